// Decisions about a finished run: accepting or rejecting a baseline experiment, and what happens
// to the run's machine when it ends. The operations own every check; the tools add no messages
// of their own and announce a change only after the operation succeeded.
import { Type, type Static } from "typebox";
import { formatToolResultText } from "../../contracts/index.js";
import { writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../agent/tools/common/tool-definition.js";
import { formatTrelvoRecordForTool } from "./shared/formatters.js";
import { asText, isObjectRecord, omitUndefinedValues } from "./shared/readers.js";
import { requireV2RepositoryMethod, type ResearchToolRepository } from "./shared/repository.js";
import { textTool, type TextToolTexts } from "./shared/text-tool.js";

/**
 * Turns a list into a union that accepts exactly those strings. The type parameter keeps them as
 * literal types, so `Static` yields `"keep_instance"` and the like, not plain `string`.
 */
const literals = <T extends string>(values: readonly T[]) => Type.Union(values.map((value) => Type.Literal(value)));
/**
 * Accepts a string, null or no field at all; the handlers later fold the last two into null.
 */
const nullableText = () => Type.Optional(Type.Union([Type.String(), Type.Null()]));

/**
 * Shared by the accept and reject tools, so a change here alters both. Each handler picks the
 * fields it uses: `reason` is passed on only when rejecting, score, snapshot and source run only
 * when accepting through the repository.
 */
export const trelvoBaselineRunDecisionSchema = Type.Object({
  projectId: Type.String({ description: "Current project id" }),
  baselineId: Type.Optional(Type.String()),
  runId: Type.String({ description: "Experiment id to accept/reject; kept as runId for backward-compatible tool calls" }),
  acceptedScore: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()])),
  snapshotId: nullableText(),
  sourceRunId: nullableText(),
  reason: nullableText(),
});

/**
 * The action must be given, while source and reason may be left out; the tool fills in neither, so
 * their defaults are up to the operation.
 */
export const trelvoMachineFinalizationPlanSetSchema = Type.Object({
  projectId: Type.String({ description: "Current project id" }),
  runId: Type.String({ description: "Trelvo run record id" }),
  nodeId: Type.String({ description: "Canonical Zavrin node.id recorded on this run" }),
  action: literals(["ask_each_time", "keep_instance", "pause_instance"]),
  source: Type.Optional(literals(["runtime_default", "run_override", "explicit_user_instruction"])),
  reason: Type.Optional(Type.String()),
});

/**
 * Frozen because the list is a shared export: a push from one user would otherwise change the
 * texts for all of them.
 */
export const trelvoBaselineAcceptRunPromptGuidelines: readonly string[] = Object.freeze([
  "只有在用户或工作流明确接受该 baseline experiment 后才调用；不要用它代替普通的实验完成记录。",
  "环境细节保存在环境快照记录（environments/snapshots）中，baseline 记录只保留扁平的展示字段和状态。",
]);

export const trelvoBaselineRejectRunPromptGuidelines: readonly string[] = Object.freeze([
  "用户拒绝某次 baseline experiment 时调用；不要删除实验文件，也不要复用旧的 experimentId。",
  "本工具不会创建 experiment；新的执行用 trelvo_run_record 记录。",
]);

export const trelvoMachineFinalizationPlanSetPromptGuidelines: readonly string[] = Object.freeze([
  "nodeId 必须传 run 记录中真实的 Zavrin node.id。",
  "run 进入终态后，只能对同一个既有 action 做幂等重试，或处理“每次询问”留下的决策，不能改成其他 action；已经开始执行的计划同样不能再修改 action。",
  "“每次询问”会在 run 结束时留下待处理的决策，之后用户只能选择保留实例或暂停实例。",
  "暂停实例会快速保存并取消当前实例；保存环境不是 run 级的机器选项，只在 baseline 采纳状态机中执行。",
]);

/**
 * May be synchronous or not; the handlers await it, so their answer comes only after it has
 * finished.
 */
type ProjectChanged = (projectId: string) => void | Promise<void>;

export interface AcceptBaselineExperimentInput {
  projectId: string;
  baselineId?: string;
  /**
   * Filled from the tool's `runId`, which holds an experiment id under its older field name.
   */
  experimentId: string;
}

export interface TrelvoBaselineAcceptRunToolOptions {
  repository: ResearchToolRepository;
  /** The baseline acceptance module; without it the repository marks the baseline accepted directly. */
  acceptBaselineExperiment?: (input: AcceptBaselineExperimentInput) => Promise<unknown>;
  onProjectMetaChanged?: ProjectChanged;
}

export interface TrelvoBaselineRejectRunToolOptions {
  repository: ResearchToolRepository;
  onProjectMetaChanged?: ProjectChanged;
}

export interface MachineFinalizationPlanInput {
  projectId: string;
  runId: string;
  nodeId: string;
  /**
   * Derived from the schema, so an action added there is accepted here without a second list to
   * maintain.
   */
  action: Static<typeof trelvoMachineFinalizationPlanSetSchema>["action"];
  source?: Static<typeof trelvoMachineFinalizationPlanSetSchema>["source"];
  reason?: string;
}

export interface TrelvoMachineFinalizationPlanSetToolOptions {
  setMachineFinalizationPlan: (input: MachineFinalizationPlanInput) => Promise<unknown>;
}

/**
 * Takes the id from the operation's answer, so a call that named no baseline can still report one.
 * An answer that is not an object gives an empty text.
 */
function baselineIdOf(record: unknown): string {
  return isObjectRecord(record) ? asText(record.baselineId) : "";
}

/**
 * Only sets up texts and handler; options are read when the tool runs. The handler awaits the
 * operation, then the announcement, and then formats the answer, so an error at any step keeps the
 * later ones from happening.
 */
export function createTrelvoBaselineAcceptRunTool(
  options: TrelvoBaselineAcceptRunToolOptions,
): AgentToolDefinition<typeof trelvoBaselineRunDecisionSchema, Record<string, never>> {
  const texts: TextToolTexts = {
    name: "trelvo_baseline_accept_run",
    description: "Accept an experiment as the canonical baseline reproduction",
    promptSnippet: "接受某次 experiment 作为 baseline，将 baseline 状态标记为 accepted",
    promptGuidelines: trelvoBaselineAcceptRunPromptGuidelines,
    metadata: writeToolMetadata,
  };
  return textTool(texts, trelvoBaselineRunDecisionSchema, async (input) => {
    const { acceptBaselineExperiment } = options;
    // The acceptance module secures the machine's environment first; score, snapshot and source run are not its input.
    const baseline = acceptBaselineExperiment
      ? await acceptBaselineExperiment({ projectId: input.projectId, ...omitUndefinedValues({ baselineId: input.baselineId }), experimentId: input.runId })
      : await requireV2RepositoryMethod(options.repository, "acceptBaselineRun")({
          projectId: input.projectId,
          baselineId: input.baselineId ?? null,
          runId: input.runId,
          acceptedScore: input.acceptedScore ?? null,
          snapshotId: input.snapshotId ?? null,
          sourceRunId: input.sourceRunId ?? null,
        });
    // Runs after the operation has resolved. If the callback itself fails, the call ends without
    // an answer although the decision has already been made.
    await options.onProjectMetaChanged?.(input.projectId);
    const label = `trelvo baseline experiment accepted: baselineId=${baselineIdOf(baseline)} experimentId=${input.runId}`;
    // The whole record is shown, so a status such as `reproducing` stays visible below a first
    // line that says accepted.
    return formatTrelvoRecordForTool(label, baseline);
  });
}

/**
 * Follows the same order as the accept tool, but has the repository as its only route. Score,
 * snapshot and source run are accepted by the shared schema and not passed on.
 */
export function createTrelvoBaselineRejectRunTool(
  options: TrelvoBaselineRejectRunToolOptions,
): AgentToolDefinition<typeof trelvoBaselineRunDecisionSchema, Record<string, never>> {
  const texts: TextToolTexts = {
    name: "trelvo_baseline_reject_run",
    description: "Reject a baseline experiment and keep history for rerun with a new experimentId",
    promptSnippet: "拒绝某次 baseline experiment，记录原因；后续重跑必须使用新的 experimentId",
    promptGuidelines: trelvoBaselineRejectRunPromptGuidelines,
    metadata: writeToolMetadata,
  };
  return textTool(texts, trelvoBaselineRunDecisionSchema, async (input) => {
    // The method is looked up on every call, so a repository that lacks it fails here, before
    // anything is announced.
    const baseline = await requireV2RepositoryMethod(options.repository, "rejectBaselineRun")({
      projectId: input.projectId,
      baselineId: input.baselineId ?? null,
      runId: input.runId,
      reason: input.reason ?? null,
    });
    await options.onProjectMetaChanged?.(input.projectId);
    const label = `trelvo baseline experiment rejected: baselineId=${baselineIdOf(baseline)} experimentId=${input.runId}`;
    // Shows the baseline as the repository answered it, which may be an accepted one that the
    // rejection left unchanged.
    return formatTrelvoRecordForTool(label, baseline);
  });
}

/**
 * Differs from the two baseline tools in taking a single operation and no change callback. The
 * handler forwards the input, reads a status from whatever comes back and builds a short answer.
 */
export function createTrelvoMachineFinalizationPlanSetTool(
  options: TrelvoMachineFinalizationPlanSetToolOptions,
): AgentToolDefinition<typeof trelvoMachineFinalizationPlanSetSchema, Record<string, never>> {
  const texts: TextToolTexts = {
    name: "machine_finalization_plan_set",
    description: "Set the post-run Zavrin machine action for one run",
    promptSnippet: "为当前 run 设置结束后机器操作：每次询问、保留实例或暂停实例。",
    promptGuidelines: trelvoMachineFinalizationPlanSetPromptGuidelines,
    metadata: writeToolMetadata,
  };
  return textTool(texts, trelvoMachineFinalizationPlanSetSchema, async (input) => {
    // The operation announces the change itself, after a successful store.
    const plan = await options.setMachineFinalizationPlan({
      projectId: input.projectId,
      runId: input.runId,
      nodeId: input.nodeId,
      action: input.action,
      ...omitUndefinedValues({ source: input.source, reason: input.reason }),
    });
    // The operation's answer is typed `unknown`, so the status is used only when it is text: `{
    // status: "skipped" }` shows "skipped", while `{ status: 3 }` and null both show "pending".
    const status = isObjectRecord(plan) && typeof plan.status === "string" ? plan.status : "pending";
    // Action and run id come from the input, not from the returned plan; only the status reflects
    // what the operation decided.
    return formatToolResultText({
      summary: `machine finalization plan resolved: runId=${input.runId} action=${input.action}`,
      sections: [{ title: "Plan", lines: [{ values: { action: input.action, runId: input.runId, status } }] }],
    });
  });
}
