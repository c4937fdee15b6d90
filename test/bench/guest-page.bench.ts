// Render pass costs of the device-mode page in Chromium with 200 conversation views and
// 20,000 stored records: the page's own modules over the real facade, client and store (the
// store filled in its own layout before the page opens), beside reading every view's
// records through the facade, measured in the same run. Only the device's relay side is a stand-in: a controller that
// answers the sign-in and every poll with the same 200 rooms. A pass is timed from the
// facade's change callback to the next task; for a pass after a change the bench checks that
// the list shows the change by then, so a pass still waiting for the store is not timed short.
import type { Page } from "playwright-core";
import { startStack } from "../browser/harness.ts";
import { prepareContext } from "./bench-pages.ts";
import { writeHistory } from "./history.ts";
import { watchPage, type PageWatch } from "./page-watch.ts";
import type { BenchRow } from "./run.ts";

const VIEWS = 200;
const RECORDS = 20_000;
const RUNS = 30;
const UNCHANGED_TARGET_MS = 2;
const NEW_MESSAGE_TARGET_MS = 20;
/** The device number of the bench's device, and the first room id; peers follow the device number. */
const ME = 2 ** 52 + 1;
const FIRST_ROOM = 1000;

/**
 * The page's facade module: the released one, made with a stand-in relay side, with hooks
 * for the bench (its change callback, held while the bench writes, and the facade itself).
 */
const BENCH_FACADE = `
import { createChatApp as createReleased } from "./sdk.js?released";
export * from "./sdk.js?released";
const ME = ${ME};
const conversations = [];
const contacts = [];
for (let r = 0; r < ${VIEWS}; r++) {
  const peer = ME + 1 + r;
  const name = "联系人 " + r;
  conversations.push({ id: ${FIRST_ROOM} + r, title: name, conversation_type: "direct", participants: [{ user_id: ME, display_name: "我" }, { user_id: peer, display_name: name }] });
  contacts.push({ id: peer, name, public_key: "key-" + r });
}
const snapshot = { user: { id: ME, enterprise_id: 0, display_name: "Bench" }, conversations, peers: [], signals: [], ice_servers: [], transport: "direct_only" };
const controller = {
  invitations: [],
  request: async (path) => (path === "/identity" ? { id: ME } : path === "/poll" ? structuredClone(snapshot) : {}),
  trusted: () => true,
  connected: () => undefined,
  close: () => undefined,
  profile: () => ({ id: ME, name: "Bench", alias: "", discoverable: true }),
  contacts: () => contacts,
  search: async () => ({ items: [] }),
  propose: async () => ({}),
  respond: async () => undefined,
  discovery: async () => undefined,
  block: async () => undefined,
  unblock: async () => undefined,
  blockedNumbers: () => [],
  lookUp: async () => ({}),
  backup: async (chat) => chat,
};
const bench = { hold: false, notices: [] };
globalThis.bench = bench;
export function createChatApp(options = {}) {
  bench.change = () => options.onChange?.();
  bench.app = createReleased(
    {
      onChange: () => { if (!bench.hold) options.onChange?.(); },
      onNotice: (message) => { bench.notices.push(message); options.onNotice?.(message); },
    },
    {
      checkCore: async () => ({ version: "bench", protocol: "corvel-im-v1", api_major: 1 }),
      createController: async () => controller,
      readDevice: async () => ({ id: ME, name: "Bench", alias: "" }),
    },
  );
  return bench.app;
}
`;

/** Median milliseconds of `RUNS` passes, each started by `before` (page statements) and timed to the next task. */
async function timePasses(page: Page, before: string, after = ""): Promise<number> {
  return page.evaluate(`(async () => {
    const nextTask = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
    const times = [];
    for (let i = 0; i < ${RUNS}; i++) {
      await nextTask();
      ${before};
      const t0 = performance.now();
      bench.change();
      await nextTask();
      times.push(performance.now() - t0);
      ${after};
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`) as Promise<number>;
}

/** Statements that store one new message in the room while the page is not told, so the timed pass is the one that shows it. */
function newMessage(room: number): string {
  return `bench.hold = true; const text = "新消息 " + i + " " + Math.random(); await bench.app.sendText(${room}, text); bench.hold = false`;
}

/** Statements that fail the run when the room's list row does not show the new message after the pass. */
function shows(room: number): string {
  return `if (!document.getElementById("row-detail-${room}")?.textContent?.includes(text)) throw new Error("the pass did not show the new message within one task")`;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ relay: false });
  let watch: PageWatch | undefined;
  try {
    const context = await prepareContext(await stack.newContext());
    await context.route(stack.origin + "/sdk.js", (route) => route.fulfill({ contentType: "text/javascript", body: BENCH_FACADE }));
    // The bench's facade module is not the released sdk.js, so the page's own check is passed here.
    await context.route(stack.origin + "/integrity.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'export * from "./integrity.js?released"; export async function checkCore() { return { version: "bench", protocol: "corvel-im-v1", api_major: 1 }; }',
      }),
    );
    const page = await context.newPage();
    watch = watchPage(page);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The first visit makes the device's store and its key; the history is written into it.
    await page.goto(stack.origin + "/guest.html#chats");
    await page.waitForFunction(`document.getElementById("connection-state").textContent === "在线"`);
    const rooms = Array.from({ length: VIEWS }, (_, r) => ({ conversationId: FIRST_ROOM + r, peer: ME + 1 + r }));
    await page.evaluate(writeHistory, { account: ME, peer: 0, senderName: "联系人", conversationId: 0, count: RECORDS, counter: true, rooms });
    await page.reload();
    await page.waitForFunction(`document.getElementById("connection-state").textContent === "在线"`);
    await page.waitForFunction(`document.querySelectorAll("#conversation-list .conversation-item").length === ${VIEWS}`);
    await watch.check();

    const empty = await page.evaluate(`(async () => {
      const nextTask = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
      await nextTask(); const t0 = performance.now(); await nextTask(); return performance.now() - t0;
    })()`) as number;
    const unchanged = await timePasses(page, "");
    const elsewhere = FIRST_ROOM + 7;
    const newElsewhere = await timePasses(page, newMessage(elsewhere), shows(elsewhere));
    const newOpen = await timePasses(page, newMessage(FIRST_ROOM), shows(FIRST_ROOM));
    // What every pass read before the list came from summaries: each view's records, copied by the facade.
    const everyRoom = await page.evaluate(`(async () => {
      const t0 = performance.now();
      for (let r = 0; r < ${VIEWS}; r++) await bench.app.messages(${FIRST_ROOM} + r);
      return performance.now() - t0;
    })()`) as number;
    const rows = await page.locator("#conversation-list .conversation-item").count();
    if (rows !== VIEWS) throw new Error(`the page drew ${rows} conversations, not ${VIEWS}`);
    await watch.check();

    const met = (value: number, target: number) => (value < target ? "met" : "NOT met");
    const reference = `reading every view's records through the facade ${ms(everyRoom)}; empty task ${ms(empty)}`;
    return [
      {
        name: `device page render pass, nothing changed (${VIEWS} views, ${RECORDS} records, real facade and store)`,
        value: ms(unchanged),
        reference,
        target: `< ${UNCHANGED_TARGET_MS} ms: ${met(unchanged, UNCHANGED_TARGET_MS)}`,
      },
      {
        name: `device page render pass after one new message in another conversation`,
        value: ms(newElsewhere),
        reference,
        target: `< ${NEW_MESSAGE_TARGET_MS} ms: ${met(newElsewhere, NEW_MESSAGE_TARGET_MS)}`,
      },
      {
        name: `device page render pass after one new message in the open conversation`,
        value: ms(newOpen),
        reference,
        target: `< ${NEW_MESSAGE_TARGET_MS} ms: ${met(newOpen, NEW_MESSAGE_TARGET_MS)}`,
      },
    ];
  } finally {
    watch?.stop();
    await stack.close();
  }
}
