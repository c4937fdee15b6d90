// Per-frame timestamps of a file on both pages, for the measuring aids: every frame written
// or taken on the chat channel (with the send buffer found at each write), every low-water
// event of its send buffer, and every worker hand-off; and the phases and the sender's waits
// of one file read from the two logs.
import type { Page } from "playwright-core";

/** Installed on a page before it loads: notes the chat channel's frames, low-water events and worker hand-offs, with epoch times. */
export const TIMELINE_SCRIPT = `(() => {
  const log = [];
  window.__timeline = log;
  const now = () => performance.timeOrigin + performance.now();
  const kind = (text) => text.startsWith('{"type":"chunk"') ? "chunk" : text.startsWith('{"type":"ack"') ? "ack" : text.startsWith('{"type":"message"') ? "message" : "other";
  const watched = new WeakSet();
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === "corvel-im-v1" && typeof data === "string") {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener("bufferedamountlow", () => log.push({ t: now(), ev: "low", type: "", buffered: this.bufferedAmount }));
      }
      log.push({ t: now(), ev: "send", type: kind(data), buffered: this.bufferedAmount });
    }
    return send.call(this, data);
  };
  const listen = RTCDataChannel.prototype.addEventListener;
  RTCDataChannel.prototype.addEventListener = function (type, listener, options) {
    if (type === "message" && this.label === "corvel-im-v1") {
      const inner = listener;
      listener = function (event) {
        const t = now();
        const result = inner.call(this, event);
        if (typeof event.data === "string") log.push({ t, ev: "recv", type: kind(event.data), took: now() - t });
        return result;
      };
    }
    return listen.call(this, type, listener, options);
  };
  // Every peer connection, for the retransmission share and the switches of its ICE pair.
  window.__pcs = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      const entry = { pc: this, switches: 0 };
      window.__pcs.push(entry);
      this.addEventListener("connectionstatechange", () => {
        const ice = this.sctp && this.sctp.transport && this.sctp.transport.iceTransport;
        if (ice && !entry.watched) {
          entry.watched = true;
          ice.addEventListener("selectedcandidatepairchange", () => (entry.switches += 1));
        }
      });
    }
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

export interface Entry {
  t: number;
  ev: string;
  type: string;
  buffered?: number;
  took?: number;
}

/**
 * Per open peer connection of a page: the bytes its channels were given and the bytes its
 * selected ICE pair sent (the SCTP stack's retransmissions and headers are the difference),
 * and how often the selected pair changed.
 */
export async function connectionCounts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: { pc: RTCPeerConnection; switches: number }[] };
    const lines: string[] = [];
    for (const { pc, switches } of w.__pcs) {
      if (pc.connectionState === "closed") continue;
      const reports: Record<string, unknown>[] = [];
      (await pc.getStats()).forEach((r: Record<string, unknown>) => reports.push(r));
      const selected = new Set(reports.filter((r) => r.type === "transport").map((r) => r.selectedCandidatePairId));
      const pair = reports.find((r) => r.type === "candidate-pair" && selected.has(r.id));
      const channels = reports.filter((r) => r.type === "data-channel");
      const given = channels.reduce((sum, r) => sum + Number(r.bytesSent ?? 0), 0);
      const wire = Number(pair?.bytesSent ?? 0);
      const labels = channels.map((r) => String(r.label)).join("+");
      const candidate = (id: unknown) => {
        const c = reports.find((r) => r.id === id);
        return c ? `${String(c.candidateType)}/${String(c.protocol)} ${String(c.address ?? c.ip)}:${String(c.port)}` : "?";
      };
      const transport = reports.find((r) => r.type === "transport");
      const route = pair ? `${candidate(pair.localCandidateId)} to ${candidate(pair.remoteCandidateId)}` : "no pair";
      const roles = `dtls ${String(transport?.dtlsRole ?? "?")}, ice ${String(transport?.iceRole ?? "?")}, max message ${pc.sctp?.maxMessageSize ?? "?"}`;
      lines.push(`${labels}: ${route}, ${roles}; channels ${(given / 1048576).toFixed(1)} MiB, pair ${(wire / 1048576).toFixed(1)} MiB (x${(wire / Math.max(1, given)).toFixed(2)}), pair switches ${switches}`);
    }
    return lines;
  });
}

export async function takeTimeline(page: Page): Promise<Entry[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __timeline: Entry[] };
    return w.__timeline.splice(0);
  });
}

/**
 * Where the sender's time between its first and last chunk went: writing (from a write to the
 * next with no low-water event between), waiting on the channel (from a write to the low-water
 * event it waited for) and reacting late (from that event to the next write); with how often a
 * write found the buffer nearly drained.
 */
function senderWaits(sender: Entry[]): Record<string, string> {
  const log = sender.filter((e) => (e.ev === "send" && e.type === "chunk") || e.ev === "low");
  let writing = 0;
  let channel = 0;
  let late = 0;
  let lateMax = 0;
  for (let i = 1; i < log.length; i++) {
    const [before, entry] = [log[i - 1]!, log[i]!];
    const gap = entry.t - before.t;
    if (entry.ev === "low") channel += gap;
    else if (before.ev === "low") {
      late += gap;
      lateMax = Math.max(lateMax, gap);
    } else writing += gap;
  }
  const sends = log.filter((e) => e.ev === "send");
  const buffers = sends.map((e) => e.buffered ?? 0).sort((a, b) => a - b);
  const median = buffers[Math.floor(buffers.length / 2)] ?? 0;
  return {
    "sender: writing, waiting on the channel, reacting to its low-water event": `${writing.toFixed(0)} ms, ${channel.toFixed(0)} ms, ${late.toFixed(0)} ms (longest ${lateMax.toFixed(0)} ms)`,
    "sender: send buffer found at a write, median": `${(median / 1024).toFixed(1)} KiB; under one frame ${sends.filter((e) => (e.buffered ?? 0) < 16_500).length} of ${sends.length}`,
  };
}

/** The phases of one file from the two pages' logs, in ms from `sendFile`. */
export function phases(begin: number, end: number, sender: Entry[], receiver: Entry[]): Record<string, string> {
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
  const handling = taken.reduce((sum, e) => sum + (e.took ?? 0), 0);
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
    ...senderWaits(sender),
    "sender: gaps over 50 ms between chunk writes": `${stalls} (${stalled.toFixed(0)} ms)`,
    "receiver: time in the chunk handlers (synchronous part)": `${handling.toFixed(0)} ms`,
    "receiver: pauses over 150 ms between chunks taken": `${pauses.length}${pauses.length ? `: ${pauses.slice(0, 8).join(", ")}` : ""}`,
    "sender: worker": workers(sender),
    "receiver: worker": workers(receiver),
  };
}
