/*
 * Runs the native image facility from data URL to decoded image, resized copy and encoded output.
 * Small pixel arrays are encoded with the project's own PNG codec, and resized results are read
 * back with pngjs. Input that cannot be read must give an empty image on which further calls still
 * work.
 */
import { describe, expect, it } from "vitest";
import { pngjsPng, readWithPngjs, toDataUrl } from "../../../../test/image-fixtures.js";
import { encodePng } from "./png-codec.js";
import { nodeNativeImageFacility } from "./native-image.js";

function pngUrl(width: number, height: number, pixels: number[]): string {
  return toDataUrl("image/png", encodePng(width, height, Uint8Array.from(pixels)));
}

describe("nodeNativeImageFacility", () => {
  it("reports the size of a decoded PNG", () => {
    const image = nodeNativeImageFacility.createFromDataURL(toDataUrl("image/png", pngjsPng(30, 12)));
    expect(image.isEmpty()).toBe(false);
    expect(image.getSize()).toEqual({ width: 30, height: 12 });
  });

  // In the first case 127.5 rounds up to 128. In the second, the left pixel is (0 × 1 + 90 × 0.5)
  // / 1.5 = 30 and the right one (90 × 0.5 + 180 × 1) / 1.5 = 150; alpha is averaged like the
  // colours.
  it.each([
    // Two pixels into one: the area filter averages them.
    [2, 1, [0, 0, 0, 255, 255, 255, 255, 255], 1, 1, [128, 128, 128, 255]],
    // Three columns into two: each output pixel covers one and a half source pixels.
    [3, 1, [0, 0, 0, 0, 90, 90, 90, 90, 180, 180, 180, 180], 2, 1, [30, 30, 30, 30, 150, 150, 150, 150]],
  ])("resizes %i×%i by area", (width, height, pixels, newWidth, newHeight, expected) => {
    const image = nodeNativeImageFacility.createFromDataURL(pngUrl(width, height, pixels));
    const resized = image.resize({ width: newWidth, height: newHeight, quality: "good" });
    expect(resized.getSize()).toEqual({ width: newWidth, height: newHeight });
    expect(Array.from(readWithPngjs(resized.toPNG()).data)).toEqual(expected);
  });

  // The broken PNG has a full signature but no chunk, so it fails later than a missing signature
  // would.
  it.each([
    ["a data URL of another type", toDataUrl("image/gif", Buffer.from("GIF89a"))],
    ["a broken PNG", toDataUrl("image/png", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0]))],
    ["plain text", "hello"],
  ])("gives an empty image for %s", (_label, dataUrl) => {
    const image = nodeNativeImageFacility.createFromDataURL(dataUrl);
    expect(image.isEmpty()).toBe(true);
    expect(image.resize({ width: 4, height: 4 }).isEmpty()).toBe(true);
    expect(image.toJPEG(85).length).toBe(0);
  });
});
