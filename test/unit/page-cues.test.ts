// The cues every chat page shares: local time labels, unread badges and the tab title, and
// the sentence for a chosen file that is not JSON.
import { describe, expect, it } from "vitest";
import { NOT_JSON, parseJsonFile } from "../../package/integrity.ts";
import { progressLine, timeLabel, unreadBadge, unreadTitle } from "../../package/page-cues.ts";

// Feeds fixed inputs to small text helpers and compares the exact strings they return, mostly
// through tables with one row per boundary. No state is shared between cases, so rows can be added
// or reordered freely. Expected texts are written out in full, so any change of wording or
// punctuation in a helper fails here.
describe("time labels", () => {
  // Months count from zero, so this is 5 March 2026. Passing it in keeps the results independent
  // of the real clock.
  const now = new Date(2026, 2, 5, 18, 30);
  // Builds the instant from local clock parts before turning it into UTC text, so the expected
  // labels hold in whatever time zone the tests run: local(2, 4, 23, 59) is 4 March and gives
  // "3/4".
  const local = (month: number, day: number, hours: number, minutes: number) => new Date(2026, month, day, hours, minutes).toISOString();
  it.each([
    ["a time today", local(2, 5, 9, 5), false, "09:05"],
    ["midnight today", local(2, 5, 0, 0), false, "00:00"],
    ["another day", local(2, 4, 23, 59), false, "3/4"],
    ["another year", new Date(2025, 11, 31, 12, 0).toISOString(), false, "12/31"],
    ["the day form", local(2, 5, 9, 5), true, "3月5日"],
    ["an empty time", "", false, ""],
    ["an unreadable time", "yesterday-ish", true, ""],
  ])("%s", (_name, time, day, expected) => {
    expect(timeLabel(time, day, now)).toBe(expected);
  });
});

describe("unread cues", () => {
  // 99 is the last count shown exactly and 100 turns into "99+"; zero and negative counts leave
  // the badge empty and the title bare.
  it.each([
    [0, "", "TAVRO"],
    [-1, "", "TAVRO"],
    [3, "3", "(3) TAVRO"],
    [99, "99", "(99) TAVRO"],
    [100, "99+", "(99+) TAVRO"],
  ])("%i unread shows %j and the title %j", (count, badge, title) => {
    expect(unreadBadge(count)).toBe(badge);
    expect(unreadTitle("TAVRO", count)).toBe(title);
  });
});

describe("a chosen file that is not JSON", () => {
  it("fails with a complete sentence and the parser's detail after it", () => {
    expect(parseJsonFile('{"a": 1}')).toEqual({ a: 1 });
    // Stays empty if parseJsonFile does not throw, which makes the startsWith check fail.
    let message = "";
    try {
      parseJsonFile("{oops");
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message.startsWith(NOT_JSON + "（")).toBe(true);
    expect(message.endsWith("）")).toBe(true);
    expect(NOT_JSON).toBe("所选文件不是有效的 JSON 文件，未作任何更改。");
  });
});

describe("transfer progress lines", () => {
  const names = new Map([[7, "Bob"]]);
  // The default peer 7 is the one id in names; the row passing 9 reaches the general word for a
  // contact.
  const entry = (direction: "send" | "receive", state: "running" | "done" | "failed", bytes: number, total: number, peer = 7) => ({
    direct_id: "m1",
    conversation_id: 1,
    peer_user_id: peer,
    direction,
    name: "a.bin",
    bytes,
    total,
    state,
  });
  const MB = 1048576;
  // The percentage is bytes over total, so 12 of 25 MB gives 48%. With 5 of 4 MB only the
  // percentage is capped, not the sizes, and 0 of 0 must give 100% instead of a division by zero.
  it.each([
    ["sending, half-way", entry("send", "running", 12 * MB, 25 * MB), "正在发送给 Bob：12.0 MB / 25.0 MB（48%）"],
    ["sent", entry("send", "done", 25 * MB, 25 * MB), "已发出给 Bob：25.0 MB / 25.0 MB（100%）"],
    ["sending to an unknown peer, broken off", entry("send", "failed", MB, 4 * MB, 9), "发送给 联系人中断，稍后自动重试：1.0 MB / 4.0 MB（25%）"],
    ["receiving, just begun", entry("receive", "running", 0, 25 * MB), "正在接收：0.0 MB / 25.0 MB（0%）"],
    ["received", entry("receive", "done", 25 * MB, 25 * MB), "已接收：25.0 MB / 25.0 MB（100%）"],
    ["broken off while receiving", entry("receive", "failed", 3 * MB, 4 * MB), "接收中断，等待对方重发：3.0 MB / 4.0 MB（75%）"],
    ["more bytes than announced never shows above 100 %", entry("receive", "running", 5 * MB, 4 * MB), "正在接收：5.0 MB / 4.0 MB（100%）"],
    ["an empty total counts as complete", entry("receive", "done", 0, 0), "已接收：0.0 MB / 0.0 MB（100%）"],
  ])("%s", (_name, progress, expected) => {
    expect(progressLine(progress, names)).toBe(expected);
  });
});
