// Open connections of the relay's HTTP service, counted per client address, per address prefix
// and in all. A client that opens connections and sends nothing on them cannot hold the
// relay's descriptors: each address and each prefix has a cap, a connection that has sent no
// complete request is closed after a short time, and the total stays below the process's
// descriptor limit by a margin kept for new clients, Redis and files.
import { readFileSync } from "node:fs";
import type { Server } from "node:net";
import type { Socket } from "node:net";
import { addressPrefix, plainAddress } from "./addresses.ts";

/** Descriptors kept free below the process's limit for Redis, files and the STUN socket. */
const DESCRIPTOR_HEADROOM = 256;
/** The total when the descriptor limit cannot be read. */
const FALLBACK_CONNECTIONS = 4096;

export interface ConnectionLimits {
  /** Open connections in all; 0: the descriptor limit less a margin. */
  connections: number;
  connectionsPerAddress: number;
  connectionsPerPrefix: number;
  /** How long a new connection may take to send its first complete request. */
  firstRequestMs: number;
}

/** The soft limit of open files of this process (Linux), or undefined where it cannot be read. */
function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The total of open connections allowed when none is set. */
export function defaultConnectionCap(): number {
  const limit = descriptorLimit();
  if (limit === undefined) return FALLBACK_CONNECTIONS;
  return Math.max(64, limit - Math.max(DESCRIPTOR_HEADROOM, Math.floor(limit / 10)));
}

interface Connection {
  socket: Socket;
  address: string;
  prefix: string;
  /** Requests being answered on it. */
  busy: number;
  served: boolean;
  timer: NodeJS.Timeout | null;
}

/** Why a connection was refused or closed, as the metrics count it. */
export type ConnectionRefusal = "connections-address" | "connections-prefix" | "connections-total" | "first-request-timeout";

/** Counts one value per key; a key whose count falls to zero is dropped. */
function bump(counts: Map<string, number>, key: string, by: number): void {
  const next = (counts.get(key) ?? 0) + by;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

/**
 * The gate every new connection of a server passes first. Connections from trusted proxies
 * count only toward the total: the proxy's own clients are told apart by the proxy.
 */
export class ConnectionGate {
  private readonly open = new Map<object, Connection>();
  private readonly byAddress = new Map<string, number>();
  private readonly byPrefix = new Map<string, number>();
  /** Each prefix's connections in the order they opened. */
  private readonly prefixSockets = new Map<string, Set<Connection>>();
  private readonly total: number;

  constructor(
    private readonly limits: ConnectionLimits,
    private readonly trustedProxies: ReadonlySet<string>,
    private readonly onRefuse: (reason: ConnectionRefusal) => void = () => undefined,
  ) {
    this.total = limits.connections > 0 ? limits.connections : defaultConnectionCap();
  }

  /** Makes the gate the first listener of the server's new connections. */
  attach(server: Server): void {
    server.prependListener("connection", (socket: Socket) => this.admit(socket));
  }

  get size(): number {
    return this.open.size;
  }

  /** A request arrived complete on the socket; it is being answered until `end`. */
  begin(socket: object): void {
    const connection = this.open.get(socket);
    if (!connection) return;
    connection.busy++;
    if (!connection.served) {
      connection.served = true;
      if (connection.timer) clearTimeout(connection.timer);
      connection.timer = null;
    }
  }

  end(socket: object): void {
    const connection = this.open.get(socket);
    if (connection && connection.busy > 0) connection.busy--;
  }

  private admit(socket: Socket): void {
    const address = plainAddress(socket.remoteAddress ?? "");
    const counted = !this.trustedProxies.has(address);
    const prefix = addressPrefix(address);
    const refusal = counted ? this.overCap(address, prefix) : undefined;
    if (refusal || (this.open.size >= this.total && !this.makeRoom(counted ? prefix : ""))) {
      this.onRefuse(refusal ?? "connections-total");
      socket.destroy();
      return;
    }
    const connection: Connection = { socket, address: counted ? address : "", prefix: counted ? prefix : "", busy: 0, served: false, timer: null };
    connection.timer = setTimeout(() => this.firstRequestLate(connection), this.limits.firstRequestMs);
    connection.timer.unref();
    this.open.set(socket, connection);
    if (counted) {
      bump(this.byAddress, address, 1);
      bump(this.byPrefix, prefix, 1);
      let set = this.prefixSockets.get(prefix);
      if (!set) this.prefixSockets.set(prefix, (set = new Set()));
      set.add(connection);
    }
    socket.once("close", () => this.forget(connection));
  }

  private overCap(address: string, prefix: string): ConnectionRefusal | undefined {
    if ((this.byAddress.get(address) ?? 0) >= this.limits.connectionsPerAddress) return "connections-address";
    if ((this.byPrefix.get(prefix) ?? 0) >= this.limits.connectionsPerPrefix) return "connections-prefix";
    return undefined;
  }

  /**
   * With every descriptor the relay allows in use, a newcomer takes the place of the newest
   * idle connection of the prefix holding the most connections, unless that is its own
   * prefix: one crowd of addresses cannot keep everyone else out, and a connection answering
   * a request is never cut.
   */
  private makeRoom(prefix: string): boolean {
    let largest: Set<Connection> | undefined;
    for (const [key, set] of this.prefixSockets) if (key !== prefix && (!largest || set.size > largest.size)) largest = set;
    if (!largest || largest.size <= (this.byPrefix.get(prefix) ?? 0)) return false;
    const held = [...largest];
    for (let i = held.length - 1; i >= 0; i--) {
      if (held[i].busy > 0) continue;
      this.onRefuse("connections-total");
      this.forget(held[i]);
      held[i].socket.destroy();
      return true;
    }
    return false;
  }

  private firstRequestLate(connection: Connection): void {
    connection.timer = null;
    if (connection.served) return;
    this.onRefuse("first-request-timeout");
    connection.socket.destroy();
  }

  private forget(connection: Connection): void {
    if (this.open.get(connection.socket) !== connection) return;
    this.open.delete(connection.socket);
    if (connection.timer) clearTimeout(connection.timer);
    if (!connection.prefix) return;
    bump(this.byAddress, connection.address, -1);
    bump(this.byPrefix, connection.prefix, -1);
    const set = this.prefixSockets.get(connection.prefix);
    set?.delete(connection);
    if (set && set.size === 0) this.prefixSockets.delete(connection.prefix);
  }
}
