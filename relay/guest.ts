// Device mode ("/api/vesk/guest"): key-signed sign-in, the directory and its exact search,
// presence, signed connection signals between members of a signed room, and room rows that
// collect every member's consent. Everything here lapses on its own.
import { randomBytes, type KeyObject } from "node:crypto";
import { importPublicKey, isDigest, numberFor, randomToken, sha256Hex, tokenKey, verifySignature } from "./crypto.ts";
import {
  BUSY,
  HttpError,
  MAX_ACK_IDS,
  MAX_PAGE_ID_UNITS,
  ORIGIN_NOT_ALLOWED,
  RATE_LIMITED,
  RECIPIENT_FULL,
  SIGNAL_TYPES,
  bearerToken,
  booleanField,
  idListField,
  isId,
  isRecord,
  listField,
  optionalTextField,
  recordField,
  textField,
  type RequestContext,
} from "./http.ts";
import {
  CHALLENGE_TTL_MS,
  DEVICE_SESSION_TTL_MS,
  DIRECTORY_TTL_MS,
  MAX_SIGNAL_TTL_MS,
  ONLINE_WINDOW_MS,
  PRESENCE_TTL_MS,
  ROOM_TTL_MS,
  SIGNAL_EXPIRY_WINDOW_S,
  type RelayLimits,
} from "./limits.ts";
import { checkSignatures, memberOf, parseRoom, roomText, RoomError, type Room } from "./rooms.ts";
import { Mailbox, RateLimiter, TtlMap } from "./store.ts";

export const SESSION_TAG = "corvel-im-guest-session-v1";
export const SIGNAL_TAG = "corvel-im-signal-v1";
const CHALLENGE_BYTES = 32;
const MAX_PUBLIC_KEY_UNITS = 200;
const MAX_SIGNATURE_UNITS = 100;
const MAX_CHALLENGE_UNITS = 100;
const MAX_NAME_UNITS = 40;
const MAX_QUERY_UNITS = 100;
const MAX_PAYLOAD_UNITS = 16_000;
const MAX_NONCE_UNITS = 64;
const ENVELOPE_CACHE_ENTRIES = 10_000;
const CONTACT_NUMBER = /^\d{16}$/;
/** Tokens one device may hold at once; a sign-in past it ends the device's oldest token. */
const SESSIONS_PER_DEVICE = 8;

export const NOT_SIGNED_IN = "设备尚未登录，请重新连接。";
export const SESSION_EXPIRED = "设备登录已过期，请重新连接。";
export const BAD_PUBLIC_KEY = "设备公钥无效。";
export const CHALLENGE_INVALID = "登录挑战无效或已使用，请重新登录。";
export const CHALLENGE_OTHER_KEY = "登录挑战不属于这台设备。";
export const SIGN_IN_SIGNATURE_INVALID = "设备签名无效，登录未完成。";
export const BAD_NAME = "请填写 1 至 40 个字的名称，代号也不能超过 40 个字。";
export const SIGNAL_MALFORMED = "连接信号格式不正确。";
export const SIGNAL_NOT_OWN = "只能以自己的设备发送连接信号。";
export const SIGNAL_SIGNATURE_INVALID = "连接信号签名无效。";
export const SIGNAL_EXPIRED = "连接信号已过期或有效期不正确。";
export const SIGNAL_ROOM_MISMATCH = "连接信号与会话不符。";
export const SIGNAL_NOT_MEMBER = "对方不在这个会话中。";
export const SIGNAL_REPLAYED = "这条连接信号已经收到。";
export const ROOM_NOT_OWN = "只能以自己的设备发起会话。";
export const ROOM_SIGNATURE_INVALID = "会话签名无效。";
export const INVITATION_GONE = "邀请已结束。";
export const NOT_ROOM_MEMBER = "你不是这个会话的成员。";
export const INVITATION_DECLINED = "邀请已被拒绝。";
export const MEMBER_INVITES_FULL = "成员待处理的邀请过多，请稍后再试。";

interface Challenge {
  public_key: string;
  id: number;
}

interface DeviceSession {
  id: number;
  public_key: string;
  key: KeyObject;
}

interface Presence {
  page_id: string;
  seen: number;
}

interface DirectoryEntry {
  id: number;
  name: string;
  alias: string;
  public_key: string;
  page_id: string;
}

interface SignalRow {
  payload: string;
  signature: string;
}

interface RoomRow {
  room: Room;
  signatures: Record<string, string>;
  declined: boolean;
}

/** A signal payload as the sender signed it. */
interface SignalPayload {
  room: string;
  from: number;
  to: number;
  expires: number;
  nonce: string;
}

/** Search compares complete texts after Unicode compatibility folding, trimming and case folding. */
function searchKey(text: string): string {
  return text.normalize("NFKC").trim().toLowerCase();
}

function validName(text: string, min: number): boolean {
  const trimmed = text.trim();
  return trimmed.length >= min && text.length <= MAX_NAME_UNITS;
}

export class GuestService {
  private readonly challenges: TtlMap<string, Challenge>;
  private readonly sessions: TtlMap<string, DeviceSession>;
  private readonly sessionsByDevice = new Map<number, string[]>();
  private readonly presence: TtlMap<number, Presence>;
  private readonly directory: TtlMap<number, DirectoryEntry>;
  private readonly index = new Map<string, Set<number>>();
  private readonly signals: Mailbox<SignalRow>;
  private readonly nonces: TtlMap<string, true>;
  private readonly rooms: TtlMap<string, RoomRow>;
  private readonly roomsByDevice = new Map<number, Set<string>>();
  private readonly envelopes: TtlMap<string, Room>;

  constructor(
    private readonly limits: RelayLimits,
    private readonly allowedOrigins: ReadonlySet<string>,
    private readonly rate: RateLimiter,
  ) {
    this.challenges = new TtlMap(limits.challenges);
    this.sessions = new TtlMap(limits.deviceSessions, (key, session) => {
      const list = this.sessionsByDevice.get(session.id);
      if (!list) return;
      const at = list.indexOf(key);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.sessionsByDevice.delete(session.id);
    });
    this.presence = new TtlMap(limits.presence);
    this.directory = new TtlMap(limits.directory, (_id, entry) => this.unindex(entry));
    this.signals = new Mailbox(limits.signals, limits.signalsPerRecipient);
    this.nonces = new TtlMap(limits.signals);
    this.rooms = new TtlMap(limits.rooms, (digest, row) => {
      for (const member of row.room.members) {
        const set = this.roomsByDevice.get(member.id);
        set?.delete(digest);
        if (set?.size === 0) this.roomsByDevice.delete(member.id);
      }
    });
    this.envelopes = new TtlMap(ENVELOPE_CACHE_ENTRIES);
  }

  /** "/challenge": a single-use random challenge bound to the key, and the key's contact number. */
  challenge(ctx: RequestContext): unknown {
    const publicKey = textField(ctx.body, "public_key", MAX_PUBLIC_KEY_UNITS);
    const id = numberFor(publicKey);
    if (id === null) throw new HttpError(400, BAD_PUBLIC_KEY);
    const challenge = randomBytes(CHALLENGE_BYTES).toString("base64url");
    this.challenges.set(challenge, { public_key: publicKey, id }, ctx.now + CHALLENGE_TTL_MS, ctx.now, true);
    return { id, challenge, expires_in: CHALLENGE_TTL_MS / 1000 };
  }

  /** "/session": checks the signed challenge for the page origin and gives a random token. */
  session(ctx: RequestContext): unknown {
    const publicKey = textField(ctx.body, "public_key", MAX_PUBLIC_KEY_UNITS);
    const challenge = textField(ctx.body, "challenge", MAX_CHALLENGE_UNITS);
    const signature = textField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    // The challenge is spent by any attempt, so a refused sign-in cannot be retried with it.
    const entry = this.challenges.get(challenge, ctx.now);
    this.challenges.delete(challenge);
    if (!entry) throw new HttpError(401, CHALLENGE_INVALID);
    if (entry.public_key !== publicKey) throw new HttpError(401, CHALLENGE_OTHER_KEY);
    if (!this.allowedOrigins.has(ctx.origin)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
    const key = importPublicKey(publicKey)!;
    if (!verifySignature(key, `${SESSION_TAG}\n${challenge}\n${ctx.origin}`, signature)) {
      throw new HttpError(401, SIGN_IN_SIGNATURE_INVALID);
    }
    const token = randomToken();
    const sessionKey = tokenKey(token);
    if (!this.sessions.set(sessionKey, { id: entry.id, public_key: publicKey, key }, ctx.now + DEVICE_SESSION_TTL_MS, ctx.now, true)) {
      throw new HttpError(429, BUSY);
    }
    let list = this.sessionsByDevice.get(entry.id);
    if (!list) this.sessionsByDevice.set(entry.id, (list = []));
    list.push(sessionKey);
    while (list.length > SESSIONS_PER_DEVICE) this.sessions.delete(list[0]);
    return { access_token: token, expires_in: DEVICE_SESSION_TTL_MS / 1000, id: entry.id };
  }

  /** "/directory": publishes the device (name, alias, page) or withdraws it. */
  publish(ctx: RequestContext): unknown {
    const device = this.device(ctx);
    const discoverable = booleanField(ctx.body, "discoverable");
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const name = optionalTextField(ctx.body, "name", MAX_NAME_UNITS);
    const alias = optionalTextField(ctx.body, "alias", MAX_NAME_UNITS);
    if (discoverable && (!validName(name, 1) || !validName(alias, 0))) throw new HttpError(400, BAD_NAME);
    this.directory.delete(device.id);
    if (!discoverable) return { discoverable: false };
    this.seen(device.id, pageId, ctx.now);
    const entry: DirectoryEntry = { id: device.id, name, alias, public_key: device.public_key, page_id: pageId };
    this.directory.set(device.id, entry, ctx.now + DIRECTORY_TTL_MS, ctx.now, true);
    this.indexEntry(entry);
    return { discoverable: true, expires_in: DIRECTORY_TTL_MS / 1000 };
  }

  /** "/search": complete matches of name, alias or contact number among published devices. */
  search(ctx: RequestContext): unknown {
    this.device(ctx);
    const query = textField(ctx.body, "query", MAX_QUERY_UNITS, 0);
    const key = searchKey(query);
    if (!key) return { items: [] };
    const ids = new Set<number>(this.index.get(key) ?? []);
    if (CONTACT_NUMBER.test(key)) ids.add(Number(key));
    const items: { id: number; name: string; alias: string; public_key: string }[] = [];
    for (const id of ids) {
      const entry = this.directory.get(id, ctx.now);
      if (!entry) continue;
      items.push({ id: entry.id, name: entry.name, alias: entry.alias, public_key: entry.public_key });
      if (items.length >= this.limits.searchResults) break;
    }
    return { items };
  }

  /** "/poll": presence of the asked contact numbers, invitation rows and waiting signals. */
  poll(ctx: RequestContext): unknown {
    const device = this.device(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const asked = listField(ctx.body, "peers", this.limits.pollPeers);
    if (!asked.every(isId)) throw new HttpError(400, "请求字段 peers 缺失或不正确。");
    this.seen(device.id, pageId, ctx.now);
    const peers = [...new Set(asked as number[])].map((id) => {
      const presence = this.presence.get(id, ctx.now);
      return {
        peer_user_id: id,
        peer_page_id: presence?.page_id ?? null,
        online: !!presence && ctx.now - presence.seen <= ONLINE_WINDOW_MS,
      };
    });
    // Newest first: the device takes the rows in reverse, so it applies them in arrival order.
    const signals = this.signals
      .list(String(device.id), ctx.now)
      .reverse()
      .map(({ row }) => ({ id: row.id, payload: row.value.payload, signature: row.value.signature }));
    return { peers, invites: this.invitesOf(device.id, ctx.now), signals };
  }

  /** "/signals": a signal signed by the sender, between two members of a fully signed room. */
  signal(ctx: RequestContext): unknown {
    const device = this.device(ctx);
    const envelope = recordField(ctx.body, "envelope");
    const text = textField(ctx.body, "payload", MAX_PAYLOAD_UNITS);
    const signature = textField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    const payload = parseSignalPayload(text);
    if (payload.from !== device.id) throw new HttpError(403, SIGNAL_NOT_OWN);
    if (!verifySignature(device.key, `${SIGNAL_TAG}\n${text}`, signature)) throw new HttpError(403, SIGNAL_SIGNATURE_INVALID);
    const nowSeconds = ctx.now / 1000;
    if (payload.expires < nowSeconds || payload.expires > nowSeconds + SIGNAL_EXPIRY_WINDOW_S) {
      throw new HttpError(400, SIGNAL_EXPIRED);
    }
    const room = this.validEnvelope(envelope, ctx.now);
    if (room.digest !== payload.room) throw new HttpError(403, SIGNAL_ROOM_MISMATCH);
    const sender = memberOf(room, payload.from);
    if (!sender || sender.public_key !== device.public_key || payload.to === payload.from || !memberOf(room, payload.to)) {
      throw new HttpError(403, SIGNAL_NOT_MEMBER);
    }
    const expires = Math.min(payload.expires * 1000, ctx.now + MAX_SIGNAL_TTL_MS);
    const nonceKey = `${payload.from}:${payload.nonce}`;
    if (this.nonces.get(nonceKey, ctx.now)) throw new HttpError(409, SIGNAL_REPLAYED);
    const id = this.signals.add(String(payload.to), { payload: text, signature }, expires, ctx.now);
    if (!id) throw new HttpError(429, RECIPIENT_FULL);
    this.nonces.set(nonceKey, true, expires, ctx.now, true);
    return { id, expires_in: Math.round((expires - ctx.now) / 1000) };
  }

  /** "/signals/ack": drops the listed signal rows of the signed-in device only. */
  ack(ctx: RequestContext): unknown {
    const device = this.device(ctx);
    const ids = idListField(ctx.body, "ids", MAX_ACK_IDS);
    return { acknowledged: this.signals.ack(String(device.id), ids) };
  }

  /** "/rooms/propose": a room payload signed by its proposer; one row listed to every member. */
  propose(ctx: RequestContext): unknown {
    const device = this.device(ctx);
    const payload = textField(ctx.body, "payload", MAX_PAYLOAD_UNITS);
    const signature = textField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    const room = roomOrFail(payload);
    const own = memberOf(room, device.id);
    if (!own || room.owner !== device.id || own.public_key !== device.public_key) throw new HttpError(403, ROOM_NOT_OWN);
    if (!verifySignature(device.key, roomText(payload), signature)) throw new HttpError(403, ROOM_SIGNATURE_INVALID);
    let row = this.rooms.get(room.digest, ctx.now);
    if (!row) {
      for (const member of room.members) {
        if ((this.roomsByDevice.get(member.id)?.size ?? 0) >= this.limits.roomsPerDevice) {
          this.sweepRoomsOf(member.id, ctx.now);
          if ((this.roomsByDevice.get(member.id)?.size ?? 0) >= this.limits.roomsPerDevice) throw new HttpError(429, MEMBER_INVITES_FULL);
        }
      }
      row = { room, signatures: {}, declined: false };
    }
    row.signatures[String(device.id)] = signature;
    this.storeRoom(row, ctx.now);
    return { id: room.digest, room_id: roomId(room.digest), expires_in: ROOM_TTL_MS / 1000 };
  }

  /** "/rooms/respond": a member's signature over the room text, or a decline. */
  respond(ctx: RequestContext): unknown {
    const device = this.device(ctx);
    const digest = ctx.body.room_id;
    if (!isDigest(digest)) throw new HttpError(400, "请求字段 room_id 缺失或不正确。");
    const accept = booleanField(ctx.body, "accept");
    const signature = optionalTextField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    const row = this.rooms.get(digest, ctx.now);
    if (!row) throw new HttpError(404, INVITATION_GONE);
    const member = memberOf(row.room, device.id);
    if (!member || member.public_key !== device.public_key) throw new HttpError(403, NOT_ROOM_MEMBER);
    if (accept) {
      if (!verifySignature(device.key, roomText(row.room.payload), signature)) throw new HttpError(403, ROOM_SIGNATURE_INVALID);
      if (row.declined) throw new HttpError(409, INVITATION_DECLINED);
      row.signatures[String(device.id)] = signature;
    } else {
      row.declined = true;
    }
    this.storeRoom(row, ctx.now);
    const complete = !row.declined && row.room.members.every((m) => !!row.signatures[String(m.id)]);
    return { id: digest, declined: row.declined, complete };
  }

  sweep(now: number): void {
    this.challenges.sweep(now);
    this.sessions.sweep(now);
    this.presence.sweep(now);
    this.directory.sweep(now);
    this.signals.sweep(now);
    this.nonces.sweep(now);
    this.rooms.sweep(now);
    this.envelopes.sweep(now);
  }

  /** Row counts, for tests and the benchmark's memory figure. */
  counts(): Record<string, number> {
    return {
      challenges: this.challenges.size,
      sessions: this.sessions.size,
      presence: this.presence.size,
      directory: this.directory.size,
      signals: this.signals.size,
      rooms: this.rooms.size,
    };
  }

  private device(ctx: RequestContext): DeviceSession {
    const token = bearerToken(ctx.req);
    if (!token) throw new HttpError(401, NOT_SIGNED_IN);
    const key = tokenKey(token);
    const session = this.sessions.get(key, ctx.now);
    if (!session) throw new HttpError(401, SESSION_EXPIRED);
    if (!this.rate.take(key, ctx.now)) throw new HttpError(429, RATE_LIMITED);
    return session;
  }

  private seen(id: number, pageId: string, now: number): void {
    this.presence.set(id, { page_id: pageId, seen: now }, now + PRESENCE_TTL_MS, now, true);
  }

  private indexEntry(entry: DirectoryEntry): void {
    for (const key of new Set([searchKey(entry.name), searchKey(entry.alias)])) {
      if (!key) continue;
      let set = this.index.get(key);
      if (!set) this.index.set(key, (set = new Set()));
      set.add(entry.id);
    }
  }

  private unindex(entry: DirectoryEntry): void {
    for (const key of [searchKey(entry.name), searchKey(entry.alias)]) {
      const set = this.index.get(key);
      set?.delete(entry.id);
      if (set?.size === 0) this.index.delete(key);
    }
  }

  private invitesOf(id: number, now: number): unknown[] {
    const digests = this.roomsByDevice.get(id);
    if (!digests) return [];
    const invites: unknown[] = [];
    for (const digest of [...digests]) {
      const row = this.rooms.get(digest, now);
      if (row) invites.push({ id: digest, payload: row.room.payload, signatures: { ...row.signatures }, declined: row.declined });
    }
    return invites;
  }

  private storeRoom(row: RoomRow, now: number): void {
    if (!this.rooms.set(row.room.digest, row, now + ROOM_TTL_MS, now)) throw new HttpError(429, BUSY);
    for (const member of row.room.members) {
      let set = this.roomsByDevice.get(member.id);
      if (!set) this.roomsByDevice.set(member.id, (set = new Set()));
      // Re-adding moves the row to the end, so a device's rows stay in order of last change.
      set.delete(row.room.digest);
      set.add(row.room.digest);
    }
  }

  private sweepRoomsOf(id: number, now: number): void {
    for (const digest of [...(this.roomsByDevice.get(id) ?? [])]) this.rooms.get(digest, now);
  }

  /** A room envelope whose every member has signed; validated ones are remembered a while. */
  private validEnvelope(envelope: Record<string, unknown>, now: number): Room {
    const cacheKey = sha256Hex(JSON.stringify([envelope.payload, envelope.signatures]));
    const cached = this.envelopes.get(cacheKey, now);
    if (cached) return cached;
    const room = roomOrFail(envelope.payload);
    try {
      checkSignatures(room, envelope.signatures, true);
    } catch (error) {
      throw new HttpError(403, (error as Error).message);
    }
    this.envelopes.set(cacheKey, room, now + ROOM_TTL_MS, now, true);
    return room;
  }
}

function roomOrFail(payload: unknown): Room {
  try {
    return parseRoom(payload);
  } catch (error) {
    if (error instanceof RoomError) throw new HttpError(400, error.message);
    throw error;
  }
}

/** The room id: the digest's first 13 hexadecimal digits as a number, or 1 when they are all zero. */
export function roomId(digest: string): number {
  return parseInt(digest.slice(0, 13), 16) || 1;
}

function parseSignalPayload(text: string): SignalPayload {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, SIGNAL_MALFORMED);
  }
  if (!isRecord(value)) throw new HttpError(400, SIGNAL_MALFORMED);
  const { room, from, to, page_id, peer_page_id, channel_id, signal_type, signal, expires, nonce } = value;
  const shortText = (v: unknown, max: number) => typeof v === "string" && v.length >= 1 && v.length <= max;
  const ok =
    isDigest(room) &&
    isId(from) &&
    isId(to) &&
    shortText(page_id, MAX_PAGE_ID_UNITS) &&
    (peer_page_id === null || shortText(peer_page_id, MAX_PAGE_ID_UNITS)) &&
    shortText(channel_id, MAX_PAGE_ID_UNITS) &&
    typeof signal_type === "string" &&
    SIGNAL_TYPES.has(signal_type) &&
    isRecord(signal) &&
    isId(expires) &&
    shortText(nonce, MAX_NONCE_UNITS);
  if (!ok) throw new HttpError(400, SIGNAL_MALFORMED);
  return { room: room as string, from: from as number, to: to as number, expires: expires as number, nonce: nonce as string };
}
