// Stopping a session: cancel the durable turn, abort the prompt and the subagents, take the
// runtime out of the cache at once and finish stopping it detached.
import type { AgentSubagentManager } from "../../tools/subagents/index.js";
import type { TrelvoAgentProviderState } from "./provider-state.js";
import type { AgentTurnCoordinator } from "../turns/turn-coordination.js";
import type { RuntimeSessionCache, RuntimeSessionEntry } from "./runtime-cache.js";

export interface SessionStopHost {
  readonly state: Pick<TrelvoAgentProviderState<RuntimeSessionEntry<AgentSubagentManager>>, "sessions" | "activeTurnIds" | "sessionEventHandlers">;
  readonly cache: RuntimeSessionCache<AgentSubagentManager>;
  readonly turns: Pick<AgentTurnCoordinator, "finishTurnForStop">;
  readonly sessionManager: { getActiveAgentTurn?: (sessionId: string) => Promise<{ id: string } | null> } | undefined;
  flushAgentRollout(): Promise<void>;
  lastRolloutSequence(sessionId: string): Promise<number | null>;
}

export async function stopProviderSession(host: SessionStopHost, sessionId: string): Promise<void> {
  const { state, cache, turns } = host;
  const entry = state.sessions.get(sessionId);
  const activeTurn = (await host.sessionManager?.getActiveAgentTurn?.(sessionId)) ?? null;
  if (!entry) {
    // After a restart (or behind an earlier stop) only the persisted turn is left to close.
    if (activeTurn) await turns.finishTurnForStop({ sessionId, turnId: activeTurn.id, runtimeAttached: false });
    return;
  }
  if (entry.stoppingPromise) {
    await entry.stoppingPromise;
    return;
  }
  const noteHandler = state.sessionEventHandlers.get(sessionId);
  const turnId = state.activeTurnIds.get(sessionId) ?? activeTurn?.id ?? null;
  const sequence = (async () => {
    let failure: { error: unknown } | null = null;
    try {
      await host.flushAgentRollout();
      const lastRolloutSequence = await host.lastRolloutSequence(sessionId);
      await turns.finishTurnForStop({ sessionId, turnId, runtimeAttached: true, lastRolloutSequence });
    } catch (error) {
      failure = { error };
    }
    // The entry has already left the cache, so no later stop can reach the runtime: abort it even
    // when the turn could not be closed.
    try {
      await cache.requestRuntimeSessionEntryStop(sessionId, entry);
    } catch (error) {
      failure ??= { error };
    }
    if (failure) throw failure.error;
  })();
  // Before the sequence's first wait ends: a concurrent stop joins it, a new message builds anew.
  void cache.beginEntryStop(sessionId, entry, sequence, noteHandler);
  await sequence;
}
