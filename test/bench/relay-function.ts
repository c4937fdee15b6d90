// The device poll's Redis function alone, against a loaded Redis: fills the session and
// presence tables of a device population, then calls the poll's function in a tight pipelined
// loop and prints Redis's own time per function call (INFO commandstats) and Redis's whole CPU
// time per visit (INFO cpu: the reads sent beside the call and networking included), for the
// whole poll and for plans with parts left out, beside an empty function call as the floor.
// With --instructions, Redis runs under valgrind's callgrind instead and the tool prints the
// machine instructions Redis ran per visit: slower, but the same on a busy machine as on an
// idle one, so small changes can be compared (needs Debian's valgrind). Devices poll every
// 2.5 s of the store's clock there, so rows and buckets age as in a running relay.
//   npx tsx test/bench/relay-function.ts [devices] [calls per round] [--instructions]
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Redis } from "ioredis";
import { RedisStore } from "../../relay/redis-store.ts";
import { PRESENCE_TTL_MS } from "../../relay/limits.ts";
import type { Limiter, Table, VisitPlan } from "../../relay/store.ts";
import { TokenTable } from "../../relay/tokens.ts";
import { tokenKey } from "../../relay/crypto.ts";

const counting = process.argv.includes("--instructions");
const [devicesArg, callsArg] = process.argv.slice(2).filter((a) => !a.startsWith("--"));
const devices = Number(devicesArg ?? (counting ? 5000 : 50_000));
const calls = Number(callsArg ?? (counting ? 3000 : 50_000));
const POLL_INTERVAL_MS = 2500;
const IN_FLIGHT = 256;
const PEERS = 5;
const ROUNDS = 3;
/** A whole poll's function call: no declared keys, and its arguments (plan, now, token, bucket, value, expiry, slot). */
const FLOOR_KEYS = 0;
const FLOOR_ARGS = 7;
const PUBLIC_KEY = "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE" + "x".repeat(88);

/** Where callgrind writes its counts; Redis runs under it through a small wrapper script. */
const countDir = counting ? mkdtempSync(join(tmpdir(), "tavro-callgrind-")) : "";
if (counting) {
  try {
    execFileSync("valgrind", ["--version"], { stdio: "ignore" });
  } catch {
    throw new Error("Counting instructions needs valgrind (install Debian's valgrind).");
  }
  const wrapper = join(countDir, "redis-server");
  const out = join(countDir, "counts.%p");
  writeFileSync(wrapper, `#!/bin/sh\nexec valgrind --tool=callgrind --instr-atstart=no --callgrind-out-file=${out} ${process.env.REDIS_SERVER ?? "/usr/bin/redis-server"} "$@"\n`);
  chmodSync(wrapper, 0o755);
  process.env.REDIS_SERVER = wrapper;
}
const { startRedis } = await import("../services/redis.ts");
const server = await startRedis();
const store = await RedisStore.connect(server.url);
const redis = new Redis(server.url);
try {
  const sessions = new TokenTable<{ id: number; public_key: string }>(store, "sessions", 250_000, 8);
  const presence = store.table("presence", { rows: 250_000, evictOldest: true, fixedLifetime: true });
  const signals = store.table("signals", { rows: 10_000, bytes: 1 << 28, evictOldest: false, ownerRows: 256, indexRows: 256 });
  const rooms = store.table("rooms", { rows: 10_000, bytes: 1 << 27, evictOldest: false, ownerRows: 64 });
  const rate = store.limiter("tokens", 120, 20);
  const now = Date.now();
  const keys: string[] = [];
  const ids = Array.from({ length: devices }, (_, i) => 1_000_000_000_000_000 + i * 7919);
  for (let start = 0; start < devices; start += 1000) {
    await Promise.all(
      ids.slice(start, start + 1000).map(async (id, k) => {
        const key = tokenKey(`token-${start + k}`);
        keys[start + k] = key;
        await sessions.table.put(key, { id, public_key: PUBLIC_KEY }, now + 3_600_000, now, { owner: String(id) });
        await presence.put(String(id), { page_id: `page-${start + k}`, seen: now }, now + PRESENCE_TTL_MS, now);
      }),
    );
  }

  type Part = Partial<Pick<VisitPlan<unknown>, "put" | "get" | "lists">>;
  const plans: [string, (i: number, at: number) => Part][] = [
    ["token and rate only", () => ({})],
    ["+ own presence", (i, at) => ({ put: own(i, at) })],
    ["+ peers' presence", (i, at) => ({ put: own(i, at), get: peersOf(i) })],
    ["whole poll (+ signals, invitations)", (i, at) => ({ put: own(i, at), get: peersOf(i), lists: [signals, rooms] })],
  ];
  function own(i: number, at: number) {
    return { table: presence as Table<unknown>, value: { page_id: `page-${i}`, seen: at }, expires: at + PRESENCE_TTL_MS };
  }
  function peersOf(i: number) {
    return { table: presence as Table<unknown>, keys: Array.from({ length: PEERS }, (_, k) => String(ids[(i + k + 1) % devices])) };
  }

  /** Redis's CPU time so far (all its threads, networking included), in microseconds. */
  const redisCpu = async () => {
    const text = await redis.info("cpu");
    return (Number(/used_cpu_user:([\d.]+)/.exec(text)![1]) + Number(/used_cpu_sys:([\d.]+)/.exec(text)![1])) * 1e6;
  };
  const fcallTime = async () => {
    const text = await redis.info("commandstats");
    const match = /cmdstat_fcall:calls=(\d+),usec=(\d+)/.exec(text);
    return match ? { calls: Number(match[1]), usec: Number(match[2]) } : { calls: 0, usec: 0 };
  };
  const lines: string[] = [];
  /** Visits of one plan, `total` of them, spread over the devices in turn. */
  let clock = 0;
  const visitAll = async (part: (i: number, at: number) => Part, total: number) => {
    let n = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (n < total) {
          n++;
          const i = clock % devices;
          // Counted runs take the store's clock from the turn, so each device polls every 2.5 s of it.
          const at = counting ? now + POLL_INTERVAL_MS * Math.floor(clock / devices) + Math.floor((i * POLL_INTERVAL_MS) / devices) : Date.now();
          clock++;
          const plan = { token: { table: sessions.table, key: keys[i] }, rate: { limiter: rate as Limiter, key: keys[i] }, ...part(i, at) };
          const visit = await store.visit(plan, at);
          if (!visit.allowed) throw new Error(`device ${i} was refused`);
        }
      }),
    );
  };
  /** Redis's time per call of one plan, over `total` calls. */
  const measure = async (part: (i: number, at: number) => Part, total: number) => {
    await redis.config("RESETSTAT");
    const cpuBefore = await redisCpu();
    await visitAll(part, total);
    const { calls: made, usec } = await fcallTime();
    return { fcall: usec / made, cpu: ((await redisCpu()) - cpuBefore) / total };
  };
  /** The instructions Redis ran per visit of one plan, over `total` visits. */
  const count = async (part: (i: number, at: number) => Part, total: number) => {
    const pid = String(server.process.pid);
    for (const file of readdirSync(countDir)) if (file.startsWith("counts.")) rmSync(join(countDir, file));
    execFileSync("callgrind_control", ["--zero", pid], { stdio: "ignore" });
    execFileSync("callgrind_control", ["--instr=on", pid], { stdio: "ignore" });
    await visitAll(part, total);
    execFileSync("callgrind_control", ["--instr=off", pid], { stdio: "ignore" });
    execFileSync("callgrind_control", ["--dump", pid], { stdio: "ignore" });
    let instructions = 0;
    for (const file of readdirSync(countDir)) {
      const totals = /^totals: (\d+)/m.exec(readFileSync(join(countDir, file), "utf8"));
      if (file.startsWith("counts.") && totals) instructions += Number(totals[1]);
    }
    return instructions / total;
  };
  if (counting) {
    await visitAll(plans[plans.length - 1][1], devices);
    for (const [name, part] of plans) lines.push(`${name}: ${((await count(part, calls)) / 1000).toFixed(1)}k Redis instructions/visit`);
    lines.push(`${devices} devices, ${calls} visits per plan, counted by callgrind`);
  } else {
    // The floor: a function that does nothing, called with a poll's number of keys and arguments.
    await redis.function("LOAD", "REPLACE", "#!lua name=bench_floor\nredis.register_function('bench_floor', function(KEYS, ARGV) return 1 end)");
    await redis.config("RESETSTAT");
    let next = 0;
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < calls) {
          next++;
          await redis.fcall("bench_floor", FLOOR_KEYS, ...Array.from({ length: FLOOR_KEYS + FLOOR_ARGS }, (_, k) => String(k)));
        }
      }),
    );
    const floor = await fcallTime();
    // Once over every device first, so each presence row has been written by a poll before anything is measured.
    await measure(plans[plans.length - 1][1], devices);
    // The best of rounds taken in turn: on a shared machine, noise only slows.
    const best = plans.map(() => ({ fcall: Infinity, cpu: Infinity }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [p, [, part]] of plans.entries()) {
        const { fcall, cpu } = await measure(part, calls);
        best[p] = { fcall: Math.min(best[p].fcall, fcall), cpu: Math.min(best[p].cpu, cpu) };
      }
    }
    lines.push(`empty function, ${FLOOR_KEYS} keys and ${FLOOR_ARGS} arguments: ${(floor.usec / floor.calls).toFixed(2)} µs/call`);
    plans.forEach(([name], p) => lines.push(`${name}: function ${best[p].fcall.toFixed(2)} µs/call, Redis CPU ${best[p].cpu.toFixed(2)} µs/visit`));
    lines.push(`${devices} devices, best of ${ROUNDS} rounds of ${calls} calls; load average ${readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ")}`);
  }
  process.stdout.write(lines.join("\n") + "\n");
} finally {
  redis.disconnect();
  await store.close();
  await server.stop();
  if (countDir) rmSync(countDir, { recursive: true, force: true });
}
process.exit(0);
