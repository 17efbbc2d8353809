/*
 * The desktop shell's public shapes: its options, its events, the key matches it reports and
 * the options of a new window.
 */
import type { KeyInput, KeyPredicate } from "./bridge-script.js";
import type { FileDialogBackend } from "./file-dialog.js";
import type { MessageBoxBackend } from "./message-box.js";
import type { ColorScheme } from "./native-theme.js";
import type { PageSecuritySettings } from "./page-files.js";
import type { ShellLogger } from "./shell-logger.js";
import type { ShellWindow } from "./shell-window.js";
import type { WebViewGuest } from "./web-view-guest.js";

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
}

export interface DesktopShellOptions {
  logger: ShellLogger;
  env?: NodeJS.ProcessEnv;
  /** Overrides the user-data directory (the boot code applies TRELVO_USER_DATA_DIR here). */
  userDataDirectory?: string;
  pageBuildDirectory?: string;
  /** What the CSP allows beyond the origin; by default the build's own declaration. */
  pageSecurity?: PageSecuritySettings;
  /** Runs in the page on every key-down; a match is swallowed and reported as `key-match`. */
  keyPredicate?: KeyPredicate;
  /** By default zenity, or the scripted backend that the environment asks for (e2e runs only). */
  dialogBackend?: MessageBoxBackend;
  /** Open and save dialogs, chosen like the message boxes. */
  fileDialogBackend?: FileDialogBackend;
  /** The desktop's opener of addresses; `xdg-open` by default. */
  openExternalCommand?: string;
  /** The system's colour scheme; by default asked of `gsettings` at start and followed while running. */
  systemColorScheme?: ColorScheme;
}

/** A key press a registered predicate matched: the bridge's key input without its event type. */
export type KeyMatch = Omit<KeyInput, "type">;

export interface DesktopShellEvents {
  ready: [];
  "before-quit": [];
  /** Every window has closed for the quit; the shell stops next. */
  "will-quit": [];
  /** The shell has stopped after a quit. */
  quit: [];
  "window-all-closed": [];
  /** The application was activated (macOS only; never on Linux). */
  activate: [];
  /** From a main window's page, or from a web view guest when the key went to its element. */
  "key-match": [source: ShellWindow | WebViewGuest, input: KeyMatch];
}

export interface CreateWindowOptions {
  title: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** The page path on the origin (or the development page address) to load; nothing loads when absent. */
  path?: string;
  /** The colour shown before the page paints, "#rrggbb". */
  backgroundColor?: string;
}
