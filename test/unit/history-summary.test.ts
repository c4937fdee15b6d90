// The history summary kept beside the records: after a cold open the conversation list drawn
// from it equals the list a full read of every record gives (last record, unread count,
// draft), through sends, receipts, a restore that merges records, a block that removes rooms,
// a delete on this device and a backup restored into a fresh profile; a summary made
// inconsistent on purpose is rebuilt from the records and the list is still right. The same
// for the per-conversation id index that a window of one conversation is read through.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import type { Draft } from "../../package/conversation-view.ts";
import {
  conversationViews,
  listEntries,
  listKeyOf,
  mergeConversationRows,
  summaryEntries,
  type ReadMarkers,
  type RoomSummary,
  type SnapshotConversation,
} from "../../package/guest-app.ts";
import {
  type ChatRecord,
  type HistoryWindow,
  LocalChatStore,
  decrypt,
  encrypt,
  openDatabase,
  requestResult,
  windowOf,
} from "../../package/src/storage.ts";
import { record, storeOpener, uuid } from "../fixtures/chat-records.ts";

const ME = 1001;
const BOB = 1002;
const CAROL = 1003;
const PASSWORD = "correct horse 1";
/** The device's store in the current profile, opened. */
const openStore = storeOpener(ME);

/** A fresh browser profile: its own database factory. */
function freshProfile(): void {
  globalThis.indexedDB = new IDBFactory();
}

/** Runs `job` on the store's database in one read-write transaction, bypassing the store. */
async function raw(stores: string[], job: (tx: IDBTransaction) => Promise<void> | void): Promise<void> {
  const db = await openDatabase(`corvel-vesk-v1-${ME}`, 1, [], () => new Error("raw"));
  try {
    const tx = db.transaction(stores, "readwrite");
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    await job(tx);
    await done;
  } finally {
    db.close();
  }
}

function direct(id: number, peer: number, title: string): SnapshotConversation {
  return {
    id,
    title,
    conversation_type: "direct",
    participants: [
      { user_id: ME, display_name: "我" },
      { user_id: peer, display_name: title },
    ],
  };
}

const own = (id: number, conversation: number, fields: Partial<ChatRecord> = {}) =>
  record({ id, conversation_id: conversation, sender_user_id: ME, is_mine: true, recipient_ids: [BOB], local_status: "sending", ...fields });
const from = (id: number, conversation: number, sender = BOB) => record({ id, conversation_id: conversation, sender_user_id: sender });

/** Two rooms with Bob (one view) and one with Carol; a block of Carol removes hers. */
const ROOMS = [direct(5001, BOB, "Bob"), direct(5002, BOB, "Bob"), direct(6001, CAROL, "Carol")];

/** What the facade gives for each room: the store's summary and its read position. */
async function summariesOf(store: LocalChatStore, conversations: readonly SnapshotConversation[]): Promise<Map<number, RoomSummary>> {
  const out = new Map<number, RoomSummary>();
  for (const { id } of conversations) out.set(id, { id, ...(await store.summary(id)), read_at: await store.readAt(id) });
  return out;
}

/** The list key both ways: from the summaries after a cold open, and from a full read of every record. */
async function bothLists(store: LocalChatStore, conversations: readonly SnapshotConversation[], markers: ReadMarkers, drafts: Map<number, Draft>) {
  const views = conversationViews(conversations, ME);
  const rowsOf = async (roomId: number) => store.list(roomId);
  const fromSummaries = await summaryEntries(views, await summariesOf(store, conversations), markers, rowsOf);
  const rows = new Map<number, ChatRecord[]>();
  for (const view of views) rows.set(view.id, mergeConversationRows(await Promise.all(view.roomIds.map((roomId) => store.list(roomId)))));
  const full = listEntries(views, rows, markers);
  return { summary: listKeyOf(views[0]!.id, "", fromSummaries!, drafts), full: listKeyOf(views[0]!.id, "", full, drafts), entries: fromSummaries! };
}

/** The device's history: sends with receipts, received records, a read mark, a restore that merges records and deletes. */
async function history(): Promise<void> {
  freshProfile();
  const other = await openStore();
  await other.save(from(10, 5002));
  await other.save(from(11, 6001, CAROL));
  const merged = await other.backup(PASSWORD);
  other.close();

  freshProfile();
  const store = await openStore();
  await store.save(from(20, 5001));
  await store.save(own(21, 5001));
  await store.save(own(22, 5001));
  await store.save(own(21, 5001, { delivered_to: [BOB], local_status: "sent" }));
  await store.markRead(5001);
  await store.save(from(23, 5001));
  await store.save(from(24, 6001, CAROL));
  await store.restore(merged, PASSWORD);
  await store.save(own(22, 5001, { delivered_to: [BOB], local_status: "sent" }));
  await store.save(own(25, 6001, { recipient_ids: [CAROL] }));
  // Deleted on this device: the last, unread record of Bob's first room, and Carol's first.
  await store.save(from(26, 5001));
  await store.removeRecords([uuid(26), uuid(24)]);
  store.close();
}

describe("the list after a cold open", () => {
  it("equals the full read, drawn from the summary without decrypting a record", async () => {
    await history();
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      const store = await openStore();
      const summaries = await summariesOf(store, ROOMS);
      // One decryption: the summary itself; no record was read for the list.
      expect(decrypt).toHaveBeenCalledTimes(1);
      expect(summaries.get(5001)).toMatchObject({ last_message: expect.objectContaining({ id: 23 }), unread_count: 1 });
      expect(summaries.get(6001)!.unread_count).toBe(1);
      expect((await store.unacknowledged()).map((r) => r.id)).toEqual([25]);
    } finally {
      decrypt.mockRestore();
    }
    const store = await openStore();
    const markers: ReadMarkers = { "5001": await store.readAt(5001) };
    const drafts = new Map<number, Draft>([[6001, { text: "晚点聊", file: null, reply: null }]]);
    const { summary, full } = await bothLists(store, ROOMS, markers, drafts);
    expect(summary).toBe(full);
  });

  it("equals the full read after a block removes a room, and with markers the store does not share", async () => {
    await history();
    const store = await openStore();
    const unblocked = ROOMS.filter((room) => room.id !== 6001);
    // 5001's marker before the store's read position, 5002's past its last record.
    const markers: ReadMarkers = { "5001": 20, "5002": Number.MAX_SAFE_INTEGER };
    const { summary, full, entries } = await bothLists(store, unblocked, markers, new Map());
    expect(summary).toBe(full);
    expect(entries.map((e) => [e.view.id, e.unread])).toEqual([[5001, 1]]);
  });

  it("equals the full read for a backup restored into a fresh profile", async () => {
    await history();
    const store = await openStore();
    const backup = await store.backup(PASSWORD);
    store.close();
    freshProfile();
    const fresh = await openStore();
    await fresh.restore(backup, PASSWORD);
    fresh.close();
    const reopened = await openStore();
    const { summary, full, entries } = await bothLists(reopened, ROOMS, {}, new Map());
    expect(summary).toBe(full);
    // Restored records are plain history: nothing waits, every received one is unread.
    expect(await reopened.unacknowledged()).toEqual([]);
    expect(entries.map((e) => e.unread).reduce((a, b) => a + b)).toBe(4);
  });
});

describe("a summary made inconsistent on purpose", () => {
  /** A received record of Carol's room written straight into the database, encrypted under the store key. */
  async function recordBehindTheStore(): Promise<void> {
    let key: CryptoKey | undefined;
    await raw(["keys"], async (tx) => {
      key = (await requestResult(tx.objectStore("keys").get("local"))) as CryptoKey;
    });
    const cipher = await encrypt(key!, new TextEncoder().encode(JSON.stringify(from(99, 6001, CAROL))));
    await raw(["messages"], (tx) => void tx.objectStore("messages").put(cipher, uuid(99)));
  }

  it.each<[string, () => Promise<void>]>([
    ["deleted", () => raw(["state"], (tx) => void tx.objectStore("state").delete("summary-v1"))],
    [
      "damaged",
      () =>
        raw(["state"], async (tx) => {
          const state = tx.objectStore("state");
          const value = (await requestResult(state.get("summary-v1"))) as { iv: Uint8Array; data: Uint8Array };
          value.data[0] ^= 0xff;
          state.put(value, "summary-v1");
        }),
    ],
    ["not a summary's cipher", () => raw(["state"], (tx) => void tx.objectStore("state").put({ iv: new Uint8Array(12), data: new Uint8Array(4) }, "summary-v1"))],
    ["left behind by a record written without it", recordBehindTheStore],
  ])("(%s) is rebuilt from the records, and the list is still right", async (_, spoil) => {
    await history();
    await spoil();
    const store = await openStore();
    // A summary found to disagree with the records only after it was first used is rebuilt behind it.
    await vi.waitFor(async () => {
      const { summary, full } = await bothLists(store, ROOMS, { "5001": await store.readAt(5001) }, new Map());
      expect(summary).toBe(full);
    });
    expect((await store.unacknowledged()).map((r) => r.id)).toEqual([25]);
    const rebuilt = await summariesOf(store, ROOMS);
    store.close();
    // The rebuilt summary was stored: the next open reads it alone.
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      const again = await openStore();
      expect(await summariesOf(again, ROOMS)).toEqual(rebuilt);
      expect(decrypt).toHaveBeenCalledTimes(1);
    } finally {
      decrypt.mockRestore();
    }
  });
});

describe("a window of one conversation read through its id index", () => {
  const INDEX = "history-index-v1-";
  /** Windows a page asks for, given a conversation's full list in id order. */
  const windowsOf = (all: readonly ChatRecord[]): HistoryWindow[] => {
    const middle = all[Math.floor(all.length / 2)]?.id ?? 1;
    return [{ limit: 3 }, { limit: 2, before: middle }, { from: middle }, { from: middle, limit: 1 }, { before: middle }, {}];
  };

  /** Every window of every room, each read by a freshly opened store, against the window of the full read. */
  async function expectWindowsRight(conversations: readonly number[]): Promise<void> {
    for (const conversationId of conversations) {
      const all = await (await openStore()).list(conversationId);
      for (const window of windowsOf(all)) {
        const store = await openStore();
        expect(await store.records(conversationId, window), JSON.stringify(window)).toEqual(windowOf(all, window));
        store.close();
      }
    }
  }

  /** The store key, read straight from the database. */
  async function storeKey(): Promise<CryptoKey> {
    let key: CryptoKey | undefined;
    await raw(["keys"], async (tx) => {
      key = (await requestResult(tx.objectStore("keys").get("local"))) as CryptoKey;
    });
    return key!;
  }

  /** Changes one encrypted JSON value of "state" in place. */
  async function rewrite(name: string, change: (value: unknown) => unknown): Promise<void> {
    const key = await storeKey();
    let cipher: { iv: Uint8Array<ArrayBuffer>; data: Uint8Array<ArrayBuffer> } | undefined;
    await raw(["state"], async (tx) => {
      cipher = (await requestResult(tx.objectStore("state").get(name))) as typeof cipher;
    });
    const value = change(JSON.parse(new TextDecoder().decode(await decrypt(key, cipher!))));
    const sealed = await encrypt(key, new TextEncoder().encode(JSON.stringify(value)));
    await raw(["state"], (tx) => void tx.objectStore("state").put(sealed, name));
  }

  /** Names in "state" that belong to id indexes. */
  async function indexNames(): Promise<string[]> {
    let names: string[] = [];
    await raw(["state"], async (tx) => {
      names = ((await requestResult(tx.objectStore("state").getAllKeys())) as string[]).filter((name) => name.startsWith(INDEX));
    });
    return names;
  }

  /** One long conversation of `count` records (own ones among them) and a short other one. */
  async function longHistory(count: number): Promise<void> {
    freshProfile();
    const store = await openStore();
    for (let id = 1; id <= count; id++) await store.save(id % 7 ? from(id, 5001) : own(id, 5001, { delivered_to: [BOB], local_status: "sent" }));
    for (let id = count + 1; id <= count + 20; id++) await store.save(from(id, 6001, CAROL));
    store.close();
  }

  it("equals the window of the full read through sends, receipts, deletes and a merge restore", async () => {
    await history();
    expect(await indexNames()).not.toEqual([]);
    await expectWindowsRight([5001, 5002, 6001]);
  });

  it("equals the window of the full read for a backup restored into a fresh profile", async () => {
    await history();
    const backup = await (await openStore()).backup(PASSWORD);
    freshProfile();
    await (await openStore()).restore(backup, PASSWORD);
    await expectWindowsRight([5001, 5002, 6001]);
  });

  it("decrypts only the window and its margin, and older parts on request", async () => {
    await longHistory(900);
    const store = await openStore();
    await store.summary(5001);
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      const newest = await store.records(5001, { limit: 20 });
      expect(newest.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => 881 + i));
      // The window, its margin of older records, the index head and a chunk or two: not 920 records.
      expect(decrypt.mock.calls.length).toBeLessThan(200);
      const older = await store.records(5001, { before: 300, limit: 30 });
      expect(older.map((r) => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => 270 + i));
      expect(decrypt.mock.calls.length).toBeLessThan(900);
    } finally {
      decrypt.mockRestore();
    }
    // A send and a receipt after the window was read show in the next window.
    await store.save(own(901, 5001));
    await store.save(own(901, 5001, { delivered_to: [BOB], local_status: "sent" }));
    expect((await store.records(5001, { limit: 1 }))[0]).toMatchObject({ id: 901, local_status: "sent" });
    store.close();
    await expectWindowsRight([5001, 6001]);
  });

  it.each<[string, () => Promise<void>]>([
    ["a chunk deleted", () => raw(["state"], (tx) => void tx.objectStore("state").delete(`${INDEX}5001-2`))],
    ["its head deleted", () => raw(["state"], (tx) => void tx.objectStore("state").delete(`${INDEX}5001`))],
    ["a wrong id in a chunk", () => rewrite(`${INDEX}5001-3`, (entries) => (entries as [number, string][]).map(([id, directId], at) => [id, at === 5 ? uuid(1) : directId]))],
    ["an id moved in a chunk", () => rewrite(`${INDEX}5001-3`, (entries) => (entries as [number, string][]).map(([id, directId], at) => [at === 5 ? id + 0.5 : id, directId]))],
  ])("with %s is rebuilt, and the windows are still right", async (_, spoil) => {
    await longHistory(1200);
    await spoil();
    const store = await openStore();
    const all = await store.list(5001);
    // Windows over the whole conversation, so that the spoiled chunk is read.
    expect(await store.records(5001, { limit: 1000 })).toEqual(windowOf(all, { limit: 1000 }));
    expect(await store.records(5001, { before: 100, limit: 50 })).toEqual(windowOf(all, { before: 100, limit: 50 }));
    store.close();
    await expectWindowsRight([5001, 6001]);
    // Rebuilt and stored: the next open reads a window without reading the whole conversation.
    const again = await openStore();
    await again.summary(5001);
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      expect(await again.records(5001, { limit: 10 })).toEqual(windowOf(all, { limit: 10 }));
      expect(decrypt.mock.calls.length).toBeLessThan(200);
    } finally {
      decrypt.mockRestore();
    }
  });

  it.each<[string, () => Promise<void>]>([
    ["with a summary that counts no records per conversation", () => rewrite("summary-v1", (summary) => {
      const rooms = (summary as { rooms: Record<string, { count?: number }> }).rooms;
      for (const room of Object.values(rooms)) delete room.count;
      return summary;
    })],
    ["without a summary", () => raw(["state"], (tx) => void tx.objectStore("state").delete("summary-v1"))],
  ])("an earlier database without indexes, %s, opens and reads right, and gets them built", async (_, older) => {
    await history();
    await raw(["state"], (tx) => void tx.objectStore("state").delete(IDBKeyRange.bound(INDEX, INDEX + "\uffff")));
    await older();
    expect(await indexNames()).toEqual([]);
    const store = await openStore();
    const { summary, full } = await bothLists(store, ROOMS, { "5001": await store.readAt(5001) }, new Map());
    expect(summary).toBe(full);
    store.close();
    await expectWindowsRight([5001, 5002, 6001]);
    // Built by the first read of each conversation at the latest, and trusted from then on.
    expect(await indexNames()).toEqual(expect.arrayContaining([`${INDEX}5001`, `${INDEX}5002`, `${INDEX}6001`]));
    const again = await openStore();
    await again.summary(5001);
    const decrypt = vi.spyOn(crypto.subtle, "decrypt");
    try {
      expect(await again.records(5001, { limit: 1 })).toEqual(windowOf(await (await openStore()).list(5001), { limit: 1 }));
      // The summary was read above; the index head, one chunk and the window's records here, not the other rooms'.
      expect(decrypt.mock.calls.length).toBeLessThanOrEqual(2 + 4 + 100);
    } finally {
      decrypt.mockRestore();
    }
  });
});
