/*
 * What the shell's back end and its init script say to each other over the
 * page binding. Every call carries one JSON text; replies come back the same way.
 */
import type { TrelvoSentryRendererConfig } from "./sentry-config.js";

/** Inlined into the generated init script by the back end. */
export interface BridgeScriptConfig {
  /** Name of the page binding, removed from `window` before page scripts run. */
  bindingName: string;
  /** The only origin whose top frame gets `trelvo` (the development page origin in development). */
  pageOrigin: string;
  platform: string;
  sentry: TrelvoSentryRendererConfig;
}

export type ShellCall =
  /** A request; `args` are encoded bridge values, at most one is accepted. */
  | { kind: "invoke"; channel: string; args: string[] }
  /** Waits for the next batch of one-way messages. */
  | { kind: "poll" }
  /** One part of a reply too large for one message. */
  | { kind: "chunk"; id: number; index: number };

export type ShellReply =
  | { ok: true; value: string }
  | { ok: true; chunked: { id: number; count: number } }
  | { ok: false; message: string };

/** One batch of one-way messages, oldest first; payloads are encoded bridge values. */
export type ShellEventBatch = Array<{ channel: string; payload: string }>;

/** Shell-internal channels (reached through `trelvoShell`, never through `trelvo`). */
export const shellKeyMatchChannel = "shell:key-match";
export const shellResizedChannel = "shell:resized";
export const shellResolveFilesChannel = "shell:resolve-files";
export const shellWindowOpenChannel = "shell:window-open";
export const shellNavigateChannel = "shell:navigate";
