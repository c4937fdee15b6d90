// In-process stand-ins for the browser pieces the chat client uses: a peer connection
// and data channel that connect to each other inside one process, a Web Locks manager,
// and a relay answering the client's requests through a fake fetch.
import { createHash } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import { vi } from "vitest";
import { DirectChatClient, type DeviceControl } from "../../package/src/client.ts";

export class FakeDataChannel extends EventTarget {
  readyState: RTCDataChannelState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  remote: FakeDataChannel | undefined;
  /** While true, sent frames pile up in bufferedAmount instead of being delivered. */
  stalled = false;

  constructor(
    readonly label: string,
    readonly ordered = true,
  ) {
    super();
  }

  send(data: string): void {
    if (this.readyState !== "open") throw new Error("InvalidStateError");
    this.sent.push(data);
    if (this.stalled) {
      this.bufferedAmount += data.length;
      return;
    }
    const remote = this.remote;
    if (remote) void Promise.resolve().then(() => remote.deliver(data));
  }

  /** Lets the piled-up amount drain and fires the low-water event. */
  drain(): void {
    this.bufferedAmount = 0;
    this.dispatchEvent(new Event("bufferedamountlow"));
  }

  open(): void {
    this.readyState = "open";
    this.dispatchEvent(new Event("open"));
  }

  deliver(data: unknown): void {
    if (this.readyState !== "open") return;
    this.dispatchEvent(new MessageEvent("message", { data }));
  }

  close(): void {
    if (this.readyState === "closed") return;
    this.readyState = "closed";
    this.dispatchEvent(new Event("close"));
    this.remote?.close();
  }

  /** Frames written on this channel, parsed. */
  frames(): Record<string, unknown>[] {
    return this.sent.map((text) => JSON.parse(text));
  }
}

let descriptions = 0;

export class FakePeerConnection extends EventTarget {
  static instances: FakePeerConnection[] = [];
  /** Candidate types reported by getStats for every new connection. */
  static statsCandidateTypes: string[] = ["host"];
  /** When true, connections link up automatically once offer and answer are exchanged. */
  static autoConnect = true;
  /** The selected candidate pair's round trip in seconds reported by getStats; none leaves it unmeasured. */
  static statsRoundTrip: number | undefined;

  signalingState: RTCSignalingState = "stable";
  connectionState: RTCPeerConnectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly channels: FakeDataChannel[] = [];
  readonly candidates: RTCIceCandidateInit[] = [];
  readonly statsTypes = [...FakePeerConnection.statsCandidateTypes];

  constructor(readonly config: RTCConfiguration) {
    super();
    FakePeerConnection.instances.push(this);
  }

  createDataChannel(label: string, options?: RTCDataChannelInit): FakeDataChannel {
    const channel = new FakeDataChannel(label, options?.ordered ?? true);
    this.channels.push(channel);
    return channel;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    return { type: "offer", sdp: `offer-${++descriptions}` };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: "answer", sdp: `answer-${++descriptions}` };
  }

  async setLocalDescription(description: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = description;
    this.signalingState = description.type === "offer" ? "have-local-offer" : "stable";
  }

  async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
    if (description.sdp === "broken") throw new Error("bad description");
    this.remoteDescription = description;
    this.signalingState = description.type === "offer" ? "have-remote-offer" : "stable";
    if (description.type === "answer" && FakePeerConnection.autoConnect) {
      const answerer = FakePeerConnection.instances.find((pc) => pc.localDescription?.sdp === description.sdp);
      if (answerer) setTimeoutReal(() => linkConnections(this, answerer));
    }
  }

  async addIceCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    this.candidates.push(candidate);
  }

  /** Emits a local ICE candidate as the browser would. */
  emitCandidate(candidate: string | null): void {
    const event = new Event("icecandidate") as Event & { candidate: unknown };
    event.candidate = candidate === null ? null : {
      candidate,
      toJSON: () => ({ candidate, sdpMid: "0", sdpMLineIndex: 0, usernameFragment: "u" }),
    };
    this.dispatchEvent(event);
  }

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    const stats = new Map<string, Record<string, unknown>>();
    this.statsTypes.forEach((type, i) => stats.set(`c${i}`, { type: "local-candidate", candidateType: type }));
    const roundTrip = FakePeerConnection.statsRoundTrip;
    stats.set("t", { type: "transport", selectedCandidatePairId: roundTrip === undefined ? undefined : "p" });
    if (roundTrip !== undefined) stats.set("p", { id: "p", type: "candidate-pair", state: "succeeded", nominated: true, currentRoundTripTime: roundTrip });
    return stats;
  }

  close(): void {
    if (this.connectionState === "closed") return;
    this.connectionState = "closed";
    this.signalingState = "closed";
    for (const channel of this.channels) channel.close();
    this.dispatchEvent(new Event("connectionstatechange"));
  }

  /** Fails the connection as the browser does when ICE gives up. */
  fail(): void {
    this.connectionState = "failed";
    this.dispatchEvent(new Event("connectionstatechange"));
  }
}

const setTimeoutReal = (fn: () => void) => setImmediate(fn);

/** Gives the answerer a twin of every channel the offerer made, and opens them all. */
export function linkConnections(offerer: FakePeerConnection, answerer: FakePeerConnection): void {
  if (offerer.connectionState === "closed" || answerer.connectionState === "closed") return;
  offerer.connectionState = answerer.connectionState = "connected";
  for (const channel of offerer.channels) {
    const twin = new FakeDataChannel(channel.label, channel.ordered);
    answerer.channels.push(twin);
    channel.remote = twin;
    twin.remote = channel;
    const event = new Event("datachannel") as Event & { channel: unknown };
    event.channel = twin;
    answerer.dispatchEvent(event);
    twin.open();
    channel.open();
  }
}

/** A Web Locks manager shared by every "page" of one test. */
export class FakeLocks {
  held = new Set<string>();

  async request(name: string, options: { ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown> {
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }
}

export interface RelayUser {
  id: number;
  name: string;
  token: string;
}

export interface RelaySignal {
  id: number;
  from: number;
  to: number;
  to_page: string | null;
  channel_id: string;
  signal_type: string;
  signal: unknown;
}

/** A small in-memory relay: presence by page instance, conversations, signals until acknowledged. */
export class FakeChatRelay {
  users = new Map<string, RelayUser>();
  pages = new Map<number, string>();
  conversations: { id: number; title: string; participants: number[] }[] = [];
  signals: RelaySignal[] = [];
  requests: { url: string; init: RequestInit; user: number; path: string; body: Record<string, unknown> }[] = [];
  iceServers: unknown[] = [{ urls: "stun:127.0.0.1:3478" }];
  transport = "direct_only";
  offline = new Set<number>();
  /** Optional hook that may answer a request itself (status and JSON body). */
  intercept: ((path: string, user: number, body: Record<string, unknown>) => { status: number; body: unknown } | undefined) | undefined;
  private nextSignal = 1;

  constructor(readonly base = "https://relay.test/api/vesk") {}

  addUser(id: number, name: string): RelayUser {
    const user = { id, name, token: `cvim_token-${id}` };
    this.users.set(user.token, user);
    return user;
  }

  fetch = vi.fn(async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const auth = new Headers(init.headers).get("Authorization") ?? "";
    const user = this.users.get(auth.replace(/^Bearer /, ""));
    const path = url.slice(this.base.length);
    const body = init.body ? JSON.parse(String(init.body)) : {};
    this.requests.push({ url, init, user: user?.id ?? 0, path, body });
    if (!user) return json(401, { detail: "未登录" });
    const hooked = this.intercept?.(path, user.id, body);
    if (hooked) return json(hooked.status, hooked.body);
    return json(200, this.answer(path, user, body));
  });

  private answer(path: string, user: RelayUser, body: Record<string, unknown>): unknown {
    if (path === "/identity") return { id: user.id };
    if (path === "/poll") {
      this.pages.set(user.id, String(body.page_id));
      return this.snapshotFor(user);
    }
    if (path === "/signals") {
      this.signals.push({
        id: this.nextSignal++,
        from: user.id,
        to: Number(body.peer_user_id),
        to_page: (body.peer_page_id as string | null) ?? null,
        channel_id: String(body.channel_id),
        signal_type: String(body.signal_type),
        signal: body.signal,
      });
      return { ok: true };
    }
    if (path === "/signals/ack") {
      const ids = new Set(body.ids as number[]);
      this.signals = this.signals.filter((s) => !(s.to === user.id && ids.has(s.id)));
      return { ok: true };
    }
    return { path };
  }

  snapshotFor(user: RelayUser): Record<string, unknown> {
    const mine = this.conversations.filter((c) => c.participants.includes(user.id));
    const names = new Map([...this.users.values()].map((u) => [u.id, u.name]));
    const others = [...new Set(mine.flatMap((c) => c.participants).filter((id) => id !== user.id))];
    const page = this.pages.get(user.id);
    return {
      user: { id: user.id, enterprise_id: 1, display_name: user.name },
      conversations: mine.map((c) => ({
        id: c.id,
        title: c.title,
        participants: c.participants.map((id) => ({ user_id: id, display_name: names.get(id) ?? "" })),
      })),
      peers: others.map((id) => ({
        peer_user_id: id,
        peer_page_id: this.pages.get(id) ?? null,
        online: this.pages.has(id) && !this.offline.has(id),
      })),
      signals: this.signals
        .filter((s) => s.to === user.id && s.to_page === page)
        .map((s) => ({ id: s.id, peer_user_id: s.from, channel_id: s.channel_id, signal_type: s.signal_type, signal: s.signal })),
      ice_servers: this.iceServers,
      transport: this.transport,
    };
  }
}

export function json(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * Lets pending promises, IndexedDB requests, WebCrypto jobs (which finish on Node's
 * thread pool) and fake channel deliveries run: loops for a short stretch of real time.
 */
export async function settle(milliseconds = 25): Promise<void> {
  const until = performance.now() + milliseconds;
  while (performance.now() < until) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits (in real time, at most `milliseconds`) until `check` holds. */
export async function waitFor(check: () => boolean | Promise<boolean>, milliseconds = 3000): Promise<void> {
  const until = performance.now() + milliseconds;
  while (!(await check())) {
    if (performance.now() > until) throw new Error("condition not reached");
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Waits until every frame the client has already taken from the peer's channel has been
 * handled: frames are handled one after another on the link's queue, so a no-op placed
 * behind them settles exactly when they are done, however slow the machine is.
 */
export async function handled(client: DirectChatClient, peerId: number): Promise<void> {
  await client.framesHandled(peerId);
}

/** Installs the fakes as the globals the client uses; call in beforeEach. */
export function installFakes(): { relay: FakeChatRelay; locks: FakeLocks } {
  FakePeerConnection.instances = [];
  FakePeerConnection.statsCandidateTypes = ["host"];
  FakePeerConnection.statsRoundTrip = undefined;
  FakePeerConnection.autoConnect = true;
  const relay = new FakeChatRelay();
  const locks = new FakeLocks();
  vi.stubGlobal("indexedDB", new IDBFactory());
  vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
  vi.stubGlobal("fetch", relay.fetch);
  vi.stubGlobal("navigator", { locks, storage: { persist: vi.fn(async () => true) } });
  return { relay, locks };
}

export interface Person {
  client: DirectChatClient;
  notices: string[];
  changes: number;
}

/** A client for one relay user, with its notices and change count recorded. */
export function person(relay: FakeChatRelay, user: RelayUser, deviceControl?: DeviceControl): Person {
  const record: Person = { client: undefined as unknown as DirectChatClient, notices: [], changes: 0 };
  record.client = new DirectChatClient({
    baseUrl: relay.base,
    token: () => user.token,
    onChange: () => void (record.changes += 1),
    onNotice: (message) => void record.notices.push(message),
    deviceControl,
  });
  return record;
}

/**
 * The fakes with Alice (1001), Bob (1002) and Carol (1003): a direct conversation 5001
 * of Alice and Bob, and 6001 of all three.
 */
export function threeMembers(): { relay: FakeChatRelay; alice: Person; bob: Person; carol: Person } {
  const { relay } = installFakes();
  relay.conversations = [
    { id: 5001, title: "A and B", participants: [1001, 1002] },
    { id: 6001, title: "three", participants: [1001, 1002, 1003] },
  ];
  return {
    relay,
    alice: person(relay, relay.addUser(1001, "Alice")),
    bob: person(relay, relay.addUser(1002, "Bob")),
    carol: person(relay, relay.addUser(1003, "Carol")),
  };
}

/** Starts every client and links each pair. */
export async function startAll(...people: Person[]): Promise<void> {
  for (const p of people) await p.client.start();
  for (let i = 0; i < people.length; i += 1) for (let j = i + 1; j < people.length; j += 1) await connect(people[i].client, people[j].client);
}

/** Polls both sides until the link between them is ready (offerer first). */
export async function connect(a: DirectChatClient, b: DirectChatClient): Promise<void> {
  for (let round = 0; round < 4; round += 1) {
    await a.poll();
    await settle();
    await b.poll();
    await settle();
    const idA = a.store!.account;
    const idB = b.store!.account;
    if (a.links().get(idB)?.ready && b.links().get(idA)?.ready) return;
  }
  throw new Error("link did not become ready");
}

/** The data channel end a client holds for a peer. */
export function channelOf(client: DirectChatClient, peerId: number): FakeDataChannel {
  const channel = client.links().get(peerId)?.channel;
  if (!channel) throw new Error(`no channel to ${peerId}`);
  return channel as unknown as FakeDataChannel;
}

export const hex = (data: Uint8Array) => createHash("sha256").update(data).digest("hex");
export const FILE_ID = "2a8e6a3c-1b2d-4c5e-9f70-a1b2c3d4e5f6";

/** The "file" message frame Bob (1002) writes in conversation 6001 for these bytes. */
export function fileFrame(data: Uint8Array, attachment: Record<string, unknown> = {}, id = FILE_ID) {
  return {
    type: "message",
    version: 1,
    id,
    conversation_id: 6001,
    sender_user_id: 1002,
    content: "文件：a.bin",
    message_type: "file",
    created_at: "2026-01-01T00:00:00.000Z",
    metadata_json: { attachment: { original_name: "a.bin", size: data.byteLength, content_type: "text/html", sha256: hex(data), ...attachment } },
  };
}
