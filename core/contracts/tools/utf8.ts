/*
 * UTF-8 byte routines and UTF-16 unit cuts that never split a character. They
 * run in the page as well, so they use TextEncoder/TextDecoder rather than Buffer.
 */

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface DecodedUtf8Part {
  text: string;
  /** Bytes taken from the input. */
  byteLength: number;
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** UTF-8 length of a text, counted without encoding it (lone surrogates count as U+FFFD). */
export function countBytes(text: string): number {
  let bytes = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

function isContinuationByte(byte: number): boolean {
  return (byte & 0xc0) === 0x80;
}

function countLimit(max: number): number {
  if (Number.isNaN(max) || max <= 0) return 0;
  return Math.floor(max);
}

/** The longest prefix of at most `maxBytes` bytes that ends on a character boundary. */
export function decodeUtf8Prefix(bytes: Uint8Array, maxBytes: number): DecodedUtf8Part {
  let end = Math.min(countLimit(maxBytes), bytes.length);
  while (end > 0 && end < bytes.length && isContinuationByte(bytes[end])) end -= 1;
  return { text: decoder.decode(bytes.subarray(0, end)), byteLength: end };
}

/** The longest suffix of at most `maxBytes` bytes that starts on a character boundary. */
export function decodeUtf8Suffix(bytes: Uint8Array, maxBytes: number): DecodedUtf8Part {
  let start = Math.max(0, bytes.length - countLimit(maxBytes));
  while (start < bytes.length && isContinuationByte(bytes[start])) start += 1;
  return { text: decoder.decode(bytes.subarray(start)), byteLength: bytes.length - start };
}

export function decodeUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * UTF-8 bytes of a leading stretch of `text` that holds at least its first
 * `minBytes` bytes (every code unit encodes to at least one byte), so a prefix
 * can be cut without encoding the whole text. The stretch ends on a code-point
 * boundary, so its bytes equal the start of the text's own encoding.
 */
export function encodeUtf8Head(text: string, minBytes: number): Uint8Array {
  let units = Math.min(text.length, countLimit(minBytes));
  if (units > 0 && units < text.length && isHighSurrogate(text.charCodeAt(units - 1))) units += 1;
  return encoder.encode(text.slice(0, units));
}

/** Like `encodeUtf8Head`, for a trailing stretch of at least `minBytes` bytes. */
export function encodeUtf8Tail(text: string, minBytes: number): Uint8Array {
  let start = Math.max(0, text.length - countLimit(minBytes));
  if (start > 0 && start < text.length && isLowSurrogate(text.charCodeAt(start))) start -= 1;
  return encoder.encode(text.slice(start));
}

/**
 * The first at most `maxUnits` UTF-16 units of `text`; one unit fewer when the
 * cut would end on the first half of a surrogate pair, since a lone half is
 * refused by strict JSON readers and shows as a replacement glyph.
 */
export function keepHeadUnits(text: string, maxUnits: number): string {
  const limit = countLimit(maxUnits);
  if (text.length <= limit) return text;
  const end = limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** The last at most `maxUnits` UTF-16 units of `text`; one unit fewer when the cut would start on the second half of a pair. */
export function keepTailUnits(text: string, maxUnits: number): string {
  const limit = countLimit(maxUnits);
  if (text.length <= limit) return text;
  if (limit === 0) return "";
  const start = text.length - limit;
  return text.slice(isLowSurrogate(text.charCodeAt(start)) ? start + 1 : start);
}
