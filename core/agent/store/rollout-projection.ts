// Folding a session's rollout items into its harness state.
import {
  copyStructuredValue,
  terminalSessionStatuses,
  terminalTurnStatuses,
  unresolvedBackgroundStatuses,
  unresolvedGoalStatuses,
  unresolvedPlanStatuses,
  unresolvedSubagentStatuses,
  unresolvedTurnStatuses,
} from "./conventions/index.js";
import type { AgentRolloutItem } from "./rollout-tables.js";

export interface ProjectedEntity {
  id: string;
  status: string;
  updatedAt: string;
  /** Deep copy of the whole record. */
  payload: Record<string, unknown>;
}

export type ProjectedEntityMap = Map<string, ProjectedEntity>;

const CHUNK_BITS = 5;
const CHUNK_MASK = (1 << CHUNK_BITS) - 1;

/**
 * The entities of one kind at one point of a fold, by id in the order first set: a read-only map
 * that shares with the fold every part not changed since, so taking one costs no copy of them.
 */
export class ProjectedEntities implements Iterable<[string, ProjectedEntity]> {
  readonly #positions: ReadonlyMap<string, number>;
  readonly #chunks: readonly (readonly ProjectedEntity[])[];
  readonly #size: number;

  constructor(positions: ReadonlyMap<string, number>, chunks: readonly (readonly ProjectedEntity[])[], size: number) {
    this.#positions = positions;
    this.#chunks = chunks;
    this.#size = size;
  }

  get size(): number {
    return this.#size;
  }

  /** The entity at a position below the size. */
  private at(position: number): ProjectedEntity {
    return (this.#chunks[position >> CHUNK_BITS] as readonly ProjectedEntity[])[position & CHUNK_MASK] as ProjectedEntity;
  }

  get(id: string): ProjectedEntity | undefined {
    const position = this.#positions.get(id);
    return position !== undefined && position < this.#size ? this.at(position) : undefined;
  }

  has(id: string): boolean {
    const position = this.#positions.get(id);
    return position !== undefined && position < this.#size;
  }

  *values(): IterableIterator<ProjectedEntity> {
    for (let position = 0; position < this.#size; position += 1) yield this.at(position);
  }

  *keys(): IterableIterator<string> {
    for (const value of this.values()) yield value.id;
  }

  *entries(): IterableIterator<[string, ProjectedEntity]> {
    for (const value of this.values()) yield [value.id, value];
  }

  [Symbol.iterator](): IterableIterator<[string, ProjectedEntity]> {
    return this.entries();
  }

  forEach(callback: (value: ProjectedEntity, key: string, map: ProjectedEntities) => void): void {
    for (const value of this.values()) callback(value, value.id, this);
  }
}

/**
 * What a fold holds of one kind: entities kept in chunks of 32 by the position of their first set.
 * A taken view shares the chunks; a chunk is copied before its first change after a view was
 * taken, and an entity added after it lands beyond the view's size, where the view never reads.
 */
class EntityLog {
  private readonly positions = new Map<string, number>();
  private readonly chunks: ProjectedEntity[][] = [];
  /** The view epoch in which each chunk was last copied or made: only such chunks change in place. */
  private readonly chunkEpochs: number[] = [];
  private epoch = 0;
  private lastView: ProjectedEntities | null = null;
  /** Ids whose entity now has one of the watched statuses. */
  private readonly watched = new Map<string, Set<string>>();

  /** `statuses`: statuses whose ids `idsWithStatus` gives. */
  constructor(statuses: readonly string[] = []) {
    for (const status of statuses) this.watched.set(status, new Set());
  }

  /** Stores the entity of a value, as `setEntity` does. */
  setFrom(value: unknown, createdAt: string): ProjectedEntity | null {
    const made = entity(value, createdAt);
    if (made) this.set(made);
    return made;
  }

  private set(made: ProjectedEntity): void {
    this.lastView = null;
    for (const [status, ids] of this.watched) {
      if (made.status === status) ids.add(made.id);
      else ids.delete(made.id);
    }
    const known = this.positions.get(made.id);
    if (known === undefined) {
      const position = this.positions.size;
      this.positions.set(made.id, position);
      const index = position >> CHUNK_BITS;
      if (index === this.chunks.length) {
        this.chunks.push([]);
        this.chunkEpochs.push(this.epoch);
      }
      (this.chunks[index] as ProjectedEntity[]).push(made);
      return;
    }
    const index = known >> CHUNK_BITS;
    if (this.chunkEpochs[index] !== this.epoch) {
      this.chunks[index] = (this.chunks[index] as ProjectedEntity[]).slice();
      this.chunkEpochs[index] = this.epoch;
    }
    (this.chunks[index] as ProjectedEntity[])[known & CHUNK_MASK] = made;
  }

  get(id: string): ProjectedEntity | undefined {
    const position = this.positions.get(id);
    return position === undefined ? undefined : (this.chunks[position >> CHUNK_BITS] as ProjectedEntity[])[position & CHUNK_MASK];
  }

  /** The entities as they are now; the same view again while nothing was set since. */
  view(): ProjectedEntities {
    if (this.lastView) return this.lastView;
    this.epoch += 1;
    this.lastView = new ProjectedEntities(this.positions, this.chunks.slice(), this.positions.size);
    return this.lastView;
  }

  /** The entities with a watched status, in the order first set. */
  withStatus(status: string): ProjectedEntity[] {
    const ids = this.watched.get(status);
    if (!ids) throw new Error(`status ${status} is not watched`);
    return [...ids].map((id) => ({ id, position: this.positions.get(id) as number })).sort((a, b) => a.position - b.position).map(({ id }) => this.get(id) as ProjectedEntity);
  }

  /** The entities with any of the given watched statuses, in the order first set. */
  withStatuses(statuses: Iterable<string>): ProjectedEntity[] {
    const found: { entity: ProjectedEntity; position: number }[] = [];
    for (const status of statuses) for (const made of this.withStatus(status)) found.push({ entity: made, position: this.positions.get(made.id) as number });
    return found.sort((a, b) => a.position - b.position).map(({ entity: made }) => made);
  }
}

export interface AgentHarnessProjection {
  schemaVersion: 1;
  sessionId: string;
  lastSequence: number;
  itemCount: number;
  sessionStatus: string | null;
  continuationAllowed: boolean;
  terminal: boolean;
  goal: ProjectedEntity | null;
  plan: ProjectedEntity | null;
  turns: ProjectedEntities;
  tools: ProjectedEntities;
  subagents: ProjectedEntities;
  background: ProjectedEntities;
  unknownToolCallIds: string[];
  pendingApprovalIds: string[];
  unresolvedSubagentIds: string[];
  unresolvedBackgroundIds: string[];
}

/** The value when it is a non-array object, else null. */
export function objectPayload(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function entity(value: unknown, fallbackUpdatedAt: string): ProjectedEntity | null {
  const record = objectPayload(value);
  if (!record || typeof record.id !== "string" || typeof record.status !== "string") return null;
  return {
    id: record.id,
    status: record.status,
    updatedAt: typeof record.updatedAt === "string" ? record.updatedAt : fallbackUpdatedAt,
    payload: copyStructuredValue(record),
  };
}

/** Stores the entity of a value; a later record of the same id replaces the entry in place. */
export function setEntity(map: ProjectedEntityMap, value: unknown, createdAt: string): ProjectedEntity | null {
  const made = entity(value, createdAt);
  if (made) map.set(made.id, made);
  return made;
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function toolRecordOf(payload: Record<string, unknown>): unknown {
  if (payload.record !== undefined) return payload.record;
  if (payload.execution !== undefined) return payload.execution;
  if (payload.kind !== "tool_execution") return undefined;
  return { ...payload, id: payload.id ?? payload.executionId };
}

function innerArray(payload: Record<string, unknown>, type: string, key: string): unknown[] {
  if (payload.type !== type) return [];
  const inner = objectPayload(payload.payload);
  const list = inner?.[key];
  return Array.isArray(list) ? list : [];
}

/**
 * The fold of one session's log, advanced item by item: a projection can be taken at any point
 * and the fold goes on with later items, so a long log is never folded twice.
 */
export class AgentHarnessFold {
  private sessionId: string | null = null;
  private lastSequence = 0;
  private itemCount = 0;
  private lastItemId: string | null = null;
  private sessionStatus: string | null = null;
  private statusSequence = 0;
  private latestTurn: ProjectedEntity | null = null;
  private turnSequence = 0;
  private goal: ProjectedEntity | null = null;
  private plan: ProjectedEntity | null = null;
  private readonly turns = new EntityLog();
  private readonly tools = new EntityLog(["unknown", "waiting_approval"]);
  private readonly subagents = new EntityLog([...unresolvedSubagentStatuses]);
  private readonly background = new EntityLog([...unresolvedBackgroundStatuses]);

  /** Sequence and id of the last item folded; null before the first. */
  get last(): { sequence: number; id: string } | null {
    return this.lastItemId === null ? null : { sequence: this.lastSequence, id: this.lastItemId };
  }

  /** Folds items that all come after the ones already folded; they are sorted by sequence first. */
  add(items: readonly AgentRolloutItem[]): this {
    const ordered = [...items].sort((a, b) => a.sequence - b.sequence);
    for (const item of ordered) this.addOne(item);
    return this;
  }

  private addOne(item: AgentRolloutItem): void {
    this.sessionId ??= item.sessionId;
    if (item.sessionId !== this.sessionId) throw new Error(`Rollout replay crossed session boundary at ${item.id}`);
    if (!(item.sequence > this.lastSequence)) throw new Error(`Rollout replay sequence is not strictly increasing at ${item.id}`);
    this.lastSequence = item.sequence;
    this.lastItemId = item.id;
    this.itemCount += 1;
    const payload = objectPayload(item.payload);
    if (!payload) return;

    if (payload.type === "session.status") {
      const status = textOf(objectPayload(payload.payload)?.status);
      const latestTurn = this.latestTurn;
      const regression = latestTurn !== null && terminalTurnStatuses.has(latestTurn.status) && (status === "running" || status === "awaiting_permission");
      if (status !== null && !regression) {
        this.sessionStatus = status;
        this.statusSequence = item.sequence;
      }
    }

    switch (item.type) {
      case "status_transition": {
        const record = payload.turn !== undefined ? payload.turn : payload.kind === "turn" ? payload.record : undefined;
        const turn = this.turns.setFrom(record, item.createdAt);
        if (turn) {
          this.latestTurn = turn;
          this.turnSequence = item.sequence;
        }
        break;
      }
      case "plan_change":
        this.goal = entity(payload.goal, item.createdAt) ?? this.goal;
        this.plan = entity(payload.plan, item.createdAt) ?? this.plan;
        break;
      case "tool_intent":
      case "tool_result":
        this.tools.setFrom(toolRecordOf(payload), item.createdAt);
        break;
      case "subagent_event":
        this.subagents.setFrom(payload.record ?? payload.execution, item.createdAt);
        for (const element of innerArray(payload, "session.subagents.updated", "subagents")) this.subagents.setFrom(element, item.createdAt);
        break;
      case "background_event":
        this.background.setFrom(payload.record ?? payload.execution ?? (payload.kind === "background_execution" ? payload : undefined), item.createdAt);
        for (const element of innerArray(payload, "session.background_tasks", "tasks")) this.background.setFrom(element, item.createdAt);
        break;
      default:
        break;
    }
  }

  /**
   * The projection of everything folded so far. Its maps are views that folding on leaves as they
   * were; the entities in them are shared and must be treated as read-only.
   */
  projection(): AgentHarnessProjection {
    const { sessionId, latestTurn, goal, plan, tools, subagents, background } = this;
    if (sessionId === null) throw new Error("Cannot replay an empty Agent rollout without a session id");
    const turnStatus = latestTurn?.status ?? null;
    let effective: string | null;
    if (latestTurn !== null && this.turnSequence > this.statusSequence) effective = latestTurn.status;
    else effective = this.sessionStatus ?? turnStatus;

    // Kept per status as the fold goes: a long log's tools are not read again for each projection.
    const unknownToolCallIds = tools.withStatus("unknown").map((tool) => textOf(tool.payload.callId) ?? tool.id);
    const pendingApprovalIds = tools.withStatus("waiting_approval").map((tool) => textOf(tool.payload.approvalId) ?? tool.id);
    const unresolvedSubagentIds = subagents.withStatuses(unresolvedSubagentStatuses).map((e) => e.id);
    const unresolvedBackgroundIds = background.withStatuses(unresolvedBackgroundStatuses).map((e) => e.id);

    const turnUnresolved = turnStatus !== null && unresolvedTurnStatuses.has(turnStatus);
    const goalUnresolved = goal !== null && unresolvedGoalStatuses.has(goal.status);
    const planUnresolved = plan !== null && unresolvedPlanStatuses.has(plan.status);
    const dependenciesResolved =
      unknownToolCallIds.length === 0 && pendingApprovalIds.length === 0 && unresolvedSubagentIds.length === 0 && unresolvedBackgroundIds.length === 0;
    const goalHolds = goal !== null && (goal.status === "paused" || goal.status === "blocked");

    return {
      schemaVersion: 1,
      sessionId,
      lastSequence: this.lastSequence,
      itemCount: this.itemCount,
      sessionStatus: effective,
      continuationAllowed: !turnUnresolved && !goalHolds && dependenciesResolved,
      terminal: effective !== null && terminalSessionStatuses.has(effective) && !turnUnresolved && !goalUnresolved && !planUnresolved && dependenciesResolved,
      goal,
      plan,
      turns: this.turns.view(),
      tools: tools.view(),
      subagents: subagents.view(),
      background: background.view(),
      unknownToolCallIds,
      pendingApprovalIds,
      unresolvedSubagentIds,
      unresolvedBackgroundIds,
    };
  }
}

/** A pure fold of the items in sequence order. */
export function projectAgentHarnessRollout(items: readonly AgentRolloutItem[]): AgentHarnessProjection {
  if (items.length === 0) throw new Error("Cannot replay an empty Agent rollout without a session id");
  return new AgentHarnessFold().add(items).projection();
}
