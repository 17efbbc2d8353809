import { join } from "node:path";
import {
  isPlainRecord,
  omitUndefinedProperties,
  trelvoAttemptSessionRecordSchema,
  trelvoAttemptSessionStatusSchema,
  trelvoRunStatusSchema,
  trelvoV2ExperimentStatusSchema,
  trimmedText,
  type TrelvoAttemptSessionRecord,
  type TrelvoAttemptSessionStatus,
  type TrelvoRunStatus,
  type TrelvoV2ExperimentStatus,
} from "../../contracts/index.js";
import { assertTrelvoStateRelativePath } from "../state/files.js";
import { ideaEventNamespace, type IdeaOperationsContext } from "./context.js";
import type { IdeaSessionMutationInput, IdeaSessionMutationRecord } from "./types.js";

/** The mutation kinds that move an attempt. */
export const attemptMutationKinds: readonly string[] = ["attempt.completed", "attempt.blocked", "attempt.status_updated"];

const requiredMutationFields = ["projectId", "sourceSessionId", "ideaId", "mutationKind", "summary"] as const;

const runStatusOfAttempt: Record<TrelvoAttemptSessionStatus, TrelvoRunStatus> = {
  queued: "queued",
  running: "running",
  blocked: "blocked",
  completed: "succeeded",
  failed: "failed",
  cancelled: "cancelled",
};

const experimentStatusOfRun: Record<TrelvoRunStatus, TrelvoV2ExperimentStatus> = {
  queued: "queued",
  running: "running",
  succeeded: "succeeded",
  failed: "failed",
  cancelled: "cancelled",
  blocked: "blocked",
  unknown: "blocked",
};

export function runStatusToExperimentStatus(status: TrelvoRunStatus): TrelvoV2ExperimentStatus {
  return experimentStatusOfRun[status];
}

function asAttemptStatus(value: unknown): TrelvoAttemptSessionStatus | undefined {
  const parsed = trelvoAttemptSessionStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function asRunStatus(value: unknown): TrelvoRunStatus | undefined {
  const parsed = trelvoRunStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

function asExperimentStatus(value: unknown): TrelvoV2ExperimentStatus | undefined {
  const parsed = trelvoV2ExperimentStatusSchema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

// Ranked as the run ranks its ends (succeeded over failed over blocked over cancelled): a blocked
// attempt has ended too, and only a stronger end replaces it.
const attemptEndRank: Partial<Record<TrelvoAttemptSessionStatus, number>> = { cancelled: 1, blocked: 2, failed: 3, completed: 4 };

function reportedAttemptStatus(kind: string, payload: Record<string, unknown>, current: TrelvoAttemptSessionStatus): TrelvoAttemptSessionStatus {
  if (kind === "attempt.completed") return "completed";
  if (kind === "attempt.blocked") return "blocked";
  return asAttemptStatus(payload.status) ?? current;
}

/** A late report never reopens an ended attempt (the recovery map would list it active); like its run, it may only end stronger. */
function nextAttemptStatus(kind: string, payload: Record<string, unknown>, current: TrelvoAttemptSessionStatus): TrelvoAttemptSessionStatus {
  const reported = reportedAttemptStatus(kind, payload, current);
  const currentEnd = attemptEndRank[current];
  if (currentEnd === undefined) return reported;
  return (attemptEndRank[reported] ?? 0) > currentEnd ? reported : current;
}

function mutationRunStatus(kind: string, payload: Record<string, unknown>, attemptStatus: TrelvoAttemptSessionStatus): TrelvoRunStatus {
  const named = asRunStatus(payload.runStatus) ?? asRunStatus(payload.status);
  if (named) return named;
  if (kind === "attempt.completed") return "succeeded";
  if (kind === "attempt.blocked") return "blocked";
  return runStatusOfAttempt[attemptStatus];
}

function readMutationSyncSnapshot(payload: Record<string, unknown>): Record<string, unknown> {
  const codeRef = isPlainRecord(payload.codeRef) ? payload.codeRef : {};
  return {
    sourceCommitId: trimmedText(payload.sourceCommitId) ?? trimmedText(codeRef.commit),
    syncExcludePolicyVersion: trimmedText(payload.syncExcludePolicyVersion),
    codeArchiveSha256: trimmedText(payload.codeArchiveSha256),
    orchestration: isPlainRecord(payload.orchestration) ? payload.orchestration : undefined,
  };
}

async function syncMutationPortfolio(
  ctx: IdeaOperationsContext,
  mutation: IdeaSessionMutationRecord,
  attempt: TrelvoAttemptSessionRecord,
): Promise<void> {
  const { portfolio } = ctx;
  const kind = mutation.mutationKind;
  const payload = mutation.payload ?? {};
  const runStatus = mutationRunStatus(kind, payload, attempt.status);
  const experimentStatus = asExperimentStatus(payload.experimentStatus) ?? runStatusToExperimentStatus(runStatus);
  const summary = trimmedText(payload.summary) ?? mutation.summary;
  const run = await portfolio.recordRunStatus(
    omitUndefinedProperties({
      id: attempt.runId,
      experimentId: attempt.experimentId,
      ideaId: attempt.ideaId,
      ideaRevisionId: attempt.revisionId,
      attemptId: attempt.attemptId,
      title: trimmedText(payload.title) ?? `Run ${attempt.runId}`,
      status: runStatus,
      summary,
      cwd: attempt.cwd,
      experimentDocumentPath: attempt.experimentDocumentPath,
      commitIdAtEnd: trimmedText(payload.commitIdAtEnd),
      ...readMutationSyncSnapshot(payload),
      batchId: attempt.batchId,
      effectiveResourceProfile: attempt.effectiveResourceProfile,
      resultPaths: mutation.documentPath !== undefined ? [mutation.documentPath] : undefined,
    }),
  );
  // A run that already ended keeps its status against a late report; its result, experiment and
  // idea already tell that end, and writing the report's status would start the experiment's retry.
  if (run.status !== runStatus) return;
  if (kind === "attempt.completed" || kind === "attempt.blocked") {
    await portfolio.recordRunResult({
      runId: attempt.runId,
      experimentId: attempt.experimentId,
      ideaId: attempt.ideaId,
      status: runStatus,
      summary,
      completedAt: ctx.stamp(),
    });
  }
  const stored = await portfolio.readExperimentV2(attempt.experimentId);
  await portfolio.upsertExperimentV2({
    experimentId: attempt.experimentId,
    type: "idea_experiment",
    stage: "idea",
    baselineId: null,
    ideaId: attempt.ideaId,
    title: trimmedText(payload.experimentTitle) ?? stored?.title ?? attempt.experimentId,
    goal: trimmedText(payload.hypothesis) ?? stored?.goal ?? attempt.experimentId,
    note: summary,
    status: experimentStatus,
  });
  if (kind !== "attempt.completed") return;
  const idea = (await portfolio.listIdeas()).find((entry) => entry.id === attempt.ideaId);
  if (!idea) return;
  await portfolio.upsertIdea({
    id: idea.id,
    activeAttemptId: idea.activeAttemptId === attempt.attemptId ? null : idea.activeAttemptId,
    activeExperimentId: idea.activeExperimentId === attempt.experimentId ? null : idea.activeExperimentId,
    currentRevisionId: attempt.revisionId,
    currentSummary: summary,
    status: "completed",
  });
}

async function updateAttemptFromMutation(ctx: IdeaOperationsContext, mutation: IdeaSessionMutationRecord, attemptId: string): Promise<void> {
  const { repository } = ctx;
  const stored = await repository.readAttemptSession(attemptId);
  if (!stored) return;
  const status = nextAttemptStatus(mutation.mutationKind, mutation.payload ?? {}, stored.status);
  const evidenceRefs =
    mutation.documentPath === undefined
      ? stored.evidenceRefs
      : [...new Set([...stored.evidenceRefs.map((entry) => entry.ref).filter((ref) => ref !== ""), mutation.documentPath])].map(
          (ref) => ({ kind: "file" as const, ref }),
        );
  const attempt = trelvoAttemptSessionRecordSchema.parse({ ...stored, status, evidenceRefs, updatedAt: ctx.stamp() });
  await repository.store.writer.writeOrchestrationJson(repository.paths.attemptSessionRecord(attempt.attemptId), attempt);
  await syncMutationPortfolio(ctx, mutation, attempt);
}

/**
 * Records what an idea session reports; attempt mutations also move the attempt, its run,
 * result and experiment, and on completion the idea.
 */
export async function recordIdeaSessionMutation(ctx: IdeaOperationsContext, input: IdeaSessionMutationInput): Promise<void> {
  for (const field of requiredMutationFields) {
    if (trimmedText(input[field]) === undefined) throw new Error(`${field} is required`);
  }
  const { repository } = ctx;
  // Agents supply this path; it goes into evidence and result paths, so it must stay inside the state directory.
  if (input.documentPath !== undefined && input.documentPath !== null) {
    await assertTrelvoStateRelativePath(repository.paths, input.documentPath);
  }
  const id = ctx.randomId();
  const mutationPath = repository.paths.ideaSessionMutationRecord(id);
  const record = omitUndefinedProperties({
    schemaVersion: 1,
    id,
    projectId: input.projectId,
    sourceSessionId: input.sourceSessionId,
    ideaId: input.ideaId,
    batchId: input.batchId,
    revisionId: input.revisionId,
    attemptId: input.attemptId,
    mutationKind: input.mutationKind,
    summary: input.summary,
    changedFields: input.changedFields ?? [],
    documentPath: input.documentPath,
    payload: input.payload,
    createdAt: ctx.stamp(),
  }) as IdeaSessionMutationRecord;
  await repository.store.writer.writeOrchestrationJson(mutationPath, record);
  if (input.attemptId && attemptMutationKinds.includes(input.mutationKind)) {
    await updateAttemptFromMutation(ctx, record, input.attemptId);
  }
  await repository.emitEvent({
    projectId: input.projectId,
    namespace: ideaEventNamespace,
    eventType: "idea.session.mutation_recorded",
    kind: "idea.session.mutation_recorded",
    sourceSessionId: input.sourceSessionId,
    payload: {
      ideaId: input.ideaId,
      batchId: input.batchId,
      revisionId: input.revisionId,
      attemptId: input.attemptId,
      mutationKind: input.mutationKind,
      summary: input.summary,
      changedFields: record.changedFields.length > 0 ? record.changedFields : undefined,
      documentPath: input.documentPath,
      mutationRecordPath: join("ideas", "mutations", `${id}.json`),
      payload: input.payload,
    },
  });
  await repository.store.regenerateRecoveryMap();
}
