// The signed-in user as the platform chat page sees it, read from the platform's stored
// sign-in record and the user's own choice of receiving language.
import { isRecord } from "../../package/integrity.ts";
import { storedSignIn } from "../platform.ts";
import { normalizeLanguage, type LanguageCode } from "./languages.ts";

/** Where the "我" section keeps the chosen receiving language. */
export const PREFERRED_LANGUAGE_KEY = "corvel_im_preferred_language";
export const SIGNED_OUT_NAME = "请先登录";
const UNNAMED_ACCOUNT = "当前账号";

export interface CurrentUser {
  id: number;
  display_name: string;
  enterprise_id: number;
  preferred_language: LanguageCode;
}

export const SIGNED_OUT: CurrentUser = Object.freeze({ id: 0, display_name: SIGNED_OUT_NAME, enterprise_id: 0, preferred_language: "zh-CN" });

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function positiveNumber(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isSafeInteger(number) && number > 0 ? number : 0;
}

function storedLanguageChoice(storage: Pick<Storage, "getItem"> | undefined): string {
  try {
    return text(storage?.getItem(PREFERRED_LANGUAGE_KEY));
  } catch {
    return "";
  }
}

/** The current user; the signed-out user when no readable sign-in names one. */
export function readCurrentUser(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): CurrentUser {
  const record = storedSignIn(storage);
  const user = record && isRecord(record.user) ? record.user : undefined;
  const id = positiveNumber(user?.id);
  if (!user || !id) return SIGNED_OUT;
  const tenant = isRecord(record?.current_tenant) ? record.current_tenant : undefined;
  const name = text(user.real_name) || text(user.nickname) || text(user.username) || UNNAMED_ACCOUNT;
  const enterprise = positiveNumber(tenant?.enterprise_id) || positiveNumber(user.enterprise_id);
  const language =
    storedLanguageChoice(storage) || text(user.preferred_language) || text(user.language) || text(user.locale);
  return { id, display_name: name, enterprise_id: enterprise, preferred_language: normalizeLanguage(language) };
}
