import { errorMessage } from "../../contracts/index.js";
import { join, resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { KeyedChains } from "../../agent/store/coordination/keyed-chains.js";
import {
  isPlainRecord,
  normalizeTrelvoRunAssociationStage,
  omitUndefinedProperties,
  trelvoPathSegmentIdSchema,
  trelvoRunRecordSchema,
  trelvoRunResultSchema,
  trelvoV2RunMetricEventSchema,
  trelvoV2RunMonitorStatusSchema,
  type TrelvoRunRecord,
  type TrelvoRunResult,
  type TrelvoV2BaselineInfo,
  type TrelvoV2ExperimentInfo,
  type TrelvoV2RunInfo,
  type TrelvoV2RunMetricEvent,
  type TrelvoV2RunMonitorStatus,
} from "../../contracts/index.js";
import { assertZavrinSyncSnapshot, mergeTrelvoRunRecord } from "../run-records/sync-snapshot.js";
import { assertTrelvoStateRelativePath, byCodeUnit, readOptionalParsed, readTextOrNull } from "../state/files.js";
import { assertNoRawLogs } from "../state/guards.js";
import { buildBaselineConclusionMarkdown, buildIdeaConclusionMarkdown, isNewContractIdeaExperiment } from "./conclusions.js";
import { runStorageId, TrelvoPortfolioRecords } from "./records.js";
import {
  experimentToCompatRun,
  isAttemptRecoveryRestart,
  isTerminalRunPhase,
  localLogPathsOf,
  newMirroredExperimentBase,
  normalizeRunRecord,
  preserveTerminalRunState,
  runAttemptNumber,
  runResultPhase,
} from "./run-rules.js";

export { runStorageId };
export type { TrelvoResearchPortfolioOptions } from "./records.js";

type Loose = Record<string, unknown>;

/** How a result write meets a result the run already lists. */
export interface RunResultWriteOptions {
  /** Leaves that result (and its conclusion) as it is: nothing is written and the answer is null. */
  unlessRecorded?: boolean;
}

/** Files of an attempt moved into its archive, in this order, with their names there. */
const attemptArchiveEntries: Array<[string[], string]> = [
  [["result.json"], "result.json"],
  [["artifacts", "conclusion.md"], "conclusion.md"],
  [["artifacts", "report.md"], "report.md"],
  [["status.json"], "status.json"],
  [["run-status.json"], "run-status.json"],
  [["logs", "train.log"], "train.log"],
  [["logs", "metrics.jsonl"], "metrics.jsonl"],
  // The local copy of the machine's summary: left in place, the evidence read of the next attempt
  // would fall back to it and report the failed attempt's result as complete.
  [["artifacts", "result-summary.json"], "result-summary.json"],
];

/** Orchestration phases of an attempt's end, between its remote exit and the machine's release. */
const attemptEndOrchestrationPhases = new Set(["technically_finished", "evidence_synced", "result_recorded"]);

/**
 * The orchestration a new attempt starts from. The failed attempt's failure, advice and result
 * marker would make the monitor take the new attempt's end as recorded already and never read
 * its result. An end phase goes even when the patch carries it, as the record tool fills the
 * stored phase into a patch that names none; it becomes the phase that tool gives a synced run.
 */
function restartedAttemptOrchestration(orchestration: Loose): Loose {
  const next: Loose = { ...orchestration };
  delete next.failure;
  delete next.finalization;
  delete next.nextAction;
  if (typeof next.phase === "string" && attemptEndOrchestrationPhases.has(next.phase)) next.phase = "code_synced";
  return next;
}

const listedRunLines = {
  invalid: "[trelvo] skipped invalid persisted run record while listing project state",
  unreadable: "[trelvo] skipped unreadable persisted run record while listing project state",
};

function parseRunRecord(value: unknown): TrelvoRunRecord {
  return trelvoRunRecordSchema.parse(isPlainRecord(value) ? normalizeRunRecord(value) : value);
}


/**
 * A run record write reads the stored record and writes it back merged with its input; two of
 * them for one project at once would both merge onto the same stored record, and the later write
 * would drop the earlier one's fields while both callers were told they were written. So the
 * run record writes of each project in this process take their turn.
 */
const runRecordWrites = new KeyedChains();

/**
 * Builds a run record write from the record stored when the write takes its turn, for a writer
 * that read the run long before (a monitor poll waits on the machine in between).
 */
export type RunStatusInputOverStored = (stored: TrelvoRunRecord) => Loose;

/**
 * A write over the stored run found none: the run's directory went while the writer waited (the
 * user removed it, or a git checkout or stash took it away). Nothing is written, or the writer's
 * old copy would bring the run back.
 */
export class RunRecordGoneError extends Error {
  constructor(readonly runId: string) {
    super(`Run record is gone: ${runId}`);
    this.name = "RunRecordGoneError";
  }
}

function endedExperiment(experiment: TrelvoV2ExperimentInfo): boolean {
  return experiment.phase === "finished" || ["succeeded", "failed", "blocked"].includes(experiment.status);
}

/**
 * The research portfolio of one project: project info, baseline, experiments and ideas
 * (in the base class) and the runs stored inside their experiments. No cache; run record writes of
 * one project take their turn (see `runRecordWrites`), and so do its experiment, baseline and idea
 * writes, on a chain of their own (`inRecordTurn`).
 */
export class TrelvoResearchPortfolioRepository extends TrelvoPortfolioRecords {
  /** The run stored in one experiment directory, whatever id it carries. */
  readRunRecordFile(storageId: string): Promise<TrelvoRunRecord | null> {
    return readOptionalParsed(this.paths.runRecord(storageId), parseRunRecord);
  }

  async readRunRecord(runId: string): Promise<TrelvoRunRecord | null> {
    const direct = await this.readRunRecordFile(runId);
    if (direct !== null) return direct;
    return this.readRunRecordElsewhere(runId);
  }

  /** The run with this id stored in a directory not named after it. */
  private async readRunRecordElsewhere(runId: string): Promise<TrelvoRunRecord | null> {
    for (const name of await this.experimentDirectoryNames()) {
      if (name === runId) continue;
      const record = await this.readRunRecordFile(name);
      if (record !== null && record.id === runId) return record;
    }
    return null;
  }

  /**
   * The stored record of this very run, for a write to merge onto. A directory named after the id
   * may hold another run (an experiment sharing the name), whose status, attempt and files are not
   * this run's.
   */
  private async readOwnRunRecord(runId: string): Promise<TrelvoRunRecord | null> {
    const direct = await this.readRunRecordFile(runId);
    if (direct !== null && direct.id === runId) return direct;
    return this.readRunRecordElsewhere(runId);
  }

  /**
   * Reads one file for a listing: missing gives nothing, a bad file gives the diagnostic to log.
   * Synchronous like every state file read, so a listing of many files waits on no promise each.
   */
  private readLenient<T>(
    path: string,
    parse: (value: unknown) => T,
    lines: { invalid: string; unreadable: string },
    details: Loose,
  ): { value?: T; skipped?: [string, Loose] } {
    let raw: unknown;
    try {
      const text = readTextOrNull(path, { oftenMissing: true });
      if (text === null) return {};
      raw = JSON.parse(text) as unknown;
    } catch (error) {
      return { skipped: [lines.unreadable, { rootPath: this.rootPath, ...details, message: errorMessage(error) }] };
    }
    try {
      return { value: parse(raw) };
    } catch (error) {
      return { skipped: [lines.invalid, { rootPath: this.rootPath, ...details, message: errorMessage(error) }] };
    }
  }

  /** Logs the skipped files in listing order, however the concurrent reads finished. */
  private keepRead<T>(outcomes: Array<{ value?: T; skipped?: [string, Loose] }>): T[] {
    const kept: T[] = [];
    for (const outcome of outcomes) {
      if (outcome.skipped) this.log(...outcome.skipped);
      else if (outcome.value !== undefined) kept.push(outcome.value);
    }
    return kept;
  }

  /** The listing's records in directory order. */
  private async readListedRuns(): Promise<TrelvoRunRecord[]> {
    const names = await this.experimentDirectoryNames();
    return this.keepRead(
      names.map((storageId) =>
        this.readLenient(
          this.paths.runRecord(storageId),
          parseRunRecord,
          listedRunLines,
          { storageId },
        ),
      ),
    );
  }

  async listRuns(): Promise<TrelvoRunRecord[]> {
    const byId = new Map<string, TrelvoRunRecord>();
    for (const record of await this.readListedRuns()) byId.set(record.id, record);
    return [...byId.values()].sort((a, b) => byCodeUnit(a.createdAt, b.createdAt) || byCodeUnit(a.id, b.id));
  }

  /**
   * The entry of `listRuns` with this id, without checking the records of other runs: a record's
   * checked id is its stored id trimmed, and of several records with one id the listing keeps the
   * last in directory order. The directories before that entry are not read.
   */
  async findListedRun(runId: string): Promise<TrelvoRunRecord | null> {
    const wanted = (value: unknown) => isPlainRecord(value) && typeof value.id === "string" && value.id.trim() === runId;
    // From the last directory back, so the search ends at the entry the listing keeps (a run's
    // own directory is mostly the newest); the files skipped on the way are logged in listing order.
    const names = await this.experimentDirectoryNames();
    const met: Array<{ value?: TrelvoRunRecord; skipped?: [string, Loose] }> = [];
    for (let i = names.length - 1; i >= 0; i -= 1) {
      const storageId = names[i] as string;
      const outcome = this.readLenient(this.paths.runRecord(storageId), (value) => (wanted(value) ? parseRunRecord(value) : undefined), listedRunLines, { storageId });
      met.unshift(outcome);
      if (outcome.value !== undefined) break;
    }
    return this.keepRead(met).at(-1) ?? null;
  }

  async listRunResults(): Promise<TrelvoRunResult[]> {
    const runs = await this.listRuns();
    const results = this.keepRead(
      runs.map((run) =>
        this.readLenient(
          this.paths.runResult(runStorageId(run)),
          (value) => trelvoRunResultSchema.parse(value),
          {
            invalid: "[trelvo] skipped invalid persisted run result while listing project state",
            unreadable: "[trelvo] skipped unreadable persisted run result while listing project state",
          },
          { runId: run.id, storageId: runStorageId(run) },
        ),
      ),
    );
    return results.sort((a, b) => byCodeUnit(a.runId, b.runId));
  }

  async listRunsV2(experimentId?: string): Promise<TrelvoV2RunInfo[]> {
    const experiments = await this.listExperimentsV2();
    return experiments
      .filter((experiment) => experimentId === undefined || experiment.experimentId === experimentId)
      .map((experiment) => experimentToCompatRun(experiment))
      .sort((a, b) => byCodeUnit(a.createdAt, b.createdAt) || byCodeUnit(a.runId, b.runId));
  }

  async archiveExperimentAttemptArtifacts(experimentId: string, attempt: number): Promise<void> {
    const directory = this.paths.experimentDirectory(experimentId);
    const archive = join(
      this.paths.experimentAttemptsDirectory(experimentId),
      `attempt-${attempt}-${this.now().getTime()}-${this.random().toString(16).slice(2)}`,
    );
    // A copy: the live run.json goes on as the new attempt's record, and the archived log needs
    // the commit and command that produced it.
    const runRecord = readTextOrNull(this.paths.runRecord(experimentId));
    if (runRecord !== null) await this.writer.writeAtomic(join(archive, "run.json"), runRecord);
    for (const [source, name] of attemptArchiveEntries) {
      await this.writer.moveIfExists(join(directory, ...source), join(archive, name));
    }
  }

  /** Paths that agents put into a run record must stay inside `.trelvo`. */
  private async assertRunRecordPaths(input: Loose): Promise<void> {
    const relative: unknown[] = [
      ...(Array.isArray(input.resultPaths) ? input.resultPaths : []),
      input.experimentDocumentPath,
      input.logSummaryPath,
      ...localLogPathsOf(input),
    ];
    for (const path of relative) {
      if (typeof path === "string") await assertTrelvoStateRelativePath(this.paths, path);
    }
  }

  /**
   * With `overStored`, the run is written as it builds from the stored record instead, and a run
   * no longer stored is refused with `RunRecordGoneError`.
   */
  recordRunStatus(input: Loose, overStored?: RunStatusInputOverStored): Promise<TrelvoRunRecord> {
    return runRecordWrites.run(resolve(this.rootPath), () => this.writeRunStatus(input, overStored));
  }

  private async writeRunStatus(given: Loose, overStored?: RunStatusInputOverStored): Promise<TrelvoRunRecord> {
    assertNoRawLogs(given);
    const id = trelvoPathSegmentIdSchema.parse(given.id);
    await this.assertRunRecordPaths(given);
    const stored = await this.readOwnRunRecord(id);
    if (overStored && !stored) throw new RunRecordGoneError(id);
    let input = given;
    if (overStored && stored) {
      input = { ...overStored(stored), id: given.id };
      assertNoRawLogs(input);
      await this.assertRunRecordPaths(input);
    }
    const stage =
      (input.stage === undefined || input.stage === null) && stored ? stored.stage : normalizeTrelvoRunAssociationStage(input.stage);
    const { summary, ...patch } = input;
    const storedLoose = stored as Loose | null;
    const restart = isAttemptRecoveryRestart(storedLoose, patch);
    if (restart && stored) await this.archiveExperimentAttemptArtifacts(runStorageId(stored), runAttemptNumber(storedLoose));
    const merged = mergeTrelvoRunRecord(storedLoose, preserveTerminalRunState(storedLoose, patch));
    if (restart) {
      merged.resultPaths = [];
      delete merged.metricEvents;
      delete merged.metricManifest;
      delete merged.resourceMetrics;
      // The failed attempt's terminal phase would keep the new attempt terminal, and every later
      // running record of it refused.
      if (isTerminalRunPhase(merged.phase) && !isTerminalRunPhase(patch.phase)) delete merged.phase;
      if (isPlainRecord(merged.orchestration)) merged.orchestration = restartedAttemptOrchestration(merged.orchestration);
    }
    if (stored?.remoteNodeId && typeof input.remoteNodeId === "string" && input.remoteNodeId !== stored.remoteNodeId) {
      const health = merged.connectionHealth;
      if (!(isPlainRecord(health) && health.nodeId === input.remoteNodeId)) delete merged.connectionHealth;
    }
    const stamp = this.stamp();
    const built: Loose = {
      schemaVersion: 1,
      cwd: ".",
      backend: "zavrin",
      resultPaths: [],
      createdAt: stored?.createdAt ?? stamp,
      updatedAt: stamp,
      ...merged,
      id,
      stage,
      logRefs: input.logRefs,
      metricEvents: input.metricEvents,
    };
    if (built.logRefs === undefined) delete built.logRefs;
    if (built.metricEvents === undefined) delete built.metricEvents;
    const normalized = normalizeRunRecord(built);
    // The sync rule runs first so its fixed messages reach the caller rather than a bare pattern error.
    assertZavrinSyncSnapshot(normalized);
    const record = trelvoRunRecordSchema.parse(normalized);
    const storageId = runStorageId(record);
    await this.writer.writePortfolioJson(this.paths.runRecord(storageId), record);
    const summaryText = typeof summary === "string" && summary.trim() !== "" ? summary.trim() : `${record.title}: ${record.status}`;
    await this.writer.writePortfolioJson(
      this.paths.runStatus(storageId),
      omitUndefinedProperties({
        schemaVersion: 1,
        runId: record.id,
        experimentId: record.experimentId,
        baselineId: record.baselineId,
        ideaId: record.ideaId,
        status: record.status,
        summary: summaryText,
        updatedAt: record.updatedAt,
      }),
    );
    // A run recorded under another experiment than before moves there: the old directory's record
    // goes, or a later read could take either copy. Its other files stay where they are.
    // The direct read answers whatever run its directory holds; only this run's own copy moves.
    const storedId = stored && stored.id === id ? runStorageId(stored) : null;
    if (storedId !== null && storedId !== storageId) {
      await this.writer.removeRecursive(this.paths.runRecord(storedId));
      await this.writer.removeRecursive(this.paths.runStatus(storedId));
    }
    await this.repairIndexesAndRecovery();
    return record;
  }

  recordRunResult(input: Loose): Promise<TrelvoRunResult>;
  recordRunResult(input: Loose, options: RunResultWriteOptions): Promise<TrelvoRunResult | null>;
  recordRunResult(input: Loose, options: RunResultWriteOptions = {}): Promise<TrelvoRunResult | null> {
    return runRecordWrites.run(resolve(this.rootPath), () => this.writeRunResult(input, options));
  }

  private async writeRunResult(input: Loose, options: RunResultWriteOptions): Promise<TrelvoRunResult | null> {
    assertNoRawLogs(input);
    const stored = await this.readOwnRunRecord(trelvoPathSegmentIdSchema.parse(input.runId));
    const result = trelvoRunResultSchema.parse({
      schemaVersion: 1,
      metrics: {},
      logRefs: [],
      ...omitUndefinedProperties({ experimentId: stored?.experimentId, baselineId: stored?.baselineId, ideaId: stored?.ideaId }),
      ...omitUndefinedProperties(input),
    });
    const storageId = trelvoPathSegmentIdSchema.parse(stored?.experimentId ?? result.experimentId ?? result.runId);
    const resultPath = `experiments/${storageId}/result.json`;
    // Checked in the write's turn: a result recorded while the caller read its own is kept whole.
    if (options.unlessRecorded === true && stored?.resultPaths.includes(resultPath)) return null;
    await this.writer.writePortfolioJson(this.paths.runResult(storageId), result);
    if (stored) {
      const conclusionInput = {
        runId: result.runId,
        status: result.status,
        summary: result.summary,
        metrics: result.metrics,
        conclusion: { status: result.status, summary: result.summary },
      };
      if (stored.stage === "baseline") {
        const experiment = await this.readExperimentV2(storageId).catch(() => null);
        const baseline = await this.readBaseline().catch(() => null);
        await this.writer.writeMarkdownFile(
          this.paths.runConclusion(storageId),
          buildBaselineConclusionMarkdown({ ...conclusionInput, experimentId: result.experimentId, experiment, baseline }),
        );
      } else if (stored.stage === "idea") {
        const experiment = await this.readExperimentV2(storageId).catch(() => null);
        if (experiment && isNewContractIdeaExperiment(experiment)) {
          await this.writer.writeMarkdownFile(
            this.paths.runConclusion(storageId),
            buildIdeaConclusionMarkdown({ ...conclusionInput, experiment }),
          );
        }
      }
      const resultPaths = stored.resultPaths.includes(resultPath) ? stored.resultPaths : [...stored.resultPaths, resultPath];
      // The status write repairs the indexes itself.
      await this.writeRunStatus({ ...stored, status: result.status, phase: runResultPhase(stored.phase, result.status), resultPaths });
    } else {
      await this.repairIndexesAndRecovery();
    }
    return result;
  }

  upsertRunV2(input: Loose): Promise<TrelvoV2RunInfo> {
    // The stored experiment is read in the turn, and its conclusion written there after it.
    return this.inRecordTurn(() => this.mirrorRunIntoExperiment(input));
  }

  private async mirrorRunIntoExperiment(input: Loose): Promise<TrelvoV2RunInfo> {
    assertNoRawLogs(input);
    const experimentId = trelvoPathSegmentIdSchema.parse(input.experimentId ?? input.runId);
    const stored = await this.readExperimentV2(experimentId);
    const base: Loose = stored ? { ...stored } : newMirroredExperimentBase({ ...input, experimentId });
    const { runId: _runId, ...fields } = omitUndefinedProperties(input);
    // A mirror follows the run record write that rebuilt the index moments before: its rebuild
    // reads again only the records whose files changed since.
    const experiment = await this.upsertExperimentOver({
      ...base,
      baselineId: input.baselineId ?? stored?.baselineId ?? null,
      ideaId: input.ideaId ?? stored?.ideaId ?? null,
      status: stored?.status ?? "queued",
      phase: stored?.phase ?? "machine_preparing",
      ...fields,
      experimentId,
    }, stored, { repeatsPass: true });
    const runId = typeof input.runId === "string" ? input.runId : experimentId;
    // A background-task pass repeats the same end for every finished task it still lists; that
    // repeat changes nothing, and rewriting the conclusion would drop an edit made since.
    const repeatedEnd = stored !== null && endedExperiment(stored) && isDeepStrictEqual(experiment, stored);
    if (endedExperiment(experiment) && !repeatedEnd) {
      const summary = experiment.conclusion.summary ?? experiment.conclusion.reason ?? experiment.status;
      const conclusionInput = {
        runId,
        status: experiment.status,
        summary,
        metrics: experiment.metrics,
        conclusion: experiment.conclusion,
        experiment: experiment as Loose,
      };
      if (experiment.stage === "baseline") {
        const baseline: TrelvoV2BaselineInfo | null = await this.readBaseline();
        await this.writer.writeMarkdownFile(
          this.paths.experimentConclusion(experimentId),
          buildBaselineConclusionMarkdown({ ...conclusionInput, experimentId, baseline: baseline as Loose | null }),
        );
      } else if (isNewContractIdeaExperiment(experiment as Loose)) {
        await this.writer.writeMarkdownFile(this.paths.experimentConclusion(experimentId), buildIdeaConclusionMarkdown(conclusionInput));
      }
    } else if (experiment.stage === "baseline") {
      await this.readBaseline();
    }
    // The upsert above repaired the index and computed the recovery map; since then only a
    // conclusion and at most the baseline's accepted id were written, which change no experiment
    // id, status or creation time (a baseline rewrite computes its own map). Another repair would
    // write the same index with a later time only, so there is none.
    return experimentToCompatRun(experiment as Loose);
  }

  async updateRunMonitorStatusV2(input: Loose): Promise<TrelvoV2RunMonitorStatus> {
    const experimentId = trelvoPathSegmentIdSchema.parse(input.experimentId);
    const { experimentId: _experimentId, runId: _runId, ...fields } = omitUndefinedProperties(input);
    const snapshot = trelvoV2RunMonitorStatusSchema.parse({
      schemaVersion: 2,
      heartbeatAt: null,
      progress: null,
      resources: null,
      lastMetric: null,
      ...fields,
      updatedAt: this.stamp(),
    });
    assertNoRawLogs(snapshot);
    const path = this.paths.experimentStatus(experimentId);
    // The experiment update runs first so a retry archive takes the previous attempt's snapshot, not this one.
    // Its failure, an unreadable stored experiment included, still leaves the new snapshot written.
    try {
      await this.inRecordTurn(async () => {
        const stored = await this.readExperimentV2(experimentId);
        if (stored) await this.upsertExperimentOver({ ...stored, status: snapshot.status, phase: snapshot.phase }, stored);
      });
    } catch (error) {
      await this.writer.writePortfolioJson(path, snapshot);
      throw error;
    }
    await this.writer.writePortfolioJson(path, snapshot);
    return snapshot;
  }

  readRunMonitorStatusV2(experimentId: string, _runId?: string): Promise<TrelvoV2RunMonitorStatus | null> {
    return readOptionalParsed(this.paths.experimentStatus(experimentId), (value) => trelvoV2RunMonitorStatusSchema.parse(value));
  }

  async appendRunMetricEventV2(input: { experimentId: unknown; runId?: unknown; event?: unknown }): Promise<TrelvoV2RunMetricEvent> {
    const experimentId = trelvoPathSegmentIdSchema.parse(input.experimentId);
    const path = this.paths.runMetricFile(experimentId);
    const event = trelvoV2RunMetricEventSchema.parse(input.event);
    const line = JSON.stringify(
      omitUndefinedProperties({ step: event.step, epoch: event.epoch, metrics: event.metrics, createdAt: event.createdAt }),
    );
    await this.writer.appendText(path, `${line}\n`);
    return event;
  }

  // Both write the whole baseline back, so they read it in the turn.
  acceptBaselineRun(input: { runId: string }): Promise<TrelvoV2BaselineInfo> {
    return this.inRecordTurn(async () => {
      const baseline = await this.readBaseline();
      if (baseline === null) throw new Error("Baseline not found");
      const runs = await this.listRuns();
      const match = runs.find((run) => runStorageId(run) === input.runId) ?? runs.find((run) => run.id === input.runId);
      return this.upsertBaselineInTurn({ ...baseline, status: "accepted", acceptedExperimentId: match ? runStorageId(match) : input.runId });
    });
  }

  rejectBaselineRun(_input?: unknown): Promise<TrelvoV2BaselineInfo> {
    return this.inRecordTurn(async () => {
      const baseline = await this.readBaseline();
      if (baseline === null) throw new Error("Baseline not found");
      return this.upsertBaselineInTurn({ ...baseline, status: baseline.status === "accepted" ? "accepted" : "rejected" });
    });
  }
}
