/*
 * Builds throwaway packages on disk, runs the release tools on them and compares the written JSON
 * files with digests taken from the files themselves. Signed records are also passed to
 * verifyRelease, so writer and checker are tested against each other. Tests that alter a package
 * after makePackage call writeReleaseFiles or retargetPackage again, since the earlier records
 * describe the old contents. The last group needs no package and checks how environment settings
 * are accepted, refused or defaulted.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { verifyRelease } from "../../package/guard.ts";
import { CORE_FILES } from "../../package/integrity.ts";
import { bakeConfig, retargetPackage, settingsFromEnv, UI_FILES, writeReleaseFiles } from "../../tools/release.ts";
import { fixtureKey, makePackage, sha256, writeText, type FixturePackage } from "../fixtures/release-package.ts";

let pkg: FixturePackage;

beforeAll(() => {
  // Calling the key fixture here puts its cost under this hook's 60 s limit rather than the
  // shorter limit of the first test that needs it.
  fixtureKey();
}, 60_000);

// Tests that make no package leave the previous one in pkg, so remove can run again on a directory
// that is already gone. The optional call covers a run in which no package was made.
afterEach(() => pkg?.remove());

/**
 * Only the two declarations that baking rewrites, in the form it has to find them.
 */
const CONFIG_JS = `// settings
export const platformOrigin = "http://127.0.0.1:4187";
export const GRANT_PREFIX = "cvim_";
`;

function readJson(dir: string, name: string): any {
  return JSON.parse(readFileSync(join(dir, name), "utf8"));
}

describe("release files", () => {
  it("lists every core file that exists, in table order, with the key file's own digest", async () => {
    pkg = await makePackage();
    const payload = readJson(pkg.dir, "release.json").payload;
    // Comparing the key arrays checks the order as well as the contents.
    expect(Object.keys(payload.files)).toEqual(CORE_FILES);
    expect(payload.files["release-key.json"]).toBe(sha256(readFileSync(join(pkg.dir, "release-key.json"))));
    for (const name of CORE_FILES) {
      // The baseline carries each core file whole, as base64, so decoding it must give back the
      // exact bytes on disk.
      expect(Buffer.from(payload.baseline[name], "base64").equals(readFileSync(join(pkg.dir, name)))).toBe(true);
    }
  });

  it("leaves out core files that are not built yet", async () => {
    pkg = await makePackage();
    const { rmSync } = await import("node:fs");
    rmSync(join(pkg.dir, "guest-control.js"));
    // The record made by makePackage still lists the removed file, so the release files are
    // written again before they are read.
    await writeReleaseFiles(pkg.dir, pkg.key);
    expect(Object.keys(readJson(pkg.dir, "release.json").payload.files)).not.toContain("guest-control.js");
    await expect(verifyRelease(readJson(pkg.dir, "release.json"), pkg.dir)).resolves.toBeTruthy();
  });

  it("writes a manifest of every other file of the package, and the user-interface list", async () => {
    pkg = await makePackage();
    writeText(pkg.dir, "app.js", "// app");
    // A dotfile and a file under user-backups are put in so that the manifest has something to
    // leave out.
    writeText(pkg.dir, ".hidden", "x");
    writeText(pkg.dir, "user-backups/core-1/sdk.js", "x");
    await writeReleaseFiles(pkg.dir, pkg.key);
    const manifest = readJson(pkg.dir, "manifest.json");
    expect(Object.keys(manifest)).toEqual(["version", "core_version", "protocol", "files"]);
    expect(manifest).toMatchObject({ version: "1.2.4", core_version: "1.2.0", protocol: "corvel-im-v1" });
    // A file cannot contain its own digest, so the manifest leaves itself out.
    expect(manifest.files["manifest.json"]).toBeUndefined();
    expect(manifest.files[".hidden"]).toBeUndefined();
    expect(manifest.files["user-backups/core-1/sdk.js"]).toBeUndefined();
    // These digests match only if both release files had their final contents before the manifest
    // was made.
    expect(manifest.files["release.json"]).toBe(sha256(readFileSync(join(pkg.dir, "release.json"))));
    expect(manifest.files["ui-release.json"]).toBe(sha256(readFileSync(join(pkg.dir, "ui-release.json"))));
    expect(manifest.files["extensions/quote.json"]).toBe(sha256(readFileSync(join(pkg.dir, "extensions/quote.json"))));

    const ui = readJson(pkg.dir, "ui-release.json");
    expect(Object.keys(ui)).toEqual(["version", "core_version", "files", "previous"]);
    // Only user-interface files present in the package get a digest, while previous below has a
    // key for every name in UI_FILES, each with a list.
    expect(ui.files).toEqual({
      "guest.html": sha256(readFileSync(join(pkg.dir, "guest.html"))),
      "index.html": sha256(readFileSync(join(pkg.dir, "index.html"))),
      "app.js": sha256("// app"),
    });
    expect(Object.keys(ui.previous)).toEqual(UI_FILES);
    for (const list of Object.values(ui.previous)) expect(list).toEqual(expect.any(Array));
  });
});

describe("build settings", () => {
  it("bakes the platform origin and grant prefix into config.js", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "config.js"), CONFIG_JS);
    bakeConfig(pkg.dir, { platformOrigin: "https://relay.example", grantPrefix: "abcd_" });
    const text = readFileSync(join(pkg.dir, "config.js"), "utf8");
    expect(text).toContain('export const platformOrigin = "https://relay.example";');
    expect(text).toContain('export const GRANT_PREFIX = "abcd_";');
  });

  it("retargets a package and signs it again", async () => {
    pkg = await makePackage();
    writeFileSync(join(pkg.dir, "config.js"), CONFIG_JS);
    await writeReleaseFiles(pkg.dir, pkg.key);
    const keyBefore = readFileSync(join(pkg.dir, "release-key.json"), "utf8");
    // No key is passed here, unlike in writeReleaseFiles, so the signature comes from another key
    // than pkg.key and the key file has to change with it.
    await retargetPackage(pkg.dir, "http://127.0.0.1:5999");
    expect(readFileSync(join(pkg.dir, "config.js"), "utf8")).toContain('platformOrigin = "http://127.0.0.1:5999"');
    const record = readJson(pkg.dir, "release.json");
    expect(record.payload.files["config.js"]).toBe(sha256(readFileSync(join(pkg.dir, "config.js"))));
    // Signed with the configured release key, whose public half is now the trusted key file.
    await expect(verifyRelease(record, pkg.dir)).resolves.toBeTruthy();
    expect(readFileSync(join(pkg.dir, "release-key.json"), "utf8")).not.toBe(keyBefore);
  });

  // A quote would end the string literal that the value is baked into in config.js. Each error
  // must name the setting at fault, which the patterns check.
  it.each([
    [{ PLATFORM_ORIGIN: "http://127.0.0.1:4187/path" }, /PLATFORM_ORIGIN/],
    [{ PLATFORM_ORIGIN: "javascript:alert(1)" }, /PLATFORM_ORIGIN/],
    [{ PLATFORM_ORIGIN: 'http://a"b' }, /PLATFORM_ORIGIN/],
    [{ GRANT_PREFIX: "abc" }, /GRANT_PREFIX/],
    [{ GRANT_PREFIX: 'ab"c_' }, /GRANT_PREFIX/],
  ])("refuses the settings %j", (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it("defaults to the local relay and cvim_", () => {
    expect(settingsFromEnv({})).toEqual({ platformOrigin: "http://127.0.0.1:4187", grantPrefix: "cvim_" });
  });
});
