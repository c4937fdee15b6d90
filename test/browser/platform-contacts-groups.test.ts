// The platform chat page's contacts, friend finder, invitations, groups, group square and
// scanning in real Chromium through the stand-in platform: Alice, Bob, Carol and Dave signed
// in, each in a context of their own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { nextPolls } from "./page-waits.ts";
import { NARROW, WIDE, accessibilityFaults, messages, pngPicture, screenshots, showChat, showList, signIn, type Person } from "./platform-pages.ts";

/**
 * The ids here are repeated as bare numbers in the seed's friendships and participants, so a
 * changed id has to change there too. Erin is not signed in with the other four; the accessibility
 * test signs her in by itself.
 */
const USERS = {
  alice: { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
  bob: { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
  carol: { id: 1003, username: "carol", password: "carol-pass-3", name: "Carol" },
  dave: { id: 1004, username: "dave", password: "dave-pass-4", name: "Dave" },
  erin: { id: 1005, username: "erin", password: "erin-pass-5", name: "Erin" },
};
const SQUARE_GROUP = 6001;
/**
 * The scan test builds its code from this id, giving "group:6002".
 */
const SCANNED_GROUP = 6002;
/**
 * The starting relations carry the tests. Alice knows Bob, Dave and Erin but not Carol, so the
 * first test can add Carol. Dave alone is in both public groups, so Bob can find one on the square
 * and join it, and the activity line there counts one person.
 */
const SEED = {
  users: Object.values(USERS).map((u) => ({ ...u, role_label: u.username === "bob" ? "设计" : undefined })),
  friendships: [
    [1001, 1002],
    [1001, 1004],
    [1002, 1003],
    [1005, 1001],
  ],
  conversations: [
    { id: 5001, participants: [1001, 1002] },
    {
      id: SQUARE_GROUP,
      participants: [1004],
      name: "清迈旅居交流",
      public: true,
      metadata: { description: "在清迈长住的朋友交流租房、签证和生活经验。", category: "旅游" },
      created_at: "2025-01-02T03:04:05.000Z",
    },
    { id: SCANNED_GROUP, participants: [1004], name: "哲学读书会", public: true, metadata: { topic: "哲学" } },
  ],
};

/**
 * Has to equal the page's own sentence. If the wording differs, sendToNewMember does not recognise
 * a refusal and waits until its timeout.
 */
const MEMBERS_UNCONFIRMED = "请重新连接并确认会话成员后发送。";

/** Waits for what another device or the next poll brings. */
const WAIT_MS = 45_000;
/**
 * Takes a function rather than a value because the page is read afresh on each try until the
 * matcher passes or the time runs out.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: WAIT_MS });

/** A barcode detector on `window` that finds the codes the test puts into `window.__codes`. */
function barcodeStub(): void {
  // Starts empty, so a scan finds nothing until a test puts a code in. As an init script this runs
  // again in each new document, so a reload or navigation empties the list. The function is sent
  // to the page as source text and must not use anything from this module.
  (window as unknown as { __codes: string[] }).__codes = [];
  (window as unknown as { BarcodeDetector: unknown }).BarcodeDetector = class {
    async detect() {
      // The list is read at each call, so codes set after the page has loaded are still found.
      return (window as unknown as { __codes: string[] }).__codes.map((rawValue) => ({ rawValue }));
    }
  };
}

// The tests share one stack and the same four pages, and they run in order, each building on what
// earlier ones left behind. Carol can be picked for the group because the first test made her a
// friend, and Dave is invited into the group the second test made. Running one alone or moving it
// can break it.
describe("platform contacts and groups", () => {
  let stack: Stack;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let dave: Person;

  beforeAll(async () => {
    stack = await startStack({ seed: SEED });
    // Alice starts in the contacts section because the first test clicks the friend finder's row
    // without going there first.
    [alice, bob, carol, dave] = await Promise.all([
      signIn(stack, USERS.alice, "/im?section=contacts"),
      signIn(stack, USERS.bob),
      signIn(stack, USERS.carol),
      signIn(stack, USERS.dave),
    ]);
  });

  // The optional call keeps a failed start from being followed by a second error here, since stack
  // is then still undefined.
  afterAll(() => stack?.close());

  // Reading the text of a locator that matches several elements throws, so the first match is
  // taken. This notice belongs to the tool panels; appNotice reads a different element, and a test
  // has to pick the one its action writes to.
  const notice = (person: Person) => person.page.locator(".cim-tool-notice").first();
  const appNotice = (person: Person) => person.page.locator(".cim-notice-text").first();
  // Returns as soon as Enter is pressed. It does not show that the message was accepted, so
  // callers check a bubble or a notice afterwards.
  const send = async (person: Person, text: string) => {
    await person.page.getByPlaceholder("输入消息").fill(text);
    await person.page.getByPlaceholder("输入消息").press("Enter");
  };
  const bubbles = (person: Person) => messages(person.page).locator(".cim-bubble");
  /**
   * Sends once the sender's client knows the conversation's new member: until its next poll
   * the client refuses with its own sentence and the text goes back into the draft, so after
   * each refusal the text goes again once a poll begun after it has been answered.
   */
  const sendToNewMember = async (person: Person, text: string) => {
    // Both locators are looked up again at each use, so they can be made before the text is sent
    // and reused in every round.
    const sent = bubbles(person).filter({ hasText: text });
    const refused = appNotice(person).filter({ hasText: MEMBERS_UNCONFIRMED });
    await send(person, text);
    // Ends in two ways: the bubble appears and the function returns, or one of the waits times out
    // and fails the test.
    for (;;) {
      // Waits for whichever comes first, the bubble or the refusal. Taking the first match matters
      // because both can be on screen together, and waitFor rejects several matches.
      await sent.or(refused).first().waitFor({ timeout: WAIT_MS });
      if ((await sent.count()) > 0) return;
      // The wait begins before the notice is closed and is awaited after, so a poll that passes
      // during the closing is not missed.
      const polled = nextPolls(person.page, 1, WAIT_MS);
      await person.page.getByRole("button", { name: "关闭提示" }).first().click();
      // The old notice has to be gone before the next try, or the next round would take it for a
      // new refusal.
      await refused.waitFor({ state: "hidden", timeout: WAIT_MS });
      await polled;
      // Enter alone is enough, since the refused text is already back in the draft.
      await person.page.getByPlaceholder("输入消息").press("Enter");
    }
  };

  it("finds Carol by user name, adds her as a friend and starts a chat that reaches her", async () => {
    const page = alice.page;
    await page.locator(".cim-row", { hasText: "查找好友" }).click();
    const finder = page.getByPlaceholder("用户名 / 昵称 / 手机号");
    await finder.fill("nobody-here");
    await page.getByRole("button", { name: "查找", exact: true }).click();
    await eventually(() => notice(alice).textContent()).toBe("没有找到这个注册名");
    // Blanks alone count as no input and get a different sentence from the unknown name above.
    await finder.fill("  ");
    await page.getByRole("button", { name: "查找", exact: true }).click();
    await eventually(() => notice(alice).textContent()).toBe("请输入要查找的注册名");

    // The search does list Alice herself; the refusal comes only when she tries to add herself.
    await finder.fill("alice");
    await page.getByRole("button", { name: "查找", exact: true }).click();
    await page.getByRole("button", { name: "添加 Alice" }).click();
    await eventually(() => notice(alice).textContent()).toBe("不能添加自己为好友。");

    await finder.fill("carol");
    await page.getByRole("button", { name: "查找", exact: true }).click();
    await page.getByRole("button", { name: "添加 Carol" }).click();
    await eventually(() => notice(alice).textContent()).toBe("已添加到通讯录");
    await eventually(() => page.locator(".cim-contacts .cim-contact-name").allTextContents()).toContain("Carol");
    await screenshots(page, "friend-finder", () => showList(page));

    await page.getByRole("button", { name: "聊天 Carol" }).click();
    await eventually(() => page.locator(".cim-chat-name").textContent()).toBe("Carol");
    await send(alice, "你好 Carol，我们加好友了");
    // Nothing is clicked on Carol's page. She is in no seeded conversation, and the new one opens
    // there by itself.
    await eventually(() => carol.page.locator(".cim-chat-name").textContent()).toBe("Alice");
    await eventually(() => bubbles(carol).allTextContents()).toContain("你好 Carol，我们加好友了");
  });

  it("makes a group of Alice, Bob and Carol whose message reaches both", async () => {
    const page = alice.page;
    // The exact name keeps out buttons such as "聊天 Carol", which would match as a substring.
    await page.getByRole("button", { name: "聊天", exact: true }).first().click();
    await page.getByRole("button", { name: "发起群聊" }).click();
    // The label carries a changing count, so the pattern fixes only its beginning and the same
    // locator works throughout.
    const create = page.getByRole("button", { name: /^创建群聊/ });
    expect(await create.isDisabled()).toBe(true);
    // One character over the limit of 80, so the name alone causes the refusal.
    await page.getByPlaceholder("群聊名称").fill("群".repeat(81));
    await page.locator(".cim-pick", { hasText: "Bob" }).click();
    await page.locator(".cim-pick", { hasText: "Carol" }).click();
    // The count includes the creator: Bob and Carol picked, plus Alice, makes 3.
    expect(await create.textContent()).toBe("创建群聊 (3)");
    await screenshots(page, "group-composer", () => showList(page));
    await create.click();
    await eventually(() => appNotice(alice).textContent()).toBe("群聊名称不能超过 80 个字。");
    // The refusal keeps the composer open with its picks, so below only the name is filled in
    // again.
    expect(await create.textContent()).toBe("创建群聊 (3)");

    await page.getByPlaceholder("群聊名称").fill("周末项目");
    await create.click();
    await eventually(() => page.locator(".cim-chat-name").textContent()).toBe("周末项目");
    expect(await page.getByPlaceholder("群聊名称").count()).toBe(0);
    await send(alice, "周末项目开工");
    for (const person of [bob, carol]) {
      await eventually(() => person.page.locator(".cim-conversation-title").allTextContents()).toContain("周末项目");
      await person.page.locator(".cim-conversation", { hasText: "周末项目" }).click();
      await eventually(() => bubbles(person).allTextContents()).toContain("周末项目开工");
    }
  });

  it("invites Dave into the group, and Dave's page shows it at its next refresh", async () => {
    const page = alice.page;
    await page.getByRole("button", { name: "拉人进群" }).click();
    const panel = page.locator(".cim-group-panel");
    await eventually(() => panel.locator(".cim-member-name").allTextContents()).toEqual(["Alice", "Bob", "Carol"]);
    expect(await panel.getByRole("button", { name: /^拉入群聊/ }).isDisabled()).toBe(true);
    await panel.locator(".cim-pick", { hasText: "Dave" }).click();
    await screenshots(page, "group-panel", () => showChat(page));
    // Unlike the count at creation, this one covers just the people being added, so Dave alone
    // gives 1.
    await panel.getByRole("button", { name: "拉入群聊 (1)" }).click();
    await eventually(() => notice(alice).textContent()).toBe("已拉入群聊");
    // Read once without polling: by the time the notice shows, the member list must already
    // include Dave.
    expect(await panel.locator(".cim-member-name").allTextContents()).toEqual(["Alice", "Bob", "Carol", "Dave"]);
    await eventually(() => dave.page.locator(".cim-conversation-title").allTextContents()).toContain("周末项目");
    await dave.page.locator(".cim-conversation", { hasText: "周末项目" }).click();
    // Alice's client may not have confirmed Dave as a member yet, so a plain send could be
    // refused.
    await sendToNewMember(alice, "欢迎 Dave");
    await eventually(() => bubbles(dave).allTextContents()).toContain("欢迎 Dave");
  });

  it("lets Bob find a public group on the square by keyword, join it and see its messages from then on", async () => {
    const page = bob.page;
    await page.getByRole("button", { name: "发现", exact: true }).first().click();
    await screenshots(page, "discover", () => showList(page));
    await page.locator(".cim-row", { hasText: "群聊广场" }).click();
    // The group made earlier is absent here; the two listed are those seeded as public.
    await eventually(() => page.locator(".cim-recommend-row strong").allTextContents()).toEqual(["清迈旅居交流", "哲学读书会"]);
    const search = page.getByPlaceholder("搜索群聊");
    await search.fill("清迈");
    await search.press("Enter");
    await eventually(() => page.locator(".cim-recommend-row strong").allTextContents()).toEqual(["清迈旅居交流"]);
    const row = page.locator(".cim-recommend-row", { hasText: "清迈旅居交流" });
    // The category and the single member come from the seed. The age grows with the day of the
    // run, so the pattern accepts any number, in months or years.
    expect(await row.locator(".cim-muted").textContent()).toMatch(/^旅游 · 本周 1 人活跃 · 创建超过 \d+ (年|个月)$/);
    await screenshots(page, "group-square", () => showList(page));
    await search.fill("没有这种群");
    await search.press("Enter");
    await eventually(() => page.locator(".cim-square .cim-tool-notice").textContent()).toBe("没有找到匹配的群聊");
    // The search before left the list empty, and this button brings the group back. The exact name
    // is needed because the group's own buttons contain the same words.
    await page.getByRole("button", { name: "清迈旅居", exact: true }).click();
    await row.getByRole("button", { name: "加入 清迈旅居交流" }).click();
    await eventually(() => page.locator(".cim-chat-name").textContent()).toBe("清迈旅居交流");
    expect(await row.getByRole("button", { name: "进入 清迈旅居交流" }).count()).toBe(1);

    await eventually(() => dave.page.locator(".cim-conversation-title").allTextContents()).toContain("清迈旅居交流");
    await dave.page.locator(".cim-conversation", { hasText: "清迈旅居交流" }).click();
    // Dave's page had the other group open, so the header has to change before he writes, or the
    // text could go there.
    await eventually(() => dave.page.locator(".cim-chat-name").textContent()).toBe("清迈旅居交流");
    await sendToNewMember(dave, "欢迎新朋友");
    await eventually(() => bubbles(bob).allTextContents()).toContain("欢迎新朋友");
  });

  it("opens a group from a scanned code, and says so for a picture without one", async () => {
    // An init script affects only documents loaded after it is added, hence the reload.
    await bob.context.addInitScript(barcodeStub);
    await bob.page.reload();
    await bob.page.locator(`.cim-rail-avatar[title="Bob"]`).waitFor();
    await bob.page.locator(".cim-rail").getByRole("button", { name: "扫一扫" }).click();
    await screenshots(bob.page, "scan-panel", () => showList(bob.page));
    // The same picture serves both scans. The result depends on the detector's list, which is
    // empty the first time and holds the group's code the second.
    const picture = { name: "code.png", mimeType: "image/png", buffer: pngPicture(8) };
    await bob.page.getByTestId("scan-file").setInputFiles(picture);
    await eventually(() => notice(bob).textContent()).toBe("没有识别到二维码，请换一张清晰图片。");
    await bob.page.evaluate((code) => ((window as unknown as { __codes: string[] }).__codes = [code]), `group:${SCANNED_GROUP}`);
    await bob.page.getByTestId("scan-file").setInputFiles(picture);
    await eventually(() => bob.page.locator(".cim-chat-name").textContent()).toBe("哲学读书会");
    expect(await bob.page.locator(".cim-scan, form[aria-labelledby=cim-scan-title]").count()).toBe(0);
  });

  it("refuses a contact picker that is missing or refused, and makes an invitation that a typed code opens", async () => {
    const page = alice.page;
    await page.getByRole("button", { name: "通讯录", exact: true }).first().click();
    await page.getByRole("button", { name: "邀请好友", exact: true }).first().click();
    await page.getByRole("button", { name: "选择手机通讯录" }).click();
    await eventually(() => notice(alice).textContent()).toBe("当前浏览器不支持直接读取通讯录，可手动填写手机号或邮箱后生成邀请。");
    // Replaces the browser's missing contact picker with one that rejects, which takes the page
    // from its "not supported" sentence to its "failed" one.
    await page.evaluate(() => {
      Object.defineProperty(navigator, "contacts", {
        configurable: true,
        value: { select: () => Promise.reject(new DOMException("refused", "NotAllowedError")) },
      });
    });
    await page.getByRole("button", { name: "选择手机通讯录" }).click();
    await eventually(() => notice(alice).textContent()).toBe("读取通讯录失败，请手动填写后邀请。");

    await page.getByPlaceholder("好友姓名 1").fill("小王");
    await page.getByPlaceholder("手机号").fill("+66 (81) 234-5678");
    // The field drops spaces, brackets and hyphens but keeps the leading plus.
    expect(await page.getByPlaceholder("手机号").inputValue()).toBe("+66812345678");
    await page.getByRole("button", { name: "生成邀请链接", exact: true }).click();
    await eventually(() => notice(alice).textContent()).toBe("已生成 1 个邀请链接，可以复制或直接分享给好友。");
    const line = await page.locator(".cim-invite .cim-muted").first().textContent();
    expect(line).toMatch(/^[A-Z2-9]{10} · created$/);
    // The line reads as code, separator, status, so the first part is the bare code that the link,
    // the status line and the typed code are checked against.
    const code = line!.split(" · ")[0];
    // The test reads the clipboard back itself, which needs permission for the page's origin.
    await alice.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.relayOrigin });
    await page.getByRole("button", { name: "复制邀请" }).first().click();
    await eventually(() => notice(alice).textContent()).toBe("邀请文案已复制，可以粘贴到短信、微信或其他聊天工具。");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`小王，我邀请你加入Corvel：${stack.relayOrigin}/register?invite_code=${code}`);
    await eventually(() => page.locator(".cim-invite .cim-muted").first().textContent()).toBe(`${code} · copied`);
    await screenshots(page, "invitation-panel", () => showList(page));

    await page.locator(".cim-rail").getByRole("button", { name: "扫一扫" }).click();
    await page.getByPlaceholder("邀请码 / group:12 / 002").fill(`invite:${code}`);
    await page.getByRole("button", { name: "识别", exact: true }).click();
    await page.waitForURL((url) => url.pathname === "/me");
    expect(new URL(page.url()).searchParams.get("invite_code")).toBe(code);
    await eventually(() => page.locator("main").textContent()).toContain("Alice 邀请你注册 Corvel");
    await screenshots(page, "registration-page");

    const unknown = await alice.context.newPage();
    // Ten capital letters, the same shape as a real code, so the code is refused as unknown and
    // not for its form.
    await unknown.goto(`${stack.relayOrigin}/me?invite_code=NOSUCHCODE`);
    expect(await unknown.locator("#notice").textContent()).toBe("邀请码无效或已过期。");
  });

  it("has no serious accessibility faults in the contacts tools, the square and the scan panel, in both layouts", async () => {
    // Bypassing the content policy lets a script be injected into the page for the accessibility
    // check. That can be set only when a context is created, so Erin gets one of her own.
    const context = await stack.browser.newContext({ bypassCSP: true });
    try {
      const erin = await signIn(stack, USERS.erin, "/im?section=contacts", context);
      const page = erin.page;
      // Both rounds use the same page, so each has to close the group composer and the square it
      // opened before the next layout starts.
      for (const size of [WIDE, NARROW]) {
        await page.setViewportSize(size);
        await page.getByRole("button", { name: "通讯录", exact: true }).first().click();
        await page.locator(".cim-row", { hasText: "查找好友" }).click();
        expect(await accessibilityFaults(page)).toEqual([]);
        await page.locator(".cim-row", { hasText: "邀请通讯录好友" }).click();
        await page.locator(".cim-row", { hasText: "新的群聊" }).click();
        expect(await accessibilityFaults(page)).toEqual([]);
        await page.getByRole("button", { name: "关闭群聊创建" }).click();
        await page.getByRole("button", { name: "发现", exact: true }).first().click();
        await page.locator(".cim-row", { hasText: "扫一扫" }).click();
        expect(await accessibilityFaults(page)).toEqual([]);
        await page.locator(".cim-row", { hasText: "群聊广场" }).click();
        // Without this wait the check could run before any group is listed and miss faults in the
        // rows.
        await page.locator(".cim-recommend-row").first().waitFor();
        expect(await accessibilityFaults(page)).toEqual([]);
        await page.getByRole("button", { name: "关闭群聊广场" }).click();
      }
    } finally {
      await context.close();
    }
  });
});
