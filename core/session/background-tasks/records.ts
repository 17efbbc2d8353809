// Plain functions over background task records: reading the task a tool started out of its result
// text, binding a task to the experiment run it belongs to, the texts of the events and run records
// that a task's end produces.
import { randomUUID } from "node:crypto";
import { getToolResultText, keepHeadUnits, parseSectionKeyValueLines, type BackgroundTaskRecord, type TrelvoRunRecord, type WorkspaceProject } from "../../contracts/index.js";
import type { CreateSessionBackgroundEventInput } from "../../db/projects/background-events.js";
import type { SessionMessage } from "../transcript-messages.js";

// The tool's own monitor and this module follow a detached task alike.
export { DEFAULT_DETACHED_TASK_MONITOR_INTERVAL_MS, MISSING_EXIT_STATUS_PREVIEW } from "../../remote/detached-task-monitor.js";

export const BACKGROUND_TASK_SECTION_TITLE = "BackgroundTask";
export const DEFAULT_DETACHED_TASK_IDLE_TIMEOUT_MS = 120_000;
export const DEFAULT_LOG_TAIL_BYTES = 32_000;
export const MIN_LOG_TAIL_BYTES = 1000;
export const MAX_LOG_TAIL_BYTES = 128_000;
export const RUN_FAILURE_MESSAGE_MAX_CHARS = 2000;
export const RETRYABLE_RUN_FAILURE_NEXT_ACTION =
  "Inspect the failed attempt, repair it on the current node, increment orchestration.attempt, and relaunch the same run.";

export function releasedRunPreview(runId: string): string {
  return `关联实验 ${runId} 已结束，实例已释放。`;
}

/** The summary line each tool writes above the section of a task it started in the background. */
const backgroundStartSummaries: Readonly<Record<string, string>> = {
  bash: "命令已在后台启动（taskId: ",
  ssh_exec: "远程命令已在后台启动（taskId: ",
};

/** A project as the registry reads it: its id and the runs of its state console. */
export type BackgroundTaskProject = Pick<WorkspaceProject, "id"> & { stateConsole?: { runs?: readonly BackgroundTaskRun[] } | undefined };
export type BackgroundTaskRun = Pick<TrelvoRunRecord, "id" | "status"> &
  Partial<Pick<TrelvoRunRecord, "title" | "stage" | "phase" | "experimentId" | "remoteWorkspacePath" | "remoteNodeId" | "orchestration">>;

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function textOrNumber(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return null;
}

/**
 * The section's first bullet, but only when the whole result is what the tool writes for a
 * background start: a foreground result carries the command's own output, which could print a
 * section of its own and so forge a task that is later read, probed or signalled.
 */
function readBackgroundStartValues(toolName: string, resultText: string): Record<string, unknown> | null {
  const prefix = backgroundStartSummaries[toolName];
  if (prefix === undefined) return null;
  const lines = resultText.split("\n");
  if (lines.length !== 4) return null;
  const [summary, blank, header, bullet] = lines as [string, string, string, string];
  if (!summary.startsWith(prefix) || !summary.endsWith("）") || blank !== "" || header !== `${BACKGROUND_TASK_SECTION_TITLE}:` || !bullet.startsWith("- ")) {
    return null;
  }
  const announcedId = summary.slice(prefix.length, -1);
  const [first] = parseSectionKeyValueLines(resultText, BACKGROUND_TASK_SECTION_TITLE);
  if (!first || first.level !== 0) return null;
  const values = first.values as Record<string, unknown>;
  if (typeof values.taskId !== "string" || values.taskId !== announcedId) return null;
  return values;
}

function taskFromValues(sessionId: string, values: Record<string, unknown>, timestamp: string): BackgroundTaskRecord | null {
  if (values.runInBackground !== true) return null;
  const taskId = typeof values.taskId === "string" ? values.taskId.trim() : "";
  if (taskId === "") return null;
  const command = values.command;
  if (typeof command !== "string" || command === "") return null;
  return {
    id: randomUUID(),
    sessionId,
    taskId,
    command,
    status: "running",
    logPath: text(values.logPath),
    projectId: text(values.projectId),
    runId: text(values.runId),
    stage: text(values.stage),
    remotePath: text(values.remotePath),
    remoteLogPath: text(values.remoteLogPath),
    remoteNodeId: textOrNumber(values.nodeId),
    remotePid: typeof values.remotePid === "number" ? values.remotePid : null,
    remoteProcessStartTicks: textOrNumber(values.remoteProcessStartTicks),
    remoteBootId: text(values.remoteBootId),
    remoteCwd: text(values.cwd),
    detachedRemote: values.detachedRemote === true,
    exitCode: null,
    outputPreview: null,
    createdAt: timestamp,
    updatedAt: timestamp,
  };
}

/** The tasks that successful background starts of `bash` and `ssh_exec` report, in order. */
export function extractBackgroundTasksFromTranscript(sessionId: string, messages: readonly SessionMessage[], now: Date = new Date()): BackgroundTaskRecord[] {
  const timestamp = now.toISOString();
  const tasks: BackgroundTaskRecord[] = [];
  for (const message of messages) {
    if (message.role !== "toolResult" || message.isError) continue;
    const values = readBackgroundStartValues(message.toolName, getToolResultText(message.content));
    const task = values && taskFromValues(sessionId, values, timestamp);
    if (task) tasks.push(task);
  }
  return tasks;
}

/** Trimmed, trailing slashes removed ("/" stays); a missing value is the empty text. */
export function normalizeRemotePath(value: string | null | undefined): string {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return "";
  const stripped = trimmed.replace(/\/+$/, "");
  return stripped === "" ? "/" : stripped;
}

export function isRemotePathWithin(candidate: string | null | undefined, root: string | null | undefined): boolean {
  const path = normalizeRemotePath(candidate);
  const base = normalizeRemotePath(root);
  if (path === "" || base === "") return false;
  if (path === base) return true;
  return path.startsWith(base === "/" ? "/" : `${base}/`);
}

function projectRuns(project: BackgroundTaskProject): readonly BackgroundTaskRun[] {
  return project.stateConsole?.runs ?? [];
}

/** The task itself when its binding is complete already, else a copy with the binding filled in. */
export function recoverBackgroundTaskRunBinding<T extends BackgroundTaskRecord>(project: BackgroundTaskProject, task: T): T {
  const runs = projectRuns(project);
  if (task.runId) {
    const projectId = task.projectId || project.id;
    const stage = task.stage ?? runs.find((run) => run.id === task.runId)?.stage ?? null;
    if (projectId === task.projectId && stage === task.stage) return task;
    return { ...task, projectId, stage };
  }
  const paths = [task.remotePath, task.remoteCwd, task.remoteLogPath];
  const candidates = runs.filter((run) => {
    if (!run.remoteWorkspacePath) return false;
    if (run.remoteNodeId && task.remoteNodeId && String(run.remoteNodeId) !== task.remoteNodeId) return false;
    return paths.some((path) => isRemotePathWithin(path, run.remoteWorkspacePath));
  });
  if (candidates.length !== 1) return task;
  const [run] = candidates as [BackgroundTaskRun];
  return { ...task, projectId: task.projectId || project.id, runId: run.id, stage: task.stage ?? run.stage ?? null };
}

export type RunOrchestration = NonNullable<TrelvoRunRecord["orchestration"]>;

function failureMessage(task: Pick<BackgroundTaskRecord, "outputPreview" | "exitCode">): string {
  const preview = task.outputPreview?.trim() ?? "";
  if (preview !== "") return keepHeadUnits(`Detached remote task failed: ${preview}`, RUN_FAILURE_MESSAGE_MAX_CHARS);
  if (typeof task.exitCode === "number") return `Remote attempt exited with code ${task.exitCode}.`;
  return "Remote attempt failed without an exit code.";
}

export function buildRetryableRunFailureOrchestration(
  run: Pick<BackgroundTaskRun, "orchestration">,
  task: Pick<BackgroundTaskRecord, "outputPreview" | "exitCode">,
  updatedAt: string,
): RunOrchestration {
  const current = run.orchestration;
  return {
    schemaVersion: 1,
    ...current,
    phase: "technically_finished",
    attempt: current?.attempt ?? 1,
    updatedAt,
    nextAction: RETRYABLE_RUN_FAILURE_NEXT_ACTION,
    failure: { code: "remote_command_failed", message: failureMessage(task), retryable: true },
  } as RunOrchestration;
}

export function isBackgroundTaskNotFoundError(error: unknown, taskId: string): boolean {
  return error instanceof Error && error.message === `Background task not found: ${taskId}`;
}

/** The runtime's answer for a session it holds no live agent for (none since a restart, or released). */
export function isRuntimeSessionNotFoundError(error: unknown, sessionId: string): boolean {
  return error instanceof Error && error.message === `Agent runtime session not found: ${sessionId}`;
}

/** A copy that states how the task ended when its run was released, else null. */
export function reconcileBackgroundTaskWithReleasedRun<T extends BackgroundTaskRecord>(project: BackgroundTaskProject, task: T, now: Date = new Date()): T | null {
  if (!task.runId) return null;
  const run = projectRuns(project).find((candidate) => candidate.id === task.runId);
  if (run?.orchestration?.phase !== "released") return null;
  const status = run.status === "succeeded" ? "completed" : run.status === "failed" ? "error" : "stopped";
  return {
    ...task,
    status,
    exitCode: status === "completed" ? 0 : null,
    outputPreview: task.outputPreview || releasedRunPreview(task.runId),
    updatedAt: now.toISOString(),
  };
}

/** The payload of a completion event, keys in their fixed order. */
function completionPayload(task: BackgroundTaskRecord): Record<string, unknown> {
  return {
    taskId: task.taskId,
    command: task.command,
    status: task.status,
    logPath: task.logPath ?? null,
    projectId: task.projectId ?? null,
    runId: task.runId ?? null,
    stage: task.stage ?? null,
    remotePath: task.remotePath ?? null,
    remoteLogPath: task.remoteLogPath ?? null,
    remoteNodeId: task.remoteNodeId ?? null,
    remotePid: task.remotePid ?? null,
    remoteProcessStartTicks: task.remoteProcessStartTicks ?? null,
    remoteBootId: task.remoteBootId ?? null,
    remoteCwd: task.remoteCwd ?? null,
    detachedRemote: task.detachedRemote ?? null,
    exitCode: task.exitCode ?? null,
    outputPreview: task.outputPreview ?? null,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
}

export function buildCompletedTaskEvent(projectId: string, sessionId: string, task: BackgroundTaskRecord & { status: "completed" | "error" }): CreateSessionBackgroundEventInput {
  const completed = task.status === "completed";
  return {
    projectId,
    sessionId,
    kind: `background_task.${task.status}`,
    title: completed ? "后台任务已完成" : "后台任务失败",
    summary: completed ? `后台任务 \`${task.command}\` 已完成。` : `后台任务 \`${task.command}\` 失败。`,
    payload: completionPayload(task),
  };
}

/** Whole seconds, rounded up, at least 1. */
export function idleTimeoutSeconds(idleTimeoutMs: number): number {
  return Math.max(1, Math.ceil(idleTimeoutMs / 1000));
}

export function buildStalledTaskEvent(projectId: string, sessionId: string, task: BackgroundTaskRecord, idleTimeoutMs: number): CreateSessionBackgroundEventInput {
  const seconds = idleTimeoutSeconds(idleTimeoutMs);
  return {
    projectId,
    sessionId,
    kind: "background_task.stalled",
    title: "后台任务疑似卡住",
    summary: `后台任务 \`${task.command}\` 已连续 ${seconds} 秒没有新的远端日志输出，但进程仍在运行。请检查日志，必要时终止任务。`,
    payload: {
      taskId: task.taskId,
      command: task.command,
      status: "running",
      remoteLogPath: task.remoteLogPath ?? null,
      remoteNodeId: task.remoteNodeId ?? null,
      remotePid: task.remotePid ?? null,
      idleTimeoutSeconds: seconds,
    },
  };
}

/** The requested tail size: finite numbers truncated toward zero, then kept within the bounds. */
export function resolveLogTailBytes(maxBytes: unknown): number {
  const requested = typeof maxBytes === "number" && Number.isFinite(maxBytes) ? Math.trunc(maxBytes) : DEFAULT_LOG_TAIL_BYTES;
  return Math.min(MAX_LOG_TAIL_BYTES, Math.max(MIN_LOG_TAIL_BYTES, requested));
}

const recordFields: ReadonlyArray<keyof BackgroundTaskRecord> = [
  "id", "sessionId", "taskId", "command", "status", "logPath", "projectId", "runId", "stage", "remotePath", "remoteLogPath",
  "remoteNodeId", "remotePid", "remoteProcessStartTicks", "remoteBootId", "remoteCwd", "detachedRemote", "exitCode",
  "outputPreview", "createdAt", "updatedAt",
];

/** Same records in the same order, field by field. */
export function sameTaskLists(left: readonly BackgroundTaskRecord[], right: readonly BackgroundTaskRecord[]): boolean {
  if (left.length !== right.length) return false;
  return left.every((task, index) => {
    const other = right[index]!;
    return recordFields.every((field) => (task[field] ?? null) === (other[field] ?? null));
  });
}

export function isDetachedRemoteTask(task: Pick<BackgroundTaskRecord, "detachedRemote">): boolean {
  return task.detachedRemote === true;
}
