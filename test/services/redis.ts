// Debian's redis-server for tests and benchmarks: started on a loopback port the system picks,
// with nothing saved to disk, and stopped with the test. When it cannot start, the test fails
// with one clear sentence instead of being skipped.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const REDIS_SERVER = process.env.REDIS_SERVER ?? "/usr/bin/redis-server";
const START_TIMEOUT_MS = 10_000;
// A port the system chose may be taken by another process before Redis binds it: try again on another.
const ATTEMPTS = 5;

export interface RedisServer {
  url: string;
  port: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** A free loopback port, chosen by the system. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function startOnce(port: number, dir: string, extra: readonly string[]): Promise<RedisServer> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(REDIS_SERVER, ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir, "--daemonize", "no", ...extra], {
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (error) {
      reject(error);
      return;
    }
    let output = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`no "Ready" line within ${START_TIMEOUT_MS} ms`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes("Ready to accept connections")) return;
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.stdout?.resume();
      resolve({
        url: `redis://127.0.0.1:${port}`,
        port,
        process: child,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGTERM");
          }),
      });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`it exited with ${code}: ${output.trim().split("\n").pop() ?? ""}`));
    });
  });
}

/**
 * Starts redis-server (on `port` when given, else on one the system picks; with `extra`
 * settings, given the port); fails with one sentence saying why when it cannot.
 */
export async function startRedis(port?: number, extra: (port: number) => Promise<string[]> | string[] = () => []): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-redis-"));
  let last: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    try {
      const chosen = port ?? (await freePort());
      const server = await startOnce(chosen, dir, await extra(chosen));
      const stop = server.stop;
      return {
        ...server,
        stop: async () => {
          await stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      last = error;
    }
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`Redis could not be started from ${REDIS_SERVER} (install Debian's redis-server): ${(last as Error)?.message ?? last}.`);
}
