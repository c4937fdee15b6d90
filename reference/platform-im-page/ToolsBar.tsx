// The tools bar above the page: where new messages live, and links to the platform's
// backup page, the open conversation's old history and the program's source.
import type { ReactElement } from "react";
import { usePage } from "./context.ts";

export const STORAGE_PATH = "/im/storage";
export const SOURCE_PATH = "/capability-market/vesk";

export function historyPath(conversationId: number): string {
  return `/im/history/${conversationId}`;
}

export function ToolsBar(): ReactElement {
  const { state } = usePage();
  return (
    <div className="cim-tools">
      <span className="cim-tools-text">新消息只保存在收发设备，请保持聊天页面打开。</span>
      <nav className="cim-tools-links" aria-label="即时通信工具">
        <a href={STORAGE_PATH}>备份与恢复</a>
        {state.selected ? <a href={historyPath(state.selected.id)}>查看旧历史</a> : null}
        <a href={SOURCE_PATH}>获取通信程序源码</a>
      </nav>
    </div>
  );
}
