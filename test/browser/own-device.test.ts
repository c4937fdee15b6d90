// What a person manages on their own device in "/guest.html", between real Chromium profiles:
// pinned conversations stay on top in the order pinned, also after a reload; a muted one
// raises no notification and no tab-title count; an archived one comes back with a new
// message (a muted one stays archived); deleting one message and clearing a conversation
// leave the other side's copy and nothing in a device backup made afterwards; a dropped file
// and a pasted picture arrive byte for byte; and the dark theme has no serious accessibility
// finding at 390 and 1280 pixels.
import { createDecipheriv, createHash, pbkdf2Sync } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStack, type Stack } from "./harness.ts";
import { recordNotifications, setVisibility, shownNotifications } from "./page-cues.ts";
import { textWithin } from "./page-waits.ts";

/**
 * Upper bound for a single wait rather than a delay: a poll ends as soon as its condition holds,
 * so a passing run does not spend this time.
 */
const WAIT_MS = 60_000;
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 390, height: 844 };
/**
 * Typed into the export form by `deviceBackup` and used again by `chatBackupInside` to derive the
 * key, so both have to read this one constant.
 */
const PASSWORD = "own device 1";
/**
 * An ES module has no `require`, so one is made from this module's own location to resolve the
 * package. The script text is read once at load and injected by `findings`.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * One browser profile. `id` is the contact number without its spaces, `name` the profile name read
 * once when the device opened. List rows and chat titles on the other devices are matched against
 * `name`, so renaming a person during the run would break those lookups.
 */
interface Person {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
}

/**
 * The stack and the three devices live for the whole run, and their history builds up from test to
 * test. The deletion tests look for texts sent in the earlier describe block, so the order of the
 * tests matters.
 */
let stack: Stack;
let alice: Person;
let bob: Person;
let carol: Person;

beforeAll(async () => {
  stack = await startStack();
  // The three devices open in parallel because they share no page. The two `connect` calls after
  // it run one by one: both steer Alice's page through its fragment and would pull it away from
  // each other.
  [alice, bob, carol] = await Promise.all([openDevice(true), openDevice(), openDevice()]);
  await connect(alice, bob);
  await connect(alice, carol);
});

afterAll(async () => {
  // When `startStack` fails, `stack` is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await stack?.close();
});

async function openDevice(recording = false): Promise<Person> {
  const context = await stack.newContext();
  if (recording) {
    // An init script runs before the page's own scripts, so the recorder has to be added before
    // the page is opened and loaded. Added later, the page could already hold the native
    // `Notification`.
    await context.addInitScript(recordNotifications);
    await context.grantPermissions(["notifications"], { origin: stack.origin });
  }
  const page = await context.newPage();
  await page.setViewportSize(WIDE);
  await page.goto(`${stack.origin}/guest.html#profile`);
  const number = page.locator("#contact-number");
  // The element can exist before the number is filled in. Waiting for a digit keeps `id` from
  // being read as an empty string or some placeholder text.
  await textWithin(number, /\d/, WAIT_MS);
  // Removes the spacing used for display: a number shown as "123 456" becomes "123456".
  const id = ((await number.textContent()) ?? "").replace(/\s/g, "");
  return { context, page, id, name: await page.locator("#profile-name-input").inputValue() };
}

/** `owner` finds `other` by number and invites; `other` accepts; both are directly linked. */
async function connect(owner: Person, other: Person): Promise<void> {
  await go(owner.page, "#add");
  await owner.page.getByLabel("搜索名称、代号或联系号").fill(other.id);
  await owner.page.getByRole("button", { name: "搜索", exact: true }).click();
  // This button comes with the search result and the accept button below with the arriving
  // invitation, so both clicks carry the long timeout and wait for their button to appear.
  await owner.page.getByRole("button", { name: "邀请连接" }).click({ timeout: WAIT_MS });
  await go(other.page, "#add");
  await other.page.getByRole("button", { name: "核对联系号并接受" }).click({ timeout: WAIT_MS });
  // Both ends are checked, since one page's title and status say nothing about the other's.
  // `textWithin` compares a string with the element's whole text, so the title has to be exactly
  // the peer's name.
  for (const [person, peer] of [
    [owner, other],
    [other, owner],
  ] as const) {
    await textWithin(person.page.locator("#chat-title"), peer.name, WAIT_MS);
    await textWithin(person.page.locator("#chat-status"), "设备已直连", WAIT_MS);
  }
}

function go(page: Page, fragment: string): Promise<void> {
  // Assigning the hash switches the view without loading the page again, so what the page holds in
  // memory stays. `void` drops the assigned string, which makes the result match `Promise<void>`.
  return page.evaluate((hash) => void (location.hash = hash), fragment);
}

function listTitles(page: Page): Promise<string[]> {
  // Titles come back in document order, which is what lets the tests compare the list's sorting
  // with `toEqual`. It reads once without waiting, so callers poll it after a change.
  return page.locator("#conversation-list .row-title").allTextContents();
}

function row(page: Page, title: string): Locator {
  // `hasText` matches a substring and ignores case, so a title contained in another conversation's
  // title would select both rows.
  return page.locator("#conversation-list .conversation-item").filter({ has: page.locator(".row-title", { hasText: title }) });
}

/**
 * Works on the list currently shown: a conversation that is archived has to be brought into view
 * first. The closing poll makes sure the chat has really switched, so that a following `sendText`
 * or `infoAction` does not act on the conversation that was open before.
 */
async function openWith(person: Person, peer: Person): Promise<void> {
  await go(person.page, "#chats");
  await person.page.locator("#conversation-list").getByRole("button", { name: peer.name }).first().click();
  await expect.poll(() => person.page.locator("#chat-title").textContent(), { timeout: WAIT_MS }).toBe(peer.name);
}

function bubbles(page: Page): Promise<string[]> {
  // A single read of the open conversation with no waiting. Callers poll it for messages still on
  // their way and read it directly once something else has shown that the change is done.
  return page.locator("#message-list .msg .bubble").allTextContents();
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByLabel("消息", { exact: true }).fill(text);
  await page.getByRole("button", { name: "发送", exact: true }).click();
  // Waits for the sender's own bubble, which does not mean the peer has the message. Tests that
  // need the arrival poll the other page. The texts differ between calls, because an older bubble
  // with the same text would end this wait at once.
  await page.locator("#message-list .bubble", { hasText: text }).last().waitFor({ timeout: WAIT_MS });
}

/** Opens the information dialog of the open conversation and presses one of its buttons. */
async function infoAction(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "会话信息" }).click();
  // Labels change with the state: "置顶会话" turns into "取消置顶" once pinned. Pressing a label therefore
  // also checks the state, as the click times out when the button carries the other text.
  await page.locator("#info-dialog").getByRole("button", { name: label, exact: true }).click();
}

function notice(page: Page): Promise<string | null> {
  return page.locator("#notice").textContent();
}

describe("pins, mutes and the archive", () => {
  it("pinned conversations stay on top in the order pinned, also after a reload; unpinning returns one to its place", async () => {
    // Carol writes first so that the list starts as Carol, Bob. Pinning Bob before Carol then has
    // to reverse it, and the result cannot come from sorting by the newest message.
    await openWith(carol, alice);
    await sendText(carol.page, "卡罗尔最新");
    await go(alice.page, "#chats");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name, bob.name]);
    for (const person of [bob, carol]) {
      await openWith(alice, person);
      await infoAction(alice.page, "置顶会话");
    }
    // Bob first, pinned first, though Carol's conversation is the newer one.
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([bob.name, carol.name]);
    // The reload throws away what the page keeps in memory, so an unchanged order shows that the
    // pins and their sequence were stored.
    await alice.page.reload();
    await go(alice.page, "#chats");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([bob.name, carol.name]);
    expect(await row(alice.page, bob.name).locator(".row-mark").allTextContents()).toEqual(["置顶"]);
    // With Bob unpinned, Carol's remaining pin puts her first. Once hers is gone too, the order
    // falls back to the newest message, which is again Carol, Bob.
    await openWith(alice, bob);
    await infoAction(alice.page, "取消置顶");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name, bob.name]);
    await openWith(alice, carol);
    await infoAction(alice.page, "取消置顶");
    await expect.poll(() => alice.page.locator("#conversation-list .row-mark").count(), { timeout: WAIT_MS }).toBe(0);
    expect(await listTitles(alice.page)).toEqual([carol.name, bob.name]);
  });

  it("a muted conversation raises no notification and no tab-title count, while another one does", async () => {
    await openWith(alice, bob);
    await infoAction(alice.page, "消息免打扰");
    await expect.poll(() => row(alice.page, bob.name).locator(".row-mark").allTextContents(), { timeout: WAIT_MS }).toEqual(["免打扰"]);
    // Alice leaves the chat and her page reports itself as hidden, so that incoming messages stay
    // unread instead of being seen in an open conversation.
    await go(alice.page, "#contacts");
    await setVisibility(alice.page, "hidden");
    // Earlier entries stay in the page's record, so the length is noted here and `slice(before)`
    // later yields just the notifications of this test.
    const before = (await shownNotifications(alice.page)).length;
    await openWith(bob, alice);
    await sendText(bob.page, "静音中的消息");
    // The badge is awaited first because it proves that the message has arrived. Without it, the
    // unchanged title below could simply mean that nothing had come in yet.
    await expect.poll(() => row(alice.page, bob.name).locator(".badge").textContent(), { timeout: WAIT_MS }).toBe("1");
    expect(await row(alice.page, bob.name).locator(".badge").getAttribute("class")).toBe("badge quiet");
    expect(await alice.page.title()).toBe("TAVRO");
    // The same page does notify and count for a conversation that is not muted.
    await openWith(carol, alice);
    await sendText(carol.page, "没有静音");
    // Two messages are unread by now, Bob's and Carol's, yet the title says 1: the muted
    // conversation is left out of the total.
    await expect.poll(() => alice.page.title(), { timeout: WAIT_MS }).toBe("(1) TAVRO");
    const shown = (await shownNotifications(alice.page)).slice(before);
    // Comparing the whole slice also proves that Bob's message raised nothing. The body is a
    // general sentence and does not carry the text Carol sent.
    expect(shown).toEqual([{ title: carol.name, body: "收到新消息" }]);
    // The page is shared with the following tests, so it is made visible again and Bob's
    // conversation is unmuted.
    await setVisibility(alice.page, "visible");
    await openWith(alice, bob);
    await infoAction(alice.page, "关闭免打扰");
    await expect.poll(() => row(alice.page, bob.name).locator(".row-mark").count(), { timeout: WAIT_MS }).toBe(0);
  });

  it("an archived conversation comes back by itself with a new message; a muted one stays in 已归档", async () => {
    await openWith(alice, carol);
    await infoAction(alice.page, "归档会话");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([bob.name]);
    const toggle = alice.page.locator("#archive-toggle");
    // The toggle's label carries the number of archived conversations, here Carol's alone.
    // Pressing it swaps the list for the archived ones, and pressing it again swaps back.
    expect(await toggle.textContent()).toBe("已归档（1）");
    await toggle.click();
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name]);
    await toggle.click();
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([bob.name]);
    // Carol's page still has the conversation with Alice open from the previous test, so she can
    // write without opening it again. The same holds for Bob further down.
    await sendText(carol.page, "我回来了");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name, bob.name]);
    // Carol's was the one archived conversation, so with its return the archive is empty and the
    // toggle disappears.
    expect(await toggle.isVisible()).toBe(false);

    await openWith(alice, bob);
    await infoAction(alice.page, "消息免打扰");
    await infoAction(alice.page, "归档会话");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name]);
    await toggle.click();
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([bob.name]);
    await sendText(bob.page, "免打扰不回来");
    // Alice stays in the archived view while Bob writes. The changed preview shows that his
    // message arrived, and the toggle's label, read next, shows that she is still looking at the
    // archive and not at the main list.
    await expect.poll(() => row(alice.page, bob.name).locator(".row-preview").textContent(), { timeout: WAIT_MS }).toBe("免打扰不回来");
    expect(await toggle.textContent()).toBe("返回全部会话");
    await toggle.click();
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name]);
    // After a reload the page starts in the main list, and Bob's absence there shows that the
    // archived state was stored.
    await alice.page.reload();
    await go(alice.page, "#chats");
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual([carol.name]);
    await alice.page.locator("#archive-toggle").click();
    await alice.page.locator("#conversation-list").getByRole("button", { name: bob.name }).click();
    await infoAction(alice.page, "取消归档");
    await infoAction(alice.page, "关闭免打扰");
    await alice.page.locator("#archive-toggle").click();
    // Checks that both conversations are back in the main list; `arrayContaining` leaves their
    // order open.
    await expect.poll(() => listTitles(alice.page), { timeout: WAIT_MS }).toEqual(expect.arrayContaining([bob.name, carol.name]));
  });
});

/** Opens a device backup with Node's own crypto and gives the chat backup's inner object. */
function chatBackupInside(deviceBackup: string): { records: { content: string; conversation_id: number }[]; files: Record<string, string> } {
  // Opens one sealed layer: JSON text whose `salt`, `iv` and `data` are base64. `final()` throws
  // when the password is wrong or a byte was changed, so a damaged backup fails the test instead
  // of giving garbled records.
  const open = (text: string) => {
    const outer = JSON.parse(text);
    const data = Buffer.from(outer.data, "base64");
    // The iteration count, key length and hash are fixed here and not read from the backup. They
    // have to equal what the page used for the export, or decryption fails.
    const key = pbkdf2Sync(Buffer.from(PASSWORD, "utf8"), Buffer.from(outer.salt, "base64"), 250000, 32, "sha256");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(outer.iv, "base64"));
    // The last 16 bytes of `data` are the GCM tag, which Node takes separately from the
    // ciphertext. From 100 bytes, the first 84 are decrypted and the remaining 16 are the tag.
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
  };
  // The layers are nested: the opened device backup is JSON whose `chat` field is again a sealed
  // text under the same password, so `open` runs twice.
  return JSON.parse(open(JSON.parse(open(deviceBackup)).chat));
}

/**
 * Leaves the page on the backup view, so callers have to open a conversation again before reading
 * bubbles or sending.
 */
async function deviceBackup(person: Person): Promise<string> {
  await go(person.page, "#backup");
  await person.page.locator("#backup-password").fill(PASSWORD);
  // The wait for the download is set up before the click, so a quick export cannot fire its event
  // unnoticed. `path()` then resolves once the file is complete.
  const [download] = await Promise.all([person.page.waitForEvent("download"), person.page.locator("#backup-export").click()]);
  return readFileSync((await download.path())!, "utf8");
}

describe("deleting on this device only", () => {
  it("delete for me and clear leave the other side untouched and nothing behind in a backup made afterwards", async () => {
    await openWith(alice, bob);
    await sendText(alice.page, "只删我这边");
    await sendText(alice.page, "留着这句");
    await openWith(bob, alice);
    await expect.poll(() => bubbles(bob.page), { timeout: WAIT_MS }).toEqual(expect.arrayContaining(["只删我这边", "留着这句"]));
    // Bob's copy as it stands before Alice deletes anything. It is taken after both texts have
    // arrived, because the end of the test compares his whole list with it.
    const bobHad = await bubbles(bob.page);

    // A locator is looked up again on each use, so it still finds the right entry when the page
    // redraws its list.
    const entry = alice.page.locator("#message-list .msg").filter({ has: alice.page.locator(".bubble", { hasText: "只删我这边" }) });
    // Bob shows the text once he kept it; Alice's copy counts as delivered only when his receipt is back.
    await expect.poll(() => entry.locator(".delivery").textContent(), { timeout: WAIT_MS }).toBe("已送达");
    await entry.hover();
    await entry.getByRole("button", { name: "删除", exact: true }).click();
    const dialog = alice.page.locator("#info-dialog");
    expect(await dialog.locator(".muted").textContent()).toBe("只删除这台设备上的记录，对方保留自己的副本。");
    await dialog.getByRole("button", { name: "从本机删除" }).click();
    // The notice marks the end of the deletion, which is why the bubbles can be read directly
    // after it.
    await expect.poll(() => notice(alice.page), { timeout: WAIT_MS }).toBe("已从本机删除。");
    expect(await bubbles(alice.page)).not.toContain("只删我这边");
    expect(await bubbles(alice.page)).toContain("留着这句");

    // The kept sentence acts as a control: its presence shows that the backup really holds this
    // conversation, so the missing text means deleted and not merely unexported.
    const afterDelete = chatBackupInside(await deviceBackup(alice));
    expect(afterDelete.records.map((r) => r.content)).toContain("留着这句");
    expect(afterDelete.records.map((r) => r.content)).not.toContain("只删我这边");

    await openWith(alice, carol);
    // Kept to show at the end that clearing Bob's conversation leaves Carol's as it was.
    const carolBefore = await bubbles(alice.page);
    await openWith(alice, bob);
    await infoAction(alice.page, "清空本机聊天记录");
    expect(await dialog.locator("p").allTextContents()).toEqual([
      `清空与 ${bob.name} 的本机聊天记录？`,
      "只删除这台设备上的记录，对方保留自己的副本。尚未送达的消息也会停止发送。",
    ]);
    await dialog.getByRole("button", { name: "清空本机记录" }).click();
    await expect.poll(() => notice(alice.page), { timeout: WAIT_MS }).toBe("已清空本机的聊天记录。");
    await expect.poll(() => bubbles(alice.page), { timeout: WAIT_MS }).toEqual([]);
    const inner = chatBackupInside(await deviceBackup(alice));
    // The id comes from the earlier backup, because after clearing no record of Bob's conversation
    // is left to take it from.
    const bobRoom = afterDelete.records.find((r) => r.content === "留着这句")!.conversation_id;
    expect(inner.records.filter((r) => r.conversation_id === bobRoom)).toEqual([]);
    const contents = inner.records.map((r) => r.content);
    // Two of these texts came from Bob in the mute and archive tests, so the check covers the
    // older, received history as well as what this test sent.
    for (const gone of ["只删我这边", "留着这句", "静音中的消息", "免打扰不回来"]) expect(contents).not.toContain(gone);
    // Carol's messages have to be there still, otherwise an empty backup would pass the checks
    // above.
    expect(inner.records.map((r) => r.content)).toEqual(expect.arrayContaining(["卡罗尔最新", "我回来了"]));
    await openWith(alice, carol);
    expect(await bubbles(alice.page)).toEqual(carolBefore);

    // Bob's copy is untouched, also after a reload of his page.
    await bob.page.reload();
    await openWith(bob, alice);
    await expect.poll(() => bubbles(bob.page), { timeout: WAIT_MS }).toEqual(bobHad);
  });

  it("deleting a received message leaves the sender's copy, and a new message still arrives", async () => {
    await openWith(bob, alice);
    // Relies on the previous test: Alice has cleared this text on her device, while Bob still
    // holds it.
    const entry = bob.page.locator("#message-list .msg").filter({ has: bob.page.locator(".bubble", { hasText: "留着这句" }) });
    await entry.hover();
    await entry.getByRole("button", { name: "删除", exact: true }).click();
    await bob.page.locator("#info-dialog").getByRole("button", { name: "从本机删除" }).click();
    await expect.poll(() => bubbles(bob.page), { timeout: WAIT_MS }).not.toContain("留着这句");
    await openWith(alice, bob);
    await sendText(alice.page, "清空之后的新消息");
    await expect.poll(() => bubbles(bob.page), { timeout: WAIT_MS }).toContain("清空之后的新消息");
    // Alice deleted this text on her own device earlier. That Bob still has it after his own
    // deletion shows that neither removal spread to it.
    expect(await bubbles(bob.page)).toContain("只删我这边");
    await expect.poll(() => alice.page.locator("#message-list .msg.mine .delivery").last().textContent(), { timeout: WAIT_MS }).toBe("已送达");
  });
});

describe("files dropped and pictures pasted", () => {
  /** The bytes of the last file entry's stored data on a page, as a SHA-256. */
  async function lastFileDigest(page: Page): Promise<string> {
    // Takes the newest file entry, so callers first wait for the expected file to show on the
    // page. The bytes are fetched inside the page through the link's address, handed over as plain
    // numbers and hashed in Node.
    const link = page.locator("#message-list .msg .save-link").last();
    await link.waitFor({ timeout: WAIT_MS });
    const bytes = await link.evaluate(async (a: HTMLAnchorElement) => [...new Uint8Array(await (await fetch(a.href)).arrayBuffer())]);
    return createHash("sha256").update(Buffer.from(bytes)).digest("hex");
  }

  it("a file dropped onto the open conversation goes through the chooser's rule and arrives byte for byte", async () => {
    await openWith(alice, bob);
    await openWith(bob, alice);
    // Gives 7, 38, 69 and so on, wrapping after 255 to 30. Since 31 is odd, any 256 neighbouring
    // bytes hold each value once, so lost, swapped or repeated parts change the digest.
    const bytes = [...Buffer.from(Array.from({ length: 70000 }, (_, i) => (i * 31 + 7) % 256))];
    // `File` and `DataTransfer` objects exist in the browser, so the contents cross over as number
    // arrays and are rebuilt there. A `dragover` goes before the `drop`, in the order of a real
    // drag.
    const drop = (files: { name: string; bytes: number[] }[]) =>
      alice.page.locator("#message-area").evaluate((area, list) => {
        const data = new DataTransfer();
        for (const f of list) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: "application/octet-stream" }));
        area.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
        area.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      }, files);
    // An empty file is refused before it becomes the chosen one: the notice appears and the
    // preview stays hidden.
    await drop([{ name: "空的.bin", bytes: [] }]);
    await expect.poll(() => notice(alice.page), { timeout: WAIT_MS }).toBe("请选择 1 字节至 25 MB 的文件。");
    expect(await alice.page.locator("#file-preview").isVisible()).toBe(false);
    await drop([
      { name: "拖进来.bin", bytes },
      { name: "第二个.bin", bytes: [1] },
    ]);
    await expect.poll(() => notice(alice.page), { timeout: WAIT_MS }).toBe("一次发送一个文件，已选择第一个。");
    // 70000 / 1024 is about 68.4, shown as 68 KB. The name shows that the first of the two dropped
    // files was taken.
    await expect.poll(() => alice.page.locator("#file-text").textContent(), { timeout: WAIT_MS }).toBe("拖进来.bin · 68 KB");
    await alice.page.getByRole("button", { name: "发送", exact: true }).click();
    await bob.page.locator(".file-name", { hasText: "拖进来.bin" }).waitFor({ timeout: WAIT_MS });
    const expected = createHash("sha256").update(Buffer.from(bytes)).digest("hex");
    expect(await lastFileDigest(bob.page)).toBe(expected);
  });

  it("a picture pasted into the message box becomes the chosen file and arrives byte for byte as a thumbnail", async () => {
    // A 1 × 1 PNG, as a screenshot tool puts it on the clipboard.
    const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");
    const box = alice.page.getByLabel("消息", { exact: true });
    // Text typed before the paste must survive it, and the single press on send later has to
    // deliver both the picture and this text.
    await box.fill("先打的字");
    await box.evaluate((element, list) => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(list)], "image.png", { type: "image/png" }));
      element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, [...png]);
    // The picture is far smaller than 1024 bytes yet reads as 1 KB, so a tiny file is not shown as
    // 0 KB.
    await expect.poll(() => alice.page.locator("#file-text").textContent(), { timeout: WAIT_MS }).toBe("image.png · 1 KB");
    expect(await box.inputValue()).toBe("先打的字");
    await alice.page.getByRole("button", { name: "发送", exact: true }).click();
    await bob.page.locator('#message-list img[alt="image.png"]').waitFor({ timeout: WAIT_MS });
    expect(await lastFileDigest(bob.page)).toBe(createHash("sha256").update(png).digest("hex"));
    await expect.poll(() => bubbles(bob.page), { timeout: WAIT_MS }).toContain("先打的字");
  });
});

describe("dark theme", () => {
  /** Serious and critical accessibility findings on the page as it is now. */
  async function findings(page: Page): Promise<string[]> {
    // The injected script stays while the page only changes its hash, so it is added once per
    // loaded document and found again by later calls.
    if (!(await page.evaluate("typeof window.axe !== 'undefined'"))) await page.addScriptTag({ content: AXE_SOURCE });
    // Each finding becomes one string with the rule, the elements and the reason, so a failed
    // `toEqual([])` prints what has to be corrected. Findings of lower impact are dropped.
    return (await page.evaluate(`axe.run(document, { resultTypes: ["violations"] }).then((r) => r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ") + " " + (n.failureSummary || "")).join(", ")))`)) as string[];
  }

  it.each([
    ["dark", WIDE],
    ["dark", NARROW],
    ["light", WIDE],
    ["light", NARROW],
  ] as const)("the %s theme has no serious accessibility finding at %o, with pins, mutes and the confirmations shown", async (scheme, size) => {
    const page = alice.page;
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize(size);
    try {
      await openWith(alice, bob);
      // Puts the pin and mute marks on the page before it is examined. They are taken off again at
      // the end, because the next case looks for these same labels.
      await infoAction(page, "置顶会话");
      await infoAction(page, "消息免打扰");
      // Proves that the colour scheme really took effect; otherwise the dark case could pass on
      // the light palette.
      const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(background).toBe(scheme === "dark" ? "rgb(18, 22, 29)" : "rgb(244, 246, 249)");
      const entry = page.locator("#message-list .msg").last();
      await entry.hover();
      // The empty route stands for the view already open, the chat with its last message hovered.
      // The second argument of `expect` names the view in a failure.
      for (const route of ["", "#chats", "#contacts", "#profile", "#backup", "#tools"]) {
        if (route) await go(page, route);
        expect(await findings(page), route || "chat").toEqual([]);
      }
      await openWith(alice, bob);
      await page.getByRole("button", { name: "会话信息" }).click();
      expect(await findings(page), "information dialog").toEqual([]);
      await page.locator("#info-dialog").getByRole("button", { name: "清空本机聊天记录" }).click();
      expect(await findings(page), "clearing confirmation").toEqual([]);
      // Both confirmations are closed without being confirmed, so the messages remain for the
      // cases that follow.
      await page.locator("#info-dialog [data-close]").click();
      await entry.hover();
      await entry.getByRole("button", { name: "删除", exact: true }).click();
      expect(await findings(page), "deleting confirmation").toEqual([]);
      await page.locator("#info-dialog [data-close]").click();
      await infoAction(page, "取消置顶");
      await infoAction(page, "关闭免打扰");
    } finally {
      // Runs after a failure too, so the next case does not inherit this one's scheme or window
      // size.
      await page.emulateMedia({ colorScheme: "light" });
      await page.setViewportSize(WIDE);
    }
  });
});
