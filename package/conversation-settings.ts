// This device's own view of its conversation list, the same on every chat page: pinned
// conversations on top in the order pinned, muted ones silent (no notification, no tab-title
// count, a quieter unread badge), archived ones out of the list until a new message brings
// them back (unless muted). The settings are kept in the account's chat store through the
// facade; these are the rules over them, pure so that both pages and the tests share them.
import type { ConversationSettings } from "./src/storage.js";

export const PIN_LABEL = "置顶会话";
export const UNPIN_LABEL = "取消置顶";
export const MUTE_LABEL = "消息免打扰";
export const UNMUTE_LABEL = "关闭免打扰";
export const ARCHIVE_LABEL = "归档会话";
export const UNARCHIVE_LABEL = "取消归档";
export const ARCHIVE_VIEW = "已归档";
export const ARCHIVE_BACK = "返回全部会话";
export const ARCHIVE_EMPTY = "没有已归档的会话。";
export const PINNED_MARK = "置顶";
export const MUTED_MARK = "免打扰";
export const CLEAR_LABEL = "清空本机聊天记录";
export const CLEAR_CONFIRM = "清空本机记录";
export const CLEAR_NOTE = "只删除这台设备上的记录，对方保留自己的副本。尚未送达的消息也会停止发送。";
export const CLEARED = "已清空本机的聊天记录。";
export const DELETE_LABEL = "删除";
export const DELETE_QUESTION = "从本机删除这条消息？";
export const DELETE_CONFIRM = "从本机删除";
export const DELETE_NOTE = "只删除这台设备上的记录，对方保留自己的副本。";
export const DELETE_PENDING_NOTE = "这条消息尚未送达，删除后不再发送；已收到的成员仍保留副本。";
export const DELETED = "已从本机删除。";
export const DROP_ONE_FILE = "一次发送一个文件，已选择第一个。";

export function emptySettings(): ConversationSettings {
  return { pinned: [], muted: [], archived: {} };
}

export function isPinned(settings: ConversationSettings, key: string): boolean {
  return settings.pinned.includes(key);
}

export function isMuted(settings: ConversationSettings, key: string): boolean {
  return settings.muted.includes(key);
}

/** Pinned conversations go to the end of the pinned order; pinning again unpins. */
export function togglePin(settings: ConversationSettings, key: string): ConversationSettings {
  const pinned = isPinned(settings, key) ? settings.pinned.filter((k) => k !== key) : [...settings.pinned, key];
  return { ...settings, pinned };
}

export function toggleMute(settings: ConversationSettings, key: string): ConversationSettings {
  const muted = isMuted(settings, key) ? settings.muted.filter((k) => k !== key) : [...settings.muted, key];
  return { ...settings, muted };
}

/** Archives a conversation as it stands: `lastId` is the local id of its last record (0 for none). */
export function archive(settings: ConversationSettings, key: string, lastId: number): ConversationSettings {
  return { ...settings, archived: { ...settings.archived, [key]: lastId } };
}

export function unarchive(settings: ConversationSettings, key: string): ConversationSettings {
  const archived = { ...settings.archived };
  delete archived[key];
  return { ...settings, archived };
}

/** Archived and not brought back: nothing newer than when it was archived, or muted. */
export function isArchived(settings: ConversationSettings, key: string, lastId: number): boolean {
  const at = settings.archived[key];
  if (at === undefined) return false;
  return lastId <= at || isMuted(settings, key);
}

/** The archived conversations that a newer record brings back to the list (muted ones stay). */
export function returningFromArchive(settings: ConversationSettings, entries: readonly { key: string; lastId: number }[]): string[] {
  return entries.filter((e) => settings.archived[e.key] !== undefined && !isArchived(settings, e.key, e.lastId)).map((e) => e.key);
}

/** Pinned entries first, in the order pinned; the others after them in the order given. */
export function pinnedFirst<T>(entries: readonly T[], keyOf: (entry: T) => string, settings: ConversationSettings): T[] {
  const rank = new Map(settings.pinned.map((key, index) => [key, index]));
  const pinned = entries.filter((e) => rank.has(keyOf(e))).sort((a, b) => rank.get(keyOf(a))! - rank.get(keyOf(b))!);
  return [...pinned, ...entries.filter((e) => !rank.has(keyOf(e)))];
}

/** The unread total that counts in badges, the tab title and notifications: muted conversations are left out. */
export function audibleUnread(entries: readonly { key: string; unread: number }[], settings: ConversationSettings): number {
  return entries.reduce((sum, e) => sum + (isMuted(settings, e.key) ? 0 : e.unread), 0);
}
