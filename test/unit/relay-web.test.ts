// The stand-in platform web application as the relay serves it: the two pages with their
// content policy, the bundled scripts and styles they name, and the relay's own origin
// being let into the API while a foreign one is not.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRelay, type RelayHandle } from "../../relay/relay.ts";
import { call } from "./relay-call.ts";

let relay: RelayHandle;

beforeAll(async () => {
  // Port 0 lets the system choose, so the relay's own address is not in this list. Its acceptance
  // in the last test has to come from the relay itself.
  relay = await startRelay({ port: 0, stunPort: 0, allowedOrigins: ["http://127.0.0.1:4186"] });
});

afterAll(async () => {
  // If startRelay failed, relay is still undefined, and the optional call keeps this hook from
  // adding a second error to the real one.
  await relay?.close();
});

describe("platform web application", () => {
  it.each([
    ["/login", "sign-in"],
    ["/im", "chat"],
  ])("serves %s with a strict content policy and a bundle it names", async (path, entry) => {
    const page = await call(relay.httpUrl, path);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect(page.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    // Each asset must be named in the page and also be served; the length check catches a file
    // that is served but practically empty.
    for (const asset of [`/platform-assets/${entry}.js`, `/platform-assets/${entry}.css`]) {
      expect(page.text).toContain(asset);
      const file = await call(relay.httpUrl, asset);
      expect(file.status).toBe(200);
      expect(file.headers["cache-control"]).toBe("no-store");
      expect(file.text.length).toBeGreaterThan(100);
    }
  });

  it("refuses an unknown asset and a page path below the chat page", async () => {
    expect((await call(relay.httpUrl, "/platform-assets/nothing.js")).status).toBe(404);
    // An extra path segment after a file name must not fall back to the file, just as /im/storage
    // must not fall back to the chat page.
    expect((await call(relay.httpUrl, "/platform-assets/chat.js/x")).status).toBe(404);
    expect((await call(relay.httpUrl, "/im/storage")).status).toBe(404);
  });

  it("lets the relay's own origin call the API, and still refuses a foreign page", async () => {
    const own = await call(relay.httpUrl, "/api/vesk/identity", { origin: relay.httpUrl });
    // The 401 shows that the request got past the origin check and stopped only at the missing
    // login. A refused origin gives 403 instead, as below.
    expect(own.status).toBe(401);
    const foreign = await call(relay.httpUrl, "/api/vesk/identity", { origin: "http://evil.example" });
    expect(foreign.status).toBe(403);
    expect(foreign.json).toEqual({ detail: "此页面来源未获授权。" });
  });
});
