// Bearer tokens of both services (device tokens and account grants): random texts kept only
// under their digest, each with an owner, a lifetime and a per-owner cap past which the owner's
// oldest token ends. One table, used by device mode and account mode alike.
import { randomToken, tokenKey } from "./crypto.ts";
import { BUSY, HttpError } from "./http.ts";
import type { RelayStore, Table } from "./store.ts";

export class TokenTable<V> {
  readonly table: Table<V>;

  constructor(store: RelayStore, name: string, capacity: number, perOwner: number) {
    // A full table refuses a new owner's sign-in rather than end a live token of someone else:
    // a signed-in device or account keeps its place however many newcomers try. An owner at
    // its own cap still ends its own oldest token.
    this.table = store.table<V>(name, { rows: capacity, evictOldest: false, ownerRows: perOwner, ownerEvict: true, fixedLifetime: true });
  }

  /** A fresh token for the owner, valid until `expires`; gives the token text itself, or 429 when the table is full. */
  async issue(owner: string, value: V, expires: number, now: number, prefix = ""): Promise<string> {
    const token = randomToken(prefix);
    if ((await this.table.put(tokenKey(token), value, expires, now, { owner })) !== "ok") throw new HttpError(429, BUSY);
    return token;
  }

  /** The value of a live token, by the token's digest. */
  async find(key: string, now: number): Promise<V | undefined> {
    return (await this.table.get(key, now))?.value;
  }
}
