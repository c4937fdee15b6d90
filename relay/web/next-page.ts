// Where the sign-in page sends a signed-in user: the `next` address when it resolves to this
// platform's own origin, else the chat page. Resolving it as the browser would (backslashes,
// tabs and escapes included) is what tells a path of this site from another site.

/** The path, query and fragment of `next` on `origin`, or `fallback` when it leaves the origin. */
export function nextPage(next: string | null, origin: string, fallback: string): string {
  if (!next) return fallback;
  let url: URL;
  try {
    url = new URL(next, origin);
  } catch {
    return fallback;
  }
  return url.origin === origin ? url.pathname + url.search + url.hash : fallback;
}
