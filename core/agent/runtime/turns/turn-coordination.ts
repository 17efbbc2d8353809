// Durable turns of the main agent: one per user prompt, moved by the permission waits, finished
// once. Every step reads the store at the moment of the call and skips what it cannot do.
import type { AgentHarnessFeatureFlags } from "../../../contracts/index.js";
import type { ProviderSessionStoreSource } from "../provider/provider-session-store.js";
import type { TrelvoAgentProviderState, WorkspaceEvent } from "../provider/provider-state.js";
import { eventStatusOf } from "../events/runtime-event-bounds.js";
import { isAgentTurnTerminal } from "../../store/turn-transitions.js";

export type AgentTurnTerminalStatus = "completed" | "failed" | "interrupted" | "blocked" | "cancelled";

export interface StartTurnInput {
  sessionId: string;
  prompt: string;
  capabilitySnapshotId?: string | null;
}

export interface FinishTurnInput {
  sessionId: string;
  turnId: string | null;
  status: AgentTurnTerminalStatus;
  terminalReason: string;
  errorCode: string | null;
  lastRolloutSequence?: number | null;
}

export const USER_STOPPED_REASON = "User stopped the session.";
export const USER_STOPPED_CODE = "user_cancelled";
export const USER_STOPPED_RECOVERED_REASON = "User stopped a recovered session without an attached runtime.";
export const USER_STOPPED_RECOVERED_CODE = "user_cancelled_after_restart";

export interface AgentTurnCoordinatorOptions {
  state: Pick<TrelvoAgentProviderState, "activeTurnIds" | "activeCapabilitySnapshotIds" | "blockedModelAttempts">;
  flags: Pick<AgentHarnessFeatureFlags, "enableTurnCoordinator">;
  getSessionStore: ProviderSessionStoreSource;
}

export class AgentTurnCoordinator {
  private readonly options: AgentTurnCoordinatorOptions;

  constructor(options: AgentTurnCoordinatorOptions) {
    this.options = options;
  }

  /** The new turn's id, or null when turns are off; the snapshot id is remembered either way. */
  async startAgentTurn(input: StartTurnInput): Promise<string | null> {
    const { state, flags } = this.options;
    const store = this.options.getSessionStore();
    const remember = () => {
      if (input.capabilitySnapshotId) state.activeCapabilitySnapshotIds.set(input.sessionId, input.capabilitySnapshotId);
    };
    if (!flags.enableTurnCoordinator || !store?.startAgentTurn) {
      remember();
      return null;
    }
    const turn = await store.startAgentTurn({
      sessionId: input.sessionId,
      prompt: input.prompt,
      capabilitySnapshotId: input.capabilitySnapshotId ?? null,
    });
    remember();
    state.activeTurnIds.set(input.sessionId, turn.id);
    state.blockedModelAttempts.delete(turn.id);
    return turn.id;
  }

  /** Moves the active turn for a permission wait and its answer; other events change nothing. */
  async transitionAgentTurnForEvent(sessionId: string, event: WorkspaceEvent): Promise<void> {
    if (!this.options.flags.enableTurnCoordinator || event.type !== "session.status") return;
    const turnId = this.options.state.activeTurnIds.get(sessionId);
    const store = this.options.getSessionStore();
    if (!turnId || !store?.getAgentTurn || !store.transitionAgentTurn) return;
    const turn = await store.getAgentTurn(turnId);
    if (!turn || isAgentTurnTerminal(turn.status)) return;
    const status = eventStatusOf(event);
    if (status === "awaiting_permission" && turn.status === "running") {
      await store.transitionAgentTurn(turnId, "waiting_permission");
    } else if (status === "running" && turn.status === "waiting_permission") {
      await store.transitionAgentTurn(turnId, "running");
    }
  }

  /** Idempotent: a turn that is already terminal keeps its first ending. */
  async finishAgentTurn(input: FinishTurnInput): Promise<void> {
    const store = this.options.getSessionStore();
    if (!this.options.flags.enableTurnCoordinator || !input.turnId || !store?.finishAgentTurn) return;
    const turn = store.getAgentTurn ? await store.getAgentTurn(input.turnId) : null;
    if (turn && isAgentTurnTerminal(turn.status)) return;
    try {
      await store.finishAgentTurn(input.turnId, input.status, {
        terminalReason: input.terminalReason,
        errorCode: input.errorCode,
        lastRolloutSequence: input.lastRolloutSequence ?? null,
      });
    } catch (error) {
      // Another ending (the aborted prompt's own) may have closed the turn since the read.
      const now = store.getAgentTurn ? await store.getAgentTurn(input.turnId) : null;
      if (now && isAgentTurnTerminal(now.status)) return;
      throw error;
    }
  }

  /** The stop's ending: an attached runtime was stopped, or a recovered session had none. */
  finishTurnForStop(input: { sessionId: string; turnId: string | null; runtimeAttached: boolean; lastRolloutSequence?: number | null }): Promise<void> {
    return this.finishAgentTurn({
      sessionId: input.sessionId,
      turnId: input.turnId,
      status: "cancelled",
      terminalReason: input.runtimeAttached ? USER_STOPPED_REASON : USER_STOPPED_RECOVERED_REASON,
      errorCode: input.runtimeAttached ? USER_STOPPED_CODE : USER_STOPPED_RECOVERED_CODE,
      lastRolloutSequence: input.lastRolloutSequence,
    });
  }
}
