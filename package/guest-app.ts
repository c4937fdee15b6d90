// The device-mode chat page ("/guest.html"): the page frame with its routes and two
// layouts, the start-up sequence (core check first, then the facade, the extension host
// and the version screen), the single-flight render pass with its cache keys, the notice
// line and the system notices, and everything about whom the user chats with: the
// conversation views, read markers and unread counts, the conversation list, invitations,
// contacts, device search and the group form. The chat screen itself is drawn by
// conversation-view, the version screen by update-view; the automatic connection and the
// device controls form one block below.
//
// The pure rules (routes, grouping, merging, unread counts, notices, time labels, the
// render loop) are exported for the unit tests; the page starts only inside guest.html.
import { checkCore, messageOf } from "./integrity.js";
import { createNotifier, NOTIFY_ENABLED, NOTIFY_ON, showResult, timeLabel, unreadBadge, unreadTitle, type Notifier } from "./page-cues.js";
import type { ExtensionHost } from "./extension-host.js";
import type { Invitation, RoomMember } from "./guest-control.js";
import type { ChatApp } from "./sdk.js";
import { windowOf, type ChatRecord, type ConversationSettings, type HistoryWindow } from "./src/storage.js";
import {
  ARCHIVE_BACK,
  ARCHIVE_EMPTY,
  ARCHIVE_LABEL,
  ARCHIVE_VIEW,
  CLEAR_CONFIRM,
  CLEAR_LABEL,
  CLEAR_NOTE,
  CLEARED,
  MUTE_LABEL,
  MUTED_MARK,
  PIN_LABEL,
  PINNED_MARK,
  UNARCHIVE_LABEL,
  UNMUTE_LABEL,
  UNPIN_LABEL,
  archive,
  audibleUnread,
  emptySettings,
  isArchived,
  isMuted,
  isPinned,
  pinnedFirst,
  returningFromArchive,
  toggleMute,
  togglePin,
  unarchive,
} from "./conversation-settings.js";
import {
  createConversationView,
  type ChatScreen,
  type ConversationView,
  type Draft,
  type IconName,
  type ViewEntry,
  type ViewParticipant,
  type ViewShell,
} from "./conversation-view.js";
import { createFileSaving, mountUpdates, type FileSaving } from "./update-view.js";

// ---- numbers and sentences ----

/** The notice line hides its text this long after it was shown. */
export const NOTICE_SHOW_MS = 6500;
/** A system notice keeps at most this many UTF-16 units of its text. */
export const NOTICE_MAX_UNITS = 500;
/** At most this many system notices are kept, oldest first. */
export const MAX_SYSTEM_NOTICES = 50;
/** The layouts split here: this width and less is the narrow layout. */
export const NARROW_MAX_PX = 700;
const GROUP_MIN = 2;
const GROUP_MAX = 5;
const GENERATED_NAME_PREFIX = "用户";
const GENERATED_NAME_DIGITS = 6;
const GENERATED_NAME = /^用户[0-9a-f]{6}$/;
/** A contact's current name is asked of the directory again after this long at the earliest. */
const NAME_LOOKUP_MS = 60_000;
const DEFAULT_RETRY_STEP_MS = 5000;
const MAX_RETRY_DELAY_MS = 30000;
const SESSION_PROBE_RETRY_MS = 1000;
const DISCOVERY_RETRY_MS = 30000;
export const READ_KEY_PREFIX = "corvel-im-ui-read-v1:";

export const ROUTES: readonly string[] = [
  "chats",
  "chat",
  "contacts",
  "add",
  "group",
  "notifications",
  "profile",
  "backup",
  "updates",
  "tools",
];

/** The navigation item each route marks as current. */
const ROUTE_NAV: Record<string, string> = {
  chats: "聊天",
  chat: "聊天",
  contacts: "联系人",
  add: "联系人",
  group: "联系人",
  notifications: "联系人",
  profile: "我",
  backup: "我",
  updates: "我",
  tools: "工具",
};

const PAGE_TITLE = "TAVRO";
export const FAILED_OPERATION = "操作未完成，请重试。";
export const LIST_BEFORE_START = "开启聊天后，您的会话会显示在这里。";
export const LIST_PAUSED = "聊天已暂停，取消暂停后自动连接。";
export const LIST_CONNECTING = "正在自动连接，网络恢复后会继续。";
export const LIST_NO_MATCH = "没有找到匹配的会话";
export const LIST_EMPTY = "还没有会话，添加联系人后开始聊天。";
export const PREVIEW_DRAFT = "[草稿] ";
export const PREVIEW_FILE = "[文件] ";
export const PREVIEW_ATTACHMENT = "附件";
export const PREVIEW_START = "开始聊天";
export const NO_INVITATIONS = "暂无待确认邀请。";
export const INVITATION_DECLINED = "邀请已被拒绝。";
export const INVITATION_SIGNED = "您已确认，等待其他成员确认。";
export const ACCEPT_LABEL = "核对联系号并接受";
export const DECLINE_LABEL = "拒绝邀请";
export const ACCEPTED = "已确认，正在等待连接。";
export const INVITED_BY_ME = "由您发起";
export const NO_CONTACTS = "还没有联系人，先添加一位吧。";
export const NO_MEMBERS = "先添加至少两位联系人。";
export const MESSAGE_LABEL = "发消息";
export const BLOCK_LABEL = "屏蔽";
export const INVITED_ONE = "已发出邀请，等待对方确认。";
export const BLOCK_NOTE = "与该设备的连接会关闭，本机聊天记录保留。";
export const BLOCK_CONFIRM = "屏蔽此设备";
export const BLOCKED = "已屏蔽此设备，本机历史保留。";
export const BLOCK_GROUPS = "同时会移除与该设备共同的群聊：";
export const BLOCK_FOR_GOOD = "屏蔽后这些会话会从列表移除；取消屏蔽后，只有邀请仍未过期的会话会回来，其余需要重新邀请。";
export const NO_BLOCKED = "没有已屏蔽的设备。";
export const UNBLOCK_LABEL = "取消屏蔽";
export const UNBLOCKED = "已取消屏蔽。邀请仍未过期的会话会自动回来，其余需要重新邀请。";
export const SEARCH_OFFLINE = "正在自动连接，请稍后再搜索。";
export const SEARCHING = "正在搜索…";
export const OPEN_CHAT_LABEL = "打开聊天";
export const INVITE_LABEL = "邀请连接";
export const OPENED_CHAT = "已打开与此联系人的聊天。";
export const INVITE_SENT = "邀请已发出，请对方在“联系人”中核对并接受。";
export const NO_RESULTS = "未找到在线设备。请核对完整名称或联系号，并让对方开启发现。";
export const GROUP_SIZE = "请选择 2 至 5 位联系人。";
export const GROUP_SENT = "群聊邀请已发出，请每位成员核对并确认。";
export const NO_NOTICES = "暂无系统通知。";
export const CONNECT_FAILED = "暂时无法连接，网络恢复后会自动重试。";
export const DISCOVERY_UNAVAILABLE = "发现服务暂时不可用，正在自动恢复。";
export const NOTIFY_HINT = "页面在后台时，新消息可用桌面通知提醒您（只显示会话名称）。";
export const ONLINE_HINT = "已自动在线，点击“+”添加联系人。";
/** The two session-ended texts of a session that was already replaced. */
/** The facade's status of a conversation whose every other member is directly linked. */
const DIRECT_STATUS = "设备已直连";
const SESSION_ENDED = new Set(["设备连接已结束。", "连接已结束，请重新打开聊天。"]);
/** The client's sentence when another window of this browser holds the device's lock. */
const HELD_ELSEWHERE = "此账号已在另一个窗口打开聊天，请先关闭那个窗口。";
export const OPEN_ELSEWHERE = "聊天已在此浏览器的另一个窗口中打开。";
export const TAKEN_OVER = "聊天已转到此浏览器的另一个窗口，此窗口已停止。";
export const TAKE_OVER_LABEL = "在此窗口使用";
/** Windows of the page's origin tell each other about a takeover on this channel. */
const WINDOW_CHANNEL = "corvel-im-window-v1";
/** How long a takeover waits for the other window's answer before it simply tries. */
const HANDOVER_WAIT_MS = 3000;

/** "程序检查未完成：{message}。请在“我”中打开“检查与恢复”。" */
export function coreFailure(message: string): string {
  // The check's own sentences end in a full stop; the template adds its own after {message}.
  const sentence = message.endsWith("。") ? message.slice(0, -1) : message;
  return `程序检查未完成：${sentence}。请在“我”中打开“检查与恢复”。`;
}

// ---- routes ----

export interface Route {
  route: string;
  /** The view id named by "#chat/{id}"; 0 for every other route. */
  id: number;
}

/** The route of an address fragment ("#chat/12", "#contacts", …); anything else is "chats". */
export function parseRoute(hash: string): Route {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  const chat = /^chat\/(\d+)$/.exec(fragment);
  if (chat) return { route: "chat", id: Number(chat[1]) };
  if (fragment !== "chat" && ROUTES.includes(fragment)) return { route: fragment, id: 0 };
  return { route: "chats", id: 0 };
}

// ---- conversation views and rows ----

/** A conversation as the snapshot gives it. */
export interface SnapshotConversation {
  id: number;
  title: string;
  conversation_type?: string;
  participants: ViewParticipant[];
}

/** Direct: type "direct", two participants, exactly one of them another device. */
function directPeer(conversation: SnapshotConversation, ownId: number): number | null {
  if (conversation.conversation_type !== "direct" || conversation.participants.length !== 2) return null;
  const others = conversation.participants.filter((p) => p.user_id !== ownId);
  return others.length === 1 ? others[0]!.user_id : null;
}

/** Groups the snapshot's conversations: one view per peer device, every other room on its own. */
export function conversationViews(conversations: readonly SnapshotConversation[], ownId: number): ConversationView[] {
  const groups = new Map<string, ConversationView>();
  for (const conversation of conversations) {
    const peer = directPeer(conversation, ownId);
    const key = peer !== null ? `device:${peer}` : `room:${conversation.id}`;
    let group = groups.get(key);
    if (!group) {
      group = {
        id: conversation.id,
        key,
        peerId: peer,
        roomIds: [],
        title: conversation.title,
        conversation_type: conversation.conversation_type ?? "",
        participants: conversation.participants.map((p) => ({ user_id: p.user_id, display_name: p.display_name })),
      };
      groups.set(key, group);
    }
    group.roomIds.push(conversation.id);
  }
  const views = [...groups.values()];
  for (const view of views) {
    view.roomIds.sort((a, b) => a - b);
    view.id = view.roomIds[0]!;
  }
  return views;
}

/** One list of records from the record lists of a view's rooms: each message once, in local order. */
export function mergeConversationRows(lists: readonly (readonly ChatRecord[])[]): ChatRecord[] {
  const seen = new Set<string>();
  const kept: ChatRecord[] = [];
  for (const list of lists) {
    for (const record of list) {
      if (seen.has(record.direct_id)) continue;
      seen.add(record.direct_id);
      kept.push(record);
    }
  }
  // Local ids follow this device's storing order even when another device's clock is wrong.
  return kept.sort((a, b) => a.id - b.id || (a.direct_id < b.direct_id ? -1 : a.direct_id > b.direct_id ? 1 : 0));
}

/**
 * The records of every view, merged; null when a disconnect overtook the reading. `read`
 * gives one room's records (by default the facade's copy, asked for every time).
 */
export async function readViewRows(
  app: Pick<ChatApp, "messages" | "connectionRevision">,
  views: readonly ConversationView[],
  read: (roomId: number) => Promise<ChatRecord[]> = (roomId) => app.messages(roomId),
): Promise<Map<number, ChatRecord[]> | null> {
  const revision = app.connectionRevision;
  const rows = new Map<number, ChatRecord[]>();
  for (const view of views) {
    const lists: ChatRecord[][] = [];
    for (const roomId of view.roomIds) {
      lists.push(await read(roomId));
      if (app.connectionRevision !== revision) return null;
    }
    rows.set(view.id, lists.length === 1 ? lists[0]! : mergeConversationRows(lists));
  }
  return rows;
}

// ---- read markers and unread counts ----

/** Room id (decimal) → local id of the last record seen there. */
export type ReadMarkers = Record<string, number>;

/** The stored markers; a missing or unreadable value gives an empty map, and odd entries are left out. */
export function readMarkersFrom(text: string | null): ReadMarkers {
  const markers: ReadMarkers = {};
  if (text === null) return markers;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return markers;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return markers;
  for (const [room, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (/^\d+$/.test(room) && typeof value === "number" && Number.isSafeInteger(value) && value >= 0) markers[room] = value;
  }
  return markers;
}

/** Others' rows above the marker of the row's own room. */
export function unreadCount(rows: readonly ChatRecord[], markers: ReadMarkers): number {
  let count = 0;
  // Rows of a view come from a few rooms: each room's marker is looked up once.
  let room = Number.NaN;
  let marker = 0;
  for (const row of rows) {
    if (row.is_mine) continue;
    if (row.conversation_id !== room) {
      room = row.conversation_id;
      marker = markers[String(room)] ?? 0;
    }
    if (row.id > marker) count++;
  }
  return count;
}

// ---- the conversation list's order and cache key ----

export interface ListEntry {
  view: ConversationView;
  last: ChatRecord | null;
  unread: number;
}

/** The views with their last row and unread count, newest first; views without rows last. */
export function listEntries(
  views: readonly ConversationView[],
  rows: ReadonlyMap<number, readonly ChatRecord[]>,
  markers: ReadMarkers,
): ListEntry[] {
  const entries = views.map((view) => {
    const own = rows.get(view.id) ?? [];
    return { view, last: own.length > 0 ? own[own.length - 1]! : null, unread: unreadCount(own, markers) };
  });
  return newestFirst(entries);
}

/** Array sort is stable: views that tie keep the order of `rooms`. */
function newestFirst(entries: ListEntry[]): ListEntry[] {
  return entries.sort((a, b) => (b.last?.id ?? -1) - (a.last?.id ?? -1));
}

/** What the list needs of one room, as the facade's conversation views give it. */
export interface RoomSummary {
  id: number;
  last_message: ChatRecord | null;
  /** Received records after `read_at`, the store's read position of the room. */
  unread_count: number;
  read_at: number;
}

/**
 * The same entries as `listEntries` over every row, from the rooms' summaries: a room's
 * unread count is the summary's when the room's marker is the store's read position, 0 when
 * the marker is at or past its last record, and otherwise counted over the room's rows
 * (`rowsOf`, null when a disconnect overtook the reading, which gives null).
 */
export async function summaryEntries(
  views: readonly ConversationView[],
  summaries: ReadonlyMap<number, RoomSummary>,
  markers: ReadMarkers,
  rowsOf: (roomId: number) => Promise<readonly ChatRecord[] | null>,
): Promise<ListEntry[] | null> {
  const entries: ListEntry[] = [];
  for (const view of views) {
    let last: ChatRecord | null = null;
    let unread = 0;
    for (const roomId of view.roomIds) {
      const summary = summaries.get(roomId);
      const newest = summary?.last_message;
      if (!summary || !newest) continue;
      if (!last || newest.id > last.id || (newest.id === last.id && newest.direct_id > last.direct_id)) last = newest;
      const marker = markers[String(roomId)] ?? 0;
      if (marker >= newest.id) continue;
      if (marker === summary.read_at) {
        unread += summary.unread_count;
        continue;
      }
      const rows = await rowsOf(roomId);
      if (!rows) return null;
      unread += unreadCount(rows, markers);
    }
    entries.push({ view, last, unread });
  }
  return newestFirst(entries);
}

/**
 * What the page last read through the facade, kept until the facade's history revision of it
 * changes: the rooms' summaries as one set, and each room's records. A pass in which nothing
 * changed reads and copies nothing.
 */
export class HistoryReads {
  private summaries: { stamp: string; byRoom: Map<number, RoomSummary> } | undefined;
  private readonly rooms = new Map<number, { stamp: number; rows: ChatRecord[] }>();
  private readonly windows = new Map<number, { stamp: number; window: string; rows: ChatRecord[] }>();
  /** Rooms asked for since the last `keepAsked`. */
  private readonly asked = new Set<number>();

  constructor(private readonly app: () => Pick<ChatApp, "messages" | "conversationViews" | "historyRevision" | "connectionRevision"> | null) {}

  /** The summary of every room of the snapshot; null when a disconnect overtook the reading. */
  async roomSummaries(roomIds: readonly number[]): Promise<ReadonlyMap<number, RoomSummary> | null> {
    const app = this.app();
    if (!app) return null;
    const revision = app.connectionRevision;
    const changes = app.historyRevision();
    const stamp = JSON.stringify([revision, changes, roomIds]);
    if (this.summaries?.stamp === stamp) return this.summaries.byRoom;
    const views = await app.conversationViews();
    if (app.connectionRevision !== revision) return null;
    const byRoom = new Map(views.map((view) => [view.id, view]));
    // A facade without change numbers (NaN) is asked every time.
    this.summaries = Number.isNaN(changes) ? undefined : { stamp, byRoom };
    return byRoom;
  }

  /** One room's records: the copy read before when the room has not changed since. */
  readonly roomRows = async (roomId: number): Promise<ChatRecord[]> => {
    const app = this.app();
    if (!app) return [];
    this.asked.add(roomId);
    const stamp = app.historyRevision(roomId);
    const held = this.rooms.get(roomId);
    if (held && held.stamp === stamp) return held.rows;
    const rows = await app.messages(roomId);
    this.rooms.set(roomId, { stamp, rows });
    return rows;
  };

  /** One room's records in a window: the copy read before when neither the room nor the window changed. */
  readonly roomWindow = async (roomId: number, part: HistoryWindow): Promise<ChatRecord[]> => {
    const app = this.app();
    if (!app) return [];
    this.asked.add(roomId);
    const stamp = app.historyRevision(roomId);
    const window = JSON.stringify([part.limit, part.before, part.from]);
    const held = this.windows.get(roomId);
    if (held && held.stamp === stamp && held.window === window) return held.rows;
    const rows = await app.messages(roomId, part);
    this.windows.set(roomId, { stamp, window, rows });
    return rows;
  };

  /** Forgets the records of every room not asked for since the last call (the end of a pass). */
  keepAsked(): void {
    for (const held of [this.rooms, this.windows]) {
      for (const roomId of [...held.keys()]) if (!this.asked.has(roomId)) held.delete(roomId);
    }
    this.asked.clear();
  }

  clear(): void {
    this.summaries = undefined;
    this.rooms.clear();
    this.windows.clear();
  }
}

/** What the conversation list shows, as one text: equal texts draw the same list. */
export function listKeyOf(
  selected: number,
  query: string,
  entries: readonly ListEntry[],
  drafts: ReadonlyMap<number, Draft>,
): string {
  return JSON.stringify([
    selected,
    query,
    entries.map((e) => {
      const draft = drafts.get(e.view.id);
      return [e.view.id, e.view.title, e.last?.direct_id ?? "", e.last?.local_status ?? "", e.unread, draft?.text ?? "", draft?.file?.name ?? ""];
    }),
  ]);
}

/** The attachment's file name of a record, or "". */
export function attachmentName(record: ChatRecord): string {
  const name = record.metadata_json?.attachment?.original_name;
  return typeof name === "string" ? name : "";
}

/** The preview line of a list row and whether it is a draft. */
export function previewOf(last: ChatRecord | null, draft: Draft | undefined): { text: string; draft: boolean } {
  if (draft && (draft.text !== "" || draft.file)) return { text: PREVIEW_DRAFT + (draft.text || draft.file?.name || ""), draft: true };
  if (!last) return { text: PREVIEW_START, draft: false };
  if (last.message_type === "file") return { text: PREVIEW_FILE + (attachmentName(last) || PREVIEW_ATTACHMENT), draft: false };
  return { text: last.content, draft: false };
}

/** Whether a list row is shown for the (trimmed, lower-case) query. */
export function matchesQuery(entry: ListEntry, query: string): boolean {
  if (query === "") return true;
  return `${entry.view.title} ${entry.last?.content ?? ""}`.toLowerCase().includes(query);
}

// ---- invitations, contacts and search ----

/** Invitations neither declined nor yet signed by this device. */
export function pendingInvitations(invitations: readonly Invitation[], ownId: number): Invitation[] {
  return invitations.filter((i) => !i.declined && !(String(ownId) in i.signatures));
}

/** Known contacts for a query: the number with every space removed, or the exact name. */
export function matchKnownContacts(contacts: readonly RoomMember[], query: string): RoomMember[] {
  const digits = numberQuery(query) ?? query.replace(/\s+/g, "");
  return contacts.filter((c) => String(c.id) === digits || c.name === query);
}

/** Characters people put between the digits of a number: spaces, dashes, dots, slashes. */
const NUMBER_SEPARATORS = /[\s\-‐‑‒–—―－.．·・/_]+/g;

/**
 * A query that is a contact number written with separators, as its 16 digits; null for
 * anything else (a name may well contain a dash).
 */
export function numberQuery(query: string): string | null {
  const digits = query.normalize("NFKC").replace(NUMBER_SEPARATORS, "");
  return /^\d{16}$/.test(digits) ? digits : null;
}

/** One search result as the page draws it; `member` is what an invitation is given, unchanged. */
export interface SearchResult {
  id: number;
  name: string;
  alias: string;
  member: RoomMember;
}

/** The relay's search answer read at the edge: `items` with a numeric id and text fields; others left out. */
export function searchResults(answer: unknown): SearchResult[] {
  const items = typeof answer === "object" && answer !== null ? (answer as { items?: unknown }).items : undefined;
  if (!Array.isArray(items)) return [];
  const results: SearchResult[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null) continue;
    const { id, name, alias, public_key } = item as Record<string, unknown>;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof name !== "string" || typeof public_key !== "string") continue;
    results.push({ id, name, alias: typeof alias === "string" ? alias : "", member: item as RoomMember });
  }
  return results;
}

// ---- system notices ----

export interface SystemNotice {
  text: string;
  time: string;
}

export interface SystemNotices {
  entries: SystemNotice[];
  seen: number;
}

/** Adds a notice (cut to 500 units); a back-to-back repeat is stored once. Gives whether it was added. */
export function pushSystemNotice(notices: SystemNotices, text: string, now: Date = new Date()): boolean {
  const cut = text.slice(0, NOTICE_MAX_UNITS);
  const newest = notices.entries[notices.entries.length - 1];
  if (newest && newest.text === cut) return false;
  notices.entries.push({ text: cut, time: now.toISOString() });
  if (notices.entries.length > MAX_SYSTEM_NOTICES) {
    notices.entries.shift();
    notices.seen = Math.max(0, notices.seen - 1);
  }
  return true;
}

/** The unread count of the notices; on the notifications screen they all become seen. */
export function noticeCount(notices: SystemNotices, onScreen: boolean): number {
  if (onScreen) {
    notices.seen = notices.entries.length;
    return 0;
  }
  return Math.max(0, notices.entries.length - notices.seen);
}

/** The notice line: shows a text for 6.5 seconds; a new text replaces it and starts the time again. */
export function createNoticeLine(element: { textContent: string | null; hidden: boolean }): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text: string) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    element.textContent = text;
    element.hidden = text === "";
    if (text === "") return;
    timer = setTimeout(() => {
      timer = undefined;
      element.textContent = "";
      element.hidden = true;
    }, NOTICE_SHOW_MS);
  };
}

// ---- the render loop ----

/**
 * One render pass at a time: a request during a pass only marks one more pass as wanted
 * and returns at once; the first caller runs passes until none is wanted. A failure ends
 * the loop and goes to `onError`; the next request starts afresh.
 */
export function createRenderLoop(
  pass: () => Promise<void>,
  onError: (error: unknown) => void,
  enabled: () => boolean = () => true,
): () => Promise<void> {
  let rendering = false;
  let queued = false;
  return async function render(): Promise<void> {
    if (!enabled()) return;
    if (rendering) {
      queued = true;
      return;
    }
    rendering = true;
    try {
      do {
        queued = false;
        await pass();
      } while (queued);
    } catch (error) {
      queued = false;
      onError(error);
    } finally {
      rendering = false;
    }
  };
}

/** Who sent an invitation, from the reader's side: "由 {name}（{id}）邀请" or "由您发起". */
export function invitedBy(invitation: Invitation, ownId: number): string {
  const owner = invitation.room.owner;
  if (owner === ownId) return INVITED_BY_ME;
  const member = invitation.room.members.find((m) => m.id === owner);
  return member ? `由 ${member.name}（${member.id}）邀请` : "";
}

// ---- avatars, time labels, names ----

/**
 * The avatar's text: "群" for a group, else the name's first character, or "聊". A generated
 * name ("用户" and six digits) shows its first two digits instead, so that people who kept
 * the name they were given still look different.
 */
export function avatarText(name: string, group: boolean): string {
  if (group) return "群";
  if (GENERATED_NAME.test(name)) return name.slice(GENERATED_NAME_PREFIX.length, GENERATED_NAME_PREFIX.length + 2);
  const first = name.codePointAt(0);
  return first === undefined ? "聊" : String.fromCodePoint(first);
}

/** "用户" and the first six hexadecimal digits of a fresh random UUID. */
export function generatedName(uuid: string = crypto.randomUUID()): string {
  return GENERATED_NAME_PREFIX + uuid.slice(0, GENERATED_NAME_DIGITS);
}

/** A contact number with a space after every group of four digits, none at the end. */
export function contactNumberText(id: number): string {
  return String(id).replace(/(\d{4})(?=\d)/g, "$1 ");
}

/** The default retry delay: 5 s per consecutive failure (0 counting as 1), at most 30 s. */
export function retryDelay(failures: number): number {
  return Math.min(MAX_RETRY_DELAY_MS, DEFAULT_RETRY_STEP_MS * Math.max(1, failures));
}

// ---- icons ----

const ICON_PATHS: Record<IconName, string> = {
  chat: '<path d="M4.5 5.5h15a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H10l-4.5 3.5v-3.5h-1a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1z"/><path d="M8 10.5h8M8 13.5h5"/>',
  contacts: '<circle cx="12" cy="8.5" r="3.5"/><path d="M5 19.5c1.2-3.6 3.8-5.5 7-5.5s5.8 1.9 7 5.5"/>',
  group: '<circle cx="9" cy="9" r="3"/><path d="M3.5 18.5c.9-3 2.9-4.5 5.5-4.5s4.6 1.5 5.5 4.5"/><circle cx="16.5" cy="8" r="2.5"/><path d="M15.5 13.2c2.4-.2 4.2 1.1 5 3.8"/>',
  box: '<path d="M4 7.5 12 4l8 3.5v9L12 20l-8-3.5z"/><path d="M4 7.5 12 11l8-3.5M12 11v9"/>',
  settings: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.5M12 18v2.5M3.5 12H6M18 12h2.5M6 6l1.8 1.8M16.2 16.2 18 18M6 18l1.8-1.8M16.2 7.8 18 6"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  back: '<path d="M14.5 5.5 8 12l6.5 6.5"/>',
  search: '<circle cx="10.5" cy="10.5" r="6"/><path d="m15 15 5 5"/>',
  more: '<circle cx="6" cy="12" r="1.2"/><circle cx="12" cy="12" r="1.2"/><circle cx="18" cy="12" r="1.2"/>',
  smile: '<circle cx="12" cy="12" r="8.5"/><path d="M8.5 14c.9 1.4 2.1 2 3.5 2s2.6-.6 3.5-2"/><path d="M9 9.5h.01M15 9.5h.01"/>',
  image: '<rect x="3.5" y="5" width="17" height="14" rx="1.5"/><circle cx="9" cy="10" r="1.5"/><path d="m20.5 16-5-5-8.5 8"/>',
  file: '<path d="M6.5 3.5h7l4 4v13h-11z"/><path d="M13.5 3.5v4h4M9 12.5h6M9 15.5h6"/>',
  folder: '<path d="M3.5 6.5a1 1 0 0 1 1-1h4.5l2 2h8.5a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1z"/>',
  shield: '<path d="M12 3.5 19 6v5.5c0 4.4-2.9 7.6-7 9-4.1-1.4-7-4.6-7-9V6z"/><path d="m9 12 2 2 4-4"/>',
};

/** The named line icon (the chat icon for an unknown name), hidden from assistive technology. */
export function icon(name: IconName | string): SVGSVGElement {
  const paths = ICON_PATHS[name as IconName] ?? ICON_PATHS.chat;
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.setAttribute("class", "icon-svg");
  // The drawings are this module's own constant markup, never outside text.
  svg.innerHTML = paths;
  return svg;
}

// ==== Automatic connection and device controls: the rules ==========================
// The connection attempt, its retries, the background notices, pause and resume, the
// profile rule, discovery and the device backup buttons, over the facade and a few page
// operations, so they run (and are tested) without the page's elements. The page binds
// them to its controls in the device-control part of `GuestPage`.

/** The device backup is saved under this name. */
export const DEVICE_BACKUP_NAME = "我的设备与聊天加密备份.json";
export const PAUSED_NOTICE = "已暂停聊天，下次打开程序会自动在线。";
export const CONTACT_COPIED = "联系号已复制";
export const INVITE_LINK_COPIED = "邀请链接已复制，对方打开后即可搜索到您。";
/** The address parameter of an invite link: the inviting device's contact number. */
export const INVITE_PARAMETER = "contact";

/** The page's own address with the contact number, opening the search with it filled in. */
export function inviteLink(pageUrl: string, id: number): string {
  const url = new URL(pageUrl);
  url.search = "";
  url.searchParams.set(INVITE_PARAMETER, String(id));
  url.hash = "add";
  return url.href;
}

/** The contact number an invite link carries, or null. */
export function invitedNumber(pageUrl: string): string | null {
  const value = new URL(pageUrl).searchParams.get(INVITE_PARAMETER);
  return value === null ? null : numberQuery(value);
}
export const DEVICE_RESTORED = "设备身份和记录已恢复，正在自动连接。";
export const DEVICE_EXPORTED = "已导出设备和聊天备份，请另行保存备份密码。";
export const RESTORING = "正在恢复备份…";
export const RESTORE_WHILE_CONNECTING = "正在自动连接，请稍后再恢复。";

/** The one confirmation before a restore while the chat runs. */
export function restoreQuestion(fileName: string): string {
  return `恢复“${fileName}”会先暂停聊天，恢复完成后自动重新连接。`;
}

export const STATE_ONLINE = "在线";
export const STATE_CONNECTING = "正在连接…";
export const STATE_PAUSED = "已暂停";
export const STATE_WAITING = "等待网络，自动重试";
export const PAUSE_LABEL = "暂停聊天";
export const RESUME_LABEL = "取消暂停";
export const DISCOVERY_OFF_LABEL = "关闭发现";
export const DISCOVERY_ON_LABEL = "开启发现";
export const DISCOVERABLE_TEXT = "当前可以被搜索";
export const UNDISCOVERABLE_TEXT = "已关闭，已建立的聊天继续";

/** The connection and discovery fields of the page state. */
export interface ConnectionState {
  connecting: boolean;
  manuallyOffline: boolean;
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  retryFailures: number;
  desiredProfile: DesiredProfile | null;
  allowDiscovery: boolean;
  discoveryBusy: boolean;
  lastDiscoveryAttempt: number;
  pageClosing: boolean;
  probingSession: boolean;
}

/**
 * The footer's connection state text. A connection whose relay does not answer is not online:
 * the client keeps polling by itself, so the page reads as waiting until an answer comes.
 */
export function connectionStateText(state: ConnectionState, connected: boolean, relayAnswering = true): string {
  if (connected && relayAnswering) return STATE_ONLINE;
  if (state.connecting) return STATE_CONNECTING;
  if (state.manuallyOffline) return STATE_PAUSED;
  return STATE_WAITING;
}

/** Whether "保存资料" may be pressed with these field values. */
export function canSaveProfile(state: ConnectionState, name: string, alias: string): boolean {
  const desired = state.desiredProfile;
  if (state.connecting || state.manuallyOffline || !desired) return false;
  const trimmed = name.trim();
  return trimmed !== "" && (trimmed !== desired.name.trim() || alias.trim() !== desired.alias.trim());
}

/** What the connection rules use of the facade. */
export type ConnectionApp = Pick<
  ChatApp,
  "connectDevice" | "disconnect" | "discoverDevices" | "backup" | "restoreDevice" | "snapshot" | "device"
>;

/** What the connection rules use of the rest of the page. */
export interface ConnectionPage {
  render(): Promise<void>;
  notice(text: string): void;
  systemNotice(text: string): void;
  /** True when the page currently holds a conversation view. */
  holdsConversationView(): boolean;
  /** `initialized` false, `knownRooms` empty: the conversations present at the next connection do not open by themselves. */
  forgetConversations(): void;
  /** For a pause: keeps the selected view's composer state, then clears the selection and the list and message caches. */
  leaveConversations(): void;
  setRoute(fragment: string): void;
  /** Puts a restored name and alias into the profile form. */
  fillProfile(profile: DesiredProfile): void;
  saveDownload(data: Blob, name: string): Promise<void>;
  copyText(text: string): Promise<void>;
  now(): number;
  /** Another window of this browser runs the chat for this device. */
  heldElsewhere?(): void;
}

export interface Connection {
  /** A restore that pauses a running chat first and connects again afterwards. */
  restoreWithPause(file: Blob, password: string): Promise<void>;
  /** Stops for another window's takeover; false when this window was not running the chat. */
  yieldToOtherWindow(): boolean;
  takeOver(): Promise<void>;
  startChat(): Promise<void>;
  retryConnection(delayMs?: number): void;
  connectionNotice(text: string): void;
  /** The browser reports that the network is back. */
  networkBack(): void;
  /** The page is being left. */
  leavePage(): void;
  /** The pause button: pauses, or resumes when paused. */
  togglePause(): Promise<void>;
  /** Submitting the profile form with the fields' values. */
  saveProfile(name: string, alias: string): Promise<void>;
  copyContactNumber(): Promise<void>;
  /** The discovery button. */
  toggleDiscovery(): Promise<void>;
  /** Opening a chat from the search results: the user wants to be found again. */
  allowAndDiscover(): Promise<void>;
  /** The automatic switch-on of discovery, one step of a connected render pass. */
  autoDiscovery(): void;
  exportBackup(password: string): Promise<void>;
  /** Restores a device backup and connects as the restored device; a refusal changes nothing. */
  restoreBackup(file: Blob, password: string): Promise<void>;
}

/** The connection rules of one page over its facade (absent until the core check passed) and its state. */
export function createConnection(app: () => ConnectionApp | null, page: ConnectionPage, state: ConnectionState): Connection {
  return new ConnectionSteps(app, page, state).operations();
}

/** The connection rules as named steps; each is a bound field, so the page may pass it on as a handler. */
class ConnectionSteps {
  constructor(
    private readonly app: () => ConnectionApp | null,
    private readonly page: ConnectionPage,
    private readonly state: ConnectionState,
  ) {}

  operations(): Connection {
    return {
      startChat: this.startChat,
      retryConnection: this.retryConnection,
      connectionNotice: this.connectionNotice,
      networkBack: this.networkBack,
      leavePage: this.leavePage,
      togglePause: this.togglePause,
      saveProfile: this.saveProfile,
      copyContactNumber: this.copyContactNumber,
      toggleDiscovery: this.toggleDiscovery,
      allowAndDiscover: this.allowAndDiscover,
      autoDiscovery: this.autoDiscovery,
      exportBackup: this.exportBackup,
      restoreBackup: this.restoreBackup,
      restoreWithPause: this.restoreWithPause,
      yieldToOtherWindow: this.yieldToOtherWindow,
      takeOver: this.takeOver,
    };
  }

  /**
   * A restore while the chat runs: paused first, restored, then connected again; a refused
   * restore connects again as well, since the pause was only for the restore.
   */
  private readonly restoreWithPause = async (file: Blob, password: string): Promise<void> => {
    const facade = this.app();
    if (!facade) throw new Error(FAILED_OPERATION);
    if (this.state.connecting) throw new Error(RESTORE_WHILE_CONNECTING);
    const paused = facade.snapshot !== null && !this.state.manuallyOffline;
    if (paused) {
      this.state.manuallyOffline = true;
      this.cancelRetry();
      this.page.leaveConversations();
      facade.disconnect();
    }
    try {
      await this.restoreBackup(file, password);
    } catch (error) {
      if (paused) {
        this.state.manuallyOffline = false;
        void this.startChat();
      }
      throw error;
    }
  };

  /** Another window takes the chat over: this one stops like a pause, and nothing reconnects by itself. */
  private readonly yieldToOtherWindow = (): boolean => {
    if (this.state.manuallyOffline || (!this.state.connecting && !this.app()?.snapshot)) return false;
    this.state.manuallyOffline = true;
    this.cancelRetry();
    this.page.leaveConversations();
    this.app()?.disconnect();
    return true;
  };

  /** This window takes the chat over once the other has let go: a fresh attempt at once. */
  private readonly takeOver = async (): Promise<void> => {
    this.state.manuallyOffline = false;
    this.state.retryFailures = 0;
    this.cancelRetry();
    await this.startChat();
  };

  private readonly cancelRetry = (): void => {
    if (this.state.retryTimer !== undefined) clearTimeout(this.state.retryTimer);
    this.state.retryTimer = undefined;
  };

  private readonly startChat = async (): Promise<void> => {
    const facade = this.app();
    const profile = this.state.desiredProfile;
    if (!facade || this.state.connecting || this.state.manuallyOffline || this.state.pageClosing || !profile) return;
    this.state.connecting = true;
    this.cancelRetry();
    await this.page.render();
    this.page.forgetConversations();
    try {
      await facade.connectDevice(profile.name, profile.alias);
      this.state.retryFailures = 0;
      this.state.allowDiscovery = true;
      this.state.lastDiscoveryAttempt = 0;
      try {
        await facade.discoverDevices(true);
      } catch {
        this.page.systemNotice(DISCOVERY_UNAVAILABLE);
      }
      if (!this.page.holdsConversationView()) this.page.notice(ONLINE_HINT);
    } catch (error) {
      // The failure's own message is not shown: the notice and the retry say enough.
      this.state.retryFailures += 1;
      if (this.page.heldElsewhere && messageOf(error) === HELD_ELSEWHERE) this.page.heldElsewhere();
      else this.page.systemNotice(CONNECT_FAILED);
    }
    this.state.connecting = false;
    await this.page.render();
    if (!facade.snapshot) this.retryConnection();
  };

  private readonly retryConnection = (delayMs?: number): void => {
    if (this.state.pageClosing || this.state.manuallyOffline || this.state.connecting || this.state.retryTimer !== undefined) return;
    if (!this.state.desiredProfile) return;
    this.state.retryTimer = setTimeout(() => {
      this.state.retryTimer = undefined;
      void this.startChat();
    }, delayMs ?? retryDelay(this.state.retryFailures));
  };

  private readonly connectionNotice = (text: string): void => {
    if (this.state.pageClosing || this.state.manuallyOffline) return;
    if (!SESSION_ENDED.has(text)) {
      this.page.systemNotice(text);
      return;
    }
    void this.probeSession();
  };

  /** A closed session's "ended" message: checks the current session and retries soon if it is gone. */
  private readonly probeSession = async (): Promise<void> => {
    const facade = this.app();
    if (!facade || this.state.connecting || this.state.probingSession) return;
    this.state.probingSession = true;
    try {
      await facade.discoverDevices(this.state.allowDiscovery);
    } catch {
      this.retryConnection(SESSION_PROBE_RETRY_MS);
    } finally {
      this.state.probingSession = false;
    }
  };

  private readonly networkBack = (): void => {
    if (this.state.manuallyOffline || this.state.pageClosing || this.app()?.snapshot) return;
    void this.startChat();
  };

  private readonly leavePage = (): void => {
    this.state.pageClosing = true;
    this.cancelRetry();
  };

  private readonly togglePause = async (): Promise<void> => {
    if (this.state.manuallyOffline) {
      this.state.manuallyOffline = false;
      await this.startChat();
      return;
    }
    this.state.manuallyOffline = true;
    this.cancelRetry();
    this.page.leaveConversations();
    this.app()?.disconnect();
    this.page.notice(PAUSED_NOTICE);
    this.page.setRoute("#profile");
    await this.page.render();
  };

  private readonly saveProfile = async (name: string, alias: string): Promise<void> => {
    if (this.state.connecting || this.state.manuallyOffline || name.trim() === "") return;
    this.state.desiredProfile = { name: name.trim(), alias: alias.trim() };
    await this.startChat();
  };

  private readonly copyContactNumber = async (): Promise<void> => {
    const device = this.app()?.device;
    if (!device) throw new Error(FAILED_OPERATION);
    await this.page.copyText(String(device.id));
    this.page.notice(CONTACT_COPIED);
  };

  private readonly toggleDiscovery = async (): Promise<void> => {
    const facade = this.app();
    if (!facade) throw new Error(FAILED_OPERATION);
    this.state.allowDiscovery = !facade.device?.discoverable;
    try {
      await facade.discoverDevices(this.state.allowDiscovery);
    } finally {
      await this.page.render();
    }
  };

  private readonly allowAndDiscover = async (): Promise<void> => {
    this.state.allowDiscovery = true;
    const facade = this.app();
    if (!facade) throw new Error(FAILED_OPERATION);
    await facade.discoverDevices(true);
  };

  private readonly autoDiscovery = (): void => {
    const facade = this.app();
    const device = facade?.device;
    if (!facade?.snapshot || !device || !this.state.allowDiscovery || device.discoverable || this.state.discoveryBusy) return;
    if (this.page.now() - this.state.lastDiscoveryAttempt <= DISCOVERY_RETRY_MS) return;
    this.state.discoveryBusy = true;
    facade
      .discoverDevices(true)
      .catch((error: unknown) => {
        this.state.lastDiscoveryAttempt = this.page.now();
        this.page.systemNotice(messageOf(error, FAILED_OPERATION));
      })
      .finally(() => {
        this.state.discoveryBusy = false;
      });
  };

  private readonly exportBackup = async (password: string): Promise<void> => {
    const facade = this.app();
    if (!facade) throw new Error(FAILED_OPERATION);
    await this.page.saveDownload(await facade.backup(password), DEVICE_BACKUP_NAME);
  };

  private readonly restoreBackup = async (file: Blob, password: string): Promise<void> => {
    const facade = this.app();
    if (!facade) throw new Error(FAILED_OPERATION);
    const restored = await facade.restoreDevice(file, password);
    this.state.desiredProfile = { name: restored.name, alias: restored.alias };
    this.page.fillProfile(this.state.desiredProfile);
    this.state.manuallyOffline = false;
    this.page.notice(DEVICE_RESTORED);
    this.page.setRoute("#profile");
    await this.startChat();
  };
}

// ==== End of the connection rules ==================================================

// ---- the page ----

interface DesiredProfile {
  name: string;
  alias: string;
}

/** One set per page instance, in memory only; the connection and discovery fields are shared with the rules above. */
interface PageState extends ConnectionState {
  app: ChatApp | null;
  extensions: ExtensionHost | null;
  route: string;
  selected: number;
  rooms: ConversationView[];
  records: ChatRecord[];
  knownRooms: Set<string>;
  initialized: boolean;
  pendingAutoOpen: boolean;
  readMarkers: ReadMarkers;
  prefsKey: string;
  drafts: Map<number, Draft>;
  listKey: string;
  contactsKey: string;
  invitesKey: string;
  extensionKey: string;
  systemNotices: SystemNotices;
  savingDownload: boolean;
}

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素：${id}`);
  return element as T;
}

function paragraph(text: string, className = "muted"): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = className;
  p.textContent = text;
  return p;
}

/**
 * Writes that change nothing are skipped: a render pass in which nothing changed then
 * leaves the page's style and layout untouched, and screen readers hear nothing new.
 */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

function setDisabled(element: HTMLButtonElement | HTMLInputElement, disabled: boolean): void {
  if (element.disabled !== disabled) element.disabled = disabled;
}

/** Makes `wanted` the container's children, moving only the nodes that are out of place. */
export function placeChildren(container: Element, wanted: readonly Element[]): void {
  const keep = new Set<Element>(wanted);
  for (const child of [...container.children]) if (!keep.has(child)) child.remove();
  let index = 0;
  for (const element of wanted) {
    const current = container.children[index] ?? null;
    if (current !== element) container.insertBefore(element, current);
    index++;
  }
}

function setBadge(element: HTMLElement, count: number): void {
  setShown(element, count !== 0);
  setText(element, unreadBadge(count));
}

/** A contact's name and alias as the contact last published them. */
export interface CurrentName {
  name: string;
  alias: string;
}

/** How a contact is shown: the current name, and the alias after it when there is one. */
export function shownName(current: CurrentName): string {
  return current.alias !== "" ? `${current.name} · ${current.alias}` : current.name;
}

/**
 * The directory's entry for a contact, taken only when it carries the contact's number and
 * the very key its rooms were signed with: the relay cannot rename one device as another.
 */
export function currentNameFrom(answer: unknown, contact: RoomMember): CurrentName | null {
  const items = isObject(answer) && Array.isArray(answer.items) ? answer.items : [];
  for (const item of items) {
    if (!isObject(item) || item.id !== contact.id || item.public_key !== contact.public_key) continue;
    const name = typeof item.name === "string" ? item.name.trim() : "";
    const alias = typeof item.alias === "string" ? item.alias.trim() : "";
    if (name !== "") return { name, alias };
  }
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The `type` of a message between windows of the page, or "" for anything else. */
function windowMessageType(data: unknown): string {
  return isObject(data) && typeof data.type === "string" ? data.type : "";
}

/** A calm colour per name, so the same person keeps the same avatar colour. */
function avatarHue(name: string): number {
  let hash = 0;
  for (const char of name) hash = (hash * 31 + char.codePointAt(0)!) % 360;
  return hash;
}

/** The connection state at start: not connecting, not paused, discovery allowed. */
export function initialConnectionState(): ConnectionState {
  return {
    connecting: false,
    manuallyOffline: false,
    retryTimer: undefined,
    retryFailures: 0,
    desiredProfile: null,
    allowDiscovery: true,
    discoveryBusy: false,
    lastDiscoveryAttempt: 0,
    pageClosing: false,
    probingSession: false,
  };
}

/** The page state at start: nothing connected, selected or drawn yet. */
function initialPageState(): PageState {
  return {
    app: null,
    extensions: null,
    route: "chats",
    selected: 0,
    rooms: [],
    records: [],
    knownRooms: new Set(),
    initialized: false,
    pendingAutoOpen: false,
    readMarkers: {},
    prefsKey: "",
    drafts: new Map(),
    listKey: "",
    contactsKey: "",
    invitesKey: "",
    extensionKey: "",
    ...initialConnectionState(),
    systemNotices: { entries: [], seen: 0 },
    savingDownload: false,
  };
}

/** The page's own elements outside the chat screen. */
function pageElements() {
  return {
    railAvatar: byId("rail-avatar"),
    badgeChats: byId("badge-chats"),
    badgeInvites: byId("badge-invites"),
    badgeNotices: byId("badge-notices"),
    badgeInvitesRow: byId("badge-invites-row"),
    badgeNoticesRow: byId("badge-notices-row"),
    listSearch: byId<HTMLInputElement>("list-search"),
    inviteLink: byId("invite-link"),
    inviteCount: byId("invite-count"),
    list: byId("conversation-list"),
    notice: byId("notice"),
    composerText: byId<HTMLTextAreaElement>("composer-text"),
    contactList: byId("contact-list"),
    blockedList: byId("blocked-list"),
    windowBanner: byId("window-banner"),
    discoveryTip: byId("discovery-tip"),
    windowText: byId("window-text"),
    windowTake: byId<HTMLButtonElement>("window-take"),
    memberList: byId("member-list"),
    invitationList: byId("invitation-list"),
    searchForm: byId<HTMLFormElement>("device-search"),
    searchQuery: byId<HTMLInputElement>("device-query"),
    searchButton: byId<HTMLButtonElement>("device-search-button"),
    searchResults: byId("search-results"),
    groupForm: byId<HTMLFormElement>("group-form"),
    groupTitle: byId<HTMLInputElement>("group-title"),
    groupButton: byId<HTMLButtonElement>("group-button"),
    noticeList: byId("notice-list"),
    infoDialog: byId<HTMLDialogElement>("info-dialog"),
    infoContent: byId("info-content"),
    extensionArea: byId("extension-area"),
    chatScreen: byId("screen-chat"),
    notifyButton: byId<HTMLButtonElement>("notify-button"),
    notifyState: byId("notify-state"),
  };
}

type PageElements = ReturnType<typeof pageElements>;

/** The elements of the device's own controls: profile, pause, backup, identity and discovery. */
function deviceElements() {
  return {
    form: byId<HTMLFormElement>("profile-form"),
    nameInput: byId<HTMLInputElement>("profile-name-input"),
    aliasInput: byId<HTMLInputElement>("profile-alias-input"),
    save: byId<HTMLButtonElement>("profile-save"),
    pause: byId<HTMLButtonElement>("pause-button"),
    password: byId<HTMLInputElement>("backup-password"),
    exportButton: byId<HTMLButtonElement>("backup-export"),
    importInput: byId<HTMLInputElement>("backup-import"),
    identity: byId("identity"),
    number: byId("contact-number"),
    copyNumber: byId<HTMLButtonElement>("copy-number"),
    discoveryState: byId("discovery-state"),
    discoveryButton: byId<HTMLButtonElement>("discovery-button"),
    profileName: byId("profile-name"),
    profileAvatar: byId("profile-avatar"),
    onlineDot: byId("online-dot"),
    connectionState: byId("connection-state"),
    backupResult: byId("backup-result"),
    copyInvite: byId<HTMLButtonElement>("copy-invite"),
    inviteAddress: byId<HTMLAnchorElement>("invite-address"),
    restoreDialog: byId<HTMLDialogElement>("restore-dialog"),
    restoreQuestion: byId("restore-question"),
    restoreConfirm: byId<HTMLButtonElement>("restore-confirm"),
  };
}

type DeviceElements = ReturnType<typeof deviceElements>;

/** Starts the page: called once, when guest-app.js is loaded by guest.html. */
export async function startGuestPage(): Promise<void> {
  await new GuestPage().startUp();
}

/**
 * The device page: its state, its elements and its steps. Every step is a bound field, so
 * it serves as an event handler or a shell operation as it is.
 */
class GuestPage {
  private readonly state: PageState;
  private readonly ui: PageElements;
  private readonly showNotice: (text: string) => void;
  private readonly render: () => Promise<void>;
  // ---- the chat screen, lent the shell's state and operations ----
  private readonly shell: ViewShell;
  private readonly screen: ChatScreen;
  // ---- desktop notifications ----
  /** Unread counts per view at the previous list drawing, to tell what arrived since. */
  private unreadSeen: Map<number, number>;
  /** A notification's click focuses the page and opens its conversation. */
  private readonly notifier: Notifier;
  // ---- the conversation list ----
  /** The drawn list rows by view id, each with the text of what it shows. */
  private readonly drawnRows: Map<number, { key: string; element: HTMLElement }>;
  private readonly history: HistoryReads;
  // ---- automatic connection and device controls ----
  private readonly device: DeviceElements;
  private readonly fileSaving: FileSaving;
  private readonly connection: Connection;
  // ---- this device's own view of its conversations: pins, mutes, archive ----
  private settings: ConversationSettings;
  /** The device and connection the settings were read for. */
  private settingsFor: string;
  /** The list shows the archived conversations instead of the others. */
  private showArchived: boolean;
  /** The local id of each view's last row at the last list drawing, by view key. */
  private lastIds: Map<string, number>;
  // ---- one window per profile ----
  /** Windows of this origin (one device per browser profile) hand the chat over on this channel. */
  private readonly windowChannel: BroadcastChannel | null =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(WINDOW_CHANNEL) : null;
  // ---- contacts' current names ----
  /** Names and aliases as the contacts last published them in the directory, by contact number. */
  private readonly currentNames = new Map<number, CurrentName>();
  /** When each contact was last looked up. */
  private readonly nameLookups = new Map<number, number>();
  private lookingUpNames = false;
  /** Views whose every member was directly linked at the last pass. */
  private readonly directViews = new Set<number>();
  // ---- device restore ----
  /** Set by a restore; the next connected pass counts the restored history as read. */
  private restoredUnmarked = false;
  /** The backup file waiting for the restore confirmation. */
  private restoreFile: File | null = null;
  // ---- blocked devices ----
  /** What the blocked list shows, so it is drawn again only when it changed. */
  private blockedKey = "";
  /** Names of devices blocked from this page, for the blocked list; the device keeps numbers only. */
  private readonly blockedNames = new Map<number, string>();

  constructor() {
    this.state = initialPageState();
    this.ui = pageElements();
    this.showNotice = createNoticeLine(this.ui.notice);
    this.render = createRenderLoop(this.renderOnce, (error) => this.notice(messageOf(error, FAILED_OPERATION)), () => this.state.app !== null);
    this.shell = this.viewShell();
    this.screen = createConversationView(this.shell);
    this.unreadSeen = new Map<number, number>();
    this.notifier = createNotifier((id) => {
      if (this.state.rooms.some((view) => view.id === id)) this.openChat(id);
    });
    this.drawnRows = new Map<number, { key: string; element: HTMLElement }>();
    this.history = new HistoryReads(() => this.state.app);
    this.device = deviceElements();
    this.fileSaving = createFileSaving(this.notice, this.state);
    this.connection = createConnection(() => this.state.app, this.connectionPage(), this.state);
    this.settings = emptySettings();
    this.settingsFor = "";
    this.showArchived = false;
    this.lastIds = new Map<string, number>();
  }

  // ---- shell operations ----
  private readonly notice = (text: string): void => {
    this.showNotice(text);
  };

  private readonly systemNotice = (text: string): void => {
    this.notice(text);
    if (pushSystemNotice(this.state.systemNotices, text)) this.renderSystemNotices();
  };

  private readonly busy = async (button: HTMLButtonElement, operation: () => Promise<void> | void): Promise<void> => {
    const hadFocus = document.activeElement === button;
    button.disabled = true;
    try {
      await operation();
    } catch (error) {
      this.notice(messageOf(error, FAILED_OPERATION));
    } finally {
      button.disabled = false;
      // A disabled button loses the focus to the page; it gets it back when it is still there
      // and nothing else took it meanwhile.
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (hadFocus && lost && button.isConnected && !button.hidden && button.offsetParent !== null) button.focus();
    }
  };

  private readonly action = (label: string, operation: () => Promise<void> | void, style = ""): HTMLButtonElement => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (style) button.className = style;
    button.addEventListener("click", () => void this.busy(button, operation));
    return button;
  };

  private readonly avatar = (name: string, group: boolean): HTMLElement => {
    const element = document.createElement("span");
    element.className = group ? "avatar group" : "avatar";
    element.textContent = avatarText(name, group);
    element.style.setProperty("--hue", String(avatarHue(group ? `群${name}` : name)));
    element.setAttribute("aria-hidden", "true");
    return element;
  };

  private readonly wide = (): boolean => {
    return window.innerWidth > NARROW_MAX_PX;
  };

  private readonly setRoute = (fragment: string): void => {
    const target = fragment.startsWith("#") ? fragment : `#${fragment}`;
    if (window.location.hash !== target) {
      // Assigning the hash adds a history entry; the change event that follows applies the
      // same route again, which changes nothing.
      window.location.hash = target;
    }
    this.applyRoute();
  };

  /** Switches the selected view, keeping each view's composer state. */
  private readonly switchView = (id: number): void => {
    if (id === this.state.selected) return;
    this.screen.rememberDraft();
    this.state.selected = id;
    this.screen.loadDraft();
    this.screen.invalidateMessages();
  };

  private readonly applyRoute = (): void => {
    const { route, id } = parseRoute(window.location.hash);
    const wasVisible = this.screen.chatVisible();
    this.state.route = route;
    // A message list that was off screen could not be scrolled: when the conversation comes
    // into view it is drawn anew, which puts it at its end.
    if (!wasVisible && this.screen.chatVisible()) this.screen.invalidateMessages();
    if (route === "chat" && id !== this.state.selected) this.switchView(id);
    document.body.dataset.route = route;
    const chat = route === "chat" || route === "chats";
    setShown(this.ui.chatScreen, chat);
    for (const screenElement of document.querySelectorAll<HTMLElement>(".screen:not(#screen-chat)")) {
      setShown(screenElement, screenElement.id === `screen-${route}`);
    }
    const current = ROUTE_NAV[route];
    for (const item of document.querySelectorAll<HTMLElement>("[data-nav]")) {
      if (item.dataset.nav === current) item.setAttribute("aria-current", "page");
      else item.removeAttribute("aria-current");
    }
    if (route !== "chat") this.screen.closeEmoji();
    if (this.screen.chatVisible()) this.markVisible(this.state.records);
    this.renderSystemNotices();
    if (this.state.app) void this.render();
  };

  private readonly renderSystemNotices = (): void => {
    const count = noticeCount(this.state.systemNotices, this.state.route === "notifications");
    setBadge(this.ui.badgeNotices, count);
    setBadge(this.ui.badgeNoticesRow, count);
    const entries = [...this.state.systemNotices.entries].reverse().map((entry) => {
      const item = document.createElement("article");
      item.className = "card notice-entry";
      item.append(paragraph(entry.text, "notice-text"), paragraph(timeLabel(entry.time), "muted notice-time"));
      return item;
    });
    this.ui.noticeList.replaceChildren(...(entries.length > 0 ? entries : [paragraph(NO_NOTICES)]));
  };

  private readonly drawIcons = (root: ParentNode): void => {
    for (const placeholder of root.querySelectorAll<HTMLElement>(".icon[data-icon]")) {
      placeholder.replaceChildren(icon(placeholder.dataset.icon ?? "chat"));
      placeholder.setAttribute("aria-hidden", "true");
    }
  };

  // ---- the chat screen, lent the shell's state and operations ----

  /** What the chat screen is lent: the page's state and its shared operations. */
  private readonly viewShell = (): ViewShell => {
    return {
      state: this.state,
      app: () => this.state.app,
      render: this.render,
      notice: this.notice,
      avatar: this.avatar,
      timeLabel,
      icon,
      setText,
      setShown,
      busy: this.busy,
      action: this.action,
      markVisible: this.markVisible,
      setRoute: this.setRoute,
      wide: this.wide,
      conversationActions: this.conversationActions,
      viewRecords: this.viewRecords,
    };
  };

  /** The selected view's records in a window, merged, for the chat screen's older parts and history search. */
  private readonly viewRecords = async (window: HistoryWindow): Promise<ChatRecord[]> => {
    const app = this.state.app;
    const view = this.state.rooms.find((v) => v.id === this.state.selected);
    if (!app || !view) return [];
    const rows = await readViewRows(app, [view], (roomId) => app.messages(roomId, window));
    return windowOf(rows?.get(view.id) ?? [], window);
  };

  // ---- desktop notifications ----

  /** Offers the notifications while they can be turned on; the sentence beside says what they do. */
  private readonly renderNotifyOffer = (): void => {
    const offered = this.notifier.supported && !this.notifier.enabled;
    setShown(this.ui.notifyButton, offered);
    setText(this.ui.notifyButton, NOTIFY_ON);
    setText(this.ui.notifyState, this.notifier.enabled ? NOTIFY_ENABLED : NOTIFY_HINT);
  };

  private readonly askNotifications = async (): Promise<void> => {
    // Asked only from this button, never on load.
    const answer = await this.notifier.ask();
    this.renderNotifyOffer();
    this.notice(answer);
    // The button that had the focus is gone once they are on.
    if (this.ui.notifyButton.hidden) this.ui.notifyState.focus();
  };

  /** While the page is hidden, a view that gained unread messages is named in a notification. */
  private readonly notifyArrivals = (entries: readonly { view: ConversationView; unread: number }[]): void => {
    const seen = this.unreadSeen;
    this.unreadSeen = new Map(entries.map((entry) => [entry.view.id, entry.unread]));
    // The first drawing only learns the counts.
    if (seen.size === 0) return;
    for (const entry of entries) {
      if (entry.unread > (seen.get(entry.view.id) ?? 0) && !isMuted(this.settings, entry.view.key)) this.notifier.notify(entry.view.id, entry.view.title);
    }
  };

  // ---- the render pass ----
  private readonly renderOnce = async (): Promise<void> => {
    const app = this.state.app;
    if (!app) return;
    const snapshot = app.snapshot;
    const device = app.device;
    const connected = snapshot !== null;
    const wasNearBottom = this.screen.nearBottom();
    this.renderConnectionControls(connected);
    if (!snapshot) {
      this.renderNotConnected();
      return;
    }
    const ownId = device?.id ?? snapshot.user.id;
    this.loadReadMarkers(ownId);
    this.renderIdentity();
    this.upkeepSelection(snapshot.conversations, ownId);
    if (!(await this.loadSettings(app, ownId))) return;
    this.applyCurrentNames();

    // The list first, from the rooms' summaries; then the records of the selected view alone.
    const revision = app.connectionRevision;
    const summaries = await this.history.roomSummaries(snapshot.conversations.map((c) => c.id));
    if (!summaries || app.connectionRevision !== revision) return;
    const selectedView = this.state.rooms.find((view) => view.id === this.state.selected) ?? null;
    this.markRestoredRead(app, summaries);
    if (selectedView && this.screen.chatVisible() && (wasNearBottom || this.screen.messagesInvalid())) {
      // The last row of each room of the view is its summary's last record.
      this.markVisible(selectedView.roomIds.flatMap((roomId) => summaries.get(roomId)?.last_message ?? []));
    }
    const entries = await summaryEntries(this.state.rooms, summaries, this.state.readMarkers, this.history.roomRows);
    if (!entries || app.connectionRevision !== revision) return;
    this.renderList(entries);

    // Only the part of the view that the chat screen draws.
    const part = selectedView ? this.screen.shownPart(selectedView.id, wasNearBottom) : {};
    const rows = selectedView
      ? await readViewRows(app, [selectedView], (roomId) => this.history.roomWindow(roomId, part))
      : new Map<number, ChatRecord[]>();
    if (!rows || app.connectionRevision !== revision) return;
    this.history.keepAsked();
    // The rooms of a view each gave their own part; the view's part is the same window of their merge.
    this.state.records = selectedView ? windowOf(rows.get(selectedView.id) ?? [], part) : [];
    await this.screen.preparePreviews(this.state.records);
    if (app.connectionRevision !== revision) return;

    const transfers = selectedView ? selectedView.roomIds.flatMap((roomId) => app.transfers(roomId)) : [];
    const entry: ViewEntry | null = selectedView ? { view: selectedView, rows: this.state.records, transfers } : null;
    this.screen.renderMessages(entry, wasNearBottom);
    this.renderInvitations(app.invitations, ownId);
    this.renderContacts(this.namedContacts(app.deviceContacts));
    this.lookUpOnReconnect(app.deviceContacts);
    this.renderBlocked(app.blockedDevices);

    this.autoDiscovery();
    await this.renderExtensions(ownId);
    this.screen.updateComposer();
  };

  /** The extensions are drawn again only when the device or the conversation changed. */
  private readonly renderExtensions = async (ownId: number): Promise<void> => {
    const extensionKey = `${ownId}:${this.state.selected}`;
    if (extensionKey !== this.state.extensionKey) {
      this.state.extensionKey = extensionKey;
      await this.state.extensions?.render();
    }
  };

  /** The tab title carries the unread total, as on the other chat pages. */
  private readonly setPageTitle = (unread: number): void => {
    const title = unreadTitle(PAGE_TITLE, unread);
    if (document.title !== title) document.title = title;
  };

  private readonly renderNotConnected = (): void => {
    this.setPageTitle(0);
    setShown(byId("archive-toggle"), false);
    this.state.rooms = [];
    this.state.records = [];
    this.drawnRows.clear();
    this.history.clear();
    this.ui.list.replaceChildren(paragraph(this.state.manuallyOffline ? LIST_PAUSED : LIST_CONNECTING, "list-empty"));
    this.screen.renderDisconnected();
    this.state.listKey = "";
    this.state.extensionKey = "";
    this.state.extensions?.reset();
    this.screen.updateComposer();
  };

  private readonly loadReadMarkers = (ownId: number): void => {
    const key = READ_KEY_PREFIX + String(ownId);
    if (key === this.state.prefsKey) return;
    this.state.prefsKey = key;
    let stored: string | null = null;
    try {
      stored = window.localStorage.getItem(key);
    } catch {
      // Storage that cannot be read leaves the markers empty; they then last as long as the page.
      stored = null;
    }
    this.state.readMarkers = readMarkersFrom(stored);
  };

  private readonly saveReadMarkers = (): void => {
    try {
      window.localStorage.setItem(this.state.prefsKey, JSON.stringify(this.state.readMarkers));
    } catch {
      // A full or refused storage is ignored: the markers then last only as long as the page.
    }
  };

  /** Moves the read markers of the selected view to the last of the given rows in each room. */
  private readonly markVisible = (rows: readonly ChatRecord[]): void => {
    const app = this.state.app;
    const view = this.state.rooms.find((v) => v.id === this.state.selected);
    if (!app || !view || rows.length === 0) return;
    if (this.markViewRead(app, view, rows)) {
      this.saveReadMarkers();
      this.state.listKey = "";
    }
  };

  /** Moves the markers of the view's rooms to their last rows; true when one moved. */
  private readonly markViewRead = (app: ChatApp, view: ConversationView, rows: readonly ChatRecord[]): boolean => {
    let changed = false;
    for (const roomId of view.roomIds) {
      let last: ChatRecord | undefined;
      for (const row of rows) if (row.conversation_id === roomId) last = row;
      const marker = this.state.readMarkers[String(roomId)] ?? 0;
      if (!last || last.id === marker) continue;
      this.state.readMarkers[String(roomId)] = last.id;
      changed = true;
      app.markRead(roomId).catch((error: unknown) => this.notice(messageOf(error, FAILED_OPERATION)));
    }
    return changed;
  };

  /**
   * The first connected pass after a restore: the restored history counts as read, as it was
   * history when it was backed up (the backup holds no read markers).
   */
  private readonly markRestoredRead = (app: ChatApp, summaries: ReadonlyMap<number, RoomSummary>): void => {
    if (!this.restoredUnmarked) return;
    this.restoredUnmarked = false;
    let changed = false;
    for (const view of this.state.rooms) {
      const lastRows = view.roomIds.flatMap((roomId) => summaries.get(roomId)?.last_message ?? []);
      if (this.markViewRead(app, view, lastRows)) changed = true;
    }
    if (changed) {
      this.saveReadMarkers();
      this.state.listKey = "";
    }
  };

  /** Rebuilds the views and keeps the selection valid: replacement, automatic opening, fallback. */
  private readonly upkeepSelection = (conversations: readonly SnapshotConversation[], ownId: number): void => {
    const before = this.state.rooms.find((view) => view.id === this.state.selected);
    this.state.rooms = conversationViews(conversations, ownId);

    if (before) {
      const moved = this.state.rooms.find((view) => view.key === before.key);
      if (moved && moved.id !== before.id) {
        this.screen.rememberDraft();
        const draft = this.state.drafts.get(before.id);
        this.state.drafts.delete(before.id);
        if (draft) this.state.drafts.set(moved.id, draft);
        this.state.selected = moved.id;
        this.screen.loadDraft();
        this.screen.invalidateMessages();
        if (this.state.route === "chat") window.history.replaceState(null, "", `#chat/${moved.id}`);
      }
    }

    const fresh = this.state.rooms.filter((view) => !this.state.knownRooms.has(view.key));
    if (this.state.initialized && fresh.length > 0 && (this.state.pendingAutoOpen || this.state.selected === 0)) {
      const opened = fresh[fresh.length - 1]!;
      this.switchView(opened.id);
      this.state.pendingAutoOpen = false;
      this.setRoute(`#chat/${opened.id}`);
    }
    this.state.knownRooms = new Set(this.state.rooms.map((view) => view.key));
    this.state.initialized = true;

    if (!this.state.rooms.some((view) => view.id === this.state.selected)) {
      this.screen.rememberDraft();
      this.state.selected = this.state.rooms[0]?.id ?? 0;
      this.screen.loadDraft();
      this.screen.invalidateMessages();
      // The address follows, so a reload does not ask for the view that is gone.
      if (this.state.route === "chat") {
        window.history.replaceState(null, "", this.state.selected === 0 ? "#chats" : `#chat/${this.state.selected}`);
        if (this.state.selected === 0) this.applyRoute();
      }
    }
  };

  // ---- the conversation list ----

  private readonly renderList = (all: readonly ListEntry[]): void => {
    const query = this.ui.listSearch.value.trim().toLowerCase();
    const total = all.reduce((sum, entry) => sum + entry.unread, 0);
    setBadge(this.ui.badgeChats, total);
    this.setPageTitle(audibleUnread(all.map((entry) => ({ key: entry.view.key, unread: entry.unread })), this.settings));
    this.notifyArrivals(all);
    const entries = this.ownOrder(all);
    const key = listKeyOf(this.state.selected, query, entries, this.state.drafts) + this.ownListKey();
    if (key === this.state.listKey) return;
    this.state.listKey = key;
    const shown = entries.filter((entry) => matchesQuery(entry, query));
    if (shown.length === 0) {
      this.drawnRows.clear();
      this.ui.list.replaceChildren(paragraph(query !== "" ? LIST_NO_MATCH : this.showArchived ? ARCHIVE_EMPTY : LIST_EMPTY, "list-empty"));
      return;
    }
    // Rows that show the same as before are kept and only moved where the order changed,
    // so one new message rebuilds one row instead of the whole list.
    const wanted: HTMLElement[] = [];
    const kept = new Set<number>();
    for (const entry of shown) {
      const rowKey = JSON.stringify([
        entry.view.id === this.state.selected,
        entry.view.title,
        entry.view.conversation_type,
        entry.last ? timeLabel(entry.last.created_at) : "",
        previewOf(entry.last, this.state.drafts.get(entry.view.id)),
        entry.unread,
        isPinned(this.settings, entry.view.key),
        isMuted(this.settings, entry.view.key),
      ]);
      let row = this.drawnRows.get(entry.view.id);
      if (!row || row.key !== rowKey) {
        row = { key: rowKey, element: this.listRow(entry) };
        this.drawnRows.set(entry.view.id, row);
      }
      kept.add(entry.view.id);
      wanted.push(row.element);
    }
    for (const id of [...this.drawnRows.keys()]) if (!kept.has(id)) this.drawnRows.delete(id);
    placeChildren(this.ui.list, wanted);
  };

  private readonly listRow = (entry: ListEntry): HTMLElement => {
    const { view, last, unread } = entry;
    // The button is named by the title alone; the time, preview and unread count lie over
    // it (clicks pass through them) and describe it.
    const item = document.createElement("div");
    item.className = "conversation-item";
    const row = document.createElement("button");
    row.type = "button";
    row.className = "conversation-row";
    if (view.id === this.state.selected) row.setAttribute("aria-current", "true");
    row.addEventListener("click", () => this.openChat(view.id));
    const title = document.createElement("span");
    title.className = "row-title";
    title.textContent = view.title;
    row.append(this.avatar(view.title, view.conversation_type === "group"), title);

    const time = document.createElement("span");
    time.className = "row-time";
    time.id = `row-time-${view.id}`;
    time.textContent = last ? timeLabel(last.created_at) : "";
    const bottom = document.createElement("span");
    bottom.className = "row-bottom";
    bottom.id = `row-detail-${view.id}`;
    const preview = previewOf(last, this.state.drafts.get(view.id));
    const line = document.createElement("span");
    line.className = preview.draft ? "row-preview draft" : "row-preview";
    line.textContent = preview.text;
    bottom.append(line);
    if (unread > 0) {
      const badge = document.createElement("span");
      badge.className = isMuted(this.settings, view.key) ? "badge quiet" : "badge";
      badge.textContent = unreadBadge(unread);
      bottom.append(badge);
    }
    this.markRow(bottom, view.key);
    for (const detail of [time, bottom]) detail.setAttribute("aria-hidden", "true");
    row.setAttribute("aria-describedby", `${time.id} ${bottom.id}`);
    item.append(row, time, bottom);
    return item;
  };

  private readonly openChat = (id: number): void => {
    this.switchView(id);
    this.setRoute(`#chat/${id}`);
    this.screen.hideJumpButton();
    // The next step is typing in the chosen conversation.
    this.screen.focusComposer();
  };

  // ---- this device's own view of its conversations: pins, mutes, archive ----

  /** Reads the settings once per device and connection; false when a disconnect overtook the reading. */
  private readonly loadSettings = async (app: ChatApp, ownId: number): Promise<boolean> => {
    const wanted = `${ownId}:${app.connectionRevision}`;
    if (wanted === this.settingsFor) return true;
    let settings: ConversationSettings;
    try {
      settings = await app.conversationSettings();
    } catch (error) {
      // Unreadable settings leave the list in its own order; the conversations stay usable.
      this.settingsFor = wanted;
      this.notice(messageOf(error, FAILED_OPERATION));
      return true;
    }
    if (`${ownId}:${app.connectionRevision}` !== wanted) return false;
    this.settings = settings;
    this.settingsFor = wanted;
    this.state.listKey = "";
    return true;
  };

  private readonly saveSettings = async (settings: ConversationSettings): Promise<void> => {
    await this.requireApp().saveConversationSettings(settings);
    this.settings = settings;
    this.state.listKey = "";
  };

  /**
   * The list's entries as this device arranges them: archived ones apart (a newer record
   * brings one back unless it is muted), pinned ones on top in the order pinned.
   */
  private readonly ownOrder = (entries: readonly ListEntry[]): ListEntry[] => {
    this.lastIds = new Map(entries.map((entry) => [entry.view.key, entry.last?.id ?? 0]));
    const back = returningFromArchive(this.settings, entries.map((entry) => ({ key: entry.view.key, lastId: entry.last?.id ?? 0 })));
    if (back.length > 0) {
      const settings = back.reduce(unarchive, this.settings);
      // Shown back at once; a failed write leaves it to be brought back again at the next pass.
      this.settings = settings;
      this.requireApp().saveConversationSettings(settings).catch((error: unknown) => this.notice(messageOf(error, FAILED_OPERATION)));
    }
    const archived = entries.filter((entry) => isArchived(this.settings, entry.view.key, entry.last?.id ?? 0));
    const toggle = byId<HTMLButtonElement>("archive-toggle");
    setShown(toggle, archived.length > 0 || this.showArchived);
    setText(toggle, this.showArchived ? ARCHIVE_BACK : `${ARCHIVE_VIEW}（${archived.length}）`);
    if (this.showArchived) return archived;
    return pinnedFirst(entries.filter((entry) => !archived.includes(entry)), (entry) => entry.view.key, this.settings);
  };

  /** What the settings add to the list's cache key. */
  private readonly ownListKey = (): string => {
    return JSON.stringify([this.showArchived, this.settings]);
  };

  /** The pinned and muted marks at the start of a row's detail line (which describes the row). */
  private readonly markRow = (bottom: HTMLElement, key: string): void => {
    for (const [shown, text, className] of [
      [isPinned(this.settings, key), PINNED_MARK, "row-mark pinned"],
      [isMuted(this.settings, key), MUTED_MARK, "row-mark muted-mark"],
    ] as const) {
      if (!shown) continue;
      const mark = document.createElement("span");
      mark.className = className;
      mark.textContent = text;
      bottom.prepend(mark);
    }
  };

  private readonly toggleArchiveView = (): void => {
    this.showArchived = !this.showArchived;
    this.state.listKey = "";
    void this.render();
  };

  /** The information dialog's own controls: pin, mute and archive toggles, and clearing this device's copy. */
  private readonly conversationActions = (view: ConversationView): HTMLElement[] => {
    const key = view.key;
    const row = document.createElement("div");
    row.className = "button-row conversation-actions";
    const archived = this.settings.archived[key] !== undefined;
    row.append(
      this.action(isPinned(this.settings, key) ? UNPIN_LABEL : PIN_LABEL, () => this.changeSettings(togglePin(this.settings, key))),
      this.action(isMuted(this.settings, key) ? UNMUTE_LABEL : MUTE_LABEL, () => this.changeSettings(toggleMute(this.settings, key))),
      this.action(archived ? UNARCHIVE_LABEL : ARCHIVE_LABEL, () =>
        this.changeSettings(archived ? unarchive(this.settings, key) : archive(this.settings, key, this.lastIds.get(key) ?? 0)),
      ),
      this.action(CLEAR_LABEL, () => this.confirmClear(view), "quiet"),
    );
    return [row];
  };

  private readonly changeSettings = async (settings: ConversationSettings): Promise<void> => {
    await this.saveSettings(settings);
    this.ui.infoDialog.close();
    await this.render();
  };

  /** One confirmation before the conversation's records leave this device. */
  private readonly confirmClear = (view: ConversationView): void => {
    const question = paragraph(`清空与 ${view.title} 的本机聊天记录？`, "block-question");
    const confirm = this.action(CLEAR_CONFIRM, () => this.clearView(view), "danger");
    this.ui.infoContent.replaceChildren(question, paragraph(CLEAR_NOTE), confirm);
    if (!this.ui.infoDialog.open) this.ui.infoDialog.showModal();
  };

  private readonly clearView = async (view: ConversationView): Promise<void> => {
    const app = this.requireApp();
    for (const roomId of view.roomIds) await app.clearConversation(roomId);
    this.ui.infoDialog.close();
    this.notice(CLEARED);
    await this.render();
  };

  // ---- invitations ----
  private readonly renderInvitations = (invitations: readonly Invitation[], ownId: number): void => {
    const pending = pendingInvitations(invitations, ownId).length;
    setBadge(this.ui.badgeInvites, pending);
    setBadge(this.ui.badgeInvitesRow, pending);
    setShown(this.ui.inviteLink, pending !== 0);
    setText(this.ui.inviteCount, unreadBadge(pending));
    const key = JSON.stringify(invitations);
    if (key === this.state.invitesKey) return;
    this.state.invitesKey = key;
    const entries = invitations.map((invitation) => this.invitationEntry(invitation, ownId));
    this.ui.invitationList.replaceChildren(...(entries.length > 0 ? entries : [paragraph(NO_INVITATIONS)]));
  };

  private readonly invitationEntry = (invitation: Invitation, ownId: number): HTMLElement => {
    const entry = document.createElement("article");
    entry.className = "card invitation";
    const title = paragraph(invitation.room.title, "card-title");
    const members = paragraph(invitation.room.members.map((m) => `${m.name}（${m.id}）`).join("、"));
    entry.append(title, paragraph(invitedBy(invitation, ownId), "invited-by"), members);
    if (invitation.declined) {
      entry.append(paragraph(INVITATION_DECLINED, "invitation-state"));
    } else if (String(ownId) in invitation.signatures) {
      entry.append(paragraph(INVITATION_SIGNED, "invitation-state"));
    } else {
      const buttons = document.createElement("div");
      buttons.className = "button-row";
      buttons.append(
        this.action(ACCEPT_LABEL, () => this.answer(invitation.id, true), "primary"),
        this.action(DECLINE_LABEL, () => this.answer(invitation.id, false)),
      );
      entry.append(buttons);
    }
    return entry;
  };

  private readonly answer = async (id: string, accept: boolean): Promise<void> => {
    const app = this.requireApp();
    if (accept) this.state.pendingAutoOpen = true;
    await app.answerInvitation(id, accept);
    if (accept) this.notice(ACCEPTED);
    await this.render();
  };

  // ---- contacts, blocking, group form ----
  private readonly renderContacts = (contacts: readonly RoomMember[]): void => {
    const key = JSON.stringify(contacts);
    if (key === this.state.contactsKey) return;
    this.state.contactsKey = key;
    if (contacts.length === 0) {
      this.ui.contactList.replaceChildren(paragraph(NO_CONTACTS));
      this.ui.memberList.replaceChildren(paragraph(NO_MEMBERS));
      return;
    }
    this.ui.contactList.replaceChildren(...contacts.map(this.contactEntry));
    this.ui.memberList.replaceChildren(...contacts.map(this.memberLine));
  };

  private readonly personLine = (contact: RoomMember): HTMLElement => {
    const text = document.createElement("span");
    text.className = "person";
    const name = document.createElement("span");
    name.className = "person-name";
    name.textContent = contact.name;
    const number = document.createElement("span");
    number.className = "muted person-number";
    number.textContent = String(contact.id);
    text.append(name, number);
    return text;
  };

  private readonly memberLine = (contact: RoomMember): HTMLElement => {
    const label = document.createElement("label");
    label.className = "member-line";
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = String(contact.id);
    label.append(box, this.avatar(contact.name, false), this.personLine(contact));
    return label;
  };

  private readonly contactEntry = (contact: RoomMember): HTMLElement => {
    const entry = document.createElement("article");
    entry.className = "card contact";
    const buttons = document.createElement("div");
    buttons.className = "button-row";
    buttons.append(
      this.action(MESSAGE_LABEL, () => this.messageContact(contact), "primary"),
      this.action(BLOCK_LABEL, () => this.showBlock(contact), "quiet"),
    );
    entry.append(this.avatar(contact.name, false), this.personLine(contact), buttons);
    return entry;
  };

  private readonly messageContact = async (contact: RoomMember): Promise<void> => {
    const view = this.state.rooms.find((v) => v.participants.length === 2 && v.participants.some((p) => p.user_id === contact.id));
    if (view) {
      this.openChat(view.id);
      return;
    }
    const app = this.requireApp();
    this.state.pendingAutoOpen = true;
    await app.inviteDevices([contact], "");
    this.notice(INVITED_ONE);
  };

  /** The block confirmation, in the conversation-information dialog. */
  private readonly showBlock = (contact: RoomMember): void => {
    const question = paragraph(`屏蔽 ${contact.name}（${contact.id}）？`, "block-question");
    const note = paragraph(BLOCK_NOTE);
    const confirm = this.action(BLOCK_CONFIRM, () => this.blockContact(contact), "danger");
    this.ui.infoContent.replaceChildren(question, note, ...this.blockedGroupLines(contact.id), confirm);
    if (!this.ui.infoDialog.open) this.ui.infoDialog.showModal();
  };

  /** Names every group that blocking the number removes, and says that nothing comes back by itself. */
  private readonly blockedGroupLines = (id: number): HTMLElement[] => {
    const groups = this.state.rooms.filter(
      (view) => view.conversation_type === "group" && view.participants.some((p) => p.user_id === id),
    );
    const lines: HTMLElement[] = [];
    if (groups.length > 0) {
      lines.push(paragraph(BLOCK_GROUPS, "block-groups"));
      const list = document.createElement("ul");
      list.className = "block-group-list";
      for (const group of groups) {
        const item = document.createElement("li");
        item.textContent = group.title;
        list.append(item);
      }
      lines.push(list);
    }
    lines.push(paragraph(BLOCK_FOR_GOOD));
    return lines;
  };

  // ---- contacts' current names ----

  /** Direct views carry the peer's current name; the signed name stays in the rooms themselves. */
  private readonly applyCurrentNames = (): void => {
    this.state.rooms = this.state.rooms.map((view) => {
      const current = view.peerId === undefined || view.peerId === null ? undefined : this.currentNames.get(view.peerId);
      return current ? { ...view, title: shownName(current) } : view;
    });
  };

  private readonly namedContacts = (contacts: readonly RoomMember[]): RoomMember[] => {
    return contacts.map((contact) => {
      const current = this.currentNames.get(contact.id);
      // The name alone: an invitation made from this entry signs it as the member's name.
      return current ? { ...contact, name: current.name } : contact;
    });
  };

  /**
   * Asks the directory, in the background and one contact at a time, for the names of contacts
   * not asked for a minute. Only while discoverable: with discovery off the device asks the relay nothing.
   */
  private readonly lookUpNames = (contacts: readonly RoomMember[]): void => {
    const app = this.state.app;
    if (!app?.device?.discoverable || this.lookingUpNames) return;
    const now = Date.now();
    const due = contacts.filter((contact) => now - (this.nameLookups.get(contact.id) ?? -Infinity) > NAME_LOOKUP_MS);
    if (due.length === 0) return;
    this.lookingUpNames = true;
    void (async () => {
      let changed = false;
      for (const contact of due) {
        this.nameLookups.set(contact.id, Date.now());
        try {
          const current = currentNameFrom(await app.lookUpDevice(contact.id), contact);
          // Discovery may have paused meanwhile, and then nothing was asked: asked again soon.
          if (!current && !app.device?.discoverable) this.nameLookups.delete(contact.id);
          const known = this.currentNames.get(contact.id);
          if (current && (known?.name !== current.name || known?.alias !== current.alias)) {
            this.currentNames.set(contact.id, current);
            changed = true;
          }
        } catch {
          // A contact that is not discoverable now keeps the name known so far; asked again later.
        }
      }
      this.lookingUpNames = false;
      if (changed) void this.render();
    })();
  };

  /** A contact whose link just came up may have come back under a new name: it is asked again. */
  private readonly lookUpOnReconnect = (contacts: readonly RoomMember[]): void => {
    const app = this.state.app;
    if (!app) return;
    for (const view of this.state.rooms) {
      const direct = app.status(view.id) === DIRECT_STATUS;
      if (direct && this.directViews.has(view.id) === false) {
        for (const participant of view.participants) this.nameLookups.delete(participant.user_id);
      }
      if (direct) this.directViews.add(view.id);
      else this.directViews.delete(view.id);
    }
    this.lookUpNames(contacts);
  };

  // ---- one window per profile ----

  private readonly showWindowBanner = (text: string): void => {
    setText(this.ui.windowText, text);
    setShown(this.ui.windowBanner, true);
  };

  /** Another window asks to take over: this one stops, says so, and lets go of the device. */
  private readonly onWindowMessage = (event: MessageEvent): void => {
    if (windowMessageType(event.data) !== "take-over") return;
    if (!this.connection.yieldToOtherWindow()) return;
    this.showWindowBanner(TAKEN_OVER);
    this.windowChannel?.postMessage({ type: "released" });
    void this.render();
  };

  /** "在此窗口使用": asks the other window to stop, waits for it to let go, then connects here. */
  private readonly takeOverHere = async (): Promise<void> => {
    await this.askOtherWindowToStop();
    setShown(this.ui.windowBanner, false);
    await this.connection.takeOver();
  };

  /** Settles when the other window answers, or after a short wait when none does (it may be gone). */
  private readonly askOtherWindowToStop = (): Promise<void> => {
    const channel = this.windowChannel;
    if (!channel) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        channel.removeEventListener("message", listener);
        resolve();
      };
      const listener = (event: MessageEvent): void => {
        if (windowMessageType(event.data) === "released") done();
      };
      const timer = setTimeout(done, HANDOVER_WAIT_MS);
      channel.addEventListener("message", listener);
      channel.postMessage({ type: "take-over" });
    });
  };

  /** The blocked devices under "联系人", each with "取消屏蔽"; drawn again only when the list changed. */
  private readonly renderBlocked = (blocked: readonly number[]): void => {
    const key = blocked.join(",");
    if (key === this.blockedKey) return;
    this.blockedKey = key;
    const entries = blocked.map((id) => {
      const entry = document.createElement("article");
      entry.className = "card contact";
      const name = this.blockedNames.get(id);
      const person = this.personLine({ id, name: name ?? contactNumberText(id), public_key: "" });
      entry.append(this.avatar(name ?? "", false), person, this.action(UNBLOCK_LABEL, () => this.unblock(id), "quiet"));
      return entry;
    });
    this.ui.blockedList.replaceChildren(...(entries.length > 0 ? entries : [paragraph(NO_BLOCKED)]));
  };

  private readonly unblock = async (id: number): Promise<void> => {
    await this.requireApp().unblockDevice(id);
    this.notice(UNBLOCKED);
    await this.render();
  };

  private readonly blockContact = async (contact: RoomMember): Promise<void> => {
    const app = this.requireApp();
    // Known before the block's own redraw of the blocked list.
    this.blockedNames.set(contact.id, contact.name);
    await app.blockDevice(contact.id);
    this.state.selected = 0;
    this.state.contactsKey = "";
    this.ui.infoDialog.close();
    this.setRoute("#contacts");
    this.notice(BLOCKED);
    await this.render();
  };

  private readonly inviteGroup = async (): Promise<void> => {
    const app = this.requireApp();
    const ticked = new Set(
      [...this.ui.memberList.querySelectorAll<HTMLInputElement>("input[type=checkbox]:checked")].map((box) => Number(box.value)),
    );
    if (ticked.size < GROUP_MIN || ticked.size > GROUP_MAX) throw new Error(GROUP_SIZE);
    const members = app.deviceContacts.filter((contact) => ticked.has(contact.id));
    if (members.length !== ticked.size) throw new Error(GROUP_SIZE);
    this.state.pendingAutoOpen = true;
    await app.inviteDevices(members, this.ui.groupTitle.value);
    this.notice(GROUP_SENT);
    this.setRoute("#add");
    await this.render();
  };

  // ---- device search ----
  private readonly searchDevices = async (): Promise<void> => {
    const app = this.requireApp();
    if (!app.snapshot) {
      this.setRoute("#profile");
      this.retryConnection(0);
      throw new Error(SEARCH_OFFLINE);
    }
    this.ui.searchResults.replaceChildren(paragraph(SEARCHING));
    const query = this.ui.searchQuery.value.trim();
    let results: SearchResult[];
    try {
      const known = matchKnownContacts(app.deviceContacts, query);
      results =
        known.length > 0
          ? known.map((contact) => ({ id: contact.id, name: contact.name, alias: "", member: contact }))
          : searchResults(await app.searchDevices(numberQuery(query) ?? query));
    } catch (error) {
      // "正在搜索…" would stay under a search that has ended; the notice line says why.
      this.ui.searchResults.replaceChildren();
      throw error;
    }
    if (results.length === 0) {
      this.ui.searchResults.replaceChildren(paragraph(NO_RESULTS));
      return;
    }
    this.ui.searchResults.replaceChildren(...results.map(this.resultEntry));
  };

  private readonly resultEntry = (result: SearchResult): HTMLElement => {
    const entry = document.createElement("article");
    entry.className = "card result";
    const name = paragraph(result.alias !== "" ? `${result.name} · ${result.alias}` : result.name, "card-title");
    const number = paragraph(`联系号：${result.id}`);
    const view = this.state.rooms.find((v) => v.peerId === result.id);
    const button = view
      ? this.action(
          OPEN_CHAT_LABEL,
          async () => {
            this.openChat(view.id);
            await this.allowAndDiscover();
            this.notice(OPENED_CHAT);
          },
          "primary",
        )
      : this.action(
          INVITE_LABEL,
          async () => {
            const app = this.requireApp();
            this.state.pendingAutoOpen = true;
            await app.inviteDevices([result.member], "");
            this.notice(INVITE_SENT);
            await this.render();
          },
          "primary",
        );
    entry.append(this.avatar(result.name, false), name, number, button);
    return entry;
  };

  private readonly requireApp = (): ChatApp => {
    if (!this.state.app) throw new Error(FAILED_OPERATION);
    return this.state.app;
  };

  // ==== Automatic connection and device controls ====================================
  // Everything about going online and the device's own controls lives in this block:
  // the connection attempt and its retries, the background notices, the controls that
  // follow the connection, the identity block, automatic discovery, and the profile,
  // pause, contact-number, discovery and backup handlers, and file saving (with the
  // phone app's download-link takeover). The rest of the page calls only these:
  // startChat, retryConnection, connectionNotice, renderConnectionControls,
  // renderIdentity, autoDiscovery, allowAndDiscover, saveDownload, registerDeviceHandlers.
  // The rules themselves are `createConnection` (module level); these fields and steps
  // bind them to the page's elements, the connection fields of `state` and the shell operations.

  /** What the connection rules are lent: the page's drawing, notices, routes and profile fields. */
  private readonly connectionPage = (): ConnectionPage => {
    return {
      render: this.render,
      notice: this.notice,
      systemNotice: this.systemNotice,
      holdsConversationView: () => this.state.rooms.length > 0 || (this.state.app?.snapshot?.conversations.length ?? 0) > 0,
      forgetConversations: () => {
        this.state.initialized = false;
        this.state.knownRooms = new Set();
      },
      leaveConversations: () => {
        this.screen.rememberDraft();
        this.state.selected = 0;
        this.state.initialized = false;
        this.state.knownRooms = new Set();
        this.screen.invalidateMessages();
        this.state.listKey = "";
      },
      setRoute: this.setRoute,
      fillProfile: (profile) => {
        this.device.nameInput.value = profile.name;
        this.device.aliasInput.value = profile.alias;
        this.showOwnName(profile.name);
      },
      saveDownload: (data, name) => this.fileSaving.saveDownload(data, name),
      copyText: (text) => navigator.clipboard.writeText(text),
      now: () => Date.now(),
      heldElsewhere: () => this.showWindowBanner(OPEN_ELSEWHERE),
    };
  };

  /** One connection attempt with the desired profile. */
  private readonly startChat = (): Promise<void> => {
    return this.connection.startChat();
  };

  /** Schedules one attempt after the delay (default: by the number of consecutive failures). */
  private readonly retryConnection = (delayMs?: number): void => {
    this.connection.retryConnection(delayMs);
  };

  /** The facade's background messages. */
  private readonly connectionNotice = (text: string): void => {
    this.connection.connectionNotice(text);
  };

  /** Saves file data under a name: a browser download, or the phone app's file-save bridge. */
  private readonly saveDownload = (data: Blob, name: string): Promise<void> => {
    return this.fileSaving.saveDownload(data, name);
  };

  private readonly renderConnectionControls = (connected: boolean): void => {
    setDisabled(this.device.exportButton, !connected);
    setDisabled(this.device.pause, this.state.connecting);
    setText(this.device.pause, this.state.manuallyOffline ? RESUME_LABEL : PAUSE_LABEL);
    setShown(this.device.identity, connected);
    this.updateSaveButton();
    setDisabled(this.device.nameInput, this.state.connecting || this.state.manuallyOffline);
    setDisabled(this.device.aliasInput, this.state.connecting || this.state.manuallyOffline);
    const online = connected && this.state.app?.relayOnline !== false;
    if (this.device.onlineDot.classList.contains("on") !== online) this.device.onlineDot.classList.toggle("on", online);
    setText(this.device.connectionState, connectionStateText(this.state, connected, online));
    if (connected) setShown(this.ui.windowBanner, false);
    // "暂时无法连接…" beside "在线" reads as a contradiction once a retry has succeeded.
    if (online && this.ui.notice.textContent === CONNECT_FAILED) this.notice("");
  };

  private readonly updateSaveButton = (): void => {
    setDisabled(this.device.save, !canSaveProfile(this.state, this.device.nameInput.value, this.device.aliasInput.value));
  };

  private readonly showOwnName = (name: string): void => {
    const shown = name === "" ? "我" : avatarText(name, false);
    setText(this.ui.railAvatar, shown);
    setText(this.device.profileAvatar, shown);
    setText(this.device.profileName, name);
  };

  private readonly renderIdentity = (): void => {
    const profile = this.state.app?.device;
    if (!profile) return;
    setText(this.device.number, contactNumberText(profile.id));
    const link = inviteLink(window.location.href, profile.id);
    if (this.device.inviteAddress.getAttribute("href") !== link) {
      this.device.inviteAddress.setAttribute("href", link);
      setText(this.device.inviteAddress, link);
    }
    this.showOwnName(profile.name);
    setText(this.device.discoveryButton, profile.discoverable ? DISCOVERY_OFF_LABEL : DISCOVERY_ON_LABEL);
    setText(this.device.discoveryState, profile.discoverable ? DISCOVERABLE_TEXT : UNDISCOVERABLE_TEXT);
    setShown(this.ui.discoveryTip, !profile.discoverable);
  };

  /** Switches discovery back on by itself while the user wants it, at most every 30 seconds after a failure. */
  private readonly autoDiscovery = (): void => {
    this.connection.autoDiscovery();
  };

  /** The user wants to be found again (opening a chat from the search results). */
  private readonly allowAndDiscover = (): Promise<void> => {
    return this.connection.allowAndDiscover();
  };

  /**
   * A backup file was chosen. While the chat runs, one confirmation pauses it, restores and
   * connects again; otherwise the restore starts at once. Every pick ends in a result line.
   */
  private readonly restoreChosenBackup = async (): Promise<void> => {
    const file = this.device.importInput.files?.[0];
    // Emptied at once, so the same file can be chosen again and is announced again.
    this.device.importInput.value = "";
    if (!file) return;
    if (this.state.app?.snapshot || this.state.connecting) {
      this.restoreFile = file;
      setText(this.device.restoreQuestion, restoreQuestion(file.name));
      if (!this.device.restoreDialog.open) this.device.restoreDialog.showModal();
      return;
    }
    await this.restoreFrom(file);
  };

  private readonly confirmRestore = async (): Promise<void> => {
    const file = this.restoreFile;
    this.restoreFile = null;
    this.device.restoreDialog.close();
    if (file) await this.restoreFrom(file);
  };

  private readonly restoreFrom = async (file: File): Promise<void> => {
    showResult(this.device.backupResult, RESTORING, "progress");
    this.restoredUnmarked = true;
    try {
      await this.connection.restoreWithPause(file, this.device.password.value);
      showResult(this.device.backupResult, DEVICE_RESTORED, "ok");
    } catch (error) {
      this.restoredUnmarked = false;
      const message = messageOf(error, FAILED_OPERATION);
      showResult(this.device.backupResult, message, "problem");
      this.notice(message);
    }
  };

  private readonly copyInviteLink = async (): Promise<void> => {
    const link = this.device.inviteAddress.getAttribute("href");
    if (!link) throw new Error(FAILED_OPERATION);
    await navigator.clipboard.writeText(link);
    this.notice(INVITE_LINK_COPIED);
  };

  /** An invite link opened: the add screen with the inviter's number in the search field. */
  private readonly openInviteLink = (): void => {
    const number = invitedNumber(window.location.href);
    if (number === null) return;
    this.ui.searchQuery.value = number;
    // The address keeps no parameter, so a reload or a copied address does not search again.
    window.history.replaceState(null, "", `${window.location.pathname}#add`);
    this.applyRoute();
  };

  private readonly exportDevice = async (): Promise<void> => {
    try {
      await this.connection.exportBackup(this.device.password.value);
      showResult(this.device.backupResult, DEVICE_EXPORTED, "ok");
    } catch (error) {
      showResult(this.device.backupResult, messageOf(error, FAILED_OPERATION), "problem");
      throw error;
    }
  };

  private readonly registerDeviceHandlers = (): void => {
    this.device.nameInput.addEventListener("input", this.updateSaveButton);
    this.device.aliasInput.addEventListener("input", this.updateSaveButton);
    this.device.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.connection.saveProfile(this.device.nameInput.value, this.device.aliasInput.value);
    });
    this.device.pause.addEventListener("click", () => void this.connection.togglePause());
    this.device.copyNumber.addEventListener("click", () => void this.busy(this.device.copyNumber, this.connection.copyContactNumber));
    this.device.copyInvite.addEventListener("click", () => void this.busy(this.device.copyInvite, this.copyInviteLink));
    this.device.discoveryButton.addEventListener("click", () => void this.busy(this.device.discoveryButton, this.connection.toggleDiscovery));
    this.device.exportButton.addEventListener("click", () => void this.busy(this.device.exportButton, this.exportDevice));
    this.device.importInput.addEventListener("change", () => void this.restoreChosenBackup());
    this.device.restoreConfirm.addEventListener("click", () => void this.busy(this.device.restoreConfirm, this.confirmRestore));
    document.addEventListener("click", this.fileSaving.onDownloadClick);
    this.windowChannel?.addEventListener("message", this.onWindowMessage);
    this.ui.windowTake.addEventListener("click", () => void this.busy(this.ui.windowTake, this.takeOverHere));
    window.addEventListener("online", this.connection.networkBack);
    window.addEventListener("pagehide", this.connection.leavePage);
  };

  // ---- start-up ----

  /** Wires the page, checks the core, then loads the transport, restores the profile and goes online. */
  readonly startUp = async (): Promise<void> => {
    this.wirePage();
    if (!(await this.passCoreCheck())) return;
    await this.restoreProfile(await this.loadTransport());
    this.wireForms();
    await this.startChat();
  };

  /** The page's own events, the dialogs' close buttons and the chat screen, before anything is loaded. */
  private readonly wirePage = (): void => {
    this.drawIcons(document);
    window.addEventListener("hashchange", this.applyRoute);
    window.addEventListener("resize", () => {
      this.screen.updateComposer();
      if (this.screen.chatVisible()) void this.render();
    });
    document.addEventListener("visibilitychange", () => {
      if (!this.screen.chatVisible()) return;
      this.markVisible(this.state.records);
      void this.render();
    });
    this.ui.listSearch.addEventListener("input", () => {
      this.state.listKey = "";
      void this.render();
    });
    byId<HTMLButtonElement>("archive-toggle").addEventListener("click", this.toggleArchiveView);
    for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog")) {
      for (const close of dialog.querySelectorAll<HTMLButtonElement>("[data-close]")) {
        close.addEventListener("click", () => dialog.close());
      }
    }
    this.screen.start();
    this.applyRoute();
    this.openInviteLink();
  };

  /** Whether the core check passed; a failure is kept among the system notices and leads to the profile. */
  private readonly passCoreCheck = async (): Promise<boolean> => {
    try {
      await checkCore();
      return true;
    } catch (error) {
      // Kept among the system notices as well, so the reason is still there after the
      // notice line has hidden it.
      this.systemNotice(coreFailure(messageOf(error)));
      this.device.save.disabled = true;
      this.setRoute("#profile");
      return false;
    }
  };

  /** Loaded only now: nothing of the transport is fetched or run before the check passed. */
  private readonly loadTransport = async (): Promise<ChatApp> => {
    const [{ createChatApp }, { mountExtensions }] = await Promise.all([import("./sdk.js"), import("./extension-host.js")]);
    const app = createChatApp({
      onChange: () => {
        void this.render();
        if (!this.state.app?.snapshot) this.retryConnection();
      },
      onNotice: this.connectionNotice,
    });
    this.state.app = app;
    this.state.extensions = mountExtensions(this.ui.extensionArea, {
      getDraft: () => this.ui.composerText.value,
      setDraft: (text: string) => {
        this.ui.composerText.value = text;
        this.screen.rememberDraft();
        this.screen.updateComposer();
        // The next step after accepting a draft is sending it.
        this.ui.composerText.focus();
      },
      getContext: () => {
        const snapshot = this.state.app?.snapshot;
        return snapshot && this.state.selected !== 0 ? `${snapshot.user.id}:${this.state.selected}` : "";
      },
      notice: this.notice,
    });
    return app;
  };

  /** The saved profile, or a generated name on a first start, in the fields and as the desired profile. */
  private readonly restoreProfile = async (app: ChatApp): Promise<void> => {
    let saved: { name: string; alias: string } | null = null;
    try {
      saved = await app.savedDevice();
    } catch {
      // An unreadable device store starts like a first start; connecting reports the fault.
      saved = null;
    }
    const name = saved?.name ? saved.name : generatedName();
    const alias = saved?.alias ?? "";
    this.device.nameInput.value = name;
    this.device.aliasInput.value = alias;
    this.showOwnName(name);
    this.state.desiredProfile = { name, alias };
  };

  /** The device's controls, the search and group forms, the notifications offer and the version screen. */
  private readonly wireForms = (): void => {
    this.registerDeviceHandlers();
    this.ui.searchForm.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.busy(this.ui.searchButton, this.searchDevices);
    });
    this.ui.groupForm.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.busy(this.ui.groupButton, this.inviteGroup);
    });
    window.addEventListener("storage", () => {
      this.state.extensionKey = "";
      void this.render();
    });
    this.ui.notifyButton.addEventListener("click", () => void this.busy(this.ui.notifyButton, this.askNotifications));
    this.renderNotifyOffer();
    mountUpdates(this.notice);
  };
}

if (typeof document !== "undefined" && document.body?.dataset.page === "guest") void startGuestPage();
