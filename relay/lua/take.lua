-- take: ARGV key, now; gives the row text (false: none) and removes the row.
local row = live(ARGV[1], tonumber(ARGV[2]))
if not row then return false end
local text = redis.call('HGET', P..':rows', ARGV[1])
remove(ARGV[1], row)
return text
