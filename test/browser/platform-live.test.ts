// The platform chat page in real Chromium through the stand-in platform, Alice and Bob each in
// a context of their own, with both of the page's polling periods set ten minutes apart: what
// shows up does so because the shared client said something changed. Also the files saved
// under their names, a group written into at once over a slow relay, the replaced window, the
// stand-in's tool pages, the phone layout and axe on every section at both sizes.
import { readFileSync } from "node:fs";
import { createHash } from "node:crypto";
import type { Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { NARROW, WIDE, messages, showChat, showList, signIn, waitDirect, type Person } from "./platform-pages.ts";
import { deferred } from "../unit/platform-fakes.ts";

const USERS = {
  alice: { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
  bob: { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
};
const DIRECT = 5001;
const SEED = {
  users: Object.values(USERS),
  friendships: [[1001, 1002]],
  conversations: [{ id: DIRECT, participants: [1001, 1002] }],
};
/** Far beyond every wait below: no timed load can explain what the page shows. */
const FAR_APART = `poll_ms=${10 * 60_000}`;
/** Waits shorter than either poll of the page, so a pass comes from the change event. */
const quickly = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const DEVICE_REPLACED = "此账号已在另一个页面开始聊天，这里的连接已停止。";
const BAD_MESSAGE = "请选择会话，消息不能超过 4000 个字。";
/** The relay's round trip for a poll, as a slow mobile link has it. */
const SLOW_POLL_MS = 1200;

/** Accessibility faults: serious and critical ones, and the page's landmark and heading structure. */
async function axeFaults(person: Person): Promise<string[]> {
  const page = person.page;
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: new URL("../../node_modules/axe-core/axe.min.js", import.meta.url).pathname });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const structure = ["landmark-one-main", "page-has-heading-one", "region"];
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical" || structure.includes(v.id))
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" / ")}`);
  });
}

describe("platform page driven by the client's changes", () => {
  let stack: Stack;
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    stack = await startStack({ seed: SEED });
    const address = `/im?conversationId=${DIRECT}&${FAR_APART}`;
    // axe is injected as a script, which the page's content policy would refuse.
    const contexts = await Promise.all([stack.browser.newContext({ bypassCSP: true }), stack.browser.newContext({ bypassCSP: true })]);
    [alice, bob] = await Promise.all([signIn(stack, USERS.alice, address, contexts[0]), signIn(stack, USERS.bob, address, contexts[1])]);
    await Promise.all([waitDirect(alice.page), waitDirect(bob.page)]);
  });

  afterAll(() => stack?.close());

  const composer = (person: Person) => person.page.getByPlaceholder("输入消息");
  const lastMessage = (person: Person) => messages(person.page).last();
  const notice = (person: Person) => person.page.locator(".cim-notice-text");

  it("shows a text on the other side and its delivery on the sender's without waiting for a poll", async () => {
    await composer(alice).fill("不用等轮询");
    await composer(alice).press("Enter");
    await quickly(() => lastMessage(bob).locator(".cim-bubble").textContent()).toBe("不用等轮询");
    await quickly(() => lastMessage(alice).locator(".cim-message-meta").textContent()).toMatch(/ · 已送达$/);
  });

  it("shows a file's progress on both cards, its delivery, and saves it under its own name", async () => {
    const bytes = Buffer.alloc(300_000, 3);
    bytes.write("季度报告", 0);
    await alice.page.getByTestId("composer-file").setInputFiles({ name: "季度报告.pdf", mimeType: "application/pdf", buffer: bytes });
    const sent = lastMessage(alice);
    await quickly(() => sent.locator(".cim-file-name").textContent()).toBe("季度报告.pdf");
    await quickly(() => sent.locator(".cim-transfer[data-direction=send]").getAttribute("class")).toContain("is-done");
    expect(await sent.locator(".cim-transfer-text").textContent()).toMatch(/^已发出给 Bob：0\.3 MB \/ 0\.3 MB（100%）$/);
    await quickly(() => sent.locator(".cim-message-meta").textContent()).toMatch(/ · 已送达$/);

    const received = lastMessage(bob);
    await quickly(() => received.locator(".cim-file-name").textContent()).toBe("季度报告.pdf");
    await quickly(() => received.locator(".cim-transfer[data-direction=receive]").getAttribute("class")).toContain("is-done");
    const save = received.getByRole("link", { name: "保存文件" });
    expect(await save.getAttribute("download")).toBe("季度报告.pdf");
    expect(await received.locator("a.cim-file").getAttribute("download")).toBe("季度报告.pdf");
    const [download] = await Promise.all([bob.page.waitForEvent("download"), save.click()]);
    expect(download.suggestedFilename()).toBe("季度报告.pdf");
    const digest = createHash("sha256").update(readFileSync((await download.path())!)).digest("hex");
    expect(digest).toBe(createHash("sha256").update(bytes).digest("hex"));
  });

  it("sends into a group created a moment ago while a slow poll answered before the change is still out", async () => {
    // Every poll is answered by the relay at once and handed to the page 1.2 s later; the
    // group's creation goes out only while such a poll is held, so that poll cannot know it.
    let held = deferred<void>();
    const slowPoll = async (route: Route) => {
      const response = await route.fetch();
      held.resolve();
      await new Promise((resolve) => setTimeout(resolve, SLOW_POLL_MS));
      // The page may have gone meanwhile (the test's end): nothing is left to answer.
      await route.fulfill({ response }).catch(() => undefined);
    };
    const creation = async (route: Route) => {
      if (!route.request().postData()?.includes("/im/conversations/group")) return route.continue();
      held = deferred<void>();
      await held.promise;
      await route.continue();
    };
    await alice.context.route("**/api/vesk/poll", slowPoll);
    await alice.context.route("**/api/vesk/metadata", creation);
    try {
      const page = alice.page;
      await showList(page);
      await page.getByRole("button", { name: "发起群聊", exact: true }).click();
      await page.getByPlaceholder("群聊名称").fill("周会");
      await page.locator(".cim-pick", { hasText: "Bob" }).click();
      await page.getByRole("button", { name: /^创建群聊/ }).click();
      await quickly(() => page.locator(".cim-chat-name").textContent()).toBe("周会");
      await composer(alice).fill("群里第一句");
      await composer(alice).press("Enter");
      await quickly(() => lastMessage(alice).locator(".cim-bubble").textContent()).toBe("群里第一句");
      expect(await composer(alice).inputValue()).toBe("");
      expect(await notice(alice).allTextContents()).not.toContain(BAD_MESSAGE);
    } finally {
      await alice.context.unroute("**/api/vesk/poll", slowPoll);
      await alice.context.unroute("**/api/vesk/metadata", creation);
    }
  });

  it("loads each page the links name, and marks entries of the real platform only as unavailable", async () => {
    const page = alice.page;
    await page.locator(".cim-conversation", { hasText: "Bob" }).click();
    const tools = page.locator(".cim-tools-links");
    expect(await tools.getByRole("link").allTextContents()).toEqual(["备份与恢复", "查看旧历史", "获取通信程序源码"]);
    expect(await tools.getByRole("link", { name: "查看旧历史" }).getAttribute("href")).toBe(`/im/history/${DIRECT}`);

    const other = await alice.context.newPage();
    try {
      // Old history: the device's own records of the conversation, read in a page of its own.
      await other.goto(`${stack.relayOrigin}/im/history/${DIRECT}`);
      await other.getByRole("heading", { level: 1, name: "查看旧历史" }).waitFor();
      await quickly(() => other.locator(".pf-history-text").allTextContents()).toContain("不用等轮询");
      expect(await other.locator(".pf-history-entry", { hasText: "季度报告.pdf" }).getByRole("link", { name: "保存文件" }).getAttribute("download")).toBe("季度报告.pdf");

      // The program's package, as a tar of the built package folder.
      await other.goto(`${stack.relayOrigin}/capability-market/vesk`);
      await other.getByRole("heading", { level: 1, name: "获取通信程序源码" }).waitFor();
      const [archive] = await Promise.all([other.waitForEvent("download"), other.getByRole("link", { name: "下载程序包（tar）" }).click()]);
      expect(archive.suggestedFilename()).toBe("tavro-package.tar");
      const tar = readFileSync((await archive.path())!);
      expect(tar.subarray(257, 262).toString("latin1")).toBe("ustar");
      expect(tar.includes(Buffer.from("tavro-package/server.js"))).toBe(true);

      // Backup and restore: the page of the same tab leaves the chat, so the store is free to write.
      await other.goto(`${stack.relayOrigin}/im/storage`);
      await other.getByRole("heading", { level: 1, name: "备份与恢复" }).waitFor();
      await other.getByLabel("备份密码（至少 10 个字符）").fill("很长的备份密码-123");
      const [backup] = await Promise.all([other.waitForEvent("download"), other.getByRole("button", { name: "导出加密备份" }).click()]);
      expect(backup.suggestedFilename()).toBe("聊天加密备份.json");
      await quickly(() => other.getByRole("status").textContent()).toBe("已导出，请另行保存备份密码。");
      // Alice's chat page holds the store in the first tab: a restore waits for it to close.
      await other.getByLabel("恢复备份文件").setInputFiles((await backup.path())!);
      await quickly(() => other.getByRole("status").textContent()).toBe("此账号已在另一个窗口打开聊天，请先关闭那个窗口。");

      // Another browser profile of Alice's, with no chat page open: the backup restores there,
      // and its old history shows the restored texts.
      const profile = await stack.browser.newContext();
      try {
        const fresh = await profile.newPage();
        await fresh.goto(`${stack.relayOrigin}/login?next=${encodeURIComponent("/im/storage")}`);
        await fresh.locator("#username").fill(USERS.alice.username);
        await fresh.locator("#password").fill(USERS.alice.password);
        await fresh.locator("form button[type=submit]").click();
        await fresh.getByRole("heading", { level: 1, name: "备份与恢复" }).waitFor();
        await fresh.getByLabel("备份密码（至少 10 个字符）").fill("很长的备份密码-123");
        await fresh.getByLabel("恢复备份文件").setInputFiles((await backup.path())!);
        await quickly(() => fresh.getByRole("status").textContent()).toBe("已恢复，历史不会重新发送。");
        await fresh.goto(`${stack.relayOrigin}/im/history/${DIRECT}`);
        await quickly(() => fresh.locator(".pf-history-text").allTextContents()).toContain("不用等轮询");
      } finally {
        await profile.close();
      }
    } finally {
      await other.close();
    }

    await page.locator(".cim-rail").getByRole("button", { name: "发现", exact: true }).click();
    const feed = page.locator(".cim-row", { hasText: "朋友圈" });
    expect(await feed.isDisabled()).toBe(true);
    expect(await feed.textContent()).toContain("仅在正式平台提供");
    const shortcuts = page.locator(".cim-list .cim-shortcut");
    expect(await shortcuts.count()).toBeGreaterThan(0);
    for (const shortcut of await shortcuts.all()) expect(await shortcut.isDisabled()).toBe(true);
    await page.locator(".cim-rail").getByRole("button", { name: "聊天", exact: true }).click();
  });

  it("says the friend finder's sentence, and 聊天 closes the group square", async () => {
    const page = alice.page;
    await page.locator(".cim-rail").getByRole("button", { name: "通讯录", exact: true }).click();
    await page.locator(".cim-row", { hasText: "查找好友" }).click();
    await page.getByPlaceholder("用户名 / 昵称 / 手机号").fill("没有这个人");
    await page.getByRole("button", { name: "查找", exact: true }).click();
    await quickly(() => page.locator(".cim-tool-notice").textContent()).toBe("没有找到这个注册名");

    await page.locator(".cim-rail").getByRole("button", { name: "发现", exact: true }).click();
    await page.locator(".cim-row", { hasText: "群聊广场" }).click();
    await page.locator(".cim-square").waitFor();
    await page.locator(".cim-rail").getByRole("button", { name: "聊天", exact: true }).click();
    await page.locator(".cim-square").waitFor({ state: "detached" });
    expect(await page.locator(".cim-list h2").textContent()).toBe("聊天");
  });

  it("shows one notice, in the panel where the person acted, and clears it at the next action", async () => {
    const page = alice.page;
    await page.locator(".cim-conversation", { hasText: "Bob" }).click();
    await page.getByRole("button", { name: "语音通话" }).click();
    await quickly(() => notice(alice).allTextContents()).toEqual(["语音通话尚未开放，当前支持文字和文件直传。"]);
    expect(await page.locator(".cim-chat .cim-notice").count()).toBe(1);
    await page.locator(".cim-rail").getByRole("button", { name: "通讯录", exact: true }).click();
    expect(await notice(alice).count()).toBe(0);
    await page.locator(".cim-rail").getByRole("button", { name: "聊天", exact: true }).click();
  });

  it("has no accessibility faults in any section, with a phone composer at least 280 px wide and a one-line header", async () => {
    // Alice's conversation with Bob holds her own file card, whose lighter line sits on the accent colour.
    const page = alice.page;
    const sections = ["聊天", "通讯录", "发现", "我"];
    const faults: string[] = [];
    for (const size of [WIDE, NARROW]) {
      await page.setViewportSize(size);
      for (const section of sections) {
        await showList(page);
        await nav(page, size).getByRole("button", { name: section, exact: true }).click();
        await page.locator(".cim-list h2", { hasText: section }).waitFor();
        faults.push(...(await axeFaults(alice)).map((fault) => `${size.width} ${section} ${fault}`));
      }
      await nav(page, size).getByRole("button", { name: "发现", exact: true }).click();
      await page.locator(".cim-row", { hasText: "群聊广场" }).click();
      await page.locator(".cim-square").waitFor();
      faults.push(...(await axeFaults(alice)).map((fault) => `${size.width} 群聊广场 ${fault}`));
      await page.getByRole("button", { name: "关闭群聊广场" }).click();
      await nav(page, size).getByRole("button", { name: "聊天", exact: true }).click();
      await page.locator(".cim-conversation", { hasText: "Bob" }).click();
      await showChat(page);
      await page.locator(".cim-chat-name").waitFor();
      faults.push(...(await axeFaults(alice)).map((fault) => `${size.width} 会话 ${fault}`));
    }
    expect(faults).toEqual([]);

    // The phone layout, with the conversation open.
    const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
    expect((await box(".cim-composer-text")).width).toBeGreaterThanOrEqual(280);
    const [tools, links, name, language] = await Promise.all([box(".cim-tools-text"), box(".cim-tools-links"), box(".cim-chat-name"), box(".cim-chat-head select")]);
    // Each header bar is one line: its parts sit side by side.
    expect(Math.abs(tools.y - links.y)).toBeLessThan(tools.height);
    expect(language.y).toBeLessThan(name.y + name.height);
    expect(language.y + language.height).toBeGreaterThan(name.y);
    await page.setViewportSize(WIDE);
  });

  it("keeps the relay's reason on screen in a window replaced from another browser profile", async () => {
    // Two more profiles of Bob's, polling at the page's own pace: the second takes over from the first.
    const [first, second] = await Promise.all([stack.browser.newContext(), stack.browser.newContext()]);
    try {
      const replaced = await signIn(stack, USERS.bob, `/im?conversationId=${DIRECT}`, first);
      await waitDirect(replaced.page);
      await signIn(stack, USERS.bob, `/im?conversationId=${DIRECT}`, second);
      // The replaced window's next message load fails; its notice still gives the relay's reason.
      await replaced.page.locator(".cim-api-status.is-offline").waitFor({ state: "attached", timeout: 60_000 });
      expect(await notice(replaced).allTextContents()).toEqual([DEVICE_REPLACED]);
    } finally {
      await Promise.all([first.close(), second.close()]);
    }
  });
});

function nav(page: Person["page"], size: typeof WIDE) {
  return size === WIDE ? page.locator(".cim-rail") : page.locator(".cim-navbar");
}
