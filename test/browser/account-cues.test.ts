// What a person expects of the account page beyond sending and reading: file progress on
// both ends, unread counts in the list and the tab title, a desktop notification that names
// the conversation but not the message, notices where the person is looking, a keyboard-only
// path from connecting to sending, and no serious accessibility fault on any page.
import { createRequire } from "node:module";
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { recordNotifications, setVisibility } from "./page-cues.ts";
import { ALICE, BOB, CAROL, CONNECTED, connectAccount, entryWith, openChatPage, openChatWith, SEED, WAIT_MS, waitForText } from "./account-pages.ts";

/**
 * 26,214,400 bytes, which the page prints as "25.0 MB". That is also the top of the range its
 * refusal notice names, so the progress test sends a file exactly at the limit, and it must still
 * be accepted.
 */
const FILE_BYTES = 25 * 1024 * 1024;
/**
 * Kept as source text because axe has to run inside the page, not in Node. An ES module has no
 * `require` of its own, so one is made from this module's URL to find the installed package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const LAYOUTS = [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
];

/**
 * Shared by all cases, which run in order and build on each other: which conversation Alice has
 * open, her granted permission and what she has read all carry over. A case that changes one of
 * these changes what the next one starts from.
 */
let stack: Stack;
let alice: { context: BrowserContext; page: Page };
let bob: { context: BrowserContext; page: Page };
let carol: { context: BrowserContext; page: Page };

/**
 * The init script has to be added before the page is opened, since it runs only in documents
 * loaded after that. Because it belongs to the context, it runs again when a case reloads the
 * page.
 */
async function person(who: typeof ALICE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.newContext();
  await context.addInitScript(recordNotifications);
  const page = await openChatPage(stack, context);
  await connectAccount(page, who);
  return { context, page };
}

/**
 * Returns once the sender's own page shows the entry, which says nothing about delivery. Callers
 * wait on the recipient's page separately.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await entryWith(page, text).waitFor({ timeout: WAIT_MS });
}

/** The percentages the page shows under file entries, sampled until `done` holds. */
async function sampleProgress(page: Page, done: () => Promise<boolean>): Promise<number[]> {
  // Each pass reads the percentages first and asks `done` afterwards, so even a transfer that has
  // finished by the first pass leaves one reading behind. Values repeat and are not sorted: a list
  // such as 0, 12, 12, 57, 100 is normal.
  const seen: number[] = [];
  const end = Date.now() + 120_000;
  while (Date.now() < end) {
    for (const text of await page.locator("#messages .progress").allTextContents()) {
      // The parentheses are full-width and the match is tied to the end of the text: "已接收：25.0 MB
      // / 25.0 MB（100%）" gives 100. A progress text without a percentage is skipped.
      const match = /（(\d+)%）$/.exec(text);
      if (match) seen.push(Number(match[1]));
    }
    if (await done()) return seen;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The samples go into the message to show whether the transfer never started or stalled part of
  // the way.
  throw new Error(`the transfer did not finish; saw ${seen.join(",")}`);
}

/**
 * Gives one string per broken rule, with the selectors of the elements at fault, so a failed
 * assertion can be read as it stands. The source is evaluated on every call because a navigation
 * between calls discards `window.axe` along with the old document.
 */
async function axeViolations(page: Page): Promise<string[]> {
  // Run through the debugging protocol, which the page's script policy does not govern.
  await page.evaluate(AXE_SOURCE);
  // This callback is serialised and runs in the page, so it can use nothing from the test's scope.
  // The cast describes just the part of axe used here, and impacts below "serious" are dropped
  // before the result returns to Node.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  });
}

// Alice and Bob end up with their shared conversation open on both sides, which the file test
// needs to see progress at each end. Carol's conversation stays closed on Alice's page, so that
// her messages can count as unread.
beforeAll(async () => {
  stack = await startStack({ seed: SEED });
  alice = await person(ALICE);
  bob = await person(BOB);
  carol = await person(CAROL);
  await openChatWith(alice.page, BOB);
  await openChatWith(bob.page, ALICE);
});

afterAll(async () => {
  // `stack` is still undefined if starting it failed; without the `?.` this hook would add a
  // second error to the real one.
  await stack?.close();
});

describe("account page cues", () => {
  it("shows a 25 MiB file's progress on both ends, from running to finished", async () => {
    const bytes = Buffer.alloc(FILE_BYTES, 7);
    await alice.page.getByLabel("选择文件").setInputFiles({ name: "大文件.bin", mimeType: "application/octet-stream", buffer: bytes });
    // Not awaited here, so sampling begins while the click and the transfer are under way. The
    // promise joins the `Promise.all` below, where a failed click still fails the test.
    const sending = alice.page.getByRole("button", { name: "发送" }).click();
    // The two ends finish on different signs: the sender when the entry's meta line says 已送达, the
    // receiver when the entry offers its save control.
    const aliceDone = () => entryWith(alice.page, "文件：大文件.bin").locator(".meta", { hasText: "已送达" }).count().then((n) => n > 0);
    const [sent, received] = await Promise.all([
      sampleProgress(alice.page, aliceDone),
      sampleProgress(bob.page, () => entryWith(bob.page, "文件：大文件.bin").locator(".save-file").count().then((n) => n > 0)),
      sending,
    ]);
    // A value strictly between 0 and 100 shows that progress was visible while the file moved; a
    // page that jumped from 0 to 100 would fail. The last sample must be 100 on both ends.
    for (const seen of [sent, received]) {
      expect(seen.some((p) => p > 0 && p < 100), seen.join(",")).toBe(true);
      expect(seen.at(-1)).toBe(100);
    }
    expect(await entryWith(alice.page, "文件：大文件.bin").locator(".progress").textContent()).toBe("已发出给 Bob：25.0 MB / 25.0 MB（100%）");
    expect(await entryWith(bob.page, "文件：大文件.bin").locator(".progress").textContent()).toBe("已接收：25.0 MB / 25.0 MB（100%）");
  });

  it("counts unread messages in the list and the tab title until they are read", async () => {
    // Alice still has Bob's conversation open from the setup, so both of Carol's messages land in
    // one she is not looking at and the count reaches 2.
    await openChatWith(carol.page, ALICE);
    await send(carol.page, "第一条");
    await send(carol.page, "第二条");
    await waitForText(alice.page.locator("#conversations button", { hasText: CAROL.name }).locator(".unread"), "2");
    await expect.poll(() => alice.page.title(), { timeout: WAIT_MS }).toBe("(2) TAVRO");
    await alice.page.locator("#conversations button", { hasText: CAROL.name }).click();
    await expect.poll(() => alice.page.title(), { timeout: WAIT_MS }).toBe("TAVRO");
    // Read once, without polling: the title has already gone back to its plain form, so the list
    // is expected to have dropped its badge by then.
    expect(await alice.page.locator("#conversations .unread").count()).toBe(0);
    // Messages in the open conversation of a visible page are read as they arrive.
    await send(carol.page, "第三条");
    // The arrival has to be awaited before the title is read. Otherwise the plain title could
    // simply mean that the message had not come yet.
    await entryWith(alice.page, "第三条").waitFor({ timeout: WAIT_MS });
    expect(await alice.page.title()).toBe("TAVRO");
  });

  it("notifies a hidden page with the conversation's title and never the message", async () => {
    // Granted for this context and this origin alone, and before the reload, so the reloaded page
    // starts with the permission in place.
    await alice.context.grantPermissions(["notifications"], { origin: stack.origin });
    await alice.page.reload();
    // The reload keeps the account connected, without the connection window.
    await waitForText(alice.page.locator("#account"), ALICE.name);
    // Carol's conversation must not be the open one, and the last assertion of this case relies on
    // Bob's still being open after the notification.
    await openChatWith(alice.page, BOB);
    // Headless Chromium keeps every tab visible, so the page is told it is hidden the way a
    // browser tells it when another tab comes to the front.
    await setVisibility(alice.page, "hidden");
    await send(carol.page, "这句话不该出现在通知里");
    // The whole list is compared, so a second notification, or a body holding any of the message,
    // fails the test as surely as a missing one.
    await expect
      .poll(() => alice.page.evaluate(() => (window as unknown as { shownNotifications: unknown[] }).shownNotifications), { timeout: WAIT_MS })
      .toEqual([{ title: CAROL.name, body: "收到新消息" }]);
    // Back in front, the conversation is not opened by itself and nothing more is shown.
    await setVisibility(alice.page, "visible");
    expect(await alice.page.locator("#chat-title").textContent()).toBe(BOB.name);
  });

  it("offers notifications from a visible button only, never on load", async () => {
    // A new context has none of the permission granted to Alice's. No later case uses Bob's page
    // from the setup, so his account can be connected again here.
    const context = await stack.newContext();
    const page = await openChatPage(stack, context);
    expect(await page.getByRole("button", { name: "开启桌面通知" }).isVisible()).toBe(false);
    await connectAccount(page, BOB);
    expect(await page.getByRole("button", { name: "开启桌面通知" }).isVisible()).toBe(true);
    // "default" means the person has not been asked or has not answered, so neither loading nor
    // connecting has settled the permission by itself.
    expect(await page.evaluate(() => Notification.permission)).toBe("default");
    await context.close();
  });

  it.each(LAYOUTS)("shows a refused file's notice inside the %o viewport", async (size) => {
    const page = alice.page;
    await page.setViewportSize(size);
    // Every text the notice line shows from here on; the previous case's notice may still stand.
    await page.evaluate(() => {
      const notice = document.getElementById("notice")!;
      const seen: string[] = [];
      Object.assign(window, { noticeTexts: seen });
      // Watches child nodes as well as text, so the change is recorded whether the page replaces
      // the text node or edits it. The second layout adds another observer with a new array; the
      // first one keeps filling an array that nothing reads any more.
      new MutationObserver(() => seen.push(notice.textContent ?? "")).observe(notice, { childList: true, characterData: true, subtree: true });
    });
    const shownAfterClick = async () => {
      // Empties the record in place, since the observer holds the same array. The two texts
      // expected below can then come only from this click.
      await page.evaluate(() => (window as unknown as { noticeTexts: string[] }).noticeTexts.splice(0));
      await page.getByRole("button", { name: "发送" }).click();
      // Emptied, then filled: the same refusal again is shown again, not left standing unnoticed.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { noticeTexts: string[] }).noticeTexts.slice(-2)))
        .toEqual(["", "文件大小需在 1 字节至 25 MB 之间。"]);
    };
    // Zero bytes is one below the smallest size allowed, so pressing send is refused without a
    // large file having to be prepared.
    await page.getByLabel("选择文件").setInputFiles({ name: "空.txt", mimeType: "text/plain", buffer: Buffer.alloc(0) });
    await page.getByRole("button", { name: "发送" }).scrollIntoViewIfNeeded();
    await shownAfterClick();
    // `boundingBox` measures from the viewport's top edge, so a notice lying entirely between 0
    // and the viewport's height is on screen while the send button is scrolled into view.
    const box = (await page.locator("#notice").boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height);
    await shownAfterClick();
    // Clears the refused file, which would otherwise stay in the form that the later cases share.
    await page.getByLabel("选择文件").setInputFiles([]);
  });

  it("lets a person connect, open a conversation and send with the keyboard alone", async () => {
    const context = await stack.newContext();
    const page = await openChatPage(stack, context);
    const focusIsOnControl = () => page.evaluate(() => document.activeElement !== document.body && document.activeElement !== null);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("连接网站账号");
    // The wait for the popup is set up before Enter is pressed; a window opened in between would
    // otherwise be missed.
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.keyboard.press("Enter")]);
    await popup.waitForLoadState();
    // The window moves its own focus to the name field once it has loaded; under load that
    // can come well after the load event, so the wait is for the focus itself.
    await expect.poll(() => popup.evaluate(() => document.activeElement?.id), { timeout: WAIT_MS }).toBe("username");
    await popup.keyboard.type(CAROL.username);
    await popup.keyboard.press("Tab");
    await popup.keyboard.type(CAROL.password);
    await popup.keyboard.press("Enter");
    await waitForText(page.locator("#notice"), CONNECTED);
    // The window closes itself once the page has its grant.
    await expect.poll(() => popup.isClosed(), { timeout: WAIT_MS }).toBe(true);
    await expect.poll(focusIsOnControl, { timeout: WAIT_MS }).toBe(true);
    // The focus stands on the first conversation, or on the friend list's button when there is none.
    const focused = () =>
      page.evaluate(() => (document.activeElement?.classList.contains("conversation") ? "conversation" : document.activeElement?.textContent));
    await expect.poll(focused, { timeout: WAIT_MS }).toMatch(/^(conversation|从联系人开始聊天)$/);
    // Both starting points lead to the same Enter below. From the friend list's button, Enter
    // loads the list and Tab moves on to a friend; from a conversation, the focus is already where
    // it has to be.
    if ((await focused()) !== "conversation") {
      await page.keyboard.press("Enter");
      await page.locator("#friends button").first().waitFor({ timeout: WAIT_MS });
      await page.keyboard.press("Tab");
      await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("friend")), { timeout: WAIT_MS }).toBe(true);
    }
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id), { timeout: WAIT_MS }).toBe("message-text");
    await page.keyboard.type("只用键盘发的消息");
    await page.keyboard.press("Enter");
    await entryWith(page, "只用键盘发的消息").waitFor({ timeout: WAIT_MS });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("message-text");
    expect(await page.getByLabel("消息").inputValue()).toBe("");
    await context.close();
  });

  it("breaks the line with Shift+Enter and sends nothing while an input method composes", async () => {
    const page = alice.page;
    await page.getByLabel("消息").fill("");
    await page.getByLabel("消息").press("Shift+Enter");
    expect(await page.getByLabel("消息").inputValue()).toBe("\n");
    // The count is taken before the composing Enter, so the comparison below shows that no entry
    // was added, while the unchanged text shows that the draft was not sent off either.
    const before = await page.locator("#messages > li").count();
    await page.getByLabel("消息").fill("输入法");
    await page.getByLabel("消息").dispatchEvent("keydown", { key: "Enter", isComposing: true });
    expect(await page.getByLabel("消息").inputValue()).toBe("输入法");
    expect(await page.locator("#messages > li").count()).toBe(before);
    await page.getByLabel("消息").fill("");
  });

  it("counts near the limit and refuses a paste over it with a notice", async () => {
    const page = alice.page;
    // 3600 of 4000 is close enough to the limit for the counter to show. Pasting 500 more would
    // make 4100, so the paste is refused whole and the length stays 3600 instead of being cut at
    // 4000.
    await page.getByLabel("消息").fill("字".repeat(3600));
    expect(await page.locator("#message-counter").textContent()).toBe("3600/4000");
    expect(await page.locator("#message-counter").isVisible()).toBe(true);
    await page.evaluate(() => {
      const box = document.getElementById("message-text") as HTMLTextAreaElement;
      const data = new DataTransfer();
      data.setData("text/plain", "长".repeat(500));
      // A paste event made by script inserts nothing by itself, so the notice is what proves that
      // the page's own handler saw it.
      box.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, cancelable: true, bubbles: true }));
    });
    await waitForText(page.locator("#notice"), "粘贴后消息会超过 4000 个字，未粘贴。请分几条发送。");
    expect(await page.getByLabel("消息").inputValue()).toHaveLength(3600);
    await page.getByLabel("消息").fill("");
    expect(await page.locator("#message-counter").isVisible()).toBe(false);
  });

  it("has no serious or critical accessibility fault on any page, wide and narrow", async () => {
    const context = await stack.newContext();
    const fresh = await context.newPage();
    const found: string[] = [];
    for (const size of LAYOUTS) {
      // Five pages at two sizes make ten checks. An empty path means no navigation, which keeps
      // Alice's page connected; a path starting with "http" is used whole because the connection
      // window lives on the relay's origin.
      for (const [name, page, path] of [
        ["connected account page", alice.page, ""],
        ["account page before connecting", fresh, "/"],
        ["check-and-restore page", fresh, "/recovery.html"],
        ["extension management page", fresh, "/extensions.html"],
        ["connection window", fresh, `${stack.relayOrigin}/im/connect?origin=${encodeURIComponent(stack.origin)}&state=x`],
      ] as const) {
        await page.setViewportSize(size);
        if (path) await page.goto(path.startsWith("http") ? path : stack.origin + path);
        await page.waitForLoadState("networkidle");
        for (const violation of await axeViolations(page)) found.push(`${name} at ${size.width}: ${violation}`);
      }
    }
    // Faults are gathered over all pages and sizes before this one assertion, so a single run
    // lists them all.
    expect(found).toEqual([]);
    await context.close();
  });
});
