// Serves the stand-in platform web application on the relay's own origin: "/login" (the
// platform's sign-in page), "/im" (the page that mounts the platform chat page; its query
// carries "section" and "conversationId"), the tool pages the chat page links to (backup and
// restore, old history, the program's package) with the package itself as a tar file, and
// their bundled scripts and styles.
import { COMMON_HEADERS, sendHtml, type AnswerSink } from "../http.ts";
import { ASSET_PREFIX, ENTRIES, bundleWebApp, type Asset, type WebBuildSettings } from "./bundle.ts";
import { CHAT_PATH, SIGN_IN_PATH, SOURCE_ARCHIVE_PATH, toolPage } from "./routes.ts";
import { packageArchive } from "./source-archive.ts";

export { CHAT_PATH, SIGN_IN_PATH };
const UNAVAILABLE = "平台页面暂时无法生成，请稍后再试。";
const NO_PACKAGE = "程序包尚未生成，请稍后再试。";

/** Everything the pages load comes from this origin; file messages are page-local (blob:) addresses. */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

const PAGE_HEADERS = { "Content-Security-Policy": CONTENT_SECURITY_POLICY, "X-Frame-Options": "DENY" };

function shell(title: string, entry: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="${ASSET_PREFIX}${entry}.css"></head>
<body><div id="root"></div><script type="module" src="${ASSET_PREFIX}${entry}.js"></script></body></html>`;
}

const PAGES: ReadonlyMap<string, string> = new Map([
  [SIGN_IN_PATH, shell("登录 · Corvel 平台", ENTRIES.signIn)],
  [CHAT_PATH, shell("即时通信 · Corvel 平台", ENTRIES.chat)],
]);
const TOOL_TITLES = { storage: "备份与恢复", history: "查看旧历史", source: "获取通信程序源码" } as const;

/** The page at a path: the sign-in and chat pages, or one of the tool pages. */
function pageAt(path: string): string | undefined {
  const tool = toolPage(path);
  return tool ? shell(`${TOOL_TITLES[tool]} · Corvel 平台`, ENTRIES.tools) : PAGES.get(path);
}

export class PlatformWeb {
  private assets: Promise<Map<string, Asset>> | undefined;

  constructor(private readonly settings: WebBuildSettings = {}) {}

  /** True for the paths this application answers (GET only). */
  handles(path: string): boolean {
    return pageAt(path) !== undefined || path === SOURCE_ARCHIVE_PATH || path.startsWith(ASSET_PREFIX);
  }

  async serve(path: string, res: AnswerSink): Promise<void> {
    if (path === SOURCE_ARCHIVE_PATH) return this.serveArchive(res);
    const page = pageAt(path);
    if (page) {
      // The bundle is made before the page is sent, so a page never names a missing script.
      if (!(await this.ready())) {
        sendHtml(res, 503, `<!doctype html><meta charset="utf-8"><p>${UNAVAILABLE}</p>`, PAGE_HEADERS);
        return;
      }
      sendHtml(res, 200, page, PAGE_HEADERS);
      return;
    }
    const assets = await this.ready();
    const asset = assets?.get(path.slice(ASSET_PREFIX.length));
    if (!asset) {
      res.writeHead(404, { ...COMMON_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      res.end("not found");
      return;
    }
    res.writeHead(200, { ...COMMON_HEADERS, "Content-Type": asset.type, "Content-Length": String(asset.body.byteLength) });
    res.end(asset.body);
  }

  /** The built package as a tar download; made afresh from the package folder at each request. */
  private async serveArchive(res: AnswerSink): Promise<void> {
    let archive: Buffer;
    try {
      archive = await packageArchive();
    } catch {
      res.writeHead(503, { ...COMMON_HEADERS, "Content-Type": "text/plain; charset=utf-8" });
      res.end(NO_PACKAGE);
      return;
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      "Content-Type": "application/x-tar",
      "Content-Length": String(archive.byteLength),
      "Content-Disposition": 'attachment; filename="tavro-package.tar"',
    });
    res.end(archive);
  }

  /** The bundled files, made once; a failed bundle is tried again at the next request. */
  private async ready(): Promise<Map<string, Asset> | undefined> {
    this.assets ??= bundleWebApp(this.settings);
    try {
      return await this.assets;
    } catch (error) {
      // The relay keeps no log; a page that cannot be bundled is a fault of this checkout, said once per try.
      process.stderr.write(`relay: platform pages: ${error instanceof Error ? error.message : String(error)}\n`);
      this.assets = undefined;
      return undefined;
    }
  }
}
