-- Token buckets. One step takes a request from the bucket under a key when it has one left. A
-- bucket is one text, "tokens:time", kept until a margin after it would be full again: a
-- bucket that lapsed was full. Its settings are one text of burst, rate per second and that
-- margin in ms. A refused request changes nothing, so nothing is written.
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
