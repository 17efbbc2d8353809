// Small helpers the workbench chrome and the side panels share.

/** The last segment of a path, after trimming and dropping trailing slashes and backslashes. */
export function pathBaseName(path: string): string {
  const trimmed = path.trim().replace(/[\\/]+$/, "");
  if (trimmed === "") return "";
  const segments = trimmed.split(/[\\/]/);
  return segments[segments.length - 1] ?? "";
}

/** Sets a CSS custom property to a whole number of pixels. */
export function setCssPixelVariable(element: HTMLElement, name: string, value: number): void {
  element.style.setProperty(name, `${Math.round(value)}px`);
}

/** A count badge: none for 0 or less, "99+" above 99. */
export function formatBadgeCount(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? "99+" : String(count);
}
