// The account-mode chat page: connects a platform account through the facade, lists
// its conversations and friends, shows a conversation's messages with their delivery
// state, sends a text or a file, exports and restores the encrypted chat backup and
// mounts the extension host. Loaded by bootstrap only after the core check passed.
import { EXTENSION_KEY, mountExtensions, type ExtensionHost } from "./extension-host.js";
import { createChatApp, type ChatApp } from "./sdk.js";
import { isRecord as isObject, messageOf } from "./integrity.js";
import {
  createNotifier,
  enterToSend,
  keyboardChooser,
  lengthGuard,
  NOTIFY_ON,
  progressLine,
  timeLabel,
  unreadBadge,
  unreadTitle,
} from "./page-cues.js";
import type { FileProgress } from "./src/client.js";

/** The temporary address of an exported backup is released this long after the download starts. */
const BACKUP_URL_LIFETIME_MS = 10000;
const BACKUP_FILE_NAME = "聊天加密备份.json";
/** A message list scrolled to within this distance of its end follows new messages. */
const NEAR_BOTTOM_PX = 40;
/** The notice line stays empty this long before a new text appears, so a repeat is seen. */
const NOTICE_REFRESH_MS = 60;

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
export const PAGE_TITLE = "TAVRO";
/** How a file's progress reads under its entry, per direction and state. */
/** A friend as the page uses it, taken from the relay's answer. */
interface Friend {
  id: number;
  display_name: string;
}

/** The fields of a stored record that the message list shows. */
interface ShownRecord {
  direct_id: string;
  conversation_id: number;
  sender_name: string;
  created_at: string;
  content: string;
  is_mine: boolean;
  local_status: string;
  attachmentUrl: string;
  attachmentName: string;
  /** One line per recipient (sending) or for the open transfer (receiving). */
  progress: string[];
}

/** A drawn message entry and the key of what it shows, so a change redraws that entry alone. */
interface DrawnEntry {
  element: HTMLElement;
  key: string;
}

interface Elements {
  connect: HTMLButtonElement;
  disconnect: HTMLButtonElement;
  notify: HTMLButtonElement;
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
  counter: HTMLElement;
  restoreLabel: HTMLElement;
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
  /** The drawn entries of `drawnConversation` by message id, in list order. */
  let drawn = new Map<string, DrawnEntry>();
  /** Unread counts seen by the previous render, to tell a new message while the page is hidden. */
  let unreadSeen = new Map<number, number>();
  const notifier = createNotifier((id) => void selectConversation(id));

  const extensions: ExtensionHost = mountExtensions(ui.extensions, {
    getDraft: () => ui.text.value,
    setDraft: (text: string) => {
      ui.text.value = text;
      updateCounter();
      // The next step after accepting a draft is sending it.
      ui.text.focus();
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
  ui.notify.addEventListener("click", () => void askNotifications());
  enterToSend(ui.text, () => {
    if (!ui.send.disabled) ui.form.requestSubmit();
  });
  const updateCounter = lengthGuard(ui.text, ui.counter, showNotice);
  keyboardChooser(ui.restoreLabel, ui.restore);
  document.addEventListener("visibilitychange", () => {
    // Messages that arrived in the open conversation while the page was hidden are read now.
    if (document.visibilityState === "visible") void render();
  });
  // The notice line is pinned to the top of the window; the page keeps room for it.
  new ResizeObserver(() => document.body.style.setProperty("--notice-height", `${ui.notice.offsetHeight}px`)).observe(ui.notice);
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
      ui.connect.dataset.blocked = "true";
      ui.connect.disabled = true;
    },
  );
  ui.connect.disabled = false;
  ui.notify.textContent = NOTIFY_ON;

  let noticeTimer: ReturnType<typeof setTimeout> | undefined;
  function showNotice(text: string): void {
    // Emptied first and filled a moment later, so the same text raised again is shown and
    // announced again instead of silently staying.
    clearTimeout(noticeTimer);
    ui.notice.textContent = "";
    ui.notice.classList.remove("fresh");
    noticeTimer = setTimeout(() => {
      ui.notice.textContent = text;
      ui.notice.classList.add("fresh");
    }, NOTICE_REFRESH_MS);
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
    // While connected there is nothing to connect: the button would only start over.
    ui.connect.disabled = on || ui.connect.dataset.blocked === "true";
    ui.connect.classList.toggle("primary", !on);
    const offerNotifications = on && notifier.supported && !notifier.enabled;
    ui.notify.hidden = !offerNotifications;
    ui.notify.disabled = !offerNotifications;
    ui.disconnect.disabled = !on;
    ui.fromFriends.disabled = !on;
    ui.backup.disabled = !on;
    ui.restore.disabled = !on;
    ui.send.disabled = !on || selected === 0 || sending;
  }

  /** The page without a connection: nothing listed, no account, the extensions emptied. */
  function renderNotConnected(): void {
    applyEnabling();
    clearMessages();
    ui.conversations.replaceChildren(paragraph(NOT_CONNECTED_LIST, "empty"));
    unreadSeen = new Map();
    document.title = PAGE_TITLE;
    listKey = "";
    ui.friends.replaceChildren();
    ui.account.textContent = "";
    ui.title.textContent = NO_SELECTION_TITLE;
    ui.status.textContent = NOT_CONNECTED_STATUS;
    extensionContext = "";
    extensions.reset();
  }

  /** Draws the conversation's records with their file progress, and the files still arriving. */
  function drawRecords(id: number, records: readonly unknown[], participants: readonly { user_id: number; display_name: string }[]): void {
    const names = new Map(participants.map((p) => [p.user_id, p.display_name]));
    const progress = selected === 0 ? [] : app.transfers(selected);
    const shown = records.map((record) => shownRecord(record, progress, names));
    drawMessages(id, [...shown, ...incomingFiles(progress, shown, names)]);
  }

  async function render(): Promise<void> {
    const snapshot = app.snapshot;
    if (!snapshot) {
      renderNotConnected();
      return;
    }
    if (rendering) return;
    rendering = true;
    const revision = app.connectionRevision;
    const noted = selected;
    try {
      ui.account.textContent = snapshot.user.display_name;
      drawConversations(await unreadCounts());
      const conversation = snapshot.conversations.find((item) => item.id === selected);
      ui.title.textContent = conversation ? conversation.title : NO_SELECTION_TITLE;
      ui.status.textContent = conversation ? app.status(selected) : NO_SELECTION_STATUS;
      // Another conversation's messages never stand under this title, not even while its
      // records are read or when reading them fails; the same conversation's list stays.
      if (noted !== drawnConversation) clearMessages();
      const records = selected === 0 ? [] : await app.messages(selected);
      if (app.connectionRevision !== revision || selected !== noted || !connected()) {
        clearMessages();
        return;
      }
      drawRecords(noted, records, conversation?.participants ?? []);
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

  /**
   * The snapshot's conversations with their unread counts. The open conversation, seen in a
   * visible page, is read as its messages arrive. Keeps the tab title's total and tells the
   * desktop notifier of conversations that gained messages while the page is hidden.
   */
  async function unreadCounts(): Promise<{ id: number; title: string; unread: number }[]> {
    const views = await app.conversationViews();
    const visible = document.visibilityState === "visible";
    const open = views.find((view) => view.id === selected);
    if (open && open.unread_count > 0 && visible) {
      await app.markRead(open.id);
      open.unread_count = 0;
    }
    const counts = views.map((view) => ({ id: view.id, title: view.title, unread: view.unread_count }));
    const seen = unreadSeen;
    unreadSeen = new Map(counts.map((item) => [item.id, item.unread]));
    for (const item of counts) if (item.unread > (seen.get(item.id) ?? 0) && seen.size > 0) notifier.notify(item.id, item.title);
    document.title = unreadTitle(PAGE_TITLE, counts.reduce((sum, item) => sum + item.unread, 0));
    return counts;
  }

  function drawConversations(conversations: readonly { id: number; title: string; unread: number }[]): void {
    const key = JSON.stringify([selected, conversations.map((item) => [item.id, item.title, item.unread])]);
    if (key === listKey) return;
    // Redrawing the buttons would drop the focus of the one a person stands on; it is restored.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.conversation : undefined;
    listKey = key;
    const buttons = conversations.map((item) => {
      const button = document.createElement("button");
      button.type = "button";
      button.className = "conversation";
      button.dataset.conversation = String(item.id);
      const title = document.createElement("span");
      title.className = "conversation-title";
      title.textContent = item.title;
      button.append(title);
      const badge = unreadBadge(item.unread);
      if (badge) {
        const count = document.createElement("span");
        count.className = "unread";
        count.textContent = badge;
        count.setAttribute("aria-label", `${item.unread} 条未读`);
        button.append(count);
      }
      if (item.id === selected) button.setAttribute("aria-current", "true");
      button.addEventListener("click", () => void selectConversation(item.id));
      return button;
    });
    ui.conversations.replaceChildren(...buttons);
    if (focused) ui.conversations.querySelector<HTMLElement>(`[data-conversation="${focused}"]`)?.focus();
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
    // A chosen conversation is there to write in.
    ui.text.focus();
  }

  function clearMessages(): void {
    ui.messages.replaceChildren();
    messageKey = "";
    drawn = new Map();
  }

  /**
   * Draws the conversation's records. Only entries whose content changed are redrawn and new
   * ones appended, so a delivery-state change does not make a screen reader read the whole
   * list again; a list that changed in another way is drawn anew.
   */
  function drawMessages(conversationId: number, records: ShownRecord[]): void {
    const keys = records.map(entryKey);
    const key = JSON.stringify([conversationId, keys]);
    if (key === messageKey) return;
    messageKey = key;
    const list = ui.messages;
    const follow = conversationId !== drawnConversation || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
    const known = [...drawn.keys()];
    const appendsOnly = conversationId === drawnConversation && known.every((id, i) => records[i]?.direct_id === id);
    if (!appendsOnly) {
      list.replaceChildren();
      drawn = new Map();
    }
    drawnConversation = conversationId;
    records.forEach((record, i) => {
      const old = drawn.get(record.direct_id);
      if (old && old.key === keys[i]) return;
      const entry = { element: messageEntry(record), key: keys[i]! };
      if (old) old.element.replaceChildren(...entry.element.childNodes);
      else list.append(entry.element);
      drawn.set(record.direct_id, old ? { element: old.element, key: entry.key } : entry);
    });
    if (follow) list.scrollTop = list.scrollHeight;
  }

  function entryKey(record: ShownRecord): string {
    return JSON.stringify([record.direct_id, record.local_status, record.attachmentUrl, record.content, record.progress]);
  }

  function messageEntry(record: ShownRecord): HTMLElement {
    const entry = document.createElement("li");
    entry.className = record.is_mine ? "message mine" : "message";
    const meta = document.createElement("p");
    meta.className = "meta";
    const time = document.createElement("time");
    time.dateTime = record.created_at;
    time.textContent = timeLabel(record.created_at);
    const stamp = new Date(record.created_at);
    if (!Number.isNaN(stamp.getTime())) time.title = stamp.toLocaleString("zh-CN");
    meta.append(record.sender_name);
    if (time.textContent) meta.append(" · ", time);
    if (record.is_mine) meta.append(record.local_status === "sent" ? DELIVERED : PENDING);
    const content = document.createElement("p");
    content.className = "content";
    content.textContent = record.content;
    entry.append(meta, content);
    for (const line of record.progress) entry.append(paragraph(line, "progress"));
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

  async function askNotifications(): Promise<void> {
    showNotice(await notifier.ask());
    applyEnabling();
  }

  async function connect(): Promise<void> {
    try {
      await app.connect();
      showNotice(CONNECTED);
      await render();
      // The connect button is now disabled; the next step is choosing a conversation. A render
      // already running may not have enabled the controls yet, so they are enabled first.
      applyEnabling();
      (ui.conversations.querySelector<HTMLElement>("button") ?? ui.fromFriends).focus();
    } catch (error) {
      showNotice(messageOf(error));
    }
  }

  function disconnect(): void {
    app.disconnect();
    selected = 0;
    showNotice(DISCONNECTED);
    ui.connect.focus();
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
      updateCounter();
      await render();
    } catch (error) {
      showNotice(messageOf(error));
    } finally {
      sending = false;
      applyEnabling();
      // The next message is written where this one was.
      ui.text.focus();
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
      ui.text.focus();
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
    notify: byId("notify"),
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
    counter: byId("message-counter"),
    restoreLabel: byId("restore-label"),
    password: byId("backup-password"),
    backup: byId("backup"),
    restore: byId("restore"),
    extensions: byId("extensions"),
  };
}

/** The fields the list shows, read defensively: the attachment lives in `metadata_json`. */
function shownRecord(record: unknown, transfers: readonly FileProgress[], names: ReadonlyMap<number, string>): ShownRecord {
  const r = isObject(record) ? record : {};
  const metadata = isObject(r.metadata_json) ? r.metadata_json : {};
  const attachment = isObject(metadata.attachment) ? metadata.attachment : {};
  const directId = String(r.direct_id ?? "");
  return {
    direct_id: directId,
    conversation_id: Number(r.conversation_id),
    sender_name: String(r.sender_name ?? ""),
    created_at: String(r.created_at ?? ""),
    content: String(r.content ?? ""),
    is_mine: r.is_mine === true,
    local_status: String(r.local_status ?? ""),
    attachmentUrl: typeof attachment.url === "string" ? attachment.url : "",
    attachmentName: typeof attachment.original_name === "string" ? attachment.original_name : "",
    progress: transfers.filter((entry) => entry.direct_id === directId).map((entry) => progressLine(entry, names)),
  };
}

/**
 * Files still arriving have no record yet: each open (or broken-off) incoming transfer gets an
 * entry of its own at the end of the list until its record is stored.
 */
function incomingFiles(transfers: readonly FileProgress[], shown: readonly ShownRecord[], names: ReadonlyMap<number, string>): ShownRecord[] {
  const stored = new Set(shown.map((record) => record.direct_id));
  return transfers
    .filter((entry) => entry.direction === "receive" && entry.state !== "done" && !stored.has(entry.direct_id))
    .map((entry) => ({
      direct_id: entry.direct_id,
      conversation_id: entry.conversation_id,
      sender_name: names.get(entry.peer_user_id) || "联系人",
      created_at: "",
      content: `文件：${entry.name}`,
      is_mine: false,
      local_status: "receiving",
      attachmentUrl: "",
      attachmentName: "",
      progress: [progressLine(entry, names)],
    }));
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

