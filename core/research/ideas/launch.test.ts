/*
 * Runs launches of an experiment attempt from start to end against a real project directory and
 * session database, then reads back the records, sessions and events they leave. The cases bear
 * out the order of a launch: the worktree comes before the session, the session before the attempt
 * record, then the record hook, the portfolio and the events. Several cases stop a launch at one
 * of these points and launch again, to show which steps are repeated and which are left alone. The
 * last groups cover the choice of resource profile, a session that cannot be created, and attempts
 * that have already ended or belong to something else.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  batchInfo,
  batchProfile,
  createIdeaAttemptFixture,
  exists,
  git,
  ideaEvents,
  ideaEventTypes,
  ideaId,
  readJsonFile,
  snapshotStateDirectory,
  type IdeaAttemptFixture,
} from "../../../test/idea-attempts.js";
import { baselineInfo, environmentSnapshot, writeStateFile } from "../../../test/research-fixtures.js";
import { TrelvoDirectoryStore } from "../state/store.js";
import type { AttemptSessionCreateInput } from "./orchestration-port.js";
import type { ExperimentAttemptLaunchInput } from "./types.js";

/**
 * The document has blank lines and indentation around it on purpose: the stored file must keep
 * them, while the prompt must show the trimmed text. Fields given by a test are spread last and
 * replace the defaults.
 */
function input(fixture: IdeaAttemptFixture, fields: Partial<ExperimentAttemptLaunchInput> = {}): ExperimentAttemptLaunchInput {
  return {
    projectId: fixture.project.id,
    ideaId,
    attemptId: "attempt-1",
    runId: "run-1",
    experimentId: "exp-1",
    experimentDocument: "\n  # 计划\n训练 3 个 epoch\n\n",
    ...fields,
  };
}

/**
 * The blank fallback satisfies the type; a project without a slug would then fail the pattern
 * check in the test that uses this.
 */
async function remoteSlug(fixture: IdeaAttemptFixture): Promise<string> {
  return (await new TrelvoDirectoryStore(fixture.root).ensureProjectRemotePathSlug()).remotePathSlug ?? "";
}

/**
 * Stores an accepted baseline and four snapshot records of which env-c must be picked. env-a is
 * still saving, env-b comes from another baseline, and env-d qualifies too but follows env-c in
 * record id order.
 */
async function acceptBaselineWithSnapshots(root: string): Promise<void> {
  await writeStateFile(root, "baseline/info.json", baselineInfo({ status: "accepted" }));
  const source = (baselineId: string) => ({ stage: "baseline", baselineId, runId: "r1", remoteNodeId: "101" });
  // The base image differs from the image in env-c's reuse arguments, so a test can tell which of
  // the two a launch took.
  const machine = {
    sourceNodeId: "101",
    requestVolumeIds: [],
    releaseNodeRequested: false,
    machineModel: "A800",
    machineLabel: "A800 80G",
    baseImageId: "img-base",
    baseImageLabel: "PyTorch 2.3",
    domain: 7,
  };
  await writeStateFile(root, "environments/snapshots/env-a.json", environmentSnapshot("env-a", { status: "saving", snapshotId: undefined }));
  await writeStateFile(root, "environments/snapshots/env-b.json", environmentSnapshot("env-b", { source: source("other") }));
  await writeStateFile(
    root,
    "environments/snapshots/env-c.json",
    environmentSnapshot("env-c", { zavrin: machine, reuse: { defaultRentArgs: { fromSnapshotId: "snap-env-c", imageId: "img-reuse" } } }),
  );
  // The same machine apart from the model, so picking this record by mistake would show up as H100
  // in the profile.
  await writeStateFile(root, "environments/snapshots/env-d.json", environmentSnapshot("env-d", { zavrin: { ...machine, machineModel: "H100" } }));
}

/**
 * The batch profile after the move onto env-c. The image is img-reuse because the default rent
 * arguments come before the machine's base image img-base; model, labels and domain come from the
 * machine, and fields that the move does not set stay as in the batch.
 */
const snapshotProfile = {
  ...batchProfile,
  machineModel: "A800",
  machineLabel: "A800 80G",
  imageId: "img-reuse",
  imageLabel: "PyTorch 2.3",
  domain: 7,
  fromSnapshotId: "snap-env-c",
};
/**
 * The record id and the snapshot id are different values: env-c names the stored record,
 * snap-env-c the image to rent from.
 */
const snapshotRef = { recordId: "env-c", snapshotId: "snap-env-c", sourceBaselineId: "baseline", status: "used" };

describe("launchExperimentAttempt", () => {
  it("records the worktree, revision, session, attempt and portfolio with the defaults", async () => {
    const fixture = await createIdeaAttemptFixture();
    const { root, repo, project, portfolio, head } = fixture;
    const result = await fixture.orchestration().launchExperimentAttempt(input(fixture, { commitIdAtStart: head }));

    // No ids were passed in, so these are the defaults: idea-7 gives worktree-idea-7 and attempt-1
    // gives rev-attempt-1.
    const worktreeRoot = join(root, ".trelvo-worktrees", "worktree-idea-7");
    const documentPath = join("ideas", "revisions", ideaId, "rev-attempt-1", "experiment.md");
    expect(result.worktree).toMatchObject({ id: "worktree-idea-7", ideaId, rootPath: worktreeRoot, currentCommitId: head, status: "active" });
    expect(result.revision).toMatchObject({
      id: "rev-attempt-1",
      worktreeId: "worktree-idea-7",
      title: "稀疏注意力",
      hypothesis: "稀疏注意力能降低显存",
      experimentId: "exp-1",
      experimentDocumentPath: documentPath,
      commitId: head,
      batchId: "b-10",
      effectiveResourceProfile: batchProfile,
    });
    // The file keeps the document exactly as given, with its outer blank lines and the indented
    // heading.
    expect(await readFile(join(root, ".trelvo", documentPath), "utf8")).toBe("\n  # 计划\n训练 3 个 epoch\n\n");

    expect(result.session).toMatchObject({ title: "Experiment attempt-1", cwd: worktreeRoot, mode: "agent", projectId: project.id });
    // The returned session must equal the stored one, so a caller can use it without reading it
    // again.
    expect(await repo.getSession(project.id, result.session.id)).toEqual(result.session);
    const [first] = await repo.listSessionTranscript(result.session.id, project.id);
    expect(first.role).toBe("user");
    const prompt = String((first as { content: unknown }).content);
    expect(prompt.startsWith("# Trelvo Experiment Attempt\n\nideaId: idea-7\nrevisionId: rev-attempt-1\n")).toBe(true);
    expect(prompt).toContain(`worktreeId: worktree-idea-7\nexperimentDocumentPath: ${documentPath}\n`);
    // Here the document is trimmed: the two spaces before the heading are gone, and one blank line
    // separates its end from the instructions that follow.
    expect(prompt).toContain("## Experiment Document\n# 计划\n训练 3 个 epoch\n\nUpdate only");

    const stored = await readJsonFile(join(root, ".trelvo", "sessions", "attempts", "attempt-1.json"));
    expect(stored).toEqual(result.attempt);
    expect(result.attempt).toMatchObject({
      id: "attempt-1",
      runId: "run-1",
      sessionId: result.session.id,
      cwd: worktreeRoot,
      status: "running",
      batchId: "b-10",
      effectiveResourceProfile: batchProfile,
      evidenceRefs: [{ kind: "file", ref: documentPath, title: "experiment.md" }],
    });

    // Without a remote node the run waits as queued, although the attempt and the experiment are
    // already running.
    const run = await portfolio.readRunRecord("run-1");
    expect(run).toMatchObject({
      title: "Run run-1",
      status: "queued",
      stage: "idea",
      experimentId: "exp-1",
      ideaRevisionId: "rev-attempt-1",
      attemptId: "attempt-1",
      cwd: worktreeRoot,
      experimentDocumentPath: documentPath,
      commitIdAtStart: head,
      sourceCommitId: head,
      batchId: "b-10",
    });
    // No node or code path was given, so no remote layout is recorded, and without an accepted
    // baseline there is no snapshot to refer to.
    for (const key of ["remoteNodeId", "remoteWorkspacePath", "remoteCodePath", "environmentSnapshotRef"]) expect(run).not.toHaveProperty(key);
    expect(await portfolio.readExperimentV2("exp-1")).toMatchObject({
      type: "idea_experiment",
      stage: "idea",
      ideaId,
      title: "稀疏注意力",
      goal: "稀疏注意力能降低显存",
      note: null,
      status: "running",
    });
    expect(await portfolio.readIdeaV2(ideaId)).toMatchObject({ status: "active", experimentIds: ["exp-1"] });

    // Both events are written in this order, the revision before the attempt session that works on
    // it.
    const events = await ideaEvents(root);
    expect(events.map((event) => event.eventType)).toEqual(["idea.revision.created", "attempt.session.created"]);
    expect(events[0].payload).toEqual({
      kind: "idea.revision.created",
      ideaId,
      revisionId: "rev-attempt-1",
      worktreeId: "worktree-idea-7",
      batchId: "b-10",
    });
    expect(events[1]).toMatchObject({ sourceSessionId: null, payload: { sessionId: result.session.id, runId: "run-1", effectiveResourceProfile: batchProfile } });
    expect(events[1].payload).not.toHaveProperty("environmentSnapshotRef");
  });

  // Blanks around a node id are trimmed, and an id of blanks counts as none. A code path alone is
  // enough for a remote layout, but the run stays queued until there is a node.
  it.each([
    { name: "a node id", fields: { remoteNodeId: " 4242 " }, status: "running", nodeId: "4242", code: "code" },
    { name: "a node id of spaces", fields: { remoteNodeId: "   " }, status: "queued", nodeId: undefined, code: undefined },
    { name: "only a code path", fields: { remoteCodePath: "<workspace>/code/" }, status: "queued", nodeId: undefined, code: "code/" },
  ])("lays out the remote run for $name", async ({ fields, status, nodeId, code }) => {
    const fixture = await createIdeaAttemptFixture();
    const slug = await remoteSlug(fixture);
    // For a project id beginning with 3f9a1c, the slug would be alpha-3f9a1c.
    expect(slug).toMatch(new RegExp(`^alpha-${fixture.project.id.slice(0, 6)}$`));
    const workspace = `/mnt/trelvo/projects/${slug}/exp-1`;
    // The workspace path contains the project's slug, which is known after the fixture is built,
    // so the table holds a placeholder. Values without the placeholder pass through unchanged.
    const given = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, value.replace("<workspace>", workspace)]));
    await fixture.orchestration().launchExperimentAttempt(input(fixture, given));
    const run = await fixture.portfolio.readRunRecord("run-1");
    expect(run?.status).toBe(status);
    expect(run?.remoteNodeId).toBe(nodeId);
    // An undefined code marks the row where no layout is expected at all.
    if (code === undefined) {
      expect(run).not.toHaveProperty("remoteWorkspacePath");
    } else {
      // The trailing slash of a given code path is kept, so code/ is stored as it came, while the
      // artifacts and logs paths are still direct children of the workspace.
      expect(run).toMatchObject({
        remoteWorkspacePath: workspace,
        remoteCodePath: `${workspace}/${code}`,
        remoteArtifactsPath: `${workspace}/artifacts`,
        remoteLogsPath: `${workspace}/logs`,
      });
    }
  });

  it("awaits the record hook once, after the attempt record and before the portfolio and events", async () => {
    const fixture = await createIdeaAttemptFixture();
    const seen: Array<Record<string, unknown>> = [];
    const experimentInfo = join(fixture.root, ".trelvo", "experiments", "exp-1", "info.json");
    const repository = fixture.orchestration({
      afterAttemptRecordWrite: async (record) => {
        // The pause gives a launch that does not wait for the hook time to write the experiment
        // and events, which the readings below would then show.
        await new Promise((resolve) => setTimeout(resolve, 20));
        seen.push({
          status: record.status,
          attemptOnDisk: await exists(join(fixture.root, ".trelvo", "sessions", "attempts", "attempt-1.json")),
          experimentOnDisk: await exists(experimentInfo),
          events: await ideaEventTypes(fixture.root),
        });
      },
    });
    await repository.launchExperimentAttempt(input(fixture));
    // One entry proves a single call. Its values place the hook after the attempt file and before
    // the experiment file and the first event.
    expect(seen).toEqual([{ status: "running", attemptOnDisk: true, experimentOnDisk: false, events: [] }]);
    expect(await exists(experimentInfo)).toBe(true);
  });

  // The padded id must lead to the same attempt as the plain one, since ids are trimmed before the
  // record is looked up.
  it.each(["attempt-1", " attempt-1 "])("returns the same session on a second launch as %j and writes no second record or events", async (attemptId) => {
    const fixture = await createIdeaAttemptFixture();
    let hookCalls = 0;
    const repository = fixture.orchestration({ afterAttemptRecordWrite: () => void hookCalls++ });
    const first = await repository.launchExperimentAttempt(input(fixture));
    const attemptPath = join(fixture.root, ".trelvo", "sessions", "attempts", "attempt-1.json");
    const storedAttempt = await readFile(attemptPath, "utf8");
    // The new title must have no effect: the recorded attempt and its session are returned as they
    // stand.
    const second = await repository.launchExperimentAttempt(input(fixture, { attemptId, title: "另一个标题" }));
    expect(second.session.id).toBe(first.session.id);
    expect(second.session).toEqual(await fixture.repo.getSession(fixture.project.id, first.session.id));
    expect(second.attempt).toEqual(first.attempt);
    // Comparing the raw text also catches a rewrite that changes nothing but a timestamp or the
    // layout of the file.
    expect(await readFile(attemptPath, "utf8")).toBe(storedAttempt);
    // The hook belongs to writing the attempt record, so a relaunch that writes none does not call
    // it again.
    expect(hookCalls).toBe(1);
    expect(await ideaEventTypes(fixture.root)).toEqual(["idea.revision.created", "attempt.session.created"]);
    expect(await fixture.repo.listSessions(fixture.project.id)).toHaveLength(1);
  });

  it("leaves two launches of one attempt at once with its one session, running", async () => {
    const fixture = await createIdeaAttemptFixture();
    // Both launches reach the real creator before either creates; one refused waits for the
    // other launch to finish, so its records would be the last written.
    let arrived = 0;
    // The assertion is sound because a promise runs its executor at once, so the function is
    // assigned before a creator can call it.
    let bothArrived!: () => void;
    const barrier = new Promise<void>((resolve) => (bothArrived = resolve));
    // Shared with the creators, which look up the other launch by index; 1 - index turns 0 into 1
    // and 1 into 0.
    const launches: Array<Promise<unknown>> = [];
    const creator = (index: number) => async (value: AttemptSessionCreateInput) => {
      // The second arrival opens the barrier for both. If just one launch got this far, the test
      // would hang until its timeout.
      if (++arrived === 2) bothArrived();
      await barrier;
      try {
        return await fixture.repo.createAttemptSession(value);
      } catch (error) {
        // Failure of the other launch is swallowed here, so that the error passed on is the one
        // this creator met.
        await launches[1 - index]?.catch(() => {});
        throw error;
      }
    };
    launches.push(...[0, 1].map((index) => fixture.orchestration({ createAttemptSession: creator(index) }).launchExperimentAttempt(input(fixture))));
    // Whether the second launch resolves or rejects is left open; what counts is the state that
    // both leave behind.
    await Promise.allSettled(launches);
    const sessions = await fixture.repo.listSessions(fixture.project.id);
    expect(sessions).toHaveLength(1);
    // A refused launch that recorded itself as blocked would have written last and replaced the
    // running record, so this status shows that it did not.
    expect(await fixture.orchestration().readAttemptSession("attempt-1")).toMatchObject({ sessionId: sessions[0].id, status: "running" });
    expect(await fixture.portfolio.readExperimentV2("exp-1")).toMatchObject({ status: "running" });
  });

  // The logs path lies outside the run's own workspace, so the layout is refused in the portfolio
  // step, when the session and the attempt record already exist.
  it("takes the relaunch path after a refused layout, repeating only the portfolio step", async () => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    await expect(
      repository.launchExperimentAttempt(input(fixture, { remoteNodeId: "4242", remoteLogsPath: "/mnt/other/logs" })),
    ).rejects.toThrow(/^Remote run layout is not isolated/);
    const attempt = await repository.readAttemptSession("attempt-1");
    expect(attempt?.status).toBe("running");
    // The experiment is missing while its attempt is running: this is the half-finished state that
    // the relaunch has to complete.
    expect(await fixture.portfolio.readExperimentV2("exp-1")).toBeNull();

    // The same launch without the foreign logs path. It keeps the recorded session and writes the
    // experiment and the run that were missing.
    const again = await repository.launchExperimentAttempt(input(fixture, { remoteNodeId: "4242" }));
    expect(again.session.id).toBe(attempt?.sessionId);
    expect(await fixture.portfolio.readExperimentV2("exp-1")).toMatchObject({ status: "running" });
    expect(await fixture.portfolio.readRunRecord("run-1")).toMatchObject({ status: "running", remoteNodeId: "4242" });
    // The first launch failed before its events and the relaunch does not make up for them, so the
    // list stays empty.
    expect(await ideaEventTypes(fixture.root)).toEqual([]);
    expect(await fixture.repo.listSessions(fixture.project.id)).toHaveLength(1);
  });

  // The malformed file is in place from the start, yet the attempt record is written before the
  // launch fails on it. Once the file is removed, a relaunch keeps the session and completes the
  // experiment.
  it("fails when the state directory no longer reads cleanly after the attempt record", async () => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    const broken = await writeStateFile(fixture.root, "ideas/mutations/broken.json", "{ not json");
    await expect(repository.launchExperimentAttempt(input(fixture))).rejects.toThrow(SyntaxError);
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "running" });
    await rm(broken);
    const again = await repository.launchExperimentAttempt(input(fixture));
    expect(again.session.id).toBe((await repository.readAttemptSession("attempt-1"))?.sessionId);
    expect(await fixture.portfolio.readExperimentV2("exp-1")).toMatchObject({ status: "running" });
  });

  // A session is found again by its attempt, so asking for another worktree would pair the old
  // session's directory with the new worktree's record.
  it("refuses a session whose directory is not the worktree's, before the attempt record", async () => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    await repository.launchExperimentAttempt(input(fixture, { worktreeId: "wt-1" }));
    // The attempt record is lost; the session stays under the attempt's launch key in wt-1.
    await rm(repository.paths.attemptSessionRecord("attempt-1"));
    const eventsBefore = await ideaEventTypes(fixture.root);
    const wt2 = join(fixture.root, ".trelvo-worktrees", "wt-2");
    await expect(repository.launchExperimentAttempt(input(fixture, { worktreeId: "wt-2" }))).rejects.toHaveProperty(
      "message",
      `Attempt session cwd must match recorded worktree path: ${wt2}`,
    );
    // The refusal comes before the attempt record is written, so the lost record is not replaced
    // by one that names the wrong worktree.
    expect(await repository.readAttemptSession("attempt-1")).toBeNull();
    // The wt-2 record exists because the worktree step runs before the session is checked, and the
    // refusal does not undo it.
    expect(await repository.readWorktree("wt-2")).toMatchObject({ rootPath: wt2 });
    expect(await ideaEventTypes(fixture.root)).toEqual(eventsBefore);
  });

  // A blocked attempt has no session to return, so a second launch goes through all the steps and
  // replaces the record, unlike a relaunch of a running attempt.
  it("launches a blocked attempt anew", async () => {
    const fixture = await createIdeaAttemptFixture();
    const failing = fixture.orchestration({ createAttemptSession: () => Promise.reject(new Error("机器不足")) });
    await expect(failing.launchExperimentAttempt(input(fixture))).rejects.toThrow("机器不足");
    const launched = await fixture.orchestration().launchExperimentAttempt(input(fixture));
    expect(launched.attempt).toMatchObject({ status: "running", sessionId: launched.session.id });
    // The first launch leaves its blocked event alone, without a revision event; the second adds
    // the usual pair after it.
    expect(await ideaEventTypes(fixture.root)).toEqual(["attempt.session.blocked", "idea.revision.created", "attempt.session.created"]);
  });

  it("accepts a worktree path that git lists as a worktree of the project", async () => {
    const fixture = await createIdeaAttemptFixture();
    const path = join(fixture.workspace, "alpha-attempt-1");
    // The new worktree lies beside the project, outside the worktree directory. It is accepted
    // because git lists it for this project; an unlisted path outside is refused.
    await git(fixture.root, "worktree", "add", "-q", "-b", "attempt-1", path);
    const result = await fixture
      .orchestration()
      .launchExperimentAttempt(input(fixture, { worktreeId: "wt-given", revisionId: "rev-given", worktreePath: path }));
    expect(result.worktree).toMatchObject({ id: "wt-given", rootPath: path });
    expect(result.revision.id).toBe("rev-given");
    expect(result.session.cwd).toBe(path);
    expect(result.attempt.cwd).toBe(path);
  });

  // The relaunch takes the directory from the attempt record, so a missing worktree record can be
  // written anew from there. That directory has to pass the same path check as one given by a
  // caller.
  it.each([
    { name: "inside the worktree directory", outside: false },
    { name: "outside the project", outside: true },
  ])("re-ensures a missing worktree record on relaunch only for a directory $name", async ({ outside }) => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    const first = await repository.launchExperimentAttempt(input(fixture));
    await rm(repository.paths.worktreeRecord("worktree-idea-7"));
    const attemptPath = repository.paths.attemptSessionRecord("attempt-1");
    const elsewhere = join(fixture.workspace, "elsewhere");
    // Only the stored directory is changed; the rest of the attempt stays as the first launch
    // wrote it.
    if (outside) await writeFile(attemptPath, `${JSON.stringify({ ...first.attempt, cwd: elsewhere }, null, 2)}\n`);
    // Read after the record was removed and the attempt edited, so the comparison covers the
    // relaunch alone.
    const before = await snapshotStateDirectory(fixture.root);
    const relaunch = repository.launchExperimentAttempt(input(fixture));
    if (outside) {
      await expect(relaunch).rejects.toThrow(`Attempt worktree path must be an absolute path`);
      expect(await snapshotStateDirectory(fixture.root)).toEqual(before);
    } else {
      expect((await relaunch).worktree).toMatchObject({ id: "worktree-idea-7", rootPath: first.worktree.rootPath });
      expect(await repository.readWorktree("worktree-idea-7")).not.toBeNull();
    }
  });

  it("names the attempt, worktree and revision by their trimmed ids, in files, records and the session's launch key", async () => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    // The ids are padded with spaces and a tab, to show that trimming covers more than one kind of
    // blank.
    const result = await repository.launchExperimentAttempt(
      input(fixture, { attemptId: " attempt-1 ", worktreeId: " wt-1 ", revisionId: "\trev-1 " }),
    );
    expect(result.worktree).toMatchObject({ id: "wt-1", rootPath: join(fixture.root, ".trelvo-worktrees", "wt-1") });
    expect(result.revision).toMatchObject({ id: "rev-1", experimentDocumentPath: join("ideas", "revisions", ideaId, "rev-1", "experiment.md") });
    expect(result.attempt).toMatchObject({ attemptId: "attempt-1", worktreeId: "wt-1", revisionId: "rev-1" });
    // The filter finds ids anywhere in a path, so a file such as one named with a padded wt-1
    // would show up as an extra entry and fail the exact list.
    expect(Object.keys(await snapshotStateDirectory(fixture.root)).filter((file) => /wt-1|rev-1|attempt-1\.json/.test(file)).sort()).toEqual([
      "ideas/revisions/idea-7/records/rev-1.json",
      "ideas/revisions/idea-7/rev-1/experiment.md",
      "sessions/attempts/attempt-1.json",
      "worktrees/records/wt-1.json",
    ]);
    // The key is read from the table itself. It has to hold the trimmed id, or a later launch with
    // the plain id would not find this session.
    const row = await fixture.repo.db.selectFrom("workspaceSessions").select("launchKey").where("id", "=", result.session.id).executeTakeFirstOrThrow();
    expect(row.launchKey).toBe("attempt:attempt-1");
  });

  // The experiment rules apply in the portfolio step, so a refusal there leaves a running attempt
  // that names an experiment which was never stored.
  it("lets the experiment rules refuse a new-contract id without idea metadata, after the attempt record", async () => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    await expect(repository.launchExperimentAttempt(input(fixture, { experimentId: "idea_20250101000000" }))).rejects.toThrow(
      "idea experiments require idea metadata",
    );
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({ status: "running", experimentId: "idea_20250101000000" });
    expect(await fixture.portfolio.readExperimentV2("idea_20250101000000")).toBeNull();
  });
});

describe("resource profile of a launch", () => {
  // An override is used whole or not at all. In the second row the blank image discards it, so its
  // A100 model must not appear in the result either.
  it.each([
    { name: "a usable override", override: { ...batchProfile, machineModel: "A100", imageId: "img-a100" }, expected: "override" },
    { name: "an override without image", override: { ...batchProfile, machineModel: "A100", imageId: "  " }, expected: "default" },
    { name: "an override of another provider", override: { ...batchProfile, provider: "other" }, expected: "default" },
  ])("uses the batch default unless $name is usable", async ({ override, expected }) => {
    const fixture = await createIdeaAttemptFixture();
    // The candidate's id has blanks around it and must still match the idea.
    await writeStateFile(fixture.root, "ideas/batches/b-10/info.json", batchInfo({ candidateIdeas: [{ id: ` ${ideaId} `, resourceOverride: override }] }));
    const result = await fixture.orchestration().launchExperimentAttempt(input(fixture));
    expect(result.attempt.effectiveResourceProfile).toEqual(expected === "override" ? override : batchProfile);
  });

  // Attempt, revision, run and event have to agree on the moved profile; the run and the event
  // also carry the reference to the snapshot it came from.
  it("moves the profile onto the first finished snapshot of the accepted baseline", async () => {
    const fixture = await createIdeaAttemptFixture();
    await acceptBaselineWithSnapshots(fixture.root);
    const result = await fixture.orchestration().launchExperimentAttempt(input(fixture, { remoteNodeId: "4242" }));
    expect(result.attempt.effectiveResourceProfile).toEqual(snapshotProfile);
    expect(result.revision.effectiveResourceProfile).toEqual(snapshotProfile);
    const run = await fixture.portfolio.readRunRecord("run-1");
    expect(run?.environmentSnapshotRef).toEqual(snapshotRef);
    expect(run?.effectiveResourceProfile).toEqual(snapshotProfile);
    const created = (await ideaEvents(fixture.root)).find((event) => event.eventType === "attempt.session.created");
    expect(created?.payload).toMatchObject({ environmentSnapshotRef: snapshotRef, effectiveResourceProfile: snapshotProfile });
  });
});

describe("blocked launch", () => {
  // The run becomes blocked where a node was given and stays queued where none was. A thrown value
  // that is not an Error has no message to use, so a fixed reason is recorded for it.
  it.each([
    { name: "an error, with a node", thrown: new Error("机器不足"), fields: { remoteNodeId: "4242" }, reason: "机器不足", run: "blocked" },
    { name: "a non-error, without a node", thrown: "boom", fields: {}, reason: "Attempt session creation failed", run: "queued" },
  ])("records the attempt as blocked after $name and rethrows it", async ({ thrown, fields, reason, run }) => {
    const fixture = await createIdeaAttemptFixture();
    // A usable snapshot is present on purpose: the blocked records must still show the plain batch
    // profile and no snapshot reference.
    await acceptBaselineWithSnapshots(fixture.root);
    let hookCalls = 0;
    const repository = fixture.orchestration({
      createAttemptSession: () => Promise.reject(thrown),
      afterAttemptRecordWrite: () => void hookCalls++,
    });
    // toBe asks for the very value that was thrown, so wrapping it in a new error would fail here.
    await expect(repository.launchExperimentAttempt(input(fixture, fields))).rejects.toBe(thrown);
    // The hook is for attempts that got a session; the blocked record is written without calling
    // it.
    expect(hookCalls).toBe(0);
    expect(await repository.readAttemptSession("attempt-1")).toMatchObject({
      status: "blocked",
      sessionId: null,
      effectiveResourceProfile: batchProfile,
    });
    expect(await fixture.portfolio.readExperimentV2("exp-1")).toMatchObject({ status: "blocked", note: reason });
    const record = await fixture.portfolio.readRunRecord("run-1");
    expect(record?.status).toBe(run);
    expect(record).not.toHaveProperty("environmentSnapshotRef");
    // The status file is found by the experiment's id, not the run's, and repeats the run's status
    // with the reason as its summary.
    expect(await readJsonFile(repository.paths.runStatus("exp-1"))).toMatchObject({ status: run, summary: reason });
    const events = await ideaEvents(fixture.root);
    // No revision event appears, so a blocked launch does not announce a revision.
    expect(events.map((event) => event.eventType)).toEqual(["attempt.session.blocked"]);
    expect(events[0].payload).toMatchObject({ attemptId: "attempt-1", runId: "run-1", batchId: "b-10", reason });
    expect(await fixture.repo.listSessions(fixture.project.id)).toEqual([]);
  });
});

describe("launching a recorded attempt again", () => {
  // The launch a retried tool call or a repair would repeat: a node, synced code and orchestration.
  const synced: Partial<ExperimentAttemptLaunchInput> = {
    remoteNodeId: "4242",
    syncExcludePolicyVersion: "exclude-v1",
    orchestration: { schemaVersion: 1, phase: "code_synced", attempt: 1, updatedAt: "2026-04-01T08:00:00.000Z", syncManifestPath: "/mnt/trelvo/sync-manifest.json" },
  };

  // A completed attempt ends its run as succeeded and leaves a result file; failed and cancelled
  // attempts pass their own status to the run and leave no result.
  it.each([
    { status: "completed", mutationKind: "attempt.completed", payload: undefined, run: "succeeded", result: true },
    { status: "failed", mutationKind: "attempt.status_updated", payload: { status: "failed" }, run: "failed", result: false },
    { status: "cancelled", mutationKind: "attempt.status_updated", payload: { status: "cancelled" }, run: "cancelled", result: false },
  ])("leaves a $status attempt's run, experiment and result as they were", async ({ status, mutationKind, payload, run, result }) => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    // Kept in a variable so that the second launch repeats the first one exactly.
    const launch = input(fixture, { ...synced, commitIdAtStart: fixture.head });
    const first = await repository.launchExperimentAttempt(launch);
    await repository.recordIdeaSessionMutation({
      projectId: fixture.project.id,
      sourceSessionId: first.session.id,
      ideaId,
      attemptId: "attempt-1",
      mutationKind,
      summary: "验证集提升 1.2%",
      payload,
    });
    const ended = await repository.readAttemptSession("attempt-1");
    expect(ended?.status).toBe(status);
    expect(await fixture.portfolio.readRunRecord("run-1")).toMatchObject({ status: run });
    // Read after the attempt has ended, so the result file and the final statuses are part of what
    // must stay unchanged.
    const before = await snapshotStateDirectory(fixture.root);
    expect(Object.keys(before).includes("experiments/exp-1/result.json")).toBe(result);

    const again = await repository.launchExperimentAttempt(launch);
    // The ended attempt comes back with its final status; it is not set to running again.
    expect(again.attempt).toEqual(ended);
    expect(again.session.id).toBe(first.session.id);
    // Not a single state file changed: no experiment retry, no archived result.json.
    expect(await snapshotStateDirectory(fixture.root)).toEqual(before);
  });

  // An attempt id stays bound to the idea, experiment and run of its first launch, and a
  // difference in one of them is enough to refuse. The padded row shows that blanks do not get
  // round the match.
  it.each([
    { name: "another idea", fields: { ideaId: "idea-8", runId: "run-2", experimentId: "exp-2" } },
    { name: "another experiment", fields: { experimentId: "exp-2" } },
    { name: "another run", fields: { runId: "run-2" } },
    { name: "another experiment and run, named with blanks around it", fields: { attemptId: " attempt-1 ", runId: "run-2", experimentId: "exp-2" } },
  ])("refuses an attempt id recorded for $name, writing nothing", async ({ fields }) => {
    const fixture = await createIdeaAttemptFixture();
    const repository = fixture.orchestration();
    const first = await repository.launchExperimentAttempt(input(fixture));
    // A second idea of the same confirmed batch.
    await fixture.portfolio.upsertIdea({ id: "idea-8", title: "剪枝", hypothesis: "剪枝不掉点" });
    // The batch must list idea-8, or the launch would be refused for lack of a confirmed batch
    // before the recorded attempt is compared.
    await writeStateFile(fixture.root, "ideas/batches/b-10/info.json", batchInfo({ ideaIds: [ideaId, "idea-8"] }));
    const before = await snapshotStateDirectory(fixture.root);
    await expect(repository.launchExperimentAttempt(input(fixture, fields))).rejects.toThrow(
      "Attempt attempt-1 is already recorded for idea idea-7, experiment exp-1, run run-1",
    );
    // The relaunch is refused before it writes anything, so the first launch's records stay as
    // they were.
    expect(await snapshotStateDirectory(fixture.root)).toEqual(before);
    expect((await fixture.repo.listSessions(fixture.project.id)).map((session) => session.id)).toEqual([first.session.id]);
  });

  // A blocked attempt may be launched anew, but just for what it was recorded for. Otherwise
  // idea-8 would take over the record and the failure of idea-7 would be lost.
  it("refuses a blocked attempt id of another idea instead of replacing its record", async () => {
    const fixture = await createIdeaAttemptFixture();
    const failing = fixture.orchestration({ createAttemptSession: () => Promise.reject(new Error("机器不足")) });
    await expect(failing.launchExperimentAttempt(input(fixture))).rejects.toThrow("机器不足");
    await fixture.portfolio.upsertIdea({ id: "idea-8", title: "剪枝", hypothesis: "剪枝不掉点" });
    await writeStateFile(fixture.root, "ideas/batches/b-10/info.json", batchInfo({ ideaIds: [ideaId, "idea-8"] }));
    await expect(
      fixture.orchestration().launchExperimentAttempt(input(fixture, { ideaId: "idea-8", runId: "run-2", experimentId: "exp-2" })),
    ).rejects.toThrow("is already recorded for idea idea-7");
    // The record still names the first idea and its blocked status, and no session was created for
    // either launch.
    expect(await fixture.orchestration().readAttemptSession("attempt-1")).toMatchObject({ ideaId, status: "blocked" });
    expect(await fixture.repo.listSessions(fixture.project.id)).toEqual([]);
  });
});
