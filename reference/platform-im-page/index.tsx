// The platform chat page ("即时通信"): the tools bar, and beside each other the rail (wide
// screens), the list panel and the chat panel. Its state and timed work live in the page
// model; this entry makes one model per page, mounts it and hands it to the screen areas, each
// of which selects from the state what it shows (see context.ts).
import { memo, useEffect, useState, type ReactElement } from "react";
import { directChat, resetDirectChat } from "../platform.ts";
import { ChatPanel } from "./ChatPanel.tsx";
import { PageContext } from "./context.ts";
import { readCurrentUser } from "./current-user.ts";
import { openScan } from "./group-tools.ts";
import { ListPanel } from "./ListPanel.tsx";
import { PageModel } from "./model.ts";
import { useSelector } from "./store.ts";
import { Rail, totalUnread } from "./Navigation.tsx";
import { requestApi } from "./request.ts";
import { LatestIncoming, NewMessageSound } from "./sound.ts";
import { ToolsBar } from "./ToolsBar.tsx";
import { unreadTitle } from "../../package/page-cues.ts";
import "./page.css";

export interface InstantMessagingPageProps {
  /** The page address's query: "section" and "conversationId". */
  params?: URLSearchParams;
  /** The list refresh and message polling periods, when the host page wants others than 3000 and 2500 ms. */
  intervals?: { refresh: number; messages: number };
  /** Whether the host has a page at a platform path (every path, when not given). */
  serves?: (path: string) => boolean;
}

function createModel(params: URLSearchParams, { intervals, serves }: InstantMessagingPageProps): PageModel {
  return new PageModel(
    {
      request: requestApi,
      directChat,
      resetDirectChat,
      readUser: () => readCurrentUser(),
      sound: new NewMessageSound(),
      events: window,
      storage: window.localStorage,
      params,
      intervals,
      serves,
    },
    new LatestIncoming(),
  );
}

/** While the page is shown the document itself does not scroll; the earlier setting comes back after. */
function useFixedDocument(): void {
  useEffect(() => {
    const root = document.documentElement;
    const previous = [root.style.overflow, document.body.style.overflow];
    root.style.overflow = "hidden";
    document.body.style.overflow = "hidden";
    return () => {
      [root.style.overflow, document.body.style.overflow] = previous;
    };
  }, []);
}

/**
 * While the page is shown the tab title carries the unread total in front of the host page's
 * own title ("(3) 即时通信 · …"), as on the other chat pages; the own title comes back after.
 */
function useUnreadTitle(total: number): void {
  const [own] = useState(() => document.title);
  useEffect(() => {
    document.title = unreadTitle(own, total);
  }, [own, total]);
  useEffect(
    () => () => {
      document.title = own;
    },
    [own],
  );
}

/** The page's areas; they read the state themselves, so the frame's own changes pass them by. */
const PageAreas = memo(function PageAreas({ model }: { model: PageModel }): ReactElement {
  return (
    <>
      <ToolsBar />
      <div className="cim-body">
        <Rail onScan={() => openScan(model)} />
        <ListPanel />
        <ChatPanel />
      </div>
    </>
  );
});

export function InstantMessagingPage(props: InstantMessagingPageProps): ReactElement {
  const [model] = useState(() => createModel(props.params ?? new URLSearchParams(window.location.search), props));
  const frame = useSelector(model, (s) => ({
    panel: s.mobilePanel,
    square: s.squareOpen,
    unread: totalUnread(s.conversations.map((c) => c.unread_count)),
  }));
  useEffect(() => {
    model.mount();
    return () => model.unmount();
  }, [model]);
  useFixedDocument();
  useUnreadTitle(frame.unread);
  return (
    <PageContext.Provider value={model}>
      <div className="cim-page" data-panel={frame.panel} data-square={frame.square ? "open" : undefined}>
        <PageAreas model={model} />
      </div>
    </PageContext.Provider>
  );
}

export default InstantMessagingPage;
