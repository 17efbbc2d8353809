// What the agent session provider keeps per workspace session, in one record per session.
// Records are created in `ProviderSessionRecords.open` and leave in `prune`, the moment a record
// holds no runtime, no handler, no active turn and no closing turn; a stop's clean-up ends the
// session's handler and so its record. The provider's named fields are typed views of those
// records, so turn coordination, event dispatch, configuration and the runtime cache keep their
// map-shaped reads and writes while nothing lives outside the records.
import { SubagentRuntimeRegistry } from "../../tools/subagents/runtime-registry.js";
import type { AgentRuntimeSession } from "../session/runtime-session-types.js";
import type { RuntimeWorkspaceEvent, SessionStatusPayload } from "../events/runtime-events.js";
import type { SessionSubagentRecord } from "../../store/sessions/index.js";
import type { UserVisiblePromptErrorKind } from "./prompt-errors.js";

/** Identity of one runtime generation; compared by reference only. */
export type RuntimeEventToken = object;

export type SubagentUpdateSource = "lifecycle" | "restore";

export interface RunnerErrorPayload {
  sessionId: string;
  message: string;
  kind: UserVisiblePromptErrorKind;
}

export interface SessionSubagentsUpdatedPayload {
  sessionId: string;
  subagents: SessionSubagentRecord[];
  source: SubagentUpdateSource;
}

/** Stands in for a transcript delta too large to store: the page reloads the whole transcript. */
export interface TranscriptResyncRequiredPayload {
  sessionId: string;
  version: number;
  reason: "oversized_delta";
}

/** Stands in for any other event too large to store. */
export interface RuntimeEventDegradedPayload {
  sessionId: string;
  eventType: string;
  reason: "payload_too_large";
}

/** The events the provider itself adds to a session's stream. */
export type ProviderWorkspaceEvent =
  | { type: "session.status"; payload: SessionStatusPayload }
  | { type: "runner.error"; payload: RunnerErrorPayload }
  | { type: "session.subagents.updated"; payload: SessionSubagentsUpdatedPayload }
  | { type: "session.transcript.resync_required"; payload: TranscriptResyncRequiredPayload }
  | { type: "session.runtime_event.degraded"; payload: RuntimeEventDegradedPayload };

/** Everything a session's handler receives: the runtime's events and the provider's own. */
export type WorkspaceEvent = RuntimeWorkspaceEvent | ProviderWorkspaceEvent;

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

/** Everything the provider holds for one session. */
export interface ProviderSessionRecord<E extends RuntimeEntryIdentity = RuntimeEntryIdentity> {
  readonly sessionId: string;
  /** The cached runtime. */
  runtime?: E;
  /** The handler of the latest start, send or compaction request. */
  eventHandler?: WorkspaceEventHandler;
  activeTurnId?: string;
  activeCapabilitySnapshotId?: string;
  preCompactionCheckpoint?: unknown;
  preparedExecutionContext?: unknown;
  continuationContext?: string;
  /** By turn id, for this session's turns still closing. */
  readonly blockedModelAttempts: Map<string, BlockedModelAttempt>;
  readonly runtimeTerminalStatusByTurn: Map<string, RuntimeTerminalStatus>;
}

type SessionField = "runtime" | "eventHandler" | "activeTurnId" | "activeCapabilitySnapshotId" | "preCompactionCheckpoint" | "preparedExecutionContext" | "continuationContext";
type TurnField = "blockedModelAttempts" | "runtimeTerminalStatusByTurn";

export class ProviderSessionRecords<E extends RuntimeEntryIdentity = RuntimeEntryIdentity> {
  private readonly records = new Map<string, ProviderSessionRecord<E>>();

  get size(): number {
    return this.records.size;
  }

  get(sessionId: string): ProviderSessionRecord<E> | undefined {
    return this.records.get(sessionId);
  }

  values(): IterableIterator<ProviderSessionRecord<E>> {
    return this.records.values();
  }

  /** The one place a record is made. */
  open(sessionId: string): ProviderSessionRecord<E> {
    let record = this.records.get(sessionId);
    if (!record) {
      record = { sessionId, blockedModelAttempts: new Map(), runtimeTerminalStatusByTurn: new Map() };
      this.records.set(sessionId, record);
    }
    return record;
  }

  /** The record of the session whose active turn, or closing turn, this is. */
  ownerOfTurn(turnId: string): ProviderSessionRecord<E> | undefined {
    for (const record of this.records.values()) {
      if (record.activeTurnId === turnId || record.blockedModelAttempts.has(turnId) || record.runtimeTerminalStatusByTurn.has(turnId)) {
        return record;
      }
    }
    return undefined;
  }

  /** The one place a record goes: once nothing keeps the session alive, what is left of it is dropped. */
  prune(sessionId: string): void {
    const record = this.records.get(sessionId);
    if (!record) return;
    const live =
      record.runtime !== undefined ||
      record.eventHandler !== undefined ||
      record.activeTurnId !== undefined ||
      record.blockedModelAttempts.size > 0 ||
      record.runtimeTerminalStatusByTurn.size > 0;
    if (!live) this.records.delete(sessionId);
  }

  /** A stop's end: the stop's handler leaves unless a newer request replaced it, then the record if nothing else holds it. */
  disposeStopped(sessionId: string, stoppedHandler: unknown): void {
    const record = this.records.get(sessionId);
    if (!record || record.runtime !== undefined) return;
    if (record.eventHandler === stoppedHandler) record.eventHandler = undefined;
    this.prune(sessionId);
  }

  clear(): void {
    this.records.clear();
  }
}

/** One field of every session's record, read and written like a map keyed by session id. */
export class SessionFieldView<K extends SessionField, E extends RuntimeEntryIdentity = RuntimeEntryIdentity> {
  constructor(
    private readonly records: ProviderSessionRecords<E>,
    private readonly field: K,
  ) {}

  get(sessionId: string): NonNullable<ProviderSessionRecord<E>[K]> | undefined {
    return (this.records.get(sessionId)?.[this.field] ?? undefined) as NonNullable<ProviderSessionRecord<E>[K]> | undefined;
  }

  has(sessionId: string): boolean {
    return this.get(sessionId) !== undefined;
  }

  set(sessionId: string, value: NonNullable<ProviderSessionRecord<E>[K]>): this {
    (this.records.open(sessionId) as Record<K, unknown>)[this.field] = value;
    return this;
  }

  delete(sessionId: string): boolean {
    const record = this.records.get(sessionId);
    if (!record || record[this.field] === undefined) return false;
    (record as Record<K, unknown>)[this.field] = undefined;
    this.records.prune(sessionId);
    return true;
  }

  get size(): number {
    let count = 0;
    for (const record of this.records.values()) if (record[this.field] !== undefined) count += 1;
    return count;
  }

  *entries(): IterableIterator<[string, NonNullable<ProviderSessionRecord<E>[K]>]> {
    for (const record of [...this.records.values()]) {
      const value = record[this.field];
      if (value !== undefined) yield [record.sessionId, value as NonNullable<ProviderSessionRecord<E>[K]>];
    }
  }

  *values(): IterableIterator<NonNullable<ProviderSessionRecord<E>[K]>> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): IterableIterator<[string, NonNullable<ProviderSessionRecord<E>[K]>]> {
    return this.entries();
  }
}

type TurnValue<K extends TurnField> = ProviderSessionRecord[K] extends Map<string, infer V> ? V : never;

/** A by-turn field of the records, read and written like a map keyed by turn id. */
export class TurnFieldView<K extends TurnField, E extends RuntimeEntryIdentity = RuntimeEntryIdentity> {
  constructor(
    private readonly records: ProviderSessionRecords<E>,
    private readonly field: K,
  ) {}

  get(turnId: string): TurnValue<K> | undefined {
    return this.records.ownerOfTurn(turnId)?.[this.field].get(turnId) as TurnValue<K> | undefined;
  }

  has(turnId: string): boolean {
    return this.get(turnId) !== undefined;
  }

  /** Kept in the record of the session whose turn it is; a turn no session holds has nobody to read it. */
  set(turnId: string, value: TurnValue<K>): this {
    (this.records.ownerOfTurn(turnId)?.[this.field] as Map<string, TurnValue<K>> | undefined)?.set(turnId, value);
    return this;
  }

  delete(turnId: string): boolean {
    const record = this.records.ownerOfTurn(turnId);
    if (!record) return false;
    const deleted = record[this.field].delete(turnId);
    this.records.prune(record.sessionId);
    return deleted;
  }

  get size(): number {
    let count = 0;
    for (const record of this.records.values()) count += record[this.field].size;
    return count;
  }
}

export interface TrelvoAgentProviderState<E extends RuntimeEntryIdentity = RuntimeEntryIdentity> {
  /** The one map: session id to the session's record. */
  records: ProviderSessionRecords<E>;
  /** The runtime cache: each record's `runtime`. */
  sessions: SessionFieldView<"runtime", E>;
  activeTurnIds: SessionFieldView<"activeTurnId", E>;
  blockedModelAttempts: TurnFieldView<"blockedModelAttempts", E>;
  activeCapabilitySnapshotIds: SessionFieldView<"activeCapabilitySnapshotId", E>;
  preCompactionCheckpoints: SessionFieldView<"preCompactionCheckpoint", E>;
  preparedExecutionContexts: SessionFieldView<"preparedExecutionContext", E>;
  continuationContexts: SessionFieldView<"continuationContext", E>;
  runtimeTerminalStatusByTurn: TurnFieldView<"runtimeTerminalStatusByTurn", E>;
  sessionEventHandlers: SessionFieldView<"eventHandler", E>;
  subagentRuntimeRegistry: SubagentRuntimeRegistry<AgentRuntimeSession>;
  runtimeSessionAccessCounter: number;
}

export function createTrelvoAgentProviderState<E extends RuntimeEntryIdentity = RuntimeEntryIdentity>(
  registry: SubagentRuntimeRegistry<AgentRuntimeSession> = new SubagentRuntimeRegistry<AgentRuntimeSession>(),
): TrelvoAgentProviderState<E> {
  const records = new ProviderSessionRecords<E>();
  return {
    records,
    sessions: new SessionFieldView(records, "runtime"),
    activeTurnIds: new SessionFieldView(records, "activeTurnId"),
    blockedModelAttempts: new TurnFieldView(records, "blockedModelAttempts"),
    activeCapabilitySnapshotIds: new SessionFieldView(records, "activeCapabilitySnapshotId"),
    preCompactionCheckpoints: new SessionFieldView(records, "preCompactionCheckpoint"),
    preparedExecutionContexts: new SessionFieldView(records, "preparedExecutionContext"),
    continuationContexts: new SessionFieldView(records, "continuationContext"),
    runtimeTerminalStatusByTurn: new TurnFieldView(records, "runtimeTerminalStatusByTurn"),
    sessionEventHandlers: new SessionFieldView(records, "eventHandler"),
    subagentRuntimeRegistry: registry,
    runtimeSessionAccessCounter: 0,
  };
}
