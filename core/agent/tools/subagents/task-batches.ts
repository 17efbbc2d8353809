// Parallel and chained batches of subagent tasks on top of `runTask`: progress entries, pending
// records, at most four runs at once, and the outcome of every task.
import { randomUUID } from "node:crypto";
import { errorMessage, mapWithConcurrencyLimit, unfinishedRunCompletion } from "./subagent-rules.js";
import type {
  RunSubagentTasksInput,
  RunSubagentTasksResult,
  SessionSubagentStatusUpdate,
  SubagentBatchProgress,
  SubagentBatchTask,
  SubagentProgressEntry,
  SubagentTaskInput,
  SubagentTaskProgress,
  SubagentTaskResult,
} from "./subagent-types.js";

/**
 * Runs several subagent tasks as one batch, side by side or one after another, through a runner
 * that performs the single runs. Both ways first create progress entries with fresh agent ids,
 * have pending records made under those ids, and then start the runs, whose reports replace the
 * matching entries. They part on failure: a parallel batch turns a failed task into a result and
 * carries on, while a chain ends at its first failure. Where the batch itself fails after
 * starting, the error carries the outcomes of the tasks, so finished work is not lost.
 */
export const MAX_PARALLEL_SUBAGENT_TASKS = 8;
/**
 * Limits how many runs overlap, whereas the maximum above rejects the batch: eight tasks are
 * accepted, four start and four wait for a free place.
 */
export const PARALLEL_SUBAGENT_CONCURRENCY = 4;

/** What the batches use of the manager. */
export interface SubagentBatchRunner {
  runTask(input: SubagentTaskInput): Promise<SubagentTaskResult>;
  /**
   * Resolves to the ids that really have a record. The batches check this set before they update a
   * record, so a runner that stores nothing can return an empty one.
   */
  createPendingSubagentRecords(input: {
    tasks: readonly { agentId: string; agentName: string | null; agentType: string | null; parentToolUseId: string }[];
    mode: "parallel" | "chain";
  }): Promise<Set<string>>;
  updatePersistentSubagent(input: { agentId: string; status: SessionSubagentStatusUpdate; errorMessage?: string | null }): Promise<void>;
  /**
   * Decides whether a thrown error counts as "stopped" or "error" in both batch modes.
   */
  isAbortError(error: unknown, signal?: AbortSignal): boolean;
}

/**
 * The reason a signal was given on purpose; the default abort error of `abort()` counts as none,
 * since the agent loop aborts tool calls without a reason of its own.
 */
export function explicitAbortReason(signal: AbortSignal | undefined): unknown {
  const reason = signal?.reason;
  if (reason === undefined) return undefined;
  if (reason instanceof DOMException && reason.name === "AbortError") return undefined;
  return reason;
}

/**
 * Passes undefined through instead of turning it into text, so that callers can supply their own
 * wording with `??`.
 */
function reasonText(reason: unknown): string | undefined {
  if (reason === undefined) return undefined;
  return errorMessage(reason);
}

/**
 * Holds one entry for each task at the task's own index; both batch modes rely on that match.
 * Entries are swapped for new objects rather than edited.
 */
class BatchProgress {
  readonly entries: SubagentProgressEntry[];

  constructor(
    private readonly mode: "parallel" | "chain",
    tasks: readonly SubagentBatchTask[],
    parentToolUseId: string,
    private readonly onProgress?: (progress: SubagentBatchProgress) => void,
  ) {
    this.entries = tasks.map((task) => ({
      agentId: randomUUID(),
      agentName: task.agentName ?? null,
      agentType: task.agentType ?? null,
      model: null,
      transcript: [],
      parentToolUseId,
      status: "pending",
    }));
  }

  /** Every report copies each entry and its transcript list, so later changes never reach it. */
  report(): void {
    if (!this.onProgress) return;
    const results = this.entries.map((entry) => ({ ...entry, transcript: [...entry.transcript] }));
    const running = results.findIndex((entry) => entry.status === "running");
    this.onProgress({
      mode: this.mode,
      status: "running",
      completedCount: results.filter((entry) => entry.status === "completed").length,
      totalCount: results.length,
      activeIndex: running >= 0 ? running : null,
      results,
    });
  }

  /**
   * Finds the entry by agent id, as parallel reports arrive in no fixed order, and ignores an id
   * outside the batch. In a parallel batch this is also how an entry becomes "completed", since
   * `runParallel` does not set that status itself.
   */
  replace(report: SubagentTaskProgress): void {
    const index = this.entries.findIndex((entry) => entry.agentId === report.agentId);
    if (index < 0) return;
    this.entries[index] = { ...report };
    this.report();
  }
}

/** A batch that ended badly; `results` holds every task's outcome as far as the batch got. */
export class SubagentBatchFailure extends Error {
  readonly results: SubagentTaskResult[];

  constructor(cause: unknown, results: SubagentTaskResult[]) {
    // Keeps the original error as `cause`, so its stack and type remain reachable.
    super(errorMessage(cause), { cause });
    // The cause's name stays, so a stop still reads as a stop to whoever classifies it.
    this.name = cause instanceof Error ? cause.name : "Error";
    this.results = results;
  }
}

/** The outcome of a task that stopped or failed, with the transcript its entry had got to. */
export function unfinishedTaskResult(entry: SubagentProgressEntry, status: "stopped" | "error", message: string): SubagentTaskResult {
  // The snapshot id is left out of the result when unknown, but passed to the completion as null.
  return {
    agentId: entry.agentId,
    agentName: entry.agentName,
    agentType: entry.agentType,
    model: entry.model,
    text: status === "stopped" ? `子代理已停止：${message}` : `子代理执行失败：${message}`,
    transcript: entry.transcript,
    parentToolUseId: entry.parentToolUseId,
    status,
    ...(entry.configSnapshotId !== undefined ? { configSnapshotId: entry.configSnapshotId } : {}),
    completion: unfinishedRunCompletion(status === "stopped", message, entry.configSnapshotId ?? null),
  };
}

/**
 * Leaves the prompt to the caller, because a chain rewrites it first. The model key is omitted
 * when unset, so the run sees no override.
 */
function taskRunInput(task: SubagentBatchTask): Pick<SubagentTaskInput, "cwd" | "agentName" | "agentType" | "model"> {
  return {
    cwd: task.cwd,
    agentName: task.agentName,
    agentType: task.agentType,
    ...(task.model !== undefined ? { model: task.model } : {}),
  };
}

async function runParallel(runner: SubagentBatchRunner, input: RunSubagentTasksInput): Promise<RunSubagentTasksResult> {
  const { tasks, signal, parentToolUseId } = input;
  const progress = new BatchProgress("parallel", tasks, parentToolUseId, input.onProgress);
  // Checked before records are created, so a refused batch leaves none behind: nine tasks fail
  // here with "(9). Max is 8.". Chains have no such limit.
  if (tasks.length > MAX_PARALLEL_SUBAGENT_TASKS) {
    throw new Error(`Too many parallel subagent tasks (${tasks.length}). Max is ${MAX_PARALLEL_SUBAGENT_TASKS}.`);
  }
  const created = await runner.createPendingSubagentRecords({ tasks: progress.entries, mode: "parallel" });
  progress.report();

  const results = await mapWithConcurrencyLimit(tasks, PARALLEL_SUBAGENT_CONCURRENCY, async (task, index) => {
    const agentId = progress.entries[index].agentId;
    // Reached by tasks still waiting for a place when the parent stopped. `runTask` is not called
    // for them, so their pending record has to be closed here.
    if (signal?.aborted) {
      const reason = reasonText(explicitAbortReason(signal)) ?? "parent task stopped";
      progress.entries[index] = { ...progress.entries[index], status: "stopped" };
      if (created.has(agentId)) await runner.updatePersistentSubagent({ agentId, status: "stopped", errorMessage: reason });
      progress.report();
      return unfinishedTaskResult({ ...progress.entries[index], model: null, transcript: [] }, "stopped", reason);
    }
    try {
      return await runner.runTask({
        ...taskRunInput(task),
        prompt: task.prompt,
        parentToolUseId,
        signal,
        onProgress: (report) => progress.replace(report),
        agentId,
        mode: "parallel",
        persistentRecordCreated: created.has(agentId),
      });
    } catch (error) {
      // The error becomes a result instead of being thrown on, so one bad task does not end the
      // others. The spread keeps the transcript last reported.
      const status = runner.isAbortError(error, signal) ? "stopped" : "error";
      const entry: SubagentProgressEntry = { ...progress.entries[index], status };
      progress.entries[index] = entry;
      progress.report();
      return unfinishedTaskResult(entry, status, errorMessage(error));
    }
  });

  // Tested after the tasks have settled, so an abort fails the batch even if some tasks completed;
  // their results travel on the error.
  if (signal?.aborted) {
    const reason = explicitAbortReason(signal);
    // An explicit Error is used as it is. Any other reason is wrapped in an error named
    // "AbortError", so it still reads as a stop; a plain `abort()` gives "parallel subagent batch
    // stopped".
    const cause = reason instanceof Error ? reason : Object.assign(new Error(reasonText(reason) ?? "parallel subagent batch stopped"), { name: "AbortError" });
    throw new SubagentBatchFailure(cause, results);
  }
  return { mode: "parallel", results };
}

async function runChain(runner: SubagentBatchRunner, input: RunSubagentTasksInput): Promise<RunSubagentTasksResult> {
  const { tasks, signal, parentToolUseId } = input;
  const progress = new BatchProgress("chain", tasks, parentToolUseId, input.onProgress);
  // Records are made for all steps up front, which is why a failure below has to close those of
  // the later steps.
  const created = await runner.createPendingSubagentRecords({ tasks: progress.entries, mode: "chain" });
  progress.report();

  const results: SubagentTaskResult[] = [];
  let previous = "";
  for (const [index, task] of tasks.entries()) {
    const agentId = progress.entries[index].agentId;
    // Marked before the run sends its first report, so `activeIndex` points here at once: at the
    // second of three steps the report shows 1 completed and index 1 active.
    progress.entries[index] = { ...progress.entries[index], status: "running" };
    progress.report();
    let result: SubagentTaskResult;
    try {
      result = await runner.runTask({
        ...taskRunInput(task),
        // Inserted literally: a previous text holding "{previous}" is not expanded again.
        prompt: task.prompt.split("{previous}").join(previous),
        parentToolUseId,
        signal,
        onProgress: (report) => progress.replace(report),
        agentId,
        mode: "chain",
        persistentRecordCreated: created.has(agentId),
      });
    } catch (error) {
      const status = runner.isAbortError(error, signal) ? "stopped" : "error";
      progress.entries[index] = { ...progress.entries[index], status };
      progress.report();
      // A step that never starts must not leave its record open, or the parent's goal stays unresolved.
      const reason = `earlier chain step failed: ${errorMessage(error)}`;
      for (const later of progress.entries.slice(index + 1)) {
        // The step's own failure is what the caller must see, not a failed record write.
        if (created.has(later.agentId)) await runner.updatePersistentSubagent({ agentId: later.agentId, status: "stopped", errorMessage: reason }).catch(() => undefined);
      }
      // Gives steps that did not start a "stopped" outcome, so the caller gets one result per
      // task. If the second of three fails, the list reads completed, error, stopped, in task
      // order.
      const never = progress.entries.slice(index + 1).map((later) => unfinishedTaskResult(later, "stopped", reason));
      throw new SubagentBatchFailure(error, [...results, unfinishedTaskResult(progress.entries[index], status, errorMessage(error)), ...never]);
    }
    results.push(result);
    // Written from the final result, so the entry ends as "completed" with the full transcript
    // whatever the last report said.
    progress.entries[index] = {
      agentId: result.agentId,
      agentName: result.agentName,
      agentType: result.agentType,
      model: result.model,
      transcript: result.transcript,
      parentToolUseId: result.parentToolUseId,
      status: "completed",
    };
    // Feeds the next step: after "alpha=1", the prompt "use {previous}" is sent as "use alpha=1".
    // Just the last text is handed on, not those of earlier steps.
    previous = result.text;
    progress.report();
  }
  return { mode: "chain", results };
}

export function runSubagentTasks(runner: SubagentBatchRunner, input: RunSubagentTasksInput): Promise<RunSubagentTasksResult> {
  return input.mode === "chain" ? runChain(runner, input) : runParallel(runner, input);
}
