// Maintenance tool: checks the installed core against the signed release record,
// restores it from the record's baselines, updates it to a newer signed record, and
// makes experiment copies of the package. Node standard library only.
//
//   node guard.js [check | restore | update FILE | experiment]
import { createHash, createPublicKey, randomUUID, verify } from "node:crypto";
import { realpathSync } from "node:fs";
import { copyFile, lstat, mkdir, readFile, readdir, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import {
  API_MAJOR,
  CodedError,
  PROTOCOL,
  RELEASE_FILE,
  RELEASE_KEY_FILE,
  REQUIRED_CORE_FILES,
  STORAGE_VERSION,
  isRecord,
  isValidCorePath,
  messageOf,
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
export const UPDATE_FILE_UNREADABLE = "无法读取发布文件，或其内容不是有效的 JSON。";
const FAILURE_PREFIX = "检查未完成：";
/** How failure sentences name the package folder itself, whose local path is never shown. */
const PACKAGE_FOLDER_NAME = "程序文件夹";

/** A staging file "NAME.UUID.tmp" that a replace writes beside its target before the rename. */
const TEMPORARY_NAME = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
/** A backup or experiment folder that is still being filled: "core-{ms}-{uuid}.tmp". */
const STAGING_FOLDER = /^core-\d+-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
/** Characters that macOS's older file system leaves out when it compares names. */
const IGNORED_IN_NAMES = /[\u200c-\u200f\u202a-\u202e\u206a-\u206f\ufeff]/g;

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

/** SHA-256 of bytes as 64 lower-case hexadecimal digits: the digest a release record lists. */
export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A name as a case-insensitive file system compares it (Windows, macOS, FAT): compatibility
 * forms, both case mappings (so that "ı" and "ſ" meet "i" and "s" as they do there) and the
 * characters such a system ignores. Rules that pick a file or folder by name compare this form,
 * so every spelling that opens the file gets the rule of the file it opens.
 */
export function foldName(name: string): string {
  return name.normalize("NFKC").replace(IGNORED_IN_NAMES, "").toLowerCase().toUpperCase().toLowerCase();
}

/** True for the name of a staging file that a replace writes before renaming it over its target. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(foldName(name));
}

/** The sentence for a file-system failure on `name` (relative to the package folder), never naming a local path. */
export function diskFailure(error: unknown, name: string): CodedError {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case "EISDIR":
      return new CodedError("DISK_IS_FOLDER", `${name} 的位置上是一个文件夹，不是文件。请移走这个文件夹后再试。`);
    case "ENOTDIR":
      return new CodedError("DISK_NOT_FOLDER", `${name} 所在的路径中有一项不是文件夹。请检查程序文件夹后再试。`);
    case "EACCES":
    case "EPERM":
      return new CodedError("DISK_NO_PERMISSION", `没有权限读写 ${name}。请检查程序文件夹的权限后再试。`);
    case "ENOSPC":
    case "EDQUOT":
      return new CodedError("DISK_FULL", `磁盘空间不足，未能写入 ${name}。请腾出空间后再试。`);
    case "EROFS":
      return new CodedError("DISK_READ_ONLY", `程序文件夹是只读的，未能写入 ${name}。`);
    case "EEXIST":
      return new CodedError("DISK_EXISTS", `${name} 已经存在，没有覆盖它。请再试一次。`);
    case "ENOENT":
      return new CodedError("DISK_MISSING", `找不到 ${name}。请检查程序文件夹后再试。`);
    default:
      return new CodedError("DISK_FAILED", `无法读写 ${name}。请检查程序文件夹后再试。`);
  }
}

/** Runs one file-system step on `name`; a failure becomes the sentence of `diskFailure`. */
async function onDisk<T>(name: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    throw diskFailure(error, name);
  }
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
  const key = await readTrustedKey(base);
  if (!isRecord(release) || !signatureValid(release, key.jwk) || !isRecord(release.payload)) {
    throw new CodedError("SIGNATURE_INVALID", SIGNATURE_INVALID);
  }
  const payload = release.payload;
  const files = payload.files;
  if (!isRecord(files) || files[RELEASE_KEY_FILE] !== sha256(key.bytes)) throw new CodedError("KEY_REPLACED", KEY_REPLACED);
  const version = payload.version;
  if (
    payload.protocol !== PROTOCOL ||
    payload.api_major !== API_MAJOR ||
    payload.storage_version !== STORAGE_VERSION ||
    typeof version !== "string" ||
    !VERSION_FORM.test(version)
  ) {
    throw new CodedError("FORMAT_INCOMPATIBLE", FORMAT_INCOMPATIBLE);
  }
  const core = readCoreList(files, payload.baseline);
  return { version, protocol: PROTOCOL, api_major: API_MAJOR, storage_version: STORAGE_VERSION, ...core };
}

/** Reads the trusted key file of the package folder: its bytes (for the record's digest) and its JWK. */
async function readTrustedKey(base: string): Promise<{ bytes: Buffer; jwk: unknown }> {
  try {
    const bytes = await readFile(join(base, RELEASE_KEY_FILE));
    return { bytes, jwk: JSON.parse(bytes.toString("utf8")) };
  } catch {
    throw new CodedError("KEY_UNREADABLE", KEY_UNREADABLE);
  }
}

/**
 * Checks the record's core file list and gives it with the baseline copy of every listed
 * file: each name a valid core path, each digest hex SHA-256, each copy decoding to bytes
 * with that digest.
 */
function readCoreList(files: Record<string, unknown>, baseline: unknown): Pick<ReleasePayload, "files" | "baseline"> {
  if (
    !isRecord(baseline) ||
    Object.keys(files).length > MAX_CORE_FILES ||
    REQUIRED_CORE_FILES.some((name) => typeof files[name] !== "string" || files[name] === "")
  ) {
    throw new CodedError("LIST_INCOMPLETE", LIST_INCOMPLETE);
  }
  const core: Pick<ReleasePayload, "files" | "baseline"> = { files: {}, baseline: {} };
  for (const [name, digest] of Object.entries(files)) {
    const copy = Object.hasOwn(baseline, name) ? baseline[name] : undefined;
    if (!isValidCorePath(name) || typeof digest !== "string" || !HEX_DIGEST.test(digest)) throw new CodedError("BASELINE_INVALID", BASELINE_INVALID);
    if (typeof copy !== "string" || copy.length > MAX_BASELINE_UNITS) throw new CodedError("BASELINE_INVALID", BASELINE_INVALID);
    const bytes = decodeBase64(copy);
    if (!bytes || sha256(bytes) !== digest) throw new CodedError("BASELINE_INVALID", BASELINE_INVALID);
    core.files[name] = digest;
    core.baseline[name] = copy;
  }
  return core;
}

/**
 * Fails with the error `refusal` makes when any partial path of `name` below `base` is a
 * symbolic link. Partial paths that do not exist are accepted; other inspection failures pass on.
 */
export async function refuseLinks(base: string, name: string, refusal: () => Error, fileInPath?: (folder: string) => string): Promise<void> {
  let current = resolve(base);
  const parts = name.split("/");
  for (let i = 0; i < parts.length; i++) {
    current = join(current, parts[i]);
    let info;
    try {
      info = await lstat(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    if (info.isSymbolicLink()) throw refusal();
    if (fileInPath && i < parts.length - 1 && !info.isDirectory()) throw new CodedError("FILE_FOR_FOLDER", fileInPath(parts.slice(0, i + 1).join("/")));
  }
}

/** The sentence for a file standing where a folder of the package belongs (named relative to the package folder). */
export function fileForFolder(folder: string): string {
  return `${folder} 的位置上是一个文件，不是文件夹。请移走或改名这个文件后再试。`;
}

/** Resolves a core path inside the package folder by the safe path rule. */
export async function safeTarget(base: string, name: string): Promise<string> {
  if (!isValidCorePath(name)) throw new CodedError("PATH_INVALID", PATH_INVALID);
  const root = resolve(base);
  const target = resolve(root, name);
  if (!target.startsWith(root + sep)) throw new CodedError("PATH_OUTSIDE", PATH_OUTSIDE);
  await refuseLinks(root, name, () => new CodedError("PATH_LINK", PATH_LINK), fileForFolder);
  return target;
}

/** The installed release record, parsed. */
export async function readRecord(base: string = PACKAGE_DIR): Promise<unknown> {
  try {
    return JSON.parse(await readFile(join(base, RELEASE_FILE), "utf8"));
  } catch {
    throw new CodedError("RECORD_UNREADABLE", RECORD_UNREADABLE);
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

/** A new run folder: filled under its staging name, then renamed to "core-{ms}-{uuid}" once complete. */
interface RunFolder {
  /** Where the copies are written while the run fills the folder. */
  staging: string;
  /** The folder's name once it is complete. */
  path: string;
}

/** Refuses `folder` when it is a symbolic link; a missing folder is accepted. */
async function refuseLinkedFolder(base: string, folder: string, refusal: () => Error): Promise<string> {
  const parent = join(resolve(base), folder);
  let info;
  try {
    info = await lstat(parent);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return parent;
    throw diskFailure(error, folder);
  }
  if (info.isSymbolicLink()) throw refusal();
  return parent;
}

/** Creates the staging folder of a new run "core-{ms}-{uuid}" inside `folder`, after refusing a linked parent. */
async function newRunFolder(base: string, folder: string, refusal: () => Error): Promise<RunFolder> {
  const parent = await refuseLinkedFolder(base, folder, refusal);
  const name = `core-${Date.now()}-${randomUUID()}`;
  const run = { staging: join(parent, `${name}.tmp`), path: join(parent, name) };
  await onDisk(`${folder}/${name}`, () => mkdir(run.staging, { recursive: true }));
  return run;
}

/** Gives a filled run folder its final name. */
async function completeRunFolder(run: RunFolder, folder: string): Promise<string> {
  await onDisk(`${folder}/${basename(run.path)}`, () => rename(run.staging, run.path));
  return run.path;
}

/** Removes the staging folder of a run that stopped before it was complete. */
async function dropRunFolder(run: RunFolder): Promise<void> {
  // Best effort: the failure that stopped the run is the one reported.
  await rm(run.staging, { recursive: true, force: true }).catch(() => undefined);
}

/**
 * Removes what an interrupted restore, update or experiment left behind: staging files
 * "NAME.UUID.tmp" of core names at the top of the folder and in "src", and staging run
 * folders "core-{ms}-{uuid}.tmp" in the backup and experiment folders. Complete backups and
 * experiment copies are never touched: they carry their final names.
 */
export async function cleanInterrupted(base: string = PACKAGE_DIR): Promise<void> {
  const root = resolve(base);
  for (const folder of ["", "src"]) {
    for (const entry of await entriesOf(join(root, folder), folder || PACKAGE_FOLDER_NAME)) {
      const match = TEMPORARY_NAME.exec(entry.name);
      if (!match || !entry.isFile()) continue;
      const name = (folder ? `${folder}/` : "") + entry.name.slice(0, match.index);
      if (!isValidCorePath(name) && name !== RELEASE_FILE) continue;
      await onDisk(name, () => rm(join(root, folder, entry.name), { force: true }));
    }
  }
  for (const folder of [BACKUPS_FOLDER, EXPERIMENTS_FOLDER]) {
    const parent = join(root, folder);
    // A linked folder is left alone here; the procedure that would write into it refuses it.
    const info = await lstat(parent).catch(() => undefined);
    if (!info?.isDirectory()) continue;
    for (const entry of await entriesOf(parent, folder)) {
      if (!entry.isDirectory() || !STAGING_FOLDER.test(entry.name)) continue;
      await onDisk(`${folder}/${entry.name}`, () => rm(join(parent, entry.name), { recursive: true, force: true }));
    }
  }
}

/** The entries of a folder, none when it does not exist. */
async function entriesOf(path: string, name: string) {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw diskFailure(error, name);
  }
}

/**
 * The runs of this process that write into the package, one after another: each begins by
 * removing what interrupted runs left, which must never meet a run still under way.
 */
let runsDone: Promise<unknown> = Promise.resolve();

function inTurn<T>(run: () => Promise<T>): Promise<T> {
  const next = runsDone.then(run, run);
  runsDone = next.catch(() => undefined);
  return next;
}

/** Restores the core from a release record's baselines, backing up every file it replaces first. */
export function restore(release: unknown, base: string = PACKAGE_DIR): Promise<RestoreResult> {
  return inTurn(() => restoreNow(release, base));
}

async function restoreNow(release: unknown, base: string): Promise<RestoreResult> {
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

  await cleanInterrupted(base);
  const run = await newRunFolder(base, BACKUPS_FOLDER, () => new CodedError("BACKUPS_LINK", BACKUPS_LINK));
  let backup: string;
  try {
    await backUp(targets, run.staging);
    backup = await completeRunFolder(run, BACKUPS_FOLDER);
  } catch (error) {
    // Nothing has been replaced yet: a backup that could not be completed is not kept.
    await dropRunFolder(run);
    throw error;
  }

  for (const target of targets) {
    await onDisk(target.name, async () => {
      await mkdir(dirname(target.path), { recursive: true });
      const staging = `${target.path}.${randomUUID()}.tmp`;
      await writeFile(staging, target.bytes, { flag: "wx" });
      await rename(staging, target.path);
    });
  }
  return { version: payload.version, backup, check: await check(base) };
}

/** Copies every target that exists now into the backup folder, under its own relative path. */
async function backUp(targets: readonly { name: string; path: string }[], folder: string): Promise<void> {
  for (const target of targets) {
    let current: Buffer;
    try {
      current = await readFile(target.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw diskFailure(error, target.name);
    }
    const copy = join(folder, target.name);
    await onDisk(`${BACKUPS_FOLDER}/${target.name}`, async () => {
      await mkdir(dirname(copy), { recursive: true });
      await writeFile(copy, current, { flag: "wx" });
    });
  }
}

function versionNumbers(version: string): bigint[] {
  return version.split(".").map((part) => BigInt(part));
}

/** Updates an intact core to a newer (or the same) signed release record. */
export async function update(release: unknown, base: string = PACKAGE_DIR): Promise<RestoreResult> {
  const installed = await check(base);
  if (!installed.ok) throw new CodedError("RESTORE_FIRST", RESTORE_FIRST);
  const payload = await verifyRelease(release, base);
  const next = versionNumbers(payload.version);
  const current = versionNumbers(installed.version);
  for (let i = 0; i < next.length; i++) {
    const now = current[i] ?? 0n;
    if (next[i] === now) continue;
    if (next[i] < now) throw new CodedError("NO_DOWNGRADE", NO_DOWNGRADE);
    break;
  }
  return restore(release, base);
}

const SKIPPED_FOLDERS = new Set([EXPERIMENTS_FOLDER, BACKUPS_FOLDER, DEPENDENCY_FOLDER]);

function skipped(name: string): boolean {
  return name.startsWith(".") || SKIPPED_FOLDERS.has(foldName(name)) || isTemporaryName(name);
}

async function copyTree(from: string, to: string, name = ""): Promise<void> {
  for (const entry of await onDisk(name || PACKAGE_FOLDER_NAME, () => readdir(from, { withFileTypes: true }))) {
    if (skipped(entry.name) || entry.isSymbolicLink()) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    const shown = name ? `${name}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      await onDisk(shown, () => mkdir(target));
      await copyTree(source, target, shown);
    } else if (entry.isFile()) {
      await onDisk(shown, () => copyFile(source, target));
    }
  }
}

/** Copies the package, without hidden entries, backups, experiments, dependencies or links, for experiments. */
export function experiment(base: string = PACKAGE_DIR): Promise<ExperimentResult> {
  return inTurn(() => experimentNow(base));
}

async function experimentNow(base: string): Promise<ExperimentResult> {
  await cleanInterrupted(base);
  const run = await newRunFolder(base, EXPERIMENTS_FOLDER, () => new CodedError("EXPERIMENTS_LINK", EXPERIMENTS_LINK));
  try {
    await copyTree(resolve(base), run.staging);
    return { path: await completeRunFolder(run, EXPERIMENTS_FOLDER), message: EXPERIMENT_MADE };
  } catch (error) {
    await dropRunFolder(run);
    throw error;
  }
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

/** A new release record read from the file named on the command line. */
async function readReleaseFile(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, "utf8"));
  } catch {
    throw new CodedError("UPDATE_FILE_UNREADABLE", UPDATE_FILE_UNREADABLE);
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
    else if (word === "update" && file && args.length === 2) result = await update(await readReleaseFile(file), base);
    else if (word === "experiment" && args.length === 1) result = await experiment(base);
    else throw new CodedError("USAGE", usage);
    const failed = isRecord(result) && result.ok === false;
    return { stdout: JSON.stringify(result, null, 2) + "\n", stderr: "", status: failed ? 1 : 0 };
  } catch (error) {
    return { stdout: "", stderr: FAILURE_PREFIX + messageOf(error) + "\n", status: 1 };
  }
}

if (startedAsScript(import.meta.url)) {
  const output = await runCommand(process.argv.slice(2));
  process.stdout.write(output.stdout);
  process.stderr.write(output.stderr);
  process.exitCode = output.status;
}
