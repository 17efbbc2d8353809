// The goal_complete tool: evidence for every success criterion, handed to the goal completion
// store, which audits it before the goal may close.
import { Type } from "typebox";
import { formatToolResultText } from "../../../contracts/index.js";
import { ToolExecutionKnownFailureError, writeToolMetadata, type ToolMetadata } from "../common/tool-metadata.js";
import { readValidatedToolInput, throwIfToolAborted, type AgentToolDefinition } from "../common/tool-definition.js";
import { createToolResult } from "../tool-result.js";

export const goalCompleteToolName = "goal_complete";
export const blankEvidenceMessage = "goal_complete requires non-empty criterion and description values";

/**
 * The overrides come after the spread, so they win over the write preset, and settings not named
 * here follow the preset. The object is shared by each tool built below; freezing keeps one holder
 * from changing it for the others.
 */
export const goalCompletionMetadata: Readonly<ToolMetadata> = Object.freeze({
  ...writeToolMetadata,
  risk: "low",
  idempotency: "supported",
  approval: "never",
});

const evidenceSchema = Type.Object(
  {
    criterion: Type.String({ description: "The exact active Goal success criterion this evidence satisfies" }),
    description: Type.String({ description: "Concrete verification result, not a general completion claim" }),
    artifactRef: Type.Optional(Type.String({ description: "Optional durable artifact, file, command, or report reference" })),
  },
  { description: "One evidence record for every success criterion of the active Goal" },
);

/**
 * minItems is what rules out an empty list; the blank check below looks at entries and finds
 * nothing wrong with a list that has none.
 */
export const goalCompleteSchema = Type.Object({
  evidence: Type.Array(evidenceSchema, {
    minItems: 1,
    description: "One evidence record for every success criterion of the active Goal",
  }),
});

/**
 * Frozen because it is shared; each tool gets its own copy of the array.
 */
export const goalCompletePromptGuidelines: readonly string[] = Object.freeze([
  "只有在所有成功标准都已有具体、可核验的证据时才调用 goal_complete；自然语言声称完成不会结束 Goal。",
  "criterion 必须与当前 Goal 的成功标准原文完全一致，description 要写明实际验证结果，并尽量提供 artifactRef。",
  "如果审计拒绝完成，继续处理返回的未完成 Plan、未知工具副作用、子代理或后台依赖，不要重复提交相同声明。",
]);

/**
 * Evidence as the store receives it: all text is trimmed, criterion and description are not empty,
 * and a missing or blank reference is null.
 */
export interface GoalCompletionEvidence {
  criterion: string;
  description: string;
  artifactRef: string | null;
}

/**
 * Resolving means the goal is closed. An implementation that refuses must reject, because the tool
 * reports success for whatever value it gets back.
 */
export interface GoalCompletionStore {
  /** Completes the current goal, or fails with a message meant for the model. */
  complete(evidence: GoalCompletionEvidence[]): Promise<{ goalId: string; revision: number }>;
}

interface EvidenceArgument {
  criterion: string;
  description: string;
  artifactRef?: string;
}

/**
 * Builds new trimmed entries and leaves the arguments untouched. " loss < 0.1" becomes "loss <
 * 0.1", which matters because criteria are to match the goal's text exactly, and a reference of
 * three spaces becomes null. Trimming comes before the blank check, so text made only of white
 * space is refused like an empty string.
 */
export function normalizeGoalCompletionEvidence(entries: readonly EvidenceArgument[]): GoalCompletionEvidence[] {
  const evidence = entries.map((entry) => {
    const artifactRef = entry.artifactRef?.trim() ?? "";
    return { criterion: entry.criterion.trim(), description: entry.description.trim(), artifactRef: artifactRef === "" ? null : artifactRef };
  });
  // Refused before the store sees anything, so the call is known to have changed nothing.
  if (evidence.some((entry) => entry.criterion === "" || entry.description === "")) {
    throw new ToolExecutionKnownFailureError(blankEvidenceMessage);
  }
  return evidence;
}

/**
 * The store is passed in, so the tool itself knows nothing of sessions or of how the audit is
 * done.
 */
export function createGoalCompleteTool(store: GoalCompletionStore): AgentToolDefinition<typeof goalCompleteSchema> {
  return {
    name: goalCompleteToolName,
    label: goalCompleteToolName,
    description:
      "Submit durable evidence for every active Goal success criterion and request completion audit. The audit rejects unfinished Plan steps, uncertain tool side effects, or unresolved child/background work.",
    promptSnippet: "提交当前 Goal 的逐条完成证据并触发持久化审计",
    promptGuidelines: [...goalCompletePromptGuidelines],
    parameters: goalCompleteSchema,
    metadata: goalCompletionMetadata,
    executionMode: "sequential",
    async execute(_toolCallId, args, signal) {
      // The abort check comes first, so a cancelled call never reaches the store. The signal is
      // not handed on; once complete has been called, its outcome decides the result.
      throwIfToolAborted(signal);
      const evidence = normalizeGoalCompletionEvidence(readValidatedToolInput(args).evidence);
      // A rejection passes straight through to the caller, so the text below is built only for a
      // goal that was closed.
      const completed = await store.complete(evidence);
      const text = formatToolResultText({
        summary: `Goal ${completed.goalId} completed after evidence audit`,
        sections: [{ title: "Audit", lines: [{ values: { revision: completed.revision, evidenceCount: evidence.length } }] }],
      });
      return createToolResult([{ type: "text", text }]);
    },
  };
}
