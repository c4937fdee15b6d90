// The relay's slice of platform data: accounts (passwords only as scrypt hashes), friendships,
// conversations (direct ones, groups and public groups) and approved extension releases.
// Loaded from a seed object, or made up as three demo accounts with random passwords when
// there is no seed; friendships, conversations, members and accounts also grow at run time.
import { hashPassword, isDigest, isPasswordHash, randomPassword } from "./crypto.ts";
import { isId, isRecord } from "./http.ts";
import { Multimap, type Log, type RelayStore } from "./store.ts";

const DEMO_USERS = [
  { id: 1001, username: "alice", name: "Alice" },
  { id: 1002, username: "bob", name: "Bob" },
  { id: 1003, username: "carol", name: "Carol" },
] as const;
/** The demo's one ready-made conversation: a direct one between the first two accounts. */
const DEMO_CONVERSATION_ID = 5001;
const FIRST_CONVERSATION_ID = 5001;
/** Public groups of the demo, founded by the third account, so the group square has entries. */
const DEMO_PUBLIC_GROUPS = [
  { id: 6001, participants: [1003], name: "清迈旅居交流", public: true, metadata: { description: "在清迈长住或短住的朋友交流租房、签证和生活经验。", category: "旅游", topic: "清迈旅居" } },
  { id: 6002, participants: [1003], name: "AI内容创作", public: true, metadata: { description: "分享 AI 写作、配图和视频的做法。", category: "学习", topic: "AI内容" } },
];
const MAX_USERNAME_UNITS = 64;
const MAX_NAME_UNITS = 80;
const MAX_PASSWORD_UNITS = 256;
export const MAX_TITLE_UNITS = 80;
const MAX_PROFILE_UNITS = 120;
const MAX_METADATA_UNITS = 500;
/** Conversations opened at run time, beyond the seeded ones. */
const MAX_RUNTIME_CONVERSATIONS = 10_000;
/** Accounts made at run time (through contact invitations), beyond the seeded ones. */
export const MAX_REGISTERED_USERS = 10_000;
/** Friendships one account may hold. */
export const MAX_FRIENDS_PER_USER = 1000;
/** Members of one group. */
export const MAX_GROUP_MEMBERS = 100;
const FIRST_USER_ID = 1001;
/** Outcomes of recent changes kept for the requests waiting on them (far more than run at once). */
const KEPT_OUTCOMES = 1000;
/** Texts of a group's description kept from the seed (`metadata_json` of the group square). */
const METADATA_KEYS = ["description", "summary", "group_notice", "notice", "category", "topic", "tag"] as const;
const RELEASE_ID = /^[A-Za-z0-9._-]{1,128}$/;

export interface PlatformUser {
  id: number;
  username: string;
  name: string;
  enterprise_id: number;
  password_hash: string;
  /** Profile texts the chat page shows and searches; empty when not given. */
  preferred_language: string;
  role_label: string;
  country: string;
  /** Looked up by the user search (whole value only), never shown to others. */
  email: string;
  mobile: string;
}

export interface PlatformConversation {
  id: number;
  participants: number[];
  name: string;
  conversation_type: string;
  /** A public group is listed on the group square and may be joined by anyone. */
  public: boolean;
  /** Description texts of a group (description, category, topic, …). */
  metadata: Record<string, string>;
  enterprise_id: number;
  created_at: string;
  updated_at: string;
  /** Receiving language per member id, as given when the member joined. */
  languages: Record<string, string>;
}

export interface ExtensionRelease {
  release_id: string;
  sha256: string;
  status: string;
}

/** A demo account as the start-up line shows it. */
export interface DemoAccount {
  id: number;
  username: string;
  password: string;
}

/** Conversation as a client sees it (`Conversation` of the chat session). */
export interface Conversation {
  id: number;
  title: string;
  conversation_type: string;
  participants: { user_id: number; display_name: string }[];
}

/** Fields of an account made at run time. */
export type NewUser = Pick<PlatformUser, "username" | "name" | "password_hash" | "enterprise_id" | "email" | "mobile">;

/**
 * A change to the platform data made at run time. Every relay process applies the same
 * changes in the same order from the store's shared log, so ids and outcomes agree.
 */
export type PlatformChange =
  | { kind: "register"; user: NewUser }
  | { kind: "befriend"; a: number; b: number }
  | { kind: "direct"; a: number; b: number; at: string }
  | { kind: "group"; creator: number; members: number[]; title: string; languages: Record<string, string>; at: string }
  | { kind: "members"; conversation: number; ids: number[]; languages: Record<string, string>; at: string }
  | { kind: "language"; conversation: number; user: number; language: string };

export const CONVERSATION_LIMIT_REACHED = "平台会话数量已达上限。";

export class Platform {
  readonly users = new Map<number, PlatformUser>();
  private readonly byUsername = new Map<string, PlatformUser>();
  private readonly friends = new Multimap<number, number>();
  readonly conversations = new Map<number, PlatformConversation>();
  private readonly byUser = new Multimap<number, number>();
  readonly releases = new Map<string, ExtensionRelease>();
  private nextConversationId = FIRST_CONVERSATION_ID;
  private runtimeConversations = 0;
  private nextUserId = FIRST_USER_ID;
  private registeredUsers = 0;
  /** The shared log of changes, how much of it this copy has applied, and the catch-up in progress. */
  private log?: Log<PlatformChange>;
  private applied = 0;
  private catchingUp: Promise<void> = Promise.resolve();
  /** Outcomes of the latest changes by log position, for the requests that made them. */
  private readonly outcomes = new Map<number, unknown>();

  /** Keeps the changes made at run time in the store's log from now on. */
  attach(store: RelayStore): void {
    this.log = store.log<PlatformChange>("platform-changes");
  }

  /** Brings this copy up to date with the changes every process made. */
  sync(): Promise<void> {
    if (!this.log) return Promise.resolve();
    const log = this.log;
    this.catchingUp = this.catchingUp.then(async () => {
      for (const change of await log.read(this.applied)) {
        this.outcomes.set(this.applied, this.apply(change));
        this.applied++;
      }
      for (const position of this.outcomes.keys()) {
        if (this.outcomes.size <= KEPT_OUTCOMES) break;
        this.outcomes.delete(position);
      }
    });
    return this.catchingUp;
  }

  /** Makes one change through the log; gives its outcome as the log's order decided it. */
  private async change<T>(change: PlatformChange): Promise<T> {
    if (!this.log) return this.apply(change) as T;
    const position = await this.log.append(change);
    await this.sync();
    return this.outcomes.get(position) as T;
  }

  private apply(change: PlatformChange): unknown {
    switch (change.kind) {
      case "register":
        return this.registerNow(change.user);
      case "befriend":
        return this.befriendNow(change.a, change.b);
      case "direct":
        return this.directNow(change.a, change.b, change.at);
      case "group":
        return this.groupNow(change.creator, change.members, change.title, change.languages, change.at);
      case "members": {
        const conversation = this.conversations.get(change.conversation);
        if (conversation) this.membersNow(conversation, change.ids, change.languages, change.at);
        return conversation ?? null;
      }
      case "language": {
        const conversation = this.conversations.get(change.conversation);
        if (conversation && !conversation.languages[change.user]) conversation.languages[change.user] = change.language;
        return conversation ?? null;
      }
    }
  }

  addUser(user: PlatformUser): void {
    if (this.users.has(user.id)) throw new Error(`seed: user id ${user.id} appears twice`);
    if (this.byUsername.has(user.username)) throw new Error(`seed: username ${user.username} appears twice`);
    this.users.set(user.id, user);
    this.byUsername.set(user.username, user);
    this.nextUserId = Math.max(this.nextUserId, user.id + 1);
  }

  /** A new account made at run time; null when the name is taken or the table is full. */
  async registerUser(fields: NewUser): Promise<PlatformUser | null> {
    await this.sync();
    if (this.byUsername.has(fields.username) || this.registeredUsers >= MAX_REGISTERED_USERS) return null;
    return this.change<PlatformUser | null>({ kind: "register", user: fields });
  }

  private registerNow(fields: NewUser): PlatformUser | null {
    if (this.byUsername.has(fields.username) || this.registeredUsers >= MAX_REGISTERED_USERS) return null;
    this.registeredUsers++;
    const user: PlatformUser = { ...profileDefaults(), ...fields, id: this.nextUserId };
    this.addUser(user);
    return user;
  }

  userByName(username: string): PlatformUser | undefined {
    return this.byUsername.get(username);
  }

  addFriendship(a: number, b: number): void {
    if (a === b || !this.users.has(a) || !this.users.has(b)) throw new Error(`seed: friendship ${a}-${b} names an unknown user`);
    this.friends.add(a, b);
    this.friends.add(b, a);
  }

  /** A friendship made at run time; false when either side already holds the most friends. */
  async befriend(a: number, b: number): Promise<boolean> {
    await this.sync();
    if (this.areFriends(a, b)) return true;
    return this.change<boolean>({ kind: "befriend", a, b });
  }

  private befriendNow(a: number, b: number): boolean {
    if (this.areFriends(a, b)) return true;
    if (!this.users.has(a) || !this.users.has(b)) return false;
    if (this.friends.count(a) >= MAX_FRIENDS_PER_USER || this.friends.count(b) >= MAX_FRIENDS_PER_USER) return false;
    this.addFriendship(a, b);
    return true;
  }

  areFriends(a: number, b: number): boolean {
    return this.friends.has(a, b);
  }

  friendsOf(id: number): PlatformUser[] {
    return this.friends.values(id).map((f) => this.users.get(f)).filter((u): u is PlatformUser => !!u);
  }

  addConversation(conversation: PlatformConversation): void {
    if (this.conversations.has(conversation.id)) throw new Error(`seed: conversation id ${conversation.id} appears twice`);
    for (const id of conversation.participants) {
      if (!this.users.has(id)) throw new Error(`seed: conversation ${conversation.id} names unknown user ${id}`);
    }
    this.conversations.set(conversation.id, conversation);
    for (const id of conversation.participants) this.byUser.add(id, conversation.id);
    this.nextConversationId = Math.max(this.nextConversationId, conversation.id + 1);
  }

  /** Adds members to a group; the change shows in every member's next poll. */
  async addMembers(conversation: PlatformConversation, ids: readonly number[], languages: Record<string, string>, now: string): Promise<void> {
    await this.change({ kind: "members", conversation: conversation.id, ids: [...ids], languages, at: now });
  }

  /** Sets a member's receiving language in a conversation, unless one is set already. */
  async setLanguage(conversation: PlatformConversation, user: number, language: string): Promise<void> {
    if (conversation.languages[user]) return;
    await this.change({ kind: "language", conversation: conversation.id, user, language });
  }

  private membersNow(conversation: PlatformConversation, ids: readonly number[], languages: Record<string, string>, now: string): void {
    for (const id of ids) {
      if (conversation.participants.includes(id)) continue;
      conversation.participants.push(id);
      this.byUser.add(id, conversation.id);
      if (languages[id]) conversation.languages[id] = languages[id];
    }
    conversation.updated_at = now;
  }

  /** A new group of the creator and the members; null when the conversation table is full. */
  async createGroup(creator: number, members: readonly number[], title: string, languages: Record<string, string>, now: string): Promise<PlatformConversation | null> {
    return this.change({ kind: "group", creator, members: [...members], title, languages, at: now });
  }

  private groupNow(creator: number, members: readonly number[], title: string, languages: Record<string, string>, now: string): PlatformConversation | null {
    if (this.runtimeConversations >= MAX_RUNTIME_CONVERSATIONS) return null;
    this.runtimeConversations++;
    const conversation: PlatformConversation = {
      ...conversationDefaults(now),
      id: this.nextConversationId,
      participants: [creator],
      name: title,
      conversation_type: "group",
      enterprise_id: this.users.get(creator)?.enterprise_id ?? 0,
    };
    this.addConversation(conversation);
    if (languages[creator]) conversation.languages[creator] = languages[creator];
    this.membersNow(conversation, members, languages, now);
    return conversation;
  }

  /** Public groups, oldest first. */
  publicGroups(): PlatformConversation[] {
    return [...this.conversations.values()].filter((c) => c.public && c.conversation_type === "group");
  }

  conversationsOf(userId: number): PlatformConversation[] {
    return this.byUser.values(userId).map((id) => this.conversations.get(id)!);
  }

  /** True when some conversation has both users as participants. */
  shareConversation(a: number, b: number): boolean {
    return this.conversationsOf(a).some((c) => c.participants.includes(b));
  }

  /** The direct conversation of exactly these two users, made when there is none yet. */
  async directConversation(a: number, b: number, now: number): Promise<PlatformConversation | null> {
    await this.sync();
    return this.findDirect(a, b) ?? this.change({ kind: "direct", a, b, at: new Date(now).toISOString() });
  }

  private findDirect(a: number, b: number): PlatformConversation | undefined {
    return this.conversationsOf(a).find((c) => c.conversation_type === "direct" && c.participants.length === 2 && c.participants.includes(b));
  }

  private directNow(a: number, b: number, at: string): PlatformConversation | null {
    // Two processes may both ask for the same pair: the first change in the log makes it.
    const found = this.findDirect(a, b);
    if (found) return found;
    if (this.runtimeConversations >= MAX_RUNTIME_CONVERSATIONS) return null;
    this.runtimeConversations++;
    const conversation = { ...conversationDefaults(at), id: this.nextConversationId, participants: [a, b] };
    this.addConversation(conversation);
    return conversation;
  }

  /** The conversation as `viewer` sees it: a direct one is titled with the other person's name. */
  view(conversation: PlatformConversation, viewer: number): Conversation {
    const participants = conversation.participants.map((id) => ({ user_id: id, display_name: this.users.get(id)?.name ?? "" }));
    let title = conversation.name;
    if (!title) {
      const others = participants.filter((p) => p.user_id !== viewer);
      title = others.map((p) => p.display_name).join("、");
    }
    return { id: conversation.id, title, conversation_type: conversation.conversation_type, participants };
  }
}

function profileDefaults(): Pick<PlatformUser, "preferred_language" | "role_label" | "country" | "email" | "mobile"> {
  return { preferred_language: "", role_label: "", country: "", email: "", mobile: "" };
}

function conversationDefaults(now: string): PlatformConversation {
  return {
    id: 0,
    participants: [],
    name: "",
    conversation_type: "direct",
    public: false,
    metadata: {},
    enterprise_id: 0,
    created_at: now,
    updated_at: now,
    languages: {},
  };
}

function seedError(message: string): Error {
  return new Error(`seed: ${message}`);
}

function seedText(value: unknown, what: string, max: number, min = 1): string {
  if (typeof value !== "string" || value.length < min || value.length > max) throw seedError(`${what} is missing or too long`);
  return value;
}

/** Builds the platform data from a seed object (the RELAY_SEED file's content). */
export function loadSeed(seed: unknown): Platform {
  if (!isRecord(seed)) throw seedError("the file must hold one JSON object");
  const platform = new Platform();
  for (const entry of seedList(seed, "users")) platform.addUser(seedUser(entry));
  for (const pair of seedList(seed, "friendships")) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isId(pair[0]) || !isId(pair[1])) throw seedError("a friendship is a pair of user ids");
    platform.addFriendship(pair[0], pair[1]);
  }
  for (const entry of seedList(seed, "conversations")) platform.addConversation(seedConversation(entry, platform));
  for (const entry of seedList(seed, "extension_releases")) {
    const release = seedRelease(entry);
    platform.releases.set(release.release_id, release);
  }
  return platform;
}

/** One list of the seed; a missing one is empty. */
function seedList(seed: Record<string, unknown>, key: string): unknown[] {
  const list = seed[key] ?? [];
  if (!Array.isArray(list)) throw seedError(`${key} must be a list`);
  return list;
}

function seedUser(entry: unknown): PlatformUser {
  if (!isRecord(entry) || !isId(entry.id) || entry.id === 0) throw seedError("every user needs a whole-number id");
  const username = seedText(entry.username, `user ${entry.id} username`, MAX_USERNAME_UNITS);
  const name = entry.name === undefined ? username : seedText(entry.name, `user ${entry.id} name`, MAX_NAME_UNITS);
  let passwordHash: string;
  if (entry.password_hash !== undefined) {
    if (!isPasswordHash(entry.password_hash)) throw seedError(`user ${entry.id} password_hash is not an scrypt hash`);
    passwordHash = entry.password_hash;
  } else {
    passwordHash = hashPassword(seedText(entry.password, `user ${entry.id} password`, MAX_PASSWORD_UNITS));
  }
  const enterprise = entry.enterprise_id === undefined ? 0 : entry.enterprise_id;
  if (!isId(enterprise)) throw seedError(`user ${entry.id} enterprise_id must be a whole number`);
  const profile = profileDefaults();
  for (const key of Object.keys(profile) as (keyof typeof profile)[]) {
    if (entry[key] !== undefined) profile[key] = seedText(entry[key], `user ${entry.id} ${key}`, MAX_PROFILE_UNITS, 0);
  }
  profile.email = profile.email.trim().toLowerCase();
  return { id: entry.id, username, name, enterprise_id: enterprise, password_hash: passwordHash, ...profile };
}

/** A seeded conversation; its enterprise is its first participant's, so users are loaded first. */
function seedConversation(entry: unknown, platform: Platform): PlatformConversation {
  if (!isRecord(entry) || !isId(entry.id) || entry.id === 0) throw seedError("every conversation needs a whole-number id");
  const participants = seedParticipants(entry, entry.id);
  const name = entry.name === undefined || entry.name === null ? "" : seedText(entry.name, `conversation ${entry.id} name`, MAX_TITLE_UNITS, 0);
  const type =
    entry.conversation_type === undefined
      ? participants.length === 2 && !name
        ? "direct"
        : "group"
      : seedText(entry.conversation_type, `conversation ${entry.id} conversation_type`, 32);
  const isPublic = entry.public === undefined ? false : entry.public;
  if (typeof isPublic !== "boolean") throw seedError(`conversation ${entry.id} public must be true or false`);
  if (isPublic && type !== "group") throw seedError(`conversation ${entry.id} is public but not a group`);
  const metadata = seedMetadata(entry, entry.id);
  const createdAt = seedCreatedAt(entry, entry.id);
  return {
    ...conversationDefaults(createdAt),
    id: entry.id,
    participants: [...participants],
    name,
    conversation_type: type,
    public: isPublic,
    metadata,
    enterprise_id: platform.users.get(participants[0])?.enterprise_id ?? 0,
  };
}

function seedParticipants(entry: Record<string, unknown>, id: number): number[] {
  const participants = entry.participants;
  // A public group may start with its founder alone; every other conversation has two or more.
  const fewest = entry.public === true ? 1 : 2;
  if (!Array.isArray(participants) || participants.length < fewest || !participants.every(isId)) {
    throw seedError(`conversation ${id} needs ${fewest === 1 ? "a" : "two or more"} participant id${fewest === 1 ? "" : "s"}`);
  }
  if (new Set(participants).size !== participants.length) throw seedError(`conversation ${id} lists a participant twice`);
  return participants;
}

function seedMetadata(entry: Record<string, unknown>, id: number): Record<string, string> {
  const metadata: Record<string, string> = {};
  if (entry.metadata === undefined) return metadata;
  if (!isRecord(entry.metadata)) throw seedError(`conversation ${id} metadata must be an object`);
  for (const key of METADATA_KEYS) {
    const value = entry.metadata[key];
    if (value !== undefined) metadata[key] = seedText(value, `conversation ${id} metadata ${key}`, MAX_METADATA_UNITS, 0);
  }
  return metadata;
}

/** The seeded creation time, or now when the seed gives none. */
function seedCreatedAt(entry: Record<string, unknown>, id: number): string {
  if (entry.created_at === undefined) return new Date().toISOString();
  const time = typeof entry.created_at === "string" ? Date.parse(entry.created_at) : NaN;
  if (!Number.isFinite(time)) throw seedError(`conversation ${id} created_at must be an ISO time`);
  return new Date(time).toISOString();
}

function seedRelease(entry: unknown): ExtensionRelease {
  if (!isRecord(entry) || typeof entry.release_id !== "string" || !RELEASE_ID.test(entry.release_id)) {
    throw seedError("every extension release needs a release_id");
  }
  if (!isDigest(entry.sha256)) throw seedError(`release ${entry.release_id} sha256 must be 64 lower-case hexadecimal digits`);
  const status = entry.status === undefined ? "approved" : seedText(entry.status, `release ${entry.release_id} status`, 32);
  return { release_id: entry.release_id, sha256: entry.sha256, status };
}

/** Three demo accounts, friends of each other, with fresh random passwords (kept only as hashes). */
export function demoSeed(): { seed: Record<string, unknown>; accounts: DemoAccount[] } {
  const accounts = DEMO_USERS.map((user) => ({ id: user.id, username: user.username, password: randomPassword() }));
  const seed = {
    users: DEMO_USERS.map((user, i) => ({ ...user, password_hash: hashPassword(accounts[i].password) })),
    friendships: [
      [1001, 1002],
      [1001, 1003],
      [1002, 1003],
    ],
    conversations: [{ id: DEMO_CONVERSATION_ID, participants: [1001, 1002] }, ...DEMO_PUBLIC_GROUPS],
  };
  return { seed, accounts };
}
