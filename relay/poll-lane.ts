// The devices' own lane into the relay. Every device polls every few seconds, so the cost of
// one plain JSON call decides how many devices a relay process can serve. A connection is read
// here while its requests are plain calls (POST or OPTIONS of a plain path, as a device page
// makes them): each is taken straight from its bytes, handed to the router and answered with
// one socket write. At the first request that is anything else (a page, a query, a chunked or
// oversized body, an upgrade, any byte this reader does not expect) the connection goes, with
// every byte not yet answered, to the node:http server, which serves it from then on. Both
// give the router the same request and write the same answer bytes.
import { STATUS_CODES, type OutgoingHttpHeader, type OutgoingHttpHeaders, type Server as HttpServer } from "node:http";
import type { Socket } from "node:net";
import { PLAIN_PATH, type AnswerSink, type RequestHead } from "./http.ts";

/** The request lines the lane reads; every other request goes to node:http. */
const REQUEST_LINE = /^(POST|OPTIONS) (\S+) HTTP\/1\.1$/;
/**
 * A request still incomplete after this long goes to node:http, whose limits on slow heads
 * and bodies then apply; requests split over a few packets complete far sooner.
 */
const PARTIAL_REQUEST_MS = 1000;
/** node:http's own limit of a request head: a longer head is left to it to refuse. */
const MAX_HEAD_BYTES = 16 * 1024;
const HEAD_END = Buffer.from("\r\n\r\n");
/**
 * Header lines the lane takes, each ending in CRLF: a token name, a colon and a value of
 * visible ASCII, spaces and tabs (anything else goes to node:http). Sticky: it is run from
 * the end of the request line to the end of the head.
 */
const HEADER_LINES = /(?:[!#$%&'*+.^_`|~0-9A-Za-z-]+:[\t\x20-\x7e]*\r\n)*$/y;
const DIGITS = /^\d{1,15}$/;
/** Headers whose presence changes how a request is read or answered: such requests go to node:http. */
const NOT_PLAIN = new Set(["transfer-encoding", "expect", "upgrade", "http2-settings"]);
/** The headers the router reads, and those that decide how the request is read: each at most once. */
type LaneHeaders = {
  host: string | undefined;
  origin: string | undefined;
  authorization: string | undefined;
  "content-length": string | undefined;
  connection: string | undefined;
  "x-forwarded-for": string | undefined;
  "access-control-request-private-network": string | undefined;
};
const LANE_HEADERS: ReadonlySet<string> = new Set(["host", "origin", "authorization", "content-length", "connection", "x-forwarded-for", "access-control-request-private-network"]);
/** Lengths of the header names the lane looks at: other names are passed over unread. */
const NAME_LENGTHS = new Set([...LANE_HEADERS, ...NOT_PLAIN].map((name) => name.length));

/** A request read by the lane, as the router reads a request. */
export interface LaneRequest extends RequestHead {
  readonly body: string;
}

/** Answers one request read by the lane, writing to the sink it is given. */
export type LaneHandler = (request: LaneRequest, sink: AnswerSink) => Promise<void>;

export interface LaneSettings {
  /** Largest body the lane reads; a longer one is left to node:http and its refusal. */
  bodyBytes: number;
  /** Idle time after which a keep-alive connection is closed, as node:http closes it. */
  keepAliveMs: number;
}

/** The request the bytes start with, or what to do: wait for more, or leave it to node:http. */
type Reading = { request: LaneRequest; size: number } | "incomplete" | "other";

/**
 * Reads one plain call from the start of `bytes`. Only a request that node:http would read the
 * same way is taken: POST or OPTIONS of a plain path over HTTP/1.1, well-formed headers, each
 * that matters given once, a Host, no body or a Content-Length one within the limit, and a
 * connection kept alive.
 */
export function readRequest(bytes: Buffer, socket: Socket, bodyBytes: number): Reading {
  const headEnd = bytes.indexOf(HEAD_END);
  if (headEnd < 0) return bytes.length > MAX_HEAD_BYTES ? "other" : "incomplete";
  if (headEnd > MAX_HEAD_BYTES) return "other";
  const head = bytes.toString("latin1", 0, headEnd + 2);
  const lineEnd = head.indexOf("\r\n");
  const line = REQUEST_LINE.exec(head.slice(0, lineEnd));
  if (!line || !PLAIN_PATH.test(line[2])) return "other";
  // One pass checks every header line's form; the loop below only picks the values out.
  HEADER_LINES.lastIndex = lineEnd + 2;
  if (!HEADER_LINES.test(head)) return "other";
  const headers = laneHeaders(head, lineEnd + 2);
  if (!headers) return "other";
  // Without a Content-Length (and with no Transfer-Encoding) a request has no body.
  const length = headers["content-length"] ?? "0";
  if (!headers.host || !DIGITS.test(length) || Number(length) > bodyBytes) return "other";
  if (headers.connection !== undefined && headers.connection.toLowerCase() !== "keep-alive") return "other";
  const bodyStart = headEnd + HEAD_END.length;
  const size = bodyStart + Number(length);
  if (bytes.length < size) return "incomplete";
  const request: LaneRequest = { method: line[1], url: line[2], headers, socket, body: bytes.toString("utf8", bodyStart, size) };
  return { request, size };
}

/**
 * The values of the headers the lane reads, from the head's header lines starting at `from`;
 * none when a header that changes how the request is read appears, or one that matters twice.
 */
function laneHeaders(head: string, from: number): LaneHeaders | undefined {
  const headers: LaneHeaders = {
    host: undefined,
    origin: undefined,
    authorization: undefined,
    "content-length": undefined,
    connection: undefined,
    "x-forwarded-for": undefined,
    "access-control-request-private-network": undefined,
  };
  for (let start = from; start < head.length; ) {
    const end = head.indexOf("\r\n", start);
    const colon = head.indexOf(":", start);
    // Only names as long as one the lane looks at are compared.
    if (NAME_LENGTHS.has(colon - start)) {
      const key = head.slice(start, colon).toLowerCase();
      if (NOT_PLAIN.has(key)) return undefined;
      if (LANE_HEADERS.has(key)) {
        if (headers[key as keyof LaneHeaders] !== undefined) return undefined;
        headers[key as keyof LaneHeaders] = trimmed(head, colon + 1, end);
      }
    }
    start = end + 2;
  }
  return headers;
}

/** A header value without the spaces and tabs around it, as node:http reads it. */
function trimmed(head: string, from: number, to: number): string {
  let start = from;
  let end = to;
  while (start < end && (head.charCodeAt(start) === 0x20 || head.charCodeAt(start) === 0x09)) start++;
  while (end > start && (head.charCodeAt(end - 1) === 0x20 || head.charCodeAt(end - 1) === 0x09)) end--;
  return head.slice(start, end);
}

/**
 * The lane in front of a node:http server: the server listens (so its own time limits and
 * connection list hold for the connections it serves), but each connection it accepts is read
 * here first; a connection is given to the server's own connection handling only when the
 * lane leaves it. Closing closes every connection, read here or handed on.
 */
export class PollLane {
  private readonly sockets = new Set<Socket>();
  /** node:http's own handlers of a new connection, called when the lane leaves one. */
  private readonly nodeConnection: ((socket: Socket) => void)[];

  constructor(
    readonly server: HttpServer,
    private readonly handler: LaneHandler,
    private readonly settings: LaneSettings,
  ) {
    this.nodeConnection = server.listeners("connection") as ((socket: Socket) => void)[];
    server.removeAllListeners("connection");
    server.on("connection", (socket: Socket) => this.accept(socket));
  }

  /** Stops listening and closes every connection; resolves when the server is closed. */
  close(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const socket of this.sockets) socket.destroy();
    });
  }

  /** Gives a connection to node:http, with the bytes not yet answered put back in front. */
  handOver(socket: Socket, rest: Buffer | null): void {
    this.sockets.delete(socket);
    if (rest && rest.length) socket.unshift(rest);
    for (const listener of this.nodeConnection) listener.call(this.server, socket);
  }

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    new LaneConnection(socket, this.settings, this.handler, (rest) => this.handOver(socket, rest));
  }
}

/** One connection while the lane serves it: one request answered at a time, in order. */
class LaneConnection {
  private buffer: Buffer | null = null;
  private busy = false;
  private ended = false;
  private done = false;
  private partial: NodeJS.Timeout | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly settings: LaneSettings,
    private readonly handler: LaneHandler,
    private readonly handOver: (rest: Buffer | null) => void,
  ) {
    socket.setTimeout(settings.keepAliveMs);
    socket.on("data", this.onData);
    socket.on("end", this.onEnd);
    socket.on("timeout", this.onTimeout);
    socket.on("error", this.onError);
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffer = this.buffer ? Buffer.concat([this.buffer, chunk]) : chunk;
    if (!this.busy) this.next();
    // A client sending far ahead of its answers waits until they are written, as node:http has it wait.
    else if (this.buffer.length > MAX_HEAD_BYTES + this.settings.bodyBytes) this.socket.pause();
  };

  /** The client sent all it will: answer what is pending, then close. */
  private readonly onEnd = (): void => {
    this.ended = true;
    if (!this.busy) this.next();
  };

  private readonly onTimeout = (): void => {
    this.stopWaiting();
    this.socket.destroy();
  };

  private readonly onError = (): void => {
    this.socket.destroy();
  };

  private readonly onSlow = (): void => {
    this.partial = null;
    if (!this.busy && !this.done && !this.socket.destroyed) this.leave();
  };

  /** Answers the next buffered request, or hands the connection on when it is not a plain call. */
  private next(): void {
    if (this.done || this.socket.destroyed) return;
    const reading = this.buffer ? readRequest(this.buffer, this.socket, this.settings.bodyBytes) : "incomplete";
    if (reading === "other") return this.leave();
    if (reading === "incomplete") {
      // A client that ends mid-request gets no answer (node:http drops such a connection); one
      // that ends between requests has its side closed too.
      if (this.ended) this.buffer ? this.socket.destroy() : this.socket.end();
      else if (this.buffer && !this.partial) this.partial = setTimeout(this.onSlow, PARTIAL_REQUEST_MS);
      return;
    }
    this.stopWaiting();
    this.buffer = reading.size < this.buffer!.length ? this.buffer!.subarray(reading.size) : null;
    this.busy = true;
    const answer = new LaneAnswer(this.socket, this.settings.keepAliveMs);
    this.handler(reading.request, answer).then(
      () => this.answered(answer),
      () => this.socket.destroy(),
    );
  }

  private answered(answer: LaneAnswer): void {
    this.busy = false;
    this.socket.resume();
    if (!answer.keepAlive) {
      this.done = true;
      this.socket.end();
      return;
    }
    this.next();
  }

  private stopWaiting(): void {
    if (this.partial) clearTimeout(this.partial);
    this.partial = null;
  }

  /** Hands the connection, with its unanswered bytes, to node:http. */
  private leave(): void {
    this.done = true;
    this.stopWaiting();
    const socket = this.socket;
    socket.setTimeout(0);
    socket.off("data", this.onData);
    socket.off("end", this.onEnd);
    socket.off("timeout", this.onTimeout);
    socket.off("error", this.onError);
    const rest = this.buffer;
    this.buffer = null;
    // A client that has already ended its side is answered and then closed by node:http's
    // keep-alive time, since the end it sent was read here. A connection paused here flows
    // again once node:http listens (on the next turn, so no byte is emitted before).
    socket.resume();
    this.handOver(rest);
  }
}

/** The current second's Date header value, made once a second as node:http makes it. */
let dateSecond = -1;
let dateText = "";
function httpDate(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== dateSecond) {
    dateSecond = second;
    dateText = new Date(second * 1000).toUTCString();
  }
  return dateText;
}

/** Statuses whose answers never carry a body. */
const NO_BODY = new Set([204, 304]);

/**
 * One answer on a lane connection, written as node:http writes it: the status line, the
 * given headers in their order, Date and, unless the answer names its own Connection,
 * "Connection: keep-alive" with the keep-alive time; an answer without a Content-Length is
 * sent in chunks, and head and body go out in one write.
 */
class LaneAnswer implements AnswerSink {
  headersSent = false;
  /** False when the answer closes the connection. */
  keepAlive = true;
  private head = "";
  private body = true;
  private chunked = false;

  constructor(
    private readonly socket: Socket,
    private readonly keepAliveMs: number,
  ) {}

  writeHead(status: number, headers: OutgoingHttpHeaders | OutgoingHttpHeader[]): this {
    const list = Array.isArray(headers) ? headers : Object.entries(headers).flat();
    let head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "unknown"}\r\n`;
    let connection: string | undefined;
    let length = false;
    for (let i = 0; i + 1 < list.length; i += 2) {
      const name = String(list[i]);
      const value = String(list[i + 1]);
      const key = name.toLowerCase();
      if (key === "connection") connection = value;
      else if (key === "content-length") length = true;
      head += `${name}: ${value}\r\n`;
    }
    head += `Date: ${httpDate()}\r\n`;
    if (connection === undefined) head += `Connection: keep-alive\r\nKeep-Alive: timeout=${Math.floor(this.keepAliveMs / 1000)}\r\n`;
    else if (connection.toLowerCase() === "close") this.keepAlive = false;
    this.body = !NO_BODY.has(status);
    if (this.body && !length) {
      head += "Transfer-Encoding: chunked\r\n";
      this.chunked = true;
    }
    this.head = head + "\r\n";
    this.headersSent = true;
    return this;
  }

  end(body?: string | Uint8Array): void {
    const bytes = !this.body || body === undefined ? "" : body;
    if (this.chunked) {
      const size = typeof bytes === "string" ? Buffer.byteLength(bytes) : bytes.byteLength;
      this.socket.write(size ? `${this.head}${size.toString(16)}\r\n` : this.head);
      if (size) this.socket.write(bytes);
      this.socket.write(size ? "\r\n0\r\n\r\n" : "0\r\n\r\n");
    } else if (typeof bytes === "string") this.socket.write(this.head + bytes);
    else {
      this.socket.write(this.head, "latin1");
      this.socket.write(bytes);
    }
  }

  destroy(): void {
    this.socket.destroy();
  }
}
