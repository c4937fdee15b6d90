// The device page in a person's first week, one browser context per device: blocking
// names the groups that go and can be lifted; a second window of the same profile says
// so and can take over; a new name reaches a contact; a number typed with spaces or
// dashes is found and an invite link opens the search filled in; an over-long paste is
// announced beside the box; a backup's result shows beside its button and a later success
// replaces an earlier problem; a fresh device restores in one confirmation with the
// history read.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { textWithin } from "./page-waits.ts";
import { until } from "./sdk-pages.ts";

/**
 * Default limit for waits on a page. It is a ceiling, not a pause: waiting ends as soon as the
 * condition holds.
 */
const WAIT_MS = 60_000;
/** The page's spacing of directory lookups of one contact's name. */
const NAME_LOOKUP_MS = 60_000;
const WIDE = { width: 1280, height: 800 };
const PASSWORD = "backup-password-1";
const GROUP_TITLE = "周末计划";
const NARROW = { width: 390, height: 844 };
/**
 * The screens visited by the accessibility test. "#chat" stands for an open conversation and is
 * swapped there for the real hash, which carries the conversation's id.
 */
const ROUTES = ["#chats", "#chat", "#contacts", "#add", "#group", "#notifications", "#profile", "#backup", "#updates", "#tools"];
/**
 * An ES module has no require of its own, so one is created to find the script inside the
 * installed axe-core package.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Every accessibility violation axe finds on the page as it is now, whatever its impact. */
async function axeViolations(page: Page): Promise<string[]> {
  // The script is added once per document; a reload removes it, and the next call adds it again.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.addScriptTag({ content: AXE_SOURCE });
  // Flattens each violation to its rule id and the selectors of the elements it hit, such as
  // "label: #a, #b", so a failing comparison names the places to look at.
  return (await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations
    .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")))`)) as string[];
}

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/**
 * One device with its own browser profile. `name` and `number` are read once when it opens and are
 * not refreshed: after Bob's rename, `bob.name` still holds the generated name. `number` has no
 * spaces. `page` may be replaced when another window takes over.
 */
interface Device {
  context: BrowserContext;
  page: Page;
  name: string;
  number: string;
}

function waitForText(locator: Locator, expected: string | RegExp, timeoutMs = WAIT_MS): Promise<void> {
  return textWithin(locator, expected, timeoutMs);
}

/**
 * Switches screens by hash within the loaded document, so the connection and the typed fields stay
 * as they are.
 */
function go(page: Page, fragment: string): Promise<void> {
  return page.evaluate((hash) => {
    window.location.hash = hash;
  }, fragment);
}

async function waitOnline(page: Page): Promise<void> {
  await waitForText(page.locator("#connection-state"), "在线");
}

/**
 * Without a context a new one is made, which means a new profile and therefore a new device.
 * Returns once the page is online and shows its number.
 */
async function openDevice(context?: BrowserContext): Promise<Device> {
  const own = context ?? (await stack.newContext());
  const page = await own.newPage();
  await page.setViewportSize(WIDE);
  await page.goto(stack.origin + "/guest.html");
  await waitOnline(page);
  // Waits for all sixteen digits in groups of four, so that a placeholder or a half-filled field
  // is not taken for the number.
  await waitForText(page.locator("#contact-number"), /^\d{4} \d{4} \d{4} \d{4}$/);
  const number = ((await page.locator("#contact-number").textContent()) ?? "").replace(/ /g, "");
  const name = await page.getByLabel("我的名称").inputValue();
  return { context: own, page, name, number };
}

async function search(page: Page, query: string): Promise<Locator> {
  await go(page, "#add");
  await page.getByLabel("搜索名称、代号或联系号").fill(query);
  await page.getByRole("button", { name: "搜索", exact: true }).click();
  const results = page.locator("#search-results");
  // An empty list and the "searching" text both mean there is no answer yet; anything else,
  // including a message that nothing was found, ends the wait.
  await until("search results", async () => ((await results.textContent()) ?? "") !== "正在搜索…" && (await results.textContent()) !== "");
  return results;
}

/** `from` invites `to` by number; `to` accepts; both end up in the conversation. */
async function connect(from: Device, to: Device): Promise<void> {
  const results = await search(from.page, to.number);
  await results.getByRole("button", { name: "邀请连接" }).click();
  await go(to.page, "#add");
  await to.page.locator("#invitation-list").getByRole("button", { name: "核对联系号并接受" }).first().click();
  // Both pages open the new conversation without a click, so the hash with a numeric id is awaited
  // on each side. A group needs such connections first, because its members are picked from them.
  for (const device of [from, to]) await until("the conversation open", async () => /^#chat\/\d+$/.test(await device.page.evaluate(() => location.hash)));
}

async function dialPaste(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "消息", exact: true }).evaluate((box: HTMLTextAreaElement, pasted) => {
    box.focus();
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    // An event dispatched by script inserts no text by itself, so whatever changes in the box
    // comes from the page's own paste handling. It is cancelable so that the page can refuse the
    // paste.
    box.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, cancelable: true, bubbles: true }));
  }, text);
}

// The tests share these three devices and run in order: the rename, the composer and the history
// search all use the conversation set up in the first one.
describe("device page in the first week", () => {
  let alice: Device;
  let bob: Device;
  let carol: Device;
  let backupText = "";

  it("contacts screen: the block confirmation names the group that goes; unblocking brings back what the relay still lists", async () => {
    // The devices open side by side, but the two connections below follow one another, so Alice
    // has one invitation to accept at a time.
    [alice, bob, carol] = await Promise.all([openDevice(), openDevice(), openDevice()]);
    await connect(bob, alice);
    await connect(carol, alice);
    await go(alice.page, "#group");
    // Bob and Carol are each connected to Alice but not to one another; she is the one who can
    // pick both.
    for (const device of [bob, carol]) await alice.page.locator("#member-list").getByText(device.name).click();
    await alice.page.getByLabel("群聊名称").fill(GROUP_TITLE);
    await alice.page.getByRole("button", { name: "邀请所选成员" }).click();
    for (const device of [bob, carol]) {
      await go(device.page, "#add");
      // Picks the card by the group's title, since other invitations may stand in the same list.
      await device.page.locator("#invitation-list .invitation", { hasText: GROUP_TITLE }).getByRole("button", { name: "核对联系号并接受" }).click();
    }
    await until("the group listed", async () => (await alice.page.locator("#conversation-list").getByRole("button", { name: GROUP_TITLE }).count()) === 1);

    await go(alice.page, "#contacts");
    await alice.page.locator("#contact-list .contact", { hasText: bob.name }).getByRole("button", { name: "屏蔽" }).click();
    const dialog = alice.page.getByRole("dialog", { name: "会话信息" });
    expect(await dialog.locator(".block-question").textContent()).toBe(`屏蔽 ${bob.name}（${bob.number}）？`);
    expect(await dialog.locator(".block-groups").textContent()).toBe("同时会移除与该设备共同的群聊：");
    // The question must list the shared group by name, because blocking Bob also takes away a
    // conversation in which Carol takes part.
    expect(await dialog.getByRole("listitem").allTextContents()).toEqual([GROUP_TITLE]);
    expect(await dialog.getByText("屏蔽后这些会话会从列表移除；取消屏蔽后，只有邀请仍未过期的会话会回来，其余需要重新邀请。").count()).toBe(1);
    await dialog.getByRole("button", { name: "屏蔽此设备" }).click();
    await waitForText(alice.page.locator("#notice"), "已屏蔽此设备，本机历史保留。");
    // One question: the dialog is closed and the device and the group are gone.
    expect(await dialog.isVisible()).toBe(false);
    expect(await alice.page.locator("#conversation-list").getByRole("button", { name: GROUP_TITLE }).count()).toBe(0);
    const blocked = alice.page.locator("#blocked-list");
    await waitForText(blocked.locator(".person-name"), bob.name);
    expect(await blocked.locator(".person-number").textContent()).toBe(bob.number);

    await blocked.getByRole("button", { name: "取消屏蔽" }).click();
    await waitForText(alice.page.locator("#notice"), "已取消屏蔽。邀请仍未过期的会话会自动回来，其余需要重新邀请。");
    await waitForText(blocked, "没有已屏蔽的设备。");
    // The relay still lists both completed invitations, so the conversation and the group come back.
    const list = alice.page.locator("#conversation-list");
    // The exact match asks for Bob's own conversation, so a longer label that merely contains his
    // name is not counted.
    await until("Bob's conversation back", async () => (await list.getByRole("button", { name: bob.name, exact: true }).count()) === 1);
    await until("the group back", async () => (await list.getByRole("button", { name: GROUP_TITLE }).count()) === 1);
  });

  it("chat list and heading: a contact's new name reaches the other side, also after a reload", async () => {
    await go(bob.page, "#profile");
    await bob.page.getByLabel("我的名称").fill("Bob Lin");
    await bob.page.getByLabel("自设代号（选填）").fill("b-studio");
    await bob.page.getByRole("button", { name: "保存资料" }).click();
    await waitOnline(bob.page);
    // A locator is looked up anew at each use, so this one stays usable after the reload below.
    // The label joins the name and the self-chosen code with a dot.
    const row = alice.page.locator("#conversation-list").getByRole("button", { name: "Bob Lin · b-studio", exact: true });
    // Alice's page asks the directory for a contact's name at most once a minute (at once only
    // when the link is built again), so the new name may come a whole lookup spacing later.
    await until("the new name in Alice's list", async () => (await row.count()) === 1, NAME_LOOKUP_MS + WAIT_MS);
    await row.click();
    await waitForText(alice.page.locator("#chat-title"), "Bob Lin · b-studio");
    await alice.page.reload();
    await waitOnline(alice.page);
    await until("the new name after a reload", async () => (await row.count()) === 1);
    // A generated name's avatar shows two of its digits, so defaults look different.
    expect(await carol.page.locator("#rail-avatar").textContent()).toBe(carol.name.slice(2, 4));
  });

  it("second window: says the chat is open in another window, and takes over on request", async () => {
    // A page in the same context shares Carol's storage, which makes it a second window of her
    // profile and not a new device.
    const second = await carol.context.newPage();
    await second.goto(stack.origin + "/guest.html");
    const banner = second.getByRole("complementary", { name: "聊天窗口" });
    await waitForText(banner.getByRole("status"), "聊天已在此浏览器的另一个窗口中打开。");
    // The banner alone reports the second window; it must not be counted as an unread notice too.
    expect(await second.locator("#badge-notices").isVisible()).toBe(false);
    await banner.getByRole("button", { name: "在此窗口使用" }).click();
    await waitOnline(second);
    expect(await banner.isVisible()).toBe(false);
    const first = carol.page.getByRole("complementary", { name: "聊天窗口" });
    // The first window has to say that it stopped, since it stays open and would otherwise look
    // like a working chat.
    await waitForText(first.getByRole("status"), "聊天已转到此浏览器的另一个窗口，此窗口已停止。");
    expect(await carol.page.locator("#connection-state").textContent()).not.toBe("在线");
    await until("Alice in the second window", async () => (await second.locator("#conversation-list").textContent())?.includes(alice.name) ?? false);
    await carol.page.close();
    // Carol's device now lives in the second window, so her record must point to it; the first
    // page is closed.
    carol.page = second;
  });

  it("add screen: the number written with spaces or dashes is found; the invite link opens the search filled in", async () => {
    const [dave, erin] = await Promise.all([openDevice(), openDevice()]);
    const spaced = (await erin.page.locator("#contact-number").textContent()) ?? "";
    // The same sixteen digits are tried as shown on screen, with spaces, and then with dashes in
    // place of the spaces. Both must lead to Erin.
    for (const query of [spaced, spaced.replace(/ /g, "-")]) {
      const results = await search(dave.page, query);
      expect(await results.locator(".card-title").textContent()).toBe(erin.name);
      expect(await results.locator("p.muted").textContent()).toBe(`联系号：${erin.number}`);
    }
    await go(erin.page, "#profile");
    const link = (await erin.page.locator("#invite-address").getAttribute("href")) ?? "";
    // The number travels in the query and the screen in the hash, so the link can open the add
    // screen and fill in the search.
    expect(link).toBe(`${stack.origin}/guest.html?contact=${erin.number}#add`);
    expect(await erin.page.getByRole("button", { name: "复制邀请链接" }).isVisible()).toBe(true);
    const frankContext = await stack.newContext();
    const frankPage = await frankContext.newPage();
    await frankPage.goto(link);
    // openDevice would load the plain address, so Frank's page is opened on the link by hand and
    // his name and number are filled in once he is online.
    const frank = { page: frankPage, name: "", number: "" };
    // Checked before waiting for the connection, so the field must be filled from the address
    // alone.
    expect(await frank.page.getByLabel("搜索名称、代号或联系号").inputValue()).toBe(erin.number);
    expect(await frank.page.evaluate(() => location.hash)).toBe("#add");
    expect(await frank.page.getByRole("heading", { name: "添加联系人" }).isVisible()).toBe(true);
    await waitOnline(frank.page);
    frank.name = await frank.page.getByLabel("我的名称").inputValue();
    frank.number = ((await frank.page.locator("#contact-number").textContent()) ?? "").replace(/ /g, "");
    // The link fills in the number but does not search; the person still presses the button.
    await frank.page.getByRole("button", { name: "搜索", exact: true }).click();
    await waitForText(frank.page.locator("#search-results .card-title"), erin.name);

    // The invitation says who sent it; the tip about discovery being off shows only while it is off.
    await frank.page.locator("#search-results").getByRole("button", { name: "邀请连接" }).click();
    await go(erin.page, "#add");
    const card = erin.page.locator("#invitation-list .invitation");
    await waitForText(card.locator(".invited-by"), `由 ${frank.name}（${frank.number}）邀请`);
    expect(await erin.page.getByText("发现已关闭？在“我”中开启发现，即可让对方找到您。").isVisible()).toBe(false);
    await go(erin.page, "#profile");
    // Switching discovery off is what should bring up the tip that was invisible a moment ago.
    await erin.page.getByRole("button", { name: "关闭发现" }).click();
    await go(erin.page, "#add");
    await erin.page.getByText("发现已关闭？在“我”中开启发现，即可让对方找到您。").waitFor({ timeout: WAIT_MS });
  });

  it("composer: near the limit a counter shows; an over-long paste is announced beside the box, not cut", async () => {
    const page = alice.page;
    await page.locator("#conversation-list").getByRole("button", { name: "Bob Lin · b-studio", exact: true }).click();
    const box = page.getByRole("textbox", { name: "消息", exact: true });
    // 3,700 of 4,000 characters is close enough to the limit for the counter to appear.
    await box.fill("字".repeat(3700));
    const counter = page.locator("#composer-counter");
    await waitForText(counter, "3700/4000");
    // 3,700 plus 5,000 makes 8,700 characters, well over 4,000. The paste must be refused whole,
    // so the counter and the box stay at 3,700.
    await dialPaste(page, "长".repeat(5000));
    await waitForText(counter, "3700/4000 粘贴后消息会超过 4000 个字，未粘贴。请分几条发送。");
    expect(await counter.getAttribute("class")).toContain("over");
    expect(await box.inputValue()).toBe("字".repeat(3700));
    // Also leaves the box empty for the next test, which writes in the same conversation.
    await box.fill("");
    expect(await counter.isVisible()).toBe(false);
  });

  it("history search: 30 results stand one below the other, and the last one is clickable", async () => {
    const page = alice.page;
    const box = page.getByRole("textbox", { name: "消息", exact: true });
    for (let n = 1; n <= 30; n++) {
      await box.fill(`记录 ${n}`);
      await page.getByRole("button", { name: "发送", exact: true }).click();
      // Waiting for each bubble before writing the next keeps the messages in order, which the
      // check of the last result relies on. `first` is needed because "记录 1" is also part of "记录
      // 10" when texts are matched loosely.
      await page.locator("#message-list .bubble", { hasText: `记录 ${n}` }).first().waitFor({ timeout: WAIT_MS });
    }
    await page.getByRole("button", { name: "查找聊天记录" }).click();
    const dialog = page.getByRole("dialog", { name: "查找聊天记录" });
    await dialog.getByLabel("搜索聊天记录").fill("记录");
    const results = dialog.locator(".history-result");
    expect(await results.count()).toBe(30);
    const boxes = await results.evaluateAll((items) => items.map((item) => {
      const rect = item.getBoundingClientRect();
      // True when the content is no taller than the item, with one pixel allowed for rounding, so
      // no text is cut off or spills into the next result.
      return { top: rect.top, bottom: rect.bottom, text: item.scrollHeight <= item.clientHeight + 1 };
    }));
    // Each result must begin at or below the end of the one before it; half a pixel is allowed for
    // fractional layout.
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.top).toBeGreaterThanOrEqual(boxes[i - 1]!.bottom - 0.5);
    expect(boxes.every((b) => b.text)).toBe(true);
    // Newest first: the last result is the first message.
    const last = results.last();
    expect(await last.locator(".history-text").textContent()).toBe("记录 1");
    await last.click();
    // Choosing a result closes the dialog and marks the message in the conversation, so the person
    // sees where it stands.
    expect(await dialog.isVisible()).toBe(false);
    await page.locator("#message-list .bubble.highlight", { hasText: "记录 1" }).waitFor({ timeout: WAIT_MS });
  });

  it("every route at 390 and 1280 pixels: no accessibility violation, one main landmark, a level-one heading, no missing file", async () => {
    const page = alice.page;
    const missing: string[] = [];
    const watch = (response: { status(): number; url(): string }): void => {
      // Collects addresses that answer 404 during both rounds, so a missing icon or script fails
      // the test even if the page still looks right.
      if (response.status() === 404) missing.push(response.url());
    };
    page.on("response", watch);
    // The conversation left open by the previous test gives the real hash that replaces "#chat"
    // below.
    const chat = await page.evaluate(() => location.hash);
    const found: string[] = [];
    try {
      for (const size of [NARROW, WIDE]) {
        await page.setViewportSize(size);
        // Reloading at each size makes the page start at that width and request its files again
        // while the listener is active.
        await page.reload();
        await waitOnline(page);
        for (const route of ROUTES) {
          await go(page, route === "#chat" ? chat : route);
          // The page writes the route's name to the body once it has switched. For a conversation
          // that is "chat" without the id, so the plain route name is what gets compared.
          await until(`route ${route}`, async () => (await page.evaluate(() => document.body.dataset.route)) === route.slice(1));
          // Violations are gathered and compared at the end, so one run lists them for all screens
          // and both sizes.
          for (const violation of await axeViolations(page)) found.push(`${size.width} ${route} ${violation}`);
          expect(await page.getByRole("main").count(), `${size.width} ${route}`).toBe(1);
          expect(await page.getByRole("heading", { level: 1 }).count(), `${size.width} ${route}`).toBeGreaterThan(0);
        }
      }
    } finally {
      // Runs after a failed check too, so later tests get the wide layout back and no leftover
      // listener.
      page.off("response", watch);
      await page.setViewportSize(WIDE);
    }
    expect(found).toEqual([]);
    expect(missing).toEqual([]);
  });

  it("backup screen: a problem shows beside the button and a later export's success replaces it", async () => {
    const page = alice.page;
    await go(page, "#backup");
    const result = page.locator("#backup-result");
    // Five characters, half of the required ten, so the export must stop with a message and
    // produce no file.
    await page.getByLabel("备份密码").fill("short");
    await page.getByRole("button", { name: "导出设备和聊天" }).click();
    await waitForText(result, "备份密码至少需要 10 个字符。");
    expect(await result.getAttribute("data-kind")).toBe("problem");
    await page.getByLabel("备份密码").fill(PASSWORD);
    // The wait is set up before the click; a download that starts quickly would otherwise be
    // missed.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出设备和聊天" }).click();
    const saved = await (await download).path();
    await waitForText(result, "已导出设备和聊天备份，请另行保存备份密码。");
    expect(await result.getAttribute("data-kind")).toBe("ok");
    // Kept for the final test, which looks for the format marker in it.
    backupText = readFileSync(saved, "utf8");
  });

  it("backup screen on a fresh device: one confirmation pauses, restores and connects, with the history read", async () => {
    // Bob writes while Alice has the conversation open, so she has read it; then Alice moves to a fresh profile.
    await alice.page.locator("#conversation-list").getByRole("button", { name: "Bob Lin · b-studio", exact: true }).click();
    await bob.page.locator("#conversation-list").getByRole("button", { name: alice.name, exact: true }).click();
    await bob.page.getByRole("textbox", { name: "消息", exact: true }).fill("周末见");
    await bob.page.getByRole("button", { name: "发送", exact: true }).click();
    await alice.page.locator("#message-list .bubble", { hasText: "周末见" }).waitFor({ timeout: WAIT_MS });
    // No badge on any conversation means that Alice's page has counted the message as read, the
    // state the backup has to carry over.
    await until("read on Alice's side", async () => (await alice.page.locator("#conversation-list .conversation-item .badge").count()) === 0);
    await go(alice.page, "#backup");
    const download = alice.page.waitForEvent("download");
    // The password is not typed again: the field still holds the one from the previous test, as
    // the page has not been reloaded since. Running this test alone would leave it empty.
    await alice.page.getByRole("button", { name: "导出设备和聊天" }).click();
    // Read into memory before the context closes, because Playwright deletes a context's downloads
    // along with it.
    const backup = readFileSync(await (await download).path());
    // Alice's old profile is gone before the backup is restored, so the same device does not run
    // in two places at once.
    await alice.context.close();

    const fresh = await openDevice();
    await go(fresh.page, "#backup");
    await fresh.page.getByLabel("备份密码").fill(PASSWORD);
    // The file is handed over from memory; the name given here is the one the question must
    // repeat.
    await fresh.page.getByLabel("恢复设备和聊天").setInputFiles({ name: "我的设备与聊天加密备份.json", mimeType: "application/json", buffer: backup });
    const ask = fresh.page.getByRole("dialog", { name: "恢复备份" });
    await waitForText(ask.locator("#restore-question"), "恢复“我的设备与聊天加密备份.json”会先暂停聊天，恢复完成后自动重新连接。");
    // The fresh device is online, so this single button has to do all the steps: pause, restore
    // and connect again.
    await ask.getByRole("button", { name: "暂停并恢复" }).click();
    await waitForText(fresh.page.locator("#notice"), "设备身份和记录已恢复，正在自动连接。");
    await waitOnline(fresh.page);
    // `number` was stored without spaces, so it is grouped by fours again to match the screen.
    await waitForText(fresh.page.locator("#contact-number"), alice.number.replace(/(\d{4})(?=\d)/g, "$1 "));
    const row = fresh.page.locator("#conversation-list .conversation-item", { hasText: "周末见" });
    await row.waitFor({ timeout: WAIT_MS });
    // No badge means the message arrived as already read; a restore that lost the read state would
    // show it as new.
    expect(await row.locator(".badge").count()).toBe(0);
    // The format marker stands in the exported file as plain text, so the kind of backup can be
    // told without the password.
    expect(backupText).toContain("corvel-device-backup-v1");
  });
});
