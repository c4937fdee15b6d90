// Resuming an account connection after a page reload: the connection window's sign-in leaves
// a resume cookie; the resume page, framed by an allowed page only, turns it into a fresh
// grant for that page's origin, never longer than the grant signed in with, and nothing once
// the page has ended its grant.
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { call } from "./relay-call.ts";
import { STORES } from "./relay-stores.ts";

/**
 * Both origins are on the relay's allow-list below, so when a resume naming the second one is
 * refused, the cause is the origin the grant was issued for and not the list.
 */
const PAGE_ORIGIN = "http://127.0.0.1:4186";
const OTHER_PAGE_ORIGIN = "http://localhost:4186";
const STATE = "0b6f3a1e-8d2c-4f5b-9a7e-1c2d3e4f5a6b";
/**
 * The refusal text every 401 case in the table below must carry word for word, so a page cannot
 * tell from the answer which of the reasons applied.
 */
const NO_RESUME = "没有可以继续的账号连接，请重新连接。";
/**
 * The id 1001 comes back in the cookie name, in the default resume body and in the page query, so
 * changing it here breaks those expectations as well.
 */
const SEED = {
  users: [
    { id: 1001, username: "alice", password: "alice-pass-1", name: "Alice" },
    { id: 1002, username: "bob", password: "bob-pass-2", name: "Bob" },
  ],
};

// The cluster is left out by matching its display name, so renaming that entry in STORES would
// quietly bring it back in. Each remaining kind gets one relay that all tests in the block share;
// the tests therefore sign in afresh and do not rely on what an earlier one left.
describe.each(STORES.filter((kind) => kind.name !== "in a Redis Cluster"))("resuming an account connection, state $name", (kind) => {
  let relay: RelayHandle;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the base address can be read from the handle
    // only after the start has finished.
    relay = await startRelay({ store: await kind.make(), port: 0, stunPort: 0, allowedOrigins: [PAGE_ORIGIN, OTHER_PAGE_ORIGIN], seed: SEED });
    base = relay.httpUrl;
  });

  afterAll(() => relay.close());

  /** A sign-in as the connection window makes it: the grant and the cookie it leaves. */
  async function signIn(username = "alice", password = "alice-pass-1"): Promise<{ grant: string; cookie: string; setCookie: string }> {
    // Two origins play different parts here: the body names the page the grant is meant for, while
    // the request itself comes from the relay's own origin, as it would from its sign-in window.
    const answer = await call(base, "/im/connect/session", { body: { username, password, origin: PAGE_ORIGIN }, origin: base });
    expect(answer.status).toBe(200);
    const setCookie = String(answer.headers["set-cookie"]);
    // Cutting at the first semicolon leaves just name=value, the form a browser sends back in a
    // Cookie header; the attributes stay in setCookie for the test that checks them.
    return { grant: answer.json.access_token, cookie: setCookie.split(";")[0], setCookie };
  }

  // An empty cookie string sends no Cookie header at all, not an empty one. The defaults describe
  // the call that should succeed, so each test changes just the part it wants refused.
  function resume(cookie: string, body: Record<string, unknown> = { account: 1001, origin: PAGE_ORIGIN }, origin = base) {
    return call(base, "/im/connect/resume", { body, origin, headers: cookie ? { Cookie: cookie } : {} });
  }

  // Shows whether a grant is still alive: a live one answers 200 with the account's id, an ended
  // one 401.
  const identity = (token: string) => call(base, "/api/vesk/identity", { token });

  it("a window sign-in leaves a session cookie for the connection pages only, readable by no script", async () => {
    const { setCookie, grant } = await signIn();
    // The pattern is anchored at both ends, so an added Max-Age or Expires would fail it; without
    // those the cookie lasts for the browser session. The path takes in both the sign-in and the
    // resume address, but not the ones under /api.
    expect(setCookie).toMatch(/^corvel-vesk-resume-v1-1001=[A-Za-z0-9_-]+; Path=\/im\/connect; HttpOnly; SameSite=Strict$/);
    expect(setCookie).not.toContain(grant);
    // The same sign-in without an origin in its body has no page to resume for, so it must set no
    // cookie and answer with just the two plain fields.
    const plain = await call(base, "/im/connect/session", { body: { username: "alice", password: "alice-pass-1" } });
    expect(plain.headers["set-cookie"]).toBeUndefined();
    expect(Object.keys(plain.json)).toEqual(["access_token", "expires_in"]);
  });

  it("gives a fresh grant for what is left of the hour, and leaves the earlier one to the tab that may hold it", async () => {
    const { grant, cookie } = await signIn();
    const first = await resume(cookie);
    expect(first.status).toBe(200);
    expect(first.json.access_token).toMatch(/^cvim_/);
    expect(first.json.access_token).not.toBe(grant);
    // The grant runs for what remains of 3600 seconds since the sign-in, not for a new hour:
    // resumed ten seconds later it would have about 3590 left. The lower bound gives a slow run
    // 100 seconds of room.
    expect(first.json.expires_in).toBeGreaterThan(3500);
    expect(first.json.expires_in).toBeLessThanOrEqual(3600);
    expect((await identity(first.json.access_token)).json.id).toBe(1001);
    expect((await identity(grant)).json.id).toBe(1001);
  });

  it("ending a resumed grant ends the sign-in's resume too, and no other grant", async () => {
    const { grant, cookie } = await signIn();
    const resumed = (await resume(cookie)).json.access_token;
    expect((await call(base, "/api/vesk/grant/end", { body: {}, token: resumed, origin: PAGE_ORIGIN })).json).toEqual({ ended: true });
    expect((await identity(resumed)).status).toBe(401);
    // The cookie worked a moment ago, so this refusal comes from ending the resumed grant. The
    // next check shows that the end reaches the cookie but not the first grant, which another tab
    // may be using.
    expect((await resume(cookie)).status).toBe(401);
    expect((await identity(grant)).status).toBe(200);
  });

  // The cookies are given as functions because this table is built while tests are being
  // collected, before beforeAll has started the relay; signing in at that point would have no base
  // address to call.
  it.each([
    ["no cookie", async () => "", { account: 1001, origin: PAGE_ORIGIN }],
    ["the cookie of another account", async () => (await signIn("bob", "bob-pass-2")).cookie, { account: 1001, origin: PAGE_ORIGIN }],
    ["another allowed page origin than the grant went to", async () => (await signIn()).cookie, { account: 1001, origin: OTHER_PAGE_ORIGIN }],
    ["an origin that is not allowed", async () => (await signIn()).cookie, { account: 1001, origin: "http://evil.example" }],
    [
      "a sign-in whose grant the page ended",
      async () => {
        // This row has no third entry, so the test's default body applies: right account, right
        // origin and a real cookie. The ended grant is then the one thing left that can cause the
        // refusal.
        const { grant, cookie } = await signIn();
        expect((await call(base, "/api/vesk/grant/end", { body: {}, token: grant, origin: PAGE_ORIGIN })).json).toEqual({ ended: true });
        expect((await identity(grant)).status).toBe(401);
        return cookie;
      },
    ],
  ])("gives nothing for %s", async (_what, cookie, body = { account: 1001, origin: PAGE_ORIGIN }) => {
    const answer = await resume(await cookie(), body);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ detail: NO_RESUME });
  });

  it.each([
    ["an allowed page", PAGE_ORIGIN],
    ["another site", "http://evil.example"],
    ["no browser at all", ""],
  ])("refuses the resume call from %s: only the relay's own page may make it", async (_what, origin) => {
    const { cookie } = await signIn();
    // Passing undefined selects the default body, but the empty origin in the last row is a real
    // value and does not fall back to the relay's own. The cookie is valid in all three rows, so
    // the 403 is owed to the caller's origin alone.
    const answer = await resume(cookie, undefined, origin);
    expect(answer.status).toBe(403);
    expect(answer.json.access_token).toBeUndefined();
  });

  // Origin and state are encoded, while the account goes in as written, so a test can hand over
  // malformed text there.
  const query = (origin: string, state = STATE, account = "1001") =>
    `/im/connect/resume?origin=${encodeURIComponent(origin)}&state=${encodeURIComponent(state)}&account=${account}`;

  it("serves the resume page to be framed by the page origin it names, and by no other", async () => {
    const page = await call(base, query(PAGE_ORIGIN));
    expect(page.status).toBe(200);
    const csp = String(page.headers["content-security-policy"]);
    // Splitting the policy first makes this an exact match of one directive; a second origin added
    // to frame-ancestors would fail it. X-Frame-Options has to be absent, since DENY or SAMEORIGIN
    // would contradict framing by another origin.
    expect(csp.split("; ")).toContain(`frame-ancestors ${PAGE_ORIGIN}`);
    expect(csp).toContain("connect-src 'self'");
    expect(page.headers["x-frame-options"]).toBeUndefined();
    expect(page.text).toMatch(/<script nonce="[^"]+">/);
  });

  // The account "1e3" would turn into 1000 under a plain number conversion, so the relay has to
  // judge the text and not the converted value.
  it.each([
    ["an origin that is not allowed", query("http://evil.example"), 403],
    ["a state with markup", query(PAGE_ORIGIN, "<script>"), 400],
    ["an account that is no id", query(PAGE_ORIGIN, STATE, "1e3"), 400],
  ])("refuses %s with a page that runs nothing and no one may frame", async (_what, path, status) => {
    const page = await call(base, path);
    expect(page.status).toBe(status);
    expect(String(page.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
    expect(page.headers["x-frame-options"]).toBe("DENY");
    expect(page.text).not.toContain("<script");
  });

  /** Runs the resume page's own script in a frame whose parent is at `parentOrigin`; its call goes to the real relay. */
  async function runFrame(cookie: string, parentOrigin: string | null) {
    const page = await call(base, query(PAGE_ORIGIN));
    // Reading up to the next "<" works as long as the config holds no such character. Should the
    // page lose either script element, the match is null and the test stops here with an error.
    const config = /<script type="application\/json" id="resume-config">([^<]*)<\/script>/.exec(page.text)![1];
    const script = /<script nonce="[^"]+">([\s\S]*?)<\/script>/.exec(page.text)![1];
    const posted: [any, string][] = [];
    const fetched: string[] = [];
    const self: Record<string, unknown> = {};
    const parent = { postMessage: (data: unknown, target: string) => posted.push([data, target]) };
    // A window that is not framed is its own parent, which is how the script can tell it was
    // opened directly; the null case copies that.
    self.parent = parentOrigin === null ? self : parent;
    // Starts out settled, so a script that never fetches does not leave the await below hanging.
    let done: Promise<unknown> = Promise.resolve();
    runInNewContext(script, {
      document: { getElementById: () => ({ textContent: config }) },
      location: { search: query(PAGE_ORIGIN).slice(query(PAGE_ORIGIN).indexOf("?")), ancestorOrigins: parentOrigin === null ? [] : [parentOrigin] },
      URLSearchParams,
      JSON,
      String,
      window: self,
      fetch: (path: string, init: { body: string }) => {
        fetched.push(path);
        const answer = call(base, path, { raw: init.body, origin: base, headers: cookie ? { Cookie: cookie } : {} }).then((a) => ({
          ok: a.status === 200,
          json: async () => a.json,
        }));
        // The script attaches its own handlers to the returned promise, and these run after the
        // answer arrives. Waiting for one setImmediate lets them finish, json() included; without
        // it the posted list could be read before the script has posted.
        done = answer.then(() => new Promise((resolve) => setImmediate(resolve)));
        return answer;
      },
    });
    await done;
    return { posted, fetched };
  }

  it("posts a fresh grant to the allowed parent only, in the connection window's reply format", async () => {
    const { cookie } = await signIn();
    const { posted } = await runFrame(cookie, PAGE_ORIGIN);
    expect(posted).toHaveLength(1);
    const [data, target] = posted[0];
    expect(target).toBe(PAGE_ORIGIN);
    expect(Object.keys(data)).toEqual(["type", "state", "access_token"]);
    expect(data).toMatchObject({ type: "corvel-vesk-session", state: STATE });
    expect((await identity(data.access_token)).json.id).toBe(1001);
  });

  it("tells the allowed parent there is nothing to resume with an empty grant", async () => {
    const { posted } = await runFrame("", PAGE_ORIGIN);
    // Without a cookie the relay refuses, yet the script still posts a reply with the same state
    // and an empty grant, so the waiting page learns the outcome instead of having to time out.
    expect(posted).toEqual([[{ type: "corvel-vesk-session", state: STATE, access_token: "" }, PAGE_ORIGIN]]);
  });

  it.each([
    ["a parent at another origin", "http://evil.example"],
    ["no parent (opened as a page of its own)", null],
  ])("asks nothing and posts nothing with %s", async (_what, parentOrigin) => {
    const { cookie } = await signIn();
    const { posted, fetched } = await runFrame(cookie, parentOrigin);
    // The cookie is good, so a request would have produced a grant. An empty list shows that the
    // script checks its parent before calling the relay, not merely before posting.
    expect(fetched).toEqual([]);
    expect(posted).toEqual([]);
  });
});
