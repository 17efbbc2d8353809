/* The settings navigation entries and the path rules the dialog and its registry share. */
import { BookOpen, Cpu, FlaskConical, Globe, Info, MessageSquare, Monitor, Palette, Search, Sparkles, User, type LucideIcon } from "lucide-react";

export interface SettingsNavItem {
  icon: LucideIcon;
  label: string;
  path: string;
}

/**
 * Listed in display order. Each path must equal a registry key in settings-pages, since an unknown
 * path renders the account page. Zotero has no entry because its path is rewritten to a section of
 * the papers page.
 */
export const SETTINGS_NAV_ITEMS: readonly SettingsNavItem[] = [
  { icon: User, label: "账户", path: "/settings/account" },
  { icon: Palette, label: "外观", path: "/settings/appearance" },
  { icon: Cpu, label: "模型", path: "/settings/providers" },
  { icon: FlaskConical, label: "实验", path: "/settings/machine" },
  { icon: Sparkles, label: "技能", path: "/settings/skills" },
  { icon: Search, label: "搜索引擎", path: "/settings/search" },
  { icon: BookOpen, label: "论文管理", path: "/settings/papers" },
  { icon: MessageSquare, label: "IM管理", path: "/settings/channels" },
  { icon: Globe, label: "代理", path: "/settings/proxy" },
  { icon: Monitor, label: "系统环境", path: "/settings/environment" },
  { icon: Info, label: "关于", path: "/settings/about" },
];

/**
 * Maps the short and older forms to registry paths and returns any other text unchanged, unknown
 * paths included.
 */
export function normalizeSettingsPath(path: string): string {
  if (path === "/skills") return "/settings/skills";
  if (path === "/settings") return "/settings/account";
  // Keeps the query: "/settings?recharge=1" gives "?recharge=1" after the slice, hence
  // "/settings/account?recharge=1".
  if (path.startsWith("/settings?")) return `/settings/account${path.slice("/settings".length)}`;
  // Tests for the exact path or a following "?", so "/settings/zoteroish" is left alone. The query
  // given with the path is dropped in favour of `section=zotero`.
  if (path === "/settings/zotero" || path.startsWith("/settings/zotero?")) return "/settings/papers?section=zotero";
  return path;
}

export interface SplitSettingsPath {
  path: string;
  query: URLSearchParams;
}

/**
 * Without a "?" the query is empty rather than null, so callers can call `get` on it directly.
 */
export function splitSettingsPath(text: string): SplitSettingsPath {
  const first = text.indexOf("?");
  if (first < 0) return { path: text, query: new URLSearchParams() };
  // Anything from a second "?" on is ignored: "/settings/account?recharge=1?section=x" yields just
  // `recharge=1`.
  const second = text.indexOf("?", first + 1);
  return { path: text.slice(0, first), query: new URLSearchParams(text.slice(first + 1, second < 0 ? undefined : second)) };
}

/** Exact, un-normalised match of the path part. */
export function isSettingsNavItemActive(item: SettingsNavItem, activePath: string): boolean {
  return splitSettingsPath(activePath).path === item.path;
}

/** The dialog is open for "/skills" and every path starting "/settings". */
export function isSettingsLocation(pathname: string): boolean {
  return pathname === "/skills" || pathname.startsWith("/settings");
}

/**
 * Expects a location for which `isSettingsLocation` holds. "/skills" loses its search text; other
 * paths keep theirs for the page's properties.
 */
export function settingsDialogInitialPath(pathname: string, search: string): string {
  return pathname === "/skills" ? "/settings/skills" : `${pathname}${search}`;
}
