// Request routing of the platform chat page: "/im/" paths run on the direct transport
// through the platform adapter; every other path is an ordinary request to the platform
// API on the page's own origin.
import { isRecord } from "../../package/integrity.ts";
import { apiBase, signedIn, veskApi } from "../platform.ts";

export const REQUEST_TIMEOUT_MS = 12_000;
/** Our wording for the two failures the HTTP layer itself raises. */
export const REQUEST_TIMED_OUT = "请求超时，请稍后再试。";
export const NETWORK_FAILED = "网络暂时不可用，请稍后再试。";

export interface RequestOptions {
  method?: string;
  /** A value sent as its JSON text. */
  body?: unknown;
  headers?: Record<string, string>;
}

export type RequestApi = (path: string, options?: RequestOptions) => Promise<unknown>;

/** The platform API's address for a path: the API base with every trailing "/" removed, then the path. */
export function platformUrl(path: string, base = apiBase()): string {
  return base.replace(/\/+$/, "") + path;
}

export const requestApi: RequestApi = async (path, options = {}) => {
  const method = options.method ?? "GET";
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  if (path.startsWith("/im/")) return veskApi(path, { method, body });
  return platformRequest(path, method, body, { ...platformAuthorization(), ...options.headers });
};

/**
 * The platform API knows the caller by the account module's sign-in, not by cookies: its
 * access token goes along as a bearer token, to the page's own origin only.
 */
function platformAuthorization(): Record<string, string> {
  const { token } = signedIn();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

async function platformRequest(path: string, method: string, body: string | undefined, headers: Record<string, string> = {}): Promise<unknown> {
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await fetch(platformUrl(path), {
      method,
      headers: { "Content-Type": "application/json", ...headers },
      body,
      cache: "no-store",
      credentials: "same-origin",
      signal: abort.signal,
    });
    status = response.status;
    text = await response.text();
  } catch {
    throw new Error(abort.signal.aborted ? REQUEST_TIMED_OUT : NETWORK_FAILED);
  } finally {
    clearTimeout(limit);
  }
  let answer: unknown = undefined;
  try {
    answer = JSON.parse(text);
  } catch {
    // Read below: a failure then carries the status text, a success has no JSON result.
  }
  if (status < 200 || status > 299) {
    const detail = isRecord(answer) ? answer.detail : undefined;
    throw new Error(typeof detail === "string" && detail !== "" ? detail : `请求失败：${status}`);
  }
  if (answer === undefined) throw new Error(`请求失败：${status}`);
  return answer;
}
