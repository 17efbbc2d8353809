/*
 * Checks the main window's decisions without opening a browser window. Pure functions (counts,
 * summary text, shortcut, options, fitting) are fed tables of input and expected result. The parts
 * that react to events are installed on small EventEmitter fakes; a case emits events by hand and
 * compares what the callbacks recorded in arrays. A close is decided after the close event has
 * already been refused, so those cases call `close()` and then await `settled()` before asserting.
 * The size-saving cases run on fake timers, which makes the delay exact to the millisecond.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { writeStubProgram } from "../../../test/stub-programs.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { ScriptedMessageBoxBackend, ZenityMessageBoxBackend, type MessageBoxBackend } from "../shell/message-box.js";
import { ShellDialog } from "../shell/shell-dialog.js";
import { formatActiveTaskSummary, normalizeActiveTaskSummary, normalizeCount, type ActiveTaskSummary } from "./active-tasks.js";
import { installWindowCloseConfirmation } from "./close-confirmation.js";
import { fitWindowToWorkArea, installWindowLifecycleHandlers, MAX_WINDOW_SIDE, resolveMainWindowOptions } from "./main-window.js";
import { isCloseActiveWorkspaceTabShortcut } from "./window-shortcuts.js";
import { installWindowSizePersistence } from "./window-size-persistence.js";
import { WorkspaceActivityModule } from "./workspace-activity-module.js";

// Fake timers are global to the run: left installed, they would stall later cases that wait on a
// real `setImmediate` or on a child process.
afterEach(() => vi.useRealTimers());

/**
 * The idle baseline. Cases spread it and raise single counts, so whatever a case doesn't name is
 * known to be 0.
 */
const none: ActiveTaskSummary = { runningSessionCount: 0, awaitingPermissionSessionCount: 0, runningBackgroundTaskCount: 0, activeZavrinFsTransferCount: 0 };

describe("the active-task summary", () => {
  // Fractions are cut down (2.7 gives 2); negative, non-numeric, infinite and absent values give
  // 0, so a malformed count can't hold a window open or put odd numbers in the message.
  it.each([
    [2.7, 2],
    [-3, 0],
    ["x", 0],
    [Infinity, 0],
    [undefined, 0],
  ])("normalizeCount(%j) is %j", (value, expected) => {
    expect(normalizeCount(value)).toBe(expected);
  });

  it("normalises an absent summary and fields to 0", () => {
    expect(normalizeActiveTaskSummary(undefined)).toEqual(none);
    // The string "3" is not parsed as a number: it counts as 0, and only the 2 cut from 2.7
    // survives.
    expect(normalizeActiveTaskSummary({ runningSessionCount: 2.7, runningBackgroundTaskCount: "3" })).toEqual({ ...none, runningSessionCount: 2 });
  });

  it.each([
    [{ ...none, runningSessionCount: 2, activeZavrinFsTransferCount: 1 }, "正在运行的会话 2 个、网盘传输 1 个。退出后，正在执行的操作可能会中断，网盘传输可能需要稍后恢复。"],
    [{ ...none, awaitingPermissionSessionCount: 1 }, "等待确认的会话 1 个。退出后，正在执行的操作可能会中断，网盘传输可能需要稍后恢复。"],
    [{ runningSessionCount: 1, awaitingPermissionSessionCount: 2, runningBackgroundTaskCount: 3, activeZavrinFsTransferCount: 4 }, "正在运行的会话 1 个、等待确认的会话 2 个、后台任务 3 个、网盘传输 4 个。退出后，正在执行的操作可能会中断，网盘传输可能需要稍后恢复。"],
  ])("formats %j", (summary, text) => {
    // Counts of 0 are left out of the sentence, the others keep a fixed order joined by "、", and
    // the closing warning is the same whichever counts are present.
    expect(formatActiveTaskSummary(summary)).toBe(text);
  });
});

describe("WorkspaceActivityModule.summarize", () => {
  type Task = { taskId: string; status: string };
  // Builds the module over two projects with five sessions between them. `persisted` and `memory`
  // are the two task sources, keyed by session id, and `failOn` names the session whose persisted
  // read throws.
  function module(options: { persisted: Record<string, Task[]>; memory: Record<string, Task[]>; failOn?: string }) {
    const projects = [
      { id: "p1", sessions: [{ id: "s1", status: "running" }, { id: "s2", status: "awaiting_permission" }, { id: "s3", status: "idle" }] },
      { id: "p2", sessions: [{ id: "s4", status: "running" }, { id: "s5", status: "error" }] },
    ];
    const reads: string[] = [];
    // `open` counts the reads in progress and `mostOpen` keeps its peak. Each read raises `open`
    // before it yields, so five reads started together peak at 5, while reads made one after
    // another would peak at 1.
    let open = 0;
    let mostOpen = 0;
    const instance = new WorkspaceActivityModule({
      repository: {
        listProjects: async () => projects,
        listSessionBackgroundTasks: async (sessionId, projectId) => {
          reads.push(`${projectId}/${sessionId}`);
          open += 1;
          mostOpen = Math.max(mostOpen, open);
          // Every read waits for the others to start: only concurrent reads finish.
          await new Promise((resolve) => setImmediate(resolve));
          // Lowered before the possible throw, so a failing read doesn't stay counted as open.
          open -= 1;
          if (options.failOn === sessionId) throw new Error("read failed");
          return options.persisted[sessionId] ?? [];
        },
      },
      backgroundTasks: { getSessionTasks: (sessionId) => options.memory[sessionId] ?? [] },
    });
    // `mostOpen` is handed out as a function because the number is still 0 here; a plain value
    // would be frozen at that.
    return { instance, reads, mostOpen: () => mostOpen };
  }

  it("reads every session at once and counts each running task id once per session", async () => {
    const { instance, reads, mostOpen } = module({
      persisted: { s1: [{ taskId: "a", status: "running" }, { taskId: "b", status: "running" }, { taskId: "c", status: "completed" }], s4: [{ taskId: "a", status: "running" }] },
      memory: { s1: [{ taskId: "a", status: "running" }, { taskId: "b", status: "completed" }, { taskId: "d", status: "running" }], s2: [{ taskId: "e", status: "running" }] },
    });
    // Five tasks: s1 gives a, b and d, s2 gives e, s4 gives its own a. In s1 the id a is running
    // in both sources but counts once, and b counts because the persisted side says running
    // although memory says completed. The same id in another session counts again. The sessions
    // running are s1 and s4; s2 is the one awaiting permission.
    expect(await instance.summarize()).toEqual({ runningSessionCount: 2, awaitingPermissionSessionCount: 1, runningBackgroundTaskCount: 5, activeZavrinFsTransferCount: 0 });
    // Five reads for five sessions: the idle and the failed session are read too, since a
    // background task can outlive its session's activity.
    expect([reads.length, mostOpen()]).toEqual([5, 5]);
  });

  it("fails the summary when any read fails", async () => {
    const { instance } = module({ persisted: {}, memory: {}, failOn: "s5" });
    // s5 has no tasks to add, yet its failed read rejects the whole summary instead of yielding a
    // count that is too low.
    await expect(instance.summarize()).rejects.toThrow("read failed");
  });
});

/**
 * Stands in for the shell's window. `closes` counts the closes that went through, not the
 * attempts, so a refused close leaves it at 0.
 */
class FakeWindow extends EventEmitter {
  destroyed = false;
  closes = 0;
  getTitle = () => "Dovrith";
  isDestroyed = () => this.destroyed;
  /** Like the shell's window: listeners may prevent the close. */
  async close() {
    let prevented = false;
    // `emit` runs its listeners synchronously and `prevented` is read straight after, so a
    // listener has to refuse before its first await. The confirmation therefore refuses first,
    // decides later and calls `close()` again once the answer allows it.
    this.emit("close", { preventDefault: () => (prevented = true) });
    if (!prevented) {
      this.closes += 1;
      this.destroyed = true;
    }
  }
}

describe("the close confirmation", () => {
  // Installs the confirmation on a fresh window. `events` records the callbacks in order, and
  // `box` replaces the scripted backend when a case needs a real box program.
  function setup(summary: () => Promise<unknown> | unknown, options: { quitRequested?: boolean; box?: MessageBoxBackend } = {}) {
    const window = new FakeWindow();
    const backend = new ScriptedMessageBoxBackend();
    const events: string[] = [];
    let quitRequested = options.quitRequested ?? false;
    const confirmation = installWindowCloseConfirmation({
      app: { quit: async () => void events.push("quit") },
      dialog: new ShellDialog(options.box ?? backend),
      window,
      getActiveTaskSummary: summary,
      isQuitRequested: () => quitRequested,
      // Clears the quit request as the owner of that flag would; otherwise a later plain close
      // would still be taken for a quit.
      onCancelClose: () => {
        events.push("cancel");
        quitRequested = false;
      },
      onSummaryError: (error) => events.push(`summary error: ${(error as Error).message}`),
      onBoxError: (error) => events.push(`box error: ${(error as Error).message}`),
    });
    return { window, backend, events, confirmation, quitRequested: () => quitRequested };
  }

  it("shows one warning box for two clicks, and closes on 退出", async () => {
    const { window, backend, confirmation } = setup(() => ({ ...none, awaitingPermissionSessionCount: 1 }));
    // Answers are button indexes: 1 is 退出, 0 is 取消. One answer is scripted, as one box is
    // expected.
    backend.script(1);
    void window.close();
    // Not awaited: the second click arrives while the first one's decision is still pending, and
    // must join it rather than open another box.
    void window.close();
    await confirmation.settled();
    expect(backend.shown).toEqual([
      {
        parentTitle: "Dovrith",
        options: {
          type: "warning",
          title: "仍有任务进行中",
          message: "当前仍有任务正在进行，确定要退出吗？",
          detail: "等待确认的会话 1 个。退出后，正在执行的操作可能会中断，网盘传输可能需要稍后恢复。",
          buttons: ["取消", "退出"],
          defaultId: 0,
          cancelId: 0,
          noLink: true,
        },
      },
    ]);
    expect([window.closes, confirmation.isCloseAllowed]).toEqual([1, true]);
  });

  it("keeps the window on 取消 or a dismissal and clears the quit request", async () => {
    const { window, backend, events, confirmation, quitRequested } = setup(() => ({ ...none, runningSessionCount: 1 }), { quitRequested: true });
    backend.script(0);
    await window.close();
    await confirmation.settled();
    // No answer left: the box is dismissed, which answers its cancel button.
    await window.close();
    await confirmation.settled();
    // Two boxes were shown, so a cancelled confirmation doesn't block the next one.
    // `isCloseAllowed` stays false, which means the next click asks again.
    expect([events, window.closes, quitRequested(), confirmation.isCloseAllowed, backend.shown.length]).toEqual([["cancel", "cancel"], 0, false, false, 2]);
  });

  it("closes at once without active tasks, quitting when the quit was asked for", async () => {
    const closing = setup(() => none);
    await closing.window.close();
    await closing.confirmation.settled();
    expect([closing.window.closes, closing.backend.shown, closing.events]).toEqual([1, [], []]);
    const quitting = setup(() => undefined, { quitRequested: true });
    await quitting.window.close();
    await quitting.confirmation.settled();
    // With a quit requested, the confirmation calls `app.quit()` instead of closing the window
    // itself. The fake quit merely records the call, hence 0 closes, but closing is already
    // allowed, so a close made by the quit wouldn't be asked about again.
    expect([quitting.window.closes, quitting.events, quitting.confirmation.isCloseAllowed]).toEqual([0, ["quit"], true]);
  });

  it("closes after a failed summary, and shows nothing to a window destroyed meanwhile", async () => {
    const failing = setup(() => Promise.reject(new Error("db locked")));
    await failing.window.close();
    await failing.confirmation.settled();
    // A summary that can't be read is reported and then treated as no reason to stay open; no box
    // is needed for the close to go through.
    expect([failing.events, failing.window.closes]).toEqual([["summary error: db locked"], 1]);
    let release!: (value: unknown) => void;
    // `release` is assigned when the confirmation asks for the summary, which has to happen by the
    // time `close()` resolves, or the call below would find it undefined.
    const destroyed = setup(() => new Promise((resolve) => (release = resolve)));
    await destroyed.window.close();
    // Set while the summary is still pending. The released summary has an active session and would
    // normally bring up the box, so the empty `shown` proves the window is checked again after the
    // wait.
    destroyed.window.destroyed = true;
    release({ ...none, runningSessionCount: 1 });
    await destroyed.confirmation.settled();
    expect([destroyed.backend.shown, destroyed.window.closes, destroyed.confirmation.isCloseConfirmationPending]).toEqual([[], 0, false]);
  });

  // zenity missing, or starting and failing: the close must not stay refused for good.
  it.each([
    ["missing", async () => ({ command: "/nonexistent/zenity", failure: "box error: spawn /nonexistent/zenity ENOENT" })],
    [
      "failing",
      async () => {
        // Written when the case calls this function, not while the table is being collected, so
        // the directory belongs to a running case.
        const program = await writeStubProgram(await useTempDir("trelvo-close-box-"), "zenity", { stderr: "cannot open display\n", exitCode: 255 });
        // The report joins the exit code with the program's stderr, without its trailing newline.
        return { command: program.path, failure: "box error: zenity failed with exit code 255: cannot open display" };
      },
    ],
  ])("closes when the box program is %s, reporting it, and quits when the quit was asked for", async (_name, program) => {
    const { command, failure } = await program();
    const closing = setup(() => ({ ...none, runningSessionCount: 1 }), { box: new ZenityMessageBoxBackend({ command }) });
    await closing.window.close();
    await closing.confirmation.settled();
    // A box that can't be shown counts as consent: the failure is reported and the window closes,
    // although a session is running.
    expect([closing.events, closing.window.closes, closing.confirmation.isCloseAllowed]).toEqual([[failure], 1, true]);
    const quitting = setup(() => ({ ...none, runningSessionCount: 1 }), { quitRequested: true, box: new ZenityMessageBoxBackend({ command }) });
    await quitting.window.close();
    await quitting.confirmation.settled();
    expect([quitting.events, quitting.window.closes]).toEqual([[failure, "quit"], 0]);
  });
});

describe("isCloseActiveWorkspaceTabShortcut", () => {
  // The matching press. Each row below changes it just enough to test one condition: the key may
  // match by its letter in either case or by its physical code, exactly one of Control and Meta
  // must be down, and Alt, Shift, repeats and composing rule it out.
  const ctrlW = { type: "keyDown" as const, key: "w", code: "KeyW", meta: false, control: true, alt: false, shift: false, isAutoRepeat: false, isComposing: false };
  it.each([
    ["Ctrl+W", ctrlW, true],
    ["Command+W", { ...ctrlW, control: false, meta: true }, true],
    ["Ctrl+W with caps lock", { ...ctrlW, key: "W" }, true],
    ["Ctrl+W on a Cyrillic layout", { ...ctrlW, key: "ц" }, true],
    ["Ctrl+Shift+W", { ...ctrlW, shift: true }, false],
    ["Alt+Ctrl+W", { ...ctrlW, alt: true }, false],
    ["Ctrl+Meta+W", { ...ctrlW, meta: true }, false],
    ["a repeat", { ...ctrlW, isAutoRepeat: true }, false],
    ["while composing", { ...ctrlW, isComposing: true }, false],
    ["W alone", { ...ctrlW, control: false }, false],
    ["Ctrl+Q", { ...ctrlW, key: "q", code: "KeyQ" }, false],
  ])("%s: %s", (_name, input, expected) => {
    expect(isCloseActiveWorkspaceTabShortcut(input)).toBe(expected);
  });
});

describe("window size persistence", () => {
  // A window whose one `state` drives the three predicates, so at most one of them is true at a
  // time.
  class ResizingWindow extends EventEmitter {
    state: "normal" | "maximized" | "minimized" | "fullscreen" = "normal";
    bounds = { width: 1200, height: 900 };
    destroyed = false;
    isDestroyed = () => this.destroyed;
    isMaximized = () => this.state === "maximized";
    isMinimized = () => this.state === "minimized";
    isFullScreen = () => this.state === "fullscreen";
    /**
     * Hands out a copy, so a size already saved can't change with the window afterwards.
     */
    getBounds = () => ({ ...this.bounds });
  }

  // Updates the bounds before emitting, so a listener reading them sees the new width. Advancing
  // by 0 ms lets promise work started by the event finish without moving the clock; it needs fake
  // timers to be installed first.
  async function resize(window: ResizingWindow, width: number) {
    window.bounds = { ...window.bounds, width };
    window.emit("resize");
    await vi.advanceTimersByTimeAsync(0);
  }

  it("stores once, 300 ms after the last of five resizes", async () => {
    vi.useFakeTimers();
    const window = new ResizingWindow();
    const saved: unknown[] = [];
    installWindowSizePersistence({ window, save: (size) => saved.push(size) });
    for (const width of [1201, 1202, 1203, 1204, 1205]) {
      await resize(window, width);
      await vi.advanceTimersByTimeAsync(50);
    }
    // The resizes fall at 0, 50, 100, 150 and 200 ms and the loop ends at 250. The last one is due
    // at 500, so 499 must still show nothing and the next millisecond the single save.
    await vi.advanceTimersByTimeAsync(249);
    expect(saved).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(saved).toEqual([{ width: 1205, height: 900 }]);
  });

  it.each(["maximized", "minimized", "fullscreen"] as const)("starts no save while %s, but a pending one stores the size then", async (state) => {
    vi.useFakeTimers();
    const window = new ResizingWindow();
    const saved: unknown[] = [];
    installWindowSizePersistence({ window, save: (size) => saved.push(size) });
    await resize(window, 1300);
    await vi.advanceTimersByTimeAsync(100);
    window.state = state;
    // At 100 ms, in the new state, this resize neither cancels nor restarts the pending timer; a
    // restart would move the save to 400 ms.
    await resize(window, 1900);
    await vi.advanceTimersByTimeAsync(200);
    // At 300 ms the first resize's timer fires and reads the bounds at that moment, so 1900 is
    // stored rather than the 1300 that started it.
    expect(saved).toEqual([{ width: 1900, height: 900 }]);
    await resize(window, 1950);
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toHaveLength(1);
  });

  it("stores nothing when the window closes within 300 ms", async () => {
    vi.useFakeTimers();
    const window = new ResizingWindow();
    const saved: unknown[] = [];
    installWindowSizePersistence({ window, save: (size) => saved.push(size) });
    await resize(window, 1300);
    // `destroyed` stays false here, so it is the event itself that has to drop the pending save.
    window.emit("closed");
    await vi.advanceTimersByTimeAsync(1000);
    expect(saved).toEqual([]);
  });
});

describe("window options and life cycle", () => {
  it.each([
    ["linux", { frame: true, removeMenu: true }],
    ["win32", { frame: false, removeMenu: true }],
    ["darwin", { frame: true, removeMenu: false, titleBarStyle: "hiddenInset", trafficLightPosition: { x: 16, y: 14 } }],
  ])("on %s", (platform, expected) => {
    const options = resolveMainWindowOptions({ platform, headless: true, dark: true, size: { width: 1140, height: 840 } });
    expect(options).toMatchObject({ title: "Dovrith", show: false, backgroundColor: "#171717", minWidth: 1140, minHeight: 840, ...expected });
    // The opposite flags: `show` is the reverse of `headless`, and the background follows `dark`,
    // on each platform.
    expect(resolveMainWindowOptions({ platform, headless: false, dark: false, size: { width: 1360, height: 840 } })).toMatchObject({ show: true, backgroundColor: "#ffffff" });
  });

  it("caps each side of a stored size to what the browser takes", () => {
    expect(resolveMainWindowOptions({ platform: "linux", headless: false, dark: false, size: { width: 1e12, height: 2147483647 } })).toMatchObject({
      width: MAX_WINDOW_SIDE,
      height: MAX_WINDOW_SIDE,
    });
  });

  // A second display right of the first, under a 32 px top panel.
  const side = { x: 1920, y: 32, width: 1280, height: 992 };
  // An expected null means the bounds are left alone. The first window ends at 2000 + 1200 = 3200,
  // exactly the area's right edge, and still counts as inside. The one partly off keeps its size
  // and is centred: x = 1920 + (1280 - 1200) / 2 = 1960, y = 32 + (992 - 900) / 2 = 78. On the
  // 1024 by 744 area the minimum of 1140 by 840 wins; centring would put x at -58, so the window
  // starts at the area's own corner, keeping its top left reachable.
  it.each([
    ["inside", { x: 2000, y: 100, width: 1200, height: 900 }, side, null],
    ["too large for it", { x: 1930, y: 42, width: 3840, height: 2160 }, side, { x: 1920, y: 32, width: 1280, height: 992 }],
    ["the right size, partly off it", { x: 3000, y: 32, width: 1200, height: 900 }, side, { x: 1960, y: 78, width: 1200, height: 900 }],
    ["too large, on a work area below the minimum", { x: 10, y: 10, width: 1360, height: 900 }, { x: 0, y: 24, width: 1024, height: 744 }, { x: 0, y: 24, width: 1140, height: 840 }],
    ["on a work area that reads empty", { x: 10, y: 10, width: 1360, height: 840 }, { x: 0, y: 0, width: 0, height: 0 }, null],
  ])("a window %s is fitted to its work area", (_name, window, workArea, expected) => {
    expect(fitWindowToWorkArea(window, workArea)).toEqual(expected);
  });

  it.each([
    ["linux", ["quit"]],
    ["darwin", ["create"]],
  ])("on %s, the last window closing and an activation give %j", async (platform, expected) => {
    const app = new EventEmitter();
    // Both events are emitted for each platform with no window left: Linux quits on the first and
    // ignores the activation, macOS stays running and opens a window on it. The calls are compared
    // right after the emits, so the handlers must act synchronously.
    const calls: string[] = [];
    installWindowLifecycleHandlers({
      app: Object.assign(app, { quit: () => void calls.push("quit") }),
      browserWindow: { getAllWindows: () => [] },
      createWindow: async () => void calls.push("create"),
      platform,
    });
    app.emit("window-all-closed");
    app.emit("activate");
    expect(calls).toEqual(expected);
  });
});
