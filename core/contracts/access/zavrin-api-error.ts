/*
 * The error of a failed Zavrin account API call. It crosses the bridge as
 * plain data, so it is recognised by its shape, never by its class.
 */
export interface ZavrinApiErrorPayload {
  name: "ZavrinApiError";
  /** Empty when built here: the provider's message text does not reach the page. */
  message: string;
  errcode: number | null;
}

/** What `isZavrinApiError` accepts: the error itself or a record rebuilt from bridge data. */
export interface ZavrinApiErrorLike {
  name: "ZavrinApiError";
  message: string;
  errcode?: unknown;
  code?: unknown;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export class ZavrinApiError extends Error {
  readonly code: number | null;
  /** Always the same value as `code`. */
  readonly errcode: number | null;

  constructor(message: string, options: { code?: unknown } = {}) {
    super(message);
    this.name = "ZavrinApiError";
    this.code = finiteOrNull(options.code);
    this.errcode = this.code;
  }
}

/** Builds the error from a parsed reply: `errcode` when it is a number, else `code`. */
export function createZavrinApiError(input: { message: string; errcode?: unknown; code?: unknown }): ZavrinApiError {
  const code = typeof input.errcode === "number" ? input.errcode : input.code;
  return new ZavrinApiError(input.message, { code });
}

export function isZavrinApiError(value: unknown): value is ZavrinApiErrorLike {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.name !== "ZavrinApiError" || typeof record.message !== "string") return false;
  const errcode = record.errcode;
  if (errcode === undefined || errcode === null || typeof errcode === "number") return true;
  return "code" in record && (record.code === null || typeof record.code === "number");
}

export function toZavrinApiErrorPayload(error: { errcode?: unknown }): ZavrinApiErrorPayload {
  return {
    name: "ZavrinApiError",
    message: "",
    errcode: finiteOrNull(typeof error === "object" && error !== null ? error.errcode : undefined),
  };
}
