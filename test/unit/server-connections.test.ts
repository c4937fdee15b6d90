// The local server's connection limits: a local program that opens connections and sends
// nothing can neither hold them for long nor take every connection the server has.
import { mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startServer, type LocalServer } from "../../package/server.ts";

let server: LocalServer | undefined;
let base = "";
const sockets: Socket[] = [];

// Client sockets go first, and splice(0) empties the shared list in the same step, so the next
// test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
  if (base) rmSync(base, { recursive: true, force: true });
});

async function start(options: { connections?: number; headersTimeoutMs?: number }): Promise<LocalServer> {
  base = mkdtempSync(join(tmpdir(), "tavro-server-connections-"));
  server = await startServer({ base, port: 0, ...options });
  return server;
}

/**
 * Resolves once connected. The error handler stays on afterwards: a later reset then calls reject
 * on a settled promise, which does nothing, instead of raising an unhandled error event.
 */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port }, () => resolve(socket));
    socket.on("error", reject);
    sockets.push(socket);
  });
}

/** Everything the server sends on the socket until it closes it. */
function untilClosed(socket: Socket): Promise<string> {
  let text = "";
  socket.setEncoding("latin1");
  socket.on("data", (chunk: string) => (text += chunk));
  // The close event comes once, so this must be called while the socket is still open, or the
  // promise would not settle.
  return new Promise((resolve) => socket.once("close", () => resolve(text)));
}

describe("local server connections", () => {
  it("closes a connection past its cap of open connections", async () => {
    const { port } = await start({ connections: 3 });
    for (let i = 0; i < 3; i++) await open(port);
    // The system can complete a TCP connect before the server drops it, so the fourth open
    // succeeds and the cap shows as a close without a byte.
    const extra = await open(port);
    expect(await untilClosed(extra)).toBe("");
  });

  it("ends a connection whose request head does not arrive in time", async () => {
    const { port } = await start({ headersTimeoutMs: 300 });
    const silent = await open(port);
    const partial = await open(port);
    // The blank line that ends a request head is left out, so this head stays unfinished.
    partial.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    const [silentText, partialText] = await Promise.all([untilClosed(silent), untilClosed(partial)]);
    expect(silentText).toMatch(/^HTTP\/1\.1 408 /);
    expect(partialText).toMatch(/^HTTP\/1\.1 408 /);
  });
});
