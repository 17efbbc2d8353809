import { AsyncMutex } from "../async-mutex.js";

/** Waits before the 1st..4th rerun of an operation that hit a busy database. */
export const busyRetryDelaysMs = Object.freeze([40, 80, 120, 160]);

export type Sleep = (ms: number) => Promise<void>;

export const sleepWithTimer: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function carriesBusy(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { code, message } = value as { code?: unknown; message?: unknown };
  return code === "SQLITE_BUSY" || (typeof message === "string" && message.includes("SQLITE_BUSY"));
}

/** SQLite's busy refusal, on the error itself or on its `cause`. */
export function isSqliteBusyError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return carriesBusy(error) || carriesBusy((error as { cause?: unknown }).cause);
}

/** Reruns the whole operation after a busy failure; the fifth busy failure is thrown. */
export async function runWithBusyRetry<T>(operation: () => Promise<T>, sleep: Sleep = sleepWithTimer): Promise<T> {
  for (let retry = 0; ; retry += 1) {
    try {
      return await operation();
    } catch (error) {
      if (!isSqliteBusyError(error) || retry >= busyRetryDelaysMs.length) throw error;
    }
    await sleep(busyRetryDelaysMs[retry]);
  }
}

/**
 * One writer at a time, in call order; a failing writer still releases the next. Not reentrant:
 * a writer that asks for the lock again waits for itself.
 */
export class WriteChain {
  private readonly mutex = new AsyncMutex();

  constructor(private readonly sleep: Sleep = sleepWithTimer) {}

  async run<T>(operation: () => Promise<T>): Promise<T> {
    const release = await this.mutex.acquire();
    try {
      return await runWithBusyRetry(operation, this.sleep);
    } finally {
      release();
    }
  }
}
