-- visit (one signed-in request in one step): ARGV the visit's plan, now, the token key, the
-- bucket's key after the bucket prefix (empty: the token key), then the put's value as a JSON
-- string, its expiry and its expiry slot's start. The plan is one text of lines that stay the
-- same from call to call (parsed once): the token table, the bucket prefix and settings, the
-- put's table and caps (empty: no put), then the list tables. The put's key and the lists'
-- index are the token's owner. Gives, in one flat list (each nested list costs Redis more to
-- send than its items): the token's row text (false: unknown or expired), 1 when the bucket
-- allowed, the put's answer (false: no put), then for each list table its number of rows and
-- their key, row text pairs. The visit's plain reads of rows by key are sent right behind it
-- in the same round trip (see RedisStore.visit).
local plan = parsed(ARGV[1], parsePlan, '\n')
local now = tonumber(ARGV[2])
local text = redis.call('HGET', plan.tokenRows, ARGV[3])
if not text then return {false, 0} end
local expires, owner = expiryAndOwner(text)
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
