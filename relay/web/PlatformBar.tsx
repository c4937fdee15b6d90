// The stand-in platform's top bar: its name, the signed-in account and the sign-in or sign-out control.
import { useEffect, useState, type ReactElement } from "react";
import { onSignInChange, signOut, signedInUser } from "./account.ts";

export const SIGN_IN_PAGE = "/login";
export const CHAT_PAGE = "/im";

export function useSignedInUser(): ReturnType<typeof signedInUser> {
  // Passed uncalled, so React reads the stored record on the first render only, not on each one.
  const [user, setUser] = useState(signedInUser);
  // The change notice carries no user, so the listener reads the record again. The effect returns
  // the unsubscribe function from onSignInChange, which removes both window listeners on unmount.
  useEffect(() => onSignInChange(() => setUser(signedInUser())), []);
  return user;
}

/**
 * With nobody signed in, "sign-in" leaves the account area empty instead of linking to the page
 * already open; "tools" shows the link and marks no navigation entry as current.
 */
export function PlatformBar({ current }: { current: "sign-in" | "chat" | "tools" }): ReactElement {
  const user = useSignedInUser();
  return (
    <header className="pf-bar">
      <a className="pf-brand" href={CHAT_PAGE}>
        <span className="pf-logo" aria-hidden="true">C</span>
        Corvel 平台
      </a>
      <nav className="pf-nav">
        <a href={CHAT_PAGE} aria-current={current === "chat" ? "page" : undefined}>
          即时通信
        </a>
      </nav>
      <div className="pf-account">
        {user ? (
          <>
            <span className="pf-user">{user.name}</span>
            <button type="button" className="pf-link-button" onClick={() => signOut()}>
              退出登录
            </button>
          </>
        ) : current === "sign-in" ? null : (
          <a href={SIGN_IN_PAGE}>登录</a>
        )}
      </div>
    </header>
  );
}
