// The records every part of the file sync shares: input, counters, result, progress and the
// exclusion matcher.

export type SshSyncDirection = "push" | "pull";

export interface SshSyncInput {
  host: string;
  port: number;
  username: string;
  password: string;
  /** Absolute local path. */
  localPath: string;
  /** Forward slashes. */
  remotePath: string;
  direction: SshSyncDirection;
  /** Seconds, greater than 0; bounds only the connection set-up. */
  timeout?: number;
  delete: boolean;
  /** Trimmed, non-empty patterns. */
  excludes: string[];
  ensureRemoteDirectory: boolean;
  /** The provider node id that keys the pinned host key; "host:port" without it. */
  machineId?: string;
}

/**
 * Uploads and downloads count files, while deletions and skips count entries, as the summary words
 * them.
 */
export interface SshSyncCounters {
  uploadedCount: number;
  downloadedCount: number;
  deletedCount: number;
  skippedCount: number;
}

export interface SshSyncResult extends SshSyncCounters {
  summary: string;
  durationMs: number;
}

export type SshSyncPhase = "connecting" | "scanning" | "transferring" | "deleting" | "completed";

export interface SshSyncProgress {
  phase: SshSyncPhase;
  localName: string;
  completedFiles: number;
  totalFiles: number;
}

/**
 * Call setPlan before the completions it covers, because it sets the completed count back to zero.
 * Calling dispose drops only a waiting report; it does not block later calls.
 */
export interface SshSyncProgressTracker {
  setPhase(phase: SshSyncPhase): void;
  setPlan(total: number): void;
  completeFile(): void;
  completeTar(): void;
  dispose(): void;
}

export type SshSyncRunner = (
  input: SshSyncInput,
  signal: AbortSignal | undefined,
  onProgress?: (progress: SshSyncProgress) => void,
) => Promise<SshSyncResult>;

/**
 * Gives a new object on each call, so every batch can add to its own counts without changing
 * another's.
 */
export function createInitialCounters(): SshSyncCounters {
  return { uploadedCount: 0, downloadedCount: 0, deletedCount: 0, skippedCount: 0 };
}

/**
 * Makes regular expression syntax literal, so "a.c" with a star added still needs a real dot. The
 * escaped hyphen is accepted only while the expression is built without the u flag.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
}

/**
 * Backslashes are turned first, so a leading ".\" is stripped as well: ".\a" and ".//a" both
 * become "a". Patterns do not pass through here, so the pattern "./a" does not match the path "a".
 */
function normaliseRelativePath(path: string): string {
  return path.replaceAll("\\", "/").replace(/^\.\/+/, "");
}

/** Predicate over a path relative to the sync root: true when some pattern excludes it. */
export function createExcludeMatcher(patterns: readonly string[]): (relativePath: string) => boolean {
  // Patterns are compiled once here, and the returned predicate reuses them for each path.
  const tests = patterns.map((raw): ((path: string, segments: string[]) => boolean) => {
    const pattern = raw.replaceAll("\\", "/");
    if (!pattern.includes("*")) {
      // The added slash keeps "data/raw" from matching "data/raw2".
      return (path, segments) => path === pattern || path.startsWith(`${pattern}/`) || segments.includes(pattern);
    }
    const expression = new RegExp(`^${pattern.split("*").map(escapeRegExp).join(".*")}(?:/.*)?$`, "s");
    // Testing single segments lets "ckpt*" match "runs/ckpt-1/w.bin", where the whole path does
    // not begin with "ckpt".
    return (path, segments) => expression.test(path) || segments.some((segment) => expression.test(segment));
  });
  return (relativePath) => {
    const path = normaliseRelativePath(relativePath);
    const segments = path.split("/").filter((segment) => segment !== "");
    return tests.some((test) => test(path, segments));
  };
}

function countPart(count: number, verb: string, singular: string, plural: string): string | null {
  return count > 0 ? `${verb} ${count} ${count === 1 ? singular : plural}` : null;
}

export function createSummary(counters: SshSyncCounters): string {
  const parts = [
    countPart(counters.uploadedCount, "uploaded", "file", "files"),
    countPart(counters.downloadedCount, "downloaded", "file", "files"),
    countPart(counters.deletedCount, "deleted", "entry", "entries"),
    countPart(counters.skippedCount, "skipped", "unchanged entry", "unchanged entries"),
  ].filter((part): part is string => part !== null);
  return parts.length > 0 ? parts.join(", ") : "no changes";
}

export const SSH_SYNC_PROGRESS_INTERVAL_MS = 120;

export interface SshSyncProgressClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: SshSyncProgressClock = {
  // Monotonic, so a wall clock set back does not hold the reports for the whole step.
  now: () => performance.now(),
  // Wrapped in a function so that the global is looked up at call time; a direct reference would
  // miss timers replaced after this module has loaded.
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createSshSyncProgressTracker(
  localName: string,
  onProgress?: (progress: SshSyncProgress) => void,
  clock: SshSyncProgressClock = systemClock,
): SshSyncProgressTracker {
  const state: SshSyncProgress = { phase: "connecting", localName, completedFiles: 0, totalFiles: 0 };
  // None yet: the first throttled report goes out at once.
  let lastReportAt: number | null = null;
  // Handle of the one waiting report; null means that none is scheduled.
  let pending: unknown = null;

  const cancelPending = () => {
    if (pending === null) return;
    clock.clearTimeout(pending);
    pending = null;
  };
  const report = () => {
    if (!onProgress) return;
    // Noted before the callback runs, so a completion made inside the callback is throttled
    // instead of reporting again at once.
    lastReportAt = clock.now();
    // A copy, since the state keeps changing while receivers may hold on to earlier reports.
    onProgress({ ...state });
  };
  const forced = () => {
    cancelPending();
    report();
  };
  const throttled = () => {
    if (!onProgress) return;
    const elapsed = lastReportAt === null ? Infinity : clock.now() - lastReportAt;
    // A negative value means the clock was set back. Waiting would then be far too long: an hour
    // back gives 3,600,120 ms.
    if (elapsed < 0 || elapsed >= SSH_SYNC_PROGRESS_INTERVAL_MS) {
      report();
      return;
    }
    // The waiting report reads the state when it fires, so it will include this change too.
    if (pending !== null) return;
    pending = clock.setTimeout(() => {
      pending = null;
      report();
    }, SSH_SYNC_PROGRESS_INTERVAL_MS - elapsed);
  };

  return {
    setPhase(phase) {
      state.phase = phase;
      if (phase !== "connecting" && phase !== "scanning") forced();
    },
    setPlan(total) {
      state.completedFiles = 0;
      // A report already waiting is not cancelled here and will carry the new plan's numbers.
      state.totalFiles = Math.max(0, total);
    },
    completeFile() {
      state.completedFiles += 1;
      throttled();
    },
    completeTar() {
      state.completedFiles = state.totalFiles;
      forced();
    },
    dispose: cancelPending,
  };
}

/** The last component of a local path, backslashes taken as separators. */
export function syncLocalName(localPath: string): string {
  // Empty parts are dropped, so "/home/proj/" gives "proj". A path of separators alone has no
  // parts and is returned as it is.
  const parts = localPath.replaceAll("\\", "/").split("/").filter((part) => part !== "");
  return parts.at(-1) ?? localPath;
}
