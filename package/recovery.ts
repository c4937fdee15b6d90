// Check-and-restore page: shows the core status from the local server, restores the
// core from the installed release record, and applies a chosen update record.
import { platformOrigin } from "./config.js";
import { CORE_STATUS_PATH, CodedError, LOCAL_KEY_HEADER, messageOf, parseJsonFile } from "./integrity.js";

const MAX_UPDATE_BYTES = 4_000_000;
const VERSIONS_PATH = "/capability-market/vesk/versions";

const CHECKING_FAILED = "检查暂时没有完成。本页恢复功能需使用包内本机启动程序。";
const CORE_INTACT = "核心完整，可返回聊天。";
const CORE_NEEDS_CHECK = "核心需要检查，请查看下方详情。";
const FILES_MATCH = "核心文件与发布版本一致。";
const FILES_CHANGED = "发生变化的文件：";
const DONE = "已完成，请重新启动程序。";
const DATA_KEPT = "您的界面、扩展和浏览器记录已保留。";
const UPDATE_TOO_LARGE = "升级文件过大。";

/**
 * Every field is optional because the value comes from parsed JSON that is cast, not validated;
 * `describe` copes with missing ones.
 */
interface StatusCheck {
  ok?: boolean;
  version?: string;
  changed?: string[];
  error?: string;
}

const statusLine = document.getElementById("status") as HTMLElement;
const details = document.getElementById("details") as HTMLElement;
const restoreButton = document.getElementById("restore") as HTMLButtonElement;
const fileChooser = document.getElementById("update-file") as HTMLInputElement;
const versionsLink = document.getElementById("versions") as HTMLAnchorElement;

/** The local key from the last status answer; sent with every action. */
let localKey = "";


/**
 * An error sentence replaces the whole report. Otherwise the version comes first: version "2.1"
 * with `ok` false and `changed` ["sdk.js"] gives three lines, the last being "sdk.js".
 */
function describe(check: StatusCheck): string {
  if (typeof check.error === "string" && check.error) return check.error;
  const head = `当前版本：${String(check.version)}\n`;
  if (check.ok) return head + FILES_MATCH;
  return head + FILES_CHANGED + "\n" + (check.changed ?? []).join("\n");
}

/**
 * Fills `localKey`, which `act` sends, so it has to succeed before an action can carry a key. Any
 * failure, including an unparsable answer, changes the status line alone.
 */
async function inspect(): Promise<void> {
  try {
    const response = await fetch(CORE_STATUS_PATH, { cache: "no-store" });
    const answer = JSON.parse(await response.text()) as { ok?: boolean; check?: StatusCheck; local_key?: string };
    // JSON null also has `typeof` "object", hence the separate null tests.
    if (typeof answer !== "object" || answer === null || typeof answer.check !== "object" || answer.check === null) {
      throw new CodedError("CHECKING_FAILED", CHECKING_FAILED);
    }
    localKey = typeof answer.local_key === "string" ? answer.local_key : "";
    // Built before anything is written to the page: if `describe` throws, say on a `changed` that
    // is not an array, the old details stay.
    const text = describe(answer.check);
    statusLine.textContent = answer.ok ? CORE_INTACT : CORE_NEEDS_CHECK;
    details.textContent = text;
    // An intact core has nothing to restore; the button is offered only when it has.
    restoreButton.hidden = answer.ok === true;
  } catch {
    statusLine.textContent = CHECKING_FAILED;
  }
}

/**
 * Locks both controls together, so a restore and an update cannot be started from here while
 * either is running.
 */
function setBusy(busy: boolean): void {
  restoreButton.disabled = busy;
  fileChooser.disabled = busy;
}

async function act(path: "/__core/restore" | "/__core/update", body: unknown): Promise<void> {
  setBusy(true);
  try {
    const response = await fetch(path, {
      method: "POST",
      cache: "no-store",
      headers: { "Content-Type": "application/json", [LOCAL_KEY_HEADER]: localKey },
      body: JSON.stringify(body),
    });
    // Parsed before the status is looked at, because a refusal carries its sentence in the body
    // too. A 403 without `error` shows "403".
    const answer = JSON.parse(await response.text()) as { error?: string; version?: string; backup?: string };
    if (response.status < 200 || response.status > 299) throw new CodedError("SERVER_REFUSED", String(answer?.error ?? response.status));
    statusLine.textContent = DONE;
    details.textContent = `恢复版本：${String(answer.version)}\n原文件备份位置：${String(answer.backup)}\n${DATA_KEPT}`;
  } catch (error) {
    statusLine.textContent = messageOf(error);
  } finally {
    setBusy(false);
  }
}

async function chooseUpdate(): Promise<void> {
  const file = fileChooser.files?.[0];
  // The File taken above stays usable after this reset; without it, choosing the same file again
  // would fire no `change` event.
  fileChooser.value = "";
  if (!file) return;
  // Checked before the text is read into memory; exactly 4,000,000 bytes still passes.
  if (file.size > MAX_UPDATE_BYTES) {
    statusLine.textContent = UPDATE_TOO_LARGE;
    return;
  }
  let record: unknown;
  try {
    record = parseJsonFile(await file.text());
  } catch (error) {
    statusLine.textContent = messageOf(error);
    return;
  }
  // Needs no `try` here: `act` shows its own failures.
  await act("/__core/update", record);
}

versionsLink.href = platformOrigin + VERSIONS_PATH;
restoreButton.addEventListener("click", () => void act("/__core/restore", {}));
fileChooser.addEventListener("change", () => void chooseUpdate());
void inspect();
