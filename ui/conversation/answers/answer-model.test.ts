/*
 * Checks how question and confirmation requests are normalised, how the user's choices become the
 * result sent back, and how stored answers are read again and put into words. Requests come from
 * one builder whose defaults describe a valid pending question, so a case spells out just the
 * fields it changes. Normalised questions and prompts feed the result builders, and the reading
 * tests take most of their input from `formatToolResultText`, which ties the parser to the real
 * writer. The last test throws random JSON at the module's exported functions.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { formatToolResultText, type PermissionRequest } from "../../../core/contracts/index.js";
import * as model from "./answer-model.js";
import {
  CUSTOM_ANSWER_VALUE,
  buildConfirmationResult,
  buildPermissionOptionResult,
  buildQuestionAnswer,
  buildQuestionsResult,
  clampIndex,
  confirmationOutcomeLine,
  emptySubmittedAnswersText,
  getPendingInteractiveToolUseId,
  isEditableTarget,
  isPendingConfirmRequest,
  isPendingConfirmationRequest,
  isPendingQuestionRequest,
  normalizeQuestionList,
  parseQuestionAnswers,
  readConfirmPrompt,
  resolveConfirmationAnswers,
  resolveQuestionAnswers,
  summarizeQuestionAnswers,
} from "./answer-model.js";

/**
 * The overrides are shallow: passing `input` replaces the whole default input, questions included.
 * The cast lets cases pass malformed fields.
 */
const request = (fields: Partial<PermissionRequest> & Record<string, unknown>): PermissionRequest =>
  ({ id: "r1", sessionId: "s1", toolUseId: "call-1", toolName: "ask_questions", requestType: "question", input: { questions: [{ header: "H", question: "Q", options: [{ label: "A" }] }] }, status: "pending", createdAt: "", resolvedAt: null, ...fields }) as PermissionRequest;

describe("normalizeQuestionList", () => {
  // The first entry covers trimming and option filtering: options with an empty label, no label or
  // a non-record value disappear, and `recommended: "yes"` becomes false because it is not the
  // boolean true. Likewise `required: 0` still gives true in the second result, while a literal
  // false is kept.
  it("normalises each record entry", () => {
    // Missing or blank ids are built from the header and a position counted after non-records are
    // dropped. The string at raw index 1 leaves no gap, so the next entry is "模型-2". A header that
    // is not a string gives the stem "question", but an empty string is kept as it is, hence "-4".
    expect(
      normalizeQuestionList([
        { id: "  q1 ", header: "模型", question: "用哪个？", required: false, customLabel: "  自填 ", customPlaceholder: " ", options: [{ label: "A", description: "d", recommended: true }, { label: "" }, { description: "no label" }, "x", { label: "B", recommended: "yes" }] },
        "not a record",
        { header: "模型", question: "again", required: 0 },
        { header: 5, options: "none" },
        { id: "   ", header: "" },
      ]),
    ).toEqual([
      { id: "q1", header: "模型", question: "用哪个？", required: false, customLabel: "自填", customPlaceholder: "请输入你的想法", options: [{ label: "A", description: "d", recommended: true }, { label: "B", description: "", recommended: false }] },
      { id: "模型-2", header: "模型", question: "again", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [] },
      { id: "question-3", header: "", question: "", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [] },
      { id: "-4", header: "", question: "", required: true, customLabel: "其他", customPlaceholder: "请输入你的想法", options: [] },
    ]);
  });

  // Input that is not an array gives an empty list rather than an error.
  it.each([[null], [{}], ["questions"], [3]])("gives no questions for %j", (raw) => {
    expect(normalizeQuestionList(raw)).toEqual([]);
  });
});

describe("answers of one question", () => {
  // With an empty header the answer is filed under the question text; a header, where there is
  // one, takes its place in the later cases.
  const question = { header: "", question: "问题文本" };
  // A picked option beats typed text, which counts only when nothing or the custom choice is
  // selected. Null means there is no answer to send.
  it.each([
    ["typed text alone", null, "  自己写 ", { question: "问题文本", answer: "自己写", answerType: "custom" }],
    ["typed text with the custom choice", CUSTOM_ANSWER_VALUE, "x", { question: "问题文本", answer: "x", answerType: "custom" }],
    ["typed text and a picked option", "A", "typed", { question: "问题文本", answer: "A", answerType: "option", selectedOptionLabel: "A" }],
    ["whitespace only", CUSTOM_ANSWER_VALUE, "   ", null],
    ["nothing", undefined, undefined, null],
  ])("%s", (_name, choice, text, expected) => {
    expect(buildQuestionAnswer(question, choice, text)).toEqual(expected);
  });
});

describe("what each interaction sends", () => {
  // One question with a header and one without, so both ways of naming an answer show up in a
  // single result.
  const questions = normalizeQuestionList([
    { id: "a", header: "授权", question: "是否允许？", options: [{ label: "继续" }] },
    { id: "b", header: "", question: "第二题", options: [{ label: "X" }] },
  ]);
  const prompt = readConfirmPrompt({ title: " 租用机器 ", description: " 费用 ", confirmLabel: " ", cancelLabel: "算了" });

  // Skipping wins over a choice already made: "a" has "继续" picked and is still left out. A result
  // with no answers keeps the decision "allow_once".
  it("sends the answered questions in order, skipped ones not at all", () => {
    expect(buildQuestionsResult("call-1", questions, { skipped: { a: true, b: true }, choices: { a: "继续" } })).toEqual({ toolUseId: "call-1", decision: "allow_once", answers: [] });
    expect(buildQuestionsResult("call-1", questions, { choices: { a: "继续", b: CUSTOM_ANSWER_VALUE }, customTexts: { b: " 自填 " } })).toEqual({
      toolUseId: "call-1",
      decision: "allow_once",
      answers: [
        { question: "授权", answer: "继续", answerType: "option", selectedOptionLabel: "继续" },
        { question: "第二题", answer: "自填", answerType: "custom" },
      ],
    });
  });

  // The blank confirm label falls back to "确定", and that default is also what gets sent.
  // Cancelling is a "deny" that still carries its label as an answer.
  it("confirms and cancels with the labels", () => {
    expect(prompt).toEqual({ title: "租用机器", description: "费用", confirmLabel: "确定", cancelLabel: "算了" });
    expect(buildConfirmationResult("c", prompt!, "confirm")).toEqual({ toolUseId: "c", decision: "allow_once", answers: [{ question: "租用机器", answer: "确定", answerType: "option", selectedOptionLabel: "确定" }] });
    expect(buildConfirmationResult("c", prompt!, "cancel")).toEqual({ toolUseId: "c", decision: "deny", answers: [{ question: "租用机器", answer: "算了", answerType: "option", selectedOptionLabel: "算了" }] });
  });

  // The label alone sets the decision: two labels have a meaning of their own, and others, even
  // "别的" which is not among the options, give "allow_once". A refusal sends no answers, unlike a
  // cancelled confirmation. The single answer is filed under the first question's header, although
  // the list holds two questions.
  it.each([
    ["本会话允许", "allow_session", [{ question: "授权", answer: "本会话允许", answerType: "option", selectedOptionLabel: "本会话允许" }]],
    ["拒绝", "deny", []],
    ["继续", "allow_once", [{ question: "授权", answer: "继续", answerType: "option", selectedOptionLabel: "继续" }]],
    ["别的", "allow_once", [{ question: "授权", answer: "别的", answerType: "option", selectedOptionLabel: "别的" }]],
  ])("permission option %s", (label, decision, answers) => {
    expect(buildPermissionOptionResult("t", questions, label)).toEqual({ toolUseId: "t", decision, answers });
  });

  // A prompt needs a title that is not blank; without one the reader gives null.
  it.each([[{ title: "  " }], [{}], [null], ["t"]])("reads no prompt from %j", (input) => {
    expect(readConfirmPrompt(input)).toBeNull();
  });
});

describe("answers read back", () => {
  // Builds tool result content through the production formatter, one line per answer with its
  // index, so a change of format there shows up here.
  const resultOf = (answers: Record<string, string>[]) => [
    { type: "text", text: formatToolResultText({ summary: "- x: y", sections: [{ title: "Answers", lines: answers.map((values, index) => ({ values: { index, ...values } })) }] }) },
  ];

  it("keeps whole values holding separators, drops blank entries", () => {
    // "a | b" and "x=1 | y" hold characters that look like separators and must come back whole.
    // The answer "2" must stay a string. For "q2" the unknown answer type and the blank option
    // label are dropped, yet the answer itself survives.
    const content = resultOf([
      { question: "a | b", answer: "x=1 | y", answerType: "custom" },
      { question: "q", answer: "  ", answerType: "option" },
      { question: "数量", answer: "2", answerType: "option", selectedOptionLabel: "2" },
      { question: "q2", answer: "A", answerType: "odd", selectedOptionLabel: " " },
    ]);
    expect(parseQuestionAnswers(content)).toEqual([
      { question: "a | b", answer: "x=1 | y", answerType: "custom" },
      { question: "数量", answer: "2", answerType: "option", selectedOptionLabel: "2" },
      { question: "q2", answer: "A" },
    ]);
    // Both exported names must stay the same function, not two copies.
    expect(model.parseAnswersSection).toBe(parseQuestionAnswers);
  });

  // Each source is tried only when the one before it yields nothing.
  it("prefers request answers, then the Answers section, then the choice line", () => {
    const stored = [{ question: "T", answer: "确定" }];
    const input = { title: "T", questions: [] };
    const written = resultOf([{ question: "T", answer: "取消" }]);
    const choiceLine = [{ type: "text", text: "confirmed=false\nchoice=cancel\nrequestId=r" }];
    // `toBe` demands the very array stored on the request, not an equal copy.
    expect(resolveQuestionAnswers({ request: request({ answers: stored }), resultContent: written })).toBe(stored);
    // An empty stored list does not count as an answer, so the Answers section is read instead.
    expect(resolveQuestionAnswers({ request: request({ answers: [] }), resultContent: written })).toEqual([{ question: "T", answer: "取消" }]);
    expect(resolveQuestionAnswers({ request: null })).toEqual([]);
    // The choice line says only "cancel"; the title comes from the tool arguments and the label is
    // the default "取消".
    expect(resolveConfirmationAnswers({ request: null, resultContent: choiceLine, toolArguments: input })).toEqual([{ question: "T", answer: "取消", answerType: "option", selectedOptionLabel: "取消" }]);
    // Here the prompt comes from the request's own input, so its custom label "好" is the answer.
    expect(resolveConfirmationAnswers({ request: request({ input: { ...input, confirmLabel: "好" } }), resultContent: [{ type: "text", text: "choice=confirm" }] })[0].answer).toBe("好");
    // The leading space keeps this from being read as a choice line.
    expect(resolveConfirmationAnswers({ request: null, resultContent: [{ type: "text", text: " choice=cancel" }], toolArguments: input })).toEqual([]);
  });
});

describe("handled texts", () => {
  // The count includes blank answers, but the preview shows the first two that are not blank,
  // trimmed: " a ", "", "b", "c" gives 4 and "a、b". An error outranks a cancellation, which
  // outranks the answers.
  it.each([
    [{ answers: [{ question: "1", answer: " a " }, { question: "2", answer: "" }, { question: "3", answer: "b" }, { question: "4", answer: "c" }] }, "已回答 4 个问题：a、b"],
    [{ answers: [{ question: "1", answer: "a" }, { question: "2", answer: "b" }, { question: "3", answer: "c" }] }, "已回答 3 个问题：a、b"],
    [{ answers: [{ question: "1", answer: " " }] }, "已回答 1 个问题"],
    [{ answers: [] }, "已完成询问"],
    [{ answers: [{ question: "1", answer: "a" }], isCancelled: true }, "已取消询问"],
    [{ answers: [{ question: "1", answer: "a" }], isCancelled: true, isError: true }, "问题处理失败"],
  ])("summarises %j", (input, text) => {
    expect(summarizeQuestionAnswers(input)).toBe(text);
  });

  const prompt = { title: "T", description: "", confirmLabel: "确定", cancelLabel: "取消" };
  // An answer is compared with the prompt's labels, so "确定" reads as confirmed and "A", matching
  // neither, as a selection. Without answers the flags decide, and with no flag either the line is
  // null.
  it.each([
    [{ answers: [{ question: "T", answer: "确定" }] }, "已确认：T"],
    [{ answers: [{ question: "T", answer: "取消" }] }, "已取消：T"],
    [{ answers: [{ question: "T", answer: "A" }] }, "已选择 A：T"],
    [{ answers: [], isCancelled: true }, "已取消：T"],
    [{ answers: [], isResolved: true }, "已处理：T"],
    [{ answers: [] }, null],
  ])("outcome line of %j", (input, line) => {
    expect(confirmationOutcomeLine({ prompt, ...input })).toBe(line);
  });

  // Without a cancellation, the request type decides whether no answers means an empty submission
  // or a refusal.
  it.each([
    [{ isCancelled: true }, "已取消"], [{ requestType: "question" }, "已提交空答案"], [{ requestType: "permission" }, "已拒绝"],
  ])("empty answers of %j", (input, text) => {
    expect(emptySubmittedAnswersText(input)).toBe(text);
  });
});

describe("waiting for the user", () => {
  const confirm = request({ toolName: "confirm", requestType: "confirm", input: { title: "T", questions: [] } });
  // The last three columns are the expected question check, confirmation check and tool use id.
  // Being pending takes the right status, a request type and usable content: a list with no valid
  // question or a confirmation without a title does not hold the user up.
  it.each([
    ["a pending question", request({}), true, false, "call-1"],
    ["a question without a type (a permission)", request({ requestType: undefined }), false, false, null],
    ["a resolved question", request({ status: "resolved" }), false, false, null],
    ["a question with no valid question", request({ input: { questions: ["x"] } as unknown as PermissionRequest["input"] }), false, false, null],
    ["a pending confirmation", confirm, false, true, "call-1"],
    ["a confirmation without a title", request({ toolName: "confirm", requestType: "confirm", input: { questions: [] } }), false, false, null],
    ["no request", null, false, false, null],
  ])("%s", (_name, value, question, confirmation, toolUseId) => {
    expect(isPendingQuestionRequest(value)).toBe(question);
    expect(isPendingConfirmationRequest(value)).toBe(confirmation);
    // Two names for one check, which must agree on each row.
    expect(isPendingConfirmRequest(value)).toBe(confirmation);
    expect(getPendingInteractiveToolUseId(value)).toBe(toolUseId);
  });

  // The result is a usable index from 0 to count - 1, so 7 of 3 becomes 2. An empty list and NaN
  // both give 0.
  it.each([[5, 0, 0], [-1, 3, 0], [7, 3, 2], [1, 3, 1], [Number.NaN, 3, 0]])("clampIndex(%s, %s) is %s", (index, count, expected) => {
    expect(clampIndex(index, count)).toBe(expected);
  });

  // Plain objects stand in for DOM elements. For an INPUT the type matters: a text field takes
  // typing, a checkbox does not.
  it.each([
    [{ tagName: "TEXTAREA" }, true], [{ tagName: "INPUT", type: "text" }, true], [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "DIV", isContentEditable: true }, true], [{ tagName: "BUTTON" }, false], [null, false],
  ])("isEditableTarget(%j)", (target, editable) => {
    expect(isEditableTarget(target)).toBe(editable);
  });
});

describe("bad input", () => {
  it("never throws on random JSON", () => {
    // Taken from the module namespace, so a newly exported function is covered without a change
    // here. The filter drops constants such as `CUSTOM_ANSWER_VALUE`.
    const callables = Object.entries(model).filter(([, value]) => typeof value === "function") as [string, (...args: unknown[]) => unknown][];
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), fc.jsonValue(), (a, b, c) => {
        // Each function gets three values whatever its parameters are. Results are ignored; only a
        // throw fails the property.
        for (const [, fn] of callables) fn(a, b, c);
      }),
      { numRuns: 300 },
    );
  });
});
