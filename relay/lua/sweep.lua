-- sweep: ARGV now, limit; gives how many rows were looked at and how many went.
return sweep(tonumber(ARGV[1]), tonumber(ARGV[2]))
