// The one busy-database rule of every store: what counts as busy, and how a busy write is retried.

const BUSY_CODES = new Set(["SQLITE_BUSY", "SQLITE_LOCKED"]);
const BUSY_MESSAGE = /SQLITE_BUSY|SQLITE_LOCKED|database is locked|SQL statements in progress/i;

function looksBusy(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const { code, message } = value as { code?: unknown; message?: unknown };
  if (typeof code === "string" && BUSY_CODES.has(code)) return true;
  return typeof message === "string" && BUSY_MESSAGE.test(message);
}

/** True when the error or its direct cause says the database was busy or locked. */
export function isSqliteBusyError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  return looksBusy(error) || looksBusy((error as { cause?: unknown }).cause);
}

export const maxBusyRetries = 5;
export const busyRetryBaseDelayMs = 40;

export type Sleep = (ms: number) => Promise<void>;

export const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface BusyRetryOptions<T> {
  attempt: () => Promise<T>;
  /**
   * Looks for the outcome of an attempt that reported busy but did commit; null when there is
   * none. Its own busy failure counts as "not found". Without a probe the attempt simply reruns.
   */
  probe?: () => Promise<T | null>;
  sleep?: Sleep;
}

/** Up to five retries after busy failures, waiting 40, 80, 120, 160 and 200 ms; the sixth busy failure is thrown. */
export async function withBusyRetry<T>(options: BusyRetryOptions<T>): Promise<T> {
  const sleep = options.sleep ?? defaultSleep;
  for (let retries = 0; ; retries += 1) {
    try {
      return await options.attempt();
    } catch (error) {
      if (!isSqliteBusyError(error) || retries >= maxBusyRetries) throw error;
    }
    if (options.probe) {
      let landed: T | null = null;
      try {
        landed = await options.probe();
      } catch (probeError) {
        if (!isSqliteBusyError(probeError)) throw probeError;
      }
      if (landed !== null) return landed;
    }
    await sleep(busyRetryBaseDelayMs * (retries + 1));
  }
}
