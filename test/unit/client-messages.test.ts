// Message frames and delivery: sending, validation at the receiver, acknowledgements,
// resend spacing and the read operations for pages.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { SEND_WINDOW, bufferMarks, readFrame, roundTripOf } from "../../package/src/client.ts";
import { FakeChatRelay, FakePeerConnection, type Person, channelOf, connect, handled, person, settle, startAll, threeMembers, waitFor } from "./client-fakes.ts";

/**
 * These four are rebuilt for each test. The helpers below read alice when they are called, so a
 * test that swaps in a new instance is followed by aliceRecord, acksFromAlice and the cleanup.
 */
let relay: FakeChatRelay;
let alice: Person;
let bob: Person;
let carol: Person;

/**
 * 36 characters with letters in lower case. Other tests derive their ids from it: dropping the
 * first character gives 35, replacing the first "a" by "g" leaves the hex alphabet, and "0f" to
 * "1f" gives a second valid id.
 */
const ID = "0f8e6a3c-1b2d-4c5e-9f70-a1b2c3d4e5f6";

beforeEach(async () => {
  // Only these three are faked. Promises and other schedulers such as setImmediate stay real, so
  // store work goes on without the clock being advanced, while delays and the age of a poll are
  // under the test's control.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the variables above.
  ({ relay, alice, bob, carol } = threeMembers());
});

afterEach(() => {
  // This also runs for people whose client was never started, so stop has to accept that. It comes
  // before the real timers return, so whatever a stop clears is cleared on the clock that set it.
  for (const p of [alice, bob, carol]) p.client.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A valid text frame from bob (1002) in conversation 5001. Overrides are spread last and win, so a
 * test changes one field and leaves the others sound. An override of undefined disappears once the
 * frame is turned into JSON, which is how a missing field is produced.
 */
function frame(overrides: Record<string, unknown> = {}) {
  return {
    type: "message",
    version: 1,
    id: ID,
    conversation_id: 5001,
    sender_user_id: 1002,
    content: "你好",
    message_type: "text",
    created_at: "2026-01-01T00:00:00.000Z",
    metadata_json: {},
    ...overrides,
  };
}

/** Hands a frame to alice as if bob had written it, and lets it be handled. */
async function fromBob(value: unknown) {
  // The text goes in at alice's own end of the link to 1002, so bob's client takes no part and
  // need not hold such a message. The link it arrives on is what identifies the writer, whatever
  // sender_user_id claims.
  channelOf(alice.client, 1002).deliver(JSON.stringify(value));
  await handled(alice.client, 1002);
  await settle();
}

/** Alice's stored record of a message id. */
const aliceRecord = (directId: string) => alice.client.store!.find(directId);

/**
 * Collects what alice has written on this channel since it was created, so counts add up over a
 * test. Without a wait for handling beforehand, an empty list would prove nothing.
 */
const acksFromAlice = () => channelOf(alice.client, 1002).frames().filter((f) => f.type === "ack");

describe("text both ways", () => {
  it("each side shows sent only after the other saved the message", async () => {
    await startAll(alice, bob);
    const sent = await alice.client.send(5001, "  你好，Bob  ");
    // send resolves once the record is stored, not once it is delivered: the status is still
    // "sending" and delivered_to is empty. The surrounding spaces are kept, since blankness is
    // checked but the content is not trimmed.
    expect(sent).toMatchObject({ is_mine: true, local_status: "sending", recipient_ids: [1002], delivered_to: [], sender_name: "Alice", content: "  你好，Bob  " });
    // Bob acknowledges only after saving, so once Alice shows it sent his copy is there.
    await waitFor(async () => (await aliceRecord(sent.direct_id))?.local_status === "sent");
    const atBob = await bob.client.store!.find(sent.direct_id);
    // The receiver's copy is "sent" from the start and lists no recipients, because delivery is
    // tracked only on the author's side.
    expect(atBob).toMatchObject({ is_mine: false, local_status: "sent", sender_name: "Alice", sender_user_id: 1001, content: "  你好，Bob  ", recipient_ids: [], metadata_json: {} });
    expect((await alice.client.store!.find(sent.direct_id))?.local_status).toBe("sent");
    const reply = await bob.client.send(5001, "收到");
    // The same path the other way round: Alice saves and acknowledges, and Bob's record gains 1001
    // in delivered_to.
    await waitFor(async () => (await bob.client.store!.find(reply.direct_id))?.delivered_to.length === 1);
    expect((await alice.client.messages(5001)).map((r) => r.content)).toEqual(["  你好，Bob  ", "收到"]);
    expect((await bob.client.store!.find(reply.direct_id))?.delivered_to).toEqual([1001]);
  });

  it("the frame carries the record's fields in order", async () => {
    await startAll(alice, bob);
    const sent = await alice.client.send(5001, "hi");
    // sent holds the raw texts. Bob's acknowledgement carries the same id but is written on his
    // end of the link, so a match here is Alice's message.
    await waitFor(() => channelOf(alice.client, 1002).sent.some((t) => t.includes(sent.direct_id)));
    const written = channelOf(alice.client, 1002).sent.find((t) => t.includes(sent.direct_id))!;
    // Comparing arrays makes the order count, and JSON.parse keeps the order in which the keys
    // were written. A plain object comparison would miss a reordering.
    expect(Object.keys(JSON.parse(written))).toEqual([
      "type", "version", "id", "conversation_id", "sender_user_id", "content", "message_type", "created_at", "metadata_json",
    ]);
    expect(JSON.parse(written)).toMatchObject({ id: sent.direct_id, created_at: sent.created_at, sender_user_id: 1001 });
  });
});

describe("send refusals", () => {
  // 4001 is one unit over the content limit. The blank rows go beyond ASCII: U+3000 and U+2028 are
  // removed by JavaScript's trim, but U+0085 is not, so a check made with trim alone would let the
  // last row through.
  it.each([
    [5002, "hi", "BAD_MESSAGE"],
    [5001, "x".repeat(4001), "BAD_MESSAGE"],
    [5001, "", "BAD_MESSAGE"],
    [5001, " \n\t\u3000\u2028 ", "BAD_MESSAGE"],
    [5001, "\u0085\u0085", "BAD_MESSAGE"],
  ])("refusal %#: conversation %i", async (conversation, content, code) => {
    await alice.client.start();
    await expect(alice.client.send(conversation, content)).rejects.toMatchObject({ code });
    // The refusal has to come before the save, otherwise a message that can never be sent would
    // wait in the store.
    expect(await alice.client.store!.records()).toHaveLength(0);
  });

  it("content of exactly 4000 units is stored", async () => {
    await alice.client.start();
    await expect(alice.client.send(5001, "x".repeat(4000))).resolves.toMatchObject({ local_status: "sending" });
  });

  it("refuses before storing a message whose frame would exceed the receiver's 24000 units, and sends one that fits exactly", async () => {
    await startAll(alice, bob);
    // A one-character message is sent first to measure how long a frame is apart from its content,
    // as ids, dates and field names count towards the 24000 units too.
    const probe = await alice.client.send(5001, "x");
    await waitFor(() => channelOf(alice.client, 1002).frames().some((f) => f.type === "message" && f.id === probe.direct_id));
    const written = channelOf(alice.client, 1002).frames().find((f) => f.type === "message" && f.id === probe.direct_id);
    // Each control character is written as a six-unit escape; fill the frame to exactly 24000.
    const room = 24_000 - (JSON.stringify(written).length - 1);
    // The 1 subtracted above is the probe's own "x". If the probe's frame had 214 units, 213 would
    // be fixed and room 23787: 3964 control characters take 23784 and three plain "x" fill the
    // rest. One control character more would need 23790.
    const controls = Math.floor(room / 6);
    const fits = "\u0001".repeat(controls) + "x".repeat(room - controls * 6);
    const over = "\u0001".repeat(controls + 1);
    // None of these exceeds 4000 content units, so it is the frame's length that refuses them. In
    // the last one, 3990 escapes of six units and ten backslashes of two make 23960, which fits
    // alone but not with the fields around it.
    for (const content of [over, "\u0001".repeat(4000), "\u0001".repeat(3990) + "\\".repeat(10)]) {
      await expect(alice.client.send(5001, content)).rejects.toMatchObject({ code: "FRAME_TOO_LONG" });
    }
    // Only the probe is stored, so the three refusals left nothing behind to be resent.
    expect((await alice.client.store!.records()).map((r) => r.direct_id)).toEqual([probe.direct_id]);
    const sent = await alice.client.send(5001, fits);
    await waitFor(async () => (await alice.client.store!.find(sent.direct_id))?.local_status === "sent");
    // Sender and receiver must agree on the limit. If the sender allowed one unit more than the
    // receiver takes, the record would be resent without ever being acknowledged.
    expect(await bob.client.store!.find(sent.direct_id)).toMatchObject({ content: fits });
    expect(await alice.client.store!.find(sent.direct_id)).toMatchObject({ local_status: "sent" });
  });

  it("a send that a stop overtakes fails with the connection's sentence", async () => {
    await startAll(alice, bob);
    const sending = alice.client.send(5001, "hi");
    // The send is deliberately not awaited first. The stop therefore lands while it is still under
    // way, and the promise must reject instead of hanging or reporting success.
    alice.client.stop();
    await expect(sending).rejects.toMatchObject({ code: "CONNECTION_ENDED" });
  });

  it("fails when stopped, and when a member is not confirmed", async () => {
    await expect(alice.client.send(5001, "hi")).rejects.toMatchObject({ code: "CONNECTION_ENDED" });
    // A conversation with alice as its sole participant has nobody to deliver to. It is added
    // before start, so that the client can learn of it there.
    relay.conversations.push({ id: 7001, title: "alone", participants: [1001] });
    await alice.client.start();
    await expect(alice.client.send(7001, "hi")).rejects.toMatchObject({ code: "MEMBERS_UNCONFIRMED" });
    // setSystemTime moves Date without firing timers, so no poll runs in between. Conversation
    // 5001 was fine at the start, but its membership is now too old to rely on and the send is
    // refused.
    vi.setSystemTime(Date.now() + 120_000);
    await expect(alice.client.send(5001, "hi")).rejects.toMatchObject({ code: "MEMBERS_UNCONFIRMED" });
  });
});

describe("validation at the receiver", () => {
  // Each row spoils one field of an otherwise valid frame, so a drop can be put down to that
  // field. An object with only a pad member has ten units around its text, hence 2001 - 10 to
  // reach exactly 2001. The forged sender is carol, a real user, but the frame arrives on bob's
  // link.
  it.each([
    ["version as text", { version: "1" }],
    ["id of 35 characters", { id: ID.slice(1) }],
    ["id with other characters", { id: ID.replace("a", "g") }],
    ["content of 4001 units", { content: "x".repeat(4001) }],
    ["content not text", { content: 5 }],
    ["created_at of 41 units", { created_at: "x".repeat(41) }],
    ["message type image", { message_type: "image" }],
    ["metadata of 2001 units", { metadata_json: { pad: "x".repeat(2001 - 10) } }],
    ["metadata missing", { metadata_json: undefined }],
    ["metadata a list", { metadata_json: [] }],
    ["forged sender", { sender_user_id: 1003 }],
    ["sender as text", { sender_user_id: "1002" }],
    ["conversation without bob", { conversation_id: 9999 }],
    ["conversation id as text", { conversation_id: "5001" }],
  ])("%s is dropped without an answer", async (_name, change) => {
    await startAll(alice, bob);
    await fromBob(frame(change));
    expect(await alice.client.store!.records()).toHaveLength(0);
    expect(acksFromAlice()).toEqual([]);
    // The person at the screen is not told either: a bad frame leaves no record, no
    // acknowledgement and no notice.
    expect(alice.notices).toEqual([]);
  });

  it("the boundaries themselves are accepted: 4000 units, 40 units, 2000 units, upper-case id", async () => {
    await startAll(alice, bob);
    // The braces, quotes, colon and key name take ten units, so 1990 characters give exactly 2000.
    const metadata = { pad: "x".repeat(2000 - 10) };
    expect(JSON.stringify(metadata)).toHaveLength(2000);
    const id = ID.toUpperCase();
    await fromBob(frame({ id, content: "x".repeat(4000), created_at: "y".repeat(40), metadata_json: metadata }));
    // The id is stored and acknowledged in the case it came in. Changing it to lower case would
    // make the acknowledgement miss the sender's record.
    const stored = await alice.client.store!.find(id);
    // created_at is limited in length but not parsed as a date, so forty "y" pass. The metadata is
    // measured against its limit even though a text message then stores none of it.
    expect(stored).toMatchObject({ created_at: "y".repeat(40), metadata_json: {} });
    expect(acksFromAlice()).toEqual([{ type: "ack", id }]);
  });

  it("a frame received twice is stored once and acknowledged twice; other content is not acknowledged", async () => {
    await startAll(alice, bob);
    await fromBob(frame());
    // A repeat has to be acknowledged again: the first acknowledgement may have been lost, and the
    // sender goes on resending until one arrives.
    await fromBob(frame());
    // The same id with other content gets no answer, as an acknowledgement would tell the sender
    // that this content had been saved.
    await fromBob(frame({ content: "changed" }));
    expect(await alice.client.store!.records()).toHaveLength(1);
    expect(acksFromAlice()).toEqual([{ type: "ack", id: ID }, { type: "ack", id: ID }]);
  });

  it("a frame whose id is an own message is neither stored nor acknowledged", async () => {
    await startAll(alice, bob);
    channelOf(alice.client, 1002).remote = undefined; // bob never hears of it
    const own = await alice.client.send(5001, "mine");
    // Id and content both match Alice's record, yet it must not count as a repeat of a received
    // message. Accepting it could turn her own waiting message into one from bob.
    await fromBob(frame({ id: own.direct_id, content: "mine" }));
    expect(await alice.client.store!.find(own.direct_id)).toMatchObject({ is_mine: true, local_status: "sending" });
    expect(acksFromAlice()).toEqual([]);
  });

  // Latitude may run from -90 to 90 and longitude up to 180, ends included. A bad position costs
  // only the metadata: the message is still stored and acknowledged. A good one is cut down to its
  // two numbers, so accuracy, link and label are lost.
  it.each([
    ["latitude 91", { location: { latitude: 91, longitude: 10 } }, {}],
    ["longitude as text", { location: { latitude: 1, longitude: "2" } }, {}],
    ["a valid position", { location: { latitude: -90, longitude: 180, accuracy: 3, link: "https://x" }, label: "y" }, { location: { latitude: -90, longitude: 180 } }],
  ])("a location with %s keeps only the checked members", async (_name, metadata, stored) => {
    await startAll(alice, bob);
    await fromBob(frame({ message_type: "location", metadata_json: metadata }));
    expect((await alice.client.store!.find(ID))?.metadata_json).toEqual(stored);
    expect(acksFromAlice()).toHaveLength(1);
  });

  it("text metadata is never kept and a sender without a display name is stored as 联系人", async () => {
    // The name is emptied before anyone starts, so alice's client does not see the old one first.
    // The fallback means "contact".
    relay.users.get("cvim_token-1002")!.name = "";
    await startAll(alice, bob);
    await fromBob(frame({ metadata_json: { link: "https://evil.test" } }));
    expect(await alice.client.store!.find(ID)).toMatchObject({ sender_name: "联系人", metadata_json: {} });
  });

  it("more than 120 s after the last successful poll a valid frame is dropped and nothing is written", async () => {
    await startAll(alice, bob);
    // Polls by alice fail from here on, so even one that runs after the clock has moved cannot
    // renew her view of the members. Bob's polls are left alone.
    relay.intercept = (path, user) => (path === "/poll" && user === 1001 ? { status: 503, body: {} } : undefined);
    channelOf(alice.client, 1002).remote = undefined;
    vi.setSystemTime(Date.now() + 120_000);
    await fromBob(frame());
    expect(await alice.client.store!.records()).toHaveLength(0);
    expect(acksFromAlice()).toEqual([]);
  });

  it("random and malformed frames change nothing and the link keeps working", async () => {
    await startAll(alice, bob);
    // These are functions so that each delivery builds a fresh value. They cover wrong top-level
    // types, known types with broken fields, and numbers that are finite but absurd.
    const shapes = [
      () => null, () => 5, () => "text", () => [], () => ({}), () => ({ type: 7 }),
      () => ({ type: "ack", id: 1 }), () => ({ type: "ack" }), () => ({ type: "chunk", id: ID, index: 0, data: "!!" }),
      () => ({ type: "chunk", id: {}, index: "0", data: 5 }), () => frame({ version: 1e308 }),
      () => frame({ metadata_json: null }), () => frame({ id: null }), () => frame({ sender_user_id: 1002.5 }),
      () => frame({ message_type: "file", metadata_json: { attachment: { size: 1e20 } } }),
      () => ({ type: "message" }), () => ({ ...frame(), type: "MESSAGE" }),
    ];
    const channel = channelOf(alice.client, 1002);
    // 400 deliveries over 17 shapes run each one at least 23 times. They are not awaited one by
    // one, so the handling also has to cope with a burst.
    for (let i = 0; i < 400; i += 1) channel.deliver(JSON.stringify(shapes[i % shapes.length]()));
    // This one is not JSON at all, so it tests the parsing step that the shapes above get past.
    channel.deliver("{{{");
    await settle(100);
    expect(await alice.client.store!.records()).toHaveLength(0);
    // A valid frame comes last: if one of the bad ones had thrown inside the handler and stopped
    // it, this one would not be stored.
    await fromBob(frame());
    expect(await alice.client.store!.find(ID)).toBeDefined();
  });
});

describe("acknowledgements", () => {
  it("a three-member message is sent only after the second acknowledgement; repeats change nothing", async () => {
    await startAll(alice, bob, carol);
    // Without a remote end, what alice writes to carol goes nowhere and no acknowledgement comes
    // back by itself. The test can then supply carol's at the moment it chooses.
    channelOf(alice.client, 1003).remote = undefined; // carol does not hear it yet
    const sent = await alice.client.send(6001, "大家好");
    expect(sent.recipient_ids).toEqual([1002, 1003]);
    // Bob's acknowledgement takes a save on his side and one on Alice's: waited for, not timed.
    await waitFor(async () => (await aliceRecord(sent.direct_id))?.delivered_to.length === 1);
    expect(await aliceRecord(sent.direct_id)).toMatchObject({ local_status: "sending", delivered_to: [1002] });
    // Delivers an acknowledgement by hand on the link of the given peer. The frame names only the
    // message, so who confirmed it follows from the link.
    const ackFrom = async (peerId: number) => {
      channelOf(alice.client, peerId).deliver(JSON.stringify({ type: "ack", id: sent.direct_id }));
      await handled(alice.client, peerId);
    };
    // Bob has already confirmed. Were delivered_to a plain count or list of arrivals, this repeat
    // would make two entries and mark the message sent before carol had it.
    await ackFrom(1002);
    expect((await aliceRecord(sent.direct_id))?.delivered_to).toEqual([1002]);
    // With 1003 added, delivered_to covers both recipients, and that is what moves the status to
    // "sent".
    await ackFrom(1003);
    expect(await aliceRecord(sent.direct_id)).toMatchObject({ local_status: "sent", delivered_to: [1002, 1003] });
    await ackFrom(1003);
    expect((await aliceRecord(sent.direct_id))?.delivered_to).toEqual([1002, 1003]);
  });

  it("an acknowledgement from a participant who is not a recipient is ignored", async () => {
    await startAll(alice, bob, carol);
    channelOf(alice.client, 1002).remote = undefined;
    const sent = await alice.client.send(5001, "only bob");
    // Carol has a link to alice but is not in conversation 5001. The id is genuine, so it must be
    // checked against the record's recipients and not merely looked up.
    channelOf(alice.client, 1003).deliver(JSON.stringify({ type: "ack", id: sent.direct_id }));
    await handled(alice.client, 1003);
    expect(await alice.client.store!.find(sent.direct_id)).toMatchObject({ local_status: "sending", delivered_to: [] });
  });
});

describe("resending", () => {
  it("an unacknowledged message is written again only once 30 s have passed", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    channel.remote = undefined;
    const sent = await alice.client.send(5001, "again");
    // Counts the raw texts holding the id, so a second write of the same message shows up as 2.
    const writes = () => channel.sent.filter((t) => t.includes(sent.direct_id)).length;
    await waitFor(() => writes() > 0);
    await settle();
    expect(writes()).toBe(1);
    // Eleven steps of 2600 ms make 28.6 s, still under the 30 s spacing. Small steps with a settle
    // between them let the store work started by each timer finish before the next one fires.
    for (let i = 0; i < 11; i += 1) {
      await vi.advanceTimersByTimeAsync(2600);
      await settle();
    }
    expect(writes()).toBe(1);
    // The twelfth step reaches 31.2 s, past the spacing, and exactly one more write is expected.
    await vi.advanceTimersByTimeAsync(2600);
    await waitFor(() => writes() > 1);
    expect(writes()).toBe(2);
  });

  it("a message to an offline peer is delivered when it comes back", async () => {
    await alice.client.start();
    // No link to bob exists yet, and send still resolves: the record is stored first and delivery
    // is left for later.
    const sent = await alice.client.send(5001, "later");
    await alice.client.poll();
    await bob.client.start();
    await connect(alice.client, bob.client);
    await waitFor(async () => (await aliceRecord(sent.direct_id))?.local_status === "sent");
    expect((await bob.client.store!.find(sent.direct_id))?.content).toBe("later");
    expect((await alice.client.store!.find(sent.direct_id))?.local_status).toBe("sent");
  });

  it("after a restart, waiting records are written as soon as the link is ready", async () => {
    await startAll(alice, bob);
    // Cutting bob off keeps the message unacknowledged, so there is still a waiting record when
    // alice stops.
    channelOf(alice.client, 1002).remote = undefined;
    const sent = await alice.client.send(5001, "survives");
    alice.client.stop();
    // A second instance for the same user. It never made this send itself, so it can only know the
    // message from the stored records.
    const again = person(relay, relay.users.get("cvim_token-1001")!);
    // The shared variable has to point to the new instance, or the cleanup would stop the old
    // client again and leave this one running.
    alice = again;
    await again.client.start();
    // Bob sees a new page instance of alice and builds a new link for it.
    await connect(again.client, bob.client);
    await waitFor(async () => (await again.client.store!.find(sent.direct_id))?.local_status === "sent");
    expect((await again.client.store!.find(sent.direct_id))?.local_status).toBe("sent");
  });

  it("a write to a link that is not open fails with the offline text and the record waits", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    channel.remote = undefined;
    // Only the state changes and no close event is raised, which gives the short span in which the
    // client still takes the link for ready.
    channel.readyState = "closed";
    expect(alice.client.links().get(1002)!.ready).toBe(true); // the close event has not arrived yet
    // The send itself succeeds. The failed write reaches the person as a notice, saying that the
    // peer is offline and the message waits on this device, and the record stays "sending" for a
    // later attempt.
    const sent = await alice.client.send(5001, "x");
    await waitFor(() => alice.notices.length > 0);
    expect(alice.notices).toEqual(["对方暂时离线，消息会留在本机等待重连。"]);
    expect((await alice.client.store!.find(sent.direct_id))?.local_status).toBe("sending");
  });

  it("back-pressure waits while more than the send window is buffered and gives up after 15 s", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    channel.stalled = true;
    // Passing the largest safe integer as bytes carried asks for the marks at full growth, so the
    // test does not depend on what the link carried while starting.
    channel.bufferedAmount = bufferMarks(SEND_WINDOW, Number.MAX_SAFE_INTEGER).high + 1;
    const first = await alice.client.send(5001, "one");
    await settle();
    expect(channel.sent.some((t) => t.includes(first.direct_id))).toBe(false);
    channel.stalled = false;
    channel.drain();
    await waitFor(() => channel.sent.some((t) => t.includes(first.direct_id)));
    expect(channel.sent.some((t) => t.includes(first.direct_id))).toBe(true);
    // The buffer is raised again and this time never drained. 15.3 s is just past the limit of 15
    // s, after which the write gives up and the notice appears.
    channel.bufferedAmount = bufferMarks(SEND_WINDOW, Number.MAX_SAFE_INTEGER).high + 1;
    channel.stalled = true;
    await alice.client.send(5001, "two");
    await vi.advanceTimersByTimeAsync(15_300);
    await waitFor(() => alice.notices.includes("文件传输中断，正在等待重连。"));
    expect(alice.notices).toContain("文件传输中断，正在等待重连。");
  });
});

describe("the send window", () => {
  // Worked example: up to growAfterBytes the two start marks hold. After that, high is the start
  // plus a sixteenth of the bytes beyond it, rounded down and capped at maxHighBytes, and low is a
  // quarter of high. For 3,000,001 bytes beyond: 32,768 + 187,500 = 220,268, and low is 55,067.
  const slowStart = { startHighBytes: 32_768, startLowBytes: 32_768, growAfterBytes: 4_194_304, growthPerByte: 1 / 16, maxHighBytes: 1_048_576, lowShare: 0.25 };
  // Growth is set to begin at a count no channel reaches, so the start marks stand however much is
  // carried.
  const fixed = { startHighBytes: 131_072, startLowBytes: 32_768, growAfterBytes: Number.MAX_SAFE_INTEGER, growthPerByte: 0, maxHighBytes: 131_072, lowShare: 0.25 };
  // The second and third rows lie one byte apart. High is the same in both, but low falls from
  // 32,768 to 8192 because the quarter share applies only once growth has begun. 16,252,928 bytes
  // beyond that point is exactly where high meets its cap.
  it.each([
    [slowStart, 0, { high: 32_768, low: 32_768 }],
    [slowStart, 4_194_303, { high: 32_768, low: 32_768 }],
    [slowStart, 4_194_304, { high: 32_768, low: 8192 }],
    [slowStart, 4_194_304 + 3_000_001, { high: 220_268, low: 55_067 }],
    [slowStart, 4_194_304 + 16_252_928, { high: 1_048_576, low: 262_144 }],
    [slowStart, Number.MAX_SAFE_INTEGER, { high: 1_048_576, low: 262_144 }],
    [fixed, 0, { high: 131_072, low: 32_768 }],
    [fixed, 200_000_000, { high: 131_072, low: 32_768 }],
  ])("%j after %i bytes carried gives %j", (window, carried, marks) => {
    expect(bufferMarks(window, carried)).toEqual(marks);
  });

  // The delayed marks replace the others from a round trip of 10 ms, that value included. 0 stands
  // for unknown and keeps the ordinary marks.
  const delayed = { ...fixed, delayed: { fromRoundTripMs: 10, highBytes: 262_144, lowBytes: 262_144 } };
  it.each([
    [0, { high: 131_072, low: 32_768 }],
    [9, { high: 131_072, low: 32_768 }],
    [10, { high: 262_144, low: 262_144 }],
    [200, { high: 262_144, low: 262_144 }],
  ])("over a round trip of %i ms (0 unknown) the marks are %j", (roundTripMs, marks) => {
    expect(bufferMarks(delayed, 0, roundTripMs)).toEqual(marks);
    // A window without a delayed entry ignores the round trip altogether.
    expect(bufferMarks(fixed, 0, roundTripMs)).toEqual({ high: 131_072, low: 32_768 });
  });

  // Reports give seconds and the result is whole milliseconds: 0.1004 becomes 100. The pair the
  // transport selects wins even over one that is nominated and succeeded. With none selected, a
  // pair must be both, so the one still in progress is passed over. A pair without a measurement
  // gives 0.
  it.each([
    ["the transport's selected pair", [{ type: "transport", selectedCandidatePairId: "b" }, { id: "a", type: "candidate-pair", nominated: true, state: "succeeded", currentRoundTripTime: 0.5 }, { id: "b", type: "candidate-pair", currentRoundTripTime: 0.1004 }], 100],
    ["a nominated pair that succeeded, when none is selected", [{ type: "transport" }, { id: "a", type: "candidate-pair", nominated: true, state: "in-progress", currentRoundTripTime: 0.5 }, { id: "b", type: "candidate-pair", nominated: true, state: "succeeded", currentRoundTripTime: 0.05 }], 50],
    ["no pair with a measured round trip", [{ type: "transport", selectedCandidatePairId: "a" }, { id: "a", type: "candidate-pair", nominated: true, state: "succeeded" }], 0],
  ])("the round trip is taken from %s", (_, reports, expected) => {
    // The map is keyed by position and not by report id, so the selected pair has to be found
    // through the id field of the reports.
    expect(roundTripOf(new Map(reports.map((r, i) => [String(i), r])))).toBe(expected);
  });

  it("a link with a long round trip waits only above its delayed marks, measured again before a file", async () => {
    // In seconds, so 4 ms, below the range of the delayed marks. It is set before the start
    // because the link takes a measurement when it opens.
    FakePeerConnection.statsRoundTrip = 0.004;
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    const written = (id: string) => channel.sent.some((t) => t.includes(id));
    channel.stalled = true;
    channel.bufferedAmount = SEND_WINDOW.startHighBytes + 1;
    const first = await alice.client.send(5001, "one");
    // One second is long enough for an unblocked write to happen and far short of the 15 s after
    // which a waiting write is abandoned.
    await vi.advanceTimersByTimeAsync(1000);
    expect(written(first.direct_id)).toBe(false);
    // The path's round trip has grown since the link opened: the file's write takes it anew.
    FakePeerConnection.statsRoundTrip = 0.1;
    channel.drain();
    await waitFor(() => written(first.direct_id));
    const bytes = new Uint8Array([1, 2, 3]);
    // The least a file needs here: name, size, type and a way to read its bytes. Slicing first
    // hands out a new buffer on each read, so no reader can affect another.
    const file = await alice.client.send(5001, "文件：a.bin", "file", {}, { name: "a.bin", size: 3, type: "", arrayBuffer: async () => bytes.slice().buffer });
    await waitFor(() => channel.frames().some((f) => f.type === "chunk" && f.id === file.direct_id));
    expect(alice.client.links().get(1002)!.roundTripMs).toBe(100);
    const { highBytes, lowBytes } = SEND_WINDOW.delayed!;
    // The comparison is strict: exactly at the high mark a write goes through, and one byte more
    // makes it wait.
    channel.bufferedAmount = highBytes;
    const middle = await alice.client.send(5001, "middle");
    await waitFor(() => written(middle.direct_id));
    channel.bufferedAmount = highBytes + 1;
    const last = await alice.client.send(5001, "last");
    await vi.advanceTimersByTimeAsync(1000);
    expect(written(last.direct_id)).toBe(false);
    // The channel reports being drained only at this threshold, so a waiting write must set it to
    // the low mark of the pair it was held by.
    expect(channel.bufferedAmountLowThreshold).toBe(lowBytes);
  });

  it("a channel waits above the mark for what it has carried, until drained to the low mark", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    const peer = alice.client.links().get(1002)!;
    const written = (id: string) => channel.sent.some((t) => t.includes(id));
    const fresh = bufferMarks(SEND_WINDOW, peer.carried);
    channel.stalled = true;
    channel.bufferedAmount = fresh.high + 1;
    const first = await alice.client.send(5001, "one");
    await vi.advanceTimersByTimeAsync(1000);
    expect(written(first.direct_id)).toBe(false);
    expect(channel.bufferedAmountLowThreshold).toBe(fresh.low);
    channel.drain();
    await waitFor(() => written(first.direct_id));
    // As if the channel had carried many files: the grown marks hold (here, growth begun from what it has carried).
    const growAfter = SEND_WINDOW.growAfterBytes;
    // SEND_WINDOW is one object shared by all tests here. The restore is registered before the
    // change, so it also happens when an expectation fails in between.
    onTestFinished(() => void (SEND_WINDOW.growAfterBytes = growAfter));
    // With growth starting at 0, the few bytes this link has carried already count as growth, and
    // no megabytes need to be sent.
    SEND_WINDOW.growAfterBytes = 0;
    const grown = bufferMarks(SEND_WINDOW, alice.client.links().get(1002)!.carried);
    channel.bufferedAmount = grown.high;
    const second = await alice.client.send(5001, "two");
    await waitFor(() => written(second.direct_id));
    channel.bufferedAmount = grown.high + 1;
    const third = await alice.client.send(5001, "three");
    await vi.advanceTimersByTimeAsync(1000);
    expect(written(third.direct_id)).toBe(false);
    expect(channel.bufferedAmountLowThreshold).toBe(grown.low);
    channel.drain();
    await waitFor(() => written(third.direct_id));
  });

  it("a frame written adds its length to what the channel has carried", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    // Read afresh on each call, so the difference covers what was written in between.
    const carried = () => alice.client.links().get(1002)!.carried;
    const before = carried();
    const sent = await alice.client.send(5001, "counted");
    await waitFor(() => channel.sent.some((t) => t.includes(sent.direct_id)));
    const text = channel.sent.find((t) => t.includes(sent.direct_id))!;
    // The count is in string units of the JSON text, the same measure that the marks for growth
    // are given. The exact match also shows that nothing else was written on this channel
    // meanwhile.
    expect(carried() - before).toBe(text.length);
  });
});

describe("reading", () => {
  it("conversationViews counts received records after the read position; own records never count", async () => {
    await startAll(alice, bob);
    const mine = await alice.client.send(5001, "mine");
    // Bob's acknowledgement of it is handled before his frame, so nothing overlaps the reads below.
    await waitFor(async () => (await aliceRecord(mine.direct_id))?.local_status === "sent");
    await fromBob(frame());
    // Two records exist but one is unread, as alice's own does not count. last_message_at is the
    // created_at that bob's frame carried, not the time it arrived.
    const [view] = (await alice.client.conversationViews([{ id: 5001, title: "A and B" }])) as {
      last_message: { direct_id: string } | null; last_message_at: string | null; unread_count: number; title: string;
    }[];
    expect(view).toMatchObject({ title: "A and B", unread_count: 1, last_message_at: "2026-01-01T00:00:00.000Z" });
    expect(view.last_message?.direct_id).toBe(ID);
    await alice.client.store!.markRead(5001);
    const [read] = (await alice.client.conversationViews([{ id: 5001 }])) as { unread_count: number }[];
    expect(read.unread_count).toBe(0);
    // A new id makes this a second message and not a repeat. The count is then 1 and not 2,
    // because the first lies before the read position.
    await fromBob(frame({ id: ID.replace("0f", "1f") }));
    const [later] = (await alice.client.conversationViews([{ id: 5001 }, { id: 9 }])) as { unread_count: number; last_message: unknown }[];
    expect(later.unread_count).toBe(1);
    const empty = (await alice.client.conversationViews([{ id: 9 }])) as { last_message: unknown; last_message_at: unknown; unread_count: number }[];
    // A conversation without records gets nulls and 0, and the fields passed in are carried over
    // as they are: no title was given, so none appears.
    expect(empty).toEqual([{ id: 9, last_message: null, last_message_at: null, unread_count: 0 }]);
  });

  it("without a store the reads give nothing", async () => {
    expect(await alice.client.messages(5001)).toEqual([]);
    const list = [{ id: 1 }];
    // The client was not started, so it has no store. The very same array comes back, without the
    // added fields, and callers must cope with their absence.
    expect(await alice.client.conversationViews(list)).toBe(list);
  });
});

describe("reading frames at the channel's edge", () => {
  it("reads the three kinds into their fields, a message in its field order", () => {
    expect(readFrame({ ...frame(), extra: 1 })).toEqual(frame());
    // The input's keys are reversed, yet the result has the standard order. So the fields are
    // picked one by one and not copied from what arrived.
    expect(Object.keys(readFrame(Object.fromEntries(Object.entries(frame()).reverse()))!)).toEqual(Object.keys(frame()));
    expect(readFrame({ type: "ack", id: ID, more: true })).toEqual({ type: "ack", id: ID });
    expect(readFrame({ type: "chunk", id: ID, index: 3, data: "YWJj" })).toEqual({ type: "chunk", id: ID, index: 3, data: "YWJj" });
  });

  // A sound attachment has a size above 0 and a digest in lower-case hex. The content type is not
  // judged at this point: "text/html" and an empty one are both let through this check.
  it.each([
    ["a sound attachment is kept", { original_name: "a.bin", size: 3, content_type: "text/html", sha256: "a".repeat(64) }, true],
    ["an upper-case digest is taken away", { original_name: "a.bin", size: 3, content_type: "", sha256: "A".repeat(64) }, false],
    ["a size of 0 is taken away", { original_name: "a.bin", size: 0, content_type: "", sha256: "a".repeat(64) }, false],
  ])("a file's frame is read with its attachment checked once: %s", (_, attachment, kept) => {
    // A bad attachment does not make the frame unreadable: it is removed while the label beside it
    // stays. Code that handles a file message must therefore expect the attachment to be absent.
    const read = readFrame(frame({ message_type: "file", metadata_json: { attachment, label: "x" } }));
    expect(read).toMatchObject({ type: "message", message_type: "file", metadata_json: { label: "x" } });
    expect(read?.type === "message" ? read.metadata_json.attachment : "no message").toEqual(kept ? attachment : undefined);
  });

  it("an own message goes out as exactly the text peers read, field for field", async () => {
    await startAll(alice, bob);
    const sent = await alice.client.send(5001, "hi", "text", { x: 1 });
    const channel = channelOf(alice.client, 1002);
    await waitFor(() => channel.sent.some((text) => text.includes(sent.direct_id)));
    // Compared as text and not as parsed JSON, so spacing, field order and number format are all
    // fixed. The metadata goes out as given, although a receiver stores none of it for a text
    // message.
    expect(channel.sent.find((text) => text.includes(sent.direct_id))).toBe(
      `{"type":"message","version":1,"id":"${sent.direct_id}","conversation_id":5001,"sender_user_id":1001,"content":"hi",` +
        `"message_type":"text","created_at":"${sent.created_at}","metadata_json":{"x":1}}`,
    );
  });

  // Each of these yields undefined and does not throw, so a caller needs just one check. The type
  // is compared exactly, which rules out "Message", and an array is refused even when it holds a
  // valid frame.
  it.each([
    ["not an object", "text"],
    ["an array", [frame()]],
    ["an unknown type", { ...frame(), type: "Message" }],
    ["a message of version 2", frame({ version: 2 })],
    ["a message without a sender number", frame({ sender_user_id: "1002" })],
    ["a message with 4001 units", frame({ content: "x".repeat(4001) })],
    ["a message of an unknown type", frame({ message_type: "image" })],
    ["an acknowledgement without a text id", { type: "ack", id: 5 }],
    ["a chunk without an index", { type: "chunk", id: ID, data: "YQ==" }],
    ["a chunk over the data limit", { type: "chunk", id: ID, index: 0, data: "A".repeat(16_385) }],
  ])("%s is no frame", (_, value) => {
    expect(readFrame(value)).toBeUndefined();
  });
});
