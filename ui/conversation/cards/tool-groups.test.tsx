// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import cardKinds from "../../../test/fixtures/transcripts/card-kinds.json" with { type: "json" };
import coreTools from "../../../test/fixtures/transcripts/core-tools.json" with { type: "json" };
import parallelTask from "../../../test/fixtures/transcripts/parallel-task.json" with { type: "json" };
import { installScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { resolveFileIcon } from "../../views/file-icon.js";
import type { DisplayGroup, FileChange, TaskGroup, ToolActivityGroup, ToolGroup } from "../transcript/index.js";

// The card modules bring the file-icon theme (a module per image): slow to import on a busy machine.
const IMPORT_TIMEOUT_MS = 120_000;

/**
 * Filled in by `beforeAll`, so these are undefined while the describe bodies run; only test bodies
 * and the helpers they call may read them. The `typeof import` types are erased and load nothing.
 */
let cards: typeof import("./index.js");
let transcript: typeof import("../transcript/index.js");
let demo: typeof import("../../../test/page/entry/conversation-demo.js");

beforeAll(async () => {
  // The bridge must be in place before the three modules below are evaluated. Static imports of
  // them would run ahead of this line, which is why they are loaded dynamically.
  installScriptedBridge({ handlers: { openPath: () => null } });
  [cards, transcript, demo] = await Promise.all([import("./index.js"), import("../transcript/index.js"), import("../../../test/page/entry/conversation-demo.js")]);
}, IMPORT_TIMEOUT_MS);

// Several tests query `document` or `screen`, so a tree left mounted by an earlier test would be
// matched too.
afterEach(() => cleanup());

let sessions = 0;
/**
 * Each call takes the next session id ("fixture-1", "fixture-2" and so on), so nothing kept under
 * a session id can pass from one call to the next.
 */
const groupsOf = (messages: unknown) => demo.groupsOf(messages as unknown[], { sessionId: `fixture-${(sessions += 1)}` });
const kindsGroups = () => groupsOf(cardKinds);
/**
 * The type predicate narrows the result to clusters, which lets callers read `.groups` without a
 * cast.
 */
const clusters = (groups: DisplayGroup[]) => groups.filter((group): group is Extract<DisplayGroup, { kind: "tool_cluster" }> => group.kind === "tool_cluster");
const callId = (group: ToolActivityGroup) => (group.kind === "tool_group" ? group.toolCall.id : group.taskToolCallId);

describe("ToolCluster over a recorded turn", () => {
  it("a finished cluster is one closed sentence; one with a failure is open and says so", () => {
    const [edits] = clusters(groupsOf(coreTools));
    const [commands] = clusters(kindsGroups());
    // Besides naming the cause when a recording lacks a cluster, the throw narrows both values
    // from undefined for the lines below.
    if (!edits || !commands) throw new Error("each recording holds a cluster");
    const { container, unmount } = render(<cards.ToolCluster groups={edits.groups} />);
    expect(container.querySelector("[data-slot=tool-cluster]")?.getAttribute("data-open")).toBe("false");
    expect(container.querySelector(".trelvo-cluster-line")?.textContent).toMatch(/^已/);
    // The lead text of the first segment comes first.
    expect(container.querySelector(".trelvo-message-bubble")?.firstElementChild?.textContent).toBe("先看看文件。");
    // The second half queries the whole document, where the first cluster would be found ahead of
    // the new one if it stayed mounted.
    unmount();
    render(<cards.ToolCluster groups={commands.groups} />);
    const line = document.querySelector(".trelvo-cluster-line") as HTMLElement;
    expect(line.textContent).toMatch(/^调用失败：/);
    expect(document.querySelector("[data-slot=tool-cluster]")?.getAttribute("data-open")).toBe("true");
    expect(line.querySelector(".trelvo-tool-icon")?.getAttribute("data-family")).toBe("shell");
    // The cards are read in DOM order and compared with the order of the groups, so a missing,
    // extra or swapped call fails here.
    const items = [...document.querySelectorAll("[data-slot=tool-cluster-items] [data-slot=tool-card]")].map((card) => card.getAttribute("data-tool"));
    expect(items).toEqual(commands.groups.map((group) => (group as ToolGroup).toolCall.name));
    // This cluster began open because of its failure, so one click closes it. The item list is
    // then taken out of the DOM, not just hidden.
    fireEvent.click(line);
    expect(document.querySelector("[data-slot=tool-cluster-items]")).toBeNull();
  });

  it("opens when a call turns pending later, never closes by itself, and the icon is the first pending call", () => {
    // The same `groups` array goes into every render, so the pending list is the only input that
    // changes between the steps.
    const groups = clusters(groupsOf(coreTools))[0]!.groups;
    const { rerender, container } = render(<cards.ToolCluster groups={groups} pendingToolCalls={[]} />);
    const state = () => container.querySelector("[data-slot=tool-cluster]")?.getAttribute("data-open");
    expect(state()).toBe("false");
    const last = groups.at(-1) as ToolGroup;
    // `useState` took its initial value on the first render, so opening now has to come from the
    // component's effect. The last call is the only pending one, which makes it the expected
    // source of the icon.
    rerender(<cards.ToolCluster groups={groups} pendingToolCalls={[last.toolCall.id]} />);
    expect(state()).toBe("true");
    expect(container.querySelector(".trelvo-cluster-line .trelvo-tool-icon")?.getAttribute("data-family")).toBe(transcript.getToolIconFamily(last.toolCall.name));
    expect(container.querySelector(".trelvo-cluster-line")?.getAttribute("data-tone")).toBe("active");
    // Pending falls back to false here. The effect reacts only to a rise, so the cluster stays
    // open until the click below.
    rerender(<cards.ToolCluster groups={groups} pendingToolCalls={[]} />);
    expect(state()).toBe("true");
    fireEvent.click(container.querySelector(".trelvo-cluster-line") as HTMLElement);
    expect(state()).toBe("false");
  });

  it("two task groups without text draw only their chips, side by side", () => {
    const task = demo.groupsOf(parallelTask as unknown[], { sessionId: "task" }).find((group) => group.kind === "task_group") as TaskGroup;
    // The new id has to appear both in `taskToolCallId` and in the call part, because the cluster
    // finds a task's call by matching the two. With only one changed, this group would draw no
    // chips. Replacing the content also leaves the group without text.
    const second: TaskGroup = { ...task, taskToolCallId: "call-task-2", assistantMessage: { ...task.assistantMessage, content: [{ type: "toolCall", id: "call-task-2", name: "task", arguments: {} }] } };
    const { container } = render(<cards.ToolCluster groups={[task, second]} />);
    expect(container.querySelector(".trelvo-cluster-line")).toBeNull();
    expect(container.querySelectorAll("[data-slot=task-subagent-chips]")).toHaveLength(2);
    // Both chip sets share one message row, so there is a single card for two groups.
    expect(container.querySelectorAll("[data-slot=run-message-card]")).toHaveLength(1);
  });
});

describe("ToolCallBlock and ToolGroupView", () => {
  const bash = { type: "toolCall", id: "b1", name: "bash", arguments: { command: "make" } };

  it("a call waiting on a request or an interactive tool goes to the interactive card; others to a line never in error", () => {
    // Routing compares only `toolUseId` with the call's id; the cast spares the test the rest of
    // the request's fields.
    const request = { toolUseId: "b1" } as never;
    const { container, rerender } = render(<cards.ToolCallBlock block={bash} isPending permissionRequest={request} />);
    expect(container.querySelector("[data-slot=interactive-tool-card] [data-slot=tool-card-frame]")?.getAttribute("data-variant")).toBe("warning");
    // No request is passed this time, so the tool's name alone has to lead to the interactive
    // card.
    rerender(<cards.ToolCallBlock block={{ ...bash, id: "b2", name: "ask_questions" }} />);
    expect(container.querySelector("[data-slot=interactive-tool-card] [data-tool=ask_questions]")).toBeTruthy();
    // The request still names "b1" while the block is "b3". A request for another call must not
    // turn this one interactive, even though it is pending.
    rerender(<cards.ToolCallBlock block={{ ...bash, id: "b3" }} isPending permissionRequest={request} />);
    expect(container.querySelector("[data-slot=interactive-tool-card]")).toBeNull();
    expect(container.querySelector("[data-tool=bash]")?.getAttribute("data-error")).toBe("false");
    expect(container.querySelector("[data-tool=bash]")?.getAttribute("data-pending")).toBe("true");
    rerender(<cards.ToolCallBlock block={{ type: "toolCall", id: "w1", name: "write", arguments: { path: "a.md", content: "x" } }} />);
    fireEvent.click(screen.getByLabelText("展开工具详情"));
    // The slot name ends with the prefix given by `ToolCallBlock`, "agent-tool-call", followed by
    // the call id "w1".
    expect(container.querySelector("[data-slot='agent-tool-cluster-code-copy-agent-tool-call-w1']")).toBeTruthy();
  });

  it("a tool group shows its segment's other parts, then its line with the result's error flag", () => {
    const group = clusters(kindsGroups())[0]!.groups.find((entry) => (entry as ToolGroup).toolCall.name === "bash") as ToolGroup;
    // The segment holds a text, a web search and the group's own call. The view filters out the
    // call by id, leaving two side parts to draw before the tool line.
    const message = { ...group.assistantMessage, content: [{ type: "text", text: "跑一下" }, { type: "serverToolCall", id: "w", status: "completed", arguments: { query: "q" } }, group.toolCall] };
    const { container } = render(<cards.ToolGroupView assistantMessage={message} toolCall={group.toolCall} toolResultMessage={group.toolResultMessage} />);
    const slots = [...container.querySelectorAll(".trelvo-message-bubble > *")].map((node) => node.getAttribute("data-slot") ?? "text");
    // Index 0 is the text's element, whose slot is not under test, so only the two cards after it
    // are compared.
    expect(slots.slice(1)).toEqual(["web-search-card", "tool-card"]);
    expect(container.querySelector("[data-tool=bash]")?.getAttribute("data-error")).toBe("true");
    fireEvent.click(screen.getByLabelText("展开工具详情"));
    expect(container.querySelector("[data-slot='agent-tool-shell-copy-agent-tool-group-call-fail']")).toBeTruthy();
  });
});

/**
 * Builds a change with zero totals and an empty preview. `extra` is spread last, so it can
 * override any default, and the call id follows the path, so different paths give different ids.
 */
const change = (path: string, operation: FileChange["operation"] = "edit", extra: Partial<FileChange> = {}): FileChange => ({
  toolCallId: `c-${path}`,
  operation,
  path,
  additions: 0,
  deletions: 0,
  preview: { kind: "code", code: "" },
  ...extra,
});

describe("FileChangesSummary and FileChangeLine", () => {
  const edits = (count: number) => Array.from({ length: count }, (_, index) => change(`src/f${index}.ts`));

  // The rows sit on both sides of the limit: six files start open, seven start closed.
  it.each([
    [6, "true"],
    [7, "false"],
  ])("%d changes start open %s, toggle, and reset only for a new list object", (count, open) => {
    // Kept in a variable because the identity of the array matters below, not just its contents.
    const list = edits(count);
    const { container, rerender } = render(<cards.FileChangesSummary changes={list} />);
    const card = () => container.querySelector("[data-slot=file-changes-summary]") as HTMLElement;
    expect(card().getAttribute("data-open")).toBe(open);
    expect(screen.getByText(`本轮文件修改 ${count} 个文件`)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { expanded: open === "true" }));
    expect(card().getAttribute("data-open")).toBe(open === "true" ? "false" : "true");
    // The same array object again: the reader's toggle has to survive an ordinary redraw.
    rerender(<cards.FileChangesSummary changes={list} />);
    expect(card().getAttribute("data-open")).toBe(open === "true" ? "false" : "true");
    // The copy has equal entries but is a new array, which counts as a new list and brings back
    // the starting state for its length.
    rerender(<cards.FileChangesSummary changes={[...list]} />);
    expect(card().getAttribute("data-open")).toBe(open);
  });

  it("the header icon is the write icon when any change is a write; totals show even at zero", () => {
    const { container, rerender } = render(<cards.FileChangesSummary changes={[change("a.ts"), change("b.ts")]} />);
    expect(container.querySelector(".trelvo-changes-header svg")?.getAttribute("data-icon")).toBe("edit");
    expect(container.querySelector(".trelvo-changes-header")?.textContent).toBe("本轮文件修改 2 个文件+0-0");
    rerender(<cards.FileChangesSummary changes={[change("a.ts", "edit", { additions: 2, deletions: 1 }), change("b.ts", "write", { additions: 3 })]} />);
    expect(container.querySelector(".trelvo-changes-header svg")?.getAttribute("data-icon")).toBe("write");
    // The totals are sums over the list: 2 + 3 = 5 added and 1 + 0 = 1 removed.
    expect(container.querySelector(".trelvo-changes-header")?.textContent).toBe("本轮文件修改 2 个文件+5-1");
    expect(cards.FileChangesSummary).toBeTruthy();
    cleanup();
    // An empty list leaves no markup at all, not even a header with zero files.
    expect(render(<cards.FileChangesSummary changes={[]} />).container.innerHTML).toBe("");
  });

  // Only a forward slash splits a path. The second row has no folder part, and the third keeps its
  // whole backslash path as the name.
  it.each([
    ["src/lib/a.test.ts", "a.test.ts", "src/lib"],
    ["README.md", "README.md", null],
    ["C:\\work\\a.py", "C:\\work\\a.py", null],
  ])("%s shows the name %s and the folder %s", (path, name, folder) => {
    const { container } = render(<cards.FileChangeLine change={change(path, "write", { additions: 4 })} />);
    expect(container.querySelector(".trelvo-change-name")?.textContent).toBe(name);
    expect(container.querySelector(".trelvo-change-name")?.getAttribute("title")).toBe(path);
    // A missing folder element gives undefined; `?? null` turns that into the null used in the
    // table.
    expect(container.querySelector(".trelvo-change-folder")?.textContent ?? null).toBe(folder);
    // The expected icon comes from the same resolver the theme uses, so a change of theme does not
    // need a new name here.
    expect(container.querySelector("img")?.getAttribute("data-icon")).toBe(resolveFileIcon({ name, path, isDirectory: false }).iconName);
    expect(container.querySelector(".trelvo-change-letter")?.textContent).toBe("A");
    expect(container.querySelector(".trelvo-change-letter")?.getAttribute("title")).toBe("已写入");
    // Without callbacks there is nothing to open, so the line must not offer a button.
    expect(container.querySelector("button")).toBeNull();
  });

  it("a click opens the change before the file; with only the file callback it opens the path", () => {
    const onOpenFileChange = vi.fn();
    const onOpenProjectFile = vi.fn();
    const item = change("src/x.ts");
    // With both callbacks present the change callback wins and receives the whole change object,
    // while the file callback must stay silent.
    const { rerender } = render(<cards.FileChangeLine change={item} onOpenFileChange={onOpenFileChange} onOpenProjectFile={onOpenProjectFile} />);
    fireEvent.click(screen.getByTitle("打开文件变更：src/x.ts"));
    expect(onOpenFileChange).toHaveBeenCalledWith(item);
    expect(onOpenProjectFile).not.toHaveBeenCalled();
    // The file callback had no calls up to here, so the call checked below can only come from the
    // second click. It receives the bare path.
    rerender(<cards.FileChangeLine change={item} onOpenProjectFile={onOpenProjectFile} />);
    fireEvent.click(screen.getByTitle("打开文件变更：src/x.ts"));
    expect(onOpenProjectFile).toHaveBeenCalledWith("src/x.ts");
    expect(screen.getByText("M").getAttribute("data-tone")).toBe("blue");
  });
});

describe("CollapsedTurn", () => {
  // `groupCount` is a parameter because zero groups is the case that makes the whole summary
  // disappear.
  const summary = (elapsedSeconds: number | null, groupCount = 2) => ({ turnIndex: 0, groupCount, toolCount: 1, fileChangeCount: 0, elapsedSeconds });

  // 61 seconds splits into one minute and one second. Both null and 0 leave the duration out, so
  // no "0s" is ever shown.
  it.each([
    [61, "已处理1m 1s"],
    [null, "已处理"],
    [0, "已处理"],
  ])("elapsed %s reads %s, starts closed and opens its content", (elapsed, text) => {
    render(
      <cards.CollapsedTurn summary={summary(elapsed)}>
        <p>inner</p>
      </cards.CollapsedTurn>,
    );
    const button = screen.getByLabelText("展开处理过程");
    expect(button.textContent).toBe(text);
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByText("inner")).toBeNull();
    fireEvent.click(button);
    expect(screen.getByLabelText("收起处理过程").getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("inner")).toBeTruthy();
  });

  it("an empty summary draws nothing", () => {
    // Five elapsed seconds are given on purpose: a duration alone does not keep a summary with no
    // groups on screen.
    expect(render(<cards.CollapsedTurn summary={summary(5, 0)} />).container.innerHTML).toBe("");
  });
});

describe("redraws while a reply streams", () => {
  it("a delta on the last message redraws only its card, and open states survive", async () => {
    const model = await import("../../shell/store/transcript-model.js");
    const base = cardKinds as Array<Record<string, unknown>>;
    // The recorded messages keep their identity between calls, while the two appended ones are new
    // objects each time. Only the reply's text differs in content.
    const streaming = (text: string) => [...base, { role: "user", content: "再解释一下", timestamp: 90 }, { ...base.at(-1), content: [{ type: "text", text }], timestamp: 91 }];
    // Created once outside `view`, since a fresh object on each render would look like a changed
    // prop to a memoized component.
    const flags = { isRunning: true };
    let previous: ReturnType<typeof transcript.buildDisplayGroups> | null = null;
    const view = (messages: unknown[]) => {
      const groups = model.getSessionTranscriptModel("stream", messages as never).groups;
      // The last result is passed in before being replaced by the new one, so the builder can
      // reuse groups that did not change. Passing null every time would defeat the check on
      // redraws.
      previous = transcript.buildDisplayGroups(groups, previous, { sessionId: "stream", isRunning: true, collapsePreviousTurns: false });
      const display = previous.displayGroups;
      return <>{display.map((group, index) => <demo.DemoGroup key={transcript.displayGroupKey(index, group)} group={group} isLatest={index === display.length - 1} flags={flags} />)}</>;
    };
    const { rerender, container } = render(view(streaming("第")));
    // Both cards start open in this recording, so these clicks move them away from their default.
    // A remount or reset during the update would show up as "true" at the end.
    fireEvent.click(container.querySelector(".trelvo-cluster-line") as HTMLElement);
    fireEvent.click(container.querySelector("[data-slot=file-changes-summary] button") as HTMLElement);
    // Taken after the clicks, whose own redraws would otherwise be counted as part of the delta.
    const before = cards.getCardRenderCounts();
    act(() => rerender(view(streaming("第一段回答"))));
    const after = cards.getCardRenderCounts();
    // Keeps the kinds whose count moved and subtracts the earlier count, taking 0 for a kind not
    // drawn before.
    const redrawn = Object.fromEntries(Object.entries(after).filter(([kind, count]) => count !== before[kind]).map(([kind, count]) => [kind, count - (before[kind] ?? 0)]));
    // The comparison is exact, so a single extra redraw of a cluster, a file summary or another
    // message fails the test.
    expect(redrawn).toEqual({ MessageCard: 1, AssistantMessageCard: 1 });
    expect(screen.getByText("第一段回答")).toBeTruthy();
    expect(container.querySelector("[data-slot=tool-cluster]")?.getAttribute("data-open")).toBe("false");
    expect(container.querySelector("[data-slot=file-changes-summary]")?.getAttribute("data-open")).toBe("false");
  });
});
