// Device mode through the facade alone, in real Chromium: two devices find each other,
// agree on a room, exchange a text and a file until both are delivered; the device backup
// of one restores that device, with its history, in a fresh browser profile.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStack, type Stack } from "./harness.ts";
import { devicesChatAndShareAFile, openFacade, type FacadeWindow } from "./sdk-pages.ts";

const PASSWORD = "correct horse battery";

let stack: Stack;
let alice: Page;
let bob: Page;
/**
 * Filled by the first test and read by the second, so the tests must run in their written order.
 * Zero means no room has been agreed yet.
 */
let roomId = 0;
let aliceId = 0;

beforeAll(async () => {
  stack = await startStack();
  // Each page gets its own browser context and with it separate IndexedDB storage, so the two
  // pages can hold two device identities at one origin.
  alice = await openFacade(stack, await stack.newContext());
  bob = await openFacade(stack, await stack.newContext());
});

afterAll(async () => {
  // If startStack rejected, stack is still undefined here; the optional call keeps a second error
  // from covering the first.
  await stack?.close();
});

describe("device mode through the facade", () => {
  it("two devices search, invite, accept and exchange a text and a file until both are sent", async () => {
    ({ roomId, aliceId } = await devicesChatAndShareAFile(alice, bob));
  });

  it("a device backup restores the device and its history in a fresh profile", async () => {
    // Stops early when the first test did not finish, since aliceId and the expected history below
    // would then be meaningless too.
    expect(roomId).not.toBe(0);
    const sealed = await alice.evaluate(async (password) => {
      const app = (window as unknown as FacadeWindow).facade.app;
      const file = await app.backup(password);
      // Alice is still connected, and a restore must be refused in that state. Success maps to the
      // empty string, so an unexpected restore fails the message comparison below.
      const refused = await app.restoreDevice(file, password).then(
        () => "",
        (error: Error) => error.message,
      );
      // A File does not survive the trip out of page.evaluate, so its text and type travel instead
      // and the fresh profile builds a new File from them.
      return { text: await file.text(), type: file.type, refused };
    }, PASSWORD);
    expect(JSON.parse(sealed.text)).toMatchObject({ format: "corvel-device-backup-v1" });
    expect(sealed.type).toBe("application/json");
    expect(sealed.refused).toBe("请先断开当前连接再恢复。");
    // Alice's page lets go of the connection before the fresh profile connects under the same
    // device id.
    await alice.evaluate(() => (window as unknown as FacadeWindow).facade.app.disconnect());

    const fresh = await openFacade(stack, await stack.newContext());
    const restored = await fresh.evaluate(
      async ({ text, password }) => {
        const app = (window as unknown as FacadeWindow).facade.app;
        const before = await app.savedDevice();
        const file = new File([text], "设备备份.json", { type: "application/json" });
        // The wrong password goes first, so the successful restore after it also shows that a
        // failed attempt does not block a later one.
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
      // No name is given here; the assertion on device shows that the restored name, Alice, is the
      // one in use.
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
        // Without this the restore would be refused for being connected, as seen earlier with
        // Alice, and the check on the saved identity would not be reached.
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
