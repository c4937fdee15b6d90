// The chat screen of the device-mode page: the heading of the selected conversation view,
// its message list and the composer under it. The page shell (guest-app) owns the page
// state and the render pass; it hands this module the state and its shared operations
// through `ViewShell`, and calls the drawing steps that `createConversationView` gives
// back. This module never imports the shell.
//
// This first version draws the heading, a plain message list and the send button's
// state; previews, dialogs, quoting and the full composer come with the message view.
import type { ChatApp } from "./sdk.js";
import type { ChatRecord } from "./src/storage.js";

/** The names of the page's line icons; any other name draws the chat icon. */
export type IconName =
  | "chat"
  | "contacts"
  | "group"
  | "box"
  | "settings"
  | "plus"
  | "back"
  | "search"
  | "more"
  | "smile"
  | "image"
  | "file"
  | "folder"
  | "shield";

/** A quoted reply in the composer. */
export interface Reply {
  name: string;
  text: string;
}

/** The saved composer state of one conversation view. */
export interface Draft {
  text: string;
  file: File | null;
  reply: Reply | null;
}

/** One participant of a conversation, as the snapshot lists it. */
export interface ViewParticipant {
  user_id: number;
  display_name: string;
}

/** A conversation view: the rooms with one peer grouped into one, every group room on its own. */
export interface ConversationView {
  id: number;
  key: string;
  peerId: number | null;
  roomIds: number[];
  title: string;
  conversation_type: string;
  participants: ViewParticipant[];
}

/** The selected view with its merged rows, as the row reading of the render pass gives it. */
export interface ViewEntry {
  view: ConversationView;
  rows: ChatRecord[];
}

/** The part of the page state that the chat screen reads and writes. */
export interface ViewState {
  route: string;
  selected: number;
  rooms: ConversationView[];
  records: ChatRecord[];
  drafts: Map<number, Draft>;
  reply: Reply | null;
  pendingFile: File | null;
  sending: boolean;
  messageKey: string;
}

/** What the shell lends the chat screen. */
export interface ViewShell {
  state: ViewState;
  /** The facade, once the core check passed; null before. */
  app(): ChatApp | null;
  /** Asks for a render pass (single flight). */
  render(): Promise<void>;
  notice(text: string): void;
  avatar(name: string, group: boolean): HTMLElement;
  timeLabel(time: string, day?: boolean): string;
  icon(name: IconName | string): SVGSVGElement;
  /** Sets an element's text only when it differs, so an unchanged pass touches no layout. */
  setText(element: Element, text: string): void;
  /** Shows or hides an element only when that changes. */
  setShown(element: HTMLElement, shown: boolean): void;
  /** Runs an operation with the button disabled meanwhile; a failure goes to the notice line. */
  busy(button: HTMLButtonElement, operation: () => Promise<void> | void): Promise<void>;
  /** A plain button whose click runs the operation like `busy`. */
  action(label: string, operation: () => Promise<void> | void, style?: string): HTMLButtonElement;
  /** Moves the read markers of the selected view to the given rows. */
  markVisible(rows: readonly ChatRecord[]): void;
  /** Sets the address fragment and applies the route at once. */
  setRoute(fragment: string): void;
  /** True in the wide layout (viewport wider than 700 pixels). */
  wide(): boolean;
}

/** The drawing steps and composer operations the shell calls. */
export interface ChatScreen {
  /** Registers the chat screen's own page handlers (start-up). */
  start(): void;
  /** Draws the heading and the messages of the selected view, or the empty state. */
  renderMessages(entry: ViewEntry | null, wasNearBottom: boolean): void;
  /** The not-connected drawing: "TAVRO", "尚未连接", the empty state, no messages. */
  renderDisconnected(): void;
  /** Prepares image previews for the file records of the selected view (render pass). */
  preparePreviews(records: readonly ChatRecord[]): Promise<void>;
  /** Whether the message list is within 90 pixels of its end. */
  nearBottom(): boolean;
  /** Whether the conversation is on screen (page shown, route "chat", or "chats" when wide). */
  chatVisible(): boolean;
  updateComposer(): void;
  rememberDraft(): void;
  loadDraft(): void;
  closeEmoji(): void;
  hideJumpButton(): void;
}

const NEAR_BOTTOM_PX = 90;
const NO_VIEW_TITLE = "TAVRO";
const NOT_CONNECTED = "尚未连接";
const NO_VIEW_STATUS = "等待建立联系";
const DIRECT_STATUS = "设备已直连";
const EMPTY_CONVERSATION = "打个招呼吧，消息仅保存在双方设备。";
const WIDE_MIN_PX = 701;

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`页面缺少元素：${id}`);
  return element as T;
}

export function createConversationView(shell: ViewShell): ChatScreen {
  const { state } = shell;
  const title = byId("chat-title");
  const status = byId("chat-status");
  const actions = byId("chat-actions");
  const empty = byId("chat-empty");
  const area = byId("message-area");
  const list = byId("message-list");
  const jump = byId<HTMLButtonElement>("jump-latest");
  const composer = byId<HTMLFormElement>("composer");
  const text = byId<HTMLTextAreaElement>("composer-text");
  const send = byId<HTMLButtonElement>("send");

  /** The records drawn, in order, and the view they belong to; a longer list that starts with them only appends. */
  let drawn: { id: string; status: string }[] = [];
  let drawnView = 0;

  function showSelected(on: boolean): void {
    shell.setShown(empty, !on);
    shell.setShown(area, on);
    shell.setShown(composer, on);
    shell.setShown(actions, on);
  }

  function nearBottom(): boolean {
    return list.scrollHeight - list.scrollTop - list.clientHeight < NEAR_BOTTOM_PX;
  }

  function chatVisible(): boolean {
    if (document.visibilityState === "hidden") return false;
    return state.route === "chat" || (state.route === "chats" && window.innerWidth >= WIDE_MIN_PX);
  }

  function renderDisconnected(): void {
    shell.setText(title, NO_VIEW_TITLE);
    shell.setText(status, NOT_CONNECTED);
    status.classList.remove("online");
    list.replaceChildren();
    drawn = [];
    showSelected(false);
  }

  function renderMessages(entry: ViewEntry | null, wasNearBottom: boolean): void {
    const app = shell.app();
    shell.setText(title, entry ? entry.view.title : NO_VIEW_TITLE);
    const statusText = entry && app ? app.status(entry.view.id) : NO_VIEW_STATUS;
    shell.setText(status, statusText);
    if (status.classList.contains("online") !== (statusText === DIRECT_STATUS)) status.classList.toggle("online");
    showSelected(entry !== null);
    if (!entry) return;
    const rows = entry.rows.map((r) => ({ id: r.direct_id, status: r.local_status }));
    const key = JSON.stringify([entry.view.id, rows]);
    if (key === state.messageKey) return;
    const changed = state.messageKey === "" || drawnView !== entry.view.id;
    state.messageKey = key;
    const appends =
      !changed && drawn.length > 0 && rows.length > drawn.length && drawn.every((d, i) => d.id === rows[i]!.id && d.status === rows[i]!.status);
    const fresh = entry.rows.slice(appends ? drawn.length : 0).map(messageItem);
    if (entry.rows.length === 0) {
      const divider = document.createElement("div");
      divider.className = "day-divider";
      divider.textContent = EMPTY_CONVERSATION;
      fresh.push(divider);
    }
    if (appends) list.append(...fresh);
    else list.replaceChildren(...fresh);
    drawn = rows;
    drawnView = entry.view.id;
    if (changed || wasNearBottom) list.scrollTop = list.scrollHeight;
  }

  function messageItem(record: ChatRecord): HTMLElement {
    const item = document.createElement("div");
    item.className = record.is_mine ? "message mine" : "message";
    item.dataset.directId = record.direct_id;
    const bubble = document.createElement("p");
    bubble.className = "bubble";
    bubble.textContent = record.content;
    const meta = document.createElement("p");
    meta.className = "message-meta";
    meta.textContent = shell.timeLabel(record.created_at);
    item.append(bubble, meta);
    return item;
  }

  function updateComposer(): void {
    const app = shell.app();
    const current = state.rooms.some((view) => view.id === state.selected);
    const hasContent = text.value.trim() !== "" || state.pendingFile !== null;
    const disabled = !(app?.snapshot && current && !state.sending && hasContent);
    if (send.disabled !== disabled) send.disabled = disabled;
    shell.setText(send, state.sending ? "发送中" : "发送");
  }

  function rememberDraft(): void {
    if (state.selected === 0) return;
    state.drafts.set(state.selected, { text: text.value, file: state.pendingFile, reply: state.reply });
  }

  function loadDraft(): void {
    const draft = state.drafts.get(state.selected);
    text.value = draft?.text ?? "";
    state.pendingFile = draft?.file ?? null;
    state.reply = draft?.reply ?? null;
    updateComposer();
  }

  async function submit(): Promise<void> {
    const app = shell.app();
    const id = state.selected;
    const typed = text.value.trim();
    if (state.sending || !app?.snapshot || id === 0 || typed === "") return;
    state.sending = true;
    updateComposer();
    try {
      await app.sendText(id, typed);
      state.drafts.delete(id);
      if (state.selected === id) {
        text.value = "";
        state.messageKey = "";
      }
      void shell.render();
    } catch (error) {
      shell.notice(error instanceof Error ? error.message : String(error));
    } finally {
      state.sending = false;
      updateComposer();
    }
  }

  function start(): void {
    text.addEventListener("input", () => {
      rememberDraft();
      updateComposer();
    });
    composer.addEventListener("submit", (event) => {
      event.preventDefault();
      void submit();
    });
    jump.addEventListener("click", () => {
      list.scrollTop = list.scrollHeight;
      jump.hidden = true;
      if (chatVisible()) shell.markVisible(state.records);
      void shell.render();
    });
  }

  return {
    start,
    renderMessages,
    renderDisconnected,
    preparePreviews: async () => undefined,
    nearBottom,
    chatVisible,
    updateComposer,
    rememberDraft,
    loadDraft,
    closeEmoji: () => undefined,
    hideJumpButton: () => {
      jump.hidden = true;
    },
  };
}
