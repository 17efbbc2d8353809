// The session transcript during runs: turns the runtime's transcript events into the stored,
// merged transcript and versioned page events, and records compaction notices. Mutations of a
// session are counted, not ordered: their order comes from the one coalescer of each run.
import { createSessionCompactionNotificationMessage, type SessionCompactionNotificationStatus, type WorkspaceEventEnvelope } from "../contracts/index.js";
import type { WorkspaceEvent } from "../agent/runtime/provider/provider-state.js";
import { findTranscriptDeltaIndex } from "../agent/runtime/events/transcript-display.js";
import { runningNoticeTimesBeforeCompaction, settleRunningCompactionNotices, type ProjectRepository, type SessionBranchReader, type WorkspaceSession } from "../db/projects/index.js";
import type { ProjectSessionStore } from "../db/session-port.js";
import type { StoredTranscriptMessage } from "../agent/store/sessions/index.js";
import {
  attachUserMessageDisplayMetadata,
  getAddedMessages,
  isRunningCompactionNotification,
  mergeCompactionNotifications,
  mergeRuntimeMessagesWithVisibleHistory,
  type SessionMessage,
  type SkillToken,
} from "./transcript-messages.js";
import type { SessionMention, SessionTranscriptDeltaPayload, SessionTranscriptUpdatedPayload } from "../contracts/index.js";
import { bumpSessionTranscriptVersion, transcriptVersionBySessionId } from "./transcript-versions.js";

/** Hands an event to the page: the provider's events and this layer's own (titles, projects, lists). */
export type WorkspaceEventEmitter = (event: WorkspaceEventEnvelope) => void;
/**
 * Asked before a mutation writes and again after its write, because another run can take over
 * while the store is read or written. Once it answers false, the step ends without sending an
 * event.
 */
export type CurrentRunCheck = () => boolean;

/** The page's transcript payloads over the stored message type. */
export type TranscriptUpdatedPayload = SessionTranscriptUpdatedPayload<SessionMessage>;
export type TranscriptDeltaPayload = SessionTranscriptDeltaPayload<SessionMessage>;

export type TranscriptWorkspaceEvent =
  | { type: "session.transcript.updated"; payload: TranscriptUpdatedPayload }
  | { type: "session.transcript.delta"; payload: TranscriptDeltaPayload };

/** What a run supplies with each of its transcript events. */
export interface SessionRunMetadata {
  agentContent: string;
  displayContent?: string;
  mentions?: SessionMention[];
  selectedSkills?: SkillToken[];
  continuationAnchor?: string;
  visibleTranscript?: readonly SessionMessage[];
  initialMessages?: readonly SessionMessage[];
}

export type TranscriptSession = Pick<WorkspaceSession, "id" | "projectId" | "provider">;

export interface PersistRuntimeUpdateInput {
  event: WorkspaceEvent;
  session: TranscriptSession;
  metadata: SessionRunMetadata;
  /**
   * When left out, the update counts as current from start to end.
   */
  isCurrentRun?: CurrentRunCheck;
}

export interface PersistRuntimeUpdateResult {
  messages: SessionMessage[];
  /**
   * Stays empty while the turn streams; the messages new against the previous transcript are
   * listed only when a non-streaming update arrives.
   */
  addedMessages: SessionMessage[];
  isStreaming: boolean;
  /**
   * Its type is chosen afresh from what the page last got, so an incoming delta can leave as a
   * full update and an incoming full list as a delta.
   */
  outgoingEvent: TranscriptWorkspaceEvent;
}

export interface CompactionNotificationInput {
  projectId: string;
  session: TranscriptSession;
  /**
   * Without an emitter the notice is still stored, but the page's delta base is dropped, so the
   * next transcript event carries the whole list.
   */
  emitWorkspaceEvent?: WorkspaceEventEmitter;
  isCurrentRun?: CurrentRunCheck;
}

export interface UpsertCompactionNotificationInput extends CompactionNotificationInput {
  status: SessionCompactionNotificationStatus;
  /**
   * Used only when the notice gets a new time: completing a running notice that has a numeric
   * timestamp keeps that one instead.
   */
  createdAt: string;
}

/** With the repository's store where it reads branches: a running notice its compaction follows is completed, not dropped. */
export type TranscriptRepository = Pick<ProjectRepository, "listSessionTranscript" | "replaceSessionTranscript"> & {
  readonly sessionManager?: ProjectSessionStore & SessionBranchReader;
};

export interface SessionTranscriptModuleOptions {
  repository: TranscriptRepository;
  /**
   * Applied to what goes to the page, not to what is stored; delta indexes therefore count
   * positions in the sanitized list, not in the stored transcript.
   */
  sanitizeVisibleMessages: (messages: readonly SessionMessage[]) => SessionMessage[];
}

interface GuardedWriteInput {
  sessionId: string;
  provider: string;
  messages: readonly SessionMessage[];
  /**
   * The transcript as it stood before this write. With overlapping writes of one session only the
   * first one's copy is kept.
   */
  rollbackMessages: readonly SessionMessage[];
  isCurrentRun: CurrentRunCheck;
}

const alwaysCurrent: CurrentRunCheck = () => true;

/**
 * Event payloads are not trusted to hold a string array: ["a", 3, "b"] gives ["a", "b"], and a
 * missing or non-array value gives an empty list.
 */
function toolCallIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

/**
 * A date that cannot be parsed gives NaN, which would end up as the notice's timestamp; the
 * current time stands in for it.
 */
function noticeTimestamp(createdAt: string): number {
  const parsed = Date.parse(createdAt);
  return Number.isNaN(parsed) ? Date.now() : parsed;
}

export class SessionTranscriptModule {
  private readonly repository: TranscriptRepository;
  private readonly sanitizeVisibleMessages: SessionTranscriptModuleOptions["sanitizeVisibleMessages"];
  /**
   * The merged transcript, filled after a successful write or through setMessages. While an entry
   * is here, it is read in place of the store.
   */
  private readonly messagesBySessionId = new Map<string, SessionMessage[]>();
  /**
   * The runtime's own list, before decoration and merging. Incoming deltas index into this list,
   * so it must not be swapped for the merged one.
   */
  private readonly runtimeMessagesBySessionId = new Map<string, SessionMessage[]>();
  /**
   * The sanitized list last sent to the page, against which the next delta is worked out. Deleting
   * an entry forces a full update.
   */
  private readonly visibleMessagesBySessionId = new Map<string, SessionMessage[]>();
  /**
   * Keyed by the runtime's message object, so a decorated copy can be collected together with the
   * message it belongs to.
   */
  private readonly attachedMessageCacheBySessionId = new Map<string, WeakMap<SessionMessage, SessionMessage>>();
  private readonly pendingMutationCountBySessionId = new Map<string, number>();
  /**
   * Counts only the store writes, which lie inside the mutations counted above: a mutation that is
   * still reading has no pending write.
   */
  private readonly pendingWriteCountBySessionId = new Map<string, number>();
  /**
   * Present exactly as long as a session has a write under way, and then holds the transcript from
   * before the first of the overlapping writes.
   */
  private readonly pendingWriteRollbackTranscriptBySessionId = new Map<string, SessionMessage[]>();
  private readonly mutationWaitersBySessionId = new Map<string, Set<() => void>>();

  constructor(options: SessionTranscriptModuleOptions) {
    this.repository = options.repository;
    this.sanitizeVisibleMessages = options.sanitizeVisibleMessages;
  }

  // --- caches and counts ---

  getMessages(sessionId: string): SessionMessage[] | undefined {
    return this.messagesBySessionId.get(sessionId);
  }

  setMessages(sessionId: string, messages: readonly SessionMessage[]): void {
    // Copies the array, so later pushes by the caller do not reach the cache; the message objects
    // themselves are shared.
    this.messagesBySessionId.set(sessionId, [...messages]);
  }

  /**
   * Leaves the counts, waiters and versions alone: mutations under way must still count down and
   * wake their waiters, and the page must not see the version fall back.
   */
  clearMessages(sessionId: string): void {
    this.messagesBySessionId.delete(sessionId);
    this.runtimeMessagesBySessionId.delete(sessionId);
    this.visibleMessagesBySessionId.delete(sessionId);
    this.attachedMessageCacheBySessionId.delete(sessionId);
  }

  clearIfSettled(sessionId: string, status: string): void {
    // Any other status keeps the caches, since a run that goes on needs its runtime list as the
    // base for the next delta.
    if (status === "idle" || status === "completed" || status === "error") this.clearMessages(sessionId);
  }

  clearAll(): void {
    this.messagesBySessionId.clear();
    this.runtimeMessagesBySessionId.clear();
    this.visibleMessagesBySessionId.clear();
    this.attachedMessageCacheBySessionId.clear();
    this.pendingMutationCountBySessionId.clear();
    this.pendingWriteCountBySessionId.clear();
    this.pendingWriteRollbackTranscriptBySessionId.clear();
    // The waiters are collected before their map is emptied and then woken. Dropping them unwoken
    // would leave their promises pending for good, as the counts they wait on are gone.
    const waiters = [...this.mutationWaitersBySessionId.values()];
    this.mutationWaitersBySessionId.clear();
    for (const set of waiters) for (const wake of set) wake();
    // This map belongs to the whole process, not to this instance: afterwards each session's next
    // version is 1 again.
    transcriptVersionBySessionId.clear();
  }

  hasPendingMutations(sessionId: string): boolean {
    return (this.pendingMutationCountBySessionId.get(sessionId) ?? 0) > 0;
  }

  hasPendingWrites(sessionId: string): boolean {
    return (this.pendingWriteCountBySessionId.get(sessionId) ?? 0) > 0;
  }

  /**
   * Lets a reader see the transcript from before the writes under way; undefined as soon as none
   * is pending.
   */
  getPendingWriteRollbackTranscript(sessionId: string): SessionMessage[] | undefined {
    return this.pendingWriteRollbackTranscriptBySessionId.get(sessionId);
  }

  /**
   * Resolves when the session's count reaches zero, also when the last mutation failed, and never
   * rejects. A new mutation may start before the awaiting code goes on, so a caller that needs
   * quiet must check again.
   */
  waitForPendingMutations(sessionId: string): Promise<void> {
    if (!this.hasPendingMutations(sessionId)) return Promise.resolve();
    return new Promise((resolve) => {
      let waiters = this.mutationWaitersBySessionId.get(sessionId);
      if (!waiters) {
        waiters = new Set();
        this.mutationWaitersBySessionId.set(sessionId, waiters);
      }
      waiters.add(resolve);
    });
  }

  // --- persist step ---

  persistRuntimeUpdate(input: PersistRuntimeUpdateInput): Promise<PersistRuntimeUpdateResult | undefined> {
    const eventSessionId = input.event.payload.sessionId;
    // The event's own session id wins over the run's, and it keys the count, the caches and the
    // write alike. The provider and project id still come from the run's session.
    const sessionId = typeof eventSessionId === "string" ? eventSessionId : input.session.id;
    return this.runPendingMutation(sessionId, () => this.persistStep(sessionId, input));
  }

  /**
   * Takes one runtime event through rebuild, decoration, merge and write, and only then builds the
   * page event. Undefined means there is nothing to send: the run is no longer current, the event
   * is of another type, or a delta had no usable base.
   */
  private async persistStep(sessionId: string, input: PersistRuntimeUpdateInput): Promise<PersistRuntimeUpdateResult | undefined> {
    const isCurrentRun = input.isCurrentRun ?? alwaysCurrent;
    const { event, session, metadata } = input;
    if (!isCurrentRun()) return undefined;
    let runtimeMessages: SessionMessage[];
    let isStreaming: boolean;
    if (event.type === "session.transcript.delta") {
      const base = this.runtimeMessagesBySessionId.get(sessionId);
      const { index } = event.payload;
      // An index equal to the length appends. With a base of 3 messages, 0 to 2 replace and 3
      // appends, while 4 is refused because it would leave a hole in the list.
      if (!base || !Number.isInteger(index) || index < 0 || index > base.length) {
        // Without a base the page must get the whole list next.
        this.visibleMessagesBySessionId.delete(sessionId);
        return undefined;
      }
      // A copy, so that an overlapping step still working with the earlier list does not see its
      // entry change.
      runtimeMessages = [...base];
      runtimeMessages[index] = event.payload.message;
      isStreaming = true;
    } else if (event.type === "session.transcript.updated") {
      // A payload without a message array counts as an empty runtime list, not as an error.
      runtimeMessages = Array.isArray(event.payload.messages) ? [...event.payload.messages] : [];
      isStreaming = event.payload.isStreaming === true;
    } else {
      return undefined;
    }
    const pendingToolCalls = toolCallIds(event.payload.pendingToolCalls);
    // Stored before the first await, so this list follows the order of the calls even when their
    // writes overlap. A delta arriving during this write already finds its base here.
    this.runtimeMessagesBySessionId.set(sessionId, runtimeMessages);
    const previous = await this.readCurrentTranscript(sessionId, session.projectId);
    // The read may have waited on the store, and the run may have been replaced meanwhile.
    if (!isCurrentRun()) return undefined;
    const decorated = this.stabilizeAttachedMessages(
      sessionId,
      runtimeMessages,
      attachUserMessageDisplayMetadata({
        messages: runtimeMessages,
        agentContent: metadata.agentContent,
        displayContent: metadata.displayContent,
        mentions: metadata.mentions,
        selectedSkills: metadata.selectedSkills,
      }),
    );
    // When the merge with the visible history gives no result, the runtime's messages are combined
    // with the compaction notices of the previous transcript instead.
    const merged =
      mergeRuntimeMessagesWithVisibleHistory({
        previousMessages: previous,
        visibleTranscript: metadata.visibleTranscript,
        initialMessages: metadata.initialMessages,
        runtimeMessages: decorated,
      }) ?? mergeCompactionNotifications(previous, decorated);
    const written = await this.replaceTranscriptForMutation({
      sessionId,
      provider: session.provider,
      messages: merged,
      rollbackMessages: previous,
      isCurrentRun,
    });
    if (!written) return undefined;
    // Only after the write: if the store throws, the cache keeps the earlier transcript and the
    // error goes on to the caller.
    this.messagesBySessionId.set(sessionId, merged);
    return {
      messages: merged,
      addedMessages: isStreaming ? [] : getAddedMessages(previous, merged),
      isStreaming,
      outgoingEvent: this.buildOutgoingTranscriptEvent({ sessionId, messages: merged, isStreaming, pendingToolCalls }),
    };
  }

  /**
   * Hands out the cached array itself, so callers must build a new list and not change this one. A
   * read from the store does not fill the cache; only a finished write or setMessages does.
   */
  private async readCurrentTranscript(sessionId: string, projectId: string): Promise<SessionMessage[]> {
    const cached = this.messagesBySessionId.get(sessionId);
    if (cached) return cached;
    return (await this.repository.listSessionTranscript(sessionId, projectId)) as unknown as SessionMessage[];
  }

  /** A counter, not a lock: two mutations of one session may be under way at once. */
  private async runPendingMutation<T>(sessionId: string, operation: () => Promise<T>): Promise<T> {
    // Counted before the operation starts, so hasPendingMutations is already true when the caller
    // gets its promise back. Two overlapping mutations take the count to 1, 2, 1 and then remove
    // the entry.
    this.pendingMutationCountBySessionId.set(sessionId, (this.pendingMutationCountBySessionId.get(sessionId) ?? 0) + 1);
    try {
      // The await is needed: returning the bare promise would run the finally block at once and
      // count the mutation as done while it still works.
      return await operation();
    } finally {
      // The entry can be gone when clearAll ran in between. The default of 1 then gives 0 instead
      // of a negative count.
      const count = (this.pendingMutationCountBySessionId.get(sessionId) ?? 1) - 1;
      if (count > 0) {
        this.pendingMutationCountBySessionId.set(sessionId, count);
      } else {
        this.pendingMutationCountBySessionId.delete(sessionId);
        const waiters = this.mutationWaitersBySessionId.get(sessionId);
        // Removed before waking, so a waiter that registers again lands in a new set and is not
        // lost.
        this.mutationWaitersBySessionId.delete(sessionId);
        for (const wake of waiters ?? []) wake();
      }
    }
  }

  /**
   * Tells whether the run was still current after the write. On false the callers leave the
   * message cache as it was and send nothing.
   */
  private async replaceTranscriptForMutation(input: GuardedWriteInput): Promise<boolean> {
    const { sessionId } = input;
    if (!input.isCurrentRun()) return false;
    // Must come before the count goes up, or the session would always seem to have a write pending
    // and no rollback transcript would be stored. A second overlapping write keeps the first one's
    // copy, since its own may already include unfinished work.
    if (!this.hasPendingWrites(sessionId)) this.pendingWriteRollbackTranscriptBySessionId.set(sessionId, [...input.rollbackMessages]);
    this.pendingWriteCountBySessionId.set(sessionId, (this.pendingWriteCountBySessionId.get(sessionId) ?? 0) + 1);
    try {
      await this.repository.replaceSessionTranscript({
        sessionId,
        provider: input.provider,
        messages: input.messages as unknown as StoredTranscriptMessage[],
      });
      // False at this point does not undo the write: the store has already taken the messages.
      return input.isCurrentRun();
    } finally {
      const count = (this.pendingWriteCountBySessionId.get(sessionId) ?? 1) - 1;
      if (count > 0) {
        this.pendingWriteCountBySessionId.set(sessionId, count);
      } else {
        // The last write to end, successful or failed, takes the rollback transcript with it.
        this.pendingWriteCountBySessionId.delete(sessionId);
        this.pendingWriteRollbackTranscriptBySessionId.delete(sessionId);
      }
    }
  }

  /** Keeps the decorated user message the same instance from event to event. */
  private stabilizeAttachedMessages(
    sessionId: string,
    source: readonly SessionMessage[],
    decorated: readonly SessionMessage[],
  ): SessionMessage[] {
    // The same array back means nothing was decorated; the copy keeps the caller's list apart from
    // the runtime cache.
    if (decorated === source) return [...source];
    let cache = this.attachedMessageCacheBySessionId.get(sessionId);
    if (!cache) {
      cache = new WeakMap();
      this.attachedMessageCacheBySessionId.set(sessionId, cache);
    }
    return decorated.map((entry, position) => {
      // Pairs by position, so the decorated list must have the same length and order as its
      // source.
      const original = source[position];
      if (entry === original) return entry;
      const cached = cache.get(original);
      // The first decorated copy wins: later metadata for the same message object has no effect
      // until clearMessages drops the cache. A new object from the runtime is decorated anew.
      if (cached) return cached;
      cache.set(original, entry);
      return entry;
    });
  }

  private buildOutgoingTranscriptEvent(input: {
    sessionId: string;
    messages: readonly SessionMessage[];
    isStreaming: boolean;
    pendingToolCalls: string[];
  }): TranscriptWorkspaceEvent {
    const { sessionId, isStreaming, pendingToolCalls } = input;
    const visible = this.sanitizeVisibleMessages(input.messages);
    // Read before the next line overwrites it, or the new list would be compared with itself.
    const previous = this.visibleMessagesBySessionId.get(sessionId);
    this.visibleMessagesBySessionId.set(sessionId, visible);
    // Raised once for each event of either type, so the page can order deltas and full updates by
    // one number.
    const version = bumpSessionTranscriptVersion(sessionId);
    // A list that is no longer streaming goes out whole, and so does the first one after the base
    // was dropped.
    const index = isStreaming && previous ? findTranscriptDeltaIndex(previous, visible) : undefined;
    // With 3 visible messages, index 2 sends just the last one. Index 3 points past the end, so
    // there is no message to send and the full list goes out.
    if (index !== undefined && index < visible.length) {
      return { type: "session.transcript.delta", payload: { sessionId, version, index, message: visible[index], pendingToolCalls } };
    }
    return { type: "session.transcript.updated", payload: { sessionId, messages: visible, isStreaming, pendingToolCalls, version } };
  }

  // --- compaction notices ---

  upsertCompactionNotification(input: UpsertCompactionNotificationInput): Promise<void> {
    const { session } = input;
    const isCurrentRun = input.isCurrentRun ?? alwaysCurrent;
    return this.runPendingMutation(session.id, async () => {
      const current = await this.readCurrentTranscript(session.id, input.projectId);
      if (!isCurrentRun()) return;
      const last = current.at(-1);
      // Only a running notice in last place is replaced. A status other than completed, or a
      // completed notice with something else at the end, is appended.
      const replacesLast = input.status === "completed" && current.length > 0 && isRunningCompactionNotification(last);
      // Completing keeps the running notice's time, so the store updates that entry in place and
      // keeps the compaction entry appended after it; a new entry there would drop the summary.
      const timestamp = replacesLast && typeof last?.timestamp === "number" ? last.timestamp : noticeTimestamp(input.createdAt);
      const notice = createSessionCompactionNotificationMessage({ status: input.status, timestamp }) as unknown as SessionMessage;
      // From [user, running] a completed status gives [user, completed]; from [user, reply] it
      // gives [user, reply, completed]. Both are new arrays, so the list kept for rollback stays
      // as it was.
      const next = replacesLast ? [...current.slice(0, -1), notice] : [...current, notice];
      await this.writeAndSnapshot(session, current, next, input.emitWorkspaceEvent, isCurrentRun);
    });
  }

  removeRunningCompactionNotification(input: CompactionNotificationInput): Promise<void> {
    const { session } = input;
    const isCurrentRun = input.isCurrentRun ?? alwaysCurrent;
    return this.runPendingMutation(session.id, async () => {
      const current = await this.readCurrentTranscript(session.id, input.projectId);
      if (!isCurrentRun()) return;
      // Wherever it stands: a failed turn stores its error reply after the notice, and a left-over
      // running notice would refuse every later send of the session.
      if (!current.some(isRunningCompactionNotification)) return;
      const next = settleRunningCompactionNotices(current, await this.compactedNoticeTimes(session.id));
      // Looking up the stored compactions is another wait, so the run is checked again before the
      // write.
      if (!isCurrentRun()) return;
      await this.writeAndSnapshot(session, current, next, input.emitWorkspaceEvent, isCurrentRun);
    });
  }

  /**
   * A stop leaves no running notice anywhere in the stored transcript: the stopped run can no
   * longer complete it, and a left-over one would refuse every later send of the session.
   */
  removeAllRunningCompactionNotifications(input: CompactionNotificationInput): Promise<void> {
    const { session } = input;
    const isCurrentRun = input.isCurrentRun ?? alwaysCurrent;
    return this.runPendingMutation(session.id, async () => {
      if (!isCurrentRun()) return;
      // Reads the store even when a cached transcript exists, because the notices to settle are
      // those actually stored.
      const stored = (await this.repository.listSessionTranscript(session.id, input.projectId)) as unknown as SessionMessage[];
      // Without a running notice there is no write, no event and no new version.
      if (!stored.some(isRunningCompactionNotification)) return;
      const next = settleRunningCompactionNotices(stored, await this.compactedNoticeTimes(session.id));
      if (!isCurrentRun()) return;
      await this.writeAndSnapshot(session, stored, next, input.emitWorkspaceEvent, isCurrentRun);
    });
  }

  /** The running notices whose compaction is stored: dropping one would delete the compaction with it. */
  private async compactedNoticeTimes(sessionId: string): Promise<Set<unknown>> {
    // A repository without a session manager, or one that cannot list entries, gives an empty set:
    // no notice is then known to have a stored compaction.
    const entries = await this.repository.sessionManager?.listEntries?.(sessionId);
    return entries ? runningNoticeTimesBeforeCompaction(entries) : new Set();
  }

  private async writeAndSnapshot(
    session: TranscriptSession,
    current: SessionMessage[],
    next: SessionMessage[],
    emitWorkspaceEvent: WorkspaceEventEmitter | undefined,
    isCurrentRun: CurrentRunCheck,
  ): Promise<void> {
    const written = await this.replaceTranscriptForMutation({
      sessionId: session.id,
      provider: session.provider,
      messages: next,
      rollbackMessages: current,
      isCurrentRun,
    });
    if (!written) return;
    // Cached before the event goes out, so a listener that reads the messages while handling it
    // gets the new list.
    this.messagesBySessionId.set(session.id, next);
    this.emitTranscriptSnapshot(session.id, next, emitWorkspaceEvent, isCurrentRun);
  }

  emitTranscriptSnapshot(
    sessionId: string,
    messages: readonly SessionMessage[],
    emitWorkspaceEvent: WorkspaceEventEmitter | undefined,
    isCurrentRun: CurrentRunCheck = alwaysCurrent,
  ): void {
    if (!isCurrentRun()) return;
    if (!emitWorkspaceEvent) {
      // The page is not told of this change, so its last list is no longer a valid base. Without
      // one the next streaming event is sent in full.
      this.visibleMessagesBySessionId.delete(sessionId);
      return;
    }
    const visible = this.sanitizeVisibleMessages(messages);
    // Becomes the base for the next delta, so it must be the very list sent in the event below.
    this.visibleMessagesBySessionId.set(sessionId, visible);
    emitWorkspaceEvent({
      type: "session.transcript.updated",
      payload: { sessionId, messages: visible, isStreaming: false, pendingToolCalls: [], version: bumpSessionTranscriptVersion(sessionId) },
    });
  }
}
