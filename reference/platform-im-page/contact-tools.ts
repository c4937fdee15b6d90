// The "通讯录" tools: the friend finder (search the platform's registered users, add one as a
// friend, start a chat), and the invitation panel (contacts typed in or picked from the
// device's address book become registration links, copied or handed to the share sheet).
// Its slice of the page state (`contactTools`, see screen-state.ts) is changed only here.
import { isRecord } from "../../package/integrity.ts";
import type { PageModel } from "./model.ts";
import { failureText, readContacts, readConversation, readInvitations } from "./normalize.ts";
import { emptyDraft, type ContactToolsState, type InviteDraftContact } from "./screen-state.ts";
import type { ChatConversation, ChatUser, ContactInviteItem } from "./types.ts";

/**
 * Runs the friend finder and the invitation panel of the contacts section. Each action reads the
 * page model, checks its preconditions, raises a busy flag where it has one, asks the platform and
 * writes the outcome back as state plus a notice. Finder results lead to addFriend, which passes
 * existing friends on to startConversation. Drafts, typed or picked from the device, are cleaned
 * by the normalise functions and become invitations in createInvitations, which copyInvitation and
 * shareInvitation then hand out. Panel notices live in the contactTools slice, but
 * startConversation reports through the page's own notice.
 */
export const EMPTY_FRIEND_SEARCH = "请输入要查找的注册名";
export const OFFLINE_FRIEND_SEARCH = "当前暂时不能查找系统注册用户";
export const NO_SUCH_USER = "没有找到这个注册名";
export const SEARCH_FAILED = "查找失败";
export const ALREADY_FRIEND = "已经是好友，可以直接发起聊天";
export const FRIEND_ADDED = "已添加到通讯录";
export const ADD_FAILED = "添加失败";
export const OFFLINE_START = "即时通信后端未连接，暂时不能发起会话。";
export const START_FAILED = "发起会话失败";
export const NO_CONTACT_PICKER = "当前浏览器不支持直接读取通讯录，可手动填写手机号或邮箱后生成邀请。";
export const NOTHING_PICKED = "没有读取到可邀请的手机号或邮箱。";
export const PICK_FAILED = "读取通讯录失败，请手动填写后邀请。";
export const OFFLINE_INVITE = "当前暂时不能生成邀请链接。";
export const INVITE_NEEDS_CONTACT = "请至少填写一位好友的手机号或邮箱。";
export const INVITE_FAILED = "创建邀请失败";
export const INVITE_COPIED = "邀请文案已复制，可以粘贴到短信、微信或其他聊天工具。";
export const INVITE_SHARED = "邀请链接已准备好，可发给通讯录好友完成注册加入。";
export const SHARE_FAILED = "系统分享失败，请复制链接后手动发送。";
export const SHARE_TITLE = "邀请你加入Corvel";
/** Invitations the panel lists. */
export const LISTED_INVITATIONS = 5;
/**
 * Sent to the platform as expires_in_days with every batch of invitations.
 */
const INVITE_DAYS = 30;
/**
 * The three limits count UTF-16 units, because slice does, so a character outside the basic plane
 * uses up two.
 */
const MAX_MOBILE_UNITS = 40;
const MAX_EMAIL_UNITS = 120;
const MAX_NAME_UNITS = 120;

export function picked(count: number): string {
  return `已从通讯录选择 ${count} 位好友。`;
}

/**
 * The count is the one the platform reports, which createInvitations passes in, not the number of
 * drafts sent.
 */
export function invitationsMade(count: number): string {
  return `已生成 ${count} 个邀请链接，可以复制或直接分享给好友。`;
}

/** A phone number keeps only digits and "+", at most 40 of them. */
export function normaliseMobile(value: string): string {
  // "+1 (23) 45-6" becomes "+123456". A plus sign is kept wherever it stands, and text without
  // digits or plus signs becomes empty, which callers treat as no number given.
  return value.replace(/[^\d+]/g, "").slice(0, MAX_MOBILE_UNITS);
}

/** An e-mail address: trimmed, lower case, at most 120 characters. */
export function normaliseEmail(value: string): string {
  // Trimming comes before the cut, so leading spaces don't use up the limit. The form of the
  // address is not checked.
  return value.trim().toLowerCase().slice(0, MAX_EMAIL_UNITS);
}

/**
 * Unlike the e-mail rule this keeps the case. It is applied when invitations are created, not
 * while the person types.
 */
export function normaliseName(value: string): string {
  return value.trim().slice(0, MAX_NAME_UNITS);
}

/** Changes this module's slice from its current value. */
function change(model: PageModel, tools: (slice: ContactToolsState) => Partial<ContactToolsState>): void {
  // The callback receives the slice as it is at the time of the change, so edits that build on the
  // current drafts belong here and not in a value read earlier.
  model.updateSlice("contactTools", tools);
}

// ---- friend finder ----

/** The finder's text as the person types it. */
export function setFriendQuery(model: PageModel, friendQuery: string): void {
  model.update({ contactTools: { friendQuery } });
}

/**
 * The finder and the invitation panel exclude each other: opening either closes the other.
 */
export function openFinder(model: PageModel): void {
  model.update({ contactTools: { finderOpen: true, inviteOpen: false } });
}

/**
 * Only the notice is cleared. The query and the results stay for the next time the finder opens.
 */
export function closeFinder(model: PageModel): void {
  model.update({ contactTools: { finderOpen: false, friendNotice: "" } });
}

export function openInvitations(model: PageModel): void {
  model.update({ contactTools: { inviteOpen: true, finderOpen: false } });
}

/**
 * The drafts are left alone, so closing the panel loses nothing that was typed.
 */
export function closeInvitations(model: PageModel): void {
  model.update({ contactTools: { inviteOpen: false, inviteNotice: "" } });
}

/** Searches the platform's registered users for the finder's text. */
export async function searchUsers(model: PageModel, text: string = model.state.contactTools.friendQuery): Promise<void> {
  // Text made up only of spaces counts as empty and never reaches the platform.
  const keyword = text.trim();
  model.update({ contactTools: { friendNotice: "" } });
  if (!keyword) {
    model.update({ contactTools: { friendNotice: EMPTY_FRIEND_SEARCH } });
    return;
  }
  if (model.state.apiStatus !== "online") {
    model.update({ contactTools: { friendNotice: OFFLINE_FRIEND_SEARCH } });
    return;
  }
  model.update({ contactTools: { friendSearching: true } });
  try {
    // Encoding keeps characters such as "&" inside the keyword: "a&b" is sent as "a%26b" and can't
    // start another query parameter.
    const answer = await model.deps.request(`/im/users/search?current_user_id=${model.state.user.id}&keyword=${encodeURIComponent(keyword)}`);
    const friendResults = readContacts(answer);
    // An empty answer replaces the old results and says so in the notice. A failed request leaves
    // the earlier results in place.
    model.update({ contactTools: { friendResults, friendNotice: friendResults.length ? "" : NO_SUCH_USER } });
  } catch (error) {
    model.update({ contactTools: { friendNotice: failureText(error, SEARCH_FAILED) } });
  } finally {
    // Runs after success and failure alike, so the finder can't stay in its searching state.
    model.update({ contactTools: { friendSearching: false } });
  }
}

/** A result's button: a friend gets a chat, anyone else a friend request. */
export async function addFriend(model: PageModel, result: ChatUser): Promise<void> {
  // This comes before the online check below, since startConversation makes its own and reports
  // being offline.
  if (result.friend_status === "friend") {
    await startConversation(model, result);
    return;
  }
  // One request at a time across all results: a click while another person is being added is
  // dropped without a notice.
  if (model.state.apiStatus !== "online" || model.state.contactTools.addingFriendId !== null) return;
  model.update({ contactTools: { addingFriendId: result.id, friendNotice: "" } });
  try {
    const answer = await model.deps.request("/im/friends", {
      method: "POST",
      body: { current_user_id: model.state.user.id, target_user_id: result.id },
    });
    // An answer without a friend record is still treated as success. The empty record then gets
    // its id from the clicked result on the next line.
    const record = isRecord(answer) && isRecord(answer.friend) ? answer.friend : {};
    // readContacts reads a list answer, so the single record is wrapped as a list of one and taken
    // out again.
    const [read] = readContacts({ items: [{ ...record, id: typeof record.id === "number" ? record.id : result.id }] });
    const already = isRecord(answer) && answer.already_friend === true;
    // The contact list is read inside the update, after the request has finished, so contacts that
    // changed in the meantime are kept.
    model.update((s) => {
      const existing = s.contacts.find((c) => c.id === read.id);
      // friend_status is set last and so wins over whatever the stored contact or the answer says.
      const friend: ChatUser = { ...existing, ...read, friend_status: "friend" };
      // A known contact is replaced where it stands, and a new one goes to the front.
      const contacts = existing ? s.contacts.map((c) => (c.id === friend.id ? friend : c)) : [friend, ...s.contacts];
      // The matching search row is updated as well, so its next click takes the chat branch at the
      // top of addFriend.
      const friendResults = s.contactTools.friendResults.map((r) => (r.id === friend.id ? { ...r, ...friend } : r));
      return { contacts, contactTools: { friendResults, friendNotice: already ? ALREADY_FRIEND : FRIEND_ADDED } };
    });
  } catch (error) {
    model.update({ contactTools: { friendNotice: failureText(error, ADD_FAILED) } });
  } finally {
    model.update({ contactTools: { addingFriendId: null } });
  }
}

/** Puts a conversation into the list: it replaces the entry with its id, or goes first. */
export function placeConversation(list: readonly ChatConversation[], conversation: ChatConversation): ChatConversation[] {
  // With ids 5, 7, 9 in the list, placing 7 keeps the order and swaps that entry, while placing 4
  // gives 4, 5, 7, 9. The given list is not modified.
  return list.some((c) => c.id === conversation.id) ? list.map((c) => (c.id === conversation.id ? conversation : c)) : [conversation, ...list];
}

/** A platform answer that should be a conversation; anything else fails the action. */
export function answerConversation(answer: unknown): ChatConversation {
  // Throwing sends startConversation into its catch, so an answer without a numeric id neither
  // enters the list nor opens.
  if (!isRecord(answer) || typeof answer.id !== "number") throw new Error("");
  return readConversation(answer);
}

/** Opens (or makes) the direct conversation with a contact. */
export async function startConversation(model: PageModel, contact: ChatUser): Promise<void> {
  if (model.state.apiStatus !== "online") {
    model.update({ notice: OFFLINE_START });
    return;
  }
  const user = model.state.user;
  try {
    const answer = await model.deps.request("/im/conversations/direct", {
      method: "POST",
      body: {
        enterprise_id: user.enterprise_id,
        current_user_id: user.id,
        peer_user_id: contact.id,
        current_user_language: user.preferred_language,
        peer_language: contact.preferred_language,
      },
    });
    const conversation = answerConversation(answer);
    // The old messages are emptied before the new conversation opens, so they don't appear under
    // it.
    model.update((s) => ({ conversations: placeConversation(s.conversations, conversation), messages: [] }));
    model.openConversation(conversation);
    // The target language follows the contact's preferred language, and small screens move to the
    // chat.
    model.update({ targetLanguage: contact.preferred_language, mobilePanel: "chat" });
  } catch (error) {
    // This is the page's notice, not friendNotice, because the action can begin outside the
    // finder.
    model.update({ notice: failureText(error, START_FAILED) });
  }
}

// ---- invitation drafts ----

export function addDraft(model: PageModel): void {
  change(model, (tools) => ({ inviteDrafts: [...tools.inviteDrafts, emptyDraft()] }));
}

export function removeDraft(model: PageModel, localId: string): void {
  change(model, (tools) => {
    // The list never becomes empty: removing the last draft leaves one fresh blank row to type
    // into.
    const left = tools.inviteDrafts.filter((d) => d.local_id !== localId);
    return { inviteDrafts: left.length ? left : [emptyDraft()] };
  });
}

/** Edits one field of a draft; phone and e-mail are normalised as the user types. */
export function editDraft(model: PageModel, localId: string, field: "name" | "mobile" | "email", value: string): void {
  // The name is stored as typed. Trimming it here would remove the space after a first name before
  // the second could be entered.
  const normalised = field === "mobile" ? normaliseMobile(value) : field === "email" ? normaliseEmail(value) : value;
  change(model, (tools) => ({ inviteDrafts: tools.inviteDrafts.map((d) => (d.local_id === localId ? { ...d, [field]: normalised } : d)) }));
}

/** The browser's contact picker, where it has one. */
interface ContactPicker {
  /**
   * Each property is a list because one contact can hold several names, numbers or addresses.
   */
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[]; email?: string[] }[]>;
}

function contactPicker(): ContactPicker | undefined {
  // The optional chaining covers environments without a navigator. The cast is there because the
  // code declares the contacts property itself.
  const contacts = (globalThis.navigator as (Navigator & { contacts?: ContactPicker }) | undefined)?.contacts;
  return contacts && typeof contacts.select === "function" ? contacts : undefined;
}

/**
 * Browsers reject with an AbortError when the person dismisses the share sheet. Both callers use
 * this to stay silent on a cancel and to report other failures.
 */
function isCancel(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/** Fills drafts from the device's address book. */
export async function pickContacts(model: PageModel, picker: ContactPicker | undefined = contactPicker()): Promise<void> {
  model.update({ contactTools: { inviteNotice: "" } });
  if (!picker) {
    model.update({ contactTools: { inviteNotice: NO_CONTACT_PICKER } });
    return;
  }
  model.update({ contactTools: { pickingContacts: true } });
  try {
    const chosen = await picker.select(["name", "tel", "email"], { multiple: true });
    // One time stamp serves the whole pick, and the index tells the contacts apart: at time 1000
    // the source ids are device-1000-0, device-1000-1 and so on.
    const now = Date.now();
    // Only the first name, number and address of each contact are used. A contact left with
    // neither number nor address is dropped, as it couldn't be invited.
    const drafts: InviteDraftContact[] = chosen
      .map((contact, index) => ({
        ...emptyDraft(now),
        name: contact.name?.[0] ?? "",
        mobile: normaliseMobile(contact.tel?.[0] ?? ""),
        email: normaliseEmail(contact.email?.[0] ?? ""),
        source_id: `device-${now}-${index}`,
      }))
      .filter((d) => d.mobile || d.email);
    // Leaving here still runs the finally block, so the picking flag is cleared.
    if (drafts.length === 0) {
      model.update({ contactTools: { inviteNotice: NOTHING_PICKED } });
      return;
    }
    // Picked contacts go first and blank rows are removed. Two picked contacts with one blank and
    // one filled draft give three drafts. A row holding only a name counts as filled.
    change(model, (tools) => ({
      inviteDrafts: [...drafts, ...tools.inviteDrafts.filter((d) => d.name || d.mobile || d.email)],
      inviteNotice: picked(drafts.length),
    }));
  } catch (error) {
    if (!isCancel(error)) model.update({ contactTools: { inviteNotice: PICK_FAILED } });
  } finally {
    model.update({ contactTools: { pickingContacts: false } });
  }
}

// ---- invitations ----

/** Turns the drafts into registration links of the platform. */
export async function createInvitations(model: PageModel): Promise<void> {
  // Stops a second click from creating the same invitations again while the first request is
  // running.
  if (model.state.contactTools.inviteBusy) return;
  if (model.state.apiStatus !== "online") {
    model.update({ contactTools: { inviteNotice: OFFLINE_INVITE } });
    return;
  }
  // Drafts are normalised once more, which also trims the names. A draft with only a name is left
  // out, because an invitation needs a number or an address.
  const kept = model.state.contactTools.inviteDrafts
    .map((d) => ({ ...d, name: normaliseName(d.name), mobile: normaliseMobile(d.mobile), email: normaliseEmail(d.email) }))
    .filter((d) => d.mobile || d.email);
  if (kept.length === 0) {
    model.update({ contactTools: { inviteNotice: INVITE_NEEDS_CONTACT } });
    return;
  }
  const user = model.state.user;
  // The flag goes up only after all the checks, so none of the early returns has to lower it.
  model.update({ contactTools: { inviteBusy: true, inviteNotice: "" } });
  try {
    const answer = await model.deps.request("/auth/contact-invites", {
      method: "POST",
      body: {
        enterprise_id: user.enterprise_id,
        inviter_user_id: user.id,
        invited_role: "member",
        expires_in_days: INVITE_DAYS,
        delivery_channel: "im_contact_share",
        contacts: kept.map((d) => ({ name: d.name, mobile: d.mobile, email: d.email, source_id: d.source_id ?? d.local_id })),
      },
    });
    const items = readInvitations(answer);
    // An answer without a numeric created_count is announced as 0, whatever number of items was
    // read.
    const count = isRecord(answer) && typeof answer.created_count === "number" ? answer.created_count : 0;
    // New invitations go before the earlier ones, and the drafts return to a single blank row.
    // This happens only on success, so a failed request keeps what was entered.
    model.update((s) => ({
      invitations: [...items, ...s.invitations],
      contactTools: { inviteDrafts: [emptyDraft()], inviteNotice: invitationsMade(count) },
    }));
  } catch (error) {
    model.update({ contactTools: { inviteNotice: failureText(error, INVITE_FAILED) } });
  } finally {
    model.update({ contactTools: { inviteBusy: false } });
  }
}

/** Records the status of an invitation with the platform; a failure is ignored. */
async function recordStatus(model: PageModel, invitation: ContactInviteItem, status: string): Promise<void> {
  try {
    const answer = await model.deps.request(`/auth/contact-invites/${invitation.id}/status`, {
      method: "POST",
      body: { status },
    });
    // Only the numeric id is checked before the cast. Any other answer leaves the listed
    // invitation as it was.
    const item = isRecord(answer) && isRecord(answer.item) && typeof answer.item.id === "number" ? (answer.item as ContactInviteItem) : undefined;
    // Matching by id keeps the order, and an id that is no longer listed changes nothing.
    if (item) model.update((s) => ({ invitations: s.invitations.map((i) => (i.id === item.id ? item : i)) }));
  } catch {
    // The status is the platform's bookkeeping; the copy or share itself has happened.
  }
}

/** Copies the invitation's text and link to the clipboard. */
export async function copyInvitation(model: PageModel, invitation: ContactInviteItem): Promise<void> {
  // An invitation without a link has nothing to hand out, so the action ends silently.
  if (!invitation.invite_url) return;
  const text = `${invitation.contact_name || "你好"}，我邀请你加入Corvel：${invitation.invite_url}`;
  try {
    await globalThis.navigator?.clipboard?.writeText(text);
  } catch {
    // A refused clipboard ends the action without a message.
    return;
  }
  // recordStatus catches its own failures, so this wait can delay the notice below but not prevent
  // it.
  await recordStatus(model, invitation, "copied");
  model.update({ contactTools: { inviteNotice: INVITE_COPIED } });
}

/** Hands the invitation to the system's share sheet, else copies text and link. */
export async function shareInvitation(model: PageModel, invitation: ContactInviteItem): Promise<void> {
  if (!invitation.invite_url) return;
  // The text carries no link because the share sheet takes it separately as url. The clipboard
  // branch has no such field and appends the link to the text.
  const text = `${invitation.contact_name || "你好"}，我邀请你注册Corvel并加入我的企业空间。`;
  const navigator = globalThis.navigator;
  try {
    if (typeof navigator?.share === "function") await navigator.share({ title: SHARE_TITLE, text, url: invitation.invite_url });
    else await navigator?.clipboard?.writeText(text + invitation.invite_url);
  } catch (error) {
    if (!isCancel(error)) model.update({ contactTools: { inviteNotice: SHARE_FAILED } });
    // Both a cancelled and a failed share stop here, so neither is recorded as shared.
    return;
  }
  await recordStatus(model, invitation, "shared");
  model.update({ contactTools: { inviteNotice: INVITE_SHARED } });
}

/** A contact's one-line description: country and role, else "企业成员". */
export function contactLine(contact: ChatUser): string {
  // Empty parts are dropped before joining, so a contact with only a role shows just that role,
  // without a separator.
  return [contact.country, contact.role_label].filter(Boolean).join(" · ") || "企业成员";
}
