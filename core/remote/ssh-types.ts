// The records the remote-execution code and its callers share.

import type { SshConnection } from "../provider/nodes/node-replies.js";

/** The SSH login of a rented machine, as the node module reads it from the node detail. */
export type { SshConnection };

/** One command request of the pooled runner. */
export interface SshCommandInput {
  host: string;
  port: number;
  username: string;
  password: string;
  /** The whole command line, sent as one exec request; the runner adds nothing to it. */
  command: string;
  /** Idle-output time-out in seconds. */
  timeout?: number;
  /** The provider node id, which keys the pinned host key; "host:port" without it. */
  machineId?: string;
  /** False keeps only the output callbacks; the result's texts stay empty. */
  collect?: boolean;
  /** Receives every output chunk's bytes unchanged and in order. */
  onRawOutput?: (chunk: SshRawOutputChunk) => void;
}

export interface SshRawOutputChunk {
  stream: "stdout" | "stderr";
  bytes: Buffer;
}

/** The outcome of one remote command. */
export interface SshCommandResult {
  stdout: string;
  stderr: string;
  exitCode: number | null;
  signal: string | null;
  durationMs?: number;
}

export interface SshCommandOptions {
  /** Fails the command when neither stream has produced output for this long. */
  idleTimeoutMs?: number;
  signal?: AbortSignal;
}

export type SshCommandRunner = (connection: SshConnection, command: string, options?: SshCommandOptions) => Promise<SshCommandResult>;
