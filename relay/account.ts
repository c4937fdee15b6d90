// Account mode ("/api/vesk"): connection-only grants from a password sign-in, the account
// poll with its one active page, signals between participants of a shared conversation, and
// the metadata proxy to the platform routes the chat pages use.
import { checkPassword, hashPassword, randomToken, tokenKey } from "./crypto.ts";
import {
  BUSY,
  HttpError,
  MAX_ACK_IDS,
  MAX_PAGE_ID_UNITS,
  RATE_LIMITED,
  RECIPIENT_FULL,
  SIGNAL_TYPES,
  bearerToken,
  idField,
  idListField,
  isRecord,
  textField,
  type RequestContext,
} from "./http.ts";
import { ACCOUNT_GRANT_TTL_MS, ACCOUNT_SIGNAL_TTL_MS, ACTIVE_PAGE_TTL_MS, LOGIN_WINDOW_MS, ONLINE_WINDOW_MS, type RelayLimits } from "./limits.ts";
import { MAX_REGISTERED_USERS, type Platform, type PlatformUser } from "./platform.ts";
import type { PlatformApi } from "./platform-api.ts";
import { Mailbox, RateLimiter, TtlMap } from "./store.ts";

const MAX_USERNAME_UNITS = 64;
const MAX_PASSWORD_UNITS = 256;
const MAX_SIGNAL_UNITS = 16_000;
const MAX_PATH_UNITS = 2048;
/** Password checks (scrypt) running at once; more sign-ins wait for a later try. */
const MAX_CHECKS_IN_FLIGHT = 16;
/** Grants one account may hold at once; a sign-in past it ends the oldest. */
const GRANTS_PER_USER = 20;

export const NO_GRANT = "请先连接账号。";
export const GRANT_EXPIRED = "账号连接已过期，请重新连接。";
export const WRONG_CREDENTIALS = "账号或密码不正确。";
export const TOO_MANY_ATTEMPTS = "尝试次数过多，请稍后再试。";
export const DEVICE_REPLACED = "此账号已在另一个页面开始聊天，这里的连接已停止。";
export const NOT_A_PARTICIPANT = "对方不在你的会话中。";

interface Grant {
  user_id: number;
}

interface ActivePage {
  page_id: string;
  seen: number;
}

interface AccountSignal {
  peer_user_id: number;
  channel_id: string;
  signal_type: string;
  signal: Record<string, unknown>;
}

export class AccountService {
  private readonly grants: TtlMap<string, Grant>;
  private readonly grantsByUser = new Map<number, string[]>();
  private readonly pages: TtlMap<number, ActivePage>;
  private readonly signals: Mailbox<AccountSignal>;
  private readonly failures: TtlMap<string, number>;
  private dummyHash = "";
  private checking = 0;

  constructor(
    private readonly platform: Platform,
    private readonly limits: RelayLimits,
    private readonly grantPrefix: string,
    private readonly stunUrl: (ctx: RequestContext) => string,
    private readonly rate: RateLimiter,
    private readonly platformApi: PlatformApi,
  ) {
    this.grants = new TtlMap(limits.accountGrants, (key, grant) => {
      const list = this.grantsByUser.get(grant.user_id);
      if (!list) return;
      const at = list.indexOf(key);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.grantsByUser.delete(grant.user_id);
    });
    // One active page per account, including the accounts that registrations may add.
    this.pages = new TtlMap(platform.users.size + MAX_REGISTERED_USERS);
    this.signals = new Mailbox(limits.signals, limits.signalsPerRecipient);
    this.failures = new TtlMap(limits.accountGrants);
  }

  /** "/im/connect/session": user name and password in, a connection-only grant for one hour out. */
  async connect(ctx: RequestContext): Promise<unknown> {
    const username = textField(ctx.body, "username", MAX_USERNAME_UNITS);
    const password = textField(ctx.body, "password", MAX_PASSWORD_UNITS);
    const failed = this.failures.get(username, ctx.now) ?? 0;
    if (failed >= this.limits.loginFailures) throw new HttpError(429, TOO_MANY_ATTEMPTS);
    if (this.checking >= MAX_CHECKS_IN_FLIGHT) throw new HttpError(429, BUSY);
    // Every attempt counts until it succeeds, so parallel guesses cannot pass the limit.
    const expires = failed ? this.failures.expiresAt(username) : ctx.now + LOGIN_WINDOW_MS;
    this.failures.set(username, failed + 1, expires, ctx.now, true);
    const user = this.platform.userByName(username);
    // An unknown name costs the same hash work as a known one.
    if (!this.dummyHash) this.dummyHash = hashPassword(randomToken());
    this.checking++;
    let matches: boolean;
    try {
      matches = await checkPassword(password, user?.password_hash ?? this.dummyHash);
    } finally {
      this.checking--;
    }
    if (!user || !matches) throw new HttpError(401, WRONG_CREDENTIALS);
    this.failures.delete(username);
    const token = randomToken(this.grantPrefix);
    const key = tokenKey(token);
    if (!this.grants.set(key, { user_id: user.id }, ctx.now + ACCOUNT_GRANT_TTL_MS, ctx.now, true)) throw new HttpError(429, BUSY);
    let list = this.grantsByUser.get(user.id);
    if (!list) this.grantsByUser.set(user.id, (list = []));
    list.push(key);
    while (list.length > GRANTS_PER_USER) this.grants.delete(list[0]);
    return { access_token: token, expires_in: ACCOUNT_GRANT_TTL_MS / 1000 };
  }

  /** GET "/identity". */
  identity(ctx: RequestContext): unknown {
    const user = this.user(ctx);
    return { id: user.id, enterprise_id: user.enterprise_id, display_name: user.name, username: user.username };
  }

  /** POST "/poll": the account's snapshot; `activate` makes this page the account's active one. */
  poll(ctx: RequestContext): unknown {
    const user = this.user(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const activate = ctx.body.activate === true;
    const active = this.pages.get(user.id, ctx.now);
    if (active && !activate && active.page_id !== pageId) throw replaced();
    this.pages.set(user.id, { page_id: pageId, seen: ctx.now }, ctx.now + ACTIVE_PAGE_TTL_MS, ctx.now, true);

    const conversations = this.platform.conversationsOf(user.id);
    const peerIds: number[] = [];
    for (const conversation of conversations) {
      for (const id of conversation.participants) if (id !== user.id && !peerIds.includes(id)) peerIds.push(id);
    }
    const peers = peerIds.map((id) => {
      const page = this.pages.get(id, ctx.now);
      return { peer_user_id: id, peer_page_id: page?.page_id ?? null, online: !!page && ctx.now - page.seen <= ONLINE_WINDOW_MS };
    });
    const signals = this.signals.list(box(user.id, pageId), ctx.now).map(({ row }) => ({
      id: row.id,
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
  signal(ctx: RequestContext): unknown {
    const user = this.user(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const active = this.pages.get(user.id, ctx.now);
    if (!active || active.page_id !== pageId) throw replaced();
    const peer = idField(ctx.body, "peer_user_id");
    const peerPageId = textField(ctx.body, "peer_page_id", MAX_PAGE_ID_UNITS);
    const channelId = textField(ctx.body, "channel_id", MAX_PAGE_ID_UNITS);
    const type = ctx.body.signal_type;
    const signal = ctx.body.signal;
    if (typeof type !== "string" || !SIGNAL_TYPES.has(type)) throw new HttpError(400, "请求字段 signal_type 缺失或不正确。");
    if (!isRecord(signal) || JSON.stringify(signal).length > MAX_SIGNAL_UNITS) throw new HttpError(400, "请求字段 signal 缺失或不正确。");
    if (peer === user.id || !this.platform.users.has(peer) || !this.platform.shareConversation(user.id, peer)) {
      throw new HttpError(403, NOT_A_PARTICIPANT);
    }
    const expires = ctx.now + ACCOUNT_SIGNAL_TTL_MS;
    const value: AccountSignal = { peer_user_id: user.id, channel_id: channelId, signal_type: type, signal };
    const id = this.signals.add(box(peer, peerPageId), value, expires, ctx.now);
    if (!id) throw new HttpError(429, RECIPIENT_FULL);
    return { id, expires_in: ACCOUNT_SIGNAL_TTL_MS / 1000 };
  }

  /** POST "/signals/ack": drops the listed signals of this account's page only. */
  ack(ctx: RequestContext): unknown {
    const user = this.user(ctx);
    const pageId = textField(ctx.body, "page_id", MAX_PAGE_ID_UNITS);
    const ids = idListField(ctx.body, "ids", MAX_ACK_IDS);
    return { acknowledged: this.signals.ack(box(user.id, pageId), ids) };
  }

  /** POST "/metadata": one platform request made on the account's behalf. */
  metadata(ctx: RequestContext, linkOrigin: string): unknown {
    const user = this.user(ctx);
    const target = textField(ctx.body, "path", MAX_PATH_UNITS);
    const method = textField(ctx.body, "method", 10).toUpperCase();
    const body = ctx.body.body === undefined || ctx.body.body === null ? {} : ctx.body.body;
    if (!target.startsWith("/") || target.startsWith("//") || !isRecord(body)) throw new HttpError(400, "请求字段 path 缺失或不正确。");
    return this.platformApi.request({ user, method, target, body, now: ctx.now, linkOrigin });
  }

  /** A platform request made directly under "/api" with the bearer grant. */
  platformRequest(ctx: RequestContext, target: string, linkOrigin: string): unknown {
    const user = this.user(ctx);
    return this.platformApi.request({ user, method: ctx.req.method ?? "GET", target, body: ctx.body, now: ctx.now, linkOrigin });
  }

  sweep(now: number): void {
    this.grants.sweep(now);
    this.pages.sweep(now);
    this.signals.sweep(now);
    this.failures.sweep(now);
  }

  counts(): Record<string, number> {
    return { grants: this.grants.size, pages: this.pages.size, account_signals: this.signals.size };
  }

  private user(ctx: RequestContext): PlatformUser {
    const token = bearerToken(ctx.req);
    if (!token) throw new HttpError(401, NO_GRANT);
    const key = tokenKey(token);
    const grant = this.grants.get(key, ctx.now);
    const user = grant && this.platform.users.get(grant.user_id);
    if (!user) throw new HttpError(401, GRANT_EXPIRED);
    if (!this.rate.take(key, ctx.now)) throw new HttpError(429, RATE_LIMITED);
    return user;
  }

}

function box(userId: number, pageId: string): string {
  return `${userId}:${pageId}`;
}

function replaced(): HttpError {
  return new HttpError(409, { code: "device_replaced", message: DEVICE_REPLACED });
}
