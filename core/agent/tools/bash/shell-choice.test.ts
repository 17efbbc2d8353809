/*
 * Checks how a command string is turned into a program, its arguments and a shell flag, and
 * whether a program name counts as executable. A fresh tree of stub executables is built before
 * each test, and the tests pass hand-made environments whose search paths point into it, so the
 * host's own PATH plays no part. No process is spawned: the assertions compare returned values.
 * The platform is passed as an argument, which lets the Windows branches run on a POSIX host.
 */
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { useTempDir } from "../../../../test/temp-dir.js";
import {
  canExecuteCommand,
  resolveBashShellCommand,
  resolveShellCommand,
  WINDOWS_POWERSHELL_UTF8_PREAMBLE,
} from "./shell-choice.js";

const comSpec = "C:\\Windows\\system32\\cmd.exe";
/**
 * The preamble and the command travel as one argument after -Command, joined by a newline, so
 * there are five arguments however many lines the command has.
 */
const powerShellArgs = (command: string) => [
  "-NoProfile",
  "-ExecutionPolicy",
  "Bypass",
  "-Command",
  `${WINDOWS_POWERSHELL_UTF8_PREAMBLE}\n${command}`,
];

let root: string;
let both: string; // powershell.exe and pwsh.exe
let pwshOnly: string;
let other: string; // a program that is no PowerShell, and a custom PowerShell

async function stub(directory: string, name: string, mode = 0o755): Promise<string> {
  await mkdir(directory, { recursive: true });
  const path = join(directory, name);
  await writeFile(path, "not run\n");
  // The execute bit is what the lookup asks for through accessSync, and writeFile alone would
  // create the stub without it.
  await chmod(path, mode);
  return path;
}

beforeEach(async () => {
  root = await useTempDir("trelvo-shell-");
  both = join(root, "both");
  pwshOnly = join(root, "pwsh-only");
  other = join(root, "other");
  await stub(both, "powershell.exe");
  await stub(both, "pwsh.exe");
  await stub(pwshOnly, "pwsh.exe");
  await stub(other, "bash.exe");
  await stub(join(other, "custom"), "pwsh.exe");
  // On a case-sensitive file system a search for powershell.exe does not match this spelling, so
  // `other` can stand on the search path without supplying a PowerShell.
  await stub(other, "PowerShell.EXE");
});

describe("resolveShellCommand", () => {
  it("hands the whole command to the system shell off Windows", () => {
    expect(resolveShellCommand("ls | wc -l", { platform: "linux" })).toEqual({ file: "ls | wc -l", args: [], shell: true });
    expect(resolveBashShellCommand("ls", {}, "darwin")).toEqual({ file: "ls", args: [], shell: true });
  });

  it("keeps the preamble as two lines", () => {
    expect(WINDOWS_POWERSHELL_UTF8_PREAMBLE.split("\n")).toEqual([
      "try { [Console]::OutputEncoding = [Console]::InputEncoding = [System.Text.UTF8Encoding]::new($false) } catch {}",
      "$OutputEncoding = [System.Text.UTF8Encoding]::new($false)",
    ]);
  });
});

describe("resolveBashShellCommand on win32", () => {
  // The rows hold functions because the table is built before beforeEach has assigned any of the
  // directories.
  it.each<{ name: string; env: () => NodeJS.ProcessEnv; file: () => string }>([
    {
      name: "ComSpec names cmd.exe, Windows PowerShell is on PATH",
      // cmd.exe fails the PowerShell name pattern, so the search goes on to the candidates. Both
      // are present, and powershell.exe is tried first; the bare name is returned, not its full
      // path.
      env: () => ({ ComSpec: comSpec, PATH: [both].join(";") }),
      file: () => "powershell.exe",
    },
    {
      name: "TRELVO_WINDOWS_SHELL names an existing pwsh.exe",
      env: () => ({ ComSpec: comSpec, PATH: both, TRELVO_WINDOWS_SHELL: join(pwshOnly, "pwsh.exe") }),
      file: () => join(pwshOnly, "pwsh.exe"),
    },
    {
      name: "TRELVO_WINDOWS_SHELL names a program that is no PowerShell",
      // The stub exists and is executable, so its name alone rules it out.
      env: () => ({ ComSpec: comSpec, PATH: both, TRELVO_WINDOWS_SHELL: join(other, "bash.exe") }),
      file: () => "powershell.exe",
    },
    {
      name: "TRELVO_WINDOWS_SHELL names a PowerShell that does not exist",
      // The name fits but the execute check fails, and a path with a separator is not searched for
      // on PATH.
      env: () => ({ PATH: pwshOnly, TRELVO_WINDOWS_SHELL: join(root, "missing", "pwsh.exe") }),
      file: () => "pwsh.exe",
    },
    {
      name: "TRELVO_POWERSHELL_PATH comes before the search path",
      env: () => ({ ComSpec: comSpec, PATH: both, TRELVO_POWERSHELL_PATH: join(other, "custom", "pwsh.exe") }),
      file: () => join(other, "custom", "pwsh.exe"),
    },
    {
      name: "only PowerShell 7 is found, through Path",
      // `Path` is read because `PATH` is undefined here; the first directory yields nothing and
      // the second has pwsh.exe.
      env: () => ({ ComSpec: comSpec, Path: [other, pwshOnly].join(";") }),
      file: () => "pwsh.exe",
    },
    {
      name: "ComSpec itself names a PowerShell, in any case",
      env: () => ({ ComSpec: join(other, "PowerShell.EXE"), PATH: both }),
      file: () => join(other, "PowerShell.EXE"),
    },
  ])("$name", ({ env, file }) => {
    expect(resolveBashShellCommand("Get-ChildItem", env(), "win32")).toEqual({
      file: file(),
      args: powerShellArgs("Get-ChildItem"),
      shell: false,
    });
  });

  // With the colon, the two directories become one name that does not exist.
  it.each([
    ["no PowerShell anywhere", () => ({ ComSpec: comSpec, PATH: other })],
    ["a POSIX list separator is not split on Windows", () => ({ PATH: `${other}:${both}` })],
    ["no search path at all", () => ({})],
  ])("falls back to cmd.exe with %s", (_name, env) => {
    expect(resolveBashShellCommand("dir /a", env(), "win32")).toEqual({
      file: "cmd.exe",
      args: ["/d", "/s", "/c", "dir /a"],
      shell: false,
    });
  });
});

describe("canExecuteCommand", () => {
  // A name without an extension is tried as it stands and then with each PATHEXT entry, blanks
  // dropped: ".BAT;;.CMD" gives tool, tool.BAT, tool.CMD. A name with an extension is tried
  // unchanged, so x.exe never finds x.exe.EXE.
  it.each([
    ["win32", "tool", { files: ["tool.EXE"], env: {} }, true],
    ["win32", "tool", { files: ["tool.CMD"], env: { PATHEXT: ".BAT;;.CMD" } }, true],
    ["win32", "tool", { files: ["tool.EXE"], env: { PATHEXT: ".CMD" } }, false],
    ["win32", "x.exe", { files: ["x.exe.EXE"], env: {} }, false],
    ["win32", "x.exe", { files: ["x.exe"], env: {} }, true],
    ["win32", "tool", { files: ["tool"], env: {} }, true],
    ["linux", "tool", { files: ["tool"], env: {} }, true],
  ] as const)("%s: %s with %j is %s", async (platform, command, fixture, expected) => {
    const directory = join(root, "lookup");
    for (const name of fixture.files) await stub(directory, name);
    const separator = platform === "win32" ? ";" : ":";
    // The first directory does not exist, so a hit proves that the list was split and searched
    // past a miss.
    const env = { ...fixture.env, PATH: [join(root, "empty"), directory].join(separator) };
    expect(canExecuteCommand(command, env, platform)).toBe(expected);
  });

  it("refuses a file without execute permission", async () => {
    await stub(join(root, "plain"), "powershell.exe", 0o644);
    expect(canExecuteCommand("powershell.exe", { PATH: join(root, "plain") }, "win32")).toBe(false);
  });

  it("tests a bare command itself only off Windows", () => {
    // A separator in the name sends it straight to the execute check, which is why an empty
    // environment is enough.
    expect(canExecuteCommand("/bin/sh", {}, "win32")).toBe(true);
    expect(canExecuteCommand(join(root, "both", "pwsh.exe"), {}, "win32")).toBe(true);
    // Relative to the back end's working directory, where no such program exists.
    expect(canExecuteCommand("no-such-program-here", { PATH: "" }, "linux")).toBe(false);
  });
});
