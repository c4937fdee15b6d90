// The account connection window ("/im/connect?origin=…&state=…"): a small sign-in page. On
// success it hands a connection-only grant to the page that opened it, as the message
// {type: "corvel-vesk-session", state, access_token}, addressed to that page's origin only.
// The resume page ("/im/connect/resume?origin=…&state=…&account=…"), framed by an allowed
// page only, hands that page a fresh grant in the same message while the browser still holds
// the account's resume cookie, and an empty `access_token` when it does not.
import { randomBytes } from "node:crypto";

export const MESSAGE_TYPE = "corvel-vesk-session";
const MAX_STATE_UNITS = 128;
const STATE = /^[A-Za-z0-9_-]+$/;
const NONCE_BYTES = 16;

export const PAGE_TITLE = "连接 Corvel 账号";
export const ORIGIN_REFUSED = "此页面来源未获授权，无法连接账号。";
export const STATE_REFUSED = "连接请求不完整，请从聊天页面重新打开此窗口。";
/**
 * After the grant is posted: the browser delivers it only when the opener is at that origin and
 * drops it silently otherwise, and the window cannot tell which happened, so it says both.
 */
export function grantSent(origin: string): string {
  return `授权已发给 ${origin} 的聊天页面。如果该页面没有显示已连接，说明此窗口不是由它打开的，授权没有送达；请从聊天页面重新打开此窗口。`;
}

export interface ConnectPage {
  status: number;
  html: string;
  headers: Record<string, string>;
}

const ACCOUNT = /^[1-9][0-9]{0,15}$/;

/**
 * A fresh nonce and the headers of a page of the relay's own: only its nonced script and
 * style run, it talks only to its own origin and no other page may frame it, or only the
 * one (allowed) page origin given.
 */
export function pageSecurity(framedBy?: string): { nonce: string; headers: Record<string, string> } {
  const nonce = randomBytes(NONCE_BYTES).toString("base64");
  if (framedBy !== undefined) {
    const policy = [`default-src 'none'`, `script-src 'nonce-${nonce}'`, "connect-src 'self'", "form-action 'none'", `frame-ancestors ${framedBy}`, "base-uri 'none'"];
    return { nonce, headers: { "Content-Security-Policy": policy.join("; ") } };
  }
  const headers = {
    "Content-Security-Policy": [
      "default-src 'none'",
      `script-src 'nonce-${nonce}'`,
      `style-src 'nonce-${nonce}'`,
      "connect-src 'self'",
      "form-action 'none'",
      "frame-ancestors 'none'",
      "base-uri 'none'",
    ].join("; "),
    "X-Frame-Options": "DENY",
  };
  return { nonce, headers };
}

/** Checks the query and builds the page; a refused origin or state gives an error page. */
export function connectPage(query: URLSearchParams, allowedOrigins: ReadonlySet<string>): ConnectPage {
  const { nonce, headers } = pageSecurity();
  const origin = query.get("origin") ?? "";
  const state = query.get("state") ?? "";
  if (!allowedOrigins.has(origin)) return { status: 403, html: errorPage(nonce, ORIGIN_REFUSED), headers };
  if (!validState(state)) return { status: 400, html: errorPage(nonce, STATE_REFUSED), headers };
  const config = { origin, state, allowed: [...allowedOrigins], type: MESSAGE_TYPE };
  return { status: 200, html: signInPage(nonce, config), headers };
}

/**
 * The resume page for an allowed origin, a well-formed state and an account id; anything else
 * gives an error page that no one may frame and that runs no script.
 */
export function resumePage(query: URLSearchParams, allowedOrigins: ReadonlySet<string>): ConnectPage {
  const origin = query.get("origin") ?? "";
  const state = query.get("state") ?? "";
  const account = query.get("account") ?? "";
  if (!allowedOrigins.has(origin) || !validState(state) || !ACCOUNT.test(account)) {
    const { nonce, headers } = pageSecurity();
    return { status: allowedOrigins.has(origin) ? 400 : 403, html: errorPage(nonce, allowedOrigins.has(origin) ? STATE_REFUSED : ORIGIN_REFUSED), headers };
  }
  const { nonce, headers } = pageSecurity(origin);
  const config = { origin, state, account: Number(account), allowed: [...allowedOrigins], type: MESSAGE_TYPE };
  return {
    status: 200,
    headers,
    html: `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${PAGE_TITLE}</title></head><body>
<script type="application/json" id="resume-config">${scriptJson(config)}</script>
<script nonce="${nonce}">
${RESUME_SCRIPT}</script>
</body></html>`,
  };
}

function validState(state: string): boolean {
  return !!state && state.length <= MAX_STATE_UNITS && STATE.test(state);
}

/**
 * The resume page's script: only inside a frame whose parent is the allowed origin it was
 * served for, it asks the relay for a grant (the cookie goes along) and posts the answer,
 * or the empty text, to exactly that origin.
 */
const RESUME_SCRIPT = `(() => {
  const config = JSON.parse(document.getElementById("resume-config").textContent);
  const params = new URLSearchParams(location.search);
  const origin = params.get("origin") || "";
  if (origin !== config.origin || params.get("state") !== config.state || params.get("account") !== String(config.account)) return;
  if (!config.allowed.includes(origin) || window.parent === window) return;
  const ancestors = location.ancestorOrigins;
  if (ancestors && ancestors[0] !== origin) return;
  const reply = (token) => window.parent.postMessage({ type: config.type, state: config.state, access_token: token }, origin);
  fetch("/im/connect/resume", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ account: config.account, origin }),
    credentials: "same-origin",
    cache: "no-store",
  })
    .then((response) => (response.ok ? response.json() : {}))
    .then((data) => reply(typeof data.access_token === "string" ? data.access_token : ""), () => reply(""));
})();
`;

/** JSON for a script element: "<" and friends escaped so the text cannot end the element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
main { max-width: 360px; margin: 64px auto; background: #fff; padding: 28px; border-radius: 10px; box-shadow: 0 2px 10px rgba(0,0,0,.08); }
h1 { font-size: 20px; margin: 0 0 18px; }
label { display: block; margin: 12px 0 4px; font-size: 14px; }
input { box-sizing: border-box; width: 100%; padding: 8px 10px; font-size: 15px; border: 1px solid #c8ccd4; border-radius: 6px; }
button { margin-top: 18px; width: 100%; padding: 10px; font-size: 15px; border: 0; border-radius: 6px; background: #2456d6; color: #fff; cursor: pointer; }
button:disabled { background: #9aa7c7; cursor: default; }
#notice { min-height: 1.4em; margin-top: 14px; font-size: 14px; }
`;

function errorPage(nonce: string, message: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAGE_TITLE}</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main><h1>${PAGE_TITLE}</h1><p id="notice" role="alert">${escapeHtml(message)}</p></main></body></html>`;
}

/**
 * The sign-in form's script: it checks the opener's origin and state once more, posts the
 * sign-in, and hands the grant to exactly that origin.
 */
const SIGN_IN_SCRIPT = `(() => {
  const config = JSON.parse(document.getElementById("connect-config").textContent);
  const form = document.getElementById("signin");
  const button = document.getElementById("submit");
  const notice = document.getElementById("notice");
  const params = new URLSearchParams(location.search);
  const origin = params.get("origin") || "";
  const state = params.get("state") || "";
  const fail = (text) => { notice.textContent = text; };
  // The origin was checked before this page was served; check it again here, since the
  // grant is posted to exactly this origin and nowhere else.
  if (origin !== config.origin || state !== config.state || !config.allowed.includes(origin)) {
    fail(${scriptJson(ORIGIN_REFUSED)});
    button.disabled = true;
    return;
  }
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    if (!window.opener) { fail("请从聊天页面重新打开此窗口。"); return; }
    button.disabled = true;
    fail("正在连接…");
    try {
      const response = await fetch("/im/connect/session", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        // The page origin lets the relay leave a resume cookie for this browser session.
        body: JSON.stringify({ username: form.username.value, password: form.password.value, origin }),
        credentials: "same-origin",
        cache: "no-store",
      });
      let data = {};
      try { data = await response.json(); } catch { data = {}; }
      if (!response.ok || typeof data.access_token !== "string") {
        fail(typeof data.detail === "string" ? data.detail : "连接暂时未完成（" + response.status + "）。");
        button.disabled = false;
        return;
      }
      form.password.value = "";
      window.opener.postMessage({ type: config.type, state, access_token: data.access_token }, origin);
      fail(${scriptJson(grantSent("{origin}"))}.replace("{origin}", origin));
    } catch {
      fail("网络暂时不可用，请稍后再试。");
      button.disabled = false;
    }
  });
})();
`;

function signInPage(nonce: string, config: Record<string, unknown>): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAGE_TITLE}</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main>
<h1>${PAGE_TITLE}</h1>
<p>登录后，聊天页面只获得一小时有效的通信专用授权。</p>
<form id="signin" autocomplete="on">
<label for="username">账号</label><input id="username" name="username" autocomplete="username" required maxlength="64" autofocus>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="256">
<button id="submit" type="submit">连接</button>
</form>
<p id="notice" role="status"></p>
</main>
<script type="application/json" id="connect-config">${scriptJson(config)}</script>
<script nonce="${nonce}">
${SIGN_IN_SCRIPT}</script>
</body></html>`;
}
