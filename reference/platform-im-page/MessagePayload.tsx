// What a message bubble holds, by message type: a file link (with a preview for pictures), a
// location link, a call invitation, or the text itself.
import type { ReactElement } from "react";
import { Icon } from "./icons.tsx";
import { fileView, isPicture, isVideoCall, locationView } from "./payload.ts";
import type { ImMessage } from "./types.ts";

/**
 * Wraps a file or location card. Link and plain span take the same class and children, so a card
 * without a URL keeps its styling and just cannot be clicked.
 */
function OuterLink({ url, className, children }: { url: string; className: string; children: ReactElement[] }): ReactElement {
  // An empty URL must not reach href, because a link with an empty href leads to the current page.
  // The rel value keeps the opened page from getting a handle on this window or a referrer.
  return url ? (
    <a className={className} href={url} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ) : (
    <span className={className}>{children}</span>
  );
}

/**
 * Chooses the markup by message_type; the file and location cases first turn content and metadata
 * into a view with a URL and a detail text.
 */
export function MessagePayload({ message }: { message: ImMessage }): ReactElement {
  // Content that is not a string becomes empty text, so the view helpers and the default case
  // below get a string in every case.
  const content = typeof message.content === "string" ? message.content : "";
  switch (message.message_type) {
    case "file": {
      const file = fileView(content, message.metadata_json);
      // A picture is previewed only if it also has a URL, since the same URL is the image source;
      // otherwise the file icon is shown.
      const preview = file.url !== "" && isPicture(message.metadata_json);
      return (
        <OuterLink url={file.url} className="cim-file">
          {preview ? <img className="cim-file-preview" src={file.url} alt={file.name} /> : <Icon name="file" size={26} />}
          <span className="cim-file-text">
            <span className="cim-file-name">{file.name}</span>
            <span className="cim-file-detail">{file.detail}</span>
          </span>
        </OuterLink>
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
      // The metadata alone decides between the video and the voice wording; the message content is
      // not shown for a call.
      const video = isVideoCall(message.metadata_json);
      return (
        <span className="cim-call">
          <Icon name={video ? "video" : "phone"} size={18} />
          {video ? "视频通话邀请" : "语音通话邀请"}
        </span>
      );
    }
    // Plain text has no case of its own and lands here together with unknown types. React inserts
    // the content as text, so markup inside it is displayed and not interpreted.
    default:
      return <>{content}</>;
  }
}
