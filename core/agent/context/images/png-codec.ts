// A small PNG codec: enough to shrink oversized 8-bit, non-interlaced PNGs
// before they reach a model. Anything it does not understand is left alone.
import { crc32, deflateSync, inflateSync } from "node:zlib";

/**
 * Frozen because reading, checking and writing share this one array; its length is also where the
 * chunk list starts.
 */
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);

/** The largest pixel count that is decoded (4096 × 4096). */
export const MAX_DECODE_PIXELS = 16_777_216;

/**
 * `pixels` holds exactly width × height × 4 bytes, with no filter bytes between rows.
 */
export interface DecodedImage {
  width: number;
  height: number;
  /** 8-bit RGBA, row by row. */
  pixels: Uint8Array;
}

/**
 * `width` and `height` repeat what the IHDR chunk in `bytes` says, so callers need not parse it.
 */
export interface ResizedPng {
  width: number;
  height: number;
  bytes: Buffer;
}

/** Chunk checksums: the standard CRC-32, as zlib computes it. */
export { crc32 };

/**
 * Predicts a byte from its left (`a`), upper (`b`) and upper-left (`c`) neighbours: the one
 * closest to a + b - c wins. For (10, 20, 10) the estimate is 20, so `b` is returned. The order of
 * the comparisons settles ties as a, then b, then c; changing it would decode filter 4 rows
 * wrongly.
 */
export function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

export function hasPngSignature(bytes: Uint8Array): boolean {
  if (bytes.length < PNG_SIGNATURE.length) return false;
  for (let index = 0; index < PNG_SIGNATURE.length; index += 1) {
    if (bytes[index] !== PNG_SIGNATURE[index]) return false;
  }
  return true;
}

/** Length, type, data and the CRC-32 of type and data. */
export function pngChunk(type: string, data: Uint8Array): Buffer {
  // Twelve extra bytes: four each for length, type and CRC.
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write(type, 4, 4, "latin1");
  chunk.set(data, 8);
  // Must come after type and data are in place, because the checksum is taken from the chunk
  // itself.
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return chunk;
}

/** RGBA, bit depth 8, every row with filter 0, one IDAT. */
export function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = width * 4;
  // Each row gets one extra leading byte for its filter type. `Buffer.alloc` zeroes it, which
  // means filter 0, and the copy below starts one byte later to leave it alone. A 19×11 image
  // takes (76 + 1) × 11 = 847 bytes.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw.set(pixels.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from(PNG_SIGNATURE),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(raw)),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Keyed by PNG colour type at bit depth 8. Palette images (type 3) have no entry, and that absence
 * is how `decodePng` refuses them.
 */
const BYTES_PER_PIXEL: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

interface PngHeader {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  interlace: number;
}

/** Header and joined IDAT data, or undefined for a malformed chunk list. */
function readChunks(bytes: Uint8Array): { header?: PngHeader; idat: Uint8Array[] } | undefined {
  // `bytes` may be a view into a larger buffer, so its offset and length must be passed on.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idat: Uint8Array[] = [];
  let header: PngHeader | undefined;
  let offset = PNG_SIGNATURE.length;
  // Twelve bytes is the smallest chunk, one without data.
  while (bytes.length - offset >= 12) {
    const length = view.getUint32(offset);
    const dataStart = offset + 8;
    // Checked before any data is read; a chunk that claims more than the file holds spoils the
    // whole list.
    if (dataStart + length + 4 > bytes.length) return undefined;
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    if (type === "IHDR" && length >= 13) {
      header = {
        width: view.getUint32(dataStart),
        height: view.getUint32(dataStart + 4),
        bitDepth: bytes[dataStart + 8],
        colourType: bytes[dataStart + 9],
        interlace: bytes[dataStart + 12],
      };
    } else if (type === "IDAT") {
      // A view, not a copy. The pieces form one zlib stream and must be joined in file order
      // before inflating.
      idat.push(bytes.subarray(dataStart, dataStart + length));
    } else if (type === "IEND") {
      break;
    }
    offset = dataStart + length + 4;
  }
  return { header, idat };
}

/**
 * Undoes the per-row filters and drops the filter bytes. `data` must hold (stride + 1) × height
 * bytes, which `decodePng` has checked. Rows go top to bottom and bytes left to right, because the
 * filters refer to bytes already restored in `out`, not to the stored ones.
 */
function unfilter(data: Uint8Array, width: number, height: number, bpp: number): Uint8Array {
  const stride = width * bpp;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = data[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    // Negative for the first row, so each use is guarded by `y > 0`; neighbours outside the image
    // count as 0.
    const up = row - stride;
    switch (filter) {
      case 1:
        // Filter sums wrap modulo 256: 250 + 10 becomes 4.
        for (let x = 0; x < stride; x += 1) out[row + x] = (data[src + x] + (x >= bpp ? out[row + x - bpp] : 0)) & 0xff;
        break;
      case 2:
        for (let x = 0; x < stride; x += 1) out[row + x] = (data[src + x] + (y > 0 ? out[up + x] : 0)) & 0xff;
        break;
      case 3:
        for (let x = 0; x < stride; x += 1) {
          const left = x >= bpp ? out[row + x - bpp] : 0;
          const above = y > 0 ? out[up + x] : 0;
          // The sum of both neighbours can reach 510 and is halved before any cut to eight bits.
          out[row + x] = (data[src + x] + ((left + above) >> 1)) & 0xff;
        }
        break;
      case 4:
        for (let x = 0; x < stride; x += 1) {
          const left = x >= bpp ? out[row + x - bpp] : 0;
          const above = y > 0 ? out[up + x] : 0;
          const corner = x >= bpp && y > 0 ? out[up + x - bpp] : 0;
          out[row + x] = (data[src + x] + paeth(left, above, corner)) & 0xff;
        }
        break;
      default:
        // Filter 0, and unknown filter bytes, keep the stored bytes.
        out.set(data.subarray(src, src + stride), row);
        break;
    }
  }
  return out;
}

function toRgba(raw: Uint8Array, pixelCount: number, colourType: number): Uint8Array {
  // RGBA input is returned as the same array, so the result may share memory with `raw`.
  if (colourType === 6) return raw;
  const rgba = new Uint8Array(pixelCount * 4);
  for (let pixel = 0; pixel < pixelCount; pixel += 1) {
    const target = pixel * 4;
    if (colourType === 2) {
      const source = pixel * 3;
      rgba[target] = raw[source];
      rgba[target + 1] = raw[source + 1];
      rgba[target + 2] = raw[source + 2];
      rgba[target + 3] = 255;
    } else if (colourType === 4) {
      const grey = raw[pixel * 2];
      rgba[target] = grey;
      rgba[target + 1] = grey;
      rgba[target + 2] = grey;
      rgba[target + 3] = raw[pixel * 2 + 1];
    } else {
      const grey = raw[pixel];
      rgba[target] = grey;
      rgba[target + 1] = grey;
      rgba[target + 2] = grey;
      rgba[target + 3] = 255;
    }
  }
  return rgba;
}

/** 8-bit grey, grey+alpha, RGB or RGBA, not interlaced, at most `MAX_DECODE_PIXELS`; otherwise undefined. */
export function decodePng(bytes: Uint8Array): DecodedImage | undefined {
  if (!hasPngSignature(bytes)) return undefined;
  const chunks = readChunks(bytes);
  const header = chunks?.header;
  if (!chunks || !header) return undefined;
  const { width, height, bitDepth, colourType, interlace } = header;
  const bpp = BYTES_PER_PIXEL[colourType];
  if (bpp === undefined) return undefined;
  // Done before inflating, so the limit also bounds the memory used: at most four bytes for each
  // of 16,777,216 pixels, plus filter bytes.
  if (width === 0 || height === 0 || width * height > MAX_DECODE_PIXELS) return undefined;
  if (bitDepth !== 8 || interlace !== 0 || chunks.idat.length === 0) return undefined;
  // The header's size bounds the inflate, so a small IDAT cannot expand past it.
  const expected = (width * bpp + 1) * height;
  let inflated: Buffer;
  try {
    // `inflateSync` throws once the output passes `expected`, and also on corrupt data; both end
    // in undefined.
    inflated = inflateSync(Buffer.concat(chunks.idat), { maxOutputLength: expected });
  } catch {
    return undefined;
  }
  // A stream that ends early would leave rows missing, so the length must match exactly.
  if (inflated.length !== expected) return undefined;
  const raw = unfilter(inflated, width, height, bpp);
  return { width, height, pixels: toRgba(raw, width * height, colourType) };
}

/** Nearest-neighbour shrink to fit `maxDimension`; undefined when undecodable or already within it. */
export function resizePng(bytes: Uint8Array, maxDimension: number): ResizedPng | undefined {
  const image = decodePng(bytes);
  if (!image) return undefined;
  const { width, height, pixels } = image;
  if (width <= maxDimension && height <= maxDimension) return undefined;
  // One factor for both sides keeps the proportions: 3000×1000 at 2048 gives about 0.6827, hence
  // 2048×682.
  const scale = Math.min(1, maxDimension / width, maxDimension / height);
  // A very thin image could be cut to 0 on one side; 3000×1 at 2048 would be 0.68, so at least 1
  // is kept.
  const newWidth = Math.max(1, Math.trunc(width * scale));
  const newHeight = Math.max(1, Math.trunc(height * scale));
  // Treats each RGBA pixel as one 32-bit number, so four channels move in one assignment. Byte
  // order does not matter, since values are copied unchanged. The view needs an offset divisible
  // by 4, which holds because `decodePng` returns a freshly allocated array.
  const source = new Uint32Array(pixels.buffer, pixels.byteOffset, width * height);
  const target = new Uint32Array(newWidth * newHeight);
  const columns = new Uint32Array(newWidth);
  // The source column is the same for every row, so it is worked out once. The `Math.min` keeps a
  // rounding error in the division from pointing past the last column.
  for (let x = 0; x < newWidth; x += 1) columns[x] = Math.min(width - 1, Math.trunc(x / scale));
  for (let y = 0; y < newHeight; y += 1) {
    const sourceRow = Math.min(height - 1, Math.trunc(y / scale)) * width;
    const targetRow = y * newWidth;
    for (let x = 0; x < newWidth; x += 1) target[targetRow + x] = source[sourceRow + columns[x]];
  }
  return {
    width: newWidth,
    height: newHeight,
    bytes: encodePng(newWidth, newHeight, new Uint8Array(target.buffer)),
  };
}
