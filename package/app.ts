// The account-mode chat page: connects a platform account through the facade, lists
// its conversations and friends, shows a conversation's messages with their delivery
// state, sends a text or a file, exports and restores the encrypted chat backup and
// mounts the extension host. Loaded by bootstrap only after the core check passed.
import { EXTENSION_KEY, mountExtensions, type ExtensionHost } from "./extension-host.js";
import { createChatApp, type ChatApp } from "./sdk.js";
import { CodedError, isRecord as isObject, messageOf } from "./integrity.js";
import {
  createNotifier,
  enterToSend,
  FILE_REFUSED,
  fileSizeAllowed,
  lengthGuard,
  NOT_CONNECTED_STATUS,
  NOTIFY_ON,
  progressLine,
  showResult,
  timeLabel,
  unreadBadge,
  unreadTitle,
  type Notifier,
  type ResultKind,
} from "./page-cues.js";
import type { FileProgress } from "./src/client.js";
import type { ChatRecord, ConversationSettings } from "./src/storage.js";
import {
  ARCHIVE_BACK,
  ARCHIVE_EMPTY,
  ARCHIVE_LABEL,
  ARCHIVE_VIEW,
  CLEAR_CONFIRM,
  CLEAR_LABEL,
  CLEAR_NOTE,
  CLEARED,
  DELETE_CONFIRM,
  DELETE_LABEL,
  DELETE_NOTE,
  DELETE_PENDING_NOTE,
  DELETE_QUESTION,
  DELETED,
  DROP_ONE_FILE,
  MUTE_LABEL,
  MUTED_MARK,
  PIN_LABEL,
  PINNED_MARK,
  UNARCHIVE_LABEL,
  UNMUTE_LABEL,
  UNPIN_LABEL,
  archive,
  audibleUnread,
  emptySettings,
  isArchived,
  isMuted,
  isPinned,
  pinnedFirst,
  returningFromArchive,
  toggleMute,
  togglePin,
  unarchive,
} from "./conversation-settings.js";

/** The temporary address of an exported backup is released this long after the download starts. */
const BACKUP_URL_LIFETIME_MS = 10000;
const BACKUP_FILE_NAME = "聊天加密备份.json";
/** A message list scrolled to within this distance of its end follows new messages. */
const NEAR_BOTTOM_PX = 40;
/** The notice line stays empty this long before a new text appears, so a repeat is seen. */
const NOTICE_REFRESH_MS = 60;
/**
 * The account this tab connected, kept for the tab's own session so that a reload connects
 * it again; an id only, never the grant, which stays in memory.
 */
const CONNECTED_KEY = "corvel-vesk-connected-v1";

export const CHECK_PASSED = "核心检查通过。";
export const CONNECTED = "已连接。授权一小时后失效，关闭程序后需要重新连接。";
export const DISCONNECTED = "已断开账号。";
export const BACKUP_DONE = "已导出，请另行保存备份密码。";
export const RESTORE_DONE = "已恢复，历史不会重新发送。";
export const NOT_CONNECTED_LIST = "账号未连接，本地历史仍保留。";
export const NO_SELECTION_TITLE = "选择一个会话";
export const NO_SELECTION_STATUS = "新消息只保存在收发设备";
export const DELIVERED = " · 已送达";
export const PENDING = " · 待送达";
export const SAVE_FILE = "保存文件";
export const PAGE_TITLE = "TAVRO";
export const NO_FILE_CHOSEN = "未选择文件";
const CANCEL_LABEL = "取消";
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
  sendResult: HTMLElement;
  backupResult: HTMLElement;
  fileLabel: HTMLElement;
  fileName: HTMLElement;
  password: HTMLInputElement;
  backup: HTMLButtonElement;
  restore: HTMLInputElement;
  extensions: HTMLElement;
}

/** Builds the facade, mounts the extension host and wires the page. Called once by bootstrap. */
export function startApp(): void {
  new AccountPage();
}

/** The account chat page: its elements, its state and its steps, each step a bound field usable as a handler. */
class AccountPage {
  private readonly ui: Elements;
  // Page state: the selected conversation, the render guard and the context the
  // extension host was last rendered for. Two cache keys let a render skip redrawing
  // a list that shows the same thing, so focus, scrolling and screen readers are not
  // disturbed at every poll.
  private selected: number;
  private rendering: boolean;
  /** The open conversation's records as last read, with the facade's history revision they were read at. */
  private held: { id: number; revision: number; records: ChatRecord[] } | undefined;
  private extensionContext: string;
  private sending: boolean;
  private listKey: string;
  private messageKey: string;
  private drawnConversation: number;
  /** The drawn entries of `drawnConversation` by message id, in list order. */
  private drawn: Map<string, DrawnEntry>;
  /** Unread counts seen by the previous render, to tell a new message while the page is hidden. */
  private unreadSeen: Map<number, number>;
  private readonly notifier: Notifier;
  private readonly extensions: ExtensionHost;
  private readonly app: ChatApp;
  private readonly updateCounter: () => void;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  // This device's own view of the account's conversations: pins, mutes, archive.
  private settings: ConversationSettings;
  /** The connection the settings were read for; -1 before the first reading. */
  private settingsFor: number;
  private showArchived: boolean;
  private actionsKey: string;
  private lastIds: Map<number, number>;
  /** This device's own view changed while a render ran: the page draws once more. */
  private ownChanged: boolean;
  private readonly own: OwnElements;

  constructor() {
    this.ui = findElements();
    this.own = findOwnElements();
    this.settings = emptySettings();
    this.settingsFor = -1;
    this.showArchived = false;
    this.actionsKey = "";
    this.lastIds = new Map<number, number>();
    this.ownChanged = false;
    this.selected = 0;
    this.rendering = false;
    this.extensionContext = "";
    this.sending = false;
    this.listKey = "";
    this.messageKey = "";
    this.drawnConversation = 0;
    this.drawn = new Map<string, DrawnEntry>();
    this.unreadSeen = new Map<number, number>();
    this.notifier = createNotifier((id) => void this.selectConversation(id));
    this.extensions = mountExtensions(this.ui.extensions, {
      getDraft: () => this.ui.text.value,
      setDraft: (text: string) => {
        this.ui.text.value = text;
        this.updateCounter();
        // The next step after accepting a draft is sending it.
        this.ui.text.focus();
      },
      getContext: this.currentContext,
      notice: this.showNotice,
    });
    this.app = createChatApp({
      onChange: () => void this.render(),
      onNotice: (text: string) => this.showNotice(text),
    });
    this.wireControls();
    this.updateCounter = lengthGuard(this.ui.text, this.ui.counter, this.showNotice);
    this.wirePage();
    this.wireOwnControls();
    this.checkAgain();
    void this.resumeConnection();
  }

  /** The buttons and the message form. */
  private wireControls(): void {
    this.ui.connect.addEventListener("click", () => void this.connect());
    this.ui.disconnect.addEventListener("click", this.disconnect);
    this.ui.form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.send();
    });
    this.ui.fromFriends.addEventListener("click", () => void this.showFriends());
    this.ui.notify.addEventListener("click", () => void this.askNotifications());
    enterToSend(this.ui.text, () => {
      if (!this.ui.send.disabled) this.ui.form.requestSubmit();
    });
  }

  /** The backup controls, the notice line's room and what other windows and the tab's visibility change. */
  private wirePage(): void {
    // The choosers are visually hidden inputs, still reached by the keyboard; the focus ring
    // shows on the label-styled button after each, and Enter or Space opens the chooser.
    this.ui.file.addEventListener("change", this.showChosenFile);
    document.addEventListener("visibilitychange", () => {
      // Messages that arrived in the open conversation while the page was hidden are read now.
      if (document.visibilityState === "visible") void this.render();
    });
    // The notice line is pinned to the top of the window; the page keeps room for it.
    new ResizeObserver(() => document.body.style.setProperty("--notice-height", `${this.ui.notice.offsetHeight}px`)).observe(this.ui.notice);
    this.ui.backup.addEventListener("click", () => void this.exportBackup());
    this.ui.restore.addEventListener("change", () => void this.restoreBackup());
    window.addEventListener("storage", (event) => {
      // Another window of the program installed or removed an extension (or cleared the storage).
      if (event.key !== null && event.key !== EXTENSION_KEY) return;
      // The context noted is cleared and the host drawn again for the current one, which is
      // noted in its place: the next page render then finds it unchanged and does not draw the
      // host a second time, which would void consent given in between.
      this.extensionContext = this.currentContext();
      void this.extensions.render().catch((error: unknown) => this.showNotice(messageOf(error)));
    });
  }

  /**
   * The facade's own check once more, not waited for: the button is enabled now and
   * disabled again if this check fails.
   */
  private checkAgain(): void {
    this.app.check().then(
      () => this.showNotice(CHECK_PASSED, "ok"),
      (error: unknown) => {
        this.showNotice(messageOf(error));
        this.ui.connect.dataset.blocked = "true";
        this.ui.connect.disabled = true;
      },
    );
    this.ui.connect.disabled = false;
    this.ui.notify.textContent = NOTIFY_ON;
  }

  /** The notice line; good news is drawn as such, everything else as a problem. */
  private readonly showNotice = (text: string, kind: ResultKind = "problem"): void => {
    // Emptied first and filled a moment later, so the same text raised again is shown and
    // announced again instead of silently staying.
    clearTimeout(this.noticeTimer);
    this.ui.notice.textContent = "";
    this.ui.notice.classList.remove("fresh");
    this.noticeTimer = setTimeout(() => {
      this.ui.notice.textContent = text;
      this.ui.notice.dataset.kind = kind;
      this.ui.notice.classList.add("fresh");
    }, NOTICE_REFRESH_MS);
  };

  /** An action's result: in the notice line and beside the control that caused it. */
  private readonly report = (line: HTMLElement, text: string, kind: ResultKind): void => {
    this.showNotice(text, kind);
    showResult(line, text, kind);
  };

  /** The chosen file's name beside the styled chooser, in the page's language when there is none. */
  private readonly showChosenFile = (): void => {
    this.ui.fileName.textContent = this.ui.file.files?.[0]?.name ?? NO_FILE_CHOSEN;
  };

  private readonly connected = (): boolean => {
    return this.app.snapshot !== undefined && this.app.snapshot !== null;
  };

  private readonly currentContext = (): string => {
    const snapshot = this.app.snapshot;
    if (!snapshot || this.selected === 0) return "";
    return `${snapshot.user.id}:${this.selected}`;
  };

  private readonly applyEnabling = (): void => {
    const on = this.connected();
    // While connected there is nothing to connect: the button would only start over.
    this.ui.connect.disabled = on || this.ui.connect.dataset.blocked === "true";
    this.ui.connect.classList.toggle("primary", !on);
    const offerNotifications = on && this.notifier.supported && !this.notifier.enabled;
    this.ui.notify.hidden = !offerNotifications;
    this.ui.notify.disabled = !offerNotifications;
    this.ui.disconnect.disabled = !on;
    this.ui.fromFriends.disabled = !on;
    this.ui.backup.disabled = !on;
    this.ui.restore.disabled = !on;
    this.ui.send.disabled = !on || this.selected === 0 || this.sending;
  };

  /** The page without a connection: nothing listed, no account, the extensions emptied. */
  private readonly renderNotConnected = (): void => {
    this.applyEnabling();
    this.clearMessages();
    this.held = undefined;
    this.ui.conversations.replaceChildren(paragraph(NOT_CONNECTED_LIST, "empty"));
    this.unreadSeen = new Map();
    document.title = PAGE_TITLE;
    this.listKey = "";
    this.ui.friends.replaceChildren();
    this.ui.account.textContent = "";
    this.ui.title.textContent = NO_SELECTION_TITLE;
    this.ui.status.textContent = NOT_CONNECTED_STATUS;
    this.extensionContext = "";
    this.extensions.reset();
    this.own.archiveToggle.hidden = true;
    this.own.archiveToggle.disabled = true;
    this.own.actions.replaceChildren();
    this.actionsKey = "";
  };

  /** Draws the conversation's records with their file progress, and the files still arriving. */
  private readonly drawRecords = (
    id: number,
    records: readonly unknown[],
    participants: readonly { user_id: number; display_name: string }[],
  ): void => {
    const names = new Map(participants.map((p) => [p.user_id, p.display_name]));
    const progress = this.selected === 0 ? [] : this.app.transfers(this.selected);
    const shown = records.map((record) => shownRecord(record, progress, names));
    this.drawMessages(id, [...shown, ...incomingFiles(progress, shown, names)]);
  };

  /** A conversation's records: the copy read before while the conversation has not changed since. */
  private readonly recordsOf = async (id: number): Promise<ChatRecord[]> => {
    const revision = this.app.historyRevision(id);
    if (this.held?.id === id && this.held.revision === revision) return this.held.records;
    const records = await this.app.messages(id);
    this.held = { id, revision, records };
    return records;
  };

  private readonly render = async (): Promise<void> => {
    const snapshot = this.app.snapshot;
    if (!snapshot) {
      this.renderNotConnected();
      return;
    }
    if (this.rendering) return;
    this.rendering = true;
    this.ownChanged = false;
    const revision = this.app.connectionRevision;
    const noted = this.selected;
    try {
      this.ui.account.textContent = snapshot.user.display_name;
      await this.loadSettings();
      this.drawConversations(this.ownOrder(await this.unreadCounts()));
      this.drawConversationActions();
      const conversation = snapshot.conversations.find((item) => item.id === this.selected);
      this.ui.title.textContent = conversation ? conversation.title : NO_SELECTION_TITLE;
      this.ui.status.textContent = conversation ? this.app.status(this.selected) : NO_SELECTION_STATUS;
      // Another conversation's messages never stand under this title, not even while its
      // records are read or when reading them fails; the same conversation's list stays.
      if (noted !== this.drawnConversation) this.clearMessages();
      const records = this.selected === 0 ? [] : await this.recordsOf(this.selected);
      if (this.app.connectionRevision !== revision || this.selected !== noted || !this.connected()) {
        this.clearMessages();
        return;
      }
      this.drawRecords(noted, records, conversation?.participants ?? []);
      this.applyEnabling();
      const context = this.currentContext();
      if (context !== this.extensionContext) {
        this.extensionContext = context;
        await this.extensions.render();
      }
    } catch (error) {
      this.showNotice(messageOf(error));
    } finally {
      this.rendering = false;
      if (this.app.connectionRevision !== revision || this.selected !== noted || this.ownChanged) void this.render();
    }
  };

  /**
   * The snapshot's conversations with their unread counts. The open conversation, seen in a
   * visible page, is read as its messages arrive. Keeps the tab title's total and tells the
   * desktop notifier of conversations that gained messages while the page is hidden.
   */
  private readonly unreadCounts = async (): Promise<ListedConversation[]> => {
    const views = await this.app.conversationViews();
    const visible = document.visibilityState === "visible";
    const open = views.find((view) => view.id === this.selected);
    if (open && open.unread_count > 0 && visible) {
      await this.app.markRead(open.id);
      open.unread_count = 0;
    }
    const counts = views.map((view) => ({ id: view.id, title: view.title, unread: view.unread_count, key: roomKey(view.id), lastId: view.last_message?.id ?? 0 }));
    const seen = this.unreadSeen;
    this.unreadSeen = new Map(counts.map((item) => [item.id, item.unread]));
    for (const item of counts) {
      if (item.unread > (seen.get(item.id) ?? 0) && seen.size > 0 && !isMuted(this.settings, item.key)) this.notifier.notify(item.id, item.title);
    }
    document.title = unreadTitle(PAGE_TITLE, audibleUnread(counts, this.settings));
    return counts;
  };

  private readonly drawConversations = (conversations: readonly ListedConversation[]): void => {
    const key = JSON.stringify([this.selected, conversations.map((item) => [item.id, item.title, item.unread]), this.showArchived, this.settings]);
    if (key === this.listKey) return;
    // Redrawing the buttons would drop the focus of the one a person stands on; it is restored.
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement.dataset.conversation : undefined;
    this.listKey = key;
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
      this.markConversation(button, item.key);
      if (badge) {
        const count = document.createElement("span");
        count.className = isMuted(this.settings, item.key) ? "unread quiet" : "unread";
        count.textContent = badge;
        count.setAttribute("aria-label", `${item.unread} 条未读`);
        button.append(count);
      }
      if (item.id === this.selected) button.setAttribute("aria-current", "true");
      button.addEventListener("click", () => void this.selectConversation(item.id));
      return button;
    });
    this.ui.conversations.replaceChildren(...(buttons.length > 0 || !this.showArchived ? buttons : [paragraph(ARCHIVE_EMPTY, "empty")]));
    if (focused) this.ui.conversations.querySelector<HTMLElement>(`[data-conversation="${focused}"]`)?.focus();
  };

  private readonly selectConversation = async (id: number): Promise<void> => {
    try {
      // Marked read before it becomes the selection, so that no render meanwhile (a poll's)
      // shows its messages first; a failure leaves the page as it was.
      await this.app.markRead(id);
    } catch (error) {
      this.showNotice(messageOf(error));
      return;
    }
    this.selected = id;
    await this.render();
    // A chosen conversation is there to write in.
    this.ui.text.focus();
  };

  private readonly clearMessages = (): void => {
    this.ui.messages.replaceChildren();
    this.messageKey = "";
    this.drawn = new Map();
  };

  /**
   * Draws the conversation's records. Only entries whose content changed are redrawn and new
   * ones appended, so a delivery-state change does not make a screen reader read the whole
   * list again; a list that changed in another way is drawn anew.
   */
  private readonly drawMessages = (conversationId: number, records: ShownRecord[]): void => {
    const keys = records.map(this.entryKey);
    const key = JSON.stringify([conversationId, keys]);
    if (key === this.messageKey) return;
    this.messageKey = key;
    const list = this.ui.messages;
    const follow = conversationId !== this.drawnConversation || list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
    const known = [...this.drawn.keys()];
    const appendsOnly = conversationId === this.drawnConversation && known.every((id, i) => records[i]?.direct_id === id);
    if (!appendsOnly) {
      list.replaceChildren();
      this.drawn = new Map();
    }
    this.drawnConversation = conversationId;
    records.forEach((record, i) => {
      const old = this.drawn.get(record.direct_id);
      if (old && old.key === keys[i]) return;
      const entry = { element: this.messageEntry(record), key: keys[i]! };
      if (old) old.element.replaceChildren(...entry.element.childNodes);
      else list.append(entry.element);
      this.drawn.set(record.direct_id, old ? { element: old.element, key: entry.key } : entry);
    });
    if (follow) list.scrollTop = list.scrollHeight;
  };

  private readonly entryKey = (record: ShownRecord): string => {
    return JSON.stringify([record.direct_id, record.local_status, record.attachmentUrl, record.content, record.progress]);
  };

  private readonly messageEntry = (record: ShownRecord): HTMLElement => {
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
    // A file still arriving has no record to delete yet.
    if (record.local_status !== "receiving") entry.append(this.deleteButton(record));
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
  };

  // ---- this device's own view: pins, mutes, archive, deleting, dropped and pasted files ----

  /** Reads the settings once per connection. */
  private readonly loadSettings = async (): Promise<void> => {
    const revision = this.app.connectionRevision;
    if (revision === this.settingsFor) return;
    let settings: ConversationSettings;
    try {
      settings = await this.app.conversationSettings();
    } catch (error) {
      // Unreadable settings leave the list in its own order; the conversations stay usable.
      this.settingsFor = revision;
      this.showNotice(messageOf(error));
      return;
    }
    if (this.app.connectionRevision !== revision) return;
    this.settings = settings;
    this.settingsFor = revision;
  };

  /** Archived conversations apart (a newer record brings one back unless muted), pinned ones on top in the order pinned. */
  private readonly ownOrder = (conversations: ListedConversation[]): ListedConversation[] => {
    this.lastIds = new Map(conversations.map((item) => [item.id, item.lastId]));
    const back = returningFromArchive(this.settings, conversations);
    if (back.length > 0) {
      this.settings = back.reduce(unarchive, this.settings);
      this.app.saveConversationSettings(this.settings).catch((error: unknown) => this.showNotice(messageOf(error)));
    }
    const archived = conversations.filter((item) => isArchived(this.settings, item.key, item.lastId));
    this.own.archiveToggle.hidden = archived.length === 0 && !this.showArchived;
    this.own.archiveToggle.disabled = this.own.archiveToggle.hidden;
    this.own.archiveToggle.textContent = this.showArchived ? ARCHIVE_BACK : `${ARCHIVE_VIEW}（${archived.length}）`;
    if (this.showArchived) return archived;
    return pinnedFirst(conversations.filter((item) => !archived.includes(item)), (item) => item.key, this.settings);
  };

  private readonly markConversation = (button: HTMLElement, key: string): void => {
    for (const [shown, text] of [
      [isPinned(this.settings, key), PINNED_MARK],
      [isMuted(this.settings, key), MUTED_MARK],
    ] as const) {
      if (!shown) continue;
      const mark = document.createElement("span");
      mark.className = "mark";
      mark.textContent = text;
      button.append(mark);
    }
  };

  /** The selected conversation's own controls, redrawn only when what they offer changes. */
  private readonly drawConversationActions = (): void => {
    const conversation = this.app.snapshot?.conversations.find((item) => item.id === this.selected);
    const key = conversation ? roomKey(conversation.id) : "";
    const actionsKey = JSON.stringify([key, isPinned(this.settings, key), isMuted(this.settings, key), key in this.settings.archived]);
    if (actionsKey === this.actionsKey) return;
    this.actionsKey = actionsKey;
    if (!conversation) {
      this.own.actions.replaceChildren();
      return;
    }
    const archived = key in this.settings.archived;
    this.own.actions.replaceChildren(
      this.ownButton(isPinned(this.settings, key) ? UNPIN_LABEL : PIN_LABEL, () => this.changeSettings(togglePin(this.settings, key))),
      this.ownButton(isMuted(this.settings, key) ? UNMUTE_LABEL : MUTE_LABEL, () => this.changeSettings(toggleMute(this.settings, key))),
      this.ownButton(archived ? UNARCHIVE_LABEL : ARCHIVE_LABEL, () =>
        this.changeSettings(archived ? unarchive(this.settings, key) : archive(this.settings, key, this.lastIdOf(conversation.id))),
      ),
      this.ownButton(CLEAR_LABEL, () =>
        this.confirm(`清空与 ${conversation.title} 的本机聊天记录？`, CLEAR_NOTE, CLEAR_CONFIRM, async () => {
          await this.app.clearConversation(conversation.id);
          this.showNotice(CLEARED);
        }),
      ),
    );
  };

  /** The local id of the conversation's last record at the last list drawing, or 0. */
  private readonly lastIdOf = (id: number): number => {
    return this.lastIds.get(id) ?? 0;
  };

  private readonly ownButton = (label: string, run: () => Promise<void> | void): HTMLButtonElement => {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = label;
    button.addEventListener("click", () => {
      Promise.resolve(run()).catch((error: unknown) => this.showNotice(messageOf(error)));
    });
    return button;
  };

  private readonly changeSettings = async (settings: ConversationSettings): Promise<void> => {
    await this.app.saveConversationSettings(settings);
    this.settings = settings;
    this.listKey = "";
    this.ownChanged = true;
    await this.render();
  };

  private readonly deleteButton = (record: ShownRecord): HTMLButtonElement => {
    const button = this.ownButton(DELETE_LABEL, () =>
      this.confirm(DELETE_QUESTION, record.is_mine && record.local_status !== "sent" ? DELETE_PENDING_NOTE : DELETE_NOTE, DELETE_CONFIRM, async () => {
        await this.app.deleteMessages([record.direct_id]);
        this.showNotice(DELETED);
      }),
    );
    button.className = "delete-message";
    return button;
  };

  /**
   * One confirmation in a dialog made for it and removed when it closes; the action runs only
   * on its confirm button, then the page redraws.
   */
  private readonly confirm = (question: string, note: string, label: string, action: () => Promise<void>): void => {
    const dialog = document.createElement("dialog");
    dialog.id = "confirm-dialog";
    dialog.className = "confirm-dialog";
    dialog.setAttribute("aria-labelledby", "confirm-question");
    const asked = paragraph(question, "confirm-question");
    asked.id = "confirm-question";
    const buttons = document.createElement("div");
    buttons.className = "confirm-buttons";
    const no = document.createElement("button");
    no.type = "button";
    no.textContent = CANCEL_LABEL;
    no.addEventListener("click", () => dialog.close());
    const yes = document.createElement("button");
    yes.type = "button";
    yes.className = "danger";
    yes.textContent = label;
    yes.addEventListener("click", () => {
      dialog.close();
      action()
        .then(() => {
          this.ownChanged = true;
          return this.render();
        })
        .catch((error: unknown) => this.showNotice(messageOf(error)));
    });
    buttons.append(no, yes);
    dialog.append(asked, paragraph(note, "confirm-note"), buttons);
    dialog.addEventListener("close", () => dialog.remove());
    document.body.append(dialog);
    dialog.showModal();
  };

  /** A file dropped onto the chat or a picture pasted into the box becomes the chooser's file, under its limits. */
  private readonly offerFile = (files: readonly File[]): void => {
    const file = files[0];
    if (!file) return;
    if (!fileSizeAllowed(file.size)) {
      this.showNotice(FILE_REFUSED);
      return;
    }
    const chosen = new DataTransfer();
    chosen.items.add(file);
    this.ui.file.files = chosen.files;
    if (files.length > 1) this.showNotice(DROP_ONE_FILE);
  };

  private wireOwnControls(): void {
    this.own.archiveToggle.addEventListener("click", () => {
      this.showArchived = !this.showArchived;
      this.listKey = "";
      void this.render();
    });
    const zone = this.ui.form.closest<HTMLElement>(".chat-panel") ?? this.ui.form;
    const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes("Files") === true;
    zone.addEventListener("dragover", (event) => {
      if (!carriesFiles(event) || this.selected === 0) return;
      event.preventDefault();
      zone.classList.add("drop-target");
    });
    zone.addEventListener("dragleave", (event) => {
      if (!(event.relatedTarget instanceof Node && zone.contains(event.relatedTarget))) zone.classList.remove("drop-target");
    });
    zone.addEventListener("drop", (event) => {
      zone.classList.remove("drop-target");
      if (!carriesFiles(event) || this.selected === 0) return;
      event.preventDefault();
      this.offerFile([...(event.dataTransfer?.files ?? [])]);
    });
    this.ui.text.addEventListener("paste", (event) => {
      const picture = [...(event.clipboardData?.files ?? [])].find((file) => file.type.startsWith("image/"));
      if (!picture) return;
      event.preventDefault();
      this.offerFile([picture]);
    });
  }

  private readonly askNotifications = async (): Promise<void> => {
    this.showNotice(await this.notifier.ask());
    this.applyEnabling();
  };

  /** A reload of a tab that was connected: the account connects again while the platform still holds the sign-in. */
  private readonly resumeConnection = async (): Promise<void> => {
    const account = Number(tabMark(CONNECTED_KEY));
    if (!Number.isSafeInteger(account) || account <= 0) return;
    try {
      if (!(await this.app.resume(account))) return;
      this.showNotice(CONNECTED, "ok");
      await this.render();
    } catch (error) {
      this.showNotice(messageOf(error));
    }
  };

  private readonly connect = async (): Promise<void> => {
    try {
      await this.app.connect();
      const account = this.app.snapshot?.user.id;
      if (account !== undefined) setTabMark(CONNECTED_KEY, String(account));
      this.showNotice(CONNECTED, "ok");
      await this.render();
      // The connect button is now disabled; the next step is choosing a conversation. A render
      // already running may not have enabled the controls yet, so they are enabled first.
      this.applyEnabling();
      (this.ui.conversations.querySelector<HTMLElement>("button") ?? this.ui.fromFriends).focus();
    } catch (error) {
      this.showNotice(messageOf(error));
    }
  };

  private readonly disconnect = (): void => {
    // Ended here by the person: a reload stays disconnected, and the platform ends the grant.
    setTabMark(CONNECTED_KEY, null);
    this.app.signOut();
    this.selected = 0;
    this.showNotice(DISCONNECTED, "ok");
    this.ui.connect.focus();
  };

  private readonly send = async (): Promise<void> => {
    if (!this.connected() || this.selected === 0) return;
    const file = this.ui.file.files?.[0];
    const text = this.ui.text.value.trim();
    if (!file && text === "") return;
    this.sending = true;
    this.ui.send.disabled = true;
    try {
      // A chosen file goes alone; the typed text is not sent with it.
      if (file) await this.app.sendFile(this.selected, file);
      else await this.app.sendText(this.selected, text);
      this.ui.text.value = "";
      this.ui.file.value = "";
      this.showChosenFile();
      this.updateCounter();
      // A problem of an earlier send is over once one succeeded.
      showResult(this.ui.sendResult, "", "ok");
      await this.render();
    } catch (error) {
      this.report(this.ui.sendResult, messageOf(error), "problem");
    } finally {
      this.sending = false;
      this.applyEnabling();
      // The next message is written where this one was.
      this.ui.text.focus();
    }
  };

  private readonly showFriends = async (): Promise<void> => {
    try {
      const answer: unknown = await this.app.friends();
      const buttons = friendItems(answer).map((friend) => {
        const button = document.createElement("button");
        button.type = "button";
        button.className = "friend";
        button.textContent = friend.display_name;
        button.addEventListener("click", () => void this.startWith(friend.id));
        return button;
      });
      this.ui.friends.replaceChildren(...buttons);
    } catch (error) {
      this.showNotice(messageOf(error));
    }
  };

  private readonly startWith = async (peer: number): Promise<void> => {
    try {
      const conversation: unknown = await this.app.openConversation(peer);
      const id = isObject(conversation) ? Number(conversation.id) : NaN;
      if (!Number.isSafeInteger(id) || id <= 0) return;
      this.selected = id;
      await this.render();
      this.ui.text.focus();
    } catch (error) {
      this.showNotice(messageOf(error));
    }
  };

  private readonly exportBackup = async (): Promise<void> => {
    try {
      const data: unknown = await this.app.backup(this.ui.password.value);
      const url = URL.createObjectURL(asBlob(data));
      const link = document.createElement("a");
      link.href = url;
      link.download = BACKUP_FILE_NAME;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), BACKUP_URL_LIFETIME_MS);
      this.report(this.ui.backupResult, BACKUP_DONE, "ok");
    } catch (error) {
      this.report(this.ui.backupResult, messageOf(error), "problem");
    }
  };

  private readonly restoreBackup = async (): Promise<void> => {
    const file = this.ui.restore.files?.[0];
    if (!file) return;
    try {
      await this.app.restore(file, this.ui.password.value);
      // The restored records are new to this page's list even when their ids were known.
      this.messageKey = "";
      await this.render();
      this.report(this.ui.backupResult, RESTORE_DONE, "ok");
    } catch (error) {
      this.report(this.ui.backupResult, messageOf(error), "problem");
    } finally {
      this.ui.restore.value = "";
    }
  };
}

function findElements(): Elements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new CodedError("ELEMENT_MISSING", `页面缺少元素：${id}`);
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
    sendResult: byId("send-result"),
    backupResult: byId("backup-result"),
    fileLabel: byId("file-label"),
    fileName: byId("file-name"),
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

/** A conversation of the list with what this device's own view of it needs. */
interface ListedConversation {
  id: number;
  title: string;
  unread: number;
  /** The key of the conversation's settings. */
  key: string;
  /** The local id of its last record, 0 for none. */
  lastId: number;
}

function roomKey(id: number): string {
  return `room:${id}`;
}

interface OwnElements {
  archiveToggle: HTMLButtonElement;
  actions: HTMLElement;
}

function findOwnElements(): OwnElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new CodedError("ELEMENT_MISSING", `页面缺少元素：${id}`);
    return element as T;
  };
  return {
    archiveToggle: byId("archive-toggle"),
    actions: byId("conversation-actions"),
  };
}

/** A value kept for this tab's session, or null; a browser that refuses the storage keeps none. */
function tabMark(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function setTabMark(key: string, value: string | null): void {
  try {
    if (value === null) sessionStorage.removeItem(key);
    else sessionStorage.setItem(key, value);
  } catch {
    // Without the storage a reload asks for the connection window again, as before.
  }
}
