-- The rows of a table: the helpers every table function shares. P is the table's key prefix,
-- set from KEYS[1] by each function. The loader (relay/redis-lua.ts) sets EXPIRY_LAG_MS and
-- SWEEP_BATCH above this file, from the relay's own constants.
--
-- Keys of a table: P:rows holds each row's text by key; P:exp orders rows by expiry (the
-- time-ordered queue), P:ins by their last change (not kept for tables whose rows all live
-- equally long: there the expiry order is that order), P:own:OWNER and P:ix:INDEX list an
-- owner's and an index's rows by last change; P:seq numbers the changes, P:id the added rows,
-- P:bytes counts the bytes of a table with a byte cap.
--
-- A row's text has one of two layouts, the type RowText in relay/redis-row.ts (which reads
-- them for the relay). In the functions encodeRow and decodeRow alone write and read a whole
-- row; bareSlot and expiryAndOwner read the heads a poll needs without decoding the row.
--
-- Full layout: cjson's text of {v = the value's JSON text, e = expiry, o = owner, i = indexes,
-- f = fields, b = bytes}, where an empty owner, index list or field set is left out and bytes
-- are kept only in tables with a byte cap. cjson writes no space, and the members of rows with
-- the same members in the same order (that of their hash slots).
--
-- Bare layout: a row with no owner, indexes, fields or bytes, in a table whose rows all live
-- equally long, with a whole expiry, is kept as '{ "e":E,"z":Z,"v":V}' (starting with
-- BARE_HEAD, which cjson never writes), so a poll refreshing its presence finds and rewrites it
-- without decoding it. Z is the start of the slot of EXPIRY_LAG_MS in which the row took its
-- place in P:exp (at its expiry then): a refresh moves it in the order only when the new expiry
-- is in another slot, so the place may lag behind the expiry by less than a slot, never run
-- ahead of it. The sweep therefore still finds every expired row (and moves a live one it meets
-- to its expiry), and eviction moves a row whose place is earlier than its expiry to that
-- expiry before it takes the first: the row taken is the one that expires first.
local P
local EMPTY = {}
local BARE_HEAD = '{ "e":'
local BARE_SLOT = '^{ "e":%d+,"z":(%d+),'
-- The head of a full row whose first members are its expiry and its owner (a token row: the
-- expiry, an owner with no escaped character, \92 being the backslash, then the value).
local FULL_HEAD = '^{"e":(%d+),"o":"([^"\92]*)",'
local function decodeRow(text)
  local row = cjson.decode(text)
  row.o = row.o or ''
  row.i = row.i or EMPTY
  row.f = row.f or {}
  return row
end
-- The text of a row in the bare layout, from the texts of its E, Z and V.
local function bareText(eText, slotText, vJson)
  return BARE_HEAD..eText..',"z":'..slotText..',"v":'..vJson..'}'
end
-- The slot text of a row's text in the bare layout; nil in the full layout.
local function bareSlot(text)
  return string.match(text, BARE_SLOT)
end
-- The expiry and owner of a row's text, read from its head when they come first.
local function expiryAndOwner(text)
  local expiresText, owner = string.match(text, FULL_HEAD)
  if owner then return tonumber(expiresText), owner end
  local row = decodeRow(text)
  return row.e, row.o
end
local function load(key)
  local text = redis.call('HGET', P..':rows', key)
  if not text then return nil end
  return decodeRow(text)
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
-- Whether a row is kept in the bare layout (see the top).
local function bareLayout(row)
  return not ORDERED and row.o == '' and #row.i == 0 and next(row.f) == nil and not row.b and row.e == math.floor(row.e)
end
local function encodeRow(row)
  if bareLayout(row) then
    local slot = math.floor(row.e / EXPIRY_LAG_MS) * EXPIRY_LAG_MS
    return bareText(string.format('%d', row.e), string.format('%d', slot), cjson.encode(row.v))
  end
  local out = {v = row.v, e = row.e, b = row.b}
  if row.o ~= '' then out.o = row.o end
  if #row.i > 0 then out.i = row.i end
  if next(row.f) ~= nil then out.f = row.f end
  return cjson.encode(out)
end
-- Writes the row and gives its text.
local function save(key, row)
  local text = encodeRow(row)
  redis.call('HSET', P..':rows', key, text)
  return text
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
-- Distinct settings texts kept parsed; past it they start over.
local PARSED_TEXTS = 256
local PARSED, parsedCount = {}, 0
local function parsed(text, parse, sep)
  local value = PARSED[text]
  if value then return value end
  if parsedCount >= PARSED_TEXTS then PARSED, parsedCount = {}, 0 end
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
    if full() then sweep(now, SWEEP_BATCH) end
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
-- Puts a bare row (no owner, indexes or fields) of table P under the caps, from its value as
-- a JSON string (made by the relay), its expiry text and the text of its slot's start (empty
-- when the table's rows do not all live equally long, it counts bytes or the expiry is not a
-- whole number). A bare row found in the bare layout is rewritten where it is, without
-- decoding it, and moves in the expiry order (to its new expiry) only when that expiry is in
-- another slot than the one the row was placed in; anything else goes through putRow.
local function putBare(key, vJson, eText, slotText, now, caps)
  if slotText ~= '' then
    local text = redis.call('HGET', P..':rows', key)
    local slot = text and bareSlot(text)
    if slot then
      if slot ~= slotText then redis.call('ZADD', P..':exp', eText, key) end
      redis.call('HSET', P..':rows', key, bareText(eText, slotText, vJson))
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
