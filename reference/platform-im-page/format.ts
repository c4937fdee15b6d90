// Small display rules shared by the page's screen areas.

const TIME_FORMAT = new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const MAX_COUNT = 99;

/** Hour and minute, two digits each, 24-hour, in the user's time zone; empty for a missing or unreadable time. */
export function timeLabel(value: unknown): string {
  if (typeof value !== "string" || value === "") return "";
  const time = new Date(value);
  return Number.isNaN(time.getTime()) ? "" : TIME_FORMAT.format(time);
}

/** A count as badges show it: "99+" above 99. */
export function countLabel(count: number): string {
  return count > MAX_COUNT ? `${MAX_COUNT}+` : String(count);
}

/** An avatar's letter: the first character of the trimmed name in upper case, "U" for an empty name. */
export function initial(name: string | undefined): string {
  const first = Array.from((name ?? "").trim())[0];
  return first ? first.toUpperCase() : "U";
}
