// The one place that waits for a detached prompt: it decides the final status, reports a failure
// with a fixed user text, closes the durable turn and only then publishes the final status.
import type {
  BlockedModelAttempt,
  RuntimeEventToken,
  RuntimeTerminalStatus,
  TrelvoAgentProviderState,
  WorkspaceEvent,
} from "./provider-state.js";
import { errorMessage } from "../persistence/persistence-types.js";
import type { AgentTurnTerminalStatus, FinishTurnInput } from "../turns/turn-coordination.js";
import type { RuntimeSessionEntry, RuntimeSubagentControl } from "./runtime-cache.js";
import {
  RUNTIME_PERSISTENCE_FAILURE_MESSAGE,
  getUserVisiblePromptError,
  isAbortFailure,
  logAgentRequestError,
} from "./prompt-errors.js";

export const AGENT_TURN_LOG_TAG = "[trelvo][agent-turn]";

export type RunnerStatus = RuntimeTerminalStatus;

/** What the runner reads and writes of the provider. */
export interface PromptRunnerHost {
  /**
   * Two key spaces are mixed here: `activeTurnIds` and `sessionEventHandlers` are looked up by
   * session id, `blockedModelAttempts` and `runtimeTerminalStatusByTurn` by turn id. The runner
   * removes its turn's entries once the turn is finalized.
   */
  readonly state: Pick<TrelvoAgentProviderState, "activeTurnIds" | "blockedModelAttempts" | "runtimeTerminalStatusByTurn" | "sessionEventHandlers">;
  isPersistenceFailure(error: unknown): error is Error & { eventType: string };
  persistRuntimeEvent(sessionId: string, event: WorkspaceEvent, turnId?: string | null): Promise<number | null>;
  lastRolloutSequence(sessionId: string): Promise<number | null>;
  flushAgentRollout(): Promise<void>;
  finishAgentTurn(input: FinishTurnInput): Promise<void>;
  publishRuntimeEvent(sessionId: string, eventToken: RuntimeEventToken, event: WorkspaceEvent): Promise<void>;
  finishRuntimeSessionOperation(sessionId: string, entry: RuntimeSessionEntry<RuntimeSubagentControl>): void;
  /** Drops the session's prepared context only while `entry` is still the session's cached runtime. */
  dropPreparedExecutionContext(sessionId: string, entry: RuntimeSessionEntry<RuntimeSubagentControl>): void;
}

export interface PromptRunnerInput {
  sessionId: string;
  providerSessionId: string;
  configSnapshotId: string | null;
  onEvent: (event: WorkspaceEvent) => Promise<void>;
  promptPreview: string;
  /**
   * Already running when it is handed over. The resolved value is ignored; what counts is whether
   * it settles normally or rejects.
   */
  promptPromise: Promise<unknown>;
  runtimeEntry: RuntimeSessionEntry<RuntimeSubagentControl>;
  /**
   * Null when there is no durable turn: the blocked-attempt and withheld-status lookups are then
   * skipped, and so is the per-turn cleanup.
   */
  turnId: string | null;
}

interface TurnOutcome {
  status: AgentTurnTerminalStatus;
  terminalReason: string;
  errorCode: string | null;
}

/** The reason and code orders hold whatever the status (a completed prompt keeps a blocked attempt's class). */
export function decideTurnOutcome(input: {
  status: RunnerStatus;
  terminalFailure: { error: unknown } | null;
  persistenceFailure: (Error & { eventType: string }) | null;
  blockedAttempt: BlockedModelAttempt | null;
}): TurnOutcome {
  const { status, terminalFailure, persistenceFailure, blockedAttempt } = input;
  // `completed` and `idle` are tested first, so a blocked attempt changes the turn's status just
  // for `error`. A prompt that completes after a blocked attempt ends as "completed", while the
  // same attempt with status `error` ends as "blocked".
  const turnStatus: AgentTurnTerminalStatus =
    status === "completed" ? "completed" : status === "idle" ? "interrupted" : blockedAttempt || persistenceFailure ? "blocked" : "failed";
  let terminalReason: string;
  if (persistenceFailure) terminalReason = `Durable runtime event persistence failed before publication: ${persistenceFailure.eventType}.`;
  else if (blockedAttempt) terminalReason = `Model gateway blocked the Turn: ${blockedAttempt.reason || "retry policy exhausted"}.`;
  else if (status === "completed") terminalReason = "Runtime prompt completed.";
  else if (status === "idle") terminalReason = "Runtime prompt was interrupted.";
  else terminalReason = "Runtime prompt failed.";
  // A thrown value that is not an Error has no usable name. Rejecting with a plain string under
  // status `error` therefore yields "unknown_error", while a TypeError yields "TypeError".
  const failureName = terminalFailure && terminalFailure.error instanceof Error ? terminalFailure.error.name : undefined;
  const errorCode =
    persistenceFailure?.name ?? blockedAttempt?.errorClass ?? failureName ?? (status === "error" ? "unknown_error" : null);
  return { status: turnStatus, terminalReason, errorCode };
}

export async function runPromptInBackground(host: PromptRunnerHost, input: PromptRunnerInput): Promise<void> {
  const { sessionId, turnId } = input;
  const { state } = host;
  let status: RunnerStatus = "completed";
  // The error is wrapped in an object so that a rejection with null or undefined still differs
  // from no failure at all.
  let terminalFailure: { error: unknown } | null = null;
  let persistenceFailure: (Error & { eventType: string }) | null = null;
  try {
    await input.promptPromise;
  } catch (error) {
    terminalFailure = { error };
    if (host.isPersistenceFailure(error)) persistenceFailure = error;
    // Fixed by the prompt's own error; a failing report below does not change it.
    status = isAbortFailure(error) ? "idle" : "error";
    const visible = getUserVisiblePromptError(error);
    logAgentRequestError({
      sessionId,
      providerSessionId: input.providerSessionId,
      configSnapshotId: input.configSnapshotId,
      promptPreview: input.promptPreview,
      error,
    });
    // An abort counts as a normal stop and sends no `runner.error`. A persistence failure is kept
    // off this path too, and reaches the turn through its terminal reason instead.
    if (status === "error" && !persistenceFailure) {
      try {
        await input.onEvent({ type: "runner.error", payload: { sessionId, message: visible.message, kind: visible.kind } });
      } catch (sendError) {
        // The send error replaces the prompt's error, so its name can become the turn's error
        // code. It is not rethrown, because the turn still has to be closed below.
        terminalFailure = { error: sendError };
      }
    }
  }

  let lateFailure: { error: unknown } | null = null;
  try {
    try {
      // Has to be read before the `finally` block deletes the turn's entry.
      const blockedAttempt = turnId ? (state.blockedModelAttempts.get(turnId) ?? null) : null;
      const finalEvent: WorkspaceEvent = {
        type: "session.status",
        payload: {
          sessionId,
          status,
          providerSessionId: input.providerSessionId,
          hydrated: input.providerSessionId !== "",
        },
      };
      const withheld = turnId ? state.runtimeTerminalStatusByTurn.get(turnId) : undefined;
      // If this same status is already recorded for the turn, nothing is persisted here and the
      // last sequence is read back. Any difference persists the event: a recorded "completed"
      // followed by a rejection gives `error`, which is written.
      const lastRolloutSequence =
        withheld === status ? await host.lastRolloutSequence(sessionId) : await host.persistRuntimeEvent(sessionId, finalEvent, turnId);
      // The flush comes before the turn is closed. If it or the step above throws, the turn is not
      // finished and the final status is not published; the catch block takes over.
      await host.flushAgentRollout();
      const outcome = decideTurnOutcome({ status, terminalFailure, persistenceFailure, blockedAttempt });
      await host.finishAgentTurn({ sessionId, turnId, ...outcome, lastRolloutSequence });
      await host.publishRuntimeEvent(sessionId, input.runtimeEntry.eventToken, finalEvent);
    } catch (error) {
      console.error(`${AGENT_TURN_LOG_TAG} failed to finalize Turn`, { sessionId, turnId, error: errorMessage(error) });
      const handler = state.sessionEventHandlers.get(sessionId);
      if (handler) {
        try {
          await handler({
            type: "runner.error",
            payload: { sessionId, message: RUNTIME_PERSISTENCE_FAILURE_MESSAGE, kind: "model_call_failed" },
          });
        } catch (reportError) {
          // Kept rather than thrown here, and raised after the cleanup has run.
          lateFailure = { error: reportError };
        }
      }
    }
  } finally {
    if (turnId) {
      state.blockedModelAttempts.delete(turnId);
      state.runtimeTerminalStatusByTurn.delete(turnId);
      // The session may already point at a newer turn, whose entry must survive. If the map holds
      // turn B when turn A ends, nothing is deleted.
      if (state.activeTurnIds.get(sessionId) === turnId) state.activeTurnIds.delete(sessionId);
    }
    host.finishRuntimeSessionOperation(sessionId, input.runtimeEntry);
    host.dropPreparedExecutionContext(sessionId, input.runtimeEntry);
  }
  // A rejected prompt alone does not make this function reject; a failure while reporting a
  // finalization error does.
  if (lateFailure) throw lateFailure.error;
}
