// Run control of a session: which run is current, cancelling a send still preparing, stopping a
// session with its transcript restored, and handing permission answers to the runtime.
import { errorMessage, permissionResponseInputSchema, projectSessionInputSchema, type SessionSubagentRecord } from "../contracts/index.js";
import { isProgressToolResult, PROGRESS_TOOL_RESULT_FIELD } from "../agent/context/compaction/index.js";
import { createTaskResult, unfinishedTaskResult, type TaskToolResultDetails, type TaskToolResultEntry } from "../agent/tools/subagents/index.js";
import type { QuestionAnswer, QuestionResponse } from "../agent/runtime/permissions/permission-types.js";
import { PARENT_SESSION_STOPPED_REASON } from "../agent/runtime/provider/runtime-cache.js";
import type { SessionRuntimeManager } from "../agent/runtime/provider/session-runtime-manager.js";
import type { ProjectRepository, WorkspaceSession } from "../db/projects/index.js";
import type { StoredTranscriptMessage } from "../agent/store/sessions/index.js";
import type { CompactionNotificationInput, WorkspaceEventEmitter } from "./transcript-module.js";
import { withoutTrailingRetryStatusReply, type SessionMessage } from "./transcript-messages.js";
import { bumpSessionTranscriptVersion } from "./transcript-versions.js";

export interface RunPreparation {
  version: number;
  signal: AbortSignal;
  complete(): void;
}

export type RunControlRepository = Pick<ProjectRepository, "getSession" | "listProjects" | "replaceSessionTranscript" | "updateSessionRuntime"> & {
  /** The subagent records settle a task call the stop cut off; without them its members' own last states do. */
  readonly sessionManager?: { listSessionSubagents?: (parentSessionId: string) => Promise<SessionSubagentRecord[]> };
};

export interface SessionRuntimeModuleOptions {
  repository: RunControlRepository;
  runtime: Pick<SessionRuntimeManager, "stopSession" | "submitQuestionResponse">;
  ensureBetaAccessAllowed: () => Promise<unknown>;
  clearSessionTranscriptIfSettled: (sessionId: string, status: string) => void;
  getCachedSessionTranscript: (sessionId: string) => readonly SessionMessage[] | undefined;
  getSessionTranscriptVersion: (sessionId: string) => number | undefined;
  hasPendingSessionTranscriptWrites: (sessionId: string) => boolean;
  getPendingSessionTranscriptRollback: (sessionId: string) => readonly SessionMessage[] | undefined;
  waitForPendingSessionTranscriptMutations: (sessionId: string) => Promise<void>;
  /** `removeAllRunningCompactionNotifications` of the transcript module: a stop leaves no running notice. */
  removeRunningSessionCompactionNotifications: (input: CompactionNotificationInput) => Promise<void>;
  /** Drops the receipts the session's turns obtained; a stop ends the turn. */
  clearSessionConfirmations: (sessionId: string) => void;
  /**
   * Offers the session's waiting background events once a user's stop has left it idle: the
   * stopped turn's own end, which would have drained them, is dropped as stale.
   */
  scheduleBackgroundEventDrain?: (input: { projectId: string; sessionId: string }) => void;
  /**
   * Hands the session's running detached tasks to the background task monitors once a user's stop
   * let its runtime go: they run on, and the runtime that watched them is gone.
   */
  monitorDetachedTasks?: (input: { projectId: string; sessionId: string }) => Promise<void> | void;
}

export interface StopLoadedInput {
  projectId: string;
  session: WorkspaceSession;
}

export function isStalePermissionResponseError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return message.startsWith("Agent runtime session not found:") || message.startsWith("No pending agent question request for ");
}

function nonBlankTrimmed(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function answerFromElement(element: unknown): QuestionAnswer | undefined {
  if (typeof element !== "object" || element === null || Array.isArray(element)) return undefined;
  const record = element as Record<string, unknown>;
  const question = nonBlankTrimmed(record.question);
  const answer = nonBlankTrimmed(record.answer);
  if (question === undefined || answer === undefined) return undefined;
  const parsed: QuestionAnswer = { question, answer };
  if (record.answerType === "option" || record.answerType === "custom") parsed.answerType = record.answerType;
  const label = nonBlankTrimmed(record.selectedOptionLabel);
  if (label !== undefined) parsed.selectedOptionLabel = label;
  return parsed;
}

type Loose = Record<string, unknown>;
type MemberOutcome = "completed" | "error" | "stopped";

const isTaskProgress = (message: SessionMessage): boolean => {
  const details = (message as unknown as Loose).details as Loose | undefined;
  return isProgressToolResult(message) && details?.kind === "task" && Array.isArray(details.results);
};

const endedAs = (status: unknown): MemberOutcome | undefined => (status === "completed" || status === "error" || status === "stopped" ? status : undefined);
const completionOutcomes = new Map<unknown, MemberOutcome>([
  ["completed", "completed"],
  ["failed", "error"],
  ["cancelled", "stopped"],
]);

/** A member's outcome from its record (final status and completion); one not ended there yet was stopped with the session. */
function settledTaskEntry(entry: TaskToolResultEntry, record: SessionSubagentRecord | undefined): TaskToolResultEntry {
  const completion = record?.metadata?.completion as { status?: unknown; conclusion?: unknown } | undefined;
  const fromRecord = record && (endedAs(record.status) ?? completionOutcomes.get(completion?.status));
  const status = (record ? fromRecord : endedAs(entry.status)) ?? "stopped";
  const conclusion = typeof completion?.conclusion === "string" ? completion.conclusion : undefined;
  // Worded as the batch words a member it ends itself.
  const message = conclusion ?? record?.errorMessage ?? PARENT_SESSION_STOPPED_REASON;
  const text = status === "completed" ? (conclusion ?? entry.text) : unfinishedTaskResult({ ...entry, status }, status, message).text;
  const { agentId, agentName, agentType, model, parentToolUseId, transcript, configSnapshotId } = entry;
  return { agentId, agentName, agentType, model, parentToolUseId, status, text, transcript, ...(configSnapshotId !== undefined ? { configSnapshotId } : {}) };
}

/**
 * The result the task tool builds for a stopped batch, for a call whose last progress is all the
 * transcript got: a stopping runtime publishes nothing more, and progress answers nothing for the model.
 */
function settledTaskResult(message: SessionMessage, records: ReadonlyMap<string, SessionSubagentRecord>): SessionMessage {
  const details = (message as unknown as { details: TaskToolResultDetails }).details;
  const results = details.results.map((entry) => settledTaskEntry(entry, records.get(entry.agentId)));
  const completedCount = results.filter((entry) => entry.status === "completed").length;
  const settled = createTaskResult({ mode: details.mode, status: "completed", completedCount, totalCount: results.length, activeIndex: null, results });
  const { [PROGRESS_TOOL_RESULT_FIELD]: _progress, ...fields } = message as unknown as Loose;
  return { ...fields, content: settled.content, details: settled.details, isError: true } as unknown as SessionMessage;
}

/** Answers of any shape are dropped element by element, never a failure. */
export function parsePermissionResponseAnswers(value: unknown): QuestionAnswer[] {
  if (Array.isArray(value)) return value.map(answerFromElement).filter((answer): answer is QuestionAnswer => answer !== undefined);
  if (typeof value !== "object" || value === null) return [];
  const answers: QuestionAnswer[] = [];
  for (const [question, raw] of Object.entries(value)) {
    const answer = nonBlankTrimmed(raw);
    if (answer !== undefined) answers.push({ question, answer });
  }
  return answers;
}

/** A preparation aborted before it began, under a version no run has, so never the current one. */
function cancelledRunPreparation(): RunPreparation {
  const controller = new AbortController();
  controller.abort();
  return { version: -1, signal: controller.signal, complete: () => undefined };
}

export class SessionRuntimeModule {
  private readonly options: SessionRuntimeModuleOptions;
  private readonly runVersions = new Map<string, number>();
  private readonly runPreparationAbortBySessionId = new Map<string, { version: number; controller: AbortController }>();
  private readonly runPreparationCountBySessionId = new Map<string, number>();
  private readonly runPreparationWaitersBySessionId = new Map<string, Set<() => void>>();
  /** Per session, the deletes under way; a count, as two deletes of one session may overlap. */
  private readonly deletesBySessionId = new Map<string, number>();
  /** Counts the `clear`s: a preparation begun before the last one changes nothing when it completes. */
  private clearGeneration = 0;

  constructor(options: SessionRuntimeModuleOptions) {
    this.options = options;
  }

  bumpRunVersion(sessionId: string): number {
    const next = (this.runVersions.get(sessionId) ?? 0) + 1;
    this.runVersions.set(sessionId, next);
    return next;
  }

  isCurrentRun(sessionId: string, version: number): boolean {
    return (this.runVersions.get(sessionId) ?? 0) === version;
  }

  /**
   * Marks the session as being deleted until the returned release is called. Set synchronously,
   * before the delete reads anything: a send or a background event's turn taking its preparation
   * after that would open a turn, and run tools, for a session about to go.
   */
  markSessionDeleting(sessionId: string): () => void {
    this.deletesBySessionId.set(sessionId, (this.deletesBySessionId.get(sessionId) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = this.deletesBySessionId.get(sessionId) ?? 0;
      if (count > 1) this.deletesBySessionId.set(sessionId, count - 1);
      else this.deletesBySessionId.delete(sessionId);
    };
  }

  beginRunPreparation(sessionId: string): RunPreparation {
    // Cancelled from the start: its send ends as any cancelled one, and a preparation taken
    // before the delete, which the delete stops, stays current and counted.
    if (this.deletesBySessionId.has(sessionId)) return cancelledRunPreparation();
    this.runPreparationAbortBySessionId.get(sessionId)?.controller.abort();
    const version = this.bumpRunVersion(sessionId);
    const generation = this.clearGeneration;
    const controller = new AbortController();
    this.runPreparationAbortBySessionId.set(sessionId, { version, controller });
    this.runPreparationCountBySessionId.set(sessionId, (this.runPreparationCountBySessionId.get(sessionId) ?? 0) + 1);
    let completed = false;
    return {
      version,
      signal: controller.signal,
      complete: () => {
        if (completed) return;
        completed = true;
        // After `clear` this preparation no longer counts, and versions start again: a send prepared
        // since may hold the same version, and its controller and count are not this one's.
        if (generation !== this.clearGeneration) return;
        if (this.runPreparationAbortBySessionId.get(sessionId)?.version === version) this.runPreparationAbortBySessionId.delete(sessionId);
        const count = this.runPreparationCountBySessionId.get(sessionId);
        if (count === undefined) return;
        if (count > 1) {
          this.runPreparationCountBySessionId.set(sessionId, count - 1);
          return;
        }
        this.runPreparationCountBySessionId.delete(sessionId);
        this.releasePreparationWaiters(sessionId);
      },
    };
  }

  hasRunPreparation(sessionId: string): boolean {
    return (this.runPreparationCountBySessionId.get(sessionId) ?? 0) > 0;
  }

  waitForRunPreparations(sessionId: string): Promise<void> {
    if (!this.hasRunPreparation(sessionId)) return Promise.resolve();
    return new Promise((resolve) => {
      let waiters = this.runPreparationWaitersBySessionId.get(sessionId);
      if (!waiters) {
        waiters = new Set();
        this.runPreparationWaitersBySessionId.set(sessionId, waiters);
      }
      waiters.add(resolve);
    });
  }

  private releasePreparationWaiters(sessionId: string): void {
    const waiters = this.runPreparationWaitersBySessionId.get(sessionId);
    this.runPreparationWaitersBySessionId.delete(sessionId);
    for (const release of waiters ?? []) release();
  }

  clear(): void {
    this.clearGeneration += 1;
    this.runVersions.clear();
    for (const { controller } of this.runPreparationAbortBySessionId.values()) controller.abort();
    this.runPreparationAbortBySessionId.clear();
    this.runPreparationCountBySessionId.clear();
    for (const sessionId of [...this.runPreparationWaitersBySessionId.keys()]) this.releasePreparationWaiters(sessionId);
  }

  async stop(input: unknown, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<void> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, sessionId } = projectSessionInputSchema.parse(input);
    const session = await this.options.repository.getSession(projectId, sessionId);
    // Both only for the user's stop: a deleted session or a sign-out has nobody left to tell, and a
    // sign-out must not leave monitors probing machines with the account that goes. The hand-over
    // is not waited for: it takes the session's turn, which a probe of its machine may hold.
    try {
      await this.stopLoaded({ projectId, session }, emitWorkspaceEvent);
    } finally {
      void this.monitorDetachedTasks(projectId, sessionId);
    }
    this.options.scheduleBackgroundEventDrain?.({ projectId, sessionId });
  }

  /** Never fails: the stop is done, and the tasks' records stay as they are. */
  private async monitorDetachedTasks(projectId: string, sessionId: string): Promise<void> {
    try {
      await this.options.monitorDetachedTasks?.({ projectId, sessionId });
    } catch (error) {
      console.warn("[trelvo][background-task] failed to monitor detached tasks after a stop", { projectId, sessionId, error: errorMessage(error) });
    }
  }

  async stopLoaded(input: StopLoadedInput, emitWorkspaceEvent?: WorkspaceEventEmitter): Promise<void> {
    const { projectId, session } = input;
    const { options } = this;
    const sessionId = session.id;
    const version = this.bumpRunVersion(sessionId);
    this.runPreparationAbortBySessionId.get(sessionId)?.controller.abort();
    const restore = options.hasPendingSessionTranscriptWrites(sessionId)
      ? [...(options.getPendingSessionTranscriptRollback(sessionId) ?? options.getCachedSessionTranscript(sessionId) ?? [])]
      : undefined;
    await this.waitForRunPreparations(sessionId);
    await options.runtime.stopSession({ session });
    // The stopped run's own closing status is dropped as stale, so its receipts go here, at once.
    options.clearSessionConfirmations(sessionId);
    await options.waitForPendingSessionTranscriptMutations(sessionId);
    // Without pending writes the cache is what the run last stored. A run begun meanwhile owns it.
    const settled = restore ?? options.getCachedSessionTranscript(sessionId);
    const current = settled !== undefined && this.isCurrentRun(sessionId, version);
    const trimmed = current ? withoutTrailingRetryStatusReply(settled) : undefined;
    const withTasks = current ? await this.settleTaskProgress(sessionId, trimmed ?? settled) : undefined;
    const tasksSettled = withTasks && this.isCurrentRun(sessionId, version) ? withTasks : undefined;
    const messages = tasksSettled ?? trimmed ?? restore;
    if (messages) {
      await options.repository.replaceSessionTranscript({
        sessionId,
        projectId,
        provider: session.provider,
        messages: messages as unknown as StoredTranscriptMessage[],
      });
    }
    // The page has shown the status: a newer version makes it read the history again.
    if (trimmed || tasksSettled) bumpSessionTranscriptVersion(sessionId);
    // Guarded by this stop's own version: a run begun meanwhile owns the transcript.
    await options.removeRunningSessionCompactionNotifications({
      projectId,
      session,
      emitWorkspaceEvent,
      isCurrentRun: () => this.isCurrentRun(sessionId, version),
    });
    options.clearSessionTranscriptIfSettled(sessionId, "idle");
    await options.repository.updateSessionRuntime(sessionId, {
      status: "idle",
      providerSessionId: session.providerSessionId,
      hydrated: session.hydrated,
      lastPrompt: session.lastPrompt,
    });
    const transcriptVersion = options.getSessionTranscriptVersion(sessionId);
    emitWorkspaceEvent?.({
      type: "session.status",
      payload: {
        sessionId,
        status: "idle",
        providerSessionId: session.providerSessionId,
        hydrated: session.hydrated,
        ...(transcriptVersion === undefined ? {} : { transcriptVersion }),
      },
    });
  }

  /**
   * The transcript with each task call the stop cut off settled; undefined when there is none. The
   * records are read only then; without them each member keeps the outcome its progress gave.
   */
  private async settleTaskProgress(sessionId: string, messages: readonly SessionMessage[]): Promise<SessionMessage[] | undefined> {
    if (!messages.some(isTaskProgress)) return undefined;
    let records: SessionSubagentRecord[] = [];
    try {
      records = (await this.options.repository.sessionManager?.listSessionSubagents?.(sessionId)) ?? [];
    } catch (error) {
      console.warn("[trelvo][session] failed to read the subagents of a stopped task call", { sessionId, error: errorMessage(error) });
    }
    const byId = new Map(records.map((record) => [record.id, record]));
    return messages.map((message) => (isTaskProgress(message) ? settledTaskResult(message, byId) : message));
  }

  async submitPermissionResponse(input: unknown): Promise<void> {
    await this.options.ensureBetaAccessAllowed();
    const parsed = permissionResponseInputSchema.parse(input);
    const projects = await this.options.repository.listProjects();
    const session = projects.flatMap((project) => project.sessions).find((candidate) => candidate.id === parsed.sessionId);
    if (!session) throw new Error(`Session not found: ${parsed.sessionId}`);
    if (session.status !== "awaiting_permission" && session.status !== "running") return;
    // The decision travels with the answers: a "deny" blocks whatever the answers read as.
    const response: QuestionResponse = {
      toolUseId: parsed.toolUseId,
      requestId: parsed.toolUseId,
      answers: parsePermissionResponseAnswers(parsed.result?.answers),
      decision: parsed.decision,
    };
    try {
      await this.options.runtime.submitQuestionResponse({ session, response });
    } catch (error) {
      if (isStalePermissionResponseError(error)) return;
      throw error;
    }
  }
}
