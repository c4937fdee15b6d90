// Send-buffer policies compared on bare channels between two pages, cold (the first 25 MiB
// of chunk frames on a fresh channel), the second and warm (the third), round-robin over the policies
// so that a changing machine load falls on all of them alike; medians over the rounds.
// A measuring aid beside `npm run bench`: `npx tsx test/bench/send-window.ts [rounds]`.
import { startStack } from "../browser/harness.ts";
import { SEND_WINDOW, type SendWindow } from "../../package/src/client.ts";
import { bareChannel, bareTransfer, closeBare, openBench, prepareContext, writeBenchPage } from "./bench-pages.ts";
import { loadavg } from "node:os";

const KIB = 1024;
const MIB = 1_048_576;
/**
 * Both marks stay put: growth per byte is 0 and the ceiling equals the start, so no amount of sent
 * data can raise the window. Arguments are in KiB; fixed(1024, 256) gives a lowShare of 0.25,
 * fixed(32, 32) gives 1.
 */
const fixed = (high: number, low: number): SendWindow => ({
  startHighBytes: high * KIB,
  startLowBytes: low * KIB,
  growAfterBytes: Number.MAX_SAFE_INTEGER,
  growthPerByte: 0,
  maxHighBytes: high * KIB,
  lowShare: low / high,
});
/**
 * Units differ by argument: start and max in KiB, after in MiB. Both marks begin at start; at the
 * ceiling a quarter share gives the second pair in the names, 1024 × 0.25 = 256.
 */
const slow = (start: number, after: number, growth: number, max: number): SendWindow => ({
  startHighBytes: start * KIB,
  startLowBytes: start * KIB,
  growAfterBytes: after * MIB,
  growthPerByte: growth,
  maxHighBytes: max * KIB,
  lowShare: 0.25,
});
/**
 * The names key the result maps below, so each must be unique or two policies would pool their
 * samples.
 */
const CANDIDATES: [string, SendWindow][] = [
  ["client's", SEND_WINDOW],
  ["32/32", fixed(32, 32)],
  ["48/48", fixed(48, 48)],
  ["64/64", fixed(64, 64)],
  ["1024/256", fixed(1024, 256)],
  ["32/32 for 24 MiB, then 1024/256", slow(32, 24, 1, 1024)],
  ["32/32 for 48 MiB, then 1024/256", slow(32, 48, 1, 1024)],
];
const rounds = Number(process.argv[2] ?? 5);
/**
 * Sorts a copy, so the bracketed lists in the report keep round order. An even count takes the
 * upper middle: of 4 values, the third smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

const stack = await startStack();
try {
  writeBenchPage(stack.packageDir);
  const a = await openBench(stack.origin, await prepareContext(await stack.newContext()));
  const b = await openBench(stack.origin, await prepareContext(await stack.newContext()));
  const cold = new Map<string, number[]>();
  const second = new Map<string, number[]>();
  const warm = new Map<string, number[]>();
  const loads: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [name, policy] of CANDIDATES) {
      // A fresh channel for each policy in each round. The three transfers below share it and must
      // stay in this order, since what separates cold, second and warm is how much the channel has
      // already carried.
      await bareChannel(a, b);
      cold.set(name, [...(cold.get(name) ?? []), await bareTransfer(a, b, "frames", policy)]);
      second.set(name, [...(second.get(name) ?? []), await bareTransfer(a, b, "frames", policy)]);
      warm.set(name, [...(warm.get(name) ?? []), await bareTransfer(a, b, "frames", policy)]);
      await closeBare(a, b);
      loads.push(loadavg()[0]!);
    }
  }
  process.stdout.write(`load average during the runs: ${Math.min(...loads).toFixed(1)}-${Math.max(...loads).toFixed(1)}\n`);
  for (const [name] of CANDIDATES) {
    const c = cold.get(name)!;
    const w = warm.get(name)!;
    const n = second.get(name)!;
    process.stdout.write(
      `${name.padEnd(40)} cold ${(median(c) / 1000).toFixed(2)} s [${c.map((x) => (x / 1000).toFixed(1)).join(" ")}]  second ${(median(n) / 1000).toFixed(2)} s [${n.map((x) => (x / 1000).toFixed(1)).join(" ")}]  warm ${(median(w) / 1000).toFixed(2)} s [${w.map((x) => (x / 1000).toFixed(1)).join(" ")}]\n`,
    );
  }
} finally {
  await stack.close();
}
