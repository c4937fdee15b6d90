// The chat session: requests to the relay, start and stop, the poll cycle, membership
// confirmation and the status texts.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CLIENT_SENTENCES, DirectChatClient, type DeviceControl, type Snapshot } from "../../package/src/client.ts";
import {
  FILE_ID,
  FakeLocks,
  FakePeerConnection,
  FakeChatRelay,
  channelOf,
  connect,
  fileFrame,
  installFakes,
  person,
  settle,
  startAll,
} from "./client-fakes.ts";
import { deferred } from "./platform-fakes.ts";

/** Peer connections of the test that are still open. */
function openConnections(): number {
  // A connection still connecting or already failed counts as open; only the state "closed" takes
  // it out. That makes the helper show connections that were dropped without being closed.
  return FakePeerConnection.instances.filter((pc) => pc.connectionState !== "closed").length;
}

/** Opens an incoming transfer at a client from Bob (1002) in conversation 5001: his "file" frame, no chunk yet. */
async function openTransfer(client: DirectChatClient, id: string): Promise<void> {
  // The frame arrives on the client's channel with 1002, so a link must exist first; callers run
  // startAll before this. It announces 10 bytes. Waiting for framesHandled matters because frames
  // are handled asynchronously: without it the transfer might not be listed yet when the helper
  // returns.
  channelOf(client, 1002).deliver(JSON.stringify({ ...fileFrame(new Uint8Array(10), {}, id), conversation_id: 5001 }));
  await client.framesHandled(1002);
}

let relay: FakeChatRelay;
let locks: FakeLocks;

beforeEach(() => {
  // Only these three are faked. Other schedulers and promises keep running on their own, so
  // asynchronous work can finish while the clock stands still, and a scheduled poll fires only
  // when a test advances the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  ({ relay, locks } = installFakes());
  // The default is one conversation between Alice (1001) and Bob (1002). Tests that need other
  // rooms replace the whole list before the poll that should see it.
  relay.conversations = [{ id: 5001, title: "A and B", participants: [1001, 1002] }];
});

afterEach(() => {
  vi.useRealTimers();
  // Several tests stub fetch themselves and never put it back; this undoes those stubs together
  // with the other stubbed globals, so the next test starts from fresh fakes.
  vi.unstubAllGlobals();
});

describe("requests to the relay", () => {
  // Both forms of the base must give the same addresses. Plain joining would turn the second into
  // ".../vesk//identity".
  it.each(["https://relay.test/api/vesk", "https://relay.test/api/vesk/"])(
    "base address %s gives the same request addresses, a bearer token, no cookies and no cache",
    async (base) => {
      const alice = relay.addUser(1001, "Alice");
      const client = new DirectChatClient({ baseUrl: base, token: () => alice.token });
      await client.start();
      // The destructuring relies on the order inside start: identity first, then the first poll.
      const [identity, first] = relay.requests;
      expect(identity.url).toBe("https://relay.test/api/vesk/identity");
      expect(identity.init.method).toBe("GET");
      // fetch throws a TypeError for a GET request that carries a body, so the client must leave
      // it out altogether.
      expect(identity.init.body).toBeUndefined();
      expect(identity.init.credentials).toBe("omit");
      expect(identity.init.cache).toBe("no-store");
      const headers = new Headers(identity.init.headers);
      expect(headers.get("Authorization")).toBe(`Bearer ${alice.token}`);
      expect(headers.get("Content-Type")).toBe("application/json");
      expect(first.url).toBe("https://relay.test/api/vesk/poll");
      expect(first.body).toEqual({ page_id: client.pageId, activate: true });
      client.stop();
    },
  );

  it("only the first poll claims the active device", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    await alice.client.poll();
    const polls = relay.requests.filter((r) => r.path === "/poll");
    // start sends the first poll and the explicit call the second. The clock is not advanced, so
    // no scheduled poll adds a third. A later poll carrying activate would claim the device again.
    expect(polls.map((r) => r.body)).toEqual([
      { page_id: alice.client.pageId, activate: true },
      { page_id: alice.client.pageId },
    ]);
    alice.client.stop();
  });

  // Only a detail that is a plain string reaches the user. A body that is not JSON, an object with
  // some other code and a list all fall back to the sentence with the status number; the 422 case
  // shows that even a message inside the object is not used.
  it.each([
    [400, { detail: "请求无效。" }, "请求无效。"],
    [500, "not json", "连接暂时未完成（500）。"],
    [422, { detail: { code: "other", message: "x" } }, "连接暂时未完成（422）。"],
    [404, { detail: ["list"] }, "连接暂时未完成（404）。"],
  ])("a %i answer fails with the detail text or the status text", async (status, body, message) => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    // Returning undefined leaves a path to the relay's normal answer, so only /metadata fails here
    // and the session itself is undisturbed.
    relay.intercept = (path) => (path === "/metadata" ? { status, body } : undefined);
    await expect(alice.client.api("/metadata", { path: "/im/friends", method: "GET" })).rejects.toThrow(message);
    expect(alice.client.alive).toBe(true);
    alice.client.stop();
  });

  it("a replaced page is stopped with the relay's message", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    relay.intercept = (path) =>
      path === "/poll" ? { status: 409, body: { detail: { code: "device_replaced", message: "已在另一台设备打开。" } } } : undefined;
    // poll resolves even though the relay refused it: the failure reaches the user through a
    // notice, and the reason stays readable in endedReason after the client has stopped.
    await alice.client.poll();
    expect(alice.notices).toEqual(["已在另一台设备打开。"]);
    expect(alice.client.alive).toBe(false);
    expect(alice.client.endedReason?.message).toBe("已在另一台设备打开。");
    expect(locks.held.size).toBe(0);
  });

  it("a request without a token or while stopped fails at once", async () => {
    const client = new DirectChatClient({ baseUrl: relay.base, token: () => "" });
    // Before start the client is not alive, so api refuses with CONNECTION_ENDED, whereas start
    // gets as far as asking for the token and fails with NO_TOKEN. Neither may send anything, as
    // the empty request list confirms.
    await expect(client.api("/identity")).rejects.toMatchObject({ code: "CONNECTION_ENDED" });
    await expect(client.start()).rejects.toMatchObject({ code: "NO_TOKEN" });
    expect(client.alive).toBe(false);
    expect(relay.requests).toHaveLength(0);
  });

  it("a request is abandoned after 12 seconds", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    // This fetch never answers; it rejects only when the request's signal is aborted. The request
    // can therefore end only if the client aborts it. The stub goes in after start, which still
    // needs the working relay.
    vi.stubGlobal(
      "fetch",
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(new Error("aborted")))),
    );
    let failed: unknown;
    // The catch is attached at once, so the rejection is handled even though it happens while the
    // timers advance. Until then failed stays undefined, which the next check uses.
    const pending = alice.client.api("/metadata", {}).catch((error) => (failed = error));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(failed).toBeUndefined();
    // 11,999 ms plus this 1 ms makes exactly 12,000, the moment of the limit. The caller gets
    // REQUEST_TIMED_OUT, not the "aborted" error from the stub.
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(failed).toMatchObject({ code: "REQUEST_TIMED_OUT" });
    alice.client.stop();
  });

  // An unreadable body is treated differently by status: with a 2xx it gives the general
  // UNAVAILABLE text, while the 500 case above gives the sentence with the status number. Neither
  // failure ends the session.
  it.each([
    ["a network failure", async () => Promise.reject(new TypeError("Failed to fetch"))],
    ["a 2xx answer that is not JSON", async () => new Response("<html>", { status: 200 })],
  ])("%s fails with the general text", async (_case, answer) => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    vi.stubGlobal("fetch", answer);
    await expect(alice.client.api("/metadata", {})).rejects.toMatchObject({ code: "UNAVAILABLE" });
    expect(alice.client.alive).toBe(true);
    alice.client.stop();
  });

  it("a 401 answer closes every link but polling goes on and builds them again", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    await alice.client.start();
    await bob.client.start();
    await connect(alice.client, bob.client);
    // Only Alice's polls are refused; Bob's go on as usual, so his client is still running when
    // the links are built again.
    relay.intercept = (path, user) => (path === "/poll" && user === 1001 ? { status: 401, body: { detail: "令牌已过期。" } } : undefined);
    await alice.client.poll();
    expect(alice.notices).toEqual(["令牌已过期。"]);
    expect(alice.client.links().size).toBe(0);
    expect(alice.client.alive).toBe(true);
    // Unlike a replaced device, a refused token is not final: the links go, but the client stays
    // alive with its next poll scheduled, and that poll can succeed once the relay accepts the
    // token again.
    expect(alice.client.pollScheduled).toBe(true);
    relay.intercept = undefined;
    // Bob's side of the old link broke with it; he rebuilds it after the setup limit.
    vi.setSystemTime(Date.now() + 25_001);
    await connect(alice.client, bob.client);
    expect(alice.client.status(5001)).toBe("设备已直连");
    alice.client.stop();
    bob.client.stop();
  });
});

describe("start and stop", () => {
  it("start on a running client changes nothing", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    const count = relay.requests.length;
    const store = alice.client.store;
    await alice.client.start();
    // The request count shows that the second call sent nothing, and the identical store object
    // shows that it did not open the store a second time.
    expect(relay.requests.length).toBe(count);
    expect(alice.client.store).toBe(store);
    alice.client.stop();
  });

  it.each(["/identity", "/poll"])("stop while %s is pending lets start finish with the lock and store released", async (held) => {
    const user = relay.addUser(1001, "Alice");
    const alice = person(relay, user);
    const gate = deferred<void>();
    // The original implementation is taken before it is replaced. The wrapper passes requests on
    // to it; calling relay.fetch from inside the wrapper would call the wrapper again.
    const real = relay.fetch.getMockImplementation()!;
    relay.fetch.mockImplementation(async (input, init) => {
      // The two cases interrupt start at different depths: at /identity the client has not yet
      // learned its account, at /poll it has and is claiming the device. Cleanup must work from
      // either point.
      if (String(input).endsWith(held)) await gate.promise;
      return real(input, init);
    });
    const starting = alice.client.start();
    await settle();
    alice.client.stop();
    gate.resolve();
    // Being stopped is not an error for the caller of start, so the promise resolves. Callers must
    // look at alive to know whether the client runs.
    await expect(starting).resolves.toBeUndefined();
    expect(alice.client.alive).toBe(false);
    expect(locks.held.size).toBe(0);
    expect(alice.client.links().size).toBe(0);
    expect(alice.client.pollScheduled).toBe(false);
    // The account is free again for another page.
    relay.fetch.mockImplementation(real);
    const again = person(relay, user);
    await again.client.start();
    expect(again.client.alive).toBe(true);
    again.client.stop();
  });

  it("a start overtaken by stop and a new start stands down; only the new one runs", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    await bob.client.start();
    const gate = deferred<void>();
    const real = relay.fetch.getMockImplementation()!;
    let held = true;
    relay.fetch.mockImplementation(async (input, init) => {
      if (held && String(input).endsWith("/identity")) {
        // The flag is cleared before the wait, so only the first /identity request is held back
        // and the one from the second start passes straight through.
        held = false;
        await gate.promise;
      }
      return real(input, init);
    });
    const first = alice.client.start();
    // The first start must have reached its /identity request before stop is called; otherwise the
    // second start could be the one caught at the gate.
    await settle();
    alice.client.stop();
    const second = alice.client.start();
    gate.resolve();
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    // Exactly one activating poll means that the overtaken start noticed, after its wait, that it
    // no longer counts. alive alone could not tell it this, since the second start has set the
    // client going again.
    expect(relay.requests.filter((r) => r.user === 1001 && r.path === "/poll" && r.body.activate)).toHaveLength(1);
    expect(alice.client.alive).toBe(true);
    expect(locks.held.has("corvel-vesk-1001")).toBe(true);
    // Alice's one link to Bob, made by the second start only (Bob has not polled since).
    expect(openConnections()).toBe(1);
    alice.client.stop();
    bob.client.stop();
  });

  it("a replaced page during start fails the start with the relay's message", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    relay.intercept = (path) =>
      path === "/poll" ? { status: 409, body: { detail: { code: "device_replaced", message: "已在另一台设备打开。" } } } : undefined;
    // During start the same 409 answer rejects the caller's promise, while in a later poll it is
    // only shown as a notice.
    await expect(alice.client.start()).rejects.toMatchObject({ code: "DEVICE_REPLACED", message: "已在另一台设备打开。" });
    expect(alice.client.alive).toBe(false);
  });

  it("a second page of the same account cannot start, and holds nothing", async () => {
    const user = relay.addUser(1001, "Alice");
    const first = person(relay, user);
    const second = person(relay, user);
    await first.client.start();
    // Both clients have the same account and so compete for one lock, whose name contains the
    // account id. The refused client must leave the first one's lock alone, which is why first is
    // checked to be alive.
    await expect(second.client.start()).rejects.toMatchObject({ code: "ACCOUNT_IN_USE" });
    expect(second.client.alive).toBe(false);
    expect(first.client.alive).toBe(true);
    first.client.stop();
    // start follows stop directly, with no settle between them, so the lock has to be obtainable
    // right after a stop.
    await second.client.start();
    expect(second.client.alive).toBe(true);
    second.client.stop();
  });

  it("a snapshot that is not direct-only fails the start and is only reported later", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    relay.transport = "relayed";
    await expect(alice.client.start()).rejects.toMatchObject({ code: "NOT_DIRECT" });
    expect(alice.client.alive).toBe(false);
    expect(locks.held.size).toBe(0);
    relay.transport = "direct_only";
    await alice.client.start();
    // The same wrong transport value now arrives in a running session. Here the answer is reported
    // but the client stays alive and keeps polling, whereas at start it was refused outright and
    // the lock given back.
    relay.transport = "relayed";
    await alice.client.poll();
    expect(alice.notices).toEqual(["当前连接方式不符合设备直连要求。"]);
    expect(alice.client.alive).toBe(true);
    expect(alice.client.pollScheduled).toBe(true);
    alice.client.stop();
  });

  it("stop closes links, drops transfers, releases the lock and keeps the snapshot", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    await startAll(alice, bob);
    await openTransfer(alice.client, FILE_ID);
    expect(alice.client.openTransfers().size).toBe(1);
    const pageId = alice.client.pageId;
    alice.client.stop();
    expect(alice.client.links().size).toBe(0);
    expect(alice.client.openTransfers().size).toBe(0);
    // The snapshot outlives the stop, so the account and its conversations can still be read while
    // the client is not running.
    expect(alice.client.snapshot?.user.id).toBe(1001);
    // Links and transfers are gone as soon as stop returns, but the release of the lock completes
    // asynchronously and needs this wait before it can be checked.
    await settle();
    expect(locks.held.has("corvel-vesk-1001")).toBe(false);
    expect(locks.held.has("corvel-vesk-1002")).toBe(true);
    await alice.client.start();
    // The page id belongs to the client object and not to one start, so a restart presents itself
    // to the relay as the same page.
    expect(alice.client.pageId).toBe(pageId);
    alice.client.stop();
    bob.client.stop();
  });

  it("the links and transfers a caller reads are copies: changing them changes nothing in the client", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    await startAll(alice, bob);
    await openTransfer(alice.client, FILE_ID);
    // The casts remove the read-only types, so that the test can try at run time what the compiler
    // would refuse.
    (alice.client.links() as Map<number, unknown>).delete(1002);
    (alice.client.openTransfers() as Map<string, unknown>).clear();
    const link = alice.client.links().get(1002)!;
    // Object.assign throws a TypeError when it cannot write a property, so this shows that the
    // link object is read-only at run time too.
    expect(() => Object.assign(link, { ready: false })).toThrow(TypeError);
    // Freezing an object does not stop add on a Set inside it, so this call succeeds. The
    // protection here is that the Set is a copy: the next read of the link must not contain
    // "forged".
    (link.seen as Set<number | string>).add("forged");
    const transfer = alice.client.openTransfers().get(FILE_ID)!;
    expect(() => Object.assign(transfer, { received: 10 })).toThrow(TypeError);
    expect(alice.client.links().get(1002)).toMatchObject({ ready: true });
    expect(alice.client.links().get(1002)!.seen.has("forged")).toBe(false);
    expect(alice.client.openTransfers().get(FILE_ID)).toMatchObject({ received: 0, chunks: 0, size: 10, sender_user_id: 1002 });
    alice.client.stop();
    bob.client.stop();
  });

  it("start asks for persistent storage", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    expect((navigator.storage.persist as ReturnType<typeof vi.fn>).mock.calls.length).toBe(1);
    alice.client.stop();
  });
});

describe("the poll cycle", () => {
  it("polls 2.5 seconds after the previous poll ended", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    const polls = () => relay.requests.filter((r) => r.path === "/poll").length;
    expect(polls()).toBe(1);
    // 2,499 ms is one short of the interval; the next single millisecond fires the timer. The
    // settle after it lets the request finish, so that the following poll is scheduled before stop
    // has to cancel it.
    await vi.advanceTimersByTimeAsync(2499);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(polls()).toBe(2);
    alice.client.stop();
    // Ten seconds would hold four more intervals, so an unchanged count shows that stop cancelled
    // the scheduled poll.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(2);
  });

  it("a poll while another is in flight returns at once", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    const gate = deferred<void>();
    const real = relay.fetch.getMockImplementation()!;
    relay.fetch.mockImplementation(async (input, init) => {
      await gate.promise;
      return real(input, init);
    });
    const first = alice.client.poll();
    // The gate is still closed here. If this second call waited for the poll in flight, the test
    // would hang on this line.
    await alice.client.poll();
    expect(alice.client.polling).toBe(true);
    gate.resolve();
    await first;
    expect(relay.requests.filter((r) => r.path === "/poll")).toHaveLength(2);
    alice.client.stop();
  });

  it("pollAgain waits out a poll in flight and ends only after one begun later, whose snapshot holds the change", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    const polls = () => relay.requests.filter((r) => r.path === "/poll").length;
    const gate = deferred<void>();
    const real = relay.fetch.getMockImplementation()!;
    relay.fetch.mockImplementationOnce(async (input, init) => {
      // The in-flight poll is answered before the change below, and delivered after it.
      const answer = await real(input, init);
      await gate.promise;
      return answer;
    });
    const inFlight = alice.client.poll();
    await settle();
    relay.conversations = [...relay.conversations, { id: 5009, title: "新群", participants: [1001, 1002] }];
    let done = false;
    // Both calls come while the old poll is in flight, and they must share one follow-up. The
    // total is then 3: the poll from start, the one in flight and one more. A poll for each caller
    // would make it 4.
    const [first, second] = [alice.client.pollAgain(), alice.client.pollAgain()];
    void first.then(() => (done = true));
    await settle();
    // The old poll does not satisfy the callers, since its answer was fixed before the new
    // conversation existed; they have to stay pending.
    expect(done).toBe(false);
    gate.resolve();
    await Promise.all([inFlight, first, second]);
    // One more poll for both callers, after the one in flight.
    expect(polls()).toBe(3);
    expect(alice.client.snapshot?.conversations.map((c) => c.id)).toContain(5009);
    alice.client.stop();
  });

  it("a poll begun after pollAgain was called is enough: no further poll runs", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    const polls = () => relay.requests.filter((r) => r.path === "/poll").length;
    await alice.client.pollAgain();
    expect(polls()).toBe(2);
    alice.client.stop();
    // On a stopped client no later poll will come, so pollAgain has to resolve without a request
    // instead of waiting for one.
    await alice.client.pollAgain();
    expect(polls()).toBe(2);
  });

  it("a poll overtaken by stop and a new start neither applies its answer nor lets polls run during the start", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    await bob.client.start();
    await alice.client.start();
    const real = relay.fetch.getMockImplementation()!;
    const oldPoll = deferred<void>();
    const identity = deferred<void>();
    relay.fetch.mockImplementation(async (input, init) => {
      const url = String(input);
      // Only the first poll of a start carries activate, so this gate holds the old poll but lets
      // the new start's poll through. The gate below keeps the new start waiting at its first
      // request.
      if (url.endsWith("/poll") && !JSON.parse(String(init?.body)).activate) await oldPoll.promise;
      if (url.endsWith("/identity")) await identity.promise;
      return real(input, init);
    });
    const overtaken = alice.client.poll();
    await settle();
    alice.client.stop();
    const posts = () => relay.requests.filter((r) => r.user === 1001 && r.path === "/signals").length;
    const postsBefore = posts();
    const restart = alice.client.start();
    // The old poll is answered while the client has been stopped and started again. Its answer
    // belongs to the earlier run, so it must not create a link to Bob or send signals.
    oldPoll.resolve();
    await overtaken;
    // The new start is still waiting for its identity: nothing may have been built or posted.
    expect(alice.client.links().size).toBe(0);
    expect(posts()).toBe(postsBefore);
    // The new start counts as polling while it waits, which makes other polls return at once. The
    // overtaken poll must not clear that mark when it ends.
    expect(alice.client.polling).toBe(true);
    identity.resolve();
    await restart;
    expect(alice.client.alive).toBe(true);
    expect(alice.client.links().size).toBe(1);
    alice.client.stop();
    bob.client.stop();
  });

  it("an answer for another account stops the client and is reported", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    // The answer is a well-formed 200, so only comparing its user with the account from start
    // reveals the change from 1001 to 1009. This ends the session, but poll still resolves and the
    // user gets a notice.
    relay.intercept = (path) =>
      path === "/poll" ? { status: 200, body: { ...relay.snapshotFor(relay.addUser(1009, "Mallory")) } } : undefined;
    await expect(alice.client.poll()).resolves.toBeUndefined();
    expect(alice.notices).toEqual(["账号已改变，请重新打开聊天。"]);
    expect(alice.client.alive).toBe(false);
  });

  it("a value that is not an error is reported with the general text", () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    // notice takes whatever was thrown. Only an Error has its message shown; for another value
    // such as this string the general text is used, so its content never reaches the user.
    alice.client.notice("boom");
    alice.client.notice(new Error("具体原因。"));
    expect(alice.notices).toEqual(["连接暂时不可用。", "具体原因。"]);
  });

  it("inbound transfers idle for more than 60 seconds are removed at a poll", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    await startAll(alice, bob);
    // Replacing just the first character gives two different ids that keep the length of FILE_ID.
    const [old, edge] = ["1", "2"].map((n) => n + FILE_ID.slice(1));
    const opened = Date.now();
    await openTransfer(alice.client, old);
    vi.setSystemTime(opened + 1);
    await openTransfer(alice.client, edge);
    // The first transfer has now been idle for 60,001 ms and goes; the second, opened 1 ms later,
    // is at exactly 60,000 and stays. Setting the system time fires no timers, so the explicit
    // poll below is the one that cleans up.
    vi.setSystemTime(opened + 60_001);
    await alice.client.poll();
    expect([...alice.client.openTransfers().keys()]).toEqual([edge]);
    alice.client.stop();
    bob.client.stop();
  });
});

describe("membership and status", () => {
  it("account-mode confirmation lapses 120 seconds after the last successful poll", async () => {
    const alice = person(relay, relay.addUser(1001, "Alice"));
    await alice.client.start();
    // Both the person and the conversation must match the snapshot: 1003 is not a member of 5001,
    // and there is no conversation 5002.
    expect(alice.client.allowed(1002, 5001)).toBe(true);
    expect(alice.client.allowed(1003, 5001)).toBe(false);
    expect(alice.client.allowed(1002, 5002)).toBe(false);
    // No poll succeeds any more; only the clock moves.
    relay.intercept = (path) => (path === "/poll" ? { status: 503, body: {} } : undefined);
    vi.setSystemTime(Date.now() + 119_999);
    // This poll fails with 503 and must not renew the confirmation. After 119,999 ms membership
    // still holds; one more millisecond makes exactly 120,000 and it lapses, with no poll in
    // between, because allowed reads the clock when it is called.
    await alice.client.poll();
    expect(alice.client.allowed(1002, 5001)).toBe(true);
    vi.setSystemTime(Date.now() + 1);
    expect(alice.client.allowed(1002, 5001)).toBe(false);
    alice.client.stop();
  });

  it("status counts ready links among the other members", async () => {
    relay.conversations = [
      { id: 5001, title: "A and B", participants: [1001, 1002] },
      { id: 6001, title: "three", participants: [1001, 1002, 1003] },
    ];
    const alice = person(relay, relay.addUser(1001, "Alice"));
    const bob = person(relay, relay.addUser(1002, "Bob"));
    // Carol has an account but no running client, so no link to her can become ready.
    relay.addUser(1003, "Carol");
    await alice.client.start();
    expect(alice.client.status(5001)).toBe("等待对方上线或网络直连");
    await bob.client.start();
    await connect(alice.client, bob.client);
    expect(alice.client.status(5001)).toBe("设备已直连");
    // The user's own entry is left out: conversation 6001 has three participants, so two others,
    // of whom only Bob is linked. The same link completes 5001, where he is the only other member,
    // and so gives the plain sentence there.
    expect(alice.client.status(6001)).toBe("1/2 位成员已直连");
    expect(alice.client.status(7777)).toBe("等待对方上线或网络直连");
    alice.client.stop();
    bob.client.stop();
  });
});

describe("device mode", () => {
  it("requests go to the device controller, which also decides membership", async () => {
    // The ids lie above 2 to the power 52 but below the largest integer a number holds exactly, so
    // they survive as numbers without rounding.
    const snapshot: Snapshot = {
      user: { id: 2 ** 52 + 1, enterprise_id: 0, display_name: "本机" },
      conversations: [
        { id: 77, title: "room", conversation_type: "group", participants: [{ user_id: 2 ** 52 + 1, display_name: "本机" }, { user_id: 2 ** 52 + 2, display_name: "B" }] },
      ],
      peers: [],
      signals: [],
      ice_servers: [],
      transport: "direct_only",
    };
    let trusted = true;
    const control: DeviceControl = {
      request: vi.fn(async (path: string) => (path === "/identity" ? { id: 2 ** 52 + 1 } : path === "/poll" ? snapshot : {})),
      trusted: vi.fn(() => trusted),
      connected: vi.fn(),
      close: vi.fn(),
    };
    const device = person(relay, relay.addUser(1, "unused"), control);
    await device.client.start();
    expect(relay.requests).toHaveLength(0);
    expect(control.request).toHaveBeenNthCalledWith(1, "/identity", undefined, "GET");
    expect(control.request).toHaveBeenNthCalledWith(2, "/poll", { page_id: device.client.pageId, activate: true }, "POST");
    expect(control.connected).toHaveBeenCalledWith([]);
    expect(device.client.allowed(2 ** 52 + 2, 77)).toBe(true);
    // No poll runs between the two checks, so the controller is asked on each call and its new
    // answer counts at once, unlike the 120-second confirmation in account mode.
    trusted = false;
    expect(device.client.allowed(2 ** 52 + 2, 77)).toBe(false);
    device.client.stop();
    expect(control.close).toHaveBeenCalled();
    await settle();
    expect(locks.held.size).toBe(0);
  });

  it("a controller failure reaches the caller unchanged", async () => {
    const control: DeviceControl = {
      request: vi.fn(async () => {
        throw new Error("设备尚未登录。");
      }),
      trusted: () => false,
      connected: () => undefined,
      close: vi.fn(),
    };
    const device = person(relay, relay.addUser(1, "unused"), control);
    // The controller's own sentence is kept, whereas a failed fetch in account mode is replaced by
    // the general text. The controller is closed even though start never got past its first
    // request.
    await expect(device.client.start()).rejects.toThrow("设备尚未登录。");
    expect(control.close).toHaveBeenCalled();
  });
});

describe("the client's sentences", () => {
  it("each code goes with its sentence, word for word", () => {
    // The whole table is compared, so adding, removing or rewording a code fails here until this
    // list is changed as well.
    expect(CLIENT_SENTENCES).toEqual({
      CONNECTION_ENDED: "连接已结束，请重新打开聊天。",
      NO_TOKEN: "请先连接自己的账号。",
      UNAVAILABLE: "连接暂时不可用。",
      REQUEST_TIMED_OUT: "连接超时，请稍后再试。",
      ACCOUNT_IN_USE: "此账号已在另一个窗口打开聊天，请先关闭那个窗口。",
      ACCOUNT_CHANGED: "账号已改变，请重新打开聊天。",
      NOT_DIRECT: "当前连接方式不符合设备直连要求。",
      RELAY_REFUSED: "已停止中继连接，请使用可直连网络。",
      PEER_OFFLINE: "对方暂时离线，消息会留在本机等待重连。",
      TRANSFER_INTERRUPTED: "文件传输中断，正在等待重连。",
      BAD_MESSAGE: "请选择会话，消息不能超过 4000 个字。",
      MEMBERS_UNCONFIRMED: "请重新连接并确认会话成员后发送。",
      BAD_FILE_SIZE: "文件大小需在 1 字节至 25 MB 之间。",
      FILE_GONE: "待发文件已不在本机，请重新选择文件。",
      FILE_CORRUPT: "文件校验失败，未保存文件。",
      FRAME_TOO_LONG: "这条消息编码后超出对方能接收的长度，请缩短内容或减少特殊字符后再发送。",
      FRAME_UNREADABLE: "收到无法识别的直连数据，已忽略。",
      CHUNK_UNREADABLE: "收到的文件数据无法解码，已忽略。",
      PATH_BLOCKED: "双方的网络不允许设备直连：消息没有经过任何服务器，仍留在本机待送达。请换一个网络或使用手机热点后再试，连上后会自动发送。",
    });
    expect(Object.isFrozen(CLIENT_SENTENCES)).toBe(true);
  });
});
