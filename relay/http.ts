// HTTP plumbing shared by every route: JSON bodies with a size limit, JSON answers that are
// never cached, failures as {detail}, and checked reading of request fields.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeader, OutgoingHttpHeaders } from "node:http";

export const BAD_JSON = "请求内容不是有效的 JSON。";
export const JSON_TOO_DEEP = "请求内容嵌套层数过多。";
/** Objects and lists nested deeper than this in a request body are refused before parsing. */
export const MAX_JSON_DEPTH = 64;
export const BODY_TOO_LARGE = "请求内容过大。";
export const NOT_FOUND = "没有这个入口。";
export const METHOD_NOT_ALLOWED = "这个入口不接受这种请求方式。";
export const ORIGIN_NOT_ALLOWED = "此页面来源未获授权。";
export const RATE_LIMITED = "请求过于频繁，请稍后再试。";
export const BUSY = "中继繁忙，请稍后再试。";
export const RECIPIENT_FULL = "对方待接收的连接信号过多，请稍后再试。";

/** The sentence of a refused signal: the recipient's box is full, or the relay's table is. */
export function signalRefusal(result: string): string {
  return result === "index-full" ? RECIPIENT_FULL : BUSY;
}

/** Fields both services take alike: connection signal types, page and channel ids, acknowledged ids. */
export const SIGNAL_TYPES: ReadonlySet<string> = new Set(["offer", "answer", "ice"]);
export const MAX_PAGE_ID_UNITS = 128;
export const MAX_ACK_IDS = 1000;

/** A failure answered as JSON `detail`: a text, or a record with `code` and `message`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly detail: string | { code: string; message: string },
  ) {
    super(typeof detail === "string" ? detail : detail.message);
  }
}

/**
 * A request target that is its own path: it starts with one "/" and holds only letters,
 * digits, "/", "_" and "-", so parsing it as a URL would change nothing and find no query.
 */
export const PLAIN_PATH = /^\/(?:[A-Za-z0-9_-][A-Za-z0-9_\/-]*)?$/;

/** What the routes read of a request (node's own request object is one). */
export interface RequestHead {
  readonly method?: string;
  readonly url?: string;
  readonly headers: IncomingHttpHeaders;
  readonly socket: { readonly remoteAddress?: string };
}

/** Where an answer is written (node's own response object is one). */
export interface AnswerSink {
  readonly headersSent: boolean;
  writeHead(status: number, headers: OutgoingHttpHeaders | OutgoingHttpHeader[]): unknown;
  end(body?: string | Uint8Array): unknown;
  destroy(): unknown;
}

/** Headers on every answer: nothing is cached, nothing is sniffed, no referrer leaves. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  "Cache-Control": "no-store",
  Pragma: "no-cache",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

/** Reads the whole body as UTF-8 text; past `limitBytes` it fails with 413. */
export function readBody(req: IncomingMessage, limitBytes: number): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limitBytes) {
    req.resume();
    return Promise.reject(new HttpError(413, BODY_TOO_LARGE));
  }
  return new Promise((resolve, reject) => {
    // Most bodies arrive as one chunk, which is decoded as it is, without a copy.
    let first: Buffer | null = null;
    let rest: Buffer[] | null = null;
    let size = 0;
    let failed = false;
    req.on("data", (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limitBytes) {
        failed = true;
        first = rest = null;
        reject(new HttpError(413, BODY_TOO_LARGE));
        return;
      }
      if (first === null) first = chunk;
      else (rest ??= [first]).push(chunk);
    });
    req.on("end", () => {
      if (failed) return;
      if (rest) resolve(Buffer.concat(rest).toString("utf8"));
      else resolve(first ? first.toString("utf8") : "");
    });
    req.on("error", (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/** Parses a JSON body that must be an object; an empty body counts as an empty object. */
export function parseJsonObject(text: string): Record<string, unknown> {
  if (blank(text)) return {};
  if (tooDeep(text, MAX_JSON_DEPTH)) throw new HttpError(400, JSON_TOO_DEEP);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, BAD_JSON);
  }
  if (!isRecord(value)) throw new HttpError(400, BAD_JSON);
  return value;
}

/**
 * Whether brackets outside of strings nest deeper than `max` in a JSON text. Deeply nested
 * values would otherwise reach code that walks them recursively (copies, logs, checks).
 */
export function tooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // A backslash escapes the unit after it; a quote ends the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** Whether a body is empty or white space only; a body starting with anything else is not trimmed. */
function blank(text: string): boolean {
  if (text === "") return true;
  // Every white space character trim() removes is a control character or lies past ASCII.
  const first = text.charCodeAt(0);
  return (first <= 0x20 || first >= 0x7f) && text.trim() === "";
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const JSON_TYPE = "application/json; charset=utf-8";
const NO_HEADERS: Readonly<Record<string, string>> = Object.freeze({});
/** The header list of JSON answers for each set of extra headers, with the length left last. */
const jsonHeads = new WeakMap<object, string[]>();

/**
 * The headers of a JSON answer as one flat list: the common ones, then `headers`, then the
 * type and the length (whose value is filled in per answer). Lists are made once for each
 * headers object the caller keeps, so a shared object (a CORS answer) costs no work per answer.
 */
function jsonHead(headers: Readonly<Record<string, string>>): string[] {
  let head = jsonHeads.get(headers) as string[] | undefined;
  if (!head) {
    head = Object.entries({ ...COMMON_HEADERS, ...headers, "Content-Type": JSON_TYPE, "Content-Length": "" }).flat();
    jsonHeads.set(headers, head);
  }
  return head;
}

export function sendJson(res: AnswerSink, status: number, body: unknown, headers: Readonly<Record<string, string>> = NO_HEADERS): void {
  sendJsonText(res, status, JSON.stringify(body), headers);
}

/** A JSON answer whose text is already made; written with its headers in one go. */
export function sendJsonText(res: AnswerSink, status: number, text: string, headers: Readonly<Record<string, string>> = NO_HEADERS): void {
  // The list is filled in and written at once: writeHead copies it into the header text.
  const head = jsonHead(headers);
  head[head.length - 1] = String(Buffer.byteLength(text));
  res.writeHead(status, head);
  res.end(text);
}

export function sendHtml(res: AnswerSink, status: number, html: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, {
    ...COMMON_HEADERS,
    ...headers,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
  });
  res.end(html);
}

/** The one sentence for a request field that is missing or wrong. */
export function fieldError(name: string): HttpError {
  return new HttpError(400, `请求字段 ${name} 缺失或不正确。`);
}

/** A text field of `min` to `max` UTF-16 units. */
export function textField(body: Record<string, unknown>, name: string, max: number, min = 1): string {
  const value = body[name];
  if (typeof value !== "string" || value.length < min || value.length > max) throw fieldError(name);
  return value;
}

/** An optional text field: absent or null gives the empty text. */
export function optionalTextField(body: Record<string, unknown>, name: string, max: number): string {
  if (body[name] === undefined || body[name] === null) return "";
  return textField(body, name, max, 0);
}

/** A whole number that fits in 53 bits, given as a JSON number. */
export function idField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  if (!isId(value)) throw fieldError(name);
  return value;
}

export function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function booleanField(body: Record<string, unknown>, name: string): boolean {
  const value = body[name];
  if (typeof value !== "boolean") throw fieldError(name);
  return value;
}

export function recordField(body: Record<string, unknown>, name: string): Record<string, unknown> {
  const value = body[name];
  if (!isRecord(value)) throw fieldError(name);
  return value;
}

export function listField(body: Record<string, unknown>, name: string, max: number): unknown[] {
  const value = body[name];
  if (!Array.isArray(value) || value.length > max) throw fieldError(name);
  return value;
}

/** Signal row ids listed for acknowledgement: numbers (texts of digits are taken too). */
export function idListField(body: Record<string, unknown>, name: string, max: number): number[] {
  return listField(body, name, max).map((item) => {
    const id = typeof item === "string" && /^\d{1,16}$/.test(item) ? Number(item) : item;
    if (!isId(id)) throw fieldError(name);
    return id;
  });
}

/** A handler's answer whose JSON text is already made, sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/** A handler's JSON answer with headers of its own (a cookie). */
export class WithHeaders {
  constructor(
    readonly body: unknown,
    readonly headers: Readonly<Record<string, string>>,
  ) {}
}

/** The value of one cookie of the request, or the empty text. */
export function cookieValue(req: RequestHead, name: string): string {
  const header = req.headers.cookie;
  if (typeof header !== "string") return "";
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return "";
}

/** The bearer token of the request, or the empty text. */
export function bearerToken(req: RequestHead): string {
  const header = req.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : "";
}

/** What a route handler gets: the request, its parsed address and body, and the time. */
export interface RequestContext {
  req: RequestHead;
  url: URL;
  body: Record<string, unknown>;
  /** Milliseconds since the epoch, read once per request. */
  now: number;
  /** The request's Origin header, or the empty text. */
  origin: string;
  /** The client's address, for limits counted per client. */
  address: string;
}
