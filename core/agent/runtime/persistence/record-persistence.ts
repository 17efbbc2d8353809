// Model attempts, tool executions and background executions reported by a runtime, written to the
// session store; background completions also reach the root session's mailbox.
import type { ModelAttemptEvent } from "../../context/model/index.js";
import type { AgentBackgroundExecution } from "../../store/graph-types.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import { currentHarnessFlags, type HarnessFlagSource, type PersistenceStore, type RuntimePersistenceState } from "./persistence-types.js";

/**
 * The store is fetched anew for each record and may be undefined, in which case the writes are
 * skipped. The state maps are shared with their owner: activeTurnIds is only read here, while
 * blockedModelAttempts is changed.
 */
export interface RecordPersistenceOptions {
  getStore: () => PersistenceStore | undefined;
  flags: HarnessFlagSource;
  state: Pick<RuntimePersistenceState, "activeTurnIds" | "blockedModelAttempts">;
}

/**
 * The two sets do not have to cover every status. One found in neither gets the first mailbox item
 * but not the second.
 */
const ongoingBackgroundStatuses: ReadonlySet<string> = new Set(["running", "blocked"]);
const mailedBackgroundStatuses: ReadonlySet<string> = new Set(["completed", "failed", "cancelled"]);

/**
 * Steps are awaited in order, record first, then rollout item, then mail. A rejected write reaches
 * the caller and the later steps do not run.
 */
export class RecordPersistence {
  private readonly options: RecordPersistenceOptions;

  constructor(options: RecordPersistenceOptions) {
    this.options = options;
  }

  private durableRollout(): boolean {
    return currentHarnessFlags(this.options.flags).enableDurableRollout;
  }

  /**
   * The blocked entry is updated before the rollout flag is read, so it stays current with durable
   * rollout off or no store. Outcomes other than blocked and succeeded leave it alone.
   */
  async persistModelAttempt(sessionId: string, event: ModelAttemptEvent): Promise<void> {
    const turnId = this.options.state.activeTurnIds.get(sessionId) ?? null;
    if (turnId !== null) {
      if (event.outcome === "blocked") this.options.state.blockedModelAttempts.set(turnId, { errorClass: event.errorClass, reason: event.reason });
      else if (event.outcome === "succeeded") this.options.state.blockedModelAttempts.delete(turnId);
    }
    if (!this.durableRollout()) return;
    const type = event.outcome === "started" || event.outcome === "succeeded" ? "model_request" : "recovery_note";
    await this.options.getStore()?.appendAgentRolloutItem?.({
      sessionId,
      turnId,
      type,
      payload: {
        kind: "model_attempt",
        attempt: event.attempt,
        outcome: event.outcome,
        errorClass: event.errorClass,
        retryDelayMs: event.retryDelayMs,
        reason: event.reason,
      },
    });
  }

  async persistToolExecution(record: ToolExecutionRecord): Promise<void> {
    const store = this.options.getStore();
    await store?.saveAgentToolExecution?.(record);
    if (!this.durableRollout()) return;
    // The whole record goes into the payload, so a large result can make this append reject after
    // the record itself has been saved.
    await store?.appendAgentRolloutItem?.({
      sessionId: record.sessionId,
      turnId: record.turnId,
      type: record.status === "committed" ? "tool_result" : "tool_intent",
      correlation: { toolCallId: record.callId },
      payload: { kind: "tool_execution", record },
    });
  }

  async persistBackgroundExecution(record: AgentBackgroundExecution): Promise<void> {
    const store = this.options.getStore();
    await store?.saveAgentBackgroundExecution?.(record);
    if (this.durableRollout()) {
      await store?.appendAgentRolloutItem?.({
        sessionId: record.rootSessionId,
        turnId: record.ownerTurnId,
        type: "background_event",
        correlation: { backgroundTaskId: record.id },
        payload: { kind: "background_execution", record },
      });
    }
    // Mail does not depend on the rollout flag, only on the status, so finished tasks are mailed
    // in every mode.
    if (ongoingBackgroundStatuses.has(record.status)) return;
    const sender = `background:${record.id}`;
    const recipient = `session:${record.rootSessionId}`;
    // The id comes from the record id alone, so reporting the same end twice repeats it: bg-2
    // gives bg-2:completion both times.
    await store?.appendAgentMailboxItem?.({
      schemaVersion: 1,
      id: `${record.id}:completion`,
      rootSessionId: record.rootSessionId,
      senderExecutionId: sender,
      recipientExecutionId: recipient,
      sequence: 1,
      kind: "background_completion",
      payload: { status: record.status, result: record.result },
      deliveredAt: null,
      acknowledgedAt: null,
      createdAt: record.updatedAt,
    });
    if (!mailedBackgroundStatuses.has(record.status)) return;
    // The background: prefix keeps this id apart from the item above, so both can exist for one
    // record. No sequence is passed, unlike the fixed 1 above.
    await store?.sendAgentMailboxItem?.({
      id: `background:${record.id}:completion`,
      rootSessionId: record.rootSessionId,
      senderExecutionId: sender,
      recipientExecutionId: recipient,
      kind: "background_completion",
      payload: record,
    });
  }
}
