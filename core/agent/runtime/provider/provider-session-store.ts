// The durable session store as the provider side sees it: every operation may be missing, and a
// provider step whose operation is missing does nothing.
import type { SessionManager } from "../../store/sessions/index.js";

export type ProviderSessionStore = Partial<
  Pick<
    SessionManager,
    | "startAgentTurn"
    | "transitionAgentTurn"
    | "finishAgentTurn"
    | "getAgentTurn"
    | "getActiveAgentTurn"
    | "appendAgentRolloutItem"
    | "getAgentRolloutProjection"
    | "getAgentHarnessProjection"
    | "flushAgentRollout"
    | "listSessionSubagents"
    | "markMissingRuntimeSessionSubagentsOrphaned"
    | "getActiveAgentGoal"
    | "getActiveAgentPlan"
    | "replaceAgentPlan"
    | "reviseAgentGoal"
    | "appendConfigSnapshot"
    | "getLatestConfigSnapshot"
  >
>;

/** The store as it is at the moment of the call; a default store may appear later. */
export type ProviderSessionStoreSource = () => ProviderSessionStore | null | undefined;
