// The one main window: options per platform, the page guards, the close-tab shortcut, the close
// confirmation, size persistence and the application's window life-cycle handlers.
import { browserPartition } from "../../contracts/bridge/index.js";
import { getWindowSizeSetting, MIN_WINDOW_SIZE, setWindowSizeSetting, type AppSettingsLocation, type WindowSize } from "../app-settings/app-settings.js";
import {
  APP_DISPLAY_NAME,
  isAllowedMainWindowNavigation,
  isE2eHeadlessMode,
  isExternalHttpUrl,
  rendererEntryUrl,
  resolveRendererPlatform,
  type BootState,
} from "../boot/boot-environment.js";
import type { DesktopShell } from "../shell/desktop-shell.js";
import type { DisplayRect } from "../shell/display-facts.js";
import type { ShellWindow, WindowBounds } from "../shell/shell-window.js";
import { installWindowCloseConfirmation } from "./close-confirmation.js";
import { desktopChromeUserAgent } from "../browser-tabs/browser-tab-rules.js";
import { installCloseActiveWorkspaceTabShortcut } from "./window-shortcuts.js";
import { installWindowSizePersistence } from "./window-size-persistence.js";

export const darkWindowBackground = "#171717";
export const lightWindowBackground = "#ffffff";
export const zoteroReopenSyncWarning = "[trelvo][zotero-sync] reopen sync failed";
export const mainPageLoadWarning = "[trelvo][main-window] the page did not load";
export const windowCloseSummaryWarning = "[trelvo][window-close] failed to inspect active tasks";
export const windowSizeSaveWarning = "[trelvo][main-window] failed to save the window size";
export const windowCloseBoxWarning = "[trelvo][window-close] failed to show the close confirmation";
export const crashedWindowReplaceWarning = "[trelvo][main-window] no new window for the crashed one";
export const crashLoopWarning = "[trelvo][main-window] the page keeps crashing; the window is not opened again";
export const windowFitWarning = "[trelvo][main-window] failed to fit the window to its display";
/** A crashed window is replaced at most this many times within `crashLoopSpanMs`; the next crash closes it. */
export const crashLoopLimit = 3;
export const crashLoopSpanMs = 60_000;
export const entryDocumentPath = "/index.html";
/**
 * The largest side a window opens with. A hand-edited or damaged settings file may hold any
 * number, and chromium refuses (or hangs on) a size far beyond any display, which would stop
 * every start; the window is then fitted to its display anyway.
 */
export const MAX_WINDOW_SIDE = 16_384;

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  /** False on Windows, where the page draws its own title bar. */
  frame: boolean;
  titleBarStyle?: "hiddenInset";
  trafficLightPosition?: { x: number; y: number };
  /** The menu bar is hidden and removed everywhere but macOS. */
  removeMenu: boolean;
  backgroundColor: string;
}

export function resolveMainWindowOptions(input: { platform: string; headless: boolean; dark: boolean; size: WindowSize }): MainWindowOptions {
  const { platform } = input;
  return {
    title: APP_DISPLAY_NAME,
    width: Math.min(input.size.width, MAX_WINDOW_SIDE),
    height: Math.min(input.size.height, MAX_WINDOW_SIDE),
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    show: !input.headless,
    frame: platform !== "win32",
    ...(platform === "darwin" ? { titleBarStyle: "hiddenInset" as const, trafficLightPosition: { x: 16, y: 14 } } : {}),
    removeMenu: platform !== "darwin",
    backgroundColor: input.dark ? darkWindowBackground : lightWindowBackground,
  };
}

/** An embedded web view may attach only with an http(s) source in the browser tabs' partition. */
export function isAllowedWebViewAttach(params: { src?: unknown; partition?: unknown }): boolean {
  return isExternalHttpUrl(params.src) && params.partition === browserPartition;
}

/**
 * The bounds that put a window inside the work area of its display, or null when it is inside.
 * Each side shrinks to the work area but never below the minimum size, and the window is centred;
 * one still larger than the work area keeps its top left corner (the title bar) on the display.
 */
export function fitWindowToWorkArea(window: WindowBounds, workArea: DisplayRect): WindowBounds | null {
  if (workArea.width <= 0 || workArea.height <= 0) return null;
  const inside =
    window.x >= workArea.x &&
    window.y >= workArea.y &&
    window.x + window.width <= workArea.x + workArea.width &&
    window.y + window.height <= workArea.y + workArea.height;
  if (inside) return null;
  const width = Math.min(window.width, Math.max(workArea.width, MIN_WINDOW_SIZE.width));
  const height = Math.min(window.height, Math.max(workArea.height, MIN_WINDOW_SIZE.height));
  return {
    x: workArea.x + Math.max(0, Math.floor((workArea.width - width) / 2)),
    y: workArea.y + Math.max(0, Math.floor((workArea.height - height) / 2)),
    width,
    height,
  };
}

/**
 * A size stored on a larger display would open partly off this one. A headless browser's screen
 * is a fixed stand-in no one sees, so its windows keep their size. The stored size is not
 * changed here: back on the larger display the window opens at it again.
 */
async function fitToDisplay(shell: DesktopShell, window: ShellWindow): Promise<void> {
  if (shell.isHeadless) return;
  try {
    const { workArea } = await window.getDisplay();
    const fitted = fitWindowToWorkArea(await window.getBounds(), workArea);
    if (fitted) await window.setBounds(fitted);
  } catch (error) {
    console.warn(windowFitWarning, { error: errorText(error) });
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface MainWindowContext {
  shell: DesktopShell;
  state: BootState;
  env?: NodeJS.ProcessEnv;
  settings?: AppSettingsLocation;
  /** After the page's first load: the update state goes to the window here. */
  onFirstLoad?: (window: ShellWindow) => void;
  /** The page to load; the entry document (or the development page) by default. */
  path?: string;
  /** The clock of the crash-loop guard. */
  now?: () => number;
}

/** When each shell's crashed main windows were replaced, for the crash-loop guard. */
const crashReplacements = new WeakMap<DesktopShell, number[]>();

/**
 * Replaces a window whose page crashed: the new one opens first, so the last window never closes
 * and the back end (its runs, its commands) goes on; the new page reads everything again. A page
 * that keeps crashing is closed instead, which ends the application as any last window does.
 */
function replaceCrashedWindow(context: MainWindowContext, crashed: ShellWindow): void {
  if (crashed.isDestroyed()) return;
  const now = (context.now ?? Date.now)();
  const recent = (crashReplacements.get(context.shell) ?? []).filter((at) => now - at < crashLoopSpanMs);
  if (recent.length >= crashLoopLimit) {
    console.warn(crashLoopWarning, { replacements: recent.length });
    void crashed.destroy();
    return;
  }
  crashReplacements.set(context.shell, [...recent, now]);
  void openMainWindow(context, true)
    .catch((error: unknown) => console.warn(crashedWindowReplaceWarning, { error: errorText(error) }))
    .finally(() => crashed.destroy());
}

export function createWindow(context: MainWindowContext): Promise<ShellWindow> {
  return openMainWindow(context, false);
}

async function openMainWindow(context: MainWindowContext, replacesCrashed: boolean): Promise<ShellWindow> {
  const { shell, state } = context;
  const env = context.env ?? process.env;
  // 1: a window that replaces a crashed one is no reopening; the back end never stopped.
  const reopening = state.hasCreatedMainWindow && !replacesCrashed;
  state.hasCreatedMainWindow = true;
  // 2, 3
  const platform = resolveRendererPlatform(env);
  const size = await getWindowSizeSetting(context.settings);
  const options = resolveMainWindowOptions({ platform, headless: isE2eHeadlessMode(env), dark: shell.nativeTheme.shouldUseDarkColors, size });
  // 4
  const window = await shell.createWindow({
    title: options.title,
    width: options.width,
    height: options.height,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    backgroundColor: options.backgroundColor,
  });
  window.once("crashed", () => replaceCrashedWindow(context, window));
  // Before the page loads: the display is read from the window's current document.
  await fitToDisplay(shell, window);
  // 5
  window.setWindowOpenHandler(({ url }) => {
    if (isExternalHttpUrl(url)) void shell.openExternal(url).catch(() => undefined);
    return { action: "deny" };
  });
  // 6
  window.on("will-navigate", (event) => {
    if (!isAllowedMainWindowNavigation(event.url, rendererEntryUrl, env)) event.preventDefault();
  });
  // 7: guests live in the headless, sandboxed partition profile, which never gets the bridge.
  window.setWebViewAttachHandler((params) =>
    isAllowedWebViewAttach(params) ? { userAgent: desktopChromeUserAgent(platform, shell.engineVersion) } : null,
  );
  // 8
  installCloseActiveWorkspaceTabShortcut({ shell, watched: window });
  // 9
  if (options.removeMenu) {
    window.setMenuBarVisibility(false);
    window.removeMenu();
  }
  // 10, 11
  // A window closed while its page loads (a quit during start-up) ends the load with a failure that
  // nothing waits for; it is reported, never left as an unhandled rejection.
  void shell
    .loadPage(window, context.path ?? entryDocumentPath)
    .then(() => context.onFirstLoad?.(window))
    .catch((error: unknown) => {
      if (!window.isDestroyed() && !window.page.playwrightPage.isClosed()) console.warn(mainPageLoadWarning, { error: errorText(error) });
    });
  // 12
  const service = state.workspaceService;
  if (reopening && service) {
    void Promise.resolve()
      .then(() => service.runZoteroSyncNow({ force: true }))
      .catch((error: unknown) => console.warn(zoteroReopenSyncWarning, { error: errorText(error) }));
  }
  // 13
  installWindowCloseConfirmation({
    app: shell,
    dialog: shell.dialog,
    window,
    getActiveTaskSummary: () => state.workspaceService?.getActiveTaskSummary(),
    isQuitRequested: () => state.isQuitRequested,
    onCancelClose: () => {
      state.isQuitRequested = false;
    },
    onSummaryError: (error) => console.warn(windowCloseSummaryWarning, { error: errorText(error) }),
    onBoxError: (error) => console.warn(windowCloseBoxWarning, { error: errorText(error) }),
  });
  // 14
  // A settings file that cannot be replaced costs only this size; the next resize tries again.
  installWindowSizePersistence({
    window,
    save: (next) =>
      void setWindowSizeSetting(next, context.settings).catch((error: unknown) => console.warn(windowSizeSaveWarning, { error: errorText(error) })),
  });
  return window;
}

export function installWindowLifecycleHandlers(options: {
  app: { on(event: "window-all-closed" | "activate", listener: () => void): unknown; quit(): Promise<void> | void };
  browserWindow: { getAllWindows(): readonly unknown[] };
  createWindow: () => Promise<unknown>;
  platform?: NodeJS.Platform | string;
}): void {
  const platform = options.platform ?? process.platform;
  options.app.on("window-all-closed", () => {
    if (platform !== "darwin") void options.app.quit();
  });
  options.app.on("activate", () => {
    if (platform === "darwin" && options.browserWindow.getAllWindows().length === 0) void options.createWindow();
  });
}
