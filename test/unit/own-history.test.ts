// What a device does to its own history alone: deleting messages and clearing a conversation
// (gone from the store, its files and every later backup; a resent copy is acknowledged and
// not kept; a waiting own message is no longer written), and the conversation settings
// (pins, mutes, archive) kept in the store and in the chat backup, readable by older
// restores and merged on restore without replacing anything.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalChatStore, settingsFrom, type ChatRecord } from "../../package/src/storage.ts";
import { record, uuid } from "../fixtures/chat-records.ts";
import { FakeChatRelay, type Person, channelOf, handled, settle, startAll, threeMembers, waitFor } from "./client-fakes.ts";

const PASSWORD = "correct horse 1";
const ACCOUNT = 1001;
/**
 * Each store opened by sameProfileStore() lands here for afterEach to close. A test that closes
 * its own store leaves it in the list, so close() has to bear a second call.
 */
const stores: LocalChatStore[] = [];

/**
 * A new factory means empty databases, although the account number stays the same. The restore
 * tests rely on this for a target that shares no data with its source.
 */
async function freshStore(): Promise<LocalChatStore> {
  globalThis.indexedDB = new IDBFactory();
  return sameProfileStore();
}

/**
 * Opens another store over what the current factory already holds. After a close() it can only
 * find what reached the database, not what the first object kept in memory.
 */
async function sameProfileStore(): Promise<LocalChatStore> {
  const store = new LocalChatStore(ACCOUNT);
  await store.open();
  stores.push(store);
  return store;
}

/**
 * Decrypts a backup with Node's crypto instead of the store's own restore, so the tests see what
 * was really written. Salt, iv and data are base64 in the outer JSON; PBKDF2 yields the 32 bytes
 * that AES-256 needs.
 */
function innerText(backupText: string): string {
  const outer = JSON.parse(backupText);
  const data = Buffer.from(outer.data, "base64");
  const key = pbkdf2Sync(Buffer.from(PASSWORD, "utf8"), Buffer.from(outer.salt, "base64"), 250000, 32, "sha256");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(outer.iv, "base64"));
  // The last 16 bytes are the GCM tag, which Node wants apart from the ciphertext and before
  // final(). Of 116 bytes, 100 are decrypted; a wrong key or a changed byte makes final() throw.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
}

/**
 * The record only describes the file; its bytes go in separately through saveFile(), under the
 * same direct id.
 */
const fileRecord = (id: number, fields: Partial<ChatRecord> = {}) =>
  record({
    id,
    message_type: "file",
    content: "文件：秘密.bin",
    metadata_json: { attachment: { original_name: "秘密.bin", size: 3, content_type: "application/octet-stream", sha256: "0".repeat(64) } },
    ...fields,
  });

/** Conversation 5001 with a text and a file, and conversation 6001 with one text. */
async function twoConversations(): Promise<LocalChatStore> {
  const store = await freshStore();
  await store.save(record({ id: 100, content: "第一句" }));
  await store.save(fileRecord(200));
  await store.saveFile(uuid(200), new Uint8Array([7, 8, 9]));
  await store.save(record({ id: 300, conversation_id: 6001, content: "别的会话" }));
  return store;
}

afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

describe("deleting for this device", () => {
  it("removes the records and their files, leaves the rest, and holds after a reopen", async () => {
    const store = await twoConversations();
    // Three ids are given but one record goes: the repeated id counts once, and the unknown 999
    // adds nothing and raises no error.
    expect(await store.removeRecords([uuid(200), uuid(200), uuid(999)])).toBe(1);
    expect((await store.records()).map((r) => r.id)).toEqual([100, 300]);
    expect(await store.file(uuid(200))).toBeUndefined();
    store.close();
    const again = await sameProfileStore();
    expect((await again.list()).map((r) => r.id)).toEqual([100, 300]);
    expect(await again.file(uuid(200))).toBeUndefined();
    expect(await again.wasDeleted(uuid(200))).toBe(true);
    expect(await again.wasDeleted(uuid(100))).toBe(false);
  });

  it("a backup made afterwards holds nothing of a cleared conversation, not even its ids", async () => {
    const store = await twoConversations();
    await store.removeRecords((await store.records(5001)).map((r) => r.direct_id));
    const inner = innerText(await (await store.backup(PASSWORD)).text());
    // The comparison covers the whole object, so a leftover list of deleted ids would fail it. The
    // marks that wasDeleted() reads therefore have to stay out of a backup.
    expect(JSON.parse(inner)).toEqual({ version: 1, account: ACCOUNT, records: [expect.objectContaining({ id: 300 })], files: {} });
    for (const gone of [uuid(100), uuid(200), "第一句", "秘密.bin"]) expect(inner).not.toContain(gone);
  });

  it("an own message still waiting for delivery is no longer among those to send", async () => {
    const store = await freshStore();
    await store.save(record({ id: 100, sender_user_id: ACCOUNT, is_mine: true, recipient_ids: [1002], local_status: "sending" }));
    expect(await store.unacknowledged()).toHaveLength(1);
    await store.removeRecords([uuid(100)]);
    expect(await store.unacknowledged()).toEqual([]);
  });

  it("the read position and the summary count only what is left", async () => {
    const store = await twoConversations();
    // Record 400 is the newest until it is deleted; then the last message falls back to 200, the
    // unread count covers 100 and 200, and markRead() sets the position to 200, not 400.
    await store.save(record({ id: 400, content: "新的" }));
    await store.removeRecords([uuid(400)]);
    expect(await store.summary(5001)).toMatchObject({ last_message: expect.objectContaining({ id: 200 }), unread_count: 2 });
    await store.markRead(5001);
    expect(await store.readAt(5001)).toBe(200);
  });

  it("a backup made before the deletion still restores, bringing the deleted messages back", async () => {
    const store = await twoConversations();
    const before = await store.backup(PASSWORD);
    await store.removeRecords([uuid(100), uuid(200)]);
    // The restore goes into the same store, where both ids were just deleted, so an earlier
    // deletion must not keep a backup's records or file bytes out.
    await store.restore(before, PASSWORD);
    expect((await store.records(5001)).map((r) => r.content)).toEqual(["第一句", "文件：秘密.bin"]);
    expect(await store.file(uuid(200))).toEqual(new Uint8Array([7, 8, 9]));
  });
});

describe("conversation settings", () => {
  const settings = { pinned: ["device:4503599627370497", "room:12"], muted: ["room:12"], archived: { "room:44": 1700000000000000 } };

  it("survive a reopen and travel in the chat backup as an optional last member", async () => {
    const store = await twoConversations();
    await store.saveConversationSettings(settings);
    store.close();
    const again = await sameProfileStore();
    expect(await again.conversationSettings()).toEqual(settings);
    const inner = JSON.parse(innerText(await (await again.backup(PASSWORD)).text()));
    // Object.keys keeps the order in which JSON.parse met the members, so this checks the position
    // of settings as well as its presence.
    expect(Object.keys(inner)).toEqual(["version", "account", "records", "files", "settings"]);
    expect(inner.settings).toEqual(settings);
  });

  it("a restore adds a backup's settings after the stored ones and replaces none", async () => {
    const source = await twoConversations();
    await source.saveConversationSettings({ pinned: ["room:12", "room:7"], muted: ["room:7"], archived: { "room:44": 5, "room:45": 6 } });
    const backup = await source.backup(PASSWORD);
    const target = await freshStore();
    await target.saveConversationSettings({ pinned: ["room:7", "room:3"], muted: [], archived: { "room:44": 9 } });
    await target.restore(backup, PASSWORD);
    // Stored entries keep their places and values: room:12 is appended, room:7 is not repeated,
    // room:44 stays 9 although the backup says 5, and room:45 comes in with 6.
    expect(await target.conversationSettings()).toEqual({
      pinned: ["room:7", "room:3", "room:12"],
      muted: ["room:7"],
      archived: { "room:44": 9, "room:45": 6 },
    });
  });

  it("a backup without settings restores and leaves the stored settings as they are", async () => {
    const source = await twoConversations();
    const backup = await source.backup(PASSWORD);
    expect(Object.keys(JSON.parse(innerText(await backup.text())))).toEqual(["version", "account", "records", "files"]);
    const target = await freshStore();
    await target.saveConversationSettings(settings);
    await target.restore(backup, PASSWORD);
    expect(await target.records()).toHaveLength(3);
    expect(await target.conversationSettings()).toEqual(settings);
  });

  // Bad entries are dropped one by one: muted [1, room:2, room:2] gives a single room:2, and of
  // the archive values -1, 1.5 and 8 only 8 stays. A string in place of a list gives an empty
  // list.
  it.each([
    ["not an object", "pinned", { pinned: [], muted: [], archived: {} }],
    ["wrong kinds", { pinned: "room:1", muted: [1, "room:2", "room:2"], archived: { "room:3": -1, "room:4": 1.5, "room:5": 8 } }, { pinned: [], muted: ["room:2"], archived: { "room:5": 8 } }],
    ["an over-long key", { pinned: ["x".repeat(41), "room:1"] }, { pinned: ["room:1"], muted: [], archived: {} }],
  ])("stored or restored settings with %s keep only well-formed entries", (_name, value, expected) => {
    expect(settingsFrom(value)).toEqual(expected);
  });
});

describe("a message deleted on the receiving device", () => {
  let relay: FakeChatRelay;
  let alice: Person;
  let bob: Person;
  const ID = "0f8e6a3c-1b2d-4c5e-9f70-a1b2c3d4e5f6";
  const frame = { type: "message", version: 1, id: ID, conversation_id: 5001, sender_user_id: 1002, content: "你好", message_type: "text", created_at: "2026-01-01T00:00:00.000Z", metadata_json: {} };

  beforeEach(() => {
    // Only these are faked. Other scheduling, such as setImmediate and promise callbacks, runs for
    // real, so asynchronous work goes on while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    ({ relay, alice, bob } = threeMembers());
    void relay;
  });

  afterEach(() => {
    for (const p of [alice, bob]) p.client.stop();
    vi.useRealTimers();
  });

  // Each call delivers the same text with the same id, so a second call is a resend. It returns
  // once the frame is handled, so callers can check the store and the channel at once.
  async function fromBob(): Promise<void> {
    channelOf(alice.client, 1002).deliver(JSON.stringify(frame));
    await handled(alice.client, 1002);
    await settle();
  }

  it("is acknowledged again when resent but never kept again", async () => {
    await startAll(alice, bob);
    await fromBob();
    await alice.client.store!.removeRecords([ID]);
    await fromBob();
    expect(await alice.client.store!.records()).toEqual([]);
    expect(channelOf(alice.client, 1002).frames().filter((f) => f.type === "ack")).toEqual([{ type: "ack", id: ID }, { type: "ack", id: ID }]);
  });

  it("an own message deleted while waiting is not written again", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    channel.remote = undefined;
    const sent = await alice.client.send(5001, "撤回前");
    const writes = () => channel.sent.filter((t) => t.includes(sent.direct_id)).length;
    // The first write must have happened before the deletion; otherwise the final count could be 0
    // and would say nothing about a repeat.
    await waitFor(() => writes() > 0);
    await alice.client.store!.removeRecords([sent.direct_id]);
    // Moves the clock 14 times by 2600 ms, 36.4 seconds in all. The settle() between steps lets
    // asynchronous work finish, so a timer it sets can fire in a later step.
    for (let i = 0; i < 14; i += 1) {
      await vi.advanceTimersByTimeAsync(2600);
      await settle();
    }
    expect(writes()).toBe(1);
  });
});
