// The composer: the hidden file chooser, the sticker and action panels, the voice line, the
// text box bound to the draft (Enter sends, Shift+Enter breaks the line), the panel buttons,
// the voice button, the outside-routing switches of a direct conversation and the send
// button. Narrow and wide screens arrange the same controls differently (see screens.css).
import { useRef, type ChangeEvent, type FormEvent, type KeyboardEvent, type ReactElement } from "react";
import { ActionPanel } from "./ActionPanel.tsx";
import { usePageModel, usePageState } from "./context.ts";
import { NO_OUTSIDE_ROUTING, askVoice, sendFile, toggleActions, toggleStickers } from "./composer-tools.ts";
import { Icon } from "./icons.tsx";
import { StickerPanel } from "./StickerPanel.tsx";
import { isGroup } from "./types.ts";
import "./screens.css";

/**
 * Keeps the draft in page state rather than in the text box: typing updates the model and the
 * value returns through the selector, so code elsewhere can fill the box by changing the draft.
 * Submitting the form and pressing Enter both end in the model's sendText. A file takes another
 * path: ActionPanel receives chooseFile, which opens the hidden input, and that input's change
 * handler passes the file to sendFile.
 */
export function Composer(): ReactElement {
  const model = usePageModel();
  const state = usePageState((s) => ({ draft: s.draft, sending: s.sending, selected: s.selected }));
  const tools = usePageState((s) => s.composerTools);
  const chooser = useRef<HTMLInputElement>(null);
  // Governs the send button only. A draft of spaces or line breaks trims to "" and keeps it
  // disabled, as does a send in progress.
  const canSend = state.draft.trim() !== "" && !state.sending;
  // Null is ruled out first because isGroup needs a conversation. With nothing selected the
  // routing switches stay hidden.
  const direct = state.selected !== null && !isGroup(state.selected);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void model.sendText();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // An input method also uses Enter to accept a candidate. isComposing is true at that moment,
    // so confirming Chinese characters does not send a half-written message.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Stops the text box from adding a line break for the Enter that sends.
      event.preventDefault();
      void model.sendText();
    }
  };
  const chooseFile = (pictures: boolean) => {
    const input = chooser.current;
    if (!input) return;
    input.accept = pictures ? "image/*" : "";
    input.click();
  };
  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    // The file has to be taken before the value is cleared, because clearing empties the input's
    // file list. It is undefined when nothing was chosen, and sendFile receives it as such.
    const file = event.target.files?.[0];
    // Cleared at once, so that choosing the same file again sends it again.
    event.target.value = "";
    void sendFile(model, file);
  };
  // The box is controlled with a constant false, so React puts it back to off after a click and
  // the notice is the only effect.
  const routingSwitch = (label: string) => (
    <label className="cim-route-switch">
      <input type="checkbox" role="switch" checked={false} onChange={() => model.setNotice(NO_OUTSIDE_ROUTING)} />
      <span>{label}</span>
    </label>
  );
  return (
    <form className="cim-composer cim-composer-tools" onSubmit={submit}>
      <input ref={chooser} className="cim-hidden" type="file" tabIndex={-1} aria-hidden="true" data-testid="composer-file" onChange={onFile} />
      {tools.stickerOpen ? <StickerPanel /> : null}
      {tools.actionOpen ? <ActionPanel chooseFile={chooseFile} /> : null}
      {tools.voiceNotice ? (
        <p className="cim-voice-notice" role="status">
          {tools.voiceNotice}
        </p>
      ) : null}
      <div className="cim-composer-bar">
        <button type="button" className="cim-icon-button cim-voice" title="语音输入" onClick={() => askVoice(model)}>
          <Icon name="mic" size={20} />
          <span className="cim-narrow-only">语音</span>
          <span className="cim-wide-only">语音输入</span>
        </button>
        <button
          type="button"
          className={`cim-icon-button cim-sticker-toggle${tools.stickerOpen ? " is-active" : ""}`}
          aria-label="表情包"
          title="表情包"
          aria-pressed={tools.stickerOpen}
          onClick={() => toggleStickers(model)}
        >
          <Icon name="smile" size={21} />
        </button>
        <button
          type="button"
          className={`cim-icon-button cim-action-toggle${tools.actionOpen ? " is-active" : ""}`}
          aria-label="打开功能面板"
          title="打开功能面板"
          aria-pressed={tools.actionOpen}
          onClick={() => toggleActions(model)}
        >
          <Icon name="plus" size={21} />
        </button>
        {direct ? (
          <span className="cim-routes">
            {routingSwitch("WhatsApp")}
            {routingSwitch("LINE")}
          </span>
        ) : null}
      </div>
      <textarea
        className="cim-composer-text"
        aria-label="输入消息"
        placeholder="输入消息"
        rows={2}
        value={state.draft}
        onChange={(event) => model.update({ draft: event.target.value })}
        onKeyDown={onKeyDown}
      />
      <button type="submit" className="cim-button cim-send" disabled={!canSend}>
        发送
      </button>
    </form>
  );
}
