// The page's own uncaught errors, written to the application log, without the two harmless layout
// notices the browser raises while resizing.
import { isRecord } from "./validators.js";

export const rendererExceptionMessage = "Renderer exception";

const ignoredRendererMessages = new Set(["ResizeObserver loop completed with undelivered notifications.", "ResizeObserver loop limit exceeded"]);

/** True for the two ResizeObserver notices, compared whole and in the same case. */
export function isIgnoredRendererErrorLog(input: unknown): boolean {
  const payload = isRecord(input) ? input : {};
  const error = payload.error;
  const message = isRecord(error) && typeof error.message === "string" ? error.message : typeof error === "string" ? error : undefined;
  return message !== undefined && ignoredRendererMessages.has(message);
}

/** The context of the "Renderer exception" entry. */
export function rendererErrorLogContext(input: unknown): Record<string, unknown> {
  const payload = isRecord(input) ? input : undefined;
  const context: Record<string, unknown> = {
    process: "renderer",
    source: typeof payload?.source === "string" ? payload.source : "renderer",
    error: payload && Object.hasOwn(payload, "error") ? payload.error : input,
  };
  if (payload && Object.hasOwn(payload, "context")) context.context = payload.context;
  return context;
}
