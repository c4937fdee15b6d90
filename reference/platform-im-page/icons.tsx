// The page's line icons, drawn inline so that the page needs no image files.
import type { ReactElement } from "react";

/**
 * Each value is path data on a 24 by 24 grid, matching the `viewBox` in `Icon`. One string may
 * hold several subpaths, each starting with a move command, so an icon needs just one `path`
 * element. Very short strokes such as "h.01" show as dots because `Icon` draws round line caps.
 * Shapes are outlined and not filled, so new ones must read as lines.
 */
const PATHS = {
  chat: "M4 5h16v11H8l-4 4z",
  contacts: "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.6 3.3-6 6.5-6s5.9 2.4 6.5 6M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14c2 .8 3.2 3 3.5 6",
  discover: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM15.5 8.5l-2 5-5 2 2-5z",
  me: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c.8-4 4-6.5 8-6.5s7.2 2.5 8 6.5",
  scan: "M4 8V4h4M16 4h4v4M20 16v4h-4M8 20H4v-4M4 12h16",
  group: "M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM2 19c.5-3 2.8-5 6-5s5.5 2 6 5M14 14.2c.6-.1 1.3-.2 2-.2 3.2 0 5.5 2 6 5",
  check: "M5 12.5l4.5 4.5L19 7.5",
  offline: "M3 3l18 18M8.5 16.5a5 5 0 0 1 7 0M5 13a10 10 0 0 1 4-2.4M19 13a10 10 0 0 0-2.2-1.6M2 9.5a15 15 0 0 1 5-3M22 9.5A15 15 0 0 0 11 5.1M12 20h.01",
  back: "M15 5l-7 7 7 7",
  close: "M6 6l12 12M18 6L6 18",
  code: "M3 3h7v7H3zM14 3h7v7h-7zM3 14h7v7H3zM14 14h3v3h-3zM18 18h3v3h-3zM6 6h1v1H6zM17 6h1v1h-1zM6 17h1v1H6z",
  bell: "M6 16V11a6 6 0 1 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0",
  settings: "M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19 12l2-1-1-3-2.3.3-1.4-1.4L16.6 4.6 13.6 3.5 12.6 5.6h-1.2L10.4 3.5 7.4 4.6l.3 2.3-1.4 1.4L4 8 3 11l2 1v0l-2 1 1 3 2.3-.3 1.4 1.4-.3 2.3 3 1.1 1-2.1h1.2l1 2.1 3-1.1-.3-2.3 1.4-1.4 2.3.3 1-3z",
  star: "M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z",
  route: "M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 15V9a4 4 0 0 1 4-4h6M18 9v6a4 4 0 0 1-4 4H8",
  chevron: "M9 5l7 7-7 7",
  smile: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8.5 14.5c.9 1.3 2.1 2 3.5 2s2.6-.7 3.5-2M9 9.5h.01M15 9.5h.01",
  plus: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8",
  file: "M14 3H6v18h12V7zM14 3v4h4M9 13h6M9 17h6",
  image: "M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 18M15.5 9.5h.01",
  pin: "M12 21s-6-5.6-6-11a6 6 0 1 1 12 0c0 5.4-6 11-6 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  mic: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21",
  phone: "M5 4h4l2 5-2.5 1.5a11 11 0 0 0 5 5L15 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z",
  video: "M3 7h12v10H3zM15 10.5l6-3.5v10l-6-3.5",
  square: "M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM16.5 13v7M13 16.5h7",
  userPlus: "M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.6 3.3-6 6.5-6 1.6 0 3 .6 4.2 1.5M18 13v6M15 16h6",
  search: "M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM20 20l-4-4",
  upload: "M12 16V4M7 9l5-5 5 5M4 16v4h16v-4",
  send: "M4 12l16-8-6 16-2.5-6.5z",
} as const;

/**
 * Derived from the keys of `PATHS`, so adding an entry there extends the type, and a misspelt or
 * removed name fails type checking where it is used.
 */
export type IconName = keyof typeof PATHS;

/**
 * Scales the 24-unit drawing to `size` pixels, stroke included: at the default 20 the 1.8 stroke
 * comes out 1.5 pixels wide. `currentColor` takes the surrounding text colour. The icon is hidden
 * from assistive technology, so a control showing only an icon needs its own accessible label.
 */
export function Icon({ name, size = 20 }: { name: IconName; size?: number }): ReactElement {
  return (
    <svg className="cim-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
