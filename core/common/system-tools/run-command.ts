// The bounded runner of the system tool probes and installers: one program with its argument
// list, never a shell, so no text in it is ever read as shell syntax.
import { execFile } from "node:child_process";

export interface CommandSpec {
  readonly command: string;
  readonly args: readonly string[];
}

export interface CommandOutput {
  stdout: string;
  stderr: string;
}

export interface RunCommandOptions {
  /** Milliseconds before the program is killed. */
  timeout?: number;
  /** The back end's own environment when absent. */
  env?: NodeJS.ProcessEnv;
}

export type CommandRunner = (spec: CommandSpec, options?: RunCommandOptions) => Promise<CommandOutput>;

export const defaultCommandTimeoutMs = 15_000;
export const commandMaxOutputBytes = 1_048_576;

/**
 * Runs the program and answers its output as UTF-8 text. A non-zero exit, the time limit, too
 * much output or a missing program (code "ENOENT") fail with the platform's error.
 */
export const runCommand: CommandRunner = (spec, options = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      spec.command,
      [...spec.args],
      {
        encoding: "utf8",
        shell: false,
        windowsHide: true,
        timeout: options.timeout ?? defaultCommandTimeoutMs,
        killSignal: "SIGKILL",
        maxBuffer: commandMaxOutputBytes,
        env: options.env ?? process.env,
      },
      (error, stdout, stderr) => {
        if (error) reject(error);
        else resolve({ stdout, stderr });
      },
    );
  });

/** True when the command succeeds. */
export async function commandRuns(spec: CommandSpec, run: CommandRunner = runCommand): Promise<boolean> {
  try {
    await run(spec);
    return true;
  } catch {
    return false;
  }
}

/** The first line of `where`/`which` for the program; null when that fails or prints nothing. */
export async function locateExecutable(program: string, options: { platform?: NodeJS.Platform; run?: CommandRunner } = {}): Promise<string | null> {
  const platform = options.platform ?? process.platform;
  try {
    const { stdout } = await (options.run ?? runCommand)({ command: platform === "win32" ? "where" : "which", args: [program] });
    const first = stdout.trim().split(/\r?\n/)[0]?.trim() ?? "";
    return first === "" ? null : first;
  } catch {
    return null;
  }
}
