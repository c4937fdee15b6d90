// The message list drawn by the chat screen module in real Chromium, with the page's own
// markup and styles and a stand-in shell: day dividers by the senders' dates, delivery
// texts, drawing only what changed with the same page as a full redraw, the scroll rule
// for a reader who is scrolled up, and screenshots of a busy conversation over several days.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT } from "../../tools/build.ts";
import { startStack, type Stack } from "./harness.ts";
import { nextFrame } from "./page-waits.ts";
import { installViewPage, openViewPage, showRecords, type RecordSpec, type ViewWindow } from "./view-pages.ts";

const ARTIFACTS = join(ROOT, "test-artifacts");

let stack: Stack;
/**
 * One page serves the whole file, and records, scroll position, composer and window size carry
 * over between tests. Each test therefore draws its own records or puts back what it changed.
 */
let page: Page;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  stack = await startStack({ relay: false });
  installViewPage(stack);
  page = await openViewPage(stack, await stack.newContext());
  // A fixed size keeps the scroll tests meaningful: they need a list that is taller than its box.
  await page.setViewportSize({ width: 1280, height: 800 });
});

afterAll(async () => {
  await stack?.close();
});

/** A conversation over three days: texts, a quote, a picture, a file card, one own message still waiting. */
const BUSY: RecordSpec[] = [
  { mine: false, daysAgo: 2, time: "19:30", text: "周末一起去湖边走走吗？" },
  { mine: true, daysAgo: 2, time: "19:32", text: "好呀！几点出发？" },
  { mine: false, daysAgo: 2, time: "19:41", text: "早上九点，我来接你 🚗" },
  { mine: false, daysAgo: 1, time: "08:12", picture: { name: "湖边.png", width: 320, height: 200 } },
  { mine: false, daysAgo: 1, time: "08:13", text: "昨天拍的，光线特别好。" },
  { mine: true, daysAgo: 1, time: "08:20", text: "「Bob：昨天拍的，光线特别好。」\n太美了，回头发我原图 😍" },
  { mine: false, daysAgo: 0, time: "00:40", file: { name: "周末行程.pdf", size: 356_000 } },
  { mine: false, daysAgo: 0, time: "00:41", text: "行程放在这里了，有问题随时说。" },
  { mine: true, daysAgo: 0, time: "00:45", text: "收到，我看一下。\n晚上给你回复。" },
  { mine: true, daysAgo: 0, time: "00:46", text: "对了，记得带伞 ☔", status: "sending" },
];

/**
 * Compares markup only, attributes included, so any marker a test sets on an entry has to be
 * removed before two results are compared.
 */
function listHtml(): Promise<string> {
  return page.locator("#message-list").evaluate((list) => list.innerHTML);
}

/** Redraws the current records from scratch, the way a cleared cache key does. */
async function redrawInFull(): Promise<void> {
  await page.evaluate(() => {
    const { screen, state, view } = (window as unknown as ViewWindow).viewPage;
    // Without this the next render could keep entries that are already drawn, and the result would
    // be no independent reference for the incremental drawing.
    screen.invalidateMessages();
    screen.renderMessages({ view, rows: state.records }, true);
  });
}

/** Changes the drawn records in the page and draws again, as a render pass would. */
async function redrawWith(change: string, nearBottom = true): Promise<void> {
  // The caller states nearBottom instead of having it measured, so a test decides which scroll
  // rule applies. The three known changes are "deliver", "arrive" and "remove-first"; any other
  // word redraws the same rows.
  await page.evaluate(
    ({ change, nearBottom }) => {
      const { screen, state, view } = (window as unknown as ViewWindow).viewPage;
      // The change is made on a copy, so the array from the previous draw stays as it was and the
      // screen can tell old from new.
      const rows = state.records.slice();
      if (change === "deliver") {
        const at = rows.findIndex((r) => r.local_status === "sending");
        // Replaces the first waiting record with a new object instead of editing it in place. The
        // drawn records must contain one with status "sending".
        rows[at] = { ...rows[at]!, local_status: "sent", delivered_to: [2] };
      } else if (change === "arrive") {
        // The new record copies the last one and overrides what differs, so it inherits the
        // message type. The last record should therefore be a text. After the ten records of BUSY
        // it gets id 11 and the text "新消息 11".
        const last = rows[rows.length - 1]!;
        rows.push({ ...last, id: last.id + 1, direct_id: `m-${last.id + 1}`, is_mine: false, sender_name: "Bob", local_status: "sent", content: `新消息 ${last.id + 1}`, created_at: new Date().toISOString() });
      } else if (change === "remove-first") {
        rows.shift();
      }
      // Stored before drawing so that a later redrawInFull works from the same rows; otherwise the
      // two results could not be compared.
      state.records = rows;
      screen.renderMessages({ view, rows }, nearBottom);
    },
    { change, nearBottom },
  );
}

describe("message list", () => {
  it("draws day dividers by date, sides, senders and delivery texts", async () => {
    await showRecords(page, BUSY);
    const dividers = await page.locator("#message-list .msg-day").allTextContents();
    expect(dividers).toHaveLength(3);
    expect(new Set(dividers).size).toBe(3);
    // Today's messages get a plain month and day like the others, not a word for "today".
    for (const label of dividers) expect(label).toMatch(/^\d{1,2}月\d{1,2}日$/);
    expect(await page.locator("#message-list .msg").count()).toBe(BUSY.length);
    expect(await page.locator("#message-list .msg.mine").count()).toBe(BUSY.filter((s) => s.mine).length);
    // Own messages carry no sender name; the side they are drawn on tells them apart.
    expect(await page.locator("#message-list .msg.mine .msg-sender").count()).toBe(0);
    expect(await page.locator("#message-list .msg:not(.mine) .msg-sender").first().textContent()).toBe("Bob");
    // Four texts for ten records: only own messages show a delivery state. The last one is the
    // record still marked "sending".
    expect(await page.locator("#message-list .delivery").allTextContents()).toEqual(["已送达", "已送达", "已送达", "待送达"]);
    const card = page.locator("#message-list .file-card");
    expect(await card.locator(".file-name").textContent()).toBe("周末行程.pdf");
    // 356,000 bytes divided by 1024 is 347.7, shown rounded as 348 KB.
    expect(await card.locator(".file-size").textContent()).toBe("348 KB");
    expect(await page.locator('#message-list img[alt="湖边.png"]').count()).toBe(1);
    expect(await page.locator("#chat-status").getAttribute("class")).toContain("online");
  });

  it("a delivery change, a new message and a removed record redraw only what changed, giving the page a full redraw gives", async () => {
    await showRecords(page, BUSY);
    const untouched = page.locator("#message-list .msg").first();
    // The marker lives on the element itself. A redrawn entry would be a new element without it,
    // so finding it later proves that the element was kept.
    await untouched.evaluate((entry) => entry.setAttribute("data-kept", "yes"));
    await redrawWith("deliver");
    expect(await page.locator("#message-list .delivery").allTextContents()).toEqual(["已送达", "已送达", "已送达", "已送达"]);
    await redrawWith("arrive");
    expect(await page.locator("#message-list .msg").last().locator(".bubble").textContent()).toBe(`新消息 ${BUSY.length + 1}`);
    // The first entry was kept as it was, not drawn again.
    expect(await untouched.getAttribute("data-kept")).toBe("yes");
    // A full redraw never produces this attribute, so leaving it in place would make the
    // comparison below fail.
    await untouched.evaluate((entry) => entry.removeAttribute("data-kept"));
    const incremental = await listHtml();
    await redrawInFull();
    expect(await listHtml()).toBe(incremental);

    // Removing the first record is the awkward case, because the day divider stands at that entry.
    // Two messages of that day remain, so the divider must move to the next one and the count
    // stays at 3.
    await redrawWith("remove-first");
    const afterRemoval = await listHtml();
    await redrawInFull();
    expect(await listHtml()).toBe(afterRemoval);
    expect(await page.locator("#message-list .msg-day").count()).toBe(3);
  });

  it("a reader scrolled up keeps the position and gets the button; at the end the list follows", async () => {
    // Sixty messages overflow the list, without which there would be nothing to scroll.
    const many: RecordSpec[] = Array.from({ length: 60 }, (_, i) => ({ mine: i % 2 === 0, daysAgo: 0, time: "00:30", text: `第 ${i + 1} 条消息` }));
    await showRecords(page, many);
    const list = page.locator("#message-list");
    // This is the distance in pixels from the visible bottom to the end of the list: with a height
    // of 3000, a box of 600 and scrollTop 2400 it is 0. Anything under 90 counts as being at the
    // end here.
    expect(await list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(90);
    expect(await page.locator("#jump-latest").isHidden()).toBe(true);

    await list.evaluate((l) => (l.scrollTop = 100));
    await redrawWith("arrive", false);
    // The new message is added below the visible part, so the reader's position must stay exactly
    // the same, not just roughly.
    expect(await list.evaluate((l) => l.scrollTop)).toBe(100);
    expect(await page.locator("#jump-latest").isVisible()).toBe(true);

    await page.getByRole("button", { name: "回到最新消息 ↓" }).click();
    // Measured straight after the click without polling, so the jump has to happen at once.
    expect(await list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(90);
    expect(await page.locator("#jump-latest").isHidden()).toBe(true);
    await redrawWith("arrive", true);
    expect(await list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(90);
  });

  it("switching to another conversation always scrolls to the end and hides the button", async () => {
    const many: RecordSpec[] = Array.from({ length: 60 }, (_, i) => ({ mine: i % 3 === 0, daysAgo: 0, time: "00:20", text: `另一条 ${i + 1}` }));
    await showRecords(page, many);
    const list = page.locator("#message-list");
    await list.evaluate((l) => (l.scrollTop = 0));
    // Brings the button up first, so that finding it hidden after the switch shows a real change.
    await redrawWith("arrive", false);
    expect(await page.locator("#jump-latest").isVisible()).toBe(true);
    await page.evaluate(() => {
      const { screen, state, view } = (window as unknown as ViewWindow).viewPage;
      const other = { ...view, id: 9, key: "device:3", title: "Carol" };
      // The selection has to match the view being drawn. It is set back right after the draw,
      // because later tests on this page expect the original conversation.
      state.selected = 9;
      // nearBottom is false here and the list must still end up at the bottom: a change of
      // conversation outranks the rule that protects a scrolled-up reader.
      screen.renderMessages({ view: other, rows: state.records.map((r) => ({ ...r, conversation_id: 9 })) }, false);
      state.selected = view.id;
    });
    expect(await page.locator("#chat-title").textContent()).toBe("Carol");
    expect(await list.evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(90);
    expect(await page.locator("#jump-latest").isHidden()).toBe(true);
  });

  it("a busy conversation over three days looks right in both layouts", async () => {
    await showRecords(page, BUSY);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      await page.setViewportSize(size);
      // The new width wraps the texts differently and changes the list's height, so the list is
      // scrolled to the end again for each size.
      await page.locator("#message-list").evaluate((list) => (list.scrollTop = list.scrollHeight));
      await page.evaluate(() => (window as unknown as ViewWindow).viewPage.screen.updateComposer());
      await nextFrame(page);
      // The size is part of the file name, as in conversation-view-390x844.png, so the two
      // pictures do not overwrite each other.
      await page.screenshot({ path: join(ARTIFACTS, `conversation-view-${size.width}x${size.height}.png`) });
    }
    // Later tests use the same page and expect the wide layout.
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});

describe("composer send flow", () => {
  const OTHER = { id: 9, key: "device:3", peerId: 3, roomIds: [9], title: "Carol", conversation_type: "direct", participants: [] };

  /** Selects a view (as the shell's switch does: remember, select, load) and draws it empty. */
  async function select(id: number): Promise<void> {
    await page.evaluate(
      ({ id, other }) => {
        const { screen, state, view } = (window as unknown as ViewWindow).viewPage;
        // Adds the second conversation only once; repeated calls leave the list of rooms alone.
        if (!state.rooms.some((r) => r.id === other.id)) state.rooms = [view, other as typeof view];
        // Must run before the selection changes. The draft is kept under the selected id, so the
        // other order would file the old conversation's text under the new one.
        screen.rememberDraft();
        state.selected = id;
        screen.loadDraft();
        screen.invalidateMessages();
      },
      { id, other: OTHER },
    );
  }

  function sent() {
    // Reading also empties the log, so each call returns only what was sent since the call before.
    // A test that must not consume entries looks at app.sent directly.
    return page.evaluate(() => (window as unknown as ViewWindow).viewPage.app.sent.splice(0));
  }

  // Joins what the page shows (text and button label) with what the screen holds (file and reply).
  // Files are reduced to their names and the drafts to plain arrays so that the result can be
  // passed back to Node.
  function composer() {
    return page.evaluate(() => {
      const { screen, state } = (window as unknown as ViewWindow).viewPage;
      const composed = screen.composed();
      return {
        text: (document.getElementById("composer-text") as HTMLTextAreaElement).value,
        file: composed.file?.name ?? null,
        reply: composed.reply,
        drafts: [...state.drafts].map(([id, d]) => [id, d.text, d.file?.name ?? null]),
        button: document.getElementById("send")!.textContent,
      };
    });
  }

  beforeAll(async () => {
    await showRecords(page, [{ mine: false, daysAgo: 0, time: "00:10", text: "在吗？" }]);
    // Conversation 7 is the one the tests below start from. Clearing the log afterwards means the
    // first test sees only its own messages.
    await select(7);
    await sent();
  });

  it("a file and a text go as two messages, the file first", async () => {
    await page.getByLabel("选择文件", { exact: true }).setInputFiles({ name: "a.txt", mimeType: "text/plain", buffer: Buffer.from("abc") });
    await page.getByLabel("消息", { exact: true }).fill("  附件说明  ");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await expect.poll(() => composer().then((c) => c.file)).toBeNull();
    // The exact list checks the order and also the trimming: the composer removes the outer spaces
    // before the text is handed on.
    expect(await sent()).toEqual([
      { id: 7, kind: "file", name: "a.txt" },
      { id: 7, kind: "text", text: "附件说明" },
    ]);
    expect((await composer()).text).toBe("");
  });

  it("a reply with only a file sends the file alone and drops the reply", async () => {
    await page.locator("#message-list .msg").first().hover();
    await page.getByRole("button", { name: "引用" }).first().click();
    await page.getByLabel("选择文件", { exact: true }).setInputFiles({ name: "b.txt", mimeType: "text/plain", buffer: Buffer.from("b") });
    await page.getByRole("button", { name: "发送", exact: true }).click();
    await expect.poll(() => composer().then((c) => c.reply)).toBeNull();
    // Comparing the whole list also proves that no empty or quote-only text went out after the
    // file.
    expect(await sent()).toEqual([{ id: 7, kind: "file", name: "b.txt" }]);
  });

  it("when the text fails after the file went, the file leaves the composer and the text stays", async () => {
    await page.evaluate(() => ((window as unknown as ViewWindow).viewPage.app.failText = "连接已结束，请重新打开聊天。"));
    await page.getByLabel("选择文件", { exact: true }).setInputFiles({ name: "c.txt", mimeType: "text/plain", buffer: Buffer.from("c") });
    await page.getByLabel("消息", { exact: true }).fill("这句会失败");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // Each poll empties the log, which works here because a single entry is expected and so cannot
    // be split over two polls.
    await expect.poll(() => sent()).toEqual([{ id: 7, kind: "file", name: "c.txt" }]);
    const after = await composer();
    // A file left in the composer would go out a second time on the next try. The text was not
    // sent and has to stay, and the button must be usable again.
    expect(after.file).toBeNull();
    expect(after.text).toBe("这句会失败");
    expect(after.button).toBe("发送");
    // Both the failure and the leftover text are cleared, because the next test starts from this
    // same composer.
    await page.evaluate(() => ((window as unknown as ViewWindow).viewPage.app.failText = ""));
    await page.getByLabel("消息", { exact: true }).fill("");
  });

  it("switching the conversation while a file is sent leaves the new composer alone; the old draft loses the file", async () => {
    // With hold set, each send waits until release() is called, so the test can act while a file
    // is on its way.
    await page.evaluate(() => ((window as unknown as ViewWindow).viewPage.app.hold = true));
    await page.getByLabel("选择文件", { exact: true }).setInputFiles({ name: "slow.bin", mimeType: "application/octet-stream", buffer: Buffer.alloc(2048, 1) });
    await page.getByLabel("消息", { exact: true }).fill("慢慢发");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // The label shows that the send has begun. Switching before that would only move an unsent
    // draft.
    await expect.poll(() => composer().then((c) => c.button)).toBe("发送中");
    // Happens with the file still in flight, so conversation 7's file and text are remembered as
    // its draft and the composer is free for conversation 9.
    await select(9);
    await page.getByLabel("消息", { exact: true }).fill("给 Carol");
    await page.getByLabel("选择文件", { exact: true }).setInputFiles({ name: "carol.txt", mimeType: "text/plain", buffer: Buffer.from("c") });
    await page.evaluate(() => (window as unknown as ViewWindow).viewPage.app.release());
    // Looks at the length instead of calling sent(), which would take away the entry checked
    // further down. The second release follows only now because the text is sent after the file
    // has gone.
    await expect.poll(() => page.evaluate(() => (window as unknown as ViewWindow).viewPage.app.sent.length)).toBe(1);
    await page.evaluate(() => (window as unknown as ViewWindow).viewPage.app.release());
    await expect.poll(() => composer().then((c) => c.button)).toBe("发送");
    // Both entries carry id 7 although 9 is selected by now: a send stays with the conversation it
    // was started in.
    expect(await sent()).toEqual([
      { id: 7, kind: "file", name: "slow.bin" },
      { id: 7, kind: "text", text: "慢慢发" },
    ]);
    const now = await composer();
    // The finished send clears what belongs to conversation 7 and must not touch the text and file
    // typed for Carol.
    expect(now.text).toBe("给 Carol");
    expect(now.file).toBe("carol.txt");
    // The sent view's draft is gone (the file and the text both went).
    expect(now.drafts.find(([id]) => id === 7)).toBeUndefined();
    await page.evaluate(() => ((window as unknown as ViewWindow).viewPage.app.hold = false));
    // Going back loads conversation 7's draft again, so an empty field confirms that the sent text
    // does not return.
    await select(7);
    expect((await composer()).text).toBe("");
  });
});
