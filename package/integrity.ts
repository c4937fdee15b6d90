// The page-side core check, and the rules both checkers share: the list of core files,
// the valid core path rule and the canonical signed text of a release record.
// Nothing here touches a browser or Node global when the module is loaded, so the
// local server and the maintenance tool import the same rules.

export const PROTOCOL = "corvel-im-v1";
export const API_MAJOR = 1;
export const STORAGE_VERSION = 1;

/** The record file and the trusted key file, both at the top of the package folder. */
export const RELEASE_FILE = "release.json";
export const RELEASE_KEY_FILE = "release-key.json";

/** Core files that every acceptable record must list. */
export const REQUIRED_CORE_FILES: readonly string[] = [
  "bootstrap.js",
  "sdk.js",
  "integrity.js",
  "config.js",
  "server.js",
  "guard.js",
  "extension-host.js",
  "extension-schema.js",
  "extension-worker.js",
  "src/client.js",
  "src/storage.js",
];

/** Every core file of this release, in record order: the required ones, then the rest. */
export const CORE_FILES: readonly string[] = [
  ...REQUIRED_CORE_FILES,
  "src/client.ts",
  "src/storage.ts",
  "build.js",
  "extensions-page.js",
  "guest-control.js",
  "guest-identity.js",
  "recovery.html",
  "recovery.js",
  RELEASE_KEY_FILE,
];

export const CORE_UNREADABLE = "无法读取通信核心，请打开检查与恢复页面。";
export const CORE_SIGNATURE_MISMATCH = "通信核心版本签名不匹配，请恢复可信版本。";
export const CORE_INCOMPATIBLE = "通信核心版本不兼容，请查看升级说明。";
export const CORE_LIST_INVALID = "通信核心清单无效。";

const SRC_CORE_PATH = /^src\/[a-z-]+\.(?:js|mjs|ts)$/;
const TOP_CORE_PATH = /^[a-z-]+\.(?:js|mjs|json|html)$/;

const SHORT_ESCAPES: Record<string, string> = {
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
  '"': '\\"',
  "\\": "\\\\",
};

export interface CoreCheckResult {
  version: string;
  protocol: string;
  api_major: number;
}

/** True for a name that may stand in a record's `files`: a script, typed source, JSON file or page. */
export function isValidCorePath(name: string): boolean {
  return SRC_CORE_PATH.test(name) || TOP_CORE_PATH.test(name);
}

function quote(text: string): string {
  let out = '"';
  for (const ch of text) {
    const short = SHORT_ESCAPES[ch];
    if (short) out += short;
    else if (ch < " ") out += "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0");
    else out += ch;
  }
  return out + '"';
}

/**
 * The compact JSON text a record's signature covers, rebuilt from the parsed value:
 * members in their parsed order, no white space, only quotation mark, backslash and
 * control characters escaped.
 */
export function canonicalText(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return quote(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error("发布记录含有无效数字。");
    // Integers of any size in plain decimal (toFixed and JSON switch to exponent form from 1e21 on).
    return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
  }
  if (Array.isArray(value)) return "[" + value.map(canonicalText).join(",") + "]";
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>).map(([k, v]) => quote(k) + ":" + canonicalText(v));
    return "{" + members.join(",") + "}";
  }
  throw new Error("发布记录含有无效内容。");
}

/** The UTF-8 bytes the release signature is made over. */
export function signedBytes(payload: unknown): Uint8Array {
  return new TextEncoder().encode(canonicalText(payload));
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function hex(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = "";
  for (const b of view) out += b.toString(16).padStart(2, "0");
  return out;
}

/** SHA-256 of bytes, or of a text's UTF-8 form, as 64 lower-case hexadecimal digits. */
export async function sha256Hex(value: ArrayBuffer | Uint8Array | string): Promise<string> {
  const bytes = typeof value === "string" ? new TextEncoder().encode(value) : value;
  return hex(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
}

async function fetchCore(url: URL): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-store", credentials: "same-origin" });
  } catch {
    throw new Error(CORE_UNREADABLE);
  }
  if (response.status < 200 || response.status > 299) throw new Error(CORE_UNREADABLE);
  return response;
}

async function fetchJson(url: URL): Promise<unknown> {
  const response = await fetchCore(url);
  try {
    return await response.json();
  } catch {
    throw new Error(CORE_UNREADABLE);
  }
}

/** True for a JSON object (not null, not an array). */
export const NOT_JSON = "所选文件不是有效的 JSON 文件，未作任何更改。";

/**
 * Parses a chosen file's text as JSON. Text that does not parse fails with a complete
 * sentence, the parser's own detail after it in brackets.
 */
export function parseJsonFile(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    const detail = error instanceof Error && error.message ? `（${error.message}）` : "";
    throw new Error(NOT_JSON + detail);
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function verifySignature(record: unknown, jwk: unknown): Promise<Record<string, unknown>> {
  if (!isRecord(record) || !isRecord(record.payload) || typeof record.signature !== "string" || !isRecord(jwk)) {
    throw new Error(CORE_SIGNATURE_MISMATCH);
  }
  let verified = false;
  try {
    const key = await crypto.subtle.importKey(
      "jwk",
      { kty: jwk.kty, n: jwk.n, e: jwk.e } as JsonWebKey,
      { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
      false,
      ["verify"],
    );
    const signature = base64ToBytes(record.signature);
    const data = signedBytes(record.payload);
    verified = await crypto.subtle.verify("RSASSA-PKCS1-v1_5", key, signature as BufferSource, data as BufferSource);
  } catch {
    verified = false;
  }
  if (!verified) throw new Error(CORE_SIGNATURE_MISMATCH);
  return record.payload;
}

/**
 * Verifies the release record served beside this module and every core file it lists,
 * fetched through the local server without caches. Stops at the first failure.
 */
export async function checkCore(): Promise<CoreCheckResult> {
  const root = new URL("./", import.meta.url);
  const [record, jwk] = await Promise.all([
    fetchJson(new URL(RELEASE_FILE, root)),
    fetchJson(new URL(RELEASE_KEY_FILE, root)),
  ]);
  const payload = await verifySignature(record, jwk);
  if (payload.protocol !== PROTOCOL || payload.api_major !== API_MAJOR || payload.storage_version !== STORAGE_VERSION) {
    throw new Error(CORE_INCOMPATIBLE);
  }
  const files = isRecord(payload.files) ? payload.files : {};
  for (const [name, digest] of Object.entries(files)) {
    if (!isValidCorePath(name)) throw new Error(CORE_LIST_INVALID);
    const response = await fetchCore(new URL(name, root));
    let actual: string;
    try {
      actual = await sha256Hex(await response.arrayBuffer());
    } catch {
      throw new Error(CORE_UNREADABLE);
    }
    if (actual !== digest) throw new Error(`通信核心发生变更：${name}。请打开检查与恢复页面。`);
  }
  return { version: String(payload.version), protocol: String(payload.protocol), api_major: Number(payload.api_major) };
}
