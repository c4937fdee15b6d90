// Files over links with added round-trip delay and loss: two devices in network namespaces
// behind their own NAT routers, Alice's public link delayed (and in one case lossy) behind a
// bottleneck of an access line's rate, the round trip measured with ping while idle and
// during a transfer. On each link: 25 MiB through the facade on the link that has just
// opened and on the warm link, against bare channels between the same two pages over the
// same link carrying the wire format's chunk frames (with the client's send-buffer policy,
// and with a larger window to show what the channel itself carries), and a few send-buffer
// policies side by side.
import { loadavg } from "node:os";
import type { Page } from "playwright-core";
import { missingForNetwork, missingForShaping, RELAY_STUN_URL, startNetwork, type LinkShape, type Network, type PingResult } from "../browser/netns.ts";
import {
  CLIENT_POLICY,
  FILE_BYTES,
  KIB,
  MIB,
  bareFigures,
  connect,
  describeWindow,
  fileThroughFacade,
  fixedWindow,
  freshLink,
  makeRoom,
  met,
  ms,
  openBench,
  prepareContext,
  sameWindow,
  seconds,
  slowStart,
  waitDirect,
  writeBenchPage,
  type Device,
} from "./bench-pages.ts";
import type { SendWindow } from "../../package/src/client.ts";
import type { BenchRow } from "./run.ts";

/** A larger in-flight window than any client policy: what the channel carries when the writer hardly waits. */
const LARGE_WINDOW: SendWindow = fixedWindow(4 * MIB, 1 * MIB);
/** Policies compared on every delayed link beside the client's and the large window (one left out when it is the client's). */
const DELAYED_POLICIES: SendWindow[] = [
  fixedWindow(32 * KIB, 32 * KIB),
  fixedWindow(128 * KIB, 32 * KIB),
  fixedWindow(1024 * KIB, 256 * KIB),
  slowStart(32 * KIB, 4 * MIB, 1, 1024 * KIB),
  slowStart(32 * KIB, 4 * MIB, 1 / 16, 1024 * KIB),
];
export interface LinkCase {
  label: string;
  shape: LinkShape;
  /**
   * Rounds on the link, each on a facade link that has just opened and a fresh bare channel
   * with the client's policy, their figures paired; the link's figures are the medians.
   */
  rounds: number;
  /** Warm files through the facade in each round after its fresh one; the round's warm figure is the last. */
  warmFiles: number;
  /**
   * Whether the extra policies are measured, and a transfer settles each bare channel before
   * its warm one: a lossy link moves 25 MiB in minutes, so it gets the two references only.
   */
  full: boolean;
}
/**
 * Every delayed link passes a bottleneck of 100 Mbit/s each way, as a real path has one: a
 * delay alone hands the receiver each burst the sender wrote at once, faster than its
 * browser reads its socket, and the socket's overflow (not the path) then loses packets.
 */
const ACCESS_RATE = 12_500_000;
export const CASES: LinkCase[] = [
  { label: "50 ms", shape: { roundTripMs: 50, rateBytesPerSecond: ACCESS_RATE }, rounds: 3, warmFiles: 1, full: true },
  { label: "100 ms", shape: { roundTripMs: 100, rateBytesPerSecond: ACCESS_RATE }, rounds: 3, warmFiles: 1, full: true },
  // Here a file takes minutes, longer than the bench should wait for a second one.
  { label: "50 ms, 1% loss each way", shape: { roundTripMs: 50, lossPercent: 1, rateBytesPerSecond: ACCESS_RATE }, rounds: 1, warmFiles: 0, full: false },
];
/** Fresh bare channels per extra policy and link; each gives a cold and a warm figure. */
const BARE_ROUNDS = 1;
const RATIO_TARGET = 0.7;
const IDLE_PINGS = 20;
const LOADED_PINGS = 30;
const PING_INTERVAL_MS = 100;

const mibs = (time: number) => `${(FILE_BYTES / 1_048_576 / (time / 1000)).toFixed(1)} MiB/s`;
const load = () => loadavg().map((l) => l.toFixed(1)).join(" / ");
const pinged = (p: PingResult) => `${ms(p.medianMs)} (min ${ms(p.minMs)}, max ${ms(p.maxMs)}, ${p.lostPercent.toFixed(0)}% of ${p.sent} lost)`;

/** Progress on standard error when BENCH_VERBOSE is set; kept in `log` for a failure's row. */
function step(log: string[], what: string): void {
  log.push(what);
  if (process.env.BENCH_VERBOSE) process.stderr.write(`network bench: ${what}\n`);
}

/** The middle value, or the mean of the two middle ones. */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[half]! : (sorted[half - 1]! + sorted[half]!) / 2;
}

interface LinkRound {
  fresh: number;
  warm: number;
  client: { framesCold: number; framesWarm: number };
}

async function openDevice(net: Network, index: number, name: string): Promise<Device> {
  const page: Page = await openBench(net.origin, await prepareContext(await net.devices[index]!.browser.newContext()));
  return { page, id: await connect(page, name) };
}

/** Every figure of one link, as rows named after it. */
export async function measureLink(link: LinkCase): Promise<BenchRow[]> {
  const name = (what: string) => `network ${link.label}: ${what}`;
  const log: string[] = [];
  const loadBefore = load();
  const net = await startNetwork(["cone", "cone"], { links: [link.shape, undefined] });
  // An interrupted bench still removes its namespaces and the processes inside them.
  const interrupted = () => void net.close().finally(() => process.exit(130));
  process.once("SIGINT", interrupted);
  try {
    return await measureOn(net, link, log, name, loadBefore);
  } catch (error) {
    const measured = log.length ? `; measured before: ${log.join("; ")}` : "";
    return [{ name: name("failed"), value: "failed", reference: `${String((error as Error).message ?? error)}${measured}`, target: "" }];
  } finally {
    process.off("SIGINT", interrupted);
    await net.close();
  }
}

async function measureOn(net: Network, link: LinkCase, log: string[], name: (what: string) => string, loadBefore: string): Promise<BenchRow[]> {
  // Alice's link carries the delay; Bob's is bare, so his ping is the path's own round trip.
  const [delayedIdle, bareIdle] = [await net.pingRelay(0, IDLE_PINGS, PING_INTERVAL_MS), await net.pingRelay(1, IDLE_PINGS, PING_INTERVAL_MS)];
  writeBenchPage(net.packageDir);
  const alice = await openDevice(net, 0, "Alice");
  const bob = await openDevice(net, 1, "Bob");
  const room = await makeRoom(alice.page, bob.page);
  await waitDirect(alice.page, room);
  await waitDirect(bob.page, room);
  step(log, `${link.label}: idle ping ${ms(delayedIdle.medianMs)}, bare ${ms(bareIdle.medianMs)}; link direct`);

  const iceServers = [{ urls: RELAY_STUN_URL }];
  const bare = async (policy: SendWindow) => {
    const figures = await bareFigures(alice.page, bob.page, policy, { kinds: ["frames"], rounds: BARE_ROUNDS, iceServers, settle: link.full });
    step(log, `${link.label}: bare ${describeWindow(policy)} cold ${seconds(figures.framesCold)}, warm ${seconds(figures.framesWarm)}`);
    return figures;
  };
  // During the first file the round trip is pinged too: it grows with the CPUs' load and
  // with the packets queued on the link.
  const pinging = net.pingRelay(0, LOADED_PINGS, PING_INTERVAL_MS);
  const rounds: LinkRound[] = [];
  for (let round = 0; round < link.rounds; round += 1) {
    if (round > 0) await freshLink(alice, bob, room);
    const files: number[] = [];
    for (let i = 0; i <= link.warmFiles; i += 1) files.push((await fileThroughFacade(alice, bob, room)).time);
    const client = await bare(CLIENT_POLICY);
    rounds.push({ fresh: files[0]!, warm: link.warmFiles ? files[files.length - 1]! : NaN, client });
    step(log, `${link.label}: round ${round + 1}: facade fresh ${seconds(files[0]!)}${link.warmFiles ? `, warm ${files.slice(1).map(seconds).join(", ")}` : ""}`);
  }
  const loaded = await pinging;
  const large = await bare(LARGE_WINDOW);
  const others = [];
  if (link.full) {
    for (const policy of DELAYED_POLICIES.filter((p) => !sameWindow(p, CLIENT_POLICY))) others.push({ policy, figures: await bare(policy) });
  }
  const mid = (pick: (r: LinkRound) => number) => median(rounds.map(pick));
  const each = (pick: (r: LinkRound) => number) => rounds.map((r) => pick(r).toFixed(2)).join(", ");
  const warmTime = mid((r) => r.warm);
  const cold = { time: mid((r) => r.fresh) };
  const client = { framesCold: mid((r) => r.client.framesCold), framesWarm: mid((r) => r.client.framesWarm) };

  const rows: BenchRow[] = [];
  const added = delayedIdle.medianMs - bareIdle.medianMs;
  rows.push({
    name: name("round trip to the relay, pinged from Alice's side"),
    value: `idle ${pinged(delayedIdle)}; during the first file ${pinged(loaded)}`,
    reference: `Bob's bare link ${ms(bareIdle.medianMs)}: added ${ms(added)}; load average ${loadBefore} before, ${load()} after`,
    target: `added ${link.shape.roundTripMs} ms asked${link.shape.lossPercent ? `, ${link.shape.lossPercent}% loss each way` : ""}${link.shape.rateBytesPerSecond ? `, ${(link.shape.rateBytesPerSecond * 8) / 1e6} Mbit/s each way` : ""}: report`,
  });
  const warmed = link.warmFiles > 0;
  const ofClient = mid((r) => r.client.framesWarm / r.warm);
  const ofLarge = large.framesWarm / warmTime;
  rows.push({
    name: name(`warm 25 MiB file through the facade (median of ${link.rounds} rounds)`),
    value: warmed ? `${seconds(warmTime)} (${mibs(warmTime)}; each ${each((r) => r.warm / 1000)} s)` : "not measured",
    reference: `warmed bare channel in the same round, chunk frames, client's policy: ${seconds(client.framesWarm)}${warmed ? ` (ratio ${ofClient.toFixed(2)}; each ${each((r) => r.client.framesWarm / r.warm)})` : ""}; ${describeWindow(LARGE_WINDOW)} window ${seconds(large.framesWarm)}${warmed ? ` (ratio ${ofLarge.toFixed(2)})` : ""}`,
    target: warmed
      ? `>= ${RATIO_TARGET} of the bare channel (client's policy): ${met(ofClient >= RATIO_TARGET)}`
      : "the first file outlasts the 30 s resend spacing; a second would wait behind its resend",
  });
  const coldOfClient = mid((r) => r.client.framesCold / r.fresh);
  rows.push({
    name: name(`first 25 MiB file through the facade on a fresh link (median of ${link.rounds} links)`),
    value: `${seconds(cold.time)} (${mibs(cold.time)}${warmed ? `, ${mid((r) => r.fresh / r.warm).toFixed(2)}x warm` : ""}; each ${each((r) => r.fresh / 1000)} s)`,
    reference: `fresh bare channel in the same round, chunk frames, client's policy: ${seconds(client.framesCold)} (ratio ${coldOfClient.toFixed(2)}; each ${each((r) => r.client.framesCold / r.fresh)}); ${describeWindow(LARGE_WINDOW)} window ${seconds(large.framesCold)}`,
    target: `>= ${RATIO_TARGET} of the fresh bare channel: ${met(coldOfClient >= RATIO_TARGET)}`,
  });
  for (const { policy, figures } of [{ policy: CLIENT_POLICY, figures: client }, { policy: LARGE_WINDOW, figures: large }, ...others]) {
    rows.push({
      name: name(`send buffer ${describeWindow(policy)}${policy === CLIENT_POLICY ? " (client's)" : ""}: chunk frames`),
      value: `cold ${seconds(figures.framesCold)}, warm ${seconds(figures.framesWarm)}`,
      reference: `${mibs(figures.framesCold)} cold, ${mibs(figures.framesWarm)} warm`,
      target: "report (the policy is chosen on these)",
    });
  }
  const notices = [
    ...(await alice.page.evaluate(() => (window as unknown as { bench: { notices: string[] } }).bench.notices)),
    ...(await bob.page.evaluate(() => (window as unknown as { bench: { notices: string[] } }).bench.notices)),
  ];
  if (notices.length) rows.push({ name: name("notices during the bench"), value: String(notices.length), reference: notices.slice(0, 3).join(" | "), target: "none" });
  return rows;
}

export async function run(): Promise<BenchRow[]> {
  const missing = missingForNetwork() || missingForShaping();
  if (missing) return [{ name: "network: delayed and lossy links", value: "not measured", reference: missing, target: "" }];
  const rows: BenchRow[] = [];
  // BENCH_LINKS (labels separated by "|") measures just those links; BENCH_REFERENCES_ONLY
  // leaves out the extra policies, for a quicker look at one change.
  const only = process.env.BENCH_LINKS?.split("|");
  const quick = Boolean(process.env.BENCH_REFERENCES_ONLY);
  for (const chosen of CASES.filter((c) => !only || only.includes(c.label))) {
    const link = quick ? { ...chosen, full: false } : chosen;
    try {
      rows.push(...(await measureLink(link)));
    } catch (error) {
      rows.push({ name: `network ${link.label}`, value: "failed", reference: String((error as Error).message ?? error), target: "" });
    }
  }
  return rows;
}
