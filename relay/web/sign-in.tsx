// The stand-in platform's sign-in page: a user name and password of the relay's seeded (or
// demo) accounts. Once signed in it offers the chat page and signing out.
import { useState, type FormEvent, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { signIn } from "./account.ts";
import { nextPage } from "./next-page.ts";
import { CHAT_PAGE, PlatformBar, useSignedInUser } from "./PlatformBar.tsx";
import "./web.css";

/**
 * The state behind these fields lives in `SignInPage`; the form keeps none of its own and reports
 * each change through the setters.
 */
interface SignInFields {
  username: string;
  password: string;
  busy: boolean;
  setUsername(value: string): void;
  setPassword(value: string): void;
  onSubmit(event: FormEvent): void;
}

/** Where a signed-in user goes: the `next` address when it is on this platform, never another site. */
function afterSignIn(): string {
  // `get` has already percent-decoded the value, so `next=%2Fim%3Fsection%3Da` arrives as
  // `/im?section=a` and comes back unchanged; without a `next` the result is `CHAT_PAGE`.
  return nextPage(new URLSearchParams(window.location.search).get("next"), window.location.origin, CHAT_PAGE);
}

function SignInPage(): ReactElement {
  const user = useSignedInUser();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // and the notice.
    event.preventDefault();
    setBusy(true);
    setNotice("正在登录…");
    try {
      // Spaces around the account name are dropped, but the password goes out exactly as typed,
      // since a space can be part of it.
      await signIn(username.trim(), password);
      // Cleared after a success only; a failed attempt skips this line and leaves the typed
      // password in place for another try.
      setPassword("");
      setNotice("");
      window.location.assign(afterSignIn());
    } catch (error) {
      setNotice(error instanceof Error ? error.message : String(error));
    } finally {
      // Runs after a failure too, otherwise the submit button would stay disabled and the user
      // could not try again.
      setBusy(false);
    }
  };
  const fields = { username, password, busy, setUsername, setPassword, onSubmit: submit };
  return (
    <div className="pf-app">
      <PlatformBar current="sign-in" />
      <main className="pf-main">
        <section className="pf-card">
          <h1>登录 Corvel 平台</h1>
          {user ? <SignedIn name={user.name} /> : <SignInForm {...fields} />}
          <p className="pf-notice" role="status">
            {notice}
          </p>
        </section>
      </main>
    </div>
  );
}

function SignedIn({ name }: { name: string }): ReactElement {
  return (
    <>
      <p className="pf-lead">已登录为 {name}。</p>
      <a className="pf-button" href={CHAT_PAGE}>
        打开即时通信
      </a>
    </>
  );
}

/**
 * The browser enforces `required` and the length limits before it fires the submit event, so
 * `onSubmit` does no such checks.
 */
function SignInForm(fields: SignInFields): ReactElement {
  return (
    <form onSubmit={fields.onSubmit}>
      <p className="pf-lead">使用平台账号登录。演示账号的密码见中继的启动行。</p>
      <label htmlFor="username">账号</label>
      <input id="username" autoComplete="username" required maxLength={64} value={fields.username} onChange={(e) => fields.setUsername(e.target.value)} />
      <label htmlFor="password">密码</label>
      <input
        id="password"
        type="password"
        autoComplete="current-password"
        required
        maxLength={256}
        value={fields.password}
        onChange={(e) => fields.setPassword(e.target.value)}
      />
      <button type="submit" className="pf-button" disabled={fields.busy}>
        登录
      </button>
    </form>
  );
}

// The page shell places the `root` element ahead of the module script, so the non-null assertion
// holds.
createRoot(document.getElementById("root")!).render(<SignInPage />);
