// The relay's state in Redis, so that any number of relay processes act as one relay. Each
// operation that reads and then writes runs as one Lua function (relay/lua/, loaded by
// redis-lua.ts), which Redis runs alone: a single-use challenge is taken once, a cap is checked
// and filled in one step, an acknowledged signal is gone for every process. The rules are those
// of the in-memory store; the contract tests run against it, one Redis and a Redis Cluster.
// Rows are kept in the layout of redis-row.ts.
//
// On a Redis Cluster every table's keys carry one hash tag, the table's own name, so each
// function (which works on one table) touches one hash slot; the tables spread over the
// masters. A visit, which reads several tables, becomes two steps (below).
import { randomUUID } from "node:crypto";
import { Cluster, Redis } from "ioredis";
import {
  type Counter,
  type FieldOptions,
  type Limiter,
  type Log,
  type PutOptions,
  type PutResult,
  type RelayStore,
  type StoredRow,
  type Table,
  type TableSpec,
  type Visit,
  type VisitPlan,
  FOREIGN_TABLE,
  StoreResetError,
  StoreUnavailable,
} from "./store.ts";
import { DELETE, DELETE_FROM, EXPIRY_LAG_MS, HIT, LIMIT, LIST, LOG_APPEND, LOG_READ, LOG_RESET, PUT, PUT_BARE, SET_FIELD, SWEEP, SWEEP_BATCH, TAKE, VISIT, luaLibrary } from "./redis-lua.ts";
import type { AnyFunction, Arg, FunctionCaller, RowPair, VisitArgs } from "./redis-lua.ts";
import { bareValue, decodeRow, fieldsOf, ownerOf, valueOf, type RowText } from "./redis-row.ts";

export const REDIS_UNREACHABLE = "Redis is not reachable at RELAY_REDIS_URL";
export const REDIS_TOO_OLD = "The relay's functions could not be loaded into Redis (Redis 7 or later is needed)";
export const CLUSTER_UNREACHABLE = "The Redis Cluster is not reachable at RELAY_REDIS_CLUSTER";
const CONNECT_TIMEOUT_MS = 5000;
/**
 * On a cluster, a write the relay answers as kept (a sign-in, a signal, an acknowledgement, a
 * room) waits until one replica has it, so that a master stopped right after it loses nothing
 * a device was told is kept. A master without a replica (its own has just taken over from it)
 * answers after this long; its writes stand, as it cannot do better.
 */
const REPLICA_WAIT_MS = 50;
/** Longest pause between tries to reach a master that is out of reach. */
const MASTER_RETRY_MS = 200;
/** Redis refusals that mean "not now" (a cluster moving slots, a replica promoted), not a fault. */
const NOT_NOW = /^(CLUSTERDOWN|TRYAGAIN|MOVED|ASK|LOADING|READONLY|MASTERDOWN|NOREPLICAS)\b/;
/**
 * A bucket lapses this long after it would be full again, so clocks of relay processes and
 * Redis may differ by up to half of it without a bucket lapsing early.
 */
const BUCKET_MARGIN_MS = 1000;
/** Counter windows past this have no Redis expiry (they last as long as the data). */
const LONGEST_EXPIRY_MS = 10 * 365 * 24 * 3_600_000;

/** A row of a table from its stored text; none when there is no row or it has expired. */
function parseRow<V>(key: string, text: string | null | undefined, now: number, lazy = false): StoredRow<V> | undefined {
  return text ? rowOf<V>(key, decodeRow(text), now, lazy) : undefined;
}

function rowOf<V>(key: string, row: RowText, now: number, lazy = false): StoredRow<V> | undefined {
  if (row.e <= now) return undefined;
  if (!lazy) return { key, value: valueOf<V>(row), expires: row.e, fields: fieldsOf(row) };
  let value: V | undefined;
  return {
    key,
    get value() {
      return (value ??= valueOf<V>(row));
    },
    expires: row.e,
    fields: fieldsOf(row),
  };
}

/** A table of this store, or the refusal of a foreign one. */
function redisTable(table: unknown): RedisTable<unknown> {
  if (!(table instanceof RedisTable)) throw new Error(FOREIGN_TABLE);
  return table;
}

/** CRC16 (XMODEM) by byte, for the cluster's hash slots. */
const CRC16 = Uint16Array.from({ length: 256 }, (_, byte) => {
  let crc = byte << 8;
  for (let bit = 0; bit < 8; bit++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  return crc;
});
/** Slots of hash tags (the tables' names), worked out once. */
const TAG_SLOTS = new Map<string, number>();
const TAG_SLOTS_KEPT = 1024;

/** A key's hash slot, as Redis Cluster computes it: of its hash tag (the text in its first {…}, when not empty) if it has one. */
export function hashSlot(key: string): number {
  const open = key.indexOf("{");
  const close = open < 0 ? -1 : key.indexOf("}", open + 1);
  if (close <= open + 1) return crcSlot(key);
  const tag = key.slice(open + 1, close);
  let slot = TAG_SLOTS.get(tag);
  if (slot === undefined) {
    slot = crcSlot(tag);
    if (TAG_SLOTS.size < TAG_SLOTS_KEPT) TAG_SLOTS.set(tag, slot);
  }
  return slot;
}

function crcSlot(text: string): number {
  let crc = 0;
  for (const byte of Buffer.from(text)) crc = ((crc << 8) & 0xffff) ^ CRC16[((crc >> 8) ^ byte) & 0xff];
  return crc & 16383;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Whether Redis refused a call because it does not know the function (it restarted). */
const isFunctionMissing = (error: unknown) => /function not found/i.test(messageOf(error));

/**
 * A failure of Redis itself (out of reach, a cluster between masters) as StoreUnavailable, so
 * the relay answers busy; any other refusal (a fault in a script) is passed on as it is.
 */
function unavailable(error: unknown): unknown {
  const message = messageOf(error);
  if (error instanceof Error && error.name === "ReplyError" && !NOT_NOW.test(message)) return error;
  // A fault of this code is not Redis being away.
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return error;
  return new StoreUnavailable(message);
}

async function guarded<T>(promise: Promise<T>): Promise<T> {
  try {
    return await promise;
  } catch (error) {
    throw unavailable(error);
  }
}

const capArg = (value: number | undefined) => (value === undefined || !Number.isFinite(value) ? "-1" : String(value));

/** A table's caps as the one text the put functions take (parsed there once per text). */
function capsText(spec: TableSpec): string {
  return [capArg(spec.rows), capArg(spec.bytes), spec.evictOldest ? "1" : "0", capArg(spec.ownerRows), spec.ownerEvict ? "1" : "0", capArg(spec.indexRows), equalLives(spec)].join(",");
}

const equalLives = (spec: TableSpec) => (spec.fixedLifetime ? "1" : "0");

/** Key, row text pairs (as the list functions give them) as the live rows among them. */
function pairsToRows<V>(pairs: readonly RowPair[], now: number): StoredRow<V>[] {
  const rows: StoredRow<V>[] = [];
  for (const { key, text } of pairs) {
    const row = parseRow<V>(key, text, now);
    if (row) rows.push(row);
  }
  return rows;
}

/** The start of an expiry's slot, for a bare row of a table whose rows all live equally long and that counts no bytes; else empty. */
function slotOf(spec: TableSpec, expires: number): string {
  if (!spec.fixedLifetime || capArg(spec.bytes) !== "-1" || !Number.isSafeInteger(expires) || expires < 0) return "";
  return String(Math.floor(expires / EXPIRY_LAG_MS) * EXPIRY_LAG_MS);
}

/** Token buckets of one name: `take` is one function call; a visit takes from them in its function. */
class RedisLimiter implements Limiter {
  /** Burst, rate per second and the margin a bucket is kept past the time it would be full again, as one text. */
  readonly settings: string;

  constructor(
    private readonly store: RedisStore,
    readonly base: string,
    burst: number,
    perSecond: number,
  ) {
    this.settings = [burst, perSecond, BUCKET_MARGIN_MS].join(",");
  }

  async take(key: string, now: number): Promise<boolean> {
    return LIMIT.run(this.store, [this.base + key], this.settings, now);
  }
}

class RedisTable<V> implements Table<V> {
  /** The caps text of every put, made once. */
  readonly caps: string;

  constructor(
    private readonly store: RedisStore,
    readonly prefix: string,
    readonly spec: TableSpec,
  ) {
    this.caps = capsText(spec);
  }

  async get(key: string, now: number): Promise<StoredRow<V> | undefined> {
    return parseRow<V>(key, await guarded(this.store.on(this.prefix).hget(`${this.prefix}:rows`, key)), now);
  }

  async getMany(keys: readonly string[], now: number): Promise<(StoredRow<V> | undefined)[]> {
    if (keys.length === 0) return [];
    const texts = await guarded(this.store.on(this.prefix).hmget(`${this.prefix}:rows`, ...keys));
    return keys.map((key, i) => parseRow<V>(key, texts[i], now));
  }

  async put(key: string, value: V, expires: number, now: number, options: PutOptions = {}): Promise<PutResult> {
    return (await this.putRow(key, value, expires, now, options)).result;
  }

  async add(value: V, expires: number, now: number, options: PutOptions = {}): Promise<number | PutResult> {
    const { result, key } = await this.putRow("", value, expires, now, options);
    return result === "ok" ? Number(key) : result;
  }

  async take(key: string, now: number): Promise<StoredRow<V> | undefined> {
    return parseRow<V>(key, await TAKE.run(this.store, [this.prefix], key, now), now);
  }

  delete(key: string): Promise<boolean> {
    return DELETE.run(this.store, [this.prefix], key);
  }

  async setField(key: string, field: string, value: string, now: number, options: FieldOptions = {}): Promise<StoredRow<V> | "missing" | "refused"> {
    const answer = await SET_FIELD.run(this.store, [this.prefix], key, field, value, now, options.unless ?? "", options.expires ?? "", equalLives(this.spec));
    if (answer.result !== "ok") return answer.result;
    return parseRow<V>(key, answer.text, now) ?? "missing";
  }

  async list(index: string, now: number, limit = Number.MAX_SAFE_INTEGER): Promise<StoredRow<V>[]> {
    return pairsToRows<V>(await LIST.run(this.store, [this.prefix], index, now, limit), now);
  }

  async deleteFrom(index: string, keys: readonly string[]): Promise<number> {
    if (keys.length === 0) return 0;
    return DELETE_FROM.run(this.store, [this.prefix], index, ...keys);
  }

  async size(): Promise<number> {
    return guarded(this.store.on(this.prefix).zcard(`${this.prefix}:${this.spec.fixedLifetime ? "exp" : "ins"}`));
  }

  async sweep(now: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const { seen, removed: gone } = await SWEEP.run(this.store, [this.prefix], now, SWEEP_BATCH);
      removed += gone;
      if (seen < SWEEP_BATCH) return removed;
    }
  }

  private putRow(key: string, value: V, expires: number, now: number, options: PutOptions) {
    const indexes = JSON.stringify([...new Set(options.indexes ?? [])]);
    // cjson turns an empty object into an empty list; the functions take either.
    const fields = JSON.stringify({ ...options.fields });
    return PUT.run(this.store, [this.prefix], key, JSON.stringify(value), expires, now, options.owner ?? "", indexes, fields, options.mode ?? "replace", this.caps);
  }
}

export interface RedisStoreOptions {
  /** Prefix of every key this store uses (default "tavro"); lets tests share one Redis. */
  prefix?: string;
}

/** The relay's state in one Redis server, or in a Redis Cluster. */
export class RedisStore implements RelayStore, FunctionCaller {
  readonly kind: "redis" | "redis-cluster";
  readonly redis: Redis | Cluster;
  readonly prefix: string;
  private readonly tables: RedisTable<unknown>[] = [];
  /** On a cluster: this store's own connections to the masters, by "host:port". */
  private readonly masters = new Map<string, Redis>();

  private constructor(redis: Redis | Cluster, prefix: string) {
    this.redis = redis;
    this.prefix = prefix;
    this.kind = redis instanceof Cluster ? "redis-cluster" : "redis";
    if (redis instanceof Cluster) redis.on("refresh", () => this.forgetFormerMasters());
  }

  /** Connects and loads the functions; fails with one clear sentence when Redis cannot be reached. */
  static async connect(url: string, options: RedisStoreOptions = {}): Promise<RedisStore> {
    const redis = new Redis(url, {
      lazyConnect: true,
      enableAutoPipelining: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      maxRetriesPerRequest: 2,
    });
    return RedisStore.open(redis, options, REDIS_UNREACHABLE, url);
  }

  /**
   * Connects to a Redis Cluster through any of its nodes ("host:port"; the client learns the
   * rest from them) and loads the functions on every master.
   */
  static async connectCluster(nodes: readonly string[], options: RedisStoreOptions = {}): Promise<RedisStore> {
    const cluster = new Cluster(
      nodes.map((node) => {
        const at = node.lastIndexOf(":");
        return { host: node.slice(0, at).replace(/^\[|\]$/g, ""), port: Number(node.slice(at + 1)) };
      }),
      {
        lazyConnect: true,
        enableAutoPipelining: true,
        redisOptions: { connectTimeout: CONNECT_TIMEOUT_MS, maxRetriesPerRequest: 2 },
        // While a master's replica takes over, requests fail soon (busy) rather than wait long.
        retryDelayOnFailover: 100,
        retryDelayOnClusterDown: 100,
        retryDelayOnTryAgain: 100,
      },
    );
    return RedisStore.open(cluster, options, CLUSTER_UNREACHABLE, nodes.join(","));
  }

  private static async open(redis: Redis | Cluster, options: RedisStoreOptions, unreachable: string, where: string): Promise<RedisStore> {
    // The functions' files are read first: a checkout without them fails here, not at a request.
    luaLibrary();
    // Connection errors surface as failed commands; the client reconnects by itself.
    redis.on("error", () => undefined);
    redis.on("node error", () => undefined);
    try {
      await redis.connect();
      await redis.ping();
    } catch (error) {
      redis.disconnect();
      throw new Error(`${unreachable} (${where}): ${messageOf(error)}.`);
    }
    const store = new RedisStore(redis, options.prefix ?? "tavro");
    try {
      await store.loadScripts();
    } catch (error) {
      redis.disconnect();
      throw new Error(`${REDIS_TOO_OLD} (${where}): ${messageOf(error)}.`);
    }
    return store;
  }

  private get cluster(): boolean {
    return this.kind === "redis-cluster";
  }

  /**
   * The connection for a key: the one Redis, or on a cluster a connection of this store's own
   * to the master serving the key's slot, found in the cluster client's map of slots. Commands
   * sent there skip the cluster client's routing of each command (which costs the relay more
   * than the command itself) and are pipelined as on one Redis. A failure there (a master gone,
   * a slot moved) has the cluster client read the map anew, so the next request finds the new
   * master; the request itself gets the busy answer.
   */
  on(key: string): Redis {
    if (!(this.redis instanceof Cluster)) return this.redis;
    const cluster = this.redis;
    const nodeKey = cluster.slots[hashSlot(key)]?.[0];
    if (!nodeKey) {
      cluster.refreshSlotsCache();
      throw new StoreUnavailable("no master serves the key's slot");
    }
    let node = this.masters.get(nodeKey);
    if (!node) {
      const at = nodeKey.lastIndexOf(":");
      node = new Redis({
        host: nodeKey.slice(0, at),
        port: Number(nodeKey.slice(at + 1)),
        enableAutoPipelining: true,
        connectTimeout: CONNECT_TIMEOUT_MS,
        maxRetriesPerRequest: 1,
        // A command whose answer was lost with its connection may have run: it fails (busy)
        // rather than run twice.
        autoResendUnfulfilledCommands: false,
        // A master out of reach is tried again often, and each failed try has the map read
        // anew, so the replica that takes its place is found soon after its promotion.
        retryStrategy: (times) => Math.min(times * 50, MASTER_RETRY_MS),
      });
      node.on("error", () => cluster.refreshSlotsCache());
      this.masters.set(nodeKey, node);
    }
    return node;
  }

  /** Once the cluster client has read the map of slots anew: connections to former masters end. */
  private forgetFormerMasters(): void {
    if (!(this.redis instanceof Cluster)) return;
    const masters = new Set(this.redis.slots.map((nodes) => nodes?.[0]));
    for (const [key, node] of this.masters) {
      if (masters.has(key)) continue;
      node.disconnect();
      this.masters.delete(key);
    }
  }

  /**
   * A log whose every read and append first checks its epoch: a random text set once, when
   * the log is first used. A Redis that lost its data has another epoch or none, and the
   * operation fails with StoreResetError instead of reading or writing at wrong positions.
   */
  log<T>(name: string): Log<T> {
    // On a cluster the log's name is a hash tag, so keys kept beside the log share its slot.
    const key = this.cluster ? `{${this.prefix}:log:${name}}` : `${this.prefix}:log:${name}`;
    const epochKey = `${key}:epoch`;
    let epoch: Promise<string> | undefined;
    const checked = async <R>(run: (epoch: string) => Promise<R>): Promise<R> => {
      epoch ??= this.claimEpoch(epochKey).catch((error: unknown) => {
        epoch = undefined;
        throw error;
      });
      try {
        return await guarded(run(await epoch));
      } catch (error) {
        if (messageOf(error).includes(LOG_RESET)) throw new StoreResetError(name);
        throw error;
      }
    };
    const keys: [string, string] = [key, epochKey];
    return {
      append: async (entry) => (await checked((e) => LOG_APPEND.run(this, keys, e, JSON.stringify(entry)))) - 1,
      read: async (from) => (await checked((e) => LOG_READ.run(this, keys, e, from))).map((text): T => JSON.parse(text)),
    };
  }

  /** The epoch of a log: the one already set, or a new one this process sets. */
  private async claimEpoch(epochKey: string): Promise<string> {
    await guarded(this.kept(epochKey, (batch) => batch.set(epochKey, randomUUID(), "NX")));
    const epoch = await guarded(this.on(epochKey).get(epochKey));
    if (epoch === null) throw new Error(`${epochKey} vanished as it was set`);
    return epoch;
  }

  table<V>(name: string, spec: TableSpec): Table<V> {
    // On a cluster the table's name is its keys' hash tag: one slot holds the whole table.
    const table = new RedisTable<V>(this, this.cluster ? `{${this.prefix}:${name}}` : `${this.prefix}:${name}`, spec);
    this.tables.push(table);
    return table;
  }

  limiter(name: string, burst: number, perSecond: number): Limiter {
    return new RedisLimiter(this, `${this.prefix}:bucket:${name}:`, burst, perSecond);
  }

  /**
   * A whole signed-in request in one round trip: one function call for everything that reads
   * and writes, and the plain reads of rows by key as one HMGET sent right behind it on the
   * same connection, so Redis runs it after the function and it sees what the put wrote. Its
   * answer is used only when the function let the visit through; a read changes nothing, so
   * reading for a refused visit costs only the read. Outside the function the read costs
   * Redis a fraction of what it costs inside (no conversion to and from Lua).
   */
  async visit<S>(plan: VisitPlan<S>, now: number): Promise<Visit<S>> {
    // A foreign table is refused before anything is sent.
    if (!(plan.rate.limiter instanceof RedisLimiter)) throw new Error(FOREIGN_TABLE);
    for (const table of [plan.token.table, plan.put?.table, plan.get?.table, ...(plan.lists ?? [])]) if (table) redisTable(table);
    if (this.cluster) return guarded(this.clusterVisit(plan, now));
    return guarded(this.oneVisit(plan, now));
  }

  private async oneVisit<S>(plan: VisitPlan<S>, now: number): Promise<Visit<S>> {
    const { token, rate, put, get, lists = [] } = plan;
    if (!(rate.limiter instanceof RedisLimiter)) throw new Error(FOREIGN_TABLE);
    const putTable = put && redisTable(put.table);
    // The plan's constant part is one text, which the function parses once; each argument more
    // costs Redis on every call.
    const planLines = [redisTable(token.table).prefix, rate.limiter.base, rate.limiter.settings, putTable ? putTable.prefix : "", putTable ? putTable.caps : ""];
    for (const table of lists) planLines.push(redisTable(table).prefix);
    const bucket = rate.key === token.key ? "" : rate.key;
    const args: VisitArgs = put && putTable ? [planLines.join("\n"), now, token.key, bucket, bareValue(put.value), put.expires, slotOf(putTable.spec, put.expires)] : [planLines.join("\n"), now, token.key, bucket];
    const getKeys = get?.keys ?? [];
    const getRows = get && getKeys.length ? `${redisTable(get.table).prefix}:rows` : "";
    let reply: unknown;
    let got: (string | null)[];
    try {
      const calling = this.send(VISIT, [], args);
      const reading = this.readRows(getRows, getKeys);
      // A failed call is answered below; the read's own failure then does not matter.
      reading.catch(() => undefined);
      reply = await calling;
      got = await reading;
    } catch (error) {
      if (!isFunctionMissing(error)) throw error;
      // A restarted Redis has forgotten the functions: load them, call again, then read.
      await this.loadScripts();
      reply = await this.send(VISIT, [], args);
      got = await this.readRows(getRows, getKeys);
    }
    const answer = VISIT.read(reply);
    // Most visits never look at the token's value: it is decoded when first asked for.
    const row = parseRow<S>(token.key, answer.token, now, true);
    if (!row) return { allowed: false, got: [], lists: [] };
    if (!answer.allowed) return { token: row, allowed: false, got: [], lists: [] };
    return { token: row, allowed: true, put: answer.put, got: getKeys.map((key, i) => parseRow(key, got[i], now)), lists: answer.lists.map((pairs) => pairsToRows(pairs, now)) };
  }

  /**
   * A visit on a cluster, in two steps. First, in the token table's slot, one function call
   * checks the token and takes from its rate bucket, which is kept beside the token there.
   * Only when that lets the visit through, the second step sends at once, each to its own
   * slot: the put and the reads of its table (one function call; reads of another table as a
   * plain read), and for each list an EXISTS of the owner's index, followed by the list's
   * function only when the index holds rows. A poll is so two round trips while nothing waits
   * for the device.
   */
  private async clusterVisit<S>(plan: VisitPlan<S>, now: number): Promise<Visit<S>> {
    const { token, rate, put, get, lists = [] } = plan;
    if (!(rate.limiter instanceof RedisLimiter)) throw new Error(FOREIGN_TABLE);
    const tokens = redisTable(token.table);
    const planText = [tokens.prefix, `${tokens.prefix}:${rate.limiter.base}`, rate.limiter.settings, "", ""].join("\n");
    const answer = await VISIT.run(this, [tokens.prefix], planText, now, token.key, rate.key === token.key ? "" : rate.key);
    const tokenRow = answer.token === undefined ? undefined : decodeRow(answer.token);
    const row = tokenRow && rowOf<S>(token.key, tokenRow, now, true);
    if (!tokenRow || !row) return { allowed: false, got: [], lists: [] };
    if (!answer.allowed) return { token: row, allowed: false, got: [], lists: [] };
    const owner = ownerOf(tokenRow);
    const putTable = put && redisTable(put.table);
    const getKeys = get?.keys ?? [];
    // Reads of the put's own table are done by the put's function, after the put.
    const readsInPut = !!putTable && get?.table === put?.table;
    const putting = put && putTable ? PUT_BARE.run(this, [putTable.prefix], owner, bareValue(put.value), put.expires, slotOf(putTable.spec, put.expires), now, putTable.caps, ...(readsInPut ? getKeys : [])) : undefined;
    const reading = putting && readsInPut ? putting.then((answer) => answer.rows) : this.readRows(get && getKeys.length ? `${redisTable(get.table).prefix}:rows` : "", getKeys);
    const listing = lists.map(async (table) => {
      const prefix = redisTable(table).prefix;
      if (prefix !== putTable?.prefix && (await this.on(prefix).exists(`${prefix}:ix:${owner}`)) === 0) return [];
      return pairsToRows<unknown>(await LIST.run(this, [prefix], owner, now, Number.MAX_SAFE_INTEGER), now);
    });
    reading.catch(() => undefined);
    listing.forEach((l) => l.catch(() => undefined));
    const putResult = (await putting)?.result;
    const got = await reading;
    return { token: row, allowed: true, put: putResult, got: getKeys.map((key, i) => parseRow(key, got[i], now)), lists: await Promise.all(listing) };
  }

  /**
   * Runs a write (built on `batch`) and, on a cluster, waits in the same round trip until one
   * replica of the key's master has it (see REPLICA_WAIT_MS). Gives the write's own answer.
   */
  private async kept(key: string, build: (batch: Redis | ReturnType<Redis["pipeline"]>) => unknown): Promise<unknown> {
    if (!(this.redis instanceof Cluster)) return await build(this.redis);
    const batch = this.on(key).pipeline();
    build(batch);
    batch.call("WAIT", "1", String(REPLICA_WAIT_MS));
    const results = (await batch.exec()) ?? [];
    const [error, value] = results[0] ?? [new Error("no answer")];
    if (error) throw error;
    return value;
  }

  /** Rows of one table's hash by key, in one HMGET (none: no command at all). */
  private readRows(rows: string, keys: readonly string[]): Promise<(string | null)[]> {
    return keys.length ? this.on(rows).hmget(rows, ...keys) : Promise.resolve([]);
  }

  counter(name: string): Counter {
    const base = `${this.prefix}:count:${name}:`;
    return {
      hit: (key, windowMs, now) => HIT.run(this, [base + key], windowMs, now, windowMs < LONGEST_EXPIRY_MS ? "1" : "0"),
      peek: async (key, now) => {
        const [n, e] = await guarded(this.on(base + key).hmget(base + key, "n", "e"));
        return Number(e ?? 0) > now ? Number(n ?? 0) : 0;
      },
      clear: async (key) => {
        await guarded(this.kept(base + key, (batch) => batch.del(base + key)));
      },
    };
  }

  async ping(): Promise<void> {
    await this.redis.ping();
  }

  async shared<T>(name: string, value: T): Promise<T> {
    const key = `${this.prefix}:shared:${name}`;
    await guarded(this.kept(key, (batch) => batch.set(key, JSON.stringify(value), "NX")));
    const kept: T = JSON.parse((await guarded(this.on(key).get(key))) ?? "null");
    return kept;
  }

  async sweep(now: number): Promise<void> {
    for (const table of this.tables) await table.sweep(now);
  }

  async close(): Promise<void> {
    for (const node of this.masters.values()) node.disconnect();
    this.masters.clear();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /**
   * Runs a function of the library: on the connection for its first key (none: the one Redis),
   * on a cluster waiting for a replica when its writes are kept. A Redis that has not got the
   * library (restarted, or a master new to the cluster) has it loaded again, and the call is
   * tried once more. A failure of Redis itself is StoreUnavailable.
   */
  callFunction(fn: AnyFunction, keys: readonly string[], args: readonly Arg[]): Promise<unknown> {
    return guarded(this.sendLoaded(fn, keys, args));
  }

  private async sendLoaded(fn: AnyFunction, keys: readonly string[], args: readonly Arg[]): Promise<unknown> {
    try {
      return await this.send(fn, keys, args);
    } catch (error) {
      if (!isFunctionMissing(error)) throw error;
      await this.loadScripts();
      return this.send(fn, keys, args);
    }
  }

  /** One call of a function, as it is. */
  private send(fn: AnyFunction, keys: readonly string[], args: readonly Arg[]): Promise<unknown> {
    const name = luaLibrary().functionName(fn);
    if (keys.length === 0) return this.redis.fcall(name, 0, ...args);
    if (this.cluster && fn.kept) return this.kept(keys[0], (batch) => batch.fcall(name, keys.length, ...keys, ...args));
    return this.on(keys[0]).fcall(name, keys.length, ...keys, ...args);
  }

  /** Loads the functions into Redis; on a cluster into every master (replicas copy them). */
  private async loadScripts(): Promise<void> {
    const { code } = luaLibrary();
    if (this.redis instanceof Cluster) {
      await Promise.all(this.redis.nodes("master").map((node) => node.function("LOAD", "REPLACE", code)));
    } else {
      await this.redis.function("LOAD", "REPLACE", code);
    }
  }
}
