/*
 * One extraction call over a window of a log file, in the calling process:
 * the window reader hands each read's complete lines to one extractor session
 * in a single engine entry, so the engine is crossed once per read.
 */
import { constants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import {
  resolveLogMetricExtractionLimits,
  toTransferSafeJson,
  type LogMetricExtractionRequest,
  type LogMetricExtractionResult,
  type LogMetricPoint,
} from "../../contracts/research/index.js";
import { processChunkedLogLines } from "./chunked-lines.js";
import { createLogMetricExtractorSession, type LogMetricExtractorSession } from "./log-metric-extractor.js";

export interface ChunkedLogMetricExtractionOptions {
  /** Clock of the time budget, in milliseconds. */
  now?: () => number;
}

async function readFully(file: FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buffer = Buffer.allocUnsafe(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}

export async function runChunkedLogMetricExtraction(
  request: LogMetricExtractionRequest,
  options: ChunkedLogMetricExtractionOptions = {},
): Promise<LogMetricExtractionResult> {
  const limits = resolveLogMetricExtractionLimits(request.limits);
  const now = options.now ?? Date.now;
  // O_NOFOLLOW: a symbolic link as the last component fails the open (ELOOP).
  const file = await open(request.logPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  let session: LogMetricExtractorSession | undefined;
  try {
    const points: LogMetricPoint[] = [];
    const state = request.state;
    const window = await processChunkedLogLines({
      readChunk: (offset, length) => readFully(file, offset, length),
      startOffset: request.startOffset,
      endOffset: request.endOffset,
      lineCarry: request.lineCarry,
      chunkBytes: limits.chunkBytes,
      maxBytes: limits.maxBytesPerInvocation,
      timeBudgetMs: limits.timeBudgetMs,
      now,
      onLines: async (batch) => {
        session ??= await createLogMetricExtractorSession(request.script, { timeoutMs: limits.lineTimeoutMs });
        // The engine keeps its own time; the budget left is carried over to it.
        const deadline = Date.now() + batch.budgetLeftMs;
        const result = session.extractLines(batch.text, state, { firstExempt: batch.firstExempt, deadline });
        for (const point of result.points) points.push(point);
        return result.taken;
      },
    });
    const finalState = session ? (session.readState() ?? {}) : state;
    return {
      points,
      state: toTransferSafeJson(finalState, {}) as Record<string, unknown>,
      bytesConsumed: window.bytesConsumed,
      lineCarry: window.lineCarry,
      diagnostics: { byteLimitReached: window.byteLimitReached, timeBudgetExceeded: window.timeBudgetExceeded },
    };
  } finally {
    session?.dispose();
    await file.close();
  }
}
