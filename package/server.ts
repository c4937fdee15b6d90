// Local server: serves the package folder on the loopback address, sends the chat pages
// to the check-and-restore page while the core check fails, and offers the core status,
// restore and update endpoints to that page. Node standard library only.
//
//   PORT=4186 node server.js
import { randomBytes, timingSafeEqual } from "node:crypto";
import { lstat, readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import {
  CORE_COMPARE_PATH,
  CORE_STATUS_PATH,
  LOCAL_KEY_HEADER,
  RELEASE_FILE,
  RELEASE_KEY_FILE,
  SHA256_HEX,
  CodedError,
  isRecord,
  isValidCorePath,
  messageOf,
} from "./integrity.js";
import {
  BACKUPS_FOLDER,
  DEPENDENCY_FOLDER,
  EXPERIMENTS_FOLDER,
  PACKAGE_DIR,
  check,
  foldName,
  isTemporaryName,
  readRecord,
  refuseLinks,
  restore,
  sha256,
  startedAsScript,
  update,
  type CheckResult,
} from "./guard.js";

export const DEFAULT_PORT = 4186;
export const HOST = "127.0.0.1";
export const MAX_BODY_BYTES = 4_000_000;
/** The most paths one comparison may name, and the most bytes its body may have. */
export const MAX_COMPARED_FILES = 64;
export const MAX_COMPARE_BODY_BYTES = 32_768;
const LOCAL_KEY_BYTES = 32;
/**
 * Open connections at most: the pages of one person need a few dozen; a local program that
 * opens more cannot take every descriptor of the server.
 */
const MAX_CONNECTIONS = 256;
/** A request head must arrive this soon after the connection opens or the last answer. */
const HEADERS_TIMEOUT_MS = 10_000;
/** A whole request (a restore's backup of up to 4 MB included) must arrive within this time. */
const REQUEST_TIMEOUT_MS = 120_000;
const TIMEOUT_CHECK_MS = 1000;

export const LOOPBACK_ONLY = "只允许本机地址。";
export const LOCAL_PAGE_ONLY = "请在本机检查页面操作。";
export const ANOTHER_RESTORE = "另一个恢复操作正在进行。";
export const BODY_TOO_LARGE = "文件过大。";
export const METHOD_REFUSED = "不支持此操作。";
export const NOT_FOUND = "未找到文件。";
export const BAD_ESCAPE = "请求路径含有无效的百分号编码。";
export const BAD_PORT = "PORT 必须是 0 到 65535 之间的整数端口号。";
export const BAD_JSON = "请求内容不是有效的 JSON。";
export const FOLDER_REQUESTED = "请求的地址是一个文件夹，不是文件。";
export const FILE_UNREADABLE = "无法读取请求的文件。";
export const LOCAL_FAILURE = "本机文件操作没有完成。请检查程序文件夹后再试。";
export const COMPARE_INVALID = "核心文件核对请求无效：需要 files，其中每个核心文件路径对应 64 位小写十六进制的 SHA-256。";
export const COMPARE_TOO_LARGE = "核心文件核对请求过大。";

/**
 * A core check is reused while no file it read has changed, unless one of them changed less
 * than this long before the check began: file systems with coarse time stamps (FAT keeps
 * two seconds) could otherwise hide a second change of the same size in the same tick.
 */
const RECENT_CHANGE_MS = 3000;

const WORKER_PATH = "/extension-worker.js";
const WORKER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'none'; worker-src 'none'";
const PAGE_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'none'";
const CHAT_PAGES = new Set(["/", "/index.html", "/guest.html"]);
const HIDDEN_FOLDERS = new Set([BACKUPS_FOLDER, EXPERIMENTS_FOLDER, DEPENDENCY_FOLDER]);

const MEDIA_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
};

export type CoreStatus = CheckResult | { ok: false; error: string };

/** A failure answered with its own status code. */
class HttpError extends CodedError {
  constructor(readonly status: number, code: string, message: string) {
    super(code, message);
  }
}

/** A request body refused for its size: answered, then the rest of it is not read. */
class OversizedBody extends HttpError {
  constructor(code: string, message: string) {
    super(400, code, message);
  }
}

/** The port from the PORT setting: unset or empty gives the default; anything but 0 to 65535 is refused. */
export function parsePort(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_PORT;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new CodedError("BAD_PORT", BAD_PORT);
  return Number(value);
}

/** The maintenance check of the folder; a record that cannot be read or verified gives `ok` false with `error`. */
export async function coreStatus(base: string): Promise<CoreStatus> {
  try {
    return await check(base);
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}


/**
 * The message a page is given for a failure: the system's own sentence, or, for a failure of
 * the engine or the file system (which speaks English and may name local paths), a sentence
 * of our own that names no path.
 */
function pageMessage(error: unknown, base: string): string {
  if (error instanceof HttpError) return error.message;
  const message = messageOf(error);
  // A file-system error of Node carries a text `code` too; our coded errors are sentences.
  const fromEngine = !(error instanceof CodedError) && typeof (error as NodeJS.ErrnoException | null)?.code === "string";
  return fromEngine || message.includes(base) || message.includes(PACKAGE_DIR) ? LOCAL_FAILURE : message;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Length": Buffer.byteLength(body),
  });
  res.end(body);
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Reads a request body, refusing it with the error `tooLarge` makes as soon as more than `limit` bytes have arrived. */
function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, tooLarge = () => new OversizedBody("BODY_TOO_LARGE", BODY_TOO_LARGE)): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on("data", (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!refused) resolveBody(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

/** The request path with dot segments resolved and backslashes read as slashes, percent-decoded as a whole. */
function requestPath(rawUrl: string): string {
  let pathname: string;
  try {
    pathname = new URL(rawUrl.startsWith("/") ? `http://${HOST}${rawUrl}` : rawUrl).pathname;
  } catch {
    throw new HttpError(400, "BAD_ESCAPE", BAD_ESCAPE);
  }
  try {
    return decodeURIComponent(pathname);
  } catch {
    throw new HttpError(400, "BAD_ESCAPE", BAD_ESCAPE);
  }
}

/** What the server does with a request path: which rule applies to the file it names. */
export type PathRule = "forbidden" | "chat-page" | "worker" | "file";

/**
 * The rule for a decoded request path. Names are compared in the folded form of a
 * case-insensitive file system, so "/Index.html", "/User-Backups/…" or "/Extension-Worker.js"
 * get the rule of the file such a system opens for them. A path that names a file with
 * anything after it (an empty segment such as a final slash, a segment ending in a dot or a
 * space, which Windows drops, or a colon, which names a stream of a file there) names no file.
 */
export function pathRule(path: string): PathRule {
  if (path.includes("\\") || path.includes("\0")) return "forbidden";
  const folded = foldName(path);
  if (CHAT_PAGES.has(folded)) return "chat-page";
  const segments = folded.split("/").slice(1);
  if (
    segments.some((segment) => segment.startsWith(".") || isTemporaryName(segment)) ||
    HIDDEN_FOLDERS.has(segments[0] ?? "") ||
    segments.some((segment) => segment === "" || /[. ]$/.test(segment) || segment.includes(":"))
  ) {
    return "forbidden";
  }
  return folded === WORKER_PATH ? "worker" : "file";
}

/**
 * The identity and change stamps of every partial path of `name` below `base`, read without
 * following links; "-" for one that does not exist. None when a stamp cannot be read.
 */
async function stampsOf(base: string, name: string, newest: { ms: number }): Promise<string | undefined> {
  let current = base;
  const out: string[] = [];
  for (const part of name.split("/")) {
    current = join(current, part);
    try {
      const info = await lstat(current, { bigint: true });
      out.push(`${info.dev}:${info.ino}:${info.mode}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`);
      newest.ms = Math.max(newest.ms, Number(info.mtimeMs), Number(info.ctimeMs));
    } catch (error) {
      if (!isMissing(error)) return undefined;
      out.push("-");
      break;
    }
  }
  return out.join("/");
}

/** The core files a check reads: the record, the key file and every path the record lists. */
async function checkedNames(base: string): Promise<string[]> {
  const names = [RELEASE_FILE, RELEASE_KEY_FILE];
  try {
    const record = await readRecord(base);
    const files = isRecord(record) && isRecord(record.payload) ? record.payload.files : undefined;
    if (isRecord(files)) names.push(...Object.keys(files));
  } catch {
    // An unreadable record is checked (and refused) by the check itself; its stamps cover it.
  }
  return names;
}

interface Fingerprint {
  names: string[];
  text: string;
  /** The latest modification or change time among the files, in ms. */
  newest: number;
}

async function fingerprint(base: string, names: readonly string[]): Promise<Fingerprint | undefined> {
  const newest = { ms: 0 };
  const stamps = await Promise.all(names.map((name) => stampsOf(base, name, newest)));
  if (stamps.some((stamp) => stamp === undefined)) return undefined;
  return { names: [...names], text: stamps.map((stamp, i) => `${names[i]}=${stamp}`).join("\n"), newest: newest.ms };
}

/**
 * The core status of one folder, with the last full check reused while none of the files it
 * read has changed. A file's contents cannot change without its modification and change times
 * (the change time cannot be set back by any program), its size or, for a replacement by
 * rename, its inode changing, and a link put in its place or on its path changes the stamps of
 * that path; so a reused result is the result a full check would give now. Requests arriving
 * while a check runs over unchanged files share that check.
 */
export class CoreStatusCache {
  private last: { print: Fingerprint; status: CoreStatus } | undefined;
  private running: { print: Fingerprint | undefined; status: Promise<CoreStatus> } | undefined;

  constructor(private readonly base: string) {}

  async status(): Promise<CoreStatus> {
    const last = this.last;
    if (last) {
      const now = await fingerprint(this.base, last.print.names);
      if (now && now.text === last.print.text) return last.status;
      this.last = undefined;
    }
    const running = this.running;
    if (running?.print) {
      const now = await fingerprint(this.base, running.print.names);
      if (now && now.text === running.print.text) return running.status;
    }
    return this.fresh();
  }

  /** Forgets the last check, so that the next status runs a full check. */
  forget(): void {
    this.last = undefined;
    this.running = undefined;
  }

  private async fresh(): Promise<CoreStatus> {
    const started = Date.now();
    const names = await checkedNames(this.base);
    const before = await fingerprint(this.base, names);
    const status = coreStatus(this.base);
    const entry = { print: before, status };
    this.running = entry;
    const result = await status;
    const after = await fingerprint(this.base, names);
    if (this.running === entry) this.running = undefined;
    const settled = before && after && before.text === after.text && started - after.newest >= RECENT_CHANGE_MS;
    if (settled) this.last = { print: after, status: result };
    return result;
  }
}

/** Whether an If-None-Match value names the entity tag (a list of tags, weak or strong). */
function matchesTag(condition: string, tag: string): boolean {
  return condition
    .split(",")
    .map((entry) => entry.trim().replace(/^W\//, ""))
    .some((entry) => entry === tag);
}

export interface LocalServer {
  server: Server;
  port: number;
  localKey: string;
  close(): Promise<void>;
}

export interface ServerOptions {
  /** The folder to serve (default: the folder of this module). */
  base?: string;
  /** Port to listen on; 0 lets the system choose. */
  port?: number;
  /** Open connections at most, and how soon a request head must arrive (for tests). */
  connections?: number;
  headersTimeoutMs?: number;
}

type Mutation = "restore" | "update";

/** Starts the local server and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<LocalServer> {
  const handler = new RequestHandler(resolve(options.base ?? PACKAGE_DIR));
  const headersTimeout = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const server = createServer(
    { headersTimeout, requestTimeout: Math.max(headersTimeout, REQUEST_TIMEOUT_MS), connectionsCheckingInterval: Math.min(headersTimeout, TIMEOUT_CHECK_MS) },
    (req, res) => handler.onRequest(req, res),
  );
  server.maxConnections = options.connections ?? MAX_CONNECTIONS;
  handler.port = await listen(server, options.port ?? DEFAULT_PORT);
  return {
    server,
    port: handler.port,
    localKey: handler.localKey,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Listens on the loopback address; resolves with the port actually used. */
async function listen(server: Server, port: number): Promise<number> {
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, HOST, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/**
 * One running server's state (its folder, its local key, its core status and whether a
 * restore or an update runs) and the rules each request passes through, in their order.
 */
class RequestHandler {
  readonly localKey = randomBytes(LOCAL_KEY_BYTES).toString("hex");
  /** The port the server listens on, set once it listens; the Host rule names it. */
  port = 0;
  private readonly statusCache: CoreStatusCache;
  private mutating = false;

  constructor(private readonly base: string) {
    this.statusCache = new CoreStatusCache(base);
  }

  /** Handles one request; any failure becomes its error answer. */
  onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.handle(req, res).catch((error: unknown) => answerFailure(req, res, error, this.base));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const host = req.headers.host;
    if (host !== `${HOST}:${this.port}` && host !== `localhost:${this.port}`) throw new HttpError(403, "LOOPBACK_ONLY", LOOPBACK_ONLY);
    const path = requestPath(req.url ?? "/");
    const method = req.method ?? "GET";
    if (method === "GET" && path === CORE_STATUS_PATH) {
      await this.sendStatus(res);
      return;
    }
    if (method === "POST" && path === CORE_COMPARE_PATH) {
      await this.compare(req, res);
      return;
    }
    if (method === "POST" && (path === "/__core/restore" || path === "/__core/update")) {
      await this.mutate(req, res, path === "/__core/restore" ? "restore" : "update");
      return;
    }
    if (method !== "GET" && method !== "HEAD") throw new HttpError(405, "METHOD_REFUSED", METHOD_REFUSED);
    await this.serveFile(req, res, path);
  }

  private async sendStatus(res: ServerResponse): Promise<void> {
    const status = await this.statusCache.status();
    sendJson(res, 200, { ok: status.ok, check: status, local_key: this.localKey });
  }

  /** A restore or an update, asked by the check-and-restore page of this server; one at a time. */
  private async mutate(req: IncomingMessage, res: ServerResponse, kind: Mutation): Promise<void> {
    requireLocalPage(req, this.localKey);
    if (this.mutating) throw new HttpError(409, "ANOTHER_RESTORE", ANOTHER_RESTORE);
    this.mutating = true;
    try {
      const parsed = await readJsonBody(req);
      const result =
        kind === "update"
          ? await update(parsed, this.base)
          : await restore(await readRecord(this.base), this.base);
      sendJson(res, 200, result);
    } finally {
      this.statusCache.forget();
      this.mutating = false;
    }
  }

  /**
   * Answers which of the named core files this server would send with exactly the named
   * SHA-256: `unchanged` lists those paths, in the order asked. The digest of each file is
   * made from the bytes just read, the path resolved by the very rules a file request
   * passes, so a path is listed exactly when a conditional request for it would get 304.
   * A changed, missing, linked or unreadable file is simply not listed; the page then
   * fetches it whole and finds out why. This server is itself a checked core file: the
   * page trusts this answer exactly as far as it trusts a 304 of the same server.
   * Read-only, but held to the rule of the other core endpoints: only a page of this
   * server's own origin holding the local key may ask.
   */
  private async compare(req: IncomingMessage, res: ServerResponse): Promise<void> {
    requireLocalPage(req, this.localKey);
    const asked = compareQuery(await readBody(req, MAX_COMPARE_BODY_BYTES, () => new OversizedBody("COMPARE_TOO_LARGE", COMPARE_TOO_LARGE)));
    const digests = await Promise.all(asked.map(([name]) => this.servedDigest(name)));
    sendJson(res, 200, { unchanged: asked.filter(([, digest], i) => digests[i] === digest).map(([name]) => name) });
  }

  /** The SHA-256 of the bytes a GET of this core path would be answered with; none when it would not be served whole. */
  private async servedDigest(name: string): Promise<string | undefined> {
    const path = `/${name}`;
    const rule = pathRule(path);
    // A chat page may be sent to the recovery page instead; the page fetches it to see what it gets.
    if (rule === "forbidden" || rule === "chat-page") return undefined;
    try {
      return sha256(await readServedFile(await servedFile(this.base, path)));
    } catch {
      // Missing, behind a link, outside the folder or unreadable: not unchanged. The page
      // asks for the file itself and gets the failure a file request gives.
      return undefined;
    }
  }

  private async serveFile(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const rule = pathRule(path);
    if (rule === "forbidden") throw new HttpError(404, "NOT_FOUND", NOT_FOUND);
    if (rule === "chat-page" && !(await this.statusCache.status()).ok) {
      redirectToRecovery(res);
      return;
    }
    const file = await servedFile(this.base, path);
    const bytes = await readServedFile(file);
    sendFile(req, res, bytes, fileHeaders(file, rule));
  }
}

/** Refuses a mutating request that lacks the matching Origin or the local key. */
function requireLocalPage(req: IncomingMessage, localKey: string): void {
  const host = req.headers.host ?? "";
  const key = req.headers[LOCAL_KEY_HEADER];
  if (req.headers.origin !== `http://${host}` || typeof key !== "string" || !sameText(key, localKey)) {
    throw new HttpError(403, "LOCAL_PAGE_ONLY", LOCAL_PAGE_ONLY);
  }
}

/**
 * The paths and digests of a comparison body: a JSON object whose `files` maps at most
 * MAX_COMPARED_FILES valid core paths to SHA-256 digests. Anything else is refused whole.
 */
function compareQuery(body: Buffer): [string, string][] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "COMPARE_INVALID", COMPARE_INVALID);
  }
  const files = isRecord(parsed) ? parsed.files : undefined;
  if (!isRecord(files)) throw new HttpError(400, "COMPARE_INVALID", COMPARE_INVALID);
  const entries = Object.entries(files);
  const valid = entries.every(([name, digest]) => isValidCorePath(name) && typeof digest === "string" && SHA256_HEX.test(digest));
  if (entries.length > MAX_COMPARED_FILES || !valid) throw new HttpError(400, "COMPARE_INVALID", COMPARE_INVALID);
  return entries as [string, string][];
}

/** The request body parsed as JSON; an empty body counts as an empty object. */
async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const text = (await readBody(req)).toString("utf8");
  try {
    return text === "" ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, "BAD_JSON", BAD_JSON);
  }
}

function redirectToRecovery(res: ServerResponse): void {
  res.writeHead(302, { Location: "/recovery.html", "Cache-Control": "no-store", "Content-Length": 0 });
  res.end();
}

/** The file a request path names inside the folder, refused when it lies outside or behind a link. */
async function servedFile(base: string, path: string): Promise<string> {
  const name = path === "/" ? "index.html" : path.slice(1);
  const file = resolve(base, name);
  if (!file.startsWith(base + sep)) throw new HttpError(404, "NOT_FOUND", NOT_FOUND);
  await refuseLinks(base, name, () => new HttpError(404, "NOT_FOUND", NOT_FOUND));
  return file;
}

/** The bytes of a served file; a missing one stays a missing-file failure, other failures get our sentence. */
async function readServedFile(file: string): Promise<Buffer> {
  return readFile(file).catch((error: unknown) => {
    if (isMissing(error)) throw error;
    const code = (error as NodeJS.ErrnoException | null)?.code;
    throw code === "EISDIR" ? new HttpError(400, "FOLDER_REQUESTED", FOLDER_REQUESTED) : new HttpError(400, "FILE_UNREADABLE", FILE_UNREADABLE);
  });
}

function fileHeaders(file: string, rule: PathRule): Record<string, string | number> {
  return {
    "Content-Type": MEDIA_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": rule === "worker" ? WORKER_POLICY : PAGE_POLICY,
  };
}

/** Answers with the file's bytes (none for HEAD), or with 304 when the request names their digest. */
function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  bytes: Buffer,
  headers: Record<string, string | number>,
): void {
  const condition = req.headers["if-none-match"];
  if (condition !== undefined) {
    // The page-side core check asks "unless its SHA-256 is still this": the answer comes
    // from the digest of the bytes just read, so an unchanged file is not sent again.
    const tag = `"${sha256(bytes)}"`;
    headers.ETag = tag;
    if (matchesTag(condition, tag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  headers["Content-Length"] = bytes.length;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : bytes);
}

/** The error answer for a failed request: its status code and a message a page may show. */
function answerFailure(req: IncomingMessage, res: ServerResponse, error: unknown, base: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const status = error instanceof HttpError ? error.status : isMissing(error) ? 404 : 400;
  const message = status === 404 ? NOT_FOUND : pageMessage(error, base);
  if (error instanceof OversizedBody) {
    // Stop reading the rest of an oversized body: answer, then close the connection.
    res.setHeader("Connection", "close");
    res.on("finish", () => req.destroy());
  }
  sendJson(res, status, { error: message });
}

async function main(): Promise<void> {
  let port: number;
  try {
    port = parsePort(process.env.PORT);
  } catch (error) {
    process.stderr.write(`${messageOf(error)}（收到 ${JSON.stringify(process.env.PORT)}）\n`);
    process.exitCode = 2;
    return;
  }
  let running: LocalServer;
  try {
    running = await startServer({ port });
  } catch (error) {
    process.stderr.write(`本机服务无法启动：${messageOf(error)}\n`);
    process.exitCode = 1;
    return;
  }
  const core = await coreStatus(PACKAGE_DIR);
  process.stdout.write(JSON.stringify({ url: `http://${HOST}:${running.port}/guest.html`, core }) + "\n");
}

if (startedAsScript(import.meta.url)) {
  await main();
}
