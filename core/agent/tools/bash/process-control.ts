// Starting and stopping a shell command. On POSIX systems the shell leads its own process
// group, so a signal reaches the pipeline and every child the command started, not only the
// shell; Windows keeps the single-process kill.
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { ToolExecutionKnownFailureError } from "../common/tool-metadata.js";
import type { ShellCommandSpec } from "./shell-choice.js";

const usesProcessGroups = process.platform !== "win32";

// Module-wide because the processes are the OS's, not any session's: at quit every one still open ends.
const liveShells = new Map<ChildProcess, Promise<void>>();

export interface ShellProcessOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export const SHELL_START_REFUSED_MESSAGE = "The command was not started: the application is quitting.";

// One rule per owner that has quit (a disposed workspace service), never one for the whole
// process: a later owner in the same process starts its commands as before.
const refusedStarts = new Set<(options: ShellProcessOptions) => boolean>();

/**
 * From now on a start that `matches` fails before anything runs. A quit's stop ends the live
 * shells, but a call that was waiting (behind another's lock, or in a reply still arriving) would
 * start after it, in a group of its own that the process's end leaves running. Returns the undo.
 */
export function refuseShellStarts(matches: (options: ShellProcessOptions) => boolean): () => void {
  refusedStarts.add(matches);
  return () => void refusedStarts.delete(matches);
}

export function startShellProcess(spec: ShellCommandSpec, options: ShellProcessOptions): ChildProcess {
  for (const matches of refusedStarts) if (matches(options)) throw new ToolExecutionKnownFailureError(SHELL_START_REFUSED_MESSAGE);
  // An empty command runs as the shell would run it, doing nothing; spawn refuses an empty file name.
  const file = spec.shell && spec.file === "" ? ":" : spec.file;
  const child = spawn(file, spec.args, {
    cwd: options.cwd,
    env: options.env,
    shell: spec.shell,
    detached: usesProcessGroups,
    stdio: ["ignore", "pipe", "pipe"],
    windowsHide: true,
  });
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  // Held until close, not exit: what the command left running in its group still holds the pipes.
  if (child.pid !== undefined) {
    const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
    liveShells.set(child, closed);
    void closed.then(() => liveShells.delete(child));
  }
  return child;
}

/**
 * Stops every shell command of this process that has not closed, foreground or background, the
 * way a stopped background task is stopped; resolves once they have closed, within the grace
 * periods. Work on a rented machine is not a local shell and is left alone.
 */
export async function stopLiveShellProcesses(graceMs = SHELL_STOP_GRACE_MS): Promise<void> {
  await Promise.all([...liveShells].map(([child, closed]) => stopShellProcess(child, closed, graceMs)));
}

/** SIGTERM only, never SIGKILL: a command may clean up after itself. */
export function terminateShellProcess(child: ChildProcess): void {
  signalShellProcess(child, "SIGTERM");
}

/** How long a stopped background command has after SIGTERM before its group gets SIGKILL. */
export const SHELL_STOP_GRACE_MS = 3000;

/**
 * SIGTERM, and SIGKILL to the group when the process has not closed within the grace period;
 * resolves once it closed. A task reported stopped that runs on (it traps or ignores TERM) has
 * no handle left to stop it. `closed` settles when the process has closed. On POSIX systems the
 * group must be empty as well: a member that writes to a file of its own holds none of the pipes
 * and outlives the shell. Past the KILL only what left the group can hold the pipes open: the
 * wait ends after a second grace period.
 */
export async function stopShellProcess(child: ChildProcess, closed: Promise<unknown>, graceMs = SHELL_STOP_GRACE_MS): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  terminateShellProcess(child);
  if (await endsWithin(pid, closed, graceMs)) return;
  signalShellProcess(child, "SIGKILL");
  await endsWithin(pid, closed, graceMs);
}

/** How often a stop looks whether the shell's group still has members. */
const GROUP_POLL_MS = 25;

/** Whether the process closed and, where it leads a group, the group emptied, within `ms`. */
async function endsWithin(pid: number, closed: Promise<unknown>, ms: number): Promise<boolean> {
  let graceTimer: NodeJS.Timeout | undefined;
  const graceOver = new Promise<false>((resolve) => {
    graceTimer = setTimeout(() => resolve(false), ms);
  });
  try {
    const settled = closed.then(
      () => true as const,
      () => true as const,
    );
    if (!(await Promise.race([settled, graceOver]))) return false;
    if (!usesProcessGroups) return true;
    while (groupHasLiveMembers(pid)) {
      let pollTimer: NodeJS.Timeout | undefined;
      const polled = new Promise<true>((resolve) => {
        pollTimer = setTimeout(() => resolve(true), GROUP_POLL_MS);
      });
      const inGrace = await Promise.race([polled, graceOver]);
      clearTimeout(pollTimer);
      if (!inGrace) return false;
    }
    return true;
  } finally {
    clearTimeout(graceTimer);
  }
}

function groupHasLiveMembers(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch (error) {
    // EPERM: a member is there that this process may not signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
  return process.platform !== "linux" || linuxGroupHasLiveMember(pgid);
}

/**
 * A group of zombies only has ended: an orphan waits for init to reap it, which a container's
 * init may do late or never, and the stop would wait out both grace periods.
 */
function linuxGroupHasLiveMember(pgid: number): boolean {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // After the name in parentheses: state, parent pid, process group.
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(group) === pgid && state !== "Z" && state !== "X") return true;
  }
  return false;
}

function signalShellProcess(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (usesProcessGroups) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // The group is gone already (or was never formed); the single kill below says the same.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Nothing left to stop.
  }
}
