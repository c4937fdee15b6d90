// Waits on what a page shows or does, shared by the browser tests: a locator's text, the chat
// client's next poll, the next drawn frame, one task turn; each names what it waited for.
import type { Locator, Page } from "playwright-core";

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

/**
 * Resolves once `count` polls of the relay that the page's chat client starts after this call
 * have been answered, one after the other: "a few polls later", without guessing their spacing.
 */
export async function nextPolls(page: Page, count: number, timeoutMs: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const request = await page.waitForRequest((sent) => sent.method() === "POST" && new URL(sent.url()).pathname.endsWith("/poll"), { timeout: timeoutMs });
    await request.response();
  }
}

/** Resolves once the page has drawn a frame after this call (and the one after it), so a screenshot shows the settled layout. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

/**
 * Resolves after one task turn of the page: every promise reaction queued by what the test did
 * before has run, so work that only chains promises has either finished or is waiting on
 * something the test holds.
 */
export async function taskTurn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      }),
  );
}
