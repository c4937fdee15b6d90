// Two devices in Chromium whose page traffic goes through a tiny round-robin proxy to three
// relay processes sharing one Redis: each request goes to the next process, so the two
// devices' calls land on different processes, and still they chat and exchange a file.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRedis, type RedisServer } from "../services/redis.ts";
import { startStack, type Stack } from "./harness.ts";
import { devicesChatAndShareAFile, openFacade } from "./sdk-pages.ts";

const RELAYS = 3;

interface Front {
  origin: string;
  /** Requests forwarded to each relay, by its address. */
  forwarded: Map<string, number>;
  close(): Promise<void>;
}

/** Forwards each request to the next relay in turn, as a round-robin load balancer does. */
async function roundRobin(relays: string[]): Promise<Front> {
  let turn = 0;
  const forwarded = new Map(relays.map((r) => [r, 0]));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const target = relays[turn++ % relays.length];
    forwarded.set(target, forwarded.get(target)! + 1);
    const upstream = request(target + req.url, { method: req.method, headers: { ...req.headers, host: new URL(target).host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    forwarded,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

let redis: RedisServer;
let stack: Stack;
let front: Front;
let alice: Page;
let bob: Page;

beforeAll(async () => {
  redis = await startRedis();
  stack = await startStack({
    relayCount: RELAYS,
    relayEnv: { RELAY_REDIS_URL: redis.url },
    front: async (urls) => (front = await roundRobin(urls)),
  });
  alice = await openFacade(stack, await stack.newContext());
  bob = await openFacade(stack, await stack.newContext());
});

afterAll(async () => {
  await stack?.close();
  await redis?.stop();
});

describe("several relay processes behind a load balancer", () => {
  it("two devices whose calls reach different relay processes chat and exchange a file", async () => {
    const { roomId } = await devicesChatAndShareAFile(alice, bob);
    expect(roomId).toBeGreaterThan(0);
    const counts = [...front.forwarded.values()];
    expect(counts).toHaveLength(RELAYS);
    // Every process took part: no device stuck to one of them.
    expect(counts.every((n) => n > 5)).toBe(true);
  });
});
