// The registration page behind a contact invitation's link ("/register?invite_code=…", also
// reached as "/me?invite_code=…" from a scanned code) and its form's call "/api/auth/register":
// a valid, unused code makes a new account in the inviter's enterprise, befriends the inviter
// and marks the invitation accepted.
import { escapeHtml, pageSecurity, scriptJson } from "./connect-page.ts";
import { hashPassword } from "./crypto.ts";
import { HttpError, optionalTextField, textField, type RequestContext } from "./http.ts";
import type { ContactInvites } from "./invites.ts";
import type { Platform } from "./platform.ts";
import { SIGN_IN_PATH } from "./web/serve.ts";

/**
 * Tested after trimming and anchored at both ends, so "a.b" passes while "a", "a b" and any name
 * with non-ASCII letters fail. The 2 and 64 are repeated in the form's minlength and maxlength and
 * in the BAD_USERNAME text, so change them together.
 */
const USERNAME = /^[A-Za-z0-9_.-]{2,64}$/;
/**
 * Units are UTF-16 code units, as String.length counts them: four emoji of two units each already
 * reach 8.
 */
const MIN_PASSWORD_UNITS = 8;
const MAX_PASSWORD_UNITS = 256;
const MAX_NAME_UNITS = 80;
const MAX_CODE_UNITS = 80;

export const PAGE_TITLE = "注册 Corvel";
/**
 * Covers both an unknown code and an invitation whose inviter cannot be found, so the two cases
 * look alike to the visitor.
 */
export const INVITE_INVALID = "邀请码无效或已过期。";
export const INVITE_USED = "这个邀请已经使用过。";
export const USERNAME_TAKEN = "这个用户名已被注册。";
export const BAD_USERNAME = "用户名需为 2 至 64 个英文字母、数字、“.”、“_”或“-”。";
export const BAD_PASSWORD = `密码需为 ${MIN_PASSWORD_UNITS} 至 ${MAX_PASSWORD_UNITS} 个字符。`;
export const REGISTRY_FULL = "暂时不能注册新账号，请稍后再试。";

export interface Page {
  status: number;
  html: string;
  headers: Record<string, string>;
}

/** POST "/api/auth/register" `{invite_code, username, password, name}` → `{id, username, inviter}`. */
export async function register(ctx: RequestContext, platform: Platform, invites: ContactInvites): Promise<unknown> {
  const code = textField(ctx.body, "invite_code", MAX_CODE_UNITS);
  const username = textField(ctx.body, "username", 64, 0).trim();
  // Unlike the other fields, the password is not trimmed: spaces at either end belong to it and go
  // into the hash.
  const password = textField(ctx.body, "password", MAX_PASSWORD_UNITS, 0);
  const name = optionalTextField(ctx.body, "name", MAX_NAME_UNITS).trim();
  // Must come before the lookups below: users.get and userByName answer synchronously, from what
  // this process already holds.
  await platform.sync();
  const invite = await invites.byInviteCode(code, ctx.now);
  if (!invite) throw new HttpError(404, INVITE_INVALID);
  // An early refusal that spares hashing and account creation. Two requests with one code can both
  // pass here; the accept call further down decides which of them wins.
  if (invite.status === "accepted") throw new HttpError(409, INVITE_USED);
  const inviter = platform.users.get(invite.inviter_user_id);
  if (!inviter) throw new HttpError(404, INVITE_INVALID);
  // Username and password rules come after the invitation checks, so a caller without a usable
  // code is refused before learning whether a name is taken.
  if (!USERNAME.test(username)) throw new HttpError(400, BAD_USERNAME);
  // Only the lower bound is tested here, since the upper one was handed to textField: 7 units are
  // refused, 8 pass.
  if (password.length < MIN_PASSWORD_UNITS) throw new HttpError(400, BAD_PASSWORD);
  if (platform.userByName(username)) throw new HttpError(409, USERNAME_TAKEN);
  // The name falls back in steps: a typed "  " trims to "" and gives way to the contact's name cut
  // to 80 units, and if that is empty too, to the username. Enterprise, email and mobile come from
  // the invitation, not the request body, so the caller cannot pick another enterprise. A falsy
  // result means no account was made; the username is then looked up again to tell a taken name
  // (409) from a full registry (429).
  const user = await platform.registerUser({
    username,
    name: name || invite.contact_name.slice(0, MAX_NAME_UNITS) || username,
    password_hash: hashPassword(password),
    enterprise_id: invite.enterprise_id,
    email: invite.contact_email,
    mobile: invite.contact_mobile,
  });
  // Another process may have registered the name a moment earlier.
  if (!user) throw new HttpError(platform.userByName(username) ? 409 : 429, platform.userByName(username) ? USERNAME_TAKEN : REGISTRY_FULL);
  // The invitation is spent in one step; a registration that lost the race keeps its account
  // but makes no friendship through the spent invitation.
  if (!(await invites.accept(invite, user.id, ctx.now))) throw new HttpError(409, INVITE_USED);
  // Reached only when accept succeeded for this request, so the friendship depends on having spent
  // the invitation.
  await platform.befriend(user.id, inviter.id);
  // Fields are picked one by one so the stored password hash stays out of the answer. The form's
  // script reads username and inviter.display_name from it.
  return { id: user.id, username: user.username, inviter: { id: inviter.id, display_name: inviter.name } };
}

/** The page for the code in the query: the form for a usable invitation, else its reason. */
export async function registerPage(query: URLSearchParams, platform: Platform, invites: ContactInvites, now: number): Promise<Page> {
  // The nonce and headers come as a pair from one call, so this same nonce has to go on the style
  // and script tags of the page sent with these headers.
  const { nonce, headers } = pageSecurity();
  // The ?? falls through only when a parameter is absent: "?invite_code=&code=abc" yields "", not
  // "abc".
  const code = (query.get("invite_code") ?? query.get("code") ?? "").trim();
  await platform.sync();
  // A code over 80 units is not looked up at all and ends in the same 404 as an unknown one.
  const invite = code.length <= MAX_CODE_UNITS ? await invites.byInviteCode(code, now) : undefined;
  const inviter = invite && platform.users.get(invite.inviter_user_id);
  if (!invite || !inviter) return { status: 404, html: page(nonce, `<p id="notice" role="alert">${INVITE_INVALID}</p>`), headers };
  if (invite.status === "accepted") return { status: 409, html: page(nonce, `<p id="notice" role="alert">${INVITE_USED}</p>`), headers };
  // Names and codes are stored text, so each is escaped before it enters the markup.
  const lead = `<p>${escapeHtml(inviter.name)} 邀请你注册 Corvel，注册后你们会自动成为好友。</p>
<p class="code">邀请码 <strong>${escapeHtml(invite.invite_code)}</strong></p>`;
  // The script finds its elements by these ids and field names, and it stands after them so they
  // exist when it runs. The code reaches it through the JSON block, which keeps REGISTER_SCRIPT
  // the same for every invitation. That constant is declared further down, which works because it
  // is read when a request arrives, after the module has loaded.
  const form = `<form id="register" autocomplete="on">
<label for="name">姓名</label><input id="name" name="name" maxlength="${MAX_NAME_UNITS}" value="${escapeHtml(invite.contact_name)}">
<label for="username">用户名</label><input id="username" name="username" autocomplete="username" required minlength="2" maxlength="64">
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_UNITS}" maxlength="${MAX_PASSWORD_UNITS}">
<button id="submit" type="submit">注册并加为好友</button>
</form>
<p id="notice" role="status"></p>
<script type="application/json" id="register-config">${scriptJson({ code: invite.invite_code })}</script>
<script nonce="${nonce}">
${REGISTER_SCRIPT}</script>`;
  return { status: 200, html: page(nonce, lead + form), headers };
}

/** The registration form's script: it posts the form and, once registered, offers the sign-in page. */
const REGISTER_SCRIPT = `(() => {
  const config = JSON.parse(document.getElementById("register-config").textContent);
  const form = document.getElementById("register");
  const button = document.getElementById("submit");
  const notice = document.getElementById("notice");
  form.addEventListener("submit", async (event) => {
    event.preventDefault();
    button.disabled = true;
    notice.textContent = "正在注册…";
    try {
      const response = await fetch("/api/auth/register", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ invite_code: config.code, name: form.name.value, username: form.username.value, password: form.password.value }),
        credentials: "omit",
        cache: "no-store",
      });
      let data = {};
      try { data = await response.json(); } catch { data = {}; }
      if (!response.ok) {
        notice.textContent = typeof data.detail === "string" ? data.detail : "注册暂时未完成（" + response.status + "）。";
        button.disabled = false;
        return;
      }
      form.password.value = "";
      form.hidden = true;
      notice.textContent = "注册成功，已和 " + data.inviter.display_name + " 成为好友。请用用户名 " + data.username + " 登录。";
      const link = document.createElement("a");
      link.href = ${scriptJson(SIGN_IN_PATH)};
      link.textContent = "去登录";
      notice.after(link);
    } catch {
      notice.textContent = "网络暂时不可用，请稍后再试。";
      button.disabled = false;
    }
  });
})();
`;

/**
 * The min-height on #notice holds a line open while it is empty, so the first message does not
 * shift the layout.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f5f7; color: #1d2330; }
main { max-width: 380px; margin: 56px auto; background: #fff; padding: 28px; border-radius: 10px; box-shadow: 0 2px 10px rgba(0,0,0,.08); }
h1 { font-size: 20px; margin: 0 0 14px; }
.code { color: #4b5568; font-size: 14px; }
label { display: block; margin: 12px 0 4px; font-size: 14px; }
input { box-sizing: border-box; width: 100%; padding: 8px 10px; font-size: 15px; border: 1px solid #c8ccd4; border-radius: 6px; }
button { margin-top: 18px; width: 100%; padding: 10px; font-size: 15px; border: 0; border-radius: 6px; background: #07c160; color: #fff; cursor: pointer; }
button:disabled { background: #9ccfb3; cursor: default; }
#notice { min-height: 1.4em; margin-top: 14px; font-size: 14px; }
a { color: #2456d6; }
@media (max-width: 440px) { main { max-width: none; margin: 0; border-radius: 0; box-shadow: none; min-height: 100vh; box-sizing: border-box; } }
`;

/**
 * Content is inserted as raw HTML, so callers must escape whatever they put in it.
 */
function page(nonce: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${PAGE_TITLE}</title><style nonce="${nonce}">${STYLE}</style></head>
<body><main><h1>${PAGE_TITLE}</h1>${content}</main></body></html>`;
}
