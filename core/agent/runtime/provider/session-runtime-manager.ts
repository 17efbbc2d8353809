// The single entry point through which the back end drives agent sessions: it routes each
// operation to the provider named by the session record.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import type { RuntimeModel } from "../../context/model/index.js";
import type { QuestionResponse } from "../permissions/permission-types.js";
import type { WorkspaceEvent, WorkspaceEventHandler } from "./provider-state.js";
import type { RuntimeSessionMode } from "./runtime-config.js";
import type { PromptErrorLogging, SingleShotPromptRequest } from "./single-shot-prompt.js";

/**
 * The manager itself sets only "running" (after a send) and "idle" (after a stop). A compaction
 * hands back the status it was given, whichever of the five that is.
 */
export type SessionRuntimeStatus = "idle" | "running" | "awaiting_permission" | "completed" | "error";
export type SessionRuntimeMode = RuntimeSessionMode;

/** The session fields the manager reads. */
export interface RuntimeManagedSession {
  id: string;
  projectId: string;
  cwd: string;
  provider: string;
  /**
   * Decides the route of the next message: with a non-empty id the manager continues that provider
   * session, while null or an empty string makes it start a new one.
   */
  providerSessionId: string | null;
  mode: SessionRuntimeMode;
  status: SessionRuntimeStatus;
  /**
   * The manager passes this flag along and takes no decision on it. Starting a session sets it to
   * true, compaction takes the provider's value, and a continued send or a stop keeps the old one.
   */
  hydrated: boolean;
}

/**
 * The manager returns these values and leaves the session object it was given unchanged, so a
 * caller that keeps the old object routes its next message by the old providerSessionId.
 */
export interface SessionRuntimePatch {
  status: SessionRuntimeStatus;
  providerSessionId: string | null;
  hydrated: boolean;
}

export interface SessionCompactionPatch extends SessionRuntimePatch {
  compacted: boolean;
  tokensBefore: number;
  tokensAfter: number;
}

export interface RuntimeTurnRequestFields {
  model?: RuntimeModel;
  thinkingLevel?: string;
  projectMetaContext?: string;
  initialMessages?: readonly AgentMessage[];
  visibleInitialMessages?: readonly AgentMessage[];
  onEvent: WorkspaceEventHandler;
  signal?: AbortSignal;
}

export interface ProviderSessionRequest extends RuntimeTurnRequestFields {
  sessionId: string;
  projectId: string;
  cwd: string;
  /**
   * Absent when a session is being started, possibly null for a compaction, and narrowed to a
   * plain string by the type of the provider's sendUserMessage.
   */
  providerSessionId?: string | null;
  mode?: SessionRuntimeMode;
}

export interface ProviderMessageRequest extends ProviderSessionRequest {
  prompt: string;
  continuationContext?: string;
  /** The initial messages replace what the session said so far (an edit of its last user message). */
  replacesHistory?: boolean;
}

/**
 * The id is required here even though the request may carry null, so a provider that compacts a
 * session must name the one that is to be used afterwards.
 */
export interface ProviderCompactionResult {
  providerSessionId: string;
  hydrated: true;
  compacted: boolean;
  tokensBefore: number;
  tokensAfter: number;
}

export type ProviderSinglePromptRequest = SingleShotPromptRequest;

/**
 * The contract a provider must meet to be registered. Operations on a live session are keyed by
 * sessionId, the application's own id; only startSession produces a providerSessionId, which the
 * manager then returns in its patch.
 */
export interface SessionRuntimeProvider {
  startSession(request: ProviderMessageRequest): Promise<string>;
  sendUserMessage(request: ProviderMessageRequest & { providerSessionId: string }): Promise<void>;
  /**
   * Optional, so a provider may leave compaction out; the manager checks that the method exists
   * before it calls it.
   */
  compactSession?(request: ProviderSessionRequest): Promise<ProviderCompactionResult>;
  prompt(request: ProviderSinglePromptRequest): Promise<string>;
  steerSession(request: { sessionId: string; prompt: string; signal?: AbortSignal }): Promise<void>;
  updateSessionModel(request: { sessionId: string; model: RuntimeModel; thinkingLevel?: string }): Promise<void>;
  stopSession(request: { sessionId: string; providerSessionId: string | null }): Promise<void>;
  stopBackgroundTask(request: { sessionId: string; taskId: string }): Promise<void>;
  submitQuestionResponse(request: { sessionId: string; response: QuestionResponse }): Promise<void>;
}

export interface SessionRuntimeManagerOptions {
  /**
   * Each key is compared exactly, case included, with the provider field of a session.
   */
  providers: Record<string, SessionRuntimeProvider>;
}

interface WithSession {
  session: RuntimeManagedSession;
}

export type SendUserMessageInput = WithSession & RuntimeTurnRequestFields & { content: string; continuationContext?: string; replacesHistory?: boolean };
export type CompactSessionInput = WithSession & RuntimeTurnRequestFields;

export class SessionRuntimeManager {
  private readonly providers: ReadonlyMap<string, SessionRuntimeProvider>;

  constructor(options: SessionRuntimeManagerOptions) {
    // Copying the entries fixes the set of providers at construction: a key added to the options
    // object later is not seen. The map also keeps inherited object properties out of the lookup,
    // so a session whose provider is "toString" finds nothing.
    this.providers = new Map(Object.entries(options.providers));
  }

  /**
   * Throws for an unregistered name. Each caller is an async method, so its own caller sees a
   * rejected promise and no provider has been called yet.
   */
  private providerFor(session: RuntimeManagedSession): SessionRuntimeProvider {
    const provider = this.providers.get(session.provider);
    if (!provider) throw new Error(`Provider not registered: ${session.provider}`);
    return provider;
  }

  /**
   * Sends through the existing provider session or starts one, then announces the running status
   * and returns the same values as a patch. If the provider call rejects, neither the event nor
   * the patch is produced.
   */
  async sendUserMessage(input: SendUserMessageInput): Promise<SessionRuntimePatch> {
    const { session } = input;
    const provider = this.providerFor(session);
    // Both routes share this request. The replacesHistory key is left out altogether unless it is
    // true, whereas the other optional fields are present with the value undefined when the input
    // lacks them.
    const request: ProviderMessageRequest = {
      sessionId: session.id,
      projectId: session.projectId,
      cwd: session.cwd,
      prompt: input.content,
      continuationContext: input.continuationContext,
      ...(input.replacesHistory ? { replacesHistory: true } : {}),
      model: input.model,
      thinkingLevel: input.thinkingLevel,
      mode: session.mode,
      projectMetaContext: input.projectMetaContext,
      initialMessages: input.initialMessages,
      visibleInitialMessages: input.visibleInitialMessages,
      onEvent: input.onEvent,
      signal: input.signal,
    };
    let patch: SessionRuntimePatch;
    // A truthiness test, so an empty id counts as no id. For example, a session with the id "p1"
    // yields a patch with "p1" and its old hydrated flag, while one with null yields the id from
    // startSession and hydrated true.
    if (session.providerSessionId) {
      await provider.sendUserMessage({ ...request, providerSessionId: session.providerSessionId });
      patch = { status: "running", providerSessionId: session.providerSessionId, hydrated: session.hydrated };
    } else {
      const providerSessionId = await provider.startSession(request);
      patch = { status: "running", providerSessionId, hydrated: true };
    }
    const event: WorkspaceEvent = {
      type: "session.status",
      payload: { sessionId: session.id, status: "running", providerSessionId: patch.providerSessionId, hydrated: patch.hydrated },
    };
    // The handler was already handed to the provider, so it can receive events of the turn before
    // this one. It is awaited: the patch is returned only after the handler has finished, and its
    // rejection rejects the send.
    await input.onEvent(event);
    return patch;
  }

  /**
   * Unlike a send, this publishes no status event of its own; whatever the handler receives during
   * a compaction comes from the provider.
   */
  async compactSession(input: CompactSessionInput): Promise<SessionCompactionPatch> {
    const { session } = input;
    const provider = this.providerFor(session);
    if (!provider.compactSession) throw new Error(`Provider does not support manual compaction: ${session.provider}`);
    const result = await provider.compactSession({
      sessionId: session.id,
      projectId: session.projectId,
      cwd: session.cwd,
      providerSessionId: session.providerSessionId,
      projectMetaContext: input.projectMetaContext,
      model: input.model,
      thinkingLevel: input.thinkingLevel,
      mode: session.mode,
      initialMessages: input.initialMessages,
      visibleInitialMessages: input.visibleInitialMessages,
      onEvent: input.onEvent,
      signal: input.signal,
    });
    // The status is the one the session object holds when the provider has finished, because
    // compaction is not a change of state. The id and the hydrated flag come from the result and
    // may differ from those of the input.
    return {
      status: session.status,
      providerSessionId: result.providerSessionId,
      hydrated: result.hydrated,
      compacted: result.compacted,
      tokensBefore: result.tokensBefore,
      tokensAfter: result.tokensAfter,
    };
  }

  /**
   * The session supplies only the provider and the working directory here. No session id goes
   * along, so the provider is not told which session the prompt was asked for.
   */
  async prompt(input: WithSession & { prompt: string; model?: RuntimeModel; signal?: AbortSignal; errorLogging?: PromptErrorLogging }): Promise<string> {
    const provider = this.providerFor(input.session);
    return provider.prompt({ cwd: input.session.cwd, prompt: input.prompt, model: input.model, signal: input.signal, errorLogging: input.errorLogging });
  }

  /**
   * Returns no patch: steering adds a prompt under the session's own id and changes none of the
   * fields the caller keeps.
   */
  async steerSession(input: WithSession & { prompt: string; signal?: AbortSignal }): Promise<void> {
    const provider = this.providerFor(input.session);
    return provider.steerSession({ sessionId: input.session.id, prompt: input.prompt, signal: input.signal });
  }

  async updateSessionModel(input: WithSession & { model: RuntimeModel; thinkingLevel?: string }): Promise<void> {
    const provider = this.providerFor(input.session);
    return provider.updateSessionModel({ sessionId: input.session.id, model: input.model, thinkingLevel: input.thinkingLevel });
  }

  /**
   * The idle patch is returned only once the provider's stop has resolved; a failed stop rejects
   * instead. Keeping providerSessionId means that the next message continues the session and does
   * not start another.
   */
  async stopSession(input: WithSession): Promise<SessionRuntimePatch> {
    const { session } = input;
    const provider = this.providerFor(session);
    await provider.stopSession({ sessionId: session.id, providerSessionId: session.providerSessionId });
    return { status: "idle", providerSessionId: session.providerSessionId, hydrated: session.hydrated };
  }

  async stopBackgroundTask(input: WithSession & { taskId: string }): Promise<void> {
    const provider = this.providerFor(input.session);
    return provider.stopBackgroundTask({ sessionId: input.session.id, taskId: input.taskId });
  }

  async submitQuestionResponse(input: WithSession & { response: QuestionResponse }): Promise<void> {
    const provider = this.providerFor(input.session);
    return provider.submitQuestionResponse({ sessionId: input.session.id, response: input.response });
  }
}
