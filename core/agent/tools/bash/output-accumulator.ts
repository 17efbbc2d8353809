// Keeps the tail of a command's output (a line and a byte limit) and, when allowed, writes
// the whole output to a private temporary file once the tail no longer holds all of it. Memory
// stays bounded however much the command prints.
import { randomUUID } from "node:crypto";
import { closeSync, openSync, unlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_TOOL_OUTPUT_MAX_BYTES, DEFAULT_TOOL_OUTPUT_MAX_LINES } from "../../../contracts/tools/index.js";
import type { Disposable } from "../../../common/disposable.js";
import { truncateStringToBytesFromEnd, truncateTail, type TruncationResult } from "../common/output-truncation.js";

/** What the retained tail is: the tail form of a truncation result, without its text. */
export type CommandOutputTruncation = Omit<TruncationResult, "content" | "firstLineExceedsLimit">;

export interface CommandOutputSnapshot {
  content: string;
  truncation: CommandOutputTruncation;
  /** Present once the whole output was written to its file. */
  fullOutputPath?: string;
}

export interface CommandOutputAccumulatorOptions {
  maxLines?: number;
  maxBytes?: number;
  tempFilePrefix?: string;
  /** Whether the whole output may go to a temporary file at all. */
  spillToFile?: boolean;
  tempDirectory?: string;
}

interface Piece {
  text: string;
  bytes: number;
  newlines: number;
}

/** One chunk encoded and counted once, for every accumulator that takes it. */
export interface MeasuredOutputText extends Piece {
  encoded: Uint8Array;
}

/**
 * Line feeds in UTF-8 bytes (where 0x0A is never part of another character), four bytes at
 * a time: dense output such as `yes` would otherwise cost one loop turn per character.
 */
export function countLineFeeds(bytes: Uint8Array): number {
  let count = 0;
  let index = 0;
  const length = bytes.length;
  const head = Math.min(length, (4 - (bytes.byteOffset & 3)) & 3);
  for (; index < head; index += 1) if (bytes[index] === 10) count += 1;
  // A view too short to reach an aligned word has none.
  const words = length - index < 4 ? new Uint32Array(0) : new Uint32Array(bytes.buffer, bytes.byteOffset + index, (length - index) >>> 2);
  for (let word = 0; word < words.length; word += 1) {
    const x = words[word] ^ 0x0a0a0a0a;
    // 0x80 in exactly the bytes of x that are zero, i.e. the line feeds.
    const zeros = ~(((x & 0x7f7f7f7f) + 0x7f7f7f7f) | x | 0x7f7f7f7f);
    if (zeros !== 0) count += Math.imul(zeros >>> 7, 0x01010101) >>> 24;
  }
  for (index += words.length * 4; index < length; index += 1) if (bytes[index] === 10) count += 1;
  return count;
}

export function measureOutputText(text: string): MeasuredOutputText {
  const encoded = Buffer.from(text, "utf8");
  return { text, encoded, bytes: encoded.length, newlines: countLineFeeds(encoded) };
}

export class CommandOutputAccumulator implements Disposable {
  private readonly maxLines: number;
  private readonly maxBytes: number;
  private readonly prefix: string;
  private readonly spill: boolean;
  private readonly directory: string;
  // The window always holds the real tail: once anything was dropped it keeps more than
  // `maxBytes` + 1 bytes (a final line break costs nothing in the cut) or more than `maxLines`
  // line breaks, so its partial first line is never reached and the tail cut of the window
  // equals the tail cut of the whole output.
  private window: Piece[] = [];
  private windowStart = 0;
  private windowBytes = 0;
  private windowNewlines = 0;
  private totalBytes = 0;
  private totalNewlines = 0;
  private endsWithNewline = false;
  private fd: number | undefined;
  private path: string | undefined;
  // Set once the file could not be opened or written: a later file would hold only the tail.
  private spillFailed = false;
  private finished = false;

  constructor(options: CommandOutputAccumulatorOptions = {}) {
    this.maxLines = options.maxLines ?? DEFAULT_TOOL_OUTPUT_MAX_LINES;
    this.maxBytes = options.maxBytes ?? DEFAULT_TOOL_OUTPUT_MAX_BYTES;
    this.prefix = options.tempFilePrefix ?? "trelvo-output";
    this.spill = options.spillToFile ?? false;
    this.directory = options.tempDirectory ?? tmpdir();
  }

  append(output: string | MeasuredOutputText): void {
    if (this.finished) return;
    const measured = typeof output === "string" ? measureOutputText(output) : output;
    if (measured.bytes === 0) return;
    this.totalBytes += measured.bytes;
    this.totalNewlines += measured.newlines;
    this.endsWithNewline = measured.text.endsWith("\n");
    if (this.fd !== undefined) this.writeToFile(measured.encoded);
    const piece: Piece = { text: measured.text, bytes: measured.bytes, newlines: measured.newlines };
    this.window.push(piece);
    this.windowBytes += piece.bytes;
    this.windowNewlines += piece.newlines;
    if (this.spill && !this.spillFailed && this.path === undefined && this.isTruncated()) this.openFullOutputFile();
    this.trimWindow();
  }

  finish(): void {
    this.finished = true;
  }

  snapshot(): CommandOutputSnapshot {
    const windowText = this.window.slice(this.windowStart).map((piece) => piece.text).join("");
    const { content, firstLineExceedsLimit: _unused, ...cut } = truncateTail(windowText, {
      maxLines: this.maxLines,
      maxBytes: this.maxBytes,
    });
    const totalLines = this.totalNewlines + (this.totalBytes > 0 && !this.endsWithNewline ? 1 : 0);
    const truncation: CommandOutputTruncation = { ...cut, totalLines, totalBytes: this.totalBytes };
    const snapshot: CommandOutputSnapshot = { content, truncation };
    if (this.path !== undefined) snapshot.fullOutputPath = this.path;
    return snapshot;
  }

  /** Closes the full-output file; the file itself stays. */
  async close(): Promise<void> {
    this.dispose();
  }

  /** Takes no more output and closes the full-output file (the file itself stays). */
  dispose(): void {
    this.finished = true;
    this.closeFile();
  }

  private isTruncated(): boolean {
    const lines = this.totalNewlines + (this.endsWithNewline ? 0 : 1);
    return this.totalBytes > this.maxBytes || lines > this.maxLines;
  }

  private openFullOutputFile(): void {
    const path = join(this.directory, `${this.prefix}-${randomUUID()}.log`);
    try {
      // Exclusive and private: the output may hold what the user would not share.
      this.fd = openSync(path, "wx", 0o600);
      this.path = path;
    } catch {
      // The window is cut next, so a file opened later would lack the head.
      this.spillFailed = true;
      return;
    }
    // Nothing has been dropped yet, so the window is the whole output so far.
    for (let index = this.windowStart; index < this.window.length; index += 1) {
      this.writeToFile(Buffer.from(this.window[index].text, "utf8"));
    }
  }

  private writeToFile(bytes: Uint8Array): void {
    if (this.fd === undefined) return;
    try {
      let written = 0;
      while (written < bytes.length) written += writeSync(this.fd, bytes, written);
    } catch {
      // A full disk leaves an incomplete file: it is removed and no other file is started.
      this.spillFailed = true;
      this.closeFile();
      const path = this.path;
      this.path = undefined;
      if (path !== undefined) {
        try {
          unlinkSync(path);
        } catch {
          // Already gone; it is no longer offered either way.
        }
      }
    }
  }

  private closeFile(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Already closed by the system; nothing to release.
    }
  }

  private trimWindow(): void {
    while (this.window.length - this.windowStart > 1) {
      const first = this.window[this.windowStart];
      const bytesAfter = this.windowBytes - first.bytes;
      const newlinesAfter = this.windowNewlines - first.newlines;
      if (bytesAfter <= this.maxBytes + 1 && newlinesAfter <= this.maxLines) break;
      this.windowStart += 1;
      this.windowBytes = bytesAfter;
      this.windowNewlines = newlinesAfter;
    }
    const first = this.window[this.windowStart];
    if (first && first.bytes > this.maxBytes * 2 + 16) {
      // One huge piece: keep just enough of its end, still more than `maxBytes` + 1 bytes.
      const { encoded: _bytes, ...kept } = measureOutputText(truncateStringToBytesFromEnd(first.text, this.maxBytes + 8));
      this.windowBytes += kept.bytes - first.bytes;
      this.windowNewlines += kept.newlines - first.newlines;
      this.window[this.windowStart] = kept;
    }
    if (this.windowStart > 64 && this.windowStart * 2 > this.window.length) {
      this.window = this.window.slice(this.windowStart);
      this.windowStart = 0;
    }
  }
}
