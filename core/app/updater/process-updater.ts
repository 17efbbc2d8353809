// The process's updater as the boot sequence starts it: the AppImage client on the build's feed,
// downloads kept in the user-data directory until they are installed.
import { join } from "node:path";
import { AutoUpdateClient } from "../shell/auto-update.js";
import { AppUpdater, setProcessAppUpdater, type AppUpdaterOptions } from "./app-updater.js";

/** Directory of the update feed, `<channel>-linux.yml` inside; a build setting. */
export const appUpdateFeedBaseUrl = "https://updates.trelvo.invalid/desktop/";

export interface UpdaterShell {
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: "userData"): string;
  relaunch(): void;
  quit(): Promise<void> | void;
  getAllWindows: AppUpdaterOptions["windows"]["getAllWindows"];
  /** "before-quit" whenever a quit is asked for, "quit" once the shell has stopped after one. */
  on(event: "quit", listener: () => void): unknown;
  prependListener(event: "before-quit", listener: () => void): unknown;
  off(event: "before-quit" | "quit", listener: () => void): unknown;
}

export interface ApplicationUpdaterOptions {
  shell: UpdaterShell;
  env?: NodeJS.ProcessEnv;
  feedBaseUrl?: string;
  /** The boot's flag: set when a quit is asked for, cleared when the user cancels a close confirmation. */
  isQuitRequested: () => boolean;
}

/**
 * Quits for an install; `onQuit` runs when the shell has stopped after this quit. A window's close
 * confirmation may hold the quit past `quit()`; if the user cancels it, the next quit starts with
 * the flag clear, and the install's relaunch does not go with that one.
 */
async function quitForInstall(shell: UpdaterShell, isQuitRequested: () => boolean, onQuit: () => void): Promise<void> {
  let armed = true;
  const disarm = () => {
    armed = false;
    shell.off("quit", onStopped);
    shell.off("before-quit", onQuitAsked);
  };
  const onStopped = () => {
    disarm();
    onQuit();
  };
  const onQuitAsked = () => {
    if (!isQuitRequested()) disarm();
  };
  // Before the quit: with no window to ask, it has gone through by the time quit() returns.
  shell.on("quit", onStopped);
  try {
    await shell.quit();
  } catch (error) {
    disarm();
    throw error;
  }
  // Ahead of the boot's handler, which sets the flag for every quit.
  if (armed) shell.prependListener("before-quit", onQuitAsked);
}

export function createApplicationUpdater(options: ApplicationUpdaterOptions): AppUpdater {
  const { shell } = options;
  const env = options.env ?? process.env;
  return new AppUpdater({
    currentVersion: shell.getVersion(),
    isPackaged: shell.isPackaged,
    env,
    windows: { getAllWindows: () => shell.getAllWindows() },
    createClient: () =>
      new AutoUpdateClient({
        feedBaseUrl: options.feedBaseUrl ?? appUpdateFeedBaseUrl,
        currentVersion: shell.getVersion(),
        downloadDirectory: join(shell.getPath("userData"), "pending-update"),
        appImagePath: env.APPIMAGE ?? "",
        relaunch: () => shell.relaunch(),
        quit: (onQuit) => quitForInstall(shell, options.isQuitRequested, onQuit),
      }),
  });
}

/**
 * Ready step 7: apply the stored channel, then start the updater. Starting checks at once, so the
 * channel goes first or an alpha user's first check would read the stable feed.
 */
export function startApplicationUpdater(options: Omit<ApplicationUpdaterOptions, "feedBaseUrl"> & { channel: unknown }): AppUpdater {
  const updater = createApplicationUpdater(options);
  setProcessAppUpdater(updater);
  updater.setAppUpdateChannel(options.channel);
  updater.initializeAppUpdater();
  return updater;
}
