// @vitest-environment happy-dom
import { cleanup, render, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { WorkbenchTab } from "../../views/workbench-tab-ids.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { project } from "../../../test/page/workspace-fixtures.js";
import { resolveComposerAvailability, resolveCurrentProjectId, resolveWorkbenchContext } from "./workbench-rules.js";

/**
 * Checks how tab entries are built, how the tab view callbacks behave and what the pure workbench
 * rules return, in a simulated page. The scripted bridge is installed first and the module under
 * test is imported after it; both are then shared by the tests through these two variables. Entry
 * tests take complete inputs with a few fields replaced, and render an entry's content only where
 * its text or markup matters. Callback tests script the bridge's answers, while the rules are
 * called directly with plain values.
 */
let scripted: ScriptedBridge;
/**
 * The typeof import is erased at compile time, so naming the type here does not load the module
 * early.
 */
let contents: typeof import("./tab-contents.js");
// The first import transforms the whole view graph (Markdown, highlighting); slow on a busy machine.
beforeAll(async () => {
  // The order matters to code that reads the bridge while loading; a static import of the module
  // would run before this call.
  scripted = installScriptedBridge();
  contents = await import("./tab-contents.js");
}, 90_000);
// Unmounts what a test leaves rendered, so its nodes and hooks do not reach the next one.
afterEach(cleanup);

const view = { id: "p1", metaItems: [], name: "演示项目", rootPath: "/work/demo", stateConsole: undefined, statusReason: null, updatedAt: "" };

/**
 * The patch is spread last and shallowly: its fields win, and a patched object such as
 * projectFiles replaces the default whole. The mocks are new on each call, so recorded calls do
 * not carry over.
 */
function inputs(patch: Partial<import("./tab-contents.js").TabContentsInputs> = {}): import("./tab-contents.js").TabContentsInputs {
  return {
    activeProject: view,
    activeTabId: "project-meta",
    baselineConclusions: {},
    browserTabs: [],
    closeTab: vi.fn(),
    dynamicTabs: [],
    filePreviews: {},
    projectFiles: null,
    onOpenSession: vi.fn(),
    onOpenNewProject: vi.fn(),
    onQuote: vi.fn(),
    onResetProjectMetadata: vi.fn(async () => undefined),
    workspaceProfile: "general",
    ...patch,
  };
}

/**
 * Unmounts right after reading, and cleanup removes everything rendered so far, so a caller should
 * not hold another rendered container across this call.
 */
function textOf(entry: { content: unknown }): string {
  const { container } = render(<>{entry.content as never}</>);
  const text = container.textContent ?? "";
  cleanup();
  return text;
}

const tab = (id: string, kind: WorkbenchTab["kind"], label = id): WorkbenchTab => ({ id, label, kind });

describe("buildTabContents", () => {
  it("puts the fixed project tab first, then the dynamic tabs in order", () => {
    const entries = contents.buildTabContents(inputs({ dynamicTabs: [tab("file:src/a.ts", "file", "a.ts"), tab("restored-browser:1", "browser", "文档")] }));
    // Dynamic entries carry no fixed flag, so the missing value is turned into false before
    // comparing.
    expect(entries.map((entry) => [entry.value, entry.label, entry.fixed ?? false, entry.closable])).toEqual([
      ["project-meta", "工作台", true, false],
      ["file:src/a.ts", "a.ts", false, true],
      ["restored-browser:1", "文档", false, true],
    ]);
    expect(entries[0]!.contentClassName).toBeUndefined();
    expect(entries.slice(1).every((entry) => entry.contentClassName === "trelvo-tab-pane-bare")).toBe(true);
  });

  it.each([
    ["general", "工作台"],
    ["research", "项目状态"],
  ] as const)("a %s project tab reads %s", (profile, label) => {
    const [entry] = contents.buildTabContents(inputs({ workspaceProfile: profile }));
    expect(entry!.label).toBe(label);
    // Only the research text is checked here, because the general page has its own test below.
    if (profile === "research") expect(textOf(entry!)).toBe("正在加载项目状态...");
  });

  it("the general page shows its texts, four cards, the root path and the status reason", () => {
    // The status sentence appears only with a reason, and the default view has null, so this case
    // supplies one.
    const [entry] = contents.buildTabContents(inputs({ activeProject: { ...view, statusReason: "directory_missing" } }));
    const text = textOf(entry!);
    for (const part of ["通用项目", "Agent 工作台", "演示项目", "当前项目目录", "/work/demo", "理解项目", "修改代码", "执行命令", "验证交付", "项目当前需要先处理目录或状态问题：directory_missing"]) {
      expect(text).toContain(part);
    }
  });

  // Each row holds a case name, the dynamic tab, the input patch and the expected text. The two
  // file rows differ only in projectFiles: null counts as not loading, while a list containing the
  // tab's id switches to the loading text.
  it.each<[string, WorkbenchTab, Partial<import("./tab-contents.js").TabContentsInputs>, string]>([
    ["a restored browser tab", tab("restored-browser:2", "browser"), {}, "正在恢复浏览器标签..."],
    ["a browser tab without its view", tab("browser:gone", "browser"), {}, "浏览器标签暂不可用。"],
    ["a conclusion without text", tab("baseline-conclusion:e1", "baseline-conclusion"), {}, "结论内容暂不可用。"],
    ["a file tab", tab("file:src/a.ts", "file"), {}, "文件内容暂不可用。"],
    ["a loading file tab", tab("file:src/a.ts", "file"), { projectFiles: { openFile: vi.fn(), loadingTabIds: ["file:src/a.ts"] } }, "正在加载文件内容..."],
    ["a diff tab", tab("git-diff:src/a.ts", "git-diff"), {}, "文件内容暂不可用。"],
    ["an experiment tab", tab("baseline-experiment:e1", "baseline-experiment"), {}, "文件内容暂不可用。"],
  ])("%s shows its placeholder", (_name, dynamic, patch, text) => {
    const entries = contents.buildTabContents(inputs({ dynamicTabs: [dynamic], ...patch }));
    // Index 0 is the project tab, so the single dynamic tab is at index 1.
    expect(textOf(entries[1]!)).toBe(text);
  });

  it("a reported browser view takes its title and keeps its pane mounted", () => {
    const snapshot = { id: "b1", title: "文档页", url: "https://example.test/", isLoading: false, canGoBack: false, canGoForward: false };
    // The id "browser:b1" yields view id b1, which matches the snapshot, so its title replaces 旧名.
    // A blank title would have kept the tab's own label.
    const entries = contents.buildTabContents(inputs({ dynamicTabs: [tab("browser:b1", "browser", "旧名")], browserTabs: [snapshot] }));
    expect(entries[1]).toMatchObject({ label: "文档页", keepMounted: true });
  });

  it("file tabs are named as files and the experiment report as 实验报告", () => {
    // Both labels come from the path, not from the tab: "data.xlsx" gives way to the report's
    // name, and "x" to the last segment of a path written with a backslash.
    const entries = contents.buildTabContents(inputs({ dynamicTabs: [tab("file:.trelvo/data.xlsx", "file", "data.xlsx"), tab("file:docs\\notes.md", "file", "x")] }));
    expect(entries.slice(1).map((entry) => entry.label)).toEqual(["实验报告", "notes.md"]);
    expect(entries[1]!.iconUrl).toBeTruthy();
  });

  it("a conclusion renders as Markdown without live markup", () => {
    const hostile = "## 结论\n\n<script>window.__ran = true</script>\n\n<img src=x onerror=\"window.__ran = true\">\n\n**有效**";
    // The part after the prefix, e1, is the key under which the conclusion's text is looked up.
    const entries = contents.buildTabContents(inputs({ dynamicTabs: [tab("baseline-conclusion:e1", "baseline-conclusion")], baselineConclusions: { e1: hostile } }));
    const { container } = render(<>{entries[1]!.content}</>);
    // Finding the heading and the bold text proves that something was rendered; an empty container
    // would pass the absence checks below too.
    expect(container.querySelector("h2")?.textContent).toBe("结论");
    expect(container.querySelector("strong")?.textContent).toBe("有效");
    expect(container.querySelector("script, img")).toBeNull();
    expect([...container.querySelectorAll("*")].some((element) => [...element.attributes].some((attribute) => attribute.name.startsWith("on")))).toBe(false);
    // The script and the error handler would set the same flag, so undefined means neither has run
    // by this point.
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
  });
});

describe("tab view callbacks", () => {
  it("a successful deletion closes the three experiment tabs, a failed one none; identities hold", async () => {
    const closeTab = vi.fn();
    // closeTab goes in as a hook prop so that a later rerender can swap it.
    const hook = renderHook((props: { closeTab: (id: string) => void }) => contents.useTabViewCallbacks({ closeTab: props.closeTab, projectFiles: null }), { initialProps: { closeTab } });
    const first = hook.result.current;
    scripted.script("deleteExperiment", () => ({ ok: true }));
    await first.deleteExperiment({ projectId: "p1", experimentId: "e1" });
    // The order is that of experimentTabIds: baseline, idea, conclusion.
    expect(closeTab.mock.calls.map(([id]) => id)).toEqual(["baseline-experiment:e1", "idea-experiment:e1", "baseline-conclusion:e1"]);
    // Forgets the three calls of the successful deletion, so the check after the failure counts
    // only its own.
    closeTab.mockClear();
    scripted.scriptRejection("deleteExperiment", new Error("删除失败"));
    // The rejection leaves the callback at its await, before the loop that closes tabs, and still
    // reaches the caller.
    await expect(first.deleteExperiment({ projectId: "p1", experimentId: "e2" })).rejects.toThrow("删除失败");
    expect(closeTab).not.toHaveBeenCalled();
    const later = vi.fn();
    hook.rerender({ closeTab: later });
    // Compares the whole callbacks object by identity, which holds only while each callback inside
    // it keeps its own.
    expect(hook.result.current).toBe(first);
    scripted.script("deleteExperiment", () => ({ ok: true }));
    await hook.result.current.deleteExperiment({ projectId: "p1", experimentId: "e3" });
    // The same object now calls the new closeTab, once per tab of e3, so the callbacks read the
    // latest inputs despite their fixed identity.
    expect(later).toHaveBeenCalledTimes(3);
  });

  it("the report opener opens .trelvo/data.xlsx through the files controller", () => {
    const openFile = vi.fn();
    const hook = renderHook(() => contents.useTabViewCallbacks({ closeTab: vi.fn(), projectFiles: { openFile } }));
    hook.result.current.openIdeaExperimentReport();
    expect(openFile).toHaveBeenCalledWith(".trelvo/data.xlsx");
  });

  it.each([
    [".trelvo/data.xlsx", true],
    [".trelvo\\data.xlsx", true],
    ["reports/data.xlsx", false],
    [".trelvo/other.xlsx", false],
  ])("the download action for %s: %s", (filePath, offered) => {
    const save = vi.fn();
    // Compares with save itself, so an offered action must be the very function passed in. Folder
    // and file name must both match, with either slash.
    expect(contents.reportDownloadAction({ filePath }, save) === save).toBe(offered);
  });
});

describe("screen values", () => {
  it.each<[string, { draftSessionProjectId: string | null; activeProjectId: string | null }, string | null]>([
    ["the draft's project wins", { draftSessionProjectId: "p2", activeProjectId: "p1" }, "p2"],
    ["else the active one", { draftSessionProjectId: null, activeProjectId: "p1" }, "p1"],
    ["else the first ready one", { draftSessionProjectId: null, activeProjectId: null }, "p3"],
  ])("%s", (_name, ids, expected) => {
    // p1 and p2 are missing on purpose: a draft's or active project's id is returned whatever its
    // status, and only the fallback skips both to reach p3.
    const projects = [project("p1", [], { status: "missing" }), project("p2", [], { status: "missing" }), project("p3")];
    expect(resolveCurrentProjectId({ ...ids, projects })).toBe(expected);
    // With no ids and no ready project there is nothing to fall back to, so the result is null.
    expect(resolveCurrentProjectId({ draftSessionProjectId: null, activeProjectId: null, projects: [project("m", [], { status: "missing" })] })).toBeNull();
  });

  // Compaction is on in the first three rows, so the first and third also show that a missing
  // directory and a waiting question take precedence over it.
  it.each([
    ["a missing directory", { projectMissing: true, isWaitingForInteractiveAnswer: false, waitingPlaceholder: null, isCompacting: true }, true, "项目目录已删除，无法继续发送消息"],
    ["a compaction", { projectMissing: false, isWaitingForInteractiveAnswer: false, waitingPlaceholder: null, isCompacting: true }, true, "正在压缩上下文，请等待压缩完成后再发送消息"],
    ["a waiting question", { projectMissing: false, isWaitingForInteractiveAnswer: true, waitingPlaceholder: "请先回答问题", isCompacting: true }, true, "请先回答问题"],
    ["nothing", { projectMissing: false, isWaitingForInteractiveAnswer: false, waitingPlaceholder: null, isCompacting: false }, false, null],
  ])("the composer with %s", (_name, input, disabled, placeholder) => {
    expect(resolveComposerAvailability(input)).toEqual({ disabled, disabledPlaceholder: placeholder });
  });

  it("the workbench context is the active dynamic tab unless it is a workspace tab", () => {
    const tabs = [tab("file:a.ts", "file", "a.ts"), tab("netdisk-detail", "workspace", "网盘详情")];
    expect(resolveWorkbenchContext("file:a.ts", tabs)).toEqual({ label: "a.ts" });
    expect(resolveWorkbenchContext("netdisk-detail", tabs)).toBeNull();
    // The project tab is not in the dynamic list, so the lookup finds nothing and gives null;
    // netdisk-detail is found but ruled out by its kind.
    expect(resolveWorkbenchContext("project-meta", tabs)).toBeNull();
  });
});
