// The action panel above the composer's text box: the page's own tools (stickers, file,
// picture, location, scan, group square, new group, invite) followed by the shortcut links.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { closeActions, sendLocation, toggleStickers } from "./composer-tools.ts";
import { openInvitations } from "./contact-tools.ts";
import { openGroupComposer, openScan, openSquare } from "./group-tools.ts";
import { Icon, type IconName } from "./icons.tsx";
import { ONLY_ON_PLATFORM, SHORTCUTS, openShortcut } from "./shortcuts.ts";

/** Shortcut links the panel shows after its own tools. */
const MAX_SHORTCUTS = 8;

/**
 * The panel holds no file input of its own. Both file tiles go through this one callback and
 * differ only in the flag they pass.
 */
export interface ActionPanelProps {
  /** Opens the composer's file chooser; `pictures` limits it to pictures. */
  chooseFile: (pictures: boolean) => void;
}

/**
 * One button of the grid, shared by the panel's own tools and the shortcuts. Leaving out
 * `disabled` gives an enabled button, and leaving out `title` gives no tooltip.
 */
function Tile({ icon, label, colour, disabled, title, onClick }: { icon: IconName; label: string; colour: string; disabled?: boolean; title?: string; onClick: () => void }): ReactElement {
  return (
    <button type="button" className="cim-action" disabled={disabled} title={title} onClick={onClick}>
      <span className="cim-action-icon" style={{ background: colour }}>
        <Icon name={icon} size={22} />
      </span>
      <span className="cim-action-label">{label}</span>
    </button>
  );
}

/**
 * Keeps no state of its own: the sending flags come from the page state, and each tile hands the
 * model to an action.
 */
export function ActionPanel({ chooseFile }: ActionPanelProps): ReactElement {
  const model = usePageModel();
  // `fileSending` disables both the file and the picture tile, though only the file tile changes
  // its label. `locationSending` affects the location tile alone.
  const { fileSending, locationSending } = usePageState((s) => s.composerTools);
  const close = () => closeActions(model);
  // Closes the panel and passes a contacts destination in the same call, for the two tiles whose
  // tools follow it: new group and invite.
  const toContacts = () => closeActions(model, { section: "contacts", mobilePanel: "list" });
  // Shortcuts keep their order and are cut at eight, so with ten entries the last two are not
  // shown. One whose path the model does not serve stays visible but disabled, with the reason as
  // its tooltip. The path is also the React key, so it must be unique among them.
  return (
    <section className="cim-tool-panel cim-actions" aria-label="功能面板">
      <div className="cim-action-grid">
        <Tile icon="smile" label="表情包" colour="#f59e0b" onClick={() => toggleStickers(model)} />
        <Tile
          icon="file"
          label={fileSending ? "发送中" : "文件"}
          colour="#2456d6"
          disabled={fileSending}
          onClick={() => {
            // Both calls run directly in the click, because browsers open a file chooser only on a
            // recent user gesture; a long wait before it could block it.
            close();
            chooseFile(false);
          }}
        />
        <Tile
          icon="image"
          label="图片"
          colour="#0f9d76"
          disabled={fileSending}
          onClick={() => {
            close();
            chooseFile(true);
          }}
        />
        <Tile icon="pin" label={locationSending ? "定位中" : "位置"} colour="#e5484d" disabled={locationSending} onClick={() => void sendLocation(model)} />
        <Tile
          icon="scan"
          label="扫一扫"
          colour="#7c3aed"
          onClick={() => {
            close();
            openScan(model);
          }}
        />
        <Tile
          icon="square"
          label="群聊广场"
          colour="#0369a1"
          onClick={() => {
            // Unlike the scan tile, this one also passes a section, discover, when closing, before
            // the square opens.
            closeActions(model, { section: "discover", mobilePanel: "list" });
            openSquare(model);
          }}
        />
        <Tile
          icon="group"
          label="新的群聊"
          colour="#4d7c0f"
          onClick={() => {
            toContacts();
            openGroupComposer(model);
          }}
        />
        <Tile
          icon="userPlus"
          label="邀请好友"
          colour="#be185d"
          onClick={() => {
            toContacts();
            openInvitations(model);
          }}
        />
        {SHORTCUTS.slice(0, MAX_SHORTCUTS).map((shortcut) => (
          <Tile
            key={shortcut.path}
            icon={shortcut.icon}
            label={shortcut.label}
            colour={shortcut.colour}
            disabled={!model.serves(shortcut.path)}
            title={model.serves(shortcut.path) ? undefined : ONLY_ON_PLATFORM}
            onClick={() => openShortcut(shortcut)}
          />
        ))}
      </div>
    </section>
  );
}
