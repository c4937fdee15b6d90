// The relay under load, on loopback only, every loop bounded in count and time:
// - 10,000 and 50,000 simulated devices polling across 1, 2 and 4 relay processes on one
//   Redis, beside one in-memory process in the same run: polls per second at capacity (a
//   fixed number of polls in flight), p50 and p99 when every device polls every 2.5 s, Redis
//   commands and round trips per poll, and Redis memory per device;
// - a legitimate device population's poll p99 while one hostile client (its own loopback
//   address) floods the relay, beside the same without the flood;
// - the same while two clients hold 20,000 idle connections from 400 addresses, and while
//   one client floods from 2,000 addresses (each its own prefix), with a legitimate device
//   inviting another and signalling it during the flood;
// - 8 relay processes on a Redis Cluster of three masters (and three replicas) behind HAProxy,
//   beside 4 processes on one Redis in the same run: polls per second, p99, Redis commands and
//   round trips per poll; then a master stopped while 20,000 devices poll: answers by status
//   and how long after the replica's promotion polls were answered again.
// RELAY_BENCH_ONLY=balancer runs the last part alone.
// Simulated devices run in eight separate processes (relay-load.mjs), so the generator is not
// what limits the figures (test/bench/relay-profile.ts shows each part's CPU); relays are separate
// processes.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { Cluster, Redis } from "ioredis";
import { RedisStore } from "../../relay/redis-store.ts";
import { startRelay } from "../../relay/relay.ts";
import { startProcess } from "../browser/harness.ts";
import { startHaproxy } from "../services/haproxy.ts";
import { startRedis, type RedisServer } from "../services/redis.ts";
import { startRedisCluster, type RedisCluster } from "../services/redis-cluster.ts";
import type { BenchRow } from "./run.ts";

const HERE = import.meta.dirname;
const ROOT = join(HERE, "../..");
const DEVICE_COUNTS = [10_000, 50_000];
const PROCESS_COUNTS = [1, 2, 4];
export const CLIENTS = 8;
const POLL_INTERVAL_MS = 2500;
const CAPACITY_MS = 3000;
/** Capacity is the better of two runs after a warm-up: on a shared machine, noise only slows. */
const CAPACITY_RUNS = 2;
const WARM_UP_MS = 1000;
const CAPACITY_IN_FLIGHT = 64;
const PACED_MS = 7500;
const PACED_SOCKETS = 256;
const SIGN_IN_IN_FLIGHT = 32;
const COMMAND_TIMEOUT_MS = 300_000;
const ROUND_TRIP_POLLS = 200;
const FLOOD_MS = 8000;
const FLOOD_IN_FLIGHT = 64;
const LEGIT_DEVICES = 100;
const LEGIT_INTERVAL_MS = 500;
/** The hostile client's own address, in a prefix (first three bytes) of its own. */
const HOSTILE = "127.0.9.2";
/** Idle connections: two clients, each from 200 addresses, each address in its own prefix. */
const IDLE_CLIENTS = 2;
const IDLE_PER_CLIENT = 10_000;
const IDLE_ADDRESSES_PER_CLIENT = 200;
const idleAddresses = (client: number) => Array.from({ length: IDLE_ADDRESSES_PER_CLIENT }, (_, i) => `127.${20 + client}.${i}.1`);
/** Many addresses: 2,000, each in its own prefix. */
const CROWD_ADDRESSES = Array.from({ length: 2000 }, (_, i) => `127.${100 + Math.floor(i / 250)}.${i % 250}.2`);
/**
 * The bench's devices all sign in and poll from one address, so its relays take sign-ins and
 * connections from it freely.
 */
export const BENCH_LIMITS = {
  signInBurst: 1e9,
  signInPerSecond: 1e9,
  deviceSessions: 250_000,
  presence: 250_000,
  challenges: 100_000,
  connectionsPerAddress: 1e9,
  connectionsPerPrefix: 1e9,
};

export interface Run {
  seconds: number;
  requests: number;
  failures: number;
  latencies: number[];
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
  requests: number;
}

export function merge(runs: Run[]): Figures {
  const latencies = runs.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) => (latencies.length ? latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] : 0);
  const seconds = Math.max(...runs.map((r) => r.seconds));
  return {
    perSecond: runs.reduce((sum, r) => sum + r.requests, 0) / seconds,
    p50: at(0.5),
    p99: at(0.99),
    failures: runs.reduce((sum, r) => sum + r.failures, 0),
    requests: latencies.length,
  };
}

/** One simulated-device process, driven by JSON lines. */
export class LoadClient {
  private readonly child: ChildProcess;
  private readonly lines: Interface;
  private readonly waiting: ((value: unknown) => void)[] = [];

  constructor() {
    this.child = spawn(process.execPath, [join(HERE, "relay-load.mjs")], { stdio: ["pipe", "pipe", "inherit"] });
    this.lines = createInterface({ input: this.child.stdout! });
    this.lines.on("line", (line) => this.waiting.shift()?.(JSON.parse(line)));
  }

  send<T>(command: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`load client gave no answer to ${command.op} in time`)), COMMAND_TIMEOUT_MS);
      this.waiting.push((value) => {
        clearTimeout(timer);
        resolve(value as T);
      });
      this.child.stdin!.write(JSON.stringify(command) + "\n");
    });
  }

  stop(): void {
    this.child.stdin!.end(JSON.stringify({ op: "exit" }) + "\n");
    setTimeout(() => this.child.kill(), 2000).unref();
  }
}

/** Client c owns devices [c·slice, c·slice + count/CLIENTS) of the largest population. */
const slice = Math.max(...DEVICE_COUNTS) / CLIENTS;
export const rangeOf = (c: number, count: number) => ({ from: c * slice, to: c * slice + count / CLIENTS });

export async function onAll<T>(clients: LoadClient[], command: (c: number) => Record<string, unknown>): Promise<T[]> {
  return Promise.all(clients.map((client, c) => client.send<T>(command(c))));
}

export interface RelayGroup {
  bases: string[];
  /** Process ids of the relay processes themselves. */
  pids: number[];
  stop(): void;
}

/**
 * Relay processes; `nodeArgs` (such as --cpu-prof) go to Node itself, which then loads tsx;
 * `more` are further relay settings (a cluster's nodes, trusted proxies).
 */
export async function startRelays(
  count: number,
  redisUrl?: string,
  limits: Record<string, number> = BENCH_LIMITS,
  nodeArgs: string[] = [],
  more: { redisCluster?: string[]; trustedProxies?: string[] } = {},
): Promise<RelayGroup> {
  const settings = JSON.stringify({ redisUrl, limits, ...more });
  const entry = join(HERE, "relay-entry.ts");
  const [command, args] = nodeArgs.length
    ? [process.execPath, [...nodeArgs, "--import", "tsx", entry, settings]]
    : [join(ROOT, "node_modules/.bin/tsx"), [entry, settings]];
  const started = await Promise.all(Array.from({ length: count }, () => startProcess(command, args, {})));
  return {
    bases: started.map((s) => String(s.info.relay)),
    pids: started.map((s) => Number(s.info.pid)),
    stop: () => started.forEach((s) => s.child.kill("SIGTERM")),
  };
}

async function redisCalls(redis: Redis | Cluster): Promise<number> {
  if (redis instanceof Cluster) {
    const masters = await Promise.all(redis.nodes("master").map((node) => redisCalls(node)));
    return masters.reduce((sum, n) => sum + n, 0);
  }
  const text = await redis.info("commandstats");
  let calls = 0;
  for (const match of text.matchAll(/calls=(\d+)/g)) calls += Number(match[1]);
  return calls;
}

async function redisMemory(redis: Redis): Promise<number> {
  return Number(/used_memory:(\d+)/.exec(await redis.info("memory"))![1]);
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/** The machine's one-minute load average: figures taken on a busy machine are slower. */
const loadAverage = () => `load ${readFileSync("/proc/loadavg", "utf8").split(" ")[0]}`;
const thousands = (value: number) => value.toLocaleString("en-US");

interface Level {
  capacity: Figures;
  paced: Figures;
  commandsPerPoll?: number;
  /** The load average when the level was measured. */
  load: string;
}

async function measureLevel(clients: LoadClient[], set: string, bases: string[], count: number, redis?: Redis | Cluster): Promise<Level> {
  const capacityRun = (runMs: number) => onAll<Run>(clients, (c) => ({ op: "capacity", set, bases, ...rangeOf(c, count), ms: runMs, inFlight: CAPACITY_IN_FLIGHT }));
  await capacityRun(WARM_UP_MS);
  let capacity: Figures | undefined;
  let commandsPerPoll: number | undefined;
  for (let i = 0; i < CAPACITY_RUNS; i++) {
    const before = redis ? await redisCalls(redis) : 0;
    const figures = merge(await capacityRun(CAPACITY_MS));
    if (redis) commandsPerPoll = ((await redisCalls(redis)) - before) / figures.requests;
    if (!capacity || figures.perSecond > capacity.perSecond) capacity = figures;
  }
  const paced = merge(
    await onAll<Run>(clients, (c) => ({ op: "paced", set, bases, ...rangeOf(c, count), ms: PACED_MS, intervalMs: POLL_INTERVAL_MS, sockets: PACED_SOCKETS })),
  );
  return { capacity: capacity!, paced, commandsPerPoll, load: loadAverage() };
}

/**
 * Redis round trips of one poll: commands sent before the next turn of the event loop count as
 * one, to one Redis or to any number of cluster nodes at once.
 */
async function roundTripsPerPoll(connect: () => Promise<RedisStore>): Promise<number> {
  const store = await connect();
  let batches = 0;
  let open = false;
  // Every connection of this process counts (the cluster store keeps connections of its own).
  const prototype = Redis.prototype as unknown as { sendCommand: (...args: unknown[]) => unknown };
  const send = prototype.sendCommand;
  prototype.sendCommand = function (this: unknown, ...args: unknown[]) {
    if (!open) {
      batches++;
      open = true;
      setImmediate(() => (open = false));
    }
    return send.apply(this, args);
  };
  const relay = await startRelay({ store, port: 0, stunPort: 0, allowedOrigins: ["http://127.0.0.1:4186"], seed: {} });
  const client = new LoadClient();
  try {
    await client.send({ op: "signin", set: "rt", bases: [relay.httpUrl], from: 0, to: 6, inFlight: 1 });
    const start = batches;
    const run = await client.send<Run>({ op: "paced", set: "rt", bases: [relay.httpUrl], from: 0, to: 6, ms: ROUND_TRIP_POLLS * 20, intervalMs: 120, sockets: 1 });
    return (batches - start) / run.requests;
  } finally {
    prototype.sendCommand = send;
    client.stop();
    await relay.close();
  }
}

async function scaling(rows: BenchRow[], redisServer: RedisServer): Promise<void> {
  const clients = Array.from({ length: CLIENTS }, () => new LoadClient());
  const redis = new Redis(redisServer.url);
  try {
    const largest = Math.max(...DEVICE_COUNTS);
    // In memory: one process, the reference of every row.
    const memory = await startRelays(1);
    const memoryLevels = new Map<number, Level>();
    try {
      await onAll(clients, (c) => ({ op: "signin", set: "memory", bases: memory.bases, ...rangeOf(c, largest), inFlight: SIGN_IN_IN_FLIGHT }));
      for (const count of DEVICE_COUNTS) memoryLevels.set(count, await measureLevel(clients, "memory", memory.bases, count));
    } finally {
      memory.stop();
    }
    // Redis: the devices sign in once; processes then come and go over the same state.
    const usedBefore = await redisMemory(redis);
    const signers = await startRelays(4, redisServer.url);
    const signIns = await onAll<{ ms: number; failures: number }>(clients, (c) => ({ op: "signin", set: "redis", bases: signers.bases, ...rangeOf(c, largest), inFlight: SIGN_IN_IN_FLIGHT }));
    // One round of polls, so every device also has its presence row.
    await onAll(clients, (c) => ({ op: "paced", set: "redis", bases: signers.bases, ...rangeOf(c, largest), ms: POLL_INTERVAL_MS, intervalMs: POLL_INTERVAL_MS, sockets: PACED_SOCKETS }));
    const perDevice = ((await redisMemory(redis)) - usedBefore) / largest;
    signers.stop();
    rows.push({
      name: `relay Redis memory, ${thousands(largest)} signed-in, polling devices`,
      value: `${Math.round(perDevice)} bytes per device`,
      reference: `sign-in of all ${(Math.max(...signIns.map((s) => s.ms)) / 1000).toFixed(1)} s over 4 processes, ${signIns.reduce((n, s) => n + s.failures, 0)} failed`,
      target: "bounded by caps",
    });
    for (const count of DEVICE_COUNTS) {
      const reference = memoryLevels.get(count)!;
      const levels = new Map<number, Level>();
      for (const processes of PROCESS_COUNTS) {
        const group = await startRelays(processes, redisServer.url);
        try {
          levels.set(processes, await measureLevel(clients, "redis", group.bases, count, redis));
        } finally {
          group.stop();
        }
      }
      const one = levels.get(1)!.capacity.perSecond;
      for (const [processes, level] of levels) {
        const failed = level.capacity.failures + level.paced.failures;
        const speedup = level.capacity.perSecond / one;
        const targets: string[] = [];
        if (processes === 4) targets.push(`≥ 2.5× 1 process: ${speedup >= 2.5 ? "met" : "not met"}`);
        if (count === 50_000) targets.push(`p99 < 100 ms: ${level.paced.p99 < 100 ? "met" : "not met"}`);
        rows.push({
          name: `relay polls, ${thousands(count)} devices, ${processes} process${processes > 1 ? "es" : ""} on Redis`,
          value:
            `${Math.round(level.capacity.perSecond)} polls/s (${speedup.toFixed(2)}× 1 process); every 2.5 s: ` +
            `${Math.round(level.paced.perSecond)} polls/s p50 ${ms(level.paced.p50)} p99 ${ms(level.paced.p99)}; ` +
            `${level.commandsPerPoll!.toFixed(1)} Redis commands/poll${failed ? `; ${failed} failed` : ""}; ${level.load}`,
          reference:
            `in memory, 1 process: ${Math.round(reference.capacity.perSecond)} polls/s; every 2.5 s: p50 ${ms(reference.paced.p50)} p99 ${ms(reference.paced.p99)}; ${reference.load}`,
          target: targets.join("; ") || "—",
        });
      }
    }
    const trips = await roundTripsPerPoll(() => RedisStore.connect(redisServer.url, { prefix: "round-trips" }));
    rows.push({
      name: "relay Redis round trips per device poll",
      value: trips.toFixed(2),
      reference: "one function call: token check, rate limit, own presence, peers, signals, invitations",
      target: `≤ 4: ${trips <= 4 ? "met" : "not met"}`,
    });
  } finally {
    clients.forEach((c) => c.stop());
    redis.disconnect();
  }
}

/** Signs the legitimate devices in and measures their paced polls on the relay alone; `paced` repeats that load. */
async function quietBaseline(legit: LoadClient, relay: RelayGroup): Promise<{ paced: Record<string, unknown>; quiet: Figures }> {
  await legit.send({ op: "signin", set: "legit", bases: relay.bases, from: 0, to: LEGIT_DEVICES, inFlight: 8 });
  const paced = { op: "paced", set: "legit", bases: relay.bases, from: 0, to: LEGIT_DEVICES, ms: FLOOD_MS, intervalMs: LEGIT_INTERVAL_MS, sockets: 16 };
  return { paced, quiet: merge([await legit.send<Run>(paced)]) };
}

/** Legitimate polls with and without one hostile client flooding, on a relay with its usual limits. */
export async function underFlood(rows: BenchRow[]): Promise<void> {
  const relay = await startRelays(1, undefined, {});
  const legit = new LoadClient();
  const hostile = new LoadClient();
  try {
    const { paced, quiet } = await quietBaseline(legit, relay);
    const [loud, flood] = await Promise.all([
      legit.send<Run>(paced).then((r) => merge([r])),
      hostile.send<{ counts: Record<string, number>; requests: number }>({ op: "flood", base: relay.bases[0], ms: FLOOD_MS, inFlight: FLOOD_IN_FLIGHT, address: HOSTILE }),
    ]);
    const refused = Object.entries(flood.counts)
      .map(([status, n]) => `${n}×${status}`)
      .join(" ");
    rows.push({
      name: `legitimate poll p99 while one client floods (${LEGIT_DEVICES} devices every ${LEGIT_INTERVAL_MS} ms)`,
      value: `p99 ${ms(loud.p99)}, p50 ${ms(loud.p50)}${loud.failures ? `, ${loud.failures} failed` : ""}; flood ${thousands(flood.requests)} requests: ${refused}`,
      reference: `no flood: p99 ${ms(quiet.p99)}, p50 ${ms(quiet.p50)}`,
      target: `under the client's 12 s limit, no legitimate poll refused: ${loud.p99 < 12_000 && !loud.failures ? "met" : "not met"}`,
    });
  } finally {
    legit.stop();
    hostile.stop();
    relay.stop();
  }
}

interface Exchange {
  proposed: number;
  invited: boolean;
  responded: number;
  sent: number;
  received: boolean;
}

/** Legitimate polls while two clients hold idle connections from 400 addresses, beside the same without them. */
export async function underIdleConnections(rows: BenchRow[]): Promise<void> {
  const relay = await startRelays(1, undefined, {});
  const legit = new LoadClient();
  const holders = Array.from({ length: IDLE_CLIENTS }, () => new LoadClient());
  try {
    const { paced, quiet } = await quietBaseline(legit, relay);
    const opened = await Promise.all(holders.map((h, c) => h.send<{ opened: number; failed: number }>({ op: "idle", base: relay.bases[0], count: IDLE_PER_CLIENT, addresses: idleAddresses(c) })));
    const loud = merge([await legit.send<Run>(paced)]);
    const released = await Promise.all(holders.map((h) => h.send<{ closedByRelay: number; stillOpen: number }>({ op: "release" })));
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    const held = `${thousands(sum(opened.map((o) => o.opened)))} connected (${thousands(sum(opened.map((o) => o.failed)))} failed), ${thousands(sum(released.map((r) => r.stillOpen)))} still open after the run`;
    rows.push({
      name: `legitimate poll p99 while ${IDLE_CLIENTS} clients hold ${thousands(IDLE_CLIENTS * IDLE_PER_CLIENT)} idle connections from ${IDLE_CLIENTS * IDLE_ADDRESSES_PER_CLIENT} addresses`,
      value: `p99 ${ms(loud.p99)}, p50 ${ms(loud.p50)}${loud.failures ? `, ${loud.failures} failed` : ""}; idle: ${held}`,
      reference: `no idle connections: p99 ${ms(quiet.p99)}, p50 ${ms(quiet.p50)}`,
      target: `p99 < 100 ms, no legitimate connection refused: ${loud.p99 < 100 && !loud.failures ? "met" : "not met"}`,
    });
  } finally {
    legit.stop();
    holders.forEach((h) => h.stop());
    relay.stop();
  }
}

/** Legitimate polls, an invitation and a signal while one client floods from 2,000 addresses. */
export async function underCrowd(rows: BenchRow[]): Promise<void> {
  const relay = await startRelays(1, undefined, {});
  const legit = new LoadClient();
  const hostile = new LoadClient();
  try {
    const { paced, quiet } = await quietBaseline(legit, relay);
    const flooding = hostile.send<{ counts: Record<string, number>; requests: number }>({
      op: "flood",
      base: relay.bases[0],
      ms: FLOOD_MS + 4000,
      inFlight: FLOOD_IN_FLIGHT,
      addresses: CROWD_ADDRESSES,
    });
    const loud = merge([await legit.send<Run>(paced)]);
    // While the flood still runs: device 0 invites device 1 and signals it.
    const exchange = await legit.send<Exchange>({ op: "exchange", set: "legit", base: relay.bases[0] });
    const flood = await flooding;
    const passed = exchange.proposed === 200 && exchange.invited && exchange.responded === 200 && exchange.sent === 200 && exchange.received;
    const refused = Object.entries(flood.counts)
      .map(([status, n]) => `${n}×${status}`)
      .join(" ");
    rows.push({
      name: `legitimate poll p99 while one client floods from ${thousands(CROWD_ADDRESSES.length)} addresses (${LEGIT_DEVICES} devices every ${LEGIT_INTERVAL_MS} ms)`,
      value:
        `p99 ${ms(loud.p99)}, p50 ${ms(loud.p50)}${loud.failures ? `, ${loud.failures} failed` : ""}; invitation and signal ${passed ? "passed" : `failed ${JSON.stringify(exchange)}`}; ` +
        `flood ${thousands(flood.requests)} requests: ${refused}`,
      reference: `no flood: p99 ${ms(quiet.p99)}, p50 ${ms(quiet.p50)}`,
      target: `p99 < 100 ms, signed in, invitation and signal pass: ${loud.p99 < 100 && !loud.failures && passed ? "met" : "not met"}`,
    });
  } finally {
    legit.stop();
    hostile.stop();
    relay.stop();
  }
}

const CLUSTER_PROCESSES = 8;
const REFERENCE_PROCESSES = 4;
const BALANCED_DEVICES = 50_000;
const HAPROXY_THREADS = 4;
const FAILOVER_DEVICES = 20_000;
const FAILOVER_MS = 15_000;
/** When in the failover run the master is stopped. */
const FAILOVER_AT_MS = 4000;

/** A label of each level's figures. */
const levelText = (level: Level, one?: number) =>
  `${Math.round(level.capacity.perSecond)} polls/s${one ? ` (${(level.capacity.perSecond / one).toFixed(2)}× the reference)` : ""}; every 2.5 s: ` +
  `${Math.round(level.paced.perSecond)} polls/s p50 ${ms(level.paced.p50)} p99 ${ms(level.paced.p99)}; ` +
  `${level.commandsPerPoll!.toFixed(1)} Redis commands/poll${level.capacity.failures + level.paced.failures ? `; ${level.capacity.failures + level.paced.failures} failed` : ""}; ${level.load}`;

/** Signs the largest population in on a group and gives every device its presence row. */
async function populate(clients: LoadClient[], set: string, bases: string[], count: number): Promise<void> {
  await onAll(clients, (c) => ({ op: "signin", set, bases, ...rangeOf(c, count), inFlight: SIGN_IN_IN_FLIGHT }));
  await onAll(clients, (c) => ({ op: "paced", set, bases, ...rangeOf(c, count), ms: POLL_INTERVAL_MS, intervalMs: POLL_INTERVAL_MS, sockets: PACED_SOCKETS }));
}

interface Timeline extends Run {
  statuses: Record<string, number>;
  answered: number[];
  lastFailure: number;
}

/** 8 processes on a cluster behind HAProxy beside 4 on one Redis; then a master stopped under load. */
async function behindBalancer(rows: BenchRow[]): Promise<void> {
  const clients = Array.from({ length: CLIENTS }, () => new LoadClient());
  const redisServer = await startRedis();
  const redis = new Redis(redisServer.url);
  let cluster: RedisCluster | undefined;
  try {
    const reference = await startRelays(REFERENCE_PROCESSES, redisServer.url);
    cluster = await startRedisCluster().catch((error) => {
      reference.stop();
      throw error;
    });
    const nodes = cluster.addresses.split(",");
    const client = new Cluster(nodes.map((node) => ({ host: "127.0.0.1", port: Number(node.split(":")[1]) })));
    client.on("error", () => undefined);
    const group = await startRelays(CLUSTER_PROCESSES, undefined, BENCH_LIMITS, [], { redisCluster: nodes, trustedProxies: ["127.0.0.1"] }).catch((error) => {
      reference.stop();
      client.disconnect();
      throw error;
    });
    const front = await startHaproxy(group.bases, { threads: HAPROXY_THREADS, maxConnections: 8000 }).catch((error) => {
      group.stop();
      reference.stop();
      client.disconnect();
      throw error;
    });
    try {
      await populate(clients, "one", reference.bases, BALANCED_DEVICES);
      await populate(clients, "cluster", group.bases, BALANCED_DEVICES);
      await client.ping();
      // Both set-ups run side by side and are measured in turn, twice, so that both meet the
      // same load from the rest of the machine; the better of each pair counts (noise only slows).
      const better = (a: Level, b: Level) => (a.capacity.perSecond >= b.capacity.perSecond ? a : b);
      const measureOne = () => measureLevel(clients, "one", reference.bases, BALANCED_DEVICES, redis);
      const measureCluster = () => measureLevel(clients, "cluster", [front.url], BALANCED_DEVICES, client);
      const firstOne = await measureOne();
      const firstCluster = await measureCluster();
      const one = better(firstOne, await measureOne());
      const level = better(firstCluster, await measureCluster());
      reference.stop();
      const speedup = level.capacity.perSecond / one.capacity.perSecond;
      rows.push({
        name: `relay polls, ${thousands(BALANCED_DEVICES)} devices, ${CLUSTER_PROCESSES} processes on a 3-master Redis Cluster behind HAProxy (${HAPROXY_THREADS} threads)`,
        value: levelText(level, one.capacity.perSecond),
        reference: `${REFERENCE_PROCESSES} processes on one Redis (clients spread their own calls): ${levelText(one)}`,
        target: `≥ 1.6× the reference: ${speedup >= 1.6 ? "met" : "not met"}; p99 < 50 ms: ${level.paced.p99 < 50 ? "met" : "not met"}`,
      });
      const trips = await roundTripsPerPoll(() => RedisStore.connectCluster(nodes, { prefix: "round-trips" }));
      rows.push({
        name: "relay Redis round trips per device poll, on the cluster",
        value: trips.toFixed(2),
        reference: "token and rate bucket in the token table's slot; then presence put and peers' rows, and a look at the signal and room boxes, each in its own slot",
        target: `≤ 2: ${trips <= 2 ? "met" : "not met"}`,
      });
      // A master stopped while devices poll at their usual pace, all through HAProxy.
      const master = await cluster.masterOf("{tavro:presence}");
      const polling = onAll<Timeline>(clients, (c) => ({ op: "paced", set: "cluster", bases: [front.url], ...rangeOf(c, FAILOVER_DEVICES), ms: FAILOVER_MS, intervalMs: POLL_INTERVAL_MS, sockets: PACED_SOCKETS, timeline: true }));
      const started = Date.now();
      const failed = new Promise<{ promotedAt: number; stoppedAt: number }>((resolve, reject) => {
        setTimeout(() => {
          const stoppedAt = Date.now();
          cluster!.failMaster(master).then(({ promotedAt }) => resolve({ promotedAt, stoppedAt }), reject);
        }, FAILOVER_AT_MS);
      });
      const [timelines, { promotedAt, stoppedAt }] = await Promise.all([polling, failed]);
      const statuses: Record<string, number> = {};
      for (const t of timelines) for (const [status, n] of Object.entries(t.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
      const fivexx = Object.entries(statuses).filter(([status]) => Number(status) >= 500).reduce((sum, [, n]) => sum + n, 0);
      // Recovery: from the promotion to the first moment after it from which polls were answered
      // 200 again with no other answer later.
      const lastFailure = Math.max(...timelines.map((t) => t.lastFailure));
      const answered = [...new Set(timelines.flatMap((t) => t.answered))].sort((a, b) => a - b);
      let outage = 0;
      for (let i = 1; i < answered.length; i++) if (answered[i] >= stoppedAt) outage = Math.max(outage, answered[i] - answered[i - 1]);
      const firstAfter = answered.find((t) => t >= promotedAt) ?? Number.POSITIVE_INFINITY;
      const gap = Math.max(0, Math.max(lastFailure, firstAfter) - promotedAt);
      rows.push({
        name: `relay failover: a master stopped while ${thousands(FAILOVER_DEVICES)} devices poll every 2.5 s through HAProxy (${CLUSTER_PROCESSES} processes)`,
        value:
          `answers ${Object.entries(statuses).map(([status, n]) => `${n}×${status}`).join(" ")}; promotion ${((promotedAt - stoppedAt) / 1000).toFixed(1)} s after the stop; ` +
          `polls answered 200 again ${(gap / 1000).toFixed(2)} s after the promotion; longest time without a 200 ${(outage / 1000).toFixed(2)} s; ${loadAverage()}`,
        reference: `run of ${((Date.now() - started) / 1000).toFixed(0)} s, master stopped at ${FAILOVER_AT_MS / 1000} s; node timeout ${"1 s"}`,
        target: `no 5xx: ${fivexx === 0 ? "met" : "not met"}; recovery ≤ 5 s after promotion: ${gap <= 5000 ? "met" : "not met"}`,
      });
    } finally {
      await front.stop();
      group.stop();
      reference.stop();
      client.disconnect();
    }
  } finally {
    clients.forEach((c) => c.stop());
    redis.disconnect();
    await cluster?.stop();
    await redisServer.stop();
  }
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  if (process.env.RELAY_BENCH_ONLY === "balancer") {
    await behindBalancer(rows);
    return rows;
  }
  await underFlood(rows);
  await underIdleConnections(rows);
  await underCrowd(rows);
  const redis = await startRedis();
  try {
    await scaling(rows, redis);
  } finally {
    await redis.stop();
  }
  await behindBalancer(rows);
  return rows;
}
