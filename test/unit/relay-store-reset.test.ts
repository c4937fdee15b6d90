// A Redis restarted without its data under two running relays: neither may answer 200 for a
// platform change it cannot apply in order; both refuse loudly and ask to be stopped.
import { afterEach, describe, expect, it } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { startRedis, type RedisServer } from "../services/redis.ts";
import { call } from "./relay-call.ts";

const STORE_RESET = "中继的共享数据已丢失，这项更改没有完成，请稍后再试。";
const SEED = {
  users: [1, 2, 3, 4].map((n) => ({ id: 1000 + n, username: `u${n}`, password: `u${n}-pass` })),
};

let redis: RedisServer | undefined;
const relays: RelayHandle[] = [];

afterEach(async () => {
  await Promise.all(relays.splice(0).map((relay) => relay.close()));
  await redis?.stop();
  redis = undefined;
});

describe("a Redis that loses its data under running relays", () => {
  it("makes each relay refuse platform changes with 503 and report the reset, never answer 200", async () => {
    redis = await startRedis();
    const resets: string[] = [];
    for (const name of ["first", "second"]) {
      relays.push(await startRelay({ redisUrl: redis.url, seed: SEED, port: 0, stunPort: 0, onStoreReset: () => resets.push(name) }));
    }
    const [first, second] = relays;
    const grant = async (relay: RelayHandle, n: number) =>
      (await call(relay.httpUrl, "/im/connect/session", { body: { username: `u${n}`, password: `u${n}-pass` } })).json.access_token as string;
    const befriend = async (relay: RelayHandle, n: number, target: number) =>
      call(relay.httpUrl, "/api/im/friends", { body: { target_user_id: target }, token: await grant(relay, n) });

    expect((await befriend(first, 1, 1002)).status).toBe(200);
    const friends = await call(second.httpUrl, "/api/im/friends", { token: await grant(second, 2) });
    expect(friends.json.items.map((f: { id: number }) => f.id)).toEqual([1001]);

    const port = redis.port;
    await redis.stop();
    redis = await startRedis(port);

    for (const relay of relays) {
      const answer = await befriend(relay, 3, 1004);
      expect([answer.status, answer.json]).toEqual([503, { detail: STORE_RESET }]);
    }
    expect(resets).toEqual(["first", "second"]);
  });
});
