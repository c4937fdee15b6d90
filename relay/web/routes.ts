// The paths of the stand-in platform web application, shared by the relay that serves them
// and by the chat page, which shows links to any other platform path as unavailable.
export const SIGN_IN_PATH = "/login";
export const CHAT_PATH = "/im";
export const STORAGE_PATH = "/im/storage";
export const SOURCE_PATH = "/capability-market/vesk";
/** The package of the direct-chat program, as one tar file of the built package folder. */
export const SOURCE_ARCHIVE_PATH = "/capability-market/vesk/tavro-package.tar";
const HISTORY_PATH = /^\/im\/history\/([1-9]\d{0,14})$/;

export type ToolPage = "storage" | "history" | "source";

/** The tool page at a path, or none. */
export function toolPage(path: string): ToolPage | undefined {
  if (path === STORAGE_PATH) return "storage";
  if (path === SOURCE_PATH) return "source";
  return HISTORY_PATH.test(path) ? "history" : undefined;
}

/** The conversation id of an old-history path (0 for any other path). */
export function historyConversation(path: string): number {
  const match = HISTORY_PATH.exec(path);
  return match ? Number(match[1]) : 0;
}

/** True for every page path this application answers. */
export function servesPage(path: string): boolean {
  return path === SIGN_IN_PATH || path === CHAT_PATH || toolPage(path) !== undefined;
}
