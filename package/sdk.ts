// The one interface of the chat pages: `createChatApp` gives a frozen object through which
// a page connects (an account through the platform's connection window, or this device
// through the device controller), sends, reads, backs up and restores. Pages never see the
// client, its store, the token or the controller; every value handed out is a copy.
//
// The facade owns at most one connection. A generation counter increases on every
// disconnect; each connect flow notes it and gives up ("连接已取消。") as soon as it has
// changed, releasing only what that flow made itself.
import { GRANT_PREFIX, platformOrigin } from "./config.js";
import { readDevice, saveDevice, type DeviceIdentity } from "./guest-identity.js";
import { GuestControl, restoreGuestIdentity, type Invitation, type Profile, type RoomMember } from "./guest-control.js";
import { CodedError, NOT_FINISHED, checkCore, type CoreCheckResult, isRecord, messageOf } from "./integrity.js";
import {
  ACCOUNT_IN_USE,
  DirectChatClient,
  lockAccount,
  type Conversation,
  type ConversationView,
  type FileProgress,
  type DirectOptions,
  type OutgoingFile,
  type SnapshotUser,
} from "./src/client.js";
import { LocalChatStore, type ChatMetadata, type ChatRecord, type ConversationSettings, type HistoryWindow } from "./src/storage.js";

export const API_VERSION = 1;
const RECHECK_INTERVAL_MS = 10_000;
const CONNECT_TIMEOUT_MS = 90_000;
/** After an invitation goes out, polls come quickly this long, so that an accept shows at once. */
const INVITATION_QUICK_POLL_MS = 60_000;
const CONNECT_PATH = "/im/connect";
const API_PATH = "/api/vesk";
const CONNECT_WINDOW_NAME = "corvel-vesk-connect";
const CONNECT_WINDOW_FEATURES = "width=640,height=720";
const SESSION_MESSAGE_TYPE = "corvel-vesk-session";
const RESUME_PATH = "/im/connect/resume";
const END_GRANT_PATH = "/grant/end";
/** A resume frame that has not answered by then is given up quietly; the person connects as usual. */
const RESUME_TIMEOUT_MS = 15_000;
/** The same time-out as every relay call. */
const END_GRANT_TIMEOUT_MS = 12_000;

export const NEEDS_CLIENT = "请先连接账号。";
export const NEEDS_DEVICE = "请先打开自己的设备。";
export const DISCONNECT_BEFORE_RESTORE = "请先断开当前连接再恢复。";
export const CONNECT_CANCELLED = "连接已取消。";
export const GRANT_REFUSED = "请使用通信专用连接授权。";
export const WINDOW_BLOCKED = "请允许打开账号连接窗口。";
export const CONNECT_TIMED_OUT = "连接等待超时，请重新连接。";
export const NOT_CONNECTED = "尚未连接";
export { NOT_FINISHED };
/** Every sentence of the system is Chinese; a message without a Han character is an engine's. */
const HAN = /\p{Script=Han}/u;

/** Options of one facade; both callbacks are also handed to the client and the controller. */
export interface ChatAppOptions {
  onChange?: () => void;
  onNotice?: (message: string) => void;
}

/** The device as pages see it. */
export interface SavedDevice {
  id: number;
  name: string;
  alias: string;
}

/** What `snapshot` gives: the user and the conversations of the client's last poll. */
export interface ChatSnapshot {
  user: SnapshotUser;
  conversations: Conversation[];
}

/** The frozen facade. */
export interface ChatApp {
  readonly apiVersion: number;
  savedDevice(): Promise<SavedDevice | null>;
  readonly device: Profile | null;
  readonly invitations: Invitation[];
  readonly deviceContacts: RoomMember[];
  connectDevice(name: string, alias?: string): Promise<void>;
  searchDevices(query: string): Promise<unknown>;
  inviteDevices(members: readonly RoomMember[], title: string): Promise<unknown>;
  answerInvitation(id: string, accept: boolean): Promise<void>;
  discoverDevices(value: boolean): Promise<void>;
  blockDevice(id: number): Promise<void>;
  restoreDevice(file: Blob, password: string): Promise<SavedDevice>;
  readonly connectionRevision: number;
  readonly snapshot: ChatSnapshot | null;
  check(): Promise<CoreCheckResult>;
  connect(): Promise<void>;
  disconnect(): void;
  dispose(): void;
  status(id: number): string;
  /**
   * The conversation's records, copied; given a window (an addition: without it, every
   * record), only its newest `limit` records below the local id `before` and from `from` on.
   */
  messages(id: number, window?: HistoryWindow): Promise<ChatRecord[]>;
  sendText(id: number, text: string): Promise<ChatRecord>;
  sendFile(id: number, file: OutgoingFile): Promise<ChatRecord>;
  markRead(id: number): Promise<void>;
  friends(): Promise<unknown>;
  openConversation(peer: number): Promise<unknown>;
  backup(password: string): Promise<Blob>;
  restore(file: Blob, password: string): Promise<void>;
  // Read-only additions after the documented members: nothing above changes.
  /**
   * The snapshot's conversations, each with its last record and unread count from the store,
   * and the store's read position (`read_at`) that the unread count is counted from.
   */
  conversationViews(): Promise<ConversationView<Conversation & { read_at: number }>[]>;
  /** Copies of the file transfers of one conversation seen since the connection began. */
  transfers(id: number): FileProgress[];
  /** True while connected and the relay answered the latest poll: the only time a page may say "在线". */
  readonly relayOnline: boolean;
  /**
   * A number that changes whenever the records or the read position of the conversation (or,
   * without an id, of any conversation) change, or the connection changes: a page that read
   * `messages` or `conversationViews` at the same number need not ask again.
   */
  historyRevision(id?: number): number;
  // This device's own view of its history, after the members above: nothing is sent to peers.
  /** Deletes messages from this device only; the other members keep their copies. */
  deleteMessages(ids: readonly string[]): Promise<void>;
  /** Deletes every message of one conversation from this device only. */
  clearConversation(id: number): Promise<void>;
  /** This device's pins, mutes and archive of the connected account's conversations. */
  conversationSettings(): Promise<ConversationSettings>;
  saveConversationSettings(settings: ConversationSettings): Promise<void>;
  /** The contact numbers this device has blocked; empty while not connected. */
  readonly blockedDevices: number[];
  /** Lifts the block of a contact number; a removed room returns only while the relay still lists it. */
  unblockDevice(id: number): Promise<void>;
  /** The directory's answer for one contact number (`items` as `searchDevices` gives), leaving discovery as it is. */
  lookUpDevice(id: number): Promise<unknown>;
  // Keeping an account connected across a reload of the page, after the members above.
  /**
   * Connects the account again without the connection window, while the platform still holds
   * this browser's sign-in of it; gives false, with nothing shown, when it does not.
   */
  resume(account: number): Promise<boolean>;
  /** Disconnects and ends the account's grant at the platform, so nothing connects again without the password. */
  signOut(): void;
}

// ---- collaborators: the real modules by default, replaceable as a whole in tests ----

/** The part of the chat store the facade uses; a store without change numbers is read every time. */
export type ChatStore = Pick<
  LocalChatStore,
  "open" | "close" | "markRead" | "backup" | "restore" | "records" | "removeRecords" | "conversationSettings" | "saveConversationSettings"
> &
  Partial<Pick<LocalChatStore, "generation" | "readAt">>;

/** The part of the chat client the facade uses. */
export interface ChatClient {
  readonly snapshot: { user: SnapshotUser; conversations: Conversation[] } | undefined;
  readonly store: ChatStore | undefined;
  /** Whether the relay answered the latest poll; a client without it counts as answering. */
  readonly relayAnswering?: boolean;
  /** Has polls come quickly for a while (a client without it keeps its pace). */
  hurry?(windowMs: number): void;
  start(): Promise<void>;
  stop(): void;
  poll(): Promise<void>;
  api(path: string, body?: unknown, method?: string): Promise<unknown>;
  status(conversationId: number): string;
  send(
    conversationId: number,
    content: string,
    messageType?: string,
    metadata?: ChatMetadata,
    file?: OutgoingFile,
  ): Promise<ChatRecord>;
  messages(conversationId: number, window?: HistoryWindow): Promise<ChatRecord[]>;
  conversationViews<C extends { id: number }>(conversations: C[]): Promise<(C | ConversationView<C>)[]>;
  transfers(conversationId: number): FileProgress[];
}

/** The part of the device controller the facade uses: its `DeviceControl` role and the device calls. */
export type DeviceController = Pick<
  GuestControl,
  | "request"
  | "trusted"
  | "connected"
  | "close"
  | "invitations"
  | "profile"
  | "contacts"
  | "search"
  | "propose"
  | "respond"
  | "discovery"
  | "block"
  | "unblock"
  | "blockedNumbers"
  | "lookUp"
  | "backup"
>;

/** A cross-window message, as the facade reads it. */
export interface PageMessage {
  origin: string;
  source: unknown;
  data: unknown;
}

/** The page the facade lives in: its origin, named windows and the two page events. */
export interface ChatPage {
  readonly origin: string;
  open(url: string, name: string, features: string): unknown;
  onMessage(listener: (message: PageMessage) => void): () => void;
  onHide(listener: () => void): () => void;
  /** A hidden frame at the address, and a way to remove it; a page without frames cannot resume. */
  frame?(url: string): { window: unknown; remove(): void };
}

export interface ChatAppParts {
  checkCore(): Promise<CoreCheckResult>;
  createClient(options: DirectOptions): ChatClient;
  createController(
    name: string,
    alias: string,
    onChange: () => void,
    onNotice: (message: string) => void,
  ): Promise<DeviceController>;
  readDevice(): Promise<SavedDevice | undefined>;
  restoreGuestIdentity(file: Blob, password: string): Promise<{ identity: DeviceIdentity; chat: Blob }>;
  saveDevice(identity: DeviceIdentity): Promise<void>;
  openStore(account: number): ChatStore;
  lockAccount(account: number): Promise<(() => void) | undefined>;
  /** Ends an account grant at the platform; never fails. */
  endGrant(token: string): Promise<void>;
  page(): ChatPage;
}

function browserPage(): ChatPage {
  return {
    origin: window.location.origin,
    open: (url, name, features) => window.open(url, name, features),
    onMessage(listener) {
      const handler = (event: MessageEvent): void =>
        listener({ origin: event.origin, source: event.source, data: event.data });
      window.addEventListener("message", handler);
      return () => window.removeEventListener("message", handler);
    },
    onHide(listener) {
      const handler = (): void => listener();
      window.addEventListener("pagehide", handler);
      return () => window.removeEventListener("pagehide", handler);
    },
    frame(url) {
      const frame = document.createElement("iframe");
      frame.hidden = true;
      frame.tabIndex = -1;
      frame.setAttribute("aria-hidden", "true");
      frame.src = url;
      document.body.append(frame);
      return { window: frame.contentWindow, remove: () => frame.remove() };
    },
  };
}

async function endGrant(token: string): Promise<void> {
  try {
    await fetch(platformOrigin + API_PATH + END_GRANT_PATH, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: "{}",
      credentials: "omit",
      cache: "no-store",
      // Sent even when the page is left right after, as a reload after disconnecting does.
      keepalive: true,
      signal: AbortSignal.timeout(END_GRANT_TIMEOUT_MS),
    });
  } catch {
    // A grant the platform did not hear about ends by itself within its hour.
  }
}

const defaultParts: ChatAppParts = {
  checkCore,
  createClient: (options) => new DirectChatClient(options),
  createController: (name, alias, onChange, onNotice) => GuestControl.create(name, alias, onChange, onNotice),
  readDevice,
  restoreGuestIdentity,
  saveDevice,
  openStore: (account) => new LocalChatStore(account),
  lockAccount,
  endGrant,
  page: browserPage,
};

// ---- the facade ----

/** One wait for the connection window's reply, from opening the window to its end. */
interface Handshake {
  /** Settles as `accept` does with the reply's grant, or fails when the time runs out or the wait is cancelled. */
  promise: Promise<void>;
  /** Ends a wait still open with "CONNECT_CANCELLED"; once the reply came or the time ran out, nothing. */
  cancel(): void;
  /** Takes one page message: the awaited reply ends the wait, closes the window and is accepted. */
  take(message: PageMessage): void;
  /** True until the reply comes, the time runs out or the wait is cancelled. */
  waiting(): boolean;
  /** The connection window. */
  window: unknown;
}

/** The platform's connection window for this page and state; fails with "WINDOW_BLOCKED" when the browser gives none. */
function openConnectionWindow(page: ChatPage, platform: string, state: string): unknown {
  const url = new URL(CONNECT_PATH, platform);
  url.searchParams.set("origin", page.origin);
  url.searchParams.set("state", state);
  let opened: unknown = null;
  try {
    opened = page.open(url.href, CONNECT_WINDOW_NAME, CONNECT_WINDOW_FEATURES);
  } catch {
    // A browser that throws instead of giving no window has refused it all the same.
    opened = null;
  }
  if (opened === null || opened === undefined) throw new CodedError("WINDOW_BLOCKED", WINDOW_BLOCKED);
  return opened;
}

/**
 * Opens the platform's connection window for this page with a fresh state and waits for
 * its reply (from the platform's origin, from that window, naming that state). Fails at
 * once with "WINDOW_BLOCKED" when the browser gives no window.
 */
function openHandshake(page: ChatPage, platform: string, accept: (grant: string) => Promise<void>): Handshake {
  const state = crypto.randomUUID();
  const opened = openConnectionWindow(page, platform, state);
  // The window has done its part; the person need not close it by hand.
  return awaitReply(platform, opened, state, CONNECT_TIMEOUT_MS, () => windowCall(opened, "close"), accept);
}

/**
 * Waits for the reply message from `opened` (from the platform's origin, naming the state);
 * `answered` runs when it comes. Fails with "CONNECT_TIMED_OUT" once `timeoutMs` pass.
 */
function awaitReply(
  platform: string,
  opened: unknown,
  state: string,
  timeoutMs: number,
  answered: () => void,
  accept: (grant: string) => Promise<void>,
): Handshake {
  let open = true;
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const timer = setTimeout(() => {
    if (end()) settle?.reject(new CodedError("CONNECT_TIMED_OUT", CONNECT_TIMED_OUT));
  }, timeoutMs);
  function end(): boolean {
    if (!open) return false;
    open = false;
    clearTimeout(timer);
    return true;
  }
  return {
    promise,
    window: opened,
    waiting: () => open,
    cancel() {
      if (end()) settle?.reject(new CodedError("CONNECT_CANCELLED", CONNECT_CANCELLED));
    },
    take(message) {
      if (!open || message.origin !== platform || message.source !== opened) return;
      const data = message.data;
      if (!isRecord(data) || data.type !== SESSION_MESSAGE_TYPE || data.state !== state) return;
      end();
      answered();
      void accept(typeof data.access_token === "string" ? data.access_token : "").then(
        () => settle?.resolve(),
        (error: unknown) => settle?.reject(error instanceof Error ? error : new CodedError("NOT_FINISHED", NOT_FINISHED)),
      );
    },
  };
}

/** A conversation view's summary fields; a conversation without them has nothing read or unread. */
function summaryOf(view: Conversation | ConversationView<Conversation>): ConversationView<object> {
  if (!("unread_count" in view)) return { last_message: null, last_message_at: null, unread_count: 0 };
  const { last_message, last_message_at, unread_count } = view as ConversationView<Conversation>;
  return { last_message, last_message_at, unread_count };
}

/** Whether a window the page opened is still open. */
function windowIsOpen(target: unknown): boolean {
  return isRecord(target) && target.closed === false;
}

/** Closes or focuses a window the page opened; a window that is gone or refuses is left alone. */
function windowCall(target: unknown, action: "close" | "focus"): void {
  try {
    const call = isRecord(target) ? target[action] : undefined;
    if (typeof call === "function") call.call(target);
  } catch {
    // A window of another origin may refuse; it then stays as the person left it.
  }
}

/** A deep copy: pages may change what they get without touching the facade's state. */
/** The failure as a caller is given it: the system's own sentence, or a plain one for an engine text. */
function sentenceOf(error: unknown): Error {
  if (error instanceof Error && HAN.test(error.message)) return error;
  return new CodedError("NOT_FINISHED", NOT_FINISHED);
}

/**
 * Makes every operation of the facade fail only with a complete sentence for the user: an
 * error from the browser or the engine ("Cannot read properties of undefined", a closed
 * database) would otherwise reach the page's notice line as it is.
 */
function speaking<T extends object>(target: T): T {
  for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(target))) {
    const operation: unknown = descriptor.value;
    if (typeof operation !== "function") continue;
    const wrapped = function (this: unknown, ...args: unknown[]): unknown {
      let result: unknown;
      try {
        result = operation.apply(this, args);
      } catch (error) {
        throw sentenceOf(error);
      }
      return result instanceof Promise
        ? result.catch((error: unknown) => {
            throw sentenceOf(error);
          })
        : result;
    };
    Object.defineProperty(target, name, { ...descriptor, value: wrapped });
  }
  return target;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

/**
 * Makes the facade of one page. `parts` replaces collaborators (tests only); pages call it
 * with the options alone.
 */
export function createChatApp(options: ChatAppOptions = {}, parts: Partial<ChatAppParts> = {}): ChatApp {
  const facade = new Facade(options, { ...defaultParts, ...parts });
  // Joined by their descriptors, so that the getters stay getters, in the members' order.
  const app = Object.defineProperties(
    {},
    {
      ...Object.getOwnPropertyDescriptors(deviceViews(facade)),
      ...Object.getOwnPropertyDescriptors(deviceCalls(facade)),
      ...Object.getOwnPropertyDescriptors(connectionMembers(facade)),
      ...Object.getOwnPropertyDescriptors(conversationMembers(facade)),
      ...Object.getOwnPropertyDescriptors(accountMembers(facade)),
      ...Object.getOwnPropertyDescriptors(pageViews(facade)),
      ...Object.getOwnPropertyDescriptors(ownDeviceMembers(facade)),
      ...Object.getOwnPropertyDescriptors(blockAndNameMembers(facade)),
      ...Object.getOwnPropertyDescriptors(resumeMembers(facade)),
    },
  ) as ChatApp;
  return Object.freeze(speaking(app));
}

/**
 * The state of one page's facade: its connection (client, device controller, token), the
 * connection window's wait, the recurring core check and the connection count that tells
 * an overtaken flow from the current one.
 */
class Facade {
  client: ChatClient | undefined;
  controller: DeviceController | undefined;
  /** Counts connections begun and ended; a flow that sees another number was overtaken. */
  generation = 0;
  /** The JSON text of the client's current snapshot, which `snapshot` copies are read from. */
  snapshotText: { source: object; text: string } | undefined;
  disposed = false;
  // Device connects still opening the identity or starting; a device restore waits for none
  // of them and refuses instead, like it refuses a connected client.
  openingDevices = 0;
  private token = "";
  /** The connection window's wait while `connect` is waiting; a second click joins it. */
  private handshake: Handshake | undefined;
  /** The resume frame's wait, kept apart: a click on connect must not bring a hidden frame forward. */
  private resuming: Handshake | undefined;
  private recheckTimer: ReturnType<typeof setInterval> | undefined;
  private checking = false;
  private readonly platform = new URL(platformOrigin).origin;
  private readonly page: ChatPage;
  private readonly stopMessages: () => void;
  private readonly stopHide: () => void;

  constructor(
    private readonly options: ChatAppOptions,
    readonly use: ChatAppParts,
  ) {
    this.page = use.page();
    this.stopMessages = this.page.onMessage((message) => this.receive(message));
    this.stopHide = this.page.onHide(() => {
      if (!this.disposed) this.disconnect();
    });
  }

  readonly onChange = (): void => this.options.onChange?.();
  readonly onNotice = (message: string): void => this.options.onNotice?.(message);

  /** Ends the connection and any wait for the connection window; the flows under way find themselves overtaken. */
  disconnect(): void {
    this.generation += 1;
    if (this.recheckTimer !== undefined) clearInterval(this.recheckTimer);
    this.recheckTimer = undefined;
    this.client?.stop();
    this.controller?.close();
    this.client = undefined;
    this.controller = undefined;
    this.token = "";
    this.handshake?.cancel();
    this.resuming?.cancel();
    this.onChange();
  }

  /** Disconnects; an account grant held until now is ended at the platform. */
  signOut(): void {
    const token = this.controller ? "" : this.token;
    this.disconnect();
    if (token) void this.use.endGrant(token);
  }

  /**
   * Connects the account through a hidden frame of the platform's resume page; its reply is
   * taken as the connection window's is. A reply without a grant, a time-out and a later
   * disconnect all end in false; a grant that does not connect fails as a connect does.
   */
  async resume(account: number): Promise<boolean> {
    if (this.client || this.handshake?.waiting() || this.resuming?.waiting() || !this.page.frame) return false;
    const state = crypto.randomUUID();
    const url = new URL(RESUME_PATH, this.platform);
    url.searchParams.set("origin", this.page.origin);
    url.searchParams.set("state", state);
    url.searchParams.set("account", String(account));
    const frame = this.page.frame(url.href);
    let granted = false;
    const wait = awaitReply(this.platform, frame.window, state, RESUME_TIMEOUT_MS, frame.remove, async (grant) => {
      if (!grant) return;
      granted = true;
      await this.openAccount(grant);
    });
    this.resuming = wait;
    try {
      await wait.promise;
    } catch (error) {
      if (granted) throw error;
      return false;
    } finally {
      frame.remove();
      if (this.resuming === wait) this.resuming = undefined;
    }
    if (!granted) return false;
    // The platform answers for the account asked about only; a grant of another is not kept.
    if (this.connectedAccount() !== account) {
      this.disconnect();
      return false;
    }
    return true;
  }

  dispose(): void {
    this.disconnect();
    this.disposed = true;
    this.stopMessages();
    this.stopHide();
  }

  /** The client, once it has its first snapshot; otherwise the member fails. */
  connectedClient(): ChatClient & { snapshot: NonNullable<ChatClient["snapshot"]> } {
    const client = this.client;
    if (!client || !client.snapshot) throw new CodedError("NEEDS_CLIENT", NEEDS_CLIENT);
    return client as ChatClient & { snapshot: NonNullable<ChatClient["snapshot"]> };
  }

  connectedStore(): ChatStore {
    const store = this.connectedClient().store;
    if (!store) throw new CodedError("NEEDS_CLIENT", NEEDS_CLIENT);
    return store;
  }

  deviceController(): DeviceController {
    if (!this.controller) throw new CodedError("NEEDS_DEVICE", NEEDS_DEVICE);
    return this.controller;
  }

  /** Has the current client poll now, so that a device change shows at once. */
  async pollNow(): Promise<void> {
    await this.client?.poll();
  }

  /** The user id of the connected account's first snapshot, or nothing. */
  connectedAccount(): number | undefined {
    return this.client?.snapshot?.user.id;
  }

  /** Opens the connection window, or brings forward the one still open for this page's wait. */
  connect(): Promise<void> {
    // A window still open for this page's wait is brought forward instead of being
    // navigated again, which would silently start the sign-in over.
    if (this.handshake?.waiting() && windowIsOpen(this.handshake.window)) {
      windowCall(this.handshake.window, "focus");
      return this.handshake.promise;
    }
    this.disconnect();
    this.handshake = undefined;
    this.handshake = openHandshake(this.page, this.platform, (grant) => this.openAccount(grant));
    return this.handshake.promise;
  }

  /** Connects this device: the identity and its controller, then a client over it. */
  async connectDevice(name: string, alias: string): Promise<void> {
    this.disconnect();
    const noted = this.generation;
    let own: ChatClient | undefined;
    let ownController: DeviceController | undefined;
    this.openingDevices += 1;
    try {
      await this.use.checkCore();
      if (noted !== this.generation) throw new CodedError("CONNECT_CANCELLED", CONNECT_CANCELLED);
      ownController = await this.use.createController(name, alias, this.onChange, this.onNotice);
      if (noted !== this.generation) throw new CodedError("CONNECT_CANCELLED", CONNECT_CANCELLED);
      this.controller = ownController;
      own = this.use.createClient({ baseUrl: "", token: () => "", onChange: this.onChange, onNotice: this.onNotice, deviceControl: ownController });
      this.client = own;
      await own.start();
      if (noted !== this.generation) throw new CodedError("CONNECT_CANCELLED", CONNECT_CANCELLED);
      this.startRecheck();
    } catch (error) {
      if (noted === this.generation && own !== undefined) this.disconnect();
      else this.releaseOwn(own, ownController);
      throw error;
    } finally {
      this.openingDevices -= 1;
    }
  }

  /** The account connection after an accepted reply. */
  private async openAccount(grant: string): Promise<void> {
    const noted = this.generation;
    let own: ChatClient | undefined;
    try {
      await this.use.checkCore();
      if (noted !== this.generation) throw new CodedError("CONNECT_CANCELLED", CONNECT_CANCELLED);
      if (!grant.startsWith(GRANT_PREFIX)) throw new CodedError("GRANT_REFUSED", GRANT_REFUSED);
      this.token = grant;
      const made: ChatClient = this.use.createClient({
        baseUrl: platformOrigin + API_PATH,
        // Gives the token only while this client is the facade's connection.
        token: () => (this.client === made ? this.token : ""),
        onChange: this.onChange,
        onNotice: this.onNotice,
      });
      own = made;
      this.client = made;
      await made.start();
      if (noted !== this.generation) throw new CodedError("CONNECT_CANCELLED", CONNECT_CANCELLED);
      this.startRecheck();
    } catch (error) {
      if (noted === this.generation) this.disconnect();
      else this.releaseOwn(own, undefined);
      throw error;
    }
  }

  private receive(message: PageMessage): void {
    if (this.disposed) return;
    this.handshake?.take(message);
    this.resuming?.take(message);
  }

  private startRecheck(): void {
    if (this.recheckTimer !== undefined) clearInterval(this.recheckTimer);
    this.recheckTimer = setInterval(() => void this.recheck(), RECHECK_INTERVAL_MS);
  }

  private async recheck(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    const noted = this.generation;
    try {
      await this.use.checkCore();
    } catch (error) {
      // A check that a disconnect overtook belongs to a connection that is gone already.
      if (noted === this.generation) {
        this.disconnect();
        this.onNotice(messageOf(error));
      }
    } finally {
      this.checking = false;
    }
  }

  /** Releases what an overtaken flow made itself; a later flow's connection stays untouched. */
  private releaseOwn(own: ChatClient | undefined, ownController: DeviceController | undefined): void {
    own?.stop();
    ownController?.close();
    if (own !== undefined && this.client === own) this.client = undefined;
    if (ownController !== undefined && this.controller === ownController) this.controller = undefined;
  }
}

/** The device views of the facade: the saved identity and what the controller holds. */
function deviceViews(f: Facade) {
  const use = f.use;
  return {
    apiVersion: API_VERSION,

    async savedDevice() {
      const stored = await use.readDevice();
      return stored ? { id: stored.id, name: stored.name, alias: stored.alias } : null;
    },

    get device() {
      return f.controller ? copy(f.controller.profile()) : null;
    },

    get invitations() {
      return f.controller ? copy([...f.controller.invitations]) : [];
    },

    get deviceContacts() {
      return f.controller ? copy([...f.controller.contacts()]) : [];
    },
  };
}

/** The device calls: connecting as this device, the directory, invitations, discovery, blocking, the device restore. */
function deviceCalls(f: Facade) {
  const use = f.use;
  return {
    async connectDevice(name: string, alias = "") {
      await f.connectDevice(name, alias);
    },

    async searchDevices(query: string) {
      await use.checkCore();
      return f.deviceController().search(query);
    },

    async inviteDevices(members: readonly RoomMember[], title: string) {
      await use.checkCore();
      const answer = await f.deviceController().propose(members, title);
      f.client?.hurry?.(INVITATION_QUICK_POLL_MS);
      await f.pollNow();
      return answer;
    },

    async answerInvitation(id: string, accept: boolean) {
      await use.checkCore();
      await f.deviceController().respond(id, accept);
      await f.pollNow();
    },

    async discoverDevices(value: boolean) {
      await f.deviceController().discovery(value);
      await f.pollNow();
    },

    async blockDevice(id: number) {
      await f.deviceController().block(id);
      await f.pollNow();
    },

    async restoreDevice(file: Blob, password: string) {
      return restoreDevice(f, file, password);
    },
  };
}

/**
 * A device restore: the sealed identity checked, then, under the account lock, the chat
 * backup merged and only then the identity stored.
 */
async function restoreDevice(f: Facade, file: Blob, password: string): Promise<SavedDevice> {
  const use = f.use;
  await use.checkCore();
  if (f.client || f.openingDevices > 0) throw new CodedError("DISCONNECT_BEFORE_RESTORE", DISCONNECT_BEFORE_RESTORE);
  const { identity, chat } = await use.restoreGuestIdentity(file, password);
  // Another tab connected as this device would keep serving its own view of the
  // store; the account lock keeps the restore and that tab apart.
  const release = await use.lockAccount(identity.id);
  if (!release) throw new CodedError("ACCOUNT_IN_USE", ACCOUNT_IN_USE);
  try {
    const store = use.openStore(identity.id);
    try {
      await store.open();
      // The chat first: a refused chat file leaves the stored identity as it was.
      await store.restore(chat, password);
      await use.saveDevice(identity);
    } finally {
      store.close();
    }
  } finally {
    release();
  }
  f.onChange();
  return { id: identity.id, name: identity.name, alias: identity.alias };
}

/** The connection members: the connection count, the snapshot, the core check, connecting and ending. */
function connectionMembers(f: Facade) {
  return {
    get connectionRevision() {
      return f.generation;
    },

    get snapshot() {
      const data = f.client?.snapshot;
      if (!data) return null;
      // The client replaces its snapshot at every poll and never changes one it has: the
      // text of each is made once, and every caller gets a fresh copy read from it.
      if (f.snapshotText?.source !== data) {
        f.snapshotText = { source: data, text: JSON.stringify({ user: data.user, conversations: data.conversations }) };
      }
      return JSON.parse(f.snapshotText.text) as ChatSnapshot;
    },

    check() {
      return f.use.checkCore();
    },

    async connect() {
      return f.connect();
    },

    disconnect() {
      f.disconnect();
    },

    dispose() {
      f.dispose();
    },
  };
}

/** The conversation members: status, records, sending and reading marks. */
function conversationMembers(f: Facade) {
  const use = f.use;
  return {
    status(id: number) {
      return f.client ? f.client.status(id) : NOT_CONNECTED;
    },

    async messages(id: number, window?: HistoryWindow) {
      // Only the slice asked for is copied: a long history is not copied to give its end.
      return copy(await f.connectedClient().messages(id, window && { limit: window.limit, before: window.before, from: window.from }));
    },

    async sendText(id: number, text: string) {
      await use.checkCore();
      return copy(await f.connectedClient().send(id, text));
    },

    async sendFile(id: number, file: OutgoingFile) {
      await use.checkCore();
      return copy(await f.connectedClient().send(id, `文件：${file.name}`, "file", {}, file));
    },

    async markRead(id: number) {
      await f.connectedStore().markRead(id);
    },
  };
}

/** The account's platform metadata and the chat backups. */
function accountMembers(f: Facade) {
  return {
    async friends() {
      return f.connectedClient().api("/metadata", { path: "/im/friends", method: "GET" });
    },

    async openConversation(peer: number) {
      const current = f.connectedClient();
      const answer = await current.api("/metadata", {
        path: "/im/conversations/direct",
        method: "POST",
        body: { current_user_id: current.snapshot.user.id, peer_user_id: peer },
      });
      await current.poll();
      return answer;
    },

    async backup(password: string) {
      const store = f.connectedStore();
      const own = f.controller;
      const chat = await store.backup(password);
      return own ? own.backup(chat, password) : chat;
    },

    async restore(file: Blob, password: string) {
      await f.connectedStore().restore(file, password);
      f.onChange();
    },
  };
}

/** The read-only views added after the documented members. */
function pageViews(f: Facade) {
  return {
    async conversationViews() {
      const current = f.connectedClient();
      const store = current.store;
      const views = await current.conversationViews(current.snapshot?.conversations ?? []);
      // Without an open store the client gives the conversations alone: nothing read, nothing unread.
      const summed: ConversationView<Conversation & { read_at: number }>[] = [];
      for (const view of views) summed.push({ ...view, ...summaryOf(view), read_at: (await store?.readAt?.(view.id)) ?? 0 });
      return copy(summed);
    },

    transfers(id: number) {
      return f.client ? copy(f.client.transfers(id)) : [];
    },

    get relayOnline() {
      return !!f.client?.snapshot && f.client.relayAnswering !== false;
    },

    historyRevision(id?: number) {
      const generation = f.client?.store?.generation;
      // Without change numbers every call is a change. A new connection has a new store,
      // whose numbers were never given before in this page.
      return generation ? generation.call(f.client!.store, id) : Number.NaN;
    },
  };
}

/** This device's own view of its history: deleting for itself and the conversation settings. */
function ownDeviceMembers(f: Facade) {
  return {
    async deleteMessages(ids: readonly string[]) {
      await f.connectedStore().removeRecords(ids);
      f.onChange();
    },

    async clearConversation(id: number) {
      const store = f.connectedStore();
      await store.removeRecords((await store.records(id)).map((record) => record.direct_id));
      f.onChange();
    },

    async conversationSettings() {
      return copy(await f.connectedStore().conversationSettings());
    },

    async saveConversationSettings(settings: ConversationSettings) {
      await f.connectedStore().saveConversationSettings(settings);
    },
  };
}

/** The blocked devices, lifting a block, and a contact's current directory entry (added after the members above). */
function blockAndNameMembers(f: Facade) {
  return {
    get blockedDevices() {
      return f.controller ? f.controller.blockedNumbers() : [];
    },

    async unblockDevice(id: number) {
      await f.deviceController().unblock(id);
      await f.pollNow();
    },

    async lookUpDevice(id: number) {
      return f.deviceController().lookUp(id);
    },
  };
}

/** Keeping an account connected across a reload (added after the members above). */
function resumeMembers(f: Facade) {
  return {
    async resume(account: number) {
      return f.resume(account);
    },

    signOut() {
      f.signOut();
    },
  };
}
