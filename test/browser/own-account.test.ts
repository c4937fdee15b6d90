// The account page's own-device controls between real Chromium profiles: pins in the order
// pinned after a reload, a muted conversation that raises no notification and no tab-title
// count, an archived one that comes back with a new message, deleting one message and clearing
// a conversation that leave the other side's copy and nothing in a backup made afterwards, a
// dropped file and a pasted picture that arrive byte for byte, and the dark theme without a
// serious accessibility finding at 390 and 1280 pixels.
import { createDecipheriv, createHash, pbkdf2Sync } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { recordNotifications, setVisibility } from "./page-cues.ts";
import { ALICE, BOB, CAROL, connectAccount, entryWith, openChatPage, openChatWith, SEED, WAIT_MS, waitForText } from "./account-pages.ts";

/**
 * Both sides of the backup check use this value: chatBackup types it into the page and backupInner
 * derives the key from it, so the two have to stay the same.
 */
const PASSWORD = "account own 1";
/**
 * The library is held as source text because findings evaluates it inside the page. An ES module
 * has no require of its own, so createRequire supplies one to resolve the installed path.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One stack and three signed-in people serve the whole file, and state carries over between tests.
 * The backup test, for instance, looks for the message Carol sends in the archive test, so the
 * order of the tests matters.
 */
let stack: Stack;
let alice: { context: BrowserContext; page: Page };
let bob: { context: BrowserContext; page: Page };
let carol: { context: BrowserContext; page: Page };

/**
 * The init script and the permission go onto the context before a page is opened, because an init
 * script runs when a document loads and would miss one that had already loaded.
 */
async function person(who: typeof ALICE): Promise<{ context: BrowserContext; page: Page }> {
  const context = await stack.newContext();
  await context.addInitScript(recordNotifications);
  await context.grantPermissions(["notifications"], { origin: stack.origin });
  const page = await openChatPage(stack, context);
  await connectAccount(page, who);
  return { context, page };
}

beforeAll(async () => {
  stack = await startStack({ seed: SEED });
  alice = await person(ALICE);
  bob = await person(BOB);
  carol = await person(CAROL);
  // Alice needs both conversations in her list, and Bob and Carol each open theirs with Alice so
  // that they can send to her.
  await openChatWith(alice.page, CAROL);
  await openChatWith(alice.page, BOB);
  await openChatWith(bob.page, ALICE);
  await openChatWith(carol.page, ALICE);
});

afterAll(async () => {
  // The optional call covers a startStack that threw, in which case stack was never assigned.
  await stack?.close();
});

/**
 * Returns once the text shows in the sender's own page. That says nothing about delivery, so a
 * test that needs the other side to have it waits on that page as well.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByLabel("消息").fill(text);
  await page.getByRole("button", { name: "发送" }).click();
  await entryWith(page, text).waitFor({ timeout: WAIT_MS });
}

/**
 * Gives the titles in list order as they stand at this instant, without waiting. Callers expecting
 * a change wrap it in expect.poll.
 */
function titles(page: Page): Promise<string[]> {
  return page.locator("#conversations .conversation-title").allTextContents();
}

/**
 * hasText matches a substring, so this picks a single row as long as no listed name contains
 * another.
 */
function conversation(page: Page, name: string): Locator {
  return page.locator("#conversations button.conversation", { has: page.locator(".conversation-title", { hasText: name }) });
}

/**
 * Waiting for the heading matters because own takes no name and acts on whichever conversation is
 * open. Without it, the next action could hit the previous one.
 */
async function select(page: Page, name: string): Promise<void> {
  await conversation(page, name).click();
  await waitForText(page.locator("#chat-title"), name);
}

/**
 * The exact match keeps a label from also matching a longer one that contains it.
 */
async function own(page: Page, label: string): Promise<void> {
  await page.locator("#conversation-actions").getByRole("button", { name: label, exact: true }).click();
}

function contents(page: Page): Promise<string[]> {
  return page.locator("#messages > li .content").allTextContents();
}

/**
 * The list lives on the page's window, so a reload starts it afresh. Take a count first and
 * compare only what was added since.
 */
function shown(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications);
}

describe("pins, mutes and the archive on the account page", () => {
  it("pinned conversations stay on top in the order pinned, also after a reload", async () => {
    const before = await titles(alice.page);
    // The list's own order is not asserted here. sort changes the array in place, which is why the
    // titles are read again below.
    expect(before.sort()).toEqual([BOB.name, CAROL.name].sort());
    // Pinned in the order opposite to the list's own, so the pins decide.
    const [first, second] = [...(await titles(alice.page))].reverse();
    // With a list of [X, Y], Y is pinned first and X second, and the result must be [Y, X].
    // Putting the newest pin on top would give [X, Y] and fail.
    for (const name of [first!, second!]) {
      await select(alice.page, name);
      await own(alice.page, "置顶会话");
    }
    await expect.poll(() => titles(alice.page), { timeout: WAIT_MS }).toEqual([first, second]);
    await alice.page.reload();
    await connectAccount(alice.page, ALICE);
    await expect.poll(() => titles(alice.page), { timeout: WAIT_MS }).toEqual([first, second]);
    expect(await conversation(alice.page, first!).locator(".mark").allTextContents()).toEqual(["置顶"]);
    // Later tests count marks on these rows, so the pins are taken off again.
    for (const name of [first!, second!]) {
      await select(alice.page, name);
      await own(alice.page, "取消置顶");
    }
    await expect.poll(() => alice.page.locator("#conversations .mark").count(), { timeout: WAIT_MS }).toBe(0);
  });

  it("a muted conversation raises no notification and no tab-title count, while another one does", async () => {
    await select(alice.page, BOB.name);
    await own(alice.page, "消息免打扰");
    await waitForText(conversation(alice.page, BOB.name).locator(".mark"), "免打扰");
    await setVisibility(alice.page, "hidden");
    // Notifications recorded earlier are skipped by slicing from this count.
    const before = (await shown(alice.page)).length;
    await send(bob.page, "静音的一句");
    // The unread badge proves that Bob's message has arrived. Checking the title before that would
    // pass even if muting did nothing.
    await waitForText(conversation(alice.page, BOB.name).locator(".unread"), "1");
    expect(await conversation(alice.page, BOB.name).locator(".unread").getAttribute("class")).toBe("unread quiet");
    expect(await alice.page.title()).toBe("TAVRO");
    await send(carol.page, "没有静音的一句");
    // Two messages are unread by now, but the count is 1 because the muted one is left out.
    await expect.poll(() => alice.page.title(), { timeout: WAIT_MS }).toBe("(1) TAVRO");
    // A single new entry is expected, from Carol, and its body is a general phrase instead of her
    // message text.
    expect((await shown(alice.page)).slice(before)).toEqual([{ title: CAROL.name, body: "收到新消息" }]);
    await setVisibility(alice.page, "visible");
    await own(alice.page, "关闭免打扰");
    await expect.poll(() => conversation(alice.page, BOB.name).locator(".mark").count(), { timeout: WAIT_MS }).toBe(0);
  });

  it("an archived conversation leaves the list into 已归档 and comes back with a new message", async () => {
    await select(alice.page, CAROL.name);
    await own(alice.page, "归档会话");
    await expect.poll(() => titles(alice.page), { timeout: WAIT_MS }).toEqual([BOB.name]);
    const toggle = alice.page.locator("#archive-toggle");
    expect(await toggle.textContent()).toBe("已归档（1）");
    await toggle.click();
    await expect.poll(() => titles(alice.page), { timeout: WAIT_MS }).toEqual([CAROL.name]);
    // The toggle swaps the list between archived and current conversations, so it is switched back
    // before the return is checked.
    await toggle.click();
    await send(carol.page, "我又来了");
    // The position of the returning conversation is left open, since arrayContaining ignores
    // order.
    await expect.poll(() => titles(alice.page), { timeout: WAIT_MS }).toEqual(expect.arrayContaining([BOB.name, CAROL.name]));
    expect(await toggle.isVisible()).toBe(false);
  });
});

/**
 * Decrypts a backup independently of the page. The outer JSON carries salt, iv and data in base64,
 * and data is the ciphertext followed by a 16-byte GCM tag: 100 bytes would be 84 of ciphertext
 * and 16 of tag. The iteration count, key length and hash must match what the page uses, or
 * final() throws on the tag.
 */
function backupInner(text: string): { records: { content: string; conversation_id: number }[] } {
  const outer = JSON.parse(text);
  const data = Buffer.from(outer.data, "base64");
  const key = pbkdf2Sync(Buffer.from(PASSWORD, "utf8"), Buffer.from(outer.salt, "base64"), 250000, 32, "sha256");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(outer.iv, "base64"));
  decipher.setAuthTag(data.subarray(data.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8"));
}

async function chatBackup(page: Page): Promise<ReturnType<typeof backupInner>> {
  await page.locator("#backup-password").fill(PASSWORD);
  // The wait for the download is set up before the click, so a fast download cannot slip past it.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#backup").click()]);
  return backupInner(readFileSync((await download.path())!, "utf8"));
}

describe("deleting on this device only, on the account page", () => {
  it("delete for me and clear leave the other side untouched and nothing behind in a backup made afterwards", async () => {
    await select(alice.page, BOB.name);
    await send(alice.page, "账号页删我这条");
    await send(alice.page, "账号页留着");
    await expect.poll(() => contents(bob.page), { timeout: WAIT_MS }).toEqual(expect.arrayContaining(["账号页删我这条", "账号页留着"]));
    // Taken after both messages have reached Bob, this is the reference his page is compared with
    // at the end.
    const bobHad = await contents(bob.page);

    await entryWith(alice.page, "账号页删我这条").locator(".delete-message").click();
    const dialog = alice.page.locator("#confirm-dialog");
    expect(await dialog.locator("p").allTextContents()).toEqual(["从本机删除这条消息？", "只删除这台设备上的记录，对方保留自己的副本。"]);
    await dialog.getByRole("button", { name: "从本机删除" }).click();
    await expect.poll(() => contents(alice.page), { timeout: WAIT_MS }).not.toContain("账号页删我这条");
    expect(await contents(alice.page)).toContain("账号页留着");
    const afterDelete = await chatBackup(alice.page);
    // The surviving message reveals the conversation's id. It has to be read now, because after
    // the clear no record of that conversation is left to look it up by.
    const room = afterDelete.records.find((r) => r.content === "账号页留着")!.conversation_id;
    expect(afterDelete.records.map((r) => r.content)).not.toContain("账号页删我这条");

    // Cancelling the confirmation deletes nothing.
    await own(alice.page, "清空本机聊天记录");
    await dialog.getByRole("button", { name: "取消" }).click();
    expect(await contents(alice.page)).toContain("账号页留着");
    await own(alice.page, "清空本机聊天记录");
    expect(await dialog.locator("p").allTextContents()).toEqual([
      `清空与 ${BOB.name} 的本机聊天记录？`,
      "只删除这台设备上的记录，对方保留自己的副本。尚未送达的消息也会停止发送。",
    ]);
    await dialog.getByRole("button", { name: "清空本机记录" }).click();
    await expect.poll(() => contents(alice.page), { timeout: WAIT_MS }).toEqual([]);
    const inner = await chatBackup(alice.page);
    expect(inner.records.filter((r) => r.conversation_id === room)).toEqual([]);
    // Carol's message must still be there. Without this check, an empty backup would satisfy the
    // line above.
    expect(inner.records.map((r) => r.content)).toContain("我又来了");
    // The reload makes Bob's page build its list again, so the comparison does not rest on entries
    // drawn earlier.
    await bob.page.reload();
    await connectAccount(bob.page, BOB);
    await select(bob.page, ALICE.name);
    await expect.poll(() => contents(bob.page), { timeout: WAIT_MS }).toEqual(bobHad);
  });
});

describe("files dropped and pictures pasted, on the account page", () => {
  // Fetches the link's bytes inside the page and hands them back as plain numbers for hashing. It
  // takes the last file link, so callers first wait for the entry with the expected name.
  async function lastFileDigest(page: Page): Promise<string> {
    const link = page.locator("#messages .save-file").last();
    await link.waitFor({ timeout: WAIT_MS });
    const bytes = await link.evaluate(async (a: HTMLAnchorElement) => [...new Uint8Array(await (await fetch(a.href)).arrayBuffer())]);
    return createHash("sha256").update(Buffer.from(bytes)).digest("hex");
  }

  it("a dropped file and a pasted picture go through the chooser's limits and arrive byte for byte", async () => {
    await select(alice.page, BOB.name);
    // The pattern runs 5, 18, 31 and so on, wrapping at 256. As 13 is odd, every byte value
    // occurs, so a text conversion along the way would change the digest.
    const bytes = [...Buffer.from(Array.from({ length: 50000 }, (_, i) => (i * 13 + 5) % 256))];
    // A DataTransfer has to be created in the page, so the file crosses over as a name and an
    // array of numbers and is rebuilt there. A dragover precedes the drop, as in a real drag.
    const drop = (name: string, content: number[]) =>
      alice.page.locator("#messages").evaluate(
        (list, file) => {
          const data = new DataTransfer();
          data.items.add(new File([new Uint8Array(file.content)], file.name, { type: "application/octet-stream" }));
          list.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
          list.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        { name, content },
      );
    // Zero bytes falls just under the lower limit: the notice appears and the file input stays
    // empty.
    await drop("空.bin", []);
    await waitForText(alice.page.locator("#notice"), "请选择 1 字节至 25 MB 的文件。");
    expect(await alice.page.locator("#file").evaluate((input: HTMLInputElement) => input.files?.length ?? 0)).toBe(0);
    await drop("账号页拖入.bin", bytes);
    // The dropped file ends up in the same input the chooser fills, and the ordinary send button
    // takes it from there.
    expect(await alice.page.locator("#file").evaluate((input: HTMLInputElement) => input.files?.[0]?.name)).toBe("账号页拖入.bin");
    await alice.page.getByRole("button", { name: "发送" }).click();
    await entryWith(bob.page, "文件：账号页拖入.bin").locator(".save-file").waitFor({ timeout: WAIT_MS });
    expect(await lastFileDigest(bob.page)).toBe(createHash("sha256").update(Buffer.from(bytes)).digest("hex"));

    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
    await alice.page.getByLabel("消息").evaluate((box, content) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(content)], "image.png", { type: "image/png" }));
      box.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...png]);
    expect(await alice.page.locator("#file").evaluate((input: HTMLInputElement) => input.files?.[0]?.name)).toBe("image.png");
    await alice.page.getByRole("button", { name: "发送" }).click();
    await entryWith(bob.page, "文件：image.png").locator(".save-file").waitFor({ timeout: WAIT_MS });
    expect(await lastFileDigest(bob.page)).toBe(createHash("sha256").update(png).digest("hex"));
  });
});

describe("dark theme on the account page", () => {
  // Evaluating the source defines window.axe, which the second call needs. Minor and moderate
  // findings are dropped, and the rest become strings of rule id and selectors, so a failed
  // comparison names the elements.
  async function findings(page: Page): Promise<string[]> {
    await page.evaluate(AXE_SOURCE);
    return page.evaluate(async () => {
      const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
      const result = await axe.run(document, { resultTypes: ["violations"] });
      return result.violations.filter((v) => v.impact === "serious" || v.impact === "critical").map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    });
  }

  // All four runs share Alice's page, so each has to undo its pin and mute for the next to find
  // the same buttons.
  it.each([
    ["dark", { width: 1280, height: 800 }],
    ["dark", { width: 390, height: 844 }],
    ["light", { width: 1280, height: 800 }],
    ["light", { width: 390, height: 844 }],
  ] as const)("the %s theme has no serious accessibility finding at %o, with marks and the confirmation shown", async (scheme, size) => {
    const page = alice.page;
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(size);
    try {
      await select(page, BOB.name);
      await own(page, "置顶会话");
      await own(page, "消息免打扰");
      // The row carries two marks here, and last() singles out the mute mark.
      await waitForText(conversation(page, BOB.name).locator(".mark").last(), "免打扰");
      // The background colour confirms that the requested theme is in effect before the scan, so a
      // dark run cannot pass on light colours.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(scheme === "dark" ? "rgb(18, 22, 29)" : "rgb(244, 246, 249)");
      expect(await findings(page)).toEqual([]);
      await own(page, "清空本机聊天记录");
      // The second scan covers the page with the confirmation open. Cancelling afterwards keeps
      // the conversation's records.
      expect(await findings(page)).toEqual([]);
      await page.locator("#confirm-dialog").getByRole("button", { name: "取消" }).click();
      await own(page, "取消置顶");
      await own(page, "关闭免打扰");
    } finally {
      // Runs after a failure too, so the next case does not inherit this theme or size.
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize({ width: 1280, height: 800 });
    }
  });
});
