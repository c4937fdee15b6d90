// The relay's state in Redis, so that any number of relay processes act as one relay. Each
// operation that reads and then writes runs as one Lua script, which Redis runs alone: a
// single-use challenge is taken once, a cap is checked and filled in one step, an
// acknowledged signal is gone for every process. The rules are those of the in-memory store;
// the contract tests run against it, one Redis and a Redis Cluster.
//
// On a Redis Cluster every table's keys carry one hash tag, the table's own name, so each
// script (which works on one table) touches one hash slot; the tables spread over the masters.
// A visit, which reads several tables, becomes two steps (below).
import { createHash, randomUUID } from "node:crypto";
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
 * Expired rows removed by one script call: a write sweeps only when a cap is reached (as the
 * in-memory store does); the periodic sweep takes the rest, in batches so Redis stays
 * responsive: a batch holds Redis for about a millisecond, so polls wait at most that long
 * behind a sweep even when tens of thousands of rows lapse at once.
 */
const SWEEP_BATCH = 100;
/**
 * The slot of expiry times that shares one place in the expiry order, for bare rows of tables
 * whose rows all live equally long: a presence refreshed every 2.5 s for 60 s moves in the
 * order on every fourth poll instead of every poll. The sweep and eviction move a row placed
 * before its expiry when they reach it, so no rule changes.
 */
const EXPIRY_LAG_MS = 10_000;
/** Distinct settings texts (caps, bucket settings) the functions keep parsed; past it they start over. */
const PARSED_TEXTS = 256;
/**
 * A bucket lapses this long after it would be full again, so clocks of relay processes and
 * Redis may differ by up to half of it without a bucket lapsing early.
 */
const BUCKET_MARGIN_MS = 1000;
/** Counter windows past this have no Redis expiry (they last as long as the data). */
const LONGEST_EXPIRY_MS = 10 * 365 * 24 * 3_600_000;

/**
 * Helpers every table script shares. P is the table's key prefix. A row is one field of
 * PREFIX:rows holding {v: value JSON text, e: expiry, o: owner, i: indexes, f: fields, b: bytes}
 * (an empty owner, index list or field set is left out; bytes only in tables with a byte cap);
 * PREFIX:exp orders rows by expiry (the time-ordered queue), PREFIX:ins by their last change
 * (not kept for tables whose rows all live equally long: there the expiry order is that order),
 * PREFIX:own:OWNER and PREFIX:ix:INDEX list an owner's and an index's rows by last change.
 *
 * A bare row (no owner, indexes, fields or bytes) of a table whose rows all live equally long
 * is kept as the text '{ "e":E,"z":Z,"v":V}' (the space marks the layout: cjson writes none),
 * so a poll refreshing its presence finds it without decoding the row. Z is the start of the
 * slot of EXPIRY_LAG_MS in which the row took its place in PREFIX:exp (at its expiry then): a
 * refresh moves it in the order only when the new expiry is in another slot, so the place may
 * lag behind the expiry by less than a slot, never run ahead of it. The sweep therefore still
 * finds every expired row (and moves a live one it meets to its expiry), and eviction moves a
 * row whose place is earlier than its expiry to that expiry before it takes the first: the row
 * taken is the one that expires first.
 */
const COMMON = `
local P
local EMPTY = {}
local function load(key)
  local text = redis.call('HGET', P..':rows', key)
  if not text then return nil end
  local row = cjson.decode(text)
  row.o = row.o or ''
  row.i = row.i or EMPTY
  row.f = row.f or {}
  return row
end
local function remove(key, row)
  redis.call('HDEL', P..':rows', key)
  redis.call('ZREM', P..':exp', key)
  redis.call('ZREM', P..':ins', key)
  if row.o ~= '' then redis.call('ZREM', P..':own:'..row.o, key) end
  for _, ix in ipairs(row.i) do redis.call('ZREM', P..':ix:'..ix, key) end
  if row.b then redis.call('DECRBY', P..':bytes', row.b) end
end
local function live(key, now)
  local row = load(key)
  if not row then return nil end
  if row.e <= now then remove(key, row) return nil end
  return row
end
local function drop(set, key)
  local row = load(key)
  if row then remove(key, row) else redis.call('ZREM', set, key) end
end
-- Removes expired rows among the first in the expiry order, at most limit of them looked at;
-- a live one whose place lagged behind its refresh moves to its own time. Gives how many
-- were looked at and how many went.
local function sweep(now, limit)
  local keys = redis.call('ZRANGEBYSCORE', P..':exp', '-inf', now, 'LIMIT', 0, limit)
  local removed = 0
  for _, key in ipairs(keys) do
    local row = load(key)
    if not row then
      redis.call('ZREM', P..':exp', key)
    elseif row.e > now then
      redis.call('ZADD', P..':exp', row.e, key)
    else
      remove(key, row)
      removed = removed + 1
    end
  end
  return {#keys, removed}
end
local function bytesOf(key, row)
  local b = #key + #row.v
  for name, value in pairs(row.f) do b = b + #name + #value end
  return b
end
-- Moves the row to the end of the orders of last change (ORDERED: the table keeps PREFIX:ins).
local ORDERED = true
local function touch(key, row)
  if not ORDERED and row.o == '' and #row.i == 0 then return 0 end
  local seq = redis.call('INCR', P..':seq')
  if ORDERED then redis.call('ZADD', P..':ins', seq, key) end
  for _, ix in ipairs(row.i) do redis.call('ZADD', P..':ix:'..ix, seq, key) end
  return seq
end
-- Whether a row is kept in the bare layout (see above).
local function bareLayout(row)
  return not ORDERED and row.o == '' and #row.i == 0 and next(row.f) == nil and not row.b and row.e == math.floor(row.e)
end
local function save(key, row)
  if bareLayout(row) then
    local slot = math.floor(row.e / ${EXPIRY_LAG_MS}) * ${EXPIRY_LAG_MS}
    local text = '{ "e":'..string.format('%d', row.e)..',"z":'..string.format('%d', slot)..',"v":'..cjson.encode(row.v)..'}'
    redis.call('HSET', P..':rows', key, text)
    return
  end
  local out = {v = row.v, e = row.e, b = row.b}
  if row.o ~= '' then out.o = row.o end
  if #row.i > 0 then out.i = row.i end
  if next(row.f) ~= nil then out.f = row.f end
  redis.call('HSET', P..':rows', key, cjson.encode(out))
end
local function prune(set, now)
  for _, key in ipairs(redis.call('ZRANGE', set, 0, -1)) do
    if not live(key, now) then redis.call('ZREM', set, key) end
  end
  return redis.call('ZCARD', set)
end
local function sameList(a, b)
  if #a ~= #b then return false end
  for n = 1, #a do if a[n] ~= b[n] then return false end end
  return true
end
local function addBytes(delta)
  if delta and delta ~= 0 then redis.call('INCRBY', P..':bytes', delta) end
end
-- Parsed texts of the constant settings a call names (a table's caps, a bucket's burst and
-- rate, a visit's plan): each distinct text is parsed once per library load, not on every
-- call. The parts of a text are separated by sep (each part may be empty).
local PARSED, parsedCount = {}, 0
local function parsed(text, parse, sep)
  local value = PARSED[text]
  if value then return value end
  if parsedCount >= ${PARSED_TEXTS} then PARSED, parsedCount = {}, 0 end
  local parts, from = {}, 1
  while true do
    local at = string.find(text, sep or ',', from, true)
    parts[#parts + 1] = string.sub(text, from, (at or 0) - 1)
    if not at then break end
    from = at + 1
  end
  value = parse(parts)
  PARSED[text], parsedCount = value, parsedCount + 1
  return value
end
-- A table's caps, one text of seven comma-separated parts: rows, bytes, evict oldest, rows
-- per owner, owner evicts, rows per index (-1: no cap), and whether all rows live equally
-- long ('1': PREFIX:ins is not kept).
local function parseCaps(n)
  return {rows = tonumber(n[1]), bytes = tonumber(n[2]), evict = n[3] == '1', ownerRows = tonumber(n[4]),
    ownerEvict = n[5] == '1', indexRows = tonumber(n[6]), equalLives = n[7] == '1'}
end
local function capsOf(text) return parsed(text, parseCaps) end
-- A visit's plan (see VISIT); its bucket settings come in the bucket's own text, one line.
local function parsePlan(n)
  local plan = {tokenRows = n[1]..':rows', bucket = n[2], settingsText = n[3], put = n[4], lists = {}}
  if n[4] ~= '' then plan.caps = capsOf(n[5]) end
  for k = 6, #n do plan.lists[#plan.lists + 1] = n[k] end
  return plan
end
-- Puts one row of table P under the caps (see capsOf).
local function putRow(key, v, e, now, owner, indexes, fields, mode, caps)
  local capRows, capBytes, evict = caps.rows, caps.bytes, caps.evict
  local ownerRows, ownerEvict, indexRows = caps.ownerRows, caps.ownerEvict, caps.indexRows
  ORDERED = not caps.equalLives
  local byExpiry = ORDERED and P..':ins' or P..':exp'
  local counted = capBytes >= 0
  local function bytes(k, row)
    if counted then return bytesOf(k, row) end
    return nil
  end
  local function delta(new, old)
    if new and old then return new - old end
    return new
  end
  if key == '' then key = tostring(redis.call('INCR', P..':id')) end
  local existing = live(key, now)
  if existing and mode == 'absent' then return {'exists', key} end
  if existing and mode == 'same' and existing.v ~= v then return {'differs', key} end
  if existing and mode == 'merge' then
    for name, value in pairs(fields) do existing.f[name] = value end
    local b = bytes(key, existing)
    addBytes(delta(b, existing.b))
    existing.b = b
    existing.e = e
    redis.call('ZADD', P..':exp', e, key)
    touch(key, existing)
    save(key, existing)
    return {'ok', key}
  end
  local row = {v = v, e = e, o = owner, i = indexes, f = fields}
  row.b = bytes(key, row)
  if existing and existing.o == owner and sameList(existing.i, indexes) then
    -- The same owner and indexes (a presence or page refreshed): update the row where it is.
    addBytes(delta(row.b, existing.b))
    redis.call('ZADD', P..':exp', e, key)
    local seq = touch(key, row)
    if owner ~= '' then redis.call('ZADD', P..':own:'..owner, seq, key) end
    save(key, row)
    return {'ok', key}
  end
  if existing then
    remove(key, existing)
  else
    if owner ~= '' and ownerRows >= 0 then
      local set = P..':own:'..owner
      if redis.call('ZCARD', set) >= ownerRows and prune(set, now) >= ownerRows then
        if not ownerEvict then return {'owner-full', key} end
        drop(set, redis.call('ZRANGE', set, 0, 0)[1])
      end
    end
    if indexRows >= 0 then
      for _, ix in ipairs(indexes) do
        local set = P..':ix:'..ix
        if redis.call('ZCARD', set) >= indexRows and prune(set, now) >= indexRows then return {'index-full', key} end
      end
    end
    local function full()
      if redis.call('ZCARD', byExpiry) >= capRows then return true end
      return counted and tonumber(redis.call('GET', P..':bytes') or '0') + row.b > capBytes
    end
    if full() then sweep(now, ${SWEEP_BATCH}) end
    while full() do
      local first = redis.call('ZRANGE', byExpiry, 0, 0, 'WITHSCORES')
      local oldest = first[1]
      if not evict or not oldest then return {'full', key} end
      local old = load(oldest)
      if old and not ORDERED and old.e > tonumber(first[2]) then
        -- Its place lagged behind a refresh: put it at its own time and look again.
        redis.call('ZADD', byExpiry, old.e, oldest)
      elseif old then
        remove(oldest, old)
      else
        redis.call('ZREM', byExpiry, oldest)
      end
    end
  end
  local seq = touch(key, row)
  if owner ~= '' then redis.call('ZADD', P..':own:'..owner, seq, key) end
  redis.call('ZADD', P..':exp', e, key)
  addBytes(row.b)
  save(key, row)
  return {'ok', key}
end
-- The start of a token row as cjson writes it (members in the order of their hash slots,
-- the same for every row with the same members): the expiry, then an owner with no escaped
-- character (\\92 is the backslash).
local TOKEN_HEAD = '^{"e":(%d+),"o":"([^"\\92]*)",'
-- Puts a bare row (no owner, indexes or fields) of table P under the caps, from its value as
-- a JSON string (made by the relay), its expiry text and the text of its slot's start (empty
-- when the table's rows do not all live equally long, it counts bytes or the expiry is not a
-- whole number). A bare row found in the bare layout is rewritten where it is, without
-- decoding it, and moves in the expiry order (to its new expiry) only when that expiry is in
-- another slot than the one the row was placed in; anything else goes through putRow.
local function putBare(key, vJson, eText, slotText, now, caps)
  if slotText ~= '' then
    local text = redis.call('HGET', P..':rows', key)
    local slot = text and string.match(text, '^{ "e":%d+,"z":(%d+),')
    if slot then
      if slot ~= slotText then redis.call('ZADD', P..':exp', eText, key) end
      redis.call('HSET', P..':rows', key, '{ "e":'..eText..',"z":'..slotText..',"v":'..vJson..'}')
      return 'ok'
    end
  end
  return putRow(key, cjson.decode(vJson), tonumber(eText), now, '', {}, {}, 'replace', caps)[1]
end
-- Key, row text pairs of the live rows an index of table P lists, by last change, appended
-- to out.
local function listRows(index, now, limit, out)
  local set = P..':ix:'..index
  local found = 0
  for _, key in ipairs(redis.call('ZRANGE', set, 0, -1)) do
    local row = live(key, now)
    if row then
      out[#out + 1] = key
      out[#out + 1] = redis.call('HGET', P..':rows', key)
      found = found + 1
      if found >= limit then break end
    else
      redis.call('ZREM', set, key)
    end
  end
  return out
end
`;

/**
 * One token-bucket step: 1 when the bucket under `key` had a request left (and takes it). A
 * bucket is one text, "tokens:time", kept until a margin after it would be full again: a
 * bucket that lapsed was full. Its settings are one text of burst, rate per second and that
 * margin in ms. A refused request changes nothing, so nothing is written.
 */
const TAKE_TOKEN = `
local function parseBucket(n)
  local burst, rate, margin = tonumber(n[1]), tonumber(n[2]), tonumber(n[3])
  -- A full bucket after one request: its count, and the time until it is full again.
  return {burst = burst, rate = rate, margin = margin, fullCount = tostring(burst - 1),
    fullTtl = string.format('%d', math.ceil(1000 / rate) + margin)}
end
local function bucketOf(text) return parsed(text, parseBucket) end
local function takeToken(key, spec, now, nowText)
  local text = redis.call('GET', key)
  if not text then
    if spec.burst < 1 then return 0 end
    redis.call('PSETEX', key, spec.fullTtl, spec.fullCount..':'..nowText)
    return 1
  end
  local t, a = string.match(text, '^([^:]*):(.*)$')
  local tokens, at, atText = tonumber(t) or spec.burst, tonumber(a) or now, nowText
  -- A clock that steps back refills nothing, and the bucket keeps its time.
  local ahead = 0
  if at > now then atText, ahead = a, at - now end
  tokens = math.min(spec.burst, tokens + math.max(0, now - at) / 1000 * spec.rate)
  if tokens < 1 then return 0 end
  tokens = tokens - 1
  local ttl = math.ceil((spec.burst - tokens) / spec.rate * 1000 + ahead) + spec.margin
  redis.call('PSETEX', key, string.format('%d', ttl), tostring(tokens)..':'..atText)
  return 1
end
`;

/** put: ARGV key (empty: a fresh id), value, expires, now, owner, indexes, fields, mode, caps. */
const PUT = `
return putRow(ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], cjson.decode(ARGV[6]), cjson.decode(ARGV[7]), ARGV[8], capsOf(ARGV[9]))
`;

/**
 * put a bare row and read rows of the same table (a visit's put and reads on a cluster): ARGV
 * key, value as a JSON string, expires, its slot's start, now, caps, then the keys to read.
 * Gives the put's answer, then the row texts (false: none). On a cluster the relay's connections
 * cost more than Redis does, so one call does both.
 */
const PUT_BARE = `
local out = {putBare(ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), capsOf(ARGV[6]))}
if #ARGV > 6 then
  local texts = redis.call('HMGET', P..':rows', unpack(ARGV, 7))
  for n = 1, #texts do out[n + 1] = texts[n] end
end
return out
`;

/** take: ARGV key, now; gives the row text and removes it. */
const TAKE = `
local row = live(ARGV[1], tonumber(ARGV[2]))
if not row then return false end
local text = redis.call('HGET', P..':rows', ARGV[1])
remove(ARGV[1], row)
return text
`;

const DELETE = `
local row = load(ARGV[1])
if not row then return 0 end
remove(ARGV[1], row)
return 1
`;

/** setField: ARGV key, field, value, now, unless, expires (empty: kept), whether all rows live equally long. */
const SET_FIELD = `
local key, now = ARGV[1], tonumber(ARGV[4])
ORDERED = ARGV[7] ~= '1'
local row = live(key, now)
if not row then return {'missing'} end
if ARGV[5] ~= '' and row.f[ARGV[5]] ~= nil then return {'refused'} end
row.f[ARGV[2]] = ARGV[3]
if row.b then
  local b = bytesOf(key, row)
  redis.call('INCRBY', P..':bytes', b - row.b)
  row.b = b
end
if ARGV[6] ~= '' then
  row.e = tonumber(ARGV[6])
  redis.call('ZADD', P..':exp', row.e, key)
end
touch(key, row)
save(key, row)
return {'ok', cjson.encode(row)}
`;

/** list: ARGV index, now, limit; gives key, row text pairs of live rows by last change. */
const LIST = `
return listRows(ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), {})
`;

/** deleteFrom: ARGV index, then keys. */
const DELETE_FROM = `
local set, removed = P..':ix:'..ARGV[1], 0
for i = 2, #ARGV do
  if redis.call('ZSCORE', set, ARGV[i]) then
    local row = load(ARGV[i])
    if row then remove(ARGV[i], row) removed = removed + 1 else redis.call('ZREM', set, ARGV[i]) end
  end
end
return removed
`;

const SWEEP = `
return sweep(tonumber(ARGV[1]), tonumber(ARGV[2]))
`;

/** take a token: KEYS[1] the bucket; ARGV the bucket's settings, now. */
const LIMIT = `
return takeToken(KEYS[1], bucketOf(ARGV[1]), tonumber(ARGV[2]), ARGV[2])
`;

/**
 * visit (one signed-in request in one step): ARGV the visit's plan, now, the token key, the
 * bucket's key after the bucket prefix (empty: the token key), then the put's value as a JSON
 * string, its expiry and its expiry slot's start. The plan is one text of lines that stay the
 * same from call to call (parsed once): the token table, the bucket prefix and settings, the
 * put's table and caps (empty: no put), then the list tables. The put's key and the lists'
 * index are the token's owner. Gives, in one flat list (each nested list costs Redis more to
 * send than its items): the token's row text (nil: unknown or expired), 1 when the bucket
 * allowed, the put's answer, then for each list table its number of rows and their key, row
 * text pairs. The visit's plain reads of rows by key are sent right behind it in the same round
 * trip (see visit).
 */
const VISIT = `
local plan = parsed(ARGV[1], parsePlan, '\\n')
local now = tonumber(ARGV[2])
local text = redis.call('HGET', plan.tokenRows, ARGV[3])
if not text then return {false, 0} end
-- A token row as the put function writes it starts with its expiry and its owner, a plain id:
-- read both without decoding the row.
local expiresText, owner = string.match(text, TOKEN_HEAD)
local expires = tonumber(expiresText)
if not owner then
  local token = cjson.decode(text)
  owner, expires = token.o or '', token.e
end
if expires <= now then return {false, 0} end
local bucket = ARGV[4]
if bucket == '' then bucket = ARGV[3] end
plan.settings = plan.settings or bucketOf(plan.settingsText)
if takeToken(plan.bucket..bucket, plan.settings, now, ARGV[2]) == 0 then return {text, 0} end
local out = {text, 1, false}
if plan.put ~= '' then
  P = plan.put
  out[3] = putBare(owner, ARGV[5], ARGV[6], ARGV[7], now, plan.caps)
end
local lists = plan.lists
if #lists > 0 then
  -- Mostly every list is empty: one look for all of them.
  local sets = {}
  for k = 1, #lists do sets[k] = lists[k]..':ix:'..owner end
  local any = redis.call('EXISTS', unpack(sets)) > 0
  for k = 1, #lists do
    if any then
      P = lists[k]
      local at = #out + 1
      out[at] = 0
      listRows(owner, now, math.huge, out)
      out[at] = (#out - at) / 2
    else
      out[#out + 1] = 0
    end
  end
end
return out
`;

/** hit a counter: KEYS[1]; ARGV window, now, whether to set a Redis expiry. */
const HIT = `
local window, now = tonumber(ARGV[1]), tonumber(ARGV[2])
local c = redis.call('HMGET', KEYS[1], 'n', 'e')
local n, e = tonumber(c[1]) or 0, tonumber(c[2]) or 0
if e <= now then n = 0 e = now + window end
n = n + 1
redis.call('HSET', KEYS[1], 'n', n, 'e', string.format('%d', e))
if ARGV[3] == '1' then redis.call('PEXPIRE', KEYS[1], e - now + 1000) end
return n
`;

const SCRIPTS = { PUT, PUT_BARE, TAKE, DELETE, SET_FIELD, LIST, DELETE_FROM, SWEEP, LIMIT, HIT, VISIT } as const;
type ScriptName = keyof typeof SCRIPTS;
/** The scripts whose writes a device is told are kept: on a cluster they wait for a replica. */
const KEPT: ReadonlySet<ScriptName> = new Set(["PUT", "TAKE", "DELETE", "SET_FIELD", "DELETE_FROM", "HIT"]);

/**
 * All scripts as one Redis function library, so the shared helpers are made once when it is
 * loaded, not on every call. Its name carries a digest of its text: processes of another
 * version of the relay on the same Redis keep calling their own.
 */
const LIBRARY_CODE = `${COMMON}${TAKE_TOKEN}${(Object.keys(SCRIPTS) as ScriptName[])
  .map((name) => `redis.register_function('@${name}', function(KEYS, ARGV)\nP = KEYS[1]\nORDERED = true\n${SCRIPTS[name]}end)\n`)
  .join("")}`;
const LIBRARY_NAME = `tavro_${createHash("sha1").update(LIBRARY_CODE).digest("hex").slice(0, 16)}`;
const LIBRARY = `#!lua name=${LIBRARY_NAME}\n${LIBRARY_CODE.replaceAll("'@", `'${LIBRARY_NAME}_`)}`;
const functionName = (name: ScriptName) => `${LIBRARY_NAME}_${name}`;

interface RedisRow {
  v: string;
  e: number;
  f: Record<string, string> | unknown[];
}

function fieldsOf(row: RedisRow): Record<string, string> {
  // An empty Lua table comes back from cjson as an empty list.
  return Array.isArray(row.f) ? {} : { ...row.f };
}

function parseRow<V>(key: string, text: string | null | undefined, now: number, lazy = false): StoredRow<V> | undefined {
  if (!text) return undefined;
  const row = JSON.parse(text) as RedisRow;
  if (row.e <= now) return undefined;
  if (!lazy) return { key, value: JSON.parse(row.v) as V, expires: row.e, fields: fieldsOf(row) };
  let value: V | undefined;
  return {
    key,
    get value() {
      return (value ??= JSON.parse(row.v) as V);
    },
    expires: row.e,
    fields: fieldsOf(row),
  };
}

/** A table of this store, or the refusal of a foreign one. */
function redisTable(table: unknown): RedisTable<unknown> {
  if (!(table instanceof RedisTable)) throw new Error(FOREIGN_TABLE);
  return table as RedisTable<unknown>;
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

/** Whether Redis refused a call because it does not know the function (it restarted). */
/** A log operation behind its epoch check (KEYS: log, epoch; ARGV: the epoch, then the operation's own). */
const LOG_RESET = "TAVRO_LOG_RESET";
const LOG_CHECK = `if redis.call('GET', KEYS[2]) ~= ARGV[1] then return redis.error_reply('${LOG_RESET}') end `;
const LOG_APPEND = LOG_CHECK + "return redis.call('RPUSH', KEYS[1], ARGV[2])";
const LOG_READ = LOG_CHECK + "return redis.call('LRANGE', KEYS[1], ARGV[2], -1)";

const isFunctionMissing = (error: unknown) => /function not found/i.test(String((error as Error)?.message));

/**
 * A failure of Redis itself (out of reach, a cluster between masters) as StoreUnavailable, so
 * the relay answers busy; any other refusal (a fault in a script) is passed on as it is.
 */
function unavailable(error: unknown): unknown {
  const { name, message } = (error ?? {}) as Error;
  if (name === "ReplyError" && !NOT_NOW.test(String(message))) return error;
  // A fault of this code is not Redis being away.
  if (error instanceof TypeError || error instanceof RangeError || error instanceof SyntaxError) return error;
  return new StoreUnavailable(String(message));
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

/** Key, row text pairs (as the list scripts give them) as rows. */
function pairsToRows<V>(flat: string[], now: number): StoredRow<V>[] {
  const rows: StoredRow<V>[] = [];
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const row = parseRow<V>(flat[i], flat[i + 1], now);
    if (row) rows.push(row);
  }
  return rows;
}

/** The start of an expiry's slot, for a bare row of a table whose rows all live equally long and that counts no bytes; else empty. */
function slotOf(spec: TableSpec, expires: number): string {
  if (!spec.fixedLifetime || capArg(spec.bytes) !== "-1" || !Number.isSafeInteger(expires) || expires < 0) return "";
  return String(Math.floor(expires / EXPIRY_LAG_MS) * EXPIRY_LAG_MS);
}

/** The lists of a flat visit answer from position `at`: for each, its number of rows, then key, row text pairs. */
function listsOf(flat: readonly unknown[], at: number, count: number, now: number): StoredRow<unknown>[][] {
  const lists: StoredRow<unknown>[][] = [];
  for (let l = 0; l < count; l++) {
    const rows = Number(flat[at]);
    lists.push(pairsToRows(flat.slice(at + 1, at + 1 + rows * 2) as string[], now));
    at += 1 + rows * 2;
  }
  return lists;
}

/** Token buckets of one name: `take` is one script call; a visit takes from them in its script. */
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
    return (await this.store.runKey("LIMIT", this.base + key, [this.settings, now])) === 1;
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
    const [result] = await this.putScript(key, value, expires, now, options);
    return result;
  }

  async add(value: V, expires: number, now: number, options: PutOptions = {}): Promise<number | PutResult> {
    const [result, key] = await this.putScript("", value, expires, now, options);
    return result === "ok" ? Number(key) : result;
  }

  async take(key: string, now: number): Promise<StoredRow<V> | undefined> {
    return parseRow<V>(key, (await this.store.run("TAKE", this.prefix, [key, now])) as string | null, now);
  }

  async delete(key: string): Promise<boolean> {
    return (await this.store.run("DELETE", this.prefix, [key])) === 1;
  }

  async setField(key: string, field: string, value: string, now: number, options: FieldOptions = {}): Promise<StoredRow<V> | "missing" | "refused"> {
    const args = [key, field, value, now, options.unless ?? "", options.expires ?? "", equalLives(this.spec)];
    const [result, text] = (await this.store.run("SET_FIELD", this.prefix, args)) as [string, string?];
    if (result !== "ok") return result === "refused" ? "refused" : "missing";
    return parseRow<V>(key, text, now) ?? "missing";
  }

  async list(index: string, now: number, limit = Number.MAX_SAFE_INTEGER): Promise<StoredRow<V>[]> {
    return pairsToRows<V>((await this.store.run("LIST", this.prefix, [index, now, limit])) as string[], now);
  }

  async deleteFrom(index: string, keys: readonly string[]): Promise<number> {
    if (keys.length === 0) return 0;
    return Number(await this.store.run("DELETE_FROM", this.prefix, [index, ...keys]));
  }

  async size(): Promise<number> {
    return guarded(this.store.on(this.prefix).zcard(`${this.prefix}:${this.spec.fixedLifetime ? "exp" : "ins"}`));
  }

  async sweep(now: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const [seen, gone] = (await this.store.run("SWEEP", this.prefix, [now, SWEEP_BATCH])) as [number, number];
      removed += gone;
      if (seen < SWEEP_BATCH) return removed;
    }
  }

  private async putScript(key: string, value: V, expires: number, now: number, options: PutOptions): Promise<[PutResult, string]> {
    const { spec } = this;
    const fields = { ...options.fields };
    const args = [
      key,
      JSON.stringify(value),
      expires,
      now,
      options.owner ?? "",
      JSON.stringify([...new Set(options.indexes ?? [])]),
      // cjson turns an empty object into an empty list; the scripts take either.
      JSON.stringify(fields),
      options.mode ?? "replace",
      this.caps,
    ];
    return (await this.store.run("PUT", this.prefix, args)) as [PutResult, string];
  }
}

export interface RedisStoreOptions {
  /** Prefix of every key this store uses (default "tavro"); lets tests share one Redis. */
  prefix?: string;
}

/** The relay's state in one Redis server, or in a Redis Cluster. */
export class RedisStore implements RelayStore {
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

  /** Connects and loads the scripts; fails with one clear sentence when Redis cannot be reached. */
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
   * rest from them) and loads the scripts on every master.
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
    // Connection errors surface as failed commands; the client reconnects by itself.
    redis.on("error", () => undefined);
    redis.on("node error", () => undefined);
    try {
      await redis.connect();
      await redis.ping();
    } catch (error) {
      redis.disconnect();
      throw new Error(`${unreachable} (${where}): ${(error as Error).message}.`);
    }
    const store = new RedisStore(redis, options.prefix ?? "tavro");
    try {
      await store.loadScripts();
    } catch (error) {
      redis.disconnect();
      throw new Error(`${REDIS_TOO_OLD} (${where}): ${(error as Error).message}.`);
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
    const cluster = this.redis as Cluster;
    const masters = new Set(cluster.slots.map((nodes) => nodes?.[0]));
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
        if (String((error as Error)?.message).includes(LOG_RESET)) throw new StoreResetError(name);
        throw error;
      }
    };
    return {
      append: async (entry) =>
        (await checked((e) => this.kept<number>(key, (batch) => batch.eval(LOG_APPEND, 2, key, epochKey, e, JSON.stringify(entry))))) - 1,
      read: async (from) =>
        ((await checked((e) => this.on(key).eval(LOG_READ, 2, key, epochKey, e, from))) as string[]).map((text) => JSON.parse(text) as T),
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
    this.tables.push(table as RedisTable<unknown>);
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
    const call: (string | number)[] = [functionName("VISIT"), 0, planLines.join("\n"), now, token.key, rate.key === token.key ? "" : rate.key];
    // The value's JSON text as a JSON string is made here, so the function writes it as it is.
    if (put && putTable) call.push(JSON.stringify(JSON.stringify(put.value)), put.expires, slotOf(putTable.spec, put.expires));
    const getKeys = get?.keys ?? [];
    const getRows = get && getKeys.length ? `${redisTable(get.table).prefix}:rows` : "";
    let reply: unknown;
    let got: (string | null)[];
    try {
      const calling = this.redis.call("FCALL", ...call);
      const reading = this.readRows(getRows, getKeys);
      // A failed call is answered below; the read's own failure then does not matter.
      reading.catch(() => undefined);
      reply = await calling;
      got = await reading;
    } catch (error) {
      if (!isFunctionMissing(error)) throw error;
      // A restarted Redis has forgotten the functions: load them, call again, then read.
      await this.loadScripts();
      reply = await this.redis.call("FCALL", ...call);
      got = await this.readRows(getRows, getKeys);
    }
    const [text, allowed, putResult] = reply as [string | null, number, PutResult | null];
    // Most visits never look at the token's value: it is decoded when first asked for.
    const row = parseRow<S>(token.key, text, now, true);
    if (!row) return { allowed: false, got: [], lists: [] };
    if (allowed !== 1) return { token: row, allowed: false, got: [], lists: [] };
    return { token: row, allowed: true, put: putResult ?? undefined, got: getKeys.map((key, i) => parseRow(key, got[i], now)), lists: listsOf(reply as unknown[], 3, lists.length, now) };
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
    const limiter = rate.limiter as RedisLimiter;
    const tokens = redisTable(token.table);
    const planText = [tokens.prefix, `${tokens.prefix}:${limiter.base}`, limiter.settings, "", ""].join("\n");
    const [text, allowed] = (await this.evalScript("VISIT", [tokens.prefix], [planText, now, token.key, rate.key === token.key ? "" : rate.key])) as [string | null, number];
    const row = parseRow<S>(token.key, text, now, true);
    if (!row) return { allowed: false, got: [], lists: [] };
    if (allowed !== 1) return { token: row, allowed: false, got: [], lists: [] };
    const owner = String((JSON.parse(text!) as { o?: string }).o ?? "");
    const putTable = put && redisTable(put.table);
    const getKeys = get?.keys ?? [];
    // Reads of the put's own table are done by the put's function, after the put.
    const readsInPut = !!putTable && get?.table === put?.table;
    const putting =
      put && putTable
        ? (this.evalScript("PUT_BARE", [putTable.prefix], [owner, JSON.stringify(JSON.stringify(put.value)), put.expires, slotOf(putTable.spec, put.expires), now, putTable.caps, ...(readsInPut ? getKeys : [])]) as Promise<(string | null)[]>)
        : Promise.resolve([null]);
    const reading = readsInPut ? putting.then((answer) => getKeys.map((_, i) => answer[i + 1] || null)) : this.readRows(get && getKeys.length ? `${redisTable(get.table).prefix}:rows` : "", getKeys);
    const listing = lists.map(async (table) => {
      const prefix = redisTable(table).prefix;
      if (prefix !== putTable?.prefix && (await this.on(prefix).exists(`${prefix}:ix:${owner}`)) === 0) return [];
      return pairsToRows<unknown>((await this.evalScript("LIST", [prefix], [owner, now, Number.MAX_SAFE_INTEGER])) as string[], now);
    });
    reading.catch(() => undefined);
    listing.forEach((l) => l.catch(() => undefined));
    const putResult = (await putting)[0] as PutResult | null;
    const got = await reading;
    return { token: row, allowed: true, put: putResult ?? undefined, got: getKeys.map((key, i) => parseRow(key, got[i], now)), lists: await Promise.all(listing) };
  }

  /**
   * Runs a write (built on `batch`) and, on a cluster, waits in the same round trip until one
   * replica of the key's master has it (see REPLICA_WAIT_MS).
   */
  private async kept<T>(key: string, build: (batch: Redis | ReturnType<Redis["pipeline"]>) => unknown): Promise<T> {
    if (!this.cluster) return (await build(this.redis as Redis)) as T;
    const batch = this.on(key).pipeline();
    build(batch);
    batch.call("WAIT", "1", String(REPLICA_WAIT_MS));
    const results = (await batch.exec()) ?? [];
    const [error, value] = results[0] ?? [new Error("no answer")];
    if (error) throw error;
    return value as T;
  }

  /** Rows of one table's hash by key, in one HMGET (none: no command at all). */
  private readRows(rows: string, keys: readonly string[]): Promise<(string | null)[]> {
    return keys.length ? this.on(rows).hmget(rows, ...keys) : Promise.resolve([]);
  }

  counter(name: string): Counter {
    const base = `${this.prefix}:count:${name}:`;
    return {
      hit: async (key, windowMs, now) => Number(await this.runKey("HIT", base + key, [windowMs, now, windowMs < LONGEST_EXPIRY_MS ? "1" : "0"])),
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
    return JSON.parse((await guarded(this.on(key).get(key))) ?? "null") as T;
  }

  async sweep(now: number): Promise<void> {
    for (const table of this.tables) await table.sweep(now);
  }

  async close(): Promise<void> {
    for (const node of this.masters.values()) node.disconnect();
    this.masters.clear();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /** Runs a table script with the table's prefix as its one key. */
  run(name: ScriptName, prefix: string, args: readonly (string | number)[]): Promise<unknown> {
    return this.runKey(name, prefix, args);
  }

  runKey(name: ScriptName, key: string, args: readonly (string | number)[]): Promise<unknown> {
    return guarded(this.evalScript(name, [key], args));
  }

  private async evalScript(name: ScriptName, keys: readonly string[], args: readonly (string | number)[]): Promise<unknown> {
    const call = () =>
      this.cluster && KEPT.has(name)
        ? this.kept(keys[0], (batch) => batch.fcall(functionName(name), keys.length, ...keys, ...args))
        : this.on(keys[0]).fcall(functionName(name), keys.length, ...keys, ...args);
    try {
      return await call();
    } catch (error) {
      // A restarted Redis (or a master new to the cluster) has not got the functions: load them
      // again and retry once.
      if (!isFunctionMissing(error)) throw error;
      await this.loadScripts();
      return call();
    }
  }

  /** Loads the functions into Redis; on a cluster into every master (replicas copy them). */
  private async loadScripts(): Promise<void> {
    if (this.redis instanceof Cluster) {
      await Promise.all(this.redis.nodes("master").map((node) => node.function("LOAD", "REPLACE", LIBRARY)));
    } else {
      await this.redis.function("LOAD", "REPLACE", LIBRARY);
    }
  }
}
