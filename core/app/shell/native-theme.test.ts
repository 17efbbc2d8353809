/*
 * The shell's light or dark source: the system scheme's announcements, and the shell following the
 * desktop's colour scheme through a stand-in gsettings whose `get` answers from a file and whose
 * `monitor` passes on the lines the test writes into a fifo.
 */
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { constants, existsSync, readFileSync, watch } from "node:fs";
import { chmod, mkdir, open, readFile, writeFile, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { spawnTsNode } from "../../../test/child-process.js";
import { isProcessAlive } from "../../../test/process-liveness.js";
import { useTempDir as tempDir } from "../../../test/temp-dir.js";
import { recordingLogger, type LogLine } from "../../../test/shell-harness.js";
import { DesktopShell } from "./desktop-shell.js";
import { ShellNativeTheme, type ColorScheme, type ThemeSource } from "./native-theme.js";

describe("the system scheme of the native theme", () => {
  // Columns are the source, the system scheme assigned, the expected announcements and the
  // effective scheme. A new theme starts light, so assigning light changes nothing and announces
  // nothing. A fixed source stores the system scheme without announcing it, as the effective
  // scheme stays the same.
  it.each<[ThemeSource, ColorScheme, number, ColorScheme]>([
    ["system", "dark", 1, "dark"],
    ["system", "light", 0, "light"],
    ["dark", "light", 0, "dark"],
    ["light", "dark", 0, "light"],
  ])("under the source %s, a system scheme set to %s is announced %i times", (source, scheme, announcements, effective) => {
    const theme = new ShellNativeTheme();
    theme.themeSource = source;
    let updates = 0;
    // Attached after the source is set, so only announcements caused by the scheme assignment are
    // counted.
    theme.on("updated", () => (updates += 1));
    theme.systemColorScheme = scheme;
    expect({ updates, system: theme.systemColorScheme, effective: theme.effectiveColorScheme }).toEqual({ updates: announcements, system: scheme, effective });
  });
});

const savedPath = process.env.PATH;
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  process.env.PATH = savedPath;
  // Reverse order disposes the shell, registered last, before the fifo it watches loses its
  // writer. `splice(0)` empties the list so that nothing carries over to the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Desktop {
  directory: string;
  /** The first `get`'s answer: a file, or (held) a fifo the test answers through `answerGet`. */
  answerGet(value: string): Promise<void>;
  /** Opens the monitor's fifo once the monitor reads it and writes one change line per call. */
  change(value: string): Promise<void>;
  /**
   * Rejects until the monitor has started and written its id, so call it after a change has come
   * through.
   */
  monitorPid(): Promise<number>;
  /** The monitor's last words, once it has been told to end (a TERM). */
  monitorEnded(): Promise<string>;
  /**
   * One entry per gsettings run, its arguments joined by spaces.
   */
  calls(): Promise<string[]>;
}

/** A desktop on PATH whose gsettings reports `initial`, or holds its `get` until answered. */
async function fakeDesktop(initial: string | "held"): Promise<Desktop> {
  const directory = await tempDir("trelvo-native-theme-");
  const bin = join(directory, "bin");
  await mkdir(bin);
  const answer = join(directory, "get-answer");
  const changes = join(directory, "changes");
  if (initial === "held") {
    // Opening a fifo for reading blocks until a writer opens it, which keeps the `get` unanswered
    // for as long as the test wants.
    execFileSync("mkfifo", [answer]);
    // A get still waiting (a failed case) gets its end of input instead of lingering.
    cleanups.push(() => open(answer, constants.O_WRONLY | constants.O_NONBLOCK).then((handle) => handle.close(), () => undefined));
  } else await writeFile(answer, `'${initial}'\n`);
  execFileSync("mkfifo", [changes]);
  // The monitor runs `cat` in the background and waits for it, because a shell runs a trap during
  // `wait` but would put it off until a foreground command ended. The TERM trap is the only place
  // that writes the ended file, so that file proves the monitor was told to stop. Its recorded id
  // is that of the script itself, not of `cat`.
  await writeFile(
    join(bin, "gsettings"),
    `#!/bin/sh
echo "$*" >> '${directory}/calls'
case "$1" in
  get) cat '${answer}' ;;
  monitor)
    echo $$ > '${directory}/monitor.pid'
    trap 'kill $reader; wait $reader; echo ended > "${directory}/monitor.ending"; mv "${directory}/monitor.ending" "${directory}/monitor.ended"; exit 0' TERM
    cat '${changes}' & reader=$!
    wait ;;
esac
`,
  );
  await chmod(join(bin, "gsettings"), 0o755);
  // Placed in front, the stub hides an installed gsettings while `cat` and `mv` are still found
  // further along.
  process.env.PATH = `${bin}:${savedPath}`;
  let writer: FileHandle | undefined;
  // The closure reads `writer` at cleanup time, so it closes a handle opened later and does
  // nothing if there was none.
  cleanups.push(() => writer?.close() ?? Promise.resolve());
  return {
    directory,
    async answerGet(value) {
      // On a held fifo this waits for the reader, and closing afterwards gives `cat` its end of
      // input. On a regular file it replaces the answer.
      await writeFile(answer, `'${value}'\n`);
    },
    async change(value) {
      // Opening waits until the monitor is reading, so a change cannot be written too early and
      // lost. The handle stays open between calls, since closing it would end the monitor's input
      // and with it the monitor.
      writer ??= await open(changes, "w");
      await writer.write(`color-scheme: '${value}'\n`);
    },
    async monitorPid() {
      return Number(await readFile(join(directory, "monitor.pid"), "utf8"));
    },
    monitorEnded() {
      // Renamed into place once written: a watch can fire between a file's creation and its write.
      const ended = join(directory, "monitor.ended");
      return new Promise<string>((resolve) => {
        const watcher = watch(directory, () => {
          if (existsSync(ended)) finish();
        });
        const finish = () => {
          watcher.close();
          resolve(readFileSync(ended, "utf8"));
        };
        // Checked after the watch is in place: a file renamed before the watch began is found
        // here, and a later one triggers the watch.
        if (existsSync(ended)) finish();
      });
    },
    async calls() {
      return (await readFile(join(directory, "calls"), "utf8").catch(() => "")).split("\n").filter(Boolean);
    },
  };
}

function newShell(directory: string, systemColorScheme?: ColorScheme, logs: LogLine[] = []): DesktopShell {
  // The environment is copied at this moment, so a test must set PATH before calling this.
  const shell = new DesktopShell({
    env: { ...process.env, TRELVO_E2E_HEADLESS: "1" },
    userDataDirectory: join(directory, "user-data"),
    logger: recordingLogger(logs),
    systemColorScheme,
  });
  // Some tests dispose the shell themselves as well, so dispose has to tolerate a second call.
  cleanups.push(() => shell.dispose());
  return shell;
}

/**
 * Run as a separate process so that it can be killed without ending the test run.
 */
const childEntry = fileURLToPath(new URL("./test-fixtures/color-scheme-child.ts", import.meta.url));

describe("the shell following the desktop's colour scheme", () => {
  it("reads the scheme at start, announces each later change under the system source, and ends its watch on dispose", async () => {
    const desktop = await fakeDesktop("prefer-dark");
    const shell = newShell(desktop.directory);
    await shell.start();
    expect(shell.nativeTheme.effectiveColorScheme).toBe("dark");
    const seen: ColorScheme[] = [];
    for (const value of ["default", "prefer-dark"]) {
      // Subscribed before the change is written; otherwise the event could fire with nobody
      // listening.
      const updated = once(shell.nativeTheme, "updated");
      await desktop.change(value);
      await updated;
      seen.push(shell.nativeTheme.effectiveColorScheme);
    }
    expect(seen).toEqual(["light", "dark"]);
    // Sorted because the two commands' order is not fixed. A single `get` shows that later changes
    // come from the monitor's lines, not from reading again.
    expect((await desktop.calls()).sort()).toEqual(["get org.gnome.desktop.interface color-scheme", "monitor org.gnome.desktop.interface color-scheme"]);
    const pid = await desktop.monitorPid();
    expect(isProcessAlive(pid)).toBe(true);
    await shell.dispose();
    // Checked without polling, so dispose must not resolve before the monitor has ended.
    expect(isProcessAlive(pid)).toBe(false);
  });

  // A second Node process under tsx; each of its messages may take up to 30 s on a loaded machine.
  it("ends the watch when the back end is killed with SIGKILL", { timeout: 60_000 }, async () => {
    const desktop = await fakeDesktop("prefer-light");
    const child = spawnTsNode(childEntry, [join(desktop.directory, "user-data")]);
    // Covers a failure before the kill below, which would otherwise leave the child running.
    cleanups.push(async () => child.kill());
    expect(await child.nextMessage(30_000)).toEqual({ started: "light" });
    await desktop.change("prefer-dark");
    expect(await child.nextMessage(30_000)).toEqual({ scheme: "dark" });
    // The watch is set up before the kill so the ending cannot slip past it.
    const ended = desktop.monitorEnded();
    child.kill();
    await child.exited;
    // SIGKILL gives the child no chance to clean up, yet the monitor must still receive a TERM.
    expect(await ended).toBe("ended\n");
  });

  it("keeps a change reported while the first read is still unanswered over that read's answer", async () => {
    const desktop = await fakeDesktop("held");
    const shell = newShell(desktop.directory);
    // Not awaited: start finishes only after the held `get` is answered further down, so awaiting
    // here would deadlock.
    const started = shell.start();
    const updated = once(shell.nativeTheme, "updated");
    await desktop.change("prefer-dark");
    await updated;
    // The older read now answers light after the monitor has reported dark; the reported change
    // has to win.
    await desktop.answerGet("prefer-light");
    await started;
    expect(shell.nativeTheme.effectiveColorScheme).toBe("dark");
  });

  it("asks nothing of gsettings when the scheme is fixed", async () => {
    const desktop = await fakeDesktop("prefer-light");
    const shell = newShell(desktop.directory, "dark");
    await shell.start();
    expect(shell.nativeTheme.effectiveColorScheme).toBe("dark");
    await shell.dispose();
    // Looked at after dispose, so a call made at any point of the shell's life would show.
    expect(await desktop.calls()).toEqual([]);
  });

  it("starts and stops quietly without gsettings", async () => {
    const directory = await tempDir("trelvo-native-theme-");
    await mkdir(join(directory, "empty"));
    // PATH holds only an empty directory, so gsettings cannot be found.
    process.env.PATH = join(directory, "empty");
    const logs: LogLine[] = [];
    const shell = newShell(directory, undefined, logs);
    await shell.start();
    process.env.PATH = savedPath;
    expect(shell.nativeTheme.effectiveColorScheme).toBe("light");
    await shell.dispose();
    // A desktop without gsettings is treated as normal: the scheme falls back to light and nothing
    // is logged.
    expect(logs).toEqual([]);
  });
});
