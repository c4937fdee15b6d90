// The extension host in a real browser: a test page at the package's origin
// mounts it with the four callbacks; the interpreter runs in its real worker
// under the local server's policy, and market versions are checked at the relay.
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startStack, type Stack } from "./harness.ts";

/**
 * Hashes the UTF-8 bytes, so Chinese text gets one well-defined digest. Both the seeded releases
 * and the stored records go through this function, which is what lets the two be compared.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Resolved from this test's own folder, so the working directory does not matter. The text is
 * returned exactly as shipped, because digests are taken over it.
 */
const example = (file: string) => readFileSync(join(import.meta.dirname, "../../package/extensions", file), "utf8");
/**
 * A record with no release_id. The host labels such a row 本地修改版, while a record that carries one
 * is labelled 市场版本.
 */
const local = (text: string) => ({ text, digest: sha256(text) });
/**
 * Must equal the localStorage key the host reads. With a different key, openHost would fill a slot
 * nobody looks at and the tests would see an empty list.
 */
const KEY = "corvel-vesk-extensions-v1";
/**
 * The leading slash serves the URL. slice(1) drops it where the same constant becomes a file name
 * in the served package directory.
 */
const TEST_PAGE = "/extension-host-test.html";
/** A page with no script of its own, so that every script request is the worker's. */
const BLANK_PAGE = "/blank-test.html";

/**
 * The callbacks count their own calls, so a test can prove that the draft was not read or written
 * instead of inferring it from the screen. The notices array grows for the life of the page and is
 * never cleared. window.ready is set last, after the import and the mount have succeeded, which
 * makes it the signal openHost waits for. Context starts as "1001:5001", and tests change it by
 * assigning to window.state.
 */
const TEST_PAGE_BODY = `<!doctype html>
<meta charset="utf-8">
<textarea id="draft" aria-label="草稿"></textarea>
<p id="notice"></p>
<div id="host"></div>
<script type="module">
  import { mountExtensions } from "/extension-host.js";
  const draft = document.getElementById("draft");
  const state = { context: "1001:5001", notices: [], draftReads: 0, draftSets: 0 };
  window.state = state;
  window.host = mountExtensions(document.getElementById("host"), {
    getDraft() { state.draftReads++; return draft.value; },
    setDraft(text) { state.draftSets++; draft.value = text; },
    getContext() { return state.context; },
    notice(text) { state.notices.push(text); document.getElementById("notice").textContent = text; },
  });
  window.ready = true;
</script>`;

/**
 * The key order is fixed, so the same id always yields the same text and therefore the same
 * digest. The seed in beforeAll and the records built by marketRecord rely on that: "market-ok"
 * hashed in both places must match. Changing any field here changes both sides together.
 */
function marketText(id: string): string {
  return JSON.stringify({
    id,
    name: `市场 ${id}`,
    description: "市场扩展",
    version: "2.0.0",
    api_major: 1,
    protocol: "corvel-im-extension-v1",
    permissions: ["draft.write"],
    actions: [{ id: "hello", label: "问候", operation: "template", template: "您好，市场版本。" }],
  });
}
/**
 * These four ids pick the catalog cases: APPROVED and WITHDRAWN are seeded with the true digest of
 * their text, OTHER_DIGEST is seeded as approved but with a digest not computed from its text, and
 * UNKNOWN is not seeded.
 */
const APPROVED = "a".repeat(32);
const OTHER_DIGEST = "b".repeat(32);
const WITHDRAWN = "c".repeat(32);
const UNKNOWN = "d".repeat(32);
/**
 * The digest is always right for the text, so a market record passes the local content check and
 * only the catalog answer decides whether it runs.
 */
const marketRecord = (releaseId: string, id: string) => ({ ...local(marketText(id)), release_id: releaseId });

/**
 * Opens a mounted host showing the given records. The page has to be loaded first, because
 * localStorage belongs to an origin and a new tab has not reached it yet. The records parameter is
 * unknown on purpose: one test stores an object that is not a list.
 */
async function openHost(context: BrowserContext, origin: string, records: unknown): Promise<Page> {
  const page = await context.newPage();
  await page.goto(origin + TEST_PAGE);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key as string, JSON.stringify(value)),
    [KEY, records] as const,
  );
  // The host was mounted before the records were stored, and a page gets no storage event for its
  // own writes, so the new records need an explicit render.
  await render(page);
  return page;
}

/**
 * evaluate waits for the promise that render() returns, so callers can inspect the rows straight
 * afterwards without polling.
 */
const render = (page: Page) => page.evaluate(() => (window as unknown as { host: { render(): Promise<void> } }).host.render());
/**
 * Returns a serialized snapshot. Later changes in the page do not reach it, so every check needs a
 * fresh call, and changing the context takes an evaluate that assigns to window.state.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { state: { notices: string[]; draftReads: number; draftSets: number; context: string } }).state);
/**
 * Matches by substring and is looked up again at each use, so a row handle still works after a
 * render has replaced the elements.
 */
const row = (page: Page, name: string) => page.locator(".extension-row", { hasText: name });
const lastNotice = async (page: Page) => (await state(page)).notices.at(-1);

/**
 * Looks only at the latest notice, so it passes at once if the expected text is already there from
 * an earlier step. Use it where the previous notice differs. The 15 seconds have to outlast the
 * host's own limit on a worker, which the time-out test waits for in full.
 */
async function waitNotice(page: Page, text: string): Promise<void> {
  await expect.poll(async () => (await state(page)).notices.at(-1), { timeout: 15_000 }).toBe(text);
}

describe("extension host", () => {
  let stack: Stack;
  beforeAll(async () => {
    // One stack serves all tests in this block. The seeded digests come from marketText, so they
    // agree with what marketRecord stores later. Tests keep apart by opening their own browser
    // context and closing it at the end.
    stack = await startStack({
      seed: {
        users: [{ id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" }],
        extension_releases: [
          { release_id: APPROVED, sha256: sha256(marketText("market-ok")), status: "approved" },
          { release_id: OTHER_DIGEST, sha256: "0".repeat(64), status: "approved" },
          { release_id: WITHDRAWN, sha256: sha256(marketText("market-gone")), status: "withdrawn" },
        ],
      },
    });
    // Written into the served copy rather than routed: Chromium lets only a page that
    // really came from the loopback server call the relay on another loopback port.
    writeFileSync(join(stack.packageDir, TEST_PAGE.slice(1)), TEST_PAGE_BODY);
    writeFileSync(join(stack.packageDir, BLANK_PAGE.slice(1)), '<!doctype html><meta charset="utf-8"><title>blank</title>');
  });
  afterAll(async () => {
    // If startStack failed, stack is still undefined when this hook runs. The optional call keeps
    // a second error from covering the first.
    await stack?.close();
  });

  it("renders the three installed examples as rows, in stored order", async () => {
    const context = await stack.newContext();
    const page = await openHost(context, stack.origin, [
      local(example("quick-reply.json")),
      local(example("quote.json")),
      local(example("text-tools.json")),
    ]);
    const rows = page.locator(".extension-row");
    await expect(rows.count()).resolves.toBe(3);
    expect(await rows.nth(0).locator(".extension-title").textContent()).toBe("常用回复 · 1.0.0 · 本地修改版");
    expect(await rows.nth(1).locator(".extension-title").textContent()).toBe("报价计算 · 1.0.0 · 本地修改版");
    expect(await rows.nth(2).locator(".extension-title").textContent()).toBe("草稿整理 · 1.0.0 · 本地修改版");
    // The leading space is part of the label's own text, and the comparison is exact. The
    // permissions are joined in one sentence, reading before writing.
    expect(await rows.nth(2).locator("label.extension-consent").textContent()).toBe(" 本次连接允许：读取当前草稿、经我操作写入草稿。");
    // The row's action buttons come first, in the extension's order, and 放入草稿 comes last.
    expect(await rows.nth(0).getByRole("button").allTextContents()).toEqual(["已收到需求", "确认交付内容", "放入草稿"]);
    const quote = rows.nth(1);
    expect(await quote.getByRole("spinbutton", { name: "数量" }).inputValue()).toBe("1");
    expect(await quote.getByRole("spinbutton", { name: "单价" }).getAttribute("step")).toBe("0.01");
    // A bare readonly attribute reads as an empty string and a missing one as null, so only the
    // null check tells them apart.
    expect(await quote.getByRole("textbox", { name: "报价计算处理结果" }).getAttribute("readonly")).not.toBeNull();
    expect(await quote.getByRole("button", { name: "放入草稿" }).isDisabled()).toBe(true);
    await context.close();
  });

  it("shows the empty-context text, the nothing-installed text and a changed record's message", async () => {
    const context = await stack.newContext();
    const quote = example("quote.json");
    // Valid JSON that is not an array is treated as nothing installed rather than as an error.
    const page = await openHost(context, stack.origin, { not: "a list" });
    expect(await page.locator("#host").textContent()).toBe("尚未安装扩展，可从“管理我的扩展”添加。");
    // The first record keeps the digest of the original text while its name has been changed, so
    // text and digest disagree. The second is intact and shows that one bad record does not stop
    // the others from being listed.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [KEY, JSON.stringify([{ text: quote.replace("报价计算", "报价改名"), digest: sha256(quote) }, local(quote)])],
    );
    await render(page);
    expect(await page.locator("#host > p").first().textContent()).toBe("扩展内容已经变化，请重新导入并授权。");
    expect(await page.locator(".extension-row").count()).toBe(1);
    await page.evaluate(() => ((window as unknown as { state: { context: string } }).state.context = ""));
    await render(page);
    // The records are still in storage. The exact match on the whole host text shows that without
    // a conversation no row is drawn at all.
    expect(await page.locator("#host").textContent()).toBe("打开聊天并选择会话后，可启用已安装的扩展。");
    await context.close();
  });

  it("refuses a click with consent off without reading the draft", async () => {
    const context = await stack.newContext();
    const page = await openHost(context, stack.origin, [local(example("text-tools.json"))]);
    // fill writes to the textarea directly and bypasses the callbacks, so it does not disturb
    // draftReads or draftSets.
    await page.fill("#draft", "  草稿  ");
    await row(page, "草稿整理").getByRole("button", { name: "去掉首尾空白" }).click();
    await waitNotice(page, "请先启用本次连接所需的扩展权限。");
    expect((await state(page)).draftReads).toBe(0);
    // With consent the same click reads the draft and shows the trimmed text.
    await row(page, "草稿整理").getByRole("checkbox").check();
    await row(page, "草稿整理").getByRole("button", { name: "去掉首尾空白" }).click();
    await expect.poll(() => row(page, "草稿整理").getByRole("textbox", { name: "草稿整理处理结果" }).inputValue()).toBe("草稿");
    // The count covers both clicks: none from the refused one, one from the permitted one.
    expect((await state(page)).draftReads).toBe(1);
    await context.close();
  });

  it("computes a quote and puts it into the draft once", async () => {
    const context = await stack.newContext();
    const page = await openHost(context, stack.origin, [local(example("quote.json"))]);
    const quote = row(page, "报价计算");
    await quote.getByRole("checkbox").check();
    await quote.getByRole("spinbutton", { name: "数量" }).fill("3");
    await quote.getByRole("spinbutton", { name: "单价" }).fill("19.99");
    await quote.getByRole("spinbutton", { name: "运费" }).fill("8");
    await quote.getByRole("button", { name: "计算报价" }).click();
    const result = quote.getByRole("textbox", { name: "报价计算处理结果" });
    // 3 × 19.99 = 59.97, plus 8 for shipping gives 67.97. Amounts are shown with two decimals even
    // when entered as a whole number.
    await expect.poll(() => result.inputValue()).toBe("数量：3\n单价：19.99 元\n运费：8.00 元\n合计：67.97 元");
    // The extension lacks draft.read: the draft was never read.
    expect((await state(page)).draftReads).toBe(0);
    const put = quote.getByRole("button", { name: "放入草稿" });
    await put.click();
    expect(await page.inputValue("#draft")).toBe("数量：3\n单价：19.99 元\n运费：8.00 元\n合计：67.97 元");
    expect(await lastNotice(page)).toBe("已放入草稿，请检查后自行发送。");
    expect(await put.isDisabled()).toBe(true);
    // A normal click would wait for the button to become enabled and time out. force skips that
    // wait, and since a disabled button gets no click event, draftSets stays at 1.
    await put.click({ force: true });
    expect((await state(page)).draftSets).toBe(1);
    // An emptied quantity counts as 0 and is refused by the interpreter.
    await quote.getByRole("spinbutton", { name: "数量" }).fill("");
    await quote.getByRole("button", { name: "计算报价" }).click();
    await waitNotice(page, "请填写有效数量和最多两位小数的金额。");
    // The refused run also clears the earlier 67.97 result, so an outdated quote cannot be taken
    // for the answer to the new input.
    expect(await result.inputValue()).toBe("");
    await context.close();
  });

  it("voids a shown result when the context changes or the record is removed", async () => {
    const context = await stack.newContext();
    const page = await openHost(context, stack.origin, [local(example("quick-reply.json"))]);
    const quick = row(page, "常用回复");
    const result = quick.getByRole("textbox", { name: "常用回复处理结果" });
    const put = quick.getByRole("button", { name: "放入草稿" });
    await quick.getByRole("checkbox").check();
    await quick.getByRole("button", { name: "已收到需求" }).click();
    await expect.poll(() => result.inputValue()).toBe("您好，需求已收到。我会核对后回复您。");
    // The context changes without a render, so the row still shows the old result. The refusal has
    // to come from a comparison made when 放入草稿 is clicked.
    await page.evaluate(() => ((window as unknown as { state: { context: string } }).state.context = "1001:5002"));
    await put.click();
    expect(await lastNotice(page)).toBe("授权或会话已改变，请重新处理。");
    expect(await put.isDisabled()).toBe(true);
    expect((await state(page)).draftSets).toBe(0);

    // Back in the original conversation the next action runs without ticking the box again: the
    // refused insertion dropped the result but not the consent.
    await page.evaluate(() => ((window as unknown as { state: { context: string } }).state.context = "1001:5001"));
    await quick.getByRole("button", { name: "确认交付内容" }).click();
    await expect.poll(() => result.inputValue()).toBe("请确认本次交付内容和时间，我会按约定安排。");
    // The record disappears from storage while its row stays on the page. Inserting the result
    // must fail, and so must starting another action from the leftover row.
    await page.evaluate((key) => localStorage.setItem(key, "[]"), KEY);
    await put.click();
    expect(await lastNotice(page)).toBe("授权或会话已改变，请重新处理。");
    await quick.getByRole("button", { name: "已收到需求" }).click();
    expect(await lastNotice(page)).toBe("请先启用本次连接所需的扩展权限。");
    expect((await state(page)).draftSets).toBe(0);

    // A new render (another conversation) switches consent off and drops results.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [KEY, JSON.stringify([local(example("quick-reply.json"))])]);
    // check() does nothing to a box that is already ticked, so this step gives a consented row
    // whatever state the refusals above left it in.
    await quick.getByRole("checkbox").check();
    await quick.getByRole("button", { name: "已收到需求" }).click();
    await expect.poll(() => result.inputValue()).toBe("您好，需求已收到。我会核对后回复您。");
    await page.evaluate(() => ((window as unknown as { state: { context: string } }).state.context = "1001:5003"));
    await render(page);
    // The record is the same and still installed. Only the conversation changed, and that alone
    // must cost the consent and the result.
    expect(await row(page, "常用回复").getByRole("checkbox").isChecked()).toBe(false);
    expect(await row(page, "常用回复").getByRole("textbox").inputValue()).toBe("");
    await context.close();
  });

  it("shows a result of an extension without draft.write and keeps 放入草稿 disabled", async () => {
    const context = await stack.newContext();
    // A copy of the quote example with its own id and name and no permissions. local() hashes the
    // new text, so the record counts as unchanged.
    const text = JSON.stringify({ ...JSON.parse(example("quote.json")), id: "preview-quote", name: "预览报价", permissions: [] });
    const page = await openHost(context, stack.origin, [local(text)]);
    const preview = row(page, "预览报价");
    expect(await preview.locator("label.extension-consent").textContent()).toBe(" 本次连接允许：仅生成预览。");
    await preview.getByRole("checkbox").check();
    await preview.getByRole("spinbutton", { name: "单价" }).fill("");
    await preview.getByRole("button", { name: "计算报价" }).click();
    // An emptied price counts as 0 and is accepted, unlike an emptied quantity. The quantity keeps
    // its default: 1 × 0.00 + 0.00 = 0.00.
    await expect.poll(() => preview.getByRole("textbox").inputValue()).toBe("数量：1\n单价：0.00 元\n运费：0.00 元\n合计：0.00 元");
    // A result is showing, so the missing write permission is the only thing left to keep the
    // button disabled.
    expect(await preview.getByRole("button", { name: "放入草稿" }).isDisabled()).toBe(true);
    await context.close();
  });

  it("lets only the latest click of a row show its result", async () => {
    const context = await stack.newContext();
    const page = await openHost(context, stack.origin, [local(example("text-tools.json"))]);
    const tools = row(page, "草稿整理");
    await page.fill("#draft", " abc ");
    await tools.getByRole("checkbox").check();
    // Both clicks in one task: the first is still checking its record when the second comes.
    await page.evaluate(() => {
      // The query spans the document, which is fine with a single row. Indexes 0 and 1 are the
      // extension's first two actions, so their order in the example file matters here.
      const buttons = [...document.querySelectorAll<HTMLButtonElement>(".extension-row .extension-actions button")];
      buttons[0].click();
      buttons[1].click();
    });
    // The capitals come from the second button's action, and the surrounding spaces show that no
    // trimming took place.
    await expect.poll(() => tools.getByRole("textbox").inputValue()).toBe(" ABC ");
    // The comparison covers the whole list: the overtaken click reports once and the winning one
    // adds no notice. With a single draft read, the first click stopped before it touched the
    // draft.
    expect((await state(page)).notices).toEqual(["扩展已停止，未读取草稿。"]);
    expect((await state(page)).draftReads).toBe(1);
    await context.close();
  });

  it("ends a worker that never answers with the time-out message", async () => {
    const context = await stack.newContext();
    // The replacement script loads without error but registers no message handler, so the host
    // gets neither a reply nor a failure and only its timer can end the run. The route has to be
    // in place before the worker is created.
    await context.route(stack.origin + "/extension-worker.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: "// takes the request and never answers\n" }),
    );
    const page = await openHost(context, stack.origin, [local(example("quick-reply.json"))]);
    const quick = row(page, "常用回复");
    await quick.getByRole("checkbox").check();
    // Start listening before the click, since the worker may be created before the click call
    // returns. The close listener below is likewise attached before waiting for the notice.
    const created = page.waitForEvent("worker");
    await quick.getByRole("button", { name: "已收到需求" }).click();
    const worker = await created;
    const closed = new Promise<void>((resolve) => worker.once("close", () => resolve()));
    await waitNotice(page, "扩展处理超时。");
    // Waiting for close proves that the worker was really terminated, not merely ignored after the
    // message. If it were left running, the test would hang here.
    await closed;
    expect(await quick.getByRole("textbox", { name: "常用回复处理结果" }).inputValue()).toBe("");
    expect(await quick.getByRole("button", { name: "已收到需求" }).isEnabled()).toBe(true);
    await context.close();
  });

  it("the interpreter worker loads only the interpreter and the validator", async () => {
    const context = await stack.newContext();
    const requested: string[] = [];
    // Attached to the context before the page exists, so the first request is recorded too.
    context.on("request", (request) => requested.push(new URL(request.url()).pathname));
    const page = await context.newPage();
    await page.goto(stack.origin + BLANK_PAGE);
    const reply = await page.evaluate(
      (extension) =>
        new Promise((resolve) => {
          // The test talks to the worker directly, without the host. The id sent in the request
          // comes back in the reply, next to the result.
          const worker = new Worker("/extension-worker.js", { type: "module" });
          worker.onmessage = (event) => resolve(event.data);
          worker.postMessage({ id: 1, extension, action: "upper-text", input: { draft: " abc " } });
        }),
      JSON.parse(example("text-tools.json")),
    );
    expect(reply).toEqual({ id: 1, result: " ABC " });
    // Sorted because load order does not matter. Any further import added to the worker or the
    // validator would show up here as an extra path.
    expect(requested.filter((path) => path !== BLANK_PAGE).sort()).toEqual(["/extension-schema.js", "/extension-worker.js"]);
    await context.close();
  });

  it("serves the worker under a policy that blocks every request it makes", async () => {
    const context = await stack.newContext();
    // The server's own response headers, with a body that tries the network.
    const probe = `
      const outcome = { violations: [] };
      self.addEventListener("securitypolicyviolation", (e) => outcome.violations.push(e.effectiveDirective));
      Promise.allSettled([fetch(self.location.origin + "/config.js"), fetch(${JSON.stringify(stack.relayOrigin)} + "/")])
        .then((results) => setTimeout(() => postMessage({ ...outcome, results: results.map((r) => r.status) }), 100));`;
    // Passing the fetched response to fulfill keeps the server's headers, and only the body is
    // replaced. The probe therefore runs under the policy the real worker gets. It waits 100 ms
    // after both fetches settle so that the violation events can arrive before it posts its
    // outcome.
    await context.route(stack.origin + "/extension-worker.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: probe });
    });
    // No records are needed: the page only supplies a document on the right origin from which to
    // start the worker.
    const page = await openHost(context, stack.origin, []);
    const outcome = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const worker = new Worker("/extension-worker.js", { type: "module" });
          worker.onmessage = (event) => resolve(event.data);
        }),
    );
    // One fetch goes to the worker's own origin and one to the relay. A rejected fetch alone could
    // have other causes, such as a cross-origin refusal, so the two connect-src violations are
    // what tie the failures to the policy.
    expect(outcome).toEqual({ violations: ["connect-src", "connect-src"], results: ["rejected", "rejected"] });
    const headers = await page.evaluate(async () => (await fetch("/extension-worker.js")).headers.get("content-security-policy"));
    expect(headers).toBe("default-src 'none'; script-src 'self'; connect-src 'none'; worker-src 'none'");
    await context.close();
  });

  describe("market versions", () => {
    it("runs an approved release after checking the catalog", async () => {
      const context = await stack.newContext();
      const page = await openHost(context, stack.origin, [marketRecord(APPROVED, "market-ok")]);
      const market = row(page, "市场 market-ok");
      // The title marks the release_id: the same kind of record without it would read 本地修改版.
      expect(await market.locator(".extension-title").textContent()).toBe("市场 market-ok · 2.0.0 · 市场版本");
      await market.getByRole("checkbox").check();
      await market.getByRole("button", { name: "问候" }).click();
      await expect.poll(() => market.getByRole("textbox").inputValue()).toBe("您好，市场版本。");
      await context.close();
    });

    // A wrong digest and a withdrawn status give the same message, while an id the catalog does
    // not hold gives another. In each case the local record is intact, so the stop comes from the
    // catalog check.
    it.each([
      ["another digest", OTHER_DIGEST, "market-x", "该版本已变更或停止分发。"],
      ["another status", WITHDRAWN, "market-gone", "该版本已变更或停止分发。"],
      ["an error status", UNKNOWN, "market-y", "该版本暂不可用，请到扩展市场查看。"],
    ])("stops a run for %s", async (_name, releaseId, id, message) => {
      const context = await stack.newContext();
      const page = await openHost(context, stack.origin, [marketRecord(releaseId, id)]);
      const market = row(page, `市场 ${id}`);
      await market.getByRole("checkbox").check();
      await market.getByRole("button", { name: "问候" }).click();
      await waitNotice(page, message);
      // The notice has already arrived, so an empty box here means the extension did not produce a
      // result after the refusal.
      expect(await market.getByRole("textbox").inputValue()).toBe("");
      await context.close();
    });

    it("stops a run with the transport's message when the platform cannot be reached", async () => {
      const context = await stack.newContext();
      // The settings module is replaced before openHost loads the page, because a module is
      // evaluated once on load and a later change would have no effect.
      const closed = `http://127.0.0.1:${await freePort()}`;
      // This context's copy of the settings module names a port nobody listens on.
      await context.route(stack.origin + "/config.js", (route) =>
        route.fulfill({
          contentType: "text/javascript",
          body: `export const platformOrigin = ${JSON.stringify(closed)};\nexport const GRANT_PREFIX = "cvim_";\n`,
        }),
      );
      const page = await openHost(context, stack.origin, [marketRecord(APPROVED, "market-ok")]);
      // Waiting begins before the click so that a fast failure is not missed.
      const refused = page.waitForEvent("requestfailed", (request) => request.url().startsWith(closed));
      const market = row(page, "市场 market-ok");
      await market.getByRole("checkbox").check();
      await market.getByRole("button", { name: "问候" }).click();
      // Pins the cause to a refused connection. A request blocked by a content policy would also
      // fail, but with a different error text.
      expect((await refused).failure()?.errorText).toBe("net::ERR_CONNECTION_REFUSED");
      // This is Chromium's own wording for a failed fetch, passed on to the user unchanged.
      await waitNotice(page, "Failed to fetch");
      expect(await market.getByRole("textbox").inputValue()).toBe("");
      await context.close();
    });
  });
});
