// Device mode between real Chromium profiles with the relay and the local server: each
// profile runs a GuestControl as the DeviceControl of a DirectChatClient. Devices find
// each other, agree on rooms by signing them, chat until "sent", block, and carry a
// device over in a sealed device backup.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "./harness.ts";
import { until } from "./client-pages.ts";

/**
 * The leading slash makes this a URL path behind stack.origin. beforeAll drops it with slice(1) to
 * get the file name inside the package directory, so both uses must keep agreeing.
 */
const PAGE_PATH = "/device-test.html";
const PASSWORD = "device backup password";

// The page keeps the modules on `window` and, once started, one device in `window.device`.
const PAGE_HTML = `<!doctype html><meta charset=utf-8><title>device test</title>
<script type=module>
import * as guest from "/guest-control.js";
import * as identity from "/guest-identity.js";
import * as transport from "/src/client.js";
import * as storage from "/src/storage.js";
window.modules = { guest, identity, transport, storage };
window.pageErrors = [];
addEventListener("unhandledrejection", (event) => window.pageErrors.push(String(event.reason && event.reason.message || event.reason)));
</script>`;

/**
 * These four aliases exist for the type checker alone: a typeof import in a type position is
 * erased, so Node does not load the browser modules. At run time the objects come from the script
 * in PAGE_HTML.
 */
type Guest = typeof import("../../package/guest-control.ts");
type Identity = typeof import("../../package/guest-identity.ts");
type Transport = typeof import("../../package/src/client.ts");
type Storage = typeof import("../../package/src/storage.ts");

/**
 * Typed view of the page's window. Callbacks given to page.evaluate are sent to the browser as
 * source text, so each one casts window itself and receives outside values through its argument
 * instead of closing over them.
 */
interface DeviceWindow {
  modules: { guest: Guest; identity: Identity; transport: Transport; storage: Storage };
  device: {
    control: import("../../package/guest-control.ts").GuestControl;
    client: import("../../package/src/client.ts").DirectChatClient;
    notices: string[];
    /**
     * An entry is pushed before the call goes out, so its presence shows that the call was issued,
     * not that the relay answered it.
     */
    relayCalls: { path: string; body: unknown }[];
    /**
     * One entry per answered /poll, holding the sender ids of its signals; a poll without signals
     * adds an empty array. The array's length therefore serves as a position in time for the
     * blocking test.
     */
    polled: number[][];
  };
  /**
   * Filled by the unhandledrejection listener in PAGE_HTML. Nothing fails by itself when an entry
   * lands here; a test has to compare the list.
   */
  pageErrors: string[];
}

let stack: Stack;

// The stack has to be up first, because packageDir is known only from its result. The page is
// written into that directory and then opened through stack.origin.
beforeAll(async () => {
  stack = await startStack();
  writeFileSync(join(stack.packageDir, PAGE_PATH.slice(1)), PAGE_HTML);
});

afterAll(async () => {
  // If startStack threw, stack is still undefined when this hook runs; the optional call keeps
  // that first error from being joined by a second one.
  await stack?.close();
});

interface Person {
  page: Page;
  context: BrowserContext;
  id: number;
}

/**
 * Without a context the page gets a new one with its own storage, which is what makes it a
 * separate device. Passing an existing context gives a second page on the same storage.
 */
async function openPage(context?: BrowserContext): Promise<{ page: Page; context: BrowserContext }> {
  const ctx = context ?? (await stack.newContext());
  const page = await ctx.newPage();
  await page.goto(stack.origin + PAGE_PATH);
  // A module script runs after its imports have loaded, so the load event of goto is not relied on
  // here. The script sets modules and pageErrors in one synchronous run, hence seeing the first
  // implies the second.
  await page.waitForFunction(() => "modules" in window);
  return { page, context: ctx };
}

/** Opens a device in a fresh profile (or the given page) and starts its chat client. */
async function device(name: string, alias = "", opened?: { page: Page; context: BrowserContext }): Promise<Person> {
  const { page, context } = opened ?? (await openPage());
  // The callback runs wholly inside the page. The control and the client stay there on
  // window.device, and just the numeric id crosses back to the test.
  const id = await page.evaluate(
    async ({ name, alias }) => {
      const w = window as unknown as DeviceWindow;
      const notices: string[] = [];
      const relayCalls: { path: string; body: unknown }[] = [];
      const polled: number[][] = [];
      const control = await w.modules.guest.GuestControl.create(name, alias, () => undefined, (m) => void notices.push(m));
      // Record the controller's own relay calls and which senders' signals each poll passed on.
      const call = control.call.bind(control);
      // The wrappers are put on the instance before the client exists, so calls made through these
      // methods during client.start() are recorded too. The bound originals keep their this.
      control.call = (path, body, signed) => {
        relayCalls.push({ path, body });
        return call(path, body, signed);
      };
      const request = control.request.bind(control);
      control.request = async (path, body, method) => {
        const answer = await request(path, body, method);
        // This runs after the awaited answer, so a poll that rejects leaves no entry and its error
        // still reaches the caller.
        if (path === "/poll") polled.push((answer as { signals: { peer_user_id: number }[] }).signals.map((s) => s.peer_user_id));
        return answer;
      };
      const client = new w.modules.transport.DirectChatClient({
        baseUrl: "",
        token: () => "",
        onNotice: (m) => void notices.push(m),
        deviceControl: control,
      });
      // Published before start(), so the recorded state can already be read from the page while
      // the client is starting or if starting fails.
      w.device = { control, client, notices, relayCalls, polled };
      await client.start();
      return control.identity.id;
    },
    { name, alias },
  );
  return { page, context, id };
}

/**
 * Searches from the person's device and adds a check to each hit: recomputed is true when the
 * contact number derived from the returned public key equals the id the relay gave, so a number
 * paired with a foreign key would show up as false.
 */
function searchFrom(person: Person, query: string) {
  return person.page.evaluate(async (q) => {
    const w = window as unknown as DeviceWindow;
    const answer = (await w.device.control.search(q)) as { items: { id: number; name: string; alias: string; public_key: string }[] };
    const checked = [];
    for (const item of answer.items) checked.push({ ...item, recomputed: (await w.modules.identity.numberFor(item.public_key)) === item.id });
    return checked;
  }, query);
}

/**
 * Proposes a room from `owner` to the others (known contacts, else found by contact number)
 * and has every other member accept it. A device whose discovery was paused automatically
 * (every contact connected) takes in no invitation, so its user switches discovery on first;
 * switching it on also disarms a pause that has not fired yet, which a poll already in flight
 * could otherwise still trigger before the invitation is listed.
 */
async function formRoom(owner: Person, others: Person[]): Promise<number> {
  const members = [];
  for (const other of others) {
    // A contact the owner already has is used directly. For anyone else the search below must
    // return at least one hit, otherwise found is undefined and the next step throws.
    const known = await owner.page.evaluate((id) => (window as unknown as DeviceWindow).device.control.contacts().find((c) => c.id === id), other.id);
    const [found] = known ? [known] : await searchFrom(owner, String(other.id));
    members.push({ id: found!.id, name: found!.name, public_key: found!.public_key });
  }
  // The id in the answer identifies the proposal on all sides: the invitees find their invitation
  // by it, and afterwards the finished room carries it as its digest.
  const answer = (await owner.page.evaluate((m) => (window as unknown as DeviceWindow).device.control.propose(m, ""), members)) as { id: string };
  for (const other of others) {
    await other.page.evaluate(() => (window as unknown as DeviceWindow).device.control.discovery(true));
    // An invitation arrives through the other device's polling, so it has to be listed there
    // before respond can name it.
    await until(() => other.page.evaluate((id) => (window as unknown as DeviceWindow).device.control.invitations.some((i) => i.id === id), answer.id));
    await other.page.evaluate((id) => (window as unknown as DeviceWindow).device.control.respond(id, true), answer.id);
  }
  let roomId = 0;
  // Each member must hold the room in its control and also list it in the client's snapshot, since
  // sending goes through the client. Until then the callback yields 0 and the wait goes on. The id
  // kept is the one read from the last member, and the tests use it on every device, so members
  // must derive the same id.
  for (const person of [owner, ...others]) {
    roomId = await until(() =>
      person.page.evaluate((digest) => {
        const d = (window as unknown as DeviceWindow).device;
        const room = d.control.rooms.find((r) => r.digest === digest);
        return room && d.client.snapshot?.conversations.some((c) => c.id === room.id) ? room.id : 0;
      }, answer.id),
    );
  }
  return roomId;
}

function statusOn(person: Person, roomId: number) {
  return person.page.evaluate((id) => (window as unknown as DeviceWindow).device.client.status(id), roomId);
}

function sendFrom(person: Person, roomId: number, text: string) {
  return person.page.evaluate(({ id, text }) => (window as unknown as DeviceWindow).device.client.send(id, text), { id: roomId, text });
}

/**
 * Reads one message from the person's own local store. A message that is not there comes back as
 * null, which lets waitSent keep polling through the optional access.
 */
function recordOn(person: Person, directId: string) {
  return person.page.evaluate(async (id) => (await (window as unknown as DeviceWindow).device.client.store!.find(id)) ?? null, directId);
}

async function waitSent(person: Person, directId: string) {
  await until(async () => (await recordOn(person, directId))?.local_status === "sent", 90_000);
}

/** What a device knows, for the failure message of a test. */
function stateOf(person: Person) {
  return person.page.evaluate(() => {
    const d = (window as unknown as DeviceWindow).device;
    // The state is flattened to a string inside the page. links() gives a Map, which
    // JSON.stringify would print as an empty object, so its entries are spread into arrays first.
    return JSON.stringify({
      id: d.control.identity.id,
      discoverable: d.control.discoverable,
      rooms: d.control.rooms.map((r) => r.id),
      invitations: d.control.invitations.map((i) => [i.complete, i.declined]),
      links: d.control.links,
      peers: [...d.client.links().entries()].map(([id, p]) => [id, p.ready, p.pc.connectionState]),
      notices: d.notices.slice(-5),
    });
  });
}

// The tests build on one another: the people, rooms and messages made by one are used by the next.
// They must run in this order, and a later one cannot be run alone.
describe("device mode between browsers", () => {
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let directRoom = 0;

  it("two devices find each other by complete name, by alias and by contact number", async () => {
    alice = await device("Alice", "ali-7");
    bob = await device("Bob Builder", "bobby-7");
    for (const query of ["Bob Builder", "bobby-7", String(bob.id)]) {
      const items = await searchFrom(alice, query);
      // Comparing the whole list means exactly one hit per query; the query is passed as the
      // message so a failure names which of the three lookups broke.
      expect(items.map((i) => [i.id, i.name, i.alias, i.recomputed]), query).toEqual([[bob.id, "Bob Builder", "bobby-7", true]]);
    }
    // Part of a name must not match: "Bob" may not lead to the device named "Bob Builder".
    expect((await searchFrom(alice, "Bob")).map((i) => i.id)).not.toContain(bob.id);
    expect((await searchFrom(bob, "ali-7")).map((i) => i.id)).toEqual([alice.id]);
  });

  it("A proposes, B accepts, and at the next polls both hold the room", async () => {
    directRoom = await formRoom(alice, [bob]);
    for (const [person, other] of [[alice, bob], [bob, alice]] as const) {
      const view = await person.page.evaluate(() => {
        const d = (window as unknown as DeviceWindow).device;
        return { conversations: d.control.conversations(), stored: d.control.identity.rooms.length };
      });
      expect(view.stored).toBe(1);
      // A direct room is titled with the other member's name, so the same room reads "Bob Builder"
      // on Alice's device and "Alice" on Bob's.
      expect(view.conversations).toEqual([
        expect.objectContaining({ id: directRoom, conversation_type: "direct", title: other === bob ? "Bob Builder" : "Alice" }),
      ]);
    }
    // The checks above look at the running control. This one reads the device back with
    // readDevice, so a room that was held in memory but not saved would fail here.
    const stored = await bob.page.evaluate(async () => (await (window as unknown as DeviceWindow).modules.identity.readDevice())!.rooms.length);
    expect(stored).toBe(1);
  });

  it("they exchange text through the client and both see sent", async () => {
    // Both ends are awaited because each device judges the link for itself, and one can report it
    // before the other.
    await until(async () => (await statusOn(alice, directRoom)) === "设备已直连" && (await statusOn(bob, directRoom)) === "设备已直连", 90_000);
    const hello = await sendFrom(alice, directRoom, "你好，Bob");
    await waitSent(alice, hello.direct_id);
    // Bob's store is read once, without waiting: when Alice's record says "sent", the message must
    // already be stored on the receiving device.
    expect(await recordOn(bob, hello.direct_id)).toMatchObject({ content: "你好，Bob", is_mine: false, sender_user_id: alice.id });
    const reply = await sendFrom(bob, directRoom, "收到");
    await waitSent(bob, reply.direct_id);
    expect(await recordOn(alice, reply.direct_id)).toMatchObject({ content: "收到", sender_user_id: bob.id });
  });

  it("three devices form a group room and every message reaches sent", async () => {
    carol = await device("Carol");
    // This takes both paths of formRoom: Bob is already a contact of Alice, while Carol is looked
    // up by her contact number.
    const group = await formRoom(alice, [bob, carol]);
    const conversation = await carol.page.evaluate(
      (id) => (window as unknown as DeviceWindow).device.control.conversations().find((c) => c.id === id),
      group,
    );
    expect(conversation).toMatchObject({ conversation_type: "group", title: "Alice、Bob Builder、Carol" });
    // Order matters in this comparison: the proposer comes first, then the members as they were
    // passed to formRoom. The title above joins the names in the same order.
    expect(conversation!.participants.map((p) => p.user_id)).toEqual([alice.id, bob.id, carol.id]);
    try {
      for (const person of [alice, bob, carol]) await until(async () => (await statusOn(person, group)) === "设备已直连", 90_000);
    } catch (error) {
      // A bare timeout would not say which of the three links is missing, so the state of all
      // three devices is added to the message.
      throw new Error(`${(error as Error).message}: ${await stateOf(alice)} ${await stateOf(bob)} ${await stateOf(carol)}`);
    }
    for (const [person, text] of [[alice, "大家好"], [bob, "Bob 在"], [carol, "Carol 也在"]] as const) {
      const message = await sendFrom(person, group, text);
      await waitSent(person, message.direct_id);
      const others = [alice, bob, carol].filter((p) => p !== person);
      for (const other of others) expect(await recordOn(other, message.direct_id)).toMatchObject({ content: text });
      // In a group, "sent" requires both other members, not just one. The default sort compares
      // numbers as strings, which is enough here because both sides are sorted the same way.
      expect((await recordOn(person, message.direct_id))!.delivered_to.sort()).toEqual(others.map((p) => p.id).sort());
    }
  });

  it("a sealed device backup of A restores A in a fresh profile and is refused in a profile holding another device with something to keep", async () => {
    // The chat store is sealed first and its result is then placed in the device backup under the
    // same password. The final blob is turned into text so that it can leave the page and be
    // handed to other profiles.
    const sealed = await alice.page.evaluate(async (password) => {
      const d = (window as unknown as DeviceWindow).device;
      const chat = await d.client.store!.backup(password);
      return (await d.control.backup(chat, password)).text();
    }, PASSWORD);
    expect(JSON.parse(sealed).format).toBe("corvel-device-backup-v1");
    const history = await alice.page.evaluate(async () => (await (window as unknown as DeviceWindow).device.client.store!.list()).map((r) => r.direct_id).sort());
    // Alice's store holds at least the two direct texts and the three group texts sent so far, 2 +
    // 3 = 5.
    expect(history.length).toBeGreaterThanOrEqual(5);

    const fresh = await openPage();
    const restored = await fresh.page.evaluate(
      async ({ sealed, password }) => {
        const w = window as unknown as DeviceWindow;
        const { identity, chat } = await w.modules.guest.restoreGuestIdentity(new Blob([sealed], { type: "application/json" }), password);
        // The store is opened under the restored id, so the records land where a client of that
        // device will look for them.
        const store = new w.modules.storage.LocalChatStore(identity.id);
        await store.open();
        await store.restore(chat, password);
        const records = (await store.list()).map((r) => r.direct_id).sort();
        store.close();
        // Reached only once the chat records are in, so a failed chat restore does not get as far
        // as this save.
        await w.modules.identity.saveDevice(identity);
        const saved = await w.modules.identity.readDevice();
        // Name and alias are passed empty on purpose of the check: the profile must still read
        // "Alice" afterwards, so it has to come from the saved device.
        const control = await w.modules.guest.GuestControl.create("", "", () => undefined, () => undefined);
        // The restored key signs the relay's challenge: the device signs in and polls as itself.
        await control.request("/poll", { page_id: "restored-page" });
        const profile = control.profile();
        control.close();
        return { profile, alias: saved?.alias, rooms: control.rooms.length, records };
      },
      { sealed, password: PASSWORD },
    );
    expect(restored.profile).toMatchObject({ id: alice.id, name: "Alice" });
    expect(restored.alias).toBe("ali-7");
    // Two rooms come back: the direct one with Bob and the group with Bob and Carol.
    expect(restored.rooms).toBe(2);
    expect(restored.records).toEqual(history);

    const other = await openPage();
    const refusal = await other.page.evaluate(
      async ({ sealed, password }) => {
        const w = window as unknown as DeviceWindow;
        const own = await w.modules.identity.openDevice("Dave", "");
        // A device with something to keep: a fresh one with no room and no blocked number would give way.
        await w.modules.identity.saveDevice({ ...own, blocked: [4503599627370497] });
        // Success is mapped to an empty message, so a restore that went through would fail the
        // comparison below instead of passing unnoticed.
        const message = await w.modules.guest
          .restoreGuestIdentity(new Blob([sealed]), password)
          .then(() => "")
          .catch((error: Error) => error.message);
        const after = await w.modules.identity.readDevice();
        return { message, kept: after?.id === own.id && after?.name === "Dave" };
      },
      { sealed, password: PASSWORD },
    );
    expect(refusal).toEqual({ message: "当前浏览器已有另一台设备身份。请使用独立浏览器配置恢复，原身份和记录会保留。", kept: true });
  });

  it("after B blocks A, A's link closes and A's signals are ignored", async () => {
    // The restore above signed in as A from another profile, so the relay's directory may name
    // that page for A. A publishes itself again, as the device page does when a contact drops.
    await alice.page.evaluate(() => (window as unknown as DeviceWindow).device.control.discovery(true));
    // The link has to be up before the block; otherwise the later wait for a different status
    // would be met at once and prove nothing.
    await until(async () => (await statusOn(alice, directRoom)) === "设备已直连", 90_000);
    await bob.page.evaluate((id) => (window as unknown as DeviceWindow).device.control.block(id), alice.id);
    // B keeps discovery on, so that its polls keep taking signal rows from the relay.
    await bob.page.evaluate(async () => {
      const control = (window as unknown as DeviceWindow).device.control;
      if (!control.discoverable) await control.discovery(true);
    });
    await until(() => bob.page.evaluate((id) => !(window as unknown as DeviceWindow).device.client.links().has(id), alice.id));
    await until(async () => (await statusOn(alice, directRoom)) !== "设备已直连", 90_000);
    // Marks how many polls were recorded at this point. With 12 entries here, slice(12) later
    // looks at the thirteenth and those after it, leaving out polls from the time when Alice's
    // signals were still welcome.
    const afterBlock = await bob.page.evaluate(() => (window as unknown as DeviceWindow).device.polled.length);
    // A still holds the room and signs a signal for B's current page; the relay passes it on.
    const bobPage = await bob.page.evaluate(() => (window as unknown as DeviceWindow).device.client.pageId);
    const sent = (await alice.page.evaluate(
      async ({ to, page }) => {
        const d = (window as unknown as DeviceWindow).device;
        if (!d.control.discoverable) await d.control.discovery(true);
        // The signal is posted through the control directly, bypassing the client, so it goes out
        // whatever the client now thinks of its link to Bob.
        return d.control.request("/signals", {
          page_id: d.client.pageId,
          peer_user_id: to,
          peer_page_id: page,
          channel_id: "after-block",
          signal_type: "offer",
          signal: { type: "offer", sdp: "v=0" },
        });
      },
      { to: bob.id, page: bobPage },
    )) as { id: number | string };
    expect(sent.id).toBeDefined();
    // Waiting for Bob's acknowledgement of this very id shows that the row reached his device.
    // Without it, the absence of Alice from his polls could simply mean that the signal had not
    // arrived yet.
    await until(() =>
      bob.page.evaluate(
        (id) =>
          (window as unknown as DeviceWindow).device.relayCalls.some(
            (c) => c.path === "/signals/ack" && ((c.body as { ids: unknown[] }).ids ?? []).includes(id),
          ),
        sent.id,
      ),
    );
    const view = await bob.page.evaluate(
      ({ from, alice }) => {
        const d = (window as unknown as DeviceWindow).device;
        return {
          signalsFromAlice: d.polled.slice(from).some((senders) => senders.includes(alice)),
          contacts: d.control.contacts().map((c) => c.id),
          rooms: d.control.rooms.length,
          blocked: d.control.identity.blocked,
        };
      },
      { from: afterBlock, alice: alice.id },
    );
    // Alice was a member of both of Bob's rooms, so blocking her removes the group as well. Carol
    // was known through that group, which is why the contact list is empty too.
    expect(view).toEqual({ signalsFromAlice: false, contacts: [], rooms: 0, blocked: [alice.id] });
    expect(await bob.page.evaluate(() => (window as unknown as DeviceWindow).pageErrors)).toEqual([]);
  });
});
