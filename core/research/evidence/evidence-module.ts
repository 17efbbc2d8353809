// Reads a run's files from its rented machine into the state directory and serves them locally.
// Remote, provider and session collaborators come in through the options, typed by shape only,
// since this layer sits below them.
import { rename, rm } from "node:fs/promises";
import { atomicTemporaryFilePath, noteOwnFileChange } from "../../common/atomic-write.js";
import { withoutByteOrderMark } from "../../contracts/helpers/index.js";
import { pathExists } from "../../contracts/node/index.js";
import {
  prepareTrelvoManagedMutationPath,
  ProjectRootMissingError,
  readTrelvoManagedFile,
  readTrelvoManagedFileTail,
  resolveTrelvoManagedPath,
  withProjectMutationWriteHandle,
  withTrelvoManagedReadHandle,
} from "../../agent/tools/integrity/index.js";
import {
  readRunRecordLogTailInputSchema,
  trelvoDirectoryName,
  type TrelvoLogMetricExtractorSpec,
  type TrelvoRunRecord,
  type TrelvoRunResourceMetrics,
} from "../../contracts/index.js";
import { updateExtractedLogMetricCache } from "../metrics/metric-cache.js";
import { buildRecordedTerminalMetricDiagnostics, fitRunRecordText, metricDiagnosticsTextLimit } from "../metrics/metric-diagnostics.js";
import { getExtractedLogMetricCacheStatePath, remoteLifecycleStatusPath } from "../metrics/run-files.js";
import { repairTerminalRunMetrics, shouldRegenerateRunMetrics, type MetricRegenerationDecision } from "../metrics/terminal-metric-repair.js";
import { missingMetricExtractorMessage } from "../metrics/metric-cache.js";
import {
  buildRemoteFileReadCommand,
  nvidiaSmiCommand,
  parseNvidiaSmiResourceMetrics,
  RemoteFileOutputParser,
  remoteFileMissingExitCode,
  RemoteSyncError,
  type RemoteAppendCheck,
} from "./remote-reader.js";
import {
  getRunLogFileName,
  localRunLogPath,
  localRunMetricPath,
  remoteRunFilePath,
  remoteRunLogPath,
  remoteRunMetricPath,
  syncDestinationRelativePath,
  type EvidenceRun,
} from "./run-paths.js";
import { appendCheck, appendStaged, isMissing, writeAll } from "./local-copy.js";
import type {
  EvidenceProject,
  EvidenceSshCredentials,
  EvidenceSshResult,
  LogTailResult,
  MetricRegenerationResult,
  RunEvidenceFile,
  RunEvidenceModuleOptions,
  RunEvidenceResult,
  RunLogTailResult,
} from "./evidence-types.js";

export type {
  EvidenceProject,
  EvidenceSshCredentials,
  EvidenceSshRequest,
  EvidenceSshResult,
  LogTailResult,
  MetricRegenerationResult,
  RunEvidenceFile,
  RunEvidenceModuleOptions,
  RunEvidenceRepository,
  RunEvidenceResult,
  RunLogTailResult,
} from "./evidence-types.js";

export const runRecordNotFoundMessage = "Run record not found";

const defaultFileSyncTimeoutSeconds = 30;
const gpuSampleTimeoutSeconds = 10;
const defaultTailBytes = 32_000;
const minTailBytes = 1000;
const maxTailBytes = 128_000;
const stderrKeepBytes = 64 * 1024;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The provider client's failures to get an answer at all, told apart by name and shape since that
 * client sits above this layer: its time-out, a reply that is not JSON (a proxy's or gateway's
 * page), and fetch's network error, a TypeError carrying the socket's failure as its cause.
 */
function isProviderTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === "TimeoutError" || error.name === "ParseError") return true;
  return error instanceof TypeError && error.cause instanceof Error;
}

const nonFiniteTokens = ["-Infinity", "Infinity", "NaN"] as const;

/**
 * A result summary's text. Python's json.dump writes a diverged metric as a bare NaN, Infinity or
 * -Infinity, which would throw the whole file out; those tokens (never inside a string) read as
 * null so the other metrics still count. A leading byte-order mark is dropped. Any other text
 * that is not JSON throws as before.
 */
export function parseResultSummaryText(fileText: string): unknown {
  // Python's encoding="utf-8-sig" writes a byte-order mark that JSON.parse refuses.
  const text = withoutByteOrderMark(fileText);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    let out = "";
    let start = 0;
    let inString = false;
    for (let i = 0; i < text.length; i += 1) {
      const ch = text[i];
      if (inString) {
        if (ch === "\\") i += 1;
        else if (ch === '"') inString = false;
        continue;
      }
      if (ch === '"') {
        inString = true;
        continue;
      }
      const token = nonFiniteTokens.find((candidate) => text.startsWith(candidate, i));
      if (token === undefined) continue;
      out += `${text.slice(start, i)}null`;
      i += token.length - 1;
      start = i + 1;
    }
    if (start === 0) throw error;
    try {
      return JSON.parse(out + text.slice(start)) as unknown;
    } catch {
      throw error;
    }
  }
}

export class RunEvidenceModule {
  private readonly options: RunEvidenceModuleOptions;
  private readonly now: () => Date;
  /**
   * The sync in progress per destination: an append is only right against the local size it was
   * asked for, so a tail request during a poll waits for the poll's sync of the same file.
   */
  private readonly syncChains = new Map<string, Promise<unknown>>();

  constructor(options: RunEvidenceModuleOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
  }

  /** `projectRootPath`: the root of the project the run was just read from, so it is not read again. */
  async syncRemoteFile(projectId: string, run: EvidenceRun, remotePath: string, localName: string, projectRootPath?: string): Promise<string | null> {
    const root = await this.projectRoot(projectId, projectRootPath);
    if (!run.remoteNodeId) return null;
    const credentials = await this.credentialsFor(run.remoteNodeId);
    if (!credentials) return null;
    const destination = syncDestinationRelativePath(run, localName);
    let destinationPath: string;
    try {
      // Before the read, so the directories exist even when the remote file is missing.
      destinationPath = await prepareTrelvoManagedMutationPath(root, destination);
    } catch (error) {
      return nothingWhereTheRootIsGone(error);
    }
    const previous = this.syncChains.get(destinationPath) ?? Promise.resolve();
    const current = previous.catch(() => undefined).then(() => this.syncInto(root, run, remotePath, localName, credentials, destination, destinationPath));
    const settled = current.catch(() => undefined);
    this.syncChains.set(destinationPath, settled);
    void settled.then(() => {
      if (this.syncChains.get(destinationPath) === settled) this.syncChains.delete(destinationPath);
    });
    return current;
  }

  /**
   * The login comes from the provider: without an answer from it the machine cannot be reached this
   * time, so the caller sees a failed connection, not a failed read of the file.
   */
  private async credentialsFor(nodeId: string): Promise<EvidenceSshCredentials | null | undefined> {
    try {
      return await this.options.getSshCredentials(nodeId);
    } catch (error) {
      throw isProviderTransportFailure(error) ? this.options.asConnectionError(error) : error;
    }
  }

  private async syncInto(
    root: string,
    run: EvidenceRun,
    remotePath: string,
    localName: string,
    credentials: EvidenceSshCredentials,
    destination: string,
    destinationPath: string,
  ): Promise<string | null> {
    const machineId = run.remoteNodeId!;
    // Only the training log grows while it is read; it alone is copied incrementally.
    let append = localName === getRunLogFileName(run) ? await appendCheck(root, destinationPath) : undefined;
    // Beside the destination so the rename stays on one file system; a long name is cut to fit.
    // The atomic writers' name, so a copy cut by a crash is swept at the next start and ignored by git.
    const stagingPath = atomicTemporaryFilePath(destinationPath);
    try {
      for (;;) {
        const outcome = await this.streamRemoteFile(root, stagingPath, credentials, machineId, remotePath, localName, append);
        if (outcome.exitCode === remoteFileMissingExitCode) return null;
        if (outcome.exitCode !== 0) {
          const stderr = outcome.stderr.trim();
          throw new RemoteSyncError(stderr || `Remote file sync failed with exit code ${outcome.exitCode ?? "unknown"}`);
        }
        if (outcome.mode === "full") {
          // The destination is checked again right before it is replaced.
          await prepareTrelvoManagedMutationPath(root, destination);
          // Not a command's doing: the bash tool's state watch must not blame one running now.
          noteOwnFileChange(destinationPath);
          await rename(stagingPath, destinationPath);
          return destination;
        }
        if (await appendStaged(root, stagingPath, destinationPath, append!)) return destination;
        // The local copy was moved away (a restart archives it) or changed since it was measured:
        // the new bytes alone would be a log without its head, so the whole file is read instead.
        append = undefined;
      }
    } catch (error) {
      return nothingWhereTheRootIsGone(error);
    } finally {
      await rm(stagingPath, { force: true });
    }
  }

  private async streamRemoteFile(
    root: string,
    stagingPath: string,
    credentials: EvidenceSshCredentials,
    machineId: string,
    remotePath: string,
    localName: string,
    append: RemoteAppendCheck | undefined,
  ): Promise<{ exitCode: number | null; stderr: string; mode: "append" | "full" }> {
    let result: EvidenceSshResult | undefined;
    let stderrBytes: Buffer[] = [];
    let stderrLength = 0;
    let parser: RemoteFileOutputParser | undefined;
    await withProjectMutationWriteHandle({
      projectRootPath: root,
      path: stagingPath,
      mode: "replace",
      onHandle: async (handle) => {
        // Written as it arrives: the file is never held whole.
        let writeFailure: unknown;
        const onContent = (bytes: Buffer) => {
          try {
            writeAll(handle.fd, bytes);
          } catch (error) {
            throw (writeFailure = error);
          }
        };
        const contentParser = new RemoteFileOutputParser({ withMode: append !== undefined, onContent });
        parser = contentParser;
        try {
          result = await this.options.runSshCommand({
            ...pickCredentials(credentials),
            command: buildRemoteFileReadCommand(remotePath, localName, append),
            timeout: this.options.fileSyncTimeoutSeconds ?? defaultFileSyncTimeoutSeconds,
            machineId,
            collect: false,
            onRawOutput: ({ stream, bytes }) => {
              if (stream === "stdout") contentParser.push(bytes);
              else if (stderrLength < stderrKeepBytes) {
                stderrBytes.push(bytes);
                stderrLength += bytes.length;
              }
            },
          });
        } catch (error) {
          // The runner ends the command with a failed local write (a full disk): no connection fault.
          if (writeFailure !== undefined && error === writeFailure) throw error;
          throw this.options.asConnectionError(error);
        }
        contentParser.end();
      },
    });
    const stderr = Buffer.concat(stderrBytes).toString("utf8");
    stderrBytes = [];
    return { exitCode: result!.exitCode, stderr, mode: parser!.mode ?? "full" };
  }

  async syncLifecycleStatus(projectId: string, run: EvidenceRun, projectRootPath?: string): Promise<unknown> {
    const remotePath = remoteLifecycleStatusPath(run.remoteLogsPath);
    if (!remotePath) return null;
    return this.syncJson(projectId, run, remotePath, "run-status.json", projectRootPath, (text) => JSON.parse(text) as unknown);
  }

  async readRemoteJsonFile(projectId: string, run: EvidenceRun, remotePath: string, projectRootPath?: string): Promise<unknown> {
    return this.syncJson(projectId, run, remotePath, "result-summary.json", projectRootPath, parseResultSummaryText);
  }

  private async syncJson(
    projectId: string,
    run: EvidenceRun,
    remotePath: string,
    localName: string,
    projectRootPath: string | undefined,
    parse: (text: string) => unknown,
  ): Promise<unknown> {
    const root = await this.projectRoot(projectId, projectRootPath);
    const written = await this.syncRemoteFile(projectId, run, remotePath, localName, root);
    if (written === null) return null;
    return parse(await readTrelvoManagedFile(root, written));
  }

  private async projectRoot(projectId: string, known: string | undefined): Promise<string> {
    return known ?? (await this.options.repository.getProject(projectId)).rootPath;
  }

  async sampleResourceMetrics(nodeId: string): Promise<TrelvoRunResourceMetrics | null> {
    const credentials = await this.credentialsFor(nodeId);
    if (!credentials) return null;
    const result = await this.options.runSshCommand({ ...pickCredentials(credentials), command: nvidiaSmiCommand, timeout: gpuSampleTimeoutSeconds, machineId: nodeId });
    if (result.exitCode !== 0) return null;
    return parseNvidiaSmiResourceMetrics(result.stdout, this.now());
  }

  private async availableProject(projectId: string): Promise<EvidenceProject> {
    const project = await this.options.refreshProjectStatus(projectId);
    this.options.ensureProjectIsAvailable(project);
    return project;
  }

  /**
   * A project hydrated degraded (one damaged file elsewhere in its state) has no console, yet its
   * run records are still listed one by one, so the run is looked up there; a failed listing fails.
   */
  private async findRun(projectId: string, project: EvidenceProject, runId: string): Promise<TrelvoRunRecord | undefined> {
    const runs = project.stateConsole ? (project.stateConsole.runs ?? []) : ((await this.options.repository.listRuns(projectId)) as readonly TrelvoRunRecord[]);
    return runs.find((run) => (run as { id?: unknown } | null)?.id === runId);
  }

  async readRunRecordLogTail(input: unknown): Promise<LogTailResult> {
    await this.options.ensureBetaAccessAllowed();
    const request = readRunRecordLogTailInputSchema.parse(input);
    const project = await this.availableProject(request.projectId);
    const run = await this.findRun(request.projectId, project, request.runId);
    if (!run) return { taskId: "run-record", logPath: "", text: "", truncated: false };
    const root = project.rootPath;
    const budget = clamp(request.maxBytes ?? defaultTailBytes, minTailBytes, maxTailBytes);
    const metric = request.kind === "metric";
    const path = metric ? localRunMetricPath(root, run) : localRunLogPath(root, run);
    const extracted = metric && run.metricExtractor !== undefined && run.metricExtractor !== null;
    if (extracted) await this.updateExtractedMetrics(request.projectId, root, run, path);
    // The reply carries the text and its cut only.
    const read = async (target: string) => {
      const { text, truncated } = await readTrelvoManagedFileTail(root, target, metric ? null : budget);
      return { text, truncated };
    };
    try {
      return { taskId: "run-record", logPath: path, ...(await read(path)) };
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (run.backend === "zavrin" && !extracted) {
      const remotePath = metric ? remoteRunMetricPath(run) : remoteRunLogPath(run);
      const synced = remotePath ? await this.syncRemoteFile(request.projectId, run, remotePath, metric ? "metrics.jsonl" : getRunLogFileName(run)) : null;
      if (synced !== null) {
        const syncedPath = resolveTrelvoManagedPath(root, synced);
        return { taskId: "run-record", logPath: syncedPath, ...(await read(syncedPath)) };
      }
    }
    return { taskId: "run-record", logPath: path, text: "", truncated: false };
  }

  /** The metric file of a run with an extractor comes from its log alone, never from the machine. */
  private async updateExtractedMetrics(projectId: string, root: string, run: TrelvoRunRecord, metricsPath: string): Promise<void> {
    const logPath = await this.localOrSyncedLog(projectId, root, run);
    if (logPath === null) return;
    await updateExtractedLogMetricCache({ projectRootPath: root, run, logPath, metricsPath, statePath: getExtractedLogMetricCacheStatePath(metricsPath) });
  }

  /** The local log, else the one synced from the machine, else null (nothing to read). */
  private async localOrSyncedLog(projectId: string, root: string, run: TrelvoRunRecord): Promise<string | null> {
    const local = localRunLogPath(root, run);
    if (await pathExists(local)) return local;
    const remotePath = remoteRunLogPath(run);
    if (run.backend !== "zavrin" || !remotePath) return null;
    const synced = await this.syncRemoteFile(projectId, run, remotePath, getRunLogFileName(run));
    return synced === null ? null : resolveTrelvoManagedPath(root, synced);
  }

  async tailRunLog(input: { projectId: string; runId: string; lines?: number }): Promise<RunLogTailResult> {
    const lines = input.lines ?? 80;
    const budget = clamp(Math.trunc(lines * 240), minTailBytes, maxTailBytes);
    const readTail = this.options.readRunRecordLogTail ?? ((request: unknown) => this.readRunRecordLogTail(request));
    const tail = await readTail({ projectId: input.projectId, runId: input.runId, kind: "log", maxBytes: budget });
    const pieces = tail.text.split(/\r?\n/);
    const wanted = Math.max(1, Math.trunc(lines));
    const cut = pieces.length > wanted;
    const remotePath = await this.resolveRemoteFilePath(input.projectId, input.runId, "train.log");
    return {
      runId: input.runId,
      localPath: tail.logPath,
      ...(remotePath !== undefined ? { remotePath } : {}),
      text: cut ? pieces.slice(-wanted).join("\n") : tail.text,
      truncated: cut ? true : tail.truncated,
    };
  }

  async fetchEvidence(input: { projectId: string; runId: string }): Promise<RunEvidenceResult> {
    await this.options.ensureBetaAccessAllowed();
    const project = await this.availableProject(input.projectId);
    const run = await this.findRun(input.projectId, project, input.runId);
    if (!run) throw new Error(runRecordNotFoundMessage);
    const trainLog = await this.syncEvidenceFile(input.projectId, project.rootPath, run, "train.log");
    const metricsJsonl = run.metricExtractor
      ? await this.extractedMetricEvidenceFile(input.projectId, project.rootPath, run)
      : await this.syncEvidenceFile(input.projectId, project.rootPath, run, "metrics.jsonl");
    const resultSummary = await this.syncEvidenceFile(input.projectId, project.rootPath, run, "result-summary.json");
    const files = { trainLog, metricsJsonl, resultSummary };
    let summary: unknown = null;
    try {
      // Guarded like every state-directory read: a planted link gives no summary.
      summary = parseResultSummaryText(await readTrelvoManagedFile(project.rootPath, syncDestinationRelativePath(run, "result-summary.json")));
    } catch {
      summary = null;
    }
    const strip = ({ errors: _errors, ...file }: EvidenceFileState): RunEvidenceFile => file;
    return {
      runId: run.id,
      status: [trainLog, metricsJsonl, resultSummary].every((file) => file.available) ? "complete" : "partial",
      files: { trainLog: strip(files.trainLog), metricsJsonl: strip(files.metricsJsonl), resultSummary: strip(files.resultSummary) },
      resultSummary: summary,
      errors: [...trainLog.errors, ...metricsJsonl.errors, ...resultSummary.errors],
    };
  }

  private async syncEvidenceFile(projectId: string, root: string, run: TrelvoRunRecord, fileName: string): Promise<EvidenceFileState> {
    const remotePath = remoteRunFilePath(run, fileName);
    const fallback = (errors: string[]) => this.localEvidenceFile(root, run, fileName, errors);
    if (remotePath === undefined) return fallback([`${fileName} remote path is missing from run record`]);
    try {
      const synced = await this.syncRemoteFile(projectId, run, remotePath, fileName);
      if (synced !== null) return { available: true, synced: true, source: "remote", ...evidenceFileBase(run, fileName), errors: [] };
      return fallback([`${fileName} not found on remote run path`]);
    } catch (error) {
      return fallback([`${fileName}: ${messageOf(error)}`]);
    }
  }

  /**
   * The metric file of an extractor run is built from its log; the machine's own metrics.jsonl
   * would overwrite events the extractor state counts as done, so it is never fetched.
   */
  private async extractedMetricEvidenceFile(projectId: string, root: string, run: TrelvoRunRecord): Promise<EvidenceFileState> {
    const fileName = "metrics.jsonl";
    try {
      await this.updateExtractedMetrics(projectId, root, run, localRunMetricPath(root, run));
    } catch (error) {
      return this.localEvidenceFile(root, run, fileName, [`${fileName}: ${messageOf(error)}`]);
    }
    return this.localEvidenceFile(root, run, fileName, []);
  }

  private async localEvidenceFile(root: string, run: TrelvoRunRecord, fileName: string, errors: string[]): Promise<EvidenceFileState> {
    const relative = syncDestinationRelativePath(run, fileName);
    const base = evidenceFileBase(run, fileName);
    try {
      // Opened, never read: a cached training log can run to gigabytes.
      await withTrelvoManagedReadHandle(root, relative, (_handle, stats) => {
        if (!stats.isFile()) throw new Error("not a regular file");
      });
      return { available: true, synced: false, source: "local_cache", ...base, errors: [] };
    } catch (error) {
      const texts = isMissing(error) ? errors : [...errors, `${fileName} local cache: ${messageOf(error)}`];
      return { available: false, synced: false, source: "not_found", ...base, errors: texts };
    }
  }

  async resolveRemoteFilePath(projectId: string, runId: string, fileName: string): Promise<string | undefined> {
    const runs = await this.options.repository.listRuns(projectId);
    const run = runs.find((candidate) => (candidate as { id?: unknown } | null)?.id === runId) as EvidenceRun | undefined;
    return run ? remoteRunFilePath(run, fileName) : undefined;
  }

  async shouldRegenerateMetrics(input: {
    projectId: string;
    run: EvidenceRun;
    previous?: TrelvoLogMetricExtractorSpec | null;
    next?: TrelvoLogMetricExtractorSpec | null;
  }): Promise<MetricRegenerationDecision> {
    await this.options.ensureBetaAccessAllowed();
    const project = await this.availableProject(input.projectId);
    return shouldRegenerateRunMetrics({ projectRootPath: project.rootPath, run: input.run, previous: input.previous, next: input.next });
  }

  async regenerateMetrics(input: { projectId: string; runId: string }): Promise<MetricRegenerationResult> {
    await this.options.ensureBetaAccessAllowed();
    const project = await this.availableProject(input.projectId);
    const run = await this.findRun(input.projectId, project, input.runId);
    if (!run) throw new Error(runRecordNotFoundMessage);
    const extractor = run.metricExtractor;
    if (!extractor) throw new Error(missingMetricExtractorMessage);
    const root = project.rootPath;
    const local = localRunLogPath(root, run);
    // A missing log that cannot be synced stays as it is: the repair reports it.
    const logPath = (await this.localOrSyncedLog(input.projectId, root, run)) ?? local;
    const repair = await repairTerminalRunMetrics({ projectRootPath: root, run, logPath, metricsPath: localRunMetricPath(root, run), now: this.now });
    const diagnostics = buildRecordedTerminalMetricDiagnostics(extractor.diagnostics, repair);
    const summary = fitRunRecordText(repair.summary, metricDiagnosticsTextLimit);
    const logRefs = [...(run.logRefs ?? []).filter((ref) => ref.summary !== summary), { kind: "remote_job" as const, summary }];
    await this.options.repository.recordRunStatus({
      projectId: input.projectId,
      id: run.id,
      title: run.title,
      metricExtractor: { ...extractor, diagnostics },
      logRefs,
    });
    await this.options.emitProjectUpdated(input.projectId);
    const total = repair.cache?.totalEventCount;
    return {
      status: repair.status,
      regenerated: repair.regenerated,
      summary: repair.summary,
      ...(repair.nextAction !== undefined ? { nextAction: repair.nextAction } : {}),
      ...(typeof total === "number" ? { totalEventCount: total } : {}),
    };
  }
}

type EvidenceFileState = RunEvidenceFile & { errors: string[] };

function evidenceFileBase(run: TrelvoRunRecord, fileName: string): Pick<RunEvidenceFile, "remotePath" | "localPath"> {
  const remotePath = remoteRunFilePath(run, fileName);
  return { ...(remotePath !== undefined ? { remotePath } : {}), localPath: `${trelvoDirectoryName}/${syncDestinationRelativePath(run, fileName)}` };
}

/**
 * A project folder moved or deleted during a poll has no place for the copy: the file reads as
 * missing, so the poll goes on and the project's status shows the folder gone.
 */
function nothingWhereTheRootIsGone(error: unknown): null {
  if (error instanceof ProjectRootMissingError) return null;
  throw error;
}

function pickCredentials(credentials: EvidenceSshCredentials): EvidenceSshCredentials {
  return { host: credentials.host, port: credentials.port, username: credentials.username, password: credentials.password };
}
