// Build-time settings of the package. The release builder writes the values chosen
// for a build (PLATFORM_ORIGIN, GRANT_PREFIX) into the compiled module; these are the defaults.

/** The one platform address the pages talk to: a public origin, never a token. */
export const platformOrigin = "http://127.0.0.1:4187";

/** Every account token made for this chat program alone begins with this five-character text. */
export const GRANT_PREFIX = "cvim_";
