// The one shape every agent tool has. It is a pi-agent-core `AgentTool` (so the agent loop
// can run it as is) plus what the prompt builder and the tool orchestrator read.
import type { AgentTool } from "@mariozechner/pi-agent-core";
import type { TSchema } from "typebox";
import type { ToolMetadata } from "./tool-metadata.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import type { ToolResult } from "../tool-result.js";

/** What a recovery probe tells the orchestrator about an uncertain attempt. */
export interface ToolRecoveryProbeOutcome {
  outcome: "committed" | "failed" | (string & {});
  result?: unknown;
  reason?: string | null;
}

export type ToolRecoveryProbe = (
  record: ToolExecutionRecord,
) => ToolRecoveryProbeOutcome | Promise<ToolRecoveryProbeOutcome>;

export interface AgentToolDefinition<TParameters extends TSchema = TSchema, TDetails = Record<string, unknown>>
  extends AgentTool<TParameters, TDetails> {
  /** Short Chinese line for the system prompt's tool list; the description is used when absent. */
  promptSnippet?: string;
  /** Chinese lines appended to the tool-use principles of the system prompt. */
  promptGuidelines?: string[];
  /** Complete execution properties; the orchestrator refuses a tool without them. */
  metadata: ToolMetadata;
  recoveryProbe?: ToolRecoveryProbe;
}

export type { ToolResult };

/**
 * The agent loop has already matched the arguments to the schema; tools read the fields
 * their schema declares from what this returns.
 */
export function readValidatedToolInput<T>(args: T): T {
  return args;
}

export const OPERATION_ABORTED_MESSAGE = "Operation aborted";

export function throwIfToolAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(OPERATION_ABORTED_MESSAGE);
}
