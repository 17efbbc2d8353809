// Ask mode: one read-only question beside a session. The answer comes from an in-memory fork in
// chat mode that is never stored as a session; the source session is not touched.
import { randomUUID } from "node:crypto";
import { askSessionInputSchema, type SessionMention, type WorkspaceEventEnvelope } from "../contracts/index.js";
import { createModelFromSelection, resolveEffectiveSessionModelSelection } from "../agent/context/model/index.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import type { SessionRuntimeManager } from "../agent/runtime/provider/session-runtime-manager.js";
import type { ProjectRepository, WorkspaceSession } from "../db/projects/index.js";
import { findSessionRow } from "../db/projects/rows.js";
import { ensureProjectIsAvailable } from "../project/status.js";
import { normalizeAskFinalMessages, sanitizeAskSourceMessages } from "./ask-messages.js";
import { parseSessionMessagePayload, type ProjectContextLoadInput } from "./messaging-module.js";
import { appendSelectedSkillBlock, createSelectedSkillToken, type SkillManager, type SkillToken } from "./skill-library.js";
import { createStreamingTranscriptEventCoalescer } from "./transcript-coalescer.js";
import {
  attachUserMessageDisplayMetadata,
  hideInternalBackgroundEventPrompts,
  stripSessionCompactionNotifications,
  type SessionMessage,
} from "./transcript-messages.js";

/**
 * Ten minutes (600,000 ms), counted from just before the message is sent; the checks and reads
 * that come earlier in the call are not covered by it.
 */
export const askSessionCompletionTimeoutMs = 600_000;
export const askSessionErrorMessages = {
  readOnly: "Ask 会话是只读单轮问答，不能处理权限确认。",
  timeout: "Ask 会话响应超时，请稍后重试。",
  idInUse: "Ask 会话 ID 已被其他会话占用，请重新发起。",
} as const;

export type AskSessionRepository = Pick<ProjectRepository, "getSession" | "listSessionTranscript" | "listProviderSettings" | "listRuntimeSettings" | "db">;

export interface AskSessionModuleOptions {
  repository: AskSessionRepository;
  runtime: Pick<SessionRuntimeManager, "sendUserMessage">;
  skillManager: Pick<SkillManager, "resolveSkillInvocations">;
  ensureBetaAccessAllowed: () => Promise<unknown>;
  refreshProjectStatus: (projectId: string) => Promise<{ status: string }>;
  loadProjectMetaContext: (input: ProjectContextLoadInput) => Promise<string>;
  broadcastWorkspaceEvent: (event: WorkspaceEventEnvelope) => void;
}

/**
 * A failed run comes back as a result with status "error". The call itself rejects only for
 * failures before the run starts, such as refused input or an id in use.
 */
export interface AskSessionResult {
  sessionId: string;
  sourceSessionId: string;
  sourceMessageCount: number;
  status: "completed" | "error";
  messages: readonly SessionMessage[];
  errorMessage?: string;
  createdAt: string;
  completedAt: string;
}

/**
 * `agentContent` is the text the model gets, including any skill block. `displayContent` is what
 * the user should see instead, and stays undefined when the two do not differ.
 */
interface AskRunContext {
  fork: WorkspaceSession;
  agentContent: string;
  displayContent?: string;
  mentions: SessionMention[];
  selectedSkills: SkillToken[];
}

/**
 * A payload that is null or no object reads as an empty record, so callers can test fields without
 * checking the payload first.
 */
function payloadOf(event: WorkspaceEvent): Record<string, unknown> {
  return typeof event.payload === "object" && event.payload !== null ? (event.payload as Record<string, unknown>) : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The state of one Ask's run: its recorded outcome, the fork's lists, and when it finished. */
class AskRun {
  /**
   * Starts as "completed" and is only ever changed to "error", so a completion that follows a
   * recorded error cannot hide it.
   */
  status: AskSessionResult["status"] = "completed";
  errorMessage: string | undefined;
  runtimeMessages: SessionMessage[] = [];
  messages: readonly SessionMessage[];
  readonly finished: Promise<void>;
  private done = false;
  private resolveFinished!: () => void;

  constructor(
    private readonly context: AskRunContext,
    sourceMessages: SessionMessage[],
    private readonly broadcast: (event: WorkspaceEventEnvelope) => void,
    private readonly abortRun: () => void,
  ) {
    // The source messages stand in until the first transcript event, so a run that fails before
    // producing one still returns the conversation it started from.
    this.messages = sourceMessages;
    // A promise executor runs synchronously, so `resolveFinished` is set before any event or timer
    // can call `finish`.
    this.finished = new Promise<void>((resolve) => (this.resolveFinished = resolve));
  }

  /** Only the first trigger counts. */
  finish(outcome?: { errorMessage: string }): boolean {
    // The return value says whether this call settled the run. The timeout and the permission
    // branch abort only on true, so a run that has already ended is not aborted by them.
    if (this.done) return false;
    this.done = true;
    if (outcome) {
      this.status = "error";
      this.errorMessage = outcome.errorMessage;
    }
    this.resolveFinished();
    return true;
  }

  /**
   * Does not look at `done`, because an abort can make the send reject after the outcome is set.
   * `??=` then keeps the timeout or read-only text instead of replacing it with the abort's own
   * message.
   */
  fail(error: unknown): void {
    this.status = "error";
    this.errorMessage ??= errorText(error);
    this.finish();
  }

  handle(event: WorkspaceEvent): void {
    const { fork } = this.context;
    const payload = payloadOf(event);
    // Events without a session id are taken as the fork's own; those naming another session are
    // dropped.
    if (payload.sessionId !== undefined && payload.sessionId !== fork.id) return;
    switch (event.type) {
      case "session.transcript.updated":
      case "session.transcript.delta":
        this.applyTranscript(event, payload);
        return;
      case "runner.error":
        // Records the error without settling the run; a later status event, the timeout or a
        // rejected send does that. Once settled, the recorded text must not be overwritten.
        if (this.done) return;
        this.status = "error";
        this.errorMessage = typeof payload.message === "string" ? payload.message : String(payload.message ?? "");
        return;
      case "permission.request":
        // Nobody answers a fork's question; a run left waiting would keep its runtime busy for good.
        if (payload.status === "pending" && this.finish({ errorMessage: askSessionErrorMessages.readOnly })) this.abortRun();
        return;
      case "session.status":
        this.applyStatus(String(payload.status ?? ""));
        return;
      default:
        return;
    }
  }

  private applyTranscript(event: WorkspaceEvent, payload: Record<string, unknown>): void {
    const isDelta = event.type === "session.transcript.delta";
    if (isDelta) {
      const index = typeof payload.index === "number" ? payload.index : Number.NaN;
      // NaN fails both comparisons, so a missing index is dropped too. With 3 messages held, index
      // 2 replaces the last one, 3 appends, and 4 is refused because it would leave a hole.
      if (!(index >= 0 && index <= this.runtimeMessages.length)) return;
      // Works on a copy, so a list handed out earlier does not change under its holder.
      const next = [...this.runtimeMessages];
      next[index] = payload.message as SessionMessage;
      this.runtimeMessages = next;
    } else {
      this.runtimeMessages = Array.isArray(payload.messages) ? [...(payload.messages as SessionMessage[])] : [];
    }
    // A delta counts as streaming whatever its flag says. Final normalization therefore waits for
    // a full update that is not streaming, or for the completed status.
    const isStreaming = isDelta || payload.isStreaming === true;
    const { agentContent, displayContent, mentions, selectedSkills } = this.context;
    // Rebuilt each time from the raw runtime messages, not from `messages`, so hiding and display
    // metadata are not applied on top of an earlier result.
    const visible = hideInternalBackgroundEventPrompts(attachUserMessageDisplayMetadata({ messages: this.runtimeMessages, agentContent, displayContent, mentions, selectedSkills }));
    this.messages = isStreaming ? visible : normalizeAskFinalMessages(visible);
    this.broadcastTranscript({ sessionId: payload.sessionId ?? this.context.fork.id, messages: this.messages, isStreaming, pendingToolCalls: payload.pendingToolCalls });
  }

  /** The page holds no version for a fork, so its updates carry none. */
  private broadcastTranscript(payload: Record<string, unknown>): void {
    this.broadcast({ type: "session.transcript.updated", payload } as unknown as WorkspaceEventEnvelope);
  }

  private applyStatus(status: string): void {
    // Other statuses, such as "idle" or "running", do not end the run.
    if ((status !== "completed" && status !== "error") || this.done) return;
    if (status === "error") this.status = "error";
    if (status === "completed") {
      const normalized = normalizeAskFinalMessages(this.messages);
      // A different array reference counts as a change. Only then is the final list sent again,
      // which covers a stream whose last update was still marked as streaming.
      if (normalized !== this.messages) {
        this.messages = normalized;
        this.broadcastTranscript({ sessionId: this.context.fork.id, messages: normalized, isStreaming: false, pendingToolCalls: [] });
      }
    }
    this.finish();
  }
}

export class AskSessionModule {
  private readonly options: AskSessionModuleOptions;
  /** Ids of the forks running now; a second Ask under one of them would take over its runtime. */
  private readonly runningForkIds = new Set<string>();

  constructor(options: AskSessionModuleOptions) {
    this.options = options;
  }

  async ask(input: unknown): Promise<AskSessionResult> {
    await this.options.ensureBetaAccessAllowed();
    const request = parseSessionMessagePayload(askSessionInputSchema, input);
    ensureProjectIsAvailable(await this.options.refreshProjectStatus(request.projectId));
    // The page picks the fork's id, and runtimes and agent records are keyed by it alone: an id
    // that names a stored or running session would run the fork as that session and write into it.
    const forkId = request.askSessionId ?? randomUUID();
    // There is no await between this check and the `add` below, so two concurrent calls with the
    // same id cannot both pass.
    if (forkId === request.sessionId || this.runningForkIds.has(forkId)) throw new Error(askSessionErrorMessages.idInUse);
    this.runningForkIds.add(forkId);
    try {
      if (await findSessionRow(this.options.repository.db, forkId)) throw new Error(askSessionErrorMessages.idInUse);
      // The `await` matters: returning the bare promise would run `finally` at once and release
      // the id while the fork is still running.
      return await this.runFork(request, forkId);
    } finally {
      this.runningForkIds.delete(forkId);
    }
  }

  private async runFork(request: ReturnType<typeof askSessionInputSchema.parse>, forkId: string): Promise<AskSessionResult> {
    const { repository, skillManager } = this.options;
    const { projectId, sessionId } = request;
    const source = await repository.getSession(projectId, sessionId);
    const stored = (await repository.listSessionTranscript(sessionId, projectId)) as unknown as SessionMessage[];
    const sourceMessages = sanitizeAskSourceMessages(hideInternalBackgroundEventPrompts(stripSessionCompactionNotifications(stored)));
    // With no skill selected the skill manager is not asked at all, and the content goes out
    // without any skills to append.
    const skills = request.selectedSkills.length > 0 ? await skillManager.resolveSkillInvocations(request.selectedSkills.map((skill) => skill.skillId)) : [];
    const selectedSkills = skills.map(createSelectedSkillToken);
    const agentContent = appendSelectedSkillBlock(request.content, skills);
    // The caller's display text wins. Otherwise, if a skill block changed the content, the text as
    // typed is shown; if nothing was added, no separate display text is needed.
    const displayContent = request.displayContent ?? (agentContent !== request.content ? request.content : undefined);
    const createdAt = new Date().toISOString();
    // Fields not listed here are inherited from the source session. Clearing `providerSessionId`
    // and `hydrated` keeps the source's provider state out of the fork, which gets its history
    // through `initialMessages` instead.
    const fork: WorkspaceSession = {
      ...source,
      id: forkId,
      title: `Ask: ${source.title}`,
      parentSessionId: source.id,
      forkedFromEntryId: null,
      clonedFromSessionId: null,
      status: "idle",
      mode: "chat",
      providerSessionId: null,
      hydrated: false,
      lastPrompt: displayContent ?? request.content,
      createdAt,
      updatedAt: createdAt,
    };
    const providerSettings = await repository.listProviderSettings();
    const runtimeSettings = await repository.listRuntimeSettings();
    // The model is resolved from the source session, so the answer comes from the model that
    // conversation is set to use.
    const selection = resolveEffectiveSessionModelSelection(source, providerSettings);
    const projectMetaContext = await this.options.loadProjectMetaContext({ session: fork, projectId });

    const abort = new AbortController();
    const run = new AskRun({ fork, agentContent, displayContent, mentions: request.mentions, selectedSkills }, sourceMessages, this.options.broadcastWorkspaceEvent, () => abort.abort());
    // Settling comes before aborting, so the timeout text is already recorded when the aborted
    // send rejects into `fail`.
    const timer = setTimeout(() => {
      if (run.finish({ errorMessage: askSessionErrorMessages.timeout })) abort.abort();
    }, askSessionCompletionTimeoutMs);
    const coalescer = createStreamingTranscriptEventCoalescer((event) => run.handle(event));
    // From here on a thrown error becomes an "error" result; anything thrown earlier rejects the
    // whole call.
    try {
      await this.options.runtime.sendUserMessage({
        session: fork,
        model: createModelFromSelection(providerSettings, selection),
        thinkingLevel: runtimeSettings.defaultThinkingLevel,
        content: agentContent,
        projectMetaContext,
        initialMessages: sourceMessages,
        signal: abort.signal,
        onEvent: (event) => coalescer.handle(event),
      });
      // Events the coalescer still holds must reach the run before the wait below, or the final
      // transcript could be missing from the result.
      await coalescer.flush();
      // The send returning is not taken as the end of the run. The timer is still armed here, so
      // this wait is bounded even if no closing status arrives.
      await run.finished;
    } catch (error) {
      run.fail(error);
    } finally {
      clearTimeout(timer);
    }
    return {
      sessionId: fork.id,
      sourceSessionId: source.id,
      sourceMessageCount: sourceMessages.length,
      status: run.status,
      messages: run.messages,
      ...(run.errorMessage !== undefined ? { errorMessage: run.errorMessage } : {}),
      createdAt,
      completedAt: new Date().toISOString(),
    };
  }
}
