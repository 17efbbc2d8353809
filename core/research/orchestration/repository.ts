/*
 * Stores worktrees, idea revisions, attempt sessions and events as files under one project root. A
 * write derives the paths, reads the stored record, merges the input into it, validates the result
 * and saves it. After that the index is rebuilt from the record files, so records are the source
 * and an index can be regenerated from them at any time. The clock and id source are fixed in the
 * constructor and shared with the store, the portfolio and the operations that receive this
 * repository through a context object.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  omitUndefinedProperties,
  trelvoIdeaRevisionIndexSchema,
  trelvoIdeaRevisionRecordSchema,
  trelvoAttemptSessionRecordSchema,
  trelvoWorktreeIndexSchema,
  trelvoWorktreeRecordSchema,
  type TrelvoAttemptSessionRecord,
  type TrelvoIdeaRevisionIndex,
  type TrelvoIdeaRevisionRecord,
  type TrelvoWorktreeIndex,
  type TrelvoWorktreeRecord,
} from "../../contracts/index.js";
import { launchExperimentAttempt } from "../ideas/launch.js";
import { recordIdeaSessionMutation } from "../ideas/mutations.js";
import type { ExperimentAttemptLaunchInput, ExperimentAttemptLaunchResult, IdeaSessionMutationInput } from "../ideas/types.js";
import type { IdeaOperationsContext } from "../ideas/context.js";
import type { ProjectMetaEventRecord } from "../meta/records.js";
import { TrelvoResearchPortfolioRepository } from "../portfolio/repository.js";
import { byCodeUnit, listJsonFiles, readJson, readOptionalParsed } from "../state/files.js";
import type { TrelvoDirectoryPaths } from "../state/paths.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import type {
  AttemptSessionCreateInput,
  AttemptWorkspaceSession,
  EmitEventInput,
  EnsureRevisionInput,
  EnsureWorktreeInput,
  TrelvoIdeaOrchestrationOptions,
} from "../ideas/orchestration-port.js";

export type {
  AttemptSessionCreateInput,
  AttemptWorkspaceSession,
  EmitEventInput,
  EnsureRevisionInput,
  EnsureWorktreeInput,
  TrelvoIdeaOrchestrationOptions,
} from "../ideas/orchestration-port.js";


/**
 * Gives "# Plan\n" for "# Plan" and leaves text that already ends in a line feed alone. An empty
 * document becomes a single line feed.
 */
function withLineFeed(text: string): string {
  return text.endsWith("\n") ? text : `${text}\n`;
}

/**
 * Creation times are compared as text, which equals time order while they share the fixed-width
 * UTC form that stamp() produces. A tie gives 0, so the id decides and the order does not depend
 * on how files were listed.
 */
function byCreationThenId<T extends { createdAt: string; id: string }>(a: T, b: T): number {
  return byCodeUnit(a.createdAt, b.createdAt) || byCodeUnit(a.id, b.id);
}

/** Durable records of idea attempts: worktrees, revisions with their documents, attempt sessions and events. */
export class TrelvoIdeaOrchestrationRepository {
  readonly rootPath: string;
  readonly paths: TrelvoDirectoryPaths;
  readonly store: TrelvoDirectoryStore;
  readonly portfolio: TrelvoResearchPortfolioRepository;
  /**
   * Passed whole to the idea operations as their callbacks; lookupSession also takes its optional
   * session callback from here.
   */
  protected readonly options: TrelvoIdeaOrchestrationOptions;
  private readonly now: () => Date;
  private readonly randomId: () => string;

  constructor(rootPath: string, options: TrelvoIdeaOrchestrationOptions = {}) {
    this.rootPath = rootPath;
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
    // The store and the portfolio receive the resolved clock, so an injected clock reaches their
    // timestamps too.
    this.store = new TrelvoDirectoryStore(rootPath, { now: this.now });
    // Paths are taken from the store, so this class and the store agree on where a record lives.
    this.paths = this.store.paths;
    this.portfolio = new TrelvoResearchPortfolioRepository(rootPath, { now: this.now });
  }

  /**
   * The idea operations are plain functions, so what they need from this object travels in a
   * context built for each call.
   */
  private operations(): IdeaOperationsContext {
    return {
      repository: this,
      portfolio: this.portfolio,
      callbacks: this.options,
      // The arrow function keeps this bound and lends out a method that is otherwise private.
      stamp: () => this.stamp(),
      randomId: this.randomId,
    };
  }

  /** Launch and mutation operations live in ../ideas/. */
  launchExperimentAttempt(input: ExperimentAttemptLaunchInput): Promise<ExperimentAttemptLaunchResult> {
    return launchExperimentAttempt(this.operations(), input);
  }

  recordIdeaSessionMutation(input: IdeaSessionMutationInput): Promise<void> {
    return recordIdeaSessionMutation(this.operations(), input);
  }

  /**
   * Each call reads the clock again. Methods that set both createdAt and updatedAt therefore take
   * one stamp and use it twice, so a new record has equal times.
   */
  private stamp(): string {
    return this.now().toISOString();
  }

  /**
   * Files are read concurrently, yet the results keep the order of the listed names, because
   * Promise.all preserves positions. A file that fails to read or parse rejects the whole call.
   */
  private async readAll<T>(directory: string, parse: (value: unknown) => T): Promise<T[]> {
    const names = await listJsonFiles(directory);
    return Promise.all(names.map(async (name) => parse(await readJson(join(directory, name)))));
  }

  /**
   * Leaves the records in file order, which the worktree index uses; listWorktrees applies the
   * creation order on top.
   */
  private readWorktreeFiles(): Promise<TrelvoWorktreeRecord[]> {
    return this.readAll(this.paths.worktreeRecordsDirectory(), (value) => trelvoWorktreeRecordSchema.parse(value));
  }

  async listWorktrees(): Promise<TrelvoWorktreeRecord[]> {
    return (await this.readWorktreeFiles()).sort(byCreationThenId);
  }

  async listAttemptSessions(): Promise<TrelvoAttemptSessionRecord[]> {
    const records = await this.readAll(this.paths.attemptSessionsDirectory(), (value) =>
      trelvoAttemptSessionRecordSchema.parse(value),
    );
    return records.sort(byCreationThenId);
  }

  /**
   * Also feeds the revision index, so this sort decides the order of its revisionIds.
   */
  async listRevisions(ideaId: string): Promise<TrelvoIdeaRevisionRecord[]> {
    const records = await this.readAll(this.paths.ideaRevisionRecordsDirectory(ideaId), (value) =>
      trelvoIdeaRevisionRecordSchema.parse(value),
    );
    return records.sort(byCreationThenId);
  }

  readWorktree(worktreeId: string): Promise<TrelvoWorktreeRecord | null> {
    // Resolves to null when no record exists, which ensureWorktree treats as a first write.
    return readOptionalParsed(this.paths.worktreeRecord(worktreeId), (value) => trelvoWorktreeRecordSchema.parse(value));
  }

  readRevision(ideaId: string, revisionId: string): Promise<TrelvoIdeaRevisionRecord | null> {
    return readOptionalParsed(this.paths.ideaRevisionRecord(ideaId, revisionId), (value) =>
      trelvoIdeaRevisionRecordSchema.parse(value),
    );
  }

  readAttemptSession(attemptId: string): Promise<TrelvoAttemptSessionRecord | null> {
    return readOptionalParsed(this.paths.attemptSessionRecord(attemptId), (value) =>
      trelvoAttemptSessionRecordSchema.parse(value),
    );
  }

  /**
   * Creates a worktree record or fills gaps in the stored one. It is not an update: calling it
   * again with other values leaves existing fields alone, updatedAt included.
   */
  async ensureWorktree(input: EnsureWorktreeInput): Promise<TrelvoWorktreeRecord> {
    const path = this.paths.worktreeRecord(input.worktreeId);
    const existing = await this.readWorktree(input.worktreeId);
    const stamp = this.stamp();
    const fresh = omitUndefinedProperties({
      schemaVersion: 1,
      id: input.worktreeId,
      ideaId: input.ideaId,
      rootPath: input.rootPath ?? join(this.rootPath, ".trelvo-worktrees", input.worktreeId),
      currentCommitId: input.commitId,
      status: "active",
      createdAt: stamp,
      updatedAt: stamp,
    });
    // The spread order is the rule: stored fields override fresh ones. A record with idea i1 and
    // no commit, called with i9 and c1, stays on i1 and gains c1. Swapping the spreads would reset
    // creation time and status on each call.
    const record = trelvoWorktreeRecordSchema.parse({ ...fresh, ...(existing ?? {}) });
    await this.store.writer.writeOrchestrationJson(path, record);
    // Must follow the record write, since the index is rebuilt from the files on disk.
    await this.repairWorktreeIndex();
    return record;
  }

  /**
   * Writes a revision in full, mixing new input with stored values field by field. Paths are
   * derived first, so an id unfit for a path is refused before anything is read or written.
   */
  async ensureRevision(input: EnsureRevisionInput): Promise<TrelvoIdeaRevisionRecord> {
    const recordPath = this.paths.ideaRevisionRecord(input.ideaId, input.revisionId);
    const experimentPath = this.paths.ideaRevisionExperimentDocument(input.ideaId, input.revisionId);
    const promptPath = this.paths.ideaRevisionPrompt(input.ideaId, input.revisionId);
    // The record holds document paths without the root, so they do not depend on where the project
    // directory lies.
    const relativeDirectory = join("ideas", "revisions", input.ideaId, input.revisionId);
    const existing = await this.readRevision(input.ideaId, input.revisionId);
    const stamp = this.stamp();
    const record = trelvoIdeaRevisionRecordSchema.parse(
      omitUndefinedProperties({
        schemaVersion: 1,
        id: input.revisionId,
        ideaId: input.ideaId,
        worktreeId: input.worktreeId,
        title: input.title ?? existing?.title ?? input.revisionId,
        hypothesis: input.hypothesis ?? existing?.hypothesis ?? input.revisionId,
        summary: input.summary ?? existing?.summary,
        experimentId: input.experimentId,
        experimentDocumentPath: join(relativeDirectory, "experiment.md"),
        promptPath: input.prompt !== undefined ? join(relativeDirectory, "prompt.md") : existing?.promptPath,
        summaryPath: existing?.summaryPath,
        commitId: input.commitId ?? existing?.commitId,
        batchId: input.batchId ?? existing?.batchId,
        effectiveResourceProfile: input.effectiveResourceProfile ?? existing?.effectiveResourceProfile,
        createdAt: existing?.createdAt ?? stamp,
        updatedAt: stamp,
      }),
    );
    const writer = this.store.writer;
    // Reached once the schema has accepted the record, so a refused value leaves no files. The
    // index comes last because it reads this record back.
    await writer.writeOrchestrationJson(recordPath, record);
    await writer.writeAtomic(experimentPath, withLineFeed(input.experimentDocument));
    if (input.prompt !== undefined) await writer.writeAtomic(promptPath, withLineFeed(input.prompt));
    await this.repairIdeaRevisionIndex(input.ideaId, input.revisionId);
    return record;
  }

  /**
   * Rebuilds the index from scratch, so records added or changed outside ensureWorktree are picked
   * up. Archived worktrees stay in worktreeIds but leave the active list.
   */
  async repairWorktreeIndex(): Promise<TrelvoWorktreeIndex> {
    const records = await this.readWorktreeFiles();
    const index = trelvoWorktreeIndexSchema.parse({
      schemaVersion: 1,
      activeWorktreeIds: records.filter((record) => record.status === "active").map((record) => record.id),
      worktreeIds: records.map((record) => record.id),
      updatedAt: this.stamp(),
    });
    await this.store.writer.writeOrchestrationJson(this.paths.worktreeIndex(), index);
    return index;
  }

  /**
   * The current id is stored as the caller gives it, null included, and is not derived from the
   * list. After r2, r1 and r2 again, the current one is r2 and the list is r2, r1.
   */
  async repairIdeaRevisionIndex(ideaId: string, currentRevisionId: string | null): Promise<TrelvoIdeaRevisionIndex> {
    const path = this.paths.ideaRevisionIndex(ideaId);
    const revisions = await this.listRevisions(ideaId);
    // The Set drops repeated ids and keeps the first position of each, so the creation order
    // survives.
    const index = trelvoIdeaRevisionIndexSchema.parse({
      schemaVersion: 1,
      ideaId,
      currentRevisionId,
      revisionIds: [...new Set(revisions.map((revision) => revision.id))],
      updatedAt: this.stamp(),
    });
    await this.store.writer.writeOrchestrationJson(path, index);
    return index;
  }

  async emitEvent(input: EmitEventInput): Promise<ProjectMetaEventRecord & { payload: Record<string, unknown> }> {
    // The kind argument comes first and wins: a payload's own kind is overwritten with undefined
    // and then dropped. Kind "k" with payload { kind: "x", ideaId: "i1" } gives { kind: "k",
    // ideaId: "i1" }. The payload is spread into a new object, so the caller's stays unchanged.
    const record = {
      id: this.randomId(),
      projectId: input.projectId,
      namespace: input.namespace,
      eventType: input.eventType,
      payload: { kind: input.kind, ...omitUndefinedProperties({ ...(input.payload ?? {}), kind: undefined }) },
      sourceSessionId: input.sourceSessionId ?? null,
      createdAt: this.stamp(),
    };
    return this.store.writeEventRecord(record);
  }

  async lookupSession(attempt: TrelvoAttemptSessionRecord): Promise<AttemptWorkspaceSession> {
    // An empty id is refused like null, since neither can be looked up.
    if (!attempt.sessionId) throw new Error(`Attempt session has no linked workspace session: ${attempt.attemptId}`);
    // The callback is optional. Without it the result is undefined and the placeholder below is
    // used, just as when it finds nothing.
    const found = await this.options.getAttemptSession?.(attempt.sessionId);
    if (found) return found;
    // Built anew for each call and not saved. The project id is left empty because nothing here
    // supplies one.
    return {
      id: attempt.sessionId,
      projectId: "",
      title: attempt.attemptId,
      parentSessionId: null,
      forkedFromEntryId: null,
      clonedFromSessionId: null,
      status: "idle",
      mode: "agent",
      provider: "agent",
      providerSessionId: null,
      modelProviderId: null,
      modelId: null,
      cwd: attempt.cwd,
      lastPrompt: null,
      hydrated: false,
      createdAt: attempt.createdAt,
      updatedAt: attempt.updatedAt,
    };
  }
}
