// Release files of a built package folder: the signed release record, the trusted key
// file, the package manifest and the user-interface release list. Also bakes the
// build-time settings into config.js.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import {
  API_MAJOR,
  CORE_FILES,
  PROTOCOL,
  RELEASE_FILE,
  RELEASE_KEY_FILE,
  STORAGE_VERSION,
  signedBytes,
} from "../package/integrity.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The package's version is the one package.json names, so the two never disagree. */
export const PACKAGE_VERSION: string = (JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string }).version;
export const CORE_VERSION = "1.2.0";
const KEY_BITS = 3072;
const DEV_KEY_FILE = join(ROOT, ".keys", "release-dev.pem");
export const UI_HISTORY_FILE = join(ROOT, "tools", "ui-history.json");
const MANIFEST_FILE = "manifest.json";
const UI_RELEASE_FILE = "ui-release.json";

/** The user-interface files of the chat pages, listed in ui-release.json. */
export const UI_FILES: readonly string[] = [
  "guest.html",
  "guest-app.js",
  "conversation-view.js",
  "update-view.js",
  "index.html",
  "app.js",
];

/** Folders that a package folder may hold at run time and that are never part of a release. */
const RUNTIME_FOLDERS = new Set(["user-backups", "experiments", "node_modules"]);

export interface BuildSettings {
  platformOrigin: string;
  grantPrefix: string;
}

/** The build-time settings from the environment, checked. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const platformOrigin = env.PLATFORM_ORIGIN || "http://127.0.0.1:4187";
  const grantPrefix = env.GRANT_PREFIX || "cvim_";
  checkOrigin(platformOrigin);
  if (!/^[A-Za-z0-9_-]{5}$/.test(grantPrefix)) {
    throw new Error(`GRANT_PREFIX must be five letters, digits, "_" or "-" (got ${JSON.stringify(grantPrefix)})`);
  }
  return { platformOrigin, grantPrefix };
}

function checkOrigin(origin: string): void {
  let parsed: URL | null = null;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = null;
  }
  if (!parsed || !/^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin) || parsed.origin !== origin) {
    throw new Error(`PLATFORM_ORIGIN must be an http(s) origin such as http://127.0.0.1:4187 (got ${JSON.stringify(origin)})`);
  }
}

function replaceConstant(source: string, name: string, value: string): string {
  const pattern = new RegExp(`(export const ${name}\\s*=\\s*)"[^"\\n]*"`);
  if (!pattern.test(source)) throw new Error(`config.js: no string constant ${name} to set`);
  return source.replace(pattern, (_m, head: string) => head + JSON.stringify(value));
}

/** Writes the settings into the compiled config.js of a package folder. */
export function bakeConfig(dir: string, settings: Partial<BuildSettings>): void {
  const file = join(dir, "config.js");
  let source = readFileSync(file, "utf8");
  if (settings.platformOrigin !== undefined) {
    checkOrigin(settings.platformOrigin);
    source = replaceConstant(source, "platformOrigin", settings.platformOrigin);
  }
  if (settings.grantPrefix !== undefined) source = replaceConstant(source, "GRANT_PREFIX", settings.grantPrefix);
  writeFileSync(file, source);
}

/** The release signing key: TAVRO_RELEASE_KEY (a PEM file), or the checkout's development key, made once. */
export function loadSigningKey(env: NodeJS.ProcessEnv = process.env): KeyObject {
  let key: KeyObject;
  if (env.TAVRO_RELEASE_KEY) {
    key = createPrivateKey(readFileSync(env.TAVRO_RELEASE_KEY));
  } else {
    if (!existsSync(DEV_KEY_FILE)) {
      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: KEY_BITS, publicExponent: 65537 });
      mkdirSync(dirname(DEV_KEY_FILE), { recursive: true, mode: 0o700 });
      try {
        writeFileSync(DEV_KEY_FILE, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600, flag: "wx" });
        console.log(`release: no TAVRO_RELEASE_KEY set; made a development signing key in ${relative(ROOT, DEV_KEY_FILE)} (git-ignored)`);
      } catch (error) {
        // Another build made the key at the same moment; use that one.
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
    }
    key = createPrivateKey(readFileSync(DEV_KEY_FILE));
  }
  if (key.asymmetricKeyType !== "rsa" || key.asymmetricKeyDetails?.modulusLength !== KEY_BITS) {
    throw new Error(`the release key must be an RSA key of ${KEY_BITS} bits`);
  }
  return key;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Every file of a package folder, as slash-separated relative paths in sorted order. */
function packageFiles(dir: string, sub = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const name = sub ? `${sub}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!sub && RUNTIME_FOLDERS.has(entry.name)) continue;
      out.push(...packageFiles(dir, name));
    } else if (entry.isFile()) {
      out.push(name);
    }
  }
  return out.sort();
}

function readHistory(): Record<string, string[]> {
  if (!existsSync(UI_HISTORY_FILE)) return {};
  const parsed = JSON.parse(readFileSync(UI_HISTORY_FILE, "utf8")) as { previous?: Record<string, string[]> };
  return parsed.previous ?? {};
}

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, JSON.stringify(value, null, 2));
}

/** A release record for the payload, signed over its canonical text. */
export function signRecord(payload: unknown, key: KeyObject): { payload: unknown; signature: string } {
  return { payload, signature: sign("sha256", signedBytes(payload), key).toString("base64") };
}

/**
 * Writes release-key.json, release.json (signed), ui-release.json and manifest.json into
 * a built package folder. The key is the configured release key unless one is given.
 */
export async function writeReleaseFiles(distDir: string, key: KeyObject = loadSigningKey()): Promise<void> {
  writeKeyFile(distDir, key);
  writeReleaseRecord(distDir, key);
  writeUiRelease(distDir);
  // The manifest lists every file of the package but itself, so it is written last.
  writeManifest(distDir);
}

/** The trusted key file: the public half of the release key. */
function writeKeyFile(distDir: string, key: KeyObject): void {
  const jwk = createPublicKey(key).export({ format: "jwk" });
  writeJson(join(distDir, RELEASE_KEY_FILE), { kty: jwk.kty, n: jwk.n, e: jwk.e });
}

/** The signed release record: the digest and the baseline copy of every core file present. */
function writeReleaseRecord(distDir: string, key: KeyObject): void {
  const files: Record<string, string> = {};
  const baseline: Record<string, string> = {};
  for (const name of CORE_FILES) {
    const path = join(distDir, name);
    if (!existsSync(path)) continue;
    const bytes = readFileSync(path);
    files[name] = sha256(bytes);
    baseline[name] = bytes.toString("base64");
  }
  const payload = {
    version: CORE_VERSION,
    protocol: PROTOCOL,
    api_major: API_MAJOR,
    storage_version: STORAGE_VERSION,
    files,
    baseline,
  };
  writeJson(join(distDir, RELEASE_FILE), signRecord(payload, key));
}

/** The user-interface release list: this build's digests and the committed earlier ones. */
function writeUiRelease(distDir: string): void {
  const history = readHistory();
  const uiFiles: Record<string, string> = {};
  const previous: Record<string, string[]> = {};
  for (const name of UI_FILES) {
    const path = join(distDir, name);
    if (existsSync(path)) uiFiles[name] = sha256(readFileSync(path));
    previous[name] = [...(history[name] ?? [])];
  }
  writeJson(join(distDir, UI_RELEASE_FILE), {
    version: PACKAGE_VERSION,
    core_version: CORE_VERSION,
    files: uiFiles,
    previous,
  });
}

function writeManifest(distDir: string): void {
  const manifestFiles: Record<string, string> = {};
  for (const name of packageFiles(distDir)) {
    if (name !== MANIFEST_FILE) manifestFiles[name] = sha256(readFileSync(join(distDir, name)));
  }
  writeJson(join(distDir, MANIFEST_FILE), {
    version: PACKAGE_VERSION,
    core_version: CORE_VERSION,
    protocol: PROTOCOL,
    files: manifestFiles,
  });
}

/** Points a built package folder at another platform origin and signs its release files again. */
export async function retargetPackage(dir: string, platformOrigin: string): Promise<void> {
  bakeConfig(dir, { platformOrigin });
  await writeReleaseFiles(dir);
}

/**
 * Adds the user-interface digests of a built package to the committed history, so the
 * next release carries them in its `previous` lists. Run once per published release:
 * `npx tsx tools/release.ts record-ui [dist]`.
 */
export function recordUiHistory(distDir: string): void {
  const previous = readHistory();
  for (const name of UI_FILES) {
    const path = join(distDir, name);
    if (!existsSync(path)) continue;
    (previous[name] ??= []).push(sha256(readFileSync(path)));
  }
  writeFileSync(UI_HISTORY_FILE, JSON.stringify({ previous }, null, 2) + "\n");
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv[2] === "record-ui") recordUiHistory(process.argv[3] ?? join(ROOT, "dist"));
  else {
    console.error("usage: tsx tools/release.ts record-ui [package folder]");
    process.exitCode = 1;
  }
}
