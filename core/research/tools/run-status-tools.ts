// The two write tools that act on an experiment after its launch: the monitor snapshot update,
// which never touches the run record, and the completion, which brings the result, the experiment
// and the snapshot to the end and then wakes the run monitor so that finalization follows.
import { Type, type Static } from "typebox";
import { writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../agent/tools/common/tool-definition.js";
import { resolveExperienceCaptureAfterRunComplete, type ExperienceCaptureAdapter } from "./shared/experience-capture.js";
import { formatTrelvoRecordForTool } from "./shared/formatters.js";
import { assertIdeaMetricsMatchAcceptedBaseline, isIdeaExperimentLike } from "./shared/primary-metric.js";
import { asText, isObjectRecord, readOptionalString } from "./shared/readers.js";
import { listExperimentsV2BestEffort, requireV2RepositoryMethod, type ResearchToolRepository } from "./shared/repository.js";
import { createTextToolResult } from "./shared/result.js";
import { mapV2ResultMetrics, toRichRunStatus } from "./run-record/rules.js";
import { experimentHoldsOtherRunMessage } from "./run-record/tool.js";

type Loose = Record<string, unknown>;

/**
 * Turns a list of strings into a union schema with one literal per value. T is inferred from the
 * array's string literals, so Static gives the exact status or phase names and not plain string.
 */
const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)));
const projectIdParameter = Type.String({ description: "Current project id" });
const looseRecord = () => Type.Record(Type.String(), Type.Unknown());

/**
 * Accepts the two active states as well as the end states, unlike the completion schema. The
 * optional fields may be left out; execute passes null in their place.
 */
export const trelvoRunMonitorUpdateSchema = Type.Object({
  projectId: projectIdParameter,
  experimentId: Type.String(),
  runId: Type.String(),
  status: literals(["queued", "running", "succeeded", "failed", "cancelled", "terminated", "blocked"]),
  phase: literals(["machine_preparing", "data_preparing", "training", "evaluating", "finished"]),
  heartbeatAt: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  progress: Type.Optional(Type.Unknown()),
  resources: Type.Optional(Type.Unknown()),
  lastMetric: Type.Optional(Type.Unknown()),
  metricEvent: Type.Optional(looseRecord()),
});

/**
 * Leaves out queued and running, so a completion cannot ask for an active state. It has no phase
 * either, because execute writes "finished" itself. The conclusion is required, but its keys are
 * free.
 */
export const trelvoRunCompleteSchema = Type.Object({
  projectId: projectIdParameter,
  experimentId: Type.String(),
  runId: Type.String(),
  status: literals(["succeeded", "failed", "cancelled", "terminated", "blocked"]),
  metrics: Type.Optional(looseRecord()),
  conclusion: looseRecord(),
});

export const trelvoRunMonitorUpdatePromptGuidelines: readonly string[] = Object.freeze([
  "本工具只写 `experiments/<experimentId>/status.json` 监控快照，并可向可重建的缓存 `experiments/<experimentId>/logs/metrics.jsonl` 追加一条指标事件；run.json 的生命周期由 trelvo_run_record 和 run monitor 负责。",
  "不要把原始 stdout 或 stderr 写进参数；训练事实的来源是 train.log。",
]);

export const trelvoRunCompletePromptGuidelines: readonly string[] = Object.freeze([
  "结束实验时一次写入 status、phase、metrics 和 conclusion；baseline 是否被采纳由 trelvo_baseline_accept_run 单独决定。",
  "succeeded 的实验必须写 metrics.best：metricId、value、epoch（最佳值所在的 epoch）和 checkpointPath（该 epoch checkpoint 的远程绝对路径，通常位于远程 artifacts 路径下）；没有保存 checkpoint 时 checkpointPath 为 null，并在 conclusion 中说明原因。",
  "metrics.all 还应以 `baseline_<metricId>` 为键写入 baseline 参考值，以便生成与 baseline 的对比。",
  "idea 实验与已采纳 baseline 的 finalValue 或 best 值比较。",
  "succeeded 的 idea 实验只能使用已采纳 baseline experiment 的 metrics.primaryMetricId 作为主指标，不得换用其他指标。",
  "failed 或 blocked 的实验必须在 conclusion.reason 中写明可诊断的原因。",
  "结束后系统会在后台（使用快速模型 QOR-Flash）排队沉淀实验经验；agent 不需要也不应该调用经验沉淀工具。",
]);

/**
 * Both values go through String, so a run record without a status still gives a readable message,
 * with "undefined" in the place of the state.
 */
export function monitorSnapshotReviveMessage(storedStatus: unknown, requestedStatus: unknown): string {
  return `monitor 快照不能把 durable run 从 ${String(storedStatus)} 恢复为 ${String(requestedStatus)}；请先通过 trelvo_run_record 递增 orchestration.attempt 并恢复同一个 run。`;
}

export function monitorSnapshotAttemptMessage(progressAttempt: number, runAttempt: number): string {
  return `monitor 快照 attempt=${progressAttempt} 与 durable run attempt=${runAttempt} 不一致；请先通过 trelvo_run_record 持久化正确 attempt。`;
}

export function runCompleteLowerStatusMessage(requestedStatus: unknown, storedStatus: unknown): string {
  return `trelvo_run_complete 未写入任何记录：durable run 已以 ${String(storedStatus)} 结束，${String(requestedStatus)} 的终态级别低于 ${String(storedStatus)}，run 记录会保持 ${String(storedStatus)}；若继续写入，result、experiment 与 run 记录将互相矛盾。`;
}

type ProjectChanged = (projectId: string) => void | Promise<void>;

export interface TrelvoRunMonitorUpdateToolOptions {
  repository: ResearchToolRepository;
  /**
   * May return a promise or nothing. The tools await it after their record writes, so a callback
   * that throws fails the call while the records stay written.
   */
  onProjectMetaChanged?: ProjectChanged;
}

export interface TrelvoRunCompleteToolOptions {
  repository: ResearchToolRepository;
  onProjectMetaChanged?: ProjectChanged;
  /** Wakes the run monitor; it runs only after every record was written. */
  onRunTerminalRecorded?: (input: { projectId: string; runId: string }) => unknown;
  /**
   * Optional: without an adapter the completion still succeeds, and the capture part of the answer
   * for a succeeded run says "unavailable" and retryable.
   */
  experienceCapture?: ExperienceCaptureAdapter;
}

/**
 * The snapshot check treats a stored status outside this set as not active, and that includes a
 * missing or unfamiliar one.
 */
const activeStatuses = new Set(["queued", "running"]);
// The run record's ranking of end states: a later record may raise a run's end, never lower it.
const terminalStatusRank: Readonly<Record<string, number>> = Object.freeze({ succeeded: 4, failed: 3, blocked: 2, cancelled: 1 });
/**
 * A status without a rank gives 0, so it is below the four ranked ends and level with an active
 * run. A stored "running" therefore blocks no completion, while an incoming "unknown" is refused
 * over a stored "cancelled" (0 < 1).
 */
const statusRank = (status: unknown) => (typeof status === "string" ? (terminalStatusRank[status] ?? 0) : 0);

/**
 * The run record of this run id, else the one stored in the experiment's directory: the snapshot,
 * result and experiment written for the experiment sit beside that run whatever id was passed.
 */
async function findExperimentRun(repository: ResearchToolRepository, projectId: string, runId: string, experimentId: string): Promise<Loose | undefined> {
  if (typeof repository.listRuns !== "function") return undefined;
  const runs = (await repository.listRuns(projectId)).filter(isObjectRecord);
  // A run without a text experimentId counts as stored under its own id: { id: "e1" } belongs to
  // experiment "e1".
  const storedUnder = (run: Loose) => (typeof run.experimentId === "string" ? run.experimentId : run.id);
  // The run id is tried over the whole list before the experiment id is tried at all. With r1
  // under e1 and r2 under e2, a call for run r2 and experiment e1 finds r2; a call for an unknown
  // run r9 and experiment e1 finds r1.
  return runs.find((run) => run.id === runId) ?? runs.find((run) => storedUnder(run) === experimentId);
}

/** Refuses a snapshot that would show a terminal run as active, or another attempt than the run's. */
async function assertSnapshotMatchesRun(repository: ResearchToolRepository, input: Static<typeof trelvoRunMonitorUpdateSchema>): Promise<void> {
  const run = await findExperimentRun(repository, input.projectId, input.runId, input.experimentId);
  // With no run record there is nothing for the snapshot to contradict, so it is accepted.
  if (run === undefined) return;
  const requested = toRichRunStatus(input.status);
  // Only a request for an active state can be refused here. Stored "failed" with requested
  // "running" throws, while stored "failed" with requested "failed" goes on to the attempt check.
  if (requested !== undefined && activeStatuses.has(requested) && !activeStatuses.has(String(run.status))) {
    throw new Error(monitorSnapshotReviveMessage(run.status, requested));
  }
  const runAttempt = isObjectRecord(run.orchestration) ? run.orchestration.attempt : undefined;
  const progressAttempt = isObjectRecord(input.progress) ? input.progress.attempt : undefined;
  // Compares the attempts only when both are numbers, so progress without an attempt passes. If
  // the run is at attempt 2, a late report carrying attempt 1 is refused and cannot overwrite the
  // snapshot of the current attempt.
  if (typeof runAttempt === "number" && typeof progressAttempt === "number" && runAttempt !== progressAttempt) {
    throw new Error(monitorSnapshotAttemptMessage(progressAttempt, runAttempt));
  }
}

/**
 * The experiment record replaces its metrics whole; a completion that leaves the primary metric out
 * keeps the one recorded before launch (as a run record's metrics patch does), an explicit null clears it.
 */
function withStoredPrimaryMetric(storedExperiment: Loose | undefined, metrics: Loose): Loose {
  // Only undefined counts as left out. A null is returned as it came, which is what lets a caller
  // clear the metric.
  if (metrics.primaryMetricId !== undefined) return metrics;
  const stored = isObjectRecord(storedExperiment?.metrics) ? storedExperiment.metrics.primaryMetricId : undefined;
  // Builds a new object, so the caller's metrics stay unchanged: { finalValue: 0.9 } over a stored
  // "top1_acc" becomes { finalValue: 0.9, primaryMetricId: "top1_acc" }.
  return stored === undefined ? metrics : { ...metrics, primaryMetricId: stored };
}

export function createTrelvoRunMonitorUpdateTool(
  options: TrelvoRunMonitorUpdateToolOptions,
): AgentToolDefinition<typeof trelvoRunMonitorUpdateSchema, Record<string, never>> {
  return {
    name: "trelvo_run_monitor_update",
    label: "trelvo_run_monitor_update",
    description: "Update Trelvo 3.0 experiment status.json and optionally append one metrics.jsonl event",
    promptSnippet: "更新 experiment monitor 当前快照，并可追加一条 metrics.jsonl 指标事件",
    promptGuidelines: [...trelvoRunMonitorUpdatePromptGuidelines],
    parameters: trelvoRunMonitorUpdateSchema,
    metadata: writeToolMetadata,
    async execute(_toolCallId, input: Static<typeof trelvoRunMonitorUpdateSchema>) {
      const { repository } = options;
      // The repository methods are looked up before the check and the write, so a failed lookup
      // leaves no half-finished update.
      const updateSnapshot = requireV2RepositoryMethod(repository, "updateRunMonitorStatusV2");
      const event = isObjectRecord(input.metricEvent) ? input.metricEvent : undefined;
      // The append method is demanded only when there is an event to store; a repository without
      // it can still take plain snapshots.
      const appendEvent = event === undefined ? undefined : requireV2RepositoryMethod(repository, "appendRunMetricEventV2");
      // Must come before updateSnapshot: the check works by throwing, and a snapshot already
      // written would not be taken back.
      await assertSnapshotMatchesRun(repository, input);
      // Passes the full set of fields on each call. A field the caller omitted arrives as null,
      // not as "unchanged", so a caller must send progress again if it should stay visible.
      const snapshot = await updateSnapshot({
        projectId: input.projectId,
        experimentId: input.experimentId,
        runId: input.runId,
        status: input.status,
        phase: input.phase,
        heartbeatAt: input.heartbeatAt ?? null,
        progress: input.progress ?? null,
        resources: input.resources ?? null,
        lastMetric: input.lastMetric ?? null,
      });
      // The snapshot stays written when the event is refused.
      const stored = appendEvent ? await appendEvent({ projectId: input.projectId, experimentId: input.experimentId, runId: input.runId, event }) : undefined;
      await options.onProjectMetaChanged?.(input.projectId);
      const record = isObjectRecord(snapshot) ? snapshot : {};
      // Status and phase come from the record the repository returned, not from the input, so the
      // label shows what was stored.
      const label = `trelvo experiment monitor updated: experimentId=${input.experimentId} status=${asText(record.status)} phase=${asText(record.phase)}`;
      // The answer has two shapes: the bare snapshot, or an object with status and metricEvent
      // when an event was appended.
      return createTextToolResult(formatTrelvoRecordForTool(label, appendEvent ? { status: snapshot, metricEvent: stored } : snapshot));
    },
  };
}

/**
 * The call has three stages: look up and check, write the records, then announce. The checks that
 * throw sit before the first write, so a refused completion leaves the records as they were; a new
 * check belongs there too.
 */
export function createTrelvoRunCompleteTool(options: TrelvoRunCompleteToolOptions): AgentToolDefinition<typeof trelvoRunCompleteSchema, Record<string, never>> {
  return {
    name: "trelvo_run_complete",
    label: "trelvo_run_complete",
    description: "Complete a Trelvo 3.0 experiment with final metrics and conclusion",
    promptSnippet: "结束 experiment，写入最终状态、指标摘要、最佳指标（含 epoch 和 checkpoint 位置）和 conclusion",
    promptGuidelines: [...trelvoRunCompletePromptGuidelines],
    parameters: trelvoRunCompleteSchema,
    metadata: writeToolMetadata,
    async execute(toolCallId, input: Static<typeof trelvoRunCompleteSchema>) {
      const { repository } = options;
      const { projectId, runId } = input;
      const upsertRun = requireV2RepositoryMethod(repository, "upsertRunV2");
      const updateSnapshot = requireV2RepositoryMethod(repository, "updateRunMonitorStatusV2");
      // Exactly one of recordResult and recordStatus is set. A repository with recordRunResult
      // stores a full result; otherwise the plain status write takes its place. The non-null
      // assertion further down depends on this pairing.
      const recordResult = typeof repository.recordRunResult === "function" ? requireV2RepositoryMethod(repository, "recordRunResult") : undefined;
      const recordStatus = recordResult ? undefined : requireV2RepositoryMethod(repository, "recordRunStatus");

      const metrics: Loose = isObjectRecord(input.metrics) ? input.metrics : {};
      const conclusion: Loose = isObjectRecord(input.conclusion) ? input.conclusion : {};
      // The run id stands in when no experiment id can be read, so the records below always have a
      // key.
      const experimentId = readOptionalString(input.experimentId) ?? runId;
      // This mapped status is used for the rank check and the result record. The experiment and
      // the snapshot receive input.status as the caller sent it, so the two must not be swapped. A
      // status without a mapping becomes "unknown", which has rank 0.
      const resultStatus = toRichRunStatus(input.status) ?? "unknown";
      // Takes the first readable text of summary, scoreText and a built line; an empty conclusion
      // for a failed e1 gives "e1: failed". The same text goes into the result and to the
      // experience capture.
      const summary = readOptionalString(conclusion.summary) ?? readOptionalString(conclusion.scoreText) ?? `${experimentId}: ${input.status}`;

      const experiments = await listExperimentsV2BestEffort(repository, projectId);
      const storedExperiment = experiments.find((experiment) => experiment.experimentId === experimentId);
      if (isIdeaExperimentLike(storedExperiment)) {
        // Checks the metrics as sent, before the stored primary metric is filled in, so the id
        // recorded at launch cannot stand in for one that a succeeded idea experiment left out.
        // The list read above is passed along and need not be read again.
        await assertIdeaMetricsMatchAcceptedBaseline(repository, projectId, metrics, { experiments, requirePrimaryMetric: input.status === "succeeded" });
      }
      const completedMetrics = withStoredPrimaryMetric(storedExperiment, metrics);
      // The run record keeps its higher end state; writing the lower one elsewhere would split the outcome.
      const storedRun = await findExperimentRun(repository, projectId, runId, experimentId);
      // Strictly lower, so an equal end passes and a failed call can be repeated. Stored
      // "succeeded" (4) refuses "failed" (3); stored "failed" accepts "succeeded".
      if (storedRun !== undefined && statusRank(resultStatus) < statusRank(storedRun.status)) {
        throw new Error(runCompleteLowerStatusMessage(input.status, storedRun.status));
      }
      // The result and the monitor's wake go by run id: under another id they would miss the run the
      // experiment holds, which would stay running (its machine billing) behind a completed experiment.
      if (storedRun !== undefined && typeof storedRun.id === "string" && storedRun.id !== runId) {
        throw new Error(experimentHoldsOtherRunMessage(experimentId, storedRun.id, runId));
      }

      // Result, experiment, snapshot: a failure leaves the earlier writes, and a repeated call rewrites all three.
      let resultEvidence: unknown;
      if (recordResult) {
        resultEvidence = await recordResult({ projectId, runId, experimentId, status: resultStatus, summary, metrics: mapV2ResultMetrics(completedMetrics) });
      } else {
        // This path leaves resultEvidence undefined, so for a succeeded run the experience capture
        // answers "unavailable" even with an adapter.
        await recordStatus!({ projectId, id: runId, title: experimentId, status: resultStatus, phase: "finished" });
      }
      // The experiment gets the completed metrics as they are, while the result above gets them
      // through mapV2ResultMetrics.
      const view = await upsertRun({ projectId, experimentId, runId, status: input.status, phase: "finished", metrics: completedMetrics, conclusion });
      // The nulls take the live readings out of the update, so the final snapshot is not sent with
      // a heartbeat or progress from the time the run was active.
      await updateSnapshot({ projectId, experimentId, runId, status: input.status, phase: "finished", heartbeatAt: null, progress: null, resources: null, lastMetric: null });
      await options.onProjectMetaChanged?.(projectId);
      // Only now: the monitor's first poll must see the terminal records.
      await options.onRunTerminalRecorded?.({ projectId, runId });
      // Comes last because it needs the evidence from the result write and must not hold up the
      // monitor. An adapter that throws is turned into an "unavailable" answer and does not fail
      // the completion.
      const experienceCapture = await resolveExperienceCaptureAfterRunComplete({
        ...(options.experienceCapture ? { adapter: options.experienceCapture } : {}),
        projectId,
        experimentId,
        runId,
        runStatus: input.status,
        conclusionSummary: summary,
        toolCallId: String(toolCallId),
        resultEvidence,
      });
      const record = isObjectRecord(view) ? view : {};
      const label = `trelvo experiment completed: experimentId=${asText(record.experimentId)} status=${asText(record.status)}`;
      return createTextToolResult(formatTrelvoRecordForTool(label, { ...record, experienceCapture }));
    },
  };
}
