import { closeDatabase as closeSharedDatabase } from "./database.js";
import { resetDatabaseFiles as resetFiles, type DatabaseResetOptions, type DatabaseResetResult } from "./database-reset.js";

export const resetAndRelaunchResponse = 0;
export const exitResponse = 1;

/** The application log: `error` resolves once the line is written. */
export interface RecoveryLogger {
  error(category: string, message: string, context?: Record<string, unknown>): Promise<void>;
}

/** The desktop shell's application object, as far as recovery needs it. */
export interface RecoveryApp {
  getUserDataDirectory(): string;
  /** Starts the application again once this process has ended. */
  relaunch(): void;
  exit(code: number): void;
}

export interface RecoveryMessageBox {
  type: "error";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** The shell's dialogs; the box has no parent window (none exists yet). */
export interface RecoveryDialog {
  showMessageBox(options: RecoveryMessageBox): Promise<{ response: number }>;
}

export interface DatabaseMigrationFailureOptions {
  error: unknown;
  logger: RecoveryLogger;
  app: RecoveryApp;
  dialog: RecoveryDialog;
  closeDatabase?: () => Promise<void>;
  resetDatabaseFiles?: (options: DatabaseResetOptions) => DatabaseResetResult;
}

export const migrationFailureMessageBox: Readonly<RecoveryMessageBox> = Object.freeze({
  type: "error",
  title: "数据库升级失败",
  message: "Dovrith数据库升级失败，应用无法继续启动。",
  detail: "迁移失败通常是本地数据库存在异常数据导致。重置会删除本机Dovrith数据库文件，然后自动重新启动应用。",
  buttons: ["重置数据库并重新启动", "退出应用"],
  defaultId: resetAndRelaunchResponse,
  cancelId: exitResponse,
  noLink: true,
});

async function writeLog(logger: RecoveryLogger, message: string, context: Record<string, unknown>): Promise<void> {
  try {
    await logger.error("app", message, { process: "main", ...context });
  } catch (logError) {
    // The recovery must go on even when the log cannot be written.
    console.error(`[trelvo] could not write "${message}" to the application log`, logError);
  }
}

/** Logs the failure, asks the user, and either quits (1) or resets the database and relaunches (0). */
export async function handleDatabaseMigrationFailure(options: DatabaseMigrationFailureOptions): Promise<void> {
  const { error, logger, app, dialog } = options;
  await writeLog(logger, "Database migration failed", { error });
  const { response } = await dialog.showMessageBox({
    ...migrationFailureMessageBox,
    buttons: [...migrationFailureMessageBox.buttons],
  });
  if (response !== resetAndRelaunchResponse) {
    app.exit(1);
    return;
  }
  try {
    await (options.closeDatabase ?? closeSharedDatabase)();
  } catch {
    // Typically the start-up failure reported again; it must not stop the reset.
  }
  let result: DatabaseResetResult;
  try {
    result = (options.resetDatabaseFiles ?? resetFiles)({ userDataDirectory: app.getUserDataDirectory() });
  } catch (resetError) {
    // Relaunching onto files that are still there would only show this box again.
    await writeLog(logger, "Database files reset failed after migration failure", { error: resetError });
    app.exit(1);
    return;
  }
  await writeLog(logger, "Database files reset after migration failure", { deleted: result.deleted, skipped: result.skipped });
  app.relaunch();
  app.exit(0);
}
