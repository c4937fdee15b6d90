// The platform chat page's conversation list, chat window and composer tools in real
// Chromium through the stand-in platform: Alice and Bob signed in, each in a context of
// their own, talking over the direct transport.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { NARROW, WIDE, accessibilityFaults, messages, pngPicture, screenshots, showChat, showList, signIn, waitDirect, type Person } from "./platform-pages.ts";

/**
 * The ids are repeated as plain numbers in `SEED`, so a change here has to be made there as well.
 */
const USERS = {
  alice: { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
  bob: { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
  carol: { id: 1003, username: "carol", password: "carol-pass-3", name: "Carol" },
};
/**
 * Conversation ids used both in the seed and in the addresses that open a conversation directly.
 */
const DIRECT = 5001;
const GROUP = 5002;
/**
 * Alice is a friend of both others, while Bob and Carol are not linked. Alice has no direct
 * conversation with Carol, so a search for Carol can find the group through its member list alone.
 */
const SEED = {
  users: Object.values(USERS),
  friendships: [
    [1001, 1002],
    [1001, 1003],
  ],
  conversations: [
    { id: DIRECT, participants: [1001, 1002] },
    { id: GROUP, participants: [1001, 1002, 1003], name: "项目组" },
  ],
};
/**
 * The argument returns as the expected `naturalWidth` of 2 when Bob's preview is checked.
 */
const PICTURE = pngPicture(2);

/** Waits for what another device or the next poll brings. */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

describe("platform chat window", () => {
  // One stack and two signed-in people serve the tests of this block in turn. Later tests count on
  // what earlier ones sent, such as the last message or the two files, so they depend on running
  // in this order.
  let stack: Stack;
  let alice: Person;
  let bob: Person;

  beforeAll(async () => {
    stack = await startStack({ seed: SEED });
    // Both addresses name the direct conversation, so each page starts with it open. The direct
    // link is awaited on both sides before any test sends.
    [alice, bob] = await Promise.all([signIn(stack, USERS.alice, `/im?conversationId=${DIRECT}`), signIn(stack, USERS.bob, `/im?conversationId=${DIRECT}`)]);
    await Promise.all([waitDirect(alice.page), waitDirect(bob.page)]);
  });

  afterAll(() => stack?.close());

  // Builds the locator from the person's page at the moment of use, so the same helper serves both
  // sides.
  const composer = (person: Person) => person.page.getByPlaceholder("输入消息");
  // `last()` is resolved on each read, so polling it follows the list as new messages are added.
  const lastMessage = (person: Person) => messages(person.page).last();

  it("opens the conversation named by the address and sends a text both ways", async () => {
    await eventually(() => alice.page.locator(".cim-chat-name").textContent()).toBe("Bob");
    // The surrounding spaces are part of the test: Bob has to receive the text without them.
    await composer(alice).fill("  你好，周报在这里  ");
    await composer(alice).press("Enter");
    await eventually(() => lastMessage(bob).locator(".cim-bubble").textContent()).toBe("你好，周报在这里");
    // The pattern is tied to the end of the line, so what stands before the separator is left
    // open.
    await eventually(() => lastMessage(alice).locator(".cim-message-meta").textContent()).toMatch(/ · 已送达$/);
    expect(await composer(alice).inputValue()).toBe("");

    // Shift+Enter breaks the line and sends nothing.
    const before = await messages(alice.page).count();
    await composer(bob).fill("第一行");
    await composer(bob).press("Shift+Enter");
    // The extra letter shows that the cursor really moved to a second line and that the draft is
    // still being edited.
    await composer(bob).press("x");
    expect(await composer(bob).inputValue()).toBe("第一行\nx");
    expect(await messages(bob.page).count()).toBe(before);
    // Sends by the button this time, after Enter was used above, so both ways of sending are
    // covered.
    await bob.page.getByRole("button", { name: "发送", exact: true }).click();
    await eventually(() => lastMessage(alice).locator(".cim-bubble").textContent()).toBe("第一行\nx");
  });

  it("filters the list by a name, a member's name and a message", async () => {
    const rows = alice.page.locator(".cim-conversations .cim-conversation-title");
    // Both rows have to be present before filtering; otherwise a short result could come from a
    // list that was still loading.
    await eventually(() => rows.allTextContents()).toEqual(expect.arrayContaining(["Bob", "项目组"]));
    const search = alice.page.getByPlaceholder("搜索", { exact: true });
    // Typed in lower case although the name is shown as Carol. The group matches through its
    // member, since its title does not contain the word.
    await search.fill("carol");
    await eventually(() => rows.allTextContents()).toEqual(["项目组"]);
    // Bob's conversation ends with his two-line message.
    await search.fill("第一行");
    await eventually(() => rows.allTextContents()).toEqual(["Bob"]);
    await search.fill("没有这样的会话");
    await eventually(() => alice.page.locator(".cim-placeholder").textContent()).toBe("还没有会话");
    // Clears the filter so that the screenshots and the later tests see the full list again.
    await search.fill("");
    await screenshots(alice.page, "chat-window", () => showChat(alice.page));
    await screenshots(alice.page, "conversation-list", () => showList(alice.page));
  });

  it("inserts a sticker and the peer sees it large, without a bubble", async () => {
    await alice.page.getByRole("button", { name: "表情包", exact: true }).click();
    const panel = alice.page.locator(".cim-stickers");
    // The panel's caption is awaited before a tab is chosen, as it shows that the stickers are
    // there.
    await eventually(() => panel.locator(".cim-muted").first().textContent()).toBe("100 个常用表情，点击插入消息");
    await panel.getByRole("tab", { name: "符号" }).click();
    await panel.getByRole("button", { name: "红心" }).click();
    // The heart is followed by U+FE0F, the variation selector that asks for the coloured form.
    // Both code points have to survive the insertion and the transfer.
    expect(await composer(alice).inputValue()).toBe("\u2764\uFE0F");
    await screenshots(alice.page, "sticker-panel", () => showChat(alice.page));
    await composer(alice).press("Enter");
    await eventually(() => lastMessage(bob).locator(".cim-sticker").textContent()).toBe("\u2764\uFE0F");
    expect(await lastMessage(bob).locator(".cim-bubble").count()).toBe(0);
    // The panel closes with the send; the chosen pack stays.
    expect(await panel.count()).toBe(0);
    await alice.page.getByRole("button", { name: "表情包", exact: true }).click();
    expect(await panel.getByRole("tab", { selected: true }).textContent()).toBe("符号");
    await alice.page.getByRole("button", { name: "关闭表情包" }).click();
  });

  it("sends a picture and a file that arrive whole and show as a preview and a file link", async () => {
    // 200,000 bytes with the value 7 and a readable beginning written over them. Divided by 1024
    // this is about 195.3, which the peer sees as 195 KB.
    const document = Buffer.alloc(200_000, 7);
    document.write("TAVRO report", 0);
    await alice.page.getByRole("button", { name: "打开功能面板" }).click();
    await screenshots(alice.page, "action-panel", () => showChat(alice.page));
    expect(await alice.page.locator(".cim-action-label").allTextContents()).toEqual(
      expect.arrayContaining(["表情包", "文件", "图片", "位置", "扫一扫", "群聊广场", "新的群聊", "邀请好友"]),
    );
    // Sets the files on the input element directly, so no system file dialog opens.
    await alice.page.getByTestId("composer-file").setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: PICTURE });
    // The second file is handed over after this notice, so the picture goes first. The checks by
    // position on Bob's page rely on that order.
    await eventually(() => alice.page.locator(".cim-notice-text").first().textContent()).toBe("文件已保存在本机，送达状态以对方接收结果为准。");
    await alice.page.getByTestId("composer-file").setInputFiles({ name: "report.bin", mimeType: "application/octet-stream", buffer: document });

    const files = bob.page.locator(".cim-bubble[data-type=file]");
    await eventually(() => files.count()).toBe(2);
    const picture = files.nth(0);
    // Gives false until the image has loaded and then its natural width. Reaching 2 therefore
    // shows that the picture was both received and decoded.
    await eventually(() => picture.locator("img.cim-file-preview").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(2);
    expect(await picture.locator(".cim-file-name").textContent()).toBe("dot.png");
    const file = files.nth(1);
    expect(await file.locator(".cim-file-name").textContent()).toBe("report.bin");
    expect(await file.locator(".cim-file-detail").textContent()).toBe("195 KB");
    const link = file.locator("a.cim-file");
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    // The page's policy lets it fetch nothing but its own origin, so the bytes are taken as a
    // person takes them: a download of the link's address.
    await link.evaluate((a: HTMLAnchorElement) => {
      // Without its target the link no longer opens a new tab, and with `download` set the click
      // saves the file from this page.
      a.removeAttribute("target");
      a.download = "report.bin";
    });
    // Waiting for the download starts together with the click, so the event cannot pass before
    // someone listens.
    const [download] = await Promise.all([bob.page.waitForEvent("download"), link.click()]);
    const digest = createHash("sha256").update(readFileSync((await download.path())!)).digest("hex");
    expect(digest).toBe(createHash("sha256").update(document).digest("hex"));
  });

  it("sends the current location and the peer sees a location message", async () => {
    // A permission belongs to an origin, so it is granted for the one serving the chat page.
    // Position and permission are set before the action is pressed, since the page asks for them
    // then.
    await alice.context.grantPermissions(["geolocation"], { origin: stack.relayOrigin });
    await alice.context.setGeolocation({ latitude: 13.75, longitude: 100.5, accuracy: 12.4 });
    await alice.page.getByRole("button", { name: "打开功能面板" }).click();
    await alice.page.locator(".cim-action", { hasText: "位置" }).click();
    await eventually(() => alice.page.locator(".cim-notice-text").first().textContent()).toBe("位置已发送。");
    const location = lastMessage(bob).locator(".cim-bubble[data-type=location]");
    // The visible text has a space after the comma, while the map link's query below has none. The
    // accuracy of 12.4 appears in neither.
    await eventually(() => location.locator(".cim-file-detail").textContent()).toBe("13.75, 100.5");
    expect(await location.locator(".cim-file-name").textContent()).toBe("位置");
    const map = new URL((await location.locator("a").getAttribute("href"))!);
    expect(map.searchParams.get("q")).toBe("13.75,100.5");
    expect(await lastMessage(alice).locator(".cim-bubble").textContent()).toContain("位置13.75, 100.5");
  });

  it("refuses a location when the permission is denied, and sends nothing", async () => {
    // Takes back the permission granted in the previous test. The position set there stays, so the
    // refusal comes from the permission and not from a missing position.
    await alice.context.clearPermissions();
    // Counted on the receiving side, so an unchanged number means that nothing reached the peer.
    const before = await messages(bob.page).count();
    await alice.page.getByRole("button", { name: "打开功能面板" }).click();
    await alice.page.locator(".cim-action", { hasText: "位置" }).click();
    await eventually(() => alice.page.locator(".cim-notice-text").first().textContent()).toBe("定位权限被拒绝，请允许浏览器访问位置后重试。");
    expect(await messages(bob.page).count()).toBe(before);
  });

  // The two sizes lie just outside the accepted range: 25 × 1024 × 1024 is 26,214,400, so the
  // second file is one byte too large, and the first one is one byte too small.
  it.each([
    ["an empty file", 0],
    ["a file over 25 MB", 26_214_401],
  ])("refuses %s with the client's sentence and sends nothing", async (_what, size) => {
    const before = await messages(alice.page).count();
    await alice.page.getByTestId("composer-file").setInputFiles({ name: "too.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(size) });
    await eventually(() => alice.page.locator(".cim-notice-text").first().textContent()).toBe("文件大小需在 1 字节至 25 MB 之间。");
    // Sending keeps its order: once a later text is drawn, a refused file sent meanwhile would stand before it.
    const after = `${size} 字节的文件被拒绝之后`;
    await composer(alice).fill(after);
    await composer(alice).press("Enter");
    await eventually(() => lastMessage(alice).locator(".cim-bubble").textContent()).toContain(after);
    // Exactly one more message, the text itself; a refused file that was sent after all would make
    // it two.
    expect(await messages(alice.page).count()).toBe(before + 1);
  });

  it("lists the conversation's files in the collection panel and puts a ready phrase into the draft", async () => {
    await alice.page.getByRole("button", { name: "我", exact: true }).first().click();
    await alice.page.locator(".cim-row", { hasText: "收藏与文件" }).click();
    const panel = alice.page.locator(".cim-collection");
    // The exact comparison also shows that neither the refused files nor the location message are
    // listed. The order is the one in which the files were sent.
    await eventually(() => panel.locator(".cim-collection-name").allTextContents()).toEqual(["dot.png", "report.bin"]);
    await screenshots(alice.page, "collection-panel");
    await panel.getByRole("button", { name: "收到，我会同步任务进度和下一步安排。" }).click();
    // The phrase goes into the draft and is not sent; the active navigation button then shows that
    // the page returned to the chat.
    expect(await composer(alice).inputValue()).toBe("收到，我会同步任务进度和下一步安排。");
    expect(await alice.page.locator(".cim-nav-button.is-active .cim-nav-label").first().textContent()).toBe("聊天");
  });

  it("shows the group header, and the call buttons only explain themselves", async () => {
    await alice.page.getByRole("button", { name: "视频通话" }).click();
    await eventually(() => alice.page.locator(".cim-notice-text").first().textContent()).toBe("视频通话尚未开放，当前支持文字和文件直传。");
    // A plain click is used because Playwright's `check()` fails when the box does not end up
    // checked, and here the switch is meant to stay off.
    await alice.page.locator(".cim-route-switch", { hasText: "WhatsApp" }).locator("input").click();
    await eventually(() => alice.page.locator(".cim-notice-text").first().textContent()).toBe("设备直连消息不会外发到其他平台。");
    expect(await alice.page.locator(".cim-route-switch input").first().isChecked()).toBe(false);
    await alice.page.locator(".cim-conversation", { hasText: "项目组" }).click();
    await eventually(() => alice.page.locator(".cim-chat-name").textContent()).toBe("项目组");
    expect(await alice.page.getByRole("button", { name: "拉人进群" }).count()).toBe(1);
    // The switches to other platforms were present in the direct conversation and are absent in a
    // group.
    expect(await alice.page.locator(".cim-route-switch").count()).toBe(0);
    await alice.page.setViewportSize(WIDE);
  });

  it("has no serious accessibility faults with its panels open, in both layouts", async () => {
    // axe is injected as a script of its own, which the page's content policy would refuse.
    const context = await stack.browser.newContext({ bypassCSP: true });
    try {
      // Carol signs in inside this separate context, so the relaxed content policy does not reach
      // the pages of the other tests. The `finally` block closes it after a failure as well.
      const carol = await signIn(stack, USERS.carol, `/im?conversationId=${GROUP}`, context);
      const page = carol.page;
      await page.locator(".cim-chat-name", { hasText: "项目组" }).waitFor();
      // The same page goes through both sizes, so the second round can find panels as the first
      // one left them.
      for (const size of [WIDE, NARROW]) {
        await page.setViewportSize(size);
        await showChat(page);
        await page.getByRole("button", { name: "表情包", exact: true }).click();
        expect(await accessibilityFaults(page)).toEqual([]);
        await page.getByRole("button", { name: "打开功能面板" }).click();
        expect(await accessibilityFaults(page)).toEqual([]);
        // A second press on the same button closes the action panel before the group panel is
        // examined.
        await page.getByRole("button", { name: "打开功能面板" }).click();
        // The group panel may be open already, depending on the layout and the previous round, so
        // its button is pressed just when the panel is missing. The next line treats the member
        // picker the same way.
        if ((await page.locator(".cim-group-panel").count()) === 0) await page.getByRole("button", { name: "群聊", exact: true }).click();
        if ((await page.locator(".cim-group-panel .cim-pick-list, .cim-group-panel .cim-caption").count()) === 0) await page.getByRole("button", { name: "拉人", exact: true }).click();
        expect(await accessibilityFaults(page)).toEqual([]);
        await showList(page);
      }
    } finally {
      await context.close();
    }
  });
  it("carries the unread total in the tab title until the conversation is opened", async () => {
    const title = "即时通信 · Corvel 平台";
    // The anchored pattern demands the whole title, where a plain text would also match a longer
    // one. The name enters the pattern unescaped, which works for names without special characters
    // such as these.
    const row = (person: Person, name: string) =>
      person.page.locator(".cim-conversation", { has: person.page.locator(".cim-conversation-title", { hasText: new RegExp(`^${name}$`) }) });
    // Alice had the group open from an earlier test. She moves to Bob first, so that the group's
    // new messages stay unread, and the plain title is confirmed as the starting point.
    await row(alice, "Bob").click();
    await eventually(() => alice.page.locator(".cim-chat-name").textContent()).toBe("Bob");
    await eventually(() => alice.page.title()).toBe(title);
    await showList(bob.page);
    await row(bob, "项目组").click();
    await eventually(() => bob.page.locator(".cim-chat-name").textContent()).toBe("项目组");
    for (const text of ["群里第一条", "群里第二条"]) {
      await composer(bob).fill(text);
      await composer(bob).press("Enter");
      // Waits until the text stands in Bob's own list before the next one is typed, which keeps
      // the two messages apart and in order.
      await eventually(() => lastMessage(bob).locator(".cim-bubble").textContent()).toBe(text);
    }
    // Two messages in one conversation give 2, so the title counts messages and not conversations.
    // Opening the group then removes the number.
    await eventually(() => alice.page.title()).toBe(`(2) ${title}`);
    await row(alice, "项目组").click();
    await eventually(() => alice.page.locator(".cim-chat-name").textContent()).toBe("项目组");
    await eventually(() => alice.page.title()).toBe(title);
  });
});
