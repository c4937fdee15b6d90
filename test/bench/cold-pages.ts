// Shared by the cold-open benches: a fresh Chromium on a kept profile, a watch installed
// before the page's first script that notes when the first conversation row shows its
// preview and logs the long main-thread tasks, and the page's JavaScript heap.
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../browser/harness.ts";
import { ms, prepareContext } from "./bench-pages.ts";

const MB = 1_048_576;

/** A fresh Chromium on the profile folder, 1280x800. */
export async function launchProfile(profile: string): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: await chromiumPath(),
    args: chromiumArgs(),
    viewport: { width: 1280, height: 800 },
  });
  return prepareContext(context);
}

/**
 * An init script that sets `window.__cold.firstRow` (page time) once the first element
 * matching `selector` shows exactly `preview`, and logs long tasks in `window.__cold.longTasks`.
 */
export function coldWatch(selector: string, preview: string): string {
  return `(() => {
    const cold = { firstRow: 0, longTasks: [] };
    window.__cold = cold;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) cold.longTasks.push([entry.startTime, entry.duration]);
    }).observe({ type: "longtask", buffered: true });
    const expected = ${JSON.stringify(preview)};
    const look = () => {
      if (cold.firstRow) return;
      const row = document.querySelector(${JSON.stringify(selector)});
      if (row && row.textContent === expected) { cold.firstRow = performance.now(); observer.disconnect(); }
    };
    const observer = new MutationObserver(look);
    document.addEventListener("DOMContentLoaded", () => { observer.observe(document.body, { subtree: true, childList: true, characterData: true }); look(); });
  })();`;
}

/** The first-row time and the longest task that began before it, once the row shows. */
export async function firstRow(page: Page, timeoutMs: number): Promise<{ firstRow: number; longestTask: number }> {
  // Functions, not texts: a page whose content rules forbid evaluating text runs them too.
  type Watched = { __cold: { firstRow: number; longTasks: [number, number][] } };
  await page.waitForFunction(() => (window as unknown as Watched).__cold.firstRow > 0, undefined, { timeout: timeoutMs, polling: 100 });
  const { firstRow, longTasks } = await page.evaluate(() => (window as unknown as Watched).__cold);
  return { firstRow, longestTask: Math.max(0, ...longTasks.filter(([start]) => start < firstRow).map(([, duration]) => duration)) };
}

/** The page's JavaScript heap after a full garbage collection, in bytes. */
export async function heapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** The long-task log names only tasks over 50 ms. */
export const taskText = (longest: number) => (longest > 0 ? ms(longest) : "none over 50 ms");
export const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The preview of a row whose last record `writeHistory` wrote as record `count - 1`. */
export function lastPreview(count: number): string {
  return `history ${count - 1}: ${"lorem ipsum dolor sit amet ".repeat(3)}`;
}
