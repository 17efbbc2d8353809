/*
 * Creates, inspects, repairs and resets the on-disk state of one project: its record, an idea
 * index, an experiment index, a data table and ignore rules. The indexes are derived data that can
 * be rebuilt from the info files in the idea and experiment folders, while the project record
 * cannot. `ensureProject` ties the steps together: it reads the existing record, has the state
 * classified as ready, repairable or incompatible, and creates a new record only after a not-found
 * error. Files are written through one `TrelvoStateWriter` per store, while the text checks are
 * shared by all stores in the process.
 */
import { lstatSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { atomicTemporaryFileIgnorePattern, noteOwnFileChange, removeStaleAtomicTemporaryFiles } from "../../common/atomic-write.js";
import { join } from "node:path";
import {
  buildTrelvoRemoteProjectSlug,
  hasTrelvoRemoteProjectIdentity,
  trelvoEnvironmentSnapshotRecordSchema,
  trelvoProjectSchema,
  trelvoV2ExperimentIndexSchema,
  trelvoV2ExperimentInfoSchema,
  trelvoV2IdeaShellIndexSchema,
  trelvoV2IdeaShellInfoSchema,
  type TrelvoEnvironmentSnapshotRecord,
  type TrelvoProject,
  type TrelvoV2ExperimentIndex,
  type TrelvoV2IdeaShellIndex,
} from "../../contracts/index.js";
import {
  assertStateDirectoryNotLinked,
  isNotFound,
  listDirectoryNames,
  listJsonFiles,
  namedAfterStateFile,
  pathExists,
  readJson,
  readOptionalParsed,
  readOptionalSafeParsed,
  readTextOrNull,
  stateFileExists,
  stateFileParseFailure,
  TrelvoStateWriter,
  type SafeParser,
} from "./files.js";
import { StateTextChecks } from "./text-checks.js";
import { assertShareableProjectText } from "./guards.js";
import { reservedExperimentDirectoryNames, reservedIdeaDirectoryNames, TrelvoDirectoryPaths } from "./paths.js";
import { computeRecoveryMap, type RecoveryMap, type RegenerateRecoveryMapInput, type WorkspaceProfile } from "./recovery.js";
import { createDefaultProjectDataWorkbook } from "./workbook.js";
import { legacyTrelvoDirectoryName, legacyTrelvoMetadataIncompatibleMessage } from "./legacy.js";

/**
 * `repair_indexes` also covers a state without a usable project record, provided no legacy
 * metadata is found beside it.
 */
export type SchemaV2State = "ready" | "repair_indexes" | "incompatible";
export type { WorkspaceProfile } from "./recovery.js";

export interface InitializeProjectInput {
  projectId: string;
  name: string;
  /**
   * When given, it stamps the new record and any index created or rebuilt with it; otherwise the
   * store's clock is read once.
   */
  createdAt?: string;
}

/**
 * The stage, time and id only choose the file's path; the body alone becomes its content.
 */
export interface CheckpointInput {
  id: string;
  createdAt: string;
  stage: string;
  body: string;
}

export interface TrelvoDirectoryStoreOptions {
  /**
   * Replaces the system clock for the store's own stamps and is also handed to the recovery
   * computation.
   */
  now?: () => Date;
}

// Every repository call asks whether the indexes need repair; an unchanged index is not checked twice.
const safeCheck =
  <T>(schema: SafeParser<T>) =>
  (value: unknown): T | null => {
    // A schema mismatch becomes null instead of an error, so callers can treat a wrongly shaped
    // file like a missing one.
    const checked = schema.safeParse(value);
    return checked.success ? checked.data : null;
  };
/**
 * These live at module level, so stores opened on different roots share them. Each check is bound
 * to one schema, hence one instance per kind of file.
 */
const projectChecks = new StateTextChecks(safeCheck(trelvoProjectSchema));
const ideaIndexChecks = new StateTextChecks(safeCheck(trelvoV2IdeaShellIndexSchema));
const experimentIndexChecks = new StateTextChecks(safeCheck(trelvoV2ExperimentIndexSchema));

/** A kept-check read whose text is not JSON fails naming the file. */
async function readChecked<T>(checks: StateTextChecks<T>, path: string): Promise<T | null> {
  // Two kinds of damage part ways here: JSON of the wrong shape comes back as null, which callers
  // may repair, while text that is not JSON throws and stops them.
  try {
    return await checks.read(path);
  } catch (error) {
    throw stateFileParseFailure(path, error);
  }
}

// Taking over a state directory without its record, an index whose text is not JSON (a merge's
// conflict marks) is as lost as a missing one: rebuilt from the folders, not a reason to refuse.
async function readIndexOrNull<T>(checks: StateTextChecks<T>, path: string): Promise<T | null> {
  try {
    return await checks.read(path);
  } catch (error) {
    // Only a syntax error counts as a lost index. A permission or disk error must go on to the
    // caller, or the rebuild would overwrite an index that may be intact.
    if (error instanceof SyntaxError) return null;
    throw error;
  }
}

/**
 * Consulted only when there is no usable project record; beside a valid record, `manifest.json` or
 * `info.json` does not make the state incompatible.
 */
const legacyRootMetadata = ["manifest.json", "info.json", join("state", "current.json"), join("state", "stages")];
/**
 * Unlike the root metadata above, one of these paths makes the state incompatible even when the
 * project record is valid.
 */
const legacyStructure = [
  join("state", "stages"),
  join("baselines", "index.json"),
  join("experiments", "runs"),
  join("experiments", "records"),
  join("ideas", "records"),
];
/**
 * Their content counts, not their presence: blank documents say nothing about the workspace
 * profile.
 */
const workspaceDocuments = ["plan.md", "checklist.md", "status.md"];

/** When this process started: temporary files older than that belong to writes that can never finish. */
export const processStartedAtMs = Math.floor(performance.timeOrigin);

export class TrelvoLegacyMetadataError extends Error {
  constructor() {
    super(legacyTrelvoMetadataIncompatibleMessage);
    // Without this the inherited name would be `Error`, and logs could not tell this refusal from
    // others.
    this.name = "TrelvoLegacyMetadataError";
  }
}

/** Life of a project's `.trelvo/`: creation, inspection, repair, reset and the small records others hand over. */
export class TrelvoDirectoryStore {
  /**
   * The project folder itself, whereas `paths.root` is the state directory directly beneath it.
   * Confusing the two in a recursive removal would delete the whole project.
   */
  readonly rootPath: string;
  readonly paths: TrelvoDirectoryPaths;
  readonly writer: TrelvoStateWriter;
  private readonly now: () => Date;

  constructor(rootPath: string, options: TrelvoDirectoryStoreOptions = {}) {
    this.rootPath = rootPath;
    this.paths = new TrelvoDirectoryPaths(rootPath);
    this.writer = new TrelvoStateWriter(this.paths);
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Methods that write several files take one stamp and pass it along, so that files written
   * together carry the same time.
   */
  private stamp(): string {
    return this.now().toISOString();
  }

  private freshProjectRecord(input: InitializeProjectInput, stamp: string): TrelvoProject {
    // Parsing here makes invalid input throw before anything is written. The path hints are `.`,
    // so no absolute path of this machine enters the record.
    return trelvoProjectSchema.parse({
      schemaVersion: 1,
      id: input.projectId,
      name: input.name,
      remotePathSlug: buildTrelvoRemoteProjectSlug(input.name, input.projectId),
      rootPathHint: ".",
      sourcePathHint: ".",
      status: "ready",
      createdAt: stamp,
      updatedAt: stamp,
    });
  }

  /**
   * Writes empty indexes whatever folders exist, so it suits only a new or just emptied state
   * directory; `initializeKeepingState` is the variant that keeps existing ideas and experiments
   * listed. All three values are parsed before the first write.
   */
  async initializeProject(input: InitializeProjectInput): Promise<TrelvoProject> {
    const stamp = input.createdAt ?? this.stamp();
    const project = this.freshProjectRecord(input, stamp);
    const ideaIndex = trelvoV2IdeaShellIndexSchema.parse({
      schemaVersion: 2,
      ideaIds: [],
      activeIdeaId: null,
      selectedIdeaId: null,
      activeIdeaIds: [],
      updatedAt: stamp,
    });
    const experimentIndex = trelvoV2ExperimentIndexSchema.parse({
      schemaVersion: 2,
      experimentIds: [],
      activeExperimentIds: [],
      updatedAt: stamp,
    });
    // The record goes first. If the process stops before the indexes are written, the next
    // `ensureProject` finds a record with missing indexes and repairs them; no new record is
    // needed.
    await this.writer.writeShareableJson(this.paths.project, project);
    await this.writer.writeShareableJson(this.paths.ideaIndex(), ideaIndex);
    await this.writer.writeShareableJson(this.paths.experimentIndex(), experimentIndex);
    await this.ensureDataTable();
    await this.ensureStateIgnoreRules();
    return project;
  }

  /**
   * Irreversible: ideas, experiments and stored records go along with the project record, in the
   * current and the legacy directory alike. `force` lets either directory be absent.
   */
  async resetProjectMetadata(input: InitializeProjectInput): Promise<TrelvoProject> {
    // The one removal outside the containment check: both directories sit directly under the root.
    noteOwnFileChange(this.paths.root);
    await rm(this.paths.root, { recursive: true, force: true });
    await rm(join(this.rootPath, legacyTrelvoDirectoryName), { recursive: true, force: true });
    return this.initializeProject(input);
  }

  /** `.trelvo/.gitignore` keeps leftover temporary files of interrupted writes out of git. */
  async ensureStateIgnoreRules(): Promise<void> {
    const path = this.paths.stateIgnoreFile();
    // Only a regular file's rules are kept: a link here (a cloned `.gitignore -> ~/.ssh/id_rsa`)
    // is replaced by the write below, never read, so no outside text lands in the project.
    const text = lstatSync(path, { throwIfNoEntry: false })?.isFile() ? (readTextOrNull(path) ?? "") : "";
    if (text.split(/\r?\n/).some((line) => line.trim() === atomicTemporaryFileIgnorePattern)) return;
    // Trailing blank space is dropped before the pattern is added: `*.log` followed by two blank
    // lines ends as `*.log` and then the pattern, while an empty or missing file ends as the
    // pattern line alone.
    const head = text.trimEnd();
    await this.writer.writeAtomic(path, `${head}${head === "" ? "" : "\n"}${atomicTemporaryFileIgnorePattern}\n`);
  }

  /** Removes temporary files of writes that a killed process left behind; answers the removed paths. */
  async removeStaleTemporaryFiles(olderThanMs: number = processStartedAtMs): Promise<string[]> {
    // The sweep deletes: it must not walk the tree a linked `.trelvo` points to.
    assertStateDirectoryNotLinked(this.paths);
    return removeStaleAtomicTemporaryFiles(this.paths.root, olderThanMs);
  }

  async ensureDataTable(): Promise<void> {
    await this.writer.ensureFile(this.paths.dataTable(), createDefaultProjectDataWorkbook);
  }

  /** A record that fails its check (one a newer build wrote, say) is refused naming the file. */
  async readProject(): Promise<TrelvoProject> {
    // Missing file and bad JSON already fail naming the path; only the check is named here.
    const value = await readJson(this.paths.project);
    try {
      return trelvoProjectSchema.parse(value);
    } catch (error) {
      throw namedAfterStateFile(error, this.paths, this.paths.project);
    }
  }

  async ensureProjectRemotePathSlug(): Promise<TrelvoProject> {
    const project = await this.readProject();
    // The test takes the id but not the name, so a renamed project keeps its slug. Only a missing
    // slug, or one that does not match the id, is rebuilt, and only then does `updatedAt` move.
    if (project.remotePathSlug && hasTrelvoRemoteProjectIdentity(project.remotePathSlug, project.id)) return project;
    const updated = trelvoProjectSchema.parse({
      ...project,
      remotePathSlug: buildTrelvoRemoteProjectSlug(project.name, project.id),
      updatedAt: this.stamp(),
    });
    await this.writer.writeShareableJson(this.paths.project, updated);
    return updated;
  }

  private async anyExists(relativePaths: readonly string[]): Promise<boolean> {
    return relativePaths.some((relative) => stateFileExists(join(this.paths.root, relative)));
  }

  async hasLegacyProjectStructure(): Promise<boolean> {
    if (await this.anyExists(legacyStructure)) return true;
    // Beyond the listed paths, a single folder under `baselines` is enough, whatever its name.
    return (await listDirectoryNames(join(this.paths.root, "baselines"))).length > 0;
  }

  /**
   * Answers true for an index that is missing or has the wrong shape. One whose text is not JSON
   * rejects instead, so automatic repair does not overwrite it.
   */
  async needsSchemaV2IndexRepair(): Promise<boolean> {
    const [ideas, experiments] = await Promise.all([readChecked(ideaIndexChecks, this.paths.ideaIndex()), readChecked(experimentIndexChecks, this.paths.experimentIndex())]);
    return ideas === null || experiments === null;
  }

  /**
   * The order decides the answer. A valid record beside a folder `baselines/old` is incompatible
   * even if both indexes are fine, because structure is tested before indexes. With no record and
   * no legacy metadata the answer is `repair_indexes`, without looking at the indexes at all.
   */
  async inspectSchemaV2State(): Promise<SchemaV2State> {
    const project = await readChecked(projectChecks, this.paths.project);
    if (project === null) return (await this.anyExists(legacyRootMetadata)) ? "incompatible" : "repair_indexes";
    if (await this.hasLegacyProjectStructure()) return "incompatible";
    if (await this.needsSchemaV2IndexRepair()) return "repair_indexes";
    return "ready";
  }

  /**
   * Repairs indexes but does not create a project record, although a missing record also leads to
   * `repair_indexes`. `ensureProject` therefore reads the record before calling this.
   */
  async ensureSchemaV2Project(): Promise<void> {
    const state = await this.inspectSchemaV2State();
    if (state === "incompatible") throw new TrelvoLegacyMetadataError();
    if (state === "repair_indexes") await this.repairSchemaV2Indexes();
  }

  async hasIncompatibleProjectMetadata(): Promise<boolean> {
    return (await this.inspectSchemaV2State()) === "incompatible";
  }

  /**
   * Rebuilds both indexes even if only one is damaged. The selected idea is not recoverable from
   * the folders, so an earlier selection gives way to the first active idea.
   */
  async repairSchemaV2Indexes(): Promise<{ ideaIndex: TrelvoV2IdeaShellIndex; experimentIndex: TrelvoV2ExperimentIndex }> {
    const stamp = this.stamp();
    const ideaIndex = await this.rebuildIdeaIndex(stamp);
    const experimentIndex = await this.rebuildExperimentIndex(stamp);
    return { ideaIndex, experimentIndex };
  }

  private async rebuildIdeaIndex(stamp: string): Promise<TrelvoV2IdeaShellIndex> {
    const ideaNames = (await listDirectoryNames(this.paths.ideasDirectory())).filter((name) => !reservedIdeaDirectoryNames.has(name));
    // A folder without a usable info file yields null and is left out of the index, but stays on
    // disk. The ids come from the info files, not from the folder names.
    const ideas = (
      await Promise.all(ideaNames.map((name) => readOptionalSafeParsed(this.paths.ideaInfo(name), trelvoV2IdeaShellInfoSchema)))
    ).filter((idea) => idea !== null);
    // With ideas a (active), b (not active) and c (active) in listing order, `ideaIds` is a, b, c,
    // `activeIdeaIds` is a, c, and both the active and the selected idea are a. With none active,
    // both are null.
    const activeIdeas = ideas.filter((idea) => idea.status === "active").map((idea) => idea.ideaId);
    const ideaIndex = trelvoV2IdeaShellIndexSchema.parse({
      schemaVersion: 2,
      ideaIds: ideas.map((idea) => idea.ideaId),
      activeIdeaId: activeIdeas[0] ?? null,
      selectedIdeaId: activeIdeas[0] ?? null,
      activeIdeaIds: activeIdeas,
      updatedAt: stamp,
    });
    await this.writer.writeShareableJson(this.paths.ideaIndex(), ideaIndex);
    return ideaIndex;
  }

  private async rebuildExperimentIndex(stamp: string): Promise<TrelvoV2ExperimentIndex> {
    const experimentNames = (await listDirectoryNames(this.paths.experimentsDirectory())).filter(
      (name) => !reservedExperimentDirectoryNames.has(name),
    );
    const experiments = (
      await Promise.all(
        experimentNames.map((name) => readOptionalSafeParsed(this.paths.experimentInfo(name), trelvoV2ExperimentInfoSchema)),
      )
    ).filter((experiment) => experiment !== null);
    // Planned and queued experiments count as active, not just running ones: with x queued and y
    // in a status outside these three, both are listed but only x is active.
    const experimentIndex = trelvoV2ExperimentIndexSchema.parse({
      schemaVersion: 2,
      experimentIds: experiments.map((experiment) => experiment.experimentId),
      activeExperimentIds: experiments
        .filter((experiment) => ["planned", "queued", "running"].includes(experiment.status))
        .map((experiment) => experiment.experimentId),
      updatedAt: stamp,
    });
    await this.writer.writeShareableJson(this.paths.experimentIndex(), experimentIndex);
    return experimentIndex;
  }

  /**
   * An existing record wins: `input` is then unused, and the returned project may have another id
   * or name than the one asked for.
   */
  async ensureProject(input: InitializeProjectInput): Promise<TrelvoProject> {
    try {
      // Comes first because its link check refuses a linked state directory before the later steps
      // write anything.
      await this.removeStaleTemporaryFiles();
      const project = await this.ensureProjectRemotePathSlug();
      await this.ensureStateIgnoreRules();
      await this.ensureSchemaV2Project();
      await this.ensureDataTable();
      return project;
    } catch (error) {
      // Broken JSON or a record that fails its check goes on to the caller, so a damaged record is
      // not overwritten by one with a new identity.
      if (!isNotFound(error)) throw error;
      return this.initializeKeepingState(input);
    }
  }

  /**
   * A fresh project record over a state directory that lost its own (deleted to give a copied
   * folder an id of its own, or left out of a checkout): the experiments and ideas already there
   * stay listed. A valid index is kept as it is; a missing or damaged one is rebuilt from the
   * folders, so an empty `.trelvo` ends exactly as `initializeProject` leaves it.
   */
  private async initializeKeepingState(input: InitializeProjectInput): Promise<TrelvoProject> {
    const stamp = input.createdAt ?? this.stamp();
    const project = this.freshProjectRecord(input, stamp);
    await this.writer.writeShareableJson(this.paths.project, project);
    // Each index is judged alone, so a sound idea index keeps its selection even when the
    // experiment index has to be rebuilt.
    if ((await readIndexOrNull(ideaIndexChecks, this.paths.ideaIndex())) === null) await this.rebuildIdeaIndex(stamp);
    if ((await readIndexOrNull(experimentIndexChecks, this.paths.experimentIndex())) === null) await this.rebuildExperimentIndex(stamp);
    await this.ensureDataTable();
    await this.ensureStateIgnoreRules();
    return project;
  }

  /**
   * The first sign of research work decides; `general` is the answer only when every check finds
   * nothing. An index whose text is not JSON makes the call reject.
   */
  async detectWorkspaceProfile(): Promise<WorkspaceProfile> {
    if (await pathExists(this.paths.baselineInfo())) return "research";
    const [ideas, experiments] = await Promise.all([readChecked(ideaIndexChecks, this.paths.ideaIndex()), readChecked(experimentIndexChecks, this.paths.experimentIndex())]);
    // A missing or misshapen index counts as empty here, so the later checks still get to decide.
    if ((ideas?.ideaIds.length ?? 0) > 0 || (experiments?.experimentIds.length ?? 0) > 0) return "research";
    if (await pathExists(this.paths.worktreeIndex())) return "research";
    for (const directory of [
      this.paths.ideaMutationsDirectory(),
      this.paths.attemptSessionsDirectory(),
      this.paths.environmentSnapshotRecordsDirectory(),
    ]) {
      if ((await listJsonFiles(directory)).length > 0) return "research";
    }
    // Catches experiment folders that the index does not list, for instance when the index itself
    // is missing.
    if ((await listDirectoryNames(this.paths.experimentsDirectory())).length > 0) return "research";
    for (const name of workspaceDocuments) {
      // A document that is missing or cannot be read counts as blank, so it neither fails the
      // detection nor tips it.
      const text = await readFile(this.paths.workspaceFile(name), "utf8").catch(() => "");
      if (text.trim() !== "") return "research";
    }
    return "general";
  }

  /**
   * The record is not checked against a schema here; the caller answers for its shape, and `id`
   * picks the file.
   */
  async writeArtifactRecord<T extends { id: string }>(record: T): Promise<T> {
    await this.writer.writeShareableJson(this.paths.artifactRecord(record.id), record);
    return record;
  }

  async writeEventRecord<T extends { id: string; createdAt: string }>(record: T): Promise<T> {
    await this.writer.writeShareableJson(this.paths.eventRecord(record.createdAt, record.id), record);
    return record;
  }

  async writeEnvironmentSnapshotRecord(record: unknown): Promise<TrelvoEnvironmentSnapshotRecord> {
    // Unlike the artifact and event writers, this one accepts unknown input, so it validates
    // first. The path and the return value use the parsed record, not the argument.
    const parsed = trelvoEnvironmentSnapshotRecordSchema.parse(record);
    await this.writer.writeShareableJson(this.paths.environmentSnapshotRecord(parsed.id), parsed);
    return parsed;
  }

  async readEnvironmentSnapshotRecord(recordId: string): Promise<TrelvoEnvironmentSnapshotRecord | null> {
    return readOptionalParsed(this.paths.environmentSnapshotRecord(recordId), (value) =>
      trelvoEnvironmentSnapshotRecordSchema.parse(value),
    );
  }

  async listEnvironmentSnapshotRecords(): Promise<TrelvoEnvironmentSnapshotRecord[]> {
    const directory = this.paths.environmentSnapshotRecordsDirectory();
    const names = await listJsonFiles(directory);
    // One unreadable or invalid record rejects the whole list; nothing is skipped silently.
    const records = await Promise.all(
      names.map(async (name) => trelvoEnvironmentSnapshotRecordSchema.parse(await readJson(join(directory, name)))),
    );
    // Ids are ordered as text, not by number: `run-10` comes before `run-9`.
    return records.sort((a, b) => a.id.localeCompare(b.id));
  }

  async writeCheckpoint(input: CheckpointInput): Promise<string> {
    const path = this.paths.checkpoint(input.stage, input.createdAt, input.id);
    // Has to precede the write, so that a body that fails the check does not reach the disk.
    assertShareableProjectText(input.body);
    // A closing newline is added only if the body lacks one, so an empty body becomes a single
    // newline.
    await this.writer.writeAtomic(path, input.body.endsWith("\n") ? input.body : `${input.body}\n`);
    return path;
  }

  async regenerateRecoveryMap(input: RegenerateRecoveryMapInput = {}): Promise<RecoveryMap> {
    // The store hands itself over, so a change to its public members can affect the recovery
    // computation too.
    return computeRecoveryMap(this, input, this.now);
  }

  /**
   * `regenerateRecoveryMap()` for a caller that keeps no map: it fails exactly as the computation
   * would, without checking run records that the map would only skip.
   */
  async checkRecoveryMap(): Promise<void> {
    await computeRecoveryMap(this, {}, this.now, { checkOnly: true });
  }
}
