// A shell command a session runs in the background, as stored and as published to the page.
export type BackgroundTaskStatus = "running" | "completed" | "error" | "stopped";

/** One entry of a session's published background task list. */
export interface BackgroundTaskRecord {
  id: string;
  sessionId: string;
  taskId: string;
  command: string;
  status: BackgroundTaskStatus;
  logPath: string | null;
  projectId: string | null;
  runId: string | null;
  stage: string | null;
  remotePath: string | null;
  remoteLogPath: string | null;
  remoteNodeId: string | null;
  remotePid: number | null;
  remoteProcessStartTicks: string | null;
  remoteBootId: string | null;
  remoteCwd: string | null;
  detachedRemote: boolean | null;
  exitCode: number | null;
  outputPreview: string | null;
  createdAt: string;
  updatedAt: string;
}
