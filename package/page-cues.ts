// What every chat page shows and does the same way, so a person finds the same cues on each:
// local time labels, unread counts in the list and the tab title, optional desktop
// notifications that name a conversation but never its content, and the composer's Enter
// rule and length counter, and the wording of a file's transfer progress.
import type { FileProgress } from "./src/client.js";

/** Unread counts above this show as "99+". */
const MAX_SHOWN_UNREAD = 99;
/** The composer's limit, in UTF-16 code units, as the transport counts it. */
/** The status of a conversation while no account is connected (both chat pages). */
export const NOT_CONNECTED_STATUS = "尚未连接";
export const MESSAGE_LIMIT = 4000;
/** The counter appears once a draft is this close to the limit. */
const COUNTER_FROM = MESSAGE_LIMIT - 500;

export const PASTE_TOO_LONG = `粘贴后消息会超过 ${MESSAGE_LIMIT} 个字，未粘贴。请分几条发送。`;
export const NOTIFY_ON = "开启桌面通知";
export const NOTIFY_ENABLED = "桌面通知已开启：页面在后台时，新消息会提醒您（只显示会话名称）。";
export const NOTIFY_REFUSED = "浏览器未允许桌面通知，可在浏览器的网站设置中开启。";
export const NOTIFY_UNSUPPORTED = "此浏览器不支持桌面通知。";
export const NEW_MESSAGE = "收到新消息";
/** Chosen files must hold at least one byte and at most this many. */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const FILE_REFUSED = "请选择 1 字节至 25 MB 的文件。";

/** Whether a chosen, dropped or pasted file may be sent: 1 byte to 25 MiB. */
export function fileSizeAllowed(size: number): boolean {
  return size >= 1 && size <= MAX_FILE_BYTES;
}

/**
 * A time label in the local time zone: "3月5日" in the day form; otherwise "09:05" for a time
 * today and "3/5" for any other day. An empty or unreadable time gives the empty text.
 */
export function timeLabel(time: string, day = false, now = new Date()): string {
  if (!time) return "";
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  if (day) return `${date.getMonth() + 1}月${date.getDate()}日`;
  const today = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  if (!today) return `${date.getMonth() + 1}/${date.getDate()}`;
  return `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")}`;
}

/** The head of a progress line; "{who}" stands for the peer a file goes to. */
const PROGRESS_TEXT = {
  send: { running: "正在发送给 {who}", done: "已发出给 {who}", failed: "发送给 {who}中断，稍后自动重试" },
  receive: { running: "正在接收", done: "已接收", failed: "接收中断，等待对方重发" },
} as const;
/** Who a file goes to when the peer's name is not known. */
const SOMEONE = "联系人";

/** How far a transfer got, in whole percent: 100 for an empty file. */
export function progressPercent(entry: Pick<FileProgress, "bytes" | "total">): number {
  if (!(entry.total > 0)) return 100;
  return Math.min(100, Math.max(0, Math.floor((entry.bytes / entry.total) * 100)));
}

/** "正在发送给 Bob：12.0 MB / 25.0 MB（48%）", "已接收：25.0 MB / 25.0 MB（100%）" and the like. */
export function progressLine(entry: FileProgress, names: ReadonlyMap<number, string>): string {
  const head = PROGRESS_TEXT[entry.direction][entry.state].replace("{who}", () => names.get(entry.peer_user_id) || SOMEONE);
  return `${head}：${megabytes(entry.bytes)} / ${megabytes(entry.total)}（${progressPercent(entry)}%）`;
}

function megabytes(bytes: number): string {
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The text of an unread badge: empty for none, "99+" above 99. */
export function unreadBadge(count: number): string {
  if (!(count > 0)) return "";
  return count > MAX_SHOWN_UNREAD ? `${MAX_SHOWN_UNREAD}+` : String(count);
}

/** The tab title with the unread total in front: "(3) TAVRO", or the title alone. */
export function unreadTitle(title: string, total: number): string {
  const badge = unreadBadge(total);
  return badge ? `(${badge}) ${title}` : title;
}

/**
 * Composer keys: Enter sends when `sendsOnEnter` says so (the wide layout) and no input method
 * is composing; Shift+Enter, and Enter otherwise, break the line as usual.
 */
export function enterToSend(box: HTMLTextAreaElement, submit: () => void, sendsOnEnter: () => boolean = () => true): void {
  box.addEventListener("keydown", (event) => {
    // 229 is what browsers report for a key an input method is still handling.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    if (!sendsOnEnter()) return;
    event.preventDefault();
    submit();
  });
}

/**
 * Keeps a length counter beside a text box: shown from 500 units before the limit on, marked
 * once over it. A paste that would take the draft over the limit is refused, said beside the
 * box and in the notice line, instead of being cut silently.
 */
export function lengthGuard(box: HTMLTextAreaElement, counter: HTMLElement, notice: (text: string) => void, extra: () => number = () => 0): () => void {
  // The refusal of a paste stays beside the box until the next change of the text.
  let refused = false;
  const update = () => {
    const used = box.value.length + extra();
    counter.hidden = used < COUNTER_FROM && !refused;
    counter.textContent = refused ? `${used}/${MESSAGE_LIMIT} ${PASTE_TOO_LONG}` : `${used}/${MESSAGE_LIMIT}`;
    counter.classList.toggle("over", used > MESSAGE_LIMIT || refused);
  };
  box.addEventListener("input", () => {
    refused = false;
    update();
  });
  box.addEventListener("paste", (event) => {
    const pasted = event.clipboardData?.getData("text/plain") ?? "";
    const replaced = box.selectionEnd - box.selectionStart;
    if (box.value.length - replaced + pasted.length + extra() <= MESSAGE_LIMIT) return;
    event.preventDefault();
    refused = true;
    update();
    notice(PASTE_TOO_LONG);
  });
  update();
  return update;
}

/** How a result line looks: good news, a problem, or work under way. */
export type ResultKind = "ok" | "problem" | "progress";

/** Shows an action's result beside its control, replacing the previous one (a later success clears a failure). */
export function showResult(element: HTMLElement, text: string, kind: ResultKind): void {
  element.textContent = text;
  element.dataset.kind = kind;
  element.hidden = text === "";
}

export interface Notifier {
  /** Whether desktop notifications can be offered at all. */
  readonly supported: boolean;
  /** Whether they are allowed now. */
  readonly enabled: boolean;
  /** Asks the browser once, from a person's click; resolves with the sentence to show. */
  ask(): Promise<string>;
  /** Names the conversation in a notification while the page is hidden; never the content. */
  notify(conversationId: number, title: string): void;
}

/** Desktop notifications for new messages; clicking one focuses the page and opens the conversation. */
export function createNotifier(open: (conversationId: number) => void): Notifier {
  const api = typeof Notification === "function" ? Notification : undefined;
  return {
    get supported() {
      return api !== undefined;
    },
    get enabled() {
      return api?.permission === "granted";
    },
    async ask() {
      if (!api) return NOTIFY_UNSUPPORTED;
      const answer = api.permission === "default" ? await api.requestPermission() : api.permission;
      return answer === "granted" ? NOTIFY_ENABLED : NOTIFY_REFUSED;
    },
    notify(conversationId, title) {
      if (!api || api.permission !== "granted" || document.visibilityState !== "hidden") return;
      // One notification per conversation: a newer one replaces the older.
      const shown = new api(title, { body: NEW_MESSAGE, tag: `tavro-${conversationId}` });
      shown.onclick = () => {
        window.focus();
        open(conversationId);
        shown.close();
      };
    },
  };
}
