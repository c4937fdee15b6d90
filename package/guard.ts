// Maintenance tool: checks the installed core against the signed release record,
// restores it from the record's baselines, updates it to a newer signed record, and
// makes experiment copies of the package. Node standard library only.
//
//   node guard.js [check | restore | update FILE | experiment]
import { createHash, createPublicKey, randomUUID, verify } from "node:crypto";
import { realpathSync } from "node:fs";
import { copyFile, lstat, mkdir, readFile, readdir, rename, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import {
  API_MAJOR,
  PROTOCOL,
  RELEASE_FILE,
  RELEASE_KEY_FILE,
  REQUIRED_CORE_FILES,
  STORAGE_VERSION,
  isRecord,
  isValidCorePath,
  signedBytes,
} from "./integrity.js";

/** The folder that holds the tool: the package folder it works on by default. */
export const PACKAGE_DIR = dirname(fileURLToPath(import.meta.url));

export const BACKUPS_FOLDER = "user-backups";
export const EXPERIMENTS_FOLDER = "experiments";
/** Where the build step's tools are installed; never copied, never served. */
export const DEPENDENCY_FOLDER = "node_modules";

const MAX_CORE_FILES = 40;
const MAX_BASELINE_UNITS = 2_000_000;
const VERSION_FORM = /^\d+\.\d+\.\d+$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export const SIGNATURE_INVALID = "核心发布签名无效。";
export const KEY_REPLACED = "升级文件不能静默替换官方签名根。";
export const FORMAT_INCOMPATIBLE = "协议或本地记录格式不兼容，不能直接切换此版本。";
export const LIST_INCOMPLETE = "核心发布清单不完整。";
export const BASELINE_INVALID = "核心恢复内容校验失败。";
export const PATH_INVALID = "核心文件路径无效。";
export const PATH_OUTSIDE = "核心路径越界。";
export const PATH_LINK = "核心路径不能使用符号链接。";
export const BACKUPS_LINK = "备份目录不能使用符号链接。";
export const EXPERIMENTS_LINK = "实验目录不能使用符号链接。";
export const RESTORE_FIRST = "请先恢复当前核心，再检查升级。";
export const NO_DOWNGRADE = "不能直接降级核心；请保留当前数据并使用原版本备份。";
export const EXPERIMENT_MADE = "实验副本已创建。请使用不同端口、独立浏览器配置和测试账号；浏览器记录没有复制。";
export const KEY_UNREADABLE = "无法读取信任密钥文件 release-key.json。";
export const RECORD_UNREADABLE = "无法读取核心发布记录 release.json，或其内容不是有效的 JSON。";
const FAILURE_PREFIX = "检查未完成：";

export interface ReleasePayload {
  version: string;
  protocol: string;
  api_major: number;
  storage_version: number;
  files: Record<string, string>;
  baseline: Record<string, string>;
}

export interface ReleaseRecord {
  payload: ReleasePayload;
  signature: string;
}

export interface CheckResult {
  ok: boolean;
  version: string;
  protocol: string;
  changed: string[];
}

export interface RestoreResult {
  version: string;
  backup: string;
  check: CheckResult;
}

export interface ExperimentResult {
  path: string;
  message: string;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Strict base64 (standard alphabet, padded); anything else is refused rather than read leniently. */
function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64");
}

function signatureValid(record: Record<string, unknown>, jwk: unknown): boolean {
  if (!isRecord(record.payload) || typeof record.signature !== "string" || !isRecord(jwk)) return false;
  const signature = decodeBase64(record.signature);
  if (!signature) return false;
  try {
    const key = createPublicKey({ key: { kty: String(jwk.kty), n: String(jwk.n), e: String(jwk.e) }, format: "jwk" });
    return verify("sha256", signedBytes(record.payload), key, signature);
  } catch {
    return false;
  }
}

/** Verifies a parsed release record against the trusted key file of the package folder and gives its payload. */
export async function verifyRelease(release: unknown, base: string = PACKAGE_DIR): Promise<ReleasePayload> {
  let keyBytes: Buffer;
  let jwk: unknown;
  try {
    keyBytes = await readFile(join(base, RELEASE_KEY_FILE));
    jwk = JSON.parse(keyBytes.toString("utf8"));
  } catch {
    throw new Error(KEY_UNREADABLE);
  }
  if (!isRecord(release) || !signatureValid(release, jwk)) throw new Error(SIGNATURE_INVALID);
  const payload = release.payload as Record<string, unknown>;
  const files = payload.files;
  if (!isRecord(files) || files[RELEASE_KEY_FILE] !== sha256(keyBytes)) throw new Error(KEY_REPLACED);
  if (
    payload.protocol !== PROTOCOL ||
    payload.api_major !== API_MAJOR ||
    payload.storage_version !== STORAGE_VERSION ||
    typeof payload.version !== "string" ||
    !VERSION_FORM.test(payload.version)
  ) {
    throw new Error(FORMAT_INCOMPATIBLE);
  }
  const baseline = payload.baseline;
  if (
    !isRecord(baseline) ||
    Object.keys(files).length > MAX_CORE_FILES ||
    REQUIRED_CORE_FILES.some((name) => typeof files[name] !== "string" || files[name] === "")
  ) {
    throw new Error(LIST_INCOMPLETE);
  }
  for (const [name, digest] of Object.entries(files)) {
    const copy = Object.hasOwn(baseline, name) ? baseline[name] : undefined;
    if (!isValidCorePath(name) || typeof digest !== "string" || !HEX_DIGEST.test(digest)) throw new Error(BASELINE_INVALID);
    if (typeof copy !== "string" || copy.length > MAX_BASELINE_UNITS) throw new Error(BASELINE_INVALID);
    const bytes = decodeBase64(copy);
    if (!bytes || sha256(bytes) !== digest) throw new Error(BASELINE_INVALID);
  }
  return payload as unknown as ReleasePayload;
}

/**
 * Fails with `message` when any partial path of `name` below `base` is a symbolic link.
 * Partial paths that do not exist are accepted; other inspection failures pass on.
 */
export async function refuseLinks(base: string, name: string, message: string): Promise<void> {
  let current = resolve(base);
  for (const part of name.split("/")) {
    current = join(current, part);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (info.isSymbolicLink()) throw new Error(message);
  }
}

/** Resolves a core path inside the package folder by the safe path rule. */
export async function safeTarget(base: string, name: string): Promise<string> {
  if (!isValidCorePath(name)) throw new Error(PATH_INVALID);
  const root = resolve(base);
  const target = resolve(root, name);
  if (!target.startsWith(root + sep)) throw new Error(PATH_OUTSIDE);
  await refuseLinks(root, name, PATH_LINK);
  return target;
}

/** The installed release record, parsed. */
export async function readRecord(base: string = PACKAGE_DIR): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(base, RELEASE_FILE), "utf8"));
  } catch {
    throw new Error(RECORD_UNREADABLE);
  }
}

/** Verifies the installed record and compares every listed core file with its digest. */
export async function check(base: string = PACKAGE_DIR): Promise<CheckResult> {
  const payload = await verifyRelease(await readRecord(base), base);
  const changed: string[] = [];
  for (const [name, digest] of Object.entries(payload.files)) {
    try {
      const bytes = await readFile(await safeTarget(base, name));
      if (sha256(bytes) !== digest) changed.push(name);
    } catch {
      // Missing, unreadable and refused files all count as changed; the check goes on.
      changed.push(name);
    }
  }
  return { ok: changed.length === 0, version: payload.version, protocol: payload.protocol, changed };
}

/** A fresh folder name "core-{ms}-{uuid}" inside `parent`, after refusing a linked parent. */
async function newRunFolder(base: string, folder: string, linkMessage: string): Promise<string> {
  const parent = join(resolve(base), folder);
  try {
    if ((await lstat(parent)).isSymbolicLink()) throw new Error(linkMessage);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const path = join(parent, `core-${Date.now()}-${randomUUID()}`);
  await mkdir(path, { recursive: true });
  return path;
}

/** Restores the core from a release record's baselines, backing up every file it replaces first. */
export async function restore(release: unknown, base: string = PACKAGE_DIR): Promise<RestoreResult> {
  const payload = await verifyRelease(release, base);
  const targets: { name: string; path: string; bytes: Buffer }[] = [];
  for (const name of Object.keys(payload.files)) {
    targets.push({ name, path: await safeTarget(base, name), bytes: Buffer.from(payload.baseline[name], "base64") });
  }
  targets.push({
    name: RELEASE_FILE,
    path: await safeTarget(base, RELEASE_FILE),
    bytes: Buffer.from(JSON.stringify(release, null, 2), "utf8"),
  });

  const backup = await newRunFolder(base, BACKUPS_FOLDER, BACKUPS_LINK);
  for (const target of targets) {
    let current: Buffer;
    try {
      current = await readFile(target.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const copy = join(backup, target.name);
    await mkdir(dirname(copy), { recursive: true });
    await writeFile(copy, current, { flag: "wx" });
  }

  for (const target of targets) {
    await mkdir(dirname(target.path), { recursive: true });
    const staging = `${target.path}.${randomUUID()}.tmp`;
    await writeFile(staging, target.bytes, { flag: "wx" });
    await rename(staging, target.path);
  }
  return { version: payload.version, backup, check: await check(base) };
}

function versionNumbers(version: string): bigint[] {
  return version.split(".").map((part) => BigInt(part));
}

/** Updates an intact core to a newer (or the same) signed release record. */
export async function update(release: unknown, base: string = PACKAGE_DIR): Promise<RestoreResult> {
  const installed = await check(base);
  if (!installed.ok) throw new Error(RESTORE_FIRST);
  const payload = await verifyRelease(release, base);
  const next = versionNumbers(payload.version);
  const current = versionNumbers(installed.version);
  for (let i = 0; i < next.length; i++) {
    const now = current[i] ?? 0n;
    if (next[i] === now) continue;
    if (next[i] < now) throw new Error(NO_DOWNGRADE);
    break;
  }
  return restore(release, base);
}

function skipped(name: string): boolean {
  return name.startsWith(".") || name === EXPERIMENTS_FOLDER || name === BACKUPS_FOLDER || name === DEPENDENCY_FOLDER;
}

async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (skipped(entry.name) || entry.isSymbolicLink()) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(target);
      await copyTree(source, target);
    } else if (entry.isFile()) {
      await copyFile(source, target);
    }
  }
}

/** Copies the package, without hidden entries, backups, experiments, dependencies or links, for experiments. */
export async function experiment(base: string = PACKAGE_DIR): Promise<ExperimentResult> {
  const path = await newRunFolder(base, EXPERIMENTS_FOLDER, EXPERIMENTS_LINK);
  await copyTree(resolve(base), path);
  return { path, message: EXPERIMENT_MADE };
}

/** The words that start this tool, as shown in its messages. */
export function toolCommand(script: string = process.argv[1] ?? join(PACKAGE_DIR, "guard.js")): string {
  const shown = relative(process.cwd(), script) || script;
  return `node ${shown.includes(" ") ? JSON.stringify(shown) : shown}`;
}

/**
 * True when the module at `moduleUrl` is the script node was started with. Node gives a
 * module its real path, so the script path is compared as a real path too: started
 * through a linked folder, the command still runs instead of ending silently.
 */
export function startedAsScript(moduleUrl: string): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(resolve(script)) === fileURLToPath(moduleUrl);
  } catch {
    // A script path that cannot be resolved (node -e, a name without its extension) is not this module.
    return false;
  }
}

export interface Output {
  stdout: string;
  stderr: string;
  status: number;
}

/** Runs one command line (without the node and script words) and gives what it prints and its exit status. */
export async function runCommand(args: readonly string[], base: string = PACKAGE_DIR, command = toolCommand()): Promise<Output> {
  const usage = `使用 ${command} check / restore / update 发布文件 / experiment。`;
  try {
    const [word = "check", file] = args;
    let result: unknown;
    if (word === "check" && args.length <= 1) result = await check(base);
    else if (word === "restore" && args.length === 1) result = await restore(await readRecord(base), base);
    else if (word === "update" && file && args.length === 2) result = await update(JSON.parse(await readFile(file, "utf8")), base);
    else if (word === "experiment" && args.length === 1) result = await experiment(base);
    else throw new Error(usage);
    const failed = isRecord(result) && result.ok === false;
    return { stdout: JSON.stringify(result, null, 2) + "\n", stderr: "", status: failed ? 1 : 0 };
  } catch (error) {
    return { stdout: "", stderr: FAILURE_PREFIX + (error instanceof Error ? error.message : String(error)) + "\n", status: 1 };
  }
}

if (startedAsScript(import.meta.url)) {
  const output = await runCommand(process.argv.slice(2));
  process.stdout.write(output.stdout);
  process.stderr.write(output.stderr);
  process.exitCode = output.status;
}
