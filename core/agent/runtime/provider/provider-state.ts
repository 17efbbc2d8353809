// The in-memory maps the agent session provider owns for its whole life. Turn coordination,
// event dispatch, configuration assembly and the runtime cache all read and write these.
import { SubagentRuntimeRegistry } from "../../tools/subagents/runtime-registry.js";
import type { AgentRuntimeSession } from "../session/runtime-session-types.js";

/** Identity of one runtime generation; compared by reference only. */
export type RuntimeEventToken = object;

export interface WorkspaceEvent {
  type: string;
  payload?: unknown;
}

export type WorkspaceEventHandler = (event: WorkspaceEvent) => Promise<void> | void;

/** What this side reads of a runtime cache entry. */
export interface RuntimeEntryIdentity {
  eventToken: RuntimeEventToken;
}

export interface BlockedModelAttempt {
  errorClass: string | null;
  reason?: string | null;
}

/** A terminal session status the runtime reported for a turn and the dispatcher held back. */
export type RuntimeTerminalStatus = "completed" | "error" | "idle";

export interface TrelvoAgentProviderState<E extends RuntimeEntryIdentity = RuntimeEntryIdentity> {
  sessions: Map<string, E>;
  activeTurnIds: Map<string, string>;
  blockedModelAttempts: Map<string, BlockedModelAttempt>;
  activeCapabilitySnapshotIds: Map<string, string>;
  preCompactionCheckpoints: Map<string, unknown>;
  preparedExecutionContexts: Map<string, unknown>;
  continuationContexts: Map<string, string>;
  runtimeTerminalStatusByTurn: Map<string, RuntimeTerminalStatus>;
  sessionEventHandlers: Map<string, WorkspaceEventHandler>;
  subagentRuntimeRegistry: SubagentRuntimeRegistry<AgentRuntimeSession>;
  runtimeSessionAccessCounter: number;
}

export function createTrelvoAgentProviderState<E extends RuntimeEntryIdentity = RuntimeEntryIdentity>(
  registry: SubagentRuntimeRegistry<AgentRuntimeSession> = new SubagentRuntimeRegistry<AgentRuntimeSession>(),
): TrelvoAgentProviderState<E> {
  return {
    sessions: new Map(),
    activeTurnIds: new Map(),
    blockedModelAttempts: new Map(),
    activeCapabilitySnapshotIds: new Map(),
    preCompactionCheckpoints: new Map(),
    preparedExecutionContexts: new Map(),
    continuationContexts: new Map(),
    runtimeTerminalStatusByTurn: new Map(),
    sessionEventHandlers: new Map(),
    subagentRuntimeRegistry: registry,
    runtimeSessionAccessCounter: 0,
  };
}
