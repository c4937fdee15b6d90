// The version screen of the device-mode page. The shell calls `mountUpdates` once at
// start-up with its notice operation; the screen's markup lives in guest.html.
//
// This first version shows the program outside an app with its own updater: the version
// text, the hint and the link to the platform's download page.
import { platformOrigin } from "./config.js";

const DOWNLOAD_PATH = "/capability-market/vesk";
const PLAIN_VERSION = "TAVRO 可定制版";
const PLAIN_STATUS = "此版本可下载完整安装包进行升级。";

/** Mounts the version screen; `notice` shows a text in the page's notice line. */
export function mountUpdates(notice: (text: string) => void): void {
  void notice;
  const version = document.getElementById("update-version");
  const status = document.getElementById("update-status");
  const check = document.getElementById("update-check");
  const link = document.getElementById("update-page") as HTMLAnchorElement | null;
  if (!version || !status || !check || !link) return;
  version.textContent = PLAIN_VERSION;
  status.textContent = PLAIN_STATUS;
  link.href = new URL(DOWNLOAD_PATH, platformOrigin).href;
  link.hidden = false;
  check.hidden = true;
}
