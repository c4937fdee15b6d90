// What an operator reads of a running relay: "/healthz" and "/metrics" (Prometheus text) from
// the configured addresses only, and structured log lines with levels.
import { connect } from "node:net";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { jsonLogger, type Logger } from "../../relay/log.ts";
import { RedisStore } from "../../relay/redis-store.ts";
import { startRelay, type RelayHandle, type RelayOptions } from "../../relay/relay.ts";
import { startRedis, type RedisServer } from "../services/redis.ts";
import { call, closeAgents } from "./relay-call.ts";
import { DeviceClient, makeDevice } from "./relay-devices.ts";

const OPERATOR = "127.0.0.1";
const STRANGER = "127.0.90.1";
/** One sample line of the text format: a name, optional labels, a number. */
const SAMPLE = /^[a-z_]+(?:\{[a-z_]+="[^"\\]*"\})? -?[0-9.]+(?:e[+-]?[0-9]+)?$/;

const relays: RelayHandle[] = [];
/**
 * Held here so that afterEach can stop the server even when a test fails halfway.
 */
let redis: RedisServer | undefined;
afterEach(async () => {
  // Relays close before Redis stops, so a relay on a Redis store still has its server while
  // shutting down.
  await Promise.all(relays.splice(0).map((r) => r.close()));
  await redis?.stop();
  redis = undefined;
});
afterAll(() => closeAgents());

async function relayWith(options: RelayOptions = {}): Promise<RelayHandle> {
  // The options are spread last, so a test can override the ports as well as add a store, limits
  // or a logger.
  const relay = await startRelay({ port: 0, stunPort: 0, ...options });
  relays.push(relay);
  return relay;
}

/** Opens a connection from `from` that sends nothing; resolves when the relay has closed it. */
function refusedConnection(relay: RelayHandle, from: string): Promise<void> {
  const { hostname, port } = new URL(relay.httpUrl);
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the relay sees, and with it the address the connection
    // is counted under.
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    socket.on("error", reject);
    // If the relay keeps the connection open, this never fires and the test ends by its timeout.
    // After an error the promise is already rejected, and this call has no effect.
    socket.on("close", () => resolve());
  });
}

describe("operator endpoints", () => {
  it("answers /healthz and /metrics to the operator addresses and to no one else", async () => {
    const relay = await relayWith();
    const health = await call(relay.httpUrl, "/healthz", { from: OPERATOR });
    expect([health.status, health.json]).toEqual([200, { status: "ok", store: "memory" }]);
    for (const path of ["/healthz", "/metrics"]) expect((await call(relay.httpUrl, path, { from: STRANGER })).status).toBe(404);
    const configured = await relayWith({ operatorAddresses: [STRANGER] });
    expect((await call(configured.httpUrl, "/metrics", { from: STRANGER })).status).toBe(200);
    expect((await call(configured.httpUrl, "/metrics", { from: OPERATOR })).status).toBe(404);
  });

  it("counts polls, sign-ins, refusals by reason, table rows and open connections", async () => {
    const relay = await relayWith({ limits: { connectionsPerAddress: 1 } });
    const client = new DeviceClient(relay.httpUrl);
    // Alice has an address of her own, so the limit of one connection does not touch the metrics
    // calls from the operator address.
    const alice = makeDevice("alice", "127.0.91.1");
    expect((await client.signIn(alice)).status).toBe(200);
    expect((await client.poll(alice)).status).toBe(200);
    // Alice's kept-alive connection is her address's one: a second is refused.
    await refusedConnection(relay, "127.0.91.1");
    const answer = await call(relay.httpUrl, "/metrics", { from: OPERATOR });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; version=0.0.4; charset=utf-8");
    // Without trimEnd the closing newline would leave an empty last element, which matches none of
    // the three accepted line forms.
    const lines = answer.text.trimEnd().split("\n");
    for (const line of lines) expect(line.startsWith("# HELP ") || line.startsWith("# TYPE ") || SAMPLE.test(line)).toBe(true);
    // arrayContaining ignores order and further lines, so new metrics do not break this check.
    expect(lines).toEqual(
      expect.arrayContaining([
        'tavro_relay_polls_total{mode="device"} 1',
        'tavro_relay_sign_ins_total{mode="device"} 1',
        'tavro_relay_refusals_total{reason="connections-address"} 1',
        'tavro_relay_table_rows{table="sessions"} 1',
        "tavro_relay_store_up 1",
      ]),
    );
    // Asks for a count of at least one, not an exact number, since the connection fetching the
    // metrics may be counted beside Alice's.
    expect(lines.some((line) => /^tavro_relay_open_connections [1-9]/.test(line))).toBe(true);
    expect(lines.some((line) => /^tavro_relay_store_round_trip_seconds [0-9.e-]+$/.test(line))).toBe(true);
  });

  it("reports a Redis out of reach as unavailable", async () => {
    redis = await startRedis();
    const relay = await relayWith({ store: await RedisStore.connect(redis.url, { prefix: "ops" }) });
    expect((await call(relay.httpUrl, "/healthz", { from: OPERATOR })).json).toEqual({ status: "ok", store: "redis" });
    await redis.stop();
    // Cleared because the test has stopped the server itself; afterEach would otherwise stop it a
    // second time.
    redis = undefined;
    const down = await call(relay.httpUrl, "/healthz", { from: OPERATOR });
    expect([down.status, down.json]).toEqual([503, { status: "unavailable", store: "redis" }]);
    // The metrics still answer while the store is down, and the newline in the expected text ties
    // the value to exactly 0.
    expect((await call(relay.httpUrl, "/metrics", { from: OPERATOR })).text).toContain("tavro_relay_store_up 0\n");
  });
});

describe("log lines", () => {
  it("writes one JSON object per line with time, level and event, from the chosen level up", () => {
    const lines: string[] = [];
    // With the threshold at "warn", the info entry falls below it and is dropped, while the error
    // entry passes.
    const logger = jsonLogger("warn", (line) => lines.push(line));
    logger.log("info", "left-out");
    logger.log("error", "store-reset", { message: "gone" });
    expect(lines).toHaveLength(1);
    expect(lines[0].endsWith("\n")).toBe(true);
    const entry = JSON.parse(lines[0]);
    // The extra fields sit beside time, level and event at the top level, not in an object of
    // their own.
    expect(entry).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: "error", event: "store-reset", message: "gone" });
  });

  it("logs a flood of refused connections as one warning line", async () => {
    const entries: Record<string, unknown>[] = [];
    const logger: Logger = jsonLogger("info", (line) => entries.push(JSON.parse(line)));
    // A limit of 0 refuses even the first connection, so each of the five attempts below is a
    // refusal.
    const relay = await relayWith({ limits: { connectionsPerPrefix: 0 }, logger });
    for (let i = 0; i < 5; i++) await refusedConnection(relay, "127.0.92.1");
    // The first refusal is written at once, with suppressed 0 as nothing was held back before it;
    // the other four add no line here.
    expect(entries).toEqual([{ time: expect.any(String), level: "warn", event: "connection-refused", reason: "connections-prefix", suppressed: 0 }]);
  });
});
