// Names a local background process well enough to find it again after a restart: a pid alone
// is reused, so the start time and the machine's boot id go with it.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import type { AgentBackgroundExecution, BackgroundProcessIdentity } from "../../store/graph-types.js";

export interface ProcessIdentitySystem {
  /** Signal 0: throws when the process is gone or may not be signalled. */
  probeProcess(pid: number): void;
  readTextFile(path: string): Promise<string>;
  /** Standard output of a program; rejects when it is missing or exits non-zero. */
  runProgram(file: string, args: string[]): Promise<string>;
}

export const localProcessIdentitySystem: ProcessIdentitySystem = {
  probeProcess: (pid) => {
    process.kill(pid, 0);
  },
  readTextFile: (path) => readFile(path, "utf8"),
  runProgram: (file, args) =>
    new Promise((resolve, reject) => {
      // ps prints a start time in the local zone and language: pinned, so an identity recorded before a
      // restart under another TZ or LANG still matches the same process.
      execFile(file, args, { encoding: "utf8", timeout: 5000, env: { ...process.env, LC_ALL: "C", TZ: "UTC" } }, (error, stdout) =>
        error ? reject(error) : resolve(stdout),
      );
    }),
};

/** Field 22 of a stat line (start time in clock ticks), counted after the last ")". */
export function parseProcessStartTicks(statLine: string): string | null {
  const close = statLine.lastIndexOf(")");
  if (close < 0) return null;
  const fields = statLine.slice(close + 2).trim().split(/\s+/);
  return fields[19] ?? null;
}

export async function observeLocalProcessIdentity(
  pid: number,
  system: ProcessIdentitySystem = localProcessIdentitySystem,
): Promise<BackgroundProcessIdentity | null> {
  try {
    system.probeProcess(pid);
  } catch {
    return null;
  }
  let processStartTicks: string | null;
  let bootId: string | null;
  try {
    const stat = await system.readTextFile(`/proc/${pid}/stat`);
    const boot = (await system.readTextFile("/proc/sys/kernel/random/boot_id")).trim();
    processStartTicks = parseProcessStartTicks(stat);
    bootId = boot === "" ? null : boot;
  } catch {
    try {
      const started = (await system.runProgram("ps", ["-p", String(pid), "-o", "lstart="])).trim();
      processStartTicks = started === "" ? null : started;
      bootId = null;
    } catch {
      return null;
    }
  }
  return { kind: "local", pid, processStartTicks, bootId, nodeId: null };
}

export type BackgroundReconcileAction = "reattach" | "block";
export type BackgroundReconcileReason = "identity_verified" | "process_exit_unobserved" | "process_identity_mismatch";

export interface BackgroundReconcileDecision {
  action: BackgroundReconcileAction;
  reason: BackgroundReconcileReason;
}

export interface BackgroundReconcileInput {
  record: Pick<AgentBackgroundExecution, "identity">;
  observedIdentity: BackgroundProcessIdentity | null | undefined;
  processRunning: boolean;
}

// JSON form with sorted keys: the types must match (a pid stored as text never equals a number)
// and neither side may have a field the other lacks, but the key order does not matter.
function identityJson(identity: BackgroundProcessIdentity): string {
  return JSON.stringify(identity, Object.keys(identity).sort());
}

export function reconcileBackgroundExecution(input: BackgroundReconcileInput): BackgroundReconcileDecision {
  if (!input.processRunning) return { action: "block", reason: "process_exit_unobserved" };
  const observed = input.observedIdentity;
  if (!observed || identityJson(input.record.identity) !== identityJson(observed)) {
    return { action: "block", reason: "process_identity_mismatch" };
  }
  return { action: "reattach", reason: "identity_verified" };
}
