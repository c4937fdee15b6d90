// What a page feels, through the facade in device mode in real Chromium, each figure beside
// a reference measured in the same run: text from `sendText` to "sent" with 0 and 20,000
// stored records, the first send after opening a 20,000-record store, 25 MiB files in
// rounds on links that have just opened (the fresh file, then the warm one) against bare
// channels between the same two pages in the same round (one carrying the chunk frames of
// the wire format, the format's ceiling; one carrying 16 KiB binary messages, the channel's
// ceiling), the figures medians of the rounds, the longest main-thread task on either side
// during a file, and the send-buffer policies on cold and warm bare channels. Each device
// has a Chromium of its own.
import type { Page } from "playwright-core";
import { launchChromium, startStack } from "../browser/harness.ts";
import {
  BARE_ROUNDS,
  BUFFER_POLICIES,
  CLIENT_POLICY,
  FILE_BYTES,
  bareFigures,
  connect,
  describeWindow,
  fileThroughFacade,
  freshLink,
  makeRoom,
  met,
  ms,
  openBench,
  percentile,
  prepareContext,
  sameWindow,
  seconds,
  waitDirect,
  writeBenchPage,
  type BenchWindow,
  type Device,
} from "./bench-pages.ts";
import { writeHistory } from "./history.ts";
import type { BenchRow } from "./run.ts";

/** Rounds of file figures, each on a link that has just opened. */
const FILE_ROUNDS = 5;
/** Files per round: the first on the fresh link, one to settle it, then the warm one (like the bare channels' three transfers). */
const FILES_PER_ROUND = 3;
const TEXT_MESSAGES = 200;
const CORE_CHECKS = 50;
const WARM_UP_TEXTS = 10;
const LARGE_STORE_RECORDS = 20_000;
const TEXT_P50_TARGET_MS = 30;
const TEXT_P99_TARGET_MS = 100;
const FIRST_SEND_TARGET_MS = 300;
const LONG_TASK_TARGET_MS = 50;

/** Progress on standard error when BENCH_VERBOSE is set. */
function step(what: string): void {
  if (process.env.BENCH_VERBOSE) process.stderr.write(`facade bench: ${what}\n`);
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

interface FileRound {
  fresh: number;
  warm: number;
  sendTask: number;
  receiveTask: number;
  bare: Awaited<ReturnType<typeof bareFigures>>;
}

/** One round: three files through the facade on its link, then bare channels of both kinds with the client's policy. */
async function fileRound(alice: Device, bob: Device, room: number): Promise<FileRound> {
  const files = [];
  for (let i = 0; i < FILES_PER_ROUND; i += 1) files.push(await fileThroughFacade(alice, bob, room));
  const bare = await bareFigures(alice.page, bob.page, CLIENT_POLICY, { rounds: 1 });
  return {
    fresh: files[0]!.time,
    warm: files[FILES_PER_ROUND - 1]!.time,
    sendTask: Math.max(...files.map((f) => f.sendTask)),
    receiveTask: Math.max(...files.map((f) => f.receiveTask)),
    bare,
  };
}

function describeRound(r: FileRound): string {
  return `fresh ${seconds(r.fresh)}, warm ${seconds(r.warm)}; bare frames ${seconds(r.bare.framesCold)} / ${seconds(r.bare.framesWarm)}, binary ${seconds(r.bare.binaryCold)} / ${seconds(r.bare.binaryWarm)}`;
}

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack();
  // Bob's device runs in a Chromium of its own, as two people's devices do. Two contexts of
  // one Chromium share its network process, and a link between them loses packets in its
  // first megabytes far more often than a link between two browsers (see the row below).
  const bobBrowser = await launchChromium();
  const rows: BenchRow[] = [];
  try {
    writeBenchPage(stack.packageDir);
    const alicePage = await openBench(stack.origin, await prepareContext(await stack.newContext()));
    const bobPage = await openBench(stack.origin, await prepareContext(await bobBrowser.newContext()));
    const alice: Device = { page: alicePage, id: await connect(alicePage, "Alice") };
    const bob: Device = { page: bobPage, id: await connect(bobPage, "Bob") };
    step("devices connected");
    const room = await makeRoom(alicePage, bobPage);
    step("room made");
    await waitDirect(alicePage, room);
    await waitDirect(bobPage, room);

    // Files in rounds, each on a link that has just opened, its figures paired with bare
    // channels measured in the same round: a fresh link's stalls fall on some links and not
    // on others, and the machine's load moves, so one sample of either says little.
    const rounds: FileRound[] = [];
    for (let round = 0; round < FILE_ROUNDS; round += 1) {
      if (round > 0) await freshLink(alice, bob, room);
      rounds.push(await fileRound(alice, bob, room));
      step(`file round ${round + 1}: ${describeRound(rounds[round]!)}`);
    }
    const mid = (pick: (r: FileRound) => number) => percentile(rounds.map(pick), 50);
    const warm = mid((r) => r.warm);
    const each = (pick: (r: FileRound) => number, digits = 2) => rounds.map((r) => pick(r).toFixed(digits)).join(", ");
    const mibs = (time: number) => `${(FILE_BYTES / 1048576 / (time / 1000)).toFixed(1)} MiB/s`;
    const ofFrames = mid((r) => r.bare.framesWarm / r.warm);
    const ofBinary = mid((r) => r.bare.binaryWarm / r.warm);
    const freshOfWarm = mid((r) => r.fresh / r.warm);
    rows.push({
      name: `facade: warm 25 MiB file, send to sent (median of ${FILE_ROUNDS} rounds)`,
      value: `${seconds(warm)} (${mibs(warm)}; each ${each((r) => r.warm / 1000)} s)`,
      reference: `warmed bare channel in the same round: chunk frames ${seconds(mid((r) => r.bare.framesWarm))}, ratio ${ofFrames.toFixed(2)} (each ${each((r) => r.bare.framesWarm / r.warm)}); 16 KiB binary ${seconds(mid((r) => r.bare.binaryWarm))}, ratio ${ofBinary.toFixed(2)} (each ${each((r) => r.bare.binaryWarm / r.warm)})`,
      target: `median ratio >= 0.8 of frames, >= 0.55 of binary: ${met(ofFrames >= 0.8 && ofBinary >= 0.55)}`,
    });
    rows.push({
      name: `facade: first 25 MiB file on a fresh link (median of ${FILE_ROUNDS} links)`,
      value: `${seconds(mid((r) => r.fresh))}, ${freshOfWarm.toFixed(2)}x the same link's warm file (each ${each((r) => r.fresh / r.warm)}x)`,
      reference: `fresh bare channel in the same round: chunk frames ${seconds(mid((r) => r.bare.framesCold))} (each ${each((r) => r.bare.framesCold / 1000)} s), 16 KiB binary ${seconds(mid((r) => r.bare.binaryCold))}`,
      target: `median <= 1.3x warm: ${met(freshOfWarm <= 1.3)}`,
    });
    const sendTask = Math.max(...rounds.map((r) => r.sendTask));
    const receiveTask = Math.max(...rounds.map((r) => r.receiveTask));
    rows.push({
      name: "facade: longest main-thread task during a 25 MiB file",
      value: `sender ${ms(sendTask)}, receiver ${ms(receiveTask)}`,
      reference: `long tasks (over 50 ms) reported by the page during all ${FILE_ROUNDS * FILES_PER_ROUND} files; 0 when none`,
      target: `none over ${LONG_TASK_TARGET_MS} ms: ${met(Math.max(sendTask, receiveTask) <= LONG_TASK_TARGET_MS)}`,
    });
    const bare = {
      framesCold: mid((r) => r.bare.framesCold),
      framesWarm: mid((r) => r.bare.framesWarm),
      binaryCold: mid((r) => r.bare.binaryCold),
      binaryWarm: mid((r) => r.bare.binaryWarm),
    };

    // Send-buffer policies on fresh and warm bare channels carrying the chunk frames.
    for (const policy of [CLIENT_POLICY, ...BUFFER_POLICIES.filter((p) => !sameWindow(p, CLIENT_POLICY))]) {
      const client = policy === CLIENT_POLICY;
      const figures = client ? bare : await bareFigures(alicePage, bobPage, policy, { kinds: ["frames"] });
      rows.push({
        name: `send buffer ${describeWindow(policy)}${client ? " (client's)" : ""}: chunk frames`,
        value: `cold ${seconds(figures.framesCold)}, warm ${seconds(figures.framesWarm)} (medians of ${client ? FILE_ROUNDS : BARE_ROUNDS})`,
        reference: client
          ? `16 KiB binary: cold ${seconds(figures.binaryCold)}, warm ${seconds(figures.binaryWarm)}`
          : `client's: cold ${seconds(bare.framesCold)}, warm ${seconds(bare.framesWarm)}`,
        target: "report (the policy is chosen on these)",
      });
    }

    // The same bare channels between two contexts of one Chromium, for comparison.
    const sharedPage = await openBench(stack.origin, await prepareContext(await stack.newContext()));
    const shared = await bareFigures(alicePage, sharedPage, CLIENT_POLICY, { kinds: ["frames"] });
    await sharedPage.context().close();
    rows.push({
      name: "bare channel between two contexts of one Chromium, client's send buffer: chunk frames",
      value: `cold ${seconds(shared.framesCold)}, warm ${seconds(shared.framesWarm)} (medians of ${BARE_ROUNDS})`,
      reference: `between two Chromiums, as above: cold ${seconds(bare.framesCold)}, warm ${seconds(bare.framesWarm)}`,
      target: "report (why each device has a Chromium of its own)",
    });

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
    await bobBrowser.close();
    await stack.close();
  }
  return rows;
}
