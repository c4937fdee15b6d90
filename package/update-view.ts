// The phone app's bridges as the device page uses them: the version screen, which
// draws the states of the app's native updater (an updater object or an app-update
// channel) and points a plain browser to the download page, and file saving, which
// streams a file in pieces to the app's file-save bridge, or starts an ordinary browser
// download outside the app. The bridges belong to the app: the page only sends its
// requests and draws or reports what comes back.
import { platformOrigin } from "./config.js";
import { CodedError, isRecord, messageOf } from "./integrity.js";
import { toBase64 } from "./src/storage.js";

// ---- the native updater ----

/** Time limit of a "download" request on the app-update channel. */
export const DOWNLOAD_TIMEOUT_MS = 900000;
/** Time limit of every other request on the app-update channel. */
export const REQUEST_TIMEOUT_MS = 45000;
/** With a native updater, the version screen checks for an update this often. */
export const CHECK_INTERVAL_MS = 3600000;
/** Path of the platform's download page, after the platform origin. */
export const DOWNLOAD_PAGE_PATH = "/capability-market/vesk";

export const UPDATE_TIMED_OUT = "更新操作等待超时，请重试。";
export const PLAIN_VERSION = "TAVRO 可定制版";
export const PLAIN_STATUS = "此版本可下载完整安装包进行升级。";
export const UPDATE_ERROR = "暂时无法更新，请稍后重试。";
const IDLE_TEXT = "可以检查是否有新版本。";
const STATUS_TEXTS: Readonly<Record<string, string>> = {
  idle: IDLE_TEXT,
  checking: "正在检查更新…",
  current: "已是最新版本。",
  ready: "更新已准备好，可以安装。",
  installing: "正在打开系统安装程序…",
  permission: "请允许本应用安装更新，返回后点击“安装更新”。",
};
const DOWNLOAD_LABEL = "下载更新";
const RETRY_DOWNLOAD_LABEL = "重试下载";

/** One update state as the native updater reports it; every field is optional. */
export interface UpdateState {
  currentVersion?: string;
  available?: boolean;
  status?: string;
  version?: string;
  progress?: number;
  notes?: string[];
  error?: string;
}

/** The four operations of a native updater, each completing with its report of the state. */
export interface Updater {
  getState(): Promise<unknown>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  install(): Promise<unknown>;
  /** Present when the app pushes new states by itself. */
  onChange?: (draw: (state: unknown) => void) => void;
  /** Stops what the page started for this updater (time limits of pending requests). */
  close(): void;
}

/** What the version screen shows for one state; `versionText` undefined leaves the line as it is. */
export interface UpdateView {
  versionText: string | undefined;
  statusText: string;
  badge: boolean;
  checkDisabled: boolean;
  downloadHidden: boolean;
  downloadDisabled: boolean;
  downloadLabel: string;
  installHidden: boolean;
  progressHidden: boolean;
  progress: number;
  notes: string[];
}

/** The version screen as the update logic drives it; the page's elements in the browser, a fake in tests. */
export interface UpdateScreen {
  /** The form without a native updater: plain version text, download page link, no check button. */
  showPlain(): void;
  draw(view: UpdateView): void;
  /** A failed operation: the message in the status line, "检查更新" and "下载更新" enabled again. */
  showFailure(message: string): void;
  /** Registers the handlers of the three buttons. */
  onButtons(handlers: { check(): void; download(): void; install(): void }): void;
}

/** Reads one reported state into its fields; anything that is not an object is no state. */
export function readUpdateState(value: unknown): UpdateState | null {
  if (!isRecord(value)) return null;
  const state: UpdateState = {};
  const text = (field: unknown): string | undefined =>
    typeof field === "string" ? field : typeof field === "number" && Number.isFinite(field) ? String(field) : undefined;
  const currentVersion = text(value.currentVersion);
  if (currentVersion !== undefined) state.currentVersion = currentVersion;
  if (typeof value.available === "boolean") state.available = value.available;
  if (typeof value.status === "string") state.status = value.status;
  const version = text(value.version);
  if (version !== undefined) state.version = version;
  if (typeof value.progress === "number" && Number.isFinite(value.progress)) {
    state.progress = Math.min(100, Math.max(0, value.progress));
  }
  if (Array.isArray(value.notes)) state.notes = value.notes.filter((note): note is string => typeof note === "string");
  if (typeof value.error === "string") state.error = value.error;
  return state;
}

/** What the screen shows for a state. */
export function updateView(state: UpdateState): UpdateView {
  const status = state.status ?? "";
  const available = state.available === true;
  const progress = Math.round(state.progress ?? 0);
  let statusText = STATUS_TEXTS[status] ?? IDLE_TEXT;
  if (status === "available") statusText = `发现新版本 ${state.version ?? ""}`.trimEnd();
  if (status === "downloading") statusText = `正在下载更新 ${progress}%`;
  if (status === "error") statusText = state.error || UPDATE_ERROR;
  return {
    versionText: state.currentVersion === undefined ? undefined : `当前版本 ${state.currentVersion}`,
    statusText,
    badge: available,
    checkDisabled: status === "checking" || status === "downloading" || status === "installing",
    downloadHidden: !available || status === "ready" || status === "installing" || status === "permission",
    downloadDisabled: status === "checking" || status === "downloading",
    downloadLabel: status === "error" ? RETRY_DOWNLOAD_LABEL : DOWNLOAD_LABEL,
    installHidden: status !== "ready" && status !== "permission",
    progressHidden: status !== "downloading",
    progress,
    notes: state.notes ?? [],
  };
}

/** A message port of the app: one operation that sends a text, one slot for the handler of incoming ones. */
export interface AppPort {
  postMessage(text: string): void;
  onmessage: ((message: unknown) => void) | null;
}

/** The text of an incoming message: a plain text, or the `data` of a message event. */
function incomingText(message: unknown): string | undefined {
  if (typeof message === "string") return message;
  if (typeof message === "object" && message !== null && typeof (message as { data?: unknown }).data === "string") {
    return (message as { data: string }).data;
  }
  return undefined;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const ACTIONS = { getState: "state", check: "check", download: "download", install: "install" } as const;

/**
 * The four updater operations over the app-update channel. Each request carries a fresh
 * id and waits for the answer with that id within its time limit; a message with a
 * `state` is drawn at once, whether it answers a request or not.
 */
export function channelUpdater(port: AppPort, draw: (state: unknown) => void): Updater {
  const pending: PendingRequests = new Map();
  port.onmessage = (message: unknown): void => {
    const parsed = parseJson(incomingText(message));
    if (!isRecord(parsed)) return;
    if ("state" in parsed) draw(parsed.state);
    answerRequest(pending, parsed);
  };
  const send = (action: string): Promise<unknown> => sendRequest(port, pending, action);
  return {
    getState: () => send(ACTIONS.getState),
    check: () => send(ACTIONS.check),
    download: () => send(ACTIONS.download),
    install: () => send(ACTIONS.install),
    close() {
      for (const request of pending.values()) clearTimeout(request.timer);
      pending.clear();
    },
  };
}

/** The app's own failure text as an error ("APP_ERROR"), or our sentence when it gave none. */
function appFailure(text: unknown, code: string, fallback: string): CodedError {
  return typeof text === "string" && text !== "" ? new CodedError("APP_ERROR", text) : new CodedError(code, fallback);
}

/** The channel's requests still waiting for their answers, by id. */
type PendingRequests = Map<string, { resolve(state: unknown): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }>;

/** Settles the request a message answers, if it answers one: with its error, or with its state. */
function answerRequest(pending: PendingRequests, parsed: Record<string, unknown>): void {
  const id = parsed.id;
  const request = typeof id === "string" ? pending.get(id) : undefined;
  if (typeof id !== "string" || !request) return;
  clearTimeout(request.timer);
  pending.delete(id);
  if (parsed.error !== undefined && parsed.error !== null) {
    request.reject(appFailure(parsed.error, "UPDATE_ERROR", UPDATE_ERROR));
  } else {
    request.resolve(parsed.state);
  }
}

/** Posts one request with a fresh id and waits for its answer within the action's time limit. */
function sendRequest(port: AppPort, pending: PendingRequests, action: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = crypto.randomUUID();
    const limit = action === "download" ? DOWNLOAD_TIMEOUT_MS : REQUEST_TIMEOUT_MS;
    const timer = setTimeout(() => {
      pending.delete(id);
      reject(new CodedError("UPDATE_TIMED_OUT", UPDATE_TIMED_OUT));
    }, limit);
    pending.set(id, { resolve, reject, timer });
    try {
      port.postMessage(JSON.stringify({ id, action }));
    } catch (error) {
      clearTimeout(timer);
      pending.delete(id);
      reject(error instanceof Error && error.message ? error : new CodedError("UPDATE_ERROR", UPDATE_ERROR));
    }
  });
}

/** The updater object of the app, its operations turned into waits that fail with a message. */
export function objectUpdater(target: Record<string, unknown>): Updater {
  const call = (name: string) => async (): Promise<unknown> => {
    const operation = target[name];
    if (typeof operation !== "function") throw new CodedError("UPDATE_ERROR", UPDATE_ERROR);
    try {
      return await (operation as () => unknown).call(target);
    } catch (error) {
      throw error instanceof Error && error.message ? error : appFailure(error, "UPDATE_ERROR", UPDATE_ERROR);
    }
  };
  const updater: Updater = {
    getState: call("getState"),
    check: call("check"),
    download: call("download"),
    install: call("install"),
    close() {
      // Nothing of the page waits on the object's own operations.
    },
  };
  if (typeof target.onChange === "function") {
    updater.onChange = (draw) => (target.onChange as (callback: (state: unknown) => void) => void).call(target, draw);
  }
  return updater;
}

/** The native updater the app provides: the updater object when present, else the app-update channel. */
export function findUpdater(scope: Readonly<Record<string, unknown>>, draw: (state: unknown) => void): Updater | null {
  const object = scope.tavroUpdater;
  if (isRecord(object) || typeof object === "function") return objectUpdater(object as Record<string, unknown>);
  const port = scope.tavroAppUpdate;
  if (typeof port === "object" && port !== null && typeof (port as AppPort).postMessage === "function") {
    return channelUpdater(port as AppPort, draw);
  }
  return null;
}

/**
 * Runs the version screen against the native updater found in `scope`: the plain form
 * when there is none; otherwise the state at once, a check after it and one every hour.
 * Gives back the step that stops it when the page is left.
 */
export function startUpdates(scope: Readonly<Record<string, unknown>>, screen: UpdateScreen, notice: (text: string) => void): () => void {
  const draw = (value: unknown): void => {
    // An app may hand a state over as JSON text rather than as an object.
    const state = readUpdateState(typeof value === "string" ? parseJson(value) : value);
    if (state) screen.draw(updateView(state));
  };
  const updater = findUpdater(scope, draw);
  if (!updater) {
    screen.showPlain();
    return () => undefined;
  }
  const run = async (operation: () => Promise<unknown>): Promise<void> => {
    try {
      draw(await operation());
    } catch (error) {
      const message = messageOf(error, UPDATE_ERROR);
      notice(message);
      screen.showFailure(message);
    }
  };
  if (updater.onChange) {
    try {
      updater.onChange(draw);
    } catch {
      // An app that refuses the callback still answers the operations; pushed states are only missed.
    }
  }
  screen.onButtons({
    check: () => void run(updater.check),
    download: () => void run(updater.download),
    install: () => void run(updater.install),
  });
  return startChecks(updater, run);
}

/** The state at once, a check after it and one every hour; gives back the step that stops them and the updater. */
function startChecks(updater: Updater, run: (operation: () => Promise<unknown>) => Promise<void>): () => void {
  let hourly: ReturnType<typeof setInterval> | undefined;
  let stopped = false;
  void run(updater.getState).then(() => {
    if (stopped) return;
    void run(updater.check);
    hourly = setInterval(() => void run(updater.check), CHECK_INTERVAL_MS);
  });
  return () => {
    stopped = true;
    if (hourly !== undefined) clearInterval(hourly);
    updater.close();
  };
}

// ---- the version screen in the page ----

/** The ids of the version screen's elements and of the two "新" badges in the device page. */
export const UPDATE_IDS = {
  version: "update-version",
  status: "update-status",
  notes: "update-notes",
  progress: "update-progress",
  check: "update-check",
  download: "update-download",
  install: "update-install",
  link: "update-page",
  badges: ["badge-update-rail", "badge-update-row"],
} as const;

/** Mounts the version screen of the device page; called once at start-up with the page's notice step. */
export function mountUpdates(notice: (text: string) => void): void {
  const screen = pageScreen(document);
  // The app injects its updater as globals of the page before the page's scripts run.
  const scope = { tavroUpdater: Reflect.get(window, "tavroUpdater"), tavroAppUpdate: Reflect.get(window, "tavroAppUpdate") };
  const stop = startUpdates(scope, screen, notice);
  window.addEventListener("pagehide", stop, { once: true });
}

/** The version screen's elements in the page. */
interface ScreenElements {
  version: HTMLElement;
  status: HTMLElement;
  notes: HTMLElement;
  progress: HTMLProgressElement;
  check: HTMLButtonElement;
  download: HTMLButtonElement;
  install: HTMLButtonElement;
  link: HTMLAnchorElement;
  badges: HTMLElement[];
}

function screenElements(doc: Document): ScreenElements {
  const byId = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new CodedError("ELEMENT_MISSING", `页面缺少元素：${id}`);
    return element as T;
  };
  return {
    version: byId(UPDATE_IDS.version),
    status: byId(UPDATE_IDS.status),
    notes: byId(UPDATE_IDS.notes),
    progress: byId<HTMLProgressElement>(UPDATE_IDS.progress),
    check: byId<HTMLButtonElement>(UPDATE_IDS.check),
    download: byId<HTMLButtonElement>(UPDATE_IDS.download),
    install: byId<HTMLButtonElement>(UPDATE_IDS.install),
    link: byId<HTMLAnchorElement>(UPDATE_IDS.link),
    badges: UPDATE_IDS.badges.map((id) => byId(id)),
  };
}

function pageScreen(doc: Document): UpdateScreen {
  const ui = screenElements(doc);
  ui.link.href = platformOrigin + DOWNLOAD_PAGE_PATH;
  return {
    showPlain: () => showPlain(ui),
    draw: (view) => drawView(ui, view, doc),
    showFailure(message) {
      ui.status.textContent = message;
      ui.check.disabled = false;
      ui.download.disabled = false;
    },
    onButtons(handlers) {
      ui.check.addEventListener("click", handlers.check);
      ui.download.addEventListener("click", handlers.download);
      ui.install.addEventListener("click", handlers.install);
    },
  };
}

/** The screen without a native updater: the plain version line and the link to the download page. */
function showPlain(ui: ScreenElements): void {
  ui.version.textContent = PLAIN_VERSION;
  ui.status.textContent = PLAIN_STATUS;
  ui.link.hidden = false;
  ui.check.hidden = true;
  ui.download.hidden = true;
  ui.install.hidden = true;
  ui.progress.hidden = true;
  for (const badge of ui.badges) badge.hidden = true;
}

function drawView(ui: ScreenElements, view: UpdateView, doc: Document): void {
  if (view.versionText !== undefined) ui.version.textContent = view.versionText;
  for (const badge of ui.badges) badge.hidden = !view.badge;
  ui.status.textContent = view.statusText;
  ui.check.disabled = view.checkDisabled;
  ui.download.hidden = view.downloadHidden;
  ui.download.disabled = view.downloadDisabled;
  ui.download.textContent = view.downloadLabel;
  ui.install.hidden = view.installHidden;
  ui.progress.hidden = view.progressHidden;
  ui.progress.value = view.progress;
  ui.notes.replaceChildren(
    ...view.notes.map((text) => {
      const item = doc.createElement("li");
      item.textContent = text;
      return item;
    }),
  );
}

// ---- file saving ----

/** The phone app's marker in the browser's user-agent text. */
export const APP_MARKER = "CorvelVeskAndroid/";
/** One piece of a file sent to the file-save bridge. */
export const SAVE_CHUNK_BYTES = 65536;
/** Waiting for the app to prepare a place: the user is choosing where to save. */
export const PREPARE_TIMEOUT_MS = 300000;
/** Waiting for the reply to one piece or to "finish". */
export const PIECE_TIMEOUT_MS = 30000;
/** The temporary address of a browser download is released this long after it starts. */
export const DOWNLOAD_URL_LIFETIME_MS = 10000;
/** File name of a download link that carries none. */
export const DEFAULT_FILE_NAME = "聊天文件";

export const WEBVIEW_TOO_OLD = "请更新手机的系统 WebView 后保存文件。";
export const SAVE_BUSY = "请先完成当前文件的保存。";
export const SAVE_NOT_READY = "保存位置未准备好。";
export const SAVE_INCOMPLETE = "文件未完整保存。";
export const SAVE_TIMED_OUT = "保存等待超时，请重试。";
export const SAVE_CANCELLED = "已取消保存";
export const SAVE_DONE = "文件已保存";

/** Where the file saving looks for the app and starts browser downloads; the page's own by default. */
export interface SaveEnvironment {
  userAgent(): string;
  /** The file-save bridge the app injected, if any. */
  bridge(): AppPort | undefined;
  /** Starts an ordinary browser download of the data under the name. */
  browserDownload(data: Blob, name: string): void;
  /** Reads the data an in-memory address of the page refers to. */
  readAddress(address: string): Promise<Blob>;
  /** The page's own origin. */
  origin(): string;
}

export interface FileSaving {
  /** Saves the data under the name: completes when saved, cancelled by the user, or a browser download started. */
  saveDownload(data: Blob, name: string): Promise<void>;
  /** The page-wide click handler: inside the app, in-memory download links are saved through the bridge. */
  onDownloadClick(event: MouseEvent): void;
}

/**
 * The file saving of one page. `savingDownload` is the page's own flag (one save through
 * the bridge at a time); a fresh holder is made when the page gives none.
 */
export function createFileSaving(
  notice: (text: string) => void,
  page: { savingDownload: boolean } = { savingDownload: false },
  environment: SaveEnvironment = pageEnvironment(),
): FileSaving {
  async function saveDownload(data: Blob, name: string): Promise<void> {
    const bridge = environment.bridge();
    if (!bridge) {
      if (environment.userAgent().includes(APP_MARKER)) throw new CodedError("WEBVIEW_TOO_OLD", WEBVIEW_TOO_OLD);
      environment.browserDownload(data, name);
      return;
    }
    if (page.savingDownload) throw new CodedError("SAVE_BUSY", SAVE_BUSY);
    page.savingDownload = true;
    const save = new BridgeSave(bridge);
    try {
      notice(await sendThroughBridge(save, data, name));
    } finally {
      save.close();
      page.savingDownload = false;
    }
  }

  function onDownloadClick(event: MouseEvent): void {
    if (event.defaultPrevented || !environment.userAgent().includes(APP_MARKER)) return;
    const target = event.target as { closest?: (selector: string) => unknown } | null;
    const link = typeof target?.closest === "function" ? (target.closest("a[download]") as HTMLAnchorElement | null) : null;
    if (!link || !heldInMemory(link.href, environment.origin())) return;
    event.preventDefault();
    const name = link.getAttribute("download") || DEFAULT_FILE_NAME;
    void environment
      .readAddress(link.href)
      .then((data) => saveDownload(data, name))
      .catch((error: unknown) => notice(messageOf(error, SAVE_INCOMPLETE)));
  }

  return { saveDownload, onDownloadClick };
}

/**
 * Sends the data piece by piece once the app has prepared a place, and gives the sentence
 * to show: saved, or cancelled by the user while choosing where.
 */
async function sendThroughBridge(save: BridgeSave, data: Blob, name: string): Promise<string> {
  const prepared = await save.ask({ kind: "prepare", name, size: data.size }, PREPARE_TIMEOUT_MS);
  if (prepared === "cancelled") return SAVE_CANCELLED;
  if (prepared !== "ready") throw new CodedError("SAVE_NOT_READY", SAVE_NOT_READY);
  for (let sequence = 0, offset = 0; offset < data.size; sequence++, offset += SAVE_CHUNK_BYTES) {
    const piece = new Uint8Array(await data.slice(offset, offset + SAVE_CHUNK_BYTES).arrayBuffer());
    await save.ask({ kind: "chunk", sequence, data: toBase64(piece) }, PIECE_TIMEOUT_MS);
  }
  if ((await save.ask({ kind: "finish" }, PIECE_TIMEOUT_MS)) !== "saved") throw new CodedError("SAVE_INCOMPLETE", SAVE_INCOMPLETE);
  return SAVE_DONE;
}

/** An address of data that the page itself holds in memory (its own "blob:" addresses), not of a server. */
export function heldInMemory(address: string, origin: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "blob:" && new URL(url.pathname).origin === origin;
  } catch {
    return false;
  }
}

/** One save's conversation with the bridge: every message carries the save's id, each waits for its reply. */
class BridgeSave {
  private readonly id = crypto.randomUUID();
  private waiting: { resolve(status: string): void; reject(error: Error): void } | null = null;
  private readonly previous: AppPort["onmessage"];

  constructor(private readonly bridge: AppPort) {
    this.previous = bridge.onmessage;
    bridge.onmessage = (message: unknown): void => this.onReply(message);
  }

  ask(message: Record<string, unknown>, limitMs: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new CodedError("SAVE_TIMED_OUT", SAVE_TIMED_OUT));
      }, limitMs);
      const waiting = {
        resolve: (status: string) => (clearTimeout(timer), resolve(status)),
        reject: (error: Error) => (clearTimeout(timer), reject(error)),
      };
      this.waiting = waiting;
      try {
        this.post(message);
      } catch {
        // A bridge that cannot take the message has saved nothing of it.
        waiting.reject(new CodedError("SAVE_INCOMPLETE", SAVE_INCOMPLETE));
        this.waiting = null;
      }
    });
  }

  close(): void {
    this.waiting = null;
    try {
      this.post({ kind: "cancel" });
    } catch {
      // The app lets go of a partial file when its bridge fails as well; the page keeps nothing.
    }
    this.bridge.onmessage = this.previous ?? null;
  }

  private onReply(message: unknown): void {
    const reply = parseJson(incomingText(message));
    const wait = this.waiting;
    if (!isRecord(reply) || reply.id !== this.id || !wait) return;
    this.waiting = null;
    if (reply.status === "error") {
      wait.reject(appFailure(reply.message, "SAVE_INCOMPLETE", SAVE_INCOMPLETE));
    } else {
      wait.resolve(typeof reply.status === "string" ? reply.status : "");
    }
  }

  private post(message: Record<string, unknown>): void {
    this.bridge.postMessage(JSON.stringify({ id: this.id, ...message }));
  }
}

function pageEnvironment(): SaveEnvironment {
  return {
    userAgent: () => navigator.userAgent,
    bridge() {
      const bridge: unknown = Reflect.get(window, "corvelFileSave");
      return typeof bridge === "object" && bridge !== null && typeof (bridge as AppPort).postMessage === "function"
        ? (bridge as AppPort)
        : undefined;
    },
    browserDownload(data, name) {
      const url = URL.createObjectURL(data);
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    },
    async readAddress(address) {
      return (await fetch(address)).blob();
    },
    origin: () => location.origin,
  };
}
