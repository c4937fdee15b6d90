-- Appends to a log behind its epoch check. KEYS: the log, its epoch; ARGV: the epoch this
-- process knows, the entry. Gives the log's length; a log whose epoch changed (a Redis that lost
-- its data) refuses with TAVRO_LOG_RESET.
if redis.call('GET', KEYS[2]) ~= ARGV[1] then return redis.error_reply('TAVRO_LOG_RESET') end
return redis.call('RPUSH', KEYS[1], ARGV[2])
