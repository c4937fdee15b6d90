// The chat panel: the open conversation (header, notice, messages, composer), or the empty
// panel with its shortcuts when none is open.
import type { ReactElement } from "react";
import { usePageState } from "./context.ts";
import { ChatHeader } from "./ChatHeader.tsx";
import { Composer } from "./Composer.tsx";
import { EmptyChat } from "./EmptyChat.tsx";
import { GroupPanel } from "./GroupPanel.tsx";
import { MessageList } from "./MessageList.tsx";
import { AppNotice } from "./Notice.tsx";
import { isGroup } from "./types.ts";

/**
 * Switches on the selected conversation: with none it shows the empty panel, otherwise it stacks
 * the parts of the chat in a fixed order. The header, group panel and message list get the
 * conversation as a prop, while the composer gets nothing and reads the selection from page state
 * itself.
 */
export function ChatPanel(): ReactElement {
  // Either flag is enough to ask for the group panel, but isGroup is tested too, so a flag still
  // set while a direct chat is open shows nothing.
  const { conversation, groupPanel } = usePageState((s) => ({
    conversation: s.selected,
    groupPanel: s.groupTools.groupInfoOpen || s.groupTools.groupInviteOpen,
  }));
  return (
    <section className="cim-chat" aria-label="聊天窗口">
      {conversation ? (
        <>
          <ChatHeader conversation={conversation} />
          <AppNotice panel="chat" />
          {isGroup(conversation) && groupPanel ? <GroupPanel conversation={conversation} /> : null}
          <div className="cim-chat-scroll">
            <MessageList conversation={conversation} />
          </div>
          <Composer />
        </>
      ) : (
        <EmptyChat />
      )}
    </section>
  );
}
