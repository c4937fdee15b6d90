// The render memo of a screen area and the keys of its lists: lists that differ in any field
// give different keys, whatever characters the fields hold; the memo asks for a drawing when
// the key changed, and for a full one after `invalidate()`.
import { describe, expect, it } from "vitest";
import { RenderMemo, keyedList, type KeyField } from "../../package/keyed-list.ts";

type Lists = (readonly (readonly KeyField[])[])[];

describe("keyedList", () => {
  it.each<[string, Lists, Lists]>([
    ["a field holding a separator character", [[["a\u0001b"]]], [[["a", "b"]]]],
    ["fields moved between items", [[["a", "b"], ["c"]]], [[["a"], ["b", "c"]]]],
    ["items moved between lists", [[["a"]], [["b"]]], [[["a"], ["b"]]]],
    ["a number and its text", [[[7]]], [[["7"]]]],
    ["an empty field and none", [[[""]]], [[[]]]],
    ["a delivery state change", [[["m-1", "sending", ""]]], [[["m-1", "sent", ""]]]],
  ])("tells lists apart: %s", (_, a, b) => {
    expect(keyedList(...a)).not.toBe(keyedList(...b));
  });

  it("gives equal keys for equal lists", () => {
    expect(keyedList([[7]], [["m-1", "sent", "blob:x"]])).toBe(keyedList([[7]], [["m-1", "sent", "blob:x"]]));
  });
});

describe("RenderMemo", () => {
  it("asks for a drawing when the key changed, not again for the same key, and again after invalidate", () => {
    const memo = new RenderMemo();
    expect(memo.invalid).toBe(true);
    expect(memo.changed("a")).toBe(true);
    expect(memo.invalid).toBe(false);
    expect(memo.changed("a")).toBe(false);
    expect(memo.changed("b")).toBe(true);
    memo.invalidate();
    expect(memo.invalid).toBe(true);
    expect(memo.changed("b")).toBe(true);
    expect(memo.changed("b")).toBe(false);
  });
});
