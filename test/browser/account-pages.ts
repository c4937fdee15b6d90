// Shared by the account page's browser tests: seeded people, opening the page, connecting
// through the relay's connection window and waiting for what a person would see.
import type { BrowserContext, Locator, Page } from "playwright-core";
import type { Stack } from "./harness.ts";
import { textWithin } from "./page-waits.ts";

export const ALICE = { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" };
export const BOB = { id: 1002, username: "bob", password: "bob-pass-22", name: "Bob" };
export const CAROL = { id: 1003, username: "carol", password: "carol-pass-333", name: "Carol" };
export const SEED = {
  users: [ALICE, BOB, CAROL],
  friendships: [
    [ALICE.id, BOB.id],
    [ALICE.id, CAROL.id],
    [BOB.id, CAROL.id],
  ],
};
export type Person = typeof ALICE;

export const WAIT_MS = 45_000;
export const CHECK_PASSED = "核心检查通过。";
export const CONNECTED = "已连接。授权一小时后失效，关闭程序后需要重新连接。";

/** Polls until the first matching element's whole text equals (or matches) `expected`. */
export function waitForText(locator: Locator, expected: string | RegExp, timeoutMs = WAIT_MS): Promise<void> {
  return textWithin(locator, expected, timeoutMs);
}

export async function openChatPage(stack: Stack, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.origin + "/");
  await waitForText(page.locator("#notice"), CHECK_PASSED);
  return page;
}

/** Connects through the relay's connection window, filling its sign-in form. */
export async function connectAccount(page: Page, person: Person): Promise<void> {
  const [popup] = await Promise.all([page.waitForEvent("popup"), page.getByRole("button", { name: "连接网站账号" }).click()]);
  await popup.waitForLoadState();
  await popup.getByLabel("账号").fill(person.username);
  await popup.getByLabel("密码").fill(person.password);
  await popup.getByRole("button", { name: "连接" }).click();
  await waitForText(page.locator("#notice"), CONNECTED);
  await waitForText(page.locator("#account"), person.name);
  // The window closes itself once the page has its grant.
  if (!popup.isClosed()) await popup.waitForEvent("close", { timeout: WAIT_MS });
}

/** Opens (or starts from the friend list) the conversation with a friend. */
export async function openChatWith(page: Page, friend: Person): Promise<void> {
  await page.getByRole("button", { name: "从联系人开始聊天" }).click();
  await page.locator("#friends button", { hasText: friend.name }).click();
  await waitForText(page.locator("#chat-title"), friend.name);
}

export function entryWith(page: Page, text: string): Locator {
  return page.locator("#messages > li").filter({ has: page.locator(".content", { hasText: text }) });
}
