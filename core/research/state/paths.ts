/*
 * Turns a project root, ids and timestamps into file paths without touching the disk, so a
 * returned path says nothing about whether the file exists. Each id, stage, name or timestamp part
 * passes a segment check before it is joined, and a bad one throws instead of yielding a path.
 * Revision and experiment folders get a second check, because they share a parent with index and
 * record entries. Path methods build on one another, from the state root to a folder and then to a
 * file inside it, so a change to a folder method moves everything beneath it.
 */
import { join } from "node:path";
import { isTrelvoPathSegment, trelvoDirectoryName, trelvoPathSegmentMessage } from "../../contracts/index.js";

/** Names inside `ideas/` that hold other records and are never idea ids. */
export const reservedIdeaDirectoryNames: ReadonlySet<string> = new Set(["batches", "mutations", "records", "revisions"]);
/** Names inside `experiments/` left from older layouts; never experiment ids. */
export const reservedExperimentDirectoryNames: ReadonlySet<string> = new Set(["records", "runs"]);

/**
 * The message is fixed and leaves out the rejected value, so callers tell this failure apart by
 * its class or name. Reserved ids raise a plain Error instead, which does quote the id.
 */
export class TrelvoPathSegmentError extends Error {
  constructor() {
    super(trelvoPathSegmentMessage);
    this.name = "TrelvoPathSegmentError";
  }
}

/** Refuses anything that would not stay one directory entry once joined into a path. */
export function assertTrelvoPathSegment(value: unknown): string {
  // The type and empty checks come first, so the shared predicate is handed a non-empty string
  // even though the parameter is unknown.
  if (typeof value !== "string" || value === "" || !isTrelvoPathSegment(value)) throw new TrelvoPathSegmentError();
  return value;
}

// Beside the revision folders in `ideas/revisions/<idea>/`; compared without case, as on a
// case-insensitive disk `Records` is the same folder.
const reservedRevisionDirectoryNames: ReadonlySet<string> = new Set(["index.json", "records"]);

/** A revision id is a folder beside the idea's revision index and records, so it may name neither. */
export function assertIdeaRevisionId(revisionId: string): string {
  // The segment check runs before the reserved check, so a malformed id fails with
  // TrelvoPathSegmentError and the lookup below works on a proven string.
  const segment = assertTrelvoPathSegment(revisionId);
  // The set holds lower-case names, so the id has to be lowered for the lookup: "Records" becomes
  // "records" and is refused. The id that is returned keeps its own case.
  if (reservedRevisionDirectoryNames.has(segment.toLowerCase())) {
    throw new Error(`Revision id ${JSON.stringify(segment)} is reserved for the idea's revision index and records`);
  }
  return segment;
}

// Beside the experiment folders in `experiments/`: the index and the older layout's folders, whose
// presence makes the whole project read as legacy metadata. Compared without case, as above.
const reservedExperimentIds: ReadonlySet<string> = new Set(["index.json", ...reservedExperimentDirectoryNames]);

/**
 * The two arguments serve different ends: segment is what gets reported and returned, name is what
 * gets compared. That lets each caller pick how strict the match is, by passing a lowered copy or
 * the segment itself.
 */
function refuseReservedExperimentId(segment: string, name: string): string {
  if (reservedExperimentIds.has(name)) {
    throw new Error(`Experiment id ${JSON.stringify(segment)} is reserved for the experiment index and older records; choose another experiment id`);
  }
  return segment;
}

/** An experiment id is a folder beside the experiment index and the older layout's folders, so it may name none of them. */
export function assertExperimentId(experimentId: string): string {
  const segment = assertTrelvoPathSegment(experimentId);
  // "Runs" is compared as "runs" and refused here, whereas experimentDirectory accepts it. Passing
  // this check therefore implies passing that one, but not the reverse.
  return refuseReservedExperimentId(segment, segment.toLowerCase());
}

/** The `createdAt` text without colons and full stops, as used in event and checkpoint file names. */
export function trelvoFileStamp(createdAt: string): string {
  // Hyphens and letters stay, so "2025-05-05T05:05:05.000Z" becomes "2025-05-05T050505000Z". Other
  // characters are left alone too, which is why callers still check the result as a segment.
  return createdAt.replace(/[:.]/g, "");
}

/** Year, month and stamp of an event file; every part is checked as one segment. */
export function eventFileParts(createdAt: string): { year: string; month: string; stamp: string } {
  // Text without a "T" is taken whole as the date part. Nothing here parses the date:
  // "2025-05-05T05:05:05.000Z" gives year "2025" and month "05" purely by position.
  const datePart = createdAt.split("T")[0];
  const pieces = datePart.split("-");
  const year = pieces[0];
  // A date part with no hyphen, such as "2025", is filed under "unknown". An empty piece, as in
  // "2025-", is not replaced and fails the segment check below.
  const month = pieces.length > 1 ? pieces[1] : "unknown";
  const stamp = trelvoFileStamp(createdAt);
  return { year: assertTrelvoPathSegment(year), month: assertTrelvoPathSegment(month), stamp: assertTrelvoPathSegment(stamp) };
}

/** Where every file of a project's state directory lives; built from the project root alone. */
export class TrelvoDirectoryPaths {
  readonly rootPath: string;
  readonly root: string;
  readonly project: string;

  constructor(rootPath: string) {
    // Kept exactly as passed in, while join normalises the two derived paths. A relative root
    // stays relative, since join does not resolve against the working directory.
    this.rootPath = rootPath;
    this.root = join(rootPath, trelvoDirectoryName);
    this.project = join(this.root, "project.json");
  }

  /** The state directory's own ignore rules (leftover temporary files). */
  stateIgnoreFile(): string {
    return this.at(".gitignore");
  }

  /**
   * Joins without checking. Since join resolves ".." parts, a value that comes from a caller must
   * pass a segment check before it reaches this method; the literal names need none.
   */
  private at(...segments: string[]): string {
    return join(this.root, ...segments);
  }

  /**
   * This is the project root itself, outside the state directory, unlike the paths built through
   * at().
   */
  sourceDirectory(): string {
    return this.rootPath;
  }
  dataTable(): string {
    return this.at("data.xlsx");
  }
  artifactRecord(artifactId: string): string {
    // The bare id is checked before the suffix is added. An empty id would otherwise turn into the
    // acceptable-looking name ".json".
    return this.at("artifacts", "records", `${assertTrelvoPathSegment(artifactId)}.json`);
  }
  artifactRecordsDirectory(): string {
    return this.at("artifacts", "records");
  }
  eventsDirectory(): string {
    return this.at("events");
  }
  eventRecord(createdAt: string, eventId: string): string {
    // An event created at "2025-05-05T05:05:05.000Z" with id "e1" lands in
    // events/2025/05/2025-05-05T050505000Z-e1.json. The three parts arrive already checked, so the
    // id is the one value left to check.
    const { year, month, stamp } = eventFileParts(createdAt);
    return this.at("events", year, month, `${stamp}-${assertTrelvoPathSegment(eventId)}.json`);
  }
  checkpoint(stage: string, createdAt: string, id: string): string {
    // Checkpoints are grouped by stage, not by date. The stamp is checked here because
    // trelvoFileStamp merely strips characters and would let a slash in createdAt through.
    const stamp = assertTrelvoPathSegment(trelvoFileStamp(createdAt));
    return this.at("checkpoints", assertTrelvoPathSegment(stage), `${stamp}-${assertTrelvoPathSegment(id)}.md`);
  }
  ideasDirectory(): string {
    return this.at("ideas");
  }
  ideaIndex(): string {
    return this.at("ideas", "index.json");
  }
  ideaDirectory(ideaId: string): string {
    return this.at("ideas", assertTrelvoPathSegment(ideaId));
  }
  ideaInfo(ideaId: string): string {
    return join(this.ideaDirectory(ideaId), "info.json");
  }
  paperIndex(): string {
    return this.at("papers", "index.json");
  }
  paperRecord(paperId: string): string {
    return this.at("papers", "records", `${assertTrelvoPathSegment(paperId)}.json`);
  }
  paperOriginal(paperId: string): string {
    return this.at("papers", "originals", `${assertTrelvoPathSegment(paperId)}.pdf`);
  }
  paperMarkdown(paperId: string): string {
    return this.at("papers", "markdown", `${assertTrelvoPathSegment(paperId)}.md`);
  }
  paperMetadata(paperId: string): string {
    return this.at("papers", "metadata", `${assertTrelvoPathSegment(paperId)}.json`);
  }
  paperSectionsDirectory(paperId: string): string {
    return this.at("papers", "sections", assertTrelvoPathSegment(paperId));
  }
  paperSectionIndex(paperId: string): string {
    // The paper id is checked inside paperSectionsDirectory, so it needs no second check here or
    // in paperSectionMarkdown.
    return join(this.paperSectionsDirectory(paperId), "index.json");
  }
  paperSectionMarkdown(paperId: string, sectionId: string): string {
    return join(this.paperSectionsDirectory(paperId), `${assertTrelvoPathSegment(sectionId)}.md`);
  }
  paperAssetsDirectory(paperId: string): string {
    return this.at("papers", "assets", assertTrelvoPathSegment(paperId));
  }
  baselineResearchDocument(): string {
    return this.at("baseline", "research.md");
  }
  baselineReproductionReport(): string {
    return this.at("baseline", "reproduction.md");
  }
  baselineInfo(): string {
    return this.at("baseline", "info.json");
  }
  ideaBatchPlanDocument(batchId: string): string {
    return this.at("ideas", "batches", assertTrelvoPathSegment(batchId), "experiment-plan.md");
  }
  ideaBatchInfo(batchId: string): string {
    // Batches live under ideas/ beside the idea folders, which is why "batches" is among the
    // reserved idea names.
    return this.at("ideas", "batches", assertTrelvoPathSegment(batchId), "info.json");
  }
  workspaceFile(name: string): string {
    return this.at("workspace", assertTrelvoPathSegment(name));
  }
  worktreeIndex(): string {
    return this.at("worktrees", "index.json");
  }
  worktreeRecordsDirectory(): string {
    return this.at("worktrees", "records");
  }
  worktreeRecord(worktreeId: string): string {
    return this.at("worktrees", "records", `${assertTrelvoPathSegment(worktreeId)}.json`);
  }
  ideaRevisionIndex(ideaId: string): string {
    // Revision data is grouped under ideas/revisions/<idea>/ and not inside the idea's own folder,
    // so code that moves or deletes an idea has two places to handle.
    return this.at("ideas", "revisions", assertTrelvoPathSegment(ideaId), "index.json");
  }
  ideaRevisionRecordsDirectory(ideaId: string): string {
    return this.at("ideas", "revisions", assertTrelvoPathSegment(ideaId), "records");
  }
  ideaRevisionRecord(ideaId: string, revisionId: string): string {
    // The plain segment check is enough here: the file sits inside records/ and ends in .json, so
    // a revision named "records" would clash with nothing.
    return join(this.ideaRevisionRecordsDirectory(ideaId), `${assertTrelvoPathSegment(revisionId)}.json`);
  }
  /**
   * Here the revision id becomes a folder next to index.json and records, so the stricter check
   * applies. The experiment, prompt and summary documents all pass through this method and inherit
   * it.
   */
  private ideaRevisionDirectory(ideaId: string, revisionId: string): string {
    return this.at("ideas", "revisions", assertTrelvoPathSegment(ideaId), assertIdeaRevisionId(revisionId));
  }
  ideaRevisionExperimentDocument(ideaId: string, revisionId: string): string {
    return join(this.ideaRevisionDirectory(ideaId, revisionId), "experiment.md");
  }
  ideaRevisionPrompt(ideaId: string, revisionId: string): string {
    return join(this.ideaRevisionDirectory(ideaId, revisionId), "prompt.md");
  }
  ideaRevisionSummary(ideaId: string, revisionId: string): string {
    return join(this.ideaRevisionDirectory(ideaId, revisionId), "summary.md");
  }
  experimentsDirectory(): string {
    return this.at("experiments");
  }
  experimentIndex(): string {
    return this.at("experiments", "index.json");
  }
  /**
   * The per-experiment and per-run paths below all start from this folder, so the id is checked
   * here once on their behalf.
   */
  experimentDirectory(experimentId: string): string {
    // The exact names only: a folder such as "Runs" that older rules let in must stay readable;
    // new ids are refused in any case where they are written.
    const segment = assertTrelvoPathSegment(experimentId);
    return this.at("experiments", refuseReservedExperimentId(segment, segment));
  }
  experimentInfo(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "info.json");
  }
  experimentStatus(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "status.json");
  }
  experimentLogsDirectory(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "logs");
  }
  experimentLogFile(experimentId: string): string {
    return join(this.experimentLogsDirectory(experimentId), "train.log");
  }
  experimentMetricFile(experimentId: string): string {
    return join(this.experimentLogsDirectory(experimentId), "metrics.jsonl");
  }
  experimentMetricExtractor(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "metric-extractor.js");
  }
  experimentArtifactsDirectory(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "artifacts");
  }
  experimentReport(experimentId: string): string {
    return join(this.experimentArtifactsDirectory(experimentId), "report.md");
  }
  experimentConclusion(experimentId: string): string {
    return join(this.experimentArtifactsDirectory(experimentId), "conclusion.md");
  }
  experimentAttemptsDirectory(experimentId: string): string {
    return join(this.experimentArtifactsDirectory(experimentId), "attempts");
  }
  /**
   * Run files are keyed by the experiment id and sit in the experiment's own folder, which gives
   * each experiment a single run record, result and run status.
   */
  runRecord(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "run.json");
  }
  runResult(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "result.json");
  }
  /**
   * Resolves to the same file as experimentConclusion, so a write through either name replaces the
   * other's content. The run log directory and metric file are shared in the same way.
   */
  runConclusion(experimentId: string): string {
    return this.experimentConclusion(experimentId);
  }
  /**
   * A separate file from the status.json of experimentStatus; the two do not overwrite each other.
   */
  runStatus(experimentId: string): string {
    return join(this.experimentDirectory(experimentId), "run-status.json");
  }
  runLogsDirectory(experimentId: string): string {
    return this.experimentLogsDirectory(experimentId);
  }
  /**
   * With the default name this equals experimentLogFile. Another name is checked as one segment,
   * so it has to be a direct entry of the logs folder.
   */
  runLogFile(experimentId: string, logFileName = "train.log"): string {
    return join(this.runLogsDirectory(experimentId), assertTrelvoPathSegment(logFileName));
  }
  runMetricFile(experimentId: string): string {
    return this.experimentMetricFile(experimentId);
  }
  environmentSnapshotRecord(recordId: string): string {
    return this.at("environments", "snapshots", `${assertTrelvoPathSegment(recordId)}.json`);
  }
  environmentSnapshotRecordsDirectory(): string {
    return this.at("environments", "snapshots");
  }
  attemptSessionsDirectory(): string {
    return this.at("sessions", "attempts");
  }
  attemptSessionRecord(attemptId: string): string {
    return this.at("sessions", "attempts", `${assertTrelvoPathSegment(attemptId)}.json`);
  }
  ideaMutationsDirectory(): string {
    return this.at("ideas", "mutations");
  }
  ideaSessionMutationRecord(mutationId: string): string {
    return this.at("ideas", "mutations", `${assertTrelvoPathSegment(mutationId)}.json`);
  }
  experienceDirectory(): string {
    return this.at("experience");
  }
  experienceEntriesDirectory(): string {
    return this.at("experience", "entries");
  }
  experienceEvidenceDirectory(): string {
    return this.at("experience", "evidence");
  }
  /**
   * The digest names a folder, so evidence from the same source digest resolves to one
   * result.json.
   */
  experienceResultEvidence(sourceDigest: string): string {
    return this.at("experience", "evidence", assertTrelvoPathSegment(sourceDigest), "result.json");
  }
  experienceEntry(experienceId: string): string {
    return this.at("experience", "entries", `${assertTrelvoPathSegment(experienceId)}.md`);
  }
}
