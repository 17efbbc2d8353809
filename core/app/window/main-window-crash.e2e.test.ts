// A main window whose page crashed, on the real shell in headless chromium: a new main window
// opens before the crashed one goes, so the application never sees its last window close and the
// back end keeps running; a page that keeps crashing ends the application as before.
import { once } from "node:events";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { recordingLogger, shellFixtureDirectory, type LogLine } from "../../../test/shell-harness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { createBootState } from "../boot/boot-environment.js";
import { DesktopShell } from "../shell/desktop-shell.js";
import type { ShellWindow } from "../shell/shell-window.js";
import { crashLoopLimit, crashLoopSpanMs, crashLoopWarning, createWindow, installWindowLifecycleHandlers, type MainWindowContext } from "./main-window.js";

let shell: DesktopShell | undefined;

afterEach(async () => {
  await shell?.dispose();
  shell = undefined;
  vi.restoreAllMocks();
});

/** The application's side of the shell: main windows as the boot opens them, and its life-cycle events. */
async function startApplicationShell(now: () => number) {
  const directory = await useTempDir("trelvo-main-window-crash-");
  const env = { ...process.env, TRELVO_E2E_HEADLESS: "1" };
  const logs: LogLine[] = [];
  const running = new DesktopShell({ env, userDataDirectory: join(directory, "user-data"), pageBuildDirectory: shellFixtureDirectory, logger: recordingLogger(logs) });
  shell = running;
  running.handle("test:ping", ({ page }) => ({ page: page.id }));
  const lifecycle: string[] = [];
  for (const name of ["window-all-closed", "before-quit", "will-quit"] as const) running.on(name, () => lifecycle.push(name));
  // Each main window's first load, in order; a wait takes the next one not yet taken.
  const loaded: ShellWindow[] = [];
  const waiters: Array<() => void> = [];
  let taken = 0;
  const nextLoad = async (): Promise<ShellWindow> => {
    while (loaded.length <= taken) await new Promise<void>((resolve) => waiters.push(resolve));
    return loaded[taken++]!;
  };
  // Watched from the start: the shell would announce it within the crash's own event.
  const allClosed = once(running, "window-all-closed").then(() => "every window closed" as const);
  /** After a crash: the window that replaced the crashed one, unless the last window closed first. */
  const replacement = (): Promise<ShellWindow | "every window closed"> => Promise.race([nextLoad(), allClosed]);
  const context: MainWindowContext = {
    shell: running,
    state: createBootState(),
    env,
    settings: { directory },
    now,
    onFirstLoad: (window) => {
      loaded.push(window);
      for (const wake of waiters.splice(0)) wake();
    },
  };
  installWindowLifecycleHandlers({ app: running, browserWindow: running, createWindow: () => createWindow(context), platform: "linux" });
  await running.start();
  await createWindow(context);
  return { shell: running, logs, lifecycle, replacement, first: await nextLoad() };
}

/** Crashes the window's renderer as an out-of-memory kill would, and waits for the shell to see it. */
async function crash(window: ShellWindow): Promise<void> {
  const page = window.page.playwrightPage;
  const crashed = new Promise<void>((resolve) => page.once("crash", () => resolve()));
  const session = await page.context().newCDPSession(page);
  // Never answered: the renderer is gone.
  void session.send("Page.crash").catch(() => undefined);
  await crashed;
}

describe("a main window whose page crashed", () => {
  it("is replaced by a new main window whose bridge answers, without a close, a quit or a question", async () => {
    const { shell, logs, lifecycle, replacement, first } = await startApplicationShell(() => 0);
    const closeAsked: unknown[] = [];
    first.on("close", (event) => closeAsked.push(event));
    const gone = once(first, "closed");
    await crash(first);
    const second = await replacement();
    expect({ replacement: typeof second === "string" ? second : "a new window", lifecycle }).toEqual({ replacement: "a new window", lifecycle: [] });
    await gone;
    expect({ windows: shell.getAllWindows(), lifecycle, closeAsked: closeAsked.length }).toEqual({ windows: [second], lifecycle: [], closeAsked: 0 });
    const answer = await (second as ShellWindow).page.playwrightPage.evaluate(() =>
      (window as unknown as { trelvoShell: { invoke(channel: string, payload: unknown): Promise<unknown> } }).trelvoShell.invoke("test:ping", null),
    );
    expect(answer).toEqual({ page: (second as ShellWindow).page.id });
    expect(logs).toContainEqual({ level: "error", category: "app", message: "Main window page crashed", context: { window: first.id } });
  }, 120_000);

  it.each([
    ["again within the span, is closed after the limit, which ends the application", 0, ["window-all-closed", "before-quit", "will-quit"], 0],
    ["each time a span later, is replaced every time", crashLoopSpanMs, [], 1],
  ])("crashing %s", async (_name, step, expectedLifecycle, expectedWindows) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    let time = 0;
    const { shell, lifecycle, replacement, first } = await startApplicationShell(() => (time += step));
    let window = first;
    const replace = async () => {
      await crash(window);
      const next = await replacement();
      if (next === "every window closed") throw new Error(`every window closed after a crash: ${lifecycle.join(", ")}`);
      window = next;
    };
    for (let replaced = 0; replaced < crashLoopLimit; replaced += 1) await replace();
    if (expectedWindows === 0) {
      const ended = once(shell, "quit");
      await crash(window);
      await ended;
      expect(warn).toHaveBeenCalledWith(crashLoopWarning, { replacements: crashLoopLimit });
    } else {
      const gone = once(window, "closed");
      await replace();
      await gone;
    }
    expect([lifecycle, shell.getAllWindows().length]).toEqual([expectedLifecycle, expectedWindows]);
  }, 180_000);
});
