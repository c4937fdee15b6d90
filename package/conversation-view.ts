// The chat screen of the device-mode page: the heading of the open conversation, its
// messages with day dividers, delivery texts, image thumbnails and file cards, the
// per-message actions, the history search, the conversation information and the image
// dialog; and below the messages the composer with its emoji panel, reply and file
// previews, per-conversation drafts and the send flow. The page shell calls these steps
// from its render pass and hands in its state and operations, so this module never
// reaches back into the shell.
import { CodedError, messageOf } from "./integrity.js";
import type { ChatApp } from "./sdk.js";
import type { Attachment, ChatRecord, HistoryWindow } from "./src/storage.js";
import type { FileProgress } from "./src/client.js";
import { FILE_REFUSED, MAX_FILE_BYTES, fileSizeAllowed, lengthGuard, NOT_CONNECTED_STATUS, progressLine, progressPercent } from "./page-cues.js";
import { RenderMemo, keyedList } from "./keyed-list.js";

// The chooser's rule lives with the cues both pages share; it is still offered here.
export { FILE_REFUSED, MAX_FILE_BYTES, fileSizeAllowed };
import {
  DELETE_CONFIRM,
  DELETE_LABEL,
  DELETE_NOTE,
  DELETE_PENDING_NOTE,
  DELETE_QUESTION,
  DELETED,
  DROP_ONE_FILE,
} from "./conversation-settings.js";

// ---- limits and timings ----

/** A list scrolled to less than this above its end counts as being at the end. */
export const NEAR_BOTTOM_PX = 90;
/** Pictures above this size are shown as file cards without being read. */
export const MAX_PREVIEW_BYTES = 12 * 1024 * 1024;
/** Pictures with more pixels than this are shown as file cards. */
export const MAX_PREVIEW_PIXELS = 32_000_000;
/** How many leading bytes decide whether a file is a picture. */
const SNIFF_BYTES = 32;
/** Longest text sent in one message, quote included, in UTF-16 code units. */
export const MAX_TEXT_UNITS = 4000;
/** How much of a message a reply quotes. */
export const REPLY_UNITS = 180;
/** A list this close to its end still counts as kept at the end by the page. */
const END_SLACK_PX = 4;
/** Entries per block of the message list. */
const CHUNK_ENTRIES = 50;
/** Scrolled to within this distance of the list's top, the next older records are asked for. */
const OLDER_EDGE_PX = 400;
/** Records of the open conversation read and drawn at first: more than a screen holds, with a margin. */
export const SHOWN_RECORDS = 150;
/** Older records added each time the reader scrolls to the top of the drawn part. */
export const OLDER_RECORDS = 150;
/** Older records drawn above one the history search jumps back to. */
const REVEAL_MARGIN_RECORDS = 50;
/** How often a jump to a message measures again while the blocks around it take their real height. */
const CENTRE_ATTEMPTS = 3;
const TRY_AGAIN = "操作未完成，请重试。";
/** How much of a message a history result shows. */
const HISTORY_SNIPPET_UNITS = 240;
/** How many history matches are listed. */
export const HISTORY_LIMIT = 100;
export const HIGHLIGHT_MS = 2500;
const COMPOSER_WIDE_PX = 64;
const COMPOSER_MIN_PX = 40;
const COMPOSER_MAX_PX = 100;
const KIB = 1024;
const MIB = 1024 * 1024;

// ---- the system's own texts ----

export const DEFAULT_TITLE = "TAVRO";
export const NO_SELECTION_STATUS = "等待建立联系";
export const ONLINE_STATUS = "设备已直连";
export const DELIVERED = "已送达";
export const PENDING = "待送达";
export const EMPTY_CONVERSATION = "打个招呼吧，消息仅保存在双方设备。";
export const COPIED = "已复制";
export const HISTORY_PROMPT = "输入关键词，查找本机保存的当前会话。";
export const HISTORY_NONE = "没有找到相关记录。";
export const TEXT_TOO_LONG = "含引用的消息超过 4000 字，请缩短后发送。";
export const SEND_LABEL = "发送";
export const SENDING_LABEL = "发送中";
const CONTACT_NAME = "联系人";
const FALLBACK_FILE_NAME = "附件";
const FALLBACK_IMAGE_ALT = "聊天图片";
const FALLBACK_IMAGE_NAME = "图片";
const IMAGE_DIALOG_ALT = "聊天图片预览";
const SAVE_FILE = "保存文件";

/** The emoji of the panel, in panel order. */
export const EMOJI: readonly string[] = [
  "😀", "😊", "😄", "😁", "😂", "🥰", "😎", "🤔", "👍", "👏", "🤝", "🙏", "💪", "🎉", "❤️", "🌹",
  "👌", "🙌", "✅", "✨", "☀️", "☕", "🍵", "🎂", "😅", "😭", "😮", "🙋", "👋", "🚀", "💡", "📌",
];

// ---- types ----

/** The names of the page's line icons; any other name draws the chat icon. */
export type IconName =
  | "chat"
  | "contacts"
  | "group"
  | "box"
  | "settings"
  | "plus"
  | "back"
  | "search"
  | "more"
  | "smile"
  | "image"
  | "file"
  | "folder"
  | "shield";

/** A quoted reply: the quoted sender and the start of the quoted message. */
export interface Reply {
  name: string;
  text: string;
}

/** The unsent state of one conversation view. */
export interface Draft {
  text: string;
  file: File | null;
  reply: Reply | null;
}

/** One participant of a conversation, as the snapshot lists it. */
export interface ViewParticipant {
  user_id: number;
  display_name: string;
}

/** A conversation view: the rooms with one peer grouped into one, every group room on its own. */
export interface ConversationView {
  id: number;
  key: string;
  peerId: number | null;
  roomIds: number[];
  title: string;
  conversation_type: string;
  participants: ViewParticipant[];
}

/** The selected view with its merged rows, as the row reading of the render pass gives it. */
export interface ViewEntry {
  view: ConversationView;
  rows: ChatRecord[];
  /** The file transfers of the view's rooms, as the facade reports them. */
  transfers?: readonly FileProgress[];
}

/**
 * The part of the page state that the chat screen reads (and, for the drafts, writes). The
 * screen's own state (the message list's drawing, the composer's reply, file and send) is
 * its areas' own.
 */
export interface ViewState {
  route: string;
  selected: number;
  rooms: ConversationView[];
  records: ChatRecord[];
  drafts: Map<number, Draft>;
}

/** What the shell lends the chat screen. */
export interface ViewShell {
  state: ViewState;
  /** The facade, once the core check passed; null before. */
  app(): ChatApp | null;
  /** Asks for a render pass (single flight). */
  render(): Promise<void>;
  notice(text: string): void;
  avatar(name: string, group: boolean): HTMLElement;
  timeLabel(time: string, day?: boolean): string;
  icon(name: IconName | string): SVGSVGElement;
  /** Sets an element's text only when it differs, so an unchanged pass touches no layout. */
  setText(element: Element, text: string): void;
  /** Shows or hides an element only when that changes. */
  setShown(element: HTMLElement, shown: boolean): void;
  /** Runs an operation with the button disabled meanwhile; a failure goes to the notice line. */
  busy(button: HTMLButtonElement, operation: () => Promise<void> | void): Promise<void>;
  /** A plain button whose click runs the operation like `busy`. */
  action(label: string, operation: () => Promise<void> | void, style?: string): HTMLButtonElement;
  /** Moves the read markers of the selected view to the given rows. */
  markVisible(rows: readonly ChatRecord[]): void;
  /** Sets the address fragment and applies the route at once. */
  setRoute(fragment: string): void;
  /** True in the wide layout (viewport wider than 700 pixels). */
  wide(): boolean;
  /** The shell's own controls for a conversation (pin, mute, archive, clear), shown in its information dialog. */
  conversationActions?(view: ConversationView): HTMLElement[];
  /**
   * The selected view's records in the given window, merged, for a shell that hands the
   * screen only the part `shownPart` names as `records`: older parts as the reader scrolls
   * up, and every record for the history search.
   */
  viewRecords?(window: HistoryWindow): Promise<ChatRecord[]>;
}

/** The drawing steps and composer operations the shell calls. */
export interface ChatScreen {
  /** Registers the chat screen's own page handlers (start-up). */
  start(): void;
  /**
   * The part of a view's history to read for the next drawing, given whether the list was
   * at its end: the newest records while the reader follows them, else everything from the
   * oldest drawn message on (older parts added as the reader scrolls up).
   */
  shownPart(id: number, atEnd: boolean): HistoryWindow;
  /** Draws the heading and the messages of the selected view, or the empty state. */
  renderMessages(entry: ViewEntry | null, wasNearBottom: boolean): void;
  /** The not-connected drawing: "TAVRO", "尚未连接", the empty state, no messages. */
  renderDisconnected(): void;
  /** The message list is drawn anew (and put at its end) at the next drawing. */
  invalidateMessages(): void;
  /** Whether the message list will be drawn anew: nothing drawn yet, or invalidated since. */
  messagesInvalid(): boolean;
  /** Prepares image previews for the file records of the selected view (render pass). */
  preparePreviews(records: readonly ChatRecord[]): Promise<void>;
  /** Whether the message list is within 90 pixels of its end. */
  nearBottom(): boolean;
  /** Whether the conversation is on screen (page shown, route "chat", or "chats" when wide). */
  chatVisible(): boolean;
  /** Draws the history search results for the search field's text. */
  renderHistory(): void;
  updateComposer(): void;
  rememberDraft(): void;
  loadDraft(): void;
  closeEmoji(): void;
  hideJumpButton(): void;
  /** Puts the focus on the message box, at once or as soon as the composer is shown. */
  focusComposer(): void;
  /** What the composer holds now: the text box's text, the chosen file and the reply. */
  composed(): Draft;
}

// ---- pure rules ----

/** "1.0 MB" from 1048576 bytes on; below, whole KiB rounded half up, at least "1 KB". */
export function sizeLabel(bytes: number): string {
  const size = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (size >= MIB) return `${(size / MIB).toFixed(1)} MB`;
  return `${Math.max(1, Math.floor(size / KIB + 0.5))} KB`;
}

export type ImageKind = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

/**
 * The picture kind that a file's first bytes announce, or "" when they announce none (or a
 * PNG whose header is cut short or claims more than the pixel limit). Nothing else about
 * the file is looked at.
 */
export function sniffImage(head: Uint8Array): ImageKind | "" {
  const starts = (bytes: readonly number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
  const ascii = (text: string, at = 0) => starts([...text].map((c) => c.charCodeAt(0)), at);
  if (starts([137, 80, 78, 71])) return pngWithinLimit(head) ? "image/png" : "";
  if (starts([255, 216, 255])) return "image/jpeg";
  if (ascii("GIF87a") || ascii("GIF89a")) return "image/gif";
  if (ascii("RIFF") && ascii("WEBP", 8)) return "image/webp";
  return "";
}

/** Whether a PNG header is long enough and claims at most the pixel limit (width at byte 16, height at 20). */
export function pngWithinLimit(head: Uint8Array): boolean {
  if (head.length < 24) return false;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  return view.getUint32(16) * view.getUint32(20) <= MAX_PREVIEW_PIXELS;
}


/** What Enter does in the text box: submit, or leave the key to the browser (a line break, or the input method's own use). */
export function enterSends(key: { key: string; shiftKey: boolean; isComposing: boolean; keyCode?: number }, wide: boolean): boolean {
  if (key.key !== "Enter" || key.shiftKey) return false;
  // 229 is what Chromium reports for keys that an input method takes.
  if (key.isComposing || key.keyCode === 229) return false;
  return wide;
}

/** The first `units` UTF-16 code units of a text, never ending in half of a surrogate pair. */
export function clip(text: string, units: number): string {
  if (text.length <= units) return text;
  const code = text.charCodeAt(units - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? units - 1 : units);
}

/** The text a send carries: the quote (when replying) on its own line before the typed text; "" when nothing was typed. */
export function outgoingText(typed: string, reply: Reply | null): string {
  if (typed === "") return "";
  return reply ? `「${reply.name}：${reply.text}」\n${typed}` : typed;
}

/** The reply that "引用" makes of a record. */
export function replyTo(record: Pick<ChatRecord, "sender_name" | "content">): Reply {
  return { name: record.sender_name || CONTACT_NAME, text: clip(record.content, REPLY_UNITS) };
}

/** The last `limit` records whose content contains the query (already trimmed and lower-cased), newest first. */
export function historyMatches<R extends Pick<ChatRecord, "content">>(records: readonly R[], query: string, limit = HISTORY_LIMIT): R[] {
  const found: R[] = [];
  for (let i = records.length - 1; i >= 0 && found.length < limit; i--) {
    if (records[i]!.content.toLowerCase().includes(query)) found.push(records[i]!);
  }
  return found;
}

/** The attachment of a file record, or none. */
export function attachmentOf(record: Pick<ChatRecord, "metadata_json">): Partial<Attachment> | undefined {
  const attachment = record.metadata_json?.attachment;
  return attachment && typeof attachment === "object" ? attachment : undefined;
}

/** Whether an address names in-memory data of this page (not a server address). */
export function isPageData(url: unknown): url is string {
  return typeof url === "string" && url.startsWith(`blob:${globalThis.location?.origin ?? ""}/`);
}

// ---- image previews ----

/** Preview results per attachment address, kept for the page's life. */
const previews = new Map<string, Promise<string>>();
/** The same results once settled, for drawing without waiting. */
const settledPreviews = new Map<string, string>();

/** The preview address of an attachment: a checked, typed copy of its data when it is a picture, else "". */
export function imagePreview(attachment: Partial<Attachment> | undefined): Promise<string> {
  const url = attachment?.url;
  if (!isPageData(url) || !(Number(attachment?.size) <= MAX_PREVIEW_BYTES)) return Promise.resolve("");
  let result = previews.get(url);
  if (!result) {
    result = examine(url).catch(() => "");
    previews.set(url, result);
    void result.then((preview) => settledPreviews.set(url, preview));
  }
  return result;
}

/** The settled preview of an attachment, "" when there is none (yet). */
function shownPreview(attachment: Partial<Attachment> | undefined): string {
  const url = attachment?.url;
  return isPageData(url) && Number(attachment?.size) <= MAX_PREVIEW_BYTES ? (settledPreviews.get(url) ?? "") : "";
}

/** Reads the data behind a page address and decides from its own bytes whether to show it as a picture. */
async function examine(url: string): Promise<string> {
  const data = await (await fetch(url)).blob();
  // The stored size is what the record says; the data itself decides as well.
  if (data.size > MAX_PREVIEW_BYTES) return "";
  const kind = sniffImage(new Uint8Array(await data.slice(0, SNIFF_BYTES).arrayBuffer()));
  if (!kind) return "";
  const copy = new Blob([data], { type: kind });
  if (typeof createImageBitmap === "function") {
    const bitmap = await createImageBitmap(copy);
    const pixels = bitmap.width * bitmap.height;
    bitmap.close();
    if (pixels > MAX_PREVIEW_PIXELS) return "";
  }
  return URL.createObjectURL(copy);
}

/** Examines the pictures among the given records, so that drawing finds their previews settled. */
export async function preparePreviews(records: readonly ChatRecord[]): Promise<void> {
  const waits: Promise<string>[] = [];
  for (const record of records) if (record.message_type === "file") waits.push(imagePreview(attachmentOf(record)));
  await Promise.all(waits);
}

// ---- the chat screen ----

/** The elements of the chat screen, found by id in the page. */
interface Elements {
  title: HTMLElement;
  status: HTMLElement;
  actions: HTMLElement;
  historyButton: HTMLButtonElement;
  infoButton: HTMLButtonElement;
  empty: HTMLElement;
  area: HTMLElement;
  list: HTMLElement;
  latest: HTMLButtonElement;
  historyDialog: HTMLDialogElement;
  historyField: HTMLInputElement;
  historyResults: HTMLElement;
  infoDialog: HTMLDialogElement;
  infoContent: HTMLElement;
  imageDialog: HTMLDialogElement;
  image: HTMLImageElement;
  imageSave: HTMLAnchorElement;
  form: HTMLFormElement;
  emojiPanel: HTMLElement;
  emojiToggle: HTMLButtonElement;
  replyPreview: HTMLElement;
  replyText: HTMLElement;
  replyCancel: HTMLButtonElement;
  filePreview: HTMLElement;
  fileText: HTMLElement;
  fileRemove: HTMLButtonElement;
  pickImage: HTMLButtonElement;
  pickFile: HTMLButtonElement;
  text: HTMLTextAreaElement;
  counter: HTMLElement;
  send: HTMLButtonElement;
  anyChooser: HTMLInputElement;
  imageChooser: HTMLInputElement;
}

/** The element `selector` finds in `root`; one that is missing or of another kind fails the page. */
function findIn<T extends Element>(root: ParentNode, selector: string, kind: abstract new () => T): T {
  const element = root.querySelector(selector);
  if (!(element instanceof kind)) throw new Error(`页面缺少元素：${selector}`);
  return element;
}

/** Finds every element of the chat screen in `root`. */
function findElements(root: ParentNode): Elements {
  const find = <T extends Element>(selector: string, kind: abstract new () => T): T => findIn(root, selector, kind);
  return {
    title: find("#chat-title", HTMLElement),
    status: find("#chat-status", HTMLElement),
    actions: find("#chat-actions", HTMLElement),
    historyButton: find("#history-open", HTMLButtonElement),
    infoButton: find("#info-open", HTMLButtonElement),
    empty: find("#chat-empty", HTMLElement),
    area: find("#message-area", HTMLElement),
    list: find("#message-list", HTMLElement),
    latest: find("#jump-latest", HTMLButtonElement),
    historyDialog: find("#history-dialog", HTMLDialogElement),
    historyField: find("#history-query", HTMLInputElement),
    historyResults: find("#history-results", HTMLElement),
    infoDialog: find("#info-dialog", HTMLDialogElement),
    infoContent: find("#info-content", HTMLElement),
    imageDialog: find("#image-dialog", HTMLDialogElement),
    image: find("#image-large", HTMLImageElement),
    imageSave: find("#image-save", HTMLAnchorElement),
    form: find("#composer", HTMLFormElement),
    emojiPanel: find("#emoji-panel", HTMLElement),
    emojiToggle: find("#emoji-toggle", HTMLButtonElement),
    replyPreview: find("#reply-preview", HTMLElement),
    replyText: find("#reply-text", HTMLElement),
    replyCancel: find("#reply-clear", HTMLButtonElement),
    filePreview: find("#file-preview", HTMLElement),
    fileText: find("#file-text", HTMLElement),
    fileRemove: find("#file-clear", HTMLButtonElement),
    pickImage: find("#pick-image", HTMLButtonElement),
    pickFile: find("#pick-file", HTMLButtonElement),
    text: find("#composer-text", HTMLTextAreaElement),
    counter: find("#composer-counter", HTMLElement),
    send: find("#send", HTMLButtonElement),
    anyChooser: find("#file-input", HTMLInputElement),
    imageChooser: find("#image-input", HTMLInputElement),
  };
}

/** The transfers of each message id, in the order given. */
function transfersByMessage(transfers: readonly FileProgress[]): Map<string, FileProgress[]> {
  const progress = new Map<string, FileProgress[]>();
  for (const transfer of transfers) {
    const list = progress.get(transfer.direct_id);
    if (list) list.push(transfer);
    else progress.set(transfer.direct_id, [transfer]);
  }
  return progress;
}

function progressLines(transfers: readonly FileProgress[], names: ReadonlyMap<number, string>): string[] {
  return transfers.map((t) => progressLine(t, names));
}

/** One drawn message: its divider (if it opens a day), its entry and what they were drawn from. */
interface DrawnItem {
  day: string | null;
  status: string;
  url: string;
  preview: string;
  time: string;
  /** The transfer lines drawn under the entry, joined. */
  progress: string;
  divider: HTMLElement | null;
  entry: HTMLElement;
}

/** Finds the chat screen in `root` and lends it the shell's state and operations; `start` wires its handlers. */
export function createConversationView(shell: ViewShell, root: ParentNode = document): ChatScreen {
  return new ConversationScreen(shell, findElements(root)).operations();
}

/** What the message list asks of the rest of the chat screen. */
interface ListHost {
  /** "引用" on an entry: the composer quotes the record. */
  quote(record: ChatRecord): void;
  /** The delete action of an entry: its confirmation in the information dialog. */
  confirmDelete(record: ChatRecord): void;
  openImage(preview: string, alt: string, url: string, downloadName: string): void;
}

/**
 * The message list of the open conversation: its drawing and the render memo that guards it,
 * the part of the history drawn, scrolling, the jump to a message and when the conversation
 * counts as seen. Every step is a bound field, so it serves as an event handler as it is.
 */
class MessageList {
  private readonly state: ViewState;
  /** The key of the drawing on screen (the view, its records, their transfers); invalid until drawn. */
  private readonly memo = new RenderMemo();
  private readonly drawn = new Map<string, DrawnItem>();
  private readonly chunks: HTMLElement[] = [];
  private drawnFor = 0;
  private emptyNote: HTMLElement | null = null;
  /** Files still arriving, which have no record yet, each drawn at the end of the list until stored. */
  private readonly incomingBox: HTMLDivElement;
  private readonly incoming = new RenderMemo();
  private highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private highlighted: Element | null = null;
  /** A history search result not drawn yet, jumped to once a drawing of the same view holds it. */
  private pendingJump: string | null = null;
  /**
   * The drawn part of the open conversation: the view it belongs to, and the local id of its
   * oldest message while the reader is away from the end (null: the newest are followed).
   */
  private partFor = 0;
  private partFrom: number | null = null;
  /** How many of the newest are followed: what was drawn when the reader came back to the end, at least SHOWN_RECORDS. */
  private partCount = SHOWN_RECORDS;
  /** The local id of the oldest message drawn and how many were drawn; whether older ones are known to be none, or are being read. */
  private drawnFrom: number | null = null;
  private drawnCount = 0;
  private olderDone = false;
  private olderAsked = false;
  private readonly dayLabels = new Map<string, string>();
  private readonly timeLabels = new Map<string, string>();
  private labelDay = "";
  private wasNear = true;
  /** The list was put at its end and the reader has not scrolled away since. */
  private stickToEnd = false;
  private readonly blockSizes: ResizeObserver;
  /**
   * The fixed parts of an entry (received, own and delivered, own and waiting) and each
   * sender's avatar, made once and cloned per message: cloning is much cheaper than building.
   */
  private readonly entryTemplates = new Map<string, HTMLElement>();
  private readonly avatars = new Map<string, HTMLElement>();

  constructor(
    private readonly shell: ViewShell,
    private readonly ui: Pick<Elements, "list" | "latest">,
    private readonly host: ListHost,
  ) {
    this.state = shell.state;
    this.incomingBox = document.createElement("div");
    this.incomingBox.className = "msg-incoming";
    this.blockSizes = new ResizeObserver(this.onBlockResize);
  }

  readonly start = (): void => {
    this.blockSizes.observe(this.ui.list);
    this.wireList();
  };

  /** The next drawing is made anew, which puts the list at its end. */
  readonly invalidate = (): void => {
    this.memo.invalidate();
  };

  /** Whether the next drawing is made anew. */
  readonly invalid = (): boolean => this.memo.invalid;

  /** Nothing drawn, and the next drawing made anew (not connected). */
  readonly clear = (): void => {
    this.forgetDrawing();
    this.memo.invalidate();
  };

  private readonly forgetDrawing = (): void => {
    this.blockSizes.disconnect();
    this.blockSizes.observe(this.ui.list);
    this.drawn.clear();
    this.chunks.length = 0;
    this.emptyNote = null;
    this.incoming.invalidate();
    this.incomingBox.replaceChildren();
    this.ui.list.replaceChildren();
  };

  /** Draws the view's records (the part `shownPart` named), redrawing only what changed. */
  readonly drawList = (
    id: number,
    records: readonly ChatRecord[],
    wasNearBottom: boolean,
    transfers: readonly FileProgress[],
    names: ReadonlyMap<number, string>,
  ): void => {
    const progress = transfersByMessage(transfers);
    const stored = new Set(records.map((record) => record.direct_id));
    const arriving = transfers.filter((t) => t.direction === "receive" && t.state !== "done" && !stored.has(t.direct_id));
    const arrivingLines = arriving.map((t) => [t.direct_id, progressLine(t, names)]);
    // The cache key: the view; per record its message id, delivery state and attachment
    // address; the transfer lines of stored files; the files still arriving.
    const key = keyedList(
      [[id]],
      records.map((record) => [record.direct_id, record.local_status, attachmentOf(record)?.url ?? ""]),
      [...progress].filter(([directId]) => stored.has(directId)).map(([directId, entries]) => [directId, ...progressLines(entries, names)]),
      arrivingLines,
    );
    const changed = this.memo.invalid || this.drawnFor !== id;
    if (!this.memo.changed(key)) return;
    const position = this.ui.list.scrollTop;
    // A reader scrolled up keeps the entry at the top of the view where it is, also when older entries are put above it.
    const anchor = changed || wasNearBottom ? null : this.topEntry();
    if (changed) this.forgetDrawing();
    if (this.drawnFor !== id) this.pendingJump = null;
    this.drawnFor = id;
    this.drawnFrom = records[0]?.id ?? null;
    this.drawnCount = records.length;
    // Fewer than the newest part asked for: nothing older is left.
    if (this.partFrom === null && records.length < this.partCount) this.olderDone = true;
    this.refreshLabelDay();
    const order = this.drawItems(records, progress, names, changed || wasNearBottom);
    this.placeInOrder(order);
    this.drawArriving(keyedList(arrivingLines), arriving, names);
    this.showEmptyNote(records.length === 0 && arriving.length === 0);
    if (changed || wasNearBottom) {
      this.scrollToEnd();
      this.hideLatest();
    } else {
      this.keepInPlace(anchor, position);
      this.stickToEnd = false;
      this.wasNear = this.nearBottom();
      this.ui.latest.hidden = false;
    }
    const jump = this.pendingJump;
    if (jump !== null && this.drawn.has(jump)) {
      this.pendingJump = null;
      this.jumpTo(jump, false);
    }
  };

  /** The part of the view to read for the next drawing (see `ChatScreen.shownPart`). */
  readonly shownPart = (id: number, atEnd: boolean): HistoryWindow => {
    if (id !== this.partFor || this.memo.invalid) {
      this.partFor = id;
      this.partFrom = null;
      this.partCount = SHOWN_RECORDS;
      this.olderDone = false;
    } else if (atEnd && this.pendingJump === null) {
      // Back at the end, what is drawn stays drawn; arrivals from now on replace the oldest.
      if (this.partFrom !== null) this.partCount = Math.max(SHOWN_RECORDS, this.drawnCount);
      this.partFrom = null;
    } else {
      // The reader left the end: an arrival adds to the drawn part and takes nothing from above them.
      this.partFrom ??= this.drawnFrom;
    }
    return this.partFrom === null ? { limit: this.partCount } : { from: this.partFrom };
  };

  /** The reader reached the top of the drawn part: the next older records are drawn above it. */
  private readonly showOlder = (): void => {
    const read = this.shell.viewRecords;
    const before = this.drawnFrom;
    if (!read || this.olderDone || this.olderAsked || before === null || this.drawnFor !== this.partFor) return;
    const id = this.partFor;
    this.olderAsked = true;
    read({ before, limit: OLDER_RECORDS })
      .then((older) => {
        if (id !== this.partFor || this.drawnFrom !== before) return;
        if (older.length === 0) this.olderDone = true;
        else {
          this.partFrom = older[0]!.id;
          void this.shell.render();
        }
      })
      .catch((error: unknown) => this.shell.notice(messageOf(error, TRY_AGAIN)))
      .finally(() => {
        this.olderAsked = false;
      });
  };

  /** The message of the first drawn entry reaching below the list's top edge, with the entry's distance from that edge. */
  private readonly topEntry = (): { directId: string; top: number } | null => {
    const edge = this.ui.list.getBoundingClientRect().top;
    for (const chunk of this.chunks) {
      if (chunk.getBoundingClientRect().bottom <= edge) continue;
      for (const entry of chunk.querySelectorAll<HTMLElement>(":scope > .msg")) {
        const box = entry.getBoundingClientRect();
        if (box.bottom > edge && entry.dataset.directId !== undefined) return { directId: entry.dataset.directId, top: box.top - edge };
      }
    }
    return null;
  };

  /**
   * Scrolls so that the anchor message's entry (drawn anew when its day divider moved above
   * it) is where it was; without one, back to the noted position.
   */
  private readonly keepInPlace = (anchor: { directId: string; top: number } | null, position: number): void => {
    const list = this.ui.list;
    const entry = anchor && this.drawn.get(anchor.directId)?.entry;
    if (!anchor || !entry?.isConnected) {
      list.scrollTop = position;
      return;
    }
    list.scrollTop += entry.getBoundingClientRect().top - list.getBoundingClientRect().top - anchor.top;
  };

  /**
   * Redraws only what differs from the drawing on screen and gives the items in list order;
   * the result is the page a full redraw would give (the same entries and dividers in the
   * same order). Items no longer drawn leave the list.
   */
  private readonly drawItems = (
    records: readonly ChatRecord[],
    progress: ReadonlyMap<string, FileProgress[]>,
    names: ReadonlyMap<number, string>,
    follow: boolean,
  ): DrawnItem[] => {
    let previousDay = "";
    const keep = new Map<string, DrawnItem>();
    const order: DrawnItem[] = [];
    for (const record of records) {
      const day = this.dayLabel(record.created_at);
      const divider = day !== previousDay ? day : null;
      previousDay = day;
      // One entry per message id; the merged rows never repeat one.
      if (keep.has(record.direct_id)) continue;
      const item = this.drawnItem(record, divider, follow);
      const shownProgress = progress.get(record.direct_id) ?? [];
      const progressText = progressLines(shownProgress, names).join("\n");
      // Progress changes often while a file moves: only its lines are redrawn, not the entry.
      if (item.progress !== progressText) {
        this.showProgress(item.entry, shownProgress, names);
        item.progress = progressText;
      }
      keep.set(record.direct_id, item);
      order.push(item);
    }
    for (const [directId, item] of this.drawn) {
      if (keep.get(directId) !== item) {
        item.divider?.remove();
        item.entry.remove();
      }
    }
    this.drawn.clear();
    for (const [directId, item] of keep) this.drawn.set(directId, item);
    return order;
  };

  /** The drawn item of a record: the one on screen while it still fits, else a new one. */
  private readonly drawnItem = (record: ChatRecord, divider: string | null, follow: boolean): DrawnItem => {
    const attachment = record.message_type === "file" ? attachmentOf(record) : undefined;
    const url = attachment?.url ?? "";
    const preview = attachment ? shownPreview(attachment) : "";
    const time = this.timeLabel(record.created_at);
    const item = this.drawn.get(record.direct_id);
    if (item && item.day === divider && item.status === record.local_status && item.url === url && item.preview === preview && item.time === time) {
      return item;
    }
    return {
      day: divider,
      status: record.local_status,
      url,
      preview,
      time,
      progress: "",
      divider: divider === null ? null : this.dayDivider(divider),
      entry: this.messageEntry(record, preview, follow),
    };
  };

  /** The line saying the conversation has no messages yet, shown only while it has none. */
  private readonly showEmptyNote = (empty: boolean): void => {
    if (empty) {
      this.emptyNote ??= this.note(EMPTY_CONVERSATION, "msg-day");
      if (this.emptyNote.parentNode !== this.ui.list) this.ui.list.append(this.emptyNote);
    } else if (this.emptyNote) {
      this.emptyNote.remove();
      this.emptyNote = null;
    }
  };

  /**
   * Puts the items' nodes into the list in the given order, moving only those out of place.
   * The entries sit in blocks of CHUNK_ENTRIES, so that the browser lays out and paints only
   * the blocks near the visible part, and a change inside one block leaves the others alone.
   */
  private readonly placeInOrder = (order: readonly DrawnItem[]): void => {
    const needed = Math.ceil(order.length / CHUNK_ENTRIES);
    for (let k = 0; k < needed; k++) {
      let chunk = this.chunks[k];
      const added = !chunk;
      if (!chunk) {
        chunk = document.createElement("div");
        chunk.className = "msg-chunk";
        this.chunks.push(chunk);
      }
      let cursor: ChildNode | null = chunk.firstChild;
      const end = Math.min(order.length, (k + 1) * CHUNK_ENTRIES);
      for (let i = k * CHUNK_ENTRIES; i < end; i++) {
        const item = order[i]!;
        if (item.divider) {
          if (cursor === item.divider) cursor = cursor.nextSibling;
          else chunk.insertBefore(item.divider, cursor);
        }
        if (cursor === item.entry) cursor = cursor.nextSibling;
        else chunk.insertBefore(item.entry, cursor);
      }
      // What is left after the cursor belongs to later blocks, which take it when they get there.
      // A new block is filled before it joins the page, which costs far less than filling it there.
      if (added) {
        this.ui.list.append(chunk);
        this.blockSizes.observe(chunk);
      }
    }
    for (const chunk of this.chunks.splice(needed)) {
      this.blockSizes.unobserve(chunk);
      chunk.remove();
    }
  };

  /** The transfer lines under an entry: one per peer, with a bar while the file moves. */
  private readonly showProgress = (entry: HTMLElement, transfers: readonly FileProgress[], names: ReadonlyMap<number, string>): void => {
    const body = entry.querySelector(".msg-body");
    if (!body) return;
    let box = body.querySelector<HTMLElement>(".transfers");
    if (transfers.length === 0) {
      box?.remove();
      return;
    }
    if (!box) {
      box = document.createElement("div");
      box.className = "transfers";
      // The lines change many times a second; a screen reader reading the list is not made to
      // read each change.
      box.setAttribute("aria-live", "off");
      body.insertBefore(box, body.lastChild);
    }
    box.replaceChildren(...transfers.map((transfer) => this.transferLine(transfer, names)));
  };

  private readonly transferLine = (transfer: FileProgress, names: ReadonlyMap<number, string>): HTMLElement => {
    const line = document.createElement("div");
    line.className = `transfer ${transfer.state}`;
    line.dataset.direction = transfer.direction;
    const text = document.createElement("span");
    text.className = "transfer-text";
    text.textContent = progressLine(transfer, names);
    line.append(text);
    if (transfer.state === "running") {
      const bar = document.createElement("progress");
      bar.max = 100;
      bar.value = progressPercent(transfer);
      bar.setAttribute("aria-hidden", "true");
      line.append(bar);
    }
    return line;
  };

  /** Entries for files still arriving, kept after the last block of the list. */
  private readonly drawArriving = (key: string, arriving: readonly FileProgress[], names: ReadonlyMap<number, string>): void => {
    if (this.incoming.changed(key)) {
      this.incomingBox.replaceChildren(...arriving.map((transfer) => this.arrivingEntry(transfer, names)));
    }
    if (arriving.length === 0) this.incomingBox.remove();
    else if (this.ui.list.lastChild !== this.incomingBox) this.ui.list.append(this.incomingBox);
  };

  private readonly arrivingEntry = (transfer: FileProgress, names: ReadonlyMap<number, string>): HTMLElement => {
    const name = names.get(transfer.peer_user_id) || CONTACT_NAME;
    const entry = document.createElement("div");
    entry.className = "msg arriving";
    entry.dataset.transfer = transfer.direct_id;
    const body = document.createElement("div");
    body.className = "msg-body";
    const sender = document.createElement("div");
    sender.className = "msg-sender";
    sender.textContent = name;
    const bubble = document.createElement("div");
    bubble.className = "bubble file-card";
    bubble.append(...this.fileCardContent(transfer.name, transfer.total));
    const meta = document.createElement("div");
    meta.className = "msg-meta";
    body.append(sender, bubble, meta);
    entry.append(this.avatarOf(name), body);
    this.showProgress(entry, [transfer], names);
    return entry;
  };

  /** Labels depend on the current day; the caches start afresh when it changes. */
  private readonly refreshLabelDay = (): void => {
    const today = new Date().toDateString();
    if (today === this.labelDay) return;
    this.labelDay = today;
    this.timeLabels.clear();
  };

  private readonly dayLabel = (time: string): string => {
    let label = this.dayLabels.get(time);
    if (label === undefined) this.dayLabels.set(time, (label = this.shell.timeLabel(time, true)));
    return label;
  };

  private readonly timeLabel = (time: string): string => {
    let label = this.timeLabels.get(time);
    if (label === undefined) this.timeLabels.set(time, (label = this.shell.timeLabel(time, false)));
    return label;
  };

  private readonly dayDivider = (label: string): HTMLElement => {
    const divider = this.note(label, "msg-day");
    divider.setAttribute("role", "separator");
    return divider;
  };

  private readonly note = (text: string, className: string): HTMLElement => {
    const element = document.createElement("div");
    element.className = className;
    const span = document.createElement("span");
    span.textContent = text;
    element.append(span);
    return element;
  };

  private readonly template = (kind: "theirs" | "sent" | "sending"): HTMLElement => {
    let entry = this.entryTemplates.get(kind);
    if (entry) return entry;
    entry = document.createElement("div");
    entry.className = kind === "theirs" ? "msg" : "msg mine";
    const body = document.createElement("div");
    body.className = "msg-body";
    if (kind === "theirs") {
      const sender = document.createElement("div");
      sender.className = "msg-sender";
      body.append(sender);
    }
    const bubble = document.createElement("div");
    bubble.className = "bubble";
    const meta = document.createElement("div");
    meta.className = "msg-meta";
    meta.append(document.createElement("time"));
    if (kind !== "theirs") {
      const delivery = document.createElement("span");
      delivery.className = kind === "sent" ? "delivery sent" : "delivery";
      delivery.textContent = kind === "sent" ? DELIVERED : PENDING;
      meta.append(delivery);
    }
    meta.append(this.smallButton("引用", "quote"), this.smallButton("复制", "copy"), this.smallButton(DELETE_LABEL, "delete"));
    body.append(bubble, meta);
    entry.append(body);
    this.entryTemplates.set(kind, entry);
    return entry;
  };

  /** A file card's icon and its name and size lines, for a stored file and for one still arriving. */
  private readonly fileCardContent = (name: string, bytes: number): Node[] => {
    const icon = document.createElement("span");
    icon.className = "file-icon";
    icon.append(this.shell.icon("file"));
    const text = document.createElement("span");
    text.className = "file-text";
    const fileName = document.createElement("span");
    fileName.className = "file-name";
    fileName.textContent = name || FALLBACK_FILE_NAME;
    const size = document.createElement("span");
    size.className = "file-size";
    size.textContent = sizeLabel(bytes);
    text.append(fileName, size);
    return [icon, text];
  };

  private readonly avatarOf = (name: string): Node => {
    let avatar = this.avatars.get(name);
    if (!avatar) {
      avatar = this.shell.avatar(name, false);
      avatar.classList.add("msg-avatar");
      this.avatars.set(name, avatar);
    }
    return avatar.cloneNode(true);
  };

  private readonly messageEntry = (record: ChatRecord, preview: string, follow: boolean): HTMLElement => {
    const kind = !record.is_mine ? "theirs" : record.local_status === "sent" ? "sent" : "sending";
    const entry = this.template(kind).cloneNode(true) as HTMLElement;
    entry.setAttribute("data-direct-id", record.direct_id);
    const name = record.sender_name || "";
    const body = entry.firstChild as HTMLElement;
    let bubble = body.firstChild as HTMLElement;
    if (kind === "theirs") {
      bubble.textContent = name || CONTACT_NAME;
      bubble = bubble.nextSibling as HTMLElement;
    }
    ((body.lastChild as HTMLElement).firstChild as HTMLElement).textContent = this.timeLabel(record.created_at);
    if (this.isShownAsFile(record)) bubble.replaceWith(...this.fileBubble(record, preview, follow));
    else bubble.textContent = record.content;
    entry.prepend(this.avatarOf(name));
    return entry;
  };

  /** A file record whose data the store holds is drawn as a thumbnail or a card; any other record as its text. */
  private readonly isShownAsFile = (record: ChatRecord): boolean => {
    const url = attachmentOf(record)?.url;
    return record.message_type === "file" && typeof url === "string" && url !== "";
  };

  private readonly fileBubble = (record: ChatRecord, preview: string, follow: boolean): HTMLElement[] => {
    const attachment = attachmentOf(record);
    const url = attachment?.url ?? "";
    const name = typeof attachment?.original_name === "string" ? attachment.original_name : "";
    const bubble = document.createElement("div");
    if (preview) {
      bubble.className = "bubble media";
      bubble.append(this.thumbnail(preview, name, url, follow));
    } else {
      bubble.className = "bubble file-card";
      bubble.append(...this.fileCardContent(name, Number(attachment?.size) || 0));
    }
    const save = document.createElement("a");
    save.className = "save-link";
    save.href = url;
    save.download = name;
    save.textContent = SAVE_FILE;
    return [bubble, save];
  };

  private readonly thumbnail = (preview: string, name: string, url: string, follow: boolean): HTMLButtonElement => {
    const alt = name || FALLBACK_IMAGE_ALT;
    const button = document.createElement("button");
    button.type = "button";
    button.className = "thumb";
    const image = document.createElement("img");
    image.loading = "lazy";
    image.alt = alt;
    image.src = preview;
    if (follow) image.addEventListener("load", this.scrollToEnd, { once: true });
    button.append(image);
    button.addEventListener("click", () => this.host.openImage(preview, alt, url, name || FALLBACK_IMAGE_NAME));
    return button;
  };

  private readonly smallButton = (label: string, action: string): HTMLButtonElement => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "msg-action";
    button.setAttribute("data-action", action);
    button.textContent = label;
    return button;
  };

  /** The record an entry inside the list was drawn from. */
  private readonly recordOf = (element: Element): ChatRecord | undefined => {
    const entry = element.closest<HTMLElement>(".msg");
    const directId = entry?.dataset.directId;
    return directId === undefined ? undefined : this.state.records.find((r) => r.direct_id === directId);
  };

  private readonly wireList = (): void => {
    // One handler for the small buttons of every entry, however many there are.
    this.ui.list.addEventListener("click", (event) => {
      const button = (event.target as Element).closest<HTMLButtonElement>("button.msg-action");
      if (!button || !this.ui.list.contains(button)) return;
      const record = this.recordOf(button);
      if (!record) return;
      if (button.dataset.action === "quote") this.host.quote(record);
      else if (button.dataset.action === "delete") this.host.confirmDelete(record);
      else void this.shell.busy(button, () => this.copy(record.content));
    });
    this.ui.list.addEventListener("scroll", this.onListScroll, { passive: true });
    this.ui.latest.addEventListener("click", () => {
      this.scrollToEnd();
      this.hideLatest();
      if (this.chatVisible()) this.shell.markVisible(this.state.records);
      void this.shell.render();
    });
  };

  /** Reaching the end of the list by scrolling counts as seeing the conversation. */
  private readonly onListScroll = (): void => {
    const list = this.ui.list;
    if (list.scrollHeight - list.scrollTop - list.clientHeight > END_SLACK_PX) this.stickToEnd = false;
    if (list.scrollTop < OLDER_EDGE_PX && !this.stickToEnd) this.showOlder();
    const near = this.nearBottom();
    const arrived = near && !this.wasNear;
    this.wasNear = near;
    if (!near || (!arrived && this.ui.latest.hidden)) return;
    this.hideLatest();
    this.seen();
  };

  /** The conversation is on screen with its end in view: move the read markers and redraw. */
  private readonly seen = (): void => {
    if (!this.chatVisible()) return;
    this.shell.markVisible(this.state.records);
    void this.shell.render();
  };

  private readonly copy = async (text: string): Promise<void> => {
    await navigator.clipboard.writeText(text);
    this.shell.notice(COPIED);
  };

  readonly nearBottom = (): boolean => {
    const list = this.ui.list;
    return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
  };

  readonly chatVisible = (): boolean => {
    if (document.visibilityState !== "visible") return false;
    return this.state.route === "chat" || (this.state.route === "chats" && this.shell.wide());
  };

  private readonly scrollToEnd = (): void => {
    this.ui.list.scrollTop = this.ui.list.scrollHeight;
    this.wasNear = true;
    this.stickToEnd = true;
  };

  /**
   * Blocks far from view are laid out at their last known (or estimated) height; when one
   * comes into view at its real height, the list is kept at its end if it was put there.
   */
  private readonly onBlockResize = (): void => {
    if (this.stickToEnd) this.ui.list.scrollTop = this.ui.list.scrollHeight;
  };

  readonly hideLatest = (): void => {
    this.ui.latest.hidden = true;
  };

  /**
   * Scrolls the drawn entry of a record to the middle of the list and highlights its bubble;
   * a record older than the drawn part is first drawn, when the shell can reach back to it.
   */
  readonly jumpTo = (directId: string, reach = true): void => {
    const entry = this.drawn.get(directId)?.entry;
    if (!entry || !entry.isConnected) {
      if (reach) this.reveal(directId);
      return;
    }
    // The list leaves its end on purpose: blocks laid out as they come into view must not take it back there.
    this.stickToEnd = false;
    this.centre(entry);
    const bubble = entry.querySelector(".bubble") ?? entry;
    clearTimeout(this.highlightTimer);
    this.highlighted?.classList.remove("highlight");
    bubble.classList.add("highlight");
    this.highlighted = bubble;
    this.highlightTimer = setTimeout(() => {
      bubble.classList.remove("highlight");
      if (this.highlighted === bubble) this.highlighted = null;
    }, HIGHLIGHT_MS);
  };

  /**
   * Scrolls an entry to the middle of the list. Blocks near the new place take their real
   * height once it is reached, which can move the entry: measured again until it holds.
   */
  private readonly centre = (entry: HTMLElement): void => {
    const list = this.ui.list;
    for (let attempt = 0; attempt < CENTRE_ATTEMPTS; attempt++) {
      const drift = entry.getBoundingClientRect().top - list.getBoundingClientRect().top - (list.clientHeight - entry.offsetHeight) / 2;
      if (Math.abs(drift) < 1) return;
      list.scrollTop += drift;
    }
  };

  /** Draws the selected view back to the given message (with a few older ones above it); that drawing makes the jump (see `drawList`). */
  private readonly reveal = (directId: string): void => {
    const read = this.shell.viewRecords;
    if (!read) return;
    const id = this.partFor;
    this.pendingJump = directId;
    // A jump that cannot be made does not keep the drawn part held for it.
    const drop = () => {
      if (this.pendingJump === directId) this.pendingJump = null;
    };
    read({})
      .then((records) => {
        if (id !== this.partFor || this.pendingJump !== directId) return;
        const at = records.findIndex((record) => record.direct_id === directId);
        if (at < 0) return drop();
        this.partFrom = Math.min(this.partFrom ?? Infinity, records[Math.max(0, at - REVEAL_MARGIN_RECORDS)]!.id);
        void this.shell.render();
      })
      .catch((error: unknown) => {
        drop();
        this.shell.notice(messageOf(error, TRY_AGAIN));
      });
  };
}

/** The emoji panel of the composer: opened and closed by its toggle, closed by a press anywhere else; a chosen emoji goes to `pick`. */
class EmojiPanel {
  constructor(
    private readonly ui: Pick<Elements, "emojiPanel" | "emojiToggle">,
    private readonly pick: (emoji: string) => void,
  ) {}

  readonly start = (): void => {
    this.buildEmojiPanel();
    this.ui.emojiToggle.addEventListener("click", () => this.setEmojiOpen(this.ui.emojiPanel.hidden));
    document.addEventListener("pointerdown", (event) => {
      const target = event.target as Node;
      if (!this.ui.emojiPanel.hidden && !this.ui.emojiPanel.contains(target) && !this.ui.emojiToggle.contains(target)) this.setEmojiOpen(false);
    });
  };

  private readonly buildEmojiPanel = (): void => {
    this.ui.emojiPanel.replaceChildren(
      ...EMOJI.map((emoji) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = emoji;
        button.setAttribute("aria-label", `表情 ${emoji}`);
        button.addEventListener("click", () => this.pick(emoji));
        return button;
      }),
    );
  };

  private readonly setEmojiOpen = (open: boolean): void => {
    this.ui.emojiPanel.hidden = !open;
    this.ui.emojiToggle.setAttribute("aria-expanded", String(open));
  };

  readonly close = (): void => {
    this.setEmojiOpen(false);
  };
}

/**
 * The composer: the text box with its counter, the reply and file previews, the file
 * choosers, drop and paste, the per-view drafts and the send flow. It owns the reply, the
 * chosen file and whether a send runs; `sent` tells the screen that a send to the selected
 * view went out.
 */
class Composer {
  private readonly state: ViewState;
  readonly emoji: EmojiPanel;
  private reply: Reply | null = null;
  private pendingFile: File | null = null;
  private sending = false;
  /** Focus the message box once the composer is shown (a conversation was just chosen). */
  private focusWanted = false;

  constructor(
    private readonly shell: ViewShell,
    private readonly ui: Pick<
      Elements,
      | "area"
      | "form"
      | "emojiPanel"
      | "emojiToggle"
      | "replyPreview"
      | "replyText"
      | "replyCancel"
      | "filePreview"
      | "fileText"
      | "fileRemove"
      | "pickImage"
      | "pickFile"
      | "text"
      | "counter"
      | "send"
      | "anyChooser"
      | "imageChooser"
    >,
    private readonly sent: () => void,
  ) {
    this.state = shell.state;
    this.emoji = new EmojiPanel(ui, this.insertEmoji);
  }

  readonly start = (): void => {
    this.emoji.start();
    this.wireComposer();
    this.wireDropAndPaste();
  };

  /** The composer is shown only with a selected view. */
  readonly show = (selected: boolean): void => {
    this.shell.setShown(this.ui.form, selected);
  };

  /** The focus asked for while the composer was hidden goes to the message box once it shows. */
  readonly takeWantedFocus = (): void => {
    if (this.focusWanted && !this.ui.form.hidden) {
      this.focusWanted = false;
      this.ui.text.focus();
    }
  };

  /** A read-only view of what the composer holds. */
  readonly composed = (): Draft => ({ text: this.ui.text.value, file: this.pendingFile, reply: this.reply });

  /** "引用" of a message: the reply becomes its sender and its start, and typing goes on below it. */
  readonly quote = (record: ChatRecord): void => {
    this.reply = replyTo(record);
    this.updateComposer();
    this.ui.text.focus();
  };

  /** The next step after choosing a conversation is typing: the message box takes the focus, now or once shown. */
  readonly focusComposer = (): void => {
    this.focusWanted = this.ui.form.hidden || this.ui.form.closest("[hidden]") !== null;
    if (!this.focusWanted) this.ui.text.focus();
  };

  /** The counter beside the text box; until the composer is wired, nothing to count. */
  private updateCounter: () => void = () => undefined;

  /** The units a quoted reply adds to the sent text: "「", the name, "：", the quote, "」" and a line break. */
  private readonly quoteUnits = (): number => {
    const reply = this.reply;
    return reply ? reply.name.length + reply.text.length + 4 : 0;
  };

  private readonly wireComposer = (): void => {
    this.updateCounter = lengthGuard(this.ui.text, this.ui.counter, this.shell.notice, this.quoteUnits);
    this.ui.text.addEventListener("input", () => {
      this.rememberDraft();
      this.updateComposer();
    });
    this.ui.text.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || !enterSends(event, this.shell.wide())) return;
      event.preventDefault();
      if (!this.ui.send.disabled) this.ui.form.requestSubmit();
    });
    this.ui.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.send();
    });
    this.ui.pickImage.addEventListener("click", () => this.ui.imageChooser.click());
    this.ui.pickFile.addEventListener("click", () => this.ui.anyChooser.click());
    for (const chooser of [this.ui.anyChooser, this.ui.imageChooser]) chooser.addEventListener("change", () => this.chooseFile(chooser));
    this.ui.fileRemove.addEventListener("click", () => {
      this.pendingFile = null;
      this.emptyChoosers();
      this.rememberDraft();
      this.updateComposer();
    });
    this.ui.replyCancel.addEventListener("click", () => {
      this.reply = null;
      this.rememberDraft();
      this.updateComposer();
    });
  };

  private readonly insertEmoji = (emoji: string): void => {
    const box = this.ui.text;
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? start;
    box.setRangeText(emoji, start, end, "end");
    this.rememberDraft();
    this.updateComposer();
    box.focus();
  };

  private readonly chooseFile = (chooser: HTMLInputElement): void => {
    const file = chooser.files?.[0];
    if (!file) return;
    // The refused file is not kept in the chooser; an earlier choice stays as it was.
    if (!this.offerFile(file)) chooser.value = "";
  };

  /** The chooser's rule for any file handed to the composer: 1 byte to 25 MiB, else refused and the earlier choice kept. */
  private readonly offerFile = (file: File): boolean => {
    if (!fileSizeAllowed(file.size)) {
      this.shell.notice(FILE_REFUSED);
      return false;
    }
    this.pendingFile = file;
    this.rememberDraft();
    this.updateComposer();
    return true;
  };

  /** Files dropped onto the open conversation, and a picture pasted into the message box, go the chooser's way. */
  private readonly wireDropAndPaste = (): void => {
    const zone = this.ui.area.parentElement ?? this.ui.area;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;
    zone.addEventListener("dragover", (event) => {
      if (!carriesFiles(event) || this.ui.form.hidden) return;
      event.preventDefault();
      event.dataTransfer!.dropEffect = "copy";
      zone.classList.add("drop-target");
    });
    zone.addEventListener("dragleave", (event) => {
      if (!(event.relatedTarget instanceof Node && zone.contains(event.relatedTarget))) zone.classList.remove("drop-target");
    });
    zone.addEventListener("drop", (event) => {
      zone.classList.remove("drop-target");
      if (!carriesFiles(event) || this.ui.form.hidden) return;
      event.preventDefault();
      const files = [...(event.dataTransfer?.files ?? [])];
      if (files.length === 0) return;
      if (this.offerFile(files[0]!)) {
        this.emptyChoosers();
        if (files.length > 1) this.shell.notice(DROP_ONE_FILE);
      }
      this.ui.text.focus();
    });
    this.ui.text.addEventListener("paste", (event) => {
      const picture = [...(event.clipboardData?.files ?? [])].find((file) => file.type.startsWith("image/"));
      if (!picture) return;
      // A picture on the clipboard becomes the chosen file; its text form, if any, is not pasted.
      event.preventDefault();
      if (this.offerFile(picture)) this.emptyChoosers();
    });
  };

  private readonly emptyChoosers = (): void => {
    this.ui.anyChooser.value = "";
    this.ui.imageChooser.value = "";
  };

  private readonly selectedView = (): ConversationView | undefined => {
    return this.state.rooms.find((r) => r.id === this.state.selected);
  };

  readonly updateComposer = (): void => {
    const hasContent = this.ui.text.value.trim() !== "" || this.pendingFile !== null;
    this.ui.send.disabled = !(this.shell.app()?.snapshot && this.selectedView() && !this.sending && hasContent);
    this.ui.send.textContent = this.sending ? SENDING_LABEL : SEND_LABEL;
    const file = this.pendingFile;
    this.ui.filePreview.hidden = !file;
    this.ui.fileText.textContent = file ? `${file.name} · ${sizeLabel(file.size)}` : "";
    const reply = this.reply;
    this.ui.replyPreview.hidden = !reply;
    this.ui.replyText.textContent = reply ? `引用 ${reply.name}：${reply.text}` : "";
    this.updateCounter();
    if (this.shell.wide()) {
      this.ui.text.style.height = `${COMPOSER_WIDE_PX}px`;
    } else {
      this.ui.text.style.height = `${COMPOSER_MIN_PX}px`;
      this.ui.text.style.height = `${Math.min(this.ui.text.scrollHeight, COMPOSER_MAX_PX)}px`;
    }
  };

  readonly rememberDraft = (): void => {
    if (!this.state.selected) return;
    this.state.drafts.set(this.state.selected, { text: this.ui.text.value, file: this.pendingFile, reply: this.reply });
  };

  readonly loadDraft = (): void => {
    const draft = this.state.drafts.get(this.state.selected);
    this.ui.text.value = draft?.text ?? "";
    this.pendingFile = draft?.file ?? null;
    this.reply = draft?.reply ?? null;
    this.emptyChoosers();
    this.updateComposer();
  };

  /** Sends the chosen file, then the typed text (with its quote), to the selected view. */
  private readonly send = async (): Promise<void> => {
    const app = this.shell.app();
    if (this.sending || !app?.snapshot || !this.state.selected) return;
    const id = this.state.selected;
    const file = this.pendingFile;
    const typed = this.ui.text.value.trim();
    if (!typed && !file) return;
    const text = outgoingText(typed, this.reply);
    if (text.length > MAX_TEXT_UNITS) {
      this.shell.notice(TEXT_TOO_LONG);
      return;
    }
    this.sending = true;
    this.updateComposer();
    try {
      await this.sendTo(app, id, file, text);
    } catch (error) {
      this.shell.notice(messageOf(error, TRY_AGAIN));
    } finally {
      this.sending = false;
      this.updateComposer();
      // The send button is disabled while sending, which drops its focus to the page: the
      // next step is typing the next message.
      const focused = document.activeElement;
      if (this.state.selected === id && (focused === null || focused === document.body || focused === this.ui.send)) this.ui.text.focus();
    }
  };

  /** Sends the file (then forgets it in the composer and the draft), then the text; the draft is done. */
  private readonly sendTo = async (app: ChatApp, id: number, file: File | null, text: string): Promise<void> => {
    if (file) {
      await app.sendFile(id, file);
      if (this.state.selected === id) {
        this.pendingFile = null;
        this.emptyChoosers();
      }
      const draft = this.state.drafts.get(id);
      if (draft) draft.file = null;
    }
    if (text) await app.sendText(id, text);
    this.state.drafts.delete(id);
    if (this.state.selected === id) {
      this.ui.text.value = "";
      this.reply = null;
      this.sent();
    }
    this.emoji.close();
    void this.shell.render();
  };
}

/**
 * The chat screen: the heading and its visibility, the dialogs (history search, conversation
 * information, large image, delete confirmation) and the three areas it joins, the message
 * list, the composer and its emoji panel, each keeping its own state.
 */
class ConversationScreen {
  private readonly state: ViewState;
  private readonly list: MessageList;
  private readonly composer: Composer;
  /** Every record of the selected view while the history search is open, when the shell gives them. */
  private searched: ChatRecord[] | null = null;

  constructor(
    private readonly shell: ViewShell,
    private readonly ui: Elements,
  ) {
    this.state = shell.state;
    this.list = new MessageList(shell, ui, { quote: (record) => this.composer.quote(record), confirmDelete: this.confirmDelete, openImage: this.openImage });
    // A send to the selected view redraws the list, which puts the new message at its end.
    this.composer = new Composer(shell, ui, this.list.invalidate);
  }

  operations(): ChatScreen {
    return {
      start: this.start,
      shownPart: this.list.shownPart,
      renderMessages: this.renderMessages,
      renderDisconnected: this.renderDisconnected,
      invalidateMessages: this.list.invalidate,
      messagesInvalid: this.list.invalid,
      preparePreviews,
      nearBottom: this.list.nearBottom,
      chatVisible: this.list.chatVisible,
      renderHistory: this.renderHistory,
      hideJumpButton: this.list.hideLatest,
      updateComposer: this.composer.updateComposer,
      rememberDraft: this.composer.rememberDraft,
      loadDraft: this.composer.loadDraft,
      closeEmoji: this.composer.emoji.close,
      focusComposer: this.composer.focusComposer,
      composed: this.composer.composed,
    };
  }

  private readonly start = (): void => {
    this.list.start();
    this.wireDialogs();
    this.composer.start();
  };

  // ---- heading and visibility ----
  private readonly renderMessages = (entry: ViewEntry | null, wasNearBottom: boolean): void => {
    const view = entry?.view;
    const app = this.shell.app();
    this.shell.setText(this.ui.title, view ? view.title : DEFAULT_TITLE);
    const status = view && app ? app.status(view.id) : NO_SELECTION_STATUS;
    this.shell.setText(this.ui.status, status);
    if (this.ui.status.classList.contains("online") !== (status === ONLINE_STATUS)) this.ui.status.classList.toggle("online");
    this.showSelected(Boolean(view));
    if (!entry) return;
    this.list.drawList(entry.view.id, entry.rows, wasNearBottom, entry.transfers ?? [], this.namesOf(entry.view));
    this.composer.takeWantedFocus();
  };

  private readonly namesOf = (view: ConversationView): Map<number, string> => {
    return new Map(view.participants.map((p) => [p.user_id, p.display_name]));
  };

  private readonly showSelected = (selected: boolean): void => {
    this.shell.setShown(this.ui.empty, !selected);
    this.shell.setShown(this.ui.area, selected);
    this.composer.show(selected);
    this.shell.setShown(this.ui.actions, selected);
  };

  /** The not-connected drawing: nothing listed, the default heading, the empty state. */
  private readonly renderDisconnected = (): void => {
    this.list.clear();
    this.shell.setText(this.ui.title, DEFAULT_TITLE);
    this.shell.setText(this.ui.status, NOT_CONNECTED_STATUS);
    this.ui.status.classList.remove("online");
    this.showSelected(false);
  };

  // ---- dialogs ----
  private readonly wireDialogs = (): void => {
    // The "×" buttons are wired by the page for every dialog.
    for (const dialog of [this.ui.historyDialog, this.ui.infoDialog, this.ui.imageDialog]) {
      // The dimmed area counts as the dialog itself; only a click above the dialog's box closes it.
      dialog.addEventListener("click", (event) => {
        if (event.target === dialog && event.clientY < dialog.getBoundingClientRect().top) dialog.close();
      });
    }
    this.ui.historyDialog.addEventListener("close", () => {
      this.searched = null;
    });
    this.ui.imageDialog.addEventListener("close", () => {
      this.ui.image.removeAttribute("src");
      this.ui.image.alt = IMAGE_DIALOG_ALT;
      this.ui.imageSave.removeAttribute("href");
    });
    this.ui.historyButton.addEventListener("click", this.openHistory);
    this.ui.historyField.addEventListener("input", this.renderHistory);
    this.ui.infoButton.addEventListener("click", this.showInfo);
  };

  private readonly openImage = (preview: string, alt: string, url: string, downloadName: string): void => {
    this.ui.image.src = preview;
    this.ui.image.alt = alt;
    this.ui.imageSave.href = url;
    this.ui.imageSave.download = downloadName;
    this.ui.imageDialog.showModal();
  };

  private readonly openHistory = (): void => {
    this.ui.historyField.value = "";
    this.searched = null;
    this.renderHistory();
    this.ui.historyDialog.showModal();
    this.ui.historyField.focus();
    // The search covers the whole history, which the shell may read only now.
    this.shell.viewRecords?.({}).then(
      (records) => {
        if (!this.ui.historyDialog.open) return;
        this.searched = records;
        this.renderHistory();
      },
      (error: unknown) => this.shell.notice(messageOf(error, TRY_AGAIN)),
    );
  };

  private readonly renderHistory = (): void => {
    const query = this.ui.historyField.value.trim().toLowerCase();
    if (query === "") {
      this.ui.historyResults.replaceChildren(this.mutedLine(HISTORY_PROMPT));
      return;
    }
    const matches = historyMatches(this.searched ?? this.state.records, query);
    if (matches.length === 0) {
      this.ui.historyResults.replaceChildren(this.mutedLine(HISTORY_NONE));
      return;
    }
    this.ui.historyResults.replaceChildren(...matches.map(this.historyResult));
  };

  private readonly historyResult = (record: ChatRecord): HTMLButtonElement => {
    const button = document.createElement("button");
    button.type = "button";
    button.className = "history-result";
    const line = document.createElement("span");
    line.className = "muted";
    line.textContent = `${record.sender_name || CONTACT_NAME} · ${this.shell.timeLabel(record.created_at, false)}`;
    const text = document.createElement("span");
    text.className = "history-text";
    text.textContent = clip(record.content, HISTORY_SNIPPET_UNITS);
    button.append(line, text);
    button.addEventListener("click", () => {
      this.ui.historyDialog.close();
      this.list.jumpTo(record.direct_id);
    });
    return button;
  };

  private readonly showInfo = (): void => {
    const view = this.state.rooms.find((r) => r.id === this.state.selected);
    if (!view) return;
    const title = document.createElement("h3");
    title.textContent = view.title;
    const members = document.createElement("ul");
    members.className = "info-members";
    for (const participant of view.participants) {
      const item = document.createElement("li");
      const avatar = this.shell.avatar(participant.display_name, false);
      const text = document.createElement("span");
      const name = document.createElement("span");
      name.textContent = participant.display_name;
      text.append(name, this.mutedLine(`联系号：${participant.user_id}`));
      item.append(avatar, text);
      members.append(item);
    }
    const group = document.createElement("a");
    group.className = "button";
    group.href = "#group";
    group.textContent = "发起群聊";
    group.addEventListener("click", () => this.ui.infoDialog.close());
    this.openInfo([title, members, group, ...(this.shell.conversationActions?.(view) ?? [])]);
  };

  /** One confirmation, in the information dialog, before a message leaves this device's history. */
  private readonly confirmDelete = (record: ChatRecord): void => {
    const question = document.createElement("p");
    question.className = "block-question";
    question.textContent = DELETE_QUESTION;
    const waiting = record.is_mine && record.local_status !== "sent";
    const confirm = this.shell.action(DELETE_CONFIRM, () => this.deleteRecord(record.direct_id), "danger");
    this.openInfo([question, this.mutedLine(waiting ? DELETE_PENDING_NOTE : DELETE_NOTE), confirm]);
  };

  private readonly deleteRecord = async (directId: string): Promise<void> => {
    const app = this.shell.app();
    if (!app) throw new CodedError("TRY_AGAIN", TRY_AGAIN);
    await app.deleteMessages([directId]);
    this.ui.infoDialog.close();
    this.shell.notice(DELETED);
    await this.shell.render();
  };

  private readonly openInfo = (nodes: readonly Node[]): void => {
    this.ui.infoContent.replaceChildren(...nodes);
    if (!this.ui.infoDialog.open) this.ui.infoDialog.showModal();
  };

  private readonly mutedLine = (text: string): HTMLElement => {
    const line = document.createElement("p");
    line.className = "muted";
    line.textContent = text;
    return line;
  };
}
