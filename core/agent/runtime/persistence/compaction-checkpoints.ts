// The compaction options a main runtime gets: the user's settings, the summary store, a
// model-written summary and, with the context engine on, checkpoints before and after that must
// preserve the same durable obligations.
import { omitUndefinedProperties } from "../../../contracts/index.js";
import { defaultRuntimeSettings } from "../../../db/settings/runtime-settings-keys.js";
import type { CompactionOptions, CompactionStore, CompactionSummarizerRequest } from "../../context/compaction/index.js";
import type { RuntimeModel } from "../../context/model/index.js";
import { createExecutionCheckpoint, normalizeCheckpointPreservation, validateCheckpointPreservation } from "../../store/goals/index.js";
import type { AgentCheckpointPreservation, AgentExecutionCheckpointPhase } from "../../store/index.js";
import {
  consolePersistenceLogger,
  currentHarnessFlags,
  preCompactionCheckpointOf,
  errorMessage,
  type HarnessFlagSource,
  type PersistenceLogger,
  type PersistenceStore,
  type RuntimePersistenceState,
} from "./persistence-types.js";

export const COMPACTION_SUMMARY_LOG_TAG = "[trelvo][compaction-summary]";

export interface CompactionSettings {
  enabled?: boolean;
  reserveTokens?: number;
  keepRecentTokens?: number;
  windowSplitEnabled?: boolean;
  windowSplitBufferTokens?: number;
  windowSplitKeepRecentTokens?: number;
}

export interface SingleShotPromptInput {
  cwd: string;
  prompt: string;
  model: RuntimeModel;
  signal?: AbortSignal;
}

export type SingleShotPrompt = (input: SingleShotPromptInput) => Promise<{ text: string; outputTokens?: number }>;

export interface CompactionCheckpointOptions {
  getStore: () => PersistenceStore | undefined;
  /** Where compaction summaries go; by default the session store's `appendCompactionSummary` with provider "agent". */
  compactionStore?: CompactionStore;
  flags: HarnessFlagSource;
  state: Pick<RuntimePersistenceState, "activeTurnIds" | "preCompactionCheckpoints">;
  resolveCompactionModel: () => Promise<RuntimeModel> | RuntimeModel;
  promptWithUsage: SingleShotPrompt;
  log?: PersistenceLogger;
  now?: () => Date;
}

export class CompactionCheckpoints {
  private readonly options: CompactionCheckpointOptions;
  private readonly log: PersistenceLogger;
  private readonly now: () => Date;

  constructor(options: CompactionCheckpointOptions) {
    this.options = options;
    this.log = options.log ?? consolePersistenceLogger;
    this.now = options.now ?? (() => new Date());
  }

  private contextEngineOn(): boolean {
    return currentHarnessFlags(this.options.flags).enableContextEngine;
  }

  /** What a compaction must not lose, in the checkpoint's field order with sorted id lists. */
  async buildCheckpointPreservation(sessionId: string): Promise<AgentCheckpointPreservation> {
    const store = this.options.getStore() ?? {};
    const [goal, plan, subagents, waiting, unknown, background, pending] = await Promise.all([
      store.getActiveAgentGoal?.(sessionId) ?? null,
      store.getActiveAgentPlan?.(sessionId) ?? null,
      store.listSessionSubagents?.(sessionId) ?? [],
      store.listAgentToolExecutionsByStatus?.(sessionId, ["waiting_approval"]) ?? [],
      store.listAgentToolExecutionsByStatus?.(sessionId, ["unknown"]) ?? [],
      store.listAgentBackgroundExecutions?.(sessionId) ?? [],
      store.listPendingAgentUserInputs?.(sessionId) ?? [],
    ]);
    return normalizeCheckpointPreservation({
      goalId: goal?.id ?? null,
      goalRevision: goal?.revision ?? null,
      activePlanStepIds: (plan?.steps ?? []).filter((step) => step.status !== "completed").map((step) => step.id),
      blocker: goal?.blocker ?? null,
      pendingApprovalIds: waiting.map((record) => record.approvalId ?? record.id),
      uncertainToolCallIds: unknown.map((record) => record.callId),
      childDependencyIds: subagents.filter((record) => record.status === "pending" || record.status === "running").map((record) => record.id),
      backgroundDependencyIds: background.filter((record) => record.status === "running" || record.status === "blocked").map((record) => record.id),
      pendingUserInputIds: pending.map((item) => item.id),
    });
  }

  private async takeCheckpoint(sessionId: string, phase: AgentExecutionCheckpointPhase) {
    const store = this.options.getStore() ?? {};
    const snapshot = (await store.getLatestValidAgentContextSnapshot?.(sessionId)) ?? null;
    return createExecutionCheckpoint({
      sessionId,
      phase,
      turnId: this.options.state.activeTurnIds.get(sessionId) ?? null,
      contextSnapshotId: snapshot?.id ?? null,
      preservation: await this.buildCheckpointPreservation(sessionId),
      createdAt: this.now().toISOString(),
    });
  }

  async beforeCompaction(event: { sessionId: string }): Promise<void> {
    if (!this.contextEngineOn()) return;
    const checkpoint = await this.takeCheckpoint(event.sessionId, "before_compaction");
    await this.options.getStore()?.appendAgentExecutionCheckpoint?.(checkpoint);
    this.options.state.preCompactionCheckpoints.set(event.sessionId, checkpoint);
  }

  async afterCompaction(event: { sessionId: string }): Promise<void> {
    if (!this.contextEngineOn()) return;
    const { sessionId } = event;
    const before = preCompactionCheckpointOf(this.options.state, sessionId);
    if (!before) throw new Error(`Missing pre-compaction checkpoint for session ${sessionId}`);
    const after = await this.takeCheckpoint(sessionId, "after_compaction");
    const comparison = validateCheckpointPreservation(before, after);
    const lost = comparison.missing.join(", ");
    await this.options.getStore()?.appendAgentExecutionCheckpoint?.({
      ...after,
      valid: comparison.valid,
      invalidReason: comparison.valid ? null : `Lost fields: ${lost}`,
    });
    this.options.state.preCompactionCheckpoints.delete(sessionId);
    if (!comparison.valid) throw new Error(`Compaction preservation failed: ${lost}`);
  }

  async summarizeMessages(cwd: string, request: Pick<CompactionSummarizerRequest, "sessionId" | "prompt" | "signal">): Promise<{ summary: string; outputTokens?: number }> {
    const { sessionId } = request;
    try {
      const model = await this.options.resolveCompactionModel();
      this.log.info(COMPACTION_SUMMARY_LOG_TAG, { event: "begin", sessionId, provider: model.provider, model: model.id });
      const reply = await this.options.promptWithUsage({ cwd, prompt: request.prompt, model, signal: request.signal });
      const summaryLength = reply.text.trim().length;
      if (summaryLength === 0) this.log.warn(COMPACTION_SUMMARY_LOG_TAG, { event: "empty", sessionId, provider: model.provider, model: model.id });
      else this.log.info(COMPACTION_SUMMARY_LOG_TAG, { event: "completed", sessionId, provider: model.provider, model: model.id, summaryLength });
      const outputTokens = reply.outputTokens;
      return typeof outputTokens === "number" && Number.isFinite(outputTokens) ? { summary: reply.text, outputTokens } : { summary: reply.text };
    } catch (error) {
      this.log.warn(COMPACTION_SUMMARY_LOG_TAG, { event: "failed", sessionId, error: errorMessage(error) });
      throw error;
    }
  }

  createCompactionOptions(cwd: string, runtimeSettings: { compaction?: CompactionSettings }): CompactionOptions {
    const store: CompactionStore = this.options.compactionStore ?? {
      appendCompactionSummary: async (entry) => {
        await this.options.getStore()?.appendCompactionSummary?.({ ...entry, provider: "agent" });
      },
    };
    return {
      ...defaultRuntimeSettings.compaction,
      ...omitUndefinedProperties(runtimeSettings.compaction ?? {}),
      store,
      beforeCompaction: (event) => this.beforeCompaction(event),
      afterCompaction: (event) => this.afterCompaction(event),
      summarizeMessages: (request) => this.summarizeMessages(cwd, request),
    };
  }
}
