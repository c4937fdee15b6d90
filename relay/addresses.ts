// Client addresses as the relay's limits count them: each address, and the prefix it belongs
// to (an IPv4 /24, an IPv6 /64), since one party easily holds every address of such a prefix.
import { isIPv4, isIPv6 } from "node:net";
import type { Limiter, RelayStore } from "./store.ts";

/** An address as compared: IPv4 addresses mapped into IPv6 are written as IPv4. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The eight 16-bit groups of an IPv6 address, in hexadecimal without leading zeros. */
function ipv6Groups(address: string): string[] {
  const [head, tail = ""] = address.toLowerCase().split("%")[0].split("::");
  const part = (text: string) => (text ? text.split(":") : []);
  let left = part(head);
  let right = address.includes("::") ? part(tail) : [];
  // An IPv4 ending (::ffff:1.2.3.4 and the like) is two groups.
  const expand = (groups: string[]) => groups.flatMap((g) => (isIPv4(g) ? ipv4AsGroups(g) : [g]));
  left = expand(left);
  right = expand(right);
  const fill = address.includes("::") ? Array(Math.max(0, 8 - left.length - right.length)).fill("0") : [];
  return [...left, ...fill, ...right].map((g) => (parseInt(g, 16) || 0).toString(16));
}

function ipv4AsGroups(address: string): string[] {
  const b = address.split(".").map(Number);
  return [((b[0] << 8) | b[1]).toString(16), ((b[2] << 8) | b[3]).toString(16)];
}

/** The prefix an address counts under: "a.b.c" for IPv4, the first four groups for IPv6. */
export function addressPrefix(address: string): string {
  const plain = plainAddress(address);
  if (isIPv4(plain)) return plain.slice(0, plain.lastIndexOf("."));
  if (isIPv6(plain)) return `${ipv6Groups(plain).slice(0, 4).join(":")}::/64`;
  return plain;
}

/** A per-prefix limit is this many times the per-address one: a prefix may hold a few users. */
export const PREFIX_FACTOR = 4;

/**
 * A token-bucket limit counted twice: per client address, and per address prefix at
 * `PREFIX_FACTOR` times the rate, so that many addresses of one prefix get no more than a few.
 */
export class AddressLimiter {
  private readonly byAddress: Limiter;
  private readonly byPrefix: Limiter;

  constructor(store: RelayStore, name: string, burst: number, perSecond: number, capacity: number) {
    this.byAddress = store.limiter(name, burst, perSecond, capacity);
    this.byPrefix = store.limiter(`${name}-prefix`, burst * PREFIX_FACTOR, perSecond * PREFIX_FACTOR, capacity);
  }

  /** Takes one request of the address and of its prefix; false when either is used up. */
  async take(address: string, now: number): Promise<boolean> {
    return (await this.byAddress.take(address, now)) && (await this.byPrefix.take(addressPrefix(address), now));
  }
}
