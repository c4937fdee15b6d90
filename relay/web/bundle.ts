// Bundles the stand-in platform web application (React, the platform chat page and its
// adapter) with esbuild, in memory, the first time one of its pages is asked for.
// Why here and not in `npm run build`: dist/ is the shipped package, file for file, and the
// web application is no part of it; bundling when the relay serves it means the pages always
// match their sources, nothing is written to disk, every way of starting the relay (npm start,
// npm run relay, the tests) gets them without an extra step, and a relay used only for the
// package's own pages never loads esbuild, React or the page sources at all.
import { extname } from "node:path";
import { fileURLToPath } from "node:url";

/** Where the bundled files are served. */
export const ASSET_PREFIX = "/platform-assets/";
/** The entry scripts, by page. */
export const ENTRIES = { signIn: "sign-in", chat: "chat", tools: "tools" } as const;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
};

export interface Asset {
  type: string;
  body: Uint8Array;
}

/** Settings of the web application's build: the platform API's path prefix ("/api" when unset). */
export interface WebBuildSettings {
  apiBase?: string;
}

function source(name: string): string {
  return fileURLToPath(new URL(name, import.meta.url));
}

/** Every output file by its served name (e.g. "chat.js", "chat.css", "chunk-XXXX.js"). */
export async function bundleWebApp(settings: WebBuildSettings = {}): Promise<Map<string, Asset>> {
  const esbuild = await import("esbuild");
  const outdir = source("./.out");
  const result = await esbuild.build({
    entryPoints: { [ENTRIES.signIn]: source("./sign-in.tsx"), [ENTRIES.chat]: source("./chat.tsx"), [ENTRIES.tools]: source("./tools.tsx") },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    jsx: "automatic",
    minify: true,
    write: false,
    outdir,
    entryNames: "[name]",
    chunkNames: "chunk-[hash]",
    logLevel: "silent",
    legalComments: "none",
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __PLATFORM_API_BASE__: JSON.stringify(settings.apiBase ?? ""),
    },
  });
  const assets = new Map<string, Asset>();
  for (const file of result.outputFiles) {
    const name = file.path.slice(outdir.length + 1).split("\\").join("/");
    assets.set(name, { type: CONTENT_TYPES[extname(name)] ?? "application/octet-stream", body: file.contents });
  }
  return assets;
}
