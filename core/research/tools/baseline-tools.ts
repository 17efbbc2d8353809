// The write tools that set up the research stages before any machine is rented: the project's one
// baseline (prepare, skip) and the logical experiments of the baseline and idea stages. Every
// check runs before the write, so a refused call changes nothing.
import { Type, type Static } from "typebox";
import { writeToolMetadata } from "../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../agent/tools/common/tool-definition.js";
import { requireBaselineReadyBeforeExperiment, assertBaselinePatchDoesNotMarkReadyWithMissingFields } from "./shared/baseline-readiness.js";
import { assertBaselineExperimentId, assertNoOtherActiveBaselineExperiment } from "./shared/baseline-experiments.js";
import { formatTrelvoRecordForTool } from "./shared/formatters.js";
import { asText, isObjectRecord, readCodeRef, readIdeaMetadata, readOptionalString } from "./shared/readers.js";
import { readSingleBaseline, requireV2RepositoryMethod, type ResearchToolRepository } from "./shared/repository.js";
import { createTextToolResult } from "./shared/result.js";

/**
 * Shared by the three factories below, which capture it and read from it only when a tool is
 * executed. One options object can therefore serve all of them.
 */
export interface TrelvoBaselineToolOptions {
  /**
   * May lack the write methods; each tool asks for the one it needs at the start of its work and
   * cannot continue without it.
   */
  repository: ResearchToolRepository;
  /** Announces the project change to the page. */
  onProjectMetaChanged?: (projectId: string) => void | Promise<void>;
}

const projectIdParameter = Type.String({ description: "Current project id" });
/**
 * Accepts any keys and values, so the schema guarantees nothing about the contents. Whatever must
 * hold for such an object has to be checked in execute or in the repository.
 */
const looseRecord = () => Type.Record(Type.String(), Type.Unknown());

/**
 * The baseline is a partial patch: fields left out are not an error here, which lets a draft grow
 * over several calls.
 */
export const trelvoBaselinePrepareSchema = Type.Object({
  projectId: projectIdParameter,
  baselineId: Type.Optional(Type.String()),
  baseline: looseRecord(),
});

/**
 * The flag is a plain boolean rather than a literal true, so a false value gets through the schema
 * and is refused in execute with a message the agent can act on. The note is mandatory even though
 * it is not stored.
 */
export const trelvoBaselineSkipSchema = Type.Object({
  projectId: projectIdParameter,
  baselineId: Type.Optional(Type.String()),
  riskAcknowledged: Type.Boolean(),
  note: Type.String(),
  dataset: Type.Optional(looseRecord()),
  reproductionStandard: Type.Optional(Type.String()),
});

/**
 * Branch and commit can be given as null as well as left out, so a caller can say outright that
 * there is none.
 */
export const trelvoExperimentCodeRefSchema = Type.Object({
  localPath: Type.Optional(Type.String({ description: "Local code path for this experiment. Defaults to the project root (.)." })),
  branch: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  commit: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  dirty: Type.Optional(Type.Boolean()),
});

export const trelvoIdeaMetadataSchema = Type.Object({
  title: Type.String(),
  experimentContent: Type.String(),
  planDocumentPath: Type.String(),
  conclusionMarkdownPath: Type.String(),
  referencePapers: Type.Optional(Type.Array(Type.Object({ paperId: Type.String(), title: Type.String() }))),
});

/**
 * Type and stage are independent unions, so mixed pairs such as baseline_reproduction at the idea
 * stage are valid input, and execute decides which checks apply. Requirements that depend on the
 * stage, such as ideaId, are not expressed here either; the guidelines tell the agent about them.
 */
export const trelvoExperimentCreateSchema = Type.Object({
  projectId: projectIdParameter,
  experimentId: Type.String(),
  type: Type.Union([Type.Literal("baseline_reproduction"), Type.Literal("idea_experiment"), Type.Literal("ablation"), Type.Literal("generalization")]),
  stage: Type.Union([Type.Literal("baseline"), Type.Literal("idea")]),
  title: Type.String(),
  baselineId: Type.Optional(Type.String()),
  ideaId: Type.Optional(Type.String()),
  goal: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
  codeRef: Type.Optional(trelvoExperimentCodeRefSchema),
  idea: Type.Optional(trelvoIdeaMetadataSchema),
  status: Type.Optional(
    Type.Union(
      ["planned", "queued", "running", "succeeded", "failed", "cancelled", "terminated", "blocked"].map((status) => Type.Literal(status)),
    ),
  ),
});

/**
 * Frozen, and copied into a new array for each tool, so a consumer that edits a tool's guidelines
 * cannot alter this list. The tests pin its length and some positions, so insertions need a
 * matching change there.
 */
export const trelvoBaselinePreparePromptGuidelines: readonly string[] = Object.freeze([
  "本工具写单个 `.trelvo/baseline/info.json`；常规 agent 不再调用旧 baseline artifact 工具。",
  "baseline 界面以 paper、repositoryUrl、reproductionStandard、dataset.name/domain/path/split 展示；如果数据集来自网盘工具，必须同时保留 dataset.netdiskRef 中的完整区域、空间、teamId、线路和路径信息。不要保存主指标或本地源码路径。",
  "代码仓库必须写远端 GitHub/Gitee URL 到 repositoryUrl，不要写本地项目根路径。",
  "用户提供论文和代码地址后，必须在 baseline 中记录 paper / repositoryUrl，并通过论文阅读抽取 reproductionStandard 与 dataset.name/split。",
  "主指标属于具体 experiment，不属于 baseline 基本信息；不要通过本工具写入主指标。",
  "用户纠正 baseline 合约中的数据集、评测切分、阈值、路径或评测口径时，先用 trelvo_context_read 读取当前 baseline，再调用本工具写回；不要只在回复中说明。",
  "缺少数据集网盘区域或路径时，必须通过 ask_questions 确认后再写入 dataset.domain / dataset.path。",
  "数据集路径只能证明路径，不能证明区域；禁止把 /mnt/trelvo/datasets/<数字>/...、/trelvo/datasets/<数字>/... 或其他路径中的数字推断为 dataset.domain。用户未明确说明区域时，保持 dataset.domain 未确认并询问用户，不得写入猜测值或设置 dataset.confirmed=true。",
  "数据集名称、路径、区域、scopeType、teamId、线路或 netdiskRef 发生变化时，必须重新向用户确认并显式写入 dataset.confirmed=true；未确认时不得把旧的 confirmed 状态沿用到新位置。",
  "BAD CASE：用户只提供 /mnt/trelvo/datasets/11/tor_cls 和 /mnt/trelvo/datasets/22/USTC-TFC2016，但未说明网盘区域。禁止调用 fs_list(domain=11,path=/trelvo/datasets/11/) 或 fs_list(domain=22,path=/trelvo/datasets/22/)；11 和 22 只是目录名。此时必须先调用 ask_questions 询问这些路径位于哪个 Zavrin 网盘区域，在用户确认前不得调用 fs_*、遍历或猜测区域。若用户确认 domain=17，才使用 domain=17 搭配原路径 /trelvo/datasets/11/... 和 /trelvo/datasets/22/...。",
  "只有复现结果被用户接受时才使用 trelvo_baseline_accept_run。",
]);

export const trelvoBaselineSkipPromptGuidelines: readonly string[] = Object.freeze([
  "必须在用户明确确认跳过风险后调用，riskAcknowledged 必须为 true。",
  "调用前必须提示风险：跳过此环节可能导致后续 Idea 实验的运行环境与原 Baseline 存在差异，且在实验阶段系统仍需从头构建运行环境。",
  "调用前必须要求用户补充 baseline 信息：参考论文、代码仓库、数据集网盘路径及训练/评估集划分、复现标准。",
  "本工具只记录 baseline skipped 状态；不会自动进入 Idea 阶段。",
]);

export const trelvoExperimentCreatePromptGuidelines: readonly string[] = Object.freeze([
  "baseline 阶段 experiment 归属唯一 baseline，不需要提供 baselineId；idea 阶段 experiment 必须提供 ideaId。",
  "baseline 阶段 experimentId 必须使用 `baseline_YYYYMMDDHHmmss`。",
  "idea 阶段 experimentId 必须使用 `idea_YYYYMMDDHHmmss`，并传入 `codeRef.commit` 和轻量 `idea` 元数据；当前 idea 不创建独立 worktree，codeRef.localPath 默认使用项目根 `.`。",
  "baseline 阶段只有在 baseline contract 已完成并由用户确认后才能创建 experiment；缺失 dataset path/split/domain 或 reference score 时先询问用户，不要自行推断。主指标在 experiment 创建后根据源码候选单独确认。",
  "机器事实、远程路径、训练指标和结论都归属这个 experiment；trelvo_run_* 同样写入当前 experiment。",
]);

// The primary metric belongs to an experiment, never to the baseline.
const droppedBaselineFields = ["metrics", "primaryMetric", "primaryMetricId"];

/**
 * Yields an object to spread. An absent id adds no key at all, so the spread neither overwrites an
 * earlier baselineId nor passes on an explicit undefined.
 */
function baselineIdArgument(baselineId: string | undefined): { baselineId?: string } {
  return baselineId === undefined ? {} : { baselineId };
}

/**
 * Must come after the write, so that a page reloading in response sees the new record. It is
 * awaited, and a rejection fails the whole tool call although the record is already stored.
 * Without a callback it does nothing.
 */
async function announce(options: TrelvoBaselineToolOptions, projectId: string): Promise<void> {
  await options.onProjectMetaChanged?.(projectId);
}

/**
 * Reads one field of a repository result for use in a reply. A result that is not an object gives
 * an empty string instead of throwing, so a label would then end in `status=` with nothing after
 * it.
 */
function storedField(record: unknown, field: string): string {
  return isObjectRecord(record) ? asText(record[field]) : "";
}

export function createTrelvoBaselinePrepareTool(options: TrelvoBaselineToolOptions): AgentToolDefinition<typeof trelvoBaselinePrepareSchema, Record<string, never>> {
  return {
    name: "trelvo_baseline_prepare",
    label: "trelvo_baseline_prepare",
    description: "Create or update a Trelvo 3.0 baseline draft/reproduction contract",
    promptSnippet: "创建或更新单个 baseline：参考论文、代码仓库、复现标准和数据集信息",
    promptGuidelines: [...trelvoBaselinePreparePromptGuidelines],
    parameters: trelvoBaselinePrepareSchema,
    metadata: writeToolMetadata,
    // Cleans the patch, checks it against the stored baseline, and only then writes and announces.
    // Keep the check ahead of the write: a refused move to ready must leave the old draft as it
    // was.
    async execute(_toolCallId, input: Static<typeof trelvoBaselinePrepareSchema>) {
      const { repository } = options;
      const upsertBaseline = requireV2RepositoryMethod(repository, "upsertBaseline");
      // A shallow copy, so the deletions below do not change the caller's input. Anything that is
      // not an object becomes an empty patch.
      const patch: Record<string, unknown> = isObjectRecord(input.baseline) ? { ...input.baseline } : {};
      // Removes top-level keys only, without telling the caller; nested objects such as the
      // dataset pass through as given.
      for (const field of droppedBaselineFields) delete patch[field];
      // Read before the check because a patch may hold just a few fields. With a stored draft
      // holding only a repository URL, `{ status: "ready" }` is refused and the missing fields are
      // listed.
      const stored = await readSingleBaseline(repository, input.projectId);
      assertBaselinePatchDoesNotMarkReadyWithMissingFields(patch, stored);
      // The patch is spread first so that the call's own projectId wins over a key of the same
      // name inside it. The same goes for baselineId, but only when that argument was given.
      const baseline = await upsertBaseline({ ...patch, projectId: input.projectId, ...baselineIdArgument(input.baselineId) });
      await announce(options, input.projectId);
      // Built from the record the repository returned, not from the input, so it shows the status
      // actually stored, for example `draft` when the patch named none.
      const label = `trelvo baseline prepared: baselineId=${storedField(baseline, "baselineId")} status=${storedField(baseline, "status")}`;
      return createTextToolResult(formatTrelvoRecordForTool(label, baseline));
    },
  };
}

export function createTrelvoBaselineSkipTool(options: TrelvoBaselineToolOptions): AgentToolDefinition<typeof trelvoBaselineSkipSchema, Record<string, never>> {
  return {
    name: "trelvo_baseline_skip",
    label: "trelvo_baseline_skip",
    description: "Skip baseline reproduction after recording explicit risk acknowledgement",
    promptSnippet: "跳过 baseline 并记录风险确认、数据集和复现标准信息",
    promptGuidelines: [...trelvoBaselineSkipPromptGuidelines],
    parameters: trelvoBaselineSkipSchema,
    metadata: writeToolMetadata,
    async execute(_toolCallId, input: Static<typeof trelvoBaselineSkipSchema>) {
      // Comes before everything else, even the lookup of the write method, so a missing
      // acknowledgement is reported whatever the repository offers.
      if (input.riskAcknowledged !== true) throw new Error("trelvo_baseline_skip requires riskAcknowledged=true");
      const upsertBaseline = requireV2RepositoryMethod(options.repository, "upsertBaseline");
      // Surrounding spaces are dropped, so " top1 > 0.8 " is stored as "top1 > 0.8". An undefined
      // result leaves the field out of the write below, as does a dataset that is not an object.
      const reproductionStandard = readOptionalString(input.reproductionStandard);
      // The note is for the conversation only; it is never stored.
      const baseline = await upsertBaseline({
        projectId: input.projectId,
        ...baselineIdArgument(input.baselineId),
        status: "skipped",
        ...(isObjectRecord(input.dataset) ? { dataset: input.dataset } : {}),
        ...(reproductionStandard === undefined ? {} : { reproductionStandard }),
      });
      // Reached only once the skipped status is stored; a refused call has thrown before this
      // point.
      await announce(options, input.projectId);
      return createTextToolResult(formatTrelvoRecordForTool(`trelvo baseline skipped: baselineId=${storedField(baseline, "baselineId")}`, baseline));
    },
  };
}

export function createTrelvoExperimentCreateTool(options: TrelvoBaselineToolOptions): AgentToolDefinition<typeof trelvoExperimentCreateSchema, Record<string, never>> {
  return {
    name: "trelvo_experiment_create",
    label: "trelvo_experiment_create",
    description: "Create or update a Trelvo 3.0 experiment execution",
    promptSnippet: "创建或更新逻辑实验；可恢复的训练失败在同一 experiment 内递增 attempt 原地重试",
    promptGuidelines: [...trelvoExperimentCreatePromptGuidelines],
    parameters: trelvoExperimentCreateSchema,
    metadata: writeToolMetadata,
    // Creates or updates under the given experimentId, so repeating an id is how a status or title
    // is changed. The three baseline checks apply to some inputs only, while the write and the
    // announcement are common to all.
    async execute(_toolCallId, input: Static<typeof trelvoExperimentCreateSchema>) {
      const { repository } = options;
      const upsertExperimentV2 = requireV2RepositoryMethod(repository, "upsertExperimentV2");
      // Either condition is enough. An input with stage idea and type baseline_reproduction still
      // needs a `baseline_` id, a ready baseline and a free slot; an idea_experiment at the idea
      // stage skips all three.
      if (input.stage === "baseline" || input.type === "baseline_reproduction") {
        // Looks only at the id, so a malformed one is refused before the repository is read. It is
        // also the error shown when the baseline is not ready either.
        assertBaselineExperimentId(input.experimentId);
        await requireBaselineReadyBeforeExperiment(repository, input.projectId, "trelvo_experiment_create");
        // The experiment's own id is passed so that it does not block itself. With a queued
        // `baseline_20260706153045`, moving that id to running is allowed, while creating
        // `baseline_20260706153046` is refused.
        await assertNoOtherActiveBaselineExperiment(repository, input.projectId, input.experimentId);
      }
      // Undefined means the key is left out of the write, so an update without a code reference
      // keeps the stored one. The idea and the status are handled in the same way, unlike the
      // texts that are cleared.
      const codeRef = readCodeRef(input.codeRef);
      // The baselineId default in the write below follows the stage alone: "baseline" at the
      // baseline stage, null at the idea stage, even when the type made the baseline checks run.
      // An explicit id wins in both cases.
      const idea = readIdeaMetadata(input.idea);
      // Absent optional texts are written as null: an update without them clears them.
      const experiment = await upsertExperimentV2({
        projectId: input.projectId,
        experimentId: input.experimentId,
        type: input.type,
        stage: input.stage,
        title: input.title,
        baselineId: input.baselineId ?? (input.stage === "baseline" ? "baseline" : null),
        ideaId: input.ideaId ?? null,
        goal: input.goal ?? null,
        note: input.note ?? null,
        ...(codeRef === undefined ? {} : { codeRef }),
        ...(idea === undefined ? {} : { idea }),
        ...(input.status === undefined ? {} : { status: input.status }),
      });
      await announce(options, input.projectId);
      // The wording is the same for an update as for a creation. The status is taken from the
      // returned record, which is how a call that gave none can report `planned`.
      const label = `trelvo experiment created: experimentId=${storedField(experiment, "experimentId")} status=${storedField(experiment, "status")}`;
      return createTextToolResult(formatTrelvoRecordForTool(label, experiment));
    },
  };
}
