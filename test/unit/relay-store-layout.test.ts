// What the Redis store keeps, byte for byte: a relay of this version must read the rows an
// earlier one left in a running Redis and write the same texts, so processes of both versions
// can share one Redis while they are replaced one by one.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { Redis } from "ioredis";
import { PUT, SET_FIELD, SWEEP, TAKE, VISIT } from "../../relay/redis-lua.ts";
import { decodeRow } from "../../relay/redis-row.ts";
import { RedisStore } from "../../relay/redis-store.ts";
import { RELAY_ARGS } from "../services/relays.ts";
import { redisCluster, redisServer } from "./relay-stores.ts";

/** Every key under the prefix with what it holds, the prefix written as "P". */
async function dump(url: string, prefix: string): Promise<Record<string, unknown>> {
  // Opens a plain connection of its own, so what is read has not passed through the store's
  // decoding.
  const redis = new Redis(url);
  try {
    const out: Record<string, unknown> = {};
    // KEYS walks the whole database and blocks Redis meanwhile, which is acceptable for a small
    // test server but not for a running relay.
    const keys = ((await redis.call("KEYS", `${prefix}:*`)) as string[]).sort();
    for (const key of keys) {
      // Each Redis type needs its own read command, as the wrong one fails with WRONGTYPE. Sorted
      // sets come back as a flat list of member, score, member, score, in ascending score.
      const type = await redis.type(key);
      const name = key.replace(prefix, "P");
      if (type === "hash") out[name] = await redis.hgetall(key);
      else if (type === "zset") out[name] = await redis.zrange(key, 0, -1, "WITHSCORES");
      else if (type === "list") out[name] = await redis.lrange(key, 0, -1);
      else out[name] = await redis.get(key);
    }
    return out;
  } finally {
    redis.disconnect();
  }
}

describe("the Redis store's stored layout", () => {
  it("writes the rows, orders, buckets, counters and logs as it always has", async () => {
    const { url } = await redisServer();
    // A random prefix keeps this test's keys apart from others in the same Redis, and dump writes
    // it as "P" so that the expected names stay fixed.
    const prefix = `layout-${randomUUID()}`;
    const store = await RedisStore.connect(url, { prefix });
    try {
      // The options decide which keys exist in the dump below: the two fixedLifetime tables have
      // no "ins" order, the byte-capped one alone has a "bytes" total, and owners and indexes add
      // their "own" and "ix" orders.
      const presence = store.table<unknown>("presence", { rows: 10, evictOldest: true, fixedLifetime: true });
      const sessions = store.table<number>("sessions", { rows: 10, evictOldest: true, fixedLifetime: true });
      const mail = store.table<unknown>("mail", { rows: 10, bytes: 10_000, evictOldest: false, indexRows: 5 });
      const rooms = store.table<{ members: number[] }>("rooms", { rows: 10, evictOldest: false, ownerRows: 3 });
      // The three values pin the text encoding: quotes, a backslash, a control character, a slash
      // and non-ASCII letters. The fractional expiry of "8" pins how numbers are written, and that
      // row ends up in the layout without "z".
      await presence.put("7", { name: "ann \"a\" 名" }, 15_000, 0);
      await presence.put("8", { name: "bo" }, 12_500.5, 0);
      await presence.put("9", "\\ \u0001 é /", 30_000, 0);
      await sessions.put("token", 1, 60_000, 0, { owner: "7" });
      // The stored size of 13 is the key "1" with 1 byte, the JSON text of "hello" with its quotes
      // at 7, and the field name and value "seen" and "1" at 5. The two index names add nothing.
      await mail.add("hello", 9000, 0, { indexes: ["8", "7"], fields: { seen: "1" } });
      await rooms.put("r1", { members: [7, 8] }, 90_000, 0, { owner: "7", indexes: ["7", "8"] });
      // Setting a field counts as a change: the sequence goes from 1 to 2 and the row moves to 2
      // in its "ins" and "ix" orders, while its place in the owner's order stays at 1. The expiry
      // moves from 90000 to 95000.
      expect(await rooms.setField("r1", "sig:8", "abc", 10, { expires: 95_000 })).not.toBe("missing");
      // The bucket holds 5 and regains 1 a second. The visit at 2500 leaves 4; by 5000 it has
      // refilled to the limit of 5 and the second visit takes one, which gives the stored
      // "4:5000".
      const plan = { token: { table: sessions, key: "token" }, rate: { limiter: store.limiter("polls", 5, 1), key: "token" } };
      // The put names no key: a visit writes under the owner of its token, here "7", so it
      // replaces the presence row put above. The next visit moves that row's expiry on from 17500
      // to 20000.
      await store.visit({ ...plan, put: { table: presence, value: { name: "ann" }, expires: 17_500 }, lists: [mail] }, 2500);
      await store.visit({ ...plan, put: { table: presence, value: { name: "ann" }, expires: 20_000 } }, 5000);
      await store.counter("fails").hit("ann", 600_000, 0);
      await store.log<{ op: string }>("platform").append({ op: "x" });
      const kept = await dump(url, prefix);
      // The epoch is a random id that differs in each run. It is replaced only if it has the shape
      // of a UUID, so any other text stays and fails the comparison.
      kept["P:log:platform:epoch"] = String(kept["P:log:platform:epoch"]).replace(/^[0-9a-f-]{36}$/, "EPOCH");
      // The whole dump is compared, so an extra key fails just as a missing or altered one does. A
      // change needed here means relays of two versions would no longer agree on what one Redis
      // holds.
      expect(kept).toEqual({
        "P:bucket:polls:token": "4:5000",
        "P:count:fails:ann": {"n": "1", "e": "600000"},
        "P:log:platform": ["{\"op\":\"x\"}"],
        "P:log:platform:epoch": "EPOCH",
        "P:mail:bytes": "13",
        "P:mail:exp": ["1", "9000"],
        "P:mail:id": "1",
        "P:mail:ins": ["1", "1"],
        "P:mail:ix:7": ["1", "1"],
        "P:mail:ix:8": ["1", "1"],
        "P:mail:rows": {"1": "{\"i\":[\"8\",\"7\"],\"b\":13,\"e\":9000,\"f\":{\"seen\":\"1\"},\"v\":\"\\\"hello\\\"\"}"},
        "P:mail:seq": "1",
        "P:presence:exp": ["8", "12500.5", "7", "20000", "9", "30000"],
        "P:presence:rows": {"7": "{ \"e\":20000,\"z\":20000,\"v\":\"{\\\"name\\\":\\\"ann\\\"}\"}", "8": "{\"e\":12500.5,\"v\":\"{\\\"name\\\":\\\"bo\\\"}\"}", "9": "{ \"e\":30000,\"z\":30000,\"v\":\"\\\"\\\\\\\\ \\\\u0001 é \\/\\\"\"}"},
        "P:rooms:exp": ["r1", "95000"],
        "P:rooms:ins": ["r1", "2"],
        "P:rooms:ix:7": ["r1", "2"],
        "P:rooms:ix:8": ["r1", "2"],
        "P:rooms:own:7": ["r1", "1"],
        "P:rooms:rows": {"r1": "{\"i\":[\"7\",\"8\"],\"e\":95000,\"f\":{\"sig:8\":\"abc\"},\"o\":\"7\",\"v\":\"{\\\"members\\\":[7,8]}\"}"},
        "P:rooms:seq": "2",
        "P:sessions:exp": ["token", "60000"],
        "P:sessions:own:7": ["token", "1"],
        "P:sessions:rows": {"token": "{\"e\":60000,\"o\":\"7\",\"v\":\"1\"}"},
        "P:sessions:seq": "1",
      });
    } finally {
      await store.close();
    }
  });

  // The stores are made by functions, so nothing connects until a test runs, and each gets its own
  // prefix.
  const REDIS_KINDS: [string, () => Promise<RedisStore>][] = [
    ["one Redis", async () => RedisStore.connect((await redisServer()).url, { prefix: `layout-${randomUUID()}` })],
    ["a Redis Cluster", async () => RedisStore.connectCluster((await redisCluster()).addresses.split(","), { prefix: `layout-${randomUUID()}` })],
  ];

  it.each(REDIS_KINDS)("reads the rows an earlier relay left in %s, and refreshes them in their layout", async (_, make) => {
    const store = await make();
    // On a cluster the braces make prefix and table name the hash tag, so all keys of a table fall
    // into one slot; commands and functions that touch several keys at once need that.
    const keyOf = (table: string) => (store.kind === "redis-cluster" ? `{${store.prefix}:${table}}` : `${store.prefix}:${table}`);
    // Writes a row straight into Redis, past the store, as text plus its entries in the orders.
    // Each table gets a single row here, so a score of 1 is enough for every order besides the
    // expiry.
    const leave = async (table: string, key: string, text: string, expires: number, orders: string[]) => {
      const base = keyOf(table);
      await store.on(base).hset(`${base}:rows`, key, text);
      await store.on(base).zadd(`${base}:exp`, expires, key);
      for (const order of orders) await store.on(base).zadd(`${base}:${order}`, 1, key);
    };
    try {
      await leave("presence", "7", '{ "e":20000,"z":20000,"v":"{\\"name\\":\\"ann\\"}"}', 20_000, []);
      await leave("sessions", "token", '{"e":60000,"o":"7","v":"1"}', 60_000, ["own:7"]);
      await leave("mail", "1", '{"i":["8","7"],"b":13,"e":9000,"f":{"seen":"1"},"v":"\\"hello\\""}', 9000, ["ins", "ix:7", "ix:8"]);
      // The counters have to fit the row left above: id 1 makes the next add return 2, and 13 is
      // that row's size, which taking it subtracts again.
      await store.on(keyOf("mail")).mset(`${keyOf("mail")}:id`, "1", `${keyOf("mail")}:bytes`, "13", `${keyOf("mail")}:seq`, "1");
      await leave("rooms", "r1", '{"i":["7","8"],"e":95000,"f":{"sig:8":"abc"},"o":"7","v":"{\\"members\\":[7,8]}"}', 95_000, ["ins", "own:7", "ix:7", "ix:8"]);
      const presence = store.table<unknown>("presence", { rows: 10, evictOldest: true, fixedLifetime: true });
      const sessions = store.table<number>("sessions", { rows: 10, evictOldest: true, fixedLifetime: true });
      const mail = store.table<unknown>("mail", { rows: 10, bytes: 10_000, evictOldest: false, indexRows: 5 });
      const rooms = store.table<{ members: number[] }>("rooms", { rows: 10, evictOldest: false, ownerRows: 3 });
      expect(await presence.get("7", 0)).toEqual({ key: "7", value: { name: "ann" }, expires: 20_000, fields: {} });
      expect(await rooms.list("8", 0)).toEqual([{ key: "r1", value: { members: [7, 8] }, expires: 95_000, fields: { "sig:8": "abc" } }]);
      const plan = { token: { table: sessions, key: "token" }, rate: { limiter: store.limiter("polls", 5, 1), key: "token" } };
      // Reads, writes and lists in one step on rows the store did not write itself. The get asks
      // for "7", the very row the put refreshes, so it must return the new expiry of 32500 and not
      // the stored 20000.
      const visit = await store.visit({ ...plan, put: { table: presence, value: { name: "ann" }, expires: 32_500 }, get: { table: presence, keys: ["7"] }, lists: [mail] }, 2500);
      expect(visit.allowed).toBe(true);
      expect(visit.token?.value).toBe(1);
      expect(visit.lists).toEqual([[{ key: "1", value: "hello", expires: 9000, fields: { seen: "1" } }]]);
      expect(visit.got).toEqual([{ key: "7", value: { name: "ann" }, expires: 32_500, fields: {} }]);
      // Checks the raw text after the refresh: the leading space and the order of the entries are
      // kept and the value is unchanged. "z" has moved from 20000 to 30000 while "e" is 32500, so
      // the two need not be equal.
      expect(await store.on(keyOf("presence")).hget(`${keyOf("presence")}:rows`, "7")).toBe('{ "e":32500,"z":30000,"v":"{\\"name\\":\\"ann\\"}"}');
      expect(await mail.take("1", 3000)).toEqual({ key: "1", value: "hello", expires: 9000, fields: { seen: "1" } });
      expect(await mail.add("again", 9000, 3000)).toBe(2);
      // Taking the old mail brings the total from 13 to 0, and the new one adds 1 byte for its key
      // "2" and 7 for its quoted text, so 8 remain.
      expect(await store.on(keyOf("mail")).get(`${keyOf("mail")}:bytes`)).toBe(String("2".length + '"again"'.length));
    } finally {
      await store.close();
    }
  });
});

describe("the Redis store's functions and rows as read", () => {
  // Each case is wrapped in a function so that the error is raised inside the expectation, not
  // while the table is being built. The space after the opening brace matters: a row starting that
  // way must have "z", while one without the space is read without it.
  it.each([
    ["a put answer that is no list", () => PUT.read("ok")],
    ["a put answer of an unknown kind", () => PUT.read(["fine", "1"])],
    ["a taken row that is no text", () => TAKE.read(7)],
    ["a field answer of an unknown kind", () => SET_FIELD.read(["done"])],
    ["a sweep count that is no whole number", () => SWEEP.read([1, "2"])],
    ["a visit list shorter than its count", () => VISIT.read(["{}", 1, null, 2, "k", "{}"])],
    ["a row without its expiry", () => decodeRow('{"v":"1"}')],
    ["a bare row without its slot", () => decodeRow('{ "e":1000,"v":"1"}')],
    ["a row whose field is no text", () => decodeRow('{"e":1,"f":{"a":1},"v":"1"}')],
  ])("takes %s for a fault of this code, not Redis being away", (_, read) => {
    // The error's type is the point: malformed data has to surface as a TypeError, so it is not
    // mistaken for a lost connection.
    expect(read).toThrow(TypeError);
  });

  it("reads both layouts of a row", () => {
    expect(decodeRow('{ "e":20000,"z":20000,"v":"{\\"name\\":\\"ann\\"}"}')).toEqual({ e: 20_000, z: 20_000, v: '{"name":"ann"}' });
    expect(decodeRow('{"i":["7","8"],"e":95000,"f":{"sig:8":"abc"},"o":"7","v":"1"}')).toEqual({ v: "1", e: 95_000, o: "7", i: ["7", "8"], f: { "sig:8": "abc" } });
    // An empty array in the place of the fields counts as having none, and the result carries no
    // field entry.
    expect(decodeRow('{"b":13,"e":9000,"f":[],"v":"2"}')).toEqual({ v: "2", e: 9000, b: 13 });
  });

  it("starts a relay on Redis from any working folder: the functions are read beside their module", async () => {
    const { url } = await redisServer();
    // The entries after the spread win over the same names in the surrounding environment, so a
    // developer's own relay settings cannot leak into the child.
    const env = { ...process.env, RELAY_HOST: "127.0.0.1", RELAY_PORT: "0", STUN_PORT: "0", RELAY_REDIS_URL: url };
    // The child runs in the system's temporary folder, so any file the relay looked up relative to
    // its working folder would not be found and the start would fail.
    const relay = spawn(process.execPath, RELAY_ARGS, { cwd: tmpdir(), env, stdio: ["ignore", "pipe", "pipe"] });
    // Listening for the exit begins before anything is awaited, so even a child that dies at once
    // is noticed.
    const exited = once(relay, "exit");
    try {
      const started = once(createInterface({ input: relay.stdout }), "line");
      // The relay prints its first line once it is up. If it exits before that, the race fails
      // with its exit code instead of waiting for the test's time limit; an exit after the line no
      // longer matters to the race.
      const [line] = await Promise.race([started, exited.then(([code]) => Promise.reject(new Error(`the relay exited with ${code}`)))]);
      expect(JSON.parse(String(line)).relay).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      // Waiting for the exit after the kill keeps the process from outliving the test.
      relay.kill();
      await exited;
    }
  });
});

