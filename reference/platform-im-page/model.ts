// The platform chat page's shared state and its timed work, kept outside React so that every
// rule (loading, refreshing, polling, superseding, the offline rule, sign-in changes, the
// new-message sound) is plain code: the page's components select what they show from `state`
// and call the operations below. The state is the shell's fields beside one slice per tools
// module (screen-state.ts); those modules add their own operations on top of these.
import { CHANGE_EVENT, NOTICE_EVENT, AUTH_SESSION_KEY, NO_TRANSLATION } from "../platform.ts";
import { PREFERRED_LANGUAGE_KEY, SIGNED_OUT, type CurrentUser } from "./current-user.ts";
import { normalizeLanguage, type LanguageCode } from "./languages.ts";
import { failureText, readContacts, readConversations, readInvitations, readMessages } from "./normalize.ts";
import type { FileProgress, OutgoingFile } from "../../package/src/client.ts";
import type { RequestApi } from "./request.ts";
import { CONVERSATION_CHANGE, changedScreens, initialScreenState, type ScreenChange, type ScreenState } from "./screen-state.ts";
import { Store, type Readable } from "./store.ts";
import type { IncomingCandidate } from "./sound.ts";
import {
  SECTIONS,
  isGroup,
  peerOf,
  type ApiStatus,
  type ChatConversation,
  type ChatUser,
  type ContactInviteItem,
  type ImMessage,
  type MobilePanel,
  type Section,
} from "./types.ts";

export const REFRESH_INTERVAL_MS = 3000;
export const MESSAGE_POLL_INTERVAL_MS = 2500;
const INVITATION_LIMIT = 20;
/**
 * The open conversation's newest messages read and shown at first, and how many more each
 * scroll to the top adds: a long history stays in the device's store, not in the page.
 */
export const SHOWN_MESSAGES = 150;
export const OLDER_MESSAGES = 150;

/** Raised by the platform's account module when the sign-in changes. */
export const AUTH_CHANGED_EVENT = "corvel-auth-session-changed";

export const INITIAL_DIRECT_STATUS = "等待设备连接";
/** The client's status text of a conversation whose every other member has a ready link. */
export const DIRECT_CONNECTED = "设备已直连";
export const BACKEND_UNAVAILABLE = "即时通信后端暂时不可用";
export const MESSAGES_FAILED = "消息加载失败";
export const OFFLINE_MESSAGES = "即时通信后端未连接，暂时不能加载会话消息。";
export const OFFLINE_OPEN = "即时通信后端未连接，暂时不能打开会话。";
export const OFFLINE_SEND = "即时通信后端未连接，消息未发送。";
export const SEND_FAILED = "消息发送失败";
export const SOUND_ON = "新消息声音提醒已开启。";
export const ROUTING_NEEDS_DIRECT = "请先打开一个单聊会话，再设置 WhatsApp 或 LINE 外部联系路由。";

/** The shell's own state: the page, its list, the open conversation and the notice. */
export interface ShellState {
  user: CurrentUser;
  contacts: ChatUser[];
  conversations: ChatConversation[];
  selected: ChatConversation | null;
  messages: ImMessage[];
  /** The open conversation's file transfers as the client reports them (own and received). */
  transfers: FileProgress[];
  query: string;
  draft: string;
  targetLanguage: LanguageCode;
  directStatus: string;
  apiStatus: ApiStatus;
  loading: boolean;
  sending: boolean;
  section: Section;
  mobilePanel: MobilePanel;
  notice: string;
  /**
   * The panel that shows the notice: where the person last acted; before any action, the chat
   * panel while a conversation is open, else the list panel.
   */
  noticePanel: "list" | "chat" | undefined;
  /** Recent contact invitations, newest first. */
  invitations: ContactInviteItem[];
  /** Panels the "我" section opens; the collection panel's content lives with the composer tools. */
  chatSettingsOpen: boolean;
  collectionOpen: boolean;
  /** The scan panel (opened from the rail) and the group square (which hides the narrow navigation). */
  scanOpen: boolean;
  squareOpen: boolean;
}

/** The shell's state beside the tools' slices (screen-state.ts). */
export interface PageState extends ShellState, ScreenState {}

/** A change to the page state: shell fields to replace and, per tools slice, its fields to replace. */
export type PageChange = Partial<ShellState> & ScreenChange;

/** What a sent record needs from the shared client. */
export interface PageClient {
  status(conversationId: number): string;
  send(conversationId: number, content: string, messageType?: string, metadata?: Record<string, unknown>, file?: OutgoingFile): Promise<ImMessage>;
  /** The conversation's records from the device's store (file records with their local address). */
  messages(conversationId: number): Promise<ImMessage[]>;
  /** How far the conversation's files have crossed each link. */
  transfers?(conversationId: number): FileProgress[];
  /** The conversations with their last message and unread count from the device's records. */
  conversationViews?(conversations: ChatConversation[]): Promise<ChatConversation[]>;
}

/** The sound as the page drives it. */
export interface PageSound {
  unlock(): void;
  play(): void;
}

/** Everything outside the page's own logic, handed in so that tests can stand in for it. */
export interface PageDeps {
  request: RequestApi;
  directChat: () => Promise<PageClient>;
  resetDirectChat: () => void;
  readUser: () => CurrentUser;
  sound: PageSound;
  /** Receives the page-wide events and the storage changes of other windows. */
  events: Pick<EventTarget, "addEventListener" | "removeEventListener">;
  storage: Pick<Storage, "setItem"> | undefined;
  /** The page address's query ("section", "conversationId"). */
  params: URLSearchParams;
  /**
   * Whether the host web application has a page at a platform path; without it every path
   * counts as served. Links to paths it lacks are shown as unavailable instead of leading nowhere.
   */
  serves?: (path: string) => boolean;
  /** The list refresh and message polling periods; 3000 and 2500 ms unless the host page sets others. */
  intervals?: { refresh: number; messages: number };
}

/** Per conversation id, the highest id of a message from someone else seen so far. */
export interface IncomingRecord {
  record(conversationId: number, messages: readonly (IncomingCandidate | null | undefined)[], userId: number): boolean;
  clear(): void;
}

/** The control a click or an Enter acts on, or none for any other event (typing, a click on text). */
function actionTarget(event: Event): Element | undefined {
  if (event.type === "keydown" && (event as KeyboardEvent).key !== "Enter") return undefined;
  const target = event.target as Partial<Element> | null;
  if (typeof target?.closest !== "function") return undefined;
  if (event.type === "click" && !target.closest("button, a, select, input[type=checkbox], label")) return undefined;
  return target as Element;
}

export function initialSection(params: URLSearchParams): Section {
  const value = params.get("section") ?? "";
  return (SECTIONS as readonly string[]).includes(value) ? (value as Section) : "chats";
}

export function initialState(params: URLSearchParams): PageState {
  return {
    ...initialScreenState(),
    user: SIGNED_OUT,
    contacts: [],
    conversations: [],
    selected: null,
    messages: [],
    transfers: [],
    query: "",
    draft: "",
    targetLanguage: "en",
    directStatus: INITIAL_DIRECT_STATUS,
    apiStatus: "connecting",
    loading: true,
    sending: false,
    section: initialSection(params),
    mobilePanel: "list",
    notice: "",
    noticePanel: undefined,
    invitations: [],
    chatSettingsOpen: false,
    collectionOpen: false,
    scanOpen: false,
    squareOpen: false,
  };
}

export class PageModel implements Readable<PageState> {
  private readonly store: Store<PageState>;
  /** Bumped when the user changes or the page closes: older initial loads, refreshes and invitation loads stand down. */
  private session = 0;
  /** Bumped whenever message polling restarts: older message answers are dropped. */
  private polling = 0;
  private refreshTimer: ReturnType<typeof setInterval> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  /** How many of the open conversation's newest messages are read; more once older ones are asked for. */
  private shownMessages = SHOWN_MESSAGES;
  private olderLoad: Promise<void> | undefined;
  private mounted = false;
  private readonly requestedConversation: number;
  /** The load that a change reported by the client started, and whether another change came meanwhile. */
  private changeLoad: Promise<void> | undefined;
  private changedAgain = false;
  /** Counts every setting of the notice; an action compares it before and after its handlers. */
  private notices = 0;
  private actionStart: number | undefined;

  constructor(
    readonly deps: PageDeps,
    private readonly incoming: IncomingRecord,
  ) {
    this.store = new Store(initialState(deps.params));
    this.requestedConversation = Number(deps.params.get("conversationId") ?? "");
  }

  // ---- React's external-store contract ----

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getState = (): PageState => this.store.getState();

  get state(): PageState {
    return this.store.getState();
  }

  /**
   * Replaces part of the state and tells the subscribers: shell fields as given, and within a
   * tools slice the fields given, into a new object of that slice; untouched slices stay as they are.
   */
  update(patch: PageChange | ((state: PageState) => PageChange)): void {
    const state = this.state;
    const change = typeof patch === "function" ? patch(state) : patch;
    if ("notice" in change) this.notices++;
    this.store.set({ ...state, ...change, ...changedScreens(state, change) });
  }

  /** Changes one tools slice from its current value, and with it any shell fields given. */
  updateSlice<K extends keyof ScreenState>(key: K, change: (slice: ScreenState[K]) => Partial<ScreenState[K]>, shell: Partial<ShellState> = {}): void {
    this.update((state) => {
      const tools: ScreenChange = {};
      tools[key] = change(state[key]);
      return { ...shell, ...tools };
    });
  }

  // ---- lifecycle ----

  /** Starts the page: listens to the page-wide events and loads for the signed-in user. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const events = this.deps.events;
    events.addEventListener(AUTH_CHANGED_EVENT, this.onSignInChange);
    events.addEventListener("storage", this.onStorage);
    events.addEventListener(CHANGE_EVENT, this.onDirectChange);
    events.addEventListener(NOTICE_EVENT, this.onDirectNotice);
    events.addEventListener("pointerdown", this.onPress, true);
    events.addEventListener("keydown", this.onPress, true);
    events.addEventListener("click", this.beforeAction, true);
    events.addEventListener("keydown", this.beforeAction, true);
    events.addEventListener("click", this.afterAction);
    events.addEventListener("keydown", this.afterAction);
    this.update({ user: this.deps.readUser() });
    void this.initialLoad();
  }

  /** Closes the page: timers and listeners end, late answers are dropped, the shared client is reset. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    const events = this.deps.events;
    events.removeEventListener(AUTH_CHANGED_EVENT, this.onSignInChange);
    events.removeEventListener("storage", this.onStorage);
    events.removeEventListener(CHANGE_EVENT, this.onDirectChange);
    events.removeEventListener(NOTICE_EVENT, this.onDirectNotice);
    events.removeEventListener("pointerdown", this.onPress, true);
    events.removeEventListener("keydown", this.onPress, true);
    events.removeEventListener("click", this.beforeAction, true);
    events.removeEventListener("keydown", this.beforeAction, true);
    events.removeEventListener("click", this.afterAction);
    events.removeEventListener("keydown", this.afterAction);
    this.session++;
    this.stopRefresh();
    this.stopPolling();
    this.deps.resetDirectChat();
  }

  // ---- loading ----

  /** Loads contacts and conversations for the current user and opens one conversation. */
  async initialLoad(): Promise<void> {
    const session = ++this.session;
    this.stopRefresh();
    const user = this.state.user;
    if (!user.id) {
      this.update({ loading: false });
      return;
    }
    this.update({ loading: true });
    try {
      const [friends, list] = await Promise.all([
        this.deps.request(`/im/friends?current_user_id=${user.id}`),
        this.deps.request(this.conversationsPath(user)),
      ]);
      if (session !== this.session) return;
      const contacts = readContacts(friends);
      const conversations = readConversations(list);
      const chosen = conversations.find((c) => c.id === this.requestedConversation) ?? conversations[0] ?? null;
      for (const conversation of conversations) this.incoming.record(conversation.id, [conversation.last_message], user.id);
      this.update({ contacts, conversations, apiStatus: "online" });
      this.startRefresh(session);
      void this.loadInvitations(session);
      if (chosen) {
        const peerLanguage = peerOf(chosen, user.id)?.preferred_language;
        if (peerLanguage) this.update({ targetLanguage: peerLanguage });
        this.openConversation(chosen);
      } else {
        this.update({ messages: [] });
      }
    } catch (error) {
      if (session !== this.session) return;
      this.goOffline(failureText(error, BACKEND_UNAVAILABLE), { contacts: [], conversations: [], selected: null, messages: [] });
    } finally {
      if (session === this.session) this.update({ loading: false });
    }
  }

  /** The recent contact invitations of the user; a failure empties them. */
  async loadInvitations(session = this.session): Promise<void> {
    const user = this.state.user;
    try {
      const answer = await this.deps.request(
        `/auth/contact-invites?enterprise_id=${user.enterprise_id}&inviter_user_id=${user.id}&limit=${INVITATION_LIMIT}`,
      );
      if (session === this.session) this.update({ invitations: readInvitations(answer) });
    } catch {
      if (session === this.session) this.update({ invitations: [] });
    }
  }

  private conversationsPath(user: CurrentUser): string {
    return `/im/conversations?enterprise_id=${user.enterprise_id}&user_id=${user.id}`;
  }

  private startRefresh(session: number): void {
    this.stopRefresh();
    const every = this.deps.intervals?.refresh ?? REFRESH_INTERVAL_MS;
    this.refreshTimer = setInterval(() => void this.refreshConversations(session), every);
  }

  private stopRefresh(): void {
    if (this.refreshTimer !== undefined) clearInterval(this.refreshTimer);
    this.refreshTimer = undefined;
  }

  /** One tick of the conversation refresh; a failure is ignored and the next tick tries again. */
  async refreshConversations(session = this.session): Promise<void> {
    const user = this.state.user;
    let conversations: ChatConversation[];
    try {
      conversations = readConversations(await this.deps.request(this.conversationsPath(user)));
    } catch {
      return;
    }
    if (session !== this.session || this.state.apiStatus !== "online") return;
    const selected = this.state.selected;
    conversations = conversations.map((c) => (c.id === selected?.id ? { ...c, unread_count: 0 } : c));
    let fresh = false;
    for (const conversation of conversations) {
      if (this.incoming.record(conversation.id, [conversation.last_message], user.id)) fresh = true;
    }
    if (fresh) this.deps.sound.play();
    this.update({ conversations });
    if (selected) {
      const copy = conversations.find((c) => c.id === selected.id);
      if (copy) this.select(copy);
    } else if (conversations[0]) {
      this.openConversation(conversations[0]);
    }
  }

  // ---- the open conversation ----

  /**
   * Opens a conversation: selects it, shows the chat panel, picks the target language and
   * clears its unread count. Its messages come from the polling that the selection starts;
   * the first of those loads only records the incoming ids, without sound.
   */
  openConversation(conversation: ChatConversation): void {
    const userId = this.state.user.id;
    const patch: Partial<ShellState> = { mobilePanel: "chat" };
    if (!isGroup(conversation)) patch.targetLanguage = peerOf(conversation, userId)?.preferred_language ?? "en";
    this.update(patch);
    this.clearUnread(conversation.id);
    this.select({ ...conversation, unread_count: 0 }, true);
    if (this.state.apiStatus !== "online") this.update({ notice: OFFLINE_OPEN });
  }

  /** Makes `conversation` the selection (a fresh copy or another one) and restarts message polling. */
  select(conversation: ChatConversation | null, quietFirstLoad = false): void {
    const changed = conversation?.id !== this.state.selected?.id;
    if (changed) this.shownMessages = SHOWN_MESSAGES;
    this.update(changed ? { ...CONVERSATION_CHANGE, selected: conversation, transfers: [] } : { selected: conversation });
    this.restartPolling(quietFirstLoad);
  }

  private clearUnread(conversationId: number): void {
    this.update((s) => ({
      conversations: s.conversations.map((c) => (c.id === conversationId && c.unread_count ? { ...c, unread_count: 0 } : c)),
    }));
  }

  private restartPolling(quietFirstLoad = false): void {
    this.stopPolling();
    const run = this.polling;
    const selected = this.state.selected;
    if (!selected) return;
    if (this.state.apiStatus !== "online") {
      this.update({ notice: OFFLINE_MESSAGES });
      return;
    }
    // Once a newly opened conversation's first load is in, the list's summaries are read
    // again: a store that had to rebuild its summary (records written behind it, as by an
    // earlier release) has the right ones by then, without waiting for the next refresh.
    void this.loadMessages(run, selected.id, quietFirstLoad).then(() => {
      if (quietFirstLoad && run === this.polling) this.deps.directChat().then((client) => this.decorateList(client), () => undefined);
    });
    const every = this.deps.intervals?.messages ?? MESSAGE_POLL_INTERVAL_MS;
    this.pollTimer = setInterval(() => void this.loadMessages(run, selected.id, false), every);
  }

  private stopPolling(): void {
    this.polling++;
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  /** One message load of the open conversation, answered from the device's store. */
  private async loadMessages(run: number, conversationId: number, quiet: boolean): Promise<void> {
    const user = this.state.user;
    let messages: ImMessage[];
    try {
      const answer = await this.deps.request(
        `/im/conversations/${conversationId}/messages?user_id=${user.id}&target_language=${user.preferred_language}&limit=${this.shownMessages}`,
      );
      messages = readMessages(answer);
    } catch (error) {
      if (run === this.polling) this.goOffline(failureText(error, MESSAGES_FAILED));
      return;
    }
    if (run !== this.polling) return;
    if (this.incoming.record(conversationId, messages, user.id) && !quiet) this.deps.sound.play();
    this.update({ messages });
    this.clearUnread(conversationId);
    this.deps.request(`/im/conversations/${conversationId}/read?user_id=${user.id}`, { method: "PATCH" }).catch(() => {
      // Marking read is a convenience: a failure changes nothing the person sees now.
    });
  }

  /**
   * Reads the open conversation's next older messages into the list, when the last read may
   * have left some out (it came back full). One such read at a time.
   */
  showOlder(): void {
    const selected = this.state.selected;
    if (!selected || this.olderLoad || this.pollTimer === undefined || this.state.messages.length < this.shownMessages) return;
    this.shownMessages += OLDER_MESSAGES;
    this.olderLoad = this.loadMessages(this.polling, selected.id, true).finally(() => {
      this.olderLoad = undefined;
    });
  }

  /**
   * Turns the page offline: the refresh and the polling stop and the failure is shown; only a
   * new initial load brings it back. The polling does not restart for the change, so the
   * notice keeps the failure's own message.
   */
  private goOffline(notice: string, patch: Partial<ShellState> = {}): void {
    this.stopRefresh();
    this.stopPolling();
    this.update({ ...patch, apiStatus: "offline", notice });
  }

  // ---- events ----

  private onSignInChange = (): void => {
    this.deps.resetDirectChat();
    this.stopRefresh();
    this.stopPolling();
    this.incoming.clear();
    this.update({
      // Another account's tool state (search results, drafts, chosen members) goes too.
      ...initialScreenState(),
      messages: [],
      contacts: [],
      conversations: [],
      selected: null,
      invitations: [],
      apiStatus: "connecting",
      directStatus: INITIAL_DIRECT_STATUS,
      user: this.deps.readUser(),
    });
    void this.initialLoad();
  };

  private onStorage = (event: Event): void => {
    // A change made in another window, or a clearing of the whole storage (no key).
    const key = (event as StorageEvent).key;
    if (key === AUTH_SESSION_KEY || key === null) this.onSignInChange();
  };

  /**
   * A change the client reports (a message kept or acknowledged, a file's progress, a link):
   * the status, the transfers and, at once, the open conversation's messages. The timed
   * polling stays as the fallback for anything the client does not report.
   */
  private onDirectChange = (): void => {
    const selected = this.state.selected;
    if (!selected) return;
    this.deps.directChat().then(
      (client) => {
        if (this.state.selected?.id !== selected.id) return;
        this.update({ directStatus: client.status(selected.id), transfers: client.transfers?.(selected.id) ?? [] });
        this.followChange(client);
      },
      () => {
        // Without a client there is no status to show; the notice line says why elsewhere.
      },
    );
  };

  /**
   * Follows a change: the open conversation's messages and the list's last messages and unread
   * counts, from the device's records. One pass at a time, and one more for changes that came
   * during it.
   */
  private followChange(client: PageClient): void {
    if (this.changeLoad) {
      this.changedAgain = true;
      return;
    }
    const selected = this.state.selected;
    // Only while polling runs: an offline page stays as its failure left it.
    if (!selected || this.pollTimer === undefined) return;
    const pass = Promise.all([this.loadMessages(this.polling, selected.id, false), this.decorateList(client)]);
    this.changeLoad = pass.then(() => undefined).finally(() => {
      this.changeLoad = undefined;
      if (!this.changedAgain) return;
      this.changedAgain = false;
      this.followChange(client);
    });
  }

  /** The list as it stands, with each entry's summary read again from the device's records. */
  private async decorateList(client: PageClient): Promise<void> {
    const listed = this.state.conversations;
    const session = this.session;
    let views: ChatConversation[];
    try {
      views = client.conversationViews ? await client.conversationViews(listed) : listed;
    } catch {
      return;
    }
    if (session !== this.session || this.state.apiStatus !== "online") return;
    const open = this.state.selected?.id;
    const userId = this.state.user.id;
    let fresh = false;
    for (const view of views) {
      if (view.id !== open && this.incoming.record(view.id, [view.last_message], userId)) fresh = true;
    }
    if (fresh) this.deps.sound.play();
    // Only the summaries are taken, into the list as it stands now (a refresh may have replaced it).
    const summaries = new Map(views.map((v) => [v.id, v]));
    this.update((s) => ({
      conversations: s.conversations.map((c) => {
        const view = summaries.get(c.id);
        if (!view) return c;
        return { ...c, last_message: view.last_message, last_message_at: view.last_message_at, unread_count: c.id === open ? 0 : view.unread_count };
      }),
    }));
  }

  private onDirectNotice = (event: Event): void => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail === "string") this.update({ notice: detail });
  };

  private onPress = (): void => {
    this.deps.sound.unlock();
  };

  /**
   * A click on a control, or Enter, is an action of the person's: it says in which panel the
   * notice belongs, and ends the notice of the action before unless the action's own handlers
   * set one. Nothing changes before those handlers run (a redraw then would undo the change
   * of a switch they are about to read); the outcome is settled once the event has passed them.
   */
  private beforeAction = (event: Event): void => {
    this.actionStart = actionTarget(event) ? this.notices : undefined;
  };

  private afterAction = (event: Event): void => {
    const start = this.actionStart;
    this.actionStart = undefined;
    const target = actionTarget(event);
    if (start === undefined || !target) return;
    const panel = target.closest(".cim-chat") ? "chat" : target.closest(".cim-list, .cim-rail") ? "list" : undefined;
    const patch: Partial<ShellState> = {};
    if (panel && panel !== this.state.noticePanel) patch.noticePanel = panel;
    if (this.notices === start && this.state.notice) patch.notice = "";
    if (Object.keys(patch).length) this.update(patch);
  };

  // ---- operations the screen areas share ----

  /** True when the host has a page at this platform path. */
  serves(path: string): boolean {
    return this.deps.serves?.(path.split("?", 1)[0]) ?? true;
  }

  setNotice(notice: string): void {
    this.update({ notice });
  }

  /** A navigation button: the section, and on narrow screens the list panel. */
  showSection(section: Section): void {
    // The group square fills the list panel whatever the section: a section button closes it.
    this.update({ section, mobilePanel: "list", squareOpen: false, groupTools: { squareNotice: "" } });
  }

  /** Unlocks the sound, plays it and says so ("新消息通知", "测试声音提醒"). */
  testSound(): void {
    this.deps.sound.unlock();
    this.deps.sound.play();
    this.update({ notice: SOUND_ON });
  }

  toggleChatSettings(): void {
    this.update((s) => ({ chatSettingsOpen: !s.chatSettingsOpen, collectionOpen: false }));
  }

  toggleCollection(): void {
    this.update((s) => ({ collectionOpen: !s.collectionOpen, chatSettingsOpen: false }));
  }

  /** "外部联系路由": needs an open direct conversation, whose chat settings it opens. */
  openRouting(): void {
    const selected = this.state.selected;
    if (!selected || isGroup(selected)) {
      this.update({ notice: ROUTING_NEEDS_DIRECT, section: "chats" });
      return;
    }
    this.update({ section: "chats", mobilePanel: "chat", chatSettingsOpen: true, collectionOpen: false });
  }

  /** The "自动翻译" switch stays off: nothing is uploaded for translation. */
  refuseTranslation(): void {
    this.update({ notice: NO_TRANSLATION });
  }

  /** Chooses the user's receiving language; the platform is told nothing (the adapter refuses it). */
  chooseLanguage(value: string): void {
    const language = normalizeLanguage(value);
    const user = { ...this.state.user, preferred_language: language };
    try {
      this.deps.storage?.setItem(PREFERRED_LANGUAGE_KEY, language);
    } catch {
      // Storage that refuses writes keeps the choice for this page only.
    }
    const mine = (c: ChatConversation): ChatConversation => ({
      ...c,
      participants: c.participants.map((p) => (p.user_id === user.id ? { ...p, preferred_language: language } : p)),
    });
    const conversations = this.state.conversations.map(mine);
    const selected = this.state.selected ? mine(this.state.selected) : null;
    this.update({ user, conversations });
    if (this.state.apiStatus === "online") {
      for (const conversation of conversations) {
        this.deps
          .request(`/im/conversations/${conversation.id}/participants/${user.id}/language`, {
            method: "PATCH",
            body: { preferred_language: language },
          })
          .catch(() => {
            // Refused by the adapter on purpose: language data never leaves the device.
          });
      }
    }
    // The message requests name the user's language, so polling restarts with it.
    this.select(selected);
  }

  /** Sends the draft as a text through the shared client. */
  async sendText(): Promise<void> {
    const content = this.state.draft.trim();
    const selected = this.state.selected;
    if (!content || !selected || this.state.sending) return;
    this.update({ draft: "", composerTools: { stickerOpen: false, actionOpen: false }, notice: "", sending: true });
    try {
      await this.sendContent(selected, content, "text", {});
    } catch (error) {
      this.update({ draft: content, notice: failureText(error, SEND_FAILED) });
    } finally {
      this.update({ sending: false });
    }
  }

  /**
   * Sends one message (a text, or a location) to a conversation through the shared client and
   * shows the stored record: appended to the messages, and as the list entry's last message.
   */
  async sendContent(conversation: ChatConversation, content: string, messageType: string, metadata: Record<string, unknown>): Promise<ImMessage> {
    if (this.state.apiStatus !== "online") throw new Error(OFFLINE_SEND);
    const client = await this.deps.directChat();
    const record = await client.send(conversation.id, content, messageType, metadata);
    this.update((s) => ({
      messages: s.selected?.id === conversation.id ? [...s.messages, record] : s.messages,
      conversations: s.conversations.map((c) =>
        c.id === conversation.id ? { ...c, last_message: record, last_message_at: record.created_at } : c,
      ),
    }));
    return record;
  }
}
