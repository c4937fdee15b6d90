-- hit a counter: KEYS[1]; ARGV window, now, whether to set a Redis expiry. Gives the count.
local window, now = tonumber(ARGV[1]), tonumber(ARGV[2])
local c = redis.call('HMGET', KEYS[1], 'n', 'e')
local n, e = tonumber(c[1]) or 0, tonumber(c[2]) or 0
if e <= now then n = 0 e = now + window end
n = n + 1
redis.call('HSET', KEYS[1], 'n', n, 'e', string.format('%d', e))
if ARGV[3] == '1' then redis.call('PEXPIRE', KEYS[1], e - now + 1000) end
return n
