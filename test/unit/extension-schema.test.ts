/*
 * Checks which extension documents are accepted, which code and sentence each refusal carries, how
 * a text is hashed, and that the packaged examples pass. Most cases take a fresh valid document,
 * change one part, and go into a table that pairs the input with an expected code or null. The
 * sentence test draws its inputs from that same table, so the table must keep at least one row for
 * each code listed with a sentence. The exact byte limit and the copying of the input have tests
 * of their own, because they need several steps on one document.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PERMISSIONS, validateExtension } from "../../package/extension-schema.ts";
import { codeOf } from "../../package/integrity.ts";
import { extensionDigest } from "../../package/extension-host.ts";

/**
 * Members are unknown so that a case can assign a value of the wrong type. Only actions is typed,
 * which lets tests index into it, so rows that replace it with something other than a list of
 * objects need a cast.
 */
type Doc = Record<string, unknown> & { actions: Record<string, unknown>[] };

/**
 * Returns a new object on each call, because the cases change it in place and a shared one would
 * carry a change into later rows. Its trim action depends on draft.read, so a case that takes that
 * permission away must also swap the action unless it means to get TEXT_READ.
 */
function base(): Doc {
  return {
    id: "text-tools",
    name: "草稿整理",
    description: "整理草稿",
    version: "1.0.0",
    api_major: 1,
    protocol: "corvel-im-extension-v1",
    permissions: ["draft.read", "draft.write"],
    actions: [{ id: "trim-text", label: "去掉空白", operation: "trim" }],
  };
}

/** The base document with a change applied. */
function doc(change: (d: Doc) => void): Doc {
  // The result of the callback is ignored, which is why the rows can pass a bare assignment or a
  // delete expression.
  const d = base();
  change(d);
  return d;
}

/**
 * Leaves out the operation, so each caller has to supply one. The extra members come last and can
 * replace the default id or label.
 */
const action = (extra: Record<string, unknown>) => ({ id: "act", label: "动作", ...extra });
/**
 * These constants are used both in the table of cases and in SENTENCES, and the sentence test
 * joins the two by comparing the codes.
 */
const NAME = "BAD_NAME_OR_VERSION";
const FIELD = "UNSUPPORTED_MEMBER";
const PERMS = "BAD_PERMISSIONS";
const COUNT = "BAD_ACTION_COUNT";
const ACTION = "BAD_ACTION";
const TEMPLATE = "BAD_TEMPLATE";
const TEMPLATE_READ = "TEMPLATE_NEEDS_READ";
const REPLACE = "BAD_REPLACE";
const EXTRA = "EXTRA_SETTINGS";
const TEXT_READ = "TEXT_NEEDS_READ";
const SIZE = "DOCUMENT_TOO_LARGE";

/** Each refusal's sentence, word for word, by its code. */
const SENTENCES: [string, string][] = [
  [NAME, "扩展名称或版本格式无效。"],
  [FIELD, "扩展包含不支持的字段。"],
  [PERMS, "扩展申请了不支持的权限。"],
  [COUNT, "扩展需要 1 至 12 个动作。"],
  [ACTION, "扩展动作无效。"],
  [TEMPLATE, "回复模板无效。"],
  [TEMPLATE_READ, "读取草稿需要声明权限。"],
  [REPLACE, "替换内容无效。"],
  [EXTRA, "动作包含多余设置。"],
  [TEXT_READ, "文本整理需要读取草稿权限。"],
  [SIZE, "扩展文件不能超过 64 KB。"],
];

/** The error `validateExtension` raises for the value. */
function refusal(value: unknown): unknown {
  // Hands the error back as a value so that its code and message can be checked. The throw at the
  // end stands outside the try block, because inside it the catch would return that error as if
  // the validator had raised it.
  try {
    validateExtension(value);
  } catch (error) {
    return error;
  }
  throw new Error("the value was accepted");
}

// The limits are tested on both sides where it matters: ids of 2 and 61 characters fail while 3
// and 60 pass, and 13 actions fail while 12 pass. Neighbouring values differ in a single respect,
// so a row that starts to fail points at one rule.
describe("validateExtension", () => {
  // [case, document, expected code or null for accepted]
  const cases: [string, unknown, string | null][] = [
    ["the base document", base(), null],
    ["a top-level array", [base()], FIELD],
    ["null", null, FIELD],
    ["a string", "text", FIELD],
    ["a top-level member outside the eight", doc((d) => (d.extra = 1)), FIELD],
    ["an id of two characters", doc((d) => (d.id = "ab")), NAME],
    ["an id of three characters", doc((d) => (d.id = "abc")), null],
    ["an id of 60 characters", doc((d) => (d.id = "a".repeat(60))), null],
    ["an id of 61 characters", doc((d) => (d.id = "a".repeat(61))), NAME],
    ["an id with a capital first letter", doc((d) => (d.id = "Abc")), NAME],
    ["an id starting with a digit", doc((d) => (d.id = "1bc")), NAME],
    ["an id starting with a hyphen", doc((d) => (d.id = "-bc")), NAME],
    ["an id with an underscore", doc((d) => (d.id = "ab_c")), NAME],
    ["an id of a letter and two hyphens", doc((d) => (d.id = "a--")), null],
    ["a name of one character", doc((d) => (d.name = "名")), NAME],
    ["a name of 61 characters", doc((d) => (d.name = "名".repeat(61))), NAME],
    ["a missing description", doc((d) => delete d.description), NAME],
    ["a description of 501 characters", doc((d) => (d.description = "x".repeat(501))), NAME],
    ["a version of two groups", doc((d) => (d.version = "1.0")), NAME],
    ["a version of four groups", doc((d) => (d.version = "1.0.0.0")), NAME],
    ["a version with a five-digit group", doc((d) => (d.version = "1.00000.0")), NAME],
    ["a version with leading zeros", doc((d) => (d.version = "01.0000.007")), null],
    ["a version with a trailing line break", doc((d) => (d.version = "1.0.0\n")), NAME],
    ["a version with full-width digits", doc((d) => (d.version = "１.0.0")), NAME],
    ["api_major as a string", doc((d) => (d.api_major = "1")), NAME],
    ["api_major 2", doc((d) => (d.api_major = 2)), NAME],
    ["another protocol", doc((d) => (d.protocol = "corvel-im-extension-v2")), NAME],
    ["an empty permission list with a quote action", doc((d) => {
      // The quote action is needed here. With no permissions, the base document's trim would be
      // refused for lacking draft.read.
      d.permissions = [];
      d.actions = [action({ operation: "quote" })];
    }), null],
    ["a repeated permission", doc((d) => (d.permissions = ["draft.read", "draft.read"])), PERMS],
    ["an unknown permission", doc((d) => (d.permissions = ["draft.read", "history.read"])), PERMS],
    ["three permissions", doc((d) => (d.permissions = ["draft.read", "draft.write", "draft.read"])), PERMS],
    ["permissions as a string", doc((d) => (d.permissions = "draft.read")), PERMS],
    ["missing permissions", doc((d) => delete d.permissions), PERMS],
    ["draft.write before draft.read", doc((d) => (d.permissions = ["draft.write", "draft.read"])), null],
    ["no action", doc((d) => (d.actions = [])), COUNT],
    ["13 actions", doc((d) => (d.actions = Array.from({ length: 13 }, (_, i) => action({ id: `a${i}`, operation: "quote" })))), COUNT],
    ["12 actions", doc((d) => (d.actions = Array.from({ length: 12 }, (_, i) => action({ id: `a${i}`, operation: "quote" })))), null],
    ["actions as an object", doc((d) => ((d as Record<string, unknown>).actions = {})), COUNT],
    ["an action member outside the six", doc((d) => (d.actions = [action({ operation: "quote", code: "x" })])), FIELD],
    ["an action that is an array", doc((d) => ((d as Record<string, unknown>).actions = [[]])), FIELD],
    ["an action id of one letter", doc((d) => (d.actions = [action({ id: "a", operation: "quote" })])), ACTION],
    ["an action id of two letters", doc((d) => (d.actions = [action({ id: "ab", operation: "quote" })])), null],
    ["an action id of 41 characters", doc((d) => (d.actions = [action({ id: "a".repeat(41), operation: "quote" })])), ACTION],
    ["two actions with the same id", doc((d) => (d.actions = [action({ operation: "quote" }), action({ operation: "quote" })])), ACTION],
    ["a label of one character", doc((d) => (d.actions = [action({ label: "算", operation: "quote" })])), ACTION],
    ["an unknown operation", doc((d) => (d.actions = [action({ operation: "eval" })])), ACTION],
    ["a template with the placeholder and only draft.write", doc((d) => {
      // The placeholder {{draft}} puts the draft into the result, so using it counts as reading
      // and needs draft.read.
      d.permissions = ["draft.write"];
      d.actions = [action({ operation: "template", template: "回复：{{draft}}" })];
    }), TEMPLATE_READ],
    ["a template with a spaced placeholder and only draft.write", doc((d) => {
      // With spaces inside the braces it is not the placeholder but plain text, so no read
      // permission is asked for.
      d.permissions = ["draft.write"];
      d.actions = [action({ operation: "template", template: "回复：{{ draft }}" })];
    }), null],
    ["a template with a null find", doc((d) => (d.actions = [action({ operation: "template", template: "好", find: null })])), TEMPLATE],
    ["a template missing", doc((d) => (d.actions = [action({ operation: "template" })])), TEMPLATE],
    ["an empty template", doc((d) => (d.actions = [action({ operation: "template", template: "" })])), TEMPLATE],
    ["a template of 4001 characters", doc((d) => (d.actions = [action({ operation: "template", template: "x".repeat(4001) })])), TEMPLATE],
    ["a quote with a template", doc((d) => (d.actions = [action({ operation: "quote", template: "x" })])), EXTRA],
    ["a trim with a null replacement", doc((d) => (d.actions = [action({ operation: "trim", replacement: null })])), EXTRA],
    ["a replace with an empty replacement", doc((d) => (d.actions = [action({ operation: "replace", find: "a", replacement: "" })])), null],
    ["a replace with an empty find", doc((d) => (d.actions = [action({ operation: "replace", find: "", replacement: "b" })])), REPLACE],
    ["a replace without replacement", doc((d) => (d.actions = [action({ operation: "replace", find: "a" })])), REPLACE],
    ["a replace with a template", doc((d) => (d.actions = [action({ operation: "replace", find: "a", replacement: "b", template: "t" })])), REPLACE],
    ["a replace with a find of 101 characters", doc((d) => (d.actions = [action({ operation: "replace", find: "a".repeat(101), replacement: "b" })])), REPLACE],
    ["a trim with only draft.write", doc((d) => (d.permissions = ["draft.write"])), TEXT_READ],
    ["a replace with no permissions", doc((d) => {
      // A replace works on the draft, so it needs draft.read just as trim does, even though its
      // own settings are valid.
      d.permissions = [];
      d.actions = [action({ operation: "replace", find: "a", replacement: "b" })];
    }), TEXT_READ],
    ["a compact form over 64 KB in Chinese, under 65536 characters", doc((d) => {
      // Six templates of 4000 characters stay within the limit for one template and make 24000
      // characters. Each character takes 3 bytes in UTF-8, so they come to 72000 bytes, above the
      // limit of 65536. A check that counted characters would let this through.
      d.actions = Array.from({ length: 6 }, (_, i) => action({ id: `a${i}`, operation: "template", template: "文".repeat(4000) }));
    }), SIZE],
    ["an oversized document with a bad id reports the id", doc((d) => {
      // This document breaks two rules, and the expected code is the one for the id. It fixes the
      // order: the size is judged only after the name and version fields.
      d.id = "X";
      d.actions = Array.from({ length: 6 }, (_, i) => action({ id: `a${i}`, operation: "template", template: "文".repeat(4000) }));
    }), NAME],
  ];

  it.each(cases)("%s", (_name, value, expected) => {
    // An accepted document must come back equal to the input, so validation may not trim, fill in
    // or reorder the values it was given.
    if (expected === null) expect(validateExtension(value)).toEqual(value);
    else expect(codeOf(refusal(value))).toBe(expected);
  });

  it.each(SENTENCES)("a refusal coded %s reads its sentence word for word", (code, sentence) => {
    // Takes the first row with this code. If no row had it, find would give undefined and the
    // destructuring would throw, so a sentence without a case fails loudly.
    const [, value] = cases.find(([, , expected]) => expected === code)!;
    expect(refusal(value)).toMatchObject({ code, message: sentence });
  });

  it("counts the compact size in UTF-8 bytes, right up to the limit", () => {
    // Measures the compact JSON form as UTF-8, with its quotes, commas and member names included,
    // not just the text of the templates.
    const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;
    const atLimit = doc((d) => {
      // Twelve templates of 1790 three-byte characters make 64440 bytes. That leaves 1096 for the
      // rest of the document and the filler added below.
      d.actions = Array.from({ length: 12 }, (_, i) => action({ id: `a${i}`, operation: "template", template: "文".repeat(1790) }));
    });
    // This is a reference into atLimit, so assigning to its template also changes the document
    // being measured.
    const first = atLimit.actions[0];
    // The size is measured before the assignment takes effect, and each x adds exactly one byte,
    // so the filler brings the document to 65536. Were the document already larger, repeat would
    // get a negative count and throw.
    first.template = "文".repeat(1790) + "x".repeat(65536 - bytes(atLimit));
    // Guards the setup: a template over 4000 characters would be refused for its length, and the
    // byte limit would not be tested at all.
    expect((first.template as string).length).toBeLessThanOrEqual(4000);
    expect(bytes(atLimit)).toBe(65536);
    expect(validateExtension(atLimit)).toEqual(atLimit);
    // One more byte: swap an ASCII letter for a two-byte letter.
    first.template = (first.template as string).slice(0, -1) + "é";
    // The number of characters is the same as before the swap, so only a count in bytes can tell
    // the two documents apart.
    expect(bytes(atLimit)).toBe(65537);
    expect(codeOf(refusal(atLimit))).toBe(SIZE);
  });

  it("gives back a deep copy that later changes of the input cannot reach", () => {
    const input = base();
    const copy = validateExtension(input);
    // The three changes reach a nested list, an object inside a list and a top-level member. A
    // shallow copy would let the first two through.
    (input.permissions as string[]).push("x");
    input.actions[0].label = "改过";
    input.name = "改过";
    expect(copy.permissions).toEqual(["draft.read", "draft.write"]);
    expect(copy.actions[0].label).toBe("去掉空白");
    expect(copy.name).toBe("草稿整理");
    // Compares the order of the members as well, which toEqual does not look at.
    expect(Object.keys(copy)).toEqual(Object.keys(base()));
  });

  it("takes the last occurrence of a repeated member", () => {
    // JSON.parse keeps the last of two equal names. The first id, "X", would be refused by itself,
    // so acceptance shows that it was gone before validation began.
    const text = JSON.stringify(base()).replace('"id":"text-tools"', '"id":"X","id":"text-tools"');
    expect(validateExtension(JSON.parse(text)).id).toBe("text-tools");
  });

  it("lists the two permissions in their fixed order", () => {
    // This order belongs to the constant only. A document may list draft.write first, as one of
    // the accepted rows above does.
    expect([...PERMISSIONS]).toEqual(["draft.read", "draft.write"]);
  });
});

describe("extensionDigest", () => {
  // Nothing is trimmed or normalised before hashing, so an editor that adds a line break on saving
  // gives the text another digest.
  it("is the SHA-256 of the exact text: a final line break changes it", async () => {
    const text = JSON.stringify(base());
    const plain = await extensionDigest(text);
    const withBreak = await extensionDigest(text + "\n");
    expect(plain).toMatch(/^[0-9a-f]{64}$/);
    expect(withBreak).toMatch(/^[0-9a-f]{64}$/);
    expect(plain).not.toBe(withBreak);
    // Node's crypto provides a second computation, so the host's result is not just compared with
    // itself.
    const { createHash } = await import("node:crypto");
    expect(plain).toBe(createHash("sha256").update(text, "utf8").digest("hex"));
    expect(withBreak).toBe(createHash("sha256").update(text + "\n", "utf8").digest("hex"));
  });

  // UTF-8 cannot hold half of a surrogate pair, so encoding puts U+FFFD in its place. As a result
  // these two different strings share one digest.
  it("hashes a known text and writes an unpaired surrogate as U+FFFD", async () => {
    expect(await extensionDigest("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
    expect(await extensionDigest("a\ud800")).toBe(await extensionDigest("a\ufffd"));
  });
});

describe("the example extensions", () => {
  const folder = join(import.meta.dirname, "../../package/extensions");
  // Spread between description and permissions in each example. The position matters, because
  // JSON.stringify writes members in insertion order and the result is compared with the file as
  // text.
  const head = { version: "1.0.0", api_major: 1, protocol: "corvel-im-extension-v1" };
  // Every member in document order, as the user sees it.
  const EXAMPLES: [string, Record<string, unknown>][] = [
    ["quick-reply.json", {
      id: "quick-reply",
      name: "常用回复",
      description: "生成常用业务回复，由您检查后放入草稿。",
      ...head,
      permissions: ["draft.write"],
      actions: [
        { id: "received", label: "已收到需求", operation: "template", template: "您好，需求已收到。我会核对后回复您。" },
        { id: "delivery", label: "确认交付内容", operation: "template", template: "请确认本次交付内容和时间，我会按约定安排。" },
      ],
    }],
    ["quote.json", {
      id: "simple-quote",
      name: "报价计算",
      description: "按数量、单价和运费计算报价，确认后放入草稿。",
      ...head,
      permissions: ["draft.write"],
      actions: [{ id: "calculate", label: "计算报价", operation: "quote" }],
    }],
    ["text-tools.json", {
      id: "text-tools",
      name: "草稿整理",
      description: "整理您当前选择的草稿，不读取聊天历史。",
      ...head,
      permissions: ["draft.read", "draft.write"],
      actions: [
        { id: "trim-text", label: "去掉首尾空白", operation: "trim" },
        { id: "upper-text", label: "转为大写", operation: "uppercase" },
      ],
    }],
  ];

  it.each(EXAMPLES)("%s passes validation unchanged as one line of compact JSON", (file, expected) => {
    const text = readFileSync(join(folder, file), "utf8");
    // Comparing text and not parsed values means that spacing, escapes and member order in the
    // file all count. An example that was pretty-printed would fail here although its content was
    // the same.
    const compact = JSON.stringify(expected);
    // One line: the compact form, ended by at most one line feed (which its digest counts).
    expect([compact, compact + "\n"]).toContain(text);
    const parsed = JSON.parse(text);
    expect(validateExtension(parsed)).toEqual(parsed);
  });
});
