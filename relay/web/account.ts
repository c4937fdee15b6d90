// The stand-in platform's account module, in the browser: signs in with a platform user name
// and password, keeps the sign-in record under "corvel_auth_session" and raises
// "corvel-auth-session-changed" whenever it changes; signing out clears it.
import { AUTH_SESSION_KEY, storedSignIn } from "../../reference/platform.ts";
import { AUTH_CHANGED_EVENT } from "../../reference/platform-im-page/model.ts";

const SIGN_IN_PATH = "/im/connect/session";
const IDENTITY_PATH = "/api/vesk/identity";
const REQUEST_TIMEOUT_MS = 12_000;
const NETWORK_FAILED = "网络暂时不可用，请稍后再试。";

/** The stored sign-in record as this platform writes it. */
export interface SignInRecord {
  access_token: string;
  token_type: "bearer";
  /** Milliseconds since the epoch at which the relay's grant lapses. */
  expires_at: number;
  user: { id: number; username: string; nickname: string; real_name: string; enterprise_id: number; preferred_language: string };
}

async function requestJson(path: string, init: RequestInit): Promise<Record<string, unknown>> {
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  let data: unknown = {};
  try {
    response = await fetch(path, { ...init, cache: "no-store", credentials: "omit", signal: abort.signal });
    data = await response.json().catch(() => ({}));
  } catch {
    throw new Error(NETWORK_FAILED);
  } finally {
    clearTimeout(limit);
  }
  const record = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  if (!response.ok) throw new Error(typeof record.detail === "string" ? record.detail : `登录暂时未完成（${response.status}）。`);
  return record;
}

/** Signs in: a grant from the relay, then the account it belongs to; stores the record and announces it. */
export async function signIn(username: string, password: string): Promise<SignInRecord> {
  const grant = await requestJson(SIGN_IN_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  const token = typeof grant.access_token === "string" ? grant.access_token : "";
  if (!token) throw new Error(NETWORK_FAILED);
  const identity = await requestJson(IDENTITY_PATH, { method: "GET", headers: { Authorization: `Bearer ${token}` } });
  const expiresIn = typeof grant.expires_in === "number" ? grant.expires_in : 0;
  const record: SignInRecord = {
    access_token: token,
    token_type: "bearer",
    expires_at: Date.now() + expiresIn * 1000,
    user: {
      id: Number(identity.id),
      username: String(identity.username ?? username),
      nickname: String(identity.display_name ?? ""),
      real_name: "",
      enterprise_id: Number(identity.enterprise_id ?? 0),
      preferred_language: "",
    },
  };
  localStorage.setItem(AUTH_SESSION_KEY, JSON.stringify(record));
  window.dispatchEvent(new Event(AUTH_CHANGED_EVENT));
  return record;
}

/** Signs out: the record is removed and the change announced (other windows see the storage change). */
export function signOut(): void {
  localStorage.removeItem(AUTH_SESSION_KEY);
  window.dispatchEvent(new Event(AUTH_CHANGED_EVENT));
}

/** The signed-in user's name and id, or none. */
export function signedInUser(): { id: number; name: string } | undefined {
  const record = storedSignIn();
  const user = record?.user as Record<string, unknown> | undefined;
  const id = Number(user?.id ?? 0);
  if (!user || !Number.isSafeInteger(id) || id <= 0 || typeof record?.access_token !== "string") return undefined;
  const name = [user.real_name, user.nickname, user.username].find((n) => typeof n === "string" && n.trim() !== "");
  return { id, name: typeof name === "string" ? name.trim() : "当前账号" };
}

export const NOT_SIGNED_IN = "请先登录平台账号。";

/**
 * The signed-in account's id as the relay confirms it for the stored access token: a page
 * that opens the device's store for an account relies on the relay, not on the stored record.
 */
export async function confirmedAccount(): Promise<number> {
  const record = storedSignIn();
  const user = signedInUser();
  const token = typeof record?.access_token === "string" ? record.access_token : "";
  if (!user || !token) throw new Error(NOT_SIGNED_IN);
  const identity = await requestJson(IDENTITY_PATH, { method: "GET", headers: { Authorization: `Bearer ${token}` } });
  if (Number(identity.id) !== user.id) throw new Error(NOT_SIGNED_IN);
  return user.id;
}

/** Calls `listener` whenever the sign-in changes, in this window or another. */
export function onSignInChange(listener: () => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === AUTH_SESSION_KEY || event.key === null) listener();
  };
  window.addEventListener(AUTH_CHANGED_EVENT, listener);
  window.addEventListener("storage", onStorage);
  return () => {
    window.removeEventListener(AUTH_CHANGED_EVENT, listener);
    window.removeEventListener("storage", onStorage);
  };
}
