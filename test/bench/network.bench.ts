// Files over the paths people have: two devices in network namespaces behind their own NAT
// routers, Alice's public link shaped (added round trip with no bandwidth limit, behind a
// bottleneck, random loss, loss in runs, a delay that varies), the round trip measured with
// ping while idle and during the first file. On each path and for each size: the first file
// through the facade on a link that has just opened and the next one on the warm link,
// beside a plain data channel between the same two pages over the same path carrying the
// same chunk frames with a 32 KiB send buffer (cold and warm), and a plain TCP transfer from
// Alice's namespace over her link. BENCH_LINKS (labels separated by "|") and BENCH_SIZES
// (MiB separated by ",") measure a subset; BENCH_POLICIES adds bare channels under a few
// send-buffer policies, the client's among them, on each path.
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { missingForNetwork, missingForShaping, RELAY_STUN_URL, startNetwork, type LinkShape, type Network, type PingResult } from "../browser/netns.ts";
import {
  CLIENT_POLICY,
  KIB,
  MIB,
  bareFigures,
  connect,
  describeWindow,
  fileThroughFacade,
  fixedWindow,
  freshLink,
  kib,
  makeRoom,
  met,
  ms,
  openBench,
  prepareContext,
  seconds,
  waitDirect,
  writeBenchPage,
  type Device,
} from "./bench-pages.ts";
import type { SendWindow } from "../../package/src/client.ts";
import type { BenchRow } from "./run.ts";

/** The plain channel every figure is set against: the same chunk frames, at most 32 KiB buffered. */
const PLAIN: SendWindow = fixedWindow(32 * KIB, 32 * KIB);
/** Measured on bare channels with BENCH_POLICIES, beside the client's. */
const POLICIES: SendWindow[] = [fixedWindow(256 * KIB, 256 * KIB), fixedWindow(256 * KIB, 64 * KIB), fixedWindow(4 * MIB, 1 * MIB)];

export interface LinkCase {
  label: string;
  shape: LinkShape;
  /** Loss is where the browser's own transport is the limit; its target is set against the plain channel alone. */
  lossy: boolean;
}
const MBIT = 125_000;
export const CASES: LinkCase[] = [
  { label: "50 ms", shape: { roundTripMs: 50 }, lossy: false },
  { label: "100 ms", shape: { roundTripMs: 100 }, lossy: false },
  { label: "200 ms", shape: { roundTripMs: 200 }, lossy: false },
  { label: "100 ms behind 100 Mbit/s", shape: { roundTripMs: 100, rateBytesPerSecond: 100 * MBIT }, lossy: false },
  { label: "100 ms behind 10 Mbit/s", shape: { roundTripMs: 100, rateBytesPerSecond: 10 * MBIT }, lossy: false },
  { label: "50 ms, 1% loss", shape: { roundTripMs: 50, lossPercent: 1 }, lossy: true },
  { label: "50 ms, 5% loss", shape: { roundTripMs: 50, lossPercent: 5 }, lossy: true },
  // As a busy Wi-Fi queue drops: 2% of packets, lost in runs of 4 on average.
  { label: "50 ms, 2% loss in runs", shape: { roundTripMs: 50, lossPercent: 2, lossRunPackets: 4 }, lossy: true },
  { label: "50 ms, jitter 10 ms each way", shape: { roundTripMs: 50, jitterMs: 10 }, lossy: false },
];
export const SIZES = [10 * MIB, 25 * MIB];
const WARM_TARGET = 0.8;
const FIRST_TARGET = 1.2;
const LOSS_TARGET = 0.9;
const IDLE_PINGS = 20;
const LOADED_PINGS = 30;
const PING_INTERVAL_MS = 100;

const mibs = (bytes: number, time: number) => `${(bytes / MIB / (time / 1000)).toFixed(1)} MiB/s`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(" / ");
const pinged = (p: PingResult) => `${ms(p.medianMs)} (min ${ms(p.minMs)}, max ${ms(p.maxMs)}, ${p.lostPercent.toFixed(0)}% of ${p.sent} lost)`;

/** Progress on standard error when BENCH_VERBOSE is set; kept in `log` for a failure's row. */
function step(log: string[], what: string): void {
  log.push(what);
  if (process.env.BENCH_VERBOSE) process.stderr.write(`network bench: ${what}\n`);
}

async function openDevice(net: Network, index: number, name: string): Promise<Device> {
  const page: Page = await openBench(net.origin, await prepareContext(await net.devices[index]!.browser.newContext()));
  return { page, id: await connect(page, name) };
}

/** Every figure of one path, as rows named after it. */
export async function measureLink(link: LinkCase, sizes: number[]): Promise<BenchRow[]> {
  const log: string[] = [];
  const loadBefore = load();
  const net = await startNetwork(["cone", "cone"], { links: [link.shape, undefined] });
  // An interrupted bench still removes its namespaces and the processes inside them.
  const interrupted = () => void net.close().finally(() => process.exit(130));
  process.once("SIGINT", interrupted);
  try {
    return await measureOn(net, link, sizes, log, loadBefore);
  } catch (error) {
    const measured = log.length ? `; measured before: ${log.join("; ")}` : "";
    return [{ name: `network ${link.label}: failed`, value: "failed", reference: `${String((error as Error).message ?? error)}${measured}`, target: "" }];
  } finally {
    process.off("SIGINT", interrupted);
    await net.close();
  }
}

async function measureOn(net: Network, link: LinkCase, sizes: number[], log: string[], loadBefore: string): Promise<BenchRow[]> {
  const name = (what: string) => `network ${link.label}: ${what}`;
  // Alice's link is shaped; Bob's is bare, so his ping is the path's own round trip.
  const [shapedIdle, bareIdle] = [await net.pingRelay(0, IDLE_PINGS, PING_INTERVAL_MS), await net.pingRelay(1, IDLE_PINGS, PING_INTERVAL_MS)];
  writeBenchPage(net.packageDir);
  const alice = await openDevice(net, 0, "Alice");
  const bob = await openDevice(net, 1, "Bob");
  const room = await makeRoom(alice.page, bob.page);
  await waitDirect(alice.page, room);
  await waitDirect(bob.page, room);
  step(log, `${link.label}: idle ping ${ms(shapedIdle.medianMs)}, bare ${ms(bareIdle.medianMs)}; link direct`);
  const iceServers = [{ urls: RELAY_STUN_URL }];
  const rows: BenchRow[] = [];
  let loaded: Promise<PingResult> | undefined;
  for (const [i, size] of sizes.entries()) {
    const sized = (what: string) => name(`${kib(size)}, ${what}`);
    if (i > 0) await freshLink(alice, bob, room);
    // During the first file the round trip is pinged too: it grows with the packets queued on the link.
    loaded ??= net.pingRelay(0, LOADED_PINGS, PING_INTERVAL_MS);
    const first = (await fileThroughFacade(alice, bob, room, size)).time;
    const warm = (await fileThroughFacade(alice, bob, room, size)).time;
    step(log, `${link.label}: ${kib(size)} through the facade, first ${seconds(first)}, warm ${seconds(warm)}`);
    const plain = await bareFigures(alice.page, bob.page, PLAIN, { kinds: ["frames"], rounds: 1, iceServers, settle: false, size });
    step(log, `${link.label}: ${kib(size)} plain channel cold ${seconds(plain.framesCold)}, warm ${seconds(plain.framesWarm)}`);
    const tcp = await net.tcpTransfer(0, size);
    step(log, `${link.label}: ${kib(size)} plain TCP ${seconds(tcp)}`);
    const beside = `plain TCP ${seconds(tcp)} (${mibs(size, tcp)})`;
    const ofWarm = plain.framesWarm / warm;
    const ofCold = plain.framesCold / first;
    const warmGoal = link.lossy ? LOSS_TARGET : WARM_TARGET;
    rows.push({
      name: sized("warm file through the facade"),
      value: `${seconds(warm)} (${mibs(size, warm)})`,
      reference: `warm plain channel, same frames, 32 KiB buffer: ${seconds(plain.framesWarm)} (ratio ${ofWarm.toFixed(2)}); ${beside}`,
      target: `>= ${warmGoal} of the plain channel: ${met(ofWarm >= warmGoal)}`,
    });
    rows.push({
      name: sized("first file through the facade on a fresh link"),
      value: `${seconds(first)} (${mibs(size, first)}, ${(first / warm).toFixed(2)}x warm)`,
      reference: `fresh plain channel: ${seconds(plain.framesCold)} (ratio ${ofCold.toFixed(2)}); ${beside}`,
      target: link.lossy
        ? `>= ${LOSS_TARGET} of the fresh plain channel: ${met(ofCold >= LOSS_TARGET)}`
        : `<= ${FIRST_TARGET}x warm: ${met(first <= FIRST_TARGET * warm)}`,
    });
    if (process.env.BENCH_POLICIES) {
      for (const policy of [CLIENT_POLICY, ...POLICIES]) {
        const figures = await bareFigures(alice.page, bob.page, policy, { kinds: ["frames"], rounds: 1, iceServers, settle: false, size });
        rows.push({
          name: sized(`bare channel, send buffer ${describeWindow(policy)}${policy === CLIENT_POLICY ? " (client's)" : ""}`),
          value: `cold ${seconds(figures.framesCold)}, warm ${seconds(figures.framesWarm)}`,
          reference: `${mibs(size, figures.framesCold)} cold, ${mibs(size, figures.framesWarm)} warm`,
          target: "report (the policy is chosen on these)",
        });
      }
    }
  }
  const during = loaded ? await loaded : undefined;
  const { roundTripMs, jitterMs, lossPercent, lossRunPackets, rateBytesPerSecond } = link.shape;
  rows.unshift({
    name: name("round trip to the relay, pinged from Alice's side"),
    value: `idle ${pinged(shapedIdle)}${during ? `; during the first file ${pinged(during)}` : ""}`,
    reference: `Bob's bare link ${ms(bareIdle.medianMs)}: added ${ms(shapedIdle.medianMs - bareIdle.medianMs)}; load average ${loadBefore} before, ${load()} after`,
    target: [
      `added ${roundTripMs} ms asked`,
      jitterMs ? `${jitterMs} ms jitter each way` : "",
      lossPercent ? `${lossPercent}% loss each way${lossRunPackets ? ` in runs of ${lossRunPackets}` : ""}` : "",
      rateBytesPerSecond ? `${(rateBytesPerSecond * 8) / 1e6} Mbit/s each way` : "no bandwidth limit",
    ]
      .filter(Boolean)
      .join(", ") + ": report",
  });
  const notices = [
    ...(await alice.page.evaluate(() => (window as unknown as { bench: { notices: string[] } }).bench.notices)),
    ...(await bob.page.evaluate(() => (window as unknown as { bench: { notices: string[] } }).bench.notices)),
  ];
  if (notices.length) rows.push({ name: name("notices during the bench"), value: String(notices.length), reference: notices.slice(0, 3).join(" | "), target: "none" });
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const missing = missingForNetwork() || missingForShaping();
  if (missing) return [{ name: "network: people's paths", value: "not measured", reference: missing, target: "" }];
  const only = process.env.BENCH_LINKS?.split("|");
  const sizes = process.env.BENCH_SIZES ? process.env.BENCH_SIZES.split(",").map((m) => Number(m) * MIB) : SIZES;
  const rows: BenchRow[] = [];
  for (const link of CASES.filter((c) => !only || only.includes(c.label))) {
    try {
      rows.push(...(await measureLink(link, sizes)));
    } catch (error) {
      rows.push({ name: `network ${link.label}`, value: "failed", reference: String((error as Error).message ?? error), target: "" });
    }
  }
  return rows;
}
