// The extension management page: installs the three examples, an extension file
// or a market download wrapper, lists and removes installed versions. It only
// writes the installed-extension list; consent is given in the chat pages.
import { platformOrigin } from "./config.js";
import {
  EXTENSION_KEY,
  extensionDigest,
  MAX_INSTALLED,
  checkMarketRecord,
  installedExtensions,
  isMarketVersion,
  readExtension,
  type InstalledExtension,
} from "./extension-host.js";
import { CodedError, isRecord as isObject, messageOf, parseJsonFile } from "./integrity.js";

/** Largest file the importer reads, in bytes. */
export const MAX_IMPORT_BYTES = 100000;
export const DOWNLOAD_KIND = "corvel.im.extension.download";
const MARKET_PATH = "/capability-market/vesk/extensions";
const EXAMPLES: Record<string, string> = {
  "quick-reply": "./extensions/quick-reply.json",
  "text-tools": "./extensions/text-tools.json",
  quote: "./extensions/quote.json",
};

export const BAD_DOWNLOAD = "下载文件无效。";
export const TOO_MANY = "最多安装 20 个扩展。";
export const EXAMPLE_FAILED = "示例读取失败。";
export const FILE_TOO_LARGE = "文件过大。";
export const INSTALLED = "已安装。回到聊天后，请重新启用此版本的权限。";
export const NOTHING_INSTALLED = "尚未安装扩展。";

const PERMISSION_NAMES: Record<string, string> = { "draft.read": "读取当前草稿", "draft.write": "经用户操作写入草稿" };

/**
 * Installs a file text (a plain extension file or a market download wrapper).
 * Fails with one message and leaves the list as it was.
 */
export async function installText(fileText: string): Promise<InstalledExtension> {
  const parsed: unknown = parseJsonFile(fileText);
  let text = fileText;
  let releaseId: unknown;
  if (isObject(parsed) && parsed.kind === DOWNLOAD_KIND) {
    if (typeof parsed.text !== "string") throw new CodedError("BAD_DOWNLOAD", BAD_DOWNLOAD);
    text = parsed.text;
    releaseId = parsed.release_id;
  }
  const record: InstalledExtension = { text, digest: await extensionDigest(text) };
  // Anything but an absent or empty id stays on the record, so the market check refuses a bad one.
  if (releaseId !== undefined && releaseId !== "") record.release_id = releaseId as string;
  const { extension } = await readExtension(record);
  await checkMarketRecord(record);
  const kept = installedExtensions().filter((old) => {
    const document = parseStored(old);
    return document !== undefined && !(isObject(document) && document.id === extension.id);
  });
  if (kept.length >= MAX_INSTALLED) throw new CodedError("TOO_MANY", TOO_MANY);
  kept.push(record);
  store(kept);
  return record;
}

/** Drops every record with this digest; a stored entry that is not an object has none. */
export function removeDigest(digest: unknown): void {
  store(installedExtensions().filter((record) => digestOf(record) !== digest));
}

/** The two-line entry text of one record, or its failure message. */
export async function entryText(record: InstalledExtension): Promise<string> {
  try {
    const { extension } = await readExtension(record);
    const kind = isMarketVersion(record) ? "市场版本，运行前复核状态" : "本地修改版";
    const permissions = extension.permissions.map((p) => PERMISSION_NAMES[p]).join("、") || "仅预览";
    return `${[extension.name, extension.version, kind].join(" · ")}\n${permissions}`;
  } catch (error) {
    return messageOf(error);
  }
}

function store(list: InstalledExtension[]): void {
  localStorage.setItem(EXTENSION_KEY, JSON.stringify(list));
}

/** The parsed text of a stored record; undefined when it does not parse as JSON at all. */
function parseStored(record: unknown): unknown {
  if (!isObject(record) || typeof record.text !== "string") return undefined;
  try {
    return JSON.parse(record.text) as unknown;
  } catch {
    return undefined;
  }
}

function digestOf(record: unknown): unknown {
  return isObject(record) ? record.digest : undefined;
}


/** The page's list of installed versions, its notice line and its three ways to install. */
class ManagementPage {
  private readonly notice = document.getElementById("notice") as HTMLElement;
  private readonly list = document.getElementById("installed") as HTMLUListElement;
  private readonly chooser = document.getElementById("import") as HTMLInputElement;
  private redrawRound = 0;

  start(): void {
    for (const button of document.querySelectorAll<HTMLButtonElement>("button[data-example]")) {
      button.addEventListener("click", () => this.onExampleClick(button));
    }
    this.chooser.addEventListener("change", () => this.onFileChosen());
    const market = document.getElementById("market") as HTMLAnchorElement;
    market.href = new URL(MARKET_PATH, platformOrigin).href;
    void this.redraw();
  }

  private say(text: string): void {
    this.notice.textContent = text;
  }

  private async redraw(): Promise<void> {
    const round = ++this.redrawRound;
    this.list.replaceChildren();
    let added = 0;
    for (const record of installedExtensions()) {
      const text = await entryText(record);
      // A later redraw has started: it draws the whole list itself.
      if (round !== this.redrawRound) return;
      this.list.append(this.entryItem(record, text));
      added++;
    }
    if (added === 0) {
      const empty = document.createElement("li");
      empty.className = "empty";
      empty.textContent = NOTHING_INSTALLED;
      this.list.append(empty);
    }
  }

  /** One installed version: its entry text and a button that removes it. */
  private entryItem(record: InstalledExtension, text: string): HTMLLIElement {
    const item = document.createElement("li");
    const label = document.createElement("span");
    label.className = "entry-text";
    label.textContent = text;
    const remove = document.createElement("button");
    remove.type = "button";
    remove.textContent = "移除";
    remove.addEventListener("click", () => {
      removeDigest(digestOf(record));
      void this.redraw();
    });
    item.append(label, remove);
    return item;
  }

  private async install(text: string): Promise<void> {
    await installText(text);
    await this.redraw();
    this.say(INSTALLED);
  }

  private async onExampleClick(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      const response = await fetch(EXAMPLES[button.dataset.example ?? ""], { cache: "no-store" });
      if (!response.ok) throw new CodedError("EXAMPLE_FAILED", EXAMPLE_FAILED);
      await this.install(await response.text());
    } catch (error) {
      this.say(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  private async onFileChosen(): Promise<void> {
    const file = this.chooser.files?.[0];
    if (!file) return;
    try {
      if (file.size > MAX_IMPORT_BYTES) throw new CodedError("FILE_TOO_LARGE", FILE_TOO_LARGE);
      await this.install(await file.text());
    } catch (error) {
      this.say(messageOf(error));
    } finally {
      this.chooser.value = "";
    }
  }
}

function startPage(): void {
  new ManagementPage().start();
}

if (typeof document !== "undefined" && document.getElementById("installed")) startPage();
