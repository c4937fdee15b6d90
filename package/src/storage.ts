// The encrypted chat record store of one account, and its password-protected backup.
//
// Every message record and every file is kept AES-GCM encrypted in the browser's indexed
// database under a store key that is created inside the browser, is not extractable and
// never leaves it. Only message ids, the id counter, read positions and preferences are
// stored in clear.
//
// Also here, because every module of the transport needs it and the store is the lowest
// layer: `SerialQueue`, the one serial-queue helper. `queue.run(job)` starts `job` once
// every job queued before it has settled and hands the caller the job's own result or
// failure; a failing job does not stop the jobs behind it. The store's `exclusive` queue
// is one; the client uses it for a link's incoming frames.
import { CodedError, hex, isRecord as isObject, sha256Hex } from "../integrity.js";

const DATABASE_PREFIX = "corvel-vesk-v1-";
const DATABASE_VERSION = 1;
const KEYS = "keys";
const MESSAGES = "messages";
const FILES = "files";
const STATE = "state";
const OBJECT_STORES = [KEYS, MESSAGES, FILES, STATE] as const;
const STORE_KEY_NAME = "local";
const COUNTER_NAME = "counter";
const READ_PREFIX = "read-";
// The history summary's entry in "state", beside the preferences; its value is a `Cipher`.
const SUMMARY_NAME = "summary-v1";
const SUMMARY_VERSION = 1;
/** Preference: the message ids this device deleted for itself, newest last. */
const DELETED_NAME = "deleted-v1";
/** Preference: this device's pins, mutes and archive of its conversations. */
const SETTINGS_NAME = "conversation-settings-v1";
// Each conversation's id index: a head under the prefix and the conversation id, its chunks
// under the same name followed by "-" and the chunk's number.
const INDEX_PREFIX = "history-index-v1-";
const INDEX_VERSION = 1;
/** Entries per chunk of an id index: a write re-encrypts one chunk of about 12 KB. */
const INDEX_CHUNK_IDS = 256;
/** Records read beyond the asked window of a conversation, so that scrolling a little reads nothing. */
const WINDOW_MARGIN = 100;
/**
 * How many deleted message ids are remembered. They only matter while a sender may still
 * resend a message whose acknowledgement was lost; the oldest are forgotten first.
 */
const MAX_DELETED_IDS = 10000;
/** Longest conversation key kept in the settings ("device:{number}", "room:{id}"). */
const MAX_SETTINGS_KEY_UNITS = 40;
/** At most this many conversations per settings list. */
const MAX_SETTINGS_ENTRIES = 1000;

const IV_BYTES = 12;
const STORE_KEY_BITS = 256;
const BASE64_SLICE_BYTES = 8192;
/** Three slices: a multiple of 3 bytes, so the base64 of consecutive groups joins without padding. */
const BASE64_GROUP_BYTES = 3 * BASE64_SLICE_BYTES;
const MICROSECONDS_PER_MS = 1000;
/** How long the bytes of a file just stored stay in memory for its first delivery run and first address. */
const RECENT_FILE_MS = 120_000;
/** At most this many bytes of recently stored files are kept in memory; the oldest go first. */
const RECENT_FILES_BYTES = 67_108_864;
/** Files from this size on are digested and encrypted in a worker where the browser has one. */
const OFF_THREAD_BYTES = 1_048_576;
/** A file arriving piece by piece goes to the worker's running digest in slices of this size. */
const DIGEST_SLICE_BYTES = 262_144;
/** Running digests the worker keeps at once; the oldest (abandoned by now) are dropped. */
const MAX_RUNNING_DIGESTS = 16;
/** Records read and decrypted together while the record cache fills. */
const FILL_BATCH_RECORDS = 500;
const MAX_WHOLE_NUMBER = Number.MAX_SAFE_INTEGER;

export const BACKUP_FORMAT = "corvel-vesk-backup-v1";
export const BACKUP_VERSION = 1;
export const BACKUP_MEDIA_TYPE = "application/json";
export const PBKDF2_ITERATIONS = 250000;
const SALT_BYTES = 16;
const BACKUP_KEY_BITS = 256;
const MIN_BACKUP_PASSWORD_UNITS = 10;
const MAX_BACKUP_FILE_BYTES = 268435456;
const MAX_RESTORED_FILE_BYTES = 26214400;
export const MAX_CONTENT_UNITS = 4000;
/** Longest `created_at` a receiver stores as written, in UTF-16 code units. */
export const MAX_CREATED_AT_UNITS = 40;
export const MESSAGE_TYPES: readonly MessageType[] = ["text", "file", "location", "call"];
const DIRECT_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

export const UNSUPPORTED_BROWSER = "请登录并使用支持本地存储的安全浏览器。";
export const SAVE_FAILED = "本机保存失败";
/** Our own wording: the page's copy of a file was lost to a broken worker while being checked. */
const FILE_BYTES_LOST = "文件处理中断，未保存文件。";
export const BACKUP_PASSWORD_TOO_SHORT = "备份密码至少需要 10 个字符。";
export const BACKUP_TOO_LARGE = "此备份过大，请分批恢复。";
export const BACKUP_REFUSED = "备份密码、文件或所属账号不正确，未恢复该备份。";

export type MessageType = "text" | "file" | "location" | "call";
export type LocalStatus = "sending" | "sent";

/** A file message's description, kept in `metadata_json.attachment`. */
export interface Attachment {
  original_name: string;
  size: number;
  content_type: string;
  sha256: string;
  /** Only in records handed to pages: the page-local address of the stored file. */
  url?: string;
}

/** Extras of a message type: `attachment` for files, `location` for positions. */
export interface ChatMetadata {
  attachment?: Attachment;
  location?: { latitude: number; longitude: number };
  [name: string]: unknown;
}

/** One stored message. */
export interface ChatRecord {
  id: number;
  direct_id: string;
  conversation_id: number;
  sender_user_id: number;
  sender_name?: string;
  content: string;
  message_type: MessageType;
  created_at: string;
  metadata_json: ChatMetadata;
  recipient_ids: number[];
  delivered_to: number[];
  is_mine: boolean;
  local_status: LocalStatus;
}

/** An encrypted value: a fresh IV and the AES-GCM output (ciphertext followed by the tag). */
export interface Cipher {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

/**
 * A file's value in the "files" object store: a `Cipher`. The worker writes its `data` as a
 * Blob of the AES-GCM output, the same bytes in the form Chromium stores fastest (25 MiB:
 * about 30 ms to make the Blob, put and commit it, against about 190 ms for the bytes in an
 * array, and about a third of the time to read back); the page's thread writes the bytes
 * themselves. Values of either form are read.
 */
interface StoredFile {
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer> | Blob;
}

/** How `saveFile` hands a large file to the worker. */
export interface FileSaveOptions {
  /**
   * The caller gives the bytes up: the buffer moves to the worker and back instead of being
   * copied, and the given array is unusable afterwards.
   */
  handOver?: boolean;
  /** A Blob of the same bytes, kept to serve the file's first page-local address. */
  blob?: Blob;
  /**
   * A Blob that should hold the same bytes (the file the bytes were read from), with their
   * SHA-256: the worker reads the bytes to store from it, so that the page makes no copy
   * for it, and stores them only when their digest is that one. Otherwise the bytes given
   * are stored, as without a source.
   */
  source?: { blob: Blob; sha256: string };
}

/**
 * A slice of one conversation's history: at most `limit` of its newest records, and only
 * those with a local id below `before` and at or above `from` when given. Without any, the
 * whole conversation.
 */
export interface HistoryWindow {
  limit?: number;
  before?: number;
  from?: number;
}

/** What a conversation summary needs from the store, answered from the history summary. */
export interface ConversationSummary {
  last_message: ChatRecord | null;
  last_message_at: string | null;
  unread_count: number;
}

/**
 * This device's own view of its conversations, by conversation key: `pinned` in the order
 * pinned, `muted`, and `archived` with the local id of the conversation's last record when
 * it was archived (a later record brings it back unless it is muted).
 */
export interface ConversationSettings {
  pinned: string[];
  muted: string[];
  archived: Record<string, number>;
}

/** A file this page has just stored: its bytes and, where the worker made one, a Blob of them. */
interface RecentFile {
  bytes: Uint8Array<ArrayBuffer>;
  blob: Blob | undefined;
  timer: ReturnType<typeof setTimeout>;
}

/** Runs jobs one at a time in the order they were queued. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `job` after every job queued before it; gives its own result or failure. */
  run<T>(job: () => T | PromiseLike<T>): Promise<T> {
    const result = this.tail.then(job);
    // The tail only orders the jobs: a failure reaches the caller through `result`,
    // so swallowing it here loses nothing and keeps the jobs behind it running.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

export class LocalChatStore {
  readonly account: number;
  private db: IDBDatabase | undefined;
  private key: CryptoKey | undefined;
  private closed = false;
  private readonly serial = new SerialQueue();
  private readonly urls = new Map<string, string>();
  // Bytes of files stored by this page a moment ago, so that the first delivery run and
  // the first page-local address need not read and decrypt them again. Bounded in size
  // (RECENT_FILES_BYTES) and time (RECENT_FILE_MS), dropped at `close`.
  private readonly recent = new Map<string, RecentFile>();
  private readonly pendingUrls = new Map<string, Promise<string | undefined>>();
  // What this open store has decrypted, kept so that delivery runs and conversation
  // summaries do not decrypt the whole history again. It is safe because only one page
  // per account uses the store at a time (the client holds the account's cross-window
  // lock, and the facade's device restore opens a second store only while no client is
  // connected), and every write of that page goes through this object and updates the
  // cache once its transaction has committed. Nothing else writes records behind it.
  private readonly cache = new RecordCache();
  private loading: Promise<void> | undefined;
  // Per conversation, the local id from which the cache holds every one of its records
  // although the whole history is not read (-Infinity: all of them): a window of it is read
  // through its id index, so the older part and the other conversations stay in the store.
  private readonly floors = new Map<number, number>();
  // The id indexes read (and checked) or written by this open store, kept in step with every
  // record write in `summaryWrites`.
  private readonly indexes = new Map<number, ConversationIndex>();
  private readonly readPositions = new Map<number, number>();
  private deletedIds: Set<string> | undefined;
  // The history summary of this open store, loaded (or rebuilt) once; writes that change
  // it run one after another, each storing it in the transaction of its own record write.
  private summaryLoad: Promise<HistorySummary> | undefined;
  private readonly summaryWrites = new SerialQueue();
  // Change stamps: the last one given to each conversation's records or read position, and
  // to the store as a whole. Stamps are unique in the page, so a new store never repeats one.
  private readonly stamps = new Map<number, number>();
  private unchanged = nextStamp();
  private stamp = this.unchanged;

  constructor(account: number) {
    this.account = account;
  }

  /** Opens or creates the account's database and loads or creates the store key. */
  async open(): Promise<void> {
    const account = this.account;
    if (
      !Number.isSafeInteger(account) ||
      account < 1 ||
      typeof globalThis.crypto?.subtle?.encrypt !== "function" ||
      typeof globalThis.indexedDB?.open !== "function"
    ) {
      throw unsupportedBrowser();
    }
    let db: IDBDatabase;
    try {
      db = await openDatabase(DATABASE_PREFIX + String(account), DATABASE_VERSION, OBJECT_STORES, unsupportedBrowser);
    } catch {
      throw unsupportedBrowser();
    }
    // Another page upgrading or deleting this database: step aside.
    db.onversionchange = () => this.close();
    try {
      const key = await storeKeyIn(db);
      if (this.closed) {
        // Closed while opening: stay closed.
        db.close();
        return;
      }
      this.db = db;
      this.key = key;
    } catch (error) {
      db.close();
      throw error;
    }
    // Started now, so that it has answered once before the first file is handed to it.
    startCryptoWorker();
  }

  /** Runs `job` after all jobs queued before it; gives the job's result or failure. */
  exclusive<T>(job: () => T | PromiseLike<T>): Promise<T> {
    return this.serial.run(job);
  }

  /** The record stored under the message id, as a copy the caller may change, or none. */
  async find(directId: string): Promise<ChatRecord | undefined> {
    const cached = this.cache.get(directId);
    if (cached) return structuredClone(cached);
    if (this.cache.complete) return undefined;
    const key = this.storeKey();
    const cipher = await this.read<Cipher | undefined>(MESSAGES, (store) => store.get(directId));
    if (cipher === undefined) return undefined;
    const text = await decryptText(key, cipher);
    this.cache.fill(frozenRecord(text));
    return JSON.parse(text) as ChatRecord;
  }

  /** Stores the record under its `direct_id`, replacing any record with that id. */
  async save(record: ChatRecord): Promise<void> {
    const key = this.storeKey();
    const text = JSON.stringify(record);
    const cipher = await encrypt(key, encoder.encode(text));
    const frozen = frozenRecord(text);
    await this.summaryWrites.run(async () => {
      const summary = await this.historySummary();
      const previous = await this.stored(record.direct_id);
      // A status update keeps the record's place; a new or moved record changes the id index.
      const placed = previous?.id === frozen.id && previous.conversation_id === frozen.conversation_id;
      const changes = placed ? [] : await this.indexChanges(summary, [frozen], previous ? [previous] : []);
      const exact = summary.put(frozen, previous);
      await this.writeWithSummary(summary, exact, [MESSAGES], (tx) => tx.objectStore(MESSAGES).put(cipher, record.direct_id), changes);
      this.cache.put(frozen);
      this.changed(record.conversation_id);
    });
  }

  /**
   * A new local id: microsecond-scale time, never repeated or decreasing within the store,
   * also when the clock goes back. Reading and writing the counter are two transactions:
   * callers run it inside `exclusive`.
   */
  async nextId(): Promise<number> {
    const stored = await this.read<unknown>(STATE, (store) => store.get(COUNTER_NAME));
    const counter = typeof stored === "number" ? stored : 0;
    const id = Math.max(Date.now() * MICROSECONDS_PER_MS, counter + 1);
    await this.write([STATE], (tx) => tx.objectStore(STATE).put(id, COUNTER_NAME));
    return id;
  }

  /**
   * Every record, or those of one conversation, in `id` order, read and decrypted from the
   * database on every call. Pages and the delivery run use the cached `records` instead.
   */
  async list(conversationId?: number): Promise<ChatRecord[]> {
    const texts = await this.readAllTexts();
    const records = texts.map((text) => JSON.parse(text) as ChatRecord);
    const kept = conversationId === undefined ? records : records.filter((r) => r.conversation_id === conversationId);
    return kept.sort(byId);
  }

  /**
   * The same records as `list`, answered from the cache of this open store; for one
   * conversation, only the slice `window` names. The records are shared with the cache and
   * frozen: copy one before changing it.
   */
  async records(conversationId?: number, window: HistoryWindow = {}): Promise<readonly ChatRecord[]> {
    if (conversationId === undefined) {
      await this.loaded();
      return this.cache.all();
    }
    await this.loadedPart(conversationId, window);
    return windowOf(this.cache.conversation(conversationId), window);
  }

  /**
   * Own records that a recipient has not acknowledged yet, in `id` order (frozen, shared
   * with the cache): everything a delivery run may have to write. Before the history has
   * been read, the summary names them and only they are read.
   */
  async unacknowledged(): Promise<readonly ChatRecord[]> {
    if (this.cache.complete) return this.cache.unacknowledged();
    const ids = (await this.historySummary()).waitingIds();
    const found: ChatRecord[] = [];
    for (const id of ids) {
      const record = await this.stored(id);
      if (record && isWaiting(record)) found.push(record);
    }
    return found.sort(byId);
  }

  /**
   * The last record of a conversation (frozen) and the number of received records after its
   * read position, from the history summary: no record is read for it.
   */
  async summary(conversationId: number): Promise<ConversationSummary> {
    const { last_message, last_message_at, unread_count } = (await this.historySummary()).view(conversationId);
    return { last_message, last_message_at, unread_count };
  }

  /**
   * A number that changes whenever a record or the read position of the conversation (or,
   * without one, of any conversation) changes in this store: a caller holding what it read
   * at the same number need not read again. Numbers are never reused within the page.
   */
  generation(conversationId?: number): number {
    if (conversationId === undefined) return this.stamp;
    return this.stamps.get(conversationId) ?? this.unchanged;
  }

  /**
   * Stores a file's bytes, encrypted, under the message id. The bytes stay in memory for a
   * while (see `file`), so the caller must not change them afterwards; `options` say how a
   * large file reaches the worker (see `FileSaveOptions`).
   */
  async saveFile(directId: string, bytes: Uint8Array, options: FileSaveOptions = {}): Promise<void> {
    const { handOver = false, blob, source } = options;
    const key = this.storeKey();
    let plain = bytes as Uint8Array<ArrayBuffer>;
    const length = plain.byteLength;
    if (!this.db) throw saveFailed();
    const job: SaveJob = { op: "save", database: this.db.name, file: directId, key, iv: randomBytes(IV_BYTES), made: blob !== undefined };
    // From a source of the same size the worker reads the bytes itself; otherwise they go to it.
    const fromSource = source !== undefined && source.blob.size === length;
    const saved =
      length >= OFF_THREAD_BYTES
        ? await offThread(fromSource ? { ...job, source: source.blob, sha256: source.sha256 } : { ...job, bytes: plain }, handOver && !fromSource)
        : { out: null };
    if (saved.bytes) plain = saved.bytes;
    // Bytes that went to a worker which broke before answering are gone: never store less.
    if (plain.byteLength !== length) throw saveFailed();
    if (saved.out !== true) {
      const cipher = await encrypt(key, plain);
      await this.write([FILES], (tx) => tx.objectStore(FILES).put(cipher, directId));
    }
    this.remember(directId, plain, blob ?? saved.blob);
  }

  /**
   * The file's bytes, or none. A file this page stored a moment ago is answered from memory
   * (the bytes it was given, shared: read them, never change them); others are read and
   * decrypted, off the page's thread where the browser allows it.
   */
  async file(directId: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const kept = this.recent.get(directId);
    if (kept) return kept.bytes;
    const key = this.storeKey();
    const loaded = await offThread({ op: "load", database: this.database().name, file: directId, key });
    if (loaded.missing) return undefined;
    if (loaded.out instanceof ArrayBuffer) return new Uint8Array(loaded.out);
    const stored = await this.read<StoredFile | undefined>(FILES, (store) => store.get(directId));
    return stored === undefined ? undefined : decrypt(key, await fileCipher(stored));
  }

  /**
   * A page-local address serving the file with the media type, or none when the file is
   * absent. The first address made for a message id is kept and given again, whatever
   * media type is asked, until `close`.
   */
  fileUrl(directId: string, mediaType: string): Promise<string | undefined> {
    const made = this.urls.get(directId);
    if (made !== undefined) return Promise.resolve(made);
    let pending = this.pendingUrls.get(directId);
    if (!pending) {
      pending = this.makeUrl(directId, mediaType).finally(() => this.pendingUrls.delete(directId));
      this.pendingUrls.set(directId, pending);
    }
    return pending;
  }

  /** Marks the conversation read up to its last record (own records count). */
  async markRead(conversationId: number): Promise<void> {
    await this.summaryWrites.run(async () => {
      const summary = await this.historySummary();
      const position = summary.markRead(conversationId);
      await this.writeWithSummary(summary, true, [], (tx) => tx.objectStore(STATE).put(position, READ_PREFIX + String(conversationId)));
      this.readPositions.set(conversationId, position);
      this.changed(conversationId);
    });
  }

  /** The conversation's read position, 0 when never marked. */
  async readAt(conversationId: number): Promise<number> {
    const known = this.readPositions.get(conversationId);
    if (known !== undefined) return known;
    const stored = await this.read<unknown>(STATE, (store) => store.get(READ_PREFIX + String(conversationId)));
    // A markRead that committed meanwhile is newer than this read.
    if (!this.readPositions.has(conversationId)) {
      this.readPositions.set(conversationId, typeof stored === "number" ? stored : 0);
    }
    return this.readPositions.get(conversationId)!;
  }

  /** Stores a preference value unchanged under its name. */
  async persistPreference(name: string, value: unknown): Promise<void> {
    await this.write([STATE], (tx) => tx.objectStore(STATE).put(value, name));
  }

  /** The preference value, or none. */
  async preference(name: string): Promise<unknown> {
    return this.read<unknown>(STATE, (store) => store.get(name));
  }

  /**
   * Deletes records and their files from this device only, in one transaction, and
   * remembers their ids so that a resent copy is acknowledged without being kept again.
   * An own record still waiting for delivery is no longer written to anyone. Runs in the
   * exclusive queue (never call it from a job of that queue); gives how many were removed.
   */
  removeRecords(directIds: readonly string[]): Promise<number> {
    return this.exclusive(async () => {
      await this.loaded();
      const present = [...new Set(directIds)].filter((id) => this.cache.get(id) !== undefined);
      if (present.length === 0) return 0;
      const deleted = await this.deletedSet();
      const removed = present.map((id) => this.cache.get(id)!);
      await this.summaryWrites.run(async () => {
        const summary = await this.historySummary();
        const changes = await this.indexChanges(summary, [], removed);
        // The history is in the cache: each conversation's new last record is known.
        const gone = new Set(present);
        summary.remove(removed, (conversationId) => {
          const kept = this.cache.conversation(conversationId).filter((record) => !gone.has(record.direct_id));
          return kept.length ? kept[kept.length - 1]! : null;
        });
        await this.writeWithSummary(summary, true, [MESSAGES, FILES], (tx) => {
          for (const id of present) {
            tx.objectStore(MESSAGES).delete(id);
            tx.objectStore(FILES).delete(id);
          }
          tx.objectStore(STATE).put(rememberedIds(deleted, present), DELETED_NAME);
        }, changes);
      });
      for (const record of removed) this.changed(record.conversation_id);
      for (const id of present) {
        deleted.delete(id);
        deleted.add(id);
        this.cache.drop(id);
        this.forget(id);
        const url = this.urls.get(id);
        if (url !== undefined) URL.revokeObjectURL(url);
        this.urls.delete(id);
      }
      trimOldest(deleted, MAX_DELETED_IDS);
      return present.length;
    });
  }

  /** Whether this device deleted the message for itself. */
  async wasDeleted(directId: string): Promise<boolean> {
    return (await this.deletedSet()).has(directId);
  }

  /** This device's conversation settings; empty lists when none are stored. */
  async conversationSettings(): Promise<ConversationSettings> {
    return settingsFrom(await this.preference(SETTINGS_NAME));
  }

  async saveConversationSettings(settings: ConversationSettings): Promise<void> {
    await this.persistPreference(SETTINGS_NAME, settingsFrom(settings));
  }

  /**
   * The chat backup file: every record and file of the store, encrypted under a key
   * derived from the password.
   *
   * Every record a store can hold is written, so that the restore takes it back: a received
   * record as its receiver stored it (any `created_at` text the frame rules allow), an own one
   * as `send` made it (any message type). Only a "file" record whose bytes are missing from the
   * store or over 25 MiB is left out (restore needs a `files` entry for it, and no store takes
   * such a file), and a record that no store could have made (a damaged one): either would make
   * the whole backup unrestorable. Such records stay in the store unchanged.
   */
  async backup(password: string): Promise<Blob> {
    if (password.length < MIN_BACKUP_PASSWORD_UNITS) throw new CodedError("BACKUP_PASSWORD_TOO_SHORT", BACKUP_PASSWORD_TOO_SHORT);
    const salt = randomBytes(SALT_BYTES);
    const backupKey = await passwordKey(password, salt);
    let inner: Uint8Array<ArrayBuffer> | undefined = await this.backupText();
    const iv = randomBytes(IV_BYTES);
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, backupKey, inner));
    inner = undefined;
    return backupFile(salt, iv, data);
  }

  /** The inner text of a backup, as UTF-8 bytes: the records a backup may hold and their files. */
  private async backupText(): Promise<Uint8Array<ArrayBuffer>> {
    const records: ChatRecord[] = [];
    // Each file's base64 as ASCII bytes, kept apart from the JSON text so that the inner
    // text is put together once, as bytes, without a second copy as a string.
    const files: [string, Uint8Array][] = [];
    const seen = new Set<string>();
    for (const record of await this.records()) {
      if (!validRecord(record, seen, this.account)) continue;
      if (record.message_type === "file") {
        const bytes = await this.file(record.direct_id);
        if (!bytes || bytes.length > MAX_RESTORED_FILE_BYTES) continue;
        files.push([record.direct_id, base64Bytes(bytes)]);
      }
      records.push(record);
    }
    // {"version":1,"account":N,"records":[...],"files":{"id":"base64",...}}
    const pieces: Uint8Array[] = [
      encoder.encode(`{"version":${BACKUP_VERSION},"account":${this.account},"records":${JSON.stringify(records)},"files":{`),
    ];
    files.forEach(([directId, text], index) => {
      pieces.push(encoder.encode(`${index ? "," : ""}${JSON.stringify(directId)}:"`), text, QUOTE);
    });
    // The conversation settings are an optional last member: readers that do not know it skip it.
    const settings = await this.conversationSettings();
    pieces.push(encoder.encode(hasSettings(settings) ? `},"settings":${JSON.stringify(settings)}}` : "}}"));
    files.length = 0;
    return joinBytes(pieces);
  }

  /**
   * Merges a chat backup of this account into the store without replacing anything;
   * restored records are plain history (no recipients, "sent"). Fails having changed nothing.
   */
  async restore(file: Blob, password: string): Promise<void> {
    if (file.size > MAX_BACKUP_FILE_BYTES) throw new CodedError("BACKUP_TOO_LARGE", BACKUP_TOO_LARGE);
    let backup: ParsedBackup;
    try {
      backup = await this.openBackup(file, password);
    } catch (error) {
      throw backupRefused(error);
    }
    await this.exclusive(async () => {
      try {
        await this.merge(backup);
      } catch (error) {
        throw backupRefused(error);
      }
    });
  }

  /** Releases every page-local address and closes the database; the store is unusable afterwards. */
  close(): void {
    this.closed = true;
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
    for (const directId of [...this.recent.keys()]) this.forget(directId);
    this.db?.close();
    this.db = undefined;
    this.key = undefined;
    this.cache.clear();
    this.floors.clear();
    this.indexes.clear();
    this.readPositions.clear();
    this.deletedIds = undefined;
    this.summaryLoad = undefined;
  }

  // ---- private helpers ----

  private storeKey(): CryptoKey {
    if (!this.key) throw notOpen();
    return this.key;
  }

  private database(): IDBDatabase {
    if (!this.db) throw notOpen();
    return this.db;
  }

  /** One read-only transaction with one request. */
  private read<T>(name: string, get: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const tx = this.database().transaction(name, "readonly");
    return requestResult(get(tx.objectStore(name))) as Promise<T>;
  }

  /** One read-write transaction of its own; completes once it has committed. */
  private async write(names: string[], fill: (tx: IDBTransaction) => void): Promise<void> {
    if (!this.db) throw saveFailed();
    const tx = this.db.transaction(names, "readwrite");
    const done = committed(tx);
    try {
      fill(tx);
    } catch (error) {
      abortQuietly(tx);
      done.catch(() => undefined); // the failure is the error raised below
      throw error;
    }
    await done;
  }

  /** Every stored record's JSON text, read in one transaction and decrypted together. */
  private async readAllTexts(): Promise<string[]> {
    const key = this.storeKey();
    const ciphers = await this.read<Cipher[]>(MESSAGES, (store) => store.getAll());
    return Promise.all(ciphers.map((cipher) => decryptText(key, cipher)));
  }

  /** A record as stored (frozen, shared with the cache), or none: from the cache, else read and decrypted. */
  private async stored(directId: string): Promise<ChatRecord | undefined> {
    const cached = this.cache.get(directId);
    if (cached || this.cache.complete) return cached;
    const key = this.storeKey();
    const cipher = await this.read<Cipher | undefined>(MESSAGES, (store) => store.get(directId));
    if (cipher === undefined) return undefined;
    const record = frozenRecord(await decryptText(key, cipher));
    this.cache.fill(record);
    return this.cache.get(directId);
  }

  /** Gives the conversation (and the store) a new change stamp. */
  private changed(conversationId: number): void {
    this.stamp = nextStamp();
    this.stamps.set(conversationId, this.stamp);
  }

  /** Gives every conversation a new change stamp. */
  private allChanged(): void {
    this.stamps.clear();
    this.unchanged = nextStamp();
    this.stamp = this.unchanged;
  }

  /** The history summary, loaded once per open store; a failed load is tried again next time. */
  private historySummary(): Promise<HistorySummary> {
    if (!this.summaryLoad) {
      const load = this.loadSummary();
      this.summaryLoad = load;
      load.catch(() => {
        if (this.summaryLoad === load) this.summaryLoad = undefined;
      });
    }
    return this.summaryLoad;
  }

  /**
   * The stored summary when it decrypts and is well formed; otherwise (missing, written by
   * a release without it, damaged) one rebuilt from every record and stored. Counting the
   * records takes time in proportion to the history, so a stored summary is used at once and
   * checked against the count after: one that disagrees (records written behind it) is
   * rebuilt then, and every conversation's change number moves.
   */
  private async loadSummary(): Promise<HistorySummary> {
    const key = this.storeKey();
    if (!this.cache.complete) {
      const tx = this.database().transaction([STATE, MESSAGES], "readonly");
      // Requests of a transaction are answered in the order they were made: the summary first.
      const stored = requestResult(tx.objectStore(STATE).get(SUMMARY_NAME) as IDBRequest<unknown>);
      const counted = requestResult(tx.objectStore(MESSAGES).count());
      counted.catch(() => undefined); // a failed count is a failed read below, or leaves the summary unchecked
      const cipher = await stored;
      if (isCipher(cipher)) {
        // A summary that does not decrypt is rebuilt like a missing one: the records decide.
        const text = await decryptText(key, cipher).catch(() => "");
        const summary = HistorySummary.parse(text);
        if (summary) {
          const expected = summary.recordCount();
          void counted.then((count) => count !== expected && this.rebuildLater(), () => undefined);
          return summary;
        }
      }
    }
    return this.rebuildSummary();
  }

  /** Rebuilds the summary behind the writes already queued, which finish on the old one. */
  private rebuildLater(): void {
    void this.summaryWrites
      .run(async () => {
        if (this.closed) return;
        const load = this.rebuildSummary();
        this.summaryLoad = load;
        await load;
        this.allChanged();
      })
      .catch(() => {
        // The next use loads the summary again and checks it again.
        this.summaryLoad = undefined;
      });
  }

  /** The summary of every record and read position, stored. */
  private async rebuildSummary(): Promise<HistorySummary> {
    await this.loaded();
    const records = this.cache.all();
    const positions = new Map<number, number>();
    for (const record of records) {
      if (!positions.has(record.conversation_id)) positions.set(record.conversation_id, await this.readAt(record.conversation_id));
    }
    const summary = HistorySummary.of(records, positions);
    // Every conversation's id index is rebuilt beside it, replacing whatever was stored.
    const indexes = [...positions.keys()].map((id) => ConversationIndex.of(id, this.cache.conversation(id)));
    const changes: StateChange[] = [{ gone: IDBKeyRange.bound(INDEX_PREFIX, INDEX_PREFIX + "\uffff") }];
    for (const index of indexes) changes.push(...(await this.storedIndex(index)));
    await this.writeWithSummary(summary, true, [], () => undefined, changes);
    this.indexes.clear();
    for (const index of indexes) this.indexes.set(index.conversationId, index);
    return summary;
  }

  /**
   * One read-write transaction with `fill`'s writes and the summary beside them; a summary
   * that could not follow (`exact` false) is deleted there instead and rebuilt when next
   * needed. The id index `changes` go in the same transaction. A failed write forgets the
   * summary and the id indexes in memory too, so they are read again as stored.
   */
  private async writeWithSummary(
    summary: HistorySummary,
    exact: boolean,
    names: string[],
    fill: (tx: IDBTransaction) => void,
    changes: readonly StateChange[] = [],
  ): Promise<void> {
    try {
      const sealed = exact ? await encrypt(this.storeKey(), encoder.encode(summary.text())) : undefined;
      await this.write([...names, STATE], (tx) => {
        fill(tx);
        const state = tx.objectStore(STATE);
        if (sealed) state.put(sealed, SUMMARY_NAME);
        else state.delete(SUMMARY_NAME);
        applyChanges(state, changes);
      });
    } catch (error) {
      this.summaryLoad = undefined;
      this.indexes.clear();
      throw error;
    }
    if (!exact) this.summaryLoad = undefined;
  }

  /** Fills the record cache with the whole store once per open store. */
  private loaded(): Promise<void> {
    if (this.cache.complete) return Promise.resolve();
    if (!this.loading) {
      this.loading = this.fillCache().finally(() => {
        this.loading = undefined;
      });
    }
    return this.loading;
  }

  /**
   * Makes the cache hold every record of the conversation that the window needs, with
   * WINDOW_MARGIN older records: the part from some local id on is kept whole, and only what
   * lies below the part already held is read, found through the conversation's id index. An
   * index that is missing or disagrees with the records is rebuilt from a full read of the
   * history, which then answers. Runs in `summaryWrites`, so no record write lands between
   * finding the records and caching them.
   */
  private async loadedPart(conversationId: number, window: HistoryWindow): Promise<void> {
    if (this.cache.complete || this.floors.get(conversationId) === -Infinity) return;
    await this.summaryWrites.run(async () => {
      const summary = await this.historySummary();
      if (this.cache.complete) return;
      // Any failure of the read through the index falls back to the full read, which reports
      // a real failure (a record that does not decrypt, a closed store) itself.
      const read = await this.readPart(conversationId, window, summary).catch(() => false);
      if (!read) await this.rebuildIndex(conversationId, summary);
    });
  }

  /** Reads the window's part through the id index; false when the index cannot be trusted. */
  private async readPart(conversationId: number, window: HistoryWindow, summary: HistorySummary): Promise<boolean> {
    const index = await this.conversationIndex(conversationId, summary);
    if (!index) return false;
    // The newest chunks first, back from the last until they hold the window and its margin.
    const read: IndexEntry[][] = [];
    let entries: IndexEntry[] = [];
    for (let next = index.chunks.length - 1; ; next--) {
      const floor = partFloor(entries, next >= 0 ? index.chunks[next]!.last : undefined, window);
      if (floor !== undefined) return this.fillPart(conversationId, entries, floor);
      const chunk = await this.indexChunk(index, index.chunks[next]!);
      if (!chunk) return false;
      read.unshift(chunk);
      entries = read.flat();
    }
  }

  /**
   * Reads and decrypts the records of `entries` from `floor` up to the part already held,
   * FILL_BATCH_RECORDS at a time, into the cache; false (nothing trusted) when one is missing or
   * is not the record its entry names.
   */
  private async fillPart(conversationId: number, entries: readonly IndexEntry[], floor: number): Promise<boolean> {
    const held = this.floors.get(conversationId) ?? Infinity;
    if (floor >= held) return true;
    const key = this.storeKey();
    const wanted = entries.filter(([id, directId]) => id >= floor && id < held && !this.cache.get(directId));
    for (let at = 0; at < wanted.length; at += FILL_BATCH_RECORDS) {
      const batch = wanted.slice(at, at + FILL_BATCH_RECORDS);
      const store = this.database().transaction(MESSAGES, "readonly").objectStore(MESSAGES);
      const ciphers = await Promise.all(batch.map(([, directId]) => requestResult(store.get(directId) as IDBRequest<Cipher | undefined>)));
      if (ciphers.some((cipher) => cipher === undefined)) return false;
      const texts = await Promise.all(ciphers.map((cipher) => decryptText(key, cipher!)));
      if (this.closed) throw notOpen();
      const records = texts.map((text) => frozenRecord(text));
      const named = records.every(({ id, direct_id, conversation_id }, i) => id === batch[i]![0] && direct_id === batch[i]![1] && conversation_id === conversationId);
      if (!named) return false;
      for (const record of records) this.cache.fill(record);
    }
    this.floors.set(conversationId, floor);
    return true;
  }

  /**
   * The full read of a conversation: all its records into the cache, and its id index built
   * from them and stored. Records that disagree with the summary's count have the summary
   * (and every index) rebuilt behind this.
   */
  private async rebuildIndex(conversationId: number, summary: HistorySummary): Promise<void> {
    this.indexes.delete(conversationId);
    if (!this.cache.complete) await this.fillCache(conversationId);
    this.floors.set(conversationId, -Infinity);
    const records = this.cache.conversation(conversationId);
    const { count, last } = summary.counted(conversationId);
    if ((count !== undefined && count !== records.length) || last?.direct_id !== records[records.length - 1]?.direct_id) {
      this.rebuildLater();
      return;
    }
    const index = ConversationIndex.of(conversationId, records);
    try {
      const changes: StateChange[] = [...indexGone(conversationId), ...(await this.storedIndex(index))];
      // A summary of an earlier release learns the count here, stored with the index it checks.
      if (count === undefined) summary.recount(conversationId, records.length);
      await this.writeWithSummary(summary, true, [], () => undefined, changes);
      this.indexes.set(conversationId, index);
    } catch {
      // The records are read; the next read of the conversation builds the index again.
    }
  }

  /**
   * A conversation's id index, read and checked against the summary's record count and last
   * record; none when it is missing, damaged or disagrees. Runs in `summaryWrites`.
   */
  private async conversationIndex(conversationId: number, summary: HistorySummary): Promise<ConversationIndex | undefined> {
    const known = this.indexes.get(conversationId);
    if (known) return known;
    const { count, last } = summary.counted(conversationId);
    const cipher = await this.read<unknown>(STATE, (store) => store.get(indexName(conversationId)));
    let index: ConversationIndex | undefined;
    if (cipher === undefined && count === 0) index = new ConversationIndex(conversationId, 0, []);
    else if (isCipher(cipher)) index = ConversationIndex.parse(conversationId, await decryptText(this.storeKey(), cipher).catch(() => ""));
    if (!index || index.count() !== count || index.lastId() !== last?.id) return undefined;
    this.indexes.set(conversationId, index);
    return index;
  }

  /** A chunk of the index, read and checked against its head once; none when missing or damaged. */
  private async indexChunk(index: ConversationIndex, meta: ChunkMeta): Promise<IndexEntry[] | undefined> {
    const held = index.loaded.get(meta.n);
    if (held) return held;
    const cipher = await this.read<unknown>(STATE, (store) => store.get(chunkName(index.conversationId, meta.n)));
    if (!isCipher(cipher)) return undefined;
    try {
      return index.accept(meta, JSON.parse(await decryptText(this.storeKey(), cipher)));
    } catch {
      return undefined;
    }
  }

  /**
   * The state changes that keep the id indexes of the touched conversations in step with a
   * write adding and removing these records; made before the summary counts the write, which
   * the indexes are checked against. A conversation whose index cannot follow (missing,
   * disagreeing) loses it instead, and it is rebuilt from the records when next read.
   */
  private async indexChanges(summary: HistorySummary, added: readonly ChatRecord[], removed: readonly ChatRecord[]): Promise<StateChange[]> {
    const changes: StateChange[] = [];
    for (const conversationId of new Set([...added, ...removed].map((record) => record.conversation_id))) {
      // An index that cannot be read is dropped below, like one that disagrees.
      const index = await this.conversationIndex(conversationId, summary).catch(() => undefined);
      const touched = new Set<number>();
      let followed = index !== undefined;
      for (const record of removed) {
        if (!followed || record.conversation_id !== conversationId) continue;
        const meta = index!.holding(record.id);
        const n = meta && (await this.indexChunk(index!, meta)) ? index!.remove(record.id, record.direct_id) : undefined;
        if (n === undefined) followed = false;
        else touched.add(n);
      }
      for (const record of added) {
        if (!followed || record.conversation_id !== conversationId) continue;
        const meta = index!.chunkFor(record.id);
        if (meta) await this.indexChunk(index!, meta);
        const n = index!.add(record.id, record.direct_id);
        if (n === undefined) followed = false;
        else touched.add(n);
      }
      if (followed) {
        changes.push(...(await this.storedIndex(index!, touched)));
      } else {
        this.indexes.delete(conversationId);
        changes.push(...indexGone(conversationId));
      }
    }
    return changes;
  }

  /** The state changes that store an index: its head and the given chunks (every chunk when none are named). */
  private async storedIndex(index: ConversationIndex, touched?: Iterable<number>): Promise<StateChange[]> {
    const key = this.storeKey();
    const numbers = touched ? [...touched] : index.chunks.map((chunk) => chunk.n);
    const changes = await Promise.all(
      numbers.map(async (n): Promise<StateChange> => {
        const name = chunkName(index.conversationId, n);
        const entries = index.loaded.get(n);
        return index.has(n) && entries ? { name, value: await encrypt(key, encoder.encode(JSON.stringify(entries))) } : { gone: name };
      }),
    );
    changes.push({ name: indexName(index.conversationId), value: await encrypt(key, encoder.encode(index.text())) });
    return changes;
  }

  /**
   * Reads every stored record into the cache (or, given a conversation, keeps only that
   * conversation's), FILL_BATCH_RECORDS at a time in key order, so that the page's other
   * work (a text being sent) runs between the batches instead of waiting behind one read
   * and decryption of the whole history.
   */
  private async fillCache(only?: number): Promise<void> {
    const key = this.storeKey();
    let next = this.readBatch(undefined);
    for (;;) {
      const { keys, ciphers } = await next;
      const more = keys.length === FILL_BATCH_RECORDS;
      // The next batch is read from the database while this one is decrypted.
      if (more) {
        next = this.readBatch(keys[keys.length - 1]);
        next.catch(() => undefined); // awaited on the next turn, or moot once this one fails
      }
      const texts = await Promise.all(ciphers.map((cipher) => decryptText(key, cipher)));
      // Values written since the read began are already in the cache and newer: fill only gaps.
      if (this.closed) throw notOpen();
      for (const text of texts) {
        const record = JSON.parse(text) as ChatRecord;
        if (only === undefined || record.conversation_id === only) this.cache.fill(deepFreeze(record));
      }
      if (!more) break;
    }
    if (only === undefined) this.cache.complete = true;
  }

  /** Up to FILL_BATCH_RECORDS stored records after the key (from the first without one), with their keys, in one transaction. */
  private async readBatch(after: IDBValidKey | undefined): Promise<{ keys: IDBValidKey[]; ciphers: Cipher[] }> {
    const store = this.database().transaction(MESSAGES, "readonly").objectStore(MESSAGES);
    const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
    const [keys, ciphers] = await Promise.all([
      requestResult(store.getAllKeys(range, FILL_BATCH_RECORDS)),
      requestResult(store.getAll(range, FILL_BATCH_RECORDS) as IDBRequest<Cipher[]>),
    ]);
    return { keys, ciphers };
  }

  /** Keeps a stored file's bytes for RECENT_FILE_MS, dropping the oldest beyond RECENT_FILES_BYTES. */
  private remember(directId: string, bytes: Uint8Array<ArrayBuffer>, blob: Blob | undefined): void {
    this.forget(directId);
    if (this.closed || bytes.byteLength > RECENT_FILES_BYTES) return;
    let held = bytes.byteLength;
    for (const kept of this.recent.values()) held += kept.bytes.byteLength;
    for (const oldest of [...this.recent.keys()]) {
      if (held <= RECENT_FILES_BYTES) break;
      held -= this.recent.get(oldest)!.bytes.byteLength;
      this.forget(oldest);
    }
    const timer = setTimeout(() => this.forget(directId), RECENT_FILE_MS);
    this.recent.set(directId, { bytes, blob, timer });
  }

  private forget(directId: string): void {
    const kept = this.recent.get(directId);
    if (!kept) return;
    clearTimeout(kept.timer);
    this.recent.delete(directId);
  }

  private async makeUrl(directId: string, mediaType: string): Promise<string | undefined> {
    // A Blob the worker made of a file just stored serves without copying the bytes here.
    const made = this.recent.get(directId)?.blob;
    const bytes = made ? undefined : await this.file(directId);
    if ((!made && !bytes) || this.closed) return undefined;
    const url = URL.createObjectURL(new Blob([made ?? bytes!], { type: mediaType }));
    this.urls.set(directId, url);
    return url;
  }

  /** Reads, decrypts and validates a backup file; nothing is written. */
  private async openBackup(file: Blob, password: string): Promise<ParsedBackup> {
    const inner = await unsealBackup(file, password);
    if (
      !isObject(inner) ||
      inner.version !== BACKUP_VERSION ||
      inner.account !== this.account ||
      !Array.isArray(inner.records) ||
      !isObject(inner.files)
    ) {
      throw new CodedError("BACKUP_INNER_INVALID", "The backup's inner object is not version 1 of this account.");
    }
    const files = inner.files;
    const seen = new Set<string>();
    const records: ChatRecord[] = [];
    for (const value of inner.records as unknown[]) {
      if (!validRecord(value, seen, this.account)) throw new CodedError("BACKUP_RECORD_INVALID", "A backup record is invalid or repeated.");
      if (value.message_type === "file" && !(Object.hasOwn(files, value.direct_id) && typeof files[value.direct_id] === "string")) {
        throw new CodedError("BACKUP_FILE_MISSING", "A file record of the backup has no file entry.");
      }
      records.push(value);
    }
    return { records, files: files as Record<string, string>, settings: settingsFrom(inner.settings) };
  }

  /** The merge, run inside the exclusive queue: stage everything, then write it in one transaction. */
  private async merge(backup: ParsedBackup): Promise<void> {
    const key = this.storeKey();
    const storedCounter = await this.read<unknown>(STATE, (store) => store.get(COUNTER_NAME));
    const first = Math.max(Date.now() * MICROSECONDS_PER_MS, (typeof storedCounter === "number" ? storedCounter : 0) + 1);
    const held = new Set(await this.read<IDBValidKey[]>(MESSAGES, (store) => store.getAllKeys()));
    const missing = backup.records.filter((source) => !held.has(source.direct_id));
    const ready = await this.stageRestored(key, backup, missing, first);
    await this.summaryWrites.run(async () => {
      const summary = await this.historySummary();
      const records = ready.map((item) => frozenRecord(item.text));
      const settings = hasSettings(backup.settings) ? mergedSettings(await this.conversationSettings(), backup.settings) : undefined;
      let sealed: Cipher;
      let changes: StateChange[];
      try {
        changes = await this.indexChanges(summary, records, []);
        for (const record of records) summary.put(record, undefined);
        sealed = await encrypt(key, encoder.encode(summary.text()));
      } catch (error) {
        this.summaryLoad = undefined;
        this.indexes.clear();
        throw error;
      }
      // When some staged records are left out, their conversations' indexes go with the summary.
      const gone = [...new Set(records.map((record) => record.conversation_id))].flatMap(indexGone);
      // Only now, with everything encrypted, the one transaction that writes it all.
      let written: Set<string>;
      try {
        written = new Set(await this.writeRestored(ready, first + missing.length, sealed, { changes, gone }, settings));
      } catch (error) {
        this.summaryLoad = undefined;
        this.indexes.clear();
        throw error;
      }
      // Records another page wrote meanwhile were left out: the summary counted them as new.
      if (written.size !== ready.length) {
        this.summaryLoad = undefined;
        this.indexes.clear();
      }
      for (const record of records) {
        if (!written.has(record.direct_id)) continue;
        this.cache.put(record);
        this.changed(record.conversation_id);
      }
    });
  }

  /** The remembered deleted ids, read once per open store. */
  private async deletedSet(): Promise<Set<string>> {
    if (!this.deletedIds) {
      const stored = await this.preference(DELETED_NAME);
      this.deletedIds ??= new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === "string") : []);
    }
    return this.deletedIds;
  }

  /**
   * Encrypts the restored records under ids counted up from `first`: the records together,
   * the files one after another, so that one file's plain bytes are held at a time.
   */
  private async stageRestored(key: CryptoKey, backup: ParsedBackup, sources: ChatRecord[], first: number): Promise<Staged[]> {
    const staged: Promise<Staged>[] = [];
    let id = first;
    for (const source of sources) {
      const record = restoredRecord(source, id++, this.account);
      if (source.message_type === "file") {
        staged.push(Promise.resolve(await stage(key, record, takeBackupFile(backup, source.direct_id))));
      } else {
        const item = stage(key, record, undefined);
        item.catch(() => undefined); // observed by Promise.all below, or moot once the merge fails
        staged.push(item);
      }
    }
    return Promise.all(staged);
  }

  /**
   * One transaction: every staged record still missing (another page may have written some
   * meanwhile) with its file, the id counter raised past them, the history summary that
   * counts them all (deleted instead when some were left out) with the id index changes that
   * add them (the touched indexes deleted instead) and the merged conversation settings, if
   * any. Gives the message ids written.
   */
  private async writeRestored(
    ready: Staged[],
    counter: number,
    summary: Cipher,
    indexes: { changes: StateChange[]; gone: StateChange[] },
    settings?: ConversationSettings,
  ): Promise<string[]> {
    const tx = this.database().transaction([MESSAGES, FILES, STATE], "readwrite");
    const done = committed(tx);
    let written: string[] = [];
    let failure: unknown;
    // Errors inside the request callbacks abort the whole transaction; they are raised
    // after it has ended rather than thrown out of an event handler.
    const guarded = (step: () => void) => () => {
      try {
        step();
      } catch (error) {
        failure ??= error;
        abortQuietly(tx);
      }
    };
    guarded(() => {
      const keys = tx.objectStore(MESSAGES).getAllKeys();
      keys.onsuccess = guarded(() => {
        written = putMissing(tx, ready, new Set(keys.result));
        if (written.length === ready.length) {
          tx.objectStore(STATE).put(summary, SUMMARY_NAME);
          applyChanges(tx.objectStore(STATE), indexes.changes);
        } else {
          tx.objectStore(STATE).delete(SUMMARY_NAME);
          applyChanges(tx.objectStore(STATE), indexes.gone);
        }
        const current = tx.objectStore(STATE).get(COUNTER_NAME);
        current.onsuccess = guarded(() => raiseCounter(tx.objectStore(STATE), current.result, counter));
        if (settings) tx.objectStore(STATE).put(settings, SETTINGS_NAME);
      });
    })();
    try {
      await done;
    } catch (error) {
      throw failure ?? error;
    }
    return written;
  }
}

// ---- module helpers ----

const encoder = new TextEncoder();

/** Encrypts bytes under the key with a fresh 12-byte IV. */
export async function encrypt(key: CryptoKey, bytes: Uint8Array<ArrayBuffer>): Promise<Cipher> {
  const iv = randomBytes(IV_BYTES);
  const data = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes));
  return { iv, data };
}

/** The `Cipher` of a stored file value, its `data` read out of a Blob where it was stored as one. */
async function fileCipher(stored: StoredFile): Promise<Cipher> {
  if (!(stored.data instanceof Blob)) return { iv: stored.iv, data: stored.data };
  return { iv: stored.iv, data: new Uint8Array(await stored.data.arrayBuffer()) };
}

/** Decrypts a `Cipher`; fails with the cryptography facility's error when it does not decrypt. */
export async function decrypt(key: CryptoKey, cipher: Cipher): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv: cipher.iv }, key, cipher.data));
}

// ---- large files off the page's thread ----

/**
 * The worker that digests large files and encrypts, stores, reads and decrypts them, so
 * that the page's thread neither waits on the cryptography nor copies the bytes into and
 * out of the database; it only hands the bytes over. The worker runs this very module (a
 * module worker of this file, with its own imports), so it is the file the core check
 * covers and the type checker sees; loaded in a worker of CRYPTO_WORKER_NAME, the module
 * answers the page's jobs (`CryptoJobs`). It receives the store key as the browser's key
 * object, which stays non-extractable there too. It opens the account's database only
 * once the page's store has made it (never creating or upgrading one) and closes it when
 * another page upgrades or deletes it. Any failure of the worker (none in this browser,
 * refused by the page's policy, an operation that fails) sends the work back to the page's
 * thread, which then gives the same result or raises the same error as without a worker.
 */
const CRYPTO_WORKER_NAME = "corvel-vesk-crypto-v1";

/** What the page asks of the worker. */
type CryptoJob =
  | { op: "ping" }
  | { op: "digest"; bytes: Uint8Array<ArrayBuffer> }
  | SaveJob
  | { op: "load"; database: string; file: string; key: CryptoKey }
  | HashJob;

/** Encrypt and store a file under `file` in the account's `database`. */
interface SaveJob {
  op: "save";
  database: string;
  file: string;
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  /** Whether the page already holds a Blob of the bytes to save. */
  made: boolean;
  /** The bytes to save, or a Blob to read them from and the digest they must have. */
  bytes?: Uint8Array<ArrayBuffer>;
  source?: Blob;
  sha256?: string;
}

/** One piece of a running digest: its number, the bytes it has taken before these, and whether these are its last. */
interface HashJob {
  op: "hash";
  stream: number;
  offset: number;
  bytes: Uint8Array<ArrayBuffer>;
  last: boolean;
}

/** A job as it crosses to the worker: numbered, and saying whether its bytes were handed over. */
type CryptoRequest = CryptoJob & { id: number; handOver?: boolean };

/** What the worker gives back: `out` null when it could not do the job; `bytes` when they were handed over. */
interface CryptoAnswer {
  out: ArrayBuffer | true | null;
  blob?: Blob;
  missing?: boolean;
  bytes?: Uint8Array<ArrayBuffer>;
}

/** An answer of a job, and the buffers that move to the page with it. */
type WorkerResult = CryptoAnswer & { transfer?: Transferable[] };

/** The members of the worker's global scope that answering jobs uses. */
interface CryptoWorkerScope {
  onmessage: ((event: MessageEvent<CryptoRequest>) => void) | null;
  postMessage(message: CryptoAnswer & { id: number }, transfer: Transferable[]): void;
}

/** True inside the page's crypto worker: a dedicated worker (not a window) of that name. */
function isCryptoWorkerScope(scope: object): scope is CryptoWorkerScope {
  const workerScope: unknown = Reflect.get(scope, "DedicatedWorkerGlobalScope");
  return typeof workerScope === "function" && scope instanceof workerScope && Reflect.get(scope, "name") === CRYPTO_WORKER_NAME;
}

/**
 * The worker's own part: its database handles, the running digests of files arriving piece
 * by piece (the newest few, so that abandoned ones do not pile up), and its jobs.
 */
class CryptoJobs {
  private readonly databases = new Map<string, Promise<IDBDatabase>>();
  private readonly hashes = new Map<number, { digest: Sha256Stream; parts: Blob[] }>();

  constructor(private readonly scope: CryptoWorkerScope) {
    scope.onmessage = (event) => void this.onJob(event.data);
  }

  private async onJob(job: CryptoRequest): Promise<void> {
    if (job.op === "ping") return this.scope.postMessage({ id: job.id, out: true }, []);
    if (job.op === "hash") {
      const answer = this.hash(job);
      if (answer) this.scope.postMessage({ id: job.id, out: answer.out, blob: answer.blob }, answer.transfer ?? []);
      return;
    }
    // Bytes handed over come back with every answer, so the page never loses them.
    const handed = job.handOver && "bytes" in job ? job.bytes : undefined;
    const back = handed ? { bytes: handed } : {};
    const moved = handed ? [handed.buffer] : [];
    try {
      const { transfer, ...answer } = await this.answer(job);
      this.scope.postMessage({ id: job.id, ...answer, ...back }, [...(transfer ?? []), ...moved]);
    } catch {
      this.scope.postMessage({ id: job.id, out: null, ...back }, moved);
    }
  }

  private async answer(job: CryptoJob & { op: "digest" | "save" | "load" }): Promise<WorkerResult> {
    if (job.op === "digest") {
      const out = await crypto.subtle.digest("SHA-256", job.bytes);
      return { out, transfer: [out] };
    }
    return job.op === "save" ? this.save(job) : this.load(job.database, job.file, job.key);
  }

  private database(name: string): Promise<IDBDatabase> {
    let opening = this.databases.get(name);
    if (!opening) {
      const request = indexedDB.open(name);
      request.onupgradeneeded = () => request.transaction?.abort();
      opening = requestResult(request).then((db) => {
        db.onversionchange = () => {
          db.close();
          this.databases.delete(name);
        };
        return db;
      });
      opening.catch(() => this.databases.delete(name));
      this.databases.set(name, opening);
    }
    return opening;
  }

  private async save(job: SaveJob): Promise<WorkerResult> {
    let bytes = job.bytes;
    if (job.source) {
      bytes = new Uint8Array(await job.source.arrayBuffer());
      // Bytes other than the ones the page read and digested are never stored: the page stores its own.
      if (hex(await crypto.subtle.digest("SHA-256", bytes)) !== job.sha256) return { out: null };
    }
    if (!bytes) return { out: null };
    const encrypting = crypto.subtle.encrypt({ name: "AES-GCM", iv: job.iv }, job.key, bytes);
    // Unless the page has one: the page's first address of the file needs no copy.
    const blob = job.made ? undefined : new Blob([bytes]);
    const stored: StoredFile = { iv: job.iv, data: new Blob([await encrypting]) };
    const tx = (await this.database(job.database)).transaction(FILES, "readwrite");
    const done = committed(tx);
    tx.objectStore(FILES).put(stored, job.file);
    await done;
    return { out: true, blob };
  }

  private hash({ stream, offset, bytes, last }: HashJob): WorkerResult | undefined {
    if (offset === 0) {
      this.hashes.delete(stream);
      this.hashes.set(stream, { digest: sha256Stream(), parts: [] });
      for (const oldest of this.hashes.keys()) if (this.hashes.size > MAX_RUNNING_DIGESTS) this.hashes.delete(oldest);
    }
    const running = this.hashes.get(stream);
    // A piece that does not follow the ones before it (a digest dropped as too old): no digest.
    const follows = running !== undefined && running.digest.length === offset;
    if (follows) {
      running.digest.update(bytes);
      // The pieces also become a Blob of the file, piece by piece, for its first address.
      running.parts.push(new Blob([bytes]));
    } else this.hashes.delete(stream);
    if (!last) return undefined;
    this.hashes.delete(stream);
    if (!follows) return { out: null };
    const out = running.digest.digest().buffer;
    return { out, blob: new Blob(running.parts), transfer: [out] };
  }

  private async load(name: string, file: string, key: CryptoKey): Promise<WorkerResult> {
    const db = await this.database(name);
    const stored = await requestResult<StoredFile | undefined>(db.transaction(FILES).objectStore(FILES).get(file));
    if (stored === undefined) return { out: true, missing: true };
    const out = await decrypt(key, await fileCipher(stored));
    return { out: out.buffer, transfer: [out.buffer] };
  }
}

// Loaded as the page's crypto worker, the module answers the page's jobs.
const moduleScope: object = globalThis;
if (isCryptoWorkerScope(moduleScope)) new CryptoJobs(moduleScope);

class CryptoWorker {
  private readonly worker: Worker;
  private readonly waiting = new Map<number, (answer: CryptoAnswer) => void>();
  private next = 0;
  /** Whether the worker has answered once: only a worker known to run is handed bytes. */
  private answered = false;
  /** Set once the worker failed: every later job is answered at once with `out` null. */
  private broken = false;

  constructor(onBroken: () => void) {
    this.worker = new Worker(new URL(import.meta.url), { type: "module", name: CRYPTO_WORKER_NAME });
    this.worker.onmessage = (event: MessageEvent<CryptoAnswer & { id: number }>) => {
      this.answered = true;
      const done = this.waiting.get(event.data.id);
      this.waiting.delete(event.data.id);
      done?.(event.data);
    };
    this.worker.onerror = () => {
      this.broken = true;
      onBroken();
      this.worker.terminate();
      for (const done of this.waiting.values()) done({ out: null });
      this.waiting.clear();
    };
  }

  /**
   * Moves one piece of a running digest to the worker (the piece is the caller's own copy).
   * The last piece is answered with the digest, or with `out` null when the worker could
   * not make it; the others are not answered.
   */
  hash(job: HashJob): Promise<CryptoAnswer> | undefined {
    if (this.broken) return job.last ? Promise.resolve({ out: null }) : undefined;
    const id = this.next++;
    const answer = job.last ? new Promise<CryptoAnswer>((resolve) => this.waiting.set(id, resolve)) : undefined;
    try {
      this.worker.postMessage({ id, ...job } satisfies CryptoRequest, [job.bytes.buffer]);
    } catch {
      this.waiting.delete(id);
      return job.last ? Promise.resolve({ out: null }) : undefined;
    }
    return answer;
  }

  /**
   * Copies the job's bytes to the worker, so that they stay usable on the page; with
   * `handOver`, moves their buffer there instead (it comes back with the answer).
   */
  run(job: CryptoJob, handOver: boolean): Promise<CryptoAnswer> {
    if (this.broken) return Promise.resolve({ out: null });
    const id = this.next++;
    const bytes = "bytes" in job ? job.bytes : undefined;
    const movable = handOver && this.answered && bytes !== undefined && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      try {
        this.worker.postMessage({ id, ...job, handOver: movable } satisfies CryptoRequest, movable ? [bytes.buffer] : []);
      } catch {
        this.waiting.delete(id);
        resolve({ out: null });
      }
    });
  }
}

/** The page's crypto worker: made on first use, null once it proved unavailable. */
let cryptoWorker: CryptoWorker | null | undefined;
/** Numbers the running digests of this page. */
let nextDigestStream = 0;

/** Makes the page's crypto worker if there is none yet and asks it for a first answer. */
function startCryptoWorker(): CryptoWorker | null {
  if (cryptoWorker === undefined) {
    cryptoWorker = null;
    try {
      if (typeof Worker === "function") {
        cryptoWorker = new CryptoWorker(() => (cryptoWorker = null));
        void cryptoWorker.run({ op: "ping" }, false);
      }
    } catch {
      // A worker the browser refuses to make: the work stays on this thread.
      cryptoWorker = null;
    }
  }
  return cryptoWorker;
}

/** The worker's answer, or one with `out` null to do the work on this thread. */
function offThread(job: CryptoJob, handOver = false): Promise<CryptoAnswer> {
  const worker = startCryptoWorker();
  return worker ? worker.run(job, handOver) : Promise.resolve({ out: null });
}

/** An incremental SHA-256: bytes are added in pieces of any length, the digest is taken once at the end. */
export interface Sha256Stream {
  /** The number of bytes added so far. */
  readonly length: number;
  update(bytes: Uint8Array): void;
  /** The digest of every byte added; the stream is finished afterwards. */
  digest(): Uint8Array<ArrayBuffer>;
}

/** SHA-256's 64 round constants. */
export function sha256RoundConstants(): Int32Array {
  // prettier-ignore
  return new Int32Array([
    0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
    0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
    0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
    0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
    0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
    0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
    0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
    0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
  ]);
}

/**
 * SHA-256's compression function over the 64-byte blocks of `bytes` from `offset` up to `end`,
 * carried into `state`; `words` is the message schedule's scratch space.
 */
export function sha256Blocks(state: Int32Array, words: Int32Array, K: Int32Array, bytes: Uint8Array, offset: number, end: number): void {
  const w = words;
  let h0 = state[0], h1 = state[1], h2 = state[2], h3 = state[3], h4 = state[4], h5 = state[5], h6 = state[6], h7 = state[7];
  for (let o = offset; o + 64 <= end; o += 64) {
    for (let i = 0; i < 16; i++) {
      const j = o + i * 4;
      w[i] = (bytes[j] << 24) | (bytes[j + 1] << 16) | (bytes[j + 2] << 8) | bytes[j + 3];
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15];
      const b = w[i - 2];
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    let a = h0, b = h1, c = h2, d = h3, e = h4, f = h5, g = h6, h = h7;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + K[i] + w[i]) | 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    h0 = (h0 + a) | 0; h1 = (h1 + b) | 0; h2 = (h2 + c) | 0; h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0; h5 = (h5 + f) | 0; h6 = (h6 + g) | 0; h7 = (h7 + h) | 0;
  }
  state[0] = h0; state[1] = h1; state[2] = h2; state[3] = h3; state[4] = h4; state[5] = h5; state[6] = h6; state[7] = h7;
}

/**
 * The last blocks of a SHA-256 (the `held` bytes not yet hashed, then the padding: one 1 bit,
 * zeros up to 8 bytes before a block's end, the length in bits) and the digest they leave.
 */
export function sha256Finish(state: Int32Array, words: Int32Array, K: Int32Array, pending: Uint8Array, held: number, length: number): Uint8Array<ArrayBuffer> {
  const tail = new Uint8Array(held < 56 ? 64 : 128);
  tail.set(pending.subarray(0, held), 0);
  tail[held] = 0x80;
  const view = new DataView(tail.buffer);
  view.setUint32(tail.length - 8, Math.floor(length / 0x20000000));
  view.setUint32(tail.length - 4, (length * 8) >>> 0);
  sha256Blocks(state, words, K, tail, 0, tail.length);
  const out = new Uint8Array(32);
  const outView = new DataView(out.buffer);
  for (let i = 0; i < 8; i++) outView.setInt32(i * 4, state[i]);
  return out;
}

/**
 * A SHA-256 that takes its input piece by piece (the browser's own digest takes the whole
 * input at once), so that a file arriving in chunks is hashed while it arrives.
 */
export function sha256Stream(): Sha256Stream {
  const K = sha256RoundConstants();
  const state = new Int32Array([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);
  const words = new Int32Array(64);
  const pending = new Uint8Array(64);
  let held = 0;
  let length = 0;
  let finished = false;
  const refuseIfFinished = () => {
    if (finished) throw new Error("The digest has been taken.");
  };
  const update = (bytes: Uint8Array): void => {
    refuseIfFinished();
    length += bytes.length;
    let offset = 0;
    if (held > 0) {
      offset = Math.min(64 - held, bytes.length);
      pending.set(bytes.subarray(0, offset), held);
      held += offset;
      if (held < 64) return;
      sha256Blocks(state, words, K, pending, 0, 64);
      held = 0;
    }
    const whole = offset + Math.floor((bytes.length - offset) / 64) * 64;
    sha256Blocks(state, words, K, bytes, offset, whole);
    if (whole < bytes.length) {
      pending.set(bytes.subarray(whole), 0);
      held = bytes.length - whole;
    }
  };
  const digest = (): Uint8Array<ArrayBuffer> => {
    refuseIfFinished();
    finished = true;
    return sha256Finish(state, words, K, pending, held, length);
  };
  return { get length() { return length; }, update, digest };
}

/**
 * The SHA-256 of a file assembled in one buffer from its first byte on, taken while it is
 * assembled. `advance` says up to where the buffer's bytes are final; each time another
 * DIGEST_SLICE_BYTES of them are, a copy of them goes to the worker, which hashes them while
 * the rest arrives, so that the whole file's digest is ready moments after its last byte.
 * Without a worker, for a small file, or when the worker could not make the digest, `finish`
 * digests the whole buffer as `digestHandedOver` does: the result is the same either way.
 */
export class RunningDigest {
  private readonly stream = nextDigestStream++;
  private readonly worker: CryptoWorker | null;
  /** The bytes handed to the worker so far. */
  private hashed = 0;

  /** `bytes`: the whole file's buffer, of its final size, filled from its start. */
  constructor(private readonly bytes: Uint8Array<ArrayBuffer>) {
    this.worker = bytes.byteLength >= OFF_THREAD_BYTES ? startCryptoWorker() : null;
  }

  /** The buffer's bytes before `final` will not change any more. */
  advance(final: number): void {
    if (this.worker && final - this.hashed >= DIGEST_SLICE_BYTES) void this.hand(final, false);
  }

  /**
   * The digest of the whole buffer (every byte of it final by now) and the bytes to use from
   * then on, like `digestHandedOver`; the buffer may be unusable afterwards. Where the worker
   * made the digest, also a Blob of the same bytes, made piece by piece as they came.
   */
  async finish(): Promise<DigestedFile> {
    const answer = this.worker ? await this.hand(this.bytes.byteLength, true) : undefined;
    if (answer?.out instanceof ArrayBuffer) return { sha256: hex(answer.out), bytes: this.bytes, blob: answer.blob };
    return digestHandedOver(this.bytes);
  }

  private hand(end: number, last: boolean): Promise<CryptoAnswer> | undefined {
    const offset = this.hashed;
    this.hashed = end;
    return this.worker!.hash({ op: "hash", stream: this.stream, offset, bytes: this.bytes.slice(offset, end), last });
  }
}

/** SHA-256 of a file's bytes as 64 lower-case hexadecimal digits; large files off the page's thread. */
export async function fileDigest(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  return (await handedDigest(bytes, false)).sha256;
}

/**
 * `fileDigest` of bytes the caller gives up: a large file's buffer moves to the worker and
 * back instead of being copied. Gives the digest and the bytes to use from then on (the
 * given array may be unusable afterwards).
 */
export function digestHandedOver(bytes: Uint8Array<ArrayBuffer>): Promise<DigestedFile> {
  return handedDigest(bytes, true);
}

/** A file's digest, the bytes to use from then on, and where one was made, a Blob of the same bytes. */
export interface DigestedFile {
  sha256: string;
  bytes: Uint8Array<ArrayBuffer>;
  blob?: Blob;
}

async function handedDigest(bytes: Uint8Array<ArrayBuffer>, handOver: boolean): Promise<{ sha256: string; bytes: Uint8Array<ArrayBuffer> }> {
  const length = bytes.byteLength;
  const answer = length >= OFF_THREAD_BYTES ? await offThread({ op: "digest", bytes }, handOver) : { out: null };
  const kept = answer.bytes ?? bytes;
  // Bytes that went to a worker which broke before answering are gone: never digest less.
  if (kept.byteLength !== length) throw new CodedError("FILE_BYTES_LOST", FILE_BYTES_LOST);
  return { sha256: answer.out instanceof ArrayBuffer ? hex(answer.out) : await sha256Hex(kept), bytes: kept };
}

/** The browser's own base64 coder of byte arrays, where it has one. */
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (this: Uint8Array, text: string, options: { lastChunkHandling: "loose" }) => { read: number; written: number };
}
const nativeBase64: NativeBase64 = isNativeBase64(Uint8Array.prototype) ? Uint8Array.prototype : {};

/** Whether the coder's members, where present, are functions. */
function isNativeBase64(prototype: object): prototype is NativeBase64 {
  return (
    (!("toBase64" in prototype) || typeof prototype.toBase64 === "function") &&
    (!("setFromBase64" in prototype) || typeof prototype.setFromBase64 === "function")
  );
}
/** Standard padded base64 as the decoders here accept it: the alphabet, then at most two "=", a multiple of 4 long. */
const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const NOT_BASE64 = "The text is not base64.";

/** What text of a multiple of 4 characters decodes to, judged by its length and padding alone; fails on any other length. */
function paddedLength(text: string): number {
  if (typeof text !== "string" || text.length % 4 !== 0) throw new TypeError(NOT_BASE64);
  return (text.length / 4) * 3 - (text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0);
}

/**
 * The bytes of the text through the browser's coder, when the text is exactly the standard
 * encoding of those bytes (what every encoder writes); none otherwise, and then the strict
 * checks decide. Encoding the bytes again costs far less than checking the text's characters.
 */
function nativeCanonical(text: string, length: number): Uint8Array<ArrayBuffer> | undefined {
  const out = new Uint8Array(length);
  return nativeCanonicalInto(text, out) ? out : undefined;
}

/**
 * `nativeCanonical` straight into `out`, whose length is the text's decoded length: true
 * when the text was exactly the standard encoding of the bytes now in `out`; false otherwise,
 * and then `out` may hold some bytes of the text.
 */
function nativeCanonicalInto(text: string, out: Uint8Array): boolean {
  if (!nativeBase64.setFromBase64 || !nativeBase64.toBase64) return false;
  try {
    const { read, written } = nativeBase64.setFromBase64.call(out, text, { lastChunkHandling: "loose" });
    if (read !== text.length || written !== out.length) return false;
  } catch {
    return false;
  }
  return nativeBase64.toBase64.call(out) === text;
}

/** Standard padded base64 of the bytes (the browser's coder, or slices of 8192 bytes here). */
export function toBase64(bytes: Uint8Array): string {
  if (nativeBase64.toBase64) return nativeBase64.toBase64.call(bytes);
  return asciiDecoder.decode(base64Bytes(bytes));
}

/** The number of bytes standard padded base64 text decodes to; fails on anything else (white space included). */
export function base64DecodedLength(text: string): number {
  const length = paddedLength(text);
  if (!STRICT_BASE64.test(text)) throw new TypeError(NOT_BASE64);
  return length;
}

/**
 * Decodes standard padded base64 text into `target` from `offset` and gives the number of
 * bytes written; fails on text that does not fit, writing nothing then, and on text that is
 * not base64 (white space included), when the bytes of `target` from `offset` on, as many as
 * the text's length promised, may have changed. The text written by every encoder goes
 * straight into `target`, with no copy in between.
 */
export function base64Into(text: string, target: Uint8Array, offset: number): number {
  const length = paddedLength(text);
  if (offset < 0 || offset + length > target.byteLength) {
    base64DecodedLength(text); // text that is not base64 fails as such, whatever its length
    throw new RangeError("The decoded bytes do not fit.");
  }
  if (nativeCanonicalInto(text, target.subarray(offset, offset + length))) return length;
  target.set(fromBase64(text), offset);
  return length;
}

/** The bytes of standard padded base64 text; fails on anything else (white space included). */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const canonical = nativeCanonical(text, paddedLength(text));
  if (canonical) return canonical;
  if (nativeBase64.setFromBase64) {
    const out = new Uint8Array(base64DecodedLength(text));
    nativeBase64.setFromBase64.call(out, text, { lastChunkHandling: "loose" });
    return out;
  }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const full = text.length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding) {
    const a = sextet(text, full);
    const b = sextet(text, full + 1);
    out[o++] = ((a << 2) | (b >> 4)) & 0xff;
    if (padding === 1) out[o++] = ((b << 4) | (sextet(text, full + 2) >> 2)) & 0xff;
  }
  return out;
}

/** The AES-GCM 256 key derived from a password (UTF-8 bytes as typed) with PBKDF2-HMAC-SHA-256. */
export async function passwordKey(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number = PBKDF2_ITERATIONS,
): Promise<CryptoKey> {
  const material = await crypto.subtle.importKey("raw", encoder.encode(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    material,
    { name: "AES-GCM", length: BACKUP_KEY_BITS },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * The inner object of a chat backup file. Each large intermediate (the file's text, the
 * encrypted bytes, the inner text) is dropped as soon as the next one exists.
 */
async function unsealBackup(file: Blob, password: string): Promise<unknown> {
  const outer: unknown = JSON.parse(await file.text());
  if (!isObject(outer) || outer.format !== BACKUP_FORMAT) throw new CodedError("BACKUP_FORMAT", "The file is not a chat backup.");
  if (typeof outer.salt !== "string" || typeof outer.iv !== "string" || typeof outer.data !== "string") {
    throw new CodedError("BACKUP_FIELDS", "The backup lacks its salt, iv or data.");
  }
  const salt = fromBase64(outer.salt);
  const iv = fromBase64(outer.iv);
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES) throw new CodedError("BACKUP_FIELDS", "The backup's salt or iv has the wrong size.");
  const sealed = fromBase64(outer.data);
  outer.data = "";
  const backupKey = await passwordKey(String(password), salt);
  const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, backupKey, sealed);
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plain));
}

interface ParsedBackup {
  records: ChatRecord[];
  files: Record<string, string>;
  /** Empty for a backup made before settings were kept in it. */
  settings: ConversationSettings;
}

interface Staged {
  record: ChatRecord;
  text: string;
  cipher: Cipher;
  file: Cipher | undefined;
}

/**
 * The one failure a restore shows, whatever the reason; the reason (a coded error of the
 * backup's checks, or the browser's own error: a wrong password fails the decryption) is its cause.
 */
function backupRefused(cause: unknown): CodedError {
  return new CodedError("BACKUP_REFUSED", BACKUP_REFUSED, { cause });
}

function fileTooLarge(): CodedError {
  return new CodedError("BACKUP_FILE_TOO_LARGE", "A file of the backup is larger than 25 MiB.");
}

/** A backup's file entry as bytes, checked on the text first so an oversized entry is never decoded. */
function takeBackupFile(backup: ParsedBackup, directId: string): Uint8Array<ArrayBuffer> {
  const text = backup.files[directId];
  if (text.length > base64Length(MAX_RESTORED_FILE_BYTES)) throw fileTooLarge();
  const bytes = fromBase64(text);
  if (bytes.length > MAX_RESTORED_FILE_BYTES) throw fileTooLarge();
  // Only the encrypted copy is kept: the base64 text can go.
  backup.files[directId] = "";
  return bytes;
}

/** The backup file: the outer object, compact and in order, written straight into the file's bytes. */
function backupFile(salt: Uint8Array, iv: Uint8Array, data: Uint8Array): Blob {
  const head = encoder.encode(`{"format":"${BACKUP_FORMAT}","salt":"${toBase64(salt)}","iv":"${toBase64(iv)}","data":"`);
  const tail = encoder.encode(`"}`);
  const out = new Uint8Array(head.length + base64Length(data.length) + tail.length);
  out.set(head, 0);
  const end = base64CodesInto(data, out, head.length);
  out.set(tail, end);
  return new Blob([out], { type: BACKUP_MEDIA_TYPE });
}

/**
 * The account's store key: the stored one, or a new one stored now. The candidate is made
 * before the transaction on every open, so that reading and creating the key happen in one
 * transaction: two pages opening a new store at once end with one key.
 */
async function storeKeyIn(db: IDBDatabase): Promise<CryptoKey> {
  const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: STORE_KEY_BITS }, false, ["encrypt", "decrypt"]);
  const tx = db.transaction(KEYS, "readwrite");
  const done = committed(tx);
  const keys = tx.objectStore(KEYS);
  let key = candidate;
  const stored = keys.get(STORE_KEY_NAME);
  stored.onsuccess = () => {
    if (stored.result !== undefined) key = stored.result as CryptoKey;
    else keys.put(candidate, STORE_KEY_NAME);
  };
  await done;
  return key;
}

/** Puts every staged record whose key is not `present`, with its file; gives their message ids. */
function putMissing(tx: IDBTransaction, ready: Staged[], present: Set<IDBValidKey>): string[] {
  const messages = tx.objectStore(MESSAGES);
  const files = tx.objectStore(FILES);
  const put: string[] = [];
  for (const item of ready) {
    if (present.has(item.record.direct_id)) continue;
    messages.put(item.cipher, item.record.direct_id);
    if (item.file) files.put(item.file, item.record.direct_id);
    put.push(item.record.direct_id);
  }
  return put;
}

/** Stores the id counter as the larger of the stored one and `counter`. */
function raiseCounter(state: IDBObjectStore, stored: unknown, counter: number): void {
  state.put(Math.max(counter, typeof stored === "number" ? stored : 0), COUNTER_NAME);
}

async function stage(key: CryptoKey, record: ChatRecord, bytes: Uint8Array<ArrayBuffer> | undefined): Promise<Staged> {
  const text = JSON.stringify(record);
  const [cipher, file] = await Promise.all([encrypt(key, encoder.encode(text)), bytes ? encrypt(key, bytes) : undefined]);
  return { record, text, cipher, file };
}

/** A backup record made plain history of this store: new local id, no recipients, "sent". */
function restoredRecord(source: ChatRecord, id: number, account: number): ChatRecord {
  return {
    id,
    direct_id: source.direct_id,
    conversation_id: source.conversation_id,
    sender_user_id: source.sender_user_id,
    ...(typeof source.sender_name === "string" ? { sender_name: source.sender_name } : {}),
    content: source.content,
    message_type: source.message_type,
    created_at: source.created_at,
    metadata_json: source.metadata_json,
    recipient_ids: [],
    delivered_to: [],
    is_mine: source.sender_user_id === account,
    local_status: "sent",
  };
}

/**
 * The record rules of a restore; `seen` collects message ids to refuse repeats. They take every
 * record that a store of `account` can hold: a received record passed the receiver's frame
 * rules, which take `created_at` as written (a text of at most 40 code units, in whatever
 * notation the sender used) and one of the four message types; an own record was made by
 * `send`, which writes `created_at` as an ISO-8601 time and does not restrict the type.
 */
function validRecord(value: unknown, seen: Set<string>, account: number): value is ChatRecord {
  if (!isObject(value)) return false;
  const { direct_id, conversation_id, sender_user_id, content, message_type, created_at, metadata_json } = value;
  if (typeof direct_id !== "string" || !DIRECT_ID_PATTERN.test(direct_id) || seen.has(direct_id)) return false;
  seen.add(direct_id);
  const own = sender_user_id === account;
  return (
    wholeNumber(conversation_id) &&
    wholeNumber(sender_user_id) &&
    typeof content === "string" &&
    content.length <= MAX_CONTENT_UNITS &&
    typeof message_type === "string" &&
    (own || MESSAGE_TYPES.includes(message_type as MessageType)) &&
    typeof created_at === "string" &&
    (own ? Number.isFinite(Date.parse(created_at)) : created_at.length <= MAX_CREATED_AT_UNITS) &&
    isObject(metadata_json)
  );
}

/** The remembered ids with `added` moved to the end, the oldest beyond the limit left out. */
function rememberedIds(known: ReadonlySet<string>, added: readonly string[]): string[] {
  const fresh = new Set(added);
  const ids = [...known].filter((id) => !fresh.has(id)).concat(added);
  return ids.slice(Math.max(0, ids.length - MAX_DELETED_IDS));
}

function trimOldest(set: Set<string>, limit: number): void {
  for (const id of set) {
    if (set.size <= limit) return;
    set.delete(id);
  }
}

/** Conversation settings read at the edge: well-formed keys only, each once, within the limits. */
export function settingsFrom(value: unknown): ConversationSettings {
  const settings: ConversationSettings = { pinned: [], muted: [], archived: {} };
  if (!isObject(value)) return settings;
  const keyOk = (key: unknown): key is string => typeof key === "string" && key !== "" && key.length <= MAX_SETTINGS_KEY_UNITS;
  for (const name of ["pinned", "muted"] as const) {
    const list = value[name];
    if (Array.isArray(list)) settings[name] = [...new Set(list.filter(keyOk))].slice(0, MAX_SETTINGS_ENTRIES);
  }
  if (isObject(value.archived)) {
    for (const [key, at] of Object.entries(value.archived).slice(0, MAX_SETTINGS_ENTRIES)) {
      if (keyOk(key) && typeof at === "number" && Number.isSafeInteger(at) && at >= 0) settings.archived[key] = at;
    }
  }
  return settings;
}

function hasSettings(settings: ConversationSettings): boolean {
  return settings.pinned.length > 0 || settings.muted.length > 0 || Object.keys(settings.archived).length > 0;
}

/** A restore adds to the stored settings without replacing any: restored pins go after the stored ones. */
function mergedSettings(stored: ConversationSettings, restored: ConversationSettings): ConversationSettings {
  return settingsFrom({
    pinned: [...stored.pinned, ...restored.pinned],
    muted: [...stored.muted, ...restored.muted],
    archived: { ...restored.archived, ...stored.archived },
  });
}

function wholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= MAX_WHOLE_NUMBER;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

async function decryptText(key: CryptoKey, cipher: Cipher): Promise<string> {
  return new TextDecoder().decode(await decrypt(key, cipher));
}

const BASE64_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const SEXTETS = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) SEXTETS[BASE64_ALPHABET.charCodeAt(i)] = i;

const BASE64_CODES = new TextEncoder().encode(BASE64_ALPHABET);
const PAD_CODE = 61; // "="
const QUOTE = new TextEncoder().encode('"');
// Base64 text is ASCII, which UTF-8 decodes unchanged.
const asciiDecoder = new TextDecoder();

function base64Length(byteLength: number): number {
  return Math.ceil(byteLength / 3) * 4;
}

/** The base64 of the bytes as ASCII codes. */
function base64Bytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(base64Length(bytes.length));
  base64CodesInto(bytes, out, 0);
  return out;
}

/**
 * Writes the base64 of `bytes` as ASCII codes into `out` from `offset` and gives the offset
 * after it. The bytes are worked through three 8192-byte slices at a time (a multiple of
 * 3 bytes), so the text of each group joins the next without padding.
 */
function base64CodesInto(bytes: Uint8Array, out: Uint8Array, offset: number): number {
  let o = offset;
  const whole = bytes.length - (bytes.length % 3);
  for (let group = 0; group < whole; group += BASE64_GROUP_BYTES) {
    const end = Math.min(group + BASE64_GROUP_BYTES, whole);
    for (let i = group; i < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = BASE64_CODES[n >> 18];
      out[o++] = BASE64_CODES[(n >> 12) & 63];
      out[o++] = BASE64_CODES[(n >> 6) & 63];
      out[o++] = BASE64_CODES[n & 63];
    }
  }
  const rest = bytes.length - whole;
  if (rest) {
    const n = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[o++] = BASE64_CODES[n >> 18];
    out[o++] = BASE64_CODES[(n >> 12) & 63];
    out[o++] = rest === 2 ? BASE64_CODES[(n >> 6) & 63] : PAD_CODE;
    out[o++] = PAD_CODE;
  }
  return o;
}

function joinBytes(pieces: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    out.set(piece, offset);
    offset += piece.length;
  }
  return out;
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? SEXTETS[code] : -1;
  if (value < 0) throw new TypeError("The text is not base64.");
  return value;
}

let lastStamp = 0;

/** A change stamp never given before in this page. */
function nextStamp(): number {
  lastStamp += 1;
  return lastStamp;
}

function countOrZero(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isCipher(value: unknown): value is Cipher {
  return isObject(value) && value.iv instanceof Uint8Array && value.data instanceof Uint8Array;
}

function byId(a: ChatRecord, b: ChatRecord): number {
  return a.id - b.id;
}

/** The newest `limit` records from `from` up to below `before` of a list sorted by id, as a new list. */
export function windowOf(records: readonly ChatRecord[], window: HistoryWindow): ChatRecord[] {
  const { start, end } = windowRange(records.length, (at) => records[at]!.id, window);
  return records.slice(start, end);
}

/** Anything but a number leaves a bound of a window open. */
function bound(value: unknown): value is number {
  return typeof value === "number" && !Number.isNaN(value);
}

/** The positions `start` to below `end` of the window in a list of `length` ids in ascending order. */
function windowRange(length: number, idAt: (at: number) => number, window: HistoryWindow): { start: number; end: number } {
  const { limit, before, from } = window;
  const end = bound(before) ? firstAbove(length, idAt, Math.ceil(before) - 1) : length;
  const first = bound(from) ? Math.min(end, firstAbove(length, idAt, Math.ceil(from) - 1)) : 0;
  const start = bound(limit) ? Math.max(first, end - Math.max(0, Math.floor(limit))) : first;
  return { start, end };
}

/** Index of the first record with an id greater than `id` in a list sorted by id. */
function firstAfter(records: readonly ChatRecord[], id: number): number {
  return firstAbove(records.length, (at) => records[at]!.id, id);
}

/** Position of the first id greater than `id` among `length` ids in ascending order. */
function firstAbove(length: number, idAt: (at: number) => number, id: number): number {
  let low = 0;
  let high = length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (idAt(middle) <= id) low = middle + 1;
    else high = middle;
  }
  return low;
}

function frozenRecord(text: string): ChatRecord {
  return deepFreeze(JSON.parse(text) as ChatRecord);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// The IndexedDB helpers of every store in the package (this one and the device identity's),
// with one error rule: a failure is the browser's own error, or the caller's coded sentence.

/** The failure of a store that this browser cannot keep. */
function unsupportedBrowser(): CodedError {
  return new CodedError("UNSUPPORTED_BROWSER", UNSUPPORTED_BROWSER);
}

/** The failure of a write that carries no error of its own. */
function saveFailed(): CodedError {
  return new CodedError("SAVE_FAILED", SAVE_FAILED);
}

/** Opens the database at `version`, making the object stores it lacks. */
export function openDatabase(name: string, version: number, stores: readonly string[], failure: () => Error): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? failure());
  });
}

/** The result of one request. */
export function requestResult<T>(request: IDBRequest<T>, failure: () => Error = saveFailed): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? failure());
  });
}

/**
 * Settles when the transaction has committed. A failed request inside it (its error event
 * reaches the transaction first) and an abort both fail it, with the transaction's own
 * error or the caller's sentence; whichever comes first decides.
 */
export function committed(tx: IDBTransaction, failure: () => Error = saveFailed): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? failure());
    tx.onabort = () => reject(tx.error ?? failure());
  });
}

export const STORE_CLOSED = "本机聊天记录已关闭，请重新打开聊天。";

/**
 * The failure of any use of a store that is not open (before `open`, or after `close`),
 * named as the browser names its own failure of a closed database.
 */
function notOpen(): CodedError {
  const error = new CodedError("STORE_CLOSED", STORE_CLOSED);
  error.name = "InvalidStateError";
  return error;
}

function abortQuietly(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // Already finished or aborting: the transaction's own outcome is reported by `committed`.
  }
}

const NO_RECORDS: readonly ChatRecord[] = Object.freeze([]);

/**
 * The decrypted records of one open store, indexed for the client's frequent reads:
 * by message id, per conversation in id order, and the own records still waiting for
 * an acknowledgement. Records are frozen and shared with callers.
 */
class RecordCache {
  /** True once every stored record has been read in. */
  complete = false;
  private readonly byDirectId = new Map<string, ChatRecord>();
  private readonly byConversation = new Map<number, ChatRecord[]>();
  // Conversations whose list took a record out of id order: sorted once when next read, so a
  // full read in random key order costs one sort instead of an insertion per record.
  private readonly unordered = new Set<number>();
  private readonly waiting = new Set<string>();

  get(directId: string): ChatRecord | undefined {
    return this.byDirectId.get(directId);
  }

  /** A committed write: replaces whatever was there. */
  put(record: ChatRecord): void {
    const previous = this.byDirectId.get(record.direct_id);
    if (previous) this.remove(previous);
    this.byDirectId.set(record.direct_id, record);
    let list = this.byConversation.get(record.conversation_id);
    if (!list) {
      list = [];
      this.byConversation.set(record.conversation_id, list);
    }
    if (list.length && list[list.length - 1].id > record.id) this.unordered.add(record.conversation_id);
    list.push(record);
    if (isWaiting(record)) this.waiting.add(record.direct_id);
  }

  /** A value read from the database: fills a gap, never replaces a write made since. */
  fill(record: ChatRecord): void {
    if (!this.byDirectId.has(record.direct_id)) this.put(record);
  }

  /** The conversation's records in id order: the cache's own list, not to be kept or changed. */
  conversation(conversationId: number): readonly ChatRecord[] {
    return this.ordered(conversationId) ?? NO_RECORDS;
  }

  all(): ChatRecord[] {
    return [...this.byDirectId.values()].sort(byId);
  }

  unacknowledged(): ChatRecord[] {
    return [...this.waiting].map((id) => this.byDirectId.get(id)!).sort(byId);
  }

  /** A committed deletion. */
  drop(directId: string): void {
    const record = this.byDirectId.get(directId);
    if (!record) return;
    this.remove(record);
    this.byDirectId.delete(directId);
  }

  clear(): void {
    this.complete = false;
    this.byDirectId.clear();
    this.byConversation.clear();
    this.unordered.clear();
    this.waiting.clear();
  }

  /** The conversation's list, in id order. */
  private ordered(conversationId: number): ChatRecord[] | undefined {
    const list = this.byConversation.get(conversationId);
    if (list && this.unordered.delete(conversationId)) list.sort(byId);
    return list;
  }

  private remove(record: ChatRecord): void {
    this.waiting.delete(record.direct_id);
    const list = this.ordered(record.conversation_id);
    if (!list) return;
    const index = list.indexOf(record, Math.max(0, firstAfter(list, record.id - 1)));
    if (index >= 0) list.splice(index, 1);
  }
}

/** One conversation's part of the history summary. */
interface RoomSummary {
  /** The record with the largest local id, or none. */
  last: ChatRecord | null;
  /** The conversation's read position ("read-{conversation id}"). */
  read_at: number;
  /** Received records with a local id above `read_at`. */
  unread: number;
  /**
   * How many records the conversation holds: its id index must count as many. None in a
   * summary of an earlier release, until the conversation's first full read counts them.
   */
  count?: number;
}

/** The summary as it is stored, encrypted like a record, under SUMMARY_NAME in "state". */
interface StoredSummary {
  version: typeof SUMMARY_VERSION;
  /** How many records "messages" held when the summary was written: a summary that disagrees is rebuilt. */
  records: number;
  rooms: Record<string, RoomSummary>;
  /** Message ids of the own records still waiting for an acknowledgement. */
  waiting: string[];
}

/**
 * What the conversation list and the delivery run need of the whole history, kept beside
 * the records so that opening a store reads one small value instead of every record: per
 * conversation its last record, read position and unread count, and the own records still
 * waiting. Every change is applied here in step with the record write it belongs to.
 */
class HistorySummary {
  private constructor(
    private records: number,
    private readonly rooms: Map<number, RoomSummary>,
    private readonly waiting: Set<string>,
  ) {}

  /** The summary of the given records (in id order) under the given read positions. */
  static of(records: readonly ChatRecord[], readAt: ReadonlyMap<number, number>): HistorySummary {
    const summary = new HistorySummary(0, new Map(), new Set());
    for (const [conversationId, position] of readAt) summary.room(conversationId).read_at = position;
    for (const record of records) summary.put(record, undefined);
    return summary;
  }

  /** The stored summary's text, when it is well formed; otherwise none. */
  static parse(text: string): HistorySummary | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isObject(value) || value.version !== SUMMARY_VERSION || !countOrZero(value.records)) return undefined;
    const { rooms, waiting } = value;
    if (!isObject(rooms) || !Array.isArray(waiting) || !waiting.every((id) => typeof id === "string")) return undefined;
    const kept = new Map<number, RoomSummary>();
    for (const [key, room] of Object.entries(rooms)) {
      const conversationId = Number(key);
      if (!wholeNumber(conversationId) || !isObject(room)) return undefined;
      const { last, read_at, unread, count } = room;
      if (!countOrZero(read_at) || !countOrZero(unread) || !(count === undefined || countOrZero(count))) return undefined;
      if (!(last === null || (isObject(last) && typeof last.id === "number" && typeof last.direct_id === "string"))) return undefined;
      kept.set(conversationId, { last: last === null ? null : deepFreeze(last as unknown as ChatRecord), read_at, unread, count });
    }
    return new HistorySummary(value.records, kept, new Set(waiting as string[]));
  }

  /**
   * A committed write of `record` in place of `previous` (none for a new record). False when
   * the summary cannot follow it exactly (a record moved to another conversation, or the last
   * one moved back): the caller then drops the summary, and it is rebuilt from the records.
   */
  put(record: ChatRecord, previous: ChatRecord | undefined): boolean {
    const room = this.room(record.conversation_id);
    if (previous) {
      if (previous.conversation_id !== record.conversation_id) return false;
      if (room.last?.direct_id === previous.direct_id && record.id < previous.id) return false;
      if (counts(previous, room.read_at)) room.unread -= 1;
    } else {
      this.records += 1;
      if (room.count !== undefined) room.count += 1;
    }
    if (counts(record, room.read_at)) room.unread += 1;
    if (!room.last || record.id >= room.last.id || room.last.direct_id === record.direct_id) room.last = record;
    if (isWaiting(record)) this.waiting.add(record.direct_id);
    else this.waiting.delete(record.direct_id);
    return true;
  }

  /** Committed deletions of records; `lastOf` gives a conversation's last record without them. */
  remove(records: readonly ChatRecord[], lastOf: (conversationId: number) => ChatRecord | null): void {
    const touched = new Set<number>();
    for (const record of records) {
      const room = this.room(record.conversation_id);
      this.records -= 1;
      if (room.count !== undefined) room.count -= 1;
      if (counts(record, room.read_at)) room.unread -= 1;
      this.waiting.delete(record.direct_id);
      touched.add(record.conversation_id);
    }
    for (const conversationId of touched) this.room(conversationId).last = lastOf(conversationId);
  }

  /** Moves the read position to the conversation's last record; gives the new position. */
  markRead(conversationId: number): number {
    const room = this.room(conversationId);
    room.read_at = room.last?.id ?? 0;
    room.unread = 0;
    return room.read_at;
  }

  view(conversationId: number): ConversationSummary & { read_at: number } {
    const room = this.rooms.get(conversationId);
    const last = room?.last ?? null;
    return { last_message: last, last_message_at: last ? last.created_at : null, unread_count: room?.unread ?? 0, read_at: room?.read_at ?? 0 };
  }

  /** How many records the summary counts. */
  recordCount(): number {
    return this.records;
  }

  /** A conversation's record count and last record, which its id index must agree with. */
  counted(conversationId: number): { count: number | undefined; last: ChatRecord | null } {
    const room = this.rooms.get(conversationId);
    return { count: room ? room.count : 0, last: room?.last ?? null };
  }

  /** The record count of a conversation that an earlier release did not count, from a full read of it. */
  recount(conversationId: number, count: number): void {
    this.room(conversationId).count = count;
  }

  waitingIds(): string[] {
    return [...this.waiting];
  }

  text(): string {
    const stored: StoredSummary = { version: SUMMARY_VERSION, records: this.records, rooms: Object.fromEntries(this.rooms), waiting: [...this.waiting] };
    return JSON.stringify(stored);
  }

  private room(conversationId: number): RoomSummary {
    let room = this.rooms.get(conversationId);
    if (!room) {
      room = { last: null, read_at: 0, unread: 0, count: 0 };
      this.rooms.set(conversationId, room);
    }
    return room;
  }
}

/** Whether a record counts as unread under the read position: received, and stored after it. */
function counts(record: ChatRecord, readAt: number): boolean {
  return !record.is_mine && record.id > readAt;
}

/** An own record that some recipient has not acknowledged yet. */
function isWaiting(record: ChatRecord): boolean {
  return record.is_mine && record.recipient_ids.some((peer) => !record.delivered_to.includes(peer));
}

/** One entry of a conversation's id index: a record's local id and message id. */
type IndexEntry = [id: number, directId: string];

/** Where a chunk of the id index is stored, and what it must hold. */
interface ChunkMeta {
  /** The chunk's number: it is stored under "{INDEX_PREFIX}{conversation}-{n}". */
  n: number;
  first: number;
  last: number;
  count: number;
}

/** A conversation's index head as stored, encrypted like a record, under "{INDEX_PREFIX}{conversation}". */
interface StoredIndex {
  version: typeof INDEX_VERSION;
  /** The number the next new chunk gets. */
  next: number;
  /** The chunks in id order. */
  chunks: ChunkMeta[];
}

/** A state change of an index write: a value to put under a name, or names to delete. */
type StateChange = { name: string; value: unknown } | { gone: string | IDBKeyRange };

/** Applies index changes to the "state" store of a read-write transaction, in order. */
function applyChanges(state: IDBObjectStore, changes: readonly StateChange[]): void {
  for (const change of changes) {
    if ("name" in change) state.put(change.value, change.name);
    else state.delete(change.gone);
  }
}

/** The state name of a conversation's index head, and the range of names of its chunks. */
function indexName(conversationId: number): string {
  return INDEX_PREFIX + String(conversationId);
}

function chunkName(conversationId: number, n: number): string {
  return `${INDEX_PREFIX}${conversationId}-${n}`;
}

function chunkRange(conversationId: number): IDBKeyRange {
  return IDBKeyRange.bound(`${INDEX_PREFIX}${conversationId}-`, `${INDEX_PREFIX}${conversationId}-\uffff`);
}

/** The state changes that remove a conversation's index: it is rebuilt from its records when next read. */
function indexGone(conversationId: number): StateChange[] {
  return [{ gone: indexName(conversationId) }, { gone: chunkRange(conversationId) }];
}

/** Index of the first entry with an id greater than `id` in a list sorted by id. */
function firstEntryAfter(entries: readonly IndexEntry[], id: number): number {
  return firstAbove(entries.length, (at) => entries[at]![0], id);
}

/**
 * Where the read of a conversation's newest entries (all of them below `below` not read yet,
 * or none left when it is undefined) may stop: the local id from which the cache must hold
 * every record to answer the window with WINDOW_MARGIN older records, -Infinity for the whole
 * conversation; none while the window may reach below what is read.
 */
function partFloor(entries: readonly IndexEntry[], below: number | undefined, window: HistoryWindow): number | undefined {
  const { start, end } = windowRange(entries.length, (at) => entries[at]![0], window);
  if (below !== undefined) {
    const { limit, from } = window;
    // The window is the one of the whole list when every entry from `from` on is read, or when
    // the entries read before its end already fill its limit.
    const whole = (bound(from) && below < Math.ceil(from)) || (bound(limit) && end - Math.max(0, Math.floor(limit)) >= 0);
    if (!whole || start < WINDOW_MARGIN) return undefined;
  }
  const first = start - WINDOW_MARGIN;
  return first <= 0 && below === undefined ? -Infinity : entries[Math.max(0, first)]![0];
}

/**
 * One conversation's id index: every record's local id and message id in id order, stored
 * in encrypted chunks of about INDEX_CHUNK_IDS entries beside a small head naming them, so
 * that a window of the history is found by reading a chunk or two, not by decrypting every
 * record. Chunks are read on demand and kept here once read.
 */
class ConversationIndex {
  /** Chunks read (or made) so far, by number. */
  readonly loaded = new Map<number, IndexEntry[]>();

  constructor(
    readonly conversationId: number,
    private next: number,
    readonly chunks: ChunkMeta[],
  ) {}

  /** The index of the given records (in id order), every chunk in memory. */
  static of(conversationId: number, records: readonly ChatRecord[]): ConversationIndex {
    const index = new ConversationIndex(conversationId, 0, []);
    for (let start = 0; start < records.length; start += INDEX_CHUNK_IDS) {
      const entries = records.slice(start, start + INDEX_CHUNK_IDS).map((r): IndexEntry => [r.id, r.direct_id]);
      index.addChunk(entries);
    }
    return index;
  }

  /** A stored head's text, when it is well formed; otherwise none. */
  static parse(conversationId: number, text: string): ConversationIndex | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isObject(value) || value.version !== INDEX_VERSION || !countOrZero(value.next) || !Array.isArray(value.chunks)) return undefined;
    const chunks: ChunkMeta[] = [];
    let after = -Infinity;
    for (const chunk of value.chunks as unknown[]) {
      if (!isObject(chunk)) return undefined;
      const { n, first, last, count } = chunk;
      if (!countOrZero(n) || n >= value.next || !countOrZero(first) || !countOrZero(last) || !countOrZero(count)) return undefined;
      if (count < 1 || first > last || first <= after) return undefined;
      after = last;
      chunks.push({ n, first, last, count });
    }
    return new ConversationIndex(conversationId, value.next, chunks);
  }

  count(): number {
    return this.chunks.reduce((sum, chunk) => sum + chunk.count, 0);
  }

  lastId(): number | undefined {
    return this.chunks[this.chunks.length - 1]?.last;
  }

  /** A chunk's stored entries, when they are what its head says; otherwise none. */
  accept(meta: ChunkMeta, value: unknown): IndexEntry[] | undefined {
    if (!Array.isArray(value) || value.length !== meta.count) return undefined;
    let after = -Infinity;
    for (const entry of value as unknown[]) {
      if (!Array.isArray(entry) || entry.length !== 2 || !countOrZero(entry[0]) || typeof entry[1] !== "string" || entry[0] <= after) return undefined;
      after = entry[0];
    }
    const entries = value as IndexEntry[];
    if (entries[0]![0] !== meta.first || after !== meta.last) return undefined;
    this.loaded.set(meta.n, entries);
    return entries;
  }

  /** The chunk an entry with this id belongs in: the last one starting at or below it, else the first. */
  chunkFor(id: number): ChunkMeta | undefined {
    // From the last: new records go there.
    for (let at = this.chunks.length - 1; at > 0; at--) if (this.chunks[at]!.first <= id) return this.chunks[at];
    return this.chunks[0];
  }

  /** The chunk holding an entry with this id, if any. */
  holding(id: number): ChunkMeta | undefined {
    return this.chunks.find((chunk) => chunk.first <= id && id <= chunk.last);
  }

  /**
   * Adds a record's entry to its loaded chunk (or a new one); gives the chunk's number, or
   * none when its entries are not in memory or hold the id already.
   */
  add(id: number, directId: string): number | undefined {
    const last = this.chunks[this.chunks.length - 1];
    if (!last || (id > last.last && last.count >= INDEX_CHUNK_IDS)) return this.addChunk([[id, directId]]);
    const meta = this.chunkFor(id)!;
    const entries = this.loaded.get(meta.n);
    if (!entries) return undefined;
    const at = firstEntryAfter(entries, id);
    if (at > 0 && entries[at - 1]![0] === id) return undefined;
    entries.splice(at, 0, [id, directId]);
    this.measure(meta, entries);
    return meta.n;
  }

  /** Removes a record's entry from its loaded chunk; gives the chunk's number, or none when it is not found there. */
  remove(id: number, directId: string): number | undefined {
    const meta = this.holding(id);
    const entries = meta && this.loaded.get(meta.n);
    if (!meta || !entries) return undefined;
    const at = firstEntryAfter(entries, id) - 1;
    if (at < 0 || entries[at]![0] !== id || entries[at]![1] !== directId) return undefined;
    entries.splice(at, 1);
    this.measure(meta, entries);
    return meta.n;
  }

  /** Whether the chunk of this number is still part of the index. */
  has(n: number): boolean {
    return this.chunks.some((chunk) => chunk.n === n);
  }

  /** The head's text. */
  text(): string {
    const stored: StoredIndex = { version: INDEX_VERSION, next: this.next, chunks: this.chunks };
    return JSON.stringify(stored);
  }

  private addChunk(entries: IndexEntry[]): number {
    const meta: ChunkMeta = { n: this.next++, first: 0, last: 0, count: 0 };
    this.chunks.push(meta);
    this.loaded.set(meta.n, entries);
    this.measure(meta, entries);
    return meta.n;
  }

  /** Brings a chunk's head in line with its entries; an emptied chunk leaves the head. */
  private measure(meta: ChunkMeta, entries: IndexEntry[]): void {
    meta.count = entries.length;
    if (entries.length) {
      meta.first = entries[0]![0];
      meta.last = entries[entries.length - 1]![0];
    } else {
      this.chunks.splice(this.chunks.indexOf(meta), 1);
    }
  }
}
