// A small network of Linux namespaces for the real-network tests: a "public" namespace holding
// the relay and its STUN service, and per device a NAT router namespace and a device namespace
// that runs the device's local server and its own Chromium. Every address is from the
// documentation ranges, no namespace has a route to the host's interfaces, and `close` removes
// every namespace the network made (links and rules go with their namespaces).
//
// A device's public link can be given added delay, jitter, a bottleneck rate and loss. Delay,
// jitter and rate come from a VDE wire filter spliced into the link on the public side (this
// kind of kernel has no netem): the router's link moves from the public bridge to a bridge of
// its own with one tap device, a VDE hub switch owns that tap, and a wire filter joins the hub
// to a second tap on the public bridge, delaying (and pacing) frames in both directions. Loss
// is an nftables rule on the router's public side, or, when it comes in runs, the wire filter's.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, cpSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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
/** The relay's STUN service, as a page names it to its peer connections. */
export const RELAY_STUN_URL = `stun:${RELAY_ADDRESS}:${STUN_PORT}`;
/** Every device's local server listens on this port inside its own namespace. */
export const SERVER_PORT = 4186;
export const PAGE_ORIGIN = `http://127.0.0.1:${SERVER_PORT}`;
const START_LINE_TIMEOUT_MS = 30_000;
/** How long a shaped link may take to carry its first ping after its filter has started. */
const SHAPED_LINK_READY_MS = 10_000;
/** The longest a plain TCP transfer may take before it counts as failed. */
const TCP_TRANSFER_LIMIT_MS = 600_000;
/** A ping reply later than this counts as lost. */
const PING_WAIT_S = 3;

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

/** Added impairment of one device's public link. */
export interface LinkShape {
  /** Added round trip in milliseconds (half of it in each direction). */
  roundTripMs: number;
  /** Added jitter of each direction's delay in milliseconds (frames stay in order). */
  jitterMs?: number;
  /** Share of packets dropped in each direction, in percent (hundredths count). */
  lossPercent?: number;
  /**
   * With `lossPercent`: the mean length of a run of lost packets, as a busy queue drops them
   * (the wire filter's two-state model); none drops each packet on its own.
   */
  lossRunPackets?: number;
  /** Bottleneck rate of each direction in bytes per second, its queue unbounded; none leaves the link unlimited. */
  rateBytesPerSecond?: number;
}

export interface NetworkOptions {
  /** Per device (by index), the shape of its public link; none leaves it bare. */
  links?: (LinkShape | undefined)[];
}

/** Round-trip times of one ping run, in milliseconds, and the share of replies missing. */
export interface PingResult {
  sent: number;
  lostPercent: number;
  minMs: number;
  medianMs: number;
  maxMs: number;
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
  /** Kills the relay and waits until it has gone; `startRelay` brings it back on the same address. */
  stopRelay(): Promise<void>;
  startRelay(): Promise<void>;
  /** Kills one device's local server; `startServer` starts it again on the same port. */
  stopServer(device: number): Promise<void>;
  startServer(device: number): Promise<void>;
  /** Changes how one device's router maps outgoing UDP; mappings made before stay as they are. */
  setNat(device: number, kind: NatKind): void;
  /** Pings the relay's address from a device's namespace `count` times, `intervalMs` apart. */
  pingRelay(device: number, count: number, intervalMs?: number): Promise<PingResult>;
  /**
   * Sends `bytes` over one plain TCP connection from a device's namespace to a sink on the
   * relay's address, over the device's public link as its data channels go; gives the
   * milliseconds from connecting until the sink has confirmed the last byte.
   */
  tcpTransfer(device: number, bytes: number): Promise<number>;
  /**
   * UDP datagrams a device's namespace has dropped so far because a socket's receive buffer
   * was full (the kernel's count): packets that reached the device and were lost there.
   */
  udpReceiveDrops(device: number): number;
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

/** One sentence naming what this machine lacks to shape links, or "" when it has it all. */
export function missingForShaping(): string {
  const tools: [string, string][] = [
    ["vde_switch", "vde-switch"],
    ["wirefilter", "vde-wirefilter"],
    ["ping", "iputils-ping"],
  ];
  for (const [tool, debianPackage] of tools) {
    if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) {
      return `Delayed links need the "${tool}" tool (Debian's ${debianPackage}, installed as root).`;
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

function natRules(kind: NatKind): string {
  const mapping = kind === "symmetric" ? "masquerade fully-random" : "masquerade";
  return `table ip nat {
  chain postrouting { type nat hook postrouting priority 100; oifname "wan" ${mapping}; }
}
`;
}

function routerRules(kind: NatKind): string {
  // Dropping new inbound packets in the input hook also keeps them out of the connection
  // table, so an early probe from a peer cannot claim the port the device's own packet needs.
  return `${natRules(kind)}table ip filter {
  chain input { type filter hook input priority 0; policy accept; iifname "wan" ct state new drop; }
  chain forward { type filter hook forward priority 0; policy accept; iifname "wan" ct state new drop; }
}
`;
}

/** Drops the given share of forwarded packets to and from the router's public side. */
function lossRules(percent: number): string {
  // Hundredths of a percent, so that 0.25 % is as exact as 1 %.
  const below = Math.round(percent * 100);
  return `table ip shape {
  chain forward {
    type filter hook forward priority -10; policy accept;
    oifname "wan" numgen random mod 10000 < ${below} drop;
    iifname "wan" numgen random mod 10000 < ${below} drop;
  }
}
`;
}

/**
 * Turns IPv6 off in a new namespace: the link-local addresses its links would otherwise take
 * settle a moment later, and a Chromium started meanwhile fails its requests as a changed network.
 */
/** Datagrams dropped for a full receive buffer so far in a namespace. */
function udpReceiveDrops(ns: string): number {
  return parseUdpReceiveDrops(spawnSync("ip", ["netns", "exec", ns, "cat", "/proc/net/snmp"], { encoding: "utf8" }).stdout);
}

/** The "RcvbufErrors" count of the two "Udp:" lines (names, then values) of a /proc/net/snmp text; 0 when absent. */
export function parseUdpReceiveDrops(snmp: string): number {
  const [names, values] = snmp
    .split("\n")
    .filter((line) => line.startsWith("Udp:"))
    .map((line) => line.trim().split(/\s+/));
  const at = names?.indexOf("RcvbufErrors") ?? -1;
  const count = at > 0 ? Number(values?.[at]) : 0;
  return Number.isFinite(count) ? count : 0;
}

function withoutIpv6(ns: string): void {
  for (const scope of ["all", "default"]) inside(ns, "sysctl", "-q", "-w", `net.ipv6.conf.${scope}.disable_ipv6=1`);
}

function linkAddress(ns: string, dev: string): string {
  const result = spawnSync("ip", ["netns", "exec", ns, "ip", "-j", "link", "show", "dev", dev], { encoding: "utf8" });
  const parsed = JSON.parse(result.stdout || "[]") as { address?: string }[];
  const address = parsed[0]?.address;
  if (!address) throw new Error(`no hardware address for ${dev} in ${ns}: ${result.stderr}`);
  return address;
}

/** Parses ping's per-reply lines into a `PingResult`. */
export function parsePing(output: string, sent: number): PingResult {
  const times = [...output.matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
  const median = times.length ? times[Math.floor((times.length - 1) / 2)]! : NaN;
  return {
    sent,
    lostPercent: sent ? (100 * (sent - times.length)) / sent : 0,
    minMs: times[0] ?? NaN,
    medianMs: median,
    maxMs: times[times.length - 1] ?? NaN,
  };
}

/** Runs ping inside a namespace without blocking this process (it may run during a transfer). */
function ping(ns: string, address: string, count: number, intervalMs: number): Promise<PingResult> {
  const child = spawn("ip", ["netns", "exec", ns, "ping", "-n", "-c", String(count), "-i", String(intervalMs / 1000), "-W", String(PING_WAIT_S), address], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  child.stderr!.on("data", (chunk) => (output += chunk));
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    // ping exits with 1 when replies are missing; the result says how many.
    child.once("exit", () => resolve(parsePing(output, count)));
  });
}

/** A sink on the relay's address: prints its port, then answers one byte once a connection has brought `bytes`. */
const TCP_SINK = `const net = require("node:net");
const [host, bytes] = [process.argv[1], Number(process.argv[2])];
const server = net.createServer((socket) => {
  let got = 0;
  socket.on("data", (data) => { got += data.length; if (got >= bytes) socket.end("k"); });
  socket.on("error", () => undefined);
});
server.listen(0, host, () => console.log(JSON.stringify({ port: server.address().port })));`;

/** The sender: connects, writes `bytes` as fast as the socket takes them, and prints the milliseconds until the sink's answer. */
const TCP_SOURCE = `const net = require("node:net");
const [host, port, bytes] = [process.argv[1], Number(process.argv[2]), Number(process.argv[3])];
const block = Buffer.alloc(65536, 7);
const began = performance.now();
const socket = net.connect(port, host, () => {
  let left = bytes;
  const fill = () => {
    while (left > 0) {
      const part = left >= block.length ? block : block.subarray(0, left);
      left -= part.length;
      if (!socket.write(part)) return void socket.once("drain", fill);
    }
  };
  fill();
});
socket.on("data", () => { console.log(JSON.stringify({ ms: performance.now() - began })); socket.destroy(); });
socket.on("error", (error) => { console.error(String(error)); process.exit(1); });`;

/** Spawns a command in its own process group and resolves with the JSON of its first output line. */
function startInside(ns: string, command: string[], env: Record<string, string>, limitMs = START_LINE_TIMEOUT_MS): Promise<{ child: ChildProcess; info: Record<string, unknown> }> {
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
    }, limitMs);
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

interface Shaping {
  pub: string;
  temp: string;
  children: ChildProcess[];
  /** Pid files of the VDE switches, which run as daemons. */
  pidFiles: string[];
}

/**
 * Splices a VDE hub and wire filter into the public side of a router's link (index `i`) and
 * adds its loss rule; resolves once the router reaches the relay through the filter.
 */
async function shapeLink(net: Shaping, i: number, name: string, router: string, shape: LinkShape): Promise<void> {
  const [near, far, bridge] = [`ta${i}`, `tb${i}`, `bd${i}`];
  inside(net.pub, "ip", "tuntap", "add", "dev", near, "mode", "tap");
  inside(net.pub, "ip", "tuntap", "add", "dev", far, "mode", "tap");
  inside(net.pub, "ip", "link", "add", bridge, "type", "bridge");
  inside(net.pub, "ip", "link", "set", `w${name}`, "nomaster");
  inside(net.pub, "ip", "link", "set", `w${name}`, "master", bridge);
  inside(net.pub, "ip", "link", "set", near, "master", bridge);
  inside(net.pub, "ip", "link", "set", far, "master", "br0");
  for (const dev of [near, far, bridge]) inside(net.pub, "ip", "link", "set", dev, "up");

  const sock = join(net.temp, `vde-${name}`);
  const pidFile = join(net.temp, `vde-${name}.pid`);
  const log = openSync(join(net.temp, `vde-${name}.log`), "a");
  try {
    const hub = spawnSync("ip", ["netns", "exec", net.pub, "vde_switch", "--daemon", "--hub", "--tap", near, "--sock", sock, "--pidfile", pidFile], {
      stdio: ["ignore", log, log],
    });
    if (hub.status !== 0) throw new Error(`vde_switch for ${name} failed (see ${sock}.log)`);
    net.pidFiles.push(pidFile);
    const half = shape.roundTripMs / 2;
    const delay = shape.jitterMs ? `${half}+${shape.jitterMs}` : String(half);
    // The filter reads commands from its standard input and stops at its end, so it gets a
    // pipe that stays open while this process runs (and closes with it).
    const rate = shape.rateBytesPerSecond ? ["-b", String(shape.rateBytesPerSecond)] : [];
    const runs = shape.lossPercent && shape.lossRunPackets ? ["-l", String(shape.lossPercent), "-L", String(shape.lossRunPackets)] : [];
    const filter = spawn("ip", ["netns", "exec", net.pub, "wirefilter", "-v", `${sock}:tap://${far}`, "-d", delay, ...rate, ...runs], {
      stdio: ["pipe", log, log],
      detached: true,
    });
    net.children.push(filter);
  } finally {
    closeSync(log);
  }
  if (shape.lossPercent && !shape.lossRunPackets) run(["ip", "netns", "exec", router, "nft", "-f", "-"], lossRules(shape.lossPercent));

  // The filter opens its tap a moment after it starts; until then the router is cut off.
  const end = Date.now() + SHAPED_LINK_READY_MS;
  while (!Number.isFinite((await ping(router, RELAY_ADDRESS, 1, 200)).medianMs)) {
    if (Date.now() > end) throw new Error(`the shaped link of ${name} carries no ping (see ${sock}.log)`);
  }
}

/**
 * Fixes the hardware address of every public host in every other's neighbour table: an ARP
 * exchange through a delayed link stalls the first packets and repeats whenever an entry ages.
 */
function staticNeighbours(pub: string, routers: { ns: string; publicAddress: string }[]): void {
  const hosts = [{ ns: pub, dev: "br0", address: RELAY_ADDRESS }, ...routers.map((r) => ({ ns: r.ns, dev: "wan", address: r.publicAddress }))];
  const macs = hosts.map((h) => linkAddress(h.ns, h.dev));
  // A bridge takes its address from its ports unless one is set; setting it keeps it fixed.
  inside(pub, "ip", "link", "set", "br0", "address", macs[0]!);
  hosts.forEach((host, i) => {
    hosts.forEach((other, j) => {
      if (i !== j) inside(host.ns, "ip", "neigh", "replace", other.address, "lladdr", macs[j]!, "dev", host.dev, "nud", "permanent");
    });
  });
}

/**
 * What every network not yet closed holds: when a hook gives up while a network is still being
 * built (or the worker ends without closing it), the process's exit removes it all the same.
 */
const unclosed = new Set<{ namespaces: string[]; children: ChildProcess[]; pidFiles: string[]; temp: string }>();
process.once("exit", () => {
  for (const net of unclosed) {
    net.children.forEach(kill);
    net.pidFiles.forEach(stopSwitch);
    for (const ns of [...net.namespaces].reverse()) spawnSync("ip", ["netns", "delete", ns]);
    rmSync(net.temp, { recursive: true, force: true });
  }
});

/** Stops a VDE switch (a daemon) by its pid file. */
function stopSwitch(file: string): void {
  try {
    if (existsSync(file)) process.kill(Number(readFileSync(file, "utf8").trim()), "SIGTERM");
  } catch {
    // the switch has already gone
  }
}

/**
 * Builds the network with one device per entry of `nats` (named alice, bob, …), shapes the
 * links `options.links` names, starts the relay, each device's local server and each
 * device's Chromium inside its namespace.
 */
export async function startNetwork(nats: NatKind[], options: NetworkOptions = {}): Promise<Network> {
  const missing = missingForNetwork() || (options.links?.some(Boolean) ? missingForShaping() : "");
  if (missing) throw new Error(missing);
  // Namespaces are machine-wide: a random tag keeps two suites (or two networks of one) apart.
  const tag = `tv${randomBytes(4).toString("hex")}`;
  const namespaces: string[] = [];
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const temp = mkdtempSync(join(tmpdir(), "tavro-net-"));
  const relayOrigin = `http://${RELAY_ADDRESS}:${RELAY_PORT}`;
  const shaping: Shaping = { pub: `${tag}pub`, temp, children, pidFiles: [] };
  const held = { namespaces, children, pidFiles: shaping.pidFiles, temp };
  unclosed.add(held);
  // Closing twice (an interrupt during a close, say) waits for the one close under way.
  let closing: Promise<void> | undefined;
  const close = () => (closing ??= closeAll());
  const closeAll = async () => {
    await Promise.allSettled(browsers.map((b) => b.close()));
    for (const child of children) kill(child);
    await Promise.allSettled(children.map(exited));
    shaping.pidFiles.forEach(stopSwitch);
    for (const ns of [...namespaces].reverse()) spawnSync("ip", ["netns", "delete", ns]);
    unclosed.delete(held);
    rmSync(temp, { recursive: true, force: true });
  };
  try {
    const pub = shaping.pub;
    run(["ip", "netns", "add", pub]);
    namespaces.push(pub);
    withoutIpv6(pub);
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
        withoutIpv6(ns);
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
    if (options.links?.some(Boolean)) {
      for (const [i, p] of plan.entries()) {
        const shape = options.links[i];
        if (shape) await shapeLink(shaping, i, p.name, p.router, shape);
      }
      staticNeighbours(pub, plan.map((p) => ({ ns: p.router, publicAddress: p.publicAddress })));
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
    const stopRelay = async () => {
      kill(relay);
      await exited(relay);
    };
    const startRelay = async () => {
      relay = (await startInside(pub, relayCommand, relayEnv)).child;
      children.push(relay);
    };
    const devices: NetDevice[] = [];
    const servers: (ChildProcess | undefined)[] = [];
    const startServer = async (i: number) => {
      const server = await startInside(plan[i]!.device, [process.execPath, join(packageDir, "server.js")], { PORT: String(SERVER_PORT) });
      children.push(server.child);
      servers[i] = server.child;
    };
    for (const [i, p] of plan.entries()) {
      await startServer(i);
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
      pingRelay(device, count, intervalMs = 200) {
        return ping(plan[device]!.device, RELAY_ADDRESS, count, intervalMs);
      },
      async tcpTransfer(device, bytes) {
        const sink = await startInside(pub, [process.execPath, "-e", TCP_SINK, RELAY_ADDRESS, String(bytes)], {});
        try {
          const source = await startInside(plan[device]!.device, [process.execPath, "-e", TCP_SOURCE, RELAY_ADDRESS, String(sink.info.port), String(bytes)], {}, TCP_TRANSFER_LIMIT_MS);
          kill(source.child);
          return Number(source.info.ms);
        } finally {
          kill(sink.child);
          await exited(sink.child);
        }
      },
      udpReceiveDrops(device) {
        return udpReceiveDrops(plan[device]!.device);
      },
      async restartRelay() {
        await stopRelay();
        await startRelay();
      },
      stopRelay,
      startRelay,
      async stopServer(i) {
        const server = servers[i];
        if (!server) throw new Error(`the local server of ${plan[i]?.name} is not running`);
        servers[i] = undefined;
        kill(server);
        await exited(server);
      },
      startServer,
      setNat(i, kind) {
        const router = plan[i]!.router;
        run(["ip", "netns", "exec", router, "nft", "delete", "table", "ip", "nat"]);
        run(["ip", "netns", "exec", router, "nft", "-f", "-"], natRules(kind));
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
