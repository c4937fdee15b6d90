// The extension interpreter: runs one of six fixed operations of a validated
// extension on the input the host copied for it. Loaded as a dedicated module
// worker, one per click; it answers exactly one reply per request and keeps nothing.
import { DRAFT_PLACEHOLDER, holds, refusal, validateExtension, type ExtensionAction } from "./extension-schema.js";

/** Longest draft and longest result, in UTF-16 code units. */
export const MAX_TEXT_UNITS = 4000;
const MAX_QUANTITY = 1_000_000;
const MAX_AMOUNT = 1_000_000;
/** How far price × 100 may lie from a whole number and still count as two decimals. */
const CENT_TOLERANCE = 0.00001;
const INPUT_MEMBERS = ["draft", "quantity", "price", "shipping"];

export const NO_ACTION = "动作不存在。";
export const UNSUPPORTED_MEMBER = "扩展包含不支持的字段。";
export const DRAFT_TOO_LONG = "草稿过长。";
export const NO_READ_PERMISSION = "没有读取草稿权限。";
export const RESULT_TOO_LONG = "处理结果超过 4000 字，未写入草稿。";
export const BAD_QUOTE = "请填写有效数量和最多两位小数的金额。";

/** The characters "trim" removes: Unicode Zs, the ASCII controls of white space, NBSP, BOM, LS and PS. */
const WHITE_SPACE = /^[\p{Zs}\t\n\v\f\r\u00a0\ufeff\u2028\u2029]$/u;

/** Request sent by the host, one per worker. */
export interface ExtensionRequest {
  id: number;
  extension: unknown;
  action: string;
  input: ActionInput;
}

/** Input members of an action; each is optional. */
export interface ActionInput {
  draft?: string;
  quantity?: number;
  price?: number;
  shipping?: number;
}

/** Reply to the host: `result` on success, `error` on failure (with its `code` when it has one), never both. */
export interface ExtensionReply {
  id?: number;
  result?: string;
  error?: string;
  code?: string;
}

/** Validates the document again and computes the action's result, or fails with one message. */
export function executeAction(extension: unknown, actionId: unknown, input: unknown = {}): string {
  const document = validateExtension(extension);
  const action = document.actions.find((candidate) => candidate.id === actionId);
  if (!action) throw refusal("NO_ACTION", NO_ACTION);
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw refusal("UNSUPPORTED_MEMBER", UNSUPPORTED_MEMBER);
  const members = input as Record<string, unknown>;
  if (!Object.keys(members).every((key) => INPUT_MEMBERS.includes(key))) throw refusal("UNSUPPORTED_MEMBER", UNSUPPORTED_MEMBER);
  const draft = members.draft === undefined || members.draft === null ? "" : members.draft;
  if (typeof draft !== "string" || draft.length > MAX_TEXT_UNITS) throw refusal("DRAFT_TOO_LONG", DRAFT_TOO_LONG);
  if (draft !== "" && !holds(document, "draft.read")) throw refusal("NO_READ_PERMISSION", NO_READ_PERMISSION);
  const result = compute(action, draft, members);
  if (result.length > MAX_TEXT_UNITS) throw refusal("RESULT_TOO_LONG", RESULT_TOO_LONG);
  return result;
}

/** Answers one request: `id` echoed, then `result` or `error`. */
export function answer(request: unknown): ExtensionReply {
  const fields = typeof request === "object" && request !== null ? (request as Record<string, unknown>) : {};
  const reply: ExtensionReply = {};
  if (fields.id !== undefined) reply.id = fields.id as number;
  try {
    reply.result = executeAction(fields.extension, fields.action, fields.input === undefined ? {} : fields.input);
  } catch (error) {
    // The interpreter's own sentence travels as it is; anything else travels empty and the
    // host, which decides what a person reads, puts its failure sentence in its place.
    reply.error = error instanceof Error ? error.message : "";
    const code: unknown = error instanceof Error && error.name === "CodedError" ? Reflect.get(error, "code") : undefined;
    if (typeof code === "string") reply.code = code;
  }
  return reply;
}

function compute(action: ExtensionAction, draft: string, input: Record<string, unknown>): string {
  switch (action.operation) {
    case "trim":
      return trimWhiteSpace(draft);
    case "uppercase":
      // The language's case mapping is Unicode's default full mapping, locale-independent.
      return draft.toUpperCase();
    case "lowercase":
      return draft.toLowerCase();
    case "template":
      // Split-and-join finds placeholders left to right without overlap in the template
      // only; the inserted draft is never scanned again.
      return (action.template as string).split(DRAFT_PLACEHOLDER).join(draft);
    case "replace":
      // Plain text on both sides: no pattern or "$" substitution meaning.
      return draft.split(action.find as string).join(action.replacement as string);
    case "quote":
      return quote(input.quantity, input.price, input.shipping);
  }
}

function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text[start])) start++;
  while (end > start && WHITE_SPACE.test(text[end - 1])) end--;
  return text.slice(start, end);
}

/** The quote in whole cents, so no binary fraction ever enters the sum. */
function quote(quantity: unknown, price: unknown, shipping: unknown): string {
  if (typeof quantity !== "number" || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) {
    throw refusal("BAD_QUOTE", BAD_QUOTE);
  }
  const priceCents = toCents(price);
  const shippingCents = toCents(shipping);
  // At most 10^6 × 10^8 + 10^8 cents: well inside the exactly representable integers.
  const totalCents = quantity * priceCents + shippingCents;
  return [
    `数量：${quantity}`,
    `单价：${formatCents(priceCents)} 元`,
    `运费：${formatCents(shippingCents)} 元`,
    `合计：${formatCents(totalCents)} 元`,
  ].join("\n");
}

function toCents(amount: unknown): number {
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount < 0 || amount > MAX_AMOUNT) {
    throw refusal("BAD_QUOTE", BAD_QUOTE);
  }
  const scaled = amount * 100;
  const cents = Math.round(scaled);
  if (Math.abs(scaled - cents) > CENT_TOLERANCE) throw refusal("BAD_QUOTE", BAD_QUOTE);
  return cents;
}

function formatCents(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = cents % 100;
  return `${whole}.${String(rest).padStart(2, "0")}`;
}

// Inside a dedicated worker: answer each request once. Imported anywhere else
// (the tests), the module only exports the interpreter.
interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}
/** A dedicated worker's global scope: the worker scope class is there, a document is not. */
function isWorkerScope(global: object): global is WorkerScope {
  return (
    "WorkerGlobalScope" in global &&
    typeof global.WorkerGlobalScope === "function" &&
    (!("document" in global) || typeof global.document === "undefined") &&
    "postMessage" in global &&
    typeof global.postMessage === "function"
  );
}
const scope: object = globalThis;
if (isWorkerScope(scope)) {
  scope.onmessage = (event: MessageEvent) => scope.postMessage(answer(event.data));
}
