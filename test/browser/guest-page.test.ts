// The device-mode page "/guest.html" used as people would, one browser context per
// device through the relay: it goes online by itself under a generated name, devices
// find each other, invite, accept and see the conversation open by themselves; rooms
// with the same peer merge, a known number is found without the relay, three devices
// form a group, unread counts cap at "99+", blocking falls back to another view, and the
// narrow layout shows one region at a time. Also a relay that is down and a core check
// that fails. Screenshots of every route at both sizes go to test-artifacts/.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { startStack, type Stack } from "./harness.ts";
import { nextFrame, nextPolls, textWithin } from "./page-waits.ts";

/**
 * Resolved from the repository root, so screenshots land in the same folder whatever directory the
 * run starts in.
 */
const ARTIFACTS = join(ROOT, "test-artifacts");
/**
 * Upper limit for one wait, not a pause: the polling helpers return as soon as the condition
 * holds, so a large value only slows down a failing run.
 */
const WAIT_MS = 60_000;
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };

/**
 * The page's own wording, compared as whole texts. A change to one of these sentences in the page,
 * punctuation included, has to be repeated here, or the wait for it runs until its timeout.
 */
const ONLINE = "在线";
const LIST_EMPTY = "还没有会话，添加联系人后开始聊天。";
const INVITE_SENT = "邀请已发出，请对方在“联系人”中核对并接受。";
const ACCEPTED = "已确认，正在等待连接。";
const OPENED_CHAT = "已打开与此联系人的聊天。";
const GROUP_SIZE = "请选择 2 至 5 位联系人。";
const GROUP_SENT = "群聊邀请已发出，请每位成员核对并确认。";
const SIGNED = "您已确认，等待其他成员确认。";
const DECLINED = "邀请已被拒绝。";
const INVITED_ONE = "已发出邀请，等待对方确认。";
const NO_INVITATIONS = "暂无待确认邀请。";
const BLOCKED = "已屏蔽此设备，本机历史保留。";
const CONNECT_FAILED = "暂时无法连接，网络恢复后会自动重试。";
const GROUP_TITLE = "周末计划";
/**
 * Read once while the module loads. Resolving through require from this module finds the installed
 * package regardless of the working directory, and a missing package fails the whole file at once.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** Serious and critical accessibility findings on the page as it is now. */
async function accessibilityFindings(page: Page): Promise<string[]> {
  // The script lives in the page's document, so a reload drops it, while a change of hash keeps
  // it. Testing for it on each call injects it once per document.
  if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.addScriptTag({ content: AXE_SOURCE });
  // Passed as a string, so it is evaluated in the page without type checks on window.axe, and
  // evaluate waits for the promise it yields. Each violation is flattened to its rule id and the
  // selectors it hit, such as "color-contrast: #a, .b", so only plain strings cross back to the
  // test.
  const found = (await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")))`)) as string[];
  return found;
}

/**
 * Started once and shared by both describe blocks. The test that needs the relay to be down starts
 * and closes a stack of its own.
 */
let stack: Stack;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  // If startStack throws, stack is still undefined; the optional call then keeps the teardown from
  // adding a second error to the real one.
  await stack?.close();
});

/** Polls until the first matching element's whole text equals (or matches) `expected`. */
function waitForText(locator: Locator, expected: string | RegExp, timeoutMs = WAIT_MS): Promise<void> {
  return textWithin(locator, expected, timeoutMs);
}

/**
 * Polls every 100 ms and returns at the first exact match, so it proves that the count was
 * reached, not that it stays there. A final value of -1 in the error means that no count was ever
 * taken.
 */
async function waitForCount(locator: Locator, count: number, timeoutMs = WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let seen = -1;
  while (Date.now() < deadline) {
    seen = await locator.count();
    if (seen === count) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`expected ${count} elements, last saw ${seen}`);
}

/**
 * One simulated person. The errors array is filled by a listener for as long as the page lives, so
 * an assertion on it at the end of a test also covers everything that happened in earlier tests.
 */
interface Device {
  name: string;
  context: BrowserContext;
  page: Page;
  /** The contact number as the profile screen shows it, with its spaces. */
  shownNumber: string;
  number: string;
  errors: string[];
}

/**
 * Each device gets its own browser context and therefore its own storage, which is what makes two
 * of them different people to the relay. It resolves only once the page is online and has a
 * complete contact number, so callers can use name and number at once.
 */
async function openDevice(viewport = WIDE): Promise<Device> {
  const context = await stack.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page is loaded, so that errors thrown during start-up are recorded too.
  page.on("pageerror", (error) => errors.push(error.message));
  await page.setViewportSize(viewport);
  await page.goto(stack.origin + "/guest.html");
  await waitForText(page.locator("#connection-state"), ONLINE);
  const name = await page.getByLabel("我的名称").inputValue();
  // The pattern holds back the read below until all sixteen digits are shown. "1234 5678 9012
  // 3456" then becomes the number "1234567890123456", the form used in results, checkbox values
  // and storage keys.
  await waitForText(page.locator("#contact-number"), /^\d{4} \d{4} \d{4} \d{4}$/);
  const shownNumber = (await page.locator("#contact-number").textContent()) ?? "";
  return { name, context, page, shownNumber, number: shownNumber.replace(/ /g, ""), errors };
}

/**
 * Changes only the hash, so the document, its state and its listeners stay. The browser reports a
 * hash change to the page asynchronously, and this resolves without waiting for the new screen;
 * callers wait for what they expect to see. Setting the hash it already has triggers nothing.
 */
function go(page: Page, fragment: string): Promise<void> {
  return page.evaluate((hash) => {
    window.location.hash = hash;
  }, fragment);
}

/**
 * A locator is looked up again on each use, so a result kept in a variable follows later changes
 * of the list.
 */
function rows(page: Page): Locator {
  return page.locator("#conversation-list .conversation-item");
}

function notice(page: Page): Locator {
  return page.locator("#notice");
}

async function searchFor(page: Page, query: string): Promise<void> {
  await go(page, "#add");
  await page.getByLabel("搜索名称、代号或联系号").fill(query);
  // Role names match by substring unless exact is set; a longer label containing 搜索 would
  // otherwise match too and make the click ambiguous.
  await page.getByRole("button", { name: "搜索", exact: true }).click();
}

async function routeOf(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash);
}

/**
 * Used where the page is expected to navigate by itself. The hash that matched is returned, so the
 * caller gets the very address that passed the test. Patterns must not carry the g flag, because
 * test() would then keep its position from one poll to the next.
 */
async function waitForRoute(page: Page, pattern: RegExp): Promise<string> {
  const deadline = Date.now() + WAIT_MS;
  let hash = "";
  while (Date.now() < deadline) {
    hash = await routeOf(page);
    if (pattern.test(hash)) return hash;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`expected the address ${String(pattern)}, last saw ${hash}`);
}

/**
 * Returns only when the sender's own list shows the bubble, so consecutive calls send one message
 * after another and keep their order. It says nothing about the receiving side; tests wait for
 * that on the other page.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "消息", exact: true }).fill(text);
  const send = page.getByRole("button", { name: "发送", exact: true });
  await send.and(page.locator(":enabled")).waitFor({ timeout: WAIT_MS });
  await send.click();
  // The text filter matches substrings, so an older bubble may match as well; last() takes the
  // newest and keeps the locator to a single element.
  await page.locator("#message-list .bubble", { hasText: text }).last().waitFor({ timeout: WAIT_MS });
}

// The tests form one story and must run in order. Devices, rooms, contacts and read state left by
// one test are the starting point of the next, so running a later test alone leaves alice, bob or
// carol undefined.
describe("device-mode page", () => {
  let alice: Device;
  let bob: Device;
  let carol: Device;
  // Address of the conversation between Alice and Bob, such as "#chat/7". It is set when the first
  // invitation is accepted, set again after the rooms merge, and used on both devices because the
  // id is the same on either side.
  let bobView = "";

  it("goes online by itself under a generated name, with no click", async () => {
    [alice, bob] = await Promise.all([openDevice(), openDevice()]);
    for (const device of [alice, bob]) {
      // The two characters of 用户 take indexes 0 and 1, so for a name like 用户3fa9c1 the slice(2, 4)
      // below picks "3f" for the avatar.
      expect(device.name).toMatch(/^用户[0-9a-f]{6}$/);
      // A generated name shows two of its digits, so that default names look different.
      expect(await device.page.locator("#rail-avatar").textContent()).toBe(device.name.slice(2, 4));
      await waitForText(device.page.locator("#conversation-list"), LIST_EMPTY);
      expect(await device.page.locator("#chat-title").textContent()).toBe("TAVRO");
      expect(await device.page.getByRole("navigation", { name: "主导航" }).getByRole("link", { name: "聊天" }).getAttribute("aria-current")).toBe("page");
    }
    expect(alice.name).not.toBe(bob.name);
    expect(alice.number).not.toBe(bob.number);
  });

  it("finds a device by complete name; accepting opens the conversation by itself on both sides", async () => {
    await searchFor(bob.page, alice.name);
    const result = bob.page.locator("#search-results .result");
    await result.first().waitFor({ timeout: WAIT_MS });
    // Comparing the whole list also proves that no other device turned up, although Bob himself is
    // online under a similar name.
    expect(await result.locator(".card-title").allTextContents()).toEqual([alice.name]);
    expect(await result.locator("p.muted").textContent()).toBe(`联系号：${alice.number}`);
    // Two invitations before either is answered: two rooms with the same peer.
    const invite = result.getByRole("button", { name: "邀请连接" });
    await invite.click();
    await waitForText(notice(bob.page), INVITE_SENT);
    // The notice and the enabled button together show that the first invitation has been dealt
    // with, so the second click makes a separate one. The count of 2 on Alice's side confirms that
    // both arrived.
    await invite.and(bob.page.locator(":enabled")).waitFor();
    await invite.click();

    await waitForText(alice.page.locator("#badge-invites"), "2");
    expect(await alice.page.locator("#invite-link").isVisible()).toBe(true);
    expect(await alice.page.locator("#invite-count").textContent()).toBe("2");
    await alice.page.locator("#invite-link").click();
    expect(await routeOf(alice.page)).toBe("#add");
    expect(await alice.page.locator("#badge-invites-row").textContent()).toBe("2");
    const entries = alice.page.locator("#invitation-list .invitation");
    await waitForCount(entries, 2);
    const members = (await entries.first().locator("p.muted").textContent()) ?? "";
    // Splitting at "、" and sorting both sides leaves the order of the members open, while still
    // requiring exactly these two, each with a number in unspaced form.
    expect(members.split("、").sort()).toEqual([`${alice.name}（${alice.number}）`, `${bob.name}（${bob.number}）`].sort());
    // Only one of the two invitations is accepted. The other stays pending on purpose for the next
    // test, which needs it to create the second room.
    await entries.first().getByRole("button", { name: "核对联系号并接受" }).click();
    await waitForText(notice(alice.page), ACCEPTED);

    // Neither page is sent anywhere after the click, so reaching a chat address proves that the
    // conversation opened by itself, for the inviter as well as for the one who accepted.
    const aliceRoute = await waitForRoute(alice.page, /^#chat\/\d+$/);
    await waitForText(alice.page.locator("#chat-title"), bob.name);
    bobView = await waitForRoute(bob.page, /^#chat\/\d+$/);
    await waitForText(bob.page.locator("#chat-title"), alice.name);
    expect(aliceRoute).toBe(bobView);
    await waitForCount(rows(alice.page), 1);
    expect(await rows(alice.page).first().locator("button").getAttribute("aria-current")).toBe("true");
    // The row is named by the title alone.
    expect(await alice.page.locator("#conversation-list").getByRole("button", { name: bob.name, exact: true }).count()).toBe(1);
    expect(await rows(alice.page).locator(".row-preview").textContent()).toBe("开始聊天");
  });

  it("merges a second room with the same peer into the one conversation", async () => {
    const entries = alice.page.locator("#invitation-list .invitation");
    await go(alice.page, "#add");
    // The locator covers the whole list, and Playwright refuses to click when several elements
    // match. The click therefore also proves that just one invitation was left to accept.
    await entries.getByRole("button", { name: "核对联系号并接受" }).click();
    await waitForText(alice.page.locator("#invitation-list"), NO_INVITATIONS);
    // Bob is not moved to the invitation screen; his list is checked while his conversation
    // remains his current route.
    await waitForText(bob.page.locator("#invitation-list"), NO_INVITATIONS);
    await go(alice.page, "#chats");
    // Several polls later there is still one conversation on each side.
    await Promise.all([alice, bob].map((device) => nextPolls(device.page, 2, WAIT_MS)));
    // Each device is paired with its peer, because the single row must carry the other person's
    // name: Bob on Alice's page, Alice on Bob's.
    for (const [device, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      expect(await rows(device.page).count()).toBe(1);
      expect(await device.page.locator("#conversation-list").getByRole("button", { name: peer.name, exact: true }).count()).toBe(1);
    }
    // Both show the view under its smallest room id; Bob's address followed it without a new page.
    const id = (await rows(bob.page).count()) === 1 ? await routeOf(bob.page) : "";
    // When Bob has any number of rows other than one, id is the empty string, which fails this
    // pattern too.
    expect(id).toMatch(/^#chat\/\d+$/);
    // The merge may have moved the conversation to another room id, so the address noted earlier
    // cannot be relied on from here on.
    bobView = id;
    // A message sent after the merge has to reach Alice's only row, which shows that the merged
    // conversation still carries messages.
    await sendText(bob.page, "你好，这里是 Bob");
    await waitForText(rows(alice.page).locator(".row-preview"), "你好，这里是 Bob");
  });

  it("finds a known contact's number typed with spaces without asking the relay", async () => {
    // Collects requests from Alice's page whose address contains "/search". An empty list at the
    // end is the proof that the number was found among the contacts already held on the device.
    const searches: string[] = [];
    const watch = (request: { url(): string }): void => {
      if (request.url().includes("/search")) searches.push(request.url());
    };
    alice.page.on("request", watch);
    try {
      // Leading, inner and trailing spaces are all present here, while the result shows the number
      // without any, so the query has to be normalised before it is compared.
      await searchFor(alice.page, `  ${bob.shownNumber} `);
      const result = alice.page.locator("#search-results .result");
      await result.first().waitFor({ timeout: WAIT_MS });
      expect(await result.locator(".card-title").allTextContents()).toEqual([bob.name]);
      expect(await result.locator("p.muted").textContent()).toBe(`联系号：${bob.number}`);
      await result.getByRole("button", { name: "打开聊天" }).click();
      await waitForText(notice(alice.page), OPENED_CHAT);
      expect(await routeOf(alice.page)).toBe(bobView);
      expect(searches).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so that later tests on the same page do not keep
      // feeding this array.
      alice.page.off("request", watch);
    }
  });

  it("forms a group of three devices that opens by itself for everyone", async () => {
    // Carol connects to Alice only. She and Bob have no room of their own, which the test after
    // this one depends on.
    carol = await openDevice();
    await searchFor(carol.page, alice.name);
    await carol.page.locator("#search-results").getByRole("button", { name: "邀请连接" }).click();
    await waitForText(notice(carol.page), INVITE_SENT);
    await go(alice.page, "#add");
    await alice.page.locator("#invitation-list").getByRole("button", { name: "核对联系号并接受" }).click();
    await waitForText(alice.page.locator("#chat-title"), carol.name);
    await waitForText(carol.page.locator("#chat-title"), alice.name);

    await go(alice.page, "#contacts");
    // Both peers must have become contacts before the form is used, since the members are picked
    // by contact number.
    await waitForCount(alice.page.locator("#contact-list .contact"), 2);
    await go(alice.page, "#group");
    const group = alice.page.locator("#group-form");
    await group.getByLabel("群聊名称").fill(GROUP_TITLE);
    await group.locator(`input[type=checkbox][value="${bob.number}"]`).check();
    // With Bob alone ticked the choice is below the minimum of two. The limit counts the others
    // and not Alice herself: two contacts plus Alice make the three devices of this group.
    await group.getByRole("button", { name: "邀请所选成员" }).click();
    await waitForText(notice(alice.page), GROUP_SIZE);
    // Bob's tick has survived the refused attempt, so adding Carol is enough to reach two.
    await group.locator(`input[type=checkbox][value="${carol.number}"]`).check();
    await group.getByRole("button", { name: "邀请所选成员" }).click();
    await waitForText(notice(alice.page), GROUP_SENT);
    expect(await routeOf(alice.page)).toBe("#add");
    // Sending the invitation already counts as Alice's own confirmation, so she has nothing to
    // accept and only the other two act below.
    await waitForText(alice.page.locator("#invitation-list .invitation-state"), SIGNED);
    // The ticks survive ordinary render passes.
    expect(await group.locator("input:checked").count()).toBe(2);

    // Bob and Carol accept in turn, and the conversation is expected on all three pages only after
    // both have done so.
    for (const device of [bob, carol]) {
      await go(device.page, "#add");
      const entry = device.page.locator("#invitation-list .invitation", { hasText: GROUP_TITLE });
      await entry.getByRole("button", { name: "核对联系号并接受" }).click({ timeout: WAIT_MS });
    }
    for (const device of [alice, bob, carol]) {
      await waitForText(device.page.locator("#chat-title"), GROUP_TITLE);
      const row = device.page.locator("#conversation-list .conversation-item", { hasText: GROUP_TITLE });
      expect(await row.locator(".avatar").textContent()).toBe("群");
    }
  });

  it("发消息 invites a contact who has no two-person conversation yet; a decline stays listed", async () => {
    await go(bob.page, "#contacts");
    // Carol is listed among Bob's contacts although the group is the only room they share, so
    // membership of a common group is enough to become a contact.
    const carolEntry = bob.page.locator("#contact-list .contact", { hasText: carol.name });
    await carolEntry.getByRole("button", { name: "发消息" }).click({ timeout: WAIT_MS });
    await waitForText(notice(bob.page), INVITED_ONE);
    await go(carol.page, "#add");
    // A group invitation naming Bob as a member would match his name too. Excluding entries that
    // contain the group's title leaves the two-person invitation.
    const invitation = carol.page.locator("#invitation-list .invitation", { hasText: bob.name }).filter({ hasNot: carol.page.getByText(GROUP_TITLE) });
    await invitation.getByRole("button", { name: "拒绝邀请" }).click({ timeout: WAIT_MS });
    await go(bob.page, "#add");
    await waitForText(bob.page.locator("#invitation-list .invitation-state"), DECLINED);
    // The two rows are the conversation with Alice and the group. A declined invitation stays in
    // the invitation list but adds no conversation.
    expect(await rows(bob.page).count()).toBe(2);
  });

  it('shows "99+" for 100 unread messages', async () => {
    // Alice has to be away from the conversation while the messages arrive, because having it open
    // would mark them as read.
    await go(alice.page, "#contacts");
    await go(bob.page, bobView);
    await waitForText(bob.page.locator("#chat-title"), alice.name);
    // A hundred is the smallest count above 99 and so the first that must be shortened. Each call
    // waits for its bubble, so "第 100 条" is also the last to be sent, and seeing it as Alice's
    // preview tells that the series has come through.
    for (let i = 1; i <= 100; i++) await sendText(bob.page, `第 ${i} 条`);
    const aliceRow = alice.page.locator("#conversation-list .conversation-item", { hasText: bob.name });
    await waitForText(aliceRow.locator(".row-preview"), "第 100 条", 120_000);
    await waitForText(aliceRow.locator(".badge"), "99+");
    await waitForText(alice.page.locator("#badge-chats"), "99+");
    expect(await alice.page.title()).toBe("(99+) TAVRO");
    // Opening the conversation at its end reads it.
    await aliceRow.click();
    await waitForText(alice.page.locator("#badge-chats"), "");
    expect(await alice.page.locator("#badge-chats").isVisible()).toBe(false);
    // The row's badge is removed altogether, whereas the one in the navigation stays in the
    // document, empty and hidden; hence a count here and a visibility check above.
    expect(await aliceRow.locator(".badge").count()).toBe(0);
    expect(await alice.page.title()).toBe("TAVRO");
  });

  it("blocking closes the dialog, returns to the contacts and falls back to the first view", async () => {
    const groupRow = alice.page.locator("#conversation-list .conversation-item", { hasText: GROUP_TITLE });
    // The group is opened first so that the current view is one that blocking Carol takes away.
    // Without this step the fallback to another view would not be exercised.
    await groupRow.click();
    await waitForText(alice.page.locator("#chat-title"), GROUP_TITLE);
    await go(alice.page, "#contacts");
    const carolEntry = alice.page.locator("#contact-list .contact", { hasText: carol.name });
    await carolEntry.getByRole("button", { name: "屏蔽" }).click();
    const dialog = alice.page.locator("#info-dialog");
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator("h2").textContent()).toBe("会话信息");
    // The question must name both the person and the number, since names are chosen freely and the
    // number tells two devices apart.
    expect(await dialog.locator(".block-question").textContent()).toBe(`屏蔽 ${carol.name}（${carol.number}）？`);
    await dialog.getByRole("button", { name: "屏蔽此设备" }).click();
    await waitForText(notice(alice.page), BLOCKED);
    expect(await dialog.isVisible()).toBe(false);
    expect(await routeOf(alice.page)).toBe("#contacts");
    await waitForCount(alice.page.locator("#contact-list .contact"), 1);
    await go(alice.page, "#chats");
    await waitForText(alice.page.locator("#chat-title"), bob.name);
    // Alice had three rows: Bob, Carol and the group. Blocking Carol removes her own conversation
    // and also the group she belongs to, which leaves Bob.
    expect(await rows(alice.page).count()).toBe(1);
  });

  it("takes an unknown view in the address and a garbled read marker without losing anything", async () => {
    // "abc" cannot be a room id, yet the chat screen and its navigation entry must still be shown.
    // The number further down has the right form but belongs to no conversation, and there the
    // address itself is put back to the one really open.
    await go(alice.page, "#chat/abc");
    expect(await alice.page.locator("#screen-chat").isVisible()).toBe(true);
    expect(await alice.page.locator('[data-nav="聊天"]').getAttribute("aria-current")).toBe("page");
    await go(alice.page, "#chat/12345");
    await waitForText(alice.page.locator("#chat-title"), bob.name);
    expect(await routeOf(alice.page)).toBe(bobView);

    // The key ends in Alice's number, so the marker belongs to this identity. Its value is not
    // valid JSON, which makes parsing it throw unless the page handles that.
    await alice.page.evaluate((key) => window.localStorage.setItem(key, "{not json"), `corvel-im-ui-read-v1:${alice.number}`);
    // Leaving the conversation before the reload keeps it from being opened, and so read, at
    // start-up; the badge could not be observed otherwise.
    await go(alice.page, "#contacts");
    await alice.page.reload();
    await waitForText(alice.page.locator("#connection-state"), ONLINE);
    expect(await alice.page.getByLabel("我的名称").inputValue()).toBe(alice.name);
    const aliceRow = alice.page.locator("#conversation-list .conversation-item", { hasText: bob.name });
    // An unreadable marker counts as nothing read, so all of Bob's messages are unread again.
    // Opening the conversation then replaces the broken value with a proper one.
    await waitForText(aliceRow.locator(".badge"), "99+");
    await aliceRow.click();
    await waitForText(alice.page.locator("#badge-chats"), "");
    const stored = await alice.page.evaluate((key) => window.localStorage.getItem(key), `corvel-im-ui-read-v1:${alice.number}`);
    // Only the room that holds rows gets a marker: every message went to the view's own id.
    expect(Object.keys(JSON.parse(stored ?? "{}"))).toEqual([bobView.slice("#chat/".length)]);
    // The listener belongs to the page and outlives the reload, so this covers Alice's whole
    // session up to now.
    expect(alice.errors).toEqual([]);
  });

  it("shows one region at a time at 390 pixels wide", async () => {
    const page = alice.page;
    await page.setViewportSize(NARROW);
    await go(page, "#chats");
    // List and chat exclude each other at this width: "#chats" shows the list with the navigation,
    // while an open conversation hides both and offers a link back instead.
    expect(await page.getByRole("region", { name: "会话列表" }).isVisible()).toBe(true);
    expect(await page.locator("#screen-chat").isVisible()).toBe(false);
    expect(await page.getByRole("navigation", { name: "主导航" }).isVisible()).toBe(true);
    expect(await page.locator(".rail-avatar").isVisible()).toBe(false);
    await rows(page).first().click();
    await waitForRoute(page, /^#chat\/\d+$/);
    expect(await page.getByRole("region", { name: "会话列表" }).isVisible()).toBe(false);
    expect(await page.getByRole("navigation", { name: "主导航" }).isVisible()).toBe(false);
    const back = page.getByRole("link", { name: "返回会话" });
    expect(await back.isVisible()).toBe(true);
    await back.click();
    expect(await routeOf(page)).toBe("#chats");
    await go(page, "#contacts");
    expect(await page.getByRole("region", { name: "会话列表" }).isVisible()).toBe(false);
    expect(await page.locator("#screen-contacts").isVisible()).toBe(true);
    // The page is shared, so the wide layout is restored for whatever follows.
    await page.setViewportSize(WIDE);
  });

  it("screenshots every route at both sizes, each without serious accessibility findings", async () => {
    const page = alice.page;
    // Findings are gathered and asserted once at the end, so one bad screen does not stop the rest
    // from being captured and checked, and the failure lists them all.
    const findings: string[] = [];
    // Ten routes at two sizes give twenty screenshots. The leading "#" is cut from bobView because
    // go adds it again below.
    const routes = ["chats", bobView.slice(1), "contacts", "add", "group", "notifications", "profile", "backup", "updates", "tools"];
    for (const [size, viewport] of [
      ["wide", WIDE],
      ["narrow", NARROW],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const route of routes) {
        await go(page, `#${route}`);
        // The body carries only the first part of the route, so "chat/7" waits for "chat". The
        // screenshot is named the same way, as in guest-wide-chat.png, so file names do not change
        // with the room id.
        await page.locator(`body[data-route="${route.split("/")[0]}"]`).waitFor({ timeout: WAIT_MS });
        await nextFrame(page);
        await page.screenshot({ path: join(ARTIFACTS, `guest-${size}-${route.startsWith("chat/") ? "chat" : route}.png`) });
        for (const finding of await accessibilityFindings(page)) findings.push(`${size} #${route} ${finding}`);
      }
    }
    await page.setViewportSize(WIDE);
    expect(findings).toEqual([]);
    expect(alice.errors).toEqual([]);
  });

  it("is part of the signed release, and the server's start-up line names it", async () => {
    expect(stack.serverInfo.url).toBe(`${stack.origin}/guest.html`);
    expect(stack.serverInfo.core).toMatchObject({ ok: true });
    const ui = JSON.parse(readFileSync(join(stack.packageDir, "ui-release.json"), "utf8"));
    const pageFiles = ["guest.html", "guest-app.js", "conversation-view.js", "update-view.js"];
    for (const name of pageFiles) {
      // The hash is taken over the bytes the server actually delivers, not over the file on disk,
      // so a server that altered or rewrote the page would fail here as well.
      const served = Buffer.from(await (await fetch(`${stack.origin}/${name}`)).arrayBuffer());
      expect(ui.files[name]).toBe(createHash("sha256").update(served).digest("hex"));
      // Earlier hashes need only be present as an array, which may be empty for a file that has
      // none.
      expect(ui.previous[name]).toEqual(expect.any(Array));
    }
    const manifest = JSON.parse(readFileSync(join(stack.packageDir, "manifest.json"), "utf8"));
    // Only the form of the entry is checked here: 64 lowercase hex digits, the length of a
    // SHA-256. The style sheet is looked up in this list alone and not in ui-release.json.
    for (const name of [...pageFiles, "guest.css"]) expect(manifest.files[name]).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("device-mode page without a relay or with a failing core check", () => {
  it("keeps trying when the relay cannot be reached at start-up", async () => {
    // A separate stack without a relay leaves the shared one untouched, and the finally block
    // closes it even when an expectation fails.
    const offline = await startStack({ relay: false });
    try {
      const page = await (await offline.newContext()).newPage();
      await page.goto(offline.origin + "/guest.html");
      await waitForText(page.locator("#connection-state"), "等待网络，自动重试");
      await waitForText(page.locator("#conversation-list"), "正在自动连接，网络恢复后会继续。");
      await waitForText(page.locator("#badge-notices"), "1");
      await go(page, "#notifications");
      // Comparing the whole list means that attempts repeated up to this point must not have piled
      // up further copies of the notice. Opening this screen also clears its badge.
      expect(await page.locator("#notice-list .notice-text").allTextContents()).toEqual([CONNECT_FAILED]);
      expect(await page.locator("#badge-notices").isVisible()).toBe(false);
      // The name is generated on the device itself and does not depend on reaching the relay.
      expect(await page.getByLabel("我的名称").inputValue()).toMatch(/^用户[0-9a-f]{6}$/);
    } finally {
      await offline.close();
    }
  });

  it("shows the check's message, opens 我 and never connects when the core check fails", async () => {
    const context = await stack.newContext();
    await context.route(stack.origin + "/integrity.js", (route) =>
      route.fulfill({
        contentType: "text/javascript",
        body: 'export * from "./integrity.js?real"; export async function checkCore() { throw new Error("通信核心版本签名不匹配，请恢复可信版本。"); }',
      }),
    );
    // Time flows as usual until the test runs the page's timers ahead.
    await context.clock.install();
    const page = await context.newPage();
    // Gathers two kinds of request: calls to the relay, and loads of the modules that would make
    // such calls. The listener is attached before the page is opened, so nothing requested during
    // start-up is missed.
    const relayCalls: string[] = [];
    page.on("request", (request) => {
      if (request.url().startsWith(stack.relayOrigin)) relayCalls.push(request.url());
      // The transport and the facade are loaded only after the check passed.
      if (/\/(src\/client|sdk)\.js/.test(request.url())) relayCalls.push(request.url());
    });
    await page.goto(stack.origin + "/guest.html");
    // The text of the thrown error is placed unchanged between the page's own opening words and
    // its advice on where to go next.
    await waitForText(notice(page), "程序检查未完成：通信核心版本签名不匹配，请恢复可信版本。请在“我”中打开“检查与恢复”。");
    expect(await routeOf(page)).toBe("#profile");
    expect(await page.getByRole("button", { name: "保存资料" }).isDisabled()).toBe(true);
    expect(await page.getByRole("link", { name: "检查与恢复" }).getAttribute("href")).toBe("/recovery.html");
    // A minute of the page's timers, run at once (retries included); a request the page makes
    // after them is seen after any request they made.
    await page.clock.runFor(60_000);
    // The wait is listed first so that it is already in place when the page sends its request;
    // started afterwards, it could miss it and hang until the timeout.
    await Promise.all([page.waitForRequest((request) => request.url().endsWith("/guest.html?after-timers")), page.evaluate(() => fetch("/guest.html?after-timers"))]);
    // Even after the minute of timers the state is still the one from before any attempt to
    // connect, not the waiting or retrying text seen when a relay is down.
    expect(await page.locator("#connection-state").textContent()).toBe("尚未开启");
    expect(relayCalls).toEqual([]);
    await context.close();
  });
});
