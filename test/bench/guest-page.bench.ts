// Render pass costs of the device-mode page in Chromium with 200 conversation views and
// 20,000 stored records, beside a forced full redraw measured in the same run. The page
// runs against a scripted stand-in for the facade that hands out its records as they are,
// so the figures are the page's own work (grouping, row reading, unread counts, cache
// keys and drawing), not the store's. A pass is timed from the facade's change callback
// to the next task, by which time a pass that waits only for answered promises is done.
import type { Page } from "playwright-core";
import { startStack } from "../browser/harness.ts";
import type { BenchRow } from "./run.ts";

const VIEWS = 200;
const RECORDS = 20_000;
const RUNS = 30;
const UNCHANGED_TARGET_MS = 2;
const NEW_MESSAGE_TARGET_MS = 20;

const SCRIPTED_FACADE = `
const ME = 4503599627370497;
const conversations = [];
const contacts = [];
const records = {};
let local = 0;
for (let r = 0; r < ${VIEWS}; r++) {
  const id = 1000 + r;
  const peer = ME + 1 + r;
  const name = "联系人 " + r;
  conversations.push({ id, title: name, conversation_type: "direct", participants: [{ user_id: ME, display_name: "我" }, { user_id: peer, display_name: name }] });
  contacts.push({ id: peer, name, public_key: "key-" + r });
  records[id] = [];
}
function makeRecord(room) {
  local++;
  return {
    id: local, direct_id: "m-" + local, conversation_id: room, sender_user_id: local % 3 === 0 ? ME : ME + 1 + (room - 1000),
    sender_name: "联系人", content: "第 " + local + " 条消息，内容长短适中。", message_type: "text",
    created_at: new Date(Date.UTC(2026, 0, 1) + local * 1000).toISOString(), metadata_json: {},
    recipient_ids: [], delivered_to: [], is_mine: local % 3 === 0, local_status: "sent",
  };
}
for (let i = 0; i < ${RECORDS}; i++) { const room = 1000 + (i % ${VIEWS}); records[room].push(makeRecord(room)); }
const control = { snapshot: null, revision: 0, options: null, copy: false };
control.addMessage = (room) => { records[room] = [...records[room], makeRecord(room)]; };
control.change = () => control.options.onChange();
control.reconnect = () => {
  const kept = control.snapshot;
  control.snapshot = null; control.revision++; control.options.onChange();
  control.snapshot = kept;
};
globalThis.scripted = control;
export function createChatApp(options) {
  control.options = options;
  return Object.freeze({
    apiVersion: 1,
    savedDevice: async () => ({ id: ME, name: "Bench", alias: "" }),
    get device() { return control.snapshot ? { id: ME, name: "Bench", alias: "", discoverable: true } : null; },
    get invitations() { return []; },
    get deviceContacts() { return contacts; },
    connectDevice: async () => { control.snapshot = { user: { id: ME, enterprise_id: 0, display_name: "Bench" }, conversations }; options.onChange(); },
    discoverDevices: async () => undefined,
    get connectionRevision() { return control.revision; },
    get snapshot() { return control.snapshot; },
    status: () => "设备已直连",
    messages: async (id) => (control.copy ? structuredClone(records[id] ?? []) : records[id] ?? []),
    markRead: async () => undefined,
    disconnect() { control.snapshot = null; control.revision++; options.onChange(); },
    check: async () => ({}),
  });
}
`;

/** Median milliseconds of `RUNS` passes, each started by `before` (a page expression) and timed to the next task. */
async function timePasses(page: Page, before: string): Promise<number> {
  return page.evaluate(`(async () => {
    const nextTask = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); });
    const times = [];
    for (let i = 0; i < ${RUNS}; i++) {
      await nextTask();
      const t0 = performance.now();
      ${before};
      await nextTask();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  })()`) as Promise<number>;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ relay: false });
  try {
    const context = await stack.newContext();
    await context.route(stack.origin + "/sdk.js", (route) => route.fulfill({ contentType: "text/javascript", body: SCRIPTED_FACADE }));
    // The stand-in is not the released sdk.js, so the page's own check is passed here.
    await context.route(stack.origin + "/integrity.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'export * from "./integrity.js?real"; export async function checkCore() { return {}; }',
      }),
    );
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(stack.origin + "/guest.html#chats");
    await page.waitForFunction(`document.getElementById("connection-state").textContent === "在线"`);
    await page.waitForFunction(`document.querySelectorAll("#conversation-list .conversation-item").length === ${VIEWS}`);

    const empty = await timePasses(page, "");
    const unchanged = await timePasses(page, "scripted.change()");
    const newElsewhere = await timePasses(page, "scripted.addMessage(1007 + (i % 2)); scripted.change()");
    const newMessage = await timePasses(page, "scripted.addMessage(1000); scripted.change()");
    const fullRedraw = await timePasses(page, "scripted.reconnect(); scripted.change()");
    // The real facade hands out a copy of every record list it is asked for.
    await page.evaluate("scripted.copy = true");
    const copied = await timePasses(page, "scripted.change()");
    const rows = await page.locator("#conversation-list .conversation-item").count();
    if (rows !== VIEWS) throw new Error(`the page drew ${rows} conversations, not ${VIEWS}`);

    const met = (value: number, target: number) => (value < target ? "met" : "NOT met");
    const reference = `forced full redraw ${ms(fullRedraw)}; empty task ${ms(empty)}; unchanged pass with the facade's record copies ${ms(copied)}`;
    return [
      {
        name: `device page render pass, nothing changed (${VIEWS} views, ${RECORDS} records)`,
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
        value: ms(newMessage),
        reference,
        target: `< ${NEW_MESSAGE_TARGET_MS} ms: ${met(newMessage, NEW_MESSAGE_TARGET_MS)}`,
      },
    ];
  } finally {
    await stack.close();
  }
}
