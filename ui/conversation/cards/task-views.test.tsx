// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import parallelTask from "../../../test/fixtures/transcripts/parallel-task.json" with { type: "json" };
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";
import type { TaskProgressItem } from "../../shell/store/task-progress.js";

// The card modules bring the file-icon theme (a module per image): slow to import on a busy machine.
const IMPORT_TIMEOUT_MS = 120_000;

let cards: typeof import("./index.js");
let progress: typeof import("../../shell/store/task-progress.js");
let store: typeof import("../../shell/store/workspace-store.js");

beforeAll(async () => {
  installScriptedBridge({ handlers: { openPath: () => null } });
  [cards, progress, store] = await Promise.all([import("./index.js"), import("../../shell/store/task-progress.js"), import("../../shell/store/workspace-store.js")]);
  store.workspaceStore.setState({ activeProjectId: "p1", activeSessionId: "s1" });
}, IMPORT_TIMEOUT_MS);
afterEach(() => cleanup());

type Message = { role: string; toolName?: string; content: unknown; details?: Record<string, unknown>; isError?: boolean; timestamp?: number };
const recorded = parallelTask as unknown as Message[];
const taskCall = (recorded[1]!.content as unknown[])[0];
const taskResult = recorded[2]!;
const detailsOf = (patch: Record<string, unknown> = {}) => progress.parseTaskResult({ ...taskResult.details, ...patch }, taskResult.content)!;
/** The recorded batch's results with these item statuses, in order. */
const resultsWith = (...statuses: string[]) => (taskResult.details!.results as object[]).map((result, index) => ({ ...result, status: statuses[index] }));
/** The recorded result text with these item statuses, in order, and no details. */
function textOnlyResultWith(...statuses: string[]): Message {
  let index = 0;
  const text = (taskResult.content as { text: string }[])[0]!.text.replace(/\| status=completed \|/g, () => `| status=${statuses[index++]} |`);
  return { ...taskResult, details: undefined, content: [{ type: "text", text }] };
}

describe("buildSubagentCards and buildTaskPanel", () => {
  it("entries carry descriptions, summaries and routes; a stopped session reads every unfinished one stopped", () => {
    const running = detailsOf({ status: "running", results: (taskResult.details!.results as object[]).map((result, index) => ({ ...result, status: index === 0 ? "running" : "pending" })) });
    const live = cards.buildSubagentCards("p1", "s1", taskCall, running.items);
    expect(live.map((entry) => [entry.statusLabel, entry.summary, entry.taskDescription, entry.href])).toEqual([
      ["运行中", "reader-a 子代理运行中", "read src/a.ts", "/projects/p1/sessions/s1/subagents/id-1"],
      ["等待中", "reader-b 子代理等待中", "read src/b.ts", "/projects/p1/sessions/s1/subagents/id-3"],
    ]);
    const stopped = cards.buildSubagentCards("p1", "s1", null, running.items, false);
    expect(stopped.map((entry) => [entry.status, entry.statusLabel, entry.summary, entry.taskDescription])).toEqual([
      ["stopped", "已停止", "reader-a 子代理已停止", null],
      ["stopped", "已停止", "reader-b 子代理已停止", null],
    ]);
  });

  it("each subagent keeps its outcome once the call ended; one still waiting or running reads stopped", () => {
    const [first, second] = taskResult.details!.results as object[];
    const results = [
      { ...first, status: "error" },
      { ...second, status: "stopped" },
      { ...first, agentId: "id-5", status: "running" },
      { ...second, agentId: "id-6", status: "pending" },
      { ...first, agentId: "id-7", status: "completed" },
      // No status of its own: a finished call's result counts it completed.
      { ...second, agentId: "id-8", status: undefined },
    ];
    const items = detailsOf({ results }).items;
    const read = (isRunning: boolean) => cards.buildSubagentCards("p1", "s1", null, items, isRunning).map((entry) => [entry.status, entry.statusLabel, entry.summary]);
    expect(read(false)).toEqual([
      ["error", "失败", "reader-a 子代理执行失败"],
      ["stopped", "已停止", "reader-b 子代理已停止"],
      ["stopped", "已停止", "reader-a 子代理已停止"],
      ["stopped", "已停止", "reader-b 子代理已停止"],
      ["completed", "已完成", "reader-a 子代理已完成，共 4 条消息"],
      ["completed", "已完成", "reader-b 子代理已完成，共 4 条消息"],
    ]);
    expect(read(true).map(([status]) => status)).toEqual(["error", "stopped", "running", "pending", "completed", "completed"]);
  });

  it.each([
    ["no call and no details", null, null, "生成任务 子任务", [["pending-0", "子任务 1"]]],
    ["a call with unnamed tasks", { arguments: { name: "读两份", tasks: [{ description: "x" }, {}] } }, null, "读两份", [["pending-0", "子任务 1"], ["pending-1", "子任务 2"]]],
    ["two subagents without a call", null, "two", "生成任务 2 个子任务", [["id-1", "reader-a"], ["id-3", "reader-b"]]],
    ["one subagent without a call", null, "one", "生成任务 reader-a", [["id-1", "reader-a"]]],
  ] as const)("%s", (_name, call, which, title, items) => {
    const details = which === null ? null : detailsOf(which === "one" ? { results: [(taskResult.details!.results as object[])[0]] } : {});
    const entries = details ? cards.buildSubagentCards("p1", "s1", call, details.items) : [];
    const panel = cards.buildTaskPanel(call, details, entries);
    expect(panel.title).toBe(title);
    expect(panel.items.map((item) => [item.key, item.title])).toEqual(items);
  });

  it.each([
    [{ agentType: "  explorer " }, { label: "explorer", tooltip: "由 explorer 触发" }],
    [{ agentType: "  " }, { label: "子代理", tooltip: "由子代理触发" }],
    [{ agentType: null }, { label: "子代理", tooltip: "由子代理触发" }],
  ])("origin of %j", (item, origin) => {
    expect(cards.describeSubagentOrigin(item as Pick<TaskProgressItem, "agentType">)).toEqual(origin);
  });
});

describe("TaskSubagentChips", () => {
  const chips = () => [...document.querySelectorAll("[data-slot=subagent-chip]")].map((chip) => [chip.getAttribute("aria-label"), chip.querySelector("[data-slot=subagent-chip-state]")?.getAttribute("data-state")]);

  it.each([
    ["a call without a result", undefined, true, [["查看 reader-a，等待中", "pending"], ["查看 reader-b，等待中", "pending"]]],
    ["a session stopped with its batch still running", { ...taskResult, details: { ...taskResult.details, status: "running", results: resultsWith("completed", "running") } }, false, [["查看 reader-a，已完成", "completed"], ["查看 reader-b，已停止", "stopped"]]],
    ["a session stopped before its batch began", { ...taskResult, details: { ...taskResult.details, status: "running", results: resultsWith("pending", "pending") } }, false, [["查看 reader-a，已停止", "stopped"], ["查看 reader-b，已停止", "stopped"]]],
    ["a failed result without outcomes of its own", { ...taskResult, details: {}, content: [{ type: "text", text: "bad request: broken" }], isError: true }, true, [["查看 reader-a，失败", "failed"], ["查看 reader-b，失败", "failed"]]],
    // A failed call that kept its outcomes: each chip reads its own.
    ["a failed chain whose first step completed", { ...taskResult, isError: true, details: { ...taskResult.details, results: resultsWith("completed", "error") } }, false, [["查看 reader-a，已完成", "completed"], ["查看 reader-b，失败", "failed"]]],
    ["a batch stopped after one subagent finished", { ...taskResult, isError: true, details: { ...taskResult.details, results: resultsWith("completed", "stopped") } }, false, [["查看 reader-a，已完成", "completed"], ["查看 reader-b，已停止", "stopped"]]],
    ["a failed call with a subagent left unfinished", { ...taskResult, isError: true, details: { ...taskResult.details, results: resultsWith("completed", "running") } }, false, [["查看 reader-a，已完成", "completed"], ["查看 reader-b，失败", "failed"]]],
    ["a finished batch with a failed and a stopped subagent", { ...taskResult, details: { ...taskResult.details, results: resultsWith("error", "stopped") } }, false, [["查看 reader-a，失败", "failed"], ["查看 reader-b，已停止", "stopped"]]],
    ["the same batch read from its text", textOnlyResultWith("error", "stopped"), false, [["查看 reader-a，失败", "failed"], ["查看 reader-b，已停止", "stopped"]]],
  ])("%s", (_name, result, isRunning, expected) => {
    render(<cards.TaskSubagentChips taskToolCall={taskCall} taskResultMessage={result} projectId="p1" sessionId="s1" isRunning={isRunning} />);
    expect(chips()).toEqual(expected);
    expect(document.querySelector(".trelvo-spin")).toBeNull();
  });

  it("chips are tinted by their title, equal titles alike", () => {
    render(<cards.TaskSubagentChips taskToolCall={{ ...(taskCall as object), arguments: { tasks: [{ name: "同名" }, { name: "同名" }, { name: "另一个" }] } }} projectId="p1" sessionId="s1" />);
    const tints = [...document.querySelectorAll("[data-slot=subagent-chip]")].map((chip) => chip.getAttribute("data-tint"));
    expect(tints[0]).toBe(tints[1]);
    expect(tints.every((tint) => tint !== null)).toBe(true);
  });

  it("task details of the wrong shape fall back to the text form or to position keys without throwing", () => {
    const broken = { ...taskResult, details: { kind: "task", mode: "parallel", status: "completed", results: "nope" } };
    render(<cards.TaskSubagentChips taskToolCall={taskCall} taskResultMessage={broken} projectId="p1" sessionId="s1" isRunning={false} />);
    // The "Results" text of the content still names both subagents.
    expect(chips().map(([label]) => label)).toEqual(["查看 reader-a，已完成", "查看 reader-b，已完成"]);
    cleanup();
    const noIds = { ...taskResult, content: [{ type: "text", text: "done" }], details: { kind: "task", mode: "parallel", status: "completed", results: [{ agentName: "x" }] } };
    render(<cards.TaskSubagentChips taskToolCall={taskCall} taskResultMessage={noIds} projectId="p1" sessionId="s1" />);
    expect(chips().map(([label]) => label)).toEqual(["查看 reader-a，等待中", "查看 reader-b，等待中"]);
  });
});

describe("lone results", () => {
  const lone = (message: unknown) => render(<cards.ToolResultView message={message} isRunning={false} />);

  it("a task result shows progress, the origin badge and one entry per subagent that navigates", () => {
    const { container } = lone(taskResult);
    expect(container.querySelector("[data-slot=subagent-origin]")?.textContent).toBe("子代理");
    expect(container.querySelector("[data-slot=subagent-progress]")?.textContent).toBe("子代理进度2 个子代理并行执行已完成2 / 2子代理2 个子代理，点击进入详情");
    expect(container.querySelector("[data-slot=subagent-progress-fill]")?.getAttribute("style")).toContain("width: 100%");
    const entries = [...container.querySelectorAll("[data-slot=subagent-entry]")];
    expect(entries.map((entry) => entry.textContent)).toEqual(["reader-a已完成reader-a 子代理已完成，共 4 条消息", "reader-b已完成reader-b 子代理已完成，共 4 条消息"]);
    expect(entries.map((entry) => entry.querySelector(".trelvo-badge")?.getAttribute("data-tone"))).toEqual(["success", "success"]);
    const before = container.innerHTML;
    fireEvent.click(entries[1]!);
    expect(window.location.pathname).toBe("/projects/p1/sessions/s1/subagents/id-3");
    expect(container.innerHTML).toBe(before);
  });

  it("entry badges are tinted running, muted pending, green otherwise", () => {
    const results = (taskResult.details!.results as object[]).map((result, index) => ({ ...result, status: index === 0 ? "running" : "pending" }));
    const { container } = render(<cards.ToolResultView message={{ ...taskResult, details: { ...taskResult.details, status: "running", results } }} isRunning />);
    expect([...container.querySelectorAll("[data-slot=subagent-entry] .trelvo-badge")].map((badge) => [badge.getAttribute("data-tone"), badge.textContent])).toEqual([
      ["primary", "运行中"],
      ["muted", "等待中"],
    ]);
    expect(container.querySelector("[data-slot=subagent-progress-pill]")?.textContent).toBe("进行中");
  });

  it.each([
    ["a single subagent has no bar", { totalCount: 1, completedCount: 0, results: [(taskResult.details!.results as object[])[0]] }, null],
    ["ten with none done fill 8 %", { status: "running", totalCount: 10, completedCount: 0 }, "8%"],
  ])("%s", (_name, patch, width) => {
    const { container } = lone({ ...taskResult, details: { ...taskResult.details, ...patch } });
    const fill = container.querySelector("[data-slot=subagent-progress-fill]");
    expect(fill === null ? null : /width: ([\d.]+%)/.exec(fill.getAttribute("style") ?? "")?.[1]).toBe(width);
  });

  it.each([
    ["a failed ask_questions result", { role: "toolResult", toolName: "ask_questions", content: [{ type: "text", text: "x" }], isError: true }, "询问用户问题处理失败", true],
    ["an answered ask_questions result", { role: "toolResult", toolName: "ask_questions", content: [{ type: "text", text: "Answers:\n- index=0 | question=q | answer=甲" }] }, "询问用户已回答 1 个问题：甲", false],
    ["a failed tool", { role: "toolResult", toolName: "bash", content: [{ type: "text", text: "a\n\n\n\nb  " }], isError: true }, "bash工具执行失败a\n\nb", true],
    ["a tool result", { role: "toolResult", toolName: "bash", content: [{ type: "text", text: "ok" }] }, "bash工具执行结果ok", false],
  ])("%s", (_name, message, text, isError) => {
    const { container } = lone(message);
    expect(container.textContent).toBe(text);
    expect(container.querySelector("[data-slot=tool-result-status]")?.classList.contains("trelvo-error-text")).toBe(isError);
    const body = container.querySelector("[data-slot=tool-result-text]");
    if (body) expect(body.classList.contains("trelvo-muted")).toBe(isError);
  });

  it("an empty result text draws no body", () => {
    const { container } = lone({ role: "toolResult", toolName: "bash", content: [{ type: "text", text: "\n\n\n" }] });
    expect(container.querySelector("[data-slot=tool-result-text]")).toBeNull();
    expect(screen.getByText("工具执行结果")).toBeTruthy();
  });
});

describe("SubagentCard", () => {
  let context: typeof import("../message-list-context.js");
  beforeAll(async () => {
    context = await import("../message-list-context.js");
  });

  const baseItem = (patch: Partial<TaskProgressItem> = {}): TaskProgressItem => ({ ...detailsOf().items[0]!, ...patch });
  const panelItem = { key: "id-1", title: "reader-a", description: "read src/a.ts", status: "completed" as const, statusLabel: "已完成", href: "/x" };

  function openWith(props: Partial<Parameters<typeof cards.SubagentCard>[0]>) {
    const seen: import("../message-list-context.js").MessageListProps[] = [];
    const Recorder = (list: import("../message-list-context.js").MessageListProps) => {
      seen.push(list);
      return <div data-testid="nested" />;
    };
    render(
      <context.MessageListContext.Provider value={Recorder}>
        <cards.SubagentCard itemIndex={0} panelItem={panelItem} taskItem={baseItem()} taskToolCall={taskCall} taskResultMessage={taskResult} sessionId="s1" {...props} />
      </context.MessageListContext.Provider>,
    );
    fireEvent.click(document.querySelector("[data-slot=subagent-chip]")!);
    return { seen, last: () => seen[seen.length - 1]! };
  }

  it("hands the nested list its own id, the transcript, the body as container and no answering callbacks", () => {
    const onOpenProjectFile = () => undefined;
    const { last } = openWith({ onOpenProjectFile });
    const list = last();
    expect(list.sessionId).toBe("s1:subagent:id-1");
    // The recorded transcript has its user turn, so it goes in unchanged.
    expect(list.messages).toEqual(baseItem().transcript);
    expect([list.isRunning, list.pendingToolCalls]).toEqual([false, []]);
    expect(list.scrollContainerRef?.current).toBe(document.querySelector("[data-slot=subagent-panel-body]"));
    expect(list.onOpenProjectFile).toBe(onOpenProjectFile);
    expect([list.permissionRequest, list.onPermissionResult, list.onEditLastUserMessage, list.onRetryModelCall]).toEqual([undefined, undefined, undefined, undefined]);
  });

  it("a running item runs its nested list with the calls still waiting; the id falls back to the panel key", () => {
    const transcript = [{ role: "assistant", content: [{ type: "toolCall", id: "sub-1", name: "read", arguments: {} }], timestamp: 5 }] as never;
    const { last } = openWith({ panelItem: { ...panelItem, status: "running" }, taskItem: null, sessionId: null });
    expect(last().sessionId).toBe("task:subagent:id-1");
    cleanup();
    const running = openWith({ panelItem: { ...panelItem, status: "running" }, taskItem: baseItem({ transcript }) });
    const list = running.last();
    expect([list.isRunning, list.pendingToolCalls]).toEqual([true, ["sub-1"]]);
    // No user turn: the description comes first, stamped with the first message's time.
    expect(list.messages[0]).toEqual({ role: "user", content: "read src/a.ts", timestamp: 5 });
  });

  it.each([
    ["the item's model", {}, undefined, "scripted-model"],
    ["the last assistant model", { model: undefined, transcript: [{ role: "assistant", content: [], model: "m-last", timestamp: 1 }] }, undefined, "m-last"],
    ["the input item's model", { model: undefined, transcript: [] }, { type: "toolCall", id: "t", name: "task", arguments: { tasks: [{ name: "a", model: "m-input" }] } }, "m-input"],
    ["nothing", { model: undefined, transcript: [] }, { type: "toolCall", id: "t", name: "task", arguments: {} }, "模型待定"],
  ])("the model badge from %s", (_name, patch, call, model) => {
    openWith({ taskItem: baseItem(patch as Partial<TaskProgressItem>), ...(call ? { taskToolCall: call } : {}) });
    expect(document.querySelector("[data-slot=subagent-model]")?.textContent).toBe(model);
  });

  it.each([
    ["failed", "completed", true, null, "失败"],
    ["completed", "completed", true, "completed", "已完成"],
    ["stopped", "stopped", true, "stopped", "已停止"],
    ["failed", "error", false, "error", "失败"],
    ["stopped", "stopped", false, "stopped", "已停止"],
    ["running", "running", false, "running", "运行中"],
    ["pending", "pending", false, "pending", "等待中"],
    ["completed", "completed", false, "completed", "已完成"],
  ] as const)("the status badge when %s (%s, call failed: %s, own outcome: %s)", (tone, status, isError, own, text) => {
    openWith({ panelItem: { ...panelItem, status }, taskItem: own === null ? null : baseItem({ status: own }), taskResultMessage: { ...taskResult, isError } });
    const badge = document.querySelector("[data-slot=subagent-status]")!;
    expect([badge.getAttribute("data-tone"), badge.textContent]).toEqual([tone, text]);
  });
});
