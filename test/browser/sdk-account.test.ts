// Account mode through the facade, in real Chromium: each person connects a seeded account
// through the relay's connection window, the two exchange a message; a core file edited
// while connected ends the connection with the core check's message.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness.ts";
import { openFacade, until, type FacadeWindow } from "./sdk-pages.ts";

const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
    { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
  ],
  friendships: [[1001, 1002]],
  conversations: [{ id: 5001, participants: [1001, 1002], name: "Alice and Bob" }],
};
/**
 * Must equal the conversation id in SEED. Page functions cannot see this constant, so it is passed
 * to them as an argument.
 */
const CONVERSATION = 5001;

/**
 * Both tests share these pages, and their order matters: the second one relies on the connection
 * Alice made in the first.
 */
let stack: Stack;
let alice: Page;
let bob: Page;

beforeAll(async () => {
  stack = await startStack({ seed: SEED });
  // Each person gets a separate browser context, so the two accounts do not share cookies or page
  // storage.
  alice = await openFacade(stack, await stack.newContext());
  bob = await openFacade(stack, await stack.newContext());
});

afterAll(async () => {
  await stack?.close();
});

/** Clicks connect, signs in inside the connection window and gives the connect's outcome. */
async function connectAccount(page: Page, username: string, password: string): Promise<{ outcome: string; popupUrl: URL }> {
  // The wait starts before the click; a window that opened sooner than the wait would be missed.
  const opening = page.waitForEvent("popup");
  await page.click("#connect");
  const popup = await opening;
  await popup.waitForLoadState();
  await popup.fill("#username", username);
  await popup.fill("#password", password);
  await popup.click("#submit");
  // The click starts the connect in the page, so this waits until its promise exists. The evaluate
  // that follows then waits for that promise to settle and returns its text.
  await page.waitForFunction(() => (window as unknown as FacadeWindow).facade.connecting !== undefined);
  const outcome = await page.evaluate(() => (window as unknown as FacadeWindow).facade.connecting!);
  return { outcome, popupUrl: new URL(popup.url()) };
}

async function records(page: Page): Promise<{ content: string; local_status: string; is_mine: boolean }[]> {
  return page.evaluate(async (id) => {
    const list = await (window as unknown as FacadeWindow).facade.app.messages(id);
    // Keeps three fields, so the tests can compare whole lists exactly without knowing ids or
    // times.
    return list.map((r) => ({ content: r.content, local_status: r.local_status, is_mine: r.is_mine }));
  }, CONVERSATION);
}

describe("account mode through the facade", () => {
  it("two seeded accounts connect through the connection window and exchange a message", async () => {
    const first = await connectAccount(alice, "alice", "alice-pass-1");
    expect(first.outcome).toBe("");
    expect(first.popupUrl.origin + first.popupUrl.pathname).toBe(`${stack.relayOrigin}/im/connect`);
    expect(first.popupUrl.searchParams.get("origin")).toBe(stack.origin);
    // The state is 36 characters of lowercase hex digits and dashes, the shape of a UUID. It
    // differs from run to run, so only its form is checked.
    expect(first.popupUrl.searchParams.get("state")).toMatch(/^[0-9a-f-]{36}$/);
    expect((await connectAccount(bob, "bob", "bob-pass-2")).outcome).toBe("");

    const view = await alice.evaluate(() => {
      const app = (window as unknown as FacadeWindow).facade.app;
      return { snapshot: app.snapshot, device: app.device, revision: app.connectionRevision };
    });
    expect(view.snapshot?.user).toMatchObject({ id: 1001, display_name: "Alice" });
    expect(view.snapshot?.conversations.map((c) => c.id)).toContain(CONVERSATION);
    expect(view.device).toBeNull();

    const friends = (await alice.evaluate(() => (window as unknown as FacadeWindow).facade.app.friends())) as {
      items: { id: number; display_name: string }[];
    };
    expect(friends.items.map((f) => f.id)).toEqual([1002]);
    // Takes the friend's user id, 1002, and gives back a conversation, whose own id is used below.
    const opened = (await alice.evaluate(() => (window as unknown as FacadeWindow).facade.app.openConversation(1002))) as {
      id: number;
    };
    // The open polls before it returns, so the conversation is already in the copy.
    expect(
      await alice.evaluate(
        (id) => (window as unknown as FacadeWindow).facade.app.snapshot!.conversations.some((c) => c.id === id),
        opened.id,
      ),
    ).toBe(true);

    // Sending waits until the status reports a direct link, so the messages below are exchanged
    // with both devices connected.
    await until("a direct link", async () =>
      (await alice.evaluate((id) => (window as unknown as FacadeWindow).facade.app.status(id), CONVERSATION)) === "设备已直连",
    );
    await alice.evaluate((id) => (window as unknown as FacadeWindow).facade.app.sendText(id, "你好，Bob"), CONVERSATION);
    await until("the message sent", async () => (await records(alice)).some((r) => r.content === "你好，Bob" && r.local_status === "sent"));
    // Read once without polling: when Alice's record says "sent", Bob's page is expected to hold
    // the message already.
    expect(await records(bob)).toEqual([{ content: "你好，Bob", local_status: "sent", is_mine: false }]);

    await bob.evaluate((id) => (window as unknown as FacadeWindow).facade.app.sendText(id, "你好，Alice"), CONVERSATION);
    // The length check is needed. Before the answer is stored, Bob's list holds one received
    // record that is already "sent", so every() alone would pass at length 1; with the answer it
    // must reach 2.
    await until("the answer sent", async () => (await records(bob)).every((r) => r.local_status === "sent") && (await records(bob)).length === 2);
    expect((await records(alice)).map((r) => [r.content, r.is_mine])).toEqual([
      ["你好，Bob", true],
      ["你好，Alice", false],
    ]);

    // The backup is turned into text inside the page, because evaluate returns serialized values
    // and not a live object with a text() method.
    const backup = await alice.evaluate(async () => (await (window as unknown as FacadeWindow).facade.app.backup("0123456789")).text());
    expect(JSON.parse(backup)).toMatchObject({ format: "corvel-vesk-backup-v1" });
    expect(await alice.evaluate(() => (window as unknown as FacadeWindow).facade.notices)).toEqual([]);
  });

  it("editing a core file while connected ends the connection with the check's message", async () => {
    const file = join(stack.packageDir, "guard.js");
    const original = readFileSync(file);
    const before = await alice.evaluate(() => (window as unknown as FacadeWindow).facade.app.connectionRevision);
    expect(await alice.evaluate(() => (window as unknown as FacadeWindow).facade.app.snapshot !== null)).toBe(true);
    // Appends a comment, so the script still works the same and only its bytes differ. That is
    // enough for the core check to report it.
    writeFileSync(file, Buffer.concat([original, Buffer.from("\n// edited while connected\n")]));
    try {
      // The test calls nothing on the facade here. The connected page has to notice the change by
      // itself, within 30 seconds.
      await alice.waitForFunction(() => (window as unknown as FacadeWindow).facade.notices.length > 0, undefined, {
        timeout: 30_000,
      });
      const after = await alice.evaluate(() => {
        const facade = (window as unknown as FacadeWindow).facade;
        return {
          notices: facade.notices,
          snapshot: facade.app.snapshot,
          revision: facade.app.connectionRevision,
          status: facade.app.status(5001),
        };
      });
      expect(after.notices).toEqual(["通信核心发生变更：guard.js。请打开检查与恢复页面。"]);
      expect(after.snapshot).toBeNull();
      // Exactly one step up from the value read before the edit: the connection ended once, with
      // no reconnect in between.
      expect(after.revision).toBe(before + 1);
      expect(after.status).toBe("尚未连接");
      // Turns the rejection into its message. Had the send succeeded, the result would be an empty
      // text and the comparison below would fail.
      const refused = await alice.evaluate((id) =>
        (window as unknown as FacadeWindow).facade.app.sendText(id, "x").then(
          () => "",
          (error: Error) => error.message,
        ),
      CONVERSATION);
      expect(refused).toBe("通信核心发生变更：guard.js。请打开检查与恢复页面。");
    } finally {
      // Runs even when an expectation fails, so the package copy does not keep the edited file.
      writeFileSync(file, original);
    }
  });
});
