// The composer: the text box bound to the draft (Enter sends, Shift+Enter breaks the line)
// and the send button. The sticker and action panels and the file chooser join it here.
import type { FormEvent, KeyboardEvent, ReactElement } from "react";
import { usePage } from "./context.ts";

export function Composer(): ReactElement {
  const { model, state } = usePage();
  const canSend = state.draft.trim() !== "" && !state.sending;
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void model.sendText();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void model.sendText();
    }
  };
  return (
    <form className="cim-composer" onSubmit={submit}>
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
