// Request routing of the platform chat page: "/im/" paths go to the adapter, every other
// path to the platform API on the page's own origin, with its failure rule and its 12000 ms limit.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage, signInRecord } from "./platform-fakes.ts";

const adapter = vi.hoisted(() => ({ veskApi: vi.fn(async () => ({ items: [] })) }));

vi.mock("../../reference/platform.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../reference/platform.ts")>()),
  veskApi: adapter.veskApi,
}));

const { requestApi, platformUrl } = await import("../../reference/platform-im-page/request.ts");

let fetchMock: ReturnType<typeof vi.fn>;
let storage: MemoryStorage;

function answer(status: number, text: string): Response {
  return new Response(text, { status, headers: { "Content-Type": "application/json" } });
}

beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
  fetchMock = vi.fn(async () => answer(200, '{"items":[1]}'));
  vi.stubGlobal("fetch", fetchMock);
  adapter.veskApi.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("requestApi", () => {
  it("hands an /im/ path to the adapter with the method and the body as JSON text", async () => {
    await requestApi("/im/conversations/group", { method: "POST", body: { title: "项目群" } });
    expect(adapter.veskApi).toHaveBeenCalledWith("/im/conversations/group", { method: "POST", body: '{"title":"项目群"}' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it("sends any other path to the platform API on this origin, with the sign-in's token", async () => {
    storage.setItem("corvel_auth_session", signInRecord({ id: 1001 }, "grant-1"));
    const result = await requestApi("/auth/contact-invites?limit=20", { headers: { "X-Trace": "1" } });
    expect(result).toEqual({ items: [1] });
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe("/api/auth/contact-invites?limit=20");
    expect(init).toMatchObject({ method: "GET", cache: "no-store", credentials: "same-origin", body: undefined });
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer grant-1", "X-Trace": "1" });
    expect(adapter.veskApi).not.toHaveBeenCalled();
  });

  it.each([
    ["/api/", "/api/auth/x"],
    ["/platform//", "/platform/auth/x"],
    ["", "/auth/x"],
  ])("joins the API base %j without its trailing slashes", (base, url) => {
    expect(platformUrl("/auth/x", base)).toBe(url);
  });

  it.each([
    [403, '{"detail":"只能以当前连接的账号操作。"}', "只能以当前连接的账号操作。"],
    [500, '{"detail":""}', "请求失败：500"],
    [404, '{"detail":{"code":"x","message":"y"}}', "请求失败：404"],
    [502, "<html>bad gateway</html>", "请求失败：502"],
  ])("fails a %i answer with its detail text or the status", async (status, text, message) => {
    fetchMock.mockResolvedValueOnce(answer(status, text));
    await expect(requestApi("/auth/contact-invites")).rejects.toThrow(message);
  });

  it("abandons a platform request after 12000 ms", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => {
          signal = init.signal ?? undefined;
          signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const pending = requestApi("/auth/contact-invites");
    const outcome = pending.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe("请求超时，请稍后再试。");
  });
});
