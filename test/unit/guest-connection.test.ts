// The device page's automatic connection and device controls over a fake facade and a
// fake page, on fake timers: the retry schedule, the pause, the session probe, the
// automatic switch-on of discovery and its spacing, the profile rule and the backup buttons.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  canSaveProfile,
  connectionStateText,
  contactNumberText,
  createConnection,
  initialConnectionState,
  retryDelay,
  type ConnectionApp,
  type ConnectionPage,
} from "../../package/guest-app.ts";

/**
 * The sum stays below 2^53, so the id is exact as a number and String(ALICE_ID) gives its true
 * digits in the copy test.
 */
const ALICE_ID = 4503599627370496 + 0x1a2b3c4d5e6f7;

/** A fake facade: connects unless told to fail, and keeps a device with its discoverable flag. */
function fakeApp() {
  // Tests steer and read the fake through this object, while the connection sees only app. Setting
  // snapshot to null here plays a lost connection without any call to disconnect.
  const fake = {
    failConnect: false,
    failDiscovery: false as false | string,
    snapshot: null as ConnectionApp["snapshot"],
    device: null as ConnectionApp["device"],
    connects: [] as { name: string; alias: string; at: number }[],
    discoveries: [] as boolean[],
  };
  const app: ConnectionApp = {
    // snapshot and device are getters, so the connection sees a change made through fake at its
    // next read and not a value copied at creation.
    get snapshot() {
      return fake.snapshot;
    },
    get device() {
      return fake.device;
    },
    async connectDevice(name: string, alias = "") {
      // The old session is cleared before the attempt, so a failed connect leaves the fake
      // disconnected. The attempt is logged before it can fail, which is why failed attempts count
      // in connects, each with its time on the fake clock.
      fake.snapshot = null;
      fake.device = null;
      fake.connects.push({ name, alias, at: Date.now() });
      if (fake.failConnect) throw new Error("relay down");
      fake.snapshot = { user: { id: ALICE_ID } as never, conversations: [] };
      // A new session starts with discovery off, so a device found discoverable after connecting
      // got there through a separate discoverDevices call.
      fake.device = { id: ALICE_ID, name, alias, discoverable: false };
    },
    disconnect() {
      fake.snapshot = null;
      fake.device = null;
    },
    async discoverDevices(value: boolean) {
      // The request is logged before either failure, so discoveries also holds the ones that
      // failed. Without a device the call throws, and that is how a session probe fails after a
      // lost connection.
      fake.discoveries.push(value);
      if (fake.failDiscovery) throw new Error(fake.failDiscovery);
      if (!fake.device) throw new Error("请先打开自己的设备。");
      fake.device = { ...fake.device, discoverable: value };
    },
    async backup(password: string) {
      if (password.length < 10) throw new Error("备份密码至少需要 10 个字符。");
      return new Blob(['{"format":"corvel-device-backup-v1"}']);
    },
    async restoreDevice(_file: Blob, password: string) {
      // The open session is checked before the password, so a restore while connected is refused
      // even with the right password.
      if (fake.snapshot) throw new Error("请先断开当前连接再恢复。");
      if (password !== "correct horse") throw new Error("备份文件或密码不正确，原记录未改变。");
      return { id: ALICE_ID, name: "Alice", alias: "al" };
    },
  };
  return { fake, app };
}

function fakePage() {
  // This object only records what the connection asks of the page. holdsView is the one value that
  // goes the other way: tests set it to say that a conversation is on the screen.
  const page = {
    notices: [] as string[],
    systemNotices: [] as string[],
    routes: [] as string[],
    renders: 0,
    forgotten: 0,
    left: 0,
    filled: [] as { name: string; alias: string }[],
    saved: [] as { name: string; size: number }[],
    copied: [] as string[],
    holdsView: false,
  };
  const hooks: ConnectionPage = {
    render: async () => void page.renders++,
    notice: (text) => void page.notices.push(text),
    systemNotice: (text) => void page.systemNotices.push(text),
    holdsConversationView: () => page.holdsView,
    forgetConversations: () => void page.forgotten++,
    leaveConversations: () => void page.left++,
    setRoute: (fragment) => void page.routes.push(fragment),
    fillProfile: (profile) => void page.filled.push(profile),
    saveDownload: async (data, name) => void page.saved.push({ name, size: data.size }),
    copyText: async (text) => void page.copied.push(text),
    // The clock is the faked Date, so the 30-second spacing of discovery moves with the advanced
    // timers.
    now: () => Date.now(),
  };
  return { page, hooks };
}

function setup() {
  const { fake, app } = fakeApp();
  const { page, hooks } = fakePage();
  // The same state object is given to the connection and returned to the test, so a test can both
  // prepare and check it. The profile is set here because no attempt is made without one, and
  // nothing connects until startChat is called.
  const state = initialConnectionState();
  state.desiredProfile = { name: "Alice", alias: "" };
  const connection = createConnection(() => app, hooks, state);
  return { fake, app, page, connection, state };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date("2026-03-05T09:00:00Z") });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("retry schedule", () => {
  it.each([
    [0, 5000],
    [1, 5000],
    [2, 10000],
    [3, 15000],
    [4, 20000],
    [5, 25000],
    [6, 30000],
    [40, 30000],
  ])("after %i consecutive failures the next attempt waits %i ms", (failures, delay) => {
    expect(retryDelay(failures)).toBe(delay);
  });

  it("a failing connection is retried after 5, 10, 15, 20, 25, 30, 30 seconds; success resets the count", async () => {
    const { fake, page, connection, state } = setup();
    fake.failConnect = true;
    const start = Date.now();
    await connection.startChat();
    // The first attempt fails at once and each of the seven steps fires one retry, so there are
    // eight attempts and eight notices. The delay grows with the failures so far: 5 seconds after
    // the first, 30 after the sixth and also after the seventh.
    for (let i = 0; i < 7; i++) await vi.advanceTimersToNextTimerAsync();
    const gaps = fake.connects.map((c, i) => (i === 0 ? c.at - start : c.at - fake.connects[i - 1]!.at));
    expect(gaps).toEqual([0, 5000, 10000, 15000, 20000, 25000, 30000, 30000]);
    expect(page.systemNotices).toEqual(Array(8).fill("暂时无法连接，网络恢复后会自动重试。"));
    // Exactly one retry is pending after each failure. The success below must leave none and set
    // the count to 0, so that the next loss starts again from 5 seconds.
    expect(vi.getTimerCount()).toBe(1);

    fake.failConnect = false;
    await vi.advanceTimersToNextTimerAsync();
    expect(fake.snapshot).not.toBeNull();
    expect(state.retryFailures).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // The connection is lost: the change callback asks for a retry, which comes 5 seconds later.
    const lostAt = Date.now();
    fake.snapshot = null;
    connection.retryConnection();
    // The second request must not add a timer beside the first, otherwise one lost connection
    // would lead to two attempts.
    connection.retryConnection();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersToNextTimerAsync();
    expect(fake.connects.at(-1)!.at - lostAt).toBe(5000);
  });

  it("a successful attempt switches discovery on and says how to add a contact when no conversation is shown", async () => {
    const { fake, page, connection, state } = setup();
    // Discovery is set as switched off and only just tried. A successful connection overrides
    // both: it allows discovery again and puts the last attempt back to 0, so the spacing can't
    // hold up the next automatic try.
    state.allowDiscovery = false;
    state.lastDiscoveryAttempt = Date.now();
    await connection.startChat();
    expect(fake.discoveries).toEqual([true]);
    expect(state).toMatchObject({ allowDiscovery: true, lastDiscoveryAttempt: 0, connecting: false });
    expect(page.notices).toEqual(["已自动在线，点击“+”添加联系人。"]);
    expect(page.forgotten).toBe(1);
    expect(page.renders).toBe(2);
  });

  it("a discovery failure right after connecting keeps the connection", async () => {
    const { fake, page, connection } = setup();
    fake.failDiscovery = "发现服务出错";
    // With a conversation on the screen, the hint about adding a contact is left out. The
    // discovery error isn't shown in its own words but as a general notice, and no retry is
    // scheduled because the connection itself works.
    page.holdsView = true;
    await connection.startChat();
    expect(fake.snapshot).not.toBeNull();
    expect(page.systemNotices).toEqual(["发现服务暂时不可用，正在自动恢复。"]);
    expect(page.notices).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the network coming back connects at once, unless already connected", async () => {
    const { fake, connection } = setup();
    fake.failConnect = true;
    await connection.startChat();
    fake.failConnect = false;
    // A retry is still waiting from the failed attempt. Connecting at once must also remove that
    // timer, as the count of 0 shows. The second call finds a live session and does nothing.
    connection.networkBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.connects).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    connection.networkBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.connects).toHaveLength(2);
  });

  it("only one attempt runs at a time and nothing is tried without a profile", async () => {
    const { fake, connection, state } = setup();
    const first = connection.startChat();
    // This call comes while the first attempt is still running and must be dropped, not queued:
    // one connect is logged after the first has finished.
    void connection.startChat();
    await first;
    expect(fake.connects).toHaveLength(1);
    state.desiredProfile = null;
    fake.snapshot = null;
    await connection.startChat();
    connection.retryConnection(0);
    expect(fake.connects).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("pause and resume", () => {
  it("while paused no path reconnects: retries, the back-online event, notices; resume connects", async () => {
    const { fake, page, connection, state } = setup();
    await connection.startChat();
    fake.failConnect = true;
    // A retry is left pending before the pause, so the timer count of 0 below shows that pausing
    // cancels it.
    connection.retryConnection(1000);
    await connection.togglePause();
    expect(state.manuallyOffline).toBe(true);
    expect(fake.snapshot).toBeNull();
    expect(page.notices.at(-1)).toBe("已暂停聊天，下次打开程序会自动在线。");
    expect(page.routes).toEqual(["#profile"]);
    expect(page.left).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    connection.retryConnection();
    connection.retryConnection(0);
    connection.networkBack();
    connection.connectionNotice("设备连接已结束。");
    connection.connectionNotice("中继暂时不可用。");
    await connection.startChat();
    // Saving a profile normally reconnects, so it is tried here as well. The two minutes that
    // follow are longer than the largest retry delay, so a hidden timer would show up as a second
    // connect. The single entry in discoveries shows that the ended-session notice started no
    // probe either.
    await connection.saveProfile("Alice 2", "");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.connects).toHaveLength(1);
    expect(fake.discoveries).toEqual([true]);
    expect(page.systemNotices).toEqual([]);
    expect(connectionStateText(state, false)).toBe("已暂停");

    fake.failConnect = false;
    await connection.togglePause();
    expect(state.manuallyOffline).toBe(false);
    expect(fake.connects).toHaveLength(2);
    expect(fake.snapshot).not.toBeNull();
  });

  it("leaving the page cancels the pending retry and stops every reconnection", async () => {
    const { fake, page, connection } = setup();
    fake.failConnect = true;
    await connection.startChat();
    expect(vi.getTimerCount()).toBe(1);
    connection.leavePage();
    expect(vi.getTimerCount()).toBe(0);
    // After leavePage these calls must neither connect nor show anything. The only notice in the
    // list is the one from the failed attempt before.
    connection.networkBack();
    connection.retryConnection(0);
    connection.connectionNotice("中继暂时不可用。");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.connects).toHaveLength(1);
    expect(page.systemNotices).toEqual(["暂时无法连接，网络恢复后会自动重试。"]);
  });
});

describe("background notices", () => {
  it.each(["设备连接已结束。", "连接已结束，请重新打开聊天。"])(
    "%s from a closed session probes the healthy current one and shows nothing",
    async (text) => {
      const { fake, page, connection, state } = setup();
      await connection.startChat();
      // The probe sends the current discovery setting again, so switching it off here makes the
      // probe visible as false after the true from connecting. A probe with a fixed true would
      // switch discovery on against the setting.
      state.allowDiscovery = false;
      connection.connectionNotice(text);
      // The second notice comes while the first probe is running and starts no other, so false
      // appears once. Since the probe succeeds, the five seconds that follow bring no
      // reconnection.
      connection.connectionNotice(text);
      await vi.advanceTimersByTimeAsync(5000);
      expect(fake.discoveries).toEqual([true, false]);
      expect(page.systemNotices).toEqual([]);
      expect(fake.connects).toHaveLength(1);
      expect(state.probingSession).toBe(false);
    },
  );

  it("a failed probe reconnects one second later", async () => {
    const { fake, connection } = setup();
    await connection.startChat();
    fake.snapshot = null;
    // Without a device the probe's discoverDevices call throws. The reconnection must then come at
    // exactly 1000 ms, so it is checked at 999 and again one millisecond later.
    fake.device = null;
    connection.connectionNotice("设备连接已结束。");
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.connects).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.connects).toHaveLength(2);
  });

  it("any other text becomes a system notice", async () => {
    const { page, connection } = setup();
    connection.connectionNotice("对方设备暂时无法连接。");
    expect(page.systemNotices).toEqual(["对方设备暂时无法连接。"]);
  });
});

describe("discovery", () => {
  it("switches itself on when the device was paused from discovery, tries again only after 30 seconds", async () => {
    const { fake, page, connection, state } = setup();
    await connection.startChat();
    // The device relay session paused discovery by itself.
    fake.device = { ...fake.device!, discoverable: false };
    fake.failDiscovery = "发现服务暂时不可用。";
    connection.autoDiscovery();
    // The second call comes while the first is still waiting for its answer and is ignored, so
    // discoveries grows by one and not by two.
    connection.autoDiscovery();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.discoveries).toEqual([true, true]);
    expect(page.systemNotices).toEqual(["发现服务暂时不可用。"]);
    expect(state.discoveryBusy).toBe(false);

    // The spacing is strict: at exactly 30000 ms nothing is sent, one millisecond later the next
    // attempt goes out. Once the device is discoverable, a further call has nothing to do and
    // sends nothing.
    await vi.advanceTimersByTimeAsync(30_000);
    connection.autoDiscovery();
    expect(fake.discoveries).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    fake.failDiscovery = false;
    connection.autoDiscovery();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.discoveries).toEqual([true, true, true]);
    expect(fake.device!.discoverable).toBe(true);
    connection.autoDiscovery();
    expect(fake.discoveries).toHaveLength(3);
  });

  it("a user who switched discovery off keeps it off through passes and probes until the next connection", async () => {
    const { fake, connection, state } = setup();
    await connection.startChat();
    await connection.toggleDiscovery();
    expect(state.allowDiscovery).toBe(false);
    expect(fake.device!.discoverable).toBe(false);
    // autoDiscovery must respect the user's choice and send nothing, while the probe repeats the
    // setting as false. The list therefore reads true from connecting, false from the switch and
    // false from the probe.
    connection.autoDiscovery();
    connection.connectionNotice("设备连接已结束。");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.discoveries).toEqual([true, false, false]);
    expect(fake.device!.discoverable).toBe(false);

    await connection.toggleDiscovery();
    expect(fake.device!.discoverable).toBe(true);
    await connection.toggleDiscovery();
    // This starts a new session although one is open. The user's choice lasts only for one
    // connection, so discovery is on again afterwards.
    await connection.startChat();
    expect(fake.device!.discoverable).toBe(true);
    expect(state.allowDiscovery).toBe(true);
  });

  it("does nothing while not connected", () => {
    const { fake, connection } = setup();
    connection.autoDiscovery();
    expect(fake.discoveries).toEqual([]);
  });
});

describe("profile and contact number", () => {
  // The fields are compared with the wanted profile after trimming, so added spaces are no change.
  // An empty name blocks saving even when the alias is new.
  it.each([
    ["Alice", "", false, "unchanged"],
    [" Alice ", " ", false, "unchanged once trimmed"],
    ["Alice", "al", true, "a new alias"],
    ["Alicia", "", true, "a new name"],
    ["   ", "al", false, "an empty name"],
  ])("%j / %j: save %s (%s)", (name, alias, allowed) => {
    const state = initialConnectionState();
    state.desiredProfile = { name: "Alice", alias: "" };
    expect(canSaveProfile(state, name, alias)).toBe(allowed);
  });

  it("cannot save while connecting, paused or before a profile exists", () => {
    const state = initialConnectionState();
    expect(canSaveProfile(state, "Bob", "")).toBe(false);
    state.desiredProfile = { name: "Alice", alias: "" };
    // Each check copies the state and sets a single flag, with a name that could otherwise be
    // saved, so each refusal comes from that flag alone.
    expect(canSaveProfile({ ...state, connecting: true }, "Bob", "")).toBe(false);
    expect(canSaveProfile({ ...state, manuallyOffline: true }, "Bob", "")).toBe(false);
  });

  it("saving reconnects under the trimmed name and alias", async () => {
    const { fake, connection, state } = setup();
    await connection.startChat();
    await connection.saveProfile("  Alicia ", " lin-studio ");
    expect(state.desiredProfile).toEqual({ name: "Alicia", alias: "lin-studio" });
    expect(fake.connects.map((c) => [c.name, c.alias])).toEqual([
      ["Alice", ""],
      ["Alicia", "lin-studio"],
    ]);
    // A blank name is ignored without an error and without a new connection, so the running
    // session isn't interrupted for a profile that can't be used.
    await connection.saveProfile("  ", "x");
    expect(fake.connects).toHaveLength(2);
  });

  it("shows a contact number in four groups of four and copies it without spaces", async () => {
    expect(contactNumberText(4510999100554999)).toBe("4510 9991 0055 4999");
    // A shorter number is grouped from the left, so the last group may be incomplete: 123456 gives
    // 1234 and 56.
    expect(contactNumberText(123456)).toBe("1234 56");
    const { page, connection } = setup();
    await connection.startChat();
    await connection.copyContactNumber();
    expect(page.copied).toEqual([String(ALICE_ID)]);
    expect(page.notices.at(-1)).toBe("联系号已复制");
  });

  it.each([
    [true, false, false, "在线"],
    [false, true, false, "正在连接…"],
    [false, false, true, "已暂停"],
    [false, false, false, "等待网络，自动重试"],
  ])("connected %s, connecting %s, paused %s: %s", (connected, connecting, paused, text) => {
    expect(connectionStateText({ ...initialConnectionState(), connecting, manuallyOffline: paused }, connected)).toBe(text);
  });

  it("a connection whose relay does not answer reads as waiting, not online", () => {
    // The third argument says whether the relay answers. The table above leaves it out and still
    // gets 在线 for a connected device, so a missing value counts as answering, and only an explicit
    // false turns a connected device into a waiting one.
    expect(connectionStateText(initialConnectionState(), true, false)).toBe("等待网络，自动重试");
    expect(connectionStateText(initialConnectionState(), true, true)).toBe("在线");
  });
});

describe("device backup and restore", () => {
  it("exports under the device backup's name; a short password fails before anything is saved", async () => {
    const { page, connection } = setup();
    await connection.exportBackup("correct horse");
    // The size of 36 is the length of the fake backup's text, so the file saved is the one the
    // facade made. The rejected password has five characters, and the list still holding one file
    // shows that nothing was saved for it.
    expect(page.saved).toEqual([{ name: "我的设备与聊天加密备份.json", size: 36 }]);
    await expect(connection.exportBackup("short")).rejects.toThrow("备份密码至少需要 10 个字符。");
    expect(page.saved).toHaveLength(1);
  });

  it("a restore during a connection attempt is refused before anything pauses; without a facade nothing runs", async () => {
    const { fake, page, connection, state } = setup();
    // The flag is set by hand to stand for a running attempt. The refusal must come before the
    // pause, or the user would be left offline with nothing restored. manuallyOffline and left
    // show that neither happened.
    state.connecting = true;
    await expect(connection.restoreWithPause(new Blob(["{}"]), "correct horse")).rejects.toMatchObject({ code: "RESTORE_WHILE_CONNECTING" });
    expect(state.manuallyOffline).toBe(false);
    expect(page.left).toBe(0);
    // The app getter gives null here. The three actions then reject with a named code, which the
    // page can turn into a sentence, and not with a type error from calling a method on null.
    const none = createConnection(() => null, fakePage().hooks, initialConnectionState());
    await expect(none.restoreWithPause(new Blob(["{}"]), "correct horse")).rejects.toMatchObject({ code: "FAILED_OPERATION" });
    await expect(none.exportBackup("correct horse")).rejects.toMatchObject({ code: "FAILED_OPERATION" });
    await expect(none.copyContactNumber()).rejects.toMatchObject({ code: "FAILED_OPERATION" });
    expect(fake.connects).toEqual([]);
  });

  it("a refused restore changes nothing; after a pause it connects as the restored device", async () => {
    const { fake, page, connection, state } = setup();
    await connection.startChat();
    // restoreBackup doesn't disconnect by itself, so the facade refuses while a session is open.
    // The pause has to come first, and a wrong password after it leaves both the pause and the
    // profile as they were.
    await expect(connection.restoreBackup(new Blob(["{}"]), "correct horse")).rejects.toThrow("请先断开当前连接再恢复。");
    await connection.togglePause();
    await expect(connection.restoreBackup(new Blob(["{}"]), "wrong")).rejects.toThrow("备份文件或密码不正确，原记录未改变。");
    expect(state).toMatchObject({ manuallyOffline: true, desiredProfile: { name: "Alice", alias: "" } });
    expect(page.filled).toEqual([]);

    // A successful restore ends the pause by itself: the restored name and alias become the wanted
    // profile, the form is filled with them, and the connection opens under them without another
    // togglePause.
    await connection.restoreBackup(new Blob(["{}"]), "correct horse");
    expect(state.desiredProfile).toEqual({ name: "Alice", alias: "al" });
    expect(page.filled).toEqual([{ name: "Alice", alias: "al" }]);
    expect(page.notices).toContain("设备身份和记录已恢复，正在自动连接。");
    expect(page.routes.at(-1)).toBe("#profile");
    expect(fake.connects.at(-1)).toMatchObject({ name: "Alice", alias: "al" });
    expect(fake.snapshot).not.toBeNull();
  });
});
