// The group tools: the group composer, the group panel's invitation of contacts, the group
// square of the "发现" section with joining, and the scan panel, which reads an invitation
// code, a group code or a user name, typed in or decoded from a QR code picture.
// Its slice of the page state (`groupTools`, see screen-state.ts) is changed only here.
import { isRecord } from "../../package/integrity.ts";
import { answerConversation, openFinder, placeConversation, searchUsers, setFriendQuery } from "./contact-tools.ts";
import type { PageModel } from "./model.ts";
import { failureText } from "./normalize.ts";
import type { GroupSquareItem, GroupToolsState } from "./screen-state.ts";
import type { ChatUser } from "./types.ts";

/**
 * These texts end up in four places: the composer's two go to the page's shell `notice`, the
 * invitation ones to `groupNotice`, the square's to `squareNotice` and the scan panel's to
 * `scanNotice`. `JOIN_FAILED` serves both the square and the scan panel.
 */
export const OFFLINE_CREATE_GROUP = "即时通信后端未连接，暂时不能创建群聊。";
export const CREATE_GROUP_FAILED = "群聊创建失败";
export const CHOOSE_INVITEES = "请选择要拉入群聊的好友";
export const OFFLINE_INVITE_MEMBERS = "即时通信后端未连接，暂时不能拉人进群。";
export const MEMBERS_INVITED = "已拉入群聊";
export const INVITE_MEMBERS_FAILED = "拉人进群失败";
export const OFFLINE_SQUARE = "当前暂时不能搜索群聊广场";
export const SQUARE_EMPTY = "没有找到匹配的群聊";
export const SQUARE_FAILED = "群聊搜索失败";
export const OFFLINE_JOIN = "当前暂时不能加入群聊";
export const JOIN_FAILED = "加入群聊失败";
export const EMPTY_SCAN = "请粘贴邀请码、群聊码、用户名或上传二维码图片。";
export const OFFLINE_SCAN_JOIN = "即时通信后端未连接，暂时不能加入群聊。";
export const NO_BARCODE_DETECTOR = "当前浏览器不支持二维码图片识别，请直接粘贴二维码内容。";
export const NO_QR_CODE = "没有识别到二维码，请换一张清晰图片。";
export const QR_FAILED = "二维码识别失败，请直接粘贴二维码内容。";
export const DEFAULT_DESCRIPTION = "自动翻译群聊，适合多语言成员一起交流、找搭子、推进任务和沉淀经验。";
export const DEFAULT_CATEGORY = "兴趣交流";
/** The platform page that accepts an invitation code. */
export const INVITE_CODE_PAGE = "/me";

export const TOPICS: readonly string[] = ["清迈旅游", "清迈旅居", "泰国旅行", "清迈生活", "哲学", "AI内容", "跨境电商"];

/**
 * `keyword` is kept apart from `label` because the two can differ: "学习考试" carries the keyword
 * "学习".
 */
export interface SquareCategory {
  label: string;
  subtitle: string;
  keyword: string;
}

export const CATEGORIES: readonly SquareCategory[] = [
  { label: "聊天交友", subtitle: "找搭子", keyword: "聊天" },
  { label: "学习考试", subtitle: "备考交流", keyword: "学习" },
  { label: "二次元", subtitle: "动漫、COS", keyword: "二次元" },
  { label: "游戏开黑", subtitle: "组队开黑", keyword: "游戏" },
  { label: "兴趣交流", subtitle: "美食探店", keyword: "兴趣" },
  { label: "旅游搭子", subtitle: "路线结伴", keyword: "旅游" },
];

const DAY_MS = 86_400_000;
/**
 * 7 and 96 share no factor, so 96 consecutive ids give 96 different remainders, and neighbouring
 * groups get visibly different figures.
 */
const SEED_MODULUS = 96;
const SEED_FACTOR = 7;
const SPEAKER_SHARE = 0.08;
const MAX_SPEAKERS = 20;

// ---- derived labels of a square entry ----

function firstText(metadata: unknown, keys: readonly string[]): string {
  if (!isRecord(metadata)) return "";
  // The order of `keys` is the priority. A blank or non-text value does not end the search; the
  // next key is tried.
  for (const key of keys) {
    const value = metadata[key];
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "";
}

export function squareDescription(item: GroupSquareItem): string {
  return firstText(item.metadata_json, ["description", "summary", "group_notice", "notice"]) || DEFAULT_DESCRIPTION;
}

export function squareCategory(item: GroupSquareItem): string {
  return firstText(item.metadata_json, ["category", "topic", "tag"]) || DEFAULT_CATEGORY;
}

/**
 * A missing or non-finite count becomes 0, but a negative one passes through, which is why the
 * callers below test `members > 0` themselves.
 */
function count(item: GroupSquareItem): number {
  return typeof item.participant_count === "number" && Number.isFinite(item.participant_count) ? item.participant_count : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * A figure computed from the id and the member count alone, so it stays the same from one render
 * to the next. Id 5 gives 35: a group of 50 shows 35, a group of 20 is capped at 20. Id 96 gives
 * remainder 0, so the fallback is a third of the members, rounded up: 17 of 50. A missing or zero
 * id counts as 1.
 */
export function weeklyActive(item: GroupSquareItem): number {
  const members = count(item);
  if (!(members > 0)) return 0;
  const seed = ((typeof item.id === "number" && item.id ? item.id : 1) * SEED_FACTOR) % SEED_MODULUS;
  return clamp(seed || Math.ceil(members / 3), 1, members);
}

/**
 * Eight percent of the members, rounded up and kept between 1 and 20: 5 members give 1, 30 give 3,
 * 1000 give 20. For whole member counts the result cannot exceed the count.
 */
export function recentSpeakers(item: GroupSquareItem): number {
  const members = count(item);
  if (!(members > 0)) return 0;
  return clamp(Math.ceil(members * SPEAKER_SHARE), 1, MAX_SPEAKERS);
}

/**
 * Units are whole and rounded down: 400 days read as 1 year, 364 days as 12 months, 45 days as 1
 * month. A group created today, or dated in the future by a differing clock, counts as 1 day. An
 * unreadable date gives an empty label.
 */
export function ageLabel(item: GroupSquareItem, now = Date.now()): string {
  const created = typeof item.created_at === "string" ? Date.parse(item.created_at) : NaN;
  if (!Number.isFinite(created)) return "";
  const days = Math.max(1, Math.floor((now - created) / DAY_MS));
  if (days >= 365) return `创建超过 ${Math.floor(days / 365)} 年`;
  if (days >= 30) return `创建超过 ${Math.floor(days / 30)} 个月`;
  return `创建 ${days} 天`;
}

/** The join button's text for an entry. */
export function joinLabel(item: GroupSquareItem, joiningId: number | null, listed: boolean): string {
  // Tested first, so the entry being joined shows its progress whatever its other flags say.
  if (joiningId === item.id) return "加入中";
  return item.joined || listed ? "进入" : "加入";
}

/** Changes this module's slice from its current value. */
function change(model: PageModel, tools: (slice: GroupToolsState) => Partial<GroupToolsState>): void {
  // The function form is for values built from the old ones, such as toggles; fixed values go
  // through `model.update` directly.
  model.updateSlice("groupTools", tools);
}

/** A list of ids with `id` added at its end, or without it when it was there. */
function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((m) => m !== id) : [...ids, id];
}

// ---- group composer ----

export function openGroupComposer(model: PageModel): void {
  // Only this field of the slice is replaced, so a title and members kept by `hideGroupComposer`
  // are there again.
  model.update({ groupTools: { groupComposerOpen: true } });
}

/** "创建" in the group square: the square's notice goes and the composer opens. */
export function composeFromSquare(model: PageModel): void {
  model.update({ groupTools: { groupComposerOpen: true, squareNotice: "" } });
}

/** Hides the composer and keeps what it holds (another panel takes its place). */
export function hideGroupComposer(model: PageModel): void {
  model.update({ groupTools: { groupComposerOpen: false } });
}

/** The group's name as the person types it. */
export function setGroupTitle(model: PageModel, groupTitle: string): void {
  model.update({ groupTools: { groupTitle } });
}

/**
 * Unlike hiding, this discards the title and the chosen members. It also clears the shell notice,
 * because that is where `createGroup` reports its failures.
 */
export function closeGroupComposer(model: PageModel): void {
  model.update({ notice: "", groupTools: { groupComposerOpen: false, chosenMembers: [], groupTitle: "" } });
}

/** Adds or removes a member; the list keeps the order of choosing. */
export function toggleMember(model: PageModel, id: number): void {
  change(model, (tools) => ({ chosenMembers: toggled(tools.chosenMembers, id) }));
}

function languagesOf(contacts: readonly ChatUser[]): Record<string, string> {
  return Object.fromEntries(contacts.map((c) => [String(c.id), c.preferred_language]));
}

/**
 * Sends the chosen contacts as a new group, puts the answer at the head of the list and opens it.
 * The composer is emptied only on success, so after a failure the person can try again with the
 * same title and members.
 */
export async function createGroup(model: PageModel): Promise<void> {
  const s = model.state;
  const tools = s.groupTools;
  // A chosen id that is no longer among the contacts is dropped here; if none is left, nothing is
  // sent.
  const members = s.contacts.filter((c) => tools.chosenMembers.includes(c.id));
  if (members.length === 0 || tools.creatingGroup) return;
  // Set before the first await, so a second call made meanwhile stops at the check above.
  model.update({ notice: "", groupTools: { creatingGroup: true } });
  try {
    // The check sits inside the `try` so that this early return also passes through `finally`,
    // which clears `creatingGroup`.
    if (model.state.apiStatus !== "online") {
      model.update({ notice: OFFLINE_CREATE_GROUP });
      return;
    }
    // The ids go out in the order of choosing, while `members` follows the contact list. With
    // contacts 4, 9 and choices 9, 4, `participant_user_ids` is 9, 4.
    const answer = await model.deps.request("/im/conversations/group", {
      method: "POST",
      body: {
        enterprise_id: null,
        current_user_id: s.user.id,
        title: tools.groupTitle.trim(),
        participant_user_ids: tools.chosenMembers.filter((id) => members.some((m) => m.id === id)),
        current_user_language: s.user.preferred_language,
        participant_languages: languagesOf(members),
      },
    });
    const conversation = answerConversation(answer);
    // Works on the list as it stands after the await, since a refresh may have replaced it.
    // Filtering by id first keeps the group from appearing twice if a refresh has already brought
    // it in.
    model.update((state) => ({ conversations: [conversation, ...state.conversations.filter((c) => c.id !== conversation.id)], messages: [] }));
    model.openConversation(conversation);
    // `openConversation` sets a target language only for direct conversations, so the group's is
    // chosen here: that of the first member in contact-list order, not the first one chosen.
    model.update({
      targetLanguage: members[0]?.preferred_language || "en",
      mobilePanel: "chat",
      section: "chats",
      groupTools: { groupComposerOpen: false, groupTitle: "", chosenMembers: [] },
    });
  } catch (error) {
    model.update({ notice: failureText(error, CREATE_GROUP_FAILED) });
  } finally {
    model.update({ groupTools: { creatingGroup: false } });
  }
}

// ---- group panel ----

/** "群资料" and "群聊": shows or hides the member view. */
export function toggleGroupInfo(model: PageModel): void {
  // If either view is open, both close; the member view opens only when both were closed.
  change(model, (tools) => ({ groupInfoOpen: !(tools.groupInfoOpen || tools.groupInviteOpen), groupInviteOpen: false }));
}

/** "拉人进群": the group panel with its invitation list. */
export function openGroupInvite(model: PageModel): void {
  model.update({ groupTools: { groupInfoOpen: true, groupInviteOpen: true, groupNotice: "" } });
}

/** "拉人": shows or hides the invitation list. */
export function toggleGroupInvite(model: PageModel): void {
  // The member view stays open in both directions, so hiding the invitation list returns to it.
  change(model, (tools) => ({ groupInviteOpen: !tools.groupInviteOpen, groupInfoOpen: true, groupNotice: "" }));
}

/**
 * `chosenInvitees` is separate from the composer's `chosenMembers`; choosing in one place leaves
 * the other alone.
 */
export function toggleInvitee(model: PageModel, id: number): void {
  change(model, (tools) => ({ chosenInvitees: toggled(tools.chosenInvitees, id) }));
}

/**
 * Adds the chosen contacts to the open group and takes over the group as the server answers it.
 * The choices are cleared only on success; after a failure they remain for another try.
 */
export async function inviteMembers(model: PageModel): Promise<void> {
  const s = model.state;
  const group = s.selected;
  // Direct conversations have no invitation, and only one invitation request runs at a time.
  if (!group || group.conversation_type !== "group" || s.groupTools.inviting) return;
  const invitees = s.contacts.filter((c) => s.groupTools.chosenInvitees.includes(c.id));
  if (invitees.length === 0) {
    model.update({ groupTools: { groupNotice: CHOOSE_INVITEES } });
    return;
  }
  model.update({ groupTools: { inviting: true, groupNotice: "" } });
  try {
    if (model.state.apiStatus !== "online") {
      model.update({ groupTools: { groupNotice: OFFLINE_INVITE_MEMBERS } });
      return;
    }
    const answer = await model.deps.request(`/im/conversations/${group.id}/participants`, {
      method: "POST",
      body: { current_user_id: s.user.id, participant_user_ids: invitees.map((c) => c.id), participant_languages: languagesOf(invitees) },
    });
    const conversation = answerConversation(answer);
    // The person may have opened another conversation during the request, so the selection is
    // replaced only if it is still this group. It is set directly rather than through `select`,
    // which would restart message polling.
    model.update((state) => ({
      conversations: placeConversation(state.conversations, conversation),
      selected: state.selected?.id === conversation.id ? conversation : state.selected,
      groupTools: { chosenInvitees: [], groupInviteOpen: false, groupInfoOpen: true, groupNotice: MEMBERS_INVITED },
    }));
  } catch (error) {
    model.update({ groupTools: { groupNotice: failureText(error, INVITE_MEMBERS_FAILED) } });
  } finally {
    model.update({ groupTools: { inviting: false } });
  }
}

// ---- group square ----

/** The square's search text as the person types it. */
export function setSquareKeyword(model: PageModel, squareKeyword: string): void {
  model.update({ groupTools: { squareKeyword } });
}

export function openSquare(model: PageModel): void {
  model.update({ squareOpen: true, scanOpen: false });
  // Earlier results are shown again without a new request; only an empty list triggers a search.
  // The promise can be left unawaited because `searchSquare` turns request failures into a notice.
  if (model.state.groupTools.squareResults.length === 0) void searchSquare(model);
}

/**
 * The keyword and the results stay for the next opening.
 */
export function closeSquare(model: PageModel): void {
  model.update({ squareOpen: false, groupTools: { squareNotice: "" } });
}

/** Searches the square: a chip or a category first sets its keyword. */
export async function searchSquare(model: PageModel, keyword?: string): Promise<void> {
  // An empty string is a keyword too and replaces the typed text; only an omitted argument keeps
  // it.
  if (keyword !== undefined) model.update({ groupTools: { squareKeyword: keyword } });
  const text = model.state.groupTools.squareKeyword.trim();
  model.update({ groupTools: { squareNotice: "" } });
  if (model.state.apiStatus !== "online") {
    model.update({ groupTools: { squareNotice: OFFLINE_SQUARE } });
    return;
  }
  model.update({ groupTools: { squareLoading: true } });
  try {
    const answer = await model.deps.request(`/im/groups/square?current_user_id=${model.state.user.id}&keyword=${encodeURIComponent(text)}`);
    // An answer without an `items` array counts as no results, not as a failure.
    const list = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
    // Entries without a numeric id are dropped, since joining and updating go by id, and a
    // non-text title becomes empty. The other fields are not checked here, so the label functions
    // above test their types.
    const squareResults = list.filter((i): i is GroupSquareItem => isRecord(i) && typeof i.id === "number").map((i) => ({ ...i, title: typeof i.title === "string" ? i.title : "" }));
    model.update({ groupTools: { squareResults, squareNotice: squareResults.length ? "" : SQUARE_EMPTY } });
  } catch (error) {
    // The earlier results stay in place beneath the failure's notice.
    model.update({ groupTools: { squareNotice: failureText(error, SQUARE_FAILED) } });
  } finally {
    model.update({ groupTools: { squareLoading: false } });
  }
}

/** Joins a group from the square, or opens it when the user is in it already. */
export async function joinFromSquare(model: PageModel, item: GroupSquareItem): Promise<void> {
  const s = model.state;
  // One join at a time. `joinScannedGroup` sets the same field, so a join from the scan panel also
  // holds this one back.
  if (s.groupTools.joiningGroupId !== null) return;
  const listed = s.conversations.find((c) => c.id === item.id);
  // Both conditions are needed: a group marked as joined but absent from the list goes on to the
  // join request, whose answer puts it there. This comes before the offline check, so a listed
  // group can be selected without a connection.
  if (item.joined && listed) {
    model.openConversation(listed);
    model.update({ section: "chats", mobilePanel: "chat" });
    return;
  }
  if (s.apiStatus !== "online") {
    model.update({ groupTools: { squareNotice: OFFLINE_JOIN } });
    return;
  }
  model.update({ groupTools: { joiningGroupId: item.id, squareNotice: "" } });
  try {
    const conversation = await requestJoin(model, item.id);
    // Updates the results as they are now, as another search may have replaced them. The member
    // count never shrinks: 12 in the entry and 13 participants in the answer give 13, while 12 and
    // 10 stay 12.
    change(model, (tools) => ({
      squareResults: tools.squareResults.map((r) =>
        r.id === item.id ? { ...r, joined: true, participant_count: Math.max(count(r), conversation.participants.length) } : r,
      ),
    }));
    model.update({ section: "chats", mobilePanel: "chat" });
  } catch (error) {
    model.update({ groupTools: { squareNotice: failureText(error, JOIN_FAILED) } });
  } finally {
    model.update({ groupTools: { joiningGroupId: null } });
  }
}

/** POSTs the join, puts the group into the list and opens it. */
async function requestJoin(model: PageModel, groupId: number) {
  // Errors are left to the callers, which show them in different notices: the square's or the scan
  // panel's.
  const answer = await model.deps.request(`/im/groups/${groupId}/join`, {
    method: "POST",
    body: { current_user_id: model.state.user.id, preferred_language: model.state.user.preferred_language },
  });
  const conversation = answerConversation(answer);
  // The group enters the list before it is opened, so that the clearing of the unread count in
  // `openConversation` reaches its entry.
  model.update((state) => ({ conversations: placeConversation(state.conversations, conversation) }));
  model.openConversation(conversation);
  return conversation;
}

// ---- scanning ----

/** The scan panel's text as the person types or pastes it. */
export function setScanText(model: PageModel, scanText: string): void {
  model.update({ groupTools: { scanText } });
}

/** Opening the scan panel (rail, action panel, "发现" row). */
export function openScan(model: PageModel): void {
  // The square and the collection panel are closed along with the switch of section; the text
  // typed earlier stays in the scan box.
  model.update({ section: "discover", mobilePanel: "list", squareOpen: false, collectionOpen: false, scanOpen: true, groupTools: { scanNotice: "" } });
}

export function closeScan(model: PageModel): void {
  model.update({ scanOpen: false, groupTools: { scanNotice: "" } });
}

/**
 * At most one separator, and it may be missing: "group:42", "group#42" and "群聊42" all name group
 * 42.
 */
const SEPARATOR = "[:：#-]?";
const INVITE_TEXT = new RegExp(`^(?:invite|邀请码)${SEPARATOR}([A-Za-z0-9_-]{4,80})$`, "i");
const GROUP_TEXT = new RegExp(`^(?:im-group|group|群聊)${SEPARATOR}(\\d+)$`, "i");

/**
 * Short forms such as "user:alice" or "im-group:42" also parse as URLs, so a non-null result does
 * not mean a web link.
 */
function absoluteUrl(text: string): URL | null {
  try {
    return /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text) ? new URL(text) : null;
  } catch {
    return null;
  }
}

/** What a scanned text names: an invitation code, a group id, or a user name. */
export type ScanResult = { kind: "invite"; code: string } | { kind: "group"; id: number } | { kind: "user"; name: string };

/**
 * Tries an invitation code first, then a group, and takes whatever is left as a user name. Null
 * means blank input only.
 */
export function readScanText(raw: string): ScanResult | null {
  const text = raw.trim();
  if (!text) return null;
  const url = absoluteUrl(text);
  // `||` rather than `??`, so that an empty parameter falls through to the next source.
  const code = url?.searchParams.get("invite_code") || url?.searchParams.get("code") || INVITE_TEXT.exec(text)?.[1];
  if (code) return { kind: "invite", code };
  let id = 0;
  // Tested before the URL's parameters, because "im-group:42" is itself a valid URL without any,
  // and would otherwise yield no id.
  const group = GROUP_TEXT.exec(text);
  if (group) id = Number(group[1]);
  else if (url) {
    const value = Number(url.searchParams.get("group_id") || url.searchParams.get("groupId") || url.searchParams.get("conversationId") || "");
    // Zero stands for "no group": a missing, fractional, negative or too large value ends here and
    // the text goes on as a user name.
    id = Number.isSafeInteger(value) && value > 0 ? value : 0;
  }
  if (id) return { kind: "group", id };
  const name = text.replace(/^user[:：@#-]?/i, "").replace(/^@/, "").trim();
  return { kind: "user", name };
}

/** Leaves the chat page for the platform page that accepts an invitation code. */
export function goToInvitation(code: string): void {
  // A code taken from a link was decoded by `searchParams`, so it is encoded again; otherwise a
  // "&" in it would cut it short.
  window.location.assign(`${INVITE_CODE_PAGE}?invite_code=${encodeURIComponent(code)}`);
}

/**
 * Sends the text to one of three ends: an invitation leaves the page, a group is joined, a name is
 * looked up in the contact finder. `readQrPicture` passes its decoded text as `raw`.
 */
export async function readScan(model: PageModel, raw: string = model.state.groupTools.scanText): Promise<void> {
  model.update({ groupTools: { scanNotice: "" } });
  const result = readScanText(raw);
  if (!result) {
    model.update({ groupTools: { scanNotice: EMPTY_SCAN } });
    return;
  }
  if (result.kind === "invite") {
    goToInvitation(result.code);
    return;
  }
  if (result.kind === "group") {
    // Awaited so that, for a picture, `readingPicture` stays set until the join has ended.
    await joinScannedGroup(model, result.id);
    return;
  }
  model.update({ section: "contacts", scanOpen: false });
  setFriendQuery(model, result.name);
  openFinder(model);
  await searchUsers(model, result.name);
}

export async function joinScannedGroup(model: PageModel, groupId: number): Promise<void> {
  if (model.state.apiStatus !== "online") {
    model.update({ groupTools: { scanNotice: OFFLINE_SCAN_JOIN } });
    return;
  }
  model.update({ groupTools: { joiningGroupId: groupId } });
  try {
    await requestJoin(model, groupId);
    // The panel closes only on success; after a failure it stays open with the notice in it.
    model.update({ section: "chats", mobilePanel: "chat", scanOpen: false });
  } catch (error) {
    model.update({ groupTools: { scanNotice: failureText(error, JOIN_FAILED) } });
  } finally {
    model.update({ groupTools: { joiningGroupId: null } });
  }
}

/** The browser's barcode detector, where it has one. */
interface BarcodeDetectorLike {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>;
}
type BarcodeDetectorClass = new (options?: { formats: string[] }) => BarcodeDetectorLike;

/**
 * Both the detector and `createImageBitmap` must exist, since `readQrPicture` uses the two
 * together.
 */
function barcodeDetector(): BarcodeDetectorClass | undefined {
  const detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  return typeof detector === "function" && typeof globalThis.createImageBitmap === "function" ? detector : undefined;
}

/** Decodes a QR code picture and reads its text as a scanned text. */
export async function readQrPicture(model: PageModel, file: Blob | undefined): Promise<void> {
  if (!file || model.state.groupTools.readingPicture) return;
  const Detector = barcodeDetector();
  if (!Detector) {
    model.update({ groupTools: { scanNotice: NO_BARCODE_DETECTOR } });
    return;
  }
  model.update({ groupTools: { readingPicture: true, scanNotice: "" } });
  try {
    const bitmap = await createImageBitmap(file);
    let codes: { rawValue: string }[];
    // The inner `finally` releases the bitmap's memory even when detection throws; the outer
    // `catch` then reports the failure.
    try {
      codes = await new Detector({ formats: ["qr_code"] }).detect(bitmap);
    } finally {
      bitmap.close();
    }
    // The first code with a text is taken. An empty text still counts as found, and `readScan`
    // then answers with `EMPTY_SCAN`.
    const text = codes.find((c) => typeof c.rawValue === "string")?.rawValue;
    if (text === undefined) {
      model.update({ groupTools: { scanNotice: NO_QR_CODE } });
      return;
    }
    // The decoded text also goes into the scan box, where it can be seen and corrected if the next
    // step fails.
    model.update({ groupTools: { scanText: text } });
    await readScan(model, text);
  } catch {
    model.update({ groupTools: { scanNotice: QR_FAILED } });
  } finally {
    model.update({ groupTools: { readingPicture: false } });
  }
}
