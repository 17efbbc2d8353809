// Reads and tests the files of a grep in worker threads and hands the results back strictly in
// walk order. The pattern comes from the model and may backtrack for minutes on one line, so it is
// never tested on the calling thread, the one every session shares: a worker tests it, and an
// abort ends that worker whatever it is doing. Small reads through the thread pool of the main
// loop cost several round trips each; a worker reads synchronously and only reports the files
// that hold a match (their lines and which of them matched), so a tree of tens of thousands of
// files is searched in a fraction of the time. The read follows the small-text rules exactly
// (status first, over 1 MiB or binary skipped, the whole file decoded as UTF-8), but reads the
// binary sample first, so an image in a dataset folder costs its first 8 KiB, not its whole size.
// A listed file that is gone when read (a logger's temporary file, or a name not UTF-8 decoded
// lossily to U+FFFD) has no matches and is skipped. Workers are kept
// between greps, so a small grep costs a message rather than a thread start. find's pattern is the
// model's too: the same workers test its paths, reporting a chunk's matches with its end, as a path
// costs far less to test than a message does to send.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { KeptWorkers, type KeptWorkerEntry } from "../../../common/kept-workers.js";
import { BINARY_DETECTION_SAMPLE_BYTES, DEFAULT_READ_MAX_BYTES } from "../common/small-text-read.js";

/** Below this many files one worker takes the whole scan; more would not repay their start. */
export const GREP_WORKER_MIN_FILES = 2000;
const CHUNK_FILES = 500;
const MAX_WORKERS = 8;
// Long enough to outlast the pauses between the tool calls of a working session.
const DEFAULT_IDLE_MS = 60_000;
// A chunk left over by a scan that stopped early takes milliseconds; one still running after this
// is stuck in a match, and its worker is ended.
const DRAIN_DEADLINE_MS = 2_000;

/** One file as a worker saw it: skipped or without a match (null), its lines with the indices of the matching ones, or its read failure. */
export type PooledRead = null | { lines: string[]; matches: number[] } | { error: Error };

interface WorkerFailure {
  message: string;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
}

/**
 * A file of chunk `id` (its `index` within the chunk) that matched or failed, or the chunk's end;
 * the end of a chunk of paths carries the indices of those that matched.
 */
type WorkerMessage =
  | { id: number; index: number; lines: string[]; matches: number[] }
  | { id: number; index: number; failure: WorkerFailure }
  | { id: number; done: true; matched?: number[] };

/** What a chunk holds: files to read and test line by line, or paths tested themselves. */
type ScanKind = "read" | "path";

// Plain JavaScript, evaluated in the worker, so it runs the same under any loader. Each file is
// reported as soon as it is tested, so a line that hangs the match costs only what comes after it.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { maxBytes, sampleBytes, chunkBytes } = workerData;
function readSmallText(path) {
  const status = fs.statSync(path);
  if (!status.isFile() || status.size > maxBytes) return undefined;
  const capacity = status.size > 0 ? status.size : Math.max(0, maxBytes) + 1;
  const sampleEnd = Math.min(capacity, sampleBytes);
  const fd = fs.openSync(path, "r");
  const chunks = [];
  let total = 0;
  try {
    // The sample first: a zero byte in it makes the file binary, and nothing more is read.
    let chunkSize = sampleEnd;
    while (total < capacity) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkSize, capacity - total));
      const bytesRead = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      const got = bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
      if (total < sampleEnd && got.subarray(0, sampleEnd - total).includes(0)) return undefined;
      chunks.push(got);
      total += bytesRead;
      // A known size is read to its end at once; a file without one (as in /proc) in chunks.
      chunkSize = total < sampleEnd ? sampleEnd - total : status.size > 0 ? capacity - total : chunkBytes;
    }
  } finally {
    fs.closeSync(fd);
  }
  const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  if (bytes.length > maxBytes) return undefined;
  return bytes.toString("utf8");
}
let compiled = null;
parentPort.on("message", ({ id, kind, files, source, flags, limit }) => {
  if (compiled === null || compiled.source !== source || compiled.flags !== flags) compiled = { source, flags, matcher: new RegExp(source, flags) };
  const matcher = compiled.matcher;
  if (kind === "path") {
    // No caller needs more than the limit from one chunk, and a path past them may be the one that hangs.
    const matched = [];
    for (let index = 0; index < files.length && matched.length < limit; index += 1) if (matcher.test(files[index])) matched.push(index);
    parentPort.postMessage({ id, done: true, matched });
    return;
  }
  for (let index = 0; index < files.length; index += 1) {
    let text;
    try {
      text = readSmallText(files[index]);
    } catch (error) {
      // Gone since the walk listed it (or a name not UTF-8, altered to U+FFFD, that names nothing): no matches from it.
      if (error && (error.code === "ENOENT" || error.code === "ENOTDIR")) continue;
      parentPort.postMessage({ id, index, failure: { message: String(error && error.message), code: error && error.code, errno: error && error.errno, syscall: error && error.syscall, path: error && error.path } });
      continue;
    }
    if (text === undefined) continue;
    // Carriage returns stay: the model sees the lines as they are.
    const lines = text.split("\\n");
    const matches = [];
    for (let line = 0; line < lines.length; line += 1) if (matcher.test(lines[line])) matches.push(line);
    if (matches.length > 0) parentPort.postMessage({ id, index, lines, matches });
  }
  parentPort.postMessage({ id, done: true });
});
`;

function rebuildError(failure: WorkerFailure): Error {
  const error = new Error(failure.message) as Error & Record<string, unknown>;
  for (const key of ["code", "errno", "syscall", "path"] as const) if (failure[key] !== undefined) error[key] = failure[key];
  return error;
}

interface PoolWorker extends KeptWorkerEntry {
  /** Chunks posted to it and not yet done. */
  inFlight: number;
  /** The handlers of whoever holds it: a scan, or the pool while it finishes a scan's leftovers. */
  onMessage: ((message: WorkerMessage) => void) | null;
  onError: ((error: Error) => void) | null;
}

export interface GrepWorkerPoolOptions {
  /** Idle workers end after this long without a scan and start again with the next one. */
  idleMs?: number;
}

/**
 * Worker threads kept between scans. An idle worker never keeps the process alive; one held by a
 * scan does, as any read in flight would. `dispose` ends the idle ones at once.
 */
export class GrepWorkerPool extends KeptWorkers<PoolWorker> {
  constructor(options: GrepWorkerPoolOptions = {}) {
    super(options.idleMs ?? DEFAULT_IDLE_MS, MAX_WORKERS);
  }

  /** Workers for one scan, idle ones first. */
  take(count: number): PoolWorker[] {
    const taken = this.idle.splice(Math.max(0, this.idle.length - count));
    while (taken.length < count) taken.push(this.start());
    for (const entry of taken) entry.worker.ref();
    return taken;
  }

  /**
   * Takes back a scan's workers. One still testing a chunk is ended when the scan was aborted or
   * failed (it may be stuck in a match), and otherwise finishes that chunk first.
   */
  give(entries: readonly PoolWorker[], endBusy: boolean): void {
    for (const entry of entries) {
      entry.onMessage = null;
      entry.onError = null;
      if (entry.exited) continue;
      if (entry.inFlight === 0) this.park(entry);
      else if (endBusy) this.end(entry);
      else this.drain(entry);
    }
  }

  private start(): PoolWorker {
    const worker = new Worker(workerSource, { eval: true, workerData: { maxBytes: DEFAULT_READ_MAX_BYTES, sampleBytes: BINARY_DETECTION_SAMPLE_BYTES, chunkBytes: 64 * 1024 } });
    const entry: PoolWorker = { worker, inFlight: 0, exited: false, onMessage: null, onError: null };
    worker.on("message", (message: WorkerMessage) => {
      if ("done" in message) entry.inFlight -= 1;
      entry.onMessage?.(message);
    });
    // A failed thread ends; the scan holding it fails with the error, an idle one is just dropped.
    worker.on("error", (error) => entry.onError?.(error));
    return this.track(entry, () => entry.onError?.(new Error("grep worker exited")));
  }

  private drain(entry: PoolWorker): void {
    entry.worker.unref();
    const deadline = setTimeout(() => this.end(entry), DRAIN_DEADLINE_MS);
    deadline.unref();
    entry.onMessage = () => {
      if (entry.inFlight > 0) return;
      clearTimeout(deadline);
      entry.onMessage = null;
      this.park(entry);
    };
  }

  protected end(entry: PoolWorker): void {
    entry.onMessage = null;
    entry.onError = null;
    void entry.worker.terminate();
  }
}

/** The workers every grep of this process shares. */
export const grepWorkerPool = new GrepWorkerPool();

export interface PooledReadsOptions {
  files: readonly string[];
  matcher: RegExp;
  signal?: AbortSignal;
  pool?: GrepWorkerPool;
}

export interface MatchingPathsOptions {
  /** Tested whole, each as it is; the matcher must carry no "g" or "y" flag. */
  paths: readonly string[];
  matcher: RegExp;
  /** At most this many are produced, and nothing past them is tested. */
  limit?: number;
  signal?: AbortSignal;
  pool?: GrepWorkerPool;
}

/** A path that matched, in the chunk's found entries. */
const PATH_MATCHED = true;
type ScanResult = PooledRead | typeof PATH_MATCHED;

interface Chunk {
  found: Map<number, ScanResult>;
  done: boolean;
}

interface Scan {
  kind: ScanKind;
  items: readonly string[];
  matcher: RegExp;
  limit: number;
  signal?: AbortSignal;
  pool: GrepWorkerPool;
}

/**
 * The read of every file in walk order, produced lazily: chunks are handed to the workers only a
 * little ahead of the consumer, so a caller that stops early (limit reached, abort) leaves most of
 * a large tree unread. An abort stops the wait at once and ends the workers still testing.
 */
export async function* pooledReads(options: PooledReadsOptions): AsyncGenerator<PooledRead> {
  const { files, matcher, signal } = options;
  const reads = scanInWorkers({ kind: "read", items: files, matcher, limit: Infinity, signal, pool: options.pool ?? grepWorkerPool });
  yield* reads as AsyncGenerator<PooledRead>;
}

/**
 * The paths the matcher accepts, in their order, tested in the workers as `pooledReads` tests
 * files: a stop ends the wait at once and ends a worker stuck in a match, and the paths produced
 * until then are all there is.
 */
export async function* matchingPaths(options: MatchingPathsOptions): AsyncGenerator<string> {
  const { paths, matcher, signal } = options;
  const limit = options.limit ?? Infinity;
  if (limit <= 0) return;
  let index = 0;
  let found = 0;
  for await (const result of scanInWorkers({ kind: "path", items: paths, matcher, limit, signal, pool: options.pool ?? grepWorkerPool })) {
    index += 1;
    if (result !== PATH_MATCHED) continue;
    yield paths[index - 1];
    found += 1;
    if (found >= limit) return;
  }
}

/** Each item's result in order: a read, or for paths whether it matched; null for nothing. */
async function* scanInWorkers(scan: Scan): AsyncGenerator<ScanResult> {
  const { kind, items: files, matcher, limit, signal, pool } = scan;
  if (signal?.aborted || files.length === 0) return;
  const chunkCount = Math.ceil(files.length / CHUNK_FILES);
  const workerCount = files.length < GREP_WORKER_MIN_FILES ? 1 : Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, chunkCount));
  const workers = pool.take(workerCount);
  const idle = [...workers];
  const chunks = new Map<number, Chunk>();
  // Chunks not posted yet, posted in walk order so that a worker stuck in a match holds up nothing before it.
  const queue: number[] = [];
  let nextChunk = 0;
  let failed: unknown = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const resolve = wake;
    wake = null;
    resolve?.();
  };

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const id = queue.shift() as number;
      const entry = idle.pop() as PoolWorker;
      entry.inFlight += 1;
      entry.worker.postMessage({ id, kind, files: files.slice(id * CHUNK_FILES, (id + 1) * CHUNK_FILES), source: matcher.source, flags: matcher.flags, limit });
    }
  };
  // Keeps a few chunks ordered ahead of the one being consumed.
  const orderAhead = (consumed: number) => {
    for (; nextChunk < chunkCount && nextChunk < consumed + workerCount * 2; nextChunk += 1) {
      chunks.set(nextChunk, { found: new Map(), done: false });
      queue.push(nextChunk);
    }
    dispatch();
  };
  for (const entry of workers) {
    entry.onMessage = (message) => {
      const chunk = chunks.get(message.id);
      if ("done" in message) {
        if (chunk) {
          for (const index of message.matched ?? []) chunk.found.set(index, PATH_MATCHED);
          chunk.done = true;
        }
        idle.push(entry);
        dispatch();
      } else if (chunk) {
        chunk.found.set(message.index, "failure" in message ? { error: rebuildError(message.failure) } : { lines: message.lines, matches: message.matches });
      }
      notify();
    };
    entry.onError = (error) => {
      failed ??= error;
      notify();
    };
  }

  signal?.addEventListener("abort", notify, { once: true });
  try {
    for (let id = 0; id < chunkCount; id += 1) {
      orderAhead(id);
      const chunk = chunks.get(id) as Chunk;
      const size = Math.min(CHUNK_FILES, files.length - id * CHUNK_FILES);
      for (let index = 0; index < size; index += 1) {
        while (!chunk.found.has(index) && !chunk.done) {
          // The consumer checks the signal itself; nothing more is read once it is set.
          if (signal?.aborted) return;
          if (failed) throw failed;
          await new Promise<void>((resolve) => (wake = resolve));
        }
        if (signal?.aborted) return;
        yield chunk.found.get(index) ?? null;
      }
      chunks.delete(id);
    }
    // The last report of a chunk comes just before its end; waiting for that lets the workers go
    // straight back to the pool for the next grep.
    while (idle.length < workers.length && !failed && !signal?.aborted) await new Promise<void>((resolve) => (wake = resolve));
  } finally {
    signal?.removeEventListener("abort", notify);
    pool.give(workers, signal?.aborted === true || failed !== null);
  }
}
