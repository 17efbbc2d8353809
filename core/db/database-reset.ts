import { existsSync, readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import {
  databaseFileName,
  databasePathEnvVar,
  databaseUrlEnvVar,
  fallbackAppDataDirectoryName,
  getAppDataPath,
  resolveDatabasePath,
} from "./location.js";

export interface DatabaseResetOptions {
  cwd?: string;
  env?: Readonly<Record<string, string | undefined>>;
  homeDir?: string;
  packageName?: string;
  platform?: NodeJS.Platform;
  /** The shell's user-data directory; left out when not given. */
  userDataDirectory?: string;
  /**
   * With `userDataDirectory`: leaves out the per-user application data target, which is then
   * another user-data folder's database (or the same file, already listed). The application
   * sets it; the stand-alone reset command keeps the full list.
   */
  keepOtherUserData?: boolean;
}

export interface DatabaseResetResult {
  deleted: string[];
  skipped: string[];
}

/** The database file and its SQLite sidecars, in that order. */
export function withSqliteSidecars(path: string): string[] {
  return [path, `${path}-shm`, `${path}-wal`];
}

/** The `name` of package.json in the working directory, else the fallback directory name. */
export function getAppDataDirectoryName(cwd: string = process.cwd()): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(cwd, "package.json"), "utf8"));
    const name = (parsed as { name?: unknown } | null)?.name;
    if (typeof name === "string" && name !== "") return name;
  } catch {
    // Missing or unreadable: the fallback name below.
  }
  return fallbackAppDataDirectoryName;
}

/** Every place the application may have kept its database, in order, without repeats. */
export function getDatabaseResetTargets(options: DatabaseResetOptions = {}): string[] {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const targets: string[] = [];
  const add = (path: string) => {
    for (const file of withSqliteSidecars(path)) if (!targets.includes(file)) targets.push(file);
  };
  // The file actually opened through TRELVO_DB_URL comes first; leaving it would reopen the same
  // broken database after the relaunch.
  const url = env[databaseUrlEnvVar];
  if (url) {
    let opened: string | undefined;
    try {
      opened = resolveDatabasePath(url);
    } catch {
      // Not a local file: nothing of it can be deleted here.
    }
    if (opened) add(resolve(cwd, opened));
  }
  const configured = env[databasePathEnvVar];
  if (configured) add(resolve(cwd, configured));
  if (options.userDataDirectory !== undefined) add(join(options.userDataDirectory, databaseFileName));
  if (options.userDataDirectory !== undefined && options.keepOtherUserData === true) return targets;
  const appData = getAppDataPath(options.platform ?? process.platform, options.homeDir ?? homedir(), env);
  add(join(appData, options.packageName ?? getAppDataDirectoryName(cwd), databaseFileName));
  return targets;
}

/**
 * Deletes every existing target. A target that vanishes meanwhile is no failure; one that cannot
 * be deleted stops the reset with an error naming it, so nobody relaunches into the same database.
 */
export function resetDatabaseFiles(options: DatabaseResetOptions = {}): DatabaseResetResult {
  const result: DatabaseResetResult = { deleted: [], skipped: [] };
  for (const target of getDatabaseResetTargets(options)) {
    if (!existsSync(target)) {
      result.skipped.push(target);
      continue;
    }
    try {
      rmSync(target, { force: true });
    } catch (error) {
      throw new Error(`Failed to delete database file ${target}: ${(error as Error).message}`, { cause: error });
    }
    result.deleted.push(target);
  }
  return result;
}

/** The reset command's report, line by line. */
export function formatDatabaseResetReport(result: DatabaseResetResult): string[] {
  const lines =
    result.deleted.length > 0
      ? ["Deleted database files:", ...result.deleted.map((path) => `- ${path}`)]
      : ["No database files found to delete."];
  if (result.skipped.length > 0) lines.push("Checked paths:", ...result.skipped.map((path) => `- ${path}`));
  return lines;
}
