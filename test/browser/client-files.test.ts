// Files between real Chromium contexts: a 25 MiB file arrives byte for byte and is
// acknowledged, a receiver reloaded in the middle of a file gets it again whole, and a
// sender reloaded during the first delivery run sends it again from its store.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { LocalChatStore } from "../../package/src/storage.ts";
import { startStack, type Stack } from "./harness.ts";
import { type ChatWindow, chatSeed, openChat, recordOn, seededId, startChat, tokenOf, until, waitDirect } from "./client-pages.ts";

/**
 * Equals 25 * 1024 * 1024 bytes, the 25 MiB of the test names. The same constant drives the
 * expected sizes, so a changed value carries through every assertion.
 */
const MAX_FILE_BYTES = 26_214_400;

/**
 * Shared by the three tests, which stay apart because each uses its own pair of people and its own
 * conversation id.
 */
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({
    seed: chatSeed(6, [
      { id: 5001, participants: [seededId("alice"), seededId("bob")] },
      { id: 5002, participants: [seededId("carol"), seededId("dave")] },
      { id: 5003, participants: [seededId("erin"), seededId("frank")] },
    ]),
  });
});

afterAll(async () => {
  // The optional call matters when `startStack` rejects: `stack` is then still undefined, and
  // teardown must not add a second error to the first.
  await stack?.close();
});

/** Makes a file of `size` pseudo-random bytes on the page, sends it, and gives its record and digest. */
function sendFile(page: Page, conversationId: number, size: number) {
  // The callback runs inside the page and cannot see this module's variables, so the id and size
  // travel as an argument. Building the bytes there also means only the record and digest come
  // back, not 25 MiB.
  return page.evaluate(
    async ({ id, size }) => {
      const bytes = new Uint8Array(size);
      // A fixed start makes the byte sequence identical on each run. It must not be zero, since
      // shifting and XORing zero yields zero forever and the file would be all zeros.
      let x = 2463534242;
      for (let i = 0; i < size; i += 1) {
        x ^= x << 13;
        // XOR leaves `x` as a signed 32-bit number that can be negative, so this shift has to be
        // the unsigned one; `>>` would pull in copies of the sign bit and change the sequence.
        x ^= x >>> 17;
        x ^= x << 5;
        bytes[i] = x & 0xff;
      }
      // Hashed before sending, so it is a reference independent of what the client stores. Padding
      // keeps two digits per byte: 10 becomes "0a", not "a", giving 64 characters in all.
      const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
      const file = new File([bytes], "big.bin", { type: "application/x-test" });
      const record = await (window as unknown as ChatWindow).chat.client.send(id, "文件：big.bin", "file", {}, file);
      return { record, digest };
    },
    { id: conversationId, size },
  );
}

/**
 * SHA-256 and length of the file the page serves at its page-local address, and of the copy
 * in its database, read by a store object of its own (which holds nothing in memory).
 */
function servedAndKept(page: Page, conversationId: number, directId: string) {
  return page.evaluate(
    async ({ conversationId, directId }) => {
      // Repeated inside the callback because a helper defined in this module does not exist in the
      // page.
      const digestOf = async (bytes: BufferSource) =>
        Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
      const client = (window as unknown as ChatWindow).chat.client;
      // A missing record, attachment or address makes the next line throw, which rejects the
      // evaluate call and fails the test.
      const record = (await client.messages(conversationId)).find((r) => r.direct_id === directId);
      const served = new Uint8Array(await (await fetch(record!.metadata_json.attachment!.url!)).arrayBuffer());
      const own = client.store!;
      // `LocalChatStore` is a type-only import with no runtime value, so the class is reached
      // through the live store's constructor and opened for the same account.
      const reader = new (own.constructor as new (account: number) => LocalChatStore)(own.account);
      await reader.open();
      const kept = await reader.file(directId);
      reader.close();
      return {
        served: { size: served.byteLength, digest: await digestOf(served) },
        kept: kept ? { size: kept.byteLength, digest: await digestOf(kept) } : null,
      };
    },
    { conversationId, directId },
  );
}

/** SHA-256 and length of the file stored on the page under the message id. */
function storedFile(page: Page, directId: string) {
  return page.evaluate(async (id) => {
    const bytes = await (window as unknown as ChatWindow).chat.client.store!.file(id);
    // Null instead of a throw lets the caller's `toEqual` report the missing file as a plain
    // mismatch.
    if (!bytes) return null;
    const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)), (b) => b.toString(16).padStart(2, "0")).join("");
    return { size: bytes.byteLength, digest };
  }, directId);
}

describe("files between two browsers", () => {
  it("a 25 MiB file arrives byte for byte and is acknowledged", async () => {
    // Separate contexts share no storage, so the receiver's copy cannot come from the sender's
    // database.
    const [a, b] = [await stack.newContext(), await stack.newContext()];
    const alice = await openChat(stack, a, await tokenOf(stack, seededId("alice")));
    const bob = await openChat(stack, b, await tokenOf(stack, seededId("bob")));
    await waitDirect(alice, 5001);
    const { record, digest } = await sendFile(alice, 5001, MAX_FILE_BYTES);
    expect(record.metadata_json.attachment).toMatchObject({ size: MAX_FILE_BYTES, sha256: digest, content_type: "application/x-test" });
    await until(async () => (await recordOn(alice, record.direct_id))?.local_status === "sent", 120_000, 200);
    expect(await storedFile(bob, record.direct_id)).toEqual({ size: MAX_FILE_BYTES, digest });
    const received = await recordOn(bob, record.direct_id);
    // The receiver sees a generic content type although the sender's record keeps
    // "application/x-test". The match is exact, so an address in this record would fail it; the
    // address is looked up through `messages()` below.
    expect(received?.metadata_json.attachment).toEqual({ original_name: "big.bin", size: MAX_FILE_BYTES, content_type: "application/octet-stream", sha256: digest });
    const url = await bob.evaluate(async () => (await (window as unknown as ChatWindow).chat.client.messages(5001))[0].metadata_json.attachment?.url);
    expect(url).toMatch(/^blob:/);
    const whole = { size: MAX_FILE_BYTES, digest };
    expect(await servedAndKept(bob, 5001, record.direct_id)).toEqual({ served: whole, kept: whole });
    expect(await servedAndKept(alice, 5001, record.direct_id)).toEqual({ served: whole, kept: whole });
    await a.close();
    await b.close();
  });

  it("a receiver reloaded in the middle of a file gets it again whole", async () => {
    const [a, b] = [await stack.newContext(), await stack.newContext()];
    const carol = await openChat(stack, a, await tokenOf(stack, seededId("carol")));
    // Kept in a variable because the chat is started a second time with it after the reload.
    const daveToken = await tokenOf(stack, seededId("dave"));
    const dave = await openChat(stack, b, daveToken);
    await waitDirect(carol, 5002);
    await waitDirect(dave, 5002);
    const { record, digest } = await sendFile(carol, 5002, MAX_FILE_BYTES);
    // Reload as soon as part of the file has arrived.
    await until(() => dave.evaluate(() => [...(window as unknown as ChatWindow).chat.client.openTransfers().values()].some((t) => t.chunks > 50)), 60_000, 20);
    await dave.reload();
    await dave.waitForFunction(() => "transport" in window);
    expect(await startChat(stack, dave, daveToken)).toBe("");
    // No record yet means the interrupted part was not taken for a finished message, so the digest
    // checked below belongs to a later, complete delivery.
    expect(await recordOn(dave, record.direct_id)).toBeNull();
    await until(async () => (await recordOn(carol, record.direct_id))?.local_status === "sent", 150_000, 250);
    expect(await storedFile(dave, record.direct_id)).toEqual({ size: MAX_FILE_BYTES, digest });
    await a.close();
    await b.close();
  });

  it("a sender reloaded during the first delivery run sends the file again from its store, byte for byte", async () => {
    const [a, b] = [await stack.newContext(), await stack.newContext()];
    const erinToken = await tokenOf(stack, seededId("erin"));
    const erin = await openChat(stack, a, erinToken);
    const frank = await openChat(stack, b, await tokenOf(stack, seededId("frank")));
    await waitDirect(erin, 5003);
    await waitDirect(frank, 5003);
    const { record, digest } = await sendFile(erin, 5003, MAX_FILE_BYTES);
    // The first run writes from the bytes kept in memory; the reload takes them away.
    await until(() => frank.evaluate(() => [...(window as unknown as ChatWindow).chat.client.openTransfers().values()].some((t) => t.chunks > 50)), 60_000, 20);
    await erin.reload();
    await erin.waitForFunction(() => "transport" in window);
    expect(await startChat(stack, erin, erinToken)).toBe("");
    // Still "sending" after the reload shows the first run had not been acknowledged; otherwise
    // the "sent" awaited next could be left over from before the reload.
    expect(await recordOn(erin, record.direct_id)).toMatchObject({ local_status: "sending" });
    await until(async () => (await recordOn(erin, record.direct_id))?.local_status === "sent", 150_000, 250);
    expect(await storedFile(frank, record.direct_id)).toEqual({ size: MAX_FILE_BYTES, digest });
    expect(await storedFile(erin, record.direct_id)).toEqual({ size: MAX_FILE_BYTES, digest });
    // The reload gave the page a new `window`, so this list covers only what happened since the
    // restart.
    expect(await erin.evaluate(() => (window as unknown as ChatWindow).chat.notices)).toEqual([]);
    await a.close();
    await b.close();
  });
});
