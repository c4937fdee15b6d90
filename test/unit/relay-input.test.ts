// Requests shaped to hurt: bodies nested deep, signatures in their second (high-S) spelling,
// and devices publishing a victim's name to push it out of the search results.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { lowS } from "../../relay/crypto.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { STORES } from "./relay-stores.ts";
import { call, closeAgents } from "./relay-call.ts";
import { DeviceClient, makeDevice, roomPayload, roomText, type Device } from "./relay-devices.ts";

/**
 * Compared with the whole answer body below, so the wording has to match the relay's sentence
 * exactly.
 */
const JSON_TOO_DEEP = "请求内容嵌套层数过多。";
/**
 * The order n of the P-256 group. When (r, s) verifies for a message, (r, n - s) verifies too, so
 * each signature has two valid spellings.
 */
const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;

const relays: RelayHandle[] = [];
/**
 * Set again by the beforeAll of each describe.each block; relay() reads it when a test runs.
 */
let kind = STORES[0];
let client: DeviceClient;
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next afterEach does not
  // close the same relays again.
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(() => closeAgents());

async function relay(): Promise<RelayHandle> {
  const started = await startRelay({ store: await kind.make(), port: 0, stunPort: 0 });
  relays.push(started);
  // The client is bound to the newest relay, so a test calls relay() before signedIn().
  client = new DeviceClient(started.httpUrl);
  return started;
}

async function signedIn(name: string, from = "127.0.80.1"): Promise<Device> {
  const device = makeDevice(name, from);
  expect((await client.signIn(device)).status).toBe(200);
  return device;
}

/** The other spelling of a signature: s replaced by n - s. */
function otherSpelling(signature: string): string {
  const raw = Buffer.from(signature, "base64");
  const s = BigInt("0x" + raw.subarray(32).toString("hex"));
  // raw is r followed by s, 32 bytes each; r is kept as it is. toString(16) drops leading zeros,
  // so without padStart a small result would give fewer than 32 bytes and a malformed signature.
  return Buffer.concat([raw.subarray(0, 32), Buffer.from((P256_ORDER - s).toString(16).padStart(64, "0"), "hex")]).toString("base64");
}

/**
 * The outer object counts as the first level: nested(3) is {"a":[[]]}, an object around two
 * arrays.
 */
const nested = (depth: number) => `{"a":${"[".repeat(depth - 1)}${"]".repeat(depth - 1)}}`;

describe.each(STORES)("state $name", (store) => {
  // Done in a hook because describe bodies all run during collection; a plain assignment there
  // would leave the last store in place for every block.
  beforeAll(() => {
    kind = store;
  });

  it.each([
    ["/api/vesk/guest/poll", "lane"],
    ["/api/vesk/guest/poll?x=1", "node:http"],
  ])("refuses a body nested past 64 levels on %s (%s) with a sentence", async (path) => {
    const { httpUrl } = await relay();
    const deep = await call(httpUrl, path, { raw: nested(5000), origin: "" });
    expect([deep.status, deep.json]).toEqual([400, { detail: JSON_TOO_DEEP }]);
    // 65 is the smallest depth refused and 64, next, the largest let through, so the two calls pin
    // the limit from both sides.
    expect((await call(httpUrl, path, { raw: nested(65), origin: "" })).status).toBe(400);
    // 64 levels pass the parser: the call goes on to the token check.
    expect((await call(httpUrl, path, { raw: nested(64), origin: "" })).status).toBe(401);
    // Brackets inside strings are text.
    expect((await call(httpUrl, path, { raw: JSON.stringify({ a: "[".repeat(100) }), origin: "" })).status).toBe(401);
  });

  it("keeps and passes on room signatures in their low-S spelling, whichever was sent", async () => {
    await relay();
    const [alice, bob] = [await signedIn("alice"), await signedIn("bob")];
    const payload = roomPayload(alice, [alice, bob]);
    const signature = alice.sign(roomText(payload));
    // A fresh signature may come out in either spelling. If lowS leaves it unchanged it is the low
    // one and gets flipped; otherwise it is already high.
    const high = lowS(signature) === signature ? otherSpelling(signature) : signature;
    // Makes sure the high spelling is really being sent; with a low one the final comparison would
    // prove nothing.
    expect(lowS(high)).not.toBe(high);
    expect((await client.post(alice, "/rooms/propose", { payload, signature: high })).status).toBe(200);
    const [invite] = (await client.poll(bob)).json.invites;
    expect(invite.signatures[alice.id]).toBe(lowS(high));
  });

  it("lists devices named exactly as typed first, the longest published first among equals", async () => {
    await relay();
    const publish = (device: Device, name: string) =>
      client.post(device, "/directory", { name, alias: "", page_id: "page-" + device.name, discoverable: true });
    const alice = await signedIn("alice");
    expect((await publish(alice, "Alice")).status).toBe(200);
    const squatters: Device[] = [];
    for (let i = 0; i < 24; i++) squatters.push(await signedIn(`s${i}`, `127.0.81.${i + 1}`));
    // Even indexes take "Alice" and odd ones "alice", 12 of each. With the real Alice, 13 devices
    // carry the exact name.
    for (const [i, squatter] of squatters.entries()) expect((await publish(squatter, i % 2 ? "alice" : "Alice")).status).toBe(200);
    // Alice publishes again, as her page does every 25 seconds.
    expect((await publish(alice, "Alice")).status).toBe(200);
    const items = (await client.post(squatters[0], "/search", { query: "Alice" })).json.items as { id: number; name: string }[];
    // 25 devices match when case is ignored, so a length of 20 shows the result list is cut.
    expect(items).toHaveLength(20);
    // Her second publication came after all the squatters', so she leads only if the relay ranks
    // by when a device was first published.
    expect(items[0].id).toBe(alice.id);
    expect(items.slice(0, 12).every((item) => item.name === "Alice")).toBe(true);
  });
});
