// The account page in a person's first week: an action's result shows beside its control
// and in the notice line, good news drawn as good news, and a later success replaces an
// earlier problem; the file chooser speaks the page's language; wide, the chat fills the
// main column beside the other panels; no accessibility violation at 390 or 1280 pixels.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { ALICE, BOB, connectAccount, openChatPage, openChatWith, SEED, waitForText } from "./account-pages.ts";

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const NARROW = { width: 390, height: 844 };
const WIDE = { width: 1280, height: 800 };

let stack: Stack;
/**
 * One connected page serves all cases in order, so the open conversation and the viewport set by
 * one case are still there in the next.
 */
let alice: Page;

beforeAll(async () => {
  stack = await startStack({ seed: SEED });
  alice = await openChatPage(stack, await stack.newContext());
  await connectAccount(alice, ALICE);
});

afterAll(async () => {
  await stack?.close();
});

async function axeViolations(page: Page): Promise<string[]> {
  // The library is added once per document: neither page navigates between the two sizes, so the
  // second check finds it already loaded. Violations of any impact are returned here, with no
  // filter on severity.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.addScriptTag({ content: AXE_SOURCE });
  return (await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations
    .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")))`)) as string[];
}

describe("account page in the first week", () => {
  it("backup panel: a short password's problem shows beside the button, and the later export's success replaces it", async () => {
    const result = alice.locator("#backup-result");
    // Five characters, under the minimum of ten. The 17 characters of the later password pass, so
    // the same button gives first a problem and then a success, and both places must change their
    // text and their kind.
    await alice.getByLabel("备份密码").fill("short");
    await alice.getByRole("button", { name: "导出备份" }).click();
    await waitForText(result, "备份密码至少需要 10 个字符。");
    expect(await result.getAttribute("data-kind")).toBe("problem");
    await waitForText(alice.locator("#notice"), "备份密码至少需要 10 个字符。");
    expect(await alice.locator("#notice").getAttribute("data-kind")).toBe("problem");
    await alice.getByLabel("备份密码").fill("backup-password-1");
    // Waiting starts before the click and is awaited after it, so a download that begins at once
    // is not missed.
    const download = alice.waitForEvent("download");
    await alice.getByRole("button", { name: "导出备份" }).click();
    await download;
    await waitForText(result, "已导出，请另行保存备份密码。");
    expect(await result.getAttribute("data-kind")).toBe("ok");
    await waitForText(alice.locator("#notice"), "已导出，请另行保存备份密码。");
    expect(await alice.locator("#notice").getAttribute("data-kind")).toBe("ok");
  });

  it("send form: the file chooser reads 选择文件 and names the chosen file, or 未选择文件", async () => {
    await openChatWith(alice, BOB);
    expect(await alice.locator("#file-label").isVisible()).toBe(true);
    expect(await alice.locator("#file-label").textContent()).toBe("选择文件");
    await waitForText(alice.locator("#file-name"), "未选择文件");
    await alice.getByRole("button", { name: "选择文件" }).setInputFiles({ name: "计划.txt", mimeType: "text/plain", buffer: Buffer.from("周末") });
    await waitForText(alice.locator("#file-name"), "计划.txt");
    // An empty list takes the chosen file away again, which both brings back the placeholder text
    // and leaves the form without a file.
    await alice.getByRole("button", { name: "选择文件" }).setInputFiles([]);
    await waitForText(alice.locator("#file-name"), "未选择文件");
  });

  it("wide, the list and the conversation fill the main column and the other panels stand beside them", async () => {
    await alice.setViewportSize(WIDE);
    const box = async (selector: string) => (await alice.locator(selector).boundingBox())!;
    const [list, chat, device, backup] = await Promise.all([".conversations-panel", ".chat-panel", ".device-panel", ".backup-panel"].map(box));
    // The one-pixel allowance absorbs fractional layout: a list at x 20 and 300 wide needs the
    // chat to start beyond 319. The same rule puts the side panels to the right of the chat.
    expect(chat.x).toBeGreaterThan(list.x + list.width - 1);
    // Tops less than two pixels apart count as one row; a chat that had wrapped below the list
    // would differ by the list's height.
    expect(Math.abs(chat.y - list.y)).toBeLessThan(2);
    for (const side of [device, backup]) expect(side.x).toBeGreaterThan(chat.x + chat.width - 1);
    expect(backup.y).toBeGreaterThan(device.y);
  });

  it("has no accessibility violation at 390 or 1280 pixels, connected or not", async () => {
    // A new context shares no storage with Alice's, so this page is really unconnected. Its check
    // notice is awaited before axe runs, so the settled page is examined and not one still
    // starting up.
    const fresh = await (await stack.newContext()).newPage();
    await fresh.goto(stack.origin + "/");
    await waitForText(fresh.locator("#notice"), "核心检查通过。");
    const found: string[] = [];
    for (const size of [NARROW, WIDE]) {
      for (const [name, page] of [
        ["connected", alice],
        ["before connecting", fresh],
      ] as const) {
        await page.setViewportSize(size);
        for (const violation of await axeViolations(page)) found.push(`${name} at ${size.width}: ${violation}`);
      }
    }
    // Comparing the gathered list with an empty one prints each fault with its page and width when
    // the test fails.
    expect(found).toEqual([]);
  });
});
