// What a page feels, through the facade in device mode in real Chromium, each figure beside
// a reference measured in the same run: text from `sendText` to "sent" with 0 and 20,000
// stored records, the first send after opening a 20,000-record store, 25 MiB files on a
// fresh and on a warm link against two warmed bare channels between the same two contexts
// (one carrying the chunk frames of the wire format, the format's ceiling; one carrying
// 16 KiB binary messages, the channel's ceiling), the longest main-thread task on either
// side during a file, and the send-buffer policies on cold and warm bare channels.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ChatApp } from "../../package/sdk.ts";
import { SEND_WINDOW, type SendWindow } from "../../package/src/client.ts";
import { startStack, type Stack } from "../browser/harness.ts";
import { until } from "../browser/sdk-pages.ts";
import { writeHistory } from "./history.ts";
import type { BenchRow } from "./run.ts";

const FILE_BYTES = 26_214_400;
const CHUNK_BYTES = 12_288;
const BINARY_MESSAGE_BYTES = 16_384;
const KIB = 1024;
const MIB = 1_048_576;
/** Send-buffer policies measured on bare channels beside the client's (`SEND_WINDOW`): fixed marks, and slow starts. */
const BUFFER_POLICIES: SendWindow[] = [
  fixedWindow(32 * KIB, 32 * KIB),
  fixedWindow(128 * KIB, 32 * KIB),
  fixedWindow(1024 * KIB, 256 * KIB),
  slowStart(32 * KIB, 4 * MIB, 1 / 16, 1024 * KIB),
  slowStart(32 * KIB, 24 * MIB, 1, 1024 * KIB),
];

function fixedWindow(high: number, low: number): SendWindow {
  return { startHighBytes: high, startLowBytes: low, growAfterBytes: Number.MAX_SAFE_INTEGER, growthPerByte: 0, maxHighBytes: high, lowShare: low / high };
}

/** `start` (drained to the same) until `after` bytes are carried, then growing by `growth` per byte up to `max`, drained to a quarter. */
function slowStart(start: number, after: number, growth: number, max: number): SendWindow {
  return { startHighBytes: start, startLowBytes: start, growAfterBytes: after, growthPerByte: growth, maxHighBytes: max, lowShare: 0.25 };
}

function sameWindow(a: SendWindow, b: SendWindow): boolean {
  return (Object.keys(a) as (keyof SendWindow)[]).every((k) => a[k] === b[k]);
}

/** Fresh bare channels per policy and kind; the figures are their medians. */
const BARE_ROUNDS = 3;
/** Warm files through the facade; the figure is their median. */
const WARM_FILES = 3;
const TEXT_MESSAGES = 200;
const CORE_CHECKS = 50;
const WARM_UP_TEXTS = 10;
const LARGE_STORE_RECORDS = 20_000;
const TEXT_P50_TARGET_MS = 30;
const TEXT_P99_TARGET_MS = 100;
const FIRST_SEND_TARGET_MS = 300;
const LONG_TASK_TARGET_MS = 50;

export const BENCH_PAGE_PATH = "/facade-bench.html";

/** Progress on standard error when BENCH_VERBOSE is set. */
function step(what: string): void {
  if (process.env.BENCH_VERBOSE) process.stderr.write(`facade bench: ${what}\n`);
}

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

interface BenchWindow {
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

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

export async function newContext(stack: Stack): Promise<BrowserContext> {
  const context = await stack.newContext();
  // tsx names the functions it compiles; the ones handed to page.evaluate run in the page.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  return context;
}

export async function openBench(stack: Stack, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.origin + BENCH_PAGE_PATH);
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

/** Alice invites Bob, Bob accepts; gives the room id once both hold it. */
export async function makeRoom(alice: Page, bob: Page): Promise<number> {
  await alice.evaluate(async () => {
    const app = (window as unknown as BenchWindow).bench.app;
    const answer = (await app.searchDevices("Bob")) as { items: { name: string }[] };
    const item = answer.items.find((i) => i.name === "Bob");
    if (!item) throw new Error("Bob not found");
    await app.inviteDevices([item as never], "");
  });
  await until("Bob's invitation", () => bob.evaluate(() => (window as unknown as BenchWindow).bench.app.invitations.length > 0));
  await bob.evaluate(async () => {
    const app = (window as unknown as BenchWindow).bench.app;
    await app.answerInvitation(app.invitations[0]!.id, true);
  });
  let room = 0;
  await until("the room on both devices", async () => {
    const ids = await Promise.all(
      [alice, bob].map((p) => p.evaluate(() => (window as unknown as BenchWindow).bench.app.snapshot?.conversations[0]?.id ?? 0)),
    );
    room = ids[0]!;
    return room !== 0 && ids[0] === ids[1];
  });
  return room;
}

export async function waitDirect(page: Page, room: number): Promise<void> {
  await page.waitForFunction((id) => (window as unknown as BenchWindow).bench.app.status(id) === "设备已直连", room, {
    timeout: 60_000,
    polling: 50,
  });
}

/** From `sendText` to "sent" for each of `count` texts, one after another. */
async function textLatencies(device: Device, room: number, count: number): Promise<number[]> {
  return device.page.evaluate(
    async ({ account, room, count }) => {
      const bench = (window as unknown as BenchWindow).bench;
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const begin = performance.now();
        let directId = "";
        const sent = new Promise<void>((resolve) => {
          bench.hook = () => {
            if (directId) void bench.status(account, directId).then((s) => s === "sent" && resolve());
          };
        });
        directId = (await bench.app.sendText(room, `message ${i}`)).direct_id;
        bench.hook?.();
        await sent;
        times.push(performance.now() - begin);
      }
      bench.hook = undefined;
      return times;
    },
    { account: device.id, room, count },
  );
}

/** A 25 MiB file through the facade: time to "sent" and the longest task on each side meanwhile. */
export async function fileThroughFacade(sender: Device, receiver: Device, room: number): Promise<{ time: number; sendTask: number; receiveTask: number }> {
  // The file is made before the long-task window opens: making it is the bench's work, not the page's.
  await sender.page.evaluate((size) => {
    const pattern = crypto.getRandomValues(new Uint8Array(65_536));
    const whole = new Uint8Array(size);
    for (let i = 0; i < size; i += pattern.length) whole.set(pattern.subarray(0, Math.min(pattern.length, size - i)), i);
    Object.assign(window, { benchFile: new File([whole], "bench.bin") });
  }, FILE_BYTES);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const marks = await Promise.all([sender, receiver].map((d) => d.page.evaluate(() => performance.now())));
  const time = await sender.page.evaluate(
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
      return performance.now() - begin;
    },
    { account: sender.id, room },
  );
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
  return { time, sendTask, receiveTask };
}

// ---- bare channels between the same two pages ----

/** Opens a bare ordered channel from `a` to `b` (no STUN: host candidates on loopback). */
export async function bareChannel(a: Page, b: Page): Promise<void> {
  const offer = await a.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    const channel = pc.createDataChannel("bare", { ordered: true });
    channel.binaryType = "arraybuffer";
    Object.assign(window, { barePc: pc, bareChannel: channel, bareCarried: 0 });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.toJSON();
  });
  const answer = await b.evaluate(async (offer) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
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
  }, offer);
  await a.evaluate(async (answer) => {
    const w = window as unknown as { barePc: RTCPeerConnection; bareChannel: RTCDataChannel };
    await w.barePc.setRemoteDescription(answer);
    if (w.bareChannel.readyState !== "open") await new Promise((resolve) => w.bareChannel.addEventListener("open", resolve));
  }, answer);
}

export async function closeBare(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) await page.evaluate(() => (window as unknown as { barePc: RTCPeerConnection }).barePc.close());
}

/**
 * 25 MiB over the open bare channel, prepared beforehand: as the chunk frames of the wire
 * format ("frames", counted in messages) or as 16 KiB binary messages ("binary", counted
 * in bytes), written like the client writes (`bufferMarks`): wait while more than the
 * policy's high mark for what the channel has carried is buffered, until the channel's
 * low-water event at its low mark.
 */
export async function bareTransfer(a: Page, b: Page, kind: "frames" | "binary", policy: SendWindow): Promise<number> {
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
    { kind, size: FILE_BYTES, chunk: CHUNK_BYTES, message: BINARY_MESSAGE_BYTES },
  );
  const done = b.evaluate((target) => {
    const w = window as unknown as { bareTarget: number; bareDone?: () => void; bareGot: number };
    w.bareGot = 0;
    w.bareTarget = target;
    return new Promise<number>((resolve) => (w.bareDone = () => resolve(Date.now())));
  }, count);
  const begin = await a.evaluate(async (policy) => {
    const w = window as unknown as { bareChannel: RTCDataChannel; bareItems: (string | Uint8Array<ArrayBuffer>)[]; bareCarried: number };
    const channel = w.bareChannel;
    const started = Date.now();
    for (const item of w.bareItems) {
      for (;;) {
        // The rule of `bufferMarks` in the client, written out here because this runs in the page.
        const young = w.bareCarried < policy.growAfterBytes;
        const grown = policy.startHighBytes + (w.bareCarried - policy.growAfterBytes) * policy.growthPerByte;
        const high = young ? policy.startHighBytes : Math.floor(Math.min(policy.maxHighBytes, grown));
        if (channel.bufferedAmount <= high) break;
        channel.bufferedAmountLowThreshold = young ? policy.startLowBytes : Math.floor(high * policy.lowShare);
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
  }, policy);
  return (await done) - begin;
}

/**
 * Cold and warm figures of each kind, medians over BARE_ROUNDS fresh channels: on each, the
 * first transfer (cold), one more to settle its window, then one more (warm).
 */
async function bareFigures(a: Page, b: Page, policy: SendWindow, kinds: readonly ("frames" | "binary")[] = ["frames", "binary"]) {
  const figures = { framesCold: 0, framesWarm: 0, binaryCold: 0, binaryWarm: 0 };
  for (const kind of kinds) {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let round = 0; round < BARE_ROUNDS; round += 1) {
      await bareChannel(a, b);
      cold.push(await bareTransfer(a, b, kind, policy));
      await bareTransfer(a, b, kind, policy);
      warm.push(await bareTransfer(a, b, kind, policy));
      await closeBare(a, b);
    }
    figures[`${kind}Cold`] = percentile(cold, 50);
    figures[`${kind}Warm`] = percentile(warm, 50);
  }
  return figures;
}

/**
 * The first text after opening the store, sent while the page's first read of the
 * conversation (which fills the record cache) is still running: until `sendText`
 * resolves, and until that first read has finished.
 */
async function firstSend(device: Device, name: string, room: number): Promise<{ sent: number; listed: number }> {
  return device.page.evaluate(
    async ({ room, name }) => {
      const app = (window as unknown as BenchWindow).bench.app;
      await app.connectDevice(name, "");
      const begin = performance.now();
      const listing = app.messages(room);
      const record = await app.sendText(room, "first after opening");
      const sent = performance.now() - begin;
      await listing;
      const listed = performance.now() - begin;
      if (!(await app.messages(room)).some((r) => r.direct_id === record.direct_id)) throw new Error("the first text is not listed");
      return { sent, listed };
    },
    { room, name },
  );
}

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack();
  const rows: BenchRow[] = [];
  try {
    writeFileSync(join(stack.packageDir, BENCH_PAGE_PATH.slice(1)), BENCH_PAGE_HTML);
    const alicePage = await openBench(stack, await newContext(stack));
    const bobPage = await openBench(stack, await newContext(stack));
    const alice: Device = { page: alicePage, id: await connect(alicePage, "Alice") };
    const bob: Device = { page: bobPage, id: await connect(bobPage, "Bob") };
    step("devices connected");
    const room = await makeRoom(alicePage, bobPage);
    step("room made");
    await waitDirect(alicePage, room);
    await waitDirect(bobPage, room);

    // The first file on the link that has just opened, then one on the warm link.
    step("link direct");
    const cold = await fileThroughFacade(alice, bob, room);
    step("cold file");
    const warmRuns: Awaited<ReturnType<typeof fileThroughFacade>>[] = [];
    for (let i = 0; i < WARM_FILES; i += 1) warmRuns.push(await fileThroughFacade(alice, bob, room));
    const warmTime = percentile(warmRuns.map((r) => r.time), 50);
    const warm = {
      time: warmTime,
      sendTask: Math.max(...warmRuns.map((r) => r.sendTask)),
      receiveTask: Math.max(...warmRuns.map((r) => r.receiveTask)),
    };

    // References between the same two pages: bare channels, with the client's buffer policy.
    step("warm file");
    const bare = await bareFigures(alicePage, bobPage, SEND_WINDOW);
    step("bare channels");
    const mibs = (time: number) => `${(FILE_BYTES / 1048576 / (time / 1000)).toFixed(1)} MiB/s`;
    const ofFrames = bare.framesWarm / warm.time;
    const ofBinary = bare.binaryWarm / warm.time;
    rows.push({
      name: `facade: warm 25 MiB file, send to sent (median of ${WARM_FILES})`,
      value: `${seconds(warm.time)} (${mibs(warm.time)})`,
      reference: `warmed bare channel (median of ${BARE_ROUNDS}), chunk frames ${seconds(bare.framesWarm)} (ratio ${ofFrames.toFixed(2)}); 16 KiB binary ${seconds(bare.binaryWarm)} (ratio ${ofBinary.toFixed(2)})`,
      target: `>= 0.8 of frames, >= 0.55 of binary: ${met(ofFrames >= 0.8 && ofBinary >= 0.55)}`,
    });
    rows.push({
      name: "facade: first 25 MiB file on a fresh link",
      value: `${seconds(cold.time)} (${(cold.time / warm.time).toFixed(2)}x warm)`,
      reference: `fresh bare channel (median of ${BARE_ROUNDS}): chunk frames ${seconds(bare.framesCold)}, 16 KiB binary ${seconds(bare.binaryCold)}`,
      target: `<= 1.3x warm: ${met(cold.time <= 1.3 * warm.time)}`,
    });
    const longest = Math.max(warm.sendTask, warm.receiveTask, cold.sendTask, cold.receiveTask);
    rows.push({
      name: "facade: longest main-thread task during a 25 MiB file",
      value: `sender ${ms(Math.max(warm.sendTask, cold.sendTask))}, receiver ${ms(Math.max(warm.receiveTask, cold.receiveTask))}`,
      reference: "long tasks (over 50 ms) reported by the page; 0 when none",
      target: `none over ${LONG_TASK_TARGET_MS} ms: ${met(longest <= LONG_TASK_TARGET_MS)}`,
    });

    // Send-buffer policies on fresh and warm bare channels carrying the chunk frames.
    const kib = (bytes: number) => `${bytes / KIB} KiB`;
    const describe = (p: SendWindow) => {
      const start = `${kib(p.startHighBytes)} drained to ${kib(p.startLowBytes)}`;
      if (p.growAfterBytes >= Number.MAX_SAFE_INTEGER) return start;
      const growth = p.growthPerByte >= 1 ? "then" : `then growing by 1/${Math.round(1 / p.growthPerByte)} of the bytes carried`;
      return `${start} for ${p.growAfterBytes / MIB} MiB, ${growth} to ${kib(p.maxHighBytes)} drained to ${p.lowShare} of it`;
    };
    for (const policy of [SEND_WINDOW, ...BUFFER_POLICIES.filter((p) => !sameWindow(p, SEND_WINDOW))]) {
      const client = policy === SEND_WINDOW;
      const figures = client ? bare : await bareFigures(alicePage, bobPage, policy, ["frames"]);
      rows.push({
        name: `send buffer ${describe(policy)}${client ? " (client's)" : ""}: chunk frames`,
        value: `cold ${seconds(figures.framesCold)}, warm ${seconds(figures.framesWarm)} (medians of ${BARE_ROUNDS})`,
        reference: client
          ? `16 KiB binary: cold ${seconds(figures.binaryCold)}, warm ${seconds(figures.binaryWarm)}`
          : `client's: cold ${seconds(bare.framesCold)}, warm ${seconds(bare.framesWarm)}`,
        target: "report (the policy is chosen on these)",
      });
    }

    // The core check the facade runs before every sensitive call, on its own.
    const checks = await alicePage.evaluate(async (count) => {
      const app = (window as unknown as BenchWindow).bench.app;
      const times: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const begin = performance.now();
        await app.check();
        times.push(performance.now() - begin);
      }
      return times;
    }, CORE_CHECKS);
    rows.push({
      name: "facade: repeated core check",
      value: `p50 ${ms(percentile(checks, 50))}, p99 ${ms(percentile(checks, 99))}`,
      reference: `${CORE_CHECKS} checks`,
      target: "report (part of every text below)",
    });

    // Text through the facade with an empty store.
    await textLatencies(alice, room, WARM_UP_TEXTS);
    const empty = await textLatencies(alice, room, TEXT_MESSAGES);

    // 20,000 records in Alice's store: the first send after opening it, then texts.
    // Like a person reopening the page: the old page goes, a new one opens the filled store.
    await alicePage.evaluate(() => (window as unknown as BenchWindow).bench.app.disconnect());
    await alicePage.evaluate(writeHistory, { account: alice.id, peer: bob.id, senderName: "Bob", conversationId: room, count: LARGE_STORE_RECORDS, counter: false });
    await alicePage.reload();
    await alicePage.waitForFunction(() => "bench" in window);
    await bobPage.reload();
    await bobPage.waitForFunction(() => "bench" in window);
    await connect(bobPage, "Bob");
    step("store filled");
    const first = await firstSend(alice, "Alice", room);
    step("first send");
    await waitDirect(alicePage, room);
    await textLatencies(alice, room, WARM_UP_TEXTS);
    const large = await textLatencies(alice, room, TEXT_MESSAGES);
    for (const [label, times] of [["0", empty], [String(LARGE_STORE_RECORDS), large]] as const) {
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      rows.push({
        name: `facade: text sendText to sent, ${label} stored records`,
        value: `p50 ${ms(p50)}, p99 ${ms(p99)}`,
        reference: `${times.length} texts, max ${ms(Math.max(...times))}`,
        target:
          label === "0"
            ? "report"
            : `p50 < ${TEXT_P50_TARGET_MS} ms, p99 < ${TEXT_P99_TARGET_MS} ms: ${met(p50 < TEXT_P50_TARGET_MS && p99 < TEXT_P99_TARGET_MS)}`,
      });
    }
    rows.push({
      name: `facade: first send after opening a ${LARGE_STORE_RECORDS}-record store`,
      value: `sendText ${ms(first.sent)}`,
      reference: `the page's first messages() of the ${LARGE_STORE_RECORDS} records, begun just before: ${ms(first.listed)}`,
      target: `< ${FIRST_SEND_TARGET_MS} ms: ${met(first.sent < FIRST_SEND_TARGET_MS)}`,
    });
    const notices = [...(await alicePage.evaluate(() => (window as unknown as BenchWindow).bench.notices)), ...(await bobPage.evaluate(() => (window as unknown as BenchWindow).bench.notices))];
    if (notices.length) rows.push({ name: "facade: notices during the bench", value: String(notices.length), reference: notices.slice(0, 3).join(" | "), target: "none" });
  } finally {
    await stack.close();
  }
  return rows;
}
