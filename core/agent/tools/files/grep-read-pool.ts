// Reads and tests the files of a large grep in worker threads, a bounded number of chunks at a
// time, and hands the results back strictly in walk order. Small reads through the thread pool of
// the main loop cost several round trips each; a worker reads synchronously and only reports the
// files that hold a match, so a tree of tens of thousands of files is searched in a fraction of
// the time. The read follows the small-text rules exactly (status first, over 1 MiB or binary
// skipped, the whole file decoded as UTF-8).
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { BINARY_DETECTION_SAMPLE_BYTES, DEFAULT_READ_MAX_BYTES } from "../common/small-text-read.js";

/** Below this many files the in-process scan is faster than starting workers. */
export const GREP_WORKER_MIN_FILES = 2000;
const CHUNK_FILES = 500;
const MAX_WORKERS = 8;

/** One file as a worker saw it: skipped or without a match (null), its lines, or its read failure. */
export type PooledRead = null | { lines: string[] } | { error: Error };

interface WorkerFailure {
  message: string;
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  path?: unknown;
}

type WorkerResult = null | { lines: string[] } | { failure: WorkerFailure };

// Plain JavaScript, evaluated in the worker, so it runs the same under any loader.
const workerSource = `
const { parentPort, workerData } = require("node:worker_threads");
const fs = require("node:fs");
const { maxBytes, sampleBytes, chunkBytes } = workerData;
function readSmallText(path) {
  const status = fs.statSync(path);
  if (!status.isFile() || status.size > maxBytes) return undefined;
  const capacity = status.size > 0 ? status.size : Math.max(0, maxBytes) + 1;
  const fd = fs.openSync(path, "r");
  const chunks = [];
  let total = 0;
  try {
    let chunkSize = Math.min(capacity, status.size > 0 ? status.size : chunkBytes);
    while (total < capacity) {
      const chunk = Buffer.allocUnsafe(Math.min(chunkSize, capacity - total));
      const bytesRead = fs.readSync(fd, chunk, 0, chunk.length, null);
      if (bytesRead === 0) break;
      chunks.push(bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead));
      total += bytesRead;
      chunkSize = chunkBytes;
    }
  } finally {
    fs.closeSync(fd);
  }
  const bytes = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
  if (bytes.length > maxBytes) return undefined;
  if (bytes.subarray(0, sampleBytes).includes(0)) return undefined;
  return bytes.toString("utf8");
}
parentPort.on("message", ({ id, files, source, flags }) => {
  const matcher = new RegExp(source, flags);
  const results = [];
  for (const path of files) {
    let text;
    try {
      text = readSmallText(path);
    } catch (error) {
      results.push({ failure: { message: String(error && error.message), code: error && error.code, errno: error && error.errno, syscall: error && error.syscall, path: error && error.path } });
      continue;
    }
    if (text === undefined) {
      results.push(null);
      continue;
    }
    const lines = text.split("\\n");
    results.push(lines.some((line) => matcher.test(line)) ? { lines } : null);
  }
  parentPort.postMessage({ id, results });
});
`;

function rebuildError(failure: WorkerFailure): Error {
  const error = new Error(failure.message) as Error & Record<string, unknown>;
  for (const key of ["code", "errno", "syscall", "path"] as const) if (failure[key] !== undefined) error[key] = failure[key];
  return error;
}

export interface PooledReadsOptions {
  files: readonly string[];
  matcher: RegExp;
  signal?: AbortSignal;
}

/**
 * The read of every file in walk order, produced lazily: chunks are handed to the workers only a
 * little ahead of the consumer, so a caller that stops early (limit reached, abort) leaves most of
 * a large tree unread. The workers end when the iteration ends, however it ends.
 */
export async function* pooledReads(options: PooledReadsOptions): AsyncGenerator<PooledRead> {
  const { files, matcher, signal } = options;
  if (signal?.aborted) return;
  const chunkCount = Math.ceil(files.length / CHUNK_FILES);
  const workerCount = Math.max(1, Math.min(MAX_WORKERS, availableParallelism() - 1, chunkCount));
  const workers = Array.from(
    { length: workerCount },
    () => new Worker(workerSource, { eval: true, workerData: { maxBytes: DEFAULT_READ_MAX_BYTES, sampleBytes: BINARY_DETECTION_SAMPLE_BYTES, chunkBytes: 64 * 1024 } }),
  );
  const pending = new Map<number, { resolve: (results: WorkerResult[]) => void; reject: (error: unknown) => void }>();
  const results = new Map<number, Promise<WorkerResult[]>>();
  const idle: Worker[] = [];
  let nextChunk = 0;
  let failed: unknown = null;
  const queue: number[] = [];

  const dispatch = () => {
    while (idle.length > 0 && queue.length > 0) {
      const id = queue.shift() as number;
      (idle.pop() as Worker).postMessage({ id, files: files.slice(id * CHUNK_FILES, (id + 1) * CHUNK_FILES), source: matcher.source, flags: matcher.flags });
    }
  };
  // Keeps a few chunks per worker ordered ahead of the one being consumed.
  const orderAhead = (consumed: number) => {
    while (nextChunk < chunkCount && nextChunk < consumed + workerCount * 2) {
      const id = nextChunk;
      nextChunk += 1;
      const result = new Promise<WorkerResult[]>((resolve, reject) => pending.set(id, { resolve, reject }));
      result.catch(() => undefined);
      results.set(id, result);
      queue.push(id);
    }
    dispatch();
  };
  for (const worker of workers) {
    idle.push(worker);
    worker.on("message", ({ id, results: chunk }: { id: number; results: WorkerResult[] }) => {
      pending.get(id)?.resolve(chunk);
      pending.delete(id);
      idle.push(worker);
      dispatch();
    });
    worker.on("error", (error) => {
      failed ??= error;
      for (const waiter of pending.values()) waiter.reject(error);
      pending.clear();
    });
  }

  let aborted: () => void = () => undefined;
  const abort = new Promise<"aborted">((resolve) => (aborted = () => resolve("aborted")));
  signal?.addEventListener("abort", aborted, { once: true });
  try {
    for (let id = 0; id < chunkCount; id += 1) {
      orderAhead(id);
      if (failed) throw failed;
      const chunk = await Promise.race([results.get(id) as Promise<WorkerResult[]>, abort]);
      results.delete(id);
      // The consumer checks the signal itself; nothing more is read once it is set.
      if (chunk === "aborted") return;
      for (const result of chunk) {
        if (result === null || "lines" in result) yield result;
        else yield { error: rebuildError(result.failure) };
      }
    }
  } finally {
    signal?.removeEventListener("abort", aborted);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
