// The page model and its current state, handed to every screen area of the page.
import { createContext, useContext } from "react";
import type { PageModel, PageState } from "./model.ts";

export interface PageContextValue {
  model: PageModel;
  state: PageState;
}

export const PageContext = createContext<PageContextValue | null>(null);

/** The page's model and state; only inside `InstantMessagingPage`. */
export function usePage(): PageContextValue {
  const value = useContext(PageContext);
  if (!value) throw new Error("usePage is used outside InstantMessagingPage");
  return value;
}
