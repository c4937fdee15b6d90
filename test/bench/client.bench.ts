// Chat client figures in real Chromium, each beside a reference measured in the same run:
// a 25 MiB file from send to "sent" against the raw capacity of a data channel between
// the same two contexts; text latency from send to "sent" with 0 and 20,000 stored
// records; link setup time; one delivery run and one conversationViews over 1,000 and
// 20,000 records against a full decrypting list of the same store.
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "../browser/harness.ts";
import { type ChatWindow, chatSeed, openChat, openPage, routeChatPage, tokenOf, waitDirect } from "../browser/client-pages.ts";
import { writeHistory } from "./history.ts";
import type { BenchRow } from "./run.ts";

/**
 * Equals 25 * 1,048,576, and also exactly 400 messages of RAW_MESSAGE_BYTES, so at these sizes the
 * raw transfer ends on a full message.
 */
const FILE_BYTES = 26_214_400;
const RAW_MESSAGE_BYTES = 65_536;
/**
 * The amount is checked before a send, so the queue can reach this mark plus one message:
 * 1,048,576 + 65,536 = 1,114,112 bytes. It must stay above the low mark, or a paused sender could
 * wait for an event that has already passed.
 */
const RAW_HIGH_WATER_BYTES = 1_048_576;
const RAW_LOW_WATER_BYTES = 262_144;
/**
 * Enough samples for a usable p99: with 500 it is the 495th value in order, so the five slowest
 * messages do not affect it.
 */
const TEXT_MESSAGES = 500;
const LARGE_STORE_RECORDS = 20_000;
const SMALL_STORE_RECORDS = 1_000;
const SETUP_RUNS = 10;
const RUN_REPEATS = 20;

/**
 * Each pair of accounts serves one measurement: Alice and Bob the file and the unfilled store,
 * Carol and Dave the large store, Erin and Frank link setup. SMALL has a room with Bob but runs
 * without him.
 */
const ALICE = 1001;
const BOB = 1002;
const CAROL = 1003;
const DAVE = 1004;
const ERIN = 1005;
const FRANK = 1006;
const SMALL = 1007;

/**
 * A browser context whose pages tolerate the name helper that tsx adds to functions:
 * the functions handed to page.evaluate are compiled by tsx here and run in the page.
 */
async function newContext(stack: Stack): Promise<BrowserContext> {
  const context = await stack.newContext();
  // Must come before the context opens a page, because an init script applies to documents loaded
  // after it is added. Without the helper, a compiled function that calls __name would throw a
  // ReferenceError in the page.
  await context.addInitScript({ content: "window.__name = (target) => target;" });
  return context;
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper of the two
 * middle values, not their mean: ten values give index 5, the sixth. An empty list gives
 * undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Nearest-rank percentile, so the result is a measured value and never an interpolated one. For
 * 500 values p50 is index 249 and p99 index 494; `median` would take index 250. It needs a
 * non-empty list and p above 0, since index -1 gives undefined.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** The page clock counts in steps of 0.1 ms; a median below one step is shown as such. */
const ms = (value: number) => (value < 0.1 ? "< 0.1 ms" : `${value.toFixed(1)} ms`);

/** Raw capacity: 25 MiB in 64 KiB binary messages over a bare data channel, event-driven back-pressure. */
async function rawCapacity(sender: Page, receiver: Page): Promise<number> {
  const offer = await sender.evaluate(async () => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    // The channel has to exist before createOffer, or the offer would describe no data transport
    // and the pages could not connect.
    const channel = pc.createDataChannel("raw", { ordered: true });
    channel.binaryType = "arraybuffer";
    // Peer connections cannot be returned through evaluate, which passes serialized values, so
    // they stay on the window for the later steps to pick up.
    Object.assign(window, { rawPc: pc, rawChannel: channel });
    await pc.setLocalDescription(await pc.createOffer());
    // Offer and answer are each handed over once and no candidates follow, so the description is
    // read after gathering has finished. The state is checked as well as the event, because
    // gathering may already be complete; a second resolve has no effect.
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.toJSON();
  });
  const answer = await receiver.evaluate(async ({ offer, total }) => {
    const pc = new RTCPeerConnection({ iceServers: [] });
    // Built before the remote description is applied, so the channel and message listeners are in
    // place before the first bytes can arrive.
    const done = new Promise<number>((resolve) => {
      pc.addEventListener("datachannel", (event) => {
        let received = 0;
        event.channel.binaryType = "arraybuffer";
        event.channel.addEventListener("message", (m) => {
          received += (m.data as ArrayBuffer).byteLength;
          if (received >= total) resolve(performance.now());
        });
      });
    });
    Object.assign(window, { rawPc: pc, rawDone: done });
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === "complete") resolve();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && resolve());
    });
    return pc.localDescription!.toJSON();
  }, { offer, total: FILE_BYTES });
  await sender.evaluate(async (answer) => {
    const w = window as unknown as { rawPc: RTCPeerConnection; rawChannel: RTCDataChannel };
    await w.rawPc.setRemoteDescription(answer);
    // An open event that has already fired does not fire again, so the state is checked before
    // waiting for it.
    if (w.rawChannel.readyState !== "open") await new Promise((resolve) => w.rawChannel.addEventListener("open", resolve));
  }, answer);
  // Both clocks are the same machine's; each page measures its own end, joined by wall time.
  const started = await sender.evaluate(
    async ({ total, size, high, low }) => {
      const channel = (window as unknown as { rawChannel: RTCDataChannel }).rawChannel;
      // Must be set before the loop: the default threshold is 0, which would let the queue run
      // empty at each pause and lower the measured capacity.
      channel.bufferedAmountLowThreshold = low;
      const chunk = new Uint8Array(size);
      // Wall time, because performance.now counts from each page's own start and its values cannot
      // be subtracted across two pages.
      const begin = Date.now();
      for (let sent = 0; sent < total; sent += size) {
        // A pause begins above 1 MiB queued and ends when the queue has drained to 256 KiB, which
        // keeps data in flight while the sender waits. The check and the listener run without a
        // gap between them, so the event cannot slip past.
        if (channel.bufferedAmount > high) await new Promise((resolve) => channel.addEventListener("bufferedamountlow", resolve, { once: true }));
        channel.send(chunk.subarray(0, Math.min(size, total - sent)));
      }
      return begin;
    },
    { total: FILE_BYTES, size: RAW_MESSAGE_BYTES, high: RAW_HIGH_WATER_BYTES, low: RAW_LOW_WATER_BYTES },
  );
  const ended = await receiver.evaluate(async () => {
    const w = window as unknown as { rawDone: Promise<number>; rawPc: RTCPeerConnection };
    // Waits for the full byte count, not for the sender's last send call, since up to about 1 MiB
    // may still be queued when the write loop ends.
    await w.rawDone;
    const end = Date.now();
    w.rawPc.close();
    return end;
  });
  // The sender closes last, after the receiver has confirmed all bytes; closing earlier would
  // discard what is still buffered.
  await sender.evaluate(() => (window as unknown as { rawPc: RTCPeerConnection }).rawPc.close());
  return ended - started;
}

/** Sends a 25 MiB file (made beforehand) and gives the time until it is "sent". */
async function fileToSent(page: Page, conversationId: number): Promise<number> {
  return page.evaluate(
    async ({ id, size }) => {
      const w = window as unknown as ChatWindow;
      // getRandomValues refuses more than 65,536 bytes per call, so one random block is repeated
      // to fill the file. The last copy is cut to the space left, because `set` throws when the
      // source does not fit.
      const bytes = crypto.getRandomValues(new Uint8Array(65_536));
      const whole = new Uint8Array(size);
      for (let i = 0; i < size; i += bytes.length) whole.set(bytes.subarray(0, Math.min(bytes.length, size - i)), i);
      const file = new File([whole], "bench.bin");
      // The clock starts after the file is built, so generating 25 MiB is not part of the figure.
      const begin = performance.now();
      const record = await w.chat.client.send(id, "文件：bench.bin", "file", {}, file);
      await new Promise<void>((resolve) => {
        w.chat.hook = () => {
          void w.chat.client.store!.find(record.direct_id).then((r) => r?.local_status === "sent" && resolve());
        };
      });
      // Cleared so that later changes do not keep looking up this finished record.
      w.chat.hook = undefined;
      return performance.now() - begin;
    },
    { id: conversationId, size: FILE_BYTES },
  );
}

/** Send-to-"sent" latency of each of `count` text messages, one after another. */
async function textLatencies(page: Page, conversationId: number, count: number): Promise<number[]> {
  return page.evaluate(
    async ({ id, count }) => {
      const w = window as unknown as ChatWindow;
      const times: number[] = [];
      // The loop runs inside the page, so no driver round trip enters a sample. Each message waits
      // for the one before it to be "sent", so a sample holds no queueing behind earlier texts.
      for (let i = 0; i < count; i += 1) {
        const begin = performance.now();
        let directId = "";
        const sent = new Promise<void>((resolve) => {
          w.chat.hook = () => {
            // The id is unknown until `send` resolves, so hook calls before then have nothing to
            // look up and are ignored.
            if (!directId) return;
            void w.chat.client.store!.find(directId).then((r) => r?.local_status === "sent" && resolve());
          };
        });
        directId = (await w.chat.client.send(id, `message ${i}`)).direct_id;
        // Runs the check once by hand, because the record may have become "sent" while directId
        // was still empty. Without this call the wait could hang if no further change followed.
        // Overlapping lookups may resolve the promise more than once, which is harmless.
        w.chat.hook?.();
        await sent;
        times.push(performance.now() - begin);
      }
      w.chat.hook = undefined;
      return times;
    },
    { id: conversationId, count },
  );
}

/** Writes `count` received records into an account's store (made first by opening it) in one transaction. */
async function fillStore(page: Page, account: number, peer: number, conversationId: number, count: number): Promise<void> {
  await page.evaluate(async (account) => {
    const store = new (window as unknown as ChatWindow).storage.LocalChatStore(account);
    await store.open();
    store.close();
  }, account);
  // The function is serialized and runs in the page, so it cannot reach this module's variables;
  // what it needs from here travels in the argument.
  await page.evaluate(writeHistory, { account, peer, senderName: "Peer", conversationId, count, counter: true });
}

/** Median times of one delivery run with nothing to send, one conversationViews, and one full decrypting list. */
async function storeFigures(page: Page, peerId: number): Promise<{ run: number; views: number; list: number; first: number }> {
  return page.evaluate(
    async ({ peerId, repeats }) => {
      const w = window as unknown as ChatWindow;
      const client = w.chat.client;
      // Called through the client rather than as a detached function, so `this` stays bound; the
      // cast is there for the type checker alone.
      const pump = (peer: unknown) => (client as unknown as { pump(peer: unknown): Promise<void> }).pump(peer);
      const store = client.store!;
      const conversations = client.snapshot!.conversations;
      // A link record with nothing to write: the run lists what waits and finds nothing for this peer.
      const peer = { link: { peer_user_id: peerId, peer_page_id: null, online: true }, pumping: false };
      // Defined again here because the module's `median` does not exist in the page. Twenty
      // samples give index 10, three give index 1.
      const mid = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const time = async (job: () => Promise<unknown>) => {
        const begin = performance.now();
        await job();
        return performance.now() - begin;
      };
      // Taken before the repeated reads and reported separately, so a slower first read does not
      // enter the median of `views`.
      const first = await time(() => client.conversationViews(conversations));
      const runs: number[] = [];
      const views: number[] = [];
      // The two jobs alternate, so a slow spell on the machine falls on both rather than on one of
      // them.
      for (let i = 0; i < repeats; i += 1) {
        runs.push(await time(() => pump(peer)));
        views.push(await time(() => client.conversationViews(conversations)));
      }
      const lists: number[] = [];
      // Three repeats are used here instead of RUN_REPEATS, since each one decrypts the whole
      // store. Their median is the base for the percentages in the report.
      for (let i = 0; i < 3; i += 1) lists.push(await time(() => store.list()));
      return { run: mid(runs), views: mid(views), list: mid(lists), first };
    },
    { peerId, repeats: RUN_REPEATS },
  );
}

/** From both pages started to "设备已直连" on both, and the polls the first page made meanwhile. */
async function linkSetup(stack: Stack, a: number, b: number, conversationId: number): Promise<{ time: number; polls: number }> {
  // New contexts for each run start with empty browser storage, so no run profits from what an
  // earlier one stored.
  const contexts: BrowserContext[] = [await newContext(stack), await newContext(stack)];
  try {
    const tokens = [await tokenOf(stack, a), await tokenOf(stack, b)];
    const pages: Page[] = [];
    for (const context of contexts) {
      await routeChatPage(stack, context);
      pages.push(await openPage(stack, context));
    }
    let polls = 0;
    // Stays false until both clients have started, so polls made during startup are left out and
    // the count covers the same span as the time.
    let counting = false;
    pages[0].on("request", (request) => {
      if (counting && request.url().endsWith("/api/vesk/poll")) polls += 1;
    });
    const base = `${stack.relayOrigin}/api/vesk`;
    const start = (page: Page, token: string) =>
      page.evaluate(
        async ({ base, token }) => {
          const w = window as unknown as ChatWindow;
          // The notice callback writes to this object, so it is created before the client, which
          // is filled in on the next line.
          const chat: ChatWindow["chat"] = { client: undefined as never, notices: [], changes: 0 };
          chat.client = new w.transport.DirectChatClient({ baseUrl: base, token: () => token, onNotice: (m) => chat.notices.push(m) });
          w.chat = chat;
          await chat.client.start();
        },
        { base, token },
      );
    await Promise.all([start(pages[0], tokens[0]), start(pages[1], tokens[1])]);
    counting = true;
    // The clock starts once the slower of the two `start` calls has resolved, and stops when the
    // slower page shows the direct link. Time spent inside `start` is therefore not counted.
    const begin = Date.now();
    await Promise.all(pages.map((page) => waitDirect(page, conversationId)));
    return { time: Date.now() - begin, polls };
  } finally {
    // Runs on failure too, so a link that never forms does not leave its two pages running beside
    // later measurements.
    for (const context of contexts) await context.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack({
    seed: chatSeed(8, [
      { id: 5001, participants: [ALICE, BOB] },
      { id: 5002, participants: [CAROL, DAVE] },
      { id: 5003, participants: [ERIN, FRANK] },
      { id: 5004, participants: [SMALL, BOB] },
    ]),
  });
  const rows: BenchRow[] = [];
  try {
    // File against the raw capacity between the same two contexts.
    const [a, b] = [await newContext(stack), await newContext(stack)];
    const alice = await openChat(stack, a, await tokenOf(stack, ALICE));
    const bob = await openChat(stack, b, await tokenOf(stack, BOB));
    // Both sides must be linked before timing begins, or the file figure would include connection
    // setup.
    await waitDirect(alice, 5001);
    await waitDirect(bob, 5001);
    // `rawCapacity` closes its own connection before returning, so the raw transfer and the file
    // do not compete for the machine.
    const raw = await rawCapacity(alice, bob);
    const file = await fileToSent(alice, 5001);
    // Bytes to MiB, divided by milliseconds turned into seconds: a raw time of 500 ms gives 25 /
    // 0.5 = 50 MiB/s.
    const rawMiBs = FILE_BYTES / 1048576 / (raw / 1000);
    const fileMiBs = FILE_BYTES / 1048576 / (file / 1000);
    // The ratio is raw time over file time, so higher is better and 1 would match the bare
    // channel. Raw 0.5 s against file 1 s gives 0.50, which just meets the target.
    rows.push({
      name: "25 MiB file, send to sent",
      value: `${(file / 1000).toFixed(2)} s (${fileMiBs.toFixed(1)} MiB/s)`,
      reference: `raw channel ${(raw / 1000).toFixed(2)} s (${rawMiBs.toFixed(1)} MiB/s), ratio ${(raw / file).toFixed(2)}`,
      target: `>= 0.5 of raw: ${raw / file >= 0.5 ? "met" : "NOT met"}`,
    });

    // Text latency with an empty store.
    const empty = await textLatencies(alice, 5001, TEXT_MESSAGES);
    // Closed before the next pair opens, so idle pages do not weigh on the large-store figures.
    await a.close();
    await b.close();

    // Text latency with 20,000 records already stored, and the store figures at 20,000.
    const [c, d] = [await newContext(stack), await newContext(stack)];
    await routeChatPage(stack, c);
    // The history is written from a page of the same context Carol will chat in, because IndexedDB
    // belongs to a context and an origin; another context would not see it.
    const carolFill = await openPage(stack, c);
    await fillStore(carolFill, CAROL, DAVE, 5002, LARGE_STORE_RECORDS);
    // The filling page goes before the chat opens, so the client finds the full history from its
    // first read.
    await carolFill.close();
    const carol = await openChat(stack, c, await tokenOf(stack, CAROL));
    const dave = await openChat(stack, d, await tokenOf(stack, DAVE));
    await waitDirect(carol, 5002);
    await waitDirect(dave, 5002);
    const large = await textLatencies(carol, 5002, TEXT_MESSAGES);
    for (const [label, times] of [["0", empty], ["20000", large]] as const) {
      const p50 = percentile(times, 50);
      const p99 = percentile(times, 99);
      rows.push({
        name: `text send to sent, ${label} stored records`,
        value: `p50 ${ms(p50)}, p99 ${ms(p99)}`,
        reference: `${times.length} messages, max ${ms(Math.max(...times))}`,
        target: `p50 < 100 ms, p99 < 300 ms: ${p50 < 100 && p99 < 300 ? "met" : "NOT met"}`,
      });
    }
    // Has to run before the context closes, since the filled store is discarded with it.
    const largeFigures = await storeFigures(carol, DAVE);
    await c.close();
    await d.close();

    // The store figures at 1,000 records.
    const e = await newContext(stack);
    await routeChatPage(stack, e);
    const smallFill = await openPage(stack, e);
    await fillStore(smallFill, SMALL, BOB, 5004, SMALL_STORE_RECORDS);
    await smallFill.close();
    const small = await openChat(stack, e, await tokenOf(stack, SMALL));
    // Bob is not connected here. `storeFigures` hands the delivery run a peer record it makes
    // itself, so no live link is needed.
    const smallFigures = await storeFigures(small, BOB);
    await e.close();
    for (const [count, f] of [[SMALL_STORE_RECORDS, smallFigures], [LARGE_STORE_RECORDS, largeFigures]] as const) {
      // A run of 2 ms against a list of 400 ms gives 0.5 percent. The 5 percent target is judged
      // for the large store alone; the small one is reported for comparison.
      const share = (f.run / f.list) * 100;
      rows.push({
        name: `delivery run, ${count} records, nothing to send`,
        value: ms(f.run),
        reference: `full decrypting list ${ms(f.list)} (${share.toFixed(2)}%); first read after open ${ms(f.first)}`,
        target: count === LARGE_STORE_RECORDS ? `< 5% of full list: ${share < 5 ? "met" : "NOT met"}` : "",
      });
      rows.push({
        name: `conversationViews, ${count} records`,
        value: ms(f.views),
        reference: `full decrypting list ${ms(f.list)} (${((f.views / f.list) * 100).toFixed(2)}%)`,
        target: "",
      });
    }

    // Link setup.
    const setups: { time: number; polls: number }[] = [];
    // Each setup finishes and closes its contexts before the next begins, so runs do not slow one
    // another.
    for (let i = 0; i < SETUP_RUNS; i += 1) setups.push(await linkSetup(stack, ERIN, FRANK, 5003));
    rows.push({
      name: `link setup to 设备已直连, median of ${SETUP_RUNS}`,
      value: ms(median(setups.map((s) => s.time))),
      reference: `polls by the offering page: median ${median(setups.map((s) => s.polls))}, range ${Math.min(...setups.map((s) => s.polls))}-${Math.max(...setups.map((s) => s.polls))}; poll interval 2500 ms`,
      target: "bounded by the 2.5 s poll (report)",
    });
  } finally {
    // Also reached when a measurement throws; the error then goes on to the caller and the rows
    // gathered so far are not returned.
    await stack.close();
  }
  return rows;
}
