import { gunzipSync, gzipSync } from "node:zlib";

export const defaultMaxPayloadBytes = 1024 * 1024;
export const compressedPayloadPrefix = "trelvo:gzip-base64:";

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class AgentRolloutPayloadTooLargeError extends Error {
  readonly code = "AGENT_ROLLOUT_PAYLOAD_TOO_LARGE";

  constructor(
    readonly maxPayloadBytes: number,
    /** UTF-8 length of the uncompressed JSON text. */
    readonly payloadBytes: number,
  ) {
    super(`Rollout item payload exceeds ${maxPayloadBytes} byte limit (${payloadBytes} bytes)`);
    this.name = "AgentRolloutPayloadTooLargeError";
  }
}

/** The limit as a whole number of at least 1. */
export function normalizeMaxPayloadBytes(value: number | undefined): number {
  if (value === undefined || Number.isNaN(value)) return defaultMaxPayloadBytes;
  return Math.max(1, Math.floor(value));
}

/**
 * The stored text of a payload: its JSON when that fits the limit in UTF-8 bytes, else the
 * prefixed base64 of its gzip when that fits.
 */
export function serializePayload(payload: unknown, maxPayloadBytes: number = defaultMaxPayloadBytes): string {
  const text = JSON.stringify(payload);
  if (text === undefined) throw new TypeError("Rollout item payload must be JSON serializable");
  const payloadBytes = Buffer.byteLength(text, "utf8");
  if (payloadBytes <= maxPayloadBytes) return text;
  const compressed = `${compressedPayloadPrefix}${gzipSync(Buffer.from(text, "utf8")).toString("base64")}`;
  // The prefix and base64 are ASCII, so characters are bytes.
  if (compressed.length <= maxPayloadBytes) return compressed;
  throw new AgentRolloutPayloadTooLargeError(maxPayloadBytes, payloadBytes);
}

export class AgentRolloutPayloadError extends Error {
  constructor(itemId: string, cause: unknown) {
    super(`Invalid rollout payload for ${itemId}`, { cause });
    this.name = "AgentRolloutPayloadError";
  }
}

/** Reads a stored payload back; a plain JSON text never starts with the prefix. */
export function parsePayload(payloadJson: string, itemId: string): unknown {
  try {
    if (!payloadJson.startsWith(compressedPayloadPrefix)) return JSON.parse(payloadJson);
    const encoded = payloadJson.slice(compressedPayloadPrefix.length);
    if (!STANDARD_BASE64.test(encoded)) throw new Error("Compressed payload is not standard base64");
    return JSON.parse(gunzipSync(Buffer.from(encoded, "base64")).toString("utf8"));
  } catch (error) {
    throw new AgentRolloutPayloadError(itemId, error);
  }
}
