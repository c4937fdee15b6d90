// Chat store figures over fake-indexeddb and Node's WebCrypto: the full decrypting `list`
// against the reads answered from the open store's record cache, and `backup`/`restore`
// of 20,000 records plus 100 MiB of files (time and peak memory).
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { randomBytes } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { type ChatRecord, type Cipher, LocalChatStore, encrypt } from "../../package/src/storage.ts";
import type { BenchRow } from "./run.ts";

const ACCOUNT = 1001;
const PEER = 1002;
const CONVERSATIONS = 20;
const PASSWORD = "bench password 1";
const FILE_COUNT = 100;
const FILE_BYTES = 1024 * 1024;
const CACHED_REPEATS = 20;
const LIST_REPEATS = 3;
const MEMORY_SAMPLE_MS = 5;
const MIB = 1024 * 1024;

/**
 * Puts n in hex into the last group, so 255 ends in 0000000000ff. Distinct n give distinct ids,
 * and the same n gives the same id in every run.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

/** The n-th record of a realistic history: mostly received text, some own, some files. */
function benchRecord(n: number, fileEvery: number): ChatRecord {
  // Every third record is the account's own. With 20,000 records, the ones left undelivered are
  // 19,992, 19,995 and 19,998; with 1,000 there are none.
  const mine = n % 3 === 0;
  const file = fileEvery > 0 && n % fileEvery === 0;
  return {
    id: 1_700_000_000_000_000 + n,
    direct_id: uuid(n),
    conversation_id: 5000 + (n % CONVERSATIONS),
    sender_user_id: mine ? ACCOUNT : PEER,
    sender_name: mine ? "Alice" : "Bob",
    content: file ? `文件：photo-${n}.jpg` : `message number ${n}: ${"lorem ipsum dolor sit amet ".repeat(3)}`,
    message_type: file ? "file" : "text",
    created_at: new Date(1_700_000_000_000 + n * 1000).toISOString(),
    metadata_json: file
      ? { attachment: { original_name: `photo-${n}.jpg`, size: FILE_BYTES, content_type: "image/jpeg", sha256: "0".repeat(64) } }
      : {},
    recipient_ids: mine ? [PEER] : [],
    // the last few own records still wait for the peer
    delivered_to: mine && n < 19_990 ? [PEER] : [],
    is_mine: mine,
    local_status: mine && n >= 19_990 ? "sending" : "sent",
  };
}

/**
 * Opens a second connection beside the store's own. There is no upgrade handler, so the store must
 * have been opened first to create the object stores; the name and version here have to match the
 * ones it uses.
 */
function openRaw(account: number): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** Fills an opened store in bulk, in its own layout, under its own key. */
async function fill(store: LocalChatStore, count: number, files: number): Promise<void> {
  const db = await openRaw(store.account);
  // Takes the store's own key from its database: records encrypted under any other key could not
  // be decrypted by the reads being measured.
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const get = db.transaction("keys").objectStore("keys").get("local");
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
  // Spacing between file records: 20,000 records and 100 files give 200, so records 200, 400 and
  // so on up to 20,000 carry a file. Zero means no files.
  const fileEvery = files > 0 ? Math.floor(count / files) : 0;
  const encoder = new TextEncoder();
  // Everything is encrypted before the transaction opens. An IndexedDB transaction commits itself
  // once it has no pending requests, so awaiting WebCrypto between puts would end it early. The
  // cost is holding all ciphertext in memory at once.
  const entries: [string, Cipher, Cipher | undefined][] = [];
  for (let n = 1; n <= count; n++) {
    const record = benchRecord(n, fileEvery);
    const cipher = await encrypt(key, encoder.encode(JSON.stringify(record)));
    const file = record.message_type === "file" ? await encrypt(key, new Uint8Array(randomBytes(FILE_BYTES))) : undefined;
    entries.push([record.direct_id, cipher, file]);
  }
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(["messages", "files", "state"], "readwrite");
    for (const [id, cipher, file] of entries) {
      tx.objectStore("messages").put(cipher, id);
      if (file) tx.objectStore("files").put(file, id);
    }
    // Moves the stored counter to the id of the last record written, since record n has the id
    // 1,700,000,000,000,000 + n.
    tx.objectStore("state").put(1_700_000_000_000_000 + count, "counter");
    // Waits for the whole transaction rather than single puts, so the data is committed before
    // anything is timed.
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
  db.close();
}

async function time<T>(job: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = performance.now();
  const result = await job();
  return { ms: performance.now() - start, result };
}

/** Median time of `repeats` runs. */
async function median(repeats: number, job: () => Promise<unknown>): Promise<number> {
  // Runs go one after another, so they don't compete. The upper middle is returned: index 1 of 3
  // runs, index 10 of 20.
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) times.push((await time(job)).ms);
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

// A collector to call between measurements, so each starts from what is really live.
setFlagsFromString("--expose-gc");
/**
 * The flag applies to contexts created after it is set, so gc is fetched from a new context and
 * not from the current global.
 */
const collect = runInNewContext("gc") as () => void;

/** JavaScript heap plus memory held outside it (array buffers, blobs' backing). */
function inUse(): number {
  // Node counts array buffers within external already; adding arrayBuffers as well would count
  // them twice.
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.external;
}

/** Time and peak memory in use above the level before the job (sampled while it waits). */
async function measured<T>(job: () => Promise<T>): Promise<{ ms: number; peakMiB: number; rssMiB: number; result: T }> {
  // Garbage left from setup would raise the base and hide part of the job's own growth, so it is
  // collected first.
  collect();
  const base = inUse();
  const baseRss = process.memoryUsage().rss;
  let peak = base;
  let peakRss = baseRss;
  const sample = () => {
    peak = Math.max(peak, inUse());
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  };
  // The timer fires only when the event loop is free. A peak inside a long synchronous stretch can
  // be missed, so the result is a lower bound.
  const timer = setInterval(sample, MEMORY_SAMPLE_MS);
  try {
    const { ms, result } = await time(job);
    // One last sample while the result is still held, which also covers a job that ends before the
    // first tick.
    sample();
    return { ms, peakMiB: (peak - base) / MIB, rssMiB: (peakRss - baseRss) / MIB, result };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Precision follows size: 0.4567 prints as 457 µs, 3.14159 as 3.14 ms and 410.4 as 410 ms.
 */
const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`);
const share = (value: number, of: number) => `${((value / of) * 100).toFixed(2)}%`;

async function cachedRows(count: number): Promise<BenchRow[]> {
  // A new factory starts with no databases. Each run uses the same account number, so without it
  // the records of the previous run would still be there.
  globalThis.indexedDB = new IDBFactory();
  const store = new LocalChatStore(ACCOUNT);
  await store.open();
  await fill(store, count, 0);
  const list = await median(LIST_REPEATS, () => store.list());
  // Timed once and before the cached reads below: a repeat would find the cache filled, and the
  // medians after it rely on that.
  const load = (await time(() => store.records())).ms;
  // Conversation 5001 holds the records with n % 20 = 1, which is 50 of 1,000 or 1,000 of 20,000.
  const records = await median(CACHED_REPEATS, () => store.records(5001));
  const waiting = await median(CACHED_REPEATS, () => store.unacknowledged());
  // One timed run covers all 20 conversations, so the figure is their sum and not the cost of a
  // single summary.
  const summaries = await median(CACHED_REPEATS, async () => {
    for (let c = 0; c < CONVERSATIONS; c++) await store.summary(5000 + c);
  });
  store.close();
  const reference = `full decrypting list ${ms(list)}`;
  return [
    { name: `list (decrypts all), ${count} records`, value: ms(list), reference: "-", target: "reference" },
    { name: `first cached read (fills cache), ${count}`, value: ms(load), reference, target: "once per open store" },
    { name: `records(conversation), cached, ${count}`, value: ms(records), reference: `${reference} (${share(records, list)})`, target: "< 5% of full list" },
    { name: `unacknowledged(), cached, ${count}`, value: ms(waiting), reference: `${reference} (${share(waiting, list)})`, target: "< 5% of full list" },
    {
      name: `summary() x ${CONVERSATIONS} conversations, ${count}`,
      value: ms(summaries),
      reference: `${reference} (${share(summaries, list)})`,
      target: "< 5% of full list",
    },
  ];
}

async function backupRows(): Promise<BenchRow[]> {
  const count = 20_000;
  globalThis.indexedDB = new IDBFactory();
  const source = new LocalChatStore(ACCOUNT);
  await source.open();
  await fill(source, count, FILE_COUNT);
  const made = await measured(() => source.backup(PASSWORD));
  source.close();
  const file = made.result;
  collect();
  // The restore goes into an empty database for the same account, so nothing it finds there comes
  // from the source store.
  globalThis.indexedDB = new IDBFactory();
  const target = new LocalChatStore(ACCOUNT);
  await target.open();
  const restored = await measured(() => target.restore(file, PASSWORD));
  // Counted by listing the target after the timing has ended, so the row reports what can be read
  // back without adding to the restore time.
  const restoredCount = (await target.list()).length;
  target.close();
  const size = `${(file.size / MIB).toFixed(0)} MiB backup file`;
  return [
    {
      name: `backup, ${count} records + ${FILE_COUNT} MiB files`,
      value: `${ms(made.ms)}, peak +${made.peakMiB.toFixed(0)} MiB (rss +${made.rssMiB.toFixed(0)})`,
      reference: size,
      target: "measured",
    },
    {
      name: `restore, ${count} records + ${FILE_COUNT} MiB files`,
      value: `${ms(restored.ms)}, peak +${restored.peakMiB.toFixed(0)} MiB (rss +${restored.rssMiB.toFixed(0)})`,
      reference: `${size}, ${restoredCount} records restored`,
      target: "measured",
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  // The awaits run in order, which matters because each part replaces the global indexedDB and
  // would disturb another running beside it.
  return [...(await cachedRows(1_000)), ...(await cachedRows(20_000)), ...(await backupRows())];
}
