// The page's answer model against the back end's real request handling: the permission decisions
// it builds run or block a call, and what the interaction and checklist tools write reads back.
import { describe, expect, it } from "vitest";
import type { RuntimeWorkspaceEvent } from "../../core/agent/runtime/events/runtime-events.js";
import { resolvePendingQuestionResponse, waitForPermissionResponse } from "../../core/agent/runtime/permissions/permission-requests.js";
import type { PendingRequestMap, PermissionRequest } from "../../core/agent/runtime/permissions/permission-types.js";
import { bindRuntimeQuestionTools } from "../../core/agent/runtime/permissions/question-tools.js";
import type { RuntimeTool } from "../../core/agent/tools/common/runtime-tool.js";
import { userInteractionToolMetadata } from "../../core/agent/tools/common/tool-metadata.js";
import { createTodoWriteTool } from "../../core/agent/tools/goals/todo-write-tool.js";
import {
  buildConfirmationResult,
  buildPermissionOptionResult,
  buildQuestionsResult,
  confirmationOutcomeLine,
  getRequestQuestions,
  parseQuestionAnswers,
  readConfirmPrompt,
  resolveConfirmationAnswers,
  type PermissionResult,
} from "../../ui/conversation/answers/answer-model.js";
import { extractLatestTodoList } from "../../ui/conversation/composer/composer-indicators.js";

/**
 * Waits for setImmediate, which runs after the promise callbacks already queued. That gives a
 * started call the chance to publish its request before the test looks for it.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Plays the store between page and back end: it records published events and passes page answers
 * to the waiting call. The call under test must be given this same pendingRequests map, or the
 * answer finds nothing to resolve.
 */
function harness() {
  const events: RuntimeWorkspaceEvent[] = [];
  const pendingRequests: PendingRequestMap = new Map();
  const pending = () => {
    // Returns the first event recorded as pending. The events are snapshots, so an answered
    // request still matches; a harness therefore serves one request, and a second would need a new
    // one.
    const event = events.find((entry) => entry.type === "permission.request" && (entry.payload as PermissionRequest).status === "pending");
    return event?.payload as PermissionRequest;
  };
  // What the store sends for a page result.
  const answer = (result: PermissionResult) =>
    resolvePendingQuestionResponse(pendingRequests, "s1", { requestId: pending().id, toolUseId: result.toolUseId, answers: result.answers, decision: result.decision });
  // structuredClone freezes the event as it was published, so changes the back end later makes to
  // the request do not show in events.
  return { events, pendingRequests, pending, answer, onEvent: async (event: RuntimeWorkspaceEvent) => void events.push(structuredClone(event)) };
}

describe("permission answers built by the page", () => {
  // The columns are the button label, the outcome and the least number of remembered keys. The
  // labels mean continue, allow for this session, and deny; an undefined outcome lets the call
  // run.
  it.each([
    ["继续", undefined, 0],
    ["本会话允许", undefined, 1],
    ["拒绝", { block: true, reason: "bash execution was denied" }, 0],
  ])("%s", async (label, outcome, rememberedAtLeast) => {
    const h = harness();
    const sessionAllowedKeys = new Set<string>();
    // Not awaited here: the promise settles only after the answer below, so awaiting it now would
    // hang the test.
    const waiting = waitForPermissionResponse({
      sessionId: "s1", providerSessionId: null, onEvent: h.onEvent, pendingRequests: h.pendingRequests, sessionAllowedKeys,
      toolCallId: "call-1", toolName: "bash", toolInput: { command: "ls -la" }, canAmendApproval: true,
    });
    await settle();
    const request = h.pending();
    const questions = getRequestQuestions(request);
    // Guards the next step: the label has to be one the request really offers, not just one the
    // builder accepts.
    expect(questions[0].options.map((option) => option.label)).toContain(label);
    await h.answer(buildPermissionOptionResult(request.toolUseId, questions, label));
    await expect(waiting).resolves.toEqual(outcome);
    // Allowing for the session must store at least one key, with the exact number left open. The
    // line below demands zero for the other two labels.
    expect(sessionAllowedKeys.size >= rememberedAtLeast).toBe(true);
    if (label !== "本会话允许") expect(sessionAllowedKeys.size).toBe(0);
  });
});

function placeholder(name: string): RuntimeTool {
  // execute rejects until the binding replaces it, so a tool that was left unbound fails its test
  // instead of passing quietly.
  return { name, label: name, description: name, parameters: {} as never, metadata: userInteractionToolMetadata, execute: async () => Promise.reject(new Error("unbound")) };
}

function boundTools(h: ReturnType<typeof harness>) {
  const tools = bindRuntimeQuestionTools([placeholder("ask_questions"), placeholder("confirm")], {
    sessionId: "s1", providerSessionId: null, onEvent: h.onEvent, pendingRequests: h.pendingRequests,
  });
  return (name: string) => tools.find((tool) => tool.name === name)!;
}

describe("results read back", () => {
  it("reads the answers an ask_questions result writes", async () => {
    const h = harness();
    // The label "2" appears in two questions and could be mistaken for an option number. The
    // answers still have to come back under the right question.
    const running = boundTools(h)("ask_questions").execute("ask-1", {
      questions: [
        { header: "模型", question: "用哪个？", options: [{ label: "小模型" }, { label: "2" }] },
        { header: "数量", question: "几个？", options: [{ label: "2" }] },
        { header: "备注", question: "还有什么？", options: [{ label: "无" }] },
      ],
    });
    await settle();
    const questions = getRequestQuestions(h.pending());
    const [first, second, third] = questions.map((question) => question.id);
    // Two questions are answered by choice and the third by free text that is not among its
    // options, so both kinds pass through the same result.
    const sent = buildQuestionsResult("ask-1", questions, { choices: { [first]: "小模型", [second]: "2" }, customTexts: { [third]: "先跑 baseline" } });
    await h.answer(sent);
    const result = await running;
    // Compares the answers parsed from the tool's output text with those the page sent, which
    // covers writer and parser together.
    expect(parseQuestionAnswers(result.content)).toEqual(sent.answers);
  });

  it("reads the choice a confirm result writes", async () => {
    for (const choice of ["confirm", "cancel"] as const) {
      // A new harness per choice, because pending() would otherwise return the first round's
      // request again.
      const h = harness();
      const input = { actionKind: "zavrin_machine_rent", title: "租用一台机器", description: "按小时计费", target: { nodeId: "n1" } };
      const running = boundTools(h)("confirm").execute(`c-${choice}`, input);
      await settle();
      const request = h.pending();
      const prompt = readConfirmPrompt(request.input)!;
      await h.answer(buildConfirmationResult(request.toolUseId, prompt, choice));
      const result = await running;
      // The request is gone; the result and the call's arguments are all that is left.
      const answers = resolveConfirmationAnswers({ request: null, resultContent: result.content, toolArguments: input });
      // The line is a prefix, confirmed or cancelled, followed by the title from the input.
      expect(confirmationOutcomeLine({ prompt, answers, isResolved: true })).toBe(choice === "confirm" ? "已确认：租用一台机器" : "已取消：租用一台机器");
    }
  });

  it("reads the checklist todo_write writes", async () => {
    const tool = createTodoWriteTool(process.cwd());
    // Wraps the tool's output as the message a conversation would hold, since
    // extractLatestTodoList takes messages, not raw results.
    const write = async (todos: { content: string; status: string }[], timestamp: number) => {
      const result = await tool.execute("todo", { todos } as never, undefined);
      return { role: "toolResult", toolCallId: "todo", toolName: "todo_write", content: result.content, isError: false, timestamp };
    };
    // The texts contain "|" and "=", which a plain-text list could take for separators; they have
    // to come back unchanged.
    const first = await write([{ content: "读代码 | 笔记", status: "completed" }, { content: "跑实验 x=1", status: "in_progress" }], 10);
    const list = extractLatestTodoList([{ role: "user", content: "go", timestamp: 1 }, first]);
    // currentIndex 1 is the position of the item in progress, and completedAt stays null while
    // that item is open.
    expect(list).toMatchObject({ items: [{ content: "读代码 | 笔记", status: "completed" }, { content: "跑实验 x=1", status: "in_progress" }], currentIndex: 1, completedAt: null });
    // The later, empty checklist replaces the earlier one, so the result is null and not the older
    // list.
    expect(extractLatestTodoList([first, await write([], 11)])).toBeNull();
  });
});
