// The durable execution context of one model request: gathered from the session store and git,
// placed into the request as one world-state message and one execution-context block, and stored
// afterwards as a context snapshot bound to the active turn.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { ProjectGitSummary } from "../../../project/git-summary.js";
import {
  applyAgentWorldStateDiffEnvelope,
  ContextEngine,
  createAgentWorldStateBaseline,
  createAgentWorldStateRevision,
  DEFAULT_EXECUTION_CONTEXT_TOKEN_BUDGET,
  diffAgentWorldState,
  hashAgentWorldState,
  isAgentWorldStateBaselineValid,
  parseAgentWorldStateDiff,
  renderAgentWorldStateBaseline,
  renderAgentWorldStateDiff,
  type AgentContextComponentInput,
  type AgentWorldStateBaseline,
} from "../../context/state/index.js";
import type { RequestToolDefinition } from "../session/runtime-session-types.js";
import {
  currentHarnessFlags,
  preparedContextOf,
  type HarnessFlagSource,
  type PersistenceStore,
  type PreparedExecutionContext,
  type ProjectGitSummaryReader,
  type RuntimePersistenceState,
  type WorldStateComponent,
} from "./persistence-types.js";
import { findLatestWorldStateText, readSuppliedBaseline, rewriteRequestMessages } from "./request-messages.js";

/** Git entries read for the world state of one request. */
export const EXECUTION_CONTEXT_GIT_STATUS_LIMIT = 500;

/**
 * These three values go into the runtime settings of the world state and, with the capability
 * snapshot id, into the compatibility hash of the stored snapshot.
 */
export interface RequestModel {
  provider: string;
  id: string;
  api: string;
}

export interface PrepareExecutionContextInput {
  sessionId: string;
  cwd: string;
  providerSessionId: string;
  model: RequestModel;
  /**
   * Comes from message text, hence unknown: it is validated before use. Left out or null, it leads
   * to a full state with reason baseline_missing; any other value that fails the check leads to
   * baseline_mismatch.
   */
  modelVisibleWorldState?: unknown;
}

export interface ModelRequestContext {
  sessionId: string;
  providerSessionId: string;
  model: RequestModel;
  systemPrompt: string;
  messages: AgentMessage[];
  tools: RequestToolDefinition[];
  cwd: string;
}

export interface ModelRequestRecord extends ModelRequestContext {
  /**
   * Goes into the snapshot as given, beside the messages it belongs to.
   */
  payload: unknown;
}

export interface ExecutionContextHooksOptions {
  /**
   * Called anew for each operation, so the store may appear later or be undefined. Preparing then
   * works with empty values, and persisting does nothing.
   */
  getStore: () => PersistenceStore | undefined;
  flags: HarnessFlagSource;
  /**
   * Shared with the code that sets the active turn, capability and continuation entries. This
   * class reads those and writes only the prepared contexts.
   */
  state: RuntimePersistenceState;
  contextEngine?: ContextEngine;
  readGitSummary: ProjectGitSummaryReader;
  now?: () => Date;
}

/**
 * Keeps the ids that exist, in the order given: a missing goal and a plan "p1" give ["p1"]. Null,
 * undefined and empty strings are dropped, so provenance lists hold no blanks.
 */
function present(...ids: Array<string | null | undefined>): string[] {
  return ids.filter((id): id is string => typeof id === "string" && id.length > 0);
}

/**
 * Turns any error of the reader into null, so a request goes ahead without git data. The await has
 * to stay inside the try block, otherwise a rejection would pass by the catch. Because the result
 * cannot reject, the read can be started early and awaited later.
 */
async function readGit(reader: ProjectGitSummaryReader, cwd: string): Promise<ProjectGitSummary | null> {
  try {
    return await reader(cwd, { statusLimit: EXECUTION_CONTEXT_GIT_STATUS_LIMIT });
  } catch {
    return null;
  }
}

export class ExecutionContextHooks {
  private readonly options: ExecutionContextHooksOptions;
  private readonly engine: ContextEngine;
  private readonly now: () => Date;

  constructor(options: ExecutionContextHooksOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
    // The engine built here shares the clock given in the options. An engine passed in keeps its
    // own.
    this.engine = options.contextEngine ?? new ContextEngine({ now: this.now });
  }

  private contextEngineOn(): boolean {
    return currentHarnessFlags(this.options.flags).enableContextEngine;
  }

  /**
   * Stores the result for persistModelRequestContext and replaces the session's previous entry.
   * The entry is set only after the read has succeeded, so an error such as an exhausted budget
   * leaves the state as it was.
   */
  async prepareExecutionContext(input: PrepareExecutionContextInput): Promise<PreparedExecutionContext> {
    const prepared = await this.readExecutionContext(input);
    this.options.state.preparedExecutionContexts.set(input.sessionId, prepared);
    return prepared;
  }

  /**
   * Gathers the context without putting it into the shared state, which lets persist use it for a
   * context no model has seen. It is not free of effects, though: it delivers the session's
   * mailbox items.
   */
  private async readExecutionContext(input: PrepareExecutionContextInput): Promise<PreparedExecutionContext> {
    const store = this.options.getStore() ?? {};
    const { sessionId } = input;
    // Must stay ahead of the git read and the mailbox delivery, so that a refused request starts
    // no process and marks no mail as delivered.
    await store.assertAgentGoalBudget?.(sessionId);
    // The git read starts a process: start it before the store reads, which block the loop.
    const gitRead = readGit(this.options.readGitSummary, input.cwd);
    // Results are matched to names by position, so both lists must change together. A method the
    // store lacks gives null or an empty list. Mailbox delivery is a write among these reads, but
    // it does not acknowledge anything, so an item whose request is never stored comes back with a
    // later one.
    const [goal, plan, checkpoint, snapshot, pendingItems, waiting, unknown, executions, background, subagents, mailbox, git] = await Promise.all([
      store.getActiveAgentGoal?.(sessionId) ?? null,
      store.getActiveAgentPlan?.(sessionId) ?? null,
      store.getLatestValidAgentExecutionCheckpoint?.(sessionId) ?? null,
      store.getLatestValidAgentContextSnapshot?.(sessionId) ?? null,
      store.listPendingAgentUserInputs?.(sessionId) ?? [],
      store.listAgentToolExecutionsByStatus?.(sessionId, ["waiting_approval"]) ?? [],
      store.listAgentToolExecutionsByStatus?.(sessionId, ["unknown"]) ?? [],
      store.listAgentExecutions?.(sessionId) ?? [],
      store.listAgentBackgroundExecutions?.(sessionId) ?? [],
      store.listSessionSubagents?.(sessionId) ?? [],
      store.deliverAgentMailboxItems?.(`session:${sessionId}`) ?? [],
      gitRead,
    ]);
    const pendingUserInputs = pendingItems.map((item) => ({ id: item.id, payload: item.payload }));

    const childStatuses: Record<string, string> = {};
    for (const execution of executions) childStatuses[execution.id] = execution.status;
    // Runs after the executions on purpose: for an id present in both lists the subagent's status
    // wins. Execution "a" running and subagent "a" completed give a: completed.
    for (const subagent of subagents) childStatuses[subagent.id] = subagent.status;
    const backgroundStatuses: Record<string, string> = {};
    for (const execution of background) backgroundStatuses[execution.id] = execution.status;

    // The content of the world state before it is given a version and hash. Without git data, head
    // and branch are null and changedFiles is empty. A waiting call with no approval id is listed
    // under its record id, so it still shows up as pending.
    const fields = {
      workspacePath: input.cwd,
      gitHead: git?.headOid ?? null,
      gitBranch: git?.currentBranch ?? null,
      changedFiles: git?.changedPaths ?? [],
      permissionState: { pendingApprovalIds: waiting.map((record) => record.approvalId ?? record.id) },
      uncertainToolCallIds: unknown.map((record) => record.callId),
      childStatuses,
      backgroundStatuses,
      pendingUserInputIds: pendingUserInputs.map((item) => item.id),
      runtimeSettings: {
        providerSessionId: input.providerSessionId,
        provider: input.model.provider,
        model: input.model.id,
        api: input.model.api,
      },
    };

    const supplied = input.modelVisibleWorldState;
    const baseline: AgentWorldStateBaseline | null = isAgentWorldStateBaselineValid(supplied) ? supplied : null;
    // A valid baseline from the messages takes precedence over the stored snapshot, because the
    // new state must follow what the model last saw. With a baseline at version 2 and a snapshot
    // at version 1, the result is version 3. With neither, counting starts at 1.
    const worldState = createAgentWorldStateRevision(fields, baseline?.state ?? snapshot?.worldState ?? null);
    // A diff is used only against a baseline that passed the check, and it names that baseline's
    // version and hash so that it can be matched to its base later. In every other case the whole
    // state is sent along with the reason.
    const worldStateComponent: WorldStateComponent = baseline
      ? {
          kind: "diff",
          baseVersion: baseline.version,
          baseHash: baseline.hash,
          stateVersion: worldState.version ?? 0,
          stateHash: worldState.hash ?? hashAgentWorldState(worldState),
          diff: diffAgentWorldState(baseline.state, worldState),
        }
      : { kind: "snapshot", reason: supplied === undefined || supplied === null ? "baseline_missing" : "baseline_mismatch", state: worldState };

    const continuationContext = this.options.state.continuationContexts.get(sessionId) ?? null;
    // Listed from highest to lowest priority. The priorities here concern the text for the model;
    // the stored snapshot uses a different set of components with priorities of its own.
    const components: AgentContextComponentInput[] = [
      {
        id: "goal-plan",
        source: "goal_plan",
        version: 1,
        priority: 100,
        content: { goal, plan, continuation: continuationContext },
        provenanceIds: present(goal?.id, plan?.id),
      },
      { id: "world-state", source: "world_state", version: 1, priority: 90, content: worldStateComponent, provenanceIds: present(snapshot?.id) },
      {
        id: "recovery",
        source: "recovery",
        version: 1,
        priority: 80,
        content: {
          checkpoint,
          pendingUserInputs,
          mailbox: mailbox.map((item) => ({
            id: item.id,
            senderExecutionId: item.senderExecutionId,
            sequence: item.sequence,
            kind: item.kind,
            payload: item.payload,
          })),
        },
        provenanceIds: present(checkpoint?.id, ...pendingUserInputs.map((item) => item.id), ...mailbox.map((item) => item.id)),
      },
    ];
    // This text is what the context message will contain. The world-state component is part of it,
    // in addition to the separate world-state message.
    const rendered = this.engine.assembleForModel({ components, tokenBudget: DEFAULT_EXECUTION_CONTEXT_TOKEN_BUDGET }).text;

    // Keeps the mailbox items as the store returned them, since acknowledging needs more than the
    // five fields shown to the model.
    const prepared: PreparedExecutionContext = {
      goal,
      plan,
      checkpoint,
      pendingUserInputs,
      pendingMailboxItems: mailbox,
      worldState,
      worldStateComponent,
      rendered,
      continuationContext,
    };
    return prepared;
  }

  /**
   * With the engine off, the caller gets back its own array, and neither the store nor the state
   * is touched. Otherwise the result is a rewritten list whose world-state and context blocks
   * belong to the same prepared context.
   */
  async prepareModelRequestContext(input: ModelRequestContext): Promise<AgentMessage[]> {
    if (!this.contextEngineOn()) return input.messages;
    // Has to look at the original messages, because the rewriting below removes the old
    // world-state block that tells what the model knows.
    const modelVisibleWorldState = await this.readModelVisibleWorldState(input.sessionId, input.messages);
    const prepared = await this.prepareExecutionContext({ ...input, modelVisibleWorldState });
    const component = prepared.worldStateComponent;
    // Follows the component, so the message and the stored record agree: changes when a valid
    // baseline was found, else the complete state.
    const worldStateText =
      component.kind === "diff"
        ? renderAgentWorldStateDiff({
            baseVersion: component.baseVersion,
            baseHash: component.baseHash,
            stateVersion: component.stateVersion,
            stateHash: component.stateHash,
            diff: component.diff,
          })
        : renderAgentWorldStateBaseline(prepared.worldState);
    return rewriteRequestMessages(input.messages, worldStateText, prepared.rendered, this.now().getTime());
  }

  /** The baseline the model last saw: a baseline block as given, or a diff applied to the latest snapshot. */
  private async readModelVisibleWorldState(sessionId: string, messages: readonly AgentMessage[]): Promise<unknown> {
    const text = findLatestWorldStateText(messages);
    if (text === null) return null;
    const supplied = readSuppliedBaseline(text);
    // Handed on unchecked. The check takes place while the context is read, so a damaged baseline
    // can be reported as a mismatch instead of a missing one.
    if (supplied !== null) return supplied;
    const envelope = parseAgentWorldStateDiff(text);
    if (!envelope) return null;
    // A diff holds only changes and needs its base state. The latest snapshot is the one
    // candidate: a diff from version 1 to 2 applies while version 1 is the latest, but no longer
    // once another version has been stored.
    const snapshot = await this.options.getStore()?.getLatestValidAgentContextSnapshot?.(sessionId);
    if (!snapshot) return null;
    const applied = applyAgentWorldStateDiffEnvelope(snapshot.worldState, envelope);
    // Null here makes the next step send the full state, so a diff that does not fit costs tokens
    // but does not break the request.
    return applied ? createAgentWorldStateBaseline(applied) : null;
  }

  /**
   * Stores what the request contained, in a fixed order: snapshot, binding to the turn, log item,
   * acknowledgement. Each step needs the previous one to have succeeded. An error on the way
   * therefore leaves the mail unacknowledged, and a later request carries it again.
   */
  async persistModelRequestContext(input: ModelRequestRecord): Promise<void> {
    const store = this.options.getStore();
    // A store that cannot append snapshots makes the whole step a no-op, so no log item refers to
    // a snapshot that does not exist.
    if (!this.contextEngineOn() || !store?.appendAgentContextSnapshot) return;
    const { sessionId } = input;
    const turnId = this.options.state.activeTurnIds.get(sessionId) ?? null;
    const capabilitySnapshotId = this.options.state.activeCapabilitySnapshotIds.get(sessionId) ?? null;
    // A context read here was rendered to no model: it is not kept for a later attempt, and what
    // its mailbox holds stays unacknowledged for the next request to carry.
    const rendered = preparedContextOf(this.options.state, sessionId);
    // Reading anew repeats the budget check, so this can throw too. The input carries no baseline,
    // so the component then holds the full state.
    const prepared = rendered ?? (await this.readExecutionContext(input));
    const checkpointIds = present(prepared.checkpoint?.id);
    const capabilityIds = present(capabilitySnapshotId);
    // Records the whole request, including system prompt, messages, payload and tools, where the
    // rendered block holds only goal, world state and recovery data. The compatibility values are
    // kept apart from the components, so their hash does not change with the conversation.
    const snapshot = this.engine.build({
      sessionId,
      turnId,
      capabilitySnapshotId,
      compatibility: { capabilitySnapshotId, provider: input.model.provider, model: input.model.id, api: input.model.api },
      worldState: prepared.worldState,
      components: [
        { id: "stable-instructions", source: "stable_instructions", version: 1, priority: 100, content: input.systemPrompt, provenanceIds: capabilityIds },
        {
          id: "goal-plan",
          source: "goal_plan",
          version: 1,
          priority: 90,
          content: { goal: prepared.goal, plan: prepared.plan },
          provenanceIds: present(prepared.goal?.id, prepared.plan?.id),
        },
        { id: "model-visible-messages", source: "transcript", version: 1, priority: 80, content: input.messages },
        { id: "provider-payload", source: "transcript", version: 1, priority: 70, content: input.payload },
        { id: "world-state", source: "world_state", version: 1, priority: 65, content: prepared.worldStateComponent, provenanceIds: checkpointIds },
        {
          id: "capabilities",
          source: "capabilities",
          version: 1,
          priority: 60,
          content: input.tools.map((tool) => ({ name: tool.name, description: tool.description, parameters: tool.parameters })),
          provenanceIds: capabilityIds,
        },
        { id: "recovery", source: "recovery", version: 1, priority: 50, content: prepared.checkpoint, provenanceIds: checkpointIds },
        { id: "selected-memory", source: "memory", version: 1, priority: 40, content: [] },
      ],
    });
    const stored = await store.appendAgentContextSnapshot(snapshot);
    // Without an active turn there is nothing to bind, and the snapshot is stored with a null turn
    // id.
    if (turnId !== null && store.bindAgentTurnContextSnapshot) {
      const bound = await store.bindAgentTurnContextSnapshot(turnId, stored.id);
      // Thrown when the store refuses the turn, for instance because it has ended. The snapshot
      // stays stored, but the inputs are not logged as consumed.
      if (!bound) throw new Error(`Could not bind context snapshot ${stored.id} to active Turn ${turnId}`);
    }
    // Names exactly the inputs that were in the prepared context. One that arrived after the
    // context was read is not listed.
    await store.appendAgentRolloutItem?.({
      sessionId,
      turnId,
      type: "model_request",
      payload: {
        contextSnapshotId: stored.id,
        capabilitySnapshotId,
        compatibilityHash: stored.compatibilityHash,
        snapshotHash: stored.snapshotHash,
        consumedUserInputIds: prepared.pendingUserInputs.map((item) => item.id),
      },
    });
    // Bound to the store because the method is taken off its object and called on its own in the
    // loop below, where it would otherwise lose its this.
    const acknowledge = store.acknowledgeAgentMailboxItem?.bind(store);
    if (acknowledge && rendered) await Promise.all(prepared.pendingMailboxItems.map((item) => acknowledge(item)));
  }
}
