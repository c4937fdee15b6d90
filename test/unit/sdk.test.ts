// The chat facade against scripted collaborators: the connection window and its reply,
// the generation counter and overtaken flows, the core checks, copies and the device calls.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GRANT_PREFIX, platformOrigin } from "../../package/config.ts";
import {
  createChatApp,
  type ChatApp,
  type ChatAppParts,
  type ChatClient,
  type ChatPage,
  type ChatStore,
  type DeviceController,
  type PageMessage,
} from "../../package/sdk.ts";
import type { Invitation, Profile, RoomMember } from "../../package/guest-control.ts";
import type { DeviceIdentity } from "../../package/guest-identity.ts";
import type { DirectOptions, FileProgress } from "../../package/src/client.ts";
import { type ChatRecord, type ConversationSettings, type HistoryWindow, windowOf } from "../../package/src/storage.ts";
import { deferred, type Deferred } from "./platform-fakes.ts";

/**
 * Drives the object that `createChatApp` returns through fakes of its page, client, controller and
 * store, and checks what reaches them. `setup` builds one facade and keeps the fakes it hands out,
 * so a test calls the facade, answers through `FakePage.reply` or `frameReply`, and then reads the
 * recorded calls. Deferred promises hold a flow at a chosen stage while another call overtakes it.
 * Timers are faked for each test, so time passes only through `advanceTimersByTimeAsync`, while
 * `settle` runs promise callbacks alone.
 */
const CORE = { version: "1.2.0", protocol: "corvel-im-v1", api_major: 1 };
const CORE_CHANGED = "通信核心发生变更：sdk.js。请打开检查与恢复页面。";
const PAGE_ORIGIN = "http://127.0.0.1:4186";
const PLATFORM = new URL(platformOrigin).origin;
const GOOD_TOKEN = `${GRANT_PREFIX}abc123`;

/** Lets every pending promise callback run (fake timers do not move for this). */
async function settle(): Promise<void> {
  // Each await gives the microtask queue one turn, so a chain of about twenty dependent steps can
  // finish here. A flow that grows longer than that needs a higher count, or tests would look at
  // it half done.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The id alone decides `direct_id`: 2 becomes 00000000-0000-4000-8000-000000000002. A test can
 * therefore call `record` again to learn the id of a record held elsewhere. Each call builds new
 * objects, so changing one record leaves others as they were.
 */
function record(id: number, conversation: number): ChatRecord {
  return {
    id,
    direct_id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    conversation_id: conversation,
    sender_user_id: 7,
    sender_name: "Alice",
    content: "hello",
    message_type: "text",
    created_at: "2026-01-01T00:00:00.000Z",
    metadata_json: {},
    recipient_ids: [8],
    delivered_to: [],
    is_mine: true,
    local_status: "sending",
  };
}

/**
 * Writes its calls down as short texts with their arguments, which lets a test compare a whole
 * sequence at once. Reading records and reading or saving settings are left out of the log, so
 * these do not disturb such a comparison.
 */
class FakeStore implements ChatStore {
  readonly calls: string[] = [];
  restoreError: Error | undefined;
  constructor(readonly account: number) {}
  async open(): Promise<void> {
    this.calls.push("open");
  }
  close(): void {
    this.calls.push("close");
  }
  async markRead(conversationId: number): Promise<void> {
    this.calls.push(`markRead:${conversationId}`);
  }
  async backup(password: string): Promise<Blob> {
    this.calls.push(`backup:${password}`);
    return new Blob(['{"format":"corvel-vesk-backup-v1"}'], { type: "application/json" });
  }
  async restore(_file: Blob, password: string): Promise<void> {
    this.calls.push(`restore:${password}`);
    // The call is logged before this throw, so a refused restore still shows in `calls`, followed
    // by whatever the facade does to clean up.
    if (this.restoreError) throw this.restoreError;
  }
  /**
   * Two records in two conversations: clearing 5002 has to remove the second and leave the first.
   */
  held: ChatRecord[] = [record(1, 5001), record(2, 5002)];
  settings: ConversationSettings = { pinned: [], muted: [], archived: {} };
  async records(conversationId?: number): Promise<readonly ChatRecord[]> {
    return this.held.filter((r) => conversationId === undefined || r.conversation_id === conversationId);
  }
  async removeRecords(ids: readonly string[]): Promise<number> {
    this.calls.push(`removeRecords:${ids.join(",")}`);
    const before = this.held.length;
    this.held = this.held.filter((r) => !ids.includes(r.direct_id));
    // Counts what was really removed. An unknown id such as "m-1" gives 0 and is no failure.
    return before - this.held.length;
  }
  async conversationSettings(): Promise<ConversationSettings> {
    // Hands out the held object itself, not a copy. A facade that passed it on unchanged would let
    // its caller alter the stored settings, which is what the settings test looks for.
    return this.settings;
  }
  async saveConversationSettings(settings: ConversationSettings): Promise<void> {
    this.settings = settings;
  }
}

/**
 * Stands for the network client. Until `finishStart` runs, `snapshot` and `store` are undefined
 * and `start` stays pending, which is how tests hold a connection half open. Rejecting `started`
 * makes the start fail instead. `stop` and `poll` do nothing but count.
 */
class FakeClient implements ChatClient {
  snapshot: ChatClient["snapshot"] = undefined;
  store: FakeStore | undefined = undefined;
  started = deferred();
  stopped = 0;
  polls = 0;
  readonly apiCalls: unknown[][] = [];
  readonly sent: unknown[][] = [];
  readonly records = [record(1, 5001)];
  autoStart = true;
  apiAnswer: unknown = { items: [] };
  relayAnswering = true;
  readonly hurried: number[] = [];

  constructor(readonly options: DirectOptions) {}

  async start(): Promise<void> {
    // This has to come before the await: `finishStart` settles the very promise awaited next, so
    // the other order would hang. With `autoStart` off, the test settles it.
    if (this.autoStart) this.finishStart();
    await this.started.promise;
  }
  finishStart(): void {
    // The store's account equals the user id in the snapshot below. Since the store is made here,
    // its call log starts empty for each started client.
    this.store = new FakeStore(7);
    this.snapshot = {
      user: { id: 7, enterprise_id: 0, display_name: "Alice" },
      conversations: [{ id: 5001, title: "Bob", participants: [{ user_id: 7, display_name: "Alice" }, { user_id: 8, display_name: "Bob" }] }],
    };
    this.started.resolve();
  }
  stop(): void {
    this.stopped += 1;
  }
  async poll(): Promise<void> {
    this.polls += 1;
  }
  hurry(windowMs: number): void {
    this.hurried.push(windowMs);
  }
  async api(path: string, body?: unknown, method?: string): Promise<unknown> {
    this.apiCalls.push([path, body, method]);
    // In device mode requests are passed to the controller, whose `request` refuses /metadata.
    // That is the refusal the tests of `friends` and `openConversation` expect. In account mode
    // the test sets the answer through `apiAnswer`.
    if (this.options.deviceControl) return this.options.deviceControl.request(path, body, method);
    return this.apiAnswer;
  }
  status(conversationId: number): string {
    return `status:${conversationId}`;
  }
  async send(...args: unknown[]): Promise<ChatRecord> {
    // Keeps the complete argument list, so a test sees how many arguments the facade passed as
    // well as their values.
    this.sent.push(args);
    return record(2, Number(args[0]));
  }
  readonly windows: (HistoryWindow | undefined)[] = [];
  async messages(_conversationId: number, window?: HistoryWindow): Promise<ChatRecord[]> {
    this.windows.push(window);
    // With a window the real `windowOf` picks the slice, so the tests use the true rules for
    // `limit` and `before`. Without one the live array is returned, and only copying in the facade
    // keeps callers from changing it.
    return window ? windowOf(this.records, window) : this.records;
  }
  readonly progress: FileProgress[] = [
    { direct_id: "f", conversation_id: 5001, peer_user_id: 8, direction: "send", name: "报告.pdf", bytes: 12288, total: 30000, state: "running" },
  ];
  async conversationViews<C extends { id: number }>(conversations: C[]): Promise<C[]> {
    return conversations.map((c) => ({ ...c, last_message: null, last_message_at: null, unread_count: c.id === 5001 ? 3 : 0 }));
  }
  transfers(conversationId: number): FileProgress[] {
    // The filter makes a new array but keeps the same progress objects. A facade that copied just
    // the array would still let a caller change `bytes` here.
    return this.progress.filter((p) => p.conversation_id === conversationId);
  }
}

/**
 * Stands for the device side. The calls that act on other devices are recorded with their
 * arguments, while `profile`, `contacts` and `invitations` give the held objects themselves, so
 * that missing copies in the facade show up.
 */
class FakeController implements DeviceController {
  closed = 0;
  readonly calls: unknown[][] = [];
  invitations = [{ id: "ab".repeat(32), complete: false, room: { members: [{ id: 1, name: "Bob" }] } }] as unknown as Invitation[];
  readonly profileValue: Profile = { id: 4503599627370497, name: "Alice", alias: "a", discoverable: true };
  readonly contactList: RoomMember[] = [{ id: 4503599627370498, name: "Bob", public_key: "key" }];

  async request(path: string): Promise<unknown> {
    // This one path fails and the others give an empty record, which is enough to show that
    // account-only calls end in the controller's refusal.
    if (path === "/metadata") throw new Error("此入口不属于设备直连功能。");
    return {};
  }
  trusted(): boolean {
    return true;
  }
  connected(): void {}
  close(): void {
    this.closed += 1;
  }
  profile(): Profile {
    return this.profileValue;
  }
  contacts(): RoomMember[] {
    return this.contactList;
  }
  async search(query: string): Promise<Record<string, unknown>> {
    this.calls.push(["search", query]);
    return { items: [{ id: 1, name: query }] };
  }
  async propose(members: readonly RoomMember[], title: string): Promise<Record<string, unknown>> {
    this.calls.push(["propose", members, title]);
    return { id: "room" };
  }
  async respond(id: string, accept: boolean): Promise<Record<string, unknown>> {
    this.calls.push(["respond", id, accept]);
    return {};
  }
  async discovery(value: unknown): Promise<void> {
    this.calls.push(["discovery", value]);
  }
  async block(id: number): Promise<void> {
    this.calls.push(["block", id]);
  }
  async unblock(id: number): Promise<void> {
    this.calls.push(["unblock", id]);
  }
  blockedNumbers(): number[] {
    return [];
  }
  async lookUp(id: number): Promise<Record<string, unknown>> {
    this.calls.push(["lookUp", id]);
    return { items: [] };
  }
  async backup(chat: Blob, password: string): Promise<Blob> {
    // Reads the chat file into the log as text, so a test can prove that the chat backup was made
    // first and was what the controller received.
    this.calls.push(["backup", await chat.text(), password]);
    return new Blob(['{"format":"corvel-device-backup-v1"}'], { type: "application/json" });
  }
}

/**
 * Stands for the browser page: it opens windows and frames, and passes messages and hide events
 * on. Listeners are called synchronously inside `post` and `hide`, but work the facade does after
 * an await still needs `settle` or an awaited result.
 */
class FakePage implements ChatPage {
  readonly origin = PAGE_ORIGIN;
  readonly opened: { url: URL; name: string; features: string; window: object }[] = [];
  blocked = false;
  private listeners = new Set<(message: PageMessage) => void>();
  private hideListeners = new Set<() => void>();

  open(url: string, name: string, features: string): unknown {
    // A browser that blocks a popup returns null from `window.open`, and this does the same.
    // Nothing is added to `opened` then, so `last` does not point to a window that never existed.
    if (this.blocked) return null;
    const window = {
      name: `window-${this.opened.length + 1}`,
      closed: false,
      focused: 0,
      focus() {
        this.focused += 1;
      },
      close() {
        this.closed = true;
      },
    };
    // The recorded window is the same object the facade gets back. `reply` can thus send it as the
    // message source and pass an identity comparison, and tests can read `closed` and `focused`
    // from it or set `closed` themselves.
    this.opened.push({ url: new URL(url), name, features, window });
    return window;
  }
  onMessage(listener: (message: PageMessage) => void): () => void {
    this.listeners.add(listener);
    // The returned function takes the listener out again. After the facade has called it, `post`
    // no longer reaches the facade, which the dispose test relies on.
    return () => this.listeners.delete(listener);
  }
  onHide(listener: () => void): () => void {
    this.hideListeners.add(listener);
    return () => this.hideListeners.delete(listener);
  }
  post(message: PageMessage): void {
    for (const listener of this.listeners) listener(message);
  }
  hide(): void {
    for (const listener of this.hideListeners) listener();
  }
  readonly frames: { url: URL; window: object; removed: boolean }[] = [];
  frame(url: string): { window: unknown; remove(): void } {
    const entry = { url: new URL(url), window: { name: `frame-${this.frames.length + 1}` }, removed: false };
    this.frames.push(entry);
    // Removing only sets a mark and keeps the entry, so a test can still look at the frame after
    // the facade has dropped it.
    return { window: entry.window, remove: () => void (entry.removed = true) };
  }
  /** A reply from the last resume frame, correct unless changed. */
  frameReply(token: string, changes: Partial<PageMessage> = {}): void {
    // Throws when no frame exists, so a test fails with a clear reason and not on a property of
    // undefined. The state is taken from the frame's own address, and `changes` comes last in the
    // message so that it can replace the origin or source.
    const entry = this.frames.at(-1);
    if (!entry) throw new Error("no frame made");
    const data = { type: "corvel-vesk-session", state: entry.url.searchParams.get("state"), access_token: token };
    this.post({ origin: PLATFORM, source: entry.window, data, ...changes });
  }
  get last(): { url: URL; window: object } {
    const entry = this.opened.at(-1);
    if (!entry) throw new Error("no window opened");
    return entry;
  }
  /** A correct reply from the last connection window. */
  reply(token: string = GOOD_TOKEN, changes: Partial<PageMessage> = {}, data: Record<string, unknown> = {}): void {
    const state = this.last.url.searchParams.get("state");
    // There are two ways to spoil a reply: `data` alters single fields inside the message data,
    // while `changes` replaces whole fields of the message. Passing `{ state: undefined }` as
    // `data` overrides the correct state with none, because a spread copies undefined values too.
    this.post({
      origin: PLATFORM,
      source: this.last.window,
      data: { type: "corvel-vesk-session", state, access_token: token, ...data },
      ...changes,
    });
  }
}

/**
 * `changes` and `core` are objects and not plain numbers, so they stay live when the harness is
 * copied. `connectedAccount` spreads it into a new object, and a bare count would be stuck at its
 * value from that moment.
 */
interface Harness {
  app: ChatApp;
  page: FakePage;
  clients: FakeClient[];
  controllers: FakeController[];
  stores: FakeStore[];
  notices: string[];
  changes: { count: number };
  parts: ChatAppParts;
  core: { error: Error | undefined; calls: number; gate: Deferred | undefined };
}

/**
 * Builds a facade with collaborators that succeed at once. `overrides` is spread last and replaces
 * a part completely, including its bookkeeping: a test that passes its own `createClient` or
 * `createController` must push to the lists itself if it wants to read them later.
 */
function setup(overrides: Partial<ChatAppParts> = {}): Harness {
  const page = new FakePage();
  const clients: FakeClient[] = [];
  const controllers: FakeController[] = [];
  const stores: FakeStore[] = [];
  const notices: string[] = [];
  const changes = { count: 0 };
  const core: Harness["core"] = { error: undefined, calls: 0, gate: undefined };
  const parts: ChatAppParts = {
    checkCore: vi.fn(async () => {
      // Counted before the gate, so a check that is still held already shows in `calls`. Gate and
      // error are looked up while the check runs, which lets a test change either one after
      // `setup`; an error set during the wait still takes effect.
      core.calls += 1;
      if (core.gate) await core.gate.promise;
      if (core.error) throw core.error;
      return CORE;
    }),
    createClient: vi.fn((options: DirectOptions) => {
      const client = new FakeClient(options);
      clients.push(client);
      return client;
    }),
    createController: vi.fn(async (): Promise<DeviceController> => {
      const controller = new FakeController();
      controllers.push(controller);
      return controller;
    }),
    readDevice: vi.fn(async () => ({ id: 4503599627370497, name: "Alice", alias: "a" })),
    restoreGuestIdentity: vi.fn(async () => ({
      identity: { id: 4503599627370499, name: "Restored", alias: "r" } as DeviceIdentity,
      chat: new Blob(["chat"], { type: "application/json" }),
    })),
    saveDevice: vi.fn(async () => undefined),
    openStore: vi.fn((account: number) => {
      const store = new FakeStore(account);
      stores.push(store);
      return store;
    }),
    lockAccount: vi.fn(async () => () => undefined),
    endGrant: vi.fn(async () => undefined),
    page: () => page,
    ...overrides,
  };
  const app = createChatApp(
    { onChange: () => void (changes.count += 1), onNotice: (message) => void notices.push(message) },
    parts,
  );
  return { app, page, clients, controllers, stores, notices, changes, parts, core };
}

/** A harness whose clients do not finish starting by themselves; `prepare` may settle a start. */
function setupStalled(prepare: (client: FakeClient) => void = () => undefined): Harness {
  // The callback uses `h` before this statement has finished assigning it. That works because
  // `createClient` runs only once a connect is under way, after `setup` has returned. `prepare`
  // comes before the client is handed over, so a start it rejects has failed before the facade
  // calls `start`.
  const h: Harness = setup({
    createClient: (options) => {
      const client = new FakeClient(options);
      client.autoStart = false;
      prepare(client);
      h.clients.push(client);
      return client;
    },
  });
  return h;
}

beforeEach(() => {
  // Must come before `setup`, so that the timers the facade sets for its time-outs and repeated
  // checks are the faked ones.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("account connection", () => {
  it("opens the connection window at the platform with the page origin and a fresh state", async () => {
    const h = setup();
    // The catch takes the rejection that the final `disconnect` causes; otherwise it would count
    // as unhandled. There is no await before the window is read, so `connect` has to open it
    // synchronously. Browsers tend to block windows that are opened later than the user's click.
    void h.app.connect().catch(() => undefined);
    const opened = h.page.opened[0]!;
    expect(opened.url.origin + opened.url.pathname).toBe(`${PLATFORM}/im/connect`);
    expect(opened.url.searchParams.get("origin")).toBe(PAGE_ORIGIN);
    expect(opened.url.searchParams.get("state")).toMatch(/^[0-9a-f-]{36}$/);
    expect(opened.name).toBe("corvel-vesk-connect");
    expect(opened.features).toBe("width=640,height=720");
    h.app.disconnect();
  });

  it("a second connect while the window is open brings it forward and joins the same wait", async () => {
    const h = setup();
    const first = h.app.connect();
    const second = h.app.connect();
    expect(h.page.opened).toHaveLength(1);
    // A focus count of 1 comes from the second call: opening the window does not raise it. One
    // reply then settles both promises.
    expect(h.page.last.window).toMatchObject({ focused: 1, closed: false });
    h.page.reply();
    await Promise.all([first, second]);
    // The accepted reply closes the window; a connect after that opens a new one.
    expect(h.page.last.window).toMatchObject({ closed: true });
    h.app.disconnect();
    void h.app.connect().catch(() => undefined);
    expect(h.page.opened).toHaveLength(2);
    h.app.disconnect();
  });

  it("a closed window does not hold a second connect: it opens a new one", async () => {
    const h = setup();
    const first = h.app.connect().catch((error: Error) => error.message);
    // Sets the mark directly, as if the user had closed the window, so the facade is not told. It
    // can find out only by looking at `closed` on the next connect, and the first wait is then
    // cancelled.
    (h.page.last.window as { closed: boolean }).closed = true;
    void h.app.connect().catch(() => undefined);
    expect(h.page.opened).toHaveLength(2);
    expect(await first).toBe("连接已取消。");
    h.app.disconnect();
  });

  it("connects with an accepted reply and hands the token to the client only", async () => {
    const h = setup();
    const connected = h.app.connect();
    h.page.reply();
    await connected;
    const client = h.clients[0]!;
    expect(client.options.baseUrl).toBe(`${platformOrigin}/api/vesk`);
    // The client gets a function and not the token itself. The same function gives the token while
    // connected and no longer gives it after the disconnect below, so a client kept by someone
    // does not keep the grant.
    expect(client.options.token()).toBe(GOOD_TOKEN);
    expect(client.options.deviceControl).toBeUndefined();
    expect(h.core.calls).toBe(1);
    expect(h.app.snapshot?.user.id).toBe(7);
    expect(JSON.stringify(h.app.snapshot)).not.toContain(GOOD_TOKEN);
    h.app.disconnect();
    expect(client.stopped).toBe(1);
    expect(client.options.token()).toBe("");
  });

  it("connecting again after the window was closed cancels the first and accepts only the second state", async () => {
    const h = setup();
    const first = h.app.connect();
    const firstWindow = h.page.last;
    (firstWindow.window as { closed: boolean }).closed = true;
    const second = h.app.connect();
    await expect(first).rejects.toMatchObject({ code: "CONNECT_CANCELLED" });
    // The revision starts at 0 and each of the two connects raised it by one. A flow that
    // remembers its number can tell from this that it has been overtaken.
    expect(h.app.connectionRevision).toBe(2);
    const firstState = firstWindow.url.searchParams.get("state");
    // The first window's state, even from the second window, is ignored.
    h.page.reply(GOOD_TOKEN, { source: firstWindow.window }, { state: firstState });
    // Right origin and right window, but the state of the cancelled attempt. The state has to
    // match as well as the window, or a late answer to the first attempt could complete the
    // second.
    h.page.reply(GOOD_TOKEN, {}, { state: firstState });
    await settle();
    expect(h.clients).toHaveLength(0);
    h.page.reply();
    await second;
    expect(h.clients).toHaveLength(1);
    expect(h.app.snapshot).not.toBeNull();
  });

  it.each<[string, Partial<PageMessage>, Record<string, unknown>]>([
    ["another origin", { origin: "http://127.0.0.1:9999" }, {}],
    ["the page's own origin", { origin: PAGE_ORIGIN }, {}],
    ["another window", { source: { name: "other" } }, {}],
    ["no window", { source: null }, {}],
    ["a wrong type", {}, { type: "corvel-vesk-grant" }],
    ["a wrong state", {}, { state: "00000000-0000-4000-8000-000000000000" }],
    ["no state", {}, { state: undefined }],
  ])("a reply from %s is ignored until the 90 s time-out", async (_name, changes, data) => {
    const h = setup();
    const connected = h.app.connect();
    // Turns both endings into a text and attaches a handler at once, so the rejection that comes
    // while the timers advance is not reported as unhandled.
    const outcome = connected.then(
      () => "connected",
      (error: Error) => error.message,
    );
    h.page.reply(GOOD_TOKEN, changes, data);
    // The message data may be any value, not just a record. A plain text from the right origin and
    // window has to be passed over without an error and without ending the wait.
    h.page.post({ origin: PLATFORM, source: h.page.last.window, data: "not a record" });
    await settle();
    expect(h.clients).toHaveLength(0);
    // 89,999 ms leave the wait open and one more makes the full 90,000, which pins the limit to
    // the millisecond. The ignored replies must not have restarted it.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(h.clients).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("连接等待超时，请重新连接。");
    // Once timed out, even a correct reply is ignored.
    h.page.reply();
    await settle();
    expect(h.clients).toHaveLength(0);
    // The core check belongs to the time after an accepted reply, so an attempt that gets none
    // does not run it.
    expect(h.core.calls).toBe(0);
  });

  it.each([
    ["without the prefix", "abc123"],
    ["with the prefix later on", `x${GRANT_PREFIX}abc`],
    ["empty", ""],
    ["not a text", 12345],
  ])("a token %s fails with the grant message and leaves the facade idle", async (_name, value) => {
    const h = setup();
    const connected = h.app.connect();
    // Origin, window, type and state are all correct, so this reply does end the wait, unlike
    // those in the test before. Only the token is unusable, and the caller learns that at once
    // without waiting for the time-out.
    h.page.reply(GOOD_TOKEN, {}, { access_token: value });
    await expect(connected).rejects.toMatchObject({ code: "GRANT_REFUSED" });
    expect(h.clients).toHaveLength(0);
    expect(h.app.snapshot).toBeNull();
    expect(h.app.status(5001)).toBe("尚未连接");
    // Later replies are ignored: no connect is pending any more.
    h.page.reply();
    await settle();
    expect(h.clients).toHaveLength(0);
  });

  it("a blocked connection window fails at once and expects no reply", async () => {
    const h = setup();
    h.page.blocked = true;
    await expect(h.app.connect()).rejects.toMatchObject({ code: "WINDOW_BLOCKED" });
    h.page.blocked = false;
    // The null source equals what the blocked `open` returned. If the failed attempt had left a
    // wait behind with that null as its window, this message could match it; no client may come of
    // it.
    h.page.post({ origin: PLATFORM, source: null, data: { type: "corvel-vesk-session", state: "", access_token: GOOD_TOKEN } });
    await settle();
    expect(h.clients).toHaveLength(0);
  });

  it("a failing core check after the reply fails the connect and makes no client", async () => {
    const h = setup();
    h.core.error = new Error(CORE_CHANGED);
    const connected = h.app.connect();
    h.page.reply();
    await expect(connected).rejects.toThrow(CORE_CHANGED);
    expect(h.clients).toHaveLength(0);
  });

  it("an accepted reply overtaken by a later connect fails alone and leaves the later connect pending", async () => {
    const h = setup();
    // Holds the first flow inside the core check, after its reply was accepted and before a client
    // exists. The second connect then overtakes a flow that no longer waits for its window.
    h.core.gate = deferred();
    const first = h.app.connect();
    const firstOutcome = first.catch((error: Error) => error.message);
    h.page.reply();
    await settle();
    const second = h.app.connect();
    h.core.gate.resolve();
    // The first check already waits on the promise it took from here, so clearing the field
    // affects only later checks.
    h.core.gate = undefined;
    expect(await firstOutcome).toBe("连接已取消。");
    // The first check succeeded, yet no client was made. A flow has to compare its revision again
    // after each await, because success of the awaited step does not mean that it is still the
    // current flow.
    expect(h.clients).toHaveLength(0);
    h.page.reply();
    await second;
    expect(h.clients).toHaveLength(1);
    expect(h.clients[0]!.stopped).toBe(0);
    expect(h.app.snapshot?.user.id).toBe(7);
  });

  it("a disconnect while the client starts cancels the flow and stops that client", async () => {
    const h = setupStalled();
    const connected = h.app.connect();
    h.page.reply();
    await settle();
    const client = h.clients[0]!;
    h.app.disconnect();
    // The start succeeds, but only after the disconnect. The late success must neither bring up a
    // snapshot nor resolve the connect. The client may be stopped both by the disconnect and by
    // the overtaken flow, so the test asks for at least one stop and not an exact number.
    client.finishStart();
    await expect(connected).rejects.toMatchObject({ code: "CONNECT_CANCELLED" });
    expect(client.stopped).toBeGreaterThan(0);
    expect(h.app.snapshot).toBeNull();
  });

  it("a client that fails to start fails the connect with its own message and ends the connection", async () => {
    const h = setupStalled((client) => client.started.reject(new Error("此账号已在另一个窗口打开聊天，请先关闭那个窗口。")));
    const before = h.app.connectionRevision;
    const connected = h.app.connect();
    h.page.reply();
    await expect(connected).rejects.toThrow("此账号已在另一个窗口打开聊天，请先关闭那个窗口。");
    // One step comes from the connect and one from ending the connection after the failed start.
    // Without the second, other flows could still take the failed attempt for the current one.
    expect(h.app.connectionRevision).toBe(before + 2);
    expect(h.app.status(1)).toBe("尚未连接");
  });
});

describe("device connection", () => {
  it("connects with the controller as the client's device control", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    expect(h.parts.createController).toHaveBeenCalledWith("Alice", "", expect.any(Function), expect.any(Function));
    const client = h.clients[0]!;
    expect(client.options.baseUrl).toBe("");
    expect(client.options.token()).toBe("");
    expect(client.options.deviceControl).toBe(h.controllers[0]);
    expect(h.app.device).toEqual(h.controllers[0]!.profileValue);
  });

  it.each(["core check", "controller", "client start"] as const)(
    "a disconnect during the %s makes connectDevice fail and leaves no controller open",
    async (stage) => {
      // One gate serves all three stages, and `stage` decides who waits on it: the core check, the
      // creation of the controller, or the client, which then waits for `finishStart`. The
      // disconnect falls into that gap each time.
      const gate = deferred();
      const h = setup({
        createController: async (): Promise<DeviceController> => {
          const controller = new FakeController();
          // Recorded before the wait, so the test can also check a controller that is handed over
          // only after the disconnect. The facade had no hold on it when it disconnected, so the
          // overtaken flow has to close it.
          h.controllers.push(controller);
          if (stage === "controller") await gate.promise;
          return controller;
        },
        createClient: (options) => {
          const client = new FakeClient(options);
          client.autoStart = stage !== "client start";
          h.clients.push(client);
          return client;
        },
      });
      if (stage === "core check") h.core.gate = gate;
      const connecting = h.app.connectDevice("Alice", "a");
      await settle();
      h.app.disconnect();
      gate.resolve();
      // No client exists when the flow was stopped at the core check or the controller, hence the
      // `?.`. In the third stage this lets a start succeed too late.
      h.clients[0]?.finishStart();
      await expect(connecting).rejects.toMatchObject({ code: "CONNECT_CANCELLED" });
      for (const controller of h.controllers) expect(controller.closed).toBeGreaterThan(0);
      for (const client of h.clients) expect(client.stopped).toBeGreaterThan(0);
      expect(h.app.device).toBeNull();
      expect(h.app.snapshot).toBeNull();
    },
  );

  it("an overtaken device flow leaves the later connection alone", async () => {
    const gate = deferred();
    let calls = 0;
    const h = setup({
      createController: async (): Promise<DeviceController> => {
        const controller = new FakeController();
        h.controllers.push(controller);
        calls += 1;
        // Only the first creation waits. The second connection is therefore complete, with its own
        // client, while the first flow still hangs.
        if (calls === 1) await gate.promise;
        return controller;
      },
    });
    const first = h.app.connectDevice("Alice");
    await settle();
    await h.app.connectDevice("Alice");
    gate.resolve();
    await expect(first).rejects.toMatchObject({ code: "CONNECT_CANCELLED" });
    // Controllers are listed in the order they were asked for, so the first belongs to the
    // overtaken flow. That flow may close only the controller it received itself; closing whatever
    // is current would break the newer connection.
    const [old, current] = h.controllers;
    expect(old!.closed).toBe(1);
    expect(current!.closed).toBe(0);
    expect(h.clients).toHaveLength(1);
    expect(h.clients[0]!.stopped).toBe(0);
    expect(h.app.device).not.toBeNull();
  });

  it("a controller failure is the member's failure", async () => {
    const h = setup({
      createController: async () => {
        throw new Error("请填写 1 至 40 个字的名称，代号也不能超过 40 个字。");
      },
    });
    await expect(h.app.connectDevice("")).rejects.toThrow("请填写 1 至 40 个字的名称，代号也不能超过 40 个字。");
    expect(h.app.device).toBeNull();
  });

  it.each([
    ["a failing collaborator", () => { throw new TypeError("Cannot read properties of undefined (reading 'trim')"); }],
    ["a closed database", async () => { throw new DOMException("The database connection is closing.", "InvalidStateError"); }],
  ])("an engine text from %s reaches the caller as a complete sentence", async (_name, fail) => {
    const h = setup({ createController: fail as ChatAppParts["createController"] });
    // The anchors ^ and $ demand the whole sentence, so engine text added before or after it
    // fails. Messages written for the user pass through unchanged, as the test before shows.
    await expect(h.app.connectDevice("Alice")).rejects.toThrow(/^操作没有完成，请稍后再试。$/);
    expect(h.app.device).toBeNull();
  });

  it("device calls reach the controller and then have the client poll", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    const client = h.clients[0]!;
    const controller = h.controllers[0]!;
    expect(await h.app.searchDevices("Bob")).toEqual({ items: [{ id: 1, name: "Bob" }] });
    const members = [{ id: 2, name: "Bob", public_key: "k" }];
    expect(await h.app.inviteDevices(members, "t")).toEqual({ id: "room" });
    await h.app.answerInvitation("ab", true);
    await h.app.discoverDevices(false);
    await h.app.blockDevice(9);
    expect(controller.calls).toEqual([
      ["search", "Bob"],
      ["propose", members, "t"],
      ["respond", "ab", true],
      ["discovery", false],
      ["block", 9],
    ]);
    // Five device calls but four polls: a search changes nothing that would have to be fetched,
    // while inviting, answering, changing discovery and blocking each ask for one.
    expect(client.polls).toBe(4);
  });

  it("friends and openConversation in device mode fail with the controller's refusal", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    await expect(h.app.friends()).rejects.toThrow("此入口不属于设备直连功能。");
    await expect(h.app.openConversation(2)).rejects.toThrow("此入口不属于设备直连功能。");
  });
});

describe("members that need a connection", () => {
  it("status without a connection is the not-connected text", () => {
    const h = setup();
    expect(h.app.status(5001)).toBe("尚未连接");
  });

  it.each<[string, (app: ChatApp) => Promise<unknown>]>([
    ["messages", (app) => app.messages(5001)],
    ["sendText", (app) => app.sendText(5001, "hi")],
    ["sendFile", (app) => app.sendFile(5001, new File(["x"], "a.txt"))],
    ["markRead", (app) => app.markRead(5001)],
    ["friends", (app) => app.friends()],
    ["openConversation", (app) => app.openConversation(8)],
    ["backup", (app) => app.backup("long enough password")],
    ["restore", (app) => app.restore(new Blob(["x"]), "long enough password")],
  ])("%s without a connection fails with the connect message", async (_name, call) => {
    const h = setup();
    await expect(call(h.app)).rejects.toMatchObject({ code: "NEEDS_CLIENT" });
  });

  it("a client still starting counts as no connection", async () => {
    const h = setupStalled();
    void h.app.connectDevice("Alice").catch(() => undefined);
    await settle();
    await expect(h.app.messages(5001)).rejects.toMatchObject({ code: "NEEDS_CLIENT" });
    // While the client starts, `status` already comes from it, but calls that need data are
    // refused. So there are two conditions, having a client and having a started one, and they
    // must not be merged.
    expect(h.app.status(5001)).toBe("status:5001");
    h.app.disconnect();
  });

  it.each<[string, (app: ChatApp) => Promise<unknown>, boolean]>([
    ["searchDevices", (app) => app.searchDevices("Bob"), true],
    ["inviteDevices", (app) => app.inviteDevices([], ""), true],
    ["answerInvitation", (app) => app.answerInvitation("ab", true), true],
    ["discoverDevices", (app) => app.discoverDevices(true), false],
    ["blockDevice", (app) => app.blockDevice(9), false],
  ])("%s outside device mode fails with the device message, after the core check", async (_name, call, checks) => {
    const h = setup();
    await expect(call(h.app)).rejects.toMatchObject({ code: "NEEDS_DEVICE" });
    // The last column says whether a call runs the core check before it looks for a device. With a
    // changed core the first three therefore report the core, while discovery and blocking report
    // the missing device and leave the count at 0.
    expect(h.core.calls).toBe(checks ? 1 : 0);
    h.core.error = new Error(CORE_CHANGED);
    await expect(call(h.app)).rejects.toThrow(checks ? CORE_CHANGED : "请先打开自己的设备。");
  });

  it("device members in account mode also need a device", async () => {
    const h = setup();
    const connected = h.app.connect();
    h.page.reply();
    await connected;
    await expect(h.app.searchDevices("Bob")).rejects.toMatchObject({ code: "NEEDS_DEVICE" });
    expect(h.app.device).toBeNull();
    expect(h.app.invitations).toEqual([]);
    expect(h.app.deviceContacts).toEqual([]);
  });
});

describe("calls of a connected facade", () => {
  // Goes through the whole window and reply sequence, so the tests below start with one finished
  // core check and a client whose snapshot belongs to user 7. The spread copies references only,
  // so the harness and the copy see the same fakes.
  async function connectedAccount(): Promise<Harness & { client: FakeClient }> {
    const h = setup();
    const connected = h.app.connect();
    h.page.reply();
    await connected;
    return { ...h, client: h.clients[0]! };
  }

  it("sendText and sendFile run the core check first and go through the client", async () => {
    const h = await connectedAccount();
    const file = new File(["abc"], "报告.pdf", { type: "application/pdf" });
    await h.app.sendText(5001, "  hi  ");
    await h.app.sendFile(5001, file);
    // The text arrives with its spaces, so the facade does not trim it. A file is sent as a
    // message whose text is 文件： plus the file name, with its type, an empty metadata record and
    // the file itself.
    expect(h.client.sent).toEqual([
      [5001, "  hi  "],
      [5001, "文件：报告.pdf", "file", {}, file],
    ]);
    h.core.error = new Error(CORE_CHANGED);
    await expect(h.app.sendText(5001, "hi")).rejects.toThrow(CORE_CHANGED);
    // Still two sends: the check failed before the client was asked, so nothing leaves through a
    // changed core.
    expect(h.client.sent).toHaveLength(2);
  });

  it("friends and openConversation use the metadata proxy, and opening polls", async () => {
    const h = await connectedAccount();
    await h.app.friends();
    h.client.apiAnswer = { id: 6001 };
    expect(await h.app.openConversation(8)).toEqual({ id: 6001 });
    // The real path and method travel inside the body of a request to /metadata. User 7 is taken
    // from the snapshot and not from the caller, who names only the other person. The last entry
    // is undefined because the facade passes no method of its own.
    expect(h.client.apiCalls).toEqual([
      ["/metadata", { path: "/im/friends", method: "GET" }, undefined],
      ["/metadata", { path: "/im/conversations/direct", method: "POST", body: { current_user_id: 7, peer_user_id: 8 } }, undefined],
    ]);
    expect(h.client.polls).toBe(1);
  });

  it("conversation views carry the store's unread counts, and transfers are copies for one conversation", async () => {
    const h = await connectedAccount();
    expect(await h.app.conversationViews()).toEqual([expect.objectContaining({ id: 5001, title: "Bob", unread_count: 3 })]);
    const listed = h.app.transfers(5001);
    expect(listed).toEqual([expect.objectContaining({ direct_id: "f", bytes: 12288, total: 30000, state: "running" })]);
    // The fake gives out its live progress object, so without a copy in the facade the next call
    // would read 0 and not 12288.
    listed[0]!.bytes = 0;
    expect(h.app.transfers(5001)[0]!.bytes).toBe(12288);
    expect(h.app.transfers(6001)).toEqual([]);
    h.app.disconnect();
    expect(h.app.transfers(5001)).toEqual([]);
  });

  it("deleting for this device and clearing a conversation go to the store and report a change; settings are copies", async () => {
    const h = await connectedAccount();
    const changes = h.changes.count;
    // No record has this id, so nothing is removed, but the change is still reported. That is why
    // the count below rises by two, one for each call.
    await h.app.deleteMessages(["m-1"]);
    // The facade is given only a conversation number and has to find the ids itself. Of the two
    // held records just number 2 belongs to 5002, and the log shows exactly that id.
    await h.app.clearConversation(5002);
    expect(h.client.store!.calls.filter((c) => c.startsWith("removeRecords"))).toEqual([
      "removeRecords:m-1",
      `removeRecords:${record(2, 5002).direct_id}`,
    ]);
    expect(h.changes.count).toBe(changes + 2);
    await h.app.saveConversationSettings({ pinned: ["room:5001"], muted: [], archived: { "room:5002": 9 } });
    const settings = await h.app.conversationSettings();
    // The store returns its own object, so this push would reach the saved settings if the facade
    // did not copy them, including the array inside.
    settings.pinned.push("room:1");
    expect(await h.app.conversationSettings()).toEqual({ pinned: ["room:5001"], muted: [], archived: { "room:5002": 9 } });
    h.app.disconnect();
    await expect(h.app.clearConversation(5001)).rejects.toMatchObject({ code: "NEEDS_CLIENT" });
  });

  it("markRead, backup and restore go to the store; an account backup is the chat backup", async () => {
    const h = await connectedAccount();
    await h.app.markRead(5001);
    const file = await h.app.backup("0123456789");
    expect(await file.text()).toContain("corvel-vesk-backup-v1");
    await h.app.restore(new Blob(["x"]), "0123456789");
    expect(h.client.store!.calls).toEqual(["markRead:5001", "backup:0123456789", "restore:0123456789"]);
  });

  it("a device backup seals the chat backup with the same password", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    const file = await h.app.backup("0123456789");
    expect(await file.text()).toContain("corvel-device-backup-v1");
    // The controller receives the text of the store's backup, which proves the order: chat backup
    // first, then the outer file around it. In account mode the store's file is returned as it is.
    expect(h.controllers[0]!.calls).toEqual([["backup", '{"format":"corvel-vesk-backup-v1"}', "0123456789"]]);
  });

  it("changing the returned copies does not change the facade's state", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    const device = h.app.device!;
    device.name = "Mallory";
    // The name changed two lines on lies three levels down, in invitation, room and member. A
    // shallow copy would let it through, so the copies have to be deep.
    const invitations = h.app.invitations as { complete: boolean; room: { members: { name: string }[] } }[];
    invitations[0]!.complete = true;
    invitations[0]!.room.members[0]!.name = "Eve";
    invitations.push({ complete: true, room: { members: [] } });
    const contacts = h.app.deviceContacts as { name: string }[];
    contacts[0]!.name = "Eve";
    const snapshot = h.app.snapshot!;
    snapshot.user.display_name = "Eve";
    snapshot.conversations[0]!.participants.pop();
    snapshot.conversations.push({ id: 1, title: "x", participants: [] });
    const messages = await h.app.messages(5001);
    messages[0]!.content = "changed";

    expect(h.app.device?.name).toBe("Alice");
    expect(h.app.invitations).toEqual([{ id: "ab".repeat(32), complete: false, room: { members: [{ id: 1, name: "Bob" }] } }]);
    expect(h.app.deviceContacts).toEqual([{ id: 4503599627370498, name: "Bob", public_key: "key" }]);
    expect(h.app.snapshot?.user.display_name).toBe("Alice");
    expect(h.app.snapshot?.conversations).toHaveLength(1);
    expect(h.app.snapshot?.conversations[0]!.participants).toHaveLength(2);
    expect((await h.app.messages(5001))[0]!.content).toBe("hello");
    // Lists the top-level keys exactly, so a field that the client adds to its own snapshot is not
    // passed on to callers unnoticed.
    expect(Object.keys(h.app.snapshot!)).toEqual(["user", "conversations"]);
  });

  it("messages with a window ask the client for that slice alone and give a copy of it", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    const client = h.clients[0]!;
    client.records.push(record(2, 5001), record(3, 5001));
    // From the ids 1, 2 and 3, `before: 3` leaves 1 and 2, and the limit of 2 keeps both. Further
    // down, a limit of 1 without `before` gives 3, so slices are taken from the newest end.
    const slice = await h.app.messages(5001, { limit: 2, before: 3 });
    expect(slice.map((r) => r.id)).toEqual([1, 2]);
    expect(client.windows.at(-1)).toEqual({ limit: 2, before: 3 });
    slice[0]!.content = "changed";
    expect((await h.app.messages(5001, { limit: 1 })).map((r) => r.id)).toEqual([3]);
    expect(client.records[0]!.content).toBe("hello");
  });

  it("the facade object is frozen", () => {
    const h = setup();
    expect(Object.isFrozen(h.app)).toBe(true);
    expect(() => {
      // Modules run in strict mode, where writing to a frozen object throws. In sloppy code the
      // same line would silently do nothing. The next case covers adding a new member.
      (h.app as unknown as Record<string, unknown>).connect = () => undefined;
    }).toThrow(TypeError);
    expect(() => {
      (h.app as unknown as Record<string, unknown>).extra = 1;
    }).toThrow(TypeError);
    expect(h.app.apiVersion).toBe(1);
  });

  it("lists its members in the documented order", () => {
    const h = setup();
    // `Object.keys` follows the order of definition, so moving a member fails this test just as
    // adding or removing one does. A new member needs its place in this list.
    expect(Object.keys(h.app)).toEqual([
      "apiVersion", "savedDevice", "device", "invitations", "deviceContacts", "connectDevice", "searchDevices",
      "inviteDevices", "answerInvitation", "discoverDevices", "blockDevice", "restoreDevice", "connectionRevision",
      "snapshot", "check", "connect", "disconnect", "dispose", "status", "messages", "sendText", "sendFile",
      "markRead", "friends", "openConversation", "backup", "restore", "conversationViews", "transfers", "relayOnline",
      "historyRevision", "deleteMessages", "clearConversation", "conversationSettings", "saveConversationSettings",
      "blockedDevices", "unblockDevice", "lookUpDevice", "resume", "signOut",
    ]);
    const descriptor = Object.getOwnPropertyDescriptor(h.app, "connectionRevision");
    expect(descriptor?.get).toBeTypeOf("function");
    expect(descriptor?.set).toBeUndefined();
  });

  it("says the relay is online only while connected and the client's latest poll was answered", async () => {
    const h = setup();
    expect(h.app.relayOnline).toBe(false);
    await h.app.connectDevice("Alice");
    expect(h.app.relayOnline).toBe(true);
    h.clients[0]!.relayAnswering = false;
    expect(h.app.relayOnline).toBe(false);
    h.app.disconnect();
    // The client claims to be answering again, yet the value stays false. The missing connection
    // decides this by itself, and the old client is not asked any more.
    h.clients[0]!.relayAnswering = true;
    expect(h.app.relayOnline).toBe(false);
  });

  it("an invitation sent has the client poll quickly for a minute, then polls at once", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    // Takes the count after connecting, so the test measures only the poll that the invitation
    // causes and does not depend on how many the connect made.
    const polls = h.clients[0]!.polls;
    await h.app.inviteDevices([{ id: 4503599627370498, name: "Bob", public_key: "key" }], "");
    expect(h.clients[0]!.hurried).toEqual([60_000]);
    expect(h.clients[0]!.polls).toBe(polls + 1);
  });

  it("check gives the core check's result", async () => {
    const h = setup();
    expect(await h.app.check()).toEqual(CORE);
  });
});

describe("timed core check", () => {
  it("a failing check while connected disconnects and reports the check's message", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    const revision = h.app.connectionRevision;
    await vi.advanceTimersByTimeAsync(10_000);
    // The first check belongs to the connect and the second to the timer at 10 s. The third, at 20
    // s, fails and ends the connection.
    expect(h.core.calls).toBe(2);
    expect(h.app.snapshot).not.toBeNull();
    h.core.error = new Error(CORE_CHANGED);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.notices).toEqual([CORE_CHANGED]);
    expect(h.app.connectionRevision).toBe(revision + 1);
    expect(h.app.snapshot).toBeNull();
    expect(h.controllers[0]!.closed).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(30_000);
    // Thirty more seconds would have room for three checks. The count stays at 3, so the
    // disconnect has also stopped the timer and the notice is not repeated.
    expect(h.core.calls).toBe(3);
  });

  it("a check that finds the previous one still running is skipped", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    h.core.gate = deferred();
    // The check at 10 s starts and is held, and those due at 20 s and 30 s find it running. The
    // count is therefore 2: one from the connect and one from the timer. After the release the
    // next turn, at 40 s, makes it 3.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.core.calls).toBe(2);
    h.core.gate.resolve();
    h.core.gate = undefined;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.core.calls).toBe(3);
  });

  it("no timed check runs while idle", async () => {
    const h = setup();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.core.calls).toBe(0);
  });
});

describe("device restore", () => {
  it("refuses while a device connection is up, before reading the file", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    // The spies show whether the file was touched. The refusal has to come before anything is read
    // or unsealed, and the running connection must stay up.
    const file = { text: vi.fn(), arrayBuffer: vi.fn(), size: 10 } as unknown as Blob;
    await expect(h.app.restoreDevice(file, "0123456789")).rejects.toMatchObject({ code: "DISCONNECT_BEFORE_RESTORE" });
    expect(h.parts.restoreGuestIdentity).not.toHaveBeenCalled();
    expect(file.text).not.toHaveBeenCalled();
    expect(h.app.device).not.toBeNull();
  });

  it("refuses while a connection is still starting", async () => {
    const h = setupStalled();
    void h.app.connectDevice("Alice").catch(() => undefined);
    await settle();
    await expect(h.app.restoreDevice(new Blob(["x"]), "0123456789")).rejects.toMatchObject({ code: "DISCONNECT_BEFORE_RESTORE" });
    h.app.disconnect();
  });

  it("refuses while a device connect is still opening the identity", async () => {
    const gate = deferred();
    const h = setup({
      createController: async (): Promise<DeviceController> => {
        // The wait comes before the controller is built, so neither a controller nor a client
        // exists yet. The refusal can rest only on the flow being under way. If it looked for a
        // finished connection, a restore could run while the same identity is being opened.
        await gate.promise;
        return new FakeController();
      },
    });
    const connecting = h.app.connectDevice("Alice");
    await settle();
    await expect(h.app.restoreDevice(new Blob(["x"]), "0123456789")).rejects.toMatchObject({ code: "DISCONNECT_BEFORE_RESTORE" });
    expect(h.parts.restoreGuestIdentity).not.toHaveBeenCalled();
    gate.resolve();
    await connecting;
    h.app.disconnect();
    await expect(h.app.restoreDevice(new Blob(["x"]), "0123456789")).resolves.toMatchObject({ name: "Restored" });
  });

  it("restores the chat into the backup's store, then saves the identity, and closes the store", async () => {
    const order: string[] = [];
    const h = setup({ saveDevice: vi.fn(async () => void order.push("saveDevice")) });
    const restored = await h.app.restoreDevice(new Blob(["sealed"]), "0123456789");
    expect(restored).toEqual({ id: 4503599627370499, name: "Restored", alias: "r" });
    const store = h.stores[0]!;
    // The account comes from the identity inside the backup, as `restoreGuestIdentity` returned
    // it, and not from the caller.
    expect(store.account).toBe(4503599627370499);
    // The whole life of the store in a restore: opened, filled with the same password that opened
    // the outer file, and closed. The facade makes this store for the restore alone, so no client
    // would close it later.
    expect(store.calls).toEqual(["open", "restore:0123456789", "close"]);
    expect(h.parts.saveDevice).toHaveBeenCalledWith({ id: 4503599627370499, name: "Restored", alias: "r" });
  });

  it("holds the device's account lock for the restore and refuses while another tab holds it", async () => {
    const release = vi.fn();
    const held = setup({ lockAccount: vi.fn(async () => release) });
    await held.app.restoreDevice(new Blob(["sealed"]), "0123456789");
    expect(held.parts.lockAccount).toHaveBeenCalledWith(4503599627370499);
    // Exactly one release: without it the account would stay locked for a later connect.
    expect(release).toHaveBeenCalledTimes(1);

    // An undefined result in place of a release function means that the lock is held elsewhere.
    // The restore has to stop there, before a store is opened, because two tabs would otherwise
    // work on the same account's records.
    const busy = setup({ lockAccount: vi.fn(async () => undefined) });
    await expect(busy.app.restoreDevice(new Blob(["sealed"]), "0123456789")).rejects.toThrow(
      "此账号已在另一个窗口打开聊天，请先关闭那个窗口。",
    );
    expect(busy.stores).toHaveLength(0);
    expect(busy.parts.saveDevice).not.toHaveBeenCalled();
  });

  it("a refused chat file leaves the identity unsaved and the store closed", async () => {
    const h = setup({
      openStore: (account) => {
        const store = new FakeStore(account);
        store.restoreError = new Error("备份密码、文件或所属账号不正确，未恢复该备份。");
        h.stores.push(store);
        return store;
      },
    });
    await expect(h.app.restoreDevice(new Blob(["sealed"]), "0123456789")).rejects.toThrow(
      "备份密码、文件或所属账号不正确，未恢复该备份。",
    );
    // The identity is saved only once the chat has been restored. Saved earlier, a refused file
    // would leave the browser with a new device identity but none of its records.
    expect(h.parts.saveDevice).not.toHaveBeenCalled();
    // The last entry is "close", so the store is closed after a failure as well.
    expect(h.stores[0]!.calls.at(-1)).toBe("close");
  });

  it("a backup of another device fails with the check's message and opens no store", async () => {
    const other = "当前浏览器已有另一台设备身份。请使用独立浏览器配置恢复，原身份和记录会保留。";
    const h = setup({
      restoreGuestIdentity: async () => {
        // Fails before any identity is known, so there is no account number to open a store for,
        // and the device already in this browser keeps its data.
        throw new Error(other);
      },
    });
    await expect(h.app.restoreDevice(new Blob(["sealed"]), "0123456789")).rejects.toThrow(other);
    expect(h.stores).toHaveLength(0);
    expect(h.parts.saveDevice).not.toHaveBeenCalled();
  });

  it("savedDevice gives only id, name and alias without connecting", async () => {
    const h = setup({
      // The saved device holds more than the facade shows; the cast lets the fixture carry a key
      // and rooms. `toEqual` fails if either of them comes through.
      readDevice: async () => ({ id: 1, name: "A", alias: "", privateKey: {}, rooms: [] }) as never,
    });
    expect(await h.app.savedDevice()).toEqual({ id: 1, name: "A", alias: "" });
    expect(h.clients).toHaveLength(0);
    const none = setup({ readDevice: async () => undefined });
    expect(await none.app.savedDevice()).toBeNull();
  });
});

describe("page events", () => {
  it("hiding the page disconnects", async () => {
    const h = setup();
    await h.app.connectDevice("Alice");
    const revision = h.app.connectionRevision;
    h.page.hide();
    // Read straight after `hide`, without an await. The disconnect has to be synchronous, because
    // a page that goes away may not get to run later callbacks.
    expect(h.app.connectionRevision).toBe(revision + 1);
    expect(h.clients[0]!.stopped).toBe(1);
    expect(h.controllers[0]!.closed).toBeGreaterThan(0);
  });

  it("after dispose the facade ignores page events but can still be called", async () => {
    const h = setup();
    const connecting = h.app.connect();
    const outcome = connecting.catch((error: Error) => error.message);
    h.app.dispose();
    expect(await outcome).toBe("连接已取消。");
    // Taken after `dispose`, which itself ended the pending connect. The comparison below then
    // shows only whether `hide` still has an effect.
    const revision = h.app.connectionRevision;
    h.page.hide();
    expect(h.app.connectionRevision).toBe(revision);
    const again = h.app.connect().catch((error: Error) => error.message);
    // A fully correct reply, but `dispose` has removed the message listener, so the new attempt
    // does not hear it. It stays pending until the explicit `disconnect` cancels it.
    h.page.reply();
    await settle();
    expect(h.clients).toHaveLength(0);
    h.app.disconnect();
    expect(await again).toBe("连接已取消。");
  });

  it("every disconnect calls onChange and increases the revision", () => {
    const h = setup();
    h.app.disconnect();
    h.app.disconnect();
    // Nothing was connected, and still each call counts. Code that compares revisions can thus
    // rely on a disconnect always changing the number.
    expect(h.app.connectionRevision).toBe(2);
    expect(h.changes.count).toBe(2);
  });
});

describe("keeping an account connected across a reload", () => {
  it("asks the platform's resume page in a hidden frame and connects with the grant it replies", async () => {
    const h = setup();
    const resumed = h.app.resume(7);
    const frame = h.page.frames[0]!;
    expect(frame.url.origin + frame.url.pathname).toBe(`${PLATFORM}/im/connect/resume`);
    // The frame gets the page's origin like the window does, and also the account to resume, as
    // text because it travels in the address. No window may open, since a resume happens without a
    // click.
    expect(frame.url.searchParams.get("origin")).toBe(PAGE_ORIGIN);
    expect(frame.url.searchParams.get("account")).toBe("7");
    expect(h.page.opened).toEqual([]);
    h.page.frameReply(GOOD_TOKEN);
    expect(await resumed).toBe(true);
    expect(h.clients[0]!.options.token()).toBe(GOOD_TOKEN);
    expect(frame.removed).toBe(true);
    h.app.disconnect();
  });

  it.each([
    ["another origin", { origin: "http://evil.example" }],
    ["another window", { source: {} }],
  ])("ignores a frame reply from %s", async (_what, changes) => {
    vi.useFakeTimers();
    try {
      const h = setup();
      const resumed = h.app.resume(7);
      h.page.frameReply(GOOD_TOKEN, changes);
      await vi.advanceTimersByTimeAsync(15_000);
      // An ignored reply leaves the frame waiting, and by 15,000 ms the resume has given up. It
      // resolves to false and sends no notice: the user asked for nothing and can still connect by
      // hand.
      expect(await resumed).toBe(false);
      expect(h.clients).toEqual([]);
      expect(h.notices).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("gives false, quietly, when the platform holds no sign-in", async () => {
    const h = setup();
    const resumed = h.app.resume(7);
    // A reply without a usable grant makes `connect` reject with GRANT_REFUSED. For `resume` it is
    // an ordinary outcome, so it gives false, makes no client and takes the frame away.
    h.page.frameReply("");
    expect(await resumed).toBe(false);
    expect(h.clients).toEqual([]);
    expect(h.page.frames[0]!.removed).toBe(true);
  });

  it("does not keep a grant of another account than the one asked about", async () => {
    const h = setup();
    // The fake client always signs in as user 7, so asking for 8 makes a mismatch. The facade
    // learns the account only from the started client, which is why one client exists here and has
    // to be stopped again.
    const resumed = h.app.resume(8);
    h.page.frameReply(GOOD_TOKEN);
    expect(await resumed).toBe(false);
    expect(h.app.snapshot).toBeNull();
    expect(h.clients[0]!.stopped).toBe(1);
  });

  it("a connect clicked while the frame waits opens the window and ends the resume", async () => {
    const h = setup();
    const resumed = h.app.resume(7);
    const connected = h.app.connect();
    expect(h.page.opened).toHaveLength(1);
    // The resume ends as soon as the connect takes over, without waiting for its own time-out, and
    // gives false and not an error. The reply after it belongs to the window alone.
    expect(await resumed).toBe(false);
    h.page.reply();
    await connected;
    expect(h.app.snapshot?.user.id).toBe(7);
    h.app.disconnect();
  });

  it("signing out disconnects and ends the grant at the platform; a plain disconnect does not", async () => {
    const h = setup();
    const connected = h.app.connect();
    h.page.reply();
    await connected;
    h.app.disconnect();
    // A plain disconnect happens on hiding the page too, so the grant has to outlive it for a
    // later resume to work. Only `signOut` ends it at the platform.
    expect(h.parts.endGrant).not.toHaveBeenCalled();
    const again = h.app.connect();
    h.page.reply();
    await again;
    h.app.signOut();
    expect(h.app.snapshot).toBeNull();
    // The grant reaches `endGrant` although disconnecting takes it away from the client, so
    // `signOut` must get hold of it before the connection is dropped.
    expect(h.parts.endGrant).toHaveBeenCalledWith(GOOD_TOKEN);
  });
});

describe("the facade's sentences", () => {
  it.each<[string, string, (h: ReturnType<typeof setup>) => Promise<unknown>]>([
    ["NEEDS_CLIENT", "请先连接账号。", (h) => h.app.messages(5001)],
    ["NEEDS_DEVICE", "请先打开自己的设备。", (h) => h.app.searchDevices("Bob")],
    ["WINDOW_BLOCKED", "请允许打开账号连接窗口。", (h) => ((h.page.blocked = true), h.app.connect())],
    ["CONNECT_CANCELLED", "连接已取消。", (h) => {
      // Keeps the promise and cancels it at once. It is returned in the same turn, so the test
      // attaches its handler before the rejection could count as unhandled.
      const first = h.app.connect();
      h.app.disconnect();
      return first;
    }],
  ])("%s reads %s", async (code, message, fail) => {
    // Checks code and text together: callers can branch on the code, while the text is shown as it
    // stands. Changing a sentence therefore means changing this table as well.
    await expect(fail(setup())).rejects.toMatchObject({ code, message });
  });
});
