// The run of one copy: the source is read with a GET and written to the target with the upload
// requests. Large files go block by block straight from the source stream; only blocks the target
// confirms count as copied, so a move never deletes a source the target may not hold.
import { posix } from "node:path";
import type { FsRequestContext } from "../fs-client.js";
import { uploadBlockSize, uploadDirectMaxSize } from "../netdisk-constants.js";
import { isPlainRecord, normalizeFsPath, normalizeListedFsPath } from "../netdisk-rules.js";
import { decodeCopyGroupPayload, decodeCopyTaskPayload, type FsCopyGroupPayload, type FsCopySource, type FsCopyTaskPayload } from "./copy-payloads.js";
import { calculateTransferSpeedBps, FsTransferCancelledError, isTransferableListedName, joinListedFsPath, parseContentLength, randomChecksumLikeMD5 } from "./transfer-rules.js";
import { errorMessageOf, FsTransferRunner, fsResponseEnvelopeFailure, isStoppedTask, type FsGuardedWrite } from "./transfer-runner.js";
import { toFsTransferTaskResult, type FsTransferStatus, type FsTransferTask, type FsTransferTaskResult } from "./transfer-store.js";

export const copyIncompleteMessage = "copy did not complete all bytes";
export const copySourceUnreadableMessage = "源文件响应不可读取";

// Every status but the two a pause or a cancel stores.
const unstoppedStatuses: readonly FsTransferStatus[] = ["queued", "running", "completed", "failed"];
const runningStatus: readonly FsTransferStatus[] = ["running"];

export interface FsCopyBlocksOptions {
  target: FsRequestContext;
  /** The size that decided block mode; sent as `file_size`. */
  size: number;
  checksum: string;
  shouldCancel: () => Promise<boolean>;
  onProgress: (copiedBytes: number) => Promise<void>;
  /** Sends each block (`guardRecordedParents`); as it is by default. */
  guardWrite?: FsGuardedWrite;
}

export class FsCopyRunner extends FsTransferRunner {
  /** The source path as planned: one from a folder listing may end in a blank the path rule would trim. */
  async resolveCopySourceContext(source: FsCopySource, deleteSource: boolean): Promise<FsRequestContext> {
    const context = await this.service.resolveRequestContext(
      { domain: source.domain, line: source.line, scopeType: source.scopeType, teamId: source.teamId, path: source.path, isDir: source.isDir },
      deleteSource ? "write" : "read",
    );
    return { ...context, path: normalizeListedFsPath(source.path, source.isDir) };
  }

  async copyTaskRequiresSourceWrite(task: FsTransferTask, payload: FsCopyTaskPayload): Promise<boolean> {
    if (payload.deleteSource || payload.requiresSourceWrite) return true;
    if (task.parentId === null) return false;
    const parent = await this.store.get(task.parentId);
    if (!parent || parent.direction !== "copy") return false;
    return decodeCopyGroupPayload(parent.localPath).deleteSource;
  }

  // The write is the check: it lands only on a running row, so a stored pause or cancel stops the copy here.
  async updateCopyProgress(taskId: string, startedAt: number, bytes: number): Promise<void> {
    const speed = calculateTransferSpeedBps({ transferredBytes: bytes, elapsedMs: this.now() - startedAt });
    if ((await this.store.updateProgressIfRunning(taskId, bytes, speed)) === null) throw new FsTransferCancelledError();
  }

  /** Settles with the bytes of the blocks the target marked written. */
  async copyFsResponseByBlocks(response: Response, options: FsCopyBlocksOptions): Promise<number> {
    if (!response.body) throw new Error(copySourceUnreadableMessage);
    const reader = response.body.getReader();
    const sent = new Map<number, number>();
    const confirmed = new Set<number>();
    let copied = 0;
    let next = 0;
    const send = async (block: Buffer) => {
      if (await options.shouldCancel()) throw new FsTransferCancelledError();
      const index = next;
      const upload = () =>
        this.service.withTokenRetry(options.target, (token) =>
          this.service.uploadBlock({ line: options.target.line, path: options.target.path, token, size: options.size, blockIndex: index, checksum: options.checksum, chunk: block }),
        );
      const reply = options.guardWrite ? await options.guardWrite(upload) : await upload();
      next += 1;
      sent.set(index, block.byteLength);
      const info = isPlainRecord(reply.info) ? reply.info : {};
      const written = isPlainRecord(info.blkWritten) ? info.blkWritten : {};
      for (const [key, value] of Object.entries(written)) {
        if (value !== true || !/^\d+$/.test(key)) continue;
        const length = sent.get(Number(key));
        if (length === undefined || confirmed.has(Number(key))) continue;
        confirmed.add(Number(key));
        copied += length;
      }
      await options.onProgress(copied);
    };
    try {
      // One block's worth of memory, filled chunk by chunk and reused once the target has answered
      // (joining each chunk to all gathered so far copied a block over and over). A whole block
      // whatever `size` says: a source may send more than it was listed with.
      const block = Buffer.allocUnsafeSlow(uploadBlockSize);
      let filled = 0;
      for (;;) {
        if (await options.shouldCancel()) throw new FsTransferCancelledError();
        const chunk = await reader.read();
        if (chunk.done) break;
        let at = 0;
        while (at < chunk.value.byteLength) {
          const taken = Math.min(uploadBlockSize - filled, chunk.value.byteLength - at);
          block.set(chunk.value.subarray(at, at + taken), filled);
          filled += taken;
          at += taken;
          if (filled === uploadBlockSize) {
            await send(block.subarray(0, filled));
            filled = 0;
          }
        }
      }
      if (filled > 0 || next === 0) await send(block.subarray(0, filled));
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      reader.releaseLock();
    }
    return copied;
  }

  async runCopyTask(given: FsTransferTask, copyMoveSourcePreflighted = false): Promise<FsTransferTaskResult> {
    const id = given.id;
    const first = await this.store.get(id);
    if (!first || isStoppedTask(first)) return this.storedResult(id);
    try {
      let task = await this.store.update(id, { status: "running", transferredBytes: 0, speedBps: 0, errorMessage: "" });
      const payload = decodeCopyTaskPayload(task.localPath);
      const needsWrite = (await this.copyTaskRequiresSourceWrite(task, payload)) && !copyMoveSourcePreflighted;
      const source = await this.resolveCopySourceContext(payload.source, needsWrite);
      const target = await this.contextOf(task, "write");
      await this.service.ensureWritableScope(target);
      const guardWrite = this.guardRecordedParents(target, await this.ensureRemoteParentDirectories(target));
      if (await this.rereadStopped(id)) return this.storedResult(id);
      const startedAt = this.now();
      const shouldCancel = () => this.rereadStopped(id);
      const onProgress = (bytes: number) => this.updateCopyProgress(id, startedAt, bytes);
      // One attempt is the source request and the whole write; a source token expiry repeats both.
      const copy = await this.service.withTokenRetry(source, async (token): Promise<{ bytes: number; reported: boolean; blockFileSize?: number }> => {
        let response = await this.service.fetchFsResponse(source.line, "/fs", { path: source.path }, token);
        const length = parseContentLength(response.headers.get("content-length"));
        if (length !== null && length !== task.totalBytes) task = await this.store.update(id, { totalBytes: length });
        const type = (response.headers.get("content-type") ?? "").toLowerCase();
        const disposition = (response.headers.get("content-disposition") ?? "").trim();
        let whole: Buffer | null = null;
        if (type.includes("application/json") && disposition === "") {
          whole = Buffer.from(await response.arrayBuffer());
          const failure = fsResponseEnvelopeFailure(whole);
          if (failure) throw failure;
          response = new Response(new Uint8Array(whole));
        }
        const size = length ?? task.totalBytes;
        if (size > 0 && size >= uploadDirectMaxSize) {
          const checksum = task.checksum.trim() !== "" ? task.checksum.trim() : randomChecksumLikeMD5();
          return { bytes: await this.copyFsResponseByBlocks(response, { target, size, checksum, shouldCancel, onProgress, guardWrite }), reported: true, blockFileSize: size };
        }
        if (await shouldCancel()) throw new FsTransferCancelledError();
        const bytes = whole ?? Buffer.from(await response.arrayBuffer());
        await guardWrite(() =>
          this.service.withTokenRetry(target, (targetToken) => this.service.uploadDirectBuffer(target.line, target.path, targetToken, bytes)),
        );
        return { bytes: bytes.byteLength, reported: false };
      });
      const copied = copy.bytes;
      // The blocks announce the size that chose them, and a source sent without a length may be
      // longer than listed: any other count of confirmed bytes leaves a target unlike its source.
      const short = copy.blockFileSize !== undefined ? copied !== copy.blockFileSize : task.totalBytes > 0 && copied < task.totalBytes;
      const outcome = short
        ? { status: "failed" as const, transferredBytes: copied, speedBps: 0, errorMessage: copyIncompleteMessage }
        : { status: "completed" as const, totalBytes: task.totalBytes > 0 ? task.totalBytes : copied, transferredBytes: copied, speedBps: 0, errorMessage: "" };
      // A direct copy's one progress report and its outcome are one write, landing only on a running
      // row as the report would. After a block copy's last report, a stop stored since is kept as it stands.
      const done = await this.store.updateWhereStatus(id, outcome, copy.reported ? unstoppedStatuses : runningStatus);
      if (!done) {
        if (copy.reported) return this.storedResult(id);
        throw new FsTransferCancelledError();
      }
      if (short) return toFsTransferTaskResult(done);
      if (!payload.deleteSource) return toFsTransferTaskResult(done);
      try {
        await this.deleteCopiedSourceFile(payload.source);
      } catch (error) {
        return toFsTransferTaskResult(await this.store.update(id, { status: "failed", speedBps: 0, errorMessage: errorMessageOf(error) }));
      }
      return toFsTransferTaskResult(done);
    } catch (error) {
      return this.settleFailure(id, error);
    }
  }

  /** Write access once per space of the roots; the first refusal ends it. */
  async preflightCopyGroupMoveSources(payload: FsCopyGroupPayload): Promise<void> {
    const checked: FsCopySource[] = [];
    for (const root of payload.sources) {
      if (checked.some((seen) => seen.scopeType === root.scopeType && seen.teamId === root.teamId)) continue;
      checked.push(root);
      await this.resolveCopySourceContext(root, true);
    }
  }

  /**
   * A move's roots, files and whole folders, in order; roots already deleted stay deleted. A folder
   * that holds a file the plan did not copy (written into it since) keeps it: only the copied files go.
   */
  async deleteCopyGroupSources(groupRow: FsTransferTask): Promise<void> {
    const payload = decodeCopyGroupPayload(groupRow.localPath);
    if (!payload.deleteSource) return;
    const copied = new Set((await this.store.listChildren(groupRow.id, groupRow.userId)).map((child) => decodeCopyTaskPayload(child.localPath).source.path));
    for (const root of payload.sources) {
      const at = { domain: root.domain, line: root.line, scopeType: root.scopeType, teamId: root.teamId };
      if (root.isDir) {
        const files = await this.listSourceFiles(at, root.path);
        if (files === null) continue;
        if (files.some((path) => !copied.has(path))) {
          for (const path of files) if (copied.has(path)) await this.deleteCopiedSourceFile({ ...at, path, isDir: false });
          continue;
        }
      }
      try {
        await this.service.delete({ ...at, path: root.path, isDir: root.isDir });
      } catch (error) {
        // A root gone already was deleted by an earlier run that failed at a later root; its
        // folder's listing tells, whatever the netdisk answers a delete of a missing path.
        if (await this.isListedInParent(at, root.path)) throw error;
      }
    }
  }

  /**
   * A copied file deleted by the path it was read from. The client's delete trims the path, which
   * would take a listed name's trailing blank off and delete its namesake written since.
   */
  private async deleteCopiedSourceFile(source: FsCopySource): Promise<void> {
    if (normalizeFsPath(source.path) === source.path) {
      await this.service.delete({ domain: source.domain, line: source.line, scopeType: source.scopeType, teamId: source.teamId, path: source.path });
      return;
    }
    const context = await this.resolveCopySourceContext({ ...source, isDir: false }, true);
    await this.service.withTokenRetry(context, (token) => this.service.fetchFsJson(context.line, "/fs", { path: context.path }, token, { method: "DELETE" }));
  }

  /** The files below a source folder, named as the plan names them; null for a folder gone already. */
  private async listSourceFiles(at: Omit<FsCopySource, "path" | "isDir">, root: string): Promise<string[] | null> {
    const files: string[] = [];
    const walk = async (folder: string): Promise<void> => {
      const listing = await this.service.list({ ...at, path: folder, isDir: true });
      for (const item of listing.items) {
        const isDir = item.isDir === true;
        // A name no plan takes (a "/" in it, say) was never copied: "" stands for it, no copied path, so its folder stays.
        if (!isTransferableListedName(item.name)) files.push("");
        else if (isDir) await walk(joinListedFsPath(folder, item.name, true));
        else files.push(joinListedFsPath(folder, item.name, false));
      }
    };
    try {
      await walk(root);
    } catch (error) {
      if (!(await this.isListedInParent(at, root))) return null;
      throw error;
    }
    return files;
  }

  /** Whether the folder above `path` lists it; a listing that fails counts as listed. */
  private async isListedInParent(at: Omit<FsCopySource, "path" | "isDir">, path: string): Promise<boolean> {
    const trimmed = path.replace(/\/+$/, "");
    try {
      const listing = await this.service.list({ ...at, path: posix.dirname(trimmed), isDir: true });
      return listing.items.some((item) => item.name === posix.basename(trimmed));
    } catch {
      return true;
    }
  }
}
