// Where the time of a 25 MiB file through the facade goes: per-frame timestamps on both
// pages (frames written and taken, worker hand-offs), the file split into sender start,
// wire, receiver tail and acknowledgement, a bare channel carrying the same chunk frames
// between the same pages beside the wire, and CPU profiles of both pages' main threads
// during one warm file. A measuring aid, not part of `npm run bench`:
// `npx tsx test/bench/file-timeline.ts` after `npm run build` (TIMELINE_WARM warm files,
// 2 unless told; TIMELINE_FRESH first files on links opened again, 0 unless told;
// TIMELINE_NO_PROFILE leaves out the profiled one).
import type { Page } from "playwright-core";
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

/** Notes every frame written or taken on the chat channel and every worker hand-off, with epoch times. */
const TIMELINE_SCRIPT = `(() => {
  const log = [];
  window.__timeline = log;
  const now = () => performance.timeOrigin + performance.now();
  const kind = (text) => text.startsWith('{"type":"chunk"') ? "chunk" : text.startsWith('{"type":"ack"') ? "ack" : text.startsWith('{"type":"message"') ? "message" : "other";
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === "corvel-im-v1" && typeof data === "string") log.push({ t: now(), ev: "send", type: kind(data), buffered: this.bufferedAmount });
    return send.call(this, data);
  };
  const listen = RTCDataChannel.prototype.addEventListener;
  RTCDataChannel.prototype.addEventListener = function (type, listener, options) {
    if (type === "message" && this.label === "corvel-im-v1") {
      const inner = listener;
      listener = function (event) {
        if (typeof event.data === "string") log.push({ t: now(), ev: "recv", type: kind(event.data) });
        return inner.call(this, event);
      };
    }
    return listen.call(this, type, listener, options);
  };
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(...args) {
      super(...args);
      const post = this.postMessage.bind(this);
      this.postMessage = (message, transfer) => {
        log.push({ t: now(), ev: "worker-post", type: String(message && message.op) });
        return post(message, transfer);
      };
      this.addEventListener("message", () => log.push({ t: now(), ev: "worker-answer", type: "" }));
    }
  };
})();`;

interface Entry {
  t: number;
  ev: string;
  type: string;
  buffered?: number;
}

async function takeTimeline(page: Page): Promise<Entry[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __timeline: Entry[] };
    return w.__timeline.splice(0);
  });
}

/** The phases of one file from the two pages' logs, in ms from `sendFile`. */
function phases(begin: number, end: number, sender: Entry[], receiver: Entry[]): Record<string, string> {
  const first = (log: Entry[], ev: string, type: string) => log.find((e) => e.ev === ev && e.type === type)?.t ?? NaN;
  const last = (log: Entry[], ev: string, type: string) => [...log].reverse().find((e) => e.ev === ev && e.type === type)?.t ?? NaN;
  const at = (t: number) => (t - begin).toFixed(0);
  const sends = sender.filter((e) => e.ev === "send" && e.type === "chunk");
  let stalls = 0;
  let stalled = 0;
  for (let i = 1; i < sends.length; i++) {
    const gap = sends[i]!.t - sends[i - 1]!.t;
    if (gap > 50) {
      stalls += 1;
      stalled += gap;
    }
  }
  // Pauses in what the receiver takes, with how far into the file each began.
  const taken = receiver.filter((e) => e.ev === "recv" && e.type === "chunk");
  const pauses: string[] = [];
  for (let i = 1; i < taken.length; i++) {
    const gap = taken[i]!.t - taken[i - 1]!.t;
    if (gap > 150) pauses.push(`${gap.toFixed(0)} ms after chunk ${i} at ${at(taken[i - 1]!.t)}`);
  }
  const workers = (log: Entry[]) =>
    log
      .filter((e) => e.ev.startsWith("worker"))
      .map((e) => `${e.ev === "worker-post" ? "post " + e.type : "answer"}@${at(e.t)}`)
      .join(" ");
  const span = (from: number, to: number) => `${(to - from).toFixed(0)} ms`;
  const firstChunk = first(sender, "send", "chunk");
  const lastTaken = last(receiver, "recv", "chunk");
  const ackWritten = first(receiver, "send", "ack");
  return {
    "split: sender start (to the first chunk written)": span(begin, firstChunk),
    "split: wire (first chunk written to last chunk taken)": span(firstChunk, lastTaken),
    "split: receiver tail (last chunk taken to ack written)": span(lastTaken, ackWritten),
    "split: ack (ack written to sent seen)": span(ackWritten, end),
    "sender: message frame written": at(first(sender, "send", "message")),
    "sender: first chunk written": at(first(sender, "send", "chunk")),
    "sender: last chunk written": at(last(sender, "send", "chunk")),
    "receiver: first chunk taken": at(first(receiver, "recv", "chunk")),
    "receiver: last chunk taken": at(last(receiver, "recv", "chunk")),
    "receiver: ack written": at(first(receiver, "send", "ack")),
    "sender: ack taken": at(first(sender, "recv", "ack")),
    "sender: sent seen": at(end),
    "sender: gaps over 50 ms between chunk writes": `${stalls} (${stalled.toFixed(0)} ms)`,
    "sender: chunk writes finding the send buffer nearly drained (under one frame, under 4 KiB)": `${sends.filter((e) => (e.buffered ?? 0) < 16_500).length}, ${sends.filter((e) => (e.buffered ?? 0) < 4096).length} of ${sends.length}`,
    "receiver: pauses over 150 ms between chunks taken": `${pauses.length}${pauses.length ? `: ${pauses.join(", ")}` : ""}`,
    "sender: worker": workers(sender),
    "receiver: worker": workers(receiver),
  };
}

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
