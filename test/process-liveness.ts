import { readFileSync } from "node:fs";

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
