// The platform chat page over a long stored history in real Chromium: the open conversation
// shows its newest messages, and scrolling to the top brings older ones in above without
// moving what is on screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeHistory } from "../bench/history.ts";
import { ALICE, BOB } from "./account-pages.ts";
import { startStack, type Stack } from "./harness.ts";
import { messages, signIn, type Person } from "./platform-pages.ts";
import { OLDER_MESSAGES, SHOWN_MESSAGES } from "../../reference/platform-im-page/model.ts";

const ROOM = 5001;
const STORED = 400;
const SEED = { users: [ALICE, BOB], friendships: [[ALICE.id, BOB.id]], conversations: [{ id: ROOM, participants: [ALICE.id, BOB.id] }] };

/** The text `writeHistory` gives record n. */
const text = (n: number) => `history ${n}: ${"lorem ipsum dolor sit amet ".repeat(3)}`;
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 30_000 });

describe("platform page over a long history", () => {
  let stack: Stack;
  let alice: Person;

  beforeAll(async () => {
    stack = await startStack({ seed: SEED });
    alice = await signIn(stack, ALICE, `/im?conversationId=${ROOM}`);
    await alice.page.locator(".cim-chat-name").waitFor();
    await alice.page.evaluate(writeHistory, { account: ALICE.id, peer: BOB.id, senderName: BOB.name, conversationId: ROOM, count: STORED, counter: true });
    await alice.page.reload();
  });

  afterAll(() => stack?.close());

  const bubble = (n: number) => messages(alice.page).locator(".cim-bubble").getByText(text(n), { exact: true });

  it("shows the newest messages, and older ones above them once the list is scrolled to its top", async () => {
    const list = messages(alice.page);
    await eventually(() => list.count()).toBe(SHOWN_MESSAGES);
    await eventually(() => list.last().locator(".cim-bubble").textContent()).toBe(text(STORED - 1));
    const oldest = STORED - SHOWN_MESSAGES;
    expect(await list.first().locator(".cim-bubble").textContent()).toBe(text(oldest));

    const scroller = alice.page.locator(".cim-chat-scroll");
    await scroller.evaluate((element) => {
      element.scrollTop = 0;
    });
    await eventually(() => list.count()).toBe(SHOWN_MESSAGES + OLDER_MESSAGES);
    expect(await list.first().locator(".cim-bubble").textContent()).toBe(text(oldest - OLDER_MESSAGES));
    expect(await list.last().locator(".cim-bubble").textContent()).toBe(text(STORED - 1));
    // The message that was at the top is still on screen, not pushed away or scrolled past.
    const [box, view] = await Promise.all([bubble(oldest).boundingBox(), scroller.boundingBox()]);
    expect(box!.y).toBeGreaterThanOrEqual(view!.y - box!.height);
    expect(box!.y).toBeLessThan(view!.y + view!.height);
  });
});
