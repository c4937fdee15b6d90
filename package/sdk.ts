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
import { checkCore, type CoreCheckResult, isRecord } from "./integrity.js";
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
import { LocalChatStore, type ChatMetadata, type ChatRecord } from "./src/storage.js";

export const API_VERSION = 1;
const RECHECK_INTERVAL_MS = 10_000;
const CONNECT_TIMEOUT_MS = 90_000;
const CONNECT_PATH = "/im/connect";
const API_PATH = "/api/vesk";
const CONNECT_WINDOW_NAME = "corvel-vesk-connect";
const CONNECT_WINDOW_FEATURES = "width=640,height=720";
const SESSION_MESSAGE_TYPE = "corvel-vesk-session";

export const NEEDS_CLIENT = "请先连接账号。";
export const NEEDS_DEVICE = "请先打开自己的设备。";
export const DISCONNECT_BEFORE_RESTORE = "请先断开当前连接再恢复。";
export const CONNECT_CANCELLED = "连接已取消。";
export const GRANT_REFUSED = "请使用通信专用连接授权。";
export const WINDOW_BLOCKED = "请允许打开账号连接窗口。";
export const CONNECT_TIMED_OUT = "连接等待超时，请重新连接。";
export const NOT_CONNECTED = "尚未连接";
export const NOT_FINISHED = "操作没有完成，请稍后再试。";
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
  messages(id: number): Promise<ChatRecord[]>;
  sendText(id: number, text: string): Promise<ChatRecord>;
  sendFile(id: number, file: OutgoingFile): Promise<ChatRecord>;
  markRead(id: number): Promise<void>;
  friends(): Promise<unknown>;
  openConversation(peer: number): Promise<unknown>;
  backup(password: string): Promise<Blob>;
  restore(file: Blob, password: string): Promise<void>;
  // Read-only additions after the documented members: nothing above changes.
  /** The snapshot's conversations, each with its last record and unread count from the store. */
  conversationViews(): Promise<ConversationView<Conversation>[]>;
  /** Copies of the file transfers of one conversation seen since the connection began. */
  transfers(id: number): FileProgress[];
}

// ---- collaborators: the real modules by default, replaceable as a whole in tests ----

/** The part of the chat store the facade uses. */
export type ChatStore = Pick<LocalChatStore, "open" | "close" | "markRead" | "backup" | "restore">;

/** The part of the chat client the facade uses. */
export interface ChatClient {
  readonly snapshot: { user: SnapshotUser; conversations: Conversation[] } | undefined;
  readonly store: ChatStore | undefined;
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
  messages(conversationId: number): Promise<ChatRecord[]>;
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
  };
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
  page: browserPage,
};

// ---- the facade ----

interface PendingConnect {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A conversation view's summary fields; a conversation without them has nothing read or unread. */
function summaryOf(view: Conversation | ConversationView<Conversation>): Omit<ConversationView<object>, never> {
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
  return new Error(NOT_FINISHED);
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
  const use: ChatAppParts = { ...defaultParts, ...parts };
  const onChange = (): void => options.onChange?.();
  const onNotice = (message: string): void => options.onNotice?.(message);
  const platform = new URL(platformOrigin).origin;
  const page = use.page();

  let client: ChatClient | undefined;
  let controller: DeviceController | undefined;
  let token = "";
  let pending: PendingConnect | undefined;
  /** What `connect` gave while its window is open, so that a second click joins the same wait. */
  let pendingConnect: Promise<void> | undefined;
  let connectionWindow: unknown;
  let expectedState = "";
  let recheckTimer: ReturnType<typeof setInterval> | undefined;
  let checking = false;
  let generation = 0;
  let disposed = false;
  // Device connects still opening the identity or starting; a device restore waits for none
  // of them and refuses instead, like it refuses a connected client.
  let openingDevices = 0;

  const stopMessages = page.onMessage(receive);
  const stopHide = page.onHide(() => {
    if (!disposed) disconnect();
  });

  function disconnect(): void {
    generation += 1;
    if (recheckTimer !== undefined) clearInterval(recheckTimer);
    recheckTimer = undefined;
    client?.stop();
    controller?.close();
    client = undefined;
    controller = undefined;
    token = "";
    expectedState = "";
    const waiting = pending;
    pending = undefined;
    if (waiting) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(CONNECT_CANCELLED));
    }
    onChange();
  }

  /** The client, once it has its first snapshot; otherwise the member fails. */
  function connectedClient(): ChatClient & { snapshot: NonNullable<ChatClient["snapshot"]> } {
    if (!client || !client.snapshot) throw new Error(NEEDS_CLIENT);
    return client as ChatClient & { snapshot: NonNullable<ChatClient["snapshot"]> };
  }

  function connectedStore(): ChatStore {
    const store = connectedClient().store;
    if (!store) throw new Error(NEEDS_CLIENT);
    return store;
  }

  function deviceController(): DeviceController {
    if (!controller) throw new Error(NEEDS_DEVICE);
    return controller;
  }

  /** Has the current client poll now, so that a device change shows at once. */
  async function pollNow(): Promise<void> {
    await client?.poll();
  }

  function startRecheck(): void {
    if (recheckTimer !== undefined) clearInterval(recheckTimer);
    recheckTimer = setInterval(() => void recheck(), RECHECK_INTERVAL_MS);
  }

  async function recheck(): Promise<void> {
    if (checking) return;
    checking = true;
    const noted = generation;
    try {
      await use.checkCore();
    } catch (error) {
      // A check that a disconnect overtook belongs to a connection that is gone already.
      if (noted === generation) {
        disconnect();
        onNotice(messageOf(error));
      }
    } finally {
      checking = false;
    }
  }

  /** Releases what an overtaken flow made itself; a later flow's connection stays untouched. */
  function releaseOwn(own: ChatClient | undefined, ownController: DeviceController | undefined): void {
    own?.stop();
    ownController?.close();
    if (own !== undefined && client === own) client = undefined;
    if (ownController !== undefined && controller === ownController) controller = undefined;
  }

  function receive(message: PageMessage): void {
    if (disposed || !pending || !expectedState) return;
    if (message.origin !== platform) return;
    if (connectionWindow === undefined || connectionWindow === null || message.source !== connectionWindow) return;
    const data = message.data;
    if (!isRecord(data) || data.type !== SESSION_MESSAGE_TYPE || data.state !== expectedState) return;
    const accepted = pending;
    pending = undefined;
    clearTimeout(accepted.timer);
    expectedState = "";
    // The window has done its part; the person need not close it by hand.
    windowCall(connectionWindow, "close");
    void openAccount(typeof data.access_token === "string" ? data.access_token : "").then(
      accepted.resolve,
      (error: unknown) => accepted.reject(error instanceof Error ? error : new Error(messageOf(error))),
    );
  }

  /** The account connection after an accepted reply. */
  async function openAccount(grant: string): Promise<void> {
    const noted = generation;
    let own: ChatClient | undefined;
    try {
      await use.checkCore();
      if (noted !== generation) throw new Error(CONNECT_CANCELLED);
      if (!grant.startsWith(GRANT_PREFIX)) throw new Error(GRANT_REFUSED);
      token = grant;
      const made: ChatClient = use.createClient({
        baseUrl: platformOrigin + API_PATH,
        // Gives the token only while this client is the facade's connection.
        token: () => (client === made ? token : ""),
        onChange,
        onNotice,
      });
      own = made;
      client = made;
      await made.start();
      if (noted !== generation) throw new Error(CONNECT_CANCELLED);
      startRecheck();
    } catch (error) {
      if (noted === generation) disconnect();
      else releaseOwn(own, undefined);
      throw error;
    }
  }

  const app: ChatApp = {
    apiVersion: API_VERSION,

    async savedDevice() {
      const stored = await use.readDevice();
      return stored ? { id: stored.id, name: stored.name, alias: stored.alias } : null;
    },

    get device() {
      return controller ? copy(controller.profile()) : null;
    },

    get invitations() {
      return controller ? copy([...controller.invitations]) : [];
    },

    get deviceContacts() {
      return controller ? copy([...controller.contacts()]) : [];
    },

    async connectDevice(name: string, alias = "") {
      disconnect();
      const noted = generation;
      let own: ChatClient | undefined;
      let ownController: DeviceController | undefined;
      openingDevices += 1;
      try {
        await use.checkCore();
        if (noted !== generation) throw new Error(CONNECT_CANCELLED);
        ownController = await use.createController(name, alias, onChange, onNotice);
        if (noted !== generation) throw new Error(CONNECT_CANCELLED);
        controller = ownController;
        own = use.createClient({ baseUrl: "", token: () => "", onChange, onNotice, deviceControl: ownController });
        client = own;
        await own.start();
        if (noted !== generation) throw new Error(CONNECT_CANCELLED);
        startRecheck();
      } catch (error) {
        if (noted === generation && own !== undefined) disconnect();
        else releaseOwn(own, ownController);
        throw error;
      } finally {
        openingDevices -= 1;
      }
    },

    async searchDevices(query: string) {
      await use.checkCore();
      return deviceController().search(query);
    },

    async inviteDevices(members: readonly RoomMember[], title: string) {
      await use.checkCore();
      const answer = await deviceController().propose(members, title);
      await pollNow();
      return answer;
    },

    async answerInvitation(id: string, accept: boolean) {
      await use.checkCore();
      await deviceController().respond(id, accept);
      await pollNow();
    },

    async discoverDevices(value: boolean) {
      await deviceController().discovery(value);
      await pollNow();
    },

    async blockDevice(id: number) {
      await deviceController().block(id);
      await pollNow();
    },

    async restoreDevice(file: Blob, password: string) {
      await use.checkCore();
      if (client || openingDevices > 0) throw new Error(DISCONNECT_BEFORE_RESTORE);
      const { identity, chat } = await use.restoreGuestIdentity(file, password);
      // Another tab connected as this device would keep serving its own view of the
      // store; the account lock keeps the restore and that tab apart.
      const release = await use.lockAccount(identity.id);
      if (!release) throw new Error(ACCOUNT_IN_USE);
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
      onChange();
      return { id: identity.id, name: identity.name, alias: identity.alias };
    },

    get connectionRevision() {
      return generation;
    },

    get snapshot() {
      const data = client?.snapshot;
      return data ? copy({ user: data.user, conversations: data.conversations }) : null;
    },

    check() {
      return use.checkCore();
    },

    async connect() {
      // A window still open for this page's wait is brought forward instead of being
      // navigated again, which would silently start the sign-in over.
      if (pending && pendingConnect && windowIsOpen(connectionWindow)) {
        windowCall(connectionWindow, "focus");
        return pendingConnect;
      }
      disconnect();
      const state = crypto.randomUUID();
      expectedState = state;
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
      if (opened === null || opened === undefined) {
        expectedState = "";
        throw new Error(WINDOW_BLOCKED);
      }
      connectionWindow = opened;
      pendingConnect = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (pending?.timer !== timer) return;
          pending = undefined;
          expectedState = "";
          reject(new Error(CONNECT_TIMED_OUT));
        }, CONNECT_TIMEOUT_MS);
        pending = { resolve, reject, timer };
      });
      return pendingConnect;
    },

    disconnect,

    dispose() {
      disconnect();
      disposed = true;
      stopMessages();
      stopHide();
    },

    status(id: number) {
      return client ? client.status(id) : NOT_CONNECTED;
    },

    async messages(id: number) {
      return copy(await connectedClient().messages(id));
    },

    async sendText(id: number, text: string) {
      await use.checkCore();
      return copy(await connectedClient().send(id, text));
    },

    async sendFile(id: number, file: OutgoingFile) {
      await use.checkCore();
      return copy(await connectedClient().send(id, `文件：${file.name}`, "file", {}, file));
    },

    async markRead(id: number) {
      await connectedStore().markRead(id);
    },

    async friends() {
      return connectedClient().api("/metadata", { path: "/im/friends", method: "GET" });
    },

    async openConversation(peer: number) {
      const current = connectedClient();
      const answer = await current.api("/metadata", {
        path: "/im/conversations/direct",
        method: "POST",
        body: { current_user_id: current.snapshot.user.id, peer_user_id: peer },
      });
      await current.poll();
      return answer;
    },

    async backup(password: string) {
      const store = connectedStore();
      const own = controller;
      const chat = await store.backup(password);
      return own ? own.backup(chat, password) : chat;
    },

    async restore(file: Blob, password: string) {
      await connectedStore().restore(file, password);
      onChange();
    },

    async conversationViews() {
      const current = connectedClient();
      const views = await current.conversationViews(current.snapshot?.conversations ?? []);
      // Without an open store the client gives the conversations alone: nothing read, nothing unread.
      return copy(views.map((view) => ({ ...view, ...summaryOf(view) })));
    },

    transfers(id: number) {
      return client ? copy(client.transfers(id)) : [];
    },
  };

  return Object.freeze(speaking(app));
}
