// Reading a conversation a slice at a time: its newest records first, then each older slice
// below the oldest one read, gives back the whole history in order, each record once, also
// after a restore merged older records in and after deletes on this device.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { type ChatRecord, type HistoryWindow, LocalChatStore, windowOf } from "../../package/src/storage.ts";
import { record, storeOpener, uuid } from "../fixtures/chat-records.ts";

const ME = 1001;
const BOB_ROOM = 5001;
const CAROL_ROOM = 6001;
const PASSWORD = "correct horse 1";
const openStore = storeOpener(ME);

/** Bob's room: records of this device, a backup of another profile merged in, one receipt and two deletes. */
async function history(): Promise<LocalChatStore> {
  globalThis.indexedDB = new IDBFactory();
  const other = await openStore();
  for (let n = 1; n <= 6; n++) await other.save(record({ id: n, conversation_id: n % 2 ? BOB_ROOM : CAROL_ROOM }));
  const backup = await other.backup(PASSWORD);
  other.close();

  globalThis.indexedDB = new IDBFactory();
  const store = await openStore();
  for (let n = 10; n <= 30; n++) await store.save(record({ id: n, conversation_id: n % 5 ? BOB_ROOM : CAROL_ROOM }));
  await store.restore(backup, PASSWORD);
  await store.save(record({ id: 31, is_mine: true, sender_user_id: ME, recipient_ids: [1002], local_status: "sending" }));
  await store.save(record({ id: 31, is_mine: true, sender_user_id: ME, recipient_ids: [1002], delivered_to: [1002] }));
  await store.removeRecords([uuid(12), uuid(29)]);
  return store;
}

/** The newest slice of `limit`, then each older slice below the oldest record read, joined oldest first. */
async function bySlices(store: LocalChatStore, conversationId: number, limit: number): Promise<ChatRecord[]> {
  const slices: (readonly ChatRecord[])[] = [];
  let window: HistoryWindow = { limit };
  for (;;) {
    const slice = await store.records(conversationId, window);
    if (slice.length === 0) break;
    expect(slice.length).toBeLessThanOrEqual(limit);
    slices.unshift(slice);
    window = { limit, before: slice[0]!.id };
  }
  return slices.flat();
}

describe("a conversation read slice by slice", () => {
  it.each([1, 4, 7, 150])("slices of %i give the full history in order, each record once", async (limit) => {
    const store = await history();
    for (const room of [BOB_ROOM, CAROL_ROOM]) {
      const full = await store.list(room);
      expect(full.length).toBeGreaterThan(5);
      const sliced = await bySlices(store, room, limit);
      expect(sliced.map((r) => r.direct_id)).toEqual(full.map((r) => r.direct_id));
      expect(sliced).toEqual(full);
    }
  });

  it("the newest slice holds the restored records after the receipted own one, and no deleted one", async () => {
    const store = await history();
    const full = await store.list(BOB_ROOM);
    const newest = await store.records(BOB_ROOM, { limit: 4 });
    expect(newest).toEqual(full.slice(-4));
    // The restore gave the merged records local ids after every record stored before it.
    expect(newest.map((r) => r.content)).toEqual(["message 31", "message 1", "message 3", "message 5"]);
    expect(newest[0]).toMatchObject({ direct_id: uuid(31), local_status: "sent", delivered_to: [1002] });
    expect(full.some((r) => r.direct_id === uuid(12) || r.direct_id === uuid(29))).toBe(false);
  });

  it("a part read from its oldest message on keeps that message first when newer ones arrive", async () => {
    const store = await history();
    const newest = await store.records(BOB_ROOM, { limit: 5 });
    const last = newest.at(-1)!.id;
    await store.save(record({ id: last + 1, direct_id: uuid(40) }));
    await store.save(record({ id: last + 2, direct_id: uuid(41) }));
    const part = await store.records(BOB_ROOM, { from: newest[0]!.id });
    expect(part.map((r) => r.direct_id)).toEqual([...newest.map((r) => r.direct_id), uuid(40), uuid(41)]);
  });

  it("the slice given is the caller's own: changing it leaves the next read alone", async () => {
    const store = await history();
    const first = (await store.records(BOB_ROOM, { limit: 2 })) as ChatRecord[];
    first.pop();
    expect(await store.records(BOB_ROOM, { limit: 2 })).toHaveLength(2);
  });
});

describe("windowOf", () => {
  const rows = [3, 5, 8, 13].map((id) => record({ id }));
  it.each<[HistoryWindow, number[]]>([
    [{}, [3, 5, 8, 13]],
    [{ limit: 2 }, [8, 13]],
    [{ limit: 0 }, []],
    [{ limit: 10 }, [3, 5, 8, 13]],
    [{ before: 8 }, [3, 5]],
    [{ before: 9, limit: 1 }, [8]],
    [{ before: 3 }, []],
    [{ before: 100, limit: 3 }, [5, 8, 13]],
    [{ limit: -1 }, []],
    [{ limit: Number.NaN, before: Number.NaN }, [3, 5, 8, 13]],
    [{ from: 5 }, [5, 8, 13]],
    [{ from: 6 }, [8, 13]],
    [{ from: 14 }, []],
    [{ from: 5, before: 13 }, [5, 8]],
    [{ from: 3, limit: 2 }, [8, 13]],
    [{ from: 20, before: 4 }, []],
    [{ from: Number.NaN }, [3, 5, 8, 13]],
  ])("%j gives %j", (window, ids) => {
    expect(windowOf(rows, window).map((r) => r.id)).toEqual(ids);
  });
});
