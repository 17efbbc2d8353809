/*
 * Checks that oversized images come back scaled down and in the right format, both through
 * prepareImageBlock and by calling the re-encoder directly. Fixtures build a source image and wrap
 * it as a data URL; the result's base64 is then decoded by a separate library to read its real
 * dimensions. JPEG quality isn't stored as a number, so the tests compare the start of the
 * output's quantisation table with values computed for quality 85. The remaining cases pin the
 * failure contract: unusable input, an absent facility or a throwing one yields null, not an
 * exception.
 */
import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { jpegJsJpeg, pngjsPng, readWithPngjs, toDataUrl } from "../../../../test/image-fixtures.js";
import type { NativeImageFacility } from "../../context/images/native-image.js";
import { prepareImageBlock } from "../../context/images/image-block.js";
import { createNativeImageReencoder, nativeImageReencoder } from "./native-image-reencoder.js";

/** The first luminance quantisation values a JPEG stores, in zigzag order. */
function firstLuminanceQuantisers(bytes: Buffer, count: number): number[] {
  // Starts at 2 to skip the start-of-image marker, then hops from one segment header to the next.
  for (let offset = 2; offset + 4 < bytes.length; ) {
    const marker = bytes[offset + 1];
    const length = bytes.readUInt16BE(offset + 2);
    // The segment holds marker (2 bytes), length (2) and a precision/table-id byte, so the values
    // begin at offset + 5. This reads one byte per value and takes the first table found as the
    // luminance one.
    if (marker === 0xdb) return Array.from(bytes.subarray(offset + 5, offset + 5 + count));
    // The stored length counts its own two bytes but not the marker's two, hence the extra 2.
    offset += 2 + length;
  }
  throw new Error("no quantisation table");
}

/** The IJG scaling of the standard luminance table for a quality of 50 or more. */
function expectedQuantisers(quality: number): number[] {
  // Only the first eight entries are listed, so callers can compare at most eight values.
  const standardZigzag = [16, 11, 12, 14, 12, 10, 16, 14];
  // Quality 85 gives a scale of 30: 16 becomes floor(530 / 100) = 5 and 11 becomes floor(380 /
  // 100) = 3. Below 50 the IJG scale follows another formula, so this helper would be wrong there.
  const scale = 200 - quality * 2;
  return standardZigzag.map((value) => Math.min(255, Math.max(1, Math.floor((value * scale + 50) / 100))));
}

function payload(data: string): Buffer {
  return Buffer.from(data.slice(data.indexOf(",") + 1), "base64");
}

// Pure-JavaScript decoding and encoding of multi-megapixel images: slow on a busy machine.
describe("nativeImageReencoder through prepareImageBlock", { timeout: 120_000 }, () => {
  it("sends a 3000×2000 JPEG as a real 2048×1365 JPEG of quality 85", () => {
    const source = jpegJsJpeg(3000, 2000, 95);
    const result = prepareImageBlock({ data: toDataUrl("image/jpeg", source) }, { reencode: nativeImageReencoder });
    expect(result).toMatchObject({ type: "image", mimeType: "image/jpeg" });
    // Narrows the union type for the compiler; a non-image result has already failed the
    // expectation above.
    if (result.type !== "image") return;
    expect(result.data.startsWith("data:image/jpeg;base64,")).toBe(true);
    const bytes = payload(result.data);
    const decoded = jpeg.decode(bytes, { useTArray: true });
    // The scale is 2048 / 3000, so the height is 1365.33, rounded down.
    expect([decoded.width, decoded.height]).toEqual([2048, 1365]);
    expect(firstLuminanceQuantisers(bytes, 8)).toEqual(expectedQuantisers(85));
  });

  it("sends the JPEG unchanged at detail original and shows the placeholder without a re-encoder", () => {
    const url = toDataUrl("image/jpeg", jpegJsJpeg(2100, 16));
    expect(prepareImageBlock({ data: url }, { reencode: nativeImageReencoder, detail: "original" })).toEqual({
      type: "image",
      data: url,
      mimeType: "image/jpeg",
    });
    expect(prepareImageBlock({ data: url })).toEqual({
      type: "text",
      text: "[图片已省略：JPEG 图片尺寸 2100×16 超过上限 2048，当前运行时无法安全缩放]",
    });
  });
});

describe("nativeImageReencoder", { timeout: 120_000 }, () => {
  it("encodes a non-JPEG source as PNG", () => {
    const result = nativeImageReencoder({ dataUrl: toDataUrl("image/png", pngjsPng(40, 10)), mimeType: "image/png", maxDimension: 20, detail: "auto" });
    expect(result).toMatchObject({ type: "image", mimeType: "image/png" });
    const decoded = readWithPngjs(payload(String(result?.data)));
    expect([decoded.width, decoded.height]).toEqual([20, 5]);
  });

  // The second row guards the lower clamp: 1 × 0.512 rounds down to 0 and must be raised to 1.
  it.each([
    [4000, 3000, 2048, 1536],
    [4000, 1, 2048, 1],
  ])("re-encodes a %i×%i JPEG at maximum 2048 as a %i×%i JPEG of quality 85", (width, height, expectedWidth, expectedHeight) => {
    const result = nativeImageReencoder({ dataUrl: toDataUrl("image/jpeg", jpegJsJpeg(width, height)), mimeType: "image/jpeg", maxDimension: 2048, detail: "auto" });
    expect(result).toMatchObject({ type: "image", mimeType: "image/jpeg" });
    expect(String(result?.data).startsWith("data:image/jpeg;base64,")).toBe(true);
    const bytes = payload(String(result?.data));
    const decoded = jpeg.decode(bytes, { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([expectedWidth, expectedHeight]);
    expect(firstLuminanceQuantisers(bytes, 8)).toEqual(expectedQuantisers(85));
  });

  it("keeps at least one pixel each way", () => {
    const result = nativeImageReencoder({ dataUrl: toDataUrl("image/jpeg", jpegJsJpeg(400, 2)), mimeType: "image/jpeg", maxDimension: 100, detail: "auto" });
    const decoded = jpeg.decode(payload(String(result?.data)), { useTArray: true });
    // The height is 2 × 0.25 = 0.5, which would round down to 0 without the clamp.
    expect([decoded.width, decoded.height]).toEqual([100, 1]);
  });

  const hugeJpeg = (() => {
    // A frame header that claims 60000×60000 pixels: far beyond jpeg-js's resolution limit.
    const bytes = jpegJsJpeg(8, 8);
    const copy = Buffer.from(bytes);
    for (let offset = 2; offset + 4 < copy.length; ) {
      if (copy[offset + 1] === 0xc0) {
        // In a baseline frame header the height follows the length and precision byte, at offset +
        // 5, and the width comes two bytes later.
        copy.writeUInt16BE(60000, offset + 5);
        copy.writeUInt16BE(60000, offset + 7);
        break;
      }
      offset += 2 + copy.readUInt16BE(offset + 2);
    }
    return copy;
  })();

  it.each([
    ["a broken JPEG", toDataUrl("image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 9]))],
    ["a JPEG beyond jpeg-js's resolution limit", toDataUrl("image/jpeg", hugeJpeg)],
    ["a type the facility cannot read", toDataUrl("image/gif", Buffer.from("GIF89a"))],
    ["not a data URL", "https://example.invalid/a.jpg"],
  ])("answers null for %s", (_label, dataUrl) => {
    // The MIME type stays image/jpeg for every row because it only selects the output format; the
    // null has to come from the data URL itself.
    expect(nativeImageReencoder({ dataUrl, mimeType: "image/jpeg", maxDimension: 16, detail: "auto" })).toBeNull();
  });

  it("answers null without a facility and when the facility throws", () => {
    const throwing: NativeImageFacility = {
      createFromDataURL: () => {
        throw new Error("facility failed");
      },
    };
    // The image is valid, so each null below can only come from the facility.
    const input = { dataUrl: toDataUrl("image/jpeg", jpegJsJpeg(64, 64)), mimeType: "image/jpeg", maxDimension: 16 };
    expect(createNativeImageReencoder(null)(input)).toBeNull();
    expect(createNativeImageReencoder(throwing)(input)).toBeNull();
  });
});
