// Device mode through the facade alone, in real Chromium: two devices find each other,
// agree on a room, exchange a text and a file until both are delivered; the device backup
// of one restores that device, with its history, in a fresh browser profile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness.ts";
import { openFacade, until, type FacadeWindow } from "./sdk-pages.ts";

const PASSWORD = "correct horse battery";
const FILE_TEXT = "a small file for bob\n".repeat(2000);

let stack: Stack;
let alice: Page;
let bob: Page;
let roomId = 0;
let aliceId = 0;

beforeAll(async () => {
  stack = await startStack();
  alice = await openFacade(stack, await stack.newContext());
  bob = await openFacade(stack, await stack.newContext());
});

afterAll(async () => {
  await stack?.close();
});

async function records(page: Page, id: number): Promise<{ content: string; local_status: string; is_mine: boolean; url: string }[]> {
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

describe("device mode through the facade", () => {
  it("two devices search, invite, accept and exchange a text and a file until both are sent", async () => {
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
  });

  it("a device backup restores the device and its history in a fresh profile", async () => {
    expect(roomId).not.toBe(0);
    const sealed = await alice.evaluate(async (password) => {
      const app = (window as unknown as FacadeWindow).facade.app;
      const file = await app.backup(password);
      const refused = await app.restoreDevice(file, password).then(
        () => "",
        (error: Error) => error.message,
      );
      return { text: await file.text(), type: file.type, refused };
    }, PASSWORD);
    expect(JSON.parse(sealed.text)).toMatchObject({ format: "corvel-device-backup-v1" });
    expect(sealed.type).toBe("application/json");
    expect(sealed.refused).toBe("请先断开当前连接再恢复。");
    await alice.evaluate(() => (window as unknown as FacadeWindow).facade.app.disconnect());

    const fresh = await openFacade(stack, await stack.newContext());
    const restored = await fresh.evaluate(
      async ({ text, password }) => {
        const app = (window as unknown as FacadeWindow).facade.app;
        const before = await app.savedDevice();
        const file = new File([text], "设备备份.json", { type: "application/json" });
        const wrong = await app.restoreDevice(file, "wrong password!").then(
          () => "",
          (error: Error) => error.message,
        );
        const result = await app.restoreDevice(file, password);
        return { before, wrong, result, saved: await app.savedDevice() };
      },
      { text: sealed.text, password: PASSWORD },
    );
    expect(restored.before).toBeNull();
    expect(restored.wrong).toBe("备份文件或密码不正确，原记录未改变。");
    expect(restored.result).toEqual({ id: aliceId, name: "Alice", alias: "" });
    expect(restored.saved).toEqual({ id: aliceId, name: "Alice", alias: "" });

    const history = await fresh.evaluate(async (id) => {
      const app = (window as unknown as FacadeWindow).facade.app;
      await app.connectDevice("");
      return {
        device: app.device,
        rooms: app.snapshot!.conversations.map((c) => c.id),
        contents: (await app.messages(id)).map((r) => [r.content, r.is_mine, r.local_status]),
      };
    }, roomId);
    expect(history.device).toMatchObject({ id: aliceId, name: "Alice" });
    expect(history.rooms).toEqual([roomId]);
    expect(history.contents).toEqual([
      ["你好，Bob", true, "sent"],
      ["文件：note.txt", true, "sent"],
    ]);

    // Bob's backup cannot go into the profile that now holds Alice.
    const bobBackup = await bob.evaluate(async (password) => {
      const app = (window as unknown as FacadeWindow).facade.app;
      return (await app.backup(password)).text();
    }, PASSWORD);
    const other = await fresh.evaluate(
      async ({ text, password }) => {
        const app = (window as unknown as FacadeWindow).facade.app;
        app.disconnect();
        const file = new File([text], "b.json", { type: "application/json" });
        const message = await app.restoreDevice(file, password).then(
          () => "",
          (error: Error) => error.message,
        );
        return { message, saved: await app.savedDevice() };
      },
      { text: bobBackup, password: PASSWORD },
    );
    expect(other.message).toBe("当前浏览器已有另一台设备身份。请使用独立浏览器配置恢复，原身份和记录会保留。");
    expect(other.saved?.id).toBe(aliceId);
  });
});
