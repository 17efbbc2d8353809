/*
 * Exercises image preparation from raw input to the block or placeholder a model request would
 * carry, along with the two helpers it leans on: JPEG size reading and base64 length counting.
 * Inputs are built in memory as data URLs, so a case can declare thousands of pixels while holding
 * few bytes. Refusals are compared by their exact placeholder text, which ties each input to the
 * check that stopped it. Accepted images are compared by payload, or decoded again with pngjs when
 * they were resized.
 */
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { handMadePng, jpegJsJpeg, paletteChunk, pngjsPng, readWithPngjs, toDataUrl } from "../../../../test/image-fixtures.js";
import { decodedByteLength, prepareImageBlock, type ImageReencoder } from "./image-block.js";
import { readJpegDimensions } from "./jpeg-dimensions.js";

const smallPng = pngjsPng(4, 3);
const smallPngUrl = toDataUrl("image/png", smallPng);

/**
 * Repeats the production placeholder wording by hand, so a change to that text in the
 * implementation makes these tests fail.
 */
function placeholder(reason: string) {
  return { type: "text", text: `[图片已省略：${reason}]` };
}

/**
 * Throws with the placeholder text when the image was refused, so a failing test shows the reason.
 * Otherwise it decodes what follows the first comma of the data URL.
 */
function dataOf(result: ReturnType<typeof prepareImageBlock>): Buffer {
  if (result.type !== "image") throw new Error(`expected an image, got ${result.text}`);
  return Buffer.from(result.data.slice(result.data.indexOf(",") + 1), "base64");
}

/** A JPEG header that declares its size in a baseline SOF0 segment, without scan data. */
function jpegHeader(width: number, height: number, before: number[] = []): Buffer {
  // The segment length 0x0011 is 17: two length bytes, one for precision, four for height and
  // width, one for the component count and nine for three components. Height precedes width, both
  // big-endian, so 3000×2000 is stored as 07 D0 0B B8.
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // `before` lands between SOI and the frame, which lets a test put other segments in the reader's
  // way.
  return Buffer.from([0xff, 0xd8, ...before, ...sof, 0xff, 0xd9]);
}

describe("prepareImageBlock refusals", () => {
  it.each([
    ["images are refused", { data: smallPngUrl }, { supportsImages: false }, "当前模型不支持图片输入"],
    ["a web address", { data: "  HTTPS://example.invalid/cat.png" }, {}, "远程图片地址不会直接发送给模型"],
    ["URL-safe base64", { data: "data:image/png;base64,iVBO-_w" }, {}, "图片不是受支持的 data URL"],
    ["a bare base64 text", { data: smallPng.toString("base64") }, {}, "图片不是受支持的 data URL"],
    ["a non-image type", { data: "data:text/plain;base64,aGk=" }, {}, "图片不是受支持的 data URL"],
    ["no data at all", {}, {}, "图片不是受支持的 data URL"],
    ["a payload of padding only", { data: "data:image/gif;base64,====" }, {}, "图片数据无效"],
    ["a PNG type without the signature", { data: toDataUrl("image/png", Buffer.from("GIF89a....")) }, {}, "PNG 图片数据无效"],
    ["a JPEG type without SOI", { data: toDataUrl("image/jpg", Buffer.from("not jpeg")) }, {}, "JPEG 图片数据无效"],
    ["a JPEG of 0×0", { data: toDataUrl("image/jpeg", jpegHeader(0, 0)) }, {}, "JPEG 图片缺少有效尺寸信息"],
    ["a JPEG without SOF", { data: toDataUrl("image/jpeg", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9])) }, {}, "JPEG 图片缺少有效尺寸信息"],
    [
      "an oversized JPEG without a re-encoder",
      { data: toDataUrl("image/jpeg", jpegHeader(3000, 2000)) },
      {},
      "JPEG 图片尺寸 3000×2000 超过上限 2048，当前运行时无法安全缩放",
    ],
  ] as const)("%s", (_label, image, options, reason) => {
    // Comparing the whole object also shows that a refused image leaves none of its data in the
    // result.
    expect(prepareImageBlock(image, options)).toEqual(placeholder(reason));
  });
});

describe("prepareImageBlock accepted images", () => {
  it("accepts an upper-case type and a payload with line breaks", () => {
    // Breaks the base64 text every 20 characters. The expected URL is the unwrapped one, so white
    // space must be gone from the payload and the type must be in lower case.
    const wrapped = smallPng.toString("base64").replace(/(.{20})/g, "$1\r\n");
    const result = prepareImageBlock({ data: `data:image/PNG;base64,${wrapped}` });
    expect(result).toEqual({ type: "image", data: smallPngUrl, mimeType: "image/png" });
  });

  it.each([undefined, true])("lets images through when supportsImages is %s", (supportsImages) => {
    expect(prepareImageBlock({ data: smallPngUrl }, { supportsImages })).toMatchObject({ type: "image", data: smallPngUrl });
  });

  // The default cap is 4 × 1024 × 1024 = 4194304 bytes and is inclusive: that size passes and one
  // byte more is refused.
  it.each([
    [4194304, "image"],
    [4194305, "text"],
  ])("applies the size cap to a final image of %i bytes", (size, type) => {
    // GIF gets no signature or size check, so a buffer filled with one value reaches the byte cap.
    const result = prepareImageBlock({ data: toDataUrl("image/gif", Buffer.alloc(size, 7)) });
    expect(result.type).toBe(type);
    if (type === "text") expect(result).toEqual(placeholder("图片大小 4194305 字节超过上限 4194304 字节"));
  });

  it("reads maxBytes and maxDimension by their integer part, at least 1", () => {
    // 9.9 is cut to 9, so ten bytes are one too many.
    expect(prepareImageBlock({ data: toDataUrl("image/gif", Buffer.alloc(10)) }, { maxBytes: 9.9 })).toEqual(
      placeholder("图片大小 10 字节超过上限 9 字节"),
    );
    // 0.2 is cut to 0 and then raised to 1, so even a 3×3 JPEG counts as oversized.
    expect(prepareImageBlock({ data: toDataUrl("image/jpeg", jpegHeader(3, 3)) }, { maxDimension: 0.2 })).toEqual(
      placeholder("JPEG 图片尺寸 3×3 超过上限 1，当前运行时无法安全缩放"),
    );
  });

  // The shrunk sides are cut, not rounded. For 3000×1000 the scale is 2048 / 3000, which turns
  // 1000 into 682.67 and then 682. For 2500×2500 the floating-point product with 768 / 2500 falls
  // just below 768, hence 767.
  it.each([
    [3000, 1000, "auto", 2048, 682],
    [2500, 2500, "low", 767, 767],
  ] as const)("shrinks a %i×%i PNG at %s to %i×%i", (width, height, detail, newWidth, newHeight) => {
    const result = prepareImageBlock({ data: toDataUrl("image/png", pngjsPng(width, height)) }, { detail });
    expect(result).toMatchObject({ type: "image", mimeType: "image/png" });
    const decoded = readWithPngjs(dataOf(result));
    expect([decoded.width, decoded.height]).toEqual([newWidth, newHeight]);
  });

  // The first case already fits; the others are PNGs that the codec cannot decode, so the original
  // bytes go through instead of a placeholder. 5000×5000 is 25,000,000 pixels, above the limit of
  // 16,777,216. The zlib case inflates to 40,000,000 bytes, while 3000×3000 at four bytes per
  // pixel allows (12000 + 1) × 3000 = 36,003,000.
  it.each([
    ["an exactly 2048×2048", () => pngjsPng(2048, 2048)],
    ["a palette", () => handMadePng({ width: 3000, height: 10, colourType: 3, extraChunks: [paletteChunk(4)], rows: Buffer.alloc(3001 * 10) })],
    ["a 16-bit", () => pngjsPng(2100, 4, { bitDepth: 16 })],
    ["an interlaced", () => handMadePng({ width: 3000, height: 4, interlace: 1, rows: Buffer.alloc(12001 * 4) })],
    ["a 5000×5000 (above the decode limit)", () => handMadePng({ width: 5000, height: 5000, idat: Buffer.alloc(64) })],
    ["a zlib bomb", () => handMadePng({ width: 3000, height: 3000, idat: deflateSync(Buffer.alloc(40_000_000)) })],
    ["a truncated", () => pngjsPng(3000, 10).subarray(0, 200)],
  ])("passes %s PNG unchanged", (_label, make) => {
    const file = make();
    const result = prepareImageBlock({ data: toDataUrl("image/png", file) });
    expect(dataOf(result).equals(file)).toBe(true);
  });

  it("sends an oversized PNG unchanged at detail original", () => {
    const file = pngjsPng(2100, 10);
    // 2100 exceeds the 2048 listed for this detail, yet the bytes must stay equal because resizing
    // is skipped altogether.
    expect(dataOf(prepareImageBlock({ data: toDataUrl("image/png", file) }, { detail: "original" })).equals(file)).toBe(true);
  });
});

describe("prepareImageBlock with a re-encoder", () => {
  // A header without scan data is enough here, since the size is read from the frame segment and
  // the pixels are never decoded.
  const oversized = toDataUrl("image/jpeg", jpegHeader(3000, 2000));
  const small = toDataUrl("image/jpeg", jpegJsJpeg(8, 8));

  // An answer that is missing, not an image or thrown counts as "could not shrink" and reports the
  // original size. An image answer whose data is not a valid data URL gets its own message.
  it.each<[string, ImageReencoder, ReturnType<typeof placeholder>]>([
    ["nothing", () => null, placeholder("JPEG 图片尺寸 3000×2000 超过上限 2048，当前运行时无法安全缩放")],
    ["a text block", () => ({ type: "text" }), placeholder("JPEG 图片尺寸 3000×2000 超过上限 2048，当前运行时无法安全缩放")],
    [
      "a throw",
      () => {
        throw new Error("boom");
      },
      placeholder("JPEG 图片尺寸 3000×2000 超过上限 2048，当前运行时无法安全缩放"),
    ],
    ["no data URL", () => ({ type: "image", data: "https://example.invalid/x.jpg" }), placeholder("图片重编码结果无效")],
  ])("answering %s gives a placeholder", (_label, reencode, expected) => {
    expect(prepareImageBlock({ data: oversized }, { reencode })).toEqual(expected);
  });

  it("takes type and payload from the returned data URL and applies the size cap to it", () => {
    const seen: unknown[] = [];
    const reencode: ImageReencoder = (request) => {
      seen.push(request);
      // The answer carries no `mimeType`, so the type has to come from the URL, lower-cased and
      // with the trailing newline trimmed.
      return { type: "image", data: small.replace("image/jpeg", "IMAGE/JPEG") + "\n" };
    };
    // The explicit limit of 1000 replaces the 4096 that detail "high" would give.
    expect(prepareImageBlock({ data: oversized }, { reencode, detail: "high", maxDimension: 1000 })).toEqual({
      type: "image",
      data: small,
      mimeType: "image/jpeg",
    });
    // Checked before the next call, which would push a second request into `seen`.
    expect(seen).toEqual([{ dataUrl: oversized, mimeType: "image/jpeg", maxDimension: 1000, detail: "high" }]);
    // The cap is measured on the re-encoded bytes, and an 8×8 JPEG is already longer than 10.
    expect(prepareImageBlock({ data: oversized }, { reencode, maxBytes: 10 }).type).toBe("text");
  });

  it("does not call the re-encoder for a JPEG within the limit or at detail original", () => {
    const reencode: ImageReencoder = () => {
      // `prepareImageBlock` would swallow this error and return a placeholder, so it is the
      // `toEqual` on an image block that reveals an unwanted call.
      throw new Error("must not be called");
    };
    expect(prepareImageBlock({ data: small }, { reencode })).toEqual({ type: "image", data: small, mimeType: "image/jpeg" });
    expect(prepareImageBlock({ data: oversized }, { reencode, detail: "original" })).toEqual({ type: "image", data: oversized, mimeType: "image/jpeg" });
  });
});

describe("readJpegDimensions", () => {
  // In the second case the reader skips the doubled 0xff, steps over D0 and 01, which have no
  // length, and jumps the E1 segment by its length of 4 before it meets the frame. The first
  // malformed segment declares 0x4000 = 16384 bytes in an eight-byte file.
  it.each([
    ["a baseline SOF", jpegHeader(640, 480), { width: 640, height: 480 }],
    ["fill bytes and standalone markers first", jpegHeader(5, 7, [0xff, 0xff, 0xd0, 0xff, 0x01, 0xff, 0xe1, 0x00, 0x04, 0xaa, 0xbb]), { width: 5, height: 7 }],
    ["a jpeg-js file", jpegJsJpeg(33, 17), { width: 33, height: 17 }],
    ["a 0×0 frame", jpegHeader(0, 0), undefined],
    ["a segment that runs past the data", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x40, 0x00, 0x01, 0x02]), undefined],
    ["a segment length below 2", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, 0x01, 0x02]), undefined],
    ["start of scan before any frame", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0x00, 0x00]), undefined],
    ["only fill bytes", Buffer.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xff]), undefined],
    ["too short", Buffer.from([0xff, 0xd8, 0xff]), undefined],
  ])("%s", (_label, bytes, expected) => {
    expect(readJpegDimensions(bytes)).toEqual(expected);
  });
});

describe("decodedByteLength", () => {
  // White space and trailing padding are dropped before counting: "QUJD\nRA==" leaves six
  // characters, and 6 × 3 / 4 = 4.5 gives 4. A lone "Q" holds six bits, less than one byte.
  it.each([
    ["", 0],
    ["====", 0],
    ["QQ==", 1],
    ["QUI=", 2],
    ["QUJD", 3],
    ["QUJD\nRA==", 4],
    ["Q", 0],
  ])("%j decodes to %i bytes", (text, expected) => {
    expect(decodedByteLength(text)).toBe(expected);
    // Checks the expected number against Node's own decoder, so the arithmetic cannot drift from
    // what `Buffer.from` really yields.
    expect(Buffer.from(text, "base64").length).toBe(expected);
  });
});
