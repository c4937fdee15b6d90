// Reads platform answers into the page's records at the edge: lists of items, with every
// contact's, peer's and participant's language normalised.
import { isRecord } from "../../package/integrity.ts";
import { withLanguage } from "./languages.ts";
import type { ChatConversation, ChatParticipant, ChatUser, ContactInviteItem, ImMessage } from "./types.ts";

/** The `items` of an answer that are records with a numeric `id` (other entries are dropped). */
function items(answer: unknown): Record<string, unknown>[] {
  const list = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  return list.filter((item): item is Record<string, unknown> => isRecord(item) && typeof item.id === "number");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function readContacts(answer: unknown): ChatUser[] {
  return items(answer).map((item) => withLanguage({ ...item, id: item.id as number, display_name: text(item.display_name) }));
}

export function readParticipant(value: unknown): ChatParticipant | null {
  if (!isRecord(value)) return null;
  return withLanguage({ ...value, user_id: Number(value.user_id), display_name: text(value.display_name) });
}

export function readConversation(item: Record<string, unknown>): ChatConversation {
  const participants = Array.isArray(item.participants)
    ? item.participants.map(readParticipant).filter((p): p is ChatParticipant => p !== null)
    : [];
  const peer = item.peer === undefined ? undefined : readParticipant(item.peer);
  const conversation: ChatConversation = { ...item, id: item.id as number, title: text(item.title), participants };
  if (peer !== undefined) conversation.peer = peer;
  return conversation;
}

export function readConversations(answer: unknown): ChatConversation[] {
  return items(answer).map(readConversation);
}

/** A stored record as the adapter gives it: the fields every message view relies on are present. */
function isMessage(item: Record<string, unknown>): item is Record<string, unknown> & ImMessage {
  return typeof item.content === "string" && typeof item.conversation_id === "number" && typeof item.message_type === "string";
}

export function readMessages(answer: unknown): ImMessage[] {
  return items(answer).filter(isMessage);
}

export function readInvitations(answer: unknown): ContactInviteItem[] {
  return items(answer) as ContactInviteItem[];
}

/** A failure's message, or `fallback` when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
