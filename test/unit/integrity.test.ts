import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { canonicalText, checkCore, checkServedCore, isValidCorePath, messageOf, signedBytes } from "../../package/integrity.ts";
import * as integrity from "../../package/integrity.ts";
import { startServer, type LocalServer } from "../../package/server.ts";
import { fixtureKey, makePackage, sha256, type FixturePackage } from "../fixtures/release-package.ts";

/**
 * Expected sentences are written out here instead of being read from the module, so a changed
 * wording there fails the table at the end.
 */
const UNREADABLE = "无法读取通信核心，请打开检查与恢复页面。";
const SIGNATURE_MISMATCH = "通信核心版本签名不匹配，请恢复可信版本。";
const INCOMPATIBLE = "通信核心版本不兼容，请查看升级说明。";
const LIST_INVALID = "通信核心清单无效。";

/** checkCore fetches beside its own module; in Node that is the package/ source folder. */
const MODULE_ROOT = fileURLToPath(new URL("../../package/", import.meta.url));

/**
 * Assigned by each test that needs a folder and never cleared. After a test that builds none, the
 * hook below calls remove() again on the previous package, so remove() has to bear a second call.
 */
let pkg: FixturePackage;
/**
 * Requests seen by serve(), in the order made; each serve() call starts a new list.
 */
let fetched: { url: string; init?: RequestInit }[];

// The hook has its own limit of 60 seconds, so the time fixtureKey takes here does not count
// against the timeout of a test.
beforeAll(() => {
  fixtureKey();
}, 60_000);

// The optional call covers the tests that run before a first package exists. Unstubbing puts the
// real fetch back, so no test inherits the folder of the one before.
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
    // checkCore asks for file URLs under the package source folder. The part below that folder is
    // the name looked up in the fixture, with Windows backslashes turned into the slashes that
    // record paths use.
    const name = relative(MODULE_ROOT, fileURLToPath(url)).split("\\").join("/");
    const path = join(dir, name);
    // The chosen status is applied before looking at the disk, so a file that exists can still
    // answer 403 or 500.
    if (status(name) !== 200) return new Response("no", { status: status(name) });
    if (!existsSync(path)) return new Response("not found", { status: 404 });
    return new Response(readFileSync(path), { status: 200 });
  });
}

/**
 * Applies a change to the payload and writes the record back without indentation. With sign true
 * the changed payload gets a new signature, so a refusal must come from its content; with sign
 * false the old signature stays beside the changed payload.
 */
function rewrite(p: FixturePackage, change: (payload: Record<string, any>) => void, sign = true): void {
  const record = p.record();
  change(record.payload);
  writeFileSync(join(p.dir, "release.json"), JSON.stringify(sign ? p.sign(record.payload) : record));
}

// Two rows differ from what JSON.stringify would write: it gives 1e+21 for 1e21 and escapes an
// unpaired surrogate, while the canonical text has all the digits and the bare surrogate.
describe("canonicalText", () => {
  it.each([
    ["quotation mark and backslash", 'a"b\\c', '"a\\"b\\\\c"'],
    ["short control escapes", "\b\f\n\r\t", '"\\b\\f\\n\\r\\t"'],
    ["other control characters", "\u0000\u0001\u001f", '"\\u0000\\u0001\\u001f"'],
    ["slash, DEL and non-ASCII literal", "/\u007f中文\u2028😀", '"/\u007f中文\u2028😀"'],
    ["an unpaired surrogate literal", "a\ud800b\udfff", '"a\ud800b\udfff"'],
    ["integers in plain decimal", 1e20, "100000000000000000000"],
    ["integers from 1e21 on in plain decimal", 1e21, "1000000000000000000000"],
    ["negative zero as 0", -0, "0"],
    ["negative integers", -42, "-42"],
    ["literals", [true, false, null], "[true,false,null]"],
  ])("writes %s", (_name, value, text) => {
    expect(canonicalText(value)).toBe(text);
  });

  // The member b stays ahead of a, so the order of members is part of what is signed, while line
  // breaks and indentation are not. The swapped-members and indented-record tests below rest on
  // these two halves.
  it("keeps members in their parsed order with no white space", () => {
    const parsed = JSON.parse('{ "b": 1,\n  "a": { "z": [1, "x"], "y": "" } }');
    expect(canonicalText(parsed)).toBe('{"b":1,"a":{"z":[1,"x"],"y":""}}');
  });

  it("encodes the signed text as UTF-8", () => {
    // The é makes the encoding visible: the text has 9 characters but 10 bytes, as é takes two in
    // UTF-8. Both sides become plain arrays so that the comparison is about byte values and not
    // the array class.
    expect(Array.from(signedBytes({ k: "é" }))).toEqual([...Buffer.from('{"k":"é"}', "utf8")]);
  });
});

// Together the two tables fix the rule: lower-case letters and hyphens, at the root or exactly one
// level down in src. The endings depend on the place: .ts passes only under src, .json only at the
// root. Digits, a second dot and a trailing line break are refused.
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

  // The %j in the title prints the name as JSON, so the entry ending in a line break stays
  // readable on one line.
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
    // Sorted before comparing, because the record and the key may be requested in either order;
    // what matters is that both come before any listed file.
    expect(names.slice(0, 2).sort()).toEqual(["release-key.json", "release.json"]);
    expect(names).toContain("src/client.js");
    // With no-store a browser neither answers from its HTTP cache nor updates it, so the digests
    // are taken over what the server gives now.
    for (const f of fetched) expect(f.init?.cache).toBe("no-store");
  });

  // The file is indented by two spaces, yet the signature holds because it covers the canonical
  // text of the payload and not the bytes of release.json.
  it("accepts a record rewritten with indentation and a two-group version", async () => {
    pkg = await makePackage();
    const record = pkg.record();
    record.payload.version = "1.2";
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify(pkg.sign(record.payload), null, 2));
    serve(pkg.dir);
    await expect(checkCore()).resolves.toMatchObject({ version: "1.2" });
  });

  // The record lists config.js ahead of guard.js. Both are edited, so the missing request for
  // guard.js shows that the check ended at the first mismatch instead of collecting all of them.
  it("names the first changed core file and stops there", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "config.js"), "edited");
    writeFileSync(join(pkg.dir, "guard.js"), "edited");
    serve(pkg.dir);
    await expect(checkCore()).rejects.toThrow("通信核心发生变更：config.js。请打开检查与恢复页面。");
    expect(fetched.some((f) => f.url.endsWith("/guard.js"))).toBe(false);
  });

  // Statuses 404, 403 and 500 lead to the same code, whichever of the record, the key or a listed
  // file they hit.
  it.each([
    ["the record", "release.json", 404],
    ["the key", "release-key.json", 500],
    ["a core file", "sdk.js", 404],
    ["a core file answering 403", "sdk.js", 403],
  ])("fails when %s cannot be fetched", async (_what, name, status) => {
    pkg = await makePackage();
    serve(pkg.dir, (n) => (n === name ? status : 200));
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_UNREADABLE" });
  });

  // A rejected fetch means that no response came at all, unlike the error statuses above, and it
  // gets its own code so that the user is told to restart the program.
  it("names a local server that gives no answer at all as stopped, not the core as unreadable", async () => {
    vi.stubGlobal("fetch", async () => {
      throw new TypeError("Failed to fetch");
    });
    await expect(checkCore()).rejects.toMatchObject({ code: "SERVER_STOPPED" });
  });

  it.each([
    ["a changed digest", (p: Record<string, any>) => (p.files["sdk.js"] = "0".repeat(64))],
    ["swapped members", (p: Record<string, any>) => {
      // Deleting and adding the member again moves it to the end of the payload. No value changes,
      // only the order, and that alone alters the signed text.
      const { version } = p;
      delete p.version;
      p.version = version;
    }],
  ])("refuses %s without a new signature", async (_name, change) => {
    pkg = await makePackage();
    rewrite(pkg, change, false);
    serve(pkg.dir);
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_SIGNATURE_MISMATCH" });
  });

  // These records are signed again after the change, so the signature is good and the refusal
  // comes from the value itself.
  it.each([
    ["protocol", "corvel-im-v2"],
    ["api_major", 2],
    ["storage_version", 0],
  ])("refuses a signed record with another %s", async (member, value) => {
    pkg = await makePackage();
    rewrite(pkg, (p) => (p[member] = value));
    serve(pkg.dir);
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_INCOMPATIBLE" });
  });

  // The record is validly signed here too: a good signature does not excuse a path that leaves the
  // folder.
  it("refuses a signed record listing an invalid path", async () => {
    pkg = await makePackage();
    rewrite(pkg, (p) => (p.files["../outside.js"] = sha256("x")));
    serve(pkg.dir);
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_LIST_INVALID" });
  });
});

describe("checkCore on repeated checks", () => {
  // One request as the stub saw it. A status of 0 means that it has not been answered yet, which
  // is how the test with the gate recognises waiting requests.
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
      // Wrapping in Headers reads the condition whatever shape the caller passed and whatever the
      // case of the header name; null means an unconditional request.
      const condition = new Headers(init?.headers).get("if-none-match");
      const entry: Asked = { name, condition, status: 0 };
      // Logged before anything is awaited, so a request held back by the gate is already visible
      // in the list.
      asked.push(entry);
      // The first two requests of a check are the record and the key; the files follow.
      if (gate && asked.length > 2) await gate;
      const path = join(dir, name);
      if (!existsSync(path)) {
        entry.status = 404;
        return new Response("not found", { status: 404 });
      }
      const bytes = readFileSync(path);
      // The condition is the SHA-256 of the file in double quotes, the form of an entity tag. A
      // file edited since then no longer matches and is sent whole with 200.
      entry.status = condition === `"${sha256(bytes)}"` ? 304 : 200;
      // A 304 must have a null body; the Response constructor throws when one is given.
      return new Response(entry.status === 304 ? null : bytes, { status: entry.status });
    });
  }

  /** The listed core files, in record order. */
  function listed(p: FixturePackage): [string, string][] {
    // Object.entries keeps the order in which the names stand in the JSON, and the tests use that
    // order to say which file is judged first.
    return Object.entries(p.record().payload.files as Record<string, string>);
  }

  // Each row gives the indentation of the starting layout and a change that rewrites a file
  // compactly. In the first row the payload and signature stay the same and only white space goes,
  // which is still enough for a second verification.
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
    // The spy only counts; the real verification still runs. It is restored in the finally block
    // because the afterEach hook undoes stubbed globals, not spies.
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
    // Order is compared exactly here, as the first check takes the files in turn. The repeated
    // check below is compared after sorting, since there the files are asked for together.
    expect(asked.slice(2).map((a) => a.name)).toEqual(names);
    for (const entry of asked.slice(2)) expect(entry).toMatchObject({ condition: null, status: 200 });
    asked = [];
    await checkCore();
    expect(asked.slice(2).map((a) => a.name).sort()).toEqual([...names].sort());
    for (const entry of asked.slice(2)) expect(entry.status).toBe(304);
  });

  // A passed check is remembered for the exact text only, so an edited record has to earn its own
  // verification and fails it.
  it("refuses a record changed after a verified one without a new signature", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    rewrite(pkg, (p) => (p.files["sdk.js"] = "0".repeat(64)), false);
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_SIGNATURE_MISMATCH" });
  });

  it("asks for every listed file at once, each conditional on its digest, and downloads none that is unchanged", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    let open = (): void => undefined;
    // The executor runs at once, so open is the resolver as soon as this line is done; the empty
    // function before it only gives the variable a first value.
    gate = new Promise<void>((resolve) => (open = resolve));
    asked = [];
    try {
      // Not awaited here, because the check cannot finish while the gate is shut.
      const second = checkCore();
      const files = listed(pkg);
      // Waits for the record, the key and all listed files to be asked for, with a bound of 100
      // turns. A check that took the files in turn would stop at 3 requests, and the comparison
      // below would then fail instead of the test hanging.
      for (let turn = 0; turn < 100 && asked.length < files.length + 2; turn++) await new Promise((r) => setTimeout(r, 1));
      // The record and the key are let through the gate and have a status by now, so what is left
      // at 0 is exactly the listed files.
      const pending = asked.filter((a) => a.status === 0).map((a) => a.name);
      expect(pending).toEqual(files.map(([name]) => name));
      open();
      await expect(second).resolves.toMatchObject({ version: "1.2.0" });
    } finally {
      // Cleared even on failure, or the file requests of later tests would wait on this promise.
      gate = undefined;
    }
    // The key file is requested twice, once as the key and once as a listed file. A Map built from
    // pairs keeps the last one, here the listed request that carries the condition.
    const byName = new Map(asked.map((a) => [a.name, a]));
    for (const [name, digest] of listed(pkg)) expect(byName.get(name)).toMatchObject({ condition: `"${digest}"`, status: 304 });
    expect(byName.get("release.json")?.status).toBe(304);
    expect(byName.get("release-key.json")?.status).toBe(304);
  });

  // A null stands for deleting the file. In the last row storage.js is edited first, but
  // extension-host.js comes earlier in the record and is the one named, so neither the order of
  // edits nor that of answers decides.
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
    // The new member lands at the end of the list, behind intact files. It is refused both times,
    // so the first refusal leaves nothing behind that would let the second check pass.
    rewrite(pkg, (p) => (p.files["../outside.js"] = sha256("x")));
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_LIST_INVALID" });
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_LIST_INVALID" });
  });

  it("passes again once a changed file is restored", async () => {
    pkg = await makePackage();
    serveConditional(pkg.dir);
    await checkCore();
    // Read without an encoding, so the very same bytes go back and the digest matches again.
    const original = readFileSync(join(pkg.dir, "guard.js"));
    writeFileSync(join(pkg.dir, "guard.js"), "edited");
    await expect(checkCore()).rejects.toThrow("通信核心发生变更：guard.js。请打开检查与恢复页面。");
    writeFileSync(join(pkg.dir, "guard.js"), original);
    await expect(checkCore()).resolves.toMatchObject({ version: "1.2.0" });
    await expect(checkCore()).resolves.toMatchObject({ version: "1.2.0" });
  });
});

describe("checkCore against the local server", () => {
  interface Sent {
    method: string;
    path: string;
    condition: string | null;
    status: number;
    body?: string;
  }
  // Taken while the tests are being collected, before any of them stubs fetch. The stub below
  // calls this one; calling the global fetch there would call the stub itself again.
  const realFetch = globalThis.fetch;
  let server: LocalServer | undefined;
  let root: URL;
  let sent: Sent[];
  /** When set, the next comparison goes out with another key, as from a page of a server since started anew. */
  let staleKey = false;

  // Clearing the variable keeps the hook from closing the same server twice.
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** Starts the local server on the fixture folder and lets the check's requests through as a page of its origin sends them. */
  async function serveLocally(p: FixturePackage): Promise<void> {
    // Port 0 lets the system pick a free port, and the address is then built from the port the
    // server reports.
    server = await startServer({ base: p.dir, port: 0 });
    root = new URL(`http://127.0.0.1:${server.port}/`);
    sent = [];
    vi.stubGlobal("fetch", async (input: URL | string, init?: RequestInit) => {
      const url = new URL(String(input));
      const method = init?.method ?? "GET";
      const headers = new Headers(init?.headers);
      // A browser names the page's origin on every request that is not a GET or HEAD.
      if (method !== "GET" && method !== "HEAD") headers.set("origin", url.origin);
      // Used up by the first comparison it meets: the flag is cleared before sending, so the one
      // after goes out with the page's own key.
      if (staleKey && url.pathname === "/__core/unchanged") {
        staleKey = false;
        headers.set("x-corvel-local-key", "0".repeat(64));
      }
      // Logged before the answer arrives, so the list keeps the order of asking; the status is
      // filled in afterwards.
      const entry: Sent = { method, path: url.pathname, condition: headers.get("if-none-match"), status: 0, body: init?.body as string | undefined };
      sent.push(entry);
      const response = await realFetch(url, { ...init, headers });
      entry.status = response.status;
      return response;
    });
  }

  const listed = (p: FixturePackage) => Object.entries(p.record().payload.files as Record<string, string>);

  /** Requests for listed files: every GET but the check's first one for the record and for the key, and the endpoints. */
  function files(): Sent[] {
    // The first GET of the key file belongs to the check itself, while a second one is for the key
    // as a listed file and is counted. This holds for the requests of one check, so sent has to be
    // emptied before the check being looked at.
    const seen = new Set<string>();
    return sent.filter((r) => {
      if (r.method !== "GET" || r.path.startsWith("/__core/")) return false;
      if ((r.path === "/release.json" || r.path === "/release-key.json") && !seen.has(r.path)) {
        seen.add(r.path);
        return false;
      }
      return true;
    });
  }

  /** The listed files downloaded whole, in the order asked. */
  const downloaded = () => files().filter((r) => r.condition === null && r.status === 200).map((r) => r.path.slice(1));

  // Follows three checks in a row: the first downloads the files one by one, the second fetches
  // the local key and sends one comparison, the third needs three requests in all.
  it("asks once about every listed file on a repeated check and downloads none that is unchanged", async () => {
    pkg = await makePackage();
    await serveLocally(pkg);
    const names = listed(pkg).map(([name]) => name);
    await expect(checkServedCore(root)).resolves.toEqual({ version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 });
    expect(downloaded()).toEqual(names);
    expect(sent.some((r) => r.path.startsWith("/__core/"))).toBe(false);

    sent = [];
    await expect(checkServedCore(root)).resolves.toEqual({ version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 });
    // Only the comparisons are counted here, as this check also makes a request for the local key.
    const comparisons = sent.filter((r) => r.path === "/__core/unchanged");
    expect(comparisons).toHaveLength(1);
    expect(comparisons[0]).toMatchObject({ method: "POST", status: 200 });
    // The body carries the whole map of names to digests from the record, so a single request
    // covers the full list.
    expect(JSON.parse(comparisons[0]!.body!)).toEqual({ files: Object.fromEntries(listed(pkg)) });
    expect(files()).toEqual([]);
    expect(sent.filter((r) => r.path.startsWith("/release")).map((r) => r.status)).toEqual([304, 304]);

    // The local key is asked for once; from then on a check is the record, the key and one comparison.
    sent = [];
    await checkServedCore(root);
    expect(sent.map((r) => `${r.method} ${r.path} ${r.status}`).sort()).toEqual([
      "GET /release-key.json 304",
      "GET /release.json 304",
      "POST /__core/unchanged 200",
    ]);
  });

  // The last column names the edited files that are downloaded whole; deleted ones are added in
  // the test. With two edited files both are downloaded, although the sentence names only the
  // first in record order.
  it.each([
    ["one changed file", { "sdk.js": "edited" }, "通信核心发生变更：sdk.js。请打开检查与恢复页面。", ["sdk.js"]],
    ["the last listed file changed", { "recovery.js": "edited" }, "通信核心发生变更：recovery.js。请打开检查与恢复页面。", ["recovery.js"]],
    ["the server itself changed", { "server.js": "edited" }, "通信核心发生变更：server.js。请打开检查与恢复页面。", ["server.js"]],
    ["a changed file before a missing one", { "config.js": "edited", "guard.js": null }, "通信核心发生变更：config.js。请打开检查与恢复页面。", ["config.js"]],
    ["a missing file before a changed one", { "sdk.js": null, "guard.js": "edited" }, UNREADABLE, ["guard.js"]],
    ["two changed files", { "src/storage.js": "edited", "extension-host.js": "edited" }, "通信核心发生变更：extension-host.js。请打开检查与恢复页面。", ["extension-host.js", "src/storage.js"]],
  ])("finds %s made between two checks, downloading only what is not unchanged", async (_what, changes, message, fetchedWhole) => {
    pkg = await makePackage();
    await serveLocally(pkg);
    await checkServedCore(root);
    await checkServedCore(root);
    for (const [name, text] of Object.entries(changes)) {
      if (text === null) rmSync(join(pkg.dir, name));
      else writeFileSync(join(pkg.dir, name), text);
    }
    sent = [];
    await expect(checkServedCore(root)).rejects.toThrow(message);
    expect(sent.filter((r) => r.path === "/__core/unchanged")).toHaveLength(1);
    // Everything the server did not call unchanged is asked for whole, the missing file too.
    const missing = Object.entries(changes).filter(([, text]) => text === null).map(([name]) => name);
    expect(files().map((r) => r.path.slice(1)).sort()).toEqual([...fetchedWhole, ...missing].sort());
    for (const request of files()) expect(request.condition).toBeNull();
    // A record that has just failed is checked again from the start: every file downloaded in turn.
    sent = [];
    await expect(checkServedCore(root)).rejects.toThrow(message);
    expect(sent.some((r) => r.path === "/__core/unchanged")).toBe(false);
  });

  it("passes again once a changed file is restored, and is back to one comparison after that", async () => {
    pkg = await makePackage();
    await serveLocally(pkg);
    await checkServedCore(root);
    await checkServedCore(root);
    const original = readFileSync(join(pkg.dir, "guard.js"));
    writeFileSync(join(pkg.dir, "guard.js"), "edited");
    await expect(checkServedCore(root)).rejects.toThrow("通信核心发生变更：guard.js。请打开检查与恢复页面。");
    writeFileSync(join(pkg.dir, "guard.js"), original);
    // The failure in between has dropped the remembered pass, so this check is a full one. The
    // next one shows that its success is remembered: no listed file is requested.
    await expect(checkServedCore(root)).resolves.toMatchObject({ version: "1.2.0" });
    sent = [];
    await expect(checkServedCore(root)).resolves.toMatchObject({ version: "1.2.0" });
    expect(files()).toEqual([]);
  });

  it.each([
    ["the record's layout", (p: FixturePackage) => writeFileSync(join(p.dir, "release.json"), JSON.stringify(p.record(), null, "\t"))],
    [
      "the key's layout",
      (p: FixturePackage) => {
        const keyPath = join(p.dir, "release-key.json");
        writeFileSync(keyPath, JSON.stringify(JSON.parse(readFileSync(keyPath, "utf8")), null, 1));
        // The key file is a listed file too, so its new digest has to go into the record, and the
        // record has to be signed again.
        rewrite(p, (payload) => (payload.files["release-key.json"] = sha256(readFileSync(keyPath))));
      },
    ],
  ])("verifies again once the text of %s changed, and checks every file of that record whole", async (_what, change) => {
    pkg = await makePackage();
    await serveLocally(pkg);
    const verify = vi.spyOn(crypto.subtle, "verify");
    try {
      await checkServedCore(root);
      await checkServedCore(root);
      expect(verify).toHaveBeenCalledTimes(1);
      change(pkg);
      sent = [];
      await expect(checkServedCore(root)).resolves.toMatchObject({ version: "1.2.0" });
      expect(verify).toHaveBeenCalledTimes(2);
      // In the first row no listed file has changed, yet all are downloaded: earlier comparisons
      // count for the old record text only.
      expect(downloaded()).toEqual(listed(pkg).map(([name]) => name));
      sent = [];
      await checkServedCore(root);
      expect(verify).toHaveBeenCalledTimes(2);
      expect(files()).toEqual([]);
    } finally {
      verify.mockRestore();
    }
  });

  it("judges the files against a new record, not against the digests it asked about", async () => {
    pkg = await makePackage();
    await serveLocally(pkg);
    await checkServedCore(root);
    await checkServedCore(root);
    // A new signed record that lists another file: the edited sdk.js is what it lists now.
    writeFileSync(join(pkg.dir, "sdk.js"), "// the next sdk\n");
    rewrite(pkg, (payload) => (payload.files["sdk.js"] = sha256("// the next sdk\n")));
    // The edited sdk.js passes because the new record lists its digest. A check still holding the
    // earlier digest would report the file as changed.
    await expect(checkServedCore(root)).resolves.toMatchObject({ version: "1.2.0" });
    // And a record that lists a digest no served file has is refused, though nothing on disk changed since.
    rewrite(pkg, (payload) => (payload.files["config.js"] = "0".repeat(64)));
    await expect(checkServedCore(root)).rejects.toThrow("通信核心发生变更：config.js。请打开检查与恢复页面。");
  });

  it("refuses a record changed without a new signature, though the server calls every file unchanged", async () => {
    pkg = await makePackage();
    await serveLocally(pkg);
    await checkServedCore(root);
    await checkServedCore(root);
    // No listed file on disk is touched, so a comparison with the digests asked about before finds
    // them all unchanged. The refusal has to come from the signature of the record.
    rewrite(pkg, (p) => (p.files["sdk.js"] = "0".repeat(64)), false);
    await expect(checkServedCore(root)).rejects.toMatchObject({ code: "CORE_SIGNATURE_MISMATCH" });
  });

  // The server answers the comparison with 403, and the check falls back to one conditional
  // request for each file, all answered with 304. The refused key is dropped, so the following
  // check fetches it again from /__core/status before comparing.
  it("asks each file conditionally when the server refuses the page's key, and asks for the key again after", async () => {
    pkg = await makePackage();
    await serveLocally(pkg);
    await checkServedCore(root);
    await checkServedCore(root);
    staleKey = true;
    sent = [];
    const names = listed(pkg).map(([name]) => name);
    await expect(checkServedCore(root)).resolves.toMatchObject({ version: "1.2.0" });
    expect(sent.filter((r) => r.path === "/__core/unchanged").map((r) => r.status)).toEqual([403]);
    expect(files().map((r) => r.path.slice(1)).sort()).toEqual([...names].sort());
    for (const request of files()) expect(request).toMatchObject({ status: 304, condition: expect.stringMatching(/^"[0-9a-f]{64}"$/) });
    sent = [];
    await expect(checkServedCore(root)).resolves.toMatchObject({ version: "1.2.0" });
    expect(sent.filter((r) => r.path.startsWith("/__core/")).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      "GET /__core/status 200",
      "POST /__core/unchanged 200",
    ]);
    expect(files()).toEqual([]);
  });

  // With the comparison refused, the edit can be noticed only through the requests for the single
  // files, so the fallback has to be as strict as the comparison.
  it("still finds a file changed after a refused comparison", async () => {
    pkg = await makePackage();
    await serveLocally(pkg);
    await checkServedCore(root);
    await checkServedCore(root);
    staleKey = true;
    writeFileSync(join(pkg.dir, "extension-worker.js"), "edited");
    await expect(checkServedCore(root)).rejects.toThrow("通信核心发生变更：extension-worker.js。请打开检查与恢复页面。");
  });
});

// Only an Error with a message that is not empty speaks for itself. A thrown string is replaced as
// well, so raw text such as "boom" does not reach the user.
describe("the sentence of a failure", () => {
  it.each([
    ["an error's own sentence", new Error("本机保存失败"), "本机保存失败"],
    ["an error without a message", new Error(""), "操作没有完成，请稍后再试。"],
    ["a thrown object", { code: 5 }, "操作没有完成，请稍后再试。"],
    ["a thrown text", "boom", "操作没有完成，请稍后再试。"],
    ["nothing at all", undefined, "操作没有完成，请稍后再试。"],
  ])("%s gives a complete sentence", (_, error, expected) => {
    expect(messageOf(error)).toBe(expected);
  });

  // The fallback takes the place of the general sentence only; an error that has its own message
  // keeps it.
  it("a caller's own fallback replaces the general one", () => {
    expect(messageOf(null, "连接暂时不可用。")).toBe("连接暂时不可用。");
    expect(messageOf(new Error("连接超时，请稍后再试。"), "连接暂时不可用。")).toBe("连接超时，请稍后再试。");
  });
});

describe("the core check's sentences", () => {
  it.each([
    ["CORE_UNREADABLE", UNREADABLE],
    ["SERVER_STOPPED", "本机程序已停止，请重新启动它，页面会自动重试并恢复。"],
    ["CORE_SIGNATURE_MISMATCH", SIGNATURE_MISMATCH],
    ["CORE_INCOMPATIBLE", INCOMPATIBLE],
    ["CORE_LIST_INVALID", LIST_INVALID],
    ["RECORD_BAD_NUMBER", "发布记录含有无效数字。"],
    ["RECORD_BAD_VALUE", "发布记录含有无效内容。"],
    ["NOT_JSON", "所选文件不是有效的 JSON 文件，未作任何更改。"],
  ])("%s reads %s", (code, sentence) => {
    // Reads the export by its name at run time, so the table can hold plain strings. A renamed or
    // removed export gives undefined and fails its row.
    expect(Reflect.get(integrity, code)).toBe(sentence);
  });

  // This sentence contains the name of the file, so it cannot stand in the table of fixed
  // sentences above and is checked on a real failure.
  it("a changed core file is coded CORE_CHANGED and named in its sentence", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "config.js"), "edited");
    serve(pkg.dir);
    await expect(checkCore()).rejects.toMatchObject({ code: "CORE_CHANGED", message: "通信核心发生变更：config.js。请打开检查与恢复页面。" });
  });
});
