-- put: puts one row under the table's caps. ARGV: key (empty: a fresh id), value, expires, now,
-- owner, indexes (JSON list), fields (JSON object), mode, caps. Gives the answer and the key.
return putRow(ARGV[1], ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5], cjson.decode(ARGV[6]), cjson.decode(ARGV[7]), ARGV[8], capsOf(ARGV[9]))
