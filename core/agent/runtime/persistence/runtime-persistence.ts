// The persistence hooks of the agent session provider in one object: the provider passes its
// store, harness flags and state maps once and forwards its hook methods here.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { ContextEngine } from "../../context/state/index.js";
import type { ModelAttemptEvent, RuntimeModel } from "../../context/model/index.js";
import type { CompactionOptions, CompactionStore } from "../../context/compaction/index.js";
import type { AgentBackgroundExecution, BackgroundProcessIdentity } from "../../store/graph-types.js";
import type { AgentCheckpointPreservation } from "../../store/index.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import type { SubagentPersistence } from "../../tools/subagents/index.js";
import { readProjectGitSummary } from "../../../project/git-summary.js";
import type { ApprovalPolicy } from "../../store/command-approval.js";
import type { RuntimeRolloutBudget } from "../session/runtime-session-types.js";
import { createApprovalPolicy, createRolloutBudget, type RolloutBudgetSettings } from "./approval-budget.js";
import { CompactionCheckpoints, type CompactionSettings, type SingleShotPrompt } from "./compaction-checkpoints.js";
import {
  ExecutionContextHooks,
  type ModelRequestContext,
  type ModelRequestRecord,
  type PrepareExecutionContextInput,
} from "./execution-context.js";
import {
  createRuntimePersistenceState,
  type HarnessFlagSource,
  type PersistenceLogger,
  type PersistenceStore,
  type PreparedExecutionContext,
  type ProjectGitSummaryReader,
  type RuntimePersistenceState,
} from "./persistence-types.js";
import { RecordPersistence } from "./record-persistence.js";
import { SubagentGraphPersistence, type SubagentUpdateSource } from "./subagent-graph.js";

/**
 * One set of dependencies that the constructor distributes over the four collaborators. Only the
 * store getter, the flags, the compaction model resolver and the single-shot prompt are required.
 */
export interface RuntimePersistenceOptions {
  /** The session store, or undefined while none exists; read on every call. */
  getStore: () => PersistenceStore | undefined;
  /** Where compaction summaries go; the session store's by default. */
  compactionStore?: CompactionStore;
  flags: HarnessFlagSource;
  /**
   * Pass an existing state to share its maps with the caller. When it is left out, a fresh one is
   * created and can be reached through the state field.
   */
  state?: RuntimePersistenceState;
  contextEngine?: ContextEngine;
  /**
   * Falls back to readProjectGitSummary, so a test can supply a fixed summary instead of reading a
   * repository.
   */
  readGitSummary?: ProjectGitSummaryReader;
  resolveCompactionModel: () => Promise<RuntimeModel> | RuntimeModel;
  promptWithUsage: SingleShotPrompt;
  emitSessionSubagentsUpdated?: (parentSessionId: string, source: SubagentUpdateSource) => Promise<void>;
  /**
   * Handed to the graph repair, which treats the subagents listed here as alive. Without a
   * registry none count as alive.
   */
  subagentRuntimeRegistry?: { listByParentSession(parentSessionId: string): ReadonlyArray<{ subagentId: string }> };
  observeLocalProcess?: (pid: number) => Promise<BackgroundProcessIdentity | null>;
  log?: PersistenceLogger;
  /**
   * Clock for the execution context, compaction and graph parts. The record part is built without
   * it, so a fixed clock here does not reach that collaborator.
   */
  now?: () => Date;
}

/**
 * The part of the runtime settings that matters here. Both entries are optional, and the object is
 * passed on whole to the compaction and budget factories.
 */
export interface RuntimeSettingsForPersistence {
  compaction?: CompactionSettings;
  rolloutBudget?: RolloutBudgetSettings;
}

/**
 * Facade over four collaborators and two factory functions. Its methods add no error handling of
 * their own, so a rejection from a collaborator reaches the caller unchanged.
 */
export class RuntimePersistence {
  /**
   * Public because callers update it between calls, for example by setting a session's entry in
   * activeTurnIds before a prompt. The context, record and compaction parts hold this same object,
   * so they see such changes at once.
   */
  readonly state: RuntimePersistenceState;
  private readonly getStore: () => PersistenceStore | undefined;
  private readonly context: ExecutionContextHooks;
  private readonly records: RecordPersistence;
  private readonly compaction: CompactionCheckpoints;
  private readonly graph: SubagentGraphPersistence;

  constructor(options: RuntimePersistenceOptions) {
    const state = options.state ?? createRuntimePersistenceState();
    this.state = state;
    this.getStore = options.getStore;
    // Shared by reference, so what one part writes to the state is visible to the others. The
    // getter is passed on instead of a store, which lets a store that appears after construction
    // be picked up.
    const common = { getStore: options.getStore, flags: options.flags, state };
    this.context = new ExecutionContextHooks({
      ...common,
      contextEngine: options.contextEngine,
      readGitSummary: options.readGitSummary ?? readProjectGitSummary,
      now: options.now,
    });
    this.records = new RecordPersistence(common);
    this.compaction = new CompactionCheckpoints({
      ...common,
      compactionStore: options.compactionStore,
      resolveCompactionModel: options.resolveCompactionModel,
      promptWithUsage: options.promptWithUsage,
      log: options.log,
      now: options.now,
    });
    // Built without the shared state: the graph part works from the store, the flags and the live
    // registry alone.
    this.graph = new SubagentGraphPersistence({
      getStore: options.getStore,
      flags: options.flags,
      emitSessionSubagentsUpdated: options.emitSessionSubagentsUpdated,
      subagentRuntimeRegistry: options.subagentRuntimeRegistry,
      // Routes the graph's background writes through the record part, so a process blocked during
      // repair is stored by the same path as any other background update. The arrow function looks
      // the method up when it is called and keeps this bound.
      persistBackgroundExecution: (record) => this.persistBackgroundExecution(record),
      observeLocalProcess: options.observeLocalProcess,
      now: options.now,
    });
  }

  prepareExecutionContext(input: PrepareExecutionContextInput): Promise<PreparedExecutionContext> {
    return this.context.prepareExecutionContext(input);
  }
  prepareModelRequestContext(input: ModelRequestContext): Promise<AgentMessage[]> {
    return this.context.prepareModelRequestContext(input);
  }
  persistModelRequestContext(input: ModelRequestRecord): Promise<void> {
    return this.context.persistModelRequestContext(input);
  }
  persistModelAttempt(sessionId: string, event: ModelAttemptEvent): Promise<void> {
    return this.records.persistModelAttempt(sessionId, event);
  }
  persistToolExecution(record: ToolExecutionRecord): Promise<void> {
    return this.records.persistToolExecution(record);
  }
  persistBackgroundExecution(record: AgentBackgroundExecution): Promise<void> {
    return this.records.persistBackgroundExecution(record);
  }
  buildCheckpointPreservation(sessionId: string): Promise<AgentCheckpointPreservation> {
    return this.compaction.buildCheckpointPreservation(sessionId);
  }
  createCompactionOptions(cwd: string, runtimeSettings: RuntimeSettingsForPersistence): CompactionOptions {
    return this.compaction.createCompactionOptions(cwd, runtimeSettings);
  }
  /**
   * Unlike the collaborators, which hold the getter, the factory receives the store as it is at
   * this moment. A policy created while there is no store is not given a later one.
   */
  createApprovalPolicy(sessionId: string): ApprovalPolicy | undefined {
    return createApprovalPolicy(this.getStore(), sessionId);
  }
  /**
   * Resolves the store once per call, as the approval policy does. The budget is keyed by the root
   * session id.
   */
  createRolloutBudget(rootSessionId: string, runtimeSettings: RuntimeSettingsForPersistence): RuntimeRolloutBudget | undefined {
    return createRolloutBudget(this.getStore(), rootSessionId, runtimeSettings);
  }
  /**
   * Gives undefined while there is no store, or when the store lacks one of the two basic subagent
   * methods, so callers must handle an absent record.
   */
  createSubagentPersistence(): SubagentPersistence | undefined {
    return this.graph.createSubagentPersistence();
  }
  /**
   * Meant to run when a session gets a new runtime. Most failures end as a recovery note in the
   * store and do not reject the returned promise.
   */
  reconcileDurableAgentGraph(sessionId: string): Promise<void> {
    return this.graph.reconcileDurableAgentGraph(sessionId);
  }
}
