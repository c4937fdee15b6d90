// The host's storage, record and market-check rules, and the management page's
// install and removal rules, over an in-memory local storage and a stubbed fetch.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { platformOrigin } from "../../package/config.ts";
import {
  EXTENSION_KEY,
  checkMarketRecord,
  installedExtensions,
  readExtension,
  startWorker,
  type InstalledExtension,
} from "../../package/extension-host.ts";
import { installText, removeDigest, entryText } from "../../package/extensions-page.ts";

/**
 * Covers just the three storage calls defined here. A test that needs length, key or clear would
 * have to add them first.
 */
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(key: string): string | null {
    // Map gives undefined for a missing key, while Web Storage gives null. Using ?? keeps a stored
    // empty string, which || would turn into null.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Hashes with Node's crypto instead of the host's own digest function, so a fault in that function
 * cannot cancel itself out in the expectations.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Reads the packaged example itself, so editing a file in package/extensions changes what these
 * tests install.
 */
const example = (file: string) => readFileSync(join(import.meta.dirname, "../../package/extensions", file), "utf8");
/**
 * Has the accepted shape for a release id: 32 lower-case hexadecimal digits. The same digits in
 * capitals are refused further down.
 */
const RELEASE = "0123456789abcdef0123456789abcdef";

/**
 * Builds a valid document unless the arguments spoil it. The id "x" is too short, so
 * documentText("x") is JSON that parses but fails validation. Because extra is spread last it can
 * override any member, and equal arguments give equal text and so an equal digest.
 */
function documentText(id: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    id,
    name: `扩展 ${id}`,
    description: "测试用扩展",
    version: "1.0.0",
    api_major: 1,
    protocol: "corvel-im-extension-v1",
    permissions: [],
    actions: [{ id: "calc", label: "报价", operation: "quote" }],
    ...extra,
  });
}
/**
 * A record without release_id counts as a local version, so no market check applies to it.
 */
const local = (text: string): InstalledExtension => ({ text, digest: sha256(text) });
/**
 * Reads the raw stored value past installedExtensions, so neither its cap nor its fallback can
 * hide anything. It gives null when nothing was ever written, which differs from an empty list.
 */
const stored = () => JSON.parse(localStorage.getItem(EXTENSION_KEY) ?? "null");

let fetchMock: ReturnType<typeof vi.fn>;
// Each test gets an empty storage and a fetch mock with no answer set. A test that expects a
// request must give the mock its reply first.
beforeEach(() => {
  vi.stubGlobal("localStorage", new MemoryStorage());
  fetchMock = vi.fn();
  vi.stubGlobal("fetch", fetchMock);
});
// Runs after failed tests too, so fake timers and stubbed globals, including the Worker stubbed
// further down, do not leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("installedExtensions", () => {
  // Unreadable or wrongly shaped values read as an empty list instead of throwing, and a longer
  // list is cut, here from 25 entries to 20.
  it.each([
    ["missing", null, 0],
    ["not JSON", "{", 0],
    ["an object", '{"text":"x"}', 0],
    ["a string", '"list"', 0],
    ["an array of 25", JSON.stringify(Array.from({ length: 25 }, (_, i) => ({ text: String(i), digest: "" }))), 20],
  ])("reads a %s value as %i records", (_name, value, count) => {
    // The missing case must leave the key unset, because setItem would store the string "null"
    // instead.
    if (value !== null) localStorage.setItem(EXTENSION_KEY, value);
    expect(installedExtensions()).toHaveLength(count);
  });

  it("keeps the stored order and the key name", () => {
    expect(EXTENSION_KEY).toBe("corvel-vesk-extensions-v1");
    // "b" comes before "a" so that sorting would show. Neither text is a valid document, so
    // listing must not validate its records.
    localStorage.setItem(EXTENSION_KEY, JSON.stringify([local("b"), local("a")]));
    expect(installedExtensions().map((r) => r.text)).toEqual(["b", "a"]);
  });
});

describe("readExtension", () => {
  it("gives the validated document and digest of an example", async () => {
    const text = example("text-tools.json");
    const read = await readExtension(local(text));
    expect(read.digest).toBe(sha256(text));
    expect(read.extension.id).toBe("text-tools");
  });

  // The order of the checks shows in the rows. The oversized text also has a wrong digest yet
  // gives BAD_FILE, so type and size come before the digest comparison. The invalid document has a
  // correct digest, so it gets past that comparison and fails only in validation.
  it.each([
    ["a text over 65536 characters", { text: " ".repeat(65537), digest: "" }, "BAD_FILE"],
    ["a text that is not a string", { text: 5, digest: "" }, "BAD_FILE"],
    ["a record that is not an object", "x", "BAD_FILE"],
    ["a hand-edited text", { text: documentText("edited"), digest: sha256(documentText("original")) }, "CONTENT_CHANGED"],
    ["an invalid document", local(documentText("x")), "BAD_NAME_OR_VERSION"],
  ])("refuses %s", async (_name, record, code) => {
    await expect(readExtension(record as InstalledExtension)).rejects.toMatchObject({ code });
  });

  it.each([
    ["BAD_FILE", "扩展文件无效。", { text: 5, digest: "" }],
    ["CONTENT_CHANGED", "扩展内容已经变化，请重新导入并授权。", { text: documentText("edited"), digest: sha256(documentText("original")) }],
  ])("a refusal coded %s reads %s", async (code, message, record) => {
    await expect(readExtension(record as InstalledExtension)).rejects.toMatchObject({ code, message });
  });

  // The digest matches, so the text reaches the JSON parser. Its SyntaxError comes through as it
  // is, so callers must cope with an error other than the coded refusals.
  it("passes the parser's own failure on for a text that is not JSON", async () => {
    await expect(readExtension(local("{oops"))).rejects.toThrow(SyntaxError);
  });
});

describe("checkMarketRecord", () => {
  const text = documentText("market-ext");
  const market: InstalledExtension = { text, digest: sha256(text), release_id: RELEASE };
  // Every call to the mock resolves to the same Response, whose body can be read only once, so
  // this suits one market check per test.
  const answer = (status: number, body: unknown) =>
    fetchMock.mockResolvedValue(new Response(JSON.stringify(body), { status }));

  // A missing release_id and an empty one both mean local, and both must return before fetch is
  // reached.
  it("needs no request for a local version", async () => {
    await checkMarketRecord(local(text));
    await checkMarketRecord({ ...local(text), release_id: "" });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("asks the catalog without credentials or cache and accepts an approved, equal digest", async () => {
    answer(200, { release_id: RELEASE, sha256: market.digest, status: "approved" });
    await checkMarketRecord(market);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${platformOrigin}/api/vesk/extensions/catalog/${RELEASE}`);
    expect(init).toMatchObject({ method: "GET", credentials: "omit", cache: "no-store" });
    // Checked separately because toMatchObject ignores members it was not asked about, so added
    // headers would pass the line above.
    expect(init.headers).toBeUndefined();
  });

  // A successful answer with the wrong content means RELEASE_CHANGED, while an error status means
  // RELEASE_UNAVAILABLE whatever its body holds. The null body is valid JSON, so its members must
  // not be read without a guard.
  it.each([
    ["another digest", 200, { sha256: "0".repeat(64), status: "approved" }, "RELEASE_CHANGED"],
    ["another status", 200, { sha256: market.digest, status: "withdrawn" }, "RELEASE_CHANGED"],
    ["a body that is not an object", 200, null, "RELEASE_CHANGED"],
    ["an error status", 404, { detail: "none" }, "RELEASE_UNAVAILABLE"],
    ["a server error", 503, {}, "RELEASE_UNAVAILABLE"],
  ])("refuses %s", async (_name, status, body, code) => {
    answer(status, body);
    await expect(checkMarketRecord(market)).rejects.toMatchObject({ code });
  });

  it.each([
    ["RELEASE_CHANGED", "该版本已变更或停止分发。", 200, null],
    ["RELEASE_UNAVAILABLE", "该版本暂不可用，请到扩展市场查看。", 503, {}],
  ])("a refusal coded %s reads %s", async (code, message, status, body) => {
    answer(status, body);
    await expect(checkMarketRecord(market)).rejects.toMatchObject({ code, message });
  });

  // Each value breaks one part of the format: right length but not hexadecimal, too short,
  // capitals, and two values that are not strings. Null is refused here and not taken as local,
  // unlike a missing or empty id.
  it.each([["GG".repeat(16)], ["abc"], [RELEASE.toUpperCase()], [null], [42]])(
    "refuses the release id %j without a request",
    async (releaseId) => {
      await expect(checkMarketRecord({ ...market, release_id: releaseId as string })).rejects.toMatchObject({
        code: "BAD_SOURCE",
        message: "扩展来源无效。",
      });
      // The id becomes part of the request path, so it has to be refused before any URL is
      // requested.
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  it("passes a transport failure on with its own message", async () => {
    fetchMock.mockRejectedValue(new TypeError("Failed to fetch"));
    await expect(checkMarketRecord(market)).rejects.toThrow("Failed to fetch");
  });

  // Fake timers go in before the check starts, otherwise its time limit would run on the real
  // clock.
  it("gives up after 8 seconds", async () => {
    vi.useFakeTimers();
    // This request never resolves. It rejects only when the caller's signal aborts, with the
    // signal's reason, so without an abort the test would hang.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener("abort", () => reject(init.signal!.reason))),
    );
    const check = checkMarketRecord(market);
    // Attaching both handlers before the clock moves keeps the later rejection from being reported
    // as unhandled, and turns either ending into a string to compare.
    const outcome = check.then(() => "done", (error: Error) => error.message);
    // Stopping at 7999 ms and then adding 1 ms pins the limit to exactly 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("扩展市场没有在 8 秒内回应。");
  });
});

describe("installing and removing", () => {
  it("installs an example as a local version and replaces it at the end on a second install", async () => {
    const quick = example("quick-reply.json");
    await installText(quick);
    await installText(example("quote.json"));
    // Installing the same id again removes the old record and appends the new one, so the order
    // changes from quick, quote to quote, quick.
    await installText(quick);
    expect(stored()).toEqual([
      { text: example("quote.json"), digest: sha256(example("quote.json")) },
      { text: quick, digest: sha256(quick) },
    ]);
    expect(await entryText(stored()[1])).toBe("常用回复 · 1.0.0 · 本地修改版\n经用户操作写入草稿");
  });

  // The limit counts distinct ids. With 20 stored, ext-new would be the 21st and is refused, while
  // a new ext-3 takes the place of the old one and the total stays at 20.
  it("refuses the 21st new id and accepts a new version of one of the 20", async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => local(documentText(`ext-${i}`)));
    localStorage.setItem(EXTENSION_KEY, JSON.stringify(twenty));
    await expect(installText(documentText("ext-new"))).rejects.toMatchObject({ code: "TOO_MANY", message: "最多安装 20 个扩展。" });
    expect(stored()).toEqual(twenty);
    const newer = documentText("ext-3", { version: "1.0.1" });
    await installText(newer);
    expect(stored()).toHaveLength(20);
    // The old ext-3 leaves index 3, the later records move down by one, and the new version lands
    // at index 19.
    expect(stored()[19]).toEqual(local(newer));
  });

  // Installing also tidies the list. The text "{" and the bare 7 are dropped because no document
  // can be parsed from them, while the invalid document stays, since its text is still JSON.
  it("drops records that no longer parse and keeps invalid ones that do", async () => {
    const invalid = local(documentText("x"));
    localStorage.setItem(EXTENSION_KEY, JSON.stringify([{ text: "{", digest: "" }, invalid, 7]));
    await installText(example("quote.json"));
    expect(stored()).toEqual([invalid, local(example("quote.json"))]);
    // A kept but invalid record shows its refusal sentence in place of a name, so the page can
    // still list it.
    expect(await entryText(invalid)).toBe("扩展名称或版本格式无效。");
  });

  it("installs a wrapper as a market version after an approved check", async () => {
    const inner = documentText("market-ext", { permissions: ["draft.read"] });
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ sha256: sha256(inner), status: "approved" })));
    // The wrapper's own sha256 has no effect. The record's digest is computed from the inner text,
    // and that digest must equal the one the catalog reports.
    const wrapper = JSON.stringify({ kind: "corvel.im.extension.download", release_id: RELEASE, sha256: "ignored", text: inner });
    await installText(wrapper);
    expect(stored()).toEqual([{ text: inner, digest: sha256(inner), release_id: RELEASE }]);
    expect(await entryText(stored()[0])).toBe("扩展 market-ext · 1.0.0 · 市场版本，运行前复核状态\n读取当前草稿");
  });

  // The catalog reports the correct digest for the second row, so only its withdrawn status can
  // cause the refusal. A final null shows that nothing was written, not even an empty list.
  it.each([
    ["a wrapper whose text is a number", { kind: "corvel.im.extension.download", release_id: RELEASE, text: 5 }, "BAD_DOWNLOAD", "下载文件无效。"],
    ["a wrapper whose record is withdrawn", { kind: "corvel.im.extension.download", release_id: RELEASE, text: documentText("abc") }, "RELEASE_CHANGED", "该版本已变更或停止分发。"],
  ])("refuses %s and leaves the list as it was", async (_name, wrapper, code, message) => {
    fetchMock.mockResolvedValue(new Response(JSON.stringify({ sha256: sha256(documentText("abc")), status: "withdrawn" })));
    await expect(installText(JSON.stringify(wrapper))).rejects.toMatchObject({ code, message });
    expect(stored()).toBeNull();
  });

  it("installs a wrapper without a release id as a local version", async () => {
    const inner = documentText("no-release");
    await installText(JSON.stringify({ kind: "corvel.im.extension.download", release_id: "", text: inner }));
    expect(stored()).toEqual([local(inner)]);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("removes every record with the digest", () => {
    const a = local(documentText("aaa"));
    const b = local(documentText("bbb"));
    localStorage.setItem(EXTENSION_KEY, JSON.stringify([a, b, a]));
    removeDigest(a.digest);
    expect(stored()).toEqual([b]);
  });

  // Entries 7 and null have no digest, so undefined matches both and they go together. The real
  // record has a digest and stays.
  it("removes a stored entry that is not a record, which has no digest", async () => {
    const a = local(documentText("aaa"));
    localStorage.setItem(EXTENSION_KEY, JSON.stringify([7, a, null]));
    expect(await entryText(installedExtensions()[0])).toBe("扩展文件无效。");
    removeDigest(undefined);
    expect(stored()).toEqual([a]);
  });
});

describe("the interpreter worker's limits", () => {
  // Extends EventTarget, so listeners added with addEventListener receive the events sent here. A
  // handler assigned to onmessage would not run.
  class FakeWorker extends EventTarget {
    /**
     * Holds the newest instance and is not reset between tests, so a test must call startWorker
     * before reading it.
     */
    static last: FakeWorker | undefined;
    terminated = false;
    sent: unknown[] = [];
    constructor(readonly url: URL, readonly options: WorkerOptions) {
      super();
      FakeWorker.last = this;
    }
    postMessage(message: unknown): void {
      this.sent.push(message);
    }
    terminate(): void {
      this.terminated = true;
    }
    /**
     * Listeners run synchronously, but promise handlers run later. That is why the tests advance
     * the fake clock by 0 ms after a reply.
     */
    reply(data: unknown): void {
      this.dispatchEvent(new MessageEvent("message", { data }));
    }
  }
  const request = { id: 4, extension: JSON.parse(example("quote.json")), action: "calc", input: {} };
  // Records how a promise ends without waiting for it, so a test can assert that it is still
  // pending. It also handles the rejection, which would otherwise be reported as unhandled.
  const settled = (promise: Promise<unknown>) => {
    const outcome = { value: undefined as unknown, error: undefined as string | undefined, done: false };
    promise.then(
      (value) => Object.assign(outcome, { value, done: true }),
      (error: Error) => Object.assign(outcome, { error: error.message, done: true }),
    );
    return outcome;
  };

  // Runs after the outer beforeEach, and the outer afterEach undoes both of its effects.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("Worker", FakeWorker);
  });

  it("starts a module worker from the package and fails after 2000 ms without an answer", async () => {
    const run = startWorker();
    const outcome = settled(run.ask(request));
    const worker = FakeWorker.last!;
    expect(worker.options).toEqual({ type: "module" });
    expect(worker.url.pathname.endsWith("/extension-worker.js")).toBe(true);
    expect(worker.sent).toEqual([request]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(outcome.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.error).toBe("扩展处理超时。");
    run.stop();
    expect(worker.terminated).toBe(true);
  });

  // A reply with id 3 and one with no id must both leave the request with id 4 pending, so a late
  // answer to an earlier question cannot be taken for this one.
  it("ignores replies with another id and takes the one with the request's id", async () => {
    const run = startWorker();
    const outcome = settled(run.ask(request));
    FakeWorker.last!.reply({ id: 3, result: "old" });
    FakeWorker.last!.reply({ result: "no id" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.done).toBe(false);
    FakeWorker.last!.reply({ id: 4, result: "new" });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.value).toBe("new");
    // The time limit was cancelled: nothing changes later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome.error).toBeUndefined();
  });

  // An error reply counts only if its text is not empty. The empty one loses its NO_ACTION code
  // and is reported like a crash of the worker, and a reply without a code falls back to
  // INTERPRETER_FAILED.
  it.each([
    ["an error reply, its code carried across", (w: FakeWorker) => w.reply({ id: 4, error: "动作不存在。", code: "NO_ACTION" }), "NO_ACTION", "动作不存在。"],
    ["an error reply without a code", (w: FakeWorker) => w.reply({ id: 4, error: "动作不存在。" }), "INTERPRETER_FAILED", "动作不存在。"],
    ["an empty error reply", (w: FakeWorker) => w.reply({ id: 4, error: "", code: "NO_ACTION" }), "WORKER_FAILED", "扩展处理失败。"],
    ["a failure of the worker", (w: FakeWorker) => w.dispatchEvent(new Event("error")), "WORKER_FAILED", "扩展处理失败。"],
  ])("fails with %s", async (_name, act, code, message) => {
    // The catch is attached before the failure is triggered and resolves to the error itself, so
    // its code and message can be compared.
    const failure = startWorker().ask(request).catch((error: unknown) => error);
    act(FakeWorker.last!);
    await vi.advanceTimersByTimeAsync(0);
    expect(await failure).toMatchObject({ code, message });
  });

  // Stopping rejects the pending request straight away, with the clock moved by 0 ms and not by
  // the 2000 ms limit.
  it("voids a run ended from outside at once", async () => {
    const run = startWorker();
    const outcome = settled(run.ask(request));
    run.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.error).toBe("会话或授权已改变，未写入草稿。");
    expect(FakeWorker.last!.terminated).toBe(true);
  });
});
