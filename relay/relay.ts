// The relay service: one HTTP server (account mode, device mode, the connection window and the
// market record check) and one STUN binding service, both on the same host. `startRelay` runs
// it in-process; relay/main.ts runs it from the settings and prints the start-up line.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isIPv6 } from "node:net";
import { GRANT_PREFIX } from "../package/config.ts";
import { AccountService } from "./account.ts";
import { connectPage, resumePage } from "./connect-page.ts";
import { ContactInvites } from "./invites.ts";
import { PlatformApi } from "./platform-api.ts";
import { register, registerPage } from "./register-page.ts";
import { GuestService } from "./guest.ts";
import {
  BUSY,
  HttpError,
  JsonText,
  METHOD_NOT_ALLOWED,
  NOT_FOUND,
  ORIGIN_NOT_ALLOWED,
  parseJsonObject,
  PLAIN_PATH,
  readBody,
  COMMON_HEADERS,
  sendHtml,
  sendJson,
  sendJsonText,
  type AnswerSink,
  type RequestContext,
  type RequestHead,
  WithHeaders,
} from "./http.ts";
import { DEFAULT_LIMITS, SWEEP_INTERVAL_MS, type RelayLimits } from "./limits.ts";
import { demoSeed, loadSeed, type DemoAccount, type Platform } from "./platform.ts";
import { RedisStore } from "./redis-store.ts";
import { MemoryStore, StoreResetError, StoreUnavailable, type RelayStore } from "./store.ts";
import { ConnectionGate } from "./connections.ts";
import { SILENT, throttledLog, type Logger } from "./log.ts";
import { RelayMetrics } from "./metrics.ts";
import { startStun, type StunServer } from "./stun.ts";
import { PlatformWeb } from "./web/serve.ts";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 4187;
export const DEFAULT_STUN_PORT = 3478;
export const DEFAULT_ALLOWED_ORIGINS = ["http://127.0.0.1:4186", "http://localhost:4186"];
export const DEFAULT_OPERATOR_ADDRESSES = ["127.0.0.1", "::1"];
/** A store that takes longer than this to answer counts as unreachable for "/healthz". */
const HEALTH_TIMEOUT_MS = 1000;
/** Refusals of one reason are logged at most once in this time. */
const REFUSAL_LOG_MS = 60_000;
const CORS_MAX_AGE_S = 600;
const PROMETHEUS_TYPE = "text/plain; version=0.0.4; charset=utf-8";
/** Idle keep-alive connections stay open longer than a poll interval, so polls reuse them. */
const KEEP_ALIVE_MS = 65_000;
/** A request head must arrive within this time, a whole request (at most 64 KiB) within the next. */
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
/** How often node:http checks those two limits. */
const TIMEOUT_CHECK_MS = 1000;
const INTERNAL_ERROR = "中继暂时出错，请稍后再试。";
/** Answered when the shared store lost its data under this process, which then stops. */
export const STORE_RESET = "中继的共享数据已丢失，这项更改没有完成，请稍后再试。";
const RELEASE_NOT_FOUND = "没有这个扩展版本。";
const CATALOG = /^\/api\/vesk\/extensions\/catalog\/([^/]+)$/;
/** Platform API paths served directly (bearer grant), beside the "/metadata" proxy. */
const PLATFORM_API = /^\/api(\/(?:im|auth)\/.*)$/;
const REGISTER_PATH = "/api/auth/register";
/** Pages of the registration behind an invitation link, and the invitation a scanned code opens. */
const REGISTER_PAGES = new Set(["/register", "/me"]);
const RESUME_PATH = "/im/connect/resume";

export interface RelayOptions {
  host?: string;
  /** HTTP port; 0 lets the system choose. */
  port?: number;
  /** UDP port of the STUN binding service; 0 lets the system choose. */
  stunPort?: number;
  /** Page origins allowed for CORS, device sign-in and the connection window. */
  allowedOrigins?: readonly string[];
  /** Platform data (the seed file's content); without it three demo accounts are made. */
  seed?: unknown;
  grantPrefix?: string;
  limits?: Partial<RelayLimits>;
  /** Where the relay keeps its state; in this process's memory when absent. Closed with the relay. */
  store?: RelayStore;
  /** A Redis server to keep the state in, shared with other relay processes (when no `store` is given). */
  redisUrl?: string;
  /** Seed nodes of a Redis Cluster ("host:port"); takes the place of `redisUrl`. */
  redisCluster?: readonly string[];
  /**
   * Addresses of load balancers in front of the relay: for a request from one of them, the
   * client address is the last one its X-Forwarded-For header names.
   */
  trustedProxies?: readonly string[];
  /**
   * Called once when the shared store turns out to have lost its data under this process
   * (every platform change since is refused with 503): the caller should stop the process,
   * so that it starts again from the store as it is now.
   */
  onStoreReset?: (error: Error) => void;
  /** Addresses allowed to read "/healthz" and "/metrics" (others get 404); loopback by default. */
  operatorAddresses?: readonly string[];
  /** Where structured log lines go; none by default. */
  logger?: Logger;
}

export interface RelayHandle {
  httpUrl: string;
  stunUrl: string;
  /** The demo accounts, when no seed was given (and this process made them). */
  accounts?: DemoAccount[];
  /** Where the state is kept: "memory", "redis" or "redis-cluster". */
  store: string;
  /** Row counts of every table, for tests and benchmarks. */
  counts(): Promise<Record<string, number>>;
  /** Connections open on the HTTP service now. */
  openConnections(): number;
  close(): Promise<void>;
}

type Handler = (ctx: RequestContext) => unknown;

/** Joins a host and port into URL form, bracketing IPv6 addresses. */
function hostPort(host: string, port: number): string {
  return `${isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/**
 * True when a browser's Origin names this relay's own address (the connection window's form).
 * Only the host is compared: behind an HTTPS front the page's scheme is not the relay's.
 */
function ownOrigin(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    return new URL(origin).host === host.toLowerCase();
  } catch {
    return false;
  }
}

const WILDCARD_HOSTS = new Set(["0.0.0.0", "::", ""]);

/** The client's address: the socket's peer, or what a trusted load balancer says it forwarded. */
function clientAddress(req: RequestHead, trustedProxies: ReadonlySet<string>): string {
  const peer = (req.socket.remoteAddress ?? "").replace(/^::ffff:/, "");
  const forwarded = req.headers["x-forwarded-for"];
  if (!trustedProxies.has(peer) || typeof forwarded !== "string") return peer;
  const hops = forwarded.split(",").map((hop) => hop.trim()).filter(Boolean);
  return hops.length ? hops[hops.length - 1].replace(/^::ffff:/, "") : peer;
}

export async function startRelay(options: RelayOptions = {}): Promise<RelayHandle> {
  // Settings are read here once; no closure below refers to `options`, so the seed (which may
  // hold plain passwords) is not kept alive by the running service.
  const host = options.host ?? DEFAULT_HOST;
  const port = options.port ?? DEFAULT_PORT;
  const limits: RelayLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const allowedOrigins = new Set(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const store = options.store ?? (options.redisCluster?.length ? await RedisStore.connectCluster(options.redisCluster) : options.redisUrl ? await RedisStore.connect(options.redisUrl) : new MemoryStore());
  const { platform, accounts } = await loadPlatform(store, options.seed);
  const stun: StunServer = await closingOnFailure(startStun(host, options.stunPort ?? DEFAULT_STUN_PORT), store);
  const { stunUrl, snapshotStunUrl } = stunAddresses(host, stun.port);
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const listenHost = hostPort(host, port);
  const linkOrigin = (ctx: RequestContext) => registrationOrigin(ctx, listenHost);
  const services = buildServices(store, platform, limits, allowedOrigins, options.grantPrefix ?? GRANT_PREFIX, snapshotStunUrl);
  // Catching up at start also fixes the shared log's epoch, so a reset from now on is seen.
  await closingOnFailure(services.platform.sync(), stun, store);
  const logger = options.logger ?? SILENT;
  const metrics = new RelayMetrics();
  const gate = connectionGate(limits, trustedProxies, metrics, logger);
  const counts = async () => ({ ...(await services.guest.counts()), ...(await services.account.counts()) });
  const router = new RelayRouter(services, routeTable(services, linkOrigin), {
    allowedOrigins,
    trustedProxies,
    limits,
    linkOrigin,
    onStoreReset: once(options.onStoreReset),
    operatorAddresses: new Set(options.operatorAddresses ?? DEFAULT_OPERATOR_ADDRESSES),
    operations: new Operations(store, metrics, counts, () => gate.size),
    metrics,
    logger,
  });
  const server = relayServer(router, gate);
  const httpPort = await closingOnFailure(listen(server, port, host), stun, store);
  const httpUrl = `http://${hostPort(WILDCARD_HOSTS.has(host) ? DEFAULT_HOST : host, httpPort)}`;
  const sweeper = startSweeper(store, services.guest);
  return {
    httpUrl,
    stunUrl,
    accounts,
    store: store.kind,
    counts,
    openConnections: () => gate.size,
    async close() {
      clearInterval(sweeper);
      await Promise.all([closeServer(server), stun.close()]);
      await store.close();
    },
  };
}

/** The gate of new connections; its refusals are counted and logged (a line a minute per reason at most). */
function connectionGate(limits: RelayLimits, trustedProxies: ReadonlySet<string>, metrics: RelayMetrics, logger: Logger): ConnectionGate {
  const logRefusal = throttledLog(logger, "warn", "connection-refused", REFUSAL_LOG_MS);
  return new ConnectionGate(limits, trustedProxies, (reason) => {
    metrics.refused(reason);
    logRefusal(reason, Date.now());
  });
}

/** "/healthz" and "/metrics": what an operator reads of a running relay. */
class Operations {
  constructor(
    private readonly store: RelayStore,
    private readonly metrics: RelayMetrics,
    private readonly counts: () => Promise<Record<string, number>>,
    private readonly connections: () => number,
  ) {}

  /** Milliseconds of one round trip to the store; undefined when it fails or takes too long. */
  async storeRoundTrip(): Promise<number | undefined> {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<"late">((resolve) => (timer = setTimeout(() => resolve("late"), HEALTH_TIMEOUT_MS)));
    try {
      const outcome = await Promise.race([this.store.ping(), late]);
      return outcome === "late" ? undefined : performance.now() - started;
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }

  async health(): Promise<{ status: number; body: unknown }> {
    const roundTrip = await this.storeRoundTrip();
    const store = this.store.kind;
    return roundTrip === undefined ? { status: 503, body: { status: "unavailable", store } } : { status: 200, body: { status: "ok", store } };
  }

  async metricsText(): Promise<string> {
    const [storeRoundTripMs, tables] = await Promise.all([this.storeRoundTrip(), this.counts().catch(() => ({}))]);
    return this.metrics.text({ tables, connections: this.connections(), storeRoundTripMs });
  }
}

/** A callback that runs at most once. */
function once(callback: ((error: Error) => void) | undefined): (error: Error) => void {
  let called = false;
  return (error) => {
    if (called || !callback) return;
    called = true;
    callback(error);
  };
}

/** Waits for one start step; when it fails, what was started before it is closed, in order, first. */
async function closingOnFailure<T>(step: Promise<T>, ...started: { close(): Promise<void> }[]): Promise<T> {
  try {
    return await step;
  } catch (error) {
    for (const part of started) await part.close();
    throw error;
  }
}

/**
 * The platform data: the seed given or, without one, the demo seed shared through the store.
 * A seed that does not load closes the store before the failure goes on.
 */
async function loadPlatform(store: RelayStore, given: unknown): Promise<{ platform: Platform; accounts?: DemoAccount[] }> {
  let seed = given;
  let accounts: DemoAccount[] | undefined;
  if (seed === undefined) {
    // Processes sharing a store share one set of demo accounts: the first one's. Only that
    // process knows their passwords and shows them.
    const demo = demoSeed();
    seed = await store.shared("demo-seed", demo.seed);
    if (JSON.stringify(seed) === JSON.stringify(demo.seed)) accounts = demo.accounts;
  }
  try {
    return { platform: loadSeed(seed), accounts };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** The STUN address of the start-up line, and the one a snapshot names for a request. */
function stunAddresses(host: string, stunPort: number): { stunUrl: string; snapshotStunUrl: (ctx: RequestContext) => string } {
  const stunUrl = `stun:${hostPort(WILDCARD_HOSTS.has(host) ? DEFAULT_HOST : host, stunPort)}`;
  // Behind a wildcard address the STUN host is the name the client used to reach the relay.
  const snapshotStunUrl = (ctx: RequestContext) =>
    WILDCARD_HOSTS.has(host) ? `stun:${(ctx.req.headers.host ?? DEFAULT_HOST).replace(/:\d+$/, "")}:${stunPort}` : stunUrl;
  return { stunUrl, snapshotStunUrl };
}

/**
 * Registration links name the platform as the caller reached it: the page's own origin when
 * it is this relay's, else this host over plain HTTP.
 */
function registrationOrigin(ctx: RequestContext, listenHost: string): string {
  return ctx.origin && ownOrigin(ctx.origin, ctx.req.headers.host) ? ctx.origin : `http://${ctx.req.headers.host ?? listenHost}`;
}

/** The services the routes call, over one store; both modes draw on one token table. */
interface RelayServices {
  platform: Platform;
  invites: ContactInvites;
  guest: GuestService;
  account: AccountService;
}

function buildServices(
  store: RelayStore,
  platform: Platform,
  limits: RelayLimits,
  allowedOrigins: ReadonlySet<string>,
  grantPrefix: string,
  snapshotStunUrl: (ctx: RequestContext) => string,
): RelayServices {
  platform.attach(store);
  const rate = store.limiter("tokens", limits.rateBurst, limits.ratePerSecond, limits.deviceSessions + limits.accountGrants);
  const guest = new GuestService(store, limits, allowedOrigins, rate);
  const invites = new ContactInvites(store);
  const platformApi = new PlatformApi(platform, invites);
  const account = new AccountService(store, platform, limits, grantPrefix, snapshotStunUrl, rate, platformApi, allowedOrigins);
  return { platform, invites, guest, account };
}

/** The JSON calls by method and path. */
function routeTable({ platform, invites, guest, account }: RelayServices, linkOrigin: (ctx: RequestContext) => string): Map<string, Handler> {
  return new Map<string, Handler>([
    ["GET /api/vesk/identity", (c) => account.identity(c)],
    ["POST /api/vesk/poll", (c) => account.poll(c)],
    ["POST /api/vesk/signals", (c) => account.signal(c)],
    ["POST /api/vesk/signals/ack", (c) => account.ack(c)],
    ["POST /api/vesk/metadata", (c) => account.metadata(c, linkOrigin(c))],
    [`POST ${REGISTER_PATH}`, (c) => register(c, platform, invites)],
    ["POST /api/vesk/guest/challenge", (c) => guest.challenge(c)],
    ["POST /api/vesk/guest/session", (c) => guest.session(c)],
    ["POST /api/vesk/guest/directory", (c) => guest.publish(c)],
    ["POST /api/vesk/guest/search", (c) => guest.search(c)],
    ["POST /api/vesk/guest/poll", (c) => guest.poll(c)],
    ["POST /api/vesk/guest/signals", (c) => guest.signal(c)],
    ["POST /api/vesk/guest/signals/ack", (c) => guest.ack(c)],
    ["POST /api/vesk/guest/rooms/propose", (c) => guest.propose(c)],
    ["POST /api/vesk/guest/rooms/respond", (c) => guest.respond(c)],
    ["POST /api/vesk/grant/end", (c) => account.endGrant(c)],
    ["POST /im/connect/session", (c) => account.connect(c)],
    [`POST ${RESUME_PATH}`, (c) => account.resume(c)],
  ]);
}

/** The settings a request is answered with. */
interface RouterSettings {
  allowedOrigins: ReadonlySet<string>;
  trustedProxies: ReadonlySet<string>;
  limits: RelayLimits;
  linkOrigin: (ctx: RequestContext) => string;
  onStoreReset: (error: Error) => void;
  operatorAddresses: ReadonlySet<string>;
  operations: Operations;
  metrics: RelayMetrics;
  logger: Logger;
}

/** Where relative request targets are resolved. */
const URL_BASE = "http://relay.invalid";
const NO_CORS: Readonly<Record<string, string>> = Object.freeze({});
const VARY_ORIGIN: Readonly<Record<string, string>> = Object.freeze({ Vary: "Origin" });

/** One request as the router's steps see it; its URL is parsed only when a step asks for it. */
class RelayRequest {
  private parsed: URL | undefined;

  constructor(
    readonly req: RequestHead,
    readonly res: AnswerSink,
    /** The body: node's request stream, or a text already read. */
    readonly body: IncomingMessage | string,
    parsed: URL | undefined,
    readonly path: string,
    readonly method: string,
    readonly origin: string,
    readonly now: number,
    /** The CORS headers of an API answer; none for other paths. */
    readonly cors: Readonly<Record<string, string>>,
  ) {
    this.parsed = parsed;
  }

  get url(): URL {
    return (this.parsed ??= new URL(this.req.url ?? "/", URL_BASE));
  }
}

/** What a route handler gets; the client address is worked out only for the handlers that count by it. */
class RouteContext implements RequestContext {
  private clientAddress: string | undefined;

  constructor(
    private readonly request: RelayRequest,
    readonly body: Record<string, unknown>,
    private readonly trustedProxies: ReadonlySet<string>,
  ) {}

  get req(): RequestHead {
    return this.request.req;
  }

  get url(): URL {
    return this.request.url;
  }

  get now(): number {
    return this.request.now;
  }

  get origin(): string {
    return this.request.origin;
  }

  get address(): string {
    return (this.clientAddress ??= clientAddress(this.request.req, this.trustedProxies));
  }
}

/**
 * Answers every request. Its steps are tried in a fixed order and the first that applies
 * answers, so that step decides the status. A step that applies either answers at once
 * (true) or gives the promise of its answer; one that does not apply gives false. What a
 * step can decide without waiting it answers (or refuses) in the same turn as the request
 * arrives, before anything more is read from the connection.
 */
class RelayRouter {
  private readonly web = new PlatformWeb();
  private readonly knownPaths: ReadonlySet<string>;
  private readonly corsByOrigin = new Map<string, Readonly<Record<string, string>>>();

  constructor(
    private readonly services: RelayServices,
    private readonly routes: ReadonlyMap<string, Handler>,
    private readonly settings: RouterSettings,
  ) {
    this.knownPaths = new Set([...routes.keys()].map((k) => k.slice(k.indexOf(" ") + 1)));
  }

  /** A request through node:http. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.answer(req, res, req);
  }

  private async answer(req: RequestHead, res: AnswerSink, body: IncomingMessage | string): Promise<void> {
    const now = Date.now();
    const target = req.url ?? "/";
    let url: URL | undefined;
    let path = target;
    if (!PLAIN_PATH.test(target)) {
      try {
        url = new URL(target, URL_BASE);
      } catch {
        sendJson(res, 404, { detail: NOT_FOUND });
        return;
      }
      path = url.pathname;
    }
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : "";
    const cors = path.startsWith("/api/") ? this.corsHeaders(origin) : NO_CORS;
    const request = new RelayRequest(req, res, body, url, path, req.method ?? "GET", origin, now, cors);
    try {
      const answer =
        this.operatorRequest(request) ||
        this.preflight(request) ||
        this.connectionPage(request) ||
        this.catalogEntry(request) ||
        this.registrationPage(request) ||
        this.platformRequest(request) ||
        this.webApp(request) ||
        this.dispatch(request);
      if (answer !== true) await answer;
    } catch (error) {
      this.fail(request, error);
    }
  }

  /** The CORS headers for an origin: one shared object per allowed origin, made once. */
  private corsHeaders(origin: string): Readonly<Record<string, string>> {
    if (!this.settings.allowedOrigins.has(origin)) return VARY_ORIGIN;
    let headers = this.corsByOrigin.get(origin);
    if (!headers) this.corsByOrigin.set(origin, (headers = Object.freeze({ "Access-Control-Allow-Origin": origin, Vary: "Origin" })));
    return headers;
  }

  /** A browser Origin that is neither an allowed page origin nor this relay's own. */
  private foreignOrigin({ origin, req }: RelayRequest): boolean {
    return origin !== "" && !this.settings.allowedOrigins.has(origin) && !ownOrigin(origin, req.headers.host);
  }

  /** "/healthz" and "/metrics", for the operator addresses only; anyone else finds no such path. */
  private operatorRequest(request: RelayRequest): false | Promise<void> {
    const { req, res, path, method } = request;
    if (path !== "/healthz" && path !== "/metrics") return false;
    if (!this.settings.operatorAddresses.has(clientAddress(req, this.settings.trustedProxies))) throw new HttpError(404, NOT_FOUND);
    if (method !== "GET") throw new HttpError(405, METHOD_NOT_ALLOWED);
    const { operations } = this.settings;
    if (path === "/healthz") return operations.health().then(({ status, body }) => sendJson(res, status, body));
    return operations.metricsText().then((text) => {
      res.writeHead(200, { ...COMMON_HEADERS, "Content-Type": PROMETHEUS_TYPE, "Content-Length": String(Buffer.byteLength(text)) });
      res.end(text);
    });
  }

  /** The API's origin rule, and the answer to a CORS preflight. */
  private preflight(request: RelayRequest): boolean {
    const { req, res, path, method, cors } = request;
    if (!path.startsWith("/api/")) return false;
    // Browsers may only call the API from the allowed page origins or from the platform web
    // application this relay serves on its own origin; other callers send no Origin.
    if (this.foreignOrigin(request)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
    if (method !== "OPTIONS") return false;
    // Chromium asks before a page reaches a loopback or private address; allowed pages may.
    const privateNetwork: Record<string, string> =
      req.headers["access-control-request-private-network"] === "true" ? { "Access-Control-Allow-Private-Network": "true" } : {};
    res.writeHead(204, {
      ...cors,
      ...privateNetwork,
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": "Authorization, Content-Type",
      "Access-Control-Max-Age": String(CORS_MAX_AGE_S),
      "Cache-Control": "no-store",
    });
    res.end();
    return true;
  }

  /** The connection window's page, the resume page, and the origin rules of the calls they make. */
  private connectionPage(request: RelayRequest): boolean {
    const { res, path, method } = request;
    if (method === "GET" && (path === "/im/connect" || path === RESUME_PATH)) {
      const build = path === RESUME_PATH ? resumePage : connectPage;
      const page = build(request.url.searchParams, this.settings.allowedOrigins);
      sendHtml(res, page.status, page.html, page.headers);
      return true;
    }
    if (path === "/im/connect/session" && this.foreignOrigin(request)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
    // Only the resume page itself, on this relay's origin, may turn the cookie into a grant.
    if (path === RESUME_PATH && !ownOrigin(request.origin, request.req.headers.host)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
    return false;
  }

  /** The market record check: an approved extension release by its id. */
  private catalogEntry({ res, path, method, cors }: RelayRequest): boolean {
    const catalog = CATALOG.exec(path);
    if (!catalog) return false;
    if (method !== "GET") throw new HttpError(405, METHOD_NOT_ALLOWED);
    let releaseId = "";
    try {
      releaseId = decodeURIComponent(catalog[1]);
    } catch {
      // A malformed escape names no release.
    }
    const release = this.services.platform.releases.get(releaseId);
    if (!release) throw new HttpError(404, RELEASE_NOT_FOUND);
    sendJson(res, 200, { release_id: release.release_id, sha256: release.sha256, status: release.status }, cors);
    return true;
  }

  /** The registration pages an invitation link or a scanned code opens. */
  private registrationPage(request: RelayRequest): false | Promise<void> {
    const { res, path, method, now } = request;
    if (method !== "GET" || !REGISTER_PAGES.has(path)) return false;
    const { searchParams } = request.url;
    if (!(searchParams.has("invite_code") || searchParams.has("code"))) return false;
    return registerPage(searchParams, this.services.platform, this.services.invites, now).then((page) =>
      sendHtml(res, page.status, page.html, page.headers),
    );
  }

  /** A platform API call served directly under its bearer grant. */
  private platformRequest(request: RelayRequest): false | Promise<void> {
    const direct = request.path === REGISTER_PATH ? null : PLATFORM_API.exec(request.path);
    if (!direct) return false;
    return this.callPlatform(request, direct[1] + request.url.search);
  }

  private async callPlatform(request: RelayRequest, platformPath: string): Promise<void> {
    const { res, method, cors } = request;
    const body = method === "GET" || method === "HEAD" ? {} : parseJsonObject(await this.bodyText(request));
    const ctx = this.context(request, body);
    sendJson(res, 200, await this.services.account.platformRequest(ctx, platformPath, this.settings.linkOrigin(ctx)), cors);
  }

  /** The stand-in platform web application's pages and scripts. */
  private webApp({ res, path, method }: RelayRequest): false | Promise<void> {
    if (method !== "GET" || !this.web.handles(path)) return false;
    return this.web.serve(path, res);
  }

  /** A JSON call from the route table; a known path asked with another method is refused as such. */
  private dispatch(request: RelayRequest): Promise<void> {
    const { path, method } = request;
    const handler = this.routes.get(`${method} ${path}`);
    if (!handler) {
      const known = this.knownPaths.has(path);
      throw new HttpError(known ? 405 : 404, known ? METHOD_NOT_ALLOWED : NOT_FOUND);
    }
    return this.callRoute(request, handler);
  }

  private async callRoute(request: RelayRequest, handler: Handler): Promise<void> {
    const { res, method, cors } = request;
    const body = method === "POST" ? parseJsonObject(await this.bodyText(request)) : {};
    const result = await handler(this.context(request, body));
    if (result instanceof JsonText) sendJsonText(res, 200, result.text, cors);
    else if (result instanceof WithHeaders) sendJson(res, 200, result.body, { ...cors, ...result.headers });
    else sendJson(res, 200, result, cors);
    this.settings.metrics.answered(request.path);
  }

  /** The request body as text: read from node's stream, or as already read. */
  private bodyText({ body }: RelayRequest): Promise<string> {
    return typeof body === "string" ? Promise.resolve(body) : readBody(body, this.settings.limits.bodyBytes);
  }

  private context(request: RelayRequest, body: Record<string, unknown>): RequestContext {
    return new RouteContext(request, body, this.settings.trustedProxies);
  }

  /** The answer to a failure, or a dropped connection when an answer had already begun. */
  private fail(request: RelayRequest, thrown: unknown): void {
    const { res, cors } = request;
    if (thrown instanceof StoreResetError) this.settings.onStoreReset(thrown);
    // A store out of reach (a Redis Cluster between masters) makes the relay busy, not broken;
    // one that lost its data under this process refuses the change loudly.
    const error =
      thrown instanceof StoreUnavailable ? new HttpError(429, BUSY) : thrown instanceof StoreResetError ? new HttpError(503, STORE_RESET) : thrown;
    // An unexpected failure answers a generic 500, since the error's own text could show the
    // relay's inner working to the caller; the log gets the error's kind, never its text
    // (which may hold a store address or a request value).
    const known = error instanceof HttpError;
    const status = known ? error.status : 500;
    this.settings.metrics.failed(status, known && typeof error.detail === "string" ? error.detail : "");
    if (!known) this.settings.logger.log("error", "request-failed", { path: request.path, error: thrown instanceof Error ? thrown.name : typeof thrown });
    const headers: Record<string, string> = { ...cors };
    if (status === 413) headers.Connection = "close";
    if (!res.headersSent) sendJson(res, status, { detail: known ? error.detail : INTERNAL_ERROR }, headers);
    else res.destroy();
  }
}

/** The relay's HTTP service: node:http reads every request; the gate sees every connection first. */
function relayServer(router: RelayRouter, gate: ConnectionGate): Server {
  const timeouts = { headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS };
  const http = createServer({ keepAliveTimeout: KEEP_ALIVE_MS, ...timeouts }, (req, res) => {
    gate.begin(req.socket);
    // The router answers every failure itself; this only guards against a broken socket.
    router
      .handle(req, res)
      .catch(() => res.destroy())
      .finally(() => gate.end(req.socket));
  });
  http.on("clientError", (_error, socket) => socket.destroy());
  gate.attach(http);
  return http;
}

/** Stops listening and closes every connection; resolves when the server is closed. */
function closeServer(server: Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Listens on the relay's address; resolves with the port actually used. */
async function listen(server: Server, port: number, host: string): Promise<number> {
  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

/** Drops what has expired, at a fixed interval that does not keep the process alive. */
function startSweeper(store: RelayStore, guest: GuestService): NodeJS.Timeout {
  const sweeper = setInterval(() => {
    const now = Date.now();
    guest.sweep(now);
    // A failed sweep (a store briefly out of reach) is retried at the next interval.
    store.sweep(now).catch(() => undefined);
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  return sweeper;
}
