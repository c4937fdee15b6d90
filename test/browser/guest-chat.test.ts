// The chat screen of "/guest.html" between real Chromium profiles, used as people would:
// two devices find each other on the add screen and chat from the composer: text, a
// reply, pictures and files (decided by their own bytes), delivery texts, the scroll rule
// with "回到最新消息 ↓", history search, drafts per conversation, Enter in both layouts,
// and the refusals of bad input. Screenshots of a busy conversation in both layouts.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { startStack, type Stack } from "./harness.ts";
import { nextFrame, nextPolls } from "./page-waits.ts";
import { clickNotification, notificationRequests, recordNotifications, setVisibility, shownNotifications } from "./page-cues.ts";

/**
 * Screenshots from both groups of tests land in this folder under the project root; beforeAll
 * creates it, and recursive mkdir makes an existing folder no error.
 */
const ARTIFACTS = join(ROOT, "test-artifacts");
/**
 * For steps that wait on a second device or on a connection. Polls without this timeout use the
 * short default of expect.poll, so they suit changes made within one page.
 */
const WAIT_MS = 60_000;
/**
 * One sentence covers both ends of the range, so the empty file and the file that is one byte too
 * large are checked against the same text.
 */
const FILE_REFUSED = "请选择 1 字节至 25 MB 的文件。";
/**
 * The limit counts the quote together with the typed text, which is why a text of 3990 characters
 * can still be refused.
 */
const TEXT_TOO_LONG = "含引用的消息超过 4000 字，请缩短后发送。";
const EMPTY_CONVERSATION = "打个招呼吧，消息仅保存在双方设备。";

/**
 * One stack serves both describe blocks. It is assigned in beforeAll, so nothing at module level
 * or directly in a describe body may read it.
 */
let stack: Stack;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  // The optional call matters when startStack failed: stack is then still undefined, and a plain
  // call would add a second error to the real one.
  await stack?.close();
});

/**
 * One browser profile with its single page. The id and name are read once by openDevice, so they
 * do not follow a later change of the profile.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
}

// ---- test files ----

function crc32(bytes: Uint8Array): number {
  // Bitwise CRC-32 as PNG uses it: the register starts with all bits set and is inverted at the
  // end, so empty input gives 0.
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // One round per bit, lowest bit first. The unsigned shift is needed because the XOR above can
    // leave a negative number, and a signed shift would drag its sign bit in.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number in JavaScript; the shift by 0 makes it unsigned, without
  // which writeUInt32BE would throw for half of the possible values.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data but not the length. IHDR with its 13 data bytes therefore takes 8
 * + 13 + 4 = 25 bytes.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The subarray from 4 is the four type letters, already written into the head.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of the given size in one colour; `claim` writes other dimensions into the header. */
function png(width: number, height: number, claim?: { width: number; height: number }): Buffer {
  const header = Buffer.alloc(13);
  // A claim changes just these two numbers. The pixel data keeps the real size, and the checksum
  // is computed over the claimed header, so the chunk itself stays valid.
  header.writeUInt32BE(claim?.width ?? width, 0);
  header.writeUInt32BE(claim?.height ?? height, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. The row layout below depends on these values.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row begins with a filter byte, left at 0 for no filter, followed by three bytes per
  // pixel: a width of 120 gives 361 bytes.
  const row = Buffer.alloc(1 + width * 3);
  // Red climbs from 64 in steps of 3 and starts again at x = 50, green stays at 140, blue falls
  // from 220 in steps of 2 and starts again at x = 60. The remainders keep the values within a
  // byte.
  for (let x = 0; x < width; x++) row.set([64 + ((x * 3) % 150), 140, 220 - ((x * 2) % 120)], 1 + x * 3);
  // The same row buffer stands for every line; concat copies it, so 120 × 80 gives 80 × 361 =
  // 28,880 bytes before compression.
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/** A valid PNG header followed by bytes that are no image data. */
function damagedPng(): Buffer {
  const good = png(40, 30);
  const broken = Buffer.from(good);
  // Offset 33 is the end of the header: 8 signature bytes plus the 25 bytes of IHDR. Everything
  // after it is overwritten, including the length and type of the IDAT chunk, so the size of 40 ×
  // 30 can be read but no pixels can.
  broken.fill(0x5a, 33);
  return broken;
}

// ---- page helpers ----

async function openDevice(prepare?: (context: BrowserContext) => Promise<void>): Promise<Person> {
  const context = await stack.newContext();
  // Runs before the page exists, so an init script added here is in place when the guest page
  // first loads.
  await prepare?.(context);
  // Counts the calls of createImageBitmap on the window and passes them through unchanged. The
  // script runs anew in each loaded document, so a reload sets the count back to 0.
  await context.addInitScript({
    content: `window.__decodes = 0;
      const decode = window.createImageBitmap.bind(window);
      window.createImageBitmap = (...args) => { window.__decodes += 1; return decode(...args); };`,
  });
  // Lets a test read the clipboard back after a copy button was used, with no permission prompt in
  // the way.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.origin });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${stack.origin}/guest.html#profile`);
  const number = page.locator("#contact-number");
  // The element can exist before its number does, so the poll waits for a digit. Reading earlier
  // could give an id that nobody can be found by.
  await expect.poll(() => number.textContent(), { timeout: WAIT_MS }).toMatch(/\d/);
  // Whitespace is dropped so that a number displayed in groups, such as "12 34", becomes "1234"
  // for the search box.
  const id = ((await number.textContent()) ?? "").replace(/\s/g, "");
  const name = await page.locator("#profile-name-input").inputValue();
  return { context, page, id, name };
}

/** `owner` finds `other` by contact number and invites; `other` accepts; both open the conversation. */
async function connect(owner: Person, other: Person): Promise<void> {
  // Just the hash differs from the address already open, so this moves within the loaded document
  // rather than loading it again.
  await owner.page.goto(`${stack.origin}/guest.html#add`);
  await owner.page.getByLabel("搜索名称、代号或联系号").fill(other.id);
  await owner.page.getByRole("button", { name: "搜索", exact: true }).click();
  // The long timeout covers the search: the button appears once the other device has been found.
  await owner.page.getByRole("button", { name: "邀请连接" }).click({ timeout: WAIT_MS });
  await other.page.evaluate(() => (location.hash = "#add"));
  await other.page.getByRole("button", { name: "核对联系号并接受" }).click({ timeout: WAIT_MS });
  // Both ends are checked because acceptance on one side says nothing about the other. The title
  // comes first, since the status line belongs to whichever conversation is open. Afterwards both
  // pages show the new conversation, which the callers rely on.
  for (const [person, peer] of [
    [owner, other],
    [other, owner],
  ] as const) {
    await expect.poll(() => person.page.locator("#chat-title").textContent(), { timeout: WAIT_MS }).toBe(peer.name);
    await expect.poll(() => person.page.locator("#chat-status").textContent(), { timeout: WAIT_MS }).toBe("设备已直连");
  }
}

/** Opens the conversation with `peer` from the conversation list. */
async function openWith(person: Person, peer: Person): Promise<void> {
  // The list may be off screen, for example in the narrow layout while a conversation is open; the
  // hash change brings it back before the click.
  if (!(await person.page.locator("#conversation-list").isVisible())) await person.page.evaluate(() => (location.hash = "#chats"));
  // A name given as a string matches any button containing it, and first() keeps the click from
  // failing when several do.
  await person.page.locator("#conversation-list").getByRole("button", { name: peer.name }).first().click();
  await expect.poll(() => person.page.locator("#chat-title").textContent()).toBe(peer.name);
}

function entries(page: Page): Locator {
  return page.locator("#message-list .msg");
}

/**
 * Matches on part of the bubble's text, so a reply that quotes a message matches the quoted words
 * too, and "午餐计划 1" would match 10 or 150. A caller that needs a single entry must pass text found
 * in one bubble.
 */
function entryWith(page: Page, text: string): Locator {
  return entries(page).filter({ has: page.locator(".bubble", { hasText: text }) });
}

async function type(page: Page, text: string): Promise<void> {
  await page.getByLabel("消息", { exact: true }).fill(text);
}

/**
 * Returns once the sender's own list shows the text, which is earlier than delivery. The text
 * should be new to the conversation, because an older entry with the same words would end the wait
 * at once.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await type(page, text);
  await page.getByRole("button", { name: "发送", exact: true }).click();
  await entryWith(page, text).last().waitFor({ timeout: WAIT_MS });
}

/**
 * Hands the bytes straight to the file input, so name and type can disagree with the content and
 * no file is needed on disk.
 */
async function choose(page: Page, label: "选择文件" | "选择图片", name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByLabel(label, { exact: true }).setInputFiles({ name, mimeType, buffer });
}

async function sendFile(page: Page, name: string, mimeType: string, buffer: Buffer, label: "选择文件" | "选择图片" = "选择文件") {
  await choose(page, label, name, mimeType, buffer);
  // The preview must name the file before the click; otherwise the send button could be used while
  // the choice is still being processed.
  await expect.poll(() => page.locator("#file-text").textContent()).toContain(name);
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // The entry is accepted as a card or as a picture, because the bytes decide which it becomes.
  // The name must be new to the conversation, since waitFor fails when two entries match.
  await entries(page).filter({ has: page.locator(`.file-name:text-is("${name}"), img[alt="${name}"]`) }).waitFor({ timeout: WAIT_MS });
}

/**
 * The notice can still hold an earlier sentence. A test that expects the same sentence twice has
 * to empty the element in between.
 */
function noticeText(page: Page): Promise<string | null> {
  return page.locator("#notice").textContent();
}

async function entryCount(page: Page): Promise<number> {
  return entries(page).count();
}

async function waitDelivered(page: Page, entry: Locator): Promise<void> {
  await expect.poll(() => entry.locator(".delivery").textContent(), { timeout: WAIT_MS }).toBe("已送达");
}

async function scrollState(page: Page) {
  // fromEnd is the distance still left below the visible part: with a content height of 5000, a
  // view of 800 and a top of 4200 it is 0. The tests treat less than 90 as being at the end.
  return page.locator("#message-list").evaluate((list) => ({
    top: list.scrollTop,
    fromEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
  }));
}

describe("chat screen of the device page", () => {
  // The tests of this block share these people and their growing history and must run in order:
  // the first one connects alice and bob, and carol joins in the drafts test.
  let alice: Person;
  let bob: Person;
  let carol: Person;

  it("two devices connect from the add screen and an empty conversation invites a greeting", async () => {
    // Two separate contexts share no storage, so each behaves as a device of its own.
    [alice, bob] = await Promise.all([openDevice(), openDevice()]);
    expect(alice.name).toMatch(/^用户[0-9a-f]{6}$/);
    await connect(alice, bob);
    await expect.poll(() => alice.page.locator("#message-list").textContent()).toBe(EMPTY_CONVERSATION);
    await expect.poll(() => alice.page.getByRole("button", { name: "发送", exact: true }).isDisabled()).toBe(true);
  });

  it("a text sent from the composer arrives and turns from 待送达 into 已送达", async () => {
    // Spaces alone count as an empty message, so the button stays disabled just as it does for the
    // untouched box.
    await type(alice.page, "   ");
    expect(await alice.page.getByRole("button", { name: "发送", exact: true }).isDisabled()).toBe(true);
    await sendText(alice.page, "你好，Bob！\n第二行");
    const mine = entryWith(alice.page, "你好，Bob！");
    // Delivery can finish before this line reads the text, so both states are accepted here; the
    // next step waits for the final one.
    expect(await mine.locator(".delivery").textContent()).toMatch(/^(待送达|已送达)$/);
    await waitDelivered(alice.page, mine);
    const received = entryWith(bob.page, "你好，Bob！");
    await received.waitFor({ timeout: WAIT_MS });
    expect(await received.locator(".bubble").textContent()).toBe("你好，Bob！\n第二行");
    expect(await received.locator(".msg-sender").textContent()).toBe(alice.name);
    expect(await received.locator(".delivery").count()).toBe(0);
    expect(await alice.page.getByLabel("消息", { exact: true }).inputValue()).toBe("");
  });

  it("a picture with a misleading name and type shows as a thumbnail on both sides and is delivered", async () => {
    // The bytes are a PNG while the name and the type both say text. The thumbnail can only come
    // from looking at the content.
    const picture = png(120, 80);
    await sendFile(alice.page, "report.txt", "text/plain", picture);
    const mine = entries(alice.page).filter({ has: alice.page.locator('img[alt="report.txt"]') });
    await waitDelivered(alice.page, mine);
    const thumb = entries(bob.page).filter({ has: bob.page.locator('img[alt="report.txt"]') });
    await thumb.waitFor({ timeout: WAIT_MS });
    // Yields false until the image has loaded and then its width, so the value 120 proves that the
    // picture was really decoded and not just given an element.
    await expect.poll(() => thumb.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(120);
    expect(await thumb.getByRole("button", { name: "report.txt" }).count()).toBe(1);
    const save = thumb.getByRole("link", { name: "保存文件" });
    expect(await save.getAttribute("download")).toBe("report.txt");
    expect(await save.getAttribute("href")).toMatch(/^blob:/);

    // The large image opens from the thumbnail and is cleared when the dialog closes.
    await thumb.getByRole("button", { name: "report.txt" }).click();
    const dialog = bob.page.locator("#image-dialog");
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    expect(await bob.page.locator("#image-large").getAttribute("alt")).toBe("report.txt");
    expect(await bob.page.getByRole("link", { name: "保存图片" }).getAttribute("download")).toBe("report.txt");
    await bob.page.getByRole("button", { name: "关闭图片" }).click();
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    // The dialog's close event comes in a task of its own, after close() returns.
    await expect.poll(() => bob.page.locator("#image-large").getAttribute("src")).toBeNull();
    // The fixed alt text returns, so the name of the last picture does not remain on the closed
    // dialog.
    expect(await bob.page.locator("#image-large").getAttribute("alt")).toBe("聊天图片预览");
  });

  it("a text file named like a picture, a PNG claiming 10000 × 4000 and a damaged picture show as file cards", async () => {
    // Taken before the first two files and compared after both cards are drawn: neither the text
    // nor the oversized claim may reach createImageBitmap. The damaged picture follows after the
    // comparison, because its header is acceptable and a decode may be tried.
    const decodesBefore = await bob.page.evaluate(() => (window as unknown as { __decodes: number }).__decodes);
    // The sentence takes 33 bytes in UTF-8, so 40 copies make 1320 bytes, shown as "1 KB".
    await sendFile(alice.page, "holiday.png", "image/png", Buffer.from("这不是图片，只是文字。".repeat(40)), "选择图片");
    const card = entries(bob.page).filter({ has: bob.page.locator('.file-name:text-is("holiday.png")') });
    await card.waitFor({ timeout: WAIT_MS });
    expect(await card.locator(".file-size").textContent()).toBe("1 KB");
    expect(await card.locator("img").count()).toBe(0);

    // The header promises 40,000,000 pixels while the data holds 10 × 10, so the refusal must come
    // from the header alone.
    await sendFile(alice.page, "huge.png", "image/png", png(10, 10, { width: 10000, height: 4000 }));
    const huge = entries(bob.page).filter({ has: bob.page.locator('.file-name:text-is("huge.png")') });
    await huge.waitFor({ timeout: WAIT_MS });
    expect(await huge.locator("img").count()).toBe(0);
    expect(await bob.page.evaluate(() => (window as unknown as { __decodes: number }).__decodes)).toBe(decodesBefore);

    await sendFile(alice.page, "broken.png", "image/png", damagedPng());
    const broken = entries(bob.page).filter({ has: bob.page.locator('.file-name:text-is("broken.png")') });
    await broken.waitFor({ timeout: WAIT_MS });
    expect(await broken.locator("img").count()).toBe(0);
    expect(await broken.getByRole("link", { name: "保存文件" }).getAttribute("download")).toBe("broken.png");
  });

  it("引用 quotes the message into the composer and the reply carries the quote; 复制 copies it", async () => {
    const original = entryWith(bob.page, "你好，Bob！");
    await original.hover();
    await original.getByRole("button", { name: "引用" }).click();
    await expect.poll(() => bob.page.locator("#reply-text").textContent()).toBe(`引用 ${alice.name}：你好，Bob！\n第二行`);
    expect(await bob.page.evaluate(() => document.activeElement?.id)).toBe("composer-text");
    await sendText(bob.page, "收到，谢谢");
    const reply = entryWith(alice.page, "收到，谢谢");
    await reply.waitFor({ timeout: WAIT_MS });
    // The quote travels inside the message text, between corner brackets and ahead of the reply,
    // so copying the bubble below gives the quote as well.
    expect(await reply.locator(".bubble").textContent()).toBe(`「${alice.name}：你好，Bob！\n第二行」\n收到，谢谢`);
    expect(await bob.page.locator("#reply-preview").isHidden()).toBe(true);

    await reply.hover();
    await reply.getByRole("button", { name: "复制" }).click();
    await expect.poll(() => noticeText(alice.page)).toBe("已复制");
    expect(await alice.page.evaluate(() => navigator.clipboard.readText())).toBe(`「${alice.name}：你好，Bob！\n第二行」\n收到，谢谢`);
  });

  it("bad input is refused with its sentence and nothing is sent or kept half-way", async () => {
    const page = alice.page;
    // The final count is compared with this one, which shows that the refusals in between left no
    // entry.
    const before = await entryCount(page);
    // A valid attachment is chosen first, to show that a refused file neither replaces nor removes
    // it.
    await choose(page, "选择文件", "keep.txt", "text/plain", Buffer.from("keep me"));
    for (const [name, size] of [
      ["too-big.bin", 26_214_401],
      ["empty.txt", 0],
    ] as const) {
      // Both files are refused with the same sentence; without emptying the notice, the second
      // round would pass on the text left by the first.
      await page.evaluate(() => (document.getElementById("notice")!.textContent = ""));
      await choose(page, "选择文件", name, "application/octet-stream", Buffer.alloc(size));
      await expect.poll(() => noticeText(page)).toBe(FILE_REFUSED);
      // Seven bytes are shown as "1 KB", so small sizes are not rounded down to zero.
      expect(await page.locator("#file-text").textContent()).toBe("keep.txt · 1 KB");
    }
    await page.getByRole("button", { name: "移除附件" }).click();
    expect(await page.locator("#file-preview").isHidden()).toBe(true);

    // 4001 characters typed (past the box's own limit), then 3990 with a quote.
    const box = page.getByLabel("消息", { exact: true });
    // Assigning the value from script is not held back by a maximum length on the box. It also
    // fires no event, so the input event is dispatched by hand to let the page notice the text.
    await box.evaluate((el: HTMLTextAreaElement) => {
      el.value = "长".repeat(4001);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await page.evaluate(() => (document.getElementById("notice")!.textContent = ""));
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await expect.poll(() => noticeText(page)).toBe(TEXT_TOO_LONG);
    const quoted = entryWith(page, "收到，谢谢");
    await quoted.hover();
    await quoted.getByRole("button", { name: "引用" }).click();
    // Going by the format of the earlier reply, two brackets, a colon, a line break and a name of
    // eight characters add 12. That makes 4002 even before the quoted words are counted.
    await type(page, "短".repeat(3990));
    await page.evaluate(() => (document.getElementById("notice")!.textContent = ""));
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await expect.poll(() => noticeText(page)).toBe(TEXT_TOO_LONG);
    // A refusal must leave the typed text and the quote in place, so that the sender can shorten
    // the message and try again.
    expect(await box.inputValue()).toBe("短".repeat(3990));
    expect(await page.locator("#reply-preview").isVisible()).toBe(true);
    // A reply alone is never sent.
    await type(page, "");
    expect(await page.getByRole("button", { name: "发送", exact: true }).isDisabled()).toBe(true);
    // The quote is still attached at this point and would otherwise go out with the closing text.
    await page.getByRole("button", { name: "取消引用" }).click();
    // Sending keeps its order: once a later text is drawn, anything refused above would stand before it.
    await sendText(page, "都被拒绝之后的一句");
    expect(await entryCount(page)).toBe(before + 1);
  });

  it("Enter sends in the wide layout, sends nothing while an input method composes, and makes a line break at 390 px", async () => {
    const page = alice.page;
    const box = page.getByLabel("消息", { exact: true });
    await box.fill("用 Enter 发送");
    await box.press("Enter");
    await entryWith(page, "用 Enter 发送").waitFor({ timeout: WAIT_MS });
    expect(await box.inputValue()).toBe("");

    const before = await entryCount(page);
    await box.fill("正在输入");
    await box.focus();
    // Playwright's keyboard has no call for an unfinished composition, so the input method is
    // driven through the DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Records that Enter really reached the box during composition. Without this proof, a key that
    // was lost on the way would look the same as a key that was correctly ignored.
    await page.evaluate(() => {
      const w = window as unknown as { enterSeen: { composing: boolean } | null };
      w.enterSeen = null;
      document.getElementById("composer-text")!.addEventListener("keydown", (event) => {
        if (event.key === "Enter") w.enterSeen = { composing: event.isComposing };
      });
    });
    await cdp.send("Input.imeSetComposition", { text: "ni", selectionStart: 2, selectionEnd: 2 });
    await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    expect(await page.evaluate(() => (window as unknown as { enterSeen: unknown }).enterSeen)).toEqual({ composing: true });
    // Committing replaces the pending "ni", so the box holds the earlier text plus one character,
    // with no line break from the Enter.
    await cdp.send("Input.insertText", { text: "你" });
    expect(await box.inputValue()).toBe("正在输入你");
    await cdp.detach();

    await page.setViewportSize({ width: 390, height: 844 });
    // The wide size is restored even when a check fails, because the following tests use the same
    // page and expect the wide layout.
    try {
      await box.fill("第一行");
      await box.press("Enter");
      // Types at the caret, after the new line. Using fill here would replace the first line and
      // hide whether Enter had made a break.
      await box.pressSequentially("第二行");
      expect(await box.inputValue()).toBe("第一行\n第二行");
      // No hover comes before this check, unlike in the wide layout: at 390 px the action has to
      // be visible by itself.
      expect(await page.getByRole("button", { name: "引用" }).last().isVisible()).toBe(true);
      await page.getByRole("button", { name: "发送", exact: true }).click();
      await entryWith(page, "第一行").waitFor({ timeout: WAIT_MS });
      // Sending keeps its order: neither the composing Enter nor the narrow one sent anything before this.
      expect(await entryCount(page)).toBe(before + 1);
    } finally {
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });

  it("new messages while the reader is scrolled up keep the position and show the button; the unread count stays until the end", async () => {
    for (let i = 1; i <= 150; i++) {
      await type(alice.page, `午餐计划 ${i}`);
      await alice.page.getByLabel("消息", { exact: true }).press("Enter");
      // An empty box shows that the message was taken. Filling it sooner could overwrite text that
      // had not been sent yet.
      await expect.poll(() => alice.page.getByLabel("消息", { exact: true }).inputValue()).toBe("");
    }
    await entryWith(bob.page, "午餐计划 150").waitFor({ timeout: WAIT_MS });
    // Bob was at the end while the messages came in, so his list must have followed them down.
    await expect.poll(async () => (await scrollState(bob.page)).fromEnd).toBeLessThan(90);

    // Moves far away from the end of a list with more than 150 entries; the position is then read
    // back, so the comparison uses what the browser actually set.
    await bob.page.locator("#message-list").evaluate((list) => (list.scrollTop = 200));
    const held = (await scrollState(bob.page)).top;
    await sendText(alice.page, "你还在吗？");
    await entryWith(bob.page, "你还在吗？").waitFor({ timeout: WAIT_MS });
    await bob.page.locator("#jump-latest").waitFor({ state: "visible" });
    expect(Math.abs((await scrollState(bob.page)).top - held)).toBeLessThan(2);
    // The earlier messages were read at the end of the list, so just the one that arrived during
    // the scroll counts.
    await expect.poll(() => bob.page.locator("#badge-chats").textContent()).toBe("1");
    // Two polls answered later, the count still stands.
    await nextPolls(bob.page, 2, WAIT_MS);
    expect(await bob.page.locator("#badge-chats").textContent()).toBe("1");

    await bob.page.getByRole("button", { name: "回到最新消息 ↓" }).click();
    await expect.poll(() => bob.page.locator("#badge-chats").isHidden()).toBe(true);
    expect((await scrollState(bob.page)).fromEnd).toBeLessThan(90);
    expect(await bob.page.locator("#jump-latest").isHidden()).toBe(true);
  });

  it("history search over 150 matching records lists the newest 100 and jumps to one", async () => {
    const page = bob.page;
    await page.getByRole("button", { name: "查找聊天记录" }).click();
    expect(await page.locator("#history-results").textContent()).toBe("输入关键词，查找本机保存的当前会话。");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("history-query");
    await page.getByLabel("搜索聊天记录").fill("午餐");
    const results = page.locator("#history-results .history-result");
    // This count is read once and not polled, so the results must be drawn by the time fill
    // returns.
    expect(await results.count()).toBe(100);
    expect(await results.first().locator(".history-text").textContent()).toBe("午餐计划 150");
    expect(await results.first().locator(".muted").textContent()).toMatch(new RegExp(`^${alice.name} · \\d{2}:\\d{2}$`));
    // The newest come first: 100 results starting at 150 end at 150 - 99 = 51.
    expect(await results.last().locator(".history-text").textContent()).toBe("午餐计划 51");
    await page.getByLabel("搜索聊天记录").fill("没有这个词");
    expect(await page.locator("#history-results").textContent()).toBe("没有找到相关记录。");
    // Only one of the 150 texts contains this number, so the first result is the wanted one.
    await page.getByLabel("搜索聊天记录").fill("午餐计划 60");
    await page.locator("#history-results .history-result").first().click();
    expect(await page.locator("#history-dialog").evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    const target = entryWith(page, "午餐计划 60").locator(".bubble");
    await expect.poll(() => target.getAttribute("class")).toContain("highlight");
    // Measures how far the middle of the bubble lies from the middle of the list. The bubble is
    // found by its exact text, and up to 60 px is accepted because an exact centre is not
    // required.
    const middle = await page.evaluate(() => {
      const list = document.getElementById("message-list")!.getBoundingClientRect();
      const bubble = [...document.querySelectorAll(".bubble")].find((b) => b.textContent === "午餐计划 60")!.getBoundingClientRect();
      return Math.abs(bubble.top + bubble.height / 2 - (list.top + list.height / 2));
    });
    expect(middle).toBeLessThan(60);
    // The highlight is temporary, and its removal gets more time than the default poll allows.
    await expect.poll(() => target.getAttribute("class"), { timeout: 10_000 }).not.toContain("highlight");
  });

  it("the information dialog lists both members and closes by a click above it, not beside it", async () => {
    const page = alice.page;
    await page.getByRole("button", { name: "会话信息" }).click();
    const dialog = page.locator("#info-dialog");
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    const text = (await page.locator("#info-content").textContent()) ?? "";
    expect(text).toContain(`联系号：${alice.id}`);
    expect(text).toContain(`联系号：${bob.id}`);
    const box = (await dialog.boundingBox())!;
    // Clicks 20 px left of the dialog at half its height; when there is less room, x falls back to
    // 5. This click must leave the dialog open.
    await page.mouse.click(box.x - 20 > 0 ? box.x - 20 : 5, box.y + box.height / 2);
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    // Clicks 20 px above the dialog, but no higher than y = 2, so that the point stays inside the
    // viewport.
    await page.mouse.click(box.x + box.width / 2, Math.max(2, box.y - 20));
    expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
  });

  it("drafts survive switching conversations and are gone after a reload", async () => {
    carol = await openDevice();
    await connect(alice, carol);
    const page = alice.page;
    const box = page.getByLabel("消息", { exact: true });
    // Connecting with carol left her conversation open, so alice has to return to bob before
    // writing his draft.
    await openWith(alice, bob);
    await type(page, "给 Bob 的草稿");
    await page.getByRole("button", { name: "表情", exact: true }).click();
    await page.getByRole("button", { name: "表情 🎉" }).click();
    expect(await box.inputValue()).toBe("给 Bob 的草稿🎉");
    // The panel stays open after a choice, so several emoji can be picked in a row; a click
    // elsewhere closes it.
    expect(await page.locator("#emoji-panel").isVisible()).toBe(true);
    await page.locator("#chat-title").click();
    expect(await page.locator("#emoji-panel").isHidden()).toBe(true);
    await openWith(alice, carol);
    expect(await box.inputValue()).toBe("");
    await type(page, "给 Carol 的草稿");
    await openWith(alice, bob);
    expect(await box.inputValue()).toBe("给 Bob 的草稿🎉");
    await openWith(alice, carol);
    expect(await box.inputValue()).toBe("给 Carol 的草稿");
    // The reload happens with both drafts unsent and carol's conversation open. The test waits for
    // the connection to return before reading the box, then looks at bob's conversation too.
    await page.reload();
    await expect.poll(() => page.locator("#chat-status").textContent(), { timeout: WAIT_MS }).toBe("设备已直连");
    expect(await box.inputValue()).toBe("");
    await openWith(alice, bob);
    expect(await box.inputValue()).toBe("");
  });

  it("a busy conversation looks right in both layouts", async () => {
    const page = bob.page;
    // Only bob's page is moved here. Alice still has his conversation open from the drafts test,
    // so what she sends next goes to him.
    await openWith(bob, alice);
    await sendFile(alice.page, "周末合影.png", "image/png", png(240, 160));
    await sendText(alice.page, "照片收到了吗？这是周末在湖边拍的，光线特别好。");
    await entryWith(page, "照片收到了吗？").waitFor({ timeout: WAIT_MS });
    const photoText = entryWith(page, "照片收到了吗？");
    await photoText.hover();
    await photoText.getByRole("button", { name: "引用" }).click();
    await sendText(page, "收到啦！太好看了 😄");
    await sendFile(alice.page, "周末行程.pdf", "application/pdf", Buffer.alloc(356_000, 7));
    await entries(page).filter({ has: page.locator('.file-name:text-is("周末行程.pdf")') }).waitFor({ timeout: WAIT_MS });
    await expect.poll(() => scrollState(page).then((s) => s.fromEnd)).toBeLessThan(90);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // Writes the hash again with just the conversation's number, dropping anything that follows
      // it, so both pictures show the same conversation.
      await page.evaluate(() => (location.hash = `#chat/${/#chat\/(\d+)/.exec(location.hash)?.[1] ?? ""}`));
      // The new width changes the height of the entries, so the list is moved to its end after
      // each resize; the next frame then lets that position be drawn before the picture.
      await page.locator("#message-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
      await nextFrame(page);
      // The pictures are kept for looking at and are not compared with anything, so this step
      // fails only when the screenshot cannot be made.
      await page.screenshot({ path: join(ARTIFACTS, `guest-chat-${size.width}x${size.height}.png`) });
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe("cues of the device page", () => {
  // A fresh pair with a history of its own. The first test connects them and the later ones
  // continue from there, so the order matters in this block too.
  let dan: Person;
  let erin: Person;
  // 16 × 1024 × 1024 bytes, shown as "16.0 MB": below the 25 MB limit, yet large enough for the
  // sampling to catch the transfer on its way.
  const FILE_BYTES = 16 * 1024 * 1024;

  /** The percentages shown under file entries, sampled until `done` holds. */
  async function sampleProgress(page: Page, done: () => Promise<boolean>): Promise<number[]> {
    const seen: number[] = [];
    const end = Date.now() + 120_000;
    while (Date.now() < end) {
      // Sampled after the check, so the last sample shows the finished state.
      const finished = await done();
      for (const text of await page.locator("#message-list .transfer-text").allTextContents()) {
        // Takes the number from the full-width brackets at the end of the text, so "16.0 MB / 16.0
        // MB（100%）" gives 100. Entries without a percentage are passed over.
        const match = /（(\d+)%）$/.exec(text);
        if (match) seen.push(Number(match[1]));
      }
      if (finished) return seen;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The samples go into the message to show whether the transfer stood still or had not started.
    throw new Error(`the transfer did not finish; saw ${seen.join(",")}`);
  }

  function focusedId(page: Page): Promise<string> {
    // Tells the page itself ("body") apart from an element without an id (an empty string), so
    // lost focus can be recognised.
    return page.evaluate(() => (document.activeElement === document.body ? "body" : (document.activeElement?.id ?? "")));
  }

  it("the message box has the focus after choosing a conversation and after sending, never the page itself", async () => {
    // The recorder goes into dan's context before the page loads, because the notification test
    // later reads from its start which requests were made.
    [dan, erin] = await Promise.all([openDevice(async (context) => void (await context.addInitScript(recordNotifications))), openDevice()]);
    await connect(dan, erin);
    // Leaves the conversation that connect had opened, so that choosing it again is a real change
    // of screen.
    await dan.page.evaluate(() => (location.hash = "#contacts"));
    await openWith(dan, erin);
    await expect.poll(() => focusedId(dan.page)).toBe("composer-text");
    await sendText(dan.page, "焦点在输入框");
    await expect.poll(() => focusedId(dan.page)).toBe("composer-text");
    // Enter from the box sends and keeps the focus where the next message is typed.
    await dan.page.keyboard.type("再来一条");
    await dan.page.keyboard.press("Enter");
    await entryWith(dan.page, "再来一条").waitFor({ timeout: WAIT_MS });
    expect(await focusedId(dan.page)).toBe("composer-text");
    // The narrow layout opens the conversation from the list as its own screen.
    await dan.page.setViewportSize({ width: 390, height: 844 });
    await dan.page.evaluate(() => (location.hash = "#chats"));
    await openWith(dan, erin);
    await expect.poll(() => focusedId(dan.page)).toBe("composer-text");
    await dan.page.setViewportSize({ width: 1280, height: 800 });
    // A button that is busy for a moment keeps the focus once it is done.
    await dan.page.evaluate(() => (location.hash = "#profile"));
    await dan.page.getByRole("button", { name: "复制联系号" }).click();
    await expect.poll(() => noticeText(dan.page)).toBe("联系号已复制");
    expect(await focusedId(dan.page)).toBe("copy-number");
  });

  it("shows a large file's progress on both ends, from running to finished", async () => {
    await openWith(erin, dan);
    await openWith(dan, erin);
    const bytes = Buffer.alloc(FILE_BYTES, 7);
    await choose(dan.page, "选择文件", "大文件.bin", "application/octet-stream", bytes);
    await expect.poll(() => dan.page.locator("#file-text").textContent()).toContain("大文件.bin");
    const fileEntry = (page: Page) => entries(page).filter({ has: page.locator('.file-name:text-is("大文件.bin")') }).filter({ hasNot: page.locator(".arriving") });
    let arrivingSeen = false;
    // Both samplers begin before the click, which stands last in the list, so the early
    // percentages are not missed.
    const [sent, received] = await Promise.all([
      sampleProgress(dan.page, async () => (await fileEntry(dan.page).locator(".transfer.done").count()) > 0),
      sampleProgress(erin.page, async () => {
        if ((await erin.page.locator("#message-list .msg.arriving").count()) > 0) arrivingSeen = true;
        // Receiving counts as finished when a stored entry offers its save link and a transfer is
        // marked done; either one alone would end the sampling too soon.
        return (await erin.page.locator("#message-list .msg:not(.arriving) .save-link").count()) > 0 && (await erin.page.locator(".transfer.done").count()) > 0;
      }),
      dan.page.getByRole("button", { name: "发送", exact: true }).click(),
    ]);
    for (const seen of [sent, received]) {
      // At least one value strictly between 0 and 100 is required; a display that jumped straight
      // to the end would fail here.
      expect(seen.some((p) => p > 0 && p < 100), seen.join(",")).toBe(true);
      expect(seen.at(-1)).toBe(100);
    }
    // The file had an entry of its own on the receiving end before its record was stored.
    expect(arrivingSeen).toBe(true);
    expect(await dan.page.locator(".msg.mine .transfer-text").last().textContent()).toBe(`已发出给 ${erin.name}：16.0 MB / 16.0 MB（100%）`);
    expect(await erin.page.locator(".transfer-text").last().textContent()).toBe("已接收：16.0 MB / 16.0 MB（100%）");
    expect(await erin.page.locator("#message-list .msg.arriving").count()).toBe(0);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await erin.page.setViewportSize(size);
      await erin.page.locator("#message-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
      await nextFrame(erin.page);
      await erin.page.screenshot({ path: join(ARTIFACTS, `guest-progress-${size.width}x${size.height}.png`) });
    }
    await erin.page.setViewportSize({ width: 1280, height: 800 });
  });

  it("asks for notifications only from its button, then names the conversation of a hidden page and opens it on a click", async () => {
    // Nothing asked on load: only the button asks.
    expect(await notificationRequests(dan.page)).toBe(0);
    // Granted in advance, so the request made by the button is answered without a prompt.
    await dan.context.grantPermissions(["notifications"], { origin: stack.origin });
    await dan.page.evaluate(() => (location.hash = "#profile"));
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await dan.page.setViewportSize(size);
      await dan.page.screenshot({ path: join(ARTIFACTS, `guest-notify-${size.width}x${size.height}.png`) });
    }
    await dan.page.setViewportSize({ width: 1280, height: 800 });
    await dan.page.getByRole("button", { name: "开启桌面通知" }).click();
    await expect.poll(() => noticeText(dan.page)).toBe("桌面通知已开启：页面在后台时，新消息会提醒您（只显示会话名称）。");
    expect(await dan.page.getByRole("button", { name: "开启桌面通知" }).isVisible()).toBe(false);
    // The button that was clicked is gone now, and the focus must have been moved to another
    // element instead of falling back to the page.
    expect(await focusedId(dan.page)).not.toBe("body");

    // Headless Chromium keeps every tab visible, so the page is told it is hidden the way a
    // browser tells it when another tab comes to the front.
    await openWith(dan, erin);
    await setVisibility(dan.page, "hidden");
    // With the page hidden and the conversation left, the coming message counts as unread.
    await dan.page.evaluate(() => (location.hash = "#contacts"));
    await sendText(erin.page, "这句话不该出现在通知里");
    // The whole list is compared, so a second notification would fail the test, as would one whose
    // body contained the words of the message.
    await expect.poll(() => shownNotifications(dan.page), { timeout: WAIT_MS }).toEqual([{ title: erin.name, body: "收到新消息" }]);
    await expect.poll(() => dan.page.title(), { timeout: WAIT_MS }).toBe("(1) TAVRO");

    // The page is made visible before the click, as it would be once the user comes back to it, so
    // the opened conversation can count as read and the number leaves the title.
    await setVisibility(dan.page, "visible");
    await clickNotification(dan.page, 0);
    await expect.poll(() => dan.page.evaluate(() => location.hash)).toMatch(/^#chat\/\d+$/);
    await expect.poll(() => dan.page.locator("#chat-title").textContent()).toBe(erin.name);
    await expect.poll(() => dan.page.title(), { timeout: WAIT_MS }).toBe("TAVRO");
    await expect.poll(() => focusedId(dan.page)).toBe("composer-text");
  });

  it.each([
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
  ])("a refused file's notice is inside the %o viewport", async (size) => {
    await dan.page.setViewportSize(size);
    // The list is scrolled to its top, so the notice has to be in view wherever the reader happens
    // to be.
    await dan.page.locator("#message-list").evaluate((list) => (list.scrollTop = 0));
    await choose(dan.page, "选择文件", "空.txt", "text/plain", Buffer.alloc(0));
    await expect.poll(() => noticeText(dan.page)).toBe(FILE_REFUSED);
    // The box is measured from the corner of the viewport, so it can be compared directly with the
    // size; a hidden notice has no box and fails the test.
    const box = (await dan.page.locator("#notice").boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    await dan.page.setViewportSize({ width: 1280, height: 800 });
  });
});
