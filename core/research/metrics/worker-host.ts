/*
 * Runs extraction calls and extractor probes in a utility process, one at a
 * time, with a time-out per request and an idle shutdown; in the back end
 * itself when no utility process can be started.
 */
import { stat } from "node:fs/promises";
import { dirname, extname, join } from "node:path";
import type { ResourceLimits } from "node:worker_threads";
import {
  defaultLogMetricExtractionTimeBudgetMs,
  logMetricWorkerRequestType,
  logMetricWorkerResponseType,
  type LogMetricExtractionRequest,
  type LogMetricExtractionResult,
  type LogMetricPoint,
} from "../../contracts/research/index.js";
import {
  getUtilityProcessFacility,
  type UtilityProcess,
  type UtilityProcessFacility,
} from "../../common/utility-process.js";
import { runChunkedLogMetricExtraction, type ChunkedLogMetricExtractionRequest } from "./chunked-extraction.js";
import {
  logMetricProbeRequestType,
  logMetricProbeResponseType,
  runLogMetricProbeInProcess,
  type LogMetricProbeRequest,
} from "./log-metric-probe.js";

export const workerRequestGraceMs = 30_000;
export const workerIdleShutdownMs = 60_000;
export const logMetricWorkerServiceName = "trelvo-log-metric-extractor";
/** A points list or state that runs away ends the worker, never the back end. */
export const logMetricWorkerResourceLimits: Readonly<ResourceLimits> = Object.freeze({
  maxOldGenerationSizeMb: 128,
  maxYoungGenerationSizeMb: 16,
});
export const logMetricWorkerEntryFileName = "log-metric-worker.js";

/**
 * The worker entry ships beside the back end's main script: the built one, or the TypeScript
 * source when the application runs from its sources (`npm start`).
 */
export function defaultLogMetricWorkerEntry(): string | undefined {
  const main = process.argv[1];
  if (!main) return undefined;
  const name = extname(main) === ".ts" ? logMetricWorkerEntryFileName.replace(/\.js$/, ".ts") : logMetricWorkerEntryFileName;
  return join(dirname(main), name);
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
  /** The only answer type that settles the request. */
  responseType: string;
  timer: NodeJS.Timeout;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface WorkerTarget {
  facility: UtilityProcessFacility;
  entry: string;
}

interface WorkerCall {
  requestType: string;
  responseType: string;
  request: unknown;
  timeoutMs: number;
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

  async run(request: ChunkedLogMetricExtractionRequest): Promise<LogMetricExtractionResult> {
    const target = await this.target();
    if (!target) return this.runInProcess(request);
    return this.enqueue<LogMetricExtractionResult>(target, {
      requestType: logMetricWorkerRequestType,
      responseType: logMetricWorkerResponseType,
      request,
      timeoutMs: (request.limits?.timeBudgetMs ?? defaultLogMetricExtractionTimeBudgetMs) + this.requestGraceMs,
    });
  }

  /**
   * The points of a script over a text, at most `maxPoints`. The engine does not
   * stop a script inside one native built-in call (a join over a huge array-like),
   * so only a worker killed at its time-out bounds such a call.
   */
  async probe(request: LogMetricProbeRequest): Promise<LogMetricPoint[]> {
    const target = await this.target();
    if (!target) return runLogMetricProbeInProcess(request);
    // The probe has no time budget of its own; it is given that of a default window.
    return this.enqueue<LogMetricPoint[]>(target, {
      requestType: logMetricProbeRequestType,
      responseType: logMetricProbeResponseType,
      request,
      timeoutMs: defaultLogMetricExtractionTimeBudgetMs + this.requestGraceMs,
    });
  }

  /** The worker to hand requests to, or undefined when they run in this process. */
  private async target(): Promise<WorkerTarget | undefined> {
    this.facility ??= { value: this.lookupFacility() };
    const facility = this.facility.value;
    const entry = facility ? this.locateEntry() : undefined;
    if (!facility || !entry || !(await isFile(entry))) return undefined;
    return { facility, entry };
  }

  private enqueue<T>(target: WorkerTarget, call: WorkerCall): Promise<T> {
    const dispatched = this.queue.then(() => this.dispatch(target, call) as Promise<T>);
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

  private dispatch(target: WorkerTarget, call: WorkerCall): Promise<unknown> {
    this.clearIdleTimer();
    const worker = this.worker ?? this.start(target.facility, target.entry);
    const id = this.nextId;
    this.nextId += 1;
    const { timeoutMs } = call;
    return new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new Error(`Log metric extraction worker timed out after ${timeoutMs}ms`));
        this.kill(worker);
      }, timeoutMs);
      this.pending.set(id, { worker, responseType: call.responseType, timer, resolve, reject });
      const message = { type: call.requestType, id, request: call.request };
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
    if (typeof answer.id !== "number") return;
    const pending = this.pending.get(answer.id);
    if (!pending || answer.type !== pending.responseType) return;
    this.pending.delete(answer.id);
    clearTimeout(pending.timer);
    if (answer.ok === true) {
      this.armIdleTimer();
      pending.resolve(answer.result);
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
export function runLogMetricExtraction(request: ChunkedLogMetricExtractionRequest): Promise<LogMetricExtractionResult> {
  return sharedWorkerHost.run(request);
}

/** The entry point of the empty-metrics diagnoses: one probe on the shared host. */
export function runLogMetricProbe(request: LogMetricProbeRequest): Promise<LogMetricPoint[]> {
  return sharedWorkerHost.probe(request);
}
