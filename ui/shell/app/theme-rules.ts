/* The theme's fixed values and the checks of stored ones. */

export const themeModes = ["dark", "light", "system"] as const;
export type ThemeMode = (typeof themeModes)[number];
export type ResolvedTheme = "dark" | "light";

export const accentColors = ["blue", "green", "orange", "pink", "red", "teal"] as const;
export type AccentColor = (typeof accentColors)[number];

export const defaultThemeMode: ThemeMode = "system";
export const defaultAccentColor: AccentColor = "blue";
export const themeStorageKey = "theme";
export const accentColorStorageKey = "accent-color";
export const systemDarkQuery = "(prefers-color-scheme: dark)";

/** Added to the head while the mode changes, so colours never animate. Its hash is allowed by the page's CSP. */
export const transitionSuppressionCss =
  "*,*::before,*::after{-webkit-transition:none!important;transition:none!important}";

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === "string" && (themeModes as readonly string[]).includes(value);
}

export function isAccentColor(value: unknown): value is AccentColor {
  return typeof value === "string" && (accentColors as readonly string[]).includes(value);
}

export function resolveTheme(mode: ThemeMode, systemPrefersDark: boolean): ResolvedTheme {
  return mode === "system" ? (systemPrefersDark ? "dark" : "light") : mode;
}
