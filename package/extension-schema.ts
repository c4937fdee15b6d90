// Extension file format: the validator every part of the extension runtime runs
// before it trusts a document. It imports nothing, so that the interpreter worker
// loads only itself and this validator. Extensions are data only; nothing here
// evaluates or imports any member.

/**
 * A refusal of the extension runtime: its sentence, with the code beside it (the name of
 * the sentence's constant). It has the name and code of the package's `CodedError`, and
 * `codeOf` reads it the same way; it is made here because this module imports nothing.
 */
export function refusal(code: string, sentence: string): Error & { code: string } {
  return Object.assign(new Error(sentence), { name: "CodedError", code });
}

/** Largest compact UTF-8 form of a validated document, in bytes. */
export const MAX_DOCUMENT_BYTES = 65536;
export const PROTOCOL = "corvel-im-extension-v1";
/** The fixed list of permission names, in this order. */
export const PERMISSIONS = Object.freeze(["draft.read", "draft.write"] as const);
export const OPERATIONS = Object.freeze(["trim", "uppercase", "lowercase", "template", "replace", "quote"] as const);
export const DRAFT_PLACEHOLDER = "{{draft}}";

const MAX_ACTIONS = 12;
const MAX_TEMPLATE_UNITS = 4000;
const MAX_FIND_UNITS = 100;
const MAX_REPLACEMENT_UNITS = 500;

const DOCUMENT_MEMBERS = ["id", "name", "description", "version", "api_major", "protocol", "permissions", "actions"];
const ACTION_MEMBERS = ["id", "label", "operation", "template", "find", "replacement"];
const EXTENSION_ID = /^[a-z][a-z0-9-]{2,59}$/;
const ACTION_ID = /^[a-z][a-z0-9-]{1,39}$/;
const VERSION = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,4}$/;

export const UNSUPPORTED_MEMBER = "扩展包含不支持的字段。";
export const BAD_NAME_OR_VERSION = "扩展名称或版本格式无效。";
export const BAD_PERMISSIONS = "扩展申请了不支持的权限。";
export const BAD_ACTION_COUNT = "扩展需要 1 至 12 个动作。";
export const BAD_ACTION = "扩展动作无效。";
export const BAD_TEMPLATE = "回复模板无效。";
export const TEMPLATE_NEEDS_READ = "读取草稿需要声明权限。";
export const BAD_REPLACE = "替换内容无效。";
export const EXTRA_SETTINGS = "动作包含多余设置。";
export const TEXT_NEEDS_READ = "文本整理需要读取草稿权限。";
export const DOCUMENT_TOO_LARGE = "扩展文件不能超过 64 KB。";

export type Permission = (typeof PERMISSIONS)[number];
export type Operation = (typeof OPERATIONS)[number];

export interface ExtensionAction {
  id: string;
  label: string;
  operation: Operation;
  template?: string;
  find?: string;
  replacement?: string;
}

export interface ExtensionDocument {
  id: string;
  name: string;
  description: string;
  version: string;
  api_major: 1;
  protocol: typeof PROTOCOL;
  permissions: Permission[];
  actions: ExtensionAction[];
}

type JsonObject = Record<string, unknown>;

/**
 * Checks a parsed JSON value against the extension format, first failing check wins.
 * Gives back a deep copy, so later changes to `value` cannot reach what was validated.
 */
export function validateExtension(value: unknown): ExtensionDocument {
  if (!isObject(value) || !onlyMembers(value, DOCUMENT_MEMBERS)) throw refusal("UNSUPPORTED_MEMBER", UNSUPPORTED_MEMBER);
  if (
    !isText(value.id) ||
    !EXTENSION_ID.test(value.id) ||
    !isText(value.name, 2, 60) ||
    !isText(value.description, 2, 500) ||
    !isText(value.version) ||
    !VERSION.test(value.version) ||
    value.api_major !== 1 ||
    value.protocol !== PROTOCOL
  ) {
    throw refusal("BAD_NAME_OR_VERSION", BAD_NAME_OR_VERSION);
  }
  const permissions = value.permissions;
  if (!isPermissionList(permissions)) throw refusal("BAD_PERMISSIONS", BAD_PERMISSIONS);
  const granted = new Set<string>(permissions);
  const actions = value.actions;
  if (!Array.isArray(actions) || actions.length < 1 || actions.length > MAX_ACTIONS) throw refusal("BAD_ACTION_COUNT", BAD_ACTION_COUNT);
  const usedIds = new Set<string>();
  const checkedActions: ExtensionAction[] = [];
  for (let i = 0; i < actions.length; i++) checkedActions.push(checkAction(actions[i], usedIds, granted));

  const checked: ExtensionDocument = {
    id: value.id,
    name: value.name,
    description: value.description,
    version: value.version,
    api_major: 1,
    protocol: PROTOCOL,
    permissions: [...permissions],
    actions: checkedActions,
  };
  const copy = inOrderOf(value, checked);
  if (new TextEncoder().encode(JSON.stringify(copy)).length > MAX_DOCUMENT_BYTES) throw refusal("DOCUMENT_TOO_LARGE", DOCUMENT_TOO_LARGE);
  return copy;
}

/** Whether a validated document holds a permission. */
export function holds(extension: ExtensionDocument, permission: Permission): boolean {
  return extension.permissions.includes(permission);
}

/** Checks one action and gives its typed copy. */
function checkAction(action: unknown, usedIds: Set<string>, granted: Set<string>): ExtensionAction {
  if (!isObject(action) || !onlyMembers(action, ACTION_MEMBERS)) throw refusal("UNSUPPORTED_MEMBER", UNSUPPORTED_MEMBER);
  if (
    !isText(action.id) ||
    !ACTION_ID.test(action.id) ||
    usedIds.has(action.id) ||
    !isText(action.label, 2, 40) ||
    !isOperation(action.operation)
  ) {
    throw refusal("BAD_ACTION", BAD_ACTION);
  }
  usedIds.add(action.id);
  const operation = action.operation;
  const checked: ExtensionAction = { id: action.id, label: action.label, operation };
  if (operation === "template") {
    if (!isText(action.template, 1, MAX_TEMPLATE_UNITS) || has(action, "find") || has(action, "replacement")) {
      throw refusal("BAD_TEMPLATE", BAD_TEMPLATE);
    }
    if (action.template.includes(DRAFT_PLACEHOLDER) && !granted.has("draft.read")) throw refusal("TEMPLATE_NEEDS_READ", TEMPLATE_NEEDS_READ);
    checked.template = action.template;
  } else if (operation === "replace") {
    if (
      !isText(action.find, 1, MAX_FIND_UNITS) ||
      !isText(action.replacement, 0, MAX_REPLACEMENT_UNITS) ||
      has(action, "template")
    ) {
      throw refusal("BAD_REPLACE", BAD_REPLACE);
    }
    checked.find = action.find;
    checked.replacement = action.replacement;
  } else if (has(action, "template") || has(action, "find") || has(action, "replacement")) {
    throw refusal("EXTRA_SETTINGS", EXTRA_SETTINGS);
  }
  if (operation !== "template" && operation !== "quote" && !granted.has("draft.read")) throw refusal("TEXT_NEEDS_READ", TEXT_NEEDS_READ);
  return inOrderOf(action, checked);
}

/**
 * Gives `checked` with its members in the order they were read from `source`: assigning
 * into an object whose keys already stand in that order keeps the order. Every checked
 * member is a string, the number 1 or a fresh array, so the result shares nothing with
 * `source`.
 */
function inOrderOf<T extends object>(source: JsonObject, checked: T): T {
  const ordered: JsonObject = {};
  for (const key of Object.keys(source)) ordered[key] = undefined;
  return Object.assign(ordered, checked);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member counts as present whatever its value, null included. */
function has(object: JsonObject, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}

function onlyMembers(object: JsonObject, allowed: readonly string[]): boolean {
  return Object.keys(object).every((key) => allowed.includes(key));
}

/** A string whose length in UTF-16 code units lies in [min, max]. */
function isText(value: unknown, min = 0, max = Infinity): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isPermission(value: unknown): value is Permission {
  return (PERMISSIONS as readonly unknown[]).includes(value);
}

/** A list of known permissions, each once, no holes. */
function isPermissionList(value: unknown): value is Permission[] {
  return (
    Array.isArray(value) &&
    value.length <= PERMISSIONS.length &&
    everyIndex(value, (p, i) => isPermission(p) && value.indexOf(p) === i)
  );
}

function isOperation(value: unknown): value is Operation {
  return (OPERATIONS as readonly unknown[]).includes(value);
}

/** Like Array.prototype.every, but also visits holes of a sparse array. */
function everyIndex(array: unknown[], test: (item: unknown, index: number) => boolean): boolean {
  for (let i = 0; i < array.length; i++) if (!test(array[i], i)) return false;
  return true;
}
