// Relay processes on a Redis Cluster behind Debian's HAProxy, as a deployment runs them: with
// RELAY_TRUSTED_PROXIES naming the balancer, each device's per-address limits count its own
// address (a header it sends itself changes nothing), and every relay host answers STUN.
import { randomBytes } from "node:crypto";
import { createSocket } from "node:dgram";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RATE_LIMITED } from "../../relay/http.ts";
import { startHaproxy, type Haproxy } from "../services/haproxy.ts";
import { startRedisCluster, type RedisCluster } from "../services/redis-cluster.ts";
import { startRelayProcesses, type RelayProcesses } from "../services/relays.ts";
import { call, closeAgents, type Answer } from "./relay-call.ts";
import { makeDevice, GUEST, PAGE_ORIGIN } from "./relay-devices.ts";

/** Device challenges one address may ask for at once (the relay's default). */
const SIGN_IN_BURST = 120;
const STUN_MAGIC = 0x2112a442;

describe("relay processes behind HAProxy", () => {
  let cluster: RedisCluster;
  let group: RelayProcesses;
  let front: Haproxy;

  beforeAll(async () => {
    cluster = await startRedisCluster();
    group = await startRelayProcesses(3, "", { env: { RELAY_REDIS_CLUSTER: cluster.addresses, RELAY_TRUSTED_PROXIES: "127.0.0.1" } });
    front = await startHaproxy(group.relays.map((r) => r.url));
  }, 60_000);
  afterAll(async () => {
    await front?.stop();
    await group?.stop();
    await cluster?.stop();
    closeAgents();
  });

  const challenge = (from: string, headers: Record<string, string> = {}) => {
    const device = makeDevice("d", from);
    return call(front.url, GUEST + "/challenge", { body: { public_key: device.public_key }, origin: PAGE_ORIGIN, from, headers });
  };

  it("counts each device's sign-ins under its own address, not the balancer's or one it names itself", async () => {
    // One address spends its burst (through every process in turn), naming another address in
    // its own X-Forwarded-For; the balancer appends the real one, which the relay takes.
    const answers: Answer[] = [];
    while (answers.length < SIGN_IN_BURST + 10 && answers.at(-1)?.status !== 429) answers.push(await challenge("127.0.0.2", { "X-Forwarded-For": "127.0.0.9" }));
    expect(answers.filter((a) => a.status === 200).length).toBeGreaterThanOrEqual(SIGN_IN_BURST);
    expect([answers.at(-1)!.status, answers.at(-1)!.json.detail]).toEqual([429, RATE_LIMITED]);
    // The address it named, and any other, still sign in.
    expect((await challenge("127.0.0.9")).status).toBe(200);
    expect((await challenge("127.0.0.3")).status).toBe(200);
  });

  it("answers a STUN binding request on every relay host", async () => {
    const socket = createSocket("udp4");
    await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
    try {
      for (const relay of group.relays) {
        const id = randomBytes(12);
        const request = Buffer.alloc(20);
        request.writeUInt16BE(0x0001, 0);
        request.writeUInt32BE(STUN_MAGIC, 4);
        id.copy(request, 8);
        const reply = new Promise<Buffer>((resolve) => socket.once("message", (message) => resolve(message)));
        const [, host, port] = relay.stun.split(":");
        socket.send(request, Number(port), host);
        const answer = await reply;
        expect([answer.readUInt16BE(0), answer.subarray(8, 20).equals(id)]).toEqual([0x0101, true]);
      }
    } finally {
      socket.close();
    }
  });
});
