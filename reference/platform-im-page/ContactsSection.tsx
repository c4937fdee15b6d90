// The "通讯录" section: the rows that open the friend finder, the invitation panel and the
// group composer; the user's groups; the contacts, filtered by the search text, each of
// which starts a chat.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { contactLine, openFinder, openInvitations, startConversation } from "./contact-tools.ts";
import { FriendFinder } from "./FriendFinder.tsx";
import { openGroupComposer } from "./group-tools.ts";
import { Icon, type IconName } from "./icons.tsx";
import { InvitationPanel } from "./InvitationPanel.tsx";
import { isGroup, type ChatUser } from "./types.ts";

/** A contact stays when the keyword occurs in its name, role, country or user name. */
export function matchesContact(contact: ChatUser, query: string): boolean {
  // A query of spaces trims to "" and keeps every contact. Lowering the case here and in the
  // joined text below makes the match ignore case.
  const keyword = query.trim().toLowerCase();
  if (!keyword) return true;
  // The fields are searched as one string, so a keyword can run across neighbours. Name "Ana",
  // role "Sales", no country and user name "ana1" give "ana sales  ana1": "ana sales" matches, but
  // "sales ana1" does not, because the empty country leaves two spaces.
  return [contact.display_name, contact.role_label ?? "", contact.country ?? "", contact.username ?? ""].join(" ").toLowerCase().includes(keyword);
}

/**
 * Without a line the second span is left out, so the row holds its label alone.
 */
function Row({ icon, label, line, onClick }: { icon: IconName; label: string; line?: string; onClick: () => void }): ReactElement {
  return (
    <button type="button" className="cim-row" onClick={onClick}>
      <span className="cim-row-icon">
        <Icon name={icon} size={18} />
      </span>
      <span className="cim-pick-text">
        <span className="cim-row-label">{label}</span>
        {line ? <span className="cim-muted">{line}</span> : null}
      </span>
      <Icon name="chevron" size={16} />
    </button>
  );
}

/**
 * Both lists are derived on each render, but the search text narrows only the contacts; the groups
 * stay whatever is typed. A group is already a conversation and is opened directly, whereas a
 * contact goes through startConversation. The finder and invitation panels appear between the
 * "联系人" caption and the contact list, each under its own contactTools flag, so both can be open at
 * once if both flags are set.
 */
export function ContactsSection(): ReactElement {
  const model = usePageModel();
  const state = usePageState((s) => ({
    contacts: s.contacts,
    query: s.query,
    conversations: s.conversations,
    selected: s.selected,
    finderOpen: s.contactTools.finderOpen,
    inviteOpen: s.contactTools.inviteOpen,
  }));
  // An empty result, whether from having no contacts or from no match, leads to the placeholder
  // instead of the list.
  const shown = state.contacts.filter((c) => matchesContact(c, state.query));
  // isGroup is handed straight to filter, which also passes the index and the array. Giving it an
  // optional second parameter would change what this call does.
  const groups = state.conversations.filter(isGroup);
  return (
    <div className="cim-section">
      <div className="cim-card cim-rows">
        <Row icon="search" label="查找好友" onClick={() => openFinder(model)} />
        <Row icon="userPlus" label="邀请通讯录好友" line="生成邀请链接" onClick={() => openInvitations(model)} />
        <Row icon="plus" label="新的群聊" onClick={() => openGroupComposer(model)} />
        <Row icon="group" label="群聊" onClick={() => openGroupComposer(model)} />
      </div>
      {groups.length ? (
        <>
          <h3 className="cim-caption">我的群聊</h3>
          <ul className="cim-contacts">
            {groups.map((group) => {
              // Compared by id rather than by reference, so the mark survives when the list is
              // replaced by new objects for the same groups. With nothing selected the left side
              // is undefined and no group is marked. The avatar's dot here means "open in the chat
              // panel", not "online".
              const open = state.selected?.id === group.id;
              return (
                <li key={group.id}>
                  <button type="button" className={`cim-contact-button${open ? " is-open" : ""}`} onClick={() => model.openConversation(group)}>
                    <Avatar name={group.title} group active={open} />
                    <span className="cim-contact-text">
                      <span className="cim-contact-name">{group.title || "群聊"}</span>
                      <span className="cim-muted">
                        {group.participants.length} 位成员 · {group.last_message?.content || "群聊沟通"}
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
      <h3 className="cim-caption">联系人</h3>
      {state.finderOpen ? <FriendFinder /> : null}
      {state.inviteOpen ? <InvitationPanel /> : null}
      {shown.length === 0 ? (
        <p className="cim-placeholder">暂无好友，点击上方“查找好友”通过注册名添加。</p>
      ) : (
        <ul className="cim-contacts">
          {shown.map((contact) => (
            <li key={contact.id}>
              <button type="button" className="cim-contact-button" onClick={() => void startConversation(model, contact)}>
                <Avatar name={contact.display_name} />
                <span className="cim-contact-text">
                  <span className="cim-contact-name">{contact.display_name}</span>
                  <span className="cim-muted">{contactLine(contact)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
