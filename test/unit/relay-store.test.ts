/*
 * Checks the relay's bounded, expiring storage from its smallest parts upwards: the in-memory map,
 * rate limiter and time queue alone, then one relay under many requests, then the storage
 * interface against each kind of store, and last what concerns Redis alone. Apart from the relay
 * test, time is a number of milliseconds handed to each call, so expiry is tested without waiting.
 * In the interface block one store serves all tests of its kind, and a running counter gives
 * tables, limiters and counters new names so that rows do not mix.
 */
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../../relay/relay.ts";
import { MemoryStore, RateLimiter, TimeQueue, TtlMap, type RelayStore, type Table, type TableSpec } from "../../relay/store.ts";
import { CLUSTER_UNREACHABLE, RedisStore, hashSlot } from "../../relay/redis-store.ts";
import { freePort } from "../services/redis.ts";
import { Cluster, Redis } from "ioredis";
import { STORES, redisCluster, redisServer } from "./relay-stores.ts";

describe("rows with a time-to-live", () => {
  it("hides an entry at its expiry and sweeps it out", () => {
    const removed: string[] = [];
    const map = new TtlMap<string, number>(10, (key) => removed.push(key));
    map.set("a", 1, 1000, 0);
    map.set("b", 2, 2000, 0);
    expect(map.get("a", 999)).toBe(1);
    // A row is live while the time is below its expiry, so 999 still finds it and 1000 does not.
    expect(map.get("a", 1000)).toBeUndefined();
    // Two rows have expired by 2500, but the sweep counts one: the read at 1000 had already
    // dropped "a". The callback saw both, in that order.
    expect(map.sweep(2500)).toBe(1);
    expect(map.size).toBe(0);
    expect(removed).toEqual(["a", "b"]);
  });

  it("refuses a new key when full, unless told to drop the oldest", () => {
    const map = new TtlMap<string, number>(2);
    expect(map.set("a", 1, 100, 0)).toBe(true);
    expect(map.set("b", 2, 100, 0)).toBe(true);
    expect(map.set("c", 3, 100, 0)).toBe(false);
    // Writing an existing key passes even in a full map, and it moves "a" behind "b". That is why
    // the evicting write that follows drops "b" and leaves "a" and "c".
    expect(map.set("a", 9, 100, 0)).toBe(true);
    expect(map.set("c", 3, 100, 0, true)).toBe(true);
    expect([...map.live(0)].map(([k]) => k)).toEqual(["a", "c"]);
    // Expired entries make room before anything is refused.
    expect(map.set("d", 4, 200, 150)).toBe(true);
  });

  it("keeps a mailbox's rows per box, bounded, and acknowledges only the box's own rows", async () => {
    const mail = new MemoryStore().table<string>("mail", { rows: 100, evictOldest: false, indexRows: 2 });
    const a1 = await mail.add("x", 1000, 0, { indexes: ["a"] });
    const a2 = await mail.add("y", 500, 0, { indexes: ["a"] });
    // The limit of two rows applies to each box, so "a" is full although the table could take 100,
    // and "b" still has room.
    expect(await mail.add("z", 1000, 0, { indexes: ["a"] })).toBe("index-full");
    const b1 = await mail.add("w", 1000, 0, { indexes: ["b"] });
    expect((await mail.list("a", 0)).map((r) => r.value)).toEqual(["x", "y"]);
    // Ids come back from add as numbers while row keys are text, hence the conversion. Box "b"
    // names two rows of "a" and removes neither; in the next line "a" removes its own row and the
    // foreign id is passed over.
    expect(await mail.deleteFrom("b", [String(a1), String(a2)])).toBe(0);
    expect(await mail.deleteFrom("a", [String(a1), String(b1)])).toBe(1);
    expect((await mail.list("b", 0)).map((r) => r.key)).toEqual([String(b1)]);
    // Once a row lapses, the box has room again.
    expect(await mail.list("a", 600)).toEqual([]);
    expect(await mail.add("later", 2000, 600, { indexes: ["a"] })).toBeGreaterThan(0);
  });

  it("rate-limits each key by its own bucket", () => {
    // A bucket holds 2 and regains 1 a second: two requests at time 0 pass and the third fails,
    // and one second later there is exactly one to take.
    const limiter = new RateLimiter(2, 1, 100);
    expect([limiter.take("k", 0), limiter.take("k", 0), limiter.take("k", 0)]).toEqual([true, true, false]);
    expect(limiter.take("other", 0)).toBe(true);
    expect(limiter.take("k", 1000)).toBe(true);
    expect(limiter.take("k", 1000)).toBe(false);
  });
});

describe("bounded memory", () => {
  it("never keeps more challenges than its cap, however many are asked for", async () => {
    // The sign-in burst lies far above the 200 requests sent, so the cap on challenges is what
    // gets tested and not the rate limit.
    const relay = await startRelay({ port: 0, stunPort: 0, limits: { challenges: 50, signInBurst: 1000 } });
    try {
      // One key serves all the requests, sent in the form of base64 over its DER encoding, so the
      // cap has to hold for repeated requests by the same guest as well.
      const publicKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
      const body = JSON.stringify({ public_key: publicKey });
      for (let i = 0; i < 200; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          const req = request(relay.httpUrl + "/api/vesk/guest/challenge", { method: "POST", headers: { "Content-Type": "application/json" } }, (res) => {
            // The body is not needed, but it has to be drained or "end" would not fire and the
            // promise would stay open.
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          });
          req.on("error", reject);
          req.end(body);
        });
        expect(status).toBe(200);
      }
      // All 200 requests were answered with 200 and 50 challenges remain, so a full table lets old
      // ones go and does not turn new guests away.
      expect((await relay.counts()).challenges).toBe(50);
    } finally {
      await relay.close();
    }
  });
});

describe("expiry through a time-ordered queue", () => {
  it("hands out only the keys whose time has come, however many wait", () => {
    const queue = new TimeQueue<string>();
    for (let i = 0; i < 10_000; i++) queue.schedule(`later${i}`, 3_600_000 + i);
    queue.schedule("soon", 1500);
    queue.schedule("moved", 1200);
    // The third argument is the time the key was scheduled for before. With it the queue can give
    // up the entry at 1200, so "moved" does not turn up among the keys due at 2200.
    queue.schedule("moved", 7_200_000, 1200);
    queue.schedule("same-second", 2400);
    const asked: string[] = [];
    // "soon" at 1500 lies in a second that is wholly past and is handed out without a question.
    // "same-second" at 2400 shares its second with 2200, so the callback has to say whether it is
    // due; it answers no here.
    const due = [...queue.due(2200, (key) => (asked.push(key), key === "never"))];
    expect(due).toEqual(["soon"]);
    // Only the current second's bucket is looked into, key by key.
    expect(asked).toEqual(["same-second"]);
    // "soon" appears a second time because asking for due keys does not remove them from the
    // queue.
    expect([...queue.due(2400, () => true)]).toEqual(["soon", "same-second"]);
  });

  it("sweeps a map in order of expiry, not of insertion", () => {
    const removed: string[] = [];
    const map = new TtlMap<string, number>(10, (key) => removed.push(key));
    map.set("late", 1, 9000, 0);
    map.set("early", 2, 1000, 0);
    map.set("middle", 3, 5000, 0);
    // The row expiring at exactly 5000 is included, and the callback gets "early" before "middle"
    // although "late" was inserted first.
    expect(map.sweep(5000)).toBe(2);
    expect(removed).toEqual(["early", "middle"]);
    expect(map.get("late", 5000)).toBe(1);
  });
});

describe.each(STORES)("the storage interface, $name", (kind) => {
  let store: RelayStore;
  // The store is made once for the whole block and closed after its last test, so rows of earlier
  // tests are still there while later ones run.
  beforeAll(async () => {
    store = await kind.make();
  });
  afterAll(() => store.close());
  // Shared by every name built in this block. A test that reused a name would find the rows,
  // buckets or counts of another.
  let n = 0;
  const table = <V>(spec: TableSpec) => store.table<V>(`t${++n}`, spec);

  it("takes a row once, and hides and sweeps a row at its expiry", async () => {
    const t = table<{ id: number }>({ rows: 10, evictOldest: false });
    // An id of 16 digits that a double still holds exactly. A store that wrote numbers out again
    // with fewer digits would return a different id.
    expect(await t.put("c", { id: 2 ** 52 + 12345 }, 1000, 0)).toBe("ok");
    expect((await t.get("c", 999))?.value).toEqual({ id: 2 ** 52 + 12345 });
    // take returns the row and removes it in one step, so the second caller gets nothing although
    // the row had not expired.
    expect((await t.take("c", 10))?.value).toEqual({ id: 2 ** 52 + 12345 });
    expect(await t.take("c", 10)).toBeUndefined();
    await t.put("d", { id: 1 }, 1000, 0);
    expect(await t.sweep(1000)).toBe(1);
    expect(await t.get("d", 1000)).toBeUndefined();
    expect(await t.size()).toBe(0);
  });

  it("refuses or evicts when full, by rows and by bytes", async () => {
    const refusing = table<string>({ rows: 2, evictOldest: false });
    expect([await refusing.put("a", "1", 100, 0), await refusing.put("b", "2", 100, 0), await refusing.put("c", "3", 100, 0)]).toEqual(["ok", "ok", "full"]);
    // Expired rows make room first.
    expect(await refusing.put("c", "3", 200, 150)).toBe("ok");
    const evicting = table<string>({ rows: 2, evictOldest: true });
    for (const key of ["a", "b", "c"]) await evicting.put(key, key, 100, 0);
    // With eviction on, the third put succeeds and the row put first is the one to go.
    expect((await evicting.getMany(["a", "b", "c"], 0)).map((r) => r?.value)).toEqual([undefined, "b", "c"]);
    // The Redis store counts the key plus the JSON text. "k1" takes 2 + 22 = 24 of the 32 bytes,
    // so "k2" with another 24 is refused. "k3" takes 2 + 5 = 7, as its one character is 3 bytes,
    // and makes 31; "k4" would need 10 more.
    const bytes = table<string>({ rows: 100, bytes: 32, evictOldest: false });
    expect(await bytes.put("k1", "x".repeat(20), 100, 0)).toBe("ok");
    expect(await bytes.put("k2", "x".repeat(20), 100, 0)).toBe("full");
    // Bytes are counted in UTF-8, alike in every store.
    expect(await bytes.put("k3", "界", 100, 0)).toBe("ok");
    expect(await bytes.put("k4", "界界", 100, 0)).toBe("full");
  });

  it("caps rows per owner (evicting the owner's oldest or refusing) and per index", async () => {
    const tokens = table<number>({ rows: 100, evictOldest: true, ownerRows: 2, ownerEvict: true });
    // The third token pushes out alice's first one, since the limit of 2 is per owner. Bob's token
    // is counted apart and stays.
    for (let i = 1; i <= 3; i++) await tokens.put(`t${i}`, i, 100, 0, { owner: "alice" });
    await tokens.put("b1", 9, 100, 0, { owner: "bob" });
    expect((await tokens.getMany(["t1", "t2", "t3", "b1"], 0)).map((r) => r?.value)).toEqual([undefined, 2, 3, 9]);
    const proposals = table<number>({ rows: 100, evictOldest: false, ownerRows: 1 });
    expect(await proposals.put("p1", 1, 100, 0, { owner: "alice" })).toBe("ok");
    expect(await proposals.put("p2", 2, 100, 0, { owner: "alice" })).toBe("owner-full");
    // Replacing the owner's own row is allowed at the limit because the count does not grow. At
    // time 100 that row has expired, so "p2" then fits as well.
    expect(await proposals.put("p1", 3, 100, 0, { owner: "alice" })).toBe("ok");
    expect(await proposals.put("p2", 2, 200, 100, { owner: "alice" })).toBe("ok");
  });

  it("keeps, compares or merges a live row as told", async () => {
    const t = table<string>({ rows: 10, evictOldest: false });
    expect(await t.put("n", "first", 100, 0, { mode: "absent" })).toBe("ok");
    expect(await t.put("n", "second", 100, 0, { mode: "absent" })).toBe("exists");
    // In "same" mode a different value is reported and the row stays as it was; an equal value
    // goes through and brings its new expiry and fields.
    expect(await t.put("n", "other", 100, 0, { mode: "same" })).toBe("differs");
    expect(await t.put("n", "first", 300, 0, { mode: "same", fields: { seen: "5" } })).toBe("ok");
    expect(await t.get("n", 0)).toEqual({ key: "n", value: "first", expires: 300, fields: { seen: "5" } });
    // Merging keeps the stored value and drops the one given. It takes over the new expiry and
    // adds the new field beside the one already there.
    expect(await t.put("n", "ignored", 400, 0, { mode: "merge", fields: { more: "x" } })).toBe("ok");
    expect(await t.get("n", 0)).toEqual({ key: "n", value: "first", expires: 400, fields: { seen: "5", more: "x" } });
  });

  it("sets fields unless refused, lists an index by last change and deletes only the index's rows", async () => {
    const t = table<string>({ rows: 10, evictOldest: false });
    await t.put("r1", "one", 100, 0, { indexes: ["alice", "bob"] });
    await t.put("r2", "two", 100, 0, { indexes: ["alice"] });
    expect((await t.list("alice", 0)).map((r) => r.key)).toEqual(["r1", "r2"]);
    // "unless" names a field whose presence blocks the change. "r1" has no such field, so it gets
    // the signature and the longer expiry, and as the last row changed it moves to the end of the
    // index.
    const signed = await t.setField("r1", "s:1", "sig", 0, { unless: "declined", expires: 500 });
    expect(signed).toMatchObject({ key: "r1", expires: 500, fields: { "s:1": "sig" } });
    expect((await t.list("alice", 0)).map((r) => r.key)).toEqual(["r2", "r1"]);
    // Without an expiry of its own a field leaves the row's 100 in place. This field is also what
    // makes the next call on "r2" come back as refused.
    expect(await t.setField("r2", "declined", "1", 0)).toMatchObject({ expires: 100 });
    expect(await t.setField("r2", "s:1", "sig", 0, { unless: "declined" })).toBe("refused");
    expect(await t.setField("gone", "x", "y", 0)).toBe("missing");
    expect(await t.list("alice", 0, 1)).toHaveLength(1);
    // "r2" is not in bob's index and is passed over. "r1" is deleted as a whole, so it disappears
    // from alice's list too.
    expect(await t.deleteFrom("bob", ["r1", "r2"])).toBe(1);
    expect((await t.list("alice", 0)).map((r) => r.key)).toEqual(["r2"]);
    const ids = table<string>({ rows: 10, evictOldest: false, indexRows: 1 });
    const id = await ids.add("x", 100, 0, { indexes: ["box"] });
    expect(typeof id).toBe("number");
    expect(await ids.add("y", 100, 0, { indexes: ["box"] })).toBe("index-full");
  });

  it("does a visit's steps only for a live token the rate limit lets through, with the put seen by the reads", async () => {
    const tokens = table<{ id: number }>({ rows: 10, evictOldest: true, ownerRows: 2, ownerEvict: true, fixedLifetime: true });
    const seen = table<{ page: string }>({ rows: 10, evictOldest: true, fixedLifetime: true });
    const box = table<string>({ rows: 10, evictOldest: false, indexRows: 5 });
    const limiter = store.limiter(`v${++n}`, 2, 1, 100);
    await tokens.put("alice-token", { id: 7 }, 1000, 0, { owner: "7" });
    await seen.put("8", { page: "bob-page" }, 1000, 0);
    await box.add("for alice", 1000, 0, { indexes: ["7"] });
    await box.add("for bob", 1000, 0, { indexes: ["8"] });
    // The put carries no key, because a visit writes under the owner of its token, here "7". The
    // lists are read for that same owner, which is why only the mail for alice comes back.
    const plan = (key: string, page: string) => ({
      token: { table: tokens, key },
      rate: { limiter, key },
      put: { table: seen as Table<unknown>, value: { page }, expires: 500 },
      get: { table: seen as Table<unknown>, keys: ["7", "8", "9"] },
      lists: [box as Table<unknown>],
    });
    const first = await store.visit(plan("alice-token", "alice-page"), 10);
    expect(first.token?.value).toEqual({ id: 7 });
    expect(first).toMatchObject({ allowed: true, put: "ok" });
    // The result for "7" is the value written by this very visit, so the put has to run before the
    // reads. An unknown key such as "9" keeps its place as undefined.
    expect(first.got.map((r) => r?.value)).toEqual([{ page: "alice-page" }, { page: "bob-page" }, undefined]);
    expect(first.lists.map((rows) => rows.map((r) => r.value))).toEqual([["for alice"]]);
    expect((await seen.get("7", 10))?.expires).toBe(500);
    // An unknown token does nothing else and takes nothing from the bucket.
    expect(await store.visit(plan("nobody", "x"), 10)).toEqual({ allowed: false, got: [], lists: [] });
    // The second request empties the bucket; the third is refused and writes nothing.
    expect((await store.visit(plan("alice-token", "second"), 20)).allowed).toBe(true);
    // The bucket of 2 stood at 1 after the visit at 10 and close to 0 after the one at 20; ten
    // more milliseconds regain a hundredth, not enough for a request. The token is still reported,
    // so a caller can tell a rate limit from an unknown token.
    const refused = await store.visit(plan("alice-token", "refused"), 30);
    expect(refused).toMatchObject({ allowed: false, got: [], lists: [] });
    expect(refused.token?.value).toEqual({ id: 7 });
    expect((await seen.get("7", 30))?.value).toEqual({ page: "second" });
    // Nor does an expired one, however full its bucket.
    expect(await store.visit(plan("alice-token", "late"), 1000)).toEqual({ allowed: false, got: [], lists: [] });
    expect(await seen.get("7", 400)).toMatchObject({ value: { page: "second" } });
  });

  // The second owner contains characters that JSON escapes. A store that picks the owner out of a
  // row's text has to undo the escapes, or it would write the row under another key than the one
  // read here.
  it.each([
    ["a plain id", "7"],
    ["quotes and a backslash", 'dev"ice\\7'],
  ])("finds a visit's token owner when it is %s, and a refreshed row keeps its place by expiry", async (_name, owner) => {
    const tokens = table<{ id: number }>({ rows: 10, evictOldest: true, ownerRows: 2, ownerEvict: true, fixedLifetime: true });
    const seen = table<{ page: string }>({ rows: 2, evictOldest: true, fixedLifetime: true });
    const limiter = store.limiter(`v${++n}`, 10, 1, 100);
    await tokens.put("token", { id: 7 }, 10_000, 0, { owner });
    const plan = (page: string, expires: number) => ({
      token: { table: tokens, key: "token" },
      rate: { limiter, key: "token" },
      put: { table: seen as Table<unknown>, value: { page }, expires },
      get: { table: seen as Table<unknown>, keys: [owner, "other"] },
    });
    // A new row, then the same row refreshed in place.
    expect((await store.visit(plan("first", 1000), 0)).got.map((r) => r?.value)).toEqual([{ page: "first" }, undefined]);
    // Expires at 1100, between the first expiry of the owner's row at 1000 and its refreshed one
    // at 1200, so the refresh has to change which of the two goes first.
    await seen.put("other", { page: "other" }, 1100, 100);
    const refreshed = await store.visit(plan("second", 1200), 200);
    expect(refreshed).toMatchObject({ allowed: true, put: "ok" });
    expect(refreshed.got.map((r) => r && [r.value, r.expires])).toEqual([[{ page: "second" }, 1200], [{ page: "other" }, 1100]]);
    // The refresh moved the owner's row behind "other": a full table evicts "other" first.
    await seen.put("third", { page: "third" }, 1300, 300);
    expect((await seen.getMany([owner, "other", "third"], 300)).map((r) => r?.value.page)).toEqual(["second", undefined, "third"]);
    // An expired row is replaced as a new one, and the table's count stays exact.
    expect((await store.visit(plan("late", 2500), 1250)).got[0]?.value).toEqual({ page: "late" });
    expect(await seen.size()).toBe(2);
  });

  it("replaces a row a visit puts over one that carries an owner, indexes or fields", async () => {
    const tokens = table<{ id: number }>({ rows: 10, evictOldest: true, fixedLifetime: true });
    const seen = table<string>({ rows: 10, evictOldest: true, fixedLifetime: true });
    const limiter = store.limiter(`v${++n}`, 10, 1, 100);
    await tokens.put("token", { id: 7 }, 10_000, 0, { owner: "7" });
    // The old row leaves traces outside itself: an owner entry and an index entry. The visit has
    // to clear them along with the row, or the box would go on listing a row that no longer
    // belongs to it.
    await seen.put("7", "old", 1000, 0, { owner: "someone", indexes: ["box"], fields: { f: "x" } });
    const visit = await store.visit({ token: { table: tokens, key: "token" }, rate: { limiter, key: "token" }, put: { table: seen as Table<unknown>, value: "new", expires: 1000 } }, 10);
    expect(visit.put).toBe("ok");
    expect(await seen.get("7", 10)).toEqual({ key: "7", value: "new", expires: 1000, fields: {} });
    expect(await seen.list("box", 10)).toEqual([]);
  });

  it("evicts the row that expires first from a full table whose rows all live equally long", async () => {
    const t = table<string>({ rows: 2, evictOldest: true, fixedLifetime: true });
    await t.put("a", "a", 1000, 0);
    await t.put("b", "b", 1100, 100);
    // Refreshing "a" makes "b" the oldest.
    await t.put("a", "a again", 1200, 200);
    await t.put("c", "c", 1300, 300);
    // "a" was put first but now runs until 1200, so "b" with 1100 is the one evicted: the order
    // goes by expiry, not by first insertion.
    expect((await t.getMany(["a", "b", "c"], 300)).map((r) => r?.value)).toEqual(["a again", undefined, "c"]);
    expect(await t.size()).toBe(2);
    expect(await t.take("a", 300)).toMatchObject({ value: "a again" });
    expect(await t.size()).toBe(1);
    expect(await t.sweep(1300)).toBe(1);
    expect(await t.size()).toBe(0);
  });

  it("sweeps a row a visit refreshed at its new expiry, not its first, and evicts by the expiries of the latest refreshes", async () => {
    const tokens = table<{ id: number }>({ rows: 10, evictOldest: true, fixedLifetime: true });
    const seen = table<string>({ rows: 3, evictOldest: true, fixedLifetime: true });
    const limiter = store.limiter(`v${++n}`, 100, 1, 100);
    await tokens.put("token", { id: 7 }, 100_000, 0, { owner: "7" });
    // Writes the owner's row "7" with its own time as the value and 6000 milliseconds to live, so
    // a later read shows which refresh it comes from.
    const refresh = async (now: number) => {
      const visit = await store.visit({ token: { table: tokens, key: "token" }, rate: { limiter, key: "token" }, put: { table: seen as Table<unknown>, value: `at ${now}`, expires: now + 6000 } }, now);
      expect(visit.put).toBe("ok");
    };
    // Refreshes a few seconds apart and longer ones, one after the row had expired.
    for (const now of [0, 2500, 5000, 13_000]) await refresh(now);
    expect(await seen.sweep(15_000)).toBe(0);
    expect((await seen.get("7", 18_999))?.value).toBe("at 13000");
    await seen.put("b", "b", 26_000, 20_000);
    // The row had lapsed at 19000, so this writes it anew until 27500. The sweep at 27000 then
    // takes "b", due at 26000, and has to leave this one.
    await refresh(21_500);
    expect(await seen.sweep(21_500)).toBe(0);
    expect(await seen.sweep(27_000)).toBe(1);
    expect(await seen.get("b", 27_000)).toBeUndefined();
    expect((await seen.get("7", 27_000))?.value).toBe("at 21500");
    // Rows put one after the other; each refresh makes its row the last to expire.
    await refresh(24_000);
    await seen.put("c", "c", 31_000, 25_000);
    // This refresh moves "7" from 30000 to 32000, past "c" at 31000. With "d" the table of 3 is
    // full, so "e" evicts "c"; had the old 30000 still counted, "7" would have gone.
    await refresh(26_000);
    await seen.put("d", "d", 34_000, 28_000);
    await seen.put("e", "e", 35_000, 29_000);
    expect((await seen.getMany(["7", "c", "d", "e"], 29_000)).map((r) => r?.value)).toEqual(["at 26000", undefined, "d", "e"]);
    // Now "7" at 32000 is the earliest, ahead of "d" at 34000 and "e" at 35000, so it makes way
    // for "c".
    await seen.put("c", "c", 36_000, 30_000);
    expect((await seen.getMany(["7", "c", "d", "e"], 30_000)).map((r) => r?.value)).toEqual([undefined, "c", "d", "e"]);
    // The visit finds no row "7" and inserts one, which has to evict as any other put does: "d" at
    // 34000 goes, as "e" runs until 35000 and "c" until 36000.
    await refresh(30_000);
    expect((await seen.getMany(["7", "c", "d", "e"], 30_000)).map((r) => r?.value)).toEqual(["at 30000", "c", undefined, "e"]);
    // Refreshing "7" to 37000 evicts nothing because the row exists. The put of "f" then drops "e"
    // at 35000, the earliest of the three.
    await refresh(31_000);
    await seen.put("f", "f", 37_500, 31_500);
    expect((await seen.getMany(["7", "c", "e", "f"], 31_500)).map((r) => r?.value)).toEqual(["at 31000", "c", undefined, "f"]);
    expect(await seen.size()).toBe(3);
    // The last expiry is that of "f" at 37500, so one sweep at that moment clears all three rows
    // and the size returns to 0.
    expect(await seen.sweep(37_500)).toBe(3);
    expect(await seen.size()).toBe(0);
  });

  it("refills nothing while a clock stands behind the bucket's last request", async () => {
    const limiter = store.limiter(`l${++n}`, 2, 1, 100);
    const takes = [];
    // Two requests at 10000 empty the bucket. The earlier times add nothing and must not move its
    // clock back: counted from 9000, the request at 10999 would find almost two. Counted from
    // 10000 it finds 0.999 and fails, and 11000 gives exactly one.
    for (const now of [10_000, 10_000, 9000, 9500, 10_999, 11_000, 11_000]) takes.push(await limiter.take("k", now));
    expect(takes).toEqual([true, true, false, false, false, true, false]);
  });

  it("counts hits over a window, limits rates per key and keeps the first shared value", async () => {
    const counter = store.counter(`c${++n}`, 100);
    // The window runs from the first hit, so the second one at 500 does not extend it: the count
    // is 2 at 999 and 0 at 1000. The next hit opens a new window with 1.
    expect([await counter.hit("k", 1000, 0), await counter.hit("k", 1000, 500), await counter.peek("k", 999)]).toEqual([1, 2, 2]);
    expect(await counter.peek("k", 1000)).toBe(0);
    expect(await counter.hit("k", 1000, 1000)).toBe(1);
    await counter.clear("k");
    expect(await counter.peek("k", 1000)).toBe(0);
    const limiter = store.limiter(`l${++n}`, 2, 1, 100);
    expect([await limiter.take("k", 0), await limiter.take("k", 0), await limiter.take("k", 0), await limiter.take("other", 0)]).toEqual([true, true, false, true]);
    expect(await limiter.take("k", 1000)).toBe(true);
    expect(await store.shared(`s${n}`, { a: 1 })).toEqual({ a: 1 });
    // The second caller gets the value already stored and not its own, which lets several relays
    // agree on one value whoever comes first.
    expect(await store.shared(`s${n}`, { a: 2 })).toEqual({ a: 1 });
  });
});

describe("the Redis store's functions", () => {
  it("loads its functions again when Redis has forgotten them (a restart without persistence)", async () => {
    const store = await RedisStore.connect((await redisServer()).url, { prefix: `test-${randomUUID()}` });
    try {
      const t = store.table<string>("rows", { rows: 10, evictOldest: false });
      expect(await t.put("a", "one", 1000, 0)).toBe("ok");
      // Flushing functions removes the loaded code but not the data, so the next put meets a
      // missing function while row "a" is still there to be read afterwards.
      await store.redis.function("FLUSH");
      expect(await t.put("b", "two", 1000, 0)).toBe("ok");
      expect((await t.getMany(["a", "b"], 0)).map((r) => r?.value)).toEqual(["one", "two"]);
      // A visit whose function is gone loads it again, and its read still sees its put.
      const tokens = store.table<number>("tokens", { rows: 10, evictOldest: true, fixedLifetime: true });
      const seen = store.table<string>("seen", { rows: 10, evictOldest: true, fixedLifetime: true });
      await tokens.put("token", 1, 1000, 0, { owner: "7" });
      // Flushed once more after the token was put, so that the visit itself is the first call to
      // find its function gone.
      await store.redis.function("FLUSH");
      const plan = { token: { table: tokens, key: "token" }, rate: { limiter: store.limiter("visits", 10, 1), key: "token" } };
      const visit = await store.visit({ ...plan, put: { table: seen as Table<unknown>, value: "mine", expires: 1000 }, get: { table: seen as Table<unknown>, keys: ["7"] } }, 0);
      expect(visit.got.map((r) => r?.value)).toEqual(["mine"]);
    } finally {
      await store.close();
    }
  });
});

describe("the Redis store on a cluster", () => {
  // The cluster hashes what stands between the first "{" and the next "}", or the whole key if
  // that is empty or never closed. So "x{y}z{w}" goes by "y", while "a{}b", "{}{x}" and "{" are
  // hashed whole. The non-ASCII key checks that the bytes of UTF-8 are counted.
  it.each(["tavro:bucket:tokens:abc", "{tavro:presence}:rows", "{tavro:presence}:ix:4503599627370497", "a{}b", "{}{x}", "x{y}z{w}", "名字{组}", "{"])("finds the hash slot of %s as the cluster does", async (key) => {
    const cluster = await redisCluster();
    // Any node can work out a slot, so one plain connection to the first is enough to compare
    // with.
    const direct = new Redis({ port: cluster.nodes[0].port, host: "127.0.0.1" });
    try {
      expect(hashSlot(key)).toBe(Number(await direct.call("CLUSTER", "KEYSLOT", key)));
    } finally {
      direct.disconnect();
    }
  });

  it("fails with one clear sentence when no node of the cluster answers", async () => {
    const port = await freePort();
    // Nothing listens on the port just found free. The message has to name the address that was
    // tried, so an operator can see which setting is wrong.
    await expect(RedisStore.connectCluster([`127.0.0.1:${port}`])).rejects.toThrow(`${CLUSTER_UNREACHABLE} (127.0.0.1:${port})`);
  });

  it("loads its functions on every master, again on a master that has forgotten them, and keeps each table in one slot", async () => {
    const cluster = await redisCluster();
    const store = await RedisStore.connectCluster(cluster.addresses.split(","), { prefix: `test-${randomUUID()}` });
    const masters = (store.redis as Cluster).nodes("master");
    try {
      expect(masters).toHaveLength(3);
      // Functions are loaded per node and masters do not pass them to each other, so a table whose
      // slot lies on a master left out would fail at its first call.
      for (const master of masters) expect(String(await master.function("LIST"))).toContain("tavro_");
      const t = store.table<string>("rows", { rows: 10, evictOldest: false, ownerRows: 5 });
      expect(await t.put("a", "one", 1000, 0, { owner: "o", indexes: ["i"] })).toBe("ok");
      // The hash tag alone decides the slot, so asking for it finds the master that holds the
      // table's keys.
      const home = await cluster.masterOf(`{${store.prefix}:rows}`);
      const direct = new Redis({ port: home.port, host: "127.0.0.1" });
      // KEYS answers for one node only. Finding all six keys of the table here shows that none was
      // written without the hash tag and landed elsewhere.
      const keys = await direct.call("KEYS", `{${store.prefix}:rows}*`).finally(() => direct.disconnect());
      expect((keys as string[]).sort()).toEqual([`{${store.prefix}:rows}:exp`, `{${store.prefix}:rows}:ins`, `{${store.prefix}:rows}:ix:i`, `{${store.prefix}:rows}:own:o`, `{${store.prefix}:rows}:rows`, `{${store.prefix}:rows}:seq`]);
      // All three masters lose their functions, but the put and the list below concern a single
      // table and so a single master. The final check still expects all of them loaded, so a
      // reload has to reach every master and not just the one that complained.
      await Promise.all(masters.map((m) => m.function("FLUSH")));
      expect(await t.put("b", "two", 1000, 0)).toBe("ok");
      expect((await t.list("i", 0)).map((r) => r.value)).toEqual(["one"]);
      for (const master of masters) expect(String(await master.function("LIST"))).toContain("tavro_");
    } finally {
      await store.close();
    }
  });
});
