// The extension host inside a chat page: shows the installed extensions for the
// open conversation, asks consent per connection and conversation, runs a click in
// a fresh interpreter worker, previews the result and puts it into the draft only on
// a second click. It never sends anything. It also owns the installed-extension list
// in local storage and the market record check.
import { platformOrigin } from "./config.js";
import { holds, validateExtension, type ExtensionDocument } from "./extension-schema.js";
import { sha256Hex } from "./integrity.js";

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
  if (typeof text !== "string" || text.length > MAX_TEXT_UNITS) throw new Error(BAD_FILE);
  const extension = validateExtension(JSON.parse(text));
  const digest = await extensionDigest(text);
  if (digest !== record.digest) throw new Error(CONTENT_CHANGED);
  return { extension, digest };
}

/** Completes when the record may be used: a local version always, a market version only when still approved. */
export async function checkMarketRecord(record: InstalledExtension): Promise<void> {
  if (!isRecord(record) || !("release_id" in record) || record.release_id === undefined || record.release_id === "") return;
  const releaseId: unknown = record.release_id;
  if (typeof releaseId !== "string" || !RELEASE_ID.test(releaseId)) throw new Error(BAD_SOURCE);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(MARKET_TIMEOUT)), MARKET_CHECK_LIMIT_MS);
  try {
    const response = await fetch(platformOrigin + CATALOG_PATH + releaseId, {
      method: "GET",
      credentials: "omit",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal: abort.signal,
    });
    if (response.status < 200 || response.status > 299) throw new Error(RELEASE_UNAVAILABLE);
    const body: unknown = await response.json();
    if (!isRecord(body) || body.sha256 !== record.digest || body.status !== "approved") throw new Error(RELEASE_CHANGED);
  } finally {
    clearTimeout(timer);
  }
}

/** Mounts one host in `container`; the page calls render and reset as its context changes. */
export function mountExtensions(container: HTMLElement, callbacks: ExtensionCallbacks): ExtensionHost {
  let generation = 0;
  const running = new Set<RunningWorker>();

  function reset(): void {
    generation++;
    for (const run of running) run.stop();
    running.clear();
    container.replaceChildren();
  }

  async function render(): Promise<void> {
    reset();
    const epoch = generation;
    const context = callbacks.getContext();
    if (context === "") {
      container.replaceChildren(paragraph(NO_CONTEXT));
      return;
    }
    const records = installedExtensions();
    if (records.length === 0) {
      container.replaceChildren(paragraph(NOTHING_INSTALLED));
      return;
    }
    for (const record of records) {
      let read: ReadExtension;
      try {
        read = await readExtension(record);
      } catch (error) {
        if (generation !== epoch) return;
        container.append(paragraph(messageOf(error)));
        continue;
      }
      if (generation !== epoch) return;
      container.append(buildRow(record, read.extension, epoch, context));
    }
  }

  function buildRow(record: InstalledExtension, extension: ExtensionDocument, epoch: number, context: string): HTMLElement {
    const canWrite = holds(extension, "draft.write");
    const row = { attempt: 0, resultContext: "" };
    const element = document.createElement("div");
    element.className = "extension-row";

    const title = document.createElement("p");
    title.className = "extension-title";
    title.textContent = [extension.name, extension.version, isMarketVersion(record) ? "市场版本" : "本地修改版"].join(" · ");

    const consentLabel = document.createElement("label");
    consentLabel.className = "extension-consent";
    const consent = document.createElement("input");
    consent.type = "checkbox";
    const granted = extension.permissions.map((p) => PERMISSION_NAMES[p]).join("、") || "仅生成预览";
    consentLabel.append(consent, ` 本次连接允许：${granted}。`);
    element.append(title, consentLabel);

    const quoteInputs = new Map<string, HTMLInputElement[]>();
    for (const action of extension.actions) {
      if (action.operation !== "quote") continue;
      const group = document.createElement("div");
      group.className = "extension-quote";
      group.setAttribute("role", "group");
      group.setAttribute("aria-label", action.label);
      const inputs = QUOTE_FIELDS.map((field) => {
        const label = document.createElement("label");
        const input = document.createElement("input");
        input.type = "number";
        input.value = field.value;
        input.min = field.min;
        input.step = field.step;
        input.setAttribute("aria-label", field.title);
        label.append(`${field.title} `, input);
        group.append(label);
        return input;
      });
      quoteInputs.set(action.id, inputs);
      element.append(group);
    }

    const buttons = document.createElement("div");
    buttons.className = "extension-actions";
    const result = document.createElement("textarea");
    result.readOnly = true;
    result.rows = 3;
    result.className = "extension-result";
    result.setAttribute("aria-label", `${extension.name}处理结果`);
    const put = document.createElement("button");
    put.type = "button";
    put.textContent = PUT_LABEL;
    put.disabled = true;

    const isCurrent = (): boolean =>
      generation === epoch &&
      callbacks.getContext() === context &&
      installedExtensions().some((r) => isRecord(r) && r.digest === record.digest && r.text === record.text);
    const stillOn = (attempt: number): boolean => row.attempt === attempt && consent.checked && isCurrent();

    consent.addEventListener("change", () => {
      row.attempt++;
      result.value = "";
      put.disabled = true;
    });

    for (const action of extension.actions) {
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = action.label;
      button.addEventListener("click", async () => {
        const attempt = ++row.attempt;
        put.disabled = true;
        result.value = "";
        if (!consent.checked || !isCurrent()) {
          callbacks.notice(CONSENT_NEEDED);
          return;
        }
        button.disabled = true;
        let run: RunningWorker | undefined;
        try {
          await readExtension(record);
          await checkMarketRecord(record);
          if (!stillOn(attempt)) throw new Error(RUN_STOPPED);
          const input: Record<string, unknown> = {};
          if (holds(extension, "draft.read")) input.draft = callbacks.getDraft();
          const numbers = quoteInputs.get(action.id);
          if (numbers) {
            const [quantity, price, shipping] = numbers.map((n) => (n.value === "" ? 0 : Number(n.value)));
            Object.assign(input, { quantity, price, shipping });
          }
          run = startWorker();
          running.add(run);
          const text = await run.ask({ id: attempt, extension, action: action.id, input });
          if (!stillOn(attempt)) throw new Error(RUN_VOIDED);
          if (typeof text !== "string" || text.length > MAX_RESULT_UNITS) throw new Error(BAD_RESULT);
          result.value = text;
          row.resultContext = context;
          put.disabled = !canWrite;
        } catch (error) {
          callbacks.notice(messageOf(error));
        } finally {
          if (run) {
            run.stop();
            running.delete(run);
          }
          button.disabled = false;
        }
      });
      buttons.append(button);
    }

    put.addEventListener("click", () => {
      if (!consent.checked || !isCurrent() || row.resultContext !== callbacks.getContext() || !canWrite) {
        callbacks.notice(PUT_REFUSED);
        put.disabled = true;
        return;
      }
      callbacks.setDraft(result.value);
      callbacks.notice(PUT_DONE);
      put.disabled = true;
    });

    element.append(buttons, result, put);
    return element;
  }

  return { render, reset };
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
  let settle: ((outcome: { result?: unknown; error?: Error }) => void) | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    worker?.terminate();
    // Ended from outside (a reset): the caller's checks then find the run void.
    settle?.({ error: new Error(RUN_VOIDED) });
  };
  const ask: RunningWorker["ask"] = (request) =>
    new Promise<{ result?: unknown; error?: Error }>((resolve) => {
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
        settle({ error: new Error(WORKER_FAILED) });
        return;
      }
      worker.addEventListener("message", (event: MessageEvent) => {
        const reply: unknown = event.data;
        if (!isRecord(reply) || reply.id !== request.id) return;
        if (typeof reply.error === "string") settle?.({ error: new Error(reply.error) });
        else settle?.({ result: reply.result });
      });
      worker.addEventListener("error", (event) => {
        event.preventDefault();
        settle?.({ error: new Error(WORKER_FAILED) });
      });
      worker.addEventListener("messageerror", () => settle?.({ error: new Error(WORKER_FAILED) }));
      timer = setTimeout(() => settle?.({ error: new Error(WORKER_TIMEOUT) }), WORKER_LIMIT_MS);
      worker.postMessage(request);
    }).then((outcome) => {
      if (outcome.error) throw outcome.error;
      return outcome.result;
    });
  return { ask, stop };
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
