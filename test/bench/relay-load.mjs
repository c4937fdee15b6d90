// Simulated devices for the relay benchmarks, as one long-lived Node process: it takes
// commands as JSON lines on standard input and answers each with one JSON line. It keeps its
// devices' keys and tokens between commands, so a set of devices signs in once and then polls
// relay processes that come and go. Loopback only; every loop is bounded in count and time.
import { generateKeyPairSync, sign, randomUUID } from "node:crypto";
import { Agent, request } from "node:http";
import { createInterface } from "node:readline";

const ORIGIN = "http://127.0.0.1:4186";
const PEERS_PER_POLL = 5;
const agents = new Map();

function agentFor(base, from, sockets) {
  const key = `${base} ${from} ${sockets}`;
  let agent = agents.get(key);
  if (!agent) agents.set(key, (agent = new Agent({ keepAlive: true, maxSockets: sockets, localAddress: from })));
  return agent;
}

function call(base, path, body, token, from = "127.0.0.1", sockets = 64) {
  const headers = { "Content-Type": "application/json", Origin: ORIGIN };
  if (token) headers.Authorization = "Bearer " + token;
  return new Promise((resolve) => {
    const req = request(base + path, { method: "POST", headers, agent: agentFor(base, from, sockets) }, (res) => {
      let data = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (data += c));
      res.on("end", () => resolve({ status: res.statusCode, data }));
    });
    req.on("error", () => resolve({ status: 0, data: "" }));
    req.end(body);
  });
}

const devices = [];
/** tokens[set][i]: the token of device i on that set of relays. */
const tokens = {};

/** Key pairs for devices [from, to) of the whole population; this process owns that slice. */
function ensureDevices(from, to) {
  for (let i = from; i < to; i++) {
    if (devices[i]) continue;
    const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
    devices[i] = { public_key: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey, id: 0 };
  }
}

const signText = (key, text) => sign("sha256", Buffer.from(text), { key, dsaEncoding: "ieee-p1363" }).toString("base64");

async function pool(total, inFlight, work) {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(inFlight, total) }, async () => {
    while (next < total) await work(next++);
  }));
}

/** The figures of one run; the latencies go along (rounded) so runs of several processes merge. */
function summary(latencies, seconds, failures) {
  return { seconds, requests: latencies.length, failures, latencies: latencies.map((l) => Math.round(l * 100) / 100) };
}

/** A poll naming five other devices of this process's slice as peers. */
function pollBody(i, from, to) {
  const peers = [];
  for (let k = 1; k <= PEERS_PER_POLL; k++) peers.push(devices[from + ((i - from + k) % (to - from))].id);
  return JSON.stringify({ page_id: "page-" + i, peers });
}

const commands = {
  /** This process's own CPU time so far (microseconds), to tell whether the generator is the bottleneck. */
  async cpu() {
    return process.cpuUsage();
  },

  /** Signs devices [from, to) in on the relays, spreading the calls over them in turn. */
  async signin({ set, bases, from, to, inFlight }) {
    ensureDevices(from, to);
    tokens[set] ??= [];
    let turn = 0;
    let failures = 0;
    const start = performance.now();
    await pool(to - from, inFlight, async (k) => {
      const i = from + k;
      const device = devices[i];
      const challenge = JSON.parse((await call(bases[turn++ % bases.length], "/api/vesk/guest/challenge", JSON.stringify({ public_key: device.public_key }))).data || "{}");
      if (!challenge.challenge) return void failures++;
      const signature = signText(device.privateKey, `corvel-im-guest-session-v1\n${challenge.challenge}\n${ORIGIN}`);
      const session = JSON.parse((await call(bases[turn++ % bases.length], "/api/vesk/guest/session", JSON.stringify({ public_key: device.public_key, challenge: challenge.challenge, signature }))).data || "{}");
      if (!session.access_token) return void failures++;
      device.id = challenge.id;
      tokens[set][i] = session.access_token;
    });
    return { ms: performance.now() - start, failures };
  },

  /** As many polls as `inFlight` callers can make in `ms`, devices [from, to) in turn. */
  async capacity({ set, bases, from, to, ms, inFlight }) {
    const latencies = [];
    let failures = 0;
    let i = 0;
    let turn = 0;
    const bodies = new Map();
    const end = performance.now() + ms;
    const start = performance.now();
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const n = from + (i++ % (to - from));
        let body = bodies.get(n);
        if (!body) bodies.set(n, (body = pollBody(n, from, to)));
        const t0 = performance.now();
        const answer = await call(bases[turn++ % bases.length], "/api/vesk/guest/poll", body, tokens[set][n], "127.0.0.1", inFlight);
        latencies.push(performance.now() - t0);
        if (answer.status !== 200) failures++;
      }
    }));
    return summary(latencies, (performance.now() - start) / 1000, failures);
  },

  /**
   * Every device [from, to) polls once per `intervalMs`, spread evenly, for `ms`. A poll's time
   * counts from when it was due, so a relay that falls behind shows it in the figures.
   */
  async paced({ set, bases, from, to, ms, intervalMs, sockets, address }) {
    const latencies = [];
    let failures = 0;
    let turn = 0;
    const total = to - from;
    const start = performance.now();
    const due = Math.floor((ms / intervalMs) * total);
    const waits = [];
    let sent = 0;
    await new Promise((resolve) => {
      const tick = () => {
        const now = performance.now();
        while (sent < due && start + (sent / total) * intervalMs <= now) {
          const k = sent++;
          const n = from + (k % total);
          const scheduled = start + (k / total) * intervalMs;
          waits.push(
            call(bases[turn++ % bases.length], "/api/vesk/guest/poll", pollBody(n, from, to), tokens[set][n], address ?? "127.0.0.1", sockets).then((answer) => {
              latencies.push(performance.now() - scheduled);
              if (answer.status !== 200) failures++;
            }),
          );
        }
        if (sent >= due || now - start > ms) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    await Promise.all(waits);
    return summary(latencies, ms / 1000, failures);
  },

  /**
   * One hostile client from its own address for `ms`: sign-ins, wrong account passwords under
   * many names, and signals and proposals between its own devices, `inFlight` at once.
   */
  async flood({ base, ms, inFlight, address }) {
    const own = [];
    for (let i = 0; i < 40; i++) {
      const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      own.push({ public_key: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey, id: 0, token: "", name: "h" + i });
    }
    const post = (path, body, token) => call(base, path, JSON.stringify(body), token, address, inFlight);
    for (const device of own) {
      const challenge = JSON.parse((await post("/api/vesk/guest/challenge", { public_key: device.public_key })).data || "{}");
      if (!challenge.challenge) continue;
      const signature = signText(device.privateKey, `corvel-im-guest-session-v1\n${challenge.challenge}\n${ORIGIN}`);
      const session = JSON.parse((await post("/api/vesk/guest/session", { public_key: device.public_key, challenge: challenge.challenge, signature })).data || "{}");
      device.id = challenge.id;
      device.token = session.access_token ?? "";
    }
    const ready = own.filter((d) => d.token);
    const roomOf = (a, b) => {
      const payload = JSON.stringify({ version: 1, nonce: randomUUID(), owner: a.id, title: "t", members: [a, b].map((m) => ({ id: m.id, name: m.name, public_key: m.public_key })) });
      return { payload, text: "corvel-im-room-v1\n" + payload };
    };
    const rooms = [];
    for (let i = 0; i + 1 < ready.length; i += 2) {
      const [a, b] = [ready[i], ready[i + 1]];
      const room = roomOf(a, b);
      const proposed = JSON.parse((await post("/api/vesk/guest/rooms/propose", { payload: room.payload, signature: signText(a.privateKey, room.text) }, a.token)).data || "{}");
      if (!proposed.id) continue;
      const signature = signText(b.privateKey, room.text);
      await post("/api/vesk/guest/rooms/respond", { room_id: proposed.id, accept: true, signature }, b.token);
      rooms.push({ a, b, digest: proposed.id, envelope: { payload: room.payload, signatures: { [a.id]: signText(a.privateKey, room.text), [b.id]: signature } } });
    }
    const counts = {};
    const end = performance.now() + ms;
    let i = 0;
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const k = i++;
        let answer;
        const kind = k % 4;
        if (kind === 0 && rooms.length) {
          const room = rooms[k % rooms.length];
          const payload = JSON.stringify({ room: room.digest, from: room.a.id, to: room.b.id, page_id: "p", peer_page_id: "q", channel_id: "c", signal_type: "offer", signal: { type: "offer", sdp: "x".repeat(8000) }, expires: Math.floor(Date.now() / 1000) + 120, nonce: randomUUID() });
          answer = await post("/api/vesk/guest/signals", { envelope: room.envelope, payload, signature: signText(room.a.privateKey, "corvel-im-signal-v1\n" + payload) }, room.a.token);
        } else if (kind === 1 && ready.length > 1) {
          const [a, b] = [ready[k % ready.length], ready[(k + 1) % ready.length]];
          const room = roomOf(a, b);
          answer = await post("/api/vesk/guest/rooms/propose", { payload: room.payload, signature: signText(a.privateKey, room.text) }, a.token);
        } else if (kind === 2) {
          answer = await post("/im/connect/session", { username: "user" + k, password: "wrong" });
        } else {
          answer = await post("/api/vesk/guest/challenge", { public_key: own[k % own.length].public_key });
        }
        counts[answer.status] = (counts[answer.status] ?? 0) + 1;
      }
    }));
    return { counts, requests: i };
  },
};

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const command = JSON.parse(line);
  if (command.op === "exit") break;
  process.stdout.write(JSON.stringify(await commands[command.op](command)) + "\n");
}
for (const agent of agents.values()) agent.destroy();
process.exit(0);
