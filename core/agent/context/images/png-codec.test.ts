/*
 * Checks the PNG codec against pngjs as an independent reader: decoding must give the same RGBA
 * bytes, and encoded files must read back unchanged. Hand-made files cover what the decoder
 * refuses, where the answer is undefined and not an exception. Chunk layout, checksums, the Paeth
 * predictor and the nearest-neighbour mapping are also tested on their own.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { handMadePng, paletteChunk, patternPixels, pngjsPng, readWithPngjs } from "../../../../test/image-fixtures.js";
import { crc32, decodePng, encodePng, paeth, pngChunk, resizePng } from "./png-codec.js";

describe("decodePng", () => {
  describe.each([0, 1, 2, 3, 4])("filter %i", (filterType) => {
    it.each([
      [6, "RGBA"],
      [2, "RGB"],
      [4, "grey and alpha"],
      [0, "grey"],
    ] as const)("colour type %i (%s) decodes as pngjs reads it", (colorType, _name) => {
      // Odd sides give rows of 37, 74, 111 or 148 bytes, depending on the colour type, and 23 rows
      // let the filters refer back to earlier ones.
      const file = pngjsPng(37, 23, { colorType, filterType });
      const oracle = readWithPngjs(file);
      const decoded = decodePng(file);
      expect(decoded).toBeDefined();
      expect(decoded!.width).toBe(37);
      expect(decoded!.height).toBe(23);
      expect(Buffer.from(decoded!.pixels).equals(oracle.data)).toBe(true);
    });
  });

  it("keeps the stored bytes of a row with an unknown filter byte", () => {
    // The leading 9 is the filter byte, outside the defined 0 to 4; the other eight bytes are two
    // RGBA pixels.
    const row = Uint8Array.from([9, 10, 20, 30, 40, 50, 60, 70, 80]);
    const decoded = decodePng(handMadePng({ width: 2, height: 1, rows: row }));
    expect(Array.from(decoded!.pixels)).toEqual([10, 20, 30, 40, 50, 60, 70, 80]);
  });

  // 4097 × 4096 is 16,781,312 pixels, just over the limit of 16,777,216. A 10×10 RGBA image needs
  // 41 × 10 = 410 inflated bytes, so ten million are too many and 41 × 5 = 205 too few.
  it.each([
    ["a palette image", handMadePng({ width: 4, height: 4, colourType: 3, extraChunks: [paletteChunk(2)], rows: Buffer.alloc(4 * 5) })],
    ["a 16-bit image", pngjsPng(8, 8, { bitDepth: 16 })],
    ["an interlaced image", handMadePng({ width: 4, height: 4, interlace: 1, rows: Buffer.alloc(17 * 4) })],
    ["a zero width", handMadePng({ width: 0, height: 4, rows: Buffer.alloc(4) })],
    ["more pixels than the decode limit", handMadePng({ width: 4097, height: 4096, idat: Buffer.alloc(16) })],
    ["no signature", Buffer.from("not a png at all, just text")],
    ["a truncated chunk", pngjsPng(16, 16).subarray(0, 60)],
    ["an IDAT that inflates past the declared size", handMadePng({ width: 10, height: 10, idat: deflateSync(Buffer.alloc(10_000_000)) })],
    ["an IDAT that inflates short", handMadePng({ width: 10, height: 10, rows: Buffer.alloc(41 * 5) })],
    ["an IDAT that is not zlib", handMadePng({ width: 2, height: 2, idat: Buffer.from("garbage") })],
  ])("refuses %s", (_label, file) => {
    expect(decodePng(file)).toBeUndefined();
  });
});

describe("encodePng", () => {
  it("writes IHDR (RGBA, 8-bit), one IDAT and IEND that pngjs reads back with valid CRCs", () => {
    const pixels = patternPixels(19, 11);
    const file = encodePng(19, 11, pixels);
    const chunks: string[] = [];
    // Starts behind the eight signature bytes and walks chunk by chunk; the step is the data
    // length plus 12 for length, type and CRC.
    for (let offset = 8; offset < file.length; ) {
      const length = file.readUInt32BE(offset);
      const type = file.toString("latin1", offset + 4, offset + 8);
      chunks.push(type);
      // The checksum covers type and data but not the length field.
      expect(file.readUInt32BE(offset + 8 + length)).toBe(crc32(file.subarray(offset + 4, offset + 8 + length)));
      if (type === "IHDR") {
        // IHDR data starts at `offset + 8`, and width and height fill its first eight bytes, so
        // bit depth is at `offset + 16`.
        expect([file[offset + 16], file[offset + 17], file[offset + 18], file[offset + 19], file[offset + 20]]).toEqual([8, 6, 0, 0, 0]);
      }
      offset += length + 12;
    }
    expect(chunks).toEqual(["IHDR", "IDAT", "IEND"]);
    const oracle = readWithPngjs(file);
    expect([oracle.width, oracle.height]).toEqual([19, 11]);
    expect(oracle.data.equals(Buffer.from(pixels))).toBe(true);
  });

  it("computes the standard CRC-32 check value", () => {
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
    // Cutting off length and type leaves the four CRC bytes of an empty IEND chunk.
    expect(pngChunk("IEND", Buffer.alloc(0)).subarray(8).toString("hex")).toBe("ae426082");
  });
});

describe("paeth", () => {
  // For (5, 9, 7) the estimate is 5 + 9 - 7 = 7, which is `c` itself. For (10, 10, 20) it is 0,
  // equally far from `a` and `b`, and the tie goes to `a`.
  it.each([
    [10, 20, 10, 20],
    [20, 10, 10, 20],
    [10, 10, 20, 10],
    [5, 9, 7, 7],
    [0, 0, 0, 0],
  ])("paeth(%i, %i, %i) is %i", (a, b, c, expected) => {
    expect(paeth(a, b, c)).toBe(expected);
  });
});

describe("resizePng", () => {
  it("shrinks by nearest neighbour with a double-precision scale", () => {
    const source = pngjsPng(300, 100);
    const resized = resizePng(source, 64);
    expect(resized).toBeDefined();
    const scale = 64 / 300;
    // 100 × 64 / 300 = 21.33, cut to 21 rows, so y = 20 is the last row sampled below.
    expect([resized!.width, resized!.height]).toEqual([64, Math.trunc(100 * scale)]);
    const out = readWithPngjs(resized!.bytes);
    const original = readWithPngjs(source);
    for (const [x, y] of [[0, 0], [63, 20], [17, 5], [40, 11]]) {
      // Output column 63 maps back to 63 / 0.2133 = 295.3, so source column 295.
      const sx = Math.min(299, Math.trunc(x / scale));
      const sy = Math.min(99, Math.trunc(y / scale));
      const target = (y * 64 + x) * 4;
      const from = (sy * 300 + sx) * 4;
      expect(out.data.subarray(target, target + 4)).toEqual(original.data.subarray(from, from + 4));
    }
  });

  it("gives nothing for an image that already fits or cannot be decoded", () => {
    expect(resizePng(pngjsPng(64, 32), 64)).toBeUndefined();
    expect(resizePng(Buffer.from("nope"), 8)).toBeUndefined();
  });
});
