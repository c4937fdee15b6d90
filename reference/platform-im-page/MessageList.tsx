// The open conversation's messages: own ones on the right with their delivery state, others
// on the left with the sender's avatar (and name, in a group); file cards with their
// transfers, and a card for each file still arriving. Scrolls to the end whenever the
// messages change or a file starts to arrive; older messages, read when the list is scrolled
// to its top, come in above without moving what is on screen.
import { useEffect, useLayoutEffect, useRef, type ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { Icon } from "./icons.tsx";
import { conversationTitle } from "./conversation-text.ts";
import { initial, timeLabel } from "./format.ts";
import { MessagePayload, TransferLines } from "./MessagePayload.tsx";
import type { FileProgress } from "../../package/src/client.ts";
import { isSticker } from "./stickers.ts";
import { isGroup, type ChatConversation, type ImMessage } from "./types.ts";

/**
 * Either sign is enough: the sender id equals the user's id, or the message carries is_mine set to
 * exactly true. A missing or null flag therefore counts as not own unless the ids match.
 */
export function isMine(message: ImMessage, userId: number): boolean {
  return message.sender_user_id === userId || message.is_mine === true;
}

/** The delivery state written after an own message's time. */
export function deliveryText(message: ImMessage): string {
  // Each text starts with its own " · " because the caller puts it straight after the time label
  // with nothing in between.
  return message.local_status === "sending" ? " · 待送达" : " · 已送达";
}

/** Within this distance of the top, the list asks for older messages. */
const OLDER_EDGE_PX = 80;

/** What the list showed at its last drawing: its ends and how far its scroll stood from the bottom. */
interface Shown {
  first: string;
  last: string;
  count: number;
  transfers: number;
  fromBottom: number;
}

export function MessageList({ conversation }: { conversation: ChatConversation }): ReactElement {
  const model = usePageModel();
  const state = usePageState((s) => ({ messages: s.messages, transfers: s.transfers, user: s.user }));
  const list = useRef<HTMLOListElement>(null);
  const end = useRef<HTMLLIElement>(null);
  const shown = useRef<Shown | undefined>(undefined);
  // A file that starts to arrive adds a card of its own, so a new transfer scrolls too. A poll
  // that brings the same messages leaves the scroll where the person put it; older messages
  // added above keep the same distance from the bottom.
  useLayoutEffect(() => {
    const scroller = list.current?.parentElement;
    const now = {
      first: state.messages[0]?.direct_id ?? "",
      last: state.messages[state.messages.length - 1]?.direct_id ?? "",
      count: state.messages.length,
      transfers: state.transfers.length,
    };
    const before = shown.current;
    const same = before && before.last === now.last && before.transfers === now.transfers;
    if (same && before.first !== now.first && before.count < now.count) {
      if (scroller) scroller.scrollTop = scroller.scrollHeight - before.fromBottom;
    } else if (!same || before.count !== now.count) {
      end.current?.scrollIntoView({ block: "end" });
    }
    shown.current = { ...now, fromBottom: scroller ? scroller.scrollHeight - scroller.scrollTop : 0 };
  }, [state.messages, state.transfers.length]);
  useEffect(() => {
    const scroller = list.current?.parentElement;
    if (!scroller) return;
    const onScroll = () => {
      if (shown.current) shown.current.fromBottom = scroller.scrollHeight - scroller.scrollTop;
      if (scroller.scrollTop < OLDER_EDGE_PX) model.showOlder();
    };
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => scroller.removeEventListener("scroll", onScroll);
  }, [model]);
  const userId = state.user.id;
  const group = isGroup(conversation);
  const fallbackName = conversationTitle(conversation, userId);
  const names = new Map(conversation.participants.map((p) => [p.user_id, p.display_name]));
  const byMessage = new Map<string, FileProgress[]>();
  for (const transfer of state.transfers) byMessage.set(transfer.direct_id, [...(byMessage.get(transfer.direct_id) ?? []), transfer]);
  // Files still arriving have no record yet: each shows as a card of its own until it is kept.
  const kept = new Set(state.messages.map((m) => m.direct_id));
  const arriving = state.transfers.filter((t) => t.direction === "receive" && t.state !== "done" && !kept.has(t.direct_id));
  return (
    <ol ref={list} className="cim-messages" aria-label="消息">
      {state.messages.map((message) => {
        const mine = isMine(message, userId);
        const sender = message.sender_name || fallbackName;
        return (
          <li key={message.direct_id ?? message.id} className={`cim-message${mine ? " is-mine" : ""}`}>
            {mine ? null : <Avatar name={sender} size="small" />}
            <div className="cim-message-body">
              {group && !mine ? <span className="cim-message-sender">{sender}</span> : null}
              {isSticker(message.content) ? (
                <div className="cim-sticker" role="img" aria-label={message.content.trim()}>
                  {message.content.trim()}
                </div>
              ) : (
                <div className={`cim-bubble cim-bubble-${message.message_type === "text" ? "text" : "payload"}`} data-type={message.message_type}>
                  <MessagePayload message={message} transfers={byMessage.get(message.direct_id) ?? []} names={names} />
                </div>
              )}
              <span className="cim-message-meta">
                {timeLabel(message.created_at)}
                {mine ? deliveryText(message) : ""}
              </span>
            </div>
            {mine ? (
              <span className="cim-avatar cim-avatar-small cim-avatar-mine" aria-hidden="true">
                {initial(state.user.display_name)}
              </span>
            ) : null}
          </li>
        );
      })}
      {arriving.map((transfer) => (
        <li key={`arriving:${transfer.direct_id}`} className="cim-message cim-message-arriving">
          <Avatar name={names.get(transfer.peer_user_id) || fallbackName} size="small" />
          <div className="cim-message-body">
            <div className="cim-bubble cim-bubble-payload" data-type="file">
              <span className="cim-file-card">
                <span className="cim-file">
                  <Icon name="file" size={26} />
                  <span className="cim-file-text">
                    <span className="cim-file-name">{transfer.name || "文件"}</span>
                  </span>
                </span>
                <TransferLines transfers={[transfer]} names={names} />
              </span>
            </div>
          </div>
        </li>
      ))}
      <li ref={end} className="cim-messages-end" aria-hidden="true" />
    </ol>
  );
}
