// Shared by the benches that drive the facade and bare data channels in Chromium: the bench
// page (one facade, a change hook, a long-task log, a direct reader of a record's status),
// the steps that connect two devices and make their room, a 25 MiB file through the facade,
// and bare channels between the same two pages carrying the wire format's chunk frames or
// binary messages under a given send-buffer policy. Every wait is bounded in time.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ChatApp } from "../../package/sdk.ts";
import { SEND_WINDOW, type SendWindow } from "../../package/src/client.ts";
import { until } from "../browser/sdk-pages.ts";

export const FILE_BYTES = 26_214_400;
export const CHUNK_BYTES = 12_288;
export const BINARY_MESSAGE_BYTES = 16_384;

export const KIB = 1024;
export const MIB = 1_048_576;
/** The client's send-buffer policy. */
export const CLIENT_POLICY: SendWindow = SEND_WINDOW;
/** Send-buffer policies measured on bare channels beside the client's: fixed marks, and slow starts. */
export const BUFFER_POLICIES: SendWindow[] = [
  fixedWindow(32 * KIB, 32 * KIB),
  fixedWindow(128 * KIB, 32 * KIB),
  fixedWindow(1024 * KIB, 256 * KIB),
  slowStart(32 * KIB, 4 * MIB, 1 / 16, 1024 * KIB),
  slowStart(32 * KIB, 24 * MIB, 1, 1024 * KIB),
];

/** A policy whose marks never change. */
export function fixedWindow(high: number, low: number): SendWindow {
  return { startHighBytes: high, startLowBytes: low, growAfterBytes: Number.MAX_SAFE_INTEGER, growthPerByte: 0, maxHighBytes: high, lowShare: low / high };
}

/** `start` (drained to the same) until `after` bytes are carried, then growing by `growth` per byte up to `max`, drained to a quarter. */
export function slowStart(start: number, after: number, growth: number, max: number): SendWindow {
  return { startHighBytes: start, startLowBytes: start, growAfterBytes: after, growthPerByte: growth, maxHighBytes: max, lowShare: 0.25 };
}

export function sameWindow(a: SendWindow, b: SendWindow): boolean {
  // Every policy is written with its fields in the same order.
  return JSON.stringify(a) === JSON.stringify(b);
}

export const kib = (bytes: number) => (bytes >= MIB ? `${bytes / MIB} MiB` : `${bytes / KIB} KiB`);

/** A policy in words: its start marks, for a slow start how and when it grows, and its marks over a long round trip. */
export function describeWindow(p: SendWindow): string {
  const delayed = p.delayed ? `; from ${p.delayed.fromRoundTripMs} ms round trip ${kib(p.delayed.highBytes)} drained to ${kib(p.delayed.lowBytes)}` : "";
  const start = `${kib(p.startHighBytes)} drained to ${kib(p.startLowBytes)}${delayed}`;
  if (p.growAfterBytes >= Number.MAX_SAFE_INTEGER) return start;
  const growth = p.growthPerByte >= 1 ? "then" : `then growing by 1/${Math.round(1 / p.growthPerByte)} of the bytes carried`;
  return `${start} for ${p.growAfterBytes / MIB} MiB, ${growth} to ${kib(p.maxHighBytes)} drained to ${p.lowShare} of it`;
}

/** Fresh bare channels per policy and kind; the figures are their medians. */
export const BARE_ROUNDS = 3;
/** The longest a 25 MiB transfer may take before the bench gives it up. */
export const TRANSFER_LIMIT_MS = 240_000;
const CHANNEL_OPEN_LIMIT_MS = 30_000;

export const BENCH_PAGE_PATH = "/facade-bench.html";

/**
 * The bench page: one facade, a change hook, a long-task log, and a reader of one stored
 * record's status straight from the database (so watching for "sent" costs the same
 * small read whatever the store holds).
 */
export const BENCH_PAGE_HTML = `<!doctype html><meta charset=utf-8><title>facade bench</title>
<script type=module>
import { createChatApp } from "/sdk.js";
const bench = { notices: [], hook: undefined, longTasks: [] };
bench.app = createChatApp({
  onChange: () => bench.hook && bench.hook(),
  onNotice: (message) => void bench.notices.push(message),
});
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: "longtask", buffered: true });
function request(r) {
  return new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
}
bench.openDb = async (account) => {
  const open = indexedDB.open("corvel-vesk-v1-" + account, 1);
  open.onupgradeneeded = () => { for (const n of ["keys", "messages", "files", "state"]) open.result.createObjectStore(n); };
  const db = await request(open);
  const key = await request(db.transaction("keys").objectStore("keys").get("local"));
  return { db, key };
};
bench.status = async (account, directId) => {
  bench.db ??= await bench.openDb(account);
  const cipher = await request(bench.db.db.transaction("messages").objectStore("messages").get(directId));
  if (!cipher) return "";
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: cipher.iv }, bench.db.key, cipher.data);
  return JSON.parse(new TextDecoder().decode(plain)).local_status;
};
window.bench = bench;
</script>`;

export interface BenchWindow {
  bench: {
    app: ChatApp;
    notices: string[];
    hook?: () => void;
    longTasks: { start: number; duration: number }[];
    status(account: number, directId: string): Promise<string>;
    openDb(account: number): Promise<{ db: IDBDatabase; key: CryptoKey }>;
    db?: { db: IDBDatabase; key: CryptoKey };
  };
  __name?: unknown;
}

export interface Device {
  page: Page;
  id: number;
}

/** Resolves like `promise`, or fails once `limitMs` has passed. */
export function within<T>(what: string, promise: Promise<T>, limitMs = TRANSFER_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took over ${limitMs / 1000} s`)), limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
export const met = (ok: boolean) => (ok ? "met" : "NOT met");

/** Prepares a fresh context for the bench page. */
export async function prepareContext(context: BrowserContext): Promise<BrowserContext> {
  // tsx names the functions it compiles; the ones handed to page.evaluate run in the page.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  return context;
}

/** Writes the bench page into the package folder a local server serves. */
export function writeBenchPage(packageDir: string): void {
  writeFileSync(join(packageDir, BENCH_PAGE_PATH.slice(1)), BENCH_PAGE_HTML);
}

export async function openBench(origin: string, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + BENCH_PAGE_PATH);
  await page.waitForFunction(() => "bench" in window);
  return page;
}

export async function connect(page: Page, name: string): Promise<number> {
  return page.evaluate(async (name) => {
    const app = (window as unknown as BenchWindow).bench.app;
    await app.connectDevice(name, "");
    return app.device!.id;
  }, name);
}

/** Alice invites Bob (or the device of that name), who accepts; gives the new room's id once both hold it. */
export async function makeRoom(alice: Page, bob: Page, name = "Bob"): Promise<number> {
  const before = await alice.evaluate(() => ((window as unknown as BenchWindow).bench.app.snapshot?.conversations ?? []).map((c) => c.id));
  await alice.evaluate(async (name) => {
    const app = (window as unknown as BenchWindow).bench.app;
    const answer = (await app.searchDevices(name)) as { items: { name: string }[] };
    const item = answer.items.find((i) => i.name === name);
    if (!item) throw new Error(`${name} not found`);
    await app.inviteDevices([item as never], "");
  }, name);
  await until("Bob's invitation", () => bob.evaluate(() => (window as unknown as BenchWindow).bench.app.invitations.length > 0));
  await bob.evaluate(async () => {
    const app = (window as unknown as BenchWindow).bench.app;
    await app.answerInvitation(app.invitations[0]!.id, true);
  });
  let room = 0;
  await until("the room on both devices", async () => {
    const [mine, theirs] = await Promise.all(
      [alice, bob].map((p) => p.evaluate(() => ((window as unknown as BenchWindow).bench.app.snapshot?.conversations ?? []).map((c) => c.id))),
    );
    room = mine!.find((id) => !before.includes(id) && theirs!.includes(id)) ?? 0;
    return room !== 0;
  });
  return room;
}

/** Alice and Bob leave and connect again, so their next file goes over a link that has just opened. */
export async function freshLink(alice: Device, bob: Device, room: number): Promise<void> {
  for (const device of [alice, bob]) await device.page.evaluate(() => (window as unknown as BenchWindow).bench.app.disconnect());
  await connect(alice.page, "Alice");
  await connect(bob.page, "Bob");
  await waitDirect(alice.page, room);
  await waitDirect(bob.page, room);
}

export async function waitDirect(page: Page, room: number): Promise<void> {
  await page.waitForFunction((id) => (window as unknown as BenchWindow).bench.app.status(id) === "设备已直连", room, {
    timeout: 60_000,
    polling: 50,
  });
}

/**
 * A file of `size` bytes (25 MiB unless told) through the facade: time to "sent", the longest task on each side meanwhile,
 * and when `sendFile` was called (the sender page's epoch time, for timelines).
 */
export async function fileThroughFacade(
  sender: Device,
  receiver: Device,
  room: number,
  size = FILE_BYTES,
): Promise<{ time: number; sendTask: number; receiveTask: number; began: number }> {
  // The file is made before the long-task window opens: making it is the bench's work, not the page's.
  await sender.page.evaluate((size) => {
    const pattern = crypto.getRandomValues(new Uint8Array(65_536));
    const whole = new Uint8Array(size);
    for (let i = 0; i < size; i += pattern.length) whole.set(pattern.subarray(0, Math.min(pattern.length, size - i)), i);
    Object.assign(window, { benchFile: new File([whole], "bench.bin") });
  }, size);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const marks = await Promise.all([sender, receiver].map((d) => d.page.evaluate(() => performance.now())));
  const sending = sender.page.evaluate(
    async ({ account, room }) => {
      const bench = (window as unknown as BenchWindow).bench;
      const file = (window as unknown as { benchFile: File }).benchFile;
      const begin = performance.now();
      let directId = "";
      const sent = new Promise<void>((resolve) => {
        bench.hook = () => {
          if (directId) void bench.status(account, directId).then((s) => s === "sent" && resolve());
        };
      });
      directId = (await bench.app.sendFile(room, file)).direct_id;
      bench.hook?.();
      await sent;
      bench.hook = undefined;
      return { time: performance.now() - begin, began: performance.timeOrigin + begin };
    },
    { account: sender.id, room },
  );
  const { time, began } = await within(`a file of ${kib(size)} through the facade`, sending);
  // The receiver's first address of the file belongs to the receiving side's work.
  await receiver.page.evaluate(async (room) => {
    const app = (window as unknown as BenchWindow).bench.app;
    const list = await app.messages(room);
    const url = list[list.length - 1]?.metadata_json.attachment?.url;
    if (!url) throw new Error("no address for the received file");
  }, room);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const [sendTask, receiveTask] = await Promise.all(
    [sender, receiver].map((d, i) =>
      d.page.evaluate(
        (since) => Math.max(0, ...(window as unknown as BenchWindow).bench.longTasks.filter((t) => t.start >= since).map((t) => t.duration)),
        marks[i]!,
      ),
    ),
  );
  return { time, sendTask, receiveTask, began };
}

// ---- bare channels between the same two pages ----

/**
 * Opens a bare ordered channel from `a` to `b`; with no `iceServers`, over host candidates
 * (loopback), otherwise over the addresses those STUN servers report.
 */
export async function bareChannel(a: Page, b: Page, iceServers: RTCIceServer[] = []): Promise<void> {
  const offer = await a.evaluate(async (iceServers) => {
    const pc = new RTCPeerConnection({ iceServers });
    const channel = pc.createDataChannel("bare", { ordered: true });
    channel.binaryType = "arraybuffer";
    Object.assign(window, { barePc: pc, bareChannel: channel, bareCarried: 0 });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.toJSON();
  }, iceServers);
  const answer = await b.evaluate(async ({ offer, iceServers }) => {
    const pc = new RTCPeerConnection({ iceServers });
    const w = window as unknown as { barePc: RTCPeerConnection; bareTarget: number; bareDone?: () => void; bareGot: number };
    w.barePc = pc;
    w.bareGot = 0;
    pc.addEventListener("datachannel", (event) => {
      event.channel.binaryType = "arraybuffer";
      event.channel.addEventListener("message", (m) => {
        w.bareGot += typeof m.data === "string" ? 1 : (m.data as ArrayBuffer).byteLength;
        if (w.bareGot >= w.bareTarget) w.bareDone?.();
      });
    });
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.toJSON();
  }, { offer, iceServers });
  await a.evaluate(
    async ({ answer, limit }) => {
      const w = window as unknown as { barePc: RTCPeerConnection; bareChannel: RTCDataChannel };
      await w.barePc.setRemoteDescription(answer);
      if (w.bareChannel.readyState === "open") return;
      await new Promise((resolve, reject) => {
        setTimeout(() => reject(new Error("the bare channel did not open")), limit);
        w.bareChannel.addEventListener("open", resolve);
      });
    },
    { answer, limit: CHANNEL_OPEN_LIMIT_MS },
  );
}

/** Installed before a page loads: keeps every peer connection the page makes, for `sharedChannel`. */
export const CONNECTIONS_SCRIPT = `(() => {
  if (window.__pcs) return;
  window.__pcs = [];
  const PC = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      window.__pcs.push({ pc: this, switches: 0 });
    }
  };
})();`;

/**
 * A bare ordered channel negotiated on the facade's own connected peer connection (same SCTP
 * association as its chat channel), in place of `bareChannel`'s fresh connection; `closeShared`
 * closes the channel and leaves the connection to the facade.
 */
export async function sharedChannel(a: Page, b: Page): Promise<void> {
  const open = (page: Page, receiving: boolean) =>
    page.evaluate(
      async ({ receiving, limit }) => {
        const w = window as unknown as {
          __pcs: { pc: RTCPeerConnection }[];
          barePc: RTCPeerConnection;
          bareChannel: RTCDataChannel;
          bareCarried: number;
          bareTarget: number;
          bareDone?: () => void;
          bareGot: number;
        };
        const pc = [...w.__pcs].reverse().find((e) => e.pc.connectionState === "connected" && e.pc.sctp)?.pc;
        if (!pc) throw new Error("no connected peer connection of the facade");
        const channel = pc.createDataChannel("bare", { ordered: true, negotiated: true, id: 1000 });
        channel.binaryType = "arraybuffer";
        Object.assign(w, { barePc: pc, bareChannel: channel, bareCarried: 0, bareGot: 0 });
        if (receiving) {
          channel.addEventListener("message", (m) => {
            w.bareGot += typeof m.data === "string" ? 1 : (m.data as ArrayBuffer).byteLength;
            if (w.bareGot >= w.bareTarget) w.bareDone?.();
          });
        }
        if (channel.readyState === "open") return;
        await new Promise((resolve, reject) => {
          setTimeout(() => reject(new Error("the shared channel did not open")), limit);
          channel.addEventListener("open", resolve);
        });
      },
      { receiving, limit: CHANNEL_OPEN_LIMIT_MS },
    );
  await Promise.all([open(a, false), open(b, true)]);
}

export async function closeShared(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) await page.evaluate(() => (window as unknown as { bareChannel: RTCDataChannel }).bareChannel.close());
}

export async function closeBare(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) await page.evaluate(() => (window as unknown as { barePc: RTCPeerConnection }).barePc.close());
}

/**
 * `size` bytes (25 MiB unless told) over the open bare channel, prepared beforehand: as the chunk frames of the wire
 * format ("frames", counted in messages) or as 16 KiB binary messages ("binary", counted
 * in bytes), written like the client writes (`bufferMarks`): wait while more than the
 * policy's high mark is buffered, until the channel's low-water event at its low mark,
 * the start marks holding until the channel has carried `growAfterBytes`.
 */
export async function bareTransfer(a: Page, b: Page, kind: BareKind, policy: SendWindow, size = FILE_BYTES): Promise<number> {
  const count = await a.evaluate(
    ({ kind, size, chunk, message }) => {
      const w = window as unknown as { bareItems: (string | Uint8Array)[] };
      const pattern = crypto.getRandomValues(new Uint8Array(chunk));
      const items: (string | Uint8Array)[] = [];
      if (kind === "binary") {
        for (let sent = 0; sent < size; sent += message) items.push(new Uint8Array(Math.min(message, size - sent)));
      } else {
        let binary = "";
        for (const byte of pattern) binary += String.fromCharCode(byte);
        const data = btoa(binary);
        const id = crypto.randomUUID();
        for (let index = 0, sent = 0; sent < size; index += 1, sent += chunk) {
          items.push(JSON.stringify({ type: "chunk", id, index, data: sent + chunk <= size ? data : data.slice(0, 4 * Math.ceil((size - sent) / 3)) }));
        }
      }
      w.bareItems = items;
      return kind === "binary" ? size : items.length;
    },
    { kind, size, chunk: CHUNK_BYTES, message: BINARY_MESSAGE_BYTES },
  );
  const done = b.evaluate((target) => {
    const w = window as unknown as { bareTarget: number; bareDone?: () => void; bareGot: number };
    w.bareGot = 0;
    w.bareTarget = target;
    return new Promise<number>((resolve) => (w.bareDone = () => resolve(Date.now())));
  }, count);
  const writing = a.evaluate(async ({ policy, limit }) => {
    const w = window as unknown as { bareChannel: RTCDataChannel; bareItems: (string | Uint8Array<ArrayBuffer>)[]; bareCarried: number; barePc: RTCPeerConnection };
    const channel = w.bareChannel;
    // The round trip as the client's `roundTripOf` takes it, written out here because this runs in the page.
    const reports: Record<string, unknown>[] = [];
    (await w.barePc.getStats()).forEach((r: Record<string, unknown>) => reports.push(r));
    const selected = new Set(reports.filter((r) => r.type === "transport").map((r) => r.selectedCandidatePairId));
    const pairs = reports.filter((r) => r.type === "candidate-pair" && typeof r.currentRoundTripTime === "number");
    const pair = pairs.find((r) => selected.has(r.id)) ?? pairs.find((r) => r.nominated === true && r.state === "succeeded");
    const roundTripMs = pair ? Math.round((pair.currentRoundTripTime as number) * 1000) : 0;
    const delayed = policy.delayed && roundTripMs >= policy.delayed.fromRoundTripMs ? policy.delayed : undefined;
    const started = Date.now();
    for (const item of w.bareItems) {
      for (;;) {
        // The rule of `bufferMarks` in the client, written out here because this runs in the page.
        const young = w.bareCarried < policy.growAfterBytes;
        const grown = policy.startHighBytes + (w.bareCarried - policy.growAfterBytes) * policy.growthPerByte;
        const high = delayed ? delayed.highBytes : young ? policy.startHighBytes : Math.floor(Math.min(policy.maxHighBytes, grown));
        if (channel.bufferedAmount <= high) break;
        if (Date.now() - started > limit || channel.readyState !== "open") throw new Error("the bare channel stopped draining");
        channel.bufferedAmountLowThreshold = delayed ? delayed.lowBytes : young ? policy.startLowBytes : Math.floor(high * policy.lowShare);
        await new Promise((resolve) => {
          const timer = setTimeout(resolve, 250);
          channel.addEventListener("bufferedamountlow", () => (clearTimeout(timer), resolve(undefined)), { once: true });
        });
      }
      channel.send(item as string);
      w.bareCarried += typeof item === "string" ? item.length : item.byteLength;
    }
    w.bareItems = [];
    return started;
  }, { policy, limit: TRANSFER_LIMIT_MS });
  const [begin, end] = await within(`${kib(size)} over a bare channel (${kind})`, Promise.all([writing, done]));
  return end - begin;
}

export type BareKind = "frames" | "binary";

export interface BareOptions {
  /** What the channels carry; both unless told. */
  kinds?: BareKind[];
  /** Fresh channels per kind; BARE_ROUNDS unless told. */
  rounds?: number;
  /** STUN servers for the channels; none (host candidates) unless told. */
  iceServers?: RTCIceServer[];
  /** Whether a transfer between the cold and the warm one settles the channel; yes unless told. */
  settle?: boolean;
  /** Bytes per transfer; 25 MiB unless told. */
  size?: number;
}

/**
 * Cold and warm figures of each kind, medians over `rounds` fresh channels: on each, the
 * first transfer (cold), one more to settle its window (unless `settle` is false), then one
 * more (warm). Kinds not measured stay 0.
 */
export async function bareFigures(a: Page, b: Page, policy: SendWindow, options: BareOptions = {}) {
  const { kinds = ["frames", "binary"], rounds = BARE_ROUNDS, iceServers = [], settle = true, size = FILE_BYTES } = options;
  const figures = { framesCold: 0, framesWarm: 0, binaryCold: 0, binaryWarm: 0 };
  for (const kind of kinds) {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await bareChannel(a, b, iceServers);
      cold.push(await bareTransfer(a, b, kind, policy, size));
      if (settle) await bareTransfer(a, b, kind, policy, size);
      warm.push(await bareTransfer(a, b, kind, policy, size));
      await closeBare(a, b);
    }
    figures[`${kind}Cold`] = percentile(cold, 50);
    figures[`${kind}Warm`] = percentile(warm, 50);
  }
  return figures;
}

