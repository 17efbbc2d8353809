/*
 * Light, dark or system mode and the accent colour: kept in local storage,
 * mirrored to the back end (which themes the native window), followed across
 * windows and the system preference, and applied as classes on <html>.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { desktopApi } from "../bridge/index.js";
import {
  accentColorStorageKey,
  accentColors,
  defaultAccentColor,
  defaultThemeMode,
  isAccentColor,
  isThemeMode,
  resolveTheme,
  systemDarkQuery,
  themeStorageKey,
  transitionSuppressionCss,
  type AccentColor,
  type ResolvedTheme,
  type ThemeMode,
} from "./theme-rules.js";

export * from "./theme-rules.js";

/**
 * theme is the user's choice and may be "system"; resolvedTheme is what the page shows, so
 * consumers that need a concrete look read that one.
 */
export interface ThemeState {
  theme: ThemeMode;
  resolvedTheme: ResolvedTheme;
  accentColor: AccentColor;
  setTheme(mode: ThemeMode): void;
  setAccentColor(colour: AccentColor): void;
}

export interface ThemeProviderProps {
  children?: ReactNode;
  defaultTheme?: ThemeMode;
  storageKey?: string;
  accentStorageKey?: string;
  /** On by default: mode changes happen with CSS transitions switched off. */
  disableTransitionOnChange?: boolean;
}

/**
 * null marks the absence of a provider, which lets useTheme fail clearly instead of handing out a
 * default that changes nothing.
 */
const ThemeContext = createContext<ThemeState | null>(null);

/**
 * Merely touching localStorage can throw when the browser blocks it. Such a failure looks like an
 * absent key, so callers fall back to their defaults.
 */
function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage may be unavailable; the mode still applies for this page
  }
}

function systemPrefersDark(): boolean {
  return typeof window.matchMedia === "function" && window.matchMedia(systemDarkQuery).matches;
}

/** Runs `change` with every transition switched off until two frames later. */
export function suppressTransitions(change: () => void): void {
  // The style must be in the document before the change runs, or the new colours would already
  // start to fade.
  const style = document.createElement("style");
  style.appendChild(document.createTextNode(transitionSuppressionCss));
  document.head.appendChild(style);
  change();
  // Reading a computed value forces the browser to work out styles now, while transitions are
  // still off. The result itself is not needed.
  void window.getComputedStyle(document.body ?? document.documentElement).opacity;
  window.requestAnimationFrame(() => window.requestAnimationFrame(() => style.remove()));
}

/**
 * Covers both ways to fail: the facade throws at once when the bridge lacks the operation, while a
 * failed call rejects later.
 */
function sendMode(mode: ThemeMode): void {
  try {
    desktopApi.setThemeMode(mode).catch(() => undefined);
  } catch {
    // a missing operation is ignored like a failed one
  }
}

export function ThemeProvider({
  children,
  defaultTheme = defaultThemeMode,
  storageKey = themeStorageKey,
  accentStorageKey = accentColorStorageKey,
  disableTransitionOnChange = true,
}: ThemeProviderProps) {
  // The initialiser runs on the first render only, so the stored mode is in place before anything
  // is painted. A later change of storageKey does not read storage again.
  const [theme, setThemeState] = useState<ThemeMode>(() => {
    const stored = readStorage(storageKey);
    return isThemeMode(stored) ? stored : defaultTheme;
  });
  const [accentColor, setAccentState] = useState<AccentColor>(() => {
    const stored = readStorage(accentStorageKey);
    return isAccentColor(stored) ? stored : defaultAccentColor;
  });
  const [prefersDark, setPrefersDark] = useState(systemPrefersDark);
  const resolvedTheme = resolveTheme(theme, prefersDark);

  // Effects run in declaration order: ask the back end, apply, send, follow the system, colour.
  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after storageKey changed, from overwriting
    // newer state.
    let active = true;
    try {
      desktopApi
        .getThemeMode()
        .then((answer) => {
          // A valid answer wins over the stored mode and is stored for the next start. Any other
          // answer leaves everything as it is.
          if (!active || !isThemeMode(answer)) return;
          writeStorage(storageKey, answer);
          setThemeState(answer);
        })
        .catch(() => undefined);
    } catch {
      // ignored like a failed request
    }
    return () => {
      active = false;
    };
  }, [storageKey]);

  useEffect(() => {
    const apply = () => {
      const root = document.documentElement;
      // Both classes go first, so exactly one of the two remains whatever was set before.
      root.classList.remove("light", "dark");
      root.classList.add(resolvedTheme);
    };
    if (disableTransitionOnChange) suppressTransitions(apply);
    else apply();
  }, [resolvedTheme, disableTransitionOnChange]);

  useEffect(() => {
    // Runs on mount and after each change of the mode, including those that came from the back end
    // or another window.
    sendMode(theme);
  }, [theme]);

  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(systemDarkQuery);
    const onChange = () => setPrefersDark(query.matches);
    query.addEventListener("change", onChange);
    // Reads the preference once more, because it may have changed between the first render and
    // this subscription.
    onChange();
    return () => query.removeEventListener("change", onChange);
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    // Clears every known accent, so the previous one need not be remembered.
    for (const colour of accentColors) root.classList.remove(`accent-${colour}`);
    root.classList.add(`accent-${accentColor}`);
  }, [accentColor]);

  useEffect(() => {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea !== window.localStorage) return;
      // The other window has already written the value, so only state is updated here. newValue is
      // null when the key was removed, which leads to the default.
      if (event.key === storageKey) setThemeState(isThemeMode(event.newValue) ? event.newValue : defaultTheme);
      else if (event.key === accentStorageKey) setAccentState(isAccentColor(event.newValue) ? event.newValue : defaultAccentColor);
    };
    window.addEventListener("storage", onStorage);
    return () => window.removeEventListener("storage", onStorage);
  }, [storageKey, accentStorageKey, defaultTheme]);

  const setTheme = useCallback(
    (mode: ThemeMode) => {
      writeStorage(storageKey, mode);
      // Sent here as well as by the effect, because choosing the mode already in force changes no
      // state and would not run the effect.
      sendMode(mode);
      setThemeState(mode);
    },
    [storageKey],
  );

  const setAccentColor = useCallback(
    (colour: AccentColor) => {
      // The colour stays on the page side: it is stored and applied as a class, but not sent to
      // the back end.
      writeStorage(accentStorageKey, colour);
      setAccentState(colour);
    },
    [accentStorageKey],
  );

  // Keeps the same object while nothing in it changed, so a re-render of the provider alone does
  // not re-render the consumers.
  const value = useMemo<ThemeState>(
    () => ({ theme, resolvedTheme, accentColor, setTheme, setAccentColor }),
    [theme, resolvedTheme, accentColor, setTheme, setAccentColor],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (state === null) throw new Error("useTheme must be used within a ThemeProvider");
  return state;
}
