-- list: ARGV index, now, limit; gives key, row text pairs of live rows by last change.
return listRows(ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3]), {})
