/*
 * The window reader of incremental extraction: complete lines of a byte
 * window, read in chunks, with an unfinished last line carried on as text.
 * Positions follow the raw bytes, so invalid UTF-8 never shifts an offset.
 */
import {
  defaultLogMetricExtractionChunkBytes,
  defaultLogMetricExtractionMaxBytesPerInvocation,
  defaultLogMetricExtractionTimeBudgetMs,
} from "../../contracts/research/index.js";

/**
 * Longest line text kept, in UTF-8 bytes. A line without a newline (a progress
 * bar redrawn with "\r") would otherwise grow the carry, and the state file
 * that stores it, without bound; its last part is what matters.
 */
export const maxLogMetricLineCarryBytes = 1024 * 1024;

const newline = 0x0a;

/** The bytes without an incomplete UTF-8 sequence at their end. */
export function trimIncompleteUtf8Tail(bytes: Uint8Array): Uint8Array {
  for (let back = 1; back <= Math.min(3, bytes.length); back += 1) {
    const byte = bytes[bytes.length - back];
    if (byte < 0x80) return bytes;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return length > back ? bytes.subarray(0, bytes.length - back) : bytes;
    }
  }
  return bytes;
}

/** The text's last `maxLogMetricLineCarryBytes` bytes, cut at a character boundary. */
export function capLogMetricLineText(text: string): string {
  if (text.length * 3 <= maxLogMetricLineCarryBytes) return text;
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length <= maxLogMetricLineCarryBytes) return text;
  let start = bytes.length - maxLogMetricLineCarryBytes;
  while (start < bytes.length && (bytes[start] & 0xc0) === 0x80) start += 1;
  return bytes.toString("utf8", start);
}

/** Complete lines of one read, handed over together. */
export interface ChunkedLogLineBatch {
  /** The lines joined by "\n", line ends removed. */
  text: string;
  count: number;
  /** The first line is taken whatever the time budget says. */
  firstExempt: boolean;
  /** Time budget left when the batch is handed over, by the reader's clock. */
  budgetLeftMs: number;
}

export interface ChunkedLogLinesOptions {
  /** Bytes at `offset`, at most `length`; fewer only at the end of the log. */
  readChunk(offset: number, length: number): Promise<Uint8Array>;
  startOffset: number;
  endOffset: number;
  lineCarry: string;
  chunkBytes?: number;
  maxBytes?: number;
  timeBudgetMs?: number;
  now?: () => number;
  /** One line at a time. */
  onLine?(line: string): void | Promise<void>;
  /**
   * All lines of a read at once, in place of `onLine`; gives how many it took,
   * from the first, and takes fewer only when the time budget ran out.
   */
  onLines?(batch: ChunkedLogLineBatch): number | Promise<number>;
  /**
   * The log is finished: when the window reaches its end, what follows the last line break
   * (carry included) is handed over as the last line instead of being carried on.
   */
  finalLog?: boolean;
}

export interface ChunkedLogLinesResult {
  bytesConsumed: number;
  lineCarry: string;
  byteLimitReached: boolean;
  timeBudgetExceeded: boolean;
}

function concatBytes(head: Uint8Array, tail: Uint8Array): Uint8Array {
  if (head.length === 0) return tail;
  const joined = new Uint8Array(head.length + tail.length);
  joined.set(head, 0);
  joined.set(tail, head.length);
  return joined;
}

function stripCarriageReturn(line: string): string {
  return line.endsWith("\r") ? line.slice(0, -1) : line;
}

export async function processChunkedLogLines(options: ChunkedLogLinesOptions): Promise<ChunkedLogLinesResult> {
  const now = options.now ?? Date.now;
  const chunkBytes = Math.max(1, options.chunkBytes ?? defaultLogMetricExtractionChunkBytes);
  const maxBytes = Math.max(1, options.maxBytes ?? defaultLogMetricExtractionMaxBytesPerInvocation);
  const timeBudgetMs = options.timeBudgetMs ?? defaultLogMetricExtractionTimeBudgetMs;
  const startedAt = now();
  const budgetLeft = () => timeBudgetMs - (now() - startedAt);
  const windowEnd = Math.min(options.endOffset, options.startOffset + maxBytes);
  let byteLimitReached = windowEnd < options.endOffset;
  let timeBudgetExceeded = false;
  let readPosition = options.startOffset;
  let consumed = options.startOffset;
  // Bytes after the last newline; only their last part is kept, see the carry cap.
  let remainder: Uint8Array = new Uint8Array(0);
  let carry = options.lineCarry;
  let handedOut = false;
  let firstRead = true;

  const handLines = async (buffer: Uint8Array, lastNewline: number): Promise<void> => {
    // The buffer ends at the read position; positions inside it map back from there.
    const bufferStart = readPosition - buffer.length;
    const view = Buffer.from(buffer.buffer, buffer.byteOffset, lastNewline + 1);
    const decoded = view.toString("utf8");
    // The lines themselves are cut out only where each needs its own handling.
    const splitLines = () => {
      const pieces = decoded.split("\n");
      pieces.pop();
      return pieces;
    };
    if (options.onLines) {
      let text: string;
      let longLine = false;
      let count = 0;
      for (let at = 0, next = view.indexOf(newline); next >= 0; at = next + 1, next = view.indexOf(newline, at)) {
        count += 1;
        if (next - at > maxLogMetricLineCarryBytes) longLine = true;
      }
      if (!longLine && carry.length * 3 <= maxLogMetricLineCarryBytes) {
        // Every line ends in "\n" here, so this removes exactly one carriage return per line end.
        text = (carry + decoded).replaceAll("\r\n", "\n").slice(0, -1);
      } else {
        text = splitLines().map((piece, i) => capLogMetricLineText(stripCarriageReturn(i === 0 ? carry + piece : piece))).join("\n");
      }
      const taken = await options.onLines({ text, count, firstExempt: !handedOut, budgetLeftMs: budgetLeft() });
      if (taken > 0) {
        handedOut = true;
        carry = "";
      }
      if (taken >= count) {
        consumed = bufferStart + lastNewline + 1;
        return;
      }
      let position = -1;
      for (let i = 0; i < taken; i += 1) position = view.indexOf(newline, position + 1);
      if (taken > 0) consumed = bufferStart + position + 1;
      timeBudgetExceeded = true;
      return;
    }
    let position = -1;
    for (const piece of splitLines()) {
      if (handedOut && budgetLeft() <= 0) {
        timeBudgetExceeded = true;
        return;
      }
      const line = capLogMetricLineText(stripCarriageReturn(carry + piece));
      await options.onLine?.(line);
      handedOut = true;
      carry = "";
      position = view.indexOf(newline, position + 1);
      consumed = bufferStart + position + 1;
    }
  };

  while (readPosition < windowEnd) {
    if (!firstRead && budgetLeft() <= 0) {
      timeBudgetExceeded = true;
      break;
    }
    firstRead = false;
    const bytes = await options.readChunk(readPosition, Math.min(chunkBytes, windowEnd - readPosition));
    if (bytes.length === 0) {
      byteLimitReached = false;
      break;
    }
    readPosition += bytes.length;
    const buffer = concatBytes(remainder, bytes);
    const lastNewline = buffer.lastIndexOf(newline);
    if (lastNewline < 0) {
      // Keep a little over the cap, so a cut at a character boundary still leaves the cap.
      remainder = buffer.length > maxLogMetricLineCarryBytes + 4 ? buffer.slice(buffer.length - maxLogMetricLineCarryBytes - 4) : buffer;
      continue;
    }
    remainder = buffer.slice(lastNewline + 1);
    await handLines(buffer, lastNewline);
    if (timeBudgetExceeded) break;
  }

  if (timeBudgetExceeded) {
    return { bytesConsumed: consumed - options.startOffset, lineCarry: carry, byteLimitReached, timeBudgetExceeded };
  }
  // A character cut at the window's end, by the budget or by a writer not done with it, is left
  // for the next call, which reads it whole; a finished log has no more of it to come.
  const finalLine = options.finalLog === true && !byteLimitReached;
  const tail = finalLine ? remainder : trimIncompleteUtf8Tail(remainder);
  carry = capLogMetricLineText(carry + Buffer.from(tail.buffer, tail.byteOffset, tail.length).toString("utf8"));
  if (finalLine && carry !== "") {
    const line = stripCarriageReturn(carry);
    if (options.onLines) {
      if ((await options.onLines({ text: line, count: 1, firstExempt: true, budgetLeftMs: budgetLeft() })) > 0) carry = "";
    } else {
      await options.onLine?.(line);
      carry = "";
    }
  } else if (handedOut && carry === "" && !byteLimitReached && tail.length === remainder.length) {
    if (options.onLines) await options.onLines({ text: "", count: 1, firstExempt: true, budgetLeftMs: budgetLeft() });
    else await options.onLine?.("");
  }
  const consumedEnd = readPosition - (remainder.length - tail.length);
  return { bytesConsumed: consumedEnd - options.startOffset, lineCarry: carry, byteLimitReached, timeBudgetExceeded };
}
