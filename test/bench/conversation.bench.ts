// Message view figures in real Chromium over a conversation of 5,000 records: opening it
// (drawing and layout), one delivery-state change and one new message, each beside a full
// redraw of the same list measured in the same run (what drawing everything again on any
// change of the list would cost). The chat screen is the page's own markup and styles,
// driven through its module with a stand-in shell.
import { startStack } from "../browser/harness.ts";
import { installViewPage, openViewPage, type RecordSpec, type ViewWindow } from "../browser/view-pages.ts";
import { watchPage } from "./page-watch.ts";
import type { BenchRow } from "./run.ts";

const RECORDS = 5000;
const DAYS = 30;
const OPEN_RUNS = 7;
const CHANGE_RUNS = 25;
const OPEN_TARGET_MS = 150;
const FRAME_TARGET_MS = 16;

/** A month of chat: mostly short texts, some quotes, a file card every 60 and a picture every 250 records. */
function history(): RecordSpec[] {
  const specs: RecordSpec[] = [];
  for (let n = 1; n <= RECORDS; n++) {
    const mine = n % 3 === 0;
    const daysAgo = Math.floor(((RECORDS - n) / RECORDS) * DAYS);
    const time = `${String(8 + (n % 14)).padStart(2, "0")}:${String(n % 60).padStart(2, "0")}`;
    const status = mine && n > RECORDS - 10 ? "sending" : "sent";
    if (n % 250 === 0) specs.push({ mine, daysAgo, time, status, picture: { name: `photo-${n}.png`, width: 160 + (n % 5) * 20, height: 120 } });
    else if (n % 60 === 0) specs.push({ mine, daysAgo, time, status, file: { name: `notes-${n}.txt`, size: 2000 + n } });
    else if (n % 17 === 0) specs.push({ mine, daysAgo, time, status, text: "「Bob：上次说的那份资料」\n收到，我晚点看看。" });
    else specs.push({ mine, daysAgo, time, status, text: `消息 ${n}：今天的进度怎么样？${"顺便确认一下明天的安排。".repeat(n % 4)}` });
  }
  return specs;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type Step = "open" | "change" | "append";

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ relay: false });
  try {
    installViewPage(stack);
    const context = await stack.newContext();
    const page = await openViewPage(stack, context);
    const watch = watchPage(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.evaluate(async (specs) => {
      const w = window as unknown as ViewWindow & { benchRecords: unknown };
      w.benchRecords = await w.viewPage.records(specs);
    }, history());

    /** Runs one step `runs` times; each figure covers the drawing step and the layout it causes. */
    const times = (step: Step, runs: number, full = false) =>
      page.evaluate(
        async ({ step, runs, full }) => {
          const w = window as unknown as ViewWindow & { benchRecords: import("../../package/src/storage.ts").ChatRecord[] };
          const { screen, state, view } = w.viewPage;
          const list = document.getElementById("message-list")!;
          const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const out: number[] = [];
          for (let i = 0; i < runs; i++) {
            let rows = step === "open" ? w.benchRecords.slice() : state.records.slice();
            if (step === "change") {
              const at = rows.length - 5;
              rows[at] = { ...rows[at]!, local_status: rows[at]!.local_status === "sent" ? "sending" : "sent" };
            } else if (step === "append") {
              const last = rows[rows.length - 1]!;
              rows = [...rows, { ...last, id: last.id + 1, direct_id: `new-${last.id + 1}`, is_mine: false, sender_name: "Bob", message_type: "text", content: `新消息 ${last.id + 1}`, metadata_json: {}, created_at: new Date().toISOString() }];
            }
            if (step === "open" || full) screen.invalidateMessages();
            state.records = rows;
            const start = performance.now();
            screen.renderMessages({ view, rows }, true);
            void (document.body.getBoundingClientRect().height + list.scrollHeight);
            out.push(performance.now() - start);
            await nextFrame();
          }
          return out;
        },
        { step, runs, full },
      );

    await times("open", 2);
    const open = median(await times("open", OPEN_RUNS));
    const fullChange = median(await times("change", OPEN_RUNS, true));
    const change = median(await times("change", CHANGE_RUNS));
    const fullAppend = median(await times("append", OPEN_RUNS, true));
    const append = median(await times("append", CHANGE_RUNS));
    const drawn = await page.evaluate(() => ({
      entries: document.querySelectorAll("#message-list .msg").length,
      atEnd: (window as unknown as ViewWindow).viewPage.screen.nearBottom(),
    }));
    if (drawn.entries < RECORDS || !drawn.atEnd) throw new Error(`the list shows ${drawn.entries} entries, at its end: ${drawn.atEnd}`);
    await watch.check();
    watch.stop();

    const verdict = (value: number, target: number) => `< ${target} ms: ${value < target ? "met" : "NOT met"}`;
    const share = (value: number, reference: number) => `${((value / reference) * 100).toFixed(1)}%`;
    return [
      {
        name: `message view opens, ${RECORDS} records`,
        value: `${open.toFixed(1)} ms`,
        reference: `full redraw ${fullChange.toFixed(1)} ms`,
        target: verdict(open, OPEN_TARGET_MS),
      },
      {
        name: `delivery state change, ${RECORDS} records`,
        value: `${change.toFixed(2)} ms`,
        reference: `full redraw ${fullChange.toFixed(1)} ms (${share(change, fullChange)})`,
        target: verdict(change, FRAME_TARGET_MS),
      },
      {
        name: `one new message, ${RECORDS} records`,
        value: `${append.toFixed(2)} ms`,
        reference: `full redraw ${fullAppend.toFixed(1)} ms (${share(append, fullAppend)})`,
        target: verdict(append, FRAME_TARGET_MS),
      },
    ];
  } finally {
    await stack.close();
  }
}
