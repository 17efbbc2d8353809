// The approval policy of one runtime (remembered decisions scoped to its own session id) and the
// weighted-token budget of a whole session tree. Neither holds state: every call goes to the store.
import { DEFAULT_PREFILL_WEIGHT, DEFAULT_SAMPLING_WEIGHT } from "../../context/compaction/index.js";
import type { ApprovalPolicy } from "../../store/command-approval.js";
import type { RolloutBudgetStore, RuntimeRolloutBudget } from "../session/runtime-session-types.js";
import type { PersistenceStore } from "./persistence-types.js";

export interface RolloutBudgetSettings {
  enabled?: boolean;
  limit?: number | null;
  reminderThresholds?: readonly number[];
  samplingWeight?: number;
  prefillWeight?: number;
}

export function createApprovalPolicy(store: PersistenceStore | undefined, sessionId: string): ApprovalPolicy | undefined {
  const get = store?.getAgentApprovalDecision?.bind(store);
  const record = store?.recordAgentApprovalDecision?.bind(store);
  if (!get || !record) return undefined;
  return {
    getDecision: (query) => get({ scopeType: "session", scopeId: sessionId, toolName: query.toolName, toolInput: query.toolInput }),
    recordDecision: (query) => record({ scopeType: "session", scopeId: sessionId, toolName: query.toolName, toolInput: query.toolInput, decision: query.decision }),
  };
}

export function createRolloutBudget(
  store: PersistenceStore | undefined,
  rootSessionId: string,
  runtimeSettings: { rolloutBudget?: RolloutBudgetSettings },
): RuntimeRolloutBudget | undefined {
  const settings = runtimeSettings.rolloutBudget ?? {};
  const get = store?.getAgentRolloutBudget?.bind(store);
  const record = store?.recordAgentRolloutUsage?.bind(store);
  if (!get || !record || settings.enabled === false) return undefined;
  const claim = store?.claimAgentRolloutBudgetReminder?.bind(store);
  const budgetStore: RolloutBudgetStore = { get, record };
  if (claim) budgetStore.claimReminder = claim;
  return {
    rootSessionId,
    limit: typeof settings.limit === "number" ? settings.limit : null,
    reminderThresholds: [...(settings.reminderThresholds ?? [])],
    samplingWeight: settings.samplingWeight ?? DEFAULT_SAMPLING_WEIGHT,
    prefillWeight: settings.prefillWeight ?? DEFAULT_PREFILL_WEIGHT,
    store: budgetStore,
  };
}
