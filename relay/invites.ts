// Contact invitations of the stand-in platform: one row per invited phone number or e-mail
// address, with a random code behind its registration link. Rows lapse at their own expiry;
// the table and each inviter's share of it are capped.
import { randomBytes } from "node:crypto";
import { TtlMap } from "./store.ts";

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

export class ContactInvites {
  private nextId = 1;
  private readonly rows = new TtlMap<number, ContactInvite>(MAX_INVITES, (id, row) => {
    this.byCode.delete(row.invite_code);
    const list = this.byInviter.get(row.inviter_user_id);
    if (!list) return;
    const at = list.indexOf(id);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.byInviter.delete(row.inviter_user_id);
  });
  private readonly byCode = new Map<string, number>();
  private readonly byInviter = new Map<number, number[]>();

  /** Room left for this inviter (and in the whole table) for new invitations. */
  room(inviter: number, now: number): number {
    const own = this.list(inviter, now).length;
    this.rows.sweep(now);
    return Math.max(0, Math.min(MAX_INVITES_PER_INVITER - own, MAX_INVITES - this.rows.size));
  }

  /** Makes one invitation valid until `expires`; the link is `linkFor(code)`. */
  create(fields: InviteFields, linkFor: (code: string) => string, now: number, expires: number): ContactInvite | null {
    let code = newCode();
    while (this.byCode.has(code)) code = newCode();
    const id = this.nextId++;
    const row: ContactInvite = {
      ...fields,
      id,
      invite_code_id: id,
      invite_code: code,
      invite_url: linkFor(code),
      status: "created",
      accepted_user_id: null,
      accepted_at: null,
      last_sent_at: null,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(expires).toISOString(),
    };
    if (!this.rows.set(id, row, expires, now)) return null;
    this.byCode.set(code, id);
    let list = this.byInviter.get(fields.inviter_user_id);
    if (!list) this.byInviter.set(fields.inviter_user_id, (list = []));
    list.push(id);
    return row;
  }

  /** An inviter's live invitations, newest first. */
  list(inviter: number, now: number): ContactInvite[] {
    const ids = [...(this.byInviter.get(inviter) ?? [])];
    return ids
      .map((id) => this.rows.get(id, now))
      .filter((row): row is ContactInvite => !!row)
      .reverse();
  }

  get(id: number, now: number): ContactInvite | undefined {
    return this.rows.get(id, now);
  }

  /** The live invitation with this code (letters in any case). */
  byInviteCode(code: string, now: number): ContactInvite | undefined {
    const id = this.byCode.get(code.toUpperCase());
    return id === undefined ? undefined : this.rows.get(id, now);
  }

  /** Records a status the inviter chose; "copied", "shared" and "sent" also mark the row sent. */
  setStatus(row: ContactInvite, status: string, now: number): void {
    if (row.status === "accepted") return;
    row.status = status;
    if (status !== "created") row.last_sent_at = new Date(now).toISOString();
  }

  accept(row: ContactInvite, userId: number, now: number): void {
    row.status = "accepted";
    row.accepted_user_id = userId;
    row.accepted_at = new Date(now).toISOString();
  }

  sweep(now: number): number {
    return this.rows.sweep(now);
  }

  get size(): number {
    return this.rows.size;
  }
}

function newCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = "";
  // 256 is a multiple of the alphabet's 32 letters, so every letter is equally likely.
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}
