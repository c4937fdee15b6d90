/*
 * Runs extension actions in the test process through executeAction and answer, with no real worker
 * started. One shared document holds both permissions and a variety of actions, and the other
 * holds only draft.write and a quote, so that the read rule can be tested. Failures of
 * executeAction arrive as thrown errors with a code. The answer function turns the same outcomes
 * into reply objects that carry the request's id, and the last tests check that form.
 */
import { describe, expect, it } from "vitest";
import { answer, executeAction } from "../../package/extension-worker.ts";

/**
 * The result has to be a valid document, because executeAction validates what it is given. That is
 * why the action ids below have at least two letters.
 */
function extension(actions: Record<string, unknown>[], permissions = ["draft.read", "draft.write"]) {
  return {
    id: "tools",
    name: "工具",
    description: "测试用扩展",
    version: "1.0.0",
    api_major: 1,
    protocol: "corvel-im-extension-v1",
    permissions,
    actions,
  };
}

/**
 * The dots action is full of characters with a meaning in regular expressions, and its replacement
 * uses $& and $1, which String.replace would expand. Both must be taken literally.
 */
const TOOLS = extension([
  { id: "trim", label: "整理", operation: "trim" },
  { id: "upper", label: "大写", operation: "uppercase" },
  { id: "lower", label: "小写", operation: "lowercase" },
  { id: "twice", label: "两次", operation: "template", template: "{{draft}}{{draft}}" },
  { id: "wrap", label: "包起", operation: "template", template: "【{{draft}}】" },
  { id: "fixed", label: "固定", operation: "template", template: "您好" },
  { id: "aa", label: "替换", operation: "replace", find: "aa", replacement: "b" },
  { id: "dots", label: "点号", operation: "replace", find: "a.[b]$", replacement: "$&$1" },
  { id: "calc", label: "报价", operation: "quote" },
]);
const QUOTE_ONLY = extension([{ id: "calc", label: "报价", operation: "quote" }], ["draft.write"]);

const run = (action: string, draft: string) => executeAction(TOOLS, action, { draft });
/**
 * The parameters are unknown so that strings, NaN and missing values can be passed as well.
 */
const quote = (quantity: unknown, price: unknown, shipping: unknown) =>
  executeAction(QUOTE_ONLY, "calc", { quantity, price, shipping });

describe("executeAction operations", () => {
  it.each([
    ["trim", " \t\n inner  text \r\n", "inner  text"],
    ["trim", "\u00a0\ufeff\u2028\u2029\u3000\u2003\v\f中文\u205f\u1680", "中文"],
    ["trim", " \t\r\n\u3000 ", ""],
    ["trim", "\u200bkeep\u200b", "\u200bkeep\u200b"],
    ["upper", "straße", "STRASSE"],
    ["upper", "ﬁ ǆ", "FI Ǆ"],
    ["upper", "istanbul", "ISTANBUL"],
    ["lower", "İSTANBUL", "i̇stanbul"],
    ["lower", "ΟΔΟΣ", "οδος"],
    ["twice", "x", "xx"],
    ["wrap", "{{draft}}", "【{{draft}}】"],
    ["fixed", "", "您好"],
    ["aa", "aaa", "ba"],
    ["aa", "aaaa", "bb"],
    ["aa", "", ""],
    ["dots", "xa.[b]$y a-[b]$", "x$&$1y a-[b]$"],
  ])("%s on %j gives %j", (action, draft, expected) => {
    // Replacement runs from left to right without overlap, so "aaa" has one match and gives "ba".
    // A placeholder typed into the draft is not expanded a second time.
    expect(run(action, draft)).toBe(expected);
  });

  it("fails when two placeholders and a 2500-character draft make 5000 characters", () => {
    // The limit applies to the result, not only to the draft: 2 × 2500 is 5000 and fails, while 2
    // × 2000 is exactly 4000 and passes.
    expect(() => run("twice", "字".repeat(2500))).toThrow(expect.objectContaining({ code: "RESULT_TOO_LONG" }));
    expect(run("twice", "字".repeat(2000))).toHaveLength(4000);
  });

  it("lets uppercase grow past the limit and refuses the result", () => {
    // The draft of 2001 characters is within its own limit, but each ß becomes SS, which makes
    // 4002.
    expect(() => run("upper", "ß".repeat(2001))).toThrow(expect.objectContaining({ code: "RESULT_TOO_LONG" }));
  });
});

describe("quote", () => {
  // Amounts must come out exact to the cent. In floating point 3 × 0.1 is slightly more than 0.3,
  // yet the total has to read 0.30. The third row uses the largest allowed values, where 1000000 ×
  // 1000000 + 1000000 gives 1000001000000.00.
  it.each([
    [3, 19.99, 8, "数量：3\n单价：19.99 元\n运费：8.00 元\n合计：67.97 元"],
    [3, 0.1, 0, "数量：3\n单价：0.10 元\n运费：0.00 元\n合计：0.30 元"],
    [1000000, 1000000, 1000000, "数量：1000000\n单价：1000000.00 元\n运费：1000000.00 元\n合计：1000001000000.00 元"],
    [1, 0, 0, "数量：1\n单价：0.00 元\n运费：0.00 元\n合计：0.00 元"],
    [7, 0.07, 0.29, "数量：7\n单价：0.07 元\n运费：0.29 元\n合计：0.78 元"],
    [1, 1.1, 2.2, "数量：1\n单价：1.10 元\n运费：2.20 元\n合计：3.30 元"],
  ])("quantity %j, price %j, shipping %j", (quantity, price, shipping, expected) => {
    expect(quote(quantity, price, shipping)).toBe(expected);
  });

  // Amounts with more than two decimals are refused and not rounded, and a numeric string is not
  // converted. The limit of 1000000 is inclusive, so 1000000.01 is the first amount above it.
  it.each([
    ["quantity 0", 0, 1, 0],
    ["quantity 2.5", 2.5, 1, 0],
    ["price 1.005", 1, 1.005, 0],
    ["shipping 0.001", 1, 1, 0.001],
    ["quantity over the limit", 1000001, 1, 0],
    ["price over the limit", 1, 1000000.01, 0],
    ["shipping over the limit", 1, 0, 1000000.01],
    ["a negative price", 1, -0.01, 0],
    ["an infinite shipping", 1, 0, Infinity],
    ["a NaN price", 1, NaN, 0],
    ["a quantity as a string", "3", 1, 0],
    ["a missing quantity", undefined, 1, 0],
    ["a quantity beyond the exact integers", 2 ** 53, 1, 0],
  ])("refuses %s", (_name, quantity, price, shipping) => {
    expect(() => quote(quantity, price, shipping)).toThrow(expect.objectContaining({ code: "BAD_QUOTE" }));
  });

  it("ignores the draft in an extension that holds draft.read", () => {
    expect(executeAction(TOOLS, "calc", { draft: "忽略", quantity: 2, price: 1, shipping: 0 })).toBe(
      "数量：2\n单价：1.00 元\n运费：0.00 元\n合计：2.00 元",
    );
  });
});

describe("input members and draft rules", () => {
  // Each row has one fault. The last one shows that the document is validated on every run, even
  // if it was checked when it was installed.
  it.each([
    ["an input member other than the four", TOOLS, "trim", { draft: "a", other: 1 }, "UNSUPPORTED_MEMBER"],
    ["an input that is an array", TOOLS, "trim", [], "UNSUPPORTED_MEMBER"],
    ["an input that is null", TOOLS, "trim", null, "UNSUPPORTED_MEMBER"],
    ["an unknown action id", TOOLS, "nope", {}, "NO_ACTION"],
    ["a draft of 4001 characters", TOOLS, "trim", { draft: "x".repeat(4001) }, "DRAFT_TOO_LONG"],
    ["a draft that is a number", TOOLS, "trim", { draft: 5 }, "DRAFT_TOO_LONG"],
    ["a draft without draft.read", QUOTE_ONLY, "calc", { draft: "x", quantity: 1, price: 0, shipping: 0 }, "NO_READ_PERMISSION"],
    ["an invalid document", { ...TOOLS, api_major: "1" }, "trim", {}, "BAD_NAME_OR_VERSION"],
  ])("refuses %s", (_name, document, action, input, code) => {
    expect(() => executeAction(document, action, input)).toThrow(expect.objectContaining({ code }));
  });

  // An empty, null or missing draft gives nothing to read, so none of them needs draft.read. The
  // non-empty draft "x" in the table above does.
  it.each([
    ["an empty draft without draft.read", { draft: "" }],
    ["a null draft", { draft: null }],
    ["no draft", {}],
  ])("accepts %s", (_name, extra) => {
    expect(executeAction(QUOTE_ONLY, "calc", { ...extra, quantity: 1, price: 0, shipping: 0 })).toContain("合计：0.00 元");
  });

  it("uses an empty input when none is given and a draft of exactly 4000 characters", () => {
    expect(executeAction(TOOLS, "fixed")).toBe("您好");
    expect(run("trim", "x".repeat(4000))).toHaveLength(4000);
  });
});

describe("the interpreter's sentences", () => {
  it.each([
    ["NO_ACTION", "动作不存在。", TOOLS, "nope", {}],
    ["UNSUPPORTED_MEMBER", "扩展包含不支持的字段。", TOOLS, "trim", []],
    ["DRAFT_TOO_LONG", "草稿过长。", TOOLS, "trim", { draft: "x".repeat(4001) }],
    ["NO_READ_PERMISSION", "没有读取草稿权限。", QUOTE_ONLY, "calc", { draft: "x", quantity: 1, price: 0, shipping: 0 }],
    ["RESULT_TOO_LONG", "处理结果超过 4000 字，未写入草稿。", TOOLS, "twice", { draft: "字".repeat(2500) }],
    ["BAD_QUOTE", "请填写有效数量和最多两位小数的金额。", TOOLS, "calc", { quantity: 0, price: 1, shipping: 0 }],
  ])("%s reads %s", (code, sentence, document, action, input) => {
    // Goes through answer, so it also shows that a thrown refusal becomes a reply with the
    // sentence and the code side by side.
    expect(answer({ id: 1, extension: document, action, input })).toEqual({ id: 1, error: sentence, code });
  });
});

describe("the worker's reply", () => {
  it("echoes the id with the result", () => {
    expect(answer({ id: 7, extension: TOOLS, action: "upper", input: { draft: "ab" } })).toEqual({ id: 7, result: "AB" });
  });

  it("echoes the id with the error, its code and no result", () => {
    expect(answer({ id: 3, extension: TOOLS, action: "nope", input: {} })).toEqual({ id: 3, error: "动作不存在。", code: "NO_ACTION" });
  });

  it("leaves the id out when the request had none, and treats a missing input as empty", () => {
    expect(answer({ extension: TOOLS, action: "fixed" })).toEqual({ result: "您好" });
    // Even a request that is not an object gets an error reply and no exception. It carries no id,
    // and the host's ask ignores such replies.
    expect(answer("not a request")).toEqual({ error: "扩展包含不支持的字段。", code: "UNSUPPORTED_MEMBER" });
  });
});
