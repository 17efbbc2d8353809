// The one persistence record every subagent manager writes through, and the repair of the agent
// graph that a previous runtime or process left behind when a session gets a new runtime.
import type { AgentTurnStatus } from "../../store/index.js";
import type { AgentBackgroundExecution, BackgroundProcessIdentity } from "../../store/graph-types.js";
import { observeLocalProcessIdentity, reconcileBackgroundExecution } from "../../tools/bash/process-identity.js";
import type { SubagentExecutionRecord, SubagentPersistence } from "../../tools/subagents/index.js";
import { currentHarnessFlags, errorMessage, type HarnessFlagSource, type PersistenceStore } from "./persistence-types.js";

import type { SubagentUpdateSource } from "../events/runtime-event-dispatch.js";
export type { SubagentUpdateSource };

/**
 * Everything the graph part needs from outside. The store and the flags are read on demand, so
 * both may change after construction.
 */
export interface SubagentGraphOptions {
  getStore: () => PersistenceStore | undefined;
  flags: HarnessFlagSource;
  /** Publishes the parent's subagent list; completes without failing. */
  emitSessionSubagentsUpdated?: (parentSessionId: string, source: SubagentUpdateSource) => Promise<void>;
  /** Live subagent runtimes of this process. */
  subagentRuntimeRegistry?: { listByParentSession(parentSessionId: string): ReadonlyArray<{ subagentId: string }> };
  /**
   * Writes the records that the repair blocks. Going through this callback instead of the store
   * lets the caller apply its usual handling of background updates.
   */
  persistBackgroundExecution: (record: AgentBackgroundExecution) => Promise<void>;
  /**
   * Looks up the identity of a process on this machine, or null when there is none to observe.
   * Defaults to observeLocalProcessIdentity.
   */
  observeLocalProcess?: (pid: number) => Promise<BackgroundProcessIdentity | null>;
  now?: () => Date;
}

/** The five identity fields, absent ones as null, so a missing key is no mismatch by itself. */
function comparableIdentity(identity: BackgroundProcessIdentity): BackgroundProcessIdentity {
  return {
    kind: identity.kind,
    pid: identity.pid ?? null,
    processStartTicks: identity.processStartTicks ?? null,
    bootId: identity.bootId ?? null,
    nodeId: identity.nodeId ?? null,
  };
}

/**
 * A type-level cast without a runtime check. The store's return value passes through unchanged, so
 * the store must already deliver the fields that subagent managers read.
 */
type ExecutionRecordOf = (value: unknown) => SubagentExecutionRecord;
const asExecution: ExecutionRecordOf = (value) => value as SubagentExecutionRecord;

export class SubagentGraphPersistence {
  private readonly options: SubagentGraphOptions;
  private readonly now: () => Date;

  constructor(options: SubagentGraphOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Evaluates the flags anew on each call. A callback record that has already been handed out
   * keeps the set it was created with, so a flag change affects later records and later repairs.
   */
  private agentGraphOn(): boolean {
    return currentHarnessFlags(this.options.flags).enableAgentGraph;
  }

  private async emit(parentSessionId: string, source: SubagentUpdateSource): Promise<void> {
    await this.options.emitSessionSubagentsUpdated?.(parentSessionId, source);
  }

  /**
   * Builds the record by capability: a callback exists only if the store has the method behind it.
   * The store is captured here, so the callbacks keep using it even if the getter later returns
   * another one. Callers have to treat the optional callbacks as possibly absent.
   */
  createSubagentPersistence(): SubagentPersistence | undefined {
    const store = this.options.getStore();
    // Binding keeps this pointing at the store once the method is called on its own. Optional
    // chaining gives undefined for a missing store or a missing method alike.
    const create = store?.createSessionSubagent?.bind(store);
    const update = store?.updateSessionSubagentStatus?.bind(store);
    if (!store || !create || !update) return undefined;
    const persistence: SubagentPersistence = {
      createSessionSubagent: async (input) => {
        const record = await create(input);
        // Runs after the write, so listeners read the new state. If the write rejects, this line
        // is not reached and nothing is published.
        await this.emit(record.parentSessionId, "lifecycle");
        return record;
      },
      updateSessionSubagentStatus: async (input) => {
        const record = await update(input);
        // The parent id comes from the stored record, because a status update may name nothing but
        // the subagent's own id.
        await this.emit(record.parentSessionId, "lifecycle");
        return record;
      },
    };
    const markOrphaned = store.markMissingRuntimeSessionSubagentsOrphaned?.bind(store);
    if (markOrphaned) {
      persistence.markMissingRuntimeSessionSubagentsOrphaned = async (parentSessionId) => {
        const changed = await markOrphaned(parentSessionId);
        // An empty result means no record changed, so restoring a session with nothing to orphan
        // causes no publication.
        if (changed.length > 0) await this.emit(parentSessionId, "restore");
        return changed;
      };
    }
    // The callbacks above work in all modes. Those below touch the agent graph and are attached
    // only when its flag is on.
    if (!this.agentGraphOn()) return persistence;

    const startTurn = store.startAgentTurn?.bind(store);
    // Passes on just the session id and the prompt, so other fields of the input do not reach the
    // store.
    if (startTurn) persistence.startAgentTurn = (input) => startTurn({ sessionId: input.sessionId, prompt: input.prompt });
    const finishTurn = store.finishAgentTurn?.bind(store);
    if (finishTurn) persistence.finishAgentTurn = (turnId, status, input) => finishTurn(turnId, status as AgentTurnStatus, input);
    const appendItem = store.appendAgentRolloutItem?.bind(store);
    if (appendItem) persistence.appendAgentRolloutItem = (input) => appendItem(input);
    const saveTool = store.saveAgentToolExecution?.bind(store);
    if (saveTool) {
      persistence.saveAgentToolExecution = async (record) => {
        // Awaits the write but drops its result, so errors still reach the caller while the
        // callback itself returns nothing.
        await saveTool(record);
      };
    }
    const saveExecution = store.saveAgentExecution?.bind(store);
    if (saveExecution) {
      persistence.saveAgentExecution = async (record) => {
        await saveExecution(record as never);
      };
    }
    const createExecution = store.createAgentExecution?.bind(store);
    if (createExecution) persistence.createAgentExecution = async (input) => asExecution(await createExecution(input));
    const startExecution = store.startAgentExecution?.bind(store);
    if (startExecution) persistence.startAgentExecution = async (id, contract) => asExecution(await startExecution(id, contract));
    const completeExecution = store.completeAgentExecution?.bind(store);
    // The spread hands the store a shallow copy as a plain object, while nested values stay shared
    // with the caller.
    if (completeExecution) persistence.completeAgentExecution = async (id, completion) => asExecution(await completeExecution(id, { ...completion }));
    const appendMail = store.appendAgentMailboxItem?.bind(store);
    if (appendMail) {
      persistence.appendAgentMailboxItem = async (item) => {
        await appendMail(item as never);
      };
    }
    const sendMail = store.sendAgentMailboxItem?.bind(store);
    // Sends an input that has no sequence yet, whereas the append callback above stores an item as
    // given.
    if (sendMail) persistence.sendAgentMailboxItem = (input) => sendMail(input);
    return persistence;
  }

  /**
   * Orphans running executions without a live runtime and reattaches or blocks running background
   * executions by process identity. Failures become one recovery note; only a failure to write
   * that note reaches the caller.
   */
  async reconcileDurableAgentGraph(sessionId: string): Promise<void> {
    if (!this.agentGraphOn()) return;
    const store = this.options.getStore();
    if (!store) return;
    try {
      // Without a registry the set is empty, and then no running execution counts as live.
      const live = new Set((this.options.subagentRuntimeRegistry?.listByParentSession(sessionId) ?? []).map((entry) => entry.subagentId));
      // The store picks and updates the orphans itself and returns the changed records. A store
      // without this method contributes none, and the repair goes on to the background part.
      const orphaned = (await store.recoverOrphanedAgentExecutions?.(sessionId, live)) ?? [];
      // Notes are written one after another, following the status changes. If one write fails, the
      // remaining orphans get no note of their own and the background step is skipped.
      for (const record of orphaned) {
        await store.appendAgentRolloutItem?.({
          sessionId,
          turnId: record.ownerTurnId,
          type: "recovery_note",
          correlation: { subagentId: record.id },
          payload: { kind: "agent_execution_orphaned", record },
        });
      }
      for (const record of (await store.listAgentBackgroundExecutions?.(sessionId)) ?? []) {
        // Finished and already blocked records are left alone, so a repeated repair does not block
        // the same record twice.
        if (record.status === "running") await this.reconcileBackground(store, sessionId, record);
      }
    } catch (error) {
      // This write sits outside the try block, so its own failure rejects the returned promise.
      // Statuses and notes written before the error are not rolled back.
      await store.appendAgentRolloutItem?.({
        sessionId,
        turnId: null,
        type: "recovery_note",
        payload: { kind: "agent_graph_recovery_failed", error: errorMessage(error) },
      });
    }
  }

  /**
   * Decides for one running record whether its process is still the one that was started. A
   * reattach adds a note and leaves the record as it is, while any other decision rewrites it as
   * blocked with the reason.
   */
  private async reconcileBackground(store: PersistenceStore, sessionId: string, record: AgentBackgroundExecution): Promise<void> {
    const identity = record.identity;
    // Null for remote records and for local ones without a numeric pid. In both cases there is
    // nothing on this machine to look up.
    const pid = identity.kind === "local" && typeof identity.pid === "number" ? identity.pid : null;
    const observe = this.options.observeLocalProcess ?? ((id: number) => observeLocalProcessIdentity(id));
    const observedIdentity = pid === null ? null : await observe(pid);
    // Both identities are normalised first, so undefined and null compare as equal. A remote
    // process counts as running because it cannot be observed from here; with no observed identity
    // it ends as a mismatch. A local record without a pid counts as not running and ends as an
    // unobserved exit.
    const decision = reconcileBackgroundExecution({
      record: { identity: comparableIdentity(identity) },
      observedIdentity: observedIdentity ? comparableIdentity(observedIdentity) : null,
      processRunning: identity.kind === "remote" || observedIdentity !== null,
    });
    if (decision.action === "reattach") {
      await store.appendAgentRolloutItem?.({
        sessionId,
        turnId: record.ownerTurnId,
        type: "recovery_note",
        correlation: { backgroundTaskId: record.id },
        payload: { kind: "background_execution_reattached", recordId: record.id },
      });
      return;
    }
    // Copies the record and replaces its status, result and update time. The identity is stored in
    // the result as it was recorded, not in the normalised form used for the comparison.
    await this.options.persistBackgroundExecution({
      ...record,
      status: "blocked",
      result: { reason: decision.reason, identity },
      updatedAt: this.now().toISOString(),
    });
  }
}
