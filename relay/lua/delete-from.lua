-- deleteFrom: ARGV index, then keys; gives how many rows of the index went.
local set, removed = P..':ix:'..ARGV[1], 0
for i = 2, #ARGV do
  if redis.call('ZSCORE', set, ARGV[i]) then
    local row = load(ARGV[i])
    if row then remove(ARGV[i], row) removed = removed + 1 else redis.call('ZREM', set, ARGV[i]) end
  end
end
return removed
