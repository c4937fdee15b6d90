// The page origins `npm start` lets the relay accept: those configured, and always the local
// server's own two loopback origins on the port it actually listens on.

/**
 * The relay's allowed page origins with the local server's own two loopback origins added,
 * so that any `PORT` (0 included) works without naming it twice.
 */
export function allowedOrigins(serverUrl: string, configured = ""): string {
  // The URL parser leaves out a scheme's default port (80), and so does a browser's origin.
  const port = new URL(serverUrl).port;
  const suffix = port ? `:${port}` : "";
  const own = [`http://127.0.0.1${suffix}`, `http://localhost${suffix}`];
  const listed = configured.split(",").map((origin) => origin.trim()).filter(Boolean);
  // Unset, the relay's default (the default port) stays allowed too.
  const base = listed.length > 0 ? listed : ["http://127.0.0.1:4186", "http://localhost:4186"];
  return [...new Set([...base, ...own])].join(",");
}
