// The tools bar above the page: where new messages live, and links to the platform's
// backup page, the open conversation's old history and the program's source.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { ONLY_ON_PLATFORM } from "./shortcuts.ts";

export const STORAGE_PATH = "/im/storage";
export const SOURCE_PATH = "/capability-market/vesk";

export function historyPath(conversationId: number): string {
  return `/im/history/${conversationId}`;
}

/** A link to a platform page, or its label marked unavailable when the host has no such page. */
function ToolLink({ path, label }: { path: string; label: string }): ReactElement {
  const model = usePageModel();
  if (model.serves(path)) return <a href={path}>{label}</a>;
  return (
    <span className="cim-tools-off" aria-disabled="true" title={ONLY_ON_PLATFORM}>
      {label}
    </span>
  );
}

export function ToolsBar(): ReactElement {
  const selected = usePageState((s) => s.selected?.id);
  return (
    <div className="cim-tools" role="region" aria-label="即时通信工具">
      <p className="cim-tools-text">新消息只保存在收发设备，请保持聊天页面打开。</p>
      <nav className="cim-tools-links" aria-label="即时通信工具链接">
        <ToolLink path={STORAGE_PATH} label="备份与恢复" />
        {selected !== undefined ? <ToolLink path={historyPath(selected)} label="查看旧历史" /> : null}
        <ToolLink path={SOURCE_PATH} label="获取通信程序源码" />
      </nav>
    </div>
  );
}
