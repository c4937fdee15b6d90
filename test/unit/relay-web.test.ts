// The stand-in platform web application as the relay serves it: its pages with their
// content policy, the bundled scripts and styles they name, the program's package as a tar
// file, and the relay's own origin being let into the API while a foreign one is not.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageArchive } from "../../relay/web/source-archive.ts";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { call } from "./relay-call.ts";

/**
 * Starts one relay for the whole file and sends it HTTP requests through `call`, then checks
 * status, headers and body. The tests share the handle that `beforeAll` sets. The archive test
 * stands apart: it needs no relay, only a temporary folder and the system's `tar`.
 */
let relay: RelayHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests take the address from `relay.httpUrl`. The
  // single allowed origin is neither the relay's own nor the foreign one used below.
  relay = await startRelay({ port: 0, stunPort: 0, allowedOrigins: ["http://127.0.0.1:4186"] });
});

afterAll(async () => {
  // After a failed start `relay` is still undefined and this hook runs all the same, hence the
  // `?.`.
  await relay?.close();
});

describe("platform web application", () => {
  it.each([
    ["/login", "sign-in"],
    ["/im", "chat"],
    ["/im/storage", "tools"],
    ["/im/history/5001", "tools"],
    ["/capability-market/vesk", "tools"],
  ])("serves %s with a strict content policy and a bundle it names", async (path, entry) => {
    const page = await call(relay.httpUrl, path);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    for (const asset of [`/platform-assets/${entry}.js`, `/platform-assets/${entry}.css`]) {
      expect(page.text).toContain(asset);
      const file = await call(relay.httpUrl, asset);
      expect(file.status).toBe(200);
      expect(file.headers["cache-control"]).toBe("no-store");
      expect(file.text.length).toBeGreaterThan(100);
    }
  });

  it("refuses an unknown asset and a page path below the chat page", async () => {
    expect((await call(relay.httpUrl, "/platform-assets/nothing.js")).status).toBe(404);
    expect((await call(relay.httpUrl, "/platform-assets/chat.js/x")).status).toBe(404);
    // A history page needs a number other than zero: 5001 is served above, while 0 and x are
    // refused here.
    for (const path of ["/im/other", "/im/history/x", "/im/history/0", "/im/history/5001/more", "/capability-market"]) {
      expect((await call(relay.httpUrl, path)).status, path).toBe(404);
    }
  });

  it("packs a package folder as a tar that tar itself reads back file for file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavro-archive-"));
    try {
      const source = join(dir, "package");
      // In UTF-8 this path takes 6 + 90 + 1 + 93 = 190 bytes, more than the 100 bytes of a tar
      // header's name field.
      const long = `pages/${"深".repeat(30)}/${"n".repeat(90)}.js`;
      // Tar data comes in blocks of 512 bytes: the empty file has none, `block.bin` fills one
      // exactly, and the 11 bytes of `server.js` need padding.
      const files: Record<string, Buffer> = {
        "server.js": Buffer.from("export {};\n"),
        "empty.txt": Buffer.alloc(0),
        "block.bin": Buffer.alloc(512, 1),
        [long]: Buffer.from("长路径"),
      };
      for (const [name, body] of Object.entries(files)) {
        mkdirSync(join(source, name, ".."), { recursive: true });
        writeFileSync(join(source, name), body);
      }
      const tarFile = join(dir, "package.tar");
      writeFileSync(tarFile, await packageArchive(source));
      const out = join(dir, "out");
      mkdirSync(out);
      execFileSync("tar", ["-xf", tarFile, "-C", out]);
      for (const [name, body] of Object.entries(files)) expect(readFileSync(join(out, "tavro-package", name)).equals(body), name).toBe(true);
      // The listing must match exactly, so an extra entry, even one for a folder, fails.
      expect(execFileSync("tar", ["-tf", tarFile], { encoding: "utf8" }).trim().split("\n").sort()).toEqual(
        Object.keys(files).map((name) => `tavro-package/${name}`).sort(),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("lets the relay's own origin call the API, and still refuses a foreign page", async () => {
    // A 401 shows that the origin check was passed and only the sign-in is lacking; the foreign
    // page stops earlier, with 403.
    const own = await call(relay.httpUrl, "/api/vesk/identity", { origin: relay.httpUrl });
    expect(own.status).toBe(401);
    const foreign = await call(relay.httpUrl, "/api/vesk/identity", { origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    expect(foreign.json).toEqual({ detail: "此页面来源未获授权。" });
  });
});
