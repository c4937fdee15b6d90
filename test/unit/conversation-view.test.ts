// The pure rules of the chat screen: size labels, deciding a picture from its first bytes
// (with the PNG pixel limit read from the header), the file size rule, Enter in the text
// box, the quoted text that a send carries, and the history matches.
import { describe, expect, it } from "vitest";
import {
  clip,
  enterSends,
  fileSizeAllowed,
  historyMatches,
  outgoingText,
  replyTo,
  sizeLabel,
  sniffImage,
} from "../../package/conversation-view.ts";

/** A PNG signature and IHDR chunk claiming the given size; `length` cuts the header short. */
function pngHeader(width: number, height: number, length = 32): Uint8Array {
  // The buffer is 32 bytes whatever the requested length; the cut happens at the end, so the size
  // fields can be written even for a short header.
  const bytes = new Uint8Array(32);
  // Eight signature bytes, a four-byte chunk length of 13 and the four letters IHDR fill bytes 0
  // to 15, so the width starts at 16 and the height at 20. DataView writes big-endian by default,
  // as PNG requires.
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes.slice(0, length);
}

function ascii(text: string, length = 32): Uint8Array {
  // Unused bytes stay zero, so a short text still gives a full-length head.
  const bytes = new Uint8Array(length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

describe("sizeLabel", () => {
  // Rounds to the nearest KB but never shows less than 1: 1535 / 1024 is 1.499 and gives 1, 1536 /
  // 1024 is 1.5 and gives 2. The unit changes at exactly 1048576, so one byte less still reads
  // 1024 KB.
  it.each([
    [0, "1 KB"],
    [1, "1 KB"],
    [511, "1 KB"],
    [1024, "1 KB"],
    [1535, "1 KB"],
    [1536, "2 KB"],
    [1048575, "1024 KB"],
    [1048576, "1.0 MB"],
    [1572864, "1.5 MB"],
    [26214400, "25.0 MB"],
    [Number.NaN, "1 KB"],
  ])("%d bytes → %s", (bytes, label) => {
    expect(sizeLabel(bytes)).toBe(label);
  });
});

describe("picture kind from the first bytes", () => {
  // An empty result means not shown as a picture. The pixel limit is inclusive: 8000 × 4000 is
  // 32,000,000 and passes, 10000 × 4000 is 40,000,000 and does not. The height ends at byte 23, so
  // 24 bytes are the least that can be judged.
  it.each([
    ["a PNG of 1000 × 800", pngHeader(1000, 800), "image/png"],
    ["a PNG of exactly 32000000 pixels", pngHeader(8000, 4000), "image/png"],
    ["a PNG claiming 10000 × 4000", pngHeader(10000, 4000), ""],
    ["a PNG claiming 4294967295 × 4294967295", pngHeader(0xffffffff, 0xffffffff), ""],
    ["a PNG header cut at 23 bytes", pngHeader(10, 10, 23), ""],
    ["a PNG header of exactly 24 bytes", pngHeader(10, 10, 24), "image/png"],
    ["a JPEG", new Uint8Array([255, 216, 255, 224, 0, 16]), "image/jpeg"],
    ["two JPEG bytes only", new Uint8Array([255, 216]), ""],
    ["a GIF87a", ascii("GIF87a"), "image/gif"],
    ["a GIF89a", ascii("GIF89a"), "image/gif"],
    ["a GIF88a", ascii("GIF88a"), ""],
    ["a WebP", ascii("RIFF\u0010\u0000\u0000\u0000WEBPVP8 "), "image/webp"],
    ["a RIFF wave", ascii("RIFF\u0010\u0000\u0000\u0000WAVEfmt "), ""],
    ["text that names a picture", ascii("picture.png is not a picture"), ""],
    ["nothing", new Uint8Array(0), ""],
  ])("%s", (_name, head, kind) => {
    expect(sniffImage(head)).toBe(kind);
  });

  it("reads the header of a byte view that starts inside a larger buffer", () => {
    const buffer = new Uint8Array(40);
    buffer.set(pngHeader(10000, 4000), 8);
    expect(sniffImage(buffer.subarray(8))).toBe("");
    // Code that ignored the view's offset would read a width of 13 and a height of 1229472850 from
    // the chunk length and the IHDR letters, and refuse this small picture.
    buffer.set(pngHeader(100, 100), 8);
    expect(sniffImage(buffer.subarray(8))).toBe("image/png");
  });
});

describe("chosen file size", () => {
  // The upper limit is inclusive, 25 × 1048576 = 26214400 bytes, and an empty file is refused.
  it.each([
    [0, false],
    [1, true],
    [26214400, true],
    [26214401, false],
  ])("%d bytes allowed: %s", (size, allowed) => {
    expect(fileSizeAllowed(size)).toBe(allowed);
  });
});

describe("Enter in the text box", () => {
  // Overrides are spread last, so each row states only what differs from a plain Enter.
  const key = (overrides: Partial<{ key: string; shiftKey: boolean; isComposing: boolean; keyCode: number }>) => ({
    key: "Enter",
    shiftKey: false,
    isComposing: false,
    keyCode: 13,
    ...overrides,
  });
  // Composition has two independent signs, the isComposing flag and key code 229, and either one
  // must prevent sending.
  it.each([
    ["Enter, wide", key({}), true, true],
    ["Enter, narrow", key({}), false, false],
    ["Shift+Enter, wide", key({ shiftKey: true }), true, false],
    ["Enter while composing, wide", key({ isComposing: true }), true, false],
    ["Enter taken by an input method (229), wide", key({ keyCode: 229 }), true, false],
    ["another key, wide", key({ key: "a" }), true, false],
  ])("%s → sends %s", (_name, event, wide, sends) => {
    expect(enterSends(event, wide)).toBe(sends);
  });
});

describe("the text a send carries", () => {
  it("puts the quote on its own line before the typed text", () => {
    expect(outgoingText("好的", { name: "Bob", text: "明天见？" })).toBe("「Bob：明天见？」\n好的");
  });

  it("sends the typed text alone without a reply, and nothing without typed text", () => {
    expect(outgoingText("hello", null)).toBe("hello");
    // A quote alone is never sent: without typed text the result is empty even when a reply is
    // chosen.
    expect(outgoingText("", { name: "Bob", text: "明天见？" })).toBe("");
  });

  it("a reply quotes at most 180 code units and names the contact when the sender is unnamed", () => {
    expect(replyTo({ sender_name: "", content: "x".repeat(300) })).toEqual({ name: "联系人", text: "x".repeat(180) });
    expect(replyTo({ sender_name: "Bob", content: "short" })).toEqual({ name: "Bob", text: "short" });
  });

  it("clipping never leaves half of a surrogate pair", () => {
    // The emoji takes code units 179 and 180. A cut at 180 would split it, so it is dropped and
    // 179 remain; a cut at 181 keeps it whole.
    const text = "a".repeat(179) + "😀b";
    expect(clip(text, 180)).toBe("a".repeat(179));
    expect(clip(text, 181)).toBe("a".repeat(179) + "😀");
    expect(clip("short", 180)).toBe("short");
  });
});

describe("history matches", () => {
  // Ids are one higher than the index, oldest first. Odd indexes hold lunch texts and even ones
  // file names, 75 of each.
  const records = Array.from({ length: 150 }, (_, i) => ({ id: i + 1, content: i % 2 ? `Lunch plan ${i}` : `文件：photo-${i}.PNG` }));

  it("lists the newest 100 matches, newest first", () => {
    // The content is replaced so that all 150 records match; the newest 100 are then ids 150 down
    // to 51.
    const found = historyMatches(records.map((r) => ({ ...r, content: `word ${r.id}` })), "word");
    expect(found).toHaveLength(100);
    expect(found[0]!.id).toBe(150);
    expect(found[99]!.id).toBe(51);
  });

  it("matches the lower-cased content, file names included", () => {
    // The query is lower case while the stored name ends in .PNG, so the content must be lowered
    // before comparing. Index 148 carries id 149.
    expect(historyMatches(records, "photo-148.png").map((r) => r.id)).toEqual([149]);
    expect(historyMatches(records, "lunch").length).toBe(75);
    expect(historyMatches(records, "nothing like this")).toEqual([]);
  });
});
