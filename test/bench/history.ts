// Stored history for benchmarks: received text records written straight into an account's
// store, in the store's own layout (each record an AES-GCM cipher under the store's key,
// keyed by its message id), in one transaction. `writeHistory` runs in the page: it is
// handed to page.evaluate as it is, so it names nothing outside itself.

export interface HistoryFill {
  /** The account (or device number) whose store is filled; the store must have been opened once. */
  account: number;
  /** The sender of every record, and the name it carries. */
  peer: number;
  senderName: string;
  conversationId: number;
  count: number;
  /** Whether the store's record counter moves past the written ids, so new records sort after them. */
  counter: boolean;
  /** Spreads the records over these rooms in turn (each with its own sender) instead of `conversationId`. */
  rooms?: { conversationId: number; peer: number }[];
  /** The number of the first record, for a fill that continues an earlier one (0 unless told). */
  from?: number;
}

/** Writes the records; gives the bytes of their plain JSON text, what one record weighs before encryption. */
export async function writeHistory(fill: HistoryFill): Promise<number> {
  // Record n has this id plus n and a time n seconds after the first.
  const firstId = 1_700_000_000_000_000;
  const done = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  const db = await done(indexedDB.open(`corvel-vesk-v1-${fill.account}`, 1));
  const key = (await done(db.transaction("keys").objectStore("keys").get("local"))) as CryptoKey | undefined;
  if (!key) throw new Error(`the store of ${fill.account} has no key yet: open it once before filling it`);
  const encoder = new TextEncoder();
  const from = fill.from ?? 0;
  const items = await Promise.all(
    Array.from({ length: fill.count }, async (_, index) => {
      const n = from + index;
      const room = fill.rooms?.[n % fill.rooms.length];
      const record = {
        id: firstId + n,
        direct_id: crypto.randomUUID(),
        conversation_id: room ? room.conversationId : fill.conversationId,
        sender_user_id: room ? room.peer : fill.peer,
        sender_name: fill.senderName,
        content: `history ${n}: ${"lorem ipsum dolor sit amet ".repeat(3)}`,
        message_type: "text",
        created_at: new Date(1_700_000_000_000 + n * 1000).toISOString(),
        metadata_json: {},
        recipient_ids: [],
        delivered_to: [],
        is_mine: false,
        local_status: "sent",
      };
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, encoder.encode(JSON.stringify(record))));
      return { id: record.direct_id, cipher: { iv, data }, plain: JSON.stringify(record).length };
    }),
  );
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(fill.counter ? ["messages", "state"] : ["messages"], "readwrite");
    for (const { id, cipher } of items) tx.objectStore("messages").put(cipher, id);
    if (fill.counter) tx.objectStore("state").put(firstId + from + fill.count, "counter");
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
  return items.reduce((sum, item) => sum + item.plain, 0);
}
