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

/** Sessions kept between calls, by `sessionKey`; the least recently used goes first. */
export const keptExtractorSessionLimit = 32;
/** A kept session unused this long is closed. */
export const keptExtractorSessionIdleMs = 60_000;

/** Where a call ended: the next call goes on from there or starts a fresh session. */
interface ExtractorSessionPosition {
  logPath: string;
  script: string;
  lineTimeoutMs: number;
  offset: number;
  lineCarry: string;
  /** The JSON text of the state. */
  stateText: string | undefined;
}

interface KeptExtractorSession {
  position: ExtractorSessionPosition;
  session: LogMetricExtractorSession;
  /** The session's state was read as JSON; when not, the next call starts from the stored "{}". */
  stateRead: boolean;
  timer: NodeJS.Timeout;
}

const keptSessions = new Map<string, KeptExtractorSession>();

function jsonText(state: unknown): string | undefined {
  try {
    return JSON.stringify(state);
  } catch {
    return undefined;
  }
}

function dropKeptSession(key: string): void {
  const kept = keptSessions.get(key);
  if (!kept) return;
  keptSessions.delete(key);
  clearTimeout(kept.timer);
  kept.session.dispose();
}

function samePosition(a: ExtractorSessionPosition, b: ExtractorSessionPosition): boolean {
  return (
    a.logPath === b.logPath &&
    a.script === b.script &&
    a.lineTimeoutMs === b.lineTimeoutMs &&
    a.offset === b.offset &&
    a.lineCarry === b.lineCarry &&
    a.stateText !== undefined &&
    a.stateText === b.stateText
  );
}

/**
 * The kept session of the chain, when the call starts where its last one ended; else it is closed.
 * The caller's state is then the stored copy of the session's own, which goes on as it is: JSON
 * would turn an Infinity in it into null.
 */
function takeKeptSession(
  key: string,
  start: ExtractorSessionPosition,
  state: Record<string, unknown>,
): LogMetricExtractorSession | undefined {
  const kept = keptSessions.get(key);
  if (!kept) return undefined;
  keptSessions.delete(key);
  clearTimeout(kept.timer);
  if (samePosition(kept.position, start)) {
    if (kept.stateRead) kept.session.adoptState(state);
    return kept.session;
  }
  kept.session.dispose();
  return undefined;
}

function keepSession(key: string, entry: Omit<KeptExtractorSession, "timer">): void {
  dropKeptSession(key);
  const timer = setTimeout(() => {
    if (keptSessions.get(key)?.session === entry.session) dropKeptSession(key);
  }, keptExtractorSessionIdleMs);
  timer.unref();
  keptSessions.set(key, { ...entry, timer });
  while (keptSessions.size > keptExtractorSessionLimit) dropKeptSession(keptSessions.keys().next().value!);
}

/** How many sessions are kept (for tests and diagnostics). */
export function keptExtractorSessionCount(): number {
  return keptSessions.size;
}

/** Closes every kept session. */
export function closeKeptExtractorSessions(): void {
  for (const key of [...keptSessions.keys()]) dropKeptSession(key);
}

/** A request as the cache sends it; `finalLog` marks the log of an ended run (see chunked-lines.ts). */
export interface ChunkedLogMetricExtractionRequest extends LogMetricExtractionRequest {
  finalLog?: boolean;
}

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
  request: ChunkedLogMetricExtractionRequest,
  options: ChunkedLogMetricExtractionOptions = {},
): Promise<LogMetricExtractionResult> {
  const limits = resolveLogMetricExtractionLimits(request.limits);
  const now = options.now ?? Date.now;
  // O_NOFOLLOW: a symbolic link as the last component fails the open (ELOOP).
  const file = await open(request.logPath, constants.O_RDONLY | constants.O_NOFOLLOW);
  const key = request.sessionKey;
  const at = (offset: number, lineCarry: string, state: unknown): ExtractorSessionPosition => ({
    logPath: request.logPath,
    script: request.script,
    lineTimeoutMs: limits.lineTimeoutMs,
    offset,
    lineCarry,
    stateText: jsonText(state),
  });
  let session: LogMetricExtractorSession | undefined =
    key === undefined ? undefined : takeKeptSession(key, at(request.startOffset, request.lineCarry, request.state), request.state);
  let kept = false;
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
      finalLog: request.finalLog === true,
      onLines: async (batch) => {
        session ??= await createLogMetricExtractorSession(request.script, { timeoutMs: limits.lineTimeoutMs });
        // The engine keeps its own time; the budget left is carried over to it.
        const deadline = Date.now() + batch.budgetLeftMs;
        const result = session.extractLines(batch.text, state, { firstExempt: batch.firstExempt, deadline });
        for (const point of result.points) points.push(point);
        return result.taken;
      },
    });
    const readState = session?.readState();
    const finalState = session ? (readState ?? {}) : state;
    const resultState = toTransferSafeJson(finalState, {}) as Record<string, unknown>;
    const end = at(request.startOffset + window.bytesConsumed, window.lineCarry, resultState);
    if (key !== undefined && session && end.stateText !== undefined) {
      keepSession(key, { position: end, session, stateRead: readState !== undefined });
      kept = true;
    }
    return {
      points,
      state: resultState,
      bytesConsumed: window.bytesConsumed,
      lineCarry: window.lineCarry,
      diagnostics: { byteLimitReached: window.byteLimitReached, timeBudgetExceeded: window.timeBudgetExceeded },
    };
  } finally {
    // A failed call's session is never kept: its engine may be halfway through a line.
    if (!kept) session?.dispose();
    await file.close();
  }
}
