// Simulated devices for relay tests: device key pairs signed with Node's own crypto, each
// sending from its own address of 127.0.0.0/8 if it likes (so a hostile client can have its
// own address), the sign-in, room and signal texts a device signs, and a client making a
// device's calls.
import { createHash, generateKeyPairSync, randomUUID, sign, type KeyObject } from "node:crypto";
import { call, type Answer } from "./relay-call.ts";

export const PAGE_ORIGIN = "http://127.0.0.1:4186";
export const GUEST = "/api/vesk/guest";

export interface Device {
  id: number;
  name: string;
  public_key: string;
  privateKey: KeyObject;
  token: string;
  /** The address this device sends from. */
  from: string;
  sign(text: string): string;
}

/** A device key pair; its contact number is computed here, independently of the relay. */
export function makeDevice(name: string, from = "127.0.0.1"): Device {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ format: "der", type: "spki" });
  const digest = createHash("sha256").update(spki).digest("hex");
  return {
    id: 2 ** 52 + parseInt(digest.slice(0, 13), 16),
    name,
    public_key: spki.toString("base64"),
    privateKey,
    token: "",
    from,
    sign: (text) => sign("sha256", Buffer.from(text, "utf8"), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64"),
  };
}

export const sessionText = (challenge: string, origin = PAGE_ORIGIN) => `corvel-im-guest-session-v1\n${challenge}\n${origin}`;
export const roomText = (payload: string) => `corvel-im-room-v1\n${payload}`;
export const digestOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function roomPayload(owner: Device, members: Device[], title = "小组"): string {
  return JSON.stringify({
    version: 1,
    nonce: randomUUID(),
    owner: owner.id,
    title,
    members: members.map((m) => ({ id: m.id, name: m.name, public_key: m.public_key })),
  });
}

export function signalPayload(from: Device, to: Device, room: string, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    room,
    from: from.id,
    to: to.id,
    page_id: "page-" + from.name,
    peer_page_id: "page-" + to.name,
    channel_id: "chan-1",
    signal_type: "offer",
    signal: { type: "offer", sdp: "v=0" },
    expires: Math.floor(Date.now() / 1000) + 120,
    nonce: randomUUID(),
    ...overrides,
  });
}

/** Device-mode calls against one relay base address (or a function choosing one per call). */
export class DeviceClient {
  constructor(readonly base: string | (() => string)) {}

  post(device: Device | null, path: string, body: unknown): Promise<Answer> {
    const base = typeof this.base === "string" ? this.base : this.base();
    return call(base, GUEST + path, { body, token: device?.token, origin: PAGE_ORIGIN, from: device?.from ?? "127.0.0.1" });
  }

  /** Signs the device in; gives the answer of "/session" (or of "/challenge" when that failed). */
  async signIn(device: Device): Promise<Answer> {
    const challenge = await this.post(device, "/challenge", { public_key: device.public_key });
    if (challenge.status !== 200) return challenge;
    const signature = device.sign(sessionText(challenge.json.challenge));
    const session = await this.post(device, "/session", { public_key: device.public_key, challenge: challenge.json.challenge, signature });
    if (session.status === 200) device.token = session.json.access_token;
    return session;
  }

  async propose(owner: Device, members: Device[]): Promise<{ payload: string; digest: string; answer: Answer }> {
    const payload = roomPayload(owner, members);
    const answer = await this.post(owner, "/rooms/propose", { payload, signature: owner.sign(roomText(payload)) });
    return { payload, digest: digestOf(payload), answer };
  }

  /** A room every member has signed, with its envelope. */
  async completeRoom(members: Device[]): Promise<{ payload: string; digest: string; envelope: { payload: string; signatures: Record<string, string> } }> {
    const room = await this.propose(members[0], members);
    if (room.answer.status !== 200) throw new Error(`proposal refused: ${room.answer.status} ${JSON.stringify(room.answer.json)}`);
    const signatures: Record<string, string> = { [members[0].id]: members[0].sign(roomText(room.payload)) };
    for (const member of members.slice(1)) {
      const signature = member.sign(roomText(room.payload));
      const answer = await this.post(member, "/rooms/respond", { room_id: room.digest, accept: true, signature });
      if (answer.status !== 200) throw new Error(`answer refused: ${answer.status}`);
      signatures[member.id] = signature;
    }
    return { ...room, envelope: { payload: room.payload, signatures } };
  }

  signal(from: Device, to: Device, room: { digest: string; envelope: unknown }): Promise<Answer> {
    const payload = signalPayload(from, to, room.digest);
    return this.post(from, "/signals", { envelope: room.envelope, payload, signature: from.sign(`corvel-im-signal-v1\n${payload}`) });
  }

  poll(device: Device, peers: number[] = []): Promise<Answer> {
    return this.post(device, "/poll", { page_id: "page-" + device.name, peers });
  }
}

/** Runs `work` with `inFlight` calls at once until `count` calls are made or `untilMs` passes. */
export async function flood(count: number, inFlight: number, untilMs: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const end = Date.now() + untilMs;
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count && Date.now() < end) await work(next++);
    }),
  );
  return next;
}
