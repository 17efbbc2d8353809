// Every runtime event of a session goes through here: stored before it is published (durable
// rollout on), applied to the turn, checked against the durable projection, then handed to the
// session's handler. An event too large to store is replaced, never dropped silently; the
// handler still gets a full transcript whole, as it stores the session's messages from it.
import { errorMessage } from "../../../contracts/index.js";
import type { AgentHarnessFeatureFlags } from "../../../contracts/index.js";
import { AgentRolloutPayloadTooLargeError } from "../../store/conventions/index.js";
import { workspaceEventToRolloutItem } from "../../store/rollout-events.js";
import type { ProviderSessionStoreSource } from "../provider/provider-session-store.js";
import type { RuntimeEntryIdentity, RuntimeEventToken, SubagentUpdateSource, TrelvoAgentProviderState, WorkspaceEvent } from "../provider/provider-state.js";
import {
  DurableRuntimeEventPersistenceError,
  createOversizedRuntimeEventReplacement,
  eventStatusOf,
  getTerminalRuntimeStatus,
  projectHarnessStatusForRenderer,
} from "./runtime-event-bounds.js";
import type { AgentTurnCoordinator } from "../turns/turn-coordination.js";
import { isAgentTurnTerminal } from "../../store/turn-transitions.js";

export const AGENT_HARNESS_LOG_TAG = "[trelvo][agent-harness]";
/**
 * The tests compare this text and the subagent warning below word for word, so a change here has
 * to be made there too.
 */
export const SHADOW_PROJECTION_DIVERGED_WARNING = `${AGENT_HARNESS_LOG_TAG} shadow projection diverged`;
export const SUBAGENT_UPDATE_FAILED_WARNING = "[trelvo][subagent-lifecycle] failed to emit subagent update event";
export const ORPHAN_MARK_FAILED_WARNING = "[trelvo][agent-provider] failed to mark missing subagent runtimes orphaned";

/**
 * The promise settles once the event has been handled, so a caller that awaits each event keeps
 * stored and published order the same.
 */
export type RuntimeEventCallback = (event: WorkspaceEvent) => Promise<void>;
export type { SubagentUpdateSource } from "../provider/provider-state.js";

export interface RuntimeEventDispatchOptions {
  /**
   * Of these maps, runtimeTerminalStatusByTurn is the one this class writes; it only reads the
   * others.
   */
  state: Pick<TrelvoAgentProviderState, "sessions" | "activeTurnIds" | "runtimeTerminalStatusByTurn" | "sessionEventHandlers">;
  /**
   * Durable rollout turns on storing, the turn coordinator turns on the live-turn gate and the
   * holding back of terminal statuses, and harness authority makes a diverging status an error
   * instead of a note.
   */
  flags: Pick<AgentHarnessFeatureFlags, "enableDurableRollout" | "enableTurnCoordinator" | "enableHarnessAuthority">;
  /**
   * The source is called anew in each method, and its result may be undefined or lack a method, so
   * callers test for the method they need.
   */
  getSessionStore: ProviderSessionStoreSource;
  turns: Pick<AgentTurnCoordinator, "transitionAgentTurnForEvent">;
  /** The runtime cache's observer; it acts only for the cached runtime's own token. */
  observeRuntimeSessionEvent?: (sessionId: string, eventToken: RuntimeEventToken, event: WorkspaceEvent) => void;
  warn?: (message: string, details: Record<string, unknown>) => void;
}


export class RuntimeEventDispatch {
  private readonly options: RuntimeEventDispatchOptions;
  private readonly warn: (message: string, details: Record<string, unknown>) => void;

  constructor(options: RuntimeEventDispatchOptions) {
    this.options = options;
    this.warn = options.warn ?? ((message, details) => console.warn(message, details));
  }

  private get state() {
    return this.options.state;
  }

  /**
   * The flag alone is not enough: a store that cannot append items counts as durable rollout off.
   */
  private durableRolloutOn(): boolean {
    return this.options.flags.enableDurableRollout && Boolean(this.options.getSessionStore()?.appendAgentRolloutItem);
  }

  /**
   * The token is bound when the dispatcher is made. Once another runtime is cached for the
   * session, events from the old dispatcher no longer match and are dropped.
   */
  createRuntimeEventDispatcher(sessionId: string, eventToken: RuntimeEventToken): RuntimeEventCallback {
    return (event) => this.dispatch(sessionId, eventToken, event);
  }

  private async dispatch(sessionId: string, eventToken: RuntimeEventToken, event: WorkspaceEvent): Promise<void> {
    const cached = this.state.sessions.get(sessionId) as RuntimeEntryIdentity | undefined;
    // Without a cached entry the event goes on; the check turns away events only when another
    // runtime has taken the session's place.
    if (cached && cached.eventToken !== eventToken) return;
    // The id is read once, before the first await, so a terminal status is filed under the turn
    // that was active when the event arrived.
    const turnId = this.state.activeTurnIds.get(sessionId) ?? null;
    const coordinator = this.options.flags.enableTurnCoordinator;

    // Terminal statuses skip this gate. It stops a late one such as awaiting_permission after a
    // cancel, which would otherwise be stored and shown for a turn that has ended.
    if (coordinator && event.type === "session.status" && getTerminalRuntimeStatus(event) === null) {
      if (!(await this.turnIsLive(turnId))) return;
    }

    if (this.durableRolloutOn()) {
      try {
        await this.persistRuntimeEvent(sessionId, event);
      } catch (error) {
        if (error instanceof AgentRolloutPayloadTooLargeError) {
          try {
            // Recovery stores, moves the turn and publishes by itself, which is why the method
            // returns right after it; going on would do the last two twice.
            await this.recoverOversizedRuntimeEvent({ sessionId, eventToken, event, turnId, error });
          } catch (recoveryError) {
            throw new DurableRuntimeEventPersistenceError(event.type, recoveryError);
          }
          return;
        }
        throw new DurableRuntimeEventPersistenceError(event.type, error);
      }
    }
    // This comes after the append, so the log shows the event before the turn move it causes, and
    // a failed append leaves the turn as it was.
    await this.options.turns.transitionAgentTurnForEvent(sessionId, event);

    const terminal = getTerminalRuntimeStatus(event);
    // All three are needed: without a turn id or without the coordinator, a terminal status is
    // published like any other event.
    if (turnId && coordinator && terminal) {
      // The prompt runner publishes the one final status once it has finished the turn.
      this.state.runtimeTerminalStatusByTurn.set(turnId, terminal);
      return;
    }
    await this.publishRuntimeEvent(sessionId, eventToken, event);
  }

  private async turnIsLive(turnId: string | null): Promise<boolean> {
    const store = this.options.getSessionStore();
    // With no id or no way to look the turn up, the turn counts as not live, so the status is
    // dropped rather than let through.
    if (!turnId || !store?.getAgentTurn) return false;
    const turn = await store.getAgentTurn(turnId);
    // An id without a stored turn gives null and is treated like a finished turn.
    return turn !== null && !isAgentTurnTerminal(turn.status);
  }

  /** The stored item's sequence, or null when nothing is stored. */
  async persistRuntimeEvent(sessionId: string, event: WorkspaceEvent, turnId?: string | null): Promise<number | null> {
    const store = this.options.getSessionStore();
    if (!this.options.flags.enableDurableRollout || !store?.appendAgentRolloutItem) return null;
    // Null and undefined both fall back to the active turn: "turn-given" is kept, while null with
    // "turn-active" running gives "turn-active". The owner is null if neither exists.
    const owner = turnId ?? this.state.activeTurnIds.get(sessionId) ?? null;
    const item = await store.appendAgentRolloutItem(workspaceEventToRolloutItem(sessionId, event, owner));
    return item.sequence;
  }

  async recoverOversizedRuntimeEvent(input: {
    sessionId: string;
    eventToken: RuntimeEventToken;
    event: WorkspaceEvent;
    turnId: string | null;
    error: AgentRolloutPayloadTooLargeError;
  }): Promise<void> {
    const { sessionId, eventToken, event, turnId, error } = input;
    // The replacement is built for the limit that the store reported in its error, so the number
    // is not repeated here.
    const replacement = createOversizedRuntimeEventReplacement(event, error.maxPayloadBytes);
    // The limit is the rollout row's. The session's handler stores the transcript from the full
    // list, so that one still gets the original; a long session would otherwise lose every turn.
    const published = event.type === "session.transcript.updated" ? event : replacement;
    const store = this.options.getSessionStore();
    // Without a way to append, the size error itself goes back to dispatch, which wraps it as a
    // persistence error.
    if (!store?.appendAgentRolloutItem) throw error;
    // The note is stored ahead of the replacement. If this append fails, the turn is not moved and
    // nothing is published.
    await store.appendAgentRolloutItem({
      sessionId,
      turnId,
      type: "recovery_note",
      payload: {
        kind: "runtime_event_payload_rejected",
        eventType: event.type,
        payloadBytes: error.payloadBytes,
        maxPayloadBytes: error.maxPayloadBytes,
        replacementPublished: published === replacement,
      },
    });
    // A replacement that were itself refused would not be recovered again: its error leaves this
    // method and ends the dispatch.
    await this.persistRuntimeEvent(sessionId, replacement, turnId);
    // The turn is moved by the event the page will get, which for a full transcript is the
    // original and not the stored notice.
    await this.options.turns.transitionAgentTurnForEvent(sessionId, published);
    await this.publishRuntimeEvent(sessionId, eventToken, published);
  }

  async publishRuntimeEvent(sessionId: string, eventToken: RuntimeEventToken, event: WorkspaceEvent): Promise<void> {
    // The check comes first because it may throw; in that case neither the observer nor the
    // handler sees the event.
    await this.checkPublishedStatus(sessionId, event);
    this.options.observeRuntimeSessionEvent?.(sessionId, eventToken, event);
    const handler = this.state.sessionEventHandlers.get(sessionId);
    // The handler is awaited, so its failure reaches the caller. Without a handler the event is
    // still stored and observed.
    if (handler) await handler(event);
  }

  private async checkPublishedStatus(sessionId: string, event: WorkspaceEvent): Promise<void> {
    const { flags } = this.options;
    const store = this.options.getSessionStore();
    // Events other than statuses have nothing to compare, and neither does a store without a
    // projection.
    if (event.type !== "session.status" || !(flags.enableHarnessAuthority || flags.enableDurableRollout) || !store?.getAgentHarnessProjection) return;
    const projection = await store.getAgentHarnessProjection(sessionId);
    const legacyStatus = eventStatusOf(event);
    // The projection is translated into the renderer's terms before the comparison, so a turn that
    // failed in the log matches a published error.
    const projectedStatus = projection ? projectHarnessStatusForRenderer(projection.sessionStatus) : null;
    // Having no projection at all counts as a divergence, not as agreement.
    if (projection && projectedStatus === legacyStatus) return;
    // Thrown before the note is written, so under authority a divergence leaves no row and no
    // warning from here.
    if (flags.enableHarnessAuthority) throw new Error(`Durable Agent authority diverged for session ${sessionId}`);
    // In shadow mode the divergence is recorded and the status is still published, since this
    // method then returns normally.
    if (store.appendAgentRolloutItem) {
      await store.appendAgentRolloutItem({
        sessionId,
        turnId: this.state.activeTurnIds.get(sessionId) ?? null,
        type: "recovery_note",
        payload: { kind: "authority_shadow_divergence", legacyStatus, projectedStatus, projectionAvailable: projection !== null },
      });
    }
    this.warn(SHADOW_PROJECTION_DIVERGED_WARNING, { sessionId, legacyStatus, projectedStatus });
  }

  /** Reports the session's subagents; never fails its caller. */
  async emitSessionSubagentsUpdated(parentSessionId: string, source: SubagentUpdateSource): Promise<void> {
    try {
      const handler = this.state.sessionEventHandlers.get(parentSessionId);
      const store = this.options.getSessionStore();
      // This test comes before the list is read, so a session nobody listens to costs no store
      // query and no row.
      if (!handler || !store?.listSessionSubagents) return;
      const subagents = await store.listSessionSubagents(parentSessionId);
      const event: WorkspaceEvent = { type: "session.subagents.updated", payload: { sessionId: parentSessionId, subagents, source } };
      const cached = this.state.sessions.get(parentSessionId) as RuntimeEntryIdentity | undefined;
      if (cached) {
        // The entry's own token is passed, so dispatch accepts the event unless the runtime is
        // replaced before the call.
        await this.createRuntimeEventDispatcher(parentSessionId, cached.eventToken)(event);
        return;
      }
      if (this.durableRolloutOn() && store.appendAgentRolloutItem) {
        // No turn id is given, so an active turn is not named as owner; persistRuntimeEvent would
        // have filled it in.
        await store.appendAgentRolloutItem(workspaceEventToRolloutItem(parentSessionId, event));
      }
      await handler(event);
    } catch (error) {
      // Errors from the store, the dispatcher and the handler all end here, so callers can await
      // this method without a catch.
      this.warn(SUBAGENT_UPDATE_FAILED_WARNING, { parentSessionId, source, error: errorMessage(error) });
    }
  }

  /** Marks unfinished subagent records orphaned and reports them when any changed; never fails. */
  async markSessionSubagentsOrphanedIfRuntimeMissing(sessionId: string): Promise<void> {
    try {
      const store = this.options.getSessionStore();
      if (!store?.markMissingRuntimeSessionSubagentsOrphaned) return;
      const changed = await store.markMissingRuntimeSessionSubagentsOrphaned(sessionId);
      // An empty result means nothing changed, so a repeated call sends no second list. The emit
      // call handles its own errors, which leaves the catch below for the marking.
      if (changed.length > 0) await this.emitSessionSubagentsUpdated(sessionId, "restore");
    } catch (error) {
      this.warn(ORPHAN_MARK_FAILED_WARNING, { sessionId, error: errorMessage(error) });
    }
  }
}
