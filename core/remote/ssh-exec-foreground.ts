// One foreground ssh_exec command: output masked and redacted as it arrives, kept in the 1 MiB
// head-and-tail buffer, and sent to the page at most every 100 ms; the final update is forced and
// nothing follows it.
import {
  DEFAULT_TOOL_OUTPUT_MAX_BYTES,
  HeadTailToolOutputBuffer,
  type ToolOutputChunk,
  type ToolOutputStream,
} from "../contracts/tools/output-buffer.js";
import { TerminalTextStream } from "../contracts/tools/terminal-text.js";
import { truncateToolOutputForModel } from "../contracts/tools/output-truncation.js";
import { formatToolResultText } from "../contracts/tools/result-text-writer.js";
import { QuietStreamRelease, ToolOutputStreamRedactor } from "../agent/tools/common/stream-redaction.js";
import type { ToolResult } from "../agent/tools/tool-result.js";
import { asToolExecutionKnownFailure } from "../agent/tools/common/tool-metadata.js";
import { formatSshExecOutput, SSH_EXEC_NO_OUTPUT } from "./ssh-exec-commands.js";
import { isSshFailureBeforeCommand, runSshCommandWithReconnectRetry, type SshCommandFunction } from "./ssh-errors.js";
import type { SshCommandResult, SshConnection } from "./ssh-types.js";

export const SSH_UPDATE_THROTTLE_MS = 100;

export interface SshExecDetails extends Record<string, unknown> {
  nodeId: string;
  command: string;
  cwd?: string;
  exitCode: number | null;
  signal: string | null;
  durationMs: number;
  outputChunks: ToolOutputChunk[];
}

export interface SshExecForegroundInput {
  nodeId: string;
  connection: SshConnection;
  /** The full remote command line, wrappers included. */
  remoteCommand: string;
  /** The command as the model gave it, redacted, for the result. */
  shownCommand: string;
  cwd?: string;
  idleTimeoutSeconds: number;
  maxOutputTokens: number;
  runCommand: SshCommandFunction;
  signal?: AbortSignal;
  onUpdate?: (result: ToolResult<SshExecDetails>) => void;
  now?: () => number;
}

interface FinalStatus {
  exitCode: number | null;
  signal: string | null;
  durationMs: number;
}

const runningStatus: FinalStatus = { exitCode: null, signal: null, durationMs: 0 };

/** One stream as a terminal shows it (a progress bar's last frame), kept head and tail like the raw one. */
class ShownStream {
  readonly terminal = new TerminalTextStream<ToolOutputStream>({ maxLineLength: DEFAULT_TOOL_OUTPUT_MAX_BYTES });
  private readonly buffer = new HeadTailToolOutputBuffer();

  write(stream: ToolOutputStream, text: string): void {
    for (const run of this.terminal.write(stream, text)) this.buffer.pushChunk(run);
  }

  text(): string {
    for (const run of this.terminal.end()) this.buffer.pushChunk(run);
    return this.buffer.snapshotChunks().map((chunk) => chunk.text).join("");
  }
}

export class SshExecForegroundRun {
  private readonly buffer = new HeadTailToolOutputBuffer();
  // Without an update callback each stream is kept apart, so stdout comes before stderr.
  private readonly streams: Record<ToolOutputStream, HeadTailToolOutputBuffer> | null;
  // Each stream is redacted on its own and holds back its unfinished line.
  private readonly redactors: Record<ToolOutputStream, ToolOutputStreamRedactor> = {
    stdout: new ToolOutputStreamRedactor(),
    stderr: new ToolOutputStreamRedactor(),
  };
  // The model reads each stream with redraws applied; the chunks and the updates stay raw, as the
  // page renders them itself.
  private readonly shown: Record<ToolOutputStream, ShownStream> = { stdout: new ShownStream(), stderr: new ShownStream() };
  private readonly now: () => number;
  private changed = false;
  private closed = false;
  private lastUpdateAt = Number.NEGATIVE_INFINITY;
  private timer: ReturnType<typeof setTimeout> | undefined;
  // Lets an unfinished line (a prompt waiting for input) out once output has gone quiet.
  private readonly quietRelease = new QuietStreamRelease(
    this.redactors,
    SSH_UPDATE_THROTTLE_MS,
    (stream, text) => this.accept(stream, text, false),
    () => this.scheduleUpdate(),
  );

  constructor(private readonly input: SshExecForegroundInput) {
    // Monotonic and below the millisecond, so the 100 ms spacing holds by any clock.
    this.now = input.now ?? (() => performance.now());
    this.streams = input.onUpdate ? null : { stdout: new HeadTailToolOutputBuffer(), stderr: new HeadTailToolOutputBuffer() };
  }

  async run(): Promise<ToolResult<SshExecDetails>> {
    const { connection, nodeId, remoteCommand, idleTimeoutSeconds, signal } = this.input;
    const started = this.now();
    let result: SshCommandResult;
    try {
      result = await runSshCommandWithReconnectRetry(
        this.input.runCommand,
        {
          host: connection.host,
          port: connection.port,
          username: connection.username,
          password: connection.password,
          command: remoteCommand,
          timeout: idleTimeoutSeconds,
          machineId: nodeId,
          collect: false,
        },
        signal,
        (chunk) => this.receive(chunk),
      );
    } catch (error) {
      this.close();
      // Refused before the command was sent: it never ran.
      throw isSshFailureBeforeCommand(error) ? asToolExecutionKnownFailure(error) : error;
    }
    this.quietRelease.cancel();
    // The held tails go straight into the buffer: the final update below shows them.
    for (const stream of ["stdout", "stderr"] as const) this.accept(stream, this.redactors[stream].flush(), false);
    if (this.streams) {
      for (const stream of ["stdout", "stderr"] as const) {
        const text = this.streams[stream].snapshotChunks().map((chunk) => chunk.text).join("");
        this.buffer.pushChunk({ stream, text });
      }
    }
    this.cancelTimer();
    const status: FinalStatus = {
      exitCode: result.exitCode,
      signal: result.signal,
      durationMs: result.durationMs ?? Math.max(0, this.now() - started),
    };
    const chunks = this.buffer.snapshotChunks();
    const details = this.details(chunks, status);
    if (chunks.length > 0) this.input.onUpdate?.(this.toResult(this.streamingSummary(chunks), details));
    this.closed = true;
    const summary = truncateToolOutputForModel(
      formatSshExecOutput({ ...result, ...this.modelOutput(chunks) }),
      this.input.maxOutputTokens,
    );
    return this.toResult(summary, details);
  }

  /**
   * Each stream as the model reads it, cut as the raw streams are: each to the buffer's size, then
   * both together. Output that no terminal would change is the raw text itself.
   */
  private modelOutput(chunks: readonly ToolOutputChunk[]): Record<ToolOutputStream, string> {
    const { stdout, stderr } = this.shown;
    const cut = stdout.terminal.plain && stderr.terminal.plain ? chunks : this.cutTogether(stdout.text(), stderr.text());
    const joined = (stream: ToolOutputStream) => cut.filter((chunk) => chunk.stream === stream).map((chunk) => chunk.text).join("");
    return { stdout: joined("stdout"), stderr: joined("stderr") };
  }

  private cutTogether(stdout: string, stderr: string): ToolOutputChunk[] {
    const buffer = new HeadTailToolOutputBuffer();
    buffer.pushChunk({ stream: "stdout", text: stdout });
    buffer.pushChunk({ stream: "stderr", text: stderr });
    return buffer.snapshotChunks();
  }

  private receive(chunk: ToolOutputChunk): void {
    if (this.closed) return;
    this.accept(chunk.stream, this.redactors[chunk.stream].push(chunk.text));
    // Without a callback nothing is shown while the command runs, and the end flushes the rest.
    if (this.input.onUpdate) this.quietRelease.arm();
  }

  private accept(stream: ToolOutputStream, text: string, schedule = true): void {
    if (text === "") return;
    this.shown[stream].write(stream, text);
    if (this.streams) {
      this.streams[stream].pushChunk({ stream, text });
      return;
    }
    this.buffer.pushChunk({ stream, text });
    if (schedule) this.scheduleUpdate();
  }

  private scheduleUpdate(): void {
    this.changed = true;
    const waited = this.now() - this.lastUpdateAt;
    if (waited >= SSH_UPDATE_THROTTLE_MS) {
      this.cancelTimer();
      this.sendUpdate();
      return;
    }
    if (this.timer === undefined) this.armTimer(SSH_UPDATE_THROTTLE_MS - waited);
  }

  private armTimer(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // A timer may fire a millisecond early by the wall clock; the spacing is a promise.
      const rest = SSH_UPDATE_THROTTLE_MS - (this.now() - this.lastUpdateAt);
      if (rest > 0) this.armTimer(rest);
      else this.sendUpdate();
    }, Math.max(0, delayMs));
  }

  private sendUpdate(): void {
    if (this.closed || !this.changed || !this.input.onUpdate) return;
    this.changed = false;
    const chunks = this.buffer.snapshotChunks();
    const update = this.toResult(this.streamingSummary(chunks), this.details(chunks, runningStatus));
    // Stamped as it is handed over, so building a large update does not shorten the next gap.
    this.lastUpdateAt = this.now();
    this.input.onUpdate(update);
  }

  private streamingSummary(chunks: readonly ToolOutputChunk[]): string {
    const text = chunks.map((chunk) => chunk.text).join("").trim();
    return text === "" ? SSH_EXEC_NO_OUTPUT : truncateToolOutputForModel(text, this.input.maxOutputTokens);
  }

  private details(chunks: ToolOutputChunk[], status: FinalStatus): SshExecDetails {
    const { nodeId, shownCommand, cwd } = this.input;
    return { nodeId, command: shownCommand, ...(cwd !== undefined ? { cwd } : {}), ...status, outputChunks: chunks };
  }

  private toResult(summary: string, details: SshExecDetails): ToolResult<SshExecDetails> {
    const text = formatToolResultText({
      summary,
      sections: [
        {
          title: "CommandResult",
          lines: [
            {
              values: {
                nodeId: details.nodeId,
                command: details.command,
                cwd: details.cwd,
                exitCode: details.exitCode,
                signal: details.signal,
                durationMs: details.durationMs,
              },
            },
          ],
        },
      ],
    });
    return { content: [{ type: "text", text }], details };
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private close(): void {
    this.closed = true;
    this.cancelTimer();
    this.quietRelease.cancel();
  }
}
