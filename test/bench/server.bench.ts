// Core status under load: 128 parallel local clients ask the built local server for
// "/__core/status" for a few seconds, beside a server that runs the full core check for
// every answer (what each status and chat-page request cost before the check was reused).
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./run.ts";

const ROOT = join(import.meta.dirname, "../..");
const CLIENTS = 128;
const SECONDS = 3;
/** The package copy was just written: wait past the window in which a fresh change is not trusted. */
const SETTLE_MS = 3500;

interface Load {
  perSecond: number;
  cpuMsPerAnswer: number;
}

function get(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: "/__core/status", headers: { host: `127.0.0.1:${port}` } }, (res) => {
      res.resume();
      res.on("end", () => resolve());
    });
    req.on("error", reject);
    req.end();
  });
}

async function load(port: number): Promise<Load> {
  await get(port);
  const until = performance.now() + SECONDS * 1000;
  let answers = 0;
  const cpu = process.cpuUsage();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        await get(port);
        answers++;
      }
    }),
  );
  const used = process.cpuUsage(cpu);
  return { perSecond: answers / SECONDS, cpuMsPerAnswer: (used.user + used.system) / 1000 / answers };
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "tavro-bench-server-"));
  try {
    cpSync(join(ROOT, "dist"), dir, { recursive: true });
    const { startServer, coreStatus } = (await import(join(dir, "server.js"))) as typeof import("../../package/server.ts");
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    // Reference: the same status answer with a full core check each time.
    const reference: Server = createServer((req, res) => {
      void coreStatus(dir).then((status) => {
        res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ ok: status.ok, check: status }));
      });
    });
    await new Promise<void>((resolve) => reference.listen(0, "127.0.0.1", resolve));
    const address = reference.address();
    const full = await load(typeof address === "object" && address ? address.port : 0);
    await new Promise<void>((resolve) => reference.close(() => resolve()));

    const server = await startServer({ base: dir, port: 0 });
    const reused = await load(server.port);
    await server.close();

    const ratio = reused.perSecond / full.perSecond;
    return [
      {
        name: `core status, ${CLIENTS} parallel clients`,
        value: `${reused.perSecond.toFixed(0)} answers/s, ${reused.cpuMsPerAnswer.toFixed(2)} ms CPU each`,
        reference: `full check each time ${full.perSecond.toFixed(0)} answers/s, ${full.cpuMsPerAnswer.toFixed(2)} ms CPU each`,
        target: `≥ 10× the full check: ${ratio.toFixed(1)}× ${ratio >= 10 ? "met" : "not met"}`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
