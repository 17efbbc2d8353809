// The rules the run record tool applies to the agent's run patch: machine identity, association,
// split-aware metric manifest, the baseline launch metric check, the run record input and its
// normalisation, the status and phase tables, result metrics and launch guidance. Only the
// checks fail; the reads count a failure as empty.
import { trelvoLogMetricExtractorLanguage } from "../../../contracts/index.js";
import { missingZavrinSyncSnapshotFields } from "../../run-records/sync-snapshot.js";
import { baselineExperimentIdPattern } from "../shared/baseline-experiments.js";
import { isObjectRecord, optionalIdentifierString, optionalString } from "../shared/readers.js";
import { readExperimentV2BestEffort, readSingleBaseline, type ResearchToolRepository } from "../shared/repository.js";

/**
 * Each input here is an unvalidated record, so fields are read through readers that yield
 * undefined for what they cannot use, and fallbacks then decide. Association resolution supplies
 * the stage, ids and stored parts that the machine patch, manifest derivation and launch check
 * take as their stored side. The manifest derivation returns a new run that can satisfy the launch
 * check, so the check has to receive that returned run. The run record input is built first,
 * normalised against the stored run second, and launch guidance reads the flat field names that
 * input uses.
 */
type Loose = Record<string, unknown>;

export const RICH_RUN_STATUSES = Object.freeze(["queued", "running", "succeeded", "failed", "cancelled", "blocked", "unknown"] as const);
export type RichRunStatus = (typeof RICH_RUN_STATUSES)[number];

export const RICH_RUN_PHASES = Object.freeze(["machine_rented", "environment_preparing", "data_preparing", "training", "finished", "failed", "blocked"] as const);
export type RichRunPhase = (typeof RICH_RUN_PHASES)[number];

export const V2_RUN_PHASES = Object.freeze(["machine_preparing", "data_preparing", "training", "evaluating", "finished"] as const);
export type V2RunPhase = (typeof V2_RUN_PHASES)[number];

/**
 * Inputs outside the rich table that still have a rich equivalent. The mapping loses detail:
 * "evaluating" becomes "training" and cannot be recovered from the rich phase.
 */
export const RICH_RUN_PHASE_ALIASES: Readonly<Record<string, RichRunPhase>> = Object.freeze({
  machine_preparing: "machine_rented",
  code_synced: "environment_preparing",
  evaluating: "training",
});

/**
 * Convert from the raw phase, not from an already converted rich phase. Raw "code_synced" gives
 * "data_preparing" here, but through the rich table it first becomes "environment_preparing" and
 * then "machine_preparing". "failed" and "blocked" both collapse to "finished", so the V2 phase
 * alone cannot tell how a run ended.
 */
export const V2_RUN_PHASE_ALIASES: Readonly<Record<string, V2RunPhase>> = Object.freeze({
  machine_rented: "machine_preparing",
  environment_preparing: "machine_preparing",
  code_synced: "data_preparing",
  failed: "finished",
  blocked: "finished",
});

/**
 * Compared by strict equality in the launch check, so changing it makes manifests that carry the
 * old value fail there. The check's error message spells the value out separately and has to
 * change with it.
 */
export const splitAwareMetricsProtocol = "split-aware-metrics.v1";

export type RichRunStage = "baseline" | "idea" | "unknown";

/**
 * Every key is present in a built patch, with null standing for no usable value. Domain 0 is a
 * real value, so test for null and not for falsiness.
 */
export type MachinePatch = {
  provider: "zavrin";
  domain: number | null;
  agentId: string | null;
  nodeId: string | null;
  machineModel: string | null;
  imageId: string | null;
};

/**
 * Optional keys are left out entirely when there is nothing to report, so a missing stored part
 * means that no experiment was read or that its field was not a record.
 */
export interface RichRunAssociation {
  stage: RichRunStage;
  baselineId?: string;
  ideaId?: string;
  storedMachine?: Loose;
  storedMetrics?: Loose;
  /** The stored experiment's code reference, which the mirror overlays rather than replaces. */
  storedCodeRef?: Loose;
  /** The stored experiment as read, to check the record the mirror will write before any write. */
  storedExperiment?: Loose;
  /** No experiment is stored and no idea is named: the experiment mirror opens a baseline experiment. */
  opensBaselineExperiment?: true;
}

/**
 * Tells a key that was given, even as null, from one that is absent. It also keeps text such as
 * "constructor" from matching an inherited property when an alias table is looked up.
 */
function own(record: Loose, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

function recordOrUndefined(value: unknown): Loose | undefined {
  return isObjectRecord(value) ? value : undefined;
}

/**
 * Matching is exact and case-sensitive; "terminated" is the one alias and becomes "cancelled".
 * Other text gives undefined, not "unknown", so an unrecognised status is not recorded as a known
 * one.
 */
export function toRichRunStatus(value: unknown): RichRunStatus | undefined {
  if (value === "terminated") return "cancelled";
  return typeof value === "string" && (RICH_RUN_STATUSES as readonly string[]).includes(value) ? (value as RichRunStatus) : undefined;
}

export function toRichRunPhase(value: unknown): RichRunPhase | undefined {
  if (typeof value !== "string") return undefined;
  if ((RICH_RUN_PHASES as readonly string[]).includes(value)) return value as RichRunPhase;
  return own(RICH_RUN_PHASE_ALIASES, value) ? RICH_RUN_PHASE_ALIASES[value] : undefined;
}

export function toV2RunPhase(value: unknown): V2RunPhase | undefined {
  if (typeof value !== "string") return undefined;
  if ((V2_RUN_PHASES as readonly string[]).includes(value)) return value as V2RunPhase;
  return own(V2_RUN_PHASE_ALIASES, value) ? V2_RUN_PHASE_ALIASES[value] : undefined;
}

/**
 * Accepts whole numbers from 0 upward, as a number or as text: 0 and " 2 " give 0 and 2, while -1,
 * 1.5 and "abc" give null.
 */
export function normalizeOptionalMachineDomain(value: unknown): number | null {
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 ? value : null;
  // Number("") is 0, so without the blank check an empty field would turn into the valid domain 0.
  if (typeof value !== "string" || value.trim() === "") return null;
  const parsed = Number(value.trim());
  return Number.isInteger(parsed) && parsed >= 0 ? parsed : null;
}

/**
 * Overlays the run's machine fields on the stored ones. Returns undefined when the run has neither
 * a non-empty machine record nor a remoteNodeId, so a patch unrelated to the machine yields no
 * machine update.
 */
export function buildV2RunMachinePatch(run: Loose, stored?: Loose | null): MachinePatch | undefined {
  const machine = recordOrUndefined(run.machine);
  const hasMachine = machine !== undefined && Object.keys(machine).length > 0;
  const remoteNodeId = optionalIdentifierString(run.remoteNodeId);
  if (!hasMachine && remoteNodeId === undefined) return undefined;
  const given = machine ?? {};
  const previous = stored ?? {};
  // A key present in the run wins even when unusable: agentId null clears a stored "a1", while
  // leaving agentId out keeps it. nodeId below works differently, falling through to remoteNodeId
  // and then the stored node, so null does not clear it.
  const identifier = (key: "agentId" | "machineModel" | "imageId"): string | null =>
    own(given, key) ? (optionalIdentifierString(given[key]) ?? null) : (optionalIdentifierString(previous[key]) ?? null);
  return {
    provider: "zavrin",
    domain: own(given, "domain") ? normalizeOptionalMachineDomain(given.domain) : normalizeOptionalMachineDomain(previous.domain),
    agentId: identifier("agentId"),
    nodeId: optionalIdentifierString(given.nodeId) ?? remoteNodeId ?? optionalIdentifierString(previous.nodeId) ?? null,
    machineModel: identifier("machineModel"),
    imageId: identifier("imageId"),
  };
}

/**
 * Applies once the phase reads as "machine_rented", which includes its alias "machine_preparing",
 * or once the machine has a node id. Node id and domain must then both be present: nodeId "n1"
 * without a domain throws and names run.machine.domain, while domain 0 passes.
 */
export function assertZavrinMachineRentalRecorded(run: Loose, machine?: Loose | MachinePatch | null): void {
  const nodeId = optionalIdentifierString(machine?.nodeId);
  if (toRichRunPhase(run.phase) !== "machine_rented" && nodeId === undefined) return;
  const domain = machine ? normalizeOptionalMachineDomain(machine.domain) : null;
  const missing = [...(nodeId === undefined ? ["run.machine.nodeId"] : []), ...(domain === null ? ["run.machine.domain"] : [])];
  if (missing.length === 0) return;
  throw new Error(
    `Zavrin 租机成功后必须把租机结果中的 node.id 和 domain 一起写入 run.machine；domain=0 是合法的 1 区，不能只记录 remoteNodeId。缺少 ${missing.join("、")}，请补齐后重试 trelvo_run_record。`,
  );
}

/**
 * A failed read and an absent baseline both come back as null, so callers need a fallback that
 * works without one.
 */
async function baselineOrNull(repository: ResearchToolRepository, projectId: string): Promise<Loose | null> {
  try {
    return await readSingleBaseline(repository, projectId);
  } catch {
    return null;
  }
}

export async function resolveRichRunAssociation(
  repository: ResearchToolRepository,
  projectId: string,
  experimentId: string,
  run: Loose,
): Promise<RichRunAssociation> {
  let stage = optionalString(run.stage);
  let type = optionalString(run.type);
  let baselineId = optionalString(run.baselineId);
  let ideaId = optionalString(run.ideaId);
  const experiment = await readExperimentV2BestEffort(repository, projectId, experimentId);
  // Stored values are consulted when the run names neither stage nor type, or neither id. Once
  // consulted they fill every gap among the four but replace nothing the run named: a run with
  // only stage "idea" can pick up its stored ideaId, while one with both stage and ideaId keeps
  // exactly what it gave.
  if (experiment && ((stage === undefined && type === undefined) || (baselineId === undefined && ideaId === undefined))) {
    stage ??= optionalString(experiment.stage);
    type ??= optionalString(experiment.type);
    baselineId ??= optionalString(experiment.baselineId);
    ideaId ??= optionalString(experiment.ideaId);
  }
  let resolved: RichRunStage;
  // Order matters: the baseline tests come first, so a run with stage "baseline" stays baseline
  // even if an ideaId is present, and an experiment id matching the baseline pattern outranks
  // stage "idea".
  if (stage === "baseline" || type === "baseline_reproduction") resolved = "baseline";
  else if (baselineExperimentIdPattern.test(experimentId)) resolved = "baseline";
  else if (stage === "idea" || type === "idea_experiment" || ideaId !== undefined) resolved = "idea";
  else resolved = "unknown";
  // With no idea id the mirror opens a new experiment as a baseline one, whatever stage or type was named.
  const opensBaselineExperiment = resolved === "unknown" && !experiment;
  // A baseline run ends up with an id even when the baseline cannot be read or has no id of its
  // own; the literal "baseline" is the last resort.
  if (resolved === "baseline" && baselineId === undefined) {
    const baseline = await baselineOrNull(repository, projectId);
    baselineId = optionalString(baseline?.baselineId) ?? optionalString(baseline?.id) ?? "baseline";
  }
  return {
    stage: resolved,
    ...(baselineId !== undefined ? { baselineId } : {}),
    ...(ideaId !== undefined ? { ideaId } : {}),
    ...(experiment && isObjectRecord(experiment.machine) ? { storedMachine: experiment.machine } : {}),
    ...(experiment && isObjectRecord(experiment.metrics) ? { storedMetrics: experiment.metrics } : {}),
    ...(experiment && isObjectRecord(experiment.codeRef) ? { storedCodeRef: experiment.codeRef } : {}),
    ...(experiment ? { storedExperiment: experiment } : {}),
    ...(opensBaselineExperiment ? { opensBaselineExperiment: true as const } : {}),
  };
}

/**
 * A missing extractor, a metricIds that is not a list, or unusable entries all reduce to fewer or
 * no ids, so callers only have to handle an empty list.
 */
function metricIdsOf(extractor: unknown): string[] {
  const ids = recordOrUndefined(extractor)?.metricIds;
  return Array.isArray(ids) ? ids.filter((id): id is string => optionalString(id) !== undefined) : [];
}

/**
 * The metric named in the run wins over the stored one, which lets a patch replace a primary
 * metric that no longer fits.
 */
function primaryMetricOf(run: Loose, storedMetrics?: Loose | null): string | undefined {
  return optionalString(recordOrUndefined(run.metrics)?.primaryMetricId) ?? optionalString(storedMetrics?.primaryMetricId);
}

/**
 * Links a primary metric without a split prefix to the extractor id that carries one, and returns
 * the same run when it cannot choose reliably. An existing manifest, in the run or stored, is left
 * alone. The input run is not mutated, so the caller must use the returned record.
 */
export async function addDerivedMetricManifest(
  repository: ResearchToolRepository,
  projectId: string,
  storedMetrics: Loose | null | undefined,
  storedRun: Loose | null | undefined,
  run: Loose,
): Promise<Loose> {
  if (isObjectRecord(run.metricManifest) || isObjectRecord(storedRun?.metricManifest)) return run;
  const primary = primaryMetricOf(run, storedMetrics);
  const patchIds = metricIdsOf(run.metricExtractor);
  const ids = patchIds.length > 0 ? patchIds : metricIdsOf(storedRun?.metricExtractor);
  // If the extractor already outputs the primary metric itself, no mapping is needed.
  if (primary === undefined || ids.length === 0 || ids.includes(primary)) return run;
  const candidates = ids.filter((id) => id.endsWith(`_${primary}`));
  const baseline = await baselineOrNull(repository, projectId);
  const dataset = recordOrUndefined(baseline?.dataset);
  const split = optionalString(dataset?.split) ?? optionalString(baseline?.split);
  const splitId = split === undefined ? undefined : `${split.trim()}_${primary}`;
  // The baseline's split decides first, then a lone candidate. With primary "acc" and ids
  // "val_acc" and "test_acc", split "test" selects "test_acc"; without a split, two candidates
  // stay ambiguous and the run is returned unchanged. With "val_acc" as the only candidate, it is
  // chosen whatever the split says.
  const evaluationId = splitId !== undefined && candidates.includes(splitId) ? splitId : candidates.length === 1 ? candidates[0] : undefined;
  if (evaluationId === undefined) return run;
  return {
    ...run,
    metricManifest: {
      protocol: splitAwareMetricsProtocol,
      basePrimaryMetricId: primary,
      evaluationMetricId: evaluationId,
      trainingCurveMetricIds: [...ids],
      resultMetricIds: [evaluationId],
      metricKeys: [...ids],
    },
  };
}

/**
 * Decides whether the primary metric can be obtained from the extractor, either directly or
 * through a split-aware manifest. It passes silently while the command or extractor is still
 * missing, because the run is not ready to launch then.
 */
export function assertBaselinePrimaryMetricForLaunch(storedMetrics: Loose | null | undefined, storedRun: Loose | null | undefined, run: Loose): void {
  const command = optionalString(run.command) ?? optionalString(storedRun?.command);
  const extractor = recordOrUndefined(run.metricExtractor) ?? recordOrUndefined(storedRun?.metricExtractor);
  if (command === undefined || extractor === undefined) return;
  const primary = primaryMetricOf(run, storedMetrics);
  if (primary === undefined) {
    throw new Error(
      "baseline experiment 启动前必须先参考历史 baseline experiment 已记录的主指标；已采纳实验优先，否则参考最近一次有 metrics.primaryMetricId 的同类实验。历史指标仍在当前源码候选中且评测语义一致时直接复用；没有可复用历史指标时，再根据论文描述从源码候选中确定主指标，能唯一可靠映射时直接采用对应的原始 metric id，无法可靠映射时才通过 ask_questions 让用户选择，再用 trelvo_run_record 写入当前 experiment 的 metrics.primaryMetricId。",
    );
  }
  const ids = metricIdsOf(extractor);
  if (ids.includes(primary)) return;
  const manifest = recordOrUndefined(run.metricManifest) ?? recordOrUndefined(storedRun?.metricManifest);
  // No manifest and no id ending in the primary metric means the metric is gone from the
  // candidates and must be chosen again. If a suffixed id such as "test_acc" exists for "acc", the
  // later error asks for a mapping instead.
  if (manifest === undefined && !ids.some((id) => id.endsWith(`_${primary}`))) {
    throw new Error(
      `历史 baseline experiment 已记录的主指标 ${primary} 已不在当前代码候选中。请根据论文描述与当前代码候选重新映射主指标；仍无法可靠判断时通过 ask_questions 让用户选择，再用 trelvo_run_record 更新 metrics.primaryMetricId。`,
    );
  }
  const evaluation = optionalString(manifest?.evaluationMetricId);
  const curve = manifest?.trainingCurveMetricIds;
  const mapped =
    manifest !== undefined &&
    manifest.protocol === splitAwareMetricsProtocol &&
    manifest.basePrimaryMetricId === primary &&
    evaluation !== undefined &&
    ids.includes(evaluation) &&
    Array.isArray(curve) &&
    curve.length > 0 &&
    curve.every((id) => typeof id === "string" && ids.includes(id));
  if (mapped) return;
  throw new Error(
    `baseline experiment 的 split-neutral 主指标 ${primary} 不必直接出现在 metricExtractor.metricIds 中，但必须通过 run.metricManifest 显式映射：protocol=split-aware-metrics.v1、basePrimaryMetricId=${primary}、evaluationMetricId=<split-aware id>、trainingCurveMetricIds=<extractor 输出 id>，且 evaluationMetricId 与 trainingCurveMetricIds 都必须出现在 metricExtractor.metricIds 中。`,
  );
}

const identifierFields = ["agentId", "imageId", "fromSnapshotId", "snapshotId"];

/**
 * Returns a shallow copy in which numeric or text identifiers take their normalised text form.
 * Absent keys are not added, and values the reader cannot use stay as they were.
 */
export function normalizeRunIdentifierFields(record: Loose): Loose {
  const result: Loose = { ...record };
  for (const key of identifierFields) {
    if (!own(result, key)) continue;
    const text = optionalIdentifierString(result[key]);
    if (text !== undefined && (typeof result[key] === "number" || typeof result[key] === "string")) result[key] = text;
  }
  return result;
}

export interface RichRunInputContext {
  projectId: string;
  runId: string;
  experimentId: string;
  title: string;
  stage: RichRunStage;
  baselineId?: string;
  ideaId?: string;
}

const remotePathKeys = ["remoteWorkspacePath", "remoteCodePath", "remoteLogsPath", "remoteArtifactsPath"] as const;

/**
 * Projects the loose run patch onto a fixed set of fields; anything not listed is dropped. The
 * ids, title and stage come from the context, so the patch cannot override them. For the node,
 * machine.nodeId wins over the flat remoteNodeId.
 */
export function buildRichRunInput(context: RichRunInputContext, run: Loose): Loose {
  const codeRef = recordOrUndefined(run.codeRef);
  const resource = recordOrUndefined(run.effectiveResourceProfile);
  const snapshot = recordOrUndefined(run.environmentSnapshotRef);
  const input: Loose = {
    projectId: context.projectId,
    id: context.runId,
    experimentId: context.experimentId,
    title: context.title,
    stage: context.stage,
    baselineId: context.baselineId,
    ideaId: context.ideaId,
    status: toRichRunStatus(run.status),
    phase: toRichRunPhase(run.phase),
    command: optionalString(run.command),
    remoteNodeId: optionalIdentifierString(recordOrUndefined(run.machine)?.nodeId) ?? optionalIdentifierString(run.remoteNodeId),
    ...Object.fromEntries(remotePathKeys.map((key) => [key, optionalString(run[key])])),
    sourceCommitId: optionalString(codeRef?.commit) ?? optionalString(run.sourceCommitId),
    syncExcludePolicyVersion: optionalString(run.syncExcludePolicyVersion),
    codeArchiveSha256: optionalString(run.codeArchiveSha256),
    effectiveResourceProfile: resource && normalizeRunIdentifierFields(resource),
    environmentSnapshotRef: snapshot && normalizeRunIdentifierFields(snapshot),
    metricManifest: recordOrUndefined(run.metricManifest),
    metricExtractor: recordOrUndefined(run.metricExtractor),
    orchestration: recordOrUndefined(run.orchestration),
  };
  // An undefined value under a present key would still overwrite a stored value in an object
  // spread, so fields the run did not supply are removed altogether.
  for (const key of Object.keys(input)) if (input[key] === undefined) delete input[key];
  return input;
}

/**
 * The clock is a parameter so that a caller can fix updatedAt. Extractor and orchestration are
 * treated differently: the extractor is taken from the input alone, while orchestration is merged
 * over the stored one.
 */
export function normalizeRichRunInput(input: Loose, stored: Loose | null | undefined, now: () => Date = () => new Date()): Loose {
  const result: Loose = { ...input };
  if (isObjectRecord(input.metricExtractor)) {
    // Spread first, so the fixed schema version and language override whatever the input claimed.
    result.metricExtractor = { ...input.metricExtractor, schemaVersion: 1, language: trelvoLogMetricExtractorLanguage };
  }
  if (isObjectRecord(input.orchestration)) {
    const given = input.orchestration;
    const previous = recordOrUndefined(stored?.orchestration) ?? {};
    // The attempt is carried over, not incremented: a given 0 or "2" is rejected and a stored 3
    // stays 3. With no valid value on either side it starts at 1.
    const attempt = isPositiveInteger(given.attempt) ? given.attempt : isPositiveInteger(previous.attempt) ? previous.attempt : 1;
    // A sync manifest path implies "code_synced" only when neither the input nor the stored record
    // has a usable phase, so it does not move an already recorded phase.
    const phase = optionalString(given.phase) ?? optionalString(previous.phase) ?? (optionalString(given.syncManifestPath) !== undefined ? "code_synced" : undefined);
    const orchestration: Loose = { ...previous, ...given, schemaVersion: 1, attempt, updatedAt: now().toISOString() };
    // The spreads above may have copied in an unusable phase such as null; deleting it keeps the
    // key absent.
    if (phase === undefined) delete orchestration.phase;
    else orchestration.phase = phase;
    result.orchestration = orchestration;
  }
  return result;
}

function isPositiveInteger(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1;
}

function metricText(value: unknown): string {
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value.trim();
  if (typeof value === "boolean" || typeof value === "bigint") return String(value);
  // Records and lists keep their JSON form.
  return (JSON.stringify(value) ?? "").trim();
}

/**
 * A record under "all" takes over completely, even when it is empty, and the primary metric is
 * then not consulted. For example, all = { acc: 0.91, loss: null } gives acc "0.91" and no loss
 * entry. Only null, undefined and blank text are skipped, so a score of 0 is kept as "0".
 */
export function mapV2ResultMetrics(metrics: unknown): Record<string, { value: string }> {
  const record = recordOrUndefined(metrics);
  const result: Record<string, { value: string }> = {};
  if (record === undefined) return result;
  const all = recordOrUndefined(record.all);
  if (all !== undefined) {
    for (const [id, value] of Object.entries(all)) {
      if (value === null || value === undefined) continue;
      const text = metricText(value);
      if (text !== "") result[id] = { value: text };
    }
    return result;
  }
  const primary = optionalString(record.primaryMetricId);
  if (primary !== undefined && record.finalValue !== null && record.finalValue !== undefined) {
    const text = metricText(record.finalValue);
    if (text !== "") result[primary] = { value: text };
  }
  return result;
}

const nonBlank = (value: unknown): boolean => optionalString(value) !== undefined;

/**
 * Returns text only and starts nothing. The command and launch arguments appear once every
 * required field is present; until then the reply lists what is missing.
 */
export function buildRunLaunchGuidance(record: Loose): string {
  const missing: string[] = ["command", "remoteNodeId", "remoteCodePath", "remoteLogsPath", "remoteArtifactsPath"].filter((key) => !nonBlank(record[key]));
  missing.push(...missingZavrinSyncSnapshotFields(record, true));
  if (!isObjectRecord(record.metricExtractor)) missing.push("metricExtractor");
  if (missing.length > 0) {
    const lines = [`LaunchCommand: 尚未生成（缺少 ${missing.join(", ")}）。补齐这些字段后再次调用 trelvo_run_record 获取原始训练命令和 ssh_exec 参数。`];
    // Only the exact phase "machine_rented" matches, so the record must already hold a converted
    // phase; an alias such as "machine_preparing" would miss this hint.
    if (nonBlank(record.remoteNodeId) && record.phase === "machine_rented") {
      lines.push(
        "MachineRecord: 已记录租机成功后的 run handles。接下来先等待 Zavrin 节点 running/SSH 可用，再同步代码并补齐 command、codeRef 和 metricExtractor；不要重新租机，也不要手写启动命令。",
      );
    }
    return lines.join("\n");
  }
  return [
    "LaunchCommand: 训练启动命令已就绪。将下面的原始命令传给 ssh_exec，然后调用 zavrin_run_monitor_start 开始监控：",
    "```bash",
    String(record.command),
    "```",
    "ssh_exec 参数：",
    `- nodeId=${String(record.remoteNodeId)}`,
    `- cwd=${String(record.remoteCodePath)}`,
    "- run_in_background=true",
    `- remote_stdout_log=${String(record.remoteLogsPath)}/train.log`,
  ].join("\n");
}
