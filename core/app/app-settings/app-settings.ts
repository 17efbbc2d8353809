// The installation's own preferences (theme mode, main window size) in one JSON file of the
// user-data directory: read afresh by every getter, replaced whole by every setter.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeAtomicFile, writeTargetThroughLink } from "../../common/atomic-write.js";
import { getDesktopShellContext } from "../../common/desktop-shell-context.js";
import { defaultUserDataDirectory } from "../shell/desktop-shell.js";

export const appSettingsFileName = "app-settings.json";
export const appSettingsReadWarning = "[app-settings] failed to read settings file";

export const THEME_MODES = ["system", "light", "dark"] as const;
export type AppThemeMode = (typeof THEME_MODES)[number];
export const DEFAULT_THEME_MODE: AppThemeMode = "system";

export interface WindowSize {
  width: number;
  height: number;
}

export const DEFAULT_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({ width: 1360, height: 840 });
export const MIN_WINDOW_SIZE: Readonly<WindowSize> = Object.freeze({ width: 1140, height: 840 });

export type AppSettings = Record<string, unknown> & { themeMode?: unknown; windowSize?: unknown };

export interface AppSettingsLocation {
  /** The user-data directory; the shell context's (else the shell's default) when absent. */
  directory?: string;
}

/** The shell's theme preference as far as these settings set it. */
export interface NativeThemeSource {
  themeSource: "system" | "light" | "dark";
}

export function appSettingsFilePath(location: AppSettingsLocation = {}): string {
  const directory = location.directory ?? getDesktopShellContext()?.userDataDirectory ?? defaultUserDataDirectory();
  return join(directory, appSettingsFileName);
}

export function normalizeThemeMode(value: unknown): AppThemeMode {
  return THEME_MODES.includes(value as AppThemeMode) ? (value as AppThemeMode) : DEFAULT_THEME_MODE;
}

function normalizeSide(value: unknown, fallback: number, minimum: number): number {
  if (typeof value !== "number") return fallback;
  if (!Number.isFinite(value)) return minimum;
  return Math.max(Math.round(value), minimum);
}

export function normalizeWindowSize(value: unknown): WindowSize {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    width: normalizeSide(record.width, DEFAULT_WINDOW_SIZE.width, MIN_WINDOW_SIZE.width),
    height: normalizeSide(record.height, DEFAULT_WINDOW_SIZE.height, MIN_WINDOW_SIZE.height),
  };
}

/** The stored object; never fails (missing, unreadable or non-object content reads as {}). */
export async function readAppSettings(location: AppSettingsLocation = {}): Promise<AppSettings> {
  let text: string;
  try {
    text = await readFile(appSettingsFilePath(location), "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn(appSettingsReadWarning, { error });
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    console.warn(appSettingsReadWarning, { error });
    return {};
  }
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as AppSettings) : {};
}

/**
 * Replaces the file's whole content, creating the directory first. Through a temporary file and
 * a rename: a write cut short (a full disk) must leave the old settings, not half a JSON text
 * that the next setter would read as empty and overwrite with its one key.
 */
export async function writeAppSettings(settings: AppSettings, location: AppSettingsLocation = {}): Promise<void> {
  const path = appSettingsFilePath(location);
  // A linked settings file (a dotfiles checkout's) stays a link.
  const target = await writeTargetThroughLink(path);
  await writeAtomicFile(target, `${JSON.stringify(settings, null, 2)}\n`);
}

// Setters of one file run one after another, so a read and write never overlap another's.
const setterChains = new Map<string, Promise<unknown>>();

function changeSetting<T>(key: string, value: T, location: AppSettingsLocation): Promise<T> {
  const path = appSettingsFilePath(location);
  const run = (setterChains.get(path) ?? Promise.resolve()).then(async () => {
    const current = await readAppSettings({ directory: join(path, "..") });
    await writeAppSettings({ ...current, [key]: value }, { directory: join(path, "..") });
    return value;
  });
  const tail = run.catch(() => undefined);
  setterChains.set(path, tail);
  void tail.then(() => {
    if (setterChains.get(path) === tail) setterChains.delete(path);
  });
  return run;
}

export async function getThemeModeSetting(location: AppSettingsLocation = {}): Promise<AppThemeMode> {
  return normalizeThemeMode((await readAppSettings(location)).themeMode);
}

export async function setThemeModeSetting(mode: unknown, location: AppSettingsLocation = {}): Promise<{ themeMode: AppThemeMode }> {
  const themeMode = await changeSetting("themeMode", normalizeThemeMode(mode), location);
  return { themeMode };
}

export async function getWindowSizeSetting(location: AppSettingsLocation = {}): Promise<WindowSize> {
  return normalizeWindowSize((await readAppSettings(location)).windowSize);
}

export async function setWindowSizeSetting(size: unknown, location: AppSettingsLocation = {}): Promise<WindowSize> {
  return changeSetting("windowSize", normalizeWindowSize(size), location);
}

export function applyNativeThemeMode(nativeTheme: NativeThemeSource, mode: unknown): void {
  nativeTheme.themeSource = mode === "dark" || mode === "light" ? mode : "system";
}
