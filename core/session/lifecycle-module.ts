// Operations on a session as a whole. Each passes the sign-in gate, then its strict schema;
// those that start work in the project first refresh it and refuse a deleted directory.
import { dirname } from "node:path";
import { mkdir } from "node:fs/promises";
import {
  BridgeJsonText,
  errorMessage,
  cloneSessionInputSchema,
  createSessionInputSchema,
  deleteSessionInputSchema,
  forkSessionInputSchema,
  hasProviderModel,
  parseWithLengthText,
  projectSessionInputSchema,
  renameSessionInputSchema,
  updateSessionModeInputSchema,
  updateSessionModelSelectionInputSchema,
} from "../contracts/index.js";
import { createModelFromSelection } from "../agent/context/model/index.js";
import type { SessionRuntimeManager } from "../agent/runtime/provider/session-runtime-manager.js";
import type { SessionCompactionEntry, SessionSubagentRecord, StoredTranscriptMessage } from "../agent/store/sessions/index.js";
import { writeAtomicFile, writeTargetThroughLink } from "../common/atomic-write.js";
import type { ProjectRepository, WorkspaceSession } from "../db/projects/index.js";
import { ensureProjectIsAvailable } from "../project/status.js";
import { getSessionTranscriptVersion } from "./transcript-versions.js";
import { isRunningCompactionNotification, withoutTrailingRetryStatusReply, type SessionMessage } from "./transcript-messages.js";

export const sessionLifecycleErrorMessages = {
  providerMissing: "当前模型供应商不存在，请先在设置中重新选择",
  modelMissing: "当前模型配置不完整，请先在设置中重新选择模型",
  exportNeedsDeveloperMode: "请先开启开发者模式后再导出会话",
  exportNeedsDestination: "请选择导出位置",
} as const;

/** A title over its limit gets a plain sentence; any other failure stays the schema's own error. */
function parseRenameInput(input: unknown) {
  return parseWithLengthText(renameSessionInputSchema, input, ["title"], (maximum) => `会话名称最多 ${maximum} 个字符`);
}

export type SessionLifecycleRepository = Pick<
  ProjectRepository,
  | "createSession"
  | "cloneSession"
  | "forkSession"
  | "deleteSession"
  | "renameSession"
  | "getSession"
  | "updateSessionModelSelection"
  | "updateSessionMode"
  | "listSessionTranscript"
  | "replaceSessionTranscript"
  | "listSessionBackgroundTasks"
  | "listProviderSettings"
  | "listRuntimeSettings"
>;

/** The session store's optional reads; a store without them gives no compaction and no subagents. */
export interface SessionLifecycleStore {
  getLatestCompaction?: (sessionId: string) => Promise<Pick<SessionCompactionEntry, "createdAt" | "tokensAfter"> | null>;
  /** Both reads of a history at once; preferred over `getLatestCompaction` plus the repository's transcript. */
  listTranscriptWithLatestCompaction?: (sessionId: string) => Promise<{
    messages: unknown[];
    latestCompaction: Pick<SessionCompactionEntry, "createdAt" | "tokensAfter"> | null;
  }>;
  /** That read with each message as its JSON text, for the bridge reply. */
  listTranscriptJsonWithLatestCompaction?: (sessionId: string) => Promise<{
    messageJson: string[];
    latestCompaction: Pick<SessionCompactionEntry, "createdAt" | "tokensAfter"> | null;
  }>;
  listSessionSubagents?: (sessionId: string) => Promise<SessionSubagentRecord[]>;
}

export interface SessionLifecycleModuleOptions {
  repository: SessionLifecycleRepository;
  /** `stopBackgroundTask` and `stopSession` end a deleted session's tasks and let its cached runtime go. */
  runtime: Pick<SessionRuntimeManager, "updateSessionModel" | "stopBackgroundTask" | "stopSession">;
  sessionStore: SessionLifecycleStore;
  ensureBetaAccessAllowed: () => Promise<unknown>;
  refreshProjectStatus: (projectId: string) => Promise<{ status: string }>;
  sanitizeTranscript: (messages: readonly SessionMessage[]) => SessionMessage[];
  /**
   * The sanitiser's verdict on one message given as its JSON text, for a sanitiser that only drops
   * messages one by one: the history reply then asks it of each text and parses none itself.
   */
  hidesTranscriptJson?: (json: string) => boolean;
  clearSessionTranscriptMessages: (sessionId: string) => void;
  /** `waitForPendingMutations` of the transcript module: a delete lets a write under way finish first. */
  waitForPendingSessionTranscriptMutations: (sessionId: string) => Promise<void>;
  /** `stopLoaded` of run control: a deleted session's turn must not go on streaming and running tools. */
  stopSession: (input: { projectId: string; session: WorkspaceSession }) => Promise<void>;
  /**
   * `hasRunPreparation` of run control. A send still preparing, or a /compact, leaves the status
   * idle; only run control's stop cancels the preparation (and the summary call on its signal).
   */
  isSessionRunPreparing: (sessionId: string) => boolean;
  /**
   * `markSessionDeleting` of run control, released once the delete ends: while it holds, a send or
   * a background event's turn gets a cancelled preparation instead of a turn for a session that goes.
   */
  markSessionDeleting: (sessionId: string) => () => void;
}

export interface SessionHistory {
  sessionId: string;
  messages: SessionMessage[];
  latestCompactionAt: string | null;
  latestCompactionTokens: number | null;
  version: number | null;
}

/** `SessionHistory` as the bridge sends it: the messages as one JSON text. */
export type SessionHistoryWire = Omit<SessionHistory, "messages"> & { messages: BridgeJsonText };

export interface SessionExportFile {
  session: WorkspaceSession;
  messages: SessionMessage[];
  subagents: SessionSubagentRecord[];
}

export interface SessionExportResult {
  filePath: string;
  messageCount: number;
}

// A turn in these states goes on streaming and running tools unless stopped.
const turnStatesToStopOnDelete = new Set<string>(["running", "awaiting_permission"]);

function warnDeleteStep(message: string, details: { projectId: string; sessionId: string; taskId?: string }, error: unknown): void {
  console.warn(`[trelvo][session-delete] ${message}`, { ...details, error: errorMessage(error) });
}

export class SessionLifecycleModule {
  private readonly options: SessionLifecycleModuleOptions;
  /** Per session, the model switch whose selection was stored last. */
  private readonly latestModelSwitch = new Map<string, object>();

  constructor(options: SessionLifecycleModuleOptions) {
    this.options = options;
  }

  async requireAvailableProject(projectId: string): Promise<void> {
    ensureProjectIsAvailable(await this.options.refreshProjectStatus(projectId));
  }

  async createSession(input: unknown): Promise<WorkspaceSession> {
    await this.options.ensureBetaAccessAllowed();
    const request = createSessionInputSchema.parse(input);
    await this.requireAvailableProject(request.projectId);
    return this.options.repository.createSession(request.projectId, request.title, request.mode);
  }

  async cloneSession(input: unknown): Promise<WorkspaceSession> {
    await this.options.ensureBetaAccessAllowed();
    const request = cloneSessionInputSchema.parse(input);
    await this.requireAvailableProject(request.projectId);
    return this.withoutRunningCompactionNotices(await this.options.repository.cloneSession(request.projectId, request.sessionId));
  }

  async forkSession(input: unknown): Promise<WorkspaceSession> {
    await this.options.ensureBetaAccessAllowed();
    const request = forkSessionInputSchema.parse(input);
    await this.requireAvailableProject(request.projectId);
    return this.withoutRunningCompactionNotices(await this.options.repository.forkSession(request.projectId, request.sessionId, request.entryId));
  }

  async deleteSession(input: unknown): Promise<void> {
    await this.options.ensureBetaAccessAllowed();
    const request = deleteSessionInputSchema.parse(input);
    // Before any read: a notice arriving during the wait below would otherwise find the session idle.
    const releaseMark = this.options.markSessionDeleting(request.sessionId);
    try {
      await this.deleteMarkedSession(request.projectId, request.sessionId);
    } finally {
      releaseMark();
    }
  }

  private async deleteMarkedSession(projectId: string, sessionId: string): Promise<void> {
    // A write still under way would store the transcript again after the delete, and cache it.
    await this.options.waitForPendingSessionTranscriptMutations(sessionId);
    const listed = await this.options.repository.getSession(projectId, sessionId);
    // Before the turn's stop, which lets the runtime go and with it the handle on the session's tasks.
    await this.stopRunningBackgroundTasks(projectId, listed);
    // A task may take a while to stop, and a preparation taken before the mark may open its turn
    // meanwhile. Checked before the read: a preparation done by now wrote its "running" already.
    const preparing = this.options.isSessionRunPreparing(sessionId);
    const session = await this.options.repository.getSession(projectId, sessionId);
    if (preparing || turnStatesToStopOnDelete.has(session.status)) {
      try {
        await this.options.stopSession({ projectId, session });
      } catch (error) {
        // The user asked for the delete; a runtime that would not stop cleanly must not keep the session.
        warnDeleteStep("failed to stop the session before deleting it", { projectId, sessionId }, error);
      }
      // And so would one the stop made.
      await this.options.waitForPendingSessionTranscriptMutations(sessionId);
    } else {
      // An idle runtime is released only after a while, and one with a running task never; nothing
      // would reach this one again once its session is gone.
      try {
        await this.options.runtime.stopSession({ session });
      } catch (error) {
        warnDeleteStep("failed to release the session's runtime before deleting it", { projectId, sessionId }, error);
      }
    }
    await this.options.repository.deleteSession(projectId, sessionId);
    this.options.clearSessionTranscriptMessages(sessionId);
  }

  /**
   * Each local task the session still lists as running, stopped on its runtime; one that will not
   * stop is logged. A detached job on a rented machine is left running, as a runtime's shutdown
   * leaves it: it may be an experiment's training, which outlives the chat that started it.
   */
  private async stopRunningBackgroundTasks(projectId: string, session: WorkspaceSession): Promise<void> {
    const tasks = await this.options.repository.listSessionBackgroundTasks(session.id, projectId);
    for (const task of tasks) {
      if (task.status !== "running" || task.detachedRemote === true) continue;
      try {
        await this.options.runtime.stopBackgroundTask({ session, taskId: task.taskId });
      } catch (error) {
        warnDeleteStep("failed to stop a background task before deleting its session", { projectId, sessionId: session.id, taskId: task.taskId }, error);
      }
    }
  }

  async renameSession(input: unknown): Promise<void> {
    await this.options.ensureBetaAccessAllowed();
    const request = parseRenameInput(input);
    await this.options.repository.renameSession(request.sessionId, request.title);
  }

  async updateSessionModelSelection(input: unknown): Promise<WorkspaceSession> {
    const { repository, runtime } = this.options;
    await this.options.ensureBetaAccessAllowed();
    const request = updateSessionModelSelectionInputSchema.parse(input);
    await this.requireAvailableProject(request.projectId);
    const session = await repository.getSession(request.projectId, request.sessionId);
    const settings = await repository.listProviderSettings();
    const provider = settings.providers.find((candidate) => candidate.id === request.providerId);
    if (!provider) throw new Error(sessionLifecycleErrorMessages.providerMissing);
    if (!hasProviderModel(provider, { model: request.model, modelType: "llm" })) throw new Error(sessionLifecycleErrorMessages.modelMissing);
    const earlier = { modelProviderId: session.modelProviderId, modelId: session.modelId };
    const token = {};
    this.latestModelSwitch.set(session.id, token);
    const updated = await repository.updateSessionModelSelection(session.id, { modelProviderId: request.providerId, modelId: request.model });
    try {
      const runtimeSettings = await repository.listRuntimeSettings();
      const model = createModelFromSelection(settings, { providerId: request.providerId, model: request.model });
      await runtime.updateSessionModel({ session: updated, model, thinkingLevel: runtimeSettings.defaultThinkingLevel });
    } catch (error) {
      // A later switch has stored its own selection, and the runtime has it or will refuse it itself.
      // Checked right before the write: the lock takes writes in call order, so a later store lands after.
      if (this.latestModelSwitch.get(session.id) === token) await repository.updateSessionModelSelection(session.id, earlier);
      throw error;
    } finally {
      if (this.latestModelSwitch.get(session.id) === token) this.latestModelSwitch.delete(session.id);
    }
    // The runtime switch waits for a running turn; the record stored before it may still say "running".
    return repository.getSession(request.projectId, request.sessionId);
  }

  async updateSessionMode(input: unknown): Promise<WorkspaceSession> {
    await this.options.ensureBetaAccessAllowed();
    const request = updateSessionModeInputSchema.parse(input);
    await this.requireAvailableProject(request.projectId);
    const session = await this.options.repository.getSession(request.projectId, request.sessionId);
    if (request.mode === (session.mode ?? "agent")) return session;
    return this.options.repository.updateSessionMode(session.id, request.mode);
  }

  async getSessionHistory(input: unknown): Promise<SessionHistory> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, sessionId } = projectSessionInputSchema.parse(input);
    // Taken before the read: a write landing meanwhile then only makes the page apply it again.
    const version = getSessionTranscriptVersion(sessionId) ?? null;
    const { compaction, messages } = await this.historyOf(projectId, sessionId);
    return {
      sessionId,
      messages,
      latestCompactionAt: compaction?.createdAt ?? null,
      latestCompactionTokens: compaction?.tokensAfter ?? null,
      version,
    };
  }

  /**
   * `getSessionHistory` for the bridge: the same value, with the stored messages' JSON texts
   * joined rather than parsed into objects and written out again. Without `hidesTranscriptJson`
   * the texts are parsed for the sanitiser, and those it changes are written afresh.
   */
  async getSessionHistoryReply(input: unknown): Promise<SessionHistory | SessionHistoryWire> {
    const store = this.options.sessionStore;
    if (!store.listTranscriptJsonWithLatestCompaction) return this.getSessionHistory(input);
    await this.options.ensureBetaAccessAllowed();
    const { projectId, sessionId } = projectSessionInputSchema.parse(input);
    await this.options.repository.getSession(projectId, sessionId);
    // Taken before the read, as in `getSessionHistory`.
    const version = getSessionTranscriptVersion(sessionId) ?? null;
    const read = await store.listTranscriptJsonWithLatestCompaction.call(store, sessionId);
    const compaction = read.latestCompaction;
    const { hidesTranscriptJson } = this.options;
    let parts: string[];
    if (hidesTranscriptJson) {
      parts = read.messageJson.filter((json) => !hidesTranscriptJson(json));
    } else {
      const stored = read.messageJson.map((json) => JSON.parse(json) as SessionMessage);
      // The sanitiser keeps the instances it does not change: those keep their stored text.
      const textOf = new Map<unknown, string>();
      for (let index = 0; index < stored.length; index += 1) textOf.set(stored[index], read.messageJson[index] as string);
      parts = this.options.sanitizeTranscript(stored).map((message) => textOf.get(message) ?? JSON.stringify(message) ?? "null");
    }
    return {
      sessionId,
      messages: new BridgeJsonText(`[${parts.join(",")}]`),
      latestCompactionAt: compaction?.createdAt ?? null,
      latestCompactionTokens: compaction?.tokensAfter ?? null,
      version,
    };
  }

  async listSessionSubagents(input: unknown): Promise<{ sessionId: string; subagents: SessionSubagentRecord[] }> {
    await this.options.ensureBetaAccessAllowed();
    const { projectId, sessionId } = projectSessionInputSchema.parse(input);
    await this.options.repository.getSession(projectId, sessionId);
    return { sessionId, subagents: await this.subagentsOf(sessionId) };
  }

  async exportSession(input: unknown): Promise<SessionExportResult> {
    await this.options.ensureBetaAccessAllowed();
    const runtimeSettings = await this.options.repository.listRuntimeSettings();
    if (!runtimeSettings.developerMode) throw new Error(sessionLifecycleErrorMessages.exportNeedsDeveloperMode);
    const fields = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    const { projectId, sessionId } = projectSessionInputSchema.parse({ projectId: fields.projectId, sessionId: fields.sessionId });
    const destination = typeof fields.destinationPath === "string" ? fields.destinationPath.trim() : "";
    if (destination === "") throw new Error(sessionLifecycleErrorMessages.exportNeedsDestination);
    const session = await this.options.repository.getSession(projectId, sessionId);
    const messages = await this.sanitizedTranscript(projectId, sessionId);
    const subagents = await this.subagentsOf(sessionId);
    const file: SessionExportFile = { session, messages, subagents };
    const target = await writeTargetThroughLink(destination);
    await mkdir(dirname(target), { recursive: true });
    await writeAtomicFile(target, `${JSON.stringify(file, null, 2)}\n`);
    return { filePath: destination, messageCount: messages.length };
  }

  /**
   * A copy takes every stored entry, the source's notice of a compaction under way included; no run
   * of the copy will ever complete it, and a running notice refuses every send of the session. So
   * too the status of a model call waiting to retry: the copy would keep it as its answer and send
   * it to the model. An idle source never keeps such a reply, so it is dropped from any copy.
   */
  private async withoutRunningCompactionNotices(copy: WorkspaceSession): Promise<WorkspaceSession> {
    const { repository } = this.options;
    const stored = (await repository.listSessionTranscript(copy.id, copy.projectId)) as unknown as SessionMessage[];
    const settled = stored.filter((message) => !isRunningCompactionNotification(message));
    const trimmed = withoutTrailingRetryStatusReply(settled);
    if (trimmed === undefined && settled.length === stored.length) return copy;
    const messages = trimmed ?? settled;
    await repository.replaceSessionTranscript({ sessionId: copy.id, provider: copy.provider, messages: messages as unknown as StoredTranscriptMessage[] });
    return copy;
  }

  private async historyOf(projectId: string, sessionId: string) {
    const store = this.options.sessionStore;
    if (store.listTranscriptWithLatestCompaction) {
      await this.options.repository.getSession(projectId, sessionId);
      const read = await store.listTranscriptWithLatestCompaction.call(store, sessionId);
      return { compaction: read.latestCompaction, messages: this.options.sanitizeTranscript(read.messages as SessionMessage[]) };
    }
    const compaction = store.getLatestCompaction ? await store.getLatestCompaction.call(store, sessionId) : null;
    return { compaction, messages: await this.sanitizedTranscript(projectId, sessionId) };
  }

  private async sanitizedTranscript(projectId: string, sessionId: string): Promise<SessionMessage[]> {
    const stored = (await this.options.repository.listSessionTranscript(sessionId, projectId)) as unknown as SessionMessage[];
    return this.options.sanitizeTranscript(stored);
  }

  private async subagentsOf(sessionId: string): Promise<SessionSubagentRecord[]> {
    const { listSessionSubagents } = this.options.sessionStore;
    if (!listSessionSubagents) return [];
    // The store lists them oldest first (creation time, then id).
    return listSessionSubagents.call(this.options.sessionStore, sessionId);
  }
}
