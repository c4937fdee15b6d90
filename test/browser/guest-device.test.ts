// The device page's automatic connection and device controls in real Chromium: Alice
// (inside the phone app, with a fake file-save bridge) and Bob (a plain browser) share a
// room made beforehand through the facade; the relay goes down and comes back on the same
// port; pausing blocks every reconnection; discovery switches itself on again; a profile
// save reconnects under the new name; the version screen in a plain browser; Alice's device
// backup goes through the bridge in pieces and restores her after a pause, while a fresh
// profile refuses bad files and another device's backup.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "./harness.ts";
import { inviteAndAccept, openFacade, until, type FacadeWindow } from "./sdk-pages.ts";

/**
 * Encrypts the backup in the export test and opens it again in the restore tests. All of them must
 * use the same value, because the file is carried from one test to the next.
 */
const PASSWORD = "correct horse battery";
/**
 * Given to Alice's context alone; together with the injected bridge it makes her page behave as if
 * it ran inside the phone app.
 */
const PHONE_UA = "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36 CorvelVeskAndroid/2.1";
/** A file of Alice's history, so that her device backup spans several pieces of the bridge. */
const ATTACHMENT_BYTES = 150_000;

/** The fake file-save bridge the phone app would inject: records every message, answers a moment later. */
const FAKE_BRIDGE = `
window.corvelFileSave = {
  sent: [],
  failAtChunk: -1,
  onmessage: null,
  postMessage(text) {
    const message = JSON.parse(text);
    this.sent.push(message);
    if (message.kind === "cancel") return;
    let reply = { id: message.id, status: message.kind === "prepare" ? "ready" : message.kind === "finish" ? "saved" : "ok" };
    if (message.kind === "chunk" && message.sequence === this.failAtChunk) {
      reply = { id: message.id, status: "error", message: "存储空间不足。" };
    }
    setTimeout(() => this.onmessage && this.onmessage({ data: JSON.stringify(reply) }), 5);
  },
};`;

/** Records every text the notice line shows, so a test can look back at notices already hidden again. */
const NOTICE_RECORDER = `
document.addEventListener("DOMContentLoaded", () => {
  const line = document.getElementById("notice");
  if (!line) return;
  window.noticesSeen = [];
  new MutationObserver(() => line.textContent && window.noticesSeen.push(line.textContent)).observe(line, {
    childList: true,
    characterData: true,
    subtree: true,
  });
});`;

/**
 * Typed view of the bridge object that FAKE_BRIDGE puts on the window. `sent` is replaced with a
 * fresh array before a save so that a test sees just that save's messages. `failAtChunk` names the
 * sequence number to answer with an error; -1 matches no piece, since sequences start at 0.
 */
interface BridgeWindow {
  corvelFileSave: { sent: { id: string; kind: string; name?: string; size?: number; sequence?: number; data?: string }[]; failAtChunk: number };
}

/**
 * The tests run in order on these shared pages, and later ones depend on what earlier ones left
 * behind. The restore expects the name "Alice Lin" from the profile test, and it reads the
 * alice-backup.json that the bridge export wrote. Running one test alone or moving it breaks that
 * chain.
 */
let stack: Stack;
let aliceContext: BrowserContext;
let bobContext: BrowserContext;
let alice: Page;
let bob: Page;
/**
 * Set by pairThroughFacade; later tests format it and compare it with the contact number on screen
 * to prove that the page still runs the same device.
 */
let aliceId = 0;

const stateText = (page: Page) => page.locator("#connection-state").textContent();

/**
 * Compares the whole state text, so a text that merely contains the word for online does not pass.
 * The outage test passes a longer limit because a retry has to come round first.
 */
async function waitOnline(page: Page, timeoutMs = 60_000): Promise<void> {
  await until("the page online", async () => (await stateText(page)) === "在线", timeoutMs);
}

/** A browser context for one device, recording its notice line. */
async function deviceContext(options: { userAgent?: string } = {}): Promise<BrowserContext> {
  // A custom user agent needs a context made directly on the browser; without one the stack's own
  // helper makes it.
  const context = options.userAgent ? await stack.browser.newContext(options) : await stack.newContext();
  // An init script runs again in each new document, so the recorded list starts empty after a
  // reload. An index taken from noticeCount is therefore valid only until the page next loads.
  await context.addInitScript(NOTICE_RECORDER);
  return context;
}

/** Every notice shown since `from` (an index into the recorded list). */
function noticesSince(page: Page, from = 0): Promise<string[]> {
  // `from` is handed over as an argument because the function runs inside the page and cannot see
  // variables of the test. The empty fallback covers a page without a notice line, where the
  // recorder returns before creating its list.
  return page.evaluate((from) => ((window as unknown as { noticesSeen?: string[] }).noticesSeen ?? []).slice(from), from);
}

/**
 * Take this before the action under test and hand it to waitNotice. With 3 notices recorded it
 * gives 3, and the later slice(3) leaves out an equal text shown earlier.
 */
async function noticeCount(page: Page): Promise<number> {
  return (await noticesSince(page)).length;
}

/**
 * Looks through the recorded list instead of the visible line, so a notice that vanished between
 * two polls still counts. The match is on the whole text of an entry, not on a part of it.
 */
async function waitNotice(page: Page, text: string, from: number, timeoutMs = 60_000): Promise<void> {
  try {
    await until(`the notice "${text}"`, async () => (await noticesSince(page, from)).includes(text), timeoutMs);
  } catch (error) {
    // Replaces the plain timeout with one that lists what the page did show since `from`, which
    // usually tells at once whether a different message came.
    throw new Error(`${(error as Error).message}; shown instead: ${JSON.stringify(await noticesSince(page, from))}`);
  }
}

/**
 * Returns only after the page has connected without any click, so each caller also tests the
 * automatic connection. The hash, when given, chooses the first screen.
 */
async function openGuest(context: BrowserContext, hash = ""): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${stack.origin}/guest.html${hash}`);
  await waitOnline(page);
  return page;
}

/** True when the message list shows the text in a row that also reads the delivery text. */
function rowShows(page: Page, text: string, delivery: string): Promise<boolean> {
  // Both texts must stand in the same row. An empty `delivery` matches any row, since every string
  // includes the empty one; callers use that to ask just whether the text is listed.
  return page.evaluate(
    ({ text, delivery }) =>
      [...document.querySelectorAll("#message-list .msg")].some(
        (li) => (li.textContent ?? "").includes(text) && (li.textContent ?? "").includes(delivery),
      ),
    { text, delivery },
  );
}

/**
 * Waits for the row to appear in the sender's own list, not for delivery, so it also works while
 * the other device cannot be reached.
 */
async function writeMessage(page: Page, text: string): Promise<void> {
  await page.locator("#composer-text").fill(text);
  await page.locator("#send").click();
  await until(`"${text}" in the list`, () => rowShows(page, text, ""));
}

/**
 * Changing the hash switches screens inside the same document. A full navigation would drop the
 * recorded notices and the fake bridge's messages, and would start a new connection.
 */
async function openProfile(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = "#profile"));
}

/** Makes the room of Alice and Bob through the facade test page, then closes that page. */
async function pairThroughFacade(): Promise<void> {
  // The facade pages open in the same two contexts that the device pages use afterwards, so the
  // devices and the room stored here are what guest.html finds later.
  const [a, b] = [await openFacade(stack, aliceContext), await openFacade(stack, bobContext)];
  const ids = await Promise.all(
    [a, b].map((page, i) =>
      page.evaluate(async (name) => {
        const app = (window as unknown as FacadeWindow).facade.app;
        await app.connectDevice(name, "");
        return app.device!.id;
      }, ["Alice", "Bob"][i]!),
    ),
  );
  // Promise.all keeps the order of its input, so the first id is Alice's even if Bob's device
  // connected sooner.
  aliceId = ids[0]!;
  const roomId = await inviteAndAccept(a, b);
  // The file is sent after the direct link stands, so the delivery awaited below does not first
  // depend on the link being built.
  await until("a direct link", async () =>
    (await a.evaluate((id) => (window as unknown as FacadeWindow).facade.app.status(id), roomId)) === "设备已直连",
  );
  await a.evaluate(
    async ({ id, size }) => {
      const app = (window as unknown as FacadeWindow).facade.app;
      const bytes = new Uint8Array(size);
      // getRandomValues takes at most 65,536 bytes in one call, so a view of that size is filled
      // and the remaining 84,464 bytes of the 150,000 stay zero. The view shares memory with
      // `bytes`, so nothing has to be copied back.
      crypto.getRandomValues(bytes.subarray(0, 65536));
      await app.sendFile(id, new File([bytes], "photo.bin", { type: "application/octet-stream" }));
    },
    { id: roomId, size: ATTACHMENT_BYTES },
  );
  await until("the file delivered", () =>
    a.evaluate(async (id) => {
      // Expects exactly one message, the file, and waits until Alice's side marks it as sent. The
      // pages must not close before that, or Bob might never receive the attachment.
      const list = await (window as unknown as FacadeWindow).facade.app.messages(id);
      return list.length === 1 && list[0]!.local_status === "sent";
    }, roomId),
  );
  // Closes the pages but keeps the contexts, whose storage holds both devices and their room.
  await Promise.all([a.close(), b.close()]);
}

beforeAll(async () => {
  stack = await startStack();
  aliceContext = await deviceContext({ userAgent: PHONE_UA });
  // Must be registered before the first page opens, because init scripts do not reach documents
  // already loaded. Each new document gets a new bridge, with an empty `sent` and no failure set.
  await aliceContext.addInitScript(FAKE_BRIDGE);
  bobContext = await deviceContext();
  await pairThroughFacade();
  alice = await openGuest(aliceContext);
  bob = await openGuest(bobContext);
  // Each page shows the link status from its own side, so both are awaited before the first test
  // starts.
  for (const page of [alice, bob]) {
    await until("the conversation open with a direct link", async () => (await page.locator("#chat-status").textContent()) === "设备已直连");
  }
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set. An error from closing
  // the context is swallowed so that the stack is still shut down.
  await aliceContext?.close().catch(() => undefined);
  await stack?.close();
});

describe("the device page online by itself", () => {
  it("shows the plain version screen in a browser without the phone app's updater", async () => {
    await bob.evaluate(() => (location.hash = "#updates"));
    const screen = await bob.evaluate(() => {
      // Reads the element's own hidden property, not whether it can be seen: an element inside a
      // hidden parent still counts as shown here.
      const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
      return {
        version: document.getElementById("update-version")!.textContent,
        status: document.getElementById("update-status")!.textContent,
        check: shown("update-check"),
        link: shown("update-page") ? (document.getElementById("update-page") as HTMLAnchorElement).href : "",
        badges: shown("badge-update-rail") || shown("badge-update-row"),
      };
    });
    expect(screen).toEqual({
      version: "TAVRO 可定制版",
      status: "此版本可下载完整安装包进行升级。",
      check: false,
      link: `${stack.relayOrigin}/capability-market/vesk`,
      badges: false,
    });
    await bob.evaluate(() => (location.hash = "#chats"));
  });

  it("waits through a relay outage, retries and comes back online without a reload; a message written meanwhile is delivered", async () => {
    // A property on the window disappears with a reload. Finding it again at the end of the test
    // proves that the page recovered within the same document.
    await alice.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    // The relay has to be gone before Alice pauses; otherwise her resume would simply succeed.
    await stack.stopRelay();
    let relayBack = false;
    try {
      // Alice's connection ends (a pause and a resume) while the relay is gone: her attempt fails.
      await openProfile(alice);
      await alice.locator("#pause-button").click();
      await until("Alice paused", async () => (await stateText(alice)) === "已暂停");
      // Counted after the pause is complete, and just before the resume whose failure notice is
      // awaited.
      const before = await noticeCount(alice);
      await alice.locator("#pause-button").click();
      await until("Alice waiting", async () => (await stateText(alice)) === "等待网络，自动重试", 30_000);
      await waitNotice(alice, "暂时无法连接，网络恢复后会自动重试。", before);

      // Alice has no connection at this point, so the message must stay in Bob's list marked as
      // waiting instead of being lost or reported as delivered.
      await writeMessage(bob, "中继停了也要送到");
      expect(await rowShows(bob, "中继停了也要送到", "待送达")).toBe(true);
      // At least one scheduled retry fails too before the relay returns.
      await alice.waitForEvent("requestfailed", { predicate: (request) => request.url().startsWith(stack.relayOrigin), timeout: 60_000 });
      expect(await stateText(alice)).toBe("等待网络，自动重试");

      // `relayBack` turns true only after the start has succeeded, so the finally block starts the
      // relay again if anything before that threw.
      await stack.startRelay();
      relayBack = true;
    } finally {
      // The tests after this one need the relay, whatever happened here.
      if (!relayBack) await stack.startRelay();
    }
    // The limits are generous because two waits add up: Alice's next scheduled attempt, and then
    // the link with Bob over which the waiting message travels.
    await waitOnline(alice, 90_000);
    await until("Bob's message delivered", () => rowShows(bob, "中继停了也要送到", "已送达"), 120_000);
    expect(await alice.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });

  it("while paused nothing reconnects: not the back-online event, not the retries; resuming does", async () => {
    await openProfile(alice);
    const before = await noticeCount(alice);
    await alice.locator("#pause-button").click();
    await until("Alice paused", async () => (await stateText(alice)) === "已暂停");
    await waitNotice(alice, "已暂停聊天，下次打开程序会自动在线。", before);
    // A made-up event stands in for the network coming back; a page that is not paused may take it
    // as a reason to connect, a paused one must not.
    await alice.evaluate(() => window.dispatchEvent(new Event("online")));
    // Kept as a span: what is tested is that nothing happens in it, retries (5 s apart) included.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    // Everything is read in one call, so the values belong to the same moment. `identity: true`
    // means that block is hidden, and `name: true` means the name input is disabled.
    const paused = await alice.evaluate(() => ({
      state: document.getElementById("connection-state")!.textContent,
      identity: (document.getElementById("identity") as HTMLElement).hidden,
      list: document.getElementById("conversation-list")!.textContent,
      button: document.getElementById("pause-button")!.textContent,
      name: (document.getElementById("profile-name-input") as HTMLInputElement).disabled,
    }));
    expect(paused).toEqual({ state: "已暂停", identity: true, list: "聊天已暂停，取消暂停后自动连接。", button: "取消暂停", name: true });
    // Bob's side needs time to notice the closed link; any text other than the direct-link one is
    // accepted.
    await until("Bob sees Alice gone", async () => (await bob.locator("#chat-status").textContent()) !== "设备已直连");

    await alice.locator("#pause-button").click();
    await waitOnline(alice);
    expect(await alice.locator("#pause-button").textContent()).toBe("暂停聊天");
  });

  it("switches discovery on again after its automatic pause, and reaches a peer that reloads without any click", async () => {
    // The texts are collected from before Bob's reload, because discovery may go off and on again
    // between two polls. The observer pushes into the same array that hangs on the window, so
    // later reads see its additions.
    await alice.evaluate(() => {
      const seen: string[] = [];
      const line = document.getElementById("discovery-state")!;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, { childList: true, characterData: true, subtree: true });
      (window as unknown as { discoverySeen: string[] }).discoverySeen = seen;
    });
    await bob.reload();
    await alice.evaluate(() => (location.hash = "#chats"));
    // Written right after Bob's reload, without first waiting for him to be online, so the message
    // may have to wait for the new link.
    await writeMessage(alice, "你刷新的时候我写的");
    await waitOnline(bob);
    await until("Alice's message delivered", () => rowShows(alice, "你刷新的时候我写的", "已送达"), 120_000);
    await until("Bob has it", () => rowShows(bob, "你刷新的时候我写的", ""));
    const seen = () => alice.evaluate(() => (window as unknown as { discoverySeen: string[] }).discoverySeen);
    // Once both are connected again the device session pauses discovery by itself; the page switches it back on.
    await until("the automatic pause", async () => (await seen()).includes("已关闭，已建立的聊天继续"));
    await until("discovery on again", async () => {
      const texts = await seen();
      // Looks only at what follows the automatic pause. For the texts on, off, on the index of
      // "off" is 1, and the slice from there still holds the second "on"; an "on" before the pause
      // proves nothing.
      return texts.slice(texts.indexOf("已关闭，已建立的聊天继续")).includes("当前可以被搜索");
    });
    // The list shows that discovery was switched on at some time after the pause; this checks that
    // it is still on.
    expect(await alice.locator("#discovery-state").textContent()).toBe("当前可以被搜索");
  });

  it("a profile save reconnects under the new name, and another device finds it", async () => {
    await openProfile(alice);
    const save = alice.locator("#profile-save");
    // The save button is disabled until the name differs from the stored one, and again once the
    // new name is saved.
    expect(await save.isDisabled()).toBe(true);
    await alice.locator("#profile-name-input").fill("Alice Lin");
    expect(await save.isDisabled()).toBe(false);
    await alice.locator("#profile-name-input").press("Enter");
    await waitOnline(alice);
    await until("the new name shown", async () => (await alice.locator("#profile-name").textContent()) === "Alice Lin");
    expect(await save.isDisabled()).toBe(true);
    // The pattern adds a space after four digits only when another digit follows, so 12345678
    // becomes "1234 5678" with no space at the end. An unchanged number shows that renaming kept
    // the device.
    expect(await alice.locator("#contact-number").textContent()).toBe(String(aliceId).replace(/(\d{4})(?=\d)/g, "$1 "));

    const carol = await openFacade(stack, await stack.newContext());
    await carol.evaluate(() => (window as unknown as FacadeWindow).facade.app.connectDevice("Carol", ""));
    await until("Carol finds Alice Lin", () =>
      carol.evaluate(async (id) => {
        const answer = (await (window as unknown as FacadeWindow).facade.app.searchDevices("Alice Lin")) as { items: { id: number; name: string }[] };
        // Checks the id along with the name, so a different device that happened to carry the name
        // would not pass.
        return answer.items.some((item) => item.id === id && item.name === "Alice Lin");
      }, aliceId),
    );
    await carol.close();
  });

  it("inside the phone app, 保存文件 goes through the bridge instead of a browser download, and arrives whole", async () => {
    await alice.evaluate(() => (location.hash = "#chats"));
    const link = alice.locator("#message-list a[download]", { hasText: "保存文件" });
    await link.first().waitFor();
    // Empties the record so that the messages examined below belong to this one save.
    await alice.evaluate(() => ((window as unknown as BridgeWindow).corvelFileSave.sent = []));
    const before = await noticeCount(alice);
    await link.first().click();
    await waitNotice(alice, "文件已保存", before);
    const result = await alice.evaluate(async () => {
      const sent = (window as unknown as BridgeWindow).corvelFileSave.sent;
      // Each piece arrives as base64; atob gives one character per byte, and charCodeAt turns it
      // back into the byte.
      const chunks = sent.filter((m) => m.kind === "chunk").map((m) => Uint8Array.from(atob(m.data!), (c) => c.charCodeAt(0)));
      const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const chunk of chunks) joined.set(chunk, at), (at += chunk.length);
      const anchor = document.querySelector<HTMLAnchorElement>("#message-list a[download]")!;
      // The link's own address still yields the original content, so the joined pieces can be
      // compared with it byte by byte.
      const original = new Uint8Array(await (await fetch(anchor.href)).arrayBuffer());
      return {
        prepare: { name: sent[0]!.name, size: sent[0]!.size },
        kinds: sent.map((m) => m.kind),
        same: joined.length === original.length && joined.every((b, i) => b === original[i]),
      };
    });
    expect(result.prepare).toEqual({ name: "photo.bin", size: ATTACHMENT_BYTES });
    // Three pieces carry the 150,000 bytes: two of 65,536 and one of 18,928. The closing cancel is
    // expected after a successful finish too, so its presence alone does not signal a failure.
    expect(result.kinds).toEqual(["prepare", "chunk", "chunk", "chunk", "finish", "cancel"]);
    expect(result.same).toBe(true);
  });

  it("saves the device backup through the phone app's bridge in pieces; a failure mid-way cancels", async () => {
    await alice.evaluate(() => (location.hash = "#backup"));
    await alice.locator("#backup-password").fill(PASSWORD);
    await alice.evaluate(() => {
      const bridge = (window as unknown as BridgeWindow).corvelFileSave;
      bridge.sent = [];
      // Sequence 1 is the second piece. The first is accepted and the second refused, which gives
      // prepare, chunk, chunk, cancel and no finish.
      bridge.failAtChunk = 1;
    });
    let before = await noticeCount(alice);
    await alice.locator("#backup-export").click();
    await waitNotice(alice, "存储空间不足。", before);
    const failed = await alice.evaluate(() => (window as unknown as BridgeWindow).corvelFileSave.sent.map((m) => m.kind));
    expect(failed).toEqual(["prepare", "chunk", "chunk", "cancel"]);

    await alice.evaluate(() => {
      const bridge = (window as unknown as BridgeWindow).corvelFileSave;
      bridge.failAtChunk = -1;
      bridge.sent = [];
    });
    // The export button has to be enabled again after the failure before a second attempt can be
    // clicked.
    await until("the export button ready", async () => !(await alice.locator("#backup-export").isDisabled()));
    before = await noticeCount(alice);
    await alice.locator("#backup-export").click();
    await waitNotice(alice, "文件已保存", before);
    const saved = await alice.evaluate(() => {
      const sent = (window as unknown as BridgeWindow).corvelFileSave.sent;
      const chunks = sent.filter((m) => m.kind === "chunk");
      // atob yields one character per byte, so the joined text is as long as the file and can be
      // compared with the announced size.
      const text = chunks.map((m) => atob(m.data!)).join("");
      return {
        kinds: [sent[0]!.kind, sent.at(-2)!.kind, sent.at(-1)!.kind],
        name: sent[0]!.name,
        size: sent[0]!.size,
        sequences: chunks.map((m) => m.sequence),
        lengths: chunks.map((m) => atob(m.data!).length),
        ids: new Set(sent.map((m) => m.id)).size,
        text,
      };
    });
    // Only the first and the last two kinds are compared, since the number of pieces between them
    // depends on the size of the backup.
    expect(saved.kinds).toEqual(["prepare", "finish", "cancel"]);
    expect(saved.name).toBe("我的设备与聊天加密备份.json");
    expect(saved.ids).toBe(1);
    // The expected sequences are the indexes of the pieces: 0, 1, 2 and so on, without a gap or a
    // repeat.
    expect(saved.sequences).toEqual(saved.lengths.map((_, i) => i));
    expect(saved.lengths.length).toBeGreaterThan(2);
    // Pieces are measured after decoding; each is exactly 65,536 bytes except the last, which
    // carries the rest.
    expect(saved.lengths.slice(0, -1).every((n) => n === 65536)).toBe(true);
    expect(saved.lengths.reduce((a, b) => a + b, 0)).toBe(saved.size);
    expect(saved.text.length).toBe(saved.size);
    expect(JSON.parse(saved.text)).toMatchObject({ format: "corvel-device-backup-v1" });
    // latin1 writes each character back as the single byte it came from, whereas utf8 would turn a
    // byte above 127 into two. The three tests that follow read this file.
    writeFileSync(join(stack.packageDir, "..", "alice-backup.json"), saved.text, "latin1");
  });

  it("restores the device backup after a pause and connects as the restored device", async () => {
    const backupFile = join(stack.packageDir, "..", "alice-backup.json");
    await alice.evaluate(() => (location.hash = "#backup"));
    await alice.locator("#backup-password").fill(PASSWORD);
    // While connected, a pick asks once before it pauses; cancelling leaves the chat running.
    await alice.locator("#backup-import").setInputFiles(backupFile);
    const ask = alice.getByRole("dialog", { name: "恢复备份" });
    await ask.waitFor({ timeout: 30_000 });
    expect(await ask.locator("#restore-question").textContent()).toBe("恢复“alice-backup.json”会先暂停聊天，恢复完成后自动重新连接。");
    // The input is emptied after a pick, so choosing the same file again counts as a change.
    expect(await alice.locator("#backup-import").inputValue()).toBe("");
    await ask.getByRole("button", { name: "取消" }).click();
    await ask.waitFor({ state: "hidden" });
    expect(await stateText(alice)).toBe("在线");
    let before = await noticeCount(alice);

    await openProfile(alice);
    await alice.locator("#pause-button").click();
    await until("paused", async () => (await stateText(alice)) === "已暂停");
    // A name typed meanwhile gives way to the restored one.
    await alice.locator("#profile-name-input").evaluate((input: HTMLInputElement) => (input.value = "zzz"));
    await alice.evaluate(() => (location.hash = "#backup"));
    before = await noticeCount(alice);
    // Chat is already paused, so no question is answered here; the restore goes ahead from the
    // pick alone.
    await alice.locator("#backup-import").setInputFiles(backupFile);
    await waitNotice(alice, "设备身份和记录已恢复，正在自动连接。", before);
    await waitOnline(alice);
    const restored = await alice.evaluate(() => ({
      route: location.hash,
      name: (document.getElementById("profile-name-input") as HTMLInputElement).value,
      number: document.getElementById("contact-number")!.textContent,
    }));
    // The page has moved from the backup screen to the profile by itself, and shows the name and
    // number from the backup instead of the typed "zzz".
    expect(restored).toEqual({ route: "#profile", name: "Alice Lin", number: String(aliceId).replace(/(\d{4})(?=\d)/g, "$1 ") });
    await until("the conversation with Bob", async () => ((await alice.locator("#conversation-list").textContent()) ?? "").includes("Bob"));
  });

  it("refuses a file that is no backup, of the wrong kind or with a wrong password, then takes the backup into the device a fresh profile made", async () => {
    const backupFile = join(stack.packageDir, "..", "alice-backup.json");
    const fresh = await openGuest(await deviceContext(), "#profile");
    const ownNumber = await fresh.locator("#contact-number").textContent();
    const ownName = await fresh.locator("#profile-name-input").inputValue();
    // A device made without any input names itself 用户 plus six hexadecimal digits.
    expect(ownName).toMatch(/^用户[0-9a-f]{6}$/);
    await fresh.locator("#pause-button").click();
    await until("paused", async () => (await stateText(fresh)) === "已暂停");
    await fresh.evaluate(() => (location.hash = "#backup"));

    const wrongKind = join(stack.packageDir, "..", "chat-backup.json");
    // Valid JSON with a different format value, so it gets past parsing and must be refused for
    // its kind.
    writeFileSync(wrongKind, JSON.stringify({ format: "corvel-vesk-backup-v1", salt: "", iv: "", data: "" }));
    const notJson = join(stack.packageDir, "..", "not-json.json");
    writeFileSync(notJson, "this is not a backup");
    const refusals: string[] = [];
    for (const [file, password] of [
      [notJson, PASSWORD],
      [wrongKind, PASSWORD],
      [backupFile, "wrong password!"],
    ] as const) {
      await fresh.locator("#backup-password").fill(password);
      const before = await noticeCount(fresh);
      await fresh.locator("#backup-import").setInputFiles(file);
      // Any new notice ends the wait, and the first one is kept, so an unexpected text fails in
      // the comparison below with its wording visible.
      await until("a refusal", async () => (await noticesSince(fresh, before)).length > 0);
      refusals.push((await noticesSince(fresh, before))[0]!);
      expect(await fresh.locator("#backup-import").inputValue()).toBe("");
      // A refused file must not bring the chat back online by itself.
      expect(await stateText(fresh)).toBe("已暂停");
    }
    // A wrong kind and a wrong password give the same text. For the file that is not JSON, only
    // the full stop at the end is checked.
    expect(refusals.slice(1)).toEqual(["备份文件或密码不正确，原记录未改变。", "备份文件或密码不正确，原记录未改变。"]);
    expect(refusals[0]).toMatch(/。$/);
    // After three refusals the name and number are still those the profile began with, so no
    // attempt replaced part of the device.
    expect(await fresh.locator("#profile-name-input").inputValue()).toBe(ownName);
    expect(await fresh.locator("#contact-number").textContent()).toBe(ownNumber);

    // The device this fresh profile made by itself holds nothing yet, so the backup moves in.
    await fresh.locator("#backup-password").fill(PASSWORD);
    const before = await noticeCount(fresh);
    await fresh.locator("#backup-import").setInputFiles(backupFile);
    await waitNotice(fresh, "设备身份和记录已恢复，正在自动连接。", before);
    await waitOnline(fresh);
    expect(await fresh.locator("#contact-number").textContent()).toBe(String(aliceId).replace(/(\d{4})(?=\d)/g, "$1 "));
    await until("the conversation with Bob", async () => ((await fresh.locator("#conversation-list").textContent()) ?? "").includes("Bob"));
  });

  it("refuses another device's backup in a profile whose device has rooms, keeping it", async () => {
    const backupFile = join(stack.packageDir, "..", "alice-backup.json");
    await openProfile(bob);
    const ownNumber = await bob.locator("#contact-number").textContent();
    await bob.locator("#pause-button").click();
    await until("paused", async () => (await stateText(bob)) === "已暂停");
    await bob.evaluate(() => (location.hash = "#backup"));
    // The password is the right one, so the refusal can only come from Bob's profile already
    // holding a device in use.
    await bob.locator("#backup-password").fill(PASSWORD);
    const before = await noticeCount(bob);
    await bob.locator("#backup-import").setInputFiles(backupFile);
    await waitNotice(bob, "当前浏览器已有另一台设备身份。请使用独立浏览器配置恢复，原身份和记录会保留。", before);
    await openProfile(bob);
    // The number still being Bob's shows that the refused restore left his identity in place.
    expect(await bob.locator("#contact-number").textContent()).toBe(ownNumber);
  });
});
