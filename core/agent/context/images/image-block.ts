// Checks every image before a model request: only well-formed data URLs of
// bounded size go through; anything else becomes a short Chinese placeholder
// so that the request still goes out and the model knows what it missed.
import { readJpegDimensions } from "./jpeg-dimensions.js";
import { hasPngSignature, resizePng } from "./png-codec.js";

export const DEFAULT_MAX_IMAGE_BYTES = 4 * 1024 * 1024;

export type ImageDetail = "auto" | "low" | "high" | "original";

const MAX_DIMENSION_BY_DETAIL: Record<ImageDetail, number> = { auto: 2048, low: 768, high: 4096, original: 2048 };

export const dataUrlPattern = /^data:(image\/[a-z0-9.+-]+);base64,([a-z0-9+/=\s]+)$/i;

export interface ImageBlock {
  type: "image";
  data: string;
  mimeType: string;
}

export interface TextBlock {
  type: "text";
  text: string;
}

export interface ImageReencodeRequest {
  /** The image as a data URL, payload without white space. */
  dataUrl: string;
  mimeType: string;
  maxDimension: number;
  detail: ImageDetail;
}

/** Host callback that shrinks an image; answers an image block with a data URL, or nothing. */
export type ImageReencoder = (request: ImageReencodeRequest) => { type: string; data?: unknown; mimeType?: unknown } | null | undefined;

export interface PrepareImageOptions {
  /** Only false refuses every image. */
  supportsImages?: boolean;
  maxBytes?: number;
  detail?: ImageDetail;
  maxDimension?: number;
  reencode?: ImageReencoder;
}

export function imagePlaceholder(reason: string): TextBlock {
  return { type: "text", text: `[图片已省略：${reason}]` };
}

/** Bytes the base64 text decodes to (white space ignored, trailing padding not counted). */
export function decodedByteLength(base64: string): number {
  const compact = base64.replace(/\s+/g, "");
  let padding = 0;
  while (padding < compact.length && compact[compact.length - 1 - padding] === "=") padding += 1;
  return Math.floor(((compact.length - padding) * 3) / 4);
}

function positiveWhole(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : fallback;
}

function resolveDetail(detail: unknown): ImageDetail {
  return detail === "low" || detail === "high" || detail === "original" ? detail : "auto";
}

interface ParsedDataUrl {
  mimeType: string;
  payload: string;
}

function parseDataUrl(text: string): ParsedDataUrl | undefined {
  const match = dataUrlPattern.exec(text);
  if (!match) return undefined;
  return { mimeType: match[1].toLowerCase(), payload: match[2].replace(/\s+/g, "") };
}

function isJpegType(mimeType: string): boolean {
  return mimeType === "image/jpeg" || mimeType === "image/jpg";
}

function callReencoder(reencode: ImageReencoder | undefined, request: ImageReencodeRequest): ReturnType<ImageReencoder> {
  if (!reencode) return undefined;
  try {
    return reencode(request);
  } catch {
    // A host callback that throws is treated like one that could not shrink the image.
    return undefined;
  }
}

/** The image as the model may receive it, or a placeholder text that says why it was left out. Never throws. */
export function prepareImageBlock(image: { data?: unknown }, options: PrepareImageOptions = {}): ImageBlock | TextBlock {
  if (options.supportsImages === false) return imagePlaceholder("当前模型不支持图片输入");
  const data = typeof image?.data === "string" ? image.data.trim() : "";
  if (/^https?:\/\//i.test(data)) return imagePlaceholder("远程图片地址不会直接发送给模型");
  const parsed = parseDataUrl(data);
  if (!parsed) return imagePlaceholder("图片不是受支持的 data URL");
  let { mimeType, payload } = parsed;
  const maxBytes = positiveWhole(options.maxBytes, DEFAULT_MAX_IMAGE_BYTES);
  const detail = resolveDetail(options.detail);
  const maxDimension = positiveWhole(options.maxDimension, MAX_DIMENSION_BY_DETAIL[detail]);

  if (decodedByteLength(payload) === 0) return imagePlaceholder("图片数据无效");
  const bytes = Buffer.from(payload, "base64");
  const isPng = mimeType === "image/png";
  const isJpeg = isJpegType(mimeType);
  if (isPng && !hasPngSignature(bytes)) return imagePlaceholder("PNG 图片数据无效");
  if (isJpeg && (bytes.length < 2 || bytes[0] !== 0xff || bytes[1] !== 0xd8)) return imagePlaceholder("JPEG 图片数据无效");

  if (isJpeg) {
    const dimensions = readJpegDimensions(bytes);
    if (!dimensions) return imagePlaceholder("JPEG 图片缺少有效尺寸信息");
    const { width, height } = dimensions;
    if (detail !== "original" && (width > maxDimension || height > maxDimension)) {
      const result = callReencoder(options.reencode, { dataUrl: `data:${mimeType};base64,${payload}`, mimeType, maxDimension, detail });
      if (!result || result.type !== "image") {
        return imagePlaceholder(`JPEG 图片尺寸 ${width}×${height} 超过上限 ${maxDimension}，当前运行时无法安全缩放`);
      }
      const reencoded = typeof result.data === "string" ? parseDataUrl(result.data.trim()) : undefined;
      if (!reencoded) return imagePlaceholder("图片重编码结果无效");
      ({ mimeType, payload } = reencoded);
    }
  } else if (isPng && detail !== "original") {
    const resized = resizePng(bytes, maxDimension);
    if (resized) {
      payload = resized.bytes.toString("base64");
      mimeType = "image/png";
    }
  }

  const size = decodedByteLength(payload);
  if (size === 0) return imagePlaceholder("图片数据无效");
  if (size > maxBytes) return imagePlaceholder(`图片大小 ${size} 字节超过上限 ${maxBytes} 字节`);
  return { type: "image", data: `data:${mimeType};base64,${payload}`, mimeType };
}
