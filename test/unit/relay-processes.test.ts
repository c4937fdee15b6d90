// Three relay processes on one Redis behave as one relay: every request of every device goes
// to the next process in turn, and a process killed mid-run loses nothing the others need.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelayProcesses, type RelayProcesses } from "../services/relays.ts";
import { call, closeAgents } from "./relay-call.ts";
import { DeviceClient, makeDevice, roomText, signalPayload, type Device } from "./relay-devices.ts";
import { redisServer } from "./relay-stores.ts";

/**
 * Alice is a friend of both others, but only she and Bob share a conversation. The page test needs
 * that gap: the first conversation between Alice and Carol has to be created there, with an id
 * above 5001.
 */
const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
    { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
    { id: 1003, username: "carol", password: "carol-pass-3", name: "Carol" },
  ],
  friendships: [
    [1001, 1002],
    [1001, 1003],
  ],
  conversations: [{ id: 5001, participants: [1001, 1002] }],
};

describe("three relay processes on one Redis", () => {
  let group: RelayProcesses;
  // Counts on across the whole suite and is not reset between tests, so which process serves a
  // given call depends on the calls before it. Tests can rely on consecutive calls reaching
  // different processes, not on a particular one.
  let turn = 0;
  /** The live processes, in turn: each call goes to the next one. */
  const next = () => {
    // Both codes are null only while the child runs. A child ended by a signal keeps a null
    // exitCode and sets signalCode, so testing exitCode alone would still send calls to it.
    const live = group.relays.filter((r) => r.child.exitCode === null && r.child.signalCode === null);
    // With three live processes, turns 3, 4 and 5 pick indexes 0, 1 and 2. With two left, the same
    // turns pick 1, 0 and 1. With none left the index is NaN and the lookup throws.
    return live[turn++ % live.length].url;
  };
  const client = new DeviceClient(next);
  const account = (path: string, body: unknown, token?: string) => call(next(), path, { body, token, origin: "" });

  beforeAll(async () => {
    const redis = await redisServer();
    group = await startRelayProcesses(3, redis.url, { seed: SEED });
  }, 60_000);
  afterAll(async () => {
    // If startup failed, group was not assigned; the optional call keeps this hook from adding a
    // second error and lets the agents still be closed.
    await group?.stop();
    closeAgents();
  });

  async function signedIn(name: string): Promise<Device> {
    const device = makeDevice(name);
    expect((await client.signIn(device)).status).toBe(200);
    return device;
  }

  it("spends a challenge once, whichever process sees it", async () => {
    const device = makeDevice("dora");
    const challenge = await client.post(device, "/challenge", { public_key: device.public_key });
    const body = {
      public_key: device.public_key,
      challenge: challenge.json.challenge,
      signature: device.sign(`corvel-im-guest-session-v1\n${challenge.json.challenge}\nhttp://127.0.0.1:4186`),
    };
    // Each post is awaited before the next starts, so this is a plain reuse and not a race: the
    // first must win. The challenge and the two sessions are three calls in a row, one for each
    // process.
    const [first, second] = [await client.post(device, "/session", body), await client.post(device, "/session", body)];
    expect([first.status, second.status]).toEqual([200, 401]);
  });

  it("finds, invites, signals and acknowledges across processes", async () => {
    const [alice, bob, carol] = [await signedIn("alice"), await signedIn("bob"), await signedIn("carol")];
    // Bob alone publishes himself, and the search below writes his name in lower case. It
    // therefore shows both that the entry reached another process and that matching ignores case.
    expect((await client.post(bob, "/directory", { name: "Bob 的电脑", alias: "", page_id: "page-bob", discoverable: true })).status).toBe(200);
    const found = await client.post(alice, "/search", { query: "bob 的电脑" });
    expect(found.json.items.map((i: { id: number }) => i.id)).toEqual([bob.id]);

    const proposal = await client.propose(alice, [alice, bob, carol]);
    expect(proposal.answer.status).toBe(200);
    // Two members answer at the same moment through different processes: both signatures stay.
    const answers = await Promise.all(
      [bob, carol].map((m) => client.post(m, "/rooms/respond", { room_id: proposal.digest, accept: true, signature: m.sign(roomText(proposal.payload)) })),
    );
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const invite = (await client.poll(alice)).json.invites.find((i: { id: string }) => i.id === proposal.digest);
    // Alice never calls respond, so her signature has to come from the proposal itself. Both lists
    // are sorted as strings because the order in which the two concurrent answers land is not
    // fixed.
    expect(Object.keys(invite.signatures).sort()).toEqual([alice.id, bob.id, carol.id].map(String).sort());

    // The signatures are taken from the polled invite, not from the local devices, so the signal
    // below is accepted only if the merged set read back from the store is complete.
    const envelope = { payload: proposal.payload, signatures: invite.signatures };
    const payload = signalPayload(alice, bob, proposal.digest);
    const body = { envelope, payload, signature: alice.sign(`corvel-im-signal-v1\n${payload}`) };
    const sent = await client.post(alice, "/signals", body);
    expect(sent.status).toBe(200);
    // The first copy is still waiting for Bob here, so the refusal does not depend on the signal
    // having been delivered or acknowledged.
    expect((await client.post(alice, "/signals", body)).status).toBe(409);
    const waiting = (await client.poll(bob)).json.signals;
    expect(waiting.map((s: { id: number }) => s.id)).toEqual([sent.json.id]);
    expect((await client.post(bob, "/signals/ack", { page_id: "page-bob", ids: [sent.json.id] })).json).toEqual({ acknowledged: 1 });
    // Three polls in a row ask each process once; one that kept its own copy of the mailbox would
    // still show the signal.
    for (let i = 0; i < 3; i++) expect((await client.poll(bob)).json.signals).toEqual([]);
    // Once acknowledged, the same signal is refused as a replay everywhere.
    for (let i = 0; i < 3; i++) expect((await client.post(alice, "/signals", body)).status).toBe(409);
  });

  it("keeps one active page per account across processes", async () => {
    const grant = (await account("/im/connect/session", { username: "alice", password: "alice-pass-1" })).json.access_token;
    expect(grant).toMatch(/^cvim_/);
    expect((await account("/api/vesk/poll", { page_id: "tab-1", activate: true }, grant)).status).toBe(200);
    for (let i = 0; i < 3; i++) expect((await account("/api/vesk/poll", { page_id: "tab-1" }, grant)).status).toBe(200);
    // Both tabs use the same grant, so the page id alone tells them apart. Activating tab-2 must
    // displace tab-1 without making the token invalid.
    expect((await account("/api/vesk/poll", { page_id: "tab-2", activate: true }, grant)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const old = await account("/api/vesk/poll", { page_id: "tab-1" }, grant);
      expect(old.status).toBe(409);
      expect(old.json.detail.code).toBe("device_replaced");
    }
    // A conversation opened through one process is the one every process gives.
    const carolGrant = (await account("/im/connect/session", { username: "carol", password: "carol-pass-3" })).json.access_token;
    const open = (token: string, peer: number) => account("/api/vesk/metadata", { path: "/im/conversations/direct", method: "POST", body: { peer_user_id: peer } }, token);
    // Both calls pick their process before either is answered, so the two sides race through
    // different processes. If each created its own conversation, the ids compared below would
    // differ.
    const opened = await Promise.all([open(grant, 1003), open(carolGrant, 1001)]);
    expect(opened.map((a) => a.status)).toEqual([200, 200]);
    expect(opened[0].json.id).toBeGreaterThan(5001);
    expect(opened[1].json.id).toBe(opened[0].json.id);
    const listed = await account("/api/vesk/metadata", { path: "/im/conversations", method: "GET" }, carolGrant);
    // Carol starts without conversations, so exactly one entry also rules out a duplicate left
    // behind by the race.
    expect(listed.json.items.map((c: { id: number }) => c.id)).toEqual([opened[0].json.id]);
  });

  it("shows platform changes made through one process in every other", async () => {
    const login = async (username: string, password: string) => (await account("/im/connect/session", { username, password })).json.access_token as string;
    const [alice, bob] = [await login("alice", "alice-pass-1"), await login("bob", "bob-pass-2")];
    const platform = (token: string, path: string, body?: unknown) => call(next(), `/api${path}`, { method: body === undefined ? "GET" : "POST", body, token, origin: "" });
    // This local name hides the suite's group of processes inside this test only; next() still
    // reads the outer one.
    const group = await platform(alice, "/im/conversations/group", { title: "三地小组", participant_user_ids: [1002] });
    expect(group.status).toBe(200);
    for (let i = 0; i < 3; i++) {
      const listed = await platform(bob, "/im/conversations");
      expect(listed.json.items.map((c: { id: number }) => c.id)).toContain(group.json.id);
    }
    // An invitation made through one process registers a new account through another, and
    // the new friendship and account are known to all of them.
    const made = await platform(alice, "/auth/contact-invites", { contacts: [{ name: "Lee", email: "lee@example.org" }] });
    const code = made.json.items[0].invite_code;
    const registered = await call(next(), "/api/auth/register", { body: { invite_code: code, username: "lee", password: "lee-pass-77", name: "Lee" }, origin: "" });
    expect(registered.status).toBe(200);
    // The username is a new one, so the 409 comes from the invitation code having been spent, not
    // from a name already taken.
    const again = await call(next(), "/api/auth/register", { body: { invite_code: code, username: "lee2", password: "lee-pass-77", name: "Lee" }, origin: "" });
    expect(again.status).toBe(409);
    for (let i = 0; i < 3; i++) {
      const friends = await platform(alice, "/im/friends");
      expect(friends.json.items.map((f: { username: string }) => f.username)).toContain("lee");
    }
    const lee = await login("lee", "lee-pass-77");
    for (let i = 0; i < 3; i++) expect((await call(next(), "/api/vesk/identity", { method: "GET", token: lee, origin: "" })).status).toBe(200);
  });

  // Keep this test last: the killed process is not started again, and the tests share one group,
  // so any test after it would run on two processes.
  it("loses nothing the others need when a process is killed mid-run", async () => {
    const [alice, bob] = [await signedIn("alice2"), await signedIn("bob2")];
    const room = await client.completeRoom([alice, bob]);
    const sent = await client.signal(alice, bob, room);
    expect(sent.status).toBe(200);
    const pending = await client.propose(bob, [bob, alice]);
    await group.relays[1].kill();
    // Tokens, the waiting signal and the pending invitation are all still there.
    for (let i = 0; i < 4; i++) {
      const polled = await client.poll(bob);
      expect(polled.status).toBe(200);
      // Polling does not consume a signal; only an acknowledgement removes it. That is why four
      // polls, two for each surviving process, must all return the same id.
      expect(polled.json.signals.map((s: { id: number }) => s.id)).toEqual([sent.json.id]);
      expect(polled.json.invites.map((r: { id: string }) => r.id)).toContain(pending.digest);
    }
    // Sending the other way in the same room shows that the survivors still accept new signals,
    // beyond reading what was stored before the kill.
    expect((await client.signal(bob, alice, room)).status).toBe(200);
  });
});
