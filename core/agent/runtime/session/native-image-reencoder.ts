// The image re-encoder every runtime session gets: oversized JPEGs (and any
// other image handed to it) are scaled down through the native image facility.
import { nodeNativeImageFacility, type NativeImageFacility } from "../../context/images/native-image.js";
import type { ImageBlock, ImageReencoder } from "../../context/images/image-block.js";

export const REENCODED_JPEG_QUALITY = 85;

export interface NativeImageReencodeInput {
  dataUrl: string;
  mimeType: string;
  maxDimension: number;
}

/** A re-encoder on top of the given facility; without one it always answers null. Never throws. */
export function createNativeImageReencoder(
  facility: NativeImageFacility | null | undefined,
): (input: NativeImageReencodeInput) => ImageBlock | null {
  return (input) => {
    if (!facility) return null;
    try {
      const maxDimension = input.maxDimension;
      if (typeof maxDimension !== "number" || !(maxDimension > 0)) return null;
      const image = facility.createFromDataURL(input.dataUrl);
      if (image.isEmpty()) return null;
      const { width, height } = image.getSize();
      const scale = Math.min(1, maxDimension / width, maxDimension / height);
      const resized = image.resize({
        width: Math.max(1, Math.floor(width * scale)),
        height: Math.max(1, Math.floor(height * scale)),
        quality: "good",
      });
      if (resized.isEmpty()) return null;
      if (input.mimeType === "image/jpeg" || input.mimeType === "image/jpg") {
        const bytes = resized.toJPEG(REENCODED_JPEG_QUALITY);
        return { type: "image", data: `data:image/jpeg;base64,${bytes.toString("base64")}`, mimeType: "image/jpeg" };
      }
      const bytes = resized.toPNG();
      return { type: "image", data: `data:image/png;base64,${bytes.toString("base64")}`, mimeType: "image/png" };
    } catch {
      return null;
    }
  };
}

export const nativeImageReencoder: ImageReencoder = createNativeImageReencoder(nodeNativeImageFacility);
