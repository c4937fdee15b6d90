/*
 * Drives GuestControl through its life against a fake relay: sign-in, presence, polling, signal
 * and invitation intake, proposing rooms, blocking, the automatic pause, backup and restore. Each
 * test starts with an empty IndexedDB and a new FakeGuestService in place of fetch; setup stores a
 * real device identity whose rooms are signed with real keys, and the controller is then created
 * from that stored record. Tests steer the relay by replacing handlers or poll data before they
 * act. They judge the outcome by the calls the relay recorded, by the controller's own state and
 * by what readDevice finds in storage. Refusals are mostly matched by code, with the wording held
 * in a single table.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createDecipheriv, createPublicKey, pbkdf2Sync, verify as nodeVerify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as guest from "../../package/guest-control.ts";
import { GuestControl, restoreGuestIdentity, roomIdOf, validateRoom } from "../../package/guest-control.ts";
import { openDevice, readDevice, saveDevice, seal, sign, verify, type RoomEnvelope } from "../../package/guest-identity.ts";
import { FakeGuestService, PAGE_ORIGIN, Reply, digestOf, makeDevice, makeRoom, memberOf, signalRow, type Device } from "./guest-fakes.ts";

/** The sentences of this module's errors and notices by code: the one place their wording is checked. */
const SENTENCES = {
  DEVICE_ENDED: "设备连接已结束。",
  NUMBER_MISMATCH: "设备联系号不匹配。",
  NOT_CONFIRMED: "该设备尚未确认连接。",
  NOT_DEVICE_PATH: "此入口不属于设备直连功能。",
  ROOM_MALFORMED: "会话信息不正确。",
  MEMBER_MALFORMED: "设备身份不一致。",
  SIGNATURE_INVALID: "成员未确认或签名已变化。",
  NOT_A_MEMBER: "不属于这个会话。",
  ROOM_ID_CONFLICT: "会话编号冲突，请重新邀请。",
  INVITATION_GONE: "邀请已结束。",
  INVITATION_BLOCKED: "邀请中包含已屏蔽的设备。",
  CANNOT_BLOCK_SELF: "不能屏蔽自己。",
  BACKUP_INCOMPLETE: "设备备份不完整。",
  KEY_MISMATCH: "设备密钥不匹配。",
  OTHER_DEVICE: "当前浏览器已有另一台设备身份。请使用独立浏览器配置恢复，原身份和记录会保留。",
} as const;
/**
 * Taking the codes from the table's keys turns a constant below that has no sentence into a type
 * error.
 */
type Code = keyof typeof SENTENCES;

/**
 * These constants hold the code's own name, not its sentence. Tests match them against an error's
 * `code`, and index SENTENCES with them where only the text is recorded, as in the notices.
 */
const DEVICE_ENDED: Code = "DEVICE_ENDED";
const NUMBER_MISMATCH: Code = "NUMBER_MISMATCH";
const NOT_CONFIRMED: Code = "NOT_CONFIRMED";
const NOT_DEVICE_PATH: Code = "NOT_DEVICE_PATH";
const ROOM_MALFORMED: Code = "ROOM_MALFORMED";
const MEMBER_MALFORMED: Code = "MEMBER_MALFORMED";
const SIGNATURE_INVALID: Code = "SIGNATURE_INVALID";
const NOT_A_MEMBER: Code = "NOT_A_MEMBER";
const ROOM_ID_CONFLICT: Code = "ROOM_ID_CONFLICT";
const INVITATION_GONE: Code = "INVITATION_GONE";
const INVITATION_BLOCKED: Code = "INVITATION_BLOCKED";
const CANNOT_BLOCK_SELF: Code = "CANNOT_BLOCK_SELF";
const BACKUP_INCOMPLETE: Code = "BACKUP_INCOMPLETE";
const KEY_MISMATCH: Code = "KEY_MISMATCH";
const OTHER_DEVICE: Code = "OTHER_DEVICE";

/**
 * Replaced before each test, and again inside the loop of the block race test. Helpers and
 * handlers look this binding up when they run, so they follow the replacement; the stubbed fetch
 * does not and has to be stubbed again.
 */
let relay: FakeGuestService;

beforeEach(() => {
  // A new factory drops what the previous test stored. Without it an identity, its rooms and its
  // blocked numbers would leak into the next test.
  globalThis.indexedDB = new IDBFactory();
  relay = new FakeGuestService();
  // The function is handed over detached from its object, so the fake must not rely on being
  // called as `relay.fetch(...)`.
  vi.stubGlobal("fetch", relay.fetch);
  // Node has no `location`, and the text signed at sign-in contains the page origin.
  vi.stubGlobal("location", { origin: PAGE_ORIGIN });
});

afterEach(() => {
  // Several tests freeze Date or the timeout functions; a fake left installed would stop the clock
  // for the next test. The IndexedDB factory is assigned directly rather than stubbed, so it is
  // not undone here but replaced in beforeEach.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * `notices` and `changes` are filled by the controller's callbacks after setup has returned. That
 * is why the counter sits in an object: a bare number would be copied at return and stay at 0.
 */
interface Setup {
  control: GuestControl;
  me: Device;
  notices: string[];
  changes: { count: number };
}

/** This device, its stored rooms (built from `me`), and a controller made by `create`. */
async function setup(rooms: (me: Device) => Promise<RoomEnvelope[]> = async () => [], blocked: number[] = []): Promise<Setup> {
  // The order matters: rooms need this device's signature, so the key pair must exist before
  // `rooms(me)` can build them. The finished record is saved next, and only then is the controller
  // created, because it reads its rooms from storage.
  const identity = await openDevice("Me", "");
  const me: Device = { id: identity.id, name: identity.name, public_key: identity.public_key, privateKey: identity.privateKey };
  await saveDevice({ ...identity, rooms: await rooms(me), blocked });
  const notices: string[] = [];
  const changes = { count: 0 };
  const control = await GuestControl.create("", "", () => changes.count++, (m) => notices.push(m));
  return { control, me, notices, changes };
}

describe("sentences", () => {
  it.each(Object.entries(SENTENCES))("the code %s names the sentence %s", (code, sentence) => {
    // The module is read as a plain record because the export's name is only known at run time.
    // The check runs one way: a sentence exported by the module but absent from the table goes
    // unnoticed.
    expect((guest as Record<string, unknown>)[code]).toBe(sentence);
  });
});

/**
 * Checks a signature with Node's crypto rather than the module's own `verify`, so that signing and
 * verifying cannot share the same mistake. WebCrypto gives ECDSA signatures as the raw pair r and
 * s, while Node expects DER by default; without `ieee-p1363` valid signatures would be refused.
 */
function nodeVerifies(publicKey: string, text: string, signature: string): boolean {
  const key = createPublicKey({ key: Buffer.from(publicKey, "base64"), format: "der", type: "spki" });
  return nodeVerify("sha256", Buffer.from(text, "utf8"), { key, dsaEncoding: "ieee-p1363" }, Buffer.from(signature, "base64"));
}

describe("validateRoom", () => {
  it("gives the payload members, the digest, the room id and the envelope", async () => {
    const [a, b] = await Promise.all([makeDevice("Alice"), makeDevice("Bob")]);
    const envelope = await makeRoom([a, b], { title: "t" });
    // The second argument is the number of the device that reads the room. Here it is Bob's, while
    // Alice owns the room, so membership and ownership are seen to be separate.
    const room = await validateRoom(envelope, b.id);
    const digest = await digestOf(envelope.payload);
    expect(room.digest).toBe(digest);
    // Thirteen hex digits carry 52 bits, so the largest possible id is 2 ** 52 - 1, which a
    // JavaScript number still holds exactly. One more digit could pass the exact integer range.
    expect(room.id).toBe(parseInt(digest.slice(0, 13), 16));
    expect(room.id).toBeLessThan(2 ** 52);
    expect(room.members).toEqual([memberOf(a), memberOf(b)]);
    expect(room.owner).toBe(a.id);
    expect(room.title).toBe("t");
    // Compares by identity: the received envelope is carried along as it is. Signatures cover the
    // payload's exact text, so a rebuilt payload could stop verifying.
    expect(room.envelope).toBe(envelope);
  });

  it("gives room id 1 when the digest's first 13 digits are all zero", () => {
    // Thirteen zeros parse to 0, which is replaced by 1; the trailing f digits show that the rest
    // of the digest plays no part. With twelve zeros and a 2 the value is 2 and stays as parsed.
    expect(roomIdOf("0".repeat(13) + "f".repeat(51))).toBe(1);
    expect(roomIdOf("0".repeat(12) + "2" + "0".repeat(51))).toBe(2);
  });

  type Case = [string, (d: Device[]) => Promise<RoomEnvelope>, string];
  // Every builder gets the same seven devices, and the first is the one that validates. Most cases
  // start from a good two-member room and spoil one thing, so the expected code points at that one
  // check. Lengths are tried just past the limit, such as 41 units where 40 are allowed.
  const cases: Case[] = [
    ["an extra payload member, correctly signed", (d) => makeRoom(d.slice(0, 2), { edit: (p) => ({ ...p, created_at: "2026-01-01" }) }), ROOM_MALFORMED],
    ["version 2", (d) => makeRoom(d.slice(0, 2), { edit: (p) => ({ ...p, version: 2 }) }), ROOM_MALFORMED],
    ["a nonce of 35 units", (d) => makeRoom(d.slice(0, 2), { nonce: "x".repeat(35) }), ROOM_MALFORMED],
    ["a blank title", (d) => makeRoom(d.slice(0, 2), { title: " \u3000 " }), ROOM_MALFORMED],
    ["a title of 41 units", (d) => makeRoom(d.slice(0, 2), { title: "题".repeat(41) }), ROOM_MALFORMED],
    ["one member", (d) => makeRoom(d.slice(0, 1)), ROOM_MALFORMED],
    ["seven members", (d) => makeRoom(d), ROOM_MALFORMED],
    ["a payload that is not JSON", async () => ({ payload: "{", signatures: {} }), ROOM_MALFORMED],
    ["signatures that are no object", async (d) => ({ ...(await makeRoom(d.slice(0, 2))), signatures: "x" as never }), ROOM_MALFORMED],
    [
      "a member with an extra field",
      (d) => makeRoom(d.slice(0, 2), { edit: (p) => ({ ...p, members: [memberOf(d[0]!), { ...memberOf(d[1]!), alias: "b" }] }) }),
      MEMBER_MALFORMED,
    ],
    [
      "a number that is not the key's",
      (d) => makeRoom(d.slice(0, 2), { edit: (p) => ({ ...p, members: [memberOf(d[0]!), { ...memberOf(d[1]!), id: d[2]!.id }] }) }),
      MEMBER_MALFORMED,
    ],
    [
      "a public key that is not base64",
      (d) => makeRoom(d.slice(0, 2), { edit: (p) => ({ ...p, members: [memberOf(d[0]!), { ...memberOf(d[1]!), public_key: "***" }] }) }),
      MEMBER_MALFORMED,
    ],
    ["a blank member name", (d) => makeRoom([d[0]!, { ...d[1]!, name: "  " }]), MEMBER_MALFORMED],
    ["a member name of 41 units", (d) => makeRoom([d[0]!, { ...d[1]!, name: "n".repeat(41) }]), MEMBER_MALFORMED],
    ["a member listed twice", (d) => makeRoom([d[0]!, d[1]!, d[1]!]), MEMBER_MALFORMED],
    ["a member who has not signed", (d) => makeRoom(d.slice(0, 2), { signers: [d[0]!] }), SIGNATURE_INVALID],
    [
      "a signature over other text",
      async (d) => {
        // Both rooms have the same two members, and Bob's place is filled with his signature from
        // the other room. The case depends on the two payload texts being different; over equal
        // text the borrowed signature would verify.
        const room = await makeRoom(d.slice(0, 2));
        const other = await makeRoom(d.slice(0, 2));
        return { payload: room.payload, signatures: { ...room.signatures, [d[1]!.id]: other.signatures[d[1]!.id]! } };
      },
      SIGNATURE_INVALID,
    ],
    [
      "the first failing member decides (bad signature before a malformed member)",
      async (d) => {
        // The first listed member has not signed and the third has a blank name. Members are
        // judged one after the other, so the missing signature is met first. Checking all shapes
        // before any signature would give MEMBER_MALFORMED instead.
        const room = await makeRoom([d[1]!, d[0]!, { ...d[2]!, name: " " }], { signers: [d[0]!] });
        return room;
      },
      SIGNATURE_INVALID,
    ],
    ["own device not a member", (d) => makeRoom([d[1]!, d[2]!]), NOT_A_MEMBER],
    ["an owner who is not a member", (d) => makeRoom(d.slice(0, 2), { owner: d[3]!.id }), NOT_A_MEMBER],
    [
      "a signature under a non-member's number",
      async (d) => {
        const room = await makeRoom(d.slice(0, 2));
        // The added signature is a real one, made by an outsider over another room. Both true
        // members have signed correctly, so the extra number alone decides, and it is reported as
        // a membership fault rather than as a bad signature.
        const foreign = await makeRoom([d[0]!, d[3]!], { signers: [d[3]!] });
        return { payload: room.payload, signatures: { ...room.signatures, [d[3]!.id]: foreign.signatures[d[3]!.id]! } };
      },
      NOT_A_MEMBER,
    ],
  ];

  it.each(cases)("refuses %s", async (_label, make, message) => {
    const devices = await Promise.all(["A", "B", "C", "D", "E", "F", "G"].map(makeDevice));
    // devices[0] is the reader in each case, which is why the case built from the second and third
    // device fails with NOT_A_MEMBER.
    await expect(validateRoom(await make(devices), devices[0]!.id)).rejects.toMatchObject({ code: message });
  });

  it("partially validated, allows members who have not signed but refuses a present signature that does not verify", async () => {
    const [a, b, c] = await Promise.all([makeDevice("A"), makeDevice("B"), makeDevice("C")]);
    const partial = await makeRoom([a, b, c], { signers: [a] });
    // Passing false as the third argument allows missing signatures, which is the state of an
    // invitation still being answered. Here only A has signed, and C, who has not, can still read
    // the room.
    const room = await validateRoom(partial, c.id, false);
    expect(room.members.map((m) => m.id)).toEqual([a.id, b.id, c.id]);
    // A's signature is filed under B's number. Leniency covers absence only: a signature that is
    // present has to verify.
    await expect(validateRoom({ ...partial, signatures: { ...partial.signatures, [b.id]: partial.signatures[a.id]! } }, c.id, false)).rejects.toMatchObject({ code: SIGNATURE_INVALID });
    // An empty string counts as not signed, so it passes here where a wrong signature does not.
    await expect(validateRoom({ ...partial, signatures: { ...partial.signatures, [b.id]: "" } }, c.id, false)).resolves.toBeTruthy();
  });
});

describe("sign-in and relay calls", () => {
  it("signs in first with the challenge signed over the page origin, then sends the bearer token", async () => {
    const { control, me } = await setup();
    await control.presence();
    // Creating the controller contacts nobody; the first call that needs a token brings the
    // sign-in with it. The whole record is therefore the challenge, the session and then the call
    // itself.
    expect(relay.paths()).toEqual(["/challenge", "/session", "/directory"]);
    const [challenge, session, directory] = relay.calls;
    expect(challenge!.authorization).toBeUndefined();
    expect(challenge!.body).toEqual({ public_key: me.public_key });
    expect(session!.authorization).toBeUndefined();
    expect(session!.body.challenge).toBe("challenge-1");
    // The signed text has three lines: a fixed purpose, the relay's challenge and the page origin.
    // Changing any of them, or the line breaks, makes the signature fail on the other side.
    const signed = `corvel-im-guest-session-v1\nchallenge-1\n${PAGE_ORIGIN}`;
    expect(nodeVerifies(me.public_key, signed, String(session!.body.signature))).toBe(true);
    expect(directory!.authorization).toBe("Bearer cvim_token-1");
    expect(directory!.body).toEqual({ name: "Me", alias: "", page_id: "", discoverable: true });
    // Cookies are left out, so the Authorization header is what identifies the device, and answers
    // are not kept in the HTTP cache.
    expect(directory!.init).toMatchObject({ method: "POST", credentials: "omit", cache: "no-store" });
    expect((directory!.init.headers as Record<string, string>)["Content-Type"]).toBe("application/json");
  });

  it("refuses a challenge that names another contact number", async () => {
    const { control } = await setup();
    // The number in the answer does not belong to this device's key. The path list below ends at
    // /challenge, which shows that the mismatch is found before a signature over that challenge is
    // sent.
    relay.handlers["/challenge"] = () => ({ id: 4503599627370496, challenge: "c" });
    await expect(control.presence()).rejects.toMatchObject({ code: NUMBER_MISMATCH });
    expect(relay.paths()).toEqual(["/challenge"]);
  });

  it.each([30, 10])("with expires_in %i, every later call signs in again first", async (seconds) => {
    const { control } = await setup();
    // Tokens are renewed 30 seconds early, so one that lives 30 seconds or less is already due
    // when it arrives: 30 - 30 leaves 0. The call that caused the sign-in still uses it, and the
    // next call signs in again.
    relay.expiresIn = seconds;
    await control.presence();
    await control.presence();
    await control.search("x");
    expect(relay.paths()).toEqual(["/challenge", "/session", "/directory", "/challenge", "/session", "/directory", "/challenge", "/session", "/search"]);
  });

  it("renews the token 30 seconds before the relay's expiry", async () => {
    // Only Date is faked. Timers stay real because fake-indexeddb and the promises around it still
    // have to make progress while the clock stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const { control } = await setup();
    relay.expiresIn = 100;
    await control.presence();
    // A lifetime of 100 seconds less the 30 in reserve gives 70. At 69,999 ms the old token still
    // serves; at 70,000 ms it is replaced, so the limit itself already counts as expired.
    vi.setSystemTime(1_800_000_000_000 + 69_999);
    await control.presence();
    expect(relay.of("/session")).toHaveLength(1);
    vi.setSystemTime(1_800_000_000_000 + 70_000);
    await control.presence();
    expect(relay.of("/session")).toHaveLength(2);
  });

  it("after a 401 that a fresh sign-in does not cure, fails with its detail and the following call begins with a fresh sign-in", async () => {
    const { control } = await setup();
    await control.presence();
    relay.handlers["/search"] = () => new Reply(401, { detail: "设备登录已过期，请重新连接。" });
    // Clearing forgets the recorded calls but keeps the handlers and the token numbering. The 401
    // handler set just above therefore stays in force, and the next token is number 2.
    relay.clear();
    await expect(control.search("x")).rejects.toThrow("设备登录已过期，请重新连接。");
    // One renewal is tried per call: token 1 is refused, a fresh sign-in gives token 2, the search
    // is repeated once and its second 401 is passed on. The loop ends there even if the relay goes
    // on refusing.
    expect(relay.paths()).toEqual(["/search", "/challenge", "/session", "/search"]);
    expect(relay.calls[3]!.authorization).toBe("Bearer cvim_token-2");
    delete relay.handlers["/search"];
    relay.clear();
    await control.search("x");
    // The refused token 2 was dropped as well, although its time had not run out. Otherwise this
    // call would begin with /search and waste a request on it.
    expect(relay.paths()).toEqual(["/challenge", "/session", "/search"]);
    expect(relay.calls[2]!.authorization).toBe("Bearer cvim_token-3");
  });

  it.each<[string, (control: GuestControl) => Promise<unknown>, string]>([
    ["a search", (control) => control.search("Bob"), "/search"],
    ["switching discovery on", (control) => control.discovery(true), "/directory"],
  ])("%s after the relay forgot the sign-in signs in again at once and succeeds", async (_name, act, path) => {
    const { control } = await setup();
    await control.presence();
    // Refuses only the first token, so the repeated call succeeds with the second. The caller sees
    // a normal result and no error.
    relay.handlers[path] = (_body, call) =>
      call.authorization === "Bearer cvim_token-1" ? new Reply(401, { detail: "设备登录已过期，请重新连接。" }) : { items: [] };
    relay.clear();
    await act(control);
    expect(relay.paths()).toEqual([path, "/challenge", "/session", path]);
  });

  it.each([
    [500, { detail: { code: "x", message: "m" } }, "设备发现暂未完成（500）。"],
    [429, { detail: "请求过于频繁，请稍后再试。" }, "请求过于频繁，请稍后再试。"],
    [503, "not json", "设备发现暂未完成（503）。"],
  ])("a refusal with status %i fails with the right text", async (status, body, message) => {
    const { control } = await setup();
    // The relay's own text is shown only when `detail` is a string. An object there, or a body
    // that is not JSON, gives the general sentence with the status number in it.
    relay.handlers["/search"] = () =>
      typeof body === "string" ? new Response(body, { status }) : new Reply(status, body);
    await expect(control.search("q")).rejects.toMatchObject({ code: "RELAY_REFUSED", status, message });
  });

  it("aborts a call after 12 seconds", async () => {
    const { control } = await setup();
    // Setting a token by hand skips the sign-in, so the search is the only request in flight and
    // the only one whose time limit is measured. The timeout functions are faked after setup,
    // because opening the database needs the real ones.
    control.token = "t";
    control.expires = Date.now() + 3_600_000;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // This answer never arrives by itself; it settles when the request's signal is aborted, just
    // as a real fetch rejects.
    relay.handlers["/search"] = (_body, call) =>
      new Promise((_resolve, reject) => call.init.signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
    const pending = control.search("q");
    // The expectation is attached before time moves. If it came later, the promise would reject
    // with nobody listening and be reported as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow("连接超时，请稍后再试。");
    // 11,999 ms leave the request alive and one more reaches 12,000, which pins the limit to the
    // millisecond.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(relay.of("/search")[0]!.init.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });

  it("after close every relay call fails, the token is gone and no peer is trusted", async () => {
    const [b] = await Promise.all([makeDevice("B")]);
    const { control } = await setup(async (me) => [await makeRoom([me, b!])]);
    const conversation = control.rooms[0]!.id;
    expect(control.trusted(b!.id, conversation)).toBe(true);
    control.close();
    // Closing twice must do no harm, so the second call is part of the test.
    control.close();
    expect(control.token).toBe("");
    expect(control.expires).toBe(0);
    expect(control.trusted(b!.id, conversation)).toBe(false);
    await expect(control.search("x")).rejects.toMatchObject({ code: DEVICE_ENDED });
    await expect(control.request("/poll", { page_id: "p" })).rejects.toMatchObject({ code: DEVICE_ENDED });
    // Nothing was sent at all: a closed controller refuses before it tries to sign in.
    expect(relay.calls).toHaveLength(0);
  });

  it("serves /identity and refuses account-only paths", async () => {
    const { control, me } = await setup();
    // This path is answered from the stored identity without asking the relay, which is why the
    // call list below is empty.
    expect(await control.request("/identity", undefined, "GET")).toEqual({ id: me.id, enterprise_id: 0 });
    await expect(control.request("/metadata", { path: "/im/friends", method: "GET" })).rejects.toMatchObject({ code: NOT_DEVICE_PATH });
    expect(relay.calls).toHaveLength(0);
  });

  it("passes the client's acknowledgement body to the relay", async () => {
    const { control } = await setup();
    relay.handlers["/signals/ack"] = () => ({ acknowledged: 2 });
    expect(await control.request("/signals/ack", { page_id: "p", ids: [1, "2"] })).toEqual({ acknowledged: 2 });
    // The ids keep their types, a number and a string side by side, and nothing is added to the
    // body.
    expect(relay.of("/signals/ack")[0]!.body).toEqual({ page_id: "p", ids: [1, "2"] });
  });
});

describe("presence and discovery", () => {
  it("republishes presence during polls only when the last one is more than 25 s old", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_000);
    const { control } = await setup();
    await control.request("/poll", { page_id: "page-1" });
    expect(relay.of("/directory").map((c) => c.body.page_id)).toEqual(["page-1"]);
    // Exactly 25,000 ms is not yet more than 25 seconds, so this poll publishes nothing. One
    // millisecond later the entry counts as old and is sent again.
    vi.setSystemTime(1_800_000_025_000);
    await control.request("/poll", { page_id: "page-1" });
    expect(relay.of("/directory")).toHaveLength(1);
    vi.setSystemTime(1_800_000_025_001);
    await control.request("/poll", { page_id: "page-1" });
    expect(relay.of("/directory")).toHaveLength(2);
  });

  it("a failed publication fails the poll and is tried again at the following poll", async () => {
    const { control } = await setup();
    relay.handlers["/directory"] = () => new Reply(400, { detail: "bad" });
    await expect(control.request("/poll", { page_id: "p" })).rejects.toThrow("bad");
    // The time of publication is recorded only after success. Staying at 0 makes the entry overdue
    // at the next poll, which is how the retry comes about without a separate flag.
    expect(control.lastPresence).toBe(0);
    delete relay.handlers["/directory"];
    await control.request("/poll", { page_id: "p" });
    expect(relay.of("/directory")).toHaveLength(2);
    expect(control.lastPresence).toBeGreaterThan(0);
  });

  it("with discovery off, withdraws once, then polls make no relay call, links are offline and signals are ignored", async () => {
    const b = await makeDevice("B");
    const { control, me, changes } = await setup(async (me) => [await makeRoom([me, b])]);
    relay.poll.peers = [{ peer_user_id: b.id, peer_page_id: "b-page", online: true }];
    await control.request("/poll", { page_id: "p" });
    const before = changes.count;
    await control.discovery(false);
    // A switch reports two changes, one of them already before the relay has answered; the failing
    // switch tested further down also counts two.
    expect(changes.count).toBe(before + 2);
    expect(relay.of("/directory").at(-1)!.body.discoverable).toBe(false);
    relay.clear();
    const snapshot = (await control.request("/poll", { page_id: "p" })) as { peers: unknown[] };
    expect(snapshot.peers).toEqual([{ peer_user_id: b.id, peer_page_id: "b-page", online: false }]);
    // Offline is applied to the snapshot only. The stored link keeps the state the relay last
    // gave, so turning discovery off does not overwrite it.
    expect(control.links[0]!.online).toBe(true);
    // While discovery is off the signal is dropped with a plain answer instead of an error, so the
    // calling client can carry on.
    const sent = await control.request("/signals", { page_id: "p", peer_user_id: b.id, peer_page_id: "b-page", channel_id: "c", signal_type: "ice", signal: {} });
    expect(sent).toEqual({ ignored: true });
    expect(relay.calls).toHaveLength(0);
    expect(control.profile()).toEqual({ id: me.id, name: "Me", alias: "", discoverable: false });
  });

  it("a switch-on right after the automatic pause is sent only once the withdrawal was answered, so the relay ends with the entry", async () => {
    const { control } = await setup();
    // Replaced with the real resolver once the withdrawal reaches the handler. Until then the
    // relay's answer is held back, which keeps the first switch open while the second is
    // requested.
    let answerWithdrawal = (): void => {};
    relay.handlers["/directory"] = (body) => (body.discoverable ? {} : new Promise((resolve) => (answerWithdrawal = () => resolve({}))));
    const paused = control.discovery(false);
    // The withdrawal has to be on its way before the switch-on is requested; otherwise the test
    // would not show that the second request waits for the first.
    await vi.waitFor(() => expect(relay.of("/directory").map((c) => c.body.discoverable)).toEqual([false]));
    const resumed = control.discovery(true);
    // Every pending step runs before the next turn of the event loop: the fake relay answers without timers.
    await new Promise((resolve) => setImmediate(resolve));
    // Still one request: the switch-on waits in line. With both in flight the relay might handle
    // them in the other order and end up without the entry, while the controller believed it was
    // listed.
    expect(relay.of("/directory")).toHaveLength(1);
    answerWithdrawal();
    await Promise.all([paused, resumed]);
    expect(relay.of("/directory").map((c) => c.body.discoverable)).toEqual([false, true]);
  });

  it("a failed switch is passed on after the second change call and the value stays", async () => {
    const { control, changes } = await setup();
    relay.handlers["/directory"] = () => new Reply(500, {});
    await expect(control.discovery(false)).rejects.toThrow("设备发现暂未完成（500）。");
    // Counted from zero, so creating the controller reports no change of its own. The second
    // report comes even though the relay refused, and the value is not rolled back.
    expect(changes.count).toBe(2);
    expect(control.discoverable).toBe(false);
  });

  it("search switches discovery on first and gives the relay's answer unchanged", async () => {
    const { control } = await setup();
    await control.discovery(false);
    relay.clear();
    const items = { items: [{ id: 1, name: "n", alias: "", public_key: "k" }], extra: true };
    relay.handlers["/search"] = () => items;
    expect(await control.search("Bob")).toEqual(items);
    // Sign-in calls are filtered out, so the test states only the order that matters: the device
    // is listed again before it searches.
    expect(relay.paths().filter((p) => p !== "/challenge" && p !== "/session")).toEqual(["/directory", "/search"]);
    expect(relay.of("/directory")[0]!.body.discoverable).toBe(true);
    expect(relay.of("/search")[0]!.body).toEqual({ query: "Bob" });
    // Searching leaves the automatic pause disarmed, so contacts that happen to be connected do
    // not withdraw the entry again straight away.
    expect(control.autoPauseArmed).toBe(false);
  });
});

describe("the device poll after the relay forgot its sign-in", () => {
  /** A relay that restarted: every token it issued before is unknown to it now. */
  function restartRelay(): void {
    const known = (call: { authorization?: string }) => call.authorization !== "Bearer cvim_token-1";
    for (const path of ["/poll", "/directory"]) {
      // The restart is modelled by refusing token 1, the one from before. With any other token the
      // normal answers are given, including the poll data set by the test.
      relay.handlers[path] = (_body, call) =>
        known(call) ? (path === "/poll" ? relay.poll : {}) : new Reply(401, { detail: "设备登录已过期，请重新连接。" });
    }
  }

  it.each([
    ["the poll call", 0],
    ["the presence republished with it", 25_001],
  ])("a 401 at %s signs in again at once and the poll carries on without a notice", async (_name, later) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const { control, notices } = await setup();
    await control.request("/poll", { page_id: "p" });
    restartRelay();
    relay.clear();
    // Moving the clock by 25,001 ms makes the presence overdue, so /directory is the first call to
    // meet the 401. With 0 ms it is /poll itself. The repeat covers only the refused call, which
    // is why /poll appears once in the overdue case.
    vi.setSystemTime(Date.now() + later);
    const snapshot = (await control.request("/poll", { page_id: "p" })) as Record<string, unknown>;
    expect(snapshot.transport).toBe("direct_only");
    const first = later ? "/directory" : "/poll";
    expect(relay.paths()).toEqual(later ? [first, "/challenge", "/session", "/directory", "/poll"] : [first, "/challenge", "/session", "/poll"]);
    expect(relay.calls.at(-1)!.authorization).toBe("Bearer cvim_token-2");
    expect(notices).toEqual([]);
  });

  it("a relay that refuses the fresh sign-in too fails the poll with its own text", async () => {
    const { control } = await setup();
    relay.handlers["/poll"] = () => new Reply(401, { detail: "设备登录已过期，请重新连接。" });
    await expect(control.request("/poll", { page_id: "p" })).rejects.toThrow("设备登录已过期，请重新连接。");
    // The path list ends after the second /poll: the retry is made once, and the relay's text
    // reaches the caller.
    expect(relay.paths()).toEqual(["/challenge", "/session", "/directory", "/poll", "/challenge", "/session", "/poll"]);
  });
});

describe("the device poll", () => {
  it("asks for every other member once, in order of first appearance, and builds the snapshot", async () => {
    const [b, c, d] = await Promise.all([makeDevice("Bob"), makeDevice("Carol"), makeDevice("Dan")]);
    // Bob appears in both rooms and Carol comes first in the second. First appearance across the
    // rooms gives Bob, then Carol, and each is asked for once.
    const { control, me } = await setup(async (me) => [
      await makeRoom([me, b], { title: "ignored for two" }),
      await makeRoom([c, me, b], { title: "Group" }),
    ]);
    // The answer holds a stranger, an entry without the right fields and another order than the
    // one asked for. The stranger and the odd entry are dropped, while the relay's order is kept
    // for the rest.
    relay.poll.peers = [
      { peer_user_id: d.id, peer_page_id: "d", online: true },
      { peer_user_id: c.id, peer_page_id: null, online: false },
      { peer_user_id: b.id, peer_page_id: "b", online: true },
      { junk: true },
    ];
    const snapshot = (await control.request("/poll", { page_id: "page-9" })) as Record<string, unknown>;
    expect(relay.of("/poll")[0]!.body).toEqual({ page_id: "page-9", peers: [b.id, c.id] });
    expect(snapshot.user).toEqual({ id: me.id, enterprise_id: 0, display_name: "Me" });
    expect(snapshot.peers).toEqual([
      { peer_user_id: c.id, peer_page_id: null, online: false },
      { peer_user_id: b.id, peer_page_id: "b", online: true },
    ]);
    expect(snapshot.ice_servers).toEqual([{ urls: "stun:127.0.0.1:3478" }]);
    expect(snapshot.transport).toBe("direct_only");
    // A room of two is shown as direct and named after the other person, so its stored title is
    // ignored. With three members it becomes a group, keeps its title and lists the participants
    // in payload order.
    expect(snapshot.conversations).toEqual([
      {
        id: control.rooms[0]!.id,
        title: "Bob",
        conversation_type: "direct",
        participants: [
          { user_id: me.id, display_name: "Me" },
          { user_id: b.id, display_name: "Bob" },
        ],
      },
      {
        id: control.rooms[1]!.id,
        title: "Group",
        conversation_type: "group",
        participants: [c, me, b].map((m) => ({ user_id: m.id, display_name: m.name })),
      },
    ]);
    expect(control.pageId).toBe("page-9");
  });
});

describe("signal intake", () => {
  const NOW_MS = 1_800_000_000_000;
  const NOW_S = NOW_MS / 1000;

  async function signalSetup() {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW_MS);
    const [b, c, x] = await Promise.all([makeDevice("Bob"), makeDevice("Carol"), makeDevice("Stranger")]);
    const s = await setup(async (me) => [await makeRoom([me, b, c], { title: "G" })]);
    const room = s.control.rooms[0]!.digest;
    // A signal is accepted only from the page the relay currently names for its sender, so these
    // page ids have to agree with the payloads built below.
    relay.poll.peers = [
      { peer_user_id: b.id, peer_page_id: "b-page", online: true },
      { peer_user_id: c.id, peer_page_id: "c-page", online: true },
    ];
    // A payload that passes as it stands, so each case changes only what it is about. The page
    // fields are written from the sender's side: `page_id` is Bob's page and `peer_page_id` is the
    // page of this device that polls.
    const base = { room, from: b.id, to: s.me.id, page_id: "b-page", peer_page_id: "my-page", expires: NOW_S + 120 };
    return { ...s, b, c, x, room, base };
  }

  type Make = (t: Awaited<ReturnType<typeof signalSetup>>) => Promise<{ id: number | string; payload: string; signature: string }>;
  // The case signed by Bob but claimed for Carol also uses Carol's page, so the page check passes
  // and the signature has to catch it. For the time limit, 186 seconds ahead is refused here, and
  // 185 is accepted in a test of its own.
  const refused: [string, Make][] = [
    ["expiring a second after now + 185 s", (t) => signalRow(1, t.b, { ...t.base, expires: NOW_S + 186 })],
    ["whose expiry has just passed", (t) => signalRow(1, t.b, { ...t.base, expires: NOW_S - 1 })],
    ["meant for another page of this device", (t) => signalRow(1, t.b, { ...t.base, peer_page_id: "other-page" })],
    ["from a page that is not the sender's current one", (t) => signalRow(1, t.b, { ...t.base, page_id: "old-page" })],
    ["addressed to another device", (t) => signalRow(1, t.b, { ...t.base, to: t.c.id })],
    ["naming an unknown room", (t) => signalRow(1, t.b, { ...t.base, room: "f".repeat(64) })],
    ["from a device outside the room", (t) => signalRow(1, t.x, { ...t.base, from: t.x.id })],
    ["signed by a member but claimed to come from another member", (t) => signalRow(1, t.b, { ...t.base, from: t.c.id, page_id: "c-page" })],
    ["whose payload does not parse", async () => ({ id: 1, payload: "{oops", signature: "AAAA" })],
    ["whose signature is junk", async (t) => ({ ...(await signalRow(1, t.b, t.base)), signature: "%%" })],
    ["whose payload was changed after signing", async (t) => {
      const row = await signalRow(1, t.b, t.base);
      // The changed text is still valid JSON with a known word in it, so parsing cannot reject it
      // and the refusal has to come from the signature.
      return { ...row, payload: row.payload.replace('"offer"', '"answer"') };
    }],
  ];

  it.each(refused)("ignores and acknowledges a signal %s", async (_label, make) => {
    const t = await signalSetup();
    relay.poll.signals = [await make(t)];
    const snapshot = (await t.control.request("/poll", { page_id: "my-page" })) as { signals: unknown[] };
    expect(snapshot.signals).toEqual([]);
    // A refused row is left out without an error, yet its id goes back to the relay under the
    // polling page's id.
    expect(relay.of("/signals/ack").map((c) => c.body)).toEqual([{ page_id: "my-page", ids: [1] }]);
  });

  it("accepts a signal expiring exactly now + 185 s, and acknowledges nothing itself", async () => {
    const t = await signalSetup();
    relay.poll.signals = [await signalRow("s1", t.b, { ...t.base, expires: NOW_S + 185, channel_id: "ch-b", signal_type: "ice", signal: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 } })];
    const snapshot = (await t.control.request("/poll", { page_id: "my-page" })) as { signals: unknown[] };
    // The client gets the sender as `peer_user_id` along with the channel and signal. Room, page
    // and expiry fields have served their purpose in the checks and are not passed on.
    expect(snapshot.signals).toEqual([
      { id: "s1", peer_user_id: t.b.id, channel_id: "ch-b", signal_type: "ice", signal: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 } },
    ]);
    // Accepted signals are left for the client to acknowledge, through the same /signals/ack path
    // that the controller forwards.
    expect(relay.of("/signals/ack")).toHaveLength(0);
  });

  it("takes rows in reverse of the relay's order and acknowledges the ignored ones in processing order", async () => {
    const t = await signalSetup();
    // The relay lists the newest row first, so reading backwards handles 5, 4, 3, 2, 1. Rows 5, 3
    // and 1 reach the client oldest first; 4 is addressed to someone else and 2 expires too late,
    // hence the acknowledgement [4, 2].
    relay.poll.signals = [
      await signalRow(1, t.b, { ...t.base, channel_id: "newest" }),
      await signalRow(2, t.b, { ...t.base, expires: NOW_S + 999 }),
      await signalRow(3, t.c, { ...t.base, from: t.c.id, page_id: "c-page", channel_id: "middle" }),
      await signalRow(4, t.b, { ...t.base, to: t.c.id }),
      await signalRow(5, t.b, { ...t.base, channel_id: "oldest" }),
    ];
    const snapshot = (await t.control.request("/poll", { page_id: "my-page" })) as { signals: { id: number; channel_id: string }[] };
    expect(snapshot.signals.map((s) => [s.id, s.channel_id])).toEqual([
      [5, "oldest"],
      [3, "middle"],
      [1, "newest"],
    ]);
    expect(relay.of("/signals/ack")[0]!.body).toEqual({ page_id: "my-page", ids: [4, 2] });
  });

  it("a failed acknowledgement fails the poll but keeps the new links", async () => {
    const t = await signalSetup();
    relay.poll.signals = [await signalRow(7, t.b, { ...t.base, to: t.c.id })];
    relay.handlers["/signals/ack"] = () => new Reply(500, {});
    await expect(t.control.request("/poll", { page_id: "my-page" })).rejects.toThrow("设备发现暂未完成（500）。");
    // Links are stored before the acknowledgement is sent, so its failure costs this poll's result
    // but not the knowledge of who is online.
    expect(t.control.links.map((l) => l.peer_user_id)).toEqual([t.b.id, t.c.id]);
  });
});

describe("sending signals", () => {
  it("signs a payload for the first shared room and sends the room envelope exactly as stored", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    // The 999 ms show how time becomes seconds: they are cut off, giving 1,800,000,000 + 120.
    // Rounding up would put the expiry one second later.
    vi.setSystemTime(1_800_000_000_999);
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("Carol")]);
    // Bob shares the second and the third room, and the second is used because it comes first in
    // the stored order. Carol's room comes before both and must not be picked.
    const { control, me } = await setup(async (me) => [await makeRoom([me, c]), await makeRoom([me, b]), await makeRoom([b, me, c])]);
    relay.handlers["/signals"] = () => ({ id: 42 });
    const answer = await control.request("/signals", {
      page_id: "mine",
      peer_user_id: b.id,
      peer_page_id: "theirs",
      channel_id: "chan",
      signal_type: "offer",
      signal: { type: "offer", sdp: "v=0" },
    });
    expect(answer).toEqual({ id: 42 });
    const call = relay.of("/signals")[0]!;
    const stored = (await readDevice())!.rooms[1]!;
    expect(call.body.envelope).toEqual({ payload: stored.payload, signatures: stored.signatures });
    const payload = JSON.parse(String(call.body.payload));
    // The order of the keys counts because the signature covers the JSON text, not the parsed
    // values.
    expect(Object.keys(payload)).toEqual(["room", "from", "to", "page_id", "peer_page_id", "channel_id", "signal_type", "signal", "expires", "nonce"]);
    expect(payload).toMatchObject({
      room: control.rooms[1]!.digest,
      from: me.id,
      to: b.id,
      page_id: "mine",
      peer_page_id: "theirs",
      channel_id: "chan",
      signal_type: "offer",
      signal: { type: "offer", sdp: "v=0" },
      expires: 1_800_000_000 + 120,
    });
    expect(payload.nonce).toMatch(/^[0-9a-f-]{36}$/);
    // Verified over the text exactly as sent, behind a prefix of its own. Sign-in and room
    // signatures use other prefixes, so a signature made for one purpose does not verify for
    // another.
    expect(nodeVerifies(me.public_key, `corvel-im-signal-v1\n${call.body.payload}`, String(call.body.signature))).toBe(true);
  });

  it("refuses a device that shares no room", async () => {
    const stranger = await makeDevice("X");
    const { control } = await setup();
    await expect(
      control.request("/signals", { page_id: "p", peer_user_id: stranger.id, peer_page_id: null, channel_id: "c", signal_type: "ice", signal: {} }),
    ).rejects.toMatchObject({ code: NOT_CONFIRMED });
  });
});

describe("one way to the relay", () => {
  it("the room book's and the signal desk's relay calls all go through the controller's call", async () => {
    const b = await makeDevice("Bob");
    const { control } = await setup(async (me) => [await makeRoom([me, b])]);
    const paths: string[] = [];
    const call = control.call.bind(control);
    // The replacement sits on the instance and forwards to the bound original. It records calls
    // only from code that looks `call` up on the controller each time, so a copy of the method
    // kept elsewhere would show up as a missing path.
    control.call = (path, body, signed) => {
      paths.push(path);
      return call(path, body, signed);
    };
    await control.request("/signals", { page_id: "p", peer_user_id: b.id, peer_page_id: "q", channel_id: "c", signal_type: "ice", signal: {} });
    await control.propose([memberOf(b)], "t");
    expect(paths).toEqual(["/signals", "/directory", "/rooms/propose"]);
    // The relay also saw the two sign-in requests, which the recorder did not. They are made
    // beneath `call`, as part of obtaining its token.
    expect(relay.paths()).toEqual(["/challenge", "/session", "/signals", "/directory", "/rooms/propose"]);
  });
});

describe("invitation intake", () => {
  async function intakeSetup() {
    const [b, c, x] = await Promise.all([makeDevice("Bob"), makeDevice("Carol"), makeDevice("Blocked")]);
    const s = await setup(async () => [], [x.id]);
    return { ...s, b, c, x };
  }

  // Builds a row as the relay would list it, with the payload's digest as its id. `extra` is
  // spread last so a case can override `declined` or add fields.
  async function row(envelope: RoomEnvelope, extra: Record<string, unknown> = {}) {
    return { id: await digestOf(envelope.payload), payload: envelope.payload, signatures: envelope.signatures, declined: false, ...extra };
  }

  it("stores a complete room as received, arms the pause and no longer lists it", async () => {
    const t = await intakeSetup();
    const envelope = await makeRoom([t.b, t.me]);
    relay.poll.invites = [await row(envelope)];
    // Set to false by hand, so that finding it true afterwards can only be the work of the intake.
    t.control.autoPauseArmed = false;
    const snapshot = (await t.control.request("/poll", { page_id: "p" })) as { conversations: { id: number }[] };
    expect(t.control.invitations).toEqual([]);
    expect(t.control.autoPauseArmed).toBe(true);
    expect(snapshot.conversations.map((c) => c.id)).toEqual([roomIdOf(await digestOf(envelope.payload))]);
    expect((await readDevice())!.rooms).toEqual([{ payload: envelope.payload, signatures: envelope.signatures }]);
    // The relay still lists the same row at the second poll. It must be recognised as stored
    // already, otherwise the room would be saved again with every poll.
    await t.control.request("/poll", { page_id: "p" });
    expect((await readDevice())!.rooms).toHaveLength(1);
    expect(t.control.rooms).toHaveLength(1);
  });

  it("lists a partly signed row with its room and complete false, and a declined row even when every signature is there", async () => {
    const t = await intakeSetup();
    const partial = await makeRoom([t.b, t.me, t.c], { signers: [t.b] });
    // Both members have signed, so only the declined mark keeps this room from being stored.
    const declined = await makeRoom([t.c, t.me]);
    relay.poll.invites = [await row(partial, { note: "kept" }), await row(declined, { declined: true })];
    await t.control.request("/poll", { page_id: "p" });
    // The extra field `note` survives, so rows are passed on with whatever the relay attached,
    // together with the validated room and the `complete` flag.
    expect(t.control.invitations.map((i) => [i.complete, i.declined, i.room.members.length, i.note])).toEqual([
      [false, false, 3, "kept"],
      [false, true, 2, undefined],
    ]);
    expect(t.control.rooms).toEqual([]);
    expect((await readDevice())!.rooms).toEqual([]);
    expect(t.notices).toEqual([]);
  });

  // These rows are dropped silently. A broken envelope, by contrast, is reported through the
  // notice callback, as the table after this one shows.
  it.each([
    ["a row whose id is not its payload's digest", async (t: Awaited<ReturnType<typeof intakeSetup>>) => ({ ...(await row(await makeRoom([t.b, t.me]))), id: "0".repeat(64) })],
    ["a complete row that lists a blocked number", async (t: Awaited<ReturnType<typeof intakeSetup>>) => row(await makeRoom([t.b, t.me, t.x]))],
    ["a partial row that lists a blocked number", async (t: Awaited<ReturnType<typeof intakeSetup>>) => row(await makeRoom([t.x, t.me], { signers: [t.x] }))],
  ])("skips %s without a notice", async (_label, make) => {
    const t = await intakeSetup();
    relay.poll.invites = [await make(t)];
    await t.control.request("/poll", { page_id: "p" });
    expect(t.control.invitations).toEqual([]);
    expect(t.control.rooms).toEqual([]);
    expect(t.notices).toEqual([]);
    expect((await readDevice())!.rooms).toEqual([]);
  });

  it.each([
    ["bad JSON", async () => ({ id: "a", payload: "{", signatures: {} }), ROOM_MALFORMED],
    ["no object at all", async () => 17, ROOM_MALFORMED],
    ["seven members", async (t: Awaited<ReturnType<typeof intakeSetup>>) => {
      // Three known devices and four new ones make seven members, one more than the six that are
      // allowed at most.
      const more = await Promise.all(["1", "2", "3", "4"].map(makeDevice));
      return row(await makeRoom([t.b, t.me, t.c, ...more]));
    }, ROOM_MALFORMED],
    ["a wrong member digest", async (t: Awaited<ReturnType<typeof intakeSetup>>) =>
      row(await makeRoom([t.b, t.me], { edit: (p) => ({ ...p, members: [memberOf(t.b), { ...memberOf(t.me), id: t.me.id + 1 }] }) })), MEMBER_MALFORMED],
    ["a foreign signature", async (t: Awaited<ReturnType<typeof intakeSetup>>) => {
      const envelope = await makeRoom([t.b, t.me]);
      const foreign = await makeRoom([t.c, t.me], { signers: [t.c] });
      return row({ payload: envelope.payload, signatures: { ...envelope.signatures, [t.c.id]: foreign.signatures[t.c.id]! } });
    }, NOT_A_MEMBER],
    ["a forged member signature", async (t: Awaited<ReturnType<typeof intakeSetup>>) => {
      // This device's signature is filed under both numbers. Its own entry verifies and Bob's does
      // not.
      const envelope = await makeRoom([t.b, t.me]);
      return row({ payload: envelope.payload, signatures: { [t.b.id]: envelope.signatures[t.me.id]!, [t.me.id]: envelope.signatures[t.me.id]! } });
    }, SIGNATURE_INVALID],
  ])("passes the message of a row with %s to the notice path, stores nothing and goes on", async (_label, make, message) => {
    const t = await intakeSetup();
    const good = await makeRoom([t.c, t.me], { signers: [t.c] });
    // The good row comes second, so it is listed only if the failure of the first one does not end
    // the loop.
    relay.poll.invites = [await make(t), await row(good)];
    await t.control.request("/poll", { page_id: "p" });
    expect(t.notices).toEqual([SENTENCES[message]]);
    expect(t.control.invitations.map((i) => i.payload)).toEqual([good.payload]);
    expect((await readDevice())!.rooms).toEqual([]);
  });

  it("skips a complete room whose id is already taken by another room, with a notice", async () => {
    const t = await intakeSetup();
    const envelope = await makeRoom([t.b, t.me]);
    const other = await validateRoom(await makeRoom([t.c, t.me]), t.me.id);
    // A true clash of 52-bit ids cannot be waited for, so an unrelated room is given the id that
    // the incoming one will have. Room ids serve as conversation ids, so two rooms under one id
    // could not be told apart.
    t.control.rooms.push({ ...other, id: roomIdOf(await digestOf(envelope.payload)) });
    relay.poll.invites = [await row(envelope)];
    await t.control.request("/poll", { page_id: "p" });
    expect(t.notices).toEqual([SENTENCES[ROOM_ID_CONFLICT]]);
    expect(t.control.invitations).toEqual([]);
    expect((await readDevice())!.rooms).toEqual([]);
  });
});

describe("proposing and answering", () => {
  it("switches discovery on, writes the payload in order with own entry first and sends it signed", async () => {
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("卡萝尔")]);
    const { control, me } = await setup();
    await control.discovery(false);
    relay.clear();
    relay.handlers["/rooms/propose"] = () => ({ id: "d", anything: 1 });
    // The list contains this device in the middle and an unexpected field on Bob. Own entry is
    // moved to the front and not repeated, and each member is reduced to the three known fields.
    const answer = await control.propose([{ ...memberOf(b), extra: 1 } as never, memberOf(me), memberOf(c)], "");
    expect(answer).toEqual({ id: "d", anything: 1 });
    expect(control.discoverable).toBe(true);
    expect(control.autoPauseArmed).toBe(false);
    expect(relay.of("/directory")[0]!.body.discoverable).toBe(true);
    const { payload, signature } = relay.of("/rooms/propose")[0]!.body as { payload: string; signature: string };
    const parsed = JSON.parse(payload);
    expect(Object.keys(parsed)).toEqual(["version", "nonce", "owner", "title", "members"]);
    expect(parsed.version).toBe(1);
    expect(parsed.owner).toBe(me.id);
    // An empty title is replaced by the members' names in payload order, own name first.
    expect(parsed.title).toBe("Me、Bob、卡萝尔");
    expect(parsed.members).toEqual([memberOf(me), memberOf(b), memberOf(c)]);
    expect(Object.keys(parsed.members[0])).toEqual(["id", "name", "public_key"]);
    // The sent text equals a compact re-serialisation of itself, so no spacing or escaping of
    // another kind slips into what gets signed.
    expect(payload).toBe(JSON.stringify(parsed));
    expect(nodeVerifies(me.public_key, `corvel-im-room-v1\n${payload}`, signature)).toBe(true);
  });

  it("cuts the default title to 40 units and keeps a given one", async () => {
    const [b] = await Promise.all([makeDevice("名".repeat(39))]);
    const { control } = await setup();
    await control.propose([memberOf(b!)], "");
    await control.propose([memberOf(b!)], "Weekend");
    const titles = relay.of("/rooms/propose").map((c) => JSON.parse(String(c.body.payload)).title);
    // "Me、" takes 3 units and the name 39, together 42. The cut at 40 leaves 37 characters of the
    // name, whereas a given title is used as it is.
    expect(titles).toEqual([("Me、" + "名".repeat(39)).slice(0, 40), "Weekend"]);
  });

  it.each([
    ["six other members", 6, false, ROOM_MALFORMED],
    ["no other member", 0, false, ROOM_MALFORMED],
    ["a member given twice", 2, true, MEMBER_MALFORMED],
  ])("refuses %s before the proposal reaches the relay", async (_label, count, twice, message) => {
    const others = await Promise.all(Array.from({ length: count }, (_, i) => makeDevice(`P${i}`)));
    const { control } = await setup();
    // The count leaves this device out: six others plus itself make seven. In the repeated case
    // the list is P0, P1, P0, which fails on the duplicate and not on its size.
    const members = others.map(memberOf);
    if (twice) members.push(members[0]!);
    await expect(control.propose(members, "t")).rejects.toMatchObject({ code: message });
    // Only the proposal path is checked, because proposing also switches discovery on and may have
    // called the relay for that.
    expect(relay.of("/rooms/propose")).toHaveLength(0);
  });

  it("accepting signs exactly the room text of the listed payload; declining sends an empty signature", async () => {
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("Carol")]);
    const { control, me } = await setup();
    const envelope = await makeRoom([b, me, c], { signers: [b] });
    const id = await digestOf(envelope.payload);
    relay.poll.invites = [{ id, ...envelope, declined: false }];
    await control.request("/poll", { page_id: "p" });
    relay.handlers["/rooms/respond"] = (body) => ({ echoed: body.accept });
    expect(await control.respond(id, true)).toEqual({ echoed: true });
    const accept = relay.of("/rooms/respond")[0]!.body;
    expect(accept.room_id).toBe(id);
    expect(accept.accept).toBe(true);
    expect(nodeVerifies(me.public_key, `corvel-im-room-v1\n${envelope.payload}`, String(accept.signature))).toBe(true);
    // Adds the returned signature to Bob's and validates as Carol, who has not answered yet. This
    // shows that the acceptance fits into the envelope other members will see.
    const signed = { ...envelope.signatures, [me.id]: String(accept.signature) };
    await expect(validateRoom({ payload: envelope.payload, signatures: signed }, c.id, false)).resolves.toBeTruthy();
    await control.respond(id, false);
    // Declining sends no signature, so nothing exists that could count as consent to the room.
    expect(relay.of("/rooms/respond")[1]!.body).toEqual({ room_id: id, accept: false, signature: "" });
  });

  it("refuses to answer an invitation that is not listed, or to accept one with a blocked member", async () => {
    const b = await makeDevice("Bob");
    const { control, me } = await setup();
    await expect(control.respond("0".repeat(64), true)).rejects.toMatchObject({ code: INVITATION_GONE });
    const envelope = await makeRoom([b, me], { signers: [b] });
    const id = await digestOf(envelope.payload);
    relay.poll.invites = [{ id, ...envelope, declined: false }];
    // The poll runs before the block, so the invitation is already listed. The refusal therefore
    // has to come from a second check at the moment of accepting, not from the intake.
    await control.request("/poll", { page_id: "p" });
    await control.block(b.id);
    await expect(control.respond(id, true)).rejects.toMatchObject({ code: INVITATION_BLOCKED });
    expect(relay.of("/rooms/respond")).toHaveLength(0);
  });
});

describe("views of the rooms", () => {
  it("contacts lists every other member once, in order of first appearance, as the last room names it", async () => {
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("Carol")]);
    const { control } = await setup(async (me) => [
      await makeRoom([me, b]),
      await makeRoom([c, me]),
      await makeRoom([me, { ...b, name: "Robert" }, c], { title: "g" }),
    ]);
    // Position comes from the first room that names someone, and the name from the last. Bob
    // therefore stays ahead of Carol but appears as Robert, while the first conversation still
    // uses the name in its own payload.
    expect(control.contacts()).toEqual([
      { id: b.id, name: "Robert", public_key: b.public_key },
      { id: c.id, name: "Carol", public_key: c.public_key },
    ]);
    expect(control.conversations()[0]!.title).toBe("Bob");
  });

  it("trusted needs a shared room with that id and an unblocked peer", async () => {
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("Carol")]);
    const { control } = await setup(async (me) => [await makeRoom([me, b]), await makeRoom([me, c])]);
    const [first, second] = control.rooms;
    expect(control.trusted(b.id, first!.id)).toBe(true);
    // Bob is a known contact, but not in this room. Trust is given per conversation, so knowing
    // the peer elsewhere is not enough.
    expect(control.trusted(b.id, second!.id)).toBe(false);
    expect(control.trusted(c.id, second!.id)).toBe(true);
    expect(control.trusted(c.id, 12345)).toBe(false);
  });

  it("create fails when a stored room does not validate", async () => {
    const b = await makeDevice("Bob");
    const identity = await openDevice("Me", "");
    const me: Device = { ...identity, name: "Me" };
    // Bob's signature is missing, which an invitation may lack but a stored room may not. Creation
    // fails as a whole instead of quietly leaving the room out.
    const bad = await makeRoom([me, b], { signers: [me] });
    await saveDevice({ ...identity, rooms: [bad] });
    await expect(GuestControl.create("", "", () => undefined, () => undefined)).rejects.toMatchObject({ code: SIGNATURE_INVALID });
  });
});

describe("blocking", () => {
  it("removes every room listing the number, direct and group, stores it, and refuses own number", async () => {
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("Carol")]);
    const { control, me, changes } = await setup(async (me) => [
      await makeRoom([me, b]),
      await makeRoom([me, c]),
      await makeRoom([c, me, b], { title: "g" }),
    ]);
    const direct = control.rooms[0]!.id;
    await expect(control.block(me.id)).rejects.toMatchObject({ code: CANNOT_BLOCK_SELF });
    const before = changes.count;
    await control.block(b.id);
    // Blocking the same number twice must not list it twice; the stored list below still holds one
    // entry.
    await control.block(b.id);
    expect(changes.count).toBe(before + 2);
    expect(control.rooms.map((r) => r.members.map((m) => m.id))).toEqual([[me.id, c.id]]);
    expect(control.trusted(b.id, direct)).toBe(false);
    const stored = (await readDevice())!;
    expect(stored.blocked).toEqual([b.id]);
    expect(stored.rooms).toHaveLength(1);
    expect(control.contacts().map((m) => m.id)).toEqual([c.id]);
    // The relay goes on reporting Bob, but he shares no room any more, so he is neither asked for
    // nor shown.
    relay.poll.peers = [{ peer_user_id: b.id, peer_page_id: "b", online: true }];
    const snapshot = (await control.request("/poll", { page_id: "p" })) as { peers: unknown[] };
    expect(snapshot.peers).toEqual([]);
    expect(relay.of("/poll")[0]!.body.peers).toEqual([c.id]);
  });

  it("unblocking stores the number's removal, keeps the removed rooms removed and lists it no more", async () => {
    const b = await makeDevice("Bob");
    const { control, changes } = await setup(async (me) => [await makeRoom([me, b])]);
    await control.block(b.id);
    expect(control.blockedNumbers()).toEqual([b.id]);
    const before = changes.count;
    await control.unblock(b.id);
    await control.unblock(b.id);
    // One change for two calls: unblocking a number that is not blocked reports nothing.
    expect(changes.count).toBe(before + 1);
    expect(control.blockedNumbers()).toEqual([]);
    // Unblocking lifts the ban but does not bring the room back; it was removed from storage when
    // the number was blocked.
    expect(control.rooms).toEqual([]);
    const stored = (await readDevice())!;
    expect(stored.blocked).toEqual([]);
    expect(stored.rooms).toEqual([]);
  });

  it("looks a number up in the directory without touching discovery or the automatic pause", async () => {
    const { control } = await setup();
    control.autoPauseArmed = true;
    await control.lookUp(4503599627370497);
    expect(relay.of("/search").map((call) => call.body)).toEqual([{ query: "4503599627370497" }]);
    expect(control.autoPauseArmed).toBe(true);
    // Written straight to the field, since the `discovery` method would call the relay. While
    // hidden, a look-up gives an empty list without asking, whereas `search` would switch
    // discovery on first.
    control.discoverable = false;
    expect(await control.lookUp(4503599627370497)).toEqual({ items: [] });
    expect(relay.of("/search")).toHaveLength(1);
    expect(relay.of("/directory")).toHaveLength(0);
  });

  it("a room taken in while a block reloads the list ends in rooms once and stays stored", async () => {
    // Release the relay's poll answer at every point of the block's reload in turn.
    for (let ticks = 0; ticks < 40; ticks += 3) {
      globalThis.indexedDB = new IDBFactory();
      relay = new FakeGuestService();
      vi.stubGlobal("fetch", relay.fetch);
      const [b, c, d] = await Promise.all([makeDevice("Bob"), makeDevice("Carol"), makeDevice("Dan")]);
      const { control } = await setup(async (me) => [
        await makeRoom([me, b]),
        await makeRoom([me, c]),
        await makeRoom([c, me], { title: "second" }),
        await makeRoom([me, c, b], { title: "g" }),
      ]);
      // Signing in and publishing beforehand leaves the poll itself as the next request, so the
      // gate is what decides when the intake begins.
      await control.presence();
      const meDevice: Device = { id: control.identity.id, name: "Me", public_key: control.identity.public_key, privateKey: control.identity.privateKey };
      const envelope = await makeRoom([d, meDevice]);
      // The promise runs its executor at once, so `release` is assigned before it is used; the
      // exclamation mark tells the type checker so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      relay.handlers["/poll"] = async () => {
        await gate;
        return { peers: [], invites: [{ id: await digestOf(envelope.payload), ...envelope, declined: false }], signals: [] };
      };
      const polled = control.request("/poll", { page_id: "p" });
      // Both are started without waiting, so that the block's reload and the intake overlap.
      const blocked = control.block(b.id);
      for (let i = 0; i < ticks; i++) await new Promise((r) => setImmediate(r));
      release();
      await Promise.all([polled, blocked]);
      const digest = await digestOf(envelope.payload);
      // Two mistakes are possible here: the reload could overwrite the list and lose the new room,
      // or find it in storage while the intake also adds it.
      expect(control.rooms.filter((r) => r.digest === digest), `release after ${ticks} ticks`).toHaveLength(1);
      expect(control.rooms.map((r) => r.title).sort()).toEqual(["room", "room", "second"].sort());
      const stored = (await readDevice())!;
      expect(stored.rooms.filter((r) => r.payload === envelope.payload)).toHaveLength(1);
      // Of the four starting rooms the two with Bob go, two remain, and Dan's makes three.
      expect(stored.rooms).toHaveLength(3);
      expect(stored.blocked).toEqual([b.id]);
    }
  });
});

describe("automatic pause", () => {
  async function pauseSetup() {
    const [b, c] = await Promise.all([makeDevice("Bob"), makeDevice("Carol")]);
    const s = await setup(async (me) => [await makeRoom([me, b]), await makeRoom([me, c, b], { title: "g" })]);
    await s.control.presence();
    relay.clear();
    return { ...s, b, c };
  }

  // Counts only requests that take the entry away, so publications in between do not disturb the
  // numbers.
  const withdrawals = () => relay.of("/directory").filter((c) => c.body.discoverable === false).length;
  // `connected` starts the pause without giving the tests anything to wait for, so they allow a
  // few real milliseconds for the requests to finish.
  const settle = () => new Promise((r) => setTimeout(r, 5));

  it("switches discovery off once when the last contact connects, and not again until one is reported unconnected", async () => {
    const t = await pauseSetup();
    t.control.connected([t.b.id]);
    await settle();
    expect(withdrawals()).toBe(0);
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(withdrawals()).toBe(1);
    expect(t.control.discoverable).toBe(false);
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(withdrawals()).toBe(1);
    // Discovery is on again and both contacts are connected, yet nothing happens: switching on by
    // hand does not arm the pause.
    await t.control.discovery(true);
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(withdrawals()).toBe(1);
    // Bob is missing from this report, which arms the pause again. The full report that follows
    // then triggers the second withdrawal.
    t.control.connected([t.c.id]);
    t.control.connected([t.c.id, t.b.id]);
    await settle();
    expect(withdrawals()).toBe(2);
  });

  it("is armed by a room the intake adds", async () => {
    const t = await pauseSetup();
    // Switching on by hand disarms the pause, so the full report after it has no effect. That
    // gives the test a disarmed state to start from.
    await t.control.discovery(true);
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(withdrawals()).toBe(0);
    const meDevice: Device = { ...t.me };
    // The new room is with Carol, who is already a contact and connected. The set of contacts
    // stays the same, so only the arrival of a room can have armed the pause.
    const envelope = await makeRoom([t.c, meDevice], { title: "again", nonce: crypto.randomUUID() });
    relay.poll.invites = [{ id: await digestOf(envelope.payload), ...envelope, declined: false }];
    await t.control.request("/poll", { page_id: "p" });
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(withdrawals()).toBe(1);
  });

  it("waits while an invitation is open, and never fires without contacts", async () => {
    const t = await pauseSetup();
    const d = await makeDevice("Dan");
    // Dan has signed and this device has not, so the invitation stays open. Withdrawing the entry
    // now could cut the exchange short before it is answered.
    const envelope = await makeRoom([d, t.me], { signers: [d] });
    relay.poll.invites = [{ id: await digestOf(envelope.payload), ...envelope, declined: false }];
    await t.control.request("/poll", { page_id: "p" });
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(withdrawals()).toBe(0);
    const empty = await (async () => {
      globalThis.indexedDB = new IDBFactory();
      return setup();
    })();
    // With no contacts, "all are connected" holds for an empty list too, so having at least one
    // contact must be a condition of its own.
    empty.control.connected([]);
    await settle();
    expect(empty.control.discoverable).toBe(true);
  });

  it("a closed controller does not switch discovery off", async () => {
    const t = await pauseSetup();
    t.control.close();
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    expect(relay.calls).toEqual([]);
    // No notice either: a controller that was closed does not report its own refusal as a failed
    // pause.
    expect(t.notices).toEqual([]);
  });

  it("a failed pause goes to the notice path and discovery stays off", async () => {
    const t = await pauseSetup();
    relay.handlers["/directory"] = () => new Reply(503, { detail: "中继繁忙，请稍后再试。" });
    t.control.connected([t.b.id, t.c.id]);
    await settle();
    // Nobody waits for the automatic withdrawal, so its error has no caller to go to and is shown
    // as a notice instead.
    expect(t.notices).toEqual(["中继繁忙，请稍后再试。"]);
    expect(t.control.discoverable).toBe(false);
  });
});

describe("device backup and restore check", () => {
  const PASSWORD = "backup-password-1";
  const CHAT = '{"format":"corvel-vesk-backup-v1","salt":"AAAA","iv":"AAAA","data":"AAAA"}';
  // Matched by its text below, since it is not among the sentences listed at the top.
  const SEALED_REFUSED = "备份文件或密码不正确，原记录未改变。";

  async function backedUp() {
    const b = await makeDevice("Bob");
    // One room and one blocked number, so that neither list in the backup is empty and a lost one
    // would be noticed.
    const s = await setup(async (me) => [await makeRoom([me, b])], [4503599627370497]);
    const file = await s.control.backup(new Blob([CHAT], { type: "application/json" }), PASSWORD);
    return { ...s, b, file };
  }

  // Opens a sealed file without the module's code, which fixes the format: a PBKDF2 key with
  // 250,000 rounds, then AES-256-GCM. WebCrypto appends the 16-byte tag to the ciphertext while
  // Node wants it separately, so the last 16 bytes are split off first.
  function nodeOpen(text: string): Record<string, any> {
    const envelope = JSON.parse(text);
    const data = Buffer.from(envelope.data, "base64");
    const key = pbkdf2Sync(Buffer.from(PASSWORD), Buffer.from(envelope.salt, "base64"), 250000, 32, "sha256");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.iv, "base64"));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8"));
  }

  it("seals the identity with its private key as a JWK and the chat backup's text; Node's crypto opens it", async () => {
    const t = await backedUp();
    const content = nodeOpen(await t.file.text());
    expect(Object.keys(content)).toEqual(["identity", "chat"]);
    expect(content.chat).toBe(CHAT);
    // A CryptoKey cannot be written as JSON, so `privateKey` is replaced by its exported form
    // `privateJwk`, which takes the last place.
    expect(Object.keys(content.identity)).toEqual(["id", "public_key", "name", "alias", "rooms", "blocked", "privateJwk"]);
    expect(content.identity.id).toBe(t.me.id);
    expect(content.identity.rooms).toEqual((await readDevice())!.rooms);
    expect(content.identity.blocked).toEqual([4503599627370497]);
    expect(content.identity.privateJwk).toMatchObject({ kty: "EC", crv: "P-256" });
    for (const part of ["x", "y", "d"]) expect(typeof content.identity.privateJwk[part]).toBe("string");
  });

  it.each(["an empty browser", "the browser that holds the same device"])("restores into %s and writes nothing", async (where) => {
    const t = await backedUp();
    // In the other case the database is left alone and still holds the device that made the
    // backup, which must not count as a different one.
    if (where === "an empty browser") globalThis.indexedDB = new IDBFactory();
    const before = await readDevice();
    const restored = await restoreGuestIdentity(t.file, PASSWORD);
    expect(restored.identity).toMatchObject({ id: t.me.id, public_key: t.me.public_key, name: "Me", alias: "", blocked: [4503599627370497] });
    expect(restored.identity.rooms).toHaveLength(1);
    expect(Object.keys(restored.identity)).toEqual(["id", "public_key", "privateKey", "name", "alias", "rooms", "blocked"]);
    // Signing with the restored key and verifying with the original public key proves that the
    // pair still belongs together after export and import.
    const signature = await sign(restored.identity, "after restore");
    expect(await verify(t.me.public_key, "after restore", signature)).toBe(true);
    // The key must stay exportable, or the restored device could not write a backup of its own.
    expect(restored.identity.privateKey.extractable).toBe(true);
    expect(restored.chat.name).toBe("聊天备份.json");
    expect(restored.chat.type).toBe("application/json");
    expect(await restored.chat.text()).toBe(CHAT);
    // Restoring only hands back the identity and the chat file. Saving them is up to the caller,
    // so a failure in between leaves the browser as it was.
    expect(await readDevice()).toEqual(before);
  });

  it("is refused in a browser that holds another device with something to lose, whose identity stays", async () => {
    const t = await backedUp();
    globalThis.indexedDB = new IDBFactory();
    const other = await openDevice("Other", "o");
    // The blocked number is what makes this identity worth protecting. Without it the record would
    // look like a fresh one and the restore would be allowed.
    await saveDevice({ ...other, blocked: [4503599627370497] });
    await expect(restoreGuestIdentity(t.file, PASSWORD)).rejects.toMatchObject({ code: OTHER_DEVICE });
    const stored = await readDevice();
    expect(stored?.id).toBe(other.id);
    expect(stored?.name).toBe("Other");
  });

  it("goes over another device that holds no room and no blocked number, as a fresh page makes", async () => {
    const t = await backedUp();
    globalThis.indexedDB = new IDBFactory();
    // Opening a device stores it at once, so a page that was merely visited already has an
    // identity. With no room and no blocked number it does not stand in the way.
    const fresh = await openDevice("用户a1b2c3");
    const restored = await restoreGuestIdentity(t.file, PASSWORD);
    expect(restored.identity.id).toBe(t.me.id);
    // Still nothing written: the facade saves the identity after the chat.
    expect((await readDevice())?.id).toBe(fresh.id);
  });

  type Edit = (content: Record<string, any>, t: Awaited<ReturnType<typeof backedUp>>) => Promise<unknown> | unknown;
  // The edits are made on opened content that is sealed again with the right password, so
  // unsealing succeeds and the refusal has to come from the check of the content.
  const bad: [string, Edit, Code][] = [
    ["a privateJwk of another key pair", async (c) => {
      // A well-formed key that imports without trouble but does not fit the stored public key, so
      // a successful import alone is not enough.
      const pair = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
      c.identity.privateJwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
    }, KEY_MISMATCH],
    ["a privateJwk that cannot be imported", (c) => void (c.identity.privateJwk = { kty: "EC" }), KEY_MISMATCH],
    ["no chat text", (c) => void delete c.chat, BACKUP_INCOMPLETE],
    ["no identity", (c) => void delete c.identity, BACKUP_INCOMPLETE],
    ["a number that is not the key's", (c) => void (c.identity.id += 1), BACKUP_INCOMPLETE],
    ["rooms that are no list", (c) => void (c.identity.rooms = {}), BACKUP_INCOMPLETE],
    ["blocked that is no list", (c) => void (c.identity.blocked = "x"), BACKUP_INCOMPLETE],
    ["a room whose signature was changed", (c) => {
      const room = c.identity.rooms[0];
      const [first, second] = Object.keys(room.signatures);
      // Copies one member's signature over the other's. The envelope keeps its shape and both
      // entries, and only verification can tell.
      room.signatures[first] = room.signatures[second];
    }, SIGNATURE_INVALID],
  ];

  it.each(bad)("refuses a backup with %s", async (_label, edit, message) => {
    const t = await backedUp();
    const content = nodeOpen(await t.file.text());
    await edit(content, t);
    // Emptied after the backup was made, so the last check can show that a refused restore leaves
    // nothing behind.
    globalThis.indexedDB = new IDBFactory();
    await expect(restoreGuestIdentity(await seal(content, PASSWORD), PASSWORD)).rejects.toMatchObject({ code: message });
    expect(await readDevice()).toBeUndefined();
  });

  it.each([
    ["the wrong password", async (t: Awaited<ReturnType<typeof backedUp>>) => [t.file, "wrong-password!"] as const],
    ["a chat backup file instead of a device backup", async () => [new Blob([CHAT]), PASSWORD] as const],
  ])("refuses %s with the unsealing message", async (_label, make) => {
    const t = await backedUp();
    const [file, password] = await make(t);
    // Both causes give the same sentence, so the message does not say whether the file or the
    // password was wrong.
    await expect(restoreGuestIdentity(file, password)).rejects.toThrow(SEALED_REFUSED);
  });
});
