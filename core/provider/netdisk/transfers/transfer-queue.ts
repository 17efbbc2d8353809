// The control layer of the transfers: two slots per client (first come, first served), the
// process-wide set of executing task ids, group runs, and start, resume, list, cancel and clear by
// task id. A run re-reads its row at every step, so a stop made by any client reaches it.
import { rm } from "node:fs/promises";
import type { ZavrinFsClient } from "../fs-client.js";
import { maxConcurrentTransfers } from "../netdisk-constants.js";
import { decodeCopyGroupPayload } from "./copy-payloads.js";
import type { FsCopyRunner } from "./copy-runner.js";
import { aggregateTransferGroup } from "./transfer-aggregation.js";
import { groupGenerationIncompleteMessage, hasPendingTransferGroupPopulation, whenTransferGroupPopulated } from "./transfer-groups.js";
import { downloadPartPath, errorMessageOf } from "./transfer-runner.js";
import { fromFsTransferTaskResult, fsTransferTaskNotFoundMessage, toFsTransferTaskResult, type FsTransferStatus, type FsTransferStore, type FsTransferTask, type FsTransferTaskResult } from "./transfer-store.js";

export const transferInterruptedMessage = "transfer was interrupted and can be retried";
export const transferClearRefusedMessage = "进行中或等待中的传输任务不能清除，请先取消任务";

export function fsTransferTaskCancelledMessage(id: string): string {
  return `fs transfer task is cancelled: ${id}`;
}

// Shared by every client of the process: a task left "running" and not in here was interrupted.
// Each id maps to the queue executing it, so a resume made through another client reaches its run.
const executingTransfers = new Map<string, FsTransferQueue>();

export function isTransferExecuting(taskId: string): boolean {
  return executingTransfers.has(taskId);
}

/** How many task ids runs of this process are executing now. */
export function executingTransferCount(): number {
  return executingTransfers.size;
}

export interface FsQueuedRunOptions {
  copyMoveSourcePreflighted?: boolean;
}

export interface FsTransferQueueOptions {
  service: ZavrinFsClient;
  runner: FsCopyRunner;
  maxConcurrent?: number;
}

const activeStatuses = new Set(["running", "queued", "paused"]);

// A cancel writes only over these: a run that completed (a move's source already deleted) or a
// cancel that landed first stays as stored.
const cancellableStatuses: readonly FsTransferStatus[] = ["queued", "running", "paused", "failed"];
const cancelledPatch = { status: "cancelled", speedBps: 0, errorMessage: "" } as const;
const queuedPatch = { status: "queued", speedBps: 0, errorMessage: "" } as const;

function isGroupRow(task: FsTransferTask): boolean {
  return task.isDirectory && task.parentId === null;
}

/** A folder upload or download whose generation ended before it wrote every child. */
function neverFinishedGenerating(row: FsTransferTask): boolean {
  return (
    (row.direction === "upload" || row.direction === "download") &&
    row.childCount === 0 &&
    row.status !== "failed" &&
    row.status !== "cancelled" &&
    !hasPendingTransferGroupPopulation(row.id)
  );
}

/**
 * The part file of a download cancelled or cleared, as a run the process ended during left it.
 * Removed whether or not the id is executing: a run still waiting for a slot finds the row ended
 * and never reaches its part, and one writing it stops at its next check (or finds no part to
 * rename), which is what the cancel asks. A part that cannot go does not undo the cancel or clear.
 */
async function removeLeftDownloadPart(row: FsTransferTask): Promise<void> {
  const localPath = row.localPath.trim();
  if (row.direction !== "download" || row.isDirectory || localPath === "") return;
  await rm(downloadPartPath(localPath, row.id), { force: true }).catch(() => undefined);
}

export function withAggregatedTransferGroups(tasks: readonly FsTransferTask[]): FsTransferTask[] {
  const children = new Map<string, FsTransferTask[]>();
  for (const task of tasks) {
    if (task.parentId === null) continue;
    const list = children.get(task.parentId) ?? [];
    list.push(task);
    children.set(task.parentId, list);
  }
  return tasks.map((task) => (isGroupRow(task) ? aggregateTransferGroup(task, children.get(task.id) ?? []) : task));
}

export class FsTransferQueue {
  private readonly service: ZavrinFsClient;
  private readonly runner: FsCopyRunner;
  private readonly maxConcurrent: number;
  private held = 0;
  private readonly waiters: (() => void)[] = [];
  // Resumes turned away because a run of this queue was still stopping (a paused row whose request
  // has not given up yet): that run makes them when it ends paused. Dropped as each run ends.
  private readonly resumesAsked = new Set<string>();

  constructor(options: FsTransferQueueOptions) {
    this.service = options.service;
    this.runner = options.runner;
    this.maxConcurrent = options.maxConcurrent ?? maxConcurrentTransfers;
  }

  private get store(): FsTransferStore {
    return this.service.transferStore;
  }

  /** Slots held by runs of this client. */
  get heldTransferSlots(): number {
    return this.held;
  }

  get waitingTransferRuns(): number {
    return this.waiters.length;
  }

  private async requireRow(id: string): Promise<FsTransferTask> {
    const row = await this.store.get(id);
    if (!row) throw new Error(fsTransferTaskNotFoundMessage(id));
    return row;
  }

  private async ownedRow(taskId: string): Promise<FsTransferTask> {
    const row = await this.requireRow(taskId);
    await this.service.ensureTaskBelongsToCurrentUser(row);
    return row;
  }

  private async aggregated(row: FsTransferTask): Promise<FsTransferTaskResult> {
    return toFsTransferTaskResult(aggregateTransferGroup(row, await this.store.listChildren(row.id, row.userId)));
  }

  /** The row as it stands; a group aggregated. */
  private async asItStands(id: string): Promise<FsTransferTaskResult> {
    const row = await this.requireRow(id);
    return isGroupRow(row) ? this.aggregated(row) : toFsTransferTaskResult(row);
  }

  acquireTransferSlot(): Promise<() => void> {
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.releaseTransferSlot();
    };
    if (this.held < this.maxConcurrent) {
      this.held += 1;
      return Promise.resolve(release);
    }
    return new Promise((resolve) => this.waiters.push(() => resolve(release)));
  }

  releaseTransferSlot(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = Math.max(0, this.held - 1);
  }

  async runTransferTaskQueued(task: FsTransferTask, options: FsQueuedRunOptions = {}): Promise<FsTransferTaskResult> {
    const id = task.id;
    // A second run would write the same file or blocks.
    if (executingTransfers.has(id)) return this.asItStands(id);
    executingTransfers.set(id, this);
    try {
      const release = await this.acquireTransferSlot();
      try {
        for (;;) {
          const row = await this.requireRow(id);
          if (row.status === "cancelled") return toFsTransferTaskResult(row);
          if (row.status === "paused") {
            if (await this.queueAskedResume(row)) continue;
            return toFsTransferTaskResult(row);
          }
          const ended = await this.runOnce(row, options);
          // A resume made while this run was stopping was turned away as executing: a group's queued
          // the row again, a single one was asked of this run. The run is this one's to make, or the
          // row waits for good.
          if (ended.status !== "queued" && ended.status !== "paused") return ended;
        }
      } finally {
        release();
      }
    } finally {
      this.resumesAsked.delete(id);
      executingTransfers.delete(id);
    }
  }

  /** Records a resume for the run executing the id, in whichever client's queue it runs. */
  private askResumeOfExecuting(id: string): void {
    executingTransfers.get(id)?.resumesAsked.add(id);
  }

  /**
   * Queues a paused row again for a resume asked during its run. Not stored at the resume: the
   * stalled request's failure would be written over a queued row. A cancel stored since stands, and
   * a row of another account than the one signed in now (switched meanwhile) stays paused.
   */
  private async queueAskedResume(row: FsTransferTask): Promise<boolean> {
    if (!this.resumesAsked.delete(row.id)) return false;
    if (!(await this.belongsToCurrentUser(row))) return false;
    return (await this.store.updateWhereStatus(row.id, queuedPatch, ["paused"])) !== null;
  }

  private async belongsToCurrentUser(row: FsTransferTask): Promise<boolean> {
    try {
      await this.service.ensureTaskBelongsToCurrentUser(row);
      return true;
    } catch {
      return false;
    }
  }

  private runOnce(row: FsTransferTask, options: FsQueuedRunOptions): Promise<FsTransferTaskResult> {
    if (row.direction === "download") return this.runner.runDownloadTask(row);
    if (row.direction === "copy") return this.runner.runCopyTask(row, options.copyMoveSourcePreflighted ?? false);
    return this.runner.runUploadTask(row);
  }

  private async failGroup(id: string, message: string): Promise<FsTransferTaskResult> {
    return toFsTransferTaskResult(await this.store.update(id, { status: "failed", speedBps: 0, errorMessage: message }));
  }

  async runTransferGroup(group: FsTransferTask): Promise<FsTransferTaskResult> {
    const id = group.id;
    if (executingTransfers.has(id)) return this.asItStands(id);
    executingTransfers.set(id, this);
    try {
      for (;;) {
        const ended = await this.runGroupOnce(id);
        if (!(await this.queueAskedGroupResume(id))) return ended;
      }
    } finally {
      this.resumesAsked.delete(id);
      executingTransfers.delete(id);
    }
  }

  /** A group resume asked during its run, made now if part of the group ended paused. */
  private async queueAskedGroupResume(id: string): Promise<boolean> {
    if (!this.resumesAsked.delete(id)) return false;
    const row = await this.requireRow(id);
    if (row.status === "cancelled" || !(await this.belongsToCurrentUser(row))) return false;
    const children = await this.store.listChildren(id, row.userId);
    if (row.status !== "paused" && !children.some((child) => child.status === "paused")) return false;
    await this.queueGroupForResume(row, children);
    return true;
  }

  /** The group's row and its paused children queued again, as a resume asks; only over a pause. */
  private async queueGroupForResume(row: FsTransferTask, children: readonly FsTransferTask[]): Promise<void> {
    // A copy group's own row fails only at its move's source checks or deletion: a resume tries
    // them again, or the group would read failed however its children ended.
    if (row.status === "paused" || (row.status === "failed" && row.direction === "copy")) await this.store.updateWhereStatus(row.id, queuedPatch, [row.status]);
    await Promise.all(children.filter((child) => child.status === "paused").map((child) => this.store.updateWhereStatus(child.id, queuedPatch, ["paused"])));
  }

  private async runGroupOnce(id: string): Promise<FsTransferTaskResult> {
    await whenTransferGroupPopulated(id);
    const row = await this.requireRow(id);
    if (row.status === "paused" || row.status === "cancelled" || row.status === "completed") return toFsTransferTaskResult(row);
    if (neverFinishedGenerating(row)) return await this.failGroup(id, groupGenerationIncompleteMessage);
    const move = row.direction === "copy" && decodeCopyGroupPayload(row.localPath).deleteSource;
    if (move) {
      try {
        await this.runner.preflightCopyGroupMoveSources(decodeCopyGroupPayload(row.localPath));
      } catch (error) {
        return await this.failGroup(id, errorMessageOf(error));
      }
    }
    const children = await this.store.listChildren(id, row.userId);
    // Each child as its run left it (or as listed, when it had nothing to run), so an
    // all-completed group needs no reading back of its children.
    const ended = await Promise.allSettled(
      children.map((child) =>
        child.status === "completed" || child.status === "cancelled"
          ? child
          : this.runTransferTaskQueued(child, { copyMoveSourcePreflighted: move }).then(fromFsTransferTaskResult),
      ),
    );
    const endedChildren = ended.flatMap((outcome) => (outcome.status === "fulfilled" ? [outcome.value] : []));
    // Every child completed by its run's own answer: one checked write completes the group. A move
    // deletes its sources first, so it takes the full path below, as does a failed check or a
    // group with fewer children than its stored count.
    if (!move && children.length > 0 && children.length >= row.childCount && endedChildren.length === children.length && endedChildren.every((child) => child.status === "completed")) {
      const completed = await this.store.completeGroupIfChildrenCompleted(id, row.userId, children.length);
      if (completed) return toFsTransferTaskResult(aggregateTransferGroup(completed, endedChildren));
    }
    const current = await this.requireRow(id);
    const after = await this.store.listChildren(id, row.userId);
    const aggregate = aggregateTransferGroup(current, after);
    // A copy of folders without files has nothing to run: its directories exist on the target.
    const finished = aggregate.status === "completed" || (row.direction === "copy" && current.childCount === 0 && after.length === 0 && current.status === "queued");
    if (!finished) return toFsTransferTaskResult(aggregate);
    // A selection's children go in after its group row, 50 to a transaction: fewer than the stored
    // count means the writing stopped part way, and the group must not complete on what arrived.
    if ((row.direction === "upload" || row.direction === "download") && after.length < current.childCount) return await this.failGroup(id, groupGenerationIncompleteMessage);
    // A child cleared after failing leaves a completed aggregate without its copy: keep the sources.
    if (move && after.length !== current.childCount) return toFsTransferTaskResult(aggregate);
    if (row.direction === "copy") {
      try {
        await this.runner.deleteCopyGroupSources(current);
      } catch (error) {
        return await this.failGroup(id, errorMessageOf(error));
      }
    }
    // Written, so a later run returns it as stored instead of deleting the sources again.
    const completed = await this.store.update(id, { status: "completed", speedBps: 0, errorMessage: "" });
    return toFsTransferTaskResult(aggregateTransferGroup(completed, after));
  }

  async runTransferTask(input: { taskId: string }): Promise<FsTransferTaskResult> {
    const row = await this.ownedRow(input.taskId);
    return isGroupRow(row) ? this.runTransferGroup(row) : this.runTransferTaskQueued(row);
  }

  async resumeTransfer(input: { taskId: string }): Promise<FsTransferTaskResult> {
    const row = await this.ownedRow(input.taskId);
    if (isGroupRow(row)) {
      const children = await this.store.listChildren(row.id, row.userId);
      if (executingTransfers.has(row.id)) {
        if (row.status === "paused" || children.some((child) => child.status === "paused")) this.askResumeOfExecuting(row.id);
        return toFsTransferTaskResult(aggregateTransferGroup(row, children));
      }
      await this.queueGroupForResume(row, children);
      return this.runTransferGroup(row);
    }
    if (row.status === "cancelled") throw new Error(fsTransferTaskCancelledMessage(row.id));
    if (row.status === "completed") return toFsTransferTaskResult(row);
    if (executingTransfers.has(row.id)) {
      if (row.status === "paused") this.askResumeOfExecuting(row.id);
      return toFsTransferTaskResult(row);
    }
    const queued = row.status === "paused" ? await this.store.update(row.id, { status: "queued", speedBps: 0, errorMessage: "" }) : row;
    return this.runTransferTaskQueued(queued);
  }

  async listTransfers(): Promise<FsTransferTaskResult[]> {
    const userId = await this.service.resolveCurrentUserId(false);
    if (this.service.tracksTransferOwners && userId === null) return [];
    const rows = await this.store.list(userId);
    const checked = await Promise.all(
      rows.map(async (row): Promise<FsTransferTask> => {
        if (isGroupRow(row)) {
          return neverFinishedGenerating(row) ? this.store.update(row.id, { status: "failed", speedBps: 0, errorMessage: groupGenerationIncompleteMessage }) : row;
        }
        if (row.status !== "running") return row;
        if (!executingTransfers.has(row.id)) return this.store.update(row.id, { status: "failed", speedBps: 0, errorMessage: transferInterruptedMessage });
        return row.transferredBytes > 0 && row.speedBps <= 0 ? { ...row, speedBps: 1 } : row;
      }),
    );
    return withAggregatedTransferGroups(checked).map(toFsTransferTaskResult);
  }

  /** Cancels the row unless it has ended meanwhile; the row as stored either way. */
  private async cancelRow(id: string): Promise<FsTransferTask> {
    return (await this.store.updateWhereStatus(id, cancelledPatch, cancellableStatuses)) ?? (await this.requireRow(id));
  }

  async cancelTransfer(input: { taskId: string }): Promise<FsTransferTaskResult> {
    // The row read here may be stale by the end of the owner check: every write is checked again.
    const row = await this.ownedRow(input.taskId);
    if (isGroupRow(row)) {
      const cancelled = await this.cancelRow(row.id);
      const children = await this.store.listChildren(row.id, row.userId);
      await Promise.all(
        children.filter((child) => cancellableStatuses.includes(child.status)).map((child) => this.store.updateWhereStatus(child.id, cancelledPatch, cancellableStatuses)),
      );
      const after = await this.store.listChildren(row.id, row.userId);
      await Promise.all(after.filter((child) => child.status === "cancelled").map(removeLeftDownloadPart));
      return toFsTransferTaskResult(aggregateTransferGroup(cancelled, after));
    }
    if (row.status === "completed") return toFsTransferTaskResult(row);
    const cancelled = await this.cancelRow(row.id);
    if (cancelled.status === "cancelled") await removeLeftDownloadPart(cancelled);
    return toFsTransferTaskResult(cancelled);
  }

  async clearTransfer(input: { taskId: string }): Promise<FsTransferTaskResult> {
    const row = await this.ownedRow(input.taskId);
    if (isGroupRow(row)) {
      const children = await this.store.listChildren(row.id, row.userId);
      if (children.some((child) => activeStatuses.has(child.status))) throw new Error(transferClearRefusedMessage);
      await Promise.all(children.map(async (child) => removeLeftDownloadPart(await this.store.delete(child.id))));
      return toFsTransferTaskResult(await this.store.delete(row.id));
    }
    if (activeStatuses.has(row.status)) throw new Error(transferClearRefusedMessage);
    const cleared = await this.store.delete(row.id);
    await removeLeftDownloadPart(cleared);
    return toFsTransferTaskResult(cleared);
  }
}
