/*
 * Builds a picture of a research workspace from its state directory so that unfinished work can be
 * picked up again. The main function starts the directory reads together, awaits them in a fixed
 * order, then derives stage, summary, profile and run lists from the results. Stored runs come
 * from the experiment directories, and background commands naming a run absent from those records
 * become orphaned entries. Both kinds feed the pending run list, so the run records must be loaded
 * before orphans are derived. No code here writes to disk itself.
 */
import { join } from "node:path";
import {
  isPlainRecord,
  omitUndefinedProperties,
  trelvoAttemptSessionRecordSchema,
  trelvoIdeaRevisionIndexSchema,
  trelvoRunRecordSchema,
  trelvoV2BaselineInfoSchema,
  trelvoV2ExperimentIndexSchema,
  trelvoV2IdeaShellIndexSchema,
  trelvoWorktreeIndexSchema,
  trimmedText,
  type TrelvoAttemptSessionRecord,
  type TrelvoRunRecord,
} from "../../contracts/index.js";
import { listDirectoryNames, listJsonFiles, readJson, readOptionalParsed, readOptionalSafeParsed } from "./files.js";
import { reservedExperimentDirectoryNames, type TrelvoDirectoryPaths } from "./paths.js";
import type { TrelvoEnvironmentSnapshotRecord, TrelvoProject } from "../../contracts/index.js";

import type { WorkspaceProfile } from "../../contracts/index.js";
export type { WorkspaceProfile };

/** What recovery reads of the directory store. */
export interface RecoveryDirectoryStore {
  readonly paths: TrelvoDirectoryPaths;
  readProject(): Promise<TrelvoProject>;
  listEnvironmentSnapshotRecords(): Promise<TrelvoEnvironmentSnapshotRecord[]>;
}

/** What the project repository knows of one session background task. */
export interface BackgroundTaskRecoveryInput {
  taskId: string;
  sessionId?: string | null;
  command: string;
  status: string;
  localLogPath?: string | null;
  remotePath?: string | null;
  remoteLogPath?: string | null;
  /**
   * When null or blank, the run id is taken from a TRELVO_RUN_ID assignment in the command; a task
   * with neither is ignored.
   */
  runId?: string | null;
  stage?: string | null;
  updatedAt: string;
}

export interface RegenerateRecoveryMapInput {
  /**
   * Leaving this out gives an empty orphan list, because there are no commands to compare with the
   * run records.
   */
  backgroundTasks?: readonly BackgroundTaskRecoveryInput[];
}

export interface RecoverableRunEntry {
  runId: string;
  stage: string;
  status: string;
  phase?: string;
  remoteNodeId?: string;
  remoteWorkspacePath?: string;
  remoteLogsPath?: string;
  logPath?: string;
  metricEventsPath?: string;
  resultSummaryPath?: string;
  updatedAt: string;
}

export type { OrphanedRunEntry } from "../../contracts/index.js";
import type { OrphanedRunEntry } from "../../contracts/index.js";

export interface IdeaSessionMutationEntry {
  mutationId: string;
  ideaId: string;
  mutationKind: string;
  summary: string;
  sourceSessionId: string;
  createdAt: string;
  batchId?: string;
  revisionId?: string;
  attemptId?: string;
  documentPath?: string;
}

/**
 * The part of an attempt record the map shows. The session id is normalised, so a record without
 * one appears here as null, not as a missing key.
 */
export interface RecoveryAttemptSession {
  attemptId: string;
  runId: string;
  experimentId: string;
  ideaId: string;
  revisionId: string;
  sessionId: string | null;
  worktreeId: string;
  status: string;
}

export interface RecoveryEnvironmentSnapshot {
  recordId: string;
  baselineId?: string;
  status: string;
  snapshotId?: string;
}

/**
 * The computed result, a plain object built afresh on each call. Stage and namespace move
 * together: "idea" goes with "research.idea", "baseline" with "research.baseline".
 */
export interface RecoveryMap {
  projectId: string;
  workspaceProfile: WorkspaceProfile;
  currentStage: "baseline" | "idea";
  currentNamespace: "research.baseline" | "research.idea";
  summary: string;
  activeIdeaIds: string[];
  activeWorktreeIds: string[];
  activeExperimentIds: string[];
  currentRevisionIds: string[];
  activeAttemptIds: string[];
  blockedAttemptIds: string[];
  attemptSessions: RecoveryAttemptSession[];
  latestIdeaSessionMutations: IdeaSessionMutationEntry[];
  /**
   * Ids of recoverable runs first, then of orphaned ones, without repeats.
   */
  pendingRunIds: string[];
  recoverableRuns: RecoverableRunEntry[];
  orphanedRuns: OrphanedRunEntry[];
  environmentSnapshots: RecoveryEnvironmentSnapshot[];
  updatedAt: string;
}

/**
 * Orders by locale rules, not by character codes, so lowercase "a" sorts before "C". Arguments are
 * swapped by callers that want descending order.
 */
const compareText = (a: string, b: string) => a.localeCompare(b);

/**
 * Removes the whole run of slashes at the end: "/runs/r1//" becomes "/runs/r1", and a bare "/"
 * becomes the empty string, which callers have to handle.
 */
function withoutTrailingSlashes(path: string): string {
  return path.replace(/\/+$/, "");
}

/** The text before the last "/", after trailing slashes are removed; none without a "/". */
export function remoteParentPath(path: string | undefined): string | undefined {
  // Examples: "/runs/r1/" gives "/runs", "/runs" gives the empty string, and "/" or "run.log"
  // gives undefined.
  if (path === undefined) return undefined;
  const trimmed = withoutTrailingSlashes(path);
  const slash = trimmed.lastIndexOf("/");
  if (trimmed === "" || slash < 0) return undefined;
  return trimmed.slice(0, slash);
}

/**
 * Makes text match itself literally inside a pattern, so that a variable name with a character
 * such as "." or "$" cannot change what the surrounding expression means.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The value a shell command assigns to `name` (quoted or bare), or "" when it assigns none. */
export function readEnvAssignment(command: string, name: string): string {
  // The lookbehind stops a longer name from matching by its tail: MY_TRELVO_RUN_ID=x is no
  // assignment to TRELVO_RUN_ID. A quoted value may hold spaces, while a bare one ends at
  // whitespace, ";", "&" or "|". Only the first match counts, and shell variables inside the value
  // stay unexpanded.
  const pattern = new RegExp(`(?<![A-Za-z0-9_])${escapeRegExp(name)} *= *(?:"([^"]+)"|'([^']+)'|([^\\s;&|]+))`);
  const match = pattern.exec(command);
  if (!match) return "";
  return (match[1] ?? match[2] ?? match[3] ?? "").trim();
}

/**
 * Turns "no assignment" into undefined, so that the ?? chains below go on to their next source; an
 * empty string would stop them.
 */
function assignment(command: string, name: string): string | undefined {
  const value = readEnvAssignment(command, name);
  return value === "" ? undefined : value;
}

/** Run records stored in experiment directories; missing and invalid ones are skipped unnormalised. */
export async function listRunRecords(paths: TrelvoDirectoryPaths): Promise<TrelvoRunRecord[]> {
  // Some directory names beside the experiments are reserved for other uses and hold no run record
  // of an experiment, so they are dropped before any path is built.
  const names = (await listDirectoryNames(paths.experimentsDirectory())).filter(
    (name) => !reservedExperimentDirectoryNames.has(name),
  );
  const records = await Promise.all(names.map((name) => readOptionalSafeParsed(paths.runRecord(name), trelvoRunRecordSchema)));
  return records.filter((record) => record !== null);
}

/**
 * The run records' files read as the map reads them, for a map that is only checked: the checked
 * records are skipped anyway when invalid, so only an unreadable file or text that is not JSON can
 * fail, and the records themselves are not needed.
 */
async function readRunRecordFilesOnly(paths: TrelvoDirectoryPaths): Promise<TrelvoRunRecord[]> {
  const names = (await listDirectoryNames(paths.experimentsDirectory())).filter((name) => !reservedExperimentDirectoryNames.has(name));
  // The parse callback discards the content and returns null, which skips schema validation while
  // still reading and decoding the file.
  await Promise.all(names.map((name) => readOptionalParsed(paths.runRecord(name), () => null, { oftenMissing: true })));
  return [];
}

export interface DeriveOrphanedRunsInput {
  backgroundTasks: readonly BackgroundTaskRecoveryInput[];
  runRecords: readonly { id: string }[];
  updatedAt: string;
}

/** Remote runs started by background commands that no run record knows of. */
export function deriveOrphanedRuns(input: DeriveOrphanedRunsInput): OrphanedRunEntry[] {
  // Only ids matter here: a run with a stored record is already covered by that record, whatever
  // its status, and must not show up as orphaned too.
  const known = new Set(input.runRecords.map((record) => record.id));
  const entries = new Map<string, OrphanedRunEntry>();
  for (const task of input.backgroundTasks) {
    const command = task.command ?? "";
    // The id stored with the task wins over the one written in the command.
    const runId = trimmedText(task.runId) ?? assignment(command, "TRELVO_RUN_ID");
    if (runId === undefined || known.has(runId)) continue;
    const remoteLogPath = trimmedText(task.remoteLogPath);
    // Settles the log directory first, since the log path, the metrics path and possibly the
    // remote path are built from it. A file named train.log marks its own directory as the log
    // directory, even when the command assigns a different one.
    let logsDirectory: string | undefined;
    if (remoteLogPath === undefined) logsDirectory = assignment(command, "TRELVO_LOG_DIR");
    else if (remoteLogPath.endsWith("/train.log")) logsDirectory = remoteParentPath(remoteLogPath);
    // Output written elsewhere: the command's own log directory, else the file's directory.
    else logsDirectory = assignment(command, "TRELVO_LOG_DIR") ?? remoteParentPath(remoteLogPath);
    // A directory of nothing but slashes ends up empty and is treated as unknown; otherwise the
    // paths below would start at the file system root.
    if (logsDirectory !== undefined) logsDirectory = withoutTrailingSlashes(logsDirectory) || undefined;
    const artifactsPath = assignment(command, "TRELVO_ARTIFACTS_DIR");
    const taskRemotePath = trimmedText(task.remotePath);
    // Explicit values come before derived ones. With only remoteLogPath "/w/r1/logs/train.log"
    // known, the log directory is "/w/r1/logs", the remote path its parent "/w/r1", and the
    // metrics path "/w/r1/logs/metrics.jsonl". An artifacts directory, when assigned, is preferred
    // over the log directory for finding the parent.
    const entry: OrphanedRunEntry = {
      runId,
      taskId: task.taskId,
      sessionId: trimmedText(task.sessionId),
      status: task.status,
      needsRecovery: true,
      remotePath:
        taskRemotePath !== undefined
          ? withoutTrailingSlashes(taskRemotePath)
          : (remoteParentPath(artifactsPath) ?? remoteParentPath(logsDirectory)),
      remoteLogsPath: logsDirectory,
      logPath: remoteLogPath ?? (logsDirectory !== undefined ? `${logsDirectory}/train.log` : undefined),
      metricEventsPath:
        assignment(command, "TRELVO_METRICS_PATH") ?? (logsDirectory !== undefined ? `${logsDirectory}/metrics.jsonl` : undefined),
      artifactsPath,
      localLogPath: trimmedText(task.localLogPath),
      remoteNodeId: assignment(command, "TRELVO_REMOTE_NODE_ID") ?? assignment(command, "TRELVO_NODE_ID"),
      command,
      updatedAt: trimmedText(task.updatedAt) ?? input.updatedAt,
    };
    const kept = entries.get(runId);
    // Several tasks can name one run; the newest is kept, and on equal times the one listed first.
    // Times are compared as text, which orders them correctly only while they share one ISO
    // format.
    if (kept === undefined || entry.updatedAt > kept.updatedAt) entries.set(runId, entry);
  }
  // Keys without a value are removed rather than left undefined. The list runs from oldest to
  // newest, with the run id deciding ties so the order is stable between calls.
  return [...entries.values()]
    .map((entry) => omitUndefinedProperties(entry) as OrphanedRunEntry)
    .sort((a, b) => compareText(a.updatedAt, b.updatedAt) || compareText(a.runId, b.runId));
}

function recoverableEntry(run: TrelvoRunRecord): RecoverableRunEntry {
  const record = run as Record<string, unknown>;
  const remoteLogsPath = trimmedText(record.remoteLogsPath);
  const firstLogRef = Array.isArray(record.logRefs)
    ? (record.logRefs as unknown[]).find((ref) => isPlainRecord(ref) && trimmedText(ref.path) !== undefined)
    : undefined;
  // Picks the most direct source first: the recorded stdout log, then train.log under the remote
  // log directory, then the first log reference with a non-blank path. A remote directory
  // "/w/logs/" gives "/w/logs/train.log".
  const logPath =
    trimmedText(record.stdoutLogPath) ??
    (remoteLogsPath !== undefined ? `${withoutTrailingSlashes(remoteLogsPath)}/train.log` : undefined) ??
    (isPlainRecord(firstLogRef) ? trimmedText(firstLogRef.path) : undefined);
  const entry: Record<string, unknown> = {
    runId: run.id,
    stage: record.stage,
    status: record.status,
    phase: record.phase,
    remoteNodeId: record.remoteNodeId,
    remoteWorkspacePath: record.remoteWorkspacePath,
    remoteLogsPath: record.remoteLogsPath,
    logPath,
    metricEventsPath: record.metricEventsPath,
    resultSummaryPath: record.resultSummaryPath,
    updatedAt: record.updatedAt,
  };
  return omitUndefinedProperties(entry) as unknown as RecoverableRunEntry;
}

/**
 * Checks a mutation file by hand and answers null when it is unusable, so one incomplete mutation
 * drops out without failing the map. A file that is not JSON still fails, as that happens in the
 * read before this call.
 */
function mutationEntry(value: unknown): IdeaSessionMutationEntry | null {
  if (!isPlainRecord(value)) return null;
  const required = {
    mutationId: trimmedText(value.id),
    ideaId: trimmedText(value.ideaId),
    mutationKind: trimmedText(value.mutationKind),
    summary: trimmedText(value.summary),
    sourceSessionId: trimmedText(value.sourceSessionId),
    createdAt: trimmedText(value.createdAt),
  };
  // One missing or blank required field rejects the entry; the optional keys below are simply left
  // off when blank.
  if (Object.values(required).some((field) => field === undefined)) return null;
  const entry: Record<string, unknown> = { ...required };
  for (const key of ["batchId", "revisionId", "attemptId", "documentPath"] as const) {
    const text = trimmedText(value[key]);
    if (text !== undefined) entry[key] = text;
  }
  return entry as unknown as IdeaSessionMutationEntry;
}

/** Starts every read at once but reports failures in the order of the steps. */
function started<T>(promise: Promise<T>): Promise<T> {
  // The empty handler marks a rejection as handled. Without it, a read that fails while an earlier
  // one is still awaited would be an unhandled rejection, which ends a Node process by default.
  // The original promise is returned, so whoever awaits it still gets the error.
  promise.catch(() => undefined);
  return promise;
}

/**
 * With checkOnly the experiment index is null and the run list empty, so the fields derived from
 * them do not describe the stored state; such a result tells only whether the reads succeed.
 */
export async function computeRecoveryMap(
  store: RecoveryDirectoryStore,
  input: RegenerateRecoveryMapInput,
  now: () => Date,
  options: { checkOnly?: boolean } = {},
): Promise<RecoveryMap> {
  const paths = store.paths;
  const projectRead = started(store.readProject());
  // Reads that call parse make the whole map fail on a schema violation: baseline, worktree index,
  // attempts and idea revisions. The safe-parsed idea index instead counts as absent when invalid.
  const baselineRead = started(readOptionalParsed(paths.baselineInfo(), (value) => trelvoV2BaselineInfoSchema.parse(value)));
  const ideaIndexRead = started(readOptionalSafeParsed(paths.ideaIndex(), trelvoV2IdeaShellIndexSchema));
  // A checked map needs of the experiment index only that it reads (its check refuses nothing).
  const experimentIndexRead = started(
    options.checkOnly
      ? readOptionalParsed(paths.experimentIndex(), () => null)
      : readOptionalSafeParsed(paths.experimentIndex(), trelvoV2ExperimentIndexSchema),
  );
  const worktreeIndexRead = started(readOptionalParsed(paths.worktreeIndex(), (value) => trelvoWorktreeIndexSchema.parse(value)));
  const runsRead = started(options.checkOnly ? readRunRecordFilesOnly(paths) : listRunRecords(paths));
  const snapshotsRead = started(store.listEnvironmentSnapshotRecords());
  // Listing and reading share one async function, so a failure of either surfaces at the single
  // await for attempts further down.
  const attemptsRead = started(
    (async () => {
      const directory = paths.attemptSessionsDirectory();
      const names = await listJsonFiles(directory);
      return Promise.all(
        names.map(async (name) => trelvoAttemptSessionRecordSchema.parse(await readJson(join(directory, name))) as TrelvoAttemptSessionRecord),
      );
    })(),
  );
  const mutationsRead = started(
    (async () => {
      const directory = paths.ideaMutationsDirectory();
      const names = await listJsonFiles(directory);
      return Promise.all(names.map(async (name) => mutationEntry(await readJson(join(directory, name)))));
    })(),
  );
  // Has to wait for the idea index, which supplies the ids. An absent index means no revision
  // files are read.
  const revisionsRead = started(
    ideaIndexRead.then((index) =>
      Promise.all(
        (index?.ideaIds ?? []).map((ideaId) =>
          readOptionalParsed(paths.ideaRevisionIndex(ideaId), (value) => trelvoIdeaRevisionIndexSchema.parse(value)),
        ),
      ),
    ),
  );

  // From here the await order decides which error the caller sees: if both the project and an
  // attempt are broken, the project's error is reported, however fast the other read failed.
  const project = await projectRead;
  const baseline = await baselineRead;
  // A skipped baseline opens the idea stage just as an accepted one does; other statuses, or no
  // baseline, keep the project in the baseline stage.
  const accepted = baseline !== null && (baseline.status === "accepted" || baseline.status === "skipped");
  const currentStage = accepted ? "idea" : "baseline";
  let summary = "项目状态等待更新。";
  if (baseline !== null) {
    const parts: string[] = [];
    const title = trimmedText(baseline.paper?.title);
    const repository = trimmedText(baseline.repositoryUrl);
    if (title !== undefined) parts.push(`论文：${title}`);
    if (repository !== undefined) parts.push(`代码：${repository}`);
    // Known title and repository are joined with "；"; with neither, the baseline's name is used
    // instead.
    summary = parts.length > 0 ? parts.join("；") : `${baseline.name} 信息整理中。`;
  }
  const ideaIndex = await ideaIndexRead;
  const experimentIndex = await experimentIndexRead;
  const worktreeIndex = await worktreeIndexRead;
  const runRecords = await runsRead;
  // Failed runs stay in the list, as only success and cancellation end a run here. Baseline-stage
  // runs of the accepted baseline are dropped too, since their outcome is settled; a skipped
  // baseline does not hide its runs. Oldest come first.
  const recoverableRuns = runRecords
    .filter((run) => run.status !== "succeeded" && run.status !== "cancelled")
    .filter(
      (run) => !(baseline !== null && baseline.status === "accepted" && run.stage === "baseline" && run.baselineId === baseline.baselineId),
    )
    .sort((a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id))
    .map(recoverableEntry);
  // Taken once, so the map and any orphan without a time of its own carry the same stamp.
  const updatedAt = now().toISOString();
  const orphanedRuns = input.backgroundTasks
    ? deriveOrphanedRuns({ backgroundTasks: input.backgroundTasks, runRecords, updatedAt })
    : [];
  const snapshots = await snapshotsRead;
  const attempts = await attemptsRead;
  // Newest first, hence the swapped arguments, and sorted before the cut so that the ten kept are
  // the latest ten.
  const mutations = (await mutationsRead)
    .filter((entry) => entry !== null)
    .sort((a, b) => compareText(b.createdAt, a.createdAt) || compareText(b.mutationId, a.mutationId))
    .slice(0, 10);
  const revisionIndexes = await revisionsRead;

  // One sign of research work is enough. Finished runs do not count by themselves, because the
  // filtered list is tested, not the stored records.
  const workspaceProfile: WorkspaceProfile =
    baseline !== null ||
    (ideaIndex?.ideaIds.length ?? 0) > 0 ||
    (worktreeIndex?.worktreeIds.length ?? 0) > 0 ||
    (experimentIndex?.experimentIds.length ?? 0) > 0 ||
    attempts.length > 0 ||
    mutations.length > 0 ||
    recoverableRuns.length > 0 ||
    orphanedRuns.length > 0 ||
    snapshots.length > 0
      ? "research"
      : "general";

  const pendingRunIds = [...new Set([...recoverableRuns.map((run) => run.runId), ...orphanedRuns.map((run) => run.runId)])];
  // Lists from the indexes are copied, so changing the map leaves the parsed indexes alone. Ideas
  // without a current revision are filtered out, so currentRevisionIds cannot be matched to idea
  // ids by position.
  return {
    projectId: project.id,
    workspaceProfile,
    currentStage,
    currentNamespace: currentStage === "idea" ? "research.idea" : "research.baseline",
    summary,
    activeIdeaIds: [...(ideaIndex?.activeIdeaIds ?? [])],
    activeWorktreeIds: [...(worktreeIndex?.activeWorktreeIds ?? [])],
    activeExperimentIds: [...(experimentIndex?.activeExperimentIds ?? [])],
    currentRevisionIds: revisionIndexes
      .map((index) => index?.currentRevisionId ?? null)
      .filter((id): id is string => typeof id === "string"),
    activeAttemptIds: attempts.filter((a) => a.status === "queued" || a.status === "running").map((a) => a.attemptId),
    blockedAttemptIds: attempts.filter((a) => a.status === "blocked").map((a) => a.attemptId),
    attemptSessions: attempts.map((a) => ({
      attemptId: a.attemptId,
      runId: a.runId,
      experimentId: a.experimentId,
      ideaId: a.ideaId,
      revisionId: a.revisionId,
      sessionId: a.sessionId ?? null,
      worktreeId: a.worktreeId,
      status: a.status,
    })),
    latestIdeaSessionMutations: mutations,
    pendingRunIds,
    recoverableRuns,
    orphanedRuns,
    environmentSnapshots: snapshots.map(
      (snapshot) =>
        omitUndefinedProperties({
          recordId: snapshot.id,
          baselineId: snapshot.source.baselineId,
          status: snapshot.status,
          snapshotId: snapshot.snapshotId,
        }) as RecoveryEnvironmentSnapshot,
    ),
    updatedAt,
  };
}
