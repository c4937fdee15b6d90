// The chat store in real Chromium: IndexedDB keeps the records under the same
// non-extractable key across reopening, and a chat backup made in one profile
// restores in another profile of the same account; a window of one conversation is read
// through its id index, and an index missing a chunk is rebuilt.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import type { ChatRecord } from "../../package/src/storage.ts";
import { launchFirefox, startStack, type Stack } from "./harness.ts";

const PAGE_PATH = "/storage-test.html";
/**
 * Base account number. The store's database name contains the account, so tests that pass ACCOUNT
 * plus an offset (2, 3, 7, 8, 9) work on a database of their own, and ACCOUNT + 1 serves as the
 * stranger a backup has to be refused to.
 */
const ACCOUNT = 1001;
const PASSWORD = "backup password 1";

/**
 * Assigned once in beforeAll and shared by the tests below; they keep apart by taking new contexts
 * from it.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ relay: false });
});

afterAll(async () => {
  // The `?.` matters when startStack rejected: `stack` is then still undefined, and a second error
  // here would hide the first.
  await stack?.close();
});

// The page loads the served store module and hands it to the test as `window.storage`.
const PAGE_HTML = `<!doctype html><meta charset=utf-8><title>store test</title>
<script type=module>import * as storage from "/src/storage.js"; window.storage = storage;
// A received text record of a conversation, for the tests that fill a store record by record.
window.received = (id, conversation) => ({
  id, direct_id: crypto.randomUUID(), conversation_id: conversation, sender_user_id: 1002, content: \`第 \${id} 条\`,
  message_type: "text", created_at: new Date().toISOString(), metadata_json: {}, recipient_ids: [], delivered_to: [],
  is_mine: false, local_status: "sent",
});</script>`;

/** What the store page offers the tests' page functions. */
type StoreWindow = {
  /**
   * A type-only import: it gives the page functions the store's types without loading the browser
   * module into the test process.
   */
  storage: typeof import("../../package/src/storage.ts");
  received: (id: number, conversation: number) => ChatRecord;
};

/** A page at the package's origin with the store module loaded. */
async function storePage(context: BrowserContext): Promise<Page> {
  // The route has to be in place before goto. Answering at the stack's own origin lets the page
  // import `/src/storage.js` from the package, and makes pages of one context share that origin's
  // IndexedDB, which the reopening test relies on.
  await context.route(stack.origin + PAGE_PATH, (route) => route.fulfill({ contentType: "text/html", body: PAGE_HTML }));
  const page = await context.newPage();
  await page.goto(stack.origin + PAGE_PATH);
  // Waits until the module script has run, since page functions read `window.storage` straight
  // away. The script sets `received` in the same run, so seeing `storage` means both are there. A
  // module that fails to load shows up here as a timeout.
  await page.waitForFunction(() => "storage" in window);
  return page;
}

/**
 * In the page: a large file digested, stored by one store and read back by another while
 * the page's own cryptography refuses to work, so that only the store's worker can have
 * done it. Run in Chromium and in Firefox; the page has the store module as `window.storage`.
 */
const LARGE_FILE_BY_WORKER = async ({ account }: { account: number }) => {
  // The function is sent to the page as source text, so it cannot use names from this test file:
  // the account comes in as an argument and the module from `window`.
  const { LocalChatStore, fileDigest } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
  // 2 MiB where byte i is (i * 7) % 251: 0, 7, 14, and at i = 36, 252 % 251 = 1. The pattern
  // repeats every 251 bytes, which no power of two is a multiple of, so blocks swapped or shifted
  // by such a size would not compare equal.
  const bytes = new Uint8Array(2 * 1024 * 1024).map((_, i) => (i * 7) % 251);
  // Taken with the page's own digest, so it has to come before that is replaced below. padStart
  // keeps two digits per byte: 10 becomes "0a", not "a".
  const expectedDigest = [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join("");
  const writer = new LocalChatStore(account);
  await writer.open();
  // A second store instance, so the bytes have to come back through the database and not from
  // something the writer still holds. Both stores are opened before the page's cryptography is
  // replaced, so whatever open() does on the page is not refused.
  const reader = new LocalChatStore(account);
  await reader.open();
  // From here on the page's own thread cannot digest, encrypt or decrypt: only the worker can.
  const refuse = () => Promise.reject(new Error("page thread used"));
  // These own properties hide the built-in methods on this page's `crypto.subtle` alone; a worker
  // has its own global scope and its own `crypto`. They are not put back, so a page that ran this
  // function should not be used for further store work.
  Object.assign(crypto.subtle, { digest: refuse, encrypt: refuse, decrypt: refuse });
  const digest = await fileDigest(bytes);
  await writer.saveFile("big-file", bytes);
  const back = await reader.file("big-file");
  // An unknown id has to resolve to undefined rather than reject; expectWorkerRoundTrip checks
  // that.
  const missing = await reader.file("no-such-file");
  writer.close();
  reader.close();
  // The comparison runs in the page, so 2 MiB need not be passed to the test process. The length
  // check is needed beside `every`, which would also accept a shorter copy that matches as far as
  // it goes.
  return { digest, expectedDigest, same: back !== undefined && back.every((b, i) => b === bytes[i]) && back.length === bytes.length, missing };
};

/** The figures `LARGE_FILE_BY_WORKER` gives back, as each browser's test expects them. */
function expectWorkerRoundTrip(result: Awaited<ReturnType<typeof LARGE_FILE_BY_WORKER>>): void {
  expect(result.digest).toBe(result.expectedDigest);
  expect(result.same).toBe(true);
  expect(result.missing).toBeUndefined();
}

describe("chat store in Chromium", () => {
  it("a store written, closed and reopened reads its records back with the same non-extractable key", async () => {
    // Both pages below come from this one context, so the second finds the database the first one
    // wrote.
    const alice = await stack.newContext();
    const first = await storePage(alice);
    const written = await first.evaluate(
      async ({ account }) => {
        const { LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
        const store = new LocalChatStore(account);
        await store.open();
        const id = await store.exclusive(() => store.nextId());
        const record: ChatRecord = {
          id,
          direct_id: crypto.randomUUID(),
          conversation_id: 5001,
          sender_user_id: account,
          sender_name: "Alice",
          content: "你好，Bob",
          message_type: "text",
          created_at: new Date().toISOString(),
          metadata_json: {},
          recipient_ids: [1002],
          delivered_to: [],
          is_mine: true,
          local_status: "sending",
        };
        await store.save(record);
        await store.saveFile(record.direct_id, new Uint8Array([1, 2, 3]));
        // Follows the save, so the conversation has a record to be read up to; after reopening,
        // readAt(5001) is expected to give that record's id.
        await store.markRead(5001);
        store.close();
        return record;
      },
      { account: ACCOUNT },
    );
    // Ends the first page and its script memory, so what the second page reads can only come from
    // the profile's stored data.
    await first.close();

    const second = await storePage(alice);
    const read = await second.evaluate(
      async ({ account, directId }) => {
        const { LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
        const store = new LocalChatStore(account);
        await store.open();
        const records = await store.list();
        const file = await store.file(directId);
        const readAt = await store.readAt(5001);
        const fileUrl = await store.fileUrl(directId, "image/png");
        // Fetched while the store is still open, so the check does not depend on whether the URL
        // outlives close().
        const served = await (await fetch(fileUrl!)).arrayBuffer();
        store.close();
        // the stored key itself, read past the store
        const key = await new Promise<CryptoKey>((resolve, reject) => {
          // The version must be the one the database already has: IndexedDB fails a lower one with
          // VersionError and starts an upgrade for a higher one. The same number is used wherever
          // this file opens the database directly.
          const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
          request.onerror = () => reject(request.error);
          request.onsuccess = () => {
            const get = request.result.transaction("keys").objectStore("keys").get("local");
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        });
        // Web Crypto rejects the export of a non-extractable key with InvalidAccessError. Both
        // outcomes become a string, so an export that worked would give "exported" and fail the
        // check by value.
        const exported = await crypto.subtle.exportKey("raw", key).then(
          () => "exported",
          (error: Error) => error.name,
        );
        const stores = await new Promise<string[]>((resolve) => {
          const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
          request.onsuccess = () => {
            // objectStoreNames is a DOMStringList, a browser object; spreading it gives a plain
            // array that can be returned to the test.
            resolve([...request.result.objectStoreNames]);
            request.result.close();
          };
        });
        // evaluate returns serialised values, not live browser objects, so the key is described by
        // its plain properties and the byte arrays are spread into lists of numbers.
        return {
          records,
          file: file ? [...file] : null,
          served: [...new Uint8Array(served)],
          readAt,
          key: { type: key.constructor.name, extractable: key.extractable, algorithm: key.algorithm, usages: key.usages },
          exported,
          stores,
        };
      },
      { account: ACCOUNT, directId: written.direct_id },
    );
    // Compares whole records, so the status counts too: an own message saved as "sending" has to
    // come back as "sending" after a plain reopen, unlike after a restore from a backup.
    expect(read.records).toEqual([written]);
    expect(read.file).toEqual([1, 2, 3]);
    expect(read.served).toEqual([1, 2, 3]);
    expect(read.readAt).toBe(written.id);
    expect(read.key).toEqual({
      type: "CryptoKey",
      extractable: false,
      algorithm: { name: "AES-GCM", length: 256 },
      usages: ["encrypt", "decrypt"],
    });
    expect(read.exported).toBe("InvalidAccessError");
    // An exact list: adding or renaming an object store fails here, a reminder that existing
    // databases at version 1 would not have the new one.
    expect(read.stores.sort()).toEqual(["files", "keys", "messages", "state"]);
  });

  it("a chat backup made in one profile is restored in a second profile of the same account", async () => {
    const alice = await stack.newContext();
    const made = await (await storePage(alice)).evaluate(
      async ({ account, password }) => {
        const { LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
        const store = new LocalChatStore(account);
        await store.open();
        const base = {
          conversation_id: 5001,
          created_at: new Date().toISOString(),
          metadata_json: {},
          delivered_to: [],
        };
        // An own message still under way: it names a recipient, has no delivery and is "sending".
        // The received picture below is the opposite case, already "sent" and with file bytes
        // beside it.
        const mine: ChatRecord = {
          id: await store.exclusive(() => store.nextId()),
          direct_id: crypto.randomUUID(),
          ...base,
          sender_user_id: account,
          sender_name: "Alice",
          content: "waiting for Bob",
          message_type: "text",
          recipient_ids: [1002],
          is_mine: true,
          local_status: "sending",
        };
        const picture: ChatRecord = {
          id: await store.exclusive(() => store.nextId()),
          direct_id: crypto.randomUUID(),
          ...base,
          sender_user_id: 1002,
          sender_name: "Bob",
          content: "文件：cat.png",
          message_type: "file",
          metadata_json: { attachment: { original_name: "cat.png", size: 4, content_type: "application/octet-stream", sha256: "0".repeat(64) } },
          recipient_ids: [],
          is_mine: false,
          local_status: "sent",
        };
        // Saved one after the other in the order of their ids, the order the restored list is
        // later compared in.
        for (const record of [mine, picture]) await store.save(record);
        await store.saveFile(picture.direct_id, new Uint8Array([137, 80, 78, 71]));
        const file = await store.backup(password);
        store.close();
        // The File itself stays in this page; its text and type are carried out, and the second
        // profile builds a new File from the text.
        return { type: file.type, text: await file.text(), ids: [mine.direct_id, picture.direct_id] };
      },
      { account: ACCOUNT, password: PASSWORD },
    );
    expect(made.type).toBe("application/json");

    const aliceElsewhere = await stack.newContext();
    const restored = await (await storePage(aliceElsewhere)).evaluate(
      async ({ account, password, text, fileId }) => {
        const { LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
        const store = new LocalChatStore(account);
        await store.open();
        // Counted before the restore: 0 shows the second profile starts empty, so the records
        // found later came from the backup.
        const before = (await store.list()).length;
        const file = new File([text], "聊天备份.json", { type: "application/json" });
        await store.restore(file, password);
        // Restoring the same file again must add nothing: the list is still expected to hold
        // exactly the two records of the backup.
        await store.restore(file, password);
        const records = await store.list();
        const bytes = await store.file(fileId);
        const waiting = await store.unacknowledged();
        let wrongAccount = "";
        const other = new LocalChatStore(account + 1);
        await other.open();
        // Same file and correct password, but a store of another account: the restore has to
        // reject. If it went through, `wrongAccount` would stay empty and the message check below
        // would fail.
        await other.restore(file, password).catch((error: Error) => (wrongAccount = error.message));
        other.close();
        store.close();
        return { before, records, bytes: bytes ? [...bytes] : null, waiting: waiting.length, wrongAccount };
      },
      { account: ACCOUNT, password: PASSWORD, text: made.text, fileId: made.ids[1] },
    );
    expect(restored.before).toBe(0);
    // Checks order and number at once: a record doubled by the second restore, or one left out,
    // would make the lists differ.
    expect(restored.records.map((r: { direct_id: string }) => r.direct_id)).toEqual(made.ids);
    // The own message went into the backup as "sending" to 1002 and comes out as "sent" with no
    // recipients. That is why unacknowledged() gives 0 below: a restored profile does not count
    // old messages as waiting for delivery.
    expect(restored.records[0]).toMatchObject({ content: "waiting for Bob", is_mine: true, recipient_ids: [], local_status: "sent" });
    expect(restored.bytes).toEqual([137, 80, 78, 71]);
    expect(restored.waiting).toBe(0);
    expect(restored.wrongAccount).toBe("备份密码、文件或所属账号不正确，未恢复该备份。");
  });

  it("a backup carries every record the store holds into another profile, and a closed store speaks a sentence", async () => {
    const held = (account: number) => {
      const base = { conversation_id: 5001, metadata_json: {}, recipient_ids: [], delivered_to: [], is_mine: false, local_status: "sent" as const };
      return [
        // Times in the senders' own notations, as their receivers stored them.
        { ...base, id: 1, direct_id: crypto.randomUUID(), sender_user_id: 1002, content: "a", message_type: "text" as const, created_at: "2026年1月1日 08:00" },
        { ...base, id: 2, direct_id: crypto.randomUUID(), sender_user_id: 1002, content: "b", message_type: "text" as const, created_at: "20260101T000000Z" },
        // An own message of a type outside the four, as the platform page may send one.
        { ...base, id: 3, direct_id: crypto.randomUUID(), sender_user_id: account, content: "c", message_type: "sticker" as ChatRecord["message_type"], created_at: new Date().toISOString(), is_mine: true },
      ];
    };
    const records = held(ACCOUNT);
    const alice = await stack.newContext();
    const text = await (await storePage(alice)).evaluate(
      async ({ account, password, records }) => {
        const { LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
        const store = new LocalChatStore(account);
        await store.open();
        // The cast lets the "sticker" record through to save(), which has to accept it like the
        // others.
        for (const record of records) await store.save(record as ChatRecord);
        const file = await store.backup(password);
        store.close();
        return file.text();
      },
      { account: ACCOUNT, password: PASSWORD, records },
    );
    const aliceElsewhere = await stack.newContext();
    const restored = await (await storePage(aliceElsewhere)).evaluate(
      async ({ account, password, text }) => {
        const { LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
        const store = new LocalChatStore(account);
        await store.open();
        await store.restore(new File([text], "聊天备份.json", { type: "application/json" }), password);
        const list = await store.list();
        store.close();
        // A closed store must reject with a readable sentence. Had list() still answered, `closed`
        // would be empty and the check would fail.
        const closed = await store.list().then(() => "", (error: Error) => error.message);
        return { list, closed };
      },
      { account: ACCOUNT, password: PASSWORD, text },
    );
    // created_at is compared as text, so "20260101T000000Z" must not be rewritten into another
    // notation on the way, and "sticker" must not be replaced by a known type or dropped.
    expect(restored.list.map((r: ChatRecord) => [r.direct_id, r.created_at, r.message_type])).toEqual(
      records.map((r) => [r.direct_id, r.created_at, r.message_type]),
    );
    expect(restored.closed).toBe("本机聊天记录已关闭，请重新打开聊天。");
  });

  it("a large file is digested, encrypted, stored and read back by the worker, not by the page", async () => {
    const bob = await stack.newContext();
    const page = await storePage(bob);
    // The worker runs the served store module itself: the very file the core check covers.
    const worker = page.waitForEvent("worker");
    // The wait for the worker event is set up before this call because the worker starts during
    // it; a wait begun afterwards could miss the event.
    expectWorkerRoundTrip(await page.evaluate(LARGE_FILE_BY_WORKER, { account: ACCOUNT + 7 }));
    expect((await worker).url()).toBe(`${stack.origin}/src/storage.js`);
  });

  it("in Firefox ESR too, a large file is digested, stored and read back by the store's module worker", async () => {
    const firefox = await launchFirefox();
    try {
      const page = await firefox.newPage();
      // Starts from a page the stack serves itself and adds the module by a script tag. `received`
      // is not set up here, and LARGE_FILE_BY_WORKER does not need it.
      await page.goto(`${stack.origin}/recovery.html`);
      await page.addScriptTag({ type: "module", content: 'import * as storage from "/src/storage.js"; window.storage = storage;' });
      // The added script is a module and loads its import asynchronously, so the tag being in
      // place does not yet mean `window.storage` is set.
      await page.waitForFunction(() => "storage" in window);
      expectWorkerRoundTrip(await page.evaluate(LARGE_FILE_BY_WORKER, { account: ACCOUNT + 9 }));
    } finally {
      // In a finally block, so this separately launched browser also ends when a check above
      // throws.
      await firefox.close();
    }
  });

  it("a large file saved from the browser file it was read from is read by the worker, and only when its digest holds", async () => {
    const dave = await stack.newContext();
    const page = await storePage(dave);
    const result = await page.evaluate(async ({ account }) => {
      const { LocalChatStore, fileDigest } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
      const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 13) % 251);
      // Flips the lowest bit of each byte: 0 becomes 1, 250 becomes 251. The copy has the same
      // length and differs everywhere, so a comparison of sizes could not tell the two apart, but
      // the digest can.
      const other = bytes.map((b) => b ^ 1);
      const sha256 = await fileDigest(bytes);
      const writer = new LocalChatStore(account);
      await writer.open();
      const reader = new LocalChatStore(account);
      await reader.open();
      const same = (back: Uint8Array | undefined) => back !== undefined && back.length === bytes.length && back.every((b, i) => b === bytes[i]);
      // With the page's cryptography refused, only the worker can have stored this one.
      const subtle = { digest: crypto.subtle.digest, encrypt: crypto.subtle.encrypt };
      const refuse = () => Promise.reject(new Error("page thread used"));
      Object.assign(crypto.subtle, { digest: refuse, encrypt: refuse });
      await writer.saveFile("from-source", bytes, { source: { blob: new Blob([bytes]), sha256 } });
      // Put back before the next save, which needs the page's own cryptography. The saved
      // functions work unbound because they are called as methods of `crypto.subtle` again.
      Object.assign(crypto.subtle, subtle);
      // A source holding other bytes is not read into the store: the page stores its own bytes.
      await writer.saveFile("other-source", bytes, { source: { blob: new Blob([other]), sha256 } });
      const result = { fromSource: same(await reader.file("from-source")), otherSource: same(await reader.file("other-source")) };
      writer.close();
      reader.close();
      return result;
    }, { account: ACCOUNT + 8 });
    // Both reads are compared with `bytes`, so true for `otherSource` means that the flipped copy
    // did not reach the database.
    expect(result).toEqual({ fromSource: true, otherSource: true });
  });

  it("a file digested by the worker while it arrives gives the browser's own digest, also when the worker dropped it", async () => {
    const carol = await stack.newContext();
    const page = await storePage(carol);
    const results = await page.evaluate(async () => {
      const { RunningDigest, LocalChatStore } = (window as unknown as { storage: typeof import("../../package/src/storage.ts") }).storage;
      // Opening a store starts the worker; its first answer is awaited through a small file read.
      const store = new LocalChatStore(1_000_009);
      await store.open();
      await store.file("none");
      const hexOf = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");
      // Exactly 1 MiB, one byte more, a size that is no round multiple, and 25 MiB, so both full
      // and partial last blocks are covered.
      const sizes = [1_048_576, 1_048_577, 3_000_001, 26_214_400];
      const files = sizes.map((size) => {
        const bytes = new Uint8Array(size);
        // getRandomValues refuses more than 65,536 bytes per call, hence the steps. subarray stops
        // at the array's end: for 1,048,577 bytes the seventeenth call fills a single byte.
        for (let offset = 0; offset < size; offset += 65_536) crypto.getRandomValues(bytes.subarray(offset, offset + 65_536));
        return bytes;
      });
      // Computed while the page's digest still works; it is replaced further down.
      const expected = await Promise.all(files.map(async (bytes) => hexOf(await crypto.subtle.digest("SHA-256", bytes))));
      // The bytes are declared final chunk by chunk, as a file's chunks arrive.
      const fill = (running: InstanceType<typeof RunningDigest>, from: number, to: number) => {
        // advance() is given the end of the final bytes counted from the file's start, not a chunk
        // length. For 1,048,576 bytes the last step starts at 1,044,480 and would reach 1,056,768,
        // so it is cut to 1,048,576.
        for (let offset = from; offset < to; offset += 12_288) running.advance(Math.min(offset + 12_288, to));
      };
      const pages: string[] = [];
      const subtle = crypto.subtle.digest;
      Object.assign(crypto.subtle, { digest: () => Promise.reject(new Error("page thread used")) });
      try {
        // One file after another, each finished before the next begins, so these digests do not
        // compete for room in the worker as the twenty below do.
        for (const bytes of files) {
          const running = new RunningDigest(bytes);
          fill(running, 0, bytes.length);
          pages.push((await running.finish()).sha256);
        }
      } finally {
        // Put back even if a digest fails, and before the dropped case, which no longer asks which
        // thread does the work.
        Object.assign(crypto.subtle, { digest: subtle });
      }
      // A digest begun before twenty others is dropped by the worker: the whole file is digested instead.
      const early = new RunningDigest(files[2]);
      // Stops about halfway through the 3,000,001 bytes, so this digest is still unfinished while
      // the twenty others are started and filled.
      fill(early, 0, 1_500_000);
      // Each digest has a buffer of its own: one that falls back to the whole file may take its buffer.
      const others = Array.from({ length: 20 }, () => new RunningDigest(files[0].slice()));
      for (const other of others) fill(other, 0, files[0].length);
      fill(early, 1_500_000, files[2].length);
      const dropped = (await early.finish()).sha256;
      // Some of the twenty may have been dropped as well; whichever way each result is reached, it
      // must be the first file's digest.
      const rest = await Promise.all(others.map(async (other) => (await other.finish()).sha256));
      store.close();
      return { expected, pages, dropped, rest };
    });
    expect(results.pages).toEqual(results.expected);
    expect(results.dropped).toBe(results.expected[2]);
    // As sets, twenty equal digests shrink to one entry; a single wrong one would leave two and
    // fail.
    expect(new Set(results.rest)).toEqual(new Set([results.expected[0]]));
  });

  it("a reopened store answers the list from its summary, and rebuilds one that records written behind it left wrong", async () => {
    const carol = await stack.newContext();
    const page = await storePage(carol);
    const answers = await page.evaluate(async ({ account }) => {
      const { storage, received } = window as unknown as StoreWindow;
      const store = new storage.LocalChatStore(account);
      await store.open();
      for (let id = 1; id <= 3; id++) await store.save(received(id, 5001));
      // Messages 1 to 3 are read at this point and 4 arrives later, so 5001 has one unread. 6001
      // is not marked read, so its message 5 counts as unread too.
      await store.markRead(5001);
      await store.save(received(4, 5001));
      await store.save(received(5, 6001));
      store.close();

      const decrypted: unknown[] = [];
      // bind is needed because a native method called without its `crypto.subtle` object throws.
      const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
      crypto.subtle.decrypt = (...args: Parameters<SubtleCrypto["decrypt"]>) => (decrypted.push(args[0]), decrypt(...args));
      // Opened after the counter is in place, so decryptions made on the page by open() count too.
      const reopened = new storage.LocalChatStore(account);
      await reopened.open();
      const fromSummary = [await reopened.summary(5001), await reopened.summary(6001)];
      const decryptions = decrypted.length;
      crypto.subtle.decrypt = decrypt;
      reopened.close();

      // A record written straight into the database, as a release without the summary would.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const key = await new Promise<CryptoKey>((resolve) => {
        const request = db.transaction("keys").objectStore("keys").get("local");
        request.onsuccess = () => resolve(request.result as CryptoKey);
      });
      const behind = received(6, 6001);
      const cipher = await storage.encrypt(key, new TextEncoder().encode(JSON.stringify(behind)));
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("messages", "readwrite");
        // Writes to the messages store alone, under the record's direct_id, so what the store
        // keeps beside its records does not learn of message 6.
        tx.objectStore("messages").put(cipher, behind.direct_id);
        // Waits for the transaction to complete, not just for the put to succeed, so the record is
        // committed before the third store opens.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();

      const third = new storage.LocalChatStore(account);
      await third.open();
      // Read before summary() is called: taken afterwards, it could already be the number after
      // the rebuild, and the loop below would wait for a change that had happened.
      const first = third.generation();
      await third.summary(6001);
      // The count disagrees with the summary: it is rebuilt behind the first answer, and the change number moves.
      while (third.generation() === first) await new Promise((resolve) => requestAnimationFrame(resolve));
      const rebuilt = await third.summary(6001);
      third.close();
      return { fromSummary, decryptions, rebuilt };
    }, { account: ACCOUNT + 2 });
    // One decryption answers for both conversations while five records are stored, so the
    // summaries cannot have been made by reading the messages again.
    expect(answers.decryptions).toBe(1);
    expect(answers.fromSummary.map((s) => [s.last_message?.content, s.unread_count])).toEqual([
      ["第 4 条", 1],
      ["第 5 条", 1],
    ]);
    // Message 6 is now the last one of 6001, and with message 5 it makes two unread.
    expect([answers.rebuilt.last_message?.content, answers.rebuilt.unread_count]).toEqual(["第 6 条", 2]);
    await carol.close();
  });

  it("a reopened store reads a window of one conversation through its id index, and rebuilds an index missing a chunk", async () => {
    const dave = await stack.newContext();
    const page = await storePage(dave);
    const answers = await page.evaluate(async ({ account }) => {
      const { storage, received } = window as unknown as StoreWindow;
      const store = new storage.LocalChatStore(account);
      await store.open();
      // Ids divisible by ten go to 6001, so 5001 holds 630 of the 700 records with gaps in its
      // ids. Its newest ten are 689 and 691 to 699, which a window cut by id arithmetic would get
      // wrong.
      for (let id = 1; id <= 700; id++) await store.save(received(id, id % 10 ? 5001 : 6001));
      const full = await store.list(5001);
      store.close();

      /** A fresh open's window of 5001, with the number of decryptions it took. */
      const windowRead = async (window: { limit?: number; before?: number }) => {
        // A new store for each measurement, so records decrypted by an earlier one cannot lower
        // the count.
        const reopened = new storage.LocalChatStore(account);
        await reopened.open();
        // Awaited before the counter is installed, so the cost of opening and of the summary is
        // left out and the figure is that of the window read.
        await reopened.summary(5001);
        let decryptions = 0;
        const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
        crypto.subtle.decrypt = (...args: Parameters<SubtleCrypto["decrypt"]>) => (decryptions++, decrypt(...args));
        try {
          const ids = (await reopened.records(5001, window)).map((r) => r.id);
          return { ids, decryptions };
        } finally {
          crypto.subtle.decrypt = decrypt;
          reopened.close();
        }
      };
      const newest = await windowRead({ limit: 10 });
      // `before` is exclusive: the five records of 5001 below id 100 are 95 to 99.
      const older = await windowRead({ before: 100, limit: 5 });

      // The chunk of the index holding the newest entries, deleted behind the store.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("state", "readwrite");
        // The key has to match the store's own naming. IndexedDB reports success for deleting a
        // missing key, so a changed name would not fail here but at the 700 decryptions expected
        // below.
        tx.objectStore("state").delete("history-index-v1-5001-2");
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const spoiled = await windowRead({ limit: 10 });
      // Repeats the read in another fresh store: a low count now shows that the read before it
      // left a repaired index in the database.
      const again = await windowRead({ limit: 10 });
      const ids = full.map((r) => r.id);
      return { ids, newest, older, spoiled, again };
    }, { account: ACCOUNT + 3 });
    expect(answers.newest.ids).toEqual(answers.ids.slice(-10));
    expect(answers.older.ids).toEqual(answers.ids.filter((id) => id < 100).slice(-5));
    expect(answers.spoiled.ids).toEqual(answers.ids.slice(-10));
    expect(answers.again.ids).toEqual(answers.ids.slice(-10));
    // Through the index, a window and its margin; without the chunk, the whole history once; then the index again.
    expect(answers.newest.decryptions).toBeLessThan(200);
    // 5001 has only 630 records, so a count of at least 700 means the fallback also goes through
    // those of 6001.
    expect(answers.spoiled.decryptions).toBeGreaterThanOrEqual(700);
    expect(answers.again.decryptions).toBeLessThan(200);
    await dave.close();
  });
});
