// The stand-in platform's web API over loopback HTTP, as the platform chat page calls it: both
// directly under "/api" with the bearer grant and through the "/metadata" proxy.
import { STORES } from "./relay-stores.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSeed } from "../../relay/platform.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { call, type Answer, type CallOptions } from "./relay-call.ts";

/**
 * The tests rely on these relations. Alice is a friend of Bob and Dave, while Carol and Erin start
 * without friends. 5001 is a direct chat, 6001 and 6002 are public groups, and 6003 is a group
 * that is not public. Erin must stay friendless, since a later check expects her list to be empty.
 */
const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice", enterprise_id: 7, preferred_language: "zh-CN", role_label: "运营", country: "泰国" },
    { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob", enterprise_id: 7, preferred_language: "en" },
    { id: 1003, username: "carol", password: "carol-pass-3", name: "Carol", email: "carol@example.test", mobile: "+66 81-234-5678" },
    { id: 1004, username: "dave", password: "dave-pass-4", name: "Dave" },
    { id: 1005, username: "erin", password: "erin-pass-5", name: "Erin" },
  ],
  friendships: [
    [1001, 1002],
    [1001, 1004],
  ],
  conversations: [
    { id: 5001, participants: [1001, 1002] },
    {
      id: 6001,
      participants: [1004],
      name: "清迈旅居交流",
      public: true,
      metadata: { description: "在清迈长住的朋友一起交流", category: "旅游" },
      created_at: "2025-01-02T03:04:05.000Z",
    },
    { id: 6002, participants: [1004, 1005], name: "哲学读书会", public: true, metadata: { topic: "哲学" } },
    { id: 6003, participants: [1004, 1005], name: "内部小组" },
  ],
};

// The whole suite runs once per store kind, on a relay of its own. Inside one run the tests share
// that relay and build on each other: the direct chat and the group with Carol need the friendship
// made in an earlier test, so those tests cannot run alone or in another order.
describe.each(STORES)("stand-in platform API, state $name", (kind) => {
  let relay: RelayHandle;
  let base: string;
  // Access token by user name. beforeAll fills it from the seed, and the registration test adds
  // Dora so that the same helpers work for her.
  const tokens: Record<string, string> = {};

  /** A metadata proxy call, answered as the relay gives it. */
  const proxy = (who: string, path: string, method = "GET", body?: unknown) =>
    call(base, "/api/vesk/metadata", { token: tokens[who], body: { path, method, body } });
  /** The same platform request made directly under "/api". */
  const direct = (who: string, path: string, options: CallOptions = {}) => call(base, "/api" + path, { token: tokens[who], ...options });
  const ok = (answer: Answer) => {
    // The answer's text is passed as the message, so a failed check shows what the relay said and
    // not just the status.
    expect(answer.status, answer.text).toBe(200);
    return answer.json;
  };
  // Asks for conversations through the poll instead of the platform routes, so tests can tell
  // whether a change made on one side reaches the other.
  const pollIds = async (who: string) =>
    ok(await call(base, "/api/vesk/poll", { token: tokens[who], body: { page_id: `${who}-page`, activate: true } })).conversations.map((c: any) => c.id);

  beforeAll(async () => {
    // The store is made here and not when the tests are collected, so each run of the suite gets
    // its own. Port 0 lets the system choose, which is why the address is read from the handle.
    relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, seed: SEED });
    base = relay.httpUrl;
    for (const user of SEED.users) {
      const answer = await call(base, "/im/connect/session", { body: { username: user.username, password: user.password } });
      tokens[user.username] = answer.json.access_token;
    }
  });

  // Returning the promise makes vitest wait until the relay has closed.
  afterAll(() => relay.close());

  describe("users and friends", () => {
    it("finds users by user name, name, e-mail or phone number, each with the caller's friendship", async () => {
      // The keyword decodes to " CAROL " with a space on both sides, so a match needs trimming and
      // a comparison that ignores case.
      const byName = ok(await proxy("alice", "/im/users/search?current_user_id=1001&keyword=%20CAROL%20"));
      // toEqual compares whole items, so an extra field such as a phone number would fail here.
      // Values the seed leaves out come back as 0 or an empty string, never missing.
      expect(byName.items).toEqual([
        { id: 1003, username: "carol", display_name: "Carol", enterprise_id: 0, preferred_language: "", role_label: "", country: "", friend_status: "not_friend" },
      ]);
      const byMail = ok(await proxy("alice", "/im/users/search?keyword=Carol@Example.test"));
      expect(byMail.items.map((u: any) => u.id)).toEqual([1003]);
      // The plus sign is sent as %2B because a bare one in a query means a space. "+6681234 5678"
      // and the seed's "+66 81-234-5678" both come down to +66812345678.
      const byPhone = ok(await direct("alice", "/im/users/search?keyword=%2B6681234%205678"));
      expect(byPhone.items.map((u: any) => u.id)).toEqual([1003]);
      // Nobody's e-mail address or phone number is ever shown.
      expect(JSON.stringify(byMail)).not.toContain("example.test");
      // A single letter is enough to match, and Bob is looked up by id because other users may
      // match as well.
      const friendAndSelf = ok(await proxy("alice", "/im/users/search?keyword=b"));
      expect(friendAndSelf.items.find((u: any) => u.id === 1002).friend_status).toBe("friend");
      const self = ok(await proxy("alice", "/im/users/search?keyword=alice"));
      expect(self.items[0]).toMatchObject({ id: 1001, friend_status: "self", role_label: "运营", country: "泰国" });
      expect(ok(await proxy("alice", "/im/users/search?keyword=nobody-here")).items).toEqual([]);
    });

    it("refuses a search without a keyword", async () => {
      // Two encoded spaces trim to nothing. A search for users refuses that, whereas the group
      // square treats an empty keyword as a request for the full list.
      const answer = await proxy("alice", "/im/users/search?keyword=%20%20");
      expect(answer.status).toBe(400);
      expect(answer.json.detail).toBe("请输入要查找的注册名");
    });

    it("adds a friend once, for both sides, and says so when they already are", async () => {
      const added = ok(await proxy("alice", "/im/friends", "POST", { current_user_id: 1001, target_user_id: 1003 }));
      expect(added).toEqual({ friend: expect.objectContaining({ id: 1003, display_name: "Carol", friend_status: "friend" }), already_friend: false });
      // The repetition goes through the other route, so it also shows that the proxy and the
      // direct path work on the same state.
      const again = ok(await direct("alice", "/im/friends", { body: { current_user_id: 1001, target_user_id: 1003 } }));
      expect(again.already_friend).toBe(true);
      const alices = ok(await direct("alice", "/im/friends?current_user_id=1001")).items.map((f: any) => f.id);
      // Seeded friends keep their order and the new one is appended. Carol stays Alice's friend
      // from here on, which later tests need.
      expect(alices).toEqual([1002, 1004, 1003]);
      const carols = ok(await proxy("carol", "/im/friends")).items.map((f: any) => f.id);
      // Carol made no call of her own; Alice's request created both directions.
      expect(carols).toEqual([1001]);
    });

    // These bodies are sent with Alice's token. The third names Bob as the acting user and is
    // refused for that, and the last shows that "1005" as text is not converted to a number.
    it.each([
      ["oneself", { current_user_id: 1001, target_user_id: 1001 }, 400, "不能添加自己为好友。"],
      ["an unknown user", { current_user_id: 1001, target_user_id: 999999 }, 404, "没有这个注册用户。"],
      ["another account's id", { current_user_id: 1002, target_user_id: 1005 }, 403, "只能以当前连接的账号操作。"],
      ["a user id that is a text", { target_user_id: "1005" }, 400, "请求字段 target_user_id 缺失或不正确。"],
    ])("refuses adding %s and adds nobody", async (_what, body, status, detail) => {
      const answer = await proxy("alice", "/im/friends", "POST", body);
      expect([answer.status, answer.json.detail]).toEqual([status, detail]);
      // Erin is the target in the last two rows and nothing else in the suite befriends her, so an
      // entry here could only come from a refused call.
      expect(ok(await proxy("erin", "/im/friends")).items).toEqual([]);
    });
  });

  describe("conversations and groups", () => {
    it("lists conversations with participants, languages and the peer of a direct one", async () => {
      const items = ok(await proxy("alice", "/im/conversations?enterprise_id=7&user_id=1001")).items;
      const chat = items.find((c: any) => c.id === 5001);
      // The seed gives 5001 no name, so the title Alice sees is that of the other participant, and
      // `peer` describes Bob and not the caller.
      expect(chat).toMatchObject({ conversation_type: "direct", title: "Bob", peer: { user_id: 1002, display_name: "Bob", preferred_language: "en" } });
      expect(chat.participants.map((p: any) => [p.user_id, p.conversation_id])).toEqual([
        [1001, 5001],
        [1002, 5001],
      ]);
    });

    it("opens a direct conversation only with a friend", async () => {
      // Carol is not a seeded friend of Alice; this succeeds because of the friendship added
      // earlier. Erin, tried below, has none and gets 403.
      const made = ok(await direct("alice", "/im/conversations/direct", { body: { enterprise_id: 7, current_user_id: 1001, peer_user_id: 1003, current_user_language: "zh-CN", peer_language: "" } }));
      expect(made).toMatchObject({ conversation_type: "direct", peer: { user_id: 1003 } });
      // The new chat shows up in Carol's poll although nobody has sent a message in it.
      expect(await pollIds("carol")).toContain(made.id);
      const refused = await proxy("alice", "/im/conversations/direct", "POST", { current_user_id: 1001, peer_user_id: 1005 });
      expect(refused.status).toBe(403);
    });

    it("makes a group that every member's next poll shows, and grows it", async () => {
      // The input needs tidying: the title has spaces around it, 1002 is listed twice, and the
      // caller is not in the list. The result is a trimmed title and three members, 1001, 1002 and
      // 1003.
      const group = ok(
        await proxy("alice", "/im/conversations/group", "POST", {
          enterprise_id: null,
          current_user_id: 1001,
          title: "  周末项目  ",
          participant_user_ids: [1002, 1003, 1002],
          current_user_language: "zh-CN",
          participant_languages: { 1002: "en", 1003: "th" },
        }),
      );
      expect(group).toMatchObject({ conversation_type: "group", title: "周末项目", peer: null, participant_count: 3 });
      // Alice's language comes from current_user_language and the others' from the map. The
      // numeric keys of that map travel as strings in JSON, so "1002" has to be matched to user
      // 1002.
      expect(group.participants.map((p: any) => [p.user_id, p.preferred_language])).toEqual([
        [1001, "zh-CN"],
        [1002, "en"],
        [1003, "th"],
      ]);
      expect(await pollIds("bob")).toContain(group.id);
      expect(await pollIds("carol")).toContain(group.id);
      // Dave's absence is checked before he is added, so that his poll below proves the effect of
      // the addition.
      expect(await pollIds("dave")).not.toContain(group.id);

      const grown = ok(await direct("alice", `/im/conversations/${group.id}/participants`, { body: { current_user_id: 1001, participant_user_ids: [1004], participant_languages: { 1004: "vi" } } }));
      expect(grown.participants.map((p: any) => p.user_id)).toEqual([1001, 1002, 1003, 1004]);
      expect(await pollIds("dave")).toContain(group.id);
      // Bob polled before the group grew, so this second poll shows that existing members get the
      // new member list too.
      const bobsView = (await call(base, "/api/vesk/poll", { token: tokens.bob, body: { page_id: "bob-page" } })).json.conversations.find((c: any) => c.id === group.id);
      expect(bobsView.participants.map((p: any) => p.user_id)).toEqual([1001, 1002, 1003, 1004]);
      // Dave can read the member list because he has just been added; someone outside a
      // conversation gets 403 for the same path.
      const members = ok(await proxy("dave", `/im/conversations/${group.id}/participants`)).items;
      expect(members.find((p: any) => p.user_id === 1004).preferred_language).toBe("vi");

      // When the only person named is already a member there is nobody to add, and the answer is a
      // conflict and not a silent success.
      const twice = await proxy("alice", `/im/conversations/${group.id}/participants`, "POST", { current_user_id: 1001, participant_user_ids: [1004] });
      expect([twice.status, twice.json.detail]).toEqual([409, "这些好友已在群聊中。"]);
    });

    // Naming just oneself counts as naming nobody. The title row has 81 characters, one over the
    // limit. The row with Bob and Erin shows that one stranger refuses the whole request, even
    // next to a valid friend.
    it.each([
      ["a group of one", { participant_user_ids: [] }, 400, "群聊至少需要选择一位好友。"],
      ["a group of oneself", { participant_user_ids: [1001] }, 400, "群聊至少需要选择一位好友。"],
      ["a title over 80 characters", { title: "群".repeat(81), participant_user_ids: [1002] }, 400, "群聊名称不能超过 80 个字。"],
      ["a member who is not a friend", { participant_user_ids: [1002, 1005] }, 403, "对方还不是你的联系人。"],
      ["another account's id", { current_user_id: 1002, participant_user_ids: [1001] }, 403, "只能以当前连接的账号操作。"],
    ])("refuses %s and makes no group", async (_what, change, status, detail) => {
      // Earlier tests have already given Alice more conversations, so the count is compared with
      // itself and not with a fixed number.
      const before = (await pollIds("alice")).length;
      // The row is spread last, so it can replace the valid title or user id given before it.
      const answer = await proxy("alice", "/im/conversations/group", "POST", { title: "组", current_user_id: 1001, ...change });
      expect([answer.status, answer.json.detail]).toEqual([status, detail]);
      expect((await pollIds("alice")).length).toBe(before);
    });

    // A conversation that does not exist gets the same 403 as one the user is not in. In the
    // direct conversation row Dave is Alice's friend, so the 400 comes from the kind of
    // conversation and not from the person added.
    it.each([
      ["a conversation the user is not in", "bob", "/im/conversations/6003/participants", "POST", { participant_user_ids: [1001] }, 403],
      ["the members of a conversation the user is not in", "alice", "/im/conversations/6003/participants", "GET", undefined, 403],
      ["a conversation that does not exist", "alice", "/im/conversations/99999/participants", "POST", { participant_user_ids: [1002] }, 403],
      ["a direct conversation", "alice", "/im/conversations/5001/participants", "POST", { participant_user_ids: [1004] }, 400],
      ["another user's conversation list", "alice", "/im/conversations?user_id=1002", "GET", undefined, 403],
      ["a message path", "alice", "/im/conversations/5001/messages", "POST", { content: "hello" }, 404],
    ])("refuses %s", async (_what, who, path, method, body, status) => {
      const answer = await proxy(who, path, method, body);
      expect(answer.status).toBe(status);
      // The status alone is not enough: a refusal must also carry a text in `detail`.
      expect(typeof answer.json.detail).toBe("string");
    });
  });

  describe("group square", () => {
    it("lists public groups by keyword in title, description or category, with the caller's membership", async () => {
      const all = ok(await proxy("bob", "/im/groups/square?current_user_id=1002&keyword=")).items;
      // An empty keyword lists the public groups. 6003 is missing because the seed does not mark
      // it public.
      expect(all.map((g: any) => g.id)).toEqual([6001, 6002]);
      // The seed's metadata comes back under metadata_json and its creation time unchanged. Bob is
      // not a member yet, and the join test below depends on that.
      expect(all[0]).toMatchObject({
        title: "清迈旅居交流",
        participant_count: 1,
        joined: false,
        created_at: "2025-01-02T03:04:05.000Z",
        metadata_json: { description: "在清迈长住的朋友一起交流", category: "旅游" },
        last_message_at: null,
      });
      expect(all[0].participants.map((p: any) => p.display_name)).toEqual(["Dave"]);
      // The keywords reach different fields: 旅游 occurs only in the category of 6001, while 哲学 is
      // in the title of 6002. 内部 is in the title of 6003, which is not public, so nothing is
      // found.
      for (const [keyword, ids] of [
        ["清迈", [6001]],
        ["旅游", [6001]],
        ["哲学", [6002]],
        ["内部", []],
      ] as const) {
        const found = ok(await direct("bob", `/im/groups/square?keyword=${encodeURIComponent(keyword)}`)).items;
        expect(found.map((g: any) => g.id)).toEqual(ids);
      }
    });

    it("joins a public group once: members' polls show the newcomer, a second join changes nothing", async () => {
      // Bob and Dave are not friends in the seed, so joining a public group needs no friendship,
      // unlike being added to a group by a member.
      const joined = ok(await proxy("bob", "/im/groups/6001/join", "POST", { current_user_id: 1002, preferred_language: "en" }));
      expect(joined).toMatchObject({ id: 6001, conversation_type: "group", participant_count: 2 });
      expect(await pollIds("bob")).toContain(6001);
      // Dave was the only member and did nothing himself; his poll lists Bob after him, in order
      // of joining.
      const daves = (await call(base, "/api/vesk/poll", { token: tokens.dave, body: { page_id: "dave-page" } })).json.conversations.find((c: any) => c.id === 6001);
      expect(daves.participants.map((p: any) => p.user_id)).toEqual([1004, 1002]);
      // The repeated join succeeds with already_joined set and the count still at 2, so a client
      // may send it again without adding a second entry.
      const again = ok(await direct("bob", "/im/groups/6001/join", { body: { current_user_id: 1002 } }));
      expect(again).toMatchObject({ participant_count: 2, already_joined: true });
      const square = ok(await proxy("bob", "/im/groups/square?keyword=清迈")).items;
      expect(square[0]).toMatchObject({ joined: true, participant_count: 2 });
    });

    // The direct conversation 5001 exists but is answered like an unknown group, with 404 and the
    // same text. Only a real group that is not public gets 403.
    it.each([
      ["a group that is not public", 6003, 403, "这个群聊不公开，需由群成员拉人加入。"],
      ["a direct conversation", 5001, 404, "没有这个群聊。"],
      ["an unknown group", 424242, 404, "没有这个群聊。"],
    ])("refuses joining %s", async (_what, id, status, detail) => {
      const answer = await proxy("carol", `/im/groups/${id}/join`, "POST", { current_user_id: 1003 });
      expect([answer.status, answer.json.detail]).toEqual([status, detail]);
      expect(await pollIds("carol")).not.toContain(id);
    });
  });

  describe("contact invitations", () => {
    it("makes invitations with registration links, lists them newest first and records their status", async () => {
      // The three contacts cover cleaning and rejection. The first number becomes +66810001111,
      // the second address is trimmed and put in lower case, and the third has neither a usable
      // number nor a usable address. That one is counted as invalid without failing the others.
      const made = ok(
        await direct("alice", "/auth/contact-invites", {
          body: {
            enterprise_id: 7,
            inviter_user_id: 1001,
            invited_role: "member",
            expires_in_days: 30,
            delivery_channel: "im_contact_share",
            contacts: [
              { name: " 小王 ", mobile: "+66 (81) 000-1111", email: "", source_id: "a" },
              { name: "Lee", mobile: "", email: " LEE@Example.TEST ", source_id: "b" },
              { name: "无联系方式", mobile: "12", email: "not-mail", source_id: "c" },
            ],
          },
        }),
      );
      expect(made.created_count).toBe(2);
      expect(made.invalid_count).toBe(1);
      // Newest first applies within one request as well: Lee was sent after 小王 and is listed
      // before him.
      expect(made.items.map((i: any) => [i.contact_name, i.contact_mobile, i.contact_email])).toEqual([
        ["Lee", "", "lee@example.test"],
        ["小王", "+66810001111", ""],
      ]);
      const [lee] = made.items;
      expect(lee).toMatchObject({ inviter_user_id: 1001, enterprise_id: 7, invited_role: "member", status: "created", delivery_channel: "im_contact_share" });
      // Ten characters, capital letters or the digits 2 to 9, so 0 and 1 never occur in a code.
      expect(lee.invite_code).toMatch(/^[A-Z2-9]{10}$/);
      expect(lee.invite_url).toBe(`${base}/register?invite_code=${lee.invite_code}`);

      const listed = ok(await proxy("alice", "/auth/contact-invites?enterprise_id=7&inviter_user_id=1001&limit=20")).items;
      expect(listed.map((i: any) => i.id)).toEqual(made.items.map((i: any) => i.id));
      // Marking an invitation as shared also gives it a last_sent_at time, checked below as a
      // string.
      const shared = ok(await direct("alice", `/auth/contact-invites/${lee.id}/status`, { body: { status: "shared" } })).item;
      expect(shared).toMatchObject({ id: lee.id, status: "shared" });
      expect(typeof shared.last_sent_at).toBe("string");
      // Bob names no inviter and gets his own list, which is empty, rather than Alice's
      // invitations.
      expect(ok(await proxy("bob", "/auth/contact-invites")).items).toEqual([]);
    });

    // Apart from the first and last rows, the contact is a usable number, so the refusal comes
    // from the inviter id or the expiry and not from the contact.
    it.each([
      ["only contacts without a phone or e-mail", "alice", { inviter_user_id: 1001, contacts: [{ name: "甲" }] }, 400],
      ["another inviter's id", "alice", { inviter_user_id: 1002, contacts: [{ mobile: "+6681000" }] }, 403],
      ["an expiry of zero days", "alice", { expires_in_days: 0, contacts: [{ mobile: "+6681000" }] }, 400],
      ["contacts that are not a list", "alice", { contacts: "x" }, 400],
    ])("refuses invitations of %s", async (_what, who, body, status) => {
      // Alice already has invitations from the test above, so the check is that the number stays
      // the same.
      const before = ok(await proxy(who, "/auth/contact-invites")).items.length;
      const answer = await proxy(who, "/auth/contact-invites", "POST", body);
      expect(answer.status).toBe(status);
      expect(typeof answer.json.detail).toBe("string");
      expect(ok(await proxy(who, "/auth/contact-invites")).items.length).toBe(before);
    });

    it("refuses another user's invitation list and status", async () => {
      const made = ok(await proxy("alice", "/auth/contact-invites", "POST", { inviter_user_id: 1001, contacts: [{ mobile: "+66 81 222 3333" }] })).items[0];
      // Naming someone else as inviter is refused outright, not answered with an empty list.
      expect((await proxy("bob", "/auth/contact-invites?inviter_user_id=1001")).status).toBe(403);
      expect((await proxy("bob", `/auth/contact-invites/${made.id}/status`, "POST", { status: "shared" })).status).toBe(403);
      // Even the inviter cannot set "accepted" by hand; the next test reaches that status by
      // registering.
      expect((await proxy("alice", `/auth/contact-invites/${made.id}/status`, "POST", { status: "accepted" })).status).toBe(400);
    });

    it("registers a new account from the link, befriends the inviter and marks the invitation accepted", async () => {
      // The contact's name contains markup on purpose. The page must not show it raw, yet the
      // account made from it later keeps the name exactly as typed.
      const invite = ok(await proxy("alice", "/auth/contact-invites", "POST", { inviter_user_id: 1001, contacts: [{ name: "Dora <b>", email: "dora@example.test" }] })).items[0];
      const page = await call(base, `/register?invite_code=${invite.invite_code}`);
      expect(page.status).toBe(200);
      expect(page.headers["content-type"]).toMatch(/^text\/html/);
      expect(page.text).toContain("Alice 邀请你注册 Corvel");
      expect(page.text).not.toContain("Dora <b>");
      // The code is sent in lower case through a second path, and the page shows it in its
      // original capitals, so the lookup ignores case.
      const scanned = await call(base, `/me?invite_code=${invite.invite_code.toLowerCase()}`);
      expect(scanned.text).toContain(invite.invite_code);

      // Two attempts fail before the good one with the same code: a password of 5 characters and a
      // taken user name. The success after them shows that a refused registration does not use the
      // invitation up.
      const short = await call(base, "/api/auth/register", { body: { invite_code: invite.invite_code, username: "dora", password: "short" } });
      expect([short.status, short.json.detail]).toEqual([400, "密码需为 8 至 256 个字符。"]);
      const taken = await call(base, "/api/auth/register", { body: { invite_code: invite.invite_code, username: "bob", password: "dora-pass-7" } });
      expect([taken.status, taken.json.detail]).toEqual([409, "这个用户名已被注册。"]);
      // The name is left empty here, and Alice's friend list below shows "Dora <b>", so the name
      // given in the invitation is used in its place.
      const made = ok(await call(base, "/api/auth/register", { body: { invite_code: invite.invite_code, username: "dora", password: "dora-pass-7", name: "" } }));
      expect(made).toMatchObject({ username: "dora", inviter: { id: 1001, display_name: "Alice" } });

      const signIn = ok(await call(base, "/im/connect/session", { body: { username: "dora", password: "dora-pass-7" } }));
      // Stored so that proxy() can act for Dora, whose account is not in the seed and so was not
      // signed in by beforeAll.
      tokens.dora = signIn.access_token;
      const friends = ok(await proxy("dora", "/im/friends")).items;
      // Dora never asked for a friend; the registration itself made the friendship, and the next
      // check confirms it from Alice's side.
      expect(friends.map((f: any) => f.id)).toEqual([1001]);
      expect(ok(await proxy("alice", "/im/friends")).items.map((f: any) => f.display_name)).toContain("Dora <b>");
      const listed = ok(await proxy("alice", "/auth/contact-invites")).items.find((i: any) => i.id === invite.id);
      expect(listed).toMatchObject({ status: "accepted", accepted_user_id: made.id });

      // The user name is free and the password long enough, so the used invitation is the only
      // reason left for the 409.
      const reused = await call(base, "/api/auth/register", { body: { invite_code: invite.invite_code, username: "dora2", password: "dora-pass-7" } });
      expect([reused.status, reused.json.detail]).toEqual([409, "这个邀请已经使用过。"]);
      const usedPage = await call(base, `/register?invite_code=${invite.invite_code}`);
      expect(usedPage.text).toContain("这个邀请已经使用过。");
    });

    // The codes are a plausible one that was never issued, one with markup and one far too long.
    // They must end in the same answer.
    it.each([["NOSUCHCODE"], ["<script>"], ["x".repeat(200)]])("shows an unknown invitation code %s as invalid", async (code) => {
      const page = await call(base, `/register?invite_code=${encodeURIComponent(code)}`);
      expect(page.status).toBe(404);
      expect(page.text).toContain("邀请码无效或已过期。");
      expect(page.text).not.toContain("<script>\n");
      // The slice shortens only the code of 200 characters, to 80. A cut or malformed code still
      // gets 404 with the same text as an unknown one, not a complaint about its form.
      const answer = await call(base, "/api/auth/register", { body: { invite_code: code.slice(0, 80), username: "newbie", password: "newbie-pass" } });
      expect([answer.status, answer.json.detail]).toEqual([404, "邀请码无效或已过期。"]);
    });
  });

  describe("access", () => {
    it("answers platform routes only with a grant, and from this relay's own pages but not others", async () => {
      const none = await call(base, "/api/im/friends");
      expect(none.status).toBe(401);
      // The relay's own address counts as an allowed origin, since its own pages call these
      // routes. The same call with a foreign origin is refused although the token is valid.
      const own = await direct("alice", "/im/friends", { origin: base });
      expect(own.status).toBe(200);
      const foreign = await direct("alice", "/im/friends", { origin: "http://elsewhere.test" });
      expect(foreign.status).toBe(403);
      // The path and token are fine here, so the 400 comes from the body, which cannot be parsed.
      const bad = await direct("alice", "/im/friends", { raw: "{not json" });
      expect(bad.status).toBe(400);
      const unknown = await direct("alice", "/im/nothing-here");
      expect(unknown.status).toBe(404);
      // The path exists but not for this method, which gives 405; the unknown path above gives
      // 404.
      const wrongMethod = await direct("alice", "/im/groups/square", { body: {} });
      expect(wrongMethod.status).toBe(405);
    });
  });

  describe("seed format", () => {
    // Each seed has one defect, such as a text where a boolean is due or a direct conversation
    // marked public. The third has a single participant and no public flag; group 6001 in SEED
    // also has one participant but is accepted because it is public.
    it.each([
      [{ users: [{ id: 1, username: "a", password: "p" }], conversations: [{ id: 5, participants: [1], public: "yes" }] }],
      [{ users: [{ id: 1, username: "a", password: "p" }, { id: 2, username: "b", password: "p" }], conversations: [{ id: 5, participants: [1, 2], public: true, conversation_type: "direct" }] }],
      [{ users: [{ id: 1, username: "a", password: "p" }], conversations: [{ id: 5, participants: [1], name: "g" }] }],
      [{ users: [{ id: 1, username: "a", password: "p" }], conversations: [{ id: 5, participants: [1], public: true, metadata: "text" }] }],
      [{ users: [{ id: 1, username: "a", password: "p" }], conversations: [{ id: 5, participants: [1], public: true, created_at: "soon" }] }],
      [{ users: [{ id: 1, username: "a", password: "p", country: 5 }] }],
    ])("refuses the malformed seed %j", (seed) => {
      // The call is wrapped in a function so that expect can catch the error. The required "seed:
      // " prefix keeps an accidental TypeError from passing as a proper refusal.
      expect(() => loadSeed(seed)).toThrow(/^seed: /);
    });
  });
});
