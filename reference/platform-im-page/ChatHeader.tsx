// The chat panel's header: back to the list (narrow screens), the conversation's name, the
// direct-link status, the call and group buttons (wide screens), and a second row with the
// group button, the conversation's language and the translation switch that stays off.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { callNotice } from "./composer-tools.ts";
import { conversationTitle } from "./conversation-text.ts";
import { openGroupInvite, toggleGroupInfo } from "./group-tools.ts";
import { Icon } from "./icons.tsx";
import { LANGUAGES, normalizeLanguage } from "./languages.ts";
import { DIRECT_CONNECTED } from "./model.ts";
import { isGroup, peerOf, type ChatConversation } from "./types.ts";

/**
 * Draws the head of the open chat from the conversation passed in and a slice of page state.
 * Whether the conversation is a group decides most of the layout: a group gets the invite and info
 * buttons, a direct chat gets the "更多" button and two call buttons whose clicks only put up a
 * notice. Clicks and the language choice go to the model, directly or through a group tool, and
 * their effect comes back through the selector, since no state is held here.
 */
export function ChatHeader({ conversation }: { conversation: ChatConversation }): ReactElement {
  const model = usePageModel();
  // The two group panel flags fold into one boolean, because either of them makes ChatPanel mount
  // the group panel. With info closed and invite open the result is true, so "群资料" and "群聊" both
  // show as pressed. ChatPanel repeats this same test, so the two have to change together or the
  // buttons will disagree with what is on screen.
  const state = usePageState((s) => ({
    directStatus: s.directStatus,
    user: s.user,
    targetLanguage: s.targetLanguage,
    groupPanelOpen: s.groupTools.groupInfoOpen || s.groupTools.groupInviteOpen,
  }));
  // The status is compared as a whole with the shared constant, while its raw text is shown next
  // to the dot. Any other text leaves both the dot and the avatar mark unlit.
  const connected = state.directStatus === DIRECT_CONNECTED;
  // Picks the avatar symbol as well as the button set, so the header treats the conversation the
  // same way throughout.
  const group = isGroup(conversation);
  // The fallback uses || rather than ??, so an empty display name also gives way to the
  // conversation title, as does a missing peer. The avatar takes its letter from this same value.
  const name = peerOf(conversation, state.user.id)?.display_name || conversationTitle(conversation, state.user.id);
  const groupPanelOpen = state.groupPanelOpen;
  // "更多" opens the chat settings panel, which the "我" section shows.
  const openMore = () => model.update({ section: "me", chatSettingsOpen: true, collectionOpen: false, mobilePanel: "list" });
  return (
    <header className="cim-chat-head">
      <div className="cim-chat-head-row">
        <div className="cim-chat-head-main">
          <button type="button" className="cim-icon-button cim-back" aria-label="返回会话列表" title="返回会话列表" onClick={() => model.update({ mobilePanel: "list" })}>
            <Icon name="back" />
          </button>
          <Avatar name={name} group={group} active={connected} />
          <div className="cim-chat-head-text">
            <h2 className="cim-chat-name">{name}</h2>
            <span className="cim-direct-status">
              <span className={`cim-dot${connected ? " is-on" : ""}`} aria-hidden="true" />
              <span data-testid="direct-status">{state.directStatus}</span>
            </span>
          </div>
        </div>
        <div className="cim-chat-head-actions">
          {group ? (
            <button type="button" className="cim-chip cim-chip-strong" onClick={() => openGroupInvite(model)}>
              <Icon name="userPlus" size={15} />
              拉人进群
            </button>
          ) : (
            <>
              <button type="button" className="cim-icon-button" aria-label="语音通话" title="语音通话" onClick={() => model.setNotice(callNotice("语音"))}>
                <Icon name="phone" size={18} />
              </button>
              <button type="button" className="cim-icon-button" aria-label="视频通话" title="视频通话" onClick={() => model.setNotice(callNotice("视频"))}>
                <Icon name="video" size={18} />
              </button>
            </>
          )}
          {group ? (
            <button type="button" className="cim-chip" aria-pressed={groupPanelOpen} onClick={() => toggleGroupInfo(model)}>
              群资料
            </button>
          ) : (
            <button type="button" className="cim-chip" onClick={openMore}>
              更多
            </button>
          )}
        </div>
      </div>
      <div className="cim-chat-head-tools">
        {group ? (
          <button type="button" className="cim-chip" aria-pressed={groupPanelOpen} onClick={() => toggleGroupInfo(model)}>
            <Icon name="group" size={15} />
            群聊
          </button>
        ) : null}
        <select
          aria-label="会话语言"
          value={state.targetLanguage}
          onChange={(event) => model.update({ targetLanguage: normalizeLanguage(event.target.value) })}
        >
          {LANGUAGES.map((language) => (
            <option key={language.code} value={language.code}>
              {language.label}
            </option>
          ))}
        </select>
        <button type="button" className="cim-chip" onClick={() => model.refuseTranslation()}>
          自动翻译关
        </button>
      </div>
    </header>
  );
}
