/*
 * Answers a project's meta namespaces by translating to and from the research portfolio, and keeps
 * the project's events and artifacts as records in a directory store. A read turns portfolio data
 * into a loosely typed value; a write turns such a value into a portfolio update, waits for it,
 * then reads the namespace back for the answer. Just "project.status" and "research.baseline" are
 * translated; another namespace is echoed on write and gives null on read. Events are listed
 * through an index that can outlive the repository, artifacts by reading the record files on each
 * call.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  firstTrimmedText,
  isPlainRecord,
  omitUndefinedProperties,
  trelvoPathSegmentIdSchema,
  trelvoV2BaselineStatusSchema,
  trimmedText,
  type TrelvoV2BaselineInfo,
  type TrelvoV2ProjectInfo,
} from "../../contracts/index.js";
import { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";
import { listJsonFiles, readJson, readOptionalParsed } from "../state/files.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import { ProjectMetaEventIndex } from "./event-index.js";
import type { ProjectArtifactRecord, ProjectMetaEventRecord, ProjectMetaRecord } from "./records.js";

type Loose = Record<string, unknown>;

/**
 * Used when the caller names no namespaces. "project.status" is not among them and has to be asked
 * for by name.
 */
export const defaultProjectMetaNamespaces: readonly string[] = ["research.baseline"];
/**
 * Applies to artifact listings; an event listing hands its limit to the index as it came,
 * undefined included.
 */
const defaultListLimit = 20;

export interface TrelvoProjectStateOptions {
  now?: () => Date;
  randomId?: () => string;
  /** Remembers event files between listings; repositories are built per call, so by default one index serves the process. */
  eventIndex?: ProjectMetaEventIndex;
}

const processEventIndex = new ProjectMetaEventIndex();

export interface UpsertProjectMetaInput {
  projectId: string;
  namespace: string;
  /**
   * Comes back only in an echoed record. A namespace answered from the portfolio reports version 1
   * whatever was sent.
   */
  schemaVersion: number;
  /**
   * Anything but a plain record is treated as an empty one.
   */
  value: unknown;
}

export interface RecordProjectMetaEventInput {
  projectId: string;
  namespace: string;
  eventType: string;
  payload: unknown;
  sourceSessionId?: string | null;
}

export interface ListProjectMetaEventsInput {
  projectId: string;
  namespace?: string;
  limit?: number;
}

export interface RecordProjectArtifactInput {
  projectId: string;
  kind: string;
  title?: string | null;
  summary?: string | null;
  stage?: string | null;
  path?: string | null;
  url?: string | null;
  netdiskRef?: unknown;
  sourceSessionId?: string | null;
  payload?: unknown;
}

export interface ListProjectArtifactsInput {
  projectId: string;
  kind?: string;
  stage?: string;
  limit?: number;
}

/** A whole number of zero or more, or a text of decimal digits. */
function nonNegativeInteger(value: unknown): number | null {
  // Number.isInteger also turns away NaN and the infinities, so these give null like 1.5 and -1.
  if (typeof value === "number") return Number.isInteger(value) && value >= 0 ? value : null;
  // Base 10 is given, so " 07 " becomes 7. A sign, a decimal point or an empty text fails the
  // pattern and gives null.
  if (typeof value === "string" && /^[0-9]+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return null;
}

/**
 * Lets the translators read fields of a nested value without checking it first: for a missing or
 * malformed one each field is simply undefined.
 */
function objectOf(value: unknown): Loose {
  return isPlainRecord(value) ? value : {};
}

/**
 * Gives 0 for equal texts, so a sort can chain a second key with ||. The comparison is by code
 * unit, not locale, which puts ISO stamps of the same format newest first.
 */
const compareDescending = (a: string, b: string) => (a < b ? 1 : a > b ? -1 : 0);

/**
 * The summary joins the parts that are set: title "A" without a code URL gives "论文：A", and with
 * neither a fixed text stands in. The stage "idea" maps to its own namespace, and other stages map
 * to "research.baseline". getProjectMeta takes the record's updatedAt from this value, so that key
 * has to stay.
 */
export function projectStatusMetaValue(view: TrelvoV2ProjectInfo): Loose {
  const parts: string[] = [];
  if (view.paper.title) parts.push(`论文：${view.paper.title}`);
  if (view.github.sourceUrl) parts.push(`代码：${view.github.sourceUrl}`);
  return {
    currentStage: view.currentStage,
    currentNamespace: view.currentStage === "idea" ? "research.idea" : "research.baseline",
    summary: parts.length > 0 ? parts.join("；") : "Baseline 信息整理中。",
    nextAction: view.missingFields.length > 0 ? `补充缺失字段：${view.missingFields.join("、")}` : null,
    stage: view.currentStage,
    paper: view.paper,
    github: view.github,
    stages: view.stages,
    missingFields: view.missingFields,
    updatedAt: view.updatedAt,
  };
}

/**
 * The nested paper and dataset stay under the keys that baselineValueToUpdate looks at, and
 * updatedAt is copied by getProjectMeta into the record around this value.
 */
export function baselineMetaValue(baseline: TrelvoV2BaselineInfo): Loose {
  return {
    stage: "baseline",
    baselineId: baseline.baselineId,
    name: baseline.name,
    status: baseline.status,
    paper: baseline.paper,
    repositoryUrl: baseline.repositoryUrl,
    reproductionStandard: baseline.reproductionStandard,
    dataset: baseline.dataset,
    updatedAt: baseline.updatedAt,
  };
}

/** The project info update that a "project.status" value asks for. */
export function projectStatusToInfoUpdate(value: Loose): Loose {
  const paper = objectOf(value.paper);
  const github = objectOf(value.github);
  // Arguments stand in order of preference: flat keys come before the nested paper, so { title:
  // "A", paper: { title: "B" } } asks for "A".
  const paperUpdate = omitUndefinedProperties({
    paperId: firstTrimmedText(value.paperId, paper.paperId),
    title: firstTrimmedText(value.paperTitle, value.title, paper.title),
    sourceUrl: firstTrimmedText(value.paperUrl, value.sourceUrl, paper.sourceUrl, paper.url),
    localPath: firstTrimmedText(value.paperLocalPath, paper.localPath, paper.path),
  });
  // A value that names nothing about the paper sends no paper at all, while github is sent in any
  // case because its localPath falls back to ".". An empty value therefore becomes { github: {
  // localPath: "." } }. Stage, summary and next action are not passed on, as reads derive them
  // from the project info.
  return omitUndefinedProperties({
    paper: Object.keys(paperUpdate).length > 0 ? paperUpdate : undefined,
    github: omitUndefinedProperties({
      sourceUrl: firstTrimmedText(value.githubUrl, value.repoUrl, github.sourceUrl, github.url),
      localPath: firstTrimmedText(github.localPath, github.path) ?? ".",
      branch: trimmedText(github.branch),
      commit: trimmedText(github.commit),
    }),
  });
}

/** The baseline update that a "research.baseline" value asks for; paper and dataset are always sent. */
export function baselineValueToUpdate(value: Loose): Loose {
  const paper = objectOf(value.paper);
  const dataset = objectOf(value.dataset);
  const datasetConfig = objectOf(value.datasetConfig);
  const evaluationContract = objectOf(value.evaluationContract);
  const status = trimmedText(value.status);
  // Takes the first candidate that is there, before checking that it is usable. With domain "x"
  // and regionId 3 the result is null, not 3; a domain of 0 counts as there.
  const present = [dataset.domain, datasetConfig.domain, datasetConfig.regionId].find(
    (candidate) => candidate !== undefined && candidate !== null,
  );
  // Looked up ahead of the result because it is used twice: as the name, and as a reason to call
  // the dataset confirmed.
  const datasetName = firstTrimmedText(dataset.name, datasetConfig.dataset, value.datasetName);
  // Here the nested paper comes before the flat keys, the reverse of projectStatusToInfoUpdate.
  // Unknown paper and dataset fields are sent as null, whereas a missing repository, standard or
  // unrecognised status is left out of the update. Values without an id all address
  // "baseline-main".
  return omitUndefinedProperties({
    baselineId: trimmedText(value.baselineId) ?? "baseline-main",
    name: trimmedText(value.name) ?? "Baseline",
    status: status !== undefined && trelvoV2BaselineStatusSchema.safeParse(status).success ? status : undefined,
    paper: {
      paperId: firstTrimmedText(paper.paperId, value.paperId) ?? null,
      title: firstTrimmedText(paper.title, value.paperTitle) ?? null,
      sourceUrl: firstTrimmedText(paper.sourceUrl, value.paperUrl) ?? null,
      localPath: firstTrimmedText(paper.localPath, value.paperLocalPath) ?? null,
    },
    repositoryUrl: firstTrimmedText(value.repositoryUrl, value.repoUrl, value.githubUrl),
    reproductionStandard: firstTrimmedText(value.reproductionStandard, evaluationContract.successCriteria, value.successCriteria),
    dataset: {
      name: datasetName ?? null,
      path: firstTrimmedText(dataset.path, datasetConfig.path, value.datasetPath) ?? null,
      split: firstTrimmedText(dataset.split, datasetConfig.split, value.datasetSplit) ?? null,
      domain: present === undefined ? null : nonNegativeInteger(present),
      confirmed: dataset.confirmed === true || datasetName !== undefined,
    },
  });
}

/**
 * Project meta namespaces answered from the research portfolio, plus the project's
 * events and artifacts. Built per call from the project root.
 */
export class TrelvoProjectStateRepository {
  readonly rootPath: string;
  readonly store: TrelvoDirectoryStore;
  readonly portfolio: TrelvoResearchPortfolioRepository;
  private readonly now: () => Date;
  private readonly randomId: () => string;
  private readonly eventIndex: ProjectMetaEventIndex;

  constructor(rootPath: string, options: TrelvoProjectStateOptions = {}) {
    this.rootPath = rootPath;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
    this.eventIndex = options.eventIndex ?? processEventIndex;
    // The clock has to be set before this line: store and portfolio receive the same one as the
    // repository, so an injected time reaches all three.
    this.store = new TrelvoDirectoryStore(rootPath, { now: this.now });
    this.portfolio = new TrelvoResearchPortfolioRepository(rootPath, { now: this.now });
  }

  /**
   * ISO text in UTC with a fixed layout, which lets listProjectArtifacts sort stamps as plain
   * text.
   */
  private stamp(): string {
    return this.now().toISOString();
  }

  async getProjectMeta(projectId: string, namespace: string): Promise<ProjectMetaRecord | null> {
    const readAt = this.stamp();
    // Read for whatever namespace is asked, so an error here fails the call even where the answer
    // would be null.
    const view = await this.portfolio.readProjectInfoV2();
    let value: Loose | null = null;
    if (namespace === "project.status") value = projectStatusMetaValue(view);
    else if (namespace === "research.baseline") {
      const baseline = await this.portfolio.readBaseline();
      value = baseline ? baselineMetaValue(baseline) : null;
    }
    // Covers both a namespace without a translation and a project that has no baseline yet.
    if (value === null) return null;
    // The id is derived, for example "p1:research.baseline", and createdAt is the time of this
    // read, so it differs between calls while updatedAt follows the portfolio.
    return {
      id: `${projectId}:${namespace}`,
      projectId,
      namespace,
      schemaVersion: 1,
      value,
      createdAt: readAt,
      updatedAt: value.updatedAt as string,
    };
  }

  async listProjectMeta(projectId: string, namespaces?: readonly string[]): Promise<ProjectMetaRecord[]> {
    // An empty list means the same as no list.
    const asked = namespaces && namespaces.length > 0 ? namespaces : defaultProjectMetaNamespaces;
    // The answers keep the order of the names asked, and a single failing read rejects the whole
    // listing.
    const records = await Promise.all(asked.map((namespace) => this.getProjectMeta(projectId, namespace)));
    return records.filter((record) => record !== null);
  }

  async upsertProjectMeta(input: UpsertProjectMetaInput): Promise<ProjectMetaRecord> {
    const value = isPlainRecord(input.value) ? input.value : {};
    // The write is awaited before the read below, so the answer shows what the portfolio made of
    // the update rather than the value sent in.
    if (input.namespace === "project.status") await this.portfolio.updateProjectInfoV2(projectStatusToInfoUpdate(value));
    else if (input.namespace === "research.baseline") await this.portfolio.upsertBaseline(baselineValueToUpdate(value));
    const answered = await this.getProjectMeta(input.projectId, input.namespace);
    if (answered) return answered;
    // A namespace without a translation ends here: its value goes back to the caller but is not
    // written, and a later getProjectMeta gives null for it.
    const stamp = this.stamp();
    return {
      id: `${input.projectId}:${input.namespace}`,
      projectId: input.projectId,
      namespace: input.namespace,
      schemaVersion: input.schemaVersion,
      value,
      createdAt: stamp,
      updatedAt: stamp,
    };
  }

  async recordProjectMetaEvent(input: RecordProjectMetaEventInput): Promise<ProjectMetaEventRecord> {
    return this.store.writeEventRecord({
      id: this.randomId(),
      projectId: input.projectId,
      namespace: input.namespace,
      eventType: input.eventType,
      payload: input.payload,
      sourceSessionId: input.sourceSessionId ?? null,
      createdAt: this.stamp(),
    });
  }

  async listProjectMetaEvents(input: ListProjectMetaEventsInput): Promise<ProjectMetaEventRecord[]> {
    return this.eventIndex.list(this.store.paths.eventsDirectory(), input);
  }

  async recordProjectArtifact(input: RecordProjectArtifactInput): Promise<ProjectArtifactRecord> {
    // Taken once so that createdAt and updatedAt are equal; two calls could fall in different
    // milliseconds.
    const stamp = this.stamp();
    return this.store.writeArtifactRecord({
      id: this.randomId(),
      projectId: input.projectId,
      kind: input.kind,
      stage: input.stage ?? null,
      title: input.title ?? null,
      summary: input.summary ?? null,
      path: input.path ?? null,
      url: input.url ?? null,
      netdiskRef: input.netdiskRef ?? null,
      sourceSessionId: input.sourceSessionId ?? null,
      payload: input.payload ?? {},
      createdAt: stamp,
      updatedAt: stamp,
    });
  }

  async listProjectArtifacts(input: ListProjectArtifactsInput): Promise<ProjectArtifactRecord[]> {
    const directory = this.store.paths.artifactRecordsDirectory();
    const names = await listJsonFiles(directory);
    const artifacts = (await Promise.all(names.map((name) => readJson(join(directory, name))))) as ProjectArtifactRecord[];
    // Second sort key for records with equal stamps: "x/b" counts as "b", an id without a slash as
    // itself. String() copes with ids that are not text, since the files are cast and not
    // validated.
    const lastComponent = (id: unknown) => String(id).split("/").pop() ?? "";
    // The plain-record test has to come first, because the later filters read fields of whatever
    // the file held. The limit is applied after sorting, so it keeps the newest matches.
    return artifacts
      .filter((artifact) => isPlainRecord(artifact) && artifact.projectId === input.projectId)
      .filter((artifact) => input.kind === undefined || artifact.kind === input.kind)
      .filter((artifact) => input.stage === undefined || artifact.stage === input.stage)
      .sort(
        (a, b) =>
          compareDescending(String(a.createdAt), String(b.createdAt)) || compareDescending(lastComponent(a.id), lastComponent(b.id)),
      )
      .slice(0, input.limit ?? defaultListLimit);
  }

  async getProjectArtifact(projectId: string, artifactId: string): Promise<ProjectArtifactRecord | null> {
    const id = trelvoPathSegmentIdSchema.safeParse(artifactId);
    // The id becomes part of a file path, so it must pass the schema and also come out of it
    // unaltered; otherwise one record could be reached under several spellings.
    if (!id.success || id.data !== artifactId) return null;
    const artifact = await readOptionalParsed(this.store.paths.artifactRecord(id.data), (value) => value as ProjectArtifactRecord);
    // A record of another project gets the same null as an absent one, so the caller cannot tell
    // them apart.
    if (!isPlainRecord(artifact) || artifact.projectId !== projectId) return null;
    return artifact;
  }
}
