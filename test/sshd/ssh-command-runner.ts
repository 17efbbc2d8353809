// Runs one remote command through the system ssh client, with an idle-output time-out. Serves as
// the SSH command runner in tests until the pooled runner lands.
import { spawn } from "node:child_process";
import type { SshCommandOptions, SshCommandResult, SshConnection } from "../../core/remote/ssh-types.js";

export interface SystemSshCommandRunnerOptions {
  identityFile: string;
}

export type SystemSshCommandRunner = (connection: SshConnection, command: string, options?: SshCommandOptions) => Promise<SshCommandResult>;

/**
 * The `kind` field lets a caller tell an idle time-out from the plain Error used for a failed
 * connection.
 */
export class SshIdleTimeoutError extends Error {
  readonly kind = "timeout";
}

/**
 * Binds the identity file once and returns a runner that spawns a new ssh process per call.
 * BatchMode makes ssh fail instead of prompting, which matters because stdin is ignored.
 */
export function createSystemSshCommandRunner(options: SystemSshCommandRunnerOptions): SystemSshCommandRunner {
  return (connection, command, commandOptions = {}) =>
    new Promise((resolve, reject) => {
      const started = Date.now();
      const child = spawn(
        "ssh",
        [
          "-i", options.identityFile,
          "-p", String(connection.port),
          "-o", "BatchMode=yes",
          "-o", "IdentitiesOnly=yes",
          "-o", "StrictHostKeyChecking=no",
          "-o", "UserKnownHostsFile=/dev/null",
          "-o", "LogLevel=ERROR",
          "-T",
          `${connection.username}@${connection.host}`,
          "--",
          command,
        ],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      let stdout = "";
      let stderr = "";
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Set before the kill, since the close handler would otherwise see just SIGKILL, the same
      // signal an abort sends.
      let timedOut = false;
      const idle = commandOptions.idleTimeoutMs;
      // Restarts the silence countdown. With `idleTimeoutMs` 500 and chunks at 400 ms and 800 ms,
      // the kill comes at about 1300 ms. Undefined, zero or a negative value means no limit.
      const arm = () => {
        if (idle === undefined || idle <= 0) return;
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = true;
          child.kill("SIGKILL");
        }, idle);
      };
      // Armed before the first output, so connecting and logging in count as silence too.
      arm();
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        stdout += chunk;
        arm();
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        stderr += chunk;
        arm();
      });
      const onAbort = () => child.kill("SIGKILL");
      commandOptions.signal?.addEventListener("abort", onAbort, { once: true });
      child.once("error", (error) => {
        if (timer) clearTimeout(timer);
        reject(error);
      });
      // Waits for "close" rather than "exit", because the pipes can still hold output when the
      // process ends.
      child.once("close", (code, signal) => {
        if (timer) clearTimeout(timer);
        commandOptions.signal?.removeEventListener("abort", onAbort);
        if (timedOut) {
          reject(new SshIdleTimeoutError(`SSH command produced no output for ${idle} ms`));
          return;
        }
        // ssh itself exits with 255 when the connection fails.
        if (code === 255) {
          reject(new Error(`SSH connection failed: ${stderr.trim()}`));
          return;
        }
        // A non-zero exit still resolves, so callers must check `exitCode`. A run killed by an
        // abort also lands here, with `exitCode` null and `signal` "SIGKILL".
        resolve({ stdout, stderr, exitCode: code, signal, durationMs: Date.now() - started });
      });
    });
}
