// The account-mode chat page: connects a platform account through the facade, lists
// its conversations and friends, shows a conversation's messages with their delivery
// state, sends a text or a file, exports and restores the encrypted chat backup and
// mounts the extension host. Loaded by bootstrap only after the core check passed.
import { EXTENSION_KEY, mountExtensions, type ExtensionHost } from "./extension-host.js";
import { createChatApp, type ChatApp } from "./sdk.js";
import { isRecord as isObject } from "./integrity.js";

/** The temporary address of an exported backup is released this long after the download starts. */
const BACKUP_URL_LIFETIME_MS = 10000;
const BACKUP_FILE_NAME = "聊天加密备份.json";
/** A message list scrolled to within this distance of its end follows new messages. */
const NEAR_BOTTOM_PX = 40;

export const CHECK_PASSED = "核心检查通过。";
export const CONNECTED = "已连接。授权一小时后失效，关闭程序后需要重新连接。";
export const DISCONNECTED = "已断开账号。";
export const BACKUP_DONE = "已导出，请另行保存备份密码。";
export const RESTORE_DONE = "已恢复，历史不会重新发送。";
export const NOT_CONNECTED_LIST = "账号未连接，本地历史仍保留。";
export const NO_SELECTION_TITLE = "选择一个会话";
export const NOT_CONNECTED_STATUS = "尚未连接";
export const NO_SELECTION_STATUS = "新消息只保存在收发设备";
export const DELIVERED = " · 已送达";
export const PENDING = " · 待送达";
export const SAVE_FILE = "保存文件";

/** A friend as the page uses it, taken from the relay's answer. */
interface Friend {
  id: number;
  display_name: string;
}

/** The fields of a stored record that the message list shows. */
interface ShownRecord {
  direct_id: string;
  sender_name: string;
  created_at: string;
  content: string;
  is_mine: boolean;
  local_status: string;
  attachmentUrl: string;
  attachmentName: string;
}

interface Elements {
  connect: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  account: HTMLElement;
  notice: HTMLElement;
  conversations: HTMLElement;
  fromFriends: HTMLButtonElement;
  friends: HTMLElement;
  title: HTMLElement;
  status: HTMLElement;
  messages: HTMLElement;
  form: HTMLFormElement;
  text: HTMLTextAreaElement;
  file: HTMLInputElement;
  send: HTMLButtonElement;
  password: HTMLInputElement;
  backup: HTMLButtonElement;
  restore: HTMLInputElement;
  extensions: HTMLElement;
}

/** Builds the facade, mounts the extension host and wires the page. Called once by bootstrap. */
export function startApp(): void {
  const ui = findElements();

  // Page state: the selected conversation, the render guard and the context the
  // extension host was last rendered for. Two cache keys let a render skip redrawing
  // a list that shows the same thing, so focus, scrolling and screen readers are not
  // disturbed at every poll.
  let selected = 0;
  let rendering = false;
  let extensionContext = "";
  let sending = false;
  let listKey = "";
  let messageKey = "";
  let drawnConversation = 0;

  const extensions: ExtensionHost = mountExtensions(ui.extensions, {
    getDraft: () => ui.text.value,
    setDraft: (text: string) => {
      ui.text.value = text;
    },
    getContext: currentContext,
    notice: showNotice,
  });
  const app: ChatApp = createChatApp({
    onChange: () => void render(),
    onNotice: (text: string) => showNotice(text),
  });

  ui.connect.addEventListener("click", () => void connect());
  ui.disconnect.addEventListener("click", disconnect);
  ui.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void send();
  });
  ui.fromFriends.addEventListener("click", () => void showFriends());
  ui.backup.addEventListener("click", () => void exportBackup());
  ui.restore.addEventListener("change", () => void restoreBackup());
  window.addEventListener("storage", (event) => {
    // Another window of the program installed or removed an extension (or cleared the storage).
    if (event.key !== null && event.key !== EXTENSION_KEY) return;
    // The context noted is cleared and the host drawn again for the current one, which is
    // noted in its place: the next page render then finds it unchanged and does not draw the
    // host a second time, which would void consent given in between.
    extensionContext = currentContext();
    void extensions.render().catch((error: unknown) => showNotice(messageOf(error)));
  });

  // The facade's own check once more, not waited for: the button is enabled now and
  // disabled again if this check fails.
  app.check().then(
    () => showNotice(CHECK_PASSED),
    (error: unknown) => {
      showNotice(messageOf(error));
      ui.connect.disabled = true;
    },
  );
  ui.connect.disabled = false;

  function showNotice(text: string): void {
    ui.notice.textContent = text;
  }

  function connected(): boolean {
    return app.snapshot !== undefined && app.snapshot !== null;
  }

  function currentContext(): string {
    const snapshot = app.snapshot;
    if (!snapshot || selected === 0) return "";
    return `${snapshot.user.id}:${selected}`;
  }

  function applyEnabling(): void {
    const on = connected();
    ui.disconnect.disabled = !on;
    ui.fromFriends.disabled = !on;
    ui.backup.disabled = !on;
    ui.restore.disabled = !on;
    ui.send.disabled = !on || selected === 0 || sending;
  }

  async function render(): Promise<void> {
    const snapshot = app.snapshot;
    if (!snapshot) {
      applyEnabling();
      ui.messages.replaceChildren();
      messageKey = "";
      ui.conversations.replaceChildren(paragraph(NOT_CONNECTED_LIST, "empty"));
      listKey = "";
      ui.friends.replaceChildren();
      ui.account.textContent = "";
      ui.title.textContent = NO_SELECTION_TITLE;
      ui.status.textContent = NOT_CONNECTED_STATUS;
      extensionContext = "";
      extensions.reset();
      return;
    }
    if (rendering) return;
    rendering = true;
    const revision = app.connectionRevision;
    const noted = selected;
    try {
      ui.account.textContent = snapshot.user.display_name;
      drawConversations(snapshot.conversations);
      const conversation = snapshot.conversations.find((item) => item.id === selected);
      ui.title.textContent = conversation ? conversation.title : NO_SELECTION_TITLE;
      ui.status.textContent = conversation ? app.status(selected) : NO_SELECTION_STATUS;
      // Another conversation's messages never stand under this title, not even while its
      // records are read or when reading them fails; the same conversation's list stays.
      if (noted !== drawnConversation) {
        ui.messages.replaceChildren();
        messageKey = "";
      }
      const records = selected === 0 ? [] : await app.messages(selected);
      if (app.connectionRevision !== revision || selected !== noted || !connected()) {
        ui.messages.replaceChildren();
        messageKey = "";
        return;
      }
      drawMessages(noted, records.map(shownRecord));
      applyEnabling();
      const context = currentContext();
      if (context !== extensionContext) {
        extensionContext = context;
        await extensions.render();
      }
    } catch (error) {
      showNotice(messageOf(error));
    } finally {
      rendering = false;
      if (app.connectionRevision !== revision || selected !== noted) void render();
    }
  }

  function drawConversations(conversations: readonly { id: number; title: string }[]): void {
    const key = JSON.stringify([selected, conversations.map((item) => [item.id, item.title])]);
    if (key === listKey) return;
    listKey = key;
    const buttons = conversations.map((item) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "conversation";
      button.textContent = item.title;
      if (item.id === selected) button.setAttribute("aria-current", "true");
      button.addEventListener("click", () => void selectConversation(item.id));
      return button;
    });
    ui.conversations.replaceChildren(...buttons);
  }

  async function selectConversation(id: number): Promise<void> {
    try {
      // Marked read before it becomes the selection, so that no render meanwhile (a poll's)
      // shows its messages first; a failure leaves the page as it was.
      await app.markRead(id);
    } catch (error) {
      showNotice(messageOf(error));
      return;
    }
    selected = id;
    await render();
  }

  function drawMessages(conversationId: number, records: ShownRecord[]): void {
    const key = JSON.stringify([
      conversationId,
      records.map((r) => [r.direct_id, r.local_status, r.attachmentUrl, r.content]),
    ]);
    if (key === messageKey) return;
    messageKey = key;
    const list = ui.messages;
    const follow = conversationId !== drawnConversation || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
    drawnConversation = conversationId;
    list.replaceChildren(...records.map(messageEntry));
    if (follow) list.scrollTop = list.scrollHeight;
  }

  function messageEntry(record: ShownRecord): HTMLElement {
    const entry = document.createElement("li");
    entry.className = record.is_mine ? "message mine" : "message";
    const meta = document.createElement("p");
    meta.className = "meta";
    let metaText = `${record.sender_name} · ${record.created_at}`;
    if (record.is_mine) metaText += record.local_status === "sent" ? DELIVERED : PENDING;
    meta.textContent = metaText;
    const content = document.createElement("p");
    content.className = "content";
    content.textContent = record.content;
    entry.append(meta, content);
    if (record.attachmentUrl !== "") {
      const link = document.createElement("a");
      link.className = "save-file";
      link.href = record.attachmentUrl;
      link.download = record.attachmentName;
      link.textContent = SAVE_FILE;
      entry.append(link);
    }
    return entry;
  }

  async function connect(): Promise<void> {
    try {
      await app.connect();
      showNotice(CONNECTED);
      await render();
    } catch (error) {
      showNotice(messageOf(error));
    }
  }

  function disconnect(): void {
    app.disconnect();
    selected = 0;
    showNotice(DISCONNECTED);
  }

  async function send(): Promise<void> {
    if (!connected() || selected === 0) return;
    const file = ui.file.files?.[0];
    const text = ui.text.value.trim();
    if (!file && text === "") return;
    sending = true;
    ui.send.disabled = true;
    try {
      // A chosen file goes alone; the typed text is not sent with it.
      if (file) await app.sendFile(selected, file);
      else await app.sendText(selected, text);
      ui.text.value = "";
      ui.file.value = "";
      await render();
    } catch (error) {
      showNotice(messageOf(error));
    } finally {
      sending = false;
      applyEnabling();
    }
  }

  async function showFriends(): Promise<void> {
    try {
      const answer: unknown = await app.friends();
      const buttons = friendItems(answer).map((friend) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "friend";
        button.textContent = friend.display_name;
        button.addEventListener("click", () => void startWith(friend.id));
        return button;
      });
      ui.friends.replaceChildren(...buttons);
    } catch (error) {
      showNotice(messageOf(error));
    }
  }

  async function startWith(peer: number): Promise<void> {
    try {
      const conversation: unknown = await app.openConversation(peer);
      const id = isObject(conversation) ? Number(conversation.id) : NaN;
      if (!Number.isSafeInteger(id) || id <= 0) return;
      selected = id;
      await render();
    } catch (error) {
      showNotice(messageOf(error));
    }
  }

  async function exportBackup(): Promise<void> {
    try {
      const data: unknown = await app.backup(ui.password.value);
      const url = URL.createObjectURL(asBlob(data));
      const link = document.createElement("a");
      link.href = url;
      link.download = BACKUP_FILE_NAME;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), BACKUP_URL_LIFETIME_MS);
      showNotice(BACKUP_DONE);
    } catch (error) {
      showNotice(messageOf(error));
    }
  }

  async function restoreBackup(): Promise<void> {
    const file = ui.restore.files?.[0];
    if (!file) return;
    try {
      await app.restore(file, ui.password.value);
      // The restored records are new to this page's list even when their ids were known.
      messageKey = "";
      await render();
      showNotice(RESTORE_DONE);
    } catch (error) {
      showNotice(messageOf(error));
    } finally {
      ui.restore.value = "";
    }
  }
}

function findElements(): Elements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`页面缺少元素：${id}`);
    return element as T;
  };
  return {
    connect: byId("connect"),
    disconnect: byId("disconnect"),
    account: byId("account"),
    notice: byId("notice"),
    conversations: byId("conversations"),
    fromFriends: byId("from-friends"),
    friends: byId("friends"),
    title: byId("chat-title"),
    status: byId("chat-status"),
    messages: byId("messages"),
    form: byId("send-form"),
    text: byId("message-text"),
    file: byId("file"),
    send: byId("send"),
    password: byId("backup-password"),
    backup: byId("backup"),
    restore: byId("restore"),
    extensions: byId("extensions"),
  };
}

/** The fields the list shows, read defensively: the attachment lives in `metadata_json`. */
function shownRecord(record: unknown): ShownRecord {
  const r = isObject(record) ? record : {};
  const metadata = isObject(r.metadata_json) ? r.metadata_json : {};
  const attachment = isObject(metadata.attachment) ? metadata.attachment : {};
  return {
    direct_id: String(r.direct_id ?? ""),
    sender_name: String(r.sender_name ?? ""),
    created_at: String(r.created_at ?? ""),
    content: String(r.content ?? ""),
    is_mine: r.is_mine === true,
    local_status: String(r.local_status ?? ""),
    attachmentUrl: typeof attachment.url === "string" ? attachment.url : "",
    attachmentName: typeof attachment.original_name === "string" ? attachment.original_name : "",
  };
}

/** The relay's friend list: `items` with a numeric id and a display name; anything else is left out. */
function friendItems(answer: unknown): Friend[] {
  const items = isObject(answer) && Array.isArray(answer.items) ? answer.items : [];
  const friends: Friend[] = [];
  for (const item of items) {
    if (!isObject(item) || typeof item.id !== "number" || !Number.isSafeInteger(item.id)) continue;
    friends.push({ id: item.id, display_name: String(item.display_name ?? item.id) });
  }
  return friends;
}

function asBlob(data: unknown): Blob {
  if (data instanceof Blob) return data;
  if (typeof data === "string" || data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return new Blob([data as BlobPart], { type: "application/json" });
  }
  return new Blob([JSON.stringify(data)], { type: "application/json" });
}

function paragraph(text: string, className: string): HTMLParagraphElement {
  const p = document.createElement("p");
  p.className = className;
  p.textContent = text;
  return p;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
