// One command in the background: its output goes to a log file, the task is registered with
// the session's controller, and its end is reported once, after the registration.
import { errorMessage } from "../../../contracts/index.js";
import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createWriteStream, type WriteStream } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { DEFAULT_TOOL_OUTPUT_MAX_BYTES, formatToolResultText, type ToolOutputStream } from "../../../contracts/tools/index.js";
import { TerminalTextStream } from "../../../contracts/tools/terminal-text.js";
import type { Disposable } from "../../../common/disposable.js";
import { userHomeDirectory } from "../../../common/home-directory.js";
import type { BackgroundTaskFinishInput, BackgroundTaskStartInput } from "../common/background-task-types.js";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import { redactSensitiveToolText } from "../common/redaction.js";
import { QuietStreamRelease, ToolOutputStreamRedactor } from "../common/stream-redaction.js";
import { createToolResult, type ToolResult } from "../tool-result.js";
import { BASH_UPDATE_THROTTLE_MS } from "./foreground-run.js";
import { startShellProcess, stopShellProcess, terminateShellProcess } from "./process-control.js";
import { observeLocalProcessIdentity } from "./process-identity.js";
import type { ShellCommandSpec } from "./shell-choice.js";
import type { DurableStateWatch } from "./state-watch.js";

export const BACKGROUND_PREVIEW_MAX_CHARS = 4000;
export const BACKGROUND_NOT_CONFIGURED_MESSAGE = "Background bash execution is not configured";

const LOG_TAG = "[trelvo][agent-runtime]";

/** The session's background-task controller, as far as the bash tool uses it. */
export interface BashBackgroundTasks {
  startTask(input: BackgroundTaskStartInput): Promise<void>;
  finishTask(input: BackgroundTaskFinishInput): Promise<void>;
}

export interface BackgroundRunInput {
  spec: ShellCommandSpec;
  /** The placed command, as the process runs it. */
  command: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  backgroundTasks: BashBackgroundTasks | undefined;
  logDirectory?: string;
  /** Compared when the command ends; a change turns the end into an error that reports it. */
  durableStateWatch?: DurableStateWatch;
}

export function defaultBackgroundLogDirectory(): string {
  return join(userHomeDirectory(), ".trelvo", "background-tasks");
}

/**
 * The last characters of the output as a terminal shows it (a progress bar's last frame, no
 * colour codes), at most the limit; the log keeps the raw output. Kept as a tail rather than as
 * whole chunks: a pipe delivers up to 64 KiB at once, and one such chunk would empty a chunk list.
 */
class OutputPreview {
  private raw = "";
  private shown = "";
  // A line of its own per stream, as the foreground's model text has.
  private readonly terminals: Record<ToolOutputStream, TerminalTextStream<ToolOutputStream>> = {
    stdout: new TerminalTextStream({ maxLineLength: DEFAULT_TOOL_OUTPUT_MAX_BYTES }),
    stderr: new TerminalTextStream({ maxLineLength: DEFAULT_TOOL_OUTPUT_MAX_BYTES }),
  };

  add(stream: ToolOutputStream, text: string): void {
    this.raw = lastChars(this.raw, text);
    for (const run of this.terminals[stream].write(stream, text)) this.shown = lastChars(this.shown, run.text);
  }

  text(): string | null {
    const { stdout, stderr } = this.terminals;
    // Output that no terminal would change is shown as it came; otherwise with the open lines
    // (a bar still running, a prompt) as they show now.
    const tail =
      stdout.plain && stderr.plain
        ? this.raw
        : [...stdout.openLine(), ...stderr.openLine()].reduce((kept, run) => lastChars(kept, run.text), this.shown);
    // A cut through a surrogate pair leaves its second half first; the preview starts after it.
    const first = tail.charCodeAt(0);
    const whole = first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
    const text = whole.trimEnd();
    return text === "" ? null : text;
  }
}

function lastChars(kept: string, text: string): string {
  const joined = text.length >= BACKGROUND_PREVIEW_MAX_CHARS ? text : kept + text;
  return joined.length > BACKGROUND_PREVIEW_MAX_CHARS ? joined.slice(-BACKGROUND_PREVIEW_MAX_CHARS) : joined;
}

/** Appends to the log; a failing log (removed directory, full disk) is noted, never fatal. */
export class BackgroundLog implements Disposable {
  private broken = false;
  private source: ChildProcess | undefined;

  constructor(
    private readonly stream: WriteStream,
    taskId: string,
  ) {
    stream.on("error", (error) => {
      if (!this.broken) console.warn(`${LOG_TAG} background task log failed`, { taskId, error: error.message });
      this.broken = true;
      this.resumeSource();
    });
    stream.on("drain", () => this.resumeSource());
  }

  /** The process whose output is paused while the log catches up, so memory stays flat. */
  attach(source: ChildProcess): void {
    this.source = source;
  }

  write(stream: ToolOutputStream, text: string): void {
    if (this.broken || this.stream.destroyed || this.stream.writableEnded) return;
    if (!this.stream.write(`[${stream}] ${text}`)) {
      this.source?.stdout?.pause();
      this.source?.stderr?.pause();
    }
  }

  private resumeSource(): void {
    this.source?.stdout?.resume();
    this.source?.stderr?.resume();
  }

  close(): void {
    if (this.stream.destroyed || this.stream.writableEnded) return;
    this.stream.end();
  }

  /** The same as `close`: the log file is ended once. */
  dispose(): void {
    this.close();
  }
}

type BackgroundEnd = { status: "completed" | "error" | "stopped"; exitCode: number | null };

export async function startBackgroundCommand(input: BackgroundRunInput): Promise<ToolResult> {
  const tasks = input.backgroundTasks;
  if (!tasks) throw new ToolExecutionKnownFailureError(BACKGROUND_NOT_CONFIGURED_MESSAGE);
  const taskId = randomUUID();
  const directory = input.logDirectory ?? defaultBackgroundLogDirectory();
  // The log holds whatever the command printed, as the foreground spill file does: its owner's only.
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const logPath = join(directory, `${taskId}.log`);
  const log = new BackgroundLog(createWriteStream(logPath, { flags: "a", mode: 0o600 }), taskId);
  const preview = new OutputPreview();

  let child: ChildProcess;
  try {
    child = startShellProcess(input.spec, { cwd: input.cwd, env: input.env });
  } catch (error) {
    log.close();
    throw error;
  }
  log.attach(child);
  const redactors = { stdout: new ToolOutputStreamRedactor(), stderr: new ToolOutputStreamRedactor() };
  const accept = (stream: ToolOutputStream, text: string) => {
    if (text === "") return;
    preview.add(stream, text);
    log.write(stream, text);
  };
  // A prompt or progress text without a line break reaches the log once output has gone quiet.
  const quietRelease = new QuietStreamRelease(redactors, BASH_UPDATE_THROTTLE_MS, accept);
  const onChunk = (stream: ToolOutputStream) => (raw: string) => {
    accept(stream, redactors[stream].push(raw));
    quietRelease.arm();
  };
  child.stdout?.on("data", onChunk("stdout"));
  child.stderr?.on("data", onChunk("stderr"));

  const ended = new Promise<BackgroundEnd>((resolve) => {
    child.on("error", () => resolve({ status: "error", exitCode: null }));
    child.once("close", (code, signal) => {
      if (signal !== null) resolve({ status: "stopped", exitCode: null });
      else resolve({ status: code === 0 ? "completed" : "error", exitCode: code });
    });
  });

  // Set by the task's stop, which reports the end itself once the process has closed.
  let stopping = false;
  const identity = child.pid === undefined ? null : await observeLocalProcessIdentity(child.pid);
  const redactedCommand = redactSensitiveToolText(input.command);
  try {
    // The published task list reaches the rollout log and the page: it gets the redacted text.
    await tasks.startTask({
      taskId,
      command: redactedCommand,
      logPath,
      localPid: identity?.pid ?? child.pid ?? null,
      localProcessStartTicks: identity?.processStartTicks ?? null,
      localBootId: identity?.bootId ?? null,
      stop: async () => {
        stopping = true;
        await stopShellProcess(child, ended);
      },
    });
  } catch (error) {
    // Unregistered, nothing could ever stop it.
    terminateShellProcess(child);
    log.close();
    throw error;
  }

  void ended.then(async (end) => {
    quietRelease.cancel();
    accept("stdout", redactors.stdout.flush());
    accept("stderr", redactors.stderr.flush());
    log.close();
    try {
      const changed = await input.durableStateWatch?.finish(input.command, true);
      const report = changed
        ? { status: "error" as const, outputPreview: [changed, preview.text()].filter((text) => text !== null).join("\n\n") }
        : { status: end.status, outputPreview: preview.text() };
      // A change made before the stop is still recorded; the stop reports the end.
      if (!stopping) await tasks.finishTask({ taskId, exitCode: end.exitCode, ...report });
    } catch (error) {
      console.warn(`${LOG_TAG} failed to report background task end`, {
        taskId,
        error: errorMessage(error),
      });
    }
  });

  const text = formatToolResultText({
    summary: `命令已在后台启动（taskId: ${taskId}）`,
    sections: [{ title: "BackgroundTask", lines: [{ values: { runInBackground: true, taskId, command: redactedCommand, logPath } }] }],
  });
  return createToolResult([{ type: "text", text }], {});
}
