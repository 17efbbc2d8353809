// What the machine tools share: the receipt parameter, the project id parameter and the shape of
// a tool with its texts, or of its unavailable form that keeps name, preset and parameters.
import { Type, type Static, type TSchema } from "typebox";
import type { ToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { confirmActionKinds } from "../../../agent/tools/interaction/question-input.js";
import { createTextToolResult } from "../shared/result.js";

export const projectIdToolParameter = Type.String({ description: "Current project id" });

export const confirmationReceiptSchema = Type.Object({
  token: Type.String({ description: "Opaque confirmation token returned by the confirm tool" }),
  requestId: Type.String({ description: "confirm tool requestId" }),
  actionKind: Type.Union(confirmActionKinds.map((kind) => Type.Literal(kind))),
  targetHash: Type.String({ description: "Hash returned by the confirm tool for the approved target" }),
});

export interface MachineToolTexts {
  name: string;
  description: string;
  promptSnippet: string;
  promptGuidelines: readonly string[];
  metadata: Readonly<ToolMetadata>;
}

export function machineTool<T extends TSchema>(
  texts: MachineToolTexts,
  parameters: T,
  run: (input: Static<T>) => Promise<string>,
  extra: Pick<AgentToolDefinition<T, Record<string, never>>, "prepareArguments"> = {},
): AgentToolDefinition<T, Record<string, never>> {
  return {
    name: texts.name,
    label: texts.name,
    description: texts.description,
    promptSnippet: texts.promptSnippet,
    promptGuidelines: [...texts.promptGuidelines],
    parameters,
    metadata: texts.metadata,
    ...extra,
    async execute(_toolCallId, input: Static<T>) {
      return createTextToolResult(await run(input));
    },
  };
}

export function unavailableMachineTool<T extends TSchema>(
  texts: MachineToolTexts,
  parameters: T,
  description: string,
  message: string,
): AgentToolDefinition<T, Record<string, never>> {
  return {
    name: texts.name,
    label: texts.name,
    description,
    parameters,
    metadata: texts.metadata,
    async execute() {
      throw new Error(message);
    },
  };
}
