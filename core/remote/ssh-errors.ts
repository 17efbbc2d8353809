// Errors of the SSH command runner, how its failures are told apart, and the two re-run wrappers.
import type { ToolOutputChunk } from "../contracts/tools/output-buffer.js";
import type { SshCommandInput, SshCommandResult } from "./ssh-types.js";

export type SshConnectionErrorKind = "connection" | "timeout";

export class SshConnectionError extends Error {
  readonly kind: SshConnectionErrorKind;

  constructor(message: string, kind: SshConnectionErrorKind = "connection") {
    super(message);
    this.name = "SshConnectionError";
    this.kind = kind;
  }
}

export const SSH_EXEC_HANDSHAKE_RETRY_COUNT = 2;
export const SSH_EXEC_UNEXPECTED_DISCONNECT_RETRY_COUNT = 3;
export const SSH_UNEXPECTED_DISCONNECT_MESSAGE = "Connection closed while remote command was still running.";
export const SSH_ABORTED_MESSAGE = "Operation aborted";

export type SshCommandFunction = (
  input: SshCommandInput,
  signal?: AbortSignal,
  onOutput?: (chunk: ToolOutputChunk) => void,
) => Promise<SshCommandResult>;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

// Failures that came before the command was sent (refused log-in, nothing listening): nothing ran
// on the machine, so a write tool's call is a certain failure, not an uncertain one.
const failedBeforeCommand = new WeakSet<object>();

export function markSshFailureBeforeCommand<T>(error: T): T {
  if (typeof error === "object" && error !== null) failedBeforeCommand.add(error);
  return error;
}

export function isSshFailureBeforeCommand(error: unknown): boolean {
  return typeof error === "object" && error !== null && failedBeforeCommand.has(error);
}

/**
 * The same failure without the mark, for an attempt that follows one that may have run the
 * command. A copy: the marked error may be shared by every command that waited on one connection.
 */
export function unmarkSshFailureBeforeCommand(error: unknown): unknown {
  if (!isSshFailureBeforeCommand(error)) return error;
  if (error instanceof SshConnectionError) return new SshConnectionError(error.message, error.kind);
  return new Error(messageOf(error), { cause: error });
}

export function asSshConnectionError(error: unknown, kind: SshConnectionErrorKind = "connection"): SshConnectionError {
  if (error instanceof SshConnectionError) return error;
  return new SshConnectionError(messageOf(error), kind);
}

// Whole words, any case: "handshakes" must not count as "handshake".
const handshakeLoss = /(?<![\p{L}\p{N}_])connection lost before handshake(?![\p{L}\p{N}_])/iu;
const unexpectedDisconnect = /(?<![\p{L}\p{N}_])connection closed while remote command was still running(?![\p{L}\p{N}_])/iu;

export function isSshHandshakeDisconnectError(error: unknown): boolean {
  return handshakeLoss.test(messageOf(error));
}

export function isSshUnexpectedDisconnectError(error: unknown): boolean {
  return unexpectedDisconnect.test(messageOf(error));
}

function run(runCommand: SshCommandFunction, input: SshCommandInput, signal?: AbortSignal, onOutput?: (chunk: ToolOutputChunk) => void) {
  return onOutput ? runCommand(input, signal, onOutput) : runCommand(input, signal);
}

// Runs `attempt` again while its failure is one `retryable` names, up to `retries` more times.
async function retryWhile(
  retries: number,
  retryable: (error: unknown) => boolean,
  signal: AbortSignal | undefined,
  attempt: () => Promise<SshCommandResult>,
  exhausted: (lastError: unknown) => string,
  retriesMayHaveRun: boolean,
): Promise<SshCommandResult> {
  let lastError: unknown;
  for (let tries = 0; tries <= retries; tries += 1) {
    try {
      return await attempt();
    } catch (error) {
      lastError = error;
      if (signal?.aborted || !retryable(error)) throw tries > 0 && retriesMayHaveRun ? unmarkSshFailureBeforeCommand(error) : error;
    }
  }
  const failure = new SshConnectionError(exhausted(lastError));
  throw retriesMayHaveRun ? failure : markSshFailureBeforeCommand(failure);
}

export function runSshCommandWithHandshakeRetry(
  runCommand: SshCommandFunction,
  input: SshCommandInput,
  signal?: AbortSignal,
  onOutput?: (chunk: ToolOutputChunk) => void,
): Promise<SshCommandResult> {
  return retryWhile(
    SSH_EXEC_HANDSHAKE_RETRY_COUNT,
    isSshHandshakeDisconnectError,
    signal,
    () => run(runCommand, input, signal, onOutput),
    (lastError) => `SSH 连接在握手前断开，已重试 ${SSH_EXEC_HANDSHAKE_RETRY_COUNT} 次后仍失败：${messageOf(lastError)}`,
    // Every loss came before the handshake, so no attempt sent the command.
    false,
  );
}

export function runSshCommandWithReconnectRetry(
  runCommand: SshCommandFunction,
  input: SshCommandInput,
  signal?: AbortSignal,
  onOutput?: (chunk: ToolOutputChunk) => void,
): Promise<SshCommandResult> {
  return retryWhile(
    SSH_EXEC_UNEXPECTED_DISCONNECT_RETRY_COUNT,
    isSshUnexpectedDisconnectError,
    signal,
    () => runSshCommandWithHandshakeRetry(runCommand, input, signal, onOutput),
    (lastError) => `SSH 连接在执行过程中意外断开，已重试 ${SSH_EXEC_UNEXPECTED_DISCONNECT_RETRY_COUNT} 次后仍失败：${messageOf(lastError)}`,
    // Each retry follows a cut of a running command.
    true,
  );
}
