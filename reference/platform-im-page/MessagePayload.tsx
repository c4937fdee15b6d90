// What a message bubble holds, by message type: a file card (with a preview for pictures, its
// transfers and a save control), a location link, a call invitation, or the text itself.
import type { ReactElement } from "react";
import type { FileProgress } from "../../package/src/client.ts";
import { progressLine, progressPercent } from "../../package/page-cues.ts";
import { Icon } from "./icons.tsx";
import { fileView, isPicture, isVideoCall, locationView } from "./payload.ts";
import type { ImMessage } from "./types.ts";

export const SAVE_FILE = "保存文件";

function OuterLink({ url, className, download, children }: { url: string; className: string; download?: string; children: ReactElement[] }): ReactElement {
  return url ? (
    <a className={className} href={url} target="_blank" rel="noopener noreferrer" download={download}>
      {children}
    </a>
  ) : (
    <span className={className}>{children}</span>
  );
}

/** One line per link a file is crossing or has crossed, with a bar while it moves. */
export function TransferLines({ transfers, names }: { transfers: readonly FileProgress[]; names: ReadonlyMap<number, string> }): ReactElement | null {
  if (transfers.length === 0) return null;
  return (
    // The lines change several times a second; a screen reader is not made to read each change.
    <span className="cim-transfers" aria-live="off">
      {transfers.map((transfer) => (
        <span key={`${transfer.direction}:${transfer.peer_user_id}`} className={`cim-transfer is-${transfer.state}`} data-direction={transfer.direction}>
          <span className="cim-transfer-text">{progressLine(transfer, names)}</span>
          {transfer.state === "running" ? <progress max={100} value={progressPercent(transfer)} aria-hidden="true" /> : null}
        </span>
      ))}
    </span>
  );
}

export interface PayloadProps {
  message: ImMessage;
  /** The file's transfers, for a file message. */
  transfers?: readonly FileProgress[];
  names?: ReadonlyMap<number, string>;
}

export function MessagePayload({ message, transfers = [], names = new Map() }: PayloadProps): ReactElement {
  const content = typeof message.content === "string" ? message.content : "";
  switch (message.message_type) {
    case "file": {
      const file = fileView(content, message.metadata_json);
      const preview = file.url !== "" && isPicture(message.metadata_json);
      // Saved under the file's own name: a page-local address alone would give a random one.
      return (
        <span className="cim-file-card">
          <OuterLink url={file.url} className="cim-file" download={file.name}>
            {preview ? <img className="cim-file-preview" src={file.url} alt={file.name} /> : <Icon name="file" size={26} />}
            <span className="cim-file-text">
              <span className="cim-file-name">{file.name}</span>
              <span className="cim-file-detail">{file.detail}</span>
            </span>
          </OuterLink>
          <TransferLines transfers={transfers} names={names} />
          {file.url ? (
            <a className="cim-file-save" href={file.url} download={file.name}>
              {SAVE_FILE}
            </a>
          ) : null}
        </span>
      );
    }
    case "location": {
      const location = locationView(content, message.metadata_json);
      return (
        <OuterLink url={location.url} className="cim-file cim-location">
          <Icon name="pin" size={26} />
          <span className="cim-file-text">
            <span className="cim-file-name">位置</span>
            <span className="cim-file-detail">{location.detail}</span>
          </span>
        </OuterLink>
      );
    }
    case "call": {
      const video = isVideoCall(message.metadata_json);
      return (
        <span className="cim-call">
          <Icon name={video ? "video" : "phone"} size={18} />
          {video ? "视频通话邀请" : "语音通话邀请"}
        </span>
      );
    }
    default:
      return <>{content}</>;
  }
}
