/*
 * Byte-bounded keeper of a command's output: the first half of the budget as
 * head, the last half as tail, and a count of what was dropped in between.
 */
import { decodeUtf8, decodeUtf8Prefix, decodeUtf8Suffix, encodeUtf8 } from "./utf8.js";

export type ToolOutputStream = "stdout" | "stderr";

export interface ToolOutputChunk {
  stream: ToolOutputStream;
  text: string;
}

/** Lines kept by the command output accumulator of the shell tool. */
export const DEFAULT_TOOL_OUTPUT_MAX_LINES = 200;
/** Bytes kept by that accumulator, and the default budget of the buffer. */
export const DEFAULT_TOOL_OUTPUT_MAX_BYTES = 1_048_576;
/** Default and ceiling of the tokens of tool output shown to the model. */
export const DEFAULT_MODEL_TOOL_OUTPUT_MAX_TOKENS = 10_000;
export const APPROX_BYTES_PER_TOKEN = 4;

/** Appends a copy of `chunk`, merged into the last chunk when the streams match; empty texts are skipped. */
export function appendMergedChunk(list: ToolOutputChunk[], chunk: ToolOutputChunk): void {
  if (chunk.text === "") return;
  const last = list[list.length - 1];
  if (last && last.stream === chunk.stream) last.text += chunk.text;
  else list.push({ stream: chunk.stream, text: chunk.text });
}

export function formatOmittedBytesMarker(omittedBytes: number): string {
  return `\n... ${omittedBytes} bytes omitted ...\n`;
}

interface TailPiece {
  stream: ToolOutputStream;
  bytes: Uint8Array;
}

export class HeadTailToolOutputBuffer {
  private readonly headBudget: number;
  private readonly tailBudget: number;
  private readonly head: ToolOutputChunk[] = [];
  private headBytes = 0;
  private headClosed = false;
  // The tail is kept as encoded pieces, one per push, so trimming never
  // re-encodes text; neighbours of one stream are merged only in snapshots,
  // which gives the same text as merging them on push.
  private tail: Array<TailPiece | undefined> = [];
  private tailStart = 0;
  private tailBytes = 0;
  private omittedBytes = 0;

  constructor(maxBytes: number = DEFAULT_TOOL_OUTPUT_MAX_BYTES) {
    const budget = Number.isFinite(maxBytes) && maxBytes > 0 ? Math.floor(maxBytes) : maxBytes === Infinity ? Number.MAX_SAFE_INTEGER : 0;
    this.headBudget = Math.floor(budget / 2);
    this.tailBudget = budget - this.headBudget;
  }

  /** `encoded`: the text's UTF-8 bytes when the caller already has them, never changed afterwards. */
  pushChunk(chunk: ToolOutputChunk, encoded?: Uint8Array): void {
    if (typeof chunk.text !== "string" || chunk.text === "") return;
    const bytes = encoded ?? encodeUtf8(chunk.text);
    if (bytes.length === 0) return;
    let taken = 0;
    if (!this.headClosed) {
      const prefix = decodeUtf8Prefix(bytes, this.headBudget - this.headBytes);
      if (prefix.byteLength > 0) {
        appendMergedChunk(this.head, { stream: chunk.stream, text: prefix.text });
        this.headBytes += prefix.byteLength;
      }
      if (prefix.byteLength === bytes.length) return;
      // Once a chunk spills over, later bytes must not jump ahead of it.
      this.headClosed = true;
      taken = prefix.byteLength;
    }
    const rest = taken === 0 ? bytes : bytes.subarray(taken);
    this.tail.push({ stream: chunk.stream, bytes: rest });
    this.tailBytes += rest.length;
    this.trimTail();
  }

  snapshotChunks(): ToolOutputChunk[] {
    const chunks = this.head.map((chunk) => ({ stream: chunk.stream, text: chunk.text }));
    if (this.omittedBytes > 0) {
      const first = this.tail[this.tailStart];
      const stream = first ? first.stream : (this.head[this.head.length - 1]?.stream ?? "stdout");
      appendMergedChunk(chunks, { stream, text: formatOmittedBytesMarker(this.omittedBytes) });
    }
    for (let index = this.tailStart; index < this.tail.length; index += 1) {
      const piece = this.tail[index] as TailPiece;
      appendMergedChunk(chunks, { stream: piece.stream, text: decodeUtf8(piece.bytes) });
    }
    return chunks;
  }

  getOmittedBytes(): number {
    return this.omittedBytes;
  }

  private trimTail(): void {
    while (this.tailBytes > this.tailBudget && this.tailStart < this.tail.length) {
      const excess = this.tailBytes - this.tailBudget;
      const first = this.tail[this.tailStart] as TailPiece;
      if (first.bytes.length <= excess) {
        // Release the dropped piece at once; the list itself is compacted below.
        this.tail[this.tailStart] = undefined;
        this.tailStart += 1;
        this.tailBytes -= first.bytes.length;
        this.omittedBytes += first.bytes.length;
        continue;
      }
      const kept = decodeUtf8Suffix(first.bytes, first.bytes.length - excess);
      const removed = first.bytes.length - kept.byteLength;
      // Copy the kept bytes so the dropped part of a large chunk can be freed.
      first.bytes = first.bytes.slice(first.bytes.length - kept.byteLength);
      this.tailBytes -= removed;
      this.omittedBytes += removed;
      break;
    }
    if (this.tailStart > 64 && this.tailStart * 2 > this.tail.length) {
      this.tail = this.tail.slice(this.tailStart);
      this.tailStart = 0;
    }
  }
}
