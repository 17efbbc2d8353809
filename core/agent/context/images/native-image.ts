// Our stand-in for the desktop shell's native image facility: decode a PNG or
// JPEG data URL, report its size, resize it and encode JPEG or PNG, all
// synchronously. JPEG goes through jpeg-js (with its own resolution and memory
// limits); PNG through the agent's small PNG codec.
import jpeg from "jpeg-js";
import { dataUrlPattern } from "./image-block.js";
import { decodePng, encodePng } from "./png-codec.js";

export type NativeImageResizeQuality = "good" | "better" | "best";

export interface NativeImageSize {
  width: number;
  height: number;
}

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): NativeImageSize;
  /** An area-filtered copy of the given size; an empty image stays empty. */
  resize(options: { width: number; height: number; quality?: NativeImageResizeQuality }): NativeImage;
  toJPEG(quality: number): Buffer;
  toPNG(): Buffer;
}

export interface NativeImageFacility {
  /** The decoded image, or an empty image for anything it cannot read. */
  createFromDataURL(dataUrl: string): NativeImage;
}

class RgbaImage implements NativeImage {
  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly pixels: Uint8Array,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): NativeImageSize {
    return { width: this.width, height: this.height };
  }

  resize(options: { width: number; height: number; quality?: NativeImageResizeQuality }): NativeImage {
    const width = Math.trunc(options.width);
    const height = Math.trunc(options.height);
    if (this.isEmpty() || !(width > 0) || !(height > 0)) return EMPTY_IMAGE;
    if (width === this.width && height === this.height) return this;
    return new RgbaImage(width, height, resampleArea(this.pixels, this.width, this.height, width, height));
  }

  toJPEG(quality: number): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return jpeg.encode({ width: this.width, height: this.height, data: this.pixels }, quality).data;
  }

  toPNG(): Buffer {
    if (this.isEmpty()) return Buffer.alloc(0);
    return encodePng(this.width, this.height, this.pixels);
  }
}

const EMPTY_IMAGE: NativeImage = new RgbaImage(0, 0, new Uint8Array(0));

interface AxisWeights {
  /** For output index i, its contributions are entries offsets[i] .. offsets[i + 1] - 1. */
  offsets: Int32Array;
  sources: Int32Array;
  weights: Float32Array;
}

/** Each output pixel averages the source pixels its footprint covers, weighted by the overlap. */
function axisWeights(sourceLength: number, targetLength: number): AxisWeights {
  const ratio = sourceLength / targetLength;
  const offsets = new Int32Array(targetLength + 1);
  const sources: number[] = [];
  const weights: number[] = [];
  for (let index = 0; index < targetLength; index += 1) {
    offsets[index] = sources.length;
    const start = index * ratio;
    const end = Math.min(sourceLength, (index + 1) * ratio);
    for (let source = Math.floor(start); source < end; source += 1) {
      const overlap = Math.min(end, source + 1) - Math.max(start, source);
      if (overlap <= 0) continue;
      sources.push(source);
      weights.push(overlap / ratio);
    }
  }
  offsets[targetLength] = sources.length;
  return { offsets, sources: Int32Array.from(sources), weights: Float32Array.from(weights) };
}

function resampleArea(pixels: Uint8Array, width: number, height: number, newWidth: number, newHeight: number): Uint8Array {
  const columns = axisWeights(width, newWidth);
  const rows = axisWeights(height, newHeight);
  // Horizontal pass into floats, then vertical pass into bytes.
  const middle = new Float32Array(newWidth * height * 4);
  for (let y = 0; y < height; y += 1) {
    const sourceRow = y * width * 4;
    const targetRow = y * newWidth * 4;
    for (let x = 0; x < newWidth; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let entry = columns.offsets[x]; entry < columns.offsets[x + 1]; entry += 1) {
        const weight = columns.weights[entry];
        const source = sourceRow + columns.sources[entry] * 4;
        r += pixels[source] * weight;
        g += pixels[source + 1] * weight;
        b += pixels[source + 2] * weight;
        a += pixels[source + 3] * weight;
      }
      const target = targetRow + x * 4;
      middle[target] = r;
      middle[target + 1] = g;
      middle[target + 2] = b;
      middle[target + 3] = a;
    }
  }
  const out = new Uint8Array(newWidth * newHeight * 4);
  const rowLength = newWidth * 4;
  const accumulator = new Float32Array(rowLength);
  for (let y = 0; y < newHeight; y += 1) {
    accumulator.fill(0);
    for (let entry = rows.offsets[y]; entry < rows.offsets[y + 1]; entry += 1) {
      const weight = rows.weights[entry];
      const source = rows.sources[entry] * rowLength;
      for (let x = 0; x < rowLength; x += 1) accumulator[x] += middle[source + x] * weight;
    }
    const target = y * rowLength;
    for (let x = 0; x < rowLength; x += 1) out[target + x] = Math.min(255, Math.max(0, Math.round(accumulator[x])));
  }
  return out;
}

function decodeDataUrl(dataUrl: string): NativeImage {
  const match = dataUrlPattern.exec(typeof dataUrl === "string" ? dataUrl.trim() : "");
  if (!match) return EMPTY_IMAGE;
  const mimeType = match[1].toLowerCase();
  const bytes = Buffer.from(match[2].replace(/\s+/g, ""), "base64");
  if (mimeType === "image/png") {
    const decoded = decodePng(bytes);
    return decoded ? new RgbaImage(decoded.width, decoded.height, decoded.pixels) : EMPTY_IMAGE;
  }
  if (mimeType === "image/jpeg" || mimeType === "image/jpg") {
    try {
      // jpeg-js's default resolution and memory limits stay in force.
      const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
      return decoded.width > 0 && decoded.height > 0 ? new RgbaImage(decoded.width, decoded.height, decoded.data) : EMPTY_IMAGE;
    } catch {
      return EMPTY_IMAGE;
    }
  }
  return EMPTY_IMAGE;
}

export const nodeNativeImageFacility: NativeImageFacility = {
  createFromDataURL: decodeDataUrl,
};
