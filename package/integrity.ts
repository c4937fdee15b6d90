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

/**
 * Endpoints of the local server a page of its own origin uses for the check: the core
 * status, which also hands out the local key, and the comparison of listed digests with
 * the files it serves. The key travels in its own header.
 */
export const CORE_STATUS_PATH = "/__core/status";
export const CORE_COMPARE_PATH = "/__core/unchanged";
export const LOCAL_KEY_HEADER = "x-corvel-local-key";

export const CORE_UNREADABLE = "无法读取通信核心，请打开检查与恢复页面。";
/** No answer at all from the local server: the program is not running, the core is not at fault. */
export const SERVER_STOPPED = "本机程序已停止，请重新启动它，页面会自动重试并恢复。";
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

/** The characters a signed text escapes: quotation mark, backslash and those below U+0020. */
const ESCAPED = /["\\\u0000-\u001f]/g;

// One pass of the engine's own search and replace: a record carries the base64 copy of every
// core file, so a loop character by character would hold the page for tens of milliseconds.
function quote(text: string): string {
  return '"' + text.replace(ESCAPED, (ch) => SHORT_ESCAPES[ch] ?? "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0")) + '"';
}

/**
 * The compact JSON text a record's signature covers, rebuilt from the parsed value:
 * members in their parsed order, no white space, only quotation mark, backslash and
 * control characters escaped.
 */
export const RECORD_BAD_NUMBER = "发布记录含有无效数字。";
export const RECORD_BAD_VALUE = "发布记录含有无效内容。";

export function canonicalText(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "string") return quote(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new CodedError("RECORD_BAD_NUMBER", RECORD_BAD_NUMBER);
    // Integers of any size in plain decimal (toFixed and JSON switch to exponent form from 1e21 on).
    return Number.isInteger(value) ? BigInt(value).toString() : JSON.stringify(value);
  }
  if (Array.isArray(value)) return "[" + value.map(canonicalText).join(",") + "]";
  if (typeof value === "object") {
    const members = Object.entries(value as Record<string, unknown>).map(([k, v]) => quote(k) + ":" + canonicalText(v));
    return "{" + members.join(",") + "}";
  }
  throw new CodedError("RECORD_BAD_VALUE", RECORD_BAD_VALUE);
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

/** A SHA-256 digest as a record lists it: 64 lower-case hexadecimal digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;
const NOT_MODIFIED = 304;
const FORBIDDEN = 403;
/** The local server serves over plain HTTP on loopback; only there is the comparison asked. */
const LOCAL_SERVER_SCHEME = "http:";

/**
 * Fetches one file of the package past every cache. With `tag` (the SHA-256 the caller
 * expects) the request is conditional: the local server then answers 304 without the
 * bytes when its file has exactly that digest.
 */
async function fetchCore(url: URL, tag?: string): Promise<Response> {
  const conditional = tag !== undefined && SHA256_HEX.test(tag);
  let response: Response;
  try {
    response = await fetch(url, {
      cache: "no-store",
      credentials: "same-origin",
      ...(conditional ? { headers: { "If-None-Match": `"${tag}"` } } : {}),
    });
  } catch {
    // A request that gets no answer never reached a server; an answer, even a refusal, did.
    throw new CodedError("SERVER_STOPPED", SERVER_STOPPED);
  }
  if (conditional && response.status === NOT_MODIFIED) return response;
  if (response.status < 200 || response.status > 299) throw new CodedError("CORE_UNREADABLE", CORE_UNREADABLE);
  return response;
}

async function responseText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    throw new CodedError("CORE_UNREADABLE", CORE_UNREADABLE);
  }
}

function parseCore(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new CodedError("CORE_UNREADABLE", CORE_UNREADABLE);
  }
}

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
    throw new CodedError("NOT_JSON", NOT_JSON + detail);
  }
}

/** What a person is told when a failure carries no sentence of its own. */
export const NOT_FINISHED = "操作没有完成，请稍后再试。";

/**
 * The sentence a person is shown for a failure: an error's own message, or `fallback`
 * when the failure is no error or an empty one, so that nobody reads "[object Object]",
 * "undefined" or a blank line.
 */
export function messageOf(error: unknown, fallback: string = NOT_FINISHED): string {
  return error instanceof Error && error.message !== "" ? error.message : fallback;
}

const CODED_ERROR_NAME = "CodedError";

/**
 * An error people read, carrying a stable code beside its sentence. Callers and
 * tests tell errors apart by `code` (the name of the sentence's constant, such as
 * "PEER_OFFLINE"), so rewording a sentence never changes behaviour.
 */
export class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = CODED_ERROR_NAME;
  }
}

/**
 * The code of a coded error, or undefined for any other thrown value. The extension
 * runtime, whose interpreter worker loads nothing but itself and the validator, makes its
 * coded errors without this class (`refusal` of the validator: the same name and a code);
 * they count too.
 */
export function codeOf(error: unknown): string | undefined {
  if (error instanceof CodedError) return error.code;
  const code: unknown = error instanceof Error && error.name === CODED_ERROR_NAME ? Reflect.get(error, "code") : undefined;
  return typeof code === "string" ? code : undefined;
}

/** True for a JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

async function verifySignature(record: unknown, jwk: unknown): Promise<Record<string, unknown>> {
  if (!isRecord(record) || !isRecord(record.payload) || typeof record.signature !== "string" || !isRecord(jwk)) {
    throw new CodedError("CORE_SIGNATURE_MISMATCH", CORE_SIGNATURE_MISMATCH);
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
  if (!verified) throw new CodedError("CORE_SIGNATURE_MISMATCH", CORE_SIGNATURE_MISMATCH);
  return record.payload;
}

/**
 * A record and key file whose signature has verified: reused as long as both texts stay
 * exactly the same, so the signed text is rebuilt and verified once per distinct pair.
 * `passed` says whether the last check of this record found every listed file intact.
 */
interface VerifiedRecord {
  recordText: string;
  keyText: string;
  /** SHA-256 of each text, sent back as the condition of the next fetch. */
  recordTag: string;
  keyTag: string;
  payload: Record<string, unknown>;
  passed: boolean;
}

/**
 * What the checks of one package root remember: the record verified last and the local key
 * of the server serving it. A page checks one root, the one this module is served from.
 */
interface CheckedRoot {
  verified?: VerifiedRecord;
  localKey?: string;
}

const checkedRoots = new Map<string, CheckedRoot>();

function checkedRoot(root: URL): CheckedRoot {
  let state = checkedRoots.get(root.href);
  if (!state) checkedRoots.set(root.href, (state = {}));
  return state;
}

/** The verified record behind the two answers: the one kept when neither text changed, else a fresh verification. */
async function verifiedRecord(
  state: CheckedRoot,
  known: VerifiedRecord | undefined,
  recordAnswer: Response,
  keyAnswer: Response,
): Promise<VerifiedRecord> {
  // A 304 only ever answers a condition sent, and conditions are only sent from `known`.
  const [recordText, keyText] = await Promise.all([
    recordAnswer.status === NOT_MODIFIED && known ? known.recordText : responseText(recordAnswer),
    keyAnswer.status === NOT_MODIFIED && known ? known.keyText : responseText(keyAnswer),
  ]);
  if (known && known.recordText === recordText && known.keyText === keyText) return known;
  const record = parseCore(recordText);
  const jwk = parseCore(keyText);
  // The digests are only kept once the signature verifies, so they may be taken meanwhile.
  const [payload, recordTag, keyTag] = await Promise.all([verifySignature(record, jwk), sha256Hex(recordText), sha256Hex(keyText)]);
  const entry: VerifiedRecord = { recordText, keyText, recordTag, keyTag, payload, passed: false };
  state.verified = entry;
  return entry;
}

function changedFile(name: string): CodedError {
  return new CodedError("CORE_CHANGED", `通信核心发生变更：${name}。请打开检查与恢复页面。`);
}

/**
 * The failure one listed file gives, or none when its bytes have the listed digest. A
 * `conditional` request lets the local server answer from its own digest of the file.
 */
async function judgeFile(root: URL, name: string, digest: unknown, conditional: boolean): Promise<Error | undefined> {
  if (!isValidCorePath(name)) return new CodedError("CORE_LIST_INVALID", CORE_LIST_INVALID);
  try {
    const response = await fetchCore(new URL(name, root), conditional && typeof digest === "string" ? digest : undefined);
    // Not modified: the server's own digest of the file is the listed one.
    if (response.status === NOT_MODIFIED) return undefined;
    let actual: string;
    try {
      actual = await sha256Hex(await response.arrayBuffer());
    } catch {
      return new CodedError("CORE_UNREADABLE", CORE_UNREADABLE);
    }
    return actual === digest ? undefined : changedFile(name);
  } catch (error) {
    return error instanceof Error ? error : new CodedError("CORE_UNREADABLE", CORE_UNREADABLE);
  }
}

/**
 * One file after the other, each downloaded whole and hashed here, stopping at the first
 * failure: nothing behind it is fetched.
 */
async function firstFailureInTurn(root: URL, files: [string, unknown][]): Promise<Error | undefined> {
  for (const [name, digest] of files) {
    const failure = await judgeFile(root, name, digest, false);
    if (failure) return failure;
  }
  return undefined;
}

/**
 * Every file up to the first invalid path asked for at once, then judged in record order,
 * so the first failure in record order decides exactly as `firstFailureInTurn` would. A
 * file in `unchanged` (the local server's answer for this very record) passes without a
 * request; every other one is downloaded whole and hashed here. Without that answer each
 * request is conditional on the listed digest instead.
 */
async function firstFailureTogether(
  root: URL,
  files: [string, unknown][],
  unchanged: ReadonlySet<string> | undefined,
): Promise<Error | undefined> {
  const invalid = files.findIndex(([name]) => !isValidCorePath(name));
  const judged = (invalid < 0 ? files : files.slice(0, invalid)).map(([name, digest]) =>
    unchanged?.has(name) ? Promise.resolve(undefined) : judgeFile(root, name, digest, unchanged === undefined),
  );
  for (const outcome of judged) {
    const failure = await outcome;
    if (failure) return failure;
  }
  return invalid < 0 ? undefined : new CodedError("CORE_LIST_INVALID", CORE_LIST_INVALID);
}

/** The local key of the server serving `root`, asked once from its status endpoint. */
async function localKeyOf(root: URL, state: CheckedRoot): Promise<string | undefined> {
  if (state.localKey !== undefined) return state.localKey;
  try {
    const response = await fetch(new URL(CORE_STATUS_PATH, root), { cache: "no-store", credentials: "same-origin" });
    const answer: unknown = response.ok ? await response.json() : undefined;
    const key = isRecord(answer) ? answer.local_key : undefined;
    if (typeof key === "string" && key !== "") state.localKey = key;
  } catch {
    // No key, no comparison: the check asks for each file conditionally instead.
  }
  return state.localKey;
}

/**
 * The paths among `files` that the local server says it serves with exactly the listed
 * digest, in one request; none when the question cannot be asked or answered (the check
 * then asks for each file conditionally, as it does away from the local server). Files
 * behind the first invalid path are not asked about: the check stops there.
 */
async function unchangedOnServer(root: URL, state: CheckedRoot, files: [string, unknown][]): Promise<ReadonlySet<string> | undefined> {
  if (root.protocol !== LOCAL_SERVER_SCHEME) return undefined;
  const invalid = files.findIndex(([name]) => !isValidCorePath(name));
  const asked = (invalid < 0 ? files : files.slice(0, invalid)).filter(
    (entry): entry is [string, string] => typeof entry[1] === "string" && SHA256_HEX.test(entry[1]),
  );
  const key = await localKeyOf(root, state);
  if (key === undefined) return undefined;
  try {
    const response = await fetch(new URL(CORE_COMPARE_PATH, root), {
      method: "POST",
      cache: "no-store",
      credentials: "same-origin",
      headers: { "Content-Type": "application/json", [LOCAL_KEY_HEADER]: key },
      body: JSON.stringify({ files: Object.fromEntries(asked) }),
    });
    // A server started anew since has another key: ask for it again next time.
    if (response.status === FORBIDDEN) state.localKey = undefined;
    if (!response.ok) return undefined;
    const answer: unknown = await response.json();
    const listed = isRecord(answer) ? answer.unchanged : undefined;
    if (!Array.isArray(listed)) return undefined;
    // Only what was asked counts: a path the question did not name is judged by its download.
    const names = new Set(asked.map(([name]) => name));
    return new Set(listed.filter((name): name is string => typeof name === "string" && names.has(name)));
  } catch {
    return undefined;
  }
}

function listedFiles(payload: Record<string, unknown>): [string, unknown][] {
  return Object.entries(isRecord(payload.files) ? payload.files : {});
}

/**
 * Verifies the release record served beside this module and every core file it lists,
 * fetched through the local server without caches; the first failure in record order
 * decides the message.
 *
 * The first check of a record on this page downloads every file whole and hashes the bytes
 * this browser received, one file after another, stopping at the first failure. Once the
 * record has passed here, the following checks of it (the ones before every sensitive
 * facade call) ask the record and the key file conditionally on the digests of the texts
 * verified before and, together with them, ask the local server in one request which listed
 * files it still serves with exactly the listed digest. Those pass; every other file is
 * downloaded whole and hashed here, so a changed or missing file is found and the first
 * failure in record order still decides. When the record's or the key file's text has
 * changed, the signature is verified again and the new record is checked like a first one,
 * every file downloaded whole; the server's answer, given for the old record, is not used.
 *
 * Why the server's answer may be trusted: the server is itself one of the listed core files,
 * checked byte for byte by the first check of the record, and it answers from the SHA-256 of
 * the very bytes it would send for that path, by the same path rules as a file request and
 * the same digest as its 304 answers. A server that answered falsely could just as well send
 * the original bytes of a changed file, so the answer adds no trust beyond trusting its
 * files at all. Away from the local server (no HTTP page, no key, a refused or unreadable
 * answer), each file is asked for conditionally instead, with the same result.
 */
export async function checkCore(): Promise<CoreCheckResult> {
  return checkServedCore(new URL("./", import.meta.url));
}

/** The check of the package served at `root` (a folder address ending in "/"); `checkCore` checks the folder this module is served from. */
export async function checkServedCore(root: URL): Promise<CoreCheckResult> {
  const state = checkedRoot(root);
  const known = state.verified;
  // Asked together with the record, for the record checked before; used only if it is still the same.
  const comparison = known?.passed ? unchangedOnServer(root, state, listedFiles(known.payload)) : undefined;
  const [recordAnswer, keyAnswer] = await Promise.all([
    fetchCore(new URL(RELEASE_FILE, root), known?.recordTag),
    fetchCore(new URL(RELEASE_KEY_FILE, root), known?.keyTag),
  ]);
  const entry = await verifiedRecord(state, known, recordAnswer, keyAnswer);
  const payload = entry.payload;
  if (payload.protocol !== PROTOCOL || payload.api_major !== API_MAJOR || payload.storage_version !== STORAGE_VERSION) {
    throw new CodedError("CORE_INCOMPATIBLE", CORE_INCOMPATIBLE);
  }
  const files = listedFiles(payload);
  // Only a record that passed here before has `passed`; a record new to this page is checked in turn.
  const failure = entry.passed
    ? await firstFailureTogether(root, files, entry === known ? await comparison : undefined)
    : await firstFailureInTurn(root, files);
  entry.passed = failure === undefined;
  if (failure) throw failure;
  return { version: String(payload.version), protocol: String(payload.protocol), api_major: Number(payload.api_major) };
}
