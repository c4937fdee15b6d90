// Everything the relay keeps lives behind one storage interface (`RelayStore`): tables of rows
// with a time-to-live and caps, token-bucket rate limits, windowed counters and set-once shared
// values. This module holds the interface and its in-memory implementation, the default; the
// Redis implementation (relay/redis-store.ts) lets several relay processes act as one.

/** A multimap: each key holds a set of values in insertion order; empty sets are dropped. */
export class Multimap<K, V> {
  private readonly sets = new Map<K, Set<V>>();

  add(key: K, value: V): void {
    let set = this.sets.get(key);
    if (!set) this.sets.set(key, (set = new Set()));
    set.add(value);
  }

  /** Moves the value to the end of the key's set (adding it when missing). */
  touch(key: K, value: V): void {
    this.sets.get(key)?.delete(value);
    this.add(key, value);
  }

  delete(key: K, value: V): boolean {
    const set = this.sets.get(key);
    if (!set?.delete(value)) return false;
    if (set.size === 0) this.sets.delete(key);
    return true;
  }

  has(key: K, value: V): boolean {
    return this.sets.get(key)?.has(value) ?? false;
  }

  count(key: K): number {
    return this.sets.get(key)?.size ?? 0;
  }

  /** A snapshot of the key's values, oldest first. */
  values(key: K): V[] {
    return [...(this.sets.get(key) ?? [])];
  }

  first(key: K): V | undefined {
    const next = this.sets.get(key)?.values().next();
    return next && !next.done ? next.value : undefined;
  }
}

/**
 * A time-ordered queue of keys, bucketed by the second in which they lapse. `due` yields only
 * keys whose time has come, so expiry costs time in proportion to what expires (plus one step
 * per elapsed second), never in proportion to how many keys are waiting.
 */
export class TimeQueue<K> {
  private readonly buckets = new Map<number, Set<K>>();
  private cursor = Number.POSITIVE_INFINITY;

  schedule(key: K, at: number, previous?: number): void {
    if (previous !== undefined) this.unschedule(key, previous);
    const second = Math.ceil(at / 1000);
    let bucket = this.buckets.get(second);
    if (!bucket) this.buckets.set(second, (bucket = new Set()));
    bucket.add(key);
    if (second < this.cursor) this.cursor = second;
  }

  unschedule(key: K, at: number): void {
    const second = Math.ceil(at / 1000);
    const bucket = this.buckets.get(second);
    if (!bucket?.delete(key)) return;
    if (bucket.size === 0) this.buckets.delete(second);
  }

  /**
   * Keys due at `now`: whole buckets of seconds already past, and from the current second's
   * bucket those that `isDue` confirms. A caller removes each key it is given.
   */
  *due(now: number, isDue: (key: K) => boolean): IterableIterator<K> {
    if (this.buckets.size === 0) {
      this.cursor = Number.POSITIVE_INFINITY;
      return;
    }
    const last = Math.ceil(now / 1000);
    // After a long idle time the buckets are fewer than the elapsed seconds: visit those.
    const seconds =
      last - this.cursor > this.buckets.size
        ? [...this.buckets.keys()].filter((s) => s <= last).sort((a, b) => a - b)
        : Array.from({ length: Math.max(0, last - this.cursor + 1) }, (_, i) => this.cursor + i);
    for (const second of seconds) {
      const bucket = this.buckets.get(second);
      if (!bucket) continue;
      for (const key of [...bucket]) if (second * 1000 <= now || isDue(key)) yield key;
    }
    let next = Number.POSITIVE_INFINITY;
    for (const second of seconds) if (this.buckets.has(second)) next = Math.min(next, second);
    this.cursor = Number.isFinite(next) ? next : Math.min(last + 1, this.smallest());
  }

  private smallest(): number {
    let min = Number.POSITIVE_INFINITY;
    for (const second of this.buckets.keys()) if (second < min) min = second;
    return min;
  }
}

interface Entry<V> {
  value: V;
  expires: number;
}

/**
 * A map whose entries lapse at their own expiry time (milliseconds since the epoch) and
 * which never holds more than `capacity` entries. Expired entries are invisible at once and
 * are removed by `sweep` (through a time-ordered queue) or when room is needed.
 */
export class TtlMap<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly queue = new TimeQueue<K>();

  constructor(
    readonly capacity: number,
    private readonly onRemove?: (key: K, value: V) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(key: K, now: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= now) {
      this.remove(key, entry);
      return undefined;
    }
    return entry.value;
  }

  expiresAt(key: K): number {
    return this.entries.get(key)?.expires ?? 0;
  }

  /**
   * Stores the value until `expires`. A new key in a full map first sweeps expired entries;
   * when the map is still full, `evictOldest` drops the oldest entry, otherwise the value is
   * refused and false is given.
   */
  set(key: K, value: V, expires: number, now: number, evictOldest = false): boolean {
    const existing = this.entries.get(key);
    if (!existing && this.entries.size >= this.capacity) {
      this.sweep(now);
      if (this.entries.size >= this.capacity) {
        if (!evictOldest) return false;
        const oldest = this.entries.keys().next();
        if (!oldest.done) this.delete(oldest.value);
      }
    }
    if (existing) this.entries.delete(key);
    this.entries.set(key, { value, expires });
    this.queue.schedule(key, expires, existing?.expires);
    return true;
  }

  delete(key: K): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.remove(key, entry);
    return true;
  }

  /** Live entries in insertion order. */
  *live(now: number): IterableIterator<[K, V]> {
    for (const [key, entry] of this.entries) if (entry.expires > now) yield [key, entry.value];
  }

  /** Removes every expired entry; gives how many went. */
  sweep(now: number): number {
    let removed = 0;
    for (const key of this.queue.due(now, (k) => (this.entries.get(k)?.expires ?? 0) <= now)) {
      const entry = this.entries.get(key);
      if (entry && entry.expires <= now) {
        this.remove(key, entry);
        removed++;
      }
    }
    return removed;
  }

  clear(): void {
    for (const [key, entry] of [...this.entries]) this.remove(key, entry);
  }

  private remove(key: K, entry: Entry<V>): void {
    this.entries.delete(key);
    this.queue.unschedule(key, entry.expires);
    this.onRemove?.(key, entry.value);
  }
}

/** Per-key token buckets: `burst` requests at once, refilled at `perSecond`. */
export class RateLimiter {
  private readonly buckets: TtlMap<string, { tokens: number; at: number }>;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    capacity: number,
  ) {
    this.buckets = new TtlMap(capacity);
  }

  /** Takes one request from the key's bucket; false when the bucket is empty. */
  take(key: string, now: number): boolean {
    const idleMs = (this.burst / this.perSecond) * 1000;
    const bucket = this.buckets.get(key, now) ?? { tokens: this.burst, at: now };
    // A clock that steps back refills nothing.
    bucket.tokens = Math.min(this.burst, bucket.tokens + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
    bucket.at = Math.max(now, bucket.at);
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    // A bucket that would be full again by its expiry carries no information; letting it
    // lapse then keeps the table small. A full table evicts its oldest bucket.
    this.buckets.set(key, bucket, now + idleMs, now, true);
    return allowed;
  }

  get size(): number {
    return this.buckets.size;
  }

  sweep(now: number): number {
    return this.buckets.sweep(now);
  }
}

// ---------------------------------------------------------------------------------------------
// The storage interface.

/** Caps of one table. Bytes count a row's key, value (as JSON text) and fields in UTF-8. */
export interface TableSpec {
  rows: number;
  bytes?: number;
  /** When the table is full: drop its oldest row (true) or refuse the new one. */
  evictOldest: boolean;
  /** Most rows one owner holds; past it the owner's oldest row goes (`ownerEvict`) or the new one is refused. */
  ownerRows?: number;
  ownerEvict?: boolean;
  /** Most rows one index (a recipient's box) lists; past it the new row is refused. */
  indexRows?: number;
  /**
   * Every row is put with the same lifetime from the time of the put (and never renewed
   * otherwise), so the order of expiry is the order of last change and need not be kept apart.
   */
  fixedLifetime?: boolean;
}

/**
 * How `put` treats a live row under the same key: "replace" it (the default); keep it and
 * answer "exists" ("absent"); keep its value and add the fields, renewing its lifetime
 * ("merge"); replace it only when its value is the same, else answer "differs" ("same").
 */
export type PutMode = "replace" | "absent" | "merge" | "same";

export interface PutOptions {
  owner?: string;
  indexes?: readonly string[];
  fields?: Readonly<Record<string, string>>;
  mode?: PutMode;
}

export type PutResult = "ok" | "full" | "owner-full" | "index-full" | "exists" | "differs";

export interface StoredRow<V> {
  key: string;
  value: V;
  expires: number;
  fields: Record<string, string>;
}

export interface FieldOptions {
  /** The row is left as it is (answer "refused") when it has this field. */
  unless?: string;
  /** New expiry; without it the row keeps its lifetime. */
  expires?: number;
}

/** Rows with a lifetime, an optional owner, optional index memberships and mutable text fields. */
export interface Table<V> {
  get(key: string, now: number): Promise<StoredRow<V> | undefined>;
  getMany(keys: readonly string[], now: number): Promise<(StoredRow<V> | undefined)[]>;
  put(key: string, value: V, expires: number, now: number, options?: PutOptions): Promise<PutResult>;
  /** A new row under a fresh whole-number key; gives the key, or the refusal. */
  add(value: V, expires: number, now: number, options?: PutOptions): Promise<number | PutResult>;
  /** Gives a live row and removes it in one step (single use). */
  take(key: string, now: number): Promise<StoredRow<V> | undefined>;
  delete(key: string): Promise<boolean>;
  /** Sets one field of a live row and moves the row to the end of its indexes. */
  setField(key: string, field: string, value: string, now: number, options?: FieldOptions): Promise<StoredRow<V> | "missing" | "refused">;
  /** Live rows of an index, in order of their last change, at most `limit`. */
  list(index: string, now: number, limit?: number): Promise<StoredRow<V>[]>;
  /** Removes those of the keys that the index lists; gives how many went. */
  deleteFrom(index: string, keys: readonly string[]): Promise<number>;
  size(): Promise<number>;
  sweep(now: number): Promise<number>;
}

/** Token buckets per key, shared by every process. */
export interface Limiter {
  take(key: string, now: number): Promise<boolean>;
}

/** Counts per key over a window that starts at the key's first hit. */
export interface Counter {
  /** Counts one more hit; gives the count including it. */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  peek(key: string, now: number): Promise<number>;
  clear(key: string): Promise<void>;
}

/** An append-only list of entries that every process reads in the same order. */
export interface Log<T> {
  /** Appends one entry; gives its position (0 for the first). */
  append(entry: T): Promise<number>;
  /** The entries from `from` on. */
  read(from: number): Promise<T[]>;
}

/**
 * A log's data was lost under this process (a Redis restarted without its data): positions it
 * counted no longer mean what they did, so it can neither read on nor append. Both fail with it.
 */
export class StoreResetError extends Error {
  constructor(name: string) {
    super(`the shared log "${name}" was reset under this process`);
  }
}

/**
 * The reads and writes of one signed-in request, done as one step (in Redis: one script, one
 * round trip). The token's row is looked up first; only when it is live is one request taken
 * from the token's rate bucket; only when that is allowed does the rest run: `put` (replacing
 * the row kept under the token's owner), then `get` and the rows that the owner's index lists
 * in each of `lists`, which see what `put` wrote. The tables and the limiter are the store's own.
 */
export interface VisitPlan<S> {
  token: { table: Table<S>; key: string };
  rate: { limiter: Limiter; key: string };
  put?: { table: Table<unknown>; value: unknown; expires: number };
  get?: { table: Table<unknown>; keys: readonly string[] };
  lists?: readonly Table<unknown>[];
}

export interface Visit<S> {
  /** The token's live row; absent when the token is unknown or expired (nothing else ran). */
  token?: StoredRow<S>;
  /** Whether the rate bucket allowed the request (nothing after it ran when not). */
  allowed: boolean;
  /** What the put answered. */
  put?: PutResult;
  got: (StoredRow<unknown> | undefined)[];
  lists: StoredRow<unknown>[][];
}

export const FOREIGN_TABLE = "a visit takes only tables and limiters of the store it runs in";

/**
 * The store cannot answer now: its server is out of reach, or a Redis Cluster is moving a
 * master's slots to its replica. The relay answers such a request busy, and the device asks again.
 */
export class StoreUnavailable extends Error {}

export interface RelayStore {
  /** "memory", "redis" or "redis-cluster". */
  readonly kind: string;
  visit<S>(plan: VisitPlan<S>, now: number): Promise<Visit<S>>;
  log<T>(name: string): Log<T>;
  table<V>(name: string, spec: TableSpec): Table<V>;
  limiter(name: string, burst: number, perSecond: number, capacity: number): Limiter;
  counter(name: string, capacity: number): Counter;
  /** Keeps `value` under the name unless one is kept already; gives the kept one. */
  shared<T>(name: string, value: T): Promise<T>;
  /** Removes expired rows of every table. */
  sweep(now: number): Promise<void>;
  /** One round trip to where the state lives; fails when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The bytes a row costs: its key, value (as JSON text) and fields, in UTF-8. */
export function rowBytes(key: string, json: string, fields: Readonly<Record<string, string>>): number {
  let bytes = Buffer.byteLength(key) + Buffer.byteLength(json);
  for (const name in fields) bytes += Buffer.byteLength(name) + Buffer.byteLength(fields[name]);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// In memory.

interface MemoryRow {
  key: string;
  json: string;
  value: unknown;
  expires: number;
  owner: string;
  indexes: readonly string[];
  fields: Record<string, string>;
  bytes: number;
}

function view<V>(row: MemoryRow): StoredRow<V> {
  return { key: row.key, value: row.value as V, expires: row.expires, fields: { ...row.fields } };
}

class MemoryTable<V> implements Table<V> {
  /** Rows in order of their last change: the first is the oldest. */
  private readonly rows = new Map<string, MemoryRow>();
  private readonly queue = new TimeQueue<string>();
  private readonly owners = new Multimap<string, string>();
  private readonly indexes = new Multimap<string, string>();
  private bytes = 0;
  private nextId = 1;

  constructor(private readonly spec: TableSpec) {}

  async get(key: string, now: number): Promise<StoredRow<V> | undefined> {
    const row = this.live(key, now);
    return row && view<V>(row);
  }

  async getMany(keys: readonly string[], now: number): Promise<(StoredRow<V> | undefined)[]> {
    return keys.map((key) => {
      const row = this.live(key, now);
      return row && view<V>(row);
    });
  }

  async put(key: string, value: V, expires: number, now: number, options: PutOptions = {}): Promise<PutResult> {
    return this.putSync(key, value, expires, now, options);
  }

  async add(value: V, expires: number, now: number, options: PutOptions = {}): Promise<number | PutResult> {
    const id = this.nextId;
    const result = this.putSync(String(id), value, expires, now, options);
    if (result !== "ok") return result;
    this.nextId++;
    return id;
  }

  async take(key: string, now: number): Promise<StoredRow<V> | undefined> {
    const row = this.live(key, now);
    if (!row) return undefined;
    this.remove(row);
    return view<V>(row);
  }

  async delete(key: string): Promise<boolean> {
    const row = this.rows.get(key);
    if (!row) return false;
    this.remove(row);
    return true;
  }

  async setField(key: string, field: string, value: string, now: number, options: FieldOptions = {}): Promise<StoredRow<V> | "missing" | "refused"> {
    const row = this.live(key, now);
    if (!row) return "missing";
    if (options.unless !== undefined && row.fields[options.unless] !== undefined) return "refused";
    this.update(row, { [field]: value }, options.expires);
    return view<V>(row);
  }

  async list(index: string, now: number, limit = Number.POSITIVE_INFINITY): Promise<StoredRow<V>[]> {
    const found: StoredRow<V>[] = [];
    for (const key of this.indexes.values(index)) {
      const row = this.live(key, now);
      if (!row) continue;
      found.push(view<V>(row));
      if (found.length >= limit) break;
    }
    return found;
  }

  async deleteFrom(index: string, keys: readonly string[]): Promise<number> {
    let removed = 0;
    for (const key of keys) {
      const row = this.rows.get(key);
      if (row && this.indexes.has(index, key)) {
        this.remove(row);
        removed++;
      }
    }
    return removed;
  }

  async size(): Promise<number> {
    return this.rows.size;
  }

  async sweep(now: number): Promise<number> {
    return this.sweepSync(now);
  }

  /** The owner a row was put with (the empty text for none). */
  ownerOf(key: string): string {
    return this.rows.get(key)?.owner ?? "";
  }

  private putSync(key: string, value: V, expires: number, now: number, options: PutOptions): PutResult {
    const mode = options.mode ?? "replace";
    const fields = { ...options.fields };
    const json = JSON.stringify(value);
    const existing = this.live(key, now);
    if (existing && mode === "absent") return "exists";
    if (existing && mode === "same" && existing.json !== json) return "differs";
    if (existing && mode === "merge") {
      this.update(existing, fields, expires);
      return "ok";
    }
    const owner = options.owner ?? "";
    const indexes = [...new Set(options.indexes ?? [])];
    const row: MemoryRow = { key, json, value, expires, owner, indexes, fields, bytes: rowBytes(key, json, fields) };
    if (!existing) {
      const refused = this.makeRoom(row, now);
      if (refused) return refused;
    } else {
      this.remove(existing);
    }
    this.rows.set(key, row);
    this.bytes += row.bytes;
    this.queue.schedule(key, expires);
    if (owner) this.owners.add(owner, key);
    for (const index of indexes) this.indexes.add(index, key);
    return "ok";
  }

  /** Adds fields to a live row, optionally renews it, and moves it to the end of its orders. */
  private update(row: MemoryRow, fields: Readonly<Record<string, string>>, expires?: number): void {
    this.bytes -= row.bytes;
    Object.assign(row.fields, fields);
    row.bytes = rowBytes(row.key, row.json, row.fields);
    this.bytes += row.bytes;
    if (expires !== undefined) {
      this.queue.schedule(row.key, expires, row.expires);
      row.expires = expires;
    }
    this.rows.delete(row.key);
    this.rows.set(row.key, row);
    for (const index of row.indexes) this.indexes.touch(index, row.key);
  }

  /** Frees room for a new row under the owner, index and table caps; gives the refusal, if any. */
  private makeRoom(row: MemoryRow, now: number): PutResult | undefined {
    const { spec } = this;
    if (row.owner && spec.ownerRows !== undefined && this.owners.count(row.owner) >= spec.ownerRows) {
      for (const key of this.owners.values(row.owner)) this.live(key, now);
      if (this.owners.count(row.owner) >= spec.ownerRows) {
        if (!spec.ownerEvict) return "owner-full";
        this.remove(this.rows.get(this.owners.first(row.owner)!)!);
      }
    }
    if (spec.indexRows !== undefined) {
      for (const index of row.indexes) {
        if (this.indexes.count(index) < spec.indexRows) continue;
        for (const key of this.indexes.values(index)) this.live(key, now);
        if (this.indexes.count(index) >= spec.indexRows) return "index-full";
      }
    }
    const budget = spec.bytes ?? Number.POSITIVE_INFINITY;
    const full = () => this.rows.size >= spec.rows || this.bytes + row.bytes > budget;
    if (full()) this.sweepSync(now);
    while (full()) {
      if (!spec.evictOldest || this.rows.size === 0) return "full";
      this.remove(this.rows.values().next().value as MemoryRow);
    }
    return undefined;
  }

  private sweepSync(now: number): number {
    let removed = 0;
    for (const key of this.queue.due(now, (k) => (this.rows.get(k)?.expires ?? 0) <= now)) {
      const row = this.rows.get(key);
      if (row && row.expires <= now) {
        this.remove(row);
        removed++;
      }
    }
    return removed;
  }

  private live(key: string, now: number): MemoryRow | undefined {
    const row = this.rows.get(key);
    if (!row) return undefined;
    if (row.expires > now) return row;
    this.remove(row);
    return undefined;
  }

  private remove(row: MemoryRow): void {
    if (this.rows.get(row.key) !== row) return;
    this.rows.delete(row.key);
    this.bytes -= row.bytes;
    this.queue.unschedule(row.key, row.expires);
    if (row.owner) this.owners.delete(row.owner, row.key);
    for (const index of row.indexes) this.indexes.delete(index, row.key);
  }
}

class MemoryCounter implements Counter {
  private readonly counts: TtlMap<string, number>;

  constructor(capacity: number) {
    this.counts = new TtlMap(capacity);
  }

  async hit(key: string, windowMs: number, now: number): Promise<number> {
    const count = (this.counts.get(key, now) ?? 0) + 1;
    const expires = count > 1 ? this.counts.expiresAt(key) : now + windowMs;
    this.counts.set(key, count, expires, now, true);
    return count;
  }

  async peek(key: string, now: number): Promise<number> {
    return this.counts.get(key, now) ?? 0;
  }

  async clear(key: string): Promise<void> {
    this.counts.delete(key);
  }

  sweep(now: number): void {
    this.counts.sweep(now);
  }
}

/** The default store: everything in this process's memory. */
export class MemoryStore implements RelayStore {
  readonly kind = "memory";
  private readonly tables: MemoryTable<unknown>[] = [];
  private readonly limiters: RateLimiter[] = [];
  private readonly counters: MemoryCounter[] = [];
  private readonly values = new Map<string, unknown>();
  private readonly logs = new Map<string, unknown[]>();

  log<T>(name: string): Log<T> {
    let entries = this.logs.get(name);
    if (!entries) this.logs.set(name, (entries = []));
    const list = entries;
    return {
      append: async (entry) => list.push(structuredClone(entry)) - 1,
      read: async (from) => structuredClone(list.slice(from)) as T[],
    };
  }

  table<V>(_name: string, spec: TableSpec): Table<V> {
    const table = new MemoryTable<V>(spec);
    this.tables.push(table as MemoryTable<unknown>);
    return table;
  }

  limiter(_name: string, burst: number, perSecond: number, capacity: number): Limiter {
    const limiter = new RateLimiter(burst, perSecond, capacity);
    this.limiters.push(limiter);
    return { take: async (key, now) => limiter.take(key, now) };
  }

  counter(_name: string, capacity: number): Counter {
    const counter = new MemoryCounter(capacity);
    this.counters.push(counter);
    return counter;
  }

  /** The steps of a visit one after the other: in memory nothing comes between them. */
  async visit<S>(plan: VisitPlan<S>, now: number): Promise<Visit<S>> {
    const tokens = plan.token.table;
    if (!(tokens instanceof MemoryTable)) throw new Error(FOREIGN_TABLE);
    const token = await tokens.get(plan.token.key, now);
    if (!token) return { allowed: false, got: [], lists: [] };
    if (!(await plan.rate.limiter.take(plan.rate.key, now))) return { token, allowed: false, got: [], lists: [] };
    const owner = tokens.ownerOf(plan.token.key);
    const { put, get, lists = [] } = plan;
    const putResult = put && (await put.table.put(owner, put.value, put.expires, now));
    const got = get ? await get.table.getMany(get.keys, now) : [];
    const listed: StoredRow<unknown>[][] = [];
    for (const table of lists) listed.push(await table.list(owner, now));
    return { token, allowed: true, put: putResult, got, lists: listed };
  }

  async shared<T>(name: string, value: T): Promise<T> {
    if (!this.values.has(name)) this.values.set(name, value);
    return this.values.get(name) as T;
  }

  async sweep(now: number): Promise<void> {
    for (const table of this.tables) await table.sweep(now);
    for (const limiter of this.limiters) limiter.sweep(now);
    for (const counter of this.counters) counter.sweep(now);
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {}
}
