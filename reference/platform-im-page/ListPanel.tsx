// The list panel: its header (title and status on narrow screens, the search box), the app
// notice, and the active section's content; on narrow screens the navigation bar at its foot.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { ContactsSection } from "./ContactsSection.tsx";
import { CollectionPanel } from "./CollectionPanel.tsx";
import { ConversationList } from "./ConversationList.tsx";
import { openInvitations } from "./contact-tools.ts";
import { DiscoverSection } from "./DiscoverSection.tsx";
import { GroupComposer } from "./GroupComposer.tsx";
import { hideGroupComposer, openGroupComposer } from "./group-tools.ts";
import { GroupSquare } from "./GroupSquare.tsx";
import { Icon } from "./icons.tsx";
import { MeSection } from "./MeSection.tsx";
import { NavigationBar } from "./Navigation.tsx";
import { AppNotice } from "./Notice.tsx";
import { SECTION_TITLES } from "./types.ts";

/**
 * An open square outranks the section: the header, the navigation bar and all four section bodies
 * give way to it. The section value is not touched here, so closing the square brings the same
 * section back. The app notice and the group composer sit outside that choice and can appear above
 * either.
 */
export function ListPanel(): ReactElement {
  const model = usePageModel();
  // One query string serves the search box in every section. Only its label and placeholder change
  // for contacts, and nothing in this component clears the text when the section changes.
  const state = usePageState((s) => ({
    apiStatus: s.apiStatus,
    section: s.section,
    squareOpen: s.squareOpen,
    user: s.user,
    query: s.query,
    groupComposerOpen: s.groupTools.groupComposerOpen,
  }));
  // Only the exact value "offline" counts. Any other status, including one from before a first
  // answer, gets the check icon and the connected title.
  const offline = state.apiStatus === "offline";
  return (
    <section className="cim-list" aria-label={SECTION_TITLES[state.section]}>
      {state.squareOpen ? null : (
        <header className="cim-list-head">
          <div className="cim-list-title">
            <h2>{SECTION_TITLES[state.section]}</h2>
            <span className="cim-tag">直连</span>
            <span className="cim-list-user">{state.user.display_name}</span>
            <span className={`cim-api-status${offline ? " is-offline" : ""}`} title={offline ? "即时通信后端未连接" : "即时通信后端已连接"}>
              <Icon name={offline ? "offline" : "check"} size={18} />
            </span>
          </div>
          <div className="cim-list-search">
            <input
              className="cim-search"
              type="search"
              aria-label={state.section === "contacts" ? "搜索联系人" : "搜索"}
              placeholder={state.section === "contacts" ? "搜索联系人" : "搜索"}
              value={state.query}
              onChange={(event) => model.update({ query: event.target.value })}
            />
            {state.section === "chats" ? (
              <button type="button" className="cim-head-button" onClick={() => openGroupComposer(model)}>
                <Icon name="group" size={15} />
                发起群聊
              </button>
            ) : null}
            {state.section === "contacts" ? (
              <button
                type="button"
                className="cim-head-button"
                onClick={() => {
                  // The composer is drawn whatever the section, so one opened under chats would
                  // otherwise stay above the contacts while the invitation form opens. Hiding it
                  // first leaves a single form in the panel.
                  hideGroupComposer(model);
                  openInvitations(model);
                }}
              >
                <Icon name="userPlus" size={15} />
                邀请好友
              </button>
            ) : null}
          </div>
        </header>
      )}
      <div className="cim-list-body">
        <AppNotice panel="list" />
        {state.groupComposerOpen ? <GroupComposer /> : null}
        {state.squareOpen ? <GroupSquare /> : null}
        {!state.squareOpen && state.section === "chats" ? <ConversationList /> : null}
        {!state.squareOpen && state.section === "contacts" ? <ContactsSection /> : null}
        {!state.squareOpen && state.section === "discover" ? <DiscoverSection /> : null}
        {!state.squareOpen && state.section === "me" ? <MeSection collection={<CollectionPanel />} /> : null}
      </div>
      {state.squareOpen ? null : <NavigationBar />}
    </section>
  );
}
