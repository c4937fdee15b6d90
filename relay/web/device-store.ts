// The device's own encrypted chat store for the signed-in account, as the platform's tool pages
// use it: read for a backup or the old history, written (under the account's lock, as every
// writer of a store) for a restore. Nothing here leaves the device.
import { ACCOUNT_IN_USE, lockAccount } from "../../package/src/client.ts";
import { LocalChatStore, type ChatRecord } from "../../package/src/storage.ts";
import { confirmedAccount } from "./account.ts";

export const BACKUP_FILE_NAME = "聊天加密备份.json";
export const BACKUP_DONE = "已导出，请另行保存备份密码。";
export const RESTORE_DONE = "已恢复，历史不会重新发送。";

/** Opens the confirmed account's store for `use` and closes it after. */
async function withStore<T>(use: (store: LocalChatStore) => Promise<T>): Promise<T> {
  const store = new LocalChatStore(await confirmedAccount());
  await store.open();
  try {
    return await use(store);
  } finally {
    store.close();
  }
}

/** The encrypted backup of every record and file the device holds for the account. */
export function backupStore(password: string): Promise<Blob> {
  return withStore((store) => store.backup(password));
}

/**
 * Merges a backup into the store. A chat page of the account open in another window holds
 * the store's lock; the restore then waits for that window to close instead of racing it.
 */
export async function restoreStore(file: Blob, password: string): Promise<void> {
  const account = await confirmedAccount();
  const release = await lockAccount(account);
  if (!release) throw new Error(ACCOUNT_IN_USE);
  try {
    await withStore((store) => store.restore(file, password));
  } finally {
    release();
  }
}

/** One stored record of a conversation, with a page-local address for a kept file. */
export interface HistoryEntry {
  record: ChatRecord;
  fileUrl: string | undefined;
}

/**
 * The conversation's records as the device keeps them, oldest first. The store stays open
 * while the page is shown, since the files' page-local addresses live as long as it does.
 */
export async function conversationHistory(conversationId: number): Promise<HistoryEntry[]> {
  const store = new LocalChatStore(await confirmedAccount());
  await store.open();
  const records = await store.list(conversationId);
  return Promise.all(
    records.map(async (record) => ({
      record,
      fileUrl: record.message_type === "file" ? await store.fileUrl(record.direct_id, "application/octet-stream") : undefined,
    })),
  );
}
