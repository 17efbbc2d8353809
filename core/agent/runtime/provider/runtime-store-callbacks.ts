// The two store callbacks through which todo_write and goal_complete persist plans and goal
// completion. Both read the session store at the moment of the call.
import type { GoalCompletionEvidence, GoalCompletionStore, TodoPlanStore } from "../../tools/goals/index.js";
import { PlanStore, type PlanStepInput } from "../../store/goals/index.js";
import { errorMessage } from "../../../contracts/index.js";
import { TrelvoDirectoryStore } from "../../../research/state/store.js";
import type { DurableStateChangeHandler } from "../../tools/bash/index.js";
import { redactSensitiveToolText } from "../../tools/common/redaction.js";
import type { ProviderSessionStoreSource } from "./provider-session-store.js";

/**
 * The goal_complete tool rejects with this text and the tests spell it out, so rewording it
 * changes what the tool's caller sees.
 */
export const NO_ACTIVE_GOAL_FOR_COMPLETION_MESSAGE = "No active Agent Goal is available for completion audit";
/**
 * Followed by the offending criteria in submission order, joined with "; ", for example "b; a".
 */
export const UNKNOWN_CRITERIA_PREFIX = "Goal completion evidence references unknown criteria: ";
export const DUPLICATE_CRITERIA_MESSAGE = "Goal completion evidence contains duplicate criteria";
export const GOAL_COMPLETION_CHANGE_REASON = "Model submitted durable completion evidence through goal_complete.";

/**
 * The store and the turn id are getters because both can change or be missing between calls; a
 * callback built once then works with whatever is current.
 */
export interface StoreCallbackContext {
  sessionId: string;
  getSessionStore: ProviderSessionStoreSource;
  getActiveTurnId: () => string | null;
}

/** Stores nothing (and answers null) while the session has no active goal. */
export function createTodoPlanStore(context: StoreCallbackContext): TodoPlanStore {
  return {
    async replace(steps: PlanStepInput[]) {
      const store = context.getSessionStore();
      if (!store?.getActiveAgentGoal || !store.replaceAgentPlan) return null;
      const goal = await store.getActiveAgentGoal(context.sessionId);
      if (!goal) return null;
      // Binding keeps `this` when the method is called detached, and the constant carries the
      // checked, defined type into the closure below.
      const replaceAgentPlan = store.replaceAgentPlan.bind(store);
      const getActiveAgentPlan = store.getActiveAgentPlan?.bind(store);
      const plans = new PlanStore({
        sessionId: context.sessionId,
        goalId: goal.id,
        persistence: {
          // Without a reader on the store, PlanStore is told that there is no current plan.
          getActivePlan: async (sessionId) => (getActiveAgentPlan ? await getActiveAgentPlan(sessionId) : null),
          replacePlan: (request) => replaceAgentPlan(request),
        },
      });
      return plans.replace(steps);
    },
  };
}

/**
 * Throws where the plan callback would quietly answer null, since a completion that was not stored
 * must not look successful. The checks run in a fixed order: active goal, unknown criteria,
 * duplicates, then the store's own audit, which refuses criteria that were left out.
 */
export function createGoalCompletionStore(context: StoreCallbackContext): GoalCompletionStore {
  return {
    async complete(evidence: GoalCompletionEvidence[]) {
      const store = context.getSessionStore();
      const goal = store?.getActiveAgentGoal ? await store.getActiveAgentGoal(context.sessionId) : null;
      if (!store?.reviseAgentGoal || !goal) throw new Error(NO_ACTIVE_GOAL_FOR_COMPLETION_MESSAGE);
      // Membership is exact string equality, so "训练脚本可运行。" with its extra full stop is unknown
      // when the goal says "训练脚本可运行".
      const known = new Set(goal.successCriteria);
      const unknown = evidence.map((entry) => entry.criterion).filter((criterion) => !known.has(criterion));
      if (unknown.length > 0) throw new Error(`${UNKNOWN_CRITERIA_PREFIX}${unknown.join("; ")}`);
      // A set drops repeats: three entries naming two criteria give size 2 against length 3, and
      // the submission is refused.
      if (new Set(evidence.map((entry) => entry.criterion)).size !== evidence.length) throw new Error(DUPLICATE_CRITERIA_MESSAGE);
      // This is the first write, so a refusal above leaves the goal untouched.
      const revised = await store.reviseAgentGoal({
        goalId: goal.id,
        status: "completed",
        // The store records an absent reference rather than null.
        completionEvidence: evidence.map(({ artifactRef, ...entry }) => (artifactRef === null ? entry : { ...entry, artifactRef })),
        turnId: context.getActiveTurnId(),
        changeReason: GOAL_COMPLETION_CHANGE_REASON,
      });
      return { goalId: revised.id, revision: revised.revision };
    },
  };
}

/**
 * What happens when a bash command changed durable state behind the semantic tools: a
 * `recovery_note` in the session's rollout log and a fresh recovery map, whose outcome is shown
 * with the failure.
 */
export function createDurableStateChangeRecorder(context: StoreCallbackContext): DurableStateChangeHandler {
  // The note is written first and outside the `try`: a failed append rejects the handler, while a
  // failed regeneration only changes the returned text.
  return async (report) => {
    const store = context.getSessionStore();
    // With no store, or one that cannot append, the note is skipped and the recovery map is still
    // regenerated. The command passes through redaction before it enters the log.
    await store?.appendAgentRolloutItem?.({
      sessionId: context.sessionId,
      turnId: context.getActiveTurnId(),
      type: "recovery_note",
      payload: {
        kind: "durable_state_changed",
        toolName: "bash",
        command: redactSensitiveToolText(report.command),
        background: report.background,
        changes: report.changes,
      },
    });
    try {
      // The directory comes from the report, not from the session context.
      await new TrelvoDirectoryStore(report.rootPath).regenerateRecoveryMap();
      return "The recovery map was regenerated; read the state with trelvo_context_read before going on.";
    } catch (error) {
      return `The recovery map could not be regenerated: ${errorMessage(error)}`;
    }
  };
}
