// Shared by the facade's browser tests: a test page at the package origin that imports the
// served sdk.js, builds one facade and keeps it, its notices and its change count on
// `window`. A button starts the account connection, so the window opens on a real click.
// The page is written into the stack's package copy rather than routed: a routed answer
// has no address, and Chromium then refuses its requests to the loopback relay.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { ChatApp } from "../../package/sdk.ts";
import type { Stack } from "./harness.ts";

export const FACADE_PAGE_PATH = "/sdk-test.html";

const FACADE_PAGE_HTML = `<!doctype html><meta charset=utf-8><title>facade test</title>
<button id=connect type=button>connect</button>
<script type=module>
import { createChatApp } from "/sdk.js";
const facade = { notices: [], changes: 0, connecting: undefined, errors: [] };
facade.app = createChatApp({
  onChange: () => void (facade.changes += 1),
  onNotice: (message) => void facade.notices.push(message),
});
addEventListener("error", (event) => facade.errors.push(String(event.message)));
addEventListener("unhandledrejection", (event) => facade.errors.push(String(event.reason && event.reason.message || event.reason)));
document.getElementById("connect").addEventListener("click", () => {
  facade.connecting = facade.app.connect().then(() => "", (error) => error.message);
});
window.facade = facade;
</script>`;

/** What the test page keeps on `window`. */
export interface FacadeWindow {
  facade: {
    app: ChatApp;
    notices: string[];
    changes: number;
    connecting: Promise<string> | undefined;
    errors: string[];
  };
}

/** Opens the facade test page in a context (writing it into the package copy first). */
export async function openFacade(stack: Pick<Stack, "packageDir" | "origin">, context: BrowserContext): Promise<Page> {
  writeFileSync(join(stack.packageDir, FACADE_PAGE_PATH.slice(1)), FACADE_PAGE_HTML);
  const page = await context.newPage();
  await page.goto(stack.origin + FACADE_PAGE_PATH);
  await page.waitForFunction(() => "facade" in window);
  return page;
}

/** Waits until an (async) condition holds, polling every quarter second. */
export async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/**
 * Alice and Bob (two facade pages, both connected devices) agree on a room: Alice finds Bob
 * and invites him, Bob accepts; resolves with the room's id once both devices list it.
 */
export async function inviteAndAccept(alice: Page, bob: Page): Promise<number> {
  await until("Alice finds Bob", () =>
    alice.evaluate(async () => {
      const app = (window as unknown as FacadeWindow).facade.app;
      const answer = (await app.searchDevices("Bob")) as { items: { id: number; name: string; alias: string; public_key: string }[] };
      const item = answer.items.find((entry) => entry.name === "Bob");
      if (!item) return false;
      await app.inviteDevices([item], "");
      return true;
    }),
  );
  await until("Bob's invitation", () => bob.evaluate(() => (window as unknown as FacadeWindow).facade.app.invitations.length > 0));
  await bob.evaluate(async () => {
    const app = (window as unknown as FacadeWindow).facade.app;
    await app.answerInvitation(app.invitations[0]!.id, true);
  });
  let room = 0;
  await until("the room on both devices", async () => {
    const ids = await Promise.all(
      [alice, bob].map((page) => page.evaluate(() => (window as unknown as FacadeWindow).facade.app.snapshot?.conversations[0]?.id ?? 0)),
    );
    room = ids[0]!;
    return room !== 0 && ids[0] === ids[1];
  });
  return room;
}

export const FILE_TEXT = "a small file for bob\n".repeat(2000);

export async function records(page: Page, id: number): Promise<{ content: string; local_status: string; is_mine: boolean; url: string }[]> {
  return page.evaluate(async (id) => {
    const list = await (window as unknown as FacadeWindow).facade.app.messages(id);
    return list.map((r) => ({
      content: r.content,
      local_status: r.local_status,
      is_mine: r.is_mine,
      url: String(r.metadata_json.attachment?.url ?? ""),
    }));
  }, id);
}

/**
 * Alice and Bob (two facade pages) connect in device mode, find each other, agree on a room
 * and exchange a text and a file until both are sent; gives the room id and Alice's number.
 */
export async function devicesChatAndShareAFile(alice: Page, bob: Page): Promise<{ roomId: number; aliceId: number }> {
  let roomId = 0;
  let aliceId = 0;
  const opened = await Promise.all(
    [alice, bob].map((page, i) =>
      page.evaluate(async (name) => {
        const app = (window as unknown as FacadeWindow).facade.app;
        await app.connectDevice(name, "");
        return { device: app.device, saved: await app.savedDevice(), revision: app.connectionRevision };
      }, ["Alice", "Bob"][i]!),
    ),
  );
  const [a, b] = opened;
  expect(a!.device).toMatchObject({ name: "Alice", alias: "", discoverable: true });
  expect(a!.saved).toEqual({ id: a!.device!.id, name: "Alice", alias: "" });
  expect(String(b!.device!.id)).toMatch(/^\d{16}$/);
  aliceId = a!.device!.id;

  const found = await alice.evaluate(async () => {
    const app = (window as unknown as FacadeWindow).facade.app;
    const answer = (await app.searchDevices("Bob")) as { items: { id: number; name: string; alias: string; public_key: string }[] };
    const bobItem = answer.items.find((item) => item.name === "Bob");
    if (!bobItem) return { items: answer.items.length, proposed: false };
    await app.inviteDevices([bobItem], "");
    return { items: answer.items.length, proposed: true, id: bobItem.id };
  });
  expect(found.proposed).toBe(true);
  expect(found.id).toBe(b!.device!.id);

  await until("Bob's invitation", () =>
    bob.evaluate(() => (window as unknown as FacadeWindow).facade.app.invitations.length > 0),
  );
  const invitation = await bob.evaluate(async () => {
    const app = (window as unknown as FacadeWindow).facade.app;
    const listed = app.invitations[0]!;
    await app.answerInvitation(listed.id, true);
    return { complete: listed.complete, members: listed.room.members.map((m) => m.name) };
  });
  expect(invitation).toEqual({ complete: false, members: ["Alice", "Bob"] });

  await until(
    "the room on both devices",
    async () => {
      const ids = await Promise.all(
        [alice, bob].map((page) =>
          page.evaluate(() => (window as unknown as FacadeWindow).facade.app.snapshot?.conversations[0]?.id ?? 0),
        ),
      );
      roomId = ids[0]!;
      return ids[0] !== 0 && ids[0] === ids[1];
    },
    60_000,
  );
  const view = await alice.evaluate(() => {
    const app = (window as unknown as FacadeWindow).facade.app;
    return { conversation: app.snapshot!.conversations[0]!, contacts: app.deviceContacts.map((c) => c.name) };
  });
  expect(view.conversation).toMatchObject({ title: "Bob", conversation_type: "direct" });
  expect(view.contacts).toEqual(["Bob"]);

  await until("a direct link", async () =>
    (await alice.evaluate((id) => (window as unknown as FacadeWindow).facade.app.status(id), roomId)) === "设备已直连",
  );

  await alice.evaluate(
    async ({ id, text }) => {
      const app = (window as unknown as FacadeWindow).facade.app;
      await app.sendText(id, "你好，Bob");
      await app.sendFile(id, new File([text], "note.txt", { type: "text/plain" }));
    },
    { id: roomId, text: FILE_TEXT },
  );

  await until("both records sent", async () => {
    const list = await records(alice, roomId);
    return list.length === 2 && list.every((r) => r.local_status === "sent");
  });
  const mine = await records(alice, roomId);
  expect(mine.map((r) => r.content)).toEqual(["你好，Bob", "文件：note.txt"]);

  const received = await records(bob, roomId);
  expect(received.map((r) => [r.content, r.is_mine])).toEqual([
    ["你好，Bob", false],
    ["文件：note.txt", false],
  ]);
  const fileText = await bob.evaluate(async (url) => (await fetch(url)).text(), received[1]!.url);
  expect(fileText).toBe(FILE_TEXT);
  expect(await alice.evaluate(() => (window as unknown as FacadeWindow).facade.notices)).toEqual([]);
  return { roomId, aliceId };
}
