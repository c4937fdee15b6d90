// `npm start`: after the build, starts the relay (when the checkout has one) and the
// local server from dist/, prints their start-up lines and the address to open, and
// stops both on Ctrl-C or when either of them ends.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { DIST_DIR, ROOT } from "./build.ts";
import { allowedOrigins } from "./start-origins.ts";

const children: ChildProcess[] = [];
let stopping = false;

function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill("SIGTERM");
  process.exitCode = code;
}

/** Starts one process, echoes its output, and resolves with its first standard-output line. */
function start(name: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    let first = true;
    lines.on("line", (line) => {
      console.log(line);
      if (first) {
        first = false;
        resolve(line);
      }
    });
    child.once("exit", (code, signal) => {
      if (first) reject(new Error(`${name} ended before it started (${signal ?? code})`));
      else if (!stopping) console.error(`${name} ended (${signal ?? code})`);
      stopAll(code ?? 1);
    });
  });
}

process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));

try {
  // The local server first: its start-up line gives the port the relay must accept.
  const line = await start("local server", process.execPath, [join(DIST_DIR, "server.js")]);
  const url = (JSON.parse(line) as { url?: string }).url;
  const relayMain = join(ROOT, "relay", "main.ts");
  let platformPage = "";
  if (existsSync(relayMain) && url) {
    const env = { ...process.env, RELAY_ALLOWED_ORIGINS: allowedOrigins(url, process.env.RELAY_ALLOWED_ORIGINS) };
    const relayLine = await start("relay", join(ROOT, "node_modules", ".bin", "tsx"), [relayMain], env);
    const relayUrl = (JSON.parse(relayLine) as { relay?: string }).relay;
    // The relay also serves the stand-in platform web application, whose chat page runs on the same transport.
    if (relayUrl) platformPage = new URL("/im", relayUrl).href;
  }
  // The start-up line names the device-mode page; a package without it opens at the account page.
  const open = url && !existsSync(join(DIST_DIR, "guest.html")) ? new URL("/", url).href : url;
  if (open) console.log(`Open ${open} in your browser. Ctrl-C stops TAVRO.`);
  if (platformPage) console.log(`Platform chat page: ${platformPage} (sign in with an account from the relay's line).`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  stopAll(1);
}
