// Folding a session's rollout items into its harness state.
import {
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
    payload: structuredClone(record),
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

/** A pure fold of the items in sequence order. */
export function projectAgentHarnessRollout(items: readonly AgentRolloutItem[]): AgentHarnessProjection {
  if (items.length === 0) throw new Error("Cannot replay an empty Agent rollout without a session id");
  const ordered = [...items].sort((a, b) => a.sequence - b.sequence);
  const sessionId = ordered[0].sessionId;

  let sessionStatus: string | null = null;
  let statusSequence = 0;
  let latestTurn: ProjectedEntity | null = null;
  let turnSequence = 0;
  let previousSequence = 0;
  let goal: ProjectedEntity | null = null;
  let plan: ProjectedEntity | null = null;
  const turns: ProjectedEntityMap = new Map();
  const tools: ProjectedEntityMap = new Map();
  const subagents: ProjectedEntityMap = new Map();
  const background: ProjectedEntityMap = new Map();

  for (const item of ordered) {
    if (item.sessionId !== sessionId) throw new Error(`Rollout replay crossed session boundary at ${item.id}`);
    if (!(item.sequence > previousSequence)) throw new Error(`Rollout replay sequence is not strictly increasing at ${item.id}`);
    previousSequence = item.sequence;
    const payload = objectPayload(item.payload);
    if (!payload) continue;

    if (payload.type === "session.status") {
      const status = textOf(objectPayload(payload.payload)?.status);
      const regression = latestTurn !== null && terminalTurnStatuses.has(latestTurn.status) && (status === "running" || status === "awaiting_permission");
      if (status !== null && !regression) {
        sessionStatus = status;
        statusSequence = item.sequence;
      }
    }

    switch (item.type) {
      case "status_transition": {
        const record = payload.turn !== undefined ? payload.turn : payload.kind === "turn" ? payload.record : undefined;
        const turn = setEntity(turns, record, item.createdAt);
        if (turn) {
          latestTurn = turn;
          turnSequence = item.sequence;
        }
        break;
      }
      case "plan_change":
        goal = entity(payload.goal, item.createdAt) ?? goal;
        plan = entity(payload.plan, item.createdAt) ?? plan;
        break;
      case "tool_intent":
      case "tool_result":
        setEntity(tools, toolRecordOf(payload), item.createdAt);
        break;
      case "subagent_event":
        setEntity(subagents, payload.record ?? payload.execution, item.createdAt);
        for (const element of innerArray(payload, "session.subagents.updated", "subagents")) setEntity(subagents, element, item.createdAt);
        break;
      case "background_event":
        setEntity(background, payload.record ?? payload.execution ?? (payload.kind === "background_execution" ? payload : undefined), item.createdAt);
        for (const element of innerArray(payload, "session.background_tasks", "tasks")) setEntity(background, element, item.createdAt);
        break;
      default:
        break;
    }
  }

  const turnStatus = latestTurn?.status ?? null;
  let effective: string | null;
  if (latestTurn !== null && turnSequence > statusSequence) effective = latestTurn.status;
  else effective = sessionStatus ?? turnStatus;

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
    lastSequence: ordered[ordered.length - 1].sequence,
    itemCount: ordered.length,
    sessionStatus: effective,
    continuationAllowed: !turnUnresolved && !goalHolds && dependenciesResolved,
    terminal: effective !== null && terminalSessionStatuses.has(effective) && !turnUnresolved && !goalUnresolved && !planUnresolved && dependenciesResolved,
    goal,
    plan,
    turns,
    tools,
    subagents,
    background,
    unknownToolCallIds,
    pendingApprovalIds,
    unresolvedSubagentIds,
    unresolvedBackgroundIds,
  };
}
