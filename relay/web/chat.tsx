// The stand-in platform's instant-messaging page: the platform's top bar and, below it, the
// platform chat page, given this address's parameters ("section", "conversationId").
import type { ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { InstantMessagingPage } from "../../reference/platform-im-page/index.tsx";
import { PlatformBar, SIGN_IN_PAGE, useSignedInUser } from "./PlatformBar.tsx";
import "./web.css";

function ChatApp(): ReactElement {
  const user = useSignedInUser();
  return (
    <div className="pf-app pf-app-fixed">
      <PlatformBar current="chat" />
      {user ? null : (
        <p className="pf-signed-out">
          尚未登录平台账号，<a href={`${SIGN_IN_PAGE}?next=${encodeURIComponent(window.location.pathname + window.location.search)}`}>去登录</a>。
        </p>
      )}
      <div className="pf-content">
        <InstantMessagingPage params={new URLSearchParams(window.location.search)} />
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(<ChatApp />);
