// The device-mode chat page ("/guest.html"). `GuestPage` is the shell: the page frame with
// its routes and two layouts, the start-up sequence (core check first, then the facade, the
// extension host and the version screen), the single-flight render pass, the notice line and
// the system notices. It wires the screen areas, each a class with its own state and render
// memo: the conversation list (with this device's arrangement and the read markers), the
// invitations, the contacts (with their current names), the device search, and the device
// controls (the automatic connection, whose rules are `createConnection`, and the handover
// between windows). The chat screen itself is drawn by conversation-view, the version screen
// by update-view.
//
// The pure rules (routes, grouping, merging, unread counts, notices, time labels, the
// render loop) are exported for the unit tests; the page starts only inside guest.html.
import { checkCore, CodedError, messageOf } from "./integrity.js";
import { createNotifier, NOTIFY_ENABLED, NOTIFY_ON, showResult, timeLabel, unreadBadge, unreadTitle, type Notifier } from "./page-cues.js";
import type { ExtensionHost } from "./extension-host.js";
import type { Invitation, RoomMember } from "./guest-control.js";
import type { ChatApp } from "./sdk.js";
import { windowOf, type ChatRecord, type ConversationSettings, type HistoryWindow } from "./src/storage.js";
import { RenderMemo } from "./keyed-list.js";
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
  type ViewState,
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
/**
 * The first spacing after a lookup that gave no name while none is known: a contact is out of
 * the directory for a moment while its automatic pause runs, right when its link comes up.
 */
const NAME_RETRY_MS = 5000;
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
    if (!facade) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
    if (this.state.connecting) throw new CodedError("RESTORE_WHILE_CONNECTING", RESTORE_WHILE_CONNECTING);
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
    if (!device) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
    await this.page.copyText(String(device.id));
    this.page.notice(CONTACT_COPIED);
  };

  private readonly toggleDiscovery = async (): Promise<void> => {
    const facade = this.app();
    if (!facade) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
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
    if (!facade) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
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
    if (!facade) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
    await this.page.saveDownload(await facade.backup(password), DEVICE_BACKUP_NAME);
  };

  private readonly restoreBackup = async (file: Blob, password: string): Promise<void> => {
    const facade = this.app();
    if (!facade) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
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

/**
 * The shell's own state, in memory only: the facade, the extension host, and the selection
 * and composer state lent to the chat screen. Each screen area keeps its own state.
 */
interface ShellState extends ViewState {
  app: ChatApp | null;
  extensions: ExtensionHost | null;
  extensionKey: string;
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

/** A new element of the tag with the class and, when given, the text. */
function classed<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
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
 * How long after a lookup a contact is asked again: a minute, or, after `misses` lookups in a row
 * that gave no name while none is known, from `NAME_RETRY_MS` doubling up to that minute.
 */
export function nameLookupSpacing(misses: number): number {
  return misses === 0 ? NAME_LOOKUP_MS : Math.min(NAME_LOOKUP_MS, NAME_RETRY_MS * 2 ** (misses - 1));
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

/** The shell's state at start: nothing connected, selected or drawn yet. */
function initialShellState(): ShellState {
  return {
    app: null,
    extensions: null,
    route: "chats",
    selected: 0,
    rooms: [],
    records: [],
    drafts: new Map(),
    extensionKey: "",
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

/** What the shell lends every screen area: the facade, the selection, the drawing and the common buttons. */
interface AreaHost {
  /** The selection and the views, as the shell keeps them; areas read them. */
  readonly state: Readonly<ViewState>;
  readonly ui: PageElements;
  app(): ChatApp | null;
  /** The facade, or "FAILED_OPERATION" before the core check passed. */
  requireApp(): ChatApp;
  render(): Promise<void>;
  notice(text: string): void;
  busy(button: HTMLButtonElement, operation: () => Promise<void> | void): Promise<void>;
  action(label: string, operation: () => Promise<void> | void, style?: string): HTMLButtonElement;
  avatar(name: string, group: boolean): HTMLElement;
  setRoute(fragment: string): void;
  openChat(id: number): void;
  /** The next new conversation opens by itself (after accepting or sending an invitation). */
  openNextNew(): void;
  /** Nothing is selected; the next pass falls back to the first view. */
  clearSelection(): void;
}

/** The tab title carries the unread total, as on the other chat pages. */
function setPageTitle(unread: number): void {
  const title = unreadTitle(PAGE_TITLE, unread);
  if (document.title !== title) document.title = title;
}

/**
 * The read markers of this device: loaded per contact number, moved when the selected
 * view's rows are seen, and kept in the page's storage. A moved marker tells `onMoved`.
 */
class ReadMarkerBook {
  markers: ReadMarkers = {};
  private prefsKey = "";
  /** Set by a restore; the next connected pass counts the restored history as read. */
  private restoredUnmarked = false;

  constructor(
    private readonly host: AreaHost,
    private readonly onMoved: () => void,
  ) {}

  load(ownId: number): void {
    const key = READ_KEY_PREFIX + String(ownId);
    if (key === this.prefsKey) return;
    this.prefsKey = key;
    let stored: string | null = null;
    try {
      stored = window.localStorage.getItem(key);
    } catch {
      // Storage that cannot be read leaves the markers empty; they then last as long as the page.
      stored = null;
    }
    this.markers = readMarkersFrom(stored);
  }

  /** Moves the read markers of the selected view to the last of the given rows in each room. */
  readonly markVisible = (rows: readonly ChatRecord[]): void => {
    const app = this.host.app();
    const view = this.host.state.rooms.find((v) => v.id === this.host.state.selected);
    if (!app || !view || rows.length === 0) return;
    if (this.markViewRead(app, view, rows)) this.moved();
  };

  /** Whether the next connected pass counts the history as read (set for a restore). */
  countRestoredAsRead(value: boolean): void {
    this.restoredUnmarked = value;
  }

  /**
   * The first connected pass after a restore: the restored history counts as read, as it was
   * history when it was backed up (the backup holds no read markers).
   */
  markRestoredRead(app: ChatApp, summaries: ReadonlyMap<number, RoomSummary>): void {
    if (!this.restoredUnmarked) return;
    this.restoredUnmarked = false;
    let changed = false;
    for (const view of this.host.state.rooms) {
      const lastRows = view.roomIds.flatMap((roomId) => summaries.get(roomId)?.last_message ?? []);
      if (this.markViewRead(app, view, lastRows)) changed = true;
    }
    if (changed) this.moved();
  }

  /** Moves the markers of the view's rooms to their last rows; true when one moved. */
  private markViewRead(app: ChatApp, view: ConversationView, rows: readonly ChatRecord[]): boolean {
    let changed = false;
    for (const roomId of view.roomIds) {
      let last: ChatRecord | undefined;
      for (const row of rows) if (row.conversation_id === roomId) last = row;
      const marker = this.markers[String(roomId)] ?? 0;
      if (!last || last.id === marker) continue;
      this.markers[String(roomId)] = last.id;
      changed = true;
      app.markRead(roomId).catch((error: unknown) => this.host.notice(messageOf(error, FAILED_OPERATION)));
    }
    return changed;
  }

  private moved(): void {
    try {
      window.localStorage.setItem(this.prefsKey, JSON.stringify(this.markers));
    } catch {
      // A full or refused storage is ignored: the markers then last only as long as the page.
    }
    this.onMoved();
  }
}

/**
 * This device's own arrangement of the conversation list: archived ones apart, pinned ones
 * on top, muted ones quiet, read once per device and connection, with the conversation
 * information controls that change it and the clearing of this device's copy.
 */
class ListArrangement {
  private settings: ConversationSettings = emptySettings();
  /** The device and connection the settings were read for. */
  private settingsFor = "";
  /** The list shows the archived conversations instead of the others. */
  private showArchived = false;
  /** The local id of each view's last row at the last list drawing, by view key. */
  private lastIds = new Map<string, number>();

  constructor(
    private readonly host: AreaHost,
    /** The list's own memo: a changed arrangement draws the list again. */
    private readonly invalidateList: () => void,
  ) {}

  /** Reads the settings once per device and connection; false when a disconnect overtook the reading. */
  async load(app: ChatApp, ownId: number): Promise<boolean> {
    const wanted = `${ownId}:${app.connectionRevision}`;
    if (wanted === this.settingsFor) return true;
    let settings: ConversationSettings;
    try {
      settings = await app.conversationSettings();
    } catch (error) {
      // Unreadable settings leave the list in its own order; the conversations stay usable.
      this.settingsFor = wanted;
      this.host.notice(messageOf(error, FAILED_OPERATION));
      return true;
    }
    if (`${ownId}:${app.connectionRevision}` !== wanted) return false;
    this.settings = settings;
    this.settingsFor = wanted;
    this.invalidateList();
    return true;
  }

  pinned(key: string): boolean {
    return isPinned(this.settings, key);
  }

  muted(key: string): boolean {
    return isMuted(this.settings, key);
  }

  /** The unread total of the views that are not muted (the tab title's count). */
  audible(entries: readonly ListEntry[]): number {
    return audibleUnread(entries.map((entry) => ({ key: entry.view.key, unread: entry.unread })), this.settings);
  }

  /** What the list says when nothing is shown and no query is set. */
  emptyText(): string {
    return this.showArchived ? ARCHIVE_EMPTY : LIST_EMPTY;
  }

  /** What the arrangement adds to the list's cache key. */
  key(): string {
    return JSON.stringify([this.showArchived, this.settings]);
  }

  /**
   * The list's entries as this device arranges them: archived ones apart (a newer record
   * brings one back unless it is muted), pinned ones on top in the order pinned.
   */
  order(entries: readonly ListEntry[]): ListEntry[] {
    this.lastIds = new Map(entries.map((entry) => [entry.view.key, entry.last?.id ?? 0]));
    const back = returningFromArchive(this.settings, entries.map((entry) => ({ key: entry.view.key, lastId: entry.last?.id ?? 0 })));
    if (back.length > 0) {
      const settings = back.reduce(unarchive, this.settings);
      // Shown back at once; a failed write leaves it to be brought back again at the next pass.
      this.settings = settings;
      this.host
        .requireApp()
        .saveConversationSettings(settings)
        .catch((error: unknown) => this.host.notice(messageOf(error, FAILED_OPERATION)));
    }
    const archived = entries.filter((entry) => isArchived(this.settings, entry.view.key, entry.last?.id ?? 0));
    const toggle = byId<HTMLButtonElement>("archive-toggle");
    setShown(toggle, archived.length > 0 || this.showArchived);
    setText(toggle, this.showArchived ? ARCHIVE_BACK : `${ARCHIVE_VIEW}（${archived.length}）`);
    if (this.showArchived) return archived;
    return pinnedFirst(entries.filter((entry) => !archived.includes(entry)), (entry) => entry.view.key, this.settings);
  }

  /** The pinned and muted marks at the start of a row's detail line (which describes the row). */
  markRow(bottom: HTMLElement, key: string): void {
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
  }

  readonly toggleArchiveView = (): void => {
    this.showArchived = !this.showArchived;
    this.invalidateList();
    void this.host.render();
  };

  /** The information dialog's own controls: pin, mute and archive toggles, and clearing this device's copy. */
  readonly conversationActions = (view: ConversationView): HTMLElement[] => {
    const key = view.key;
    const row = document.createElement("div");
    row.className = "button-row conversation-actions";
    const archived = this.settings.archived[key] !== undefined;
    const { action } = this.host;
    row.append(
      action(isPinned(this.settings, key) ? UNPIN_LABEL : PIN_LABEL, () => this.changeSettings(togglePin(this.settings, key))),
      action(isMuted(this.settings, key) ? UNMUTE_LABEL : MUTE_LABEL, () => this.changeSettings(toggleMute(this.settings, key))),
      action(archived ? UNARCHIVE_LABEL : ARCHIVE_LABEL, () =>
        this.changeSettings(archived ? unarchive(this.settings, key) : archive(this.settings, key, this.lastIds.get(key) ?? 0)),
      ),
      action(CLEAR_LABEL, () => this.confirmClear(view), "quiet"),
    );
    return [row];
  };

  private async changeSettings(settings: ConversationSettings): Promise<void> {
    await this.host.requireApp().saveConversationSettings(settings);
    this.settings = settings;
    this.invalidateList();
    this.host.ui.infoDialog.close();
    await this.host.render();
  }

  /** One confirmation before the conversation's records leave this device. */
  private confirmClear(view: ConversationView): void {
    const { ui } = this.host;
    const question = paragraph(`清空与 ${view.title} 的本机聊天记录？`, "block-question");
    const confirm = this.host.action(CLEAR_CONFIRM, () => this.clearView(view), "danger");
    ui.infoContent.replaceChildren(question, paragraph(CLEAR_NOTE), confirm);
    if (!ui.infoDialog.open) ui.infoDialog.showModal();
  }

  private async clearView(view: ConversationView): Promise<void> {
    const app = this.host.requireApp();
    for (const roomId of view.roomIds) await app.clearConversation(roomId);
    this.host.ui.infoDialog.close();
    this.host.notice(CLEARED);
    await this.host.render();
  }
}

/**
 * The conversation list: its rows with their own memo, the total-unread badge and the tab
 * title, and the desktop notifications of arrivals; the order and marks are the arrangement's.
 */
class ConversationListArea {
  readonly history: HistoryReads;
  readonly arrangement: ListArrangement;
  private readonly memo = new RenderMemo();
  /** The drawn list rows by view id, each with the text of what it shows. */
  private readonly drawnRows = new Map<number, { key: string; element: HTMLElement }>();
  /** Unread counts per view at the previous list drawing, to tell what arrived since. */
  private unreadSeen = new Map<number, number>();
  /** A notification's click focuses the page and opens its conversation. */
  private readonly notifier: Notifier;

  constructor(private readonly host: AreaHost) {
    this.history = new HistoryReads(() => host.app());
    this.arrangement = new ListArrangement(host, this.invalidate);
    this.notifier = createNotifier((id) => {
      if (host.state.rooms.some((view) => view.id === id)) host.openChat(id);
    });
  }

  /** The next drawing draws the list again. */
  readonly invalidate = (): void => {
    this.memo.invalidate();
  };

  /** Draws the list from its entries; rows that show the same as before are kept. */
  render(all: readonly ListEntry[]): void {
    const { ui, state } = this.host;
    const query = ui.listSearch.value.trim().toLowerCase();
    const total = all.reduce((sum, entry) => sum + entry.unread, 0);
    setBadge(ui.badgeChats, total);
    setPageTitle(this.arrangement.audible(all));
    this.notifyArrivals(all);
    const entries = this.arrangement.order(all);
    if (!this.memo.changed(listKeyOf(state.selected, query, entries, state.drafts) + this.arrangement.key())) return;
    const shown = entries.filter((entry) => matchesQuery(entry, query));
    if (shown.length === 0) {
      this.drawnRows.clear();
      ui.list.replaceChildren(paragraph(query !== "" ? LIST_NO_MATCH : this.arrangement.emptyText(), "list-empty"));
      return;
    }
    // Rows that show the same as before are kept and only moved where the order changed,
    // so one new message rebuilds one row instead of the whole list.
    const kept = new Set(shown.map((entry) => entry.view.id));
    const wanted = shown.map((entry) => this.drawnRow(entry));
    for (const id of [...this.drawnRows.keys()]) if (!kept.has(id)) this.drawnRows.delete(id);
    placeChildren(ui.list, wanted);
  }

  /** The not-connected list: the paused or connecting line, nothing remembered. */
  renderDisconnected(paused: boolean): void {
    setPageTitle(0);
    setShown(byId("archive-toggle"), false);
    this.drawnRows.clear();
    this.history.clear();
    this.host.ui.list.replaceChildren(paragraph(paused ? LIST_PAUSED : LIST_CONNECTING, "list-empty"));
    this.memo.invalidate();
  }

  /** Offers the notifications while they can be turned on; the sentence beside says what they do. */
  readonly renderNotifyOffer = (): void => {
    const { ui } = this.host;
    const offered = this.notifier.supported && !this.notifier.enabled;
    setShown(ui.notifyButton, offered);
    setText(ui.notifyButton, NOTIFY_ON);
    setText(ui.notifyState, this.notifier.enabled ? NOTIFY_ENABLED : NOTIFY_HINT);
  };

  readonly askNotifications = async (): Promise<void> => {
    // Asked only from this button, never on load.
    const answer = await this.notifier.ask();
    this.renderNotifyOffer();
    this.host.notice(answer);
    // The button that had the focus is gone once they are on.
    if (this.host.ui.notifyButton.hidden) this.host.ui.notifyState.focus();
  };

  /** The entry's drawn row, drawn anew when what it shows changed. */
  private drawnRow(entry: ListEntry): HTMLElement {
    const rowKey = JSON.stringify([
      entry.view.id === this.host.state.selected,
      entry.view.title,
      entry.view.conversation_type,
      entry.last ? timeLabel(entry.last.created_at) : "",
      previewOf(entry.last, this.host.state.drafts.get(entry.view.id)),
      entry.unread,
      this.arrangement.pinned(entry.view.key),
      this.arrangement.muted(entry.view.key),
    ]);
    let row = this.drawnRows.get(entry.view.id);
    if (!row || row.key !== rowKey) {
      row = { key: rowKey, element: this.listRow(entry) };
      this.drawnRows.set(entry.view.id, row);
    }
    return row.element;
  }

  private listRow(entry: ListEntry): HTMLElement {
    const { view, last } = entry;
    // The button is named by the title alone; the time, preview and unread count lie over
    // it (clicks pass through them) and describe it.
    const item = document.createElement("div");
    item.className = "conversation-item";
    const row = document.createElement("button");
    row.type = "button";
    row.className = "conversation-row";
    if (view.id === this.host.state.selected) row.setAttribute("aria-current", "true");
    row.addEventListener("click", () => this.host.openChat(view.id));
    const title = document.createElement("span");
    title.className = "row-title";
    title.textContent = view.title;
    row.append(this.host.avatar(view.title, view.conversation_type === "group"), title);

    const time = document.createElement("span");
    time.className = "row-time";
    time.id = `row-time-${view.id}`;
    time.textContent = last ? timeLabel(last.created_at) : "";
    const bottom = this.rowDetail(entry);
    for (const detail of [time, bottom]) detail.setAttribute("aria-hidden", "true");
    row.setAttribute("aria-describedby", `${time.id} ${bottom.id}`);
    item.append(row, time, bottom);
    return item;
  }

  /** A row's detail line: the marks, the preview and the unread badge. */
  private rowDetail(entry: ListEntry): HTMLElement {
    const { view, last, unread } = entry;
    const bottom = document.createElement("span");
    bottom.className = "row-bottom";
    bottom.id = `row-detail-${view.id}`;
    const preview = previewOf(last, this.host.state.drafts.get(view.id));
    const line = document.createElement("span");
    line.className = preview.draft ? "row-preview draft" : "row-preview";
    line.textContent = preview.text;
    bottom.append(line);
    if (unread > 0) {
      const badge = document.createElement("span");
      badge.className = this.arrangement.muted(view.key) ? "badge quiet" : "badge";
      badge.textContent = unreadBadge(unread);
      bottom.append(badge);
    }
    this.arrangement.markRow(bottom, view.key);
    return bottom;
  }

  /** While the page is hidden, a view that gained unread messages is named in a notification. */
  private notifyArrivals(entries: readonly { view: ConversationView; unread: number }[]): void {
    const seen = this.unreadSeen;
    this.unreadSeen = new Map(entries.map((entry) => [entry.view.id, entry.unread]));
    // The first drawing only learns the counts.
    if (seen.size === 0) return;
    for (const entry of entries) {
      if (entry.unread > (seen.get(entry.view.id) ?? 0) && !this.arrangement.muted(entry.view.key)) this.notifier.notify(entry.view.id, entry.view.title);
    }
  }
}

/** The invitation list with its own memo, and the pending-invitation badges and link. */
class InvitationsArea {
  private readonly memo = new RenderMemo();

  constructor(private readonly host: AreaHost) {}

  /** The next drawing draws the invitations again. */
  readonly invalidate = (): void => {
    this.memo.invalidate();
  };

  render(invitations: readonly Invitation[], ownId: number): void {
    const { ui } = this.host;
    const pending = pendingInvitations(invitations, ownId).length;
    setBadge(ui.badgeInvites, pending);
    setBadge(ui.badgeInvitesRow, pending);
    setShown(ui.inviteLink, pending !== 0);
    setText(ui.inviteCount, unreadBadge(pending));
    if (!this.memo.changed(JSON.stringify(invitations))) return;
    const entries = invitations.map((invitation) => this.entry(invitation, ownId));
    ui.invitationList.replaceChildren(...(entries.length > 0 ? entries : [paragraph(NO_INVITATIONS)]));
  }

  private entry(invitation: Invitation, ownId: number): HTMLElement {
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
        this.host.action(ACCEPT_LABEL, () => this.answer(invitation.id, true), "primary"),
        this.host.action(DECLINE_LABEL, () => this.answer(invitation.id, false)),
      );
      entry.append(buttons);
    }
    return entry;
  }

  private async answer(id: string, accept: boolean): Promise<void> {
    const app = this.host.requireApp();
    if (accept) this.host.openNextNew();
    await app.answerInvitation(id, accept);
    if (accept) this.host.notice(ACCEPTED);
    await this.host.render();
  }
}

/**
 * Contacts' current names: asked of the directory in the background, one contact at a time,
 * and shown on direct views and contact entries; the signed names stay in the rooms.
 */
export class ContactNames {
  /** Names and aliases as the contacts last published them in the directory, by contact number. */
  private readonly current = new Map<number, CurrentName>();
  /** When each contact was last looked up. */
  private readonly lookups = new Map<number, number>();
  /** Lookups in a row that gave no name while none is known, by contact number. */
  private readonly misses = new Map<number, number>();
  private lookingUp = false;
  /** Views whose every member was directly linked at the last pass. */
  private readonly directViews = new Set<number>();

  constructor(private readonly host: AreaHost) {}

  /** Direct views carry the peer's current name. */
  onViews(views: readonly ConversationView[]): ConversationView[] {
    return views.map((view) => {
      const current = view.peerId === undefined || view.peerId === null ? undefined : this.current.get(view.peerId);
      return current ? { ...view, title: shownName(current) } : view;
    });
  }

  onContacts(contacts: readonly RoomMember[]): RoomMember[] {
    return contacts.map((contact) => {
      const current = this.current.get(contact.id);
      // The name alone: an invitation made from this entry signs it as the member's name.
      return current ? { ...contact, name: current.name } : contact;
    });
  }

  /** A contact whose link just came up may have come back under a new name: it is asked again. */
  lookUpOnReconnect(contacts: readonly RoomMember[]): void {
    const app = this.host.app();
    if (!app) return;
    for (const view of this.host.state.rooms) {
      const direct = app.status(view.id) === DIRECT_STATUS;
      if (direct && this.directViews.has(view.id) === false) {
        for (const participant of view.participants) this.lookups.delete(participant.user_id);
      }
      if (direct) this.directViews.add(view.id);
      else this.directViews.delete(view.id);
    }
    this.lookUpNames(contacts);
  }

  /**
   * Asks the directory for the names of contacts not asked for a minute. Only while
   * discoverable: with discovery off the device asks the relay nothing.
   */
  private lookUpNames(contacts: readonly RoomMember[]): void {
    const app = this.host.app();
    if (!app?.device?.discoverable || this.lookingUp) return;
    const now = Date.now();
    const due = contacts.filter((contact) => {
      return now - (this.lookups.get(contact.id) ?? -Infinity) > nameLookupSpacing(this.misses.get(contact.id) ?? 0);
    });
    if (due.length === 0) return;
    this.lookingUp = true;
    void this.lookUpEach(app, due);
  }

  private async lookUpEach(app: ChatApp, due: readonly RoomMember[]): Promise<void> {
    let changed = false;
    for (const contact of due) {
      this.lookups.set(contact.id, Date.now());
      let current: CurrentName | null = null;
      try {
        current = currentNameFrom(await app.lookUpDevice(contact.id), contact);
        // Discovery may have paused meanwhile, and then nothing was asked: asked again soon.
        if (!current && !app.device?.discoverable) this.lookups.delete(contact.id);
        const known = this.current.get(contact.id);
        if (current && (known?.name !== current.name || known?.alias !== current.alias)) {
          this.current.set(contact.id, current);
          changed = true;
        }
      } catch {
        // A contact that is not discoverable now keeps the name known so far; asked again later.
      }
      // Without any name known the list shows the one signed into the room, perhaps an old one,
      // so a contact missing from the directory is asked again soon, and then less often.
      if (current || this.current.has(contact.id)) this.misses.delete(contact.id);
      else this.misses.set(contact.id, (this.misses.get(contact.id) ?? 0) + 1);
    }
    this.lookingUp = false;
    if (changed) void this.host.render();
  }
}

/**
 * The contacts screen: the confirmed contacts with their own memo (and the group form's
 * member checklist drawn with them), blocking and the blocked list, and the group invitation.
 */
class ContactsArea {
  private readonly memo = new RenderMemo();
  /** What the blocked list shows, so it is drawn again only when it changed. */
  private readonly blockedMemo = new RenderMemo();
  /** Names of devices blocked from this page, for the blocked list; the device keeps numbers only. */
  private readonly blockedNames = new Map<number, string>();

  constructor(private readonly host: AreaHost) {}

  /** The next drawing draws the contact lists again. */
  readonly invalidate = (): void => {
    this.memo.invalidate();
  };

  render(contacts: readonly RoomMember[]): void {
    const { ui } = this.host;
    if (!this.memo.changed(JSON.stringify(contacts))) return;
    if (contacts.length === 0) {
      ui.contactList.replaceChildren(paragraph(NO_CONTACTS));
      ui.memberList.replaceChildren(paragraph(NO_MEMBERS));
      return;
    }
    ui.contactList.replaceChildren(...contacts.map((contact) => this.contactEntry(contact)));
    ui.memberList.replaceChildren(...contacts.map((contact) => this.memberLine(contact)));
  }

  /** The blocked devices under "联系人", each with "取消屏蔽"; drawn again only when the list changed. */
  renderBlocked(blocked: readonly number[]): void {
    if (!this.blockedMemo.changed(blocked.join(","))) return;
    const entries = blocked.map((id) => {
      const entry = document.createElement("article");
      entry.className = "card contact";
      const name = this.blockedNames.get(id);
      const person = this.personLine({ id, name: name ?? contactNumberText(id), public_key: "" });
      entry.append(this.host.avatar(name ?? "", false), person, this.host.action(UNBLOCK_LABEL, () => this.unblock(id), "quiet"));
      return entry;
    });
    this.host.ui.blockedList.replaceChildren(...(entries.length > 0 ? entries : [paragraph(NO_BLOCKED)]));
  }

  readonly inviteGroup = async (): Promise<void> => {
    const { ui } = this.host;
    const app = this.host.requireApp();
    const ticked = new Set(
      [...ui.memberList.querySelectorAll<HTMLInputElement>("input[type=checkbox]:checked")].map((box) => Number(box.value)),
    );
    if (ticked.size < GROUP_MIN || ticked.size > GROUP_MAX) throw new CodedError("GROUP_SIZE", GROUP_SIZE);
    const members = app.deviceContacts.filter((contact) => ticked.has(contact.id));
    if (members.length !== ticked.size) throw new CodedError("GROUP_SIZE", GROUP_SIZE);
    this.host.openNextNew();
    await app.inviteDevices(members, ui.groupTitle.value);
    this.host.notice(GROUP_SENT);
    this.host.setRoute("#add");
    await this.host.render();
  };

  private personLine(contact: RoomMember): HTMLElement {
    const text = classed("span", "person");
    text.append(classed("span", "person-name", contact.name), classed("span", "muted person-number", String(contact.id)));
    return text;
  }

  private memberLine(contact: RoomMember): HTMLElement {
    const label = classed("label", "member-line");
    const box = document.createElement("input");
    box.type = "checkbox";
    box.value = String(contact.id);
    label.append(box, this.host.avatar(contact.name, false), this.personLine(contact));
    return label;
  }

  private contactEntry(contact: RoomMember): HTMLElement {
    const entry = classed("article", "card contact");
    const buttons = classed("div", "button-row");
    buttons.append(
      this.host.action(MESSAGE_LABEL, () => this.messageContact(contact), "primary"),
      this.host.action(BLOCK_LABEL, () => this.showBlock(contact), "quiet"),
    );
    entry.append(this.host.avatar(contact.name, false), this.personLine(contact), buttons);
    return entry;
  }

  private async messageContact(contact: RoomMember): Promise<void> {
    const view = this.host.state.rooms.find((v) => v.participants.length === 2 && v.participants.some((p) => p.user_id === contact.id));
    if (view) {
      this.host.openChat(view.id);
      return;
    }
    const app = this.host.requireApp();
    this.host.openNextNew();
    await app.inviteDevices([contact], "");
    this.host.notice(INVITED_ONE);
  }

  /** The block confirmation, in the conversation-information dialog. */
  private showBlock(contact: RoomMember): void {
    const { ui } = this.host;
    const question = paragraph(`屏蔽 ${contact.name}（${contact.id}）？`, "block-question");
    const note = paragraph(BLOCK_NOTE);
    const confirm = this.host.action(BLOCK_CONFIRM, () => this.blockContact(contact), "danger");
    ui.infoContent.replaceChildren(question, note, ...this.blockedGroupLines(contact.id), confirm);
    if (!ui.infoDialog.open) ui.infoDialog.showModal();
  }

  /** Names every group that blocking the number removes, and says that nothing comes back by itself. */
  private blockedGroupLines(id: number): HTMLElement[] {
    const groups = this.host.state.rooms.filter(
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
  }

  private async unblock(id: number): Promise<void> {
    await this.host.requireApp().unblockDevice(id);
    this.host.notice(UNBLOCKED);
    await this.host.render();
  }

  private async blockContact(contact: RoomMember): Promise<void> {
    const app = this.host.requireApp();
    // Known before the block's own redraw of the blocked list.
    this.blockedNames.set(contact.id, contact.name);
    await app.blockDevice(contact.id);
    this.host.clearSelection();
    this.memo.invalidate();
    this.host.ui.infoDialog.close();
    this.host.setRoute("#contacts");
    this.host.notice(BLOCKED);
    await this.host.render();
  }
}

/** The add screen: the device search with its results, and the invite link that opens it filled in. */
class DeviceSearchArea {
  constructor(
    private readonly host: AreaHost,
    /** Connects at once (the search needs a connection). */
    private readonly connectNow: () => void,
    /** The user wants to be found again (opening a chat from the results). */
    private readonly allowAndDiscover: () => Promise<void>,
  ) {}

  readonly search = async (): Promise<void> => {
    const { ui } = this.host;
    const app = this.host.requireApp();
    if (!app.snapshot) {
      this.host.setRoute("#profile");
      this.connectNow();
      throw new CodedError("SEARCH_OFFLINE", SEARCH_OFFLINE);
    }
    ui.searchResults.replaceChildren(paragraph(SEARCHING));
    const query = ui.searchQuery.value.trim();
    let results: SearchResult[];
    try {
      const known = matchKnownContacts(app.deviceContacts, query);
      results =
        known.length > 0
          ? known.map((contact) => ({ id: contact.id, name: contact.name, alias: "", member: contact }))
          : searchResults(await app.searchDevices(numberQuery(query) ?? query));
    } catch (error) {
      // "正在搜索…" would stay under a search that has ended; the notice line says why.
      ui.searchResults.replaceChildren();
      throw error;
    }
    if (results.length === 0) {
      ui.searchResults.replaceChildren(paragraph(NO_RESULTS));
      return;
    }
    ui.searchResults.replaceChildren(...results.map((result) => this.resultEntry(result)));
  };

  /** An invite link opened: the add screen with the inviter's number in the search field. */
  openInviteLink(): void {
    const number = invitedNumber(window.location.href);
    if (number === null) return;
    this.host.ui.searchQuery.value = number;
    // The address keeps no parameter, so a reload or a copied address does not search again.
    window.history.replaceState(null, "", `${window.location.pathname}#add`);
    this.host.setRoute("#add");
  }

  private resultEntry(result: SearchResult): HTMLElement {
    const entry = document.createElement("article");
    entry.className = "card result";
    const name = paragraph(result.alias !== "" ? `${result.name} · ${result.alias}` : result.name, "card-title");
    const number = paragraph(`联系号：${result.id}`);
    const view = this.host.state.rooms.find((v) => v.peerId === result.id);
    const button = view
      ? this.host.action(OPEN_CHAT_LABEL, () => this.openFound(view.id), "primary")
      : this.host.action(INVITE_LABEL, () => this.invite(result), "primary");
    entry.append(this.host.avatar(result.name, false), name, number, button);
    return entry;
  }

  private async openFound(id: number): Promise<void> {
    this.host.openChat(id);
    await this.allowAndDiscover();
    this.host.notice(OPENED_CHAT);
  }

  private async invite(result: SearchResult): Promise<void> {
    const app = this.host.requireApp();
    this.host.openNextNew();
    await app.inviteDevices([result.member], "");
    this.host.notice(INVITE_SENT);
    await this.host.render();
  }
}

/** What the device controls ask of the shell besides the common operations. */
interface DeviceHooks {
  systemNotice(text: string): void;
  /** Whether the page holds a conversation view (or the snapshot lists one). */
  holdsConversationView(): boolean;
  /** Conversations present when a connection opens are not opened by themselves. */
  forgetConversations(): void;
  /** Nothing selected and nothing known: a pause, a restore or a handover leaves the conversations. */
  leaveConversations(): void;
  /** The next connected pass counts the history as read (a restore). */
  countRestoredAsRead(value: boolean): void;
}

/**
 * The device controls: the automatic connection and its state, the controls that follow it,
 * the identity block, the profile form, pause, contact number, discovery, backup and restore,
 * file saving, and the handover between windows of this profile. The rules themselves are
 * `createConnection`; this area binds them to the page's elements.
 */
class DeviceControlsArea {
  readonly connection: Connection;
  readonly fileSaving: FileSaving;
  /** The connection and discovery state, and the file saving's own flag. */
  private readonly state: ConnectionState & { savingDownload: boolean };
  private readonly device: DeviceElements;
  private readonly handover: WindowHandover;
  /** The backup file waiting for the restore confirmation. */
  private restoreFile: File | null = null;

  constructor(
    private readonly host: AreaHost,
    private readonly hooks: DeviceHooks,
  ) {
    this.state = { ...initialConnectionState(), savingDownload: false };
    this.device = deviceElements();
    this.fileSaving = createFileSaving(host.notice, this.state);
    this.connection = createConnection(() => host.app(), this.connectionPage(), this.state);
    this.handover = new WindowHandover(host, this.connection);
  }

  /** The user paused chatting. */
  paused(): boolean {
    return this.state.manuallyOffline;
  }

  /** The controls that follow the connection (every pass). */
  renderControls(connected: boolean): void {
    const { device, state } = this;
    setDisabled(device.exportButton, !connected);
    setDisabled(device.pause, state.connecting);
    setText(device.pause, state.manuallyOffline ? RESUME_LABEL : PAUSE_LABEL);
    setShown(device.identity, connected);
    this.updateSaveButton();
    setDisabled(device.nameInput, state.connecting || state.manuallyOffline);
    setDisabled(device.aliasInput, state.connecting || state.manuallyOffline);
    const online = connected && this.host.app()?.relayOnline !== false;
    if (device.onlineDot.classList.contains("on") !== online) device.onlineDot.classList.toggle("on", online);
    setText(device.connectionState, connectionStateText(state, connected, online));
    if (connected) this.handover.hideBanner();
    // "暂时无法连接…" beside "在线" reads as a contradiction once a retry has succeeded.
    if (online && this.host.ui.notice.textContent === CONNECT_FAILED) this.host.notice("");
  }

  /** The identity block: contact number, invite link, own name and the discovery texts (connected passes). */
  renderIdentity(): void {
    const profile = this.host.app()?.device;
    if (!profile) return;
    const { device } = this;
    setText(device.number, contactNumberText(profile.id));
    const link = inviteLink(window.location.href, profile.id);
    if (device.inviteAddress.getAttribute("href") !== link) {
      device.inviteAddress.setAttribute("href", link);
      setText(device.inviteAddress, link);
    }
    this.showOwnName(profile.name);
    setText(device.discoveryButton, profile.discoverable ? DISCOVERY_OFF_LABEL : DISCOVERY_ON_LABEL);
    setText(device.discoveryState, profile.discoverable ? DISCOVERABLE_TEXT : UNDISCOVERABLE_TEXT);
    setShown(this.host.ui.discoveryTip, !profile.discoverable);
  }

  /** The saved profile, or a generated name on a first start, in the fields and as the desired profile. */
  async restoreProfile(app: ChatApp): Promise<void> {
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
  }

  /** A failed core check: the profile cannot be saved. */
  disableProfile(): void {
    this.device.save.disabled = true;
  }

  registerHandlers(): void {
    const { device, connection, host } = this;
    device.nameInput.addEventListener("input", this.updateSaveButton);
    device.aliasInput.addEventListener("input", this.updateSaveButton);
    device.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void connection.saveProfile(device.nameInput.value, device.aliasInput.value);
    });
    device.pause.addEventListener("click", () => void connection.togglePause());
    device.copyNumber.addEventListener("click", () => void host.busy(device.copyNumber, connection.copyContactNumber));
    device.copyInvite.addEventListener("click", () => void host.busy(device.copyInvite, this.copyInviteLink));
    device.discoveryButton.addEventListener("click", () => void host.busy(device.discoveryButton, connection.toggleDiscovery));
    device.exportButton.addEventListener("click", () => void host.busy(device.exportButton, this.exportDevice));
    device.importInput.addEventListener("change", () => void this.restoreChosenBackup());
    device.restoreConfirm.addEventListener("click", () => void host.busy(device.restoreConfirm, this.confirmRestore));
    document.addEventListener("click", this.fileSaving.onDownloadClick);
    this.handover.register();
    window.addEventListener("online", connection.networkBack);
    window.addEventListener("pagehide", connection.leavePage);
  }

  /** What the connection rules are lent: the page's drawing, notices, routes and profile fields. */
  private connectionPage(): ConnectionPage {
    const { host, hooks } = this;
    return {
      render: host.render,
      notice: host.notice,
      systemNotice: hooks.systemNotice,
      holdsConversationView: hooks.holdsConversationView,
      forgetConversations: hooks.forgetConversations,
      leaveConversations: hooks.leaveConversations,
      setRoute: host.setRoute,
      fillProfile: (profile) => {
        this.device.nameInput.value = profile.name;
        this.device.aliasInput.value = profile.alias;
        this.showOwnName(profile.name);
      },
      saveDownload: (data, name) => this.fileSaving.saveDownload(data, name),
      copyText: (text) => navigator.clipboard.writeText(text),
      now: () => Date.now(),
      heldElsewhere: () => this.handover.showBanner(OPEN_ELSEWHERE),
    };
  }

  private readonly updateSaveButton = (): void => {
    setDisabled(this.device.save, !canSaveProfile(this.state, this.device.nameInput.value, this.device.aliasInput.value));
  };

  private showOwnName(name: string): void {
    const shown = name === "" ? "我" : avatarText(name, false);
    setText(this.host.ui.railAvatar, shown);
    setText(this.device.profileAvatar, shown);
    setText(this.device.profileName, name);
  }

  /**
   * A backup file was chosen. While the chat runs, one confirmation pauses it, restores and
   * connects again; otherwise the restore starts at once. Every pick ends in a result line.
   */
  private async restoreChosenBackup(): Promise<void> {
    const { device } = this;
    const file = device.importInput.files?.[0];
    // Emptied at once, so the same file can be chosen again and is announced again.
    device.importInput.value = "";
    if (!file) return;
    if (this.host.app()?.snapshot || this.state.connecting) {
      this.restoreFile = file;
      setText(device.restoreQuestion, restoreQuestion(file.name));
      if (!device.restoreDialog.open) device.restoreDialog.showModal();
      return;
    }
    await this.restoreFrom(file);
  }

  private readonly confirmRestore = async (): Promise<void> => {
    const file = this.restoreFile;
    this.restoreFile = null;
    this.device.restoreDialog.close();
    if (file) await this.restoreFrom(file);
  };

  private async restoreFrom(file: File): Promise<void> {
    showResult(this.device.backupResult, RESTORING, "progress");
    this.hooks.countRestoredAsRead(true);
    try {
      await this.connection.restoreWithPause(file, this.device.password.value);
      showResult(this.device.backupResult, DEVICE_RESTORED, "ok");
    } catch (error) {
      this.hooks.countRestoredAsRead(false);
      const message = messageOf(error, FAILED_OPERATION);
      showResult(this.device.backupResult, message, "problem");
      this.host.notice(message);
    }
  }

  private readonly copyInviteLink = async (): Promise<void> => {
    const link = this.device.inviteAddress.getAttribute("href");
    if (!link) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
    await navigator.clipboard.writeText(link);
    this.host.notice(INVITE_LINK_COPIED);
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
}

/** One window per profile: windows of this origin hand the chat over to each other on a channel. */
class WindowHandover {
  private readonly channel: BroadcastChannel | null =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(WINDOW_CHANNEL) : null;

  constructor(
    private readonly host: AreaHost,
    private readonly connection: Connection,
  ) {}

  register(): void {
    this.channel?.addEventListener("message", this.onMessage);
    const take = this.host.ui.windowTake;
    take.addEventListener("click", () => void this.host.busy(take, this.takeOverHere));
  }

  showBanner(text: string): void {
    setText(this.host.ui.windowText, text);
    setShown(this.host.ui.windowBanner, true);
  }

  hideBanner(): void {
    setShown(this.host.ui.windowBanner, false);
  }

  /** Another window asks to take over: this one stops, says so, and lets go of the device. */
  private readonly onMessage = (event: MessageEvent): void => {
    if (windowMessageType(event.data) !== "take-over") return;
    if (!this.connection.yieldToOtherWindow()) return;
    this.showBanner(TAKEN_OVER);
    this.channel?.postMessage({ type: "released" });
    void this.host.render();
  };

  /** "在此窗口使用": asks the other window to stop, waits for it to let go, then connects here. */
  private readonly takeOverHere = async (): Promise<void> => {
    await this.askOtherWindowToStop();
    this.hideBanner();
    await this.connection.takeOver();
  };

  /** Settles when the other window answers, or after a short wait when none does (it may be gone). */
  private askOtherWindowToStop(): Promise<void> {
    const channel = this.channel;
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
  }
}

/** The page's common buttons: a busy button runs its operation disabled, and a failure goes to the notice line. */
class PageButtons {
  constructor(private readonly notice: (text: string) => void) {}

  readonly busy = async (button: HTMLButtonElement, operation: () => Promise<void> | void): Promise<void> => {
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

  readonly action = (label: string, operation: () => Promise<void> | void, style = ""): HTMLButtonElement => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (style) button.className = style;
    button.addEventListener("click", () => void this.busy(button, operation));
    return button;
  };
}

/** A square avatar: "群" for a group, else the name's first character, in the name's own colour. */
function avatarElement(name: string, group: boolean): HTMLElement {
  const element = document.createElement("span");
  element.className = group ? "avatar group" : "avatar";
  element.textContent = avatarText(name, group);
  element.style.setProperty("--hue", String(avatarHue(group ? `群${name}` : name)));
  element.setAttribute("aria-hidden", "true");
  return element;
}

/** The system notices: kept (50 at most), counted as seen on their own screen, and drawn newest first. */
class SystemNoticesArea {
  private readonly notices: SystemNotices = { entries: [], seen: 0 };

  constructor(
    private readonly ui: PageElements,
    private readonly notice: (text: string) => void,
    private readonly onScreen: () => boolean,
  ) {}

  /** Shows the text in the notice line and keeps it, once when repeated back to back. */
  readonly add = (text: string): void => {
    this.notice(text);
    if (pushSystemNotice(this.notices, text)) this.render(this.onScreen());
  };

  /** The badges and the notifications screen; on that screen every notice counts as seen. */
  render(onScreen: boolean): void {
    const count = noticeCount(this.notices, onScreen);
    setBadge(this.ui.badgeNotices, count);
    setBadge(this.ui.badgeNoticesRow, count);
    const entries = [...this.notices.entries].reverse().map((entry) => {
      const item = document.createElement("article");
      item.className = "card notice-entry";
      item.append(paragraph(entry.text, "notice-text"), paragraph(timeLabel(entry.time), "muted notice-time"));
      return item;
    });
    this.ui.noticeList.replaceChildren(...(entries.length > 0 ? entries : [paragraph(NO_NOTICES)]));
  }
}

/**
 * The selection and its upkeep after every rebuild of the views: a view that moved to a
 * smaller id takes the selection and its draft along, a new view opens by itself when asked
 * (or when nothing is selected), and a selection that is gone falls back to the first view.
 */
class SelectionKeeper {
  /** View keys seen by the previous connected pass. */
  private knownRooms = new Set<string>();
  /** False until the first connected pass after each (re)connection. */
  private initialized = false;
  /** Open the next new conversation by itself. */
  private pendingAutoOpen = false;

  constructor(
    private readonly state: ViewState,
    private readonly screen: ChatScreen,
    private readonly setRoute: (fragment: string) => void,
    private readonly applyRoute: () => void,
  ) {}

  /** Switches the selected view, keeping each view's composer state. */
  readonly switchView = (id: number): void => {
    if (id === this.state.selected) return;
    this.screen.rememberDraft();
    this.state.selected = id;
    this.screen.loadDraft();
    this.screen.invalidateMessages();
  };

  openNextNew(): void {
    this.pendingAutoOpen = true;
  }

  /** The conversations present when the next connection opens are not opened by themselves. */
  forget(): void {
    this.initialized = false;
    this.knownRooms = new Set();
  }

  /** A pause (or a restore, or a handover): the composer state kept, nothing selected, nothing known. */
  leave(): void {
    this.screen.rememberDraft();
    this.state.selected = 0;
    this.forget();
    this.screen.invalidateMessages();
  }

  /** Rebuilds the views and keeps the selection valid: replacement, automatic opening, fallback. */
  upkeep(conversations: readonly SnapshotConversation[], ownId: number): void {
    const before = this.state.rooms.find((view) => view.id === this.state.selected);
    this.state.rooms = conversationViews(conversations, ownId);
    if (before) this.followMovedView(before);

    const fresh = this.state.rooms.filter((view) => !this.knownRooms.has(view.key));
    if (this.initialized && fresh.length > 0 && (this.pendingAutoOpen || this.state.selected === 0)) {
      const opened = fresh[fresh.length - 1]!;
      this.switchView(opened.id);
      this.pendingAutoOpen = false;
      this.setRoute(`#chat/${opened.id}`);
    }
    this.knownRooms = new Set(this.state.rooms.map((view) => view.key));
    this.initialized = true;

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
  }

  /** Replacement: the selected view's key now has another id (a smaller room joined); the selection and its draft follow. */
  private followMovedView(before: ConversationView): void {
    const moved = this.state.rooms.find((view) => view.key === before.key);
    if (!moved || moved.id === before.id) return;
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

/** Starts the page: called once, when guest-app.js is loaded by guest.html. */
export async function startGuestPage(): Promise<void> {
  await new GuestPage().startUp();
}

/**
 * The device page's shell: the routes, the notice line and system notices, the common
 * buttons, the selection, the render pass and the start-up. It wires the screen areas
 * together; each area keeps its own state and its own render memo.
 */
class GuestPage {
  private readonly state: ShellState;
  private readonly ui: PageElements;
  private readonly showNotice: (text: string) => void;
  private readonly render: () => Promise<void>;
  private readonly buttons: PageButtons;
  private readonly notices: SystemNoticesArea;
  private readonly host: AreaHost;
  /** The chat screen, lent the shell's state and operations. */
  private readonly screen: ChatScreen;
  private readonly selection: SelectionKeeper;
  private readonly markers: ReadMarkerBook;
  private readonly list: ConversationListArea;
  private readonly invitations: InvitationsArea;
  private readonly contacts: ContactsArea;
  private readonly names: ContactNames;
  private readonly search: DeviceSearchArea;
  private readonly device: DeviceControlsArea;

  constructor() {
    this.state = initialShellState();
    this.ui = pageElements();
    this.showNotice = createNoticeLine(this.ui.notice);
    this.render = createRenderLoop(this.renderOnce, (error) => this.notice(messageOf(error, FAILED_OPERATION)), () => this.state.app !== null);
    this.buttons = new PageButtons(this.notice);
    this.notices = new SystemNoticesArea(this.ui, this.notice, () => this.state.route === "notifications");
    this.host = this.areaHost();
    this.list = new ConversationListArea(this.host);
    this.markers = new ReadMarkerBook(this.host, this.list.invalidate);
    this.screen = createConversationView(this.viewShell());
    this.selection = new SelectionKeeper(this.state, this.screen, this.setRoute, this.applyRoute);
    this.invitations = new InvitationsArea(this.host);
    this.contacts = new ContactsArea(this.host);
    this.names = new ContactNames(this.host);
    this.device = new DeviceControlsArea(this.host, this.deviceHooks());
    const connection = this.device.connection;
    this.search = new DeviceSearchArea(this.host, () => connection.retryConnection(0), connection.allowAndDiscover);
  }

  // ---- shell operations ----
  private readonly notice = (text: string): void => {
    this.showNotice(text);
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

  private readonly requireApp = (): ChatApp => {
    if (!this.state.app) throw new CodedError("FAILED_OPERATION", FAILED_OPERATION);
    return this.state.app;
  };

  private readonly openChat = (id: number): void => {
    this.selection.switchView(id);
    this.setRoute(`#chat/${id}`);
    this.screen.hideJumpButton();
    // The next step is typing in the chosen conversation.
    this.screen.focusComposer();
  };

  private readonly applyRoute = (): void => {
    const { route, id } = parseRoute(window.location.hash);
    const wasVisible = this.screen.chatVisible();
    this.state.route = route;
    // A message list that was off screen could not be scrolled: when the conversation comes
    // into view it is drawn anew, which puts it at its end.
    if (!wasVisible && this.screen.chatVisible()) this.screen.invalidateMessages();
    if (route === "chat" && id !== this.state.selected) this.selection.switchView(id);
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
    if (this.screen.chatVisible()) this.markers.markVisible(this.state.records);
    this.notices.render(route === "notifications");
    if (this.state.app) void this.render();
  };

  private readonly drawIcons = (root: ParentNode): void => {
    for (const placeholder of root.querySelectorAll<HTMLElement>(".icon[data-icon]")) {
      placeholder.replaceChildren(icon(placeholder.dataset.icon ?? "chat"));
      placeholder.setAttribute("aria-hidden", "true");
    }
  };

  // ---- what the areas and the chat screen are lent ----

  private areaHost(): AreaHost {
    return {
      state: this.state,
      ui: this.ui,
      app: () => this.state.app,
      requireApp: this.requireApp,
      render: this.render,
      notice: this.notice,
      busy: this.buttons.busy,
      action: this.buttons.action,
      avatar: avatarElement,
      setRoute: this.setRoute,
      openChat: this.openChat,
      openNextNew: () => this.selection.openNextNew(),
      clearSelection: () => {
        this.state.selected = 0;
      },
    };
  }

  /** What the chat screen is lent: the shell's view state and its shared operations. */
  private viewShell(): ViewShell {
    return {
      state: this.state,
      app: () => this.state.app,
      render: this.render,
      notice: this.notice,
      avatar: avatarElement,
      timeLabel,
      icon,
      setText,
      setShown,
      busy: this.buttons.busy,
      action: this.buttons.action,
      markVisible: this.markers.markVisible,
      setRoute: this.setRoute,
      wide: this.wide,
      conversationActions: this.list.arrangement.conversationActions,
      viewRecords: this.viewRecords,
    };
  }

  /** The selected view's records in a window, merged, for the chat screen's older parts and history search. */
  private readonly viewRecords = async (window: HistoryWindow): Promise<ChatRecord[]> => {
    const app = this.state.app;
    const view = this.state.rooms.find((v) => v.id === this.state.selected);
    if (!app || !view) return [];
    const rows = await readViewRows(app, [view], (roomId) => app.messages(roomId, window));
    return windowOf(rows?.get(view.id) ?? [], window);
  };

  private deviceHooks(): DeviceHooks {
    return {
      systemNotice: this.notices.add,
      holdsConversationView: () => this.state.rooms.length > 0 || (this.state.app?.snapshot?.conversations.length ?? 0) > 0,
      forgetConversations: () => this.selection.forget(),
      leaveConversations: () => {
        this.selection.leave();
        this.list.invalidate();
      },
      countRestoredAsRead: (value) => this.markers.countRestoredAsRead(value),
    };
  }

  // ---- the render pass ----
  private readonly renderOnce = async (): Promise<void> => {
    const app = this.state.app;
    if (!app) return;
    const snapshot = app.snapshot;
    const wasNearBottom = this.screen.nearBottom();
    this.device.renderControls(snapshot !== null);
    if (!snapshot) {
      this.renderNotConnected();
      return;
    }
    const ownId = app.device?.id ?? snapshot.user.id;
    this.markers.load(ownId);
    this.device.renderIdentity();
    this.selection.upkeep(snapshot.conversations, ownId);
    if (!(await this.list.arrangement.load(app, ownId))) return;
    this.state.rooms = this.names.onViews(this.state.rooms);
    const selectedView = await this.renderListed(app, snapshot.conversations, wasNearBottom);
    if (selectedView === undefined) return;
    if (!(await this.renderSelected(app, selectedView, wasNearBottom))) return;
    this.invitations.render(app.invitations, ownId);
    this.contacts.render(this.names.onContacts(app.deviceContacts));
    this.names.lookUpOnReconnect(app.deviceContacts);
    this.contacts.renderBlocked(app.blockedDevices);

    this.device.connection.autoDiscovery();
    await this.renderExtensions(ownId);
    this.screen.updateComposer();
  };

  /**
   * The list first, from the rooms' summaries, moving the markers the visible view shows.
   * Gives the selected view (null for none), or undefined when a disconnect overtook the pass.
   */
  private async renderListed(
    app: ChatApp,
    conversations: readonly SnapshotConversation[],
    wasNearBottom: boolean,
  ): Promise<ConversationView | null | undefined> {
    const revision = app.connectionRevision;
    const summaries = await this.list.history.roomSummaries(conversations.map((c) => c.id));
    if (!summaries || app.connectionRevision !== revision) return undefined;
    const selectedView = this.state.rooms.find((view) => view.id === this.state.selected) ?? null;
    this.markers.markRestoredRead(app, summaries);
    if (selectedView && this.screen.chatVisible() && (wasNearBottom || this.screen.messagesInvalid())) {
      // The last row of each room of the view is its summary's last record.
      this.markers.markVisible(selectedView.roomIds.flatMap((roomId) => summaries.get(roomId)?.last_message ?? []));
    }
    const entries = await summaryEntries(this.state.rooms, summaries, this.markers.markers, this.list.history.roomRows);
    if (!entries || app.connectionRevision !== revision) return undefined;
    this.list.render(entries);
    return selectedView;
  }

  /** Then the records of the selected view alone, and the message view; false when a disconnect overtook it. */
  private async renderSelected(app: ChatApp, selectedView: ConversationView | null, wasNearBottom: boolean): Promise<boolean> {
    const revision = app.connectionRevision;
    const history = this.list.history;
    // Only the part of the view that the chat screen draws.
    const part = selectedView ? this.screen.shownPart(selectedView.id, wasNearBottom) : {};
    const rows = selectedView
      ? await readViewRows(app, [selectedView], (roomId) => history.roomWindow(roomId, part))
      : new Map<number, ChatRecord[]>();
    if (!rows || app.connectionRevision !== revision) return false;
    history.keepAsked();
    // The rooms of a view each gave their own part; the view's part is the same window of their merge.
    this.state.records = selectedView ? windowOf(rows.get(selectedView.id) ?? [], part) : [];
    await this.screen.preparePreviews(this.state.records);
    if (app.connectionRevision !== revision) return false;
    const transfers = selectedView ? selectedView.roomIds.flatMap((roomId) => app.transfers(roomId)) : [];
    const entry: ViewEntry | null = selectedView ? { view: selectedView, rows: this.state.records, transfers } : null;
    this.screen.renderMessages(entry, wasNearBottom);
    return true;
  }

  /** The extensions are drawn again only when the device or the conversation changed. */
  private readonly renderExtensions = async (ownId: number): Promise<void> => {
    const extensionKey = `${ownId}:${this.state.selected}`;
    if (extensionKey !== this.state.extensionKey) {
      this.state.extensionKey = extensionKey;
      await this.state.extensions?.render();
    }
  };

  private readonly renderNotConnected = (): void => {
    this.state.rooms = [];
    this.state.records = [];
    this.list.renderDisconnected(this.device.paused());
    this.screen.renderDisconnected();
    this.state.extensionKey = "";
    this.state.extensions?.reset();
    this.screen.updateComposer();
  };

  // ---- start-up ----

  /** Wires the page, checks the core, then loads the transport, restores the profile and goes online. */
  readonly startUp = async (): Promise<void> => {
    this.wirePage();
    if (!(await this.passCoreCheck())) return;
    await this.device.restoreProfile(await this.loadTransport());
    this.wireForms();
    await this.device.connection.startChat();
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
      this.markers.markVisible(this.state.records);
      void this.render();
    });
    this.ui.listSearch.addEventListener("input", () => {
      this.list.invalidate();
      void this.render();
    });
    byId<HTMLButtonElement>("archive-toggle").addEventListener("click", this.list.arrangement.toggleArchiveView);
    for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog")) {
      for (const close of dialog.querySelectorAll<HTMLButtonElement>("[data-close]")) {
        close.addEventListener("click", () => dialog.close());
      }
    }
    this.screen.start();
    this.applyRoute();
    this.search.openInviteLink();
  };

  /** Whether the core check passed; a failure is kept among the system notices and leads to the profile. */
  private readonly passCoreCheck = async (): Promise<boolean> => {
    try {
      await checkCore();
      return true;
    } catch (error) {
      // Kept among the system notices as well, so the reason is still there after the
      // notice line has hidden it.
      this.notices.add(coreFailure(messageOf(error)));
      this.device.disableProfile();
      this.setRoute("#profile");
      return false;
    }
  };

  /** Loaded only now: nothing of the transport is fetched or run before the check passed. */
  private readonly loadTransport = async (): Promise<ChatApp> => {
    const [{ createChatApp }, { mountExtensions }] = await Promise.all([import("./sdk.js"), import("./extension-host.js")]);
    const connection = this.device.connection;
    const app = createChatApp({
      onChange: () => {
        void this.render();
        if (!this.state.app?.snapshot) connection.retryConnection();
      },
      onNotice: connection.connectionNotice,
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

  /** The device's controls, the search and group forms, the notifications offer and the version screen. */
  private readonly wireForms = (): void => {
    this.device.registerHandlers();
    this.ui.searchForm.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.buttons.busy(this.ui.searchButton, this.search.search);
    });
    this.ui.groupForm.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.buttons.busy(this.ui.groupButton, this.contacts.inviteGroup);
    });
    window.addEventListener("storage", () => {
      this.state.extensionKey = "";
      void this.render();
    });
    this.ui.notifyButton.addEventListener("click", () => void this.buttons.busy(this.ui.notifyButton, this.list.askNotifications));
    this.list.renderNotifyOffer();
    mountUpdates(this.notice);
  };
}

if (typeof document !== "undefined" && document.body?.dataset.page === "guest") void startGuestPage();
