/*
 * Starts the real desktop shell headless with a temporary user-data directory
 * and the shell fixture page, and hands the test the main window's page.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DesktopShell, type DesktopShellOptions } from "../core/app/shell/desktop-shell.js";
import type { ShellLogger } from "../core/app/shell/shell-logger.js";
import type { ShellWindow } from "../core/app/shell/shell-window.js";

export const shellFixtureDirectory = fileURLToPath(new URL("./fixtures/shell-page/", import.meta.url));

export interface LogLine {
  level: "warn" | "error";
  category: string;
  message: string;
  context?: unknown;
}

export interface RunningShell {
  shell: DesktopShell;
  window: ShellWindow;
  /** The main window's page, for driving it. */
  page: Page;
  userDataDirectory: string;
  logs: LogLine[];
  /** Closes chromium and removes the user-data directory (unless it was handed in). */
  stop(): Promise<void>;
}

export interface StartShellOptions extends Partial<Omit<DesktopShellOptions, "logger">> {
  /** Runs before the shell starts: register schemes and handlers here. */
  prepare?(shell: DesktopShell): void;
  /** Page path to load; "/" by default, nothing for null. */
  path?: string | null;
}

export function recordingLogger(logs: LogLine[]): ShellLogger {
  return {
    warn: (category, message, context) => logs.push({ level: "warn", category, message, context }),
    error: (category, message, context) => logs.push({ level: "error", category, message, context }),
  };
}

export async function startShell(options: StartShellOptions = {}): Promise<RunningShell> {
  const ownsDirectory = options.userDataDirectory === undefined;
  const userDataDirectory = options.userDataDirectory ?? (await mkdtemp(join(tmpdir(), "trelvo-shell-")));
  const logs: LogLine[] = [];
  const shell = new DesktopShell({
    pageBuildDirectory: shellFixtureDirectory,
    ...options,
    env: { ...process.env, TRELVO_E2E_HEADLESS: "1", ...options.env },
    userDataDirectory,
    logger: recordingLogger(logs),
  });
  options.prepare?.(shell);
  try {
    await shell.start();
    const window = await shell.createWindow({ title: "Trelvo test", path: options.path === null ? undefined : (options.path ?? "/") });
    return {
      shell,
      window,
      page: window.page.playwrightPage,
      userDataDirectory,
      logs,
      async stop() {
        await shell.dispose();
        // A browser killed by the test leaves helpers that write to the profile for a moment; rm retries then.
        if (ownsDirectory) await rm(userDataDirectory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
      },
    };
  } catch (error) {
    await shell.dispose();
    if (ownsDirectory) await rm(userDataDirectory, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    throw error;
  }
}
