// The relay service: one HTTP server (account mode, device mode, the connection window and the
// market record check) and one STUN binding service, both on the same host. `startRelay` runs
// it in-process; relay/main.ts runs it from the settings and prints the start-up line.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIPv6, type AddressInfo } from "node:net";
import { GRANT_PREFIX } from "../package/config.ts";
import { AccountService } from "./account.ts";
import { connectPage } from "./connect-page.ts";
import { ContactInvites } from "./invites.ts";
import { PlatformApi } from "./platform-api.ts";
import { register, registerPage } from "./register-page.ts";
import { GuestService } from "./guest.ts";
import {
  HttpError,
  METHOD_NOT_ALLOWED,
  NOT_FOUND,
  ORIGIN_NOT_ALLOWED,
  parseJsonObject,
  readBody,
  sendHtml,
  sendJson,
  type RequestContext,
} from "./http.ts";
import { DEFAULT_LIMITS, SWEEP_INTERVAL_MS, type RelayLimits } from "./limits.ts";
import { demoSeed, loadSeed, type DemoAccount } from "./platform.ts";
import { RedisStore } from "./redis-store.ts";
import { MemoryStore, type RelayStore } from "./store.ts";
import { startStun, type StunServer } from "./stun.ts";
import { PlatformWeb } from "./web/serve.ts";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 4187;
export const DEFAULT_STUN_PORT = 3478;
export const DEFAULT_ALLOWED_ORIGINS = ["http://127.0.0.1:4186", "http://localhost:4186"];
const CORS_MAX_AGE_S = 600;
/** Idle keep-alive connections stay open longer than a poll interval, so polls reuse them. */
const KEEP_ALIVE_MS = 65_000;
const INTERNAL_ERROR = "中继暂时出错，请稍后再试。";
const RELEASE_NOT_FOUND = "没有这个扩展版本。";
const CATALOG = /^\/api\/vesk\/extensions\/catalog\/([^/]+)$/;
/** Platform API paths served directly (bearer grant), beside the "/metadata" proxy. */
const PLATFORM_API = /^\/api(\/(?:im|auth)\/.*)$/;
const REGISTER_PATH = "/api/auth/register";
/** Pages of the registration behind an invitation link, and the invitation a scanned code opens. */
const REGISTER_PAGES = new Set(["/register", "/me"]);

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
  /**
   * Addresses of load balancers in front of the relay: for a request from one of them, the
   * client address is the last one its X-Forwarded-For header names.
   */
  trustedProxies?: readonly string[];
}

export interface RelayHandle {
  httpUrl: string;
  stunUrl: string;
  /** The demo accounts, when no seed was given (and this process made them). */
  accounts?: DemoAccount[];
  /** Where the state is kept: "memory" or "redis". */
  store: string;
  /** Row counts of every table, for tests and benchmarks. */
  counts(): Promise<Record<string, number>>;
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
function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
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
  const store = options.store ?? (options.redisUrl ? await RedisStore.connect(options.redisUrl) : new MemoryStore());
  let seed = options.seed;
  let accounts: DemoAccount[] | undefined;
  if (seed === undefined) {
    // Processes sharing a store share one set of demo accounts: the first one's. Only that
    // process knows their passwords and shows them.
    const demo = demoSeed();
    seed = await store.shared("demo-seed", demo.seed);
    if (JSON.stringify(seed) === JSON.stringify(demo.seed)) accounts = demo.accounts;
  }
  let platform: ReturnType<typeof loadSeed>;
  try {
    platform = loadSeed(seed);
  } catch (error) {
    await store.close();
    throw error;
  }

  const stun: StunServer = await startStun(host, options.stunPort ?? DEFAULT_STUN_PORT).catch(async (error) => {
    await store.close();
    throw error;
  });
  const stunUrlFor = (requestHost: string) => `stun:${hostPort(requestHost, stun.port)}`;
  const stunUrl = stunUrlFor(WILDCARD_HOSTS.has(host) ? DEFAULT_HOST : host);
  // Behind a wildcard address the STUN host is the name the client used to reach the relay.
  const snapshotStunUrl = (ctx: RequestContext) =>
    WILDCARD_HOSTS.has(host) ? `stun:${(ctx.req.headers.host ?? DEFAULT_HOST).replace(/:\d+$/, "")}:${stun.port}` : stunUrl;

  const trustedProxies = new Set(options.trustedProxies ?? []);
  platform.attach(store);
  const rate = store.limiter("tokens", limits.rateBurst, limits.ratePerSecond, limits.deviceSessions + limits.accountGrants);
  const guest = new GuestService(store, limits, allowedOrigins, rate);
  const invites = new ContactInvites(store);
  const platformApi = new PlatformApi(platform, invites);
  const account = new AccountService(store, platform, limits, options.grantPrefix ?? GRANT_PREFIX, snapshotStunUrl, rate, platformApi);
  // Registration links name the platform as the caller reached it: the page's own origin when
  // it is this relay's, else this host over plain HTTP.
  const linkOrigin = (ctx: RequestContext) =>
    ctx.origin && ownOrigin(ctx.origin, ctx.req.headers.host) ? ctx.origin : `http://${ctx.req.headers.host ?? hostPort(host, port)}`;

  const routes = new Map<string, Handler>([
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
    ["POST /im/connect/session", (c) => account.connect(c)],
  ]);
  const web = new PlatformWeb();
  const knownPaths = new Set([...routes.keys()].map((k) => k.slice(k.indexOf(" ") + 1)));

  function corsHeaders(origin: string): Record<string, string> {
    if (!allowedOrigins.has(origin)) return { Vary: "Origin" };
    return { "Access-Control-Allow-Origin": origin, Vary: "Origin" };
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const now = Date.now();
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://relay.invalid");
    } catch {
      sendJson(res, 404, { detail: NOT_FOUND });
      return;
    }
    const path = url.pathname;
    const method = req.method ?? "GET";
    const origin = typeof req.headers.origin === "string" ? req.headers.origin : "";
    const cors = path.startsWith("/api/") ? corsHeaders(origin) : {};
    try {
      if (path.startsWith("/api/")) {
        // Browsers may only call the API from the allowed page origins or from the platform web
        // application this relay serves on its own origin; other callers send no Origin.
        if (origin && !allowedOrigins.has(origin) && !ownOrigin(origin, req.headers.host)) throw new HttpError(403, ORIGIN_NOT_ALLOWED);
        if (method === "OPTIONS") {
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
          return;
        }
      }
      if (method === "GET" && path === "/im/connect") {
        const page = connectPage(url.searchParams, allowedOrigins);
        sendHtml(res, page.status, page.html, page.headers);
        return;
      }
      if (path === "/im/connect/session" && origin && !allowedOrigins.has(origin) && !ownOrigin(origin, req.headers.host)) {
        throw new HttpError(403, ORIGIN_NOT_ALLOWED);
      }
      const catalog = CATALOG.exec(path);
      if (catalog) {
        if (method !== "GET") throw new HttpError(405, METHOD_NOT_ALLOWED);
        let releaseId = "";
        try {
          releaseId = decodeURIComponent(catalog[1]);
        } catch {
          // A malformed escape names no release.
        }
        const release = platform.releases.get(releaseId);
        if (!release) throw new HttpError(404, RELEASE_NOT_FOUND);
        sendJson(res, 200, { release_id: release.release_id, sha256: release.sha256, status: release.status }, cors);
        return;
      }
      if (method === "GET" && REGISTER_PAGES.has(path) && (url.searchParams.has("invite_code") || url.searchParams.has("code"))) {
        const page = await registerPage(url.searchParams, platform, invites, now);
        sendHtml(res, page.status, page.html, page.headers);
        return;
      }
      const direct = path === REGISTER_PATH ? null : PLATFORM_API.exec(path);
      if (direct) {
        const body = method === "GET" || method === "HEAD" ? {} : parseJsonObject(await readBody(req, limits.bodyBytes));
        const ctx: RequestContext = { req, url, body, now, origin, address: clientAddress(req, trustedProxies) };
        sendJson(res, 200, await account.platformRequest(ctx, direct[1] + url.search, linkOrigin(ctx)), cors);
        return;
      }
      if (method === "GET" && web.handles(path)) {
        await web.serve(path, res);
        return;
      }
      const handler = routes.get(`${method} ${path}`);
      if (!handler) throw new HttpError(knownPaths.has(path) ? 405 : 404, knownPaths.has(path) ? METHOD_NOT_ALLOWED : NOT_FOUND);
      const body = method === "POST" ? parseJsonObject(await readBody(req, limits.bodyBytes)) : {};
      const result = await handler({ req, url, body, now, origin, address: clientAddress(req, trustedProxies) });
      sendJson(res, 200, result, cors);
    } catch (error) {
      // An unexpected failure answers a generic 500: the relay keeps no log, and the error's own
      // text could show its inner working to the caller.
      const known = error instanceof HttpError;
      const status = known ? error.status : 500;
      const headers: Record<string, string> = { ...cors };
      if (status === 413) headers.Connection = "close";
      if (!res.headersSent) sendJson(res, status, { detail: known ? error.detail : INTERNAL_ERROR }, headers);
      else res.destroy();
    }
  }

  const server = createServer({ keepAliveTimeout: KEEP_ALIVE_MS }, (req, res) => {
    // `handle` answers every failure itself; this only guards against a broken socket.
    handle(req, res).catch(() => res.destroy());
  });
  server.on("clientError", (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  }).catch(async (error) => {
    await stun.close();
    await store.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const httpUrl = `http://${hostPort(WILDCARD_HOSTS.has(host) ? DEFAULT_HOST : host, address.port)}`;

  const sweeper = setInterval(() => {
    const now = Date.now();
    guest.sweep(now);
    // A failed sweep (a store briefly out of reach) is retried at the next interval.
    store.sweep(now).catch(() => undefined);
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();

  return {
    httpUrl,
    stunUrl,
    accounts,
    store: store.kind,
    counts: async () => ({ ...(await guest.counts()), ...(await account.counts()) }),
    async close() {
      clearInterval(sweeper);
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        stun.close(),
      ]);
      await store.close();
    },
  };
}
