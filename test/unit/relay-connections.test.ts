// Open connections against the test's own relay: hostile clients open sockets from their own
// loopback addresses (a prefix is an address's first three bytes) and send nothing, while a
// legitimate client on another prefix goes on calling. Every flood is bounded in count.
import { connect, type Socket } from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { addressPrefix } from "../../relay/addresses.ts";
import type { RelayLimits } from "../../relay/limits.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { call, closeAgents } from "./relay-call.ts";

const LEGIT = "127.0.50.1";
const relays: RelayHandle[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(() => closeAgents());

async function relayWith(limits: Partial<RelayLimits>): Promise<RelayHandle> {
  const relay = await startRelay({ port: 0, stunPort: 0, limits });
  relays.push(relay);
  return relay;
}

/** A raw connection from `from` that sends nothing; resolves once it is connected. */
function idleSocket(relay: RelayHandle, from: string): Promise<Socket> {
  const { hostname, port } = new URL(relay.httpUrl);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve(socket));
    socket.on("error", reject);
    sockets.push(socket);
  });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => (socket.destroyed ? resolve() : socket.once("close", () => resolve())));

/** Waits until the relay has taken in (or refused) every connection opened so far. */
async function settled(relay: RelayHandle): Promise<void> {
  expect((await call(relay.httpUrl, "/api/vesk/guest/poll", { body: {}, from: LEGIT })).status).toBe(401);
}

describe("open connections", () => {
  it.each([
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["::ffff:192.0.2.7", "192.0.2"],
    ["192.0.2.200", "192.0.2"],
  ])("counts %s under the prefix %s", (address, prefix) => {
    expect(addressPrefix(address)).toBe(prefix);
  });

  it("refuses an address's connections past its cap and lets other addresses in", async () => {
    const relay = await relayWith({ connectionsPerAddress: 4 });
    for (let i = 0; i < 4; i++) await idleSocket(relay, "127.0.10.1");
    const extra = await idleSocket(relay, "127.0.10.1");
    await closed(extra);
    await settled(relay);
    // Four idle ones, the legitimate client's kept-alive call, and another address of the prefix.
    await idleSocket(relay, "127.0.10.2");
    await settled(relay);
    expect(relay.openConnections()).toBe(6);
  });

  it("refuses a prefix's connections past its cap, from however many addresses", async () => {
    const relay = await relayWith({ connectionsPerPrefix: 6 });
    for (let i = 1; i <= 6; i++) await idleSocket(relay, `127.0.11.${i}`);
    const extra = await idleSocket(relay, "127.0.11.7");
    await closed(extra);
    await settled(relay);
    expect(relay.openConnections()).toBe(7);
  });

  it("closes a connection that sends no complete request in time", async () => {
    const relay = await relayWith({ firstRequestMs: 200 });
    const silent = await idleSocket(relay, "127.0.12.1");
    const partial = await idleSocket(relay, "127.0.12.2");
    partial.write("POST /api/vesk/guest/poll HTTP/1.1\r\nHost: x\r\n");
    await Promise.all([closed(silent), closed(partial)]);
    // A connection that made a complete call stays open for its next one.
    await settled(relay);
    expect(relay.openConnections()).toBe(1);
  });

  it("keeps a descriptor for a newcomer when all are taken: the crowd's newest idle connection gives way", async () => {
    const relay = await relayWith({ connections: 8 });
    const crowd: Socket[] = [];
    for (let i = 1; i <= 8; i++) crowd.push(await idleSocket(relay, `127.0.13.${i}`));
    await settled(relay);
    await closed(crowd[7]);
    expect(relay.openConnections()).toBe(8);
    expect(crowd.slice(0, 7).every((socket) => !socket.destroyed)).toBe(true);
  });
});
