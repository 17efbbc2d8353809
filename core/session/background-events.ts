// Background events reach a session's agent as one synthetic user prompt; its fixed first line
// is how every transcript leaving the back end recognises (and hides) it. The module stores an
// event, announces it, and drains a session's undelivered events through one chain per session.
import type { AgentMessage } from "@mariozechner/pi-agent-core";
import { deliverSessionBackgroundEventInputSchema, emptyTranscriptUsage, type WorkspaceEventEnvelope } from "../contracts/index.js";
import type { ProjectRepository, SessionBackgroundEvent, WorkspaceSession } from "../db/projects/index.js";
import { ensureProjectIsAvailable } from "../project/status.js";

export const backgroundEventPromptPrefix = "[Trelvo background event]";

type Emitter = (event: WorkspaceEventEnvelope) => void;

function startsWithPrefix(value: unknown): boolean {
  return typeof value === "string" && value.startsWith(backgroundEventPromptPrefix);
}

/** Exact comparison: a leading blank or another role is not a background prompt. */
export function isBackgroundEventPromptMessage(message: unknown): boolean {
  if (typeof message !== "object" || message === null) return false;
  const { role, content } = message as { role?: unknown; content?: unknown };
  if (role !== "user") return false;
  if (typeof content === "string") return startsWithPrefix(content);
  if (!Array.isArray(content)) return false;
  return content.some(
    (block) => typeof block === "object" && block !== null && (block as { type?: unknown }).type === "text" && startsWithPrefix((block as { text?: unknown }).text),
  );
}

// JSON spells a character other than `"`, `\`, `/` and the controls only as itself or as a `\u` escape.
const prefixHasOtherSpellings = /["\\/\u0000-\u001f]/.test(backgroundEventPromptPrefix);

/**
 * `isBackgroundEventPromptMessage` of a message given as its JSON text. A text that neither holds
 * the prefix as it is nor any `\u` escape cannot be one, and is not parsed.
 */
export function isBackgroundEventPromptJson(json: string): boolean {
  if (!prefixHasOtherSpellings && !json.includes(backgroundEventPromptPrefix) && !json.includes("\\u")) return false;
  return isBackgroundEventPromptMessage(JSON.parse(json));
}

export type BackgroundEventPromptEntry = Pick<SessionBackgroundEvent, "id" | "kind" | "title" | "summary" | "payload">;

export function buildBackgroundEventPrompt(events: readonly BackgroundEventPromptEntry[]): string {
  const lines = [
    backgroundEventPromptPrefix,
    "",
    "下面是 Trelvo 从本会话后台进程收到的事件。它不是用户的新提问，请把它当作后台状态通知处理。",
    "请根据事件内容主动回复用户：说明发生了什么，必要时读取相关结果或日志，给出下一步建议。",
    "如果事件里包含结果路径、日志路径或 runId，请在回复里保留这些关键信息。",
    "",
  ];
  events.forEach((event, index) => {
    lines.push(
      `## Event ${index + 1}`,
      `id: ${event.id}`,
      `kind: ${event.kind}`,
      `title: ${event.title}`,
      `summary: ${event.summary}`,
      `payload: ${JSON.stringify(event.payload ?? {}, null, 2)}`,
    );
  });
  return lines.join("\n");
}

/** An assistant message the application writes itself, without a model call. */
export function createLocalAssistantNotification(content: string): AgentMessage {
  return {
    role: "assistant",
    content: [{ type: "text", text: content }],
    api: "trelvo-local",
    provider: "trelvo",
    model: "trelvo-system",
    usage: emptyTranscriptUsage(),
    stopReason: "stop",
    timestamp: Date.now(),
  } as AgentMessage;
}

export type BackgroundEventRepository = Pick<
  ProjectRepository,
  | "getSession"
  | "createSessionBackgroundEvent"
  | "listPendingSessionBackgroundEvents"
  | "markSessionBackgroundEventDelivered"
  | "markSessionBackgroundEventAcknowledged"
  | "markSessionBackgroundEventFailed"
>;

/** What `sendSessionMessageFromEvents` resolves to when a run took the session first and no turn was started. */
export const backgroundEventsLeftPending: unique symbol = Symbol("backgroundEventsLeftPending");

export interface SendSessionMessageFromEventsInput {
  session: WorkspaceSession;
  events: SessionBackgroundEvent[];
  emitWorkspaceEvent?: Emitter;
}

export interface BackgroundEventModuleOptions {
  repository: BackgroundEventRepository;
  ensureBetaAccessAllowed: () => Promise<unknown>;
  refreshProjectStatus: (projectId: string, emitWorkspaceEvent?: Emitter) => Promise<{ status: string }>;
  registerWorkspaceEventSubscriber: (emitter?: Emitter) => () => void;
  sendSessionMessageFromEvents: (input: SendSessionMessageFromEventsInput) => Promise<unknown>;
  /** A user's send still preparing its run: the session is taken though its status still reads idle. */
  isSessionRunPreparing: (sessionId: string) => boolean;
  waitForSessionRunPreparations: (sessionId: string) => Promise<void>;
}

export interface BackgroundEventDrainInput {
  projectId: string;
  sessionId: string;
  emitWorkspaceEvent?: Emitter;
}

/** Session statuses in which a turn owns the session. */
export const busySessionStatuses: ReadonlySet<string> = new Set(["running", "awaiting_permission"]);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class BackgroundEventModule {
  private readonly options: BackgroundEventModuleOptions;
  /** The completion of the last drain queued per session; present only while one is queued or running. */
  readonly drainChains = new Map<string, Promise<void>>();

  constructor(options: BackgroundEventModuleOptions) {
    this.options = options;
  }

  async deliver(input: unknown, emitWorkspaceEvent?: Emitter): Promise<SessionBackgroundEvent> {
    const { repository } = this.options;
    await this.options.ensureBetaAccessAllowed();
    const unsubscribe = this.options.registerWorkspaceEventSubscriber(emitWorkspaceEvent);
    try {
      const request = deliverSessionBackgroundEventInputSchema.parse(input);
      const { projectId, sessionId } = request;
      ensureProjectIsAvailable(await this.options.refreshProjectStatus(projectId, emitWorkspaceEvent));
      await repository.getSession(projectId, sessionId);
      const event = await repository.createSessionBackgroundEvent({
        projectId,
        sessionId,
        kind: request.kind,
        title: request.title,
        summary: request.summary,
        payload: request.payload as Record<string, unknown>,
      });
      emitWorkspaceEvent?.({ type: "session.background_event", payload: { event } });
      await this.drain({ projectId, sessionId, emitWorkspaceEvent });
      return event;
    } finally {
      unsubscribe();
    }
  }

  drain(input: BackgroundEventDrainInput): Promise<void> {
    const previous = this.drainChains.get(input.sessionId) ?? Promise.resolve();
    const chain = previous.catch(() => undefined).then(() => this.drainNow(input));
    // The stored entry never rejects, so a failed drain neither blocks the next nor goes unhandled.
    const settled = chain.then(
      () => undefined,
      () => undefined,
    );
    this.drainChains.set(input.sessionId, settled);
    void settled.then(() => {
      if (this.drainChains.get(input.sessionId) === settled) this.drainChains.delete(input.sessionId);
    });
    return chain;
  }

  schedule(input: BackgroundEventDrainInput): void {
    this.drain(input).catch(() => undefined);
  }

  clear(): void {
    this.drainChains.clear();
  }

  async drainNow(input: BackgroundEventDrainInput): Promise<void> {
    const { repository } = this.options;
    const { projectId, sessionId, emitWorkspaceEvent } = input;
    const listed = await repository.listPendingSessionBackgroundEvents(sessionId, projectId);
    if (listed.length === 0) return;
    const session = await repository.getSession(projectId, sessionId);
    if (busySessionStatuses.has(session.status) || this.deferWhilePreparing(input)) return;
    const taken: SessionBackgroundEvent[] = [];
    for (const event of listed) {
      const record = event.status === "delivered" ? event : await repository.markSessionBackgroundEventDelivered(event.id);
      taken.push(record);
      emitWorkspaceEvent?.({ type: "session.background_event", payload: { event: record } });
    }
    try {
      const sent = await this.options.sendSessionMessageFromEvents({ session, events: taken, emitWorkspaceEvent });
      // Left delivered, the events are offered again by the next drain.
      if (sent === backgroundEventsLeftPending) {
        this.deferWhilePreparing(input);
        return;
      }
      await Promise.all(taken.map((event) => repository.markSessionBackgroundEventAcknowledged(event.id)));
    } catch (error) {
      const message = errorText(error);
      await Promise.all(taken.map((event) => repository.markSessionBackgroundEventFailed(event.id, message)));
      throw error;
    }
  }

  /**
   * While a send prepares, the events wait for it. Its turn's end drains again; so does the end of
   * the preparation, for a send that fails before its turn or whose turn ends before it completes.
   */
  private deferWhilePreparing(input: BackgroundEventDrainInput): boolean {
    const { isSessionRunPreparing, waitForSessionRunPreparations } = this.options;
    if (!isSessionRunPreparing(input.sessionId)) return false;
    void waitForSessionRunPreparations(input.sessionId).then(() => this.schedule(input));
    return true;
  }
}
