/*
 * Tests byte-addressed slicing against expectations found in three independent ways. A short text
 * has its byte positions worked out by hand, a reading loop follows nextOffset and must rebuild
 * its text, and a long text is compared with walkSlice, a simple reference. The long text spans
 * several seek chunks, which the short one cannot do.
 */
import { describe, expect, it } from "vitest";
import { sliceTextByUtf8Bytes } from "./text-slice.js";

// "aé中🚀b": bytes a=0, é=1-2, 中=3-5, 🚀=6-9, b=10; 11 bytes in all.
const mixed = "aé中🚀b";

describe("sliceTextByUtf8Bytes", () => {
  // Offset 8 lies inside 🚀, so the slice moves back to byte 6 and ends at 10. In the last case 3
  // bytes cannot hold 🚀, so nextOffset stays at 6 and a reader using that limit would not advance.
  it.each<[string, number, number, { text: string; returnedBytes: number; nextOffset?: number }]>([
    ["whole text", 0, 100, { text: mixed, returnedBytes: 11 }],
    ["stops before a character that does not fit", 0, 5, { text: "aé", returnedBytes: 3, nextOffset: 3 }],
    ["exact fit up to a boundary", 0, 6, { text: "aé中", returnedBytes: 6, nextOffset: 6 }],
    ["offset on a boundary", 3, 7, { text: "中🚀", returnedBytes: 7, nextOffset: 10 }],
    ["offset inside a two-byte character starts at it", 2, 2, { text: "é", returnedBytes: 2, nextOffset: 3 }],
    ["offset inside a four-byte character starts at it", 8, 4, { text: "🚀", returnedBytes: 4, nextOffset: 10 }],
    ["slice reaching the end has no next offset", 10, 4, { text: "b", returnedBytes: 1 }],
    ["offset at the end", 11, 4, { text: "", returnedBytes: 0 }],
    ["offset past the end", 500, 4, { text: "", returnedBytes: 0 }],
    ["a limit below the first character returns nothing", 6, 3, { text: "", returnedBytes: 0, nextOffset: 6 }],
  ])("%s", (_label, offset, maxBytes, expected) => {
    expect(sliceTextByUtf8Bytes(mixed, offset, maxBytes)).toEqual(expected);
  });

  it("gives an empty slice of an empty text", () => {
    expect(sliceTextByUtf8Bytes("", 0, 10)).toEqual({ text: "", returnedBytes: 0 });
  });

  // The sizes start at 4, the longest UTF-8 character; with less, the loop below could stall on 🚀.
  it.each([4, 5, 7, 13, 1000])("slices of %i bytes join back into the text", (maxBytes) => {
    const text = Array.from({ length: 300 }, (_, i) => `${i}é中🚀`).join(" ");
    const parts: string[] = [];
    let offset: number | undefined = 0;
    while (offset !== undefined) {
      const slice = sliceTextByUtf8Bytes(text, offset, maxBytes);
      expect(slice.returnedBytes).toBeLessThanOrEqual(maxBytes);
      expect(slice.returnedBytes).toBe(Buffer.byteLength(slice.text));
      parts.push(slice.text);
      offset = slice.nextOffset;
    }
    expect(parts.join("")).toBe(text);
  });
});

/** The cut as a plain walk over code points would make it. */
function walkSlice(text: string, offset: number, maxBytes: number) {
  // Array.from splits by code point, so a surrogate pair stays one entry.
  const chars = Array.from(text);
  const size = (char: string) => Buffer.byteLength(char);
  let position = 0;
  let index = 0;
  // Skips only characters that end at or before the offset, so one that straddles it is kept
  // whole.
  while (index < chars.length && position + size(chars[index]) <= offset) position += size(chars[index++]);
  let returned = "";
  let bytes = 0;
  while (index < chars.length && bytes + size(chars[index]) <= maxBytes) {
    returned += chars[index];
    bytes += size(chars[index++]);
  }
  return index < chars.length ? { text: returned, returnedBytes: bytes, nextOffset: position + bytes } : { text: returned, returnedBytes: bytes };
}

describe("slices of a long text", () => {
  // Widths picked by a fixed pseudo-random sequence, so pairs and wide characters land on
  // every side of the internal chunk edges.
  const pieces = ["a", "é", "中", "🚀", "\n", "𝔸"];
  let seed = 7;
  // The fixed seed gives the same text on each run, so a failing offset can be repeated.
  const random = Array.from({ length: 60_000 }, () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return pieces[(seed >>> 16) % pieces.length];
  }).join("");
  // One pair sits exactly across the first chunk edge (16384 units).
  const long = `${"a".repeat(16_383)}🚀${random}`;
  const total = Buffer.byteLength(long);

  it.each([
    [0, 32768],
    [1, 4],
    [16_380, 40],
    [16_390, 100_000],
    [40_000, 5],
    [65_536, 131072],
    [total - 3, 4],
    [total - 1, 4],
    [total, 4],
    [total + 10, 4],
  ])("offset %i, %i bytes, cuts as a code-point walk does", (offset, maxBytes) => {
    expect(sliceTextByUtf8Bytes(long, offset, maxBytes)).toEqual(walkSlice(long, offset, maxBytes));
  });

  it("cuts as a code-point walk does at every chunk edge", () => {
    const edges: number[] = [];
    for (let i = 1; i <= 5; i += 1) {
      const units = i * 16 * 1024;
      // The first edge cuts 🚀 in half, and the lone surrogate counts as 3 bytes: 16383 + 3 =
      // 16386. The offsets 16384 to 16388 thus fall inside 🚀 (bytes 16383 to 16386) and just after
      // it.
      const bytes = Buffer.byteLength(long.slice(0, units));
      edges.push(bytes - 2, bytes - 1, bytes, bytes + 1, bytes + 2);
    }
    // Guards the setup: unit 16383 must be the first half of the pair, or the first edge would
    // split nothing.
    expect(long.charCodeAt(16_383)).toBe(0xd83d);
    for (const offset of edges) expect(sliceTextByUtf8Bytes(long, offset, 9)).toEqual(walkSlice(long, offset, 9));
  });
});
