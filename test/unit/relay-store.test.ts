import { generateKeyPairSync } from "node:crypto";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { startRelay } from "../../relay/relay.ts";
import { Mailbox, RateLimiter, TtlMap } from "../../relay/store.ts";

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

  it("keeps a mailbox's rows per box, bounded, and acknowledges only the box's own rows", () => {
    const mail = new Mailbox<string>(100, 2);
    const a1 = mail.add("a", "x", 1000, 0);
    const a2 = mail.add("a", "y", 500, 0);
    expect(mail.add("a", "z", 1000, 0)).toBe(0);
    const b1 = mail.add("b", "w", 1000, 0);
    expect(mail.list("a", 0).map((r) => r.row.value)).toEqual(["x", "y"]);
    expect(mail.ack("b", [a1, a2])).toBe(0);
    expect(mail.ack("a", [a1, b1])).toBe(1);
    expect(mail.list("b", 0).map((r) => r.row.id)).toEqual([b1]);
    // Once a row lapses, the box has room again.
    expect(mail.list("a", 600)).toEqual([]);
    expect(mail.add("a", "later", 2000, 600)).toBeGreaterThan(0);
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
    const relay = await startRelay({ port: 0, stunPort: 0, limits: { challenges: 50 } });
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
      expect(relay.counts().challenges).toBe(50);
    } finally {
      await relay.close();
    }
  });
});
