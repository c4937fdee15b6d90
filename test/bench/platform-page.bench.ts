// The platform chat page as people feel it, in real Chromium through the stand-in platform,
// Alice and Bob each in a Chromium of their own on a direct link, with the page's own polling
// periods: how soon the receiver's page shows a text once its client has kept it (the change
// event that the client raised for it), and how soon the sender's page says " · 已送达" once the
// receiver kept it. Each text is sent after the previous one was shown on both sides. Times
// are taken on the pages' own clocks, comparable across the two browsers of one machine.
import type { Page } from "playwright-core";
import { launchChromium, startStack } from "../browser/harness.ts";
import { signIn, waitDirect } from "../browser/platform-pages.ts";
import { met, ms, percentile, within } from "./bench-pages.ts";
import type { BenchRow } from "./run.ts";

const TEXTS = 40;
const SHOWN_P50_TARGET_MS = 50;
const SHOWN_P99_TARGET_MS = 200;
const DELIVERED_P50_TARGET_MS = 100;
const CONVERSATION = 5001;
const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
    { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
  ],
  friendships: [[1001, 1002]],
  conversations: [{ id: CONVERSATION, participants: [1001, 1002] }],
};

interface Watch {
  /** When each text was first shown, and when its own copy first read " · 已送达". */
  shown: Record<string, number>;
  delivered: Record<string, number>;
  /** Every change event the page's client raised. */
  changes: number[];
}

/**
 * Records, on the page's clock, when texts appear, when they read as delivered, and every
 * change event. Given as text: the bench runner's transform would name the inner functions
 * with a helper the page does not have.
 */
const WATCH_SCRIPT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const record = { shown: {}, delivered: {}, changes: [] };
  window.benchWatch = record;
  window.addEventListener("corvel-vesk-change", () => record.changes.push(now()));
  new MutationObserver(() => {
    const time = now();
    for (const entry of document.querySelectorAll(".cim-messages > li.cim-message")) {
      const text = entry.querySelector(".cim-bubble")?.textContent ?? "";
      if (!text) continue;
      record.shown[text] ??= time;
      if (entry.querySelector(".cim-message-meta")?.textContent?.endsWith(" · 已送达")) record.delivered[text] ??= time;
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

async function watch(page: Page): Promise<void> {
  await page.evaluate(WATCH_SCRIPT);
}

async function watched(page: Page): Promise<Watch> {
  return page.evaluate(() => (window as unknown as { benchWatch: Watch }).benchWatch);
}

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ seed: SEED });
  const bobBrowser = await launchChromium();
  try {
    const address = `/im?conversationId=${CONVERSATION}`;
    const alice = await signIn(stack, SEED.users[0], address);
    const bob = await signIn(stack, SEED.users[1], address, await bobBrowser.newContext());
    await Promise.all([waitDirect(alice.page), waitDirect(bob.page)]);
    await Promise.all([watch(alice.page), watch(bob.page)]);
    const box = alice.page.getByPlaceholder("输入消息");
    const texts: string[] = [];
    for (let i = 0; i < TEXTS; i += 1) {
      const text = `bench ${i}`;
      texts.push(text);
      await box.fill(text);
      await box.press("Enter");
      await within(
        `text ${i}`,
        Promise.all([
          bob.page.waitForFunction((t) => (window as unknown as { benchWatch: Watch }).benchWatch.shown[t] !== undefined, text, { timeout: 0 }),
          alice.page.waitForFunction((t) => (window as unknown as { benchWatch: Watch }).benchWatch.delivered[t] !== undefined, text, { timeout: 0 }),
        ]),
        30_000,
      );
    }
    const [sender, receiver] = await Promise.all([watched(alice.page), watched(bob.page)]);
    const shownAfterKept: number[] = [];
    const deliveredAfterKept: number[] = [];
    const shownAfterOwnCopy: number[] = [];
    for (const text of texts) {
      const shown = receiver.shown[text];
      // The receiver's last change event before the text showed: the one its client raised on keeping it.
      const kept = Math.max(...receiver.changes.filter((t) => t <= shown));
      shownAfterKept.push(shown - kept);
      deliveredAfterKept.push(sender.delivered[text] - kept);
      shownAfterOwnCopy.push(shown - sender.shown[text]);
    }
    const p50 = percentile(shownAfterKept, 50);
    const p99 = percentile(shownAfterKept, 99);
    const delivered50 = percentile(deliveredAfterKept, 50);
    return [
      {
        name: `platform page: receiver shows a text after its client kept it (${TEXTS} texts)`,
        value: `p50 ${ms(p50)}, p99 ${ms(p99)}`,
        reference: `from the sender's own copy: p50 ${ms(percentile(shownAfterOwnCopy, 50))}, p99 ${ms(percentile(shownAfterOwnCopy, 99))}; message poll every 2500 ms (fallback)`,
        target: `p50 < ${SHOWN_P50_TARGET_MS} ms, p99 < ${SHOWN_P99_TARGET_MS} ms: ${met(p50 < SHOWN_P50_TARGET_MS && p99 < SHOWN_P99_TARGET_MS)}`,
      },
      {
        name: `platform page: sender shows " · 已送达" after the receiver kept the text`,
        value: `p50 ${ms(delivered50)}, p99 ${ms(percentile(deliveredAfterKept, 99))}`,
        reference: `message poll every 2500 ms (fallback)`,
        target: `p50 < ${DELIVERED_P50_TARGET_MS} ms: ${met(delivered50 < DELIVERED_P50_TARGET_MS)}`,
      },
    ];
  } finally {
    await bobBrowser.close();
    await stack.close();
  }
}
