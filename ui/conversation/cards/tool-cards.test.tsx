// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import cardKinds from "../../../test/fixtures/transcripts/card-kinds.json" with { type: "json" };
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";

// The card modules bring the file-icon theme (a module per image): slow to import on a busy machine.
const IMPORT_TIMEOUT_MS = 120_000;

/**
 * Filled in beforeAll, since these modules are loaded dynamically; the `typeof import` types keep
 * them fully typed without a static import.
 */
let scripted: ScriptedBridge;
let cards: typeof import("./index.js");
let transcript: typeof import("../transcript/index.js");
let store: typeof import("../../shell/store/workspace-store.js");

// The bridge has to be in place before the modules load, which is why they are not imported at the
// top, where they would be evaluated first. Opening a path answers null here and is only recorded.
beforeAll(async () => {
  scripted = installScriptedBridge({ handlers: { openPath: () => null } });
  [cards, transcript, store] = await Promise.all([import("./index.js"), import("../transcript/index.js"), import("../../shell/store/workspace-store.js")]);
}, IMPORT_TIMEOUT_MS);

// Empties the record in place, so the bridge goes on writing to the same array. The workspace
// store is not reset, so a test that depends on the active project or session sets them itself.
afterEach(() => {
  cleanup();
  scripted.calls.length = 0;
});

type Part = { type: string; id?: string; name?: string };
/**
 * The cast goes through unknown because the type inferred from the JSON does not match this looser
 * shape.
 */
const messages = cardKinds as unknown as Array<{ role: string; content: unknown; toolCallId?: string; isError?: boolean }>;
/**
 * Searches only assistant messages, whose content is a list of parts. The cast hides the undefined
 * that an unknown id would give, so a mistyped id shows up later, in the presentation or the card.
 */
const callOf = (id: string) => messages.flatMap((message) => (message.role === "assistant" ? (message.content as Part[]) : [])).find((part) => part.id === id) as Part;
/**
 * Undefined for a call that has no result in the fixture.
 */
const resultOf = (id: string) => messages.find((message) => message.role === "toolResult" && message.toolCallId === id);

/**
 * Draws a fixture call the way a conversation would, with the presentation built from call and
 * result together. `withResult: false` withholds the recorded result, which lets a finished call
 * play a pending one, and then isError is false too.
 */
function card(id: string, options: { isPending?: boolean; prefix?: string; onOpenProjectFile?: (path: string) => void; withResult?: boolean } = {}) {
  const toolCall = callOf(id);
  const result = options.withResult === false ? undefined : resultOf(id);
  return render(
    <cards.ToolCard
      toolCall={toolCall}
      presentation={transcript.presentToolCallWithResult(toolCall, result)}
      isPending={options.isPending}
      isError={result?.isError === true}
      onOpenProjectFile={options.onOpenProjectFile}
      copySlotPrefix={options.prefix ?? "agent-tool-group"}
    />,
  );
}

/**
 * The line is the element with the click and key handlers, so events are fired on it directly.
 */
const line = (container: HTMLElement) => container.querySelector(".trelvo-tool-line") as HTMLElement;

describe("ToolCard", () => {
  it("a write reads its verb and chip, opens by click into the code with the prefixed slots", () => {
    const onOpenProjectFile = vi.fn();
    const { container } = card("call-write", { onOpenProjectFile });
    expect(line(container).textContent).toBe("已编辑 summary.md");
    expect(line(container).getAttribute("data-tone")).toBe("muted");
    expect(container.querySelector("[data-slot=tool-details]")).toBeNull();
    fireEvent.click(line(container));
    expect(container.querySelector("[data-slot=agent-tool-cluster-code-panel]")).toBeTruthy();
    // The slot is made of three pieces: `agent-tool-cluster-code-copy-` from ToolDetails, the
    // prefix `agent-tool-group`, and the call id `call-write`.
    expect(container.querySelector("[data-slot='agent-tool-cluster-code-copy-agent-tool-group-call-write']")).toBeTruthy();
    expect(container.querySelector("[data-slot=file-header]")?.textContent).toBe("summary.md");
    // The chip opens the file and leaves the line as it is.
    fireEvent.click(container.querySelector(".trelvo-tool-line [data-slot=path-chip]") as HTMLElement);
    // The callback gets the full path although the chip shows only its last segment.
    expect(onOpenProjectFile).toHaveBeenCalledWith("notes/summary.md");
    // Still open, so the click on the chip did not reach the line's toggle.
    expect(container.querySelector("[data-slot=tool-details]")).toBeTruthy();
  });

  it("an edit opens by Enter and Space into a diff whose header counts the changed lines", () => {
    const { container } = card("call-edit", { prefix: "agent-tool-cluster" });
    // The event target is the line itself, which the handler requires.
    fireEvent.keyDown(line(container), { key: "Enter" });
    expect(container.querySelector("[data-slot=agent-tool-cluster-diff-panel]")).toBeTruthy();
    expect(container.querySelector("[data-slot='agent-tool-cluster-diff-copy-agent-tool-cluster-call-edit']")).toBeTruthy();
    // One replaced line counts as one addition and one deletion.
    expect(container.querySelector(".trelvo-diff-stats")?.textContent).toBe("+1-1");
    // Space closes the card that Enter opened, so this covers the second key and the way back at
    // once.
    fireEvent.keyDown(line(container), { key: " " });
    expect(container.querySelector("[data-slot=tool-details]")).toBeNull();
  });

  it("a failed command shows the error icon; its detail is the shell view with its slots", () => {
    const { container } = card("call-fail");
    expect(container.querySelector(".trelvo-tool-icon")?.getAttribute("data-state")).toBe("error");
    const chevron = screen.getByLabelText("展开工具详情");
    // Goes through the chevron and not the line. If the click also reached the line, the two
    // toggles would cancel out and the label checked next would not be found.
    fireEvent.click(chevron);
    expect(screen.getByLabelText("收起工具详情")).toBeTruthy();
    expect(container.querySelector("[data-slot=agent-tool-shell-panel]")).toBeTruthy();
    expect(container.querySelector("[data-slot='agent-tool-shell-copy-agent-tool-group-call-fail']")).toBeTruthy();
    expect(container.querySelector(".trelvo-shell-command")?.textContent).toBe("$ echo broken >&2; exit 3");
  });

  it("a pending bash without output has a chevron and an empty detail; the pending dot and normal colour", () => {
    // The same call as in the failure test, but without its result, so neither output nor an error
    // flag is there.
    const { container } = card("call-fail", { isPending: true, withResult: false });
    expect(container.querySelector("[data-slot=tool-icon-pending-dot]")).toBeTruthy();
    expect(line(container).getAttribute("data-tone")).toBe("active");
    fireEvent.click(screen.getByLabelText("展开工具详情"));
    // The wrapper exists because the card is open, while ToolDetails returns null for a command
    // with an empty body.
    expect((container.querySelector("[data-slot=tool-details]") as HTMLElement).textContent).toBe("");
  });

  it("a folder listing is a plain line with a directory chip that asks the back end to show it", async () => {
    // Set before the card is drawn, because the chip takes the working directory from the active
    // session. `as never` lets the test give only the fields that matter here.
    act(() =>
      store.workspaceStore.setState({
        projects: [{ id: "p", sessions: [{ id: "s", cwd: "/work/p" }] }] as never,
        activeProjectId: "p",
        activeSessionId: "s",
      }),
    );
    const { container } = card("call-ls");
    // The line does not expand, yet its chip works on its own.
    expect(line(container).getAttribute("data-expandable")).toBe("false");
    expect(screen.queryByLabelText("展开工具详情")).toBeNull();
    // The async act waits for the promise work started by the click, so resulting updates happen
    // inside it.
    await act(async () => {
      fireEvent.click(container.querySelector("[data-slot=path-chip]") as HTMLElement);
    });
    // Filtered by method, so other calls that reach the bridge do not disturb the comparison. The
    // path stays relative and the directory travels beside it.
    expect(scripted.calls.filter((call) => call.method === "openPath").map((call) => call.args[0])).toEqual([{ path: "src", kind: "directory", cwd: "/work/p" }]);
  });

  // Both calls are written here and not taken from the fixture, and each reaches a late branch of
  // ToolDetails: the 49-character pattern the summary box, the rental the body box.
  it.each([
    ["a long summary is a monospace box", { id: "g", name: "grep", arguments: { pattern: "x".repeat(49) } }, "tool-detail-summary"],
    ["a rental body is a wrapped box", { id: "m", name: "zavrin_machine_rent", arguments: { gpu: "A100" } }, "tool-detail-body"],
  ])("%s", (_name, toolCall, slot) => {
    const result = { role: "toolResult", toolCallId: toolCall.id, toolName: toolCall.name, content: [{ type: "text", text: "租用成功\nnode-1" }], isError: false, timestamp: 1 };
    const presentation = transcript.presentToolCallWithResult(toolCall, result);
    const { container } = render(<cards.ToolCard toolCall={toolCall} presentation={presentation} copySlotPrefix="agent-tool-group" />);
    // If the call stopped being expandable, the click would do nothing and the slot check would
    // fail without a reason. Throwing here names the tool instead.
    if (!transcript.hasToolDetails(toolCall, presentation)) throw new Error(`${toolCall.name} does not open`);
    fireEvent.click(line(container));
    expect(container.querySelector(`[data-slot=${slot}]`)).toBeTruthy();
  });

  it("bad input still draws a line", () => {
    // Wrong on each field: a number as id, null as name, text as arguments, and 42 in place of a
    // result. readToolCall turns the first two into empty strings, and the line must still have
    // some text.
    const toolCall = { id: 7, name: null, arguments: "not json" };
    const { container } = render(<cards.ToolCard toolCall={toolCall} presentation={transcript.buildToolPresentation(toolCall, undefined, 42)} copySlotPrefix="agent-tool-call" />);
    expect(line(container).textContent).not.toBe("");
  });
});

describe("InteractiveToolCard", () => {
  it("a running command's output reads as a terminal shows it, across chunks and streams", () => {
    const toolCall = { type: "toolCall", id: "run", name: "bash", arguments: { command: "python train.py" } };
    const outputChunks = [
      { stream: "stdout", text: "\u001b[1;32mPASSED\u001b[0m\n" },
      { stream: "stderr", text: "Epoch 1:  50%|█    |\r" },
      { stream: "stderr", text: "Epoch 1: 100%|██████████|\n\u001b]0;" },
      { stream: "stderr", text: "title\u0007done\r\n" },
    ];
    // The result's own text is empty, so the expected output can come only from
    // `details.outputChunks`.
    const toolResult = { role: "toolResult", toolCallId: "run", toolName: "bash", content: [{ type: "text", text: "" }], details: { outputChunks }, isError: false, timestamp: 1 };
    const { container } = render(<cards.InteractiveToolCard block={toolCall} toolResult={toolResult} isPending />);
    // Three stderr chunks end up in one span, since neighbours of the same stream are joined; only
    // the change from stdout starts a new one.
    expect([...container.querySelectorAll("[data-slot=output-chunks] span")].map((span) => [span.getAttribute("data-stream"), span.textContent])).toEqual([
      ["stdout", "PASSED\n"],
      ["stderr", "Epoch 1: 100%|██████████|\ndone\n"],
    ]);
  });
});

describe("PathChip and FileHeader", () => {
  // The label is the last segment, with both kinds of slash as separators and trailing ones
  // ignored. A path of nothing but slashes stays whole. The right-to-left override is written out
  // as an escape, since it would otherwise reorder the shown name.
  it.each([
    ["src/lib/", "lib"],
    ["C:\\work\\notes.md", "notes.md"],
    ["a/b\\c.txt", "c.txt"],
    ["///", "///"],
    ["../../etc/passwd", "passwd"],
    ["run/report\u202Efdp.sh", "report\\u202Efdp.sh"],
  ])("%s is labelled %s", (path, label) => {
    render(<cards.PathChip path={path} kind="file" />);
    expect(screen.getByRole("button").textContent).toBe(label);
    expect(cards.pathChipLabel(path)).toBe(label);
  });

  // Without onOpenProjectFile the chip turns to the bridge. The path is neither resolved nor
  // shortened on the way, and the session's directory is sent as `cwd`.
  it("a file without callback goes to the back end as it is, with the session's directory", async () => {
    act(() => store.workspaceStore.setState({ projects: [{ id: "p", sessions: [{ id: "s", cwd: "/w" }] }] as never, activeProjectId: "p", activeSessionId: "s" }));
    render(<cards.PathChip path="../../etc/passwd" kind="file" />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button"));
    });
    expect(scripted.calls.find((call) => call.method === "openPath")?.args[0]).toEqual({ path: "../../etc/passwd", kind: "file", cwd: "/w" });
  });

  it("selectActiveSessionCwd reuses its answer while the list and ids stay the same", () => {
    const projects = [{ id: "p", sessions: [{ id: "s", cwd: "/one" }] }] as never;
    const state = { projects, activeProjectId: "p", activeSessionId: "s" };
    expect(cards.selectActiveSessionCwd(state)).toBe("/one");
    // Changes the directory inside the same array on purpose. The selector goes by the identity of
    // the list, so it keeps answering /one; only the copied array below makes it look again and
    // find /two.
    (projects as Array<{ sessions: Array<{ cwd: string }> }>)[0]!.sessions[0]!.cwd = "/two";
    expect(cards.selectActiveSessionCwd(state)).toBe("/one");
    expect(cards.selectActiveSessionCwd({ ...state, projects: [...(projects as never[])] as never })).toBe("/two");
    // No active session means no directory, whatever was remembered for the earlier ids.
    expect(cards.selectActiveSessionCwd({ ...state, activeSessionId: null })).toBeNull();
  });

  // No path reads as the generic 文件. Counts of 0 and 0 are left out altogether, but as soon as one
  // is not zero both are shown, so 0 and 2 read +0-2.
  it.each([
    [{}, "文件"],
    [{ filePath: "a/b.ts", diffStats: { additions: 0, deletions: 0 } }, "b.ts"],
    [{ filePath: "a/b.ts", diffStats: { additions: 0, deletions: 2 } }, "b.ts+0-2"],
  ])("FileHeader %o reads %s", (props, text) => {
    const { container } = render(<cards.FileHeader {...props} />);
    expect(container.textContent).toBe(text);
  });
});

describe("ToolCardFrame and StatusDot", () => {
  it("the header toggles by click, Enter and Space", () => {
    render(<cards.ToolCardFrame label="确认" summary="rm -rf build" body={<p>body</p>} />);
    // Found while closed and then reused: the header element stays the same across toggles,
    // whereas a new query for `expanded: false` would miss it once open.
    const header = screen.getByRole("button", { expanded: false });
    fireEvent.click(header);
    expect(screen.getByText("body")).toBeTruthy();
    fireEvent.keyDown(header, { key: "Enter" });
    expect(screen.queryByText("body")).toBeNull();
    fireEvent.keyDown(header, { key: " " });
    expect(screen.getByText("body")).toBeTruthy();
  });

  // Steps through user and prop in turn. The user closes what true had opened, false then finds it
  // closed, the user opens it, and the last false closes it against the user. It works because the
  // value changes at each rerender.
  it("autoOpen wins over what the user did, each time it is given", () => {
    const frame = (autoOpen: boolean) => <cards.ToolCardFrame label="问题" body={<p>body</p>} autoOpen={autoOpen} variant="warning" active />;
    const { rerender, container } = render(frame(true));
    expect(screen.getByText("body")).toBeTruthy();
    fireEvent.click(screen.getByRole("button"));
    expect(screen.queryByText("body")).toBeNull();
    rerender(frame(false));
    fireEvent.click(screen.getByRole("button"));
    rerender(frame(true));
    expect(screen.getByText("body")).toBeTruthy();
    rerender(frame(false));
    expect(screen.queryByText("body")).toBeNull();
    expect(container.querySelector("[data-slot=status-dot]")?.getAttribute("data-variant")).toBe("warning");
    expect(container.querySelector("[data-slot=status-dot]")?.getAttribute("data-active")).toBe("true");
  });

  it("an invisible dot draws nothing", () => {
    const { container } = render(<cards.StatusDot variant="success" visible={false} />);
    expect(container.innerHTML).toBe("");
  });
});

describe("WebSearchCard", () => {
  // Two different running statuses share one text and the pending icon; "failed" and "completed"
  // have their own.
  it.each([
    ["in_progress", "正在联网搜索", "pending"],
    ["searching", "正在联网搜索", "pending"],
    ["failed", "联网搜索失败", "error"],
    ["completed", "已联网搜索", "idle"],
  ])("status %s reads %s", (status, text, icon) => {
    const { container } = render(<cards.WebSearchCard block={{ type: "serverToolCall", id: "w", status, arguments: {} }} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(container.querySelector(".trelvo-tool-icon")?.getAttribute("data-state")).toBe(icon);
  });

  it("joins the cleaned queries, and opens into the list with its labels", () => {
    // The first query carries a `ws_call_id=` tail that must not reach the title. The cleaned
    // queries are joined with 、 in the closed line, and listed one by one when open.
    render(<cards.WebSearchCard block={{ type: "serverToolCall", id: "w", status: "completed", arguments: { queries: ["vitest fake timers ws_call_id=call_ab-1", "happy dom"] } }} />);
    const button = screen.getByLabelText("展开全部搜索关键词");
    expect(button.getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByTitle("vitest fake timers、happy dom")).toBeTruthy();
    fireEvent.click(button);
    expect(screen.getByLabelText("收起搜索关键词").getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("搜索关键词")).toBeTruthy();
    expect(screen.getByText("happy dom")).toBeTruthy();
  });

  it("without queries the open box says so", () => {
    // No queries in the arguments, and the raw item's action is an array where a record could be
    // expected. The card still opens and shows its notice.
    render(<cards.WebSearchCard block={{ type: "serverToolCall", id: "w", status: "completed", rawItem: { action: ["odd"] } }} />);
    fireEvent.click(screen.getByRole("button"));
    expect(screen.getByText("服务端未返回搜索关键词")).toBeTruthy();
  });
});
