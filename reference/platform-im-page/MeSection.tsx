// The "我" section: the user's card, the receiving language, the chat settings panel, the
// collection panel's place and the four rows.
import type { ReactElement, ReactNode } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { Icon, type IconName } from "./icons.tsx";
import { LANGUAGES } from "./languages.ts";

/**
 * The panel arrives as a ready element, which ListPanel creates on every render. React mounts it
 * only once it is placed in the output, so it costs little while closed, and closing it unmounts
 * it along with any component state it holds. Without the prop, the open flag draws nothing.
 */
export interface MeSectionProps {
  /** The collection panel ("收藏与文件"), built with the composer tools. */
  collection?: ReactNode;
}

/**
 * Holds no state and does not show whether its panel is open: rows that toggle a panel and rows
 * that do something else look the same, and the effect lies wholly in onClick.
 */
function Row({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }): ReactElement {
  return (
    <button type="button" className="cim-row" onClick={onClick}>
      <span className="cim-row-icon">
        <Icon name={icon} size={18} />
      </span>
      <span className="cim-row-label">{label}</span>
      <Icon name="chevron" size={16} />
    </button>
  );
}

/**
 * Mounted only while chatSettingsOpen is true, so the close button can use the same toggle as the
 * settings row: whenever it is visible, toggling means closing.
 */
function ChatSettings(): ReactElement {
  const model = usePageModel();
  // The translation checkbox is controlled with a constant false, so React keeps it unticked and a
  // click does no more than call refuseTranslation.
  return (
    <section className="cim-card cim-panel" aria-labelledby="cim-chat-settings-title">
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-chat-settings-title">聊天设置</h3>
          <p className="cim-muted">即时通信内的翻译和提醒设置。</p>
        </div>
        <button type="button" className="cim-icon-button" aria-label="关闭聊天设置" title="关闭聊天设置" onClick={() => model.toggleChatSettings()}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <label className="cim-switch">
        <input type="checkbox" checked={false} onChange={() => model.refuseTranslation()} />
        <span>自动翻译</span>
      </label>
      <button type="button" className="cim-button" onClick={() => model.testSound()}>
        测试声音提醒
      </button>
    </section>
  );
}

export function MeSection({ collection }: MeSectionProps): ReactElement {
  const model = usePageModel();
  // The language select shows user.preferred_language from here, not the option just clicked, so a
  // choice stays visible only once chooseLanguage has changed the user in page state.
  const state = usePageState((s) => ({ user: s.user, chatSettingsOpen: s.chatSettingsOpen, collectionOpen: s.collectionOpen }));
  const { user } = state;
  // The settings and collection panels depend on separate flags, and nothing here makes them
  // exclusive. With both open, settings come first and the rows move down below them. A user id of
  // 0 leaves the avatar without its active mark, the same test the rail uses.
  return (
    <div className="cim-me">
      <section className="cim-card cim-me-card">
        <Avatar name={user.display_name} size="large" active={user.id !== 0} />
        <div className="cim-me-text">
          <strong className="cim-me-name">{user.display_name}</strong>
          <span className="cim-muted">
            ID {user.id} · 企业 {user.enterprise_id}
          </span>
        </div>
        <span className="cim-me-code" title="我的二维码">
          <Icon name="code" size={22} />
        </span>
      </section>
      <section className="cim-card cim-me-language">
        <label htmlFor="cim-me-language">我的接收语言</label>
        <p className="cim-muted">别人发来的消息会自动翻译成这个语言</p>
        <select id="cim-me-language" value={user.preferred_language} onChange={(event) => model.chooseLanguage(event.target.value)}>
          {LANGUAGES.map((language) => (
            <option key={language.code} value={language.code}>
              {language.label}
            </option>
          ))}
        </select>
      </section>
      {state.chatSettingsOpen ? <ChatSettings /> : null}
      {state.collectionOpen ? collection : null}
      <div className="cim-card cim-rows">
        <Row icon="bell" label="新消息通知" onClick={() => model.testSound()} />
        <Row icon="settings" label="聊天设置" onClick={() => model.toggleChatSettings()} />
        <Row icon="star" label="收藏与文件" onClick={() => model.toggleCollection()} />
        <Row icon="route" label="外部联系路由" onClick={() => model.openRouting()} />
      </div>
    </div>
  );
}
