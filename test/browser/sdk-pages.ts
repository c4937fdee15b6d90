// Shared by the facade's browser tests: a test page at the package origin that imports the
// served sdk.js, builds one facade and keeps it, its notices and its change count on
// `window`. A button starts the account connection, so the window opens on a real click.
// The page is written into the stack's package copy rather than routed: a routed answer
// has no address, and Chromium then refuses its requests to the loopback relay.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { ChatApp } from "../../package/sdk.ts";
import type { Stack } from "./harness.ts";

export const FACADE_PAGE_PATH = "/sdk-test.html";

const FACADE_PAGE_HTML = `<!doctype html><meta charset=utf-8><title>facade test</title>
<button id=connect type=button>connect</button>
<script type=module>
import { createChatApp } from "/sdk.js";
const facade = { notices: [], changes: 0, connecting: undefined, errors: [] };
facade.app = createChatApp({
  onChange: () => void (facade.changes += 1),
  onNotice: (message) => void facade.notices.push(message),
});
addEventListener("error", (event) => facade.errors.push(String(event.message)));
addEventListener("unhandledrejection", (event) => facade.errors.push(String(event.reason && event.reason.message || event.reason)));
document.getElementById("connect").addEventListener("click", () => {
  facade.connecting = facade.app.connect().then(() => "", (error) => error.message);
});
window.facade = facade;
</script>`;

/** What the test page keeps on `window`. */
export interface FacadeWindow {
  facade: {
    app: ChatApp;
    notices: string[];
    changes: number;
    connecting: Promise<string> | undefined;
    errors: string[];
  };
}

/** Opens the facade test page in a context (writing it into the package copy first). */
export async function openFacade(stack: Pick<Stack, "packageDir" | "origin">, context: BrowserContext): Promise<Page> {
  writeFileSync(join(stack.packageDir, FACADE_PAGE_PATH.slice(1)), FACADE_PAGE_HTML);
  const page = await context.newPage();
  await page.goto(stack.origin + FACADE_PAGE_PATH);
  await page.waitForFunction(() => "facade" in window);
  return page;
}

/** Waits until an (async) condition holds, polling every quarter second. */
export async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
