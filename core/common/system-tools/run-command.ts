// The bounded runner of the system tool probes and installers: one program with its argument
// list, never a shell, so no text in it is ever read as shell syntax.
import { spawn } from "node:child_process";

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

const usesProcessGroups = process.platform !== "win32";

/** Failure of a run, shaped as the platform's own exec errors are. */
export interface CommandError extends Error {
  code?: number | string | null;
  killed?: boolean;
  signal?: NodeJS.Signals | null;
  cmd?: string;
  stdout?: string;
  stderr?: string;
}

/**
 * Runs the program and answers its output as UTF-8 text. A non-zero exit, the time limit, too
 * much output or a missing program (code "ENOENT") fail with the platform's error. On POSIX the
 * program leads its own process group, so the time limit or too much output ends what it started
 * too: an installer's download or a wrapper's real program does not run on after "failed".
 */
export const runCommand: CommandRunner = (spec, options = {}) =>
  new Promise((resolve, reject) => {
    const cmd = [spec.command, ...spec.args].join(" ");
    const child = spawn(spec.command, [...spec.args], {
      shell: false,
      windowsHide: true,
      detached: usesProcessGroups,
      stdio: ["ignore", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let killed = false;
    let failure: CommandError | undefined;
    /** False when there is no group to signal, or it is gone. */
    const killGroup = (): boolean => {
      if (!usesProcessGroups || child.pid === undefined) return false;
      try {
        process.kill(-child.pid, "SIGKILL");
        return true;
      } catch {
        return false;
      }
    };
    const kill = () => {
      killed = true;
      if (!killGroup()) child.kill("SIGKILL");
    };
    const collect = (into: Buffer[], name: "stdout" | "stderr") => (chunk: Buffer) => {
      size += chunk.length;
      if (size > commandMaxOutputBytes) {
        if (!failure) {
          failure = Object.assign(new Error(`${name} maxBuffer length exceeded`), { code: "ERR_CHILD_PROCESS_STDIO_MAXBUFFER", cmd }) as CommandError;
          kill();
        }
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on("data", collect(out, "stdout"));
    child.stderr?.on("data", collect(err, "stderr"));
    const timer = setTimeout(kill, options.timeout ?? defaultCommandTimeoutMs);
    let settled = false;
    const settle = (error: CommandError | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // What the program started in its group goes with it, also when it exited by itself.
      if (error) killGroup();
      const stdout = Buffer.concat(out).toString("utf8");
      const stderr = Buffer.concat(err).toString("utf8");
      if (error) reject(Object.assign(error, { stdout, stderr }));
      else resolve({ stdout, stderr });
    };
    child.once("error", (error: CommandError) => settle(Object.assign(error, { cmd })));
    child.once("close", (code, signal) => {
      if (failure) return settle(failure);
      if (code === 0 && !killed) return settle(undefined);
      const stderr = Buffer.concat(err).toString("utf8");
      settle(Object.assign(new Error(`Command failed: ${cmd}\n${stderr}`), { code, killed, signal, cmd }) as CommandError);
    });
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
