// The stand-in platform's web API that the platform chat page calls: user search, friends,
// conversations (list, direct, group, members), the group square with joining, and contact
// invitations. One router serves both ways in: directly under "/api" with the bearer grant,
// and through the direct-chat service's "/metadata" proxy. It only ever handles metadata;
// message text and files never reach these routes.
import { HttpError, fieldError, idField, isId, isRecord, listField, optionalTextField, textField } from "./http.ts";
import { ContactInvites, INVITER_STATUSES, type ContactInvite } from "./invites.ts";
import {
  CONVERSATION_LIMIT_REACHED,
  MAX_GROUP_MEMBERS,
  MAX_TITLE_UNITS,
  type Platform,
  type PlatformConversation,
  type PlatformUser,
} from "./platform.ts";

/**
 * Counted in UTF-16 units after trimming. Both the user search and the group square refuse a
 * longer keyword with a field error instead of cutting it.
 */
const MAX_KEYWORD_UNITS = 120;
const MAX_LANGUAGE_UNITS = 20;
/**
 * Two to eight letters, then optional parts joined by "-" or "_": "en", "zh-CN" and "zh_Hans_CN"
 * pass, "e" and "en-" do not.
 */
const LANGUAGE = /^[A-Za-z]{2,8}([-_][A-Za-z0-9]{1,8})*$/;
const MAX_SEARCH_RESULTS = 20;
const MAX_SQUARE_RESULTS = 50;
/** Participants listed with each group square entry (the page shows up to four). */
const SQUARE_PARTICIPANTS = 8;
/**
 * Counts the raw list, unusable entries included, so 51 contacts fail the whole request even if
 * some would have been dropped.
 */
const MAX_CONTACTS_PER_REQUEST = 50;
const MAX_CONTACT_NAME_UNITS = 120;
const MAX_MOBILE_UNITS = 40;
const MAX_EMAIL_UNITS = 120;
/**
 * Digits only, a "+" does not count: "+1234" has four and is treated as no number.
 */
const MIN_MOBILE_DIGITS = 5;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const DEFAULT_INVITE_DAYS = 30;
const MAX_INVITE_DAYS = 90;
const DAY_MS = 86_400_000;
const DEFAULT_ROLE = "member";
const DEFAULT_CHANNEL = "im_contact_share";
const MAX_LABEL_UNITS = 40;
/** Query and body fields naming the acting user: each, when given, must be the signed-in user. */
const USER_FIELDS = ["current_user_id", "user_id", "inviter_user_id"] as const;

export const OTHER_ACCOUNT = "只能以当前连接的账号操作。";
export const NOT_A_MEMBER = "你不在这个会话中。";
export const NOT_A_FRIEND = "对方还不是你的联系人。";
export const UNKNOWN_ROUTE = "平台暂不提供这个入口。";
export const UNKNOWN_USER = "没有这个注册用户。";
export const ADD_SELF = "不能添加自己为好友。";
export const FRIEND_LIMIT = "好友数量已达上限。";
export const EMPTY_KEYWORD = "请输入要查找的注册名";
export const GROUP_OF_ONE = "群聊至少需要选择一位好友。";
export const TITLE_TOO_LONG = `群聊名称不能超过 ${MAX_TITLE_UNITS} 个字。`;
export const GROUP_FULL = `群聊成员不能超过 ${MAX_GROUP_MEMBERS} 人。`;
export const NOT_A_GROUP = "只能向群聊拉人。";
export const ALREADY_MEMBERS = "这些好友已在群聊中。";
export const UNKNOWN_GROUP = "没有这个群聊。";
export const PRIVATE_GROUP = "这个群聊不公开，需由群成员拉人加入。";
export const NO_CONTACTS = "请至少填写一位好友的手机号或邮箱。";
export const INVITE_LIMIT = "邀请数量已达上限，请稍后再试。";
export const UNKNOWN_INVITE = "没有这个邀请。";
export const BAD_STATUS = "邀请状态不正确。";

/** The signed-in caller of one platform request. */
export interface PlatformCall {
  user: PlatformUser;
  method: string;
  /** Path with its optional query, as the page gave it. */
  target: string;
  body: Record<string, unknown>;
  now: number;
  /** Address the registration links start with (scheme and host of the platform). */
  linkOrigin: string;
}

/**
 * `id` is the number from the "{id}" placeholder, or 0 for a pattern without one. A handler may
 * return a plain value or a promise, since `request` awaits either.
 */
type Route = (call: PlatformCall, query: URLSearchParams, id: number) => unknown | Promise<unknown>;

/** A route pattern: method, path with one optional "{id}" placeholder of decimal digits. */
interface RouteEntry {
  method: string;
  pattern: RegExp;
  run: Route;
}

/**
 * Handlers read and change state through `platform` and `invites`; the class itself holds just the
 * route table. A handler returns the object to answer with and reports a refusal by throwing an
 * HttpError. Those that change something await the change before they build the answer.
 */
export class PlatformApi {
  private readonly routes: RouteEntry[];

  constructor(
    private readonly platform: Platform,
    readonly invites: ContactInvites,
  ) {
    // Turns a path into an anchored pattern: "/im/groups/{id}/join" becomes
    // ^/im/groups/(\d{1,16})/join$, so a trailing "/" does not match. The rest of the path goes
    // into the expression unescaped, which works because the paths below hold only letters, "/"
    // and "-". Just the first "{id}" is replaced, and `request` reads one captured group.
    const route = (method: string, path: string, run: Route): RouteEntry => ({
      method,
      pattern: new RegExp(`^${path.replace("{id}", "(\\d{1,16})")}$`),
      run,
    });
    // Order does not matter here: "{id}" takes digits only, so "/im/conversations/direct" cannot
    // be mistaken for a conversation id. The arrow functions keep `this` bound when `request`
    // calls them.
    this.routes = [
      route("GET", "/im/users/search", (c, q) => this.searchUsers(c, q)),
      route("GET", "/im/friends", (c) => this.friends(c)),
      route("POST", "/im/friends", (c) => this.addFriend(c)),
      route("GET", "/im/conversations", (c) => this.conversations(c)),
      route("POST", "/im/conversations/direct", (c) => this.direct(c)),
      route("POST", "/im/conversations/group", (c) => this.createGroup(c)),
      route("GET", "/im/conversations/{id}", (c, _q, id) => this.conversationFor(c.user, this.memberOf(c.user, id))),
      route("GET", "/im/conversations/{id}/participants", (c, _q, id) => ({
        items: this.conversationFor(c.user, this.memberOf(c.user, id)).participants,
      })),
      route("POST", "/im/conversations/{id}/participants", (c, _q, id) => this.addParticipants(c, id)),
      route("GET", "/im/groups/square", (c, q) => this.square(c, q)),
      route("POST", "/im/groups/{id}/join", (c, _q, id) => this.join(c, id)),
      route("GET", "/auth/contact-invites", async (c) => ({ items: await this.invites.list(c.user.id, c.now) })),
      route("POST", "/auth/contact-invites", (c) => this.createInvites(c)),
      route("POST", "/auth/contact-invites/{id}/status", (c, _q, id) => this.inviteStatus(c, id)),
    ];
  }

  /** Answers one platform request, or fails with an HttpError; first takes in other processes' changes. */
  async request(call: PlatformCall): Promise<unknown> {
    await this.platform.sync();
    // The URL constructor needs a base to parse a bare path; its host is never used, as only the
    // path name and the query are read.
    const address = new URL(call.target, "http://platform.invalid");
    const query = address.searchParams;
    // Runs before routing, so a mismatch gives 403 even for an unknown path. These fields are only
    // checked: the handlers take the acting user from `call.user`.
    for (const name of USER_FIELDS) {
      this.sameUser(call.user, query.get(name));
      const given = call.body[name];
      // Turning the value into text lets a JSON body give the id as 7 or "7" alike.
      if (given !== undefined && given !== null) this.sameUser(call.user, String(given));
    }
    let pathKnown = false;
    // A path can stand in the table under several methods, as "/im/friends" does, so a wrong
    // method moves on to the next entry instead of ending the search. `pathKnown` then tells 405
    // (path exists, method does not) from 404.
    for (const entry of this.routes) {
      const match = entry.pattern.exec(address.pathname);
      if (!match) continue;
      pathKnown = true;
      if (entry.method !== call.method) continue;
      return await entry.run(call, query, match[1] === undefined ? 0 : Number(match[1]));
    }
    throw new HttpError(pathKnown ? 405 : 404, pathKnown ? "这个入口不接受这种请求方式。" : UNKNOWN_ROUTE);
  }

  /** A contact user as the page sees it, with the caller's friendship to it. */
  contactFor(viewer: PlatformUser, user: PlatformUser): Record<string, unknown> {
    // The viewer is tested first, so one's own entry reads "self" without a friendship lookup.
    const status = user.id === viewer.id ? "self" : this.platform.areFriends(viewer.id, user.id) ? "friend" : "not_friend";
    return {
      id: user.id,
      username: user.username,
      display_name: user.name,
      enterprise_id: user.enterprise_id,
      preferred_language: user.preferred_language,
      role_label: user.role_label,
      country: user.country,
      friend_status: status,
    };
  }

  /** A conversation as the page sees it: participants with languages, the peer of a direct one. */
  conversationFor(viewer: PlatformUser, conversation: PlatformConversation): Record<string, unknown> & { participants: unknown[] } {
    // Spread first in the answer below, so a field named there replaces one of the same name from
    // `view`.
    const base = this.platform.view(conversation, viewer.id);
    // A member id without a user record still gets an entry, with empty texts, so
    // `participant_count` matches the conversation's member list. The language set for this
    // conversation wins over the user's general preference; an empty one falls through to it.
    const participants = conversation.participants.map((userId) => {
      const user = this.platform.users.get(userId);
      return {
        id: userId,
        conversation_id: conversation.id,
        user_id: userId,
        display_name: user?.name ?? "",
        username: user?.username ?? "",
        preferred_language: conversation.languages[userId] || user?.preferred_language || "",
      };
    });
    // Whatever is not "group" is treated as direct and gets a `peer`, which is null when no other
    // member is found.
    const direct = conversation.conversation_type !== "group";
    // The metadata is copied one level deep, so adding or replacing a key in the answer leaves the
    // stored conversation as it was. Unread count, pin and last message are fixed values, not
    // tracked state.
    return {
      ...base,
      enterprise_id: conversation.enterprise_id,
      participants,
      participant_count: participants.length,
      peer: direct ? (participants.find((p) => p.user_id !== viewer.id) ?? null) : null,
      is_public: conversation.public,
      metadata_json: { ...conversation.metadata },
      unread_count: 0,
      pinned: false,
      last_message: null,
      last_message_at: null,
      created_at: conversation.created_at,
      updated_at: conversation.updated_at,
    };
  }

  /**
   * Scans all users and sorts hits into two lists, so that the cap of 20 cuts partial matches
   * before exact ones. The caller can appear among the hits, marked "self".
   */
  private searchUsers(call: PlatformCall, query: URLSearchParams): unknown {
    const keyword = (query.get("keyword") ?? "").trim();
    if (!keyword) throw new HttpError(400, EMPTY_KEYWORD);
    if (keyword.length > MAX_KEYWORD_UNITS) throw fieldError("keyword");
    const lower = keyword.toLowerCase();
    // Punctuation is removed on both sides of the comparison: "+1 (555) 010-0199" finds a number
    // stored as "+15550100199".
    const mobile = normaliseMobile(keyword);
    const exact: PlatformUser[] = [];
    const partial: PlatformUser[] = [];
    for (const user of this.platform.users.values()) {
      const username = user.username.toLowerCase();
      // E-mail address and phone number count only as a whole; part of one matches nothing here.
      // Only the user name and the display name are also searched in part. The checks for an empty
      // `email` or `mobile` keep users without one from matching on it.
      if (username === lower || (user.email && user.email === lower) || (user.mobile && normaliseMobile(user.mobile) === mobile)) exact.push(user);
      else if (username.includes(lower) || user.name.toLowerCase().includes(lower)) partial.push(user);
    }
    return { items: [...exact, ...partial].slice(0, MAX_SEARCH_RESULTS).map((u) => this.contactFor(call.user, u)) };
  }

  private friends(call: PlatformCall): unknown {
    return { items: this.platform.friendsOf(call.user.id).map((f) => this.contactFor(call.user, f)) };
  }

  /**
   * Repeating the request is harmless: an existing friend is answered with `already_friend` true
   * and nothing is written. A falsy result from `befriend` is answered as the friend limit.
   */
  private async addFriend(call: PlatformCall): Promise<unknown> {
    const targetId = idField(call.body, "target_user_id");
    if (targetId === call.user.id) throw new HttpError(400, ADD_SELF);
    const target = this.platform.users.get(targetId);
    if (!target) throw new HttpError(404, UNKNOWN_USER);
    const already = this.platform.areFriends(call.user.id, targetId);
    if (!already && !(await this.platform.befriend(call.user.id, targetId))) throw new HttpError(429, FRIEND_LIMIT);
    return { friend: this.contactFor(call.user, target), already_friend: already };
  }

  private conversations(call: PlatformCall): unknown {
    return { items: this.platform.conversationsOf(call.user.id).map((c) => this.conversationFor(call.user, c)) };
  }

  private async direct(call: PlatformCall): Promise<unknown> {
    const peer = idField(call.body, "peer_user_id");
    // Friendship is checked on each call, before the conversation is looked up, so an earlier
    // direct conversation does not replace it.
    if (peer === call.user.id || !this.platform.areFriends(call.user.id, peer)) throw new HttpError(403, NOT_A_FRIEND);
    const conversation = await this.platform.directConversation(call.user.id, peer, call.now);
    if (!conversation) throw new HttpError(429, CONVERSATION_LIMIT_REACHED);
    // A missing or malformed language gives the empty text and is skipped; it does not fail the
    // request.
    const language = languageOf(call.body.current_user_language);
    if (language) await this.platform.setLanguage(conversation, call.user.id, language);
    return this.conversationFor(call.user, conversation);
  }

  private async createGroup(call: PlatformCall): Promise<unknown> {
    // The raw text may be ten times the title limit, so a somewhat long title reaches the next
    // check and gets the specific message; only one beyond that gets the general field error.
    // Spaces around the title do not count towards the limit, and an absent title goes on as the
    // empty text.
    const title = optionalTextField(call.body, "title", 10 * MAX_TITLE_UNITS).trim();
    if (title.length > MAX_TITLE_UNITS) throw new HttpError(400, TITLE_TOO_LONG);
    const members = this.friendIds(call, "participant_user_ids");
    if (members.length === 0) throw new HttpError(400, GROUP_OF_ONE);
    // The added one is the creator, whom `friendIds` leaves out of the list.
    if (members.length + 1 > MAX_GROUP_MEMBERS) throw new HttpError(400, GROUP_FULL);
    const languages = this.languages(call);
    const own = languageOf(call.body.current_user_language);
    // Set after the map is read, so the caller's own field wins over an entry for the caller in
    // `participant_languages`.
    if (own) languages[call.user.id] = own;
    const conversation = await this.platform.createGroup(call.user.id, members, title, languages, new Date(call.now).toISOString());
    if (!conversation) throw new HttpError(429, CONVERSATION_LIMIT_REACHED);
    return this.conversationFor(call.user, conversation);
  }

  private async addParticipants(call: PlatformCall, id: number): Promise<unknown> {
    const conversation = this.memberOf(call.user, id);
    if (conversation.conversation_type !== "group") throw new HttpError(400, NOT_A_GROUP);
    // Present members are dropped before the size check, so listing them again takes up no room.
    // When nobody new is left, the answer is 409.
    const invitees = this.friendIds(call, "participant_user_ids").filter((u) => !conversation.participants.includes(u));
    if (invitees.length === 0) throw new HttpError(409, ALREADY_MEMBERS);
    // Nothing is awaited between the member lookup and the call to `addMembers`, so no other
    // request in this process can change the list in between. An await added here would break
    // that.
    if (conversation.participants.length + invitees.length > MAX_GROUP_MEMBERS) throw new HttpError(400, GROUP_FULL);
    await this.platform.addMembers(conversation, invitees, this.languages(call), new Date(call.now).toISOString());
    return this.conversationFor(call.user, conversation);
  }

  private square(call: PlatformCall, query: URLSearchParams): unknown {
    const keyword = (query.get("keyword") ?? "").trim().toLowerCase();
    if (keyword.length > MAX_KEYWORD_UNITS) throw fieldError("keyword");
    // An empty keyword keeps all public groups; otherwise it is sought in the name and the
    // metadata values, joined by spaces. The cap comes before the mapping, so at most 50
    // conversation views are built. `participant_count` is the full number even though the
    // participant list is cut to eight.
    const items = this.platform
      .publicGroups()
      .filter((group) => !keyword || [group.name, ...Object.values(group.metadata)].join(" ").toLowerCase().includes(keyword))
      .slice(0, MAX_SQUARE_RESULTS)
      .map((group) => {
        const view = this.conversationFor(call.user, group);
        return {
          id: group.id,
          enterprise_id: group.enterprise_id,
          title: group.name,
          participant_count: group.participants.length,
          joined: group.participants.includes(call.user.id),
          participants: view.participants.slice(0, SQUARE_PARTICIPANTS),
          last_message_at: null,
          created_at: group.created_at,
          updated_at: group.updated_at,
          metadata_json: { ...group.metadata },
        };
      });
    return { items };
  }

  /** Joins a public group; joining one the user is already in answers it unchanged. */
  private async join(call: PlatformCall, id: number): Promise<unknown> {
    const group = this.platform.conversations.get(id);
    // A direct conversation gets the same 404 as an unknown id.
    if (!group || group.conversation_type !== "group") throw new HttpError(404, UNKNOWN_GROUP);
    // Tested before `public`, so a member of a private group gets the group back and not a 403.
    if (group.participants.includes(call.user.id)) return { ...this.conversationFor(call.user, group), already_joined: true };
    if (!group.public) throw new HttpError(403, PRIVATE_GROUP);
    if (group.participants.length + 1 > MAX_GROUP_MEMBERS) throw new HttpError(409, GROUP_FULL);
    const language = languageOf(call.body.preferred_language);
    await this.platform.addMembers(group, [call.user.id], language ? { [call.user.id]: language } : {}, new Date(call.now).toISOString());
    return this.conversationFor(call.user, group);
  }

  private async createInvites(call: PlatformCall): Promise<unknown> {
    // Only an absent or null value takes the default. A 0 is kept and then refused by the range
    // check, as are 1.5 and the text "30", because `isId` takes whole JSON numbers only.
    const days = call.body.expires_in_days === undefined || call.body.expires_in_days === null ? DEFAULT_INVITE_DAYS : call.body.expires_in_days;
    if (!isId(days) || days < 1 || days > MAX_INVITE_DAYS) throw fieldError("expires_in_days");
    // An empty label counts as not given, because `||` replaces it with the default; the same
    // holds for the channel.
    const role = optionalTextField(call.body, "invited_role", MAX_LABEL_UNITS) || DEFAULT_ROLE;
    const channel = optionalTextField(call.body, "delivery_channel", MAX_LABEL_UNITS) || DEFAULT_CHANNEL;
    const contacts = listField(call.body, "contacts", MAX_CONTACTS_PER_REQUEST);
    const valid: { name: string; mobile: string; email: string }[] = [];
    let invalid = 0;
    // An unusable entry is counted, not fatal: of three contacts where one has only a name, two
    // are created and `invalid_count` is 1. The request fails only when none is usable.
    for (const entry of contacts) {
      const contact = isRecord(entry) ? readContact(entry) : null;
      if (contact) valid.push(contact);
      else invalid++;
    }
    if (valid.length === 0) throw new HttpError(400, NO_CONTACTS);
    // The whole batch must fit before the first row is made: with 498 live invitations an inviter
    // has room for 2, so 3 contacts are refused.
    if ((await this.invites.room(call.user.id, call.now)) < valid.length) throw new HttpError(429, INVITE_LIMIT);
    // One expiry for the whole batch; 30 days add 2,592,000,000 ms to `now`.
    const expires = call.now + days * DAY_MS;
    // Called by `create` once it has picked an unused code, as the link is stored with the row.
    const linkFor = (code: string) => `${call.linkOrigin}/register?invite_code=${encodeURIComponent(code)}`;
    const items: ContactInvite[] = [];
    for (const contact of valid) {
      const row = await this.invites.create(
        {
          enterprise_id: call.user.enterprise_id,
          inviter_user_id: call.user.id,
          invited_role: role,
          contact_name: contact.name,
          contact_mobile: contact.mobile,
          contact_email: contact.email,
          delivery_channel: channel,
        },
        linkFor,
        call.now,
        expires,
      );
      // The room was measured earlier, and other requests can run during the awaits since then, so
      // `create` can still find a cap reached and give null.
      if (!row) throw new HttpError(429, INVITE_LIMIT);
      items.push(row);
    }
    // Rows were made oldest first; reversing them gives the newest-first order that the invitation
    // list also uses.
    return { created_count: items.length, invalid_count: invalid, items: items.reverse() };
  }

  private async inviteStatus(call: PlatformCall, id: number): Promise<unknown> {
    // `get` is given the current time, and a row it does not find is a 404. An existing invitation
    // of another inviter is a 403.
    const row = await this.invites.get(id, call.now);
    if (!row) throw new HttpError(404, UNKNOWN_INVITE);
    if (row.inviter_user_id !== call.user.id) throw new HttpError(403, OTHER_ACCOUNT);
    const status = textField(call.body, "status", MAX_LABEL_UNITS);
    if (!INVITER_STATUSES.has(status)) throw new HttpError(400, BAD_STATUS);
    // An accepted invitation comes back unchanged: recording "copied" on it still answers
    // "accepted".
    return { item: await this.invites.setStatus(row, status, call.now) };
  }

  /** The conversation with this id when the user is one of its members; 403 otherwise. */
  private memberOf(user: PlatformUser, id: number): PlatformConversation {
    const conversation = this.platform.conversations.get(id);
    // An unknown id and a conversation of others give the same answer, so the caller cannot tell
    // which it was.
    if (!conversation || !conversation.participants.includes(user.id)) throw new HttpError(403, NOT_A_MEMBER);
    return conversation;
  }

  /** A list of user ids that must all be friends of the caller; the caller and repeats drop out. */
  private friendIds(call: PlatformCall, name: string): number[] {
    const ids: number[] = [];
    // For caller 7, the list [7, 12, 12, 15] gives [12, 15] if both are friends. One stranger or
    // malformed id fails the whole request. The caller is skipped before the friendship test,
    // which would otherwise be asked about a user and itself. The list cap counts repeats too.
    for (const value of listField(call.body, name, MAX_GROUP_MEMBERS)) {
      if (!isId(value)) throw fieldError(name);
      if (value === call.user.id || ids.includes(value)) continue;
      if (!this.platform.areFriends(call.user.id, value)) throw new HttpError(403, NOT_A_FRIEND);
      ids.push(value);
    }
    return ids;
  }

  /** `participant_languages`: member id to receiving language; malformed entries are left out. */
  private languages(call: PlatformCall): Record<string, string> {
    const given = call.body.participant_languages;
    const result: Record<string, string> = {};
    if (!isRecord(given)) return result;
    // JSON keys are texts, so ids are checked as digits: {"12": "en", "x": "en", "15": "?"} gives
    // {"12": "en"}.
    for (const [id, value] of Object.entries(given)) {
      const language = languageOf(value);
      if (/^\d{1,16}$/.test(id) && language) result[id] = language;
    }
    return result;
  }

  private sameUser(user: PlatformUser, given: string | null): void {
    // A missing or empty value passes as not given. Text that is no number becomes NaN, which
    // equals no id, so it is refused as well.
    if (given !== null && given !== "" && Number(given) !== user.id) throw new HttpError(403, OTHER_ACCOUNT);
  }
}

/**
 * The empty text stands for absent, of the wrong type, too long or malformed alike; callers test
 * for it and then leave the language unset.
 */
function languageOf(value: unknown): string {
  return typeof value === "string" && value.length <= MAX_LANGUAGE_UNITS && LANGUAGE.test(value) ? value : "";
}

export function normaliseMobile(text: string): string {
  // A "+" is kept wherever it stands, so "+1555" and "1555" remain different numbers.
  return text.replace(/[^\d+]/g, "").slice(0, MAX_MOBILE_UNITS);
}

/** One invited contact: a name and at least a usable phone number or e-mail address. */
function readContact(entry: Record<string, unknown>): { name: string; mobile: string; email: string } | null {
  // A value of another type counts as missing, so a phone number sent as a JSON number is ignored.
  const text = (key: string) => (typeof entry[key] === "string" ? (entry[key] as string) : "");
  const name = text("name").trim().slice(0, MAX_CONTACT_NAME_UNITS);
  let mobile = normaliseMobile(text("mobile"));
  let email = text("email").trim().toLowerCase().slice(0, MAX_EMAIL_UNITS);
  // A number that is too short is emptied rather than refused, so a usable e-mail address can
  // still carry the contact, and the other way round.
  if (mobile.replace(/\D/g, "").length < MIN_MOBILE_DIGITS) mobile = "";
  if (!EMAIL.test(email)) email = "";
  // One usable address is enough, and the name may be empty. Null makes `createInvites` count the
  // entry as invalid.
  return mobile || email ? { name, mobile, email } : null;
}
