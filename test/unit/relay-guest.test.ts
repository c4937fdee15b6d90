// Device mode of the relay, driven over loopback HTTP from the device's side, signing with
// Node's own crypto.
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { numberFor as deviceNumberFor } from "../../package/guest-identity.ts";
import { numberFor as relayNumberFor } from "../../relay/crypto.ts";
import { call } from "./relay-call.ts";
import { digestOf, GUEST, makeDevice, PAGE_ORIGIN, roomPayload, roomText, sessionText, signalPayload, type Device } from "./relay-devices.ts";
import { STORES } from "./relay-stores.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";

function verifies(device: Device, text: string, signature: string): boolean {
  // The key is base64 of SPKI DER. The ieee-p1363 encoding is the plain r and s pair that Web
  // Crypto produces; Node expects DER by default and would reject a valid signature without this
  // option.
  return verify("sha256", Buffer.from(text, "utf8"), { key: createPublicKey({ key: Buffer.from(device.public_key, "base64"), format: "der", type: "spki" }), dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64"));
}

describe.each(STORES)("relay device mode, state $name", (kind) => {
  let relay: RelayHandle;
  let base: string;
  // By default a request comes from the one origin on the relay's allow list and carries an empty
  // token. Tests that want a refusal pass another origin or token.
  const post = (path: string, body?: unknown, token = "", origin = PAGE_ORIGIN) =>
    call(base, GUEST + path, { method: "POST", body, token, origin, headers: { "Content-Type": "application/json" } });

  // Runs the two steps in the order the relay needs: fetch a challenge for the key, then return it
  // signed. It asserts both answers, so a broken sign-in shows up here.
  async function signIn(device: Device): Promise<string> {
    const challenge = await post("/challenge", { public_key: device.public_key });
    expect(challenge.status).toBe(200);
    const session = await post("/session", {
      public_key: device.public_key,
      challenge: challenge.json.challenge,
      signature: device.sign(sessionText(challenge.json.challenge)),
    });
    expect(session.status).toBe(200);
    // The token is kept on the device, where the later calls read it. Signing in again replaces it
    // here, but the earlier token stays valid at the relay until it expires or is pushed out.
    device.token = session.json.access_token;
    return device.token;
  }

  beforeAll(async () => {
    // One relay serves all tests of a store, so rows left by one test are still there for the
    // next. The limit of 5 signals per recipient is low so that the row-limit test can reach it
    // with a few requests.
    relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, allowedOrigins: [PAGE_ORIGIN], limits: { signalsPerRecipient: 5 } });
    base = relay.httpUrl;
  });

  afterAll(() => relay.close());

  describe("sign-in", () => {
    it("gives the key's contact number with a challenge, and a random token for the signed challenge", async () => {
      const device = makeDevice("甲");
      const challenge = await post("/challenge", { public_key: device.public_key });
      expect(challenge.json.id).toBe(device.id);
      expect(typeof challenge.json.challenge).toBe("string");
      const first = await signIn(device);
      const second = await signIn(device);
      // The same key signed in twice, so a token computed from the key alone would repeat here.
      expect(first).not.toBe(second);
      // The token also must not carry a piece of the public key.
      expect(first).not.toContain(device.public_key.slice(30, 60));
      // The first token is used after the second sign-in, which shows that a new session does not
      // end the earlier one.
      const answer = await post("/poll", { page_id: "p", peers: [] }, first);
      expect(answer.status).toBe(200);
    });

    it("gives the same contact number as the device computes for its own key", async () => {
      // The number is computed in two places, by the device and by the relay, and a room payload
      // whose number does not fit its key is refused. Sixteen random keys compare both functions
      // and the HTTP answer.
      for (let i = 0; i < 16; i++) {
        const pair = (await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign", "verify"])) as CryptoKeyPair;
        const publicKey = Buffer.from(await crypto.subtle.exportKey("spki", pair.publicKey)).toString("base64");
        const expected = await deviceNumberFor(publicKey);
        expect(relayNumberFor(publicKey)).toBe(expected);
        expect((await post("/challenge", { public_key: publicKey })).json.id).toBe(expected);
      }
    });

    it("keeps at most eight tokens per device, ending the oldest first", async () => {
      const device = makeDevice("甲");
      const tokens: string[] = [];
      // Run in sequence, so tokens[0] is surely the oldest. The ninth sign-in pushes it out, which
      // leaves tokens[1] to tokens[8].
      for (let i = 0; i < 9; i++) tokens.push(await signIn(device));
      const statuses = [];
      // Checks the one dropped, the oldest one kept and the newest, so dropping too many or the
      // wrong end would show.
      for (const token of [tokens[0], tokens[1], tokens[8]]) statuses.push((await post("/poll", { page_id: "p", peers: [] }, token)).status);
      expect(statuses).toEqual([401, 200, 200]);
    });

    // The three cases fail at different depths: text that does not decode, bytes that decode but
    // hold no key, and a well-formed key of the wrong algorithm. All must end in a 400 with a text
    // detail, not in an unhandled exception.
    it.each([
      ["not base64", "%%%"],
      ["not a key", Buffer.alloc(91, 7).toString("base64")],
      ["an RSA key", generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ format: "der", type: "spki" }).toString("base64")],
    ])("refuses a challenge for a public key that is %s", async (_what, publicKey) => {
      const answer = await post("/challenge", { public_key: publicKey });
      expect(answer.status).toBe(400);
      expect(typeof answer.json.detail).toBe("string");
    });

    // A forgery receives two devices and a challenge that was issued to the first of them, and
    // returns the request to send together with the Origin to send it from.
    type Forgery = (device: Device, other: Device, challenge: string) => { body: object; origin: string };
    // The origin is part of the signed text, and it is also checked by itself. In the two 403 rows
    // the signature covers the same origin the request comes from, so the allow list refuses them
    // and not a signature mismatch. In the last two rows the signature is correct for the text it
    // covers, so only the challenge can be at fault.
    const forgeries: [string, number, Forgery][] = [
      ["another key's signature", 401, (d, o, c) => ({ body: { public_key: d.public_key, challenge: c, signature: o.sign(sessionText(c)) }, origin: PAGE_ORIGIN })],
      ["a signature over another origin", 401, (d, _o, c) => ({ body: { public_key: d.public_key, challenge: c, signature: d.sign(sessionText(c, "http://evil.example")) }, origin: PAGE_ORIGIN })],
      ["a request from an origin that is not allowed", 403, (d, _o, c) => ({ body: { public_key: d.public_key, challenge: c, signature: d.sign(sessionText(c, "http://evil.example")) }, origin: "http://evil.example" })],
      ["no Origin header", 403, (d, _o, c) => ({ body: { public_key: d.public_key, challenge: c, signature: d.sign(sessionText(c, "")) }, origin: "" })],
      ["the challenge of another key", 401, (_d, o, c) => ({ body: { public_key: o.public_key, challenge: c, signature: o.sign(sessionText(c)) }, origin: PAGE_ORIGIN })],
      ["a made-up challenge", 401, (d) => ({ body: { public_key: d.public_key, challenge: "abc", signature: d.sign(sessionText("abc")) }, origin: PAGE_ORIGIN })],
    ];

    it.each(forgeries)("refuses %s and gives no token", async (_what, status, forge) => {
      const device = makeDevice("甲");
      const other = makeDevice("乙");
      // Each row gets its own challenge, because a refused attempt uses one up.
      const challenge = (await post("/challenge", { public_key: device.public_key })).json.challenge;
      const { body, origin } = forge(device, other, challenge);
      const answer = await post("/session", body, "", origin);
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe("string");
      expect(answer.json.access_token).toBeUndefined();
    });

    it("refuses a challenge used a second time, and one refused once", async () => {
      const device = makeDevice("甲");
      const challenge = (await post("/challenge", { public_key: device.public_key })).json.challenge;
      // The same body is sent twice without change, so the earlier use is the only reason for the
      // second answer to differ.
      const body = { public_key: device.public_key, challenge, signature: device.sign(sessionText(challenge)) };
      expect((await post("/session", body)).status).toBe(200);
      const replay = await post("/session", body);
      expect(replay.status).toBe(401);

      const fresh = (await post("/challenge", { public_key: device.public_key })).json.challenge;
      const wrong = await post("/session", { public_key: device.public_key, challenge: fresh, signature: device.sign("wrong") });
      expect(wrong.status).toBe(401);
      // This signature is correct, yet it is refused: the failed attempt before it already spent
      // the challenge. A device must therefore fetch a new challenge after any refusal and cannot
      // retry with the old one.
      const late = await post("/session", { public_key: device.public_key, challenge: fresh, signature: device.sign(sessionText(fresh)) });
      expect(late.status).toBe(401);
    });

    it.each([
      ["a missing token", ""],
      ["an unknown token", "made-up-token"],
    ])("answers 401 with a text detail for %s", async (_what, token) => {
      const answer = await post("/poll", { page_id: "p", peers: [] }, token);
      expect(answer.status).toBe(401);
      expect(typeof answer.json.detail).toBe("string");
    });
  });

  describe("timed rules", () => {
    // Faking only Date moves the relay's idea of the time and leaves real the timers that the HTTP
    // calls depend on.
    beforeEach(() => vi.useFakeTimers({ toFake: ["Date"], now: Date.now() }));
    afterEach(() => vi.useRealTimers());

    it("lets a challenge lapse after 120 seconds", async () => {
      const device = makeDevice("甲");
      // Two challenges are issued at the same moment because using one spends it. The first is
      // tried at 119 seconds, the second at 121.
      const ok = (await post("/challenge", { public_key: device.public_key })).json.challenge;
      const late = (await post("/challenge", { public_key: device.public_key })).json.challenge;
      vi.advanceTimersByTime(119_000);
      expect((await post("/session", { public_key: device.public_key, challenge: ok, signature: device.sign(sessionText(ok)) })).status).toBe(200);
      vi.advanceTimersByTime(2_000);
      expect((await post("/session", { public_key: device.public_key, challenge: late, signature: device.sign(sessionText(late)) })).status).toBe(401);
    });

    it("ends a device token after its expires_in", async () => {
      const device = makeDevice("甲");
      const challenge = (await post("/challenge", { public_key: device.public_key })).json.challenge;
      const session = await post("/session", { public_key: device.public_key, challenge, signature: device.sign(sessionText(challenge)) });
      // The lifetime is read from the answer, so the test holds for whatever value the relay uses:
      // one second before the end the token works, one second after it does not. The poll in
      // between also shows that using a token does not extend it.
      vi.advanceTimersByTime(session.json.expires_in * 1000 - 1000);
      expect((await post("/poll", { page_id: "p", peers: [] }, session.json.access_token)).status).toBe(200);
      vi.advanceTimersByTime(2000);
      expect((await post("/poll", { page_id: "p", peers: [] }, session.json.access_token)).status).toBe(401);
    });

    it("drops a directory entry that is not refreshed for 60 seconds, and reports presence by poll time", async () => {
      const alice = makeDevice("Alice");
      const bob = makeDevice("Bob");
      await signIn(alice);
      await signIn(bob);
      await post("/directory", { name: "Alice-timed", alias: "", page_id: "pa", discoverable: true }, alice.token);
      // Published at 0, found at 59 seconds, gone at 61. Bob's search at 59 seconds does not count
      // as a refresh; only the device itself can renew its entry.
      vi.advanceTimersByTime(59_000);
      expect((await post("/search", { query: "Alice-timed" }, bob.token)).json.items).toHaveLength(1);
      vi.advanceTimersByTime(2_000);
      expect((await post("/search", { query: "Alice-timed" }, bob.token)).json.items).toEqual([]);

      // Alice asks about Bob (they share a room), so Bob may see her presence.
      await post("/poll", { page_id: "pa-2", peers: [bob.id] }, alice.token);
      const fresh = await post("/poll", { page_id: "pb", peers: [alice.id] }, bob.token);
      expect(fresh.json.peers).toEqual([{ peer_user_id: alice.id, peer_page_id: "pa-2", online: true }]);
      // Presence fades in two steps. Twenty seconds after Alice's last poll she is offline but her
      // page id is still given; at 80 seconds the page id is gone too. Bob's own polls do not keep
      // her online.
      vi.advanceTimersByTime(20_000);
      const stale = await post("/poll", { page_id: "pb", peers: [alice.id] }, bob.token);
      expect(stale.json.peers).toEqual([{ peer_user_id: alice.id, peer_page_id: "pa-2", online: false }]);
      vi.advanceTimersByTime(60_000);
      const gone = await post("/poll", { page_id: "pb", peers: [alice.id] }, bob.token);
      expect(gone.json.peers).toEqual([{ peer_user_id: alice.id, peer_page_id: null, online: false }]);
    });
  });

  describe("directory and search", () => {
    let alice: Device;
    let bob: Device;

    // The entry is published once for the whole block and, by the timed test above, lasts 60
    // seconds without a refresh. The tests below run on the real clock, so together they must
    // finish within that time.
    beforeAll(async () => {
      alice = makeDevice("Alice");
      bob = makeDevice("Bob");
      await signIn(alice);
      await signIn(bob);
      const published = await post("/directory", { name: "爱丽丝测试", alias: "ali-x9", page_id: "pa", discoverable: true }, alice.token);
      expect(published.status).toBe(200);
    });

    // The queries are functions because the table is built while tests are collected, before
    // beforeAll has created alice. Reading alice.id directly in the table would throw.
    it.each([
      ["the complete name", () => "爱丽丝测试"],
      ["the complete alias", () => "ali-x9"],
      ["the alias in another letter case", () => "ALI-X9"],
      ["the contact number", () => String(alice.id)],
    ])("finds a published device by %s", async (_what, query) => {
      const answer = await post("/search", { query: query() }, bob.token);
      // toEqual compares the whole row, so any further field, such as the page id, would fail
      // here.
      expect(answer.json.items).toEqual([{ id: alice.id, name: "爱丽丝测试", alias: "ali-x9", public_key: alice.public_key }]);
    });

    // A query must equal a name, alias or number in full; patterns count as plain text. Blank
    // queries matter because an entry may have an empty alias, like Carol's below, which an
    // unguarded comparison would match. No match is a normal 200 with an empty list.
    it.each([["爱丽丝"], ["丝测"], ["ali"], [""], ["   "], ["*"], [".*"]])("finds nothing for the partial or empty query %j", async (query) => {
      const answer = await post("/search", { query }, bob.token);
      expect(answer.status).toBe(200);
      expect(answer.json.items).toEqual([]);
    });

    it("withdraws a device that turns discovery off", async () => {
      const carol = makeDevice("Carol");
      await signIn(carol);
      await post("/directory", { name: "卡罗尔", alias: "", page_id: "pc", discoverable: true }, carol.token);
      // Finding Carol first proves that the empty result below comes from the withdrawal and not
      // from a failed publish.
      expect((await post("/search", { query: "卡罗尔" }, bob.token)).json.items).toHaveLength(1);
      await post("/directory", { name: "卡罗尔", alias: "", page_id: "pc", discoverable: false }, carol.token);
      expect((await post("/search", { query: "卡罗尔" }, bob.token)).json.items).toEqual([]);
    });

    // Each body breaks one rule: an empty name, a name of 41 characters, an alias of 41, no
    // page_id, and a discoverable that is text instead of a boolean.
    it.each([
      [{ name: "", alias: "", page_id: "p", discoverable: true }],
      [{ name: "x".repeat(41), alias: "", page_id: "p", discoverable: true }],
      [{ name: "ok", alias: "y".repeat(41), page_id: "p", discoverable: true }],
      [{ name: "ok", alias: "", discoverable: true }],
      [{ name: "ok", alias: "", page_id: "p", discoverable: "yes" }],
    ])("refuses a bad directory entry %j and keeps the previous one", async (body) => {
      const answer = await post("/directory", body, alice.token);
      expect(answer.status).toBe(400);
      // A refused update must leave the stored entry as it was, so the relay has to check the
      // whole body before it changes anything.
      expect((await post("/search", { query: "爱丽丝测试" }, bob.token)).json.items).toHaveLength(1);
    });
  });

  describe("rooms and signals", () => {
    let alice: Device;
    let bob: Device;
    let carol: Device;

    // The relay is shared, and the tests below expect exact invite and signal lists. New devices
    // for each test keep rows from earlier tests out of those lists.
    beforeEach(async () => {
      alice = makeDevice("Alice");
      bob = makeDevice("Bob");
      carol = makeDevice("Carol");
      for (const d of [alice, bob, carol]) await signIn(d);
    });

    async function propose(owner: Device, members: Device[]) {
      // The payload is handled as one string from here on: the same text is signed, sent and
      // hashed. Parsing it and writing it again could change the bytes, and then neither signature
      // nor digest would fit.
      const payload = roomPayload(owner, members);
      const answer = await post("/rooms/propose", { payload, signature: owner.sign(roomText(payload)) }, owner.token);
      expect(answer.status).toBe(200);
      return { payload, digest: digestOf(payload), answer };
    }

    // The first member is the owner and proposes; the others accept in turn. The result carries
    // the envelope, the payload with all members' signatures, which each signal must bring along
    // as proof that the members agreed.
    async function completeRoom(members: Device[]) {
      const room = await propose(members[0], members);
      // propose does not return the signature it sent, so the owner signs the same text once more
      // for the envelope.
      const signatures: Record<string, string> = { [members[0].id]: members[0].sign(roomText(room.payload)) };
      for (const member of members.slice(1)) {
        const signature = member.sign(roomText(room.payload));
        const answer = await post("/rooms/respond", { room_id: room.digest, accept: true, signature }, member.token);
        expect(answer.status).toBe(200);
        signatures[member.id] = signature;
      }
      return { ...room, envelope: { payload: room.payload, signatures } };
    }

    const polled = async (device: Device) => (await post("/poll", { page_id: "page-" + device.name, peers: [] }, device.token)).json;

    it("lists a proposal to every member with the proposer's signature, and collects the others", async () => {
      const room = await propose(alice, [alice, bob]);
      expect(room.answer.json.id).toBe(room.digest);
      // Thirteen hex digits are 52 bits, so the number stays within what a JavaScript number holds
      // exactly. A result of 0 is replaced by 1.
      expect(room.answer.json.room_id).toBe(parseInt(room.digest.slice(0, 13), 16) || 1);
      for (const device of [alice, bob]) {
        const invites = (await polled(device)).invites;
        // Before anybody answers, the row holds the proposer's signature and no other, and the
        // proposer sees the same row as the invited member.
        expect(invites).toEqual([{ id: room.digest, payload: room.payload, signatures: { [alice.id]: expect.any(String) }, declined: false }]);
        // Members can check the proposer's signature themselves from what the poll returns,
        // without relying on the relay's word.
        expect(verifies(alice, roomText(room.payload), invites[0].signatures[alice.id])).toBe(true);
      }
      expect((await polled(carol)).invites).toEqual([]);
      const accept = await post("/rooms/respond", { room_id: room.digest, accept: true, signature: bob.sign(roomText(room.payload)) }, bob.token);
      // With two members Bob's answer is the last one missing, so the room is complete at once.
      expect(accept.json).toMatchObject({ complete: true, declined: false });
      const row = (await polled(alice)).invites[0];
      // Both lists are sorted because the order of the signatures is not part of the rule. The
      // completed room stays in the list, which is how Alice gets Bob's signature.
      expect(Object.keys(row.signatures).sort()).toEqual([String(alice.id), String(bob.id)].sort());
    });

    it("marks a declined row and refuses a later accept", async () => {
      // Three members are needed here: after Carol declines, Bob still has an answer to give.
      const room = await propose(alice, [alice, bob, carol]);
      expect((await post("/rooms/respond", { room_id: room.digest, accept: false, signature: "" }, carol.token)).status).toBe(200);
      expect((await polled(bob)).invites[0].declined).toBe(true);
      // Bob's signature is valid, but one decline settles the room for all members, so the answer
      // is a conflict and not a signature error.
      const late = await post("/rooms/respond", { room_id: room.digest, accept: true, signature: bob.sign(roomText(room.payload)) }, bob.token);
      expect(late.status).toBe(409);
    });

    it("refuses a proposal with a bad signature, or for a room the proposer does not own, and stores nothing", async () => {
      const payload = roomPayload(alice, [alice, bob]);
      // Three ways to fail: the owner's token with another's signature, the owner's signature
      // under another member's token, and an outsider who signs and sends the payload herself.
      const forged = await post("/rooms/propose", { payload, signature: bob.sign(roomText(payload)) }, alice.token);
      expect(forged.status).toBe(403);
      const notOwn = await post("/rooms/propose", { payload, signature: alice.sign(roomText(payload)) }, bob.token);
      expect(notOwn.status).toBe(403);
      const outsider = roomPayload(alice, [alice, bob]);
      expect((await post("/rooms/propose", { payload: outsider, signature: carol.sign(roomText(outsider)) }, carol.token)).status).toBe(403);
      // Bob is a member in both payloads, so a row stored from any of the three attempts would
      // appear in his list.
      expect((await polled(bob)).invites).toEqual([]);
    });

    // Each function changes one thing in a valid payload. In the first row "member" means a JSON
    // property: created_at is a field the format does not have. The fixed texts separate faults of
    // form from faults of identity, such as a number that does not belong to its key or the same
    // device listed twice.
    it.each([
      ["an extra member", "会话信息不正确。", (p: any) => ({ ...p, created_at: "now" })],
      ["one member", "会话信息不正确。", (p: any) => ({ ...p, members: p.members.slice(0, 1) })],
      ["seven members", "会话信息不正确。", (p: any) => ({ ...p, members: [...p.members, ...["c", "d", "e", "f", "g"].map((n) => { const d = makeDevice(n); return { id: d.id, name: n, public_key: d.public_key }; })] })],
      ["a number that is not the key's", "设备身份不一致。", (p: any) => ({ ...p, members: [p.members[0], { ...p.members[1], id: p.members[1].id + 1 }] })],
      ["a blank title", "会话信息不正确。", (p: any) => ({ ...p, title: "  " })],
      ["a member twice", "设备身份不一致。", (p: any) => ({ ...p, members: [p.members[0], p.members[0]] })],
    ])("refuses a payload with %s", async (_what, detail, change) => {
      // Alice signs after the change, so the signature is correct and only the content can be the
      // reason for refusal.
      const payload = JSON.stringify(change(JSON.parse(roomPayload(alice, [alice, bob]))));
      const answer = await post("/rooms/propose", { payload, signature: alice.sign(roomText(payload)) }, alice.token);
      expect(answer.status).toBe(400);
      expect(answer.json.detail).toBe(detail);
      expect((await polled(bob)).invites).toEqual([]);
    });

    it("refuses a response from a non-member, with a bad signature, or to an unknown room", async () => {
      const room = await propose(alice, [alice, bob]);
      const stranger = await post("/rooms/respond", { room_id: room.digest, accept: true, signature: carol.sign(roomText(room.payload)) }, carol.token);
      expect(stranger.status).toBe(403);
      // A decline carries no signature, so membership is what stops it. Without that check any
      // signed-in device that knew the id could end the room.
      const strangerDecline = await post("/rooms/respond", { room_id: room.digest, accept: false, signature: "" }, carol.token);
      expect(strangerDecline.status).toBe(403);
      const forged = await post("/rooms/respond", { room_id: room.digest, accept: true, signature: carol.sign(roomText(room.payload)) }, bob.token);
      expect(forged.status).toBe(403);
      // The id has the length of a digest but belongs to no room here, so the answer is 404 and
      // not a complaint about the empty signature.
      const unknown = await post("/rooms/respond", { room_id: "0".repeat(64), accept: true, signature: "" }, bob.token);
      expect(unknown.status).toBe(404);
      // After all the refusals the row is unchanged: not declined, and signed by Alice alone.
      expect((await polled(bob)).invites[0]).toMatchObject({ declined: false, signatures: { [alice.id]: expect.any(String) } });
      expect(Object.keys((await polled(bob)).invites[0].signatures)).toEqual([String(alice.id)]);
    });

    it("passes a signed signal to the addressed member until it acknowledges it, newest first", async () => {
      const room = await completeRoom([alice, bob]);
      const sent: string[] = [];
      for (const type of ["offer", "ice"]) {
        const payload = signalPayload(alice, bob, room.digest, { signal_type: type });
        // The signature covers a fixed first line followed by the payload, not the payload by
        // itself. Sender and receiver must build this text in exactly the same way.
        const signature = alice.sign(`corvel-im-signal-v1\n${payload}`);
        const answer = await post("/signals", { envelope: room.envelope, payload, signature }, alice.token);
        expect(answer.status).toBe(200);
        sent.push(payload);
      }
      const rows = (await polled(bob)).signals;
      // The offer was sent first and the ice second, so the newest-first list is the reverse of
      // sent, and rows[0] is the ice.
      expect(rows.map((r: any) => r.payload)).toEqual([...sent].reverse());
      expect(verifies(alice, `corvel-im-signal-v1\n${sent[1]}`, rows[0].signature)).toBe(true);
      expect((await polled(alice)).signals).toEqual([]);

      // Another device's acknowledgement drops nothing; the addressee's drops what it lists.
      await post("/signals/ack", { page_id: "x", ids: rows.map((r: any) => r.id) }, alice.token);
      // Both signals are still there after one poll and Alice's attempt, so reading does not
      // remove a row; only the addressee's acknowledgement does.
      expect((await polled(bob)).signals).toHaveLength(2);
      // rows[1] is the older signal, the offer. Acknowledging it leaves the ice, so an
      // acknowledgement covers the listed ids and not everything up to them.
      await post("/signals/ack", { page_id: "page-Bob", ids: [rows[1].id] }, bob.token);
      expect((await polled(bob)).signals.map((r: any) => r.id)).toEqual([rows[0].id]);
    });

    // The request is built inside the test, once the room exists, because payload and envelope
    // depend on its digest and signatures.
    type Bad = (ctx: { alice: Device; bob: Device; carol: Device; room: any }) => { body: object; token: string };
    const sign = (d: Device, payload: string) => d.sign(`corvel-im-signal-v1\n${payload}`);
    // Several rules answer with the same 403 or 400, so each row also fixes the exact text. That
    // proves the intended check refused the signal and not another one that happened to run
    // earlier.
    const badSignals: [string, number, string, Bad][] = [
      ["a signal 'from' another device", 403, "只能以自己的设备发送连接信号。", ({ alice, bob, room }) => {
        // The payload names Bob as sender, while token and signature are Alice's. The sender must
        // be the device that owns the token.
        const payload = signalPayload(bob, alice, room.digest);
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["a signal signed by another key", 403, "连接信号签名无效。", ({ alice, bob, carol, room }) => {
        // Sender and token agree here; only the key that signed is wrong.
        const payload = signalPayload(alice, bob, room.digest);
        return { body: { envelope: room.envelope, payload, signature: sign(carol, payload) }, token: alice.token };
      }],
      ["a signal to a device outside the room", 403, "对方不在这个会话中。", ({ alice, carol, room }) => {
        const payload = signalPayload(alice, carol, room.digest);
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["a signal from a device outside the room", 403, "对方不在这个会话中。", ({ bob, carol, room }) => {
        // Carol is honest about who she is, with her own token and a valid signature, but holding
        // a copy of the room's envelope does not make her a member.
        const payload = signalPayload(carol, bob, room.digest);
        return { body: { envelope: room.envelope, payload, signature: sign(carol, payload) }, token: carol.token };
      }],
      ["a signal whose envelope lacks a member's signature", 403, "成员未确认或签名已变化。", ({ alice, bob, room }) => {
        const payload = signalPayload(alice, bob, room.digest);
        // Only Alice's signature is left, as if Bob had never accepted. A sender cannot reach a
        // member who has not agreed.
        const envelope = { payload: room.payload, signatures: { [alice.id]: room.envelope.signatures[alice.id] } };
        return { body: { envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["a signal whose envelope carries a forged signature", 403, "成员未确认或签名已变化。", ({ alice, bob, carol, room }) => {
        const payload = signalPayload(alice, bob, room.digest);
        // Carol's signature stands under Bob's id, so both ids are present. Counting the entries
        // would not catch this; each signature has to be checked against its member's key.
        const envelope = { payload: room.payload, signatures: { ...room.envelope.signatures, [bob.id]: carol.sign(roomText(room.payload)) } };
        return { body: { envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["a signal naming another room than its envelope", 403, "连接信号与会话不符。", ({ alice, bob, room }) => {
        // The envelope is valid in itself, but the signal names a different digest. The two must
        // match, or proof for one room would serve for another.
        const payload = signalPayload(alice, bob, "a".repeat(64));
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["an expired signal", 400, "连接信号已过期或有效期不正确。", ({ alice, bob, room }) => {
        // The expiry is in whole seconds since the epoch, not milliseconds; this one lies five
        // seconds in the past.
        const payload = signalPayload(alice, bob, room.digest, { expires: Math.floor(Date.now() / 1000) - 5 });
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["a signal valid for too long", 400, "连接信号已过期或有效期不正确。", ({ alice, bob, room }) => {
        // There is an upper bound too: 1000 seconds ahead is refused, so a sender cannot keep a
        // row stored as long as it likes.
        const payload = signalPayload(alice, bob, room.digest, { expires: Math.floor(Date.now() / 1000) + 1000 });
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["a payload that is not JSON", 400, "连接信号格式不正确。", ({ alice, room }) => {
        // The text is correctly signed, so it is the parsing that has to fail, with an ordinary
        // 400.
        const payload = "not json";
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
      ["an unknown signal type", 400, "连接信号格式不正确。", ({ alice, bob, room }) => {
        const payload = signalPayload(alice, bob, room.digest, { signal_type: "bye" });
        return { body: { envelope: room.envelope, payload, signature: sign(alice, payload) }, token: alice.token };
      }],
    ];

    it.each(badSignals)("refuses %s and stores nothing", async (_what, status, detail, make) => {
      const room = await completeRoom([alice, bob]);
      const { body, token } = make({ alice, bob, carol, room });
      const answer = await post("/signals", body, token);
      expect(answer.status).toBe(status);
      expect(answer.json.detail).toBe(detail);
      // All three devices are asked, so a signal stored for the wrong recipient would be noticed
      // as well.
      for (const device of [alice, bob, carol]) expect((await polled(device)).signals).toEqual([]);
    });

    it("refuses a replayed signal and a recipient past its row limit", async () => {
      const room = await completeRoom([alice, bob]);
      const payload = signalPayload(alice, bob, room.digest);
      const body = { envelope: room.envelope, payload, signature: sign(alice, payload) };
      expect((await post("/signals", body, alice.token)).status).toBe(200);
      expect((await post("/signals", body, alice.token)).status).toBe(409);
      // i runs from 1 to 4, which with the first signal makes 5, the limit set for this relay. The
      // refused replay took no place. Each call must produce a new payload, since a repeated one
      // would get 409.
      for (let i = 1; i < 5; i++) {
        const next = signalPayload(alice, bob, room.digest);
        expect((await post("/signals", { envelope: room.envelope, payload: next, signature: sign(alice, next) }, alice.token)).status).toBe(200);
      }
      const over = signalPayload(alice, bob, room.digest);
      const full = await post("/signals", { envelope: room.envelope, payload: over, signature: sign(alice, over) }, alice.token);
      expect(full.status).toBe(429);
      // The sixth signal is refused and the five stored ones remain: a full box turns new signals
      // away instead of dropping old ones.
      expect((await polled(bob)).signals).toHaveLength(5);
    });

    it("keeps a room row 900 seconds after its last change", async () => {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      try {
        // With three members, Bob's accept changes the row without completing it, and Carol still
        // has an answer to give at the end.
        const room = await propose(alice, [alice, bob, carol]);
        vi.advanceTimersByTime(800_000);
        // Bob and Carol take new tokens, so the later checks do not depend on how long the first
        // ones last. Alice sends nothing more and needs none.
        await signIn(bob);
        await signIn(carol);
        const accept = await post("/rooms/respond", { room_id: room.digest, accept: true, signature: bob.sign(roomText(room.payload)) }, bob.token);
        expect(accept.status).toBe(200);
        // Now 1699 seconds after the proposal but 899 after Bob's accept, so the row is still
        // there. Two more seconds make 901 since that change, and it is gone.
        vi.advanceTimersByTime(899_000);
        expect((await polled(carol)).invites).toHaveLength(1);
        vi.advanceTimersByTime(2_000);
        expect((await polled(carol)).invites).toEqual([]);
        const late = await post("/rooms/respond", { room_id: room.digest, accept: true, signature: carol.sign(roomText(room.payload)) }, carol.token);
        // An expired room answers just like one that never existed.
        expect(late.status).toBe(404);
      } finally {
        // Restored even when an expect above fails. This block has no afterEach for the clock, so
        // later tests would otherwise run on the faked date.
        vi.useRealTimers();
      }
    });

    it("lets a signal lapse at its own expiry", async () => {
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
      try {
        const room = await completeRoom([alice, bob, carol]);
        const payload = signalPayload(alice, carol, room.digest);
        expect((await post("/signals", { envelope: room.envelope, payload, signature: sign(alice, payload) }, alice.token)).status).toBe(200);
        // The payload keeps the expiry that signalPayload gives by default. The signal is still
        // delivered at 100 seconds and gone at 121, although Carol never acknowledged it.
        vi.advanceTimersByTime(100_000);
        expect((await polled(carol)).signals).toHaveLength(1);
        vi.advanceTimersByTime(21_000);
        expect((await polled(carol)).signals).toEqual([]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
