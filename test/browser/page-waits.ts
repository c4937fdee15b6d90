// Waits on what a page shows, shared by the browser tests: each polls a locator until its
// text is the expected one, and its error names what was seen last.
import type { Locator } from "playwright-core";

const POLL_MS = 100;

/** Polls until the first matching element's whole text equals (or matches) `expected`. */
export async function textWithin(locator: Locator, expected: string | RegExp, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let seen: string | null = null;
  while (Date.now() < deadline) {
    seen = (await locator.count()) > 0 ? await locator.first().textContent() : null;
    if (seen !== null && (typeof expected === "string" ? seen === expected : expected.test(seen))) return;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  throw new Error(`expected ${String(expected)}, last saw ${JSON.stringify(seen)}`);
}
