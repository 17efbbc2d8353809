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
  /** What went wrong: a failed migration (the default), or a database found damaged later in the start. */
  reason?: "migration" | "damaged-database";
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

/** Asked instead when the database migrated but a later start-up read found it damaged. */
export const damagedDatabaseMessageBox: Readonly<RecoveryMessageBox> = Object.freeze({
  type: "error",
  title: "数据库已损坏",
  message: "Dovrith本地数据库已损坏，应用无法继续启动。",
  detail: "本地数据库文件已损坏，无法读取。重置会删除本机Dovrith数据库文件，然后自动重新启动应用。",
  buttons: ["重置数据库并重新启动", "退出应用"],
  defaultId: resetAndRelaunchResponse,
  cancelId: exitResponse,
  noLink: true,
});

/** Shown when the reset could not delete a file; the detail is the reset's error, which names it. */
export const databaseResetFailedMessageBox: Readonly<Omit<RecoveryMessageBox, "detail">> = Object.freeze({
  type: "error",
  title: "数据库重置失败",
  message: "无法删除Dovrith数据库文件，应用即将退出。请手动删除下面提到的文件，然后重新启动应用。",
  buttons: ["退出应用"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

const damagedDatabaseCodes = new Set(["SQLITE_CORRUPT", "SQLITE_NOTADB"]);

function hasDamagedDatabaseCode(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { code } = value as { code?: unknown };
  // The extended codes (SQLITE_CORRUPT_INDEX, ...) are damage too.
  return typeof code === "string" && (damagedDatabaseCodes.has(code) || code.startsWith("SQLITE_CORRUPT_"));
}

/** True when the error or its direct cause says the database file is damaged or no database at all. */
export function isDamagedDatabaseError(error: unknown): boolean {
  return hasDamagedDatabaseCode(error) || (typeof error === "object" && error !== null && hasDamagedDatabaseCode((error as { cause?: unknown }).cause));
}

const recoveryTexts = {
  migration: {
    box: migrationFailureMessageBox,
    failed: "Database migration failed",
    reset: "Database files reset after migration failure",
    resetFailed: "Database files reset failed after migration failure",
  },
  "damaged-database": {
    box: damagedDatabaseMessageBox,
    failed: "Database is damaged",
    reset: "Database files reset after damaged database",
    resetFailed: "Database files reset failed after damaged database",
  },
} as const;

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
  const texts = recoveryTexts[options.reason ?? "migration"];
  await writeLog(logger, texts.failed, { error });
  let response: number;
  try {
    ({ response } = await dialog.showMessageBox({ ...texts.box, buttons: [...texts.box.buttons] }));
  } catch (boxError) {
    // No box (zenity missing or failing): nobody chose the reset, and with no window yet nothing
    // else would end the process.
    await writeLog(logger, "Database recovery box could not be shown", { error: boxError });
    response = exitResponse;
  }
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
    // Only the database this start opened: another user-data folder's database is not ours to delete.
    result = (options.resetDatabaseFiles ?? resetFiles)({ userDataDirectory: app.getUserDataDirectory(), keepOtherUserData: true });
  } catch (resetError) {
    // Relaunching onto files that are still there would only show the recovery box again; the
    // user has to remove the file named in the error.
    await writeLog(logger, texts.resetFailed, { error: resetError });
    const detail = resetError instanceof Error ? resetError.message : String(resetError);
    await dialog
      .showMessageBox({ ...databaseResetFailedMessageBox, buttons: [...databaseResetFailedMessageBox.buttons], detail })
      .catch(() => undefined);
    app.exit(1);
    return;
  }
  await writeLog(logger, texts.reset, { deleted: result.deleted, skipped: result.skipped });
  app.relaunch();
  app.exit(0);
}
