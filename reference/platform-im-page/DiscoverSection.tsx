// The "发现" section: the shortcut panel, the scan panel and the collection panel when open,
// and the rows that lead to the group square, the team feed, scanning and the collection.
import type { ReactElement } from "react";
import { CollectionPanel } from "./CollectionPanel.tsx";
import { usePageModel, usePageState } from "./context.ts";
import { openScan, openSquare } from "./group-tools.ts";
import { Icon, type IconName } from "./icons.tsx";
import { ScanPanel } from "./ScanPanel.tsx";
import { ShortcutPanel } from "./ShortcutPanel.tsx";
import { ONLY_ON_PLATFORM } from "./shortcuts.ts";

/** The platform's team feed page. */
export const TEAM_FEED_PATH = "/team/feed";

/**
 * A disabled button fires no click, so a handler given to a disabled row need not repeat the
 * check. The second line is required here, which lets a row say why it is unavailable.
 */
function Row({ icon, label, line, disabled, onClick }: { icon: IconName; label: string; line: string; disabled?: boolean; onClick: () => void }): ReactElement {
  return (
    <button type="button" className="cim-row" disabled={disabled} onClick={onClick}>
      <span className="cim-row-icon">
        <Icon name={icon} size={18} />
      </span>
      <span className="cim-pick-text">
        <span className="cim-row-label">{label}</span>
        <span className="cim-muted">{line}</span>
      </span>
      <Icon name="chevron" size={16} />
    </button>
  );
}

/**
 * The shortcut panel is always shown, while the scan and collection panels follow their flags. The
 * "收藏" row sets one flag and clears the other in a single update, so opening the collection closes
 * scanning. The team feed row asks model.serves with the same path for its text and for its
 * disabled state, so the two agree. The feed opens in a new tab with noopener, which leaves that
 * page without a handle on this one.
 */
export function DiscoverSection(): ReactElement {
  const model = usePageModel();
  // Only the two flags are read here; CollectionPanel fetches the messages it needs from page
  // state itself.
  const state = usePageState((s) => ({ scanOpen: s.scanOpen, collectionOpen: s.collectionOpen }));
  return (
    <div className="cim-section">
      <ShortcutPanel />
      {state.scanOpen ? <ScanPanel /> : null}
      {state.collectionOpen ? <CollectionPanel /> : null}
      <div className="cim-card cim-rows">
        <Row icon="square" label="群聊广场" line="按关键词发现和加入感兴趣的群" onClick={() => openSquare(model)} />
        <Row
          icon="star"
          label="朋友圈"
          line={model.serves(TEAM_FEED_PATH) ? "团队动态、素材审核、项目进展" : ONLY_ON_PLATFORM}
          disabled={!model.serves(TEAM_FEED_PATH)}
          onClick={() => window.open(TEAM_FEED_PATH, "_blank", "noopener,noreferrer")}
        />
        <Row icon="scan" label="扫一扫" line="识别客户码、群邀请、渠道名片" onClick={() => openScan(model)} />
        <Row icon="file" label="收藏" line="常用话术、客户地址、合同片段" onClick={() => model.update({ collectionOpen: true, scanOpen: false })} />
      </div>
    </div>
  );
}
