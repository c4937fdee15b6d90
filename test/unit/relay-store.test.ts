import { generateKeyPairSync } from "node:crypto";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { startRelay } from "../../relay/relay.ts";
import { MemoryStore, RateLimiter, TimeQueue, TtlMap } from "../../relay/store.ts";

describe("rows with a time-to-live", () => {
  it("hides an entry at its expiry and sweeps it out", () => {
    const removed: string[] = [];
    const map = new TtlMap<string, number>(10, (key) => removed.push(key));
    map.set("a", 1, 1000, 0);
    map.set("b", 2, 2000, 0);
    expect(map.get("a", 999)).toBe(1);
    expect(map.get("a", 1000)).toBeUndefined();
    expect(map.sweep(2500)).toBe(1);
    expect(map.size).toBe(0);
    expect(removed).toEqual(["a", "b"]);
  });

  it("refuses a new key when full, unless told to drop the oldest", () => {
    const map = new TtlMap<string, number>(2);
    expect(map.set("a", 1, 100, 0)).toBe(true);
    expect(map.set("b", 2, 100, 0)).toBe(true);
    expect(map.set("c", 3, 100, 0)).toBe(false);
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
    expect(await mail.add("z", 1000, 0, { indexes: ["a"] })).toBe("index-full");
    const b1 = await mail.add("w", 1000, 0, { indexes: ["b"] });
    expect((await mail.list("a", 0)).map((r) => r.value)).toEqual(["x", "y"]);
    expect(await mail.deleteFrom("b", [String(a1), String(a2)])).toBe(0);
    expect(await mail.deleteFrom("a", [String(a1), String(b1)])).toBe(1);
    expect((await mail.list("b", 0)).map((r) => r.key)).toEqual([String(b1)]);
    // Once a row lapses, the box has room again.
    expect(await mail.list("a", 600)).toEqual([]);
    expect(await mail.add("later", 2000, 600, { indexes: ["a"] })).toBeGreaterThan(0);
  });

  it("rate-limits each key by its own bucket", () => {
    const limiter = new RateLimiter(2, 1, 100);
    expect([limiter.take("k", 0), limiter.take("k", 0), limiter.take("k", 0)]).toEqual([true, true, false]);
    expect(limiter.take("other", 0)).toBe(true);
    expect(limiter.take("k", 1000)).toBe(true);
    expect(limiter.take("k", 1000)).toBe(false);
  });
});

describe("bounded memory", () => {
  it("never keeps more challenges than its cap, however many are asked for", async () => {
    const relay = await startRelay({ port: 0, stunPort: 0, limits: { challenges: 50, signInBurst: 1000 } });
    try {
      const publicKey = generateKeyPairSync("ec", { namedCurve: "P-256" }).publicKey.export({ format: "der", type: "spki" }).toString("base64");
      const body = JSON.stringify({ public_key: publicKey });
      for (let i = 0; i < 200; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          const req = request(relay.httpUrl + "/api/vesk/guest/challenge", { method: "POST", headers: { "Content-Type": "application/json" } }, (res) => {
            res.resume();
            res.on("end", () => resolve(res.statusCode ?? 0));
          });
          req.on("error", reject);
          req.end(body);
        });
        expect(status).toBe(200);
      }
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
    queue.schedule("moved", 7_200_000, 1200);
    queue.schedule("same-second", 2400);
    const asked: string[] = [];
    const due = [...queue.due(2200, (key) => (asked.push(key), key === "never"))];
    expect(due).toEqual(["soon"]);
    // Only the current second's bucket is looked into, key by key.
    expect(asked).toEqual(["same-second"]);
    expect([...queue.due(2400, () => true)]).toEqual(["soon", "same-second"]);
  });

  it("sweeps a map in order of expiry, not of insertion", () => {
    const removed: string[] = [];
    const map = new TtlMap<string, number>(10, (key) => removed.push(key));
    map.set("late", 1, 9000, 0);
    map.set("early", 2, 1000, 0);
    map.set("middle", 3, 5000, 0);
    expect(map.sweep(5000)).toBe(2);
    expect(removed).toEqual(["early", "middle"]);
    expect(map.get("late", 5000)).toBe(1);
  });
});
