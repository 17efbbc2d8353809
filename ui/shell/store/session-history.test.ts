/*
 * Checks how the page's session state changes as local messages, back-end histories, subagent
 * lists and snapshots arrive. Most of the tested functions return a patch, which the cases spread
 * over the state before the next call, so the order of those calls is part of what is tested. Many
 * checks use toBe on maps and lists, because an unchanged result must keep its identity and not
 * merely its value. The last group covers building a send request, ordering projects and dropping
 * cached paths.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PermissionRequest, SessionSubagentRecord, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { project, session } from "../../../test/page/workspace-fixtures.js";
import { buildSendMessageRequest, dropProjectPathEntries, orderProjectsByIds } from "./send-preparation.js";
import {
  applyPersistedSubagents,
  createLocalErrorMessage,
  createLocalUserMessage,
  LOCAL_USER_MESSAGE_ECHO_SLACK_MS,
  LOCAL_USER_MESSAGE_MATCH_WINDOW_MS,
  mergePendingUserMessages,
  rollbackLocalUserMessage,
  setSessionHistory,
  appendLocalUserMessage,
  removePendingLocalUserMessage,
} from "./session-history.js";
import { applySessionSnapshot, recoverPendingPermissionRequest, resolveActiveSelection } from "./session-snapshots.js";
import { buildSessionRuntimeMap, createInitialWorkspaceState, createSessionRuntimeState, mergeSessionRuntime } from "./workspace-state.js";

// Several cases freeze the clock to get exact timestamps; without this reset the frozen time would
// carry over into the cases that follow.
afterEach(() => {
  vi.useRealTimers();
});

type Message = WorkspaceTranscriptMessage;
/**
 * Shaped like a user message from the back end: it has only content, without the display fields
 * that a local message carries, so matching has to work from the text and the timestamp.
 */
const echo = (text: string, timestamp: number): Message => ({ role: "user", content: [{ type: "text", text }], timestamp });
const taskCall = { type: "toolCall" as const, id: "T", name: "task", arguments: {} };
/**
 * A task call and its result, tied together by the id "T". The given status goes only on the inner
 * agent result, while the outer details stay "completed", so a "running" turn describes a running
 * subagent inside a finished record.
 */
const taskTurn = (status: string): Message[] => [
  { role: "assistant", content: [taskCall], api: "a", provider: "p", model: "m", usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0 }, stopReason: "toolUse", timestamp: 1 },
  {
    role: "toolResult",
    toolCallId: "T",
    toolName: "task",
    content: [],
    isError: false,
    timestamp: 2,
    details: { kind: "task", mode: "single", status: "completed", results: [{ agentId: "a1", parentToolUseId: "T", status, transcript: [] }] },
  },
];
/**
 * The cast lets the record carry only the fields these cases need.
 */
const persisted = (id: string): SessionSubagentRecord =>
  ({ id, agentName: "审阅", agentRole: null, agentType: null, status: "running", errorMessage: null }) as SessionSubagentRecord;

describe("optimistic messages", () => {
  it("builds the local user and error messages with their exact fields", () => {
    // Freezing the clock at 5000 makes the timestamps below exact, so whole objects can be
    // compared.
    vi.useFakeTimers({ now: 5000 });
    expect(createLocalUserMessage("你好")).toEqual({
      role: "user",
      content: [{ type: "text", text: "你好" }],
      displayContent: "你好",
      agentContent: "你好",
      mentions: [],
      selectedSkills: [],
      timestamp: 5000,
    });
    const zero = { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 };
    expect(createLocalErrorMessage("失败")).toEqual({
      role: "assistant",
      content: [],
      api: "anthropic-messages",
      provider: "trelvo",
      model: "trelvo",
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: zero },
      stopReason: "error",
      errorMessage: "失败",
      timestamp: 5000,
    });
    // The kind is an optional second argument; the message built above without it has no
    // errorKind.
    expect(createLocalErrorMessage("失败", "model_call_failed").errorKind).toBe("model_call_failed");
  });

  // The number is the echo's timestamp minus the local message's. The accepted range is lopsided
  // and includes both ends: up to the match window after the local message, but only the small
  // clock slack before it. The one-millisecond steps beyond either end prove the limits, and
  // -180000 stands for an earlier message with the same text.
  it.each([
    ["within the window: matched and shown once", LOCAL_USER_MESSAGE_MATCH_WINDOW_MS, ["echo"], false],
    ["further apart: both stay, the local one last", LOCAL_USER_MESSAGE_MATCH_WINDOW_MS + 1, ["echo", "local"], true],
    // A steer is stamped when the back end takes it, after the page sent it.
    ["stamped a moment later: matched and shown once", 10, ["echo"], false],
    ["stamped within the clock slack before: matched and shown once", -LOCAL_USER_MESSAGE_ECHO_SLACK_MS, ["echo"], false],
    ["stamped just past the clock slack before: both stay, the local one last", -LOCAL_USER_MESSAGE_ECHO_SLACK_MS - 1, ["echo", "local"], true],
    // The same word typed again: the earlier one is in the history, the new one not yet.
    ["sent three minutes before: both stay, the local one last", -180_000, ["echo", "local"], true],
  ])("an echo %s", (_name, gap, order, pending) => {
    vi.useFakeTimers({ now: 10_000_000 });
    // The two texts differ on purpose. The echo below carries only the display text with spaces
    // around it, so a match shows that the display text counts and that outer spaces are ignored.
    const local = createLocalUserMessage({ displayContent: "问题", agentContent: "问题\n[mentioned resources]" });
    let state = { ...createInitialWorkspaceState(), ...appendLocalUserMessage(createInitialWorkspaceState(), "s", local) };
    const back = echo(" 问题 ", local.timestamp + gap);
    state = { ...state, ...mergePendingUserMessages(state, "s", [back]) };
    // Messages are named by identity, so a copy of either one would show up as "?" and fail the
    // case.
    expect(state.sessionHistoryById.s.map((message) => (message === local ? "local" : message === back ? "echo" : "?"))).toEqual(order);
    // Once the last pending message is matched, the session's key itself is gone; an empty list
    // left behind would still count as pending here.
    expect("s" in state.localPendingUserMessagesBySessionId).toBe(pending);
  });

  it("takes a steered echo whose text the back end gave its skill block for the local message", () => {
    // A steer reaches the transcript as a bare user message: its content with the block, no display fields.
    vi.useFakeTimers({ now: 10_000_000 });
    // The display text starts with a slash command that the echo lacks, so only agentContent can
    // match, and only if the block from "[selected skills]" to its closing mark is ignored.
    const local = createLocalUserMessage({ displayContent: "/paper-review check the loss curve", agentContent: "check the loss curve" });
    let state = { ...createInitialWorkspaceState(), ...appendLocalUserMessage(createInitialWorkspaceState(), "s", local) };
    const back = echo("check the loss curve\n\n[selected skills]\n- paper-review\n# Review\n[/selected skills]", local.timestamp + 10);
    state = { ...state, ...mergePendingUserMessages(state, "s", [back]) };
    // The history holds just the echo, so the message is shown once and in the back end's form.
    expect(state.sessionHistoryById.s).toEqual([back]);
    expect("s" in state.localPendingUserMessagesBySessionId).toBe(false);
  });

  // One echo may settle only one pending message. If it settled every message with the same text,
  // the second send would vanish from the page before the back end had recorded it.
  it("leaves one of two identical local messages pending for one echo", () => {
    vi.useFakeTimers({ now: 1000 });
    const first = createLocalUserMessage("重复");
    const second = createLocalUserMessage("重复");
    let state = createInitialWorkspaceState();
    state = { ...state, ...appendLocalUserMessage(state, "s", first) };
    state = { ...state, ...appendLocalUserMessage(state, "s", second) };
    state = { ...state, ...mergePendingUserMessages(state, "s", [echo("重复", 1000)]) };
    // Both messages are equal in value, so this pins that one is left rather than which of the two
    // it is.
    expect(state.localPendingUserMessagesBySessionId.s).toEqual([second]);
    expect(state.sessionHistoryById.s).toHaveLength(2);
  });

  it("rolls back a pending message, and changes nothing for one already echoed", () => {
    vi.useFakeTimers({ now: 1000 });
    const local = createLocalUserMessage("撤回");
    let state = createInitialWorkspaceState();
    state = { ...state, ...appendLocalUserMessage(state, "s", local) };
    // The rollback is applied to a separate object, so state still holds the pending message for
    // the second half of the case.
    const rolled = { ...state, ...rollbackLocalUserMessage(state, "s", local) };
    // The history stays as an empty list, while the pending map loses the session's key entirely.
    expect(rolled.sessionHistoryById.s).toEqual([]);
    expect(rolled.localPendingUserMessagesBySessionId).toEqual({});

    // After the echo has arrived the message belongs to the back end's history. A late rollback
    // must not remove it, and the four identity checks show that the patch carries the held maps
    // on unchanged.
    const echoed = { ...state, ...mergePendingUserMessages(state, "s", [echo("撤回", 1000)]) };
    const patch = rollbackLocalUserMessage(echoed, "s", local);
    expect(patch.sessionHistoryById).toBe(echoed.sessionHistoryById);
    expect(patch.localPendingUserMessagesBySessionId).toBe(echoed.localPendingUserMessagesBySessionId);
    expect(patch.sessionSubagentsById).toBe(echoed.sessionSubagentsById);
    expect(patch.sessionSubagentSourceById).toBe(echoed.sessionSubagentSourceById);
  });

  it("removes the last pending message matching a draft; without a match the map stays", () => {
    vi.useFakeTimers({ now: 1000 });
    const a = createLocalUserMessage("A");
    const b = createLocalUserMessage("B");
    const state = { localPendingUserMessagesBySessionId: { s: [a, b] } };
    // With null in place of the message, the draft is used to find it. The trimmed display text "
    // A " is enough to match even though the agentContent "x" differs.
    expect(removePendingLocalUserMessage(state, "s", null, { displayContent: " A ", agentContent: "x" })).toEqual({ s: [b] });
    // No match, and likewise an unknown session below, returns the very same map, so a caller can
    // store the result without causing a change.
    expect(removePendingLocalUserMessage(state, "s", null, "C")).toBe(state.localPendingUserMessagesBySessionId);
    expect(removePendingLocalUserMessage(state, "unknown", a)).toBe(state.localPendingUserMessagesBySessionId);
  });
});

describe("subagent summary sources", () => {
  it("derives transcript summaries, keeps equal ones, and drops them with their source", () => {
    let state = createInitialWorkspaceState();
    // The history alone yields a summary here: the task call and its result are read from the
    // messages, and the source is recorded as "transcript".
    state = { ...state, ...setSessionHistory(state, "s", taskTurn("running")) };
    expect(state.sessionSubagentSourceById.s).toBe("transcript");
    const held = state.sessionSubagentsById;
    // A new array with equal content stands for the same history arriving again. The summaries are
    // compared by value and the held map is kept.
    const again = setSessionHistory(state, "s", [...taskTurn("running")]);
    expect(again.sessionSubagentsById).toBe(held);
    // A history without task calls clears summaries that came from a transcript, and the source
    // entry goes with them so that neither outlives the other.
    state = { ...state, ...setSessionHistory(state, "s", [echo("plain", 1)]) };
    expect(state.sessionSubagentsById).toEqual({});
    expect(state.sessionSubagentSourceById).toEqual({});
  });

  // Persisted summaries outrank those derived from messages. Both directions are tried: a plain
  // history must not clear them, and one with a completed task must not replace them.
  it("never lets a history touch persisted summaries", () => {
    let state = createInitialWorkspaceState();
    state = { ...state, ...applyPersistedSubagents(state, "s", [persisted("p1")]) };
    const held = state.sessionSubagentsById;
    for (const history of [[echo("plain", 1)], taskTurn("completed")]) {
      const patch = setSessionHistory(state, "s", history);
      expect(patch.sessionSubagentsById).toBe(held);
      expect(patch.sessionSubagentSourceById).toBe(state.sessionSubagentSourceById);
    }
  });

  // An empty persisted list is read according to the recorded source. Over transcript summaries it
  // changes nothing, since the messages still prove that those subagents exist; over persisted
  // ones it means they are gone, so both maps lose the session.
  it("lets an empty persisted list drop persisted summaries but leave transcript ones", () => {
    const fromTranscript = setSessionHistory(createInitialWorkspaceState(), "s", taskTurn("running"));
    const untouched = applyPersistedSubagents(fromTranscript, "s", []);
    expect(untouched.sessionSubagentsById).toBe(fromTranscript.sessionSubagentsById);
    expect(untouched.sessionSubagentSourceById).toBe(fromTranscript.sessionSubagentSourceById);

    const persistedState = applyPersistedSubagents(createInitialWorkspaceState(), "s", [persisted("p1")]);
    // A freshly built but equal list keeps the held map, just as an equal history does.
    expect(applyPersistedSubagents(persistedState, "s", [persisted("p1")]).sessionSubagentsById).toBe(persistedState.sessionSubagentsById);
    expect(applyPersistedSubagents(persistedState, "s", [])).toEqual({ sessionSubagentsById: {}, sessionSubagentSourceById: {} });
  });
});

describe("runtime records", () => {
  it("returns the same map for an equal patch and reuses an equal pending list", () => {
    const pending = ["a", "b"];
    const map = { s: { ...createSessionRuntimeState(), pendingToolCalls: pending } };
    // The patch holds a new array with the same ids. Comparing by value lets the whole map keep
    // its identity, so an event that repeats known facts changes nothing.
    expect(mergeSessionRuntime(map, "s", { status: "idle", pendingToolCalls: ["a", "b"] })).toBe(map);
    // Here the status does change, so a new record is needed, but the equal pending list inside it
    // is still the old array.
    const next = mergeSessionRuntime(map, "s", { status: "running", pendingToolCalls: ["a", "b"] });
    expect(next.s.pendingToolCalls).toBe(pending);
    // A session without a record starts from the defaults, and the patch is laid over them.
    expect(mergeSessionRuntime({}, "new", { status: "idle" }).new).toEqual(createSessionRuntimeState());
  });

  it("rebuilds from the project list: transient flags by status, errors and compaction carried over, unlisted dropped", () => {
    // Sets every transient field, so the results below show exactly which ones each listed status
    // clears. The error and compaction fields are filled to show that they survive.
    const held = (status: string) => ({
      ...createSessionRuntimeState(),
      status,
      isSending: true,
      isStopping: true,
      pendingToolCalls: ["c"],
      error: "坏了",
      latestCompactionAt: "2024-01-01T00:00:00.000Z",
      latestCompactionTokens: 10,
    });
    const projects = [
      project("p1", [
        session("run", { status: "running" }),
        session("ask", { status: "awaiting_permission" }),
        session("idle", { status: "idle", providerSessionId: "prov", hydrated: true }),
        session("fresh", { status: "running" }),
      ]),
    ];
    // "fresh" is listed but has no held record, and "gone" has a held record but is not listed.
    // The result follows the project list, so the first appears and the second is dropped.
    const map = buildSessionRuntimeMap(projects, { run: held("running"), ask: held("running"), idle: held("running"), gone: held("idle") });
    expect(Object.keys(map).sort()).toEqual(["ask", "fresh", "idle", "run"]);
    expect([map.run.isSending, map.run.isStopping, map.run.pendingToolCalls]).toEqual([true, true, ["c"]]);
    // A session awaiting permission is no longer sending and has no pending calls, but a stop
    // already asked for stays in force. An idle session, checked next, loses that flag too.
    expect([map.ask.isSending, map.ask.isStopping, map.ask.pendingToolCalls]).toEqual([false, true, []]);
    // The project list supplies the status, provider session id and hydrated flag, while the error
    // and the compaction tokens come from the held record.
    expect(map.idle).toMatchObject({ status: "idle", isSending: false, isStopping: false, pendingToolCalls: [], providerSessionId: "prov", hydrated: true, error: "坏了", latestCompactionTokens: 10 });
    // With nothing held, the running status alone sets isSending.
    expect(map.fresh).toEqual({ ...createSessionRuntimeState(), status: "running", isSending: true });
  });
});

describe("selection and snapshots", () => {
  // Sessions are listed newest first, so "old" at the end is the one that the fallback picks.
  const ready = project("ready", [session("new"), session("old")]);
  const missing = project("gone", [session("lost")], { status: "missing", statusReason: "directory_missing" });

  // A stored session is found by its own id, so the first row works despite the wrong project "x".
  // An explicit null session on a ready project is respected as a draft, whereas nothing stored
  // falls through to a session.
  it.each([
    ["a stored session of a ready project", { projectId: "x", sessionId: "new" }, ["ready", "new"]],
    ["a session in a missing project falls to the stored ready project's oldest", { projectId: "ready", sessionId: "lost" }, ["ready", "old"]],
    ["a ready project without a session is a draft", { projectId: "ready", sessionId: null }, ["ready", null]],
    ["nothing stored: the first ready project", null, ["ready", "old"]],
    ["a stored missing project: the first ready project", { projectId: "gone", sessionId: null }, ["ready", "old"]],
  ])("%s", (_name, stored, [projectId, sessionId]) => {
    // The unavailable project comes first in the list, so taking simply the first entry would fail
    // these rows.
    expect(resolveActiveSelection([missing, ready], stored)).toEqual({ activeProjectId: projectId, activeSessionId: sessionId });
  });

  it("restores only an awaiting session's first unanswered call of the latest reply", () => {
    // The first question is already answered, and the latest reply holds a confirmation followed
    // by a command. Only the confirmation may come back, with createdAt taken from its reply's
    // timestamp: month 0 and day 3 give 2024-01-03.
    const messages = [
      { role: "assistant", timestamp: Date.UTC(2024, 0, 2), content: [{ type: "toolCall", id: "q1", name: "ask_questions", arguments: { questions: [] } }] },
      { role: "toolResult", toolCallId: "q1", toolName: "ask_questions", content: [], isError: false, timestamp: 2 },
      { role: "assistant", timestamp: Date.UTC(2024, 0, 3), content: [{ type: "toolCall", id: "c1", name: "confirm", arguments: { title: "确认" } }, { type: "toolCall", id: "b1", name: "bash", arguments: {} }] },
    ];
    expect(recoverPendingPermissionRequest({ id: "s", status: "awaiting_permission" }, messages)).toEqual({
      id: "c1",
      toolUseId: "c1",
      sessionId: "s",
      toolName: "confirm",
      requestType: "confirm",
      input: { title: "确认" },
      status: "pending",
      createdAt: "2024-01-03T00:00:00.000Z",
      resolvedAt: null,
    });
    // The same messages give nothing for a running session, because the status decides whether
    // anything is being waited on.
    expect(recoverPendingPermissionRequest({ id: "s", status: "running" }, messages)).toBeNull();
    // Without the third message the latest reply is the answered question, so there is nothing to
    // restore.
    expect(recoverPendingPermissionRequest({ id: "s", status: "awaiting_permission" }, messages.slice(0, 2))).toBeNull();
  });

  // The back end runs a reply's calls one after another and waits on the first unanswered one.
  const call = (id: string, name: string, args: unknown = { title: id }) => ({ type: "toolCall", id, name, arguments: args });
  const reply = (...content: unknown[]) => ({ role: "assistant", timestamp: 1, content });
  const result = (id: string) => ({ role: "toolResult", toolCallId: id, toolName: "x", content: [], isError: false, timestamp: 2 });
  // Only the latest reply counts, and within it only the first call without a result. If that call
  // is of a tool that does not ask the user, the result is null even when a question follows it,
  // since showing the later question would invite an answer nobody is waiting for yet.
  it.each([
    ["two confirmations, none answered: the first", [reply(call("a", "confirm"), call("b", "confirm"))], "a"],
    ["two confirmations, the first answered: the second", [reply(call("a", "confirm"), call("b", "confirm")), result("a")], "b"],
    ["a gated write before a question: nothing", [reply(call("w", "write_note"), call("q", "ask_questions"))], null],
    ["an older reply's unanswered confirmation under a reply of text: nothing", [reply(call("a", "confirm")), reply({ type: "text", text: "好" })], null],
    ["an older reply's unanswered confirmation under a waiting command: nothing", [reply(call("a", "confirm")), reply(call("b", "bash"))], null],
    ["a call of a tool the back end does not ask with: nothing", [reply(call("u", "AskUserQuestion"))], null],
  ])("rebuilds for %s", (_label, messages, expected) => {
    // Joins "no request" and the expected null into one comparison.
    expect(recoverPendingPermissionRequest({ id: "s", status: "awaiting_permission" }, messages)?.toolUseId ?? null).toBe(expected);
  });

  it("rebuilds a question list as the back end cleans it, and none for a list it refuses", () => {
    // Six options, one more than the five that are kept, so the cut at the end of the list is
    // visible below.
    const options = ["1", "2", "3", "4", "5", "6"].map((label) => ({ label }));
    const asked = (questions: unknown[]) =>
      recoverPendingPermissionRequest({ id: "s", status: "awaiting_permission" }, [reply(call("q", "ask_questions", { questions, note: "x" }))]);
    // Each entry tests a different repair: a padded header, a repeated id, an absent id and
    // question, and a fourth question beyond the three that are kept.
    const rebuilt = asked([
      { id: "choice", header: " 数据集 ", question: "用哪个？", options },
      { id: "choice", header: "优化器", question: "用哪个？", options: [{ label: "Adam" }] },
      { header: "轮数", options: [{ label: "3" }] },
      { header: "第四个", options: [{ label: "x" }] },
    ]);
    // The header is trimmed and the repeated "choice" is replaced by an id built from its header.
    // The third question gets a default text counted from one. The extra note argument is dropped,
    // and the required flag and custom-answer texts are filled in.
    expect(rebuilt?.input).toEqual({
      questions: [
        { id: "choice", header: "数据集", question: "用哪个？", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: options.slice(0, 5) },
        { id: "优化器-1", header: "优化器", question: "用哪个？", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [{ label: "Adam" }] },
        { header: "轮数", question: "请确认问题 3", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [{ label: "3" }] },
      ],
    });
    // A list with no questions, or whose only question has no options, gives no request at all
    // rather than an empty form.
    expect([asked([]), asked([{ header: "空", options: [] }])]).toEqual([null, null]);
  });

  it("applies a snapshot with the compaction on the runtime record and no version", () => {
    const state = createInitialWorkspaceState();
    const patch = applySessionSnapshot(state, {
      history: { sessionId: "s", messages: [echo("hi", 1)], version: 9, latestCompactionAt: "2024-02-01T00:00:00.000Z", latestCompactionTokens: 1234 },
      subagents: { sessionId: "s", subagents: [persisted("a")] },
      pendingPermissionRequest: null,
    });
    // The compaction values arrive with the history but are kept on the runtime record.
    expect(patch.sessionRuntimeById.s).toMatchObject({ latestCompactionAt: "2024-02-01T00:00:00.000Z", latestCompactionTokens: 1234 });
    expect(patch.sessionSubagentSourceById.s).toBe("persisted");
    // The patch does not carry the snapshot's version 9, so applying it leaves the held transcript
    // versions as they were.
    expect(patch).not.toHaveProperty("sessionTranscriptVersionById");
    // Nothing held and nothing recovered leaves the request map as the same object.
    expect(patch.permissionRequestBySessionId).toBe(state.permissionRequestBySessionId);
  });

  // The held version is 7, so 5 is an older reply and 8 a current one. An older reply may only
  // move the mark forward in time; a current one is believed even when it has no mark, which
  // clears the held one.
  it.each([
    { case: "an older reply without a mark keeps the held one", version: 5, held: "2024-02-02T00:00:00.000Z", replied: null, kept: "held" },
    { case: "an older reply with an earlier mark keeps the held one", version: 5, held: "2024-02-02T00:00:00.000Z", replied: "2024-02-01T00:00:00.000Z", kept: "held" },
    { case: "an older reply with a later mark gives its own", version: 5, held: "2024-02-02T00:00:00.000Z", replied: "2024-02-03T00:00:00.000Z", kept: "replied" },
    { case: "an older reply over no held mark gives its own", version: 5, held: null, replied: "2024-02-01T00:00:00.000Z", kept: "replied" },
    { case: "a current reply gives its own, none included", version: 8, held: "2024-02-02T00:00:00.000Z", replied: null, kept: "replied" },
  ])("compaction mark of a snapshot: $case", ({ version, held, replied, kept }) => {
    const state = {
      ...createInitialWorkspaceState(),
      sessionHistoryById: { s: [echo("hi", 1)] },
      sessionTranscriptVersionById: { s: 7 },
      sessionRuntimeById: { s: { ...createSessionRuntimeState(), latestCompactionAt: held, latestCompactionTokens: held ? 12_000 : null } },
    };
    const patch = applySessionSnapshot(state, {
      history: { sessionId: "s", messages: [echo("hi", 1)], version, latestCompactionAt: replied, latestCompactionTokens: replied ? 3_000 : null },
      subagents: null,
      pendingPermissionRequest: null,
    });
    // The token count must come from the same side as the mark: 12000 belongs to the held one and
    // 3000 to the replied one, so a mixed pair fails.
    const expected = kept === "held" ? { latestCompactionAt: held, latestCompactionTokens: 12_000 } : { latestCompactionAt: replied, latestCompactionTokens: replied ? 3_000 : null };
    expect(patch.sessionRuntimeById.s).toMatchObject(expected);
  });

  // A versionless reply is only known older once the held version moved after its request.
  it.each([
    { case: "an event numbered the session since the request", atRequest: null, held: 1, history: true, kept: "held" },
    { case: "the held version changed since the request", atRequest: 4, held: 5, history: true, kept: "held" },
    { case: "nothing changed since the request", atRequest: 4, held: 4, history: true, kept: "replied" },
    { case: "no version was held then or now", atRequest: null, held: undefined, history: true, kept: "replied" },
    { case: "no version at the request was given", atRequest: undefined, held: 1, history: true, kept: "replied" },
    { case: "no history is held", atRequest: null, held: 1, history: false, kept: "replied" },
  ])("a versionless snapshot when $case", ({ atRequest, held, history, kept }) => {
    // An undefined held version leaves the session out of the version map, which differs from
    // holding a number. Likewise, a null atRequest says that no version was held when the request
    // went out, while undefined says that the caller gave none, and then the reply is accepted.
    const state = {
      ...createInitialWorkspaceState(),
      sessionHistoryById: (history ? { s: [echo("held", 5)] } : {}) as Record<string, Message[]>,
      sessionTranscriptVersionById: (held === undefined ? {} : { s: held }) as Record<string, number>,
    };
    const patch = applySessionSnapshot(state, { history: { sessionId: "s", messages: [echo("replied", 1)], version: null }, subagents: null, pendingPermissionRequest: null }, undefined, atRequest);
    // The two histories differ in text and timestamp, 5 for the held one and 1 for the reply, so
    // the check shows which list was kept whole.
    expect(patch.sessionHistoryById.s).toEqual([echo(kept, kept === "held" ? 5 : 1)]);
  });

  // A held pending request stays: the snapshot's reads may be older than it, and one rebuilt from
  // the history may not be the call the back end waits on.
  it.each([
    { held: "pending", recovered: "nothing", left: "the held one" },
    { held: "pending", recovered: "a request", left: "the held one" },
    { held: "resolved", recovered: "a request", left: "the recovered one" },
    { held: "resolved", recovered: "nothing", left: "none" },
    { held: "cancelled", recovered: "nothing", left: "none" },
  ] as const)("a snapshot recovering $recovered over a held $held request leaves $left", ({ held, recovered, left }) => {
    const request = (id: string, status: string) =>
      ({ id, toolUseId: id, sessionId: "s", toolName: "confirm", requestType: "confirm", input: {}, status, createdAt: "", resolvedAt: null }) as unknown as PermissionRequest;
    const heldRequest = request("asked", held);
    const recoveredRequest = request("found", "pending");
    // The second session's request is there to show that a snapshot of "s" replaces or removes
    // only its own entry.
    const state = { ...createInitialWorkspaceState(), permissionRequestBySessionId: { s: heldRequest, other: request("o", "pending") } };
    const patch = applySessionSnapshot(state, {
      history: { sessionId: "s", messages: [], version: null },
      subagents: null,
      pendingPermissionRequest: recovered === "a request" ? recoveredRequest : null,
    });
    // The row's wording picks the expected object. The comparison is by identity, so a held
    // pending request must stay the very same object, while a resolved or cancelled one gives way
    // to the recovered request or to nothing.
    expect(patch.permissionRequestBySessionId.s).toBe({ "the held one": heldRequest, "the recovered one": recoveredRequest, none: undefined }[left]);
    expect(patch.permissionRequestBySessionId.other?.id).toBe("o");
  });
});

describe("send preparation and small helpers", () => {
  // Both texts are equal and there are no mentions or skills, which makes this the plain draft
  // that needs no display fields.
  const draft = { displayContent: "看 @a.ts", agentContent: "看 @a.ts" };

  it("sends only the ids and content for a plain draft", () => {
    expect(buildSendMessageRequest("p", "s", draft)).toEqual({ projectId: "p", sessionId: "s", content: "看 @a.ts" });
    // The false flag is absent from the expected request, while delivery and mode are passed
    // through as given.
    expect(buildSendMessageRequest("p", "s", draft, { delivery: "steer", mode: "chat", replaceLastUserMessage: false })).toEqual({
      projectId: "p",
      sessionId: "s",
      content: "看 @a.ts",
      delivery: "steer",
      mode: "chat",
    });
    const skill = { tokenId: "t", skillId: "k", name: "n", description: "d", source: "user" as const };
    // A single skill brings in all the display fields, the empty mentions list included, and of
    // the skill itself only its id is sent.
    expect(buildSendMessageRequest("p", "s", { ...draft, selectedSkills: [skill] }, { replaceLastUserMessage: true })).toEqual({
      projectId: "p",
      sessionId: "s",
      content: "看 @a.ts",
      displayContent: "看 @a.ts",
      mentions: [],
      selectedSkills: [{ skillId: "k" }],
      replaceLastUserMessage: true,
    });
  });

  // The projects are a and b throughout. The repeated and unknown rows give two ids, so they pass
  // the count check and reach the later ones.
  it.each([
    ["a length mismatch", ["a"], "项目数量不匹配，无法保存排序"],
    ["a repeated id", ["a", "a"], "项目排序包含重复项，无法保存排序"],
    ["an unknown id", ["a", "z"], "项目排序包含未知项目，无法保存排序"],
  ])("refuses a project order with %s", (_name, ids, message) => {
    expect(() => orderProjectsByIds([{ id: "a" }, { id: "b" }], ids)).toThrow(message);
  });

  it("orders projects by ids and forgets cached entries under a path but not a sibling", () => {
    expect(orderProjectsByIds([{ id: "a" }, { id: "b" }], ["b", "a"]).map((entry) => entry.id)).toEqual(["b", "a"]);
    // "a-b" begins with the same letter as "a" but is a sibling, so it shows that the match
    // respects folder boundaries.
    const state = {
      projectFilesByProjectId: { p: { a: { directoryPath: "a", entries: [] }, "a/b": { directoryPath: "a/b", entries: [] }, "a-b": { directoryPath: "a-b", entries: [] } } },
      projectFilePreviewByProjectId: { p: { "a/x.md": {}, "a-b/y.md": {} } },
    };
    // The padded path is trimmed first. It then drops the keys "a" and "a/b" from the listings and
    // "a/x.md" from the previews.
    const patch = dropProjectPathEntries(state, "p", " a ");
    expect(Object.keys(patch.projectFilesByProjectId.p)).toEqual(["a-b"]);
    expect(Object.keys(patch.projectFilePreviewByProjectId.p)).toEqual(["a-b/y.md"]);
    // A project with nothing cached gets both outer maps back unchanged, and no empty entry is
    // created for it.
    const same = dropProjectPathEntries(state, "other", "a");
    expect(same.projectFilesByProjectId).toBe(state.projectFilesByProjectId);
    expect(same.projectFilePreviewByProjectId).toBe(state.projectFilePreviewByProjectId);
  });
});
