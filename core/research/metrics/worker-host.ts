/*
 * Runs extraction calls in a utility process, one at a time, with a time-out
 * per request and an idle shutdown; in the back end itself when no utility
 * process can be started.
 */
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ResourceLimits } from "node:worker_threads";
import {
  defaultLogMetricExtractionTimeBudgetMs,
  logMetricWorkerRequestType,
  logMetricWorkerResponseType,
  type LogMetricExtractionRequest,
  type LogMetricExtractionResult,
  type LogMetricWorkerRequest,
} from "../../contracts/research/index.js";
import {
  getUtilityProcessFacility,
  type UtilityProcess,
  type UtilityProcessFacility,
} from "../../common/utility-process.js";
import { runChunkedLogMetricExtraction } from "./chunked-extraction.js";

export const workerRequestGraceMs = 30_000;
export const workerIdleShutdownMs = 60_000;
export const logMetricWorkerServiceName = "trelvo-log-metric-extractor";
/** A points list or state that runs away ends the worker, never the back end. */
export const logMetricWorkerResourceLimits: Readonly<ResourceLimits> = Object.freeze({
  maxOldGenerationSizeMb: 128,
  maxYoungGenerationSizeMb: 16,
});
export const logMetricWorkerEntryFileName = "log-metric-worker.js";

/** The worker entry ships beside the back end's main script. */
export function defaultLogMetricWorkerEntry(): string | undefined {
  const main = process.argv[1];
  return main ? join(dirname(main), logMetricWorkerEntryFileName) : undefined;
}

export interface LogMetricExtractionWorkerHostOptions {
  /** Looked up once per host; undefined means no utility processes. */
  lookupFacility?: () => UtilityProcessFacility | undefined;
  /** Located on every call; counts only when the file exists. */
  locateEntry?: () => string | undefined;
  runInProcess?: (request: LogMetricExtractionRequest) => Promise<LogMetricExtractionResult>;
  requestGraceMs?: number;
  idleShutdownMs?: number;
}

interface PendingRequest {
  worker: UtilityProcess;
  timer: NodeJS.Timeout;
  resolve(result: LogMetricExtractionResult): void;
  reject(error: Error): void;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export class LogMetricExtractionWorkerHost {
  private readonly lookupFacility: () => UtilityProcessFacility | undefined;
  private readonly locateEntry: () => string | undefined;
  private readonly runInProcess: (request: LogMetricExtractionRequest) => Promise<LogMetricExtractionResult>;
  private readonly requestGraceMs: number;
  private readonly idleShutdownMs: number;
  private facility: { value: UtilityProcessFacility | undefined } | undefined;
  private worker: UtilityProcess | undefined;
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(options: LogMetricExtractionWorkerHostOptions = {}) {
    this.lookupFacility = options.lookupFacility ?? getUtilityProcessFacility;
    this.locateEntry = options.locateEntry ?? defaultLogMetricWorkerEntry;
    this.runInProcess = options.runInProcess ?? ((request) => runChunkedLogMetricExtraction(request));
    this.requestGraceMs = options.requestGraceMs ?? workerRequestGraceMs;
    this.idleShutdownMs = options.idleShutdownMs ?? workerIdleShutdownMs;
  }

  async run(request: LogMetricExtractionRequest): Promise<LogMetricExtractionResult> {
    this.facility ??= { value: this.lookupFacility() };
    const facility = this.facility.value;
    const entry = facility ? this.locateEntry() : undefined;
    if (!facility || !entry || !(await isFile(entry))) return this.runInProcess(request);
    const dispatched = this.queue.then(() => this.dispatch(facility, entry, request));
    this.queue = dispatched.catch(() => undefined);
    return dispatched;
  }

  private start(facility: UtilityProcessFacility, entry: string): UtilityProcess {
    const worker = facility.fork(entry, [], {
      serviceName: logMetricWorkerServiceName,
      resourceLimits: { ...logMetricWorkerResourceLimits },
    });
    worker.on("message", (message) => this.onMessage(message));
    worker.on("exit", (code) => this.onExit(worker, code));
    this.worker = worker;
    return worker;
  }

  private dispatch(
    facility: UtilityProcessFacility,
    entry: string,
    request: LogMetricExtractionRequest,
  ): Promise<LogMetricExtractionResult> {
    this.clearIdleTimer();
    const worker = this.worker ?? this.start(facility, entry);
    const id = this.nextId;
    this.nextId += 1;
    const timeoutMs = (request.limits?.timeBudgetMs ?? defaultLogMetricExtractionTimeBudgetMs) + this.requestGraceMs;
    return new Promise<LogMetricExtractionResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`Log metric extraction worker timed out after ${timeoutMs}ms`));
        this.kill(worker);
      }, timeoutMs);
      this.pending.set(id, { worker, timer, resolve, reject });
      const message: LogMetricWorkerRequest = { type: logMetricWorkerRequestType, id, request };
      try {
        worker.postMessage(message);
      } catch (error) {
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  private onMessage(message: unknown): void {
    if (typeof message !== "object" || message === null) return;
    const answer = message as { type?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: unknown };
    if (answer.type !== logMetricWorkerResponseType || typeof answer.id !== "number") return;
    const pending = this.pending.get(answer.id);
    if (!pending) return;
    this.pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.ok === true) {
      this.armIdleTimer();
      pending.resolve(answer.result as LogMetricExtractionResult);
    } else {
      pending.reject(new Error(String(answer.error)));
    }
  }

  private onExit(worker: UtilityProcess, code: number): void {
    if (worker !== this.worker) return;
    this.worker = undefined;
    this.clearIdleTimer();
    for (const [id, pending] of this.pending) {
      if (pending.worker !== worker) continue;
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error(`Log metric extraction worker exited unexpectedly (code ${code})`));
    }
  }

  // A killed worker is forgotten at once: nothing more is handed to it, and its
  // exit, whenever it comes, concerns no request of the next worker.
  private kill(worker: UtilityProcess): void {
    if (this.worker === worker) this.worker = undefined;
    worker.kill();
  }

  private armIdleTimer(): void {
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = undefined;
      if (this.pending.size === 0 && this.worker) this.kill(this.worker);
    }, this.idleShutdownMs);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Stops the worker and fails what is still pending. */
  dispose(): void {
    this.clearIdleTimer();
    const worker = this.worker;
    this.worker = undefined;
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      clearTimeout(pending.timer);
      pending.reject(new Error("Log metric extraction worker host was disposed"));
    }
    worker?.kill();
  }
}

/** One host per back-end process. */
export const sharedWorkerHost = new LogMetricExtractionWorkerHost();

/** The entry point of the metric cache: one extraction call on the shared host. */
export function runLogMetricExtraction(request: LogMetricExtractionRequest): Promise<LogMetricExtractionResult> {
  return sharedWorkerHost.run(request);
}
