// Simulated devices for the relay benchmarks, as one long-lived Node process: it takes
// commands as JSON lines on standard input and answers each with one JSON line. It keeps its
// devices' keys and tokens between commands, so a set of devices signs in once and then polls
// relay processes that come and go. Loopback only; every loop is bounded in count and time.
import { generateKeyPairSync, sign, randomUUID } from "node:crypto";
import { connect } from "node:net";
import { createInterface } from "node:readline";

const ORIGIN = "http://127.0.0.1:4186";
const PEERS_PER_POLL = 5;
const HEADER_END = Buffer.from("\r\n\r\n");
const CRLF = 0x0d;

/**
 * One keep-alive HTTP/1.1 connection carrying one request at a time, as a client agent's
 * socket does. Requests are written as prepared bytes, and of the answer only the status line,
 * Content-Length and "Connection: close" are read: a generator that parses less leaves more of
 * the machine to the relays it measures.
 */
class Connection {
  constructor(pool) {
    this.pool = pool;
    this.pending = null;
    this.buffer = null;
    this.open = true;
    this.socket = connect({ host: pool.host, port: pool.port, localAddress: pool.localAddress, noDelay: true });
    this.socket.on("data", (chunk) => this.onData(chunk));
    this.socket.on("error", () => undefined);
    this.socket.on("close", () => this.onClose());
  }

  send(bytes, pending) {
    this.pending = pending;
    this.socket.write(bytes);
  }

  onData(chunk) {
    if (!this.pending) {
      // An answer nobody asked for: the stream is broken.
      this.socket.destroy();
      return;
    }
    this.buffer = this.buffer ? Buffer.concat([this.buffer, chunk]) : chunk;
    const answer = parseAnswer(this.buffer);
    if (!answer) return;
    if (answer.size < this.buffer.length) {
      // One request at a time: bytes past the answer mean the stream is broken.
      this.socket.destroy();
      return;
    }
    const pending = this.pending;
    const body = pending.wantBody ? this.buffer.toString("utf8", answer.bodyStart, answer.size) : "";
    this.pending = null;
    this.buffer = null;
    if (answer.close) this.finish();
    else this.pool.release(this);
    pending.resolve({ status: answer.status, data: body });
  }

  onClose() {
    this.finish();
    const pending = this.pending;
    this.pending = null;
    pending?.resolve({ status: 0, data: "" });
  }

  finish() {
    if (!this.open) return;
    this.open = false;
    this.socket.destroy();
    this.pool.forget(this);
  }
}

/** The status, whether the server closes, where the body starts and the whole answer's size; null while incomplete. */
function parseAnswer(buffer) {
  const headerEnd = buffer.indexOf(HEADER_END);
  if (headerEnd < 0) return null;
  const head = buffer.toString("latin1", 0, headerEnd).toLowerCase();
  const status = Number(head.slice(9, 12));
  const lengthAt = head.indexOf("\r\ncontent-length:");
  let length = 0;
  if (lengthAt >= 0) {
    const end = head.indexOf("\r", lengthAt + 2);
    length = Number(head.slice(lengthAt + 17, end < 0 ? head.length : end));
  }
  const bodyStart = headerEnd + HEADER_END.length;
  const size = bodyStart + length;
  if (buffer.length < size) return null;
  return { status, close: head.includes("\r\nconnection: close"), bodyStart, size };
}

/** At most `sockets` connections to one relay from one local address; callers beyond them wait in turn. */
class Pool {
  constructor(base, localAddress, sockets) {
    const url = new URL(base);
    this.host = url.hostname;
    this.port = Number(url.port);
    this.hostHeader = url.host;
    this.localAddress = localAddress;
    this.sockets = sockets;
    this.idle = [];
    this.all = new Set();
    this.queue = [];
  }

  request(bytes, wantBody) {
    return new Promise((resolve) => {
      const pending = { bytes, wantBody, resolve };
      const connection = this.idle.pop() ?? (this.all.size < this.sockets ? this.add() : null);
      if (connection) connection.send(bytes, pending);
      else this.queue.push(pending);
    });
  }

  add() {
    const connection = new Connection(this);
    this.all.add(connection);
    return connection;
  }

  release(connection) {
    const next = this.queue.shift();
    if (next) connection.send(next.bytes, next);
    else this.idle.push(connection);
  }

  forget(connection) {
    this.all.delete(connection);
    const at = this.idle.indexOf(connection);
    if (at >= 0) this.idle.splice(at, 1);
    const next = this.queue.shift();
    if (next) this.add().send(next.bytes, next);
  }

  close() {
    for (const connection of this.all) connection.socket.destroy();
  }
}

const pools = new Map();

function poolFor(base, from, sockets) {
  const key = `${base} ${from} ${sockets}`;
  let pool = pools.get(key);
  if (!pool) pools.set(key, (pool = new Pool(base, from, sockets)));
  return pool;
}

/** A POST's bytes: the request line and headers a Node client would send, then the body. */
function requestBytes(pool, path, body, token) {
  const bodyBytes = Buffer.from(body);
  const auth = token ? `Authorization: Bearer ${token}\r\n` : "";
  const head =
    `POST ${path} HTTP/1.1\r\nContent-Type: application/json\r\nOrigin: ${ORIGIN}\r\n${auth}` +
    `Host: ${pool.hostHeader}\r\nConnection: keep-alive\r\nContent-Length: ${bodyBytes.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), bodyBytes]);
}

function call(base, path, body, token, from = "127.0.0.1", sockets = 64) {
  const pool = poolFor(base, from, sockets);
  return pool.request(requestBytes(pool, path, body, token), true);
}

/** A device's poll bytes for each pool, made once per token: the body names the same peers every time. */
const pollRequests = new Map();

function poll(set, base, n, from, to, address, sockets) {
  const pool = poolFor(base, address, sockets);
  let prepared = pollRequests.get(pool);
  if (!prepared) pollRequests.set(pool, (prepared = []));
  const token = tokens[set][n];
  let entry = prepared[n];
  if (entry?.token !== token || entry.from !== from || entry.to !== to) prepared[n] = entry = { token, from, to, bytes: requestBytes(pool, "/api/vesk/guest/poll", pollBody(n, from, to), token) };
  return pool.request(entry.bytes, false);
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
    const end = performance.now() + ms;
    const start = performance.now();
    await Promise.all(Array.from({ length: inFlight }, async () => {
      while (performance.now() < end) {
        const n = from + (i++ % (to - from));
        const t0 = performance.now();
        const answer = await poll(set, bases[turn++ % bases.length], n, from, to, "127.0.0.1", inFlight);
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
  async paced({ set, bases, from, to, ms, intervalMs, sockets, address, timeline }) {
    const latencies = [];
    let failures = 0;
    // With `timeline`: answers by status, the times (epoch ms, to 10 ms) at which polls were
    // answered 200, and when the last other answer came.
    const statuses = {};
    const answered = new Set();
    let lastFailure = 0;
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
            poll(set, bases[turn++ % bases.length], n, from, to, address ?? "127.0.0.1", sockets).then((answer) => {
              latencies.push(performance.now() - scheduled);
              if (answer.status !== 200) failures++;
              if (!timeline) return;
              statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
              if (answer.status === 200) answered.add(Math.floor(Date.now() / 10) * 10);
              else lastFailure = Date.now();
            }),
          );
        }
        if (sent >= due || now - start > ms) resolve();
        else setTimeout(tick, 1);
      };
      tick();
    });
    await Promise.all(waits);
    const figures = summary(latencies, ms / 1000, failures);
    return timeline ? { ...figures, latencies: [], statuses, answered: [...answered].sort((x, y) => x - y), lastFailure } : figures;
  },

  /**
   * One hostile client from its own address for `ms`: sign-ins, wrong account passwords under
   * many names, and signals and proposals between its own devices, `inFlight` at once.
   */
  async flood({ base, ms, inFlight, address, addresses }) {
    const own = [];
    for (let i = 0; i < 40; i++) {
      const { publicKey, privateKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
      own.push({ public_key: publicKey.export({ format: "der", type: "spki" }).toString("base64"), privateKey, id: 0, token: "", name: "h" + i });
    }
    // From one address, or each call from the next of many (one connection each).
    let turn = 0;
    const post = (path, body, token) =>
      addresses ? call(base, path, JSON.stringify(body), token, addresses[turn++ % addresses.length], 1) : call(base, path, JSON.stringify(body), token, address, inFlight);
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

/** Idle connections held by `idle` until `release`. */
const held = { sockets: new Set(), closedByRelay: 0, releasing: false };

Object.assign(commands, {
  /**
   * Opens `count` connections to the relay, spread over `addresses`, that send nothing, at
   * most 256 connecting at once; answers once every one has connected or failed.
   */
  async idle({ base, count, addresses }) {
    const url = new URL(base);
    let opened = 0;
    let failed = 0;
    await pool(count, 256, (k) =>
      new Promise((resolve) => {
        const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: addresses[k % addresses.length] });
        socket.once("connect", () => {
          opened++;
          held.sockets.add(socket);
          resolve();
        });
        socket.once("error", () => {
          failed++;
          resolve();
        });
        socket.once("close", () => {
          if (held.sockets.delete(socket) && !held.releasing) held.closedByRelay++;
        });
      }),
    );
    return { opened, failed };
  },

  /** Closes the idle connections; gives how many the relay had closed, and how many were still open. */
  async release() {
    held.releasing = true;
    const stillOpen = held.sockets.size;
    for (const socket of held.sockets) socket.destroy();
    held.sockets.clear();
    return { closedByRelay: held.closedByRelay, stillOpen };
  },

  /**
   * Devices 0 and 1 of a set: 0 invites 1, 1 sees the invitation and accepts, 0 sends 1 a
   * signal and 1 receives it. Gives each step's status or outcome.
   */
  async exchange({ set, base }) {
    const [a, b] = [devices[0], devices[1]];
    const [ta, tb] = [tokens[set][0], tokens[set][1]];
    const members = [a, b].map((m, i) => ({ id: m.id, name: "d" + i, public_key: m.public_key }));
    const payload = JSON.stringify({ version: 1, nonce: randomUUID(), owner: a.id, title: "t", members });
    const text = "corvel-im-room-v1\n" + payload;
    const parsed = (answer) => JSON.parse(answer.data || "{}");
    const bPoll = async () => parsed(await call(base, "/api/vesk/guest/poll", JSON.stringify({ page_id: "page-1", peers: [] }), tb));
    const proposed = await call(base, "/api/vesk/guest/rooms/propose", JSON.stringify({ payload, signature: signText(a.privateKey, text) }), ta);
    const id = parsed(proposed).id;
    const invited = (await bPoll()).invites?.some((row) => row.id === id) ?? false;
    const signatureB = signText(b.privateKey, text);
    const responded = await call(base, "/api/vesk/guest/rooms/respond", JSON.stringify({ room_id: id, accept: true, signature: signatureB }), tb);
    const signal = JSON.stringify({
      room: id, from: a.id, to: b.id, page_id: "page-0", peer_page_id: "page-1", channel_id: "c", signal_type: "offer",
      signal: { type: "offer", sdp: "v=0" }, expires: Math.floor(Date.now() / 1000) + 120, nonce: randomUUID(),
    });
    const envelope = { payload, signatures: { [a.id]: signText(a.privateKey, text), [b.id]: signatureB } };
    const sent = await call(base, "/api/vesk/guest/signals", JSON.stringify({ envelope, payload: signal, signature: signText(a.privateKey, "corvel-im-signal-v1\n" + signal) }), ta);
    const received = (await bPoll()).signals?.some((row) => row.payload === signal) ?? false;
    return { proposed: proposed.status, invited, responded: responded.status, sent: sent.status, received };
  },
});

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  const command = JSON.parse(line);
  if (command.op === "exit") break;
  process.stdout.write(JSON.stringify(await commands[command.op](command)) + "\n");
}
for (const pool of pools.values()) pool.close();
process.exit(0);
