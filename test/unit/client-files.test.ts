// File transfer: chunking, the receiver's rules, the digest check and the transfer table.
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installBase64Coder, removeBase64Coder } from "../fixtures/base64-coder.ts";
import { FILE_ID, FakeChatRelay, type Person, channelOf, fileFrame, hex, settle, startAll, threeMembers, waitFor } from "./client-fakes.ts";

let relay: FakeChatRelay;
let alice: Person;
let bob: Person;
let carol: Person;

beforeEach(async () => {
  // Just these three are faked. setImmediate and promise callbacks stay real, so work scheduled
  // through them goes on while the clock stands still, and anything that depends on elapsed time
  // waits until a test advances it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  ({ relay, alice, bob, carol } = threeMembers());
});

// All three clients are stopped even where a test started just alice, so `stop` has to accept a
// client that was never started. It runs before the real timers return, while the fake clock that
// the clients' timeouts belong to is still in place.
afterEach(() => {
  for (const p of [alice, bob, carol]) p.client.stop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Gives repeatable bytes: seed 7 begins 7, 38, 69, and index 9 gives 286 & 255 = 30. Two different
 * seeds below 256 differ at every index, which yields files of equal size with different digests.
 * The pattern repeats after 256 bytes and 12288 is 48 × 256, so full chunks of one file hold equal
 * bytes; their order shows in `index`, not in the data.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * The size is taken from the data, so the two agree; tests that need them to differ from this
 * build the object by hand. `slice()` copies into a buffer of exactly that length, whereas the
 * `buffer` of a subarray would expose everything behind it.
 */
function fileOf(data: Uint8Array, name = "photo.png", type = "image/png") {
  return { name, size: data.byteLength, type, arrayBuffer: async () => data.slice().buffer as ArrayBuffer };
}

const ID = FILE_ID;

/**
 * `subarray` stops at the end of the data: for 30,000 bytes index 2 covers 24576 to 30000, which
 * is 5424 bytes. A full chunk divides by three, so it becomes 16384 base64 characters without
 * padding.
 */
function chunk(data: Uint8Array, index: number, id = ID) {
  return { type: "chunk", id, index, data: Buffer.from(data.subarray(index * 12288, (index + 1) * 12288)).toString("base64") };
}

/** Makes the store's file saves wait until the returned function is called. */
function holdFileSaves(store: NonNullable<Person["client"]["store"]>): () => void {
  // Bound before the replacement below, so that the wrapper reaches the original method with the
  // store as `this` and does not call itself.
  const realSave = store.saveFile.bind(store);
  let release!: () => void;
  // The executor runs at once, so `release` is assigned before the function returns it. A resolved
  // gate stays open, and saves made after the release pass straight through.
  const gate = new Promise<void>((resolve) => (release = resolve));
  store.saveFile = async (id, data, options) => {
    await gate;
    return realSave(id, data, options);
  };
  return release;
}

/** Hands frames to alice as if `from` had written them, and waits until they are handled. */
async function deliver(from: number, ...frames: unknown[]) {
  // Needs an existing link to `from`, so the clients are started first. All frames are handed over
  // before the wait, which means the receiver must take them one after another in the given order
  // for the tests to hold.
  const channel = channelOf(alice.client, from);
  for (const f of frames) channel.deliver(typeof f === "string" ? f : JSON.stringify(f));
  await alice.client.framesHandled(from);
}

const acks = (peer: number) => channelOf(alice.client, peer).frames().filter((f) => f.type === "ack");

describe("sending", () => {
  // A full chunk of 12288 bytes becomes 16384 base64 characters. One byte more starts a second
  // chunk, and a single byte is padded to four characters, as in the last two cases.
  it.each([
    [12288, [16384]],
    [12289, [16384, 4]],
    [1, [4]],
  ])("a file of %i bytes travels as chunks whose data have %j characters and arrives whole", async (size, lengths) => {
    await startAll(alice, bob);
    const data = bytes(size);
    // The caller's metadata is not merged in: the exact comparison below shows that the attachment
    // built from the file replaces `{ ignored: true }` entirely.
    const sent = await alice.client.send(5001, "文件：photo.png", "file", { ignored: true }, fileOf(data));
    expect(sent.metadata_json).toEqual({ attachment: { original_name: "photo.png", size, content_type: "image/png", sha256: hex(data) } });
    // The status turns to sent on bob's acknowledgement, which he gives after storing the file.
    // Reading his store before this wait could find nothing there.
    await waitFor(async () => (await alice.client.store!.find(sent.direct_id))?.local_status === "sent");
    const written = channelOf(alice.client, 1002).frames().filter((f) => f.type === "chunk");
    expect(written.map((f) => (f.data as string).length)).toEqual(lengths);
    expect(written.map((f) => f.index)).toEqual(lengths.map((_, i) => i));
    expect(Buffer.from((await bob.client.store!.file(sent.direct_id))!)).toEqual(Buffer.from(data));
    const [atBob] = await bob.client.messages(5001);
    // alice declared image/png, yet bob's record has the generic type: the receiver does not take
    // over the media type that a peer claims.
    expect(atBob.metadata_json.attachment).toMatchObject({ content_type: "application/octet-stream", sha256: hex(data) });
  });

  it.each([
    [0, "BAD_FILE_SIZE"],
    [26_214_401, "BAD_FILE_SIZE"],
  ])("a file of %i bytes is refused at send", async (size, code) => {
    await alice.client.start();
    const file = { name: "x", size, type: "", arrayBuffer: async () => new ArrayBuffer(size) };
    await expect(alice.client.send(5001, "文件：x", "file", {}, file)).rejects.toMatchObject({ code });
    expect(await alice.client.store!.records()).toHaveLength(0);
  });

  // Fixes the order of the checks: text, members, file size, then frame length. Each row breaks
  // two rules and expects the code of the earlier one, except the last, which breaks just the
  // frame rule. JSON writes U+0001 as six characters, so 4000 of them fill 24,000 before any other
  // field is counted. Only that last check comes after the file is read.
  it.each([
    ["unusable text beats unconfirmed members", 7001, "", 10, "BAD_MESSAGE", false],
    ["unconfirmed members beat a file size out of range", 7001, "文件：x", 0, "MEMBERS_UNCONFIRMED", false],
    ["a file size out of range beats an over-long frame", 5001, "\u0001".repeat(4000), 0, "BAD_FILE_SIZE", false],
    ["an over-long frame is refused after the file is read", 5001, "\u0001".repeat(4000), 10, "FRAME_TOO_LONG", true],
  ])("when several refusals apply, %s; nothing is stored", async (_case, conversation, content, size, code, read) => {
    // alice is the sole participant of 7001, which leaves no other member to send to. The
    // conversation is added before the start so that it is known when `send` looks it up.
    relay.conversations.push({ id: 7001, title: "alone", participants: [1001] });
    await startAll(alice, bob);
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(size));
    await expect(alice.client.send(conversation, content, "file", {}, { name: "x", size, type: "", arrayBuffer })).rejects.toMatchObject({ code });
    expect(arrayBuffer).toHaveBeenCalledTimes(read ? 1 : 0);
    expect(await alice.client.store!.records()).toHaveLength(0);
    expect(channelOf(alice.client, 1002).frames().filter((f) => f.type === "message")).toHaveLength(0);
  });

  // 26,214,400 is the largest size allowed; the refusal test above uses one byte more. bob is not
  // started, so this covers checking and storing without 2134 chunks having to cross a link.
  it("a file of exactly 25 MiB is accepted, with a long name cut to 240 units and no media type", async () => {
    await alice.client.start();
    const data = new Uint8Array(26_214_400);
    const sent = await alice.client.send(5001, "文件：big", "file", {}, fileOf(data, "n".repeat(300), ""));
    expect(sent.metadata_json.attachment).toMatchObject({ size: 26_214_400, content_type: "application/octet-stream" });
    expect(sent.metadata_json.attachment!.original_name).toHaveLength(240);
    expect((await alice.client.store!.file(sent.direct_id))?.byteLength).toBe(26_214_400);
  });

  it("a file whose bytes have gone by its resend is reported and the record keeps waiting", async () => {
    await startAll(alice, bob);
    // With no remote end alice's frames are still recorded on her channel but reach nobody. No
    // acknowledgement comes back, so the message remains due for a resend.
    channelOf(alice.client, 1002).remote = undefined;
    const store = alice.client.store!;
    const realFile = store.file.bind(store);
    const sent = await alice.client.send(5001, "文件：x", "file", {}, fileOf(bytes(10)));
    // The first run writes the bytes it was given; the resend reads them from the store.
    await waitFor(() => channelOf(alice.client, 1002).frames().some((f) => f.type === "chunk"));
    store.file = async () => undefined;
    await vi.advanceTimersByTimeAsync(32_500);
    await waitFor(() => alice.notices.length > 0);
    expect(alice.notices).toEqual(["待发文件已不在本机，请重新选择文件。"]);
    // Missing bytes do not settle the message: it stays unacknowledged rather than turning into a
    // sent record.
    expect((await store.find(sent.direct_id))?.local_status).toBe("sending");
    store.file = realFile;
  });

  it("a new file's chunks go out while it is being stored, the last only once the file and its record are kept", async () => {
    await startAll(alice, bob);
    const store = alice.client.store!;
    const release = holdFileSaves(store);
    // 36,859 bytes make chunks 0, 1 and 2, the last holding 12,283. While the save is held, the
    // message frame and the first two chunks are all that may be written.
    const data = bytes(3 * 12288 - 5);
    const sending = alice.client.send(5001, "文件：x", "file", {}, fileOf(data));
    const channel = channelOf(alice.client, 1002);
    const written = () => channel.frames().map((f) => (f.type === "chunk" ? f.index : f.type));
    await waitFor(() => written().length === 3);
    // Gives a last chunk sent too early the chance to show up; without this pause the next check
    // could pass merely because it ran first.
    await settle();
    expect(written()).toEqual(["message", 0, 1]);
    // `sending` is still pending, so the id has to be read from the message frame.
    const id = String(channel.frames()[0].id);
    expect(await bob.client.store!.find(id)).toBeUndefined();
    release();
    const sent = await sending;
    await waitFor(async () => (await store.find(sent.direct_id))?.local_status === "sent");
    expect(written()).toEqual(["message", 0, 1, 2]);
    expect(Buffer.from((await bob.client.store!.file(id))!)).toEqual(Buffer.from(data));
  });

  // The spacing counts from the end of a write. The write lasts 40 s, then eleven steps of 2.6 s
  // add 28.6 s without a resend, although 68.6 s have gone since it began. The twelfth step
  // reaches 31.2 s and the whole transfer is repeated: one more message frame and two more chunks.
  // Counted from the start, the resend would already be due when the write ends.
  it("a file whose write outlasts the spacing is written again only once the spacing has passed after its end", async () => {
    await startAll(alice, bob);
    const channel = channelOf(alice.client, 1002);
    channel.remote = undefined;
    const store = alice.client.store!;
    const release = holdFileSaves(store);
    const sending = alice.client.send(5001, "文件：x", "file", {}, fileOf(bytes(2 * 12288)));
    const count = (type: string) => channel.frames().filter((f) => f.type === type).length;
    await waitFor(() => count("chunk") === 1);
    // Storing holds the last chunk back past the spacing, so the write ends 40 s after it began.
    await vi.advanceTimersByTimeAsync(40_000);
    release();
    await sending;
    await waitFor(() => count("chunk") === 2);
    for (let i = 0; i < 11; i += 1) {
      await vi.advanceTimersByTimeAsync(2600);
      // Lets real asynchronous work finish between the steps, so that a resend begun too early is
      // recorded before the count is checked.
      await settle();
    }
    expect([count("message"), count("chunk")]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(2600);
    await waitFor(() => count("message") === 2);
    await waitFor(() => count("chunk") === 4);
    expect([count("message"), count("chunk")]).toEqual([2, 4]);
  });

  it("a send that cannot store its file writes no last chunk and leaves the failure to its caller", async () => {
    await startAll(alice, bob);
    const store = alice.client.store!;
    store.saveFile = async () => {
      // The pause before the failure leaves time for chunk 0 to go out, so the test covers a
      // transfer that has already begun.
      await settle();
      throw new Error("本机保存失败");
    };
    await expect(alice.client.send(5001, "文件：x", "file", {}, fileOf(bytes(2 * 12288)))).rejects.toThrow("本机保存失败");
    await settle();
    const channel = channelOf(alice.client, 1002);
    expect(channel.frames().map((f) => (f.type === "chunk" ? f.index : f.type))).toEqual(["message", 0]);
    expect(alice.notices).toEqual([]);
    // The failed send leaves no record behind that would be resent later. The rejection alone
    // tells the caller, hence the empty notices above, while bob keeps a transfer with one of its
    // two chunks.
    expect(await store.unacknowledged()).toEqual([]);
    expect(bob.client.openTransfers().size).toBe(1);
  });

  it("the page-local address of a stored file is given with the record", async () => {
    // `Object.create(URL)` inherits the other static methods, and the two own functions take the
    // place of the object address calls. The stub is removed after the test by `unstubAllGlobals`.
    vi.stubGlobal("URL", Object.assign(Object.create(URL), { createObjectURL: () => "blob:test/1", revokeObjectURL: () => undefined }));
    await alice.client.start();
    const sent = await alice.client.send(5001, "文件：a", "file", {}, fileOf(bytes(5)));
    const [record] = await alice.client.messages(5001);
    expect(record.direct_id).toBe(sent.direct_id);
    expect(record.metadata_json.attachment?.url).toBe("blob:test/1");
    // The address is added to the record handed out, not to the stored one; an object address
    // means nothing once its page is gone.
    expect((await alice.client.store!.find(sent.direct_id))?.metadata_json.attachment?.url).toBeUndefined();
  });

  // The address is removed for both message types, though a text record would not normally carry
  // an attachment. No bytes are stored for either record, so no page-local address takes its
  // place.
  it("an address stored in a record's metadata (from a peer or a backup) never reaches pages", async () => {
    await alice.client.start();
    const store = alice.client.store!;
    const foreign = { original_name: "a", size: 1, content_type: "", sha256: "0".repeat(64), url: "javascript:alert(1)" };
    const base = { conversation_id: 5001, sender_user_id: 1002, content: "x", created_at: new Date().toISOString(), recipient_ids: [], delivered_to: [], is_mine: false, local_status: "sent" as const };
    await store.save({ ...base, id: await store.nextId(), direct_id: crypto.randomUUID(), message_type: "file", metadata_json: { attachment: foreign } });
    await store.save({ ...base, id: await store.nextId(), direct_id: crypto.randomUUID(), message_type: "text", metadata_json: { attachment: foreign } });
    const shown = await alice.client.messages(5001);
    expect(shown).toHaveLength(2);
    for (const record of shown) expect(record.metadata_json.attachment).toEqual({ original_name: "a", size: 1, content_type: "", sha256: "0".repeat(64) });
  });
});

describe("receiving", () => {
  const data = bytes(30_000); // three chunks: 12288, 12288, 5424

  it("stores and acknowledges only after the last chunk and a matching digest", async () => {
    await startAll(alice, bob, carol);
    await deliver(1002, fileFrame(data), chunk(data, 0), chunk(data, 1));
    expect(await alice.client.store!.find(ID)).toBeUndefined();
    // Two full chunks make 2 × 12288 = 24576 bytes, with 5424 still to come. Until then neither a
    // record nor an acknowledgement exists, so the sender would still resend.
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ received: 24576, chunks: 2 });
    expect(acks(1002)).toEqual([]);
    await deliver(1002, chunk(data, 2));
    expect(await alice.client.store!.find(ID)).toMatchObject({
      message_type: "file",
      metadata_json: { attachment: { original_name: "a.bin", size: 30_000, content_type: "application/octet-stream", sha256: hex(data) } },
    });
    expect(Buffer.from((await alice.client.store!.file(ID))!)).toEqual(Buffer.from(data));
    expect(acks(1002)).toEqual([{ type: "ack", id: ID }]);
    expect(alice.client.openTransfers().size).toBe(0);
  });

  it("remote links and labels in the attachment are not stored", async () => {
    await startAll(alice, bob, carol);
    const small = bytes(3);
    await deliver(1002, fileFrame(small, { url: "https://evil.test/x", label: "y" }), chunk(small, 0));
    expect((await alice.client.store!.find(ID))?.metadata_json).toEqual({
      attachment: { original_name: "a.bin", size: 3, content_type: "application/octet-stream", sha256: hex(small) },
    });
  });

  // Each case changes one field of an otherwise valid frame. The digest must be lower-case even
  // though upper case names the same value, and 241 units is one more than the length to which a
  // sender cuts names. The refusal is silent.
  it.each([
    ["upper-case digest", { sha256: hex(bytes(30_000)).toUpperCase() }],
    ["size 0", { size: 0 }],
    ["size over 25 MiB", { size: 26_214_401 }],
    ["fractional size", { size: 1.5 }],
    ["name of 241 units", { original_name: "n".repeat(241) }],
    ["name not text", { original_name: 5 }],
    ["short digest", { sha256: "ab" }],
  ])("an attachment with %s opens no transfer", async (_name, change) => {
    await startAll(alice, bob, carol);
    await deliver(1002, fileFrame(data, change));
    expect(alice.client.openTransfers().size).toBe(0);
    expect(alice.notices).toEqual([]);
  });

  // Chunks are taken strictly in sequence. Index 1 is dropped while 0 is expected, and the text
  // "0" is not converted to a number. Neither ends the transfer, so sending from 0 again completes
  // it.
  it("a chunk out of order is dropped and the transfer waits for chunk 0", async () => {
    await startAll(alice, bob, carol);
    await deliver(1002, fileFrame(data), chunk(data, 1), { ...chunk(data, 0), index: "0" });
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ chunks: 0, received: 0 });
    await deliver(1002, chunk(data, 0), chunk(data, 1), chunk(data, 2));
    expect(await alice.client.store!.find(ID)).toBeDefined();
  });

  // A transfer belongs to the member who opened it. 16,388 characters are one base64 group over a
  // full chunk. The last id differs from the open one as long as `FILE_ID` contains "2a", since
  // `replace` would otherwise return it unchanged.
  it("a chunk from another member, too long, or for another transfer is dropped", async () => {
    await startAll(alice, bob, carol);
    await deliver(1002, fileFrame(data));
    await deliver(1003, chunk(data, 0));
    await deliver(1002, { ...chunk(data, 0), data: "A".repeat(16_388) }, chunk(data, 0, ID.replace("2a", "3b")));
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ chunks: 0 });
  });

  it("bad base64 is reported and leaves the transfer as it was", async () => {
    await startAll(alice, bob, carol);
    await deliver(1002, fileFrame(data), { type: "chunk", id: ID, index: 0, data: "**not base64**" });
    expect(alice.notices).toEqual(["收到的文件数据无法解码，已忽略。"]);
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ chunks: 0 });
    await deliver(1002, chunk(data, 0), chunk(data, 1), chunk(data, 2));
    expect(await alice.client.store!.find(ID)).toBeDefined();
  });

  it.each([false, true])(
    "a chunk refused after its bytes were partly decoded leaves no trace in the file (browser's coder: %s)",
    async (coder) => {
      if (coder) installBase64Coder();
      try {
        await startAll(alice, bob, carol);
        const good = chunk(data, 1).data;
        // The URL-safe letters decode in a lenient coder, so its bytes reach the file's buffer before the text is refused.
        const spoiled = { ...chunk(data, 1), data: `${good.slice(0, 8000)}-_-_${good.slice(8004)}` };
        await deliver(1002, fileFrame(data), chunk(data, 0), spoiled);
        expect(alice.notices).toEqual(["收到的文件数据无法解码，已忽略。"]);
        expect(alice.client.openTransfers().get(ID)).toMatchObject({ chunks: 1, received: 12_288 });
        // The refused chunk did not move the counters, so chunk 1 is still the one expected, and
        // the good copy is written over the same range of the file.
        await deliver(1002, chunk(data, 1), chunk(data, 2));
        expect(Buffer.from((await alice.client.store!.file(ID))!)).toEqual(Buffer.from(data));
        expect(acks(1002)).toEqual([{ type: "ack", id: ID }]);
      } finally {
        removeBase64Coder();
      }
    },
  );

  // Unlike undecodable text, these end the transfer: an empty chunk makes no progress, and 12,288
  // bytes cannot fit a declared size of 100.
  it.each([
    ["an empty chunk", { type: "chunk", id: ID, index: 0, data: "" }],
    ["more bytes than declared", { type: "chunk", id: ID, index: 0, data: Buffer.from(bytes(12_288)).toString("base64") }],
  ])("%s removes the transfer", async (_name, bad) => {
    await startAll(alice, bob, carol);
    const small = bytes(100);
    await deliver(1002, fileFrame(small), bad);
    expect(alice.client.openTransfers().size).toBe(0);
  });

  it("a wrong digest stores and acknowledges nothing; the resend transfers it again", async () => {
    await startAll(alice, bob, carol);
    const small = bytes(20);
    // The frame declares the digest of the seed 9 bytes while the chunk carries those of seed 7,
    // so size and count are right and the digest alone fails.
    await deliver(1002, fileFrame(small, { sha256: hex(bytes(20, 9)) }), chunk(small, 0));
    expect(alice.notices).toEqual(["文件校验失败，未保存文件。"]);
    expect(await alice.client.store!.find(ID)).toBeUndefined();
    expect(await alice.client.store!.file(ID)).toBeUndefined();
    expect(acks(1002)).toEqual([]);
    expect(alice.client.openTransfers().size).toBe(0);
    await deliver(1002, fileFrame(small), chunk(small, 0));
    expect(acks(1002)).toEqual([{ type: "ack", id: ID }]);
  });

  it("a resent message frame restarts its transfer at chunk 0", async () => {
    await startAll(alice, bob, carol);
    await deliver(1002, fileFrame(data), chunk(data, 0), chunk(data, 1), fileFrame(data));
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ chunks: 0, received: 0 });
    // Chunk 2 would have been next before the restart. It is dropped now because the count went
    // back to 0.
    await deliver(1002, chunk(data, 2));
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ chunks: 0 });
    await deliver(1002, chunk(data, 0), chunk(data, 1), chunk(data, 2));
    expect(await alice.client.store!.find(ID)).toBeDefined();
  });

  it("a file already stored is acknowledged again and its chunks are dropped", async () => {
    await startAll(alice, bob, carol);
    const small = bytes(50);
    // The second message frame finds the id already stored: it is acknowledged at once and opens
    // no transfer, so the chunk after it has nowhere to go. This settles a sender whose first
    // acknowledgement was lost.
    await deliver(1002, fileFrame(small), chunk(small, 0), fileFrame(small), chunk(small, 0));
    expect(acks(1002)).toEqual([{ type: "ack", id: ID }, { type: "ack", id: ID }]);
    expect(alice.client.openTransfers().size).toBe(0);
    expect(await alice.client.store!.records()).toHaveLength(1);
  });

  it("a transfer that ends after the message was stored leaves the stored bytes alone", async () => {
    await startAll(alice, bob, carol);
    const original = bytes(40, 1);
    const other = bytes(40, 2);
    // Carol's frame for the same id is taken while Bob's transfer is being finished.
    const release = holdFileSaves(alice.client.store!);
    // Not awaited here: handling the last chunk waits for the held save, so an await before the
    // release would hang.
    const bobs = deliver(1002, fileFrame(original), chunk(original, 0));
    await waitFor(() => alice.client.openTransfers().get(ID)?.received === original.byteLength);
    await deliver(1003, { ...fileFrame(other), sender_user_id: 1003 });
    // The table is keyed by message id, so Carol's frame takes over the entry while Bob's finished
    // bytes are still being saved. Ending Bob's transfer must not store her bytes, and ending hers
    // must not replace his.
    expect(alice.client.openTransfers().get(ID)).toMatchObject({ sender_user_id: 1003, received: 0 });
    release();
    await bobs;
    await deliver(1003, chunk(other, 0));
    expect(hex((await alice.client.store!.file(ID))!)).toBe(hex(original));
    expect(await alice.client.store!.find(ID)).toMatchObject({ sender_user_id: 1002 });
    expect(alice.client.openTransfers().size).toBe(0);
  });

  it("a fifth transfer is dropped until a slot is free", async () => {
    await startAll(alice, bob, carol);
    // Replacing the first character gives five distinct ids of the same length.
    const ids = [1, 2, 3, 4, 5].map((n) => `${n}${ID.slice(1)}`);
    for (const id of ids) await deliver(1002, fileFrame(data, {}, id));
    expect([...alice.client.openTransfers().keys()]).toEqual(ids.slice(0, 4));
    // Reopening a transfer that is already in the table reuses its slot, so it is accepted even
    // when all four are taken. Finishing the second one then frees a slot for the fifth.
    await deliver(1002, fileFrame(data, {}, ids[0]));
    expect(alice.client.openTransfers().size).toBe(4);
    await deliver(1002, chunk(data, 0, ids[1]), chunk(data, 1, ids[1]), chunk(data, 2, ids[1]));
    await deliver(1002, fileFrame(data, {}, ids[4]));
    expect(alice.client.openTransfers().has(ids[4])).toBe(true);
  });
});

it("a file crosses a live link from send to sent, chunk by chunk", async () => {
  await startAll(alice, bob);
  // 200,000 bytes make 17 chunks: 16 full ones and a last one of 3392 bytes.
  const data = bytes(200_000, 3);
  const sent = await alice.client.send(5001, "文件：b.bin", "file", {}, fileOf(data, "b.bin", "application/pdf"));
  await waitFor(async () => (await alice.client.store!.find(sent.direct_id))?.local_status === "sent");
  expect(hex((await bob.client.store!.file(sent.direct_id))!)).toBe(hex(data));
  await settle();
});
