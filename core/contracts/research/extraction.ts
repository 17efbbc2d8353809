/*
 * Limits, line patterns and worker messages of log-metric extraction. The
 * extraction itself (file reading, script engine) lives with the run
 * machinery; these pieces are shared by both ends of the worker channel.
 */

export const defaultMaxPoints = 2000;
export const defaultTimeoutMs = 50;
export const maxCompileCacheEntries = 64;
export const defaultLogMetricExtractionChunkBytes = 4 * 1024 * 1024;
export const defaultLogMetricExtractionMaxBytesPerInvocation = 64 * 1024 * 1024;
export const defaultLogMetricExtractionTimeBudgetMs = 10_000;
export const defaultLogMetricExtractionLineTimeoutMs = 25;

const metricWords = "loss|acc|accuracy|auc|f1|precision|recall|map|top1|top5";

/**
 * Log lines that look like metric output. Each run of repeatable characters
 * is followed by a character it cannot hold, so matching stays linear on
 * long separator runs.
 */
export const metricLikePatterns: readonly RegExp[] = Object.freeze([
  /\b(?:epoch|step|iter|iteration)\s*[=:]\s*\d/i,
  new RegExp(`\\b(?:train|training|val|valid|validation|eval|test)[_.\\-\\s]*(?:${metricWords})\\s*[=:]\\s*[+-]?\\d`, "i"),
  new RegExp(`\\b(?:${metricWords})\\s*[=:]\\s*[+-]?\\d`, "i"),
]);

export const logMetricWorkerRequestType = "trelvo:log-metric-extract";
export const logMetricWorkerResponseType = "trelvo:log-metric-extract-result";

export interface LogMetricExtractionLimits {
  chunkBytes: number;
  maxBytesPerInvocation: number;
  timeBudgetMs: number;
  lineTimeoutMs: number;
}

export const defaultLogMetricExtractionLimits: Readonly<LogMetricExtractionLimits> = Object.freeze({
  chunkBytes: defaultLogMetricExtractionChunkBytes,
  maxBytesPerInvocation: defaultLogMetricExtractionMaxBytesPerInvocation,
  timeBudgetMs: defaultLogMetricExtractionTimeBudgetMs,
  lineTimeoutMs: defaultLogMetricExtractionLineTimeoutMs,
});

export interface LogMetricExtractionRequest {
  /** Local log file; opened read-only, a symbolic link as last component is refused. */
  logPath: string;
  script: string;
  startOffset: number;
  /** Exclusive end of the window, normally the file size the caller saw. */
  endOffset: number;
  lineCarry: string;
  state: Record<string, unknown>;
  limits?: Partial<LogMetricExtractionLimits>;
  /**
   * Names the caller's chain of calls over one log (one cache): its extractor session is kept
   * for the next call, which takes it when script, line limit and starting state are the ones
   * this call ended with.
   */
  sessionKey?: string;
}

/** The limits of one request: each member it leaves out takes its default. */
export function resolveLogMetricExtractionLimits(
  limits: Partial<LogMetricExtractionLimits> | undefined,
): LogMetricExtractionLimits {
  return {
    chunkBytes: limits?.chunkBytes ?? defaultLogMetricExtractionChunkBytes,
    maxBytesPerInvocation: limits?.maxBytesPerInvocation ?? defaultLogMetricExtractionMaxBytesPerInvocation,
    timeBudgetMs: limits?.timeBudgetMs ?? defaultLogMetricExtractionTimeBudgetMs,
    lineTimeoutMs: limits?.lineTimeoutMs ?? defaultLogMetricExtractionLineTimeoutMs,
  };
}

export type LogMetricStage = "training" | "validation" | "evaluation" | "test" | "custom";

export interface LogMetricProgress {
  current: number;
  total?: number;
}

/** A metric point in its normalised form, as extraction returns it. */
export interface LogMetricPoint {
  metricId: string;
  value: number;
  stage: LogMetricStage;
  timestamp: string;
  source: "log_parser";
  epoch?: LogMetricProgress;
  step?: LogMetricProgress;
  unit?: string | null;
  tags?: Record<string, unknown>;
}

export interface LogMetricExtractionResult {
  points: LogMetricPoint[];
  state: Record<string, unknown>;
  /** Bytes after `startOffset` consumed; the next call starts there. */
  bytesConsumed: number;
  lineCarry: string;
  diagnostics: { byteLimitReached: boolean; timeBudgetExceeded: boolean };
}

export interface LogMetricWorkerRequest {
  type: typeof logMetricWorkerRequestType;
  id: number;
  request: LogMetricExtractionRequest;
}

export type LogMetricWorkerResponse =
  | { type: typeof logMetricWorkerResponseType; id: number; ok: true; result: LogMetricExtractionResult }
  | { type: typeof logMetricWorkerResponseType; id: number; ok: false; error: string };

/**
 * A copy made of JSON data only, or `fallback` when the value cannot be
 * written as JSON at all (undefined, a function, a cycle, a BigInt).
 */
export function toTransferSafeJson<T>(value: unknown, fallback: T): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? fallback : (JSON.parse(text) as unknown);
  } catch {
    return fallback;
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Log metric extraction failed";
  }
}

export interface LogMetricWorkerHandlerOptions {
  extract(request: LogMetricExtractionRequest): LogMetricExtractionResult | Promise<LogMetricExtractionResult>;
  post(response: LogMetricWorkerResponse): void;
}

/**
 * Worker side of the channel: answers every request message exactly once,
 * with the result or with the failure's text, and ignores anything else.
 */
export async function handleLogMetricWorkerMessage(
  message: unknown,
  options: LogMetricWorkerHandlerOptions,
): Promise<void> {
  if (typeof message !== "object" || message === null || Array.isArray(message)) return;
  const { type, id, request } = message as Partial<LogMetricWorkerRequest>;
  if (type !== logMetricWorkerRequestType) return;
  const fail = (error: unknown) =>
    options.post({ type: logMetricWorkerResponseType, id: id as number, ok: false, error: errorText(error) });
  let result: LogMetricExtractionResult;
  try {
    result = await options.extract(request as LogMetricExtractionRequest);
  } catch (error) {
    fail(error);
    return;
  }
  try {
    options.post({ type: logMetricWorkerResponseType, id: id as number, ok: true, result });
  } catch (error) {
    // A result that cannot cross the channel still gets an answer.
    fail(error);
  }
}

export interface LogMetricCompileCacheOptions<Compiled> {
  /** Compiles one script text; a text that throws is not cached. */
  compile(script: string): Compiled;
  maxEntries?: number;
}

/** Compiled extractor scripts by full script text, least recently used dropped first. */
export class LogMetricCompileCache<Compiled> {
  private readonly entries = new Map<string, Compiled>();
  private readonly compile: (script: string) => Compiled;
  private readonly maxEntries: number;

  constructor(options: LogMetricCompileCacheOptions<Compiled>) {
    this.compile = options.compile;
    this.maxEntries = options.maxEntries ?? maxCompileCacheEntries;
  }

  get size(): number {
    return this.entries.size;
  }

  has(script: string): boolean {
    return this.entries.has(script);
  }

  /** Script texts from least to most recently used. */
  scripts(): string[] {
    return [...this.entries.keys()];
  }

  get(script: string): Compiled {
    if (this.entries.has(script)) {
      const compiled = this.entries.get(script) as Compiled;
      this.entries.delete(script);
      this.entries.set(script, compiled);
      return compiled;
    }
    const compiled = this.compile(script);
    this.entries.set(script, compiled);
    if (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return compiled;
  }

  clear(): void {
    this.entries.clear();
  }
}
