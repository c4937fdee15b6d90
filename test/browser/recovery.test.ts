// The check-and-restore page in Chromium against the real local server.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REQUIRED_CORE_FILES } from "../../package/integrity.ts";
import { loadSigningKey, signRecord, writeReleaseFiles } from "../../tools/release.ts";
import { startStack, type Stack } from "./harness.ts";

/**
 * The tests expect this text when the page gets no usable status answer: on a 500 from the status
 * path, when opened from disk, and when served under another host name.
 */
const CHECKING_FAILED = "检查暂时没有完成。本页恢复功能需使用包内本机启动程序。";
/**
 * A restore and an update both end with this text, so polling for it is how a test knows that
 * either action has finished.
 */
const DONE = "已完成，请重新启动程序。";

/**
 * One stack and one browser context serve the whole suite. Tests edit the same package directory
 * that the server reads, so they depend on running one after another and on undoing what they
 * change.
 */
let stack: Stack;
let context: BrowserContext;
let temp: string;
/**
 * Kept as text, not as a parsed object: each test parses its own copy, so changing a field there
 * cannot leak into the next test.
 */
let installedRecord: string;

beforeAll(async () => {
  stack = await startStack({ relay: false });
  // Required core modules that are not built yet get small stand-ins, so the copy
  // holds a complete core; files that exist are left as they are.
  for (const name of REQUIRED_CORE_FILES) {
    const path = join(stack.packageDir, name);
    // Skipping existing files matters because the tests compare real modules such as sdk.js and
    // guard.js.
    if (existsSync(path)) continue;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, `// stand-in for ${name}\nexport {};\n`);
  }
  // Runs after the loop so that the record is written over a complete set of core files. The text
  // read on the next line is the baseline each test starts from.
  await writeReleaseFiles(stack.packageDir);
  installedRecord = readFileSync(join(stack.packageDir, "release.json"), "utf8");
  context = await stack.newContext();
  temp = mkdtempSync(join(tmpdir(), "tavro-recovery-"));
});

afterAll(async () => {
  // The guards cover a setup that failed before these variables were assigned, so that cleanup
  // does not hide the first error with its own.
  await stack?.close();
  if (temp) rmSync(temp, { recursive: true, force: true });
});

// Only release.json is put back here. A test that changes a core file must bring it back itself,
// through a completed restore or a finally block.
beforeEach(() => {
  // Every test starts from the installed record of the built copy.
  writeFileSync(join(stack.packageDir, "release.json"), installedRecord);
});

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.origin}/recovery.html`);
  // Waits for the first result, whichever it is. Callers can therefore read the status once with a
  // plain expect, without polling again.
  await expect.poll(() => page.locator("#status").textContent()).not.toBe("正在检查…");
  return page;
}

function statusOf(page: Page): Promise<string | null> {
  return page.locator("#status").textContent();
}

/** Changes one core file by hand, so that the page offers a restore. */
function editCore(): void {
  // Nothing here undoes the edit. The tests that call this let a restore run to its end, which
  // writes the original sdk.js back before the next test.
  writeFileSync(join(stack.packageDir, "sdk.js"), "// edited by hand\n");
}

function detailsOf(page: Page): Promise<string | null> {
  return page.locator("#details").textContent();
}

describe("check-and-restore page", () => {
  it("shows an intact core, with the page's texts in order", async () => {
    const page = await open();
    expect(await statusOf(page)).toBe("核心完整，可返回聊天。");
    expect(await detailsOf(page)).toBe("当前版本：1.2.0\n核心文件与发布版本一致。");
    // Finds the same text by its ARIA role, so the check fails if the element stops being a status
    // region that assistive software can announce.
    expect(await page.getByRole("status").textContent()).toBe("核心完整，可返回聊天。");
    // The pattern is anchored at both ends, so extra visible text before or after fails it. Layout
    // whitespace is absorbed by \s+, and the one open gap leaves room for whatever follows the
    // file label.
    expect(await page.locator("body").innerText()).toMatch(
      /^返回聊天\s+检查与恢复\s+恢复前保存一份现有核心文件。您的界面、扩展和浏览器聊天记录会保留。操作完成后请重新启动程序。\s+核心完整，可返回聊天。\s+当前版本：1\.2\.0\s+核心文件与发布版本一致。\s+选择官方升级文件[\s\S]*请从通信能力的版本页面下载升级文件。升级会检查签名、协议及本地记录格式。\s+查看官方版本$/,
    );
    expect(await page.getByRole("link", { name: "返回聊天" }).getAttribute("href")).toBe("/");
    // Nothing to restore: the restore button is not offered.
    expect(await page.getByRole("button", { name: "恢复本版本核心" }).count()).toBe(0);
    const versions = page.getByRole("link", { name: "查看官方版本" });
    // The href property gives the resolved absolute address, whereas getAttribute would return the
    // text as written in the markup.
    expect(await versions.evaluate((a: HTMLAnchorElement) => a.href)).toBe(
      "http://127.0.0.1:4187/capability-market/vesk/versions",
    );
    expect(await versions.getAttribute("target")).toBe("_blank");
    // With noopener the opened tab gets no window.opener handle back to this page. The check is
    // toContain because rel may hold further words.
    expect(await versions.getAttribute("rel")).toContain("noopener");
    expect(await page.getByLabel("选择官方升级文件").getAttribute("accept")).toBe(".json");
    await page.close();
  });

  it("lists an edited core file and restores it, keeping the replaced copy", async () => {
    const sdk = join(stack.packageDir, "sdk.js");
    const original = readFileSync(sdk, "utf8");
    writeFileSync(sdk, "// edited by hand\n");
    const page = await open();
    expect(await statusOf(page)).toBe("核心需要检查，请查看下方详情。");
    expect(await detailsOf(page)).toBe("当前版本：1.2.0\n发生变化的文件：\nsdk.js");

    await page.getByRole("button", { name: "恢复本版本核心" }).click();
    await expect.poll(() => statusOf(page)).toBe(DONE);
    const details = (await detailsOf(page)) ?? "";
    // The dot does not match a line break, so the group captures exactly the path on the second
    // line. Passing details to the next expect prints the full text if the match fails.
    const match = /^恢复版本：1\.2\.0\n原文件备份位置：(.+)\n您的界面、扩展和浏览器记录已保留。$/.exec(details);
    expect(match, details).not.toBeNull();
    const backup = match![1];
    // The prefix ends in "core-" without a separator, so any suffix for the single backup folder
    // is accepted.
    expect(backup.startsWith(join(stack.packageDir, "user-backups", "core-"))).toBe(true);
    expect(readFileSync(join(backup, "sdk.js"), "utf8")).toBe("// edited by hand\n");
    expect(readFileSync(sdk, "utf8")).toBe(original);
    // The page does not inspect again by itself; a fresh load shows the intact core.
    expect(await statusOf(page)).toBe(DONE);
    await page.reload();
    await expect.poll(() => statusOf(page)).toBe("核心完整，可返回聊天。");
    await page.close();
  });

  it("shows the record error of a release record that does not verify", async () => {
    const record = JSON.parse(installedRecord);
    // The signature still belongs to the payload with version 1.2.0, so changing the version alone
    // makes verification fail. The page then shows the record error in place of a list of changed
    // files.
    record.payload.version = "1.2.9";
    writeFileSync(join(stack.packageDir, "release.json"), JSON.stringify(record));
    const page = await open();
    expect(await statusOf(page)).toBe("核心需要检查，请查看下方详情。");
    expect(await detailsOf(page)).toBe("核心发布签名无效。");
    await page.close();
  });

  it("disables both controls while an action runs", async () => {
    editCore();
    const page = await open();
    let release: () => void = () => undefined;
    // A promise executor runs at once, so release already holds the real resolver before the route
    // below can wait on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the request keeps the action in flight for as long as the test needs; otherwise the
    // restore could finish before the disabled state is seen.
    await page.route(`${stack.origin}/__core/restore`, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "恢复本版本核心" }).click();
    await expect.poll(() => page.getByRole("button", { name: "恢复本版本核心" }).isDisabled()).toBe(true);
    expect(await page.getByLabel("选择官方升级文件").isDisabled()).toBe(true);
    release();
    await expect.poll(() => statusOf(page)).toBe(DONE);
    expect(await page.getByRole("button", { name: "恢复本版本核心" }).isDisabled()).toBe(false);
    expect(await page.getByLabel("选择官方升级文件").isDisabled()).toBe(false);
    await page.close();
  });

  it("shows the server's refusal of a restore while another one runs", async () => {
    editCore();
    const page = await open();
    // The raw request below is sent from Node, not by the page, so it has to carry the local key
    // in its header itself.
    const key = await page.evaluate(async () => (await (await fetch("/__core/status")).json()).local_key as string);
    const port = new URL(stack.origin).port;
    // Another window's restore, still sending its body, holds the server's one restore slot.
    let finish: () => void = () => undefined;
    let slotTaken: Promise<void> = Promise.resolve();
    const first = new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/__core/restore",
          headers: { origin: stack.origin, "x-corvel-local-key": key, "transfer-encoding": "chunked", expect: "100-continue" },
        },
        (res) => {
          // The body must be consumed, even if unread, or the end event would not fire and first
          // would never settle.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      // The server answers "100 Continue" as it hands the request to its handler, which takes the slot at once.
      slotTaken = new Promise((taken) => req.once("continue", () => taken()));
      req.on("error", reject);
      // Half of a JSON body keeps the request open. When finish sends the closing brace the server
      // has received "{}", a complete object, and can carry out the restore.
      req.write("{");
      finish = () => req.end("}");
    });
    // Clicking earlier could let the page's own restore take the slot, and then the other request
    // would be the one refused.
    await slotTaken;
    await page.getByRole("button", { name: "恢复本版本核心" }).click();
    await expect.poll(() => statusOf(page)).toBe("另一个恢复操作正在进行。");
    finish();
    // The held restore must succeed, not merely end, because it is also what puts sdk.js back for
    // later tests.
    expect(await first).toBe(200);
    await page.close();
  });

  it("sends an action without a fetched key and shows the refusal", async () => {
    const page = await context.newPage();
    // Only the status path is faked. The restore request still reaches the real server, so the
    // refusal text expected below is the server's answer to a request without a valid key.
    await page.route(`${stack.origin}/__core/status`, (route) => route.fulfill({ status: 500, body: "down" }));
    await page.goto(`${stack.origin}/recovery.html`);
    await expect.poll(() => statusOf(page)).toBe(CHECKING_FAILED);
    await page.getByRole("button", { name: "恢复本版本核心" }).click();
    await expect.poll(() => statusOf(page)).toBe("请在本机检查页面操作。");
    await page.close();
  });

  it("applies an update from a chosen file", async () => {
    const page = await open();
    const record = JSON.parse(installedRecord);
    const file = join(temp, "update-1.3.0.json");
    // The payload is signed again after the version changes from 1.2.0 to 1.3.0, so the signature
    // holds. The file digests stay those of the installed core.
    writeFileSync(file, JSON.stringify(signRecord({ ...record.payload, version: "1.3.0" }, loadSigningKey())));
    // Choosing the file is enough to start the update; no button is pressed.
    await page.getByLabel("选择官方升级文件").setInputFiles(file);
    await expect.poll(() => statusOf(page)).toBe(DONE);
    expect(await detailsOf(page)).toMatch(/^恢复版本：1\.3\.0\n原文件备份位置：.+user-backups\/core-[^\n]+\n您的界面、扩展和浏览器记录已保留。$/);
    expect(JSON.parse(readFileSync(join(stack.packageDir, "release.json"), "utf8")).payload.version).toBe("1.3.0");
    await page.close();
  });

  it.each([
    ["a downgrade", "1.1.0", "不能直接降级核心；请保留当前数据并使用原版本备份。"],
    ["another signing key digest", "key", "升级文件不能静默替换官方签名根。"],
  ])("shows the refusal of an update with %s", async (_name, version, message) => {
    // Installs a properly signed 1.2.5, so the first row's 1.1.0 is a step down.
    writeFileSync(join(stack.packageDir, "release.json"), JSON.stringify(signRecord({ ...JSON.parse(installedRecord).payload, version: "1.2.5" }, loadSigningKey())));
    const page = await open();
    const payload = { ...JSON.parse(installedRecord).payload };
    // "key" is a marker, not a version. That row's payload stays at 1.2.0, also below the
    // installed 1.2.5, yet the expected text is about the signing root, so that refusal comes
    // ahead of the downgrade one.
    if (version === "key") payload.files = { ...payload.files, "release-key.json": "c".repeat(64) };
    else payload.version = version;
    const file = join(temp, `update-${version}.json`);
    writeFileSync(file, JSON.stringify(signRecord(payload, loadSigningKey())));
    await page.getByLabel("选择官方升级文件").setInputFiles(file);
    await expect.poll(() => statusOf(page)).toBe(message);
    await page.close();
  });

  it("never sends a chosen file over 4000000 bytes, and shows a file that is not JSON as a parse error", async () => {
    const page = await open();
    const posts: string[] = [];
    // Attached after the page has loaded and left on for both files, so the empty list at the end
    // covers the oversized file and the malformed one.
    page.on("request", (r) => {
      if (r.method() === "POST") posts.push(r.url());
    });
    // The buffer is one byte over the limit and holds only spaces, which is not valid JSON either.
    // Seeing the size message shows that the size is checked before parsing.
    await page.getByLabel("选择官方升级文件").setInputFiles({
      name: "big.json",
      mimeType: "application/json",
      buffer: Buffer.alloc(4_000_001, 0x20),
    });
    await expect.poll(() => statusOf(page)).toBe("升级文件过大。");
    await page.getByLabel("选择官方升级文件").setInputFiles({
      name: "bad.json",
      mimeType: "application/json",
      buffer: Buffer.from("not json"),
    });
    // Matches only the word JSON, since the rest of the message is the browser engine's own
    // wording.
    await expect.poll(() => statusOf(page)).toMatch(/JSON/);
    expect(posts).toEqual([]);
    await page.close();
  });

  it("says the check did not complete when opened from a file or from another server", async () => {
    const fromFile = await context.newPage();
    await fromFile.goto(`file://${join(stack.packageDir, "recovery.html")}`);
    await expect.poll(() => statusOf(fromFile)).toBe(CHECKING_FAILED);
    await fromFile.close();

    const other = await context.newPage();
    await other.route("http://other.test/**", async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      const path = join(stack.packageDir, name);
      // The path "/" gives an empty name, which would join to the package directory itself; that
      // exists but cannot be read as a file. Paths under __core get a 404, so the page loads here
      // but finds no local server.
      if (name && existsSync(path) && !name.startsWith("__core")) {
        // Browsers refuse module scripts that lack a JavaScript content type, so the type has to
        // be set for the page's code to run.
        const type = name.endsWith(".html") ? "text/html" : "text/javascript";
        await route.fulfill({ status: 200, contentType: type, body: readFileSync(path) });
      } else {
        await route.fulfill({ status: 404, contentType: "text/html", body: "<h1>Not found</h1>" });
      }
    });
    await other.goto("http://other.test/recovery.html");
    await expect.poll(() => statusOf(other)).toBe(CHECKING_FAILED);
    await other.close();
  });

  it("is where the server sends the chat pages while the core check fails", async () => {
    writeFileSync(join(stack.packageDir, "release.json"), "{}");
    const page = await context.newPage();
    await page.goto(`${stack.origin}/guest.html`);
    // goto follows redirects, so page.url() is the final address, not the one requested.
    expect(new URL(page.url()).pathname).toBe("/recovery.html");
    await expect.poll(() => detailsOf(page)).toBe("核心发布签名无效。");
    await page.close();
  });
});

describe("page-side core check in Chromium", () => {
  // Opens a new page for each call, so nothing a previous check kept in page memory can affect the
  // result. The blank page is served under the server's origin, which lets it import
  // /integrity.js, and a rejection becomes an object the test can compare.
  async function runCheck(): Promise<unknown> {
    const page = await context.newPage();
    await page.route(`${stack.origin}/core-check-test.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>core check</title>" }),
    );
    await page.goto(`${stack.origin}/core-check-test.html`);
    // A text, so the test runner does not rewrite the page's own dynamic import.
    const result = await page.evaluate(`import("/integrity.js").then(
      (m) => m.checkCore().catch((error) => ({ error: error.message })),
    )`);
    await page.close();
    return result;
  }

  it("verifies the served record and core files, and names a changed file", async () => {
    expect(await runCheck()).toEqual({ version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 });
    const path = join(stack.packageDir, "guard.js");
    const original = readFileSync(path);
    writeFileSync(path, "// changed\n");
    try {
      expect(await runCheck()).toEqual({ error: "通信核心发生变更：guard.js。请打开检查与恢复页面。" });
    } finally {
      // Runs even when the expectation fails; otherwise the changed guard.js would break the tests
      // that follow.
      writeFileSync(path, original);
    }
    const record = JSON.parse(installedRecord);
    // Changed without signing again, so this fails on the signature and gives a different message
    // from that of a changed file.
    record.payload.api_major = 2;
    writeFileSync(join(stack.packageDir, "release.json"), JSON.stringify(record));
    expect(await runCheck()).toEqual({ error: "通信核心版本签名不匹配，请恢复可信版本。" });
  });

  it("asks the server once on a repeated check in one page, and the next check finds a file changed meanwhile", async () => {
    const page = await context.newPage();
    await page.route(`${stack.origin}/core-check-test.html`, (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><title>core check</title>" }),
    );
    await page.goto(`${stack.origin}/core-check-test.html`);
    let asked: string[] = [];
    // The listener reads the variable on each request, so after check assigns a new array, entries
    // go there and each result lists only its own requests.
    page.on("request", (request) => asked.push(`${request.method()} ${new URL(request.url()).pathname}`));
    // A text, so the test runner does not rewrite the page's own dynamic import.
    const check = async () => {
      asked = [];
      const result = await page.evaluate(`import("/integrity.js").then(
        (m) => m.checkCore().catch((error) => ({ error: error.message })),
      )`);
      // Sorted because parallel requests may start in any order; the expected lists are in
      // alphabetical order for the same reason.
      return { result, asked: [...asked].sort() };
    };
    const intact = { version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 };
    // All checks share this page. A repeated import() returns the same module instance, so what it
    // remembers from the first check carries over and /integrity.js is not requested again.
    const first = await check();
    expect(first.result).toEqual(intact);
    expect(first.asked).toContain("GET /guard.js");
    expect(first.asked.some((entry) => entry.includes("/__core/"))).toBe(false);
    // The second check fetches the local key once; from then on: record, key and one comparison.
    expect((await check()).asked).toEqual(["GET /__core/status", "GET /release-key.json", "GET /release.json", "POST /__core/unchanged"]);
    expect(await check()).toEqual({ result: intact, asked: ["GET /release-key.json", "GET /release.json", "POST /__core/unchanged"] });

    const path = join(stack.packageDir, "guard.js");
    const original = readFileSync(path);
    writeFileSync(path, "// changed between two checks\n");
    try {
      // After the comparison reports a difference, only guard.js is downloaded, not the whole
      // core.
      expect(await check()).toEqual({
        result: { error: "通信核心发生变更：guard.js。请打开检查与恢复页面。" },
        asked: ["GET /guard.js", "GET /release-key.json", "GET /release.json", "POST /__core/unchanged"],
      });
    } finally {
      writeFileSync(path, original);
    }
    // A failed check does not stick: with the file back in place, the same page passes again.
    expect((await check()).result).toEqual(intact);
    await page.close();
  });

  it("refuses the comparison to a page of another origin", async () => {
    const page = await context.newPage();
    // The same server under its other loopback name is another origin to the browser.
    await page.goto(stack.origin.replace("127.0.0.1", "localhost") + "/recovery.html");
    const answered: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/__core/unchanged")) answered.push(response.status());
    });
    // Both the digest and the key are genuine, so the page's origin is what remains for the server
    // to refuse.
    const digest = createHash("sha256").update(readFileSync(join(stack.packageDir, "sdk.js"))).digest("hex");
    const { local_key: key } = (await (await fetch(`${stack.origin}/__core/status`)).json()) as { local_key: string };
    const outcome = await page.evaluate(
      async ({ url, digest, key }) => {
        const body = JSON.stringify({ files: { "sdk.js": digest } });
        // A request the browser sends without asking first: it arrives naming this page's origin.
        const plain = await fetch(url, { method: "POST", mode: "no-cors", body }).then((r) => r.type);
        // With the key in its header the browser asks first, and the server allows no other origin.
        const keyed = await fetch(url, { method: "POST", headers: { "x-corvel-local-key": key }, body }).then(
          () => "answered",
          () => "refused",
        );
        return { plain, keyed };
      },
      { url: `${stack.origin}/__core/unchanged`, digest, key },
    );
    expect(outcome).toEqual({ plain: "opaque", keyed: "refused" });
    // An opaque response hides its status from the page, so the 403 is read from the browser's
    // response event. That event may arrive after evaluate returns, hence the poll.
    await expect.poll(() => answered).toContain(403);
    expect(answered).not.toContain(200);
    await page.close();
  });
});
