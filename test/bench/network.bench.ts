// Files over the paths people have: two devices in network namespaces behind their own NAT
// routers, Alice's public link shaped (added round trip with no bandwidth limit, behind a
// bottleneck, random loss, loss in runs, a delay that varies), the round trip measured with
// ping while idle and during the first file. On each path and for each size, in rounds on a
// link opened afresh: the first file through the facade and the next one on the warm link,
// and a plain data channel between the same two pages over the same path carrying the same
// chunk frames with a 32 KiB send buffer (a fresh channel, then warm), the two taking turns
// at going first so that the shared machine's changing load falls on both alike; figures are
// medians over the rounds, each with the datagrams the devices' sockets dropped meanwhile
// (bursts that arrive while the receiving browser is not reading; the losses SCTP then
// recovers from over the whole round trip). Beside them a plain TCP transfer from Alice's
// namespace over her link. BENCH_LINKS (labels separated by "|"), BENCH_SIZES (MiB separated
// by ",") and BENCH_ROUNDS (3 unless told) measure a subset; BENCH_POLICIES ("high/low" in
// KiB, separated by ",") adds bare channels under those send-buffer marks and the client's;
// BENCH_TIMELINE prints where each facade file's time went on both pages (and each connection's
// route and roles); BENCH_SAME_CONNECTION adds a plain channel negotiated on the facade's own
// connection right after its files (the same SCTP association), BENCH_BUSY a fresh plain channel
// whose sending page encrypts a copy of the file meanwhile, as the client's store does.
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { missingForNetwork, missingForShaping, RELAY_STUN_URL, startNetwork, type LinkShape, type Network, type PingResult } from "../browser/netns.ts";
import {
  CLIENT_POLICY,
  KIB,
  MIB,
  bareChannel,
  bareTransfer,
  closeBare,
  closeShared,
  CONNECTIONS_SCRIPT,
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
  percentile,
  prepareContext,
  seconds,
  sharedChannel,
  waitDirect,
  writeBenchPage,
  type Device,
} from "./bench-pages.ts";
import type { SendWindow } from "../../package/src/client.ts";
import type { BenchRow } from "./run.ts";
import { TIMELINE_SCRIPT, connectionCounts, phases, takeTimeline } from "./timeline.ts";

/** The plain channel every figure is set against: the same chunk frames, at most 32 KiB buffered. */
const PLAIN: SendWindow = fixedWindow(32 * KIB, 32 * KIB);
/** Measured on bare channels with BENCH_POLICIES, beside the client's. */
const POLICIES: SendWindow[] = (process.env.BENCH_POLICIES ?? "")
  .split(",")
  .filter((p) => /^\d+\/\d+$/.test(p))
  .map((p) => p.split("/").map(Number) as [number, number])
  .map(([high, low]) => fixedWindow(high * KIB, low * KIB));
/** Rounds per path and size, the facade and the plain channel alternating; the figures are medians. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TIMELINE = Boolean(process.env.BENCH_TIMELINE);
/** Also a plain channel negotiated on the facade's own connection right after its files: the same SCTP association. */
const SAME_CONNECTION = Boolean(process.env.BENCH_SAME_CONNECTION);
/** Also a fresh plain channel whose sending page encrypts a copy of the file in a worker as the transfer starts, as the client's store does. */
const BUSY = Boolean(process.env.BENCH_BUSY);

/** Starts, without waiting, one AES-GCM encryption of `size` bytes in a worker of the page. */
async function encryptMeanwhile(page: Page, size: number): Promise<void> {
  await page.evaluate((size) => {
    const code = `onmessage = async (e) => { const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
      await crypto.subtle.encrypt({ name: "AES-GCM", iv: new Uint8Array(12) }, key, new Uint8Array(e.data)); postMessage(0); close(); };`;
    const worker = new Worker(URL.createObjectURL(new Blob([code], { type: "text/javascript" })));
    worker.postMessage(size);
  }, size);
}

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
  const context = await prepareContext(await net.devices[index]!.browser.newContext());
  if (TIMELINE) await context.addInitScript({ content: TIMELINE_SCRIPT });
  if (SAME_CONNECTION) await context.addInitScript({ content: CONNECTIONS_SCRIPT });
  const page: Page = await openBench(net.origin, context);
  return { page, id: await connect(page, name) };
}

/** A file through the facade; with BENCH_TIMELINE, where its time went on both pages, on standard error. */
async function timedFile(alice: Device, bob: Device, room: number, size: number, label: string): Promise<number> {
  const result = await fileThroughFacade(alice, bob, room, size);
  if (TIMELINE) {
    const report = phases(result.began, result.began + result.time, await takeTimeline(alice.page), await takeTimeline(bob.page));
    process.stderr.write(`${label}: ${seconds(result.time)}\n${Object.entries(report).map(([k, v]) => `  ${k}: ${v}\n`).join("")}`);
  }
  return result.time;
}

/** Every figure of one path, as rows named after it. */
export async function measureLink(link: LinkCase, sizes: number[]): Promise<BenchRow[]> {
  const log: string[] = [];
  const loadBefore = load();
  const net = await startNetwork(["cone", "cone"], { links: [link.shape, undefined] });
  // An interrupted or stopped bench still removes its namespaces and the processes inside them.
  const interrupted = (signal: NodeJS.Signals) => void net.close().finally(() => process.exit(signal === "SIGINT" ? 130 : 143));
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    return await measureOn(net, link, sizes, log, loadBefore);
  } catch (error) {
    const measured = log.length ? `; measured before: ${log.join("; ")}` : "";
    return [{ name: `network ${link.label}: failed`, value: "failed", reference: `${String((error as Error).message ?? error)}${measured}`, target: "" }];
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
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
    const figures = { first: [] as number[], warm: [] as number[], plainCold: [] as number[], plainWarm: [] as number[], sharedCold: [] as number[], sharedWarm: [] as number[], busyCold: [] as number[], busyWarm: [] as number[] };
    const drops = { first: [] as string[], warm: [] as string[], plainCold: [] as string[], plainWarm: [] as string[], sharedCold: [] as string[], sharedWarm: [] as string[], busyCold: [] as string[], busyWarm: [] as string[] };
    // Each transfer's figure with the datagrams Alice's and Bob's sockets dropped meanwhile.
    const measured = async (what: keyof typeof figures, transfer: () => Promise<number>) => {
      const before = [net.udpReceiveDrops(0), net.udpReceiveDrops(1)];
      figures[what].push(await transfer());
      drops[what].push(`${net.udpReceiveDrops(0) - before[0]!}+${net.udpReceiveDrops(1) - before[1]!}`);
    };
    for (let round = 0; round < ROUNDS; round += 1) {
      if (i > 0 || round > 0) await freshLink(alice, bob, room);
      // During the first file the round trip is pinged too: it grows with the packets queued on the link.
      loaded ??= net.pingRelay(0, LOADED_PINGS, PING_INTERVAL_MS);
      const noteConnections = async () => {
        if (TIMELINE) process.stderr.write(`${sized(`round ${round + 1}, Alice's connections`)}: ${(await connectionCounts(alice.page)).join("; ")}\n`);
      };
      const facade = async () => {
        await measured("first", () => timedFile(alice, bob, room, size, sized(`round ${round + 1}, first file`)));
        await measured("warm", () => timedFile(alice, bob, room, size, sized(`round ${round + 1}, warm file`)));
        await noteConnections();
        if (SAME_CONNECTION) {
          await sharedChannel(alice.page, bob.page);
          await measured("sharedCold", () => bareTransfer(alice.page, bob.page, "frames", PLAIN, size));
          await measured("sharedWarm", () => bareTransfer(alice.page, bob.page, "frames", PLAIN, size));
          await closeShared(alice.page, bob.page);
        }
      };
      const plain = async () => {
        await bareChannel(alice.page, bob.page, iceServers);
        await measured("plainCold", () => bareTransfer(alice.page, bob.page, "frames", PLAIN, size));
        await measured("plainWarm", () => bareTransfer(alice.page, bob.page, "frames", PLAIN, size));
        await noteConnections();
        await closeBare(alice.page, bob.page);
        if (BUSY) {
          await bareChannel(alice.page, bob.page, iceServers);
          for (const what of ["busyCold", "busyWarm"] as const) {
            await encryptMeanwhile(alice.page, size);
            await measured(what, () => bareTransfer(alice.page, bob.page, "frames", PLAIN, size));
          }
          await closeBare(alice.page, bob.page);
        }
      };
      // Alternating which goes first, so that a change in the machine's load falls on both alike.
      for (const part of round % 2 === 0 ? [facade, plain] : [plain, facade]) await part();
      const at = (what: keyof typeof figures) => `${seconds(figures[what][round]!)} (drops ${drops[what][round]})`;
      step(log, `${link.label}: ${kib(size)} round ${round + 1}: facade first ${at("first")}, warm ${at("warm")}; plain cold ${at("plainCold")}, warm ${at("plainWarm")}${SAME_CONNECTION ? `; plain on the facade's connection ${at("sharedCold")}, then ${at("sharedWarm")}` : ""}${BUSY ? `; plain while the sender encrypts ${at("busyCold")}, then ${at("busyWarm")}` : ""}; load ${load()}`);
    }
    const [first, warm, plainCold, plainWarm] = [figures.first, figures.warm, figures.plainCold, figures.plainWarm].map((f) => percentile(f, 50)) as [number, number, number, number];
    const tcp = await net.tcpTransfer(0, size);
    step(log, `${link.label}: ${kib(size)} plain TCP ${seconds(tcp)}`);
    const beside = `plain TCP ${seconds(tcp)} (${mibs(size, tcp)})`;
    const spread = (f: number[], d: string[]) => `${f.map((t) => (t / 1000).toFixed(1)).join(", ")} s; socket drops at Alice+Bob ${d.join(", ")}`;
    const ofWarm = plainWarm / warm;
    const ofCold = plainCold / first;
    const warmGoal = link.lossy ? LOSS_TARGET : WARM_TARGET;
    rows.push({
      name: sized(`warm file through the facade, median of ${ROUNDS}`),
      value: `${seconds(warm)} (${mibs(size, warm)}; ${spread(figures.warm, drops.warm)})`,
      reference: `warm plain channel, same frames, 32 KiB buffer: ${seconds(plainWarm)} (ratio ${ofWarm.toFixed(2)}; ${spread(figures.plainWarm, drops.plainWarm)}); ${beside}`,
      target: `>= ${warmGoal} of the plain channel: ${met(ofWarm >= warmGoal)}`,
    });
    rows.push({
      name: sized(`first file through the facade on a fresh link, median of ${ROUNDS}`),
      value: `${seconds(first)} (${mibs(size, first)}, ${(first / warm).toFixed(2)}x warm; ${spread(figures.first, drops.first)})`,
      reference: `fresh plain channel: ${seconds(plainCold)} (ratio ${ofCold.toFixed(2)}; ${spread(figures.plainCold, drops.plainCold)}); ${beside}`,
      target: link.lossy
        ? `>= ${LOSS_TARGET} of the fresh plain channel: ${met(ofCold >= LOSS_TARGET)}`
        : `<= ${FIRST_TARGET}x warm: ${met(first <= FIRST_TARGET * warm)}`,
    });
    if (process.env.BENCH_POLICIES) {
      for (const policy of [CLIENT_POLICY, ...POLICIES]) {
        const times: number[] = [];
        const lost: number[] = [];
        await bareChannel(alice.page, bob.page, iceServers);
        for (let k = 0; k < 2; k += 1) {
          const before = net.udpReceiveDrops(0) + net.udpReceiveDrops(1);
          times.push(await bareTransfer(alice.page, bob.page, "frames", policy, size));
          lost.push(net.udpReceiveDrops(0) + net.udpReceiveDrops(1) - before);
        }
        await closeBare(alice.page, bob.page);
        rows.push({
          name: sized(`bare channel, send buffer ${describeWindow(policy)}${policy === CLIENT_POLICY ? " (client's)" : ""}`),
          value: `cold ${seconds(times[0]!)}, warm ${seconds(times[1]!)}`,
          reference: `${mibs(size, times[0]!)} cold, ${mibs(size, times[1]!)} warm; socket drops ${lost.join(", ")}`,
          target: "report (the policy is chosen on these)",
        });
        step(log, `${link.label}: ${kib(size)} policy ${describeWindow(policy)}: cold ${seconds(times[0]!)}, warm ${seconds(times[1]!)}, drops ${lost.join(", ")}`);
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
