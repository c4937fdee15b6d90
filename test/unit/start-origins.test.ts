// `npm start` lets the relay accept the local server's own origin on whatever port it got.
import { describe, expect, it } from "vitest";
import { allowedOrigins } from "../../tools/start-origins.ts";

describe("origins npm start gives the relay", () => {
  it.each([
    ["http://127.0.0.1:4186/guest.html", "", "http://127.0.0.1:4186,http://localhost:4186"],
    [
      "http://127.0.0.1:5000/guest.html",
      "",
      "http://127.0.0.1:4186,http://localhost:4186,http://127.0.0.1:5000,http://localhost:5000",
    ],
    ["http://127.0.0.1:5000/guest.html", " https://chat.example ,", "https://chat.example,http://127.0.0.1:5000,http://localhost:5000"],
  ])("server at %s with %j configured allows %s", (url, configured, expected) => {
    expect(allowedOrigins(url, configured)).toBe(expected);
  });
});
