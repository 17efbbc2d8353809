// Starting and stopping a shell command. On POSIX systems the shell leads its own process
// group, so SIGTERM reaches the pipeline and every child the command started, not only the
// shell; Windows keeps the single-process kill.
import { spawn, type ChildProcess } from "node:child_process";
import type { ShellCommandSpec } from "./shell-choice.js";

const usesProcessGroups = process.platform !== "win32";

export interface ShellProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export function startShellProcess(spec: ShellCommandSpec, options: ShellProcessOptions): ChildProcess {
  const child = spawn(spec.file, spec.args, {
    cwd: options.cwd,
    env: options.env,
    shell: spec.shell,
    detached: usesProcessGroups,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  return child;
}

/** SIGTERM only, never SIGKILL: a command may clean up after itself. */
export function terminateShellProcess(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (usesProcessGroups) {
    try {
      process.kill(-pid, "SIGTERM");
      return;
    } catch {
      // The group is gone already (or was never formed); the single kill below says the same.
    }
  }
  try {
    child.kill("SIGTERM");
  } catch {
    // Nothing left to stop.
  }
}
