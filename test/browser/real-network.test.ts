// Devices on a real, if small, network: each behind its own NAT router, the relay and its STUN
// service on the public side. Behind mapping-preserving NATs the devices connect with the
// public addresses STUN found for them; behind NATs that map every destination afresh no
// direct path exists, the link is never established and no relayed path is ever offered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startNetwork, type NatKind, type Network } from "./netns.ts";
import { inviteAndAccept, openFacade, until, type FacadeWindow } from "./sdk-pages.ts";

const FILE_BYTES = 5 * 1024 * 1024;
const WAITING = "等待对方上线或网络直连";
const CONNECTED = "设备已直连";

interface CandidateView {
  type: string;
  address: string;
}
interface StatsView {
  selected: { local: CandidateView; remote: CandidateView } | null;
  candidates: CandidateView[];
  relayInSdp: boolean;
}

// Keeps every peer connection and data channel the page makes, so the test can read their
// statistics and cut a link the way a network loss would.
function recordPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  const channels: RTCDataChannel[] = [];
  Object.assign(window, { peerConnections: made, dataChannels: channels });
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
      this.addEventListener("datachannel", (event) => channels.push(event.channel));
    }
    override createDataChannel(label: string, init?: RTCDataChannelInit): RTCDataChannel {
      const channel = super.createDataChannel(label, init);
      channels.push(channel);
      return channel;
    }
  };
}

async function openDevice(network: Network, index: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await network.devices[index]!.browser.newContext();
  await context.addInitScript(recordPeerConnections);
  return { context, page: await openFacade(network, context) };
}

/** Statistics of every peer connection the page made: candidates seen, and the selected pair. */
function peerStats(page: Page): Promise<StatsView> {
  return page.evaluate(async () => {
    const view = (c: { candidateType?: string; address?: string }) => ({ type: String(c.candidateType), address: String(c.address) });
    const made = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const out: StatsView = { selected: null, candidates: [], relayInSdp: false };
    for (const pc of made) {
      const sdp = `${pc.localDescription?.sdp ?? ""}\n${pc.remoteDescription?.sdp ?? ""}`;
      if (/ typ relay/.test(sdp)) out.relayInSdp = true;
      const report = await pc.getStats();
      const byId = new Map<string, Record<string, unknown>>();
      report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
      for (const entry of byId.values()) {
        if (entry.type === "local-candidate" || entry.type === "remote-candidate") out.candidates.push(view(entry));
        if (entry.type === "transport" && entry.selectedCandidatePairId && pc.connectionState === "connected") {
          const pair = byId.get(String(entry.selectedCandidatePairId));
          if (pair) {
            out.selected = {
              local: view(byId.get(String(pair.localCandidateId)) ?? {}),
              remote: view(byId.get(String(pair.remoteCandidateId)) ?? {}),
            };
          }
        }
      }
    }
    return out;
  });
}

/** Both devices connect, Alice invites Bob and Bob accepts; resolves with the room's id. */
async function makeRoom(alice: Page, bob: Page): Promise<number> {
  await Promise.all(
    [alice, bob].map((page, i) =>
      page.evaluate((name) => (window as unknown as FacadeWindow).facade.app.connectDevice(name, ""), ["Alice", "Bob"][i]!),
    ),
  );
  return inviteAndAccept(alice, bob);
}

function status(page: Page, room: number): Promise<string> {
  return page.evaluate((id) => (window as unknown as FacadeWindow).facade.app.status(id), room);
}

function states(page: Page, room: number): Promise<string[]> {
  return page.evaluate(
    async (id) => (await (window as unknown as FacadeWindow).facade.app.messages(id)).map((r) => r.local_status),
    room,
  );
}

/** Sends `size` random bytes as "photos.bin" through the facade; gives their SHA-256 digest. */
function sendRandomFile(page: Page, room: number, size: number): Promise<string> {
  return page.evaluate(
    async ({ id, size }) => {
      const bytes = new Uint8Array(size);
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      await (window as unknown as FacadeWindow).facade.app.sendFile(id, new File([bytes], "photos.bin", { type: "application/octet-stream" }));
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return Array.from(hash, (b) => b.toString(16).padStart(2, "0")).join("");
    },
    { id: room, size },
  );
}

/** The contents of the room's messages on a page, and the SHA-256 digest of the "photos.bin" it holds ("" without one). */
function receivedFile(page: Page, room: number): Promise<{ contents: string[]; hash: string }> {
  return page.evaluate(async (id) => {
    const list = await (window as unknown as FacadeWindow).facade.app.messages(id);
    const file = list.find((r) => r.content === "文件：photos.bin");
    let hash = "";
    if (file) {
      const bytes = await (await fetch(String(file.metadata_json.attachment?.url))).arrayBuffer();
      hash = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
    }
    return { contents: list.map((r) => r.content), hash };
  }, room);
}

async function network(nats: NatKind[]): Promise<{ net: Network; alice: Page; bob: Page }> {
  const net = await startNetwork(nats);
  try {
    const [a, b] = [await openDevice(net, 0), await openDevice(net, 1)];
    return { net, alice: a.page, bob: b.page };
  } catch (error) {
    await net.close();
    throw error;
  }
}

describe("devices behind NAT routers that keep their mappings", () => {
  let net: Network;
  let alice: Page;
  let bob: Page;
  let room = 0;

  beforeAll(async () => {
    ({ net, alice, bob } = await network(["cone", "cone"]));
  });
  afterAll(async () => {
    await net?.close();
  });

  it("connect with the public addresses STUN found, and a text and a 5 MiB file are sent", async () => {
    room = await makeRoom(alice, bob);
    await until("a direct link", async () => (await status(alice, room)) === CONNECTED && (await status(bob, room)) === CONNECTED);

    const [aliceStats, bobStats] = [await peerStats(alice), await peerStats(bob)];
    const [aliceNat, bobNat] = [net.devices[0]!.publicAddress, net.devices[1]!.publicAddress];
    // Each device learned its router's public address from the relay's STUN service...
    expect(aliceStats.candidates).toContainEqual({ type: "srflx", address: aliceNat });
    expect(bobStats.candidates).toContainEqual({ type: "srflx", address: bobNat });
    // ...and the selected path runs between the two routers' public addresses, not the private ones.
    expect(aliceStats.selected?.remote).toMatchObject({ address: bobNat });
    expect(bobStats.selected?.remote).toMatchObject({ address: aliceNat });
    expect(["srflx", "prflx"]).toContain(aliceStats.selected?.remote.type);
    expect(["srflx", "prflx"]).toContain(bobStats.selected?.remote.type);
    for (const stats of [aliceStats, bobStats]) {
      expect(stats.candidates.some((c) => c.type === "relay")).toBe(false);
      expect(stats.relayInSdp).toBe(false);
    }

    await alice.evaluate((id) => (window as unknown as FacadeWindow).facade.app.sendText(id, "你好，Bob，隔着两台路由器"), room);
    const digest = await sendRandomFile(alice, room, FILE_BYTES);
    await until("both messages sent", async () => {
      const list = await states(alice, room);
      return list.length === 2 && list.every((s) => s === "sent");
    }, 120_000);

    const received = await receivedFile(bob, room);
    expect(received.contents).toEqual(["你好，Bob，隔着两台路由器", "文件：photos.bin"]);
    expect(received.hash).toBe(digest);
  });

  it("the data channel carries on while the relay restarts, and both devices' polls recover", async () => {
    expect(room).not.toBe(0);
    await net.restartRelay();
    // The relay has lost every session; the direct link does not need it.
    await bob.evaluate((id) => (window as unknown as FacadeWindow).facade.app.sendText(id, "中继重启了，我们还连着"), room);
    await until("the text sent over the standing link", async () => (await states(bob, room)).every((s) => s === "sent"));
    expect(await status(alice, room)).toBe(CONNECTED);

    // Recovery: with the link cut, only the relay can join the devices again. Both have paused
    // discovery by themselves (every contact was connected), so both switch it on, as the
    // device page does when a contact drops; that signs each in anew, republishes its
    // presence and lets the signals pass.
    await alice.evaluate(() => (window as unknown as { dataChannels: RTCDataChannel[] }).dataChannels.forEach((c) => c.close()));
    await until("the cut noticed", async () => (await status(alice, room)) === WAITING);
    for (const page of [alice, bob]) {
      await until("discovery switched on", () =>
        page.evaluate(async () => {
          const facade = (window as unknown as FacadeWindow).facade.app;
          // The first call after the restart may meet the lost session; the next one signs in.
          await facade.discoverDevices(true).catch(() => undefined);
          return facade.device?.discoverable === true;
        }),
      );
    }
    await until("the link built again through the restarted relay", async () =>
      (await status(alice, room)) === CONNECTED && (await status(bob, room)) === CONNECTED,
    90_000);
    await alice.evaluate((id) => (window as unknown as FacadeWindow).facade.app.sendText(id, "又连上了"), room);
    await until("the text sent over the new link", async () => (await states(alice, room)).every((s) => s === "sent"));
    expect(await bob.evaluate(async (id) => (await (window as unknown as FacadeWindow).facade.app.messages(id)).map((r) => r.content), room)).toEqual([
      "你好，Bob，隔着两台路由器",
      "文件：photos.bin",
      "中继重启了，我们还连着",
      "又连上了",
    ]);
  });
});

describe("devices behind NAT routers that map every destination afresh", () => {
  let net: Network;
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    ({ net, alice, bob } = await network(["symmetric", "symmetric"]));
  });
  afterAll(async () => {
    await net?.close();
  });

  it("never establish a link, keep waiting, and never use or offer a relayed path", async () => {
    const room = await makeRoom(alice, bob);
    await alice.evaluate((id) => (window as unknown as FacadeWindow).facade.app.sendText(id, "你能收到吗？"), room);
    // Past the 25 s set-up limit, so at least one link has been given up and built again.
    const end = Date.now() + 40_000;
    while (Date.now() < end) {
      expect(await status(alice, room)).toBe(WAITING);
      expect(await status(bob, room)).toBe(WAITING);
      await new Promise((resolve) => setTimeout(resolve, 2000));
    }
    for (const page of [alice, bob]) {
      const stats = await peerStats(page);
      expect(stats.selected).toBeNull();
      expect(stats.candidates.length).toBeGreaterThan(0);
      expect(stats.candidates.some((c) => c.type === "relay")).toBe(false);
      expect(stats.relayInSdp).toBe(false);
    }
    // STUN still worked: the devices knew their public addresses, only no path joined them.
    expect((await peerStats(alice)).candidates.some((c) => c.type === "srflx" && c.address.startsWith("203.0.113."))).toBe(true);
    expect(await states(alice, room)).toEqual(["sending"]);
    expect(await bob.evaluate((id) => (window as unknown as FacadeWindow).facade.app.messages(id), room)).toEqual([]);
  });
});

describe("a device whose public link is delayed and lossy", () => {
  const ADDED_ROUND_TRIP_MS = 80;
  const PINGS = 40;
  let net: Network;

  beforeAll(async () => {
    net = await startNetwork(["cone", "cone"], { links: [{ roundTripMs: ADDED_ROUND_TRIP_MS, lossPercent: 30 }, undefined] });
  });
  afterAll(async () => {
    await net?.close();
  });

  it("reaches the relay only after the added round trip and loses some packets, while the bare link does neither", async () => {
    const [shaped, bare] = await Promise.all([net.pingRelay(0, PINGS, 50), net.pingRelay(1, PINGS, 50)]);
    // Every reply through the filter waits the added delay in both directions (give or take
    // the filter's timer, which may fire a fraction of a millisecond early).
    expect(shaped.minMs).toBeGreaterThanOrEqual(ADDED_ROUND_TRIP_MS - 2);
    expect(bare.minMs).toBeLessThan(ADDED_ROUND_TRIP_MS);
    // About half of the round trips meet a drop on one way or the other: some do, some do not.
    expect(shaped.lostPercent).toBeGreaterThan(0);
    expect(shaped.lostPercent).toBeLessThan(100);
    expect(bare.lostPercent).toBe(0);
  });
});

describe("a device whose public link is delayed without a bandwidth limit", () => {
  let net: Network;
  let alice: Page;
  let bob: Page;

  beforeAll(async () => {
    net = await startNetwork(["cone", "cone"], { links: [{ roundTripMs: 100 }, undefined] });
    [alice, bob] = [(await openDevice(net, 0)).page, (await openDevice(net, 1)).page];
  });
  afterAll(async () => {
    await net?.close();
  });

  it("sends a 5 MiB file that arrives byte-exact", async () => {
    const room = await makeRoom(alice, bob);
    await until("a direct link", async () => (await status(alice, room)) === CONNECTED && (await status(bob, room)) === CONNECTED);
    const digest = await sendRandomFile(alice, room, FILE_BYTES);
    await until("the file sent", async () => (await states(alice, room)).join() === "sent", 120_000);
    expect(await receivedFile(bob, room)).toEqual({ contents: ["文件：photos.bin"], hash: digest });
  });
});
