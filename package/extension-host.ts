// The extension host inside a chat page: shows the installed extensions for the
// open conversation, asks consent per connection and conversation, runs a click in
// a fresh interpreter worker, previews the result and puts it into the draft only on
// a second click. It never sends anything. It also owns the installed-extension list
// in local storage and the market record check.
import { platformOrigin } from "./config.js";
import { holds, validateExtension, type ExtensionAction, type ExtensionDocument } from "./extension-schema.js";
import { CodedError, messageOf, sha256Hex } from "./integrity.js";

/**
 * SHA-256 of the UTF-8 form of the exact file text, as 64 lower-case hexadecimal digits. It
 * lives here and not beside the validator, so that the interpreter worker, which imports the
 * validator, loads nothing of the core check.
 */
export async function extensionDigest(text: string): Promise<string> {
  // The UTF-8 form writes an unpaired surrogate as U+FFFD.
  return sha256Hex(text);
}

/** Local storage key of the installed-extension list. */
export const EXTENSION_KEY = "corvel-vesk-extensions-v1";
export const MAX_INSTALLED = 20;
/** Longest stored file text, in UTF-16 code units, checked before parsing. */
export const MAX_TEXT_UNITS = 65536;
const MAX_RESULT_UNITS = 4000;
export const WORKER_LIMIT_MS = 2000;
export const MARKET_CHECK_LIMIT_MS = 8000;
const CATALOG_PATH = "/api/vesk/extensions/catalog/";
const RELEASE_ID = /^[0-9a-f]{32}$/;
const WORKER_URL = new URL("./extension-worker.js", import.meta.url);

export const BAD_FILE = "扩展文件无效。";
export const CONTENT_CHANGED = "扩展内容已经变化，请重新导入并授权。";
export const BAD_SOURCE = "扩展来源无效。";
export const RELEASE_UNAVAILABLE = "该版本暂不可用，请到扩展市场查看。";
export const RELEASE_CHANGED = "该版本已变更或停止分发。";
export const NO_CONTEXT = "打开聊天并选择会话后，可启用已安装的扩展。";
export const NOTHING_INSTALLED = "尚未安装扩展，可从“管理我的扩展”添加。";
export const CONSENT_NEEDED = "请先启用本次连接所需的扩展权限。";
export const RUN_STOPPED = "扩展已停止，未读取草稿。";
export const WORKER_FAILED = "扩展处理失败。";
export const WORKER_TIMEOUT = "扩展处理超时。";
export const RUN_VOIDED = "会话或授权已改变，未写入草稿。";
export const BAD_RESULT = "扩展返回内容无效。";
export const PUT_REFUSED = "授权或会话已改变，请重新处理。";
export const PUT_DONE = "已放入草稿，请检查后自行发送。";
export const PUT_LABEL = "放入草稿";
/** Shown when the market does not answer within its time limit (the transport itself gives no sentence). */
export const MARKET_TIMEOUT = "扩展市场没有在 8 秒内回应。";

const PERMISSION_NAMES: Record<string, string> = { "draft.read": "读取当前草稿", "draft.write": "经我操作写入草稿" };
const QUOTE_FIELDS = [
  { title: "数量", value: "1", min: "1", step: "1" },
  { title: "单价", value: "0", min: "0", step: "0.01" },
  { title: "运费", value: "0", min: "0", step: "0.01" },
] as const;

/**
 * One entry of the installed-extension list. Entries come from storage as they
 * were written; readExtension and checkMarketRecord check every field before use.
 */
export interface InstalledExtension {
  text: string;
  digest: string;
  release_id?: string;
}

/** A record that passed readExtension: its validated document and digest. */
export interface ReadExtension {
  extension: ExtensionDocument;
  digest: string;
}

/** What the page supplies to the host. */
export interface ExtensionCallbacks {
  /** The composer's current text. */
  getDraft(): string;
  /** Replaces the composer's text. */
  setDraft(text: string): void;
  /** "{user id}:{conversation id}", or "" when nothing is connected or selected. */
  getContext(): string;
  /** Shows a message in the page's notice line. */
  notice(text: string): void;
}

export interface ExtensionHost {
  /** Draws the rows for the current context; every consent starts off. */
  render(): Promise<void>;
  /** Voids every row and running worker and empties the container. */
  reset(): void;
}

/** The installed records, at most 20; a missing, unparsable or non-array value is an empty list. */
export function installedExtensions(): InstalledExtension[] {
  let stored: string | null;
  try {
    stored = localStorage.getItem(EXTENSION_KEY);
  } catch {
    // Storage switched off by the browser: nothing can be installed either.
    return [];
  }
  if (stored === null) return [];
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return [];
  }
  return Array.isArray(list) ? (list.slice(0, MAX_INSTALLED) as InstalledExtension[]) : [];
}

/** Length limit, validation and digest of a stored record. */
export async function readExtension(record: InstalledExtension): Promise<ReadExtension> {
  const text: unknown = isRecord(record) ? record.text : undefined;
  if (typeof text !== "string" || text.length > MAX_TEXT_UNITS) throw new CodedError("BAD_FILE", BAD_FILE);
  const extension = validateExtension(JSON.parse(text));
  const digest = await extensionDigest(text);
  if (digest !== record.digest) throw new CodedError("CONTENT_CHANGED", CONTENT_CHANGED);
  return { extension, digest };
}

/** Completes when the record may be used: a local version always, a market version only when still approved. */
export async function checkMarketRecord(record: InstalledExtension): Promise<void> {
  if (!isRecord(record) || !("release_id" in record) || record.release_id === undefined || record.release_id === "") return;
  const releaseId: unknown = record.release_id;
  if (typeof releaseId !== "string" || !RELEASE_ID.test(releaseId)) throw new CodedError("BAD_SOURCE", BAD_SOURCE);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new CodedError("MARKET_TIMEOUT", MARKET_TIMEOUT)), MARKET_CHECK_LIMIT_MS);
  try {
    const response = await fetch(platformOrigin + CATALOG_PATH + releaseId, {
      method: "GET",
      credentials: "omit",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) throw new CodedError("RELEASE_UNAVAILABLE", RELEASE_UNAVAILABLE);
    const body: unknown = await response.json();
    if (!isRecord(body) || body.sha256 !== record.digest || body.status !== "approved") throw new CodedError("RELEASE_CHANGED", RELEASE_CHANGED);
  } finally {
    clearTimeout(timer);
  }
}

/** Mounts one host in `container`; the page calls render and reset as its context changes. */
export function mountExtensions(container: HTMLElement, callbacks: ExtensionCallbacks): ExtensionHost {
  const host = new HostState(container, callbacks);
  return { render: () => host.render(), reset: () => host.reset() };
}

/**
 * What a mounted host holds: the generation that every row and run checks (a reset or a
 * new render ends the old one) and the workers still running.
 */
class HostState {
  generation = 0;
  readonly running = new Set<RunningWorker>();

  constructor(
    private readonly container: HTMLElement,
    readonly callbacks: ExtensionCallbacks,
  ) {}

  reset(): void {
    this.generation++;
    for (const run of this.running) run.stop();
    this.running.clear();
    this.container.replaceChildren();
  }

  async render(): Promise<void> {
    this.reset();
    const epoch = this.generation;
    const context = this.callbacks.getContext();
    if (context === "") {
      this.container.replaceChildren(paragraph(NO_CONTEXT));
      return;
    }
    const records = installedExtensions();
    if (records.length === 0) {
      this.container.replaceChildren(paragraph(NOTHING_INSTALLED));
      return;
    }
    for (const record of records) {
      let read: ReadExtension;
      try {
        read = await readExtension(record);
      } catch (error) {
        if (this.generation !== epoch) return;
        this.container.append(paragraph(messageOf(error)));
        continue;
      }
      if (this.generation !== epoch) return;
      this.container.append(new ExtensionRow(this, record, read.extension, epoch, context).element);
    }
  }
}

/**
 * One installed extension's row: its consent box, an optional set of quote fields per quote
 * action, one button per action, the read-only result and the button that puts it into the
 * draft. Each click counts as a new attempt, so a late answer to an older one is void.
 */
class ExtensionRow {
  readonly element = document.createElement("div");
  private readonly consent = document.createElement("input");
  private readonly result = document.createElement("textarea");
  private readonly put = document.createElement("button");
  private readonly quoteInputs = new Map<string, HTMLInputElement[]>();
  private readonly canWrite: boolean;
  private attempt = 0;
  private resultContext = "";

  constructor(
    private readonly host: HostState,
    private readonly record: InstalledExtension,
    private readonly extension: ExtensionDocument,
    private readonly epoch: number,
    private readonly context: string,
  ) {
    this.canWrite = holds(extension, "draft.write");
    this.element.className = "extension-row";
    this.element.append(titleLine(record, extension), this.consentLine());
    for (const action of extension.actions) {
      if (action.operation !== "quote") continue;
      const group = quoteGroup(action.label);
      this.quoteInputs.set(action.id, group.inputs);
      this.element.append(group.element);
    }
    const buttons = document.createElement("div");
    buttons.className = "extension-actions";
    for (const action of extension.actions) buttons.append(this.actionButton(action));
    this.element.append(buttons, this.resultBox(), this.putButton());
  }

  private consentLine(): HTMLLabelElement {
    const label = document.createElement("label");
    label.className = "extension-consent";
    this.consent.type = "checkbox";
    const granted = this.extension.permissions.map((p) => PERMISSION_NAMES[p]).join("、") || "仅生成预览";
    label.append(this.consent, ` 本次连接允许：${granted}。`);
    this.consent.addEventListener("change", () => this.onConsentChange());
    return label;
  }

  private actionButton(action: ExtensionAction): HTMLButtonElement {
    const button = document.createElement("button");
    button.type = "button";
    button.textContent = action.label;
    button.addEventListener("click", () => this.onActionClick(action, button));
    return button;
  }

  private resultBox(): HTMLTextAreaElement {
    this.result.readOnly = true;
    this.result.rows = 3;
    this.result.className = "extension-result";
    this.result.setAttribute("aria-label", `${this.extension.name}处理结果`);
    return this.result;
  }

  private putButton(): HTMLButtonElement {
    this.put.type = "button";
    this.put.textContent = PUT_LABEL;
    this.put.disabled = true;
    this.put.addEventListener("click", () => this.onPutClick());
    return this.put;
  }

  /** The row still belongs to the shown context, and its record is still installed unchanged. */
  private isCurrent(): boolean {
    return (
      this.host.generation === this.epoch &&
      this.host.callbacks.getContext() === this.context &&
      installedExtensions().some((r) => isRecord(r) && r.digest === this.record.digest && r.text === this.record.text)
    );
  }

  private stillOn(attempt: number): boolean {
    return this.attempt === attempt && this.consent.checked && this.isCurrent();
  }

  private onConsentChange(): void {
    this.attempt++;
    this.result.value = "";
    this.put.disabled = true;
  }

  private async onActionClick(action: ExtensionAction, button: HTMLButtonElement): Promise<void> {
    const attempt = ++this.attempt;
    this.put.disabled = true;
    this.result.value = "";
    if (!this.consent.checked || !this.isCurrent()) {
      this.host.callbacks.notice(CONSENT_NEEDED);
      return;
    }
    button.disabled = true;
    try {
      await this.runAction(action, attempt);
    } catch (error) {
      this.host.callbacks.notice(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  /**
   * Checks the record again (content, market approval), runs the action in a fresh worker
   * and shows its text; fails when the attempt was voided on the way or the answer is not
   * a text of allowed length.
   */
  private async runAction(action: ExtensionAction, attempt: number): Promise<void> {
    await readExtension(this.record);
    await checkMarketRecord(this.record);
    if (!this.stillOn(attempt)) throw new CodedError("RUN_STOPPED", RUN_STOPPED);
    const input = this.actionInput(action);
    const run = startWorker();
    this.host.running.add(run);
    try {
      const text = await run.ask({ id: attempt, extension: this.extension, action: action.id, input });
      if (!this.stillOn(attempt)) throw new CodedError("RUN_VOIDED", RUN_VOIDED);
      if (typeof text !== "string" || text.length > MAX_RESULT_UNITS) throw new CodedError("BAD_RESULT", BAD_RESULT);
      this.result.value = text;
      this.resultContext = this.context;
      this.put.disabled = !this.canWrite;
    } finally {
      run.stop();
      this.host.running.delete(run);
    }
  }

  /** What the worker gets: the draft where the extension may read it, and a quote action's numbers. */
  private actionInput(action: ExtensionAction): Record<string, unknown> {
    const input: Record<string, unknown> = {};
    if (holds(this.extension, "draft.read")) input.draft = this.host.callbacks.getDraft();
    const numbers = this.quoteInputs.get(action.id);
    if (numbers) {
      const [quantity, price, shipping] = numbers.map((n) => (n.value === "" ? 0 : Number(n.value)));
      Object.assign(input, { quantity, price, shipping });
    }
    return input;
  }

  private onPutClick(): void {
    const callbacks = this.host.callbacks;
    if (!this.consent.checked || !this.isCurrent() || this.resultContext !== callbacks.getContext() || !this.canWrite) {
      callbacks.notice(PUT_REFUSED);
      this.put.disabled = true;
      return;
    }
    callbacks.setDraft(this.result.value);
    callbacks.notice(PUT_DONE);
    this.put.disabled = true;
  }
}

/** The row's title: name, version and whether it is the market's version or a local one. */
function titleLine(record: InstalledExtension, extension: ExtensionDocument): HTMLParagraphElement {
  const title = document.createElement("p");
  title.className = "extension-title";
  title.textContent = [extension.name, extension.version, isMarketVersion(record) ? "市场版本" : "本地修改版"].join(" · ");
  return title;
}

/** A labelled group of the three quote fields (quantity, unit price, shipping) for one quote action. */
function quoteGroup(label: string): { element: HTMLElement; inputs: HTMLInputElement[] } {
  const group = document.createElement("div");
  group.className = "extension-quote";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", label);
  const inputs = QUOTE_FIELDS.map((field) => {
    const fieldLabel = document.createElement("label");
    const input = document.createElement("input");
    input.type = "number";
    input.value = field.value;
    input.min = field.min;
    input.step = field.step;
    input.setAttribute("aria-label", field.title);
    fieldLabel.append(`${field.title} `, input);
    group.append(fieldLabel);
    return input;
  });
  return { element: group, inputs };
}

/** One interpreter worker serving one request. */
export interface RunningWorker {
  /** Sends the request; settles with the reply's result, or fails with its error or the worker's failure. */
  ask(request: { id: number; extension: ExtensionDocument; action: string; input: Record<string, unknown> }): Promise<unknown>;
  /** Ends the worker and cancels the time limit; a pending ask settles as voided. */
  stop(): void;
}

/**
 * Starts a fresh interpreter worker for one request. Its answer is the first of: the
 * reply carrying the request's id, a failure of the worker itself, or the time limit.
 */
export function startWorker(): RunningWorker {
  let worker: Worker | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let settle: ((outcome: WorkerOutcome) => void) | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    worker?.terminate();
    // Ended from outside (a reset): the caller's checks then find the run void.
    settle?.({ error: new CodedError("RUN_VOIDED", RUN_VOIDED) });
  };
  const ask: RunningWorker["ask"] = (request) =>
    new Promise<WorkerOutcome>((resolve) => {
      let done = false;
      settle = (outcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      try {
        worker = new Worker(WORKER_URL, { type: "module" });
      } catch {
        settle({ error: new CodedError("WORKER_FAILED", WORKER_FAILED) });
        return;
      }
      listenForAnswer(worker, request.id, (outcome) => settle?.(outcome));
      timer = setTimeout(() => settle?.({ error: new CodedError("WORKER_TIMEOUT", WORKER_TIMEOUT) }), WORKER_LIMIT_MS);
      worker.postMessage(request);
    }).then((outcome) => {
      if (outcome.error) throw outcome.error;
      return outcome.result;
    });
  return { ask, stop };
}

/** How a run ended: the reply's result, or the error it fails with. */
interface WorkerOutcome {
  result?: unknown;
  error?: Error;
}

/** Settles with the reply that carries the request's id, or with a failure of the worker itself. */
function listenForAnswer(worker: Worker, id: number, settle: (outcome: WorkerOutcome) => void): void {
  worker.addEventListener("message", (event: MessageEvent) => {
    const reply: unknown = event.data;
    if (!isRecord(reply) || reply.id !== id) return;
    if (typeof reply.error === "string") settle({ error: replyError(reply.error, reply.code) });
    else settle({ result: reply.result });
  });
  worker.addEventListener("error", (event) => {
    event.preventDefault();
    settle({ error: new CodedError("WORKER_FAILED", WORKER_FAILED) });
  });
  worker.addEventListener("messageerror", () => settle({ error: new CodedError("WORKER_FAILED", WORKER_FAILED) }));
}

/**
 * The interpreter's failure as a coded error: its own sentence with its code ("INTERPRETER_FAILED"
 * when it sent none), or the host's failure sentence when it sent no sentence.
 */
function replyError(message: string, code: unknown): CodedError {
  if (message === "") return new CodedError("WORKER_FAILED", WORKER_FAILED);
  return new CodedError(typeof code === "string" ? code : "INTERPRETER_FAILED", message);
}

/** A record with a release id is a market version; one without (absent or empty) a local modified version. */
export function isMarketVersion(record: InstalledExtension): boolean {
  return record.release_id !== undefined && record.release_id !== "";
}

function isRecord(value: unknown): value is Record<string, unknown> & InstalledExtension {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function paragraph(text: string): HTMLParagraphElement {
  const p = document.createElement("p");
  p.textContent = text;
  return p;
}

