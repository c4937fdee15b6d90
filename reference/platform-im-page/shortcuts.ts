// The shortcut panel's entries: other areas of the platform, opened from the chat page.
import type { IconName } from "./icons.tsx";

export interface Shortcut {
  label: string;
  description: string;
  path: string;
  icon: IconName;
  colour: string;
}

export const SHORTCUTS: readonly Shortcut[] = [
  { label: "客户管理", description: "客户资料与跟进记录", path: "/crm/customers", icon: "contacts", colour: "#2456d6" },
  { label: "任务看板", description: "团队任务与进度", path: "/projects/tasks", icon: "check", colour: "#0f9d76" },
  { label: "素材库", description: "图片、视频与文案素材", path: "/materials", icon: "star", colour: "#c2410c" },
  { label: "日程会议", description: "会议与日程安排", path: "/calendar", icon: "bell", colour: "#7c3aed" },
  { label: "渠道路由", description: "外部联系渠道与名片", path: "/channels", icon: "route", colour: "#0369a1" },
  { label: "能力市场", description: "扩展与通信程序", path: "/capability-market", icon: "discover", colour: "#be185d" },
  { label: "企业空间", description: "成员、部门与权限", path: "/enterprise", icon: "group", colour: "#4d7c0f" },
];

/** Shown for a link to a page the host platform does not have. */
export const ONLY_ON_PLATFORM = "仅在正式平台提供";

/** Opens a shortcut in a new window of its own, without access back to this page. */
export function openShortcut(shortcut: Shortcut): void {
  window.open(shortcut.path, "_blank", "noopener,noreferrer");
}
