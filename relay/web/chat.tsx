// The stand-in platform's instant-messaging page: the platform's top bar and, below it, the
// platform chat page, given this address's parameters ("section", "conversationId").
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { InstantMessagingPage } from "../../reference/platform-im-page/index.tsx";
import { PlatformBar, SIGN_IN_PAGE, useSignedInUser } from "./PlatformBar.tsx";
import { servesPage } from "./routes.ts";
import "./web.css";

/**
 * The stand-in lets a test or a bench set the page's two polling periods apart ("poll_ms" in
 * the address), to show what arrives without them; a missing or unreadable value keeps the defaults.
 */
function pollingPeriods(params: URLSearchParams): { refresh: number; messages: number } | undefined {
  const ms = Number(params.get("poll_ms") ?? "");
  return Number.isSafeInteger(ms) && ms > 0 ? { refresh: ms, messages: ms } : undefined;
}

function ChatApp(): ReactElement {
  const user = useSignedInUser();
  const params = new URLSearchParams(window.location.search);
  return (
    <div className="pf-app pf-app-fixed">
      <PlatformBar current="chat" />
      <main className="pf-content">
        <h1 className="pf-hidden-title">即时通信</h1>
        {user ? null : (
          <p className="pf-signed-out">
            尚未登录平台账号，<a href={`${SIGN_IN_PAGE}?next=${encodeURIComponent(window.location.pathname + window.location.search)}`}>去登录</a>。
          </p>
        )}
        <InstantMessagingPage params={params} intervals={pollingPeriods(params)} serves={servesPage} />
      </main>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<ChatApp />);
