// Builds the package: type-checks the whole repository, compiles package/ into dist/
// one ES module per source file, copies pages, styles, data files and the two typed
// core sources, bakes PLATFORM_ORIGIN and GRANT_PREFIX into config.js, then writes
// and signs the release files.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { bakeConfig, settingsFromEnv, writeReleaseFiles } from "./release.ts";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const PACKAGE_DIR = join(ROOT, "package");
export const DIST_DIR = join(ROOT, "dist");

/** Typed sources shipped as they are beside their compiled forms. */
const SHIPPED_SOURCES = new Set(["src/client.ts", "src/storage.ts"]);

function tsc(project: string, ...extra: string[]): void {
  execFileSync(process.execPath, [join(ROOT, "node_modules/typescript/bin/tsc"), "-p", join(ROOT, project), ...extra], {
    stdio: "inherit",
  });
}

/** Copies every file of package/ that is not compiled (pages, styles, JSON), and the shipped typed sources. */
function copyAssets(from: string, to: string): void {
  for (const entry of readdirSync(from)) {
    const source = join(from, entry);
    const target = join(to, entry);
    const name = relative(PACKAGE_DIR, source).split("\\").join("/");
    if (statSync(source).isDirectory()) {
      copyAssets(source, target);
    } else if (!name.endsWith(".ts") || SHIPPED_SOURCES.has(name)) {
      mkdirSync(dirname(target), { recursive: true });
      cpSync(source, target);
    }
  }
}

/**
 * Moves a finished build to dist/. The old folder is renamed away first and removed
 * afterwards, so dist/ is missing only between two renames; a build that finishes at
 * the same moment as another one tries again.
 */
function swapIntoPlace(out: string): void {
  const old = `${DIST_DIR}.old-${process.pid}`;
  for (let attempt = 0; ; attempt++) {
    try {
      rmSync(old, { recursive: true, force: true });
      if (existsSync(DIST_DIR)) renameSync(DIST_DIR, old);
      renameSync(out, DIST_DIR);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= 5 || (code !== "ENOTEMPTY" && code !== "EEXIST" && code !== "ENOENT")) throw error;
    }
  }
  rmSync(old, { recursive: true, force: true });
}

export async function build(): Promise<void> {
  // Settings are checked first, so a wrong PLATFORM_ORIGIN or GRANT_PREFIX stops the build at once.
  const settings = settingsFromEnv();
  // Written beside dist/ and moved into place at the end, so a reader of dist/
  // (a running server, a test copying it) never sees a half-written package.
  const out = `${DIST_DIR}.building-${process.pid}`;
  rmSync(out, { recursive: true, force: true });
  let typeErrors = false;
  try {
    tsc("tsconfig.package.json", "--outDir", out);
  } catch {
    // tsc still emits on type errors; the repository check below reports them and fails the build.
    typeErrors = true;
  }
  copyAssets(PACKAGE_DIR, out);
  try {
    tsc("tsconfig.json");
  } catch {
    typeErrors = true;
  }
  bakeConfig(out, settings);
  await writeReleaseFiles(out);
  swapIntoPlace(out);
  if (typeErrors) {
    process.exitCode = 1;
    console.error("build: type errors (dist/ was written anyway)");
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await build();
}
