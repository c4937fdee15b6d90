// Device rooms as the relay checks them: the payload shape every member signs, the room
// text, and full validation of an envelope (every member's signature over the same text).
import type { KeyObject } from "node:crypto";
import { importPublicKey, numberFor, sha256Hex, verifySignature } from "./crypto.ts";
import { isRecord } from "./http.ts";

export const ROOM_TAG = "corvel-im-room-v1";
const ROOM_KEYS = ["members", "nonce", "owner", "title", "version"];
const MEMBER_KEYS = ["id", "name", "public_key"];
const NONCE_UNITS = 36;
const MAX_TITLE_UNITS = 40;
const MAX_NAME_UNITS = 40;
const MIN_MEMBERS = 2;
const MAX_MEMBERS = 6;
/** Hexadecimal digits of the digest that make the room id. */
const ROOM_ID_DIGITS = 13;

export const ROOM_MALFORMED = "会话信息不正确。";
export const MEMBER_MALFORMED = "设备身份不一致。";
export const SIGNATURE_INVALID = "成员未确认或签名已变化。";
export const NOT_A_MEMBER = "不属于这个会话。";

export interface RoomMember {
  id: number;
  name: string;
  public_key: string;
  key: KeyObject;
}

/** A room payload that passed the shape rule. */
export interface Room {
  digest: string;
  payload: string;
  owner: number;
  title: string;
  members: RoomMember[];
}

export class RoomError extends Error {}

/** The exact text every member signs. */
export function roomText(payload: string): string {
  return `${ROOM_TAG}\n${payload}`;
}

function sameKeys(value: Record<string, unknown>, keys: string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && own.every((k, i) => k === keys[i]);
}

function blank(text: string): boolean {
  return text.trim() === "";
}

/** Parses a payload text and applies the shape and member rules; never rewrites it. */
export function parseRoom(payload: unknown): Room {
  if (typeof payload !== "string") throw new RoomError(ROOM_MALFORMED);
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    throw new RoomError(ROOM_MALFORMED);
  }
  if (!isRecord(value) || !sameKeys(value, ROOM_KEYS) || value.version !== 1) throw new RoomError(ROOM_MALFORMED);
  const { nonce, title, members, owner } = value;
  if (typeof nonce !== "string" || nonce.length !== NONCE_UNITS) throw new RoomError(ROOM_MALFORMED);
  if (typeof title !== "string" || title.length > MAX_TITLE_UNITS || blank(title)) throw new RoomError(ROOM_MALFORMED);
  if (!Array.isArray(members) || members.length < MIN_MEMBERS || members.length > MAX_MEMBERS) throw new RoomError(ROOM_MALFORMED);
  const seen = new Set<number>();
  const parsed: RoomMember[] = [];
  for (const member of members) {
    if (!isRecord(member) || !sameKeys(member, MEMBER_KEYS)) throw new RoomError(MEMBER_MALFORMED);
    const { id, name, public_key } = member;
    const key = importPublicKey(public_key);
    if (!key || typeof id !== "number" || numberFor(public_key) !== id || seen.has(id)) throw new RoomError(MEMBER_MALFORMED);
    if (typeof name !== "string" || name.length > MAX_NAME_UNITS || blank(name)) throw new RoomError(MEMBER_MALFORMED);
    seen.add(id);
    parsed.push({ id, name, public_key: public_key as string, key });
  }
  if (typeof owner !== "number" || !seen.has(owner)) throw new RoomError(NOT_A_MEMBER);
  return { digest: sha256Hex(payload), payload, owner, title, members: parsed };
}

/**
 * Checks a signatures object against a room: every key must be a member's decimal number and
 * every present signature must verify; with `complete`, every member must have signed.
 */
export function checkSignatures(room: Room, signatures: unknown, complete: boolean): Record<string, string> {
  if (!isRecord(signatures)) throw new RoomError(SIGNATURE_INVALID);
  const text = roomText(room.payload);
  for (const key of Object.keys(signatures)) {
    if (!room.members.some((m) => String(m.id) === key)) throw new RoomError(NOT_A_MEMBER);
  }
  const kept: Record<string, string> = {};
  for (const member of room.members) {
    const signature = signatures[String(member.id)];
    if (signature === undefined || signature === "") {
      if (complete) throw new RoomError(SIGNATURE_INVALID);
      continue;
    }
    if (!verifySignature(member.key, text, signature)) throw new RoomError(SIGNATURE_INVALID);
    kept[String(member.id)] = signature as string;
  }
  return kept;
}

/** The room id: the digest's first 13 hexadecimal digits as a number, or 1 when they are all zero. */
export function roomId(digest: string): number {
  return parseInt(digest.slice(0, ROOM_ID_DIGITS), 16) || 1;
}

export function memberOf(room: Room, id: number): RoomMember | undefined {
  return room.members.find((m) => m.id === id);
}
