// The application log: one JSON line per call, one file per local day, a retention window of
// local days, and an uncompressed zip export of the kept files.
import { mkdir, readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { appendOnFreshLine } from "../../common/line-append.js";
import { getDatabasePath } from "../../db/location.js";
import { getDevelopmentPageAddress } from "../development-page.js";
import { buildLogArchiveFileName, writeLogArchive } from "./log-archive.js";
import { redactLogValue } from "./redact.js";

export type AppLogLevel = "info" | "warn" | "error";

export interface AppLogEntry {
  timestamp: string;
  level: AppLogLevel;
  category: string;
  message: string;
  context?: unknown;
}

export interface AppLogServiceOptions {
  logDirectory: string;
  now?: () => Date;
  printErrorsToConsole?: boolean;
  retentionDays?: number;
}

export interface LogExportResult {
  filePath: string;
  fileCount: number;
}

export const defaultLogRetentionDays = 7;
export const logDirectoryName = "logs";
const logFilePattern = /^trelvo-(\d{4})-(\d{2})-(\d{2})\.log$/;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** The local date as "YYYY-MM-DD". */
export function localDateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function logFileNameForDate(date: Date): string {
  return `trelvo-${localDateKey(date)}.log`;
}

/** Rounded down, at least 1; absent or not a number gives the default. */
export function normalizeRetentionDays(days: number | undefined): number {
  if (days === undefined || Number.isNaN(days)) return defaultLogRetentionDays;
  return Math.max(1, Math.floor(days));
}

/** Local midnight of the day `retentionDays - 1` days before `now`. */
export function retentionCutoff(now: Date, retentionDays: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - (retentionDays - 1));
}

/** Local midnight of the file's day, or null for a name that is not a log file. */
export function parseLogFileDay(name: string): Date | null {
  const match = logFilePattern.exec(name);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

async function listDirectory(directory: string): Promise<string[]> {
  try {
    return await readdir(directory);
  } catch {
    // An unreadable directory counts as empty.
    return [];
  }
}

/** The directory is created once per service; when it was removed since, the append makes it again. */
async function appendLines(file: string, data: Buffer): Promise<void> {
  try {
    await appendOnFreshLine(file, data);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    await mkdir(path.dirname(file), { recursive: true });
    await appendOnFreshLine(file, data);
  }
}

interface PendingLine {
  file: string;
  text: string;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Appends lines in the order they arrive. Lines that arrive while a write is under way are
 * written together by the next append, so a burst of calls costs a few writes, not one each.
 */
class DailyFileWriter {
  private queue: PendingLine[] = [];
  private running = false;

  write(file: string, text: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ file, text, resolve, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        // Consecutive lines of one file go in one append; a day change splits the batch.
        let start = 0;
        while (start < batch.length) {
          let end = start + 1;
          while (end < batch.length && batch[end].file === batch[start].file) end += 1;
          const group = batch.slice(start, end);
          try {
            await appendLines(group[0].file, Buffer.from(group.map((line) => line.text).join(""), "utf8"));
            for (const line of group) line.resolve();
          } catch (error) {
            for (const line of group) line.reject(error);
          }
          start = end;
        }
      }
    } finally {
      this.running = false;
    }
  }
}

export class AppLogService {
  readonly logDirectory: string;
  private readonly now: () => Date;
  private readonly printErrorsToConsole: boolean;
  private readonly retentionDays: number;
  private readonly writer = new DailyFileWriter();
  private directoryReady: Promise<void> | null = null;
  private lastPruneKey: string | null = null;

  constructor(options: AppLogServiceOptions) {
    this.logDirectory = options.logDirectory;
    this.now = options.now ?? (() => new Date());
    this.printErrorsToConsole = options.printErrorsToConsole ?? false;
    this.retentionDays = normalizeRetentionDays(options.retentionDays);
  }

  info(category: string, message: string, context?: unknown): Promise<void> {
    return this.write("info", category, message, context);
  }

  warn(category: string, message: string, context?: unknown): Promise<void> {
    return this.write("warn", category, message, context);
  }

  error(category: string, message: string, context?: unknown): Promise<void> {
    return this.write("error", category, message, context);
  }

  getDefaultArchiveFileName(): string {
    return buildLogArchiveFileName(this.now());
  }

  async exportLogs(destinationPath: string): Promise<LogExportResult> {
    await this.ensureDirectory();
    const now = this.now();
    await this.prune(now);
    const cutoff = retentionCutoff(now, this.retentionDays).getTime();
    const names = (await listDirectory(this.logDirectory))
      .filter((name) => {
        const day = parseLogFileDay(name);
        return day !== null && day.getTime() >= cutoff;
      })
      .sort();
    await writeLogArchive(destinationPath, names.map((name) => ({ name, path: path.join(this.logDirectory, name) })));
    return { filePath: destinationPath, fileCount: names.length };
  }

  private async write(level: AppLogLevel, category: string, message: string, context: unknown): Promise<void> {
    const now = this.now();
    const entry: AppLogEntry = { timestamp: now.toISOString(), level, category, message };
    if (context) entry.context = redactLogValue(context);
    const text = JSON.stringify(entry);
    if (level === "error" && this.printErrorsToConsole) console.error(text);
    await this.ensureDirectory();
    const key = localDateKey(now);
    if (key !== this.lastPruneKey) {
      // Remembered first: a pruning that failed is not tried again the same day.
      this.lastPruneKey = key;
      await this.prune(now);
    }
    await this.writer.write(path.join(this.logDirectory, logFileNameForDate(now)), `${text}\n`);
  }

  private ensureDirectory(): Promise<void> {
    if (!this.directoryReady) {
      const creation = mkdir(this.logDirectory, { recursive: true }).then(() => undefined);
      this.directoryReady = creation;
      creation.catch(() => {
        if (this.directoryReady === creation) this.directoryReady = null;
      });
    }
    return this.directoryReady;
  }

  private async prune(now: Date): Promise<void> {
    const cutoff = retentionCutoff(now, this.retentionDays).getTime();
    for (const name of await listDirectory(this.logDirectory)) {
      const day = parseLogFileDay(name);
      if (day === null || day.getTime() >= cutoff) continue;
      try {
        await unlink(path.join(this.logDirectory, name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
    }
  }
}

let processLogger: AppLogService | undefined;

function consoleEchoFromEnvironment(): boolean {
  return getDevelopmentPageAddress() !== undefined;
}

/** Creates the process-wide logger on `logDirectory`; a later call replaces it. */
export function initializeAppLogger(options: { logDirectory: string }): AppLogService {
  processLogger = new AppLogService({ logDirectory: options.logDirectory, printErrorsToConsole: consoleEchoFromEnvironment() });
  return processLogger;
}

/** The process-wide logger; before boot, one on `logs` beside the database file. */
export function getAppLogger(): AppLogService {
  processLogger ??= new AppLogService({
    logDirectory: path.join(path.dirname(getDatabasePath()), logDirectoryName),
    printErrorsToConsole: consoleEchoFromEnvironment(),
  });
  return processLogger;
}
