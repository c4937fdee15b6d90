// One helper for every browser test: starts the relay, a copy of the built package
// pointed at that relay and served by its own local server, and Chromium, all on
// loopback ports the system picks. Each device or profile is one browser context.
// Firefox, for the tests that pair it with Chromium, is launched beside it on demand.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import puppeteer, { type Browser as FirefoxBrowser } from "puppeteer-core";
import { DIST_DIR, ROOT } from "../../tools/build.ts";
import { retargetPackage } from "../../tools/release.ts";

export interface StackOptions {
  /** Start the relay (default true). */
  relay?: boolean;
  /** Platform data for the relay, written to a file named by RELAY_SEED. */
  seed?: unknown;
  /** Relay processes to start (default 1), each with these extra settings (e.g. RELAY_REDIS_URL). */
  relayCount?: number;
  relayEnv?: Record<string, string>;
  /** Puts something in front of the relays (a load balancer); gives the origin the package uses. */
  front?: (relayUrls: string[]) => Promise<{ origin: string; close(): Promise<void> }>;
}

export interface Stack {
  /** Origin of the local server, e.g. "http://127.0.0.1:PORT". */
  origin: string;
  /** Origin of the relay (the package's platform origin), or "" without a relay. */
  relayOrigin: string;
  /** The relay's STUN URL, or "". */
  stunUrl: string;
  /** The relay's start-up line, parsed. */
  relayInfo: Record<string, unknown>;
  /** The local server's start-up line, parsed. */
  serverInfo: Record<string, unknown>;
  /** The served package folder (a temporary copy of dist/); tests may edit it. */
  packageDir: string;
  browser: Browser;
  /** A fresh browser context: one device or profile. */
  newContext(): Promise<BrowserContext>;
  /** Stops the relay process and waits until it has exited (its in-memory state goes with it). */
  stopRelay(): Promise<void>;
  /** Starts the relay again on the same HTTP and STUN ports, after `stopRelay`. */
  startRelay(): Promise<void>;
  close(): Promise<void>;
}

/** A loopback port held open until `release`, so no other process is handed it meanwhile. */
export async function reservePort(): Promise<{ port: number; release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ port, release: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

export async function freePort(): Promise<number> {
  const reserved = await reservePort();
  await reserved.release();
  return reserved.port;
}

/** Spawns a process and resolves with the JSON of its first standard-output line. */
export function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${args.join(" ")} printed no start-up line: ${stderr}`));
    }, 30_000);
    lines.once("line", (line) => {
      clearTimeout(timer);
      try {
        resolve({ child, info: JSON.parse(line) });
      } catch {
        reject(new Error(`unexpected start-up line: ${line}`));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(" ")} exited with ${code}: ${stderr}`));
    });
  });
}

/** Stops the processes and resolves once every one has exited, so a finished test leaves none behind. */
async function stopAll(children: ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((child) => {
      if (child.exitCode !== null || child.signalCode !== null) return undefined;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill();
      return exited;
    }),
  );
}

export function chromiumArgs(): string[] {
  const args = [
    "--headless=new",
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    // Peers on one machine: let WebRTC use loopback and plain host addresses.
    "--allow-loopback-in-peer-connection",
    "--disable-features=WebRtcHideLocalIpsWithMdns",
  ];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return args;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: await chromiumPath(), args: chromiumArgs() });
}

/**
 * Debian's Firefox ESR, driven over WebDriver BiDi, with a fresh profile that is removed when
 * the browser closes. Loopback ICE is switched on, as Chromium's flags do for its peers.
 */
export async function launchFirefox(): Promise<FirefoxBrowser> {
  const executablePath = "/usr/bin/firefox-esr";
  try {
    accessSync(executablePath, constants.X_OK);
  } catch {
    throw new Error(`Firefox not found: install Debian's firefox-esr (looked for "${executablePath}")`);
  }
  const profile = mkdtempSync(join(tmpdir(), "tavro-firefox-"));
  const browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    userDataDir: profile,
    extraPrefsFirefox: { "media.peerconnection.ice.loopback": true },
  });
  const close = browser.close.bind(browser);
  return Object.assign(browser, {
    async close() {
      await close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  });
}

export async function chromiumPath(): Promise<string> {
  const name = process.env.CHROMIUM || "chromium";
  if (name.includes("/")) return name;
  for (const dir of (process.env.PATH ?? "").split(":")) {
    const candidate = join(dir, name);
    try {
      const { accessSync, constants } = await import("node:fs");
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error(`Chromium not found: install Debian's chromium or set CHROMIUM (looked for "${name}")`);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const children: ChildProcess[] = [];
  const temp = mkdtempSync(join(tmpdir(), "tavro-test-"));
  // The page origin must be known before the relay starts (its allowed origins), so the
  // port stays held through the relay's start and is let go just before the server takes it.
  const reserved = await reservePort();
  const serverPort = reserved.port;
  const origin = `http://127.0.0.1:${serverPort}`;
  let relayOrigin = "";
  let stunUrl = "";
  let relayInfo: Record<string, unknown> = {};
  let front: { origin: string; close(): Promise<void> } | undefined;
  let relayEnv: Record<string, string> = {};
  let relayChild: ChildProcess | undefined;
  const launchRelay = async (): Promise<void> => {
    const relay = await startProcess(join(ROOT, "node_modules/.bin/tsx"), [join(ROOT, "relay/main.ts")], relayEnv);
    children.push(relay.child);
    relayChild = relay.child;
    relayInfo = relay.info;
  };
  try {
    if (options.relay !== false) {
      const env: Record<string, string> = {
        RELAY_HOST: "127.0.0.1",
        RELAY_PORT: "0",
        STUN_PORT: "0",
        RELAY_ALLOWED_ORIGINS: `${origin},http://localhost:${serverPort}`,
        ...options.relayEnv,
      };
      if (options.seed !== undefined) {
        env.RELAY_SEED = join(temp, "seed.json");
        writeFileSync(env.RELAY_SEED, JSON.stringify(options.seed));
      }
      relayEnv = env;
      await launchRelay();
      // Further relay processes (sharing the first one's store) cannot be restarted.
      const urls = [String(relayInfo.relay)];
      for (let i = 1; i < (options.relayCount ?? 1); i++) {
        const relay = await startProcess(join(ROOT, "node_modules/.bin/tsx"), [join(ROOT, "relay/main.ts")], env);
        children.push(relay.child);
        urls.push(String(relay.info.relay));
      }
      relayOrigin = urls[0];
      stunUrl = String(relayInfo.stun);
      // A restart takes the same ports, so pages keep their platform origin and STUN server.
      relayEnv = { ...env, RELAY_PORT: new URL(relayOrigin).port, STUN_PORT: stunUrl.split(":").pop()! };
      if (options.front) {
        front = await options.front(urls);
        relayOrigin = front.origin;
      }
    }
    const packageDir = join(temp, "package");
    cpSync(DIST_DIR, packageDir, { recursive: true });
    await retargetPackage(packageDir, relayOrigin || "http://127.0.0.1:4187");
    await reserved.release();
    const server = await startProcess(process.execPath, [join(packageDir, "server.js")], { PORT: String(serverPort) });
    children.push(server.child);
    const browser = await launchChromium();
    const contexts: BrowserContext[] = [];
    return {
      origin,
      relayOrigin,
      stunUrl,
      relayInfo,
      serverInfo: server.info,
      packageDir,
      browser,
      async newContext() {
        const context = await browser.newContext();
        contexts.push(context);
        return context;
      },
      async stopRelay() {
        const child = relayChild;
        if (!child) throw new Error("the relay is not running");
        relayChild = undefined;
        await stopAll([child]);
      },
      async startRelay() {
        if (!relayOrigin) throw new Error("this stack runs no relay");
        if (relayChild) throw new Error("the relay is running already");
        await launchRelay();
      },
      async close() {
        await Promise.allSettled(contexts.map((c) => c.close()));
        await browser.close().catch(() => undefined);
        await stopAll(children);
        await front?.close();
        rmSync(temp, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await reserved.release().catch(() => undefined);
    await stopAll(children);
    await front?.close();
    rmSync(temp, { recursive: true, force: true });
    throw error;
  }
}
