// A bench fails loudly when a page it drives throws: every uncaught error of the page is
// kept, and `check` raises the first one, or a failure the page showed in its notice line.
import type { Page } from "playwright-core";

export interface PageWatch {
  /** Fails with the page's first uncaught error, or with the text its notice line shows. */
  check(): Promise<void>;
  stop(): void;
}

export function watchPage(page: Page, noticeSelector = "#notice"): PageWatch {
  const errors: string[] = [];
  const onError = (error: Error) => void errors.push(error.stack ?? error.message);
  page.on("pageerror", onError);
  return {
    async check() {
      if (errors.length > 0) throw new Error(`the page threw: ${errors[0]}`);
      const shown = await page.evaluate((selector) => {
        const line = document.querySelector<HTMLElement>(selector);
        return line && !line.hidden ? (line.textContent ?? "") : "";
      }, noticeSelector);
      if (shown !== "") throw new Error(`the page showed a failure: ${shown}`);
    },
    stop() {
      page.off("pageerror", onError);
    },
  };
}
