// The account-mode page at "/", used as a person would: connect through the platform's
// connection window, start a chat from the friend list, send a text and a file, watch
// delivery, back up and restore, disconnect, and see extension rows follow changes
// made in another tab. Also the two ways a changed core keeps the page from chatting.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { startStack, type Stack } from "./harness.ts";
import {
  ALICE,
  BOB,
  CAROL,
  CHECK_PASSED,
  CONNECTED,
  connectAccount,
  entryWith,
  openChatPage as openCheckedChatPage,
  SEED,
  WAIT_MS,
  waitForText,
} from "./account-pages.ts";
import { nextPolls, taskTurn } from "./page-waits.ts";

/**
 * Holds the exported backup and the layout screenshots. The setup hook creates the directory,
 * because the backup test both writes to it and reads from it.
 */
const ARTIFACTS = join(ROOT, "test-artifacts");

/**
 * These are the page's exact texts. The cases wait on them as signs that an action has finished,
 * so a change of wording on the page has to be made here too.
 */
const DISCONNECTED = "已断开账号。";
const NOT_CONNECTED_LIST = "账号未连接，本地历史仍保留。";
const SHORT_PASSWORD = "备份密码至少需要 10 个字符。";
const BACKUP_DONE = "已导出，请另行保存备份密码。";
const RESTORE_DONE = "已恢复，历史不会重新发送。";
const NOTHING_INSTALLED = "尚未安装扩展，可从“管理我的扩展”添加。";

/**
 * One stack serves both groups below. The case that edits a file in its package directory must
 * therefore put it back, or later cases would meet a changed core.
 */
let stack: Stack;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack({ seed: SEED });
});

afterAll(async () => {
  await stack?.close();
});

/**
 * Adds to the shared helper the condition every case here starts from: the page has finished its
 * check and offers the connect button.
 */
async function openChatPage(context: BrowserContext): Promise<Page> {
  const page = await openCheckedChatPage(stack, context);
  expect(await page.getByRole("button", { name: "连接网站账号" }).isEnabled()).toBe(true);
  return page;
}

async function openFirstConversation(page: Page): Promise<void> {
  const first = page.locator("#conversations button").first();
  await first.waitFor({ timeout: WAIT_MS });
  await first.click();
  // The extra `:enabled` condition matters because waiting on the button alone ends as soon as it
  // is visible, and it is visible while still disabled. An enabled send button means that the
  // conversation can be used.
  await page.getByRole("button", { name: "发送" }).and(page.locator(":enabled")).waitFor({ timeout: WAIT_MS });
}

function entries(page: Page): Locator {
  return page.locator("#messages > li");
}


async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel("消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await entryWith(page, text).waitFor({ timeout: WAIT_MS });
}

/**
 * Reads all buttons of the page in document order, so comparing with a one-element list also
 * proves that every other button is disabled.
 */
async function enabledButtons(page: Page): Promise<string[]> {
  return page.$$eval("button", (buttons) =>
    buttons.filter((b) => !(b as HTMLButtonElement).disabled).map((b) => b.textContent ?? ""),
  );
}

describe("account-mode page", () => {
  // Opened by the first case and used by the ones after it, so these cases cannot be run singly or
  // reordered: the messages, the file and the connected accounts are what the later ones look for.
  let alice: BrowserContext;
  let alicePage: Page;
  let bob: BrowserContext;
  let bobPage: Page;

  it("connects, starts a chat from the friend list and delivers a text and a file", async () => {
    alice = await stack.newContext();
    alicePage = await openChatPage(alice);
    expect(await alicePage.title()).toBe("TAVRO");
    expect(await enabledButtons(alicePage)).toEqual(["连接网站账号"]);
    await connectAccount(alicePage, ALICE);

    await alicePage.getByRole("button", { name: "从联系人开始聊天" }).click();
    const friendNames = alicePage.locator("#friends button");
    await friendNames.first().waitFor({ timeout: WAIT_MS });
    // Sorted because the order of the friend list is not what is being tested. Alice herself must
    // not be among the names.
    expect((await friendNames.allTextContents()).sort()).toEqual([BOB.name, CAROL.name]);
    await alicePage.locator("#friends").getByRole("button", { name: BOB.name }).click();
    await alicePage.getByRole("button", { name: "发送" }).and(alicePage.locator(":enabled")).waitFor({ timeout: WAIT_MS });
    expect(await alicePage.locator("#chat-title").textContent()).not.toBe("选择一个会话");
    expect(await alicePage.locator("#conversations button").count()).toBeGreaterThan(0);

    // Bob has not connected yet, so this message and the file after it must wait as 待送达. The line
    // break is there to show that content is neither joined nor trimmed.
    await sendText(alicePage, "你好，Bob\n第二行");
    const textEntry = entryWith(alicePage, "你好，Bob");
    expect(await textEntry.locator(".meta").textContent()).toMatch(/^Alice · \d\d:\d\d · 待送达$/);
    // Line breaks of the content are kept.
    expect(await textEntry.locator(".content").evaluate((e) => getComputedStyle(e).whiteSpace)).toBe("pre-wrap");
    expect(await textEntry.locator(".content").textContent()).toBe("你好，Bob\n第二行");

    await alicePage.getByLabel("选择文件").setInputFiles({
      name: "季度报告.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("quarterly numbers\n"),
    });
    await alicePage.getByRole("button", { name: "发送" }).click();
    const fileEntry = entryWith(alicePage, "文件：季度报告.txt");
    await fileEntry.waitFor({ timeout: WAIT_MS });
    expect(await fileEntry.locator(".meta").textContent()).toMatch(/ · 待送达$/);

    // Connecting Bob only now shows that what was sent while he was away still reaches him, and it
    // gives Alice's two entries a reason to turn to 已送达 at the end of the case.
    bob = await stack.newContext();
    bobPage = await openChatPage(bob);
    await connectAccount(bobPage, BOB);
    await openFirstConversation(bobPage);
    const received = entryWith(bobPage, "你好，Bob");
    await received.waitFor({ timeout: WAIT_MS });
    // Received messages carry no delivery text.
    expect(await received.locator(".meta").textContent()).toMatch(/^Alice · [^·]+$/);
    expect(await received.evaluate((e) => e.classList.contains("mine"))).toBe(false);

    const link = entryWith(bobPage, "文件：季度报告.txt").getByRole("link", { name: "保存文件" });
    await link.waitFor({ timeout: WAIT_MS });
    expect(await link.getAttribute("download")).toBe("季度报告.txt");
    // The download is followed to the bytes on disk: the suggested name must survive with its
    // Chinese characters, and the content must equal what Alice attached.
    const [download] = await Promise.all([bobPage.waitForEvent("download"), link.click()]);
    expect(download.suggestedFilename()).toBe("季度报告.txt");
    expect(readFileSync(await download.path(), "utf8")).toBe("quarterly numbers\n");

    // The locators are looked up anew at each attempt, so the same two entries are watched from
    // 待送达 to 已送达 even if the page draws them again.
    await waitForText(textEntry.locator(".meta"), /^Alice · \S+ · 已送达$/);
    await waitForText(fileEntry.locator(".meta"), /^Alice · \S+ · 已送达$/);
  });

  it("sends only the file when a file and a text are given, and empties the text box", async () => {
    // Compared at the end with `before + 1`: exactly one entry may appear. Two would mean that the
    // text had gone out beside the file.
    const before = await entries(alicePage).count();
    await alicePage.getByLabel("消息").fill("这段文字不会发出");
    await alicePage.getByLabel("选择文件").setInputFiles({
      name: "清单.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("a,b\n1,2\n"),
    });
    await alicePage.getByRole("button", { name: "发送" }).click();
    await entryWith(alicePage, "文件：清单.csv").waitFor({ timeout: WAIT_MS });
    expect(await alicePage.getByLabel("消息").inputValue()).toBe("");
    expect(await alicePage.getByLabel("选择文件").evaluate((e) => (e as HTMLInputElement).files?.length)).toBe(0);
    expect(await entries(alicePage).count()).toBe(before + 1);
    expect(await entryWith(alicePage, "这段文字不会发出").count()).toBe(0);
    // Bob gets the file and not the text.
    await entryWith(bobPage, "文件：清单.csv").waitFor({ timeout: WAIT_MS });
    expect(await entryWith(bobPage, "这段文字不会发出").count()).toBe(0);
  });

  it("refuses a short backup password, exports with ten characters and restores in a fresh profile", async () => {
    const password = alicePage.getByLabel("备份密码");
    expect(await password.getAttribute("autocomplete")).toBe("new-password");
    // Nine characters, one short of the minimum, and ten further down: the two sides of the
    // boundary, so a rule that were off by one in either direction would fail here.
    await password.fill("123456789");
    await alicePage.getByRole("button", { name: "导出备份" }).click();
    await waitForText(alicePage.locator("#notice"), SHORT_PASSWORD);

    await password.fill("1234567890");
    const [download] = await Promise.all([
      alicePage.waitForEvent("download"),
      alicePage.getByRole("button", { name: "导出备份" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("聊天加密备份.json");
    await waitForText(alicePage.locator("#notice"), BACKUP_DONE);
    // Saved under a fixed path because the restore below happens in another context, which
    // receives the file through its chooser as a person would.
    const backupPath = join(ARTIFACTS, "account-page-backup.json");
    await download.saveAs(backupPath);
    expect(JSON.parse(readFileSync(backupPath, "utf8")).format).toBe("corvel-vesk-backup-v1");

    // The platform keeps one active page per account: hand it over to the fresh profile.
    await alicePage.getByRole("button", { name: "断开账号" }).click();
    // A fresh profile of the same account starts without history.
    const aliceLaptop = await stack.newContext();
    const laptop = await openChatPage(aliceLaptop);
    await connectAccount(laptop, ALICE);
    // The same password as for the export. The restore field is given the file only after the
    // password is filled in, so the password is there when the page starts to read the backup.
    await laptop.getByLabel("备份密码").fill("1234567890");
    await laptop.getByLabel("恢复备份").setInputFiles(backupPath);
    await waitForText(laptop.locator("#notice"), RESTORE_DONE);
    // The chooser is emptied after a restore, which also lets the same file be chosen again and
    // still count as a change.
    expect(await laptop.getByLabel("恢复备份").evaluate((e) => (e as HTMLInputElement).files?.length)).toBe(0);
    await openFirstConversation(laptop);
    const restored = entryWith(laptop, "你好，Bob");
    await restored.waitFor({ timeout: WAIT_MS });
    // Restored own messages are plain history: shown as delivered, never sent again.
    expect(await restored.locator(".meta").textContent()).toMatch(/ · 已送达$/);
    // The save link on the fresh profile shows that the backup carried the file's content along,
    // not just the message that names it.
    await entryWith(laptop, "文件：季度报告.txt").getByRole("link", { name: "保存文件" }).waitFor({ timeout: WAIT_MS });
    await aliceLaptop.close();

    // The account goes back to Alice's first page with a conversation open and sending enabled,
    // which is the state the extension and layout cases begin with.
    await connectAccount(alicePage, ALICE);
    await openFirstConversation(alicePage);
  });

  it("re-renders the extension rows when another tab changes the installed list", async () => {
    const area = alicePage.locator("#extensions");
    await waitForText(area, NOTHING_INSTALLED);

    // Opened in Alice's own context so that the two tabs share storage. A storage event reaches
    // the other documents of an origin and not the one that made the change, so a second tab is
    // needed to cause it.
    const manager = await alice.newPage();
    await manager.goto(stack.origin + "/extensions.html");
    await manager.getByRole("button", { name: "添加常用回复" }).click();
    await waitForText(manager.locator("#notice"), "已安装。回到聊天后，请重新启用此版本的权限。");

    const row = area.locator(".extension-row");
    await row.first().waitFor({ timeout: WAIT_MS });
    expect(await row.first().textContent()).toContain("常用回复 · 1.0.0 · 本地修改版");
    // Drawn once, at the storage event: consent given at once outlives the page's next renders.
    const consent = row.first().getByRole("checkbox");
    // The mark sits on the DOM element itself. If the page drew the row again, the new element
    // would lack it, and the count of marked rows below would be 0 instead of 1.
    await row.first().evaluate((element) => element.setAttribute("data-seen", "1"));
    await consent.check();
    // Two polls answered after the check: a facade change they bring has come and gone.
    await nextPolls(alicePage, 2, WAIT_MS);
    expect(await area.locator('.extension-row[data-seen="1"]').count()).toBe(1);
    expect(await consent.isChecked()).toBe(true);
    await row.first().getByRole("button", { name: "已收到需求" }).click();
    const put = row.first().getByRole("button", { name: "放入草稿" });
    await put.and(alicePage.locator(":enabled")).waitFor({ timeout: WAIT_MS });
    await put.click();
    // The extension's reply lands in the message box and goes no further; the notice awaited next
    // tells the person to check and send it.
    expect(await alicePage.getByLabel("消息").inputValue()).toBe("您好，需求已收到。我会核对后回复您。");
    await waitForText(alicePage.locator("#notice"), "已放入草稿，请检查后自行发送。");
    // Empties the draft so that the cases after this one start with a clean message box.
    await alicePage.getByLabel("消息").fill("");

    // A second install elsewhere redraws the rows: two rows, every consent off again.
    await consent.check();
    await manager.getByRole("button", { name: "添加草稿整理" }).click();
    // Waiting for the second row ensures the redraw has happened before rows and boxes are
    // counted.
    await waitForText(area.locator(".extension-row").nth(1), /草稿整理/);
    expect(await area.locator(".extension-row").count()).toBe(2);
    expect(await area.getByRole("checkbox").evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([
      false,
      false,
    ]);
    await manager.close();
  });

  it("keeps the layout usable wide and narrow", async () => {
    const sizes = [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ];
    // Filled per viewport width and read after the loop, so the wide and narrow arrangements can
    // be judged apart: side by side at 1280, stacked at 390.
    const boxes: Record<string, { x: number; y: number; width: number }[]> = {};
    for (const size of sizes) {
      await alicePage.setViewportSize(size);
      const panels = await Promise.all(
        [".conversations-panel", ".chat-panel"].map(async (selector) => (await alicePage.locator(selector).boundingBox())!),
      );
      boxes[size.width] = panels;
      // Anything above 0 means the document is wider than the window and would scroll sideways. A
      // page 410 wide in a 390 window gives 20 and fails.
      const overflow = await alicePage.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      await alicePage.screenshot({ path: join(ARTIFACTS, `account-page-${size.width}x${size.height}.png`), fullPage: true });
    }
    const [wideList, wideChat] = boxes[1280];
    expect(wideChat.x).toBeGreaterThan(wideList.x + wideList.width - 1);
    expect(Math.abs(wideChat.y - wideList.y)).toBeLessThan(2);
    const [narrowList, narrowChat] = boxes[390];
    // Narrow, the chat comes below the list and shares its left edge to within two pixels, which
    // is the reverse of the wide rule, where the tops agree and the left edges differ.
    expect(narrowChat.y).toBeGreaterThan(narrowList.y);
    expect(Math.abs(narrowChat.x - narrowList.x)).toBeLessThan(2);
    // Puts the wide viewport back, since the last case of this account goes on using the same
    // page.
    await alicePage.setViewportSize({ width: 1280, height: 800 });
  });

  it("after 断开账号 only 连接网站账号 is enabled", async () => {
    // The friend list is opened first so that there is something to clear; without this the empty
    // `#friends` checked below would pass whether or not disconnecting removed it.
    await alicePage.getByRole("button", { name: "从联系人开始聊天" }).click();
    await alicePage.locator("#friends button").first().waitFor({ timeout: WAIT_MS });
    await alicePage.getByRole("button", { name: "断开账号" }).click();
    await waitForText(alicePage.locator("#notice"), DISCONNECTED);
    await waitForText(alicePage.locator("#conversations"), NOT_CONNECTED_LIST);
    // The notice and the list text have been awaited by now, so the remaining state is read once.
    // Entries, friends, account name and extension rows must all be gone, leaving nothing of the
    // account on a shared screen.
    expect(await enabledButtons(alicePage)).toEqual(["连接网站账号"]);
    expect(await alicePage.getByLabel("恢复备份").isDisabled()).toBe(true);
    expect(await entries(alicePage).count()).toBe(0);
    expect(await alicePage.locator("#friends").textContent()).toBe("");
    expect(await alicePage.locator("#account").textContent()).toBe("");
    expect(await alicePage.locator("#chat-status").textContent()).toBe("尚未连接");
    expect(await alicePage.locator("#extensions").textContent()).toBe("");
  });

  it("keeps 连接网站账号 disabled and loads no chat code when the page-side check fails", async () => {
    const context = await stack.newContext();
    const requested: string[] = [];
    // Attached before the page is created, so even the earliest requests are recorded. Paths are
    // kept without query or origin, which makes the later search for "/app.js" exact.
    context.on("request", (request) => requested.push(new URL(request.url()).pathname));
    // The server's own check passes; only what this browser receives for sdk.js differs. The
    // condition the page sends is dropped on the way, as by a proxy that alters the file.
    await context.route(stack.origin + "/sdk.js", async (route) => {
      // Works on a copy of the headers. With the condition left in, the server could answer 304
      // without a body, and there would be no file text to append the change to.
      const headers = { ...route.request().headers() };
      delete headers["if-none-match"];
      const response = await route.fetch({ headers });
      // Status and headers come from the real answer and just the body differs, so the page's own
      // check of the content is what has to notice. An added comment is enough, though the script
      // would behave the same.
      await route.fulfill({ response, body: (await response.text()) + "\n// changed\n" });
    });
    const page = await context.newPage();
    await page.goto(stack.origin + "/");
    await waitForText(
      page.locator("#notice"),
      "程序检查未完成：通信核心发生变更：sdk.js。请打开检查与恢复页面。请打开“检查与恢复”，或重新下载完整可定制版。",
    );
    expect(await page.getByRole("button", { name: "连接网站账号" }).isDisabled()).toBe(true);
    // The disabled button alone could hide a chat module that had loaded but not been started; the
    // request log shows that it was never fetched.
    expect(requested).not.toContain("/app.js");
    await context.close();
  });

  it("disables 连接网站账号 with the check's message when the check after loading fails", async () => {
    const context = await stack.newContext();
    let recordFetches = 0;
    // The start-up check gets the record; the facade's own check after loading does not.
    await context.route(stack.origin + "/release.json", async (route) => {
      // Counts the reads of the record: the first passes through and every later one gets a 503.
      // The final count of 2 confirms that the failure came from the second check and that the
      // page did not go on trying.
      recordFetches++;
      if (recordFetches === 1) await route.continue();
      else await route.fulfill({ status: 503, body: "" });
    });
    const page = await context.newPage();
    await page.goto(stack.origin + "/");
    await waitForText(page.locator("#notice"), "无法读取通信核心，请打开检查与恢复页面。");
    // The button must end up disabled even though the first check succeeded, so a pass at start-up
    // is not enough to let a person connect.
    expect(await page.getByRole("button", { name: "连接网站账号" }).isDisabled()).toBe(true);
    expect(recordFetches).toBe(2);
    await context.close();
  });

  it("sends / to the check-and-restore page when a core file was edited", async () => {
    // Here the file changes on disk, in the package the server reads, unlike the cases above that
    // alter what one browser receives. The original is kept as raw bytes so it can be written back
    // exactly.
    const file = join(stack.packageDir, "sdk.js");
    const original = readFileSync(file);
    writeFileSync(file, Buffer.concat([original, Buffer.from("\n// edited by hand\n")]));
    try {
      const context = await stack.newContext();
      const page = await context.newPage();
      await page.goto(stack.origin + "/");
      // `goto` follows redirects, so the address read afterwards is where the person ends up:
      // asking for "/" must lead to the recovery page.
      expect(new URL(page.url()).pathname).toBe("/recovery.html");
      await context.close();
    } finally {
      // Runs even when an assertion fails; otherwise one failure here would spread to later cases
      // that use the same stack.
      writeFileSync(file, original);
    }
  });
});

// The page's render rules, watched against a scripted stand-in for the facade: the
// test decides when a record read completes and records the order of calls.
const SCRIPTED_FACADE = `
const records = {
  5: [{ direct_id: "a", sender_name: "Alice", created_at: "2026-01-01T00:00:00.000Z", content: "五号会话", is_mine: true, local_status: "sending", metadata_json: {} }],
  6: [{ direct_id: "b", sender_name: "Bob", created_at: "2026-01-01T00:00:01.000Z", content: "六号会话", is_mine: false, local_status: "sent", metadata_json: {} }],
};
const control = { calls: [], hold: false, holdMark: false, held: [], revision: 0, snapshot: undefined, options: undefined };
control.change = () => control.options.onChange();
control.release = () => { const held = control.held.splice(0); for (const go of held) go(); };
globalThis.scripted = control;
export function createChatApp(options) {
  control.options = options;
  return Object.freeze({
    get snapshot() { return control.snapshot && structuredClone(control.snapshot); },
    get connectionRevision() { return control.revision; },
    check: async () => ({ version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 }),
    connect: async () => {
      control.snapshot = { user: { id: 7, display_name: "Alice" }, conversations: [{ id: 5, title: "五号" }, { id: 6, title: "六号" }] };
    },
    disconnect() { control.snapshot = undefined; control.revision++; options.onChange(); },
    status: (id) => "状态 " + id,
    messages(id) {
      control.calls.push("messages:" + id);
      const answer = () => structuredClone(records[id] ?? []);
      if (!control.hold) return Promise.resolve(answer());
      return new Promise((resolve) => control.held.push(() => resolve(answer())));
    },
    markRead(id) {
      control.calls.push("markRead:" + id);
      if (!control.holdMark) return Promise.resolve();
      return new Promise((resolve) => control.held.push(resolve));
    },
    friends: async () => ({ items: [] }),
    openConversation: async (id) => ({ id }),
    sendText: async () => undefined,
    sendFile: async () => undefined,
    backup: async () => new Blob(["{}"], { type: "application/json" }),
    restore: async () => undefined,
    conversationViews: async () =>
      (control.snapshot?.conversations ?? []).map((c) => ({ ...c, last_message: null, last_message_at: null, unread_count: 0 })),
    transfers: () => [],
    historyRevision: () => Number.NaN,
    deleteMessages: async () => undefined,
    clearConversation: async () => undefined,
    conversationSettings: async () => ({ pinned: [], muted: [], archived: {} }),
    saveConversationSettings: async () => undefined,
  });
}
`;

// The cases steer the page through the global `scripted`. With `hold` set, message reads are
// parked in `held` until `release` lets them finish; `holdMark` does the same for read marks. Each
// read and each mark is logged when it is called, not when it completes, so the log shows the
// order the page chose. The cases share one page, and each starts with the selection the one
// before it left.
describe("account-mode page render rules", () => {
  let page: Page;

  // Returns the log and empties it in the same step, so each call gives just what happened since
  // the previous one. A case that leaves entries behind would shift the next one's result.
  const calls = (): Promise<string[]> => page.evaluate(() => (globalThis as any).scripted.calls.splice(0));
  // Takes source text, so several statements run in one go inside the page and nothing of the
  // page's own work can come between them.
  const script = (body: string): Promise<unknown> => page.evaluate(body);

  beforeAll(async () => {
    const context = await stack.newContext();
    // Answers the page's import of the core with the scripted facade. All routes are set before
    // the page is created, since modules are requested as soon as it loads.
    await context.route(stack.origin + "/sdk.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: SCRIPTED_FACADE }),
    );
    // Served here as well, so these rules can be watched whatever the server's own check says.
    await context.route(stack.origin + "/", (route) =>
      route.fulfill({ contentType: "text/html", body: readFileSync(join(stack.packageDir, "index.html")) }),
    );
    // The route matches the address without a query, so the inner import with `?real` goes on to
    // the server and gets the real module. A module's own export takes precedence over one of the
    // same name from `export *`, which is how `checkCore` alone is replaced.
    await context.route(stack.origin + "/integrity.js", (route) =>
      // The real module's other exports stay available to the page's modules; only the check passes.
      route.fulfill({
        contentType: "text/javascript",
        body: 'export * from "./integrity.js?real"; export async function checkCore() { return {}; }',
      }),
    );
    // Time flows as usual; a test may run the page's timers ahead.
    await context.clock.install();
    page = await context.newPage();
    await page.goto(stack.origin + "/");
    await waitForText(page.locator("#notice"), CHECK_PASSED);
    await page.getByRole("button", { name: "连接网站账号" }).click();
    await waitForText(page.locator("#notice"), CONNECTED);
  });

  it("marks a clicked conversation read before reading its messages", async () => {
    expect(await page.getByRole("button", { name: "发送" }).isDisabled()).toBe(true);
    expect(await page.locator("#chat-status").textContent()).toBe("新消息只保存在收发设备");
    // Throws away whatever connecting has logged, so the list compared below starts with the
    // click.
    await calls();
    await page.getByRole("button", { name: "五号" }).click();
    await waitForText(page.locator("#messages"), /五号会话/);
    // The order is the rule being tested: both calls would be logged either way, but the mark has
    // to come first.
    expect(await calls()).toEqual(["markRead:5", "messages:5"]);
    expect(await page.locator("#chat-title").textContent()).toBe("五号");
    expect(await page.locator("#chat-status").textContent()).toBe("状态 5");
    expect(await page.getByRole("button", { name: "发送" }).isEnabled()).toBe(true);
  });

  it("drops renders asked for while one runs when nothing that matters changed", async () => {
    // The first change starts a render that stops at its held read. The other two arrive while it
    // is waiting, so they can be no more than requests to render again.
    await script("scripted.hold = true; scripted.change(); scripted.change(); scripted.change();");
    await script("scripted.hold = false; scripted.release();");
    await taskTurn(page);
    // Conversation 5 is still selected and the revision is unchanged, so the two waiting requests
    // are dropped: three changes, one read. A second "messages:5" would mean that they had been
    // served.
    expect(await calls()).toEqual(["messages:5"]);
  });

  it("abandons drawing when the selection changes during a read, then renders the new selection", async () => {
    await script("scripted.hold = true; scripted.change();");
    // The click lands while the read for 5 is held. `holdMark` is off, so the mark for 6 completes
    // at once and the selection has moved on by the time the old read returns.
    await page.getByRole("button", { name: "六号" }).click();
    await script("scripted.hold = false; scripted.release();");
    await waitForText(page.locator("#messages"), /六号会话/);
    expect(await page.locator("#messages").textContent()).not.toContain("五号会话");
    // The read for 5 was started and its result thrown away; the new selection then got its own
    // read after its mark. Nothing of 5 may be left in the list.
    expect(await calls()).toEqual(["messages:5", "markRead:6", "messages:6"]);
    // Received messages carry no delivery text.
    expect(await page.locator("#messages .meta").textContent()).toMatch(/^Bob · \d{1,2}\/\d{1,2}$/);
  });

  it("renders again when the connection revision changed during a read", async () => {
    await script("scripted.hold = true; scripted.change();");
    // The revision rises before the held read is let go, so the render finds on its return that
    // the connection is not the one it began with.
    await script("scripted.revision++; scripted.hold = false; scripted.release();");
    await taskTurn(page);
    // The selection stays on 6, so the second read can come only from the changed revision. With
    // the same revision there would be one, as in the case of dropped renders.
    expect(await calls()).toEqual(["messages:6", "messages:6"]);
  });

  it("selects a clicked conversation only once it is marked read", async () => {
    await calls();
    await script("scripted.holdMark = true;");
    await page.getByRole("button", { name: "五号" }).click();
    // A facade change while the mark is stored still renders the conversation shown before.
    await script("scripted.change();");
    // Gives the page time to act on the change before its log is read; the title and the log are
    // then checked while the mark is still held.
    await taskTurn(page);
    // The change rendered 6 again, though 5 had been clicked. Had the selection moved before the
    // mark was stored, this would read "messages:5".
    expect(await calls()).toEqual(["markRead:5", "messages:6"]);
    expect(await page.locator("#chat-title").textContent()).toBe("六号");
    await script("scripted.holdMark = false; scripted.release();");
    await waitForText(page.locator("#messages"), /五号会话/);
    // The mark was logged when the click made it, so once it is let go just the read for 5 is new.
    expect(await calls()).toEqual(["messages:5"]);
  });

  it("empties a list drawn for another conversation while the new one's records are read", async () => {
    await script("scripted.hold = true;");
    await page.getByRole("button", { name: "六号" }).click();
    // The title changes while the read is held, which shows that the selection has moved. From
    // here on, entries of 5 standing under the title of 6 would mislead the person, so the list
    // has to be empty.
    await waitForText(page.locator("#chat-title"), "六号");
    await taskTurn(page);
    expect(await entries(page).count()).toBe(0);
    await script("scripted.hold = false; scripted.release();");
    await waitForText(page.locator("#messages"), /六号会话/);
    // Clears the log, so a case added after this one starts from an empty list.
    await calls();
  });

  it("keeps a notice until the next one replaces it", async () => {
    // Calls the callback that the page handed over when it created the facade, the way a
    // background notice reaches it without any click.
    await script("scripted.options.onNotice('后台提示。');");
    // A minute of the page's timers, run at once: none of them takes the notice away.
    await page.clock.runFor(60_000);
    expect(await page.locator("#notice").textContent()).toBe("后台提示。");
    expect(await page.locator("#notice").getAttribute("role")).toBe("status");
  });
});
