// The platform chat page inside the stand-in platform web application, used as people
// would: Alice and Bob sign in on the platform's own origin, open its instant-messaging
// page, find their conversation and chat over a direct link; signing out in one window
// resets the page in another; a message load that fails turns the page offline.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { createRequire } from "node:module";
import { startStack, type Stack } from "./harness.ts";

const ALICE = { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" };
const BOB = { id: 1002, username: "bob", password: "bob-pass-22", name: "Bob" };
/**
 * Everyone shares this one seeded state: the single conversation joins both people, and its id
 * 5001 is the one the address test puts in its query string.
 */
const SEED = {
  users: [ALICE, BOB],
  friendships: [[ALICE.id, BOB.id]],
  conversations: [{ id: 5001, participants: [ALICE.id, BOB.id] }],
};
type Person = typeof ALICE;

const ARTIFACTS = join(ROOT, "test-artifacts");
/**
 * An upper limit for each single wait, not a delay; polling stops as soon as the condition holds.
 */
const WAIT_MS = 45_000;
const DIRECT = "设备已直连";
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

let stack: Stack;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack({ seed: SEED });
});

afterAll(async () => {
  // If `startStack` throws, `stack` is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await stack?.close();
});

/**
 * Returns once the address is exactly `/im`, which does not mean the conversations or the direct
 * link are ready, so callers wait for those themselves. The page belongs to the given context and
 * shares its stored sign-in with that context's other pages.
 */
async function signIn(context: BrowserContext, person: Person): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.relayOrigin}/login`);
  await page.getByLabel("账号").fill(person.username);
  await page.getByLabel("密码").fill(person.password);
  await page.getByRole("button", { name: "登录" }).click();
  await page.waitForURL(`${stack.relayOrigin}/im`, { timeout: WAIT_MS });
  return page;
}

function directStatus(page: Page) {
  return page.getByTestId("direct-status");
}

function conversationRow(page: Page, name: string) {
  return page.locator(".cim-conversation", { hasText: name });
}

/**
 * Matches the whole message element through the text of its bubble, so callers can also reach its
 * meta line and its `is-mine` class. The text matches as a substring, so each test message needs
 * wording of its own: two matches would make the strict locator calls fail.
 */
function bubble(page: Page, text: string) {
  return page.locator(".cim-message", { has: page.locator(".cim-bubble", { hasText: text }) });
}

/**
 * Waits only for the sender's own bubble; arrival has to be checked on the other person's page.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("输入消息").fill(text);
  await page.getByLabel("输入消息").press("Enter");
  await bubble(page, text).waitFor({ timeout: WAIT_MS });
}

/** Whether this origin's account lock of the chat transport is held by some page. */
async function accountLockHeld(page: Page, id: number): Promise<boolean> {
  return page.evaluate(async (name) => {
    // The query sees locks held by any page of this origin in the same browser context, so one
    // window can report on another's lock. The name comes in as an argument because this callback
    // runs in the browser and cannot close over `id`; for Bob it is `corvel-vesk-1002`.
    const state = await navigator.locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  }, `corvel-vesk-${id}`);
}

// The tests run in order and build on each other: the first opens the contexts and pages that the
// next three reuse.
describe("platform chat page", () => {
  let alice: BrowserContext;
  let bob: BrowserContext;
  let alicePage: Page;
  let bobPage: Page;

  it("lets two signed-in people see their conversation and exchange texts both ways over a direct link", async () => {
    alice = await stack.newContext();
    bob = await stack.newContext();
    // Separate contexts keep separate storage, so two accounts can be signed in on one origin at
    // once.
    [alicePage, bobPage] = await Promise.all([signIn(alice, ALICE), signIn(bob, BOB)]);
    await alicePage.setViewportSize(WIDE);
    await bobPage.setViewportSize(NARROW);

    await conversationRow(alicePage, BOB.name).waitFor({ timeout: WAIT_MS });
    await expect.poll(() => directStatus(alicePage).textContent(), { timeout: WAIT_MS }).toBe(DIRECT);
    await expect.poll(() => directStatus(bobPage).textContent(), { timeout: WAIT_MS }).toBe(DIRECT);

    await send(alicePage, "你好 Bob，这条消息只走设备直连。");
    await bubble(bobPage, "你好 Bob，这条消息只走设备直连。").waitFor({ timeout: WAIT_MS });
    await send(bobPage, "收到，Alice！");
    await bubble(alicePage, "收到，Alice！").waitFor({ timeout: WAIT_MS });
    // The delivery mark may come later than the bubble, so it is polled; the pattern is anchored
    // at the end because other text precedes the mark.
    await expect
      .poll(() => bubble(alicePage, "你好 Bob，这条消息只走设备直连。").locator(".cim-message-meta").textContent(), { timeout: WAIT_MS })
      .toMatch(/ · 已送达$/);
    expect(await bubble(bobPage, "收到，Alice！").getAttribute("class")).toContain("is-mine");
    expect(await bubble(alicePage, "收到，Alice！").getAttribute("class")).not.toContain("is-mine");

    await alicePage.screenshot({ path: join(ARTIFACTS, "platform-page-wide.png") });
    await bobPage.screenshot({ path: join(ARTIFACTS, "platform-page-narrow-chat.png") });
    await bobPage.getByRole("button", { name: "返回会话列表" }).click();
    await conversationRow(bobPage, ALICE.name).waitFor();
    await bobPage.screenshot({ path: join(ARTIFACTS, "platform-page-narrow-list.png") });
    await bobPage.locator(".cim-navbar").getByRole("button", { name: "我" }).click();
    await bobPage.getByText(`ID ${BOB.id} · 企业 0`).waitFor();
    await bobPage.screenshot({ path: join(ARTIFACTS, "platform-page-narrow-me.png") });
    // Goes back to the chat section, since the sign-out test later reads this page's conversation
    // list.
    await bobPage.locator(".cim-navbar").getByRole("button", { name: "聊天" }).click();
  });

  it("opens the section and conversation named in its address", async () => {
    // No sign-in is needed, as the new page shares Alice's stored session while `alicePage` stays
    // open.
    const page = await alice.newPage();
    await page.setViewportSize(WIDE);
    // A second window of the same account may not run the transport: it says so and goes offline.
    await page.goto(`${stack.relayOrigin}/im?section=discover&conversationId=5001`);
    const list = page.locator(".cim-list");
    await list.getByRole("heading", { name: "功能入口" }).waitFor({ timeout: WAIT_MS });
    expect(await list.locator("h2").textContent()).toBe("发现");
    await expect.poll(() => list.locator(".cim-notice-text").textContent(), { timeout: WAIT_MS }).toBe(
      "此账号已在另一个窗口打开聊天，请先关闭那个窗口。",
    );
    await page.screenshot({ path: join(ARTIFACTS, "platform-page-wide-discover.png") });
    await page.close();
  });

  it("turns offline when a message load fails, and comes back with a new sign-in", async () => {
    // Keeps the stored text whole, so the sign-in can be put back unchanged after the token is
    // removed.
    const record = await alicePage.evaluate(() => localStorage.getItem("corvel_auth_session"));
    // The stored sign-in loses its token in this window only: no change event, so the next
    // message load finds no sign-in and fails.
    await alicePage.evaluate(() => {
      const value = JSON.parse(localStorage.getItem("corvel_auth_session")!);
      delete value.access_token;
      localStorage.setItem("corvel_auth_session", JSON.stringify(value));
    });
    // Waits for `attached` because the default would also demand that the status element be
    // visible.
    await alicePage.locator(".cim-api-status.is-offline").waitFor({ state: "attached", timeout: WAIT_MS });
    await alicePage.screenshot({ path: join(ARTIFACTS, "platform-page-wide-offline.png") });
    await alicePage.evaluate((text) => {
      localStorage.setItem("corvel_auth_session", text!);
      // Browsers send the `storage` event only to other windows, so the window that wrote the
      // value has to be told by this event.
      window.dispatchEvent(new Event("corvel-auth-session-changed"));
    }, record);
    await alicePage.locator(".cim-api-status:not(.is-offline)").waitFor({ state: "attached", timeout: WAIT_MS });
    // The link must be up again before the next test, which ends by watching Alice's status leave
    // this state.
    await expect.poll(() => directStatus(alicePage).textContent(), { timeout: WAIT_MS }).toBe(DIRECT);
  });

  it("resets the page and its client when the person signs out in another window", async () => {
    // Proves the lock name matches while Bob is signed in; without this, a wrong name would also
    // give the `false` expected below.
    expect(await accountLockHeld(bobPage, BOB.id)).toBe(true);
    const other = await bob.newPage();
    await other.goto(`${stack.relayOrigin}/login`);
    await other.getByText(`已登录为 ${BOB.name}。`).waitFor({ timeout: WAIT_MS });
    await other.getByRole("button", { name: "退出登录" }).click();

    await expect.poll(() => bobPage.locator(".cim-list-user").textContent(), { timeout: WAIT_MS }).toBe("请先登录");
    await bobPage.getByText("还没有会话").waitFor({ timeout: WAIT_MS });
    // Polled separately because the lock may be released later than the page shows its signed-out
    // text.
    await expect.poll(() => accountLockHeld(bobPage, BOB.id), { timeout: WAIT_MS }).toBe(false);
    expect(await other.getByLabel("账号").isVisible()).toBe(true);
    // Alice's side loses the direct link once Bob's client has stopped.
    await expect.poll(() => directStatus(alicePage).textContent(), { timeout: WAIT_MS }).toBe("等待对方上线或网络直连");
    await bobPage.screenshot({ path: join(ARTIFACTS, "platform-page-narrow-signed-out.png") });
  });

  it.each([
    ["wide", WIDE],
    ["narrow", NARROW],
  ])("has no serious accessibility faults in the %s layout", async (_layout, viewport) => {
    // axe is injected as an inline script, which the page's content policy would refuse.
    const context = await stack.browser.newContext({ bypassCSP: true, viewport });
    try {
      const page = await signIn(context, BOB);
      // Any status other than the initial one will do, so Alice need not be online.
      await expect.poll(() => directStatus(page).textContent(), { timeout: WAIT_MS }).not.toBe("等待设备连接");
      // Added after sign-in, because a navigation would discard the injected script.
      await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core/axe.min.js") });
      const violations = await page.evaluate(async () => {
        const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: unknown[] }[] }> } }).axe;
        const result = await axe.run();
        // Reduces each fault to a string of rule id, element selectors and failure summary, so a
        // failing comparison with the empty list prints what to look for.
        return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${(v.nodes as { target: string[]; failureSummary?: string }[]).map((n) => n.target.join(" ") + " " + (n.failureSummary ?? "")).join(" / ")}`);
      });
      expect(violations).toEqual([]);
    } finally {
      // Closes the context even when a check fails, so Bob's session from one layout does not stay
      // open during the next.
      await context.close();
    }
  });
});
