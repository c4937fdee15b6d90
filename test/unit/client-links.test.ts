// Peer links and signalling: roles, the signal rules, rebuilding and the STUN-only rule.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeChatRelay, type RelayUser, channelOf, connect, installFakes, person, settle } from "./client-fakes.ts";

let relay: FakeChatRelay;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  ({ relay } = installFakes());
  // The ids decide the roles: 5 is the smaller and makes the offer, 9 answers. Tests play either
  // side by choosing which of them gets a real client.
  relay.conversations = [{ id: 5001, title: "five and nine", participants: [5, 9] }];
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A peer that exists only as a relay entry: online at a page, its signals written by the test. */
function remote(user: RelayUser, page = "page-of-" + user.id) {
  relay.pages.set(user.id, page);
  return {
    signal(to: number, channelId: string, type: string, signal: unknown, toPage?: string) {
      // Ids are partly random, so a later signal may have a smaller id. Expected acknowledgement
      // lists therefore follow the order of pushing, not the size of the ids.
      const id = 100 + relay.signals.length + Math.floor(Math.random() * 1e6);
      relay.signals.push({ id, from: user.id, to, to_page: toPage ?? relay.pages.get(to) ?? null, channel_id: channelId, signal_type: type, signal });
      return id;
    },
  };
}

/**
 * Counts attempts, including those that an intercept answered with an error, so a failed post
 * still appears here.
 */
const posted = (type: string) => relay.requests.filter((r) => r.path === "/signals" && r.body.signal_type === type);
/**
 * One entry for each acknowledging request, holding the ids it named. `[[a], [b, c]]` thus means
 * two polls that took one and two signals.
 */
const acks = () => relay.requests.filter((r) => r.path === "/signals/ack").map((r) => r.body.ids);

describe("roles", () => {
  it("only the smaller id makes the channel and the offer; an offer reaching it is ignored and acknowledged", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await connect(five.client, nine.client);
    expect(posted("offer").map((r) => r.user)).toEqual([5]);
    expect(posted("answer").map((r) => r.user)).toEqual([9]);
    const [pcFive, pcNine] = [five.client.links().get(9)!.pc, nine.client.links().get(5)!.pc] as unknown as FakePeerConnection[];
    expect(pcFive.channels.map((c) => c.label)).toEqual(["corvel-im-v1"]);
    expect(pcFive.channels[0].ordered).toBe(true);
    expect(posted("offer")[0].body).toMatchObject({
      page_id: five.client.pageId,
      peer_user_id: 9,
      peer_page_id: nine.client.pageId,
      channel_id: five.client.links().get(9)!.channelId,
      signal: { type: "offer", sdp: pcFive.localDescription!.sdp },
    });
    expect(nine.client.links().get(5)!.channelId).toBe(five.client.links().get(9)!.channelId);
    expect(pcNine.remoteDescription?.type).toBe("offer");

    // Uses nine's real page id. `remote` registers the page again, and a different one would make
    // five rebuild the link instead of judging the stray offer.
    const stray = remote({ id: 9, name: "", token: "" }, nine.client.pageId).signal(5, "x", "offer", { type: "offer", sdp: "o" });
    // Kept for an identity check: an equal description set a second time would also count as a
    // change.
    const before = pcFive.remoteDescription;
    await five.client.poll();
    expect(pcFive.remoteDescription).toBe(before);
    expect(acks().at(-1)).toEqual([stray]);
    five.client.stop();
    nine.client.stop();
  });
});

describe("signals at the answerer", () => {
  // Until an offer names the attempt, the answerer cannot tell which one a candidate belongs to,
  // so it keeps both, even the one marked other-attempt. Adding them before the remote description
  // is set would fail on a real connection, hence the wait.
  it("candidates that come before the offer wait and are added right after it, in arrival order", async () => {
    const five = remote(relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await nine.client.start();
    const link = () => nine.client.links().get(5)!;
    const pc = link().pc as unknown as FakePeerConnection;
    // The answerer makes no channel of its own; it receives the offerer's with the connection.
    expect(pc.channels).toHaveLength(0);
    const c1 = five.signal(9, "attempt-1", "ice", { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 });
    await nine.client.poll();
    expect(link().pending.map((c) => c.candidate)).toEqual(["cand-1"]);
    const c2 = five.signal(9, "other-attempt", "ice", { candidate: "cand-2", sdpMid: "0", sdpMLineIndex: 0, extra: 1 });
    const offer = five.signal(9, "attempt-1", "offer", { type: "offer", sdp: "remote-offer" });
    await nine.client.poll();
    // Order of arrival is kept across polls, and the `extra` field of the second candidate is
    // gone: three fields are passed on.
    expect(pc.candidates).toEqual([
      { candidate: "cand-1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "cand-2", sdpMid: "0", sdpMLineIndex: 0 },
    ]);
    expect(link().pending).toEqual([]);
    expect(link().channelId).toBe("attempt-1");
    expect(posted("answer")).toHaveLength(1);
    expect(posted("answer")[0].body).toMatchObject({ channel_id: "attempt-1", peer_page_id: "page-of-5", signal: { type: "answer" } });
    // A waiting candidate is acknowledged in the poll that took it, so from then on the link's
    // pending list is the place that holds it.
    expect(acks()).toEqual([[c1], [c2, offer]]);
    nine.client.stop();
  });

  it("a second offer on a link that has a remote description is ignored and acknowledged", async () => {
    const five = remote(relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await nine.client.start();
    five.signal(9, "a1", "offer", { type: "offer", sdp: "first" });
    await nine.client.poll();
    // No time passes between the two offers, so the link is far from its set-up limit and the
    // first attempt stands.
    const second = five.signal(9, "a2", "offer", { type: "offer", sdp: "second" });
    await nine.client.poll();
    const pc = nine.client.links().get(5)!.pc as unknown as FakePeerConnection;
    expect(pc.remoteDescription?.sdp).toBe("first");
    expect(nine.client.links().get(5)!.channelId).toBe("a1");
    expect(posted("answer")).toHaveLength(1);
    expect(acks().at(-1)).toEqual([second]);
    nine.client.stop();
  });

  // The set-up limit is 25,000 ms and one poll takes 2500, which gives a boundary of 22,500. At
  // exactly that age the new offer is ignored; one millisecond later it replaces the link. The two
  // sides start their links at different moments, so the offerer may give up first, and its new
  // offer has to find the answerer willing.
  it("an offer of a new attempt within one poll of the set-up limit replaces the link and is answered; earlier it is ignored", async () => {
    const five = remote(relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await nine.client.start();
    five.signal(9, "a1", "offer", { type: "offer", sdp: "first" });
    await nine.client.poll();
    const first = nine.client.links().get(5)!;
    // Moves the date without firing timeouts, so the polls that matter here are the ones called by
    // hand.
    vi.setSystemTime(first.started + 22_500);
    const early = five.signal(9, "a2", "offer", { type: "offer", sdp: "second" });
    await nine.client.poll();
    expect(nine.client.links().get(5)!.pc).toBe(first.pc);
    expect(acks().at(-1)).toEqual([early]);
    vi.setSystemTime(first.started + 22_501);
    // A new offer is needed because the early one was acknowledged and will not be offered again.
    // That is why the answers name a1 and a3 but not a2.
    const rebuilt = five.signal(9, "a3", "offer", { type: "offer", sdp: "third" });
    await nine.client.poll();
    const second = nine.client.links().get(5)!;
    expect(second.pc).not.toBe(first.pc);
    expect(second.channelId).toBe("a3");
    expect((second.pc as unknown as FakePeerConnection).remoteDescription?.sdp).toBe("third");
    expect(posted("answer").map((r) => r.body.channel_id)).toEqual(["a1", "a3"]);
    expect(acks().at(-1)).toEqual([rebuilt]);
    nine.client.stop();
  });

  it("a signal that fails to apply is not acknowledged and is taken again later", async () => {
    const five = remote(relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await nine.client.start();
    const broken = five.signal(9, "a1", "offer", { type: "offer", sdp: "broken" });
    await nine.client.poll();
    expect(acks()).toEqual([]);
    expect(relay.signals.map((s) => s.id)).toEqual([broken]);
    // The id must not be remembered as seen, or the next delivery would be acknowledged without
    // being applied.
    expect(nine.client.links().get(5)!.seen.has(broken)).toBe(false);
    // Offered again under the same id, now in a form that applies: taken and acknowledged.
    relay.signals[0].signal = { type: "offer", sdp: "mended" };
    await nine.client.poll();
    expect(acks()).toEqual([[broken]]);
    expect((nine.client.links().get(5)!.pc as unknown as FakePeerConnection).remoteDescription?.sdp).toBe("mended");
    nine.client.stop();
  });

  it("a failed answer post leaves the offer unacknowledged; when it comes again it is ignored and acknowledged", async () => {
    const five = remote(relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await nine.client.start();
    const offer = five.signal(9, "a1", "offer", { type: "offer", sdp: "o" });
    // Matches the exact path, so posting signals fails while polls and acknowledgements still
    // reach the relay.
    relay.intercept = (path) => (path === "/signals" ? { status: 500, body: { detail: "暂时无法转发。" } } : undefined);
    await nine.client.poll();
    expect(acks()).toEqual([]);
    relay.intercept = undefined;
    // The first poll set the remote description before the answer's post failed. The offer now
    // meets a link that already has one, so it is treated as a repeated offer and no second answer
    // is posted.
    await nine.client.poll();
    expect(acks()).toEqual([[offer]]);
    expect(posted("answer")).toHaveLength(1); // the failed one; nothing posted after it
    nine.client.stop();
  });
});

describe("signals at the offerer", () => {
  it("an answer or candidate of another attempt is ignored and acknowledged", async () => {
    const nineRemote = remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const link = five.client.links().get(9)!;
    const pc = link.pc as unknown as FakePeerConnection;
    // Starting the client already made and posted the offer, so the link waits for an answer that
    // carries its own channel id.
    expect(pc.signalingState).toBe("have-local-offer");
    const wrongAnswer = nineRemote.signal(5, "not-" + link.channelId, "answer", { type: "answer", sdp: "a" });
    const wrongIce = nineRemote.signal(5, "not-" + link.channelId, "ice", { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 });
    await five.client.poll();
    expect(pc.signalingState).toBe("have-local-offer");
    expect(pc.candidates).toEqual([]);
    // The offerer knows its attempt from the beginning, so a foreign candidate is discarded and
    // not kept pending, unlike at an answerer that has no offer yet.
    expect(five.client.links().get(9)!.pending).toEqual([]);
    expect(acks()).toEqual([[wrongAnswer, wrongIce]]);
    // The candidate comes before the answer within the same poll. It waits for the remote
    // description and is added once the answer has been applied.
    const ice = nineRemote.signal(5, link.channelId, "ice", { candidate: "c1", sdpMid: "0", sdpMLineIndex: 0 });
    const answer = nineRemote.signal(5, link.channelId, "answer", { type: "answer", sdp: "right" });
    await five.client.poll();
    expect(pc.remoteDescription?.sdp).toBe("right");
    expect(pc.candidates.map((c) => c.candidate)).toEqual(["c1"]);
    expect(acks().at(-1)).toEqual([ice, answer]);
    five.client.stop();
  });

  // While the peer is offline no link is made, and the signal stays at the relay. The later poll
  // makes the link before it goes through the signals, so the same poll can take it. Its channel
  // id does not match the new attempt, so it is acknowledged without being applied.
  it("a signal from a peer without a link is not acknowledged until the link exists", async () => {
    const nineRemote = remote(relay.addUser(9, "Nine"));
    relay.offline.add(9);
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    expect(five.client.links().size).toBe(0);
    const early = nineRemote.signal(5, "x", "ice", { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 });
    await five.client.poll();
    expect(acks()).toEqual([]);
    relay.offline.delete(9);
    await five.client.poll();
    expect(acks()).toEqual([[early]]);
    five.client.stop();
  });

  it("a signal the relay gives again is acknowledged again and not applied twice", async () => {
    const nineRemote = remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const link = five.client.links().get(9)!;
    const answer = nineRemote.signal(5, link.channelId, "answer", { type: "answer", sdp: "a" });
    const ice = nineRemote.signal(5, link.channelId, "ice", { candidate: "c", sdpMid: "0", sdpMLineIndex: 0 });
    // This relay forgets acknowledgements.
    relay.intercept = (path) => (path === "/signals/ack" ? { status: 200, body: {} } : undefined);
    await five.client.poll();
    await five.client.poll();
    expect(acks()).toEqual([
      [answer, ice],
      [answer, ice],
    ]);
    // The link remembers which ids it has handled, so the repeated candidate is acknowledged but
    // not added a second time.
    expect((link.pc as unknown as FakePeerConnection).candidates).toHaveLength(1);
    five.client.stop();
  });
});

describe("outgoing signals", () => {
  it("candidates go out in order; after a failed post no later signal of the link is posted", async () => {
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const pc = five.client.links().get(9)!.pc as unknown as FakePeerConnection;
    pc.emitCandidate("cand-a");
    // An empty or null candidate marks the end of gathering and is not posted.
    pc.emitCandidate("");
    pc.emitCandidate(null);
    await settle();
    expect(posted("ice").map((r) => r.body.signal)).toEqual([{ candidate: "cand-a", sdpMid: "0", sdpMLineIndex: 0 }]);
    relay.intercept = (path) => (path === "/signals" ? { status: 502, body: { detail: "转发失败。" } } : undefined);
    pc.emitCandidate("cand-b");
    await settle();
    relay.intercept = undefined;
    // The relay accepts posts again by now, yet cand-c is held back because cand-b before it
    // failed. The failure is reported once for each of the two, which is why the same notice
    // appears twice. cand-b is listed among the posts since the attempt was made.
    pc.emitCandidate("cand-c");
    await settle();
    expect(five.notices).toEqual(["转发失败。", "转发失败。"]);
    expect(posted("ice").map((r) => (r.body.signal as { candidate: string }).candidate)).toEqual(["cand-a", "cand-b"]);
    five.client.stop();
  });

  it("a failed offer post ends the snapshot there and reaches the start's caller", async () => {
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    relay.intercept = (path) => (path === "/signals" ? { status: 500, body: { detail: "转发失败。" } } : undefined);
    await expect(five.client.start()).rejects.toThrow("转发失败。");
    // The failed start leaves the client not alive, so there is nothing to stop. The poll ended at
    // the offer, before it got as far as acknowledging signals.
    expect(five.client.alive).toBe(false);
    expect(relay.requests.some((r) => r.path === "/signals/ack")).toBe(false);
  });
});

describe("rebuilding links", () => {
  it("a new page instance of an online peer gets a new link; a change while offline leaves it alone", async () => {
    remote(relay.addUser(9, "Nine"), "page-1");
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const first = five.client.links().get(9)!;
    // Set before the page changes, so that no poll sees the new page while the peer still counts
    // as online.
    relay.offline.add(9);
    relay.pages.set(9, "page-2");
    await five.client.poll();
    expect(five.client.links().get(9)!.pc).toBe(first.pc);
    relay.offline.delete(9);
    await five.client.poll();
    // The link still carries page-1, so the first poll that finds the peer online compares it with
    // page-2 and rebuilds. The old connection is closed, not merely dropped from the table.
    const second = five.client.links().get(9)!;
    expect(second.pc).not.toBe(first.pc);
    expect(second.channelId).not.toBe(first.channelId);
    expect(second.link.peer_page_id).toBe("page-2");
    expect((first.pc as unknown as FakePeerConnection).connectionState).toBe("closed");
    five.client.stop();
  });

  it("a link that never opens is rebuilt at the first poll more than 25 s after its creation", async () => {
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const first = five.client.links().get(9)!;
    // Exactly 25,000 ms is still within the limit; the comparison is strict, so 25,001 is the
    // first age that leads to a rebuild.
    vi.setSystemTime(first.started + 25_000);
    await five.client.poll();
    expect(five.client.links().get(9)!.pc).toBe(first.pc);
    vi.setSystemTime(first.started + 25_001);
    await five.client.poll();
    expect(five.client.links().get(9)!.pc).not.toBe(first.pc);
    expect(posted("offer")).toHaveLength(2);
    five.client.stop();
  });

  it("two attempts in a row that never open while the peer is online name the path as blocked once; a link that opens clears it", async () => {
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const blocked =
      "双方的网络不允许设备直连：消息没有经过任何服务器，仍留在本机待送达。请换一个网络或使用手机热点后再试，连上后会自动发送。";
    // Reads the start time afresh on each call, because every rebuild puts a new link with its own
    // start into the table.
    const giveUp = async () => {
      vi.setSystemTime(five.client.links().get(9)!.started + 25_001);
      await five.client.poll();
    };
    await giveUp();
    expect(five.notices).not.toContain(blocked);
    // One failure may be chance, so the status stays the plain waiting text until a second attempt
    // in a row fails.
    expect(five.client.status(5001)).toBe("等待对方上线或网络直连");
    await giveUp();
    expect(five.notices.filter((n) => n === blocked)).toHaveLength(1);
    expect(five.client.status(5001)).toBe(blocked);
    // A third failure keeps the status but does not repeat the notice. The offers posted by then
    // are the one from the start and three from rebuilds.
    await giveUp();
    expect(five.notices.filter((n) => n === blocked)).toHaveLength(1);
    // Nothing of the message goes anywhere but to the peer: it waits.
    expect(posted("offer")).toHaveLength(4);

    const pc = five.client.links().get(9)!.pc as unknown as FakePeerConnection;
    const channel = pc.channels[0]!;
    channel.open();
    await settle();
    expect(five.client.status(5001)).toBe("设备已直连");
    // After a link has opened, its loss leads back to the plain waiting text. The earlier failures
    // no longer count, otherwise the blocked text would return here.
    channel.close();
    await settle();
    expect(five.client.status(5001)).toBe("等待对方上线或网络直连");
    five.client.stop();
  });

  // One attempt expires with the peer online, the next while it is reported offline, and a third
  // with it online again. The two online failures are not in a row, so they do not add up to the
  // two that would name the path as blocked.
  it("attempts that fail while the peer is reported offline do not count against the path", async () => {
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    vi.setSystemTime(five.client.links().get(9)!.started + 25_001);
    await five.client.poll();
    relay.offline.add(9);
    vi.setSystemTime(five.client.links().get(9)!.started + 25_001);
    await five.client.poll();
    relay.offline.delete(9);
    await five.client.poll();
    vi.setSystemTime(five.client.links().get(9)!.started + 25_001);
    await five.client.poll();
    expect(five.client.status(5001)).toBe("等待对方上线或网络直连");
    expect(five.notices.some((n) => n.startsWith("双方的网络不允许设备直连"))).toBe(false);
    five.client.stop();
  });

  it("a peer that leaves the snapshot loses its link; an offline report alone does not", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await connect(five.client, nine.client);
    // The relay's report concerns its own contact with the peer. The open channel does not pass
    // through the relay, so the link stays ready. Once no conversation names the peer, there is no
    // reason to keep the link.
    relay.offline.add(9);
    await five.client.poll();
    expect(five.client.links().get(9)?.ready).toBe(true);
    relay.conversations = [];
    await five.client.poll();
    expect(five.client.links().size).toBe(0);
    five.client.stop();
    nine.client.stop();
  });

  it("a broken connection marks the link not ready", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await connect(five.client, nine.client);
    const changes = five.changes;
    (five.client.links().get(9)!.pc as unknown as FakePeerConnection).fail();
    expect(five.client.links().get(9)!.ready).toBe(false);
    // The page is told exactly once about the loss, and at once: no poll lies between the failure
    // and this check.
    expect(five.changes).toBe(changes + 1);
    expect(five.client.status(5001)).toBe("等待对方上线或网络直连");
    five.client.stop();
    nine.client.stop();
  });
});

describe("whether the relay answers", () => {
  it("a poll without an answer marks the relay as not answering and says so at once; the next answer marks it back", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    // Before the first poll nothing is known, and that counts as not answering.
    expect(five.client.relayAnswering).toBe(false);
    await five.client.start();
    expect(five.client.relayAnswering).toBe(true);
    const changes = five.changes;
    // Replaces just the next request, which is the poll below; the one after it reaches the fake
    // relay again. The poll itself does not reject, and the last snapshot is kept so that pages
    // still have something to show.
    relay.fetch.mockImplementationOnce(async () => {
      throw new TypeError("Failed to fetch");
    });
    await five.client.poll();
    expect(five.client.relayAnswering).toBe(false);
    expect(five.changes).toBe(changes + 1);
    expect(five.client.snapshot).toBeDefined();
    await five.client.poll();
    expect(five.client.relayAnswering).toBe(true);
    five.client.stop();
  });
});

describe("poll pace", () => {
  const polls = () => relay.requests.filter((r) => r.path === "/poll").length;

  it("polls come every half second for 10 s after a link is begun, then every 2.5 s", async () => {
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    const begun = polls();
    await vi.advanceTimersByTimeAsync(500);
    expect(polls()).toBe(begun + 1);
    // With the first 500 ms this completes the 10 s window, in which at most about 20 polls fit;
    // 15 leaves room for the time a poll itself takes. The next 10 s allow four polls at the slow
    // pace, and the limit of five tolerates one on the edge.
    await vi.advanceTimersByTimeAsync(9500);
    const quick = polls();
    expect(quick - begun).toBeGreaterThanOrEqual(15);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls() - quick).toBeLessThanOrEqual(5);
    five.client.stop();
  });

  it("once links are calm polls keep the 2.5 s pace; a link that breaks brings quick polls back at once", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await connect(five.client, nine.client);
    // 20 s are the 10 quick seconds plus four steps of 2.5 s, so the count is taken just as a slow
    // poll has run. The following 2.4 s end shortly before the next one, so the count must not
    // move. Both clients' polls are counted together.
    await vi.advanceTimersByTimeAsync(20_000);
    const calm = polls();
    await vi.advanceTimersByTimeAsync(2400);
    expect(polls()).toBe(calm);
    (five.client.links().get(9)!.pc as unknown as FakePeerConnection).fail();
    const broke = polls();
    // At the slow pace the next poll could be up to 2.5 s away, so a poll within half a second
    // shows that the pending wait was cut short.
    await vi.advanceTimersByTimeAsync(500);
    expect(polls()).toBeGreaterThan(broke);
    five.client.stop();
    nine.client.stop();
  });
});

describe("STUN only", () => {
  // Addresses are filtered one by one and kept if they start with lower-case "stun:", so stuns,
  // turn, turns and "STUN:" all go. An entry left without addresses is dropped, as is one without
  // `urls`. What remains is rebuilt with a list of addresses, so the user name and credential of a
  // mixed entry are not carried over.
  it.each([
    [[{ urls: "turn:relay.test:3478", username: "u", credential: "p" }, { urls: ["stuns:relay.test:5349", "turns:relay.test"] }], []],
    [[], []],
    [
      [{ urls: ["stun:a.test:3478", "turn:a.test"], username: "u", credential: "p" }, { urls: "STUN:b.test" }, { urls: "stun:c.test" }, { other: 1 }],
      [{ urls: ["stun:a.test:3478"] }, { urls: ["stun:c.test"] }],
    ],
  ])("ice servers %j give the connection %j and nothing else", async (servers, expected) => {
    relay.iceServers = servers;
    remote(relay.addUser(9, "Nine"));
    const five = person(relay, relay.addUser(5, "Five"));
    await five.client.start();
    // Compares the whole configuration, so any further option handed to the connection would fail
    // here too.
    expect((five.client.links().get(9)!.pc as unknown as FakePeerConnection).config).toEqual({ iceServers: expected });
    five.client.stop();
  });

  it("a channel whose connection lists a relayed candidate never becomes ready", async () => {
    // A static field, so both clients' connections report these candidate types. One relayed entry
    // beside a host entry is enough to refuse the link.
    FakePeerConnection.statsCandidateTypes = ["host", "relay"];
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await expect(connect(five.client, nine.client)).rejects.toThrow("link did not become ready");
    expect(five.notices).toContain("已停止中继连接，请使用可直连网络。");
    // Accepts both outcomes, a link that was removed and one that stays but is not ready.
    expect(five.client.links().get(9)?.ready ?? false).toBe(false);
    five.client.stop();
    nine.client.stop();
  });
});

describe("the data channel", () => {
  it("a channel with another label, or a second channel, is closed at once", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await connect(five.client, nine.client);
    const pc = nine.client.links().get(5)!.pc as unknown as FakePeerConnection;
    const { FakeDataChannel } = await import("./client-fakes.ts");
    // The first label is wrong. The second is right, but the link already has its channel, so it
    // is closed as well and the working one must stay open.
    for (const label of ["other-label", "corvel-im-v1"]) {
      const extra = new FakeDataChannel(label);
      extra.readyState = "open";
      const event = new Event("datachannel") as Event & { channel: unknown };
      event.channel = extra;
      pc.dispatchEvent(event);
      expect(extra.readyState).toBe("closed");
    }
    expect(channelOf(nine.client, 5).readyState).toBe("open");
    five.client.stop();
    nine.client.stop();
  });

  // A channel can be open by the time it is handed over, and its open event may then have passed
  // already. Readiness therefore has to follow from the state too, while an open event that still
  // comes must not announce the link a second time.
  it("a channel handed over already open makes the link ready once", async () => {
    remote(relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await nine.client.start();
    const link = nine.client.links().get(5)!;
    const { FakeDataChannel } = await import("./client-fakes.ts");
    const channel = new FakeDataChannel("corvel-im-v1");
    channel.readyState = "open";
    const event = new Event("datachannel") as Event & { channel: unknown };
    event.channel = channel;
    const changes = nine.changes;
    (link.pc as unknown as FakePeerConnection).dispatchEvent(event);
    channel.dispatchEvent(new Event("open"));
    await settle();
    expect(nine.client.links().get(5)!.ready).toBe(true);
    expect(nine.changes).toBe(changes + 1);
    expect(nine.client.status(5001)).toBe("设备已直连");
    nine.client.stop();
  });

  it("over-long or binary frames are dropped silently; text that is not JSON is reported and the next frame handled", async () => {
    const five = person(relay, relay.addUser(5, "Five"));
    const nine = person(relay, relay.addUser(9, "Nine"));
    await five.client.start();
    await nine.client.start();
    await connect(five.client, nine.client);
    const channel = channelOf(nine.client, 5);
    // One character over the limit. This text is not JSON either, so the single notice expected
    // below shows that the length is checked before parsing.
    channel.deliver("x".repeat(24_001));
    channel.deliver(new ArrayBuffer(8));
    channel.deliver("{not json");
    // A valid frame after the bad one: it is handled and changes the count, though no message has
    // that id.
    channel.deliver(JSON.stringify({ type: "ack", id: "nothing-here" }));
    await settle();
    expect(nine.notices).toEqual(["收到无法识别的直连数据，已忽略。"]);
    expect(nine.changes).toBeGreaterThan(0);
    const changes = nine.changes;
    // The JSON around the id takes 22 characters, so 22 + 23,978 gives exactly 24,000, the longest
    // frame that is still handled.
    const longest = JSON.stringify({ type: "ack", id: "x".repeat(23_978) });
    expect(longest).toHaveLength(24_000);
    channel.deliver(longest);
    await settle();
    expect(nine.changes).toBe(changes + 1);
    five.client.stop();
    nine.client.stop();
  });
});
