/*
 * Exercises the runtime bodies of ask_questions and confirm through the real request and answer
 * path, with an array as the event sink. A test starts execute without awaiting it, lets the
 * request go out, hands in an answer under the tool call id and then awaits the result text. The
 * cases cover argument errors, the exact lines returned to the model, reading those lines back
 * with the shared reader, and the receipt of a confirmation. Each call to setup builds its own map
 * and arrays, so tests share no pending requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { parseSectionKeyValueLines, serializeConfirmationTarget } from "../../../contracts/index.js";
import { sha256Text } from "../../context/state/index.js";
import { resolvePendingQuestionResponse } from "./permission-requests.js";
import type { PendingRequestMap, QuestionAnswer } from "./permission-types.js";
import { bindRuntimeQuestionTools, CONFIRMATION_TOKEN_TTL_MS, resolveConfirmChoice, type ConfirmationReceipt } from "./question-tools.js";
import type { RuntimeWorkspaceEvent } from "../events/runtime-events.js";
import type { RuntimeTool } from "../../tools/common/runtime-tool.js";
import { userInteractionToolMetadata } from "../../tools/common/tool-metadata.js";
import { ofType } from "../../../../test/workspace-events.js";

/**
 * Resolves after the promise callbacks already queued have run, which is enough for a started tool
 * call to pass its awaits and publish the request.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The body rejects, so a test that gets a result proves that binding replaced it.
 */
function placeholder(name: string): RuntimeTool {
  return {
    name,
    label: name,
    description: `${name} tool`,
    parameters: {} as never,
    metadata: userInteractionToolMetadata,
    execute: async () => Promise.reject(new Error(`${name} is only available inside an active runtime session`)),
  };
}

/**
 * Binds the two question tools plus an unrelated "read" tool and records events and receipts in
 * the order they arrive.
 */
function setup() {
  const events: RuntimeWorkspaceEvent[] = [];
  const pendingRequests: PendingRequestMap = new Map();
  const receipts: ConfirmationReceipt[] = [];
  const beforePermissionRequest = vi.fn(async () => undefined);
  const other = placeholder("read");
  const tools = bindRuntimeQuestionTools([placeholder("ask_questions"), placeholder("confirm"), other], {
    sessionId: "s1",
    providerSessionId: "p1",
    onEvent: (event) => void events.push(event),
    pendingRequests,
    beforePermissionRequest,
    onConfirmationIssued: (receipt) => void receipts.push(receipt),
  });
  const byName = (name: string) => tools.find((tool) => tool.name === name)!;
  const answer = async (requestId: string, answers: QuestionAnswer[]) => {
    // Without this pause the answer would settle the request while beforeRequest is still being
    // awaited, and the pending event would never be recorded.
    await settle();
    await resolvePendingQuestionResponse(pendingRequests, "s1", { requestId, toolUseId: requestId, answers });
  };
  return { tools, byName, events, receipts, answer, beforePermissionRequest, other };
}

const textOf = (result: { content: Array<{ type: string; text?: string }> }) => result.content.map((block) => block.text).join("");

// Runs after failed tests too, so the faked clock of one test cannot leak into the next.
afterEach(() => vi.useRealTimers());

describe("bindRuntimeQuestionTools", () => {
  it.each(["confirm", "ask_questions"])("refuses two %s tools", (name) => {
    // The check throws during binding itself, before any tool is executed.
    expect(() => bindRuntimeQuestionTools([placeholder(name), placeholder(name)], { sessionId: "s", providerSessionId: null, onEvent: () => undefined, pendingRequests: new Map() })).toThrow(
      `Duplicate ${name} tools are not allowed`,
    );
  });

  it("replaces only the two bodies", () => {
    const { tools, other } = setup();
    // Compares identity: a tool with another name must come back as the same object, not as a
    // copy.
    expect(tools[2]).toBe(other);
    expect(tools[0]).toMatchObject({ name: "ask_questions", metadata: userInteractionToolMetadata, description: "ask_questions tool" });
  });
});

describe("ask_questions body", () => {
  // The second case has an option, but its label is blank; the expected message shows that
  // normalising leaves the question with no options.
  it.each([
    [{ questions: [] }, "ask_questions requires at least one question"],
    [{ questions: [{ header: "h", options: [{ label: " " }] }] }, "ask_questions: each question must have at least one option"],
  ])("refuses %j before any event", async (args, message) => {
    const { byName, events } = setup();
    await expect(byName("ask_questions").execute("c", args)).rejects.toThrow(message);
    expect(events).toEqual([]);
  });

  it("answers with the summary and the Answers section", async () => {
    const { byName, answer, events, beforePermissionRequest } = setup();
    const run = byName("ask_questions").execute("q1", {
      questions: [{ header: "数据集", question: "用哪个数据集？", options: [{ label: "CIFAR" }, { label: "MNIST" }] }, { question: "多少轮？", options: [{ label: "3" }] }],
    });
    // The second answer has no selectedOptionLabel, so its line below ends at answerType instead
    // of showing an empty field.
    await answer("q1", [
      { question: "用哪个数据集？", answer: "CIFAR", answerType: "option", selectedOptionLabel: "CIFAR" },
      { question: "多少轮？", answer: "五轮", answerType: "custom" },
    ]);
    const result = await run;
    expect(textOf(result).split("\n")).toEqual([
      "- 用哪个数据集？: CIFAR",
      "- 多少轮？: 五轮",
      "",
      "Answers:",
      "- index=0 | question=用哪个数据集？ | answer=CIFAR | answerType=option | selectedOptionLabel=CIFAR",
      "- index=1 | question=多少轮？ | answer=五轮 | answerType=custom",
    ]);
    expect(result.details).toEqual({});
    expect(beforePermissionRequest).toHaveBeenCalledTimes(1);
    // Takes the first match, which is the pending request; the resolution is published later under
    // the same event type.
    const pending = events.find(ofType("permission.request"))!.payload;
    expect(pending.requestType).toBe("question");
    // The second question was given no header, so it gets one numbered from 1, whereas the answer
    // lines count from index=0.
    expect(pending.input.questions[1]).toMatchObject({ header: "问题 2", required: true, customLabel: "其他" });
  });

  it("answers 用户未提供答案 with no answers", async () => {
    const { byName, answer } = setup();
    const run = byName("ask_questions").execute("q2", { questions: [{ options: [{ label: "A" }] }] });
    await answer("q2", []);
    // With no answers the section keeps its heading but has no lines, and the blank line still
    // separates it from the summary.
    expect(textOf(await run)).toBe("用户未提供答案\n\nAnswers:");
  });
});

describe("ask_questions Answers section read back", () => {
  // The page rebuilds a finished card from these lines with the shared reader.
  it.each([
    ["' | ' inside a text", "lr 3e-4 | batch 64"],
    ["a second line", "先跑 baseline\n再调学习率"],
    ["an apostrophe", "don't know yet"],
    ["a lone double quote", 'a 27" screen'],
    ["a trailing backslash beside '|'", "a | C:\\runs\\"],
    ["a word the reader takes for null", "null"],
    ["a number the reader would shorten", "1.50"],
  ])("keeps every field whole with %s", async (_name, text) => {
    const { byName, answer } = setup();
    const run = byName("ask_questions").execute("q3", {
      questions: [{ header: "备注", question: "还有什么？", options: [{ label: "无" }] }, { header: "选项", options: [{ label: text }] }],
    });
    // Puts the awkward text into question, answer and label in turn, so that each field is tested
    // both before a separator and at the end of a line.
    await answer("q3", [
      { question: text, answer: text, answerType: "custom" },
      { question: "选项", answer: text, answerType: "option", selectedOptionLabel: text },
      { question: "几个？", answer: "2", answerType: "option", selectedOptionLabel: "2" },
    ]);
    const read = parseSectionKeyValueLines(textOf(await run), "Answers").map((line) => line.values);
    // Fields are compared after the reader has typed them. The plain "2" comes back as the number
    // 2, but "1.50" must stay text, because as a number it would lose its last zero.
    expect(read).toEqual([
      { index: 0, question: text, answer: text, answerType: "custom" },
      { index: 1, question: "选项", answer: text, answerType: "option", selectedOptionLabel: text },
      { index: 2, question: "几个？", answer: 2, answerType: "option", selectedOptionLabel: 2 },
    ]);
  });
});

describe("confirm body", () => {
  const args = {
    actionKind: "zavrin_machine_release",
    title: "释放机器",
    description: "训练已结束，释放以停止计费",
    target: { projectId: "p", nodeId: "42", runId: "r1" },
  };

  // A label that is not blank decides alone, even against the answer: 取消 beats an answer of 确定. A
  // blank label falls back to the answer, and after trimming anything but 确定 means cancel.
  it.each([
    [[{ question: "q", answer: "x", selectedOptionLabel: " 确定 " }], "confirm"],
    [[{ question: "q", answer: "确定", selectedOptionLabel: "取消" }], "cancel"],
    [[{ question: "q", answer: " 确定 " }], "confirm"],
    [[{ question: "q", answer: "确定", selectedOptionLabel: "  " }], "confirm"],
    [[{ question: "q", answer: "OK" }], "cancel"],
    [[], "cancel"],
  ])("choice of %j is %s", (answers, choice) => {
    expect(resolveConfirmChoice(answers)).toBe(choice);
  });

  it("confirms with six lines and issues a receipt valid 300000 ms after the answer", async () => {
    // Only Date is faked. The settle helper needs a real setImmediate and would hang if that were
    // faked as well.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-01-01T00:00:00.000Z"));
    const { byName, answer, events, receipts } = setup();
    const run = byName("confirm").execute("k1", args);
    // The request is published only after beforeRequest has been awaited, so it must be given time
    // before the events are searched.
    await settle();
    const pending = events.find(ofType("permission.request"))!.payload;
    // The arguments hold no details, consequences or labels, so this also fixes the defaults:
    // empty lists, 确定 and 取消.
    expect(pending.input).toEqual({
      actionKind: "zavrin_machine_release",
      title: "释放机器",
      description: "训练已结束，释放以停止计费",
      details: [],
      consequences: [],
      target: { nodeId: "42", projectId: "p", runId: "r1" },
      confirmLabel: "确定",
      cancelLabel: "取消",
      questions: [
        {
          header: "释放机器",
          question: "是否确认执行这个操作？",
          options: [
            { label: "确定", description: "确认执行该操作" },
            { label: "取消", description: "取消本次操作" },
          ],
        },
      ],
    });
    // Moves the clock one minute between request and answer. The expiry must then be 00:06:00,
    // five minutes after the answer, and not 00:05:00.
    vi.setSystemTime(new Date("2026-01-01T00:01:00.000Z"));
    await answer("k1", [{ question: "是否确认执行这个操作？", answer: "确定", selectedOptionLabel: "确定" }]);
    const lines = textOf(await run).split("\n");
    expect(receipts).toHaveLength(1);
    const [receipt] = receipts;
    // Recomputes the hash from the raw arguments, so the test fails if the receipt's hash is built
    // from a different action kind or target.
    const targetHash = sha256Text(serializeConfirmationTarget("zavrin_machine_release", args.target));
    expect(receipt).toEqual({
      sessionId: "s1",
      providerSessionId: "p1",
      requestId: "k1",
      toolUseId: "k1",
      actionKind: "zavrin_machine_release",
      targetHash,
      target: { nodeId: "42", projectId: "p", runId: "r1" },
      confirmationToken: expect.stringMatching(/^[0-9a-f-]{36}$/),
      expiresAt: new Date(Date.parse("2026-01-01T00:01:00.000Z") + CONFIRMATION_TOKEN_TTL_MS).toISOString(),
    });
    // Compares the whole list, so an additional line or a changed order fails as well.
    expect(lines).toEqual([
      "confirmed=true",
      "choice=confirm",
      "requestId=k1",
      `confirmationToken=${receipt.confirmationToken}`,
      "actionKind=zavrin_machine_release",
      `targetHash=${targetHash}`,
    ]);
  });

  it("cancels with three lines and issues nothing", async () => {
    const { byName, answer, receipts } = setup();
    const run = byName("confirm").execute("k2", args);
    // Gives no selectedOptionLabel, so the choice comes from the answer text.
    await answer("k2", [{ question: "是否确认执行这个操作？", answer: "取消" }]);
    expect(textOf(await run).split("\n")).toEqual(["confirmed=false", "choice=cancel", "requestId=k2"]);
    expect(receipts).toEqual([]);
  });

  it("fails on invalid arguments before any event", async () => {
    const { byName, events } = setup();
    // The empty target is rejected while the arguments are normalised, before a request is
    // registered, hence the empty event list.
    await expect(byName("confirm").execute("k3", { ...args, target: {} })).rejects.toThrow("confirm requires a non-empty target");
    expect(events).toEqual([]);
  });
});
