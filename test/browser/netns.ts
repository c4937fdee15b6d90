// A small network of Linux namespaces for the real-network tests: a "public" namespace holding
// the relay and its STUN service, and per device a NAT router namespace and a device namespace
// that runs the device's local server and its own Chromium. Every address is from the
// documentation ranges, no namespace has a route to the host's interfaces, and `close` removes
// every namespace the network made (links and rules go with their namespaces).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Browser } from "playwright-core";
import { DIST_DIR, ROOT } from "../../tools/build.ts";
import { retargetPackage } from "../../tools/release.ts";
import { chromiumArgs, chromiumPath } from "./harness.ts";

/** The relay's address on the public side, with its HTTP and STUN ports. */
export const RELAY_ADDRESS = "203.0.113.10";
const RELAY_PORT = 4187;
const STUN_PORT = 3478;
/** Every device's local server listens on this port inside its own namespace. */
export const SERVER_PORT = 4186;
export const PAGE_ORIGIN = `http://127.0.0.1:${SERVER_PORT}`;
const START_LINE_TIMEOUT_MS = 30_000;

/**
 * How a router maps its devices' outgoing UDP: "cone" keeps one public port per device port
 * whatever the destination (endpoint-independent), so STUN's answer is the address peers reach;
 * "symmetric" picks a fresh random port per destination, so no peer can use what STUN saw.
 * Both drop unsolicited inbound packets.
 */
export type NatKind = "cone" | "symmetric";

export interface NetDevice {
  name: string;
  /** The device's address behind its router. */
  address: string;
  /** The router's public address, as STUN reports it. */
  publicAddress: string;
  browser: Browser;
}

export interface Network {
  relayOrigin: string;
  /** The package folder every device's local server serves; tests may add pages to it. */
  packageDir: string;
  /** The origin of each device's local server, inside its own namespace. */
  origin: string;
  devices: NetDevice[];
  /** Kills the relay at once and starts it again on the same address. */
  restartRelay(): Promise<void>;
  close(): Promise<void>;
}

/** One sentence naming what this machine lacks, or "" when the network can be built. */
export function missingForNetwork(): string {
  if (process.getuid?.() !== 0) return "The real-network tests need root to create network namespaces; run them as root.";
  for (const tool of ["ip", "nft"]) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) {
      return `The real-network tests need the "${tool}" tool (Debian's ${tool === "ip" ? "iproute2" : "nftables"}).`;
    }
  }
  return "";
}

function run(args: string[], input?: string): void {
  const result = spawnSync(args[0]!, args.slice(1), { input, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${args.join(" ")} failed: ${result.stderr || result.stdout}`);
}

function inside(ns: string, ...args: string[]): void {
  run(["ip", "netns", "exec", ns, ...args]);
}

function routerRules(kind: NatKind): string {
  const mapping = kind === "symmetric" ? "masquerade fully-random" : "masquerade";
  // Dropping new inbound packets in the input hook also keeps them out of the connection
  // table, so an early probe from a peer cannot claim the port the device's own packet needs.
  return `table ip nat {
  chain postrouting { type nat hook postrouting priority 100; oifname "wan" ${mapping}; }
}
table ip filter {
  chain input { type filter hook input priority 0; policy accept; iifname "wan" ct state new drop; }
  chain forward { type filter hook forward priority 0; policy accept; iifname "wan" ct state new drop; }
}
`;
}

/** Spawns a command in its own process group and resolves with the JSON of its first output line. */
function startInside(ns: string, command: string[], env: Record<string, string>): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
  const child = spawn("ip", ["netns", "exec", ns, ...command], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let stderr = "";
  child.stderr!.on("data", (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      kill(child);
      reject(new Error(`${command.join(" ")} in ${ns} printed no start-up line: ${stderr}`));
    }, START_LINE_TIMEOUT_MS);
    createInterface({ input: child.stdout! }).once("line", (line) => {
      clearTimeout(timer);
      try {
        resolve({ child, info: JSON.parse(line) });
      } catch {
        reject(new Error(`unexpected start-up line in ${ns}: ${line}`));
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${command.join(" ")} in ${ns} exited with ${code}: ${stderr}`));
    });
  });
}

function kill(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {
    // already gone
  }
}

async function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

/**
 * Builds the network with one device per entry of `nats` (named alice, bob, …), starts the
 * relay, each device's local server and each device's Chromium inside its namespace.
 */
export async function startNetwork(nats: NatKind[]): Promise<Network> {
  const missing = missingForNetwork();
  if (missing) throw new Error(missing);
  const tag = `tv${process.pid % 100000}${Math.floor(Math.random() * 90 + 10)}`;
  const namespaces: string[] = [];
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const temp = mkdtempSync(join(tmpdir(), "tavro-net-"));
  const relayOrigin = `http://${RELAY_ADDRESS}:${RELAY_PORT}`;
  const close = async () => {
    await Promise.allSettled(browsers.map((b) => b.close()));
    for (const child of children) kill(child);
    await Promise.allSettled(children.map(exited));
    for (const ns of namespaces.reverse()) spawnSync("ip", ["netns", "delete", ns]);
    rmSync(temp, { recursive: true, force: true });
  };
  try {
    const pub = `${tag}pub`;
    run(["ip", "netns", "add", pub]);
    namespaces.push(pub);
    inside(pub, "ip", "link", "set", "lo", "up");
    inside(pub, "ip", "link", "add", "br0", "type", "bridge");
    inside(pub, "ip", "addr", "add", `${RELAY_ADDRESS}/24`, "dev", "br0");
    inside(pub, "ip", "link", "set", "br0", "up");

    const people = ["alice", "bob", "carol", "dave"];
    const plan = nats.map((kind, i) => ({
      kind,
      name: people[i]!,
      router: `${tag}r${i}`,
      device: `${tag}d${i}`,
      publicAddress: `203.0.113.${21 + i}`,
      // Each private side is its own /28 of 192.0.2.0/24, the router at .1 of it.
      gateway: `192.0.2.${16 * i + 1}`,
      address: `192.0.2.${16 * i + 2}`,
    }));
    for (const p of plan) {
      for (const ns of [p.router, p.device]) {
        run(["ip", "netns", "add", ns]);
        namespaces.push(ns);
        inside(ns, "ip", "link", "set", "lo", "up");
      }
      run(["ip", "link", "add", "wan", "netns", p.router, "type", "veth", "peer", "name", `w${p.name}`, "netns", pub]);
      inside(pub, "ip", "link", "set", `w${p.name}`, "master", "br0");
      inside(pub, "ip", "link", "set", `w${p.name}`, "up");
      inside(p.router, "ip", "addr", "add", `${p.publicAddress}/24`, "dev", "wan");
      inside(p.router, "ip", "link", "set", "wan", "up");
      run(["ip", "link", "add", "lan", "netns", p.router, "type", "veth", "peer", "name", "eth0", "netns", p.device]);
      inside(p.router, "ip", "addr", "add", `${p.gateway}/28`, "dev", "lan");
      inside(p.router, "ip", "link", "set", "lan", "up");
      inside(p.router, "sysctl", "-q", "-w", "net.ipv4.ip_forward=1");
      run(["ip", "netns", "exec", p.router, "nft", "-f", "-"], routerRules(p.kind));
      inside(p.device, "ip", "addr", "add", `${p.address}/28`, "dev", "eth0");
      inside(p.device, "ip", "link", "set", "eth0", "up");
      inside(p.device, "ip", "route", "add", "default", "via", p.gateway);
    }

    const relayEnv = {
      RELAY_HOST: RELAY_ADDRESS,
      RELAY_PORT: String(RELAY_PORT),
      STUN_PORT: String(STUN_PORT),
      RELAY_ALLOWED_ORIGINS: PAGE_ORIGIN,
    };
    const relayCommand = [process.execPath, "--import", "tsx", join(ROOT, "relay/main.ts")];
    let relay = (await startInside(pub, relayCommand, relayEnv)).child;
    children.push(relay);

    const packageDir = join(temp, "package");
    cpSync(DIST_DIR, packageDir, { recursive: true });
    await retargetPackage(packageDir, relayOrigin);
    const chromiumBinary = await chromiumPath();
    const devices: NetDevice[] = [];
    for (const p of plan) {
      const server = await startInside(p.device, [process.execPath, join(packageDir, "server.js")], { PORT: String(SERVER_PORT) });
      children.push(server.child);
      // Chromium is started through a wrapper that enters the device's namespace first;
      // playwright talks to it over a pipe, which crosses namespaces.
      const wrapper = join(temp, `chromium-${p.name}`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${p.device} ${chromiumBinary} "$@"\n`);
      chmodSync(wrapper, 0o755);
      const browser = await chromium.launch({ executablePath: wrapper, args: chromiumArgs() });
      browsers.push(browser);
      devices.push({ name: p.name, address: p.address, publicAddress: p.publicAddress, browser });
    }

    return {
      relayOrigin,
      packageDir,
      origin: PAGE_ORIGIN,
      devices,
      async restartRelay() {
        kill(relay);
        await exited(relay);
        relay = (await startInside(pub, relayCommand, relayEnv)).child;
        children.push(relay);
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
