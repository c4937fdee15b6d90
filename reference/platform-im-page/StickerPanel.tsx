// The sticker panel above the composer's text box: the pack tabs and the active pack's grid.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { choosePack, insertSticker, toggleStickers } from "./composer-tools.ts";
import { Icon } from "./icons.tsx";
import { STICKER_COUNT, STICKER_PACKS } from "./stickers.ts";

/**
 * Shows the sticker packs as tabs and the active pack's stickers as a grid of buttons. The active
 * pack is kept in the composerTools slice only by name, and the pack itself is looked up again on
 * each render. Clicks go out through choosePack, insertSticker and toggleStickers, and the changed
 * state then redraws the panel.
 */
export function StickerPanel(): ReactElement {
  const model = usePageModel();
  const stickerPack = usePageState((s) => s.composerTools.stickerPack);
  // A name that matches no pack falls back to the first one, so the grid has a pack to draw. The
  // tabs below compare with pack.name and not with stickerPack, which keeps the highlighted tab
  // and the grid in step in that case too.
  const pack = STICKER_PACKS.find((p) => p.name === stickerPack) ?? STICKER_PACKS[0];
  return (
    <section className="cim-tool-panel cim-stickers" aria-labelledby="cim-stickers-title">
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-stickers-title">表情包</h3>
          <p className="cim-muted">{STICKER_COUNT} 个常用表情，点击插入消息</p>
        </div>
        <button type="button" className="cim-icon-button" aria-label="关闭表情包" title="关闭表情包" onClick={() => toggleStickers(model)}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <div className="cim-sticker-tabs" role="tablist" aria-label="表情包分类">
        {STICKER_PACKS.map((p) => (
          <button
            key={p.name}
            type="button"
            role="tab"
            aria-selected={p.name === pack.name}
            className={`cim-sticker-tab${p.name === pack.name ? " is-active" : ""}`}
            onClick={() => choosePack(model, p.name)}
          >
            {p.name}
          </button>
        ))}
      </div>
      <div className="cim-sticker-grid" role="tabpanel" aria-label={pack.name}>
        {pack.stickers.map((sticker) => (
          <button
            key={sticker.symbol}
            type="button"
            className="cim-sticker-button"
            title={sticker.label}
            aria-label={sticker.label}
            onClick={() => insertSticker(model, sticker.symbol)}
          >
            {sticker.symbol}
          </button>
        ))}
      </div>
    </section>
  );
}
