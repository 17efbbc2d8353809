/*
 * Storing a session's message list with the subagent summaries derived from
 * it, and the optimistic user messages shown until the back end echoes them.
 * Each function takes the current state and returns only the changed maps.
 */
import type {
  AssistantTranscriptMessage,
  SessionMention,
  SessionSubagentRecord,
  SkillToken,
  UserTranscriptMessage,
  WorkspaceTranscriptMessage,
} from "../../../core/contracts/index.js";
import { emptyTranscriptUsage } from "../../../core/contracts/index.js";
import type { PromptDraft } from "../../conversation/composer/prompt-draft.js";
import { stripSelectedSkillsBlock } from "../../conversation/transcript/message-content.js";
import { collectTranscriptSubagents, mapPersistedSubagents, sameSubagentSummaries } from "./task-progress.js";
import { clearSessionTranscriptModel, getSessionTranscriptModel, retainSessionTranscriptModels } from "./transcript-model.js";
import { findSessionWithProject, withKey, withoutKey, type WorkspaceStateFields } from "./workspace-state.js";

/**
 * Thirty minutes in milliseconds, with the limit itself included. The gap is measured in either
 * direction, so for echoes this sets the late bound while the slack below sets the early one.
 */
export const LOCAL_USER_MESSAGE_MATCH_WINDOW_MS = 1_800_000;

/**
 * How much older than its local copy a back-end message may be and still be its echo. The page and
 * the back end read one machine's clock and the back end stamps a prompt only after the page sent
 * it, so only a clock step between the two readings can put the echo earlier; an older message
 * with the same text is one sent before.
 */
export const LOCAL_USER_MESSAGE_ECHO_SLACK_MS = 5_000;

/**
 * The extra text fields matter for matching as well as display: messageTexts reads displayContent
 * and agentContent, so an echo carrying either form of the prompt can be paired with this message.
 */
export type LocalUserMessage = UserTranscriptMessage & {
  displayContent: string;
  agentContent: string;
  mentions: SessionMention[];
  selectedSkills: SkillToken[];
};

type HistoryState = Pick<WorkspaceStateFields, "sessionHistoryById" | "sessionSubagentsById" | "sessionSubagentSourceById">;
type PendingState = HistoryState & Pick<WorkspaceStateFields, "localPendingUserMessagesBySessionId">;

export type SessionHistoryPatch = HistoryState;
export type PendingHistoryPatch = PendingState;

/**
 * A plain string stands for both texts and leaves mentions and selectedSkills undefined, so a
 * caller that needs those lists must supply its own defaults.
 */
function asDraft(draft: PromptDraft | string): PromptDraft {
  return typeof draft === "string" ? { displayContent: draft, agentContent: draft } : draft;
}

/**
 * The timestamp taken here doubles as the message's identity: isSameLocalMessage demands an
 * exactly equal one. Keep the returned object for a later rollback, since building a second one
 * from the same draft normally gives a different time and would not match.
 */
export function createLocalUserMessage(draft: PromptDraft | string): LocalUserMessage {
  const { displayContent, agentContent, mentions, selectedSkills } = asDraft(draft);
  return {
    role: "user",
    content: [{ type: "text", text: displayContent }],
    displayContent,
    agentContent,
    mentions: mentions ?? [],
    selectedSkills: selectedSkills ?? [],
    timestamp: Date.now(),
  };
}

/**
 * The text goes into errorMessage while content stays empty, so messageTexts finds nothing in this
 * message and it cannot match any other by text. The errorKind key is left out entirely when no
 * kind is given, rather than being present with the value undefined.
 */
export function createLocalErrorMessage(text: string, errorKind?: string): AssistantTranscriptMessage {
  return {
    role: "assistant",
    content: [],
    api: "anthropic-messages",
    provider: "trelvo",
    model: "trelvo",
    usage: emptyTranscriptUsage(),
    stopReason: "error",
    errorMessage: text,
    ...(errorKind === undefined ? {} : { errorKind }),
    timestamp: Date.now(),
  };
}

type Loose = Record<string, unknown>;

/**
 * Gives primitives and null an empty record, so callers can read any field of an unknown value and
 * get undefined instead of a thrown error.
 */
function fieldsOf(value: unknown): Loose {
  return typeof value === "object" && value !== null ? (value as Loose) : {};
}

function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => {
      // A part that is not text becomes an empty string but still takes its place in the join.
      // Text "a", an image and text "b" therefore give "a", a blank line and "b", which differs
      // from "a" and "b" on adjacent lines.
      const fields = fieldsOf(part);
      return fields.type === "text" && typeof fields.text === "string" ? fields.text : "";
    })
    .join("\n");
}

/**
 * Collects the distinct trimmed forms under which a message may be recognised, each with and
 * without its skills block. Empty forms are dropped, so two messages without text share nothing
 * and never match each other.
 */
export function messageTexts(message: unknown): string[] {
  const fields = fieldsOf(message);
  const texts = new Set<string>();
  for (const candidate of [fields.displayContent, fields.agentContent, contentText(fields.content)]) {
    if (typeof candidate !== "string") continue;
    // A steered message is stored bare, its content carrying the skill block the back end added.
    for (const text of [candidate.trim(), stripSelectedSkillsBlock(candidate).trim()]) if (text !== "") texts.add(text);
  }
  return [...texts];
}

/**
 * A missing or non-numeric timestamp becomes NaN, which fails every ordering and equality test.
 * Such a message therefore matches nothing in the time-based checks below.
 */
function timestampOf(message: unknown): number {
  const value = fieldsOf(message).timestamp;
  return typeof value === "number" ? value : Number.NaN;
}

export function textsMatchWithinWindow(left: unknown, right: unknown): boolean {
  const gap = Math.abs(timestampOf(left) - timestampOf(right));
  // The negated form is deliberate in effect: with a NaN gap, "gap <= window" is false and the
  // function returns here, whereas testing "gap > window" would let a message without a timestamp
  // through to the text comparison.
  if (!(gap <= LOCAL_USER_MESSAGE_MATCH_WINDOW_MS)) return false;
  const rightTexts = new Set(messageTexts(right));
  return messageTexts(left).some((text) => rightTexts.has(text));
}

/**
 * Stricter than an echo match, because the times must be equal to the millisecond. Two messages
 * with the same time and a common text count as the same one.
 */
export function isSameLocalMessage(left: unknown, right: unknown): boolean {
  return timestampOf(left) === timestampOf(right) && textsMatchWithinWindow(left, right);
}

/**
 * Compares text alone and ignores time, so an older message with the same words matches too. A
 * blank draft matches nothing, since messageTexts never yields an empty string.
 */
export function matchesDraftText(message: unknown, draft: PromptDraft | string): boolean {
  const { displayContent, agentContent } = asDraft(draft);
  const wanted = [displayContent.trim(), agentContent.trim()];
  return messageTexts(message).some((text) => wanted.includes(text));
}

function isUserMessage(message: unknown): boolean {
  return fieldsOf(message).role === "user";
}

/** A back-end user message that can be the echo of a pending local one: same text, not sent before it. */
function isEchoOf(local: unknown, message: unknown): boolean {
  // For a local message stamped 100000, a back-end message at 95000 passes and one at 94999 is
  // refused. The comparison is negated so that a missing timestamp is refused as well.
  if (!isUserMessage(message) || !(timestampOf(message) >= timestampOf(local) - LOCAL_USER_MESSAGE_ECHO_SLACK_MS)) return false;
  return textsMatchWithinWindow(local, message);
}

/**
 * The reconciliation step before a list is stored. It passes the new list
 * through unchanged: the transcript model already stops at unchanged messages
 * by its keys.
 */
function reconcileSessionHistory(
  _previous: readonly WorkspaceTranscriptMessage[] | undefined,
  next: WorkspaceTranscriptMessage[],
): WorkspaceTranscriptMessage[] {
  return next;
}

/**
 * Stores the list and brings the subagent summaries in line with it. The source map decides who
 * owns the summaries: "persisted" ones are left alone, while "transcript" or absent means they are
 * derived again from the list on each call.
 */
export function setSessionHistory(state: HistoryState, sessionId: string, messages: WorkspaceTranscriptMessage[]): SessionHistoryPatch {
  const stored = reconcileSessionHistory(state.sessionHistoryById[sessionId], messages);
  const sessionHistoryById = withKey(state.sessionHistoryById, sessionId, stored);
  const source = state.sessionSubagentSourceById[sessionId];
  // Both subagent maps are handed back by reference here, and the transcript model is not
  // requested at all on this path.
  if (source === "persisted") {
    return { sessionHistoryById, sessionSubagentsById: state.sessionSubagentsById, sessionSubagentSourceById: state.sessionSubagentSourceById };
  }
  const summaries = collectTranscriptSubagents(getSessionTranscriptModel(sessionId, stored).groups);
  let sessionSubagentsById = state.sessionSubagentsById;
  let sessionSubagentSourceById = state.sessionSubagentSourceById;
  if (summaries.length === 0) {
    sessionSubagentsById = withoutKey(sessionSubagentsById, sessionId);
    // Removing the mark along with the summaries returns the session to having no source, so
    // either kind of summary can claim it later.
    if (source === "transcript") sessionSubagentSourceById = withoutKey(sessionSubagentSourceById, sessionId);
  } else {
    // Equal summaries keep the old map object, so code comparing by reference sees no change when
    // a new message did not affect the subagents.
    if (!sameSubagentSummaries(sessionSubagentsById[sessionId], summaries)) sessionSubagentsById = { ...sessionSubagentsById, [sessionId]: summaries };
    if (source === undefined) sessionSubagentSourceById = { ...sessionSubagentSourceById, [sessionId]: "transcript" };
  }
  return { sessionHistoryById, sessionSubagentsById, sessionSubagentSourceById };
}

/**
 * Takes a full list from the back end and carries over the local messages it does not yet contain.
 * The stored history is replaced, not extended, so a pending message survives solely because it is
 * appended again here.
 */
export function mergePendingUserMessages(state: PendingState, sessionId: string, messages: WorkspaceTranscriptMessage[]): PendingHistoryPatch {
  const pending = state.localPendingUserMessagesBySessionId[sessionId];
  if (!pending || pending.length === 0) {
    return { ...setSessionHistory(state, sessionId, messages), localPendingUserMessagesBySessionId: state.localPendingUserMessagesBySessionId };
  }
  // Each back-end message may settle one local message. If "go" was sent twice and the list holds
  // one echo, the first pending copy claims it and the second stays pending; without this set,
  // both would vanish.
  const taken = new Set<number>();
  const stillPending = pending.filter((local) => {
    const match = messages.findIndex((message, index) => !taken.has(index) && isEchoOf(local, message));
    if (match < 0) return true;
    taken.add(match);
    return false;
  });
  // Unsettled messages go to the end in the order they were sent, whatever their timestamps are
  // relative to the back-end messages.
  const stored = stillPending.length > 0 ? [...messages, ...stillPending] : messages;
  // With two messages pending, two left over keeps the same map object, one left over writes a
  // shorter list, and none left over removes the session's key, so no empty list is stored.
  const localPendingUserMessagesBySessionId =
    stillPending.length > 0
      ? stillPending.length === pending.length
        ? state.localPendingUserMessagesBySessionId
        : { ...state.localPendingUserMessagesBySessionId, [sessionId]: stillPending }
      : withoutKey(state.localPendingUserMessagesBySessionId, sessionId);
  return { ...setSessionHistory(state, sessionId, stored), localPendingUserMessagesBySessionId };
}

/**
 * Removes at most one pending message and returns the map itself when nothing matches. The draft
 * is consulted only if message is null or undefined; a given message that fails to match does not
 * fall back to it.
 */
export function removePendingLocalUserMessage(
  state: Pick<WorkspaceStateFields, "localPendingUserMessagesBySessionId">,
  sessionId: string,
  message: unknown,
  draft?: PromptDraft | string,
): WorkspaceStateFields["localPendingUserMessagesBySessionId"] {
  const map = state.localPendingUserMessagesBySessionId;
  const pending = map[sessionId];
  if (!pending) return map;
  let index = -1;
  // Searches from the newest backwards and stops at the first hit, so with "go" pending twice and
  // "go" as the draft, the later one is removed.
  for (let at = pending.length - 1; at >= 0 && index < 0; at -= 1) {
    const matches = message !== null && message !== undefined ? isSameLocalMessage(pending[at], message) : draft !== undefined && matchesDraftText(pending[at], draft);
    if (matches) index = at;
  }
  if (index < 0) return map;
  // Filtering by position rather than by content keeps an identical earlier message in the list.
  const rest = pending.filter((_, at) => at !== index);
  return rest.length > 0 ? { ...map, [sessionId]: rest } : withoutKey(map, sessionId);
}

export function rollbackLocalUserMessage(state: PendingState, sessionId: string, message: unknown): PendingHistoryPatch {
  const pending = state.localPendingUserMessagesBySessionId[sessionId] ?? [];
  // A message no longer pending has nothing to undo, for instance after mergePendingUserMessages
  // paired it with its echo. The history is then left untouched, so the back end's copy stays
  // visible.
  if (!pending.some((local) => isSameLocalMessage(local, message))) {
    return {
      sessionHistoryById: state.sessionHistoryById,
      sessionSubagentsById: state.sessionSubagentsById,
      sessionSubagentSourceById: state.sessionSubagentSourceById,
      localPendingUserMessagesBySessionId: state.localPendingUserMessagesBySessionId,
    };
  }
  const history = state.sessionHistoryById[sessionId] ?? [];
  // The role check keeps other entries out of reach even if time and text coincide. Unlike the
  // pending removal, this drops every matching user entry.
  const kept = history.filter((entry) => !(isUserMessage(entry) && isSameLocalMessage(entry, message)));
  return {
    ...setSessionHistory(state, sessionId, kept),
    localPendingUserMessagesBySessionId: removePendingLocalUserMessage(state, sessionId, message),
  };
}

/**
 * The predicate names the messages to drop, the reverse of Array.filter. Pending messages are not
 * touched, so one removed here alone comes back at the next merge.
 */
export function filterSessionHistory(
  state: HistoryState,
  sessionId: string,
  predicate: (message: WorkspaceTranscriptMessage) => boolean,
): SessionHistoryPatch {
  const history = state.sessionHistoryById[sessionId] ?? [];
  return setSessionHistory(
    state,
    sessionId,
    history.filter((message) => !predicate(message)),
  );
}

export function appendSessionMessage(state: HistoryState, sessionId: string, message: WorkspaceTranscriptMessage): SessionHistoryPatch {
  return setSessionHistory(state, sessionId, [...(state.sessionHistoryById[sessionId] ?? []), message]);
}

/**
 * Writes the message to both places: the history shows it at once, and the pending list lets it
 * outlive the next full list from the back end.
 */
export function appendLocalUserMessage(state: PendingState, sessionId: string, message: WorkspaceTranscriptMessage): PendingHistoryPatch {
  const pending = state.localPendingUserMessagesBySessionId[sessionId] ?? [];
  return {
    ...appendSessionMessage(state, sessionId, message),
    localPendingUserMessagesBySessionId: { ...state.localPendingUserMessagesBySessionId, [sessionId]: [...pending, message] },
  };
}

/**
 * Persisted summaries take over from those derived from the transcript, and setSessionHistory then
 * stops deriving them. Equal summaries keep their map object even when the source changes.
 */
export function applyPersistedSubagents(
  state: Pick<WorkspaceStateFields, "sessionSubagentsById" | "sessionSubagentSourceById">,
  sessionId: string,
  records: readonly SessionSubagentRecord[],
): Pick<WorkspaceStateFields, "sessionSubagentsById" | "sessionSubagentSourceById"> {
  const summaries = mapPersistedSubagents(records);
  const source = state.sessionSubagentSourceById[sessionId];
  if (summaries.length === 0) {
    // An empty record list says nothing against summaries found in the transcript, so those stay.
    // It clears persisted ones alone, and the next setSessionHistory call derives summaries from
    // the messages again.
    if (source !== "persisted") return { sessionSubagentsById: state.sessionSubagentsById, sessionSubagentSourceById: state.sessionSubagentSourceById };
    return {
      sessionSubagentsById: withoutKey(state.sessionSubagentsById, sessionId),
      sessionSubagentSourceById: withoutKey(state.sessionSubagentSourceById, sessionId),
    };
  }
  return {
    sessionSubagentsById: sameSubagentSummaries(state.sessionSubagentsById[sessionId], summaries)
      ? state.sessionSubagentsById
      : { ...state.sessionSubagentsById, [sessionId]: summaries },
    sessionSubagentSourceById: withKey(state.sessionSubagentSourceById, sessionId, "persisted"),
  };
}

export function clearSessionTranscriptState(state: PendingState, sessionId: string): PendingHistoryPatch {
  // The model is held outside the state, so this takes effect immediately, before the caller
  // applies the returned maps.
  clearSessionTranscriptModel(sessionId);
  return {
    sessionHistoryById: withoutKey(state.sessionHistoryById, sessionId),
    localPendingUserMessagesBySessionId: withoutKey(state.localPendingUserMessagesBySessionId, sessionId),
    sessionSubagentsById: withoutKey(state.sessionSubagentsById, sessionId),
    sessionSubagentSourceById: withoutKey(state.sessionSubagentSourceById, sessionId),
  };
}

type HeldSessionState = PendingState & Pick<WorkspaceStateFields, "activeSessionId" | "projects" | "sessionRuntimeById">;

// A question holds its run open: the turn goes on once it is answered.
const liveStatuses: readonly string[] = ["running", "awaiting_permission"];

/**
 * The held transcript is more than the back end would give again: the run (its stream, stop or
 * compaction) is still going, or optimistic messages wait for their echo.
 */
export function holdsLiveTranscript(state: Omit<HeldSessionState, "activeSessionId">, sessionId: string): boolean {
  if ((state.localPendingUserMessagesBySessionId[sessionId]?.length ?? 0) > 0) return true;
  const runtime = state.sessionRuntimeById[sessionId];
  if (runtime && (runtime.isSending || runtime.isStopping || runtime.compactionStatus === "running" || liveStatuses.includes(runtime.status))) return true;
  // The project listing is a second source: a session whose runtime is absent or looks idle is
  // still live if its listed status is running or awaiting permission.
  const listed = findSessionWithProject(state.projects, sessionId)?.session.status;
  return listed !== undefined && liveStatuses.includes(listed);
}

/**
 * Drops the transcript and model of every held session other than the active one, those in
 * `kept` and the live ones: a selection loads the history anew anyway. Models left by a reset
 * for sessions no longer held go too.
 */
export function dropUnshownSessionTranscripts(state: HeldSessionState, kept: ReadonlySet<string>): PendingHistoryPatch {
  let held: PendingState = state;
  for (const sessionId of Object.keys(state.sessionHistoryById)) {
    if (sessionId === state.activeSessionId || kept.has(sessionId) || holdsLiveTranscript(state, sessionId)) continue;
    // Each round must build on held, not on state. With sessions A and B both dropped, clearing B
    // from the original maps would bring A's entries back.
    held = { ...held, ...clearSessionTranscriptState(held, sessionId) };
  }
  const history = held.sessionHistoryById;
  // Runs after the loop so that it sees the reduced history. The active session is named
  // separately because its model is kept even while it has no stored history.
  retainSessionTranscriptModels((sessionId) => sessionId === state.activeSessionId || Object.hasOwn(history, sessionId));
  // The maps are picked out one by one because held starts as the whole state object; returning it
  // directly would carry activeSessionId, projects and the runtimes into the patch.
  return {
    sessionHistoryById: held.sessionHistoryById,
    localPendingUserMessagesBySessionId: held.localPendingUserMessagesBySessionId,
    sessionSubagentsById: held.sessionSubagentsById,
    sessionSubagentSourceById: held.sessionSubagentSourceById,
  };
}
