// The relay's storage implementations as one table for the contract tests: every relay test
// file that uses it runs each of its tests in memory, against one Redis and against a Redis
// Cluster of three masters and three replicas. Each server is started once per file, on first
// use; each store gets its own key prefix, so relays do not see each other's rows.
import { randomUUID } from "node:crypto";
import { afterAll } from "vitest";
import { RedisStore } from "../../relay/redis-store.ts";
import { MemoryStore, type RelayStore } from "../../relay/store.ts";
import { startRedis, type RedisServer } from "../services/redis.ts";
import { startRedisCluster, type RedisCluster } from "../services/redis-cluster.ts";

let server: Promise<RedisServer> | undefined;
let cluster: Promise<RedisCluster> | undefined;

export function redisServer(): Promise<RedisServer> {
  server ??= startRedis();
  return server;
}

export function redisCluster(): Promise<RedisCluster> {
  cluster ??= startRedisCluster();
  return cluster;
}

afterAll(async () => {
  if (server) await (await server).stop();
  if (cluster) await (await cluster).stop();
  server = undefined;
  cluster = undefined;
});

export interface StoreKind {
  name: string;
  make(): Promise<RelayStore>;
}

export const STORES: StoreKind[] = [
  { name: "in memory", make: async () => new MemoryStore() },
  { name: "in Redis", make: async () => RedisStore.connect((await redisServer()).url, { prefix: `test-${randomUUID()}` }) },
  { name: "in a Redis Cluster", make: async () => RedisStore.connectCluster((await redisCluster()).addresses.split(","), { prefix: `test-${randomUUID()}` }) },
];
