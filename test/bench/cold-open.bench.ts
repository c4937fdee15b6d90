// Cold opens of the device page people use (`/guest.html`, nothing routed or replaced: the
// page's own core check, facade, client, store and the relay) in a fresh Chromium on the same
// profile, 1280x800, at 1,000, 5,000, 20,000 and 100,000 stored records: the time from
// navigation to the first conversation row showing its preview, the longest main-thread
// task before it, one render pass with nothing changed, the JavaScript heap once the list
// is shown, and opening the conversation that holds the history. Alice has two rooms: the
// one the page opens by itself (Carol's, empty) and Bob's, which holds every record, so the
// list is drawn with the history still in the store until Bob's conversation is opened.
// The history is written straight into the store's layout between the sizes; the first open
// after that finds the summary behind the records and rebuilds it (shown beside the figure).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "../browser/harness.ts";
import { BENCH_PAGE_PATH, connect, makeRoom, met, ms, openBench, prepareContext, writeBenchPage, type BenchWindow } from "./bench-pages.ts";
import { coldWatch, firstRow, heapUsed, lastPreview, launchProfile, mb, median, taskText } from "./cold-pages.ts";
import { writeHistory } from "./history.ts";
import { watchPage } from "./page-watch.ts";
import { EMPTY_CONVERSATION } from "../../package/conversation-view.ts";
import type { BenchRow } from "./run.ts";

const SIZES = [1_000, 5_000, 20_000, 100_000];
/** Fresh Chromiums per size; the figures are their medians. */
const RUNS = 5;
const PASSES = 15;
const COLD_TARGET_MS: Record<number, number> = { 20_000: 300, 100_000: 400 };
const TASK_TARGET_MS = 50;
const OPEN_RECORDS = 5_000;
const OPEN_TARGET_MS = 100;
/** The page's heap may grow per record by at most this share of one record's plain text. */
const HEAP_SHARE_TARGET = 0.1;
const WAIT_MS = 300_000;

/** What a cold open measured. */
interface ColdOpen {
  firstRow: number;
  longestTask: number;
  pass: number;
  heap: number;
}

/** One render pass with nothing changed (a window resize while the chat shows), median of PASSES, timed to the next task. */
async function renderPass(page: Page): Promise<number> {
  return page.evaluate(async (passes) => {
    const nextTask = () => new Promise<void>((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
    const times: number[] = [];
    for (let i = 0; i < passes; i++) {
      await nextTask();
      const t0 = performance.now();
      window.dispatchEvent(new Event("resize"));
      await nextTask();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)]!;
  }, PASSES);
}

/** Opens the device page and waits for the list and for the page to settle; gives the figures. */
async function openList(page: Page, stack: Stack, count: number): Promise<ColdOpen> {
  const watch = watchPage(page);
  await page.addInitScript({ content: coldWatch("#conversation-list .conversation-item .row-preview", lastPreview(count)) });
  await page.goto(stack.origin + "/guest.html#chats");
  const { firstRow: shown, longestTask } = await firstRow(page, WAIT_MS);
  // Settled: the conversation the page opened by itself (Carol's, empty) shows its greeting,
  // drawn once its records were read.
  await page.waitForFunction(
    `document.getElementById("connection-state").textContent === "在线" && document.getElementById("message-list").textContent.includes(${JSON.stringify(EMPTY_CONVERSATION)})`,
    undefined,
    { timeout: WAIT_MS, polling: 100 },
  );
  const pass = await renderPass(page);
  const heap = await heapUsed(page);
  await watch.check();
  watch.stop();
  return { firstRow: shown, longestTask, pass, heap };
}

/** Clicks Bob's row and times it until his newest message is on screen; gives that and the heap then. */
async function openConversation(page: Page, room: number, count: number): Promise<{ time: number; heap: number }> {
  const time = await page.evaluate(
    async ({ room, expected }) => {
      const t0 = performance.now();
      (document.querySelector(`#row-detail-${room}`)!.closest(".conversation-item")!.querySelector("button") as HTMLButtonElement).click();
      const shown = () => {
        const entries = document.querySelectorAll("#message-list .msg");
        const last = entries[entries.length - 1];
        if (!last?.textContent?.includes(expected)) return false;
        const box = last.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      };
      while (!shown()) await new Promise((resolve) => requestAnimationFrame(resolve));
      return performance.now() - t0;
    },
    { room, expected: lastPreview(count) },
  );
  return { time, heap: await heapUsed(page) };
}



export async function run(): Promise<BenchRow[]> {
  const stack = await startStack();
  const profile = mkdtempSync(join(tmpdir(), "tavro-cold-open-"));
  let alice: BrowserContext | undefined;
  try {
    writeBenchPage(stack.packageDir);
    // Alice meets Carol, then Bob; the rooms stay in her device store across her Chromiums.
    alice = await launchProfile(profile);
    const alicePage = await openBench(stack.origin, alice);
    const friends = await Promise.all(["Carol", "Bob"].map(async (name) => {
      const page = await openBench(stack.origin, await prepareContext(await stack.newContext()));
      return { name, page, id: await connect(page, name) };
    }));
    const aliceId = await connect(alicePage, "Alice");
    await makeRoom(alicePage, friends[0]!.page, "Carol");
    await makeRoom(alicePage, friends[1]!.page, "Bob");
    // The page opens the first room of the snapshot by itself; the other holds the history.
    const [opened, history] = await alicePage.evaluate(() => (window as unknown as BenchWindow).bench.app.snapshot!.conversations.map((c) => c.id));
    const peer = await alicePage.evaluate(
      (room) => (window as unknown as BenchWindow).bench.app.snapshot!.conversations.find((c) => c.id === room)!.participants.find((p) => p.display_name !== "Alice")!.user_id,
      history!,
    );
    for (const page of [alicePage, ...friends.map((f) => f.page)]) await page.evaluate(() => (window as unknown as BenchWindow).bench.app.disconnect());
    await alice.close();
    if (opened === undefined || history === undefined) throw new Error("Alice does not hold two rooms");

    const rows: BenchRow[] = [];
    const curve: { count: number; open: ColdOpen; conversation: { time: number; heap: number } }[] = [];
    let written = 0;
    let plainBytes = 0;
    for (const count of SIZES) {
      alice = await launchProfile(profile);
      const fillPage = await alice.newPage();
      await fillPage.goto(stack.origin + BENCH_PAGE_PATH);
      plainBytes += await fillPage.evaluate(writeHistory, { account: aliceId, peer, senderName: "Bob", conversationId: history, count: count - written, from: written, counter: true });
      written = count;
      await fillPage.close();
      const rebuilt = await openList(await alice.newPage(), stack, count);
      await alice.close();

      const opens: ColdOpen[] = [];
      let conversation = { time: 0, heap: 0 };
      for (let runIndex = 0; runIndex < RUNS; runIndex++) {
        alice = await launchProfile(profile);
        const page = await alice.newPage();
        opens.push(await openList(page, stack, count));
        if (runIndex === RUNS - 1) conversation = await openConversation(page, history, count);
        await alice.close();
      }
      const open: ColdOpen = {
        firstRow: median(opens.map((o) => o.firstRow)),
        longestTask: median(opens.map((o) => o.longestTask)),
        pass: median(opens.map((o) => o.pass)),
        heap: median(opens.map((o) => o.heap)),
      };
      curve.push({ count, open, conversation });
      const target = COLD_TARGET_MS[count];
      rows.push(
        {
          name: `device page cold open, ${count} records → first row with its preview (fresh Chromium, same profile)`,
          value: ms(open.firstRow),
          reference: `median of ${RUNS}; first open after the records were written behind the summary (rebuilt) ${ms(rebuilt.firstRow)}`,
          target: target ? `< ${target} ms: ${met(open.firstRow < target)}` : "curve",
        },
        {
          name: `longest main-thread task before the first row, ${count} records`,
          value: taskText(open.longestTask),
          reference: `median of ${RUNS}; with the summary rebuilt ${taskText(rebuilt.longestTask)}`,
          target: `< ${TASK_TARGET_MS} ms: ${met(open.longestTask < TASK_TARGET_MS)}`,
        },
        {
          name: `device page render pass, nothing changed, after a cold open with ${count} records`,
          value: ms(open.pass),
          reference: `median of ${PASSES} passes (a window resize) in each of ${RUNS} opens`,
          target: "curve",
        },
        {
          name: `JavaScript heap once the list is shown and the conversation the page opened by itself (empty) is read, ${count} records`,
          value: mb(open.heap),
          reference: `after opening the conversation that holds them: ${mb(conversation.heap)}`,
          target: "curve",
        },
        {
          name: `opening the conversation of ${count} records → its newest message on screen (after a cold open)`,
          value: ms(conversation.time),
          reference: `one open in the last fresh Chromium`,
          target: count === OPEN_RECORDS ? `< ${OPEN_TARGET_MS} ms: ${met(conversation.time < OPEN_TARGET_MS)}` : "curve",
        },
      );
    }
    // Growth per record of the heap from the smallest to the largest size, with the list shown
    // and with the conversation that holds the history open, against what a record weighs: a
    // page that kept every record would grow by about that much per record or more.
    const first = curve[0]!;
    const last = curve[curve.length - 1]!;
    const records = last.count - first.count;
    const recordBytes = plainBytes / last.count;
    for (const [what, growth] of [
      ["the list shown", (last.open.heap - first.open.heap) / records],
      ["the conversation open", (last.conversation.heap - first.conversation.heap) / records],
    ] as const) {
      rows.push({
        name: `heap growth with ${what}, ${first.count} → ${last.count} records`,
        value: `${growth.toFixed(1)} B per record`,
        reference: `one record's plain text ${recordBytes.toFixed(0)} B`,
        target: `< ${HEAP_SHARE_TARGET * 100}% of a record: ${met(growth < HEAP_SHARE_TARGET * recordBytes)}`,
      });
    }
    return rows;
  } finally {
    await alice?.close().catch(() => undefined);
    await stack.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
