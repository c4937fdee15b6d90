// Message view figures in real Chromium over a conversation of 5,000 records: opening it
// (drawing and layout), one delivery-state change and one new message, each beside a full
// redraw of the same list measured in the same run. The chat screen is the page's own
// markup and styles, driven through its module with a stand-in shell.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startStack } from "../browser/harness.ts";
import type { BenchRow } from "./run.ts";

const RECORDS = 5000;
const OPEN_RUNS = 7;
const CHANGE_RUNS = 25;
const OPEN_TARGET_MS = 150;
const FRAME_TARGET_MS = 16;
const PAGE_PATH = "/view-bench.html";
const SCRIPT_PATH = "/view-bench.js";

const PAGE_HTML = `<!doctype html><html lang="zh-CN"><meta charset=utf-8>
<meta name=viewport content="width=device-width, initial-scale=1">
<link rel=stylesheet href="./guest.css"><title>view bench</title><body>
<script type=module src=".${SCRIPT_PATH}"></script>`;

// Runs in the page: puts the chat page's body in place (without its script), builds the
// chat screen with a stand-in shell and measures the drawing steps.
const PAGE_SCRIPT = `
import { createConversationView, preparePreviews } from "./conversation-view.js";

const RECORDS = ${RECORDS};
const source = new DOMParser().parseFromString(await (await fetch("./guest.html")).text(), "text/html");
for (const name of source.body.getAttributeNames()) document.body.setAttribute(name, source.body.getAttribute(name));
document.body.dataset.route = "chat";
document.body.replaceChildren(...[...source.body.childNodes].map((n) => document.importNode(n, true)));

function timeLabel(time, day) {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  if (day) return date.toLocaleDateString("zh-CN", { month: "long", day: "numeric" });
  const now = new Date();
  if (date.toDateString() === now.toDateString()) return date.toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hour12: false });
  return date.toLocaleDateString("zh-CN", { month: "numeric", day: "numeric" });
}
function avatar(name) {
  const element = document.createElement("span");
  element.className = "avatar";
  element.textContent = [...name][0] ?? "聊";
  return element;
}
function icon() {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.innerHTML = '<path d="M4 5h16v11H8l-4 4z" fill="none" stroke="currentColor" stroke-width="1.8"/>';
  return svg;
}
const view = { id: 7, key: "device:2", peerId: 2, roomIds: [7], title: "Bob", conversation_type: "direct",
  participants: [{ user_id: 1, display_name: "Alice" }, { user_id: 2, display_name: "Bob" }] };
const state = { route: "chat", selected: 7, rooms: [view], records: [], drafts: new Map(), reply: null, pendingFile: null, sending: false, messageKey: "" };
const app = { snapshot: { user: { id: 1 }, conversations: [] }, status: () => "设备已直连" };
const shell = {
  state, app: () => app, render: async () => undefined, notice: () => undefined, avatar, timeLabel, icon,
  busy: async (_b, op) => { await op(); }, action: () => document.createElement("button"),
  markVisible: () => undefined, setRoute: () => undefined, wide: () => innerWidth > 700,
};
const screen = createConversationView(shell);
screen.start();

async function picture(n) {
  const canvas = new OffscreenCanvas(160 + (n % 5) * 20, 120);
  const context = canvas.getContext("2d");
  context.fillStyle = "hsl(" + (n * 37) % 360 + " 60% 60%)";
  context.fillRect(0, 0, canvas.width, canvas.height);
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}
const fileData = URL.createObjectURL(new Blob(["plain text that is not a picture"]));
const day0 = Date.now() - 30 * 86400000;
const records = [];
for (let n = 1; n <= RECORDS; n++) {
  const mine = n % 3 === 0;
  const created = new Date(day0 + n * (30 * 86400000 / RECORDS)).toISOString();
  const base = { id: n, direct_id: "m-" + n, conversation_id: 7, sender_user_id: mine ? 1 : 2, sender_name: mine ? "Alice" : "Bob",
    created_at: created, recipient_ids: mine ? [2] : [], delivered_to: mine ? [2] : [], is_mine: mine, local_status: mine && n > RECORDS - 10 ? "sending" : "sent" };
  if (n % 250 === 0) {
    records.push({ ...base, message_type: "file", content: "文件：photo-" + n + ".png",
      metadata_json: { attachment: { original_name: "photo-" + n + ".png", size: 900, content_type: "application/octet-stream", sha256: "", url: await picture(n) } } });
  } else if (n % 60 === 0) {
    records.push({ ...base, message_type: "file", content: "文件：notes-" + n + ".txt",
      metadata_json: { attachment: { original_name: "notes-" + n + ".txt", size: 32 + n, content_type: "application/octet-stream", sha256: "", url: fileData } } });
  } else {
    const text = n % 17 === 0 ? "「Bob：上次说的那份资料」\\n收到，我晚点看看。" : "消息 " + n + "：今天的进度怎么样？" + "顺便确认一下明天的安排。".repeat(n % 4);
    records.push({ ...base, message_type: "text", content: text, metadata_json: {} });
  }
}
await preparePreviews(records);

const list = document.getElementById("message-list");
function settle() { return document.body.getBoundingClientRect().height + list.scrollHeight; }
function draw(rows, nearBottom) {
  state.records = rows;
  const start = performance.now();
  screen.renderMessages({ view, rows }, nearBottom);
  settle();
  return performance.now() - start;
}
function nextFrame() { return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))); }

window.bench = {
  /** Opening the view afresh: a view switch clears the key, the list is drawn in full. */
  async open() {
    state.messageKey = "";
    const ms = draw(records.slice(), true);
    await nextFrame();
    return ms;
  },
  /** One own record turning from "sending" to "sent" (and back, alternately). */
  async change(full) {
    const rows = state.records.slice();
    const index = RECORDS - 5;
    rows[index] = { ...rows[index], local_status: rows[index].local_status === "sent" ? "sending" : "sent" };
    if (full) state.messageKey = "";
    const ms = draw(rows, true);
    await nextFrame();
    return ms;
  },
  /** One new received message at the end. */
  async append(full) {
    const rows = state.records.slice();
    const last = rows[rows.length - 1];
    rows.push({ ...last, id: last.id + 1, direct_id: "new-" + (last.id + 1), is_mine: false, sender_name: "Bob", local_status: "sent",
      message_type: "text", content: "新消息 " + (last.id + 1), metadata_json: {}, created_at: new Date().toISOString() });
    if (full) state.messageKey = "";
    const ms = draw(rows, true);
    await nextFrame();
    return ms;
  },
  entries: () => list.querySelectorAll(".msg").length,
  atEnd: () => screen.nearBottom(),
};
window.benchReady = true;
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

type BenchWindow = {
  bench: { open(): Promise<number>; change(full: boolean): Promise<number>; append(full: boolean): Promise<number>; entries(): number; atEnd(): boolean };
};

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({ relay: false });
  try {
    writeFileSync(join(stack.packageDir, PAGE_PATH.slice(1)), PAGE_HTML);
    writeFileSync(join(stack.packageDir, SCRIPT_PATH.slice(1)), PAGE_SCRIPT);
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.goto(stack.origin + PAGE_PATH);
    await page.waitForFunction(() => "benchReady" in window, undefined, { timeout: 60_000 }).catch(() => {
      throw new Error(`bench page did not start: ${errors.join("; ")}`);
    });
    const times = (what: string, runs: number, full = false) =>
      page.evaluate(
        async ({ what, runs, full }) => {
          const b = (window as unknown as BenchWindow).bench;
          const out: number[] = [];
          for (let i = 0; i < runs; i++) out.push(await (what === "open" ? b.open() : what === "change" ? b.change(full) : b.append(full)));
          return out;
        },
        { what, runs, full },
      );
    await times("open", 2);
    const open = median(await times("open", OPEN_RUNS));
    const fullChange = median(await times("change", OPEN_RUNS, true));
    const change = median(await times("change", CHANGE_RUNS));
    const fullAppend = median(await times("append", OPEN_RUNS, true));
    const append = median(await times("append", CHANGE_RUNS));
    const shown = await page.evaluate(() => (window as unknown as BenchWindow).bench.entries());
    const atEnd = await page.evaluate(() => (window as unknown as BenchWindow).bench.atEnd());
    if (shown < RECORDS || !atEnd) throw new Error(`the list shows ${shown} entries, at its end: ${atEnd}`);
    const verdict = (value: number, target: number) => `< ${target} ms: ${value < target ? "met" : "NOT met"}`;
    const ratio = (value: number, reference: number) => `${((value / reference) * 100).toFixed(1)}%`;
    return [
      {
        name: `message view opens, ${RECORDS} records`,
        value: `${open.toFixed(1)} ms`,
        reference: `full redraw after a change ${fullChange.toFixed(1)} ms`,
        target: verdict(open, OPEN_TARGET_MS),
      },
      {
        name: `delivery state change, ${RECORDS} records`,
        value: `${change.toFixed(2)} ms`,
        reference: `full redraw ${fullChange.toFixed(1)} ms (${ratio(change, fullChange)})`,
        target: verdict(change, FRAME_TARGET_MS),
      },
      {
        name: `one new message, ${RECORDS} records`,
        value: `${append.toFixed(2)} ms`,
        reference: `full redraw ${fullAppend.toFixed(1)} ms (${ratio(append, fullAppend)})`,
        target: verdict(append, FRAME_TARGET_MS),
      },
    ];
  } finally {
    await stack.close();
  }
}
