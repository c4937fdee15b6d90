-- Reads a log from a position behind its epoch check. KEYS: the log, its epoch; ARGV: the epoch
-- this process knows, the first position. Gives the entries; refuses as log-append.lua does.
if redis.call('GET', KEYS[2]) ~= ARGV[1] then return redis.error_reply('TAVRO_LOG_RESET') end
return redis.call('LRANGE', KEYS[1], ARGV[2], -1)
