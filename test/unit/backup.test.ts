/*
 * Drives the encrypted chat backup and its restore on an in-memory IndexedDB, which this first
 * import installs as the global database. Tests fill one store, write a backup, and restore it
 * into the same store or into a second one on a new database factory, then compare records, file
 * bytes and read marks. Two helpers built on Node's crypto check the format independently: one
 * opens what the store wrote, the other seals crafted contents that a store would not write.
 * Opened stores gather in a shared list, which is emptied and closed after each test.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from "node:crypto";
import { afterEach, describe, expect, it, vi } from "vitest";
import { codeOf } from "../../package/integrity.ts";
import { type ChatRecord, LocalChatStore } from "../../package/src/storage.ts";
import { record, uuid } from "../fixtures/chat-records.ts";

/**
 * Fifteen characters, above the minimum of ten that the first test pins down.
 */
const PASSWORD = "correct horse 1";
const ACCOUNT = 1001;
const PEER = 1002;
/**
 * Both store helpers add to this list, and the hook below closes what it holds.
 */
const stores: LocalChatStore[] = [];

/** A store of the account in a fresh browser profile (its own database factory). */
async function profileStore(account = ACCOUNT): Promise<LocalChatStore> {
  // The new factory must be in place before the store opens. Stores opened earlier keep their own
  // databases, so one test can hold two separate profiles at once.
  globalThis.indexedDB = new IDBFactory();
  const store = new LocalChatStore(account);
  await store.open();
  stores.push(store);
  return store;
}

/** Another store object on the current profile's database. */
async function profileStoreSameProfile(account: number): Promise<LocalChatStore> {
  // The global factory is left alone here, so this finds what the latest profile already holds.
  // That only fits a store whose profile was created last.
  const store = new LocalChatStore(account);
  await store.open();
  stores.push(store);
  return store;
}

// Runs after failed tests too, so neither a faked clock nor an open database reaches the next
// test.
afterEach(() => {
  vi.useRealTimers();
  // Taking the stores out of the list while closing them keeps a later test from closing them
  // again. One test closes its store itself, so that store is closed twice.
  for (const store of stores.splice(0)) store.close();
});

/**
 * An own message still on its way to the peer, which the store counts as unacknowledged. The given
 * fields come last and so override these defaults.
 */
const own = (id: number, fields: Partial<ChatRecord> = {}) =>
  record({ id, sender_user_id: ACCOUNT, is_mine: true, recipient_ids: [PEER], local_status: "sending", ...fields });

/**
 * Describes a file without storing its bytes. A test must also call saveFile, or leave it out on
 * purpose to get a record whose bytes are missing.
 */
const fileRecord = (id: number) =>
  record({
    id,
    message_type: "file",
    content: "文件：a.bin",
    metadata_json: { attachment: { original_name: "a.bin", size: 3, content_type: "application/octet-stream", sha256: "0".repeat(64) } },
  });

/** A store holding own, received and file records. */
async function filledStore(): Promise<LocalChatStore> {
  const store = await profileStore();
  await store.save(own(100));
  await store.save(record({ id: 200 }));
  await store.save(fileRecord(300));
  await store.saveFile(uuid(300), new Uint8Array([7, 8, 9]));
  // In another conversation, so it stays out of the unread count of 5001: after a restore
  // elsewhere, 200 and 300 make up the 2 expected there.
  await store.save(record({ id: 400, conversation_id: 6001, message_type: "location", metadata_json: { location: { latitude: 1, longitude: 2 } } }));
  return store;
}

/** Everything the store holds, for "unchanged" comparisons. */
async function contents(store: LocalChatStore) {
  // Files follow the order of the records. Bytes become plain arrays and a missing file becomes
  // null, so it differs from an empty one, which gives an empty array. The read mark covers
  // conversation 5001 only.
  const records = await store.list();
  const files = await Promise.all(records.map((r) => store.file(r.direct_id)));
  return { records, files: files.map((f) => (f ? [...f] : null)), read: await store.readAt(5001) };
}

/** Writes a chat backup with Node's own crypto, for crafted inner objects. */
function seal(inner: unknown, password = PASSWORD): Blob {
  // Salt and iv are random for each call, so two seals of the same contents differ. The 32 derived
  // bytes are the key size AES-256 needs.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const key = pbkdf2Sync(Buffer.from(password, "utf8"), salt, 250000, 32, "sha256");
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // The order matters twice: the tag exists only after final has run, and it must end up as the
  // last 16 bytes, where Web Crypto's AES-GCM also puts it.
  const data = Buffer.concat([cipher.update(JSON.stringify(inner), "utf8"), cipher.final(), cipher.getAuthTag()]);
  return new Blob([JSON.stringify({ format: "corvel-vesk-backup-v1", salt: salt.toString("base64"), iv: iv.toString("base64"), data: data.toString("base64") })], {
    type: "application/json",
  });
}

/**
 * The reverse of seal, returning the inner JSON as text so that a test can compare it exactly
 * before parsing.
 */
function openWithNode(text: string, password = PASSWORD) {
  const outer = JSON.parse(text);
  const data = Buffer.from(outer.data, "base64");
  const key = pbkdf2Sync(Buffer.from(password, "utf8"), Buffer.from(outer.salt, "base64"), 250000, 32, "sha256");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(outer.iv, "base64"));
  // The tag is cut from the end of the data and must be set before final, which throws when the
  // password or any byte does not match.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
}

describe("backup", () => {
  it("refuses a password of 9 characters and accepts one of 10", async () => {
    const store = await filledStore();
    await expect(store.backup("123456789")).rejects.toMatchObject({ code: "BACKUP_PASSWORD_TOO_SHORT" });
    await expect(store.backup("1234567890")).resolves.toBeInstanceOf(Blob);
  });

  it("writes the documented format, which Node's own crypto module decrypts byte for byte", async () => {
    const store = await filledStore();
    const file = await store.backup(PASSWORD);
    expect(file.type).toBe("application/json");
    const text = await file.text();
    // The lengths follow from base64: 16 bytes are five groups of three plus one byte, giving 22
    // characters and "=="; 12 bytes are four full groups, giving 16 characters and no padding.
    expect(text).toMatch(/^\{"format":"corvel-vesk-backup-v1","salt":"[A-Za-z0-9+/]{22}==","iv":"[A-Za-z0-9+/]{16}","data":"[A-Za-z0-9+/]+={0,2}"\}$/);
    const outer = JSON.parse(text);
    expect(Buffer.from(outer.salt, "base64")).toHaveLength(16);
    expect(Buffer.from(outer.iv, "base64")).toHaveLength(12);
    const inner = openWithNode(text);
    const records = await store.list();
    // Compared as text, so the order of the keys and the absence of spaces count too. The bytes 7,
    // 8, 9 are "BwgJ" in base64, filed under the record's direct_id.
    expect(inner).toBe(JSON.stringify({ version: 1, account: ACCOUNT, records, files: { [uuid(300)]: "BwgJ" } }));
  });

  it("leaves out a file record whose bytes are missing, so the backup still restores", async () => {
    const store = await filledStore();
    // No saveFile follows, so record 500 has no bytes to back up.
    await store.save(fileRecord(500));
    const inner = JSON.parse(openWithNode(await (await store.backup(PASSWORD)).text()));
    expect(inner.records.map((r: ChatRecord) => r.id)).toEqual([100, 200, 300, 400]);
    expect(Object.keys(inner.files)).toEqual([uuid(300)]);
    const other = await profileStore();
    await other.restore(await store.backup(PASSWORD), PASSWORD);
    expect((await other.list()).map((r) => r.direct_id)).toEqual([100, 200, 300, 400].map(uuid));
    // The record is left out of the backup only; the store it came from still holds it.
    expect(await store.find(uuid(500))).toEqual(fileRecord(500));
  });

  it("leaves out a file record whose bytes are over 25 MiB", async () => {
    const store = await filledStore();
    await store.save(fileRecord(700));
    // One byte over the limit: 25 × 1024 × 1024 is 26214400. Saving it works, so it is the backup
    // that has to drop the record together with its bytes.
    await store.saveFile(uuid(700), new Uint8Array(26214401));
    const inner = JSON.parse(openWithNode(await (await store.backup(PASSWORD)).text()));
    expect(inner.records.map((r: ChatRecord) => r.id)).toEqual([100, 200, 300, 400]);
    expect(Object.keys(inner.files)).toEqual([uuid(300)]);
  });

  it("keeps every record a store can hold, so that the restore takes all of them back", async () => {
    const store = await profileStore();
    // A peer's time in its own notation (the receiver stores it as written, up to 40 units),
    // an own message of a type outside the four (send does not restrict it), and a plain one.
    const held = [
      record({ id: 600, created_at: "2026年1月1日 08:00" }),
      record({ id: 601, created_at: "yesterday" }),
      record({ id: 602, created_at: "1767225600000" }),
      own(603, { message_type: "sticker" as ChatRecord["message_type"] }),
      record({ id: 604 }),
    ];
    for (const item of held) await store.save(item);
    const inner = JSON.parse(openWithNode(await (await store.backup(PASSWORD)).text()));
    // The backup itself holds the records unchanged, the own one still "sending"; the rewriting
    // into history happens on restore.
    expect(inner.records).toEqual(held);
    const other = await profileStore();
    await other.restore(await store.backup(PASSWORD), PASSWORD);
    const restored = await other.list();
    expect(restored.map((r) => r.direct_id)).toEqual(held.map((r) => r.direct_id));
    // Local ids are not compared, because a restore hands out new ones.
    expect(restored.map((r) => [r.created_at, r.message_type])).toEqual(held.map((r) => [r.created_at, r.message_type]));
    // Index 3 is the own record 603. Its recipient is gone and its status is "sent", so it will
    // not be delivered again from the new profile.
    expect(restored[3]).toMatchObject({ is_mine: true, recipient_ids: [], local_status: "sent" });
  });
});

describe("restore", () => {
  it("carries the history to another profile of the same account as plain history", async () => {
    const store = await filledStore();
    const backup = await store.backup(PASSWORD);
    const other = await profileStore();
    // The direct_id differs from all those in the backup, so this record stays beside them, and
    // its id 50 is the floor the restored ids must exceed.
    await other.save(record({ id: 50, conversation_id: 5001, direct_id: uuid(9000) }));
    // Marked read before the restore, so that the unread records counted later can only be
    // restored ones.
    await other.markRead(5001);
    await other.restore(backup, PASSWORD);
    const restored = await other.list();
    expect(restored.map((r) => r.direct_id)).toEqual([uuid(9000), ...[100, 200, 300, 400].map(uuid)]);
    // local ids after every existing record, in backup order
    const ids = restored.map((r) => r.id);
    // After the slice, position i holds the id that follows ids[i], so this checks that each
    // restored id is greater than its neighbour before it.
    expect(ids.slice(1).every((id, i) => id > ids[i] && id > 50)).toBe(true);
    // Index 0 is the record that was already there; index 1 is own record 100, saved as "sending"
    // with one recipient.
    const mine = restored[1];
    expect(mine).toMatchObject({ content: "message 100", is_mine: true, recipient_ids: [], delivered_to: [], local_status: "sent", sender_name: "Bob" });
    expect(restored[2]).toMatchObject({ is_mine: false, local_status: "sent" });
    expect(await other.file(uuid(300))).toEqual(new Uint8Array([7, 8, 9]));
    // restored own records wait for nobody: a delivery run has nothing to write
    expect(await other.unacknowledged()).toEqual([]);
    // a received record among them is unread until the conversation is marked read
    expect((await other.summary(5001)).unread_count).toBe(2);
    await other.markRead(5001);
    expect((await other.summary(5001)).unread_count).toBe(0);
    // later local ids continue after the restored ones
    expect(await other.exclusive(() => other.nextId())).toBeGreaterThan(ids[ids.length - 1]);
  });

  it("into the store it came from adds nothing", async () => {
    const store = await filledStore();
    const before = await contents(store);
    await store.restore(await store.backup(PASSWORD), PASSWORD);
    expect(await contents(store)).toEqual(before);
    // Own record 100 still waits for its peer: restoring into the same store must not turn a
    // pending message into plain history.
    expect(await store.unacknowledged()).toHaveLength(1);
  });

  it("twice into another store adds nothing the second time", async () => {
    const store = await filledStore();
    const backup = await store.backup(PASSWORD);
    const other = await profileStore();
    await other.restore(backup, PASSWORD);
    // The second restore is measured against the result of the first, not against the source
    // store, since restoring changes ids and delivery fields.
    const once = await contents(other);
    await other.restore(backup, PASSWORD);
    expect(await contents(other)).toEqual(once);
  });

  it("keeps the stored version of a record whose message id is already there", async () => {
    const store = await filledStore();
    const backup = await store.backup(PASSWORD);
    const other = await profileStore();
    // Shares its direct_id with backup record 200 but has its own id and content, so the checks
    // below show which of the two versions survived.
    await other.save({ ...record({ id: 6 }), direct_id: uuid(200), content: "local version" });
    await other.restore(backup, PASSWORD);
    expect((await other.find(uuid(200)))?.content).toBe("local version");
    expect((await other.find(uuid(200)))?.id).toBe(6);
  });

  it("accepts a backup written by another implementation of the format", async () => {
    const other = await profileStore();
    // Sealed with Node's crypto instead of the store's own backup code.
    await other.restore(seal({ version: 1, account: ACCOUNT, records: [record({ id: 1 })], files: {} }), PASSWORD);
    expect((await other.list()).map((r) => r.content)).toEqual(["message 1"]);
  });

  it("runs inside the exclusive queue, after the jobs queued before it", async () => {
    const store = await filledStore();
    const backup = await store.backup(PASSWORD);
    const other = await profileStore();
    // Set only once the queue starts the blocking job, so it must not be called before then.
    let release!: () => void;
    const blocker = other.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
    // Known once the backup has been read and decrypted and the merge waits in the queue.
    const exclusive = other.exclusive.bind(other);
    // Resolves at the first call of exclusive after the spy is in place. The spy passes the job on
    // to the method bound above; calling other.exclusive here would call the spy again without
    // end.
    const queued = new Promise<void>((resolve) => {
      vi.spyOn(other, "exclusive").mockImplementation((job) => {
        resolve();
        return exclusive(job);
      });
    });
    const restoring = other.restore(backup, PASSWORD);
    await queued;
    // Gives a restore that ignored the queue time to write, which the empty list would then
    // disprove.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await other.list()).toEqual([]);
    // The release has to come before both awaits, because the blocker and the restore behind it
    // cannot finish until it is called.
    release();
    await blocker;
    await restoring;
    expect(await other.list()).toHaveLength(4);
  });

  it("a write that fails inside the merge leaves nothing of the backup behind", async () => {
    const store = await filledStore();
    const backup = await store.backup(PASSWORD);
    const other = await profileStore();
    await other.save(record({ id: 1 }));
    const before = await contents(other);
    const put = IDBObjectStore.prototype.put;
    let calls = 0;
    // Patched on the prototype to reach the store's own writes, and only after the first record is
    // saved, so the count covers the restore alone. A plain function is used because the real put
    // needs its object store as this.
    const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args) {
      // The first two writes go through and the third throws, so an unchanged store proves that
      // they were rolled back.
      if (++calls === 3) throw new DOMException("disk full", "QuotaExceededError");
      return put.apply(this, args);
    });
    try {
      await expect(other.restore(backup, PASSWORD)).rejects.toMatchObject({ code: "BACKUP_REFUSED" });
    } finally {
      // Undone even when the expectation fails, since the prototype is shared by all stores in
      // later tests.
      spy.mockRestore();
    }
    // Exactly three: the merge tried no further write after the failing one.
    expect(calls).toBe(3);
    expect(await contents(other)).toEqual(before);
    other.close();
    // Reads again through a new connection, so the check rests on what the database holds and not
    // on the state of the old store object. This store's profile is the latest, so its factory is
    // still the global one.
    const reopened = await profileStoreSameProfile(other.account);
    expect(await contents(reopened)).toEqual(before);
  });

  it("refuses a file larger than 256 MiB before reading it", async () => {
    const store = await filledStore();
    const before = await contents(store);
    const mib = new Uint8Array(1024 * 1024);
    // 256 blocks of 1 MiB plus one byte, 268435457 in all. The zeros are no JSON, so a restore
    // that read the file first would fail with another code.
    const huge = new Blob([...Array(256).fill(mib), new Uint8Array(1)]);
    await expect(store.restore(huge, PASSWORD)).rejects.toMatchObject({ code: "BACKUP_TOO_LARGE" });
    expect(await contents(store)).toEqual(before);
  });

  // Builds a fresh object on each call, so a case can change its copy without affecting others.
  // "AQID" is the bytes 1, 2, 3, matching the size of 3 in the file record.
  const good = () => ({ version: 1, account: ACCOUNT, records: [record({ id: 1 }), fileRecord(2)], files: { [uuid(2)]: "AQID" } });
  // Changes only the first record, the text message. A field set to undefined disappears in
  // JSON.stringify, which is how the case with metadata_json missing is made.
  const withRecord = (change: Record<string, unknown>) => {
    const inner = good();
    inner.records[0] = { ...inner.records[0], ...change } as ChatRecord;
    return seal(inner);
  };
  const text = (value: string) => new Blob([value], { type: "application/json" });

  // [case, the coded reason behind the refusal (none: the browser's own error), the file, the password]
  it.each<[string, string | undefined, () => Blob | Promise<Blob>, string?]>([
    ["text that is not JSON", undefined, () => text("not json {")],
    ["a JSON value that is not an object", "BACKUP_FORMAT", () => text("[1,2]")],
    ["a wrong format tag", "BACKUP_FORMAT", async () => text((await seal(good()).text()).replace("corvel-vesk-backup-v1", "corvel-device-backup-v1"))],
    ["a salt that is not base64", undefined, async () => text((await seal(good()).text()).replace(/"salt":"[^"]*"/, '"salt":"not base64!"'))],
    ["damaged data", undefined, async () => {
      const outer = JSON.parse(await seal(good()).text());
      const data = Buffer.from(outer.data, "base64");
      // Flips one bit of the encrypted bytes. The result is still valid base64 and JSON, so only
      // the check of the authentication tag can notice it.
      data[3] ^= 1;
      return text(JSON.stringify({ ...outer, data: data.toString("base64") }));
    }],
    ["a wrong password", undefined, () => seal(good()), "wrong password 123"],
    ["a short wrong password", undefined, () => seal(good()), "short"],
    ["another account", "BACKUP_INNER_INVALID", () => seal({ ...good(), account: ACCOUNT + 1 })],
    ["version 2", "BACKUP_INNER_INVALID", () => seal({ ...good(), version: 2 })],
    ["records that are not a list", "BACKUP_INNER_INVALID", () => seal({ ...good(), records: {} })],
    ["files that are not an object", "BACKUP_INNER_INVALID", () => seal({ ...good(), files: [] })],
    ["a missing record", "BACKUP_RECORD_INVALID", () => seal({ ...good(), records: [null, record({ id: 3 })] })],
    ["a repeated direct_id", "BACKUP_RECORD_INVALID", () => seal({ ...good(), records: [record({ id: 1 }), record({ id: 1, content: "again" })] })],
    ["a direct_id of 35 characters", "BACKUP_RECORD_INVALID", () => withRecord({ direct_id: uuid(1).slice(1) })],
    ["a direct_id with other characters", "BACKUP_RECORD_INVALID", () => withRecord({ direct_id: uuid(1).replace("4000", "40g0") })],
    ["a conversation_id of 0", "BACKUP_RECORD_INVALID", () => withRecord({ conversation_id: 0 })],
    ["a fractional sender_user_id", "BACKUP_RECORD_INVALID", () => withRecord({ sender_user_id: 1.5 })],
    ["a sender_user_id of 2^53", "BACKUP_RECORD_INVALID", () => withRecord({ sender_user_id: 2 ** 53 })],
    ["an own created_at that is not a date", "BACKUP_RECORD_INVALID", () => withRecord({ created_at: "not a date", sender_user_id: ACCOUNT, is_mine: true })],
    ["a received created_at of 41 units", "BACKUP_RECORD_INVALID", () => withRecord({ created_at: "2026-01-01T00:00:00.000Z".padEnd(41, "0") })],
    ["a created_at that is no text", "BACKUP_RECORD_INVALID", () => withRecord({ created_at: 1767225600000 as unknown as string })],
    ["an own message_type that is no text", "BACKUP_RECORD_INVALID", () => withRecord({ message_type: 1 as unknown as ChatRecord["message_type"], sender_user_id: ACCOUNT })],
    ["content of 4001 units", "BACKUP_RECORD_INVALID", () => withRecord({ content: "x".repeat(4001) })],
    ["an unknown message_type", "BACKUP_RECORD_INVALID", () => withRecord({ message_type: "image" })],
    ["metadata_json missing", "BACKUP_RECORD_INVALID", () => withRecord({ metadata_json: undefined })],
    ["metadata_json that is a list", "BACKUP_RECORD_INVALID", () => withRecord({ metadata_json: [] })],
    ["a file record without its files entry", "BACKUP_FILE_MISSING", () => seal({ ...good(), files: {} })],
    ["a file entry that is not base64", undefined, () => seal({ ...good(), files: { [uuid(2)]: "AQI D" } })],
    ["a file entry over 25 MiB", "BACKUP_FILE_TOO_LARGE", () => seal({ ...good(), files: { [uuid(2)]: Buffer.alloc(26214401).toString("base64") } })],
  ])("refuses %s with the general message and changes nothing", async (_, reason, make, password = PASSWORD) => {
    // a still clock, so the id counter shows whether the restore wrote it
    vi.useFakeTimers({ toFake: ["Date"] });
    // Only Date is faked, so the timers that the database's asynchronous work may need keep
    // running. The hook after each test brings the real clock back.
    vi.setSystemTime(new Date("2026-05-01T00:00:00.000Z"));
    const store = await filledStore();
    // Sets a read mark, so that the comparison would also notice a refused restore that changed
    // it.
    await store.markRead(5001);
    const before = await contents(store);
    // Asking for an id uses it up. If this gives n, the call after the refusal must give n + 1; an
    // id taken by the restore in between would make it larger.
    const counter = await store.exclusive(() => store.nextId());
    // Turns the rejection into a value. If the restore succeeded, its result would carry no code
    // and the next check would fail.
    const refusal: unknown = await store.restore(await make(), password).catch((error: unknown) => error);
    expect(refusal).toMatchObject({ code: "BACKUP_REFUSED" });
    // The outer code is the same for all cases, while the cause tells them apart. A wrong password
    // gives no code here, whether long or short, so restoring does not report the minimum length.
    expect(codeOf((refusal as Error).cause)).toBe(reason);
    expect(await contents(store)).toEqual(before);
    expect(await store.exclusive(() => store.nextId())).toBe(counter + 1);
  });

  // The accepted side of both limits, opposite the refused cases of 4001 units and 26214401 bytes.
  it("content of exactly 4000 units and a file of exactly 25 MiB are accepted", async () => {
    const store = await profileStore();
    const inner = good();
    inner.records[0] = { ...inner.records[0], content: "x".repeat(4000) };
    // As base64 this is 34952536 characters, so a limit applied to the text instead of the decoded
    // bytes would refuse it.
    inner.files[uuid(2)] = Buffer.alloc(26214400, 1).toString("base64");
    await store.restore(seal(inner), PASSWORD);
    expect((await store.find(uuid(1)))?.content).toHaveLength(4000);
    expect((await store.file(uuid(2)))?.length).toBe(26214400);
  });
});
