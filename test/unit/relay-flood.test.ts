// A hostile client against the test's own relay: it sends from its own loopback address
// (127.0.9.2, in a prefix of its own: the relay counts an address's first three bytes as one
// party too) while a legitimate client (127.0.0.1) uses the relay alongside. Every flood is
// bounded in count and time.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { STORES } from "./relay-stores.ts";
import { call, closeAgents } from "./relay-call.ts";
import { DeviceClient, flood, makeDevice, roomText, type Device } from "./relay-devices.ts";

const HOSTILE = "127.0.9.2";
const FLOOD_MS = 20_000;
const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1" },
    { id: 1002, username: "bob", password: "bob-pass-2" },
  ],
};

const relays: RelayHandle[] = [];
/**
 * relayWith reads this when a test runs, so the beforeAll below can switch stores. Assigning it
 * directly in the describe callback would fail: vitest runs those callbacks while collecting
 * tests, and the last store would win for all of them.
 */
let kind = STORES[0];
async function relayWith(options: Parameters<typeof startRelay>[0] = {}): Promise<RelayHandle> {
  // Port 0 lets the system pick a free port, so relays do not collide. The options are spread
  // last, so a test can override any of these defaults.
  const relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, ...options });
  relays.push(relay);
  return relay;
}

afterEach(async () => {
  // The lifetime test below fakes Date and does not restore it itself, so the clock is put back
  // here, before the relays close.
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so a later test does not close the
  // same relays again.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(() => closeAgents());

async function signedIn(client: DeviceClient, name: string, from = "127.0.0.1"): Promise<Device> {
  const device = makeDevice(name, from);
  const answer = await client.signIn(device);
  // A refused sign-in fails here, at its cause, and not later as an odd poll or room answer.
  expect(answer.status).toBe(200);
  return device;
}

/** Signs in up to `count` hostile devices; gives those the relay let in. */
async function hostileDevices(client: DeviceClient, count: number): Promise<Device[]> {
  // Sixteen sign-ins run at once, so the order here is the order of completion, not of i.
  const devices: Device[] = [];
  await flood(count, 16, FLOOD_MS, async (i) => {
    const device = makeDevice(`h${i}`, HOSTILE);
    // Refusals are dropped without failing, because some callers expect them. A caller that needs
    // a certain number must check the length itself.
    if ((await client.signIn(device)).status === 200) devices.push(device);
  });
  return devices;
}

describe.each(STORES)("state $name", (store) => {
  beforeAll(() => {
    kind = store;
  });

  describe("account sign-in under a flood from one client", () => {
    it("keeps another client's correct sign-in working while one client floods wrong passwords", async () => {
      const relay = await relayWith({ seed: SEED });
      const login = (username: string, password: string, from: string) =>
        call(relay.httpUrl, "/im/connect/session", { body: { username, password }, from, origin: "" });
      // Every wrong sign-in names another user, so no per-name rule stops the flood.
      let running = true;
      // None of these names is in SEED. Once running is false the remaining turns return without
      // sending a request, so the flood ends soon after the last legitimate sign-in.
      const hostile = flood(2000, 64, FLOOD_MS, async (i) => running && login(`user${i}`, "wrong", HOSTILE));
      // Statuses are collected and compared only at the end. A failing expect inside the loop
      // would leave the flood running into the next test.
      const legit: number[] = [];
      // The legitimate sign-ins run one after another while the 64 parallel wrong ones are in flight.
      for (let i = 0; i < 5; i++) legit.push((await login("alice", "alice-pass-1", "127.0.0.1")).status);
      running = false;
      await hostile;
      expect(legit).toEqual([200, 200, 200, 200, 200]);
    });

    it("does not let wrong passwords from one client lock the user out elsewhere", async () => {
      const relay = await relayWith({ seed: SEED });
      const login = (password: string, from: string) => call(relay.httpUrl, "/im/connect/session", { body: { username: "alice", password }, from, origin: "" });
      const statuses: number[] = [];
      // One after another, so the order of the statuses means something: attempts 1 to 10 get 401,
      // attempts 11 and 12 get 429.
      for (let i = 0; i < 12; i++) statuses.push((await login("wrong", HOSTILE)).status);
      expect(statuses.slice(0, 10).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(10)).toEqual([429, 429]);
      // The same name from another address still signs in, and the locked one stays locked.
      expect((await login("alice-pass-1", "127.0.0.1")).status).toBe(200);
      // Even the correct password gets 429 here, so the lock holds for this name and address
      // whatever is sent.
      expect((await login("alice-pass-1", HOSTILE)).status).toBe(429);
    });
  });

  describe("device tables under a flood from one client", () => {
    it("keeps other devices' tokens however many sign-ins one client makes", async () => {
      // Both tables are made smaller than the 400 sign-ins below, so a relay that let one client
      // fill them would run out of places.
      const relay = await relayWith({ limits: { deviceSessions: 200, challenges: 200 } });
      const client = new DeviceClient(relay.httpUrl);
      // Alice signs in before the flood. Hers is the oldest token, the first to go if a full table
      // dropped old rows to make room.
      const alice = await signedIn(client, "alice");
      const made = await hostileDevices(client, 400);
      // Staying below 200 shows that the hostile client was stopped before it could take the whole
      // table.
      expect(made.length).toBeLessThan(200);
      expect((await client.poll(alice)).status).toBe(200);
    });

    it("still takes a legitimate signal and proposal after one client floods signals and proposals", async () => {
      // The floods below are larger than the tables: 3200 signals against 3000 places, and 500
      // proposals against 400 rooms.
      const relay = await relayWith({ limits: { signals: 3000, signalBurst: 300, rooms: 400, proposalBurst: 50 } });
      const client = new DeviceClient(relay.httpUrl);
      const hostile = await hostileDevices(client, 40);
      expect(hostile.length).toBe(40);
      // Pairs of hostile devices make rooms and fill each other's boxes.
      const pairs: { from: Device; to: Device; room: Awaited<ReturnType<DeviceClient["completeRoom"]>> }[] = [];
      // i takes 0, 2, up to 22, which makes 12 rooms from the first 24 devices. Each room is
      // entered once per direction, so pairs has 24 entries.
      for (let i = 0; i + 1 < 24; i += 2) {
        const room = await client.completeRoom([hostile[i], hostile[i + 1]]);
        pairs.push({ from: hostile[i], to: hostile[i + 1], room }, { from: hostile[i + 1], to: hostile[i], room });
      }
      // 3200 signals over 24 entries is about 133 for each direction. The answers are not checked,
      // since refusals are expected; the counts at the end judge the result.
      await flood(3200, 32, FLOOD_MS, (i) => {
        const pair = pairs[i % pairs.length];
        return client.signal(pair.from, pair.to, pair.room);
      });
      // Proposer i % 40 names the device seven places on, so it never names itself. Each of the 40
      // sends 12 or 13 proposals.
      await flood(500, 32, FLOOD_MS, (i) => client.propose(hostile[i % hostile.length], [hostile[i % hostile.length], hostile[(i + 7) % hostile.length]]));

      // Alice and Bob arrive only after the floods, so they need new places for their sessions,
      // their room and their signal.
      const alice = await signedIn(client, "alice");
      const bob = await signedIn(client, "bob");
      const room = await client.completeRoom([alice, bob]);
      expect((await client.signal(alice, bob, room)).status).toBe(200);
      expect((await client.propose(bob, [bob, alice])).answer.status).toBe(200);
      const polled = await client.poll(bob);
      expect(polled.status).toBe(200);
      expect(polled.json.signals).toHaveLength(1);
      const counts = await relay.counts();
      // Both counts include the rows of Alice and Bob, and still neither table has reached its
      // cap.
      expect(counts.signals).toBeLessThan(3000);
      expect(counts.rooms).toBeLessThan(400);
    });
  });

  describe("client addresses behind a load balancer", () => {
    it("counts a trusted balancer's forwarded address, and ignores the header from anyone else", async () => {
      const relay = await relayWith({ seed: SEED, trustedProxies: ["127.0.0.1"] });
      const login = (from: string, forwarded: string) =>
        call(relay.httpUrl, "/im/connect/session", { body: { username: "alice", password: "wrong" }, from, origin: "", headers: { "X-Forwarded-For": forwarded } });
      for (let i = 0; i < 10; i++) expect((await login("127.0.0.1", "10.0.0.9")).status).toBe(401);
      expect((await login("127.0.0.1", "10.0.0.9")).status).toBe(429);
      // Another client behind the same balancer is not locked out.
      expect((await login("127.0.0.1", "10.0.0.8")).status).toBe(401);
      // A client that is not the balancer cannot pick its address by the header.
      for (let i = 0; i < 10; i++) expect((await login(HOSTILE, `10.1.0.${i}`)).status).toBe(401);
      expect((await login(HOSTILE, "10.1.0.99")).status).toBe(429);
    });
  });

  describe("search under squatting", () => {
    it("gives the device with a searched contact number first, even when 20 others took it as their name", async () => {
      const relay = await relayWith();
      const client = new DeviceClient(relay.httpUrl);
      const victim = await signedIn(client, "victim");
      expect((await client.post(victim, "/directory", { name: "Victim", alias: "", page_id: "p-v", discoverable: true })).status).toBe(200);
      const squatters = await hostileDevices(client, 20);
      expect(squatters).toHaveLength(20);
      // With the victim, 21 entries now match the query: one by contact number, 20 by name.
      for (const squatter of squatters) {
        const published = await client.post(squatter, "/directory", { name: String(victim.id), alias: "", page_id: "p", discoverable: true });
        expect(published.status).toBe(200);
      }
      const seeker = await signedIn(client, "seeker");
      const found = await client.post(seeker, "/search", { query: String(victim.id) });
      expect(found.status).toBe(200);
      expect(found.json.items[0]).toMatchObject({ id: victim.id, name: "Victim" });
      // Only 20 of the 21 matches come back, so a victim sorted last would be cut off altogether.
      expect(found.json.items).toHaveLength(20);
    });
  });

  describe("invitations under blocking", () => {
    it("still lets others invite a member whom one device named in 64 unsigned proposals", async () => {
      const relay = await relayWith();
      const client = new DeviceClient(relay.httpUrl);
      const victim = await signedIn(client, "victim");
      const [blocker] = await hostileDevices(client, 1);
      // The victim answers none of these, so all 64 stay open. The 65th below is the first to be
      // refused.
      for (let i = 0; i < 64; i++) expect((await client.propose(blocker, [blocker, victim])).answer.status).toBe(200);
      // The blocker has reached its own cap; nobody else has.
      const over = await client.propose(blocker, [blocker, victim]);
      expect(over.answer.status).toBe(429);
      // Other limits answer 429 as well; the text shows that the proposer's own cap refused this
      // one.
      expect(over.answer.json.detail).toBe("你发起的邀请过多，请等对方回应或稍后再试。");
      const friend = await signedIn(client, "friend");
      expect((await client.propose(friend, [friend, victim])).answer.status).toBe(200);
      expect((await client.propose(victim, [victim, friend])).answer.status).toBe(200);
    });

    it("does not renew a row's lifetime when it is declined", async () => {
      const relay = await relayWith();
      const client = new DeviceClient(relay.httpUrl);
      const victim = await signedIn(client, "victim");
      const proposer = await signedIn(client, "proposer");
      // Only Date is faked. The relay runs in this process and sees the moved clock, while the
      // timers that HTTP relies on keep running.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      const room = await client.propose(proposer, [proposer, victim]);
      vi.advanceTimersByTime(800_000);
      const declined = await client.post(victim, "/rooms/respond", { room_id: room.digest, accept: false, signature: "" });
      expect(declined.json).toEqual({ id: room.digest, declined: true, complete: false });
      // 901 seconds after the proposal but only 101 after the decline. Had declining renewed the
      // 900 seconds, the row would still be listed.
      vi.advanceTimersByTime(101_000);
      expect((await client.poll(victim)).json.invites).toEqual([]);
      // Accepting still renews, as before.
      const other = await client.propose(proposer, [proposer, victim]);
      vi.advanceTimersByTime(800_000);
      const signature = victim.sign(roomText(other.payload));
      expect((await client.post(victim, "/rooms/respond", { room_id: other.digest, accept: true, signature })).status).toBe(200);
      vi.advanceTimersByTime(101_000);
      // Again 901 seconds after the proposal, but accepting at 800 started a new lifetime, so 799
      // seconds are left.
      expect((await client.poll(victim)).json.invites).toHaveLength(1);
    });
  });
});
