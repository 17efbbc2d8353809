// The confirm tool as the model sees it: a two-button card for the provider's machine actions.
// Its own body only fails; a live runtime binds the body that waits for the user's click.
import { Type } from "typebox";
import { userInteractionToolMetadata } from "../common/tool-metadata.js";
import type { AgentToolDefinition } from "../common/tool-definition.js";
import { confirmActionKinds, confirmToolName } from "./question-input.js";

/**
 * Both keys are mandatory, though blank strings fit the schema. normalizeConfirmInput later drops
 * a detail whose label or value is blank.
 */
const detailSchema = Type.Object(
  {
    label: Type.String({ description: "展示给用户的字段名" }),
    value: Type.String({ description: "展示给用户的字段值" }),
  },
  { description: "一条确认详情" },
);

/**
 * The literals of actionKind are mapped from confirmActionKinds, so a kind added to that list is
 * accepted here without an edit. The schema is looser than normalizeConfirmInput about target:
 * leaving it out fits the schema, yet the normaliser throws when no usable target entry remains.
 * Target values are flat strings, numbers or booleans; a nested object does not fit.
 */
export const confirmSchema = Type.Object({
  actionKind: Type.Union(confirmActionKinds.map((kind) => Type.Literal(kind)), { description: "受控动作类型" }),
  title: Type.String({ description: "确认卡片标题" }),
  description: Type.String({ description: "确认卡片描述，说明要做什么以及为什么要确认。" }),
  details: Type.Optional(
    Type.Array(detailSchema, {
      description:
        "展示给用户的关键信息。首次资源池租机展示 resourcePoolId、domain、machineCategory、quantity、sourceType、sourceId 和用途，不展示或复用代表机 agent-id。",
    }),
  ),
  consequences: Type.Optional(
    Type.Array(Type.String(), { description: "执行后果，例如停止计费、结束远程会话、终止训练。" }),
  ),
  target: Type.Optional(
    Type.Record(Type.String(), Type.Union([Type.String(), Type.Number(), Type.Boolean()]), {
      description:
        "必须能唯一约束本次动作。首次资源池租机使用 resourcePoolId、domain、machineCategory、quantity、sourceType 和 sourceId；释放或保存后释放使用 projectId、runId、nodeId；只有暂停实例恢复才使用 requestId、resumeAgentId。",
    }),
  ),
  confirmLabel: Type.Optional(Type.Literal("确定")),
  cancelLabel: Type.Optional(Type.Literal("取消")),
});

/**
 * Tests pick entries by position and expect five, so inserting or reordering lines here means
 * updating them too.
 */
export const confirmPromptGuidelines: readonly string[] = Object.freeze([
  "涉及 Zavrin 机器租用、释放、保存后释放等高风险动作时，必须先调用 confirm，而不是在普通文本里问一句就继续执行。",
  "首次资源池租机的 target 固定包含 resourcePoolId、domain、machineCategory、quantity、sourceType 和 sourceId；sourceType=image 表示镜像，sourceType=snapshot 表示环境快照。不得加入或复用 agentId；只有暂停实例恢复才使用 requestId 和 resumeAgentId。",
  "释放或保存后释放的 target 使用 projectId、runId、nodeId 等能唯一绑定目标的字段。",
  "confirm 只能用于等待用户点击“确定”或“取消”；不要把它当成开放式问答，也不要期待自由输入。",
  "未拿到 confirmed=true 的 confirm 结果前，不得执行对应的租机、释放或保存后释放动作。",
]);

/**
 * The guidelines are copied for each definition, while confirmSchema and the metadata stay shared
 * between definitions.
 */
export function createConfirmTool(): AgentToolDefinition<typeof confirmSchema> {
  return {
    name: confirmToolName,
    label: confirmToolName,
    description: "Ask the user to explicitly confirm or cancel a high-risk action. The UI only shows 确定 and 取消.",
    promptSnippet: "展示高风险操作确认卡片，只允许“确定”或“取消”",
    promptGuidelines: [...confirmPromptGuidelines],
    parameters: confirmSchema,
    metadata: userInteractionToolMetadata,
    executionMode: "sequential",
    // Rejects without reading the input, so an unbound definition cannot yield a confirmed result.
    async execute() {
      throw new Error("confirm is only available inside an active runtime session");
    },
  };
}
