/*
 * Exercises how a task tool's call, result and persisted records become the progress items, titles
 * and status lines a user reads. Results are tested along two paths: structured details first,
 * then the text content that stands in when the details are unusable. The fixtures mix malformed
 * entries with good ones to fix what is dropped, what is defaulted and which index a surviving
 * item keeps. Expected labels are literal Chinese interface strings, so a wording change has to be
 * made here too.
 */
import { describe, expect, it } from "vitest";
import type { SessionSubagentRecord } from "../../../core/contracts/index.js";
import {
  collectTranscriptSubagents,
  describeSubagentStatus,
  findTaskItem,
  mapPersistedSubagents,
  parseTaskDetails,
  parseTaskInput,
  parseTaskResult,
  summarizeTaskProgress,
} from "./task-progress.js";
import type { TranscriptGroup } from "./transcript-model.js";

/**
 * Builds a result with the text ids that parsing requires. It has no status unless a case passes
 * one, and extra is spread last so it can override any default.
 */
const entry = (agentId: string, extra: Record<string, unknown> = {}) => ({ agentId, parentToolUseId: "T", agentName: null, agentType: null, model: null, transcript: [], ...extra });

describe("task results", () => {
  it("reads valid details, with counts and labels", () => {
    const progress = parseTaskDetails({
      kind: "task",
      mode: "parallel",
      status: "running",
      completedCount: -3,
      totalCount: 9,
      activeIndex: 1,
      results: [entry("a", { agentName: "", agentType: "explore", model: "QOR-Flash", status: "completed" }), "junk", entry("b", { status: "error" }), { agentId: "c" }],
    });
    // The negative completedCount is raised to 0, while totalCount stays 9 although only two
    // entries survive parsing.
    expect(progress).toMatchObject({ mode: "parallel", status: "running", completedCount: 0, totalCount: 9, activeIndex: 1, summary: "已完成 0 / 9 个子代理" });
    // The string and the entry without a parentToolUseId are dropped, yet b keeps index 2, its
    // place in the raw list. An empty agentName gives way to agentType, and with neither the
    // default label is used. A null model comes out as undefined.
    expect(progress?.items.map((item) => [item.agentId, item.label, item.status, item.originalIndex, item.model])).toEqual([
      ["a", "explore", "completed", 0, "QOR-Flash"],
      ["b", "子代理", "error", 2, undefined],
    ]);
  });

  // The status the tool wrote for an item; what the details give while the call runs and once it ended; what the text gives.
  it.each([
    ["pending", "pending", "pending", "pending"],
    ["running", "running", "running", "running"],
    ["completed", "completed", "completed", "completed"],
    ["error", "error", "error", "error"],
    ["stopped", "stopped", "stopped", "stopped"],
    ["unknown", "running", "completed", "completed"],
    [null, "running", "completed", "completed"],
  ] as const)("reads an item status of %s from details and from text", (written, whileRunning, ended, fromText) => {
    const result = entry("a", written === null ? {} : { status: written });
    // The same entry is read under two call statuses, because a missing or unrecognised item
    // status is filled in from the call: running while it runs, completed once it has ended.
    const fromDetails = (status: string) => parseTaskDetails({ kind: "task", mode: "parallel", status, results: [result] })?.items[0]?.status;
    expect([fromDetails("running"), fromDetails("completed")]).toEqual([whileRunning, ended]);

    const line = written === null ? "" : ` | status=${written}`;
    // The header claims completedCount=1 in every row. When the first item also reads as completed
    // the expected count is 2, so the count must come from the items and not from the header.
    const text = `task: parallel status=completed completedCount=1 totalCount=2\n\nResults:\n- index=0 | agentId=a | parentToolUseId=T${line}\n- index=1 | agentId=b | parentToolUseId=T | status=completed`;
    const progress = parseTaskResult(undefined, [{ type: "text", text }]);
    expect(progress?.items.map((item) => item.status)).toEqual([fromText, "completed"]);
    // Only completed subagents count as done; a failed or stopped one does not.
    expect(progress?.completedCount).toBe(fromText === "completed" ? 2 : 1);
  });

  // The first three rows each spoil one field of otherwise valid details, so each check is proved
  // separately. In the fourth the only entry has a numeric agentId, which leaves no usable item.
  it.each([
    ["a wrong kind", { kind: "other", mode: "single", status: "running", results: [entry("a")] }],
    ["an unknown mode", { kind: "task", mode: "batch", status: "running", results: [entry("a")] }],
    ["an unknown status", { kind: "task", mode: "single", status: "done", results: [entry("a")] }],
    ["results without text ids", { kind: "task", mode: "single", status: "running", results: [{ agentId: 1, parentToolUseId: "T" }] }],
    ["no record", "details"],
  ])("refuses details with %s", (_name, details) => {
    expect(parseTaskDetails(details)).toBeNull();
  });

  it("falls back to the text, where all-pending items count as completed", () => {
    const content = [
      {
        type: "text",
        text: "task: chain status=running completedCount=0 totalCount=2\n\nResults:\n- index=1 | agentId=a | parentToolUseId=T | status=pending\n- agentId=b | parentToolUseId=T | agentName=\"审阅\" | status=pending\n- agentId=c",
      },
    ];
    // The kind is right but results is not a list, so the text is read instead. The header says
    // running, yet the outcome is completed with a count of 0, and the summary is therefore the
    // finished chain line.
    const progress = parseTaskResult({ kind: "task", results: "broken" }, content);
    expect(progress).toMatchObject({ mode: "chain", status: "completed", completedCount: 0, totalCount: 2, activeIndex: null, summary: "2 步链式子任务" });
    // Item a takes its written index=1. Item b has none and falls back to its zero-based position,
    // also 1. The line for c lacks a parentToolUseId and is dropped.
    expect(progress?.items.map((item) => [item.agentId, item.originalIndex, item.label])).toEqual([
      ["a", 1, "子代理"],
      ["b", 1, "审阅"],
    ]);
    // A well-formed item line is not enough: without the "task:" header the text gives null.
    expect(parseTaskResult(null, [{ type: "text", text: "Results:\n- agentId=a | parentToolUseId=T" }])).toBeNull();
    expect(parseTaskResult(null, "not a list")).toBeNull();
  });

  // A running chain shows activeIndex + 1 when an index is known, so index 0 gives step 1 even
  // with one step completed. With a null index it shows completedCount + 1, here step 2 of 3.
  it("gives all six summary lines", () => {
    expect(
      [
        summarizeTaskProgress("parallel", "running", 2, 5, null),
        summarizeTaskProgress("chain", "running", 1, 3, null),
        summarizeTaskProgress("chain", "running", 1, 3, 0),
        summarizeTaskProgress("single", "running", 0, 1, 0),
        summarizeTaskProgress("parallel", "completed", 4, 4, null),
        summarizeTaskProgress("chain", "completed", 3, 3, null),
        summarizeTaskProgress("single", "completed", 1, 1, null),
      ],
    ).toEqual(["已完成 2 / 5 个子代理", "第 2 / 3 步执行中", "第 1 / 3 步执行中", "子代理执行中", "4 个子代理并行执行", "3 步链式子任务", "1 个子代理"]);
  });
});

describe("task input", () => {
  const callOf = (args: unknown) => ({ type: "toolCall", id: "T", name: "task", arguments: args });

  // Titles are trimmed and inner runs of blanks collapse to one. The "junk" entry still counts as
  // an item, so the list length is 2, unlike in results, where bad entries are dropped.
  it.each([
    ["tasks give parallel", { tasks: [{ name: " 读  代码 ", description: "x" }, "junk"] }, "parallel", "读 代码", 2],
    ["chain gives chain", { chain: [{ description: "  step   one  " }] }, "chain", "step one", 1],
    ["else single, titled by the call's name", { name: "总任务", description: " d ", model: " " }, "single", "总任务", 1],
    ["an empty tasks list falls through", { tasks: [], description: "" }, "single", "子任务", 1],
  ])("%s", (_name, args, mode, title, count) => {
    const input = parseTaskInput(callOf(args));
    expect(input?.mode).toBe(mode);
    expect(input?.title).toBe(title);
    expect(input?.items).toHaveLength(count);
  });

  it("cuts a long title at 24 code units without trailing blanks, and finds items by index", () => {
    const input = parseTaskInput(callOf({ tasks: [{ description: `${"a".repeat(23)} and more` }, { name: "second", model: " QOR-Pro " }] }));
    // The 24th unit is the space after the 23 letters. It is trimmed before the dots are added, so
    // no blank stands in front of them.
    expect(input?.title).toBe(`${"a".repeat(23)}...`);
    // the 24th unit is the first half of an emoji, which goes whole
    expect(parseTaskInput(callOf({ name: `${"评估".repeat(11)}a📊基线` }))?.title).toBe(`${"评估".repeat(11)}a...`);
    // The model is trimmed, and an absent description is reported as null.
    expect(findTaskItem(callOf({ tasks: [{ name: "x" }, { name: "second", model: " QOR-Pro " }] }), 1)).toEqual({ originalIndex: 1, name: "second", description: null, model: "QOR-Pro" });
    expect(findTaskItem(callOf({}), 3)).toBeNull();
    expect(parseTaskInput(callOf("nope"))).toBeNull();
  });
});

describe("subagent summaries", () => {
  it("gives all seven status lines and does not repeat a default label", () => {
    // The message count of 3 is passed for every status but appears only in the completed line.
    const lines = ["pending", "running", "error", "stopped", "closed", "orphaned", "completed"].map((status) => describeSubagentStatus("审阅", status, 3));
    expect(lines).toEqual(["审阅 子代理等待中", "审阅 子代理运行中", "审阅 子代理执行失败", "审阅 子代理已停止", "审阅 子代理已关闭", "审阅 子代理运行状态已失联", "审阅 子代理已完成，共 3 条消息"]);
    // The default label is the same word the status lines put after a label, so prefixing it would
    // print the word twice.
    expect(describeSubagentStatus("子代理", "running", 0)).toBe("子代理运行中");
  });

  it("lets a later item replace a summary at the agent's first place", () => {
    // Only the fields this test needs are filled in, hence the cast through unknown.
    const taskGroup = (results: unknown[]): TranscriptGroup =>
      ({
        kind: "task_group",
        taskToolCallId: "T",
        assistantMessage: {},
        taskResultMessage: { role: "toolResult", details: { kind: "task", mode: "parallel", status: "running", results }, content: [] },
      }) as unknown as TranscriptGroup;
    // Agent a appears in both groups: the later entry supplies its status and its count of two
    // transcript messages, while its position before b comes from the first. The user message
    // between them adds no summary.
    const summaries = collectTranscriptSubagents([
      taskGroup([entry("a", { status: "running" }), entry("b", { status: "running" })]),
      { kind: "message", message: { role: "user", content: "x", timestamp: 1 } },
      taskGroup([entry("a", { status: "completed", transcript: [{}, {}] })]),
    ]);
    expect(summaries.map((summary) => [summary.agentId, summary.status, summary.summary])).toEqual([
      ["a", "completed", "子代理已完成，共 2 条消息"],
      ["b", "running", "子代理运行中"],
    ]);
  });

  it("labels persisted subagents by name, role, type, else the default, and shows an error as the summary", () => {
    const record = (extra: Partial<SessionSubagentRecord>) => ({ id: "r", agentName: null, agentRole: null, agentType: null, status: "completed", errorMessage: null, ...extra }) as SessionSubagentRecord;
    // A name of blanks counts as absent, so the role is used. These records carry no transcript,
    // which is why the message count is 0 throughout. For the failed record the error text
    // replaces the usual status line.
    const summaries = mapPersistedSubagents([
      record({ agentName: " 名 ", agentRole: "role" }),
      record({ agentName: " ", agentRole: "role", agentType: "type" }),
      record({ agentType: "type" }),
      record({ status: "error", errorMessage: "崩溃了" }),
    ]);
    expect(summaries.map((summary) => [summary.label, summary.summary, summary.messageCount])).toEqual([
      ["名", "名 子代理已完成，共 0 条消息", 0],
      ["role", "role 子代理已完成，共 0 条消息", 0],
      ["type", "type 子代理已完成，共 0 条消息", 0],
      ["子代理", "崩溃了", 0],
    ]);
  });
});
