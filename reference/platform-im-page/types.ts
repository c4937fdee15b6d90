// The platform records the chat page works with. Fields beyond these are passed through
// untouched; languages are normalised on every load (see `normalize.ts`).
import type { ChatRecord } from "../../package/src/storage.ts";
import type { LanguageCode } from "./languages.ts";

export type Section = "chats" | "contacts" | "discover" | "me";
export type ApiStatus = "connecting" | "online" | "offline";
export type MobilePanel = "list" | "chat";

export const SECTIONS: readonly Section[] = ["chats", "contacts", "discover", "me"];
export const SECTION_TITLES: Readonly<Record<Section, string>> = { chats: "聊天", contacts: "通讯录", discover: "发现", me: "我" };

/** A contact user. */
export interface ChatUser {
  id: number;
  username?: string;
  display_name: string;
  preferred_language: LanguageCode;
  role_label?: string;
  country?: string;
  friend_status?: "self" | "friend" | "not_friend";
  [field: string]: unknown;
}

export interface ChatParticipant {
  id?: number;
  conversation_id?: number;
  user_id: number;
  display_name: string;
  preferred_language: LanguageCode;
  [field: string]: unknown;
}

/** A message as the adapter gives it: the device's stored record. */
export type ImMessage = ChatRecord;

export interface ChatConversation {
  id: number;
  conversation_type?: string;
  title: string;
  participants: ChatParticipant[];
  peer?: ChatParticipant | null;
  unread_count?: number;
  pinned?: boolean;
  last_message?: ImMessage | null;
  last_message_at?: string | null;
  [field: string]: unknown;
}

/** A contact invitation of the platform; the page reads a few of its fields. */
export interface ContactInviteItem {
  id: number;
  invite_code?: string;
  contact_name?: string;
  contact_mobile?: string;
  contact_email?: string;
  invite_url?: string;
  status?: string;
  [field: string]: unknown;
}

export function isGroup(conversation: Pick<ChatConversation, "conversation_type">): boolean {
  return conversation.conversation_type === "group";
}

/** A direct conversation's peer: its `peer`, else the participant who is not the user; a group has none. */
export function peerOf(conversation: ChatConversation, userId: number): ChatParticipant | undefined {
  if (isGroup(conversation)) return undefined;
  return conversation.peer ?? conversation.participants.find((p) => p.user_id !== userId);
}
