-- put a bare row and read rows of the same table (a visit's put and reads on a cluster). ARGV:
-- key, value as a JSON string, expires, its slot's start, now, caps, then the keys to read.
-- Gives the put's answer, then the row texts (false: none). On a cluster the relay's
-- connections cost more than Redis does, so one call does both.
local out = {putBare(ARGV[1], ARGV[2], ARGV[3], ARGV[4], tonumber(ARGV[5]), capsOf(ARGV[6]))}
if #ARGV > 6 then
  local texts = redis.call('HMGET', P..':rows', unpack(ARGV, 7))
  for n = 1, #texts do out[n + 1] = texts[n] end
end
return out
