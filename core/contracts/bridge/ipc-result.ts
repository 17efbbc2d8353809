/*
 * The result envelope of the provider account, machine, netdisk and sign-in
 * state operations, as the bridge script unwraps it for the page.
 */
import { isZavrinApiError, toZavrinApiErrorPayload, type ZavrinApiErrorPayload } from "../access/zavrin-api-error.js";
import { isPlainRecord } from "../records/conventions.js";

export interface SerializedIpcError {
  name: string;
  message: string;
}

export type IpcResultEnvelope<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; error: ZavrinApiErrorPayload | SerializedIpcError };

/**
 * The `error` of a failure envelope. A provider error (by shape) keeps only its code, so the
 * provider's own text never crosses the bridge; other errors keep name and message.
 */
export function serializeIpcError(error: unknown): ZavrinApiErrorPayload | SerializedIpcError {
  if (isZavrinApiError(error)) return toZavrinApiErrorPayload(error);
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: thrownText(error) };
}

function thrownText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The shell's request/reply call; it fails by itself when the channel has no handler. */
export type IpcInvoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

/** A provider error comes back as a plain record (read by `errcode`); any other as an Error. */
export function deserializeIpcError(serialized: unknown): ZavrinApiErrorPayload | Error {
  if (isZavrinApiError(serialized)) {
    const errcode = serialized.errcode;
    return {
      name: "ZavrinApiError",
      message: serialized.message,
      errcode: typeof errcode === "number" && Number.isFinite(errcode) ? errcode : null,
    };
  }
  const record = isPlainRecord(serialized) ? serialized : {};
  const error = new Error(typeof record.message === "string" ? record.message : "");
  error.name = typeof record.name === "string" && record.name !== "" ? record.name : "Error";
  return error;
}

/**
 * Invokes one envelope operation: resolves to `data`, or throws the rebuilt
 * error. A failure of `invoke` itself passes through unchanged.
 */
export async function unwrapIpcResult<T = unknown>(invoke: IpcInvoke, channel: string, ...args: unknown[]): Promise<T> {
  const envelope = await invoke(channel, ...args);
  if (isPlainRecord(envelope) && envelope.ok === true) return envelope.data as T;
  throw deserializeIpcError(isPlainRecord(envelope) ? envelope.error : undefined);
}
