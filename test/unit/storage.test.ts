/*
 * Exercises the encrypted chat store and its helpers against an in-memory IndexedDB, which this
 * import installs as a global. Most store tests open a store under an unused account number, write
 * through it, and then check the result through the store or through a second raw connection that
 * sees the stored ciphertext. The raw connection is also used to damage stored values, which shows
 * whether an answer came from memory or from the database. Stores opened by the shared helper are
 * collected in one list and closed after each test. Later groups test the SHA-256 stream, the
 * base64 coder, the IndexedDB helpers and the exact error sentences on their own.
 */
import "fake-indexeddb/auto";
import { resolveObjectURL } from "node:buffer";
import { createHash, randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type ChatRecord,
  LocalChatStore,
  RunningDigest,
  SerialQueue,
  base64Into,
  decrypt,
  encrypt,
  committed,
  fromBase64,
  fileDigest,
  openDatabase,
  requestResult,
  sha256Stream,
  toBase64,
} from "../../package/src/storage.ts";
import { CodedError, codeOf } from "../../package/integrity.ts";
import { installBase64Coder, removeBase64Coder } from "../fixtures/base64-coder.ts";
import { record, uuid } from "../fixtures/chat-records.ts";

/**
 * The account number is part of the database name, so taking a new one for each test keeps
 * records, keys and counters of one test out of the next.
 */
let nextAccount = 1000;
const stores: LocalChatStore[] = [];

/** A fresh account's store, opened; closed after the test. */
async function openStore(account = nextAccount++): Promise<LocalChatStore> {
  const store = new LocalChatStore(account);
  await store.open();
  stores.push(store);
  return store;
}

/** Reads a raw value of the account's database, bypassing the store. */
async function rawGet(account: number, storeName: string, key: string): Promise<unknown> {
  // The name and version must match those the store uses: another name would open a different,
  // empty database, and a lower version than the stored one would be refused.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(storeName).objectStore(storeName).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    // Closed even when the read fails, because a connection left open would hold up a later
    // deletion of the database.
    db.close();
  }
}

async function rawPut(account: number, storeName: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(`corvel-vesk-v1-${account}`, 1);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, "readwrite");
      tx.objectStore(storeName).put(value, key);
      // Waits for the transaction to complete and not just for the put to succeed, so the value is
      // committed before the test goes on.
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list as it hands the stores over, so none is closed again after the next
  // test. Some tests have already closed their store, so close has to bear a second call.
  for (const store of stores.splice(0)) store.close();
});

describe("opening", () => {
  // An account must be a positive whole number that a double holds exactly; 2 ** 53 is the first
  // integer above Number.MAX_SAFE_INTEGER.
  it.each([0, -5, 1.5, Number.NaN, 2 ** 53])("refuses account %s", async (account) => {
    await expect(new LocalChatStore(account).open()).rejects.toMatchObject({ code: "UNSUPPORTED_BROWSER" });
  });

  it.each<[string, string, unknown]>([
    ["no indexed database", "indexedDB", undefined],
    ["no cryptography facility", "crypto", {}],
    ["a database that refuses to open", "indexedDB", { open: () => { throw new DOMException("denied", "SecurityError"); } }],
  ])("refuses a browser with %s", async (_, name, value) => {
    vi.stubGlobal(name, value);
    try {
      await expect(new LocalChatStore(nextAccount++).open()).rejects.toMatchObject({ code: "UNSUPPORTED_BROWSER" });
    } finally {
      // Without this in a finally block, a failed expectation would leave the later tests without
      // a working indexedDB or crypto.
      vi.unstubAllGlobals();
    }
  });

  it("makes the database with its four object stores and a non-extractable key", async () => {
    const store = await openStore();
    const key = (await rawGet(store.account, "keys", "local")) as CryptoKey;
    // IndexedDB can store a CryptoKey as an object, so the key persists although its raw bytes
    // cannot be exported.
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    expect([...key.usages].sort()).toEqual(["decrypt", "encrypt"]);
  });

  it("reuses the stored key when reopened: earlier records are readable", async () => {
    const first = await openStore();
    await first.save(record({ id: 1 }));
    first.close();
    const second = await openStore(first.account);
    expect(await second.find(uuid(1))).toEqual(record({ id: 1 }));
  });
});

describe("keys on first open", () => {
  it("two stores opening a new database at the same moment end with one key", async () => {
    const account = nextAccount++;
    // Both opens can find no key and generate one. If the later one replaced the earlier, or each
    // store kept its own, b could not decrypt what a saved.
    const [a, b] = await Promise.all([openStore(account), openStore(account)]);
    await a.save(record({ id: 7 }));
    expect(await b.find(uuid(7))).toEqual(record({ id: 7 }));
  });
});

describe("records", () => {
  it("stores each record as a Cipher: a fresh 12-byte IV and AES-GCM output of its JSON text", async () => {
    const store = await openStore();
    const mine = record({ id: 1, is_mine: true, recipient_ids: [1002], local_status: "sending" });
    await store.save(mine);
    // The raw value is read between two saves of the same record, so the two IVs can be compared.
    // AES-GCM loses its protection when an IV is used twice under one key.
    const first = (await rawGet(store.account, "messages", mine.direct_id)) as { iv: Uint8Array; data: Uint8Array };
    await store.save(mine);
    const second = (await rawGet(store.account, "messages", mine.direct_id)) as { iv: Uint8Array; data: Uint8Array };
    expect(first.iv.length).toBe(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    const key = (await rawGet(store.account, "keys", "local")) as CryptoKey;
    // Decrypts with the platform directly and not with the store's helper, so the stored format is
    // checked independently: a change made to both encrypt and decrypt would still be noticed
    // here.
    const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: second.iv as Uint8Array<ArrayBuffer> }, key, second.data as Uint8Array<ArrayBuffer>);
    expect(new TextDecoder().decode(plain)).toBe(JSON.stringify(mine));
    // ciphertext followed by the 16-byte tag
    expect(second.data.length).toBe(new TextEncoder().encode(JSON.stringify(mine)).length + 16);
  });

  it("find gives none for an unknown id, and save replaces the record with the same id", async () => {
    const store = await openStore();
    expect(await store.find(uuid(1))).toBeUndefined();
    await store.save(record({ id: 1 }));
    await store.save(record({ id: 1, content: "changed" }));
    expect((await store.find(uuid(1)))?.content).toBe("changed");
    expect(await store.list()).toHaveLength(1);
  });

  it("list on an empty store gives an empty list", async () => {
    const store = await openStore();
    expect(await store.list()).toEqual([]);
    expect(await store.records()).toEqual([]);
  });

  it("list for one conversation gives only its records, in id order rather than created_at order", async () => {
    const store = await openStore();
    // Ids and dates run in opposite directions: by created_at conversation 5001 would come out as
    // 30, 15, 10, by id it is 10, 15, 30. The saves are out of id order too, so insertion order
    // cannot pass either.
    await store.save(record({ id: 30, created_at: "2026-01-01T00:00:01.000Z" }));
    await store.save(record({ id: 10, created_at: "2026-01-03T00:00:00.000Z" }));
    await store.save(record({ id: 20, conversation_id: 6001 }));
    await store.save(record({ id: 15, created_at: "2026-01-02T00:00:00.000Z" }));
    expect((await store.list(5001)).map((r) => r.id)).toEqual([10, 15, 30]);
    expect((await store.list()).map((r) => r.id)).toEqual([10, 15, 20, 30]);
    expect((await store.records(5001)).map((r) => r.id)).toEqual([10, 15, 30]);
    expect((await store.records()).map((r) => r.id)).toEqual([10, 15, 20, 30]);
  });
});

describe("nextId", () => {
  it("gives two different, increasing ids within one millisecond", async () => {
    const store = await openStore();
    // Only Date is faked. The database still needs real scheduling to deliver its events, and
    // faking that as well could leave the awaits below hanging.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const a = await store.exclusive(() => store.nextId());
    const b = await store.exclusive(() => store.nextId());
    // An id is the clock's milliseconds times 1000, here 1772359200000 * 1000 = 1772359200000000.
    // The second call sees the same clock value, which is no longer above the counter, and so
    // takes the counter plus one.
    expect(a).toBe(Date.parse("2026-03-01T10:00:00.000Z") * 1000);
    expect(b).toBe(a + 1);
  });

  it("gives counter + 1 after the clock goes back", async () => {
    const store = await openStore();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-03-01T10:00:00.000Z"));
    const before = await store.nextId();
    // One month back makes the clock's value smaller than the stored counter. Using the clock
    // alone would give ids that sort before existing records.
    vi.setSystemTime(new Date("2026-02-01T10:00:00.000Z"));
    expect(await store.nextId()).toBe(before + 1);
    expect(await rawGet(store.account, "state", "counter")).toBe(before + 1);
  });
});

describe("exclusive", () => {
  it("runs jobs one at a time in queue order, and a failing job does not stop the next", async () => {
    const store = await openStore();
    const order: string[] = [];
    // Assigned inside the first job once it runs, which the compiler cannot see; hence the
    // exclamation mark.
    let release!: () => void;
    const first = store.exclusive(async () => {
      order.push("first start");
      await new Promise<void>((resolve) => (release = resolve));
      order.push("first end");
      return 1;
    });
    // Throws synchronously instead of returning a rejected promise. The queue has to turn that
    // into a rejection for this caller alone and still run the third job.
    const failing = store.exclusive(() => {
      order.push("failing");
      throw new Error("job failed");
    });
    const third = store.exclusive(async () => {
      order.push("third");
      return "three";
    });
    // Lets the first job start. Until it has run as far as its own await, release is undefined and
    // the call below would throw. The order array then shows that neither waiting job began before
    // "first end".
    await Promise.resolve();
    release();
    expect(await first).toBe(1);
    await expect(failing).rejects.toThrow("job failed");
    expect(await third).toBe("three");
    expect(order).toEqual(["first start", "first end", "failing", "third"]);
  });

  it("SerialQueue gives each caller its own result or failure", async () => {
    const queue = new SerialQueue();
    const results = await Promise.allSettled([
      queue.run(() => Promise.reject(new Error("no"))),
      queue.run(() => 2),
      queue.run(async () => 3),
    ]);
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual(["no", 2, 3]);
  });
});

describe("read positions and preferences", () => {
  it("markRead on a conversation without records stores 0, and readAt of one never marked is 0", async () => {
    const store = await openStore();
    expect(await store.readAt(5001)).toBe(0);
    await store.markRead(5001);
    // readAt gives 0 both for a missing value and for a stored 0, so only the raw read can tell
    // that markRead really wrote something.
    expect(await rawGet(store.account, "state", "read-5001")).toBe(0);
    expect(await store.readAt(5001)).toBe(0);
  });

  it("markRead stores the id of the conversation's last record, own records included", async () => {
    const store = await openStore();
    await store.save(record({ id: 10 }));
    // The read position follows the conversation's last record whoever sent it, so 20 is expected
    // and not 10. Record 30 has a higher id but belongs to conversation 6001 and must not count.
    await store.save(record({ id: 20, is_mine: true, sender_user_id: store.account }));
    await store.save(record({ id: 30, conversation_id: 6001 }));
    await store.markRead(5001);
    expect(await rawGet(store.account, "state", "read-5001")).toBe(20);
    store.close();
    const again = await openStore(store.account);
    expect(await again.readAt(5001)).toBe(20);
  });

  it("keeps preference values unchanged, and none for an unknown name", async () => {
    const store = await openStore();
    await store.persistPreference("ui-theme", { dark: true, sizes: [1, 2] });
    expect(await store.preference("ui-theme")).toEqual({ dark: true, sizes: [1, 2] });
    expect(await store.preference("missing")).toBeUndefined();
  });

  it("a write whose value cannot be stored fails with its own error", async () => {
    const store = await openStore();
    // IndexedDB copies values by structured clone, which refuses functions. The caller must get
    // that DataCloneError itself and not a general error of the store.
    await expect(store.persistPreference("bad", () => 1)).rejects.toMatchObject({ name: "DataCloneError" });
    expect(await store.preference("bad")).toBeUndefined();
  });
});

describe("files", () => {
  it("keeps file bytes encrypted under the message id", async () => {
    const store = await openStore();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    await store.saveFile(uuid(1), bytes);
    const raw = (await rawGet(store.account, "files", uuid(1))) as { iv: Uint8Array; data: Uint8Array };
    expect(raw.iv.length).toBe(12);
    // AES-GCM keeps the length of the plaintext and appends a 16-byte tag, so 4 bytes become 20.
    expect(raw.data.length).toBe(4 + 16);
    expect(await store.file(uuid(1))).toEqual(bytes);
    expect(await store.file(uuid(2))).toBeUndefined();
  });

  it("fileUrl gives none without a file, and the same address when asked again with another media type", async () => {
    const store = await openStore();
    expect(await store.fileUrl(uuid(1), "image/png")).toBeUndefined();
    await store.saveFile(uuid(1), new TextEncoder().encode("picture"));
    // The two calls overlap, so the second arrives before the first has made its address. They
    // must share one, and the media type of the first call stays: the blob below is image/png even
    // after requests for two other types.
    const [url, concurrent] = await Promise.all([store.fileUrl(uuid(1), "image/png"), store.fileUrl(uuid(1), "text/plain")]);
    expect(concurrent).toBe(url);
    expect(await store.fileUrl(uuid(1), "application/octet-stream")).toBe(url);
    const blob = resolveObjectURL(url!)!;
    expect(blob.type).toBe("image/png");
    expect(await blob.text()).toBe("picture");
  });

  it("a file whose ciphertext is stored as a Blob reads back like one stored as bytes", async () => {
    const store = await openStore();
    const bytes = new Uint8Array(randomBytes(5000));
    const key = (await rawGet(store.account, "keys", "local")) as CryptoKey;
    const cipher = await encrypt(key, bytes);
    // The ciphertext of a file may be stored as a Blob or as a byte array, and reading has to
    // accept both. Here the same cipher is put under two ids, once in each form.
    await rawPut(store.account, "files", uuid(1), { iv: cipher.iv, data: new Blob([cipher.data]) });
    await rawPut(store.account, "files", uuid(2), cipher);
    expect(await store.file(uuid(1))).toEqual(bytes);
    expect(await store.file(uuid(2))).toEqual(bytes);
  });

  it("close releases every address made by fileUrl", async () => {
    const store = await openStore();
    await store.saveFile(uuid(1), new Uint8Array([1]));
    await store.saveFile(uuid(2), new Uint8Array([2]));
    const urls = [await store.fileUrl(uuid(1), "a/b"), await store.fileUrl(uuid(2), "a/b")];
    // Checked before closing as well, so that the undefined results afterwards mean the addresses
    // were revoked and not that they never resolved.
    expect(urls.map((u) => resolveObjectURL(u!) !== undefined)).toEqual([true, true]);
    store.close();
    expect(urls.map((u) => resolveObjectURL(u!))).toEqual([undefined, undefined]);
  });
});

describe("files just stored", () => {
  const MINUTES_2 = 120_000;

  /** Saves a file, then spoils its stored copy: a read that still gives the bytes came from memory. */
  async function savedThenSpoiled(store: LocalChatStore, id: string, bytes: Uint8Array): Promise<void> {
    await store.saveFile(id, bytes);
    const value = (await rawGet(store.account, "files", id)) as { iv: Uint8Array; data: Uint8Array };
    // Inverting the first byte makes the authentication tag wrong, so any decryption of this copy
    // rejects with OperationError instead of returning altered bytes.
    value.data[0] ^= 0xff;
    await rawPut(store.account, "files", id, value);
  }

  it("are answered from memory for two minutes, then read and decrypted from the store", async () => {
    // Must come before the save, since the timer that ends the memory copy has to be the fake one.
    // The other scheduling stays real, so the database keeps working.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const store = await openStore();
    const bytes = new Uint8Array([5, 6, 7]);
    await savedThenSpoiled(store, uuid(1), bytes);
    expect(await store.file(uuid(1))).toEqual(bytes);
    const url = await store.fileUrl(uuid(1), "text/plain");
    expect(new Uint8Array(await resolveObjectURL(url!)!.arrayBuffer())).toEqual(bytes);
    // At 119,999 ms the bytes still come from memory; one millisecond later the spoiled copy is
    // read and fails. The read in between does not extend the two minutes.
    vi.advanceTimersByTime(MINUTES_2 - 1);
    expect(await store.file(uuid(1))).toEqual(bytes);
    vi.advanceTimersByTime(1);
    await expect(store.file(uuid(1))).rejects.toMatchObject({ name: "OperationError" });
    // The address made while the bytes were in memory stays as it was.
    expect(await store.fileUrl(uuid(1), "text/plain")).toBe(url);
  });

  it("are kept up to 64 MiB together, the oldest dropped first", async () => {
    const store = await openStore();
    // 25 MiB each: two files make 50 MiB and fit within 64, the third makes 75. Dropping the first
    // brings the total back to 50, so files 2 and 3 must still be answered from memory.
    const size = 26_214_400;
    const files = [1, 2, 3].map((n) => new Uint8Array(size).fill(n));
    for (const [n, bytes] of files.entries()) await savedThenSpoiled(store, uuid(n + 1), bytes);
    await expect(store.file(uuid(1))).rejects.toMatchObject({ name: "OperationError" });
    expect((await store.file(uuid(2)))![0]).toBe(2);
    expect((await store.file(uuid(3)))![size - 1]).toBe(3);
  }, 60_000);

  it("are dropped when the store closes", async () => {
    const store = await openStore();
    await store.saveFile(uuid(1), new Uint8Array([1]));
    store.close();
    // The bytes were in memory a moment ago, yet a closed store must refuse and not answer from
    // there.
    await expect(store.file(uuid(1))).rejects.toMatchObject({ name: "InvalidStateError" });
  });
});

describe("damaged ciphertext", () => {
  it("makes find, file and the whole of list fail with the cryptography error, and nothing is repaired", async () => {
    const store = await openStore();
    await store.save(record({ id: 1 }));
    await store.save(record({ id: 2 }));
    await store.saveFile(uuid(2), new Uint8Array([9, 9]));
    // Closed before the damage is done, so the reopened store starts with nothing in memory and
    // has to read the altered values.
    store.close();
    for (const name of ["messages", "files"]) {
      const value = (await rawGet(store.account, name, uuid(2))) as { iv: Uint8Array; data: Uint8Array };
      value.data[0] ^= 0xff;
      await rawPut(store.account, name, uuid(2), value);
    }
    // A copy of the damaged value, compared at the end to show that none of the failed reads
    // deleted or rewrote it.
    const damaged = (await rawGet(store.account, "messages", uuid(2))) as { data: Uint8Array };
    const reopened = await openStore(store.account);
    await expect(reopened.find(uuid(2))).rejects.toMatchObject({ name: "OperationError" });
    await expect(reopened.file(uuid(2))).rejects.toMatchObject({ name: "OperationError" });
    // One unreadable record fails the whole list, so a caller never takes a shortened history for
    // the complete one. The intact record 1 can still be found by its id below.
    await expect(reopened.list()).rejects.toMatchObject({ name: "OperationError" });
    await expect(reopened.records()).rejects.toMatchObject({ name: "OperationError" });
    // The list's summary is kept beside the records and reads none of them.
    expect((await reopened.summary(5001)).last_message?.id).toBe(2);
    expect(await reopened.find(uuid(1))).toEqual(record({ id: 1 }));
    expect(await rawGet(store.account, "messages", uuid(2))).toEqual(damaged);
  });
});

describe("closing", () => {
  it("another page deleting the database closes the store", async () => {
    const store = await openStore();
    await store.saveFile(uuid(1), new Uint8Array([1]));
    const url = (await store.fileUrl(uuid(1), "a/b"))!;
    // A deletion succeeds only after the open connections to the database have closed. Reaching
    // onsuccess therefore shows that the store gave up its own connection when told of the
    // deletion.
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(`corvel-vesk-v1-${store.account}`);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
    });
    expect(resolveObjectURL(url)).toBeUndefined();
    await expect(store.find(uuid(1))).rejects.toThrow();
    await expect(store.save(record({ id: 1 }))).rejects.toThrow();
  });

  it("every use of a closed store fails with a complete sentence", async () => {
    const store = await openStore();
    store.close();
    for (const use of [() => store.find(uuid(1)), () => store.list(), () => store.nextId(), () => store.readAt(5001), () => store.file(uuid(1))]) {
      // Callers can recognise the state by the store's own code or by the name that a native
      // IndexedDB error would carry, so both are fixed here.
      await expect(use()).rejects.toMatchObject({ code: "STORE_CLOSED", name: "InvalidStateError" });
    }
  });

  it("a store closed while opening stays closed", async () => {
    const store = new LocalChatStore(nextAccount++);
    // Not awaited, so close runs while the open is still under way. The open itself still
    // resolves, but it must not leave a usable connection behind when it finishes.
    const opening = store.open();
    store.close();
    await opening;
    await expect(store.list()).rejects.toThrow();
  });
});

describe("record cache", () => {
  it("answers records, unacknowledged and summary like a full list, and follows every write", async () => {
    const store = await openStore();
    // An own message to two recipients, still being sent. Later calls save the same id with more
    // delivered_to entries to follow its acknowledgement.
    const own = (id: number, fields: Partial<ChatRecord> = {}) =>
      record({ id, is_mine: true, sender_user_id: store.account, recipient_ids: [1002, 1003], local_status: "sending", ...fields });
    await store.save(own(1));
    await store.save(record({ id: 2 }));
    expect((await store.unacknowledged()).map((r) => r.id)).toEqual([1]);
    await store.save(own(3, { conversation_id: 6001, recipient_ids: [1004] }));
    // Delivered to one of two recipients: the record must stay in the unacknowledged list, with
    // the new delivered_to. It leaves the list only after the save with both recipients and the
    // status "sent".
    await store.save(own(1, { delivered_to: [1002] }));
    expect((await store.unacknowledged()).map((r) => [r.id, r.delivered_to])).toEqual([
      [1, [1002]],
      [3, []],
    ]);
    await store.save(own(1, { delivered_to: [1002, 1003], local_status: "sent" }));
    expect((await store.unacknowledged()).map((r) => r.id)).toEqual([3]);
    expect(await store.summary(5001)).toEqual({ last_message: record({ id: 2 }), last_message_at: record({ id: 2 }).created_at, unread_count: 1 });
    await store.markRead(5001);
    await store.save(record({ id: 4 }));
    // After markRead at id 2, record 4 is unread while own record 5 is not counted. Own records do
    // count as the last message, so the summary shows one unread and last id 5.
    await store.save(own(5));
    expect((await store.summary(5001)).unread_count).toBe(1);
    expect((await store.summary(5001)).last_message?.id).toBe(5);
    expect(await store.summary(7001)).toEqual({ last_message: null, last_message_at: null, unread_count: 0 });
    // records answers from the cache and list decrypts the database again, so equality here shows
    // that the cache followed the saves above.
    expect(await store.records()).toEqual(await store.list());
    expect(await store.records(6001)).toEqual(await store.list(6001));
  });

  it("decrypts the history once per open store, not on every cached read", async () => {
    const store = await openStore();
    for (let id = 1; id <= 20; id++) await store.save(record({ id, conversation_id: 5000 + (id % 3) }));
    store.close();
    const reopened = await openStore(store.account);
    // The spy still calls the real function and only counts. It is set after reopening, when the
    // cache is empty, so the first records call has to decrypt all 20.
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      await reopened.records();
      expect(decrypt).toHaveBeenCalledTimes(20);
      await reopened.records(5001);
      await reopened.unacknowledged();
      await reopened.summary(5002);
      await reopened.find(uuid(3));
      await reopened.save(record({ id: 21 }));
      expect((await reopened.records()).length).toBe(21);
      expect(decrypt).toHaveBeenCalledTimes(20);
      await reopened.list();
      // list decrypts again on purpose: 20 earlier calls plus 21 records, counting the one just
      // saved, make 41.
      expect(decrypt).toHaveBeenCalledTimes(41);
    } finally {
      decrypt.mockRestore();
    }
  });

  it("a write made while the cache is loading is not undone by the older stored value", async () => {
    const store = await openStore();
    await store.save(record({ id: 1, content: "old" }));
    store.close();
    const reopened = await openStore(store.account);
    // Not awaited, so the load may already have read "old" when the save lands. Filling the cache
    // must not overwrite an entry written in the meantime.
    const loading = reopened.records();
    await reopened.save(record({ id: 1, content: "new" }));
    await loading;
    expect((await reopened.records()).map((r) => r.content)).toEqual(["new"]);
    expect((await reopened.find(uuid(1)))?.content).toBe("new");
  });

  it("hands out frozen cached records, and find gives a copy the caller may change", async () => {
    const store = await openStore();
    await store.save(record({ id: 1, is_mine: true, recipient_ids: [1002], local_status: "sending" }));
    const [cached] = await store.records();
    // Cached records are shared between callers, so their inner arrays are frozen too. A push that
    // succeeded would change what unacknowledged and summary are worked out from without any save.
    expect(() => cached.delivered_to.push(1002)).toThrow(TypeError);
    const copy = (await store.find(uuid(1)))!;
    copy.delivered_to.push(1002);
    expect((await store.find(uuid(1)))!.delivered_to).toEqual([]);
    expect(await store.unacknowledged()).toHaveLength(1);
  });
});

describe("incremental SHA-256", () => {
  const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
  const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

  /** The stream's digest of `bytes` handed over in pieces of the given sizes, repeated. */
  function streamed(bytes: Uint8Array, pieces: number[]): string {
    const stream = sha256Stream();
    // A piece of size 0 does not move the offset, so the list needs at least one other size or the
    // loop would never end. subarray cuts the last piece at the end of the data.
    for (let offset = 0, i = 0; offset < bytes.length; i++) {
      const size = pieces[i % pieces.length];
      stream.update(bytes.subarray(offset, offset + size));
      offset += size;
    }
    expect(stream.length).toBe(bytes.length);
    return hexOf(stream.digest());
  }

  // SHA-256 works in 64-byte blocks and padding needs at least 9 bytes. 55 bytes still fit one
  // block (55 + 9 = 64), while 56 need a second; 119 and 120 are the same edge one block later.
  const LENGTHS = [0, 1, 3, 55, 56, 57, 63, 64, 65, 111, 112, 119, 120, 127, 128, 129, 191, 192, 1000, 4096, 12_288, 100_003];
  // The sizes make pieces end before, on and past block edges, so bytes left over from one update
  // must be kept for the next. The 0 tests an empty update in the middle of a stream.
  const PIECES: [string, number[]][] = [
    ["at once", [Number.MAX_SAFE_INTEGER]],
    ["byte by byte", [1]],
    ["in pieces of 7", [7]],
    ["in pieces of 63, 64 and 65", [63, 64, 65]],
    ["in pieces of 0, 5 and 100", [0, 5, 100]],
  ];

  it.each(LENGTHS.flatMap((length) => PIECES.map(([how, pieces]) => [length, how, pieces] as const)))(
    "gives node's digest for %i bytes handed over %s",
    (length, _how, pieces) => {
      const bytes = new Uint8Array(randomBytes(length));
      expect(streamed(bytes, pieces)).toBe(sha256(bytes));
    },
  );

  it("gives the known digests of the standard examples", () => {
    const text = (value: string) => {
      const stream = sha256Stream();
      stream.update(new TextEncoder().encode(value));
      return hexOf(stream.digest());
    };
    expect(text("")).toBe("e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855");
    expect(text("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(text("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq")).toBe(
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    );
  });

  it("gives node's digest for 25 MiB handed over in the slices a file arrives in", () => {
    const bytes = new Uint8Array(26_214_400);
    for (let offset = 0; offset < bytes.length; offset += 65_536) bytes.set(randomBytes(65_536), offset);
    // The first two sizes are multiples of 64, but 1,048,573 is not, so the slices after it begin
    // inside a block.
    expect(streamed(bytes, [262_144, 12_288, 1_048_573])).toBe(sha256(bytes));
  });

  it("takes nothing more once its digest is taken", () => {
    const stream = sha256Stream();
    stream.update(new Uint8Array([1]));
    stream.digest();
    expect(() => stream.update(new Uint8Array([2]))).toThrow();
    expect(() => stream.digest()).toThrow();
  });

  it.each([0, 1_048_575, 1_048_576, 3_000_001])(
    "a running digest of %i bytes filled step by step gives the same digest as the whole file",
    async (size) => {
      const bytes = new Uint8Array(size);
      // Gets the buffer while it is still empty. Each advance says how many leading bytes are
      // final, which is why the bytes are set before it is called and must not change afterwards.
      const running = new RunningDigest(bytes);
      for (let offset = 0; offset < size; offset += 300_000) {
        bytes.set(randomBytes(Math.min(300_000, size - offset)), offset);
        running.advance(Math.min(offset + 300_000, size));
      }
      // Taken before finish; after that the test uses only the bytes that finish hands back, so it
      // does not depend on the original array staying usable.
      const expected = sha256(bytes);
      const { sha256: digest, bytes: kept } = await running.finish();
      expect(digest).toBe(expected);
      expect(digest).toBe(await fileDigest(new Uint8Array(kept)));
      expect(kept.length).toBe(size);
    },
  );
});

describe("module helpers", () => {
  // 0 to 3 cover every padding case. The larger sizes lie on and beside multiples of 8192, where a
  // coder that works in chunks could misplace padding or drop bytes.
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 24576, 24577, 100_000])("toBase64 of %i bytes is standard padded base64", (size) => {
    const bytes = new Uint8Array(randomBytes(size));
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64"));
    expect(fromBase64(text)).toEqual(bytes);
  });

  // Covers wrong lengths, padding in the wrong place, whitespace, the URL alphabet and characters
  // outside ASCII. This is stricter than the platform's atob, which skips ASCII whitespace.
  it.each(["abc", "ab=c", "abc d", "YWJj\n", "YW Jj", "YWJ=YWJj", "====", "A===", "YQ=\u00e9", "YWJj-_==", "\u4e2d\u6587\u6587\u5b57"])(
    "fromBase64 refuses %j",
    (text) => {
      expect(() => fromBase64(text)).toThrow();
    },
  );

  it("base64Into decodes into a buffer at an offset, and writes nothing for text that does not fit", () => {
    const target = new Uint8Array(6).fill(9);
    expect(base64Into("YWJj", target, 1)).toBe(3);
    expect([...target]).toEqual([9, 97, 98, 99, 9, 9]);
    // The text holds four bytes, but only two places remain from offset 4. The check has to come
    // before the first write, as the unchanged target below shows.
    expect(() => base64Into("YWJjZA==", target, 4)).toThrow(RangeError);
    expect(() => base64Into("YW Jj", target, 0)).toThrow(TypeError);
    expect([...target]).toEqual([9, 97, 98, 99, 9, 9]);
  });

  describe("with the browser's own base64 coder", () => {
    beforeEach(installBase64Coder);
    afterEach(removeBase64Coder);

    it.each([0, 1, 2, 3, 12_288, 100_000])("gives the same text and bytes for %i bytes", (size) => {
      const bytes = new Uint8Array(randomBytes(size));
      const text = toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString("base64"));
      expect(fromBase64(text)).toEqual(bytes);
      // One spare byte on each side of the data, so decoding starts at an offset and does not fill
      // the buffer to its end.
      const target = new Uint8Array(size + 2);
      expect(base64Into(text, target, 1)).toBe(size);
      expect(target.subarray(1, size + 1)).toEqual(bytes);
    });

    it("takes text whose last bits are not zero, like the decoder without the browser's coder", () => {
      // Q and R are 16 and 17, in bits 010000 and 010001. The first eight bits give 0x41 and the
      // last four, 0001, are dropped; the canonical text would be QQ==. Both decoders must agree
      // on such text.
      expect(fromBase64("QR==")).toEqual(new Uint8Array([0x41]));
      const target = new Uint8Array(3);
      expect(base64Into("QUI=", target, 1)).toBe(2);
      // Written after the two bytes at offset 1, so the final check also shows that decoding one
      // byte leaves its neighbours alone.
      expect(base64Into("QR==", target, 0)).toBe(1);
      expect([...target]).toEqual([0x41, 0x41, 0x42]);
    });

    it.each(["abc", "ab=c", "abc d", "YWJj\n", "YW Jj", "YWJ=YWJj", "====", "A===", "YQ=\u00e9", "YWJj-_==", "\u4e2d\u6587\u6587\u5b57"])(
      "still refuses %j",
      (text) => {
        expect(() => fromBase64(text)).toThrow();
        // 16 bytes are more than any of these texts could yield, so the refusal comes from the
        // text and not from lack of room.
        expect(() => base64Into(text, new Uint8Array(16), 0)).toThrow();
      },
    );
  });

  it("encrypt uses a fresh 12-byte IV and decrypt gives the bytes back", async () => {
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
    const bytes = new TextEncoder().encode("hello");
    const a = await encrypt(key, bytes);
    const b = await encrypt(key, bytes);
    expect(a.iv.length).toBe(12);
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
    expect(await decrypt(key, a)).toEqual(bytes);
    // A single changed bit is enough for the tag check to fail, so decrypt rejects and gives out
    // no partial plaintext.
    a.data[0] ^= 1;
    await expect(decrypt(key, a)).rejects.toMatchObject({ name: "OperationError" });
  });
});

describe("the IndexedDB helpers both stores use", () => {
  // A random name gives each test its own database, so no clean-up of stored items is needed
  // between them.
  const openScratch = () => openDatabase(`scratch-${crypto.randomUUID()}`, 1, ["items"], () => new CodedError("SAVE_FAILED", "本机保存失败"));

  it("a commit whose request fails is refused with the caller's sentence, and the write is gone", async () => {
    const db = await openScratch();
    const first = db.transaction("items", "readwrite");
    first.objectStore("items").add("a", "key");
    await committed(first);
    const second = db.transaction("items", "readwrite");
    second.objectStore("items").put("b", "other");
    // The key already exists, so add fails, and an unhandled request error aborts the whole
    // transaction. That is why the earlier put of "b" disappears as well and only "a" remains.
    second.objectStore("items").add("c", "key");
    const notSaved = () => new CodedError("NOT_SAVED", "设备身份未能保存。");
    await expect(committed(second, notSaved)).rejects.toMatchObject({ code: "NOT_SAVED", message: "设备身份未能保存。" });
    expect(await requestResult(db.transaction("items").objectStore("items").getAll())).toEqual(["a"]);
    db.close();
  });

  it("an aborted commit fails and a finished one settles", async () => {
    const db = await openScratch();
    const aborted = db.transaction("items", "readwrite");
    aborted.objectStore("items").put("x", "k");
    // Called before the abort so that it is already listening when the transaction ends; the
    // rejection is then awaited below.
    const done = committed(aborted);
    aborted.abort();
    await expect(done).rejects.toThrow();
    const kept = db.transaction("items", "readwrite");
    kept.objectStore("items").put("y", "k");
    await expect(committed(kept)).resolves.toBeUndefined();
    expect(await requestResult(db.transaction("items").objectStore("items").get("k"))).toBe("y");
    db.close();
  });
});

describe("the store's sentences", () => {
  const closed = async () => {
    const store = await openStore();
    store.close();
    return store.list();
  };
  // Each case passes a function, so its failure happens inside its own test. The oversized backup
  // is an empty Blob whose size is overridden with 268435457, one byte more than 256 MiB, which
  // avoids allocating that much.
  it.each<[string, string, () => Promise<unknown>]>([
    ["UNSUPPORTED_BROWSER", "请登录并使用支持本地存储的安全浏览器。", () => new LocalChatStore(0).open()],
    ["STORE_CLOSED", "本机聊天记录已关闭，请重新打开聊天。", closed],
    ["BACKUP_PASSWORD_TOO_SHORT", "备份密码至少需要 10 个字符。", async () => (await openStore()).backup("short")],
    ["BACKUP_TOO_LARGE", "此备份过大，请分批恢复。", async () => (await openStore()).restore(Object.defineProperty(new Blob([]), "size", { value: 268435457 }), "password 1234")],
    ["BACKUP_REFUSED", "备份密码、文件或所属账号不正确，未恢复该备份。", async () => (await openStore()).restore(new Blob(["{}"]), "password 1234")],
  ])("%s reads %s", async (code, message, fail) => {
    // Code and sentence are both compared exactly, so rewording a message in the store means
    // changing it here too.
    await expect(fail()).rejects.toMatchObject({ code, message });
  });
});
