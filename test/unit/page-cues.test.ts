// The cues every chat page shares: local time labels, unread badges and the tab title, and
// the sentence for a chosen file that is not JSON.
import { describe, expect, it } from "vitest";
import { NOT_JSON, parseJsonFile } from "../../package/integrity.ts";
import { timeLabel, unreadBadge, unreadTitle } from "../../package/page-cues.ts";

describe("time labels", () => {
  const now = new Date(2026, 2, 5, 18, 30);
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
