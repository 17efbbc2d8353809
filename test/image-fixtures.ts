// Image fixtures made by independent codecs: pngjs writes the PNGs, jpeg-js the JPEGs.
import jpeg from "jpeg-js";
import { PNG, type ColorType } from "pngjs";
import { crc32, deflateSync } from "node:zlib";

/** A deterministic RGBA pattern, different in every channel and position. */
export function patternPixels(width: number, height: number): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Rows lie one after another, four bytes to a pixel. With width 10, the pixel x=3, y=2
      // starts at (2 * 10 + 3) * 4 = 92 and holds 23, 10, 1, 246.
      const offset = (y * width + x) * 4;
      pixels[offset] = (x * 7 + y) & 0xff;
      pixels[offset + 1] = (y * 5 + (x >> 3)) & 0xff;
      pixels[offset + 2] = (x ^ y) & 0xff;
      // The mask limits the subtracted part to 0..127, so alpha stays within 128..255 and no pixel
      // becomes fully transparent.
      pixels[offset + 3] = 255 - ((x + y * 3) & 0x7f);
    }
  }
  return pixels;
}

export interface PngFixtureOptions {
  colorType?: ColorType;
  filterType?: number;
  bitDepth?: 8 | 16;
  /** zlib level; 1 keeps large fixtures quick to write. */
  deflateLevel?: number;
}

/**
 * The source pixels are RGBA whatever `colorType` asks for; pngjs converts them while writing. A
 * `filterType` of -1 lets it choose a filter for each row.
 */
export function pngjsPng(width: number, height: number, options: PngFixtureOptions = {}): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(patternPixels(width, height));
  return PNG.sync.write(png, {
    colorType: options.colorType ?? 6,
    filterType: options.filterType ?? -1,
    bitDepth: options.bitDepth ?? 8,
    deflateLevel: options.deflateLevel ?? 1,
  });
}

export function readWithPngjs(bytes: Buffer): { width: number; height: number; data: Buffer } {
  const png = PNG.sync.read(bytes);
  return { width: png.width, height: png.height, data: png.data };
}

/**
 * JPEG stores no alpha and is lossy, so decoded pixels will not equal the pattern byte for byte.
 */
export function jpegJsJpeg(width: number, height: number, quality = 80): Buffer {
  return jpeg.encode({ width, height, data: patternPixels(width, height) }, quality).data;
}

/**
 * The Buffer wrapper is needed because a plain Uint8Array's `toString` ignores the encoding and
 * joins the numbers with commas.
 */
export function toDataUrl(mimeType: string, bytes: Uint8Array): string {
  return `data:${mimeType};base64,${Buffer.from(bytes).toString("base64")}`;
}

/**
 * The 8 extra bytes are the length in front and the CRC behind. The length counts only the data,
 * whereas the CRC covers type and data, so an empty IEND takes 12 bytes with length 0.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

export interface HandMadePngOptions {
  width: number;
  height: number;
  bitDepth?: number;
  colourType?: number;
  interlace?: number;
  /** Raw IDAT data; by default the zlib stream of `rows`. */
  idat?: Uint8Array;
  /**
   * Deflated as given, so each scanline must bring its own leading filter byte: 2x2 pixels of
   * 8-bit RGBA need 2 * (1 + 8) = 18 bytes. Ignored when `idat` is set.
   */
  rows?: Uint8Array;
  /**
   * Placed between IHDR and IDAT, where a palette has to stand.
   */
  extraChunks?: Buffer[];
}

/** A PNG built chunk by chunk, for the shapes pngjs will not write (palette, interlaced, hostile). */
export function handMadePng(options: HandMadePngOptions): Buffer {
  // Bytes 10 and 11, the compression and filter methods, stay at zero, the only values PNG defines
  // for them.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(options.width, 0);
  header.writeUInt32BE(options.height, 4);
  header[8] = options.bitDepth ?? 8;
  header[9] = options.colourType ?? 6;
  header[12] = options.interlace ?? 0;
  const idat = options.idat ?? deflateSync(options.rows ?? Buffer.alloc(0));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk("IHDR", header),
    ...(options.extraChunks ?? []),
    chunk("IDAT", idat),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export function paletteChunk(colours: number): Buffer {
  return chunk("PLTE", Buffer.alloc(colours * 3, 0x80));
}
