// The one gateway to session transcripts and every durable agent record: the rules that tie turns,
// goals, plans and executions to their rollout log, and plain forwarding for the rest.
import type { AgentContextSnapshot } from "../../context/state/index.js";
import { assertAgentTurnTransition } from "../turn-transitions.js";
import {
  AgentContextRepository,
  AgentGoalRepository,
  AgentGraphRepository,
  AgentToolExecutionRepository,
  AgentTurnRepository,
  currentGoalStatuses,
  goalRevisionLostOwnership,
  unresolvedAgentExecutionStatuses,
  unresolvedBackgroundExecutionStatuses,
  unresolvedLegacySubagentStatuses,
  type AgentBackgroundExecution,
  type AgentExecutionCheckpoint,
  type AgentExecutionRecord,
  type AgentGoal,
  type AgentGoalBudget,
  type AgentHarnessProjection,
  type AgentMailboxItem,
  type AgentPlan,
  type AgentRolloutAppendInput,
  type AgentRolloutItem,
  type AgentRolloutProjection,
  type AgentTurn,
  type AgentTurnStatus,
  type ListAgentRolloutItemsInput,
  type ReplaceAgentPlanInput,
  type ReviseAgentGoalInput,
  type ToolExecutionRecord,
  type ToolExecutionStatus,
} from "../index.js";
import { AgentCoordinator, AgentMailbox, type CreateAgentExecutionInput, type SendAgentMailboxItemInput } from "../coordination/index.js";
import type { AgentTaskCompletionLike, AgentTaskContract } from "../coordination/index.js";
import { auditAgentGoalCompletion, GoalService, type PreparedUserInput } from "../goals/index.js";
import { SessionAgentRecordStore } from "./agent-records.js";
import { goalTokenUsage } from "./goal-budget.js";
import { StartupRecovery, type AgentTurnRecoveryDecision } from "./startup-recovery.js";
import type { SessionStoreOptions } from "./transcript-store.js";

export type { AgentTurnRecoveryDecision } from "./startup-recovery.js";

/**
 * Both snapshot ids are optional, and startAgentTurn turns an omitted one into null before the row
 * is created.
 */
export interface StartAgentTurnInput {
  sessionId: string;
  prompt: string;
  capabilitySnapshotId?: string | null;
  contextSnapshotId?: string | null;
}

/**
 * These fields are spread as given into the repository's transition input, so an omitted one
 * arrives there as absent rather than as null.
 */
export interface AgentTurnMoveOptions {
  terminalReason?: string | null;
  errorCode?: string | null;
  lastRolloutSequence?: number | null;
}

/**
 * A checkpointPrompt given here is used as it stands and stops prepareAgentUserInput from building
 * one out of stored state. The turnId also marks the log entry written when a new goal appears.
 */
export interface PrepareAgentUserInputRequest {
  sessionId: string;
  content: string;
  checkpointPrompt?: string | null;
  transcriptPrompt?: string | null;
  legacyPrompt?: string | null;
  turnId?: string | null;
  successCriteria?: string[];
  budget?: AgentGoalBudget | null;
  /** The text of the request this message was edited from; a goal made from that text gives way. */
  replacedContent?: string | null;
}

/**
 * Callers may leave updatedAt out of either request; the manager then fills in its own timestamp
 * when it calls the goal repository.
 */
export type ReplaceAgentPlanRequest = Omit<ReplaceAgentPlanInput, "updatedAt"> & { updatedAt?: string };
export type ReviseAgentGoalRequest = Omit<ReviseAgentGoalInput, "updatedAt"> & { updatedAt?: string };

/**
 * First and last lines of the continuation prompt; prepareAgentUserInput puts the JSON state and
 * one blank line between them. The footer tells the model to check goal, plan, waiting input and
 * workspace first, and not to take 继续 as a new task.
 */
const checkpointPromptHeader = "[Trelvo durable checkpoint continuation]";
const checkpointPromptFooter = "从这个持久 checkpoint 恢复未完成工作。先核对 Goal、Plan、待消费输入和实际工作区；不要把“继续”当作新任务。";

/**
 * Raised when a turn's stored status no longer matches the one the transition started from. It is
 * thrown inside the transaction callback, so the whole transaction rolls back.
 */
function lostOwnership(turnId: string): Error {
  return new Error(`Agent Turn transition lost compare-and-set ownership: ${turnId}`);
}

/**
 * Cuts a snapshot down to what the continuation prompt needs: its id, two components looked up by
 * source, and the world state. The first component with a matching source wins, and a source that
 * is not there gives null.
 */
function contextSummary(snapshot: AgentContextSnapshot | null) {
  if (!snapshot) return null;
  const content = (source: string) => snapshot.components.find((component) => component.source === source)?.content ?? null;
  return { id: snapshot.id, goalPlan: content("goal_plan"), recovery: content("recovery"), worldState: snapshot.worldState };
}

/**
 * Whether a record was created or changed at or after `since`. An uncertain command of an earlier
 * goal is that goal's doubt, not a later one's; a time that does not parse keeps the record.
 */
function touchedSince(record: Pick<ToolExecutionRecord, "createdAt" | "updatedAt">, since: string): boolean {
  // Dropping a record takes both times before `since`. With since 10:00, a record created 09:00
  // and updated 10:05 stays, while one updated 09:30 goes. An unparsable time is NaN, whose
  // comparison is false, so the negation keeps the record.
  const from = Date.parse(since);
  return !(Date.parse(record.createdAt) < from && Date.parse(record.updatedAt) < from);
}

/** Whether a record was created at or after `since`; a time that does not parse keeps the record. */
function createdSince(record: { createdAt: string }, since: string): boolean {
  // Written as a negated "less than" instead of ">=" because every comparison with NaN is false:
  // ">=" would drop a record whose time cannot be parsed. Equal times are kept.
  return !(Date.parse(record.createdAt) < Date.parse(since));
}

/**
 * Holds one repository per kind of record, all on the inherited database handle, next to the
 * inherited rollout log. Turn moves share a transaction with their log entries; execution, plan
 * and goal changes write the record first and the log entry after it. Methods that only forward
 * add no log entry of their own.
 */
export class SessionManager extends SessionAgentRecordStore {
  protected readonly turns: AgentTurnRepository;
  protected readonly goals: AgentGoalRepository;
  protected readonly context: AgentContextRepository;
  protected readonly toolExecutions: AgentToolExecutionRepository;
  protected readonly graph: AgentGraphRepository;
  protected readonly goalService: GoalService;
  protected readonly coordinator: AgentCoordinator;
  protected readonly mailbox: AgentMailbox;
  private readonly startupRecovery: StartupRecovery;

  constructor(options: SessionStoreOptions = {}) {
    super(options);
    const db = this.db;
    // A function rather than a value, so the goal service, coordinator and mailbox read the clock
    // at each use instead of sharing the construction time.
    const now = () => this.timestamp();
    this.turns = new AgentTurnRepository({ db });
    this.goals = new AgentGoalRepository({ db });
    this.context = new AgentContextRepository({ db });
    this.toolExecutions = new AgentToolExecutionRepository({ db });
    this.graph = new AgentGraphRepository({ db });
    // The service works on the same goal repository the manager reads, which lets
    // prepareAgentUserInput compare the active goal before and after a call to it.
    this.goalService = new GoalService({ store: this.goals, createId: this.createId, now });
    this.coordinator = new AgentCoordinator({
      store: {
        // Saving goes through the manager and not straight to the graph, so each execution the
        // coordinator saves also gets its rollout entry. The reads below need no entry and use the
        // graph directly.
        save: (record) => this.saveAgentExecution(record),
        get: (id) => this.graph.get(id),
        listByRoot: (rootSessionId) => this.graph.listByRoot(rootSessionId),
        listByIdsInRoot: (rootSessionId, ids) => this.graph.listByIdsInRoot(rootSessionId, ids),
        countByStatus: (rootSessionId, status) => this.graph.countByStatus(rootSessionId, status),
        listDependentIds: (rootSessionId, dependencyId) => this.graph.listDependentIds(rootSessionId, dependencyId),
      },
      createId: this.createId,
      now,
    });
    // The mailbox stores straight into the graph, so unlike the coordinator's saves its writes
    // pass through no rollout step in this class.
    this.mailbox = new AgentMailbox({ store: this.graph, createId: this.createId, now });
    // Built last because it takes the repositories and the coordinator created above. The
    // callbacks lead back to the manager, so a turn closed during recovery passes the same
    // transition check and transaction as any other.
    this.startupRecovery = new StartupRecovery({
      db,
      rollout: this.rollout,
      turns: this.turns,
      toolExecutions: this.toolExecutions,
      graph: this.graph,
      coordinator: this.coordinator,
      timestamp: () => this.timestamp(),
      warn: (message, details) => this.warn(message, details),
      finishAgentTurn: (turnId, status, options) => this.finishAgentTurn(turnId, status, options),
      markAllUnfinishedSessionSubagentsOrphaned: () => this.markAllUnfinishedSessionSubagentsOrphaned(),
    });
  }

  // Turns

  /** Refuses work once the active goal's deadline, turn count or token sums are used up. */
  async assertAgentGoalBudget(sessionId: string): Promise<void> {
    // A session without an active goal, or with a goal that has no budget, is not limited here.
    const goal = await this.goals.getActiveGoal(sessionId);
    const budget = goal?.budget;
    if (!budget) return;
    // The limit includes the deadline itself: a start at exactly that moment is already refused.
    if (typeof budget.deadlineAt === "string" && Date.parse(budget.deadlineAt) <= this.now().getTime()) {
      throw new Error(`Agent Goal budget exhausted: deadline ${budget.deadlineAt} passed`);
    }
    // The new turn is not stored yet when this runs, so ">=" admits exactly maxTurns. With
    // maxTurns 3, the third start finds 2 turns and passes; the fourth finds 3 and throws.
    if (typeof budget.maxTurns === "number" && (await this.turns.listTurnsBySession(sessionId)).length >= budget.maxTurns) {
      throw new Error(`Agent Goal budget exhausted: maxTurns=${budget.maxTurns}`);
    }
    // Null means no limit, while 0 is a real limit that refuses at once, since a usage of 0
    // already meets it. That is why the checks below compare with null and not for truthiness.
    const maxInput = typeof budget.maxInputTokens === "number" ? budget.maxInputTokens : null;
    const maxOutput = typeof budget.maxOutputTokens === "number" ? budget.maxOutputTokens : null;
    // Token sums come from listing the session's rollout items, so that read is skipped when
    // neither token limit is set.
    if (maxInput === null && maxOutput === null) return;
    const usage = goalTokenUsage(await this.rollout.list({ sessionId }));
    // Usage is what has been logged so far, and reaching the limit counts as used up: with a limit
    // of 1000, usage of 999 passes and 1000 throws. Input is checked before output, so its message
    // wins when both are spent.
    if (maxInput !== null && usage.input >= maxInput) throw new Error(`Agent Goal budget exhausted: maxInputTokens=${maxInput}`);
    if (maxOutput !== null && usage.output >= maxOutput) throw new Error(`Agent Goal budget exhausted: maxOutputTokens=${maxOutput}`);
  }

  /** Creates, starts and logs a turn in one transaction; it is never stored as queued. */
  async startAgentTurn(input: StartAgentTurnInput): Promise<AgentTurn> {
    // Runs before anything is written, so a refused turn leaves neither a row nor a log entry
    // behind.
    await this.assertAgentGoalBudget(input.sessionId);
    // Both stores are made ready before the transaction opens, which keeps their preparation out
    // of it.
    await Promise.all([this.turns.prepare(), this.rollout.prepare()]);
    // Taken once, so the creation time and the move to running carry the same timestamp.
    const now = this.timestamp();
    const id = this.createId();
    // The row, its move to running and both log entries commit together. An error in any step
    // rolls back all of them, so the log cannot describe a turn that was not stored.
    return this.db.transaction().execute(async (trx) => {
      await this.turns.createTurnInTransaction(trx, {
        id,
        sessionId: input.sessionId,
        prompt: input.prompt,
        capabilitySnapshotId: input.capabilitySnapshotId ?? null,
        contextSnapshotId: input.contextSnapshotId ?? null,
        createdAt: now,
      });
      // The move names the status it expects to leave, and the returned record is what gets logged
      // and handed back, so both show the turn as running.
      const running = await this.turns.transitionTurnInTransaction(trx, { id, from: "queued", to: "running", updatedAt: now });
      if (!running) throw lostOwnership(id);
      // The prompt is logged ahead of the status change, so a reader going through the log in
      // order meets the input before the turn it started.
      await this.rollout.appendInTransaction(trx, { sessionId: input.sessionId, turnId: id, type: "user_input", payload: { kind: "turn", prompt: input.prompt } });
      await this.rollout.appendInTransaction(trx, { sessionId: input.sessionId, turnId: id, type: "status_transition", payload: { kind: "turn", record: running } });
      return running;
    });
  }

  /**
   * Takes the same path as finishAgentTurn; the two differ in name only, and neither checks here
   * whether the target status is a final one.
   */
  transitionAgentTurn(turnId: string, status: AgentTurnStatus, options: AgentTurnMoveOptions = {}): Promise<AgentTurn> {
    return this.transitionAgentTurnAtomically(turnId, status, options);
  }

  finishAgentTurn(turnId: string, status: AgentTurnStatus, options: AgentTurnMoveOptions = {}): Promise<AgentTurn> {
    return this.transitionAgentTurnAtomically(turnId, status, options);
  }

  /** Closes what a previous process left open; run once at start before other work. */
  async auditNonTerminalAgentTurns(): Promise<AgentTurnRecoveryDecision[]> {
    return this.startupRecovery.auditNonTerminalAgentTurns();
  }

  // Goals, plans and executions

  /**
   * Writes of another store whose rollout entry follows them. The entry is queued only once the
   * write is done, so a rollout flush waits for these first, or it could return before the entry
   * was even queued and the entry be lost when the database closes.
   */
  readonly #echoedWrites = new Set<Promise<unknown>>();

  /**
   * Runs a write and keeps it in the set until it settles. The caller gets the original promise,
   * so it still sees the result or the error.
   */
  private echoed<T>(work: () => Promise<T>): Promise<T> {
    // The work starts at once, and no other code can run between this call and the add below,
    // because nothing here awaits. A flush therefore cannot slip in between and overlook it.
    const run = work();
    // This copy fulfils even when the write fails, so one failed write neither rejects a waiting
    // flush nor raises an unhandled rejection through the set.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.#echoedWrites.add(settled);
    // Removing the entry on completion keeps the set to writes still in flight instead of letting
    // it grow for as long as the manager lives.
    void settled.then(() => this.#echoedWrites.delete(settled));
    return run;
  }

  saveAgentExecution(record: AgentExecutionRecord): Promise<void> {
    return this.echoed(async () => {
      // The record goes first: if the save fails, the append is not reached and the log does not
      // mention an execution that was not stored. These are two separate writes, not one
      // transaction.
      await this.graph.save(record);
      await this.rollout.append({
        sessionId: record.rootSessionId,
        turnId: record.ownerTurnId,
        type: "subagent_event",
        correlation: { subagentId: record.id },
        payload: { kind: "agent_execution", record },
      });
    });
  }

  /**
   * Gathers what could be resumed, lets the goal service decide how the message is to be read, and
   * logs a goal if that decision left a new one active.
   */
  async prepareAgentUserInput(input: PrepareAgentUserInputRequest): Promise<PreparedUserInput> {
    // Must be read before the goal service runs, since it is the only way to tell below whether
    // the active goal changed.
    const before = await this.goals.getActiveGoal(input.sessionId);
    const [checkpoint, pending, snapshot] = await Promise.all([
      this.openCheckpoint(input.sessionId),
      this.rollout.listPendingUserInputs(input.sessionId),
      this.context.getLatestValidSnapshot(input.sessionId),
    ]);
    let checkpointPrompt = input.checkpointPrompt ?? null;
    // A context snapshot alone resumes nothing: one is written before every model request, so a
    // finished session still has one, and 继续 then belongs to the transcript's newest request.
    if (checkpointPrompt === null && (checkpoint || pending.length > 0)) {
      // Only id and payload of each waiting input go into the prompt, and the snapshot is reduced
      // to its summary.
      const state = {
        checkpoint: checkpoint ?? null,
        pendingUserInputs: pending.map((item) => ({ id: item.id, payload: item.payload })),
        context: contextSummary(snapshot),
      };
      checkpointPrompt = [checkpointPromptHeader, JSON.stringify(state, null, 2), "", checkpointPromptFooter].join("\n");
    }
    const resolution = await this.goalService.prepareUserInput({
      sessionId: input.sessionId,
      content: input.content,
      checkpointPrompt,
      transcriptPrompt: input.transcriptPrompt,
      legacyPrompt: input.legacyPrompt,
      successCriteria: input.successCriteria,
      budget: input.budget,
      turnId: input.turnId,
      replacedContent: input.replacedContent,
    });
    const after = await this.goals.getActiveGoal(input.sessionId);
    // Comparing ids covers each case: no goal before and g1 after is logged, g1 then g2 is logged,
    // g1 twice is not. If no goal is active afterwards there is nothing to log.
    if (after && after.id !== before?.id) {
      await this.rollout.append({ sessionId: input.sessionId, turnId: input.turnId ?? null, type: "plan_change", payload: { kind: "goal_created", goal: after } });
    }
    return resolution;
  }

  /**
   * The newest intact checkpoint, unless it was taken for a goal that has since been closed:
   * checkpoints are only appended, so one from a finished goal would otherwise come back as
   * unfinished work after every later goal ended.
   */
  private async openCheckpoint(sessionId: string, keepUnknownGoal = false): Promise<AgentExecutionCheckpoint | null> {
    const checkpoint = await this.context.getLatestValidCheckpoint(sessionId);
    // Null both when there is no checkpoint and when the checkpoint names no goal. Neither can be
    // tied to a closed goal, so the next line returns what was read.
    const goalId = checkpoint?.preservation.goalId ?? null;
    if (goalId === null) return checkpoint;
    const goal = await this.goals.getGoal(goalId);
    // The two callers differ here: prepareAgentUserInput leaves the flag false and gets null,
    // while the recovery context read passes true and gets the checkpoint.
    if (!goal) return keepUnknownGoal ? checkpoint : null;
    return currentGoalStatuses.has(goal.status) ? checkpoint : null;
  }

  replaceAgentPlan(input: ReplaceAgentPlanRequest): Promise<AgentPlan> {
    // The append sits inside the tracked work with the replacement, so a flush that starts between
    // the two still waits for both.
    return this.echoed(async () => {
      const plan = await this.goals.replacePlan({ ...input, updatedAt: input.updatedAt ?? this.timestamp() });
      await this.rollout.append({ sessionId: input.sessionId, turnId: null, type: "plan_change", payload: { kind: "plan_replaced", goalId: input.goalId, plan } });
      return plan;
    });
  }

  /** Revises a goal; a move to "completed" must pass the completion audit first. */
  reviseAgentGoal(input: ReviseAgentGoalRequest): Promise<AgentGoal> {
    // Reading, auditing, writing and logging form one tracked unit, so a rollout flush started
    // during the audit also waits for the entry at the end.
    return this.echoed(async () => {
      const goal = await this.goals.getGoal(input.goalId);
      if (!goal) throw new Error(`Agent Goal not found: ${input.goalId}`);
      // Other status changes and plain edits skip the audit; only the revision check further down
      // guards them.
      if (input.status === "completed") {
        // A goal superseded after the caller read it as current must not be closed in its place.
        if (!currentGoalStatuses.has(goal.status)) throw goalRevisionLostOwnership(goal.id);
        await this.assertGoalCompletion(goal, input);
      }
      // Only the revision read (and audited) above may be replaced; a change landing meanwhile wins.
      const revised = await this.goals.reviseGoal({
        ...input,
        expectedRevision: input.expectedRevision ?? goal.revision,
        updatedAt: input.updatedAt ?? this.timestamp(),
      });
      // The session id comes from the stored goal, and the entry holds the goal as revised, so the
      // log shows the outcome and not just the request.
      await this.rollout.append({
        sessionId: revised.sessionId,
        turnId: input.turnId ?? null,
        type: "plan_change",
        payload: { kind: "goal_revised", changeReason: input.changeReason, goal: revised },
      });
      return revised;
    });
  }

  /** Waits for the queued writes of every agent store, in shutdown order. */
  async flushAgentStores(): Promise<void> {
    // The rollout flush comes first because it also waits for tracked writes, which touch the goal
    // and graph stores too. By the time those are flushed, work begun earlier has already reached
    // them.
    await this.flushAgentRollout();
    await this.flushAgentTurns();
    await this.flushAgentGoals();
    await this.flushAgentContext();
    await this.flushAgentToolExecutions();
    await this.flushAgentGraph();
  }

  // Forwarded unchanged: rollout log

  appendAgentRolloutItem(input: AgentRolloutAppendInput): Promise<AgentRolloutItem> {
    return this.rollout.append(input);
  }
  listAgentRolloutItems(input: ListAgentRolloutItemsInput): Promise<AgentRolloutItem[]> {
    return this.rollout.list(input);
  }
  getAgentRolloutProjection(sessionId: string): Promise<AgentRolloutProjection | null> {
    return this.rollout.getProjection(sessionId);
  }
  listPendingAgentUserInputs(sessionId: string): Promise<AgentRolloutItem[]> {
    return this.rollout.listPendingUserInputs(sessionId);
  }
  getAgentHarnessProjection(sessionId: string): Promise<AgentHarnessProjection | null> {
    return this.rollout.replay(sessionId);
  }
  verifyAgentRolloutProjection(sessionId: string) {
    return this.rollout.verifyProjection(sessionId);
  }
  exportAgentRolloutDiagnostics(sessionId: string) {
    return this.rollout.exportDiagnostics(sessionId);
  }
  pruneExpiredAgentRollouts(cutoff: string) {
    return this.rollout.pruneExpired(cutoff);
  }
  async flushAgentRollout(): Promise<void> {
    // The spread copies the set as it is now, so writes tracked after this point are not waited
    // for. This must finish before the flush below, since those writes may not have queued their
    // log entries yet.
    await Promise.all([...this.#echoedWrites]);
    await this.rollout.flush();
  }

  // Forwarded unchanged: turns

  getAgentTurn(turnId: string): Promise<AgentTurn | null> {
    return this.turns.getTurn(turnId);
  }
  getActiveAgentTurn(sessionId: string): Promise<AgentTurn | null> {
    return this.turns.getActiveTurn(sessionId);
  }
  listNonTerminalAgentTurns(): Promise<AgentTurn[]> {
    return this.turns.listNonTerminalTurns();
  }
  bindAgentTurnContextSnapshot(turnId: string, contextSnapshotId: string): Promise<AgentTurn | null> {
    return this.turns.bindContextSnapshot(turnId, contextSnapshotId);
  }
  flushAgentTurns(): Promise<void> {
    return this.turns.flush();
  }

  // Forwarded unchanged: context snapshots and checkpoints

  appendAgentContextSnapshot(snapshot: AgentContextSnapshot): Promise<AgentContextSnapshot> {
    // Storing a snapshot or checkpoint through these methods adds no rollout entry here; a caller
    // that wants one appends it separately.
    return this.context.appendSnapshot(snapshot);
  }
  appendAgentExecutionCheckpoint(checkpoint: AgentExecutionCheckpoint): Promise<AgentExecutionCheckpoint> {
    return this.context.appendCheckpoint(checkpoint);
  }
  getLatestValidAgentContextSnapshot(sessionId: string, compatibilityHash?: string): Promise<AgentContextSnapshot | null> {
    return this.context.getLatestValidSnapshot(sessionId, compatibilityHash);
  }
  /**
   * What every model request carries as recovery context, so a closed goal's checkpoint is left
   * out. One naming a goal this store never held is shown as it is; only 继续 drops it, as it
   * would otherwise become the objective of a new goal.
   */
  getLatestValidAgentExecutionCheckpoint(sessionId: string): Promise<AgentExecutionCheckpoint | null> {
    return this.openCheckpoint(sessionId, true);
  }
  invalidateAgentContextSnapshot(id: string, reason: string): Promise<AgentContextSnapshot | null> {
    return this.context.invalidateSnapshot(id, reason);
  }
  flushAgentContext(): Promise<void> {
    return this.context.flush();
  }

  // Forwarded unchanged: tool executions

  saveAgentToolExecution(record: ToolExecutionRecord): Promise<ToolExecutionRecord> {
    return this.toolExecutions.save(record);
  }
  getAgentToolExecution(sessionId: string, callId: string): Promise<ToolExecutionRecord | null> {
    return this.toolExecutions.getByCallId(sessionId, callId);
  }
  listAgentToolExecutionsByStatus(sessionId: string, statuses: readonly ToolExecutionStatus[]): Promise<ToolExecutionRecord[]> {
    return this.toolExecutions.listByStatuses(sessionId, statuses);
  }
  flushAgentToolExecutions(): Promise<void> {
    return this.toolExecutions.flush();
  }

  // Forwarded unchanged: agent graph

  getAgentExecution(id: string): Promise<AgentExecutionRecord | null> {
    return this.graph.get(id);
  }
  listAgentExecutions(rootSessionId: string): Promise<AgentExecutionRecord[]> {
    return this.graph.listByRoot(rootSessionId);
  }
  appendAgentMailboxItem(item: AgentMailboxItem): Promise<AgentMailboxItem> {
    // Stores a finished item as given. sendAgentMailboxItem goes through the mailbox instead,
    // which was built with an id source and a clock.
    return this.graph.append(item);
  }
  updateAgentMailboxItem(item: Pick<AgentMailboxItem, "id" | "deliveredAt" | "acknowledgedAt">): Promise<void> {
    return this.graph.update(item);
  }
  listAgentMailboxItems(recipientExecutionId: string): Promise<AgentMailboxItem[]> {
    return this.graph.listForRecipient(recipientExecutionId);
  }
  listAgentMailboxItemsBySender(senderExecutionId: string): Promise<AgentMailboxItem[]> {
    return this.graph.listForSender(senderExecutionId);
  }
  saveAgentBackgroundExecution(record: AgentBackgroundExecution): Promise<AgentBackgroundExecution> {
    // Goes straight to the graph, without the rollout entry that saveAgentExecution adds for agent
    // executions.
    return this.graph.saveBackground(record);
  }
  listAgentBackgroundExecutions(rootSessionId: string): Promise<AgentBackgroundExecution[]> {
    return this.graph.listBackgroundByRoot(rootSessionId);
  }
  flushAgentGraph(): Promise<void> {
    return this.graph.flush();
  }

  // Forwarded unchanged: coordinator and mailbox

  createAgentExecution(input: CreateAgentExecutionInput) {
    // The coordinator saves through the store object set up in the constructor, so executions it
    // saves are logged even though this method only forwards.
    return this.coordinator.createExecution(input);
  }
  startAgentExecution(id: string, contract?: AgentTaskContract) {
    return this.coordinator.start(id, contract);
  }
  completeAgentExecution(id: string, completion: AgentTaskCompletionLike) {
    return this.coordinator.complete(id, completion);
  }
  recoverOrphanedAgentExecutions(rootSessionId: string, activeExecutionIds: ReadonlySet<string>) {
    return this.coordinator.recoverOrphans(rootSessionId, activeExecutionIds);
  }
  sendAgentMailboxItem(input: SendAgentMailboxItemInput): Promise<AgentMailboxItem> {
    return this.mailbox.send(input);
  }
  deliverAgentMailboxItems(recipientExecutionId: string): Promise<AgentMailboxItem[]> {
    return this.mailbox.deliver(recipientExecutionId);
  }
  acknowledgeAgentMailboxItem(item: AgentMailboxItem): Promise<AgentMailboxItem> {
    return this.mailbox.acknowledge(item);
  }

  // Forwarded unchanged: goals

  getActiveAgentGoal(sessionId: string): Promise<AgentGoal | null> {
    return this.goals.getActiveGoal(sessionId);
  }
  getActiveAgentPlan(sessionId: string): Promise<AgentPlan | null> {
    return this.goals.getActivePlan(sessionId);
  }
  flushAgentGoals(): Promise<void> {
    return this.goals.flush();
  }

  /**
   * Reads the turn, checks that the move is allowed, then writes the new status and its log entry
   * in one transaction. An unknown turn or a forbidden move throws before that transaction opens.
   */
  private async transitionAgentTurnAtomically(turnId: string, to: AgentTurnStatus, options: AgentTurnMoveOptions): Promise<AgentTurn> {
    const current = await this.turns.getTurn(turnId);
    await this.rollout.prepare();
    if (!current) throw new Error(`Agent Turn not found: ${turnId}`);
    assertAgentTurnTransition(current.status, to);
    const now = this.timestamp();
    return this.db.transaction().execute(async (trx) => {
      // The status read earlier is passed as the expected one. If the turn was running then but
      // another caller has since finished it, the move no longer matches and returns nothing, so
      // this caller fails instead of overwriting that result.
      const moved = await this.turns.transitionTurnInTransaction(trx, { id: turnId, from: current.status, to, updatedAt: now, ...options });
      if (!moved) throw lostOwnership(turnId);
      await this.rollout.appendInTransaction(trx, { sessionId: moved.sessionId, turnId, type: "status_transition", payload: { kind: "turn", record: moved } });
      return moved;
    });
  }

  /**
   * Collects everything that could show the goal is still unfinished and hands it to the audit. It
   * returns nothing on success and throws with the reasons otherwise, so reviseAgentGoal stops
   * before writing.
   */
  private async assertGoalCompletion(goal: AgentGoal, input: ReviseAgentGoalRequest): Promise<void> {
    // Evidence sent with the request is judged in place of the stored evidence, which is used when
    // the request has none. This is a copy, so a failed audit leaves the goal as it was.
    const candidate = { ...goal, completionEvidence: input.completionEvidence ?? goal.completionEvidence };
    // The reads do not depend on each other, so they run together. Apart from the plan they cover
    // the whole session, which is why the results are narrowed to this goal below.
    const [plan, uncertain, executions, background, subagents] = await Promise.all([
      this.goals.getGoalPlan(goal.id),
      this.toolExecutions.listByStatuses(goal.sessionId, ["unknown"]),
      this.graph.listByRoot(goal.sessionId),
      this.graph.listBackgroundByRoot(goal.sessionId),
      this.listSessionSubagents(goal.sessionId),
    ]);
    // Children and background work of an earlier goal are that goal's, as its uncertain commands
    // are. A child is judged by its creation time, since orphaning it after a restart moves the other.
    const since = goal.createdAt;
    // Children come from two sources, agent executions and session subagents. The set keeps an id
    // found in both from being reported twice.
    const unresolvedChildIds = [
      ...new Set([
        ...executions.filter((execution) => unresolvedAgentExecutionStatuses.has(execution.status) && createdSince(execution, since)).map((execution) => execution.id),
        ...subagents.filter((subagent) => unresolvedLegacySubagentStatuses.has(subagent.status) && createdSince(subagent, since)).map((subagent) => subagent.id),
      ]),
    ];
    // A named owner decides regardless of time: work owned by another goal is left out even if it
    // began later. Only unowned work falls back to creation time, so with a goal from 10:00, an
    // unowned job from 09:50 is ignored and one from 10:10 counts.
    const ownBackground = background.filter(
      (execution) => execution.ownerGoalId === goal.id || (execution.ownerGoalId === null && createdSince(execution, since)),
    );
    const audit = auditAgentGoalCompletion({
      goal: candidate,
      plan,
      uncertainToolCallIds: uncertain.filter((execution) => touchedSince(execution, since)).map((execution) => execution.callId),
      unresolvedChildIds,
      unresolvedBackgroundIds: ownBackground.filter((execution) => unresolvedBackgroundExecutionStatuses.has(execution.status)).map((execution) => execution.id),
    });
    // All reasons are joined into one message, so the caller sees everything that blocks
    // completion at once.
    if (!audit.satisfied) throw new Error(`Agent Goal completion audit failed: ${audit.reasons.join("; ")}`);
  }
}
