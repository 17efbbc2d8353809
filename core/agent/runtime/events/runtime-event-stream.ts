// Turns the agent loop's events into workspace events: throttled transcript updates (one-message
// deltas where that suffices), running and settled statuses and compaction progress. Also keeps
// the visible transcript, which holds what the user saw across compactions.
import type { AgentEvent, AgentMessage } from "@mariozechner/pi-agent-core";
import type { ToolResultMessage } from "@mariozechner/pi-ai";
import {
  getMessageTextContent,
  noteTimeReminderBoundary,
  PROGRESS_TOOL_RESULT_FIELD,
  roleOf,
  type CompactAgentMessagesResult,
  type CompactionOptions,
  type RolloutUsage,
} from "../../context/compaction/index.js";
import { noteListExtension } from "../../context/state/index.js";
import { RuntimeEventSnapshots, type RuntimeEventSink, type RuntimeWorkspaceEvent } from "./runtime-events.js";
import { getAgentMessageKey, type RuntimeSessionState } from "../session/runtime-session-state.js";
import type { RuntimeExtensionHooks } from "../session/runtime-session-types.js";
import { getToolResultMessageText } from "../orchestration/tool-failure-guard.js";
import {
  AnsweredToolCalls,
  buildTranscript,
  findTranscriptDeltaIndex,
  resolvePendingToolCallIds,
  resolvePendingToolCallIdsKnown,
  updateTranscriptDisplayCache,
  type AnsweredToolCallCheck,
} from "./transcript-display.js";

export const TRANSCRIPT_UPDATE_THROTTLE_MS = 300;

export interface RuntimeTranscriptPublisherOptions {
  state: RuntimeSessionState;
  onEvent: RuntimeEventSink;
  extensionRuntime?: RuntimeExtensionHooks;
  compaction?: CompactionOptions;
  /** Records the usage of an ended reply; present only when the runtime has a rollout budget. */
  recordRolloutUsage?: (usage: RolloutUsage) => Promise<void>;
  now?: () => number;
}

type Loose = Record<string, unknown>;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The usage fields of a reply that hold numbers, in the budget store's names. */
export function rolloutUsageOf(message: AgentMessage): RolloutUsage {
  const usage = (message as unknown as Loose).usage;
  const record = typeof usage === "object" && usage !== null ? (usage as Loose) : {};
  const usageRecord: RolloutUsage = {};
  const pick = (from: string, to: keyof RolloutUsage) => {
    const value = record[from];
    if (typeof value === "number") usageRecord[to] = value;
  };
  // The stream's `input` leaves out cache reads while the weighting subtracts the cached count
  // from the input count, so the budget gets the whole prompt as input.
  const input = record.input;
  const cacheRead = record.cacheRead;
  if (typeof input === "number" || typeof cacheRead === "number") {
    usageRecord.inputTokens = (typeof input === "number" ? input : 0) + (typeof cacheRead === "number" ? cacheRead : 0);
  }
  pick("output", "outputTokens");
  pick("cacheRead", "cachedInputTokens");
  pick("codex_rollout_budget_units", "codexRolloutBudgetUnits");
  pick("weightedTokens", "weightedTokens");
  return usageRecord;
}

export class RuntimeTranscriptPublisher {
  private readonly state: RuntimeSessionState;
  private readonly options: RuntimeTranscriptPublisherOptions;
  private readonly now: () => number;
  private readonly snapshots = new RuntimeEventSnapshots();
  /** The last visible list made from the loop's list alone, that list and its length then. */
  private lastVisible: { list: readonly AgentMessage[]; source: readonly AgentMessage[]; sourceLength: number } | null = null;
  /** The calls the tool results in the loop's list answer, and that list and its length when read. */
  private readonly sourceAnswered = new AnsweredToolCalls();
  private sourceRead: { list: readonly AgentMessage[]; length: number; last: AgentMessage | undefined } | null = null;
  /**
   * Every summary message a compaction of this runtime put into the loop's list. A later
   * compaction may keep an earlier summary (a mid-turn one keeps the whole turn, a window split
   * the recent tail), so hiding only the newest one would show the others as user messages.
   */
  private readonly summaryMessages = new WeakSet<AgentMessage>();

  constructor(options: RuntimeTranscriptPublisherOptions) {
    this.options = options;
    this.state = options.state;
    this.now = options.now ?? Date.now;
  }

  /** Subscribed to the loop; handles every loop event. */
  handleEvent = async (event: AgentEvent): Promise<void> => {
    const state = this.state;
    let flush = event.type === "agent_start" || event.type === "agent_end" || event.type === "message_end";

    if (event.type === "tool_execution_update") {
      if (!state.partialToolResults.has(event.toolCallId)) {
        flush = true;
        state.forceTranscriptSnapshot = true;
      }
      const partial = (typeof event.partialResult === "object" && event.partialResult !== null ? event.partialResult : {}) as Loose;
      // Marked so that, stored when the back end dies before the result, it is not read as the
      // call's answer (see PROGRESS_TOOL_RESULT_FIELD); the result that replaces it has no mark.
      const progress: ToolResultMessage & { [PROGRESS_TOOL_RESULT_FIELD]: true } = {
        role: "toolResult",
        toolCallId: event.toolCallId,
        toolName: event.toolName,
        content: Array.isArray(partial.content) ? (partial.content as ToolResultMessage["content"]) : [],
        details: partial.details,
        isError: false,
        [PROGRESS_TOOL_RESULT_FIELD]: true,
        timestamp: this.now(),
      };
      state.partialToolResults.set(event.toolCallId, progress);
    }

    if (event.type === "message_end") {
      const message = event.message;
      const role = roleOf(message);
      if (role === "toolResult") {
        const result = message as ToolResultMessage;
        noteTimeReminderBoundary(state.timeReminderState);
        state.partialToolResults.delete(result.toolCallId);
        state.gate.recordToolResult(result.toolName, result.isError === true, getToolResultMessageText(result));
        await this.options.extensionRuntime?.runHook("afterTool", {
          toolCallId: result.toolCallId,
          toolName: result.toolName,
          result: message,
        });
      } else if (role === "user") {
        noteTimeReminderBoundary(state.timeReminderState);
      } else if (role === "assistant" && this.options.recordRolloutUsage) {
        try {
          await this.options.recordRolloutUsage(rolloutUsageOf(message));
        } catch (error) {
          state.rolloutBudgetFailure = toError(error);
          state.agent.abort();
        }
      }
    }

    if (event.type === "agent_start") {
      if (state.stopping) return;
      await this.options.onEvent(this.statusEvent("running"));
    }
    if (state.stopping) {
      if (event.type === "agent_end") state.partialToolResults.clear();
      return;
    }
    await this.scheduleTranscriptUpdate({ flush });
    if (event.type === "agent_end") state.partialToolResults.clear();
  };

  /** The loop's messages, the message being streamed and partial results of unanswered calls. */
  buildRuntimeTranscript(): readonly AgentMessage[] {
    const loop = this.state.agent.state;
    const partials = this.state.partialToolResults;
    return buildTranscript({ messages: loop.messages, streamingMessage: loop.streamingMessage }, partials, partials.size > 0 ? this.answeredInSource() : undefined);
  }

  /**
   * The calls answered in the loop's list, read only beyond what it held when last read: the list
   * only grows at its end (see `noteVisibleLine`), so the same object, at least as long, with the
   * same message at the last place read, still starts with what was read.
   */
  private answeredInSource(): AnsweredToolCallCheck {
    const source = this.state.agent.state.messages;
    const last = this.sourceRead;
    const grown = last !== null && last.list === source && source.length >= last.length && (last.length === 0 || source[last.length - 1] === last.last);
    this.sourceAnswered.update(source, grown ? last.length : 0);
    this.sourceRead = { list: source, length: source.length, last: source[source.length - 1] };
    return this.sourceAnswered.has;
  }

  /** `resolvePendingToolCallIds(visible, …)`, without reading the history when the visible list is the loop's own. */
  private pendingToolCalls(visible: readonly AgentMessage[]): string[] {
    const reported = this.state.agent.state.pendingToolCalls;
    if (this.state.preservedVisibleTranscript) return resolvePendingToolCallIds(visible, reported);
    // The visible list is the loop's list, the streamed message and the partial results.
    const inSource = this.answeredInSource();
    const loop = this.state.agent.state;
    const streaming = loop.streamingMessage;
    const streamed = streaming && roleOf(streaming) === "toolResult" ? (streaming as ToolResultMessage).toolCallId : undefined;
    const partials = new Set<unknown>();
    for (const partial of this.state.partialToolResults.values()) partials.add(partial.toolCallId);
    return resolvePendingToolCallIdsKnown(visible, reported, (id) => inSource(id) || (streamed !== undefined && streamed === id) || partials.has(id));
  }

  buildVisibleTranscript(): AgentMessage[] {
    const runtime = this.buildRuntimeTranscript();
    const preserved = this.state.preservedVisibleTranscript;
    if (!preserved) {
      // A list made while streaming or with partial results is new already; only the loop's own is copied.
      const visible = runtime === this.state.agent.state.messages ? runtime.slice() : (runtime as AgentMessage[]);
      this.noteVisibleLine(visible);
      return visible;
    }
    const keys = this.state.preservedMessageKeys;
    const visible = [...preserved];
    for (const message of runtime) {
      if (this.summaryMessages.has(message) || keys.has(getAgentMessageKey(message))) continue;
      visible.push(message);
    }
    return visible;
  }

  /**
   * Notes a visible list made without a preserved transcript as sharing with the last such list
   * the loop's list as it was then. The loop's list only grows at its end (the loop appends each
   * ended message; every other change assigns a new list), so the same list object, at least as
   * long as before with the same message there, still starts with what it held.
   */
  private noteVisibleLine(visible: readonly AgentMessage[]): void {
    const source = this.state.agent.state.messages;
    const last = this.lastVisible;
    const grown =
      last !== null &&
      last.source === source &&
      source.length >= last.sourceLength &&
      (last.sourceLength === 0 || source[last.sourceLength - 1] === last.list[last.sourceLength - 1]);
    noteListExtension(visible, grown ? last.list : null, grown ? last.sourceLength : 0);
    this.lastVisible = { list: visible, source, sourceLength: source.length };
  }

  preserveVisibleTranscript(messages: readonly AgentMessage[]): void {
    this.state.preservedVisibleTranscript = [...messages];
    this.state.preservedMessageKeys = new Set(messages.map(getAgentMessageKey));
  }

  applyCompactionState(result: CompactAgentMessagesResult): void {
    this.state.autoCompactionBaselineTokens = result.requestTokensAfter ?? result.tokensAfter;
    let summaryMessage: AgentMessage | null = null;
    if (result.summary !== undefined) {
      for (let index = result.messages.length - 1; index >= 0; index -= 1) {
        const message = result.messages[index];
        if (roleOf(message) === "user" && getMessageTextContent(message) === result.summary) {
          summaryMessage = message;
          break;
        }
      }
    }
    this.state.compactionSummaryMessage = summaryMessage;
    if (summaryMessage) this.summaryMessages.add(summaryMessage);
  }

  /** Makes a compaction's list the loop's: what the user saw stays visible, a new context window starts. */
  adoptCompactedMessages(visible: readonly AgentMessage[], result: CompactAgentMessagesResult): void {
    this.preserveVisibleTranscript(visible);
    this.state.agent.state.messages = result.messages;
    this.applyCompactionState(result);
    this.state.contextWindowId += 1;
    this.state.displayCache = null;
  }

  /** The runtime's compaction options with its own hooks and status events; none without options. */
  buildCompactionOptions(): CompactionOptions | undefined {
    const given = this.options.compaction;
    if (!given) return undefined;
    const extensions = this.options.extensionRuntime;
    return {
      ...given,
      beforeCompaction: async (event) => {
        await extensions?.runHook("beforeCompact", event);
        await given.beforeCompaction?.(event);
      },
      afterCompaction: async (event) => {
        await extensions?.runHook("afterCompact", event);
        await given.afterCompaction?.(event);
      },
      onStatusChange: async (event) => {
        await this.publish({
          type: "session.compaction",
          payload: {
            sessionId: event.sessionId,
            status: event.status,
            tokensBefore: event.tokensBefore,
            ...(event.tokensAfter !== undefined ? { tokensAfter: event.tokensAfter } : {}),
            createdAt: new Date(this.now()).toISOString(),
          },
        });
      },
    };
  }

  async emitRuntimeTranscriptUpdate(): Promise<void> {
    const state = this.state;
    const loop = state.agent.state;
    state.updateEverEmitted = true;
    state.lastUpdateStartedAt = this.now();
    state.lastUpdateWhileStreaming = loop.isStreaming;
    const visible = this.buildVisibleTranscript();
    const previous = state.forceTranscriptSnapshot || !state.displayCache ? null : state.displayCache.displayMessages;
    const { cache, displayMessages } = updateTranscriptDisplayCache(state.cwd, visible, state.displayCache);
    state.displayCache = cache;
    state.forceTranscriptSnapshot = false;
    state.transcriptVersion += 1;
    const version = state.transcriptVersion;
    const pendingToolCalls = this.pendingToolCalls(visible);
    const index = loop.isStreaming && previous ? findTranscriptDeltaIndex(previous, displayMessages) : undefined;
    if (index !== undefined) {
      await this.publish({
        type: "session.transcript.delta",
        payload: { sessionId: state.sessionId, version, index, message: displayMessages[index], pendingToolCalls },
      });
      return;
    }
    await this.publish({
      type: "session.transcript.updated",
      payload: { sessionId: state.sessionId, messages: displayMessages, isStreaming: loop.isStreaming, pendingToolCalls, version },
    });
  }

  /** Runs one update after the previous one, whatever that one's outcome; returns the chain's new end. */
  chainTranscriptUpdate(): Promise<void> {
    const run = () => this.emitRuntimeTranscriptUpdate();
    const next = this.state.updateChain.then(run, run);
    this.state.updateChain = next;
    return next;
  }

  async scheduleTranscriptUpdate(input: { flush?: boolean } = {}): Promise<void> {
    const state = this.state;
    if (input.flush) {
      this.clearPendingTranscriptUpdateTimer();
      await this.chainTranscriptUpdate();
      return;
    }
    const elapsed = this.now() - state.lastUpdateStartedAt;
    // A wall clock set back would hold every live update until it caught up again.
    if (!state.updateEverEmitted || elapsed < 0 || elapsed >= TRANSCRIPT_UPDATE_THROTTLE_MS) {
      await this.chainTranscriptUpdate();
      return;
    }
    if (state.pendingTimer) return;
    state.pendingTimer = setTimeout(() => {
      state.pendingTimer = null;
      // Nobody waits for a timer's update; a failure stays at the chain's end for the settled flush.
      this.chainTranscriptUpdate().catch(() => undefined);
    }, TRANSCRIPT_UPDATE_THROTTLE_MS - elapsed);
  }

  clearPendingTranscriptUpdateTimer(): void {
    if (this.state.pendingTimer) clearTimeout(this.state.pendingTimer);
    this.state.pendingTimer = null;
  }

  /** Drops a pending throttled update; the runtime that owns this publisher is going away. */
  dispose(): void {
    this.clearPendingTranscriptUpdateTimer();
  }

  /** The last transcript event of a prompt shows the loop at rest. */
  async flushSettledTranscriptUpdate(): Promise<void> {
    const state = this.state;
    const hadTimer = state.pendingTimer !== null;
    this.clearPendingTranscriptUpdateTimer();
    await state.updateChain;
    if (!state.updateEverEmitted || state.lastUpdateWhileStreaming || hadTimer) await this.chainTranscriptUpdate();
  }

  async emitSettledStatus(): Promise<void> {
    const status = this.state.agent.state.errorMessage ? "error" : "completed";
    await this.publish(this.statusEvent(status));
  }

  statusEvent(status: string): RuntimeWorkspaceEvent {
    return {
      type: "session.status",
      payload: { sessionId: this.state.sessionId, status, providerSessionId: this.state.providerSessionId, hydrated: true },
    };
  }

  /**
   * The extension observer first, then the runtime's sink; both awaited. Both get a snapshot:
   * the stream keeps changing the message it streams, and what is published must stay the value
   * at publication, the one the rollout log stores.
   */
  async publish(event: RuntimeWorkspaceEvent): Promise<void> {
    const snapshot = this.snapshots.snapshot(event);
    await this.options.extensionRuntime?.onEvent(snapshot);
    await this.options.onEvent(snapshot);
  }
}
