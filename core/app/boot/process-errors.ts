// Uncaught exceptions and unhandled rejections of the back end: logged, pushed to every live
// window, and the process keeps running. The crash reporter reports rejections itself; uncaught
// exceptions it gets from here, each one.
import { mainProcessErrorChannel } from "../../contracts/bridge/index.js";
import { reportUncaughtException } from "../crash-reporting/reporter.js";
import { getAppLogger } from "../log/app-log-service.js";

export const mainProcessUnknownErrorMessage = "主进程发生未知异常";
export const processErrorLogWarning = "[trelvo][app-log] failed to write process error log";

/**
 * Plain strings only, so it can be sent to a page as it is. `occurredAt` is an ISO timestamp when
 * made from a `Date`, and `origin` is left out rather than set to undefined.
 */
export interface MainProcessErrorNotification {
  kind: "uncaughtException" | "unhandledRejection";
  message: string;
  origin?: string;
  occurredAt: string;
}

/**
 * Answers a trimmed, non-empty text for any thrown value: "  disk full  " becomes "disk full",
 * while an `Error` with a blank message, a number or undefined gives the fallback.
 */
export function getMainProcessErrorMessage(error: unknown): string {
  if (error instanceof Error && error.message.trim() !== "") return error.message.trim();
  if (typeof error === "string" && error.trim() !== "") return error.trim();
  return mainProcessUnknownErrorMessage;
}

export function createMainProcessErrorNotification(input: {
  kind: MainProcessErrorNotification["kind"];
  error: unknown;
  origin?: string;
  occurredAt?: Date | string;
}): MainProcessErrorNotification {
  // A missing time means now. A string is passed through unchecked, so a caller handing one in is
  // responsible for its format.
  const occurredAt = input.occurredAt === undefined ? new Date() : input.occurredAt;
  const notification: MainProcessErrorNotification = {
    kind: input.kind,
    message: getMainProcessErrorMessage(input.error),
    occurredAt: typeof occurredAt === "string" ? occurredAt : occurredAt.toISOString(),
  };
  // Tests for truth, not for undefined, so an empty origin leaves the key out too.
  if (input.origin) notification.origin = input.origin;
  return notification;
}

/** A window as far as the notification needs it. */
export interface NotifiedWindow {
  isDestroyed(): boolean;
  readonly page: { isDestroyed(): boolean; send(channel: string, payload?: unknown): void };
}

export function notifyMainProcessErrorToRenderers(input: {
  browserWindow: { getAllWindows(): readonly NotifiedWindow[] };
  notification: MainProcessErrorNotification;
}): void {
  for (const window of input.browserWindow.getAllWindows()) {
    // Window and page are asked separately, since either may be gone. `continue` keeps one closed
    // window from cutting off those after it.
    if (window.isDestroyed() || window.page.isDestroyed()) continue;
    // The `try` sits inside the loop, so a send that throws costs only that window its
    // notification.
    try {
      window.page.send(mainProcessErrorChannel, input.notification);
    } catch {
      // The page went between the check and the send.
    }
  }
}

export interface ProcessErrorLog {
  error(category: string, message: string, context?: unknown): Promise<void>;
}

/** Never throws and never waits; a failed write only prints a warning. */
export function writeProcessErrorLog(message: string, context: Record<string, unknown>, log: () => ProcessErrorLog = getAppLogger): void {
  // Goes to the console because the log itself is what failed. Only the message is printed; a
  // value that is not an `Error` is turned into a string.
  const warn = (error: unknown) => console.warn(processErrorLogWarning, { error: error instanceof Error ? error.message : String(error) });
  // Two nets are needed: `catch` below takes a `log()` or `error()` that throws at once, and the
  // promise's own `.catch` takes a write that fails later. Without the second, a failed write
  // would itself become an unhandled rejection, and its handler would write to the log again.
  try {
    void log()
      .error("app", message, { process: "main", ...context })
      .catch(warn);
  } catch (error) {
    warn(error);
  }
}

export interface ProcessErrorHandlerOptions {
  browserWindow: { getAllWindows(): readonly NotifiedWindow[] };
  log?: () => ProcessErrorLog;
  target?: Pick<NodeJS.Process, "on" | "off">;
}

/** Installs both handlers; answers the remover. */
export function installProcessErrorHandlers(options: ProcessErrorHandlerOptions): () => void {
  // Both defaults are chosen at installation, but `log` stays a function that is called for each
  // entry, so the logger need not be ready yet.
  const target = options.target ?? process;
  const log = options.log ?? getAppLogger;
  // Three steps in a fixed order: report, log, notify. The log write is not awaited, so a slow
  // disk does not hold back the windows.
  const onException = (error: Error, origin?: string) => {
    reportUncaughtException(error);
    writeProcessErrorLog("Uncaught exception", { origin, error }, log);
    notifyMainProcessErrorToRenderers({
      browserWindow: options.browserWindow,
      notification: createMainProcessErrorNotification({ kind: "uncaughtException", error, ...(origin ? { origin } : {}) }),
    });
  };
  // `reason` can be anything, as a promise may reject with any value. It is logged unchanged and
  // becomes text only for the window.
  const onRejection = (reason: unknown) => {
    writeProcessErrorLog("Unhandled promise rejection", { reason }, log);
    notifyMainProcessErrorToRenderers({
      browserWindow: options.browserWindow,
      notification: createMainProcessErrorNotification({ kind: "unhandledRejection", error: reason }),
    });
  };
  // With a listener on each of these events, Node no longer ends the process by default, so
  // removing them also brings that default back.
  target.on("uncaughtException", onException);
  target.on("unhandledRejection", onRejection);
  // `off` finds a listener by identity, which is why both handlers are kept in constants. Other
  // listeners on the target stay.
  return () => {
    target.off("uncaughtException", onException);
    target.off("unhandledRejection", onRejection);
  };
}
