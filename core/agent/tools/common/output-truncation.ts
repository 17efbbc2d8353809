// Line-aware truncation that reports exactly what it kept: the head form serves the read
// tool, the tail form retained command output.
import { DEFAULT_TEXT_MAX_BYTES, DEFAULT_TEXT_MAX_LINES, type TextLimits } from "./text-limits.js";

// The same limits as the plain cut of a tool result.
export const DEFAULT_MAX_BYTES = DEFAULT_TEXT_MAX_BYTES;
export const DEFAULT_MAX_LINES = DEFAULT_TEXT_MAX_LINES;

export type TruncationOptions = TextLimits;

export interface TruncationResult {
  content: string;
  truncated: boolean;
  truncatedBy?: "lines" | "bytes";
  totalLines: number;
  totalBytes: number;
  outputLines: number;
  outputBytes: number;
  /** `content` is the end of one over-long line (tail form only). */
  lastLinePartial: boolean;
  /** The first line alone exceeds the byte limit, so nothing was kept (head form only). */
  firstLineExceedsLimit: boolean;
  maxLines: number;
  maxBytes: number;
}

function byteLength(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** A final "\n" ends the last line rather than starting an empty one; the empty text has none. */
export function splitLinesForCounting(content: string): string[] {
  if (content === "") return [];
  const lines = content.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The longest suffix of at most `maxBytes` UTF-8 bytes that starts on a character boundary. */
export function truncateStringToBytesFromEnd(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxBytes) return text;
  let start = bytes.length - Math.max(0, maxBytes);
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString("utf8");
}

/** 512B, 32.0KB, 1.0MB; one decimal, halves rounded up. */
export function formatSize(bytes: number): string {
  // Dividing by a power of two is exact, and toFixed picks the larger neighbour on a tie.
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}

interface Measured {
  lines: string[];
  totalLines: number;
  totalBytes: number;
  maxLines: number;
  maxBytes: number;
}

function measureInput(content: string, options: TruncationOptions): Measured {
  const lines = splitLinesForCounting(content);
  return {
    lines,
    totalLines: lines.length,
    totalBytes: byteLength(content),
    maxLines: options.maxLines ?? DEFAULT_MAX_LINES,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
  };
}

function untouched(content: string, input: Measured): TruncationResult {
  return {
    content,
    truncated: false,
    truncatedBy: undefined,
    totalLines: input.totalLines,
    totalBytes: input.totalBytes,
    outputLines: input.totalLines,
    outputBytes: input.totalBytes,
    lastLinePartial: false,
    firstLineExceedsLimit: false,
    maxLines: input.maxLines,
    maxBytes: input.maxBytes,
  };
}

function fits(input: Measured): boolean {
  return input.totalLines <= input.maxLines && input.totalBytes <= input.maxBytes;
}

export function truncateHead(content: string, options: TruncationOptions = {}): TruncationResult {
  const input = measureInput(content, options);
  if (fits(input)) return untouched(content, input);
  const cut = (kept: string, keptLines: number, truncatedBy: "lines" | "bytes", firstLineExceedsLimit = false) => ({
    ...untouched(kept, input),
    truncated: true,
    truncatedBy,
    outputLines: keptLines,
    outputBytes: byteLength(kept),
    firstLineExceedsLimit,
  });

  if (byteLength(input.lines[0] ?? "") > input.maxBytes) return cut("", 0, "bytes", true);
  let used = 0;
  let kept = 0;
  let truncatedBy: "lines" | "bytes" = "lines";
  while (kept < input.lines.length && kept < input.maxLines) {
    const cost = byteLength(input.lines[kept]) + (kept > 0 ? 1 : 0);
    if (used + cost > input.maxBytes) {
      truncatedBy = "bytes";
      break;
    }
    used += cost;
    kept += 1;
  }
  return cut(input.lines.slice(0, kept).join("\n"), kept, truncatedBy);
}

export function truncateTail(content: string, options: TruncationOptions = {}): TruncationResult {
  const input = measureInput(content, options);
  if (fits(input)) return untouched(content, input);
  const keptLines: string[] = [];
  let used = 0;
  let truncatedBy: "lines" | "bytes" = "lines";
  let lastLinePartial = false;
  for (let index = input.lines.length - 1; index >= 0 && keptLines.length < input.maxLines; index -= 1) {
    const line = input.lines[index];
    const cost = byteLength(line) + (keptLines.length > 0 ? 1 : 0);
    if (used + cost > input.maxBytes) {
      truncatedBy = "bytes";
      if (keptLines.length === 0) {
        keptLines.push(truncateStringToBytesFromEnd(line, input.maxBytes));
        lastLinePartial = true;
      }
      break;
    }
    keptLines.push(line);
    used += cost;
  }
  const kept = keptLines.reverse().join("\n");
  return {
    ...untouched(kept, input),
    truncated: true,
    truncatedBy,
    outputLines: keptLines.length,
    outputBytes: byteLength(kept),
    lastLinePartial,
  };
}
