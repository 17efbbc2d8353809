/*
 * Stores a research project's baseline, experiments and ideas as JSON state files, and derives the
 * project info view from the project and baseline records. Upserts and experiment deletion queue
 * per project, then read the stored record, merge the change over it, validate the result against
 * its schema and write it. Indexes are rebuilt after those writes, followed by a recovery map
 * check. The baseline links the parts: its accepted experiment cannot be deleted, and its legacy
 * metrics move into experiments, which can happen during a plain baseline read. Run records come
 * through abstract members that a subclass supplies.
 */
import { resolve } from "node:path";
import { KeyedChains } from "../../agent/store/coordination/keyed-chains.js";
import {
  firstTrimmedText,
  isPlainRecord,
  omitUndefinedProperties,
  trelvoPathSegmentIdSchema,
  trelvoProjectSchema,
  trelvoV2BaselineInfoSchema,
  trelvoV2ExperimentIndexSchema,
  trelvoV2ExperimentInfoSchema,
  trelvoV2IdeaShellIndexSchema,
  trelvoV2IdeaShellInfoSchema,
  trelvoV2ProjectInfoSchema,
  type TrelvoEnvironmentSnapshotRecord,
  type TrelvoIdeaRecord,
  type TrelvoRunRecord,
  type TrelvoV2BaselineInfo,
  type TrelvoV2ExperimentIndex,
  type TrelvoV2ExperimentInfo,
  type TrelvoV2IdeaShellIndex,
  type TrelvoV2IdeaShellInfo,
  type TrelvoV2ProjectInfo,
} from "../../contracts/index.js";
import { byCodeUnit, listDirectoryNames, namedAfterStateFile, readOptionalParsed, serializeTrelvoJson, type TrelvoStateWriter } from "../state/files.js";
import { assertNoRawLogs } from "../state/guards.js";
import { assertExperimentId, reservedExperimentDirectoryNames, reservedIdeaDirectoryNames, type TrelvoDirectoryPaths } from "../state/paths.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { IdentityKeptChecks, type IdentityCheckedReadOptions } from "../state/text-checks.js";
import {
  baselineDatasetFingerprint,
  isActiveExperimentStatus,
  isTerminalExperiment,
  readBaselineDatasetDomain,
  readLegacyBaselineMetrics,
  recordIdeaStatusToV2Status,
  resetExperimentAttemptInput,
  runAttemptNumber,
  v2IdeaToRecord,
  type LegacyBaselineMetrics,
} from "./run-rules.js";

type Loose = Record<string, unknown>;

/**
 * Both halves come from one parse of the baseline file. A null `legacy` means there are no old
 * metrics to carry over, so the migration returns at once.
 */
export interface BaselineFileState {
  record: TrelvoV2BaselineInfo;
  legacy: LegacyBaselineMetrics | null;
}

export type PortfolioLog = (line: string, details: Record<string, unknown>) => void;

/**
 * The clock and random source can be replaced by a caller; the constructor fills in the system
 * clock, `Math.random` and `console.warn` for those left out.
 */
export interface TrelvoResearchPortfolioOptions {
  now?: () => Date;
  random?: () => number;
  log?: PortfolioLog;
}

/**
 * Decides which experiments the index lists as active. Changing it changes `activeExperimentIds`
 * at the next rebuild.
 */
const activeExperimentStatuses = new Set(["planned", "queued", "running"]);

/**
 * Gives the id a run is stored under. A run with id "run-1" and experimentId "exp-2" gives
 * "exp-2"; with a null or absent experimentId it gives "run-1".
 */
export function runStorageId(run: { id: string; experimentId?: string | null }): string {
  return run.experimentId ?? run.id;
}

/**
 * Keeps the first occurrence of an id, so ["b", "", "a", "b"] becomes ["b", "a"]. Callers rely on
 * this to put indexed ids ahead of those found on disk.
 */
function unique(ids: readonly string[]): string[] {
  return [...new Set(ids.filter((id) => id !== ""))];
}

/** Index files of another schema version read as absent; any other failure is real. */
function parseIndexOrNull<T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: Array<{ path: PropertyKey[] }> } } }) {
  return (value: unknown): T | null => {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    // One issue at `schemaVersion` is enough, even when other fields failed as well, since a file
    // of another version may differ in many places.
    if (result.error.issues.some((issue) => issue.path[0] === "schemaVersion")) return null;
    throw result.error;
  };
}

// The index repair and the listings behind it look at records and indexes they never hand out,
// so an unchanged text is not checked twice. Every file is read afresh, except in the run mirror's
// rebuild, which follows the run record write's own rebuild and skips the files whose stat has
// not changed since their text was read.
const experimentRecordChecks = new IdentityKeptChecks((value) => trelvoV2ExperimentInfoSchema.parse(value));
/**
 * Uses the same parser as `readExperimentIndexV2`, so an index of another schema version reads as
 * null here too and the listing falls back to the directories.
 */
const experimentIndexChecks = new IdentityKeptChecks(parseIndexOrNull(trelvoV2ExperimentIndexSchema));

/** `readOptionalParsed`, a failed parse or check named after the file. */
async function readStateRecord<T>(paths: TrelvoDirectoryPaths, path: string, parse: (value: unknown) => T): Promise<T | null> {
  try {
    // The await matters: returning the bare promise would let a rejection leave the try block
    // before the catch could name the file.
    return await readOptionalParsed(path, parse);
  } catch (error) {
    throw namedAfterStateFile(error, paths, path);
  }
}

/** A kept-check read of a state file, a failed parse or check named after the file. */
function checkedStateRecord<T>(paths: TrelvoDirectoryPaths, path: string, read: (path: string) => T): T {
  try {
    // This read is synchronous, so its errors are caught here without an await. Passing an async
    // reader would bypass the catch.
    return read(path);
  } catch (error) {
    throw namedAfterStateFile(error, paths, path);
  }
}

/**
 * Drops the nulls of ids that have no record, then sorts by creation time with the experiment id
 * as tie-break, so equal timestamps still give a stable order. The filter makes a new array, so
 * the caller's is not reordered.
 */
function inListingOrder(records: ReadonlyArray<TrelvoV2ExperimentInfo | null>): TrelvoV2ExperimentInfo[] {
  return records
    .filter((record) => record !== null)
    .sort((a, b) => byCodeUnit(a.createdAt, b.createdAt) || byCodeUnit(a.experimentId, b.experimentId));
}

/**
 * Experiment, baseline and idea writes read the stored record and write it back merged; two of
 * them for one project at once would both merge onto the same stored record, and the later would
 * drop the earlier one's fields. So those of each project in this process take their turn. The
 * chain is apart from the run record writes' one: no write in a turn here waits for a run write,
 * so a run write may go on to mirror into its experiment.
 */
const recordWrites = new KeyedChains();

/**
 * Folds the baseline's finer statuses into the stages of the project view. No baseline and "draft"
 * both give "not_started"; a status not named here, such as "reproducing", gives "running".
 */
const baselineStageOf = (status: string | undefined): TrelvoV2ProjectInfo["stages"]["baseline"]["status"] => {
  if (status === undefined || status === "draft") return "not_started";
  if (status === "accepted" || status === "skipped" || status === "pending_acceptance") return status;
  return "running";
};

/**
 * Project info, the baseline, experiments and ideas of the portfolio. The run operations
 * live in the subclass; both halves call each other through the abstract members.
 */
export abstract class TrelvoPortfolioRecords {
  readonly rootPath: string;
  readonly paths: TrelvoDirectoryPaths;
  readonly store: TrelvoDirectoryStore;
  protected readonly writer: TrelvoStateWriter;
  protected readonly now: () => Date;
  protected readonly random: () => number;
  protected readonly log: PortfolioLog;

  constructor(rootPath: string, options: TrelvoResearchPortfolioOptions = {}) {
    this.rootPath = rootPath;
    this.now = options.now ?? (() => new Date());
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line, details) => console.warn(line, details));
    // The store gets the same clock, and its paths and writer are shared below, so records written
    // here and by the store agree on time source and layout.
    this.store = new TrelvoDirectoryStore(rootPath, { now: this.now });
    this.paths = this.store.paths;
    this.writer = this.store.writer;
  }

  abstract readRunRecord(runId: string): Promise<TrelvoRunRecord | null>;
  abstract listRuns(): Promise<TrelvoRunRecord[]>;
  /**
   * Reads the run stored in one directory. Deletion needs this because a listing may not show a
   * directory whose run shares its id with another.
   */
  abstract readRunRecordFile(storageId: string): Promise<TrelvoRunRecord | null>;
  /**
   * Called before a finished experiment is reset for another attempt, with the number of the
   * attempt being left behind.
   */
  abstract archiveExperimentAttemptArtifacts(experimentId: string, attempt: number): Promise<void>;

  protected stamp(): string {
    return this.now().toISOString();
  }

  /** Runs a read-merge-write of this project's experiments, baseline or ideas in its turn; never nest one. */
  protected inRecordTurn<T>(work: () => Promise<T>): Promise<T> {
    // The resolved path is the key, so a relative and an absolute spelling of one root share a
    // chain. A nested call would queue behind the very turn that is waiting for it, and neither
    // would finish.
    return recordWrites.run(resolve(this.rootPath), work);
  }

  // Readers

  readExperimentV2(experimentId: string): Promise<TrelvoV2ExperimentInfo | null> {
    return readStateRecord(this.paths, this.paths.experimentInfo(experimentId), (value) => trelvoV2ExperimentInfoSchema.parse(value));
  }

  readIdeaV2(ideaId: string): Promise<TrelvoV2IdeaShellInfo | null> {
    return readStateRecord(this.paths, this.paths.ideaInfo(ideaId), (value) => trelvoV2IdeaShellInfoSchema.parse(value));
  }

  async readExperimentIndexV2(): Promise<TrelvoV2ExperimentIndex | null> {
    return (await readStateRecord(this.paths, this.paths.experimentIndex(), parseIndexOrNull(trelvoV2ExperimentIndexSchema))) ?? null;
  }

  async readIdeaIndexV2(): Promise<TrelvoV2IdeaShellIndex | null> {
    return (await readStateRecord(this.paths, this.paths.ideaIndex(), parseIndexOrNull(trelvoV2IdeaShellIndexSchema))) ?? null;
  }

  async readBaselineFileV2(): Promise<BaselineFileState | null> {
    // Legacy metrics are taken from the raw value, next to the schema parse, so both describe the
    // same text of the file.
    return readStateRecord(this.paths, this.paths.baselineInfo(), (value) => ({
      record: trelvoV2BaselineInfoSchema.parse(value),
      legacy: readLegacyBaselineMetrics(value),
    }));
  }

  protected async experimentDirectoryNames(): Promise<string[]> {
    // Reserved names are directories that hold something other than an experiment; letting them
    // through would make the listings look for records in them.
    return (await listDirectoryNames(this.paths.experimentsDirectory())).filter((name) => !reservedExperimentDirectoryNames.has(name));
  }

  protected async ideaDirectoryNames(): Promise<string[]> {
    return (await listDirectoryNames(this.paths.ideasDirectory())).filter((name) => !reservedIdeaDirectoryNames.has(name));
  }

  // Project info view

  async readProjectInfoV2(): Promise<TrelvoV2ProjectInfo> {
    // The view is assembled on request and not written as a file of its own. The read can still
    // write: `readBaseline` may migrate metrics or correct the accepted experiment id.
    const project = await this.store.ensureProjectRemotePathSlug();
    const baseline = await this.readBaseline();
    const baselineStage = baselineStageOf(baseline?.status);
    // An accepted or skipped baseline opens the idea stage. With "pending_acceptance" the project
    // stays at "baseline" and the idea stage reads "not_started".
    const currentStage = baselineStage === "accepted" || baselineStage === "skipped" ? "idea" : "baseline";
    return trelvoV2ProjectInfoSchema.parse({
      schemaVersion: 2,
      structureVersion: "trelvo_3",
      projectId: project.id,
      projectName: project.name,
      remotePathSlug: project.remotePathSlug ?? null,
      projectPath: this.paths.root,
      currentStage,
      paper: baseline?.paper ?? { paperId: null, title: null, sourceUrl: null, localPath: null },
      github: { sourceUrl: baseline?.repositoryUrl ?? null, localPath: project.sourcePathHint, branch: null, commit: null },
      stages: { baseline: { status: baselineStage }, idea: { status: currentStage === "idea" ? "ready" : "not_started" } },
      missingFields: [],
      createdAt: baseline?.createdAt ?? project.createdAt,
      updatedAt: baseline?.updatedAt ?? project.updatedAt,
    });
  }

  /**
   * Splits an edit of the view over the records behind it: the name and local path go to the
   * project file, while paper, repository URL and baseline status go to the baseline. The answer
   * is read back from both.
   */
  async updateProjectInfoV2(input: Loose): Promise<TrelvoV2ProjectInfo> {
    const cleaned = omitUndefinedProperties(input);
    const github = isPlainRecord(cleaned.github) ? omitUndefinedProperties(cleaned.github) : undefined;
    const paper = isPlainRecord(cleaned.paper) ? omitUndefinedProperties(cleaned.paper) : undefined;
    // A blank or non-text name counts as not given, so it cannot erase the stored one. The local
    // path below follows the same rule.
    const name = typeof cleaned.projectName === "string" && cleaned.projectName.trim() !== "" ? cleaned.projectName.trim() : undefined;
    const localPath = typeof github?.localPath === "string" && github.localPath.trim() !== "" ? github.localPath.trim() : undefined;
    if (name !== undefined || localPath !== undefined) {
      const project = await this.store.readProject();
      // The merged project goes through the schema before it is written, so an invalid edit throws
      // and leaves the file as it was.
      const updated = trelvoProjectSchema.parse({
        ...project,
        ...(name !== undefined ? { name } : {}),
        ...(localPath !== undefined ? { sourcePathHint: localPath } : {}),
        updatedAt: this.stamp(),
      });
      await this.writer.writePortfolioJson(this.paths.project, updated);
    }
    const stages = isPlainRecord(cleaned.stages) ? cleaned.stages : undefined;
    const requested = isPlainRecord(stages?.baseline) ? stages.baseline.status : undefined;
    // Translates a stage back into a baseline status. "running" is stored as "reproducing", which
    // `baselineStageOf` shows as "running" again; an unlisted value such as "not_started" becomes
    // undefined and leaves the stored status alone.
    const status =
      requested === "accepted" || requested === "skipped" || requested === "pending_acceptance"
        ? requested
        : requested === "running"
          ? "reproducing"
          : undefined;
    if (paper !== undefined || github !== undefined || status !== undefined) {
      // The stored paper is read in the turn too, or an edit merged onto it would undo a write just before.
      await this.inRecordTurn(async () => {
        const stored = await this.readBaseline();
        const sourceUrl = typeof github?.sourceUrl === "string" && github.sourceUrl.trim() !== "" ? github.sourceUrl : undefined;
        // The in-turn variant is required here, because `upsertBaseline` would ask for a second
        // turn while this one is held.
        await this.upsertBaselineInTurn(
          omitUndefinedProperties({
            status,
            paper:
              paper !== undefined
                ? { ...(stored?.paper ?? { paperId: null, title: null, sourceUrl: null, localPath: null }), ...paper }
                : undefined,
            repositoryUrl: sourceUrl ?? stored?.repositoryUrl ?? undefined,
          }),
        );
      });
    }
    return this.readProjectInfoV2();
  }

  // Baseline

  async readBaseline(): Promise<TrelvoV2BaselineInfo | null> {
    const state = await this.readBaselineFileV2();
    if (state === null) return null;
    const migrated = await this.migrateLegacyBaselineMetrics(state);
    if (migrated) await this.store.checkRecoveryMap();
    const record = state.record;
    const accepted = record.acceptedExperimentId;
    if (!accepted) return record;
    const runs = await this.listRuns();
    // A match on the storage id is tested first, so an id that is already in the right form is
    // left alone even if some run also has it as its own id.
    if (runs.some((run) => runStorageId(run) === accepted)) return record;
    const named = runs.find((run) => run.id === accepted);
    // An accepted id that matches no run is kept as stored, since there is nothing to translate it
    // to.
    if (named === undefined) return record;
    // For example, accepted "run-1" with a run whose id is "run-1" and experimentId is "exp-2" is
    // rewritten to "exp-2". The next read then matches on the storage id and does not write again.
    const rewritten = trelvoV2BaselineInfoSchema.parse({ ...record, acceptedExperimentId: runStorageId(named), updatedAt: this.stamp() });
    // After a migration the file no longer holds the legacy metrics; passing the earlier
    // `state.legacy` would put them back.
    await this.writeBaselineFile(rewritten, migrated ? null : state.legacy);
    await this.store.checkRecoveryMap();
    return rewritten;
  }

  async listBaselines(): Promise<TrelvoV2BaselineInfo[]> {
    const baseline = await this.readBaseline();
    return baseline ? [baseline] : [];
  }

  private async writeBaselineFile(record: TrelvoV2BaselineInfo, legacy: LegacyBaselineMetrics | null): Promise<void> {
    // Passing `legacy` writes the old metrics next to the record so they survive a rewrite of the
    // baseline. Passing null leaves them out, so do that just when they have been moved or were
    // not there.
    await this.writer.writePortfolioJson(this.paths.baselineInfo(), legacy ? { ...record, metrics: legacy.metrics } : record);
  }

  /** Moves a legacy baseline primary metric into the associated experiments once one exists. */
  async migrateLegacyBaselineMetrics(state: BaselineFileState): Promise<boolean> {
    if (state.legacy === null) return false;
    const { record, legacy } = state;
    // An experiment belongs to the baseline if it is the accepted one, or if it is a
    // baseline-stage experiment carrying this baseline's id.
    const associated = (await this.listExperimentsV2()).filter(
      (experiment) =>
        experiment.experimentId === record.acceptedExperimentId ||
        (experiment.stage === "baseline" && experiment.baselineId === record.baselineId),
    );
    // With no experiment to receive them, the metrics stay in the baseline file and a later call
    // tries again.
    if (associated.length === 0) return false;
    const stamp = this.stamp();
    // A primary metric the experiment already has wins over the legacy one. If one of these writes
    // fails, the baseline is not rewritten below, so the legacy value is still there for another
    // try.
    await Promise.all(
      associated
        .filter((experiment) => !experiment.metrics.primaryMetricId)
        .map(async (experiment) => {
          const updated = trelvoV2ExperimentInfoSchema.parse({
            ...experiment,
            metrics: { ...experiment.metrics, primaryMetricId: legacy.primaryMetricId },
            updatedAt: stamp,
          });
          await this.writer.writePortfolioJson(this.paths.experimentInfo(updated.experimentId), updated);
        }),
    );
    // Must come after the experiment writes, because it removes the last stored copy of the legacy
    // metrics.
    await this.writeBaselineFile(record, null);
    return true;
  }

  upsertBaseline(input: Loose): Promise<TrelvoV2BaselineInfo> {
    return this.inRecordTurn(() => this.upsertBaselineInTurn(input));
  }

  /** `upsertBaseline` for a caller already in the record turn. */
  protected async upsertBaselineInTurn(input: Loose): Promise<TrelvoV2BaselineInfo> {
    assertNoRawLogs(input);
    // Reads the file state and not `readBaseline`, since the legacy half is needed to decide what
    // the final write keeps.
    const state = await this.readBaselineFileV2();
    const migrated = state ? await this.migrateLegacyBaselineMetrics(state) : false;
    const existing = state?.record ?? null;
    const cleaned: Loose = omitUndefinedProperties(input);
    const inputPaper = isPlainRecord(cleaned.paper) ? omitUndefinedProperties(cleaned.paper) : undefined;
    const inputDataset = isPlainRecord(cleaned.dataset) ? omitUndefinedProperties(cleaned.dataset) : undefined;
    // These keys are taken out before `cleaned` is spread over the stored record: paper and
    // dataset are merged separately, and a plain spread would replace them whole. Metrics from the
    // input are not accepted on a baseline.
    delete cleaned.paper;
    delete cleaned.dataset;
    delete cleaned.metrics;

    const storedDataset: Loose = existing ? { ...existing.dataset } : {};
    const dataset: Loose = { ...storedDataset, ...(inputDataset ?? {}) };
    if (inputDataset && "netdiskRef" in inputDataset) {
      const ref = inputDataset.netdiskRef;
      // A given `netdiskRef` decides the location, so its domain and path override those sent
      // beside it. A value that is not an object, such as null, removes the stored reference.
      if (isPlainRecord(ref)) {
        dataset.domain = ref.domain;
        dataset.path = ref.path;
      } else {
        delete dataset.netdiskRef;
      }
    } else if (inputDataset && isPlainRecord(storedDataset.netdiskRef)) {
      const ref = storedDataset.netdiskRef;
      if ("domain" in inputDataset || "path" in inputDataset) {
        // Read as the schema will store them, so "17" or " /p " restates the same place.
        const domain = readBaselineDatasetDomain("domain" in inputDataset ? inputDataset.domain : ref.domain);
        const path = firstTrimmedText("path" in inputDataset ? inputDataset.path : ref.path) ?? null;
        if (domain !== readBaselineDatasetDomain(ref.domain) || path !== (firstTrimmedText(ref.path) ?? null)) delete dataset.netdiskRef;
      }
    }
    // Compares the merged dataset with the stored one. A first write has nothing to compare with,
    // so it does not count as a change.
    const changed = existing !== null && baselineDatasetFingerprint(storedDataset) !== baselineDatasetFingerprint(dataset);
    // An explicit `confirmed` wins, and just a literal true confirms. Without it, a changed
    // dataset loses its confirmation: stored true plus a new location gives false, while an edit
    // that leaves the fingerprint equal keeps true.
    if (inputDataset && "confirmed" in inputDataset) dataset.confirmed = inputDataset.confirmed === true;
    else if (changed) dataset.confirmed = false;
    else dataset.confirmed = storedDataset.confirmed === true;

    const stamp = this.stamp();
    // Later spreads win: defaults, then the stored record, then the input. "draft" therefore
    // applies just when neither of the other two has a status.
    const record = trelvoV2BaselineInfoSchema.parse({
      schemaVersion: 2,
      baselineId: cleaned.baselineId ?? existing?.baselineId ?? "baseline",
      name: "Baseline",
      status: "draft",
      createdAt: stamp,
      updatedAt: stamp,
      ...(existing ?? {}),
      ...cleaned,
      paper: { ...(existing?.paper ?? {}), ...(inputPaper ?? {}) },
      dataset,
    });
    // Legacy metrics that found no experiment are written back with the record; without this the
    // update would drop them before they could be moved.
    await this.writeBaselineFile(record, state?.legacy && !migrated ? state.legacy : null);
    await this.repairExperimentIndexV2();
    await this.store.checkRecoveryMap();
    return record;
  }

  // Experiments

  async listExperimentsV2(): Promise<TrelvoV2ExperimentInfo[]> {
    return this.listExperimentRecords((id) => this.readExperimentV2(id));
  }

  private async listExperimentRecords(read: (experimentId: string) => Promise<TrelvoV2ExperimentInfo | null>): Promise<TrelvoV2ExperimentInfo[]> {
    return inListingOrder(await Promise.all((await this.listedExperimentIds()).map((id) => read(id))));
  }

  /** The indexed ids, then the other experiment directories. */
  private async listedExperimentIds(): Promise<string[]> {
    // The index gives the first ids and the directories add those it lacks. An indexed id whose
    // record is gone reads as null and drops out of the listing, so the next rebuild corrects the
    // index.
    const index = checkedStateRecord(this.paths, this.paths.experimentIndex(), (path) => experimentIndexChecks.read(path)) ?? null;
    return unique([...(index?.experimentIds ?? []), ...(await this.experimentDirectoryNames())]);
  }

  upsertExperimentV2(input: Loose): Promise<TrelvoV2ExperimentInfo> {
    return this.inRecordTurn(() => this.upsertExperimentOver(input));
  }

  /**
   * `upsertExperimentV2` over the stored experiment a caller read moments before (read here when
   * not given), for a caller in the record turn that read it there. `repeatsPass`: the caller
   * rebuilt the index moments before, so the records whose files are unchanged since are taken
   * from that pass.
   */
  protected async upsertExperimentOver(
    input: Loose,
    storedRead?: TrelvoV2ExperimentInfo | null,
    options: { repeatsPass?: boolean } = {},
  ): Promise<TrelvoV2ExperimentInfo> {
    // Refused before the stored read too: a caller may hand that read in.
    const experimentId = assertExperimentId(trelvoPathSegmentIdSchema.parse(input.experimentId));
    assertNoRawLogs(input);
    // Null and undefined differ here: null says the caller looked and found no experiment, while
    // undefined asks for the read.
    const stored = storedRead !== undefined ? storedRead : await this.readExperimentV2(experimentId);
    let fields: Loose = omitUndefinedProperties(input);
    // An active status over an experiment that had finished starts a new attempt, so old results
    // must be put away and not merged into it.
    const retry = stored !== null && isActiveExperimentStatus(fields.status) && isTerminalExperiment(stored);
    if (retry) {
      const run = await this.readRunRecord(experimentId);
      // A run already queued or running at attempt 2 or later was prepared for the retry, so
      // archiving is skipped; it would otherwise use the new attempt's number. A run still at
      // attempt 1 is archived as attempt 1.
      const prepared = run !== null && (run.status === "queued" || run.status === "running") && runAttemptNumber(run) > 1;
      if (!prepared) await this.archiveExperimentAttemptArtifacts(experimentId, runAttemptNumber(run));
      // Done after archiving, and also when the run was already prepared, so the merge below
      // starts from the reset fields.
      fields = resetExperimentAttemptInput(stored, fields);
    }
    const stamp = this.stamp();
    // The checked `experimentId` comes last, so neither the stored record nor the input can point
    // the record at another directory.
    const record = trelvoV2ExperimentInfoSchema.parse({
      schemaVersion: 2,
      status: "planned",
      createdAt: stamp,
      updatedAt: stamp,
      ...(stored ?? {}),
      ...fields,
      experimentId,
    });
    await this.writer.writePortfolioJson(this.paths.experimentInfo(experimentId), record);
    // Follows the record write, so the rebuilt index includes the new id and status.
    await this.rebuildExperimentIndex({ trustUnchangedIdentity: options.repeatsPass === true });
    // The experiment just written may be the first one tied to the baseline, which is what waiting
    // legacy metrics need in order to move.
    const baselineState = await this.readBaselineFileV2();
    const migrated = baselineState ? await this.migrateLegacyBaselineMetrics(baselineState) : false;
    await this.store.checkRecoveryMap();
    // A migration may have added a primary metric to this same experiment file, so the record in
    // hand could be stale and is read again.
    return migrated ? ((await this.readExperimentV2(experimentId)) ?? record) : record;
  }

  deleteExperimentV2(experimentId: string): Promise<boolean> {
    // It rewrites the ideas that list the experiment, so it takes the record turn too.
    return this.inRecordTurn(() => this.deleteExperimentInTurn(experimentId));
  }

  private async deleteExperimentInTurn(experimentId: string): Promise<boolean> {
    const id = trelvoPathSegmentIdSchema.parse(experimentId);
    const existing = await this.readExperimentV2(id);
    const baseline = await this.readBaseline();
    const accepted = baseline?.acceptedExperimentId;
    if (accepted) {
      // Read this directory's run itself: the listing collapses runs that share an id.
      const storedHere = await this.readRunRecordFile(id).catch(() => null);
      // The accepted id may be the directory's id or that of the run stored in it: accepted
      // "run-1" also protects directory "exp-2" if its run has the id "run-1". A run file that
      // cannot be read counts as null, leaving the first comparison to decide.
      if (accepted === id || storedHere?.id === accepted) throw new Error("已接受的 Baseline 实验不能删除");
    }
    const index = await this.readIdeaIndexV2();
    const ideaIds = unique([...(index?.ideaIds ?? []), ...(await this.ideaDirectoryNames())]);
    const stamp = this.stamp();
    // References are removed before the directory. If an idea write fails, the experiment is still
    // on disk and the deletion can be repeated.
    for (const ideaId of ideaIds) {
      const idea = await this.readIdeaV2(ideaId);
      if (idea === null || !idea.experimentIds.includes(id)) continue;
      const updated = trelvoV2IdeaShellInfoSchema.parse({
        ...idea,
        experimentIds: idea.experimentIds.filter((entry) => entry !== id),
        updatedAt: stamp,
      });
      await this.writer.writePortfolioJson(this.paths.ideaInfo(ideaId), updated);
    }
    await this.writer.removeRecursive(this.paths.experimentDirectory(id));
    // Runs after the removal: the old index may still list the id, but its record now reads as
    // null and is left out of the new one.
    await this.repairIndexesAndRecovery();
    // False means there was no record at the start; the idea cleanup and directory removal ran all
    // the same.
    return existing !== null;
  }

  /** The listing of `listExperimentsV2`, every record read afresh, each unchanged text not checked twice. */
  async repairExperimentIndexV2(): Promise<TrelvoV2ExperimentIndex> {
    return this.rebuildExperimentIndex();
  }

  /** With `trustUnchangedIdentity`, a record whose file's stat is unchanged since its last read is not read again. */
  private async rebuildExperimentIndex(options: IdentityCheckedReadOptions = {}): Promise<TrelvoV2ExperimentIndex> {
    const ids = await this.listedExperimentIds();
    const read = (path: string) => experimentRecordChecks.read(path, options);
    // The records stay inside this pass, as `writeExperimentIndex` takes just ids and statuses
    // from them. Returning them would expose objects that the checks may reuse.
    return this.writeExperimentIndex(inListingOrder(ids.map((id) => checkedStateRecord(this.paths, this.paths.experimentInfo(id), read))));
  }

  /** Writes the experiment index of a listing as `listExperimentsV2` answers it. */
  protected async writeExperimentIndex(experiments: readonly TrelvoV2ExperimentInfo[]): Promise<TrelvoV2ExperimentIndex> {
    // The ids keep the order of the listing passed in, and the active ones are a subset in the
    // same order.
    const index = trelvoV2ExperimentIndexSchema.parse({
      schemaVersion: 2,
      experimentIds: experiments.map((experiment) => experiment.experimentId),
      activeExperimentIds: experiments
        .filter((experiment) => activeExperimentStatuses.has(experiment.status))
        .map((experiment) => experiment.experimentId),
      updatedAt: this.stamp(),
    });
    const path = this.paths.experimentIndex();
    // Written before the text is remembered, so a failed write does not leave the checks holding
    // an index that is not on disk.
    await this.writer.writePortfolioJson(path, index);
    // The next listing reads this text back; it need not check it again (a copy, since the index is handed out).
    experimentIndexChecks.keepWritten(path, serializeTrelvoJson(index), { ...index, experimentIds: [...index.experimentIds], activeExperimentIds: [...index.activeExperimentIds] });
    return index;
  }

  // Ideas

  async repairIdeaIndex(selectedIdeaId?: string): Promise<TrelvoV2IdeaShellIndex> {
    const current = await this.readIdeaIndexV2();
    const ideas = (await Promise.all((await this.ideaDirectoryNames()).map((name) => this.readIdeaV2(name)))).filter(
      (idea) => idea !== null,
    );
    // A given id sets both `activeIdeaId` and `selectedIdeaId`; without one, both carry over from
    // the old index. `activeIdeaIds` is separate and follows the ideas' own status, so it may hold
    // several.
    const index = trelvoV2IdeaShellIndexSchema.parse({
      schemaVersion: 2,
      ideaIds: ideas.map((idea) => idea.ideaId),
      activeIdeaId: selectedIdeaId ?? current?.activeIdeaId ?? null,
      selectedIdeaId: selectedIdeaId ?? current?.selectedIdeaId ?? null,
      activeIdeaIds: ideas.filter((idea) => idea.status === "active").map((idea) => idea.ideaId),
      updatedAt: this.stamp(),
    });
    await this.writer.writePortfolioJson(this.paths.ideaIndex(), index);
    return index;
  }

  async listIdeas(): Promise<TrelvoIdeaRecord[]> {
    const index = await this.readIdeaIndexV2();
    // Combines indexed ids with directories, so an idea missing from the index is still listed,
    // and one whose record is gone is dropped by the null filter.
    const ids = unique([...(index?.ideaIds ?? []), ...(await this.ideaDirectoryNames())]);
    const ideas = await Promise.all(ids.map((id) => this.readIdeaV2(id)));
    return ideas
      .filter((idea) => idea !== null)
      .map(v2IdeaToRecord)
      .sort((a, b) => byCodeUnit(a.createdAt, b.createdAt) || byCodeUnit(a.id, b.id));
  }

  upsertIdea(input: Loose): Promise<TrelvoIdeaRecord> {
    return this.inRecordTurn(() => this.writeIdea(input));
  }

  private async writeIdea(input: Loose): Promise<TrelvoIdeaRecord> {
    assertNoRawLogs(input);
    const id = input.id as string;
    const path = this.paths.ideaInfo(id);
    const stored = await this.readIdeaV2(id);
    const stamp = this.stamp();
    // Blank text counts as absent, so it falls through to the stored value. Text that is kept is
    // not trimmed.
    const text = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value : undefined);
    const experimentIds = [...(stored?.experimentIds ?? [])];
    const activeExperimentId = text(input.activeExperimentId);
    // The list grows by at most one id per write and holds no repeat of it. Ids leave the list
    // through experiment deletion.
    if (activeExperimentId !== undefined && !experimentIds.includes(activeExperimentId)) experimentIds.push(activeExperimentId);
    // The title falls back from input to stored to the id itself; the note takes the summary
    // first, then the hypothesis, then the stored note. `experimentIds` comes after the spreads,
    // or the stored list would replace the extended one.
    const shell = trelvoV2IdeaShellInfoSchema.parse({
      schemaVersion: 2,
      ideaId: id,
      createdAt: stamp,
      updatedAt: stamp,
      ...(stored ?? {}),
      ...omitUndefinedProperties({ createdAt: input.createdAt, updatedAt: input.updatedAt }),
      title: text(input.title) ?? stored?.title ?? id,
      status: recordIdeaStatusToV2Status(input.status) ?? stored?.status ?? "active",
      note: text(input.currentSummary) ?? text(input.hypothesis) ?? stored?.note ?? null,
      experimentIds,
    });
    await this.writer.writePortfolioJson(path, shell);
    await this.repairIndexesAndRecovery();
    return v2IdeaToRecord(shell);
  }

  async selectIdea(ideaId: string): Promise<TrelvoV2IdeaShellIndex> {
    const ideas = await this.listIdeas();
    // Checked before the index is written, so an unknown id leaves the current selection
    // untouched.
    if (!ideas.some((idea) => idea.id === ideaId)) throw new Error(`Idea not found: ${ideaId}`);
    const index = await this.repairIdeaIndex(ideaId);
    await this.repairExperimentIndexV2();
    await this.store.checkRecoveryMap();
    return index;
  }

  // Repairs

  async repairIndexesAndRecovery(input: { selectedIdeaId?: string } = {}): Promise<void> {
    // With no id given, the current selection is kept. The recovery map is checked after both
    // indexes have been written.
    await this.repairIdeaIndex(input.selectedIdeaId);
    await this.repairExperimentIndexV2();
    await this.store.checkRecoveryMap();
  }

  async repairProjectIndexesAndRecoveryMap(): Promise<void> {
    // Leaves the index repair to the store, unlike `repairIndexesAndRecovery`, which rebuilds the
    // idea and experiment indexes with this class's own methods.
    await this.store.repairSchemaV2Indexes();
    await this.store.checkRecoveryMap();
  }

  listEnvironmentSnapshotRecords(): Promise<TrelvoEnvironmentSnapshotRecord[]> {
    return this.store.listEnvironmentSnapshotRecords();
  }
}
