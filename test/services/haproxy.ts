// Debian's haproxy in front of relay processes, as a deployment has it: HTTP mode, keep-alive
// on both sides, round robin, and X-Forwarded-For carrying each client's address. Its
// configuration is written into a temporary folder, it listens on a loopback port the system
// picks, and it is stopped with the test or benchmark.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./redis.ts";
import { until } from "./redis-cluster.ts";

const HAPROXY = process.env.HAPROXY ?? "/usr/sbin/haproxy";
// A port the system chose may be taken by another process before haproxy binds it: try again on another.
const ATTEMPTS = 5;

export interface Haproxy {
  /** The address devices use: "http://127.0.0.1:PORT". */
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface HaproxyOptions {
  /** HAProxy's own threads (default 1). */
  threads?: number;
  maxConnections?: number;
}

function accepts(port: number): Promise<true | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(undefined));
  });
}

/** The configuration: every relay a server of one round-robin backend. */
export function haproxyConfig(port: number, relays: readonly string[], options: HaproxyOptions = {}): string {
  const servers = relays.map((relay, i) => `  server relay${i} ${new URL(relay).host}`);
  return [
    "global",
    `  nbthread ${options.threads ?? 1}`,
    `  maxconn ${options.maxConnections ?? 4096}`,
    "defaults",
    "  mode http",
    "  option http-keep-alive",
    // The client's address goes to the relay, which trusts it from this balancer only.
    "  option forwardfor",
    "  timeout connect 5s",
    "  timeout client 65s",
    "  timeout server 65s",
    "  timeout http-keep-alive 65s",
    "frontend devices",
    `  bind 127.0.0.1:${port}`,
    "  default_backend relays",
    "backend relays",
    "  balance roundrobin",
    ...servers,
    "",
  ].join("\n");
}

/** Starts haproxy in front of the relays; fails with one sentence saying why when it cannot. */
export async function startHaproxy(relays: readonly string[], options: HaproxyOptions = {}): Promise<Haproxy> {
  let output = "";
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const started = await startOnce(await freePort(), relays, options);
    if ("url" in started) return started;
    output = started.output;
  }
  throw new Error(`HAProxy could not be started from ${HAPROXY} (install Debian's haproxy): ${output.trim().split("\n").pop() ?? "no output"}.`);
}

/** One start on `port`: the running haproxy, or what it printed before it gave up. */
async function startOnce(port: number, relays: readonly string[], options: HaproxyOptions): Promise<Haproxy | { output: string }> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-haproxy-"));
  const config = join(dir, "haproxy.cfg");
  writeFileSync(config, haproxyConfig(port, relays, options));
  let output = "";
  const child = spawn(HAPROXY, ["-db", "-f", config], { stdio: ["ignore", "pipe", "pipe"] });
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.once("error", (error) => (output += String(error)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.race([
      until(`haproxy listening on port ${port}`, () => accepts(port)),
      exited.then(() => Promise.reject(new Error("exited"))),
    ]);
  } catch {
    await stop();
    return { output };
  }
  return { url: `http://127.0.0.1:${port}`, process: child, stop };
}
