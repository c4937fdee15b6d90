// The platform chat page's screen rules against scripted requests and a scripted client:
// message payloads and labels, stickers, files and locations, the friend finder and the
// invitations, groups, the group square and scanning. Nothing here waits on real time.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import type { ChatRecord } from "../../package/src/storage.ts";
import {
  LOCATION_MAX_AGE_MS,
  LOCATION_TIMEOUT_MS,
  recentFiles,
  sendFile,
  sendLocation,
} from "../../reference/platform-im-page/composer-tools.ts";
import {
  addFriend,
  copyInvitation,
  createInvitations,
  editDraft,
  pickContacts,
  removeDraft,
  searchUsers,
  shareInvitation,
} from "../../reference/platform-im-page/contact-tools.ts";
import {
  ageLabel,
  createGroup,
  inviteMembers,
  joinFromSquare,
  readQrPicture,
  readScan,
  readScanText,
  recentSpeakers,
  squareCategory,
  squareDescription,
  weeklyActive,
} from "../../reference/platform-im-page/group-tools.ts";
import { PageModel, type PageClient, type PageDeps } from "../../reference/platform-im-page/model.ts";
import { fileView, locationView, isVideoCall, sizeLabel } from "../../reference/platform-im-page/payload.ts";
import type { RequestOptions } from "../../reference/platform-im-page/request.ts";
import { LatestIncoming } from "../../reference/platform-im-page/sound.ts";
import { isSticker, withSticker } from "../../reference/platform-im-page/stickers.ts";
import type { ChatConversation, ChatUser } from "../../reference/platform-im-page/types.ts";
import { MemoryStorage } from "./platform-fakes.ts";

/**
 * The signed-in person in these tests. Her id 1001, enterprise 7 and language zh-CN come back in
 * the expected request bodies, so changing them here means changing those expectations too.
 */
const ALICE = { id: 1001, display_name: "Alice", enterprise_id: 7, preferred_language: "zh-CN" as const };
/**
 * Already a friend and the only entry in the starting contacts, so a test that must send a friend
 * request for him overrides friend_status in a copy.
 */
const BOB: ChatUser = { id: 1002, username: "bob", display_name: "Bob", preferred_language: "en", friend_status: "friend" };
/**
 * Not a friend and absent from the starting contacts, which lets the search and add-friend tests
 * see a new contact appear.
 */
const CAROL: ChatUser = { id: 1003, username: "carol", display_name: "Carol", preferred_language: "th", friend_status: "not_friend" };
const DIRECT: ChatConversation = {
  id: 5001,
  title: "Bob",
  conversation_type: "direct",
  participants: [
    { user_id: 1001, display_name: "Alice", preferred_language: "zh-CN" },
    { user_id: 1002, display_name: "Bob", preferred_language: "en" },
  ],
};
/**
 * The spread is shallow: the participants array is the same object as the one in DIRECT. Tests
 * that need more members build a new array instead of pushing into this one, which would change
 * both conversations for later tests.
 */
const GROUP: ChatConversation = { ...DIRECT, id: 6001, title: "项目组", conversation_type: "group" };

/**
 * Builds a stored message of Alice's in Bob's conversation whose texts follow from the id. For id
 * 7 the direct_id ends in 000000000007, padded to twelve digits to keep the UUID shape, and a file
 * record reads "文件：f7", with the prefix that file messages carry.
 */
function record(id: number, type = "text", metadata: Record<string, unknown> = {}): ChatRecord {
  return {
    id,
    direct_id: `00000000-0000-4000-8000-${String(id).padStart(12, "0")}`,
    conversation_id: DIRECT.id,
    sender_user_id: ALICE.id,
    sender_name: "Alice",
    content: type === "file" ? `文件：f${id}` : `消息 ${id}`,
    message_type: type as ChatRecord["message_type"],
    created_at: "2026-01-01T08:00:00.000Z",
    metadata_json: metadata,
    recipient_ids: [BOB.id],
    delivered_to: [],
    is_mine: true,
    local_status: "sending",
  };
}

/**
 * Takes the request body and returns the platform's answer. Throwing inside it makes the request
 * reject with that error, which is how the tests script a refusal.
 */
type Handler = (body: unknown) => unknown;

let handlers: Map<string, Handler>;
/**
 * Holds every request in the order made, including the ones that fail, so an empty list proves
 * that nothing was asked of the platform.
 */
let calls: { path: string; method: string; body?: unknown }[];
/**
 * Typed as mocks so that a test can inspect the calls or replace a single answer, for example with
 * mockRejectedValueOnce.
 */
let client: { status: Mock<PageClient["status"]>; send: Mock<PageClient["send"]>; messages: Mock<PageClient["messages"]> };
let model: PageModel;

/** "METHOD /path" (query left out) to its answer; an unlisted request fails like the platform. */
function on(route: string, handler: Handler): void {
  // Registering a route again replaces its handler, so one test can give the same request a
  // different answer halfway through.
  handlers.set(route, handler);
}

/**
 * Returns the bodies sent to one route, in order, with an empty array when it was never requested.
 * Unlike the handler lookup, it has no ":id" fallback: the route must carry the real number, as in
 * "POST /im/groups/6002/join".
 */
function requested(route: string): unknown[] {
  return calls.filter((c) => `${c.method} ${c.path.split("?")[0]}` === route).map((c) => c.body);
}

beforeEach(() => {
  // Opening a conversation starts the message polling; its timers never run here.
  vi.useFakeTimers();
  // Handlers, calls, client and model are all made afresh, so routes, recorded calls and page
  // state cannot leak from one test into the next.
  handlers = new Map();
  calls = [];
  // By default a send succeeds and echoes its content and conversation in record 99, while
  // messages returns records 1 and 2 whatever was sent. A test can therefore tell a list reloaded
  // from the client from one that merely had the sent record appended.
  client = {
    status: vi.fn<PageClient["status"]>(() => "设备已直连"),
    send: vi.fn<PageClient["send"]>(async (conversationId, content, messageType = "text", metadata = {}) => ({
      ...record(99, messageType, metadata),
      conversation_id: conversationId,
      content,
    })),
    messages: vi.fn<PageClient["messages"]>(async () => [record(1), record(2, "file")]),
  };
  const deps: PageDeps = {
    // Stands in for the platform request function. Being async, it turns an error thrown by a
    // handler, or by the missing-route check, into a rejected promise, as a real failed request
    // would be.
    request: async (path: string, options: RequestOptions = {}) => {
      const method = options.method ?? "GET";
      // Recorded before the handler lookup, so a request to an unlisted route still counts as
      // made.
      calls.push({ path, method, body: options.body });
      const bare = path.split("?")[0];
      // An exact route wins over the general one. "GET /im/conversations/5001/messages" is looked
      // up as written first and then as "GET /im/conversations/:id/messages", so a default can
      // serve every conversation while a test overrides a single id.
      const handler = handlers.get(`${method} ${bare}`) ?? handlers.get(`${method} ${bare.replace(/\d+/g, ":id")}`);
      // Has the same wording that requestApi gives a 404 answer without a detail text, so notices
      // in the page state read as they would in use.
      if (!handler) throw new Error("请求失败：404");
      return handler(options.body);
    },
    // Hands out the same client on each request, so all sends of a test are counted on one mock.
    directChat: async () => client,
    resetDirectChat: () => undefined,
    // Returns a fresh copy each time, so a change the model makes to its user does not reach the
    // shared constant.
    readUser: () => ({ ...ALICE }),
    sound: { unlock: () => undefined, play: () => undefined },
    events: new EventTarget(),
    storage: new MemoryStorage(),
    params: new URLSearchParams(),
  };
  model = new PageModel(deps, new LatestIncoming());
  // Opening a conversation loads its messages and marks it as read. These two defaults answer for
  // any conversation id, so tests that open a chat need not list the routes themselves.
  on("GET /im/conversations/:id/messages", () => ({ items: [] }));
  on("PATCH /im/conversations/:id/read", () => ({ status: "ok" }));
  // An online page with Alice signed in and Bob's conversation open; timers are not started.
  model.update({ user: { ...ALICE }, apiStatus: "online", loading: false, contacts: [BOB], conversations: [DIRECT, GROUP], selected: DIRECT });
});

afterEach(() => {
  vi.useRealTimers();
  // Removes the navigator, BarcodeDetector and createImageBitmap stubs. The test without a barcode
  // detector depends on no such global being left behind.
  vi.unstubAllGlobals();
});

describe("message payloads", () => {
  // A size that is not a positive number gives no label, and the text "12" is not converted.
  // Values below ten units keep one decimal and larger ones drop it: 2048 / 1024 is "2.0 KB",
  // 10240 / 1024 is "10 KB" and 1572864 / 1048576 is "1.5 MB".
  it.each([
    [undefined, ""],
    ["12", ""],
    [0, ""],
    [512, "512 B"],
    [2048, "2.0 KB"],
    [10_240, "10 KB"],
    [1_572_864, "1.5 MB"],
    [10_485_760, "10 MB"],
  ])("shows the size %j as %j", (size, label) => {
    expect(sizeLabel(size)).toBe(label);
  });

  // The name comes from the attachment's original_name when there is one, otherwise from the
  // content after "文件" and either a full-width or an ASCII colon, and "文件" itself when nothing
  // follows. The detail is the size if known, then the content type, then "附件".
  it.each([
    ["文件： report.pdf", {}, "report.pdf", "附件"],
    ["文件:notes.txt", { attachment: { size: 2048 } }, "notes.txt", "2.0 KB"],
    ["文件：", { attachment: { content_type: "text/plain" } }, "文件", "text/plain"],
    ["文件：x", { attachment: { original_name: "real.png", size: 512, url: "blob:http://o/1" } }, "real.png", "512 B"],
  ])("shows the file message %j with name and detail", (content, metadata, name, detail) => {
    expect(fileView(content, metadata)).toMatchObject({ name, detail });
  });

  // Addresses arrive in message metadata written by the sender, so a javascript: address must not
  // become a link. The file view then has no link at all, while the location view still has
  // coordinates and gets an https map link in place of the given one.
  it("links only to web and page-local addresses", () => {
    expect(fileView("文件：a", { attachment: { url: "javascript:alert(1)" } }).url).toBe("");
    expect(locationView("", { location: { latitude: 1, longitude: 2, map_url: "javascript:alert(1)" } }).url).toMatch(/^https:/);
  });

  // Latitude 0 is a valid position on the equator but falsy in JavaScript, so a plain truthiness
  // test would treat it as missing. With no coordinates at all, the view has no link and falls
  // back to the message content.
  it("shows a location at latitude 0 with both numbers, and links a received one from its coordinates", () => {
    const view = locationView("位置：0, 100.5", { location: { latitude: 0, longitude: 100.5 } });
    expect(view.detail).toBe("0, 100.5");
    expect(new URL(view.url).searchParams.get("q")).toBe("0,100.5");
    expect(locationView("位置：?", {})).toEqual({ url: "", detail: "位置：?" });
  });

  it.each([
    [{ call: { kind: "video" } }, true],
    [{ call: {} }, false],
    [{}, false],
  ])("tells a video call from %j", (metadata, video) => {
    expect(isVideoCall(metadata)).toBe(video);
  });

  // A sticker is a message that consists of exactly one emoji once the surrounding spaces are
  // trimmed. The bare heart U+2764 is a text symbol by default and is refused; followed by the
  // variation selector U+FE0F it is an emoji and is accepted.
  it.each([
    [" \u2764\uFE0F ", true],
    ["\u2764", false],
    ["😀", true],
    ["😀😀", false],
    ["👍 好", false],
  ])("takes %j as a sticker: %s", (content, sticker) => {
    expect(isSticker(content)).toBe(sticker);
  });

  // Trailing spaces of the draft shrink to the single space before the sticker, and a blank draft
  // gets the sticker alone, without a leading space.
  it.each([
    ["", "😀"],
    ["好的   ", "好的 😀"],
    ["  ", "😀"],
  ])("inserts a sticker into the draft %j", (draft, result) => {
    expect(withSticker(draft, "😀")).toBe(result);
  });

  // Record 2 is a text and is skipped, which leaves the six files 1, 3, 4, 5, 6 and 7. Only the
  // last five are kept, so file 1 drops out.
  it("lists the five most recent file messages, oldest first", () => {
    const list = [record(1, "file"), record(2), record(3, "file"), record(4, "file"), record(5, "file"), record(6, "file"), record(7, "file")];
    expect(recentFiles(list).map((r) => r.id)).toEqual([3, 4, 5, 6, 7]);
  });
});

describe("sending texts, files and locations", () => {
  it("sends a trimmed text and puts it back into the draft when the page is offline", async () => {
    model.update({ draft: "  你好  " });
    await model.sendText();
    expect(client.send).toHaveBeenCalledWith(DIRECT.id, "你好", "text", {});
    model.update({ apiStatus: "offline", draft: "  再见  " });
    await model.sendText();
    // Still one call, from the online send: the offline attempt stops before it reaches the
    // client.
    expect(client.send).toHaveBeenCalledTimes(1);
    // The text returns in its trimmed form, so the person can send it again once the page is
    // connected.
    expect(model.state.draft).toBe("再见");
    expect(model.state.notice).toBe("即时通信后端未连接，消息未发送。");
  });

  // Sending the same File object again is a second message, not a duplicate to suppress. The final
  // list is the one the client's messages call returns, ids 1 and 2, and not the echoed record 99.
  it("sends the same file twice, and shows the stored records afterwards", async () => {
    const file = new File([new Uint8Array([1, 2, 3])], "a.bin");
    await sendFile(model, file);
    await sendFile(model, file);
    expect(client.send).toHaveBeenCalledTimes(2);
    expect(client.send).toHaveBeenLastCalledWith(DIRECT.id, "文件：a.bin", "file", {}, file);
    expect(model.state.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(model.state.notice).toBe("文件已保存在本机，送达状态以对方接收结果为准。");
    expect(model.state.composerTools.fileSending).toBe(false);
  });

  it("sends no file while offline, and shows the client's refusal as it is", async () => {
    model.update({ apiStatus: "offline" });
    await sendFile(model, new File(["x"], "a.bin"));
    expect(model.state.notice).toBe("即时通信后端未连接，暂时不能发送文件。");
    // The list is emptied first so that the later check can show that a refused file leaves no
    // message behind.
    model.update({ apiStatus: "online", messages: [] });
    client.send.mockRejectedValueOnce(new Error("文件大小需在 1 字节至 25 MB 之间。"));
    await sendFile(model, new File([], "empty.bin"));
    expect(model.state.notice).toBe("文件大小需在 1 字节至 25 MB 之间。");
    expect(model.state.messages).toEqual([]);
    // The single call is the refused one. The offline attempt never reached the client, whereas
    // the empty file did: the size limit is reported by the client and the page shows its words
    // unchanged.
    expect(client.send).toHaveBeenCalledTimes(1);
  });

  // Builds a location service whose getCurrentPosition runs the given function at once, with the
  // success callback, the failure callback and the options. The other two methods exist only to
  // complete the interface.
  function geolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => void) {
    return { getCurrentPosition: vi.fn(answer), watchPosition: vi.fn(), clearWatch: vi.fn() } as unknown as Geolocation & {
      getCurrentPosition: Mock;
    };
  }

  it("sends the position rounded to six decimals, asking once with the page's limits", async () => {
    // Rounding to six decimals turns 100.5000001 into 100.5, and the accuracy of 12.6 metres
    // becomes 13. The message text, the metadata and the map link must all carry the same rounded
    // numbers.
    const service = geolocation((ok) => ok({ coords: { latitude: 13.75, longitude: 100.5000001, accuracy: 12.6 } } as GeolocationPosition));
    await sendLocation(model, service);
    // The third argument holds the options, which must be the exported limits and not copies of
    // their values.
    expect(service.getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: LOCATION_MAX_AGE_MS });
    const [, content, type, metadata] = client.send.mock.calls[0];
    expect([content, type]).toEqual(["位置：13.75, 100.5", "location"]);
    expect(metadata).toEqual({ location: { latitude: 13.75, longitude: 100.5, accuracy: 13, map_url: "https://maps.google.com/maps?q=13.75%2C100.5" } });
    expect(model.state.notice).toBe("位置已发送。");
    // The conversation list is updated too, so its preview shows the position just sent.
    expect(model.state.conversations[0].last_message?.content).toBe("位置：13.75, 100.5");
  });

  // The codes are those of GeolocationPositionError: 1 permission denied, 2 position unavailable,
  // 3 timeout. Only the first has its own advice, since the person can change the permission; the
  // other two share the general failure text.
  it.each([
    ["a refused permission", 1, "定位权限被拒绝，请允许浏览器访问位置后重试。"],
    ["no position", 2, "位置发送失败。"],
    ["a time-out", 3, "位置发送失败。"],
  ])("reports %s and sends nothing", async (_what, code, notice) => {
    // A half-written text has nothing to do with the position, so a failure to get one must leave
    // the draft alone.
    model.update({ draft: "草稿" });
    await sendLocation(model, geolocation((_ok, fail) => fail({ code, message: "" } as GeolocationPositionError)));
    expect(model.state.notice).toBe(notice);
    expect(client.send).not.toHaveBeenCalled();
    expect(model.state.draft).toBe("草稿");
    expect(model.state.composerTools.locationSending).toBe(false);
  });

  it("asks for no position while offline or without a location service", async () => {
    // This service calls neither callback. It is there to show that the offline check comes before
    // the browser is asked for a position, which could raise a permission prompt for nothing.
    const service = geolocation(() => undefined);
    model.update({ apiStatus: "offline" });
    await sendLocation(model, service);
    expect(model.state.notice).toBe("即时通信后端未连接，暂时不能发送位置。");
    model.update({ apiStatus: "online" });
    await sendLocation(model, undefined);
    expect(model.state.notice).toBe("当前浏览器不支持定位。");
    expect(service.getCurrentPosition).not.toHaveBeenCalled();
  });

  it("closes the composer's panels and the group panel when another conversation opens", () => {
    model.update({ composerTools: { stickerOpen: true, voiceNotice: "x" }, groupTools: { groupInfoOpen: true, chosenInvitees: [3] } });
    // DIRECT is already open, so selecting it again must keep the panels as they are. Only the
    // change to GROUP resets them, together with the chosen invitees, which belong to the
    // conversation being left.
    model.select(DIRECT);
    expect(model.state.composerTools.stickerOpen).toBe(true);
    model.select(GROUP);
    expect(model.state).toMatchObject({
      composerTools: { stickerOpen: false, actionOpen: false, voiceNotice: "" },
      groupTools: { groupInfoOpen: false, chosenInvitees: [] },
    });
  });
});

describe("friend finder and invitations", () => {
  it("asks for a name first and sends nothing for blank text", async () => {
    await searchUsers(model, "   ");
    expect(model.state.contactTools.friendNotice).toBe("请输入要查找的注册名");
    expect(calls).toEqual([]);
  });

  // The outer spaces are trimmed while the inner one is kept and encoded as %20. Names may hold
  // spaces and non-Latin letters, so the keyword has to be encoded before it joins the query
  // string.
  it("searches with the trimmed, encoded keyword and says when nobody is found", async () => {
    on("GET /im/users/search", () => ({ items: [] }));
    await searchUsers(model, "  王 小明 ");
    expect(calls[0].path).toBe("/im/users/search?current_user_id=1001&keyword=%E7%8E%8B%20%E5%B0%8F%E6%98%8E");
    expect(model.state.contactTools.friendNotice).toBe("没有找到这个注册名");
  });

  it("adds a friend once, and says so without a duplicate when they already were", async () => {
    on("GET /im/users/search", () => ({ items: [CAROL] }));
    // The platform may answer with a long language name; the contact is stored with the short
    // code, so "thai" ends up as "th". The new friend goes in front of Bob.
    on("POST /im/friends", () => ({ friend: { ...CAROL, preferred_language: "thai" }, already_friend: false }));
    await searchUsers(model, "carol");
    await addFriend(model, model.state.contactTools.friendResults[0]);
    expect(model.state.contacts.map((c) => [c.id, c.friend_status, c.preferred_language])).toEqual([
      [1003, "friend", "th"],
      [1002, "friend", "en"],
    ]);
    expect(model.state.contactTools.friendResults[0].friend_status).toBe("friend");
    expect(model.state.contactTools.friendNotice).toBe("已添加到通讯录");
    on("POST /im/friends", () => ({ friend: BOB, already_friend: true }));
    // Marked as not a friend so that the request is really sent, as with an outdated search
    // result. The answer says they already were friends, and the contact list must still hold Bob
    // only once.
    await addFriend(model, { ...BOB, friend_status: "not_friend" });
    expect(model.state.contacts.filter((c) => c.id === BOB.id)).toHaveLength(1);
    expect(model.state.contactTools.friendNotice).toBe("已经是好友，可以直接发起聊天");
  });

  // A person whose friend_status is "friend" takes the other path of addFriend: no friend request,
  // but a direct conversation, which is opened and put first in the list. Its body carries both
  // languages, zh-CN for Alice and en for Bob.
  it("starts a chat with a friend instead of a friend request", async () => {
    on("POST /im/conversations/direct", () => ({ ...DIRECT, id: 5009 }));
    await addFriend(model, BOB);
    expect(requested("POST /im/friends")).toEqual([]);
    expect(requested("POST /im/conversations/direct")).toEqual([
      { enterprise_id: 7, current_user_id: 1001, peer_user_id: 1002, current_user_language: "zh-CN", peer_language: "en" },
    ]);
    expect(model.state.selected?.id).toBe(5009);
    expect(model.state.conversations[0].id).toBe(5009);
  });

  it("shows the platform's refusal of adding oneself and changes no contact", async () => {
    on("POST /im/friends", () => {
      throw new Error("不能添加自己为好友。");
    });
    // The status "self" is not "friend", so the request goes out and the platform decides. Its
    // message goes to the finder's notice, and the contacts stay as they were.
    await addFriend(model, { ...BOB, id: 1001, friend_status: "self" });
    expect(model.state.contactTools.friendNotice).toBe("不能添加自己为好友。");
    expect(model.state.contacts).toEqual([BOB]);
  });

  it("keeps only digits and a plus in phone numbers and lower-cases e-mail addresses as they are typed", () => {
    const [draft] = model.state.contactTools.inviteDrafts;
    editDraft(model, draft.local_id, "mobile", "+66 (81) 234-5678");
    editDraft(model, draft.local_id, "email", "Lee@Example.TEST");
    expect(model.state.contactTools.inviteDrafts[0]).toMatchObject({ mobile: "+66812345678", email: "lee@example.test" });
    // Removing the draft still leaves one blank row, with a new local_id, so the form has
    // something to type into.
    removeDraft(model, draft.local_id);
    expect(model.state.contactTools.inviteDrafts).toHaveLength(1);
    expect(model.state.contactTools.inviteDrafts[0]).toMatchObject({ name: "", mobile: "", email: "" });
    expect(model.state.contactTools.inviteDrafts[0].local_id).toMatch(/^\d+-[0-9a-z]{6}$/);
  });

  // A name alone gives no way to reach a person, so such a draft is left out of the request, and a
  // form holding nothing else is stopped before any request. The number "+66 81" was put straight
  // into the state, yet goes out as "+6681", so it is cleaned on sending as well as on typing.
  it("sends only drafts with a phone or e-mail, and nothing when only names are filled in", async () => {
    model.update({ contactTools: { inviteDrafts: [{ local_id: "1-aaaaaa", name: "甲", mobile: "", email: "" }] } });
    await createInvitations(model);
    expect(model.state.contactTools.inviteNotice).toBe("请至少填写一位好友的手机号或邮箱。");
    expect(calls).toEqual([]);
    on("POST /auth/contact-invites", () => ({ created_count: 1, invalid_count: 0, items: [{ id: 9, invite_code: "CODE9", invite_url: "http://p/register?invite_code=CODE9" }] }));
    model.update({
      contactTools: {
        inviteDrafts: [
          { local_id: "1-aaaaaa", name: " 甲 ", mobile: "", email: "" },
          { local_id: "2-bbbbbb", name: "乙", mobile: "+66 81", email: "", source_id: "device-1-0" },
        ],
      },
    });
    await createInvitations(model);
    expect(requested("POST /auth/contact-invites")).toEqual([
      {
        enterprise_id: 7,
        inviter_user_id: 1001,
        invited_role: "member",
        expires_in_days: 30,
        delivery_channel: "im_contact_share",
        contacts: [{ name: "乙", mobile: "+6681", email: "", source_id: "device-1-0" }],
      },
    ]);
    expect(model.state.contactTools.inviteNotice).toBe("已生成 1 个邀请链接，可以复制或直接分享给好友。");
    expect(model.state.invitations.map((i) => i.id)).toEqual([9]);
    expect(model.state.contactTools.inviteDrafts).toHaveLength(1);
  });

  it.each([
    ["no contact picker", undefined, "当前浏览器不支持直接读取通讯录，可手动填写手机号或邮箱后生成邀请。"],
    ["a refused picker", Object.assign(new Error("denied"), { name: "NotAllowedError" }), "读取通讯录失败，请手动填写后邀请。"],
    ["a cancelled picker", Object.assign(new Error("cancel"), { name: "AbortError" }), ""],
    ["contacts without phone or e-mail", [{ name: ["甲"] }], "没有读取到可邀请的手机号或邮箱。"],
  ])("picks nothing from %s", async (_what, outcome, notice) => {
    // Kept by reference: the toBe check below requires the very same array afterwards, so a pick
    // that yields nothing must not even replace the drafts with an equal copy.
    const before = model.state.contactTools.inviteDrafts;
    // An undefined outcome means that the browser has no contact picker. An Error makes select
    // reject, and anything else is the list of picked contacts. An AbortError means that the
    // person closed the picker, which needs no message.
    const picker =
      outcome === undefined
        ? undefined
        : { select: vi.fn(async () => (outcome instanceof Error ? Promise.reject(outcome) : (outcome as { name?: string[] }[]))) };
    await pickContacts(model, picker);
    expect(model.state.contactTools.inviteNotice).toBe(notice);
    expect(model.state.contactTools.inviteDrafts).toBe(before);
    expect(model.state.contactTools.pickingContacts).toBe(false);
  });

  it("puts picked contacts first and keeps the filled-in drafts after them", async () => {
    model.update({ contactTools: { inviteDrafts: [{ local_id: "1-aaaaaa", name: "旧", mobile: "", email: "" }, { local_id: "2-bbbbbb", name: "", mobile: "", email: "" }] } });
    // Three contacts are picked but only two are usable: 乙 has neither phone nor e-mail and is
    // dropped, which the notice counts as 2. Of the existing drafts the blank one goes, while the
    // one holding only a name is kept as typed input.
    const picker = { select: vi.fn(async () => [{ name: ["甲"], tel: ["+66 81 000"] }, { name: ["乙"] }, { email: ["B@X.TEST"] }]) };
    await pickContacts(model, picker);
    expect(picker.select).toHaveBeenCalledWith(["name", "tel", "email"], { multiple: true });
    expect(model.state.contactTools.inviteDrafts.map((d) => [d.name, d.mobile, d.email])).toEqual([
      ["甲", "+6681000", ""],
      ["", "", "b@x.test"],
      ["旧", "", ""],
    ]);
    expect(model.state.contactTools.inviteDrafts[0].source_id).toMatch(/^device-\d+-0$/);
    expect(model.state.contactTools.inviteNotice).toBe("已从通讯录选择 2 位好友。");
  });

  it("copies an invitation with 你好 when it has no name, and records the status", async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    // Answers with whatever status it was sent. The stored "copied" therefore shows both that the
    // page sent that status and that it took over the returned item.
    on("POST /auth/contact-invites/9/status", (body) => ({ item: { id: 9, status: (body as { status: string }).status, invite_url: "u" } }));
    model.update({ invitations: [{ id: 9, invite_url: "http://p/register?invite_code=C" }] });
    await copyInvitation(model, model.state.invitations[0]);
    expect(writeText).toHaveBeenCalledWith("你好，我邀请你加入Corvel：http://p/register?invite_code=C");
    expect(model.state.invitations[0].status).toBe("copied");
    expect(model.state.contactTools.inviteNotice).toBe("邀请文案已复制，可以粘贴到短信、微信或其他聊天工具。");
  });

  it("shares through the share sheet, and says nothing when the person cancels it", async () => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { share });
    // Recording the status fails throughout this test, yet the first share still reports success:
    // the link has already been handed over, so a failed record must not turn the notice into an
    // error.
    on("POST /auth/contact-invites/9/status", () => {
      throw new Error("请求失败：500");
    });
    const invitation = { id: 9, contact_name: "小王", invite_url: "http://p/r" };
    await shareInvitation(model, invitation);
    expect(share).toHaveBeenCalledWith({ title: "邀请你加入Corvel", text: "小王，我邀请你注册Corvel并加入我的企业空间。", url: "http://p/r" });
    expect(model.state.contactTools.inviteNotice).toBe("邀请链接已准备好，可发给通讯录好友完成注册加入。");
    // Clears the notice of the successful share, so the empty text after the cancelled one shows
    // that cancelling wrote nothing.
    model.update({ contactTools: { inviteNotice: "" } });
    share.mockRejectedValueOnce(Object.assign(new Error("x"), { name: "AbortError" }));
    await shareInvitation(model, invitation);
    expect(model.state.contactTools.inviteNotice).toBe("");
    share.mockRejectedValueOnce(new Error("broken"));
    await shareInvitation(model, invitation);
    expect(model.state.contactTools.inviteNotice).toBe("系统分享失败，请复制链接后手动发送。");
  });
});

describe("groups, the square and scanning", () => {
  // The figure is computed from the entry's id and member count, not measured. In these cases it
  // never exceeds the membership, and an empty group shows 0. Because the id takes part, two
  // groups of the same size need not show the same number.
  it.each([
    [{ id: 10, participant_count: 50 }, 50],
    [{ id: 96, participant_count: 9 }, 3],
    [{ id: 1, participant_count: 0 }, 0],
    [{ id: 3, participant_count: 100 }, 21],
  ])("shows %j as %i active this week", (entry, active) => {
    expect(weeklyActive({ title: "g", ...entry })).toBe(active);
  });

  // A group of five still shows one speaker, while an empty group shows none, so the lower bound
  // applies only when there are members.
  it.each([
    [300, 20],
    [5, 1],
    [50, 4],
    [0, 0],
  ])("shows %i members as %i recent speakers", (count, speakers) => {
    expect(recentSpeakers({ id: 1, title: "g", participant_count: count })).toBe(speakers);
  });

  // Part of a day counts as a full one: 0.2 days, less than five hours, reads "创建 1 天". Beyond a
  // month or a year the label gives only that threshold, so 45 days is "over 1 month". Passing now
  // in keeps the result independent of the clock, and an entry without a date gets no label.
  it.each([
    [400, "创建超过 1 年"],
    [45, "创建超过 1 个月"],
    [0.2, "创建 1 天"],
    [12, "创建 12 天"],
  ])("shows an age of %s days as %s", (days, label) => {
    const now = Date.parse("2026-06-01T00:00:00Z");
    expect(ageLabel({ id: 1, title: "g", created_at: new Date(now - days * 86_400_000).toISOString() }, now)).toBe(label);
    expect(ageLabel({ id: 1, title: "g" }, now)).toBe("");
  });

  // A description of spaces counts as missing, so the default is shown instead of an empty line,
  // and a given topic is trimmed.
  it("gives an entry without texts the default description and category", () => {
    expect(squareDescription({ id: 1, title: "g", metadata_json: { description: "  " } })).toBe("自动翻译群聊，适合多语言成员一起交流、找搭子、推进任务和沉淀经验。");
    expect(squareCategory({ id: 1, title: "g" })).toBe("兴趣交流");
    expect(squareCategory({ id: 1, title: "g", metadata_json: { topic: " 哲学 " } })).toBe("哲学");
  });

  // Group and invitation forms are tried before the text is taken as a user name. What fits
  // neither is searched whole: a conversationId that is not a number, or "invite:AB1", whose
  // three-character code is too short where the four of "AB12" are enough. Blank text gives null,
  // so there is nothing to act on.
  it.each([
    ["group:12", { kind: "group", id: 12 }],
    ["群聊#12", { kind: "group", id: 12 }],
    ["IM-GROUP-12", { kind: "group", id: 12 }],
    ["https://p.test/im?groupId=12", { kind: "group", id: 12 }],
    ["https://p.test/im?conversationId=abc", { kind: "user", name: "https://p.test/im?conversationId=abc" }],
    ["invite:AB12", { kind: "invite", code: "AB12" }],
    ["邀请码：XYZ_99", { kind: "invite", code: "XYZ_99" }],
    ["https://p.test/register?invite_code=QQ77", { kind: "invite", code: "QQ77" }],
    ["invite:AB1", { kind: "user", name: "invite:AB1" }],
    ["@carol", { kind: "user", name: "carol" }],
    ["USER：@carol", { kind: "user", name: "carol" }],
    ["  ", null],
  ])("reads the scanned text %j", (text, result) => {
    expect(readScanText(text)).toEqual(result);
  });

  it("searches a scanned user name in the friend finder", async () => {
    on("GET /im/users/search", () => ({ items: [CAROL] }));
    // Starts in another section with the scanner open, so the checks below show that the scan
    // itself switches to the contacts and closes the scanner.
    model.update({ scanOpen: true, section: "discover" });
    await readScan(model, "user:carol");
    expect(model.state).toMatchObject({ section: "contacts", scanOpen: false, contactTools: { finderOpen: true, inviteOpen: false, friendQuery: "carol" } });
    expect(model.state.contactTools.friendResults.map((r) => r.id)).toEqual([1003]);
  });

  it("joins a scanned group and opens it; a failure stays in the scan line", async () => {
    on("POST /im/groups/6002/join", () => ({ ...GROUP, id: 6002, title: "读书会" }));
    model.update({ scanOpen: true });
    await readScan(model, "group:6002");
    expect(requested("POST /im/groups/6002/join")).toEqual([{ current_user_id: 1001, preferred_language: "zh-CN" }]);
    expect(model.state).toMatchObject({ section: "chats", mobilePanel: "chat", scanOpen: false });
    expect(model.state.selected?.id).toBe(6002);
    model.update({ scanOpen: true });
    // No handler is registered for group 7777, so the join fails with the 404 text. It appears in
    // the scan line, where the person is still looking.
    await readScan(model, "group:7777");
    expect(model.state.groupTools.scanNotice).toBe("请求失败：404");
  });

  it("opens a joined group from the square without a request, and counts a new member", async () => {
    await joinFromSquare(model, { id: GROUP.id, title: "项目组", joined: true, participant_count: 2 });
    // Only POST requests are ruled out, because opening the conversation may still load its
    // messages.
    expect(calls.filter((c) => c.method === "POST")).toEqual([]);
    expect(model.state.selected?.id).toBe(GROUP.id);
    on("POST /im/groups/6005/join", () => ({ ...GROUP, id: 6005, participants: [...GROUP.participants, { user_id: 1009, display_name: "X" }] }));
    // The count starts at 1 and the answer lists three participants. The expected 3 shows that the
    // number comes from the answer; adding one for the new member would give 2.
    model.update({ groupTools: { squareResults: [{ id: 6005, title: "新群", participant_count: 1, joined: false }] } });
    await joinFromSquare(model, model.state.groupTools.squareResults[0]);
    expect(model.state.groupTools.squareResults[0]).toMatchObject({ joined: true, participant_count: 3 });
    expect(model.state.conversations[0].id).toBe(6005);
  });

  it("keeps the chosen members and shows the refusal when a group cannot be made", async () => {
    on("POST /im/conversations/group", () => {
      throw new Error("群聊名称不能超过 80 个字。");
    });
    model.update({ groupTools: { chosenMembers: [BOB.id], groupTitle: "群".repeat(81), groupComposerOpen: true } });
    await createGroup(model);
    expect(model.state.notice).toBe("群聊名称不能超过 80 个字。");
    // The selection and the open composer survive the refusal, so only the title needs changing,
    // and creatingGroup is released so that another try is possible.
    expect(model.state).toMatchObject({ groupTools: { chosenMembers: [BOB.id], groupComposerOpen: true, creatingGroup: false } });
  });

  it("asks for invitees first, then invites them into the open group", async () => {
    model.update({ selected: GROUP });
    await inviteMembers(model);
    expect(model.state.groupTools.groupNotice).toBe("请选择要拉入群聊的好友");
    on("POST /im/conversations/6001/participants", () => ({ ...GROUP, participants: [...GROUP.participants, { user_id: 1004, display_name: "Dave", preferred_language: "VI" }] }));
    // Dave must be among the contacts: his language "vi" is taken from there and sent under his id
    // in participant_languages.
    model.update({ contacts: [BOB, { id: 1004, display_name: "Dave", preferred_language: "vi" }], groupTools: { chosenInvitees: [1004] } });
    await inviteMembers(model);
    expect(requested("POST /im/conversations/6001/participants")).toEqual([{ current_user_id: 1001, participant_user_ids: [1004], participant_languages: { 1004: "vi" } }]);
    // The open conversation is replaced by the one in the answer, so the new member shows without
    // reloading the page.
    expect(model.state.selected?.participants.map((p) => p.user_id)).toEqual([1001, 1002, 1004]);
    expect(model.state).toMatchObject({ groupTools: { chosenInvitees: [], groupInviteOpen: false, groupInfoOpen: true, groupNotice: "已拉入群聊" } });
  });

  it.each([
    ["no barcode detector", undefined, "当前浏览器不支持二维码图片识别，请直接粘贴二维码内容。"],
    ["a picture without a code", [], "没有识别到二维码，请换一张清晰图片。"],
    ["a picture that cannot be read", new Error("bad image"), "二维码识别失败，请直接粘贴二维码内容。"],
  ])("reports %s", async (_what, codes, notice) => {
    // Without codes nothing is stubbed, and the test relies on the runtime having no
    // BarcodeDetector of its own.
    if (codes !== undefined) {
      // Supplies a bitmap with only a close method, since the detector below ignores the picture
      // it is given.
      vi.stubGlobal("createImageBitmap", async () => ({ close: () => undefined }));
      vi.stubGlobal(
        "BarcodeDetector",
        class {
          async detect() {
            // An Error stands for a failed reading and an empty array for a readable picture
            // without a code. The two need different notices, because only the second is helped by
            // a clearer picture.
            if (codes instanceof Error) throw codes;
            return codes;
          }
        },
      );
    }
    await readQrPicture(model, new Blob(["x"]));
    expect(model.state.groupTools.scanNotice).toBe(notice);
    // The flag must be cleared on each of these failures, or the page would go on showing a
    // picture as being read.
    expect(model.state.groupTools.readingPicture).toBe(false);
    expect(calls).toEqual([]);
  });
});
