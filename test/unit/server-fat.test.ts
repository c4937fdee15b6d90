// The local server on a real case-insensitive folder: a FAT image mounted with fusefat.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type LocalServer } from "../../package/server.ts";
import { writeReleaseFiles } from "../../tools/release.ts";
import { makePackage, writeText, type FixturePackage } from "../fixtures/release-package.ts";
import { requestServer } from "./server-call.ts";

const NOT_FOUND = "未找到文件。";
const WORKER_POLICY = "default-src 'none'; script-src 'self'; connect-src 'none'; worker-src 'none'";
const IMAGE_BYTES = 32 * 1024 * 1024;

let work: string;
let mount: string;
/**
 * Turns true only after fusefat has exited with status 0, so the clean-up doesn't try to unmount a
 * folder where nothing was mounted.
 */
let mounted = false;
let pkg: FixturePackage;
let server: LocalServer;

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], encoding: "utf8" });
  // A command that cannot be started sets result.error and leaves no stderr text, so the message
  // below takes the error first and reads stderr only for a command that ran and failed.
  if (result.error || result.status !== 0) {
    throw new Error(
      `${command} ${args.join(" ")} did not run (${result.error?.message ?? result.stderr.trim()}): ` +
        "this test needs root, /dev/fuse and Debian's dosfstools and fusefat packages.",
    );
  }
}

/** Copies a folder by reading and writing each file (fusefat has no copy call). */
function copyInto(from: string, to: string): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    if (entry.isDirectory()) copyInto(join(from, entry.name), join(to, entry.name));
    else writeFileSync(join(to, entry.name), readFileSync(join(from, entry.name)));
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), "tavro-fat-"));
  mount = join(work, "mnt");
  mkdirSync(mount);
  const image = join(work, "package.img");
  writeFileSync(image, Buffer.alloc(0));
  // Grows the empty file to 32 * 1024 * 1024 = 33554432 bytes, because mkfs.vfat takes the size of
  // the file system from the image it is given.
  run("truncate", ["-s", String(IMAGE_BYTES), image]);
  run("mkfs.vfat", [image]);
  run("fusefat", ["-o", "rw+", image, mount]);
  mounted = true;
  // The package is built in its own folder and copied to the mount at the end. The release files
  // are written before the backup, experiment, node_modules and .tmp files exist, so those four
  // are extras the release was made without.
  pkg = await makePackage();
  writeText(pkg.dir, "extension-worker.js", "// worker");
  await writeReleaseFiles(pkg.dir, pkg.key);
  writeText(pkg.dir, "user-backups/core-1/sdk.js", "backup");
  writeText(pkg.dir, "experiments/core-1/sdk.js", "copy");
  writeText(pkg.dir, "node_modules/typescript/package.json", "{}");
  writeText(pkg.dir, "sdk.js.0a1b2c3d-0000-4000-8000-00000000abcd.tmp", "half written");
  copyInto(pkg.dir, join(mount, "package"));
  server = await startServer({ base: join(mount, "package"), port: 0 });
}, 60_000);

afterAll(async () => {
  // The order matters: the server stops using the mount first, then the image is unmounted, and
  // only then is the work folder deleted, or the recursive delete would run into the mounted
  // files. The optional calls cover a set-up that failed halfway. If fusermount fails, a lazy
  // umount detaches the folder.
  await server?.close();
  if (mounted && spawnSync("fusermount", ["-u", mount]).status !== 0) spawnSync("umount", ["-l", mount]);
  pkg?.remove();
  rmSync(work, { recursive: true, force: true });
});

const send = (path: string) => requestServer(server.port, path);

describe("the local server on a FAT folder", () => {
  // Proves the precondition of the tests below: on a case-sensitive folder these reads would
  // throw, and a 404 for another spelling would only mean that the file is missing.
  it("runs on a folder that opens every spelling of a name", () => {
    const dir = join(mount, "package");
    expect(readFileSync(join(dir, "SDK.JS"), "utf8")).toBe(readFileSync(join(dir, "sdk.js"), "utf8"));
    expect(readFileSync(join(dir, "User-Backups/CORE-1/Sdk.js"), "utf8")).toBe("backup");
  });

  it.each([
    "/User-Backups/core-1/sdk.js",
    "/USER-BACKUPS/CORE-1/SDK.JS",
    "/Experiments/core-1/sdk.js",
    "/EXPERIMENTS/core-1/sdk.js",
    "/Node_Modules/typescript/package.json",
    "/NODE_MODULES/TYPESCRIPT/PACKAGE.JSON",
    "/SDK.JS.0A1B2C3D-0000-4000-8000-00000000ABCD.TMP",
    "/sdk.js.0a1b2c3d-0000-4000-8000-00000000abcd.tmp",
  ])("refuses %s, which this folder would open", async (path) => {
    const answer = await send(path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ error: NOT_FOUND });
  });

  it.each(["/Extension-Worker.js", "/EXTENSION-WORKER.JS", "/extension-worker.js"])(
    "gives %s the worker policy",
    async (path) => {
      const answer = await send(path);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe("// worker");
      expect(answer.headers["content-security-policy"]).toBe(WORKER_POLICY);
    },
  );

  it("sends every spelling of a chat page to the recovery page while the core fails", async () => {
    const intact = await send("/Index.html");
    expect(intact.status).toBe(200);
    // Changes only the copy on the mount and is never undone, so tests that need an intact core
    // must run before this one.
    writeFileSync(join(mount, "package/sdk.js"), "edited");
    for (const path of ["/Index.html", "/INDEX.HTML", "/Guest.html", "/index.html"]) {
      const answer = await send(path);
      expect(answer.status, path).toBe(302);
      expect(answer.headers.location).toBe("/recovery.html");
    }
    // With the core still failing, a trailing or encoded slash gets 404 and not the 302 of the
    // chat pages.
    for (const path of ["/index.html/", "/Index.html%2f"]) expect((await send(path)).status, path).toBe(404);
  });
});
