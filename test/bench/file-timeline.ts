// Where the time of a 25 MiB file through the facade goes: per-frame timestamps on both
// pages (frames written and taken, worker hand-offs), the file split into sender start,
// wire, receiver tail and acknowledgement, a bare channel carrying the same chunk frames
// between the same pages beside the wire, and CPU profiles of both pages' main threads
// during one warm file. A measuring aid, not part of `npm run bench`:
// `npx tsx test/bench/file-timeline.ts` after `npm run build` (TIMELINE_WARM warm files,
// 2 unless told; TIMELINE_FRESH first files on links opened again, 0 unless told;
// TIMELINE_NO_PROFILE leaves out the profiled one).
import type { Page } from "playwright-core";
import { TIMELINE_SCRIPT, phases, takeTimeline } from "./timeline.ts";
import { launchChromium, startStack } from "../browser/harness.ts";
import {
  CLIENT_POLICY,
  bareFigures,
  connect,
  fileThroughFacade,
  freshLink,
  makeRoom,
  openBench,
  prepareContext,
  waitDirect,
  writeBenchPage,
  type Device,
} from "./bench-pages.ts";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** Self time per function of a CDP CPU profile, the largest first. */
function selfTimes(profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }, top: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || "(anonymous)"} ${frame.url.split("/").pop()}:${frame.lineNumber + 1}`;
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, time]) => `${time.toFixed(0).padStart(6)} ms  ${name}`);
}

async function timedFile(alice: Device, bob: Device, room: number, label: string): Promise<void> {
  await takeTimeline(alice.page);
  await takeTimeline(bob.page);
  const result = await fileThroughFacade(alice, bob, room);
  const begin = result.began;
  const end = begin + result.time;
  const report = phases(begin, end, await takeTimeline(alice.page), await takeTimeline(bob.page));
  process.stdout.write(`\n${label}: ${result.time.toFixed(0)} ms, longest task sender ${result.sendTask.toFixed(0)} ms, receiver ${result.receiveTask.toFixed(0)} ms\n`);
  for (const [name, value] of Object.entries(report)) process.stdout.write(`  ${name}: ${value}\n`);
}

const stack = await startStack();
// Bob's device runs in a Chromium of its own, as in the facade bench.
const bobBrowser = await launchChromium();
try {
  writeBenchPage(stack.packageDir);
  const pages: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await prepareContext(await (i === 0 ? stack.newContext() : bobBrowser.newContext()));
    await context.addInitScript({ content: TIMELINE_SCRIPT });
    pages.push(await openBench(stack.origin, context));
  }
  const [alicePage, bobPage] = pages as [Page, Page];
  const alice: Device = { page: alicePage, id: await connect(alicePage, "Alice") };
  const bob: Device = { page: bobPage, id: await connect(bobPage, "Bob") };
  const room = await makeRoom(alicePage, bobPage);
  await waitDirect(alicePage, room);
  await waitDirect(bobPage, room);
  await timedFile(alice, bob, room, "cold file");
  const warmRuns = Number(process.env.TIMELINE_WARM ?? 2);
  for (let i = 0; i < warmRuns; i++) await timedFile(alice, bob, room, `warm file ${i + 1}`);
  // Links opened again by leaving and connecting, each with its first file.
  for (let i = 0; i < Number(process.env.TIMELINE_FRESH ?? 0); i++) {
    await freshLink(alice, bob, room);
    await timedFile(alice, bob, room, `first file on fresh link ${i + 1}`);
  }
  // The format's ceiling between the same two pages, for the wire phase above.
  const bare = await bareFigures(alicePage, bobPage, CLIENT_POLICY, { kinds: ["frames"], rounds: 1 });
  process.stdout.write(`\nbare channel carrying the chunk frames: cold ${bare.framesCold.toFixed(0)} ms, warm ${bare.framesWarm.toFixed(0)} ms\n`);
  if (!process.env.TIMELINE_NO_PROFILE) {
    const sessions = await Promise.all(pages.map((p) => p.context().newCDPSession(p)));
    for (const session of sessions) {
      await session.send("Profiler.enable");
      await session.send("Profiler.setSamplingInterval", { interval: 250 });
      await session.send("Profiler.start");
    }
    await timedFile(alice, bob, room, "warm file, profiled");
    for (const [i, session] of sessions.entries()) {
      const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: Parameters<typeof selfTimes>[0] };
      process.stdout.write(`\n${i === 0 ? "sender" : "receiver"} main thread, self time:\n${selfTimes(profile, 18).join("\n")}\n`);
    }
  }
} finally {
  await bobBrowser.close();
  await stack.close();
}
