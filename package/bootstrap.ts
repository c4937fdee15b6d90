// Start-up of the account-mode page. Verifies the core files before any chat code is
// loaded; only when the check passes is the page script imported and started. On a
// failed check the connect button stays disabled and the notice line says why.
import { checkCore, messageOf } from "./integrity.js";

export const CHECKING = "正在检查通信程序…";

/** The notice shown when the core check (or loading the page script) fails before start. */
export function startFailure(message: string): string {
  // The check's messages end in a full stop of their own; the template adds one after {message}.
  const sentence = message.endsWith("。") ? message.slice(0, -1) : message;
  return `程序检查未完成：${sentence}。请打开“检查与恢复”，或重新下载完整可定制版。`;
}

async function boot(): Promise<void> {
  const connect = document.getElementById("connect") as HTMLButtonElement | null;
  const notice = document.getElementById("notice");
  if (!connect || !notice) return;
  connect.disabled = true;
  notice.textContent = CHECKING;
  try {
    await checkCore();
    // Imported only now, so nothing of the transport is fetched or run before the check passed.
    const { startApp } = await import("./app.js");
    startApp();
  } catch (error) {
    connect.disabled = true;
    notice.textContent = startFailure(messageOf(error));
  }
}

void boot();
