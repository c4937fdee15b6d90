// A Redis Cluster of Debian's redis-server for tests and benchmarks: three masters and three
// replicas on loopback ports the system picks (the cluster bus too), joined by
// `redis-cli --cluster create`, with nothing saved to disk, and stopped with the test. Waits
// are for conditions the cluster reports (its state, a promotion), never for a span of time.
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { Redis } from "ioredis";
import { freePort, startRedis, type RedisServer } from "./redis.ts";

const REDIS_CLI = process.env.REDIS_CLI ?? "/usr/bin/redis-cli";
const MASTERS = 3;
/** How long a master may be silent before its replica is promoted. */
export const NODE_TIMEOUT_MS = 1000;
/** Longest wait for a condition the cluster must reach; reaching it ends the wait at once. */
const CONDITION_TIMEOUT_MS = 30_000;
const run = promisify(execFile);

export interface ClusterNode {
  server: RedisServer;
  port: number;
  /** The node's id in the cluster. */
  id: string;
}

export interface RedisCluster {
  nodes: ClusterNode[];
  /** Every node's address, as RELAY_REDIS_CLUSTER takes them: "host:port,host:port,…". */
  addresses: string;
  /** The master serving a key's slot now. */
  masterOf(key: string): Promise<ClusterNode>;
  /** Stops a master (as a crash would: SIGKILL) and resolves once its replica serves its slots. */
  failMaster(node: ClusterNode): Promise<{ promotedAt: number; replica: ClusterNode }>;
  /** Resolves when every running node says the cluster is ok. */
  ready(): Promise<void>;
  stop(): Promise<void>;
}

/** Calls `check` until it gives a value, or fails with `what` after CONDITION_TIMEOUT_MS. */
export async function until<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + CONDITION_TIMEOUT_MS;
  for (;;) {
    const value = await check().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`The Redis cluster did not reach this condition: ${what}.`);
    // The next look: a turn of the event loop later, so the node's own work goes on.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** One command to one node, on a connection of its own. */
async function command(port: number, ...args: string[]): Promise<string> {
  const redis = new Redis({ port, host: "127.0.0.1", lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  redis.on("error", () => undefined);
  try {
    await redis.connect();
    return String(await redis.call(args[0], ...args.slice(1)));
  } finally {
    redis.disconnect();
  }
}

/** A free port for a node's cluster bus: the system may hand out the node's own port again. */
async function busPort(port: number): Promise<number> {
  for (;;) {
    const bus = await freePort();
    if (bus !== port) return bus;
  }
}

export async function startRedisCluster(): Promise<RedisCluster> {
  const servers: RedisServer[] = [];
  const stopAll = () => Promise.all(servers.map((s) => s.stop())).then(() => undefined);
  try {
    for (let i = 0; i < MASTERS * 2; i++) {
      servers.push(
        await startRedis(undefined, async (port) => [
          "--cluster-enabled", "yes",
          "--cluster-config-file", "nodes.conf",
          "--cluster-node-timeout", String(NODE_TIMEOUT_MS),
          "--cluster-port", String(await busPort(port)),
          // A master whose replica is gone still serves its slots.
          "--cluster-allow-replica-migration", "no",
          // A replica copies its master at once, not after the default wait for more replicas.
          "--repl-diskless-sync-delay", "0",
        ]),
      );
    }
    const addresses = servers.map((s) => `127.0.0.1:${s.port}`);
    try {
      await run(REDIS_CLI, ["--cluster", "create", ...addresses, "--cluster-replicas", "1", "--cluster-yes"]);
    } catch (error) {
      throw new Error(`redis-cli --cluster create failed: ${String((error as { stdout?: string }).stdout ?? error).trim().split("\n").pop()}`);
    }
    const alive = new Set(servers);
    // Ready: every node sees the cluster ok, and every replica has copied its master (only a
    // replica in sync can be promoted).
    const ready = async () => {
      for (const server of alive) {
        await until(`cluster_state:ok on port ${server.port}`, async () => ((await command(server.port, "CLUSTER", "INFO")).includes("cluster_state:ok") ? true : undefined));
        await until(`port ${server.port} in sync`, async () => {
          const replication = await command(server.port, "INFO", "replication");
          return replication.includes("role:master") || replication.includes("master_link_status:up") ? true : undefined;
        });
      }
    };
    await ready();
    const layout = async () => {
      const text = await command([...alive][0].port, "CLUSTER", "NODES");
      return text
        .trim()
        .split("\n")
        .map((line) => {
          const [id, address, flags, masterId, , , , , ...slots] = line.split(" ");
          return { id, port: Number(address.split(":")[1].split("@")[0]), master: flags.includes("master") && !flags.includes("fail"), masterId, slots };
        });
    };
    const nodeOf = async (port: number): Promise<ClusterNode> => {
      const entry = (await layout()).find((n) => n.port === port)!;
      return { server: servers.find((s) => s.port === port)!, port, id: entry.id };
    };
    const nodes = await Promise.all(servers.map((s) => nodeOf(s.port)));
    const slotOf = async (key: string) => Number(await command([...alive][0].port, "CLUSTER", "KEYSLOT", key));
    return {
      nodes,
      addresses: addresses.join(","),
      ready,
      async masterOf(key) {
        const slot = await slotOf(key);
        const entry = (await layout()).find(
          (n) =>
            n.master &&
            n.slots.some((range) => {
              const [from, to = from] = range.split("-").map(Number);
              return slot >= from && slot <= to;
            }),
        )!;
        return nodes.find((n) => n.id === entry.id)!;
      },
      async failMaster(node) {
        const replicaEntry = (await layout()).find((n) => n.masterId === node.id)!;
        const replica = nodes.find((n) => n.id === replicaEntry.id)!;
        alive.delete(node.server);
        await new Promise<void>((done) => {
          node.server.process.once("exit", () => done());
          node.server.process.kill("SIGKILL");
        });
        await until("the replica promoted to master", async () => ((await command(replica.port, "CLUSTER", "NODES")).split("\n").some((l) => l.startsWith(replica.id) && / (myself,)?master /.test(l)) ? true : undefined));
        const promotedAt = Date.now();
        await ready();
        return { promotedAt, replica };
      },
      async stop() {
        await stopAll();
      },
    };
  } catch (error) {
    await stopAll();
    throw new Error(`A Redis cluster could not be started (install Debian's redis-server and redis-tools): ${(error as Error).message}`);
  }
}
