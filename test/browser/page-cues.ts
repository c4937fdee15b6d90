// Browser-side helpers for the cues every chat page shares: desktop notifications recorded
// as the page shows them, and the page told it is hidden or shown again.
import type { Page } from "playwright-core";

/**
 * Keeps every desktop notification the page shows: title and body in `shownNotifications`,
 * the notification itself in `shownNotificationObjects` (so a test can click it), and how
 * often the page asked for the permission in `notificationRequests.asked`; the real one is
 * still shown. Meant for `context.addInitScript`.
 */
export function recordNotifications(): void {
  const Native = window.Notification;
  const shown: { title: string; body: string }[] = [];
  const objects: Notification[] = [];
  const counts = { asked: 0 };
  Object.assign(window, { shownNotifications: shown, shownNotificationObjects: objects, notificationRequests: counts });
  window.Notification = class extends Native {
    static override requestPermission(...args: Parameters<typeof Native.requestPermission>): Promise<NotificationPermission> {
      counts.asked += 1;
      return Native.requestPermission(...args);
    }

    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      shown.push({ title, body: options?.body ?? "" });
      objects.push(this);
    }
  } as typeof Notification;
}

/** The notifications recorded so far, as title and body. */
export function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(() => (window as unknown as { shownNotifications: { title: string; body: string }[] }).shownNotifications);
}

/** How often the page asked for the notification permission. */
export function notificationRequests(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { notificationRequests: { asked: number } }).notificationRequests.asked);
}

/** Clicks the recorded notification at `index` the way the browser does. */
export async function clickNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((at) => {
    const shown = (window as unknown as { shownNotificationObjects: Notification[] }).shownNotificationObjects[at];
    shown?.dispatchEvent(new Event("click"));
  }, index);
}

/** Sets what the page reads as its visibility and sends the event a browser would. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => value === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}
