// What the device page tells people on a real network, each device behind its own NAT router:
// Alice's router first maps every destination afresh, so no direct path joins her and Bob and
// both pages explain that instead of looking as if the other were offline; her message waits
// and goes out once her router keeps its mappings. Then the relay stops (the footer stops
// saying "在线") and Alice's own local server stops (named as stopped, never as a damaged core).
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startNetwork, type Network } from "./netns.ts";
import { inviteAndAccept, openFacade, until, type FacadeWindow } from "./sdk-pages.ts";

const WAIT_MS = 60_000;
const PATH_BLOCKED =
  "双方的网络不允许设备直连：消息没有经过任何服务器，仍留在本机待送达。请换一个网络或使用手机热点后再试，连上后会自动发送。";
const SERVER_STOPPED = "本机程序已停止，请重新启动它，页面会自动重试并恢复。";
const CORE_UNREADABLE = "无法读取通信核心，请打开检查与恢复页面。";
const ONLINE = "在线";
const WAITING = "等待网络，自动重试";
const CONNECTED = "设备已直连";
const MESSAGE = "隔着两种路由器，你能收到吗？";

let net: Network;
let contexts: BrowserContext[] = [];
let alice: Page;
let bob: Page;

const textOf = (page: Page, selector: string) => page.locator(selector).first().textContent();
const footer = (page: Page) => textOf(page, "#connection-state");
const noticeTexts = (page: Page) => page.locator("#notice-list .notice-text").allTextContents();

/** The delivery text of Alice's row of `MESSAGE`, or "" while it is not listed. */
async function delivery(page: Page): Promise<string> {
  const row = page.locator("#message-list .msg", { hasText: MESSAGE });
  return (await row.count()) > 0 ? ((await row.first().locator(".delivery").textContent()) ?? "") : "";
}

/** Alice and Bob agree on a room through the facade test page, which is closed again afterwards. */
async function makeRoom(): Promise<void> {
  const pages = await Promise.all(contexts.map((context) => openFacade(net, context)));
  await Promise.all(
    pages.map((page, i) =>
      page.evaluate((name) => (window as unknown as FacadeWindow).facade.app.connectDevice(name, ""), ["Alice", "Bob"][i]!),
    ),
  );
  await inviteAndAccept(pages[0]!, pages[1]!);
  await Promise.all(pages.map((page) => page.close()));
}

async function openGuest(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${net.origin}/guest.html#chats`);
  await until("the page online", async () => (await footer(page)) === ONLINE, WAIT_MS);
  return page;
}

beforeAll(async () => {
  net = await startNetwork(["symmetric", "cone"]);
  contexts = await Promise.all(net.devices.map((device) => device.browser.newContext()));
  await makeRoom();
  [alice, bob] = await Promise.all(contexts.map(openGuest));
  await until("both conversations open", async () => (await textOf(alice, "#chat-title")) === "Bob" && (await textOf(bob, "#chat-title")) === "Alice", WAIT_MS);
});

afterAll(async () => {
  await net?.close();
});

describe("the device page on a real network", () => {
  it("explains a path that cannot be direct, keeps the message and sends it once Alice's router keeps its mappings", async () => {
    await alice.locator("#composer-text").fill(MESSAGE);
    await alice.locator("#send").click();
    await until("the message listed", async () => (await delivery(alice)) === "待送达", WAIT_MS);

    // Two set-up limits of 25 s pass before the path counts as blocked.
    for (const page of [alice, bob]) {
      await until("the explanation in the conversation", async () => (await textOf(page, "#chat-status")) === PATH_BLOCKED, 120_000);
      expect(await noticeTexts(page)).toContain(PATH_BLOCKED);
      expect(await footer(page)).toBe(ONLINE);
    }
    expect(await delivery(alice)).toBe("待送达");
    expect(await bob.locator("#message-list .msg", { hasText: MESSAGE }).count()).toBe(0);

    net.setNat(0, "cone");
    await until("the message delivered over a direct link", async () => (await delivery(alice)) === "已送达", 90_000);
    await until("Bob has it", async () => (await bob.locator("#message-list .msg", { hasText: MESSAGE }).count()) === 1, WAIT_MS);
    for (const page of [alice, bob]) {
      await until("the direct status back", async () => (await textOf(page, "#chat-status")) === CONNECTED, WAIT_MS);
    }
  });

  it("the footer stops saying 在线 while the relay is stopped, and says it again once the relay answers", async () => {
    await net.stopRelay();
    try {
      for (const page of [alice, bob]) {
        await until("the footer waiting", async () => (await footer(page)) === WAITING, WAIT_MS);
        expect(await page.locator("#online-dot").getAttribute("class")).not.toMatch(/\bon\b/);
      }
    } finally {
      await net.startRelay();
    }
    for (const page of [alice, bob]) {
      await until("the footer online again", async () => (await footer(page)) === ONLINE, WAIT_MS);
      expect(await page.locator("#online-dot").getAttribute("class")).toMatch(/\bon\b/);
    }
  });

  it("a stopped local server is named as stopped, not as an unreadable core, and the page comes back by itself", async () => {
    await net.stopServer(0);
    try {
      // The page checks its core every 10 s; with no server answering, that check names the server.
      await until("the stopped-server notice", async () => (await noticeTexts(alice)).includes(SERVER_STOPPED), WAIT_MS);
      expect(await noticeTexts(alice)).not.toContain(CORE_UNREADABLE);
    } finally {
      await net.startServer(0);
    }
    await until("Alice online again", async () => (await footer(alice)) === ONLINE, 90_000);
    expect(await noticeTexts(alice)).not.toContain(CORE_UNREADABLE);
  });
});
