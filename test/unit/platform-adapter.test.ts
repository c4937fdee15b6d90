// The platform adapter against a scripted direct client and an in-memory sign-in record:
// one shared start, the token that goes empty for another user, the local answers for
// messages and read, the refusals, the metadata proxy, the decorated list and the poll.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DirectOptions } from "../../package/src/client.ts";
import { MemoryStorage, deferred, settle, signInRecord, type Deferred } from "./platform-fakes.ts";

/**
 * vi.mock() is lifted to the top of the file, so what its factory refers to is made in
 * vi.hoisted(), which is lifted as well.
 */
const fake = vi.hoisted(() => {
  class FakeClient {
    static instances: FakeClient[] = [];
    /** When set, the next start waits for it. */
    static gate: Promise<void> | undefined;
    static answers = new Map<string, unknown>();
    readonly options: DirectOptions;
    /**
     * The gate is read when start() is called, so a test sets it before asking for the client. A
     * gate that resolves later plays a slow start, one that rejects a failed start.
     */
    readonly start = vi.fn(async () => {
      if (FakeClient.gate) await FakeClient.gate;
    });
    readonly stop = vi.fn();
    readonly poll = vi.fn(async () => undefined);
    readonly pollAgain = vi.fn(async () => undefined);
    endedReason: Error | undefined = undefined;
    /**
     * Answers are looked up by the path inside the body when there is one, since proxied requests
     * all go to /metadata, and otherwise by the path itself. A path with no prepared answer gives
     * { ok: true }.
     */
    readonly api = vi.fn(async (path: string, body?: { path?: string }) => FakeClient.answers.get(body?.path ?? path) ?? { ok: true });
    readonly messages = vi.fn(async (id: number) => [{ id: 1, conversation_id: id, content: "本机记录" }]);
    readonly conversationViews = vi.fn(async (items: { id: number }[]) => items.map((item) => ({ ...item, unread_count: 2 })));
    readonly store = { markRead: vi.fn(async () => undefined) };
    constructor(options: DirectOptions) {
      this.options = options;
      FakeClient.instances.push(this);
    }
  }
  return { FakeClient };
});

vi.mock("../../package/src/client.ts", () => ({ DirectChatClient: fake.FakeClient }));

/**
 * The module is loaded once for the whole file and keeps its shared client between calls, so
 * without resetDirectChat() after each test a client would leak into the next.
 */
const { directChat, resetDirectChat, veskApi, CHANGE_EVENT, NOTICE_EVENT } = await import("../../reference/platform.ts");
const FakeClient = fake.FakeClient;

const NOT_SIGNED_IN = "请先登录后打开即时通信。";
const SEND_DIRECTLY = "请通过设备直连发送消息。";
const NO_TRANSLATION = "设备直连会话不上传内容进行翻译。";
const BAD_BODY = "请求内容不是有效的 JSON。";
const ALICE = { id: 1001, username: "alice" };
const BOB = { id: 1002, username: "bob" };

let storage: MemoryStorage;
let events: EventTarget;

function signIn(user: Record<string, unknown>, token?: string): void {
  storage.setItem("corvel_auth_session", signInRecord(user, token));
}

/**
 * Besides returning the client, this fails when none or more than one was made.
 */
function only(): InstanceType<typeof FakeClient> {
  expect(FakeClient.instances).toHaveLength(1);
  return FakeClient.instances[0];
}

// The fake's static fields outlive a test, so they are renewed here along with the storage. Events
// raised through the global dispatchEvent go to a plain EventTarget on which a test can listen.
beforeEach(() => {
  storage = new MemoryStorage();
  events = new EventTarget();
  vi.stubGlobal("localStorage", storage);
  vi.stubGlobal("dispatchEvent", (event: Event) => events.dispatchEvent(event));
  FakeClient.instances = [];
  FakeClient.gate = undefined;
  FakeClient.answers = new Map();
});

afterEach(() => {
  resetDirectChat();
  vi.unstubAllGlobals();
});

describe("the shared client", () => {
  it("starts one client for two requests made together before any exists", async () => {
    signIn(ALICE);
    const gate: Deferred<void> = deferred();
    // The gate keeps the first start unfinished, so the second request arrives while no client is
    // ready and has to join that start instead of making its own.
    FakeClient.gate = gate.promise;
    const first = veskApi("/im/friends?current_user_id=1001");
    const second = directChat();
    await settle();
    gate.resolve();
    await Promise.all([first, second]);
    const client = only();
    expect(client.start).toHaveBeenCalledTimes(1);
    expect(await second).toBe(client);
    expect(client.options.baseUrl).toBe("/api/vesk");
  });

  it.each([
    ["no sign-in record", undefined],
    ["a record that is not JSON", "{not json"],
    ["a record without an access token", JSON.stringify({ user: ALICE })],
    ["a record without a user id", JSON.stringify({ access_token: "t", user: { username: "alice" } })],
  ])("refuses with %s and makes no client", async (_case, text) => {
    if (text !== undefined) storage.setItem("corvel_auth_session", text);
    await expect(veskApi("/im/friends")).rejects.toThrow(NOT_SIGNED_IN);
    expect(FakeClient.instances).toHaveLength(0);
  });

  it("stops the first client and starts another when another user has signed in", async () => {
    signIn(ALICE);
    const alice = await directChat();
    signIn(BOB);
    // Before any reset, Alice's client already gets no token.
    expect(alice.options.token()).toBe("");
    const bob = await directChat();
    expect(bob).not.toBe(alice);
    expect((alice as unknown as InstanceType<typeof FakeClient>).stop).toHaveBeenCalledTimes(1);
    expect(bob.options.token()).toBe("token-1002");
    // token() looks at the current sign-in record when it is called, so removing the record
    // empties Bob's token without a reset.
    storage.removeItem("corvel_auth_session");
    expect(bob.options.token()).toBe("");
    await expect(veskApi("/im/friends")).rejects.toThrow(NOT_SIGNED_IN);
  });

  it("hands a failed start to every waiter, forgets the client, and starts afresh later", async () => {
    signIn(ALICE);
    const gate: Deferred<void> = deferred();
    FakeClient.gate = gate.promise;
    const waiters = [directChat(), directChat(), veskApi("/im/friends")];
    gate.reject(new Error("此账号已在另一个窗口打开聊天，请先关闭那个窗口。"));
    // All three waiters hang on one start, so each gets the same error and the client is stopped
    // once, not three times.
    for (const waiter of waiters) await expect(waiter).rejects.toThrow("此账号已在另一个窗口打开聊天，请先关闭那个窗口。");
    expect(FakeClient.instances[0].stop).toHaveBeenCalledTimes(1);
    // The rejected gate has to go, or the new start would fail on it as well.
    FakeClient.gate = undefined;
    const next = await directChat();
    expect(FakeClient.instances).toHaveLength(2);
    expect(next).toBe(FakeClient.instances[1]);
  });

  it("gives waiters of a start overtaken by a reset the ended-connection sentence, not the stopped client", async () => {
    signIn(ALICE);
    const gate: Deferred<void> = deferred();
    FakeClient.gate = gate.promise;
    const waiter = directChat();
    // The reset stops the client while its start is still pending. The start then succeeds, but
    // for a client that is no longer shared, so the waiter is refused; stop() is still called only
    // once.
    resetDirectChat();
    gate.resolve();
    await expect(waiter).rejects.toThrow("连接已结束，请重新打开聊天。");
    expect(FakeClient.instances[0].stop).toHaveBeenCalledTimes(1);
  });

  it("raises the page-wide change and notice events for the client's callbacks", async () => {
    signIn(ALICE);
    const client = await directChat();
    const seen: string[] = [];
    events.addEventListener(CHANGE_EVENT, () => seen.push("change"));
    events.addEventListener(NOTICE_EVENT, (event) => seen.push(`notice:${String((event as CustomEvent).detail)}`));
    client.options.onChange?.();
    client.options.onNotice?.("连接暂时不可用。");
    expect(seen).toEqual(["change", "notice:连接暂时不可用。"]);
  });
});

describe("veskApi", () => {
  // Runs after the outer beforeEach, so the record goes into the new storage.
  beforeEach(() => signIn(ALICE));

  it("answers a conversation's messages from the device, ignoring the query", async () => {
    const answer = await veskApi("/im/conversations/5001/messages?user_id=1001&target_language=en");
    const client = only();
    expect(answer).toEqual({ items: [{ id: 1, conversation_id: 5001, content: "本机记录" }] });
    expect(client.messages).toHaveBeenCalledWith(5001);
    expect(client.api).not.toHaveBeenCalled();
  });

  // A positive whole number is passed on: limit=150 gives { limit: 150 }. For 0, -5, 1.5 and abc,
  // messages() gets the id alone, with no second argument. Other parameters and a #fragment do not
  // disturb the reading.
  it.each([
    ["?user_id=1001&limit=150", [5001, { limit: 150 }]],
    ["?limit=300&target_language=en#end", [5001, { limit: 300 }]],
    ["?limit=0", [5001]],
    ["?limit=-5", [5001]],
    ["?limit=1.5", [5001]],
    ["?limit=abc", [5001]],
  ])("reads the newest records a messages query's limit names: %s", async (query, call) => {
    await veskApi("/im/conversations/5001/messages" + query);
    expect(only().messages.mock.calls).toEqual([call]);
  });

  // The method decides: a GET to the same path reads the local records, while these four are
  // refused before either messages() or api() is called.
  it.each(["POST", "PUT", "PATCH", "DELETE"])("refuses a %s to a messages path and sends nothing", async (method) => {
    await expect(veskApi("/im/conversations/5001/messages", { method, body: JSON.stringify({ content: "hi" }) })).rejects.toThrow(
      SEND_DIRECTLY,
    );
    const client = only();
    expect(client.api).not.toHaveBeenCalled();
    expect(client.messages).not.toHaveBeenCalled();
  });

  // Here the method makes no difference; even a GET marks the conversation. Nothing is sent, so
  // there is no relay change to poll for.
  it.each(["POST", "PATCH", "GET"])("marks a conversation read on the device for a %s to its read path", async (method) => {
    expect(await veskApi("/im/conversations/5001/read?user_id=1001", { method })).toEqual({ status: "ok" });
    const client = only();
    expect(client.store.markRead).toHaveBeenCalledWith(5001);
    expect(client.api).not.toHaveBeenCalled();
    expect(client.pollAgain).not.toHaveBeenCalled();
  });

  it.each([
    ["PATCH", "/im/conversations/5001/participants/1001/language"],
    ["POST", "/im/messages/9/translation"],
    ["GET", "/im/translation/settings?x=1"],
    ["GET", "/im/language/detect?text=1"],
  ])("refuses %s %s: nothing goes out for translation", async (method, path) => {
    // The body is valid JSON, so the refusal has to come from the path.
    await expect(veskApi(path, { method, body: JSON.stringify({ preferred_language: "en" }) })).rejects.toThrow(NO_TRANSLATION);
    expect(only().api).not.toHaveBeenCalled();
  });

  it("sends a group request through the metadata proxy and waits for a poll begun after it", async () => {
    FakeClient.answers.set("/im/conversations/group", { id: 7001, title: "项目群" });
    const body = { current_user_id: 1001, title: "项目群", participant_user_ids: [1002] };
    const answer = await veskApi("/im/conversations/group", { method: "POST", body: JSON.stringify(body) });
    const client = only();
    expect(answer).toEqual({ id: 7001, title: "项目群" });
    expect(client.api).toHaveBeenCalledWith("/metadata", { path: "/im/conversations/group", method: "POST", body });
    expect(client.pollAgain).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across mocks, so the larger number means the poll was asked for
    // after the request. A poll already running might have read the list before the group existed.
    expect(client.pollAgain.mock.invocationCallOrder[0]).toBeGreaterThan(client.api.mock.invocationCallOrder[0]);
  });

  it("answers every request of a client the relay stopped with the relay's reason", async () => {
    // This first request creates the client, whose endedReason can then be set. mockClear()
    // forgets its messages() call, so the checks below see only the refused requests.
    await veskApi("/im/conversations/5001/messages");
    const client = only();
    client.endedReason = new Error("此账号已在另一个页面开始聊天，这里的连接已停止。");
    client.messages.mockClear();
    await expect(veskApi("/im/conversations/5001/messages")).rejects.toThrow("此账号已在另一个页面开始聊天，这里的连接已停止。");
    await expect(veskApi("/im/friends")).rejects.toThrow("此账号已在另一个页面开始聊天，这里的连接已停止。");
    expect(client.messages).not.toHaveBeenCalled();
    expect(client.api).not.toHaveBeenCalled();
  });

  it("sends a GET through the proxy with its query and an empty body, without a poll", async () => {
    await veskApi("/im/groups/square?current_user_id=1001&keyword=%E6%97%85");
    const client = only();
    // The query stays percent-encoded as given, and a GET without a body still sends {}.
    expect(client.api).toHaveBeenCalledWith("/metadata", { path: "/im/groups/square?current_user_id=1001&keyword=%E6%97%85", method: "GET", body: {} });
    expect(client.pollAgain).not.toHaveBeenCalled();
  });

  it("decorates the conversation list from the local records, comparing the path only", async () => {
    // The prepared answer is stored under the path with its query, because that is what the proxy
    // call carries. The adapter has to recognise the list by /im/conversations alone, or the
    // unread count would be missing.
    FakeClient.answers.set("/im/conversations?enterprise_id=0&user_id=1001", { items: [{ id: 5001, title: "Bob" }] });
    const answer = await veskApi("/im/conversations?enterprise_id=0&user_id=1001");
    const client = only();
    expect(client.conversationViews).toHaveBeenCalledWith([{ id: 5001, title: "Bob" }]);
    expect(answer).toEqual({ items: [{ id: 5001, title: "Bob", unread_count: 2 }] });
  });

  // Only the first text fails to parse. The others are valid JSON, and for null and arrays typeof
  // even gives object, so parsing plus a typeof test would not be enough.
  it.each(["{broken", "[1,2]", "42", "null"])("refuses a body %s that is not a JSON object before sending", async (text) => {
    await expect(veskApi("/im/friends", { method: "POST", body: text })).rejects.toThrow(BAD_BODY);
    const client = only();
    expect(client.api).not.toHaveBeenCalled();
    expect(client.pollAgain).not.toHaveBeenCalled();
  });

  it("passes the relay's failure through unchanged", async () => {
    signIn(ALICE);
    // The client is made first so that its api() can be told to fail; veskApi() then uses the same
    // one. The rejection applies to one call.
    const client = await directChat();
    (client as unknown as InstanceType<typeof FakeClient>).api.mockRejectedValueOnce(new Error("对方不在你的会话中。"));
    await expect(veskApi("/im/conversations/9/participants", { method: "POST", body: "{}" })).rejects.toThrow("对方不在你的会话中。");
  });
});
