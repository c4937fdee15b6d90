// An avatar: a square with the name's first letter (a group symbol for groups) and, when
// marked active, a small online dot.
import type { ReactElement } from "react";
import { initial } from "./format.ts";
import { Icon } from "./icons.tsx";

const COLOURS = ["#2456d6", "#0f9d76", "#c2410c", "#7c3aed", "#be185d", "#0369a1", "#4d7c0f"];

function colourOf(name: string): string {
  let sum = 0;
  for (const char of name) sum = (sum + (char.codePointAt(0) ?? 0)) % 9973;
  return COLOURS[sum % COLOURS.length];
}

export interface AvatarProps {
  name: string;
  group?: boolean;
  active?: boolean;
  size?: "small" | "medium" | "large";
}

export function Avatar({ name, group = false, active = false, size = "medium" }: AvatarProps): ReactElement {
  return (
    <span className={`cim-avatar cim-avatar-${size}`} style={{ background: group ? "#475569" : colourOf(name) }} aria-hidden="true">
      {group ? <Icon name="group" size={size === "small" ? 14 : 20} /> : initial(name)}
      {active ? <span className="cim-avatar-dot" /> : null}
    </span>
  );
}
