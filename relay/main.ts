// `npm run relay`: starts the relay from its settings and prints one compact JSON start-up line,
// {"relay": "http://HOST:PORT", "stun": "stun:HOST:PORT"} plus "accounts" when it made demo accounts.
import { readFileSync } from "node:fs";
import { GRANT_PREFIX } from "../package/config.ts";
import type { RelayLimits } from "./limits.ts";
import { jsonLogger, logLevel } from "./log.ts";
import { DEFAULT_ALLOWED_ORIGINS, DEFAULT_HOST, DEFAULT_PORT, DEFAULT_STUN_PORT, startRelay, type RelayHandle } from "./relay.ts";

function portSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number from 0 to 65535`);
  return port;
}

/** A whole-number setting of 0 or more, or undefined when it is not set. */
function countSetting(name: string): number | undefined {
  const text = process.env[name];
  if (text === undefined || text === "") return undefined;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(`${name} must be a whole number of 0 or more`);
  return count;
}

/** The connection limits the settings give; the others keep their defaults. */
function connectionLimits(): Partial<RelayLimits> {
  const limits: Partial<RelayLimits> = {};
  const settings: [string, "connections" | "connectionsPerAddress" | "connectionsPerPrefix"][] = [
    ["RELAY_MAX_CONNECTIONS", "connections"],
    ["RELAY_CONNECTIONS_PER_ADDRESS", "connectionsPerAddress"],
    ["RELAY_CONNECTIONS_PER_PREFIX", "connectionsPerPrefix"],
  ];
  for (const [name, limit] of settings) {
    const value = countSetting(name);
    if (value !== undefined) limits[limit] = value;
  }
  return limits;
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
/** After a store reset, the refusals already answered are written before the relay closes. */
const RESET_STOP_DELAY_MS = 500;

function listSetting(name: string): string[] {
  return (process.env[name] ?? "").split(",").map((item) => item.trim()).filter(Boolean);
}

const logger = jsonLogger(logLevel(process.env.RELAY_LOG_LEVEL) ?? "info");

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
    limits: connectionLimits(),
    operatorAddresses: process.env.RELAY_OPERATOR_ADDRESSES === undefined ? undefined : listSetting("RELAY_OPERATOR_ADDRESSES"),
    logger,
    // The shared store lost its data: this process's copy of the platform no longer matches
    // it, so it stops (a supervisor starts it again from the store as it is).
    onStoreReset: (error) => {
      logger.log("error", "store-reset", { message: error.message });
      setTimeout(() => stop(1), RESET_STOP_DELAY_MS);
    },
  });
  running = relay;
  const line: Record<string, unknown> = { relay: relay.httpUrl, stun: relay.stunUrl };
  if (relay.accounts) line.accounts = relay.accounts;
  process.stdout.write(JSON.stringify(line) + "\n");
  logger.log("info", "relay-started", { relay: relay.httpUrl, stun: relay.stunUrl, store: relay.store });
  process.once("SIGINT", () => stop(0));
  process.once("SIGTERM", () => stop(0));
}

let running: RelayHandle | undefined;

/** Closes the relay and exits with `code` (1 when closing fails or takes too long). */
function stop(code: number): void {
  // A store out of reach (a Redis stopped first) must not keep a stopping relay alive.
  setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
  void (running?.close() ?? Promise.resolve()).then(
    () => process.exit(code),
    () => process.exit(1),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`relay: ${(error as Error).message ?? String(error)}\n`);
  process.exit(1);
});
