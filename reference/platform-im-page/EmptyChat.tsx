// The chat panel with no conversation open.
import type { ReactElement } from "react";
import { ShortcutPanel } from "./ShortcutPanel.tsx";

/**
 * Renders a fixed prompt to pick a contact above the shortcut panel, and reads no page state of
 * its own.
 */
export function EmptyChat(): ReactElement {
  return (
    <div className="cim-empty-chat">
      <div className="cim-empty-chat-intro">
        <h2>选择一个联系人</h2>
        <p className="cim-muted">选择联系人后建立设备直连，新消息保存在收发设备上。</p>
      </div>
      <ShortcutPanel />
    </div>
  );
}
