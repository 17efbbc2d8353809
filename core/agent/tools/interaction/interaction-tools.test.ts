/*
 * Covers the two interaction tools at three levels: the bare definitions, the texts and schemas
 * the model receives, and ask_questions bound to a runtime. The bare definitions must reject when
 * executed. In the runtime part, a call publishes an event and then stays pending; the test takes
 * the request id from that event and answers through the shared pending map, which lets the call
 * finish. Each runtime test builds its own event list and map, so no request leaks from one test
 * into another.
 */
import { describe, expect, it } from "vitest";
import { resolvePendingQuestionResponse } from "../../runtime/permissions/permission-requests.js";
import type { PendingRequestMap, PermissionRequest } from "../../runtime/permissions/permission-types.js";
import { bindRuntimeQuestionTools } from "../../runtime/permissions/question-tools.js";
import type { RuntimeWorkspaceEvent } from "../../runtime/events/runtime-events.js";
import type { RuntimeTool } from "../common/runtime-tool.js";
import { userInteractionToolMetadata } from "../common/tool-metadata.js";
import { createAskQuestionsTool } from "./ask-questions-tool.js";
import { createConfirmTool } from "./confirm-tool.js";

/**
 * The names are written out instead of imported, so renaming a tool constant fails here. With `as
 * const` each row keeps its tuple type, giving name and create their exact types.
 */
const tools = [
  ["ask_questions", createAskQuestionsTool],
  ["confirm", createConfirmTool],
] as const;

describe.each(tools)("%s definition", (name, create) => {
  it("fails clearly outside a runtime", async () => {
    // The cast lets an empty input past the parameter types, which is harmless because the body
    // throws before reading it. Passing an Error compares the whole message; a plain string would
    // accept a partial match.
    await expect(create().execute("call-1", {} as never)).rejects.toThrow(
      new Error(`${name} is only available inside an active runtime session`),
    );
  });

  it("runs alone with the user-interaction preset", () => {
    const tool = create();
    expect(tool).toMatchObject({ name, label: name, executionMode: "sequential" });
    // toBe asks for the very same object, so a copy of the preset with equal values would fail.
    // The next check pins the values themselves, including a timeout of 300000 ms, which is five
    // minutes.
    expect(tool.metadata).toBe(userInteractionToolMetadata);
    expect(tool.metadata).toMatchObject({ sideEffect: "user_interaction", concurrency: "exclusive", timeoutMs: 300000 });
  });
});

describe("model-visible texts", () => {
  const ask = createAskQuestionsTool();
  const confirm = createConfirmTool();
  const askQuestion = ask.parameters.properties.questions.items;
  // The schema builders keep `description` at run time but not in their static types.
  const describedBy = (schema: unknown) => (schema as { description?: string }).description;

  // These are spot checks of exact wording, punctuation included. The guideline indexes count from
  // zero, so index 9 is the tenth and last of ask_questions and index 4 the fifth and last of
  // confirm.
  it.each<[string, unknown, string]>([
    [
      "ask_questions description",
      ask.description,
      "Ask the user up to three structured questions with preset options and custom free-text answers, then wait for their response before continuing. Each question should cover exactly one decision or confirmation point.",
    ],
    ["ask_questions snippet", ask.promptSnippet, "向用户展示 1-3 个带选项的问题，并允许每题输入自定义答案"],
    ["ask_questions first guideline", ask.promptGuidelines?.[0], "当继续执行前需要用户在有限选项中做决定时，使用 ask_questions，而不是在普通文本里列问题让用户复制回复。"],
    ["ask_questions third guideline", ask.promptGuidelines?.[2], "一个 question 只能承载一个待确认点；如果有 2-3 个独立决定，拆成 2-3 道题逐个确认，不要在同一题里写“1. ... 2. ... 3. ...”。"],
    ["ask_questions last guideline", ask.promptGuidelines?.[9], "如果可以基于合理默认值继续推进，不要调用 ask_questions 打断用户。"],
    ["question object", describedBy(askQuestion), "One question for the user"],
    ["required field", describedBy(askQuestion.properties.required), "Whether the user must answer this question before submitting. Defaults to true."],
    ["option object", describedBy(askQuestion.properties.options.items), "One preset answer option"],
    ["option recommended", describedBy(askQuestion.properties.options.items.properties.recommended), "Whether this option is the recommended default"],
    ["confirm description", confirm.description, "Ask the user to explicitly confirm or cancel a high-risk action. The UI only shows 确定 and 取消."],
    ["confirm snippet", confirm.promptSnippet, "展示高风险操作确认卡片，只允许“确定”或“取消”"],
    ["confirm fourth guideline", confirm.promptGuidelines?.[3], "confirm 只能用于等待用户点击“确定”或“取消”；不要把它当成开放式问答，也不要期待自由输入。"],
    ["confirm last guideline", confirm.promptGuidelines?.[4], "未拿到 confirmed=true 的 confirm 结果前，不得执行对应的租机、释放或保存后释放动作。"],
    ["actionKind field", describedBy(confirm.parameters.properties.actionKind), "受控动作类型"],
    ["consequences field", describedBy(confirm.parameters.properties.consequences), "执行后果，例如停止计费、结束远程会话、终止训练。"],
    ["detail object", describedBy(confirm.parameters.properties.details.items), "一条确认详情"],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("has ten and five guidelines", () => {
    expect([ask.promptGuidelines?.length, confirm.promptGuidelines?.length]).toEqual([10, 5]);
  });

  it("requires only the fields the model must give", () => {
    // Type.Object lists in `required` the keys not wrapped in Type.Optional, in declaration order,
    // and toEqual compares that order. Moving a field in the schema can therefore fail this test
    // even when nothing else changes.
    expect(ask.parameters.required).toEqual(["questions"]);
    expect(askQuestion.required).toEqual(["header", "question", "options"]);
    expect(confirm.parameters.required).toEqual(["actionKind", "title", "description"]);
    expect(confirm.parameters.properties.actionKind.anyOf.map((entry: { const: string }) => entry.const)).toEqual([
      "zavrin_machine_rent",
      "zavrin_machine_release",
      "zavrin_snapshot_release",
    ]);
  });
});

describe("inside a runtime", () => {
  // Takes the first bound tool as ask, which relies on createAskQuestionsTool standing first in
  // definitions and on the binding keeping that order.
  function bound() {
    const events: RuntimeWorkspaceEvent[] = [];
    const pendingRequests: PendingRequestMap = new Map();
    // The definitions carry typed parameters; the binding takes loop tools of any parameters.
    const definitions = [createAskQuestionsTool(), createConfirmTool()] as unknown as RuntimeTool[];
    const [ask] = bindRuntimeQuestionTools(definitions, {
      sessionId: "s1",
      providerSessionId: null,
      onEvent: (event) => void events.push(event),
      pendingRequests,
    });
    return { ask, events, pendingRequests };
  }

  it("refuses a question whose options are all blank", async () => {
    const { ask, events } = bound();
    const call = ask.execute("c1", { questions: [{ header: "数据集选择", question: "用哪个？", options: [{ label: " " }, { label: "" }] }] });
    await expect(call).rejects.toThrow(new Error("ask_questions: each question must have at least one option"));
    // The refusal comes before anything is published, so the user is not shown a question without
    // choices.
    expect(events).toEqual([]);
  });

  it("turns a question into a wait for the user's answer", async () => {
    const { ask, events, pendingRequests } = bound();
    const call = ask.execute("c2", { questions: [{ header: "训练轮数", question: "跑几轮？", options: [{ label: "3" }, { label: "5" }] }] });
    // The call cannot be awaited yet, as it settles only after the answer below. Yielding to
    // setImmediate lets queued promise callbacks run first, so the event is present when events[0]
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    const request = events[0].payload as PermissionRequest;
    expect(request.input.questions).toEqual([
      { header: "训练轮数", question: "跑几轮？", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [{ label: "3" }, { label: "5" }] },
    ]);
    // The session id matches the one given to the binding, and the tool use id is the call id
    // passed to execute. The question was sent without an id, so the answer names it by its text.
    await resolvePendingQuestionResponse(pendingRequests, "s1", {
      requestId: request.id,
      toolUseId: "c2",
      answers: [{ question: "跑几轮？", answer: "5", selectedOptionLabel: "5" }],
    });
    const result = await call;
    expect(result.content[0]).toMatchObject({ type: "text", text: expect.stringMatching(/^- 跑几轮？: 5\n/) });
  });
});
