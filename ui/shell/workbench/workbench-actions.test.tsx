// @vitest-environment happy-dom
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceSession } from "../../../core/contracts/index.js";
import { installScriptedBridge, type ScriptedBridge } from "../../../test/page/scripted-bridge.js";
import { project, session } from "../../../test/page/workspace-fixtures.js";

/**
 * These four are filled once in beforeAll and shared by every test, so nothing here may reassign
 * them. Only the recorded calls, the notices and the log start fresh each time.
 */
let scripted: ScriptedBridge;
let projectModule: typeof import("./use-project-actions.js");
let sessionModule: typeof import("./use-session-actions.js");
let toasts: typeof import("../app/toast.js");

beforeAll(async () => {
  // The bridge has to be installed before the hook modules are evaluated. A static import would
  // run ahead of this line, so the modules are named only as types above and loaded dynamically
  // here.
  scripted = installScriptedBridge();
  [projectModule, sessionModule, toasts] = await Promise.all([import("./use-project-actions.js"), import("./use-session-actions.js"), import("../app/toast.js")]);
});

let notices: Array<{ kind: "success" | "error"; title: string; description?: unknown }>;
let log: string[];
beforeEach(() => {
  // Emptied in place, because the array belongs to the bridge, which goes on pushing to that same
  // object.
  scripted.calls.length = 0;
  notices = [];
  log = [];
  // Set up again for each test because afterEach restores all mocks. The callbacks read the
  // notices variable when they run, so they write to the array created for the current test.
  vi.spyOn(toasts.toast, "error").mockImplementation((title) => {
    notices.push({ kind: "error", title: String(title) });
    return 0;
  });
  vi.spyOn(toasts.toast, "success").mockImplementation((title, options) => {
    // The description key is present even when no description was passed. toEqual ignores
    // undefined properties, so expectations that name only kind and title still match, while a
    // real description has to be spelled out.
    notices.push({ kind: "success", title: String(title), description: options?.description });
    return 0;
  });
});

afterEach(() => {
  // Hooks are unmounted before the spies are restored, so a toast raised during unmounting would
  // still be recorded rather than shown.
  cleanup();
  vi.restoreAllMocks();
});

const projects = [project("p1"), project("p2")];

/** Marks a rejection carrying no message, which the bridge passes on as it is. */
const rejection = Symbol("reject without a message");

/**
 * Runs the answer once up front to see whether it yields the rejection marker, then registers
 * either a message-less rejection or the function itself. A registered answer therefore runs again
 * when the bridge calls it, so it must be repeatable and free of side effects.
 */
function script(method: string, answer: () => unknown): void {
  const probe = (() => {
    try {
      return answer();
    } catch (error) {
      // A throwing answer must not fail the test during the probe. For the 磁盘不可用 row the probe
      // becomes an object holding the error, which is not the marker, so the function is
      // registered and throws again at call time.
      return { thrown: error };
    }
  })();
  if (probe === rejection) scripted.scriptRejection(method, {});
  else scripted.script(method, answer);
}

/**
 * Renders the hook with fakes that all append to one log, so a test can assert the order between
 * different callbacks and not just that each ran. An override replaces its fake entirely,
 * including the log entry. The current project is p1 unless overridden.
 */
function projectActions(overrides: Partial<import("./use-project-actions.js").ProjectActionsOptions> = {}) {
  const options = {
    createProject: vi.fn(async (input: { name: string; rootPath: string }) => void log.push(`create ${input.name} ${input.rootPath}`)),
    deleteProject: vi.fn(async (id: string) => void log.push(`delete ${id}`)),
    importProjectArchive: vi.fn(async (input: { archivePath: string }) => void log.push(`import ${input.archivePath}`)),
    invalidatePaperAttachment: vi.fn(() => void log.push("invalidate")),
    projects,
    resolvedProjectId: "p1",
    selectProject: vi.fn(async (id: string) => void log.push(`select ${id}`)),
    ...overrides,
  };
  // The options object is built outside the render callback, so each rerender passes the same
  // object and the same fakes.
  return { options, hook: renderHook(() => projectModule.useProjectActions(options)) };
}

describe("project commands", () => {
  it.each<[string, () => unknown, string[], Array<{ kind: string; title: string }>]>([
    ["a cancelled picker", () => null, [], []],
    ["an archive", () => ({ type: "archive", archivePath: "/a/p.zip" }), ["import /a/p.zip"], [{ kind: "success", title: "项目包已导入" }]],
    ["a directory", () => ({ type: "directory", rootPath: " /home/me/demo/ " }), ["create demo  /home/me/demo/ "], [{ kind: "success", title: "项目已添加" }]],
    ["a drive root", () => ({ type: "directory", rootPath: "\\\\" }), [], [{ kind: "error", title: "无法从所选目录识别项目名称" }]],
    // A folder name may run to 255 bytes; a project name holds 120 units, never half an emoji.
    ["a folder with a long name", () => ({ type: "directory", rootPath: `/p/${"a".repeat(200)}` }), [`create ${"a".repeat(120)} /p/${"a".repeat(200)}`], [{ kind: "success", title: "项目已添加" }]],
    ["a long name cut at an emoji", () => ({ type: "directory", rootPath: `/p/${"b".repeat(119)}😀tail` }), [`create ${"b".repeat(119)} /p/${"b".repeat(119)}😀tail`], [{ kind: "success", title: "项目已添加" }]],
    ["a picker failure without a message", () => rejection, [], [{ kind: "error", title: "添加项目失败" }]],
    [
      "a picker failure with a message",
      () => {
        throw new Error("磁盘不可用");
      },
      [],
      [{ kind: "error", title: "磁盘不可用" }],
    ],
  ])("add with %s", async (_name, answer, expectedLog, expectedNotices) => {
    script("chooseProjectDirectory", answer);
    const { hook } = projectActions();
    await act(() => hook.result.current.add());
    // The path goes through untouched while the name is derived from it: " /home/me/demo/ " yields
    // the name demo, and the path's own leading space makes the double space in the log. With 119
    // letters before an emoji, the emoji fills units 120 and 121, so a cut at 120 would split it
    // and the name stops at 119.
    expect(log).toEqual(expectedLog);
    // Any description is dropped here, so the table pins only kind and title.
    expect(notices.map(({ kind, title }) => ({ kind, title }))).toEqual(expectedNotices);
  });

  it("a failed creation shows its message, else the fixed text", async () => {
    scripted.script("chooseProjectDirectory", () => ({ type: "directory", rootPath: "/x/demo" }));
    // An Error whose message is empty counts as having no message, so the fixed text is expected
    // instead of a blank notice.
    const { hook } = projectActions({ createProject: vi.fn(async () => Promise.reject(new Error(""))) });
    await act(() => hook.result.current.add());
    expect(notices).toEqual([{ kind: "error", title: "添加项目失败" }]);
  });

  it("selecting another project drops the attachment before the switch; the current one keeps it", async () => {
    const { hook } = projectActions();
    await act(() => hook.result.current.select("p1"));
    expect(log).toEqual(["select p1"]);
    await act(() => hook.result.current.select("p2"));
    // The log is cumulative. Selecting p1, the resolved project, added only its select entry; p2
    // adds the invalidation and then the switch.
    expect(log).toEqual(["select p1", "invalidate", "select p2"]);
  });

  it("a failed switch shows 切换项目失败", async () => {
    const { hook } = projectActions({ selectProject: vi.fn(async () => Promise.reject({})) });
    await act(() => hook.result.current.select("p2"));
    expect(notices).toEqual([{ kind: "error", title: "切换项目失败" }]);
  });

  it("removal: unknown ids open nothing, the current project drops the attachment, the subject clears either way", async () => {
    const { hook, options } = projectActions();
    act(() => hook.result.current.requestRemove("nope"));
    // An id missing from the projects list leaves the subject null, so there is nothing to
    // confirm.
    expect(hook.result.current.removingProject).toBeNull();
    act(() => hook.result.current.requestRemove("p1"));
    expect(hook.result.current.removingProject?.id).toBe("p1");
    await act(() => hook.result.current.confirmRemove());
    expect(log).toEqual(["invalidate", "delete p1"]);
    expect(notices).toEqual([{ kind: "success", title: "项目记录已移除" }]);
    expect(hook.result.current.removingProject).toBeNull();

    // Changes the very mock the mounted hook already holds, so the same hook meets the failure
    // without a rerender.
    vi.mocked(options.deleteProject).mockImplementation(async () => Promise.reject({}));
    log.length = 0;
    notices.length = 0;
    act(() => hook.result.current.requestRemove("p2"));
    await act(() => hook.result.current.confirmRemove());
    // Empty for two reasons: p2 is not the current project, so nothing is invalidated, and the
    // rejecting mock no longer writes a delete entry.
    expect(log).toEqual([]);
    expect(notices).toEqual([{ kind: "error", title: "移除项目记录失败" }]);
    expect(hook.result.current.removingProject).toBeNull();
  });
});

type SessionOptions = import("./use-session-actions.js").SessionActionsOptions;

/**
 * Renders the session hook with s1 as both the active and the panel session, and s2 as the other
 * one. As above, the fakes share one log, and an override removes its fake's entry.
 */
function sessionActions(overrides: Partial<SessionOptions> = {}) {
  const shown = session("s1", { mode: "chat", title: "旧会话" });
  const base: SessionOptions = {
    activeProject: project("p1", [shown, session("s2")]),
    activeSession: shown,
    createSession: vi.fn(async (projectId: string, options?: unknown) => void log.push(`create ${projectId} ${JSON.stringify(options)}`)),
    deleteSession: vi.fn(async (projectId: string, id: string) => void log.push(`delete ${projectId} ${id}`)),
    forkSession: vi.fn(async (projectId: string, id: string) => void log.push(`fork ${projectId} ${id}`)),
    invalidatePaperAttachment: vi.fn(() => void log.push("invalidate")),
    isDeveloperMode: true,
    mode: "chat",
    panelSessionId: "s1",
    renameSession: vi.fn(async (id: string, title: string) => void log.push(`rename ${id} ${title}`)),
    selectSession: vi.fn(async (projectId: string, id: string) => void log.push(`select ${projectId} ${id}`)),
    sessions: [shown, session("s2")],
  };
  // Held in a variable that the render callback reads each time, so rerender can swap in patched
  // options. Patches accumulate, but the options returned to the test stay those of the first
  // render.
  let options = { ...base, ...overrides };
  const hook = renderHook(() => sessionModule.useSessionActions(options));
  return {
    hook,
    options,
    rerender(patch: Partial<SessionOptions>) {
      options = { ...options, ...patch };
      hook.rerender();
    },
  };
}

describe("session commands", () => {
  it("new sessions take the shown mode; select drops the attachment only for another session", async () => {
    const { hook } = sessionActions();
    await act(() => hook.result.current.panel.onCreate());
    await act(() => hook.result.current.select("s1"));
    await act(() => hook.result.current.select("s2"));
    // Creating a session also drops the attachment first. Only s2 differs from the shown session,
    // so s1 gets no invalidation.
    expect(log).toEqual(["invalidate", 'create p1 {"mode":"chat"}', "select p1 s1", "invalidate", "select p1 s2"]);
  });

  it("a fork drops the attachment before the store shows the fork", async () => {
    const { hook, options } = sessionActions();
    await act(async () => hook.result.current.panel.onFork(options.sessions[1]!));
    expect(log).toEqual(["invalidate", "fork p1 s2"]);
  });

  it("does nothing without a project", async () => {
    const { hook } = sessionActions({ activeProject: null });
    await act(() => hook.result.current.select("s2"));
    act(() => hook.result.current.panel.onCreate());
    expect(log).toEqual([]);
    expect(hook.result.current.panel.canCreate).toBe(false);
  });

  it.each<[string, keyof SessionOptions, string, (bundle: import("./use-session-actions.js").SessionListBundle, s: WorkspaceSession) => void, string]>([
    ["rename", "renameSession", "会话名称已更新", (panel, s) => panel.onRename(s, "新名字"), "重命名会话失败"],
    ["fork", "forkSession", "已派生新会话", (panel, s) => panel.onFork(s), "派生新会话失败"],
  ])("%s: success and failure notices", async (_name, action, success, run, failure) => {
    const first = sessionActions();
    // The panel callbacks are typed as returning nothing, so the async wrapper makes act wait for
    // pending promise work before the notices are read.
    await act(async () => run(first.hook.result.current.panel, first.options.sessions[0]!));
    expect(notices.map((notice) => notice.title)).toEqual([success]);
    cleanup();
    notices.length = 0;
    // The computed key makes only the command under test fail; the other fakes keep succeeding.
    const second = sessionActions({ [action]: vi.fn(async () => Promise.reject({})) });
    await act(async () => run(second.hook.result.current.panel, second.options.sessions[0]!));
    expect(notices).toEqual([{ kind: "error", title: failure }]);
  });

  it("export: refused outside developer mode without asking the back end", async () => {
    // A good answer is scripted on purpose: if the request were sent, it would succeed and show up
    // in the recorded calls.
    scripted.script("exportSession", () => ({ messageCount: 3, filePath: "/tmp/s.json" }));
    const { hook, options } = sessionActions({ isDeveloperMode: false });
    await act(async () => hook.result.current.panel.onExport(options.sessions[0]!));
    expect(notices).toEqual([{ kind: "error", title: "请先开启开发者模式后再导出会话" }]);
    expect(scripted.calls.filter((call) => call.method === "exportSession")).toEqual([]);
  });

  it.each<[string, () => unknown, Array<{ kind: string; title: string; description?: unknown }>]>([
    ["saved", () => ({ messageCount: 3, filePath: "/tmp/s.json" }), [{ kind: "success", title: "会话已导出", description: "已保存 3 条消息到 /tmp/s.json" }]],
    ["cancelled", () => null, []],
    ["failed", () => rejection, [{ kind: "error", title: "导出会话失败" }]],
  ])("export %s", async (_name, answer, expected) => {
    script("exportSession", answer);
    const { hook, options } = sessionActions();
    await act(async () => {
      hook.result.current.panel.onExport(options.sessions[0]!);
      // onExport hands back no promise to wait for. One timer turn inside act lets the bridge's
      // answer and the resulting notice settle first.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(notices).toEqual(expected);
    const call = scripted.calls.find((entry) => entry.method === "exportSession");
    // Checked for all three outcomes, since a cancelled or failed export has still sent its
    // request.
    expect(call?.args[0]).toEqual({ projectId: "p1", sessionId: "s1", sessionTitle: "旧会话" });
  });

  it("deleting the panel session clears the subject first and drops the attachment; another session keeps it", async () => {
    const { hook, options } = sessionActions();
    act(() => hook.result.current.panel.onDelete(options.sessions[0]!));
    expect(hook.result.current.deletingSession?.id).toBe("s1");
    // The hook result is read again after the previous act, so confirmDelete comes from the render
    // that already knows the subject.
    await act(() => hook.result.current.confirmDelete());
    expect(hook.result.current.deletingSession).toBeNull();
    act(() => hook.result.current.panel.onDelete(options.sessions[1]!));
    await act(() => hook.result.current.confirmDelete());
    // Only s1 is the panel session, so the second deletion has no invalidation before it.
    expect(log).toEqual(["invalidate", "delete p1 s1", "delete p1 s2"]);
    expect(notices).toEqual([]);
  });

  it("a project change drops a pending deletion", () => {
    const { hook, options, rerender } = sessionActions();
    act(() => hook.result.current.panel.onDelete(options.sessions[1]!));
    // Only the project changes; the sessions list still contains s2, so the subject is not dropped
    // merely because its session vanished.
    rerender({ activeProject: project("p2") });
    expect(hook.result.current.deletingSession).toBeNull();
  });

  it("submitReport needs a subject, sends the text as typed and announces the id", async () => {
    scripted.script("submitUserReport", () => ({ reportId: "r-42" }));
    const { hook, options } = sessionActions();
    await expect(hook.result.current.submitReport({ userDescription: "x" })).rejects.toThrow("请选择要反馈的会话");
    // Picks s2 while s1 is active, so the sessionId sent below shows that the report follows the
    // chosen subject and not the open session.
    act(() => hook.result.current.panel.onReport(options.sessions[1]!));
    let answer: unknown;
    await act(async () => {
      answer = await hook.result.current.submitReport({ userDescription: "  两个空格  " });
    });
    expect(answer).toEqual({ reportId: "r-42" });
    expect(scripted.calls.find((call) => call.method === "submitUserReport")?.args[0]).toEqual({ projectId: "p1", sessionId: "s2", userDescription: "  两个空格  " });
    expect(notices).toEqual([{ kind: "success", title: "反馈已提交：r-42", description: undefined }]);
  });

  it("the bundle keeps its identity across unrelated rerenders", () => {
    const { hook } = sessionActions();
    const first = hook.result.current.panel;
    hook.rerender();
    // The rerender passes the same options object, so a new bundle could only come from the hook
    // rebuilding it.
    expect(hook.result.current.panel).toBe(first);
  });
});
