// The composer's tools: the sticker and action panels, sending a file or the current
// location through the shared client (never through the platform), the ready phrases of the
// collection panel, and the controls that only explain what the direct transport does not do.
// Its slice of the page state (`composerTools`, see screen-state.ts) is changed only here.
import type { OutgoingFile } from "../../package/src/client.ts";
import type { PageModel, ShellState } from "./model.ts";
import { failureText } from "./normalize.ts";
import { mapUrl } from "./payload.ts";
import type { ComposerToolsState } from "./screen-state.ts";
import { withSticker } from "./stickers.ts";
import type { ImMessage } from "./types.ts";

export const OFFLINE_FILE = "即时通信后端未连接，暂时不能发送文件。";
export const FILE_SAVED = "文件已保存在本机，送达状态以对方接收结果为准。";
export const FILE_FAILED = "文件发送失败";
export const OFFLINE_LOCATION = "即时通信后端未连接，暂时不能发送位置。";
export const NO_GEOLOCATION = "当前浏览器不支持定位。";
export const LOCATION_SENT = "位置已发送。";
export const LOCATION_DENIED = "定位权限被拒绝，请允许浏览器访问位置后重试。";
export const LOCATION_FAILED = "位置发送失败。";
export const VOICE_NOTICE = "当前支持输入文字和文件直传，语音识别尚未开放。";
export const NO_OUTSIDE_ROUTING = "设备直连消息不会外发到其他平台。";

export const LOCATION_TIMEOUT_MS = 12_000;
export const LOCATION_MAX_AGE_MS = 30_000;
const COORDINATE_DECIMALS = 6;
/** The geolocation error code of a refused permission. */
const PERMISSION_DENIED = 1;

export const READY_PHRASES: readonly string[] = [
  "你好，请确认今天是否方便沟通。",
  "请把素材、预算和发布时间发我确认。",
  "收到，我会同步任务进度和下一步安排。",
  "这个事项我先记录，稍后给你完整回复。",
];
/** File messages the collection panel lists. */
export const RECENT_FILES = 5;

export function callNotice(kind: "语音" | "视频"): string {
  return `${kind}通话尚未开放，当前支持文字和文件直传。`;
}

/** Changes this module's slice, and with it any shell fields given. */
function change(model: PageModel, tools: (slice: ComposerToolsState) => Partial<ComposerToolsState>, shell: Partial<ShellState> = {}): void {
  model.updateSlice("composerTools", tools, shell);
}

/** "表情包": closes the action panel and opens or closes the sticker panel. */
export function toggleStickers(model: PageModel): void {
  change(model, (tools) => ({ stickerOpen: !tools.stickerOpen, actionOpen: false }));
}

/** "打开功能面板": closes the sticker panel and opens or closes the action panel. */
export function toggleActions(model: PageModel): void {
  change(model, (tools) => ({ actionOpen: !tools.actionOpen, stickerOpen: false }));
}

/** Shows a pack in the sticker panel. */
export function choosePack(model: PageModel, stickerPack: string): void {
  change(model, () => ({ stickerPack }));
}

/** Closes the action panel (after one of its actions, which may move the page elsewhere). */
export function closeActions(model: PageModel, shell: Partial<ShellState> = {}): void {
  change(model, () => ({ actionOpen: false }), shell);
}

/** Adds a sticker to the draft; the panel stays open. */
export function insertSticker(model: PageModel, symbol: string): void {
  model.update((s) => ({ draft: withSticker(s.draft, symbol) }));
}

/** A ready phrase replaces the draft and leads to the chat (or the list when nothing is open). */
export function usePhrase(model: PageModel, phrase: string): void {
  model.update((s) => ({ draft: phrase, section: "chats", mobilePanel: s.selected ? "chat" : "list" }));
}

/** Sends a chosen file to the open conversation as a file message through the shared client. */
export async function sendFile(model: PageModel, file: OutgoingFile | undefined): Promise<void> {
  const selected = model.state.selected;
  if (!file || !selected || model.state.composerTools.fileSending) return;
  if (model.state.apiStatus !== "online") {
    model.update({ notice: OFFLINE_FILE });
    return;
  }
  change(model, () => ({ fileSending: true, actionOpen: false }), { notice: "" });
  try {
    const client = await model.deps.directChat();
    await client.send(selected.id, `文件：${file.name}`, "file", {}, file);
    const messages = await client.messages(selected.id);
    model.update((s) => (s.selected?.id === selected.id ? { messages, notice: FILE_SAVED } : { notice: FILE_SAVED }));
  } catch (error) {
    model.update({ notice: failureText(error, FILE_FAILED) });
  } finally {
    change(model, () => ({ fileSending: false }));
  }
}

/** Rounds a coordinate to six decimals. */
export function roundCoordinate(value: number): number {
  return Number(value.toFixed(COORDINATE_DECIMALS));
}

/** The content and metadata of a location message for a position. */
export function locationMessage(coords: Pick<GeolocationCoordinates, "latitude" | "longitude" | "accuracy">): {
  content: string;
  metadata: Record<string, unknown>;
} {
  const latitude = roundCoordinate(coords.latitude);
  const longitude = roundCoordinate(coords.longitude);
  const accuracy = Number.isFinite(coords.accuracy) ? Math.round(coords.accuracy) : 0;
  return {
    content: `位置：${latitude}, ${longitude}`,
    metadata: { location: { latitude, longitude, accuracy, map_url: mapUrl(latitude, longitude) } },
  };
}

/** Asks once for the current position: high accuracy, 12 s at most, a fix up to 30 s old. */
function currentPosition(geolocation: Geolocation): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: LOCATION_TIMEOUT_MS,
      maximumAge: LOCATION_MAX_AGE_MS,
    }),
  );
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === "object" && error !== null && "code" in error && typeof (error as { code: unknown }).code === "number";
}

/** Sends the current location to the open conversation, as a text is sent. */
export async function sendLocation(model: PageModel, geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<void> {
  const selected = model.state.selected;
  if (!selected || model.state.composerTools.locationSending) return;
  if (model.state.apiStatus !== "online") {
    model.update({ notice: OFFLINE_LOCATION });
    return;
  }
  if (!geolocation) {
    model.update({ notice: NO_GEOLOCATION });
    return;
  }
  change(model, () => ({ locationSending: true, actionOpen: false }), { notice: "" });
  try {
    const position = await currentPosition(geolocation);
    const { content, metadata } = locationMessage(position.coords);
    await model.sendContent(selected, content, "location", metadata);
    model.update({ notice: LOCATION_SENT });
  } catch (error) {
    model.update({ notice: isPositionError(error) && error.code === PERMISSION_DENIED ? LOCATION_DENIED : LOCATION_FAILED });
  } finally {
    change(model, () => ({ locationSending: false }));
  }
}

/** The voice button: voice input is not offered, the line above the composer says so. */
export function askVoice(model: PageModel): void {
  change(model, () => ({ voiceNotice: VOICE_NOTICE }));
}

/** The conversation's last few file messages, oldest first. */
export function recentFiles(messages: readonly ImMessage[]): ImMessage[] {
  return messages.filter((m) => m.message_type === "file").slice(-RECENT_FILES);
}
