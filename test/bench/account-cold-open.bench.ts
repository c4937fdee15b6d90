// Cold opens of the account page (`/`, the page's own facade, client and store, the real
// relay) with 1,000, 20,000 and 100,000 records stored for the account, spread over three
// conversations. A fresh Chromium on the same profile holds no grant: the page is opened,
// connected through the relay's connection window, and timed from the moment the window's
// reply (the grant) arrives in the page to the first conversation row showing its title and
// exact unread count (the account page's rows show no preview). In the last fresh Chromium the tab
// is then reloaded, which connects again silently through the resume frame: that is timed
// from navigation to the same row. Beside them: the longest main-thread task from navigation
// to the row and the JavaScript heap then. The history is written straight into the store's
// layout before each size; the first open after that rebuilds the store's summary.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { ALICE, BOB, CAROL, CHECK_PASSED, connectAccount, openChatPage, waitForText } from "../browser/account-pages.ts";
import { startStack, type Stack } from "../browser/harness.ts";
import { met, ms } from "./bench-pages.ts";
import { coldWatch, firstRow, heapUsed, launchProfile, mb, median, taskText } from "./cold-pages.ts";
import { writeHistory } from "./history.ts";
import { watchPage } from "./page-watch.ts";
import { unreadBadge } from "../../package/page-cues.ts";
import type { BenchRow } from "./run.ts";

const WATCHED = 6001;
const ROOMS = [
  { conversationId: WATCHED, peer: BOB.id },
  { conversationId: 6002, peer: CAROL.id },
  { conversationId: 6003, peer: BOB.id },
];
const SEED = {
  users: [ALICE, BOB, CAROL],
  friendships: [[ALICE.id, BOB.id], [ALICE.id, CAROL.id], [BOB.id, CAROL.id]],
  conversations: [
    { id: WATCHED, participants: [ALICE.id, BOB.id] },
    { id: 6002, participants: [ALICE.id, CAROL.id] },
    { id: 6003, name: "三人组", participants: [ALICE.id, BOB.id, CAROL.id] },
  ],
};
const SIZES = [1_000, 20_000, 100_000];
const COLD_TARGET_MS: Record<number, number> = { 20_000: 300, 100_000: 400 };
const TASK_TARGET_MS = 50;
const RUNS = 5;
const WAIT_MS = 300_000;
/** The notice line while it shows a failure; it also shows the page's successes. */
const PROBLEM = '#notice[data-kind="problem"]';
/** Bob's row once its badge names the exact unread count, which the badge's text caps. */
const row = (count: number) => `#conversations [data-conversation="${WATCHED}"]:has(.unread[aria-label="${unreadOf(count)} 条未读"])`;

/** Notes in `window.__grantAt` (page time) when the relay's reply carrying a grant arrives; the grant itself is not kept. */
const GRANT_WATCH = `(() => {
  window.__grantAt = 0;
  window.addEventListener("message", (event) => {
    const data = event.data;
    if (!window.__grantAt && data && data.type === "corvel-vesk-session" && typeof data.access_token === "string" && data.access_token !== "") window.__grantAt = performance.now();
  }, true);
})();`;

interface Open {
  /** Navigation (page time 0) to the row. */
  fromNavigation: number;
  /** The grant's arrival to the row. */
  fromGrant: number;
  longestTask: number;
  /** The longest task that ran between the grant's arrival and the row. */
  afterGrant: number;
  heap: number;
}

/** The unread records of Bob's room: `writeHistory` spreads the records over the rooms in turn. */
const unreadOf = (count: number) => Math.ceil(count / ROOMS.length);

/** Bob's row as drawn: his name and the unread badge. */
const rowText = (count: number) => BOB.name + unreadBadge(unreadOf(count));

/** Waits for the row on a page whose watches were installed before it loaded; gives the figures. */
async function measure(page: Page): Promise<Open> {
  const { firstRow: shown, longestTask } = await firstRow(page, WAIT_MS);
  type Watched = { __grantAt: number; __cold: { longTasks: [number, number][] } };
  const { grantAt, longTasks } = await page.evaluate(() => ({ grantAt: (window as unknown as Watched).__grantAt, longTasks: (window as unknown as Watched).__cold.longTasks }));
  if (!(grantAt > 0)) throw new Error("the first row showed before the page had a grant");
  const afterGrant = Math.max(0, ...longTasks.filter(([start, duration]) => start + duration > grantAt && start < shown).map(([, duration]) => duration));
  return { fromNavigation: shown, fromGrant: shown - grantAt, longestTask, afterGrant, heap: await heapUsed(page) };
}

/** A cold open in `context`: the page, its connection through the window, and the row. */
async function coldOpen(stack: Stack, context: BrowserContext, count: number): Promise<{ page: Page; open: Open }> {
  await context.addInitScript({ content: coldWatch(row(count), rowText(count)) });
  await context.addInitScript({ content: GRANT_WATCH });
  // Watched from before the page loads, so an error of its first scripts fails the bench too.
  const page = await context.newPage();
  const watch = watchPage(page, PROBLEM);
  await page.goto(stack.origin + "/");
  await waitForText(page.locator("#notice"), CHECK_PASSED);
  await connectAccount(page, ALICE);
  const open = await measure(page);
  await watch.check();
  watch.stop();
  return { page, open };
}

/** Reloads a connected tab, which connects again through the resume frame; the row as after a cold open. */
async function reopen(page: Page): Promise<Open> {
  const watch = watchPage(page, PROBLEM);
  await page.reload();
  const open = await measure(page);
  await watch.check();
  watch.stop();
  return open;
}

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ seed: SEED });
  const profile = mkdtempSync(join(tmpdir(), "tavro-account-cold-"));
  let alice: BrowserContext | undefined;
  try {
    // Alice connects once on her profile: her page makes the account's store and its key.
    alice = await launchProfile(profile);
    await connectAccount(await openChatPage(stack, alice), ALICE);
    await alice.close();
    alice = undefined;

    const rows: BenchRow[] = [];
    let written = 0;
    for (const count of SIZES) {
      alice = await launchProfile(profile);
      const fill = await alice.newPage();
      await fill.goto(stack.origin + "/");
      await fill.evaluate(writeHistory, {
        account: ALICE.id,
        peer: BOB.id,
        senderName: BOB.name,
        conversationId: WATCHED,
        rooms: ROOMS,
        count: count - written,
        from: written,
        counter: true,
      });
      written = count;
      await fill.close();
      const rebuilt = (await coldOpen(stack, alice, count)).open;
      await alice.close();

      const opens: Open[] = [];
      let reloaded: Open | undefined;
      for (let runIndex = 0; runIndex < RUNS; runIndex++) {
        alice = await launchProfile(profile);
        const { page, open } = await coldOpen(stack, alice, count);
        opens.push(open);
        if (runIndex === RUNS - 1) reloaded = await reopen(page);
        await alice.close();
      }
      alice = undefined;
      const fromGrant = median(opens.map((o) => o.fromGrant));
      const longest = median(opens.map((o) => o.longestTask));
      const target = COLD_TARGET_MS[count];
      rows.push(
        {
          name: `account page cold open, ${count} records in 3 conversations: connection window's reply (grant in the page) → first row with its title and exact unread count (fresh Chromium, same profile; it holds no grant, so not from navigation)`,
          value: ms(fromGrant),
          reference: `median of ${RUNS}; navigation → row ${ms(median(opens.map((o) => o.fromNavigation)))} includes filling the window; first open after the records were written behind the summary (rebuilt) ${ms(rebuilt.fromGrant)}`,
          target: target ? `< ${target} ms, named from navigation; from the grant: ${fromGrant < target ? "under" : "over"} it` : "curve",
        },
        {
          name: `account page reload of a connected tab (silent resume), ${count} records: navigation → first row (running Chromium, not a fresh one)`,
          value: ms(reloaded!.fromNavigation),
          reference: `one reload in the last fresh Chromium; resume reply → row ${ms(reloaded!.fromGrant)}`,
          target: target ? `< ${target} ms, named for a fresh Chromium; this reload: ${reloaded!.fromNavigation < target ? "under" : "over"} it` : "curve",
        },
        {
          name: `account page longest main-thread task from navigation to the first row, ${count} records (fresh Chromium)`,
          value: taskText(longest),
          reference: `median of ${RUNS}; from the grant to the row ${taskText(median(opens.map((o) => o.afterGrant)))}; with the summary rebuilt ${taskText(rebuilt.longestTask)}; the reload ${taskText(reloaded!.longestTask)}`,
          target: `< ${TASK_TARGET_MS} ms: ${met(longest < TASK_TARGET_MS)}`,
        },
        {
          name: `account page JavaScript heap at the first row, ${count} records`,
          value: mb(median(opens.map((o) => o.heap))),
          reference: `with the summary rebuilt ${mb(rebuilt.heap)}; after the reload ${mb(reloaded!.heap)}`,
          target: "curve",
        },
      );
    }
    return rows;
  } finally {
    await alice?.close().catch(() => undefined);
    await stack.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
