// Waits a person feels on the device page, in Chromium on loopback with the real relay: after
// "取消暂停" until the footer reads "在线"; after a reload until the conversation reads
// "设备已直连" again (the other device online throughout); after the invitee accepts until the
// inviter's page shows the new conversation. Each is timed from the click (or the reload) to
// the first frame that shows it, the median of a few runs, beside the poll interval, which is
// how long a wait for the next poll alone would take on average and at worst.
import type { BrowserContext, Page } from "playwright-core";
import { startStack, type Stack } from "../browser/harness.ts";
import type { BenchRow } from "./run.ts";

const RUNS = 5;
const INVITEES = ["Bob", "Carol", "Dave"];
const POLL_INTERVAL_MS = 2500;
const RESUME_TARGET_MS = 2000;
const RELOAD_TARGET_MS = 3000;
const ACCEPT_TARGET_MS = 1000;
const WAIT_MS = 60_000;

interface Device {
  context: BrowserContext;
  page: Page;
  id: string;
  name: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;
const ms = (value: number) => `${Math.round(value)} ms`;

/** Waits, checking at every frame, until the element's text is `text`; gives the time it was first seen. */
async function seen(page: Page, selector: string, text: string): Promise<number> {
  await page.waitForFunction(
    ({ selector, text }) => document.querySelector(selector)?.textContent === text,
    { selector, text },
    { polling: "raf", timeout: WAIT_MS },
  );
  return Date.now();
}

async function openDevice(stack: Stack, name: string): Promise<Device> {
  const context = await stack.newContext();
  const page = await context.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${stack.origin}/guest.html#profile`);
  await seen(page, "#connection-state", "在线");
  await page.locator("#profile-name-input").fill(name);
  await page.locator("#profile-save").click();
  await page.waitForFunction(
    (name) => document.getElementById("connection-state")?.textContent === "在线" && document.getElementById("profile-name")?.textContent === name,
    name,
    { timeout: WAIT_MS },
  );
  const id = ((await page.locator("#contact-number").textContent()) ?? "").replace(/\s/g, "");
  return { context, page, id, name };
}

/** `owner` invites `other` by contact number; gives the time from the accept click to the inviter's open conversation. */
async function inviteAndTimeAccept(owner: Device, other: Device): Promise<number> {
  await owner.page.evaluate(() => (location.hash = "#add"));
  await owner.page.getByLabel("搜索名称、代号或联系号").fill(other.id);
  await owner.page.getByRole("button", { name: "搜索", exact: true }).click();
  await owner.page.getByRole("button", { name: "邀请连接" }).click({ timeout: WAIT_MS });
  await owner.page.evaluate(() => (location.hash = "#chats"));
  await other.page.evaluate(() => (location.hash = "#add"));
  const accept = other.page.getByRole("button", { name: "核对联系号并接受" });
  await accept.waitFor({ timeout: WAIT_MS });
  const start = Date.now();
  await accept.click();
  return (await seen(owner.page, "#chat-title", other.name)) - start;
}

export async function run(): Promise<BenchRow[]> {
  const stack = await startStack();
  try {
    const alice = await openDevice(stack, "Alice");
    const accepts: number[] = [];
    const invitees: Device[] = [];
    for (const name of INVITEES) {
      const invitee = await openDevice(stack, name);
      invitees.push(invitee);
      accepts.push(await inviteAndTimeAccept(alice, invitee));
    }
    const bob = invitees[0]!;
    await bob.page.evaluate(() => (location.hash = "#chats"));
    await seen(bob.page, "#chat-status", "设备已直连");

    const resumes: number[] = [];
    await alice.page.evaluate(() => (location.hash = "#profile"));
    for (let i = 0; i < RUNS; i++) {
      await alice.page.locator("#pause-button").click();
      await seen(alice.page, "#connection-state", "已暂停");
      const start = Date.now();
      await alice.page.locator("#pause-button").click();
      resumes.push((await seen(alice.page, "#connection-state", "在线")) - start);
    }

    const reloads: number[] = [];
    await alice.page.evaluate(() => (location.hash = "#chats"));
    for (let i = 0; i < RUNS; i++) {
      await seen(alice.page, "#chat-status", "设备已直连");
      const start = Date.now();
      await bob.page.reload({ waitUntil: "commit" });
      reloads.push((await seen(bob.page, "#chat-status", "设备已直连")) - start);
    }

    const met = (value: number, target: number) => (value < target ? "met" : "NOT met");
    const reference = `next poll alone: ${ms(POLL_INTERVAL_MS / 2)} on average, ${ms(POLL_INTERVAL_MS)} at worst`;
    const spread = (values: number[]) => `median of ${values.length} (${values.map(ms).join(", ")})`;
    return [
      {
        name: `device page: "取消暂停" → "在线", ${spread(resumes)}`,
        value: ms(median(resumes)),
        reference,
        target: `< ${ms(RESUME_TARGET_MS)}: ${met(median(resumes), RESUME_TARGET_MS)}`,
      },
      {
        name: `device page: reload → "设备已直连", other device online, ${spread(reloads)}`,
        value: ms(median(reloads)),
        reference,
        target: `< ${ms(RELOAD_TARGET_MS)}: ${met(median(reloads), RELOAD_TARGET_MS)}`,
      },
      {
        name: `device page: invitee accepts → inviter's conversation open, ${spread(accepts)}`,
        value: ms(median(accepts)),
        reference,
        target: `< ${ms(ACCEPT_TARGET_MS)}: ${met(median(accepts), ACCEPT_TARGET_MS)}`,
      },
    ];
  } finally {
    await stack.close();
  }
}
