/*
 * Launches an experiment attempt for an idea and keeps the attempt record, the portfolio and the
 * events in step with it. launchExperimentAttempt gathers the results of its checks in a
 * LaunchPlan, which the helpers read from then on. Control then takes one of three paths: relaunch
 * when the stored attempt already has a session, recordBlockedLaunch when creating the session
 * throws, or the full path to a running attempt. Worktree and revision records must exist before
 * the session, which needs their path and document, and the attempt record is written before the
 * portfolio is updated from it.
 */
import {
  assertTrelvoRemoteRunLayout,
  buildTrelvoRemoteRunLayout,
  omitUndefinedProperties,
  trelvoAttemptSessionRecordSchema,
  trimmedText,
  type TrelvoAttemptSessionRecord,
  type TrelvoAttemptSessionStatus,
  type TrelvoIdeaRecord,
  type TrelvoIdeaRevisionRecord,
  type TrelvoWorktreeRecord,
} from "../../contracts/index.js";
import { assertIdeaRevisionId } from "../state/paths.js";
import type { AttemptWorkspaceSession } from "./orchestration-port.js";
import { resolveConfirmedIdeaBatch, type ConfirmedIdeaBatch } from "./batch.js";
import { ideaEventNamespace, type IdeaOperationsContext } from "./context.js";
import {
  applyEnvironmentSnapshotResourceProfile,
  resolveBaselineEnvironmentReuse,
  type BaselineEnvironmentReuse,
} from "./environment-reuse.js";
import { formatAttemptPrompt } from "./prompt.js";
import {
  givenText,
  type ExperimentAttemptLaunchInput,
  type ExperimentAttemptLaunchResult,
  type ZavrinResourceProfile,
} from "./types.js";
import { assertAttemptWorktreePath, defaultWorktreePath } from "./worktree-path.js";

export const attemptSessionCreatorRequiredMessage = "Attempt session creator is required to launch an experiment attempt";
/**
 * Fallback reason for blocked records, used when the thrown value is not an Error or its message
 * is blank.
 */
export const attemptSessionCreationFailedReason = "Attempt session creation failed";

/** An attempt in one of these has ended; launching it again must not reopen its run. */
const endedAttemptStatuses: ReadonlySet<TrelvoAttemptSessionStatus> = new Set(["completed", "failed", "cancelled", "blocked"]);

/**
 * The literal names matter: RemotePaths takes its keys from this list, and
 * resolveLaunchRemoteLayout loops over it both to collect the given paths and to merge them with
 * the built ones.
 */
const remotePathKeys = ["remoteWorkspacePath", "remoteCodePath", "remoteArtifactsPath", "remoteLogsPath"] as const;
type RemotePaths = Partial<Record<(typeof remotePathKeys)[number], string>>;

/** Everything the checks settled before the first write. */
interface LaunchPlan {
  /**
   * Attempt, worktree and revision ids are already trimmed here; ideaId, experimentId and runId
   * are still as the caller gave them.
   */
  input: ExperimentAttemptLaunchInput;
  idea: TrelvoIdeaRecord;
  batch: ConfirmedIdeaBatch;
  /**
   * When null, effectiveProfile is the batch's own profile and the run gets no
   * environmentSnapshotRef.
   */
  reuse: BaselineEnvironmentReuse | null;
  /**
   * The batch profile, adjusted to the reused snapshot when there is one. A blocked attempt
   * records the plain batch profile instead.
   */
  effectiveProfile: ZavrinResourceProfile;
  /** Trimmed; absent when blank. */
  nodeId: string | undefined;
}

/**
 * Passes when backend is undefined, null or exactly "zavrin". The node id is optional, because a
 * blank one trims to undefined and skips the pattern. " 42 " passes as 42, while "node-42" and
 * "-1" throw.
 */
export function assertZavrinIdeaRunBackend(input: { backend?: string | null; remoteNodeId?: string | null }): void {
  if (input.backend !== undefined && input.backend !== null && input.backend !== "zavrin") {
    throw new Error("Idea experiment attempts only support backend: zavrin");
  }
  const nodeId = trimmedText(input.remoteNodeId);
  if (nodeId !== undefined && !/^[0-9]+$/.test(nodeId)) throw new Error("remoteNodeId must be Zavrin node.id numeric string");
}

/** No node and no path: no remote paths. Otherwise the fixed layout, with the given paths laid over it, must hold. */
async function resolveLaunchRemoteLayout(ctx: IdeaOperationsContext, plan: LaunchPlan): Promise<RemotePaths> {
  const { input } = plan;
  const given: RemotePaths = {};
  // A field for which givenText yields undefined is left out of `given`, so the merge below falls
  // back to the built path for it.
  for (const key of remotePathKeys) {
    const value = givenText(input[key]);
    if (value !== undefined) given[key] = value;
  }
  // Returns before the slug is asked for, so a launch with nothing remote makes no store call
  // here. One given path is enough to go on, even without a node id.
  if (plan.nodeId === undefined && Object.keys(given).length === 0) return {};
  const project = await ctx.repository.store.ensureProjectRemotePathSlug();
  const projectSlug = project.remotePathSlug ?? "";
  const built = buildTrelvoRemoteRunLayout({ projectSlug, projectId: input.projectId, experimentId: input.experimentId, runId: input.runId });
  const layout: RemotePaths = {};
  // Merged key by key: a caller who gives only remoteLogsPath gets that path and the three built
  // ones. The assertion that follows sees the merged set, so a given path is judged together with
  // the ids and slug of this run.
  for (const key of remotePathKeys) layout[key] = given[key] ?? built[key];
  assertTrelvoRemoteRunLayout({ ...layout, projectSlug, projectId: input.projectId, experimentId: input.experimentId, runId: input.runId });
  return layout;
}

/**
 * Builds the record for both outcomes: running with a session id, or blocked with a null one. It
 * goes through the schema's parse before writeAttemptRecord stores it. The cwd is copied from the
 * worktree record, and relaunch relies on that copy to rebuild the worktree record if it is gone.
 */
function buildAttemptRecord(
  ctx: IdeaOperationsContext,
  plan: LaunchPlan,
  worktree: TrelvoWorktreeRecord,
  revision: TrelvoIdeaRevisionRecord,
  fields: { sessionId: string | null; status: "running" | "blocked"; effectiveResourceProfile: unknown },
): TrelvoAttemptSessionRecord {
  const { input } = plan;
  // One stamp serves both timestamps, so a new record starts with createdAt equal to updatedAt.
  const stamp = ctx.stamp();
  return trelvoAttemptSessionRecordSchema.parse({
    schemaVersion: 1,
    id: input.attemptId,
    attemptId: input.attemptId,
    runId: input.runId,
    experimentId: input.experimentId,
    ideaId: input.ideaId,
    revisionId: revision.id,
    sessionId: fields.sessionId,
    worktreeId: worktree.id,
    cwd: worktree.rootPath,
    experimentDocumentPath: revision.experimentDocumentPath,
    batchId: plan.batch.batchId,
    effectiveResourceProfile: fields.effectiveResourceProfile,
    status: fields.status,
    evidenceRefs: [{ kind: "file", ref: revision.experimentDocumentPath, title: "experiment.md" }],
    createdAt: stamp,
    updatedAt: stamp,
  });
}

/** The ids every attempt event names first, in this order. */
function attemptEventIds({ input }: LaunchPlan, revision: TrelvoIdeaRevisionRecord) {
  // Spread into the payloads of attempt.session.created and attempt.session.blocked, so both open
  // with the same keys. The idea.revision.created payload is built separately and names neither
  // run nor attempt.
  return {
    ideaId: input.ideaId,
    revisionId: revision.id,
    experimentId: input.experimentId,
    runId: input.runId,
    attemptId: input.attemptId,
  };
}

async function writeAttemptRecord(ctx: IdeaOperationsContext, record: TrelvoAttemptSessionRecord): Promise<void> {
  const { repository } = ctx;
  // The path depends on the attempt id alone. That is why the launch compares idea, experiment and
  // run ids with a stored record first, and why launching a blocked attempt again writes to the
  // same place.
  await repository.store.writer.writeOrchestrationJson(repository.paths.attemptSessionRecord(record.attemptId), record);
}

interface PortfolioStepOptions {
  /**
   * Spread into the run record, so an empty layout adds no remote path fields.
   */
  layout: RemotePaths;
  /** Set for a launch whose session could not be created. */
  blockedReason?: string;
}

/** The idea, experiment and run brought in step with a launched (or blocked) attempt. */
async function syncLaunchPortfolio(
  ctx: IdeaOperationsContext,
  plan: LaunchPlan,
  worktree: TrelvoWorktreeRecord,
  revision: TrelvoIdeaRevisionRecord,
  attempt: TrelvoAttemptSessionRecord,
  options: PortfolioStepOptions,
): Promise<void> {
  const { input, idea, nodeId } = plan;
  // Whether a reason is present is the one switch between the two outcomes. It decides the
  // experiment's status and note, has a say in the run's status, and leaves out the environment
  // snapshot reference.
  const blocked = options.blockedReason !== undefined;
  const commitIdAtStart = givenText(input.commitIdAtStart);
  // The idea becomes active and points at this experiment and attempt even when the launch was
  // blocked. Without a given summary or start commit, the values read from the idea at the start
  // of the launch are written back.
  await ctx.portfolio.upsertIdea({
    id: input.ideaId,
    worktreeId: worktree.id,
    currentRevisionId: revision.id,
    activeExperimentId: input.experimentId,
    activeAttemptId: input.attemptId,
    currentSummary: givenText(input.summary) ?? idea.currentSummary,
    currentCommitId: commitIdAtStart ?? idea.currentCommitId,
    status: "active",
  });
  // The note of a blocked experiment holds the reason in place of the launch summary. Otherwise it
  // is the summary, or null when none was given.
  await ctx.portfolio.upsertExperimentV2({
    experimentId: input.experimentId,
    type: "idea_experiment",
    stage: "idea",
    baselineId: null,
    ideaId: input.ideaId,
    title: givenText(input.title) ?? idea.title,
    goal: givenText(input.hypothesis) ?? idea.hypothesis,
    note: blocked ? options.blockedReason : (givenText(input.summary) ?? null),
    status: blocked ? "blocked" : "running",
  });
  // The node id is looked at first. With node 4242 the run is running, or blocked when there is a
  // reason. Without a node it is queued in both cases, while the experiment above still says
  // running or blocked.
  const status = nodeId !== undefined ? (blocked ? "blocked" : "running") : "queued";
  // Absent fields are dropped, so a launch without a node id or archive hash passes no such key
  // on. sourceCommitId falls back to the start commit, and batch and profile come from the attempt
  // record, which on a relaunch is the stored one.
  await ctx.portfolio.recordRunStatus(
    omitUndefinedProperties({
      id: input.runId,
      experimentId: input.experimentId,
      ideaId: input.ideaId,
      ideaRevisionId: revision.id,
      attemptId: input.attemptId,
      title: givenText(input.title) ?? `Run ${input.runId}`,
      stage: "idea",
      status,
      summary: options.blockedReason,
      cwd: worktree.rootPath,
      experimentDocumentPath: revision.experimentDocumentPath,
      commitIdAtStart,
      remoteNodeId: nodeId,
      ...options.layout,
      remoteRunCommand: givenText(input.remoteRunCommand),
      sourceCommitId: givenText(input.sourceCommitId) ?? commitIdAtStart,
      syncExcludePolicyVersion: givenText(input.syncExcludePolicyVersion),
      codeArchiveSha256: givenText(input.codeArchiveSha256),
      orchestration: input.orchestration,
      backend: "zavrin",
      batchId: attempt.batchId,
      effectiveResourceProfile: attempt.effectiveResourceProfile,
      environmentSnapshotRef: blocked ? undefined : plan.reuse?.ref,
    }),
  );
}

/** No session: the attempt is written blocked with the batch profile, and the portfolio says why. */
async function recordBlockedLaunch(
  ctx: IdeaOperationsContext,
  plan: LaunchPlan,
  worktree: TrelvoWorktreeRecord,
  revision: TrelvoIdeaRevisionRecord,
  reason: string,
): Promise<void> {
  const { input } = plan;
  // Resolved before the blocked record is built, so a path that fails the layout assertion throws
  // with no attempt record written on this path.
  const layout = await resolveLaunchRemoteLayout(ctx, plan);
  // The null sessionId is what permits a retry: a later launch with the same attempt id finds a
  // record without a session, passes over relaunch and asks for a session again.
  const attempt = buildAttemptRecord(ctx, plan, worktree, revision, {
    sessionId: null,
    status: "blocked",
    effectiveResourceProfile: plan.batch.resourceProfile,
  });
  await writeAttemptRecord(ctx, attempt);
  await syncLaunchPortfolio(ctx, plan, worktree, revision, attempt, { layout, blockedReason: reason });
  // Sent after the attempt record and the portfolio are written, so the ids in the payload can
  // already be looked up.
  await ctx.repository.emitEvent({
    projectId: input.projectId,
    namespace: ideaEventNamespace,
    eventType: "attempt.session.blocked",
    kind: "attempt.session.blocked",
    payload: { ...attemptEventIds(plan, revision), worktreeId: worktree.id, batchId: plan.batch.batchId, reason },
  });
  await ctx.repository.store.regenerateRecoveryMap();
}

/** An attempt that has its session already: records are repaired when missing, nothing is created. */
async function relaunch(
  ctx: IdeaOperationsContext,
  plan: LaunchPlan,
  attempt: TrelvoAttemptSessionRecord,
): Promise<ExperimentAttemptLaunchResult> {
  const { repository } = ctx;
  const { input } = plan;
  const commitId = givenText(input.commitIdAtStart);
  // Follows the stored attempt and not the input: a relaunch that names another worktree still
  // gets the one its session was started in.
  let worktree = await repository.readWorktree(attempt.worktreeId);
  if (!worktree) {
    // The stored cwd is checked again before it becomes the root of a rebuilt worktree record.
    await assertAttemptWorktreePath(repository.rootPath, attempt.cwd, ctx.git);
    worktree = await repository.ensureWorktree({
      ideaId: attempt.ideaId,
      worktreeId: attempt.worktreeId,
      rootPath: attempt.cwd,
      commitId,
    });
  }
  // A stored revision is returned as it is, and the input's title, texts and document matter only
  // when it is missing. A rebuilt one takes its ids from the attempt, and falls back to the
  // current plan for a batch or profile the attempt does not carry.
  const revision =
    (await repository.readRevision(attempt.ideaId, attempt.revisionId)) ??
    (await repository.ensureRevision({
      ideaId: attempt.ideaId,
      revisionId: attempt.revisionId,
      worktreeId: attempt.worktreeId,
      experimentId: attempt.experimentId,
      title: givenText(input.title),
      hypothesis: givenText(input.hypothesis),
      summary: givenText(input.summary),
      experimentDocument: input.experimentDocument,
      prompt: input.prompt,
      commitId,
      batchId: attempt.batchId ?? plan.batch.batchId,
      effectiveResourceProfile: attempt.effectiveResourceProfile ?? plan.effectiveProfile,
    }));
  // The portfolio of an ended attempt already follows its outcome: writing it "running" again
  // would start the experiment's retry and archive its result.
  if (!endedAttemptStatuses.has(attempt.status)) {
    // For an attempt that has not ended, the portfolio is written again from this launch's input,
    // which also completes a launch that stopped after its attempt record. The attempt record
    // itself is not rewritten.
    const layout = await resolveLaunchRemoteLayout(ctx, plan);
    await syncLaunchPortfolio(ctx, plan, worktree, revision, attempt, { layout });
  }
  await repository.store.regenerateRecoveryMap();
  // The session is looked up from the stored record. This path emits no event of its own, so
  // repeating a launch does not announce the attempt twice.
  return { worktree, revision, attempt, session: await repository.lookupSession(attempt) };
}

/**
 * Starts one attempt of an idea of a confirmed batch: worktree and revision records, a
 * dedicated session in the worktree, the attempt record, the portfolio, then the events.
 */
export async function launchExperimentAttempt(
  ctx: IdeaOperationsContext,
  given: ExperimentAttemptLaunchInput,
): Promise<ExperimentAttemptLaunchResult> {
  // Records are stored under trimmed ids, so lookups, file names and the session's launch key
  // use the same trimmed ids; a padded id must not name a second attempt or worktree.
  const input: ExperimentAttemptLaunchInput = {
    ...given,
    attemptId: given.attemptId.trim(),
    worktreeId: trimmedText(given.worktreeId),
    revisionId: trimmedText(given.revisionId),
  };
  const { repository, portfolio } = ctx;
  const createSession = ctx.callbacks.createAttemptSession;
  // Checked before the first read or write, so a host without a session creator fails with nothing
  // recorded.
  if (!createSession) throw new Error(attemptSessionCreatorRequiredMessage);
  const batch = await resolveConfirmedIdeaBatch(repository.paths, input.ideaId);
  const reuse = await resolveBaselineEnvironmentReuse(portfolio);
  const effectiveProfile = reuse
    ? applyEnvironmentSnapshotResourceProfile(batch.resourceProfile, reuse.record, reuse.ref.snapshotId)
    : batch.resourceProfile;
  assertZavrinIdeaRunBackend(input);
  const idea = (await portfolio.listIdeas()).find((entry) => entry.id === input.ideaId);
  if (!idea) throw new Error(`Idea not found: ${input.ideaId}`);
  const plan: LaunchPlan = { input, idea, batch, reuse, effectiveProfile, nodeId: trimmedText(input.remoteNodeId) };

  const existing = await repository.readAttemptSession(input.attemptId);
  // Attempt ids are global: a record of another idea, experiment or run is not this launch's.
  // Stored ids are trimmed, so the input's are compared trimmed too.
  const sameIds = (["ideaId", "experimentId", "runId"] as const).every((key) => existing?.[key] === input[key].trim());
  // If attempt-1 is stored for run-1 and now launched for run-2, this throws before the session
  // check, so the other run's session is not returned. sameIds is also false when there is no
  // record, hence the test for `existing`.
  if (existing && !sameIds) {
    throw new Error(
      `Attempt ${input.attemptId} is already recorded for idea ${existing.ideaId}, experiment ${existing.experimentId}, run ${existing.runId}`,
    );
  }
  // A record without a session id, such as a blocked one, falls through and is launched in full
  // under the same attempt id.
  if (existing?.sessionId) return relaunch(ctx, plan, existing);

  // Without a given id, attempt-1 gets revision rev-attempt-1. The check covers this derived id as
  // well as a given one.
  const revisionId = assertIdeaRevisionId(input.revisionId ?? `rev-${input.attemptId}`);
  // The launch's own choice wins, then the worktree the idea already has, then a name made from
  // the idea id. Since the portfolio step stores the worktree id on the idea, later attempts that
  // name none share it.
  const worktreeId = input.worktreeId ?? idea.worktreeId ?? `worktree-${input.ideaId}`;
  const rootPath = givenText(input.worktreePath) ?? defaultWorktreePath(repository.rootPath, worktreeId);
  const commitId = givenText(input.commitIdAtStart) ?? idea.currentCommitId;
  // A stored record keeps its own root, and that root becomes the session's directory.
  const stored = await repository.readWorktree(worktreeId);
  // Runs before ensureWorktree, so a refused path throws before this launch asks for a worktree or
  // revision record.
  await assertAttemptWorktreePath(repository.rootPath, stored?.rootPath ?? rootPath, ctx.git);

  const worktree = await repository.ensureWorktree({ ideaId: input.ideaId, worktreeId, rootPath, commitId });
  // The revision carries the effective profile even if the session then fails and the attempt is
  // recorded with the batch profile.
  const revision = await repository.ensureRevision({
    ideaId: input.ideaId,
    revisionId,
    worktreeId: worktree.id,
    title: givenText(input.title) ?? idea.title,
    hypothesis: givenText(input.hypothesis) ?? idea.hypothesis,
    summary: givenText(input.summary) ?? idea.currentSummary,
    experimentId: input.experimentId,
    experimentDocument: input.experimentDocument,
    prompt: input.prompt,
    commitId,
    batchId: batch.batchId,
    effectiveResourceProfile: effectiveProfile,
  });

  // Declared outside the try so that the catch covers session creation and nothing after it. A
  // failure in the later writes must not be recorded as a blocked launch, because the session
  // exists by then.
  let session: AttemptWorkspaceSession;
  try {
    // The cwd is the root in the worktree record, which may differ from the requested rootPath
    // when the record was stored earlier. The prompt is built inside the try, so a failure there
    // also ends in a blocked launch.
    session = await createSession({
      projectId: input.projectId,
      title: givenText(input.title) ?? `Experiment ${input.attemptId}`,
      cwd: worktree.rootPath,
      attemptId: input.attemptId,
      initialPrompt: formatAttemptPrompt({
        ideaId: input.ideaId,
        revisionId: revision.id,
        experimentId: input.experimentId,
        runId: input.runId,
        attemptId: input.attemptId,
        worktreeId: worktree.id,
        experimentDocumentPath: revision.experimentDocumentPath,
        experimentDocument: input.experimentDocument,
      }),
    });
  } catch (error) {
    // An empty message would leave the blocked records without a reason.
    const reason = error instanceof Error && error.message.trim() !== "" ? error.message : attemptSessionCreationFailedReason;
    // The blocked state is recorded first and the error rethrown after it, so the caller still
    // sees the launch fail.
    await recordBlockedLaunch(ctx, plan, worktree, revision, reason);
    throw error;
  }
  // An exact string comparison: "/w/a" and "/w/a/" do not match. It comes before the attempt
  // record is written, so a session in another directory is not stored as this attempt's.
  if (session.cwd !== worktree.rootPath) {
    throw new Error(`Attempt session cwd must match recorded worktree path: ${worktree.rootPath}`);
  }

  const attempt = buildAttemptRecord(ctx, plan, worktree, revision, {
    sessionId: session.id,
    status: "running",
    effectiveResourceProfile: effectiveProfile,
  });
  // From this write on, a repeated launch finds the session id and goes to relaunch, which can
  // bring the portfolio up to date if a later step throws.
  await writeAttemptRecord(ctx, attempt);
  // An optional hook, awaited between the attempt record and the portfolio. If it throws, the
  // portfolio steps and events of this launch do not happen.
  await ctx.callbacks.afterAttemptRecordWrite?.(attempt);
  const layout = await resolveLaunchRemoteLayout(ctx, plan);
  await syncLaunchPortfolio(ctx, plan, worktree, revision, attempt, { layout });
  // The revision is announced before the attempt that refers to it, and both events wait until the
  // portfolio is written.
  await repository.emitEvent({
    projectId: input.projectId,
    namespace: ideaEventNamespace,
    eventType: "idea.revision.created",
    kind: "idea.revision.created",
    payload: { ideaId: input.ideaId, revisionId: revision.id, worktreeId: worktree.id, batchId: batch.batchId },
  });
  await repository.emitEvent({
    projectId: input.projectId,
    namespace: ideaEventNamespace,
    eventType: "attempt.session.created",
    kind: "attempt.session.created",
    payload: {
      ...attemptEventIds(plan, revision),
      sessionId: session.id,
      worktreeId: worktree.id,
      batchId: batch.batchId,
      effectiveResourceProfile: attempt.effectiveResourceProfile,
      environmentSnapshotRef: plan.reuse?.ref,
    },
  });
  await repository.store.regenerateRecoveryMap();
  return { worktree, revision, attempt, session };
}
