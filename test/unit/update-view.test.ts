// The version screen's update logic and the file saving of the device page, against
// fake updaters, a fake app-update channel and a fake file-save bridge, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  channelUpdater,
  createFileSaving,
  heldInMemory,
  startUpdates,
  updateView,
  type AppPort,
  type SaveEnvironment,
  type UpdateScreen,
  type UpdateView,
} from "../../package/update-view.ts";
import { fromBase64 } from "../../package/src/storage.ts";
import * as updateViewModule from "../../package/update-view.ts";

// Fake timers make the limits tested here, from 1 ms replies up to hours of waiting, pass at once.
// Each test gets a fresh clock, which the exact numbers expected from `vi.getTimerCount()` depend
// on.
beforeEach(() => {
  vi.useFakeTimers();
});
// Going back to real timers drops the fake clock together with whatever is still scheduled on it.
// Some tests end with a timer still set, and it must not fire in the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every settled promise run its continuations. */
async function settle(): Promise<void> {
  // Each `await` gives the microtask queue one turn, and no fake time passes. A promise chain that
  // needs more than twenty turns, or a timer, is not finished when this returns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("drawing an update state", () => {
  // The rows include the fallbacks: a download without `progress` reads 0%, an error without its
  // own text gets the general sentence, and an unknown or absent status reads like `idle`.
  it.each([
    [{ status: "idle" }, "可以检查是否有新版本。"],
    [{ status: "checking" }, "正在检查更新…"],
    [{ status: "current" }, "已是最新版本。"],
    [{ status: "available", version: "1.3.0", available: true }, "发现新版本 1.3.0"],
    [{ status: "downloading", progress: 42, available: true }, "正在下载更新 42%"],
    [{ status: "downloading", available: true }, "正在下载更新 0%"],
    [{ status: "ready", available: true }, "更新已准备好，可以安装。"],
    [{ status: "installing" }, "正在打开系统安装程序…"],
    [{ status: "permission", available: true }, "请允许本应用安装更新，返回后点击“安装更新”。"],
    [{ status: "error", error: "存储空间不足。" }, "存储空间不足。"],
    [{ status: "error" }, "暂时无法更新，请稍后重试。"],
    [{ status: "paused-by-app" }, "可以检查是否有新版本。"],
    [{}, "可以检查是否有新版本。"],
  ])("%j shows %s", (state, text) => {
    expect(updateView(state).statusText).toBe(text);
  });

  // `available` alone does not show the download button. It is true for `ready`, `installing` and
  // `permission` too, yet the button is hidden there. While checking or downloading the button
  // stays visible but disabled, and only the `error` row changes its label.
  it.each([
    // status, available, check disabled, download hidden, download disabled, label, install hidden, progress hidden
    ["idle", false, false, true, false, "下载更新", true, true],
    ["available", true, false, false, false, "下载更新", true, true],
    ["checking", true, true, false, true, "下载更新", true, true],
    ["downloading", true, true, false, true, "下载更新", true, false],
    ["ready", true, false, true, false, "下载更新", false, true],
    ["installing", true, true, true, false, "下载更新", true, true],
    ["permission", true, false, true, false, "下载更新", false, true],
    ["error", true, false, false, false, "重试下载", true, true],
  ] as const)("status %s (available %s) sets the buttons and the bar", (status, available, checkOff, dlHidden, dlOff, label, instHidden, barHidden) => {
    const view = updateView({ status, available });
    // `toMatchObject` compares just the listed fields, so the texts of the view may change without
    // touching this table.
    expect(view).toMatchObject({
      badge: available,
      checkDisabled: checkOff,
      downloadHidden: dlHidden,
      downloadDisabled: dlOff,
      downloadLabel: label,
      installHidden: instHidden,
      progressHidden: barHidden,
    });
  });

  it("writes the version line, the bar position and the notes in order", () => {
    const view = updateView({ currentVersion: "1.2.4", status: "downloading", progress: 37, notes: ["更快的文件发送", "修正通知"] });
    expect(view.versionText).toBe("当前版本 1.2.4");
    expect(view.progress).toBe(37);
    expect(view.notes).toEqual(["更快的文件发送", "修正通知"]);
    // Without a `currentVersion` there is no version line at all, rather than a sentence with a
    // gap in it.
    expect(updateView({ status: "idle" }).versionText).toBeUndefined();
  });
});

/** A fake version screen that records what it was told. */
function fakeScreen() {
  const views: UpdateView[] = [];
  const failures: string[] = [];
  let plain = false;
  let buttons: { check(): void; download(): void; install(): void } | undefined;
  const screen: UpdateScreen = {
    // `void (...)` throws away the value of the assignment, so the arrow function returns
    // undefined as the screen's type asks. The three members below do the same.
    showPlain: () => void (plain = true),
    draw: (view) => void views.push(view),
    showFailure: (message) => void failures.push(message),
    onButtons: (handlers) => void (buttons = handlers),
  };
  // `plain` and `buttons` are reassigned later, so they are handed out through functions; returned
  // directly they would stay at their starting values. The two arrays are shared by reference and
  // can be read as they are. `press()` gives undefined until `onButtons` has been called.
  return { screen, views, failures, isPlain: () => plain, press: () => buttons! };
}

/** A fake app-update channel: records every request and answers only when told to. */
class FakeChannel implements AppPort {
  /**
   * The code under test puts its listener here. While it is null, `answer` does nothing.
   */
  onmessage: ((message: unknown) => void) | null = null;
  requests: { id: string; action: string }[] = [];
  postMessage(text: string): void {
    this.requests.push(JSON.parse(text));
  }
  answer(message: unknown): void {
    // A string goes out unchanged, which lets a test send text that is not JSON; anything else is
    // serialised first. The text sits under `data`, as in a browser message event.
    this.onmessage?.({ data: typeof message === "string" ? message : JSON.stringify(message) });
  }
  last(): { id: string; action: string } {
    return this.requests[this.requests.length - 1]!;
  }
}

describe("the app-update channel", () => {
  it("waits 45 seconds for a check and 15 minutes for a download, then fails and forgets the request", async () => {
    const channel = new FakeChannel();
    const drawn: unknown[] = [];
    const updater = channelUpdater(channel, (state) => drawn.push(state));
    // The `catch` is attached at once and turns a failure into its message. The promise therefore
    // cannot reject unhandled while the clock is moved, and it can be compared like a plain value.
    const check = updater.check().catch((error: Error) => error.message);
    const download = updater.download().catch((error: Error) => error.message);
    expect(channel.requests.map((r) => r.action)).toEqual(["check", "download"]);
    // Two requests are open at the same time, so their ids must differ for an answer to find the
    // right one.
    expect(new Set(channel.requests.map((r) => r.id)).size).toBe(2);

    await vi.advanceTimersByTimeAsync(44_999);
    // The race gives "waiting" only if `check` has not settled yet: it is listed first, so once
    // settled it would win over the ready-made promise.
    expect(await Promise.race([check, Promise.resolve("waiting")])).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBe("更新操作等待超时，请重试。");

    // 45,000 ms have passed, so this moves the clock by 854,999 ms to 899,999, one short of the 15
    // minutes. The download's limit runs from its own start and is not affected by the check that
    // failed in between.
    await vi.advanceTimersByTimeAsync(900_000 - 45_000 - 1);
    expect(await Promise.race([download, Promise.resolve("waiting")])).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(await download).toBe("更新操作等待超时，请重试。");

    // A late answer to a forgotten request is only drawn.
    channel.answer({ id: channel.requests[0]!.id, state: { status: "current" } });
    // The late answer is the only thing drawn: neither timeout drew a state.
    expect(drawn).toEqual([{ status: "current" }]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends a request with its answer's state or error; other ids and unreadable texts change nothing", async () => {
    const channel = new FakeChannel();
    const drawn: unknown[] = [];
    const updater = channelUpdater(channel, (state) => drawn.push(state));
    // The promise is kept without awaiting it, since the answer comes further down. The request
    // has to be posted during the call itself, because the next line already reads its id.
    const state = updater.getState();
    const { id } = channel.last();
    channel.answer("not json");
    // An unknown id does not end the pending request, but the state that comes with it is still
    // drawn, as the list of drawn states below shows.
    channel.answer({ id: "someone-else", state: { status: "checking" } });
    channel.answer({ id, state: { status: "current", currentVersion: "1.2.4" } });
    expect(await state).toEqual({ status: "current", currentVersion: "1.2.4" });
    expect(drawn).toEqual([{ status: "checking" }, { status: "current", currentVersion: "1.2.4" }]);

    const install = updater.install();
    channel.answer({ id: channel.last().id, error: "安装包校验失败。" });
    // The answer's own text becomes the message, and the code `APP_ERROR` marks the failure as
    // coming from the other side of the channel.
    await expect(install).rejects.toMatchObject({ code: "APP_ERROR", message: "安装包校验失败。" });
    // Both answers must have cleared the time limits of their requests; otherwise timers would
    // still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("closing cancels the time limits of every pending request", () => {
    const channel = new FakeChannel();
    const updater = channelUpdater(channel, () => undefined);
    // `void` marks the promises as deliberately not awaited. What counts is the number of timers,
    // one for each open request: two before closing and none after it.
    void updater.check();
    void updater.download();
    expect(vi.getTimerCount()).toBe(2);
    updater.close();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the version screen", () => {
  it("outside the app shows the plain form and starts no request, badge or timer", () => {
    const fake = fakeScreen();
    const notice = vi.fn();
    // The empty object offers neither `tavroUpdater` nor `tavroAppUpdate`, and that is what
    // selects the plain form.
    startUpdates({}, fake.screen, notice);
    expect(fake.isPlain()).toBe(true);
    expect(fake.views).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    expect(notice).not.toHaveBeenCalled();
  });

  it("with the updater object: the state first, then a check, then a check every hour until the page is left", async () => {
    const calls: string[] = [];
    let push: ((state: unknown) => void) | undefined;
    const tavroUpdater = {
      // The comma expression notes the call first and then gives the state, so `calls` holds the
      // order in which the methods were started.
      getState: async () => (calls.push("getState"), { currentVersion: "1.2.4", status: "idle" }),
      check: async () => (calls.push("check"), { currentVersion: "1.2.4", status: "available", available: true, version: "1.3.0" }),
      download: async () => (calls.push("download"), { status: "downloading", progress: 5, available: true }),
      install: async () => (calls.push("install"), { status: "installing" }),
      // Keeping the callback lets the test push states by itself, apart from any request.
      onChange: (callback: (state: unknown) => void) => void (push = callback),
    };
    const fake = fakeScreen();
    // Both ways to update are offered here. The calls recorded below show that the updater object
    // is the one asked.
    const stop = startUpdates({ tavroUpdater, tavroAppUpdate: new FakeChannel() }, fake.screen, vi.fn());
    await settle();
    expect(calls).toEqual(["getState", "check"]);
    // One view for each answer, in order: the state that was read is drawn before the check's
    // result replaces it.
    expect(fake.views.map((v) => v.statusText)).toEqual(["可以检查是否有新版本。", "发现新版本 1.3.0"]);
    expect(fake.views[1]!.badge).toBe(true);

    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(calls).toEqual(["getState", "check", "check"]);

    // A pushed state is drawn at once, without settling any promise first.
    push!({ status: "permission", available: true });
    expect(fake.views.at(-1)).toMatchObject({ installHidden: false, downloadHidden: true });
    push!(undefined);
    push!("not a state");
    // Four views: the state read, the first check, the hourly check and the pushed `permission`.
    // The undefined and the plain string were not drawn.
    expect(fake.views).toHaveLength(4);

    fake.press().download();
    await settle();
    expect(fake.views.at(-1)!.statusText).toBe("正在下载更新 5%");

    stop();
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    // Three more hours pass after `stop()` and the count stays at two. The filter is needed
    // because `calls` now holds the download as well.
    expect(calls.filter((c) => c === "check")).toHaveLength(2);
  });

  it("a failing state read still checks; a failure goes to the notice line and the status line", async () => {
    const tavroUpdater = {
      getState: () => Promise.reject(new Error("更新服务未启动。")),
      // This method throws during the call instead of returning a rejected promise. Both kinds of
      // failure have to end up in the same two places. The object also has no `onChange`, so the
      // screen must work without one.
      check: () => {
        throw new Error("网络不可用。");
      },
      download: async () => ({}),
      install: async () => ({}),
    };
    const fake = fakeScreen();
    const notice = vi.fn();
    startUpdates({ tavroUpdater }, fake.screen, notice);
    await settle();
    expect(notice.mock.calls.map((c) => c[0])).toEqual(["更新服务未启动。", "网络不可用。"]);
    expect(fake.failures).toEqual(["更新服务未启动。", "网络不可用。"]);
    // One timer is still set after both failures, so a failed first check does not end the hourly
    // checking.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("with only the channel: requests go over it, and a check that is never answered times out after 45 seconds", async () => {
    const channel = new FakeChannel();
    const fake = fakeScreen();
    const notice = vi.fn();
    startUpdates({ tavroAppUpdate: channel }, fake.screen, notice);
    // Only the state request goes out at the start. The check is posted once that request has been
    // answered, which is why the list grows to two entries only after the settling below.
    expect(channel.requests.map((r) => r.action)).toEqual(["state"]);
    channel.answer({ id: channel.last().id, state: { currentVersion: "1.2.4", status: "idle" } });
    await settle();
    expect(channel.requests.map((r) => r.action)).toEqual(["state", "check"]);
    // A message without an id is drawn as a state but does not answer the open check, so the time
    // limit keeps running.
    channel.answer({ state: { status: "checking" } });
    expect(fake.views.at(-1)!.checkDisabled).toBe(true);
    // Neither answering nor settling moves the clock, so the check was posted at time 0 and
    // exactly 45,000 ms reach its limit.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(notice).toHaveBeenCalledWith("更新操作等待超时，请重试。");
    expect(fake.failures).toEqual(["更新操作等待超时，请重试。"]);
  });
});

// ---- file saving ----

type Sent = { id: string; kind: string; name?: string; size?: number; sequence?: number; data?: string };

/**
 * A fake file-save bridge. `policy` decides the reply to each message: a status, an
 * error reply, or none at all (never answers). Replies arrive a moment later, as from the app.
 */
class FakeBridge implements AppPort {
  onmessage: ((message: unknown) => void) | null = null;
  sent: Sent[] = [];
  /**
   * Null leaves the message unanswered for good, and "throw" makes `postMessage` itself fail
   * during the call.
   */
  constructor(private policy: (message: Sent) => { status: string; message?: string } | null | "throw") {}
  postMessage(text: string): void {
    const message = JSON.parse(text) as Sent;
    // Recorded before the policy is asked, so a message whose posting throws still appears in
    // `kinds()`.
    this.sent.push(message);
    // A cancel is noted but never answered and never reaches the policy. A save that waited for a
    // reply to it would not end here.
    if (message.kind === "cancel") return;
    const reply = this.policy(message);
    if (reply === "throw") throw new Error("bridge closed");
    // The reply carries the id of its message, since the save ignores other ids. `onmessage` is
    // read when the timer fires, so a reply that arrives after the listener was removed goes
    // nowhere.
    if (reply) setTimeout(() => this.onmessage?.({ data: JSON.stringify({ id: message.id, ...reply }) }), 1);
  }
  kinds(): string[] {
    return this.sent.map((m) => m.kind);
  }
  /** The bytes of every chunk, joined in order. */
  received(): Uint8Array {
    const pieces = this.sent.filter((m) => m.kind === "chunk").map((m) => fromBase64(m.data!));
    // The total length is added up first because a `Uint8Array` cannot grow. Without chunks the
    // result is an empty array.
    const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
    let at = 0;
    // Each piece is copied to the current offset, which then moves on by the piece's length; the
    // order is the order of sending, not that of `sequence`.
    for (const piece of pieces) out.set(piece, at), (at += piece.length);
    return out;
  }
}

/**
 * The policy of a save that goes well: each kind of message has its own expected status, and
 * chunks get "ok".
 */
const saving = (message: Sent) =>
  message.kind === "prepare" ? { status: "ready" } : message.kind === "finish" ? { status: "saved" } : { status: "ok" };

/**
 * With this text the page counts as running inside the phone app. The tests for a plain browser
 * pass a text without the app's name at the end.
 */
const ANDROID_UA = "Mozilla/5.0 (Linux; Android 14) Chrome/140.0 Mobile CorvelVeskAndroid/2.1";

/**
 * An undefined `bridge` stands for a page without one. Leaving out `userAgent` means being inside
 * the app.
 */
function environment(bridge: AppPort | undefined, userAgent = ANDROID_UA) {
  const downloads: { name: string; size: number }[] = [];
  const env: SaveEnvironment = {
    userAgent: () => userAgent,
    bridge: () => bridge,
    browserDownload: (data, name) => void downloads.push({ name, size: data.size }),
    // Whatever address is asked for, the content is the same 12 bytes; the size expected for a
    // taken-over link comes from here.
    readAddress: async () => new Blob(["linked bytes"]),
    // The download-link tests use blob addresses that carry this origin, so the two must be
    // changed together.
    origin: () => "http://127.0.0.1:4186",
  };
  return { env, downloads };
}

function bytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // The pattern starts 3, 10, 17 and repeats every 251 bytes. As 65,536 is not a multiple of 251,
  // the second full piece starts with 178 instead of 3, so swapped or repeated pieces would show
  // up in the comparison.
  for (let i = 0; i < length; i++) out[i] = (i * 7 + 3) % 251;
  return out;
}

/** Runs a save to its end on fake timers; gives "" on success or the failure's message. */
async function runSave(promise: Promise<void>, stepMs = 1, limitMs = 400_000): Promise<string> {
  // Undefined means still running. Success is the empty string, which is falsy, so the loop
  // compares with undefined and the return uses `??`.
  let outcome: string | undefined;
  promise.then(
    () => (outcome = ""),
    (error: Error) => (outcome = error.message),
  );
  // The clock moves in small steps because each reply sets off the next message with its own
  // timer. The default limit of 400,000 ms lies above the longest wait tested here, 300,000 ms for
  // `prepare`.
  for (let t = 0; outcome === undefined && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return outcome ?? "still running";
}

describe("saving a file through the phone app's bridge", () => {
  // Pieces hold at most 65,536 bytes. For 200,000 bytes, three full pieces make 196,608 and leave
  // 3,392. An empty file sends no chunk and goes straight from `prepare` to `finish`.
  it.each([
    [0, []],
    [65_536, [65_536]],
    [65_537, [65_536, 1]],
    [200_000, [65_536, 65_536, 65_536, 3_392]],
  ])("a file of %i bytes goes as pieces %j, in order, and arrives whole", async (size, pieces) => {
    const bridge = new FakeBridge(saving);
    const notice = vi.fn();
    const { saveDownload } = createFileSaving(notice, undefined, environment(bridge).env);
    const data = bytes(size);
    expect(await runSave(saveDownload(new Blob([data]), "照片.jpg"))).toBe("");
    // The closing cancel is sent after a successful save too, so it does not by itself mean that
    // something failed.
    expect(bridge.kinds()).toEqual(["prepare", ...pieces.map(() => "chunk"), "finish", "cancel"]);
    expect(bridge.sent[0]).toMatchObject({ kind: "prepare", name: "照片.jpg", size });
    const chunks = bridge.sent.filter((m) => m.kind === "chunk");
    expect(chunks.map((m) => m.sequence)).toEqual(pieces.map((_, i) => i));
    expect(chunks.map((m) => fromBase64(m.data!).length)).toEqual(pieces);
    expect(bridge.received()).toEqual(data);
    // One id covers the whole save, including the cancel, and `sequence` tells the chunks apart.
    expect(new Set(bridge.sent.map((m) => m.id)).size).toBe(1);
    expect(bridge.sent[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(notice).toHaveBeenCalledWith("文件已保存");
    // The save takes its listener off the bridge when it ends.
    expect(bridge.onmessage).toBeNull();
  });

  it("sends each message only after the previous one was answered", async () => {
    let unanswered = 0;
    let most = 0;
    const bridge = new FakeBridge((message) => {
      unanswered++;
      most = Math.max(most, unanswered);
      // This timer is set before the reply's own timer, so the count is back at zero when the
      // reply arrives. It could reach two only if a message were posted before the previous reply.
      // With 300,000 bytes there are five chunks to try this on.
      setTimeout(() => unanswered--, 0);
      return saving(message);
    });
    const { saveDownload } = createFileSaving(vi.fn(), undefined, environment(bridge).env);
    expect(await runSave(saveDownload(new Blob([bytes(300_000)]), "a.bin"))).toBe("");
    expect(most).toBe(1);
  });

  it("a user who cancels the location choice sees 已取消保存, and the closing cancel is still sent", async () => {
    const bridge = new FakeBridge((m) => (m.kind === "prepare" ? { status: "cancelled" } : saving(m)));
    const notice = vi.fn();
    const { saveDownload } = createFileSaving(notice, undefined, environment(bridge).env);
    // Cancelling the choice counts as a normal end: the promise resolves, and the user learns of
    // it from the notice alone.
    expect(await runSave(saveDownload(new Blob(["x"]), "a.txt"))).toBe("");
    expect(bridge.kinds()).toEqual(["prepare", "cancel"]);
    expect(notice.mock.calls).toEqual([["已取消保存"]]);
  });

  // The file of 70,000 bytes makes two pieces, 65,536 and 4,464 bytes, so `sequence` 1 is the last
  // one. An error reply's own message is passed on. The text thrown by the bridge is not; the
  // general sentence takes its place.
  it.each([
    ["prepare answered with another status", (m: Sent) => (m.kind === "prepare" ? { status: "busy" } : saving(m)), "保存位置未准备好。", ["prepare", "cancel"]],
    ["a piece answered with an error", (m: Sent) => (m.sequence === 1 ? { status: "error", message: "存储空间不足。" } : saving(m)), "存储空间不足。", ["prepare", "chunk", "chunk", "cancel"]],
    ["an error without a message", (m: Sent) => (m.sequence === 0 ? { status: "error" } : saving(m)), "文件未完整保存。", ["prepare", "chunk", "cancel"]],
    ["finish not answered with saved", (m: Sent) => (m.kind === "finish" ? { status: "ready" } : saving(m)), "文件未完整保存。", ["prepare", "chunk", "chunk", "finish", "cancel"]],
    ["a bridge that throws mid-way", (m: Sent) => (m.sequence === 1 ? "throw" : saving(m)), "文件未完整保存。", ["prepare", "chunk", "chunk", "cancel"]],
  ] as const)("%s fails with its message and cancels", async (_name, policy, message, kinds) => {
    const bridge = new FakeBridge(policy);
    const notice = vi.fn();
    const { saveDownload } = createFileSaving(notice, undefined, environment(bridge).env);
    expect(await runSave(saveDownload(new Blob([bytes(70_000)]), "a.bin"))).toBe(message);
    expect(bridge.kinds()).toEqual(kinds);
    // `saveDownload` reports a failure only by rejecting. Showing it is left to the caller.
    expect(notice).not.toHaveBeenCalled();
    // The next save may start at once.
    const next = new FakeBridge(saving);
    const again = createFileSaving(vi.fn(), undefined, environment(next).env);
    expect(await runSave(again.saveDownload(new Blob(["ok"]), "b.txt"))).toBe("");
  });

  it.each([
    ["a piece", (m: Sent) => (m.kind === "chunk" ? null : saving(m)), 30_000],
    ["finish", (m: Sent) => (m.kind === "finish" ? null : saving(m)), 30_000],
    ["prepare", (m: Sent) => (m.kind === "prepare" ? null : saving(m)), 300_000],
  ] as const)("a bridge that never answers %s fails after its time limit and cancels", async (_name, policy, limit) => {
    const bridge = new FakeBridge(policy);
    const { saveDownload } = createFileSaving(vi.fn(), undefined, environment(bridge).env);
    let outcome = "";
    const save = saveDownload(new Blob(["abc"]), "a.txt").catch((error: Error) => (outcome = error.message));
    // Replies take 1 ms each, so after 2 ms `prepare` and the single chunk can both be answered
    // and `finish` sent, whichever of them the policy leaves unanswered.
    await vi.advanceTimersByTimeAsync(2);
    const started = bridge.sent.length;
    // The unanswered message went out within the first two milliseconds.
    await vi.advanceTimersByTimeAsync(limit - 3);
    expect(outcome).toBe("");
    // With a limit of 30,000 the clock stood at 29,999 and now reaches 30,004. That covers a wait
    // begun at 0, 1 or 2 ms, so the same steps fit all three rows.
    await vi.advanceTimersByTimeAsync(5);
    await save;
    expect(outcome).toBe("保存等待超时，请重试。");
    // Exactly one message follows the timeout, the cancel; the unanswered one is not sent again.
    expect(bridge.sent.length).toBe(started + 1);
    expect(bridge.kinds().at(-1)).toBe("cancel");
  });

  it("a second save while one runs fails; replies out of order or for another save are ignored", async () => {
    let release: (() => void) | undefined;
    // The policy holds back the answer to `prepare` and keeps a function that sends it later, so
    // the first save stays open as long as the test needs.
    const bridge = new FakeBridge((m) => {
      if (m.kind !== "prepare") return saving(m);
      // The reply is passed as a bare string here, without the `data` wrapper that `FakeBridge`
      // uses; the listener has to accept both forms.
      release = () => bridge.onmessage?.(JSON.stringify({ id: m.id, status: "ready" }));
      return null;
    });
    const { saveDownload } = createFileSaving(vi.fn(), undefined, environment(bridge).env);
    const first = saveDownload(new Blob(["first"]), "1.txt");
    await expect(saveDownload(new Blob(["second"]), "2.txt")).rejects.toMatchObject({ code: "SAVE_BUSY" });
    bridge.onmessage?.("{not json");
    bridge.onmessage?.(JSON.stringify({ id: "another-save", status: "ready" }));
    await vi.advanceTimersByTimeAsync(5);
    // Neither the unreadable text nor the reply with another id ended the wait, and the refused
    // second save posted nothing.
    expect(bridge.kinds()).toEqual(["prepare"]);
    release!();
    // The same reply again has no wait to end.
    release!();
    expect(await runSave(first)).toBe("");
    expect(bridge.kinds()).toEqual(["prepare", "chunk", "finish", "cancel"]);
    expect(new TextDecoder().decode(bridge.received())).toBe("first");
  });

  it("by default finds the bridge on window and the app's marker in the user-agent text", async () => {
    const bridge = new FakeBridge(saving);
    // No environment is passed in this test, so the default one must read these two globals.
    vi.stubGlobal("window", { corvelFileSave: bridge });
    vi.stubGlobal("navigator", { userAgent: ANDROID_UA });
    try {
      const notice = vi.fn();
      expect(await runSave(createFileSaving(notice).saveDownload(new Blob([bytes(70_000)]), "a.bin"))).toBe("");
      expect(bridge.kinds()).toEqual(["prepare", "chunk", "chunk", "finish", "cancel"]);
      expect(notice).toHaveBeenCalledWith("文件已保存");

      // The user-agent text still names the app while the bridge is gone, and this combination is
      // refused.
      vi.stubGlobal("window", {});
      await expect(createFileSaving(notice).saveDownload(new Blob(["x"]), "a.txt")).rejects.toMatchObject({
        code: "WEBVIEW_TOO_OLD",
      });
    } finally {
      // Done in `finally` so that a failed expectation does not leave the stubbed globals behind
      // for later tests.
      vi.unstubAllGlobals();
    }
  });

  it("without the bridge: a browser download outside the app, a refusal inside it", async () => {
    const plain = environment(undefined, "Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0");
    await createFileSaving(vi.fn(), undefined, plain.env).saveDownload(new Blob(["{}"]), "我的设备与聊天加密备份.json");
    expect(plain.downloads).toEqual([{ name: "我的设备与聊天加密备份.json", size: 2 }]);

    const app = environment(undefined);
    await expect(createFileSaving(vi.fn(), undefined, app.env).saveDownload(new Blob(["{}"]), "a.json")).rejects.toMatchObject({
      code: "WEBVIEW_TOO_OLD",
    });
    // Inside the app a missing bridge must not fall back to a browser download.
    expect(app.downloads).toEqual([]);
  });
});

describe("download links inside the phone app", () => {
  // A minimal click event with only the parts used here. The link is found only through the
  // selector `a[download]`, and `getAttribute` knows no other attribute.
  function click(href: string, download: string | null) {
    const link = { href, getAttribute: (name: string) => (name === "download" ? download : null) };
    const event = {
      defaultPrevented: false,
      target: { closest: (selector: string) => (selector === "a[download]" ? link : null) },
      // A method rather than an arrow function, so that `this` is the event and the test can read
      // the flag from it afterwards.
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    return event;
  }

  it("an in-memory link is taken over and saved under its name, or 聊天文件", async () => {
    const bridge = new FakeBridge(saving);
    const notice = vi.fn();
    const { onDownloadClick } = createFileSaving(notice, undefined, environment(bridge).env);
    const named = click("blob:http://127.0.0.1:4186/6b1d", "报告.pdf");
    onDownloadClick(named as unknown as MouseEvent);
    // Checked before anything is awaited: a browser decides about its own action as soon as the
    // handlers return, so the takeover cannot wait for the file's bytes.
    expect(named.defaultPrevented).toBe(true);
    // The handler gives no promise to wait for. 50 ms of fake time are plenty for this small file,
    // whose replies take 1 ms each.
    await runSave(new Promise((resolve) => setTimeout(resolve, 50)));
    expect(bridge.sent[0]).toMatchObject({ kind: "prepare", name: "报告.pdf", size: 12 });
    expect(notice).toHaveBeenCalledWith("文件已保存");

    const unnamed = click("blob:http://127.0.0.1:4186/77aa", "");
    // The `download` attribute is present but empty, so the default name is used.
    onDownloadClick(unnamed as unknown as MouseEvent);
    await runSave(new Promise((resolve) => setTimeout(resolve, 50)));
    expect(bridge.sent.filter((m) => m.kind === "prepare").map((m) => m.name)).toEqual(["报告.pdf", "聊天文件"]);
  });

  // Each row breaks one condition for the takeover: the address is not a blob, it belongs to
  // another origin, or the user-agent text does not name the app.
  it.each([
    ["a server address", "http://127.0.0.1:4186/guide.pdf", ANDROID_UA],
    ["another origin's memory", "blob:http://evil.example/1", ANDROID_UA],
    ["a plain browser", "blob:http://127.0.0.1:4186/6b1d", "Mozilla/5.0 Chrome/140.0"],
  ])("%s is left to the browser", (_name, href, userAgent) => {
    const bridge = new FakeBridge(saving);
    const { onDownloadClick } = createFileSaving(vi.fn(), undefined, environment(bridge, userAgent).env);
    const event = click(href, "x");
    onDownloadClick(event as unknown as MouseEvent);
    expect(event.defaultPrevented).toBe(false);
    expect(bridge.sent).toEqual([]);
  });

  it("a failed takeover shows its message in the notice line", async () => {
    const notice = vi.fn();
    const { onDownloadClick } = createFileSaving(notice, undefined, environment(undefined).env);
    // There is no bridge, so the save is refused. Nobody holds its promise after a click, which is
    // why the message has to go to the notice line.
    onDownloadClick(click("blob:http://127.0.0.1:4186/1", "a") as unknown as MouseEvent);
    await settle();
    expect(notice).toHaveBeenCalledWith("请更新手机的系统 WebView 后保存文件。");
  });

  it("recognises only the page's own blob addresses", () => {
    expect(heldInMemory("blob:http://127.0.0.1:4186/abc", "http://127.0.0.1:4186")).toBe(true);
    // Only the port differs, and that already makes it another origin.
    expect(heldInMemory("blob:http://127.0.0.1:9999/abc", "http://127.0.0.1:4186")).toBe(false);
    expect(heldInMemory("data:text/plain,hi", "http://127.0.0.1:4186")).toBe(false);
    // Text that cannot be parsed as an address gives false instead of throwing.
    expect(heldInMemory("not a url", "http://127.0.0.1:4186")).toBe(false);
  });
});

describe("the version view's sentences", () => {
  it.each([
    ["SAVE_BUSY", "请先完成当前文件的保存。"],
    ["WEBVIEW_TOO_OLD", "请更新手机的系统 WebView 后保存文件。"],
    ["UPDATE_ERROR", "暂时无法更新，请稍后重试。"],
    ["UPDATE_TIMED_OUT", "更新操作等待超时，请重试。"],
    ["SAVE_NOT_READY", "保存位置未准备好。"],
    ["SAVE_INCOMPLETE", "文件未完整保存。"],
    ["SAVE_TIMED_OUT", "保存等待超时，请重试。"],
  ])("%s reads %s", (code, sentence) => {
    // The sentences are looked up by export name, so each of these codes must exist as an export
    // of the module. A renamed or removed one gives undefined and fails its row.
    expect(Reflect.get(updateViewModule, code)).toBe(sentence);
  });
});
