// The stand-in platform's sign-in page: a user name and password of the relay's seeded (or
// demo) accounts. Once signed in it offers the chat page and signing out.
import { useState, type FormEvent, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { signIn } from "./account.ts";
import { CHAT_PAGE, PlatformBar, useSignedInUser } from "./PlatformBar.tsx";
import "./web.css";

function SignInPage(): ReactElement {
  const user = useSignedInUser();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setNotice("正在登录…");
    try {
      await signIn(username.trim(), password);
      setPassword("");
      setNotice("");
      const next = new URLSearchParams(window.location.search).get("next");
      // Only a path of this platform, never another site.
      window.location.assign(next && next.startsWith("/") && !next.startsWith("//") ? next : CHAT_PAGE);
    } catch (error) {
      setNotice(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="pf-app">
      <PlatformBar current="sign-in" />
      <main className="pf-main">
        <section className="pf-card">
          <h1>登录 Corvel 平台</h1>
          {user ? (
            <>
              <p className="pf-lead">已登录为 {user.name}。</p>
              <a className="pf-button" href={CHAT_PAGE}>
                打开即时通信
              </a>
            </>
          ) : (
            <form onSubmit={submit}>
              <p className="pf-lead">使用平台账号登录。演示账号的密码见中继的启动行。</p>
              <label htmlFor="username">账号</label>
              <input id="username" autoComplete="username" required maxLength={64} value={username} onChange={(e) => setUsername(e.target.value)} />
              <label htmlFor="password">密码</label>
              <input
                id="password"
                type="password"
                autoComplete="current-password"
                required
                maxLength={256}
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
              <button type="submit" className="pf-button" disabled={busy}>
                登录
              </button>
            </form>
          )}
          <p className="pf-notice" role="status">
            {notice}
          </p>
        </section>
      </main>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<SignInPage />);
