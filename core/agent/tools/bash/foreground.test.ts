import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir, readFile, rm, stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isProcessAlive, killQuietly } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { DURABLE_STATE_WRITE_REFUSED_MESSAGE } from "../common/durable-state-guard.js";
import type { ToolResult } from "../tool-result.js";
import { createBashTool, type BashToolInput, type BashToolOptions } from "./bash-tool.js";
import { BASH_EXIT_DRAIN_GRACE_MS } from "./foreground-run.js";
import { failureOf } from "../../../../test/failure-of.js";

let workspace: string;
const fullOutputFiles: string[] = [];

beforeEach(async () => {
  workspace = await useTempDir("trelvo-bash-ws-");
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(fullOutputFiles.splice(0).map((path) => rm(path, { force: true })));
});

// Time-outs and the throttle run on fake time, which moves only when a test has seen the
// command reach the step it waits for; the real timer is kept for polling those steps.
const realSetTimeout = globalThis.setTimeout;

function fakeTime(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "performance"] });
}

/** Polls on real time until `check` holds; the test's own time-out bounds the wait. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => realSetTimeout(resolve, 10));
}

/** Lets whatever the process and the call have already done reach the test. */
function turnOfTheLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function run(input: BashToolInput, options: BashToolOptions = {}, signal?: AbortSignal, onUpdate?: (result: ToolResult) => void) {
  return createBashTool(workspace, options).execute("call-1", input as BashToolInput, signal, onUpdate as never) as Promise<ToolResult>;
}

function textOf(result: ToolResult): string {
  const block = result.content[0];
  return block.type === "text" ? block.text : "";
}

function pathInNotice(text: string): string {
  const path = /Full output: ([^\]]+)\]/.exec(text)?.[1];
  if (!path) throw new Error(`no full-output path in: ${text.slice(-300)}`);
  fullOutputFiles.push(path);
  return path;
}

describe("foreground results", () => {
  it("gives the output, a blank line and the CommandResult section", async () => {
    const result = await run({ command: "printf 'first\\nsecond\\n'" });
    expect(textOf(result).split("\n")).toEqual(["first", "second", "", "CommandResult:", "- status=success | exitCode=0 | signal=null"]);
    expect(Object.keys(result.details)).toEqual(["outputChunks", "exitCode", "signal", "status", "fullOutputPath"]);
    expect(result.details).toMatchObject({ outputChunks: [{ stream: "stdout", text: "first\nsecond\n" }], exitCode: 0, signal: null, status: "success" });
  });

  it("keeps the leading blank of git's unstaged column and drops trailing blank lines", async () => {
    const git = "git -c user.name=Test -c user.email=test@example.invalid -c init.defaultBranch=main";
    await run({ command: `${git} init -q && printf one > file && ${git} add file && ${git} commit -qm one && printf two > file` });
    const result = await run({ command: "git status --short; printf '\\n\\n'" });
    expect(textOf(result).split("\n\nCommandResult:")[0]).toBe(" M file");
  });

  it.each(["true", "", "  "])("says so when there is no output: %j", async (command) => {
    expect(textOf(await run({ command })).split("\n")[0]).toBe("(no output)");
  });

  it("runs a leading cd in that directory, with the environment source laid over", async () => {
    await mkdir(join(workspace, "sub"));
    const result = await run({ command: "cd sub && pwd && printf '%s' \"$TRELVO_TEST_VALUE\"", cwd: "." }, { environment: async () => ({ TRELVO_TEST_VALUE: "laid" }) });
    expect(textOf(result).split("\n").slice(0, 2)).toEqual([resolve(workspace, "sub"), "laid"]);
  });

  it("still runs in the system shell with the Windows texts", async () => {
    const result = await run({ command: "printf '%s' \"$0\"" }, { platform: "win32" });
    expect(textOf(result).split("\n")[0]).toBe("/bin/sh");
  });

  it("decodes output that is not UTF-8 with replacement characters", async () => {
    expect(textOf(await run({ command: "printf '\\377\\376ok'" })).split("\n")[0]).toBe("\uFFFD\uFFFDok");
  });
});

describe("known failures start nothing", () => {
  it.each<[string, BashToolInput, BashToolOptions, string]>([
    ["a durable-state write", { command: "touch marker && rm -rf .trelvo" }, {}, DURABLE_STATE_WRITE_REFUSED_MESSAGE],
    ["a throwing environment source", { command: "touch marker" }, { environment: () => { throw new Error("no agent shell"); } }, "no agent shell"],
    ["a command that is not text", { command: 42 as unknown as string }, {}, "bash command must be a text"],
    ["a cwd that is not text", { command: "touch marker", cwd: 7 as unknown as string }, {}, "bash cwd must be a text"],
    ["a background run without a controller", { command: "touch marker", run_in_background: true }, {}, "Background bash execution is not configured"],
  ])("%s", async (_name, input, options, message) => {
    const error = await failureOf(run(input, options));
    expect(error).toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(error.message).toBe(message);
    expect(existsSync(join(workspace, "marker"))).toBe(false);
  });

  it("fails with Operation aborted before starting when the signal is already set", async () => {
    const error = await failureOf(run({ command: "touch marker" }, {}, AbortSignal.abort()));
    expect(error.message).toBe("Operation aborted");
    expect(existsSync(join(workspace, "marker"))).toBe(false);
  });
});

describe("failures", () => {
  it.each([
    ["exit 1 with only stderr", "printf 'broken\\n' >&2; exit 1", "broken"],
    ["exit 1 with no output", "exit 1", "Command failed with exit code 1"],
    ["exit 2 after stdout", "printf 'partial\\n'; exit 2", "partial\n\nCommandResult:\n- status=failed_with_output | exitCode=2 | signal=null"],
    ["a signal with no output", "kill -TERM $$", "Command failed with exit code unknown"],
    ["exit 1 with only a redrawn bar on stderr", "printf '10%%\\r50%%\\r\\033[32m100%%\\033[0m\\n' >&2; exit 1", "100%"],
  ])("%s", async (_name, command, message) => {
    const error = await failureOf(run({ command }));
    expect(error).not.toBeInstanceOf(ToolExecutionKnownFailureError);
    expect(error.message).toBe(message);
  });

  it("returns the shell's complaint about a missing program", async () => {
    expect((await failureOf(run({ command: "no-such-program-trelvo" }))).message).toMatch(/no-such-program-trelvo: .*not found$/);
  });

  it("names a missing working directory and keeps the platform's error as its cause", async () => {
    const error = await failureOf(run({ command: "pwd", cwd: "missing-dir" }));
    expect(error.message).toBe(`Working directory does not exist: ${join(workspace, "missing-dir")}`);
    expect(((error.cause as Error).cause as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});

describe("budgets and time-outs", () => {
  const wideLine = "head -c 60000 /dev/zero | tr '\\000' b";

  it("caps max_output_tokens at 10000", async () => {
    const capped = textOf(await run({ command: wideLine, max_output_tokens: 50_000 }));
    expect(capped).toBe(textOf(await run({ command: wideLine, max_output_tokens: 10_000 })));
    expect(capped.startsWith(`${"b".repeat(20_000)}\n\u2026`)).toBe(true);
  });

  it("turns any output into the marker alone with a negative budget", async () => {
    expect(textOf(await run({ command: "printf hello", max_output_tokens: -5 })).split("\n").slice(0, 3)).toEqual(["", "\u20262 tokens truncated\u2026", ""]);
  });

  it.each([0, -1])("sets no time-out for %s", async (timeout) => {
    expect(textOf(await run({ command: "sleep 0.3; printf done", timeout })).split("\n")[0]).toBe("done");
  });

  // The commands outlast any stall of a busy machine: only the time-out may end them.
  it.each([
    ["no output", "sleep 30", "Command timed out after 0.5 seconds"],
    ["output", "printf 'so far\\n'; sleep 30", "so far\n\nCommand timed out after 0.5 seconds"],
  ])("fails after the time-out with %s", async (_name, command, message) => {
    fakeTime();
    let seenOutput = false;
    let settled = false;
    const call = failureOf(run({ command, timeout: 0.5 }, {}, undefined, () => (seenOutput = true))).finally(() => (settled = true));
    // The time-out is set once the command has started; the output must reach the call first.
    await until(() => vi.getTimerCount() > 0 && (seenOutput || !message.startsWith("so far")));
    vi.advanceTimersByTime(499);
    await turnOfTheLoop();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect((await call).message).toBe(message);
  });

  it("does not wait for a process that ignores SIGTERM", async () => {
    fakeTime();
    const pidFile = join(workspace, "pid");
    const call = failureOf(run({ command: `trap '' TERM; echo $$ > ${pidFile}; sleep 30`, timeout: 0.3 }));
    // The trap is set once the pid is written; only then may the time-out send SIGTERM.
    await until(() => /\d+\n/.test(readFileSyncSafe(pidFile)));
    vi.advanceTimersByTime(300);
    const error = await call;
    expect(error.message).toBe("Command timed out after 0.3 seconds");
    // Still alive when the call failed: the call did not wait for it to end.
    const pid = Number(await readFile(pidFile, "utf8"));
    expect(isProcessAlive(pid)).toBe(true);
    killQuietly(pid);
  });
});

describe("truncation", () => {
  it("shows 1000 short lines whole, with the notice of the retained 200", async () => {
    const result = await run({ command: "i=1000; while [ $i -lt 2000 ]; do echo \"line-$i...\"; i=$((i+1)); done" });
    const text = textOf(result);
    const path = pathInNotice(text);
    const lines = Array.from({ length: 1000 }, (_, index) => `line-${1000 + index}...`);
    expect(text).toBe(
      `${lines.join("\n")}\n\n[Showing lines 801-1000 of 1000.Full output: ${path}]\n\nCommandResult:\n- status=success | exitCode=0 | signal=null | fullOutputPath=${path}`,
    );
    expect(await readFile(path, "utf8")).toBe(`${lines.join("\n")}\n`);
    expect(basename(path)).toMatch(/^trelvo-bash/);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(Object.keys(result.details)).toEqual(["outputChunks", "exitCode", "signal", "status", "truncation", "fullOutputPath"]);
    expect(result.details).toMatchObject({ truncation: { truncated: true, truncatedBy: "lines", totalLines: 1000, outputLines: 200 }, fullOutputPath: path });
  });

  it("keeps head and tail of a 2 MiB line and cuts the text to the budget", async () => {
    const result = await run({ command: "head -c 1048576 /dev/zero | tr '\\000' h; head -c 1048576 /dev/zero | tr '\\000' t" });
    const text = textOf(result);
    const path = pathInNotice(text);
    const chunks = result.details.outputChunks as Array<{ text: string }>;
    const shown = chunks.map((chunk) => chunk.text).join("");
    expect(shown).toBe(`${"h".repeat(524_288)}\n... 1048576 bytes omitted ...\n${"t".repeat(524_288)}`);
    const notice = `[Showing last 1.0MB of line 1.Full output: ${path}]`;
    const [summary] = text.split("\n\nCommandResult:\n");
    expect(summary.startsWith(`${"h".repeat(20_000)}\n\u2026`)).toBe(true);
    expect(summary.endsWith(`\n${"t".repeat(20_000 - notice.length - 2)}\n\n${notice}`)).toBe(true);
    expect((await stat(path)).size).toBe(2_097_152);
  });
});

describe("progress-bar redraws", () => {
  // tqdm as a training loop prints it: a coloured bar redrawn with CR on stderr, 1.5 MB over ten
  // epochs, and one summary line per epoch on stdout.
  const epochs = Array.from({ length: 10 }, (_, epoch) => epoch);
  const training = [
    "e=0; while [ $e -lt 10 ]; do",
    "i=0; while [ $i -le 2000 ]; do printf '\\r\\033[32mEpoch %d\\033[0m: %4d/2000 [00:12<00:00, 812.34it/s, loss=0.%04d]\\033[K' $e $i $i >&2; i=$((i+1)); done;",
    "printf '\\n' >&2; echo \"epoch $e done val_acc=0.5$e\"; e=$((e+1)); done",
  ].join(" ");

  it("gives the model each epoch's last frame and summary line, and keeps the chunks and the full output raw", async () => {
    const result = await run({ command: training });
    const text = textOf(result);
    const path = /fullOutputPath=(\S+)/.exec(text)?.[1] as string;
    fullOutputFiles.push(path);
    const lines = text.split("\n\nCommandResult:\n")[0].split("\n");
    // The two streams' lines may interleave either way; each keeps its own order.
    expect(lines.filter((line) => line.startsWith("epoch "))).toEqual(epochs.map((epoch) => `epoch ${epoch} done val_acc=0.5${epoch}`));
    expect(lines.filter((line) => line.startsWith("Epoch "))).toEqual(epochs.map((epoch) => `Epoch ${epoch}: 2000/2000 [00:12<00:00, 812.34it/s, loss=0.2000]`));
    // Nothing else: no frame, no escape, no notice of a cut the model's text did not have.
    expect(lines).toHaveLength(20);
    expect(text).not.toMatch(/[\r\u001b]/);
    const raw = (result.details.outputChunks as Array<{ text: string }>).map((chunk) => chunk.text).join("");
    expect(raw).toContain("\r\u001b[32mEpoch 9\u001b[0m: 2000/2000");
    const file = await readFile(path, "utf8");
    expect(file.split("\r")).toHaveLength(10 * 2001 + 1);
    expect(file).toContain("\u001b[32mEpoch 0\u001b[0m:    0/2000");
  });
});

describe("redaction", () => {
  it("never shows a secret in the text, the updates, the chunks or the full-output file", async () => {
    const updates: string[] = [];
    const command = "printf 'clone https://alice:s3cr3tpw@example.com/repo\\npassword=hunter2\\nZAVRIN_AUTH_TOKEN=tok-abc-123\\n'; seq 1 300";
    const result = await run({ command }, {}, undefined, (update) => updates.push(JSON.stringify(update)));
    const text = textOf(result);
    const file = await readFile(pathInNotice(text), "utf8");
    for (const view of [text, JSON.stringify(result.details), file, ...updates]) {
      for (const secret of ["s3cr3tpw", "hunter2", "tok-abc-123"]) expect(view).not.toContain(secret);
    }
    expect(file).toContain("ZAVRIN_AUTH_TOKEN=***");
  });
});

describe("progress updates", () => {
  // The command is stepped through files and the test waits for the throttle's timer to be set,
  // so a busy machine can neither merge nor reorder the steps.
  beforeEach(fakeTime);

  it("reports at once, then after the throttle, with the output chunks", async () => {
    const updates: Array<{ at: number; result: ToolResult }> = [];
    const [go, done] = [join(workspace, "go"), join(workspace, "done")];
    const waitFor = (path: string) => `while [ ! -e ${path} ]; do sleep 0.01; done`;
    let first!: () => void;
    const firstSeen = new Promise<void>((resolve) => (first = resolve));
    const call = run({ command: `printf 'a\\n'; ${waitFor(go)}; printf 'b\\n'; ${waitFor(done)}` }, {}, undefined, (result) => {
      updates.push({ at: Date.now(), result });
      writeFileSync(updates.length === 1 ? go : done, "");
      if (updates.length === 1) first();
    });
    await firstSeen;
    await until(() => vi.getTimerCount() > 0);
    vi.advanceTimersByTime(99);
    expect(updates).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await call;
    expect(updates.map((update) => textOf(update.result))).toEqual(["a", "a\nb"]);
    expect(updates[1].at - updates[0].at).toBe(100);
    expect(updates[1].result.details).toEqual({ outputChunks: [{ stream: "stdout", text: "a\nb\n" }] });
  });

  it("keeps the throttle's spacing when the wall clock is set back while the command runs", async () => {
    const texts: string[] = [];
    const [go, done] = [join(workspace, "go"), join(workspace, "done")];
    const waitFor = (path: string) => `while [ ! -e ${path} ]; do sleep 0.01; done`;
    const call = run({ command: `printf 'a\\n'; ${waitFor(go)}; printf 'b\\n'; ${waitFor(done)}` }, {}, undefined, (result) => {
      texts.push(textOf(result));
    });
    try {
      await until(() => texts.length === 1);
      vi.setSystemTime(Date.now() - 3_600_000);
      writeFileSync(go, "");
      await until(() => vi.getTimerCount() > 0);
      vi.advanceTimersByTime(99);
      expect(texts).toEqual(["a"]);
      vi.advanceTimersByTime(1);
      expect(texts).toEqual(["a", "a\nb"]);
    } finally {
      // The command ends whatever the outcome, so a failure leaves no shell behind.
      writeFileSync(done, "");
      await call;
    }
  });

  it("flushes output that arrived since the last update when the command ends", async () => {
    const texts: string[] = [];
    // Fake time never reaches the throttle, so the second text can only come from the flush (an
    // unfinished line is held until then).
    const go = join(workspace, "go");
    await run({ command: `printf 'a\\n'; while [ ! -e ${go} ]; do sleep 0.01; done; printf b` }, {}, undefined, (result) => {
      texts.push(textOf(result));
      if (texts.length === 1) writeFileSync(go, "");
    });
    expect(texts).toEqual(["a", "a\nb"]);
  });

  it.each([
    ["a prompt", "printf 'Continue? [y/N] '", "printf 'y\\n'", ["Continue? [y/N]", "Continue? [y/N] y"]],
    ["a prompt on stderr", "printf 'Enter passphrase: ' >&2", "printf 'ok\\n' >&2", ["Enter passphrase:", "Enter passphrase: ok"]],
    ["a separator whose value comes later", "printf 'password: '", "printf 'hunter2\\n'", ["password:", "password: =***"]],
  ])("shows an unfinished line once output has been quiet for the throttle: %s", async (_name, prompt, answer, expected) => {
    const texts: string[] = [];
    const go = join(workspace, "go");
    // Bounded, so a command whose prompt is never shown still ends by itself.
    const waitForGo = `i=0; while [ ! -e ${go} ] && [ $i -lt 300 ]; do sleep 0.01; i=$((i+1)); done`;
    const call = run({ command: `${prompt}; ${waitForGo}; ${answer}` }, {}, undefined, (result) => {
      texts.push(textOf(result));
      writeFileSync(go, "");
    });
    // The only timer is the one that lets the held prompt out.
    await until(() => vi.getTimerCount() > 0);
    vi.advanceTimersByTime(99);
    expect(texts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(texts).toEqual(expected.slice(0, 1));
    const result = await call;
    expect(texts).toEqual(expected);
    expect(JSON.stringify(result)).not.toContain("hunter2");
  });

  it("gives a prompt let out early once more, and only once, in the time-out's failure", async () => {
    const texts: string[] = [];
    const call = failureOf(run({ command: "printf 'Enter passphrase: '; sleep 30", timeout: 0.5 }, {}, undefined, (result) => texts.push(textOf(result))));
    // The time-out's timer and the one that lets the held prompt out.
    await until(() => vi.getTimerCount() > 1);
    vi.advanceTimersByTime(100);
    expect(texts).toEqual(["Enter passphrase:"]);
    vi.advanceTimersByTime(400);
    expect((await call).message).toBe("Enter passphrase:\n\nCommand timed out after 0.5 seconds");
  });

  it("sets no timer without an update callback, but the drain once the shell has exited", async () => {
    const spy = vi.spyOn(globalThis, "setTimeout");
    try {
      await run({ command: "printf a; sleep 0.05; printf b" });
      expect(spy.mock.calls.map(([, delay]) => delay)).toEqual([BASH_EXIT_DRAIN_GRACE_MS]);
    } finally {
      spy.mockRestore();
    }
  });
});

// A program the command leaves running in the background keeps the output pipes open.
describe("a program left running in the background", () => {
  beforeEach(fakeTime);
  afterEach(() => {
    const pid = Number(readFileSyncSafe(join(workspace, "pid")));
    if (pid > 0) killQuietly(pid, false);
  });

  it.each([
    ["exit 0", "echo started", "status=success | exitCode=0 | signal=null"],
    ["exit 3", "echo started; exit 3", "status=failed_with_output | exitCode=3 | signal=null"],
    ["a signal", "echo started; kill -KILL $$", "status=failed_with_output | exitCode=null | signal=SIGKILL"],
  ])("ends the call the drain after the shell exited (%s), leaving the program running", async (_name, rest, status) => {
    const pidFile = join(workspace, "pid");
    let settled = false;
    const call = run({ command: `sleep 30 & echo $! > ${pidFile}; ${rest}` }).finally(() => (settled = true));
    const text = call.then(textOf, (error: Error) => error.message);
    // The drain's timer, set once the shell has exited, is the only one.
    await until(() => vi.getTimerCount() > 0);
    const pid = Number(readFileSyncSafe(pidFile));
    vi.advanceTimersByTime(BASH_EXIT_DRAIN_GRACE_MS - 1);
    await turnOfTheLoop();
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await text).toBe(`started\n\nCommandResult:\n- ${status}`);
    expect(isProcessAlive(pid)).toBe(true);
  });

  it("leaves a program that goes on writing after the call ended running", async () => {
    const pidFile = join(workspace, "pid");
    const wrote = join(workspace, "wrote");
    const go = join(workspace, "go");
    // Writes only once the call has ended, then marks that it lived through the write.
    const program = `(while [ ! -e ${go} ]; do sleep 0.01; done; echo later; echo later >&2; touch ${wrote}; sleep 30) & echo $! > ${pidFile}`;
    const call = run({ command: `${program}; echo started` });
    await until(() => vi.getTimerCount() > 0);
    vi.advanceTimersByTime(BASH_EXIT_DRAIN_GRACE_MS);
    expect(textOf(await call).split("\n\nCommandResult:")[0]).toBe("started");
    writeFileSync(go, "");
    await until(() => existsSync(wrote));
    expect(isProcessAlive(Number(readFileSyncSafe(pidFile)))).toBe(true);
  });

  it("keeps output that arrives after the shell has exited, while the pipes drain", async () => {
    const go = join(workspace, "go");
    const call = run({ command: `(while [ ! -e ${go} ]; do sleep 0.01; done; echo late) & echo early` });
    await until(() => vi.getTimerCount() > 0);
    // The drain's time has not run out: the pipes' close ends the call.
    writeFileSync(go, "");
    expect(textOf(await call).split("\n\nCommandResult:")[0]).toBe("early\nlate");
  });
});

describe("stopping the command's processes", () => {
  const shapes = [
    ["a pipeline", (pidFile: string) => `sh -c 'echo $$ > ${pidFile}; exec sleep 30' | cat`],
    ["a backgrounded child", (pidFile: string) => `sh -c 'sleep 30 & echo $! > ${pidFile}; wait'`],
  ] as const;

  async function recordedPid(pidFile: string): Promise<number> {
    await until(() => existsSync(pidFile) && /\d+\n/.test(String(readFileSyncSafe(pidFile))));
    return Number(readFileSyncSafe(pidFile));
  }

  it.each(shapes)("a time-out stops %s", async (_name, shape) => {
    fakeTime();
    const pidFile = join(workspace, "pid");
    const call = failureOf(run({ command: shape(pidFile), timeout: 0.5 }));
    const pid = await recordedPid(pidFile);
    vi.advanceTimersByTime(500);
    expect((await call).message).toBe("Command timed out after 0.5 seconds");
    await until(() => !isProcessAlive(pid));
  });

  it.each(shapes)("an abort stops %s", async (_name, shape) => {
    const pidFile = join(workspace, "pid");
    const controller = new AbortController();
    const call = failureOf(run({ command: shape(pidFile) }, {}, controller.signal));
    const pid = await recordedPid(pidFile);
    controller.abort();
    expect((await call).message).toBe("Operation aborted");
    await until(() => !isProcessAlive(pid));
  });
});

function readFileSyncSafe(path: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return "";
  }
}
