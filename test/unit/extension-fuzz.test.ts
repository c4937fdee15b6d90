// Random JSON documents and inputs: the validator and the interpreter fail only
// with their own sentences (or the JSON parser's), never with another exception.
import { describe, expect, it } from "vitest";
import { validateExtension } from "../../package/extension-schema.ts";
import { executeAction } from "../../package/extension-worker.ts";

/**
 * Failures are matched against the whole message, so rewording one of these sentences in the
 * validator or the interpreter makes the tests below report an unexpected failure until the set is
 * changed too.
 */
const MESSAGES = new Set([
  "扩展包含不支持的字段。",
  "扩展名称或版本格式无效。",
  "扩展申请了不支持的权限。",
  "扩展需要 1 至 12 个动作。",
  "扩展动作无效。",
  "回复模板无效。",
  "读取草稿需要声明权限。",
  "替换内容无效。",
  "动作包含多余设置。",
  "文本整理需要读取草稿权限。",
  "扩展文件不能超过 64 KB。",
  "动作不存在。",
  "草稿过长。",
  "没有读取草稿权限。",
  "处理结果超过 4000 字，未写入草稿。",
  "请填写有效数量和最多两位小数的金额。",
]);

/** Small deterministic generator (mulberry32), so a failure can be replayed from its seed. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and Math.imul multiplies in 32 bits, so one
  // seed gives one sequence on every engine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so Math.floor(next() * n) is at most n - 1 and can index a list of n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Real member names and values are mixed with awkward strings: names that exist on
 * Object.prototype, an unpaired surrogate, and empty or blank text.
 */
const WORDS = [
  "id", "name", "description", "version", "api_major", "protocol", "permissions", "actions", "label", "operation",
  "template", "find", "replacement", "draft", "quantity", "price", "shipping", "draft.read", "draft.write", "trim",
  "uppercase", "lowercase", "quote", "replace", "corvel-im-extension-v1", "1.0.0", "{{draft}}", "__proto__", "constructor",
  "ab", "a-b", "ß", "\ud800", "", " ", "文字", "toString",
];

/**
 * All helpers draw from the same sequence, so adding, removing or reordering one draw changes
 * everything generated after it for a given seed.
 */
function generator(seed: number) {
  const next = random(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const text = (): string => {
    if (next() < 0.6) return pick(WORDS);
    const length = Math.floor(next() * 12);
    let out = "";
    // The code units stay below 0x3000, so this branch never makes a surrogate; the unpaired one
    // comes from WORDS.
    for (let i = 0; i < length; i++) out += String.fromCharCode(Math.floor(next() * 0x3000));
    return out;
  };
  // The last candidate is an amount with at most two decimals, up to 99999.99.
  const number = (): number =>
    pick([0, 1, -1, 1.5, 2.5, 0.1, 1.005, 19.99, 1e6, 1e6 + 1, 2 ** 53, -0, 1e308, Math.floor(next() * 1e7) / 100]);
  const value = (depth: number): unknown => {
    const roll = next();
    // Containers can open at depths 0 to 3 only, which bounds the recursion. At depth 4 a scalar
    // is forced.
    if (depth > 3 || roll < 0.35) return pick([null, true, false, number(), text(), text()]);
    if (roll < 0.6) return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    const object: Record<string, unknown> = {};
    // A repeated key overwrites the earlier member, and the key "__proto__" reaches the prototype
    // setter, so the object can end up with fewer own members than there were passes.
    for (let i = Math.floor(next() * 6); i > 0; i--) object[text()] = value(depth + 1);
    return object;
  };
  /** A valid document with a few members replaced, removed or added. */
  const nearlyValid = (): Record<string, unknown> => {
    const action: Record<string, unknown> = { id: "act", label: "动作", operation: pick(["trim", "template", "replace", "quote", "uppercase"]) };
    // A member that the operation needs is left out about one time in ten, and one that it does
    // not use is added about one time in five.
    if (action.operation === "template" ? next() < 0.9 : next() < 0.2) action.template = pick(["{{draft}}", "好", ""]);
    if (action.operation === "replace" ? next() < 0.9 : next() < 0.2) action.find = pick(["a", "a", "", 1]);
    if (action.operation === "replace" ? next() < 0.9 : next() < 0.2) action.replacement = pick(["", "b", null]);
    const document: Record<string, unknown> = {
      id: "fuzz-ext",
      name: "测试",
      description: "随机文档",
      version: "1.0.0",
      api_major: 1,
      protocol: "corvel-im-extension-v1",
      permissions: pick([[], ["draft.read"], ["draft.write"], ["draft.read", "draft.write"]]),
      actions: [action],
    };
    // Half of the documents get no edit here, the rest one or two. The keys are read again on each
    // pass, so a deleted member cannot be picked a second time.
    for (let i = next() < 0.5 ? 0 : 1 + Math.floor(next() * 2); i > 0; i--) {
      const key = pick(Object.keys(document));
      if (next() < 0.3) delete document[key];
      else document[key] = value(1);
    }
    if (next() < 0.1) document[text()] = value(1);
    return document;
  };
  // Three inputs in ten are arbitrary values; the others have the expected member names, mostly
  // with the expected kind of value.
  const input = (): unknown => {
    if (next() < 0.3) return value(0);
    const members: Record<string, unknown> = {};
    for (const key of ["draft", "quantity", "price", "shipping"]) {
      if (next() < 0.7) members[key] = next() < 0.7 ? (key === "draft" ? text() : number()) : value(2);
    }
    if (next() < 0.05) members[text()] = 1;
    return members;
  };
  return { next, value, nearlyValid, input, text };
}

/**
 * A run that returns normally passes too, so callers count successes themselves. A failed expect
 * inside the run is not in MESSAGES and therefore surfaces as an unexpected failure.
 */
function expectOwnFailure(run: () => unknown): void {
  try {
    run();
  } catch (error) {
    const known = error instanceof SyntaxError || (error instanceof Error && MESSAGES.has(error.message));
    if (!known) throw new Error(`unexpected failure: ${String(error)}`);
  }
}

describe("random documents and inputs", () => {
  it("validateExtension fails only with its own messages on 10,000 random values", () => {
    const g = generator(20261222);
    let accepted = 0;
    for (let i = 0; i < 10_000; i++) {
      const document = i % 2 === 0 ? g.value(0) : g.nearlyValid();
      expectOwnFailure(() => {
        validateExtension(document);
        accepted++;
      });
    }
    // The near-valid half must reach deep checks, not only the first one.
    expect(accepted).toBeGreaterThan(100);
  });

  it("parsing then validating random texts fails only with the parser's or the validator's messages", () => {
    const g = generator(7);
    for (let i = 0; i < 10_000; i++) {
      const source = JSON.stringify(g.nearlyValid());
      // The extra 1 lets the cut fall after the last character, so the random text can also be
      // appended.
      const cut = Math.floor(g.next() * (source.length + 1));
      const text = g.next() < 0.5 ? source.slice(0, cut) + g.text() + source.slice(cut) : source;
      expectOwnFailure(() => validateExtension(JSON.parse(text)));
    }
  });

  it("executeAction fails only with its own messages on 10,000 random documents, actions and inputs", () => {
    const g = generator(99);
    let results = 0;
    for (let i = 0; i < 10_000; i++) {
      const document = g.next() < 0.2 ? g.value(0) : g.nearlyValid();
      // "act" is the id that nearlyValid gives its action, so most runs can get past the lookup of
      // the action.
      const action = g.next() < 0.8 ? "act" : g.value(1);
      const input = g.next() < 0.1 ? undefined : g.input();
      expectOwnFailure(() => {
        const result = executeAction(document, action, input);
        expect(typeof result).toBe("string");
        results++;
      });
    }
    // Without this floor the test would also pass if every run were refused and no result were
    // ever produced.
    expect(results).toBeGreaterThan(100);
  });
});
