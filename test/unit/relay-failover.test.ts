// Relays on a Redis Cluster of three masters and three replicas, while devices sign in, make
// rooms, poll, signal and acknowledge, and one master is stopped: the relays follow the
// replica promoted in its place, every request is answered (busy while the slots move, never
// a 5xx), and nothing answered 200 is lost: a sign-in, a complete room, a signal; an
// acknowledged signal is never offered again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY } from "../../relay/http.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { startRedisCluster, type RedisCluster } from "../services/redis-cluster.ts";
import { closeAgents, type Answer } from "./relay-call.ts";
import { DeviceClient, makeDevice, roomText, type Device } from "./relay-devices.ts";

const RELAYS = 3;
const PAIRS = 6;
/** Rounds each worker does before the master is stopped, and with every call answered 200 after its replica took over. */
const ROUNDS_BEFORE = 5;
const ROUNDS_AFTER = 10;
/** A worker that cannot finish its rounds after the promotion in this many attempts fails the test. */
const MAX_ATTEMPTS = 5000;
/** The devices all call from one address; the per-address limits are not what is tested here. */
const LIMITS = { rateBurst: 1e6, ratePerSecond: 1e6, signInBurst: 1e6, signInPerSecond: 1e6, signalBurst: 1e6, signalPerSecond: 1e6, proposalBurst: 1e6, proposalPerSecond: 1e6 };

interface Pair {
  sender: Device;
  receiver: Device;
  room: { digest: string; envelope: unknown };
  /** Signal ids answered 200, those the receiver acknowledged with a 200, and those it saw. */
  sent: Set<number>;
  acked: Set<number>;
}

describe("relays on a Redis Cluster whose master stops", () => {
  let cluster: RedisCluster;
  let relays: RelayHandle[] = [];

  beforeAll(async () => {
    cluster = await startRedisCluster();
    const nodes = cluster.addresses.split(",");
    relays = await Promise.all(Array.from({ length: RELAYS }, () => startRelay({ port: 0, stunPort: 0, redisCluster: nodes, limits: LIMITS, seed: {} })));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(relays.map((r) => r.close()));
    await cluster?.stop();
    closeAgents();
  });

  it("follows the promoted replica, answers busy meanwhile and loses nothing it answered 200", async () => {
    let turn = 0;
    const client = new DeviceClient(() => relays[turn++ % RELAYS].httpUrl);
    const odd: { path: string; status: number; detail: unknown }[] = [];
    const check = (path: string, answer: Answer) => {
      if (answer.status !== 200) odd.push({ path, status: answer.status, detail: answer.json?.detail });
      return answer.status === 200;
    };

    const pairs: Pair[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const [sender, receiver] = [makeDevice(`s${i}`), makeDevice(`r${i}`)];
      expect([(await client.signIn(sender)).status, (await client.signIn(receiver)).status]).toEqual([200, 200]);
      pairs.push({ sender, receiver, room: await client.completeRoom([sender, receiver]), sent: new Set(), acked: new Set() });
    }
    const signedIn: Device[] = [];
    const rooms: { members: Device[]; digest: string }[] = [];

    /** One round of a pair: a signal, the receiver's poll and its acknowledgement of what it saw. */
    const pairRound = async (pair: Pair): Promise<boolean> => {
      const sent = await client.signal(pair.sender, pair.receiver, pair.room);
      if (check("/signals", sent)) pair.sent.add(sent.json.id);
      const polled = await client.poll(pair.receiver, [pair.sender.id]);
      if (!check("/poll", polled)) return false;
      const ids: number[] = polled.json.signals.map((s: { id: number }) => s.id);
      expect(ids.filter((id) => pair.acked.has(id))).toEqual([]);
      const acked = await client.post(pair.receiver, "/signals/ack", { page_id: "page-" + pair.receiver.name, ids });
      if (check("/signals/ack", acked)) ids.forEach((id) => pair.acked.add(id));
      return sent.status === 200 && acked.status === 200;
    };
    /** One round of newcomers: two devices sign in and make a room. */
    const newcomerRound = async (n: number): Promise<boolean> => {
      const members = [makeDevice(`n${n}a`), makeDevice(`n${n}b`)];
      let ok = true;
      for (const device of members) {
        if (check("/session", await client.signIn(device))) signedIn.push(device);
        else ok = false;
      }
      if (!ok) return false;
      const proposal = await client.propose(members[0], members);
      if (!check("/rooms/propose", proposal.answer)) return false;
      const answer = await client.post(members[1], "/rooms/respond", { room_id: proposal.digest, accept: true, signature: members[1].sign(roomText(proposal.payload)) });
      if (!check("/rooms/respond", answer)) return false;
      expect(answer.json.complete).toBe(true);
      rooms.push({ members, digest: proposal.digest });
      return true;
    };

    // Every worker runs until it has done its rounds with every call answered 200 after the
    // replica's promotion; the master is stopped once the workers have done some rounds.
    let promoted = false;
    let newcomers = 0;
    let warm = 0;
    let warmed!: () => void;
    const warming = new Promise<void>((resolve) => (warmed = resolve));
    const worker = async (round: () => Promise<boolean>) => {
      for (let done = 0, attempts = 0; done < ROUNDS_AFTER; attempts++) {
        if (attempts > MAX_ATTEMPTS) throw new Error("the relays did not answer again after the replica's promotion");
        const ok = await round();
        if (ok && promoted) done++;
        if (ok && ++warm === ROUNDS_BEFORE * PAIRS) warmed();
      }
    };
    // The master of the signals' slot (which may hold more tables) stops while the workers run.
    const master = await cluster.masterOf("{tavro:signals}");
    const working = Promise.all([...pairs.map((pair) => worker(() => pairRound(pair))), worker(() => newcomerRound(newcomers++)), worker(() => newcomerRound(newcomers++))]);
    await warming;
    await cluster.failMaster(master);
    promoted = true;
    await working;

    expect(odd.filter((a) => a.status >= 500)).toEqual([]);
    expect(odd.filter((a) => a.status !== 429 || a.detail !== BUSY)).toEqual([]);
    // Nothing answered 200 is lost: every signal not acknowledged is still offered, no
    // acknowledged one is; every sign-in still holds; every complete room is still listed whole.
    for (const pair of pairs) {
      const polled = await client.poll(pair.receiver, [pair.sender.id]);
      expect(polled.status).toBe(200);
      const offered = new Set<number>(polled.json.signals.map((s: { id: number }) => s.id));
      expect([...pair.sent].filter((id) => !pair.acked.has(id) && !offered.has(id))).toEqual([]);
      expect([...offered].filter((id) => pair.acked.has(id))).toEqual([]);
      expect(pair.sent.size).toBeGreaterThan(ROUNDS_AFTER);
    }
    for (const device of signedIn) expect((await client.poll(device)).status).toBe(200);
    for (const room of rooms) {
      for (const member of room.members) {
        const invite = (await client.poll(member)).json.invites.find((i: { id: string }) => i.id === room.digest);
        expect(Object.keys(invite?.signatures ?? {}).sort()).toEqual(room.members.map((m) => String(m.id)).sort());
      }
    }
    expect(rooms.length).toBeGreaterThan(ROUNDS_AFTER);
  }, 120_000);
});
