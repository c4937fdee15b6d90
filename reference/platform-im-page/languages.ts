// The five languages the platform chat page knows, with their chooser labels, and the one
// rule that turns any language value from the platform or from storage into one of them.

export type LanguageCode = "zh-CN" | "zh-TW" | "en" | "th" | "vi";

export const LANGUAGES: readonly { code: LanguageCode; label: string }[] = [
  { code: "zh-CN", label: "简体中文" },
  { code: "zh-TW", label: "繁体中文" },
  { code: "en", label: "English" },
  { code: "th", label: "ไทย" },
  { code: "vi", label: "Tiếng Việt" },
];

const ALIASES: ReadonlyMap<string, LanguageCode> = new Map([
  ["zh-tw", "zh-TW"],
  ["zh_tw", "zh-TW"],
  ["tw", "zh-TW"],
  ["traditional", "zh-TW"],
  ["en", "en"],
  ["english", "en"],
  ["en-us", "en"],
  ["th", "th"],
  ["thai", "th"],
  ["vi", "vi"],
  ["vietnamese", "vi"],
]);

/** Trimmed and lower-cased, then mapped; anything unknown (the empty text too) is simplified Chinese. */
export function normalizeLanguage(value: unknown): LanguageCode {
  const key = typeof value === "string" ? value.trim().toLowerCase() : "";
  return ALIASES.get(key) ?? "zh-CN";
}

/** A record with `preferred_language`, given back with that field normalised (others untouched). */
export function withLanguage<T extends object>(record: T): T & { preferred_language: LanguageCode } {
  return { ...record, preferred_language: normalizeLanguage((record as { preferred_language?: unknown }).preferred_language) };
}
