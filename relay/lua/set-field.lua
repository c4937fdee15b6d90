-- setField: ARGV key, field, value, now, unless, expires (empty: kept), whether all rows live
-- equally long. Gives {'ok', the row's text}, {'missing'} or {'refused'}.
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
return {'ok', save(key, row)}
