/*
 * The page's crash reports leave through the shell: the page's reporter hands
 * each serialised envelope to `trelvoShell`, and the back end forwards it to
 * the configured endpoint, which the page never learns.
 */

/** Shell-internal channel of one page envelope. */
export const shellCrashEnvelopeChannel = "shell:crash-envelope";

/** Envelopes larger than this many bytes are dropped, by the page and by the back end. */
export const pageCrashEnvelopeMaxBytes = 1024 * 1024;

/** What the bridge script exposes as `trelvoShell`, as far as envelopes need it. */
export interface ShellInvoker {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

function readShellGlobal(): ShellInvoker | undefined {
  const candidate = (globalThis as { trelvoShell?: unknown }).trelvoShell;
  if (typeof candidate !== "object" || candidate === null) return undefined;
  return typeof (candidate as ShellInvoker).invoke === "function" ? (candidate as ShellInvoker) : undefined;
}

/** Byte length of an envelope as it will travel. */
export function crashEnvelopeByteLength(envelope: string | Uint8Array): number {
  return typeof envelope === "string" ? new TextEncoder().encode(envelope).byteLength : envelope.byteLength;
}

/**
 * A transport for the page's reporter: hands the envelope to the shell (the page's
 * `trelvoShell` unless another is given). Oversized envelopes and pages without the
 * shell drop it.
 */
export function createShellCrashReportTransport(shell?: ShellInvoker): (envelope: string | Uint8Array) => Promise<void> {
  return async (envelope) => {
    const target = shell ?? readShellGlobal();
    if (!target || crashEnvelopeByteLength(envelope) > pageCrashEnvelopeMaxBytes) return;
    await target.invoke(shellCrashEnvelopeChannel, envelope);
  };
}
