// The records the remote-execution code and its callers share.

/** The SSH login of a rented machine, as the node module reads it from the node detail. */
export interface SshConnection {
  host: string;
  port: number;
  username: string;
  password: string;
  zavrinDomain?: number | string | null;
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
