// Upload and download runs. Uploads send small files in one request, larger ones block by block;
// only blocks the netdisk confirms count, and a resumed run continues after them. Downloads stream
// into a temporary file beside the target that replaces it only once complete. A pause or cancel
// stored in the row stops the run at its next check.
import { createReadStream, createWriteStream } from "node:fs";
import { open, rename, rm, type FileHandle } from "node:fs/promises";
import { appendFileNameSuffix } from "../../../common/file-names.js";
import { fsNoFileContentMessage } from "../fs-client.js";
import type { FsFileResponse } from "../fs-file-bodies.js";
import { FsHttpStatusError } from "../fs-http.js";
import type { FsRecordedDirectory } from "../remote-directories.js";
import { FsRemoteError, isFsTokenExpiredError } from "../netdisk-constants.js";
import type { FsRequestContext, ZavrinFsClient } from "../fs-client.js";
import { uploadBlockSize, uploadDirectMaxSize } from "../netdisk-constants.js";
import { fsResponseEnvelopeFailure } from "../fs-reply-checks.js";
import { isPlainRecord, normalizeListedFsPath } from "../netdisk-rules.js";

export { fsResponseEnvelopeFailure };
import { assertUploadFileTarget, validateLocalDownloadFile, validateLocalUploadFile } from "./transfer-planning.js";
import {
  calculateTransferSpeedBps,
  FsTransferCancelledError,
  isRemoteDirectoryAlreadyExistsError,
  endWriteStream,
  parseContentLength,
  randomChecksumLikeMD5,
  writeStreamChunk,
} from "./transfer-rules.js";
import { toFsTransferTaskResult, type FsTransferStatus, type FsTransferStore, type FsTransferTask, type FsTransferTaskResult } from "./transfer-store.js";

export const uploadIncompleteMessage = "upload did not complete all blocks";
export const downloadIncompleteMessage = "download did not complete all bytes";
export const uploadLocalFileChangedMessage = "local file changed during upload";

export interface FsResponseWriteOptions {
  localPath: string;
  shouldCancel?: () => Promise<boolean>;
  onProgress?: (writtenBytes: number) => Promise<void>;
}

/**
 * The temporary file a download streams into, beside the target so that the last rename stays on
 * one file system; the task id keeps two downloads apart. A long target name is cut (at a
 * character boundary) so that the part name still fits where the target's own name does.
 */
export function downloadPartPath(localPath: string, taskId: string): string {
  return appendFileNameSuffix(localPath, `.${taskId}.part`);
}


/** What the write reads of a reply: its headers and its body's chunks. */
export type FsResponseToWrite = Pick<FsFileResponse, "headers"> & { body: AsyncIterable<Uint8Array> | null };

async function readWhole(body: AsyncIterable<Uint8Array> | null): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  if (body) for await (const chunk of body) chunks.push(chunk);
  return Buffer.concat(chunks);
}

export async function writeFsResponseToFile(response: FsResponseToWrite, options: FsResponseWriteOptions): Promise<number> {
  const type = (response.headers.get("content-type") ?? "").toLowerCase();
  const disposition = (response.headers.get("content-disposition") ?? "").trim();
  let whole: Buffer | null = null;
  if ((type.includes("application/json") && disposition === "") || !response.body) {
    whole = await readWhole(response.body);
    if (type.includes("application/json") && disposition === "") {
      const failure = fsResponseEnvelopeFailure(whole);
      if (failure) throw failure;
    }
  }
  // Opened before the stream: a stream opens later, and its failed open (a folder at the path, a
  // removed parent) would be an 'error' event no one hears, escaping the process.
  const stream = createWriteStream(options.localPath, { fd: await open(options.localPath, "w") });
  // A failed write reaches its own callback as well; the event must not escape either.
  stream.on("error", () => undefined);
  try {
    let total = 0;
    if (whole) {
      if (await options.shouldCancel?.()) throw new FsTransferCancelledError();
      await writeStreamChunk(stream, whole);
      total = whole.byteLength;
      await options.onProgress?.(total);
    } else {
      // One chunk at a time, each written before the next is read: the socket waits meanwhile.
      const reader = response.body![Symbol.asyncIterator]();
      try {
        for (;;) {
          if (await options.shouldCancel?.()) throw new FsTransferCancelledError();
          const next = await reader.next();
          if (next.done) break;
          if (await options.shouldCancel?.()) throw new FsTransferCancelledError();
          await writeStreamChunk(stream, next.value);
          total += next.value.byteLength;
          await options.onProgress?.(total);
        }
      } catch (error) {
        await reader.return?.().catch(() => undefined);
        throw error;
      }
    }
    await endWriteStream(stream);
    return total;
  } catch (error) {
    // Wait for the close, so the handle is gone before the caller removes the file.
    await new Promise<void>((resolve) => {
      if (stream.closed) return resolve();
      stream.once("close", () => resolve());
      stream.destroy();
    });
    throw error;
  }
}

export interface FsBlockUploadInput {
  checksum: string;
  context: FsRequestContext;
  localPath: string;
  size: number;
  /** The file's mtime when its size was taken; a block read after it changed fails the upload. */
  mtimeMs?: number;
  initialUploadedBytes?: number;
  shouldCancel?: () => Promise<boolean>;
  onProgress?: (confirmedBytes: number) => Promise<void>;
  /** Sends each block (`guardRecordedParents`); as it is by default. */
  guardWrite?: FsGuardedWrite;
}

/** Sends one write of a run, and once more when `guardRecordedParents` finds its folder was gone. */
export type FsGuardedWrite = <T>(write: () => Promise<T>) => Promise<T>;

export interface FsTransferRunnerOptions {
  service: ZavrinFsClient;
  now?: () => number;
}

// The statuses a run's own failure is written over; any other was stored by someone else meanwhile.
const failableStatuses: readonly FsTransferStatus[] = ["queued", "running"];

export function isStoppedTask(task: FsTransferTask | null): boolean {
  return task === null || task.status === "paused" || task.status === "cancelled";
}

function blockLength(index: number, count: number, size: number): number {
  return index === count - 1 ? size - index * uploadBlockSize : uploadBlockSize;
}

/** The bytes of the confirmed blocks before the first one that is not. */
function leadingConfirmedBytes(done: readonly boolean[], size: number): number {
  let bytes = 0;
  for (let index = 0; index < done.length && done[index]; index += 1) bytes += blockLength(index, done.length, size);
  return bytes;
}

export async function readFileChunk(path: string, offset: number, size: number): Promise<Buffer> {
  if (size <= 0) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of createReadStream(path, { start: offset, end: offset + size - 1 })) {
    chunks.push(chunk as Buffer);
    length += (chunk as Buffer).byteLength;
    if (length >= size) break;
  }
  return Buffer.concat(chunks, Math.min(length, size));
}

// Into the caller's buffer, so a whole upload reuses one block's worth of memory. A file that ends
// first was cut since its size was taken: the block would be stored short while counted whole.
async function readBlockInto(file: FileHandle, buffer: Buffer, offset: number, size: number): Promise<Buffer> {
  let length = 0;
  while (length < size) {
    const { bytesRead } = await file.read(buffer, length, size - length, offset + length);
    if (bytesRead === 0) throw new Error(uploadLocalFileChangedMessage);
    length += bytesRead;
  }
  return buffer.subarray(0, length);
}

interface LocalFileVersion {
  size: number;
  mtimeMs?: number;
}

// Checked on the open handle after each read: a file written in place at the same size would
// otherwise go out as blocks of both versions, stored as one complete file.
async function assertUnchangedSince(file: FileHandle, taken: LocalFileVersion): Promise<void> {
  const now = await file.stat();
  if (now.size !== taken.size || (taken.mtimeMs !== undefined && now.mtimeMs !== taken.mtimeMs)) throw new Error(uploadLocalFileChangedMessage);
}

// Read once here rather than by the request, so that the bytes sent are the bytes reported. A file
// of another size than the one taken fails, as a block upload does; one written during the read too.
async function readDirectUpload(taken: LocalFileVersion & { path: string }): Promise<Buffer> {
  const file = await open(taken.path, "r");
  try {
    const before = await file.stat();
    if (before.size !== taken.size) throw new Error(uploadLocalFileChangedMessage);
    const bytes = taken.size > 0 ? await readBlockInto(file, Buffer.allocUnsafe(taken.size), 0, taken.size) : Buffer.alloc(0);
    await assertUnchangedSince(file, { size: before.size, mtimeMs: before.mtimeMs });
    return bytes;
  } finally {
    await file.close();
  }
}

// The row's times hold whole milliseconds: a file written within the row's millisecond is older.
function writtenSince(mtimeMs: number, createdAt: string): boolean {
  return !(Math.floor(mtimeMs) <= Date.parse(createdAt));
}

export function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class FsTransferRunner {
  protected readonly service: ZavrinFsClient;
  protected readonly now: () => number;

  constructor(options: FsTransferRunnerOptions) {
    this.service = options.service;
    this.now = options.now ?? Date.now;
  }

  protected get store(): FsTransferStore {
    return this.service.transferStore;
  }

  // The status alone: a download asks this three times per chunk.
  protected async rereadStopped(id: string): Promise<boolean> {
    const status = await this.store.getStatus(id);
    return status === null || status === "paused" || status === "cancelled";
  }

  protected async storedResult(id: string): Promise<FsTransferTaskResult> {
    const row = await this.store.get(id);
    if (!row) throw new Error(`fs transfer task not found: ${id}`);
    return toFsTransferTaskResult(row);
  }

  /** The stored path as planned: one from a folder listing may end in a blank the path rule would trim. */
  protected async contextOf(task: FsTransferTask, accessMode: "read" | "write"): Promise<FsRequestContext> {
    const context = await this.service.resolveRequestContext(
      { domain: task.domain, line: task.line, scopeType: task.scopeType, teamId: task.teamId, path: task.remotePath, isDir: false },
      accessMode,
    );
    return { ...context, path: normalizeListedFsPath(task.remotePath) };
  }

  /**
   * The stop signal ends the run with the stop as stored, any other failure failed; never running. A
   * failure lands only on a row still queued or running: a request that times out after a pause or
   * cancel leaves the user's stop as stored, so a paused row stays resumable. A row a resume queued
   * again since the stop stays queued, for the queue to run again.
   */
  protected async settleFailure(id: string, error: unknown): Promise<FsTransferTaskResult> {
    if (error instanceof FsTransferCancelledError) {
      const row = await this.store.get(id);
      if (!row) throw error;
      return this.settledAsStored(row);
    }
    const failed = await this.store.updateWhereStatus(id, { status: "failed", speedBps: 0, errorMessage: errorMessageOf(error) }, failableStatuses);
    if (failed) return toFsTransferTaskResult(failed);
    const row = await this.store.get(id);
    if (!row) throw error;
    return this.settledAsStored(row);
  }

  /** The row with its status as someone else stored it, its speed set to 0. */
  private async settledAsStored(row: FsTransferTask): Promise<FsTransferTaskResult> {
    return toFsTransferTaskResult(row.speedBps === 0 ? row : ((await this.store.updateWhereStatus(row.id, { speedBps: 0 }, [row.status])) ?? row));
  }

  /**
   * Creates the file's parent directories from the top down, passing "already exists", and
   * skipping those the client's record holds. Settles with the records it relied on, for the
   * run's writes (`guardRecordedParents`).
   */
  async ensureRemoteParentDirectories(context: FsRequestContext): Promise<FsRecordedDirectory[]> {
    const segments = context.path.split("/").filter((segment) => segment !== "");
    let directory = "/";
    const recorded: FsRecordedDirectory[] = [];
    for (const segment of segments.slice(0, -1)) {
      directory = `${directory}${segment}/`;
      const path = directory;
      const known = await this.service.remoteDirectories.ensure(context, path, async () => {
        try {
          await this.service.withTokenRetry(context, (token) => this.service.fetchFsJson(context.line, "/fs", { path }, token, { method: "POST" }));
        } catch (error) {
          if (!isRemoteDirectoryAlreadyExistsError(error)) throw error;
        }
      });
      if (known) recorded.push(known);
    }
    return recorded;
  }

  /**
   * Wraps a run's writes into the file's folder. A parent taken from the record may have been
   * deleted by someone else since: the first write the line refuses drops those records, creates
   * the parents again and is sent once more. Any later failure stands as it would without them.
   */
  guardRecordedParents(context: FsRequestContext, recorded: readonly FsRecordedDirectory[]): FsGuardedWrite {
    let retried = recorded.length === 0;
    return async (write) => {
      try {
        return await write();
      } catch (error) {
        const refused = (error instanceof FsRemoteError && !isFsTokenExpiredError(error)) || error instanceof FsHttpStatusError;
        if (retried || !refused) throw error;
      }
      retried = true;
      for (const entry of recorded) this.service.remoteDirectories.forgetRecorded(entry);
      await this.ensureRemoteParentDirectories(context);
      return write();
    };
  }

  async ensureBlockUploadChecksum(task: FsTransferTask): Promise<FsTransferTask> {
    const checksum = task.checksum.trim();
    if (checksum !== "" && checksum === task.checksum) return task;
    return this.store.update(task.id, { checksum: checksum !== "" ? checksum : randomChecksumLikeMD5() });
  }

  async uploadBlockFile(input: FsBlockUploadInput): Promise<number> {
    const count = Math.max(1, Math.ceil(input.size / uploadBlockSize));
    const done = new Array<boolean>(count).fill(false);
    let confirmed = 0;
    let left = input.initialUploadedBytes ?? 0;
    for (let index = 0; index < count; index += 1) {
      const length = blockLength(index, count, input.size);
      if (left < length) break;
      done[index] = true;
      left -= length;
      confirmed += length;
    }
    if (done.every(Boolean)) return confirmed;
    const file = await open(input.localPath, "r");
    try {
      const buffer = Buffer.allocUnsafeSlow(Math.min(uploadBlockSize, Math.max(input.size, 1)));
      for (let index = 0; index < count; index += 1) {
        if (done[index]) continue;
        if (await input.shouldCancel?.()) throw new FsTransferCancelledError();
        const chunk = await readBlockInto(file, buffer, index * uploadBlockSize, blockLength(index, count, input.size));
        await assertUnchangedSince(file, input);
        const send = () =>
          this.service.withTokenRetry(input.context, (token) =>
            this.service.uploadBlock({ line: input.context.line, path: input.context.path, token, size: input.size, blockIndex: index, checksum: input.checksum, chunk }),
          );
        const reply = input.guardWrite ? await input.guardWrite(send) : await send();
        const info = isPlainRecord(reply.info) ? reply.info : {};
        const written = isPlainRecord(info.blkWritten) ? info.blkWritten : {};
        const before = confirmed;
        for (const [key, value] of Object.entries(written)) {
          if (value !== true || !/^\d+$/.test(key)) continue;
          const block = Number(key);
          if (block >= count || done[block]) continue;
          done[block] = true;
        }
        // The stored progress is where a resume starts, so it counts only the confirmed blocks from
        // block 0 on: one confirmed beyond a gap is sent again rather than the gap skipped.
        confirmed = leadingConfirmedBytes(done, input.size);
        if (confirmed !== before) await input.onProgress?.(confirmed);
      }
    } finally {
      await file.close();
    }
    return confirmed;
  }

  async runUploadTask(given: FsTransferTask): Promise<FsTransferTaskResult> {
    const id = given.id;
    const first = await this.store.get(id);
    if (!first || isStoppedTask(first)) return this.storedResult(id);
    try {
      let task = await this.store.update(id, { status: "running", speedBps: 0, errorMessage: "" });
      const context = await this.contextOf(task, "write");
      // A row written before creation refused the root still must not run as a directory creation.
      assertUploadFileTarget(context);
      await this.service.ensureWritableScope(context);
      if (await this.rereadStopped(id)) return this.storedResult(id);
      const file = await validateLocalUploadFile(task.localPath);
      // The mode stays as created, but a file planned small (a checkpoint just opened) that has grown
      // past the limit goes in blocks: one request would hold all of it in memory.
      const inBlocks = task.uploadMode === "block" || file.size >= uploadDirectMaxSize;
      // Blocks of a file written since would be stored beside blocks of the new one, a mix of the
      // two read as complete. The row keeps no time of its last block, but every block was sent
      // after the row was made: a file written since then starts over (needlessly, on every resume,
      // when it was written before the first block was sent).
      const rewritten = inBlocks && task.transferredBytes > 0 && writtenSince(file.mtimeMs, task.createdAt);
      if (file.size !== task.totalBytes || rewritten) {
        task = await this.store.update(id, { totalBytes: file.size, transferredBytes: 0, checksum: inBlocks ? randomChecksumLikeMD5() : "" });
      } else if (inBlocks && task.checksum.trim() === "") {
        task = await this.store.update(id, { checksum: randomChecksumLikeMD5() });
      }
      const guardWrite = this.guardRecordedParents(context, await this.ensureRemoteParentDirectories(context));
      if (!inBlocks) {
        const bytes = await readDirectUpload(file);
        await guardWrite(() => this.service.withTokenRetry(context, (token) => this.service.uploadDirectBuffer(context.line, context.path, token, bytes)));
        if (await this.rereadStopped(id)) return this.storedResult(id);
        return toFsTransferTaskResult(await this.store.update(id, { status: "completed", transferredBytes: file.size, speedBps: 0, errorMessage: "" }));
      }
      task = await this.ensureBlockUploadChecksum(task);
      const startedAt = this.now();
      const startBytes = task.transferredBytes;
      const confirmed = await this.uploadBlockFile({
        checksum: task.checksum,
        context,
        localPath: file.path,
        size: file.size,
        mtimeMs: file.mtimeMs,
        initialUploadedBytes: startBytes,
        guardWrite,
        shouldCancel: () => this.rereadStopped(id),
        onProgress: async (bytes) => {
          if (await this.rereadStopped(id)) throw new FsTransferCancelledError();
          const counted = bytes - startBytes > 0 ? bytes - startBytes : bytes;
          const speed = calculateTransferSpeedBps({ transferredBytes: counted, elapsedMs: this.now() - startedAt });
          if ((await this.store.updateProgressIfRunning(id, bytes, speed)) === null) throw new FsTransferCancelledError();
        },
      });
      const complete = confirmed >= file.size;
      return toFsTransferTaskResult(
        await this.store.update(id, { status: complete ? "completed" : "failed", transferredBytes: confirmed, speedBps: 0, errorMessage: complete ? "" : uploadIncompleteMessage }),
      );
    } catch (error) {
      return this.settleFailure(id, error);
    }
  }

  async runDownloadTask(given: FsTransferTask): Promise<FsTransferTaskResult> {
    const id = given.id;
    const first = await this.store.get(id);
    if (!first || isStoppedTask(first)) return this.storedResult(id);
    let partPath: string | null = null;
    try {
      let task = await this.store.update(id, { status: "running", transferredBytes: 0, speedBps: 0, errorMessage: "" });
      const localPath = await validateLocalDownloadFile(task.localPath);
      const context = await this.contextOf(task, "read");
      if (await this.rereadStopped(id)) return this.storedResult(id);
      const startedAt = this.now();
      const part = downloadPartPath(localPath, id);
      partPath = part;
      // One attempt is the request and the whole write; a token expiry repeats both once.
      const written = await this.service.withTokenRetry(context, async (token) => {
        const response = await this.service.openFsDownload(context.line, context.path, token);
        const length = parseContentLength(response.headers.get("content-length"));
        if (length !== null && length !== task.totalBytes) {
          try {
            task = await this.store.update(id, { totalBytes: length });
          } catch (error) {
            response.body.destroy();
            throw error;
          }
        }
        return writeFsResponseToFile(response, {
          localPath: part,
          shouldCancel: () => this.rereadStopped(id),
          onProgress: async (bytes) => {
            if (await this.rereadStopped(id)) throw new FsTransferCancelledError();
            await this.store.update(id, { transferredBytes: bytes, speedBps: calculateTransferSpeedBps({ transferredBytes: bytes, elapsedMs: this.now() - startedAt }) });
          },
        });
      });
      if (await this.rereadStopped(id)) {
        await rm(part, { force: true });
        return this.storedResult(id);
      }
      if (task.totalBytes > 0 && written < task.totalBytes) {
        await rm(part, { force: true });
        return toFsTransferTaskResult(await this.store.update(id, { status: "failed", transferredBytes: written, speedBps: 0, errorMessage: downloadIncompleteMessage }));
      }
      await rename(part, localPath);
      partPath = null;
      return toFsTransferTaskResult(
        await this.store.update(id, { status: "completed", totalBytes: task.totalBytes > 0 ? task.totalBytes : written, transferredBytes: written, speedBps: 0, errorMessage: "" }),
      );
    } catch (error) {
      if (partPath) await rm(partPath, { force: true }).catch(() => undefined);
      return this.settleFailure(id, error);
    }
  }

  /** The agent's one-shot upload: no task row; a block upload the line did not wholly confirm fails. */
  async upload(input: { domain: unknown; line?: unknown; scopeType?: unknown; teamId?: unknown; localPath: unknown; path: unknown; checksum?: unknown }) {
    const context = await this.service.resolveRequestContext({ ...input, isDir: false }, "write");
    assertUploadFileTarget(context);
    const file = await validateLocalUploadFile(input.localPath);
    const guardWrite = this.guardRecordedParents(context, await this.ensureRemoteParentDirectories(context));
    let uploadedBytes = file.size;
    let uploadMode: "direct" | "block" = "direct";
    if (file.size < uploadDirectMaxSize) {
      const bytes = await readDirectUpload(file);
      await guardWrite(() => this.service.withTokenRetry(context, (token) => this.service.uploadDirectBuffer(context.line, context.path, token, bytes)));
    } else {
      uploadMode = "block";
      const given = typeof input.checksum === "string" ? input.checksum.trim() : "";
      uploadedBytes = await this.uploadBlockFile({ checksum: given !== "" ? given : randomChecksumLikeMD5(), context, localPath: file.path, size: file.size, mtimeMs: file.mtimeMs, guardWrite });
      // Unconfirmed blocks are not stored: a result would read as done with the file missing or short.
      if (uploadedBytes < file.size) throw new Error(uploadIncompleteMessage);
    }
    return this.service.attachDomainDisplayName({ domain: context.domain, line: context.line, path: context.path, size: file.size, uploadedBytes, uploadMode });
  }
}
