import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { canonicalText, checkCore, isValidCorePath, signedBytes } from "../../package/integrity.ts";
import { fixtureKey, makePackage, sha256, type FixturePackage } from "../fixtures/release-package.ts";

const UNREADABLE = "无法读取通信核心，请打开检查与恢复页面。";
const SIGNATURE_MISMATCH = "通信核心版本签名不匹配，请恢复可信版本。";
const INCOMPATIBLE = "通信核心版本不兼容，请查看升级说明。";
const LIST_INVALID = "通信核心清单无效。";

/** checkCore fetches beside its own module; in Node that is the package/ source folder. */
const MODULE_ROOT = fileURLToPath(new URL("../../package/", import.meta.url));

let pkg: FixturePackage;
let fetched: { url: string; init?: RequestInit }[];

beforeAll(() => {
  fixtureKey();
}, 60_000);

afterEach(() => {
  pkg?.remove();
  vi.unstubAllGlobals();
});

/** Serves the fixture folder to checkCore as if it were the local server. */
function serve(dir: string, status: (name: string) => number = () => 200): void {
  fetched = [];
  vi.stubGlobal("fetch", async (input: URL | string, init?: RequestInit) => {
    const url = String(input);
    fetched.push({ url, init });
    const name = relative(MODULE_ROOT, fileURLToPath(url)).split("\\").join("/");
    const path = join(dir, name);
    if (status(name) !== 200) return new Response("no", { status: status(name) });
    if (!existsSync(path)) return new Response("not found", { status: 404 });
    return new Response(readFileSync(path), { status: 200 });
  });
}

function rewrite(p: FixturePackage, change: (payload: Record<string, any>) => void, sign = true): void {
  const record = p.record();
  change(record.payload);
  writeFileSync(join(p.dir, "release.json"), JSON.stringify(sign ? p.sign(record.payload) : record));
}

describe("canonicalText", () => {
  it.each([
    ["quotation mark and backslash", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short control escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters", "\u0000\u0001\u001f", '"\\u0000\\u0001\\u001f"'],
    ["slash, DEL and non-ASCII literal", "/\u007f中文\u2028😀", '"/\u007f中文\u2028😀"'],
    ["integers in plain decimal", 1e20, "100000000000000000000"],
    ["integers from 1e21 on in plain decimal", 1e21, "1000000000000000000000"],
    ["negative zero as 0", -0, "0"],
    ["negative integers", -42, "-42"],
    ["literals", [true, false, null], "[true,false,null]"],
  ])("writes %s", (_name, value, text) => {
    expect(canonicalText(value)).toBe(text);
  });

  it("keeps members in their parsed order with no white space", () => {
    const parsed = JSON.parse('{ "b": 1,\n  "a": { "z": [1, "x"], "y": "" } }');
    expect(canonicalText(parsed)).toBe('{"b":1,"a":{"z":[1,"x"],"y":""}}');
  });

  it("encodes the signed text as UTF-8", () => {
    expect(Array.from(signedBytes({ k: "é" }))).toEqual([...Buffer.from('{"k":"é"}', "utf8")]);
  });
});

describe("isValidCorePath", () => {
  it.each([
    "sdk.js",
    "guest-control.js",
    "worker.mjs",
    "release-key.json",
    "recovery.html",
    "src/client.js",
    "src/client.ts",
    "src/client-extra.mjs",
  ])("accepts %s", (name) => {
    expect(isValidCorePath(name)).toBe(true);
  });

  it.each([
    "../sdk.js",
    "src/../sdk.js",
    "./sdk.js",
    "/sdk.js",
    "src/nested/client.js",
    "other/client.js",
    "Sdk.js",
    "src/Client.ts",
    "sdk2.js",
    "src/client2.js",
    "sdk.min.js",
    "sdk.ts",
    "src/client.json",
    "styles.css",
    "sdk",
    ".js",
    "src/.js",
    "sdk_x.js",
    "sdk.js\n",
  ])("refuses %j", (name) => {
    expect(isValidCorePath(name)).toBe(false);
  });
});

describe("checkCore", () => {
  it("gives version, protocol and api_major for an intact core, fetching without caches", async () => {
    pkg = await makePackage();
    serve(pkg.dir);
    await expect(checkCore()).resolves.toEqual({ version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 });
    const names = fetched.map((f) => relative(MODULE_ROOT, fileURLToPath(f.url)));
    expect(names.slice(0, 2).sort()).toEqual(["release-key.json", "release.json"]);
    expect(names).toContain("src/client.js");
    for (const f of fetched) expect(f.init?.cache).toBe("no-store");
  });

  it("accepts a record rewritten with indentation and a two-group version", async () => {
    pkg = await makePackage();
    const record = pkg.record();
    record.payload.version = "1.2";
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify(pkg.sign(record.payload), null, 2));
    serve(pkg.dir);
    await expect(checkCore()).resolves.toMatchObject({ version: "1.2" });
  });

  it("names the first changed core file and stops there", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "config.js"), "edited");
    writeFileSync(join(pkg.dir, "guard.js"), "edited");
    serve(pkg.dir);
    await expect(checkCore()).rejects.toThrow("通信核心发生变更：config.js。请打开检查与恢复页面。");
    expect(fetched.some((f) => f.url.endsWith("/guard.js"))).toBe(false);
  });

  it.each([
    ["the record", "release.json", 404],
    ["the key", "release-key.json", 500],
    ["a core file", "sdk.js", 404],
    ["a core file answering 403", "sdk.js", 403],
  ])("fails when %s cannot be fetched", async (_what, name, status) => {
    pkg = await makePackage();
    serve(pkg.dir, (n) => (n === name ? status : 200));
    await expect(checkCore()).rejects.toThrow(UNREADABLE);
  });

  it("fails when the network refuses", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(checkCore()).rejects.toThrow(UNREADABLE);
  });

  it.each([
    ["a changed digest", (p: Record<string, any>) => (p.files["sdk.js"] = "0".repeat(64))],
    ["swapped members", (p: Record<string, any>) => {
      const { version } = p;
      delete p.version;
      p.version = version;
    }],
  ])("refuses %s without a new signature", async (_name, change) => {
    pkg = await makePackage();
    rewrite(pkg, change, false);
    serve(pkg.dir);
    await expect(checkCore()).rejects.toThrow(SIGNATURE_MISMATCH);
  });

  it.each([
    ["protocol", "corvel-im-v2"],
    ["api_major", 2],
    ["storage_version", 0],
  ])("refuses a signed record with another %s", async (member, value) => {
    pkg = await makePackage();
    rewrite(pkg, (p) => (p[member] = value));
    serve(pkg.dir);
    await expect(checkCore()).rejects.toThrow(INCOMPATIBLE);
  });

  it("refuses a signed record listing an invalid path", async () => {
    pkg = await makePackage();
    rewrite(pkg, (p) => (p.files["../outside.js"] = sha256("x")));
    serve(pkg.dir);
    await expect(checkCore()).rejects.toThrow(LIST_INVALID);
  });
});
