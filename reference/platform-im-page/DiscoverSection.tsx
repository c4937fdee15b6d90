// The "发现" section: the shortcut panel; the group square, scanning and the collection
// rows join it here.
import type { ReactElement } from "react";
import { ShortcutPanel } from "./ShortcutPanel.tsx";

export function DiscoverSection(): ReactElement {
  return (
    <div className="cim-section">
      <ShortcutPanel />
    </div>
  );
}
