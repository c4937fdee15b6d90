// The page model, handed to every screen area of the page, and the hooks with which an area
// reads the page state: each area selects what it shows and re-renders only when that changes.
import { createContext, useContext } from "react";
import type { PageModel, PageState } from "./model.ts";
import { useSelector } from "./store.ts";

/** The one page model; the value never changes while the page is shown. */
export const PageContext = createContext<PageModel | null>(null);

/** The page's model; only inside `InstantMessagingPage`. */
export function usePageModel(): PageModel {
  const model = useContext(PageContext);
  if (!model) throw new Error("usePageModel is used outside InstantMessagingPage");
  return model;
}

/**
 * What `select` picks from the page state: a value, or an object of values (compared field by
 * field), read again on every change; the component re-renders only when it differs.
 */
export function usePageState<T>(select: (state: PageState) => T): T {
  return useSelector(usePageModel(), select);
}
