// The "聊天" section: the recent conversations, filtered by the search text.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { conversationSubtitle, conversationTitle } from "./conversation-text.ts";
import { countLabel, timeLabel } from "./format.ts";
import { isGroup, peerOf, type ChatConversation } from "./types.ts";

/** A conversation stays when the keyword occurs in its title, peer, last message or participants. */
export function matchesConversation(conversation: ChatConversation, userId: number, query: string): boolean {
  // A blank query keeps every conversation, so clearing the search box brings the full list back.
  const keyword = query.trim().toLowerCase();
  if (!keyword) return true;
  // Each participant's name is its own entry, so a group can be found by a member who is not in
  // its title. A missing peer or last message adds only an empty entry. Of the messages, only the
  // last one is searched.
  const haystack = [
    conversation.title,
    peerOf(conversation, userId)?.display_name ?? "",
    conversation.last_message?.content ?? "",
    ...conversation.participants.map((p) => p.display_name),
  ]
    .join(" ")
    .toLowerCase();
  // This is a substring test, not a word test: "an" finds "Hannah".
  return haystack.includes(keyword);
}

/**
 * Loading is tested first, so while it is true the placeholder replaces even conversations already
 * in state. After that comes the empty case, then the rows in the order the state holds them,
 * since nothing is sorted here. A click passes the whole conversation object to the model, and the
 * new selection returns through the selector to mark the row.
 */
export function ConversationList(): ReactElement {
  const model = usePageModel();
  const state = usePageState((s) => ({ user: s.user, conversations: s.conversations, query: s.query, loading: s.loading, selected: s.selected }));
  const userId = state.user.id;
  // The query is the same state field that ContactsSection and GroupComposer filter by, so one
  // search text serves all three lists.
  const shown = state.conversations.filter((c) => matchesConversation(c, userId, state.query));
  return (
    <div className="cim-section">
      <h3 className="cim-caption">最近会话</h3>
      {state.loading ? (
        <p className="cim-placeholder">加载中...</p>
      ) : shown.length === 0 ? (
        <p className="cim-placeholder">还没有会话</p>
      ) : (
        <ul className="cim-conversations">
          {shown.map((conversation) => {
            // Matching by id keeps the row marked even if the list holds a different object for
            // the selected conversation. The one result drives the row's class, aria-current and
            // the avatar's dot, which therefore marks the open chat and not presence.
            const open = state.selected?.id === conversation.id;
            const title = conversationTitle(conversation, userId);
            // A missing count becomes 0 and the badge is drawn only above 0, so a missing count
            // and zero look the same.
            const unread = conversation.unread_count ?? 0;
            return (
              <li key={conversation.id}>
                <button
                  type="button"
                  className={`cim-conversation${open ? " is-open" : ""}`}
                  aria-current={open ? "true" : undefined}
                  onClick={() => model.openConversation(conversation)}
                >
                  <Avatar name={title} group={isGroup(conversation)} active={open} />
                  <span className="cim-conversation-text">
                    <span className="cim-conversation-top">
                      <span className="cim-conversation-title">
                        {conversation.pinned ? <span className="cim-pin" aria-label="置顶">📌</span> : null}
                        {title}
                      </span>
                      <span className="cim-time">{timeLabel(conversation.last_message_at ?? conversation.last_message?.created_at)}</span>
                    </span>
                    <span className="cim-conversation-bottom">
                      <span className="cim-conversation-line">{conversation.last_message?.content || conversationSubtitle(conversation)}</span>
                      {unread > 0 ? <span className="cim-badge">{countLabel(unread)}</span> : null}
                    </span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
