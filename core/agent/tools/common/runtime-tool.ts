import type { AgentTool } from "@mariozechner/pi-agent-core";
import type { ToolExecutionRecord, ToolMetadata } from "../../store/tool-execution-types.js";

export interface RecoveryProbeAnswer {
  /** "committed", "failed" or anything else (undecided). */
  outcome: string;
  result?: unknown;
  reason?: string;
}

export type ToolRecoveryProbe = (record: ToolExecutionRecord) => Promise<RecoveryProbeAnswer> | RecoveryProbeAnswer;

/** An agent-loop tool with the execution properties the runtime reads. */
export type RuntimeTool = AgentTool<any> & {
  metadata?: ToolMetadata;
  recoveryProbe?: ToolRecoveryProbe;
};
