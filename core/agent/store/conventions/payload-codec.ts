import { constants as zlibConstants, gunzipSync, gzipSync } from "node:zlib";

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

// Base64 characters inflated first when peeking into a compressed payload.
const PEEK_FIRST_BASE64 = 256;
// A member `type` written first, as the JSON writer puts it for a runtime event, with a plain text value.
const LEADING_TYPE = /^\{"type":"([^"\\]*)"[,}]/;

/**
 * The top-level `type` of a payload, read from the first characters of its stored text alone: the
 * JSON head of a plain text, or the inflated start of a compressed one. Null when the head does not
 * open with such a member (or cannot be read), so the caller decodes the whole payload instead.
 * Nothing after the head is checked, so it relies on the text holding one top-level `type`, as every
 * text the JSON writer makes does.
 */
export function peekPayloadType(storedHead: string): string | null {
  if (!storedHead.startsWith(compressedPayloadPrefix)) return LEADING_TYPE.exec(storedHead)?.[1] ?? null;
  const encoded = storedHead.slice(compressedPayloadPrefix.length);
  const usable = encoded.length - (encoded.length % 4);
  // Well-compressed text inflates far beyond its head, so a short start is tried first.
  for (const length of PEEK_FIRST_BASE64 < usable ? [PEEK_FIRST_BASE64, usable] : [usable]) {
    const whole = encoded.slice(0, length);
    if (!STANDARD_BASE64.test(whole)) return null;
    let head: string;
    try {
      // A sync flush inflates the truncated stream as far as it goes instead of failing at its end.
      head = gunzipSync(Buffer.from(whole, "base64"), { finishFlush: zlibConstants.Z_SYNC_FLUSH }).toString("utf8");
    } catch {
      return null;
    }
    const match = LEADING_TYPE.exec(head);
    if (match) return match[1];
  }
  return null;
}
