// The collection panel ("收藏与文件"): ready phrases that fill the composer, and the open
// conversation's most recent files.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { READY_PHRASES, recentFiles, usePhrase } from "./composer-tools.ts";
import { Icon } from "./icons.tsx";
import { attachmentOf, safeUrl, sizeLabel } from "./payload.ts";

/**
 * Works out its file rows anew on each render from the messages in page state and keeps nothing of
 * its own. A click on a phrase passes it to usePhrase together with the model. Closing clears
 * collectionOpen, the flag by which DiscoverSection mounts this panel. Because usePhrase runs
 * inside a click handler, it has to stay an ordinary function despite its prefix: React hooks
 * cannot be called there.
 */
export function CollectionPanel(): ReactElement {
  const model = usePageModel();
  const messages = usePageState((s) => s.messages);
  const files = recentFiles(messages);
  return (
    <section className="cim-card cim-panel cim-collection" aria-labelledby="cim-collection-title">
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-collection-title">收藏与文件</h3>
          <p className="cim-muted">常用话术可一键放入输入框，当前会话文件可直接打开。</p>
        </div>
        <button type="button" className="cim-icon-button" aria-label="关闭收藏与文件" title="关闭收藏与文件" onClick={() => model.update({ collectionOpen: false })}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <div className="cim-phrases">
        {READY_PHRASES.map((phrase) => (
          <button key={phrase} type="button" className="cim-phrase" onClick={() => usePhrase(model, phrase)}>
            {phrase}
          </button>
        ))}
      </div>
      <h4 className="cim-caption">当前会话文件</h4>
      {files.length === 0 ? (
        <p className="cim-muted cim-collection-empty">当前会话还没有文件消息。</p>
      ) : (
        <ul className="cim-collection-files">
          {files.map((message) => {
            const attachment = attachmentOf(message.metadata_json);
            // The metadata value is checked for type as well as emptiness, so an original_name of
            // 42 or "" falls back to the message text.
            const name = typeof attachment.original_name === "string" && attachment.original_name ? attachment.original_name : message.content;
            // A falsy result turns the row into plain text instead of a link, and the file's name
            // and size stay visible.
            const url = safeUrl(attachment.url);
            const inner = (
              <>
                <Icon name="file" size={18} />
                <span className="cim-collection-name">{name}</span>
                <span className="cim-muted">{sizeLabel(attachment.size)}</span>
              </>
            );
            // The key is direct_id when the message has one, and id only when direct_id is null or
            // undefined.
            return (
              <li key={message.direct_id ?? message.id}>
                {url ? (
                  <a className="cim-collection-file" href={url} target="_blank" rel="noopener noreferrer">
                    {inner}
                  </a>
                ) : (
                  <span className="cim-collection-file">{inner}</span>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
