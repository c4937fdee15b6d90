// The extension management page as a user sees it, served by the local server,
// with market records checked at the relay.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { startStack, type Stack } from "./harness.ts";

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Returns the shipped file's exact text, which the storage checks compare character for character.
 */
const example = (file: string) => readFileSync(join(import.meta.dirname, "../../package/extensions", file), "utf8");
/**
 * Has to match the key the page itself uses, since tests both read its records and plant their own
 * under it.
 */
const KEY = "corvel-vesk-extensions-v1";
const ARTIFACTS = join(ROOT, "test-artifacts");

/**
 * The fixed key order makes equal arguments give equal text and digest, so a seeded release
 * matches the file chosen later. Passing another version keeps the id but changes the digest,
 * which is how an update is simulated.
 */
function documentText(id: string, version = "1.0.0"): string {
  return JSON.stringify({
    id,
    name: `扩展 ${id}`,
    description: "测试用扩展",
    version,
    api_major: 1,
    protocol: "corvel-im-extension-v1",
    permissions: ["draft.write"],
    actions: [{ id: "calc", label: "报价", operation: "quote" }],
  });
}
const WITHDRAWN = "0f".repeat(16);
const APPROVED = "1e".repeat(16);
/**
 * The digest covers the inner text, not the envelope around it. The document travels as a string
 * inside the JSON, so its exact characters survive the wrapping.
 */
const wrapper = (releaseId: string, text: string) =>
  JSON.stringify({ kind: "corvel.im.extension.download", release_id: releaseId, sha256: sha256(text), text });

/**
 * Does not wait for anything, so callers poll it after an action. The text includes the 移除
 * button's label at the end. The empty-list message is a list item too: nothing installed gives
 * one entry, not zero.
 */
const entries = (page: Page) => page.locator("#installed li").allTextContents();
const notice = (page: Page) => page.locator("#notice").textContent();
/**
 * Gives null when the key was never written and an empty array once all records were removed. The
 * tests rely on this difference to show that a refused import wrote nothing.
 */
const stored = (page: Page) => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null"), KEY);

/**
 * Builds the file in memory, so no fixture is needed on disk and a test controls the exact bytes.
 */
async function choose(page: Page, name: string, content: string | Buffer): Promise<void> {
  await page.getByLabel("导入扩展文件").setInputFiles({ name, mimeType: "application/json", buffer: Buffer.from(content) });
}

describe("extension management page", () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack({
      seed: {
        users: [{ id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" }],
        extension_releases: [
          { release_id: WITHDRAWN, sha256: sha256(documentText("market-gone")), status: "withdrawn" },
          { release_id: APPROVED, sha256: sha256(documentText("market-ok")), status: "approved" },
        ],
      },
    });
  });
  afterAll(async () => {
    await stack?.close();
  });

  // Each test gets a context of its own. Polling for the empty-list text confirms that storage
  // starts empty and that the page's script has already drawn the list.
  async function openPage(): Promise<Page> {
    const context = await stack.newContext();
    const page = await context.newPage();
    await page.goto(`${stack.origin}/extensions.html`);
    await expect.poll(() => entries(page)).toEqual(["尚未安装扩展。"]);
    return page;
  }

  it("shows the page's texts, an empty list and the market link", async () => {
    const page = await openPage();
    expect(await page.title()).toBe("管理我的聊天扩展");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("管理我的聊天扩展");
    expect(await page.getByRole("link", { name: "返回聊天" }).getAttribute("href")).toBe("/");
    const market = page.getByRole("link", { name: "浏览扩展市场" });
    expect(await market.getAttribute("href")).toBe(`${stack.relayOrigin}/capability-market/vesk/extensions`);
    expect(await market.getAttribute("target")).toBe("_blank");
    // rel may hold several tokens, so only the presence of noopener is checked.
    expect(await market.getAttribute("rel")).toContain("noopener");
    expect(await page.getByRole("status").textContent()).toBe("");
    expect(await page.getByLabel("导入扩展文件").getAttribute("accept")).toBe(".json");
    await page.context().close();
  });

  it("installs each example once; a second install replaces it at the end", async () => {
    const page = await openPage();
    for (const label of ["添加常用回复", "添加草稿整理", "添加报价计算"]) {
      await page.getByRole("button", { name: label }).click();
      await expect.poll(() => notice(page)).toBe("已安装。回到聊天后，请重新启用此版本的权限。");
      // All three installs give the same message. Without clearing it, the next round would match
      // the old text and move on before its install had finished.
      await page.evaluate(() => (document.getElementById("notice")!.textContent = ""));
    }
    // The list was reply, tools, quote. Installing the reply again drops the old entry and appends
    // the new one, giving tools, quote, reply, still three in all.
    await page.getByRole("button", { name: "添加常用回复" }).click();
    await expect.poll(() => entries(page)).toEqual([
      "草稿整理 · 1.0.0 · 本地修改版\n读取当前草稿、经用户操作写入草稿移除",
      "报价计算 · 1.0.0 · 本地修改版\n经用户操作写入草稿移除",
      "常用回复 · 1.0.0 · 本地修改版\n经用户操作写入草稿移除",
    ]);
    // Storage holds the file's text as it was read, not a parsed and rewritten form, which would
    // no longer match the digest.
    expect(await stored(page)).toEqual([
      { text: example("text-tools.json"), digest: sha256(example("text-tools.json")) },
      { text: example("quote.json"), digest: sha256(example("quote.json")) },
      { text: example("quick-reply.json"), digest: sha256(example("quick-reply.json")) },
    ]);
    await page.setViewportSize({ width: 1280, height: 800 });
    // The recursive option also makes an existing folder acceptable, so repeated runs do not fail.
    // The screenshots are only saved, not compared.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, "extensions-page-1280x800.png"), fullPage: true });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(ARTIFACTS, "extensions-page-390x844.png"), fullPage: true });

    // Removing takes every record with that digest; the last removal shows the empty text.
    await page.getByRole("listitem").filter({ hasText: "报价计算" }).getByRole("button", { name: "移除" }).click();
    await expect.poll(() => entries(page)).toHaveLength(2);
    // first() is looked up anew for each click, so the second pass acts on whichever entry then
    // heads the list.
    for (let i = 0; i < 2; i++) await page.getByRole("button", { name: "移除" }).first().click();
    await expect.poll(() => entries(page)).toEqual(["尚未安装扩展。"]);
    expect(await stored(page)).toEqual([]);
    await page.context().close();
  });

  it("refuses a wrapper whose record is not approved, while its inner text installs as a local version", async () => {
    const page = await openPage();
    const inner = documentText("market-gone");
    await choose(page, "download.json", wrapper(WITHDRAWN, inner));
    await expect.poll(() => notice(page)).toBe("该版本已变更或停止分发。");
    // Null rather than an empty list: the refused download did not touch storage at all.
    expect(await stored(page)).toBeNull();
    expect(await entries(page)).toEqual(["尚未安装扩展。"]);
    // The same document without its envelope carries no release id, so the withdrawn status does
    // not apply and it is labelled as a local version.
    await choose(page, "market-gone.json", inner);
    await expect.poll(() => entries(page)).toEqual(["扩展 market-gone · 1.0.0 · 本地修改版\n经用户操作写入草稿移除"]);
    // An approved one installs as a market version.
    await choose(page, "download.json", wrapper(APPROVED, documentText("market-ok")));
    await expect.poll(() => entries(page)).toHaveLength(2);
    expect((await entries(page))[1]).toBe("扩展 market-ok · 1.0.0 · 市场版本，运行前复核状态\n经用户操作写入草稿移除");
    expect((await stored(page))[1].release_id).toBe(APPROVED);
    // The kind and release id are valid, but text is a number and the digest is missing. The file
    // is refused as malformed, not as a withdrawn release.
    await choose(page, "download.json", JSON.stringify({ kind: "corvel.im.extension.download", release_id: APPROVED, text: 5 }));
    await expect.poll(() => notice(page)).toBe("下载文件无效。");
    await page.context().close();
  });

  it("refuses a file of 100001 bytes without reading it", async () => {
    const context = await stack.newContext();
    // Runs before any script of the page, so the page can only reach the wrapped methods. File
    // inherits from Blob, so patching the prototype covers chosen files as well. A method the
    // browser lacks is skipped, and the wrappers pass this and the arguments on, leaving reading
    // itself unchanged.
    await context.addInitScript(() => {
      const reads: string[] = ((window as unknown as { reads: string[] }).reads = []);
      for (const name of ["text", "arrayBuffer", "stream", "bytes"] as const) {
        const original = (Blob.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
        if (!original) continue;
        (Blob.prototype as unknown as Record<string, unknown>)[name] = function (this: Blob, ...args: unknown[]) {
          reads.push(name);
          return original.apply(this, args);
        };
      }
      const readAs = FileReader.prototype.readAsText;
      FileReader.prototype.readAsText = function (this: FileReader, ...args: Parameters<typeof readAs>) {
        reads.push("FileReader");
        return readAs.apply(this, args);
      };
    });
    const page = await context.newPage();
    await page.goto(`${stack.origin}/extensions.html`);
    // Trailing spaces keep the JSON valid, so size is the only ground for refusal. The padding is
    // worked out from the byte length because the Chinese characters take three bytes each in
    // UTF-8 but count as one in the string.
    const big = documentText("big-one") + " ".repeat(100001 - Buffer.byteLength(documentText("big-one")));
    expect(Buffer.byteLength(big)).toBe(100001);
    await choose(page, "big.json", big);
    await expect.poll(() => notice(page)).toBe("文件过大。");
    expect(await page.evaluate(() => (window as unknown as { reads: string[] }).reads)).toEqual([]);
    expect(await stored(page)).toBeNull();
    // The input is cleared even after a refusal. Otherwise choosing the same file again would fire
    // no change event.
    expect(await page.getByLabel("导入扩展文件").inputValue()).toBe("");
    // Exactly 100000 bytes is read, then refused by the text length limit of an installed file.
    await choose(page, "fits.json", big.slice(0, -1));
    await expect.poll(() => notice(page)).toBe("扩展文件无效。");
    // The list covers both files: the oversized one added nothing and the smaller one was read
    // exactly once. Cutting the last space removed one byte, 100001 to 100000, which puts that
    // size on the accepted side of the limit.
    expect(await page.evaluate(() => (window as unknown as { reads: string[] }).reads)).toEqual(["text"]);
    await context.close();
  });

  it("refuses the 21st new id and takes a new version of one of the 20", async () => {
    const page = await openPage();
    // Ids run from ext-0 to ext-19 and fill the list to its limit. They are planted in storage
    // directly, which is quicker than twenty imports, and the reload makes the page draw them.
    const twenty = Array.from({ length: 20 }, (_, i) => {
      const text = documentText(`ext-${i}`);
      return { text, digest: sha256(text) };
    });
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY, JSON.stringify(twenty)]);
    await page.reload();
    await expect.poll(() => entries(page)).toHaveLength(20);
    await choose(page, "new.json", documentText("ext-new"));
    await expect.poll(() => notice(page)).toBe("最多安装 20 个扩展。");
    // The refusal leaves every earlier record in place and in order; none is pushed out to make
    // room.
    expect(await stored(page)).toEqual(twenty);
    await choose(page, "newer.json", documentText("ext-4", "1.1.0"));
    await expect.poll(() => notice(page)).toBe("已安装。回到聊天后，请重新启用此版本的权限。");
    const list = await entries(page);
    expect(list).toHaveLength(20);
    // The limit counts ids, so an update of ext-4 fits in a full list. Its old record goes and the
    // new one lands last, at index 19, with the total still 20.
    expect(list[19]).toBe("扩展 ext-4 · 1.1.0 · 本地修改版\n经用户操作写入草稿移除");
    await page.context().close();
  });
});
