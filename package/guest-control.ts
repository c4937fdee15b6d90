// Device mode's stand-in for the platform's direct-chat service. `GuestControl` signs in
// to the relay's guest service with the device key, publishes presence while discovery
// is on, answers the chat client's requests with snapshots built from the device's own
// signed rooms, signs every outgoing connection signal and verifies every incoming one.
// Rooms exist only when every member has signed the same member list; this module also
// validates them, takes in completed invitations, proposes, answers, blocks, and seals and
// checks the device backup. `GuestControl` composes three parts: the relay session (sign-in,
// token, one more try after a 401), the room book (load, propose, respond, intake, block)
// and the signal desk (take, accept, send).
import { platformOrigin } from "./config.js";
import {
  numberFor,
  openDevice,
  readDevice,
  saveDevice,
  seal,
  sign,
  unseal,
  verify,
  hash,
  type DeviceIdentity,
  type RoomEnvelope,
} from "./guest-identity.js";
import { exchange, signalBody, type Conversation, type DeviceControl, type Link, type Signal, type Snapshot } from "./src/client.js";
import { CodedError, isRecord, messageOf } from "./integrity.js";

const GUEST_PATH = "/api/vesk/guest";
const TOKEN_MARGIN_S = 30;
const PRESENCE_REPUBLISH_MS = 25_000;
const SIGNAL_LIFETIME_S = 120;
/** The sender's 120 s plus 65 s for clocks that differ between devices. */
const SIGNAL_ACCEPT_WINDOW_S = 185;
const STUN_PORT = 3478;
const DIRECT_ONLY = "direct_only";

const SESSION_TAG = "corvel-im-guest-session-v1";
const SIGNAL_TAG = "corvel-im-signal-v1";
const ROOM_TAG = "corvel-im-room-v1";
const ROOM_KEYS = ["members", "nonce", "owner", "title", "version"];
const MEMBER_KEYS = ["id", "name", "public_key"];
const ROOM_VERSION = 1;
const NONCE_UNITS = 36;
const MAX_TITLE_UNITS = 40;
const MAX_NAME_UNITS = 40;
const MIN_MEMBERS = 2;
const MAX_MEMBERS = 6;
const ROOM_ID_HEX_DIGITS = 13;
const TITLE_SEPARATOR = "、";
/** A fixed text signed with a restored key and checked with the backup's public key. */
const PROBE_TEXT = "tavro-device-key-probe-v1";
const CHAT_BACKUP_NAME = "聊天备份.json";
const JSON_MEDIA_TYPE = "application/json";

export const DEVICE_ENDED = "设备连接已结束。";
export const NUMBER_MISMATCH = "设备联系号不匹配。";
export const NOT_CONFIRMED = "该设备尚未确认连接。";
export const NOT_DEVICE_PATH = "此入口不属于设备直连功能。";
export const RELAY_UNREACHABLE = "设备发现暂时无法连接中继。";
export const ROOM_MALFORMED = "会话信息不正确。";
export const MEMBER_MALFORMED = "设备身份不一致。";
export const SIGNATURE_INVALID = "成员未确认或签名已变化。";
export const NOT_A_MEMBER = "不属于这个会话。";
export const ROOM_ID_CONFLICT = "会话编号冲突，请重新邀请。";
export const INVITATION_GONE = "邀请已结束。";
export const INVITATION_BLOCKED = "邀请中包含已屏蔽的设备。";
export const CANNOT_BLOCK_SELF = "不能屏蔽自己。";
export const BACKUP_INCOMPLETE = "设备备份不完整。";
export const KEY_MISMATCH = "设备密钥不匹配。";
export const OTHER_DEVICE = "当前浏览器已有另一台设备身份。请使用独立浏览器配置恢复，原身份和记录会保留。";

/** A relay answer outside 200 to 299, with its status, so that callers can tell a lapsed sign-in apart. */
export class RelayRefusal extends CodedError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super("RELAY_REFUSED", message);
  }
}

/** "设备发现暂未完成（{status}）。" */
function refusedText(status: number): string {
  return `设备发现暂未完成（${status}）。`;
}

/** One member of a room as every member signed it. */
export interface RoomMember {
  id: number;
  name: string;
  public_key: string;
}

/** A room that passed validation: the payload members plus its digest, id and envelope. */
export interface Room {
  version: number;
  nonce: string;
  owner: number;
  title: string;
  members: RoomMember[];
  digest: string;
  id: number;
  envelope: RoomEnvelope;
}

/** An invitation row as the relay sent it, with the partly validated room and whether it is complete. */
export interface Invitation {
  id: string;
  payload: string;
  signatures: Record<string, string>;
  declined: boolean;
  room: Room;
  complete: boolean;
  [member: string]: unknown;
}

export interface Profile {
  id: number;
  name: string;
  alias: string;
  discoverable: boolean;
}

/** What a restore check gives: the identity with a usable key, and the chat backup file. */
export interface RestoredDevice {
  identity: DeviceIdentity;
  chat: File;
}

/** The body the client posts for one outgoing signal. */
interface OutgoingSignal {
  page_id: string;
  peer_user_id: number;
  peer_page_id: string | null;
  channel_id: string;
  signal_type: string;
  signal: unknown;
}

interface SignalRow {
  id: number | string;
  payload: string;
  signature: string;
}

/** One relay call as the parts make it: through the controller, so that every call goes one way. */
type RelayCall = (path: string, body: unknown, signed?: boolean) => Promise<Record<string, unknown>>;

/** What a signal intake checks a row against besides the rooms: this page and the relay's last links. */
interface SignalContext {
  pageId: string;
  links: readonly Link[];
}

/**
 * The relay session: the sign-in with the device key, the bearer token and its expiry, and one
 * more try after a 401. Closing it is final: every call after that fails with "DEVICE_ENDED".
 */
export class RelaySession {
  token = "";
  expires = 0;
  closed = false;

  constructor(private readonly identity: DeviceIdentity) {}

  /**
   * One POST to the relay's guest service; signed-in calls sign in first when the token has
   * lapsed. A relay that restarted (or dropped this device's token) answers a signed call 401
   * although the device is signed in as far as it knows; the 401 clears the token, so the call
   * signs in again at once and is asked once more. The device carries on by itself, and the
   * relay's "please reconnect" reaches the user only when the fresh sign-in is refused too.
   */
  async call(path: string, body: unknown, signed = true): Promise<Record<string, unknown>> {
    try {
      return await this.callOnce(path, body, signed);
    } catch (error) {
      if (!signed || !(error instanceof RelayRefusal) || error.status !== 401) throw error;
      return this.callOnce(path, body, signed);
    }
  }

  /** Signs in with the device key over the relay's challenge and this page's origin. */
  async authenticate(): Promise<void> {
    const { id, public_key } = this.identity;
    const challenge = await this.call("/challenge", { public_key }, false);
    if (challenge.id !== id) throw new CodedError("NUMBER_MISMATCH", NUMBER_MISMATCH);
    const text = typeof challenge.challenge === "string" ? challenge.challenge : "";
    const signature = await sign(this.identity, `${SESSION_TAG}\n${text}\n${pageOrigin()}`);
    const session = await this.call("/session", { public_key, challenge: text, signature }, false);
    // A lifetime that is missing or not a number renews at every call rather than never.
    const lifetime = typeof session.expires_in === "number" && Number.isFinite(session.expires_in) ? session.expires_in : 0;
    this.token = typeof session.access_token === "string" ? session.access_token : "";
    this.expires = Date.now() + (lifetime - TOKEN_MARGIN_S) * 1000;
  }

  /** Final: the token is dropped and no relay call is made from now on. */
  close(): void {
    this.closed = true;
    this.token = "";
    this.expires = 0;
  }

  private async callOnce(path: string, body: unknown, signed: boolean): Promise<Record<string, unknown>> {
    if (this.closed) throw new CodedError("DEVICE_ENDED", DEVICE_ENDED);
    if (signed && Date.now() >= this.expires) await this.authenticate();
    if (this.closed) throw new CodedError("DEVICE_ENDED", DEVICE_ENDED);
    const token = signed ? this.token : undefined;
    const { status, text } = await exchange(platformOrigin + GUEST_PATH + path, "POST", body, token, RELAY_UNREACHABLE);
    // A body that does not parse counts as an empty object.
    const answer = jsonObject(text) ?? {};
    if (status < 200 || status > 299) {
      if (status === 401) this.expires = 0;
      throw new RelayRefusal(status, typeof answer.detail === "string" ? answer.detail : refusedText(status));
    }
    return answer;
  }
}

/**
 * The room book: the device's validated rooms and the listed invitations. It loads the stored
 * rooms, takes in the relay's invitation rows, proposes, answers and blocks.
 */
export class RoomBook {
  rooms: Room[] = [];
  invitations: Invitation[] = [];

  constructor(
    private readonly identity: DeviceIdentity,
    private readonly relay: RelayCall,
    private readonly onNotice: (message: string) => void,
  ) {}

  /**
   * Rebuilds `rooms` from the stored envelopes, each validated fully; rooms that list a
   * blocked number stay stored but are left out.
   */
  async load(): Promise<void> {
    const own = this.identity.id;
    const taken = [...this.identity.rooms];
    const loaded: Room[] = [];
    for (const envelope of taken) {
      const room = await validateRoom(envelope, own);
      if (!this.listsBlocked(room)) loaded.push(room);
    }
    // An intake may have stored rooms while this load waited; they were validated fully
    // when taken in, so keep them instead of losing them with the old list.
    for (const room of this.rooms) {
      const stored = this.identity.rooms.includes(room.envelope) && !taken.includes(room.envelope);
      if (stored && !this.listsBlocked(room) && !loaded.some((r) => r.digest === room.digest)) loaded.push(room);
    }
    this.rooms = loaded;
  }

  /** The rooms as the client's conversations. */
  conversations(): Conversation[] {
    const own = this.identity.id;
    return this.rooms.map((room) => {
      const direct = room.members.length === 2;
      const other = room.members.find((m) => m.id !== own);
      return {
        id: room.id,
        title: direct && other ? other.name : room.title,
        conversation_type: direct ? "direct" : "group",
        participants: room.members.map((m) => ({ user_id: m.id, display_name: m.name })),
      };
    });
  }

  /** Every other member across all rooms, once, as the last room listing it names it. */
  contacts(): RoomMember[] {
    const own = this.identity.id;
    const entries = new Map<number, RoomMember>();
    for (const room of this.rooms) {
      for (const m of room.members) {
        if (m.id !== own) entries.set(m.id, { id: m.id, name: m.name, public_key: m.public_key });
      }
    }
    return [...entries.values()];
  }

  /** True when a room with this id lists both the peer, not blocked, and this device. */
  trusted(peer: number, conversation: number): boolean {
    if (this.identity.blocked.includes(peer)) return false;
    const own = this.identity.id;
    return this.rooms.some(
      (room) => room.id === conversation && room.members.some((m) => m.id === peer) && room.members.some((m) => m.id === own),
    );
  }

  /** Proposes a room of this device and the given members, signed by this device. */
  async propose(members: readonly RoomMember[], title: string): Promise<Record<string, unknown>> {
    const { id, name, public_key } = this.identity;
    const list: RoomMember[] = [{ id, name, public_key }];
    for (const m of members) if (m.id !== id) list.push({ id: m.id, name: m.name, public_key: m.public_key });
    const roomTitle = title !== "" ? title : list.map((m) => m.name).join(TITLE_SEPARATOR).slice(0, MAX_TITLE_UNITS);
    const payload = JSON.stringify({ version: ROOM_VERSION, nonce: crypto.randomUUID(), owner: id, title: roomTitle, members: list });
    const signature = await sign(this.identity, roomText(payload));
    await validateRoom({ payload, signatures: { [String(id)]: signature } }, id, false);
    return this.relay("/rooms/propose", { payload, signature });
  }

  /** Accepts (signing the invitation's room text) or declines a listed invitation. */
  async respond(invitationId: string, accept: boolean): Promise<Record<string, unknown>> {
    const invitation = this.invitations.find((i) => i.id === invitationId);
    if (!invitation) throw new CodedError("INVITATION_GONE", INVITATION_GONE);
    let signature = "";
    if (accept) {
      const room = await validateRoom(invitation, this.identity.id, false);
      if (this.listsBlocked(room)) throw new CodedError("INVITATION_BLOCKED", INVITATION_BLOCKED);
      signature = await sign(this.identity, roomText(invitation.payload));
    }
    return this.relay("/rooms/respond", { room_id: invitationId, accept, signature });
  }

  /** Blocks a contact number for good: its rooms, direct and group, are removed. */
  async block(id: number): Promise<void> {
    if (id === this.identity.id) throw new CodedError("CANNOT_BLOCK_SELF", CANNOT_BLOCK_SELF);
    if (!this.identity.blocked.includes(id)) this.identity.blocked.push(id);
    this.identity.rooms = this.identity.rooms.filter((envelope) => !payloadLists(envelope.payload, id));
    await saveDevice(this.identity);
    await this.load();
  }

  /** Lifts a block; false when the number was not blocked. */
  async unblock(id: number): Promise<boolean> {
    if (!this.identity.blocked.includes(id)) return false;
    this.identity.blocked = this.identity.blocked.filter((number) => number !== id);
    await saveDevice(this.identity);
    await this.load();
    return true;
  }

  /**
   * Takes in the relay's invitation rows: complete ones become rooms (each one calls
   * `joined`), the rest are listed. A bad row goes to the notice path and the others go on.
   */
  async intake(rows: unknown[], joined: () => void): Promise<void> {
    const listed: Invitation[] = [];
    let changed = false;
    for (const row of rows) {
      try {
        const taken = await this.takeInvitation(row, joined);
        if (taken.joined) changed = true;
        if (taken.listed) listed.push(taken.listed);
      } catch (error) {
        this.onNotice(messageOf(error));
      }
    }
    this.invitations = listed;
    if (changed) await saveDevice(this.identity);
  }

  /** Whether an invitation is open: neither declined nor complete. */
  openInvitation(): boolean {
    return this.invitations.some((invitation) => !invitation.declined && !invitation.complete);
  }

  /** Every member number of every room except own, once each, in order of first appearance. */
  peerNumbers(): number[] {
    return this.memberNumbers().filter((id) => id !== this.identity.id);
  }

  memberNumbers(): number[] {
    const ids = new Set<number>();
    for (const room of this.rooms) for (const m of room.members) ids.add(m.id);
    return [...ids];
  }

  /**
   * One invitation row: validated with the signatures present; a complete one (every member
   * signed, not declined) is validated fully and joins the rooms; one that is not a room yet
   * is given back for the list. A room id that another room holds already is refused.
   */
  private async takeInvitation(row: unknown, joined: () => void): Promise<{ joined: boolean; listed?: Invitation }> {
    const own = this.identity.id;
    if (!isEnvelope(row)) throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
    const room = await validateRoom(row, own, false);
    if (room.digest !== row.id || this.listsBlocked(room)) return { joined: false };
    const { payload, signatures } = row;
    const complete = row.declined !== true && room.members.every((m) => nonEmpty(signatures[String(m.id)]));
    if (complete && !this.hasRoom(room.digest)) {
      // A refused complete row is neither a room nor listed.
      if (!(await this.join({ payload, signatures }))) return { joined: false };
      joined();
      return { joined: true };
    }
    if (this.hasRoom(room.digest)) return { joined: false };
    return { joined: false, listed: { ...row, id: room.digest, payload, signatures, declined: row.declined === true, room, complete } };
  }

  /** A complete envelope, validated fully, joins the rooms and the stored ones; false when refused. */
  private async join(envelope: RoomEnvelope): Promise<boolean> {
    const full = await validateRoom(envelope, this.identity.id, true);
    if (this.listsBlocked(full)) return false;
    if (this.rooms.some((r) => r.id === full.id)) {
      this.onNotice(ROOM_ID_CONFLICT);
      return false;
    }
    this.rooms.push(full);
    this.identity.rooms.push(envelope);
    return true;
  }

  private hasRoom(digest: string): boolean {
    return this.rooms.some((r) => r.digest === digest);
  }

  private listsBlocked(room: Room): boolean {
    return room.members.some((m) => this.identity.blocked.includes(m.id));
  }
}

/**
 * The signal desk: takes the relay's signal rows and accepts only those a room member signed
 * for this very page, and signs each outgoing signal for a member of a shared room.
 */
export class SignalDesk {
  constructor(
    private readonly identity: DeviceIdentity,
    private readonly book: RoomBook,
    private readonly relay: RelayCall,
  ) {}

  /** Verifies the relay's signal rows, newest last; gives the accepted signals and the ids of the rest. */
  async take(rows: unknown[], context: SignalContext): Promise<{ accepted: Signal[]; ignored: (number | string)[] }> {
    const accepted: Signal[] = [];
    const ignored: (number | string)[] = [];
    for (const row of [...rows].reverse()) {
      if (!isRecord(row) || (typeof row.id !== "number" && typeof row.id !== "string")) continue;
      const signal = isSignalRow(row) ? await this.accept(row, context) : undefined;
      if (signal) accepted.push(signal);
      else ignored.push(row.id);
    }
    return { accepted, ignored };
  }

  /** Signs one signal for a member of a shared room and hands it to the relay. */
  async send(body: OutgoingSignal): Promise<unknown> {
    const room = this.book.rooms.find((r) => r.members.some((m) => m.id === body.peer_user_id));
    if (!room) throw new CodedError("NOT_CONFIRMED", NOT_CONFIRMED);
    const payload = JSON.stringify({
      room: room.digest,
      from: this.identity.id,
      to: body.peer_user_id,
      page_id: body.page_id,
      peer_page_id: body.peer_page_id,
      channel_id: body.channel_id,
      signal_type: body.signal_type,
      signal: body.signal,
      expires: Math.floor(Date.now() / 1000) + SIGNAL_LIFETIME_S,
      nonce: crypto.randomUUID(),
    });
    const signature = await sign(this.identity, `${SIGNAL_TAG}\n${payload}`);
    const envelope = { payload: room.envelope.payload, signatures: room.envelope.signatures };
    return this.relay("/signals", { envelope, payload, signature });
  }

  private async accept(row: SignalRow, context: SignalContext): Promise<Signal | undefined> {
    const payload = jsonObject(row.payload);
    if (!payload) return undefined;
    const room = this.book.rooms.find((r) => r.digest === payload.room);
    const sender = room?.members.find((m) => m.id === payload.from);
    if (!sender || payload.to !== this.identity.id || payload.peer_page_id !== context.pageId) return undefined;
    const now = Date.now() / 1000;
    if (typeof payload.expires !== "number" || payload.expires < now || payload.expires > now + SIGNAL_ACCEPT_WINDOW_S) return undefined;
    if (!(await verify(sender.public_key, `${SIGNAL_TAG}\n${row.payload}`, row.signature))) return undefined;
    const link = context.links.find((l) => l.peer_user_id === sender.id);
    if (!link || link.peer_page_id !== payload.page_id) return undefined;
    const { channel_id, signal_type, signal } = payload;
    if (typeof channel_id !== "string" || !isSignalType(signal_type) || !isRecord(signal)) return undefined;
    return { id: row.id, peer_user_id: sender.id, channel_id, signal_type, signal: signalBody(signal_type, signal) };
  }
}

/**
 * The device's `DeviceControl`: one relay session, one room book and one signal desk, with
 * presence, discovery and its automatic pause, and the device poll that joins them.
 */
export class GuestControl implements DeviceControl {
  readonly identity: DeviceIdentity;
  readonly onChange: () => void;
  readonly onNotice: (message: string) => void;
  readonly session: RelaySession;
  readonly book: RoomBook;
  readonly desk: SignalDesk;
  discoverable = true;
  autoPauseArmed = true;
  links: Link[] = [];
  connectedIds = new Set<number>();
  lastPresence = 0;
  /** The latest directory publication, sent or waiting its turn. */
  private publishing: Promise<void> = Promise.resolve();
  pageId = "";

  constructor(identity: DeviceIdentity, onChange: () => void, onNotice: (message: string) => void) {
    this.identity = identity;
    this.onChange = onChange;
    this.onNotice = onNotice;
    this.session = new RelaySession(identity);
    // Late-bound, so every relay call of the parts goes through `call`.
    const relay: RelayCall = (path, body, signed) => this.call(path, body, signed);
    this.book = new RoomBook(identity, relay, (message) => this.onNotice(message));
    this.desk = new SignalDesk(identity, this.book, relay);
  }

  /** Opens the device identity (made on first use), loads its rooms and gives the controller. */
  static async create(
    name: string = "",
    alias: string = "",
    onChange: () => void,
    onNotice: (message: string) => void,
  ): Promise<GuestControl> {
    const control = new GuestControl(await openDevice(name, alias), onChange, onNotice);
    await control.loadRooms();
    return control;
  }

  get token(): string {
    return this.session.token;
  }

  set token(value: string) {
    this.session.token = value;
  }

  get expires(): number {
    return this.session.expires;
  }

  set expires(value: number) {
    this.session.expires = value;
  }

  get closed(): boolean {
    return this.session.closed;
  }

  get rooms(): Room[] {
    return this.book.rooms;
  }

  get invitations(): Invitation[] {
    return this.book.invitations;
  }

  profile(): Profile {
    return { id: this.identity.id, name: this.identity.name, alias: this.identity.alias, discoverable: this.discoverable };
  }

  /** One relay call of the session (see `RelaySession.call`). */
  call(path: string, body: unknown, signed = true): Promise<Record<string, unknown>> {
    return this.session.call(path, body, signed);
  }

  authenticate(): Promise<void> {
    return this.session.authenticate();
  }

  /**
   * Publishes (or, with discovery off, withdraws) the directory entry. One publication at a
   * time, each with the switch as it is when sent: the automatic pause and the page's switch-on
   * follow each other within milliseconds, and a withdrawal reaching the relay after the
   * switch-on would leave the device out of the directory until the next republication.
   */
  async presence(): Promise<void> {
    const turn = this.publishing.catch(() => undefined).then(async () => {
      const { name, alias } = this.identity;
      await this.call("/directory", { name, alias, page_id: this.pageId, discoverable: this.discoverable });
      this.lastPresence = Date.now();
    });
    this.publishing = turn;
    await turn;
  }

  /** Switches discovery on or off and tells the directory. */
  async discovery(value: unknown): Promise<void> {
    this.discoverable = !!value;
    if (this.discoverable) this.autoPauseArmed = false;
    this.onChange();
    try {
      await this.presence();
    } finally {
      this.onChange();
    }
  }

  /** Asks the relay directory for complete names, aliases or contact numbers. */
  async search(query: string): Promise<Record<string, unknown>> {
    this.autoPauseArmed = false;
    if (!this.discoverable) await this.discovery(true);
    return this.call("/search", { query });
  }

  /**
   * The directory's entry for one contact number, for its current name. Unlike `search` it
   * leaves discovery and the automatic pause alone; while discovery is off nothing is asked.
   */
  async lookUp(id: number): Promise<Record<string, unknown>> {
    if (!this.discoverable) return { items: [] };
    return this.call("/search", { query: String(id) });
  }

  /** Plays the relay for the chat client. `method` is accepted and ignored. */
  async request(path: string, body: unknown = {}, method?: string): Promise<unknown> {
    void method;
    const fields = isRecord(body) ? body : {};
    switch (path) {
      case "/identity":
        return { id: this.identity.id, enterprise_id: 0 };
      case "/poll":
        return this.poll(fields);
      case "/signals":
        return this.discoverable ? this.desk.send(readOutgoingSignal(fields)) : { ignored: true };
      case "/signals/ack":
        return this.call("/signals/ack", body);
      default:
        throw new CodedError("NOT_DEVICE_PATH", NOT_DEVICE_PATH);
    }
  }

  /** The client's report of ready links; switches discovery off once every contact is connected. */
  connected(ids: number[]): void {
    this.connectedIds = new Set(ids);
    const expected = this.book.peerNumbers();
    const all = expected.length > 0 && expected.every((id) => this.connectedIds.has(id));
    if (!all) this.autoPauseArmed = true;
    // After close the switch could only fail, so a closed controller does not try it.
    if (!this.closed && this.discoverable && all && this.autoPauseArmed && !this.book.openInvitation()) {
      this.discovery(false).catch((error: unknown) => this.onNotice(messageOf(error)));
    }
  }

  /** Final: no relay call is made and no peer is trusted from now on. */
  close(): void {
    this.session.close();
  }

  /** True only for a peer, not blocked, that shares the room with this id with this device. */
  trusted(peer: number, conversation: number): boolean {
    return !this.closed && this.book.trusted(peer, conversation);
  }

  loadRooms(): Promise<void> {
    return this.book.load();
  }

  conversations(): Conversation[] {
    return this.book.conversations();
  }

  contacts(): RoomMember[] {
    return this.book.contacts();
  }

  /** Proposes a room after switching discovery on, so the members can answer. */
  async propose(members: readonly RoomMember[], title: string): Promise<Record<string, unknown>> {
    this.autoPauseArmed = false;
    await this.discovery(true);
    return this.book.propose(members, title);
  }

  respond(invitationId: string, accept: boolean): Promise<Record<string, unknown>> {
    return this.book.respond(invitationId, accept);
  }

  async block(id: number): Promise<void> {
    await this.book.block(id);
    this.onChange();
  }

  /**
   * Lifts a block: invitations that list the number are taken in and may be accepted again,
   * and `trusted` accepts the number again. A room the block removed comes back only through
   * the intake, while the relay still lists its completed invitation; after that a new
   * invitation makes a new room.
   */
  async unblock(id: number): Promise<void> {
    if (await this.book.unblock(id)) this.onChange();
  }

  /** The blocked contact numbers, oldest block first. */
  blockedNumbers(): number[] {
    return [...this.identity.blocked];
  }

  /** The sealed device backup: the identity with its private key as a JWK, and the chat backup's text. */
  async backup(chat: Blob, password: string): Promise<Blob> {
    const { id, public_key, name, alias, rooms, blocked } = this.identity;
    const text = await chat.text();
    const privateJwk = await crypto.subtle.exportKey("jwk", this.identity.privateKey);
    return seal({ identity: { id, public_key, name, alias, rooms, blocked, privateJwk }, chat: text }, password);
  }

  // ---- the device poll ----

  private async poll(body: Record<string, unknown>): Promise<Snapshot> {
    this.pageId = typeof body.page_id === "string" ? body.page_id : "";
    const signals = this.discoverable ? await this.pollRelay() : [];
    const wanted = new Set(this.book.memberNumbers());
    const peers = this.links
      .filter((link) => wanted.has(link.peer_user_id))
      .map((link) => ({ ...link, online: this.discoverable ? link.online : false }));
    return {
      user: { id: this.identity.id, enterprise_id: 0, display_name: this.identity.name },
      conversations: this.conversations(),
      peers,
      signals,
      ice_servers: [{ urls: stunUrl() }],
      transport: DIRECT_ONLY,
    };
  }

  /** The relay's part of a poll: presence when due, the poll call, invitations and signals. */
  private async pollRelay(): Promise<Signal[]> {
    if (Date.now() - this.lastPresence > PRESENCE_REPUBLISH_MS) await this.presence();
    const answer = await this.call("/poll", { page_id: this.pageId, peers: this.book.peerNumbers() });
    this.links = asList(answer.peers).filter(isLink).map((l) => ({ peer_user_id: l.peer_user_id, peer_page_id: l.peer_page_id, online: l.online }));
    await this.book.intake(asList(answer.invites), () => {
      this.autoPauseArmed = true;
    });
    const { accepted, ignored } = await this.desk.take(asList(answer.signals), { pageId: this.pageId, links: this.links });
    if (ignored.length) await this.call("/signals/ack", { page_id: this.pageId, ids: ignored });
    return accepted;
  }
}

/**
 * Validates a room envelope for the device `ownId`: the payload's shape, every member's
 * number and name, the signatures (all of them when `complete`, else those present) and
 * membership. The first failing rule decides the message.
 */
export async function validateRoom(envelope: unknown, ownId: number, complete = true): Promise<Room> {
  if (!isEnvelope(envelope)) throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
  const { payload: text, signatures } = envelope;
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
  }
  if (!isRecord(payload) || !sameKeys(payload, ROOM_KEYS) || payload.version !== ROOM_VERSION) throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
  const { nonce, owner, title, members } = payload;
  if (typeof nonce !== "string" || nonce.length !== NONCE_UNITS) throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
  if (typeof title !== "string" || title.length > MAX_TITLE_UNITS || title.trim() === "") throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
  if (!Array.isArray(members) || members.length < MIN_MEMBERS || members.length > MAX_MEMBERS) throw new CodedError("ROOM_MALFORMED", ROOM_MALFORMED);
  const signed = roomText(text);
  const checked: RoomMember[] = [];
  for (const member of members as unknown[]) {
    const entry = await memberEntry(member, checked);
    const signature = signatures[String(entry.id)];
    if (complete || nonEmpty(signature)) {
      if (typeof signature !== "string" || !(await verify(entry.public_key, signed, signature))) throw new CodedError("SIGNATURE_INVALID", SIGNATURE_INVALID);
    }
    checked.push(entry);
  }
  const isMember = (id: unknown) => checked.some((m) => m.id === id);
  if (!isMember(ownId) || !isMember(owner) || !Object.keys(signatures).every((key) => isMember(Number(key)))) {
    throw new CodedError("NOT_A_MEMBER", NOT_A_MEMBER);
  }
  const digest = await hash(text);
  return {
    version: ROOM_VERSION,
    nonce,
    owner: owner as number,
    title,
    members: checked,
    digest,
    id: roomIdOf(digest),
    envelope,
  };
}

/**
 * Checks a sealed device backup before a restore: complete, its key pair matching, every
 * room valid, and no other device in this browser that holds anything. Writes nothing.
 */
export async function restoreGuestIdentity(file: Blob, password: string): Promise<RestoredDevice> {
  const content = await unseal(file, password);
  const identity = isRecord(content) ? content.identity : undefined;
  const chat = isRecord(content) ? content.chat : undefined;
  if (!isRecord(identity) || typeof chat !== "string") throw new CodedError("BACKUP_INCOMPLETE", BACKUP_INCOMPLETE);
  const { id, public_key, name, alias, rooms, blocked, privateJwk } = await readBackupIdentity(identity);
  let privateKey: CryptoKey;
  try {
    privateKey = await crypto.subtle.importKey("jwk", privateJwk as JsonWebKey, { name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
  } catch {
    throw new CodedError("KEY_MISMATCH", KEY_MISMATCH);
  }
  const probe = await sign({ privateKey }, PROBE_TEXT);
  if (!(await verify(public_key, PROBE_TEXT, probe))) throw new CodedError("KEY_MISMATCH", KEY_MISMATCH);
  const envelopes: RoomEnvelope[] = [];
  for (const envelope of rooms) envelopes.push((await validateRoom(envelope, id)).envelope);
  const current = await readDevice();
  // The device page makes an identity as soon as it first opens, so a fresh browser profile is
  // never empty. An identity with no room and no blocked number has nothing to lose and gives
  // way to the restored one; any other stays, as the refusal says.
  if (current && current.id !== id && (current.rooms.length > 0 || current.blocked.length > 0)) throw new CodedError("OTHER_DEVICE", OTHER_DEVICE);
  return {
    identity: {
      id,
      public_key,
      privateKey,
      name,
      alias,
      rooms: envelopes.map((r) => ({ payload: r.payload, signatures: r.signatures })),
      blocked,
    },
    chat: new File([chat], CHAT_BACKUP_NAME, { type: JSON_MEDIA_TYPE }),
  };
}

interface BackupIdentity {
  id: number;
  public_key: string;
  name: string;
  alias: string;
  rooms: unknown[];
  blocked: number[];
  privateJwk: unknown;
}

/** A backup's identity fields, each of its type, and the number its public key gives; else "BACKUP_INCOMPLETE". */
async function readBackupIdentity(identity: Record<string, unknown>): Promise<BackupIdentity> {
  const { id, public_key, name, alias, rooms, blocked, privateJwk } = identity;
  if (
    typeof public_key !== "string" ||
    typeof name !== "string" ||
    typeof alias !== "string" ||
    !Array.isArray(rooms) ||
    !Array.isArray(blocked) ||
    !blocked.every((n) => typeof n === "number") ||
    typeof id !== "number" ||
    id !== (await numberFor(public_key).catch(() => undefined))
  ) {
    throw new CodedError("BACKUP_INCOMPLETE", BACKUP_INCOMPLETE);
  }
  return { id, public_key, name, alias, rooms, blocked, privateJwk };
}

/** The text every member of a room signs. */
export function roomText(payload: string): string {
  return `${ROOM_TAG}\n${payload}`;
}

/** The room id: the digest's first 13 hexadecimal digits, or 1 when they are all zero. */
export function roomIdOf(digest: string): number {
  return parseInt(digest.slice(0, ROOM_ID_HEX_DIGITS), 16) || 1;
}

/** One member entry, checked against the members before it. */
async function memberEntry(member: unknown, before: readonly RoomMember[]): Promise<RoomMember> {
  if (!isRecord(member) || !sameKeys(member, MEMBER_KEYS)) throw new CodedError("MEMBER_MALFORMED", MEMBER_MALFORMED);
  const { id, name, public_key } = member;
  if (typeof public_key !== "string" || typeof id !== "number") throw new CodedError("MEMBER_MALFORMED", MEMBER_MALFORMED);
  let number: number;
  try {
    number = await numberFor(public_key);
  } catch {
    throw new CodedError("MEMBER_MALFORMED", MEMBER_MALFORMED);
  }
  if (number !== id || typeof name !== "string" || name.trim() === "" || name.length > MAX_NAME_UNITS) throw new CodedError("MEMBER_MALFORMED", MEMBER_MALFORMED);
  if (before.some((m) => m.id === id)) throw new CodedError("MEMBER_MALFORMED", MEMBER_MALFORMED);
  return { id, name, public_key };
}

/** Whether a stored payload lists a number as a member; a payload that does not parse lists nobody. */
function payloadLists(text: string, id: number): boolean {
  try {
    const payload: unknown = JSON.parse(text);
    return isRecord(payload) && Array.isArray(payload.members) && payload.members.some((m) => isRecord(m) && m.id === id);
  } catch {
    return false;
  }
}

/** A JSON text's object, or undefined when the text does not parse or holds no object. */
function jsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** The page's own origin, as the browser reports it. */
function pageOrigin(): string {
  return (globalThis as { location?: Location }).location?.origin ?? "";
}

/** The STUN server on the platform host. */
function stunUrl(): string {
  return `stun:${new URL(platformOrigin).hostname}:${STUN_PORT}`;
}

function sameKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value).sort();
  return own.length === keys.length && own.every((key, i) => key === keys[i]);
}

function nonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A room envelope's shape: the payload text and a table of signatures (each checked where it is used). */
function isEnvelope(value: unknown): value is Record<string, unknown> & RoomEnvelope {
  return isRecord(value) && typeof value.payload === "string" && isRecord(value.signatures);
}

/** A relay signal row with an id, a payload text and a signature text. */
function isSignalRow(row: Record<string, unknown>): row is Record<string, unknown> & SignalRow {
  return (typeof row.id === "number" || typeof row.id === "string") && typeof row.payload === "string" && typeof row.signature === "string";
}

/**
 * The client's outgoing signal as this controller signs it. Only the page's own client
 * posts here; a field of another type is read as its neutral value (a member number that
 * is no number matches no room and is refused).
 */
function readOutgoingSignal(fields: Record<string, unknown>): OutgoingSignal {
  const { page_id, peer_user_id, peer_page_id, channel_id, signal_type, signal } = fields;
  return {
    page_id: typeof page_id === "string" ? page_id : "",
    peer_user_id: typeof peer_user_id === "number" ? peer_user_id : Number.NaN,
    peer_page_id: typeof peer_page_id === "string" ? peer_page_id : null,
    channel_id: typeof channel_id === "string" ? channel_id : "",
    signal_type: typeof signal_type === "string" ? signal_type : "",
    signal,
  };
}

function isSignalType(value: unknown): value is Signal["signal_type"] {
  return value === "offer" || value === "answer" || value === "ice";
}

function isLink(value: unknown): value is Link {
  return (
    isRecord(value) &&
    typeof value.peer_user_id === "number" &&
    (typeof value.peer_page_id === "string" || value.peer_page_id === null) &&
    typeof value.online === "boolean"
  );
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

