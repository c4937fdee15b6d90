// The device page between two real browsers: Alice in Chromium, Bob in Firefox ESR. They
// find each other on the add screen, Alice invites, Bob accepts, both write from the composer
// until "已送达", and each sends a file that the other receives byte for byte. The account page and
// the platform chat page load and answer in Firefox too. Both browsers are driven by DOM
// steps inside the page, so one helper serves either driver.
import type { Page as ChromiumPage } from "playwright-core";
import type { Browser as FirefoxBrowser, Page as FirefoxPage } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchFirefox, startStack, type Stack } from "./harness.ts";
import { until } from "./sdk-pages.ts";

/**
 * Limit in milliseconds for each single wait, not for a whole test; a test with several waits can
 * take a multiple of it.
 */
const WAIT_MS = 60_000;
const FILE_BYTES = 300_000;
/**
 * Compared for equality with the text on the page, so this and the next constant must change
 * together with the interface wording.
 */
const DELIVERED = "已送达";
const CONNECTED = "设备已直连";

/** What both drivers offer: a function run in the page with one argument, and navigation. */
interface AnyPage {
  /**
   * The function is run inside the page, so it can use nothing from this module except what comes
   * in through arg, and both arg and the result must be serializable.
   */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  goto(url: string): Promise<unknown>;
}

function inPage(page: ChromiumPage | FirefoxPage): AnyPage {
  // evaluate is taken off its object and needs the bind to keep its this. The cast gives the two
  // drivers' differing signatures one common shape.
  const evaluate = page.evaluate.bind(page) as (fn: unknown, arg: unknown) => Promise<unknown>;
  return {
    run: <A, R>(fn: (arg: A) => R | Promise<R>, arg: A) => evaluate(fn, arg) as Promise<R>,
    goto: (url) => page.goto(url),
  };
}

interface Person {
  page: AnyPage;
  id: string;
  name: string;
}

const ALICE = { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" };
const BOB = { id: 1002, username: "bob", password: "bob-pass-22", name: "Bob" };
/**
 * Accounts for the relay's own login, used by the platform page test at the end. The device page
 * tests do not sign in with them and read their names and numbers from the page.
 */
const SEED = {
  users: [ALICE, BOB],
  friendships: [[ALICE.id, BOB.id]],
  conversations: [{ id: 5001, participants: [ALICE.id, BOB.id] }],
};

let stack: Stack;
let firefox: FirefoxBrowser;

beforeAll(async () => {
  stack = await startStack({ seed: SEED });
  firefox = await launchFirefox();
});

afterAll(async () => {
  // Either start may have failed, leaving its variable undefined; the optional calls let the other
  // one still be closed.
  await firefox?.close();
  await stack?.close();
});

/**
 * A missing element reads as an empty string, so callers can poll for text before the element
 * exists.
 */
const text = (page: AnyPage, selector: string) => page.run((s) => document.querySelector(s)?.textContent ?? "", selector);

/** Clicks the first button whose text is `label`, once there is one. */
async function clickButton(page: AnyPage, label: string): Promise<void> {
  // Finding and clicking happen in one call inside the page, so the button cannot be replaced or
  // disabled between the two. A disabled match counts as absent and the wait goes on; the first
  // successful click ends it.
  await until(`the button "${label}"`, () =>
    page.run((name) => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === name && !b.disabled);
      button?.click();
      return button !== undefined;
    }, label),
  WAIT_MS);
}

async function go(page: AnyPage, hash: string): Promise<void> {
  // Changing the hash switches the screen without loading the page again, so the running device
  // and its connections stay alive.
  await page.run((h) => void (location.hash = h), hash);
}

/** Opens the device page, waits until it is online and reads its contact number and name. */
async function openDevice(page: AnyPage): Promise<Person> {
  await page.goto(`${stack.origin}/guest.html#profile`);
  await until("the page online", async () => (await text(page, "#connection-state")) === "在线", WAIT_MS);
  // The element may be on the page before its number is filled in, so the wait is for a digit.
  // Spaces are then removed: a number shown as "12 34" is kept as "1234", the form typed into the
  // search field later.
  await until("the contact number", async () => /\d/.test(await text(page, "#contact-number")), WAIT_MS);
  const id = (await text(page, "#contact-number")).replace(/\s/g, "");
  const name = await page.run(() => (document.getElementById("profile-name-input") as HTMLInputElement).value, undefined);
  return { page, id, name };
}

async function write(page: AnyPage, message: string): Promise<void> {
  await page.run((value) => {
    const box = document.getElementById("composer-text") as HTMLTextAreaElement;
    box.value = value;
    // Setting value from a script fires no event, so the input event is sent by hand to tell the
    // page that the text changed.
    box.dispatchEvent(new Event("input", { bubbles: true }));
  }, message);
  await clickButton(page, "发送");
}

/** The delivery text of the newest own entry holding `needle`, or "" while there is none. */
function deliveryOf(page: AnyPage, needle: string): Promise<string> {
  return page.run((n) => {
    const rows = [...document.querySelectorAll("#message-list .msg")].filter((li) => (li.textContent ?? "").includes(n));
    // The last match is the newest entry. A missing row or a row without a delivery mark both give
    // an empty string, so the caller keeps waiting.
    return rows.at(-1)?.querySelector(".delivery")?.textContent ?? "";
  }, needle);
}

function shows(page: AnyPage, needle: string): Promise<boolean> {
  return page.run((n) => [...document.querySelectorAll("#message-list .msg")].some((li) => (li.textContent ?? "").includes(n)), needle);
}

/** Chooses a file of pseudo-random bytes made from `seed` in the page; gives its SHA-256. */
function chooseFile(page: AnyPage, name: string, seed: number): Promise<string> {
  return page.run(
    async ({ name, seed, size }) => {
      const bytes = new Uint8Array(size);
      let x = seed;
      for (let i = 0; i < size; i++) {
        // Each step updates x and takes its top 8 bits as the next byte. With seed 29, 29 *
        // 1103515245 + 12345 reduced to 32 bits is 1937183378, whose top byte is 115. The same
        // seed always gives the same file.
        x = (x * 1103515245 + 12345) >>> 0;
        bytes[i] = x >>> 24;
      }
      const input = document.getElementById("file-input") as HTMLInputElement;
      // A file input accepts only a FileList from a script, and DataTransfer is the way to build
      // one. The change event must again be sent by hand.
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], name, { type: "application/octet-stream" }));
      input.files = transfer.files;
      input.dispatchEvent(new Event("change", { bubbles: true }));
      // The digest is taken from the bytes as generated, before the page has handled the file, so
      // it is an independent reference for the receiver's copy.
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
    },
    { name, seed, size: FILE_BYTES },
  );
}

/** SHA-256 of the file behind the save link of the entry named `name`, or "" while there is none. */
function receivedDigest(page: AnyPage, name: string): Promise<string> {
  return page.run(async (n) => {
    const row = [...document.querySelectorAll("#message-list .msg")].find((li) => li.querySelector(".file-name")?.textContent === n);
    const link = row?.querySelector<HTMLAnchorElement>("a[download]");
    if (!link?.href) return "";
    // Hashing inside the page means that a short hex string, not the file's 300,000 bytes, passes
    // through the driver.
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await (await fetch(link.href)).arrayBuffer()));
    return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
  }, name);
}

describe("Chromium and Firefox on the device page", () => {
  let alice: Person;
  let bob: Person;
  let aliceTab: ChromiumPage;
  let bobTab: FirefoxPage;

  beforeAll(async () => {
    aliceTab = await (await stack.newContext()).newPage();
    bobTab = await (await firefox.createBrowserContext()).newPage();
    // The tests below share these two devices and the conversation that the first test sets up, so
    // they depend on running in order.
    [alice, bob] = await Promise.all([openDevice(inPage(aliceTab)), openDevice(inPage(bobTab))]);
  });

  it("find each other, agree on a room and reach a direct link", async () => {
    await go(alice.page, "#add");
    await alice.page.run((id) => {
      // No input event is sent here, unlike in write: the search must take the field's value at
      // the moment the button is clicked.
      (document.getElementById("device-query") as HTMLInputElement).value = id;
    }, bob.id);
    await clickButton(alice.page, "搜索");
    await clickButton(alice.page, "邀请连接");
    await go(bob.page, "#add");
    // This button appears once the invitation has reached Bob, so the click doubles as the wait
    // for it.
    await clickButton(bob.page, "核对联系号并接受");
    for (const [person, peer] of [
      [alice, bob],
      [bob, alice],
    ] as const) {
      await until(`${person.name} in the conversation with ${peer.name}`, async () => (await text(person.page, "#chat-title")) === peer.name, WAIT_MS);
      await until(`${person.name}'s direct link`, async () => (await text(person.page, "#chat-status")) === CONNECTED, WAIT_MS);
    }
  });

  it("texts go both ways and each reads 已送达", async () => {
    // Both texts are written before either delivery is awaited, so the two directions may overlap.
    await write(alice.page, "你好 Bob，我在 Chromium 里");
    await write(bob.page, "你好 Alice，我在 Firefox 里");
    for (const [writer, reader, message] of [
      [alice, bob, "你好 Bob，我在 Chromium 里"],
      [bob, alice, "你好 Alice，我在 Firefox 里"],
    ] as const) {
      await until(`"${message}" delivered`, async () => (await deliveryOf(writer.page, message)) === DELIVERED, WAIT_MS);
      // Checked once without a wait: when the writer reads delivered, the text must already be on
      // the reader's screen.
      expect(await shows(reader.page, message)).toBe(true);
    }
  });

  // The first two columns fill the test title and the first also picks the sender. Different names
  // and seeds keep the two files from being mistaken for each other.
  it.each([
    ["Firefox", "Chromium", "firefox.bin", 29],
    ["Chromium", "Firefox", "chromium.bin", 31],
  ])("a file from %s arrives in %s byte for byte", async (from, _to, name, seed) => {
    const [sender, receiver] = from === "Firefox" ? [bob, alice] : [alice, bob];
    const digest = await chooseFile(sender.page, name, seed);
    // The composer must show the file before sending, since the page takes in the chosen file
    // after the change event.
    await until("the file in the composer", async () => (await text(sender.page, "#file-text")).includes(name), WAIT_MS);
    await clickButton(sender.page, "发送");
    await until("the file delivered", async () => (await deliveryOf(sender.page, name)) === DELIVERED, WAIT_MS);
    // The save link is awaited separately, because the sender's delivery mark alone does not show
    // that the receiver's page has drawn it.
    await until("the file saved by the receiver", async () => (await receivedDigest(receiver.page, name)) !== "", WAIT_MS);
    expect(await receivedDigest(receiver.page, name)).toBe(digest);
  });
});

describe("the account page and the platform page in Firefox", () => {
  it("the account page passes its core check and offers the account connection", async () => {
    const tab = await (await firefox.createBrowserContext()).newPage();
    const errors: string[] = [];
    // Registered before the navigation so that errors thrown while the page loads are caught as
    // well.
    tab.on("pageerror", (error) => errors.push(String(error)));
    const page = inPage(tab);
    await page.goto(`${stack.origin}/`);
    await until("the connect button enabled", () =>
      page.run(() => [...document.querySelectorAll("button")].some((b) => b.textContent === "连接网站账号" && !b.disabled), undefined),
    WAIT_MS);
    expect(await text(page, "#chat-status")).toBe("尚未连接");
    expect(errors).toEqual([]);
  });

  it("the platform page in Firefox reaches its Chromium peer directly and a text is delivered", async () => {
    const alicePage = await (await stack.newContext()).newPage();
    await alicePage.goto(`${stack.relayOrigin}/login`);
    await alicePage.getByLabel("账号").fill(ALICE.username);
    await alicePage.getByLabel("密码").fill(ALICE.password);
    await alicePage.getByRole("button", { name: "登录" }).click();
    const bobPage = await (await firefox.createBrowserContext()).newPage();
    await bobPage.goto(`${stack.relayOrigin}/login`);
    await bobPage.type("#username", BOB.username);
    await bobPage.type("#password", BOB.password);
    // The generic click helper serves here too, since it needs just an evaluate function from the
    // driver.
    await clickButton(inPage(bobPage), "登录");
    const status = "[data-testid=direct-status]";
    for (const page of [inPage(alicePage), inPage(bobPage)]) {
      await until("the direct link on the platform page", async () => (await text(page, status)) === CONNECTED, WAIT_MS);
    }
    await bobPage.type("textarea[aria-label=输入消息]", "Firefox 里的平台页面也能直连");
    await bobPage.keyboard.press("Enter");
    const meta = (page: AnyPage) =>
      page.run(() => {
        const row = [...document.querySelectorAll(".cim-message")].find((li) => (li.textContent ?? "").includes("Firefox 里的平台页面也能直连"));
        return row?.querySelector(".cim-message-meta")?.textContent ?? "";
      }, undefined);
    // The meta text also holds something before the separator, so only its ending is compared.
    await until("the text delivered", async () => (await meta(inPage(bobPage))).endsWith(" · 已送达"), WAIT_MS);
    // Delivered means stored on Alice's device; her page shows it at its next message load.
    await until("the text on Alice's page", async () => (await meta(inPage(alicePage))) !== "", WAIT_MS);
  });
});
