// The app notice, with a close button that clears it: at the top of the list panel or under
// the chat header, in the one panel where the person acted (see `noticePanel`).
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Icon } from "./icons.tsx";

export function AppNotice({ panel }: { panel: "list" | "chat" }): ReactElement | null {
  const model = usePageModel();
  const state = usePageState((s) => ({ notice: s.notice, noticePanel: s.noticePanel, open: s.selected !== null }));
  if (!state.notice) return null;
  if ((state.noticePanel ?? (state.open ? "chat" : "list")) !== panel) return null;
  return (
    <div className="cim-notice" role="status">
      <span className="cim-notice-text">{state.notice}</span>
      <button type="button" className="cim-icon-button" aria-label="关闭提示" title="关闭提示" onClick={() => model.setNotice("")}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
