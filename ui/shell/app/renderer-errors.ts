/*
 * Page errors on their way to the back end's application log. Sending never
 * throws: the log is best effort and must not add a second error.
 */
import { desktopApi } from "../bridge/index.js";

export interface RendererErrorRecord {
  source: string;
  error: Record<string, unknown>;
}

export function serializeUnknownError(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  if (typeof error === "string") return { message: error };
  try {
    return { value: String(error) };
  } catch {
    return { value: Object.prototype.toString.call(error) };
  }
}

/** Sends one record through `logRendererError` when the bridge offers it; failures are dropped. */
export function logRendererError(record: RendererErrorRecord): void {
  try {
    void Promise.resolve(desktopApi.logRendererError(record as unknown as Record<string, unknown>)).catch(() => undefined);
  } catch {
    // The bridge has no such operation.
  }
}

export function forwardRendererError(source: string, error: unknown, extra: Record<string, unknown> = {}): void {
  logRendererError({ source, error: { ...extra, ...serializeUnknownError(error) } });
}

/** The two window hooks of the page entry; answers their remover. */
export function installRendererErrorHooks(target: Window): () => void {
  const onError = (event: ErrorEvent) => {
    forwardRendererError("window.error", event.error ?? event.message, { filename: event.filename, lineno: event.lineno, colno: event.colno });
  };
  const onRejection = (event: PromiseRejectionEvent) => forwardRendererError("window.unhandledrejection", event.reason);
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
