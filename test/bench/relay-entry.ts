// One relay process for the benchmarks: the relay with the limits a benchmark needs (every
// simulated device signs in from the same loopback address), printing its start-up line.
// Settings come as one JSON argument: {redisUrl?, redisCluster?, trustedProxies?, limits?}.
import { startRelay } from "../../relay/relay.ts";

const settings = JSON.parse(process.argv[2] ?? "{}") as { redisUrl?: string; redisCluster?: string[]; trustedProxies?: string[]; limits?: Record<string, number> };
const relay = await startRelay({ port: 0, stunPort: 0, allowedOrigins: ["http://127.0.0.1:4186"], ...settings, seed: {} });
process.stdout.write(JSON.stringify({ relay: relay.httpUrl, stun: relay.stunUrl, pid: process.pid }) + "\n");
process.on("SIGTERM", () => void relay.close().then(() => process.exit(0)));
