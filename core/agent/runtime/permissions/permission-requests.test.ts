/*
 * Checks how a question or permission prompt waits for the user: which events it publishes and in
 * what order, and how an answer, an abort or a failing publisher ends the wait. A harness supplies
 * the event recorder and the map of pending requests. A test starts a wait without awaiting it,
 * lets it reach the pending state, then answers or cancels through that same map and awaits the
 * outcome. The permission tests add the step from the chosen option to a blocked or allowed tool
 * call.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildPermissionQuestion,
  cancelPendingQuestionRequests,
  createPromptAbortedError,
  resolvePendingQuestionResponse,
  waitForPermissionResponse,
  waitForUserQuestionResponse,
} from "./permission-requests.js";
import type { PendingRequestMap, QuestionResponse } from "./permission-types.js";
import { ToolTimeoutError } from "../orchestration/tool-timeout.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import { ofType } from "../../../../test/workspace-events.js";

/**
 * Lets a started wait publish its events and come to rest before the test acts on it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Collects published events and holds the pending map that the waiting and the answering side must
 * share. With failOn, a matching event throws before it is stored, so it is absent from events.
 */
function harness(options: { failOn?: (event: RuntimeWorkspaceEvent) => boolean } = {}) {
  const events: RuntimeWorkspaceEvent[] = [];
  const pendingRequests: PendingRequestMap = new Map();
  const onEvent = async (event: RuntimeWorkspaceEvent) => {
    if (options.failOn?.(event)) throw new Error(`cannot publish ${event.type}`);
    // The clone fixes the event as it was when published, so a later change to the same object
    // cannot alter the record.
    events.push(structuredClone(event));
  };
  // Shortens the events to strings so that one comparison covers both their order and their
  // status. Anything that is neither a permission request nor a session status shows up as
  // status:undefined.
  const summary = () =>
    events.map((event) =>
      event.type === "permission.request" ? `request:${event.payload.status}` : `status:${event.type === "session.status" ? event.payload.status : undefined}`,
    );
  return { events, pendingRequests, onEvent, summary };
}

const question = { header: "选择", question: "用哪个？", options: [{ label: "A" }] };

/**
 * Starts a wait with fixed defaults. The tool use id call-1 doubles as the request id, which is
 * why answers below are addressed to it. Fields in extra win over the defaults.
 */
function ask(h: ReturnType<typeof harness>, extra: Partial<Parameters<typeof waitForUserQuestionResponse>[0]> = {}) {
  return waitForUserQuestionResponse({
    requestType: "question",
    sessionId: "s1",
    providerSessionId: "p1",
    toolUseId: "call-1",
    toolName: "ask_questions",
    questions: [question],
    onEvent: h.onEvent,
    pendingRequests: h.pendingRequests,
    ...extra,
  });
}

// Puts console.warn back after the test that silences it.
afterEach(() => vi.restoreAllMocks());

describe("waitForUserQuestionResponse", () => {
  it("publishes the pending request and the statuses around an answer", async () => {
    const h = harness();
    // The extra field shows that the published input joins the caller's own input with the
    // questions.
    const waiting = ask(h, { input: { extra: 1 } });
    await settle();
    expect(h.summary()).toEqual(["request:pending", "status:awaiting_permission"]);
    const pending = h.events.find(ofType("permission.request"))!.payload;
    expect(pending).toEqual({
      id: "call-1",
      sessionId: "s1",
      toolUseId: "call-1",
      toolName: "ask_questions",
      requestType: "question",
      input: { extra: 1, questions: [question] },
      status: "pending",
      createdAt: expect.any(String),
      resolvedAt: null,
    });
    expect(h.events[1].payload).toEqual({ sessionId: "s1", status: "awaiting_permission", providerSessionId: "p1", hydrated: true });
    const response: QuestionResponse = { requestId: "call-1", toolUseId: "call-1", answers: [{ question: "用哪个？", answer: "A" }] };
    await resolvePendingQuestionResponse(h.pendingRequests, "s1", response);
    await expect(waiting).resolves.toEqual(response);
    expect(h.summary()).toEqual(["request:pending", "status:awaiting_permission", "request:resolved", "status:running"]);
    // The resolved event repeats the answers and has a resolvedAt time, which was null while the
    // request was pending.
    expect(h.events[2].payload).toMatchObject({ answers: response.answers, resolvedAt: expect.any(String) });
    expect(h.pendingRequests.size).toBe(0);
  });

  it("uses a random id when the tool use id is empty", async () => {
    const h = harness();
    // The cancel at the end rejects this wait, and without the catch that would surface as an
    // unhandled rejection.
    void ask(h, { toolUseId: "" }).catch(() => undefined);
    await settle();
    const [id] = [...h.pendingRequests.keys()];
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await cancelPendingQuestionRequests(h.pendingRequests);
  });

  it.each([
    ["an answer", (h: ReturnType<typeof harness>) => resolvePendingQuestionResponse(h.pendingRequests, "s1", { requestId: "call-1", answers: [] }), ["request:resolved", "status:running"]],
    ["an abort", (_h: ReturnType<typeof harness>, controller: AbortController) => void controller.abort(), ["request:cancelled"]],
  ])("%s before publishing suppresses both pending events", async (_label, act, expected) => {
    const h = harness();
    const controller = new AbortController();
    let release!: () => void;
    // Holds the wait open before anything is published, so that the answer or the abort falls into
    // that gap. The answer case also shows that the request is already in the map by then.
    const beforeRequest = () => new Promise<void>((resolve) => (release = resolve));
    const waiting = ask(h, { beforeRequest, signal: controller.signal }).then(
      () => "answered",
      (error: Error) => error.message,
    );
    // By now beforeRequest has been called and has set release. Calling release earlier would
    // throw.
    await settle();
    await act(h, controller);
    release();
    const outcome = await waiting;
    await settle();
    expect(h.summary()).toEqual(expected);
    // A plain abort carries the platform's abort error as its reason.
    expect(outcome).toBe(expected.length === 2 ? "answered" : (controller.signal.reason as Error).message);
  });

  // The orchestrator's time limit aborts the wait and the run goes on; a stop ends the run.
  it.each([
    ["the time limit", new ToolTimeoutError("ask_questions", 300_000), ["request:pending", "status:awaiting_permission", "request:cancelled", "status:running"]],
    ["a stop", new Error("stopped by the user"), ["request:pending", "status:awaiting_permission", "request:cancelled"]],
  ] as const)("an abort by %s while waiting", async (_label, reason, expected) => {
    const h = harness();
    const controller = new AbortController();
    // Turns the rejection into a value, so the test can check that the very same reason object
    // comes back.
    const waiting = ask(h, { signal: controller.signal }).catch((error: unknown) => error);
    await settle();
    controller.abort(reason);
    expect(await waiting).toBe(reason);
    // Leaves time for events that are published after the wait has already rejected.
    await settle();
    expect(h.summary()).toEqual(expected);
    expect(h.pendingRequests.size).toBe(0);
  });

  it("fails at once on an aborted signal, with its own reason", async () => {
    const h = harness();
    const reason = new Error("stop now");
    await expect(ask(h, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    // A reason that is not an Error is replaced by the general one, so callers get an Error here
    // too.
    await expect(ask(h, { signal: AbortSignal.abort("text") })).rejects.toThrow("Prompt aborted");
    expect(h.events).toEqual([]);
  });

  it("refuses a second request with a pending id and keeps the first", async () => {
    const h = harness();
    const first = ask(h);
    await settle();
    // Both calls use call-1. The refused one must not remove or replace the entry of the first,
    // whose answer still has to arrive.
    await expect(ask(h)).rejects.toThrow("Duplicate pending agent question request: call-1");
    expect(h.pendingRequests.has("call-1")).toBe(true);
    await resolvePendingQuestionResponse(h.pendingRequests, "s1", { requestId: "call-1", answers: [] });
    await expect(first).resolves.toMatchObject({ requestId: "call-1" });
  });

  it("publishes two cancelled events when stopped with two pending requests", async () => {
    const h = harness();
    // Different ids, because a second wait under the same id would be refused as a duplicate.
    const one = ask(h, { toolUseId: "a" }).catch((error: Error) => error.message);
    const two = ask(h, { toolUseId: "b" }).catch((error: Error) => error.message);
    await settle();
    await cancelPendingQuestionRequests(h.pendingRequests);
    expect(await Promise.all([one, two])).toEqual(["Prompt aborted", "Prompt aborted"]);
    expect(h.summary().filter((entry) => entry === "request:cancelled")).toHaveLength(2);
    expect(h.pendingRequests.size).toBe(0);
  });

  it("refuses an answer without a pending request", async () => {
    const h = harness();
    await expect(resolvePendingQuestionResponse(h.pendingRequests, "s1", { requestId: "nope", answers: [] })).rejects.toThrow(
      "No pending agent question request for s1",
    );
  });

  it("logs a failing resolution event and still delivers the answer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Only the resolved event fails. The pending one goes through, so the request is properly open
    // when the answer comes.
    const h = harness({ failOn: (event) => event.type === "permission.request" && event.payload.status === "resolved" });
    const waiting = ask(h);
    await settle();
    await resolvePendingQuestionResponse(h.pendingRequests, "s1", { requestId: "call-1", answers: [{ question: "q", answer: "a" }] });
    await expect(waiting).resolves.toMatchObject({ answers: [{ question: "q", answer: "a" }] });
    expect(warn).toHaveBeenCalledWith("[trelvo][agent-runtime] failed to emit permission request resolution", {
      requestId: "call-1",
      status: "resolved",
      error: "cannot publish permission.request",
    });
  });

  it("fails the wait when the pending request cannot be published", async () => {
    // The request event is published before the status event that fails here. The entry must still
    // leave the map, or a new request with this id would count as a duplicate.
    const h = harness({ failOn: (event) => event.type === "session.status" });
    await expect(ask(h)).rejects.toThrow("cannot publish session.status");
    expect(h.pendingRequests.size).toBe(0);
  });
});

describe("waitForPermissionResponse", () => {
  // The labels mean continue, allow for this session, and deny. The middle one is offered only
  // when the approval can be amended.
  it.each([
    [true, ["继续", "本会话允许", "拒绝"]],
    [false, ["继续", "拒绝"]],
  ])("asks with amendable=%s", (amendable, labels) => {
    const built = buildPermissionQuestion("bash", amendable);
    expect(built.header).toBe("授权");
    expect(built.question).toBe("是否允许执行 bash？");
    expect(built.options.map((option) => option.label)).toEqual(labels);
    // Checks the descriptions only. The exact set of options is settled by the label comparison
    // above, as toMatchObject tolerates extra entries.
    expect(Object.fromEntries(built.options.map((option) => [option.label, option.description]))).toMatchObject({
      继续: "允许本次工具执行",
      拒绝: "阻止本次工具执行",
      ...(amendable ? { 本会话允许: "记住安全的命令前缀，本会话内后续同类工具自动执行" } : {}),
    });
  });

  // Each row holds a name, the response fields to send, whether the tool call is blocked, and the
  // session keys expected afterwards. Answers name the header 授权, not the full question text. A
  // selected label counts even with spaces around it and with other text as the answer. An empty
  // list, an answer to another question and an explicit deny decision all block.
  const cases: Array<[string, Partial<QuestionResponse>, boolean, string[]]> = [
    ["继续 as answer", { answers: [{ question: "授权", answer: "继续" }] }, false, []],
    ["继续 as selected label", { answers: [{ question: "授权", answer: "go", selectedOptionLabel: " 继续 " }] }, false, []],
    ["本会话允许", { answers: [{ question: "授权", answer: "本会话允许" }] }, false, ["bash:cd repo", "bash:make all"]],
    ["an empty list", { answers: [] }, true, []],
    ["拒绝 sent as an answer", { answers: [{ question: "授权", answer: "拒绝" }] }, true, []],
    ["an answer to another question", { answers: [{ question: "其他", answer: "继续" }] }, true, []],
    ["a deny decision with an allowing answer", { decision: "deny", answers: [{ question: "授权", answer: "本会话允许" }] }, true, []],
  ];
  it.each(cases)("%s", async (_label, response, blocked, keys) => {
    const h = harness();
    const sessionAllowedKeys = new Set<string>();
    const recordSessionApproval = vi.fn(async () => undefined);
    const waiting = waitForPermissionResponse({
      sessionId: "s1",
      providerSessionId: null,
      onEvent: h.onEvent,
      pendingRequests: h.pendingRequests,
      sessionAllowedKeys,
      toolCallId: "call-9",
      toolName: "bash",
      toolInput: { command: "cd repo && make all" },
      canAmendApproval: true,
      recordSessionApproval,
    });
    await settle();
    const pending = h.events.find(ofType("permission.request"))!.payload;
    expect(pending).toMatchObject({ requestType: "permission", toolName: "bash", input: { command: "cd repo && make all" } });
    // The spread comes last, so a row's own answers replace the empty default.
    await resolvePendingQuestionResponse(h.pendingRequests, "s1", { requestId: "call-9", answers: [], ...response });
    const outcome = await waiting;
    // undefined lets the tool run, while a refusal returns a block with a reason that names the
    // tool.
    expect(outcome).toEqual(blocked ? { block: true, reason: "bash execution was denied" } : undefined);
    expect([...sessionAllowedKeys]).toEqual(keys);
    // One call covers the whole approval, even though it adds two keys.
    expect(recordSessionApproval).toHaveBeenCalledTimes(keys.length > 0 ? 1 : 0);
  });
});

describe("createPromptAbortedError", () => {
  it("is the signal's reason when that is an error, else an error saying the prompt was aborted", () => {
    const reason = new Error("stopped by the user");
    const withError = new AbortController();
    withError.abort(reason);
    const withText = new AbortController();
    withText.abort("just text");
    // The same object is returned and not a copy, so the caller can still recognise why the prompt
    // was stopped.
    expect(createPromptAbortedError(withError.signal)).toBe(reason);
    expect(createPromptAbortedError(withText.signal).message).toBe("Prompt aborted");
    // Without a signal there is no reason to pass on, so the general message is used as it is for
    // a text reason.
    expect(createPromptAbortedError().message).toBe("Prompt aborted");
  });
});
