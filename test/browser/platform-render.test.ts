// The platform chat page's screen areas in real Chromium, each counting its renders: a change
// to one slice of the page state re-renders the areas that read it and no other, and every
// change an area reads reaches its screen.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium } from "./harness.ts";
import type { Action, Area } from "./platform-render-page.ts";

const FIXTURE = fileURLToPath(new URL("./platform-render-page.ts", import.meta.url));
const NO_RENDERS: Readonly<Record<Area, number>> = { composer: 0, finder: 0, square: 0, notice: 0 };

/** The fixture page as one script, with React's development build (its Profiler counts there). */
async function bundle(): Promise<string> {
  const result = await build({
    entryPoints: [FIXTURE],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    loader: { ".css": "empty" },
    logLevel: "silent",
    define: { "process.env.NODE_ENV": JSON.stringify("development") },
  });
  return result.outputFiles[0].text;
}

describe("platform page renders", () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const [script, launched] = await Promise.all([bundle(), launchChromium()]);
    browser = launched;
    page = await (await browser.newContext()).newPage();
    await page.setContent('<div id="root"></div>');
    await page.addScriptTag({ content: script });
    await page.getByRole("textbox", { name: "输入消息" }).waitFor();
  });

  afterAll(async () => {
    await browser?.close();
  });

  const renders = () => page.evaluate(() => ({ ...window.renderPage!.renders }));
  const act = (action: Action, text = "") => page.evaluate(([a, t]) => window.renderPage!.act(a, t), [action, text] as const);

  /** The renders of each area from one change, counted once the change is on the screen. */
  async function rendersOf(action: Action, text: string, shown: () => Promise<unknown>): Promise<Record<Area, number>> {
    const before = await renders();
    await act(action, text);
    await shown();
    const after = await renders();
    return {
      composer: after.composer - before.composer,
      finder: after.finder - before.finder,
      square: after.square - before.square,
      notice: after.notice - before.notice,
    };
  }

  /** Waits until the text field named `label` holds `text`. */
  const holds = (label: string, text: string) => expect.poll(() => page.locator(`:is(input, textarea)[aria-label="${label}"]`).inputValue()).toBe(text);

  it.each<[string, Action, string, () => Promise<unknown>, Area]>([
    ["the friend finder's text (contact tools)", "friendQuery", "carol", () => holds("查找好友", "carol"), "finder"],
    ["the group square's keyword (group tools)", "squareKeyword", "旅游", () => holds("搜索群聊", "旅游"), "square"],
    ["the sticker panel (composer tools)", "stickers", "", () => page.getByRole("region", { name: "表情包" }).waitFor(), "composer"],
    ["the draft (shell)", "draft", "你好", () => holds("输入消息", "你好"), "composer"],
    ["the notice (shell)", "notice", "已保存。", () => page.getByRole("status").filter({ hasText: "已保存。" }).waitFor(), "notice"],
  ])("a change to %s re-renders its reader alone", async (_what, action, text, shown, reader) => {
    expect(await rendersOf(action, text, shown)).toEqual({ ...NO_RENDERS, [reader]: 1 });
  });

  it("re-renders no area for a change that none of them reads", async () => {
    const before = await renders();
    await act("invitations", "小王");
    // The notice is the next change: once it shows, whatever the change before rendered has been committed.
    await act("notice", "下一条。");
    await page.getByRole("status").filter({ hasText: "下一条。" }).waitFor();
    const after = await renders();
    expect(after).toEqual({ ...before, notice: before.notice + 1 });
  });

  it("shows every change a reader reads, one render each, and the last of a burst", async () => {
    const before = await renders();
    for (const text of ["c", "ca", "car"]) {
      await act("friendQuery", text);
      await holds("查找好友", text);
    }
    expect((await renders()).finder - before.finder).toBe(3);
    await page.evaluate(() => {
      for (const text of ["b", "bo", "bob"]) window.renderPage!.act("friendQuery", text);
    });
    await holds("查找好友", "bob");
  });
});
