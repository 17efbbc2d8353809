// The back end's start and end: the module-load steps, the ready sequence, the migration failure
// path and the quit. `startApplication` is what `npm start` runs; end-to-end tests run it in
// their own process and reach the main window through the returned shell.
import { existsSync } from "node:fs";
import { constants as osConstants } from "node:os";
import { join } from "node:path";
import { setDesktopShellContext } from "../../common/desktop-shell-context.js";
import { handleDatabaseMigrationFailure, isDamagedDatabaseError } from "../../db/migration-recovery.js";
import { migrateDatabase } from "../../db/migrate-database.js";
import { applyNativeThemeMode, getThemeModeSetting } from "../app-settings/app-settings.js";
import { registerIpcHandlers, type RegisterIpcHandlersOptions } from "../bridge/register-ipc-handlers.js";
import { installZavrinCdnImageReferer } from "../browser-tabs/browser-tab-manager.js";
import { initializeAppLogger, getAppLogger } from "../log/app-log-service.js";
import { createProjectRepository } from "../project-repository.js";
import { applyGlobalProxySettings } from "../proxy/dispatchers.js";
import { RuntimeSettingsModule } from "../settings/runtime-settings-module.js";
import { BrowserProfileInUseError, browserLaunchFailureText, DesktopShell, type DesktopShellOptions } from "../shell/desktop-shell.js";
import { pageBuildDirectory } from "../shell/page-files.js";
import type { ShellWindow } from "../shell/shell-window.js";
import { createWindow as createMainWindow, installWindowLifecycleHandlers } from "../window/main-window.js";
import { isCloseActiveWorkspaceTabShortcut } from "../window/window-shortcuts.js";
import { getDevelopmentPageAddress } from "../development-page.js";
import {
  APP_DISPLAY_NAME,
  applyExecutablePathDefaults,
  applyUserDataDirectoryOverride,
  bundledSkillPaths,
  isE2eHeadlessMode,
  createBootState,
  projectPaperFileProtocol,
  projectPaperFileProtocolPrivileges,
  type BootState,
} from "./boot-environment.js";
import { installProcessErrorHandlers, writeProcessErrorLog } from "./process-errors.js";
import { shellCrashEnvelopeChannel } from "../../contracts/bridge/index.js";
import { flushTrelvoSentry, getTrelvoSentryConfig, initializeTrelvoSentry } from "../crash-reporting/reporter.js";
import { PageEnvelopeForwarder } from "../crash-reporting/page-envelopes.js";
import { getProcessAppUpdater } from "../updater/app-updater.js";
import { startApplicationUpdater } from "../updater/process-updater.js";

export const pageBuildMissingMessage = "page build missing: dist/page/index.html does not exist; run `npm run build:page` first";
export const startupFailedLogMessage = "Application startup failed";
export const proxyStartupWarning = "Proxy settings could not be applied at startup";
export const startupLogWarning = "[trelvo][app-log] failed to write startup log";
export const startupFailureBox = Object.freeze({
  type: "error" as const,
  title: "Dovrith启动失败",
  message: "应用启动失败，即将退出。",
  buttons: Object.freeze(["退出应用"]),
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});
/** Leads the failure box's detail when a running copy of the application holds chromium's profile. */
export const browserProfileInUseDetail = "Dovrith已在另一个进程中运行，浏览器配置目录被占用。";

/** Gives up waiting for the workspace service's disposal after this long at quit. */
const quitDisposalWaitMs = 10_000;
/** How long the quit waits for queued crash reports. */
const quitCrashReportFlushMs = 2_000;
/** A kill, Ctrl+C on `npm start` or a closed terminal: each quits as the last window's close does. */
const quitSignals = ["SIGTERM", "SIGINT", "SIGHUP"] as const;
/** A quit on a signal that has not ended the process by then (a window or chromium that hangs) ends it anyway. */
const signalQuitWaitMs = 2 * quitDisposalWaitMs;

export interface StartApplicationOptions {
  env?: NodeJS.ProcessEnv;
  /** Shell collaborators a test replaces (dialog backend, opener, colour scheme, page build). */
  shell?: Partial<Omit<DesktopShellOptions, "logger" | "env" | "userDataDirectory" | "keyPredicate">>;
  migrationsFolder?: string;
  /** Extra registration collaborators beneath what the boot sets. */
  registration?: Partial<Omit<RegisterIpcHandlersOptions, "shell" | "additionalSkillPaths">>;
  /** Ends the process; the shell's exit by default. */
  exit?: (code: number) => void;
}

export type ReadyOutcome =
  | { status: "running"; window: ShellWindow }
  | { status: "migration-failed" }
  | { status: "startup-failed"; step: number; error: unknown }
  /** A certain quit came first; the steps after it did not run. */
  | { status: "quit" };

export interface RunningApplication {
  shell: DesktopShell;
  state: BootState;
  /** Settles when the ready sequence has ended, however it ended. */
  ready: Promise<ReadyOutcome>;
  createWindow(): Promise<ShellWindow>;
  /** The service's disposal, once a certain quit started it. */
  readonly disposal: Promise<void> | undefined;
  /** Removes the process handlers; for tests that start several applications in one process. */
  uninstall(): void;
}

export function applyAppBranding(app: { setName(name: string): void }): void {
  app.setName(APP_DISPLAY_NAME);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The failure box's detail for a failed start-up. A failed browser launch brings playwright's call
 * log (the whole chromium command line) and terminal colours along; the log keeps them, the box
 * shows the lines before them, and for a profile held elsewhere only the line that says by what.
 */
export function startupFailureDetail(error: unknown): string {
  const text = browserLaunchFailureText(errorText(error));
  return error instanceof BrowserProfileInUseError ? `${browserProfileInUseDetail}\n${text.split("\n")[0]}` : text;
}

/** A log line the start-up cannot write must not change how the start-up goes; it is only printed. */
async function writeStartupLog(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    console.warn(startupLogWarning, { error: errorText(error) });
  }
}

export async function startApplication(options: StartApplicationOptions = {}): Promise<RunningApplication> {
  const env = options.env ?? process.env;
  const pageDirectory = options.shell?.pageBuildDirectory ?? pageBuildDirectory;
  if (getDevelopmentPageAddress(env) === undefined && !existsSync(join(pageDirectory, "index.html"))) {
    throw new Error(pageBuildMissingMessage);
  }
  // 1
  applyExecutablePathDefaults(env);
  // 2
  const userDataDirectory = applyUserDataDirectoryOverride(env);
  const shell = new DesktopShell({
    ...options.shell,
    env,
    ...(userDataDirectory !== undefined ? { userDataDirectory } : {}),
    keyPredicate: isCloseActiveWorkspaceTabShortcut,
    logger: {
      warn: (category, message, context) => void getAppLogger().warn(category, message, context).catch(() => undefined),
      error: (category, message, context) => void getAppLogger().error(category, message, context).catch(() => undefined),
    },
  });
  setDesktopShellContext({ userDataDirectory: shell.getPath("userData") });
  const state = createBootState();
  const exitProcess = options.exit ?? ((code: number) => shell.exit(code));
  // Every end takes the signal handlers along: a test's application in its own process leaves none.
  const exit = (code: number) => {
    removeSignalHandlers();
    exitProcess(code);
  };
  // Without these a signal ends the process at once and every detached shell command runs on with
  // nothing left to stop it. The windows go without asking: no one is there to answer at a kill.
  // A second signal ends the process at once.
  let signalled = false;
  let signalTimer: NodeJS.Timeout | undefined;
  const onQuitSignal = (signal: NodeJS.Signals) => {
    if (signalled) {
      exit(128 + (osConstants.signals[signal] ?? 0));
      return;
    }
    signalled = true;
    signalTimer = setTimeout(() => exit(1), signalQuitWaitMs);
    signalTimer.unref();
    state.isQuitRequested = true;
    void Promise.all(shell.getAllWindows().map((window) => window.destroy()))
      .then(() => shell.quit())
      .catch((error: unknown) => {
        writeProcessErrorLog("Quit on signal failed", { error, signal });
        exit(1);
      });
  };
  function removeSignalHandlers(): void {
    for (const signal of quitSignals) process.off(signal, onQuitSignal);
    clearTimeout(signalTimer);
  }
  // 3
  initializeTrelvoSentry({ appVersion: shell.getVersion(), isE2eHeadless: isE2eHeadlessMode(env), isPackaged: shell.isPackaged, env });
  const pageEnvelopes = new PageEnvelopeForwarder({ getConfig: getTrelvoSentryConfig });
  shell.handle(shellCrashEnvelopeChannel, (_event, envelope) => pageEnvelopes.forward(envelope).then(() => undefined, () => undefined));
  // 4
  shell.registerSchemesAsPrivileged([{ scheme: projectPaperFileProtocol, privileges: projectPaperFileProtocolPrivileges }]);
  // 5
  applyAppBranding(shell);
  // 6
  const removeHandlers = installProcessErrorHandlers({ browserWindow: shell });
  const createWindow = () =>
    createMainWindow({ shell, state, env, onFirstLoad: (window) => getProcessAppUpdater()?.emitAppUpdateStateTo(window) });

  let disposal: Promise<void> | undefined;
  // Set at will-quit: the ready sequence stops at its next step, as nothing would dispose what it builds.
  let isQuitCertain = false;
  const quitOutcome: ReadyOutcome = { status: "quit" };
  const runReady = async (): Promise<ReadyOutcome> => {
    // 1
    const logger = initializeAppLogger({ logDirectory: join(shell.getPath("userData"), "logs") });
    const failStartup = async (step: number, error: unknown): Promise<ReadyOutcome> => {
      await writeStartupLog(() => logger.error("app", startupFailedLogMessage, { process: "main", step, error }));
      const detail = startupFailureDetail(error);
      await shell.dialog.showMessageBox({ ...startupFailureBox, buttons: [...startupFailureBox.buttons], detail }).catch(() => undefined);
      exit(1);
      return { status: "startup-failed", step, error };
    };
    // The browser of step 10, launched ahead: its profile takes one process per user-data folder,
    // so a second launch ends here, before its database step and its service's start-up audit
    // would close the running copy's open turns.
    try {
      await shell.prepareBrowser();
    } catch (error) {
      return isQuitCertain ? quitOutcome : failStartup(10, error);
    }
    if (isQuitCertain) return quitOutcome;
    const recoverDatabase = (error: unknown, reason: "migration" | "damaged-database") =>
      handleDatabaseMigrationFailure({
        error,
        reason,
        logger,
        dialog: shell.dialog,
        app: { getUserDataDirectory: () => shell.getPath("userData"), relaunch: () => shell.relaunch(), exit },
      });
    // 2
    try {
      await migrateDatabase(options.migrationsFolder ? { migrationsFolder: options.migrationsFolder } : {});
    } catch (error) {
      await recoverDatabase(error, "migration");
      return { status: "migration-failed" };
    }
    if (isQuitCertain) return quitOutcome;
    let step = 3;
    try {
      // 3: this repository serves this read only.
      const runtimeSettings = await new RuntimeSettingsModule({ repository: createProjectRepository() }).list();
      if (isQuitCertain) return quitOutcome;
      // 4
      step = 4;
      try {
        await applyGlobalProxySettings(runtimeSettings.proxy);
      } catch (error) {
        await writeStartupLog(() => logger.warn("app", proxyStartupWarning, { process: "main", error }));
        await applyGlobalProxySettings({ enabled: false, useSystemProxy: false, manualProxyUrl: "", bypassList: [] });
      }
      if (isQuitCertain) return quitOutcome;
      // 5
      step = 5;
      installZavrinCdnImageReferer(shell.defaultSession);
      // 6
      step = 6;
      applyNativeThemeMode(shell.nativeTheme, await getThemeModeSetting());
      // Steps 7 and 9 do not wait, so no quit can come between this check and the service's start.
      if (isQuitCertain) return quitOutcome;
      // 7
      step = 7;
      startApplicationUpdater({ shell, env, channel: runtimeSettings.updateChannel, isQuitRequested: () => state.isQuitRequested });
      // 8: the paper file scheme's handler is registered here once the paper library lands.
      // 9
      step = 9;
      state.workspaceService = registerIpcHandlers({ ...options.registration, shell, additionalSkillPaths: bundledSkillPaths() });
      // 10
      step = 10;
      const window = await createWindow();
      return isQuitCertain ? quitOutcome : { status: "running", window };
    } catch (error) {
      // A step the quit cut short (the window on the stopped shell) is no failed start-up.
      if (isQuitCertain) return quitOutcome;
      // A damaged file fails again on every start: the user gets the reset, not only a quit.
      if (isDamagedDatabaseError(error)) {
        await recoverDatabase(error, "damaged-database");
        return { status: "startup-failed", step, error };
      }
      return failStartup(step, error);
    }
  };

  // 7
  const ready = new Promise<ReadyOutcome>((resolve, reject) => {
    shell.once("ready", () => void runReady().then(resolve, reject));
  });
  // 8: the quit is certain only once every window let itself close; the service goes then.
  shell.on("before-quit", () => {
    state.isQuitRequested = true;
  });
  shell.on("will-quit", () => {
    isQuitCertain = true;
    getProcessAppUpdater()?.dispose();
    const service = state.workspaceService;
    if (!service) return;
    disposal = service.dispose().catch((error: unknown) => writeProcessErrorLog("Workspace service dispose failed", { error }));
  });
  shell.on("quit", () => {
    const timer = setTimeout(() => exit(0), quitDisposalWaitMs);
    // A downloaded update that was not installed on request goes in now, without a relaunch.
    const install = (getProcessAppUpdater()?.installAtQuit() ?? Promise.resolve(false)).catch((error: unknown) =>
      writeProcessErrorLog("Update install at quit failed", { error }),
    );
    void Promise.all([disposal, install, flushTrelvoSentry(quitCrashReportFlushMs)]).finally(() => {
      clearTimeout(timer);
      exit(0);
    });
  });
  // 9
  installWindowLifecycleHandlers({ app: shell, browserWindow: shell, createWindow });
  for (const signal of quitSignals) process.on(signal, onQuitSignal);
  try {
    await shell.start();
  } catch (error) {
    removeSignalHandlers();
    throw error;
  }
  return {
    shell,
    state,
    ready,
    createWindow,
    get disposal() {
      return disposal;
    },
    uninstall: () => {
      removeHandlers();
      removeSignalHandlers();
    },
  };
}
