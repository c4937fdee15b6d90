import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

describe("checkCore on repeated checks", () => {
  interface Asked {
    name: string;
    condition: string | null;
    status: number;
  }
  let asked: Asked[];
  let gate: Promise<void> | undefined;

  /**
   * Serves the folder the way the local server does, answering a condition with 304 while
   * the file still has the asked digest. While `gate` is set, the listed files wait for it.
   */
  function serveConditional(dir: string): void {
    asked = [];
    vi.stubGlobal("fetch", async (input: URL | string, init?: RequestInit) => {
      const name = relative(MODULE_ROOT, fileURLToPath(String(input))).split("\\").join("/");
      const condition = new Headers(init?.headers).get("if-none-match");
      const entry: Asked = { name, condition, status: 0 };
      asked.push(entry);
      // The first two requests of a check are the record and the key; the files follow.
      if (gate && asked.length > 2) await gate;
      const path = join(dir, name);
      if (!existsSync(path)) {
        entry.status = 404;
        return new Response("not found", { status: 404 });
      }
      const bytes = readFileSync(path);
      entry.status = condition === `"${sha256(bytes)}"` ? 304 : 200;
      return new Response(entry.status === 304 ? null : bytes, { status: entry.status });
    });
  }

  /** The listed core files, in record order. */
  function listed(p: FixturePackage): [string, string][] {
    return Object.entries(p.record().payload.files as Record<string, string>);
  }

  it.each([
    ["the record", 4, (p: FixturePackage) => writeFileSync(join(p.dir, "release.json"), JSON.stringify(p.record()))],
    [
      "the key",
      5,
      (p: FixturePackage) => {
        const keyPath = join(p.dir, "release-key.json");
        writeFileSync(keyPath, JSON.stringify(JSON.parse(readFileSync(keyPath, "utf8"))));
        // The key file is itself listed: list its new digest in a newly signed record.
        rewrite(p, (payload) => (payload.files["release-key.json"] = sha256(readFileSync(keyPath))));
      },
    ],
  ])("verifies the signature once per text, and again once the text of %s changed", async (_what, indent, change) => {
    pkg = await makePackage();
    // A layout no other test used, so no earlier check has verified this very text.
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify(pkg.record(), null, indent));
    serveConditional(pkg.dir);
    const verify = vi.spyOn(crypto.subtle, "verify");
    try {
      await checkCore();
      await checkCore();
      await expect(checkCore()).resolves.toEqual({ version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 });
      expect(verify).toHaveBeenCalledTimes(1);
      change(pkg);
      await expect(checkCore()).resolves.toMatchObject({ version: "1.2.0" });
      expect(verify).toHaveBeenCalledTimes(2);
      await checkCore();
      expect(verify).toHaveBeenCalledTimes(2);
    } finally {
      verify.mockRestore();
    }
  });

  it("downloads every file whole on the first check of a record, and only then asks conditionally", async () => {
    pkg = await makePackage();
    // A layout no other test used: this record has not passed a check before.
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify(pkg.record(), null, 6));
    serveConditional(pkg.dir);
    await checkCore();
    // The first two requests of a check are the record and the key; the listed files follow.
    const names = listed(pkg).map(([name]) => name);
    expect(asked.slice(2).map((a) => a.name)).toEqual(names);
    for (const entry of asked.slice(2)) expect(entry).toMatchObject({ condition: null, status: 200 });
    asked = [];
    await checkCore();
    expect(asked.slice(2).map((a) => a.name).sort()).toEqual([...names].sort());
    for (const entry of asked.slice(2)) expect(entry.status).toBe(304);
  });

  it("refuses a record changed after a verified one without a new signature", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    rewrite(pkg, (p) => (p.files["sdk.js"] = "0".repeat(64)), false);
    await expect(checkCore()).rejects.toThrow(SIGNATURE_MISMATCH);
  });

  it("asks for every listed file at once, each conditional on its digest, and downloads none that is unchanged", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    let open = (): void => undefined;
    gate = new Promise<void>((resolve) => (open = resolve));
    asked = [];
    try {
      const second = checkCore();
      const files = listed(pkg);
      for (let turn = 0; turn < 100 && asked.length < files.length + 2; turn++) await new Promise((r) => setTimeout(r, 1));
      const pending = asked.filter((a) => a.status === 0).map((a) => a.name);
      expect(pending).toEqual(files.map(([name]) => name));
      open();
      await expect(second).resolves.toMatchObject({ version: "1.2.0" });
    } finally {
      gate = undefined;
    }
    const byName = new Map(asked.map((a) => [a.name, a]));
    for (const [name, digest] of listed(pkg)) expect(byName.get(name)).toMatchObject({ condition: `"${digest}"`, status: 304 });
    expect(byName.get("release.json")?.status).toBe(304);
    expect(byName.get("release-key.json")?.status).toBe(304);
  });

  it.each([
    ["one changed file", { "sdk.js": "edited" }, "通信核心发生变更：sdk.js。请打开检查与恢复页面。"],
    ["the last listed file changed", { "recovery.js": "edited" }, "通信核心发生变更：recovery.js。请打开检查与恢复页面。"],
    ["a changed file before a missing one", { "config.js": "edited", "guard.js": null }, "通信核心发生变更：config.js。请打开检查与恢复页面。"],
    ["a missing file before a changed one", { "sdk.js": null, "guard.js": "edited" }, UNREADABLE],
    ["two changed files", { "src/storage.js": "edited", "extension-host.js": "edited" }, "通信核心发生变更：extension-host.js。请打开检查与恢复页面。"],
  ])("finds %s made between two checks, the first in record order deciding", async (_what, changes, message) => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    await checkCore();
    for (const [name, text] of Object.entries(changes)) {
      if (text === null) rmSync(join(pkg.dir, name));
      else writeFileSync(join(pkg.dir, name), text);
    }
    await expect(checkCore()).rejects.toThrow(message);
    // Found again by the next check, and the intact core passes once it is back.
    await expect(checkCore()).rejects.toThrow(message);
  });

  it("refuses an invalid path behind intact files on a repeated check", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    rewrite(pkg, (p) => (p.files["../outside.js"] = sha256("x")));
    await expect(checkCore()).rejects.toThrow(LIST_INVALID);
    await expect(checkCore()).rejects.toThrow(LIST_INVALID);
  });

  it("passes again once a changed file is restored", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    const original = readFileSync(join(pkg.dir, "guard.js"));
    writeFileSync(join(pkg.dir, "guard.js"), "edited");
    await expect(checkCore()).rejects.toThrow("通信核心发生变更：guard.js。请打开检查与恢复页面。");
    writeFileSync(join(pkg.dir, "guard.js"), original);
    await expect(checkCore()).resolves.toMatchObject({ version: "1.2.0" });
    await expect(checkCore()).resolves.toMatchObject({ version: "1.2.0" });
  });
});
