// The relay's lane for plain device calls: a connection whose requests are plain POST and
// OPTIONS calls is answered from its own bytes; anything else hands the connection to
// node:http. Both must answer the same bytes, so every case here is asked once on a fresh
// connection (the lane) and once on a connection that node:http already serves.
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PollLane } from "../../relay/poll-lane.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { closeAgents } from "./relay-call.ts";
import { DeviceClient, makeDevice, PAGE_ORIGIN, type Device } from "./relay-devices.ts";

/**
 * Marks the end of an HTTP head. take() finds the start of a body with it, and the test that sends
 * a request in pieces cuts at it.
 */
const HEAD_END = "\r\n\r\n";

/** One raw connection to the relay, reading whole answers (Content-Length or bodiless). */
class RawConnection {
  private readonly socket: Socket;
  /**
   * Bytes that have arrived but have not been returned yet. It can hold part of an answer or
   * several answers, so answers() may finish without waiting.
   */
  private received = Buffer.alloc(0);
  /**
   * Wakes the wait inside answers(). There is one slot, so a connection supports one pending
   * answers() call; a second would replace the first one's resolver and leave it hanging.
   */
  private waiting: (() => void) | null = null;
  closed = false;

  constructor(port: number) {
    this.socket = connect(port, "127.0.0.1");
    // The chunk is appended before the wake-up, so the loop in answers() finds the new bytes when
    // it runs again.
    this.socket.on("data", (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.waiting?.();
    });
    // Closing also wakes the reader. Without that, answers() would wait for bytes that can no
    // longer come instead of throwing.
    this.socket.on("close", () => {
      this.closed = true;
      this.waiting?.();
    });
    // An "error" event without a listener is thrown by Node. Swallowing it here is enough because
    // "close" follows and reports the end to answers().
    this.socket.on("error", () => undefined);
  }

  write(text: string): void {
    this.socket.write(text);
  }

  /** The next `count` whole answers, as latin1 text with the Date value masked. */
  async answers(count = 1): Promise<string[]> {
    const answers: string[] = [];
    while (answers.length < count) {
      // Buffered answers are taken before `closed` is looked at, so an answer that arrived just
      // before the close is still returned.
      const answer = this.take();
      if (answer !== null) {
        // The two answers a test compares may be made in different seconds, so the Date value must
        // not take part in the comparison.
        answers.push(answer.replace(/\r\nDate: [^\r]*/, "\r\nDate: <date>"));
        continue;
      }
      if (this.closed) throw new Error(`connection closed after ${answers.length} answers`);
      // The resolver is stored synchronously after take() found nothing, so no data event can slip
      // in between and be missed.
      await new Promise<void>((resolve) => (this.waiting = resolve));
      this.waiting = null;
    }
    return answers;
  }

  end(): void {
    this.socket.destroy();
  }

  private take(): string | null {
    // latin1 turns each byte into one character, so string positions equal byte positions. With
    // UTF-8, a multi-byte character in a body would put `size` out of step with Content-Length.
    const text = this.received.toString("latin1");
    const headEnd = text.indexOf(HEAD_END);
    if (headEnd < 0) return null;
    // Only the head is searched, so a body with similar text cannot match. No length means no
    // body, as with a 204. A head end at 100 and a length of 20 give 100 + 4 + 20 = 124 bytes.
    const length = /\r\ncontent-length: (\d+)/i.exec(text.slice(0, headEnd));
    const size = headEnd + HEAD_END.length + (length ? Number(length[1]) : 0);
    if (this.received.length < size) return null;
    // The remainder stays for the next call, which is what separates pipelined answers. The
    // earlier null returns leave the buffer untouched.
    this.received = this.received.subarray(size);
    return text.slice(0, size);
  }
}

describe("relay lane for plain calls", () => {
  let relay: RelayHandle;
  let port: number;
  let handovers = 0;
  const alice = makeDevice("alice");
  const bob = makeDevice("bob");

  beforeAll(async () => {
    // Tokens here make more calls than a device's rate allows.
    relay = await startRelay({ port: 0, stunPort: 0, allowedOrigins: [PAGE_ORIGIN], limits: { rateBurst: 100_000, ratePerSecond: 100_000 }, seed: { users: [{ id: 1001, username: "alice", password: "alice-pass-1", name: "Alice", enterprise_id: 0 }] } });
    port = Number(new URL(relay.httpUrl).port);
    const client = new DeviceClient(relay.httpUrl);
    await client.signIn(alice);
    await client.signIn(bob);
    await client.poll(bob);
    await client.completeRoom([alice, bob]);
    // Counts connections given to node:http.
    const handOver = PollLane.prototype.handOver;
    // The original method was saved first and is called with the same `this` and arguments, so the
    // hand-over still takes place. An arrow function could not receive the lane instance as
    // `this`.
    vi.spyOn(PollLane.prototype, "handOver").mockImplementation(function (this: PollLane, ...args: Parameters<typeof handOver>) {
      handovers++;
      return handOver.apply(this, args);
    });
  });

  afterEach(() => {
    // The relay is shared by the tests, so the count has to start at zero for each one.
    handovers = 0;
  });

  afterAll(async () => {
    vi.restoreAllMocks();
    closeAgents();
    await relay.close();
  });

  const request = (method: string, path: string, options: { body?: string; token?: string; origin?: string; extra?: string } = {}) => {
    // The default Origin applies only when the option is undefined; an empty string leaves the
    // header out. `extra` goes into the head as it is, so it must bring its own line ending.
    const { body, token, origin = PAGE_ORIGIN, extra = "" } = options;
    return (
      `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${origin ? `Origin: ${origin}\r\n` : ""}` +
      `${token ? `Authorization: Bearer ${token}\r\n` : ""}${extra}` +
      `${body === undefined ? "" : `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n`}\r\n${body ?? ""}`
    );
  };
  const poll = (device: Device, peers: unknown[], options: { origin?: string; extra?: string } = {}) =>
    request("POST", "/api/vesk/guest/poll", { body: JSON.stringify({ page_id: "page-" + device.name, peers }), token: device.token, ...options });
  /** A request only node:http serves: it hands the connection over. */
  const pageRequest = () => request("GET", "/nope");

  /** The answer on a fresh connection, and the same request's answer once node:http serves the connection. */
  async function bothWays(text: string): Promise<{ lane: string; node: string; handovers: number }> {
    const lane = new RawConnection(port);
    lane.write(text);
    const [laneAnswer] = await lane.answers();
    // Read before the second connection opens, because pageRequest() adds a hand-over of its own.
    // For a call the lane takes, this is 0 although the counter ends at 1.
    const before = handovers;
    lane.end();
    const node = new RawConnection(port);
    node.write(pageRequest());
    // Waiting for this answer makes sure node:http already serves the connection when the request
    // under test is sent.
    await node.answers();
    node.write(text);
    const [nodeAnswer] = await node.answers();
    node.end();
    return { lane: laneAnswer, node: nodeAnswer, handovers: before };
  }

  // The rows hold functions because the table is built before beforeAll has set the port and
  // signed the devices in. Each request is sent twice by bothWays(), so a row must give the same
  // answer on repetition.
  it.each([
    ["a poll naming peers", () => poll(alice, [bob.id, alice.id, 12345, bob.id]), 200],
    ["a poll with its page id in UTF-8", () => request("POST", "/api/vesk/guest/poll", { body: JSON.stringify({ page_id: "页面-😀\u2028\"", peers: [alice.id] }), token: bob.token }), 200],
    ["a poll without a token", () => request("POST", "/api/vesk/guest/poll", { body: "{}" }), 401],
    ["a poll with an unknown token", () => request("POST", "/api/vesk/guest/poll", { body: "{}", token: "nope" }), 401],
    ["a poll that is not JSON", () => request("POST", "/api/vesk/guest/poll", { body: "{nope", token: alice.token }), 400],
    ["a poll with peers that are not numbers", () => request("POST", "/api/vesk/guest/poll", { body: JSON.stringify({ page_id: "p", peers: ["x"] }), token: alice.token }), 400],
    ["a poll without a body", () => request("POST", "/api/vesk/guest/poll", { token: alice.token }), 400],
    ["a poll from a foreign page", () => poll(alice, [], { origin: "http://evil.example" }), 403],
    ["a poll from the relay's own origin", () => poll(alice, [bob.id], { origin: `http://127.0.0.1:${port}` }), 200],
    ["a poll without an Origin", () => poll(alice, [bob.id], { origin: "" }), 200],
    ["a poll with lower-case header names and tabs", () => poll(alice, []).replace("Authorization: ", "authorization:\t ").replace("Origin", "origin"), 200],
    ["a preflight asking for the private network", () => request("OPTIONS", "/api/vesk/guest/poll", { extra: "Access-Control-Request-Private-Network: true\r\n" }), 204],
    ["a preflight from a foreign page", () => request("OPTIONS", "/api/vesk/guest/poll", { origin: "http://evil.example" }), 403],
    ["a search", () => request("POST", "/api/vesk/guest/search", { body: JSON.stringify({ query: "nobody" }), token: alice.token }), 200],
    ["an unknown path", () => request("POST", "/api/vesk/nope", { body: "{}" }), 404],
    ["a path that takes another method", () => request("POST", "/api/vesk/identity", { body: "{}" }), 405],
    ["a platform call without a grant", () => request("POST", "/api/im/friends", { body: "{}" }), 401],
    ["a wrong account password", () => request("POST", "/im/connect/session", { body: JSON.stringify({ username: "alice", password: "wrong" }) }), 401],
  ])("answers %s from its bytes exactly as node:http does", async (_name, make, status) => {
    const { lane, node, handovers: laneHandovers } = await bothWays(make());
    // Without this check, a handed-over request would compare node:http with itself and pass.
    expect(laneHandovers).toBe(0);
    expect(lane.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(lane).toBe(node);
  });

  // Rows change a call that could otherwise be plain. The chunked row writes its own body: a chunk
  // of 2 bytes, "{}", then the zero chunk that ends it.
  it.each([
    ["a page", () => request("GET", "/im/connect?origin=x&state=y")],
    ["a query", () => request("POST", "/api/vesk/guest/poll?x=1", { body: "{}" })],
    ["a path URL parsing would change", () => request("POST", "/api/vesk/guest/../guest/poll", { body: "{}" })],
    ["a chunked body", () => request("POST", "/api/vesk/guest/poll", { extra: "Transfer-Encoding: chunked\r\n" }) + "2\r\n{}\r\n0\r\n\r\n"],
    ["a body over the limit", () => request("POST", "/api/vesk/guest/poll", { body: JSON.stringify({ page_id: "x".repeat(70_000) }) })],
    ["a second Origin", () => poll(alice, [], { extra: "Origin: http://evil.example\r\n" })],
    ["a closing connection", () => poll(alice, [], { extra: "Connection: close\r\n" })],
    ["HTTP/1.0", () => poll(alice, []).replace("HTTP/1.1", "HTTP/1.0")],
    ["no Host", () => poll(alice, []).replace(/Host: [^\r]*\r\n/, "")],
    ["an empty Host", () => poll(alice, []).replace(/Host: [^\r]*\r\n/, "Host: \r\n")],
    ["a header value past ASCII", () => poll(alice, [], { extra: "X-Note: caf\u00e9\r\n" })],
  ])("leaves %s to node:http", async (_name, make) => {
    const connection = new RawConnection(port);
    connection.write(make());
    // The count is read only after an answer has come, so the hand-over has already happened by
    // then. The status does not matter here.
    await connection.answers();
    connection.end();
    expect(handovers).toBe(1);
  });

  it("answers pipelined requests in order, handing over at the first the lane does not take", async () => {
    const connection = new RawConnection(port);
    // One write carries four requests. The hand-over comes at the third, so the fourth may already
    // be among the bytes the lane has read and must reach node:http with them, or answers(4) never
    // completes.
    connection.write(poll(alice, [bob.id]) + poll(bob, []) + pageRequest() + poll(bob, [alice.id]));
    const answers = await connection.answers(4);
    connection.end();
    // "HTTP/1.1 " is 9 characters long, so characters 9 to 11 are the status code.
    expect(answers.map((a) => a.slice(9, 12))).toEqual(["200", "200", "404", "200"]);
    expect(answers[1]).toContain('"peers":[]');
    expect(answers[3]).toContain(`"peer_user_id":${alice.id}`);
    expect(handovers).toBe(1);
  });

  it("answers a burst sent far ahead of its answers, every poll in order", async () => {
    const connection = new RawConnection(port);
    // Peer id i marks request i, so a swapped or lost answer shows up in the check below.
    const burst = Array.from({ length: 400 }, (_, i) => poll(i % 2 ? bob : alice, [i])).join("");
    // Guards the size of the burst: 98,304 bytes over 400 requests means they must average more
    // than 245 bytes.
    expect(burst.length).toBeGreaterThan(96 * 1024);
    connection.write(burst);
    const answers = await connection.answers(400);
    connection.end();
    // The comma after the id matters: without it, the check for 4 would also accept 40.
    answers.forEach((answer, i) => expect(answer).toContain(`"peer_user_id":${i},`));
    expect(handovers).toBe(0);
  });

  it("reads a request that arrives in pieces", async () => {
    const text = poll(alice, [bob.id]);
    const { node } = await bothWays(text);
    const connection = new RawConnection(port);
    // The cuts fall inside the request line, between the two line breaks that end the head, and
    // three characters before the end of the body.
    for (const piece of [text.slice(0, 10), text.slice(10, text.indexOf(HEAD_END) + 2), text.slice(text.indexOf(HEAD_END) + 2, -3), text.slice(-3)]) {
      connection.write(piece);
      // The pause makes it likely that the relay reads the pieces separately instead of as one
      // joined chunk.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const [answer] = await connection.answers();
    connection.end();
    expect(answer).toBe(node);
    // This one hand-over belongs to the node:http half of bothWays(); the connection that sent the
    // pieces added none.
    expect(handovers).toBe(1);
  });

  it("leaves a request that stays incomplete to node:http", async () => {
    const text = poll(alice, [bob.id]);
    const connection = new RawConnection(port);
    // The request line with its line break takes 36 characters, so this stops right after "Host",
    // in the middle of the head.
    connection.write(text.slice(0, 40));
    // No more bytes are sent while waiting, so the relay has to give the connection up by itself
    // within the 3 seconds.
    await vi.waitFor(() => expect(handovers).toBe(1), { timeout: 3000 });
    // The 200 below needs the first 40 bytes too, so the hand-over must pass on what the lane had
    // already read.
    connection.write(text.slice(40));
    const [answer] = await connection.answers();
    connection.end();
    expect(answer.startsWith("HTTP/1.1 200 ")).toBe(true);
  });

  it("keeps a connection for one poll after another", async () => {
    const connection = new RawConnection(port);
    for (let i = 0; i < 3; i++) {
      connection.write(poll(alice, [bob.id]));
      const [answer] = await connection.answers();
      expect(answer).toContain("\r\nConnection: keep-alive\r\nKeep-Alive: timeout=65\r\n");
    }
    connection.end();
    expect(handovers).toBe(0);
  });

  it("closes idle lane connections when the relay stops", async () => {
    // A separate relay is stopped here, because the other tests still need the shared one.
    const other = await startRelay({ port: 0, stunPort: 0, allowedOrigins: [PAGE_ORIGIN], seed: {} });
    const connection = new RawConnection(Number(new URL(other.httpUrl).port));
    // request() writes the shared relay's port into Host, so it is replaced with this relay's
    // address.
    connection.write(request("POST", "/api/vesk/guest/poll", { body: "{}" }).replace(`127.0.0.1:${port}`, new URL(other.httpUrl).host));
    // Once answered, the connection is open and idle, which is the state the test is about.
    await connection.answers();
    await other.close();
    // The client may see the close slightly after close() has resolved, hence the retry.
    await vi.waitFor(() => expect(connection.closed).toBe(true));
  });
});
