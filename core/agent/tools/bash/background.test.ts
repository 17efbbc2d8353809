/*
 * Runs real shell commands through the bash tool in background mode and checks what a maintainer
 * would see of them: the returned text, the published task snapshots, the execution records and
 * the log on disk. Most tests build a harness around a task controller, start a command with
 * start(), then let ended() poll the published snapshots until the task leaves the running state.
 * HOME points at a temporary folder during each test, because the default log directory is derived
 * from it. Controllers are collected in a shared array so that cleanup can stop whatever a test
 * left running. The last groups check the default directory and the log writer without starting a
 * command.
 */
import { createWriteStream, existsSync, readFileSync } from "node:fs";
import { once } from "node:events";
import { readFile, stat, writeFile } from "node:fs/promises";
import { userInfo } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isProcessAlive, waitFor } from "../../../../test/process-liveness.js";
import { useTempDir } from "../../../../test/temp-dir.js";
import type { BackgroundTaskRecord } from "../common/background-task-types.js";
import { createAgentBackgroundTaskController, type AgentBackgroundTaskController } from "../../runtime/orchestration/background-tasks.js";
import type { AgentBackgroundExecution } from "../../store/graph-types.js";
import type { ToolResult } from "../tool-result.js";
import { BackgroundLog, defaultBackgroundLogDirectory, startBackgroundCommand } from "./background-run.js";
import { createBashTool, type BashToolInput } from "./bash-tool.js";

interface Harness {
  controller: AgentBackgroundTaskController;
  /**
   * One entry per event, each holding the task list that event carried, so the last entry is the
   * newest state and the number of entries shows how often something was announced.
   */
  published: BackgroundTaskRecord[][];
  executions: AgentBackgroundExecution[];
}

let home: string;
let workspace: string;
let savedHome: string | undefined;
const controllers: AgentBackgroundTaskController[] = [];

beforeEach(async () => {
  home = await useTempDir("trelvo-home-");
  workspace = await useTempDir("trelvo-bg-ws-");
  // Must be read before the next line replaces it, as this is the only copy of the real value.
  savedHome = process.env.HOME;
  process.env.HOME = home;
});

afterEach(async () => {
  process.env.HOME = savedHome;
  // splice(0) hands over the controllers and empties the array in one step, so the next test's
  // cleanup does not meet a controller that was already disposed. Tasks are stopped before
  // dispose, while the controller is still in use.
  for (const controller of controllers.splice(0)) {
    await controller.stopAllTasks();
    controller.dispose();
  }
});

/**
 * The optional hook is awaited before the execution is recorded, so a test can hold up a
 * registration and watch what waits for it. An execution therefore appears in the list only after
 * its hook has resolved.
 */
function harness(onExecution?: (execution: AgentBackgroundExecution) => Promise<void>): Harness {
  const published: BackgroundTaskRecord[][] = [];
  const executions: AgentBackgroundExecution[] = [];
  const controller = createAgentBackgroundTaskController({
    sessionId: "session-1",
    onEvent: (event) => {
      if (event.type === "session.background_tasks") published.push(event.payload.tasks);
    },
    onExecution: async (execution) => {
      await onExecution?.(execution);
      executions.push(execution);
    },
  });
  controllers.push(controller);
  return { controller, published, executions };
}

async function start(h: Harness, input: Omit<BashToolInput, "run_in_background">, signal?: AbortSignal) {
  const tool = createBashTool(workspace, { backgroundTasks: h.controller });
  // run_in_background comes after the spread, so it wins over anything in the input. No log
  // directory is passed, which sends the log to the default one under the temporary HOME.
  const result = (await tool.execute("call-1", { ...input, run_in_background: true }, signal)) as ToolResult;
  const text = result.content[0].type === "text" ? result.content[0].text : "";
  // The id is 36 characters of hex digits and hyphens, closed by a full-width bracket; an ASCII
  // bracket in the message would make this pattern miss.
  const taskId = /taskId: ([0-9a-f-]{36})）/.exec(text)?.[1] as string;
  return { result, text, taskId };
}

async function ended(h: Harness, taskId: string): Promise<BackgroundTaskRecord> {
  // Looks only at the newest snapshot, so the ended task must still be listed there. Any status
  // other than running counts as finished, which leaves the check of how it ended to the caller.
  const finished = () => h.published.at(-1)?.find((task) => task.taskId === taskId && task.status !== "running");
  expect(await waitFor(() => finished() !== undefined, 15_000)).toBe(true);
  return finished() as BackgroundTaskRecord;
}

describe("background start", () => {
  it("logs each redacted chunk with its stream, and returns the task section", async () => {
    const h = harness();
    // The pause lets the stdout line arrive before the stderr line; the two streams are separate
    // pipes, and without it the order in the log would not be fixed.
    const command = "printf 'password=hunter2 out\\n'; sleep 0.1; printf 'err\\n' >&2";
    const { result, text, taskId } = await start(h, { command });
    const logPath = join(home, ".trelvo", "background-tasks", `${taskId}.log`);
    const shownCommand = "printf 'password=*** out\\n'; sleep 0.1; printf 'err\\n' >&2";
    expect(text).toBe(
      `命令已在后台启动（taskId: ${taskId}）\n\nBackgroundTask:\n- runInBackground=true | taskId=${taskId} | command=${JSON.stringify(shownCommand)} | logPath=${logPath}`,
    );
    expect(result.details).toEqual({});
    expect(h.published[0]).toMatchObject([{ taskId, status: "running", command: shownCommand, logPath }]);
    const end = await ended(h, taskId);
    // The preview joins both streams without stream labels and loses the final line break, while
    // the log checked next keeps the labels and that line break.
    expect(end).toMatchObject({ status: "completed", exitCode: 0, outputPreview: "password=*** out\nerr" });
    expect(await readFile(logPath, "utf8")).toBe("[stdout] password=*** out\n[stderr] err\n");
  });

  it("keeps the log of a private file's text, and the folder it makes for it, to their owner", async () => {
    const h = harness();
    // The password follows a blank here, not an equals sign, and the test expects it to reach the
    // log unredacted. That is why the file modes matter: redaction does not cover this text.
    await writeFile(join(workspace, "netrc"), "machine example.org login me password s3cr3t\n", { mode: 0o600 });
    const { taskId } = await start(h, { command: "cat netrc" });
    await ended(h, taskId);
    const directory = join(home, ".trelvo", "background-tasks");
    const logPath = join(directory, `${taskId}.log`);
    expect(await readFile(logPath, "utf8")).toContain("s3cr3t");
    // The mask drops the file type bits that stat reports along with the permissions, so a regular
    // file's 0o100600 compares as 0o600 and a directory's 0o40700 as 0o700.
    expect({ log: (await stat(logPath)).mode & 0o777, folder: (await stat(directory)).mode & 0o777 }).toEqual({ log: 0o600, folder: 0o700 });
  });

  it("logs a prompt without a line break while the command waits, once output has gone quiet", async () => {
    const h = harness();
    const go = join(workspace, "go");
    // Bounded, so a prompt that never reaches the log still lets the command end; the bound is
    // far past the wait below, so a slow machine cannot print the rest before the prompt is read.
    const command = `printf 'Enter value: '; i=0; while [ ! -e ${go} ] && [ $i -lt 3000 ]; do sleep 0.01; i=$((i+1)); done; printf 'done\\n'`;
    const { taskId } = await start(h, { command });
    const logPath = join(home, ".trelvo", "background-tasks", `${taskId}.log`);
    // Reads as empty while the file does not exist yet, so the wait below covers both the creation
    // of the log and its first text.
    const log = () => (existsSync(logPath) ? readFileSync(logPath, "utf8") : "");
    expect(await waitFor(() => log() !== "", 15_000)).toBe(true);
    expect(log()).toBe("[stdout] Enter value: ");
    await writeFile(go, "");
    expect(await ended(h, taskId)).toMatchObject({ status: "completed", outputPreview: "Enter value: done" });
    // The prompt was written without a line break and none is added later, so the next chunk gets
    // its own label in the middle of the line. The preview above has no labels and reads as one
    // line.
    expect(log()).toBe("[stdout] Enter value: [stdout] done\n");
  });

  it("registers the observed identity of the started process", async () => {
    const h = harness();
    const { taskId } = await start(h, { command: "sleep 30" });
    const identity = h.executions[0].identity;
    // Linux only. Index 21 after the split is the 22nd field of the stat line, the start time in
    // clock ticks since boot. Splitting on blanks works as long as the process name, the second
    // field, contains none. A pid can be reused, so the ticks tell two holders apart, and the boot
    // id says which boot the ticks count from.
    const stat = readFileSync(`/proc/${identity.pid}/stat`, "utf8");
    expect(identity).toEqual({
      kind: "local",
      pid: expect.any(Number),
      processStartTicks: stat.split(" ")[21],
      bootId: readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim(),
      nodeId: null,
    });
    await h.controller.stopTask(taskId);
  });

  it("ignores timeout, max_output_tokens and the abort signal", async () => {
    const h = harness();
    const controller = new AbortController();
    // Each setting would show if it took effect: the 0.05 second timeout is shorter than the 0.3
    // second sleep, a budget of 0 leaves no room for output, and the abort comes while the command
    // still sleeps. The tool does not hand any of the three to the background start.
    const { taskId } = await start(h, { command: "sleep 0.3; printf done", timeout: 0.05, max_output_tokens: 0 }, controller.signal);
    controller.abort();
    expect(await ended(h, taskId)).toMatchObject({ status: "completed", exitCode: 0, outputPreview: "done" });
  });

  // Neither text matches the leading cd pattern, so both reach the shell unchanged, and a shell
  // given nothing to do exits with 0.
  it.each(["", "  "])("completes an empty command %j like any that does nothing", async (command) => {
    const h = harness();
    const { taskId } = await start(h, { command });
    expect(await ended(h, taskId)).toMatchObject({ status: "completed", exitCode: 0 });
  });

  it("fails when the log directory cannot be created", async () => {
    const h = harness();
    // A regular file in the place of a parent folder makes creating the directory below it fail
    // with ENOTDIR, whatever the rights of the user running the tests.
    const blocker = join(workspace, "file");
    await writeFile(blocker, "");
    const tool = createBashTool(workspace, { backgroundTasks: h.controller, backgroundTaskLogDirectory: join(blocker, "logs") });
    await expect(tool.execute("call-1", { command: "touch marker", run_in_background: true })).rejects.toMatchObject({ code: "ENOTDIR" });
    // The missing marker shows that the command did not run, and the empty list below that no task
    // was announced: the log directory has to exist before either happens.
    expect(existsSync(join(workspace, "marker"))).toBe(false);
    expect(h.published).toEqual([]);
  });
});

describe("background preview", () => {
  // Prints the given number of copies of one character by turning the NUL bytes of /dev/zero into
  // it. The doubled backslash leaves a single one for tr to read as an octal escape.
  const block = (char: string, size: number) => `head -c ${size} /dev/zero | tr '\\000' ${char}`;

  // The pauses split the output into separate chunks. 3000 + 1000 characters just fill the limit
  // of 4000 and stay whole; 3000 + 2000 exceed it by 1000, so the first 1000 As go; a single chunk
  // of 4001 loses one.
  it.each([
    ["keeps chunks that fit whole", `${block("A", 3000)}; sleep 0.1; ${block("B", 1000)}`, `${"A".repeat(3000)}${"B".repeat(1000)}`],
    ["keeps the last 4000 characters across chunks", `${block("A", 3000)}; sleep 0.1; ${block("B", 2000)}`, `${"A".repeat(2000)}${"B".repeat(2000)}`],
    ["keeps the end of one longer chunk", block("A", 4001), "A".repeat(4000)],
    ["keeps leading blanks and drops trailing ones", "printf '  M file\\n\\n'", "  M file"],
  ])("%s", async (_name, command, preview) => {
    const h = harness();
    const { taskId } = await start(h, { command });
    expect((await ended(h, taskId)).outputPreview).toBe(preview);
  });

  // 200 KB through a pipe arrives in chunks of up to 64 KiB, each longer than the preview.
  const body = 200 * 1024;
  // In the first case the expected text is cut after redaction. Cutting the raw output to 4000
  // first and then replacing the 7 characters of hunter2 with 3 would leave only 3996. In the
  // second, each emoji takes 4 bytes but 2 code units: 4000 units from the end are the x and 3999
  // more, an odd number, so 1999 whole emoji remain and the preview is 3999 long.
  it.each([
    [
      "ends in the redacted tail of the output",
      `${"0123456789abcdef".repeat(body / 16)}\nlast line password=hunter2 done`,
      `${"0123456789abcdef".repeat(body / 16)}\nlast line password=*** done`.slice(-4000),
    ],
    // 4000 code units from the end fall inside a surrogate pair: the preview starts after it.
    ["starts at a character boundary", `${"\u{1F600}".repeat(body / 4)}x`, `${"\u{1F600}".repeat(1999)}x`],
  ])("of 200 KB %s", async (_name, output, preview) => {
    await writeFile(join(workspace, "big.txt"), output);
    const h = harness();
    const { taskId } = await start(h, { command: "cat big.txt" });
    const end = await ended(h, taskId);
    expect(end.outputPreview).toBe(preview);
    expect(end.outputPreview?.length).toBeLessThanOrEqual(4000);
  });
});

describe("background preview of a progress bar", () => {
  it("shows each epoch's last frame and summary line, while the log keeps the redraws", async () => {
    // 36 KB of a coloured bar redrawn with CR on stderr, a summary line per epoch on stdout.
    const command = [
      "e=0; while [ $e -lt 3 ]; do",
      "i=0; while [ $i -le 300 ]; do printf '\\r\\033[32mEpoch %d\\033[0m: %3d/300 [00:12<00:00, 812.34it/s, loss=0.%04d]' $e $i $i >&2; i=$((i+1)); done;",
      "printf '\\n' >&2; echo \"epoch $e done\"; e=$((e+1)); done",
    ].join(" ");
    const h = harness();
    const { taskId, text } = await start(h, { command });
    const lines = ((await ended(h, taskId)).outputPreview ?? "").split("\n");
    // The two streams' lines may interleave either way; each keeps its own order.
    expect(lines.filter((line) => line.startsWith("epoch "))).toEqual(["epoch 0 done", "epoch 1 done", "epoch 2 done"]);
    // The last frame has i = 300, which the four-digit format prints as loss=0.0300. Matching from
    // the start of the line also shows that the carriage return and the colour codes are gone from
    // the preview.
    expect(lines.filter((line) => line.startsWith("Epoch "))).toEqual([0, 1, 2].map((epoch) => `Epoch ${epoch}: 300/300 [00:12<00:00, 812.34it/s, loss=0.0300]`));
    // Three final frames and three summary lines; an extra line would mean that a redraw or a
    // blank line got through.
    expect(lines).toHaveLength(6);
    const log = await readFile(/logPath=(\S+)/.exec(text)?.[1] as string, "utf8");
    // Each frame begins with one carriage return and i runs from 0 to 300, so three epochs write 3
    // * 301 = 903 of them, and splitting at 903 separators gives 904 parts.
    expect(log.split("\r")).toHaveLength(3 * 301 + 1);
  });
});

describe("background end", () => {
  // In the signal case $$ is the shell itself, so it dies of its own SIGTERM. Such an end has no
  // exit code and counts as stopped, not as an error, even though nobody called stopTask.
  it.each([
    ["exit 0", "exit 0", { status: "completed", exitCode: 0 }],
    ["a non-zero exit", "exit 3", { status: "error", exitCode: 3 }],
    ["a signal", "kill -TERM $$", { status: "stopped", exitCode: null }],
  ])("reports %s", async (_name, command, expected) => {
    const h = harness();
    const { taskId } = await start(h, { command });
    expect(await ended(h, taskId)).toMatchObject(expected);
  });

  it("reports a spawn error with no exit code", async () => {
    // The tool refuses a missing directory before spawning; a missing program still fails the spawn.
    const h = harness();
    // Calls the start function directly to get past the tool's own checks. The call still resolves
    // with a task id; the failed spawn shows up as a task that ended in error.
    const result = await startBackgroundCommand({
      spec: { file: join(workspace, "no-such-shell"), args: [], shell: false },
      command: "true",
      cwd: workspace,
      env: process.env,
      backgroundTasks: h.controller,
    });
    const block = result.content[0];
    const taskId = /taskId: ([0-9a-f-]{36})）/.exec(block.type === "text" ? block.text : "")?.[1] as string;
    expect(await ended(h, taskId)).toMatchObject({ status: "error", exitCode: null, outputPreview: null });
  });

  it("reports a command that ends at once only after its slow registration", async () => {
    const order: string[] = [];
    const h = harness(async (execution) => {
      order.push(`${execution.status}:begin`);
      // Holds the running registration for 300 ms, far longer than the printf needs, so the
      // command's end is known while its start is still being recorded. If the end did not wait,
      // completed:begin would come before running:end.
      if (execution.status === "running") await new Promise((resolve) => setTimeout(resolve, 300));
      order.push(`${execution.status}:end`);
    });
    const { taskId } = await start(h, { command: "printf quick" });
    expect(await ended(h, taskId)).toMatchObject({ status: "completed", outputPreview: "quick" });
    expect(order).toEqual(["running:begin", "running:end", "completed:begin", "completed:end"]);
    expect(h.published.map((tasks) => tasks.map((task) => task.status))).toEqual([["running"], ["completed"]]);
  });

  // Both shapes put the watched process below the shell that the task started, so stopping that
  // shell alone would leave the sleep alive. In the pipeline, exec keeps the pid, so the number
  // written by echo $$ is the one sleep runs under.
  it.each([
    ["a pipeline", (pidFile: string) => `sh -c 'echo $$ > ${pidFile}; exec sleep 30' | cat`],
    ["a backgrounded child", (pidFile: string) => `sh -c 'sleep 30 & echo $! > ${pidFile}; wait'`],
  ] as const)("stops %s through the task's stop", async (_name, shape) => {
    const h = harness();
    const pidFile = join(workspace, "pid");
    const { taskId } = await start(h, { command: shape(pidFile) });
    // The redirection creates the file before echo fills it, so existence is not enough: an empty
    // text would turn into pid 0. The final line break shows that the number is complete.
    expect(await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"), 15_000)).toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));
    await h.controller.stopTask(taskId);
    expect(await waitFor(() => !isProcessAlive(pid), 15_000)).toBe(true);
    expect(h.executions.at(-1)).toMatchObject({ status: "cancelled" });
  });
});

describe("background stop", () => {
  // The ready file is created after the trap in front of it is set, so a test that waits for the
  // file cannot signal the shell too early. The short sleeps matter because a shell runs a trap
  // only once its current foreground command has ended.
  const loop = (ready: string) => `: > ${ready}; while true; do sleep 0.1; done`;

  // The first two commands outlive SIGTERM, so stopping them takes more than that signal. The
  // third needs about 0.2 seconds after it, and its cleaned file exists only if the shell was
  // given that time.
  it.each([
    ["a command that ignores SIGTERM", (ready: string) => `trap '' TERM; ${loop(ready)}`, false],
    ["a command that traps SIGTERM and goes on", (ready: string) => `trap 'echo got-term' TERM; ${loop(ready)}`, false],
    ["a command that cleans up on SIGTERM, not killed before it is done", (ready: string) => `trap 'sleep 0.2; : > cleaned; exit 0' TERM; ${loop(ready)}`, true],
  ] as const)("reports %s stopped only once it has ended", async (_name, shape, cleansUp) => {
    const h = harness();
    const ready = join(workspace, "ready");
    const { taskId } = await start(h, { command: shape(ready) });
    expect(await waitFor(() => existsSync(ready), 15_000)).toBe(true);
    const pid = h.executions[0].identity.pid as number;
    await h.controller.stopTask(taskId);
    // Read straight after stopTask with no further waiting, so the process must be gone by the
    // time the stop resolves. The same end is called stopped in the task list and cancelled in the
    // execution record.
    expect({
      alive: isProcessAlive(pid),
      cleaned: existsSync(join(workspace, "cleaned")),
      shown: h.controller.listTasks().map((task) => task.status),
      executions: h.executions.map((execution) => execution.status),
    }).toEqual({ alive: false, cleaned: cleansUp, shown: ["stopped"], executions: ["running", "cancelled"] });
  });
});

describe("defaultBackgroundLogDirectory", () => {
  // A cleared HOME must not put the logs under the folder the back end was started from.
  it.each([
    { label: "HOME empty", home: "" },
    { label: "HOME unset", home: undefined },
  ])("$label uses the account's home", ({ home }) => {
    // The variable is deleted because assigning undefined to an environment variable would store
    // it as text, which is neither unset nor empty.
    if (home === undefined) delete process.env.HOME;
    else process.env.HOME = home;
    // On POSIX systems userInfo takes the home folder from the account's entry and not from HOME,
    // so it still gives an answer when HOME is cleared.
    expect(defaultBackgroundLogDirectory()).toBe(join(userInfo().homedir, ".trelvo", "background-tasks"));
  });
});

describe("BackgroundLog", () => {
  it("survives a log that fails to write", async () => {
    // On Linux, writes to this device fail with ENOSPC, which gives a full disk without filling
    // one.
    const stream = createWriteStream("/dev/full", { flags: "a" });
    const log = new BackgroundLog(stream, "task-1");
    // The listener is attached before the write, so the failure cannot go by unseen.
    const failed = new Promise((resolve) => stream.once("error", resolve));
    log.write("stdout", "x".repeat(70_000));
    expect(await failed).toMatchObject({ code: "ENOSPC" });
    expect(() => log.write("stdout", "more")).not.toThrow();
    log.close();
  });

  it("ends its file once however often it is disposed, and takes nothing after", async () => {
    const path = join(await useTempDir(), "task.log");
    const stream = createWriteStream(path, { flags: "a" });
    const log = new BackgroundLog(stream, "task-1");
    const errors: unknown[] = [];
    // A write to a stream that has already ended is reported as an error event, so the list
    // staying empty shows that the late write below never reached the stream.
    stream.on("error", (error) => errors.push(error));
    log.write("stdout", "kept\n");
    log.dispose();
    log.close();
    log.dispose();
    log.write("stdout", "dropped\n");
    // Waits until the file is flushed and closed before it is read. Nothing is awaited between the
    // first dispose and this line, so the close event cannot have fired before the listener is in
    // place.
    await once(stream, "close");
    expect(errors).toEqual([]);
    expect(await readFile(path, "utf8")).toBe("[stdout] kept\n");
  });
});
