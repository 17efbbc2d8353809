// `lstat` of many paths at once, shared between the calling thread and a few worker threads. On a
// busy machine one `lstat` costs a few microseconds of kernel time, nearly all of it in the
// system call, so thousands of them in a row take longer than a tool call may; split over a few
// threads they finish in a fraction. The caller stays synchronous: it takes its share of the
// chunks itself and then blocks (`Atomics.wait`) until the workers have done theirs. The workers
// only ever speed it up: one that is not ready yet simply takes no chunk, and anything amiss
// sends the whole batch through the calling thread as before.
import { lstatSync } from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

/** Numbers per path in `LstatResults.values`: size, mtimeMs, ino, ctimeMs, mode. */
export const LSTAT_FIELDS = 5;
/** `LstatResults.states`: stamped, no such entry, or an `lstat` that failed otherwise. */
export const LSTAT_OK = 1;
export const LSTAT_MISSING = 2;
export const LSTAT_FAILED = 3;

export interface LstatResults {
  values: Float64Array;
  states: Uint8Array;
}

const CHUNK_PATHS = 64;
const DEFAULT_MIN_PATHS = 256;
// Long enough to outlast the pauses between the tool calls of a working session.
const DEFAULT_IDLE_MS = 5 * 60_000;
// Far beyond any batch's time: a worker this late is stuck, and the batch is taken over.
const WORKER_DEADLINE_MS = 1_000;

// Plain JavaScript, evaluated in the worker, so it runs the same under any loader. The paths of
// the last batch stay with the worker, since a walk asks for the same paths call after call.
const workerSource = `
const { parentPort } = require("node:worker_threads");
const { lstatSync } = require("node:fs");
let paths = [];
parentPort.on("message", (batch) => {
  if (batch.paths) paths = batch.paths;
  const control = new Int32Array(batch.control);
  const values = new Float64Array(batch.values);
  const states = new Uint8Array(batch.states);
  const chunks = Math.ceil(paths.length / batch.chunk);
  for (let chunk = Atomics.add(control, 0, 1); chunk < chunks; chunk = Atomics.add(control, 0, 1)) {
    const end = Math.min(paths.length, (chunk + 1) * batch.chunk);
    for (let index = chunk * batch.chunk; index < end; index += 1) {
      let info;
      try {
        info = lstatSync(paths[index], { throwIfNoEntry: false });
      } catch {
        states[index] = ${LSTAT_FAILED};
        continue;
      }
      if (info) {
        const at = index * ${LSTAT_FIELDS};
        values[at] = info.size;
        values[at + 1] = info.mtimeMs;
        values[at + 2] = info.ino;
        values[at + 3] = info.ctimeMs;
        values[at + 4] = info.mode;
        states[index] = ${LSTAT_OK};
      } else states[index] = ${LSTAT_MISSING};
    }
    Atomics.add(control, 1, 1);
    Atomics.notify(control, 1);
  }
});
`;

/** The stamp fields of one entry, in the order they are packed. */
export interface LstatStamp {
  size: number;
  mtimeMs: number;
  ino: number;
  ctimeMs: number;
  /** Type and permission bits: a chmod changes nothing else the stamp holds. */
  mode: number;
}

/** Packs one entry's stamp (or its absence) at `index`. */
export function recordLstat(results: LstatResults, index: number, stamp: LstatStamp | null | undefined): void {
  if (!stamp) {
    results.states[index] = LSTAT_MISSING;
    return;
  }
  const at = index * LSTAT_FIELDS;
  results.values[at] = stamp.size;
  results.values[at + 1] = stamp.mtimeMs;
  results.values[at + 2] = stamp.ino;
  results.values[at + 3] = stamp.ctimeMs;
  results.values[at + 4] = stamp.mode;
  results.states[index] = LSTAT_OK;
}

function stampInto(results: LstatResults, index: number, path: string): void {
  let info;
  try {
    info = lstatSync(path, { throwIfNoEntry: false });
  } catch {
    results.states[index] = LSTAT_FAILED;
    return;
  }
  recordLstat(results, index, info);
}

/** The batch on the calling thread alone. */
export function lstatSequential(paths: readonly string[]): LstatResults {
  const results = { values: new Float64Array(paths.length * LSTAT_FIELDS), states: new Uint8Array(paths.length) };
  for (let index = 0; index < paths.length; index += 1) stampInto(results, index, paths[index] as string);
  return results;
}

interface PoolWorker {
  worker: Worker;
  online: boolean;
  /** The path list this worker holds, so an unchanged list is not sent again. */
  paths: readonly string[] | null;
}

export interface ParallelLstatOptions {
  /** Worker threads beside the calling one; one fewer than the machine's cores, at most 4, by default. */
  workers?: number;
  /** Smaller batches run on the calling thread alone: handing them out costs more than it saves. */
  minPaths?: number;
  /** The workers end after this long without a batch and start again with the next one. */
  idleMs?: number;
}

function samePaths(a: readonly string[] | null, b: readonly string[]): boolean {
  if (a === b) return true;
  if (a === null || a.length !== b.length) return false;
  for (let index = 0; index < b.length; index += 1) if (a[index] !== b[index]) return false;
  return true;
}

export class ParallelLstat {
  private readonly workerCount: number;
  private readonly minPaths: number;
  private readonly idleMs: number;
  private workers: PoolWorker[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set once a worker failed or stalled: from then on every batch runs on the calling thread. */
  private broken = false;

  constructor(options: ParallelLstatOptions = {}) {
    this.workerCount = Math.max(0, options.workers ?? Math.min(4, availableParallelism() - 1));
    this.minPaths = options.minPaths ?? DEFAULT_MIN_PATHS;
    this.idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  }

  /** Workers that have started and can take chunks. */
  get onlineWorkers(): number {
    return this.workers.filter((entry) => entry.online).length;
  }

  /**
   * The stamp of every path, in the order given. Synchronous, and it never throws for a path: a
   * failed `lstat` is marked, for the caller to take again where the failure matters.
   */
  stamps(paths: readonly string[]): LstatResults {
    if (!this.prepare(paths.length)) return lstatSequential(paths);
    const helpers = this.workers.filter((entry) => entry.online);
    if (helpers.length === 0) return lstatSequential(paths);
    const chunks = Math.ceil(paths.length / CHUNK_PATHS);
    const control = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    const values = new Float64Array(new SharedArrayBuffer(paths.length * LSTAT_FIELDS * Float64Array.BYTES_PER_ELEMENT));
    const states = new Uint8Array(new SharedArrayBuffer(paths.length));
    const results = { values, states };
    for (const helper of helpers) {
      const resend = !samePaths(helper.paths, paths);
      helper.paths = paths;
      helper.worker.postMessage({ control: control.buffer, values: values.buffer, states: states.buffer, chunk: CHUNK_PATHS, ...(resend ? { paths } : {}) });
    }
    for (let chunk = Atomics.add(control, 0, 1); chunk < chunks; chunk = Atomics.add(control, 0, 1)) {
      const end = Math.min(paths.length, (chunk + 1) * CHUNK_PATHS);
      for (let index = chunk * CHUNK_PATHS; index < end; index += 1) stampInto(results, index, paths[index] as string);
      Atomics.add(control, 1, 1);
    }
    const deadline = performance.now() + WORKER_DEADLINE_MS;
    for (let done = Atomics.load(control, 1); done < chunks; done = Atomics.load(control, 1)) {
      if (performance.now() > deadline) {
        // A stalled worker is let go; the next batch starts fresh ones.
        this.dispose();
        return lstatSequential(paths);
      }
      Atomics.wait(control, 1, done, 10);
    }
    return results;
  }

  /**
   * Starts the workers a batch of `pathCount` paths would use, so that they are ready by the time
   * it comes (they take tens of milliseconds to start). Whether such a batch goes to them.
   */
  prepare(pathCount: number): boolean {
    if (this.broken || this.workerCount === 0 || pathCount < this.minPaths) return false;
    this.startWorkers();
    this.keepAlive();
    return true;
  }

  dispose(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const workers = this.workers;
    this.workers = [];
    for (const { worker } of workers) void worker.terminate();
  }

  private startWorkers(): void {
    while (this.workers.length < this.workerCount) {
      const entry: PoolWorker = { worker: new Worker(workerSource, { eval: true }), online: false, paths: null };
      // The workers never keep the process alive; they only serve batches asked for on this thread.
      entry.worker.unref();
      entry.worker.once("online", () => (entry.online = true));
      entry.worker.once("error", () => this.breakDown());
      entry.worker.once("exit", () => {
        if (this.workers.includes(entry)) this.breakDown();
      });
      this.workers.push(entry);
    }
  }

  private keepAlive(): void {
    if (this.idleTimer !== null) {
      this.idleTimer.refresh();
      return;
    }
    this.idleTimer = setTimeout(() => this.dispose(), this.idleMs);
    this.idleTimer.unref();
  }

  private breakDown(): void {
    this.broken = true;
    this.dispose();
  }
}
