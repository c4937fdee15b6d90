// The Redis store's Lua functions: the files under relay/lua/, read once and loaded into Redis as
// one function library, and for each function a typed value that names it, types its keys and
// arguments and reads its reply. A reply of another shape is a fault of this code (a TypeError),
// never Redis being away.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { PutMode, PutResult } from "./store.ts";

/**
 * The slot of expiry times that shares one place in the expiry order, for bare rows of tables
 * whose rows all live equally long: a presence refreshed every 2.5 s for 60 s moves in the
 * order on every fourth poll instead of every poll. The sweep and eviction move a row placed
 * before its expiry when they reach it, so no rule changes.
 */
export const EXPIRY_LAG_MS = 10_000;
/**
 * Expired rows removed by one function call: a write sweeps only when a cap is reached (as the
 * in-memory store does); the periodic sweep takes the rest, in batches so Redis stays
 * responsive: a batch holds Redis for about a millisecond, so polls wait at most that long
 * behind a sweep even when tens of thousands of rows lapse at once.
 */
export const SWEEP_BATCH = 100;
/** The refusal of the log functions when a log's epoch changed (log-append.lua, log-read.lua). */
export const LOG_RESET = "TAVRO_LOG_RESET";

/** The files every function shares, in the order they are loaded. */
const HELPERS = ["rows", "bucket"] as const;

export type Arg = string | number;

/** Runs a function of the library on Redis: the store that owns the connections. */
export interface FunctionCaller {
  callFunction(fn: AnyFunction, keys: readonly string[], args: readonly Arg[]): Promise<unknown>;
}

export type AnyFunction = LuaFunction<readonly string[], readonly Arg[], unknown>;

/** One function of the library: its name, its keys and arguments, its reply's reader. */
export class LuaFunction<K extends readonly string[], A extends readonly Arg[], R> {
  constructor(
    /** The function's name in the library; its file is the name in lower case with hyphens. */
    readonly name: string,
    /** On a cluster the function's writes are ones a device is told are kept: they wait for a replica. */
    readonly kept: boolean,
    readonly read: (reply: unknown) => R,
  ) {}

  get file(): string {
    return this.name.toLowerCase().replaceAll("_", "-");
  }

  /** Runs the function with its keys (the first one routes the call) and arguments; gives the reply read. */
  async run(caller: FunctionCaller, keys: K, ...args: A): Promise<R> {
    return this.read(await caller.callFunction(this, keys, args));
  }
}

/** A key, row text pair as the list functions give them. */
export interface RowPair {
  key: string;
  text: string;
}

export type FieldAnswer = { result: "ok"; text: string } | { result: "missing" | "refused" };

export interface VisitAnswer {
  /** The token's row text; none: unknown or expired. */
  token?: string;
  allowed: boolean;
  put?: PutResult;
  lists: RowPair[][];
}

export type VisitArgs = [plan: string, now: number, token: string, bucket: string, ...put: [] | [value: string, expires: number, slot: string]];

const PUT_RESULTS: readonly PutResult[] = ["ok", "full", "owner-full", "index-full", "exists", "differs"];

function fault(what: string, value: unknown): never {
  throw new TypeError(`Redis gave ${JSON.stringify(value)?.slice(0, 80)} where ${what} was due`);
}

/** Readers of the reply values a function gives (Lua false arrives as null). */
export const reply = {
  list(value: unknown): readonly unknown[] {
    return Array.isArray(value) ? value : fault("a list", value);
  },
  text(value: unknown): string {
    return typeof value === "string" ? value : fault("a text", value);
  },
  textOrNone(value: unknown): string | undefined {
    return value === null ? undefined : reply.text(value);
  },
  integer(value: unknown): number {
    return typeof value === "number" && Number.isInteger(value) ? value : fault("an integer", value);
  },
  putResult(value: unknown): PutResult {
    return PUT_RESULTS.find((result) => result === value) ?? fault("a put's answer", value);
  },
  /** Key, row text pairs from position `from` of a flat list, `count` of them (all: to its end). */
  pairs(flat: readonly unknown[], from = 0, count = (flat.length - from) / 2): RowPair[] {
    const pairs: RowPair[] = [];
    for (let i = 0; i < count; i++) pairs.push({ key: reply.text(flat[from + 2 * i]), text: reply.text(flat[from + 2 * i + 1]) });
    return pairs;
  },
};

function readVisit(value: unknown): VisitAnswer {
  const flat = reply.list(value);
  const token = reply.textOrNone(flat[0]);
  const allowed = reply.integer(flat[1]) === 1;
  const put = flat[2] == null ? undefined : reply.putResult(flat[2]);
  const lists: RowPair[][] = [];
  for (let at = 3; at < flat.length; ) {
    const rows = reply.integer(flat[at]);
    lists.push(reply.pairs(flat, at + 1, rows));
    at += 1 + rows * 2;
  }
  return { token, allowed, put, lists };
}

function readField(value: unknown): FieldAnswer {
  const [result, text] = reply.list(value);
  if (result === "missing" || result === "refused") return { result };
  return result === "ok" ? { result, text: reply.text(text) } : fault("a field's answer", value);
}

function readPut(value: unknown): { result: PutResult; key: string } {
  const [result, key] = reply.list(value);
  return { result: reply.putResult(result), key: reply.text(key) };
}

function readPutBare(value: unknown): { result: PutResult; rows: (string | undefined)[] } {
  const [result, ...rows] = reply.list(value);
  return { result: reply.putResult(result), rows: rows.map(reply.textOrNone) };
}

function readSweep(value: unknown): { seen: number; removed: number } {
  const [seen, removed] = reply.list(value);
  return { seen: reply.integer(seen), removed: reply.integer(removed) };
}

const isOne = (value: unknown) => reply.integer(value) === 1;
const texts = (value: unknown) => reply.list(value).map(reply.text);
const pairs = (value: unknown) => reply.pairs(reply.list(value));

/** put (KEYS: the table): key (empty: a fresh id), value's JSON, expires, now, owner, indexes' JSON, fields' JSON, mode, caps. */
export const PUT = new LuaFunction<[table: string], [key: string, value: string, expires: number, now: number, owner: string, indexes: string, fields: string, mode: PutMode, caps: string], ReturnType<typeof readPut>>("PUT", true, readPut);
/** put a bare row, then read rows (KEYS: the table): key, value as bare V, expires, slot, now, caps, then the keys to read. */
export const PUT_BARE = new LuaFunction<[table: string], [key: string, value: string, expires: number, slot: string, now: number, caps: string, ...read: string[]], ReturnType<typeof readPutBare>>("PUT_BARE", false, readPutBare);
/** take (KEYS: the table): key, now; the row's text, removed. */
export const TAKE = new LuaFunction<[table: string], [key: string, now: number], string | undefined>("TAKE", true, reply.textOrNone);
/** delete (KEYS: the table): key; whether a row went. */
export const DELETE = new LuaFunction<[table: string], [key: string], boolean>("DELETE", true, isOne);
/** setField (KEYS: the table): key, field, value, now, unless, expires (empty: kept), all rows live equally long ("1"). */
export const SET_FIELD = new LuaFunction<[table: string], [key: string, field: string, value: string, now: number, unless: string, expires: number | "", equalLives: string], FieldAnswer>("SET_FIELD", true, readField);
/** list (KEYS: the table): index, now, limit. */
export const LIST = new LuaFunction<[table: string], [index: string, now: number, limit: number], RowPair[]>("LIST", false, pairs);
/** deleteFrom (KEYS: the table): index, then keys; how many went. */
export const DELETE_FROM = new LuaFunction<[table: string], [index: string, ...keys: string[]], number>("DELETE_FROM", true, reply.integer);
/** sweep (KEYS: the table): now, limit. */
export const SWEEP = new LuaFunction<[table: string], [now: number, limit: number], ReturnType<typeof readSweep>>("SWEEP", false, readSweep);
/** take from a token bucket (KEYS: the bucket): its settings, now; whether allowed. */
export const LIMIT = new LuaFunction<[bucket: string], [settings: string, now: number], boolean>("LIMIT", false, isOne);
/** hit a counter (KEYS: the counter): window, now, whether Redis expires it ("1"); the count. */
export const HIT = new LuaFunction<[counter: string], [windowMs: number, now: number, expiring: string], number>("HIT", true, reply.integer);
/** visit (KEYS: none, or on a cluster the token table): plan, now, token key, bucket key, then the put's bare V, expires and slot. */
export const VISIT = new LuaFunction<[] | [tokens: string], VisitArgs, VisitAnswer>("VISIT", false, readVisit);
/** append to a log (KEYS: the log, its epoch): the epoch, the entry's JSON; the log's length. */
export const LOG_APPEND = new LuaFunction<[log: string, epoch: string], [epoch: string, entry: string], number>("LOG_APPEND", true, reply.integer);
/** read a log (KEYS: the log, its epoch): the epoch, the first position; the entries' JSON. */
export const LOG_READ = new LuaFunction<[log: string, epoch: string], [epoch: string, from: number], string[]>("LOG_READ", false, texts);

const FUNCTIONS: readonly AnyFunction[] = [PUT, PUT_BARE, TAKE, DELETE, SET_FIELD, LIST, DELETE_FROM, SWEEP, LIMIT, HIT, VISIT, LOG_APPEND, LOG_READ];

export interface LuaLibrary {
  /** The library's name: its text's digest, so relays of another version on the same Redis keep calling their own. */
  name: string;
  /** The text FUNCTION LOAD takes. */
  code: string;
  /** A function's name in Redis. */
  functionName(fn: AnyFunction): string;
}

let library: LuaLibrary | undefined;

/** The library, its files read on first use (when the first Redis store opens), beside this module. */
export function luaLibrary(): LuaLibrary {
  library ??= readLibrary();
  return library;
}

function readLibrary(): LuaLibrary {
  const read = (file: string) => readFileSync(new URL(`./lua/${file}.lua`, import.meta.url), "utf8");
  // The relay's constants the Lua files share, set ahead of them.
  const settings = `local EXPIRY_LAG_MS = ${EXPIRY_LAG_MS}\nlocal SWEEP_BATCH = ${SWEEP_BATCH}\n`;
  const helpers = HELPERS.map(read).join("");
  const bodies = FUNCTIONS.map((fn) => [fn.name, read(fn.file)] as const);
  const digest = createHash("sha1").update(settings + helpers);
  for (const [fn, body] of bodies) digest.update(`${fn}\n${body}`);
  const name = `tavro_${digest.digest("hex").slice(0, 16)}`;
  const functionName = (fn: AnyFunction) => `${name}_${fn.name}`;
  // Every function starts on its table (KEYS[1]) with the orders of last change kept.
  const registered = bodies.map(([fn, body]) => `redis.register_function('${name}_${fn}', function(KEYS, ARGV)\nP = KEYS[1]\nORDERED = true\n${body}end)\n`);
  return { name, code: `#!lua name=${name}\n${settings}${helpers}${registered.join("")}`, functionName };
}
