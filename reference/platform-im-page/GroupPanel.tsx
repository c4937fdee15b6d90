// The group panel under the chat header: the members, and on demand the contacts who are not
// members yet, to be invited into the group.
import type { ReactElement } from "react";
import { Avatar } from "./Avatar.tsx";
import { usePageModel, usePageState } from "./context.ts";
import { inviteMembers, toggleGroupInvite, toggleInvitee } from "./group-tools.ts";
import { Icon } from "./icons.tsx";
import type { ChatConversation } from "./types.ts";

/**
 * Lists the members from the conversation passed in and, while groupInviteOpen is set, the
 * contacts who could join. ChatPanel mounts it for either group flag, so it can appear with or
 * without the invite form. Clicks on candidates change chosenInvitees in page state, and
 * inviteMembers then gets only the model. The notice has a place in both branches, inside the form
 * or on its own, so it still shows once the form is closed.
 */
export function GroupPanel({ conversation }: { conversation: ChatConversation }): ReactElement {
  const model = usePageModel();
  // The user id serves only to put the avatar's dot on the user's own row; the dot does not say
  // who is online.
  const { contacts, userId } = usePageState((s) => ({ contacts: s.contacts, userId: s.user.id }));
  const state = usePageState((s) => s.groupTools);
  // Participants carry user_id where contacts carry id, and the two are compared as the same kind
  // of number. With participants 1 and 4 and contacts 4 and 7, only 7 remains a candidate.
  const memberIds = new Set(conversation.participants.map((p) => p.user_id));
  // Recomputed on each render, so a contact drops out of the candidates as soon as the
  // conversation passed in lists them as a participant. Unlike in GroupComposer, the search text
  // plays no part.
  const candidates = contacts.filter((c) => !memberIds.has(c.id));
  // Counts the newcomers only, so two chosen gives "拉入群聊 (2)" with nothing added for the user or
  // the present members. Zero chosen or an invitation in progress disables the button.
  const chosen = state.chosenInvitees.length;
  return (
    <section className="cim-group-panel" aria-labelledby="cim-group-panel-title">
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-group-panel-title">群成员</h3>
          <p className="cim-muted">{conversation.participants.length} 位成员 · 可继续拉好友进群</p>
        </div>
        <button type="button" className="cim-button-quiet" aria-pressed={state.groupInviteOpen} onClick={() => toggleGroupInvite(model)}>
          拉人
        </button>
      </header>
      <ul className="cim-members">
        {conversation.participants.map((p) => (
          <li key={p.user_id} className="cim-member">
            <Avatar name={p.display_name} size="small" active={p.user_id === userId} />
            <span className="cim-member-name">{p.display_name}</span>
          </li>
        ))}
      </ul>
      {state.groupInviteOpen ? (
        <div className="cim-form">
          <h4 className="cim-caption">选择好友拉入群聊</h4>
          {candidates.length === 0 ? (
            <p className="cim-muted">暂无可拉入的新好友</p>
          ) : (
            <ul className="cim-pick-list">
              {candidates.map((contact) => {
                // Drives both the tick and aria-pressed, so what is seen and what a screen reader
                // announces come from the same value.
                const on = state.chosenInvitees.includes(contact.id);
                return (
                  <li key={contact.id}>
                    <button type="button" className="cim-pick" aria-pressed={on} onClick={() => toggleInvitee(model, contact.id)}>
                      <span className="cim-check">{on ? <Icon name="check" size={14} /> : null}</span>
                      <Avatar name={contact.display_name} size="small" />
                      <span className="cim-pick-text">
                        <span className="cim-pick-name">{contact.display_name}</span>
                        <span className="cim-muted">@{contact.username || contact.id}</span>
                      </span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
          {state.groupNotice ? <p className="cim-tool-notice" role="status">{state.groupNotice}</p> : null}
          <button type="button" className="cim-button" disabled={chosen === 0 || state.inviting} onClick={() => void inviteMembers(model)}>
            {state.inviting ? "拉人中" : chosen > 0 ? `拉入群聊 (${chosen})` : "拉入群聊"}
          </button>
        </div>
      ) : state.groupNotice ? (
        <p className="cim-tool-notice" role="status">{state.groupNotice}</p>
      ) : null}
    </section>
  );
}
