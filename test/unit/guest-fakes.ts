// In-process stand-ins for device-mode tests: devices with their own key pairs, signed
// room envelopes and signal rows, and a fake of the relay's guest service behind fetch.
import { numberFor, sign } from "../../package/guest-identity.ts";
import type { RoomEnvelope } from "../../package/guest-identity.ts";

export const GUEST_BASE = "http://127.0.0.1:4187/api/vesk/guest";
export const PAGE_ORIGIN = "http://127.0.0.1:4186";

export interface Device {
  id: number;
  name: string;
  public_key: string;
  privateKey: CryptoKey;
}

export async function makeDevice(name: string): Promise<Device> {
  const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"]);
  const public_key = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
  return { id: await numberFor(public_key), name, public_key, privateKey: pair.privateKey };
}

export function memberOf(device: Pick<Device, "id" | "name" | "public_key">) {
  return { id: device.id, name: device.name, public_key: device.public_key };
}

export interface RoomOptions {
  title?: string;
  owner?: number;
  /** Devices whose signatures are added; every member when omitted. */
  signers?: Device[];
  /** Replaces the payload object before it is written. */
  edit?: (payload: Record<string, unknown>) => Record<string, unknown>;
  nonce?: string;
}

/** A room envelope written the way a proposer writes it, signed by the given devices. */
export async function makeRoom(members: Device[], options: RoomOptions = {}): Promise<RoomEnvelope> {
  let payload: Record<string, unknown> = {
    version: 1,
    nonce: options.nonce ?? crypto.randomUUID(),
    owner: options.owner ?? members[0]!.id,
    title: options.title ?? "room",
    members: members.map(memberOf),
  };
  if (options.edit) payload = options.edit(payload);
  const text = JSON.stringify(payload);
  const signatures: Record<string, string> = {};
  for (const device of options.signers ?? members) signatures[String(device.id)] = await sign(device, `corvel-im-room-v1\n${text}`);
  return { payload: text, signatures };
}

export async function digestOf(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text)));
  return Buffer.from(bytes).toString("hex");
}

export interface SignalFields {
  room: string;
  from: number;
  to: number;
  page_id: string;
  peer_page_id: string;
  channel_id?: string;
  signal_type?: string;
  signal?: unknown;
  expires: number;
  nonce?: string;
}

/** A signal row as the relay lists it, signed by `signer`. */
export async function signalRow(id: number | string, signer: Device, fields: SignalFields) {
  const payload = JSON.stringify({
    room: fields.room,
    from: fields.from,
    to: fields.to,
    page_id: fields.page_id,
    peer_page_id: fields.peer_page_id,
    channel_id: fields.channel_id ?? "ch-1",
    signal_type: fields.signal_type ?? "offer",
    signal: fields.signal ?? { type: "offer", sdp: "v=0" },
    expires: fields.expires,
    nonce: fields.nonce ?? crypto.randomUUID(),
  });
  return { id, payload, signature: await sign(signer, `corvel-im-signal-v1\n${payload}`) };
}

export interface RelayCall {
  path: string;
  body: Record<string, unknown>;
  authorization: string | undefined;
  init: RequestInit;
}

export type Handler = (body: Record<string, unknown>, call: RelayCall) => unknown | Promise<unknown>;

/** A reply with a status other than 200. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {}
}

/**
 * A fake guest service: records every call, signs devices in with any valid key, and
 * answers the other paths from `handlers` (an empty object by default).
 */
export class FakeGuestService {
  calls: RelayCall[] = [];
  handlers: Record<string, Handler> = {};
  poll: { peers: unknown[]; invites: unknown[]; signals: unknown[] } = { peers: [], invites: [], signals: [] };
  expiresIn = 3600;
  private sessions = 0;

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    if (!url.startsWith(GUEST_BASE)) throw new TypeError("unexpected address " + url);
    const path = url.slice(GUEST_BASE.length);
    const body = JSON.parse(String(init.body ?? "{}")) as Record<string, unknown>;
    const headers = init.headers as Record<string, string>;
    const call: RelayCall = { path, body, authorization: headers.Authorization, init };
    this.calls.push(call);
    let answer: unknown;
    const handler = this.handlers[path];
    if (handler) answer = await handler(body, call);
    else if (path === "/challenge") answer = { id: await numberFor(String(body.public_key)), challenge: `challenge-${this.calls.length}` };
    else if (path === "/session") answer = { access_token: `cvim_token-${++this.sessions}`, expires_in: this.expiresIn };
    else if (path === "/poll") answer = this.poll;
    else answer = {};
    if (answer instanceof Response) return answer;
    if (answer instanceof Reply) return new Response(JSON.stringify(answer.body), { status: answer.status });
    return new Response(JSON.stringify(answer), { status: 200 });
  };

  paths(): string[] {
    return this.calls.map((c) => c.path);
  }

  of(path: string): RelayCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  clear(): void {
    this.calls = [];
  }
}
