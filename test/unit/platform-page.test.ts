// The platform chat page's rules against scripted requests, a scripted client, an in-memory
// sign-in record and fake timers: languages, the current user, the initial load, the list
// refresh and message polling with their superseding, the offline rule, sign-in changes,
// the page-wide events, the new-message sound and its gating.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { readCurrentUser } from "../../reference/platform-im-page/current-user.ts";
import { normalizeLanguage } from "../../reference/platform-im-page/languages.ts";
import { OLDER_MESSAGES, PageModel, SHOWN_MESSAGES, initialSection, type PageClient, type PageDeps } from "../../reference/platform-im-page/model.ts";
import type { RequestOptions } from "../../reference/platform-im-page/request.ts";
import { LatestIncoming, NewMessageSound, type ToneOutput } from "../../reference/platform-im-page/sound.ts";
import type { ChatRecord } from "../../package/src/storage.ts";
import type { ChatConversation } from "../../reference/platform-im-page/types.ts";
import { MemoryStorage, deferred, settle, signInRecord, type Deferred } from "./platform-fakes.ts";

/**
 * No preferred_language is set, so Alice reads as zh-CN unless a test stores one. A th or vi seen
 * in an assertion therefore comes from the peer or from the test itself.
 */
const ALICE = { id: 1001, username: "alice", nickname: "Alice", enterprise_id: 0 };
const BOB = { id: 1002, username: "bob", nickname: "Bob", enterprise_id: 0 };

/**
 * Builds a sent text record as Alice's device would hold it: is_mine follows from the sender being
 * Alice, which is what separates her own messages from incoming ones. The id is padded into
 * direct_id, so 7 ends in 000000000007 and distinct ids give distinct records. Every sender but
 * Alice is named Bob, even 1003.
 */
function message(id: number, conversation: number, sender: number, content = `消息 ${id}`): ChatRecord {
  return {
    id,
    direct_id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    conversation_id: conversation,
    sender_user_id: sender,
    sender_name: sender === ALICE.id ? "Alice" : "Bob",
    content,
    message_type: "text",
    created_at: "2026-01-01T08:00:00.000Z",
    metadata_json: {},
    recipient_ids: [],
    delivered_to: [],
    is_mine: sender === ALICE.id,
    local_status: "sent",
  };
}

/**
 * The peer's language is given in the raw form "thai", so an expected "th" proves that the model
 * normalised it. Without a last message the field is null, which stands for an empty conversation.
 */
function conversation(id: number, last?: ChatRecord, peer = BOB) {
  return {
    id,
    title: peer.nickname,
    conversation_type: "direct",
    participants: [
      { user_id: ALICE.id, display_name: "Alice" },
      { user_id: peer.id, display_name: peer.nickname, preferred_language: "thai" },
    ],
    last_message: last ?? null,
  };
}

/**
 * A handler may return a value, return a promise to hold the answer back, or throw to make the
 * request fail; the async request wrapper turns all three into a promise.
 */
type Handler = (path: string, options: RequestOptions) => unknown;

/** The page's requests, answered by path (without query) through a table the test edits. */
class Requests {
  /**
   * Filled before a handler is looked up, so requests that end in an error are counted too.
   */
  readonly calls: { path: string; method: string; body?: unknown }[] = [];
  readonly handlers = new Map<string, Handler>();

  /**
   * Looks for the exact path first and then for the same path with each run of digits replaced by
   * ":id". For example, /im/conversations/5001/messages?limit=1 loses its query and is found under
   * /im/conversations/:id/messages. The handler still receives the full path, so it can read the
   * ids and the query.
   */
  readonly request = vi.fn(async (path: string, options: RequestOptions = {}) => {
    this.calls.push({ path, method: options.method ?? "GET", body: options.body });
    const bare = path.split("?")[0];
    const handler = this.handlers.get(bare) ?? this.handlers.get(bare.replace(/\d+/g, ":id"));
    // A path without a handler rejects like a failed request, so removing a handler is enough to
    // script a failure.
    if (!handler) throw new Error(`请求失败：404`);
    return handler(path, options);
  });

  /**
   * Replaces an earlier handler for the same key. Tests use this after mounting to change what the
   * next poll or refresh receives.
   */
  on(path: string, handler: Handler): void {
    this.handlers.set(path, handler);
  }

  /**
   * Queries are kept, so the prefix decides what is counted: "/im/conversations?" matches list
   * requests only, while "/im/conversations" also matches message loads and read marks.
   */
  paths(prefix: string): string[] {
    return this.calls.map((c) => c.path).filter((p) => p.startsWith(prefix));
  }
}

/**
 * All of these but the model are made anew before each test, and makeModel wires them together.
 * Tests act on the model through them: they edit storage, dispatch on events or swap handlers.
 */
let storage: MemoryStorage;
let events: EventTarget;
let requests: Requests;
let sound: { unlock: Mock<() => void>; play: Mock<() => void> };
let client: { status: Mock<PageClient["status"]>; send: Mock<PageClient["send"]>; messages: Mock<PageClient["messages"]> };
let reset: Mock<() => void>;
let model: PageModel;

/**
 * Builds the model without mounting it, so a test can finish its handlers and sign-in record
 * first. The query string stands for the page's address, for example "conversationId=5002".
 */
function makeModel(query = ""): PageModel {
  const deps: PageDeps = {
    request: requests.request,
    // Hands out the same object each time, so a method added with Object.assign after mounting is
    // still seen by the model. Being async, it answers only after a microtask, which is why tests
    // settle before asserting what the client reported.
    directChat: async () => client,
    resetDirectChat: reset,
    // Reads the storage at each call, so a changed sign-in record takes effect at the next read,
    // without a new model.
    readUser: () => readCurrentUser(storage),
    sound,
    events,
    storage,
    params: new URLSearchParams(query),
  };
  model = new PageModel(deps, new LatestIncoming());
  return model;
}

/** Alice signed in, Bob's conversation 5001 and Carol's 5002, messages answered from `stored`. */
function aliceWithTwoConversations(stored: Map<number, ChatRecord[]>): void {
  storage.setItem("corvel_auth_session", signInRecord(ALICE));
  // The language is upper case on purpose: the loading test expects "en" from it.
  requests.on("/im/friends", () => ({ items: [{ id: BOB.id, display_name: "Bob", preferred_language: "EN" }] }));
  // The list is built from `stored` at each request, with the last stored message as the summary.
  // A test that pushes into `stored` thus changes both the next list and the next message load, as
  // an arriving message would.
  requests.on("/im/conversations", () => ({
    items: [conversation(5001, stored.get(5001)?.at(-1)), conversation(5002, stored.get(5002)?.at(-1), { ...BOB, id: 1003, nickname: "Carol" })],
  }));
  // Takes the conversation id from the path and returns everything stored for it, ignoring the
  // limit; a conversation with nothing stored gives an empty list.
  requests.on("/im/conversations/:id/messages", (path) => ({ items: stored.get(Number(/\/(\d+)\/messages/.exec(path)![1])) ?? [] }));
  requests.on("/im/conversations/:id/read", () => ({ status: "ok" }));
  requests.on("/auth/contact-invites", () => ({ items: [{ id: 1, invite_code: "ABCD", status: "created" }] }));
}

beforeEach(() => {
  // The fake clock has to be in place before a model is mounted, or its intervals would run on
  // real time and advanceTimersByTimeAsync would not move them.
  vi.useFakeTimers();
  storage = new MemoryStorage();
  // The global and the injected storage are one object, so code reading either sees the same
  // sign-in record.
  vi.stubGlobal("localStorage", storage);
  events = new EventTarget();
  requests = new Requests();
  sound = { unlock: vi.fn<() => void>(), play: vi.fn<() => void>() };
  // Has only the basic methods. conversationViews and transfers are left out, so a test that needs
  // them adds them, and the others run the model with a client that lacks them.
  client = { status: vi.fn<PageClient["status"]>(() => "设备已直连"), send: vi.fn<PageClient["send"]>(), messages: vi.fn<PageClient["messages"]>(async () => []) };
  reset = vi.fn<() => void>();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the model's timers are cleared on the
  // clock that made them. The variable keeps the last model, so unmount can run twice on one
  // model, or on one never mounted, and must tolerate both. The optional call covers the first
  // tests, which make none.
  model?.unmount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("languages and the current user", () => {
  // Names, case, spaces and underscores are all accepted: " ZH_TW " becomes zh-TW. Whatever is not
  // recognised, including zh-HK, an empty string and undefined, falls back to zh-CN.
  it.each([
    ["zh-TW", "zh-TW"],
    [" ZH_TW ", "zh-TW"],
    ["tw", "zh-TW"],
    ["Traditional", "zh-TW"],
    ["en", "en"],
    ["English", "en"],
    ["en-US", "en"],
    ["th", "th"],
    ["THAI", "th"],
    ["vi", "vi"],
    ["Vietnamese", "vi"],
    ["zh-CN", "zh-CN"],
    ["zh-HK", "zh-CN"],
    ["fr", "zh-CN"],
    ["", "zh-CN"],
    [undefined, "zh-CN"],
  ])("normalises %j to %s", (value, code) => {
    expect(normalizeLanguage(value)).toBe(code);
  });

  // Rows hold a title, the raw stored record and the user expected from it. They fix the
  // precedence: an empty real name gives way to the nickname, the tenant's enterprise 9 beats the
  // user's own 3, the locale is used when no preferred language is given, and the id "8" becomes
  // the number 8. A missing or unreadable record gives the signed-out user with id 0.
  it.each([
    ["no sign-in", null, { id: 0, display_name: "请先登录", enterprise_id: 0, preferred_language: "zh-CN" }],
    ["a record that is not JSON", "{oops", { id: 0, display_name: "请先登录", enterprise_id: 0, preferred_language: "zh-CN" }],
    [
      "an empty real name and a nickname",
      signInRecord({ id: 7, real_name: "", nickname: "小林", username: "lin", enterprise_id: 3, preferred_language: "vietnamese" }),
      { id: 7, display_name: "小林", enterprise_id: 3, preferred_language: "vi" },
    ],
    [
      "the tenant's enterprise first, the locale last",
      signInRecord({ id: "8", username: "wu", enterprise_id: 3, locale: "th" }, "t", { current_tenant: { enterprise_id: 9 } }),
      { id: 8, display_name: "wu", enterprise_id: 9, preferred_language: "th" },
    ],
    ["no name at all", signInRecord({ id: 9 }), { id: 9, display_name: "当前账号", enterprise_id: 0, preferred_language: "zh-CN" }],
  ])("reads %s", (_case, record, user) => {
    // Null means no record at all, which is a different case from a record that cannot be parsed.
    if (record !== null) storage.setItem("corvel_auth_session", record);
    expect(readCurrentUser(storage)).toEqual(user);
  });

  // The account says "th" in both rows. With zh-HK stored the result is still zh-CN, so a stored
  // value that is not recognised falls back by itself and does not hand over to the account's
  // language.
  it.each([
    ["english", "en"],
    ["zh-HK", "zh-CN"],
  ])("takes the stored receiving language %s as %s before the platform's", (stored, code) => {
    storage.setItem("corvel_auth_session", signInRecord({ ...ALICE, preferred_language: "th" }));
    storage.setItem("corvel_im_preferred_language", stored);
    expect(readCurrentUser(storage).preferred_language).toBe(code);
  });

  it.each([
    ["section=me", "me"],
    ["section=contacts", "contacts"],
    ["section=discover", "discover"],
    ["section=chats", "chats"],
    ["section=settings", "chats"],
    ["", "chats"],
  ])("opens the section named by %j as %s", (query, section) => {
    expect(initialSection(new URLSearchParams(query))).toBe(section);
  });
});

describe("loading", () => {
  it("requests nothing and shows no conversations without a sign-in", async () => {
    makeModel().mount();
    // Settling runs promise callbacks only and leaves the fake clock at zero, so whatever is
    // asserted next was caused by mounting and not by a timer.
    await settle();
    expect(requests.calls).toEqual([]);
    expect(model.state.user.display_name).toBe("请先登录");
    expect(model.state.loading).toBe(false);
    expect(model.state.conversations).toEqual([]);
  });

  it("loads contacts and conversations, normalises languages and opens the addressed conversation", async () => {
    // Only 5002 has a message and it is second in the list, so opening it must come from the
    // address and not from the default choice of the first conversation.
    aliceWithTwoConversations(new Map([[5002, [message(3, 5002, 1003)]]]));
    makeModel("conversationId=5002").mount();
    await settle();
    expect(requests.paths("/im/friends")).toEqual(["/im/friends?current_user_id=1001"]);
    expect(requests.paths("/im/conversations?")).toEqual(["/im/conversations?enterprise_id=0&user_id=1001"]);
    expect(model.state.apiStatus).toBe("online");
    expect(model.state.contacts[0].preferred_language).toBe("en");
    expect(model.state.selected?.id).toBe(5002);
    // Comes from the peer's participant entry, "thai", since Alice's own language here is zh-CN.
    expect(model.state.targetLanguage).toBe("th");
    expect(model.state.messages.map((m) => m.id)).toEqual([3]);
    expect(requests.paths("/im/conversations/5002/read")).toEqual(["/im/conversations/5002/read?user_id=1001"]);
    expect(requests.calls.find((c) => c.path.includes("/read"))?.method).toBe("PATCH");
    expect(requests.paths("/auth/contact-invites")).toEqual(["/auth/contact-invites?enterprise_id=0&inviter_user_id=1001&limit=20"]);
    expect(model.state.invitations).toHaveLength(1);
    expect(model.state.loading).toBe(false);
  });

  it("opens the first conversation when the addressed one is not in the list", async () => {
    aliceWithTwoConversations(new Map());
    makeModel("conversationId=9999").mount();
    await settle();
    expect(model.state.selected?.id).toBe(5001);
  });

  it("turns offline with everything cleared when the initial load fails", async () => {
    aliceWithTwoConversations(new Map());
    requests.on("/im/friends", () => {
      // The empty message makes the model use its general offline notice; an error with text would
      // show that text.
      throw new Error("");
    });
    makeModel().mount();
    await settle();
    expect(model.state).toMatchObject({ apiStatus: "offline", notice: "即时通信后端暂时不可用", selected: null, conversations: [], loading: false });
    await vi.advanceTimersByTimeAsync(10_000);
    // This prefix also covers message paths. The single call is the list asked for alongside the
    // failing friends request, so in ten seconds there was neither a refresh nor a message load.
    expect(requests.paths("/im/conversations")).toHaveLength(1);
  });

  it("empties the invitations when their load fails", async () => {
    aliceWithTwoConversations(new Map());
    requests.handlers.delete("/auth/contact-invites");
    makeModel().mount();
    await settle();
    expect(model.state.invitations).toEqual([]);
    expect(model.state.apiStatus).toBe("online");
  });
});

describe("refresh and polling", () => {
  // Traced on the fake clock: mounting loads at 0, polling at 2500, and the refresh at 3000 brings
  // a fresh selection that loads at once and restarts the interval. The fourth load is therefore
  // due at 5500, not at 5000, and the next refresh at 6000 lies outside the test.
  it("refreshes the list every 3000 ms and polls the open conversation every 2500 ms, restarting at each fresh copy", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    const loads = () => requests.paths("/im/conversations/5001/messages").length;
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(loads()).toBe(2);
    // The refresh at 3000 ms replaces the selection with a fresh copy: polling loads at once.
    await vi.advanceTimersByTimeAsync(500);
    expect(requests.paths("/im/conversations?")).toHaveLength(2);
    expect(loads()).toBe(3);
    await vi.advanceTimersByTimeAsync(2500);
    expect(loads()).toBe(4);
  });

  it("reads the open conversation's newest messages, more of them at each ask for older ones until all are shown", async () => {
    // The length is tied to the two constants: 400 must be at least SHOWN_MESSAGES +
    // OLDER_MESSAGES, so that the second read comes back full, and less than SHOWN_MESSAGES + 2 *
    // OLDER_MESSAGES, so that the third comes back short. Adjust it when either constant changes.
    const history = Array.from({ length: 400 }, (_, n) => message(n + 1, 5001, BOB.id));
    aliceWithTwoConversations(new Map([[5001, history]]));
    // Replaces the shared handler because that one ignores the limit; here the newest `limit`
    // messages are cut from the end, as the test depends on short answers.
    requests.on("/im/conversations/:id/messages", (path) => {
      const limit = Number(new URLSearchParams(path.split("?")[1]).get("limit"));
      return { items: path.includes("/5001/") ? history.slice(-limit) : [] };
    });
    const limits = () => requests.paths("/im/conversations/5001/messages").map((p) => Number(new URLSearchParams(p.split("?")[1]).get("limit")));
    makeModel().mount();
    await settle();
    expect(limits()).toEqual([SHOWN_MESSAGES]);
    expect(model.state.messages.map((m) => m.id)).toEqual(history.slice(-SHOWN_MESSAGES).map((m) => m.id));
    // Asked twice while the first read is still on its way: one read.
    model.showOlder();
    model.showOlder();
    await settle();
    // Two calls raised the limit by one step only: while a read for older messages is out, another
    // ask is dropped and not queued.
    expect(limits()).toEqual([SHOWN_MESSAGES, SHOWN_MESSAGES + OLDER_MESSAGES]);
    expect(model.state.messages.map((m) => m.id)).toEqual(history.slice(-(SHOWN_MESSAGES + OLDER_MESSAGES)).map((m) => m.id));
    model.showOlder();
    await settle();
    expect(model.state.messages).toHaveLength(400);
    // Fewer came back than were asked for: nothing older is left to read.
    model.showOlder();
    await settle();
    // Still three reads: the last answer was shorter than its limit, so the fourth ask made no
    // request.
    expect(limits()).toHaveLength(3);
    // The polling keeps the number asked for; another conversation starts again from the newest.
    await vi.advanceTimersByTimeAsync(2500);
    expect(limits().at(-1)).toBe(SHOWN_MESSAGES + 2 * OLDER_MESSAGES);
    model.openConversation(model.state.conversations[1]!);
    await settle();
    expect(requests.paths("/im/conversations/5002/messages").at(-1)).toContain(`&limit=${SHOWN_MESSAGES}`);
  });

  it("reads the list's summaries from the device again once a newly opened conversation's first load is in", async () => {
    aliceWithTwoConversations(new Map());
    // The device's summary as it stands after the first load (rebuilt behind the list's first answer).
    const rebuilt = message(7, 5001, BOB.id, "重建后的最后一条");
    // Reports 3 unread for the open conversation so that the later expectation of 0 shows the
    // model overriding the device's count.
    const views = vi.fn(async (list: ChatConversation[]) => list.map((c) => (c.id === 5001 ? { ...c, last_message: rebuilt, unread_count: 3 } : c)));
    Object.assign(client, { conversationViews: views });
    makeModel().mount();
    await settle();
    // The single reading follows the first message load, and its content replaces the empty
    // summary that the list request had given.
    expect(views).toHaveBeenCalledTimes(1);
    expect(model.state.conversations[0]!.last_message?.content).toBe("重建后的最后一条");
    // The open conversation's count stays cleared; the refresh's fresh copy does not read them again.
    expect(model.state.conversations[0]!.unread_count).toBe(0);
    // Covers the poll at 2500 and the refresh at 3000 with the reload it causes. Neither counts as
    // newly opening the conversation, so the summaries are not read again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(views).toHaveBeenCalledTimes(1);
  });

  it("turns offline when a message load fails, and the refresh stops until the sign-in changes", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    requests.on("/im/conversations/:id/messages", () => {
      throw new Error("请先登录后打开即时通信。");
    });
    await vi.advanceTimersByTimeAsync(2500);
    expect(model.state.apiStatus).toBe("offline");
    expect(model.state.notice).toBe("请先登录后打开即时通信。");
    const before = requests.calls.length;
    // Long enough for several refreshes and polls, so an unchanged count proves that both timers
    // have stopped acting.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(requests.calls.length).toBe(before);

    // Puts the working message handler back before the event; otherwise the reload would fail and
    // leave the page offline again.
    aliceWithTwoConversations(new Map());
    events.dispatchEvent(new Event("corvel-auth-session-changed"));
    await settle();
    expect(model.state.apiStatus).toBe("online");
    await vi.advanceTimersByTimeAsync(3000);
    expect(requests.calls.length).toBeGreaterThan(before + 3);
  });

  it("shows the failure's own message, or 消息加载失败 when it has none", async () => {
    aliceWithTwoConversations(new Map());
    requests.on("/im/conversations/:id/messages", () => {
      // With no text in the error, the message load falls back to its own notice, which differs
      // from the one for a failed initial load.
      throw new Error("");
    });
    makeModel().mount();
    await settle();
    expect(model.state).toMatchObject({ apiStatus: "offline", notice: "消息加载失败" });
  });

  it("drops a message answer that arrives after another conversation was opened", async () => {
    const stored = new Map([
      [5001, [message(1, 5001, BOB.id, "旧会话")]],
      [5002, [message(2, 5002, 1003, "新会话")]],
    ]);
    aliceWithTwoConversations(stored);
    makeModel().mount();
    await settle();
    const late: Deferred<unknown> = deferred();
    // The answer for 5001 is held back while 5002 answers at once, so the older request is sure to
    // finish last.
    requests.on("/im/conversations/:id/messages", (path) => (path.includes("/5001/") ? late.promise : { items: stored.get(5002) }));
    // The poll starts the load that hangs. It has to be on its way before the other conversation
    // is opened, or there would be no late answer to drop.
    await vi.advanceTimersByTimeAsync(2500);
    model.openConversation(model.state.conversations[1]);
    await settle();
    late.resolve({ items: stored.get(5001) });
    await settle();
    expect(model.state.selected?.id).toBe(5002);
    expect(model.state.messages.map((m) => m.content)).toEqual(["新会话"]);
  });

  it("drops an initial load that finishes after the signed-in user changed", async () => {
    storage.setItem("corvel_auth_session", signInRecord(ALICE));
    const aliceFriends: Deferred<unknown> = deferred();
    // The user id in the query tells the two sign-ins apart: Alice's contacts stay pending while
    // Bob's answer is empty.
    requests.on("/im/friends", (path) => (path.includes("1001") ? aliceFriends.promise : { items: [] }));
    requests.on("/im/conversations", (path) => ({ items: path.includes("user_id=1001") ? [conversation(5001)] : [] }));
    requests.on("/auth/contact-invites", () => ({ items: [] }));
    makeModel().mount();
    await settle();
    storage.setItem("corvel_auth_session", signInRecord(BOB));
    // A plain Event has no key, so it is assigned by hand to give the shape of a browser storage
    // event.
    events.dispatchEvent(Object.assign(new Event("storage"), { key: "corvel_auth_session" }));
    await settle();
    // Alice's contacts arrive after Bob's load is done. If they were accepted, Bob would see
    // himself as a contact, so the empty list below is what proves the drop.
    aliceFriends.resolve({ items: [{ id: 1002, display_name: "Bob" }] });
    await settle();
    expect(model.state.user.id).toBe(BOB.id);
    expect(model.state.contacts).toEqual([]);
    expect(model.state.conversations).toEqual([]);
    expect(model.state.apiStatus).toBe("online");
  });

  it("drops a list refresh that finishes after the sign-in changed", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    const late: Deferred<unknown> = deferred();
    requests.on("/im/conversations", () => late.promise);
    // Starts the refresh that stays pending; the sign-in is cleared while it is still out.
    await vi.advanceTimersByTimeAsync(3000);
    storage.clear();
    // Browsers send a null key when the whole storage is cleared, so null must count as a sign-in
    // change.
    events.dispatchEvent(Object.assign(new Event("storage"), { key: null }));
    await settle();
    late.resolve({ items: [conversation(5001)] });
    await settle();
    expect(model.state.conversations).toEqual([]);
    expect(model.state.selected).toBeNull();
  });
});

describe("sign-in changes and page-wide events", () => {
  // Rows hold functions so that each event object is made inside its own test and dispatched once.
  it.each([
    ["the account module's event", () => new Event("corvel-auth-session-changed")],
    ["a change of the sign-in key in another window", () => Object.assign(new Event("storage"), { key: "corvel_auth_session" })],
    ["a clearing of the whole storage", () => Object.assign(new Event("storage"), { key: null })],
  ])("resets the shared client and the page for %s", async (_case, event) => {
    aliceWithTwoConversations(new Map([[5001, [message(1, 5001, BOB.id)]]]));
    makeModel().mount();
    await settle();
    expect(model.state.messages).toHaveLength(1);
    // The record is removed before the event because the model reads the user again when it is
    // told of a change; the event itself carries no user.
    storage.removeItem("corvel_auth_session");
    events.dispatchEvent(event());
    await settle();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(model.state).toMatchObject({ messages: [], contacts: [], conversations: [], selected: null, loading: false });
    expect(model.state.user.display_name).toBe("请先登录");
  });

  it("ignores a storage change of another key", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    events.dispatchEvent(Object.assign(new Event("storage"), { key: "something-else" }));
    expect(reset).not.toHaveBeenCalled();
  });

  it("resets the shared client when the page closes", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    model.unmount();
    expect(reset).toHaveBeenCalledTimes(1);
    const before = requests.calls.length;
    // Covers several refresh and polling periods, so an unchanged count shows that closing stopped
    // both.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(requests.calls.length).toBe(before);
  });

  it("takes the direct status from the client at each change event and notices from the notice event", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    // The client would already answer "设备已直连", but it is asked only at a change event, so the
    // waiting text stays until then.
    expect(model.state.directStatus).toBe("等待设备连接");
    client.status.mockReturnValue("1/2 位成员已直连");
    events.dispatchEvent(new Event("corvel-vesk-change"));
    await settle();
    expect(client.status).toHaveBeenCalledWith(5001);
    expect(model.state.directStatus).toBe("1/2 位成员已直连");
    // The notice text travels in the event's detail and is taken over synchronously, so no
    // settling is needed before the assertion.
    events.dispatchEvent(new CustomEvent("corvel-vesk-notice", { detail: "连接暂时不可用。" }));
    expect(model.state.notice).toBe("连接暂时不可用。");
  });
});

describe("changes the client reports", () => {
  it("loads the open conversation at each change, one load at a time, with one more for changes during it", async () => {
    const stored = new Map([[5001, [message(1, 5001, BOB.id, "旧消息")]]]);
    aliceWithTwoConversations(stored);
    makeModel().mount();
    await settle();
    const loads = () => requests.paths("/im/conversations/5001/messages").length;
    expect(loads()).toBe(1);
    const gate: Deferred<unknown> = deferred();
    // Each load waits at the gate and reads `stored` only afterwards. Once resolved, the gate
    // stays open, so the follow-up load passes straight through.
    requests.on("/im/conversations/:id/messages", async () => {
      await gate.promise;
      return { items: stored.get(5001) };
    });
    stored.set(5001, [...stored.get(5001)!, message(2, 5001, BOB.id, "刚到的消息")]);
    // Three changes while the first load is out: one load now, one after it; no timer ran.
    for (let i = 0; i < 3; i++) events.dispatchEvent(new Event("corvel-vesk-change"));
    await settle();
    // One load from mounting and one for the first event; the other two events are only remembered
    // while that load is out.
    expect(loads()).toBe(2);
    gate.resolve(undefined);
    await settle();
    // The two remembered changes share a single follow-up load: 1 + 1 + 1 = 3. Both later loads
    // contain the new message, yet it sounds once, because the second sighting is no longer new.
    expect(loads()).toBe(3);
    expect(model.state.messages.map((m) => m.content)).toEqual(["旧消息", "刚到的消息"]);
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  it("reads the list's last messages and unread counts from the device at a change, with a sound for another conversation", async () => {
    // 5002 needs an earlier message here: the first message seen in a conversation is silent, so
    // without it the arrival below would make no sound.
    aliceWithTwoConversations(new Map([[5002, [message(6, 5002, 1003, "早先的消息")]]]));
    makeModel().mount();
    await settle();
    const arrived = message(7, 5002, 1003, "别的会话来消息");
    const conversationViews = vi.fn(async (items: { id: number }[]) =>
      items.map((c) => (c.id === 5002 ? { ...c, last_message: arrived, unread_count: 1 } : { ...c, unread_count: 4 })),
    );
    Object.assign(client, { conversationViews });
    events.dispatchEvent(new Event("corvel-vesk-change"));
    await settle();
    expect(conversationViews).toHaveBeenCalledTimes(1);
    const list = new Map(model.state.conversations.map((c) => [c.id, c]));
    expect(list.get(5002)).toMatchObject({ last_message: { content: "别的会话来消息" }, unread_count: 1 });
    // The open conversation is being read: no unread count for it.
    expect(list.get(5001)?.unread_count).toBe(0);
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  it("takes the open conversation's transfers from the client, and loads nothing while offline", async () => {
    aliceWithTwoConversations(new Map());
    const transfer = { direct_id: "d1", conversation_id: 5001, peer_user_id: BOB.id, direction: "receive" as const, name: "a.pdf", bytes: 5, total: 10, state: "running" as const };
    const transfers = vi.fn(() => [transfer]);
    Object.assign(client, { transfers });
    makeModel().mount();
    await settle();
    events.dispatchEvent(new Event("corvel-vesk-change"));
    await settle();
    expect(transfers).toHaveBeenCalledWith(5001);
    expect(model.state.transfers).toEqual([transfer]);

    requests.on("/im/conversations/:id/messages", () => {
      throw new Error("连接已结束");
    });
    // This change triggers the load that fails and takes the page offline; the next change then
    // makes no request.
    events.dispatchEvent(new Event("corvel-vesk-change"));
    await settle();
    expect(model.state.apiStatus).toBe("offline");
    const before = requests.calls.length;
    events.dispatchEvent(new Event("corvel-vesk-change"));
    await settle();
    expect(requests.calls.length).toBe(before);
  });
});

describe("the new-message sound", () => {
  it("stays silent for a conversation seen for the first time, plays for a later message, once per pass", async () => {
    const stored = new Map<number, ChatRecord[]>([[5001, [message(1, 5001, BOB.id)]]]);
    aliceWithTwoConversations(stored);
    makeModel().mount();
    await settle();
    // 5002 had no message at the initial load: its first one, found by a refresh, is silent.
    stored.set(5002, [message(2, 5002, 1003)]);
    // Also passes the poll at 2500, which finds nothing new in 5001. The refresh at 3000 then sees
    // 5002's first message and only records it as the starting point for later ones.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sound.play).not.toHaveBeenCalled();
    // New messages in both known conversations, found by one refresh: one sound.
    stored.get(5001)!.push(message(3, 5001, BOB.id));
    stored.get(5002)!.push(message(4, 5002, 1003));
    // Called directly so that a single pass sees both new messages; running the clock would mix in
    // separate polls and leave the count of one sound less telling.
    await model.refreshConversations();
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  it("plays for a new incoming message found by message polling, never for own messages", async () => {
    const stored = new Map<number, ChatRecord[]>([[5001, [message(1, 5001, BOB.id)]]]);
    aliceWithTwoConversations(stored);
    makeModel().mount();
    await settle();
    stored.get(5001)!.push(message(2, 5001, ALICE.id));
    await vi.advanceTimersByTimeAsync(2500);
    expect(sound.play).not.toHaveBeenCalled();
    stored.get(5001)!.push(message(3, 5001, BOB.id));
    // Runs from 2500 to 5000, so the refresh at 3000 falls inside it as well. Message 3 is then
    // seen both in the list and in the message loads, and must still sound only once.
    await vi.advanceTimersByTimeAsync(2500);
    expect(sound.play).toHaveBeenCalledTimes(1);
  });

  it("unlocks at the first pointer or key press", async () => {
    makeModel().mount();
    events.dispatchEvent(new Event("keydown"));
    expect(sound.unlock).toHaveBeenCalledTimes(1);
  });

  /** An audio output whose oscillators and gains are recorded. */
  function output(state: AudioContextState) {
    const oscillators: { hz: number; start: number; stop: number }[] = [];
    // The object is shared with the test, which can change `state` between calls to act as the
    // browser suspending the output.
    const out = {
      state,
      currentTime: 10,
      destination: {} as AudioNode,
      resume: vi.fn(async () => {
        // Takes effect during the call, since nothing is awaited before it. The output already
        // counts as running when resume returns.
        out.state = "running";
      }),
      createOscillator: () => {
        const entry = { hz: 0, start: 0, stop: 0 };
        // Recorded at creation, so the number of entries equals the number of tones made, even if
        // one were never started.
        oscillators.push(entry);
        return {
          type: "",
          frequency: { setValueAtTime: (hz: number) => void (entry.hz = hz) },
          connect: () => undefined,
          start: (at: number) => void (entry.start = at),
          stop: (at: number) => void (entry.stop = at),
        } as unknown as OscillatorNode;
      },
      createGain: () => ({ gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined }, connect: () => undefined }) as unknown as GainNode,
    };
    return { out: out as ToneOutput & { resume: ReturnType<typeof vi.fn> }, oscillators };
  }

  it("only resumes a suspended output before the first press, and plays two tones after it", () => {
    const { out, oscillators } = output("suspended");
    const tones = new NewMessageSound(() => out);
    tones.play();
    expect(out.resume).toHaveBeenCalledTimes(1);
    // The fake is already running by now, yet no tone was made: a play that finds the output
    // suspended before any press only asks for the resume and is not made up for later.
    expect(oscillators).toEqual([]);
    // Suspended again by hand because the fake resume set it to running; otherwise the resume
    // expected from unlock could not be told apart.
    (out as { state: AudioContextState }).state = "suspended";
    tones.unlock();
    expect(out.resume).toHaveBeenCalledTimes(2);
    tones.play();
    expect(oscillators.map((o) => o.hz)).toEqual([880, 1174.66]);
    // Times are absolute on the output's clock, which stands at 10. The first tone starts 0.01
    // later and stops after 0.11 plus a 0.03 tail, at 10.15; the second starts at 10.13, before
    // the first has stopped, and ends at 10.30.
    expect(oscillators[0].start).toBeCloseTo(10.01);
    expect(oscillators[0].stop).toBeCloseTo(10.01 + 0.11 + 0.03);
    expect(oscillators[1].start).toBeCloseTo(10.13);
    expect(oscillators[1].stop).toBeCloseTo(10.13 + 0.14 + 0.03);
  });

  it("makes the output at the first need only, and plays on a running one", () => {
    const { out, oscillators } = output("running");
    const make = vi.fn(() => out);
    const tones = new NewMessageSound(make);
    // Constructing must not make the output; it is created at the first play and kept, so two
    // plays of two tones give four oscillators from one output.
    expect(make).not.toHaveBeenCalled();
    tones.play();
    tones.play();
    expect(make).toHaveBeenCalledTimes(1);
    expect(oscillators).toHaveLength(4);
  });

  it("plays nothing and fails nothing where the browser has no audio output", () => {
    const tones = new NewMessageSound(() => undefined);
    expect(() => tones.play()).not.toThrow();
  });
});

describe("the 我 section and sending", () => {
  it("chooses a receiving language: stored, set on the user's own participants, refused uploads ignored", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    requests.on("/im/conversations/:id/participants/:id/language", () => {
      // The refusal must stay silent: the choice is kept locally and the notice remains empty,
      // although both uploads fail.
      throw new Error("设备直连会话不上传内容进行翻译。");
    });
    model.chooseLanguage("vi");
    await settle();
    expect(storage.getItem("corvel_im_preferred_language")).toBe("vi");
    expect(model.state.user.preferred_language).toBe("vi");
    expect(model.state.selected?.participants.find((p) => p.user_id === ALICE.id)?.preferred_language).toBe("vi");
    // The prefix "500" matches 5001 and 5002 alike, so this shows one upload per conversation,
    // each for Alice's own participant entry.
    expect(requests.paths("/im/conversations/500").filter((p) => p.endsWith("/language"))).toEqual([
      "/im/conversations/5001/participants/1001/language",
      "/im/conversations/5002/participants/1001/language",
    ]);
    expect(model.state.notice).toBe("");
    // The choice also reloads the open conversation with the new target language in the query.
    expect(requests.paths("/im/conversations/5001/messages").at(-1)).toBe(`/im/conversations/5001/messages?user_id=1001&target_language=vi&limit=${SHOWN_MESSAGES}`);
  });

  it("sends the trimmed draft and puts it back when the send fails", async () => {
    aliceWithTwoConversations(new Map());
    makeModel().mount();
    await settle();
    const sent = message(9, 5001, ALICE.id, "你好");
    client.send.mockResolvedValueOnce(sent);
    model.update({ draft: "  你好  " });
    await model.sendText();
    expect(client.send).toHaveBeenCalledWith(5001, "你好", "text", {});
    // Compares identity: the record returned by the client is itself appended and set as the
    // conversation's last message, without waiting for a poll.
    expect(model.state.messages.at(-1)).toBe(sent);
    expect(model.state.conversations[0].last_message).toBe(sent);
    client.send.mockRejectedValueOnce(new Error("请重新连接并确认会话成员后发送。"));
    model.update({ draft: " 再见 " });
    await model.sendText();
    // The draft comes back trimmed, as it was sent, not with the spaces that were typed. `sending`
    // must be cleared on failure too, or the page would stay in the sending state.
    expect(model.state.draft).toBe("再见");
    expect(model.state.notice).toBe("请重新连接并确认会话成员后发送。");
    expect(model.state.sending).toBe(false);
  });

  it("tests the sound from the 我 section: unlocks, plays and says so", () => {
    // Runs on a model that was never mounted, so the sound test depends on neither the initial
    // load nor a sign-in.
    makeModel().testSound();
    expect(sound.unlock).toHaveBeenCalled();
    expect(sound.play).toHaveBeenCalled();
    expect(model.state.notice).toBe("新消息声音提醒已开启。");
  });
});
