// The account page across a reload: a tab that was connected connects again by itself, with
// no connection window and no password, while the account's sign-in lasts; after "断开账号"
// a reload stays disconnected, and the platform no longer hands that tab a grant.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { ALICE, BOB, CHECK_PASSED, connectAccount, entryWith, openChatPage, openChatWith, SEED, WAIT_MS, waitForText } from "./account-pages.ts";

const MARK_KEY = "corvel-vesk-connected-v1";
const DISCONNECTED = "已断开账号。";

let stack: Stack;
let aliceContext: BrowserContext;
let alice: Page;
let bob: Page;

beforeAll(async () => {
  stack = await startStack({ seed: SEED });
  aliceContext = await stack.newContext();
  alice = await openChatPage(stack, aliceContext);
  await connectAccount(alice, ALICE);
  bob = await openChatPage(stack, await stack.newContext());
  await connectAccount(bob, BOB);
});

afterAll(async () => {
  await stack?.close();
});

/** Everything the page's origin keeps in the tab's and the browser's storage, as one text. */
function pageStorage(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify({ session: { ...sessionStorage }, local: { ...localStorage } }));
}

describe("account page across a reload", () => {
  it("a reload connects again without the window or a password, and messages still send", async () => {
    let windows = 0;
    aliceContext.on("page", () => (windows += 1));
    await alice.reload();
    await waitForText(alice.locator("#account"), ALICE.name);
    expect(windows).toBe(0);
    expect(await alice.getByRole("button", { name: "断开账号" }).isEnabled()).toBe(true);
    // The tab keeps the account's id only; the grant itself is in no storage of the page.
    const stored = await pageStorage(alice);
    expect(stored).toContain(`"${MARK_KEY}":"${ALICE.id}"`);
    expect(stored).not.toContain("cvim_");
    // The platform's sign-in lives in a cookie of its own origin that no script can read.
    const [cookie] = (await aliceContext.cookies()).filter((c) => c.name.startsWith("corvel-vesk-resume-v1-"));
    expect(cookie).toMatchObject({ name: `corvel-vesk-resume-v1-${ALICE.id}`, httpOnly: true, sameSite: "Strict", expires: -1, path: "/im/connect" });

    await openChatWith(alice, BOB);
    await openChatWith(bob, ALICE);
    await alice.getByLabel("消息").fill("刷新之后还在");
    await alice.getByRole("button", { name: "发送" }).click();
    await entryWith(bob, "刷新之后还在").waitFor({ timeout: WAIT_MS });
    await waitForText(entryWith(alice, "刷新之后还在").locator(".meta"), / · 已送达$/);
  });

  it("a second tab opened from the connected one is refused by the lock and leaves the first connected", async () => {
    const [second] = await Promise.all([aliceContext.waitForEvent("page"), alice.evaluate(() => void window.open(location.href))]);
    await waitForText(second.locator("#notice"), "此账号已在另一个窗口打开聊天，请先关闭那个窗口。");
    expect(await second.locator("#account").textContent()).toBe("");
    await second.close();
    // The friend list comes from the relay under the first tab's grant, which still holds.
    await openChatWith(alice, BOB);
    await alice.getByLabel("消息").fill("第二个标签页之后");
    await alice.getByRole("button", { name: "发送" }).click();
    await entryWith(bob, "第二个标签页之后").waitFor({ timeout: WAIT_MS });
  });

  it("after 断开账号 a reload stays disconnected, and the ended sign-in gives no grant even when asked", async () => {
    const ended = alice.waitForResponse((r) => r.url().endsWith("/api/vesk/grant/end") && r.request().method() === "POST");
    await alice.getByRole("button", { name: "断开账号" }).click();
    await waitForText(alice.locator("#notice"), DISCONNECTED);
    expect((await ended).status()).toBe(200);
    await alice.reload();
    await waitForText(alice.locator("#notice"), CHECK_PASSED);
    expect(await alice.evaluate((key) => sessionStorage.getItem(key), MARK_KEY)).toBeNull();
    expect(await alice.locator("#account").textContent()).toBe("");
    expect(await alice.getByRole("button", { name: "连接网站账号" }).isEnabled()).toBe(true);
    expect(await alice.getByRole("button", { name: "断开账号" }).isEnabled()).toBe(false);

    // Even with the mark put back by hand, the platform has nothing left to resume.
    await alice.evaluate(([key, id]) => sessionStorage.setItem(key, id), [MARK_KEY, String(ALICE.id)]);
    const answered = alice.waitForResponse((r) => r.url().endsWith("/im/connect/resume") && r.request().method() === "POST");
    await alice.reload();
    expect((await answered).status()).toBe(401);
    await alice.locator("iframe").waitFor({ state: "detached", timeout: WAIT_MS });
    await waitForText(alice.locator("#notice"), CHECK_PASSED);
    expect(await alice.locator("#account").textContent()).toBe("");
    expect(await alice.getByRole("button", { name: "连接网站账号" }).isEnabled()).toBe(true);
  });
});
