/*
 * The shell's processes: chromium ends with the back end, a missing chromium
 * is a clear failure, a crash destroys the windows, and the UI profile keeps
 * local storage from one launch to the next.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { isProcessAlive, waitFor } from "../../../test/process-liveness.js";
import { startShell } from "../../../test/shell-harness.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { ChromiumNotFoundError, findChromiumExecutable } from "./chromium-locator.js";
import { isDisposedRendererFrameError } from "./shell-page.js";

const childEntry = fileURLToPath(new URL("../../../test/fixtures/shell-child.ts", import.meta.url));

/**
 * Finds the processes whose command line contains the profile directory, by reading Linux's /proc.
 * Each test uses its own temporary directory, which keeps other chromium instances out of the
 * result.
 */
function processesOfProfile(directory: string): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      // A process can end between the listing and this read; it then counts as not matching
      // instead of failing the scan.
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(directory);
      } catch {
        return false;
      }
    });
}

/**
 * Picks the main browser process among those of the profile. Chromium's helpers carry a `--type=`
 * argument such as `--type=renderer`, and the browser process has none.
 */
function browserProcessOf(directory: string): number {
  const pid = processesOfProfile(directory).find((candidate) => {
    // Arguments in cmdline are separated by NUL bytes, so splitting there keeps paths with spaces
    // whole.
    const args = readFileSync(`/proc/${candidate}/cmdline`, "utf8").split("\0");
    return args[0].endsWith("/chromium") && !args.some((arg) => arg.startsWith("--type="));
  });
  if (pid === undefined) throw new Error("no chromium browser process for the profile");
  return pid;
}

describe("finding chromium", () => {
  it("takes a program, never a folder of its name, on PATH or as set", async () => {
    const directory = await useTempDir("trelvo-shell-locate-");
    const withFolder = join(directory, "with-folder");
    const withProgram = join(directory, "with-program");
    // Folders normally carry execute permission too, so a check of that bit alone would accept
    // this one as the program.
    mkdirSync(join(withFolder, "chromium"), { recursive: true });
    mkdirSync(withProgram);
    writeFileSync(join(withProgram, "chromium"), "#!/bin/sh\n", { mode: 0o755 });
    // The folder comes first on PATH, so the search has to pass over it and go on to the next
    // entry.
    expect(findChromiumExecutable({ PATH: [withFolder, withProgram].join(":") })).toBe(join(withProgram, "chromium"));
    expect(() => findChromiumExecutable({ PATH: withFolder })).toThrow(ChromiumNotFoundError);
    expect(() => findChromiumExecutable({ TRELVO_CHROMIUM_PATH: join(withFolder, "chromium") })).toThrow("which is not an executable file");
  });
});

describe("chromium's life", () => {
  // A second Node process under tsx that starts chromium: slow on a loaded machine, and its waits add up past the default.
  it("never outlives a back end killed with SIGKILL", { timeout: 60_000 }, async () => {
    const directory = await useTempDir("trelvo-shell-kill-");
    const child = spawnTsNode(childEntry, [directory]);
    await child.nextMessage(30_000);
    // Shows that the scan does find processes for this directory; otherwise the zero awaited below
    // would prove nothing.
    expect(processesOfProfile(directory).length).toBeGreaterThan(0);
    child.kill();
    await child.exited;
    // A process killed with SIGKILL runs no cleanup, so chromium has to end without the back end's
    // help. That takes a moment, hence the polling for up to 15 seconds.
    expect(await waitFor(() => processesOfProfile(directory).length === 0, 15_000)).toBe(true);
  });

  it("fails clearly, with a non-zero exit, when chromium is missing", { timeout: 60_000 }, async () => {
    const directory = await useTempDir("trelvo-shell-missing-");
    const child = spawnTsNode(childEntry, [directory], { TRELVO_CHROMIUM_PATH: "", PATH: "/nonexistent" });
    // The exit is awaited first because stderr is read just once afterwards.
    expect(await child.exited).toBe(1);
    expect(child.stderr()).toContain("apt-get install chromium");
    expect(() => findChromiumExecutable({ PATH: "" })).toThrow(ChromiumNotFoundError);
    expect(() => findChromiumExecutable({ TRELVO_CHROMIUM_PATH: "/nonexistent/chromium" })).toThrow("TRELVO_CHROMIUM_PATH");
    // Setting the variable to the path the search found must give that same path back. This needs
    // a chromium on the machine running the tests.
    expect(findChromiumExecutable({ TRELVO_CHROMIUM_PATH: findChromiumExecutable() })).toBe(findChromiumExecutable());
  });

  it("destroys every window and announces it when chromium crashes; later sends fail as disposed", async () => {
    const run = await startShell();
    try {
      // The listener is in place before the kill, so the event cannot be missed.
      const allClosed = new Promise<void>((resolve) => run.shell.once("window-all-closed", resolve));
      // Killing the browser process takes down the whole browser, where killing a renderer would
      // end only its pages.
      process.kill(browserProcessOf(run.userDataDirectory), "SIGKILL");
      await allClosed;
      expect(run.window.isDestroyed()).toBe(true);
      expect(run.window.page.isDestroyed()).toBe(true);
      expect(run.shell.getAllWindows()).toEqual([]);
      let failure: unknown;
      try {
        // A send to a destroyed page throws at once. If it did not, `failure` would stay
        // undefined, which the check below reports as false, and the test would fail.
        run.window.page.send("trelvo:update-state", {});
      } catch (error) {
        failure = error;
      }
      expect(isDisposedRendererFrameError(failure)).toBe(true);
    } finally {
      await run.stop();
    }
  });

  it("announces ready, window-all-closed once the last window has closed, and before-quit; chromium is gone after the quit", async () => {
    const events: string[] = [];
    const run = await startShell({
      prepare(shell) {
        // The listeners go on in `prepare` because "ready" has already been emitted when
        // startShell resolves.
        for (const name of ["ready", "window-all-closed", "before-quit"] as const) shell.on(name, () => events.push(name));
      },
    });
    try {
      expect(events).toEqual(["ready"]);
      const second = await run.shell.createWindow({ title: "second", path: "/" });
      await run.window.close();
      // Closing one of two windows announces nothing; the event waits for the last one.
      expect([events, run.shell.getAllWindows()]).toEqual([["ready"], [second]]);
      await second.close();
      expect([events, run.shell.getAllWindows()]).toEqual([["ready", "window-all-closed"], []]);
      // The process id is taken while chromium still runs, since the lookup throws once it is
      // gone. Finding it here also shows that closing the last window does not end the browser.
      const browser = browserProcessOf(run.userDataDirectory);
      await run.shell.quit();
      expect(events).toEqual(["ready", "window-all-closed", "before-quit"]);
      expect(await waitFor(() => !isProcessAlive(browser), 15_000)).toBe(true);
    } finally {
      await run.stop();
    }
  });

  // Without a display a headed chromium cannot start, which shows the launch was not headless.
  it.skipIf(Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY))(
    "launches headed for any TRELVO_E2E_HEADLESS other than \"1\"",
    async () => {
      const failure = await startShell({ env: { TRELVO_E2E_HEADLESS: "true" } }).then(
        async (run) => {
          // An unexpected start is stopped before it is reported, so no browser is left behind;
          // "started" then fails the match below.
          await run.stop();
          return "started";
        },
        (error: unknown) => String(error),
      );
      // Either message may arrive: playwright's own hint about the missing X server, or chromium's
      // error output.
      expect(failure).toMatch(/headed browser without having a XServer|Missing X server or \$DISPLAY/);
    },
  );

  it("keeps local storage written in one launch for the next", { timeout: 60_000 }, async () => {
    // Both launches share this one directory, which is what carries the storage over.
    const userDataDirectory = await useTempDir("trelvo-shell-restart-");
    const first = await startShell({ userDataDirectory });
    await first.page.evaluate(() => localStorage.setItem("theme", "dark"));
    // The first shell must be fully stopped before the next starts, because a profile still in use
    // refuses a second launch.
    await first.stop();
    const second = await startShell({ userDataDirectory });
    try {
      // Local storage belongs to an origin, so this also depends on both launches serving the page
      // from the same one.
      expect(await second.page.evaluate(() => localStorage.getItem("theme"))).toBe("dark");
    } finally {
      await second.stop();
    }
  });
});
