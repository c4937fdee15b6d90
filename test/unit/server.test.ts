/*
 * Runs the local server over real HTTP against a freshly signed package folder and checks which
 * hosts, paths and callers it answers, and with what words. start makes the folder and the server
 * and puts them in the shared pkg and server, which send and local read, so a test that sends
 * requests calls start first. Tests then edit files in the folder to make the core check fail, and
 * afterEach takes both down. The path rule and the port parser are called directly, and the last
 * tests run the built scripts as child processes.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { parsePort, pathRule, startServer, type LocalServer } from "../../package/server.ts";
import { fixtureKey, makePackage, snapshot, writeText, type FixturePackage } from "../fixtures/release-package.ts";
import { requestServer, type ServerAnswer, type ServerRequest } from "./server-call.ts";

const ROOT = join(import.meta.dirname, "../..");
const NOT_FOUND = "未找到文件。";
const LOCAL_PAGE_ONLY = "请在本机检查页面操作。";
const PAGE_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'none'";
/**
 * Starts from nothing allowed and opens only scripts of the same origin, while PAGE_POLICY sets no
 * limit on scripts or connections.
 */
const WORKER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'none'; worker-src 'none'";

let pkg: FixturePackage;
let server: LocalServer;

// Has a limit of 60 seconds of its own, so the time this call takes does not count against the
// first test.
beforeAll(() => {
  fixtureKey();
}, 60_000);

// The variables are not reset, so after a test that starts nothing, close and remove run again on
// the previous pair and have to accept that. The optional calls cover a run in which nothing was
// started yet.
afterEach(async () => {
  await server?.close();
  pkg?.remove();
});

/**
 * Leaves a package whose core check passes; a test that needs a failing core breaks it afterwards.
 * The three added files give the worker script, an .mjs module and a file type without a content
 * type of its own.
 */
async function start(): Promise<void> {
  pkg = await makePackage();
  writeText(pkg.dir, "extension-worker.js", "// worker");
  writeText(pkg.dir, "app.mjs", "// module");
  writeText(pkg.dir, "logo.png", "png");
  // The extra top-level files above are user files; sign again so the core stays intact.
  const { writeReleaseFiles } = await import("../../tools/release.ts");
  await writeReleaseFiles(pkg.dir, pkg.key);
  // Port 0 lets the system pick a free port, so tests read the real one from server.port.
  server = await startServer({ base: pkg.dir, port: 0 });
}

/** A raw request, so Host and the path go out exactly as written. */
const send = (path: string, options?: ServerRequest) => requestServer(server.port, path, options);

/**
 * Headers that pass the check of origin and key. The extra ones are spread last and replace a
 * default of the same name, but cannot remove one: a test without Origin deletes it from the
 * result, which is a new object on each call.
 */
function local(extra: Record<string, string> = {}): Record<string, string> {
  return {
    origin: `http://127.0.0.1:${server.port}`,
    "x-corvel-local-key": server.localKey,
    "content-type": "application/json",
    ...extra,
  };
}

describe("host rule", () => {
  it("serves localhost with the real port", async () => {
    await start();
    const answer = await send("/sdk.js", { host: `localhost:${server.port}` });
    expect(answer.status).toBe(200);
  });

  // The host has to match as exact text, port included: the first case lacks the port, the second
  // has a wrong one, and LOCALHOST differs only in case. PORT is filled in inside the test because
  // the number is known only after start.
  it.each([["127.0.0.1"], ["127.0.0.1:1"], ["evil.example:PORT"], ["LOCALHOST:PORT"], ["[::1]:PORT"]])(
    "refuses Host %s",
    async (host) => {
      await start();
      const answer = await send("/__core/status", { host: host.replace("PORT", String(server.port)) });
      expect(answer.status).toBe(403);
      expect(answer.json()).toEqual({ error: "只允许本机地址。" });
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    },
  );
});

describe("status endpoint", () => {
  it("gives ok, the whole check and the local key", async () => {
    await start();
    const answer = await send("/__core/status");
    expect(answer.status).toBe(200);
    // Without this header a browser does not let a page of another origin read the answer, which
    // carries the local key.
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    expect(answer.json()).toEqual({
      ok: true,
      check: { ok: true, version: "1.2.0", protocol: "corvel-im-v1", changed: [] },
      local_key: server.localKey,
    });
    expect(server.localKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it("reports a record that does not verify as ok false with its error", async () => {
    await start();
    // The payload stays as it was and the file is still valid JSON, so the signature is the one
    // thing that can fail. The error then stands in place of version, protocol and changed.
    writeFileSync(join(pkg.dir, "release.json"), JSON.stringify({ ...pkg.record(), signature: "AAAA" }));
    expect((await send("/__core/status")).json().check).toEqual({ ok: false, error: "核心发布签名无效。" });
  });

  // The status answer belongs to GET alone. HEAD on the same path goes to the file lookup, and
  // there is no such file.
  it("treats HEAD as a file request", async () => {
    await start();
    expect((await send("/__core/status", { method: "HEAD" })).status).toBe(404);
  });
});

describe("methods", () => {
  // The requests carry a valid origin and key, so the method alone decides. A GET on a POST
  // endpoint is looked up as a file and gets 404, while a method that the path does not take gets
  // 405.
  it.each([
    ["POST", "/", 405, "不支持此操作。"],
    ["PUT", "/sdk.js", 405, "不支持此操作。"],
    ["DELETE", "/__core/restore", 405, "不支持此操作。"],
    ["POST", "/__core/status", 405, "不支持此操作。"],
    ["GET", "/__core/restore", 404, NOT_FOUND],
    ["GET", "/__core/update", 404, NOT_FOUND],
  ])("%s %s gives %i", async (method, path, status, message) => {
    await start();
    const answer = await send(path, { method, headers: local() });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual({ error: message });
  });
});

describe("file paths", () => {
  // The rule has to judge the decoded path: /%75ser-backups/x means /user-backups/x, and
  // /src%2F.secret.js means /src/.secret.js. An encoded slash or backslash must not hide a dot
  // name or a way out of the folder.
  it.each([
    "/.hidden",
    "/%2ehidden",
    "/src%2F.secret.js",
    "/extensions/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd",
    "/..%2f..%2fetc%2fpasswd",
    "/%5Csdk.js",
    "/src%5Cclient.js",
    "/user-backups",
    "/user-backups/",
    "/user-backups/core-1/sdk.js",
    "/experiments/x/sdk.js",
    "/node_modules/typescript/package.json",
    "/%75ser-backups/x",
    "/missing.js",
    "/src/missing.js",
    "/sdk.js/more",
  ])("refuses %s with 404", async (path) => {
    await start();
    // These files exist on disk, so for the paths that lead to them the 404 comes from the refusal
    // and not from a missing file.
    writeText(pkg.dir, ".hidden", "secret");
    writeText(pkg.dir, "src/.secret.js", "secret");
    writeText(pkg.dir, "user-backups/core-1/sdk.js", "backup");
    writeText(pkg.dir, "experiments/x/sdk.js", "copy");
    writeText(pkg.dir, "node_modules/typescript/package.json", "{}");
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: NOT_FOUND });
  });

  // The first has no hex digits after the percent sign, the second holds two bytes of a three-byte
  // UTF-8 character, and in the third the sign is followed by .j. None can be decoded, which is
  // told apart from a file that is not found.
  it.each(["/%zz", "/%E4%B8", "/sdk%.js"])("refuses the malformed escape %s with 400", async (path) => {
    await start();
    const answer = await send(path);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "请求路径含有无效的百分号编码。" });
  });

  it("resolves dot segments and backslashes the way a URL parser does", async () => {
    await start();
    const sdk = readFileSync(join(pkg.dir, "sdk.js"), "utf8");
    // All four come down to /sdk.js. Encoded dots count as a dot segment, a plain backslash counts
    // as a slash, and %64 is the letter d. The folder x need not exist, because the segments are
    // resolved before the disk is read.
    for (const path of ["/extensions/../sdk.js", "/extensions/%2e%2e/sdk.js", "/x/..\\sdk.js", "/s%64k.js"]) {
      const answer = await send(path);
      expect(answer.status, path).toBe(200);
      expect(answer.body).toBe(sdk);
    }
    expect((await send("/src\\client.js")).body).toBe(readFileSync(join(pkg.dir, "src/client.js"), "utf8"));
  });

  it("refuses symbolic links on the path, even to files inside the folder", async () => {
    await start();
    // One link stands for the file itself, one for a folder on the path, and one leads out of the
    // package. They get the same 404 as a missing file, so the answer does not tell them apart.
    symlinkSync(join(pkg.dir, "sdk.js"), join(pkg.dir, "linked.js"));
    symlinkSync(join(pkg.dir, "extensions"), join(pkg.dir, "more"));
    symlinkSync("/etc", join(pkg.dir, "etc"));
    for (const path of ["/linked.js", "/more/quote.json", "/etc/hostname"]) {
      const answer = await send(path);
      expect(answer.status, path).toBe(404);
      expect(answer.json()).toEqual({ error: NOT_FOUND });
    }
  });

  it("answers a folder read as a file with 400", async () => {
    await start();
    // The name without a final slash is accepted as a path and fails when it turns out to be a
    // folder, hence 400. With the slash, /extensions/ is refused as a path with 404 in a later
    // test.
    const answer = await send("/extensions");
    expect(answer.status).toBe(400);
    expect(answer.json().error).toEqual(expect.any(String));
  });

  // The type follows the extension, and .png and .ts get application/octet-stream. Together with
  // nosniff this keeps a browser from guessing a type that it would run or show.
  it.each([
    ["/guest.html", "text/html; charset=utf-8"],
    ["/sdk.js", "text/javascript; charset=utf-8"],
    ["/app.mjs", "text/javascript; charset=utf-8"],
    ["/styles.css", "text/css; charset=utf-8"],
    ["/extensions/quote.json", "application/json; charset=utf-8"],
    ["/logo.png", "application/octet-stream"],
    ["/src/client.ts", "application/octet-stream"],
  ])("serves %s as %s with the security headers", async (path, type) => {
    await start();
    const answer = await send(path);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-security-policy"]).toBe(PAGE_POLICY);
  });

  it("gives the extension worker script the strict policy, and HEAD no body", async () => {
    await start();
    const answer = await send("/extension-worker.js");
    expect(answer.headers["content-security-policy"]).toBe(WORKER_POLICY);
    expect(answer.body).toBe("// worker");
    // HEAD has to carry the policy of the GET answer and differ only in the missing body.
    const head = await send("/extension-worker.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body).toBe("");
    expect(head.headers["content-security-policy"]).toBe(WORKER_POLICY);
  });
});

// pathRule gets only the path and no folder, so the table below needs no server. It sorts a path
// into forbidden, chat-page, worker or file; the tests after the table check what the server does
// with that.
describe("path rule on case-insensitive file systems", () => {
  // Windows, macOS and FAT open all of these spellings as the file or folder of the rule.
  it.each([
    ["/User-Backups/core-1/sdk.js", "forbidden"],
    ["/USER-BACKUPS", "forbidden"],
    ["/uSeR-bAcKuPs/", "forbidden"],
    ["/Experiments/x/sdk.js", "forbidden"],
    ["/EXPERIMENTS/core-1/guest.html", "forbidden"],
    ["/Node_Modules/typescript/package.json", "forbidden"],
    ["/NODE_MODULES", "forbidden"],
    ["/\u{FF4E}ode_modules/x.js", "forbidden"],
    ["/SDK.JS.0A1B2C3D-0000-4000-8000-00000000ABCD.TMP", "forbidden"],
    ["/Src/Client.js.0a1b2c3d-0000-4000-8000-00000000abcd.Tmp", "forbidden"],
    ["/Index.html", "chat-page"],
    ["/INDEX.HTML", "chat-page"],
    ["/Guest.Html", "chat-page"],
    ["/gUeSt.hTmL", "chat-page"],
    ["/\u0131ndex.html", "chat-page"],
    ["/Extension-Worker.js", "worker"],
    ["/EXTENSION-WORKER.JS", "worker"],
    ["/exten\u017Fion-worker.js", "worker"],
    ["/extension\u200c-worker.js", "worker"],
    ["/Sdk.Js", "file"],
    ["/Src/Client.JS", "file"],
    ["/Recovery.HTML", "file"],
  ])("%s gets the rule %s", (path, rule) => {
    // Some spellings differ by more than ASCII case: U+FF4E is a full-width n, U+0131 a dotless i
    // whose upper case is I, U+017F a long s whose upper case is S, and U+200C a character without
    // width. toLowerCase leaves all four as they are, so lower-casing alone would let these names
    // through as plain files.
    expect(pathRule(path)).toBe(rule);
  });

  it("refuses mixed-case spellings of the backup, experiment and dependency folders", async () => {
    await start();
    // On a case-sensitive disk these are other folders; they stand for what a
    // case-insensitive one opens under these spellings.
    writeText(pkg.dir, "User-Backups/core-1/sdk.js", "backup");
    writeText(pkg.dir, "EXPERIMENTS/x/sdk.js", "copy");
    writeText(pkg.dir, "Node_Modules/typescript/package.json", "{}");
    for (const path of ["/User-Backups/core-1/sdk.js", "/EXPERIMENTS/x/sdk.js", "/Node_Modules/typescript/package.json"]) {
      const answer = await send(path);
      expect(answer.status, path).toBe(404);
      expect(answer.json()).toEqual({ error: NOT_FOUND });
    }
  });

  it("sends every spelling of a chat page to the recovery page while the core fails", async () => {
    await start();
    writeText(pkg.dir, "Index.html", "<!doctype html><title>account</title>");
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // On a case-sensitive disk there is no file called GUEST.HTML, yet the answer is the redirect
    // and not 404. The page rule and the core check therefore come before the file lookup.
    for (const path of ["/Index.html", "/GUEST.HTML"]) {
      const answer = await send(path);
      expect(answer.status, path).toBe(302);
      expect(answer.headers.location).toBe("/recovery.html");
    }
  });

  it("gives every spelling of the extension worker script the strict policy", async () => {
    await start();
    // Written under the mixed-case name so that a case-sensitive disk also has a file to serve and
    // the policy can be seen on a 200 answer.
    writeText(pkg.dir, "Extension-Worker.js", "// worker");
    const answer = await send("/Extension-Worker.js");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-security-policy"]).toBe(WORKER_POLICY);
  });
});

describe("a path that names a file with anything after it", () => {
  it.each([
    "/index.html/",
    "/index.html//",
    "/index.html%2f",
    "/index.html%2F%2F",
    "/guest.html/.",
    "/guest.html%2f.",
    "/index.html.",
    "/index.html%20",
    "/index.html::$DATA",
    "/extension-worker.js/",
    "/sdk.js/",
    "/src//client.js",
    "/extensions/",
  ])("%s is no file while the core fails", async (path) => {
    await start();
    // The broken core tells two refusals apart: a path taken for a chat page would be answered
    // with 302, so a 404 shows that it was not taken for the page.
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // A file under the name with a final dot, space or stream: what Windows opens as the page.
    const name = decodeURIComponent(path.slice(1));
    // For /index.html%20 the name is "index.html" with a final space; the pattern matches and the
    // file is written, so the 404 is not for lack of a file. For /index.html/ a slash follows
    // .html, the pattern does not match, and nothing is written.
    if (/^[a-z-]+\.html[. :]/.test(name)) writeText(pkg.dir, name, "<!doctype html><title>account</title>");
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: NOT_FOUND });
  });
});

describe("staging files", () => {
  it.each([
    "/sdk.js.0a1b2c3d-0000-4000-8000-00000000abcd.tmp",
    "/release.json.0A1B2C3D-0000-4000-8000-00000000ABCD.tmp",
    "/src/client.js.0a1b2c3d-0000-4000-8000-00000000abcd.tmp",
  ])("%s left by an interrupted restore is never served", async (path) => {
    await start();
    // The file is really there, so the 404 is a refusal. The refused names are a file name
    // followed by a UUID and .tmp, with the hex digits in either case.
    writeText(pkg.dir, path.slice(1), "half written");
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: NOT_FOUND });
  });
});

describe("failures shown to a page", () => {
  // %00 decodes to a NUL character, which Node's file functions reject with an error that quotes
  // the whole path. The page must get the plain not-found sentence instead of that text.
  it.each(["/a%00b", "/sdk.js%00.png", "/src/%00"])("%s answers without an engine text or a local path", async (path) => {
    await start();
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: NOT_FOUND });
  });

  it("a folder asked for as a file is answered with a sentence", async () => {
    await start();
    const answer = await send("/extensions");
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "请求的地址是一个文件夹，不是文件。" });
  });

  it("a restore stopped by a folder in place of a core file answers a sentence and keeps no backup folder", async () => {
    await start();
    rmSync(join(pkg.dir, "sdk.js"));
    mkdirSync(join(pkg.dir, "sdk.js"));
    const answer = await send("/__core/restore", { method: "POST", headers: local(), body: "" });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "sdk.js 的位置上是一个文件夹，不是文件。请移走这个文件夹后再试。" });
    expect(answer.body).not.toContain(pkg.dir);
    // The attempt has to remove its own backup folder when it stops. readdirSync would throw if
    // user-backups were missing, so the parent folder is expected to stay, empty.
    expect(readdirSync(join(pkg.dir, "user-backups"))).toEqual([]);
  });

  it("a restore stopped by a file in place of a core folder answers a sentence that names no local path", async () => {
    await start();
    rmSync(join(pkg.dir, "src"), { recursive: true });
    writeFileSync(join(pkg.dir, "src"), "not a folder");
    const answer = await send("/__core/restore", { method: "POST", headers: local(), body: "" });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "src 的位置上是一个文件，不是文件夹。请移走或改名这个文件后再试。" });
    expect(answer.body).not.toContain(pkg.dir);
    // The file in the way belongs to the user, so a failed restore has to leave it with its
    // content.
    expect(readFileSync(join(pkg.dir, "src"), "utf8")).toBe("not a folder");
  });

  it("unparsable JSON is answered with a sentence", async () => {
    await start();
    const answer = await send("/__core/update", { method: "POST", headers: local(), body: "{not json" });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "请求内容不是有效的 JSON。" });
  });
});

describe("conditional requests", () => {
  // The tag of a file is the SHA-256 of its bytes in lower-case hex, inside double quotes. Hashing
  // the text gives the same value because the text is hashed as UTF-8.
  const digest = (text: string) => createHash("sha256").update(text).digest("hex");

  it("answers 304 without the bytes while the file still has the asked digest, and the bytes once it changed", async () => {
    await start();
    const text = readFileSync(join(pkg.dir, "sdk.js"), "utf8");
    const tag = `"${digest(text)}"`;
    const same = await send("/sdk.js", { headers: { "if-none-match": tag } });
    expect(same.status).toBe(304);
    expect(same.body).toBe("");
    expect(same.headers.etag).toBe(tag);
    expect(same.headers["cache-control"]).toBe("no-store");
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // The same condition is sent again after the edit. A digest remembered from the first answer
    // would give 304 here and leave the browser with old bytes.
    const changed = await send("/sdk.js", { headers: { "if-none-match": tag } });
    expect(changed.status).toBe(200);
    expect(changed.body).toBe("edited");
    expect(changed.headers.etag).toBe(`"${digest("edited")}"`);
  });

  // Only a quoted digest can match: the bare digest and * get the whole file. In a list one match
  // is enough, and the weak prefix W/ is ignored. DIGEST is filled in inside the test, once the
  // package exists.
  it.each([
    ["another digest", `"${"0".repeat(64)}"`, 200],
    ["the digest unquoted", "DIGEST", 200],
    ["any tag", "*", 200],
    ["a list holding the digest", `"${"1".repeat(64)}", "DIGEST"`, 304],
    ["the weak form of the digest", `W/"DIGEST"`, 304],
  ])("answers a condition naming %s with %i", async (_what, condition, status) => {
    await start();
    const text = readFileSync(join(pkg.dir, "config.js"), "utf8");
    const answer = await send("/config.js", { headers: { "if-none-match": condition.replace("DIGEST", digest(text)) } });
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(status === 200 ? text : "");
  });

  it("still sends the chat pages to the recovery page while the core fails, whatever the condition", async () => {
    await start();
    const page = readFileSync(join(pkg.dir, "guest.html"), "utf8");
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // The page itself is unchanged, so its digest matches. If the condition were judged before the
    // core check, the answer would be 304 and the browser would show its stored chat page.
    const answer = await send("/guest.html", { headers: { "if-none-match": `"${digest(page)}"` } });
    expect(answer.status).toBe(302);
  });
});

describe("core file comparison", () => {
  const COMPARE_INVALID = "核心文件核对请求无效：需要 files，其中每个核心文件路径对应 64 位小写十六进制的 SHA-256。";
  const digestOf = (name: string) => createHash("sha256").update(readFileSync(join(pkg.dir, name))).digest("hex");
  // A string goes out as it is, so that a test can send broken JSON; anything else is serialized.
  // The default headers are built anew on each call and so carry the port and key of the current
  // server.
  const compare = (body: unknown, headers = local()) =>
    send("/__core/unchanged", { method: "POST", headers, body: typeof body === "string" ? body : JSON.stringify(body) });

  it("lists, in the order asked, exactly the paths it serves with the asked digest", async () => {
    await start();
    const asked = {
      "release.json": digestOf("release.json"),
      "sdk.js": digestOf("sdk.js"),
      "config.js": digestOf("config.js"),
      "guard.js": digestOf("guard.js"),
      "src/client.js": digestOf("src/client.js"),
      "bootstrap.js": digestOf("bootstrap.js"),
    };
    // The digests were taken before these changes. config.js now has other bytes, guard.js is
    // gone, and src/client.js is asked with a digest it does not have, which leaves release.json,
    // sdk.js and bootstrap.js in the order asked.
    writeFileSync(join(pkg.dir, "config.js"), "edited");
    rmSync(join(pkg.dir, "guard.js"));
    asked["src/client.js"] = "0".repeat(64);
    const answer = await compare({ files: asked });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.json()).toEqual({ unchanged: ["release.json", "sdk.js", "bootstrap.js"] });
    // The same question after the file is back gets the new truth, never an earlier answer.
    writeFileSync(join(pkg.dir, "guard.js"), "// core file guard.js\nexport const name = \"guard.js\";\n");
    // guard.js is back with its first bytes and is listed again; config.js is still edited and
    // stays out.
    expect((await compare({ files: { "guard.js": asked["guard.js"], "config.js": asked["config.js"] } })).json()).toEqual({ unchanged: ["guard.js"] });
  });

  it("never lists a core file behind a link, a folder in its place or a chat page", async () => {
    await start();
    const sdk = digestOf("sdk.js");
    const config = digestOf("config.js");
    cpSync(join(pkg.dir, "sdk.js"), join(pkg.dir, "copy.js"));
    rmSync(join(pkg.dir, "sdk.js"));
    symlinkSync(join(pkg.dir, "copy.js"), join(pkg.dir, "sdk.js"));
    rmSync(join(pkg.dir, "config.js"));
    mkdirSync(join(pkg.dir, "config.js"));
    const page = createHash("sha256").update(readFileSync(join(pkg.dir, "guest.html"))).digest("hex");
    // The first three are left out without failing the request, although the digests of sdk.js and
    // guest.html are right. copy.js came after the signing and is not in the release record, yet
    // it is listed: the answer goes by the plain file on disk, not by the record.
    const answer = await compare({ files: { "sdk.js": sdk, "config.js": config, "guest.html": page, "copy.js": sdk } });
    expect(answer.json()).toEqual({ unchanged: ["copy.js"] });
  });

  // One bad entry refuses the whole request, with the same sentence for each cause. This differs
  // from guest.html in the test above, whose path is accepted and merely not listed. The last case
  // is one path over the limit of 64.
  it.each([
    ["text that is not JSON", "{files:"],
    ["an empty body", ""],
    ["a list", "[]"],
    ["no files", {}],
    ["files as a list", { files: [["sdk.js", "0".repeat(64)]] }],
    ["a path climbing out of the folder", { files: { "../sdk.js": "0".repeat(64) } }],
    ["a path in a further folder", { files: { "src/x/client.js": "0".repeat(64) } }],
    ["a user file", { files: { "styles.css": "0".repeat(64) } }],
    ["an absolute path", { files: { "/etc/passwd": "0".repeat(64) } }],
    ["a digest in upper case", { files: { "sdk.js": "A".repeat(64) } }],
    ["a short digest", { files: { "sdk.js": "0".repeat(63) } }],
    ["a digest that is no text", { files: { "sdk.js": 5 } }],
    ["65 paths", { files: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`f${"a".repeat(i)}.js`, "0".repeat(64)])) }],
  ])("refuses %s with 400 and a sentence", async (_what, body) => {
    await start();
    const answer = await compare(body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: COMPARE_INVALID });
  });

  it("answers 64 paths, and refuses a body over 32768 bytes before reading on", async () => {
    await start();
    // The names are f.js, fa.js, faa.js and so on, so all 64 differ, and none exists on disk,
    // hence the empty list. The body is about 6.8 KB, so the limit on size plays no part.
    const files = Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`f${"a".repeat(i)}.js`, "0".repeat(64)]));
    expect((await compare({ files })).json()).toEqual({ unchanged: [] });
    // Spaces after the JSON keep it valid, and the one path and digest are right, so only the size
    // can refuse it. The padding alone is 32768 bytes, and the JSON before it takes the body over
    // the limit.
    const large = await compare(JSON.stringify({ files: { "sdk.js": digestOf("sdk.js") } }) + " ".repeat(32_768));
    expect(large.status).toBe(400);
    expect(large.json()).toEqual({ error: "核心文件核对请求过大。" });
  });

  it.each([
    ["without the key", { "x-corvel-local-key": "" }],
    ["with another key", { "x-corvel-local-key": "0".repeat(64) }],
    ["from a page of another port", { origin: "http://127.0.0.1:1" }],
    ["from a page of another site", { origin: "http://evil.example" }],
    ["from a localhost page under a 127.0.0.1 Host", { origin: "http://localhost:PORT" }],
  ])("refuses a comparison %s", async (_what, headers) => {
    await start();
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(server.port))]));
    // The body is a valid question, so the 403 comes from the check of the caller and not from the
    // content.
    const answer = await compare({ files: { "sdk.js": digestOf("sdk.js") } }, local(fixed));
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({ error: LOCAL_PAGE_ONLY });
    // A missing Origin is refused like a wrong one; it does not count as a request from the
    // server's own page.
    const noOrigin = local();
    delete noOrigin.origin;
    expect((await compare({ files: {} }, noOrigin)).status).toBe(403);
  });

  it("keeps the host rule, and is no file to GET", async () => {
    await start();
    // The Origin does not match this Host either, yet the sentence of the host rule comes back, so
    // that rule is applied first.
    const other = await send("/__core/unchanged", { method: "POST", host: "evil.example", headers: local(), body: "{}" });
    expect(other.status).toBe(403);
    expect(other.json()).toEqual({ error: "只允许本机地址。" });
    expect((await send("/__core/unchanged")).status).toBe(404);
  });
});

describe("chat pages", () => {
  it("serves the chat pages while the core is intact, index.html for /", async () => {
    await start();
    expect((await send("/")).body).toBe("<!doctype html><title>account</title>");
    expect((await send("/guest.html")).status).toBe(200);
  });

  it.each(["/", "/index.html", "/guest.html"])("sends %s to the recovery page while the core fails", async (path) => {
    await start();
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    const answer = await send(path);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe("/recovery.html");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.body).toBe("");
    // The recovery page and its styles have to stay available while the core fails; if the
    // redirect covered them too, it would lead to no page.
    expect((await send("/recovery.html")).status).toBe(200);
    expect((await send("/styles.css")).status).toBe(200);
  });
});

describe("restore and update endpoints", () => {
  it.each([
    ["without the key", { "x-corvel-local-key": "" }],
    ["with another key", { "x-corvel-local-key": "0".repeat(64) }],
    ["with an Origin of another port", { origin: "http://127.0.0.1:1" }],
    ["with a localhost Origin under a 127.0.0.1 Host", { origin: "http://localhost:PORT" }],
  ])("refuses a restore %s", async (_name, headers) => {
    await start();
    // With an edited core file a restore that got through would put the file back, and the
    // comparison of the two snapshots would show it.
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    const before = snapshot(pkg.dir);
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", String(server.port))]));
    for (const path of ["/__core/restore", "/__core/update"]) {
      const answer = await send(path, { method: "POST", headers: local(fixed), body: "{}" });
      expect(answer.status).toBe(403);
      expect(answer.json()).toEqual({ error: LOCAL_PAGE_ONLY });
    }
    const noOrigin = local();
    delete noOrigin.origin;
    expect((await send("/__core/restore", { method: "POST", headers: noOrigin, body: "{}" })).status).toBe(403);
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("restores from the installed record, also under localhost", async () => {
    await start();
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // No body is sent: the record already in the folder says what to restore. Host and Origin both
    // change to localhost, since they have to agree.
    const answer = await send("/__core/restore", {
      method: "POST",
      host: `localhost:${server.port}`,
      headers: local({ origin: `http://localhost:${server.port}` }),
    });
    expect(answer.status).toBe(200);
    const result = answer.json();
    expect(result.version).toBe("1.2.0");
    expect(result.check.ok).toBe(true);
    // The replaced bytes are kept: the backup folder named in the answer holds the edited sdk.js
    // and not the restored one.
    expect(readFileSync(join(result.backup, "sdk.js"), "utf8")).toBe("edited");
  });

  it("updates to a signed record sent as the body", async () => {
    await start();
    // Only the version goes up, from 1.2.0 to 1.3.0. The file digests stay those of the installed
    // record, so the check after the update can pass with the same files.
    const record = pkg.sign({ ...pkg.record().payload, version: "1.3.0" });
    const answer = await send("/__core/update", { method: "POST", headers: local(), body: JSON.stringify(record) });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ version: "1.3.0", check: { ok: true, version: "1.3.0" } });
  });

  // The first and the last record carry a valid signature and so reach the rule that refuses them.
  // An empty body fails as a record without a valid signature, while a restore accepts one. The
  // bodies are functions because pkg exists only after start.
  it.each([
    ["a record with another key digest", (p: FixturePackage) => {
      const payload = p.record().payload;
      payload.files["release-key.json"] = "b".repeat(64);
      return JSON.stringify(p.sign(payload));
    }, "升级文件不能静默替换官方签名根。"],
    ["an empty body", () => "", "核心发布签名无效。"],
    ["a lower version", (p: FixturePackage) => JSON.stringify(p.sign({ ...p.record().payload, version: "1.1.9" })), "不能直接降级核心；请保留当前数据并使用原版本备份。"],
  ])("refuses an update with %s and changes nothing", async (_name, body, message) => {
    await start();
    const before = snapshot(pkg.dir);
    const answer = await send("/__core/update", { method: "POST", headers: local(), body: body(pkg) });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: message });
    expect(snapshot(pkg.dir)).toEqual(before);
  });

  it("answers unparsable JSON with 400 and the parser's message", async () => {
    await start();
    const answer = await send("/__core/update", { method: "POST", headers: local(), body: "{not json" });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toMatch(/JSON/);
  });

  it("refuses a second restore while one runs, and the first completes", async () => {
    await start();
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // The first restore holds `mutating` while its body is still arriving.
    const first = new Promise<ServerAnswer>((resolve, reject) => {
      // requestServer sends the whole body at once, so this test uses Node's request directly to
      // keep one open. With chunked encoding the server cannot know the length and waits for the
      // end.
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "POST",
          path: "/__core/restore",
          headers: { host: `127.0.0.1:${server.port}`, ...local(), "transfer-encoding": "chunked" },
        },
        (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body) }));
        },
      );
      req.on("error", reject);
      // The first write also sends the request head; until a write or the end, Node holds the head
      // back and the server would not see this request.
      req.write("{");
      // The wait gives the first request time to reach the server. Its body is completed to {}
      // only after the second request got its 409, so the two overlap.
      setTimeout(async () => {
        const second = await send("/__core/restore", { method: "POST", headers: local(), body: "{}" });
        expect(second.status).toBe(409);
        expect(second.json()).toEqual({ error: "另一个恢复操作正在进行。" });
        req.end("}");
      }, 100);
    });
    const answer = await first;
    expect(answer.status).toBe(200);
    expect(answer.json().check.ok).toBe(true);
  });

  it("refuses a body one byte over 4000000 bytes, then accepts the next restore", async () => {
    await start();
    const before = snapshot(pkg.dir);
    // Spaces only, one byte more than allowed. The answer must be about the size; a body that was
    // read to the end and parsed would get the sentence about JSON.
    const big = Buffer.alloc(4_000_001, 0x20);
    const answer = await send("/__core/update", { method: "POST", headers: local(), body: big }).catch((e: Error) => e);
    if (answer instanceof Error) throw answer;
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "文件过大。" });
    expect(snapshot(pkg.dir)).toEqual(before);
    // Two bytes of JSON and 3999998 spaces make exactly 4000000 bytes. The limit itself is still
    // accepted, so this body is parsed and fails later, at the signature.
    const exact = await send("/__core/update", { method: "POST", headers: local(), body: "{}" + " ".repeat(3_999_998) });
    expect(exact.json()).toEqual({ error: "核心发布签名无效。" });
    // A refused update has to release its hold on the package, or this restore would be answered
    // with 409.
    const next = await send("/__core/restore", { method: "POST", headers: local(), body: "" });
    expect(next.status).toBe(200);
  });
});

describe("PORT setting", () => {
  // An unset and an empty value both give the default, but "0" has to stay 0. A default chosen
  // whenever the number is falsy would turn it into 4186.
  it.each([
    [undefined, 4186],
    ["", 4186],
    ["0", 0],
    ["8080", 8080],
    ["65535", 65535],
  ])("reads %j as %i", (value, port) => {
    expect(parsePort(value)).toBe(port);
  });

  // The text has to be plain decimal digits. Number would read " 80" and "0x50" as 80 and "1e3" as
  // 1000, so a check on the converted number alone would let them through.
  it.each(["65536", "abc", "-1", "1.5", " 80", "80 ", "0x50", "1e3", "999999"])("refuses %j", (value) => {
    expect(() => parsePort(value)).toThrow(expect.objectContaining({ code: "BAD_PORT" }));
  });

  it("refuses a port with its sentence, word for word", () => {
    expect(() => parsePort("65536")).toThrow(expect.objectContaining({ code: "BAD_PORT", message: "PORT 必须是 0 到 65535 之间的整数端口号。" }));
  });

  /** A fixture package holding the built server, tool and checker, signed again. */
  async function builtPackage(): Promise<void> {
    pkg = await makePackage();
    // The scripts come from dist, so the build has to be there before these tests run. Signing
    // follows the copy because the record holds digests of the files, and the tests below expect
    // an intact core.
    for (const name of ["server.js", "guard.js", "integrity.js"]) cpSync(join(ROOT, "dist", name), join(pkg.dir, name));
    const { writeReleaseFiles } = await import("../../tools/release.ts");
    await writeReleaseFiles(pkg.dir, pkg.key);
  }

  /** Runs a script of the package with plain node in the package folder, as a user would. */
  function run(script: string, args: string[], env: Record<string, string>): Promise<{ stdout: string; code: number | null; stderr: string }> {
    // The child gets PATH and the given variables only, so a PORT set in the shell that runs the
    // tests cannot reach it.
    const child = spawn(process.execPath, [script, ...args], {
      cwd: pkg.dir,
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    let stdout = "";
    child.stderr.on("data", (c) => (stderr += c));
    return new Promise((resolve) => {
      // A started server does not end by itself, so its first line of output is the result and the
      // child is then killed. Other scripts are read until they exit.
      if (script.endsWith("server.js")) {
        createInterface({ input: child.stdout }).once("line", (line) => {
          child.kill();
          resolve({ stdout: line, code: null, stderr });
        });
      } else child.stdout.on("data", (c) => (stdout += c));
      // Also settles a server that stops before printing a line, which is how a bad PORT arrives
      // with its exit code. After a printed line the promise is already settled, and this call
      // changes nothing.
      child.once("exit", (code) => resolve({ stdout, code, stderr }));
    });
  }

  it.each(["http", "65536", "-5"])("node server.js exits with a clear message and a non-zero status for PORT %j", async (port) => {
    await builtPackage();
    const result = await run("server.js", [], { PORT: port });
    expect(result.code).not.toBe(0);
    // run gives a null code for a server that printed its line, and null would pass the check
    // against 0. This line makes sure that the process ended by itself with a number.
    expect(result.code).not.toBeNull();
    expect(result.stderr).toContain("PORT 必须是 0 到 65535 之间的整数端口号。");
  });

  it("node server.js prints the start-up line with the port the system chose", async () => {
    await builtPackage();
    const result = await run("server.js", [], { PORT: "0" });
    const info = JSON.parse(result.stdout);
    expect(Object.keys(info)).toEqual(["url", "core"]);
    expect(info.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/guest\.html$/);
    // The pattern above would also accept port 0, the value asked for, so this line makes sure
    // that the address holds the port really in use.
    expect(info.url).not.toContain(":0/");
    expect(info.core).toEqual({ ok: true, version: "1.2.0", protocol: "corvel-im-v1", changed: [] });
  });

  it("node guard.js check runs from the package folder alone", async () => {
    await builtPackage();
    const intact = await run("guard.js", ["check"], {});
    expect(intact.code).toBe(0);
    expect(JSON.parse(intact.stdout)).toEqual({ ok: true, version: "1.2.0", protocol: "corvel-im-v1", changed: [] });
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    // Without an argument the script does the same check. A changed core is reported on stdout
    // with exit code 1, while a wrong command, below, has the same code but writes its sentence to
    // stderr.
    const changed = await run("guard.js", [], {});
    expect(changed.code).toBe(1);
    expect(JSON.parse(changed.stdout).changed).toEqual(["sdk.js"]);
    const usage = await run("guard.js", ["nonsense"], {});
    expect(usage.code).toBe(1);
    expect(usage.stderr).toBe("检查未完成：使用 node guard.js check / restore / update 发布文件 / experiment。\n");
  });

  it("node guard.js and node server.js started through a linked folder still run", async () => {
    await builtPackage();
    const link = `${pkg.dir}-link`;
    symlinkSync(pkg.dir, link);
    try {
      // Node gives the script path in argv as typed, through the link, but loads the module from
      // its real path. A script that starts only when the two are equal as text would do nothing
      // here and print no JSON.
      const checked = await run(join(link, "guard.js"), ["check"], {});
      expect(checked.code).toBe(0);
      expect(JSON.parse(checked.stdout)).toMatchObject({ ok: true, changed: [] });
      const started = await run(join(link, "server.js"), [], { PORT: "0" });
      expect(JSON.parse(started.stdout).core).toMatchObject({ ok: true });
    } finally {
      // The link lies beside the package folder and not in it, so removing the package would leave
      // it behind. Only the link is deleted, not the folder it points to.
      rmSync(link, { force: true });
    }
  });
});
