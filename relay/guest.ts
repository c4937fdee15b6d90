// Device mode ("/api/vesk/guest"): key-signed sign-in, the directory and its exact search,
// presence, signed connection signals between members of a signed room, and room rows that
// collect every member's consent. Everything here lapses on its own.
import { randomBytes, type KeyObject } from "node:crypto";
import { importPublicKey, isDigest, lowS, numberFor, sha256Hex, tokenKey, verifySignature } from "./crypto.ts";
import {
  BUSY,
  HttpError,
  MAX_ACK_IDS,
  MAX_PAGE_ID_UNITS,
  ORIGIN_NOT_ALLOWED,
  RATE_LIMITED,
  signalRefusal,
  SIGNAL_TYPES,
  bearerToken,
  booleanField,
  fieldError,
  idListField,
  isId,
  JsonText,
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
import { checkSignatures, memberOf, parseRoom, roomId, roomText, RoomError, type Room } from "./rooms.ts";
import { TtlMap, type Limiter, type RelayStore, type StoredRow, type Table, type Visit, type VisitPlan } from "./store.ts";
import { TokenTable } from "./tokens.ts";
import { AddressLimiter } from "./addresses.ts";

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
/**
 * A poll carries a member's newest invitations (by last change) up to this many; older ones
 * stay until they lapse and show again as newer ones end.
 */
export const POLL_INVITES = 64;
/** Signal text one poll carries at most; the rest, oldest first, comes in the next polls. */
export const POLL_SIGNAL_BYTES = 512 * 1024;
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
/** A proposer holds at most so many live room rows; the members themselves are not capped. */
export const PROPOSER_INVITES_FULL = "你发起的邀请过多，请等对方回应或稍后再试。";

interface Challenge {
  public_key: string;
  id: number;
}

interface DeviceSession {
  id: number;
  public_key: string;
}

interface SignedInDevice extends DeviceSession {
  key: KeyObject;
}

interface Presence {
  page_id: string;
  seen: number;
  /** The contact numbers the device asked about in that poll (its rooms' members), as `askList` writes them. */
  asks?: string;
}

/**
 * A device's presence is told only to the devices it asks about itself (members of its own
 * stored rooms) and to those it shares a live room row with (an invitation): a stranger polling
 * its contact number learns nothing. Its first asked numbers are kept as one text, each
 * followed by a comma and the first preceded by one, so that a number is found by a text search.
 */
const PRESENCE_ASKS = 128;

function askList(ids: readonly number[]): string {
  let text = ",";
  for (let i = 0; i < ids.length && i < PRESENCE_ASKS; i++) text += ids[i] + ",";
  return text;
}

interface DirectoryEntry {
  id: number;
  name: string;
  alias: string;
  public_key: string;
  page_id: string;
  /** When the device first published itself without a break; kept by its republications. */
  since?: number;
}

/**
 * Directory entries a search ranks, at most; it gives the best `searchResults` of them: exact
 * spellings of the query before those equal only after folding, then the longest published.
 */
const SEARCH_CANDIDATES = 200;

interface SignalRow {
  payload: string;
  signature: string;
}

/** A room row keeps the payload; signatures and the decline mark are its fields. */
interface RoomRow {
  payload: string;
}

/** Field of a room row holding one member's signature; the decline mark is its own field. */
const SIGNATURE_FIELD = "s:";
const DECLINED_FIELD = "declined";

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

function signaturesOf(fields: Record<string, string>): Record<string, string> {
  const signatures: Record<string, string> = {};
  for (const name in fields) if (name.startsWith(SIGNATURE_FIELD)) signatures[name.slice(SIGNATURE_FIELD.length)] = fields[name];
  return signatures;
}

export class GuestService {
  private readonly challenges: Table<Challenge>;
  private readonly sessions: TokenTable<DeviceSession>;
  private readonly presence: Table<Presence>;
  private readonly directory: Table<DirectoryEntry>;
  private readonly signals: Table<SignalRow>;
  private readonly nonces: Table<true>;
  private readonly rooms: Table<RoomRow>;
  /** Per client address and per prefix: sign-ins, signals and proposals. */
  private readonly signIns: AddressLimiter;
  private readonly signalsSent: AddressLimiter;
  private readonly proposals: AddressLimiter;
  /** Validated envelopes: a cache of pure checks, so it stays in each process. */
  private readonly envelopes: TtlMap<string, Room>;

  constructor(
    private readonly store: RelayStore,
    private readonly limits: RelayLimits,
    private readonly allowedOrigins: ReadonlySet<string>,
    private readonly rate: Limiter,
  ) {
    this.challenges = store.table("challenges", { rows: limits.challenges, evictOldest: true, fixedLifetime: true });
    this.sessions = new TokenTable(store, "sessions", limits.deviceSessions, SESSIONS_PER_DEVICE);
    this.presence = store.table("presence", { rows: limits.presence, evictOldest: true, fixedLifetime: true });
    this.directory = store.table("directory", { rows: limits.directory, evictOldest: true });
    this.signals = store.table("signals", {
      rows: limits.signals,
      bytes: limits.signalBytes,
      evictOldest: false,
      ownerRows: limits.signalsPerSender,
      indexRows: limits.signalsPerRecipient,
    });
    // A nonce is kept as long as its signal could be replayed: a full table refuses new signals
    // rather than forget one, since a forgotten nonce would let its signal in again.
    this.nonces = store.table("nonces", { rows: limits.nonces, evictOldest: false });
    this.rooms = store.table("rooms", { rows: limits.rooms, bytes: limits.roomBytes, evictOldest: false, ownerRows: limits.roomsPerDevice });
    this.signIns = new AddressLimiter(store, "sign-ins", limits.signInBurst, limits.signInPerSecond, limits.challenges);
    this.signalsSent = new AddressLimiter(store, "signals-sent", limits.signalBurst, limits.signalPerSecond, limits.challenges);
    this.proposals = new AddressLimiter(store, "proposals", limits.proposalBurst, limits.proposalPerSecond, limits.challenges);
    this.envelopes = new TtlMap(ENVELOPE_CACHE_ENTRIES);
  }

  /** "/challenge": a single-use random challenge bound to the key, and the key's contact number. */
  async challenge(ctx: RequestContext): Promise<unknown> {
    const publicKey = textField(ctx.body, "public_key", MAX_PUBLIC_KEY_UNITS);
    // Sign-ins are counted per client address, so one client cannot crowd out others' tokens.
    if (!(await this.signIns.take(ctx.address, ctx.now))) throw new HttpError(429, RATE_LIMITED);
    const id = numberFor(publicKey);
    if (id === null) throw new HttpError(400, BAD_PUBLIC_KEY);
    const challenge = randomBytes(CHALLENGE_BYTES).toString("base64url");
    await this.challenges.put(challenge, { public_key: publicKey, id }, ctx.now + CHALLENGE_TTL_MS, ctx.now);
    return { id, challenge, expires_in: CHALLENGE_TTL_MS / 1000 };
  }

  /** "/session": checks the signed challenge for the page origin and gives a random token. */
  async session(ctx: RequestContext): Promise<unknown> {
    const publicKey = textField(ctx.body, "public_key", MAX_PUBLIC_KEY_UNITS);
    const challenge = textField(ctx.body, "challenge", MAX_CHALLENGE_UNITS);
    const signature = textField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    // The challenge is spent by any attempt, so a refused sign-in cannot be retried with it.
    const entry = (await this.challenges.take(challenge, ctx.now))?.value;
    if (!entry) throw new HttpError(401, CHALLENGE_INVALID);
    if (entry.public_key !== publicKey) throw new HttpError(401, CHALLENGE_OTHER_KEY);
    if (!this.allowedOrigins.has(ctx.origin)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
    const key = importPublicKey(publicKey)!;
    if (!verifySignature(key, `${SESSION_TAG}\n${challenge}\n${ctx.origin}`, signature)) {
      throw new HttpError(401, SIGN_IN_SIGNATURE_INVALID);
    }
    const token = await this.sessions.issue(String(entry.id), { id: entry.id, public_key: publicKey }, ctx.now + DEVICE_SESSION_TTL_MS, ctx.now);
    return { access_token: token, expires_in: DEVICE_SESSION_TTL_MS / 1000, id: entry.id };
  }

  /** "/directory": publishes the device (name, alias, page) or withdraws it. */
  async publish(ctx: RequestContext): Promise<unknown> {
    const device = await this.device(ctx);
    const discoverable = booleanField(ctx.body, "discoverable");
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const name = optionalTextField(ctx.body, "name", MAX_NAME_UNITS);
    const alias = optionalTextField(ctx.body, "alias", MAX_NAME_UNITS);
    if (discoverable && (!validName(name, 1) || !validName(alias, 0))) throw new HttpError(400, BAD_NAME);
    if (!discoverable) {
      // Withdrawn means unfindable at once: no directory entry, and no presence for anyone.
      await Promise.all([this.directory.delete(String(device.id)), this.presence.delete(String(device.id))]);
      return { discoverable: false };
    }
    const [previous] = await Promise.all([this.directory.get(String(device.id), ctx.now), this.seen(device.id, pageId, ctx.now)]);
    const since = previous?.value.since ?? ctx.now;
    const entry: DirectoryEntry = { id: device.id, name, alias, public_key: device.public_key, page_id: pageId, since };
    const indexes = [searchKey(name), searchKey(alias)].filter(Boolean).map((k) => `k:${k}`);
    await this.directory.put(String(device.id), entry, ctx.now + DIRECTORY_TTL_MS, ctx.now, { indexes });
    return { discoverable: true, expires_in: DIRECTORY_TTL_MS / 1000 };
  }

  /**
   * "/search": complete matches of name, alias or contact number among published devices. A
   * query that is a contact number gives that device first, so names cannot hide it.
   */
  async search(ctx: RequestContext): Promise<unknown> {
    await this.device(ctx);
    const query = textField(ctx.body, "query", MAX_QUERY_UNITS, 0);
    const key = searchKey(query);
    if (!key) return { items: [] };
    const limit = this.limits.searchResults;
    const found: DirectoryEntry[] = [];
    if (CONTACT_NUMBER.test(key)) {
      const own = await this.directory.get(String(Number(key)), ctx.now);
      if (own) found.push(own.value);
    }
    const named = (await this.directory.list(`k:${key}`, ctx.now, SEARCH_CANDIDATES)).map((row) => row.value);
    for (const entry of rankedEntries(named, query.trim())) {
      if (found.length >= limit) break;
      if (!found.some((e) => e.id === entry.id)) found.push(entry);
    }
    return { items: found.map((e) => ({ id: e.id, name: e.name, alias: e.alias, public_key: e.public_key })) };
  }

  /**
   * "/poll": presence of the asked contact numbers, invitation rows and waiting signals. The
   * token check, rate limit, own presence and every read are one store visit.
   */
  async poll(ctx: RequestContext): Promise<unknown> {
    let pageId: string;
    let ids: number[];
    try {
      pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
      ids = distinctIds(listField(ctx.body, "peers", this.limits.pollPeers));
    } catch (error) {
      // A signed-out or limited caller hears that first, as from every other call.
      await this.device(ctx);
      throw error;
    }
    const keys = new Array<string>(ids.length);
    for (let i = 0; i < ids.length; i++) keys[i] = String(ids[i]);
    const presence: Presence = { page_id: pageId, seen: ctx.now, asks: askList(ids) };
    const visit = await this.visit(ctx, {
      put: { table: this.presence, value: presence, expires: ctx.now + PRESENCE_TTL_MS },
      get: { table: this.presence, keys },
      lists: [this.signals, this.rooms],
    });
    const [waiting, rooms] = visit.lists as [StoredRow<SignalRow>[], StoredRow<RoomRow>[]];
    const got = visit.got as (StoredRow<Presence> | undefined)[];
    const told = toldPresence(visit.token!.value.id, ids, got, rooms);
    return new JsonText(pollAnswer(ids, told, waiting, rooms, ctx.now));
  }

  /** "/signals": a signal signed by the sender, between two members of a fully signed room. */
  async signal(ctx: RequestContext): Promise<unknown> {
    const device = await this.device(ctx);
    // Counted before any signature work, so a flood is refused cheaply.
    if (!(await this.signalsSent.take(ctx.address, ctx.now))) throw new HttpError(429, RATE_LIMITED);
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
    // The nonce is claimed first, in one step, so two relay processes cannot both take a replay.
    const nonceKey = `${payload.from}:${payload.nonce}`;
    const claimed = await this.nonces.put(nonceKey, true, expires, ctx.now, { mode: "absent" });
    if (claimed === "exists") throw new HttpError(409, SIGNAL_REPLAYED);
    if (claimed !== "ok") throw new HttpError(429, BUSY);
    const id = await this.signals.add({ payload: text, signature: lowS(signature) }, expires, ctx.now, { owner: String(payload.from), indexes: [String(payload.to)] });
    if (typeof id !== "number") {
      await this.nonces.delete(nonceKey);
      throw new HttpError(429, signalRefusal(id));
    }
    return { id, expires_in: Math.round((expires - ctx.now) / 1000) };
  }

  /** "/signals/ack": drops the listed signal rows of the signed-in device only. */
  async ack(ctx: RequestContext): Promise<unknown> {
    const device = await this.device(ctx);
    const ids = idListField(ctx.body, "ids", MAX_ACK_IDS);
    return { acknowledged: await this.signals.deleteFrom(String(device.id), [...new Set(ids)].map(String)) };
  }

  /**
   * "/rooms/propose": a room payload signed by its proposer; one row listed to every member.
   * Pending rows are capped per proposer, so nobody can fill another member's invitations.
   */
  async propose(ctx: RequestContext): Promise<unknown> {
    const device = await this.device(ctx);
    if (!(await this.proposals.take(ctx.address, ctx.now))) throw new HttpError(429, RATE_LIMITED);
    const payload = textField(ctx.body, "payload", MAX_PAYLOAD_UNITS);
    const signature = textField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    const room = roomOrFail(payload);
    const own = memberOf(room, device.id);
    if (!own || room.owner !== device.id || own.public_key !== device.public_key) throw new HttpError(403, ROOM_NOT_OWN);
    if (!verifySignature(device.key, roomText(payload), signature)) throw new HttpError(403, ROOM_SIGNATURE_INVALID);
    const result = await this.rooms.put(room.digest, { payload }, ctx.now + ROOM_TTL_MS, ctx.now, {
      mode: "merge",
      owner: String(device.id),
      indexes: room.members.map((m) => String(m.id)),
      fields: { [SIGNATURE_FIELD + device.id]: lowS(signature) },
    });
    if (result === "owner-full") throw new HttpError(429, PROPOSER_INVITES_FULL);
    if (result !== "ok") throw new HttpError(429, BUSY);
    return { id: room.digest, room_id: roomId(room.digest), expires_in: ROOM_TTL_MS / 1000 };
  }

  /** "/rooms/respond": a member's signature over the room text, or a decline. */
  async respond(ctx: RequestContext): Promise<unknown> {
    const device = await this.device(ctx);
    const digest = ctx.body.room_id;
    if (!isDigest(digest)) throw fieldError("room_id");
    const accept = booleanField(ctx.body, "accept");
    const signature = optionalTextField(ctx.body, "signature", MAX_SIGNATURE_UNITS);
    const row = await this.rooms.get(digest, ctx.now);
    if (!row) throw new HttpError(404, INVITATION_GONE);
    const room = parseRoom(row.value.payload);
    const member = memberOf(room, device.id);
    if (!member || member.public_key !== device.public_key) throw new HttpError(403, NOT_ROOM_MEMBER);
    if (accept && !verifySignature(device.key, roomText(room.payload), signature)) throw new HttpError(403, ROOM_SIGNATURE_INVALID);
    // A signature renews the row; a decline does not, so declining cannot keep a row alive.
    const updated = accept
      ? await this.rooms.setField(digest, SIGNATURE_FIELD + device.id, lowS(signature), ctx.now, { unless: DECLINED_FIELD, expires: ctx.now + ROOM_TTL_MS })
      : await this.rooms.setField(digest, DECLINED_FIELD, "1", ctx.now);
    if (updated === "missing") throw new HttpError(404, INVITATION_GONE);
    if (updated === "refused") throw new HttpError(409, INVITATION_DECLINED);
    const declined = updated.fields[DECLINED_FIELD] !== undefined;
    const signatures = signaturesOf(updated.fields);
    const complete = !declined && room.members.every((m) => !!signatures[String(m.id)]);
    return { id: digest, declined, complete };
  }

  sweep(now: number): void {
    this.envelopes.sweep(now);
  }

  /** Row counts, for tests and the benchmark's memory figure. */
  async counts(): Promise<Record<string, number>> {
    const [challenges, sessions, presence, directory, signals, rooms] = await Promise.all(
      [this.challenges, this.sessions.table, this.presence, this.directory, this.signals, this.rooms].map((t) => t.size()),
    );
    return { challenges, sessions, presence, directory, signals, rooms };
  }

  private async device(ctx: RequestContext): Promise<SignedInDevice> {
    const session = (await this.visit(ctx, {})).token!.value;
    // The key object is made only for the calls that verify a signature, not for every poll.
    return {
      ...session,
      get key() {
        return importPublicKey(session.public_key)!;
      },
    };
  }

  /** The token check, the token's rate limit and then the given steps, as one store visit. */
  private async visit(ctx: RequestContext, steps: Omit<VisitPlan<DeviceSession>, "token" | "rate">): Promise<Visit<DeviceSession>> {
    const token = bearerToken(ctx.req);
    if (!token) throw new HttpError(401, NOT_SIGNED_IN);
    const key = tokenKey(token);
    const visit = await this.store.visit({ token: { table: this.sessions.table, key }, rate: { limiter: this.rate, key }, ...steps }, ctx.now);
    if (!visit.token) throw new HttpError(401, SESSION_EXPIRED);
    if (!visit.allowed) throw new HttpError(429, RATE_LIMITED);
    return visit;
  }

  /** Renews the device's presence with a page id, keeping the numbers its last poll asked about. */
  private async seen(id: number, pageId: string, now: number): Promise<void> {
    const asks = (await this.presence.get(String(id), now))?.value.asks;
    await this.presence.put(String(id), { page_id: pageId, seen: now, asks }, now + PRESENCE_TTL_MS, now);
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

/**
 * Entries whose name or alias is the query as typed come first, then those equal to it only
 * after folding; among equals, the one published the longest without a break.
 */
function rankedEntries(entries: DirectoryEntry[], typed: string): DirectoryEntry[] {
  const exact = (e: DirectoryEntry) => (e.name === typed || e.alias === typed ? 0 : 1);
  return entries.sort((a, b) => exact(a) - exact(b) || (a.since ?? 0) - (b.since ?? 0));
}

/**
 * The presence rows the caller may see: of each asked device that asked about the caller in
 * its own last poll, or that is a member of one of the caller's room rows.
 */
function toldPresence(
  caller: number,
  ids: readonly number[],
  got: readonly (StoredRow<Presence> | undefined)[],
  rooms: readonly StoredRow<RoomRow>[],
): (StoredRow<Presence> | undefined)[] {
  const mark = `,${caller},`;
  let invited: Set<number> | undefined;
  return got.map((row, i) => {
    if (!row) return undefined;
    if (row.value.asks?.includes(mark)) return row;
    invited ??= roomMembers(rooms);
    return invited.has(ids[i]) ? row : undefined;
  });
}

/** Every member of the listed room rows. */
function roomMembers(rooms: readonly StoredRow<RoomRow>[]): Set<number> {
  const members = new Set<number>();
  for (const row of rooms) {
    // A stored row passed the room checks when it was proposed: only its member numbers are read.
    const payload = JSON.parse(row.value.payload) as { members: { id: number }[] };
    for (const member of payload.members) members.add(member.id);
  }
  return members;
}

/** A room row as a member's poll lists it. */
function inviteOf(row: StoredRow<RoomRow>): unknown {
  return { id: row.key, payload: row.value.payload, signatures: signaturesOf(row.fields), declined: row.fields[DECLINED_FIELD] !== undefined };
}

/** The asked contact numbers, each once, in the order first asked; anything else is a wrong field. */
function distinctIds(asked: unknown[]): number[] {
  const ids: number[] = [];
  const seen = new Set<number>();
  for (const id of asked) if (!isId(id)) throw fieldError("peers");
  for (const id of asked as number[]) {
    if (seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

/**
 * The poll's answer as JSON text, {peers, invites, signals}: written directly, since every poll
 * has this one shape. The peers' numbers are checked safe integers, written as JSON writes
 * them; every text and every stored row goes through JSON.stringify.
 */
function pollAnswer(
  ids: readonly number[],
  presence: readonly (StoredRow<Presence> | undefined)[],
  waiting: StoredRow<SignalRow>[],
  rooms: readonly StoredRow<RoomRow>[],
  now: number,
): string {
  let text = '{"peers":[';
  for (let i = 0; i < ids.length; i++) {
    const row = presence[i]?.value;
    const online = !!row && now - row.seen <= ONLINE_WINDOW_MS;
    text += `${i ? "," : ""}{"peer_user_id":${ids[i]},"peer_page_id":${row ? JSON.stringify(row.page_id ?? null) : "null"},"online":${online}}`;
  }
  text += '],"invites":[';
  // Rows come in order of last change: the newest are the last.
  const firstInvite = Math.max(0, rooms.length - POLL_INVITES);
  for (let i = firstInvite; i < rooms.length; i++) text += (i > firstInvite ? "," : "") + JSON.stringify(inviteOf(rooms[i]));
  text += '],"signals":[';
  // The oldest signals that fit, written newest first: the device takes the rows in reverse,
  // so it applies them in arrival order.
  const signals: string[] = [];
  let bytes = 0;
  for (const row of waiting) {
    const signal = JSON.stringify({ id: Number(row.key), payload: row.value.payload, signature: row.value.signature });
    bytes += Buffer.byteLength(signal);
    if (bytes > POLL_SIGNAL_BYTES && signals.length) break;
    signals.push(signal);
  }
  return text + signals.reverse().join(",") + "]}";
}

function roomOrFail(payload: unknown): Room {
  try {
    return parseRoom(payload);
  } catch (error) {
    if (error instanceof RoomError) throw new HttpError(400, error.message);
    throw error;
  }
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
