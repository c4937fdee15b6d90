// Contact invitations of the stand-in platform: one row per invited phone number or e-mail
// address, with a random code behind its registration link. Rows live in the relay's store
// and lapse at their own expiry; the table and each inviter's share of it are capped.
import { randomBytes } from "node:crypto";
import type { RelayStore, StoredRow, Table } from "./store.ts";

/** Invitation code: 10 characters of an alphabet without look-alikes ("0"/"O", "1"/"I"). */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_LENGTH = 10;
export const MAX_INVITES = 50_000;
export const MAX_INVITES_PER_INVITER = 500;
/** Statuses an inviter may record; "accepted" is set by the registration only. */
export const INVITER_STATUSES: ReadonlySet<string> = new Set(["created", "copied", "shared", "sent"]);

/** One invitation as the platform answers it (`ContactInviteItem`). */
export interface ContactInvite {
  id: number;
  enterprise_id: number;
  invite_code_id: number;
  invite_code: string;
  inviter_user_id: number;
  invited_role: string;
  contact_name: string;
  contact_mobile: string;
  contact_email: string;
  invite_url: string;
  delivery_channel: string;
  status: string;
  accepted_user_id: number | null;
  accepted_at: string | null;
  last_sent_at: string | null;
  created_at: string;
  expires_at: string;
}

export type InviteFields = Omit<ContactInvite, "id" | "invite_code_id" | "invite_code" | "invite_url" | "status" | "accepted_user_id" | "accepted_at" | "last_sent_at" | "created_at" | "expires_at">;

/** What a row keeps as its value; the id is the row's key, the changing parts are its fields. */
type StoredInvite = Omit<ContactInvite, "id" | "invite_code_id" | "status" | "accepted_user_id" | "accepted_at" | "last_sent_at">;

const STATUS = "status";
const LAST_SENT = "last_sent_at";
/** Set once, in one step, by the registration that uses the invitation. */
const ACCEPTED_BY = "accepted_user_id";
const ACCEPTED_AT = "accepted_at";

function inviteOf(row: StoredRow<StoredInvite>): ContactInvite {
  const id = Number(row.key);
  const accepted = row.fields[ACCEPTED_BY];
  return {
    ...row.value,
    id,
    invite_code_id: id,
    status: accepted !== undefined ? "accepted" : (row.fields[STATUS] ?? "created"),
    accepted_user_id: accepted !== undefined ? Number(accepted) : null,
    accepted_at: row.fields[ACCEPTED_AT] ?? null,
    last_sent_at: row.fields[LAST_SENT] ?? null,
  };
}

export class ContactInvites {
  private readonly rows: Table<StoredInvite>;

  constructor(store: RelayStore) {
    this.rows = store.table("contact-invites", { rows: MAX_INVITES, evictOldest: false, ownerRows: MAX_INVITES_PER_INVITER });
  }

  /** Room left for this inviter (and in the whole table) for new invitations. */
  async room(inviter: number, now: number): Promise<number> {
    const own = (await this.list(inviter, now)).length;
    await this.rows.sweep(now);
    return Math.max(0, Math.min(MAX_INVITES_PER_INVITER - own, MAX_INVITES - (await this.rows.size())));
  }

  /** Makes one invitation valid until `expires`; the link is `linkFor(code)`. */
  async create(fields: InviteFields, linkFor: (code: string) => string, now: number, expires: number): Promise<ContactInvite | null> {
    let code = newCode();
    while (await this.byInviteCode(code, now)) code = newCode();
    const value: StoredInvite = {
      ...fields,
      invite_code: code,
      invite_url: linkFor(code),
      created_at: new Date(now).toISOString(),
      expires_at: new Date(expires).toISOString(),
    };
    const owner = String(fields.inviter_user_id);
    const id = await this.rows.add(value, expires, now, { owner, indexes: [`code:${code}`, `inviter:${owner}`] });
    if (typeof id !== "number") return null;
    return inviteOf({ key: String(id), value, expires, fields: {} });
  }

  /** An inviter's live invitations, newest first. */
  async list(inviter: number, now: number): Promise<ContactInvite[]> {
    return (await this.rows.list(`inviter:${inviter}`, now)).map(inviteOf).reverse();
  }

  async get(id: number, now: number): Promise<ContactInvite | undefined> {
    const row = await this.rows.get(String(id), now);
    return row && inviteOf(row);
  }

  /** The live invitation with this code (letters in any case). */
  async byInviteCode(code: string, now: number): Promise<ContactInvite | undefined> {
    const [row] = await this.rows.list(`code:${code.toUpperCase()}`, now, 1);
    return row && inviteOf(row);
  }

  /** Records a status the inviter chose; "copied", "shared" and "sent" also mark the row sent. */
  async setStatus(row: ContactInvite, status: string, now: number): Promise<ContactInvite> {
    if (row.status === "accepted") return row;
    let updated = await this.rows.setField(String(row.id), STATUS, status, now, { unless: ACCEPTED_BY });
    if (typeof updated !== "string" && status !== "created") updated = await this.rows.setField(String(row.id), LAST_SENT, new Date(now).toISOString(), now);
    if (typeof updated === "string") return (await this.get(row.id, now)) ?? row;
    return inviteOf(updated);
  }

  /**
   * Marks the invitation used by this new account, in one step: false when another
   * registration used it first (also through another relay process).
   */
  async accept(row: ContactInvite, userId: number, now: number): Promise<boolean> {
    const claimed = await this.rows.setField(String(row.id), ACCEPTED_BY, String(userId), now, { unless: ACCEPTED_BY });
    if (typeof claimed === "string") return false;
    await this.rows.setField(String(row.id), ACCEPTED_AT, new Date(now).toISOString(), now);
    return true;
  }

  async sweep(now: number): Promise<number> {
    return this.rows.sweep(now);
  }

  async size(): Promise<number> {
    return this.rows.size();
  }
}

function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = "";
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}
