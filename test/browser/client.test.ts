// The chat client between real Chromium contexts over real WebRTC, with the relay and
// the local server: text both ways, group acknowledgements, an offline peer, the
// per-account lock, STUN-only server lists and malformed frames on a live channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness.ts";
import {
  type ChatWindow,
  chatSeed,
  openChat,
  openPage,
  recordOn,
  routeChatPage,
  seededId,
  startChat,
  tokenOf,
  until,
  waitDirect,
} from "./client-pages.ts";

/**
 * All tests share this one stack, so each test takes accounts and a conversation that no other
 * test uses. Reusing one would bring in stored messages and held accounts from an earlier test.
 */
let stack: Stack;

beforeAll(async () => {
  // Twelve users give ids 1001 to 1012, which ends exactly at Niaj. seededId looks names up in a
  // longer list, so a test that uses Olivia (1013) or later needs a higher count here. Niaj takes
  // part in no conversation and serves as the lone account and as the stranger.
  stack = await startStack({
    seed: chatSeed(12, [
      { id: 5001, participants: [seededId("alice"), seededId("bob")] },
      { id: 6001, participants: [seededId("carol"), seededId("dave"), seededId("erin")] },
      { id: 5002, participants: [seededId("frank"), seededId("grace")] },
      { id: 5003, participants: [seededId("heidi"), seededId("ivan")] },
      { id: 5004, participants: [seededId("judy"), seededId("mallory")] },
    ]),
  });
});

afterAll(async () => {
  // The optional call covers a failed startStack: stack is then still undefined, and a second
  // error here would only hide the first.
  await stack?.close();
});

/** A started chat page for the seeded person of this name, in a context of its own. */
async function person(name: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await stack.newContext();
  const page = await openChat(stack, context, await tokenOf(stack, seededId(name)));
  // Closing the context also closes its page, so this is how a person goes offline in the tests
  // below.
  return { page, close: () => context.close() };
}

/**
 * Resolves with a copy of the record as it stood when the page's send returned. That copy does not
 * follow later acknowledgements, so tests read progress through statusOf or recordOn with its
 * direct_id.
 */
function send(page: Page, conversationId: number, content: string) {
  return page.evaluate(({ id, text }) => (window as unknown as ChatWindow).chat.client.send(id, text), { id: conversationId, text: content });
}

/**
 * Gives undefined while the page has no such record, so a comparison inside until simply keeps
 * polling.
 */
async function statusOf(page: Page, directId: string) {
  return (await recordOn(page, directId))?.local_status;
}

describe("direct chat between two browsers", () => {
  it("two accounts exchange text both ways and each sees sent only after the other saved it", async () => {
    const alice = await person("alice");
    const bob = await person("bob");
    // Each page reports only its own view of the link, so both are waited for before anything is
    // sent.
    await waitDirect(alice.page, 5001);
    await waitDirect(bob.page, 5001);
    const hello = await send(alice.page, 5001, "你好，Bob");
    expect(hello.local_status).toBe("sending");
    await until(async () => (await statusOf(alice.page, hello.direct_id)) === "sent");
    // There is deliberately no polling here. If Bob's page acknowledged before saving, Alice could
    // show "sent" while this lookup still finds nothing.
    expect(await recordOn(bob.page, hello.direct_id)).toMatchObject({ content: "你好，Bob", sender_name: "Alice", is_mine: false });
    // The outer spaces must survive sending, storing and listing: the client passes the text on as
    // given, and the expectations below compare it with the spaces in place.
    const reply = await send(bob.page, 5001, "  收到  ");
    await until(async () => (await statusOf(bob.page, reply.direct_id)) === "sent");
    expect(await recordOn(alice.page, reply.direct_id)).toMatchObject({ content: "  收到  ", sender_name: "Bob" });
    const contents = await alice.page.evaluate(async () =>
      (await (window as unknown as ChatWindow).chat.client.messages(5001)).map((r) => r.content),
    );
    // Own and received messages come back in one list, in the order they were sent.
    expect(contents).toEqual(["你好，Bob", "  收到  "]);
    await alice.close();
    await bob.close();
  });

  it("a three-member conversation stays sending after one acknowledgement and is sent after the second", async () => {
    const carol = await person("carol");
    const dave = await person("dave");
    // Erin has no page yet, so one of Carol's two peers is the most that can be linked at this
    // point.
    await until(() => carol.page.evaluate(() => (window as unknown as ChatWindow).chat.client.status(6001) === "1/2 位成员已直连"));
    const message = await send(carol.page, 6001, "大家好");
    // The recipients are the members other than the sender, whether or not they are online. Erin
    // is listed although she is away, and that is what keeps the message waiting for her.
    expect(message.recipient_ids).toEqual([seededId("dave"), seededId("erin")]);
    // Waits for exactly one acknowledgement. With Erin's page unopened the count cannot pass 1, so
    // the state checked next is stable.
    await until(async () => ((await recordOn(carol.page, message.direct_id))?.delivered_to.length ?? 0) === 1);
    expect(await recordOn(carol.page, message.direct_id)).toMatchObject({ local_status: "sending", delivered_to: [seededId("dave")] });
    // Nothing is sent again by the test. Carol's client has to deliver the stored message by
    // itself once Erin is reachable, which takes delivered_to from [1004] to [1004, 1005].
    const erin = await person("erin");
    await until(async () => (await statusOf(carol.page, message.direct_id)) === "sent");
    expect(await recordOn(carol.page, message.direct_id)).toMatchObject({ delivered_to: [seededId("dave"), seededId("erin")] });
    expect(await recordOn(erin.page, message.direct_id)).toMatchObject({ content: "大家好", sender_name: "Carol" });
    for (const p of [carol, dave, erin]) await p.close();
  });

  it("a message sent while the peer's page is closed is delivered when it comes back", async () => {
    const frank = await person("frank");
    let grace = await person("grace");
    await waitDirect(frank.page, 5002);
    await grace.close();
    // Frank's page needs time to notice that the link is gone. Sending earlier would test a link
    // still shown as direct, not an absent peer.
    await until(() => frank.page.evaluate(() => (window as unknown as ChatWindow).chat.client.status(5002) !== "设备已直连"));
    const changesOf = () => frank.page.evaluate(() => (window as unknown as ChatWindow).chat.changes);
    // Read before sending, because the send itself raises the counter. With 10 here, the send
    // makes it 11 and two polls bring it to 13, which is the value waited for.
    const before = await changesOf();
    const message = await send(frank.page, 5002, "你在吗？");
    // Sending is one change and every poll ends with one: two polls after the send mean Frank
    // has asked the relay again since, and a link to Grace would have been offered by now.
    await until(async () => (await changesOf()) >= before + 3, 30_000);
    expect(await statusOf(frank.page, message.direct_id)).toBe("sending");
    grace = await person("grace");
    await until(async () => (await statusOf(frank.page, message.direct_id)) === "sent", 90_000);
    expect(await recordOn(grace.page, message.direct_id)).toMatchObject({ content: "你在吗？" });
    await frank.close();
    await grace.close();
  });

  it("with only TURN and secure STUN servers listed, the connection is built with none and still connects directly", async () => {
    const contexts = await Promise.all([stack.newContext(), stack.newContext()]);
    // The route has to be in place before the chat pages open, or a first poll could still deliver
    // the real server list.
    for (const context of contexts) {
      // The relay's answer is rewritten so that its server list holds only relayed and secure entries.
      await context.route(`${stack.relayOrigin}/api/vesk/poll`, async (route) => {
        // The real relay answers first and only ice_servers is replaced, so the rest of the poll
        // works as usual. Passing the response to fulfill keeps its status and headers.
        const response = await route.fetch();
        const body = await response.json();
        // Covers both forms that urls may take, a single string and an array. None of the entries
        // is a plain "stun:" address.
        body.ice_servers = [{ urls: "turn:127.0.0.1:3478", username: "u", credential: "p" }, { urls: ["stuns:127.0.0.1:5349", "turns:127.0.0.1"] }];
        await route.fulfill({ response, json: body });
      });
    }
    // The array elements are awaited one after the other, so Heidi starts before Ivan. Only her
    // page is kept in a variable; Ivan's stays open through his context.
    const [heidi] = [
      await openChat(stack, contexts[0], await tokenOf(stack, seededId("heidi"))),
      await openChat(stack, contexts[1], await tokenOf(stack, seededId("ivan"))),
    ];
    await waitDirect(heidi, 5003);
    const seen = await heidi.evaluate(async (ivanId) => {
      const peer = (window as unknown as ChatWindow).chat.client.links().get(ivanId)!;
      const types: string[] = [];
      // The browser may gather several local candidates of the same type, so the types are reduced
      // to distinct values before they are compared.
      (await peer.pc.getStats()).forEach((r: { type: string; candidateType?: string }) => {
        if (r.type === "local-candidate") types.push(String(r.candidateType));
      });
      return { servers: peer.pc.getConfiguration().iceServers ?? [], types: [...new Set(types)] };
    }, seededId("ivan"));
    expect(seen.servers).toEqual([]);
    // Only "host" candidates means that no address came from a STUN or TURN server, so the link
    // runs directly between local addresses.
    expect(seen.types).toEqual(["host"]);
    const message = await send(heidi, 5003, "直连");
    await until(async () => (await statusOf(heidi, message.direct_id)) === "sent");
    for (const context of contexts) await context.close();
  });
});

describe("one page per account", () => {
  it("a second page of the same profile cannot hold the account", async () => {
    const context = await stack.newContext();
    const token = await tokenOf(stack, seededId("niaj"));
    // Both pages are opened in the same context, because the lock is tested between pages that
    // share one browser profile.
    const first = await openChat(stack, context, token);
    await routeChatPage(stack, context);
    const second = await openPage(stack, context);
    // startChat returns the failure's message instead of throwing, so the refusal can be compared
    // as text.
    expect(await startChat(stack, second, token)).toBe("此账号已在另一个窗口打开聊天，请先关闭那个窗口。");
    // Readable even after a failed start, since startChat puts the client on window before it
    // awaits start().
    expect(await second.evaluate(() => (window as unknown as ChatWindow).chat.client.alive)).toBe(false);
    // Closes the page and not the context, which still holds the second page. Each retry below
    // builds a new client there.
    await first.close();
    // Closing the first page frees the account for the second one.
    await until(async () => (await startChat(stack, second, token)) === "", 10_000, 200);
    await context.close();
  });
});

describe("malformed frames on a live channel", () => {
  it("10,000 random frames change nothing, raise nothing, and the link keeps working", async () => {
    const judy = await person("judy");
    const mallory = await person("mallory");
    await waitDirect(judy.page, 5004);
    await waitDirect(mallory.page, 5004);
    // Worked out in Node and passed as an argument, because a function run in the page cannot
    // reach this module's helpers.
    const ids = { judyId: seededId("judy"), malloryId: seededId("mallory"), strangerId: seededId("niaj") };
    await mallory.page.evaluate(async ({ judyId, malloryId, strangerId }) => {
      // Writing to the raw channel bypasses the client's own send, so Judy's page receives the
      // frames exactly as they are built here.
      const channel = (window as unknown as ChatWindow).chat.client.links().get(judyId)!.channel!;
      let seed = 12345;
      // A generator with a fixed seed makes the same choices on each run, so a failure can be
      // repeated. The result stays below 1, which keeps the index in pick inside the list.
      const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      const pick = <T,>(list: T[]): T => list[Math.floor(random() * list.length)];
      const uuid = () => "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, () => pick([..."0123456789abcdef"]));
      const transfer = uuid();
      const values = [null, true, 0, -1, 1e308, -1e308, 2 ** 53, 1.5, "", "x".repeat(5000), [], {}, [1, 2], { a: 1 }, "1", String(judyId), judyId, malloryId, 5004, "5004"];
      // A well-formed text frame from Mallory. Most cases below start from it and spoil one
      // aspect, so that a frame gets past the other checks and reaches the one aimed at.
      const base = () => ({
        type: "message", version: 1, id: uuid(), conversation_id: 5004, sender_user_id: malloryId, content: "hi",
        message_type: "text", created_at: new Date().toISOString(), metadata_json: {},
      });
      const broken = (): unknown => {
        // Gives 0 to 11; 11 has no case of its own and falls to default.
        const kind = Math.floor(random() * 12);
        const frame: Record<string, unknown> = base();
        switch (kind) {
          case 0: return pick(values);
          // The random replacement can happen to be right, such as 5004 for conversation_id. The
          // wrong version set last keeps the frame malformed even then.
          case 1: { const key = pick(Object.keys(frame)); frame[key] = pick(values); if (key === "type" || key === "id" || key === "content" || key === "created_at") frame.version = "1"; return { ...frame, version: pick([0, 2, "1", null]) }; }
          case 2: { delete frame[pick(["version", "id", "conversation_id", "sender_user_id", "content", "message_type", "created_at", "metadata_json"])]; return frame; }
          // Mixes wrong people with near misses of the right one: for Mallory's 1011 these are the
          // string "1011" and 1011.5.
          case 3: return { ...frame, sender_user_id: pick([judyId, strangerId, 999, -1, String(malloryId), malloryId + 0.5]) };
          // 5001 and 6001 do exist on the relay, but neither Judy nor Mallory belongs to them.
          case 4: return { ...frame, conversation_id: pick([5001, 6001, 0, -5004, "5004", 1e308]) };
          case 5: return { ...frame, message_type: "file", metadata_json: { attachment: { original_name: "a", size: pick([0, -1, 26214401, 1.5, "5", 1e308]), sha256: "0".repeat(64) } } };
          case 6: return { type: "chunk", id: pick([transfer, uuid(), 5, null]), index: pick([0, 1, -1, "0", 1e308]), data: pick(["!!!!", "a", "YQ", "=", "x".repeat(20000), 5, null]) };
          case 7: return { type: "ack", id: pick([uuid(), 5, null, {}, "x".repeat(100)]) };
          // "__proto__" would find a value if frame types were looked up as keys of a plain
          // object.
          case 8: return { type: pick(["MESSAGE", "Ack", "chunks", 5, null, "", "__proto__"]) , id: uuid() };
          case 9: return { ...frame, content: pick(["x".repeat(4001), 5, null, ["a"]]) };
          case 10: return { ...frame, metadata_json: pick([null, [], "{}", 5, { pad: "x".repeat(2001) }]) };
          // Breaks a 36-character id in three ways: 35 characters, 37 characters, and the right
          // length with "g" where the hyphens belong.
          default: return { ...frame, id: pick([uuid().slice(1), uuid() + "0", uuid().replace(/-/g, "g"), 5, ""]) };
        }
      };
      // Opens a transfer that chunks can aim at; its digest never matches anything sent below.
      channel.send(JSON.stringify({ ...base(), id: transfer, message_type: "file", metadata_json: { attachment: { original_name: "t", size: 100000, content_type: "x", sha256: "0".repeat(64) } } }));
      for (let i = 0; i < 10_000; i += 1) {
        // Every 97th text is not JSON at all, starting with the first; that makes 104 of the
        // 10,000.
        const text = i % 97 === 0 ? "{not json" + i : JSON.stringify(broken());
        // Sending without pause could overfill the channel's buffer and make send() fail, so the
        // loop waits while more than 1,000,000 bytes are queued.
        while (channel.bufferedAmount > 1_000_000) await new Promise((resolve) => setTimeout(resolve, 5));
        channel.send(text.length > 24000 ? text.slice(0, 100) : text);
      }
    }, ids);
    // Becomes "sent" only if Judy's page still reads, saves and acknowledges a normal message
    // after the flood.
    const valid = await send(mallory.page, 5004, "之后的正常消息");
    await until(async () => (await statusOf(mallory.page, valid.direct_id)) === "sent", 90_000);
    const state = await judy.page.evaluate(async () => {
      const w = window as unknown as ChatWindow;
      // Lists Judy's whole store, so a single random frame saved as a message would show up beside
      // the valid one. pageErrors holds uncaught errors and unhandled rejections of her page.
      const records = await w.chat.client.store!.list();
      return { records: records.map((r) => r.content), errors: w.pageErrors, status: w.chat.client.status(5004) };
    });
    expect(state.records).toEqual(["之后的正常消息"]);
    expect(state.errors).toEqual([]);
    expect(state.status).toBe("设备已直连");
    // The flood went only from Mallory to Judy, so the link is also tried in the other direction.
    const back = await send(judy.page, 5004, "链接仍然可用");
    await until(async () => (await statusOf(judy.page, back.direct_id)) === "sent");
    await judy.close();
    await mallory.close();
  });
});
