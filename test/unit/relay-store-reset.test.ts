// A Redis restarted without its data under two running relays: neither may answer 200 for a
// platform change it cannot apply in order; both refuse loudly and ask to be stopped.
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { startRedis, type RedisServer } from "../services/redis.ts";
import { startRelayProcesses, type RelayProcesses } from "../services/relays.ts";
import { call } from "./relay-call.ts";

const STORE_RESET = "中继的共享数据已丢失，这项更改没有完成，请稍后再试。";
/**
 * Gives u1 to u4 the ids 1001 to 1004. Each test uses the pair 1 and 2 before the reset and 3 and
 * 4 after it, so the later request is not a repeat of the first.
 */
const SEED = {
  users: [1, 2, 3, 4].map((n) => ({ id: 1000 + n, username: `u${n}`, password: `u${n}-pass` })),
};

/**
 * Kept outside the tests so that afterEach can stop whatever a failed test had started.
 */
let redis: RedisServer | undefined;
const relays: RelayHandle[] = [];
let group: RelayProcesses | undefined;

afterEach(async () => {
  // splice(0) empties the list while handing over its relays, so the next test starts with none.
  // Relays are stopped before the Redis they are connected to.
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  await group?.stop();
  group = undefined;
  await redis?.stop();
  redis = undefined;
});

describe("a Redis that loses its data under running relays", () => {
  it("makes each relay refuse platform changes with 503 and report the reset, never answer 200", async () => {
    redis = await startRedis();
    const resets: string[] = [];
    for (const name of ["first", "second"]) {
      // Each callback keeps the name of its own turn of the loop, so the list records which relay
      // reported and how often.
      relays.push(await startRelay({ redisUrl: redis.url, seed: SEED, port: 0, stunPort: 0, onStoreReset: () => resets.push(name) }));
    }
    const [first, second] = relays;
    // Signs in anew for each call, so after the restart the friend request carries a fresh grant
    // and its 503 is not about a lost session.
    const grant = async (relay: RelayHandle, n: number) =>
      (await call(relay.httpUrl, "/im/connect/session", { body: { username: `u${n}`, password: `u${n}-pass` } })).json.access_token as string;
    const befriend = async (relay: RelayHandle, n: number, target: number) =>
      call(relay.httpUrl, "/api/im/friends", { body: { target_user_id: target }, token: await grant(relay, n) });

    expect((await befriend(first, 1, 1002)).status).toBe(200);
    // The friendship was made through the first relay and is read through the second, which proves
    // that both follow the same shared data before it is lost.
    const friends = await call(second.httpUrl, "/api/im/friends", { token: await grant(second, 2) });
    expect(friends.json.items.map((f: { id: number }) => f.id)).toEqual([1001]);

    // The port is noted first because the new, empty Redis has to appear at the address the relays
    // already reconnect to.
    const port = redis.port;
    await redis.stop();
    redis = await startRedis(port);

    for (const relay of relays) {
      const answer = await befriend(relay, 3, 1004);
      expect([answer.status, answer.json]).toEqual([503, { detail: STORE_RESET }]);
    }
    // Exactly one report from each relay, in the order they were asked.
    expect(resets).toEqual(["first", "second"]);
  });

  it("makes each relay process answer 503, log one JSON error line and exit with status 1", async () => {
    redis = await startRedis();
    group = await startRelayProcesses(2, redis.url, { seed: SEED });
    // Collects standard error from before the reset and returns a reader instead of the text,
    // since the text is still growing at this point.
    const logs = group.relays.map((relay) => {
      let text = "";
      relay.child.stderr!.on("data", (chunk: Buffer) => (text += chunk.toString()));
      return () => text;
    });
    // The exit listeners are attached ahead of the reset; a process that ended before someone
    // listened would leave its promise open forever.
    const exits = group.relays.map((relay) => new Promise<number | null>((resolve) => relay.child.once("exit", (code) => resolve(code))));
    const befriend = async (url: string, n: number, target: number) => {
      const grant = (await call(url, "/im/connect/session", { body: { username: `u${n}`, password: `u${n}-pass` } })).json.access_token;
      return call(url, "/api/im/friends", { body: { target_user_id: target }, token: grant });
    };
    expect((await befriend(group.relays[0].url, 1, 1002)).status).toBe(200);

    const port = redis.port;
    await redis.stop();
    redis = await startRedis(port);

    for (const relay of group.relays) {
      // The process is about to exit, yet the caller must still receive the complete 503 answer
      // first.
      const answer = await befriend(relay.url, 3, 1004);
      expect([answer.status, answer.json]).toEqual([503, { detail: STORE_RESET }]);
    }
    expect(await Promise.all(exits)).toEqual([1, 1]);
    for (const log of logs) {
      // Every line on standard error is parsed, so a stray line that is not JSON fails the test
      // too.
      const entries = log().trim().split("\n").map((line) => JSON.parse(line));
      expect(entries).toContainEqual(expect.objectContaining({ level: "error", event: "store-reset" }));
    }
  });
});
