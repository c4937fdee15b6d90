// Cold opens of the platform chat page (the relay's stand-in web application mounting the
// page, its adapter, the shared client and the store) in a fresh Chromium on the same profile,
// 1280x800, with 1, 20,000 and 100,000 records stored for the signed-in account: the time from
// navigation to the first conversation row showing its preview, the longest main-thread task
// before it and the page's JavaScript heap then. The history is written straight into the
// store's layout before each size; the first open after that rebuilds the store's summary.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { ALICE, BOB } from "../browser/account-pages.ts";
import { startStack } from "../browser/harness.ts";
import { signIn } from "../browser/platform-pages.ts";
import { met, ms } from "./bench-pages.ts";
import { coldWatch, firstRow, heapUsed, lastPreview, launchProfile, mb, median, taskText } from "./cold-pages.ts";
import { writeHistory } from "./history.ts";
import { watchPage } from "./page-watch.ts";
import type { BenchRow } from "./run.ts";

const ROOM = 5001;
const SEED = { users: [ALICE, BOB], friendships: [[ALICE.id, BOB.id]], conversations: [{ id: ROOM, participants: [ALICE.id, BOB.id] }] };
/** One record first: the page's own cost, which every larger history adds to. */
const SIZES = [1, 20_000, 100_000];
const COLD_TARGET_MS: Record<number, number> = { 20_000: 300, 100_000: 400 };
const TASK_TARGET_MS = 50;
const RUNS = 5;
const WAIT_MS = 300_000;
const ROW_PREVIEW = ".cim-conversations .cim-conversation-line";

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ seed: SEED });
  const profile = mkdtempSync(join(tmpdir(), "tavro-platform-cold-"));
  let alice: BrowserContext | undefined;
  try {
    // Alice signs in once on her profile; her chat page opens the account's store.
    alice = await launchProfile(profile);
    const { page: signedIn } = await signIn(stack, ALICE, "/im", alice);
    await signedIn.locator(".cim-conversations .cim-conversation").first().waitFor({ timeout: WAIT_MS });
    const open = async (count: number) => {
      const page = await alice!.newPage();
      const watch = watchPage(page, ".cim-notice-text");
      await page.addInitScript({ content: coldWatch(ROW_PREVIEW, lastPreview(count)) });
      await page.goto(stack.relayOrigin + "/im");
      const figures = await firstRow(page, WAIT_MS);
      const heap = await heapUsed(page);
      await watch.check();
      watch.stop();
      return { ...figures, heap };
    };
    const rows: BenchRow[] = [];
    let written = 0;
    for (const count of SIZES) {
      const fill = alice.pages()[0] ?? (await alice.newPage());
      if (fill.url() === "about:blank") await fill.goto(stack.relayOrigin + "/im");
      await fill.evaluate(writeHistory, { account: ALICE.id, peer: BOB.id, senderName: BOB.name, conversationId: ROOM, count: count - written, from: written, counter: true });
      written = count;
      for (const page of alice.pages()) await page.close();
      const rebuilt = await open(count);
      await alice.close();

      const opens: { firstRow: number; longestTask: number; heap: number }[] = [];
      for (let runIndex = 0; runIndex < RUNS; runIndex++) {
        alice = await launchProfile(profile);
        opens.push(await open(count));
        if (runIndex < RUNS - 1) await alice.close();
      }
      const shown = median(opens.map((o) => o.firstRow));
      const longest = median(opens.map((o) => o.longestTask));
      const target = COLD_TARGET_MS[count];
      rows.push(
        {
          name: `platform page cold open, ${count} records → first row with its preview (fresh Chromium, same profile)`,
          value: ms(shown),
          reference: `median of ${RUNS}; first open after the records were written behind the summary (rebuilt) ${ms(rebuilt.firstRow)}`,
          target: target ? `< ${target} ms: ${met(shown < target)}` : "curve",
        },
        {
          name: `platform page longest main-thread task before the first row, ${count} records`,
          value: taskText(longest),
          reference: `median of ${RUNS}; with the summary rebuilt ${taskText(rebuilt.longestTask)}`,
          target: `< ${TASK_TARGET_MS} ms: ${met(longest < TASK_TARGET_MS)}`,
        },
        {
          name: `platform page JavaScript heap at the first row, ${count} records`,
          value: mb(median(opens.map((o) => o.heap))),
          reference: `with the summary rebuilt ${mb(rebuilt.heap)}`,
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
