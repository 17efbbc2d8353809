/*
 * Runs the desktop operations against small stub programs in a temporary directory, and once
 * against the real gio. A test builds its machine with `desktop`, calls an operation, then checks
 * the answer and often the argument lists the stubs recorded. Failures come from a stub's exit
 * code and stderr, or from leaving the program out. One list of pid files is shared with the
 * cleanup, because one test leaves a process running on purpose.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { isProcessAlive, killQuietly } from "../../../test/process-liveness.js";
import { envWithStubs, writeStubProgram, type StubBehaviour } from "../../../test/stub-programs.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { fileUriOf, ShellOsOperations } from "./os-operations.js";

/**
 * A program missing from `programs` cannot be started at all, so `desktop({})` gives the ENOENT
 * cases. `home` is only a joined path; nothing here creates it.
 */
async function desktop(programs: Record<string, StubBehaviour>) {
  const directory = await useTempDir("trelvo-desktop-");
  const stubs = Object.fromEntries(await Promise.all(Object.entries(programs).map(async ([name, behaviour]) => [name, await writeStubProgram(directory, name, behaviour)] as const)));
  const home = join(directory, "home");
  return { directory, stubs, home, os: new ShellOsOperations({ env: envWithStubs(directory, { only: true }), homeDirectory: () => home }) };
}

/**
 * Each name breaks a different careless call: read as an option, split at a space, quote or line
 * break, or expanded by a shell.
 */
const awkwardNames = ["-rf", "with space", `quote ' and "`, "line\nbreak", "$(touch x)"];

describe("the desktop's file operations", () => {
  const handlerPidFiles: string[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list, so a later cleanup cannot signal a pid that was already ended
    // and may since belong to another process.
    for (const file of handlerPidFiles.splice(0)) {
      // A pid file that was never written reads as 0, which the check below skips; as a kill
      // target, 0 would mean the whole process group.
      const pid = Number(await readFile(file, "utf8").catch(() => "0"));
      if (pid > 0) killQuietly(pid, false);
    }
  });

  it("opens a path as one file:// address, so no name is read as an option, and answers the failure text", async () => {
    const machine = await desktop({ "xdg-open": {} });
    // Awaited one by one, so the recorded calls stay in the order of `awkwardNames` for the
    // comparison below.
    for (const name of awkwardNames) expect(await machine.os.openPath(join(machine.directory, name))).toBe("");
    const calls = await machine.stubs["xdg-open"]!.calls();
    expect(calls.map((args) => args.length)).toEqual(awkwardNames.map(() => 1));
    // A space travels as `%20` and a line break as `%0A`; decoding the pathname must give back the
    // exact file name.
    expect(calls.map(([uri]) => decodeURIComponent(new URL(uri!).pathname))).toEqual(awkwardNames.map((name) => join(machine.directory, name)));

    const failing = await desktop({ "xdg-open": { exitCode: 4, stderr: "no application for the file\n" } });
    expect(await failing.os.openPath("/tmp")).toBe("no application for the file");
    // With no xdg-open the spawn error rejects inside, and `openPath` turns it into its answer
    // instead of throwing.
    expect(await (await desktop({})).os.openPath("/tmp")).toMatch(/ENOENT/);
  });

  // The handler xdg-open starts inherits its output pipes and stays open until the user closes it.
  it.each([
    ["opened", "exit 0", ""],
    ["failed with its text", "echo 'no handler for the folder' >&2; exit 4", "no handler for the folder"],
  ])("answers once xdg-open has exited, while the handler it started stays open: %s", async (_name, end, expected) => {
    const machine = await desktop({});
    const pidFile = join(machine.directory, "handler.pid");
    // The background process inherits stdout and stderr and holds them for 60 seconds, so the
    // pipes do not close with the script. Only the exit event followed by the short drain can
    // settle the call in time. `$!` records the process's pid.
    await writeFile(join(machine.directory, "xdg-open"), `#!/bin/sh\n'${process.execPath}' -e 'setTimeout(() => {}, 60000)' &\necho $! > '${pidFile}'\n${end}\n`, { mode: 0o755 });
    // Registered before the call, so a failed expectation below still gets the process ended.
    handlerPidFiles.push(pidFile);
    expect(await machine.os.openPath(machine.directory)).toBe(expected);
    expect(isProcessAlive(Number(await readFile(pidFile, "utf8")))).toBe(true);
  });

  it("asks the file manager over D-Bus to show an item, and opens the parent folder when that fails", async () => {
    const machine = await desktop({ gdbus: {}, "xdg-open": {} });
    // The quote would end the quoted GVariant string early; `fileUriOf` sends the name as
    // `it%27s%20here`.
    const item = join(machine.directory, "it's here");
    await machine.os.showItemInFolder(item);
    expect(await machine.stubs.gdbus!.calls()).toEqual([
      ["call", "--session", "--dest", "org.freedesktop.FileManager1", "--object-path", "/org/freedesktop/FileManager1", "--method", "org.freedesktop.FileManager1.ShowItems", `['${fileUriOf(item)}']`, ""],
    ]);
    expect(fileUriOf(item)).not.toContain("'");
    // An exit code of 0 from gdbus ends the operation before the folder fallback.
    expect(await machine.stubs["xdg-open"]!.calls()).toEqual([]);

    const noManager = await desktop({ gdbus: { exitCode: 1, stderr: "ServiceUnknown" }, "xdg-open": {} });
    await noManager.os.showItemInFolder(join(noManager.directory, "a", "b.txt"));
    // The fallback opens the parent, so `a/b.txt` leads to `a`. Neither has to exist, since the
    // stub only records its arguments.
    expect(await noManager.stubs["xdg-open"]!.calls()).toEqual([[pathToFileURL(join(noManager.directory, "a")).href]]);

    // Neither shows it: the failure is the caller's, not a quiet success.
    const nothing = await desktop({ gdbus: { exitCode: 1, stderr: "ServiceUnknown" }, "xdg-open": { exitCode: 3, stderr: "no file manager\n" } });
    await expect(nothing.os.showItemInFolder(join(nothing.directory, "b.txt"))).rejects.toThrow("no file manager");
    // The failed gdbus start is swallowed; the ENOENT seen here comes from the xdg-open fallback.
    await expect((await desktop({})).os.showItemInFolder("/tmp/b.txt")).rejects.toThrow(/ENOENT/);
  });

  it("trashes through gio with the file's address and fails with gio's message", async () => {
    const machine = await desktop({ gio: {} });
    await machine.os.trashItem(join(machine.directory, "-old"));
    expect(await machine.stubs.gio!.calls()).toEqual([["trash", pathToFileURL(join(machine.directory, "-old")).href]]);
    const failing = await desktop({ gio: { exitCode: 2, stderr: "gio: Operation not supported\n" } });
    await expect(failing.os.trashItem("/x")).rejects.toThrow("gio: Operation not supported");
  });

  // The expected value is a function because the home path is known only once the test has built
  // its directory.
  it.each<[string, StubBehaviour | undefined, (home: string) => string]>([
    ["the folder xdg-user-dir reports", { stdout: "/data/下载 dir\n" }, () => "/data/下载 dir"],
    ["~/Downloads when it reports the home folder", { stdout: "HOME\n" }, (home) => join(home, "Downloads")],
    ["~/Downloads when it fails", { exitCode: 1 }, (home) => join(home, "Downloads")],
    ["~/Downloads without xdg-user-dir", undefined, (home) => join(home, "Downloads")],
  ])("finds the downloads folder: %s", async (_name, behaviour, expected) => {
    const machine = await desktop({});
    if (behaviour) {
      // `HOME` in the table marks where this run's home path belongs, as the rows are built before
      // that path exists.
      const stdout = behaviour.stdout === "HOME\n" ? `${machine.home}\n` : behaviour.stdout;
      await writeStubProgram(machine.directory, "xdg-user-dir", { ...behaviour, ...(stdout ? { stdout } : {}) });
    }
    expect(await machine.os.getDownloadsDirectory()).toBe(expected(machine.home));
    if (behaviour) await mkdir(machine.home, { recursive: true });
  });

  it("really moves a file to the trash with the real gio", async () => {
    const directory = await useTempDir("trelvo-trash-");
    const home = join(directory, "home");
    await mkdir(home, { recursive: true });
    const file = join(home, "-to trash.txt");
    await writeFile(file, "x");
    // Both variables point into the temporary directory, which keeps the file out of the real
    // user's trash; the rest of the environment stays so that gio is found.
    const os = new ShellOsOperations({ env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, ".local", "share") } });
    await os.trashItem(file);
    const { existsSync } = await import("node:fs");
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(home, ".local", "share", "Trash", "files", "-to trash.txt"))).toBe(true);
  });
});
