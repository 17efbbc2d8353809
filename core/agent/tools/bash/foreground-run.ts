// One command in the foreground: output streamed into bounded views, progress throttled, and
// the call settled once by the first of close (or exit and a short drain), error, time-out and abort.
import type { ChildProcess } from "node:child_process";
import type { AgentToolUpdateCallback } from "@mariozechner/pi-agent-core";
import {
  DEFAULT_TOOL_OUTPUT_MAX_BYTES,
  DEFAULT_TOOL_OUTPUT_MAX_LINES,
  HeadTailToolOutputBuffer,
  truncateToolOutputForModel,
  type ToolOutputChunk,
  type ToolOutputStream,
} from "../../../contracts/tools/index.js";
import { TerminalTextStream } from "../../../contracts/tools/terminal-text.js";
import { MAX_TIMER_DELAY_MS, type Disposable } from "../../../common/disposable.js";
import { QuietStreamRelease, ToolOutputStreamRedactor } from "../common/stream-redaction.js";
import { OPERATION_ABORTED_MESSAGE } from "../common/tool-definition.js";
import { createToolResult, type ToolResult } from "../tool-result.js";
import {
  chunksText,
  formatCommandResultText,
  formatExitFailure,
  formatTimeoutFailure,
  NO_OUTPUT_TEXT,
  outputWithNotice,
} from "./command-result.js";
import {
  CommandOutputAccumulator,
  measureOutputText,
  type CommandOutputSnapshot,
  type CommandOutputTruncation,
  type MeasuredOutputText,
} from "./output-accumulator.js";
import { startShellProcess, terminateShellProcess } from "./process-control.js";
import type { ShellCommandSpec } from "./shell-choice.js";

export const BASH_UPDATE_THROTTLE_MS = 100;
export const BASH_FULL_OUTPUT_PREFIX = "trelvo-bash";
/**
 * How long the pipes may drain once the shell has exited. A program it left running in the
 * background (`python -m http.server &`) holds them open: the call ends without it, and it runs on.
 */
export const BASH_EXIT_DRAIN_GRACE_MS = 100;

export interface BashProgressDetails {
  outputChunks: ToolOutputChunk[];
}

export interface BashResultDetails {
  outputChunks: ToolOutputChunk[];
  exitCode: number;
  signal: string | null;
  status: "success";
  truncation?: CommandOutputTruncation;
  fullOutputPath?: string | undefined;
}

export interface ForegroundRunInput {
  spec: ShellCommandSpec;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Tokens of output the model may see. */
  budget: number;
  timeoutSeconds: number | undefined;
  signal: AbortSignal | undefined;
  onUpdate: AgentToolUpdateCallback<BashProgressDetails> | undefined;
  now?: () => number;
}

interface FinishedOutputs {
  chunks: ToolOutputChunk[];
  combined: CommandOutputSnapshot;
  stdout: CommandOutputSnapshot;
  /** The output as a terminal shows it, which the model reads, and the notice of its cut. */
  shown: ToolOutputChunk[];
  shownCut: Pick<CommandOutputSnapshot, "truncation" | "fullOutputPath">;
}

type Settlement =
  | { kind: "close"; code: number | null; signal: NodeJS.Signals | null }
  | { kind: "error"; error: Error }
  | { kind: "timeout" }
  | { kind: "abort" };

class ForegroundOutputs implements Disposable {
  private readonly buffer = new HeadTailToolOutputBuffer();
  private readonly combined: CommandOutputAccumulator;
  // Only stdout is kept apart: a failed command with blank stdout reports differently.
  private readonly stdout = new CommandOutputAccumulator();
  // Each stream is redacted on its own and holds back its unfinished line.
  private readonly redactors: Record<ToolOutputStream, ToolOutputStreamRedactor> = {
    stdout: new ToolOutputStreamRedactor(),
    stderr: new ToolOutputStreamRedactor(),
  };
  // The model reads the output with redraws applied (a progress bar's last frame), cut as the raw
  // output would be; the chunks, the updates and the full-output file stay raw: the page renders them.
  // Each stream has a line of its own: through two pipes a summary line on stdout may arrive in the
  // middle of a bar drawn on stderr.
  private readonly terminals: Record<ToolOutputStream, TerminalTextStream<ToolOutputStream>> = {
    stdout: new TerminalTextStream({ maxLineLength: DEFAULT_TOOL_OUTPUT_MAX_BYTES }),
    stderr: new TerminalTextStream({ maxLineLength: DEFAULT_TOOL_OUTPUT_MAX_BYTES }),
  };
  private readonly shownBuffer = new HeadTailToolOutputBuffer();
  private readonly shownCombined = new CommandOutputAccumulator({
    maxLines: DEFAULT_TOOL_OUTPUT_MAX_LINES,
    maxBytes: DEFAULT_TOOL_OUTPUT_MAX_BYTES,
  });
  private lastChunks: ToolOutputChunk[] = [];
  private accepting = true;
  private dirty = false;
  private lastUpdateAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Lets an unfinished line (a prompt waiting for input) out once output has gone quiet.
  private readonly quietRelease = new QuietStreamRelease(
    this.redactors,
    BASH_UPDATE_THROTTLE_MS,
    (stream, text) => this.accept(stream, text, false),
    () => this.requestUpdate(),
  );

  constructor(private readonly input: ForegroundRunInput) {
    this.combined = new CommandOutputAccumulator({
      maxLines: DEFAULT_TOOL_OUTPUT_MAX_LINES,
      maxBytes: DEFAULT_TOOL_OUTPUT_MAX_BYTES,
      tempFilePrefix: BASH_FULL_OUTPUT_PREFIX,
      spillToFile: true,
    });
  }

  push(stream: ToolOutputStream, raw: string): void {
    if (!this.accepting) return;
    const visible = this.redactors[stream].push(raw);
    if (visible !== "") this.accept(stream, visible);
    // Only a callback shows output while the command runs; the end flushes the rest anyway.
    if (this.input.onUpdate) this.quietRelease.arm();
  }

  private accept(stream: ToolOutputStream, text: string, update = true): void {
    const measured = measureOutputText(text);
    if (stream === "stdout") this.stdout.append(measured);
    this.combined.append(measured);
    this.buffer.pushChunk({ stream, text }, measured.encoded);
    this.acceptShown(this.terminals[stream].write(stream, text), measured);
    if (update) this.requestUpdate();
  }

  private acceptShown(runs: readonly ToolOutputChunk[], raw?: MeasuredOutputText): void {
    for (const run of runs) {
      const measured = raw && raw.text === run.text ? raw : measureOutputText(run.text);
      this.shownCombined.append(measured);
      this.shownBuffer.pushChunk(run, measured.encoded);
    }
  }

  async finishOutputs(): Promise<FinishedOutputs> {
    if (this.accepting) {
      for (const stream of ["stdout", "stderr"] as const) {
        const rest = this.redactors[stream].flush();
        if (rest !== "") this.accept(stream, rest);
      }
    }
    this.accepting = false;
    this.quietRelease.cancel();
    for (const stream of ["stdout", "stderr"] as const) this.acceptShown(this.terminals[stream].end());
    this.combined.finish();
    this.stdout.finish();
    this.shownCombined.finish();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.emitUpdate();
    this.lastChunks = this.buffer.snapshotChunks();
    const combined = this.combined.snapshot();
    // Output that no terminal would change is shown as it came, in the order it came.
    const plain = this.terminals.stdout.plain && this.terminals.stderr.plain;
    const outputs: FinishedOutputs = {
      chunks: this.lastChunks,
      combined,
      stdout: this.stdout.snapshot(),
      shown: plain ? this.lastChunks : this.shownBuffer.snapshotChunks(),
      // The notice counts the lines the model reads; the file it names holds the raw output.
      shownCut: plain ? combined : { truncation: this.shownCombined.snapshot().truncation, fullOutputPath: combined.fullOutputPath },
    };
    this.dispose();
    return outputs;
  }

  /** Takes no more output, drops a pending update and closes both full-output files. */
  dispose(): void {
    this.accepting = false;
    this.quietRelease.cancel();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.combined.dispose();
    this.stdout.dispose();
    this.shownCombined.dispose();
  }

  // Monotonic: a wall clock set back would hold the live output for the whole step.
  private now(): number {
    return this.input.now ? this.input.now() : performance.now();
  }

  private requestUpdate(): void {
    if (!this.input.onUpdate) return;
    this.dirty = true;
    const elapsed = this.now() - this.lastUpdateAt;
    if (elapsed < 0 || elapsed >= BASH_UPDATE_THROTTLE_MS) {
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = undefined;
      this.emitUpdate();
    } else if (this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.emitUpdate();
      }, BASH_UPDATE_THROTTLE_MS - elapsed);
    }
  }

  private emitUpdate(): void {
    const onUpdate = this.input.onUpdate;
    if (!onUpdate || !this.dirty) return;
    this.dirty = false;
    this.lastUpdateAt = this.now();
    this.lastChunks = this.buffer.snapshotChunks();
    const text = truncateToolOutputForModel(chunksText(this.lastChunks), this.input.budget);
    onUpdate(createToolResult([{ type: "text", text: text === "" ? NO_OUTPUT_TEXT : text }], { outputChunks: this.lastChunks }));
  }
}

function resultOf(input: ForegroundRunInput, outputs: FinishedOutputs, code: number | null, signal: string | null): ToolResult<BashResultDetails> {
  const success = code === 0 && signal === null;
  const { combined } = outputs;
  const text = formatCommandResultText(
    outputWithNotice(outputs.shown, outputs.shownCut),
    input.budget,
    { status: success ? "success" : "failed_with_output", exitCode: code, signal },
    combined.fullOutputPath,
  );
  if (!success) throw new Error(text);
  const details: BashResultDetails = { outputChunks: outputs.chunks, exitCode: code, signal, status: "success" };
  if (combined.truncation.truncated) details.truncation = combined.truncation;
  details.fullOutputPath = combined.fullOutputPath;
  return createToolResult([{ type: "text", text }], details);
}

async function conclude(input: ForegroundRunInput, outputs: ForegroundOutputs, settlement: Settlement): Promise<ToolResult<BashResultDetails>> {
  const finished = await outputs.finishOutputs();
  switch (settlement.kind) {
    case "abort":
      throw new Error(OPERATION_ABORTED_MESSAGE);
    case "error":
      throw settlement.error;
    case "timeout":
      throw new Error(
        formatTimeoutFailure(outputWithNotice(finished.shown, finished.shownCut), input.timeoutSeconds ?? 0, input.budget),
      );
    case "close": {
      const failed = settlement.code !== 0 || settlement.signal !== null;
      if (failed && finished.stdout.content.trim() === "") {
        throw new Error(formatExitFailure(outputWithNotice(finished.shown, finished.shownCut), settlement.code, input.budget));
      }
      return resultOf(input, finished, settlement.code, settlement.signal);
    }
  }
}

export function runForegroundCommand(input: ForegroundRunInput): Promise<ToolResult<BashResultDetails>> {
  if (input.signal?.aborted) return Promise.reject(new Error(OPERATION_ABORTED_MESSAGE));
  return new Promise((resolve, reject) => {
    const outputs = new ForegroundOutputs(input);
    let child: ChildProcess;
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let drainTimer: ReturnType<typeof setTimeout> | undefined;

    const settle = (settlement: Settlement) => {
      if (settled) return;
      settled = true;
      input.signal?.removeEventListener("abort", onAbort);
      if (timer !== undefined) clearTimeout(timer);
      if (drainTimer !== undefined) clearTimeout(drainTimer);
      // Neither an abort nor a time-out waits for the process to end.
      if (settlement.kind === "abort" || settlement.kind === "timeout") terminateShellProcess(child);
      conclude(input, outputs, settlement).then(resolve, reject);
    };
    const onAbort = () => settle({ kind: "abort" });

    try {
      child = startShellProcess(input.spec, { cwd: input.cwd, env: input.env });
    } catch (error) {
      outputs.finishOutputs().then(() => reject(error), () => reject(error));
      return;
    }
    child.stdout?.on("data", (chunk: string) => outputs.push("stdout", chunk));
    child.stderr?.on("data", (chunk: string) => outputs.push("stderr", chunk));
    child.on("error", (error) => settle({ kind: "error", error }));
    child.once("exit", (code, signal) => {
      if (settled) return;
      drainTimer = setTimeout(() => {
        // The process group is left alone, as a terminal would leave it, and what it writes from
        // now on is read and dropped: a closed pipe would end it with SIGPIPE at its next line.
        for (const stream of [child.stdout, child.stderr]) {
          stream?.removeAllListeners("data");
          stream?.resume();
        }
        settle({ kind: "close", code, signal });
      }, BASH_EXIT_DRAIN_GRACE_MS);
    });
    child.once("close", (code, signal) => settle({ kind: "close", code, signal }));
    input.signal?.addEventListener("abort", onAbort, { once: true });
    const timeoutSeconds = input.timeoutSeconds;
    if (typeof timeoutSeconds === "number" && timeoutSeconds > 0) {
      // Beyond the platform's longest timer the call simply has no time-out in practice.
      timer = setTimeout(() => settle({ kind: "timeout" }), Math.min(timeoutSeconds * 1000, MAX_TIMER_DELAY_MS));
    }
  });
}
