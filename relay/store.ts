// In-memory rows with a time-to-live and a cap: every kind of data the relay keeps lives in
// one of these, so memory stays bounded however many devices come and go.

interface Entry<V> {
  value: V;
  expires: number;
}

/**
 * A map whose entries lapse at their own expiry time (milliseconds since the epoch) and
 * which never holds more than `capacity` entries. Expired entries are invisible at once and
 * are removed by `sweep` or when room is needed.
 */
export class TtlMap<K, V> {
  private readonly entries = new Map<K, Entry<V>>();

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
    for (const [key, entry] of this.entries) {
      if (entry.expires <= now) {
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
    this.onRemove?.(key, entry.value);
  }
}

/** One row waiting in a mailbox. */
export interface MailRow<T> {
  id: number;
  box: string;
  value: T;
}

/**
 * Rows addressed to a recipient ("box") and kept until the recipient acknowledges them or
 * they expire. A box holds at most `perBox` rows; the whole mailbox at most `capacity`.
 */
export class Mailbox<T> {
  private nextId = 1;
  private readonly boxes = new Map<string, Set<number>>();
  private readonly rows: TtlMap<number, MailRow<T>>;

  constructor(
    capacity: number,
    private readonly perBox: number,
  ) {
    this.rows = new TtlMap(capacity, (id, row) => {
      const box = this.boxes.get(row.box);
      if (!box) return;
      box.delete(id);
      if (box.size === 0) this.boxes.delete(row.box);
    });
  }

  get size(): number {
    return this.rows.size;
  }

  /** Adds a row; gives its id, or 0 when the box or the mailbox is full. */
  add(box: string, value: T, expires: number, now: number): number {
    const ids = this.boxes.get(box);
    if (ids && ids.size >= this.perBox) {
      for (const id of [...ids]) this.rows.get(id, now);
      if (ids.size >= this.perBox) return 0;
    }
    const id = this.nextId++;
    if (!this.rows.set(id, { id, box, value }, expires, now)) return 0;
    let set = this.boxes.get(box);
    if (!set) this.boxes.set(box, (set = new Set()));
    set.add(id);
    return id;
  }

  /** Live rows of a box, oldest first, each with its expiry. */
  list(box: string, now: number): { row: MailRow<T>; expires: number }[] {
    const ids = this.boxes.get(box);
    if (!ids) return [];
    const rows: { row: MailRow<T>; expires: number }[] = [];
    for (const id of [...ids]) {
      const row = this.rows.get(id, now);
      if (row) rows.push({ row, expires: this.rows.expiresAt(id) });
    }
    return rows;
  }

  /** Drops the listed rows of that box only; gives how many were dropped. */
  ack(box: string, ids: readonly number[]): number {
    const own = this.boxes.get(box);
    if (!own) return 0;
    let dropped = 0;
    for (const id of ids) if (own.has(id) && this.rows.delete(id)) dropped++;
    return dropped;
  }

  sweep(now: number): number {
    return this.rows.sweep(now);
  }

  clear(): void {
    this.rows.clear();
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
    bucket.tokens = Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.perSecond);
    bucket.at = now;
    const allowed = bucket.tokens >= 1;
    if (allowed) bucket.tokens -= 1;
    // A bucket that would be full again by its expiry carries no information; letting it
    // lapse then keeps the table small. A full table evicts its oldest bucket.
    this.buckets.set(key, bucket, now + idleMs, now, true);
    return allowed;
  }

  sweep(now: number): number {
    return this.buckets.sweep(now);
  }
}
