// One foreground ssh_exec command: output masked and redacted as it arrives, kept in the 1 MiB
// head-and-tail buffer, and sent to the page at most every 100 ms; the final update is forced and
// nothing follows it.
import { HeadTailToolOutputBuffer, type ToolOutputChunk, type ToolOutputStream } from "../contracts/tools/output-buffer.js";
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

export class SshExecForegroundRun {
  private readonly buffer = new HeadTailToolOutputBuffer();
  // Without an update callback each stream is kept apart, so stdout comes before stderr.
  private readonly streams: Record<ToolOutputStream, HeadTailToolOutputBuffer> | null;
  // Each stream is redacted on its own and holds back its unfinished line.
  private readonly redactors: Record<ToolOutputStream, ToolOutputStreamRedactor> = {
    stdout: new ToolOutputStreamRedactor(),
    stderr: new ToolOutputStreamRedactor(),
  };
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
    const joined = (stream: ToolOutputStream) => chunks.filter((chunk) => chunk.stream === stream).map((chunk) => chunk.text).join("");
    const summary = truncateToolOutputForModel(
      formatSshExecOutput({ ...result, stdout: joined("stdout"), stderr: joined("stderr") }),
      this.input.maxOutputTokens,
    );
    return this.toResult(summary, details);
  }

  private receive(chunk: ToolOutputChunk): void {
    if (this.closed) return;
    this.accept(chunk.stream, this.redactors[chunk.stream].push(chunk.text));
    // Without a callback nothing is shown while the command runs, and the end flushes the rest.
    if (this.input.onUpdate) this.quietRelease.arm();
  }

  private accept(stream: ToolOutputStream, text: string, schedule = true): void {
    if (text === "") return;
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
