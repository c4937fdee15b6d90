// The group composer at the top of the list panel: a title, the contacts to choose as
// members (filtered by the search text) and the create button with the member count. Its
// failures show in the app notice, which the list panel shows right above it.
import type { FormEvent, ReactElement } from "react";
import { Avatar } from "./Avatar.tsx";
import { matchesContact } from "./ContactsSection.tsx";
import { usePageModel, usePageState } from "./context.ts";
import { closeGroupComposer, createGroup, setGroupTitle, toggleMember } from "./group-tools.ts";
import { Icon } from "./icons.tsx";

/**
 * Combines the contacts and search text of the page with the title, chosen ids and busy flag of
 * groupTools. Edits go through the group tools into that state, and createGroup is given only the
 * model, so it has to find the title and members there. The filter is the one ContactsSection
 * uses, which keeps both lists in step for the same search text.
 */
export function GroupComposer(): ReactElement {
  const model = usePageModel();
  const { contacts, query } = usePageState((s) => ({ contacts: s.contacts, query: s.query }));
  const state = usePageState((s) => s.groupTools);
  // The filter limits what is shown, not what is chosen. With three members picked and a query
  // that matches one of them, the list shows one contact but the button still reads "创建群聊 (4)".
  const shown = contacts.filter((c) => matchesContact(c, query));
  // Counts the picked contacts without the creator, for whom the label adds one: two picked gives
  // "创建群聊 (3)". At zero the button is disabled and shows no number.
  const chosen = state.chosenMembers.length;
  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading, which would lose the page state
    // before the group is created.
    event.preventDefault();
    void createGroup(model);
  };
  return (
    <form className="cim-card cim-panel cim-form" aria-labelledby="cim-group-composer-title" onSubmit={submit}>
      <header className="cim-panel-head">
        <h3 id="cim-group-composer-title">发起群聊</h3>
        <button type="button" className="cim-icon-button" aria-label="关闭群聊创建" title="关闭群聊创建" onClick={() => closeGroupComposer(model)}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <input className="cim-field" aria-label="群聊名称" placeholder="群聊名称" value={state.groupTitle} onChange={(event) => setGroupTitle(model, event.target.value)} />
      {shown.length === 0 ? (
        <p className="cim-muted">先通过注册名添加好友，再拉好友进群。</p>
      ) : (
        <ul className="cim-pick-list">
          {shown.map((contact) => {
            // Selection is kept as contact ids, so a tick stays right when the contact objects are
            // replaced or the filter hides and shows the row again.
            const on = state.chosenMembers.includes(contact.id);
            return (
              <li key={contact.id}>
                <button type="button" className="cim-pick" aria-pressed={on} onClick={() => toggleMember(model, contact.id)}>
                  <span className="cim-check">{on ? <Icon name="check" size={14} /> : null}</span>
                  <Avatar name={contact.display_name} size="small" />
                  <span className="cim-pick-text">
                    <span className="cim-pick-name">{contact.display_name}</span>
                    <span className="cim-muted">{contact.role_label || contact.country || "企业成员"}</span>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <button type="submit" className="cim-button" disabled={chosen === 0 || state.creatingGroup}>
        {state.creatingGroup ? "创建中" : chosen > 0 ? `创建群聊 (${chosen + 1})` : "创建群聊"}
      </button>
    </form>
  );
}
