// Password guessing against one account from many addresses: every attempt on an account
// that failed often lately waits, longer with each failure, and a correct sign-in clears it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccountService, guessDelayMs } from "../../relay/account.ts";
import type { RequestContext } from "../../relay/http.ts";
import { ContactInvites } from "../../relay/invites.ts";
import { DEFAULT_LIMITS } from "../../relay/limits.ts";
import { PlatformApi } from "../../relay/platform-api.ts";
import { loadSeed } from "../../relay/platform.ts";
import { MemoryStore } from "../../relay/store.ts";

const SEED = { users: [{ id: 1001, username: "alice", password: "alice-pass-1" }] };

afterEach(() => vi.useRealTimers());

function accounts(): AccountService {
  const store = new MemoryStore();
  const platform = loadSeed(SEED);
  platform.attach(store);
  const rate = store.limiter("tokens", 120, 20, 1000);
  return new AccountService(store, platform, DEFAULT_LIMITS, "cvim_", () => "stun:127.0.0.1:3478", rate, new PlatformApi(platform, new ContactInvites(store)));
}

/** A sign-in attempt from its own prefix, settled as a status. */
function attempt(service: AccountService, password: string, n: number): Promise<number> {
  const ctx: RequestContext = {
    req: { headers: {}, socket: {} },
    url: new URL("http://127.0.0.1/im/connect/session"),
    body: { username: "alice", password },
    now: Date.now(),
    origin: "",
    address: `127.1.${n}.1`,
  };
  // An error without a status becomes 500, so an unexpected exception cannot pass for a refused
  // password.
  return service.connect(ctx).then(
    () => 200,
    (error: { status?: number }) => error.status ?? 500,
  );
}

/**
 * setImmediate stays real below, so pending promises can move on while setTimeout stands still.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe("guessing one account's password from many addresses", () => {
  // The first ten failures cost nothing. From the eleventh the wait doubles: 100, 200, and 1600 at
  // the fifteenth. The seventeenth would reach 6400 and is held at 5000.
  it.each([
    [0, 0],
    [10, 0],
    [11, 100],
    [12, 200],
    [15, 1600],
    [17, 5000],
    [1000, 5000],
  ])("after %i failures an attempt waits %i ms", (failures, wait) => {
    expect(guessDelayMs(failures)).toBe(wait);
  });

  it("delays every attempt on the account, the correct one too, and a success clears the count", async () => {
    const service = accounts();
    // These run on real timers: the eleventh attempt finds only ten failures and does not wait
    // yet.
    for (let n = 0; n < 11; n++) expect(await attempt(service, "wrong", n)).toBe(401);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    let status = 0;
    const correct = attempt(service, "alice-pass-1", 50).then((s) => (status = s));
    // Lets the attempt reach its setTimeout first; a timer set after the clock moved would miss
    // the 99 + 1 milliseconds.
    await turns(20);
    await vi.advanceTimersByTimeAsync(99);
    await turns(20);
    expect(status).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await correct;
    expect(status).toBe(200);
    // Cleared: the next attempt is checked at once.
    expect(await attempt(service, "wrong", 51)).toBe(401);
  });
});
