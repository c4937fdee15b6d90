// Account mode ("/api/vesk"): connection-only grants from a password sign-in, the account
// poll with its one active page, signals between participants of a shared conversation, and
// the metadata proxy to the platform routes the chat pages use. A sign-in from the connection
// window also leaves a resume cookie, by which a reloaded page of the same origin gets a fresh
// grant for what is left of the signed-in grant's hour, without the password.
import { checkPassword, hashPassword, randomToken, tokenKey } from "./crypto.ts";
import {
  BUSY,
  HttpError,
  MAX_ACK_IDS,
  MAX_PAGE_ID_UNITS,
  RATE_LIMITED,
  signalRefusal,
  SIGNAL_TYPES,
  bearerToken,
  cookieValue,
  fieldError,
  idField,
  idListField,
  isRecord,
  textField,
  type RequestContext,
  WithHeaders,
} from "./http.ts";
import { ACCOUNT_GRANT_TTL_MS, ACCOUNT_SIGNAL_TTL_MS, ACTIVE_PAGE_TTL_MS, LOGIN_WINDOW_MS, ONLINE_WINDOW_MS, type RelayLimits } from "./limits.ts";
import { MAX_REGISTERED_USERS, type Platform, type PlatformConversation, type PlatformUser } from "./platform.ts";
import type { PlatformApi } from "./platform-api.ts";
import type { Counter, Limiter, RelayStore, Table } from "./store.ts";
import { TokenTable } from "./tokens.ts";
import { AddressLimiter, PREFIX_FACTOR, addressPrefix } from "./addresses.ts";
import { CheckQueue } from "./check-queue.ts";

const MAX_USERNAME_UNITS = 64;
const MAX_PASSWORD_UNITS = 256;
const MAX_SIGNAL_UNITS = 16_000;
const MAX_PATH_UNITS = 2048;
const MAX_ORIGIN_UNITS = 2048;
/** The resume cookie is named per account, so one browser may hold a sign-in of several accounts. */
const RESUME_COOKIE = "corvel-vesk-resume-v1-";
/** The cookie goes only to the connection pages; the API never reads it. */
const RESUME_COOKIE_PATH = "/im/connect";
/** Password checks (scrypt) running at once; more sign-ins wait for a later try. */
const MAX_CHECKS_IN_FLIGHT = 16;
/**
 * Failed sign-ins of one account, from any address, before its attempts slow down; each
 * further failure doubles the wait before every attempt on it, up to the longest wait. A
 * success clears the count. Attempts are delayed, never refused, so the real user still
 * signs in, while guesses from many addresses come no faster than the waits allow.
 */
const ACCOUNT_FREE_FAILURES = 10;
const GUESS_DELAY_BASE_MS = 100;
const GUESS_DELAY_MAX_MS = 5000;

/** The wait before a sign-in attempt on an account that has failed `failures` times lately. */
export function guessDelayMs(failures: number): number {
  if (failures <= ACCOUNT_FREE_FAILURES) return 0;
  return Math.min(GUESS_DELAY_MAX_MS, GUESS_DELAY_BASE_MS * 2 ** Math.min(16, failures - ACCOUNT_FREE_FAILURES - 1));
}

/** Grants one account may hold at once; a sign-in past it ends the oldest. */
const GRANTS_PER_USER = 20;

export const NO_GRANT = "请先连接账号。";
export const GRANT_EXPIRED = "账号连接已过期，请重新连接。";
export const WRONG_CREDENTIALS = "账号或密码不正确。";
export const TOO_MANY_ATTEMPTS = "尝试次数过多，请稍后再试。";
export const DEVICE_REPLACED = "此账号已在另一个页面开始聊天，这里的连接已停止。";
export const NOT_A_PARTICIPANT = "对方不在你的会话中。";
export const NO_RESUME = "没有可以继续的账号连接，请重新连接。";

interface Grant {
  user_id: number;
  /** The digest of the resume cookie of the sign-in this grant comes from, if it left one. */
  resume?: string;
}

/** What a resume cookie stands for: the account and the page origin its grants go to. */
interface ResumeSession {
  user_id: number;
  origin: string;
}

/** The active page row holds the page id; the time of its last poll is its "seen" field. */
const SEEN_FIELD = "seen";

interface AccountSignal {
  peer_user_id: number;
  channel_id: string;
  signal_type: string;
  signal: Record<string, unknown>;
}

export class AccountService {
  private readonly grants: TokenTable<Grant>;
  private readonly resumes: TokenTable<ResumeSession>;
  private readonly pages: Table<string>;
  private readonly signals: Table<AccountSignal>;
  private readonly failures: Counter;
  private readonly logins: AddressLimiter;
  private dummyHash = "";
  /** Password checks of this process, taken in turn by address prefix. */
  private readonly checks: CheckQueue;

  constructor(
    store: RelayStore,
    private readonly platform: Platform,
    private readonly limits: RelayLimits,
    private readonly grantPrefix: string,
    private readonly stunUrl: (ctx: RequestContext) => string,
    private readonly rate: Limiter,
    private readonly platformApi: PlatformApi,
    /** Page origins a sign-in may leave a resume cookie for; none, no cookie. */
    private readonly allowedOrigins: ReadonlySet<string> = new Set(),
  ) {
    this.grants = new TokenTable(store, "grants", limits.accountGrants, GRANTS_PER_USER);
    this.resumes = new TokenTable(store, "resumes", limits.accountGrants, GRANTS_PER_USER);
    // One active page per account, including the accounts that registrations may add.
    this.pages = store.table("pages", { rows: platform.users.size + MAX_REGISTERED_USERS, evictOldest: true });
    this.signals = store.table("account-signals", {
      rows: limits.signals,
      bytes: limits.signalBytes,
      evictOldest: false,
      ownerRows: limits.signalsPerSender,
      indexRows: limits.signalsPerRecipient,
    });
    this.failures = store.counter("login-failures", limits.accountGrants);
    this.logins = new AddressLimiter(store, "logins", limits.loginBurst, limits.loginPerSecond, limits.accountGrants);
    this.checks = new CheckQueue(MAX_CHECKS_IN_FLIGHT, limits.checksPerAddress * PREFIX_FACTOR);
  }

  /**
   * "/im/connect/session": user name and password in, a connection-only grant for one hour out.
   * Attempts, running checks and failures are counted per client address (failures per name
   * and address), so one client can neither refuse others' sign-ins nor lock out a user.
   */
  async connect(ctx: RequestContext): Promise<unknown> {
    const username = textField(ctx.body, "username", MAX_USERNAME_UNITS);
    const password = textField(ctx.body, "password", MAX_PASSWORD_UNITS);
    const address = ctx.address;
    if (!(await this.logins.take(address, ctx.now))) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    // Failures count per name and address, and per name and prefix at a few times that.
    const failureKeys = [`${address}\n${username}`, `${addressPrefix(address)}/\n${username}`];
    const caps = [this.limits.loginFailures, this.limits.loginFailures * PREFIX_FACTOR];
    const counts = await Promise.all(failureKeys.map((key) => this.failures.peek(key, ctx.now)));
    if (counts.some((count, i) => count >= caps[i])) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    const user = this.platform.userByName(username);
    const accountKey = `*\n${username}`;
    const delay = guessDelayMs(await this.failures.peek(accountKey, ctx.now));
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    const matches = await this.checks.run(address, async () => {
      // Every attempt counts until it succeeds, so parallel guesses cannot pass the limit.
      const hits = await Promise.all(failureKeys.map((key) => this.failures.hit(key, LOGIN_WINDOW_MS, ctx.now)));
      if (hits.some((count, i) => count > caps[i])) throw new HttpError(429, TOO_MANY_ATTEMPTS);
      // An unknown name costs the same hash work as a known one.
      if (!this.dummyHash) this.dummyHash = hashPassword(randomToken());
      return checkPassword(password, user?.password_hash ?? this.dummyHash);
    });
    if (matches === undefined) throw new HttpError(429, BUSY);
    if (!user || !matches) {
      // Only accounts that exist slow down: guesses at made-up names must not crowd the
      // counters of real ones out of the counter table.
      if (user) await this.failures.hit(accountKey, LOGIN_WINDOW_MS, ctx.now);
      throw new HttpError(401, WRONG_CREDENTIALS);
    }
    await Promise.all([...failureKeys, accountKey].map((key) => this.failures.clear(key)));
    const expires = ctx.now + ACCOUNT_GRANT_TTL_MS;
    // The connection window names the page origin its grant goes to; other callers get no cookie.
    const origin = ctx.body.origin;
    const cookie =
      typeof origin === "string" && this.allowedOrigins.has(origin)
        ? await this.resumes.issue(String(user.id), { user_id: user.id, origin }, expires, ctx.now)
        : "";
    const grant: Grant = cookie ? { user_id: user.id, resume: tokenKey(cookie) } : { user_id: user.id };
    const token = await this.grants.issue(String(user.id), grant, expires, ctx.now, this.grantPrefix);
    const answer = { access_token: token, expires_in: ACCOUNT_GRANT_TTL_MS / 1000 };
    if (!cookie) return answer;
    return new WithHeaders(answer, { "Set-Cookie": resumeCookie(user.id, cookie, ctx.origin.startsWith("https:")) });
  }

  /**
   * "/im/connect/resume", called by the resume page on the relay's own origin: the resume
   * cookie of the account in, a fresh grant out, for the same page origin and ending when the
   * grant signed in with ends. Earlier grants stay as they are: a second tab of this browser
   * may still hold one (a reloaded page's lapses with its hour, as without resuming).
   */
  async resume(ctx: RequestContext): Promise<unknown> {
    const account = idField(ctx.body, "account");
    const origin = textField(ctx.body, "origin", MAX_ORIGIN_UNITS);
    if (!(await this.logins.take(ctx.address, ctx.now))) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    const cookie = cookieValue(ctx.req, RESUME_COOKIE + account);
    const [session] = await Promise.all([cookie ? this.resumes.table.get(tokenKey(cookie), ctx.now) : undefined, this.platform.sync()]);
    const fits = !!session && session.value.user_id === account && session.value.origin === origin && this.allowedOrigins.has(origin);
    if (!session || !fits || !this.platform.users.has(account)) throw new HttpError(401, NO_RESUME);
    const token = await this.grants.issue(String(account), { user_id: account, resume: session.key }, session.expires, ctx.now, this.grantPrefix);
    return { access_token: token, expires_in: Math.ceil((session.expires - ctx.now) / 1000) };
  }

  /** POST "/grant/end": the page ends its own grant and the resume cookie of its sign-in, so none follows it. */
  async endGrant(ctx: RequestContext): Promise<unknown> {
    await this.user(ctx);
    const key = tokenKey(bearerToken(ctx.req));
    const grant = await this.grants.table.get(key, ctx.now);
    if (grant?.value.resume) await this.resumes.table.delete(grant.value.resume);
    return { ended: await this.grants.table.delete(key) };
  }

  /** GET "/identity". */
  async identity(ctx: RequestContext): Promise<unknown> {
    const user = await this.user(ctx);
    return { id: user.id, enterprise_id: user.enterprise_id, display_name: user.name, username: user.username };
  }

  /** POST "/poll": the account's snapshot; `activate` makes this page the account's active one. */
  async poll(ctx: RequestContext): Promise<unknown> {
    const user = await this.user(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const activate = ctx.body.activate === true;
    // One step: another page's row stays unless this poll activates, so two processes agree.
    const claimed = await this.pages.put(String(user.id), pageId, ctx.now + ACTIVE_PAGE_TTL_MS, ctx.now, {
      mode: activate ? "replace" : "same",
      fields: { [SEEN_FIELD]: String(ctx.now) },
    });
    if (claimed === "differs") throw replaced();

    const conversations = await this.platform.conversationsOf(user.id);
    const peerIds = peersIn(conversations, user.id);
    const [pages, waiting] = await Promise.all([
      this.pages.getMany(peerIds.map(String), ctx.now),
      this.signals.list(box(user.id, pageId), ctx.now),
    ]);
    const peers = peerIds.map((id, i) => {
      const page = pages[i];
      const online = !!page && ctx.now - Number(page.fields[SEEN_FIELD]) <= ONLINE_WINDOW_MS;
      return { peer_user_id: id, peer_page_id: page?.value ?? null, online };
    });
    const signals = waiting.map((row) => ({
      id: Number(row.key),
      peer_user_id: row.value.peer_user_id,
      channel_id: row.value.channel_id,
      signal_type: row.value.signal_type,
      signal: row.value.signal,
    }));
    return {
      user: { id: user.id, enterprise_id: user.enterprise_id, display_name: user.name },
      conversations: conversations.map((c) => this.platform.view(c, user.id)),
      peers,
      signals,
      ice_servers: [{ urls: this.stunUrl(ctx) }],
      transport: "direct_only",
    };
  }

  /** POST "/signals": only from the active page, only to a participant of a shared conversation. */
  async signal(ctx: RequestContext): Promise<unknown> {
    const user = await this.user(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const active = await this.pages.get(String(user.id), ctx.now);
    if (!active || active.value !== pageId) throw replaced();
    const peer = idField(ctx.body, "peer_user_id");
    const peerPageId = textField(ctx.body, "peer_page_id", MAX_PAGE_ID_UNITS);
    const channelId = textField(ctx.body, "channel_id", MAX_PAGE_ID_UNITS);
    const type = ctx.body.signal_type;
    const signal = ctx.body.signal;
    if (typeof type !== "string" || !SIGNAL_TYPES.has(type)) throw fieldError("signal_type");
    if (!isRecord(signal) || JSON.stringify(signal).length > MAX_SIGNAL_UNITS) throw fieldError("signal");
    if (peer === user.id || !this.platform.users.has(peer) || !(await this.platform.shareConversation(user.id, peer))) {
      throw new HttpError(403, NOT_A_PARTICIPANT);
    }
    const expires = ctx.now + ACCOUNT_SIGNAL_TTL_MS;
    const value: AccountSignal = { peer_user_id: user.id, channel_id: channelId, signal_type: type, signal };
    const id = await this.signals.add(value, expires, ctx.now, { owner: String(user.id), indexes: [box(peer, peerPageId)] });
    if (typeof id !== "number") throw new HttpError(429, signalRefusal(id));
    return { id, expires_in: ACCOUNT_SIGNAL_TTL_MS / 1000 };
  }

  /** POST "/signals/ack": drops the listed signals of this account's page only. */
  async ack(ctx: RequestContext): Promise<unknown> {
    const user = await this.user(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const ids = idListField(ctx.body, "ids", MAX_ACK_IDS);
    return { acknowledged: await this.signals.deleteFrom(box(user.id, pageId), [...new Set(ids)].map(String)) };
  }

  /** POST "/metadata": one platform request made on the account's behalf. */
  async metadata(ctx: RequestContext, linkOrigin: string): Promise<unknown> {
    const user = await this.user(ctx);
    const target = textField(ctx.body, "path", MAX_PATH_UNITS);
    const method = textField(ctx.body, "method", 10).toUpperCase();
    const body = ctx.body.body === undefined || ctx.body.body === null ? {} : ctx.body.body;
    if (!target.startsWith("/") || target.startsWith("//") || !isRecord(body)) throw fieldError("path");
    return this.platformApi.request({ user, method, target, body, now: ctx.now, linkOrigin });
  }

  /** A platform request made directly under "/api" with the bearer grant. */
  async platformRequest(ctx: RequestContext, target: string, linkOrigin: string): Promise<unknown> {
    const user = await this.user(ctx);
    return this.platformApi.request({ user, method: ctx.req.method ?? "GET", target, body: ctx.body, now: ctx.now, linkOrigin });
  }

  async counts(): Promise<Record<string, number>> {
    const [grants, pages, signals] = await Promise.all([this.grants.table.size(), this.pages.size(), this.signals.size()]);
    return { grants, pages, account_signals: signals };
  }

  private async user(ctx: RequestContext): Promise<PlatformUser> {
    const token = bearerToken(ctx.req);
    if (!token) throw new HttpError(401, NO_GRANT);
    const key = tokenKey(token);
    // Accounts may have been registered through another process: take in its changes too.
    const [grant] = await Promise.all([this.grants.find(key, ctx.now), this.platform.sync()]);
    const user = grant && this.platform.users.get(grant.user_id);
    if (!user) throw new HttpError(401, GRANT_EXPIRED);
    if (!(await this.rate.take(key, ctx.now))) throw new HttpError(429, RATE_LIMITED);
    return user;
  }

}

/** A browser-session cookie (none is written to disk for it), readable by no script, sent only from the relay's own site. */
function resumeCookie(userId: number, value: string, secure: boolean): string {
  return `${RESUME_COOKIE}${userId}=${value}; Path=${RESUME_COOKIE_PATH}; HttpOnly; SameSite=Strict${secure ? "; Secure" : ""}`;
}

function box(userId: number, pageId: string): string {
  return `${userId}:${pageId}`;
}

/** The other participants of the conversations, each once, in the order they first appear. */
function peersIn(conversations: readonly PlatformConversation[], userId: number): number[] {
  const peerIds: number[] = [];
  for (const conversation of conversations) {
    for (const id of conversation.participants) if (id !== userId && !peerIds.includes(id)) peerIds.push(id);
  }
  return peerIds;
}

function replaced(): HttpError {
  return new HttpError(409, { code: "device_replaced", message: DEVICE_REPLACED });
}
