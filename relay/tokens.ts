// Bearer tokens of both services (device tokens and account grants): random texts kept only
// under their digest, each with an owner, a lifetime and a per-owner cap past which the owner's
// oldest token ends. One table, used by device mode and account mode alike.
import { randomToken, tokenKey } from "./crypto.ts";
import type { RelayStore, Table } from "./store.ts";

export class TokenTable<V> {
  readonly table: Table<V>;

  constructor(store: RelayStore, name: string, capacity: number, perOwner: number) {
    // A full table drops its oldest token: sign-ins are rate-limited per client address, so
    // one client cannot push out the others' tokens in any useful time.
    this.table = store.table<V>(name, { rows: capacity, evictOldest: true, ownerRows: perOwner, ownerEvict: true, fixedLifetime: true });
  }

  /** A fresh token for the owner, valid until `expires`; gives the token text itself. */
  async issue(owner: string, value: V, expires: number, now: number, prefix = ""): Promise<string> {
    const token = randomToken(prefix);
    await this.table.put(tokenKey(token), value, expires, now, { owner });
    return token;
  }

  /** The value of a live token, by the token's digest. */
  async find(key: string, now: number): Promise<V | undefined> {
    return (await this.table.get(key, now))?.value;
  }
}
