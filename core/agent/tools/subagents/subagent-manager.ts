// Runs delegated work as isolated child runtimes "subagent:<agentId>": contract, profile, tools,
// skills, role prompt and model, the records written through the provider's hooks, progress, the
// completion, and the stop and failure handling. Batches build on `runTask` (task-batches.ts).
import type { ThinkingLevel } from "@mariozechner/pi-agent-core";
import { randomUUID } from "node:crypto";
import type { ModelAttemptEvent, RuntimeModel } from "../../context/model/index.js";
import { buildAgentSystemPrompt } from "../../context/prompt/index.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import type { AgentConfigSnapshot } from "../../store/config-snapshot.js";
import type { ToolExecutionRecord } from "../../store/tool-execution-types.js";
import { createAgentTaskContract, type AgentTaskContract } from "../../store/coordination/index.js";
import { createFindTool, createGrepTool, createLsTool, createReadTool } from "../files/index.js";
import { resolveBuiltinSubagentProfile } from "./profiles.js";
import {
  DEFAULT_PARENT_STOP_REASON,
  DEFAULT_SUBAGENT_STOP_REASON,
  SubagentRuntimeRegistry,
  type SubagentRuntimeEntry,
  type SubagentStopResult,
} from "./runtime-registry.js";
import {
  appendParentTurnContext,
  buildSubagentRolePrompt,
  constrainToolsToContractScope,
  endsCutByOutputLimit,
  errorMessage,
  filterToolsBySubagentProfile,
  isSubagentAbortError,
  normalizeParentTurnContext,
  resolveContractSignal,
  SUBAGENT_CUT_CONCLUSION_NOTICE,
  selectSubagentSkills,
  transcriptTokenUsage,
  unfinishedRunCompletion,
} from "./subagent-rules.js";
import { buildSubagentConfigSnapshot, type SubagentCompactionSettings } from "./subagent-snapshot.js";
import { runSubagentTasks } from "./task-batches.js";
import {
  AGENT_TASK_COMPLETION_SCHEMA,
  type AgentSubagentManagerOptions,
  type AgentTaskCompletion,
  type RunSubagentTasksInput,
  type RunSubagentTasksResult,
  type SessionSubagentStatusUpdate,
  type SubagentExecutionRecord,
  type SubagentChildEvent,
  type SubagentRunMode,
  type SubagentRuntimeSession,
  type SubagentTaskInput,
  type SubagentTaskResult,
} from "./subagent-types.js";

export const SUBAGENT_LIFECYCLE_LOG_TAG = "[trelvo][subagent-lifecycle]";
/**
 * Used when a task brings no contract of its own, so such a run still has a criterion to be
 * measured by.
 */
export const DEFAULT_SUCCESS_CRITERION = "Return a structured conclusion with evidence and unresolved questions";
/**
 * Applies while no parent snapshot is set; otherwise the parent's compaction settings are taken.
 * Both are spread into a new object per run, so a run never holds this constant itself.
 */
const DEFAULT_COMPACTION: SubagentCompactionSettings = { enabled: true, reserveTokens: 16384, keepRecentTokens: 20000 };

/**
 * The mutable state of one run. `runGuarded` fills it step by step and the session callbacks read
 * it, so when a step throws, `failRun` can tell how far the run came and which records are open to
 * be closed.
 */
interface RunState {
  agentId: string;
  subagentSessionId: string;
  parentSessionId: string | null;
  /**
   * Replaced during setup by a copy whose `allowedTools` lists real tool names; records written
   * later carry that copy.
   */
  contract: AgentTaskContract;
  /**
   * False when no record could be created; the run then skips its status updates instead of
   * failing.
   */
  recordPresent: boolean;
  /**
   * Null until the execution hook has answered. `finishGraph` does nothing while it is null.
   */
  execution: SubagentExecutionRecord | null;
  /**
   * Null when the provider has no turn hook; model attempts and tool executions are then stored
   * with a null turn id.
   */
  childTurnId: string | null;
  /** Set once the run has its outcome; the child's late transcript events are no progress. */
  settled: boolean;
}

/**
 * Holds what runs inherit from the parent (snapshot, model, turn context), while each run keeps
 * its own `RunState`, so several runs can be in flight on one manager. Persistence hooks and the
 * registry are optional, and each use tests for them first.
 */
export class AgentSubagentManager {
  private readonly options: AgentSubagentManagerOptions;
  private runtimeModel: RuntimeModel | undefined;
  private parentSnapshot: AgentConfigSnapshot | undefined;
  /**
   * Stored in normalized form; `runTask` reads it when a task starts, so a later update does not
   * reach prompts already built.
   */
  private parentTurnContext = "";
  private readonly now: () => Date;
  private readonly createId: () => string;
  private readonly log: (message: string, details: Record<string, unknown>) => void;

  /**
   * Clock, id source and log can be injected; the defaults are the system clock, random UUIDs and
   * console warnings.
   */
  constructor(options: AgentSubagentManagerOptions) {
    this.options = options;
    this.runtimeModel = options.runtimeModel;
    this.parentSnapshot = options.parentSnapshot;
    this.now = options.now ?? (() => new Date());
    this.createId = options.createId ?? randomUUID;
    this.log = options.log ?? ((message, details) => console.warn(message, details));
  }

  updateParentSnapshot(snapshot: AgentConfigSnapshot): void {
    this.parentSnapshot = snapshot;
  }

  updateParentTurnContext(prompt: string): void {
    this.parentTurnContext = normalizeParentTurnContext(prompt);
  }

  updateModel(model: RuntimeModel): void {
    this.runtimeModel = model;
  }

  /**
   * Without a registry, lookups answer undefined, false or an empty list, and runs work but cannot
   * be stopped through `stopSubagent`.
   */
  private get registry(): SubagentRuntimeRegistry<SubagentRuntimeSession> | undefined {
    return this.options.subagentRuntimeRegistry;
  }

  getSubagentRuntime(subagentId: string): SubagentRuntimeEntry<SubagentRuntimeSession> | undefined {
    return this.registry?.get(subagentId);
  }

  hasSubagentRuntime(subagentId: string): boolean {
    return this.registry?.has(subagentId) ?? false;
  }

  listSubagentRuntimesByParentSession(parentSessionId: string): SubagentRuntimeEntry<SubagentRuntimeSession>[] {
    return this.registry?.listByParentSession(parentSessionId) ?? [];
  }

  markOrphanedRuntimesForMissingRuntime(parentSessionId: string, activeSubagentIds: readonly string[]): string[] {
    return this.registry?.markOrphanedForMissingRuntime(parentSessionId, activeSubagentIds) ?? [];
  }

  /**
   * The registry decides whether anything was stopped, and the stored record changes only if it
   * was. The record gets the reason the registry returns, which need not be the argument. A failed
   * record write is logged and does not change the answer.
   */
  async stopSubagent(subagentId: string, reason = DEFAULT_SUBAGENT_STOP_REASON): Promise<SubagentStopResult> {
    const registry = this.registry;
    if (!registry) return { stopped: false, reason: "subagent runtime registry not configured" };
    const result = await registry.stop(subagentId, reason);
    if (result.stopped) await this.updatePersistentSubagent({ agentId: subagentId, status: "stopped", errorMessage: result.reason });
    return result;
  }

  /**
   * Starts all stops before waiting for any of them. Results keep the order of the registry's
   * list, and a parent without subagents gives an empty array.
   */
  async stopSubagentsByParentSession(parentSessionId: string, reason = DEFAULT_PARENT_STOP_REASON): Promise<SubagentStopResult[]> {
    const stops = this.listSubagentRuntimesByParentSession(parentSessionId).map((entry) => this.stopSubagent(entry.subagentId, reason));
    return Promise.all(stops);
  }

  isAbortError(error: unknown, signal?: AbortSignal): boolean {
    return isSubagentAbortError(error, signal);
  }

  /**
   * The parent model is the fallback: `resolveModel` is asked only while no model was set, and its
   * answer is not kept. A requested model counts only if `resolveSubagentModel` is configured;
   * without that hook, or with an empty name, the parent model is returned.
   */
  async resolveTaskModel(requestedModel?: string): Promise<RuntimeModel> {
    const parentModel = this.runtimeModel ?? (await this.options.resolveModel());
    if (!requestedModel || !this.options.resolveSubagentModel) return parentModel;
    return this.options.resolveSubagentModel({ parentModel, requestedModel });
  }

  /**
   * Passes the manager itself, so the batch code runs its tasks through the same `runTask` and
   * records as a single task.
   */
  runTasks(input: RunSubagentTasksInput): Promise<RunSubagentTasksResult> {
    return runSubagentTasks(this, input);
  }

  /** Records of all tasks at once, without contracts; answers the ids whose record exists. */
  async createPendingSubagentRecords(input: {
    tasks: readonly { agentId: string; agentName: string | null; agentType: string | null; parentToolUseId: string }[];
    mode: SubagentRunMode;
  }): Promise<Set<string>> {
    const created = new Set<string>();
    if (!this.parentSnapshot || !this.options.subagentPersistence?.createSessionSubagent) return created;
    // A failed creation resolves to false rather than rejecting, so one bad write cannot hide the
    // outcome of the others. The outcomes line up with the tasks by index: with [true, false,
    // true] the first and third ids are returned.
    const outcomes = await Promise.all(input.tasks.map((task) => this.createPersistentSubagent({ ...task, mode: input.mode })));
    input.tasks.forEach((task, index) => {
      if (outcomes[index]) created.add(task.agentId);
    });
    return created;
  }

  /** Never fails: a failed write is logged and the run goes on. */
  async updatePersistentSubagent(input: {
    agentId: string;
    status: SessionSubagentStatusUpdate;
    errorMessage?: string | null;
    metadata?: Record<string, unknown> | null;
  }): Promise<void> {
    const update = this.options.subagentPersistence?.updateSessionSubagentStatus;
    if (!update) return;
    try {
      // Called with its owner as receiver, because taking the hook into a local variable would
      // lose `this`. An undefined message or metadata leaves the key out of the update, while null
      // is passed on as a value.
      await update.call(this.options.subagentPersistence, {
        id: input.agentId,
        status: input.status,
        ...(input.errorMessage !== undefined ? { errorMessage: input.errorMessage } : {}),
        ...(input.metadata !== undefined ? { metadata: input.metadata } : {}),
      });
    } catch (error) {
      this.log(`${SUBAGENT_LIFECYCLE_LOG_TAG} failed to update persistent subagent`, {
        agentId: input.agentId,
        status: input.status,
        error: errorMessage(error),
      });
    }
  }

  /**
   * Answers whether the record exists. No parent session, no hook and a failed write all give
   * false, and none of them ends the run.
   */
  private async createPersistentSubagent(input: {
    agentId: string;
    agentName: string | null;
    agentType: string | null;
    parentToolUseId: string;
    mode: SubagentRunMode;
    contract?: AgentTaskContract;
  }): Promise<boolean> {
    const persistence = this.options.subagentPersistence;
    const parentSessionId = this.parentSnapshot?.sessionId;
    if (!parentSessionId || !persistence?.createSessionSubagent) return false;
    try {
      // The session id is built the same way as in `runTask`; the two must stay equal or the
      // record points to a session the child does not use. Batch records start with null metadata
      // and get their contract with the later "running" update.
      await persistence.createSessionSubagent({
        id: input.agentId,
        parentSessionId,
        subagentSessionId: `subagent:${input.agentId}`,
        parentToolUseId: input.parentToolUseId,
        agentName: input.agentName,
        agentRole: input.agentType,
        agentType: input.agentType,
        status: "pending",
        mode: input.mode,
        depth: 1,
        metadata: input.contract ? { contract: input.contract } : null,
      });
      return true;
    } catch (error) {
      this.log(`${SUBAGENT_LIFECYCLE_LOG_TAG} failed to create persistent subagent`, {
        agentId: input.agentId,
        parentSessionId,
        error: errorMessage(error),
      });
      return false;
    }
  }

  /**
   * Prepares prompt, contract and record, then hands over to `runGuarded`. A failure is first
   * written to the records and then thrown again, so the caller must still handle the rejection.
   */
  async runTask(input: SubagentTaskInput): Promise<SubagentTaskResult> {
    const agentName = input.agentName ?? null;
    const agentType = input.agentType ?? null;
    const agentId = input.agentId ?? this.createId();
    // Read once, so the execution, the registry entry and the mailbox item of this run name the
    // same parent even if the snapshot is replaced meanwhile.
    const parentSessionId = this.parentSnapshot?.sessionId ?? null;
    let prompt: string;
    let contract: AgentTaskContract;
    try {
      // The extended prompt is used for the default contract's objective, the child's turn, the
      // config snapshot and the model run, so all of them show the same text.
      prompt = appendParentTurnContext({ prompt: input.prompt, agentType, parentTurnContext: this.parentTurnContext });
      // A given contract is taken as it is. In the default one the scope is the working directory,
      // and the empty tool list means "whatever is available", which `runGuarded` later turns into
      // names.
      contract =
        input.contract ??
        createAgentTaskContract({
          objective: prompt,
          scope: [input.cwd],
          allowedTools: [],
          budget: null,
          successCriteria: [DEFAULT_SUCCESS_CRITERION],
          dependencyIds: [],
          expectedResultSchema: AGENT_TASK_COMPLETION_SCHEMA,
        });
    } catch (error) {
      // A batch made this record pending up front; failRun is never reached from here, so close it now.
      if (input.persistentRecordCreated === true) {
        await this.updatePersistentSubagent({ agentId, status: "error", errorMessage: errorMessage(error) });
      }
      throw error;
    }
    // The short circuit keeps a record made by a batch from being created a second time. Otherwise
    // it is created here, already with the contract.
    const recordPresent =
      input.persistentRecordCreated === true ||
      (await this.createPersistentSubagent({
        agentId,
        agentName,
        agentType,
        parentToolUseId: input.parentToolUseId,
        mode: input.mode ?? "single",
        contract,
      }));
    // Built outside the `try` so that the `catch` branch sees everything `runGuarded` stored in it
    // before failing.
    const run: RunState = {
      agentId,
      subagentSessionId: `subagent:${agentId}`,
      parentSessionId,
      contract,
      recordPresent,
      execution: null,
      childTurnId: null,
      settled: false,
    };
    try {
      // The `await` is needed: with a bare `return` of the promise, a rejection would pass by the
      // `catch`, and `finally` would unregister the child while it is still running.
      return await this.runGuarded(run, input, prompt);
    } catch (error) {
      // Set before the failure is written, since transcript events arriving during those waits
      // would otherwise report the run as "running" again.
      run.settled = true;
      await this.failRun(run, input, error);
      throw error;
    } finally {
      // Must come after `failRun`, which reads the registry entry to tell a stop from an error. It
      // also runs after success.
      this.registry?.unregister(agentId);
    }
  }

  /**
   * Carries the run from its first record to its result. The order matters: open the execution and
   * turn, settle tools and contract, create the session, register it, run the prompt, then close
   * the records. Any throw on the way lands in `runTask`, which calls `failRun`.
   */
  private async runGuarded(run: RunState, input: SubagentTaskInput, prompt: string): Promise<SubagentTaskResult> {
    const persistence = this.options.subagentPersistence;
    const agentName = input.agentName ?? null;
    const agentType = input.agentType ?? null;
    const { agentId, subagentSessionId, parentSessionId } = run;

    // An execution is rooted in the parent session, so without one none is created, and
    // `finishGraph` later has nothing to complete.
    if (persistence?.createAgentExecution && parentSessionId) {
      run.execution = await persistence.createAgentExecution({
        id: agentId,
        rootSessionId: parentSessionId,
        parentExecutionId: input.parentExecutionId ?? null,
        ownerTurnId: this.options.getOwnerTurnId?.() ?? null,
        contract: run.contract,
      });
    }
    // Opened before the session exists, so the callbacks handed to the session have a turn id from
    // the first event on.
    if (persistence?.startAgentTurn) {
      run.childTurnId = (await persistence.startAgentTurn({ sessionId: subagentSessionId, prompt })).id;
    }
    const resources = await this.options.loadResources({
      cwd: input.cwd,
      additionalSkillPaths: this.options.additionalSkillPaths,
      includeGlobalSkillPaths: this.options.includeGlobalSkillPaths,
      includeProjectSkillPaths: this.options.includeProjectSkillPaths,
    });
    const profile = resolveBuiltinSubagentProfile(agentType);

    // The file tools' typed parameters are checked by the agent loop; the runtime takes them untyped.
    const baseTools = [createReadTool(input.cwd), createGrepTool(input.cwd), createFindTool(input.cwd), createLsTool(input.cwd)] as unknown[];
    // Read, grep, find and ls tools are always offered, bound to the task's directory;
    // `createTools` may add more depending on the agent type.
    const offered: RuntimeTool[] = [
      ...(baseTools as RuntimeTool[]),
      ...((await this.options.createTools?.(input.cwd, { agentType })) ?? []),
    ];
    // The profile filters before the contract is looked at, so a contract can narrow the profile's
    // tools but not bring back one the profile removed.
    const available = filterToolsBySubagentProfile(offered, profile);
    const availableNames = new Set(available.map((tool) => tool.name));
    // An empty list becomes all available names: with tools a and b, [] turns into [a, b], while
    // [a] stays [a]. From here on the contract states exactly which tools the child may use.
    run.contract = createAgentTaskContract({
      ...run.contract,
      allowedTools: run.contract.allowedTools.length > 0 ? run.contract.allowedTools : available.map((tool) => tool.name),
    });
    // With a and b available, a contract asking for [a, x] gives [x] and the run fails before a
    // session is created, rather than starting with fewer tools than were asked for.
    const missing = run.contract.allowedTools.filter((name) => !availableNames.has(name));
    if (missing.length > 0) throw new Error(`Agent task contract requested unavailable tools: ${missing.join(", ")}`);
    const allowed = new Set(run.contract.allowedTools);
    const skills = selectSubagentSkills(resources.skills, profile);
    // The prompt tells the subagent to read each listed skill's file, which lives outside the project.
    const tools = constrainToolsToContractScope(
      available.filter((tool) => allowed.has(tool.name)),
      run.contract,
      input.cwd,
      skills.map((skill) => skill.baseDir),
    );
    const rolePrompt = buildSubagentRolePrompt({ agentName, agentType, profile });
    // Gets the constrained tools and selected skills, the same ones the session and snapshot use,
    // so the prompt does not describe a tool the child lacks.
    const systemPrompt = buildAgentSystemPrompt({
      cwd: input.cwd,
      contextFiles: resources.contextFiles,
      skills,
      tools: tools.map((tool) => tool as RuntimeTool & { promptSnippet?: string; promptGuidelines?: string[] }),
      appendSystemPrompt: rolePrompt,
    });
    // The task's own model goes before the profile's. Only null or undefined falls through to the
    // profile: an empty string does not, and ends up as the parent model.
    const model = await this.resolveTaskModel(input.model ?? profile?.model);
    const compaction: SubagentCompactionSettings = this.parentSnapshot ? { ...this.parentSnapshot.runtime.compaction } : { ...DEFAULT_COMPACTION };
    const parentThinking = this.parentSnapshot?.thinkingLevel;

    const runtime = await this.options.createRuntimeSession({
      sessionId: subagentSessionId,
      cwd: input.cwd,
      providerSessionId: null,
      // These callbacks close over `run` and read it when called, so they see the current turn id
      // and the settled flag rather than values from setup time.
      onEvent: (event) => this.forwardProgress(run, event, input, model),
      model,
      getApiKey: this.options.getApiKey,
      systemPrompt,
      ...(parentThinking ? { thinkingLevel: parentThinking as ThinkingLevel } : {}),
      tools,
      enableToolOrchestrator: true,
      preapprovedToolNames: run.contract.allowedTools,
      getActiveTurnId: () => run.childTurnId,
      onModelAttempt: (event) => this.recordModelAttempt(run, event),
      onToolExecution: (record) => this.recordToolExecution(run, record),
      enableOpenAIResponsesBuiltinWebSearch: this.options.enableOpenAIResponsesBuiltinWebSearch,
      compaction: { ...compaction, store: this.options.compactionStore },
    });

    // Sent with the contract whose tools are now resolved; the execution was created with the
    // earlier one.
    if (persistence?.startAgentExecution && parentSessionId) {
      run.execution = await persistence.startAgentExecution(agentId, run.contract);
    }
    // A stop that arrives before the prompt run starts has no loop to abort; this controller carries it.
    const stopController = new AbortController();
    // Possible only now, as the entry holds the session. It comes before the following waits, so a
    // stop during the record or snapshot write can already find the child.
    if (parentSessionId && this.registry) {
      this.registry.register({
        subagentId: agentId,
        parentSessionId,
        subagentSessionId,
        parentToolUseId: input.parentToolUseId,
        runtimeSession: runtime,
        abortController: stopController,
        status: "running",
      });
    }
    // Replaces the contract stored at creation, or the null of a batch record, with the resolved
    // one.
    if (run.recordPresent) await this.updatePersistentSubagent({ agentId, status: "running", metadata: { contract: run.contract } });

    // Stays null without a parent snapshot; the completion's checkpoint is then null and
    // `configSnapshotId` is left out of the progress and the result.
    let snapshotId: string | null = null;
    if (this.parentSnapshot) {
      const snapshot = buildSubagentConfigSnapshot({
        agentId,
        providerSessionId: runtime.providerSessionId,
        parentSnapshot: this.parentSnapshot,
        parentToolUseId: input.parentToolUseId,
        prompt,
        cwd: input.cwd,
        model,
        compaction,
        skillSettings: {
          additionalSkillPaths: this.options.additionalSkillPaths,
          includeGlobalSkillPaths: this.options.includeGlobalSkillPaths,
          includeProjectSkillPaths: this.options.includeProjectSkillPaths,
        },
        enableOpenAIResponsesBuiltinWebSearch: this.options.enableOpenAIResponsesBuiltinWebSearch === true,
        tools,
        contextFiles: resources.contextFiles,
        skills,
        systemPrompt,
        createdAt: this.now().toISOString(),
      });
      snapshotId = snapshot.id;
      if (this.options.appendConfigSnapshot) await this.options.appendConfigSnapshot(snapshot);
    }

    // Either source aborts the run: the caller's signal or a stop through the registry. The
    // contract's deadline is brought in on the next line.
    const callerSignal = input.signal ? AbortSignal.any([input.signal, stopController.signal]) : stopController.signal;
    const finalText = await runtime.runPrompt({ prompt, signal: resolveContractSignal(callerSignal, run.contract.budget?.deadline) });
    // Set before the checks and writes below, so no late transcript event can follow with a
    // "running" status.
    run.settled = true;
    const transcript = runtime.getTranscript();
    const maxTokens = run.contract.budget?.maxTokens;
    // Checked once the answer is there, not while the model runs. Usage equal to the limit passes:
    // with 1000, a total of 1000 completes and 1001 throws, which discards the answer and records
    // the run as failed.
    if (typeof maxTokens === "number" && transcriptTokenUsage(transcript) > maxTokens) {
      throw new Error(`Agent execution token budget exhausted: maxTokens=${maxTokens}`);
    }
    // A half answer read as whole would be built on: the parent is told it was cut.
    const cut = endsCutByOutputLimit(transcript);
    const text = cut ? `${finalText}\n\n${SUBAGENT_CUT_CONCLUSION_NOTICE}` : finalText;
    // The evidence is the transcript's size: 12 messages give "transcript_messages:12", an empty
    // transcript gives an empty list.
    const completion: AgentTaskCompletion = {
      schemaVersion: 1,
      status: "completed",
      conclusion: text,
      evidence: transcript.length > 0 ? [`transcript_messages:${transcript.length}`] : [],
      changedFiles: [],
      unresolvedQuestions: cut ? [SUBAGENT_CUT_CONCLUSION_NOTICE] : [],
      checkpoint: snapshotId,
    };
    // Before the graph and the record are written, so a stop landing meanwhile finds the run ended.
    this.registry?.updateStatus(agentId, "completed");
    // Unlike the record update after it, an error from these hooks is not swallowed; it sends the
    // run into `failRun`.
    await this.finishGraph(run, completion);
    if (run.recordPresent) await this.updatePersistentSubagent({ agentId, status: "completed", metadata: { contract: run.contract, completion } });
    if (run.childTurnId && persistence?.finishAgentTurn) {
      await persistence.finishAgentTurn(run.childTurnId, "completed", { terminalReason: "subagent_completed" });
    }
    const snapshotField = snapshotId !== null ? { configSnapshotId: snapshotId } : {};
    // Sent directly, as `forwardProgress` is silent once the run is settled. It comes after the
    // writes, so a listener that sees "completed" can rely on them having been awaited.
    input.onProgress?.({
      agentId,
      agentName,
      agentType,
      model: model.id,
      transcript,
      parentToolUseId: input.parentToolUseId,
      status: "completed",
      ...snapshotField,
    });
    return {
      agentId,
      agentName,
      agentType,
      model: model.id,
      text,
      transcript,
      parentToolUseId: input.parentToolUseId,
      status: "completed",
      ...snapshotField,
      completion,
    };
  }

  /** Completes the execution and tells the parent session through the mailbox. */
  private async finishGraph(run: RunState, completion: AgentTaskCompletion): Promise<void> {
    const persistence = this.options.subagentPersistence;
    const { parentSessionId } = run;
    // Without an execution there is no sender to name, so the mailbox item is skipped as well.
    if (!parentSessionId || !run.execution) return;
    if (persistence?.completeAgentExecution) run.execution = await persistence.completeAgentExecution(run.agentId, completion);
    if (persistence?.sendAgentMailboxItem) {
      // Sent after the execution is completed, so the parent does not hear of an end that is not
      // yet stored. Both success and failure pass here; a "cancelled" status makes it a
      // cancellation, any other a completion.
      await persistence.sendAgentMailboxItem({
        rootSessionId: parentSessionId,
        senderExecutionId: run.agentId,
        recipientExecutionId: `session:${parentSessionId}`,
        kind: completion.status === "cancelled" ? "cancellation" : "completion",
        payload: completion,
      });
    }
  }

  /**
   * Closes what the run had opened, in the same order as the success path: registry, execution and
   * mailbox, record, turn. Parts that were never opened are skipped.
   */
  private async failRun(run: RunState, input: SubagentTaskInput, error: unknown): Promise<void> {
    const persistence = this.options.subagentPersistence;
    const entry = this.registry?.get(run.agentId);
    // A stop through the registry aborts a different signal than `input.signal`, so the entry's
    // status is looked at first; the abort test covers a cancel by the caller.
    const stopped = entry?.status === "stopped" || this.isAbortError(error, input.signal);
    const failure = errorMessage(error);
    // For a stop the recorded reason wins, then the error's text, then the fixed words; empty
    // strings fall through too. For a failure it is the error's text alone.
    const message = stopped ? entry?.stopReason || failure || "subagent stopped" : failure;
    const completion = unfinishedRunCompletion(stopped, message, null);
    this.registry?.updateStatus(run.agentId, stopped ? "stopped" : "error");
    await this.finishGraph(run, completion);
    if (run.recordPresent) {
      await this.updatePersistentSubagent({
        agentId: run.agentId,
        status: stopped ? "stopped" : "error",
        errorMessage: message,
        metadata: { contract: run.contract, completion },
      });
    }
    // The turn has its own words for the outcome: "cancelled" for a stop and "failed" otherwise,
    // where the record says "stopped" and "error".
    if (run.childTurnId && persistence?.finishAgentTurn) {
      await persistence.finishAgentTurn(run.childTurnId, stopped ? "cancelled" : "failed", {
        terminalReason: stopped ? "subagent_cancelled" : "subagent_failed",
      });
    }
  }

  private forwardProgress(run: RunState, event: SubagentChildEvent, input: SubagentTaskInput, model: RuntimeModel): void {
    // The parent's stream never carries the child's events; only full transcripts become progress.
    if (event.type !== "session.transcript.updated" || run.settled) return;
    input.onProgress?.({
      agentId: run.agentId,
      agentName: input.agentName ?? null,
      agentType: input.agentType ?? null,
      model: model.id,
      transcript: event.payload.messages,
      parentToolUseId: input.parentToolUseId,
      status: "running",
    });
  }

  private async recordModelAttempt(run: RunState, event: ModelAttemptEvent): Promise<void> {
    const append = this.options.subagentPersistence?.appendAgentRolloutItem;
    if (!append) return;
    // An attempt that is retried or blocked is stored as a recovery note, and every other outcome
    // as a model request.
    const recovery = event.outcome === "retrying" || event.outcome === "blocked";
    await append.call(this.options.subagentPersistence, {
      sessionId: run.subagentSessionId,
      turnId: run.childTurnId,
      type: recovery ? "recovery_note" : "model_request",
      payload: { kind: "model_attempt", ...event },
    });
  }

  private async recordToolExecution(run: RunState, record: ToolExecutionRecord): Promise<void> {
    const persistence = this.options.subagentPersistence;
    // A copy with the child's turn id in place of the record's own, so the saved execution and the
    // rollout item below belong to the same turn.
    const stored: ToolExecutionRecord = { ...record, turnId: run.childTurnId };
    if (persistence?.saveAgentToolExecution) await persistence.saveAgentToolExecution(stored);
    if (persistence?.appendAgentRolloutItem) {
      // Only a "committed" execution counts as a result; any other status is stored as an intent.
      // The call id links the items of one call to each other.
      await persistence.appendAgentRolloutItem({
        sessionId: run.subagentSessionId,
        turnId: run.childTurnId,
        type: stored.status === "committed" ? "tool_result" : "tool_intent",
        correlation: { toolCallId: stored.callId },
        payload: { kind: "tool_execution", record: stored },
      });
    }
  }
}
