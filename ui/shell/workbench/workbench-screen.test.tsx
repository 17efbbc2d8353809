// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { createElement, memo, type ComponentProps } from "react";
import { MemoryRouter } from "react-router";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionMention, WorkspaceTranscriptMessage } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { project, session, settle } from "../../../test/page/workspace-fixtures.js";
import { writeStoredProjectTabs } from "../../views/stored-workbench-tabs.js";
import { WORKBENCH_TABS_STORAGE_KEY } from "../../views/workbench-tab-ids.js";
import { createSessionRuntimeState } from "../store/workspace-state.js";

const renders = { header: 0, sidebar: 0 };

vi.mock("./project-header-bar.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./project-header-bar.js")>();
  const Counted = memo(function Counted(props: ComponentProps<typeof real.ProjectHeaderBar>) {
    renders.header += 1;
    return createElement(real.ProjectHeaderBar, props);
  });
  return { ...real, ProjectHeaderBar: Counted };
});

vi.mock("./sidebar-module-switch.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./sidebar-module-switch.js")>();
  const Counted = memo(function Counted(props: ComponentProps<typeof real.SidebarModuleSwitch>) {
    renders.sidebar += 1;
    return createElement(real.SidebarModuleSwitch, props);
  });
  return { ...real, SidebarModuleSwitch: Counted };
});

// The latest record the screen hands the conversation composer.
const composer: { latest: import("./use-workbench-composer-inputs.js").WorkbenchComposerInputs | null } = { latest: null };

vi.mock("./use-workbench-composer-inputs.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./use-workbench-composer-inputs.js")>();
  return {
    ...real,
    useWorkbenchComposerInputs: (input: Parameters<typeof real.useWorkbenchComposerInputs>[0]) => {
      const inputs = real.useWorkbenchComposerInputs(input);
      composer.latest = inputs;
      return inputs;
    },
  };
});

let scripted: ScriptedBridge;
let screenModule: typeof import("./workbench-screen.js");
let store: typeof import("../store/workspace-store.js");
let openers: typeof import("./use-workbench-openers.js");
let toasts: typeof import("../app/toast.js");

// The first import transforms the whole screen graph; slow on a busy machine.
beforeAll(async () => {
  scripted = installScriptedBridge();
  [screenModule, store, openers, toasts] = await Promise.all([
    import("./workbench-screen.js"),
    import("../store/workspace-store.js"),
    import("./use-workbench-openers.js"),
    import("../app/toast.js"),
  ]);
}, 90_000);

let errors: string[];

// The finders' 1 s default is wall-clock time a starved worker can overrun; they return once found.
const settled = { timeout: 20_000 };
beforeEach(() => {
  localStorage.clear();
  renders.header = 0;
  renders.sidebar = 0;
  composer.latest = null;
  errors = [];
  scripted.calls.length = 0;
  for (const method of ["listBrowserTabs", "closeBrowserTab", "activateBrowserTab"]) scripted.script(method, () => ({ tabs: [], activeTabId: null }));
  scripted.script("listRuntimeSettings", () => ({ developerMode: false }));
  vi.spyOn(toasts.toast, "error").mockImplementation((title) => {
    errors.push(String(title));
    return 0;
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  store.workspaceStore.setState({
    projects: [],
    activeProjectId: null,
    activeSessionId: null,
    draftSessionProjectId: null,
    isZavrinLoginDialogOpen: false,
    sessionHistoryById: {},
    sessionRuntimeById: {},
    permissionRequestBySessionId: {},
    projectGitStatusById: {},
  });
});

function mount() {
  return render(createElement(MemoryRouter, null, createElement(screenModule.WorkbenchScreen)));
}

describe("WorkbenchScreen", () => {
  it("without a project shows the no-project screen and the login dialog, whose close goes to the store", () => {
    const close = vi.spyOn(store.workspaceStore.getState(), "closeZavrinLoginDialog").mockImplementation(() => undefined);
    store.workspaceStore.setState({ projects: [project("m", [], { status: "missing" })], startupError: "数据库损坏", isZavrinLoginDialogOpen: true });
    mount();
    expect(document.querySelector("[data-screen=no-project]")?.textContent).toContain("数据库损坏");
    expect(document.querySelector("[data-screen=workbench]")).toBeNull();
    // The controllers run without a project too: the tab controller already follows the browser views.
    expect(scripted.calls.some((call) => call.method === "listBrowserTabs")).toBe(true);
    expect(screen.getByText("登录Zavrin云")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "取消" })));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it("the login dialog's submit goes to loginZavrin with the typed credentials", async () => {
    const login = vi.spyOn(store.workspaceStore.getState(), "loginZavrin").mockImplementation(async () => undefined as never);
    store.workspaceStore.setState({ projects: [project("p1")], activeProjectId: "p1", isZavrinLoginDialogOpen: true });
    mount();
    const field = (name: string) => document.querySelector<HTMLInputElement>(`input[name=${name}]`)!;
    fireEvent.change(field("username"), { target: { value: "alice" } });
    fireEvent.change(field("password"), { target: { value: "pw" } });
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "确认登录" })));
    expect(login.mock.calls).toEqual([[{ username: "alice", password: "pw" }]]);
  });

  it("shows the draft's project over the active one, a general project as Agent 工作台", () => {
    store.workspaceStore.setState({ projects: [project("p1"), project("p2")], activeProjectId: "p1", draftSessionProjectId: "p2" });
    mount();
    expect(document.querySelector(".trelvo-project-switcher")?.textContent).toBe("项目 p2");
    expect(screen.getByText("Agent 工作台")).toBeTruthy();
    expect(document.querySelector(".trelvo-machine-button")).toBeNull();
    // A project without sessions opens on the welcome guide in the chat panel.
    expect(document.querySelector("[data-slot=chat-panel] .trelvo-chat-panel-title")?.textContent).toBe("新会话");
  });

  it("a research project shows the machine button with 0 and no amber", () => {
    store.workspaceStore.setState({ projects: [project("p1", [], { workspaceProfile: "research" })], activeProjectId: "p1" });
    mount();
    const button = document.querySelector(".trelvo-machine-button");
    expect(button?.textContent).toBe("本项目0个实例运行中");
    expect(button?.getAttribute("data-active")).toBe("false");
    expect(screen.getByText("项目状态")).toBeTruthy();
  });

  it("the git badge shows 99+ with the full count in the label; a collapsed sidebar is inert but keeps its divider", () => {
    localStorage.setItem("trelvo.layout.left-sidebar-collapsed", "true");
    store.workspaceStore.setState({
      projects: [project("p1")],
      activeProjectId: "p1",
      projectGitStatusById: { p1: { repositoryState: "ready", changedFilesCount: 150 } as never },
    });
    mount();
    const git = screen.getByRole("button", { name: "源代码管理，150 个文件改动" });
    expect(git.textContent).toBe("99+");
    const panel = document.querySelector(".trelvo-left-sidebar-panel")!;
    expect(panel.hasAttribute("inert")).toBe(true);
    expect(panel.getAttribute("aria-hidden")).toBe("true");
    expect(screen.getByRole("separator", { name: "点击展开左侧侧边栏" })).toBeTruthy();
  });

  it("a module not wired in yet shows its panel header; the choice is stored and pressed", () => {
    store.workspaceStore.setState({ projects: [project("p1")], activeProjectId: "p1" });
    mount();
    const panelTitle = () => document.querySelector(".trelvo-sidebar-module .trelvo-panel-header-title")?.textContent;
    expect(panelTitle()).toBe("文件管理器");
    for (const [label, module] of [
      ["论文管理", "papers"],
      ["源代码管理", "git"],
    ] as const) {
      act(() => void fireEvent.click(screen.getByRole("button", { name: label })));
      expect([panelTitle(), localStorage.getItem("trelvo.layout.sidebar-module")]).toEqual([label, module]);
      expect(screen.getByRole("button", { name: label }).getAttribute("aria-pressed")).toBe("true");
    }
  });

  it("the project menu's remove button asks for confirmation without switching, and closing clears the subject", async () => {
    const select = vi.spyOn(store.workspaceStore.getState(), "selectProject").mockImplementation(async () => undefined);
    store.workspaceStore.setState({ projects: [project("p1"), project("p2")], activeProjectId: "p1" });
    mount();
    const trigger = document.querySelector(".trelvo-project-switcher")!;
    await act(async () => void fireEvent.pointerDown(trigger, { button: 0, pointerType: "mouse" }));
    expect(screen.getByText("添加项目")).toBeTruthy();
    expect(screen.getByText("当前")).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByRole("button", { name: "移除 项目 p2", hidden: true })));
    expect(select).not.toHaveBeenCalled();
    expect(screen.getByText("移除项目记录？")).toBeTruthy();
    expect(screen.getByText("只会从Dovrith的项目历史中移除“项目 p2”，不会删除项目目录或其中的 .trelvo 信息。")).toBeTruthy();
    act(() => void fireEvent.click(screen.getByRole("button", { name: "取消", hidden: true })));
    expect(screen.queryByText("移除项目记录？")).toBeNull();
  });

  it("a failed answer to the agent's confirmation is told, and the request stays pending", async () => {
    const waiting = session("s1", { status: "awaiting_permission" });
    const request = { id: "req-1", sessionId: "s1", toolUseId: "cf-1", toolName: "confirm", requestType: "confirm", status: "pending", input: { title: "继续运行实验？", questions: [] }, createdAt: "2024-01-01T00:00:00.000Z", resolvedAt: null };
    store.workspaceStore.setState({
      projects: [project("p1", [waiting])],
      activeProjectId: "p1",
      activeSessionId: "s1",
      sessionRuntimeById: { s1: createSessionRuntimeState(waiting) },
      permissionRequestBySessionId: { s1: request as never },
    });
    scripted.script("listSkills", () => []);
    scripted.script("submitPermissionResponse", () => Promise.reject(new Error("Session not found: s1")));
    mount();
    const confirm = await screen.findByRole("button", { name: "确定" }, settled);
    await act(async () => {
      fireEvent.click(confirm);
      await vi.waitFor(() => expect(errors).toEqual(["Session not found: s1"]), settled);
    });
    expect(scripted.calls.filter((call) => call.method === "submitPermissionResponse")).toHaveLength(1);
    expect(store.workspaceStore.getState().permissionRequestBySessionId.s1?.status).toBe("pending");
  });

  it("the workbench context is the active file tab's label; dismissing hides it for that tab only", () => {
    const tabs = [
      { id: "file:docs/a.md", label: "a.md", kind: "file" as const },
      { id: "file:docs/b.md", label: "b.md", kind: "file" as const },
    ];
    localStorage.setItem(WORKBENCH_TABS_STORAGE_KEY, writeStoredProjectTabs(null, "p1", { activeTabId: "file:docs/a.md", tabs }));
    store.workspaceStore.setState({ projects: [project("p1", [session("s1")])], activeProjectId: "p1", activeSessionId: "s1" });
    mount();
    const tab = (name: string) => screen.getAllByRole("tab").find((element) => element.textContent?.includes(name))!;
    expect(composer.latest).toMatchObject({ workbenchContext: { label: "a.md" }, isWorkbenchContextDismissed: false, disabled: false, disabledPlaceholder: null });
    act(() => composer.latest!.onDismissWorkbenchContext());
    expect(composer.latest).toMatchObject({ workbenchContext: { label: "a.md" }, isWorkbenchContextDismissed: true });
    act(() => void fireEvent.click(tab("b.md")));
    expect(composer.latest).toMatchObject({ workbenchContext: { label: "b.md" }, isWorkbenchContextDismissed: false });
    act(() => void fireEvent.click(tab("a.md")));
    expect(composer.latest).toMatchObject({ workbenchContext: { label: "a.md" }, isWorkbenchContextDismissed: true });
    act(() => composer.latest!.onRestoreWorkbenchContext());
    expect(composer.latest?.isWorkbenchContextDismissed).toBe(false);
    // The project tab is no workbench context at all.
    act(() => void fireEvent.click(tab("工作台")));
    expect(composer.latest).toMatchObject({ workbenchContext: null, isWorkbenchContextDismissed: false });
  });

  it.each([
    ["a deleted project directory", { status: "missing" as const }, null, "项目目录已删除，无法继续发送消息"],
    ["a running compaction", {}, "running" as const, "正在压缩上下文，请等待压缩完成后再发送消息"],
  ])("%s disables the composer with its placeholder", (_case, projectFields, compactionStatus, placeholder) => {
    store.workspaceStore.setState({
      projects: [project("p1", [session("s1")], projectFields)],
      activeProjectId: "p1",
      activeSessionId: "s1",
      sessionRuntimeById: compactionStatus ? { s1: { ...createSessionRuntimeState(), compactionStatus } } : {},
    });
    mount();
    expect(composer.latest).toMatchObject({ disabled: true, disabledPlaceholder: placeholder });
  });

  it("200 streamed deltas redraw neither the header nor the sidebar", () => {
    store.workspaceStore.setState({ projects: [project("p1", [session("s1")])], activeProjectId: "p1", activeSessionId: "s1" });
    mount();
    const header = renders.header;
    const sidebar = renders.sidebar;
    const messages: WorkspaceTranscriptMessage[] = [];
    for (let index = 0; index < 200; index += 1) {
      messages.push({ role: "assistant", content: `第 ${index} 段` } as unknown as WorkspaceTranscriptMessage);
      act(() => store.workspaceStore.setState({ sessionHistoryById: { s1: [...messages] } }));
    }
    expect(renders.header - header).toBe(0);
    expect(renders.sidebar - sidebar).toBe(0);
  });
});

describe("workbench openers", () => {
  const mention = (kind: SessionMention["kind"], openPath: string): SessionMention => ({ tokenId: "t", kind, displayName: openPath, fullName: openPath, targetPath: openPath, openPath });

  it("a directory mention reveals the directory and reports a failure", async () => {
    scripted.script("revealProjectPath", () => null);
    const openTab = vi.fn();
    const hook = renderHook(() => openers.useWorkbenchOpeners({ projectId: "p1", openTab, selectModule: vi.fn() }));
    await act(async () => hook.result.current.onOpenMention(mention("directory", "src")));
    expect(scripted.calls.find((call) => call.method === "revealProjectPath")?.args[0]).toEqual({ projectId: "p1", relativePath: "src", kind: "directory" });
    scripted.scriptRejection("revealProjectPath", {});
    await act(async () => {
      hook.result.current.onOpenMention(mention("directory", "src"));
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(errors).toEqual(["打开目录失败"]);
    expect(openTab).not.toHaveBeenCalled();
  });

  it("a file mention opens a file tab; without a project nothing happens; a paper that cannot open keeps the module", async () => {
    const openTab = vi.fn();
    const selectModule = vi.fn();
    let projectId: string | null = "p1";
    const hook = renderHook(() => openers.useWorkbenchOpeners({ projectId, openTab, selectModule, openMentionPaper: async (m) => m.openPath === "ok" }));
    act(() => hook.result.current.onOpenMention(mention("file", "docs/a.md")));
    expect(openTab).toHaveBeenCalledWith({ id: "file:docs/a.md", label: "a.md", kind: "file" });
    await act(async () => hook.result.current.onOpenMention(mention("paper", "no")));
    expect(selectModule).not.toHaveBeenCalled();
    await act(async () => hook.result.current.onOpenMention(mention("paper", "ok")));
    expect(selectModule).toHaveBeenCalledWith("papers");
    projectId = null;
    hook.rerender();
    act(() => hook.result.current.onOpenMention(mention("file", "docs/b.md")));
    expect(openTab).toHaveBeenCalledTimes(1);
  });

  it("a paper's stored PDF opened again after a reload keeps its one tab, as the reload names it", async () => {
    const tabsModule = await import("./use-workbench-tabs.js");
    const pdf = ".trelvo/papers/originals/paper_0123456789abcdef.pdf";
    // The tabs controller and the opener wired as the screen does; each mount is a page load.
    const load = async () => {
      const hook = renderHook(() => {
        const tabs = tabsModule.useWorkbenchTabs({
          projectId: "p1",
          hasZoteroItemsTab: false,
          onTabsClosed: () => undefined,
          onCloseZoteroItems: () => undefined,
          onOpenProjectFile: (path) => opened.onOpenProjectFile(path),
        });
        const opened = openers.useWorkbenchOpeners({ projectId: "p1", openTab: tabs.openTab, selectModule: vi.fn() });
        return { tabs, opened };
      });
      await act(() => settle());
      return hook;
    };
    const first = await load();
    act(() => first.result.current.opened.onOpenProjectFile(pdf));
    act(() => first.result.current.opened.onOpenProjectFile("docs/notes.pdf"));
    first.unmount();
    const second = await load();
    act(() => second.result.current.opened.onOpenProjectFile(pdf));
    expect(second.result.current.tabs.tabs).toEqual([
      { id: "paper:paper_0123456789abcdef", label: "paper_0123456789abcdef.pdf", kind: "paper" },
      { id: "file:docs/notes.pdf", label: "notes.pdf", kind: "file" },
    ]);
    expect(second.result.current.tabs.activeTabId).toBe("paper:paper_0123456789abcdef");
  });
});
