/*
 * Builds plain records for tests and writes them as state files under a project's `.trelvo`
 * folder. The builders that take `fields` spread them last, so a test names just what differs and
 * can replace any default. That spread is shallow: a nested object passed in replaces the whole
 * default object. Nothing here validates a record, so a test can also build an invalid one.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** A project id that passes the project record's UUID rule. */
export const fixtureProjectId = "6c28c4d2-5b1e-4f3a-9a77-0c1d2e3f4a5b";

/**
 * One fixed instant keeps records equal from run to run. Created and updated times are therefore
 * the same, and a test that depends on their order has to override one.
 */
export const fixtureTime = "2025-03-07T08:09:10.123Z";

/** Writes `value` as two-space JSON (or a raw text) at a path under the project root. */
export async function writeStateFile(root: string, relative: string, value: unknown): Promise<string> {
  const path = join(root, ".trelvo", relative);
  // `relative` may contain folders, so the parent is made first; `recursive` also makes an
  // existing folder no error.
  await mkdir(dirname(path), { recursive: true });
  // A string goes out unchanged, without quotes or an added newline, which lets a test write
  // malformed JSON.
  await writeFile(path, typeof value === "string" ? value : `${JSON.stringify(value, null, 2)}\n`);
  return path;
}

/**
 * Passing `{ title: undefined }` overrides the default too, and JSON then drops the key, which
 * gives a file without a title.
 */
export function experimentInfo(experimentId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    experimentId,
    type: "baseline_reproduction",
    stage: "baseline",
    baselineId: "baseline",
    title: `Experiment ${experimentId}`,
    status: "planned",
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    ...fields,
  };
}

/** An idea experiment's record whose code stands at `commit`, with its plan and conclusion paths. */
export function ideaExperimentInfo(experimentId: string, commit: string, experimentContent = "try it"): Record<string, unknown> {
  // `baselineId` is set to null because leaving it out would keep the default "baseline".
  return experimentInfo(experimentId, {
    stage: "idea",
    type: "idea_experiment",
    baselineId: null,
    ideaId: "i1",
    codeRef: { localPath: ".", branch: null, commit, dirty: false },
    idea: { title: "Idea", experimentContent, planDocumentPath: `experiments/${experimentId}/experiment-plan.md`, conclusionMarkdownPath: `experiments/${experimentId}/artifacts/conclusion.md`, referencePapers: [] },
  });
}

export function ideaInfo(ideaId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    ideaId,
    title: `Idea ${ideaId}`,
    status: "draft",
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    ...fields,
  };
}

/**
 * `id` doubles as the experiment id: run "r1" belongs to experiment "r1" unless `fields` says
 * otherwise.
 */
export function runRecord(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id,
    experimentId: id,
    stage: "idea",
    title: `Run ${id}`,
    status: "running",
    remoteNodeId: "101",
    backend: "zavrin",
    cwd: ".",
    resultPaths: [],
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    ...fields,
  };
}

export function baselineInfo(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 2,
    baselineId: "baseline",
    name: "Baseline",
    status: "draft",
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    ...fields,
  };
}

/**
 * Passing `{ lifecycle: { attempt: 2 } }` loses `saveRequestedAt`, so give nested objects in full.
 */
export function environmentSnapshot(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id,
    provider: "zavrin",
    status: "finished",
    snapshotId: `snap-${id}`,
    snapshotSubject: "baseline env",
    source: { stage: "baseline", baselineId: "baseline", runId: "r1", remoteNodeId: "101" },
    zavrin: { sourceNodeId: "101", requestVolumeIds: [], releaseNodeRequested: false },
    lifecycle: { saveRequestedAt: fixtureTime, attempt: 1 },
    manualRecovery: null,
    failure: null,
    ...fields,
  };
}

/**
 * The run and experiment ids derive from the argument: "a1" gives "run-a1" and "exp-a1".
 * Overriding `attemptId` through `fields` leaves them and `id` as they were.
 */
export function attemptSession(attemptId: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id: attemptId,
    attemptId,
    runId: `run-${attemptId}`,
    experimentId: `exp-${attemptId}`,
    ideaId: "idea-1",
    revisionId: "rev-1",
    sessionId: null,
    worktreeId: "wt-1",
    cwd: "/projects/demo/.trelvo-worktrees/wt-1",
    experimentDocumentPath: "ideas/revisions/idea-1/rev-1/experiment.md",
    status: "queued",
    evidenceRefs: [],
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    ...fields,
  };
}

export function ideaMutation(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    id,
    projectId: fixtureProjectId,
    sourceSessionId: "s1",
    ideaId: "idea-1",
    mutationKind: "attempt.completed",
    summary: `mutation ${id}`,
    changedFields: [],
    createdAt: fixtureTime,
    ...fields,
  };
}
