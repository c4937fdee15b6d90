// Who learns a device's presence: the devices it asks about itself (members of its rooms) and
// those it shares an invitation with; never a stranger who polls its contact number, and no
// one once the device has withdrawn from discovery.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { STORES } from "./relay-stores.ts";
import { closeAgents } from "./relay-call.ts";
import { DeviceClient, makeDevice, type Device } from "./relay-devices.ts";

const relays: RelayHandle[] = [];
/**
 * people() reads this when a test runs, after the block's beforeAll has put its own store here.
 */
let kind = STORES[0];
let client: DeviceClient;

afterEach(async () => {
  await Promise.all(relays.splice(0).map((r) => r.close()));
});
afterAll(() => closeAgents());

async function people(...names: string[]): Promise<Device[]> {
  const relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0 });
  relays.push(relay);
  client = new DeviceClient(relay.httpUrl);
  const devices = names.map((name, i) => makeDevice(name, `127.0.${70 + i}.1`));
  for (const device of devices) expect((await client.signIn(device)).status).toBe(200);
  return devices;
}

/** What `asker` learns of `asked` from one poll. */
async function seen(asker: Device, asked: Device): Promise<unknown> {
  // The poll is not a neutral look: by naming `asked`, it also lets `asked` learn the asker's
  // presence from then on. The order of seen() calls therefore matters when a test goes both ways.
  const answer = await client.poll(asker, [asked.id]);
  expect(answer.status).toBe(200);
  return answer.json.peers[0];
}

const online = (device: Device) => ({ peer_user_id: device.id, peer_page_id: "page-" + device.name, online: true });
/**
 * Has the same shape as online(), so a device that may not know gets an entry with no page and
 * online false, not an error or a missing peer.
 */
const unknown = (device: Device) => ({ peer_user_id: device.id, peer_page_id: null, online: false });

describe.each(STORES)("state $name", (store) => {
  beforeAll(() => {
    kind = store;
  });

  it("tells a device's presence to the devices it asks about, and to no stranger", async () => {
    const [alice, bob, mallory] = await people("alice", "bob", "mallory");
    // Alice naming Bob is what opens her presence to him. Mallory is never named by her, so
    // Mallory's own question about Alice yields nothing.
    expect((await client.poll(alice, [bob.id])).status).toBe(200);
    expect(await seen(bob, alice)).toEqual(online(alice));
    expect(await seen(mallory, alice)).toEqual(unknown(alice));
  });

  it("tells it to the devices that share an invitation with it, before they ask each other", async () => {
    const [alice, bob, mallory] = await people("alice", "bob", "mallory");
    // Bob polls without naming anyone, so he becomes online but has opened his presence to nobody
    // by asking. What Alice sees below therefore comes from the invitation.
    expect((await client.poll(bob)).status).toBe(200);
    expect((await client.propose(alice, [alice, bob])).answer.status).toBe(200);
    expect(await seen(alice, bob)).toEqual(online(bob));
    expect(await seen(mallory, bob)).toEqual(unknown(bob));
  });

  it("keeps telling it after the device publishes itself again", async () => {
    const [alice, bob] = await people("alice", "bob");
    expect((await client.poll(alice, [bob.id])).status).toBe(200);
    // Publishing again must leave the permission from the earlier poll standing; Alice does not
    // name Bob a second time before he looks.
    const published = await client.post(alice, "/directory", { name: "Alice", alias: "", page_id: "page-alice", discoverable: true });
    expect(published.status).toBe(200);
    expect(await seen(bob, alice)).toEqual(online(alice));
  });

  it("makes a withdrawn device unfindable at once", async () => {
    const [alice, bob] = await people("alice", "bob");
    const publish = (discoverable: boolean) => client.post(alice, "/directory", { name: "Alice", alias: "", page_id: "page-alice", discoverable });
    expect((await publish(true)).status).toBe(200);
    // Bob has to be allowed to see Alice first, as the next check confirms. Otherwise the unknown
    // answer after her withdrawal could come from a missing permission.
    expect((await client.poll(alice, [bob.id])).status).toBe(200);
    expect(await seen(bob, alice)).toEqual(online(alice));
    expect((await publish(false)).status).toBe(200);
    // Withdrawal outweighs the permission: Alice polled moments ago and had named Bob, yet he gets
    // the stranger's answer on his very next poll.
    expect(await seen(bob, alice)).toEqual(unknown(alice));
    expect((await client.post(bob, "/search", { query: "Alice" })).json.items).toEqual([]);
  });
});
