// The platform adapter: one started direct-chat client for the account signed in on the
// platform, shared by every caller of the page, and `veskApi`, the platform chat page's
// request function, which answers message and read requests from the device's own store,
// refuses translation and language requests, and passes everything else through the
// direct-chat service's metadata proxy. Message content never leaves through it.
import { DirectChatClient } from "../package/src/client.ts";
import { isRecord } from "../package/integrity.ts";
import type { HistoryWindow } from "../package/src/storage.ts";

/** The platform account module's stored sign-in record (local storage key). */
export const AUTH_SESSION_KEY = "corvel_auth_session";
/** Raised by the adapter's client whenever something a page shows may have changed. */
export const CHANGE_EVENT = "corvel-vesk-change";
/** Raised by the adapter's client with a notice text as its detail. */
export const NOTICE_EVENT = "corvel-vesk-notice";

export const NOT_SIGNED_IN = "请先登录后打开即时通信。";
export const SEND_DIRECTLY = "请通过设备直连发送消息。";
export const NO_TRANSLATION = "设备直连会话不上传内容进行翻译。";
/** The client's sentence for a connection that has ended. */
const CONNECTION_ENDED = "连接已结束，请重新打开聊天。";
/** Our wording: a request whose body is not a JSON object is refused before anything is sent. */
export const BAD_REQUEST_BODY = "请求内容不是有效的 JSON。";

const DEFAULT_API_BASE = "/api";
const MESSAGES_PATH = /^\/im\/conversations\/(\d+)\/messages$/;
const READ_PATH = /^\/im\/conversations\/(\d+)\/read$/;
const CONVERSATIONS_PATH = "/im/conversations";

/** Set by the platform web application's build; "/api" when it is not set. */
declare const __PLATFORM_API_BASE__: string | undefined;

/** The path prefix of the platform API, as built into the web application. */
export function apiBase(): string {
  const base = typeof __PLATFORM_API_BASE__ === "string" ? __PLATFORM_API_BASE__ : "";
  return base || DEFAULT_API_BASE;
}

/** The direct-chat service under the API base, with at most one trailing "/" of the base removed. */
export function directChatBase(base = apiBase()): string {
  return (base.endsWith("/") ? base.slice(0, -1) : base) + "/vesk";
}

/** The stored sign-in record as an object, or none when it is absent or not a JSON object. */
export function storedSignIn(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): Record<string, unknown> | undefined {
  let text: string | null = null;
  try {
    text = storage?.getItem(AUTH_SESSION_KEY) ?? null;
  } catch {
    // Storage that cannot be read (blocked by the browser) holds no sign-in.
  }
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The signed-in user's id (0 when missing) and access token (empty when missing), read afresh. */
export function signedIn(): { userId: number; token: string } {
  const record = storedSignIn();
  const user = record && isRecord(record.user) ? record.user : undefined;
  const id = Number(user?.id ?? 0);
  const token = typeof record?.access_token === "string" ? record.access_token : "";
  return { userId: Number.isSafeInteger(id) && id > 0 ? id : 0, token };
}

/** Module state: one copy per page. */
const state: { client: DirectChatClient | undefined; starting: Promise<DirectChatClient> | undefined; account: number } = {
  client: undefined,
  starting: undefined,
  account: 0,
};

/** Stops the current client, if any, and forgets it. */
export function resetDirectChat(): void {
  const client = state.client;
  state.client = undefined;
  state.starting = undefined;
  state.account = 0;
  client?.stop();
}

/** The started client for the signed-in account, shared by all callers. */
export function directChat(): Promise<DirectChatClient> {
  const { userId, token } = signedIn();
  if (!userId || !token) return Promise.reject(new Error(NOT_SIGNED_IN));
  if (userId !== state.account) resetDirectChat();
  if (state.starting) return state.starting;
  state.account = userId;
  const account = userId;
  const client = new DirectChatClient({
    baseUrl: directChatBase(),
    // Read again at every request: once the stored sign-in names another user, this client
    // gets no token at once, before any reset, and can no longer act for that user.
    token: () => {
      const now = signedIn();
      return now.userId === account ? now.token : "";
    },
    onChange: () => raise(new Event(CHANGE_EVENT)),
    onNotice: (message) => raise(new CustomEvent(NOTICE_EVENT, { detail: message })),
  });
  state.client = client;
  const starting = client.start().then(
    () => {
      // A reset while starting stops the client and lets its start finish quietly; its
      // waiters get the reason instead of a stopped client.
      if (state.client !== client) throw new Error(CONNECTION_ENDED);
      return client;
    },
    (error: unknown) => {
      if (state.client === client) resetDirectChat();
      throw error;
    },
  );
  state.starting = starting;
  return starting;
}

/** The request's options, as the page's general API call takes them. */
export interface ApiInit {
  method?: string;
  /** The request body as a JSON text. */
  body?: string;
}

/** One platform API request, answered on the direct transport (see the file's opening comment). */
export async function veskApi(path: string, init: ApiInit = {}): Promise<unknown> {
  const client = await directChat();
  // A client that the relay stopped (another window took over the account) answers with the
  // relay's reason, not with the closed store's.
  const ended = client.endedReason;
  if (ended) throw ended;
  const method = (init.method ?? "GET").toUpperCase();
  const pathname = path.split(/[?#]/, 1)[0];

  const messages = MESSAGES_PATH.exec(pathname);
  if (messages) {
    if (method !== "GET") throw new Error(SEND_DIRECTLY);
    const window = historyWindow(path);
    const id = Number(messages[1]);
    return { items: await (window ? client.messages(id, window) : client.messages(id)) };
  }
  const read = READ_PATH.exec(pathname);
  if (read) {
    await client.store?.markRead(Number(read[1]));
    return { status: "ok" };
  }
  if (pathname.includes("/translation") || pathname.includes("/language")) throw new Error(NO_TRANSLATION);

  const body = requestBody(init.body);
  const answer = await client.api("/metadata", { path, method, body });
  let result: unknown = answer;
  if (pathname === CONVERSATIONS_PATH && method === "GET" && isRecord(answer) && Array.isArray(answer.items)) {
    const items = answer.items.filter((item): item is { id: number } => isRecord(item) && typeof item.id === "number");
    result = { ...answer, items: await client.conversationViews(items) };
  }
  // A change goes through the relay's platform data; a poll begun after it brings the
  // snapshot up to date (one already in flight may have been answered before the change).
  if (method !== "GET") await client.pollAgain();
  return result;
}

/**
 * The slice of a conversation that a messages request names with `limit` in its query: its
 * newest records; none without a positive whole `limit`, which asks for the whole conversation.
 */
export function historyWindow(path: string): HistoryWindow | undefined {
  const query = new URLSearchParams(path.split("#", 1)[0]!.split("?")[1] ?? "");
  const limit = Number(query.get("limit") ?? NaN);
  return Number.isSafeInteger(limit) && limit > 0 ? { limit } : undefined;
}

/** The request's JSON body as an object (empty without a body); anything else is refused. */
function requestBody(text: string | undefined): Record<string, unknown> {
  if (text === undefined || text === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(BAD_REQUEST_BODY);
  }
  if (!isRecord(value)) throw new Error(BAD_REQUEST_BODY);
  return value;
}

function raise(event: Event): void {
  globalThis.dispatchEvent?.(event);
}
