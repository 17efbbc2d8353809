/*
 * Checks running a command, probing a tool and installing it, with real child processes as far as
 * possible. A test writes stub programs into a temp directory that becomes the whole PATH, and
 * passes a recording runner in as `runCommand`. The platform is an option too, so the Windows and
 * macOS branches run on whatever host executes the tests. Assertions then read the returned
 * result, the runner's list of calls or the arguments a stub logged for itself. Where a stub is
 * not enough, a test wraps that runner to hold, swap or fail single commands.
 */
import { readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { envWithStubs, writeStubProgram, type StubBehaviour } from "../../../test/stub-programs.js";
import { useTempDir } from "../../../test/temp-dir.js";
import { probeGitExecutable } from "../git-command.js";
import { commandMaxOutputBytes, runCommand, type CommandRunner, type CommandSpec, type RunCommandOptions } from "./run-command.js";
import {
  getSystemEnvironmentSnapshot,
  installLocks,
  installSystemTool,
  instructionsUrls,
  probeSystemTool,
  systemToolInstallTimeoutMs,
  type SystemToolOptions,
} from "./system-tools.js";

/** A directory of stubs (and the real `which`) that is the whole PATH, and a runner on it that records each call. */
async function stubMachine(programs: Record<string, StubBehaviour>) {
  const directory = await useTempDir("trelvo-tools-");
  // The stubs are written concurrently and end up keyed by program name, so a test can ask one of
  // them for the argument lists it received.
  const stubs = Object.fromEntries(await Promise.all(Object.entries(programs).map(async ([name, behaviour]) => [name, await writeStubProgram(directory, name, behaviour)] as const)));
  // With the stub directory as the whole PATH, the host's `which` would be out of reach too; the
  // link puts the real one back so that path lookups can run.
  await symlink("/usr/bin/which", join(directory, "which"));
  const env = envWithStubs(directory, { only: true });
  const calls: Array<{ spec: CommandSpec; options?: RunCommandOptions }> = [];
  const run: CommandRunner = (spec, options) => {
    // Recorded before the command starts, so a call that fails is listed as well. The `options`
    // key is left out when the caller passed none.
    calls.push(options ? { spec, options } : { spec });
    // `env` comes last in the spread, so no caller's options can bring the host's PATH back in.
    return runCommand(spec, { ...options, env });
  };
  // A function, not a list, because calls keep arriving after the machine is built; each use joins
  // what has been recorded so far.
  const commandLines = () => calls.map((call) => [call.spec.command, ...call.spec.args].join(" "));
  return { directory, stubs, env, run, calls, commandLines };
}

/**
 * Prefixes to match against `commandLines()`. The winget and brew entries include `install`, so a
 * harmless `winget --version` check does not count as an installer run.
 */
const installerPrograms = ["winget install", "xcode-select", "brew install"];

describe("runCommand", () => {
  it("hands every argument over unchanged, with no shell", async () => {
    const machine = await stubMachine({ echo: {} });
    // A shell would split "a b", run the `$(...)` part and treat "; ls" as a second command.
    // Passed on directly, the six strings arrive as six arguments of a single call.
    const awkward = ["-rf", "a b", `it's "quoted"`, "line\nbreak", "$(touch pwned)", "; ls"];
    await machine.run({ command: "echo", args: awkward });
    expect(await machine.stubs.echo!.calls()).toEqual([awkward]);
  });

  it("fails on a missing program with ENOENT, on a non-zero exit, on too much output and at its time limit", async () => {
    // One stub for each way to fail: `chatty` prints ten one-byte characters more than the cap,
    // and `endless` does not exit by itself, so only the time limit can end it.
    const machine = await stubMachine({
      failing: { exitCode: 3, stderr: "bad" },
      chatty: { stdout: "x".repeat(commandMaxOutputBytes + 10) },
      endless: { hang: true },
    });
    await expect(machine.run({ command: "missing-program", args: [] })).rejects.toMatchObject({ code: "ENOENT" });
    await expect(machine.run({ command: "failing", args: [] })).rejects.toMatchObject({ code: 3 });
    await expect(machine.run({ command: "chatty", args: [] })).rejects.toThrow(/maxBuffer/);
    // `killed` and the signal show that the runner ended the program after 300 ms, rather than the
    // program exiting with a code of its own.
    await expect(machine.run({ command: "endless", args: [] }, { timeout: 300 })).rejects.toMatchObject({ killed: true, signal: "SIGKILL" });
  }, 30_000);
});

/** Running, not a zombie waiting to be reaped. */
async function isRunning(pid: number): Promise<boolean> {
  // A pid that is gone has no stat file; the failed read becomes an empty string, which counts as
  // not running.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  // The program name stands in parentheses and may itself contain spaces or ")", so the search
  // starts from the last one. In "42 (sleep) Z 1" that is index 9, and the state letter is at
  // index 11: "Z", a zombie, which counts as ended.
  return stat !== "" && stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
}

describe("runCommand ending what the program started", () => {
  // Like an installer waiting on its download, or a wrapper on the real program.
  const waitingOnChild = (pidFile: string, extra = "") => `#!/bin/sh\n/bin/sleep 600 &\necho $! > ${pidFile}\n${extra}wait\n`;

  // Each row gives a label, extra script lines, run options and the expected failure. In the first
  // the wrapper sits in `wait` until the time limit; in the second `head` writes ten bytes over
  // the cap before `wait` is reached.
  it.each([
    // Long enough for a starved shell to write the pid file before the kill.
    ["the time limit", "", { timeout: 3000 }, { killed: true, signal: "SIGKILL" }],
    ["too much output", `/usr/bin/head -c ${commandMaxOutputBytes + 10} /dev/zero\n`, {}, { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER" }],
  ])("at %s", async (_label, extra, options, failure) => {
    const directory = await useTempDir("trelvo-tools-group-");
    const pidFile = join(directory, "child.pid");
    await writeFile(join(directory, "wrapper"), waitingOnChild(pidFile, extra), { mode: 0o755 });
    // The PATH holds nothing but the temp directory, which is why the script calls sleep and head
    // by their full paths.
    const env = envWithStubs(directory, { only: true });
    await expect(runCommand({ command: "wrapper", args: [] }, { ...options, env })).rejects.toMatchObject(failure);
    // The script stores the pid of its background sleep before it prints anything, so the file is
    // there once the output cap has been hit.
    const child = Number((await readFile(pidFile, "utf8")).trim());
    try {
      // The sleep is a grandchild of this test, so its end cannot be awaited directly, and it may
      // show a little after the rejection. Polling allows ten seconds for it.
      await expect.poll(() => isRunning(child), { timeout: 10_000 }).toBe(false);
    } finally {
      // If the expectation failed, the sleep would stay around for up to 600 seconds. The renewed
      // check avoids signalling a pid that has gone, which would throw.
      if (await isRunning(child)) process.kill(child, "SIGKILL");
    }
  }, 30_000);
});

describe("probes", () => {
  it("finds the real git, python3 and node of this machine, and Linux offers instructions for each", async () => {
    // No runner is passed, so this one goes through the default `runCommand` and the host's own
    // PATH.
    const snapshot = await getSystemEnvironmentSnapshot({ platform: "linux" });
    expect(snapshot).toMatchObject({ platform: "linux", platformName: "Linux" });
    expect(snapshot.tools.map((tool) => [tool.id, tool.status, tool.command, tool.installCapability.label])).toEqual([
      ["git", "available", "git --version", "查看安装方式"],
      ["python", "available", "python3 --version", "查看安装方式"],
      ["node", "available", "node --version", "查看安装方式"],
    ]);
    expect(snapshot.tools[0]!.version).toMatch(/^git version /);
    // Holds only where the `node` found on the PATH has the same version as the one running the
    // tests.
    expect(snapshot.tools[2]!.version).toBe(process.version);
    expect(snapshot.tools[0]!.executablePath).toMatch(/\/git$/);
    expect(await probeGitExecutable()).toEqual({ status: "available" });
  }, 60_000);

  it("tells a broken program (unusable), a version on standard error (available) and a missing one (not_found)", async () => {
    // There is no `python3` stub: the first Linux candidate is missing and the probe moves on to
    // `python`. No `node` stub exists either, which gives the not_found case.
    const machine = await stubMachine({
      git: { exitCode: 128, stderr: "fatal: cannot run" },
      python: { stderr: "Python 3.9.1\n" },
    });
    const options: SystemToolOptions = { platform: "linux", runCommand: machine.run };
    const [git, python, node] = await Promise.all([probeSystemTool("git", options), probeSystemTool("python", options), probeSystemTool("node", options)]);
    // An unusable tool still reports where it was found, but no version and no working command.
    expect(git).toMatchObject({ status: "unusable", version: null, command: null, executablePath: join(machine.directory, "git") });
    expect(git.error).toContain("fatal: cannot run");
    expect(python).toMatchObject({ status: "available", version: "Python 3.9.1", command: "python --version", error: null, executablePath: join(machine.directory, "python") });
    // `toEqual` pins the whole probe, including that a missing tool carries no error text: being
    // absent is not treated as a failure.
    expect(node).toEqual({
      id: "node",
      name: "Node.js",
      status: "not_found",
      version: null,
      executablePath: null,
      command: null,
      error: null,
      installCapability: { kind: "instructions", label: "查看安装方式" },
    });
  }, 30_000);

  it("reads the first line of standard output together with standard error", async () => {
    const machine = await stubMachine({ node: { stdout: "v20.1.0\nsecond line\n", stderr: "note\n" } });
    // "second line" is dropped because only the first line of standard output counts, while
    // standard error is appended whole and the result trimmed.
    expect((await probeSystemTool("node", { platform: "linux", runCommand: machine.run })).version).toBe("v20.1.0\nnote");
  });

  it("keeps the project modules' git probe on the same three statuses", async () => {
    const broken = await stubMachine({ git: { exitCode: 1 } });
    const missing = await stubMachine({});
    // `probeGitExecutable` is called without an environment, so the PATH of this process is
    // swapped for the length of the call and put back even if it throws.
    const statusOn = async (env: NodeJS.ProcessEnv) => {
      const saved = process.env.PATH;
      process.env.PATH = env.PATH;
      try {
        return await probeGitExecutable();
      } finally {
        process.env.PATH = saved;
      }
    };
    // The two calls must be awaited one after the other, since both change the same process-wide
    // PATH.
    expect(await statusOn(broken.env)).toEqual({ status: "unusable" });
    expect(await statusOn(missing.env)).toEqual({ status: "not_found" });
  });

  it("runs the three probes of a snapshot at the same time", async () => {
    const machine = await stubMachine({ git: { stdout: "v1\n" }, python3: { stdout: "v1\n" }, node: { stdout: "v1\n" } });
    // Each command is held until three are under way at once (or a long while has passed): run
    // one after the other, no command would ever see the others.
    let running = 0;
    let most = 0;
    let allStarted = () => {};
    // The executor runs at once, so `allStarted` is the real resolver before any command can call
    // it.
    const three = new Promise<void>((resolve) => (allStarted = resolve));
    const run: CommandRunner = async (spec, options) => {
      running += 1;
      most = Math.max(most, running);
      // The third command under way opens the gate for all of them. It stays open, so later
      // commands of the same snapshot pass without waiting.
      if (running === 3) allStarted();
      let timer: NodeJS.Timeout | undefined;
      // The ten-second alternative lets probes that run in sequence finish, so the test then fails
      // on `most` instead of hanging.
      await Promise.race([three, new Promise<void>((resolve) => (timer = setTimeout(resolve, 10_000)))]);
      // Without this, the losing timer would stay pending for the rest of its ten seconds.
      clearTimeout(timer);
      try {
        return await machine.run(spec, options);
      } finally {
        running -= 1;
      }
    };
    const snapshot = await getSystemEnvironmentSnapshot({ platform: "linux", runCommand: run });
    expect(snapshot.tools.map((tool) => tool.status)).toEqual(["available", "available", "available"]);
    expect(most).toBe(3);
  }, 60_000);
});

describe("Windows", () => {
  it("falls back from py -3 to python, and installs through winget with the package id", async () => {
    // `py` exists but exits with 1, so the probe notes a failure and still tries `python`. The
    // failing `where` means that no path is found for any program.
    const machine = await stubMachine({
      py: { exitCode: 1, stderr: "No installed Python found" },
      python: { stdout: "Python 3.12.1\n" },
      winget: { stdout: "v1.7\n" },
      where: { exitCode: 1 },
    });
    const options: SystemToolOptions = { platform: "win32", runCommand: machine.run };
    const python = await probeSystemTool("python", options);
    expect(python).toMatchObject({ status: "available", command: "python --version", version: "Python 3.12.1", installCapability: { kind: "automatic", label: "一键安装" } });
    expect(machine.commandLines()).toContain("where py");
    // Git has no stub, so it is missing before and after the install. The installer itself
    // succeeds, and that combination asks for a restart rather than reporting a failure.
    const git = await installSystemTool("git", options);
    expect(git).toMatchObject({ status: "requires_restart", message: "Git 安装命令已完成。请重启 Trelvo 以刷新系统环境。", instructionsUrl: null });
    expect(await machine.stubs.winget!.calls()).toContainEqual(["install", "--id", "Git.Git", "--exact", "--accept-package-agreements", "--accept-source-agreements"]);
    // The version checks have "--version" as first argument, so the search lands on the installer
    // call; the time limit must be its only option.
    expect(machine.calls.find((call) => call.spec.args[0] === "install")?.options).toEqual({ timeout: systemToolInstallTimeoutMs });
  }, 30_000);
});

describe("macOS", () => {
  it("offers the command line tools for git and instructions for the rest without Homebrew", async () => {
    // The stub fails on purpose: for git on macOS an error from the installer command still leads
    // to requires_restart. With no `brew` stub, Python and Node.js are left with instructions.
    const machine = await stubMachine({ "xcode-select": { exitCode: 1, stderr: "already requested" } });
    const options: SystemToolOptions = { platform: "darwin", runCommand: machine.run };
    const snapshot = await getSystemEnvironmentSnapshot(options);
    expect(snapshot.platformName).toBe("macOS");
    expect(snapshot.tools.map((tool) => tool.installCapability.label)).toEqual(["安装命令行工具", "查看安装方式", "查看安装方式"]);
    expect(await installSystemTool("git", options)).toMatchObject({
      status: "requires_restart",
      message: "系统安装窗口已打开。安装完成后请刷新检测；如仍未识别，请重启 Trelvo。",
      instructionsUrl: null,
    });
    // A single entry shows that neither the snapshot nor the probes run `xcode-select`; git's
    // capability on macOS is settled without a command.
    expect(await machine.stubs["xcode-select"]!.calls()).toEqual([["--install"]]);
  }, 30_000);

  it("installs with brew: a failure names the error and the page, a success that finds the tool completes", async () => {
    const failing = await stubMachine({ brew: { stdout: "Homebrew 4\n" }, "false-installer": { exitCode: 1, stderr: "no bottle" } });
    // The `brew` stub has to keep answering `--version` for the install to be tried at all, so
    // just the install call is redirected to a program that exits with 1.
    const failingRun: CommandRunner = (spec, options) => failing.run(spec.args[0] === "install" ? { command: "false-installer", args: [] } : spec, options);
    const failed = await installSystemTool("node", { platform: "darwin", runCommand: failingRun });
    expect(failed).toMatchObject({ status: "failed", instructionsUrl: instructionsUrls.node, tool: { status: "not_found" } });
    expect(failed.message).toMatch(/^Node\.js 安装失败：Command failed/);

    const working = await stubMachine({ brew: { stdout: "Homebrew 4\n" } });
    const installed: CommandRunner = async (spec, options) => {
      const output = await working.run(spec, options);
      // Python appears only once the install command has returned, so the probe before it finds
      // nothing and the one after it succeeds, which gives "completed".
      if (spec.command === "brew" && spec.args[0] === "install") await writeStubProgram(working.directory, "python3", { stdout: "Python 3.13.0\n" });
      return output;
    };
    const done = await installSystemTool("python", { platform: "darwin", runCommand: installed });
    expect(done).toMatchObject({ status: "completed", message: "Python 安装完成。", instructionsUrl: null, tool: { status: "available", installCapability: { label: "一键安装" } } });
    expect(await working.stubs.brew!.calls()).toContainEqual(["install", "python"]);
  }, 30_000);
});

describe("installs", () => {
  it("on Linux opens the download page of a missing tool and completes an available one, running no installer", async () => {
    const machine = await stubMachine({ git: { stdout: "git version 2.40.0\n" } });
    const options: SystemToolOptions = { platform: "linux", runCommand: machine.run };
    expect(await installSystemTool("node", options)).toMatchObject({
      status: "opened_instructions",
      message: "已打开 Node.js 官方安装页面。",
      instructionsUrl: instructionsUrls.node,
      tool: { status: "not_found" },
    });
    expect(await installSystemTool("git", options)).toMatchObject({ status: "completed", message: "Git 已安装，无需重复操作。", instructionsUrl: null });
    // Covers both requests above: neither the missing nor the available tool may have led to an
    // installer.
    expect(machine.commandLines().filter((line) => installerPrograms.some((program) => line.startsWith(program)))).toEqual([]);
    expect(instructionsUrls.node).toMatch(/^https:\/\//);
  }, 30_000);

  it("starts one installer for two requests of the same tool and forgets it once settled", async () => {
    const machine = await stubMachine({ winget: { stdout: "v1\n" } });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let installers = 0;
    // Install commands are counted, held at the gate and then failed, while version checks and
    // lookups go on to the stub machine.
    const run: CommandRunner = async (spec, options) => {
      if (spec.args[0] === "install") {
        installers += 1;
        await gate;
        throw new Error("installer exited 1");
      }
      return machine.run(spec, options);
    };
    const options: SystemToolOptions = { platform: "win32", runCommand: run };
    // None of the three is awaited here: the second request has to arrive while the first is still
    // running.
    const first = installSystemTool("node", options);
    const second = installSystemTool("node", options);
    const other = installSystemTool("git", options);
    expect(second).toBe(first);
    expect(other).not.toBe(first);
    // Waits until the node and git installers are both held. A third one for the repeated request
    // would show in the count checked below.
    while (installers < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    const [a, b] = await Promise.all([first, second, other]);
    expect(a).toBe(b);
    expect(a).toMatchObject({ status: "failed", message: "Node.js 安装失败：installer exited 1", instructionsUrl: instructionsUrls.node });
    expect(installers).toBe(2);
    // The entry is deleted before the shared promise settles, so the map is already empty once the
    // results are in.
    expect(installLocks.size).toBe(0);
  }, 30_000);
});
