export type { BackgroundTaskRecord, BackgroundTaskStatus } from "../../../contracts/index.js";
import type { BackgroundTaskRecord, BackgroundTaskStatus } from "../../../contracts/index.js";

/**
 * Only the id, the command and `stop` are required; the optional fields that also admit null let a
 * caller pass on an unknown value as it is.
 */
export interface BackgroundTaskStartInput {
  taskId: string;
  command: string;
  logPath?: string | null;
  projectId?: string | null;
  runId?: string | null;
  stage?: string | null;
  remotePath?: string | null;
  remoteLogPath?: string | null;
  remoteNodeId?: string | null;
  remotePid?: number | null;
  remoteProcessStartTicks?: string | null;
  remoteBootId?: string | null;
  remoteCwd?: string | null;
  detachedRemote?: boolean | null;
  /**
   * A pid can be reused after its process ends or the machine restarts, so it identifies a process
   * reliably only together with the start ticks and the boot id.
   */
  localPid?: number | null;
  localProcessStartTicks?: string | null;
  localBootId?: string | null;
  preserveOnShutdown?: boolean;
  /** Ends the task's process. */
  stop: () => Promise<void>;
}

export interface BackgroundTaskFinishInput {
  taskId: string;
  /**
   * Excluding "running" makes the compiler reject a finish that would leave the task running.
   */
  status: Exclude<BackgroundTaskStatus, "running">;
  exitCode?: number | null;
  outputPreview?: string | null;
}

/** The session's background task controller as tools reach it. */
export interface SessionBackgroundTasks {
  startTask(input: BackgroundTaskStartInput): Promise<void>;
  finishTask(input: BackgroundTaskFinishInput): Promise<void>;
  /** Drops a task from the list without touching its process. */
  clearTask(taskId: string): Promise<void>;
}
