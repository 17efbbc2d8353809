import { readdirSync, readFileSync } from "node:fs";

/** A process that exists and has not ended; a zombie waiting to be reaped counts as ended. */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Polls until `check` holds or `timeoutMs` passes; gives the last answer. */
export async function waitFor(check: () => boolean, timeoutMs = 1000, intervalMs = 20): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (check()) return true;
    if (Date.now() >= deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}

/** Ends a test's leftover process group (or process) without waiting; ignores what is gone. */
export function killQuietly(pid: number, group = true): void {
  try {
    process.kill(group ? -pid : pid, "SIGKILL");
  } catch {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** The live processes with an argument that contains `fragment`. */
export function processesNaming(fragment: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
    } catch {
      continue; // gone meanwhile
    }
    if (args.some((arg) => arg.includes(fragment)) && isProcessAlive(Number(name))) pids.push(Number(name));
  }
  return pids;
}

/**
 * Kills every process that names `fragment` in its arguments, such as a browser that runs in a
 * process group of its own on a test's profile, and waits until none is left.
 */
export async function endProcessesNaming(fragment: string, timeoutMs = 10_000): Promise<boolean> {
  return waitFor(
    () => {
      const left = processesNaming(fragment);
      for (const pid of left) killQuietly(pid, false);
      return left.length === 0;
    },
    timeoutMs,
    50,
  );
}

