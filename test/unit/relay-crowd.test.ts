// A crowd of addresses against the test's own relay: hostile clients send from many loopback
// addresses (a prefix is an address's first three bytes) while a legitimate client on its own
// prefix uses the relay alongside. Every flood is bounded in count and time.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RelayLimits } from "../../relay/limits.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { STORES } from "./relay-stores.ts";
import { call, closeAgents } from "./relay-call.ts";
import { DeviceClient, flood, makeDevice, signalPayload, type Device } from "./relay-devices.ts";

/**
 * Its prefix, 127.0.60, is used by none of the `crowd` calls below, so limits counted per prefix
 * for the crowd do not touch this client.
 */
const LEGIT = "127.0.60.1";
const FLOOD_MS = 20_000;
const BUSY = "中继繁忙，请稍后再试。";
const SEED = { users: [{ id: 1001, username: "alice", password: "alice-pass-1" }] };
/** The n-th address of a hostile prefix. */
const crowd = (prefix: number, n: number) => `127.0.${prefix}.${n + 1}`;

const relays: RelayHandle[] = [];
/**
 * `relayWith` reads this when a test calls it, so the store in force is the one set by the
 * enclosing group's `beforeAll`.
 */
let kind = STORES[0];
async function relayWith(limits: Partial<RelayLimits> = {}, seed: unknown = SEED): Promise<RelayHandle> {
  // Port 0 lets the system pick a free port, and each relay gets a newly made store, so tables
  // filled by one test do not carry over to the next.
  const relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, limits, seed });
  relays.push(relay);
  return relay;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the relays, so each one is closed once even
  // though this runs after every test.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(() => closeAgents());

/**
 * `signIn` writes the token into the device on a 200, which is what lets the returned device poll,
 * propose and signal afterwards.
 */
async function signedIn(client: DeviceClient, name: string, from: string): Promise<Device> {
  const device = makeDevice(name, from);
  expect((await client.signIn(device)).status).toBe(200);
  return device;
}

describe.each(STORES)("state $name", (store) => {
  beforeAll(() => {
    // This must happen in a hook: the group bodies all run while tests are collected, so an
    // assignment there would leave the last store in place for every test.
    kind = store;
  });

  it("counts device sign-ins per prefix as well as per address", async () => {
    // At 0.001 per second a sign-in is regained only after 1000 seconds, so refill cannot add to
    // the count during the test.
    const relay = await relayWith({ signInBurst: 2, signInPerSecond: 0.001 });
    const client = new DeviceClient(relay.httpUrl);
    let allowed = 0;
    // 16 addresses of one prefix, 2 sign-ins each: the prefix lets 4 × 2 through.
    for (let n = 0; n < 16; n++) for (let i = 0; i < 2; i++) if ((await client.signIn(makeDevice(`h${n}-${i}`, crowd(20, n)))).status === 200) allowed++;
    // 8 of the 32 attempts pass. A limit per address alone would let all 32 through, since each
    // address stays within its burst of 2.
    expect(allowed).toBe(8);
    await signedIn(client, "alice", LEGIT);
  });

  it("keeps a signed-in device's token when newcomers fill the token table", async () => {
    const relay = await relayWith({ deviceSessions: 4 });
    const client = new DeviceClient(relay.httpUrl);
    const alice = await signedIn(client, "alice", LEGIT);
    const statuses: number[] = [];
    for (let n = 0; n < 6; n++) {
      // Each newcomer comes from its own prefix, 127.0.21 to 127.0.26, so the refusals come from
      // the table and not from a prefix's limit. Alice holds one of the 4 places, three newcomers
      // take the rest and the last three get 429.
      const answer = await client.signIn(makeDevice(`h${n}`, crowd(21 + n, 0)));
      statuses.push(answer.status);
      if (answer.status !== 200) expect(answer.json).toEqual({ detail: BUSY });
    }
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    expect((await client.poll(alice)).status).toBe(200);
  });

  it("never takes a signal twice, even when the nonce table is full", async () => {
    const relay = await relayWith({ nonces: 3 });
    const client = new DeviceClient(relay.httpUrl);
    const alice = await signedIn(client, "alice", LEGIT);
    const bob = await signedIn(client, "bob", LEGIT);
    const room = await client.completeRoom([alice, bob]);
    const payload = signalPayload(alice, bob, room.digest);
    // The body is kept so that exactly the same payload, nonce and signature can be sent again
    // later.
    const body = { envelope: room.envelope, payload, signature: alice.sign(`corvel-im-signal-v1\n${payload}`) };
    expect((await client.post(alice, "/signals", body)).status).toBe(200);
    const acked = (await client.poll(bob)).json.signals.map((s: { id: number }) => s.id);
    expect((await client.post(bob, "/signals/ack", { ids: acked })).status).toBe(200);
    // Other signals fill the nonce table; the first one sent again is still known.
    for (let i = 0; i < 4; i++) await client.signal(alice, bob, room);
    const again = await client.post(alice, "/signals", body);
    // 409 marks a repeat, as distinct from the 429 a new signal gets below; Bob has already
    // acknowledged the first one by now.
    expect(again.status).toBe(409);
    // `signal` puts a new random nonce into each payload, so this one is no repeat and is refused
    // for lack of room.
    const fresh = await client.signal(alice, bob, room);
    expect([fresh.status, fresh.json]).toEqual([429, { detail: BUSY }]);
  });

  it("says the relay is busy, not the recipient, when the signal table is full", async () => {
    const relay = await relayWith({ signals: 2 });
    const client = new DeviceClient(relay.httpUrl);
    const [alice, bob, carol] = await Promise.all(["alice", "bob", "carol"].map((name) => signedIn(client, name, LEGIT)));
    const room = await client.completeRoom([alice, bob, carol]);
    // Both stored signals are addressed to Carol, which uses up the limit of 2 for the whole
    // relay.
    expect((await client.signal(alice, carol, room)).status).toBe(200);
    expect((await client.signal(bob, carol, room)).status).toBe(200);
    // Bob's own box is empty.
    const refused = await client.signal(alice, bob, room);
    expect([refused.status, refused.json]).toEqual([429, { detail: BUSY }]);
  });

  it("gives a member the newest invitations, a bounded number per poll", async () => {
    // Both limits are raised above the 70 proposals, so none is turned away before the poll's own
    // bound is tested.
    const relay = await relayWith({ proposalBurst: 100, roomsPerDevice: 100 });
    const client = new DeviceClient(relay.httpUrl);
    const [alice, mallory] = [await signedIn(client, "alice", LEGIT), await signedIn(client, "mallory", crowd(30, 0))];
    for (let i = 0; i < 70; i++) expect((await client.propose(mallory, [mallory, alice])).answer.status).toBe(200);
    const bob = await signedIn(client, "bob", LEGIT);
    const latest = await client.propose(bob, [bob, alice]);
    const invites = (await client.poll(alice)).json.invites as { id: string }[];
    // Alice is named in 71 proposals, 70 from Mallory and one from Bob, so 7 are left out. Bob's
    // came last and has to be the final entry of the list.
    expect(invites).toHaveLength(64);
    expect(invites[invites.length - 1].id).toBe(latest.digest);
  });

  it("keeps correct sign-ins working while many addresses of one prefix guess passwords", async () => {
    const relay = await relayWith();
    // An empty `origin` is falsy in `call`, so these requests carry no Origin header.
    const login = (username: string, password: string, from: string) =>
      call(relay.httpUrl, "/im/connect/session", { body: { username, password }, from, origin: "" });
    let running = true;
    // Not awaited here, so the guesses run alongside the logins below; 64 workers share 64
    // addresses, and `i % 64` keeps them within the prefix.
    const hostile = flood(3000, 64, FLOOD_MS, async (i) => running && login(`user${i}`, "wrong", crowd(31, i % 64)));
    const legit: number[] = [];
    for (let i = 0; i < 8; i++) legit.push((await login("alice", "alice-pass-1", LEGIT)).status);
    // From here each remaining turn of the flood returns without a call, so it ends soon after the
    // eighth login instead of making all 3000 guesses. Awaiting it lets open calls finish before
    // `afterEach` closes the relay.
    running = false;
    await hostile;
    expect(legit).toEqual([200, 200, 200, 200, 200, 200, 200, 200]);
  });
});
