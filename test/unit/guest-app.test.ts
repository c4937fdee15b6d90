// The device-mode page's rules without a browser: routes, grouping rooms into views,
// merging their rows, read markers and unread counts, the conversation list's order and
// cache key, previews, invitations and search results, the system notices and the notice
// line (fake timers), the single-flight render loop and the row reading against a fake
// facade, avatars and the small number rules.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Draft, ConversationView } from "../../package/conversation-view.ts";
import type { Invitation, RoomMember } from "../../package/guest-control.ts";
import * as guestApp from "../../package/guest-app.ts";
import {
  HistoryReads,
  MAX_SYSTEM_NOTICES,
  NOTICE_SHOW_MS,
  avatarText,
  contactNumberText,
  conversationViews,
  coreFailure,
  createNoticeLine,
  createRenderLoop,
  generatedName,
  listEntries,
  listKeyOf,
  matchKnownContacts,
  numberQuery,
  inviteLink,
  invitedNumber,
  invitedBy,
  ContactNames,
  currentNameFrom,
  nameLookupSpacing,
  shownName,
  matchesQuery,
  mergeConversationRows,
  noticeCount,
  parseRoute,
  pendingInvitations,
  placeChildren,
  previewOf,
  pushSystemNotice,
  readMarkersFrom,
  readViewRows,
  retryDelay,
  searchResults,
  unreadCount,
  type SnapshotConversation,
  type SystemNotices,
} from "../../package/guest-app.ts";
import type { ChatRecord } from "../../package/src/storage.ts";
import { record, uuid } from "../fixtures/chat-records.ts";

/**
 * These three ids are 2^52 plus 1, 2 and 3. They have sixteen digits, which fills the four groups
 * of contactNumberText, and stay below 2^53, so a JavaScript number holds each one exactly and
 * comparing by value works.
 */
const ME = 4503599627370497;
const BOB = 4503599627370498;
const CAROL = 4503599627370499;

/**
 * The title is used twice, as the room's title and as the peer's display name, so a view built
 * from this room is called Bob whichever of the two the code reads. This device comes first among
 * the participants.
 */
function direct(id: number, peer: number, title = "Bob"): SnapshotConversation {
  return {
    id,
    title,
    conversation_type: "direct",
    participants: [
      { user_id: ME, display_name: "Alice" },
      { user_id: peer, display_name: title },
    ],
  };
}

/**
 * This device is added to the participants here, so members lists only the others: group(60, "空",
 * [BOB]) has two participants and is still of type group.
 */
function group(id: number, title: string, members: number[]): SnapshotConversation {
  return {
    id,
    title,
    conversation_type: "group",
    participants: [ME, ...members].map((user_id) => ({ user_id, display_name: String(user_id) })),
  };
}

/**
 * An empty file name gives a draft without a file, so draft("") is a saved draft with nothing in
 * it, which previewOf must treat like no draft at all.
 */
function draft(text: string, fileName = ""): Draft {
  return { text, file: fileName ? new File(["x"], fileName) : null, reply: null };
}

describe("routes", () => {
  // Anything not recognised falls back to the chats route with id 0. The room number must be made
  // of digits to its end, so #chat/12x is refused rather than read as 12, while #chat/0 is
  // accepted. Names are case-sensitive, which is why #Tools falls back.
  it.each([
    ["", "chats", 0],
    ["#", "chats", 0],
    ["#chats", "chats", 0],
    ["#chat/12", "chat", 12],
    ["#chat/0", "chat", 0],
    ["#chat/", "chats", 0],
    ["#chat/abc", "chats", 0],
    ["#chat/12x", "chats", 0],
    ["#chat", "chats", 0],
    ["#contacts", "contacts", 0],
    ["#add", "add", 0],
    ["#group", "group", 0],
    ["#notifications", "notifications", 0],
    ["#profile", "profile", 0],
    ["#backup", "backup", 0],
    ["#updates", "updates", 0],
    ["#tools", "tools", 0],
    ["#Tools", "chats", 0],
    ["#settings", "chats", 0],
  ])("%j gives route %s", (hash, route, id) => {
    expect(parseRoute(hash)).toEqual({ route, id });
  });
});

describe("conversation views", () => {
  it("groups two rooms with the same single peer into one view under the smaller id", () => {
    // Room 30 is passed before room 10, yet the merged view takes id 10 and lists its rooms as 10,
    // 30. The view's id therefore does not depend on the order in which the snapshot names the
    // rooms. A device view is keyed by the peer, a group by its room.
    const views = conversationViews([direct(30, BOB), group(20, "组", [BOB, CAROL]), direct(10, BOB), direct(40, CAROL, "Carol")], ME);
    expect(views.map((v) => [v.key, v.id, v.roomIds, v.peerId, v.title])).toEqual([
      [`device:${BOB}`, 10, [10, 30], BOB, "Bob"],
      ["room:20", 20, [20], null, "组"],
      [`device:${CAROL}`, 40, [40], CAROL, "Carol"],
    ]);
  });

  it("never merges group rooms, even with identical members", () => {
    const views = conversationViews([group(5, "一", [BOB, CAROL]), group(6, "二", [BOB, CAROL])], ME);
    expect(views.map((v) => v.key)).toEqual(["room:5", "room:6"]);
  });

  // A view gets a peer only when the type is direct and the participants are exactly this device
  // and one other. Each case breaks one part of that rule, and the room then falls back to a room
  // key with a null peerId, so it can't be merged with another.
  it.each([
    ["a group type with two participants", { ...direct(7, BOB), conversation_type: "group" }],
    ["a direct type with three participants", { ...group(7, "x", [BOB, CAROL]), conversation_type: "direct" }],
    ["a direct room whose participants are both this device", { ...direct(7, ME) }],
    ["a direct room without this device", { ...direct(7, BOB), participants: [{ user_id: BOB, display_name: "b" }, { user_id: CAROL, display_name: "c" }] }],
  ])("treats %s as its own room", (_what, conversation) => {
    expect(conversationViews([conversation as SnapshotConversation], ME)[0]).toMatchObject({ key: "room:7", peerId: null });
  });
});

describe("merging rows", () => {
  it("keeps each message once, the first seen, and orders by local id", () => {
    // The message with direct_id uuid(99) is stored in both rooms, under local id 4 in room 10 and
    // local id 5 in room 30. Identity comes from direct_id and not from the local id, so row 5 is
    // dropped and row 4 stays with its own room number and content.
    const roomA = [record({ id: 1, conversation_id: 10 }), record({ id: 4, conversation_id: 10, direct_id: uuid(99), content: "first copy" })];
    const roomB = [record({ id: 2, conversation_id: 30 }), record({ id: 5, conversation_id: 30, direct_id: uuid(99), content: "second copy" }), record({ id: 3, conversation_id: 30 })];
    const merged = mergeConversationRows([roomA, roomB]);
    expect(merged.map((r) => [r.id, r.conversation_id])).toEqual([
      [1, 10],
      [2, 30],
      [3, 30],
      [4, 10],
    ]);
    expect(merged.find((r) => r.direct_id === uuid(99))!.content).toBe("first copy");
  });

  it("orders equal local ids by message id", () => {
    // Both rows have local id 7 and are passed as b, then a. The message id decides the tie, so
    // the result doesn't change with the order in which the rooms were read.
    const merged = mergeConversationRows([[record({ id: 7, direct_id: "b" })], [record({ id: 7, direct_id: "a" })]]);
    expect(merged.map((r) => r.direct_id)).toEqual(["a", "b"]);
  });
});

describe("reading rows through the facade", () => {
  function fakeFacade(rooms: Record<number, ChatRecord[]>) {
    // The object refers to itself by name and not through this, so its methods keep working when a
    // test replaces one of them or calls it detached.
    const facade = {
      connectionRevision: 0,
      asked: [] as number[],
      // This hook runs inside a read, after the room is logged and before its rows are returned. A
      // test replaces it to change the connection revision in the middle of a reading.
      onAsk: (_id: number) => undefined as void,
      async messages(id: number) {
        facade.asked.push(id);
        facade.onAsk(id);
        // The rows are cloned so that one read can't change the fixture seen by the next, and a
        // room without an entry reads as empty instead of failing.
        return structuredClone(rooms[id] ?? []);
      },
    };
    return facade;
  }
  // Three rooms give two views: rooms 10 and 30 share a peer and become view 10, room 40 stands
  // alone.
  const views = conversationViews([direct(10, BOB), direct(30, BOB), direct(40, CAROL, "Carol")], ME);

  it("reads every room of every view and merges each view's rows", async () => {
    const facade = fakeFacade({
      10: [record({ id: 2, conversation_id: 10 })],
      30: [record({ id: 1, conversation_id: 30 })],
      40: [record({ id: 3, conversation_id: 40 })],
    });
    const rows = await readViewRows(facade as never, views);
    expect(facade.asked).toEqual([10, 30, 40]);
    // The result is keyed by view id, so the rows of room 30 are found under 10. Room 10 was read
    // first and gave row 2, room 30 gave row 1, and the merge puts them back into the order 1, 2.
    expect(rows!.get(10)!.map((r) => r.id)).toEqual([1, 2]);
    expect(rows!.get(40)!.map((r) => r.id)).toEqual([3]);
  });

  it("gives up as soon as a disconnect overtakes the reading", async () => {
    const facade = fakeFacade({});
    facade.onAsk = (id) => {
      // The revision changes while room 30 is being read, so the rows already taken from room 10
      // belong to a connection that has ended. The whole result becomes null, not a partial map,
      // and room 40 is not asked for.
      if (id === 30) facade.connectionRevision++;
    };
    expect(await readViewRows(facade as never, views)).toBeNull();
    expect(facade.asked).toEqual([10, 30]);
  });
});

describe("reading through the facade only after a change", () => {
  function countingFacade() {
    const facade = {
      connectionRevision: 0,
      revisions: new Map<number | undefined, number>(),
      asked: [] as string[],
      historyRevision: (id?: number) => facade.revisions.get(id) ?? 0,
      async messages(id: number, window?: { limit?: number; from?: number }) {
        // Each log entry spells out the window with missing parts left empty: a limit of 150 is
        // logged as messages:10:150: and a start at 7 as messages:10::7. A read of the whole room
        // has no window part.
        facade.asked.push(window ? `messages:${id}:${window.limit ?? ""}:${window.from ?? ""}` : `messages:${id}`);
        return [record({ id: 1, conversation_id: id })];
      },
      async conversationViews() {
        facade.asked.push("views");
        return [{ id: 10, last_message: null, unread_count: 0, read_at: 0 }];
      },
    };
    return facade;
  }

  it("asks for a room's records and for the summaries again only when their revision changed", async () => {
    const facade = countingFacade();
    const reads = new HistoryReads(() => facade as never);
    const first = await reads.roomRows(10);
    // toBe asks for the very same array, so an unchanged room is answered from memory and not by
    // an equal copy from a second read.
    expect(await reads.roomRows(10)).toBe(first);
    await reads.roomSummaries([10]);
    await reads.roomSummaries([10]);
    expect(facade.asked).toEqual(["messages:10", "views"]);
    // Both revisions move from 0 to 5, one for the room's records and one for the summaries, so
    // each of the next two calls has to read once more.
    facade.revisions.set(10, 5).set(undefined, 5);
    await reads.roomRows(10);
    await reads.roomSummaries([10]);
    // A new room in the snapshot asks again too.
    await reads.roomSummaries([10, 20]);
    // Of the seven calls, five reach the facade: one of each kind at first, one of each after the
    // revision change, and a last one because the room list grew from 10 to 10 and 20 while the
    // revision stood still.
    expect(facade.asked).toEqual(["messages:10", "views", "messages:10", "views", "views"]);
  });

  it("forgets a room's records after a pass that did not ask for them", async () => {
    const facade = countingFacade();
    const reads = new HistoryReads(() => facade as never);
    await reads.roomRows(10);
    // keepAsked closes a render pass and keeps the rooms asked for since the previous close. The
    // second roomRows is therefore answered from memory. The two closes in a row further down form
    // a pass that asked for nothing, which drops the room and makes the last call read again.
    reads.keepAsked();
    await reads.roomRows(10);
    reads.keepAsked();
    reads.keepAsked();
    await reads.roomRows(10);
    expect(facade.asked).toEqual(["messages:10", "messages:10"]);
  });

  it("asks for a room's part again only when the room or the window asked for changed", async () => {
    const facade = countingFacade();
    const reads = new HistoryReads(() => facade as never);
    const first = await reads.roomWindow(10, { limit: 150 });
    // A new window object with the same limit still gets the same array, so windows are compared
    // by their values and not by object identity.
    expect(await reads.roomWindow(10, { limit: 150 })).toBe(first);
    await reads.roomWindow(10, { from: 7 });
    await reads.roomWindow(10, { from: 7 });
    await reads.roomWindow(10, { limit: 300 });
    facade.revisions.set(10, 5);
    await reads.roomWindow(10, { limit: 300 });
    await reads.roomWindow(10, { limit: 300 });
    reads.keepAsked();
    reads.keepAsked();
    await reads.roomWindow(10, { limit: 300 });
    // The five reads are the limit of 150, the start at 7, the limit of 300, the same limit after
    // the revision changed, and once more after an empty pass. The repeated calls in between add
    // nothing to the log.
    expect(facade.asked).toEqual(["messages:10:150:", "messages:10::7", "messages:10:300:", "messages:10:300:", "messages:10:300:"]);
  });

  it("asks every time a facade has no change numbers", async () => {
    const facade = countingFacade();
    // NaN is not equal to itself, so a remembered revision can't match the next one and nothing is
    // answered from memory. A facade that can't report changes costs extra reads but doesn't leave
    // old rows on the screen.
    facade.historyRevision = () => Number.NaN;
    const reads = new HistoryReads(() => facade as never);
    await reads.roomRows(10);
    await reads.roomRows(10);
    await reads.roomSummaries([10]);
    await reads.roomSummaries([10]);
    expect(facade.asked).toEqual(["messages:10", "messages:10", "views", "views"]);
  });

  it("gives up the summaries when a disconnect overtakes the reading", async () => {
    const facade = countingFacade();
    // The original method is kept and called after the revision is raised, so the answer does
    // arrive, but under a different connection from the one it was asked on. The summaries are
    // then given up with null, as readViewRows does for rows.
    const views = facade.conversationViews;
    facade.conversationViews = async () => {
      facade.connectionRevision++;
      return views();
    };
    expect(await new HistoryReads(() => facade as never).roomSummaries([10])).toBeNull();
  });
});

describe("read markers and unread counts", () => {
  // Stored text that doesn't parse, or that parses to an array, a number or null, gives an empty
  // set of markers instead of an error. In the last case each entry is judged alone: the string
  // "7", the key x, the negative and the fractional value are dropped, while 5 and 9 survive.
  it.each([
    [null, {}],
    ["", {}],
    ["{not json", {}],
    ["[1,2]", {}],
    ["42", {}],
    ["null", {}],
    ['{"10": 5, "30": "7", "x": 3, "40": -1, "50": 1.5, "60": 9}', { "10": 5, "60": 9 }],
  ])("reads %j as %j", (stored, markers) => {
    expect(readMarkersFrom(stored)).toEqual(markers);
  });

  // Rows 1, 2, 4 and 5 are from others, so without markers the count is 4. With room 10 read up to
  // 1 and room 30 up to 2, rows 4 and 5 remain. A row whose id equals its marker counts as read,
  // so 4 and 5 give 0. Row 3 is this device's own and is left out each time.
  it("counts others' rows above the marker of each row's own room", () => {
    const rows = [
      record({ id: 1, conversation_id: 10 }),
      record({ id: 2, conversation_id: 30 }),
      record({ id: 3, conversation_id: 10, is_mine: true }),
      record({ id: 4, conversation_id: 10 }),
      record({ id: 5, conversation_id: 30 }),
    ];
    expect(unreadCount(rows, {})).toBe(4);
    expect(unreadCount(rows, { "10": 1, "30": 2 })).toBe(2);
    expect(unreadCount(rows, { "10": 4, "30": 5 })).toBe(0);
  });

});

describe("the conversation list", () => {
  const views = conversationViews([direct(10, BOB), direct(40, CAROL, "Carol"), group(50, "组", [BOB, CAROL]), group(60, "空", [BOB])], ME);
  // The newest row ids are 3, 7 and 5 for views 10, 40 and 50, and view 60 has no entry. View 40
  // ends with this device's own row, so its place in the list comes from row 7 but its one unread
  // message is row 1.
  const rows = new Map<number, ChatRecord[]>([
    [10, [record({ id: 3, conversation_id: 10 })]],
    [40, [record({ id: 1, conversation_id: 40 }), record({ id: 7, conversation_id: 40, is_mine: true })]],
    [50, [record({ id: 5, conversation_id: 50 })]],
  ]);

  it("orders views newest first, views without rows last, ties in their own order", () => {
    // The copy with id 70 is a second view without rows. It makes a tie with view 60, and the two
    // must keep the order in which they were passed.
    const entries = listEntries([...views, { ...views[3]!, id: 70, key: "room:70" }], rows, {});
    expect(entries.map((e) => e.view.id)).toEqual([40, 50, 10, 60, 70]);
    expect(entries.map((e) => e.unread)).toEqual([1, 1, 1, 0, 0]);
  });

  it("has one cache key for the same picture and another for every change it shows", () => {
    const entries = listEntries(views, rows, {});
    const drafts = new Map<number, Draft>();
    const key = listKeyOf(10, "", entries, drafts);
    // The key is compared with one built from newly computed entries and another empty drafts map,
    // so it has to depend on the values shown and not on the identity of the objects.
    expect(listKeyOf(10, "", listEntries(views, rows, {}), new Map())).toBe(key);

    const changedRows = new Map(rows);
    // The row keeps its id and its room and only its sending status is set, so the key has to
    // include the status as well as the id of the newest row.
    changedRows.set(10, [record({ id: 3, conversation_id: 10, local_status: "sending" })]);
    const renamed: ConversationView[] = views.map((v) => (v.id === 50 ? { ...v, title: "新名字" } : v));
    // Each variant changes one input: the open conversation, the query, the read markers, a row's
    // status, a title, a draft text or a draft file. A change missing from the key would leave the
    // list showing its old picture.
    const variants = [
      listKeyOf(40, "", entries, drafts),
      listKeyOf(10, "bob", entries, drafts),
      listKeyOf(10, "", listEntries(views, rows, { "10": 3 }), drafts),
      listKeyOf(10, "", listEntries(views, changedRows, {}), drafts),
      listKeyOf(10, "", listEntries(renamed, rows, {}), drafts),
      listKeyOf(10, "", entries, new Map([[10, draft("未发")]])),
      listKeyOf(10, "", entries, new Map([[10, draft("", "a.png")]])),
    ];
    for (const variant of variants) expect(variant).not.toBe(key);
    // The variants must also differ from one another, because a change from one of these states
    // straight to another has to redraw the list too.
    expect(new Set(variants).size).toBe(variants.length);
  });

  // A draft with text or a file goes before the last row, but an empty draft falls through to it.
  // A file row takes its name from the attachment's metadata and not from its content, so the row
  // whose content is only 文件： shows the general word 附件.
  it.each([
    ["a draft text", record({ id: 1 }), draft("还没发"), "[草稿] 还没发", true],
    ["a draft holding only a file", record({ id: 1 }), draft("", "照片.png"), "[草稿] 照片.png", true],
    ["an empty draft", record({ id: 1, content: "你好" }), draft(""), "你好", false],
    ["a file row", record({ id: 1, message_type: "file", content: "文件：a.txt", metadata_json: { attachment: { original_name: "a.txt", size: 1, content_type: "", sha256: "" } } }), undefined, "[文件] a.txt", false],
    ["a file row without a name", record({ id: 1, message_type: "file", content: "文件：" }), undefined, "[文件] 附件", false],
    ["a text row", record({ id: 1, content: "最后一句" }), undefined, "最后一句", false],
    ["no rows", null, undefined, "开始聊天", false],
  ])("previews %s", (_what, last, saved, text, isDraft) => {
    expect(previewOf(last, saved)).toEqual({ text, draft: isDraft });
  });

  it("matches a query against the title and the last row's content", () => {
    const entry = { view: views[0]!, last: record({ id: 1, content: "Weekend PLANS" }), unread: 0 };
    expect(matchesQuery(entry, "")).toBe(true);
    expect(matchesQuery(entry, "bob")).toBe(true);
    expect(matchesQuery(entry, "plans")).toBe(true);
    // The query takes one word from the title and one from the last message, so the two are
    // searched together and not one after the other with the whole query. Letter case plays no
    // part, and a trailing space, as in the last check, doesn't prevent a match.
    expect(matchesQuery(entry, "bob weekend")).toBe(true);
    expect(matchesQuery(entry, "carol")).toBe(false);
    expect(matchesQuery({ view: views[0]!, last: null, unread: 0 }, "bob ")).toBe(true);
  });
});

describe("invitations, contacts and search results", () => {
  // Signatures are keyed by the signer's id as a string, which is how a number ends up as an
  // object key. The other fields are fillers, hence the cast through unknown.
  const invitation = (id: string, declined: boolean, signers: number[]): Invitation =>
    ({ id, declined, signatures: Object.fromEntries(signers.map((s) => [String(s), "sig"])), payload: "", complete: false, room: {} }) as unknown as Invitation;

  it("pends invitations neither declined nor signed by this device", () => {
    // Only a and d wait for an answer: b was declined and c already carries this device's
    // signature. Another device's signature doesn't settle anything, and d shows that an
    // invitation with no signatures at all is still pending.
    const list = [invitation("a", false, [BOB]), invitation("b", true, [BOB]), invitation("c", false, [BOB, ME]), invitation("d", false, [])];
    expect(pendingInvitations(list, ME).map((i) => i.id)).toEqual(["a", "d"]);
  });

  it("finds known contacts by the number with its spaces removed, or by the exact name", () => {
    const contacts: RoomMember[] = [
      { id: BOB, name: "Bob", public_key: "kb" },
      { id: CAROL, name: "Carol Lin", public_key: "kc" },
    ];
    // The grouped form of the number is passed here, with its spaces. A number or a name must
    // match in full and a name in its exact letter case, so the first eight digits, Carol alone
    // and carol lin find nobody.
    expect(matchKnownContacts(contacts, contactNumberText(BOB)).map((c) => c.id)).toEqual([BOB]);
    expect(matchKnownContacts(contacts, "Carol Lin").map((c) => c.id)).toEqual([CAROL]);
    expect(matchKnownContacts(contacts, "carol lin")).toEqual([]);
    expect(matchKnownContacts(contacts, "Carol")).toEqual([]);
    expect(matchKnownContacts(contacts, String(BOB).slice(0, 8))).toEqual([]);
  });

  it("takes a contact's current name from the directory only under its number and pinned key", () => {
    const bob = { id: BOB, name: "用户7c6b95", public_key: "kb" };
    const entry = { id: BOB, name: " Bob Lin ", alias: "b-studio", public_key: "kb" };
    // The first item has the right number but another key. It must be passed over, not end the
    // search, so that the second item with the pinned key is still found. A number alone is not
    // enough to rename a contact. The name comes back trimmed.
    expect(currentNameFrom({ items: [{ ...entry, public_key: "other" }, entry] }, bob)).toEqual({ name: "Bob Lin", alias: "b-studio" });
    expect(currentNameFrom({ items: [{ ...entry, public_key: "other" }] }, bob)).toBeNull();
    expect(currentNameFrom({ items: [{ ...entry, id: CAROL }] }, bob)).toBeNull();
    // A name made only of spaces counts as no name, so null is returned and the caller keeps what
    // it has. An answer without items ends the same way.
    expect(currentNameFrom({ items: [{ ...entry, name: "  " }] }, bob)).toBeNull();
    expect(currentNameFrom({}, bob)).toBeNull();
    expect(shownName({ name: "Bob Lin", alias: "" })).toBe("Bob Lin");
    expect(shownName({ name: "Bob Lin", alias: "b-studio" })).toBe("Bob Lin · b-studio");
  });

  it("makes an invite link of the page's own address and reads the number back from it", () => {
    // The address already has a query and a fragment, and both are replaced: x=1 and #chat/5 must
    // not travel with the link. The contact number goes into the query and #add into the fragment,
    // so opening the link leads to the add screen.
    const link = inviteLink("http://127.0.0.1:4186/guest.html?x=1#chat/5", 8803893628739160);
    expect(link).toBe("http://127.0.0.1:4186/guest.html?contact=8803893628739160#add");
    expect(invitedNumber(link)).toBe("8803893628739160");
    // The number is read with its separators removed, so a hand-written link with hyphens works
    // too. A value that isn't a number gives null, as does a link with no contact in it.
    expect(invitedNumber("http://127.0.0.1:4186/guest.html?contact=8803-8936-2873-9160")).toBe("8803893628739160");
    expect(invitedNumber("http://127.0.0.1:4186/guest.html?contact=lin")).toBeNull();
    expect(invitedNumber("http://127.0.0.1:4186/guest.html#add")).toBeNull();
  });

  it("says who sent an invitation, from the reader's side", () => {
    const room = { owner: BOB, members: [{ id: BOB, name: "Bob", public_key: "kb" }, { id: CAROL, name: "Carol", public_key: "kc" }] };
    const invitation = { id: "x", declined: false, signatures: {}, room } as unknown as Invitation;
    // The sender is the room's owner, whose name is looked up among the members and shown together
    // with the number. When the reader is the owner, the sentence says so instead of naming them.
    expect(invitedBy(invitation, CAROL)).toBe(`由 Bob（${BOB}）邀请`);
    expect(invitedBy(invitation, BOB)).toBe("由您发起");
  });

  // Separators and full-width digits are reduced to sixteen plain digits. A query of fifteen
  // digits, or one with a letter in it, gives null, so it isn't mistaken for a contact number.
  it.each([
    ["8803 8936 2873 9160", "8803893628739160"],
    ["8803-8936-2873-9160", "8803893628739160"],
    [" 8803.8936/2873_9160 ", "8803893628739160"],
    ["８８０３－８９３６－２８７３－９１６０", "8803893628739160"],
    ["8803-8936-2873-916", null],
    ["lin-studio", null],
    ["8803 8936 2873 9160x", null],
  ])("reads %j as the contact number %j", (query, digits) => {
    expect(numberQuery(query)).toBe(digits);
  });

  it("reads the relay's search answer at the edge and keeps each item for the invitation unchanged", () => {
    const good = { id: BOB, name: "Bob", alias: "b-studio", public_key: "kb", extra: 1 };
    // An item needs a whole number as its id. The string "1", the value 1.5 and the null item are
    // skipped without spoiling the others, and Carol's missing alias becomes an empty string.
    const results = searchResults({
      items: [good, { id: "1", name: "x", public_key: "k" }, { id: CAROL, name: "Carol", public_key: "kc" }, null, { id: 1.5, name: "y", public_key: "k" }],
    });
    expect(results.map((r) => [r.id, r.name, r.alias])).toEqual([
      [BOB, "Bob", "b-studio"],
      [CAROL, "Carol", ""],
    ]);
    // The member must be the object from the answer itself, with fields like extra still on it.
    // The cleaned id, name and alias are for display, and the invitation gets the item as it came.
    expect(results[0]!.member).toBe(good);
    expect(searchResults({})).toEqual([]);
    expect(searchResults("nothing")).toEqual([]);
  });
});

describe("system notices", () => {
  it("cuts a notice to 500 units and stores a back-to-back repeat once", () => {
    const notices: SystemNotices = { entries: [], seen: 0 };
    const long = "长".repeat(600);
    expect(pushSystemNotice(notices, long)).toBe(true);
    // Both texts begin with the same 600 characters, so after the cut to 500 they are equal. The
    // comparison has to come after the cut, otherwise this notice would be stored as a second,
    // identical entry.
    expect(pushSystemNotice(notices, long + "更长")).toBe(false);
    expect(pushSystemNotice(notices, "另一条")).toBe(true);
    // Only the newest entry is compared. With another notice in between, the same text is stored
    // again, which gives the lengths 500, 3 and 500.
    expect(pushSystemNotice(notices, long)).toBe(true);
    expect(notices.entries.map((e) => e.text.length)).toEqual([500, 3, 500]);
    expect(notices.entries[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("drops the oldest above 50 and keeps the unread count between 0 and 50", () => {
    const notices: SystemNotices = { entries: [], seen: 0 };
    for (let i = 1; i <= MAX_SYSTEM_NOTICES; i++) pushSystemNotice(notices, `第 ${i} 条`);
    expect(noticeCount(notices, false)).toBe(50);
    pushSystemNotice(notices, "第 51 条");
    expect(notices.entries.length).toBe(50);
    expect(notices.entries[0]!.text).toBe("第 2 条");
    expect(noticeCount(notices, false)).toBe(50);

    // Passing true means the notifications screen is open. Besides returning 0, the call marks all
    // entries as seen, so it changes the state that the following lines depend on.
    expect(noticeCount(notices, true)).toBe(0);
    expect(notices.seen).toBe(50);
    // The list is full and fully seen, so adding one entry drops an entry that had been seen. The
    // seen number must go down from 50 to 49 with it, or the new notice would not be counted: 50
    // entries minus 49 seen gives 1.
    pushSystemNotice(notices, "第 52 条");
    expect(notices.seen).toBe(49);
    expect(noticeCount(notices, false)).toBe(1);

    // Here ten entries are dropped before any was seen. The seen number stays at 0 and does not
    // become negative, which would push the unread count above 50.
    const fresh: SystemNotices = { entries: [], seen: 0 };
    for (let i = 1; i <= 60; i++) pushSystemNotice(fresh, `n${i}`);
    expect(fresh.seen).toBe(0);
    expect(noticeCount(fresh, false)).toBe(50);
  });

  it("counts nothing while the notifications screen is open, also for a notice arriving then", () => {
    const notices: SystemNotices = { entries: [], seen: 0 };
    pushSystemNotice(notices, "一");
    expect(noticeCount(notices, true)).toBe(0);
    // The second notice arrives while the screen is open and is marked as seen by the next count.
    // That is why the count is still 0 after the screen closes.
    pushSystemNotice(notices, "二");
    expect(noticeCount(notices, true)).toBe(0);
    expect(noticeCount(notices, false)).toBe(0);
  });
});

describe("the notice line", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("hides its text 6.5 seconds after the last text, however many came before", () => {
    const line = { textContent: "" as string | null, hidden: true };
    const show = createNoticeLine(line);
    show("一");
    vi.advanceTimersByTime(5000);
    show("二");
    vi.advanceTimersByTime(5000);
    show("三");
    // The texts come at 0, 5000 and 10000 ms, so the line must disappear at 16500 ms and not one
    // millisecond earlier. Each new text has to cancel the timer before it: the first one would
    // otherwise fire at 6500 ms and blank the second text.
    vi.advanceTimersByTime(NOTICE_SHOW_MS - 1);
    expect(line).toEqual({ textContent: "三", hidden: false });
    vi.advanceTimersByTime(1);
    expect(line).toEqual({ textContent: "", hidden: true });
  });

  it("hides at once for an empty text", () => {
    const line = { textContent: "" as string | null, hidden: true };
    const show = createNoticeLine(line);
    show("一");
    show("");
    expect(line.hidden).toBe(true);
    // The full time is let run after the line was hidden, so that a timer left over from the first
    // text would have fired before the next text is shown.
    vi.advanceTimersByTime(NOTICE_SHOW_MS);
    show("二");
    expect(line).toEqual({ textContent: "二", hidden: false });
  });
});

describe("the render loop", () => {
  /** A pass that waits for the test to let it finish, like a pass waiting for record reads. */
  function heldPasses() {
    const held: (() => void)[] = [];
    let passes = 0;
    const pass = () =>
      new Promise<void>((resolve) => {
        passes++;
        held.push(resolve);
      });
    const release = async () => {
      // Passes are finished in the order they began, and a release with nothing held does nothing.
      // The zero-length advance then lets the promise callbacks run, so a folded pass has already
      // started when release returns.
      held.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
    };
    return { pass, release, passes: () => passes };
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("folds requests during a pass into one more pass", async () => {
    const { pass, release, passes } = heldPasses();
    const render = createRenderLoop(pass, () => undefined);
    let firstDone = false;
    void render().then(() => (firstDone = true));
    await vi.advanceTimersByTimeAsync(0);
    // These two requests come while the first pass is held. Their promises resolve at once, so
    // awaiting such a request doesn't mean its picture has been drawn. Only the promise of the
    // call that started the loop waits for the folded pass, as firstDone shows below.
    const second = render();
    const third = render();
    await expect(second).resolves.toBeUndefined();
    await expect(third).resolves.toBeUndefined();
    expect(passes()).toBe(1);
    await release();
    expect(passes()).toBe(2);
    expect(firstDone).toBe(false);
    await release();
    expect(passes()).toBe(2);
    expect(firstDone).toBe(true);
  });

  it("ends the loop on a failure, reports it, and runs a new pass on the next request", async () => {
    const errors: unknown[] = [];
    let calls = 0;
    const render = createRenderLoop(
      async () => {
        calls++;
        if (calls === 1) {
          // The pass asks for another one and then fails. The failure must discard that request
          // too, or a pass that fails each time would run without end. calls therefore stays at 1
          // until the next request from outside.
          void render();
          throw new Error("绘制失败。");
        }
      },
      (error) => errors.push((error as Error).message),
    );
    // The await doesn't throw although the pass did: the error goes to the reporting callback and
    // the promise still resolves, which lets callers start a render without catching anything.
    await render();
    expect(errors).toEqual(["绘制失败。"]);
    expect(calls).toBe(1);
    await render();
    expect(calls).toBe(2);
  });

  it("does nothing while there is no facade", async () => {
    const pass = vi.fn(async () => undefined);
    let facade = false;
    // The third argument is asked again at each request and not once at creation, so the same loop
    // begins to draw when the facade appears.
    const render = createRenderLoop(pass, () => undefined, () => facade);
    await render();
    expect(pass).not.toHaveBeenCalled();
    facade = true;
    await render();
    expect(pass).toHaveBeenCalledTimes(1);
  });

  it("with a fake facade, a pass overtaken by a disconnect draws nothing and the folded pass draws the new state", async () => {
    const views = conversationViews([direct(10, BOB)], ME);
    const facade = {
      connectionRevision: 0,
      reads: [] as ((rows: ChatRecord[]) => void)[],
      // Each read leaves its resolver in reads, so the test decides when rows arrive and can place
      // the disconnect between the question and the answer.
      messages: () => new Promise<ChatRecord[]>((resolve) => facade.reads.push(resolve)),
    };
    const drawn: number[][] = [];
    const render = createRenderLoop(async () => {
      const rows = await readViewRows(facade as never, views);
      if (rows) drawn.push(rows.get(10)!.map((r) => r.id));
    }, () => undefined);
    const done = render();
    await vi.advanceTimersByTimeAsync(0);
    // The first pass has asked under revision 0. Raising the revision makes its rows outdated, so
    // row 1 is not drawn when it arrives. The folded pass asks under revision 1 and draws row 2,
    // the only picture in the list.
    facade.connectionRevision++;
    void render();
    facade.reads.shift()!([record({ id: 1, conversation_id: 10 })]);
    await vi.advanceTimersByTimeAsync(0);
    facade.reads.shift()!([record({ id: 2, conversation_id: 10 })]);
    await done;
    expect(drawn).toEqual([[2]]);
  });
});

describe("placing list rows", () => {
  /** Just enough of an element's child list: order, insertion before a node, removal. */
  class FakeList {
    items: { name: string; remove(): void }[] = [];
    /**
     * Only insertions are counted, not removals, so the number shows how many nodes were moved or
     * added. Nodes already in the right place should cost nothing.
     */
    moves = 0;
    get children(): { name: string; remove(): void }[] {
      return this.items;
    }
    insertBefore(item: { name: string; remove(): void }, before: { name: string } | null): void {
      this.moves++;
      // As in the DOM, a node already in the list leaves its old place first. The index of the
      // reference node is looked up after that, because taking out an earlier node shifts the ones
      // behind it by one.
      const at = this.items.indexOf(item);
      if (at >= 0) this.items.splice(at, 1);
      const index = before === null ? this.items.length : this.items.indexOf(before as never);
      this.items.splice(index, 0, item);
    }
    node(name: string): { name: string; remove(): void } {
      // remove reads the list's items when it is called, so it still works after the test has
      // assigned a new array to list.items.
      const node = { name, remove: () => void this.items.splice(this.items.indexOf(node), 1) };
      return node;
    }
  }

  // Unwanted nodes have to go before the rest are placed, which is why dropping b from a, b, c
  // takes no move. Reversing four nodes takes three: d, c and b are each put before a, and a is
  // then already in place.
  it.each([
    [["a", "b", "c"], ["a", "b", "c"], 0],
    [["a", "b", "c"], ["c", "a", "b"], 1],
    [["a", "b", "c"], ["a", "c"], 0],
    [["a", "b"], ["a", "b", "d"], 1],
    [["empty"], ["a", "b"], 2],
    [["a", "b", "c", "d"], ["d", "c", "b", "a"], 3],
  ])("turns %j into %j with %i moves", (before, after, moves) => {
    const list = new FakeList();
    const nodes = new Map<string, { name: string; remove(): void }>();
    // The set gives one node per name, shared by both lists. A name in before and after is
    // therefore the same object, which is what lets placeChildren leave it where it is.
    for (const name of new Set([...before, ...after])) nodes.set(name, list.node(name));
    list.items = before.map((name) => nodes.get(name)!);
    placeChildren(list as unknown as Element, after.map((name) => nodes.get(name)!) as unknown as Element[]);
    expect(list.items.map((n) => n.name)).toEqual(after);
    expect(list.moves).toBe(moves);
  });
});

describe("labels and small rules", () => {

  // The emoji takes two UTF-16 units, so the first character must be cut by code point. A
  // generated name shows its first two hexadecimal digits, since all such names begin with the
  // same character. The pattern must fit in full: with a z at the end, or no digits at all, the
  // first character is used.
  it.each([
    ["Alice", false, "A"],
    ["😀笑", false, "😀"],
    ["", false, "聊"],
    ["用户7c6b95", false, "7c"],
    ["用户", false, "用"],
    ["用户7c6b9z", false, "用"],
    ["项目组", true, "群"],
    ["", true, "群"],
  ])("avatar of %j (group %s) shows %j", (name, isGroup, text) => {
    expect(avatarText(name, isGroup)).toBe(text);
  });

  it("makes a generated name of 用户 and six hexadecimal digits", () => {
    // The digits are the first six of the given id. Without an argument the name differs from call
    // to call, so only its form is checked, the same form that avatarText recognises.
    expect(generatedName("3fa85f64-5717-4562-b3fc-2c963f66afa6")).toBe("用户3fa85f");
    expect(generatedName()).toMatch(/^用户[0-9a-f]{6}$/);
  });

  it("groups a contact number in fours", () => {
    expect(contactNumberText(4503599627370497)).toBe("4503 5996 2737 0497");
  });

  // The factor is held between 1 and 6: no failures waits as long as one, and from the sixth
  // failure on the delay stays at 30 seconds, so 40 failures don't mean 200 seconds.
  it.each([
    [0, 5000],
    [1, 5000],
    [2, 10000],
    [3, 15000],
    [5, 25000],
    [6, 30000],
    [40, 30000],
  ])("waits %i failures × 5 s before a retry: %i ms", (failures, delay) => {
    expect(retryDelay(failures)).toBe(delay);
  });

  // The first message ends with its own full stop and the second has none. Both must come out with
  // exactly one before the advice that follows.
  it("puts the check's own sentence into the start-up notice once", () => {
    expect(coreFailure("通信核心版本签名不匹配，请恢复可信版本。")).toBe("程序检查未完成：通信核心版本签名不匹配，请恢复可信版本。请在“我”中打开“检查与恢复”。");
    expect(coreFailure("网络错误")).toBe("程序检查未完成：网络错误。请在“我”中打开“检查与恢复”。");
  });
});

describe("sentences", () => {
  it.each([
    ["FAILED_OPERATION", "操作未完成，请重试。"],
    ["RESTORE_WHILE_CONNECTING", "正在自动连接，请稍后再恢复。"],
    ["GROUP_SIZE", "请选择 2 至 5 位联系人。"],
    ["SEARCH_OFFLINE", "正在自动连接，请稍后再搜索。"],
  ])("the code %s names the sentence %s", (code, sentence) => {
    // The sentence is looked up by its name in the whole module, which is why the module is also
    // imported as one object. Renaming one of these exports breaks the link between code and
    // sentence even if the text stays the same.
    expect((guestApp as Record<string, unknown>)[code]).toBe(sentence);
  });
});

describe("contacts' current names from the directory (fake timers)", () => {
  const bob = { id: BOB, name: "用户7c6b95", public_key: "kb" };
  // The listed entry has the same number and the same key as bob. Without both, the name would not
  // be accepted and the titles below would stay the generated one.
  const listed = { items: [{ id: BOB, name: "Bob Lin", alias: "b-studio", public_key: "kb" }] };
  const view = { id: 1, key: "p", peerId: BOB, roomIds: [1], title: bob.name, conversation_type: "direct", participants: [] } as ConversationView;

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Names over a fake facade that gives the directory's answers in turn (an error is thrown), the last one from then on. */
  function namesWith(answers: unknown[]) {
    const lookUpDevice = vi.fn(async () => {
      // The last answer is not taken off the list, so it is repeated for any further lookup. The
      // number of calls to lookUpDevice then shows whether an extra lookup happened.
      const answer = answers.length > 1 ? answers.shift() : answers[0];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const app = { device: { discoverable: true }, status: () => "direct", lookUpDevice };
    const host = { state: { rooms: [view] }, app: () => app, render: vi.fn(async () => {}) };
    const names = new ContactNames(host as never);
    /** One render pass after `ms` more milliseconds; gives the title the list shows then. */
    const passAfter = async (ms: number): Promise<string> => {
      // The order matters: time passes first so that the spacing can run out, then the lookup is
      // requested, then its promise callbacks run, and only after that is the title read. Without
      // the second advance the title would be read before the answer was in.
      await vi.advanceTimersByTimeAsync(ms);
      names.lookUpOnReconnect([bob]);
      await vi.advanceTimersByTimeAsync(0);
      return names.onViews([view])[0]!.title;
    };
    return { names, lookUpDevice, passAfter };
  }

  it("a contact missing from the directory at the first lookup (its automatic pause) gets its name at a retry well before the minute", async () => {
    const { lookUpDevice, passAfter } = namesWith([{ items: [] }, listed]);
    expect(await passAfter(0)).toBe(bob.name);
    // The first lookup counts as one miss, and one miss sets a spacing of 5000 ms, so a pass at
    // 5001 ms asks again and finds the name.
    expect(await passAfter(5001)).toBe("Bob Lin · b-studio");
    expect(lookUpDevice).toHaveBeenCalledTimes(2);
  });

  it("a failed lookup with no name known is retried soon as well", async () => {
    // A thrown error counts as a miss like an empty answer does, so it leads to the same 5-second
    // retry and doesn't escape into the render pass.
    const { lookUpDevice, passAfter } = namesWith([new Error("timeout"), listed]);
    expect(await passAfter(0)).toBe(bob.name);
    expect(await passAfter(5001)).toBe("Bob Lin · b-studio");
    expect(lookUpDevice).toHaveBeenCalledTimes(2);
  });

  it("a known name stays when the contact leaves the directory, and is asked for only once a minute", async () => {
    const { lookUpDevice, passAfter } = namesWith([listed, { items: [] }]);
    expect(await passAfter(0)).toBe("Bob Lin · b-studio");
    // The second lookup runs after a minute and finds nothing. The known name stays and, unlike a
    // contact without a name, this miss doesn't shorten the spacing: a pass 5001 ms later makes no
    // third lookup.
    expect(await passAfter(60_001)).toBe("Bob Lin · b-studio");
    expect(await passAfter(5001)).toBe("Bob Lin · b-studio");
    expect(lookUpDevice).toHaveBeenCalledTimes(2);
  });

  // The spacing starts at 5 seconds and doubles with each miss up to a minute. Five misses would
  // give 80 seconds and are held at 60. No misses means the name was found, which also waits the
  // full minute.
  it.each([
    [0, 60_000],
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [4, 40_000],
    [5, 60_000],
    [12, 60_000],
  ])("after %i misses in a row the next lookup is %i ms later", (misses, spacing) => {
    expect(nameLookupSpacing(misses)).toBe(spacing);
  });
});
