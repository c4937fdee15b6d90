// Helpers of the platform chat page's browser tests: people sign in on the stand-in
// platform's own sign-in page and open its chat page, one browser context each.
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";
import type { BrowserContext, Page } from "playwright-core";
import { ROOT } from "../../tools/build.ts";
import type { Stack } from "./harness.ts";
import { nextFrame } from "./page-waits.ts";

export const ARTIFACTS = join(ROOT, "test-artifacts");
export const WIDE = { width: 1280, height: 800 };
export const NARROW = { width: 390, height: 844 };

export interface SeedUser {
  id: number;
  username: string;
  password: string;
  name: string;
}

export interface Person {
  user: SeedUser;
  context: BrowserContext;
  page: Page;
}

/** Signs a person in on the platform's sign-in page and opens the chat page at `address`. */
export async function signIn(stack: Stack, user: SeedUser, address = "/im", given?: BrowserContext): Promise<Person> {
  const context = given ?? (await stack.newContext());
  const page = await context.newPage();
  await page.setViewportSize(WIDE);
  await page.goto(`${stack.relayOrigin}/login?next=${encodeURIComponent(address)}`);
  await page.locator("#username").fill(user.username);
  await page.locator("#password").fill(user.password);
  await page.locator("form button[type=submit]").click();
  await page.waitForURL((url) => url.pathname === "/im");
  await page.locator(`.cim-rail-avatar[title="${user.name}"]`).waitFor();
  return { user, context, page };
}

/** The chat panel's message list. */
export function messages(page: Page) {
  return page.locator(".cim-messages > li.cim-message");
}

/** Waits until the open conversation's status reads "设备已直连". */
export async function waitDirect(page: Page): Promise<void> {
  await page.getByTestId("direct-status").filter({ hasText: "设备已直连" }).waitFor({ timeout: 60_000 });
}

/** Saves a screenshot of the page at both sizes, named after the panel shown. */
export async function screenshots(page: Page, name: string, prepare?: () => Promise<void>): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  for (const size of [WIDE, NARROW]) {
    await page.setViewportSize(size);
    if (prepare) await prepare();
    await nextFrame(page);
    await page.screenshot({ path: join(ARTIFACTS, `platform-${name}-${size.width}x${size.height}.png`) });
  }
  await page.setViewportSize(WIDE);
}

/** A PNG picture of `size`×`size` pixels in one colour. */
export function pngPicture(size: number, rgb: [number, number, number] = [36, 86, 214]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: size }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

/** On a narrow screen, shows the chat panel of the open conversation (a no-op on wide screens). */
export async function showChat(page: Page): Promise<void> {
  if ((page.viewportSize()?.width ?? WIDE.width) > NARROW.width) return;
  if (await page.locator(".cim-page[data-panel=list]").count()) await page.locator(".cim-conversation.is-open").click();
}

/** On a narrow screen, shows the list panel (a no-op on wide screens). */
export async function showList(page: Page): Promise<void> {
  if ((page.viewportSize()?.width ?? WIDE.width) > NARROW.width) return;
  if (await page.locator(".cim-page[data-panel=chat]").count()) await page.getByRole("button", { name: "返回会话列表" }).click();
}

/** The serious and critical accessibility faults axe finds on the page as it is now. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: createRequire(import.meta.url).resolve("axe-core/axe.min.js") });
  return page.evaluate(async () => {
    type Result = { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run(): Promise<Result> } }).axe;
    const result = await axe.run();
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" / ")}`);
  });
}
