// The shortcut panel ("功能入口"): links that open other areas of the platform, each in a
// new window of its own.
import { useId, type ReactElement } from "react";
import { usePageModel } from "./context.ts";
import { Icon } from "./icons.tsx";
import { ONLY_ON_PLATFORM, SHORTCUTS, openShortcut } from "./shortcuts.ts";

/**
 * Draws one button per entry of SHORTCUTS and opens the entry's area on a click. Whether a button
 * works is decided while rendering, by asking the page model if the host serves the entry's path.
 * The panel changes no page state itself.
 */
export function ShortcutPanel(): ReactElement {
  const model = usePageModel();
  const titleId = useId();
  return (
    <section className="cim-shortcuts" aria-labelledby={titleId}>
      <header className="cim-shortcuts-head">
        <h3 id={titleId}>功能入口</h3>
        <span className="cim-muted">从即时通信打开</span>
      </header>
      <div className="cim-shortcuts-grid">
        {SHORTCUTS.map((shortcut) => {
          // This one answer drives both the disabled flag and the second text line, so a button
          // that can't be clicked shows ONLY_ON_PLATFORM in place of its description.
          const served = model.serves(shortcut.path);
          return (
            <button key={shortcut.path} type="button" className="cim-shortcut" disabled={!served} onClick={() => openShortcut(shortcut)}>
              <span className="cim-shortcut-icon" style={{ background: shortcut.colour }}>
                <Icon name={shortcut.icon} size={18} />
              </span>
              <span className="cim-shortcut-text">
                <span className="cim-shortcut-label">{shortcut.label}</span>
                <span className="cim-shortcut-line">{served ? shortcut.description : ONLY_ON_PLATFORM}</span>
              </span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
