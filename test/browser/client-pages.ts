// Shared by the chat client's browser tests and benchmarks: a test page at the package
// origin that loads the served client module and drives one DirectChatClient.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { Stack } from "./harness.ts";

export const CHAT_PAGE_PATH = "/client-test.html";

const CHAT_PAGE_HTML = `<!doctype html><meta charset=utf-8><title>client test</title>
<script type=module>
import * as transport from "/src/client.js";
import * as storage from "/src/storage.js";
window.transport = transport;
window.storage = storage;
window.pageErrors = [];
addEventListener("error", (event) => window.pageErrors.push(String(event.message)));
addEventListener("unhandledrejection", (event) => window.pageErrors.push(String(event.reason && event.reason.message || event.reason)));
</script>`;

/** What a test page keeps on `window`. */
export interface ChatWindow {
  transport: typeof import("../../package/src/client.ts");
  storage: typeof import("../../package/src/storage.ts");
  chat: {
    client: import("../../package/src/client.ts").DirectChatClient;
    notices: string[];
    changes: number;
    /** Called after every change callback, when set. */
    hook?: () => void;
  };
  pageErrors: string[];
}

/** Signs in from Node and gives the account's bearer token. */
export async function accountToken(stack: Stack, username: string, password: string): Promise<string> {
  const response = await fetch(`${stack.relayOrigin}/im/connect/session`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  if (!response.ok) throw new Error(`sign-in of ${username} failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { access_token: string }).access_token;
}

/**
 * Puts the test page into the stack's served copy of the package. It is served by the
 * local server itself (not by request routing) so that Chromium sees the page on the
 * loopback address, like the relay it talks to, and lets it call the relay.
 */
export async function routeChatPage(stack: Stack, _context?: BrowserContext): Promise<void> {
  writeFileSync(join(stack.packageDir, CHAT_PAGE_PATH.slice(1)), CHAT_PAGE_HTML);
}

/** Opens a test page and loads the client module, without starting a client. */
export async function openPage(stack: Stack, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.origin + CHAT_PAGE_PATH);
  await page.waitForFunction(() => "transport" in window);
  return page;
}

/** Makes and starts a client on the page; resolves with the start's failure message, or "". */
export async function startChat(stack: Stack, page: Page, token: string): Promise<string> {
  return page.evaluate(
    async ({ base, token }) => {
      const w = window as unknown as ChatWindow;
      const chat: ChatWindow["chat"] = { client: undefined as unknown as ChatWindow["chat"]["client"], notices: [], changes: 0 };
      chat.client = new w.transport.DirectChatClient({
        baseUrl: base,
        token: () => token,
        onChange: () => {
          chat.changes += 1;
          chat.hook?.();
        },
        onNotice: (message) => void chat.notices.push(message),
      });
      w.chat = chat;
      try {
        await chat.client.start();
        return "";
      } catch (error) {
        return (error as Error).message;
      }
    },
    { base: `${stack.relayOrigin}/api/vesk`, token },
  );
}

/** A page with a started client for the account. */
export async function openChat(stack: Stack, context: BrowserContext, token: string): Promise<Page> {
  await routeChatPage(stack, context);
  const page = await openPage(stack, context);
  const failure = await startChat(stack, page, token);
  if (failure) throw new Error(`start failed: ${failure}`);
  return page;
}

/** Waits until the conversation shows "设备已直连" on the page. */
export async function waitDirect(page: Page, conversationId: number, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    (id) => (window as unknown as ChatWindow).chat.client.status(id) === "设备已直连",
    conversationId,
    { timeout, polling: 50 },
  );
}

/** The stored record of a message id on the page, or null. */
export async function recordOn(page: Page, directId: string) {
  return page.evaluate(async (id) => (await (window as unknown as ChatWindow).chat.client.store!.find(id)) ?? null, directId);
}

/** Polls `check` from Node until it gives a truthy value. */
export async function until<T>(check: () => Promise<T>, timeout = 60_000, interval = 50): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, interval));
  }
}

const NAMES = ["Alice", "Bob", "Carol", "Dave", "Erin", "Frank", "Grace", "Heidi", "Ivan", "Judy", "Mallory", "Niaj", "Olivia", "Peggy", "Rupert", "Sybil"];

/** Relay seed: users 1001, 1002, ... (username "user{id}", password "password-{id}") and the given conversations. */
export function chatSeed(users: number, conversations: { id: number; participants: number[] }[]) {
  return {
    users: Array.from({ length: users }, (_, i) => ({
      id: 1001 + i,
      username: `user${1001 + i}`,
      password: `password-${1001 + i}`,
      name: NAMES[i % NAMES.length],
    })),
    friendships: [],
    conversations,
  };
}

/** The id of the seeded person with this name ("carol" is Carol, user 1003). */
export function seededId(name: string): number {
  const index = NAMES.findIndex((n) => n.toLowerCase() === name.toLowerCase());
  if (index < 0) throw new Error(`no seeded person is called ${name}`);
  return 1001 + index;
}

export function tokenOf(stack: Stack, id: number): Promise<string> {
  return accountToken(stack, `user${id}`, `password-${id}`);
}
