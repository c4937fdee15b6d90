// Navigation between the four sections: the rail on wide screens (avatar, sections, the
// scan button at its foot) and the bar at the foot of the list panel on narrow screens.
import type { ReactElement } from "react";
import { usePageModel, usePageState } from "./context.ts";
import { Avatar } from "./Avatar.tsx";
import { countLabel } from "./format.ts";
import { Icon, type IconName } from "./icons.tsx";
import { SECTIONS, SECTION_TITLES, type Section } from "./types.ts";

/**
 * Typed as a full Record, so a section added to the Section type fails type checking until it has
 * an icon here.
 */
const SECTION_ICONS: Readonly<Record<Section, IconName>> = { chats: "chat", contacts: "contacts", discover: "discover", me: "me" };

/**
 * Counts that are missing, negative or NaN add nothing, so one bad entry cannot lower or spoil the
 * total: [3, undefined, -1, 2] gives 5.
 */
export function totalUnread(counts: readonly (number | undefined)[]): number {
  // The starting 0 makes an empty list return 0, where reduce without it would throw. The explicit
  // number type is needed because the elements themselves may be undefined.
  return counts.reduce<number>((sum, count) => sum + (typeof count === "number" && count > 0 ? count : 0), 0);
}

/**
 * Shared by the rail and the bar, so both mark the same section and show the same badge; place
 * changes only the icon size, 22 against 20.
 */
function SectionButtons({ place }: { place: "rail" | "bar" }): ReactElement {
  const model = usePageModel();
  // The total covers the whole conversation list, whatever the search box holds. It is shown on
  // the chats button alone, and a total of 0 draws no badge.
  const { section: current, unread } = usePageState((s) => ({ section: s.section, unread: totalUnread(s.conversations.map((c) => c.unread_count)) }));
  return (
    <>
      {SECTIONS.map((section) => (
        <button
          key={section}
          type="button"
          className={`cim-nav-button${current === section ? " is-active" : ""}`}
          aria-current={current === section ? "page" : undefined}
          onClick={() => model.showSection(section)}
        >
          <Icon name={SECTION_ICONS[section]} size={place === "rail" ? 22 : 20} />
          <span className="cim-nav-label">{SECTION_TITLES[section]}</span>
          {section === "chats" && unread > 0 ? <span className="cim-badge cim-nav-badge">{countLabel(unread)}</span> : null}
        </button>
      ))}
    </>
  );
}

/**
 * Scanning is left to the parent through onScan, since it is not one of the sections and never
 * becomes the current page.
 */
export function Rail({ onScan }: { onScan: () => void }): ReactElement {
  const user = usePageState((s) => s.user);
  return (
    <nav className="cim-rail" aria-label="即时通信导航">
      <div className="cim-rail-avatar" title={user.display_name}>
        <Avatar name={user.display_name} active={user.id !== 0} />
      </div>
      <SectionButtons place="rail" />
      <div className="cim-rail-foot">
        <button type="button" className="cim-nav-button" onClick={onScan}>
          <Icon name="scan" size={22} />
          <span className="cim-nav-label">扫一扫</span>
        </button>
      </div>
    </nav>
  );
}

/**
 * Drawn by ListPanel at its foot only while the group square is closed, so leaving the square
 * comes before changing section from this bar.
 */
export function NavigationBar(): ReactElement {
  return (
    <nav className="cim-navbar" aria-label="即时通信导航">
      <SectionButtons place="bar" />
    </nav>
  );
}
