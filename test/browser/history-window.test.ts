// A long conversation on the device page people use ("/guest.html", its own facade, client
// and store): opening it draws only its newest messages, each scroll to the top brings the
// next older ones above them, in order and each once, with the reader's place kept, and the
// history search still finds (and jumps to) a message older than what is drawn; a message
// arriving while the reader is scrolled up adds to the drawn part without moving what they see.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, makeRoom, openBench, prepareContext, writeBenchPage, type BenchWindow } from "../bench/bench-pages.ts";
import { writeHistory } from "../bench/history.ts";
import { startStack, type Stack } from "./harness.ts";

const RECORDS = 400;
const WAIT_MS = 60_000;

let stack: Stack;
let alice: BrowserContext;
let page: Page;
let bobPage: Page;
let room = 0;

/** The message at the top edge of the list (the first entry reaching below it) and its distance from that edge. */
function firstVisible(): Promise<{ text: string; offset: number; first: string }> {
  return page.evaluate(() => {
    const list = document.getElementById("message-list")!;
    const edge = list.getBoundingClientRect().top;
    const entries = [...list.querySelectorAll<HTMLElement>(".msg")];
    const top = entries.find((entry) => entry.getBoundingClientRect().bottom > edge)!;
    const text = (entry: HTMLElement) => entry.querySelector(".bubble")?.textContent ?? "";
    return { text: text(top), offset: top.getBoundingClientRect().top - edge, first: text(entries[0]!) };
  });
}

/** The texts of the drawn message entries, in list order. */
function drawnTexts(): Promise<string[]> {
  return page.locator("#message-list .msg .bubble").allTextContents();
}

/** The record number `writeHistory` gave a drawn text ("history 12: …" → 12). */
function numberOf(text: string): number {
  return Number(/^history (\d+):/.exec(text)?.[1] ?? Number.NaN);
}

beforeAll(async () => {
  stack = await startStack();
  writeBenchPage(stack.packageDir);
  alice = await prepareContext(await stack.newContext());
  const bob = await prepareContext(await stack.newContext());
  const alicePage = await openBench(stack.origin, alice);
  bobPage = await openBench(stack.origin, bob);
  const aliceId = await connect(alicePage, "Alice");
  await connect(bobPage, "Bob");
  room = await makeRoom(alicePage, bobPage, "Bob");
  const peer = await alicePage.evaluate(
    (id) => (window as unknown as BenchWindow).bench.app.snapshot!.conversations.find((c) => c.id === id)!.participants.find((p) => p.display_name !== "Alice")!.user_id,
    room,
  );
  // Alice's page leaves the device to the chat page; Bob stays away.
  for (const p of [alicePage, bobPage]) await p.evaluate(() => (window as unknown as BenchWindow).bench.app.disconnect());
  await alicePage.evaluate(writeHistory, { account: aliceId, peer, senderName: "Bob", conversationId: room, count: RECORDS, counter: true });
  await alicePage.close();
  page = await alice.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${stack.origin}/guest.html#chat/${room}`);
  await page.locator("#message-list .bubble", { hasText: `history ${RECORDS - 1}:` }).waitFor({ timeout: WAIT_MS });
}, 180_000);

afterAll(async () => {
  await stack?.close();
});

describe("a long conversation on the device page", () => {
  it("opens on its newest messages, drawing only them, at the end of the list", async () => {
    const texts = await drawnTexts();
    expect(texts.length).toBeLessThan(RECORDS / 2);
    expect(texts.map(numberOf)).toEqual(Array.from({ length: texts.length }, (_, i) => RECORDS - texts.length + i));
    expect(await page.evaluate(() => {
      const list = document.getElementById("message-list")!;
      return list.scrollHeight - list.scrollTop - list.clientHeight;
    })).toBeLessThan(90);
  });

  it("the history search finds a message older than the drawn part and jumps to it", async () => {
    await page.getByRole("button", { name: "查找聊天记录" }).click();
    await page.getByLabel("搜索聊天记录").fill("history 5:");
    await page.locator(".history-result").first().waitFor({ timeout: WAIT_MS });
    expect(await page.locator(".history-result").count()).toBe(1);
    await page.locator(".history-result").click();
    const found = page.locator("#message-list .msg .bubble", { hasText: "history 5:" });
    await found.and(page.locator(".highlight")).waitFor({ timeout: WAIT_MS });
    expect(await found.isVisible()).toBe(true);
    const texts = (await drawnTexts()).map(numberOf);
    expect(texts.at(-1)).toBe(RECORDS - 1);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it("each scroll to the top draws older messages above, in order and once each, keeping the reader's place", async () => {
    // A fresh open of the conversation starts again from its newest part.
    await page.reload();
    await page.locator("#message-list .bubble", { hasText: `history ${RECORDS - 1}:` }).waitFor({ timeout: WAIT_MS });
    let texts = await drawnTexts();
    const first = texts.length;
    expect(first).toBeLessThan(RECORDS / 2);
    let steps = 0;
    while (numberOf(texts[0]!) > 0) {
      const top = numberOf(texts[0]!);
      const offsetBefore = await page.evaluate(() => {
        const list = document.getElementById("message-list")!;
        list.scrollTop = 0;
        return list.querySelector(".msg")!.getBoundingClientRect().top - list.getBoundingClientRect().top;
      });
      // The older part arrives above the message that was at the top, which stays in view.
      await page.waitForFunction(
        (top) => Number(/^history (\d+):/.exec(document.querySelector("#message-list .msg .bubble")?.textContent ?? "")?.[1]) < top,
        top,
        { timeout: WAIT_MS, polling: 50 },
      );
      const place = await page.evaluate((top) => {
        const list = document.getElementById("message-list")!;
        const bubble = [...list.querySelectorAll(".msg .bubble")].find((b) => b.textContent?.startsWith(`history ${top}:`))!;
        const box = bubble.closest(".msg")!.getBoundingClientRect();
        const frame = list.getBoundingClientRect();
        return { scrollTop: list.scrollTop, offset: box.top - frame.top };
      }, top);
      expect(place.scrollTop).toBeGreaterThan(0);
      expect(Math.abs(place.offset - offsetBefore)).toBeLessThan(2);
      texts = await drawnTexts();
      steps += 1;
    }
    expect(steps).toBeGreaterThan(1);
    expect(texts.map(numberOf)).toEqual(Array.from({ length: RECORDS }, (_, i) => i));
  });

  it("a message arriving while the reader is scrolled up keeps the first visible message and its place, and adds below", async () => {
    await page.reload();
    await page.locator("#message-list .bubble", { hasText: `history ${RECORDS - 1}:` }).waitFor({ timeout: WAIT_MS });
    const drawnBefore = (await drawnTexts()).length;
    // Up into the middle of the drawn part, far from its top (where older ones would be read).
    await page.evaluate(() => {
      const list = document.getElementById("message-list")!;
      list.scrollTop = Math.round((list.scrollHeight - list.clientHeight) / 2);
    });
    // Scroll events run before the next frame's callbacks.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const before = await firstVisible();
    await connect(bobPage, "Bob");
    await bobPage.evaluate((room) => (window as unknown as BenchWindow).bench.app.sendText(room, "arrived while Alice reads"), room);
    await page.locator("#message-list .bubble", { hasText: "arrived while Alice reads" }).waitFor({ state: "attached", timeout: WAIT_MS });
    const after = await firstVisible();
    expect(after.text).toBe(before.text);
    expect(Math.abs(after.offset - before.offset)).toBeLessThan(1);
    // Nothing was taken from above the reader: the oldest drawn message is still drawn, first.
    expect(after.first).toBe(before.first);
    const texts = await drawnTexts();
    expect(texts).toHaveLength(drawnBefore + 1);
    expect(texts.at(-1)).toBe("arrived while Alice reads");
    expect(await page.locator("#jump-latest").isVisible()).toBe(true);
  });
});
