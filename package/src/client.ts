// The chat transport of one open chat page: the poll cycle with the relay (or the
// device controller), one WebRTC peer link per reachable participant, the message,
// acknowledgement and chunk frames exchanged over those links, and the delivery
// bookkeeping of own records in the encrypted store.
import {
  LocalChatStore,
  MAX_CONTENT_UNITS,
  MAX_CREATED_AT_UNITS,
  MESSAGE_TYPES,
  RunningDigest,
  SerialQueue,
  base64Into,
  digestHandedOver,
  toBase64,
  type Attachment,
  type ChatMetadata,
  type ChatRecord,
  type HistoryWindow,
  type MessageType,
} from "./storage.js";
import { CodedError, isRecord, messageOf } from "../integrity.js";

const POLL_INTERVAL_MS = 2500;
/**
 * While a link is being set up, after one broke, and while an invitation of this device waits,
 * the poll comes this soon instead: each side learns of the other's page and signals within
 * half a second rather than a whole interval. Measured on loopback, a reload's direct link
 * returned after 0.7 s instead of 5 s, and an accepted invitation showed after 0.25 s instead of 2.2 s.
 */
const QUICK_POLL_MS = 500;
/** How long quick polls go on after a link was begun or broke. */
const LINK_CHANGE_QUICK_MS = 10_000;
const CONFIRMATION_WINDOW_MS = 120_000;
const REQUEST_TIMEOUT_MS = 12_000;
const TRANSFER_IDLE_MS = 60_000;
const SETUP_LIMIT_MS = 25_000;
const RESEND_SPACING_MS = 30_000;
/** Link attempts to an online peer that never opened, after which the path is named as blocked. */
const BLOCKED_AFTER_FAILURES = 2;
/**
 * How much a channel's send buffer may hold: a frame is written while at most the high mark
 * waits, and once more waits, after the channel has drained to the low mark. A new channel
 * holds `startHighBytes`, drained to `startLowBytes`, until it has carried `growAfterBytes`;
 * the high mark then grows by `growthPerByte` for every further byte carried, up to
 * `maxHighBytes`, drained to `lowShare` of it (a slow start). Chosen by measurement (`npm
 * run bench` and `test/bench/send-window.ts`, bare channels carrying chunk frames, cold and
 * warm): on a link that has just opened, a large buffer makes the channel stall for long
 * moments during its first megabytes, while on a warm link a large buffer moves files fastest.
 */
export interface SendWindow {
  startHighBytes: number;
  startLowBytes: number;
  growAfterBytes: number;
  growthPerByte: number;
  maxHighBytes: number;
  lowShare: number;
  /**
   * Marks for a link whose measured round trip is at least `fromRoundTripMs`, in place of the
   * ones above. Over a long round trip the browser hands the acknowledgements of a whole
   * window back at once and sends only what is buffered at that moment: a buffer smaller than
   * the window in flight leaves the channel idle for the rest of the round trip.
   */
  delayed?: { fromRoundTripMs: number; highBytes: number; lowBytes: number };
}

/**
 * The client's send-buffer policy, the one place it is set (see `SendWindow`): 32 KiB,
 * drained to 32 KiB, for the channel's whole life. Measured on loopback beside 48 and
 * 64 KiB, 128 KiB drained to 32, 1 MiB drained to 256 KiB, and slow starts from 32 KiB
 * growing to 256 KiB or 1 MiB after 2, 4, 8, 24 or 48 MiB or gradually: every larger or
 * growing window stalled on fresh links (a first 25 MiB of 2.7 to 5.3 s against 2.0 to
 * 2.2 s here, medians of five), while on warm links it gained at most a tenth or so.
 * A link of 10 ms round trip or more keeps 64 KiB, drained to 64 KiB. Measured over 100 ms
 * in network namespaces (10 MiB, first and warm file, two rounds each, on a shared machine):
 * without a bottleneck 13 to 18 s against 18 to 21 s with 32 KiB and 14 to 23 s with 128 or
 * 256 KiB; behind 100 Mbit/s 2.3 to 5.1 s against 3.4 to 13 s with 32 KiB, 4.5 to 8.7 s
 * with 128 KiB and 6.3 to 9.4 s with 256 KiB (a deep buffer there lets the browser's
 * congestion window outgrow the path). 256 KiB drained to 64 KiB ran dry (7 to 47 s).
 * Measured again with 25 MiB, three rounds taking turns with a 32 KiB plain channel (medians,
 * machine load 10 to 28): the writer waits on the channel, its own work between writes is
 * milliseconds per file; the channel's buffer empties about once per round trip, so over a
 * path without a bottleneck each round trip carries little more than the buffer (at 100 ms,
 * 10 MiB: 62 s with 16 KiB, 32 s with 32 KiB, 16 s with 64 KiB). The 64 KiB mark gave 1.2,
 * 1.5 and 1.1 times the plain channel's speed at 50, 100 and 200 ms and 0.98 behind 10 Mbit/s,
 * but 0.52 behind 100 Mbit/s and 0.58 with jitter. Behind 100 Mbit/s the slowness belongs to the
 * connection, not to this channel's use: a plain channel negotiated on the same connection right
 * after a slow file is as slow (7.6 to 13 s for 25 MiB against 4.2 to 6.3 s on a fresh one), one
 * after a fast file is as fast, and a fresh plain connection can turn slow in the same way; the
 * slow connections' first files came with hundreds of datagrams dropped at the sender's socket
 * (its acknowledgements). With jitter all three spread alike (5.6 to 14.6 s). A mark doubling up to
 * 128 KiB whenever the buffer was found empty was slower behind 100 Mbit/s and at 100 ms and is
 * not used; 128 KiB to 1 MiB, in single runs, lost more datagrams at the receiving socket.
 */
export const SEND_WINDOW: SendWindow = {
  startHighBytes: 32_768,
  startLowBytes: 32_768,
  growAfterBytes: Number.MAX_SAFE_INTEGER,
  growthPerByte: 0,
  maxHighBytes: 32_768,
  lowShare: 1,
  delayed: { fromRoundTripMs: 10, highBytes: 65_536, lowBytes: 65_536 },
};

/** The marks that hold for a channel that has carried `carriedBytes` over a link of `roundTripMs` (0 while unknown). */
export function bufferMarks(window: SendWindow, carriedBytes: number, roundTripMs = 0): { high: number; low: number } {
  const delayed = window.delayed;
  if (delayed && roundTripMs >= delayed.fromRoundTripMs) return { high: delayed.highBytes, low: delayed.lowBytes };
  if (carriedBytes < window.growAfterBytes) return { high: window.startHighBytes, low: window.startLowBytes };
  const grown = window.startHighBytes + (carriedBytes - window.growAfterBytes) * window.growthPerByte;
  const high = Math.floor(Math.min(window.maxHighBytes, grown));
  return { high, low: Math.floor(high * window.lowShare) };
}

const BUFFER_GIVE_UP_MS = 15_000;
/** Longest wait for the channel's low-water event before the buffered amount is looked at again. */
const BUFFER_RECHECK_MS = 250;
const MAX_FRAME_UNITS = 24_000;
const MAX_METADATA_UNITS = 2000;
const MAX_FILE_BYTES = 26_214_400;
const CHUNK_BYTES = 12_288;
const MAX_CHUNK_DATA_UNITS = 16_384;
const MAX_FILE_NAME_UNITS = 240;
const MAX_INBOUND_TRANSFERS = 4;
/** Progress of a running file reaches pages at most this often; a start or an end at once. */
const PROGRESS_NOTIFY_MS = 200;
/** File progress entries kept for pages; the oldest go first. */
const MAX_PROGRESS_ENTRIES = 64;

const CHANNEL_LABEL = "corvel-im-v1";
const DIRECT_ONLY = "direct_only";
const OCTET_STREAM = "application/octet-stream";
const UNNAMED_SENDER = "联系人";
const MESSAGE_ID = /^[0-9a-fA-F-]{36}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/** Only white space and line ends: every Unicode White_Space character (such as U+0085, which `\s` misses) and `\s`. */
const BLANK = /^[\s\p{White_Space}]*$/u;

const CONNECTION_ENDED = "连接已结束，请重新打开聊天。";
const NO_TOKEN = "请先连接自己的账号。";
const UNAVAILABLE = "连接暂时不可用。";
const REQUEST_TIMED_OUT = "连接超时，请稍后再试。";
export const ACCOUNT_IN_USE = "此账号已在另一个窗口打开聊天，请先关闭那个窗口。";
const ACCOUNT_CHANGED = "账号已改变，请重新打开聊天。";
const NOT_DIRECT = "当前连接方式不符合设备直连要求。";
const RELAY_REFUSED = "已停止中继连接，请使用可直连网络。";
const PEER_OFFLINE = "对方暂时离线，消息会留在本机等待重连。";
const TRANSFER_INTERRUPTED = "文件传输中断，正在等待重连。";
const BAD_MESSAGE = "请选择会话，消息不能超过 4000 个字。";
const MEMBERS_UNCONFIRMED = "请重新连接并确认会话成员后发送。";
const BAD_FILE_SIZE = "文件大小需在 1 字节至 25 MB 之间。";
const FILE_GONE = "待发文件已不在本机，请重新选择文件。";
const FILE_CORRUPT = "文件校验失败，未保存文件。";
export const FRAME_TOO_LONG = "这条消息编码后超出对方能接收的长度，请缩短内容或减少特殊字符后再发送。";
// Wording of our own: the two reports below have no fixed text, and notices are shown to people.
export const FRAME_UNREADABLE = "收到无法识别的直连数据，已忽略。";
export const CHUNK_UNREADABLE = "收到的文件数据无法解码，已忽略。";
const DIRECT_STATUS = "设备已直连";
const WAITING_STATUS = "等待对方上线或网络直连";
/** Both devices are online, yet no direct path joins their networks; nothing is relayed instead. */
export const PATH_BLOCKED = "双方的网络不允许设备直连：消息没有经过任何服务器，仍留在本机待送达。请换一个网络或使用手机热点后再试，连上后会自动发送。";

/** The client's sentences for people, by the code that goes beside each: the name of its constant. */
export const CLIENT_SENTENCES = Object.freeze({
  CONNECTION_ENDED,
  NO_TOKEN,
  UNAVAILABLE,
  REQUEST_TIMED_OUT,
  ACCOUNT_IN_USE,
  ACCOUNT_CHANGED,
  NOT_DIRECT,
  RELAY_REFUSED,
  PEER_OFFLINE,
  TRANSFER_INTERRUPTED,
  BAD_MESSAGE,
  MEMBERS_UNCONFIRMED,
  BAD_FILE_SIZE,
  FILE_GONE,
  FILE_CORRUPT,
  FRAME_TOO_LONG,
  FRAME_UNREADABLE,
  CHUNK_UNREADABLE,
  PATH_BLOCKED,
});

export type ClientCode = keyof typeof CLIENT_SENTENCES;

/** A failure with one of the client's sentences and its code beside it. */
function failure(code: ClientCode): CodedError {
  return new CodedError(code, CLIENT_SENTENCES[code]);
}

/** The options of one client, fixed for its life. */
export interface DirectOptions {
  baseUrl: string;
  token: () => string;
  onChange?: () => void;
  onNotice?: (message: string) => void;
  deviceControl?: DeviceControl;
}

export interface SnapshotUser {
  id: number;
  enterprise_id: number;
  display_name: string;
}

export interface Participant {
  user_id: number;
  display_name: string;
}

export interface IceServerEntry {
  urls: string | string[];
  [member: string]: unknown;
}

/** One poll result: who the user is, the conversations, the reachable peers and the waiting signals. */
export interface Snapshot {
  user: SnapshotUser;
  conversations: Conversation[];
  peers: Link[];
  signals: Signal[];
  ice_servers: IceServerEntry[];
  transport: string;
}

export interface Conversation {
  id: number;
  title: string;
  conversation_type?: string;
  participants: Participant[];
  [member: string]: unknown;
}

export interface Link {
  peer_user_id: number;
  peer_page_id: string | null;
  online: boolean;
}

export interface SessionSignal {
  type: "offer" | "answer";
  sdp: string;
}

export interface CandidateSignal {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface Signal {
  id: number | string;
  peer_user_id: number;
  channel_id: string;
  signal_type: "offer" | "answer" | "ice";
  signal: SessionSignal | CandidateSignal;
}

/** Device mode: stands in for the relay's direct-chat service. */
export interface DeviceControl {
  request(path: string, body?: unknown, method?: string): Promise<unknown>;
  trusted(peer: number, conversation: number): boolean;
  connected(peers: number[]): void;
  close(): void;
}

/** One link to one remote participant. */
export interface Peer {
  link: Link;
  pc: RTCPeerConnection;
  channel: RTCDataChannel | undefined;
  channelId: string;
  pending: CandidateSignal[];
  ready: boolean;
  queue: SerialQueue;
  pumping: boolean;
  /** What the link's channel has carried, for the send window's slow start. */
  carried: number;
  /** The link's round trip in milliseconds as the connection last measured it, 0 while unknown; for the send window. */
  roundTripMs: number;
  seen: Set<number | string>;
  started: number;
  signalQueue: Promise<void>;
}

/** A copy of a link's state as callers see it: the `Peer` fields a page or a test may look at. */
export interface LinkView {
  readonly link: Readonly<Link>;
  /** The connection and channel the link runs on (the browser's objects). */
  readonly pc: RTCPeerConnection;
  readonly channel: RTCDataChannel | undefined;
  readonly channelId: string;
  readonly pending: readonly CandidateSignal[];
  readonly ready: boolean;
  readonly carried: number;
  readonly roundTripMs: number;
  readonly seen: ReadonlySet<number | string>;
  readonly started: number;
}

/** An incoming file transfer as callers see it: a copy of how far it has come. */
export interface TransferView {
  readonly id: string;
  readonly conversation_id: number;
  readonly sender_user_id: number;
  /** The size its attachment declares. */
  readonly size: number;
  readonly received: number;
  readonly chunks: number;
  readonly touched: number;
}

/** The fields of a message frame, in the order written; `message_type` names its kind. */
interface MessageFrame<T extends MessageType, M> {
  type: "message";
  version: 1;
  id: string;
  conversation_id: number;
  sender_user_id: number;
  content: string;
  message_type: T;
  created_at: string;
  metadata_json: M;
}

/**
 * A file's metadata as its frame carries it. In a frame read from a link, `attachment` is
 * the attachment checked against the receiver's rules where the frame was read, or absent
 * when it broke one.
 */
export interface FileMetadata {
  attachment?: Attachment;
  [member: string]: unknown;
}

/** A file's message frame: the chunks that follow it are described by its attachment. */
export type FileWire = MessageFrame<"file", FileMetadata>;

/** A file's message frame whose attachment kept the receiver's rules: what an open transfer holds. */
export type CheckedFileWire = MessageFrame<"file", FileMetadata & { attachment: Attachment }>;

/**
 * The message frame, one member per message type. Only a file's metadata is read into a
 * type; of the others a receiver keeps at most a location's position, read where it is kept.
 */
export type Wire =
  | FileWire
  | MessageFrame<"text", Record<string, unknown>>
  | MessageFrame<"location", Record<string, unknown>>
  | MessageFrame<"call", Record<string, unknown>>;

/** A message frame that is kept once it arrives: any but a file's, or a file's whose attachment kept the rules. */
type AcceptedWire = Exclude<Wire, FileWire> | CheckedFileWire;

/** The acknowledgement frame: the receiver has saved the message with this id. */
export interface AckFrame {
  type: "ack";
  id: string;
}

/** One piece of a file's bytes, numbered from 0, as base64. */
export interface ChunkFrame {
  type: "chunk";
  id: string;
  index: number;
  data: string;
}

/** Everything a link carries, as read where it arrives and as written. */
export type Frame = Wire | AckFrame | ChunkFrame;

/** One incoming file, kept until its last chunk arrives. */
export interface Transfer {
  message: CheckedFileWire;
  parts: Uint8Array<ArrayBuffer>[];
  received: number;
  chunks: number;
  touched: number;
  /** The digest of the bytes taken, running while they arrive; made with the first chunk. */
  digest?: RunningDigest;
}

/** How far one file has crossed one link, as pages see it. */
export interface FileProgress {
  direct_id: string;
  conversation_id: number;
  peer_user_id: number;
  direction: "send" | "receive";
  /** The file's own name, as its sender gave it. */
  name: string;
  bytes: number;
  total: number;
  state: "running" | "done" | "failed";
}

/** A file handed to `send`; a browser File fits it. */
export interface OutgoingFile {
  name: string;
  size: number;
  type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** A file read for sending: its attachment record, its bytes, and the browser file they were read from. */
interface OutgoingBytes {
  attachment: Attachment;
  bytes: Uint8Array<ArrayBuffer>;
  source: Blob | undefined;
}

/** What a send knows of its own message before it is kept: the fields its frame and its record share. */
type OwnDraft = Pick<ChatRecord, "direct_id" | "conversation_id" | "sender_user_id" | "content" | "message_type" | "created_at" | "metadata_json">;

/** A conversation record with its summary from the local records. */
export type ConversationView<C> = C & {
  last_message: ChatRecord | null;
  last_message_at: string | null;
  unread_count: number;
};

/** Parses one incoming frame's text; text that is not JSON fails with a sentence for the notice line. */
function parseFrame(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw failure("FRAME_UNREADABLE");
  }
}

/**
 * Tries the cross-window lock "corvel-vesk-{account}" without waiting. Gives the action that
 * releases it, or none when another page of the origin holds it; where the browser has no
 * locks, a release that does nothing. Whoever writes an account's store holds this lock.
 */
export function lockAccount(account: number): Promise<(() => void) | undefined> {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  if (!locks) return Promise.resolve(() => undefined);
  return new Promise<(() => void) | undefined>((resolve, reject) => {
    locks
      .request(`corvel-vesk-${account}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(undefined);
          return undefined;
        }
        // Held until the release action is invoked (or the page ends).
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(reject);
  });
}

export class DirectChatClient {
  // Every mutable field is the client's own. Callers read `store`, `snapshot`, `alive`,
  // `polling` and `relayAnswering` through getters of those names (each backed by a `#`
  // field), and the links and transfers through `links()` and `openTransfers()`.
  readonly options: Readonly<DirectOptions>;
  readonly pageId: string;
  #store: LocalChatStore | undefined = undefined;
  #snapshot: Snapshot | undefined = undefined;
  private readonly peers = new Map<number, Peer>();
  private readonly inbound = new Map<string, Transfer>();
  /** File progress by direction, message id and peer; read through `transfers`. */
  private readonly progress = new Map<string, FileProgress>();
  private progressNotified = 0;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  #alive = false;
  #polling = false;
  /** The poll in flight (set while `polling` is, outside a start), and how many polls have begun. */
  private pollRun: Promise<void> | undefined;
  private pollsBegun = 0;
  private authenticatedAt = 0;
  private readonly nextSend = new Map<string, number>();
  private released: (() => void) | undefined = undefined;
  /** Number of the latest `start`, so that an overtaken start stands down. */
  private starts = 0;
  /** The failure with which a relay answer stopped the client ("device_replaced"). */
  private endedBy: Error | undefined;
  /** Whether the relay answered the latest poll; false until the first one and after a failed one. */
  #relayAnswering = false;
  /** Per peer, the link attempts in a row that never opened while the peer was online. */
  private readonly failedAttempts = new Map<number, number>();
  /** Links that opened at least once: their later loss says nothing about the path. */
  private readonly everOpened = new WeakSet<Peer>();
  /** Until this time (milliseconds since the epoch) polls come after `QUICK_POLL_MS`. */
  private quickUntil = 0;

  /** The open record store of the connected account (kept, closed, after a stop). */
  get store(): LocalChatStore | undefined {
    return this.#store;
  }

  /** The latest poll result (read-only: the client replaces it whole at every poll). */
  get snapshot(): Readonly<Snapshot> | undefined {
    return this.#snapshot;
  }

  /** True from `start` until `stop`. */
  get alive(): boolean {
    return this.#alive;
  }

  /** True while a poll (or the first poll of a start) is in flight. */
  get polling(): boolean {
    return this.#polling;
  }

  /** Whether the next poll is set. */
  get pollScheduled(): boolean {
    return this.timer !== undefined;
  }

  /** Whether the relay answered the latest poll; false until the first one and after a failed one. */
  get relayAnswering(): boolean {
    return this.#relayAnswering;
  }

  /** Why a relay answer stopped this client (a window that took over the account), while it stays stopped. */
  get endedReason(): Error | undefined {
    return this.alive ? undefined : this.endedBy;
  }

  /** The current links by peer user id, as copies (a link's connection tells one link from another). */
  links(): ReadonlyMap<number, LinkView> {
    return new Map([...this.peers].map(([id, peer]) => [id, linkView(peer)]));
  }

  /** The incoming file transfers by message id, as copies. */
  openTransfers(): ReadonlyMap<string, TransferView> {
    return new Map([...this.inbound].map(([id, transfer]) => [id, transferView(transfer)]));
  }

  /** Resolves once every frame already taken from the peer's channel has been handled. */
  async framesHandled(peerId: number): Promise<void> {
    await this.peers.get(peerId)?.queue.run(() => undefined);
  }

  constructor(options: DirectOptions) {
    this.options = options;
    this.pageId = crypto.randomUUID();
  }

  /** Learns the account, takes its lock, opens its store and runs the first poll. */
  async start(): Promise<void> {
    if (this.alive) return;
    this.#alive = true;
    // Each start is numbered, so that a start overtaken by `stop` (and perhaps by a later
    // start) neither goes on nor touches what the later one holds.
    const run = ++this.starts;
    this.endedBy = undefined;
    const current = () => this.alive && this.starts === run;
    // The first, activating poll counts as a poll in flight: a `poll` call made while
    // the client is starting returns at once instead of racing the start.
    this.#polling = true;
    try {
      if (await this.openAccount(current)) await this.activate(current);
    } catch (error) {
      // A start overtaken by a caller's `stop` finishes without error; the stop has
      // released everything. A relay answer that stopped the client is still a failure.
      if (this.starts !== run || (!this.alive && error !== this.endedBy)) return;
      this.stop();
      throw error;
    } finally {
      if (this.starts === run) this.#polling = false;
    }
  }

  /**
   * The first steps of a start: learns the account, takes its lock and opens its store.
   * False when a stop overtook them; what they took by then is given back.
   */
  private async openAccount(current: () => boolean): Promise<boolean> {
    const identity = await this.api("/identity", undefined, "GET");
    if (!current()) return false;
    const id = isRecord(identity) ? identity.id : undefined;
    const account = typeof id === "number" ? id : Number.NaN;
    const release = await lockAccount(account);
    if (!release) throw failure("ACCOUNT_IN_USE");
    if (!current()) {
      release();
      return false;
    }
    this.released = release;
    const store = new LocalChatStore(account);
    this.#store = store;
    await store.open();
    if (!current()) {
      store.close();
      release();
      return false;
    }
    return true;
  }

  /** The last steps of a start: the first, activating poll and its links, then the poll cycle. */
  private async activate(current: () => boolean): Promise<void> {
    const data = readSnapshot(await this.api("/poll", { page_id: this.pageId, activate: true }));
    // Stopped while the poll was out: no link may be made for a stopped client.
    if (!current()) return;
    this.#snapshot = data;
    this.authenticatedAt = Date.now();
    this.#relayAnswering = true;
    this.changed();
    persistOrigin();
    await this.applySnapshot(data);
    if (!current()) return;
    this.#polling = false;
    this.schedule();
  }

  /** Ends everything at once; the snapshot, the closed store and the resend spacing stay. */
  stop(): void {
    this.#alive = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.disconnectPeers();
    this.inbound.clear();
    this.releaseLock();
    this.store?.close();
    this.options.deviceControl?.close();
  }

  /** One poll cycle; never fails: errors go to the notice callback. */
  poll(): Promise<void> {
    if (!this.alive || this.polling) return Promise.resolve();
    this.#polling = true;
    this.pollsBegun++;
    const run = this.pollCycle();
    this.pollRun = run;
    void run.finally(() => {
      if (this.pollRun === run) this.pollRun = undefined;
    });
    return run;
  }

  /**
   * Resolves once a whole poll that began after this call has ended, so that its snapshot
   * holds what was changed just before: a poll already in flight is waited out, then one more
   * runs (or one begun meanwhile by someone else is waited for).
   */
  async pollAgain(): Promise<void> {
    const asked = this.pollsBegun;
    while (this.alive) {
      const inFlight = this.pollRun;
      if (!inFlight) {
        // While a start holds the in-flight mark this begins nothing; the start's own poll
        // is the newest the client has.
        await this.poll();
        return;
      }
      const begun = this.pollsBegun;
      await inFlight;
      if (begun > asked) return;
    }
  }

  private async pollCycle(): Promise<void> {
    // A poll overtaken by `stop` (and perhaps a new start) ends without touching what the
    // new run holds: its answer is stale, and the in-flight mark now belongs to that run.
    const run = this.starts;
    const current = () => this.alive && this.starts === run;
    try {
      const answer = await this.askRelay(current);
      if (current()) {
        const data = readSnapshot(answer);
        if (data.user.id !== this.store?.account) {
          this.stop();
          throw failure("ACCOUNT_CHANGED");
        }
        this.authenticatedAt = Date.now();
        this.#snapshot = data;
        await this.applySnapshot(data);
        this.changed();
        this.expireTransfers();
      }
    } catch (error) {
      if (this.starts === run) this.notice(error);
    } finally {
      if (this.starts === run) {
        this.#polling = false;
        this.schedule();
      }
    }
  }

  /** The poll request; its outcome is whether the relay is answering, shown at once when that changes. */
  private async askRelay(current: () => boolean): Promise<unknown> {
    let answer: unknown;
    try {
      answer = await this.api("/poll", { page_id: this.pageId });
    } catch (error) {
      if (current() && this.relayAnswering) {
        this.#relayAnswering = false;
        this.changed();
      }
      throw error;
    }
    if (current()) this.#relayAnswering = true;
    return answer;
  }

  /** One request to the relay (or, in device mode, to the device controller). */
  async api(path: string, body?: unknown, method = "POST"): Promise<unknown> {
    if (!this.alive) throw failure("CONNECTION_ENDED");
    const control = this.options.deviceControl;
    if (control) return control.request(path, body, method);
    const token = this.options.token();
    if (!token) throw failure("NO_TOKEN");
    const base = this.options.baseUrl.endsWith("/") ? this.options.baseUrl.slice(0, -1) : this.options.baseUrl;
    const { status, text } = await exchange(base + path, method, body, token, () => failure("UNAVAILABLE"));
    if (status < 200 || status > 299) {
      if (status === 401 || status === 403) this.disconnectPeers();
      let answer: unknown = {};
      try {
        answer = JSON.parse(text);
      } catch {
        // an answer that is not JSON counts as an empty record
      }
      const detail = isRecord(answer) ? answer.detail : undefined;
      if (isRecord(detail) && detail.code === "device_replaced") {
        const replaced = new CodedError("DEVICE_REPLACED", typeof detail.message === "string" ? detail.message : incompleteText(status));
        this.endedBy = replaced;
        this.stop();
        throw replaced;
      }
      throw new CodedError("REQUEST_INCOMPLETE", typeof detail === "string" ? detail : incompleteText(status));
    }
    try {
      return JSON.parse(text);
    } catch {
      throw failure("UNAVAILABLE");
    }
  }

  /** The link status text of a conversation. */
  status(conversationId: number): string {
    const conversation = this.conversation(conversationId);
    const others = conversation ? conversation.participants.filter((p) => p.user_id !== this.store?.account) : [];
    const online = others.filter((p) => this.peers.get(p.user_id)?.ready === true).length;
    if (others.length > 0 && online === others.length) return DIRECT_STATUS;
    if (online > 0) return `${online}/${others.length} 位成员已直连`;
    if (others.some((p) => (this.failedAttempts.get(p.user_id) ?? 0) >= BLOCKED_AFTER_FAILURES)) return PATH_BLOCKED;
    return WAITING_STATUS;
  }

  /** Stores an own message and starts a delivery run on every ready link. */
  async send(
    conversationId: number,
    content: string,
    messageType: string = "text",
    metadata: ChatMetadata = {},
    file?: OutgoingFile,
  ): Promise<ChatRecord> {
    const { store, snapshot, recipients } = this.checkSend(conversationId, content);
    const directId = crypto.randomUUID();
    const outgoing = file ? await this.readOutgoingFile(file) : undefined;
    const draft: OwnDraft = {
      direct_id: directId,
      conversation_id: conversationId,
      sender_user_id: store.account,
      content,
      // Not restricted here: a receiver drops a frame that breaks its rules.
      message_type: messageType as MessageType,
      created_at: new Date().toISOString(),
      metadata_json: outgoing ? { attachment: outgoing.attachment } : metadata,
    };
    const frame = ownFrame(draft);
    const kept = this.keepOwn(store, snapshot, draft, recipients, outgoing);
    return this.startDelivery(frame, recipients, outgoing?.bytes, kept);
  }

  /**
   * A conversation's records in local order, or the slice `window` names; file records carry
   * the page-local address of their bytes.
   */
  async messages(conversationId: number, window?: HistoryWindow): Promise<ChatRecord[]> {
    const store = this.store;
    if (!store) return [];
    const result: ChatRecord[] = [];
    for (const record of await store.records(conversationId, window)) {
      const attachment = record.metadata_json?.attachment;
      const isFile = record.message_type === "file";
      if (!isRecord(attachment) || (!isFile && !("url" in attachment))) {
        result.push(record);
        continue;
      }
      // `url` only ever comes from this store's own page-local address: one that arrived in a
      // peer's metadata or a restored backup is dropped, so pages never link to a foreign address.
      const copy: Attachment = { ...attachment };
      delete copy.url;
      if (isFile) {
        const url = await store.fileUrl(record.direct_id, attachment.content_type || OCTET_STREAM);
        if (url) copy.url = url;
      }
      result.push({ ...record, metadata_json: { ...record.metadata_json, attachment: copy } });
    }
    return result;
  }

  /** The given conversations, each copied with its last record and its unread count added. */
  async conversationViews<C extends { id: number }>(conversations: C[]): Promise<(C | ConversationView<C>)[]> {
    const store = this.store;
    if (!store) return conversations;
    const views: ConversationView<C>[] = [];
    for (const conversation of conversations) views.push({ ...conversation, ...(await store.summary(conversation.id)) });
    return views;
  }

  /** Whether a peer may exchange messages in a conversation now. */
  allowed(peer: number, conversationId: number): boolean {
    const conversation = this.conversation(conversationId);
    if (!conversation || !this.store) return false;
    const control = this.options.deviceControl;
    if (control) {
      if (!control.trusted(peer, conversationId)) return false;
    } else if (Date.now() - this.authenticatedAt >= CONFIRMATION_WINDOW_MS) {
      return false;
    }
    const account = this.store.account;
    return conversation.participants.some((p) => p.user_id === peer) && conversation.participants.some((p) => p.user_id === account);
  }

  /** Hands a failure's message to the notice callback. */
  notice(error: unknown): void {
    this.options.onNotice?.(messageOf(error, UNAVAILABLE));
  }

  /** Cancels a pending poll and, while alive, sets the following one. */
  schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.alive) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        void this.poll();
      },
      Date.now() < this.quickUntil ? QUICK_POLL_MS : POLL_INTERVAL_MS,
    );
  }

  /**
   * Has polls come quickly for the next `windowMs`, starting with the one already set: a
   * change is under way that the other side answers through the relay.
   */
  hurry(windowMs: number): void {
    const until = Date.now() + windowMs;
    if (until <= this.quickUntil) return;
    const wasQuick = Date.now() < this.quickUntil;
    this.quickUntil = until;
    // A poll in flight sets the next one when it ends; a quick one already set stays.
    if (!this.polling && !wasQuick) this.schedule();
  }

  /** Applies one snapshot: links, signals and their acknowledgement, delivery runs. */
  async applySnapshot(data: Snapshot): Promise<void> {
    if (data.transport !== DIRECT_ONLY) throw failure("NOT_DIRECT");
    await this.reconcile(data);
    if (!this.alive) return;
    const ids = await this.takeSignals(data);
    if (!this.alive) return;
    if (ids.length) await this.api("/signals/ack", { page_id: this.pageId, ids });
    if (!this.alive) return;
    this.pumpReady();
    this.options.deviceControl?.connected(this.readyPeers());
  }

  /** Closes one link and forgets it, unless another link has replaced it meanwhile. */
  closePeer(peerId: number, peer: Peer): void {
    peer.ready = false;
    try {
      peer.channel?.close();
      peer.pc.close();
    } catch {
      // a connection that is already closed has nothing left to release
    }
    if (this.peers.get(peerId) === peer) this.peers.delete(peerId);
  }

  disconnectPeers(): void {
    for (const [id, peer] of [...this.peers]) this.closePeer(id, peer);
  }

  // ---- peer links and signalling ----

  private async reconcile(data: Snapshot): Promise<void> {
    const listed = new Set(data.peers.map((link) => link.peer_user_id));
    for (const [id, peer] of [...this.peers]) if (!listed.has(id)) this.closePeer(id, peer);
    for (const link of data.peers) {
      if (!this.alive || !this.store) return;
      if (link.peer_user_id === this.store.account) continue;
      let peer = this.peers.get(link.peer_user_id);
      if (peer && link.online && link.peer_page_id !== peer.link.peer_page_id) {
        this.closePeer(link.peer_user_id, peer);
        peer = undefined;
      }
      if (peer && !peer.ready && (Date.now() - peer.started > SETUP_LIMIT_MS || this.overtaken(peer, data))) {
        this.closePeer(link.peer_user_id, peer);
        if (!this.everOpened.has(peer)) this.attemptFailed(link);
        peer = undefined;
      }
      if (!link.online) this.failedAttempts.delete(link.peer_user_id);
      if (peer || !link.online) continue;
      peer = this.createPeer(link);
      if (this.offers(link.peer_user_id)) {
        const channel = peer.pc.createDataChannel(CHANNEL_LABEL, { ordered: true });
        this.configureChannel(peer, channel);
        const offer = await peer.pc.createOffer();
        await peer.pc.setLocalDescription(offer);
        await this.sendSignal(peer, "offer", { type: "offer", sdp: offer.sdp ?? "" });
      }
    }
  }

  /**
   * At the answerer, whether the offerer has given up this link's attempt: its offer of a new
   * attempt is waiting, and this link, which took an earlier offer, is within one poll interval
   * of its own set-up limit. The two sides made their links within about one poll of each
   * other, so such an offer comes from the offerer's rebuild; left to this link it would be
   * ignored, and the new attempt lost until the offerer's next one.
   */
  private overtaken(peer: Peer, data: Snapshot): boolean {
    const id = peer.link.peer_user_id;
    if (this.offers(id) || !peer.pc.remoteDescription || Date.now() - peer.started <= SETUP_LIMIT_MS - POLL_INTERVAL_MS) return false;
    return data.signals.some((s) => s.peer_user_id === id && s.signal_type === "offer" && s.channel_id !== peer.channelId && !peer.seen.has(s.id));
  }

  /**
   * Counts a link attempt to an online peer that never opened. At the second one in a row the
   * two networks are taken not to allow a direct path, and the person is told so once; the
   * messages stay on this device and go out when a later attempt opens.
   */
  private attemptFailed(link: Link): void {
    if (!link.online) return;
    const failures = (this.failedAttempts.get(link.peer_user_id) ?? 0) + 1;
    this.failedAttempts.set(link.peer_user_id, failures);
    if (failures === BLOCKED_AFTER_FAILURES) {
      this.notice(failure("PATH_BLOCKED"));
      this.changed();
    }
  }

  /** Marks a link not ready; while the client runs, polls come quickly so that a new link forms soon. */
  private linkBroke(peer: Peer): void {
    peer.ready = false;
    if (this.alive && this.peers.get(peer.link.peer_user_id) === peer) this.hurry(LINK_CHANGE_QUICK_MS);
    this.changed();
  }

  private createPeer(link: Link): Peer {
    const pc = new RTCPeerConnection({ iceServers: stunServers(this.snapshot?.ice_servers ?? []) });
    const peer: Peer = {
      link: { ...link },
      pc,
      channel: undefined,
      channelId: crypto.randomUUID(),
      pending: [],
      ready: false,
      queue: new SerialQueue(),
      pumping: false,
      carried: 0,
      roundTripMs: 0,
      seen: new Set(),
      started: Date.now(),
      signalQueue: Promise.resolve(),
    };
    this.peers.set(link.peer_user_id, peer);
    this.hurry(LINK_CHANGE_QUICK_MS);
    pc.addEventListener("icecandidate", (event) => this.onIceCandidate(peer, event));
    pc.addEventListener("datachannel", (event) => this.onDataChannel(peer, event));
    pc.addEventListener("connectionstatechange", () => this.onConnectionStateChange(peer));
    return peer;
  }

  /** A local ICE candidate is posted to the peer; the end-of-candidates event posts nothing. */
  private onIceCandidate(peer: Peer, event: RTCPeerConnectionIceEvent): void {
    if (!this.alive) return;
    const candidate = event.candidate;
    if (!candidate || !candidate.candidate) return;
    const json = candidate.toJSON();
    this.sendSignal(peer, "ice", {
      candidate: json.candidate ?? candidate.candidate,
      sdpMid: json.sdpMid ?? null,
      sdpMLineIndex: json.sdpMLineIndex ?? null,
    }).catch((error) => this.notice(error));
  }

  /** The answerer's channel, opened by the offerer. */
  private onDataChannel(peer: Peer, event: RTCDataChannelEvent): void {
    if (!this.alive) return;
    this.configureChannel(peer, event.channel);
  }

  private onConnectionStateChange(peer: Peer): void {
    if (!this.alive) return;
    const state = peer.pc.connectionState;
    if (state === "failed" || state === "closed") this.linkBroke(peer);
  }

  /** Posts one signal behind the link's earlier ones; once a post failed, every later one fails the same way. */
  private sendSignal(peer: Peer, type: Signal["signal_type"], signal: SessionSignal | CandidateSignal): Promise<void> {
    if (!this.alive) return Promise.resolve();
    // Chained without a catch on purpose: a rejected tail rejects every later post
    // unsent, so the peer never sees a signal of this attempt after a gap.
    peer.signalQueue = peer.signalQueue.then(async () => {
      await this.api("/signals", {
        page_id: this.pageId,
        peer_user_id: peer.link.peer_user_id,
        peer_page_id: peer.link.peer_page_id,
        channel_id: peer.channelId,
        signal_type: type,
        signal,
      });
    });
    return peer.signalQueue;
  }

  private async takeSignals(data: Snapshot): Promise<(number | string)[]> {
    const ids: (number | string)[] = [];
    for (const signal of data.signals) {
      if (!this.alive) break;
      const peer = this.peers.get(signal.peer_user_id);
      if (!peer) continue;
      if (!peer.seen.has(signal.id)) {
        try {
          await this.acceptSignal(peer, signal);
        } catch {
          // not acknowledged: the relay offers it again with a later snapshot
          continue;
        }
        peer.seen.add(signal.id);
      }
      ids.push(signal.id);
    }
    return ids;
  }

  private async acceptSignal(peer: Peer, signal: Signal): Promise<void> {
    const pc = peer.pc;
    const offerer = this.offers(peer.link.peer_user_id);
    if (signal.signal_type === "offer") {
      if (offerer) return;
      if (pc.signalingState !== "stable" || pc.remoteDescription) return;
      peer.channelId = String(signal.channel_id);
      await pc.setRemoteDescription(sessionBody("offer", signal.signal));
      await this.addPending(peer);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      await this.sendSignal(peer, "answer", { type: "answer", sdp: answer.sdp ?? "" });
    } else if (signal.signal_type === "answer") {
      if (signal.channel_id !== peer.channelId || pc.signalingState !== "have-local-offer") return;
      await pc.setRemoteDescription(sessionBody("answer", signal.signal));
      await this.addPending(peer);
    } else {
      if (offerer && signal.channel_id !== peer.channelId) return;
      const candidate = candidateBody(signal.signal);
      if (pc.remoteDescription) await pc.addIceCandidate(candidate);
      else peer.pending.push(candidate);
    }
  }

  private async addPending(peer: Peer): Promise<void> {
    const waiting = peer.pending;
    peer.pending = [];
    for (const candidate of waiting) await peer.pc.addIceCandidate(candidate);
  }

  private configureChannel(peer: Peer, channel: RTCDataChannel): void {
    if (channel.label !== CHANNEL_LABEL || peer.channel) {
      channel.close();
      return;
    }
    peer.channel = channel;
    peer.carried = 0;
    channel.bufferedAmountLowThreshold = bufferMarks(SEND_WINDOW, 0).low;
    channel.addEventListener("open", () => this.onChannelOpen(peer));
    // A channel announced by the remote side may already be open when it is handed over.
    if (channel.readyState === "open") this.onChannelOpen(peer);
    channel.addEventListener("close", () => this.onChannelBroken(peer));
    channel.addEventListener("error", () => this.onChannelBroken(peer));
    channel.addEventListener("message", (event) => this.onChannelMessage(peer, event));
  }

  private onChannelOpen(peer: Peer): void {
    if (!this.alive) return;
    void this.opened(peer).catch((error) => this.notice(error));
  }

  /** The channel closed or erred: the link is no longer ready. */
  private onChannelBroken(peer: Peer): void {
    if (!this.alive) return;
    this.linkBroke(peer);
  }

  /** Queues one incoming text on the link: frames are read and handled one after another. */
  private onChannelMessage(peer: Peer, event: MessageEvent): void {
    if (!this.alive) return;
    const text: unknown = event.data;
    if (typeof text !== "string" || text.length > MAX_FRAME_UNITS) return;
    peer.queue
      .run(async () => this.receive(peer, readFrame(parseFrame(text))))
      .catch((error) => this.notice(error));
  }

  private async opened(peer: Peer): Promise<void> {
    const stats = await peer.pc.getStats();
    let relayed = false;
    stats.forEach((report: { type?: string; candidateType?: string }) => {
      if ((report.type === "local-candidate" || report.type === "remote-candidate") && report.candidateType === "relay") {
        relayed = true;
      }
    });
    peer.roundTripMs = roundTripOf(stats);
    if (relayed) {
      this.closePeer(peer.link.peer_user_id, peer);
      this.notice(failure("RELAY_REFUSED"));
      return;
    }
    if (!this.alive || this.peers.get(peer.link.peer_user_id) !== peer || peer.channel?.readyState !== "open") return;
    if (peer.ready) return;
    peer.ready = true;
    this.everOpened.add(peer);
    this.failedAttempts.delete(peer.link.peer_user_id);
    this.changed();
    void this.pump(peer);
  }

  // ---- message frames and delivery ----

  /**
   * The refusals of a send, in their order, decided before anything is read or stored: a
   * connection that ended, a missing conversation or unusable text, then members not confirmed.
   */
  private checkSend(conversationId: number, content: string): { store: LocalChatStore; snapshot: Snapshot; recipients: number[] } {
    const store = this.store;
    const snapshot = this.snapshot;
    if (!this.alive || !store || !snapshot) throw failure("CONNECTION_ENDED");
    const conversation = this.conversation(conversationId);
    if (!conversation || typeof content !== "string" || content.length > MAX_CONTENT_UNITS || BLANK.test(content)) {
      throw failure("BAD_MESSAGE");
    }
    const recipients = conversation.participants.map((p) => p.user_id).filter((id) => id !== store.account);
    if (recipients.length === 0 || recipients.some((id) => !this.allowed(id, conversationId))) {
      throw failure("MEMBERS_UNCONFIRMED");
    }
    return { store, snapshot, recipients };
  }

  /**
   * Starts keeping an own record in state "sending" (a file's bytes first); the writes begin
   * at once, so a file's first delivery run can go out while they run.
   */
  private keepOwn(
    store: LocalChatStore,
    snapshot: Snapshot,
    draft: OwnDraft,
    recipients: number[],
    outgoing: OutgoingBytes | undefined,
  ): Promise<ChatRecord> {
    return this.saveOwn(store, async () => {
      if (outgoing) {
        const { bytes, attachment, source } = outgoing;
        await store.saveFile(draft.direct_id, bytes, source ? { source: { blob: source, sha256: attachment.sha256 } } : {});
      }
      return store.exclusive(async () => {
        const saved: ChatRecord = {
          id: await store.nextId(),
          direct_id: draft.direct_id,
          conversation_id: draft.conversation_id,
          sender_user_id: draft.sender_user_id,
          sender_name: snapshot.user.display_name,
          content: draft.content,
          message_type: draft.message_type,
          created_at: draft.created_at,
          metadata_json: draft.metadata_json,
          recipient_ids: recipients,
          delivered_to: [],
          is_mine: true,
          local_status: "sending",
        };
        await store.save(saved);
        return saved;
      });
    });
  }

  /**
   * Delivery of a new own message: a file's first run begins while it is being kept; once the
   * record is kept, every ready link's run starts.
   */
  private async startDelivery(
    frame: Wire,
    recipients: number[],
    bytes: Uint8Array | undefined,
    kept: Promise<ChatRecord>,
  ): Promise<ChatRecord> {
    if (bytes) this.deliverWhileKeeping(frame, recipients, bytes, kept);
    const record = await kept;
    this.changed();
    this.pumpReady();
    return record;
  }

  /** Writes one frame, waiting while the channel holds more than the back-pressure threshold. */
  private write(peer: Peer, frame: Frame): Promise<void> {
    return this.writeText(peer, frame.type === "chunk" ? chunkFrameText(frame) : JSON.stringify(frame));
  }

  /** `write` for a frame already written out as its JSON text. */
  private async writeText(peer: Peer, text: string): Promise<void> {
    const channel = peer.channel;
    if (!this.alive || !channel || channel.readyState !== "open") throw failure("PEER_OFFLINE");
    const began = Date.now();
    const marksNow = () => bufferMarks(SEND_WINDOW, peer.carried, peer.roundTripMs);
    for (let marks = marksNow(); channel.bufferedAmount > marks.high; marks = marksNow()) {
      const waited = Date.now() - began;
      if (waited > BUFFER_GIVE_UP_MS || channel.readyState !== "open" || !this.alive) throw failure("TRANSFER_INTERRUPTED");
      channel.bufferedAmountLowThreshold = marks.low;
      await drained(channel, Math.min(BUFFER_RECHECK_MS, BUFFER_GIVE_UP_MS - waited + 1));
    }
    channel.send(text);
    // Frames are ASCII or nearly so: their length in code units stands for the bytes carried.
    peer.carried += text.length;
  }

  /** One delivery run: every own record still waiting for this peer, at most once per spacing. */
  private async pump(peer: Peer): Promise<void> {
    const store = this.store;
    if (peer.pumping || !store) return;
    peer.pumping = true;
    const peerId = peer.link.peer_user_id;
    try {
      for (const record of await store.unacknowledged()) {
        if (!record.is_mine || !record.recipient_ids.includes(peerId) || record.delivered_to.includes(peerId)) continue;
        if (!this.allowed(peerId, record.conversation_id)) continue;
        // Deleted for this device while this run went through the list: no longer sent.
        if (await store.wasDeleted(record.direct_id)) continue;
        const key = `${record.direct_id}:${peerId}`;
        const now = Date.now();
        if ((this.nextSend.get(key) ?? 0) > now) continue;
        this.nextSend.set(key, now + RESEND_SPACING_MS);
        await this.write(peer, wireOf(record));
        if (record.message_type === "file") {
          await this.writeChunks(peer, store, record);
          this.spaceAfterWrite(key);
        }
      }
    } catch (error) {
      this.notice(error);
    } finally {
      peer.pumping = false;
    }
  }

  /**
   * The first delivery run of a new file to each ready recipient whose link is idle, begun
   * from the bytes in memory while the file and its record are still being stored: the
   * message frame and every chunk but the last go out meanwhile, the last only once both
   * are stored. A receiver can therefore complete, keep and acknowledge the file only
   * after the sender holds it; a send that fails to store it leaves the receiver a transfer
   * that never completes and expires. The file counts as written to these peers for the
   * resend spacing, like any delivery run's.
   */
  private deliverWhileKeeping(frame: Wire, recipients: number[], bytes: Uint8Array, kept: Promise<ChatRecord>): void {
    for (const peerId of recipients) {
      const peer = this.peers.get(peerId);
      if (!peer?.ready || peer.pumping || !this.allowed(peerId, frame.conversation_id)) continue;
      peer.pumping = true;
      this.nextSend.set(`${frame.id}:${peerId}`, Date.now() + RESEND_SPACING_MS);
      void this.writeNewFile(peer, frame, bytes, kept);
    }
  }

  /** One link's part of `deliverWhileKeeping`; the link's usual delivery run follows it. */
  private async writeNewFile(peer: Peer, frame: Wire, bytes: Uint8Array, kept: Promise<ChatRecord>): Promise<void> {
    try {
      await this.write(peer, frame);
      await this.writeFile(peer, { direct_id: frame.id, conversation_id: frame.conversation_id, metadata_json: frame.metadata_json }, bytes, kept);
      this.spaceAfterWrite(`${frame.id}:${peer.link.peer_user_id}`);
    } catch (error) {
      // A send that could not store the file says so to its caller; only other failures are notices.
      if (await kept.then(() => true, () => false)) this.notice(error);
    } finally {
      peer.pumping = false;
    }
    if (peer.ready && (await kept.then(() => true, () => false))) void this.pump(peer);
  }

  /**
   * A file that took longer than the spacing to write would otherwise be written whole once
   * more straight away, before its receiver could even acknowledge it: the spacing also
   * counts from the end of the write.
   */
  private spaceAfterWrite(key: string): void {
    this.nextSend.set(key, Date.now() + RESEND_SPACING_MS);
  }

  /** Takes the link's current round trip before a file, as its path may have changed since the link opened. */
  private async measureRoundTrip(peer: Peer): Promise<void> {
    try {
      peer.roundTripMs = roundTripOf(await peer.pc.getStats()) || peer.roundTripMs;
    } catch {
      // a connection closing meanwhile keeps the last figure; the write itself then fails
    }
  }

  private async writeChunks(peer: Peer, store: LocalChatStore, record: ChatRecord): Promise<void> {
    const bytes = await store.file(record.direct_id);
    if (!bytes) throw failure("FILE_GONE");
    await this.writeFile(peer, record, bytes);
  }

  /**
   * Writes a file's chunk frames in order, noting its progress; with `before`, the last
   * chunk waits until that has settled (and is not written when it failed).
   */
  private async writeFile(
    peer: Peer,
    record: Pick<ChatRecord, "direct_id" | "conversation_id" | "metadata_json">,
    bytes: Uint8Array,
    before?: Promise<unknown>,
  ): Promise<void> {
    const progress = (sent: number, state: FileProgress["state"]) =>
      this.track({
        direct_id: record.direct_id,
        conversation_id: record.conversation_id,
        peer_user_id: peer.link.peer_user_id,
        direction: "send",
        name: String(record.metadata_json.attachment?.original_name ?? ""),
        bytes: sent,
        total: bytes.byteLength,
        state,
      });
    let sent = 0;
    progress(0, "running");
    try {
      await this.measureRoundTrip(peer);
      for (let index = 0, offset = 0; offset < bytes.byteLength; index += 1, offset += CHUNK_BYTES) {
        if (before && offset + CHUNK_BYTES >= bytes.byteLength) await before;
        const data = toBase64(bytes.subarray(offset, offset + CHUNK_BYTES));
        await this.write(peer, { type: "chunk", id: record.direct_id, index, data });
        sent = Math.min(offset + CHUNK_BYTES, bytes.byteLength);
        progress(sent, "running");
      }
    } catch (error) {
      progress(sent, "failed");
      throw error;
    }
    progress(sent, "done");
  }

  /** Whether a message frame may come from this peer: its own, in a conversation the two share. */
  private fromPeer(message: Wire, peer: Peer): boolean {
    return message.sender_user_id === peer.link.peer_user_id && this.allowed(peer.link.peer_user_id, message.conversation_id);
  }

  /** Handles one frame from a link's receive queue; what did not read as a frame is dropped. */
  private async receive(peer: Peer, frame: Frame | undefined): Promise<void> {
    const store = this.store;
    if (!store || !this.alive || !frame) return;
    switch (frame.type) {
      case "ack":
        await this.acknowledged(peer, store, frame.id);
        break;
      case "message":
        if (this.fromPeer(frame, peer)) await this.takeMessage(peer, store, frame);
        break;
      case "chunk":
        await this.takeChunk(peer, frame);
        break;
    }
  }

  /** A message seen before is acknowledged again when it is the same; a new one is kept (a file's once its bytes are in). */
  private async takeMessage(peer: Peer, store: LocalChatStore, message: Wire): Promise<void> {
    const known = await store.find(message.id);
    if (known) {
      if (
        known.sender_user_id === message.sender_user_id &&
        known.conversation_id === message.conversation_id &&
        known.content === message.content
      ) {
        await this.write(peer, { type: "ack", id: message.id });
      }
      return;
    }
    // Deleted on this device alone: a resent copy is acknowledged, so the sender stops, and not kept.
    if (await store.wasDeleted(message.id)) {
      await this.write(peer, { type: "ack", id: message.id });
      return;
    }
    if (message.message_type === "file") this.openTransfer(message);
    else await this.acceptMessage(peer, message);
  }

  private async acknowledged(peer: Peer, store: LocalChatStore, id: string): Promise<void> {
    const peerId = peer.link.peer_user_id;
    await store.exclusive(async () => {
      const record = await store.find(id);
      if (!record || !record.is_mine || !record.recipient_ids.includes(peerId) || record.delivered_to.includes(peerId)) return;
      const delivered = [...record.delivered_to, peerId];
      const done = record.recipient_ids.every((r) => delivered.includes(r));
      await store.save({ ...record, delivered_to: delivered, local_status: done ? "sent" : "sending" });
    });
    this.changed();
  }

  /**
   * Stores a received message once (a file's verified bytes first, handed over to the store,
   * with a Blob of them where one was made), then acknowledges it.
   */
  private async acceptMessage(peer: Peer, message: AcceptedWire, bytes?: Uint8Array, blob?: Blob): Promise<void> {
    const store = this.store;
    if (!store) return;
    await store.exclusive(async () => {
      if (await store.find(message.id)) return;
      // Written only together with a new record, so that a transfer finishing after the
      // message was stored (one opened by another member under the same id) never
      // replaces the bytes the stored record describes. The record's id is taken while
      // the file is written (an id left unused by a failed write is never missed); the
      // record itself is written only once the file is kept. Both settle before the job
      // ends, so that no later job's `nextId` runs beside this one.
      const [file, next] = await Promise.allSettled([bytes ? store.saveFile(message.id, bytes, { handOver: true, blob }) : undefined, store.nextId()]);
      if (file.status === "rejected") throw file.reason;
      if (next.status === "rejected") throw next.reason;
      const id = next.value;
      const sender = this.conversation(message.conversation_id)?.participants.find((p) => p.user_id === message.sender_user_id);
      const name = typeof sender?.display_name === "string" && sender.display_name ? sender.display_name : UNNAMED_SENDER;
      await store.save({
        id,
        direct_id: message.id,
        conversation_id: message.conversation_id,
        sender_user_id: message.sender_user_id,
        sender_name: name,
        content: message.content,
        message_type: message.message_type,
        created_at: message.created_at,
        metadata_json: receivedMetadata(message),
        recipient_ids: [],
        delivered_to: [],
        is_mine: false,
        local_status: "sent",
      });
    });
    this.changed();
    await this.write(peer, { type: "ack", id: message.id });
  }

  // ---- files ----

  /** Runs the writes of a send; one that a stop overtook (the store closed under it) ends the connection's way. */
  private async saveOwn<T>(store: LocalChatStore, writes: () => Promise<T>): Promise<T> {
    try {
      return await writes();
    } catch (error) {
      if (!this.alive || this.store !== store) throw failure("CONNECTION_ENDED");
      throw error;
    }
  }

  /**
   * Reads and checks a file to send; gives its attachment record, the bytes to store and,
   * for a browser file, the file itself, from which the store's worker can read its own copy.
   */
  private async readOutgoingFile(file: OutgoingFile): Promise<OutgoingBytes> {
    if (!(file.size >= 1 && file.size <= MAX_FILE_BYTES)) throw failure("BAD_FILE_SIZE");
    const read = new Uint8Array(await file.arrayBuffer());
    // The bytes read are what is digested and sent, so their length is the size declared.
    if (read.byteLength < 1 || read.byteLength > MAX_FILE_BYTES) throw failure("BAD_FILE_SIZE");
    const { sha256, bytes } = await digestHandedOver(read);
    const attachment: Attachment = {
      original_name: String(file.name).slice(0, MAX_FILE_NAME_UNITS),
      size: bytes.byteLength,
      content_type: file.type || OCTET_STREAM,
      sha256,
    };
    return { attachment, bytes, source: typeof Blob === "function" && file instanceof Blob ? file : undefined };
  }

  private openTransfer(message: FileWire): void {
    if (!hasAttachment(message)) return;
    if (this.inbound.size >= MAX_INBOUND_TRANSFERS && !this.inbound.has(message.id)) return;
    const transfer = { message, parts: [], received: 0, chunks: 0, touched: Date.now() };
    this.inbound.set(message.id, transfer);
    this.trackInbound(transfer, "running");
  }

  private trackInbound(transfer: Transfer, state: FileProgress["state"]): void {
    const { message } = transfer;
    this.track({
      direct_id: message.id,
      conversation_id: message.conversation_id,
      peer_user_id: message.sender_user_id,
      direction: "receive",
      name: attachmentOf(transfer).original_name,
      bytes: transfer.received,
      total: attachmentOf(transfer).size,
      state,
    });
  }

  /** Notes a file's progress and tells the page, sparingly while it runs. */
  private track(entry: FileProgress): void {
    const key = `${entry.direction}:${entry.direct_id}:${entry.peer_user_id}`;
    this.progress.delete(key);
    this.progress.set(key, entry);
    for (const oldest of this.progress.keys()) {
      if (this.progress.size <= MAX_PROGRESS_ENTRIES) break;
      this.progress.delete(oldest);
    }
    const now = Date.now();
    if (entry.state === "running" && entry.bytes > 0 && entry.bytes < entry.total && now - this.progressNotified < PROGRESS_NOTIFY_MS) return;
    this.progressNotified = now;
    this.changed();
  }

  /** Copies of the file progress entries of one conversation, oldest first. */
  transfers(conversationId: number): FileProgress[] {
    return [...this.progress.values()].filter((entry) => entry.conversation_id === conversationId).map((entry) => ({ ...entry }));
  }

  /** One chunk: checked against its transfer, decoded into the file's buffer, and the file kept once whole. */
  private async takeChunk(peer: Peer, frame: ChunkFrame): Promise<void> {
    const transfer = this.chunkTransfer(peer, frame);
    if (!transfer) return;
    const whole = addChunk(transfer, frame.data);
    if (!whole) {
      this.inbound.delete(frame.id);
      this.trackInbound(transfer, "failed");
      return;
    }
    transfer.touched = Date.now();
    this.trackInbound(transfer, "running");
    if (transfer.received === attachmentOf(transfer).size) await this.finishTransfer(peer, transfer, whole);
  }

  /** The open transfer a chunk continues: the peer's own, in a conversation still shared, at the next index. */
  private chunkTransfer(peer: Peer, frame: ChunkFrame): Transfer | undefined {
    const transfer = this.inbound.get(frame.id);
    const peerId = peer.link.peer_user_id;
    if (
      !transfer ||
      transfer.message.sender_user_id !== peerId ||
      !this.allowed(peerId, transfer.message.conversation_id) ||
      frame.index !== transfer.chunks
    ) {
      return undefined;
    }
    return transfer;
  }

  /** A whole file: its digest checked, then kept with its message; the transfer ends either way. */
  private async finishTransfer(peer: Peer, transfer: Transfer, whole: Uint8Array<ArrayBuffer>): Promise<void> {
    const id = transfer.message.id;
    const { sha256, bytes, blob } = await (transfer.digest ? transfer.digest.finish() : digestHandedOver(whole));
    if (sha256 !== attachmentOf(transfer).sha256) {
      if (this.inbound.get(id) === transfer) this.inbound.delete(id);
      this.trackInbound(transfer, "failed");
      throw failure("FILE_CORRUPT");
    }
    try {
      await this.acceptMessage(peer, transfer.message, bytes, blob);
      this.trackInbound(transfer, "done");
    } catch (error) {
      // A lost acknowledgement leaves the file saved; the sender's resend asks again.
      const saved = await this.store?.find(id).catch(() => undefined);
      this.trackInbound(transfer, saved ? "done" : "failed");
      throw error;
    } finally {
      // Complete either way: a failed save or acknowledgement is retried by the sender's resend.
      if (this.inbound.get(id) === transfer) this.inbound.delete(id);
    }
  }

  private expireTransfers(): void {
    const now = Date.now();
    for (const [id, transfer] of [...this.inbound]) {
      if (now - transfer.touched <= TRANSFER_IDLE_MS) continue;
      this.inbound.delete(id);
      this.trackInbound(transfer, "failed");
    }
  }

  // ---- small helpers ----

  private conversation(id: number): Conversation | undefined {
    return this.snapshot?.conversations.find((c) => c.id === id);
  }

  private offers(peerId: number): boolean {
    return (this.store?.account ?? 0) < peerId;
  }

  private readyPeers(): number[] {
    return [...this.peers].filter(([, peer]) => peer.ready).map(([id]) => id);
  }

  private pumpReady(): void {
    for (const peer of this.peers.values()) if (peer.ready) void this.pump(peer);
  }

  private changed(): void {
    this.options.onChange?.();
  }

  private releaseLock(): void {
    const release = this.released;
    this.released = undefined;
    release?.();
  }
}

// ---- module helpers ----

/** A copy of a link's state as callers see it, with the connection and channel it runs on. */
function linkView(peer: Peer): LinkView {
  const { link, pc, channel, channelId, pending, ready, carried, roundTripMs, seen, started } = peer;
  return Object.freeze({
    link: Object.freeze({ ...link }),
    pc,
    channel,
    channelId,
    pending: pending.map((candidate) => ({ ...candidate })),
    ready,
    carried,
    roundTripMs,
    seen: new Set(seen),
    started,
  });
}

function transferView(transfer: Transfer): TransferView {
  const { message, received, chunks, touched } = transfer;
  const { id, conversation_id, sender_user_id } = message;
  return Object.freeze({ id, conversation_id, sender_user_id, size: attachmentOf(transfer).size, received, chunks, touched });
}

/** "连接暂时未完成（{status}）。" */
function incompleteText(status: number): string {
  return `连接暂时未完成（${status}）。`;
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A signal's body read into the type its kind calls for: the fields the sender gave, or
 * their neutral values (an empty text, null) where it left them out or sent something else.
 */
export function signalBody(type: Signal["signal_type"], value: unknown): SessionSignal | CandidateSignal {
  return type === "ice" ? candidateBody(value) : sessionBody(type, value);
}

function sessionBody(type: SessionSignal["type"], value: unknown): SessionSignal {
  const body = isRecord(value) ? value : {};
  return { type, sdp: String(body.sdp ?? "") };
}

function candidateBody(value: unknown): CandidateSignal {
  const body = isRecord(value) ? value : {};
  return {
    candidate: String(body.candidate ?? ""),
    sdpMid: typeof body.sdpMid === "string" ? body.sdpMid : null,
    sdpMLineIndex: typeof body.sdpMLineIndex === "number" ? body.sdpMLineIndex : null,
  };
}

/**
 * The snapshot's user, every member kept for the pages; a field of another type reads as
 * a value that matches nothing (no number, no name).
 */
function readUser(user: Record<string, unknown>): SnapshotUser {
  return {
    ...user,
    id: typeof user.id === "number" ? user.id : Number.NaN,
    enterprise_id: typeof user.enterprise_id === "number" ? user.enterprise_id : 0,
    display_name: typeof user.display_name === "string" ? user.display_name : "",
  };
}

/** One participant, read like the user: its members kept, a mistyped field as no number or no name. */
function readParticipant(participant: Record<string, unknown>): Participant {
  return {
    ...participant,
    user_id: typeof participant.user_id === "number" ? participant.user_id : Number.NaN,
    display_name: typeof participant.display_name === "string" ? participant.display_name : "",
  };
}

/** Checks the shape of a poll answer at the edge, keeping every member for the pages. */
function readSnapshot(value: unknown): Snapshot {
  if (!isRecord(value) || !isRecord(value.user)) throw failure("UNAVAILABLE");
  return {
    ...value,
    user: readUser(value.user),
    conversations: asList(value.conversations).filter(
      (c): c is Conversation => isRecord(c) && typeof c.id === "number" && Array.isArray(c.participants),
    ).map((c) => ({ ...c, participants: (c.participants as unknown[]).filter(isRecord).map(readParticipant) })),
    peers: asList(value.peers).filter((l): l is Link => isRecord(l) && typeof l.peer_user_id === "number"),
    signals: asList(value.signals).filter((s): s is Signal => isRecord(s)),
    ice_servers: asList(value.ice_servers).filter((e): e is IceServerEntry => isRecord(e)),
    transport: String(value.transport),
  };
}

/** The status and the text of one HTTP answer. */
export interface HttpAnswer {
  status: number;
  text: string;
}

/**
 * One JSON request: no cookies or other ambient credentials, past every HTTP cache, and
 * abandoned when the whole exchange (answer text included) has not finished within
 * 12000 ms. `body` is sent as its JSON text (no body when absent); `token`, when given,
 * goes out as a bearer token. A time-out fails with "连接超时，请稍后再试。", any other
 * network failure with `unreachable` (a sentence, or the error to raise). The answer is left unparsed for the caller.
 */
export async function exchange(
  url: string,
  method: string,
  body: unknown,
  token: string | undefined,
  unreachable: string | (() => Error),
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: "omit",
      cache: "no-store",
      signal: abort.signal,
    });
    return { status: response.status, text: await response.text() };
  } catch {
    if (abort.signal.aborted) throw failure("REQUEST_TIMED_OUT");
    throw typeof unreachable === "string" ? new Error(unreachable) : unreachable();
  } finally {
    clearTimeout(limit);
  }
}

/** Only plain STUN URLs, without user names or credentials. */
export function stunServers(entries: readonly IceServerEntry[]): RTCIceServer[] {
  const servers: RTCIceServer[] = [];
  for (const entry of entries) {
    const urls = (typeof entry.urls === "string" ? [entry.urls] : asList(entry.urls)).filter(
      (url): url is string => typeof url === "string" && url.startsWith("stun:"),
    );
    if (urls.length) servers.push({ urls });
  }
  return servers;
}

/**
 * The frame of an own message. A frame over the receiver's limit is dropped unread at every
 * peer: such a message could never be delivered, so it is refused before anything is stored.
 */
function ownFrame(draft: OwnDraft): Wire {
  const frame = wireOf(draft);
  if (JSON.stringify(frame).length > MAX_FRAME_UNITS) throw failure("FRAME_TOO_LONG");
  return frame;
}

/** The message frame of a stored record or of a draft (its id from `direct_id`). */
function wireOf(source: OwnDraft): Wire {
  return {
    type: "message",
    version: 1,
    id: source.direct_id,
    conversation_id: source.conversation_id,
    sender_user_id: source.sender_user_id,
    content: source.content,
    message_type: source.message_type,
    created_at: source.created_at,
    metadata_json: source.metadata_json,
  };
}

/**
 * Reads one parsed value from a link into a frame, or nothing: a message with every field
 * of its type and within its limits (its sender and conversation are checked against the
 * link by the receiver), an acknowledgement naming an id, a chunk with an id, an index and
 * base64 text within the chunk limit.
 */
export function readFrame(value: unknown): Frame | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.type) {
    case "message":
      return readMessage(value);
    case "ack":
      return typeof value.id === "string" ? { type: "ack", id: value.id } : undefined;
    case "chunk": {
      const { id, index, data } = value;
      if (typeof id !== "string" || typeof index !== "number" || typeof data !== "string" || data.length > MAX_CHUNK_DATA_UNITS) {
        return undefined;
      }
      return { type: "chunk", id, index, data };
    }
    default:
      return undefined;
  }
}

function readMessage(frame: Record<string, unknown>): Wire | undefined {
  const { id, conversation_id, sender_user_id, content, created_at, message_type, metadata_json } = frame;
  if (
    frame.version !== 1 ||
    typeof id !== "string" ||
    !MESSAGE_ID.test(id) ||
    typeof sender_user_id !== "number" ||
    typeof conversation_id !== "number" ||
    typeof content !== "string" ||
    content.length > MAX_CONTENT_UNITS ||
    typeof created_at !== "string" ||
    created_at.length > MAX_CREATED_AT_UNITS ||
    !isMessageType(message_type) ||
    !isRecord(metadata_json) ||
    JSON.stringify(metadata_json).length > MAX_METADATA_UNITS
  ) {
    return undefined;
  }
  const fields = { type: "message", version: 1, id, conversation_id, sender_user_id, content } as const;
  if (message_type !== "file") return { ...fields, message_type, created_at, metadata_json };
  // A file's attachment is checked here, once; one that breaks a rule is dropped with its
  // frame only after the duplicate test, as the frame of a stored file is acknowledged again.
  const attachment = validAttachment(metadata_json.attachment) ? metadata_json.attachment : undefined;
  return { ...fields, message_type, created_at, metadata_json: { ...metadata_json, attachment } };
}

function isMessageType(value: unknown): value is MessageType {
  return MESSAGE_TYPES.some((type) => type === value);
}

/** Whether a file's frame carries an attachment that kept the receiver's rules. */
function hasAttachment(message: FileWire): message is CheckedFileWire {
  return message.metadata_json.attachment !== undefined;
}

/** The attachment of an open transfer (checked where its frame was read). */
function attachmentOf(transfer: Transfer): Attachment {
  return transfer.message.metadata_json.attachment;
}

/**
 * Decodes one chunk straight into the transfer's buffer of the declared size (made with the
 * first chunk; the parts are views of it, in order, so the whole file needs no joining),
 * counts it and hands it to the transfer's running digest. Gives the buffer, or nothing for
 * an empty chunk or one past the declared size. A chunk that is not base64 fails and leaves
 * the transfer as it was: what it may have written lies past the bytes taken, where the next
 * chunk taken is written.
 */
function addChunk(transfer: Transfer, data: string): Uint8Array<ArrayBuffer> | undefined {
  const size = attachmentOf(transfer).size;
  const whole = transfer.parts.length ? new Uint8Array(transfer.parts[0].buffer) : new Uint8Array(size);
  let length: number;
  try {
    length = base64Into(data, whole, transfer.received);
  } catch (error) {
    // Text that is base64 but does not fit is a chunk past the declared size.
    if (error instanceof RangeError) return undefined;
    throw failure("CHUNK_UNREADABLE");
  }
  if (length === 0) return undefined;
  transfer.parts.push(whole.subarray(transfer.received, transfer.received + length));
  transfer.received += length;
  transfer.chunks += 1;
  transfer.digest ??= new RunningDigest(whole);
  transfer.digest.advance(transfer.received);
  return whole;
}

/**
 * The JSON text of a chunk frame, written out directly: exactly what `JSON.stringify` gives
 * for { type, id, index, data } (a message id and base64 need no escaping; the id is
 * quoted through `JSON.stringify` all the same).
 */
function chunkFrameText({ id, index, data }: ChunkFrame): string {
  return `{"type":"chunk","id":${JSON.stringify(id)},"index":${index},"data":"${data}"}`;
}

function validAttachment(value: unknown): value is Attachment {
  return (
    isRecord(value) &&
    typeof value.original_name === "string" &&
    value.original_name.length <= MAX_FILE_NAME_UNITS &&
    typeof value.size === "number" &&
    Number.isInteger(value.size) &&
    value.size >= 1 &&
    value.size <= MAX_FILE_BYTES &&
    typeof value.sha256 === "string" &&
    SHA256_HEX.test(value.sha256)
  );
}

/** Metadata of a received record, built from nothing: only the members each type may carry. */
function receivedMetadata(message: AcceptedWire): Record<string, unknown> {
  if (message.message_type === "file") {
    const { original_name, size, sha256 } = message.metadata_json.attachment;
    return { attachment: { original_name, size, content_type: OCTET_STREAM, sha256 } };
  }
  const remote = message.metadata_json;
  if (message.message_type === "location" && isRecord(remote.location)) {
    const { latitude, longitude } = remote.location;
    if (typeof latitude === "number" && typeof longitude === "number" && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180) {
      return { location: { latitude, longitude } };
    }
  }
  return {};
}

/**
 * The round trip in milliseconds of the candidate pair a connection's statistics name as
 * the transport's selected one (or, where a browser names none, of a nominated pair that
 * succeeded); 0 when none is measured yet.
 */
export function roundTripOf(stats: RTCStatsReport | Map<string, unknown>): number {
  const reports: Record<string, unknown>[] = [];
  stats.forEach((report: unknown) => {
    if (isRecord(report)) reports.push(report);
  });
  const selected = new Set(reports.filter((r) => r.type === "transport").map((r) => r.selectedCandidatePairId));
  const pairs = reports.filter((r) => r.type === "candidate-pair" && typeof r.currentRoundTripTime === "number");
  const pair = pairs.find((r) => selected.has(r.id)) ?? pairs.find((r) => r.nominated === true && r.state === "succeeded");
  return pair ? Math.round((pair.currentRoundTripTime as number) * 1000) : 0;
}

/** Waits for the channel's low-water event, its closing, or at most `limitMs`. */
function drained(channel: RTCDataChannel, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      channel.removeEventListener("bufferedamountlow", done);
      channel.removeEventListener("close", done);
      resolve();
    };
    const timer = setTimeout(done, Math.max(1, limitMs));
    channel.addEventListener("bufferedamountlow", done);
    channel.addEventListener("close", done);
  });
}

/** Asks, without waiting, that this origin's data be exempt from automatic eviction. */
function persistOrigin(): void {
  try {
    const storage = (globalThis as { navigator?: Navigator }).navigator?.storage;
    void storage?.persist?.().catch(() => undefined);
  } catch {
    // a refusal or a missing facility changes nothing for the chat
  }
}
