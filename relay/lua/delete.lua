-- delete: ARGV key; gives 1 when a row went.
local row = load(ARGV[1])
if not row then return 0 end
remove(ARGV[1], row)
return 1
