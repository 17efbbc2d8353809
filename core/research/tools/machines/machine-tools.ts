// Renting and releasing provider machines. Both run only after the session's confirmation wrapper
// has consumed a matching receipt; the tools check the receipt's shape again so that they refuse
// when built without the wrapper. A rent is never retried: a lost answer could mean a rented node.
import { Type } from "typebox";
import { formatToolResultText } from "../../../contracts/index.js";
import { writeToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { readToolConfirmationReceipt } from "../../run-records/confirmation-receipts.js";
import {
  normalizeZavrinMachineRentArguments,
  normalizeZavrinMachineRentResult,
  readZavrinMachineRentSource,
  toZavrinMachineRentApiSource,
} from "../../run-records/machine-rent-source.js";
import { asObjectDetails } from "../shared/readers.js";
import { serializeToolFieldValue } from "../shared/result.js";
import { confirmationReceiptSchema, projectIdToolParameter } from "./shared.js";
import { textTool, unavailableTextTool, type TextToolTexts } from "../shared/text-tool.js";

/**
 * Shared by release and rent, so that a refusal reads the same for both and names the tool that
 * was called.
 */
function receiptRequiredMessage(toolName: string): string {
  return `${toolName} requires a valid confirmation receipt from confirm before execution.`;
}

/**
 * Turns the top-level entries of a result into printable fields. A nested object becomes one JSON
 * text, for example node={"id":"12345","status":1}. Entry order is kept, so a key added last to
 * the record is also printed last.
 */
function recordLine(record: unknown) {
  const values: Record<string, ReturnType<typeof serializeToolFieldValue>> = {};
  for (const [key, value] of Object.entries(asObjectDetails(record))) values[key] = serializeToolFieldValue(value);
  return values;
}

// --- release -------------------------------------------------------------------------------

export const zavrinNodeReleaseSchema = Type.Object({
  projectId: projectIdToolParameter,
  runId: Type.String({ description: "Trelvo run record id bound to the Zavrin node" }),
  nodeId: Type.String({ description: "Zavrin node.id numeric string to release" }),
  reason: Type.Optional(Type.String({ description: "Optional release reason or audit note" })),
  confirmation: confirmationReceiptSchema,
});

/**
 * What the service receives. The receipt is not part of it: the tool checks the confirmation and
 * keeps it.
 */
export interface ZavrinNodeReleaseInput {
  projectId: string;
  runId: string;
  nodeId: string;
  reason?: string;
}

/**
 * The method is optional, and its absence is how a runtime says that it can't release nodes.
 */
export interface ZavrinNodeReleaseToolAdapter {
  releaseRunNode?(input: ZavrinNodeReleaseInput): Promise<unknown>;
}

/**
 * Shown in place of the normal description when the method is missing; the message below is what a
 * call then throws.
 */
export const zavrinNodeReleaseUnavailableDescription = "Zavrin node release service is unavailable in this runtime";
export const zavrinNodeReleaseUnavailableMessage = "Zavrin node release service is unavailable";

const releaseTexts: TextToolTexts = {
  name: "zavrin_node_release",
  description: "Release a Zavrin node bound to a Trelvo run after a valid confirm receipt",
  promptSnippet: "释放 Zavrin 机器，并把 run 的 release 状态写回记录",
  promptGuidelines: [
    "释放机器前必须先调用 confirm，明确展示 nodeId、runId、释放后训练/远程会话终止以及停止计费的后果。",
    "用户在 confirm 卡片点击“确定”后，优先直接执行 zavcli node release --id <node-id>；也可以用本工具记录 run release 状态。",
    "没有有效 confirmation receipt、receipt 与 nodeId 不匹配、或 receipt 已被消费时，必须停止并重新 confirm。",
  ],
  metadata: writeToolMetadata,
};

/**
 * The choice between the working and the unavailable form is made once, when the tool is built. An
 * adapter that gains releaseRunNode later does not change a tool that already exists.
 */
export function createZavrinNodeReleaseTool(adapter: ZavrinNodeReleaseToolAdapter): AgentToolDefinition<typeof zavrinNodeReleaseSchema, Record<string, never>> {
  const release = adapter.releaseRunNode;
  if (typeof release !== "function") {
    return unavailableTextTool(releaseTexts, zavrinNodeReleaseSchema, zavrinNodeReleaseUnavailableDescription, zavrinNodeReleaseUnavailableMessage);
  }
  return textTool(releaseTexts, zavrinNodeReleaseSchema, async (input) => {
    // Has to come before the release, which ends the run's use of the machine. This looks at the
    // receipt's shape only; matching it to the target and consuming it belong to the wrapper.
    if (readToolConfirmationReceipt(input.confirmation) === undefined) throw new Error(receiptRequiredMessage(releaseTexts.name));
    // The method was read off the adapter above, so it is called with the adapter as this; a plain
    // release(...) would lose it for adapters written as classes. The reason key is left out when
    // none was given, not sent as undefined.
    const record = await release.call(adapter, {
      projectId: input.projectId,
      runId: input.runId,
      nodeId: input.nodeId,
      ...(input.reason === undefined ? {} : { reason: input.reason }),
    });
    const text = formatToolResultText({ summary: "release record updated", sections: [{ title: "Record", lines: [{ values: recordLine(record) }] }] });
    // The ids in the opening line come from the input, so they appear even if the returned record
    // does not contain them.
    return `zavrin node released: runId=${input.runId} nodeId=${input.nodeId}\n${text}`;
  });
}

// --- rent ----------------------------------------------------------------------------------

export const zavrinMachineRentSchema = Type.Object({
  resourcePoolId: Type.String({ description: "Opaque resource_pool_id from the latest machine list result" }),
  domain: Type.Integer({ minimum: 0 }),
  sourceType: Type.Union([Type.Literal("image"), Type.Literal("snapshot")], {
    description: "Rent source selected in confirm: image for an image id, snapshot for an environment snapshot id",
  }),
  sourceId: Type.Integer({ minimum: 1, description: "Exact image or snapshot id selected in confirm. Never use a placeholder value." }),
  machineCategory: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
  quantity: Type.Optional(Type.Integer({ minimum: 1 })),
  publicKey: Type.Optional(Type.String()),
  command: Type.Optional(Type.String()),
  envs: Type.Optional(Type.String()),
  tmuxSupport: Type.Optional(Type.Boolean()),
  vncSupport: Type.Optional(Type.Boolean()),
  portsJson: Type.Optional(Type.String()),
  channel: Type.Optional(Type.String()),
  confirmation: confirmationReceiptSchema,
});

/** What `rentMachine` is given: the provider's rent request, the source in exactly one field. */
export interface ZavrinMachineRentToolRequest {
  resourcePoolId: string;
  domain: number;
  /**
   * Filled from the tool's sourceType and sourceId: image with id 7 gives imageId 7, snapshot with
   * id 4 gives fromSnapshotId 4, and the other field stays absent.
   */
  imageId?: number;
  fromSnapshotId?: number;
  /**
   * Required here although optional in the tool's schema, as is quantity, because the tool puts in
   * the defaults 0 and 1 before the request leaves.
   */
  machineCategory: number;
  quantity: number;
  publicKey?: string;
  command?: string;
  envs?: string;
  tmuxSupport?: boolean;
  vncSupport?: boolean;
  portsJson?: string;
  channel?: string;
}

/**
 * rentMachine is not optional, unlike the release method, so there is no unavailable form of this
 * tool.
 */
export interface ZavrinMachineRentToolOptions {
  rentMachine(request: ZavrinMachineRentToolRequest): Promise<unknown>;
}

const rentTexts: TextToolTexts = {
  name: "zavrin_machine_rent",
  description: "Rent a Zavrin resource-pool machine through the main-process controlled service after confirmation",
  promptSnippet: "在用户确认后通过结构化参数租用 Zavrin 资源池机器",
  promptGuidelines: [
    "租机前必须先调用 confirm，并把 resourcePoolId、domain、machineCategory、quantity、sourceType 和 sourceId 写入 target。sourceType=image 表示镜像，sourceType=snapshot 表示环境快照。",
    "用户点击“确定”后，把 confirm 返回的 confirmation receipt 和完全相同的租机参数传给本工具。",
    "不得通过 bash 或 zavcli machine rent 执行 Agent 租机；参数变化或 receipt 已消费时必须重新 confirm。",
  ],
  metadata: writeToolMetadata,
};

/**
 * Optional fields copied to the request under their own names. sourceType, sourceId and
 * confirmation are left out on purpose of this list: the first two are translated into a provider
 * field, and the receipt must not leave the tool.
 */
const passedThroughRentFields = ["publicKey", "command", "envs", "tmuxSupport", "vncSupport", "portsJson", "channel"] as const;

/**
 * The same normalization is used twice: in prepareArguments, for callers that prepare input first,
 * and inside execute. After that come the receipt check, the request, a single call to rentMachine
 * and the formatting of its answer. Nothing catches an error from rentMachine, so the caller gets
 * the provider's own message and no second attempt is made.
 */
export function createZavrinMachineRentTool(options: ZavrinMachineRentToolOptions): AgentToolDefinition<typeof zavrinMachineRentSchema, Record<string, never>> {
  return textTool(
    rentTexts,
    zavrinMachineRentSchema,
    async (input) => {
      // Again at execution: a caller that skipped the loop's preparation still gets one source form.
      const args = normalizeZavrinMachineRentArguments(input) as typeof input;
      if (readToolConfirmationReceipt(args.confirmation) === undefined) throw new Error(receiptRequiredMessage(rentTexts.name));
      const request: ZavrinMachineRentToolRequest = {
        resourcePoolId: args.resourcePoolId,
        domain: args.domain,
        ...toZavrinMachineRentApiSource(readZavrinMachineRentSource(args)),
        machineCategory: args.machineCategory ?? 0,
        quantity: args.quantity ?? 1,
      };
      for (const field of passedThroughRentFields) {
        // Tests for undefined and not for truthiness, so that vncSupport: false or an empty string
        // is still sent.
        if (args[field] !== undefined) (request as unknown as Record<string, unknown>)[field] = args[field];
      }
      // The answer is normalized before printing: a numeric node id such as 12345 becomes text,
      // and it is added again as nodeId at the end of the record.
      const result = normalizeZavrinMachineRentResult(await options.rentMachine(request));
      return formatToolResultText({ summary: "Zavrin machine rented", sections: [{ title: "Result", lines: [{ values: recordLine(result) }] }] });
    },
    { prepareArguments: (args) => normalizeZavrinMachineRentArguments(args) as never },
  );
}
