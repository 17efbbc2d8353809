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
  turns: ProjectedEntityMap;
  tools: ProjectedEntityMap;
  subagents: ProjectedEntityMap;
  background: ProjectedEntityMap;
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
  private readonly turns: ProjectedEntityMap = new Map();
  private readonly tools: ProjectedEntityMap = new Map();
  private readonly subagents: ProjectedEntityMap = new Map();
  private readonly background: ProjectedEntityMap = new Map();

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
        const turn = setEntity(this.turns, record, item.createdAt);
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
        setEntity(this.tools, toolRecordOf(payload), item.createdAt);
        break;
      case "subagent_event":
        setEntity(this.subagents, payload.record ?? payload.execution, item.createdAt);
        for (const element of innerArray(payload, "session.subagents.updated", "subagents")) setEntity(this.subagents, element, item.createdAt);
        break;
      case "background_event":
        setEntity(this.background, payload.record ?? payload.execution ?? (payload.kind === "background_execution" ? payload : undefined), item.createdAt);
        for (const element of innerArray(payload, "session.background_tasks", "tasks")) setEntity(this.background, element, item.createdAt);
        break;
      default:
        break;
    }
  }

  /**
   * The projection of everything folded so far. Its maps are copies, so folding on leaves it as it
   * was; the entities in them are shared and must be treated as read-only.
   */
  projection(): AgentHarnessProjection {
    const { sessionId, latestTurn, goal, plan, tools, subagents, background } = this;
    if (sessionId === null) throw new Error("Cannot replay an empty Agent rollout without a session id");
    const turnStatus = latestTurn?.status ?? null;
    let effective: string | null;
    if (latestTurn !== null && this.turnSequence > this.statusSequence) effective = latestTurn.status;
    else effective = this.sessionStatus ?? turnStatus;

    const unknownToolCallIds: string[] = [];
    const pendingApprovalIds: string[] = [];
    for (const tool of tools.values()) {
      if (tool.status === "unknown") unknownToolCallIds.push(textOf(tool.payload.callId) ?? tool.id);
      if (tool.status === "waiting_approval") pendingApprovalIds.push(textOf(tool.payload.approvalId) ?? tool.id);
    }
    const unresolvedSubagentIds = [...subagents.values()].filter((e) => unresolvedSubagentStatuses.has(e.status)).map((e) => e.id);
    const unresolvedBackgroundIds = [...background.values()].filter((e) => unresolvedBackgroundStatuses.has(e.status)).map((e) => e.id);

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
      turns: new Map(this.turns),
      tools: new Map(tools),
      subagents: new Map(subagents),
      background: new Map(background),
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
