// What a run is to the monitor: terminal, waiting for a repair, released, or not pollable.
import type { TrelvoRunRecord } from "../../contracts/index.js";
import type { RunTerminalSource } from "../notifications/notification-module.js";
import { getDurableResultRelativePath, getLocalRunLogFile, getRemoteRunLogFile } from "./run-files.js";
import { isTrelvoRunTerminal } from "./run-update.js";
import { isZavrinNodeReleasedStatus } from "./run-texts.js";
import type { ZavrinRunMonitorClassification } from "./types.js";

export function isMonitorTerminalRun(run: TrelvoRunRecord): boolean {
  if (!isTrelvoRunTerminal(run)) return false;
  if (run.status !== "cancelled") return true;
  return !run.remoteNodeId || isZavrinNodeReleasedStatus(run.connectionHealth?.nodeStatus);
}

/**
 * A failed attempt that waits for its repair on the same machine. Once its result is listed the
 * agent has ended the experiment instead (a relaunch clears the list), and the run is finalized.
 */
export function isRecoverableAttemptFailure(run: TrelvoRunRecord): boolean {
  return (
    (run.status === "failed" || run.status === "blocked") &&
    run.orchestration?.failure?.retryable === true &&
    run.orchestration.phase === "technically_finished" &&
    !(run.resultPaths ?? []).includes(getDurableResultRelativePath(run))
  );
}

export function isReleasedRun(run: TrelvoRunRecord): boolean {
  return run.orchestration?.phase === "released" || run.orchestration?.release?.status === "released";
}

export function classifyRun(run: TrelvoRunRecord): ZavrinRunMonitorClassification {
  if (isMonitorTerminalRun(run)) return "terminal";
  if (!run.remoteNodeId) return "missing_machine_handle";
  if (!getRemoteRunLogFile(run) && !getLocalRunLogFile(run)) return "missing_log_path";
  return "monitorable";
}

export function deriveRunTerminalSource(run: TrelvoRunRecord): RunTerminalSource {
  if (run.orchestration?.release?.requested === true) return "released";
  if (isRecoverableAttemptFailure(run)) return "attempt_failed";
  return "run_completed";
}
