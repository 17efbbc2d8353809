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
}

export function createApplicationUpdater(options: { shell: UpdaterShell; env?: NodeJS.ProcessEnv; feedBaseUrl?: string }): AppUpdater {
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
        quit: async () => {
          await shell.quit();
          // A window that refused to close keeps the application running.
          return shell.getAllWindows().length === 0;
        },
      }),
  });
}

/** Ready step 7: start the updater, then apply the stored channel. */
export function startApplicationUpdater(options: { shell: UpdaterShell; env?: NodeJS.ProcessEnv; channel: unknown }): AppUpdater {
  const updater = createApplicationUpdater(options);
  setProcessAppUpdater(updater);
  updater.initializeAppUpdater();
  updater.setAppUpdateChannel(options.channel);
  return updater;
}
