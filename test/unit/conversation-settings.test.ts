// The rules of this device's own conversation list: pin order, mutes that silence the
// tab-title count, and the archive that a newer record empties unless the conversation is muted.
import { describe, expect, it } from "vitest";
import {
  archive,
  audibleUnread,
  emptySettings,
  isArchived,
  pinnedFirst,
  returningFromArchive,
  toggleMute,
  togglePin,
  unarchive,
} from "../../package/conversation-settings.ts";

const keyOf = (entry: { key: string }) => entry.key;
const entries = ["room:1", "room:2", "room:3", "room:4"].map((key) => ({ key }));

describe("pins", () => {
  it.each([
    [[], ["room:1", "room:2", "room:3", "room:4"]],
    [["room:3"], ["room:3", "room:1", "room:2", "room:4"]],
    [["room:4", "room:2"], ["room:4", "room:2", "room:1", "room:3"]],
    [["room:9", "room:2"], ["room:2", "room:1", "room:3", "room:4"]],
  ])("pinned %j put the list in the order %j", (pinned, order) => {
    // Pinned entries lead in the order of the pins and the rest keep theirs. A pin with no entry
    // adds nothing: "room:9" and "room:2" give 2, 1, 3, 4.
    expect(pinnedFirst(entries, keyOf, { ...emptySettings(), pinned }).map(keyOf)).toEqual(order);
  });

  it("pinning again unpins, and a pin goes after the earlier ones", () => {
    let settings = togglePin(emptySettings(), "room:2");
    settings = togglePin(settings, "room:1");
    expect(settings.pinned).toEqual(["room:2", "room:1"]);
    // The inner call unpins "room:2" and leaves only "room:1"; the outer one appends it again, so
    // it loses its earlier place.
    settings = togglePin(togglePin(settings, "room:2"), "room:2");
    expect(settings.pinned).toEqual(["room:1", "room:2"]);
  });
});

describe("mutes and the archive", () => {
  it("a muted conversation's unread messages are left out of the count", () => {
    const settings = toggleMute(emptySettings(), "room:2");
    expect(audibleUnread([{ key: "room:1", unread: 3 }, { key: "room:2", unread: 5 }], settings)).toBe(3);
    expect(audibleUnread([{ key: "room:1", unread: 3 }, { key: "room:2", unread: 5 }], toggleMute(settings, "room:2"))).toBe(8);
  });

  it.each([
    ["nothing newer", 10, false, true],
    ["a newer record", 11, false, false],
    ["a newer record while muted", 11, true, true],
  ])("an archived conversation with %s stays archived: %s", (_name, lastId, muted, stays) => {
    // archive stores the last record id, here 10. An id of 10 is not newer and stays archived; 11
    // brings the conversation back unless it is muted.
    let settings = archive(emptySettings(), "room:1", 10);
    if (muted) settings = toggleMute(settings, "room:1");
    expect(isArchived(settings, "room:1", lastId)).toBe(stays);
    // "room:2" has a high id but was never archived, so it must not be listed as returning.
    expect(returningFromArchive(settings, [{ key: "room:1", lastId }, { key: "room:2", lastId: 99 }])).toEqual(stays ? [] : ["room:1"]);
  });

  it("unarchiving forgets the entry; a conversation never archived is not archived", () => {
    // The id 0 is a valid archive mark. Had the entry survived, the check with last id 0 would
    // find nothing newer and still report the conversation as archived.
    const settings = unarchive(archive(emptySettings(), "room:1", 0), "room:1");
    expect(settings.archived).toEqual({});
    expect(isArchived(settings, "room:1", 0)).toBe(false);
  });
});
