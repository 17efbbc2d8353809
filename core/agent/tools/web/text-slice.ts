// Byte-addressed slices of a text that never split a character, so a reader can continue
// exactly from the offset the previous slice reported.

export interface TextSlice {
  text: string;
  /** UTF-8 bytes of `text`. */
  returnedBytes: number;
  /** Where the next slice starts; absent when this one reaches the end. */
  nextOffset?: number;
}

/** UTF-16 units measured per native byte count while seeking the offset. */
const SEEK_CHUNK_UNITS = 16 * 1024;

const isContinuationByte = (byte: number | undefined) => byte !== undefined && (byte & 0xc0) === 0x80;
const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** Moves a cut forward past a high surrogate so a pair is never measured in halves. */
function unitCut(text: string, cut: number): number {
  const end = Math.min(text.length, cut);
  return end < text.length && end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) ? end + 1 : end;
}

/**
 * The whole characters from byte `offset` up to `maxBytes` bytes; a character that straddles
 * `offset` is included from its first byte. The offset is found by counting bytes chunk by
 * chunk with the native counter, and only the window around the slice is encoded, so a
 * late offset in a long page costs about one length count.
 */
export function sliceTextByUtf8Bytes(text: string, offset: number, maxBytes: number): TextSlice {
  const target = Math.max(0, Math.floor(offset));
  const limit = Math.max(0, Math.floor(maxBytes));

  let index = 0;
  let position = 0;
  while (index < text.length) {
    const end = unitCut(text, index + SEEK_CHUNK_UNITS);
    const size = Buffer.byteLength(text.slice(index, end), "utf8");
    if (position + size > target) break;
    position += size;
    index = end;
  }

  // A character is at least one byte per UTF-16 unit, so this window holds every byte the
  // slice can reach plus one more, unless the text ends first.
  const windowEnd = unitCut(text, index + (target - position) + limit + 1);
  const bytes = Buffer.from(text.slice(index, windowEnd), "utf8");
  const reachesEnd = windowEnd >= text.length;

  let start = Math.min(bytes.length, target - position);
  while (start > 0 && isContinuationByte(bytes[start])) start -= 1;
  let end = Math.min(bytes.length, start + limit);
  while (end > start && end < bytes.length && isContinuationByte(bytes[end])) end -= 1;

  const slice: TextSlice = { text: bytes.toString("utf8", start, end), returnedBytes: end - start };
  if (!reachesEnd || end < bytes.length) slice.nextOffset = position + end;
  return slice;
}
