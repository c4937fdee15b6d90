// The app notice: shown at the top of the list panel and under the chat header, with a
// close button that clears it.
import type { ReactElement } from "react";
import { usePage } from "./context.ts";
import { Icon } from "./icons.tsx";

export function AppNotice(): ReactElement | null {
  const { model, state } = usePage();
  if (!state.notice) return null;
  return (
    <div className="cim-notice" role="status">
      <span className="cim-notice-text">{state.notice}</span>
      <button type="button" className="cim-icon-button" aria-label="关闭提示" title="关闭提示" onClick={() => model.setNotice("")}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
