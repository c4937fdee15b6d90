// How each kind of message shows its payload: files, locations and call invitations read
// their details from `metadata_json` defensively, since records come from peers' devices.
import { isRecord } from "../../package/integrity.ts";

const MB = 1_048_576;
const KB = 1024;

/** The attachment entry of a file message, or an empty record. */
export function attachmentOf(metadata: unknown): Record<string, unknown> {
  const attachment = isRecord(metadata) ? metadata.attachment : undefined;
  return isRecord(attachment) ? attachment : {};
}

/** The location entry of a location message, or an empty record. */
export function locationOf(metadata: unknown): Record<string, unknown> {
  const location = isRecord(metadata) ? metadata.location : undefined;
  return isRecord(location) ? location : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A byte count as "512 B", "2.0 KB", "1.5 MB" or "10 MB"; empty for a missing or non-positive size. */
export function sizeLabel(size: unknown): string {
  if (typeof size !== "number" || !Number.isFinite(size) || !(size > 0)) return "";
  if (size >= MB) return `${(size / MB).toFixed(size < 10 * MB ? 1 : 0)} MB`;
  if (size >= KB) return `${(size / KB).toFixed(size < 10 * KB ? 1 : 0)} KB`;
  return `${size} B`;
}

/** An address a link may open: only web addresses and the page's own in-memory ones. */
export function safeUrl(value: unknown): string {
  const url = text(value);
  return /^(https?:|blob:)/i.test(url) ? url : "";
}

export interface FileView {
  url: string;
  name: string;
  detail: string;
}

/** A file message's link, its name line and its size (or type) line. */
export function fileView(content: string, metadata: unknown): FileView {
  const attachment = attachmentOf(metadata);
  const name = text(attachment.original_name) || content.replace(/^文件[：:]\s*/, "") || "文件";
  const detail = sizeLabel(attachment.size) || text(attachment.content_type) || "附件";
  return { url: safeUrl(attachment.url), name, detail };
}

export interface LocationView {
  url: string;
  detail: string;
}

/** The public web map a location message links to; its "q" parameter names the point. */
export const MAP_SERVICE_URL = "https://maps.google.com/maps";

/** The map address of a point: "q" holds the latitude and the longitude joined by a comma. */
export function mapUrl(latitude: number, longitude: number): string {
  const map = new URL(MAP_SERVICE_URL);
  map.searchParams.set("q", `${latitude},${longitude}`);
  return map.toString();
}

function coordinate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A location message's map link and its coordinates line (else the content). A received
 * location carries only its coordinates (the transport keeps no address from a peer), so the
 * link is then made here from them with the page's own map service.
 */
export function locationView(content: string, metadata: unknown): LocationView {
  const location = locationOf(metadata);
  const { latitude, longitude } = location;
  const numbers = [latitude, longitude].filter(coordinate);
  let url = safeUrl(location.map_url);
  if (!url && coordinate(latitude) && coordinate(longitude)) url = mapUrl(latitude, longitude);
  return { url, detail: numbers.length ? numbers.join(", ") : content };
}

const PICTURE_TYPES = /^image\/(png|jpeg|gif|webp|avif|bmp)$/i;
const PICTURE_NAMES = /\.(png|jpe?g|gif|webp|avif|bmp)$/i;

/**
 * True when a file message holds a picture to preview. A received file's type is always
 * "application/octet-stream" (the transport keeps no type from a peer), so its name tells.
 */
export function isPicture(metadata: unknown): boolean {
  const attachment = attachmentOf(metadata);
  return (typeof attachment.content_type === "string" && PICTURE_TYPES.test(attachment.content_type)) || (typeof attachment.original_name === "string" && PICTURE_NAMES.test(attachment.original_name));
}

/** A call message: video when its `call` entry's kind says so, voice otherwise. */
export function isVideoCall(metadata: unknown): boolean {
  const call = isRecord(metadata) ? metadata.call : undefined;
  return isRecord(call) && call.kind === "video";
}
