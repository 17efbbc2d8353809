/*
 * Extractor sessions: a user's script compiled once per text, set up in a
 * fresh engine context per session, then called line by line (or a batch of
 * lines per engine entry) with the session's state.
 */
import {
  defaultMaxPoints,
  defaultTimeoutMs,
  LogMetricCompileCache,
  type LogMetricPoint,
} from "../../contracts/research/index.js";
import type { QuickJSWASMModule } from "quickjs-emscripten-core";
import {
  instantiateLogMetricEngine,
  LogMetricEngineSession,
  loadedLogMetricSyntaxEngine,
  loadLogMetricSyntaxEngine,
} from "./extractor-engine.js";
import { logMetricPointsFromResult } from "./metric-points.js";

/** A script text ready for a fresh context: its form and its wrapped setup source. */
export interface CompiledLogMetricExtractor {
  moduleForm: boolean;
  setupSource: string;
}

// The word module, a dot and the word exports, or exports and a dot, anywhere in the text.
const moduleFormPattern = /\bmodule\s*\.\s*exports\b|\bexports\s*\./;

function wrapScript(script: string): CompiledLogMetricExtractor {
  const moduleForm = moduleFormPattern.test(script);
  // The newline before the closing part keeps a trailing line comment from swallowing it.
  const setupSource = moduleForm
    ? `(function (module, exports) {\n"use strict";\n${script}\n})`
    : `(function () {\n"use strict";\nreturn (\n${script}\n);\n})`;
  return { moduleForm, setupSource };
}

/**
 * The engine cannot move bytecode between runtimes, so a cached entry is the
 * wrapped source after a syntax check; a text that does not compile throws
 * and is not cached.
 */
export function compileLogMetricExtractorScript(script: string): CompiledLogMetricExtractor {
  const module = loadedLogMetricSyntaxEngine();
  if (!module) throw new Error("log metric extractor engine is not loaded");
  const compiled = wrapScript(script);
  LogMetricEngineSession.checkSyntax(module, compiled.setupSource);
  return compiled;
}

/** Process-wide: by full script text, 64 entries, least recently used out first. */
export const logMetricExtractorCompileCache = new LogMetricCompileCache<CompiledLogMetricExtractor>({
  compile: compileLogMetricExtractorScript,
});

export interface LogMetricExtractorSessionOptions {
  /** Limit of the setup run and of every single `extract` call. */
  timeoutMs?: number;
  compileCache?: LogMetricCompileCache<CompiledLogMetricExtractor>;
}

export interface LogMetricLineBatch {
  /** Lines handed to `extract`, from the first. */
  taken: number;
  points: LogMetricPoint[];
}

export interface LogMetricExtractorSession {
  /**
   * The normalised points of one line. The state lives in the engine for the
   * session: the object given is taken in when it is not the one already
   * there, and `readState` gives it back.
   */
  extractLine(line: string, state: Record<string, unknown>): LogMetricPoint[];
  /**
   * Lines joined by "\n" in one engine entry, each `extract` call under its own
   * limit; before each line but an exempt first one the loop stops once
   * `deadline` (epoch milliseconds) has passed.
   */
  extractLines(text: string, state: Record<string, unknown>, options: { firstExempt: boolean; deadline: number }): LogMetricLineBatch;
  /** The session's state in its JSON form, or undefined when it cannot be written as JSON. */
  readState(): Record<string, unknown> | undefined;
  /**
   * Takes `state` as the stored JSON copy of the state this session holds now: calls with
   * that object go on with the session's own state, which keeps what JSON cannot (Infinity,
   * NaN), instead of loading the copy. A session that never took a state loads it as usual.
   */
  adoptState(state: Record<string, unknown>): void;
  dispose(): void;
}

function stateText(state: Record<string, unknown>): string {
  try {
    const text = JSON.stringify(state);
    if (typeof text === "string" && text.startsWith("{")) return text;
  } catch {
    // A state that cannot be written as JSON starts empty.
  }
  return "{}";
}

const isoCache = { ms: Number.NaN, text: "" };

function fallbackTimestamp(): string {
  const ms = Date.now();
  if (ms !== isoCache.ms) {
    isoCache.ms = ms;
    isoCache.text = new Date(ms).toISOString();
  }
  return isoCache.text;
}

class EngineExtractorSession implements LogMetricExtractorSession {
  private boundState: Record<string, unknown> | undefined;

  constructor(
    private readonly engine: LogMetricEngineSession,
    private readonly timeoutMs: number,
  ) {}

  private bind(state: Record<string, unknown>): void {
    if (state === this.boundState) return;
    this.engine.loadState(stateText(state));
    this.boundState = state;
  }

  extractLine(line: string, state: Record<string, unknown>): LogMetricPoint[] {
    this.bind(state);
    const timestamp = fallbackTimestamp();
    return logMetricPointsFromResult(this.engine.line(line, this.timeoutMs), timestamp);
  }

  extractLines(text: string, state: Record<string, unknown>, options: { firstExempt: boolean; deadline: number }): LogMetricLineBatch {
    this.bind(state);
    const batch = this.engine.batch(text, options.firstExempt, options.deadline, this.timeoutMs);
    // One fallback time per line, taken once the batch has run.
    const points: LogMetricPoint[] = [];
    for (const result of batch.results) {
      for (const point of logMetricPointsFromResult(result, fallbackTimestamp())) points.push(point);
    }
    return { taken: batch.taken, points };
  }

  adoptState(state: Record<string, unknown>): void {
    if (this.boundState !== undefined) this.boundState = state;
  }

  readState(): Record<string, unknown> | undefined {
    const text = this.engine.readState();
    if (text === undefined) return undefined;
    const state = JSON.parse(text) as unknown;
    return typeof state === "object" && state !== null && !Array.isArray(state) ? (state as Record<string, unknown>) : undefined;
  }

  dispose(): void {
    this.engine.dispose();
  }
}

/**
 * A session on a fresh engine instance (the syntax engine must be loaded);
 * fails when the script cannot be compiled or set up.
 */
export function openLogMetricExtractorSession(
  module: QuickJSWASMModule,
  script: string,
  options: LogMetricExtractorSessionOptions = {},
): LogMetricExtractorSession {
  const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
  const compiled = (options.compileCache ?? logMetricExtractorCompileCache).get(script);
  const engine = new LogMetricEngineSession(module);
  try {
    engine.install(compiled.setupSource, compiled.moduleForm, timeoutMs);
  } catch (error) {
    engine.dispose();
    throw error;
  }
  return new EngineExtractorSession(engine, timeoutMs);
}

export async function createLogMetricExtractorSession(
  script: string,
  options: LogMetricExtractorSessionOptions = {},
): Promise<LogMetricExtractorSession> {
  const [module] = await Promise.all([instantiateLogMetricEngine(), loadLogMetricSyntaxEngine()]);
  return openLogMetricExtractorSession(module, script, options);
}

export interface LogMetricExtractorRunOptions {
  /** Taken over by the run and given back holding the state after the run; a new object when absent. */
  state?: Record<string, unknown>;
  maxPoints?: number;
  timeoutMs?: number;
}

export interface LogMetricExtractorRunResult {
  points: LogMetricPoint[];
  state: Record<string, unknown>;
}

// Keys are defined rather than assigned, so a "__proto__" member stays a member.
function replaceContents(target: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(target)) delete target[key];
  for (const [key, value] of Object.entries(source)) {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  }
}

/** One session over every line of `text`; stops calling the script once `maxPoints` points are collected. */
export async function runLogMetricExtractorWithState(
  script: string,
  text: string,
  options: LogMetricExtractorRunOptions = {},
): Promise<LogMetricExtractorRunResult> {
  const state = options.state ?? {};
  const maxPoints = options.maxPoints ?? defaultMaxPoints;
  const points: LogMetricPoint[] = [];
  const session = await createLogMetricExtractorSession(script, { timeoutMs: options.timeoutMs });
  try {
    for (const line of text.split(/\r?\n/)) {
      if (points.length >= maxPoints) break;
      for (const point of session.extractLine(line, state)) {
        if (points.length >= maxPoints) break;
        points.push(point);
      }
    }
    replaceContents(state, session.readState() ?? {});
  } finally {
    session.dispose();
  }
  return { points, state };
}

export async function runLogMetricExtractor(
  script: string,
  text: string,
  options: LogMetricExtractorRunOptions = {},
): Promise<LogMetricPoint[]> {
  return (await runLogMetricExtractorWithState(script, text, options)).points;
}
