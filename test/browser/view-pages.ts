// Shared by the chat screen's browser tests and benchmarks: a page at the package origin
// that puts the device page's own markup and styles in place (without its script) and
// drives the chat screen module through a stand-in shell, so a conversation of any shape
// and any dates can be drawn without two devices exchanging it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { Stack } from "./harness.ts";

export const VIEW_PAGE_PATH = "/view-test.html";
const VIEW_SCRIPT_PATH = "/view-test.js";

const VIEW_PAGE_HTML = `<!doctype html><html lang="zh-CN"><meta charset=utf-8>
<meta name=viewport content="width=device-width, initial-scale=1">
<link rel=stylesheet href="./guest.css"><title>view test</title><body>
<script type=module src=".${VIEW_SCRIPT_PATH}"></script>`;

/** One record to draw: who wrote it, when, and what it holds. */
export interface RecordSpec {
  mine: boolean;
  /** The local day, counted back from today, and the local time "HH:MM" on it. */
  daysAgo: number;
  time: string;
  text?: string;
  status?: "sending" | "sent";
  /** A real picture of this size, drawn in the page. */
  picture?: { name: string; width: number; height: number };
  /** Plain data that is no picture. */
  file?: { name: string; size: number };
}

const VIEW_SCRIPT = `
import { createConversationView, preparePreviews } from "./conversation-view.js";

const source = new DOMParser().parseFromString(await (await fetch("./guest.html")).text(), "text/html");
for (const name of source.body.getAttributeNames()) document.body.setAttribute(name, source.body.getAttribute(name));
document.body.replaceChildren(...[...source.body.childNodes].map((n) => document.importNode(n, true)));
document.body.dataset.route = "chat";
for (const screen of document.querySelectorAll(".screen")) screen.hidden = screen.id !== "screen-chat";

function timeLabel(time, day) {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  if (day) return (date.getMonth() + 1) + "月" + date.getDate() + "日";
  if (date.toDateString() === new Date().toDateString()) {
    return String(date.getHours()).padStart(2, "0") + ":" + String(date.getMinutes()).padStart(2, "0");
  }
  return (date.getMonth() + 1) + "/" + date.getDate();
}
function avatar(name) {
  const element = document.createElement("span");
  element.className = "avatar";
  element.textContent = [...name][0] ?? "聊";
  element.style.setProperty("--hue", name === "Alice" ? "265" : "160");
  return element;
}
function icon() {
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("class", "icon-svg");
  svg.innerHTML = '<path d="M6 3h8l4 4v14H6z M14 3v4h4" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/>';
  return svg;
}
const view = { id: 7, key: "device:2", peerId: 2, roomIds: [7], title: "Bob", conversation_type: "direct",
  participants: [{ user_id: 1, display_name: "Alice" }, { user_id: 2, display_name: "Bob" }] };
const state = { route: "chat", selected: 7, rooms: [view], records: [], drafts: new Map() };
// The stand-in facade records every send; a test may hold sends until it releases them, or
// make text sends fail with a sentence.
const app = {
  snapshot: { user: { id: 1 }, conversations: [] },
  status: () => "设备已直连",
  sent: [],
  hold: false,
  failText: "",
  waiting: [],
  release() { for (const resolve of this.waiting.splice(0)) resolve(); },
  async pause() { if (this.hold) await new Promise((resolve) => this.waiting.push(resolve)); },
  async sendFile(id, file) { await this.pause(); this.sent.push({ id, kind: "file", name: file.name }); return {}; },
  async sendText(id, text) {
    await this.pause();
    if (this.failText) throw new Error(this.failText);
    this.sent.push({ id, kind: "text", text });
    return {};
  },
};
const shell = {
  state, app: () => app, render: async () => undefined, notice: () => undefined, avatar, timeLabel, icon,
  busy: async (_button, operation) => { await operation(); }, action: () => document.createElement("button"),
  markVisible: () => undefined, setRoute: () => undefined, wide: () => innerWidth > 700,
  setText: (element, text) => { if (element.textContent !== text) element.textContent = text; },
  setShown: (element, shown) => { if (element.hidden === shown) element.hidden = !shown; },
};
const screen = createConversationView(shell);
screen.start();

async function picture(width, height, n) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, "hsl(" + (200 + n * 17) % 360 + " 70% 70%)");
  sky.addColorStop(1, "hsl(" + (30 + n * 23) % 360 + " 80% 80%)");
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  context.fillStyle = "rgba(30, 70, 60, 0.55)";
  context.beginPath();
  context.moveTo(0, height);
  context.lineTo(width * 0.35, height * 0.45);
  context.lineTo(width * 0.6, height * 0.7);
  context.lineTo(width * 0.8, height * 0.5);
  context.lineTo(width, height);
  context.fill();
  return URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
}

function localTime(daysAgo, time) {
  const date = new Date();
  const [hours, minutes] = time.split(":").map(Number);
  date.setDate(date.getDate() - daysAgo);
  date.setHours(hours, minutes, 0, 0);
  return date.toISOString();
}

/** Builds records from specs, oldest first, with real page-local data for pictures and files. */
async function records(specs) {
  const out = [];
  let n = 0;
  for (const spec of specs) {
    n += 1;
    const base = { id: n, direct_id: "m-" + n, conversation_id: 7, sender_user_id: spec.mine ? 1 : 2, sender_name: spec.mine ? "Alice" : "Bob",
      created_at: localTime(spec.daysAgo, spec.time), recipient_ids: spec.mine ? [2] : [],
      delivered_to: spec.mine && spec.status !== "sending" ? [2] : [], is_mine: spec.mine, local_status: spec.status ?? "sent" };
    if (spec.picture) {
      const url = await picture(spec.picture.width, spec.picture.height, n);
      out.push({ ...base, message_type: "file", content: "文件：" + spec.picture.name,
        metadata_json: { attachment: { original_name: spec.picture.name, size: 40000, content_type: "application/octet-stream", sha256: "", url } } });
    } else if (spec.file) {
      const url = URL.createObjectURL(new Blob([new Uint8Array(Math.min(spec.file.size, 64))]));
      out.push({ ...base, message_type: "file", content: "文件：" + spec.file.name,
        metadata_json: { attachment: { original_name: spec.file.name, size: spec.file.size, content_type: "application/octet-stream", sha256: "", url } } });
    } else {
      out.push({ ...base, message_type: "text", content: spec.text ?? "", metadata_json: {} });
    }
  }
  await preparePreviews(out);
  return out;
}

window.viewPage = { screen, state, view, app, records, preparePreviews };
window.viewPageReady = true;
`;

/** What the page keeps on \`window\`. */
export interface ViewWindow {
  viewPage: {
    screen: import("../../package/conversation-view.ts").ChatScreen;
    state: import("../../package/conversation-view.ts").ViewState;
    view: import("../../package/conversation-view.ts").ConversationView;
    app: {
      sent: { id: number; kind: "file" | "text"; name?: string; text?: string }[];
      hold: boolean;
      failText: string;
      release(): void;
    };
    records(specs: RecordSpec[]): Promise<import("../../package/src/storage.ts").ChatRecord[]>;
  };
}

/** Puts the page into the stack's served copy of the package. */
export function installViewPage(stack: Stack): void {
  writeFileSync(join(stack.packageDir, VIEW_PAGE_PATH.slice(1)), VIEW_PAGE_HTML);
  writeFileSync(join(stack.packageDir, VIEW_SCRIPT_PATH.slice(1)), VIEW_SCRIPT);
}

/** Opens the page in the context and waits until the chat screen is ready. */
export async function openViewPage(stack: Stack, context: BrowserContext): Promise<Page> {
  // Functions handed to page.evaluate are compiled by tsx, which adds a name helper.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(stack.origin + VIEW_PAGE_PATH);
  await page.waitForFunction(() => "viewPageReady" in window, undefined, { timeout: 60_000 }).catch(() => {
    throw new Error(`the view page did not start: ${errors.join("; ")}`);
  });
  return page;
}

/** Draws the records from the specs as the selected conversation, scrolled to its end. */
export async function showRecords(page: Page, specs: RecordSpec[]): Promise<void> {
  await page.evaluate(async (specs) => {
    const { screen, state, view, records } = (window as unknown as ViewWindow).viewPage;
    state.records = await records(specs);
    screen.invalidateMessages();
    screen.renderMessages({ view, rows: state.records }, true);
  }, specs);
}
