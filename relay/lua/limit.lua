-- take a token: KEYS[1] the bucket; ARGV the bucket's settings, now. Gives 1 when allowed.
return takeToken(KEYS[1], bucketOf(ARGV[1]), tonumber(ARGV[2]), ARGV[2])
