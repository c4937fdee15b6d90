import { renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync, cpSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { fixtureKey, makePackage, type FixturePackage } from "../fixtures/release-package.ts";
import { requestServer } from "./server-call.ts";

// Counts the full core checks the server runs; the check itself is the real one.
const checks = vi.hoisted(() => ({ count: 0 }));
vi.mock("../../package/guard.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../package/guard.ts")>();
  return {
    ...real,
    check: async (base?: string) => {
      checks.count++;
      return real.check(base);
    },
  };
});

const { startServer } = await import("../../package/server.ts");

let pkg: FixturePackage;
let server: Awaited<ReturnType<typeof startServer>>;

beforeAll(() => {
  fixtureKey();
}, 60_000);

beforeEach(async () => {
  pkg = await makePackage();
  server = await startServer({ base: pkg.dir, port: 0 });
  // The package was written a moment ago; a clock well after that lets its check be reused.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + 60_000);
  checks.count = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  await server.close();
  pkg.remove();
});

const get = (path: string) => requestServer(server.port, path);

async function status(): Promise<{ ok: boolean; changed?: string[] }> {
  return JSON.parse((await get("/__core/status")).body).check;
}

describe("core status while no core file changes", () => {
  it("status and chat-page requests reuse one check, also when they arrive together", async () => {
    expect((await status()).ok).toBe(true);
    await Promise.all([status(), status(), get("/"), get("/guest.html"), get("/index.html")]);
    expect((await get("/guest.html")).status).toBe(200);
    expect(checks.count).toBe(1);
  });

  it.each<[string, (dir: string) => void]>([
    ["its bytes are changed, size and modification time kept", (dir) => {
      const file = join(dir, "sdk.js");
      const before = statSync(file);
      const text = `// core file sdk.js\nexport const name = ${JSON.stringify("sdk.jz")};\n`;
      expect(text.length).toBe(before.size);
      writeFileSync(file, text);
      utimesSync(file, before.atime, before.mtime);
    }],
    ["it is replaced by an identical copy through a rename", (dir) => {
      cpSync(join(dir, "sdk.js"), join(dir, "copy.js"), { preserveTimestamps: true });
      renameSync(join(dir, "copy.js"), join(dir, "sdk.js"));
    }],
    ["it is replaced by a link to an identical copy", (dir) => {
      cpSync(join(dir, "sdk.js"), join(dir, "copy.js"), { preserveTimestamps: true });
      rmSync(join(dir, "sdk.js"));
      symlinkSync(join(dir, "copy.js"), join(dir, "sdk.js"));
    }],
    ["a folder on its path is replaced by a link to the same files", (dir) => {
      renameSync(join(dir, "src"), join(dir, "real-src"));
      symlinkSync(join(dir, "real-src"), join(dir, "src"));
    }],
    ["it is deleted", (dir) => rmSync(join(dir, "sdk.js"))],
  ])("a core file is checked again when %s", async (_name, change) => {
    expect((await status()).ok).toBe(true);
    change(pkg.dir);
    const after = await status();
    expect(checks.count).toBe(2);
    // A link in place of an identical copy is refused by the safe path rule; a rename of the
    // same bytes is no change at all: either way the answer is the full check's.
    expect(after).toEqual(await import("../../package/guard.ts").then((g) => g.check(pkg.dir)));
  });

  it("a core file changed just before a check is checked again at the next request", async () => {
    vi.useRealTimers();
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    expect((await status()).changed).toEqual(["sdk.js"]);
    expect((await status()).changed).toEqual(["sdk.js"]);
    expect(checks.count).toBe(2);
  });

  it("a restore through the server is followed by a fresh check", async () => {
    writeFileSync(join(pkg.dir, "sdk.js"), "edited");
    expect((await status()).ok).toBe(false);
    const restored = (
      await requestServer(server.port, "/__core/restore", {
        method: "POST",
        headers: { origin: `http://127.0.0.1:${server.port}`, "x-corvel-local-key": server.localKey },
      })
    ).status;
    expect(restored).toBe(200);
    expect((await status()).ok).toBe(true);
  });
});
