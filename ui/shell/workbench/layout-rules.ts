// The workbench layout's stored values and width limits; plain functions over storage texts.

export type SidebarModule = "files" | "netdisk" | "papers" | "git";

export const SIDEBAR_MODULES: readonly SidebarModule[] = ["files", "netdisk", "papers", "git"];

export const LAYOUT_STORAGE_KEYS = {
  sidebarModule: "trelvo.layout.sidebar-module",
  leftSidebarWidth: "trelvo.layout.left-sidebar-width",
  leftSidebarCollapsed: "trelvo.layout.left-sidebar-collapsed",
  rightPanelWidth: "trelvo.layout.right-panel-width",
  rightPanelOpen: "trelvo.layout.right-panel-open",
} as const;

export const LEFT_SIDEBAR_DEFAULT_WIDTH = 284;
export const LEFT_SIDEBAR_MIN_WIDTH = 220;
export const LEFT_SIDEBAR_MAX_WIDTH = 520;
/** Where a drag on the collapsed sidebar measures from. */
export const COLLAPSED_LEFT_SIDEBAR_BASE = 44;
export const RIGHT_PANEL_DEFAULT_WIDTH = 380;
export const RIGHT_PANEL_MIN_WIDTH = 320;
/** The closed chat panel's strip, the base of a drag that starts on it. */
export const CLOSED_RIGHT_PANEL_WIDTH = 12;
export const DIVIDER_DRAG_THRESHOLD = 4;
export const LEFT_SIDEBAR_WIDTH_VARIABLE = "--trelvo-left-sidebar-width";
export const RIGHT_PANEL_WIDTH_VARIABLE = "--trelvo-right-panel-width";

export interface StoredLayout {
  workspaceSidebarModule: SidebarModule;
  leftSidebarWidth: number;
  isLeftSidebarCollapsed: boolean;
  rightPanelWidth: number;
  isRightPanelOpen: boolean;
}

export const DEFAULT_LAYOUT: StoredLayout = {
  workspaceSidebarModule: "files",
  leftSidebarWidth: LEFT_SIDEBAR_DEFAULT_WIDTH,
  isLeftSidebarCollapsed: false,
  rightPanelWidth: RIGHT_PANEL_DEFAULT_WIDTH,
  isRightPanelOpen: true,
};

function readModule(text: string | null): SidebarModule {
  return SIDEBAR_MODULES.find((module) => module === text) ?? "files";
}

/** The decimal integer at the start of the text, as a lenient parse does; the fallback otherwise. */
function readWidth(text: string | null, fallback: number): number {
  if (text === null) return fallback;
  const value = Number.parseInt(text, 10);
  return Number.isFinite(value) ? value : fallback;
}

function readFlag(text: string | null, fallback: boolean): boolean {
  if (text === "true") return true;
  if (text === "false") return false;
  return fallback;
}

export function readStoredLayout(read: (key: string) => string | null): StoredLayout {
  return {
    workspaceSidebarModule: readModule(read(LAYOUT_STORAGE_KEYS.sidebarModule)),
    leftSidebarWidth: readWidth(read(LAYOUT_STORAGE_KEYS.leftSidebarWidth), LEFT_SIDEBAR_DEFAULT_WIDTH),
    isLeftSidebarCollapsed: readFlag(read(LAYOUT_STORAGE_KEYS.leftSidebarCollapsed), false),
    rightPanelWidth: readWidth(read(LAYOUT_STORAGE_KEYS.rightPanelWidth), RIGHT_PANEL_DEFAULT_WIDTH),
    isRightPanelOpen: readFlag(read(LAYOUT_STORAGE_KEYS.rightPanelOpen), true),
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function clampLeftSidebarWidth(width: number): number {
  return clamp(Number.isFinite(width) ? width : LEFT_SIDEBAR_DEFAULT_WIDTH, LEFT_SIDEBAR_MIN_WIDTH, LEFT_SIDEBAR_MAX_WIDTH);
}

/** A width being restored on expansion: the default when unusable or too narrow. */
export function restoreLeftSidebarWidth(width: number): number {
  if (!Number.isFinite(width) || width < LEFT_SIDEBAR_MIN_WIDTH) return LEFT_SIDEBAR_DEFAULT_WIDTH;
  return clampLeftSidebarWidth(width);
}

/** The chat panel may take at most 65 % of the container and must leave the centre 400 px. */
export function rightPanelMaxWidth(containerWidth: number): number {
  return Math.max(RIGHT_PANEL_MIN_WIDTH, Math.min(Math.floor(0.65 * containerWidth), containerWidth - 400));
}

export function clampRightPanelWidth(width: number, containerWidth: number): number {
  const usable = Number.isFinite(width) ? width : RIGHT_PANEL_DEFAULT_WIDTH;
  return clamp(usable, RIGHT_PANEL_MIN_WIDTH, rightPanelMaxWidth(containerWidth));
}

/** The stored width against the last measured container; the stored width while nothing was measured. */
export function effectiveRightPanelWidth(width: number, containerWidth: number): number {
  return containerWidth > 0 ? clampRightPanelWidth(width, containerWidth) : width;
}
