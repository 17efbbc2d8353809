// A real SQLite session store with the provider-side maps, turn coordinator and event dispatch
// wired as the provider wires them, for one harness mode.
import { resolveAgentHarnessFeatureFlags, type AgentHarnessFeatureFlags, type AgentHarnessRolloutMode } from "../../../contracts/index.js";
import { SessionManager } from "../../store/sessions/index.js";
import { openSessionDb, rolloutRows } from "../../store/sessions/test-fixtures/session-db.js";
import type { ProviderSessionStore } from "../provider/provider-session-store.js";
import { createTrelvoAgentProviderState, type RuntimeEventToken, type WorkspaceEvent } from "../provider/provider-state.js";
import { RuntimeEventDispatch } from "../events/runtime-event-dispatch.js";
import { AgentTurnCoordinator } from "../turns/turn-coordination.js";

/**
 * The session id used as the default throughout these helpers; `openProviderSide` registers its
 * recording handler under this id alone.
 */
export const SESSION = "session-1";

/** An async handler that records what it took, in order, after a turn of the event loop. */
export function recordingHandler() {
  // The array is handed out by reference and filled later, so a test that keeps it sees events
  // arrive without asking again.
  const events: WorkspaceEvent[] = [];
  const handler = async (event: WorkspaceEvent) => {
    // The push waits for `setImmediate`, so code that calls the handler without awaiting it
    // returns while `events` still lacks the entry. That is how a test can tell an awaited handler
    // from one merely started.
    await new Promise((resolve) => setImmediate(resolve));
    events.push(event);
  };
  return { events, handler };
}

export async function openProviderSide(mode: AgentHarnessRolloutMode | AgentHarnessFeatureFlags = "shadow", options: { withStore?: boolean } = {}) {
  const handle = await openSessionDb();
  // A mode name is resolved to its flags, while a flags object is used as given, which lets a test
  // set a combination directly.
  const flags = typeof mode === "string" ? resolveAgentHarnessFeatureFlags(mode) : mode;
  const manager = new SessionManager({ db: handle.db, now: handle.clock.now, warn: () => undefined });
  // Only an explicit `false` starts without a store. The variable is read through the
  // `getSessionStore` closures below, so `setStore` takes effect at their next call, and `manager`
  // stays usable even while the store is null.
  let store: ProviderSessionStore | null = options.withStore === false ? null : manager;
  const state = createTrelvoAgentProviderState<{ eventToken: RuntimeEventToken }>();
  const turns = new AgentTurnCoordinator({ state, flags, getSessionStore: () => store });
  const warnings: { message: string; details: Record<string, unknown> }[] = [];
  const observed: { sessionId: string; token: RuntimeEventToken; type: string }[] = [];
  const dispatch = new RuntimeEventDispatch({
    state,
    flags,
    getSessionStore: () => store,
    turns,
    observeRuntimeSessionEvent: (sessionId, token, event) => observed.push({ sessionId, token, type: event.type }),
    warn: (message, details) => warnings.push({ message, details }),
  });
  const recorder = recordingHandler();
  state.sessionEventHandlers.set(SESSION, recorder.handler);
  return {
    ...handle,
    flags,
    manager,
    state,
    turns,
    dispatch,
    warnings,
    observed,
    published: recorder.events,
    setStore(next: ProviderSessionStore | null) {
      store = next;
    },
    /** Caches a runtime entry for the session and returns its token. */
    cacheRuntime(sessionId = SESSION): RuntimeEventToken {
      // A new object per call, and `set` replaces the entry, so a token from an earlier call for
      // the same session is no longer the cached one.
      const eventToken = {};
      state.sessions.set(sessionId, { eventToken });
      return eventToken;
    },
    // Reads the database directly and not through `store`, so it still works after
    // `setStore(null)`.
    rows: (sessionId = SESSION) => rolloutRows(handle.db, sessionId),
  };
}

export function statusEvent(status: string, sessionId = SESSION): WorkspaceEvent {
  return { type: "session.status", payload: { sessionId, status, providerSessionId: sessionId, hydrated: true } };
}
