// What the runtime persistence reads and writes, and the per-session state it shares with the
// agent session provider that owns it.
import type { AgentHarnessFeatureFlags } from "../../../contracts/index.js";
import type { ProjectGitSummary } from "../../../project/git-summary.js";
import type { SessionManager } from "../../store/sessions/index.js";
import type { AgentGoal, AgentPlan, AgentExecutionCheckpoint } from "../../store/index.js";
import type { AgentMailboxItem } from "../../store/graph-types.js";
import type { AgentWorldState } from "../../context/state/index.js";

/**
 * The session store as these hooks see it. Every operation is optional: a store that lacks one
 * makes the hook that needs it skip, the way each hook describes.
 */
export type PersistenceStore = Partial<
  Pick<
    SessionManager,
    | "assertAgentGoalBudget"
    | "getActiveAgentGoal"
    | "getActiveAgentPlan"
    | "getLatestValidAgentExecutionCheckpoint"
    | "getLatestValidAgentContextSnapshot"
    | "listPendingAgentUserInputs"
    | "listAgentToolExecutionsByStatus"
    | "listAgentExecutions"
    | "listAgentBackgroundExecutions"
    | "listSessionSubagents"
    | "deliverAgentMailboxItems"
    | "acknowledgeAgentMailboxItem"
    | "appendAgentContextSnapshot"
    | "appendAgentExecutionCheckpoint"
    | "bindAgentTurnContextSnapshot"
    | "appendAgentRolloutItem"
    | "saveAgentToolExecution"
    | "saveAgentBackgroundExecution"
    | "appendAgentMailboxItem"
    | "sendAgentMailboxItem"
    | "appendCompactionSummary"
    | "getAgentApprovalDecision"
    | "recordAgentApprovalDecision"
    | "getAgentRolloutBudget"
    | "recordAgentRolloutUsage"
    | "claimAgentRolloutBudgetReminder"
    | "createSessionSubagent"
    | "updateSessionSubagentStatus"
    | "markMissingRuntimeSessionSubagentsOrphaned"
    | "startAgentTurn"
    | "finishAgentTurn"
    | "saveAgentExecution"
    | "createAgentExecution"
    | "startAgentExecution"
    | "completeAgentExecution"
    | "recoverOrphanedAgentExecutions"
  >
>;

export interface PendingUserInput {
  id: string;
  payload: unknown;
}

export type WorldStateComponent =
  | { kind: "diff"; baseVersion: number; baseHash: string; stateVersion: number; stateHash: string; diff: Record<string, unknown> }
  | { kind: "snapshot"; reason: "baseline_mismatch" | "baseline_missing"; state: AgentWorldState };

export interface PreparedExecutionContext {
  goal: AgentGoal | null;
  plan: AgentPlan | null;
  checkpoint: AgentExecutionCheckpoint | null;
  pendingUserInputs: PendingUserInput[];
  pendingMailboxItems: AgentMailboxItem[];
  worldState: AgentWorldState;
  worldStateComponent: WorldStateComponent;
  rendered: string;
  continuationContext: string | null;
}

import { createTrelvoAgentProviderState, type BlockedModelAttempt, type TrelvoAgentProviderState } from "../provider/provider-state.js";
export type { BlockedModelAttempt };

/**
 * Provider maps these hooks read and write. The provider passes its own maps so that its turn
 * coordination, prompt runner and release paths see the same entries; the two maps whose values
 * only these hooks understand are typed loosely, so any owner's map fits, and are read through
 * `preparedContextOf` and `preCompactionCheckpointOf`.
 */
export type RuntimePersistenceState = Pick<
  TrelvoAgentProviderState,
  | "activeTurnIds"
  | "activeCapabilitySnapshotIds"
  | "blockedModelAttempts"
  | "preparedExecutionContexts"
  | "continuationContexts"
  | "preCompactionCheckpoints"
>;

/** Only these hooks write the map, so an entry is always a prepared context. */
export function preparedContextOf(state: Pick<RuntimePersistenceState, "preparedExecutionContexts">, sessionId: string): PreparedExecutionContext | undefined {
  return state.preparedExecutionContexts.get(sessionId) as PreparedExecutionContext | undefined;
}

export function preCompactionCheckpointOf(state: Pick<RuntimePersistenceState, "preCompactionCheckpoints">, sessionId: string): AgentExecutionCheckpoint | undefined {
  return state.preCompactionCheckpoints.get(sessionId) as AgentExecutionCheckpoint | undefined;
}

export function createRuntimePersistenceState(): RuntimePersistenceState {
  return createTrelvoAgentProviderState();
}

export type HarnessFlagSource = AgentHarnessFeatureFlags | (() => AgentHarnessFeatureFlags);

/** The flags as they are now; a function source is read on every call. */
export function currentHarnessFlags(source: HarnessFlagSource): AgentHarnessFeatureFlags {
  return typeof source === "function" ? source() : source;
}

/** Head, branch and changed paths of a directory's repository; null when they cannot be read. */
export type ProjectGitSummaryReader = (rootPath: string, options: { statusLimit: number }) => Promise<ProjectGitSummary | null>;

export interface PersistenceLogger {
  info(message: string, details: Record<string, unknown>): void;
  warn(message: string, details: Record<string, unknown>): void;
}

export const consolePersistenceLogger: PersistenceLogger = {
  info: (message, details) => console.info(message, details),
  warn: (message, details) => console.warn(message, details),
};

export { errorMessage } from "../../../contracts/index.js";
