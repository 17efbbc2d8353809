// `trelvo_context_read`: the agent's one read of a project's research state. A projection cuts
// what is read and shown; the etag of the answer lets a poll shrink to one line when unchanged.
import { Type, type Static } from "typebox";
import { formatToolResultText, type ToolResultTextLine, type ToolResultTextSection, type ToolTextScalar } from "../../contracts/index.js";
import { readOnlyToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../agent/tools/common/tool-definition.js";
import { selectAcceptedBaselineSnapshotRecord } from "../ideas/environment-reuse.js";
import { isObjectRecord, readOptionalString } from "./shared/readers.js";
import { readSingleBaseline, requireV2RepositoryMethod, type ResearchToolRepository } from "./shared/repository.js";
import { appendEtagToSummary, createTextToolResult, createToolResultEtag, serializeToolFieldValue } from "./shared/result.js";

/**
 * Stored records are handled as unchecked key-value data. Field values stay `unknown` until
 * `entry` serializes them, so a record of an unexpected shape loses fields instead of breaking the
 * read.
 */
type Loose = Record<string, unknown>;

/**
 * The names are also written out in the schema union below, and the `needs` table decides what
 * each one reads. A new section has to be added in all three places and in the formatter.
 */
export const trelvoContextReadFieldNames = ["projectInfo", "baseline", "acceptedBaseline", "experiments", "experiments.status", "experienceCaptureJobs"] as const;
export type TrelvoContextReadField = (typeof trelvoContextReadFieldNames)[number];

export const trelvoContextReadFieldSchema = Type.Union([
  Type.Literal("projectInfo"),
  Type.Literal("baseline"),
  Type.Literal("acceptedBaseline"),
  Type.Literal("experiments"),
  Type.Literal("experiments.status"),
  Type.Literal("experienceCaptureJobs"),
]);

/**
 * Only `projectId` is required. Leaving `fields` out and passing an empty list mean the same, and
 * `experimentId` narrows the capture jobs alone, not the experiments.
 */
export const trelvoContextReadSchema = Type.Object({
  projectId: Type.String({ description: "Current project id" }),
  experimentId: Type.Optional(Type.String()),
  fields: Type.Optional(
    Type.Array(trelvoContextReadFieldSchema, { description: "Optional response projection. Use experiments.status for compact polling reads." }),
  ),
  ifNoneMatch: Type.Optional(
    Type.String({ description: "ETag from a previous identical projection. Returns a compact not-modified result when unchanged." }),
  ),
});
export type TrelvoContextReadInput = Static<typeof trelvoContextReadSchema>;

/**
 * Frozen because the list is shared by the module; the tool definition hands out a copy of it.
 */
export const trelvoContextReadPromptGuidelines: readonly string[] = Object.freeze([
  "恢复 Trelvo 3.0 主流程时默认先调用 trelvo_context_read；常规 agent 不再调用旧元数据或 Artifact 工具。",
  "ProjectInfo.remotePathSlug 是系统持久化的稳定远程项目目录 slug，格式为可读项目名 slug 加 projectId 前 6 位（例如 `1-6c28c4`）；拼接远程实验路径时必须直接复用，不要根据当前 projectName 临时重算或再次拼接 projectId。",
  "不要直接编辑 `.trelvo/**/*.json`；需要写入时使用对应 Trelvo 语义工具。",
  "codeLocalPath 应保持为项目根目录 `.`，不要写成 `.trelvo/code/`。",
]);

/** What the experience module lends when it keeps a capture job store. */
export interface ExperienceCaptureJobLister {
  /**
   * Called with at least one run id. A rejection is not caught and fails the whole context read.
   */
  listJobsForRuns(projectId: string, runIds: string[]): Promise<readonly unknown[]>;
}

export interface TrelvoContextReadToolOptions {
  repository: ResearchToolRepository;
  /**
   * Without it the runs are not read either, and the capture job section shows its title alone.
   */
  experienceCapture?: ExperienceCaptureJobLister;
}

/**
 * Everything the formatter needs, gathered beforehand so that formatting does no reads. A null
 * baseline can mean that none was found or that the projection did not ask for it.
 */
export interface TrelvoContextState {
  projectInfo: Loose | null;
  baseline: Loose | null;
  experiments: readonly Loose[];
  environmentSnapshots: readonly Loose[];
  /** The run records, read only to tell which snapshot was saved from the accepted experiment. */
  runRecords?: readonly Loose[];
  /**
   * Left as `unknown` since the lister's items are not filtered; each one goes through `record`
   * when its line is built.
   */
  captureJobs: readonly unknown[];
  /** Null shows every section. */
  projection: ReadonlySet<TrelvoContextReadField> | null;
}

/**
 * Makes nested access simple: a missing or mistyped parent becomes an empty object, so
 * `record(x.machine).domain` is undefined and `entry` drops it. A machine stored as a string
 * behaves like no machine.
 */
function record(value: unknown): Loose {
  return isObjectRecord(value) ? value : {};
}

/** One entry; null and absent values are left out. */
function entry(fields: Record<string, unknown>): ToolResultTextLine {
  const values: Record<string, ToolTextScalar | undefined> = {};
  // Fields are added in the order the caller wrote them, and that order is part of the text the
  // etag is computed from.
  for (const [key, value] of Object.entries(fields)) {
    const serialized = serializeToolFieldValue(value);
    // Compares with null and undefined explicitly, so 0 and an empty string are kept:
    // `datasetDomain=0` is printed, a null slug is not.
    if (serialized !== undefined && serialized !== null) values[key] = serialized;
  }
  return { values };
}

/**
 * An empty list gives an empty string, which is printed, so `missingFields=""` says that nothing
 * is missing. A value that is not a list gives undefined and the field disappears.
 */
function joined(value: unknown): string | undefined {
  return Array.isArray(value) ? value.map((item) => String(item)).join(", ") : undefined;
}

function projectInfoLine(info: Loose): ToolResultTextLine {
  return entry({
    projectId: info.projectId,
    projectName: info.projectName,
    remotePathSlug: info.remotePathSlug,
    projectPath: info.projectPath,
    currentStage: info.currentStage,
    paperTitle: record(info.paper).title,
    codeLocalPath: record(info.github).localPath,
    missingFields: joined(info.missingFields),
  });
}

/**
 * Shared by the baseline and accepted baseline lines so that both use the same field names.
 */
function datasetFields(baseline: Loose): Loose {
  const dataset = record(baseline.dataset);
  return { datasetName: dataset.name, datasetPath: dataset.path, datasetSplit: dataset.split, datasetDomain: dataset.domain };
}

/**
 * Paper title and repository address fall back to the project info when the baseline has none.
 * `??` only reacts to null and undefined, so an empty string in the baseline is kept.
 */
function baselineLine(baseline: Loose, info: Loose | null): ToolResultTextLine {
  return entry({
    baselineId: baseline.baselineId,
    name: baseline.name,
    status: baseline.status,
    paperTitle: record(baseline.paper).title ?? record(info?.paper).title,
    repositoryUrl: baseline.repositoryUrl ?? record(info?.github).sourceUrl,
    reproductionStandard: baseline.reproductionStandard,
    acceptedExperimentId: baseline.acceptedExperimentId,
    ...datasetFields(baseline),
  });
}

/**
 * Joins three records into one line: the baseline, the experiment it accepted and the snapshot
 * saved from that experiment. The caller has to check first that the baseline is accepted, as this
 * function does not.
 */
function acceptedBaselineLine(baseline: Loose, experiments: readonly Loose[], snapshots: readonly Loose[], runs: readonly Loose[]): ToolResultTextLine {
  // With no match the result is undefined, and the optional accesses below then leave out the
  // experiment's fields while the baseline's remain.
  const experiment = experiments.find((item) => item.experimentId === baseline.acceptedExperimentId);
  // The same record an idea launch rents from.
  const snapshot = selectAcceptedBaselineSnapshotRecord(baseline, snapshots, runs);
  // The parts are unpacked through `record` first, so a missing snapshot leaves `source`, `zavrin`
  // and `rentArgs` as empty objects and no environment field is printed.
  const machine = record(experiment?.machine);
  const metrics = record(experiment?.metrics);
  const best = record(metrics.best);
  const source = record(snapshot?.source);
  const zavrin = record(snapshot?.zavrin);
  const rentArgs = record(record(snapshot?.reuse).defaultRentArgs);
  // The image id prefers the one in the rent arguments and falls back to the base image. With only
  // `fromSnapshotId: "snap-env-c"` stored and base image `img-base`, both `environmentBaseImageId`
  // and `environmentImageId` read `img-base`.
  return entry({
    baselineId: baseline.baselineId,
    acceptedExperimentId: baseline.acceptedExperimentId,
    ...datasetFields(baseline),
    experimentStatus: experiment?.status,
    experimentPhase: experiment?.phase,
    machineDomain: machine.domain,
    nodeId: machine.nodeId,
    machineModel: machine.machineModel,
    imageId: machine.imageId,
    remoteWorkspacePath: experiment?.remoteWorkspacePath,
    codeCommit: record(experiment?.codeRef).commit,
    primaryMetricId: metrics.primaryMetricId,
    finalValue: metrics.finalValue,
    bestMetricId: best.metricId,
    bestValue: best.value,
    bestEpoch: best.epoch,
    bestCheckpointPath: best.checkpointPath,
    conclusionStatus: record(experiment?.conclusion).status,
    environmentRecordId: snapshot?.id,
    environmentSnapshotId: snapshot?.snapshotId,
    environmentStatus: snapshot?.status,
    environmentSourceRunId: source.runId,
    environmentSourceNodeId: source.remoteNodeId,
    environmentRemoteWorkspacePath: source.remoteWorkspacePath,
    environmentRemoteCodePath: source.remoteCodePath,
    environmentRemoteDataPath: source.remoteDataPath,
    environmentDomain: zavrin.domain,
    environmentMachineModel: zavrin.machineModel,
    environmentBaseImageId: zavrin.baseImageId,
    environmentImageId: rentArgs.imageId ?? zavrin.baseImageId,
    fromSnapshotId: rentArgs.fromSnapshotId,
  });
}

/**
 * The compact form carries just what tells a poll whether something moved. Each field added to it
 * also makes the etag change more often.
 */
function experimentLine(experiment: Loose, compact: boolean): ToolResultTextLine {
  const conclusionStatus = record(experiment.conclusion).status;
  if (compact) return entry({ experimentId: experiment.experimentId, status: experiment.status, phase: experiment.phase, conclusionStatus });
  const machine = record(experiment.machine);
  const metrics = record(experiment.metrics);
  const best = record(metrics.best);
  return entry({
    experimentId: experiment.experimentId,
    type: experiment.type,
    stage: experiment.stage,
    title: experiment.title,
    status: experiment.status,
    baselineId: experiment.baselineId,
    ideaId: experiment.ideaId,
    machineDomain: machine.domain,
    nodeId: machine.nodeId,
    machineModel: machine.machineModel,
    imageId: machine.imageId,
    remoteWorkspacePath: experiment.remoteWorkspacePath,
    primaryMetricId: metrics.primaryMetricId,
    finalValue: metrics.finalValue,
    bestValue: best.value,
    bestEpoch: best.epoch,
    bestCheckpointPath: best.checkpointPath,
    conclusionStatus,
  });
}

export function formatExperienceCaptureJobLines(jobs: readonly unknown[]): ToolResultTextLine[] {
  return jobs.map((job) => {
    const fields = record(job);
    return entry({ jobId: fields.id, runId: fields.runId, status: fields.status, attemptCount: fields.attemptCount, entryIds: joined(fields.entryIds), error: fields.error });
  });
}

export function formatTrelvoContextForTool(state: TrelvoContextState): string {
  // Decides by name alone, so a requested section without data still gets its title with no lines
  // under it.
  const shows = (name: TrelvoContextReadField) => state.projection === null || state.projection.has(name);
  const { projectInfo, baseline } = state;
  const sections: ToolResultTextSection[] = [];
  if (shows("projectInfo")) sections.push({ title: "ProjectInfo", lines: projectInfo ? [projectInfoLine(projectInfo)] : [] });
  if (shows("baseline")) sections.push({ title: "Baseline", lines: baseline ? [baselineLine(baseline, projectInfo)] : [] });
  if (shows("acceptedBaseline")) {
    // Any status other than `accepted` leaves the list empty, even when the baseline still names
    // an accepted experiment.
    const accepted = baseline?.status === "accepted" ? [acceptedBaselineLine(baseline, state.experiments, state.environmentSnapshots, state.runRecords ?? [])] : [];
    sections.push({ title: "AcceptedBaseline", lines: accepted });
  }
  if (shows("experiments") || shows("experiments.status")) {
    // When both experiment names are requested the compact form wins. Without a projection this is
    // false, so the full lines are shown.
    const compact = state.projection?.has("experiments.status") ?? false;
    sections.push({ title: "Experiments", lines: state.experiments.map((experiment) => experimentLine(experiment, compact)) });
  }
  if (shows("experienceCaptureJobs")) sections.push({ title: "ExperienceCaptureJobs", lines: formatExperienceCaptureJobLines(state.captureJobs) });
  // The summary describes what was read, not what is shown. Asking for `acceptedBaseline` alone
  // can report `experiments=2` with no experiment listed, and `experiments.status` reports
  // `baseline=missing` because no baseline was loaded.
  return formatToolResultText({
    summary: `trelvo context: baseline=${baseline ? "present" : "missing"} experiments=${state.experiments.length}`,
    sections,
  });
}

export async function listExperienceCaptureJobs(
  adapter: ExperienceCaptureJobLister | undefined,
  projectId: string,
  runIds: string[],
): Promise<readonly unknown[]> {
  if (!adapter) return [];
  // Called on the adapter itself so that an implementation using `this` keeps working.
  return adapter.listJobsForRuns(projectId, runIds);
}

/**
 * Maps each read to the sections that depend on it; a read takes place when at least one of them
 * is wanted. `experiments.status`, for example, appears only under `experiments`, so that poll
 * costs a single repository call. Project info is listed for the baseline because its line falls
 * back to it.
 */
const needs: Record<"projectInfo" | "baseline" | "experiments" | "environmentSnapshots" | "runRecords" | "runs", readonly TrelvoContextReadField[]> = {
  projectInfo: ["projectInfo", "baseline", "acceptedBaseline"],
  baseline: ["baseline", "acceptedBaseline"],
  experiments: ["acceptedBaseline", "experiments", "experiments.status"],
  environmentSnapshots: ["acceptedBaseline"],
  runRecords: ["acceptedBaseline"],
  runs: ["experienceCaptureJobs"],
};

/**
 * Drops items that are not objects, so the experiment count in the summary covers usable records
 * only.
 */
const records = (items: readonly unknown[]): Loose[] => items.filter(isObjectRecord);

/**
 * Works in two steps: the independent reads run together, then the capture jobs are fetched, since
 * they need the run ids from the first step.
 */
async function readContext(options: TrelvoContextReadToolOptions, input: TrelvoContextReadInput): Promise<TrelvoContextState> {
  const { repository } = options;
  const { projectId } = input;
  // An empty list becomes null, which means every section; as an empty set it would show none.
  const projection = input.fields && input.fields.length > 0 ? new Set<TrelvoContextReadField>(input.fields) : null;
  const wants = (reads: readonly TrelvoContextReadField[]) => projection === null || reads.some((name) => projection.has(name));
  // Reads that are skipped are replaced by resolved values, which keeps every position in the
  // `Promise.all` result filled.
  const none = Promise.resolve(null);
  const empty = Promise.resolve([] as readonly unknown[]);
  const experimentId = readOptionalString(input.experimentId);
  // Both methods are optional in the repository, so they are taken out for the type check and
  // later invoked with `.call`, which gives them back their `this`.
  const listSnapshots = repository.listEnvironmentSnapshotRecords;
  const listRunRecords = repository.listRuns;
  // The names have to follow the order of the promises below. The first rejection fails the whole
  // call, except for snapshots and run records, whose failures turn into empty lists.
  const [projectInfo, baseline, experiments, runs, environmentSnapshots, runRecords] = await Promise.all([
    wants(needs.projectInfo) ? requireV2RepositoryMethod(repository, "readProjectInfoV2")(projectId) : none,
    wants(needs.baseline) ? readSingleBaseline(repository, projectId) : none,
    wants(needs.experiments) ? requireV2RepositoryMethod(repository, "listExperimentsV2")(projectId) : empty,
    // Runs only give the run ids whose capture jobs are listed: without a lister they show nothing.
    wants(needs.runs) && options.experienceCapture ? requireV2RepositoryMethod(repository, "listRunsV2")(projectId, experimentId) : empty,
    // Snapshots only fill the accepted baseline's environment fields; a failing read empties them.
    wants(needs.environmentSnapshots) && typeof listSnapshots === "function"
      ? listSnapshots.call(repository, projectId).catch(() => [] as readonly unknown[])
      : empty,
    // Like the snapshots: without the run records the accepted experiment's id alone names its snapshot.
    wants(needs.runRecords) && typeof listRunRecords === "function"
      ? listRunRecords.call(repository, projectId).catch(() => [] as readonly unknown[])
      : empty,
  ]);
  // A record's `runId` is preferred over its `id`, and a run with neither is skipped, so the
  // lister gets no undefined ids.
  const runIds = records(runs)
    .map((run) => readOptionalString(run.runId) ?? readOptionalString(run.id))
    .filter((id): id is string => id !== undefined);
  // The lister is not asked at all when there are no runs, so it never has to deal with an empty
  // id list.
  const captureJobs = wants(needs.runs) && runIds.length > 0 ? await listExperienceCaptureJobs(options.experienceCapture, projectId, runIds) : [];
  return {
    projectInfo: isObjectRecord(projectInfo) ? projectInfo : null,
    baseline,
    experiments: records(experiments),
    environmentSnapshots: records(environmentSnapshots),
    runRecords: records(runRecords),
    captureJobs,
    projection,
  };
}

export function createTrelvoContextReadTool(options: TrelvoContextReadToolOptions): AgentToolDefinition<typeof trelvoContextReadSchema, Record<string, never>> {
  return {
    name: "trelvo_context_read",
    label: "trelvo_context_read",
    description: "Read Trelvo 3.0 schema v2 context: project info, baselines, experiments and runs",
    promptSnippet: "默认先读取 Trelvo 3.0 聚合上下文，包括 project info、baseline、experiment 和 monitor 状态摘要",
    promptGuidelines: [...trelvoContextReadPromptGuidelines],
    parameters: trelvoContextReadSchema,
    metadata: readOnlyToolMetadata,
    // The full context is read and formatted even when the etag matches, so a match shortens the
    // answer but saves no reads.
    async execute(_toolCallId, input) {
      const text = formatTrelvoContextForTool(await readContext(options, input));
      // Hashes the text before the etag is added to it. Since the text contains only the requested
      // sections, an etag from another projection matches only if both texts are identical.
      const etag = createToolResultEtag(text);
      // An absent `ifNoneMatch` is undefined and cannot equal the computed string, so a first call
      // gets the full text.
      if (input.ifNoneMatch === etag) return createTextToolResult(`trelvo context not modified: etag=${etag}`);
      return createTextToolResult(appendEtagToSummary(text, etag));
    },
  };
}
