// The start-up check: closes or settles what a previous process left open (turns and their pending
// approvals, tool executions left mid-call, subagents whose runtime ended with it) before other work.
import { errorMessage, isPlainRecord } from "../../../contracts/index.js";
import type { AgentCoordinator } from "../coordination/index.js";
import {
  parseTurn,
  type AgentGraphRepository,
  type AgentRolloutItem,
  type AgentRolloutRepository,
  type AgentStoreDatabase,
  type AgentToolExecutionRepository,
  type AgentTurnRepository,
  type AgentTurnStatus,
  type ToolExecutionRecord,
  type ToolExecutionStatus,
} from "../index.js";
import type { SessionStoreWarn } from "./transcript-store.js";

export interface AgentTurnRecoveryDecision {
  turnId: string;
  previousStatus: AgentTurnStatus;
  disposition: string;
  reason: string;
}

interface RecoveryRule {
  status: AgentTurnStatus;
  terminalReason: string;
  errorCode: string;
  disposition: string;
  reason: string;
}

const recoveryRules: Readonly<Partial<Record<AgentTurnStatus, RecoveryRule>>> = {
  waiting_permission: {
    status: "blocked",
    terminalReason: "Process restarted while permission was pending; the request was cancelled before recovery.",
    errorCode: "permission_recovery_required",
    disposition: "external_verification_required",
    reason: "The stale permission request was cancelled and the Turn was unbound for safe continuation.",
  },
  waiting_input: {
    status: "blocked",
    terminalReason: "Process restarted while waiting for user input.",
    errorCode: "process_restart",
    disposition: "blocked",
    reason: "User input is required before recovery can continue.",
  },
  running: {
    status: "interrupted",
    terminalReason: "Process restarted before the Turn reached a terminal state.",
    errorCode: "process_restart",
    disposition: "interrupted",
    reason: "The previous runtime no longer owns this Turn.",
  },
  // A turn that never started may only be cancelled; interrupting it would throw and end the audit.
  queued: {
    status: "cancelled",
    terminalReason: "Process restarted before the Turn started.",
    errorCode: "process_restart",
    disposition: "interrupted",
    reason: "The previous runtime never started this Turn.",
  },
};

/** Statuses a tool execution is left in when the process running it ends; nothing will move it on. */
const leftOverToolExecutionStatuses: readonly ToolExecutionStatus[] = ["prepared", "approved", "started"];

/**
 * Where the start-up check moves a left-over tool execution. One that never ran is cancelled; one
 * that ran may have changed something unless it has no side effect. Each move is an edge of the
 * orchestrator's transition table (the table lives with the tools, above this store).
 */
function restartOutcome(record: ToolExecutionRecord): ToolExecutionStatus {
  if (record.status !== "started") return "cancelled";
  return record.metadata?.sideEffect === "none" ? "failed" : "unknown";
}

/** Latest state of each permission request in a session's log, by request id. */
function permissionRequests(items: readonly AgentRolloutItem[]): Map<string, Record<string, unknown>> {
  const requests = new Map<string, Record<string, unknown>>();
  for (const item of items) {
    const payload = item.payload;
    if (!isPlainRecord(payload) || payload.type !== "permission.request" || !isPlainRecord(payload.payload)) continue;
    const request = payload.payload;
    if (typeof request.id === "string") requests.set(request.id, request);
  }
  return requests;
}

export interface StartupRecoveryOptions {
  db: AgentStoreDatabase;
  rollout: AgentRolloutRepository;
  turns: AgentTurnRepository;
  toolExecutions: AgentToolExecutionRepository;
  graph: AgentGraphRepository;
  coordinator: AgentCoordinator;
  timestamp: () => string;
  warn: SessionStoreWarn;
  /** The owner's own turn move, which writes the move and its log item together. */
  finishAgentTurn: (turnId: string, status: AgentTurnStatus, options: { terminalReason: string; errorCode: string }) => Promise<unknown>;
  markAllUnfinishedSessionSubagentsOrphaned: () => Promise<unknown>;
}

export class StartupRecovery {
  private readonly db: AgentStoreDatabase;
  private readonly rollout: AgentRolloutRepository;
  private readonly turns: AgentTurnRepository;
  private readonly toolExecutions: AgentToolExecutionRepository;
  private readonly graph: AgentGraphRepository;
  private readonly coordinator: AgentCoordinator;
  private readonly timestamp: () => string;
  private readonly warn: SessionStoreWarn;
  private readonly finishAgentTurn: StartupRecoveryOptions["finishAgentTurn"];
  private readonly markAllUnfinishedSessionSubagentsOrphaned: () => Promise<unknown>;

  constructor(options: StartupRecoveryOptions) {
    this.db = options.db;
    this.rollout = options.rollout;
    this.turns = options.turns;
    this.toolExecutions = options.toolExecutions;
    this.graph = options.graph;
    this.coordinator = options.coordinator;
    this.timestamp = options.timestamp;
    this.warn = options.warn;
    this.finishAgentTurn = options.finishAgentTurn;
    this.markAllUnfinishedSessionSubagentsOrphaned = options.markAllUnfinishedSessionSubagentsOrphaned;
  }

  /** Closes what a previous process left open; run once at start before other work. */
  async auditNonTerminalAgentTurns(): Promise<AgentTurnRecoveryDecision[]> {
    const open = await this.turns.listNonTerminalTurns();
    const decided: { decision: AgentTurnRecoveryDecision; sessionId: string }[] = [];
    for (const turn of open) {
      const rule = recoveryRules[turn.status] ?? (recoveryRules.running as RecoveryRule);
      try {
        await this.finishAgentTurn(turn.id, rule.status, { terminalReason: rule.terminalReason, errorCode: rule.errorCode });
      } catch (error) {
        // One turn that cannot be closed must not leave every later one open (and its session refusing sends).
        this.warn("[trelvo][session-manager] failed to close a turn left open at start", { turnId: turn.id, status: turn.status, error: errorMessage(error) });
        continue;
      }
      decided.push({
        sessionId: turn.sessionId,
        decision: { turnId: turn.id, previousStatus: turn.status, disposition: rule.disposition, reason: rule.reason },
      });
    }
    for (const { decision, sessionId } of decided) {
      const turn = await this.turns.getTurn(decision.turnId);
      if (!turn) continue;
      await this.rollout.append({
        sessionId,
        turnId: turn.id,
        type: "status_transition",
        payload: { kind: "turn_recovery", disposition: decision.disposition, record: turn },
      });
      if (decision.previousStatus === "waiting_permission") await this.cancelPendingApprovals(sessionId, turn.id);
    }
    await this.resumePermissionRecovery(new Set(decided.map(({ decision }) => decision.turnId)));
    await this.settleLeftOverToolExecutions();
    await this.orphanLeftOverSubagents();
    return decided.map(({ decision }) => decision);
  }

  /**
   * Tool executions the previous process left mid-call. Each move and its log item commit together
   * and only from the status read, so a start that ends halfway leaves the rest to the next one.
   */
  private async settleLeftOverToolExecutions(): Promise<void> {
    await this.rollout.prepare();
    for (const record of await this.toolExecutions.listByStatusesInAllSessions(leftOverToolExecutionStatuses)) {
      try {
        const updatedAt = this.timestamp();
        await this.db.transaction().execute(async (trx) => {
          const moved = await this.toolExecutions.moveInTransaction(trx, { id: record.id, from: record.status, to: restartOutcome(record), error: "process_restart", updatedAt });
          if (!moved) return;
          await this.rollout.appendInTransaction(trx, {
            sessionId: moved.sessionId,
            turnId: moved.turnId,
            type: "tool_result",
            correlation: { toolCallId: moved.callId },
            payload: { kind: "restart_recovery", record: moved },
          });
        });
      } catch (error) {
        this.warn("[trelvo][session-manager] failed to settle a tool execution left open at start", { executionId: record.id, status: record.status, error: errorMessage(error) });
      }
    }
  }

  /** No subagent runtime outlives its process: every pending or running record is orphaned. */
  private async orphanLeftOverSubagents(): Promise<void> {
    await this.markAllUnfinishedSessionSubagentsOrphaned();
    await this.graph.flush();
    const roots = await this.db
      .selectFrom("agentExecutions")
      .select("rootSessionId")
      .distinct()
      .where("status", "in", ["pending", "running"])
      .orderBy("rootSessionId")
      .execute();
    for (const { rootSessionId } of roots) {
      try {
        for (const record of await this.coordinator.recoverOrphans(rootSessionId, new Set(), { includePending: true })) {
          await this.rollout.append({
            sessionId: rootSessionId,
            turnId: record.ownerTurnId,
            type: "recovery_note",
            correlation: { subagentId: record.id },
            payload: { kind: "agent_execution_orphaned", record },
          });
        }
      } catch (error) {
        this.warn("[trelvo][session-manager] failed to orphan agent executions left open at start", { rootSessionId, error: errorMessage(error) });
      }
    }
  }

  /**
   * A start that ended after closing a permission turn but before its recovery was logged leaves
   * that turn closed, so no later audit lists it, and its approvals would wait for good. Any
   * session still ending in such a turn gets the missing steps; only pending or waiting records
   * are touched, so a finished cleanup stays as it is.
   */
  private async resumePermissionRecovery(auditedTurnIds: ReadonlySet<string>): Promise<void> {
    const rule = recoveryRules.waiting_permission as RecoveryRule;
    const rows = await this.db
      .selectFrom("agentTurns as turn")
      .selectAll("turn")
      .where("turn.status", "=", rule.status)
      .where("turn.errorCode", "=", rule.errorCode)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom("agentTurns as later")
              .select("later.id")
              .whereRef("later.sessionId", "=", "turn.sessionId")
              .whereRef("later.createdAt", ">", "turn.createdAt"),
          ),
        ),
      )
      .orderBy("turn.createdAt", "asc")
      .execute();
    for (const turn of rows.map(parseTurn)) {
      if (auditedTurnIds.has(turn.id)) continue;
      const items = await this.rollout.list({ sessionId: turn.sessionId });
      const logged = items.some((item) => item.turnId === turn.id && item.type === "status_transition" && isPlainRecord(item.payload) && item.payload.kind === "turn_recovery");
      if (!logged) {
        await this.rollout.append({
          sessionId: turn.sessionId,
          turnId: turn.id,
          type: "status_transition",
          payload: { kind: "turn_recovery", disposition: rule.disposition, record: turn },
        });
      }
      await this.cancelPendingApprovals(turn.sessionId, turn.id);
    }
  }

  private async cancelPendingApprovals(sessionId: string, turnId: string): Promise<void> {
    const now = this.timestamp();
    const requests = permissionRequests(await this.rollout.list({ sessionId }));
    for (const request of requests.values()) {
      if (request.status !== "pending") continue;
      await this.rollout.append({
        sessionId,
        turnId,
        type: "runtime_event",
        payload: { type: "permission.request", payload: { ...request, status: "cancelled", resolvedAt: now, recoveryReason: "process_restart" } },
      });
    }
    for (const execution of await this.toolExecutions.listByStatuses(sessionId, ["waiting_approval"])) {
      const cancelled = await this.toolExecutions.save({ ...execution, status: "cancelled", error: "permission_cancelled_on_restart", updatedAt: now });
      await this.rollout.append({
        sessionId,
        turnId,
        type: "tool_result",
        correlation: { toolCallId: cancelled.callId },
        payload: { kind: "permission_recovery", record: cancelled },
      });
    }
  }
}
