// Reads a JPEG's size from its start-of-frame segment without decoding it.

const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * These markers have no length field, so reading one after them would misinterpret the next
 * marker.
 */
function isStandaloneMarker(marker: number): boolean {
  return marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
}

/** Width and height from the first start-of-frame segment; undefined for anything malformed. */
export function readJpegDimensions(bytes: Uint8Array): ImageDimensions | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  while (bytes.length - offset >= 4) {
    // Any number of 0xff fill bytes may precede a marker code.
    while (offset < bytes.length && bytes[offset] === 0xff) offset += 1;
    if (offset >= bytes.length) return undefined;
    const marker = bytes[offset];
    offset += 1;
    if (marker === 0xd9 || marker === 0xda) return undefined;
    if (isStandaloneMarker(marker)) continue;
    if (offset + 2 > bytes.length) return undefined;
    // The big-endian length counts its own two bytes, so a value below 2 is malformed.
    const length = (bytes[offset] << 8) | bytes[offset + 1];
    if (length < 2 || offset + length > bytes.length) return undefined;
    // Seven bytes cover length (2), precision (1), height (2) and width (2), which keeps the reads
    // below inside the segment.
    if (START_OF_FRAME.has(marker) && length >= 7) {
      const height = (bytes[offset + 3] << 8) | bytes[offset + 4];
      const width = (bytes[offset + 5] << 8) | bytes[offset + 6];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    // `offset` still points at the length field, so adding the length lands on the next marker.
    offset += length;
  }
  return undefined;
}
