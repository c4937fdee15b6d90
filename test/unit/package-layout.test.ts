// The built package folder (dist/, made by `npm run build` before the unit tests) holds
// exactly the files of package/ in their shipped form plus the release files; its manifest
// lists every one of them, the user guide included; its interface list maps the six
// chat-page files; and the maintenance tool's check of it passes.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { DIST_DIR, PACKAGE_DIR } from "../../tools/build.ts";
import { UI_FILES } from "../../tools/release.ts";
import { runCommand } from "../../package/guard.ts";

/**
 * Compares the built folder on disk with a list worked out from the source folder, so a file added
 * to package/ is expected in dist/ without touching this test. Both listings come from filesOf, so
 * its skipping and sorting apply to both sides. The digest cases hash the bytes on disk again
 * rather than trusting the two JSON lists. Without a manifest, one failing case takes the place of
 * all the others.
 */
const RELEASE_FILES = ["release.json", "release-key.json", "ui-release.json", "manifest.json"];
const SHIPPED_SOURCES = new Set(["src/client.ts", "src/storage.ts"]);
const RUNTIME_FOLDERS = new Set(["user-backups", "experiments", "node_modules"]);

function filesOf(dir: string, sub = ""): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(dir, sub), { withFileTypes: true })) {
    const name = sub ? `${sub}/${entry.name}` : entry.name;
    // Dot names are skipped at any depth, runtime folders only at the top, where sub is still
    // empty: experiments is left out, src/experiments would be listed.
    if (entry.name.startsWith(".") || (!sub && RUNTIME_FOLDERS.has(entry.name))) continue;
    if (entry.isDirectory()) out.push(...filesOf(dir, name));
    else out.push(name);
  }
  return out.sort();
}

const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
const readJson = (name: string) => JSON.parse(readFileSync(join(DIST_DIR, name), "utf8"));

describe("the built package", () => {
  if (!existsSync(join(DIST_DIR, "manifest.json"))) {
    it("is built first", () => {
      throw new Error("dist/ has no manifest.json: run `npm run build` before the unit tests");
    });
    // Returning here keeps the cases below from being registered, so an unbuilt folder gives one
    // clear failure instead of several read errors.
    return;
  }

  it("holds the files of package/ in their shipped form and the release files, nothing else", () => {
    const expected = new Set(RELEASE_FILES);
    for (const name of filesOf(PACKAGE_DIR)) {
      if (!name.endsWith(".ts")) expected.add(name);
      else {
        expected.add(name.replace(/\.ts$/, ".js"));
        // src/client.ts is expected twice, as src/client.js and as itself; guard.ts only as
        // guard.js.
        if (SHIPPED_SOURCES.has(name)) expected.add(name);
      }
    }
    expect(filesOf(DIST_DIR)).toEqual([...expected].sort());
    // If a page were absent from both folders, the equality above would still hold; these names
    // catch that.
    for (const page of ["guest.html", "guest-app.js", "conversation-view.js", "update-view.js", "README.md"]) {
      expect(expected.has(page)).toBe(true);
    }
  });

  it("lists every file but itself in the manifest, with its digest", () => {
    const manifest = readJson("manifest.json");
    const listed = Object.keys(manifest.files).sort();
    expect(listed).toEqual(filesOf(DIST_DIR).filter((name) => name !== "manifest.json"));
    for (const name of listed) expect(manifest.files[name]).toBe(sha256(join(DIST_DIR, name)));
  });

  it("maps all six chat-page files in the interface list", () => {
    const release = readJson("ui-release.json");
    // The keys are not sorted here, so their order must match UI_FILES too.
    expect(Object.keys(release.files)).toEqual([...UI_FILES]);
    expect(UI_FILES).toHaveLength(6);
    for (const name of UI_FILES) expect(release.files[name]).toBe(sha256(join(DIST_DIR, name)));
  });

  it("passes the maintenance tool's check", async () => {
    const output = await runCommand(["check"], DIST_DIR);
    expect(output.status).toBe(0);
    expect(JSON.parse(output.stdout)).toMatchObject({ ok: true, changed: [] });
  });
});
