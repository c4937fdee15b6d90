// The scan panel of the "发现" section: a typed code, or a QR code picture decoded with the
// browser's barcode detector.
import { useRef, type ChangeEvent, type FormEvent, type ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { closeScan, readQrPicture, readScan, setScanText } from "./group-tools.ts";
import { Icon } from "./icons.tsx";

/**
 * Renders the form that recognises a code, either typed or read from a picture. It draws from the
 * groupTools slice of the page state and holds no text of its own: typing goes through setScanText
 * and comes back as scanText, while submitting and picking a picture hand over to readScan and
 * readQrPicture. Their outcome shows in the notice line at the bottom.
 */
export function ScanPanel(): ReactElement {
  const model = usePageModel();
  const state = usePageState((s) => s.groupTools);
  // Points at the hidden file input, which the visible upload button opens by calling click on it.
  const chooser = useRef<HTMLInputElement>(null);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void readScan(model);
  };
  const onPicture = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Clearing the value lets the same picture be chosen twice in a row, since an unchanged value
    // fires no change event. The file has to be taken first, because clearing also empties the
    // input's file list.
    event.target.value = "";
    void readQrPicture(model, file);
  };
  return (
    <form className="cim-card cim-panel cim-form" aria-labelledby="cim-scan-title" onSubmit={submit}>
      <header className="cim-panel-head">
        <div>
          <h3 id="cim-scan-title">扫一扫</h3>
          <p className="cim-muted">识别邀请码、群聊码，或把用户名当作好友搜索。</p>
        </div>
        <button type="button" className="cim-icon-button" aria-label="关闭扫一扫" title="关闭扫一扫" onClick={() => closeScan(model)}>
          <Icon name="close" size={16} />
        </button>
      </header>
      <div className="cim-form-row">
        <input
          className="cim-field"
          aria-label="邀请码或群聊码"
          placeholder="邀请码 / group:12 / 002"
          value={state.scanText}
          onChange={(event) => setScanText(model, event.target.value)}
        />
        <button type="submit" className="cim-button">
          识别
        </button>
      </div>
      <input ref={chooser} className="cim-hidden" type="file" accept="image/*" tabIndex={-1} aria-hidden="true" data-testid="scan-file" onChange={onPicture} />
      <button type="button" className="cim-button-quiet" disabled={state.readingPicture} onClick={() => chooser.current?.click()}>
        <Icon name="upload" size={15} /> {state.readingPicture ? "识别中" : "上传二维码图片"}
      </button>
      {state.scanNotice ? <p className="cim-tool-notice" role="status">{state.scanNotice}</p> : null}
    </form>
  );
}
