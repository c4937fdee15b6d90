// The relay's storage implementations as one table for the contract tests: every relay test
// file that uses it runs each of its tests once in memory and once against Redis. Redis is
// started once per file, on first use; each store gets its own key prefix, so relays do not
// see each other's rows.
import { randomUUID } from "node:crypto";
import { afterAll } from "vitest";
import { RedisStore } from "../../relay/redis-store.ts";
import { MemoryStore, type RelayStore } from "../../relay/store.ts";
import { startRedis, type RedisServer } from "../services/redis.ts";

let server: Promise<RedisServer> | undefined;

export function redisServer(): Promise<RedisServer> {
  server ??= startRedis();
  return server;
}

afterAll(async () => {
  if (server) await (await server).stop();
  server = undefined;
});

export interface StoreKind {
  name: string;
  make(): Promise<RelayStore>;
}

export const STORES: StoreKind[] = [
  { name: "in memory", make: async () => new MemoryStore() },
  { name: "in Redis", make: async () => RedisStore.connect((await redisServer()).url, { prefix: `test-${randomUUID()}` }) },
];
