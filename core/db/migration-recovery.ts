import { statfs as fsStatfs } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { closeDatabase as closeSharedDatabase } from "./database.js";
import { resetDatabaseFiles as resetFiles, type DatabaseResetOptions, type DatabaseResetResult } from "./database-reset.js";
import { getDatabaseUrl, resolveDatabasePath } from "./location.js";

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
  /** The free space of the file system holding a folder; `fs.statfs` by default. */
  statfs?: (path: string) => Promise<DatabaseDiskSpace>;
}

/** What recovery reads of `fs.statfs`: blocks free to this user, and the block size. */
export interface DatabaseDiskSpace {
  bavail: number;
  bsize: number;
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

export const databaseDiskFullDetail = "存放Dovrith数据的磁盘空间已满。请释放磁盘空间后重新启动应用；本机数据库未被修改。";

/** Shown instead of a reset box when the start failed for want of disk space: the database is sound. */
export const databaseDiskFullMessageBox: Readonly<RecoveryMessageBox> = Object.freeze({
  type: "error",
  title: "数据库升级失败",
  message: "Dovrith数据库升级失败，应用无法继续启动。",
  detail: databaseDiskFullDetail,
  buttons: ["退出应用"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

/** Below this much free space an I/O error is taken for a full disk. */
const databaseDiskFullThresholdBytes = 1024 * 1024;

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

const outOfSpaceCodes = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

/** The codes of the error and of its causes, outermost first. */
function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  for (let value = error; typeof value === "object" && value !== null && !seen.has(value); value = (value as { cause?: unknown }).cause) {
    seen.add(value);
    const { code } = value as { code?: unknown };
    if (typeof code === "string") codes.push(code);
  }
  return codes;
}

/** The folder of the database this process opens, else the user-data folder. */
function databaseDirectory(app: RecoveryApp): string {
  try {
    return dirname(resolve(resolveDatabasePath(getDatabaseUrl())));
  } catch {
    return app.getUserDataDirectory();
  }
}

/**
 * True when the failure is a full disk: SQLite or the system said so, or SQLite reported an I/O
 * error (a shared-memory file that cannot grow says SQLITE_IOERR_SHMSIZE) while the disk is all
 * but full.
 */
async function isOutOfSpaceFailure(error: unknown, directory: string, statfs: (path: string) => Promise<DatabaseDiskSpace>): Promise<boolean> {
  const codes = errorCodes(error);
  if (codes.some((code) => outOfSpaceCodes.has(code))) return true;
  if (!codes.some((code) => code === "SQLITE_IOERR" || code.startsWith("SQLITE_IOERR_"))) return false;
  try {
    const space = await statfs(directory);
    return Number(space.bavail) * Number(space.bsize) < databaseDiskFullThresholdBytes;
  } catch {
    // Free space unknown: the I/O error is not taken for a full disk.
    return false;
  }
}

const recoveryTexts = {
  migration: {
    box: migrationFailureMessageBox,
    failed: "Database migration failed",
    diskFull: "Database migration failed: the disk is full",
    reset: "Database files reset after migration failure",
    resetFailed: "Database files reset failed after migration failure",
  },
  "damaged-database": {
    box: damagedDatabaseMessageBox,
    failed: "Database is damaged",
    diskFull: "Database read failed: the disk is full",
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
  const directory = databaseDirectory(app);
  if (await isOutOfSpaceFailure(error, directory, options.statfs ?? ((path) => fsStatfs(path)))) {
    // A full disk passes once space is freed; a reset would delete a sound database.
    await writeLog(logger, texts.diskFull, { error, directory });
    await dialog
      .showMessageBox({ ...databaseDiskFullMessageBox, title: texts.box.title, message: texts.box.message, buttons: [...databaseDiskFullMessageBox.buttons] })
      .catch((boxError: unknown) => writeLog(logger, "Database recovery box could not be shown", { error: boxError }));
    app.exit(1);
    return;
  }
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
