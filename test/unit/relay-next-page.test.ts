// The sign-in page's `next` address: only an address of the platform's own origin is followed.
import { describe, expect, it } from "vitest";
import { nextPage } from "../../relay/web/next-page.ts";

const ORIGIN = "http://127.0.0.1:4187";
const CHAT = "/im";

describe("the address after sign-in", () => {
  // URL parsers read a backslash as a slash in http addresses and drop tabs, so the first two rows
  // become "//evil.example/", another host. An encoded %5C stays part of the path. The https row
  // differs from ORIGIN in its scheme alone.
  it.each([
    ["/\\evil.example/", CHAT],
    ["/\t/evil.example/", CHAT],
    ["//evil.example/", CHAT],
    ["\\\\evil.example", CHAT],
    ["http://evil.example/im", CHAT],
    ["https://127.0.0.1:4187/im", CHAT],
    ["javascript:alert(1)", CHAT],
    ["", CHAT],
    [null, CHAT],
    ["/%5Cevil.example/", "/%5Cevil.example/"],
    ["/im?section=contacts#top", "/im?section=contacts#top"],
    ["im", "/im"],
    ["http://127.0.0.1:4187/im?conversationId=5001", "/im?conversationId=5001"],
  ])("%j leads to %j", (next, expected) => {
    expect(nextPage(next, ORIGIN, CHAT)).toBe(expected);
  });
});
