// A research tool from its fixed texts and a function that answers in text, or the unavailable
// form of it that keeps name, preset and parameters and fails every call.
import type { Static, TSchema } from "typebox";
import type { ToolMetadata } from "../../../agent/tools/common/tool-metadata.js";
import type { AgentToolDefinition } from "../../../agent/tools/common/tool-definition.js";
import { createTextToolResult } from "./result.js";

export interface TextToolTexts {
  name: string;
  description: string;
  promptSnippet: string;
  promptGuidelines: readonly string[];
  metadata: Readonly<ToolMetadata>;
}

export function textTool<T extends TSchema>(
  texts: TextToolTexts,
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

export function unavailableTextTool<T extends TSchema>(
  texts: TextToolTexts,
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
