// The platform chat page's state store: a change to one slice leaves every other slice the
// very same object, and a selection answers with the same value until what it reads changes.
import { describe, expect, it } from "vitest";
import { SIGNED_OUT } from "../../reference/platform-im-page/current-user.ts";
import { PageModel, type PageChange, type PageDeps, type PageState } from "../../reference/platform-im-page/model.ts";
import { LatestIncoming } from "../../reference/platform-im-page/sound.ts";
import { Store, selection, shallowEqual } from "../../reference/platform-im-page/store.ts";

/**
 * `as const` keeps the three names as literal keys, so `model.state[slice]` type-checks in the
 * loops below; a slice left out of this list is not compared there.
 */
const SLICES = ["composerTools", "contactTools", "groupTools"] as const;

function pageModel(): PageModel {
  // Rejecting with type `never` lets this one function stand in for both `request` and
  // `directChat`, whatever result each promises; a test that reached the network would get a
  // rejection instead of data.
  const refuse = async (): Promise<never> => Promise.reject(new Error("not in this test"));
  const sound = { unlock: () => undefined, play: () => undefined };
  const quiet = { sound, events: new EventTarget(), storage: undefined, params: new URLSearchParams() };
  const deps: PageDeps = { request: refuse, directChat: refuse, resetDirectChat: () => undefined, readUser: () => SIGNED_OUT, ...quiet };
  // Every call builds a new model, event target and sound tracker, so no test sees state left by
  // another.
  return new PageModel(deps, new LatestIncoming());
}

/** Every value `select` answers after each change, as React would read it after each notice. */
function readings<T>(model: PageModel, select: (state: PageState) => T): T[] {
  // One snapshot function serves all readings of a reader, so an answer can be compared with the
  // one before it. `getState` is handed over detached from the model and has to work that way.
  const snapshot = selection(model.getState, select);
  // Index 0 is the reading before any change. The array is returned while still growing, so
  // callers look at it after their updates.
  const seen = [snapshot()];
  model.subscribe(() => seen.push(snapshot()));
  return seen;
}

describe("the page store", () => {
  it.each([
    ["the same value", 1, 1, true],
    ["NaN and NaN", NaN, NaN, true],
    ["objects with the same fields", { a: 1, b: "x" }, { a: 1, b: "x" }, true],
    ["a field of another value", { a: 1, b: "x" }, { a: 1, b: "y" }, false],
    ["a field more", { a: 1 }, { a: 1, b: undefined }, false],
    ["nested objects of equal content", { a: { b: 1 } }, { a: { b: 1 } }, false],
    ["arrays of equal content", [1], [1], false],
    ["an object and null", { a: 1 }, null, false],
  ])("compares %s field by field", (_what, a, b, equal) => {
    // The row with `b: undefined` shows that comparing values alone is not enough: `b` reads as
    // undefined on both sides, yet the objects differ in their keys. Nested objects and arrays
    // with equal content count as different.
    expect(shallowEqual(a, b)).toBe(equal);
  });

  it("tells each listener of every change until it leaves", () => {
    const store = new Store({ n: 0 });
    const heard: number[] = [];
    // The listener reads the state instead of being handed it, so the expected [1, 2] also
    // requires the new state to be in place before listeners run.
    const leave = store.subscribe(() => heard.push(store.getState().n));
    store.set({ n: 1 });
    store.set({ n: 2 });
    leave();
    store.set({ n: 3 });
    expect(heard).toEqual([1, 2]);
  });
});

describe("slices of the page state", () => {
  it.each<[string, PageChange]>([
    ["composerTools", { composerTools: { stickerOpen: true } }],
    ["contactTools", { contactTools: { friendQuery: "carol" } }],
    ["groupTools", { groupTools: { squareKeyword: "旅游" } }],
  ])("a change to %s leaves the other slices as they were", (changed, change) => {
    const model = pageModel();
    const before = model.state;
    model.update(change);
    for (const slice of SLICES) {
      // `toBe` compares identity: the changed slice must be a new object, and the others must be
      // the same objects as in `before`, not equal copies.
      if (slice === changed) expect(model.state[slice]).not.toBe(before[slice]);
      else expect(model.state[slice]).toBe(before[slice]);
    }
    expect(model.state.contacts).toBe(before.contacts);
  });

  it("keeps the slices as they were when only the shell changes", () => {
    const model = pageModel();
    const before = model.state;
    model.update({ draft: "你好", notice: "x" });
    for (const slice of SLICES) expect(model.state[slice]).toBe(before[slice]);
  });

  it("changes one slice from its current value, with shell fields beside it", () => {
    const model = pageModel();
    model.update({ groupTools: { chosenMembers: [1] } });
    // The callback gets the slice as it stands, so [1] becomes [1, 2]; `groupTitle` is not
    // returned and must keep its empty string.
    model.updateSlice("groupTools", (tools) => ({ chosenMembers: [...tools.chosenMembers, 2] }), { section: "contacts" });
    expect(model.state.groupTools.chosenMembers).toEqual([1, 2]);
    expect(model.state.groupTools.groupTitle).toBe("");
    expect(model.state.section).toBe("contacts");
  });

  it("gives a reader of one slice the same answer while another slice changes", () => {
    const model = pageModel();
    const finder = readings(model, (s) => s.contactTools);
    // This selector builds a new object on every call, so two distinct answers are possible only
    // if `selection` hands back the earlier object while its fields are equal.
    const composer = readings(model, (s) => ({ draft: s.draft, stickerOpen: s.composerTools.stickerOpen }));
    model.update({ groupTools: { squareKeyword: "旅游" } });
    model.update({ composerTools: { stickerOpen: true } });
    model.update({ contactTools: { friendQuery: "carol" } });
    expect(new Set(finder).size).toBe(2);
    expect(finder.at(-1)?.friendQuery).toBe("carol");
    // Only the `stickerOpen` update alters what this reader selects, giving one object before it
    // and one from it on; the `groupTools` and `contactTools` updates add none.
    expect(new Set(composer).size).toBe(2);
    expect(composer.at(-1)).toEqual({ draft: "", stickerOpen: true });
  });

  it("lets a reader see every change it reads, in order", () => {
    const model = pageModel();
    const typed = readings(model, (s) => s.contactTools.friendQuery);
    const words = ["c", "ca", "car", "carol", ""];
    for (const word of words) {
      model.update({ composerTools: { voiceNotice: word } });
      model.update({ contactTools: { friendQuery: word } });
    }
    // Each `voiceNotice` update may add a repeated reading, so equal neighbours are collapsed
    // first. The starting empty string and the final one both remain, because "carol" stands
    // between them.
    expect(typed.filter((value, i) => i === 0 || value !== typed[i - 1])).toEqual(["", ...words]);
  });
});
