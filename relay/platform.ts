// The relay's slice of platform data: accounts (passwords only as scrypt hashes), friendships,
// conversations and approved extension releases. Loaded from a seed object, or made up as
// three demo accounts with random passwords when there is no seed.
import { hashPassword, isDigest, isPasswordHash, randomPassword } from "./crypto.ts";
import { isId, isRecord } from "./http.ts";
import type { Counter, RelayStore, Table } from "./store.ts";

const DEMO_USERS = [
  { id: 1001, username: "alice", name: "Alice" },
  { id: 1002, username: "bob", name: "Bob" },
  { id: 1003, username: "carol", name: "Carol" },
] as const;
/** The demo's one ready-made conversation: a direct one between the first two accounts. */
const DEMO_CONVERSATION_ID = 5001;
const FIRST_CONVERSATION_ID = 5001;
const MAX_USERNAME_UNITS = 64;
const MAX_NAME_UNITS = 80;
const MAX_PASSWORD_UNITS = 256;
const MAX_TITLE_UNITS = 80;
/** Conversations opened at run time, beyond the seeded ones. */
const MAX_RUNTIME_CONVERSATIONS = 10_000;
/** Conversations opened at run time are kept as long as the relay's store is. */
const KEPT_FOREVER = Number.MAX_SAFE_INTEGER;
const RELEASE_ID = /^[A-Za-z0-9._-]{1,128}$/;

export interface PlatformUser {
  id: number;
  username: string;
  name: string;
  enterprise_id: number;
  password_hash: string;
}

export interface PlatformConversation {
  id: number;
  participants: number[];
  name: string;
  conversation_type: string;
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

export const CONVERSATION_LIMIT_REACHED = "平台会话数量已达上限。";

export class Platform {
  readonly users = new Map<number, PlatformUser>();
  private readonly byUsername = new Map<string, PlatformUser>();
  private readonly friends = new Map<number, Set<number>>();
  readonly conversations = new Map<number, PlatformConversation>();
  private readonly byUser = new Map<number, number[]>();
  readonly releases = new Map<string, ExtensionRelease>();
  private nextConversationId = FIRST_CONVERSATION_ID;
  /** Conversations opened at run time live in the relay's store, shared by its processes. */
  private runtime?: { conversations: Table<PlatformConversation>; ids: Counter };

  /** Keeps the data made at run time in the store from now on. */
  attach(store: RelayStore): void {
    this.runtime = {
      conversations: store.table("conversations", { rows: MAX_RUNTIME_CONVERSATIONS, evictOldest: false }),
      ids: store.counter("conversation-ids", 1),
    };
  }

  addUser(user: PlatformUser): void {
    if (this.users.has(user.id)) throw new Error(`seed: user id ${user.id} appears twice`);
    if (this.byUsername.has(user.username)) throw new Error(`seed: username ${user.username} appears twice`);
    this.users.set(user.id, user);
    this.byUsername.set(user.username, user);
  }

  userByName(username: string): PlatformUser | undefined {
    return this.byUsername.get(username);
  }

  addFriendship(a: number, b: number): void {
    if (a === b || !this.users.has(a) || !this.users.has(b)) throw new Error(`seed: friendship ${a}-${b} names an unknown user`);
    for (const [x, y] of [
      [a, b],
      [b, a],
    ]) {
      let set = this.friends.get(x);
      if (!set) this.friends.set(x, (set = new Set()));
      set.add(y);
    }
  }

  areFriends(a: number, b: number): boolean {
    return this.friends.get(a)?.has(b) ?? false;
  }

  friendsOf(id: number): PlatformUser[] {
    return [...(this.friends.get(id) ?? [])].map((f) => this.users.get(f)).filter((u): u is PlatformUser => !!u);
  }

  addConversation(conversation: PlatformConversation): void {
    if (this.conversations.has(conversation.id)) throw new Error(`seed: conversation id ${conversation.id} appears twice`);
    for (const id of conversation.participants) {
      if (!this.users.has(id)) throw new Error(`seed: conversation ${conversation.id} names unknown user ${id}`);
    }
    this.conversations.set(conversation.id, conversation);
    for (const id of conversation.participants) {
      let list = this.byUser.get(id);
      if (!list) this.byUser.set(id, (list = []));
      list.push(conversation.id);
    }
    this.nextConversationId = Math.max(this.nextConversationId, conversation.id + 1);
  }

  /** The seeded conversations of the user, then those opened at run time. */
  async conversationsOf(userId: number): Promise<PlatformConversation[]> {
    const seeded = (this.byUser.get(userId) ?? []).map((id) => this.conversations.get(id)!);
    if (!this.runtime) return seeded;
    const opened = await this.runtime.conversations.list(`u:${userId}`, 0);
    return [...seeded, ...opened.map((row) => row.value)];
  }

  /** True when some conversation has both users as participants. */
  async shareConversation(a: number, b: number): Promise<boolean> {
    return (await this.conversationsOf(a)).some((c) => c.participants.includes(b));
  }

  /**
   * The direct conversation of exactly these two users, made when there is none yet. The pair
   * is its key, so two processes opening it at once end with the same conversation.
   */
  async directConversation(a: number, b: number, now: number): Promise<PlatformConversation | null> {
    const found = (await this.conversationsOf(a)).find(
      (c) => c.conversation_type === "direct" && c.participants.length === 2 && c.participants.includes(b),
    );
    if (found) return found;
    if (!this.runtime) throw new Error("platform data is not attached to a store");
    const { conversations, ids } = this.runtime;
    const pair = `direct:${Math.min(a, b)}:${Math.max(a, b)}`;
    const count = await ids.hit("next", KEPT_FOREVER, now);
    const conversation = { id: this.nextConversationId + count - 1, participants: [a, b], name: "", conversation_type: "direct" };
    const stored = await conversations.put(pair, conversation, KEPT_FOREVER, now, { mode: "absent", indexes: [`u:${a}`, `u:${b}`] });
    if (stored === "exists") return (await conversations.get(pair, now))?.value ?? null;
    return stored === "ok" ? conversation : null;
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
  const users = seed.users ?? [];
  if (!Array.isArray(users)) throw seedError("users must be a list");
  for (const entry of users) {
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
    platform.addUser({ id: entry.id, username, name, enterprise_id: enterprise, password_hash: passwordHash });
  }
  const friendships = seed.friendships ?? [];
  if (!Array.isArray(friendships)) throw seedError("friendships must be a list");
  for (const pair of friendships) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isId(pair[0]) || !isId(pair[1])) throw seedError("a friendship is a pair of user ids");
    platform.addFriendship(pair[0], pair[1]);
  }
  const conversations = seed.conversations ?? [];
  if (!Array.isArray(conversations)) throw seedError("conversations must be a list");
  for (const entry of conversations) {
    if (!isRecord(entry) || !isId(entry.id) || entry.id === 0) throw seedError("every conversation needs a whole-number id");
    const participants = entry.participants;
    if (!Array.isArray(participants) || participants.length < 2 || !participants.every(isId)) {
      throw seedError(`conversation ${entry.id} needs two or more participant ids`);
    }
    if (new Set(participants).size !== participants.length) throw seedError(`conversation ${entry.id} lists a participant twice`);
    const name = entry.name === undefined || entry.name === null ? "" : seedText(entry.name, `conversation ${entry.id} name`, MAX_TITLE_UNITS, 0);
    const type =
      entry.conversation_type === undefined
        ? participants.length === 2 && !name
          ? "direct"
          : "group"
        : seedText(entry.conversation_type, `conversation ${entry.id} conversation_type`, 32);
    platform.addConversation({ id: entry.id, participants: [...participants], name, conversation_type: type });
  }
  const releases = seed.extension_releases ?? [];
  if (!Array.isArray(releases)) throw seedError("extension_releases must be a list");
  for (const entry of releases) {
    if (!isRecord(entry) || typeof entry.release_id !== "string" || !RELEASE_ID.test(entry.release_id)) {
      throw seedError("every extension release needs a release_id");
    }
    if (!isDigest(entry.sha256)) throw seedError(`release ${entry.release_id} sha256 must be 64 lower-case hexadecimal digits`);
    const status = entry.status === undefined ? "approved" : seedText(entry.status, `release ${entry.release_id} status`, 32);
    platform.releases.set(entry.release_id, { release_id: entry.release_id, sha256: entry.sha256, status });
  }
  return platform;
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
    conversations: [{ id: DEMO_CONVERSATION_ID, participants: [1001, 1002] }],
  };
  return { seed, accounts };
}
