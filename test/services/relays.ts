// Several relay processes sharing one Redis, as a load balancer would see them: each is
// `relay/main.ts` on its own system-chosen loopback port, with the same seed file.
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { startProcess } from "../browser/harness.ts";

const ROOT = resolve(import.meta.dirname, "../..");
/**
 * Node itself with tsx's loader, not tsx's launcher: a SIGKILL must reach the relay, not a
 * launcher whose child would live on unsignalled.
 */
export const RELAY_ARGS = ["--import", pathToFileURL(join(ROOT, "node_modules/tsx/dist/loader.mjs")).href, join(ROOT, "relay/main.ts")];

export interface RelayProcess {
  url: string;
  stun: string;
  child: ChildProcess;
  info: Record<string, unknown>;
  /** Ends the process at once (SIGKILL), as a crash would. */
  kill(): Promise<void>;
}

export interface RelayProcesses {
  relays: RelayProcess[];
  stop(): Promise<void>;
}

export async function startRelayProcesses(count: number, redisUrl: string, options: { seed?: unknown; env?: Record<string, string> } = {}): Promise<RelayProcesses> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-relays-"));
  const env: Record<string, string> = { RELAY_HOST: "127.0.0.1", RELAY_PORT: "0", STUN_PORT: "0", RELAY_REDIS_URL: redisUrl, ...options.env };
  if (options.seed !== undefined) {
    env.RELAY_SEED = join(dir, "seed.json");
    writeFileSync(env.RELAY_SEED, JSON.stringify(options.seed));
  }
  const started = await Promise.allSettled(
    Array.from({ length: count }, () => startProcess(process.execPath, RELAY_ARGS, env)),
  );
  const relays: RelayProcess[] = [];
  for (const result of started) {
    if (result.status !== "fulfilled") continue;
    const { child, info } = result.value;
    relays.push({
      url: String(info.relay),
      stun: String(info.stun),
      child,
      info,
      kill: () =>
        new Promise<void>((done) => {
          if (child.exitCode !== null || child.signalCode !== null) return done();
          child.once("exit", () => done());
          child.kill("SIGKILL");
        }),
    });
  }
  const stop = async () => {
    await Promise.all(relays.map((r) => r.kill()));
    rmSync(dir, { recursive: true, force: true });
  };
  const failed = started.find((r) => r.status === "rejected");
  if (failed) {
    await stop();
    throw (failed as PromiseRejectedResult).reason;
  }
  return { relays, stop };
}
