// Account mode, the connection window, the market record check and the HTTP rules of the
// relay, driven over loopback HTTP as the chat pages call them.
import { spawn } from "node:child_process";
import { generateKeyPairSync, sign } from "node:crypto";
import { connect } from "node:net";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { loadSeed } from "../../relay/platform.ts";
import { STORES } from "./relay-stores.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { call, type CallOptions } from "./relay-call.ts";

/**
 * The one page origin the shared relay is told to allow. The guest handshake also signs this exact
 * string, so the two uses have to stay equal.
 */
const PAGE_ORIGIN = "http://127.0.0.1:4186";
const API = "/api/vesk";
/**
 * Two hex characters repeated 32 times give 64, the length of a SHA-256 digest in hex. Both
 * releases share it, so only the status tells their records apart.
 */
const DIGEST = "ab".repeat(32);

/**
 * The links are uneven on purpose for the tests below. Carol is Alice's friend but shares no
 * conversation with her, while Dave sits in group 5002 with Alice but is not her friend. That
 * separates the rules that ask for friendship from those that ask for a common conversation.
 */
const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
    { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
    { id: 1003, username: "carol", password: "carol-pass-3", name: "Carol" },
    { id: 1004, username: "dave", password: "dave-pass-4", name: "Dave" },
  ],
  friendships: [
    [1001, 1002],
    [1001, 1003],
  ],
  conversations: [
    { id: 5001, participants: [1001, 1002] },
    { id: 5002, participants: [1001, 1002, 1004], name: "项目组" },
  ],
  extension_releases: [
    { release_id: "0123456789abcdef0123456789abcdef", sha256: DIGEST, status: "approved" },
    { release_id: "fedcba9876543210fedcba9876543210", sha256: DIGEST, status: "revoked" },
  ],
};

// The whole suite runs once per store kind. Within one run the tests share a single relay, so
// active pages, waiting signals, failed sign-ins and new conversations carry over from one test to
// the next, and the order of the tests matters.
describe.each(STORES)("relay account mode, state $name", (kind) => {
  let relay: RelayHandle;
  let base: string;
  // Reads `base` at the moment of the call, which is why it can be defined before `beforeAll` has
  // started the relay.
  const api = (path: string, options: CallOptions = {}) => call(base, API + path, options);

  // Signs in through the same route as the connection window and returns the bearer token. The
  // status check makes a refused sign-in fail here, rather than later as a puzzling 401 on some
  // other route.
  async function grant(username: string, password: string): Promise<string> {
    const answer = await call(base, "/im/connect/session", { body: { username, password } });
    expect(answer.status).toBe(200);
    return answer.json.access_token;
  }

  beforeAll(async () => {
    // Port 0 lets the system pick free ports, so the address must be read back from the handle.
    // The limit of three failed sign-ins is what the Dave and Carol lockout tests count against.
    relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, allowedOrigins: [PAGE_ORIGIN], seed: SEED, limits: { loginFailures: 3 } });
    base = relay.httpUrl;
  });

  afterAll(() => relay.close());

  describe("connection grant", () => {
    it("gives a one-hour grant with the connection-only prefix for the right password", async () => {
      const answer = await call(base, "/im/connect/session", { body: { username: "alice", password: "alice-pass-1" } });
      expect(answer.status).toBe(200);
      expect(answer.json.expires_in).toBe(3600);
      // Forty base64url characters at six bits each carry at least 240 bits, and the prefix marks
      // the token as an account grant.
      expect(answer.json.access_token).toMatch(/^cvim_[A-Za-z0-9_-]{40,}$/);
      const identity = await api("/identity", { token: answer.json.access_token });
      expect(identity.json).toMatchObject({ id: 1001, enterprise_id: 0, display_name: "Alice" });
    });

    // All three cases must give the same status and text, so the answer does not tell whether a
    // user name exists. Two of them count as failures for Bob, one below the limit of three;
    // another one here would lock him out of the later tests that sign him in.
    it.each([
      ["a wrong password", "bob", "nope"],
      ["an unknown user", "nobody", "alice-pass-1"],
      ["another user's password", "bob", "alice-pass-1"],
    ])("refuses %s with 401 and a text detail", async (_what, username, password) => {
      const answer = await call(base, "/im/connect/session", { body: { username, password } });
      expect(answer.status).toBe(401);
      expect(answer.json.detail).toBe("账号或密码不正确。");
    });

    it("stops trying a user name after repeated failures, also when they come in parallel", async () => {
      // With a limit of three, six simultaneous attempts must split into three checks and three
      // blocks. Counting a failure only once its password check has finished could let all six
      // through as 401. Which request wins is not fixed, so the statuses are sorted before
      // comparing.
      const attempts = await Promise.all(Array.from({ length: 6 }, () => call(base, "/im/connect/session", { body: { username: "dave", password: "x" } })));
      expect(attempts.map((a) => a.status).sort()).toEqual([401, 401, 401, 429, 429, 429]);
      // Even the right password is refused now, because the block is on the user name. Dave signs
      // in nowhere else in this suite, so his lockout disturbs no other test.
      const blocked = await call(base, "/im/connect/session", { body: { username: "dave", password: "dave-pass-4" } });
      expect(blocked.status).toBe(429);
    });

    it("keeps seeded passwords only as scrypt hashes", () => {
      const platform = loadSeed(SEED);
      const alice = platform.users.get(1001)!;
      expect(alice.password_hash).toMatch(/^scrypt\$/);
      expect(JSON.stringify([...platform.users.values()])).not.toContain("alice-pass-1");
      // A hash given in the seed must be taken over unchanged. Hashing it a second time would turn
      // the hash text itself into the password.
      const copied = loadSeed({ users: [{ id: 7, username: "copy", password_hash: alice.password_hash }] });
      expect(copied.users.get(7)!.password_hash).toBe(alice.password_hash);
    });

    it("lets go of the seed, with its plain passwords, once the relay runs", async () => {
      // The flag is set while the process is already running, so `gc` is fetched from a fresh
      // context, where the newly exposed function is available.
      setFlagsFromString("--expose-gc");
      const gc = runInNewContext("gc") as () => void;
      let seedRef: WeakRef<object> | undefined;
      let userRef: WeakRef<object> | undefined;
      // The seed is built inside its own function so that no variable of the test body keeps it
      // alive. With `user` or `seed` declared one level up, the weak references could never clear.
      const start = async () => {
        const user = { id: 9, username: "plain", password: "plain-pass-9" };
        const seed = { users: [user] };
        seedRef = new WeakRef(seed);
        // The user object is tracked apart from the seed, since the relay could drop the outer
        // object and still hold an entry with its plain password.
        userRef = new WeakRef(user);
        return startRelay({ store: await kind.make(), port: 0, stunPort: 0, seed });
      };
      const other = await start();
      try {
        // A weak reference holds its target until the current job ends, so collect after a turn.
        await new Promise((resolve) => setTimeout(resolve, 0));
        gc();
        expect(seedRef!.deref()).toBeUndefined();
        expect(userRef!.deref()).toBeUndefined();
        // Signing in after the collection shows that checking a password needs only what the relay
        // derived from the seed, not the seed object.
        const ok = await call(other.httpUrl, "/im/connect/session", { body: { username: "plain", password: "plain-pass-9" } });
        expect(ok.status).toBe(200);
      } finally {
        await other.close();
      }
    });

    it("accepts a seeded password_hash for sign-in", async () => {
      // Bob's hash is given to a user with another id and name, and Bob's password then opens that
      // account. The hash therefore has to carry everything the check needs, with nothing tied to
      // the user.
      const hashed = loadSeed(SEED).users.get(1002)!.password_hash;
      const other = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, seed: { users: [{ id: 9, username: "hashed", password_hash: hashed }] } });
      try {
        const ok = await call(other.httpUrl, "/im/connect/session", { body: { username: "hashed", password: "bob-pass-2" } });
        expect(ok.status).toBe(200);
        // `accounts` is filled only for generated demo users. With a seed it stays undefined, so
        // seeded credentials are not handed back.
        expect(other.accounts).toBeUndefined();
      } finally {
        await other.close();
      }
    });

    // In order: neither password nor hash, a hash not in scrypt form, a friendship with unknown
    // user 2, a conversation with unknown user 3, a digest that is not hex of the right length,
    // and a seed that is an array. The last row has an extra bracket because `it.each` spreads
    // each row into arguments, so the seed arrives as `[1, 2]`.
    it.each([
      [{ users: [{ id: 1, username: "a" }] }],
      [{ users: [{ id: 1, username: "a", password_hash: "plain" }] }],
      [{ users: [{ id: 1, username: "a", password: "p" }], friendships: [[1, 2]] }],
      [{ users: [{ id: 1, username: "a", password: "p" }], conversations: [{ id: 5, participants: [1, 3] }] }],
      [{ extension_releases: [{ release_id: "r", sha256: "XYZ" }] }],
      [[1, 2]],
    ])("refuses the malformed seed %j", (seed) => {
      // The prefix proves that the loader's own check refused the seed, and not some TypeError
      // thrown further on.
      expect(() => loadSeed(seed)).toThrow(/^seed: /);
    });
  });

  describe("demo accounts", () => {
    it("makes three friends with random passwords when there is no seed", async () => {
      // Two relays without a seed run side by side, so the passwords can be compared and the first
      // relay's password tried on the second.
      const first = await startRelay({ store: await kind.make(), port: 0, stunPort: 0 });
      const second = await startRelay({ store: await kind.make(), port: 0, stunPort: 0 });
      try {
        expect(first.accounts!.map((a) => a.username)).toEqual(["alice", "bob", "carol"]);
        expect(first.accounts![0].password).not.toBe(second.accounts![0].password);
        const [alice] = first.accounts!;
        const signIn = await call(first.httpUrl, "/im/connect/session", { body: { username: alice.username, password: alice.password } });
        const token = signIn.json.access_token;
        const friends = await call(first.httpUrl, API + "/metadata", { token, body: { path: "/im/friends", method: "GET" } });
        // Alice's list holds the other two ids and not her own 1001.
        expect(friends.json.items.map((f: any) => f.id)).toEqual([1002, 1003]);
        const wrong = await call(second.httpUrl, "/im/connect/session", { body: { username: alice.username, password: alice.password } });
        expect(wrong.status).toBe(401);
      } finally {
        await first.close();
        await second.close();
      }
    });

    // Starts the real entry point as a child process and resolves when it exits, with the first
    // line it printed. The caller's variables are spread last, so they override the port defaults
    // and the inherited environment.
    function runMain(env: Record<string, string>): Promise<{ line: string; code: number | null; stderr: string }> {
      const root = join(import.meta.dirname, "../..");
      return new Promise((resolve, reject) => {
        const child = spawn(join(root, "node_modules/.bin/tsx"), [join(root, "relay/main.ts")], {
          env: { ...process.env, RELAY_PORT: "0", STUN_PORT: "0", ...env },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stderr = "";
        let line = "";
        child.stderr!.on("data", (c) => (stderr += c));
        // A relay that starts well would run on, so its first line is the cue to stop it. When
        // start-up fails no line comes, the child ends by itself and `line` stays empty, which the
        // bad-seed case relies on.
        createInterface({ input: child.stdout! }).once("line", (text) => {
          line = text;
          child.kill();
        });
        child.once("exit", (code) => resolve({ line, code, stderr }));
        child.once("error", reject);
      });
    }

    it("prints one compact start-up line, with demo accounts only without a seed", async () => {
      const demo = await runMain({});
      const info = JSON.parse(demo.line);
      // Compares the exact keys in their printed order, so an added field fails here too.
      expect(Object.keys(info)).toEqual(["relay", "stun", "accounts"]);
      expect(info.relay).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(info.stun).toMatch(/^stun:127\.0\.0\.1:\d+$/);
      expect(info.accounts).toHaveLength(3);

      const dir = mkdtempSync(join(tmpdir(), "relay-seed-"));
      try {
        writeFileSync(join(dir, "seed.json"), JSON.stringify(SEED));
        const seeded = await runMain({ RELAY_SEED: join(dir, "seed.json") });
        expect(Object.keys(JSON.parse(seeded.line))).toEqual(["relay", "stun"]);
        // A seed file that cannot be parsed must end the process with code 1 and an error naming
        // the variable. Falling back to demo accounts would print a start-up line, which the empty
        // `line` check rules out.
        writeFileSync(join(dir, "bad.json"), "{not json");
        const bad = await runMain({ RELAY_SEED: join(dir, "bad.json") });
        expect(bad.line).toBe("");
        expect(bad.code).toBe(1);
        expect(bad.stderr).toContain("RELAY_SEED");
      } finally {
        // Runs even when a check fails, so the seed file with its plain passwords does not stay in
        // the temporary directory.
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe("poll, pages and signals", () => {
    let alice: string;
    let bob: string;
    let carol: string;

    // One grant per user serves the whole block. The page ids are shared as well: `carol-2`, for
    // example, becomes active in one test and is still polled in later ones.
    beforeAll(async () => {
      alice = await grant("alice", "alice-pass-1");
      bob = await grant("bob", "bob-pass-2");
      carol = await grant("carol", "carol-pass-3");
    });

    it("answers a Snapshot of the platform data with each peer's active page", async () => {
      // Bob polls first so that his page is already active when Alice takes her snapshot. In the
      // other order she would get no page id for him.
      await api("/poll", { token: bob, body: { page_id: "bob-page", activate: true } });
      const snapshot = (await api("/poll", { token: alice, body: { page_id: "alice-page", activate: true } })).json;
      expect(snapshot.user).toEqual({ id: 1001, enterprise_id: 0, display_name: "Alice" });
      expect(snapshot.transport).toBe("direct_only");
      expect(snapshot.ice_servers).toEqual([{ urls: relay.stunUrl }]);
      // A direct conversation is titled with the other person's name, so Alice sees "Bob", while
      // the group keeps the name from the seed.
      expect(snapshot.conversations).toEqual([
        { id: 5001, title: "Bob", conversation_type: "direct", participants: [{ user_id: 1001, display_name: "Alice" }, { user_id: 1002, display_name: "Bob" }] },
        {
          id: 5002,
          title: "项目组",
          conversation_type: "group",
          participants: [
            { user_id: 1001, display_name: "Alice" },
            { user_id: 1002, display_name: "Bob" },
            { user_id: 1004, display_name: "Dave" },
          ],
        },
      ]);
      // Peers come from shared conversations, not from friendships. Bob is in both conversations
      // yet listed once, Dave has no page because he never polled, and Carol is absent although
      // she is a friend. A later test opens a conversation with Carol, after which this exact list
      // would no longer hold.
      expect(snapshot.peers).toEqual([
        { peer_user_id: 1002, peer_page_id: "bob-page", online: true },
        { peer_user_id: 1004, peer_page_id: null, online: false },
      ]);
      expect(snapshot.signals).toEqual([]);
    });

    it("answers device_replaced to a page that lost the active role", async () => {
      await api("/poll", { token: carol, body: { page_id: "carol-1", activate: true } });
      // Without `activate` a poll only keeps the role the page already has. `carol-2` then takes
      // the role over by asking for it.
      expect((await api("/poll", { token: carol, body: { page_id: "carol-1" } })).status).toBe(200);
      await api("/poll", { token: carol, body: { page_id: "carol-2", activate: true } });
      const old = await api("/poll", { token: carol, body: { page_id: "carol-1" } });
      expect(old.status).toBe(409);
      // Here the detail is an object with a code, unlike the plain text of other refusals, so a
      // client can recognise this case without comparing messages.
      expect(old.json.detail).toEqual({ code: "device_replaced", message: expect.any(String) });
      // Carol shares no conversation with Alice at this point, yet the answer is
      // `device_replaced`. The check of the sending page therefore comes before the check of the
      // peer.
      const signal = await api("/signals", {
        token: carol,
        body: { page_id: "carol-1", peer_user_id: 1001, peer_page_id: "alice-page", channel_id: "c", signal_type: "offer", signal: { type: "offer", sdp: "x" } },
      });
      expect(signal.json.detail.code).toBe("device_replaced");
      expect((await api("/poll", { token: carol, body: { page_id: "carol-2" } })).status).toBe(200);
    });

    it("passes a signal to the addressed page of a participant until it is acknowledged", async () => {
      await api("/poll", { token: alice, body: { page_id: "alice-page", activate: true } });
      await api("/poll", { token: bob, body: { page_id: "bob-page", activate: true } });
      // Builds both kinds of signal for the same channel, so the offer and the ICE candidate
      // differ only in type and payload.
      const body = (type: string) => ({
        page_id: "alice-page",
        peer_user_id: 1002,
        peer_page_id: "bob-page",
        channel_id: "chan-7",
        signal_type: type,
        signal: type === "ice" ? { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0", sdpMLineIndex: 0 } : { type, sdp: "v=0" },
      });
      expect((await api("/signals", { token: alice, body: body("offer") })).status).toBe(200);
      expect((await api("/signals", { token: alice, body: body("ice") })).status).toBe(200);
      const signals = (await api("/poll", { token: bob, body: { page_id: "bob-page" } })).json.signals;
      // Signals arrive in the order they were sent. The receiver sees `peer_user_id` as the
      // sender, so the 1002 that Alice addressed becomes 1001 on Bob's side.
      expect(signals).toEqual([
        { id: expect.anything(), peer_user_id: 1001, channel_id: "chan-7", signal_type: "offer", signal: { type: "offer", sdp: "v=0" } },
        { id: expect.anything(), peer_user_id: 1001, channel_id: "chan-7", signal_type: "ice", signal: body("ice").signal },
      ]);
      // Alice cannot drop Bob's rows; Bob's acknowledgement drops the listed one only.
      await api("/signals/ack", { token: alice, body: { page_id: "bob-page", ids: signals.map((s: any) => s.id) } });
      await api("/signals/ack", { token: bob, body: { page_id: "bob-page", ids: [signals[0].id] } });
      // Polling alone removes nothing: the ICE signal was already delivered once and comes again
      // because only the offer was acknowledged.
      const left = (await api("/poll", { token: bob, body: { page_id: "bob-page" } })).json.signals;
      expect(left.map((s: any) => s.id)).toEqual([signals[1].id]);
    });

    it("refuses a signal to someone who shares no conversation, and stores nothing", async () => {
      // Makes `carol-2` the active page, so that the refusal below can only come from the rule
      // about shared conversations and not from a replaced page.
      await api("/poll", { token: carol, body: { page_id: "carol-2", activate: true } });
      const answer = await api("/signals", {
        token: carol,
        body: { page_id: "carol-2", peer_user_id: 1002, peer_page_id: "bob-page", channel_id: "c", signal_type: "offer", signal: { type: "offer", sdp: "x" } },
      });
      expect(answer.status).toBe(403);
      expect(typeof answer.json.detail).toBe("string");
      const bobs = (await api("/poll", { token: bob, body: { page_id: "bob-page" } })).json.signals;
      // Looks for Carol's id rather than an empty list, because the unacknowledged ICE signal from
      // Alice may still be waiting on this page.
      expect(bobs.some((s: any) => s.peer_user_id === 1003)).toBe(false);
    });

    // Each change is spread over a valid body, so exactly one field is wrong at a time. A numeric
    // id sent as text is refused, not converted.
    it.each([
      [{ peer_user_id: "1002" }],
      [{ signal_type: "bye" }],
      [{ signal: "text" }],
      [{ peer_page_id: "" }],
    ])("refuses the malformed signal field %j", async (change) => {
      const answer = await api("/signals", {
        token: alice,
        body: { page_id: "alice-page", peer_user_id: 1002, peer_page_id: "bob-page", channel_id: "c", signal_type: "offer", signal: { type: "offer", sdp: "x" }, ...change },
      });
      expect(answer.status).toBe(400);
    });

    it("proxies the friend list and opens (or finds) a direct conversation with a friend", async () => {
      const friends = await api("/metadata", { token: alice, body: { path: "/im/friends", method: "GET" } });
      expect(friends.json.items.map((f: any) => [f.id, f.display_name])).toEqual([
        [1002, "Bob"],
        [1003, "Carol"],
      ]);
      // Opening a conversation that exists returns the seeded 5001 instead of creating a second
      // one for the same pair.
      const existing = await api("/metadata", { token: alice, body: { path: "/im/conversations/direct", method: "POST", body: { current_user_id: 1001, peer_user_id: 1002 } } });
      expect(existing.json.id).toBe(5001);
      const made = await api("/metadata", { token: alice, body: { path: "/im/conversations/direct", method: "POST", body: { current_user_id: 1001, peer_user_id: 1003 } } });
      expect(made.json).toMatchObject({ title: "Carol", conversation_type: "direct" });
      // New ids must start above the highest seeded id, 5002, or a new conversation could collide
      // with a seeded one.
      expect(made.json.id).toBeGreaterThan(5002);
      // Carol asks with the two ids swapped and must get the same conversation, so the pair has no
      // direction.
      const again = await api("/metadata", { token: carol, body: { path: "/im/conversations/direct", method: "POST", body: { current_user_id: 1003, peer_user_id: 1001 } } });
      expect(again.json.id).toBe(made.json.id);
      const carolPoll = (await api("/poll", { token: carol, body: { page_id: "carol-2" } })).json;
      expect(carolPoll.conversations.map((c: any) => c.id)).toContain(made.json.id);
    });

    // Sharing group 5002 with Dave is not enough to open a direct conversation with him. The next
    // two cases name a `current_user_id` other than the token's owner, in the body and in the
    // query. The last two separate a well-formed but unknown path, 404, from one without its
    // leading slash, 400.
    it.each([
      ["a peer who is not a friend", { path: "/im/conversations/direct", method: "POST", body: { current_user_id: 1001, peer_user_id: 1004 } }, 403],
      ["another account's id", { path: "/im/conversations/direct", method: "POST", body: { current_user_id: 1002, peer_user_id: 1003 } }, 403],
      ["another account's friend list", { path: "/im/friends?current_user_id=1002", method: "GET" }, 403],
      ["an unknown platform route", { path: "/im/messages", method: "GET" }, 404],
      ["a path that is not a path", { path: "im/friends", method: "GET" }, 400],
    ])("refuses a metadata request for %s", async (_what, body, status) => {
      const answer = await api("/metadata", { token: alice, body });
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe("string");
    });

    it("refuses device tokens and unknown tokens on account routes", async () => {
      const none = await api("/identity");
      expect(none.status).toBe(401);
      expect(typeof none.json.detail).toBe("string");
      const unknown = await api("/poll", { token: "cvim_madeup", body: { page_id: "x" } });
      expect(unknown.status).toBe(401);
      expect(typeof unknown.json.detail).toBe("string");

      // A device token works on device routes only, and an account grant on account routes only.
      const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      // The public key travels as base64 of its DER SPKI form, and the same string goes to both
      // the challenge and the session request.
      const public_key = publicKey.export({ format: "der", type: "spki" }).toString("base64");
      const challenge = (await api("/guest/challenge", { origin: PAGE_ORIGIN, body: { public_key } })).json.challenge;
      // The signed text is three lines: a fixed label, the challenge and the page origin. A change
      // to any byte, even a line break, would make the signature fail.
      const text = `corvel-im-guest-session-v1\n${challenge}\n${PAGE_ORIGIN}`;
      // Node signs ECDSA in DER form by default. This option gives the plain pair of two 32-byte
      // numbers, the form Web Crypto in a browser produces.
      const signature = sign("sha256", Buffer.from(text, "utf8"), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64");
      const device = (await api("/guest/session", { origin: PAGE_ORIGIN, body: { public_key, challenge, signature } })).json.access_token;
      // First shows that the device token works on its own route, so the 401 that follows is about
      // the kind of token and not a failed handshake.
      expect((await api("/guest/poll", { token: device, body: { page_id: "d", peers: [] } })).status).toBe(200);
      const deviceOnAccount = await api("/poll", { token: device, body: { page_id: "d", activate: true } });
      expect(deviceOnAccount.status).toBe(401);
      expect(typeof deviceOnAccount.json.detail).toBe("string");
      const accountOnDevice = await api("/guest/poll", { token: alice, body: { page_id: "d", peers: [] } });
      expect(accountOnDevice.status).toBe(401);
      expect(typeof accountOnDevice.json.detail).toBe("string");
    });
  });

  describe("timed rules", () => {
    // Only `Date` is faked. Real timers and sockets keep running, so requests still complete, and
    // the relay sees the moved clock because it runs in this same process.
    beforeEach(() => vi.useFakeTimers({ toFake: ["Date"], now: Date.now() }));
    afterEach(() => vi.useRealTimers());

    it("ends a grant after one hour", async () => {
      const token = await grant("bob", "bob-pass-2");
      // 3,599 seconds leave the grant one second of its hour. Two more bring it to 3,601, just
      // past the end.
      vi.advanceTimersByTime(3_599_000);
      expect((await api("/identity", { token })).status).toBe(200);
      vi.advanceTimersByTime(2_000);
      const late = await api("/identity", { token });
      expect(late.status).toBe(401);
      expect(typeof late.json.detail).toBe("string");
    });

    it("counts failed sign-ins over ten minutes", async () => {
      const attempt = (password: string) => call(base, "/im/connect/session", { body: { username: "carol", password } });
      for (let i = 0; i < 3; i++) expect((await attempt("wrong")).status).toBe(401);
      // At 599 seconds the three failures still count and the right password is refused. At 601
      // they have left the ten-minute window. The blocked attempt in between does not start the
      // window again, or the last sign-in would fail as well.
      vi.advanceTimersByTime(599_000);
      expect((await attempt("carol-pass-3")).status).toBe(429);
      vi.advanceTimersByTime(2_000);
      expect((await attempt("carol-pass-3")).status).toBe(200);
    });

    it("lets an unacknowledged signal lapse and a quiet page go offline", async () => {
      const alice = await grant("alice", "alice-pass-1");
      const bob = await grant("bob", "bob-pass-2");
      await api("/poll", { token: alice, body: { page_id: "a-t", activate: true } });
      await api("/poll", { token: bob, body: { page_id: "b-t", activate: true } });
      await api("/signals", { token: alice, body: { page_id: "a-t", peer_user_id: 1002, peer_page_id: "b-t", channel_id: "c", signal_type: "offer", signal: { type: "offer", sdp: "x" } } });
      // After 60 seconds of silence Alice counts as offline but keeps her page id, while her
      // signal is still held for Bob. Another 61 seconds make 121, and the signal is gone although
      // Bob never acknowledged it.
      vi.advanceTimersByTime(60_000);
      const mid = (await api("/poll", { token: bob, body: { page_id: "b-t" } })).json;
      expect(mid.signals).toHaveLength(1);
      expect(mid.peers.find((p: any) => p.peer_user_id === 1001)).toEqual({ peer_user_id: 1001, peer_page_id: "a-t", online: false });
      vi.advanceTimersByTime(61_000);
      expect((await api("/poll", { token: bob, body: { page_id: "b-t" } })).json.signals).toEqual([]);
    });
  });

  describe("HTTP rules", () => {
    let token: string;

    beforeAll(async () => {
      token = await grant("alice", "alice-pass-1");
    });

    it("answers CORS for allowed page origins only, with no cookies and no caching", async () => {
      const allowed = await api("/identity", { token, origin: PAGE_ORIGIN });
      expect(allowed.headers["access-control-allow-origin"]).toBe(PAGE_ORIGIN);
      // Access rests on the bearer token, so the relay neither allows credentials across origins
      // nor sets a cookie.
      expect(allowed.headers["access-control-allow-credentials"]).toBeUndefined();
      expect(allowed.headers["cache-control"]).toBe("no-store");
      expect(allowed.headers["set-cookie"]).toBeUndefined();
      // The token is valid here, so the 403 comes from the origin alone. Without the allow header
      // a browser also keeps the answer from the calling page.
      const refused = await api("/identity", { token, origin: "http://evil.example" });
      expect(refused.status).toBe(403);
      expect(refused.headers["access-control-allow-origin"]).toBeUndefined();
      expect(typeof refused.json.detail).toBe("string");
    });

    it("answers a preflight with the methods and headers the clients use", async () => {
      // Sent without a token, as browsers do for a preflight, so the relay has to answer before it
      // checks any sign-in.
      const preflight = await api("/poll", {
        method: "OPTIONS",
        origin: PAGE_ORIGIN,
        headers: {
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization, content-type",
          "Access-Control-Request-Private-Network": "true",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers["access-control-allow-private-network"]).toBe("true");
      expect(preflight.headers["access-control-allow-origin"]).toBe(PAGE_ORIGIN);
      expect(String(preflight.headers["access-control-allow-methods"])).toContain("POST");
      expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain("authorization");
      const other = await api("/poll", { method: "OPTIONS", origin: "http://evil.example", headers: { "Access-Control-Request-Method": "POST" } });
      expect(other.headers["access-control-allow-origin"]).toBeUndefined();
    });

    // The over-long body is valid JSON with a `page_id`, so only its size can be the reason for
    // the 413.
    it.each([
      ["a body that is not JSON", { raw: "{oops" }, 400],
      ["a JSON body that is not an object", { raw: "[1,2]" }, 400],
      ["a body past the limit", { raw: JSON.stringify({ page_id: "x".repeat(70_000) }) }, 413],
      ["a missing page_id", { body: {} }, 400],
    ])("refuses %s with a JSON detail", async (_what, options, status) => {
      const answer = await api("/poll", { token, ...options });
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe("string");
    });

    // An unknown path gives 404, while a known path called with the wrong method gives 405.
    it.each([
      ["GET", "/api/vesk/nothing", 404],
      ["GET", "/", 404],
      ["GET", "/api/vesk/poll", 405],
      ["POST", "/api/vesk/extensions/catalog/0123456789abcdef0123456789abcdef", 405],
    ])("answers %s %s with %i and a detail", async (method, path, status) => {
      const answer = await call(base, path, { method, token, raw: method === "POST" ? "{}" : undefined });
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe("string");
    });

    // Each of the first four cases breaks the origin rule, mostly with a second fault such as a
    // wrong method or a long body, and the origin decides. In the last case the body is both too
    // long and not JSON, and size wins with 413. `%E0` is an incomplete UTF-8 escape that cannot
    // be decoded; it must end as an unknown release.
    it.each([
      ["a foreign origin's preflight", "OPTIONS", "/api/vesk/poll", "http://evil.example", undefined, 403, "此页面来源未获授权。"],
      ["a foreign origin's catalog call with the wrong method", "POST", "/api/vesk/extensions/catalog/0123456789abcdef0123456789abcdef", "http://evil.example", "{}", 403, "此页面来源未获授权。"],
      ["a foreign origin's over-long API body", "POST", "/api/vesk/poll", "http://evil.example", "x".repeat(70_000), 403, "此页面来源未获授权。"],
      ["a foreign origin's over-long session body", "POST", "/im/connect/session", "http://evil.example", "x".repeat(70_000), 403, "此页面来源未获授权。"],
      ["an unknown release asked for with an escape that names none", "GET", "/api/vesk/extensions/catalog/%E0", PAGE_ORIGIN, undefined, 404, "没有这个扩展版本。"],
      ["the session path asked for with GET", "GET", "/im/connect/session", undefined, undefined, 405, "这个入口不接受这种请求方式。"],
      ["an over-long body to a route from an allowed page", "POST", "/api/vesk/poll", PAGE_ORIGIN, "x".repeat(70_000), 413, "请求内容过大。"],
    ])("when several rules apply to %s, the first decides", async (_case, method, path, origin, raw, status, detail) => {
      const answer = await call(base, path, { method, token, origin, raw });
      expect(answer.status).toBe(status);
      // Compares the whole body, so a refusal may carry nothing beyond its detail text.
      expect(answer.json).toEqual({ detail });
    });

    it.each([["http://["], ["//x"], ["/%zz"], ["*"], ["/api/vesk/../vesk/identity"]])("survives the odd request target %s", async (target) => {
      const port = Number(new URL(base).port);
      const statusLine = await new Promise<string>((resolve, reject) => {
        // Writes the request by hand over a socket, because a URL-based client would normalise or
        // reject such targets before sending them. `Connection: close` makes the server end the
        // connection, which is what resolves the promise.
        const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`));
        let data = "";
        socket.on("data", (c) => (data += c));
        socket.on("close", () => resolve(data.split("\r\n")[0]));
        socket.on("error", reject);
      });
      // Either a closed connection without an answer or a well-formed status line will do. What
      // counts is the next request, which shows the relay still serves.
      expect(statusLine === "" || /^HTTP\/1\.1 \d{3}/.test(statusLine)).toBe(true);
      expect((await api("/identity", { token })).status).toBe(200);
    });

    it("limits the request rate per token", async () => {
      // A burst of three with 0.001 requests per second refills one request in 1,000 seconds, so
      // nothing comes back during the test. It needs its own relay, since such a limit would
      // starve the shared one.
      const limited = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, seed: SEED, limits: { rateBurst: 3, ratePerSecond: 0.001 } });
      try {
        const own = (await call(limited.httpUrl, "/im/connect/session", { body: { username: "bob", password: "bob-pass-2" } })).json.access_token;
        const other = (await call(limited.httpUrl, "/im/connect/session", { body: { username: "carol", password: "carol-pass-3" } })).json.access_token;
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await call(limited.httpUrl, API + "/identity", { token: own })).status);
        // The first three calls use up the burst and the other two get 429. The sign-in before
        // them did not count against this token.
        expect(statuses).toEqual([200, 200, 200, 429, 429]);
        const last = await call(limited.httpUrl, API + "/identity", { token: own });
        expect(typeof last.json.detail).toBe("string");
        // Carol's token still has its full budget although both users call from the same address.
        expect((await call(limited.httpUrl, API + "/identity", { token: other })).status).toBe(200);
      } finally {
        await limited.close();
      }
    });

    // A revoked release is still answered with 200 and its status, so the caller learns that it
    // was withdrawn and not merely that it is unknown. No token is sent: the record can be read
    // without signing in.
    it.each([
      ["0123456789abcdef0123456789abcdef", 200, { sha256: DIGEST, status: "approved" }],
      ["fedcba9876543210fedcba9876543210", 200, { sha256: DIGEST, status: "revoked" }],
      ["00000000000000000000000000000000", 404, null],
      ["%E0%A4%A", 404, null],
    ])("answers the market record %s", async (id, status, fields) => {
      const answer = await call(base, `${API}/extensions/catalog/${id}`, { origin: PAGE_ORIGIN });
      expect(answer.status).toBe(status);
      if (fields) expect(answer.json).toMatchObject(fields);
      else expect(typeof answer.json.detail).toBe("string");
      // Checked for the 404 cases too, since a page can read the error text only if the refusal
      // carries the CORS header.
      expect(answer.headers["access-control-allow-origin"]).toBe(PAGE_ORIGIN);
    });
  });

  describe("connection window", () => {
    // Origins are given as functions because this table is built before `beforeAll` has set
    // `base`. The relay's own origin is accepted although it is not in `allowedOrigins`. In the
    // HTTPS case the origin matches the `Host` header by host name, even though the relay itself
    // is reached over plain HTTP.
    it.each([
      ["the relay's own address", () => base, undefined, 200],
      ["the relay's own host behind an HTTPS front", () => "https://relay.example", "relay.example", 200],
      ["another site", () => "http://evil.example", undefined, 403],
      ["another site behind HTTPS", () => "https://evil.example", "relay.example", 403],
    ])("answers a sign-in sent from %s with %i", async (_what, origin, host, status) => {
      const headers: Record<string, string> = host ? { Host: host } : {};
      const answer = await call(base, "/im/connect/session", { body: { username: "alice", password: "alice-pass-1" }, origin: origin(), headers });
      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.json.access_token).toMatch(/^cvim_/);
      else expect(answer.json).toEqual({ detail: expect.any(String) });
    });

    it("serves the sign-in page for an allowed origin, with its script allowed by the page's CSP", async () => {
      const answer = await call(base, `/im/connect?origin=${encodeURIComponent(PAGE_ORIGIN)}&state=0b6f3a1e-8d2c-4f5b-9a7e-1c2d3e4f5a6b`);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toContain("text/html");
      const csp = String(answer.headers["content-security-policy"]);
      // The nonce is taken from the header and looked for in the markup. If the two differed, the
      // browser would refuse to run the page's script.
      const nonce = /script-src 'nonce-([^']+)'/.exec(csp)![1];
      expect(answer.text).toContain(`<script nonce="${nonce}">`);
      expect(csp).toContain("connect-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(answer.text).toContain("corvel-vesk-session");
      expect(answer.text).toContain("postMessage(");
      // A cross-origin opener policy could cut the link to `window.opener`, and the window would
      // then have nobody to post the grant to.
      expect(answer.headers["cross-origin-opener-policy"]).toBeUndefined();
    });

    // A bad or absent origin gives 403 and a bad or absent state 400. The state with markup must
    // not come back as a script tag in the refusal page either.
    it.each([
      ["an origin that is not allowed", "origin=http%3A%2F%2Fevil.example&state=abc", 403],
      ["no origin", "state=abc", 403],
      ["no state", `origin=${encodeURIComponent(PAGE_ORIGIN)}`, 400],
      ["a state with markup", `origin=${encodeURIComponent(PAGE_ORIGIN)}&state=%3Cscript%3E`, 400],
    ])("refuses %s before serving the form", async (_what, query, status) => {
      const answer = await call(base, `/im/connect?${query}`);
      expect(answer.status).toBe(status);
      expect(answer.text).not.toContain("<form");
      expect(answer.text).not.toContain("<script>");
    });

    /** Runs the window's own script against a minimal page: its fetch goes to the real relay. */
    async function runWindow(query: string, options: { opener?: boolean; username?: string; password?: string; search?: string } = {}) {
      const page = await call(base, `/im/connect?${query}`);
      // Takes the data block and the script out of the served HTML, so the test runs what the
      // relay really sends. On a refusal page there is no match and this line throws.
      const config = /<script type="application\/json" id="connect-config">([^<]*)<\/script>/.exec(page.text)![1];
      const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page.text)![1];
      const posted: [unknown, string][] = [];
      const fetched: string[] = [];
      // Stays undefined when the script stops before it registers its submit handler. The run then
      // ends without a submit, which is a valid outcome for the refusal tests.
      let submit: ((event: { preventDefault(): void }) => Promise<void>) | undefined;
      const form = {
        username: { value: options.username ?? "alice" },
        password: { value: options.password ?? "alice-pass-1" },
        addEventListener: (_type: string, listener: typeof submit) => (submit = listener),
      };
      const elements: Record<string, any> = { "connect-config": { textContent: config }, signin: form, submit: { disabled: false }, notice: { textContent: "" } };
      const window = { opener: options.opener === false ? null : { postMessage: (data: unknown, target: string) => posted.push([data, target]) } };
      // The script sees only the browser globals listed here, so reaching for another one throws.
      // `search` can differ from the query sent to the relay, which lets a test give the window
      // another address than the one the server checked.
      runInNewContext(script, {
        document: { getElementById: (id: string) => elements[id] },
        location: { search: "?" + (options.search ?? query) },
        URLSearchParams,
        JSON,
        window,
        // Records the relative path before adding the relay's address, so a test can tell both
        // where the script called and that it made no call.
        fetch: (path: string, init: RequestInit) => {
          fetched.push(path);
          return fetch(base + path, init);
        },
      });
      // Waits for the handler to finish, so the posted messages, the notice and the button state
      // are final when they are returned.
      if (submit) await submit({ preventDefault() {} });
      return { posted, fetched, notice: elements.notice.textContent as string, disabled: elements.submit.disabled as boolean, form };
    }

    const STATE = "0b6f3a1e-8d2c-4f5b-9a7e-1c2d3e4f5a6b";
    const QUERY = `origin=${encodeURIComponent(PAGE_ORIGIN)}&state=${STATE}`;

    it("posts the grant to the opener, addressed to the page origin only, after a good sign-in", async () => {
      const result = await runWindow(QUERY);
      expect(result.fetched).toEqual(["/im/connect/session"]);
      expect(result.posted).toHaveLength(1);
      const [data, target] = result.posted[0] as [any, string];
      // A named target origin makes the browser deliver the message only if the opener is at that
      // origin. A wildcard would hand the grant to whatever page opened the window.
      expect(target).toBe(PAGE_ORIGIN);
      expect(Object.keys(data)).toEqual(["type", "state", "access_token"]);
      expect(data).toMatchObject({ type: "corvel-vesk-session", state: STATE });
      expect(data.access_token).toMatch(/^cvim_/);
      expect((await api("/identity", { token: data.access_token })).json.id).toBe(1001);
      // The password field is emptied once the grant is sent, so the password does not linger in a
      // window left open.
      expect(result.form.password.value).toBe("");
      // The window cannot see whether its opener was at that origin, so it says where the grant went.
      expect(result.notice).toBe(
        "授权已发给 http://127.0.0.1:4186 的聊天页面。如果该页面没有显示已连接，说明此窗口不是由它打开的，授权没有送达；请从聊天页面重新打开此窗口。",
      );
    });

    it("shows the relay's refusal and posts nothing after a wrong password", async () => {
      const result = await runWindow(QUERY, { username: "bob", password: "wrong" });
      expect(result.posted).toEqual([]);
      expect(result.notice).toBe("账号或密码不正确。");
      // The button must be usable again after a refusal so that the user can correct the password
      // and retry.
      expect(result.disabled).toBe(false);
    });

    it("refuses in the page itself when its address names another origin than the one checked", async () => {
      // The relay checks and serves the allowed origin, while the window's own address names a
      // foreign one. The script has to notice the difference before any request, so no password is
      // sent and the button stays disabled.
      const result = await runWindow(QUERY, { search: `origin=${encodeURIComponent("http://evil.example")}&state=${STATE}` });
      expect(result.fetched).toEqual([]);
      expect(result.posted).toEqual([]);
      expect(result.disabled).toBe(true);
      expect(result.notice).toBe("此页面来源未获授权，无法连接账号。");
    });

    it("posts nothing without an opener", async () => {
      const result = await runWindow(QUERY, { opener: false });
      // With no opener the script stops before signing in, so no grant is made that nobody could
      // receive.
      expect(result.fetched).toEqual([]);
      expect(result.posted).toEqual([]);
    });

    it("escapes the query into the page's data so it cannot end the script element", async () => {
      const allowed = "http://127.0.0.1:4186";
      const answer = await call(base, `/im/connect?origin=${encodeURIComponent(allowed)}&state=ok-state_1`);
      // The pattern allows no `<` inside the data block, so it matches only when the block runs
      // unbroken to its own closing tag. Parsing it then shows that the values come through
      // unchanged.
      const data = /<script type="application\/json" id="connect-config">([^<]*)<\/script>/.exec(answer.text);
      expect(data).not.toBeNull();
      expect(JSON.parse(data![1])).toMatchObject({ origin: allowed, state: "ok-state_1", type: "corvel-vesk-session" });
    });
  });
});
