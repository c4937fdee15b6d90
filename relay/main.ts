// `npm run relay`: starts the relay from its settings and prints one compact JSON start-up line,
// {"relay": "http://HOST:PORT", "stun": "stun:HOST:PORT"} plus "accounts" when it made demo accounts.
import { readFileSync } from "node:fs";
import { GRANT_PREFIX } from "../package/config.ts";
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_STUN_PORT, startRelay } from "./relay.ts";

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535`);
  return port;
}

function seedSetting(): unknown {
  const file = process.env.RELAY_SEED;
  if (!file) return undefined;
  const text = readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`RELAY_SEED ${file} is not a JSON file`);
  }
}

/** How long a stopping relay waits for its connections and its store to close. */
const STOP_GRACE_MS = 5000;

function listSetting(name: string): string[] {
  return (process.env[name] ?? "").split(",").map((item) => item.trim()).filter(Boolean);
}

async function main(): Promise<void> {
  const grantPrefix = process.env.GRANT_PREFIX || GRANT_PREFIX;
  if (grantPrefix.length !== 5) throw new Error("GRANT_PREFIX must be five characters");
  const origins = process.env.RELAY_ALLOWED_ORIGINS;
  const relay = await startRelay({
    host: process.env.RELAY_HOST || DEFAULT_HOST,
    port: portSetting("RELAY_PORT", DEFAULT_PORT),
    stunPort: portSetting("STUN_PORT", DEFAULT_STUN_PORT),
    allowedOrigins: origins ? origins.split(",").map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean) : DEFAULT_ALLOWED_ORIGINS,
    seed: seedSetting(),
    grantPrefix,
    redisUrl: process.env.RELAY_REDIS_URL || undefined,
    redisCluster: listSetting("RELAY_REDIS_CLUSTER"),
    trustedProxies: listSetting("RELAY_TRUSTED_PROXIES"),
  });
  const line: Record<string, unknown> = { relay: relay.httpUrl, stun: relay.stunUrl };
  if (relay.accounts) line.accounts = relay.accounts;
  process.stdout.write(JSON.stringify(line) + "\n");
  const stop = () => {
    // A store out of reach (a Redis stopped first) must not keep a stopping relay alive.
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    void relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`relay: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
