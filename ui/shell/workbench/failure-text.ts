import { stripInvokeErrorPrefix } from "../bridge/index.js";

/** The failure's own message for a notice, else the fixed text. */
export function workbenchFailureText(error: unknown, fallback: string): string {
  const message = typeof error === "object" && error !== null ? (error as { message?: unknown }).message : error;
  // A bare "Error:" left after the remote-invoke prefix carries nothing to show.
  const text = typeof message === "string" ? stripInvokeErrorPrefix(message).replace(/^(?:Error:\s*)+/, "").trim() : "";
  return text === "" ? fallback : text;
}
