// One run update from the machine and its files: health, GPU sample, log and metric copies,
// extractor diagnostics and the lifecycle file's verdict.
import { isTrelvoLogMetricExtractorScriptPath, parseTrelvoRunLifecycleStatus, trelvoLifecycleToRunPatch, type TrelvoRunRecord } from "../../contracts/index.js";
import { ProjectPathIntegrityError, readTrelvoManagedFile, readTrelvoManagedFileTail, resolveTrelvoManagedPath } from "../../agent/tools/integrity/index.js";
import { buildErrorDiagnostics, fitDiagnosticsError, type MetricCacheFailureKind, type MetricExtractorDiagnostics } from "../metrics/metric-diagnostics.js";
import { LogMetricCacheError } from "../metrics/metric-cache-records.js";
import { updateExtractedLogMetricCache, type MetricCacheUpdateResult } from "../metrics/metric-cache.js";
import { findMetricLikeLogLines } from "../metrics/metric-points.js";
import { getExtractedLogMetricCacheStatePath } from "../metrics/run-files.js";
import { runLogMetricProbe } from "../metrics/worker-host.js";
import { getLocalLogDirectory, getRemoteRunLogDirectory, getRemoteRunLogFile, getRemoteRunMetricFile, resolveLocalMetricPath } from "./run-files.js";
import {
  appendLifecycleMonitorLogRef,
  buildConnectionHealth,
  buildMachineReleasedFailure,
  buildRecoverableAttemptFailure,
  errorText,
  foregroundCommandFailureMessage,
  foregroundCommandLogRef,
  isRunOfOtherAccount,
  isUnsupportedForegroundTrelvoCommand,
  isZavrinNodeReleasedStatus,
  isZavrinNodeRunningStatus,
  machineReleasedFailureMessage,
  nodeDetailFailedHealthReason,
  nodeNotRunningHealthReason,
  nodeReleasedHealthReason,
  sshTimeoutHealthReason,
  sshUnavailableHealthReason,
} from "./run-texts.js";
import type { RunMonitorLogger, RunMonitorReaders } from "./types.js";

/**
 * Compared with the count after the current miss is added, so a stored count of 2 becomes 3 and
 * reaches it. The count alone is not enough: diagnoseMetricExtractor also wants metric-like lines
 * in the log.
 */
export const metricExtractorRevisionNoMatchThreshold = 3;
/**
 * Limits the log tail read for the diagnostic probe; the cache update is given the log's path
 * without this limit.
 */
export const metricExtractorDiagnosticTailBytes = 64_000;
/**
 * Passed as timeoutMs to both the cache update and the diagnostic probe, so a script is held to
 * the same limit in both.
 */
export const metricExtractorLineTimeoutMs = 25;
export const invalidMetricExtractorScriptPathMessage = "指标提取器 scriptPath 必须位于旧版托管目录，或为实验目录下的 metric-extractor.js";

/** The provider's label for a released node, as a released detail reports it. */
const releasedNodeStatus = "已释放";

/**
 * Also the mark by which otherAccountUpdate sees that a run's health was already written. If this
 * text changes, runs stored with the old one are written once more.
 */
export const otherAccountHealthReason = "该实例属于其他账号，切换到对应账号后继续监控。";

/**
 * Holds just the fields a poll wants changed. buildRunUpdate strips keys whose value is undefined
 * before returning, so a key that is present carries a value.
 */
export type RunUpdate = Partial<TrelvoRunRecord>;

/**
 * A failed cache update is handed on as a value, not thrown, so that diagnoseMetricExtractor can
 * turn it into error diagnostics and the metric file is still copied in the same poll.
 */
export type MetricExtractorCacheOutcome =
  | { kind: "updated"; result: MetricCacheUpdateResult }
  | { kind: "failed"; failureKind: MetricCacheFailureKind; error: string };

export interface RunUpdateContext {
  repository: { getProject(projectId: string): Promise<{ rootPath: string }> };
  readers: RunMonitorReaders;
  logger: RunMonitorLogger;
  /** ISO-8601 UTC of the monitor's clock. */
  now(): string;
  /**
   * Handed to the metric cache as its clock; the timestamps this builder writes itself come from
   * now().
   */
  clockDate(): Date;
  /** Whether a failed node detail read says definitely that the machine is gone. */
  isAlreadyReleasedMessage(message: string): boolean;
}

/** Told apart by name and kind: the SSH errors belong to a layer above this one. */
function sshConnectionKind(error: unknown): "connection" | "timeout" | undefined {
  // Undefined means "not an SSH failure" and sends the caller to its other branches. An SSH error
  // without a kind, or with an unfamiliar one, counts as a plain connection failure.
  if (!(error instanceof Error) || error.name !== "SshConnectionError") return undefined;
  return (error as { kind?: unknown }).kind === "timeout" ? "timeout" : "connection";
}

/**
 * Matched by name as well, so an error class that sets another name would fall through to the
 * general "Remote log sync failed" entry.
 */
const isRemoteSyncError = (error: unknown) => error instanceof Error && error.name === "RemoteSyncError";

/**
 * A cache error brings its own kind along. An error of neither class, such as a plain Error from
 * reading the project, counts as cache_persistence.
 */
export function classifyMetricExtractorCacheFailure(error: unknown): MetricCacheFailureKind {
  if (error instanceof ProjectPathIntegrityError) return "storage_integrity";
  if (error instanceof LogMetricCacheError) return error.kind;
  return "cache_persistence";
}

/**
 * Callers pass the stored no-match count unchanged: a poll that failed proves neither a match nor
 * a miss, so a count of 2 is handed on as 2.
 */
export function buildMetricExtractorErrorDiagnostics(time: string, kind: MetricCacheFailureKind, error: string, count: number): MetricExtractorDiagnostics {
  // Only the three kinds of this path reach here; the shared table gives the same next actions.
  const diagnostics = buildErrorDiagnostics(time, error, count, kind === "extractor" || kind === "storage_integrity" ? kind : "cache_persistence");
  // Stored as it is: a script's empty or line-long message would refuse the poll's whole update.
  return { ...diagnostics, lastError: fitDiagnosticsError(diagnostics.lastError ?? "") };
}

/**
 * Checks the form of the path before resolving it against the project root, and throws on a path
 * outside the permitted places. In diagnoseMetricExtractor that message ends up as lastError.
 */
export function resolveMetricExtractorScriptPath(projectRootPath: string, scriptPath: string): string {
  if (!isTrelvoLogMetricExtractorScriptPath(scriptPath)) throw new Error(invalidMetricExtractorScriptPathMessage);
  return resolveTrelvoManagedPath(projectRootPath, scriptPath);
}

/**
 * Drops undefined only; null, 0, false and empty texts stay. A key left with undefined, such as
 * localLogsPath when no copy was ever made, would erase the stored value if the patch were spread
 * over the run.
 */
function withoutEmpty(update: RunUpdate): RunUpdate {
  return Object.fromEntries(Object.entries(update).filter(([, value]) => value !== undefined)) as RunUpdate;
}

/** A run whose machine is gone, unless its end was expected (a cancel or a requested release). */
function shouldEndOnReleasedMachine(run: TrelvoRunRecord): boolean {
  if (run.status === "cancelled") return false;
  // Once a release was requested, a machine that is gone is the wanted result, so even a running
  // run is not turned into a blocked one.
  if (run.orchestration?.release?.requested === true) return false;
  return !isTrelvoRunTerminal(run);
}

/**
 * Either field is enough: status "running" with phase "failed" counts as ended. A run without a
 * phase is judged by its status alone.
 */
export function isTrelvoRunTerminal(run: Pick<TrelvoRunRecord, "status" | "phase">): boolean {
  return ["succeeded", "failed", "cancelled", "terminated", "blocked"].includes(run.status) || ["finished", "failed", "blocked"].includes(run.phase ?? "");
}

/**
 * Keeps nothing between polls except its context. Results are collected in a fresh update object
 * per call, and the methods do not assign to the run they are given.
 */
export class RunUpdateBuilder {
  constructor(private readonly context: RunUpdateContext) {}

  /**
   * Writes the sample into the caller's update. Without a reader, with an empty answer or after an
   * error the key stays absent, and the poll goes on.
   */
  async sampleResourceMetrics(projectId: string, run: TrelvoRunRecord, nodeId: string, update: RunUpdate): Promise<void> {
    const reader = this.context.readers.sampleResourceMetrics;
    if (!reader) return;
    try {
      const sample = await reader({ projectId, run, nodeId });
      if (sample) update.resourceMetrics = sample;
    } catch {
      // A missing sample is no reason to hold the poll.
    }
  }

  /** An unreadable answer counts as this account's run, as before the owner was recorded. */
  private isOtherAccountRun(run: TrelvoRunRecord): Promise<boolean> {
    return isRunOfOtherAccount(this.context.readers, run);
  }

  /** Health marked degraded once; the run itself stays as it is until its account is back. */
  private otherAccountUpdate(run: TrelvoRunRecord, nodeId: string): RunUpdate {
    const health = run.connectionHealth;
    // An empty update keeps repeated polls from rewriting the run, so checkedAt stays at the time
    // the account mismatch was first noted.
    if (health?.state === "degraded" && health.reason === otherAccountHealthReason) return {};
    return {
      connectionHealth: buildConnectionHealth({ nodeId, nodeStatus: health?.nodeStatus, checkedAt: this.context.now(), sshReachable: false, reason: otherAccountHealthReason }),
    };
  }

  /**
   * Adds the blocked outcome to the update in place. For a cancelled or ended run, or one whose
   * release was requested, it changes nothing, and the caller returns the health record without a
   * new status.
   */
  private endOnReleasedMachine(run: TrelvoRunRecord, update: RunUpdate, time: string): void {
    if (!shouldEndOnReleasedMachine(run)) return;
    update.status = "blocked";
    update.phase = "blocked";
    update.orchestration = buildMachineReleasedFailure(run, time);
    update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, machineReleasedFailureMessage);
  }

  /**
   * `projectRootPath` is the root of the project the run was just read from; without it the
   * project is read again where a root is needed.
   */
  async buildRunUpdate(projectId: string, run: TrelvoRunRecord, projectRootPath?: string): Promise<RunUpdate> {
    // The steps share one update and run in order: account check, node detail, file copies,
    // lifecycle file. A later step may overwrite a key set earlier, and a node that is released or
    // not running ends the poll before any file is touched.
    const { readers } = this.context;
    // Spread into the reader calls so that the key is absent, not undefined, when the root is
    // unknown.
    const root = projectRootPath === undefined ? {} : { projectRootPath };
    // A run without a node skips the account check, the node detail, sampling and health records,
    // but its files and lifecycle status are still read.
    const nodeId = run.remoteNodeId ?? undefined;
    // Asked with this account's token the provider calls the node missing, and the run would end.
    if (nodeId && (await this.isOtherAccountRun(run))) return this.otherAccountUpdate(run, nodeId);
    const update: RunUpdate = {};
    // Together with healthSet this decides at the end whether a run may be marked healthy again:
    // no step failed on the connection, and no step has written health in this poll.
    let sshHealthy = true;
    let healthSet = false;
    let nodeStatus: string | undefined;
    let detailRead = false;
    let sampled = false;

    if (nodeId && readers.getNodeDetail) {
      try {
        const detail = await readers.getNodeDetail(nodeId);
        detailRead = true;
        // The || lets an empty status fall through to nodeStatus; null becomes undefined.
        nodeStatus = (detail?.status || detail?.nodeStatus) ?? undefined;
        const time = this.context.now();
        // Provisional: the provider has answered, but no SSH connection was tried yet. A status
        // other than running replaces it below, and so does a connection failure during the file
        // steps.
        update.connectionHealth = buildConnectionHealth({ nodeId, nodeStatus, checkedAt: time, sshReachable: true });
        healthSet = true;
        const released = isZavrinNodeReleasedStatus(nodeStatus);
        // A released node has nothing left to sample, while a node that is merely not running is
        // still asked.
        if (!released) {
          await this.sampleResourceMetrics(projectId, run, nodeId, update);
          sampled = true;
        }
        // An absent status does not stop the poll: the files are tried as if the node were
        // running.
        if (nodeStatus && !isZavrinNodeRunningStatus(nodeStatus)) {
          const reason = released ? nodeReleasedHealthReason(nodeStatus) : nodeNotRunningHealthReason(nodeStatus);
          update.connectionHealth = buildConnectionHealth({ nodeId, nodeStatus, checkedAt: time, sshReachable: false, reason });
          // Only a release ends the run. A node that is stopped for now gets a health record with
          // its reason, and the run keeps its status.
          if (released) this.endOnReleasedMachine(run, update, time);
          return withoutEmpty(update);
        }
      } catch (error) {
        sshHealthy = false;
        const message = errorText(error);
        const time = this.context.now();
        // A node the provider calls gone is recorded as released: a cancelled run or a requested
        // release ends only on that status, and would otherwise be polled, and rewritten, for good.
        const gone = this.context.isAlreadyReleasedMessage(message);
        update.connectionHealth = buildConnectionHealth({
          nodeId,
          nodeStatus: gone ? releasedNodeStatus : undefined,
          checkedAt: time,
          sshReachable: false,
          lastError: message,
          reason: gone ? nodeReleasedHealthReason(releasedNodeStatus) : nodeDetailFailedHealthReason,
        });
        healthSet = true;
        // Any other failure of the detail read falls through to the file steps, because the
        // provider not answering does not prove that the machine is out of reach over SSH.
        if (gone) {
          this.endOnReleasedMachine(run, update, time);
          return withoutEmpty(update);
        }
      }
    }
    // Reached with work to do when there is no detail reader or its read failed without the node
    // being gone; otherwise the sample was already asked for above.
    if (nodeId && !detailRead && !sampled) await this.sampleResourceMetrics(projectId, run, nodeId, update);

    // Set once a copy fails on the connection, so the same poll does not try the machine again for
    // the lifecycle file.
    let skipLifecycle = false;
    if (readers.syncRemoteFile) {
      // One try covers both copies: an error while copying the log also skips the metric file.
      try {
        const remoteLog = getRemoteRunLogFile(run);
        let localDirectory: string | undefined;
        if (remoteLog) {
          // "/w/logs/train.log" gives "train.log"; a path ending in a slash gives an empty name
          // and takes the fallback.
          const localName = remoteLog.split("/").pop() || "train.log";
          const synced = await readers.syncRemoteFile({ projectId, run, remotePath: remoteLog, localName, ...root });
          update.remoteLogsPath = getRemoteRunLogDirectory(run) ?? run.remoteLogsPath;
          // With no local copy the directory stays undefined, and the path already stored on the
          // run is kept.
          localDirectory = synced ? getLocalLogDirectory(run, synced) : undefined;
          update.localLogsPath = localDirectory ?? run.localLogsPath;
          // Has to run before the diagnosis, which uses its outcome to decide whether the script
          // must be probed at all.
          const outcome = await this.updateMetricExtractorCache(projectId, run, synced ?? undefined, projectRootPath);
          const diagnostics = await this.diagnoseMetricExtractor(projectId, run, synced ?? undefined, outcome, projectRootPath);
          // The diagnostics are replaced as a whole, so candidate lines or hints of an earlier
          // poll do not linger; the extractor's other fields are kept by the spread.
          if (diagnostics && run.metricExtractor) update.metricExtractor = { ...run.metricExtractor, diagnostics };
        }
        const remoteMetric = getRemoteRunMetricFile(run);
        if (remoteMetric) {
          const synced = await readers.syncRemoteFile({ projectId, run, remotePath: remoteMetric, localName: "metrics.jsonl", ...root });
          update.remoteLogsPath = getRemoteRunLogDirectory(run) ?? run.remoteLogsPath;
          // The metric copy's directory wins, then that of the log copied in this poll, then the
          // stored path.
          update.localLogsPath = (synced ? getLocalLogDirectory(run, synced) : undefined) ?? localDirectory ?? run.localLogsPath;
        }
      } catch (error) {
        const message = errorText(error);
        const kind = sshConnectionKind(error);
        if (kind) {
          sshHealthy = false;
          skipLifecycle = true;
          if (nodeId) {
            update.connectionHealth = buildConnectionHealth({
              nodeId,
              nodeStatus,
              checkedAt: this.context.now(),
              sshReachable: false,
              lastError: message,
              reason: kind === "timeout" ? sshTimeoutHealthReason : sshUnavailableHealthReason,
            });
            healthSet = true;
            // Only a timeout leaves a log entry; another connection failure shows in the health
            // record alone.
            if (kind === "timeout") update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, `Lifecycle monitor timeout: ${message}`);
          }
        } else if (error instanceof ProjectPathIntegrityError) {
          if (run.metricExtractor) {
            // A storage failure leaves the no-match streak where it was.
            const count = run.metricExtractor.diagnostics?.consecutiveNoMatchCount ?? 0;
            update.metricExtractor = { ...run.metricExtractor, diagnostics: buildMetricExtractorErrorDiagnostics(this.context.now(), "storage_integrity", message, count) };
          }
          // The run's status is untouched here and in the two branches below, and the lifecycle
          // file is still read, so a failed copy does not hide the end of the run.
          update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, `Managed storage integrity failure: ${message}`);
        } else if (isRemoteSyncError(error)) {
          update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, `Remote file sync failed: ${message}`);
        } else {
          update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, `Remote log sync failed: ${message}`);
        }
      }
    }

    if (readers.syncLifecycleStatus && !skipLifecycle) {
      try {
        const file = await readers.syncLifecycleStatus({ projectId, run, ...root });
        if (file !== undefined && file !== null) {
          // An error thrown while parsing lands in the catch below and blocks the run, unlike an
          // absent file.
          const lifecycle = parseTrelvoRunLifecycleStatus(file, run.id);
          // A lifecycle of "running" adds nothing to the update.
          if (lifecycle.status !== "running") {
            Object.assign(update, trelvoLifecycleToRunPatch(lifecycle.status));
            if (lifecycle.status === "failed" || lifecycle.status === "blocked") {
              const exitCode = (lifecycle as { exitCode?: number | null }).exitCode;
              // The file's own message comes first, then the exit code, then the bare status. A
              // failed attempt with no message and exit code 1 gives "Remote attempt exited with
              // code 1."
              const message =
                (lifecycle as { message?: string }).message ||
                (typeof exitCode === "number" ? `Remote attempt exited with code ${exitCode}.` : `Remote attempt ${lifecycle.status}.`);
              const code = lifecycle.status === "failed" ? "remote_command_failed" : "remote_command_blocked";
              update.orchestration = buildRecoverableAttemptFailure(run, this.context.now(), { code, message });
            }
          }
        } else if (isUnsupportedForegroundTrelvoCommand(run.remoteRunCommand)) {
          // Without a lifecycle file, only this form of command ends the run; with any other
          // command the run is left as it is.
          update.status = "blocked";
          update.phase = "blocked";
          update.orchestration = buildRecoverableAttemptFailure(run, this.context.now(), { code: "unsupported_foreground_command", message: foregroundCommandFailureMessage });
          update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, foregroundCommandLogRef);
        }
      } catch (error) {
        const message = errorText(error);
        // The connection failing says nothing about the run itself, so only health changes. A
        // timeout gets the same reason as other connection failures here.
        if (sshConnectionKind(error)) {
          if (nodeId) {
            update.connectionHealth = buildConnectionHealth({ nodeId, nodeStatus, checkedAt: this.context.now(), sshReachable: false, lastError: message, reason: sshUnavailableHealthReason });
            healthSet = true;
          }
          sshHealthy = false;
        } else {
          // Any other error means the run's end cannot be established from the file, so the run is
          // blocked with the error as its message.
          update.status = "blocked";
          update.phase = "blocked";
          update.orchestration = buildRecoverableAttemptFailure(run, this.context.now(), { code: "lifecycle_monitor_blocked", message });
          update.logRefs = appendLifecycleMonitorLogRef(run.logRefs, `Lifecycle status monitor blocked: ${message}`);
        }
      }
    }

    // Matters when there is no node detail reader, since that step writes health whether it
    // succeeds or fails. A run already healthy is left alone, which avoids a new checkedAt on each
    // poll.
    if (nodeId && sshHealthy && !healthSet && run.connectionHealth?.state !== "healthy") {
      update.connectionHealth = buildConnectionHealth({ nodeId, nodeStatus: run.connectionHealth?.nodeStatus, checkedAt: this.context.now(), sshReachable: true });
    }
    return withoutEmpty(update);
  }

  /**
   * Saves a repository read when the caller already knows the root.
   */
  private async projectRoot(projectId: string, known: string | undefined): Promise<string> {
    return known ?? (await this.context.repository.getProject(projectId)).rootPath;
  }

  /**
   * Returns undefined when there is nothing to do: no extractor, or no local copy of the log.
   * Errors come back as a failed outcome.
   */
  async updateMetricExtractorCache(
    projectId: string,
    run: TrelvoRunRecord,
    syncedLogPath: string | undefined,
    projectRootPath?: string,
  ): Promise<MetricExtractorCacheOutcome | undefined> {
    if (!run.metricExtractor || !syncedLogPath) return undefined;
    try {
      const root = await this.projectRoot(projectId, projectRootPath);
      const logPath = resolveTrelvoManagedPath(root, syncedLogPath);
      const metricsPath = resolveLocalMetricPath(root, run, syncedLogPath);
      const result = await updateExtractedLogMetricCache({
        projectRootPath: root,
        run,
        logPath,
        metricsPath,
        statePath: getExtractedLogMetricCacheStatePath(metricsPath),
        now: () => this.context.clockDate(),
        timeoutMs: metricExtractorLineTimeoutMs,
      });
      return { kind: "updated", result };
    } catch (error) {
      const message = errorText(error);
      // A logger that throws must not replace the outcome: the error would escape to
      // buildRunUpdate's catch and skip both the diagnosis and the metric copy.
      try {
        this.context.logger.warn("app", "Metric extractor cache update failed", {
          projectId,
          runId: run.id,
          syncedLogPath,
          scriptPath: run.metricExtractor.scriptPath,
          error: message,
        });
      } catch {
        // The log is best effort.
      }
      return { kind: "failed", failureKind: classifyMetricExtractorCacheFailure(error), error: message };
    }
  }

  /**
   * Decides from the cheapest evidence first: a failed cache update, then extracted events, and
   * only then a probe of the script against the log's tail.
   */
  async diagnoseMetricExtractor(
    projectId: string,
    run: TrelvoRunRecord,
    syncedLogPath: string | undefined,
    cacheOutcome: MetricExtractorCacheOutcome | undefined,
    projectRootPath?: string,
  ): Promise<MetricExtractorDiagnostics | undefined> {
    const extractor = run.metricExtractor;
    if (!extractor || !syncedLogPath) return undefined;
    const now = this.context.now();
    const storedCount = extractor.diagnostics?.consecutiveNoMatchCount ?? 0;
    if (cacheOutcome?.kind === "failed") return buildMetricExtractorErrorDiagnostics(now, cacheOutcome.failureKind, cacheOutcome.error, storedCount);
    // Extracted events prove that the script matches, so no probe runs and the no-match streak
    // returns to 0.
    if (cacheOutcome?.kind === "updated" && cacheOutcome.result.totalEventCount > 0) {
      const { result } = cacheOutcome;
      return {
        status: "matching",
        lastCheckedAt: now,
        lastMatchedAt: now,
        lastScannedLogBytes: result.sourceBytes,
        lastExtractedPointCount: result.totalEventCount,
        consecutiveNoMatchCount: 0,
      };
    }
    try {
      const root = await this.projectRoot(projectId, projectRootPath);
      // Called for its check alone: a script path outside the permitted places throws here, before
      // the script is read.
      resolveMetricExtractorScriptPath(root, extractor.scriptPath);
      const script = await readTrelvoManagedFile(root, extractor.scriptPath);
      const tail = await readTrelvoManagedFileTail(root, syncedLogPath, metricExtractorDiagnosticTailBytes);
      const scannedBytes = tail.bytesRead;
      // Counts non-empty lines, so "a", a blank line and "b" make 2.
      const lineCount = tail.text.split(/\r?\n/).filter((line) => line !== "").length;
      // In the extraction worker: a script stuck in a native built-in call must not hold up the poll.
      const points = await runLogMetricProbe({ script, text: tail.text, maxPoints: 1, timeoutMs: metricExtractorLineTimeoutMs });
      if (points.length > 0) {
        // The script reads the log, but the metric file holds nothing yet (a last line still
        // waiting for its line break): ready, not matching, which would count as extracted events.
        return {
          status: "ready",
          lastCheckedAt: now,
          lastScannedLogBytes: scannedBytes,
          lastScannedLineCount: lineCount,
          lastExtractedPointCount: 0,
          consecutiveNoMatchCount: 0,
        };
      }
      const candidateLines = findMetricLikeLogLines(tail.text);
      const count = storedCount + 1;
      // Both conditions are needed. Five misses on a log without metric-like lines stay
      // "no_match_yet"; if such a line appears at the sixth, the count is already past 3 and a
      // revision is asked for at once.
      const needsRevision = candidateLines.length > 0 && count >= metricExtractorRevisionNoMatchThreshold;
      return {
        status: needsRevision ? "needs_revision" : "no_match_yet",
        lastCheckedAt: now,
        lastScannedLogBytes: scannedBytes,
        lastScannedLineCount: lineCount,
        lastExtractedPointCount: 0,
        consecutiveNoMatchCount: count,
        ...(candidateLines.length > 0 ? { candidateLines: candidateLines.map((line) => line.slice(0, 1000)) } : {}),
        ...(needsRevision
          ? {
              revisionHint: `Update ${extractor.scriptPath} to match candidateLines, rerun fixtures, then increment metricExtractor.revision with trelvo_run_record.`,
              nextAction: "revise_metric_extractor",
            }
          : {}),
      };
    } catch (error) {
      // Covers a refused path, an unreadable script or log and a failing probe alike. The streak
      // is kept, since the script was not shown to miss.
      return { status: "error", lastCheckedAt: now, lastError: fitDiagnosticsError(errorText(error)), consecutiveNoMatchCount: storedCount, nextAction: "fix_metric_extractor_script_path_or_script" };
    }
  }
}
