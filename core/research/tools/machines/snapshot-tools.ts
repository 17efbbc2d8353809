// Saving, polling and recovering the environment snapshot of an accepted baseline. A save that
// also releases the node needs a consumed receipt; without the release the receipt is not read.
import { Type } from "typebox";
import { writeToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { assertEnvironmentSnapshotReleaseConfirmation, assertZavrinNodeId } from "../../run-records/confirmation-receipts.js";
import { formatEnvironmentSnapshotRecordForTool } from "../shared/formatters.js";
import { confirmationReceiptSchema, projectIdToolParameter } from "./shared.js";
import { textTool, unavailableTextTool, type TextToolTexts } from "../shared/text-tool.js";

/**
 * A function rather than a shared constant, so each optional property gets a schema object of its
 * own.
 */
const optionalText = () => Type.Optional(Type.String());

/**
 * Wider than the adapter input: machineTypeId and machineTypeLabel are accepted here, but the
 * handler folds them into machineModel and machineLabel. The schema cannot say that confirmation
 * belongs to releaseNode=true; that link is left to the release assertion in the handler.
 */
export const environmentSnapshotSaveStartSchema = Type.Object({
  projectId: projectIdToolParameter,
  recordId: Type.String(),
  baselineId: Type.String(),
  runId: Type.String(),
  remoteNodeId: Type.String({ description: "Zavrin node.id numeric string" }),
  snapshotSubject: Type.String(),
  releaseNode: Type.Optional(Type.Boolean()),
  confirmation: Type.Optional(confirmationReceiptSchema),
  requestVolumeIds: Type.Optional(Type.Array(Type.String())),
  remoteWorkspacePath: optionalText(),
  remoteCodePath: optionalText(),
  remoteDataPath: optionalText(),
  sourceCommitId: optionalText(),
  domain: Type.Optional(Type.Number()),
  baseImageId: optionalText(),
  baseImageLabel: optionalText(),
  machineModel: optionalText(),
  machineLabel: optionalText(),
  machineTypeId: optionalText(),
  machineTypeLabel: optionalText(),
});

export const environmentSnapshotPollSchema = Type.Object({ projectId: projectIdToolParameter, recordId: Type.String() });

/**
 * All four fields are required, reason included, so unlike the monitor tools there is no default
 * to fill in before the adapter is called.
 */
export const environmentSnapshotRecoverIdSchema = Type.Object({
  projectId: projectIdToolParameter,
  recordId: Type.String(),
  snapshotId: Type.String(),
  reason: Type.String(),
});

/**
 * What the adapter gets after the handler has settled the defaults: releaseNode and
 * requestVolumeIds are optional for the agent but always present here, as false and an empty list
 * when they were not given.
 */
export interface EnvironmentSnapshotSaveStartInput {
  projectId: string;
  recordId: string;
  baselineId: string;
  runId: string;
  remoteNodeId: string;
  snapshotSubject: string;
  releaseNode: boolean;
  requestVolumeIds: string[];
  remoteWorkspacePath?: string;
  remoteCodePath?: string;
  remoteDataPath?: string;
  sourceCommitId?: string;
  domain?: number;
  baseImageId?: string;
  baseImageLabel?: string;
  machineModel?: string;
  machineLabel?: string;
  /**
   * Set only when releaseNode is true, so an adapter sees no receipt on a plain save.
   */
  confirmation?: unknown;
}

/**
 * Each operation may be missing by itself, and only the tool built on it becomes unavailable.
 */
export interface EnvironmentSnapshotToolAdapter {
  startEnvironmentSnapshotSave?(input: EnvironmentSnapshotSaveStartInput): Promise<unknown>;
  pollEnvironmentSnapshot?(input: { projectId: string; recordId: string }): Promise<unknown>;
  recoverEnvironmentSnapshotId?(input: { projectId: string; recordId: string; snapshotId: string; reason: string }): Promise<unknown>;
}

export const environmentSnapshotUnavailableDescription = "Environment snapshot service is unavailable in this runtime";
export const environmentSnapshotUnavailableMessage = "environment snapshot service is unavailable";

const saveTexts: TextToolTexts = {
  name: "environment_snapshot_save_start",
  description: "Start saving a reusable Zavrin environment snapshot for an accepted baseline",
  promptSnippet: "baseline accepted 后保存 Zavrin environment snapshot",
  promptGuidelines: [
    "只在 baseline 已复现并被 accepted 后调用；先确保 trelvo_run_record 中有 remoteNodeId、remoteWorkspacePath、remoteCodePath 和数据路径线索。",
    "snapshotSubject 只是展示和审计名称，不用于匹配 snapshot id；后续必须通过 environment_snapshot_poll 从 node detail 获取最新 snapshot id。",
    "启动后不要使用 sleep + environment_snapshot_poll 循环轮询；等待 baseline_environment.finished 后台事件唤醒会话。只有用户明确要求即时状态或后台事件超时诊断时才手动 poll。",
    "默认 releaseNode=false；只有用户明确同意“保存成功后释放该远程机器”时，才传 releaseNode=true。",
    "当 releaseNode=true 时，必须先调用 confirm；没有有效 confirmation receipt 时工具必须拒绝执行。",
  ],
  metadata: writeToolMetadata,
};

/**
 * Polling carries write metadata although it sounds like a read, because it also updates the saved
 * snapshot record.
 */
const pollTexts: TextToolTexts = {
  name: "environment_snapshot_poll",
  description: "Poll Zavrin node detail and update a saved environment snapshot record",
  promptSnippet: "轮询 node detail 的 userNode.snapshots 最新项，记录 snapshot id/status",
  promptGuidelines: [
    "不要按 snapshotSubject 全局搜索匹配；node detail 里的 userNode.snapshots 最新项是主来源。",
    "如果保存完成但没有可信 snapshotId，状态会进入 unknown，必须要求人工提供 Zavrin snapshot id。",
  ],
  metadata: writeToolMetadata,
};

const recoverTexts: TextToolTexts = {
  name: "environment_snapshot_recover_id",
  description: "Recover a missing Zavrin environment snapshot id after human confirmation",
  promptSnippet: "人工提供 Zavrin snapshot id 后校验并恢复环境记录",
  promptGuidelines: ["仅当环境记录缺少可信 snapshotId 时使用；必须由人工提供 Zavrin snapshot id。", "恢复会重新读取 node detail 校验 source node 和 finished snapshot，校验通过才允许复用。"],
  metadata: writeToolMetadata,
};

/**
 * Fields copied under their own name when given. machineModel and machineLabel are left out on
 * purpose, since each has a second source and is resolved separately in the handler.
 */
const optionalSaveFields = [
  "remoteWorkspacePath",
  "remoteCodePath",
  "remoteDataPath",
  "sourceCommitId",
  "domain",
  "baseImageId",
  "baseImageLabel",
] as const;

export function createEnvironmentSnapshotSaveStartTool(
  adapter: EnvironmentSnapshotToolAdapter,
): AgentToolDefinition<typeof environmentSnapshotSaveStartSchema, Record<string, never>> {
  // Taken off the adapter once, at creation. That is why the handler later calls it with the
  // adapter as its this value; a bare call would lose it.
  const start = adapter.startEnvironmentSnapshotSave;
  if (typeof start !== "function") {
    return unavailableTextTool(saveTexts, environmentSnapshotSaveStartSchema, environmentSnapshotUnavailableDescription, environmentSnapshotUnavailableMessage);
  }
  return textTool(saveTexts, environmentSnapshotSaveStartSchema, async (input) => {
    // Both assertions come before the adapter call, so when either throws, no save has been
    // started and no node can be released by it.
    assertZavrinNodeId(input.remoteNodeId);
    assertEnvironmentSnapshotReleaseConfirmation(input);
    // Only a literal true releases the node; a missing value becomes false, which is the default
    // the prompt guidelines promise.
    const releaseNode = input.releaseNode === true;
    const save: EnvironmentSnapshotSaveStartInput = {
      projectId: input.projectId,
      recordId: input.recordId,
      baselineId: input.baselineId,
      runId: input.runId,
      remoteNodeId: input.remoteNodeId,
      snapshotSubject: input.snapshotSubject,
      releaseNode,
      requestVolumeIds: input.requestVolumeIds ?? [],
    };
    // The test is against undefined and not for truthiness, so domain 0 and an empty string are
    // passed on. A field that was not given stays off the object instead of appearing as an
    // undefined key.
    for (const field of optionalSaveFields) {
      // The cast is needed because the listed fields mix text and number types, and the compiler
      // cannot match a looped key with its own value type.
      if (input[field] !== undefined) (save as unknown as Record<string, unknown>)[field] = input[field];
    }
    // The machineType pair is only a fallback: machineTypeId "t1" without machineModel gives
    // machineModel "t1", while with machineModel "m1" the result is "m1". An empty machineModel
    // still wins, because ?? skips only null and undefined.
    const machineModel = input.machineModel ?? input.machineTypeId;
    const machineLabel = input.machineLabel ?? input.machineTypeLabel;
    if (machineModel !== undefined) save.machineModel = machineModel;
    if (machineLabel !== undefined) save.machineLabel = machineLabel;
    // A receipt sent along with a save that does not release the node is dropped here and goes no
    // further.
    if (releaseNode) save.confirmation = input.confirmation;
    return formatEnvironmentSnapshotRecordForTool("environment snapshot save started", input.recordId, await start.call(adapter, save));
  });
}

/**
 * Same pattern as the save tool: the operation is fetched at creation, and its absence gives the
 * unavailable form. The call builds a fresh object with the two ids, so nothing else from the
 * input is passed on.
 */
export function createEnvironmentSnapshotPollTool(adapter: EnvironmentSnapshotToolAdapter): AgentToolDefinition<typeof environmentSnapshotPollSchema, Record<string, never>> {
  const poll = adapter.pollEnvironmentSnapshot;
  if (typeof poll !== "function") {
    return unavailableTextTool(pollTexts, environmentSnapshotPollSchema, environmentSnapshotUnavailableDescription, environmentSnapshotUnavailableMessage);
  }
  return textTool(pollTexts, environmentSnapshotPollSchema, async (input) =>
    formatEnvironmentSnapshotRecordForTool("environment snapshot polled", input.recordId, await poll.call(adapter, { projectId: input.projectId, recordId: input.recordId })),
  );
}

/**
 * Passes the snapshot id on exactly as it was entered. This handler makes no check of its own, so
 * refusing a wrong id is up to the adapter, whose rejection becomes the failure of the call.
 */
export function createEnvironmentSnapshotRecoverIdTool(
  adapter: EnvironmentSnapshotToolAdapter,
): AgentToolDefinition<typeof environmentSnapshotRecoverIdSchema, Record<string, never>> {
  const recover = adapter.recoverEnvironmentSnapshotId;
  if (typeof recover !== "function") {
    return unavailableTextTool(recoverTexts, environmentSnapshotRecoverIdSchema, environmentSnapshotUnavailableDescription, environmentSnapshotUnavailableMessage);
  }
  return textTool(recoverTexts, environmentSnapshotRecoverIdSchema, async (input) =>
    formatEnvironmentSnapshotRecordForTool(
      "environment snapshot id recovered",
      input.recordId,
      await recover.call(adapter, { projectId: input.projectId, recordId: input.recordId, snapshotId: input.snapshotId, reason: input.reason }),
    ),
  );
}
