// The chat panel's header: back to the list (narrow screens), the conversation's name, the
// direct-link status and the conversation's language.
import type { ReactElement } from "react";
import { usePage } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { conversationTitle } from "./conversation-text.ts";
import { Icon } from "./icons.tsx";
import { LANGUAGES, normalizeLanguage } from "./languages.ts";
import { DIRECT_CONNECTED } from "./model.ts";
import { isGroup, peerOf, type ChatConversation } from "./types.ts";

export function ChatHeader({ conversation }: { conversation: ChatConversation }): ReactElement {
  const { model, state } = usePage();
  const connected = state.directStatus === DIRECT_CONNECTED;
  const name = peerOf(conversation, state.user.id)?.display_name || conversationTitle(conversation, state.user.id);
  return (
    <header className="cim-chat-head">
      <div className="cim-chat-head-main">
        <button type="button" className="cim-icon-button cim-back" aria-label="返回会话列表" title="返回会话列表" onClick={() => model.update({ mobilePanel: "list" })}>
          <Icon name="back" />
        </button>
        <Avatar name={name} group={isGroup(conversation)} active={connected} />
        <div className="cim-chat-head-text">
          <h2 className="cim-chat-name">{name}</h2>
          <span className="cim-direct-status">
            <span className={`cim-dot${connected ? " is-on" : ""}`} aria-hidden="true" />
            <span data-testid="direct-status">{state.directStatus}</span>
          </span>
        </div>
      </div>
      <div className="cim-chat-head-tools">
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
