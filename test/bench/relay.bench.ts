// Relay polling under load: simulated devices sign in and poll the relay from a separate
// process over loopback, at 1,000 and 10,000 devices. Each level runs for a fixed time with a
// fixed number of requests in flight; the reference is the same client against a route that
// does no work (an unknown path), measured in the same run.
import { spawn } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { BenchRow } from "./run.ts";
import { startRelay } from "../../relay/relay.ts";

const DEVICE_COUNTS = [1000, 10_000];
const RUN_MS = 3000;
const IN_FLIGHT = 64;
const PEERS_PER_POLL = 5;
const POLL_INTERVAL_S = 2.5;
const CHILD_TIMEOUT_MS = 120_000;
const PAGE_ORIGIN = "http://127.0.0.1:4186";

/** The simulated devices: plain JavaScript, run by a separate Node process. */
const CHILD = String.raw`
import { generateKeyPairSync, sign } from "node:crypto";
import { Agent, request } from "node:http";
const [base, countText, runText, flightText, peersText, origin] = process.argv.slice(1);
const count = Number(countText), runMs = Number(runText), inFlight = Number(flightText), peersPerPoll = Number(peersText);
const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
function call(method, path, body, token) {
  const headers = { "Content-Type": "application/json", Origin: origin };
  if (token) headers.Authorization = "Bearer " + token;
  return new Promise((resolve, reject) => {
    const req = request(base + path, { method, headers, agent }, (res) => {
      let data = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (data += c));
      res.on("end", () => resolve({ status: res.statusCode, data }));
    });
    req.on("error", reject);
    req.end(body);
  });
}
async function pool(total, work) {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, async () => {
    while (next < total) await work(next++);
  }));
}
async function timed(make) {
  const latencies = [];
  const end = performance.now() + runMs;
  let failures = 0, i = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (performance.now() < end) {
      const [method, path, body, token, expect] = make(i++);
      const t0 = performance.now();
      const answer = await call(method, path, body, token);
      latencies.push(performance.now() - t0);
      if (answer.status !== expect) failures++;
    }
  }));
  const seconds = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99), requests: latencies.length, failures };
}
const devices = [];
const signInStart = performance.now();
await pool(count, async (i) => {
  const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  const public_key = publicKey.export({ format: "der", type: "spki" }).toString("base64");
  const challenge = JSON.parse((await call("POST", "/api/vesk/guest/challenge", JSON.stringify({ public_key }))).data);
  const text = "corvel-im-guest-session-v1\n" + challenge.challenge + "\n" + origin;
  const signature = sign("sha256", Buffer.from(text), { key: privateKey, dsaEncoding: "ieee-p1363" }).toString("base64");
  const session = JSON.parse((await call("POST", "/api/vesk/guest/session", JSON.stringify({ public_key, challenge: challenge.challenge, signature }))).data);
  if (!session.access_token) throw new Error("sign-in failed: " + JSON.stringify(session));
  devices[i] = { id: challenge.id, token: session.access_token };
});
const signInMs = performance.now() - signInStart;
const bodies = devices.map((d, i) => JSON.stringify({ page_id: "page-" + i, peers: Array.from({ length: peersPerPoll }, (_, k) => devices[(i + k + 1) % count].id) }));
const reference = await timed(() => ["POST", "/nothing", "{}", "", 404]);
const polls = await timed((i) => { const n = i % count; return ["POST", "/api/vesk/guest/poll", bodies[n], devices[n].token, 200]; });
process.stdout.write(JSON.stringify({ signInMs, reference, polls }) + "\n");
agent.destroy();
`;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  failures: number;
}

function runDevices(base: string, count: number): Promise<{ signInMs: number; reference: Figures; polls: Figures }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["--input-type=module", "-e", CHILD, base, String(count), String(RUN_MS), String(IN_FLIGHT), String(PEERS_PER_POLL), PAGE_ORIGIN],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let out = "";
    let err = "";
    const timer = setTimeout(() => child.kill(), CHILD_TIMEOUT_MS);
    child.stdout.on("data", (c) => (out += c));
    child.stderr.on("data", (c) => (err += c));
    child.on("exit", (code) => {
      clearTimeout(timer);
      try {
        if (code !== 0) throw new Error(`device process exited with ${code}: ${err.trim()}`);
        resolve(JSON.parse(out.trim().split("\n").pop()!));
      } catch (error) {
        reject(error);
      }
    });
  });
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/** The heap in use after a full collection, so the figure counts live rows only. */
function liveHeap(): number {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
  return process.memoryUsage().heapUsed;
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of DEVICE_COUNTS) {
    const relay = await startRelay({ port: 0, stunPort: 0, allowedOrigins: [PAGE_ORIGIN] });
    try {
      const heapBefore = liveHeap();
      const figures = await runDevices(relay.httpUrl, count);
      const heapAfter = liveHeap();
      const offered = count / POLL_INTERVAL_S;
      const { polls, reference } = figures;
      const failed = polls.failures ? `, ${polls.failures} failed` : "";
      rows.push({
        name: `relay device polls, ${count.toLocaleString("en-US")} devices (${IN_FLIGHT} in flight)`,
        value: `${Math.round(polls.perSecond)} polls/s, p50 ${ms(polls.p50)}, p99 ${ms(polls.p99)}${failed}`,
        reference: `no-op route ${Math.round(reference.perSecond)} req/s, p50 ${ms(reference.p50)}, p99 ${ms(reference.p99)}`,
        target: `≥ ${Math.round(offered)} polls/s (every device every ${POLL_INTERVAL_S} s): ${polls.perSecond >= offered && !polls.failures ? "met" : "not met"}`,
      });
      rows.push({
        name: `relay memory, ${count.toLocaleString("en-US")} signed-in devices`,
        value: `${((heapAfter - heapBefore) / 1048576).toFixed(1)} MiB live heap growth`,
        reference: `${Math.round((heapAfter - heapBefore) / count)} bytes per device; sign-in of all ${(figures.signInMs / 1000).toFixed(1)} s; rows ${JSON.stringify(relay.counts())}`,
        target: "bounded by caps",
      });
    } finally {
      await relay.close();
    }
  }
  return rows;
}
