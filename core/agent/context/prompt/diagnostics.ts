/*
 * Shapes warnings as diagnostic records and reduces caught values to message text.
 */
import type { AgentResourceDiagnostic } from "./resource-types.js";

export function warning(message: string, path: string): AgentResourceDiagnostic {
  return { type: "warning", message, path };
}

/**
 * Thrown values that are not Errors, and Errors with an empty message, give `fallback`.
 */
export function errorMessageOr(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : "";
  return message.length > 0 ? message : fallback;
}
