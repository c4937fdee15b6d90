// Device poll cost in Node with WebCrypto against an in-process fake of the relay's guest
// service: 50 stored rooms, 20 invitation rows and 20 signal rows, every row and signal
// verified afresh at every poll. The figure is the main thread's busy time per poll (the
// event loop's active time; ECDSA itself runs off the main thread in Node as in browsers).
import "fake-indexeddb/auto";
import { performance } from "node:perf_hooks";
import { GuestControl } from "../../package/guest-control.ts";
import { openDevice, saveDevice, verify, type RoomEnvelope } from "../../package/guest-identity.ts";
import { FakeGuestService, PAGE_ORIGIN, digestOf, makeDevice, makeRoom, signalRow, type Device } from "../unit/guest-fakes.ts";
import type { BenchRow } from "./run.ts";

const STORED_ROOMS = 50;
/**
 * Counted within STORED_ROOMS, so the store gets 50 - 10 = 40 rooms of two members and 10 of four.
 */
const GROUP_ROOMS = 10;
const INVITATION_ROWS = 20;
/**
 * Must stay within STORED_ROOMS - GROUP_ROOMS: signal i is sent by peer i in room i, and that
 * pairing is built for the two-member rooms, which come first.
 */
const SIGNAL_ROWS = 20;
const POLLS = 30;
const WARM_UP_POLLS = 3;
const TARGET_MS = 50;
const PAGE_ID = "bench-page";

interface Measure {
  busyMs: number;
  wallMs: number;
}

/**
 * Averages over `polls` requests sent one after another; the warm-up requests before them stay out
 * of both figures.
 */
async function measure(control: GuestControl, polls: number): Promise<Measure> {
  for (let i = 0; i < WARM_UP_POLLS; i++) await control.request("/poll", { page_id: PAGE_ID });
  const before = performance.eventLoopUtilization();
  const start = performance.now();
  for (let i = 0; i < polls; i++) await control.request("/poll", { page_id: PAGE_ID });
  const wallMs = performance.now() - start;
  // Given the earlier reading, this returns only the active time since then: 600 ms over 30 polls
  // gives a busyMs of 20.
  const used = performance.eventLoopUtilization(before);
  return { busyMs: used.active / polls, wallMs: wallMs / polls };
}

export async function run(): Promise<BenchRow[]> {
  const relay = new FakeGuestService();
  const realFetch = globalThis.fetch;
  const hadLocation = "location" in globalThis;
  globalThis.fetch = relay.fetch as typeof fetch;
  // Must be configurable, or the delete in the finally block would throw.
  Object.defineProperty(globalThis, "location", { value: { origin: PAGE_ORIGIN }, configurable: true });
  try {
    const identity = await openDevice("Bench", "");
    const me: Device = { id: identity.id, name: "Bench", public_key: identity.public_key, privateKey: identity.privateKey };
    const peers = await Promise.all(Array.from({ length: STORED_ROOMS }, (_, i) => makeDevice(`peer ${i}`)));
    const rooms: RoomEnvelope[] = [];
    for (let i = 0; i < STORED_ROOMS - GROUP_ROOMS; i++) rooms.push(await makeRoom([me, peers[i]!]));
    // Group i takes peers i to i + 2, so neighbouring groups share members and the last one ends
    // at peer 11.
    for (let i = 0; i < GROUP_ROOMS; i++) rooms.push(await makeRoom([me, peers[i]!, peers[i + 1]!, peers[i + 2]!], { title: `group ${i}` }));
    // The rooms have to be stored before the control is created, since nothing adds them to it
    // afterwards and the signals below read `control.rooms`.
    await saveDevice({ ...identity, rooms });
    const control = await GuestControl.create("", "", () => undefined, () => undefined);
    control.lastPresence = Number.MAX_SAFE_INTEGER;

    const strangers = await Promise.all(Array.from({ length: INVITATION_ROWS * 2 }, (_, i) => makeDevice(`stranger ${i}`)));
    const invites: unknown[] = [];
    for (let i = 0; i < INVITATION_ROWS; i++) {
      const a = strangers[2 * i]!;
      const b = strangers[2 * i + 1]!;
      // Two strangers of its own sign each invitation (number 3 uses strangers 6 and 7) and this
      // device is only a member, which gives two signatures per row to verify.
      const envelope = await makeRoom([a, b, me], { signers: [a, b], title: `invite ${i}` });
      invites.push({ id: await digestOf(envelope.payload), ...envelope, declined: false });
    }
    const signals: unknown[] = [];
    const nowS = Math.floor(Date.now() / 1000);
    for (let i = 0; i < SIGNAL_ROWS; i++) {
      const from = peers[i]!;
      const room = control.rooms[i]!.digest;
      // The rows are built once and served again at each full poll, so the 120 seconds must
      // outlast the whole measurement.
      signals.push(
        await signalRow(i + 1, from, { room, from: from.id, to: me.id, page_id: `peer-page-${i}`, peer_page_id: PAGE_ID, expires: nowS + 120 }),
      );
    }
    const links = peers.map((p, i) => ({ peer_user_id: p.id, peer_page_id: `peer-page-${i}`, online: true }));

    // Same rooms and peer links as the full poll, so the difference between the two figures comes
    // from the invitation and signal rows.
    relay.poll = { peers: links, invites: [], signals: [] };
    const empty = await measure(control, POLLS);
    relay.poll = { peers: links, invites, signals };
    const full = await measure(control, POLLS);
    // One more poll, outside the timing, shows that the rows were accepted; rows dropped early
    // would make the figure look cheap. The exact count also fails if repeated polls pile up
    // invitations.
    const snapshot = (await control.request("/poll", { page_id: PAGE_ID })) as { signals: unknown[] };
    if (control.invitations.length !== INVITATION_ROWS || snapshot.signals.length !== SIGNAL_ROWS) {
      throw new Error("the bench rows were not all accepted");
    }

    // Reference: the same number of ECDSA verifications and key digests, done directly.
    const verifications = INVITATION_ROWS * 2 + SIGNAL_ROWS;
    const text = "corvel-im-room-v1\n" + (invites[0] as RoomEnvelope).payload;
    const signature = (invites[0] as RoomEnvelope).signatures[String(strangers[0]!.id)]!;
    const before = performance.eventLoopUtilization();
    const start = performance.now();
    for (let p = 0; p < POLLS; p++) {
      for (let i = 0; i < verifications; i++) await verify(strangers[0]!.public_key, text, signature);
    }
    const rawWall = (performance.now() - start) / POLLS;
    const rawBusy = performance.eventLoopUtilization(before).active / POLLS;

    // Compares the unrounded figure, so 49.96 prints as 50.0 and still counts as met. A miss is
    // only reported; it does not throw.
    const met = full.busyMs < TARGET_MS ? "met" : "NOT met";
    return [
      {
        name: `device poll, ${STORED_ROOMS} rooms, ${INVITATION_ROWS} invitations, ${SIGNAL_ROWS} signals`,
        value: `${full.busyMs.toFixed(1)} ms main thread (${full.wallMs.toFixed(1)} ms wall)`,
        reference: `empty poll ${empty.busyMs.toFixed(1)} ms; ${verifications} bare verifications ${rawBusy.toFixed(1)} ms (${rawWall.toFixed(1)} ms wall)`,
        target: `< ${TARGET_MS} ms main thread: ${met}`,
      },
    ];
  } finally {
    // Runs after a failure too, so later code in this process does not keep talking to the fake
    // service.
    globalThis.fetch = realFetch;
    if (!hadLocation) delete (globalThis as { location?: unknown }).location;
  }
}
