// `trelvo_run_record`: every durable change of a run's lifecycle record. The call checks the
// patch against the workflow rules, fixes the remote layout and normalises the patch before a
// single write; past the sync-snapshot pre-check and the check of the code reference, metrics and end
// the experiment takes it writes the run record (which keeps the machine finalization plan in step),
// mirrors it into the experiment record and regenerates the run's metrics when its extractor
// changed.
import { buildTrelvoRemoteRunLayout, formatSchemaIssues, trelvoV2ExperimentInfoSchema } from "../../../contracts/index.js";
import { writeToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { assertZavrinSyncSnapshot, mergeTrelvoRunRecord } from "../../run-records/sync-snapshot.js";
import { newMirroredExperimentBase, preserveTerminalRunState } from "../../portfolio/run-rules.js";
import { assertExperimentId } from "../../state/paths.js";
import { requireBaselineReadyBeforeExperiment } from "../shared/baseline-readiness.js";
import { assertBaselineExperimentId, assertNoOtherActiveBaselineExperiment } from "../shared/baseline-experiments.js";
import { formatTrelvoRecordForTool } from "../shared/formatters.js";
import { assertIdeaMetricsMatchAcceptedBaseline } from "../shared/primary-metric.js";
import { isObjectRecord, optionalIdentifierString, optionalString, readOptionalString } from "../shared/readers.js";
import { listExperimentsV2BestEffort, requireV2RepositoryMethod, scopedResearchRepository, type ResearchToolRepository } from "../shared/repository.js";
import { createTextToolResult } from "../shared/result.js";
import {
  addDerivedMetricManifest,
  assertBaselinePrimaryMetricForLaunch,
  assertZavrinMachineRentalRecorded,
  buildRichRunInput,
  buildRunLaunchGuidance,
  buildV2RunMachinePatch,
  normalizeRichRunInput,
  resolveRichRunAssociation,
  toRichRunStatus,
  toV2RunPhase,
} from "./rules.js";
import { trelvoRunRecordToolSchema } from "./schema.js";

type Loose = Record<string, unknown>;

export type RunMetricRegenerationDecisionAnswer = boolean | { shouldRegenerate: boolean; reason?: string; hasExistingCache?: boolean };

export interface RunMetricRegenerationAnswer {
  status: string;
  regenerated: boolean;
  summary: string;
  nextAction?: string;
  totalEventCount?: number;
}

export interface TrelvoRunRecordToolOptions {
  repository: ResearchToolRepository;
  shouldRegenerateRunMetrics?: (input: { projectId: string; run: Loose; previous: unknown; next: unknown }) => Promise<RunMetricRegenerationDecisionAnswer>;
  regenerateRunMetrics?: (input: { projectId: string; runId: string }) => Promise<RunMetricRegenerationAnswer>;
  onProjectMetaChanged?: (projectId: string) => void | Promise<void>;
  /** The signed-in provider user, recorded with a newly rented node. */
  getZavrinUserId?: () => Promise<string | null | undefined>;
  /**
   * The full id of the commit a text names in the repository of the run's code folder, or null
   * when it names none. The folder is the code reference's `localPath`, absolute or below the
   * project root; absent, the project root. Without it a commit is kept as given.
   */
  resolveCommit?: (projectId: string, text: string, codeFolder?: string) => Promise<string | null>;
  now?: () => Date;
}

// Another account's node reads as gone to this one, so the machine's owner goes with the node.
async function readRentingUserId(options: TrelvoRunRecordToolOptions): Promise<string | undefined> {
  try {
    return readOptionalString(await options.getZavrinUserId?.());
  } catch {
    // An unknown owner keeps the older behaviour; the rented machine is still recorded.
    return undefined;
  }
}

export const trelvoRunRecordPromptGuidelines: readonly string[] = Object.freeze([
  "一个 experiment 就是一次必须跑到结束的逻辑实验，runId 必须等于 experimentId。远程命令失败且 orchestration.failure.retryable=true 时，保持 experimentId、runId、nodeId 和 remoteWorkspacePath 不变，递增 orchestration.attempt，在同一台机器上修复并重启；只有实验目标或运行合约改变时才使用新的 experimentId。",
  "baseline experimentId 必须使用 `baseline_YYYYMMDDHHmmss` 格式，runId 与其相同。",
  "只有在 baseline contract 已完成并由用户确认后才能记录 baseline experiment；缺少 dataset path/split/domain 或 reference score 时先询问用户，不要自行推断。",
  "创建 baseline experiment 后先用 trelvo_context_read 读取项目上下文，复用历史 baseline experiment 的 metrics.primaryMetricId（已采纳实验优先，否则最近一次有主指标的同类实验）。metrics.primaryMetricId 是 split-neutral 的（例如 top1_acc），metricExtractor.metricIds 是 split-aware 的（例如 val_top1_acc、test_top1_acc）；两者不同时用 run.metricManifest 映射 basePrimaryMetricId、evaluationMetricId 和 trainingCurveMetricIds，不要为了通过检查把主指标改成 test_ 开头的 id。",
  "Zavrin 租机返回 node.id 后立即记录本实验：status=running、phase=machine_rented、run.machine.nodeId、run.machine.domain 和四个远程路径。nodeId 可以直接传租机结果中的整数；domain 来自同一租机结果，domain=0 是合法的 1 区，不能省略。不要等节点 running、SSH 可用、代码同步或训练开始后才记录。",
  "从 trelvo_context_read 的项目信息读取 remotePathSlug。新实验的远程工作区是 `/mnt/trelvo/projects/<project_slug>/<experiment_slug>`（project_slug=remotePathSlug，experiment_slug 为 experimentId 的安全 slug，不要使用 projectId），code、logs、artifacts 是它的直接子目录。恢复或更新已有 run 时沿用已记录的远程路径，包括旧的 `/mnt/trelvo/experiments/...` 路径。",
  "首次机器记录可以没有 command、codeRef 和 metricExtractor，此时工具会回答启动命令尚未生成。节点 running 且代码同步后，再补齐 command、codeRef 和 metricExtractor，获取原始训练命令和 ssh_exec 参数。",
  "同步代码前先在本地项目根为本次实验创建独立 commit（例如 `git add -A && git commit --allow-empty -m \"experiment: <experimentId>\"`），把 commit hash 写入 codeRef.commit；这是用户确认实验源码版本的唯一依据，没有它不会生成启动命令。",
  "codeRef.dirty 不允许为 true：未提交的修改先按上面的方式提交。",
  "experiment 上只保存 remoteWorkspacePath；本地 train.log、metrics.jsonl 和报告路径由 experimentId 推导。",
  "baseline 和 idea 的 codeRef.localPath 都是项目根 `.`；idea 没有独立 worktree，通过 codeRef.commit 区分。",
  "远程代码包排除 `.trelvo/`、`.git/` 和 `.trelvo-worktrees/`。代码同步后的记录以及之后每次训练或终态记录都必须带 codeRef.commit（或 sourceCommitId）、syncExcludePolicyVersion 和 orchestration.syncManifestPath；codeArchiveSha256 可以省略，提供时必须是小写 SHA-256。",
  "orchestration 是严格结构，没有顶层 reason：失败写入 orchestration.failure {code, message, retryable}，收尾原因写入 orchestration.finalization.reason，释放原因写入 orchestration.release.reason。",
  "idea 实验写入 metrics.primaryMetricId 时，必须与已采纳 baseline experiment 的主指标完全一致。",
]);

export const dirtyCodeRefMessage =
  'codeRef.dirty 不允许为 true：请先在项目根为本次实验创建独立 commit（git add -A && git commit --allow-empty -m "experiment: <experimentId>"），把 commit hash 写入 codeRef.commit 后再记录。';
export const baselineRunIdMessage = "baseline experiment 的 runId 必须与 experimentId 相同。";
export const missingProjectInfoLayoutMessage = "ProjectInfo 不可用，无法生成远程实验路径。请先修复项目基本信息。";
export const missingRemotePathSlugMessage = "ProjectInfo.remotePathSlug 缺失，无法生成远程实验路径。请先修复项目基本信息。";
export const retryRestartSameMachineMessage = "可恢复 attempt 必须复用当前 remoteNodeId；不要重新租机或替换机器。";

export function unresolvedRunCommitMessage(text: string): string {
  return `commit ${JSON.stringify(text)} 不是项目仓库中的 commit，未记录任何内容。请在项目根为本次实验创建独立 commit，把 git rev-parse HEAD 给出的完整 hash 写入 codeRef.commit 后重新记录。`;
}

export function experimentMirrorRefusedMessage(experimentId: string, issues: string): string {
  return `experimentId=${experimentId} 的实验记录不接受这次记录（${issues}），run 记录和实验记录都未改动。请修正后重试 trelvo_run_record。`;
}

export function experimentHoldsOtherRunMessage(experimentId: string, storedRunId: string, runId: string): string {
  return `experimentId=${experimentId} 已记录 runId=${storedRunId}，runId=${runId} 的记录会覆盖它，未记录任何内容。一个 experiment 就是一次逻辑实验，runId 必须等于 experimentId：继续这个实验请使用 runId=${storedRunId}；开始另一次实验请使用新的 experimentId。`;
}

export function sharedRemoteWorkspaceMessage(experimentId: string, holder: string, workspace: string): string {
  return `experimentId=${experimentId} 的远程工作区 ${workspace} 已被 experimentId=${holder} 使用（experimentId 的安全 slug 相同）。请换一个与 ${holder} 可区分的 experimentId 后重新记录。`;
}

export function terminalRunStatusNotAppliedMessage(requested: unknown, persisted: unknown): string {
  return `run 状态更新未生效：requestedStatus=${String(requested)} persistedStatus=${String(persisted)}。当前 durable run 不允许恢复为 active；只有带 retryable failure 的更高 attempt 可以恢复。`;
}

export function persistedRunStatusNotAppliedMessage(requested: unknown, persisted: unknown): string {
  return `run 状态更新未生效：requestedStatus=${String(requested)} persistedStatus=${String(persisted)}。当前 durable run 不允许恢复为 active；不要通过 V2 monitor 快照绕过 run 生命周期。`;
}

export function retryRestartAttemptMessage(storedAttempt: number): string {
  return `可恢复 attempt 重启必须保持同一 experimentId/runId，并将 orchestration.attempt 从 ${storedAttempt} 递增到至少 ${storedAttempt + 1}。`;
}

export const metricRegenerationPhaseLabels: Readonly<Record<string, string>> = Object.freeze({
  initial_generation: "首次生成",
  script_hash_changed: "修复后重生成",
  spec_changed: "修复后重生成",
  forced_probe: "强制探测",
});

const terminalStatuses = new Set(["succeeded", "failed", "cancelled", "terminated", "blocked"]);
const terminalPhases = new Set(["finished", "failed", "blocked"]);
const activeStatuses = new Set(["queued", "running"]);
const remotePathKeys = ["remoteWorkspacePath", "remoteCodePath", "remoteLogsPath", "remoteArtifactsPath"] as const;

function recordOf(value: unknown): Loose | undefined {
  return isObjectRecord(value) ? value : undefined;
}

function isTerminalRun(run: Loose): boolean {
  return (typeof run.status === "string" && terminalStatuses.has(run.status)) || (typeof run.phase === "string" && terminalPhases.has(run.phase));
}

function stripTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}

/** The experiment whose folder holds a run's record: a run without one is stored under its own id. */
function storingExperimentId(run: Loose): string | undefined {
  return optionalString(run.experimentId) ?? optionalString(run.id);
}

async function listRunsOrEmpty(repository: ResearchToolRepository, projectId: string): Promise<Loose[]> {
  if (typeof repository.listRuns !== "function") return [];
  return (await repository.listRuns(projectId)).filter(isObjectRecord);
}

/** The listed run of this id; a repository that can find it alone spares checking every other run. */
async function findListedRun(repository: ResearchToolRepository, projectId: string, runId: string): Promise<Loose | undefined> {
  if (typeof repository.findListedRun === "function" && typeof repository.listRuns === "function") {
    return recordOf(await repository.findListedRun(projectId, runId));
  }
  return (await listRunsOrEmpty(repository, projectId)).find((run) => run.id === runId);
}

/**
 * The experiment id of another run or experiment already holding this workspace. The slug folds
 * case, blanks and script, so distinct ids can meet on one folder of the machine.
 */
async function workspaceHolder(repository: ResearchToolRepository, projectId: string, experimentId: string, workspace: string): Promise<string | undefined> {
  const wanted = stripTrailingSlashes(workspace);
  const holds = (entry: Loose) => {
    const held = optionalString(entry.remoteWorkspacePath);
    return held !== undefined && stripTrailingSlashes(held) === wanted;
  };
  for (const run of await listRunsOrEmpty(repository, projectId)) {
    const owner = storingExperimentId(run);
    if (owner !== undefined && owner !== experimentId && holds(run)) return owner;
  }
  for (const experiment of await listExperimentsV2BestEffort(repository, projectId)) {
    const owner = optionalString(experiment.experimentId);
    if (owner !== undefined && owner !== experimentId && holds(experiment)) return owner;
  }
  return undefined;
}

/**
 * The id of another run whose record this experiment's folder holds: the folder keeps one run
 * record, so a record under a second id would replace that run, its rented machine included.
 * A run already stored in this experiment is the folder's own.
 */
async function otherRunInExperiment(repository: ResearchToolRepository, projectId: string, experimentId: string, runId: string, storedRun: Loose | undefined): Promise<string | undefined> {
  if (storedRun !== undefined && storingExperimentId(storedRun) === experimentId) return undefined;
  for (const run of await listRunsOrEmpty(repository, projectId)) {
    const id = optionalString(run.id);
    if (id !== undefined && id !== runId && storingExperimentId(run) === experimentId) return id;
  }
  return undefined;
}

/**
 * The experiment's metrics after this record: the stored ones with the fields the patch gave,
 * an explicit null among them. The mirror replaces the experiment's metrics whole, and the patch
 * preserves what it leaves out. Undefined leaves the stored ones as they are.
 */
function mirroredMetrics(stored: Loose | undefined, given: Loose | undefined): Loose | undefined {
  if (given === undefined) return undefined;
  const next: Loose = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(given)) if (value !== undefined) next[key] = value;
  return next;
}

interface ResolvedLayout {
  patch: Loose;
  remoteWorkspacePath?: string;
}

/** The agent's remote paths only ask for the layout; they are never stored as passed. */
async function resolveRemoteLayout(repository: ResearchToolRepository, projectId: string, experimentId: string, stored: Loose | undefined, patch: Loose): Promise<ResolvedLayout> {
  const orchestration = recordOf(patch.orchestration);
  const givenManifest = optionalString(orchestration?.syncManifestPath);
  const storedWorkspace = optionalString(stored?.remoteWorkspacePath);
  let paths: Record<(typeof remotePathKeys)[number], string>;
  let manifest: string | undefined;
  if (stored && storedWorkspace !== undefined) {
    const workspace = stored.remoteWorkspacePath as string;
    const base = stripTrailingSlashes(workspace);
    paths = {
      remoteWorkspacePath: workspace,
      remoteCodePath: optionalString(stored.remoteCodePath) ?? `${base}/code`,
      remoteLogsPath: optionalString(stored.remoteLogsPath) ?? `${base}/logs`,
      remoteArtifactsPath: optionalString(stored.remoteArtifactsPath) ?? `${base}/artifacts`,
    };
    manifest = optionalString(recordOf(stored.orchestration)?.syncManifestPath) ?? `${paths.remoteArtifactsPath}/sync-manifest.json`;
  } else if (remotePathKeys.some((key) => optionalString(patch[key]) !== undefined)) {
    const info = typeof repository.readProjectInfoV2 === "function" ? recordOf(await repository.readProjectInfoV2(projectId)) : undefined;
    if (info === undefined) throw new Error(missingProjectInfoLayoutMessage);
    const slug = optionalString(info.remotePathSlug);
    if (slug === undefined) throw new Error(missingRemotePathSlugMessage);
    const layout = buildTrelvoRemoteRunLayout({ projectSlug: slug, projectId, experimentId });
    const holder = await workspaceHolder(repository, projectId, experimentId, layout.remoteWorkspacePath);
    if (holder !== undefined) throw new Error(sharedRemoteWorkspaceMessage(experimentId, holder, layout.remoteWorkspacePath));
    paths = {
      remoteWorkspacePath: layout.remoteWorkspacePath,
      remoteCodePath: layout.remoteCodePath,
      remoteLogsPath: layout.remoteLogsPath,
      remoteArtifactsPath: layout.remoteArtifactsPath,
    };
    manifest = `${layout.remoteArtifactsPath}/sync-manifest.json`;
  } else {
    const { remoteWorkspacePath: _w, remoteCodePath: _c, remoteLogsPath: _l, remoteArtifactsPath: _a, ...rest } = patch;
    return { patch: rest };
  }
  const next: Loose = { ...patch, ...paths };
  if (orchestration && givenManifest !== undefined) next.orchestration = { ...orchestration, syncManifestPath: manifest };
  return { patch: next, remoteWorkspacePath: paths.remoteWorkspacePath };
}

/**
 * The patch with its commit as the full id it names: a name such as HEAD or a branch moves on,
 * while the record must keep the code that was sent. Only the commit the record takes is asked,
 * in the code folder the experiment will hold (the patch's, else the stored one), since the code
 * download reads the commit from that folder's repository.
 */
async function resolvePatchCommit(options: TrelvoRunRecordToolOptions, projectId: string, patch: Loose, storedCodeRef: Loose | undefined): Promise<Loose> {
  if (!options.resolveCommit) return patch;
  const codeRef = recordOf(patch.codeRef);
  const inCodeRef = optionalString(codeRef?.commit) !== undefined;
  const text = readOptionalString(inCodeRef ? codeRef?.commit : patch.sourceCommitId);
  if (text === undefined) return patch;
  // Trimmed, as the experiment record stores it and the download then reads it.
  const codeFolder = readOptionalString(codeRef?.localPath) ?? readOptionalString(storedCodeRef?.localPath);
  const id = readOptionalString(await options.resolveCommit(projectId, text, codeFolder));
  if (id === undefined) throw new Error(unresolvedRunCommitMessage(text));
  return inCodeRef ? { ...patch, codeRef: { ...codeRef, commit: id } } : { ...patch, sourceCommitId: id };
}

/**
 * The experiment's code reference after this record: the stored one with the fields the patch
 * gave, its commit the run's own. Undefined leaves the stored one as it is.
 */
function mirroredCodeRef(stored: Loose | undefined, given: Loose | undefined, runCommit: string | undefined): Loose | undefined {
  if (given === undefined && runCommit === undefined) return undefined;
  const next: Loose = { ...(stored ?? {}) };
  for (const [key, value] of Object.entries(given ?? {})) if (key !== "commit" && value !== undefined) next[key] = value;
  // A patch without a commit never blanks the one the experiment's code is downloaded from.
  next.commit = runCommit ?? optionalString(stored?.commit) ?? null;
  return next;
}

/**
 * The status and phase the mirror will give the experiment, as the run record's write leaves
 * them: the patch over the stored run, an ended run keeping its end against a lesser one.
 */
function mirroredRunState(storedRun: Loose | undefined, normalized: Loose): { status?: string; phase?: string } {
  const next = mergeTrelvoRunRecord(storedRun, preserveTerminalRunState(storedRun, normalized));
  // "unknown" leaves the experiment's own status, as the mirror does.
  const status = toRichRunStatus(next.status);
  return { status: status === "unknown" ? undefined : status, phase: toV2RunPhase(next.phase) };
}

/**
 * Refuses, before run.json is written, a code reference, metrics or end the experiment record
 * would not take (an idea experiment without a commit, an empty metric value, an idea experiment
 * ended without a known conclusion among them): the mirror runs after the run's write. Only
 * those are put over the stored experiment, whose own fields already passed.
 */
function assertMirroredExperimentAccepts(
  experimentId: string,
  stored: Loose | undefined,
  mirrored: { codeRef?: Loose; metrics?: Loose; status?: string; phase?: string },
  association: { baselineId?: string; ideaId?: string },
  now: () => Date,
): void {
  const { codeRef, metrics, status, phase } = mirrored;
  if (stored !== undefined && codeRef === undefined && metrics === undefined && status === undefined && phase === undefined) return;
  const stamp = now().toISOString();
  // A new experiment starts as the repository's mirror opens one.
  const base: Loose = stored ?? {
    ...newMirroredExperimentBase({ experimentId, baselineId: association.baselineId, ideaId: association.ideaId }),
    status: "queued",
    phase: "machine_preparing",
  };
  const checked = trelvoV2ExperimentInfoSchema.safeParse({
    schemaVersion: 2,
    status: "planned",
    createdAt: stamp,
    updatedAt: stamp,
    ...base,
    ...(codeRef !== undefined ? { codeRef } : {}),
    ...(metrics !== undefined ? { metrics } : {}),
    ...(status !== undefined ? { status } : {}),
    ...(phase !== undefined ? { phase } : {}),
    experimentId,
  });
  if (checked.success) return;
  throw new Error(experimentMirrorRefusedMessage(experimentId, formatSchemaIssues(checked.error) ?? checked.error.message));
}

function regenerationNote(decision: RunMetricRegenerationDecisionAnswer, result: RunMetricRegenerationAnswer): string {
  const reason = typeof decision === "object" ? decision.reason : undefined;
  const label = (reason !== undefined && metricRegenerationPhaseLabels[reason]) || "重生成";
  const lines = [`MetricRegeneration: status=${result.status} regenerated=${result.regenerated === true} phase=${label}`];
  if (reason !== undefined) lines.push(`reason=${reason}`);
  if (typeof decision === "object" && typeof decision.hasExistingCache === "boolean") lines.push(`hasExistingCache=${decision.hasExistingCache}`);
  if (optionalString(result.summary) !== undefined) lines.push(result.summary);
  if (optionalString(result.nextAction) !== undefined) lines.push(`nextAction=${result.nextAction}`);
  if (typeof result.totalEventCount === "number") lines.push(`totalEventCount=${result.totalEventCount}`);
  return lines.join("\n");
}

export function createTrelvoRunRecordTool(options: TrelvoRunRecordToolOptions): AgentToolDefinition<typeof trelvoRunRecordToolSchema, Record<string, never>> {
  const now = options.now ?? (() => new Date());
  return {
    name: "trelvo_run_record",
    label: "trelvo_run_record",
    description: "Create or update a Trelvo 3.0 experiment execution",
    promptSnippet: "记录一次真实实验执行，包括状态、机器、remoteWorkspacePath、codeRef 和初始指标摘要",
    promptGuidelines: [...trelvoRunRecordPromptGuidelines],
    parameters: trelvoRunRecordToolSchema,
    metadata: writeToolMetadata,
    async execute(_toolCallId, params) {
      const args = params as unknown as Loose;
      const projectId = String(args.projectId);
      const runId = String(args.runId);
      let patch: Loose = recordOf(args.run) ?? {};
      const experimentId = optionalString(args.experimentId) ?? runId;

      if (recordOf(patch.codeRef)?.dirty === true) throw new Error(dirtyCodeRefMessage);
      // The experiment id names the folder every write below goes to.
      assertExperimentId(experimentId);
      const repository = await scopedResearchRepository(options.repository, projectId);

      // The runs are read alongside the experiment list of the association; a failure of that
      // read still surfaces only where the stored run is needed, after the checks before it.
      const runRead = findListedRun(repository, projectId, runId);
      runRead.catch(() => undefined);
      const association = await resolveRichRunAssociation(repository, projectId, experimentId, patch);
      patch = await resolvePatchCommit(options, projectId, patch, association.storedCodeRef);
      const machinePatch = buildV2RunMachinePatch(patch, association.storedMachine);
      assertZavrinMachineRentalRecorded(patch, machinePatch ?? association.storedMachine);

      // A run that opens a new experiment without naming its stage opens a baseline experiment,
      // so it passes the same guards while its record keeps the stage it resolved to.
      if (association.stage === "baseline" || association.opensBaselineExperiment === true) {
        assertBaselineExperimentId(experimentId);
        if (runId !== experimentId) throw new Error(baselineRunIdMessage);
        await requireBaselineReadyBeforeExperiment(repository, projectId, "trelvo_run_record");
        await assertNoOtherActiveBaselineExperiment(repository, projectId, experimentId);
      }
      if (association.stage === "idea" && isObjectRecord(patch.metrics)) {
        await assertIdeaMetricsMatchAcceptedBaseline(repository, projectId, patch.metrics);
      }

      const title = optionalString(patch.title) ?? experimentId;
      const storedRun = await runRead;
      const holder = await otherRunInExperiment(repository, projectId, experimentId, runId, storedRun);
      if (holder !== undefined) throw new Error(experimentHoldsOtherRunMessage(experimentId, holder, runId));
      patch = await addDerivedMetricManifest(repository, projectId, association.storedMetrics, storedRun, patch);

      const storedOrchestration = recordOf(storedRun?.orchestration);
      const storedAttempt = typeof storedOrchestration?.attempt === "number" ? storedOrchestration.attempt : 1;
      const givenAttempt = recordOf(patch.orchestration)?.attempt;
      const requestedAttempt = typeof givenAttempt === "number" ? givenAttempt : storedAttempt;
      const asksActive = typeof patch.status === "string" && activeStatuses.has(patch.status);
      const retryRestart =
        storedRun !== undefined &&
        (storedRun.status === "failed" || storedRun.status === "blocked") &&
        recordOf(storedOrchestration?.failure)?.retryable === true &&
        asksActive;
      if (storedRun && asksActive && isTerminalRun(storedRun) && !retryRestart) {
        throw new Error(terminalRunStatusNotAppliedMessage(patch.status, storedRun.status));
      }
      if (retryRestart && requestedAttempt <= storedAttempt) throw new Error(retryRestartAttemptMessage(storedAttempt));

      const layout = await resolveRemoteLayout(repository, projectId, experimentId, storedRun, patch);
      patch = layout.patch;
      const input = buildRichRunInput(
        { projectId, runId, experimentId, title, stage: association.stage, baselineId: association.baselineId, ideaId: association.ideaId },
        patch,
      );
      if (association.stage === "baseline") assertBaselinePrimaryMetricForLaunch(association.storedMetrics, storedRun, patch);
      const normalized = normalizeRichRunInput(input, storedRun, now);

      const storedNode = optionalIdentifierString(storedRun?.remoteNodeId);
      if (retryRestart && storedNode !== undefined && machinePatch?.nodeId != null && machinePatch.nodeId !== storedNode) {
        throw new Error(retryRestartSameMachineMessage);
      }
      assertZavrinSyncSnapshot(mergeTrelvoRunRecord(storedRun, normalized));
      const codeRef = mirroredCodeRef(association.storedCodeRef, recordOf(patch.codeRef), optionalString(normalized.sourceCommitId));
      const metrics = mirroredMetrics(association.storedMetrics, recordOf(patch.metrics));
      if (typeof repository.upsertRunV2 === "function") {
        const state = mirroredRunState(storedRun, normalized);
        assertMirroredExperimentAccepts(experimentId, association.storedExperiment, { codeRef, metrics, ...state }, association, now);
      }
      const recordedNode = optionalIdentifierString(normalized.remoteNodeId);
      if (recordedNode !== undefined && recordedNode !== storedNode) {
        const userId = await readRentingUserId(options);
        if (userId !== undefined) normalized.remoteNodeUserId = userId;
      }

      const recordRunStatus = requireV2RepositoryMethod(repository, "recordRunStatus");
      let record = recordOf(await recordRunStatus(normalized as Loose & { projectId: string; id: string })) ?? {};
      if (typeof normalized.status === "string" && activeStatuses.has(normalized.status) && record.status !== normalized.status) {
        throw new Error(persistedRunStatusNotAppliedMessage(normalized.status, record.status));
      }

      if (typeof repository.upsertRunV2 === "function") {
        // A record without any status holds "unknown", which the experiment record does not
        // know: the mirror then keeps the experiment's own status.
        const status = toRichRunStatus(record.status);
        const mirror: Loose & { projectId: string } = {
          projectId,
          experimentId,
          runId,
          baselineId: association.baselineId,
          ideaId: association.ideaId,
          status: status === "unknown" ? undefined : status,
          phase: toV2RunPhase(record.phase),
          machine: machinePatch,
          remoteWorkspacePath: layout.remoteWorkspacePath,
          codeRef,
          metrics,
        };
        for (const key of Object.keys(mirror)) if (mirror[key] === undefined) delete mirror[key];
        await repository.upsertRunV2(mirror);
      }

      let note: string | undefined;
      if (options.shouldRegenerateRunMetrics && options.regenerateRunMetrics && isObjectRecord(record.metricExtractor)) {
        const decision = await options.shouldRegenerateRunMetrics({
          projectId,
          run: record,
          previous: storedRun?.metricExtractor ?? null,
          next: record.metricExtractor,
        });
        if (decision === true || (typeof decision === "object" && decision.shouldRegenerate === true)) {
          const result = await options.regenerateRunMetrics({ projectId, runId });
          note = regenerationNote(decision, result);
          const reread = await findListedRun(repository, projectId, runId);
          if (reread) record = reread;
        }
      }

      await options.onProjectMetaChanged?.(projectId);

      const summary = `trelvo experiment recorded: experimentId=${experimentId} status=${String(record.status)} phase=${optionalString(record.phase) ?? "unknown"}`;
      const text = `${formatTrelvoRecordForTool(summary, record)}\n${buildRunLaunchGuidance(record)}${note === undefined ? "" : `\n\n${note}`}`;
      return createTextToolResult(text);
    },
  };
}
