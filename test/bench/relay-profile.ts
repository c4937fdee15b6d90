// Where a device poll's time goes, for tuning the relay on Redis: signs a device population in,
// then polls it at capacity (or paced every 2.5 s) over several relay processes on one Redis and
// prints the CPU each part used — the relay processes, Redis (with its per-command times) and
// the load generators. With --cpu-prof every relay process also writes a V8 CPU profile.
//   npx tsx test/bench/relay-profile.ts [devices] [processes|memory] [capacity|paced] [--cpu-prof DIR]
import { readFileSync } from "node:fs";
import { Redis } from "ioredis";
import { startRedis } from "../services/redis.ts";
import { BENCH_LIMITS, CLIENTS, LoadClient, merge, onAll, rangeOf, startRelays, type Run } from "./relay.bench.ts";

const RUN_MS = 6000;
const IN_FLIGHT = 64;
const SOCKETS = 256;
const INTERVAL_MS = 2500;
const TICKS_PER_SECOND = 100;

const [devicesArg, processesArg, modeArg] = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const profIndex = process.argv.indexOf("--cpu-prof");
const profDir = profIndex > 0 ? process.argv[profIndex + 1] : "";
const devices = Number(devicesArg ?? 50_000);
/** "memory": one relay process keeping its state in memory. */
const inMemory = processesArg === "memory";
const processes = inMemory ? 1 : Number(processesArg ?? 4);
const mode = modeArg ?? "capacity";

/** CPU seconds (user + system) a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

async function redisCpu(redis: Redis): Promise<number> {
  const text = await redis.info("cpu");
  return Number(/used_cpu_user:([\d.]+)/.exec(text)![1]) + Number(/used_cpu_sys:([\d.]+)/.exec(text)![1]);
}

const redisServer = await startRedis();
const redis = new Redis(redisServer.url);
const clients = Array.from({ length: CLIENTS }, () => new LoadClient());
const relays = await startRelays(processes, inMemory ? undefined : redisServer.url, BENCH_LIMITS, profDir ? ["--cpu-prof", `--cpu-prof-dir=${profDir}`] : []);
try {
  const perClient = (c: number) => rangeOf(c, devices);
  await onAll(clients, (c) => ({ op: "signin", set: "p", bases: relays.bases, ...perClient(c), inFlight: 32 }));
  // Warm up (and give every device its presence row).
  await onAll(clients, (c) => ({ op: "paced", set: "p", bases: relays.bases, ...perClient(c), ms: INTERVAL_MS, intervalMs: INTERVAL_MS, sockets: SOCKETS }));
  await redis.config("RESETSTAT");
  const relayBefore = relays.pids.map(cpuSeconds);
  const redisBefore = await redisCpu(redis);
  const clientBefore = await onAll<{ user: number; system: number }>(clients, () => ({ op: "cpu" }));
  const started = performance.now();
  const runs = await onAll<Run>(clients, (c) =>
    mode === "paced"
      ? { op: "paced", set: "p", bases: relays.bases, ...perClient(c), ms: RUN_MS, intervalMs: INTERVAL_MS, sockets: SOCKETS }
      : { op: "capacity", set: "p", bases: relays.bases, ...perClient(c), ms: RUN_MS, inFlight: IN_FLIGHT },
  );
  const seconds = (performance.now() - started) / 1000;
  const clientAfter = await onAll<{ user: number; system: number }>(clients, () => ({ op: "cpu" }));
  const figures = merge(runs);
  const polls = figures.requests;
  const pct = (cpu: number) => `${((cpu / seconds) * 100).toFixed(0)}%`;
  const perPoll = (cpu: number) => `${((cpu / polls) * 1e6).toFixed(0)} µs/poll`;
  const lines: string[] = [];
  lines.push(`${devices} devices, ${processes} relay processes, ${mode}: ${Math.round(polls / seconds)} polls/s, p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms, ${figures.failures} failed`);
  relays.pids.forEach((pid, i) => {
    const cpu = cpuSeconds(pid) - relayBefore[i];
    lines.push(`relay ${i + 1}: CPU ${pct(cpu)}, ${perPoll(cpu * processes)} of its share`);
  });
  const redisUsed = (await redisCpu(redis)) - redisBefore;
  lines.push(`redis: CPU ${pct(redisUsed)}, ${perPoll(redisUsed)}`);
  clients.forEach((_, c) => {
    const cpu = (clientAfter[c].user + clientAfter[c].system - clientBefore[c].user - clientBefore[c].system) / 1e6;
    lines.push(`generator ${c + 1}: CPU ${pct(cpu)}`);
  });
  const stats = await redis.info("commandstats");
  for (const match of stats.matchAll(/cmdstat_(\w+):calls=(\d+),usec=(\d+),usec_per_call=([\d.]+)/g)) {
    lines.push(`  ${match[1]}: ${(Number(match[2]) / polls).toFixed(2)} calls/poll, ${match[4]} µs/call, ${(Number(match[3]) / polls).toFixed(1)} µs/poll`);
  }
  lines.push(`load average: ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
  process.stdout.write(lines.join("\n") + "\n");
} finally {
  relays.stop();
  clients.forEach((c) => c.stop());
  redis.disconnect();
  await new Promise((r) => setTimeout(r, 1500));
  await redisServer.stop();
}
process.exit(0);
